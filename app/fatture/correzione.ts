// An issued invoice that the exchange system rejected, or that was never
// sent, counts as not issued: it is marked rejected (its goods back in stock)
// and corrected in place under the same id. The correction builds the new
// document with its final number and checks it against the schema before
// anything is written; then the issue sequence's transaction rewrites the row
// in place of a new one (the old stock effect reversed, old lines and open
// instalments dropped) and writes lines, stock movements and instalments
// again. The invoice counter is never touched.
import type { XMLParser } from 'fast-xml-parser';
import { pigro } from '../carica-pigro.ts';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import {
  applicaEsenzioneAuto, generaXmlFatturaPA, type ArgomentiFatturaPA, type PagamentoDocumento,
} from '../generator/fatturaPA.ts';
import { esenzioneEntroXsd } from '../generator/riferimento-normativo.ts';
import { validaXmlContoXsd } from '../generator/xsd-validator.ts';
import { giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import { stornaMagazzinoFattura } from '../magazzino-movimenti.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { calcolaScadenzaDaRata, verificaRateModalita, type ModalitaPagamento } from '../viaggi/pagamenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { controllaSchema } from './controllo-schema.ts';
import { eUniqueNumeroFattura } from './numerazione.ts';
import { numeroFatturaCampo } from './numero-fattura.ts';
import type { RifiutoCampo } from '../base/campi-tipizzati.ts';
import { Rifiuto, rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import {
  dataFatturaCollegata,
  bolloVerificato, calcolaTotali, cedenteDaImpostazioni, cessionarioDaCliente, dataFatturaRichiesta, datiFiscaliIncompleti, normalizzaRighe, numeroFatturaCollegata,
  pagamentoDelDocumento, scriviEmissione, verificaRigheIngresso,
  type DocumentoDaScrivere, type OpzioniStrada, type ValoriRiga,
} from './sequenza-emissione.ts';
import { eDataCivile, idDaCifre, idPositivo, MESSAGGIO_DATA_NON_VALIDA, numeroDaTesto, presente, vuoto } from '../base/valori.ts';

type Corpo = Record<string, unknown>;

const assente = (v: unknown): boolean => v === undefined || v === null;
const testoOppureNull = (v: unknown): string | null => (vuoto(v) ? null : String(v));

const ROTTA_MODIFICA = 'PATCH fatture/:id/modifica';
const ESIGIBILITA = ['I', 'D', 'S'];
const CONDIZIONI = ['TP01', 'TP02', 'TP03'];

export interface DatiXmlCorrezione {
  data_fattura_collegata?: string | null;
  esigibilita_iva?: string;
}

const fastXml = pigro<typeof import('fast-xml-parser')>('fast-xml-parser');
let lettore: XMLParser | null = null;

const primo = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);
const figlio = (nodo: unknown, nome: string): unknown =>
  (nodo !== null && typeof nodo === 'object' ? primo((nodo as Record<string, unknown>)[nome]) : undefined);
const testoNodo = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The two values the invoice table has no column for, read back from the
 * first body of its stored document: the linked invoice's date (null without
 * one) and the VAT chargeability ("I" without a summary). An empty object
 * when there is no document or it does not parse.
 */
export function datiXmlCorrezione(xml: unknown): DatiXmlCorrezione {
  if (typeof xml !== 'string' || xml.trim() === '') return {};
  let doc: unknown;
  try {
    if (fastXml().XMLValidator.validate(xml) !== true) return {};
    lettore ??= new (fastXml().XMLParser)({ ignoreAttributes: true, removeNSPrefix: true, parseTagValue: false, trimValues: true });
    doc = lettore.parse(xml);
  } catch {
    return {};
  }
  const corpo = figlio(figlio(doc, 'FatturaElettronica'), 'FatturaElettronicaBody');
  const collegata = figlio(figlio(corpo, 'DatiGenerali'), 'DatiFattureCollegate');
  const riepilogo = figlio(figlio(corpo, 'DatiBeniServizi'), 'DatiRiepilogo');
  return {
    data_fattura_collegata: testoNodo(figlio(collegata, 'Data')),
    esigibilita_iva: testoNodo(figlio(riepilogo, 'EsigibilitaIVA')) ?? 'I',
  };
}

interface FatturaSalvata {
  id: number;
  numero: string;
  cliente_id: number;
  stato: string;
  data_fattura: string | null;
  data_scadenza: string | null;
  xml_fatturapa: string | null;
  tipo_documento: string | null;
  marca_bollo: number | null;
  modalita_pagamento: string | null;
  modalita_pagamento_id: number | null;
  condizioni_pagamento: string | null;
  note: string | null;
  causale_testo: string | null;
  natura_esenzione: string | null;
  riferimento_normativo: string | null;
  riferimento_amministrazione: string | null;
  numero_fattura_collegata: string | null;
}

/** The invoice of a path id; an id that is not all digits names none. */
function leggiFattura(db: DB, idRichiesto: unknown): FatturaSalvata {
  const id = idDaCifre(idRichiesto);
  const f = id === null ? undefined : preparato(db, 'SELECT * FROM fatture WHERE id = ?').get(id) as FatturaSalvata | undefined;
  if (!f) throw rifiuto(404, { errore: 'Fattura non trovata' });
  return f;
}

const SQL_NON_APERTE = "SELECT COUNT(*) FROM scadenze_attive WHERE fattura_id = ? AND stato NOT IN ('aperta', 'annullata')";

function rifiutoIncassi(n: number): Rifiuto {
  return rifiuto(409, {
    errore: 'incassi_presenti',
    messaggio: `Ci sono ${n} scadenze non aperte collegate a questa fattura. Risolvi prima le scadenze e gli eventuali incassi.`,
  });
}

export interface EsitoScarto {
  ok: true;
  stato: 'scartata_sdi';
  movimenti_stornati: number;
}

/**
 * POST /api/fatture/:id/segna-scartata: the exchange system rejected the
 * invoice. From `emessa` its goods come back to stock; a second mark finds
 * nothing left to give back. Instalments and the event log are not touched.
 */
export function segnaFatturaScartata(db: DB, id: unknown): EsitoScarto {
  return inTransazione(db, () => {
    const f = leggiFattura(db, id);
    if (f.stato !== 'emessa' && f.stato !== 'scartata_sdi') {
      throw rifiuto(409, {
        errore: 'stato_non_compatibile',
        messaggio: `La fattura e' in stato "${f.stato}": si puo' marcare come scartata solo una fattura emessa. `
          + "Se e' gia' segnata pagata, annulla prima l'incasso dal Portafoglio.",
      });
    }
    preparato(db, "UPDATE fatture SET stato = 'scartata_sdi', aggiornato_il = datetime('now') WHERE id = ?").run(f.id);
    const movimenti = f.stato === 'emessa'
      ? stornaMagazzinoFattura(db, { id: f.id, cliente_id: f.cliente_id }, 'fattura_attiva_scarto', `Storno fattura ${f.numero} scartata dallo SdI`)
      : 0;
    return { ok: true, stato: 'scartata_sdi', movimenti_stornati: movimenti };
  });
}

const NUMERO_USATO = () => rifiuto(409, { errore: 'numero_fattura_duplicato', messaggio: 'Numero fattura già utilizzato.' });

const NUMERO_NON_VALIDO: RifiutoCampo = () =>
  rifiuto(400, { errore: 'numero_fattura_non_valido', messaggio: 'Il numero fattura deve avere da 1 a 20 caratteri.' });

/** The final number: the stored one, or the given text trimmed, 1 to 20 characters. */
function numeroFinale(db: DB, f: FatturaSalvata, v: unknown): string {
  if (assente(v)) return f.numero;
  const numero = numeroFatturaCampo(v, 'numero', NUMERO_NON_VALIDO, NUMERO_NON_VALIDO);
  if (numero === null) throw NUMERO_NON_VALIDO('numero', 'testo');
  if (numero !== f.numero) {
    if (preparato(db, 'SELECT 1 FROM fatture WHERE numero = ? AND id <> ?').get(numero, f.id)) throw NUMERO_USATO();
    // a credit note that names this number would point at nothing
    if (preparato(db, 'SELECT 1 FROM fatture WHERE numero_fattura_collegata = ? AND id <> ?').get(f.numero, f.id)) {
      throw rifiuto(409, { errore: 'numero_fattura_collegato', messaggio: 'Il numero è già richiamato da un altro documento.' });
    }
  }
  return numero;
}

function clienteFinale(f: FatturaSalvata, v: unknown): number {
  if (assente(v)) return f.cliente_id;
  const n = idPositivo(v);
  if (n === null) throw rifiuto(400, { errore: 'cliente_non_valido', messaggio: 'Seleziona un cliente valido.' });
  return n;
}

/** The chosen mode, whatever its `attiva`: an inactive one only when it is the invoice's own. */
function modalitaScelta(db: DB, f: FatturaSalvata, v: unknown): ModalitaPagamento | null {
  if (vuoto(v)) return null;
  const id = idPositivo(v);
  const m = id !== null
    ? preparato(db, `SELECT id, codice, descrizione, codice_sdi, rate_json, fine_mese, attiva
        FROM modalita_pagamento WHERE id = ?`).get(id) as ModalitaPagamento | undefined
    : undefined;
  if (!m || (Number(m.attiva) !== 1 && m.id !== f.modalita_pagamento_id)) throw rifiuto(400, { errore: 'modalita_pagamento_non_valida' });
  verificaRateModalita(m);
  return m;
}

/** Everything the correction writes, decided and checked before the transaction. */
interface CorrezionePreparata {
  fattura: FatturaSalvata;
  /** The final number, checked against the other invoices by `numeroFinale`. */
  numero: string;
  note: string | null;
  documento: DocumentoDaScrivere;
  argomenti: ArgomentiFatturaPA;
}

/** The checks of a correction in the order the user meets them; writes nothing. */
export function preparaCorrezione(db: DB, id: unknown, corpo: Corpo, adesso: number = Date.now()): CorrezionePreparata {
  const f = leggiFattura(db, id);
  if (f.stato !== 'emessa' && f.stato !== 'scartata_sdi') {
    throw rifiuto(409, {
      errore: 'fattura_non_modificabile',
      messaggio: `La fattura e' in stato "${f.stato}": solo le fatture emesse (o scartate dallo SdI) sono modificabili. `
        + 'Annullala e riemettila se serve cambiarla.',
    });
  }
  if (corpo.caso_sdi !== (f.stato === 'emessa' ? 'non_inviata' : 'scartata')) {
    throw rifiuto(409, {
      errore: 'conferma_sdi_richiesta',
      messaggio: 'Conferma se la fattura non è stata inviata o se lo SdI l’ha scartata prima di correggerla.',
    });
  }
  const nonAperte = preparato(db, SQL_NON_APERTE, 'pluck').get(f.id) as number;
  if (nonAperte > 0) throw rifiutoIncassi(nonAperte);
  const numero = numeroFinale(db, f, corpo.numero);
  const clienteId = clienteFinale(f, corpo.cliente_id);

  const ingresso = (Array.isArray(corpo.righe) ? corpo.righe : [])
    .map((r) => (r !== null && typeof r === 'object' && !Array.isArray(r) ? r as Corpo : {}));
  verificaRigheIngresso(ingresso);

  const cliente = preparato(db, 'SELECT * FROM clienti WHERE id = ?').get(clienteId) as Corpo | undefined;
  if (!cliente) throw rifiuto(404, { errore: 'cliente_non_trovato', messaggio: 'Il cliente selezionato non esiste.' });
  const imp = leggiImpostazioni(db);
  const incompleti = datiFiscaliIncompleti(imp, cliente);
  if (incompleti) throw incompleti;

  const modalita = modalitaScelta(db, f, corpo.modalita_pagamento_id);
  const sdiRichiesto = presente(corpo, 'modalita_pagamento') ? corpo.modalita_pagamento : f.modalita_pagamento;
  const modalitaSdi = testoOppureNull(modalita?.codice_sdi) ?? testoOppureNull(sdiRichiesto);
  const righe = normalizzaRighe(ingresso, imp);

  const dataFattura = dataFatturaRichiesta(vuoto(corpo.data_fattura) ? f.data_fattura : corpo.data_fattura, adesso);
  // read even when a stored or given due date wins: a value that is no day count is refused, not ignored
  const giorni = giorniScadenzaRichiesti(corpo.giorni_scadenza, imp);
  let dataScadenza: string | null;
  if (vuoto(corpo.data_scadenza) && vuoto(corpo.giorni_scadenza) && !vuoto(f.data_scadenza)) dataScadenza = f.data_scadenza;
  else if (!vuoto(corpo.data_scadenza)) dataScadenza = typeof corpo.data_scadenza === 'string' ? corpo.data_scadenza.trim() : null;
  else dataScadenza = calcolaScadenzaDaRata(dataFattura, giorni, 0);
  // a real calendar day: an instalment due on 2026-13-45 would never be followed
  if (!eDataCivile(dataScadenza)) throw rifiutoCodificato(400, 'data_non_valida', MESSAGGIO_DATA_NON_VALIDA);

  const letti = datiXmlCorrezione(f.xml_fatturapa);
  const dataCollegata = presente(corpo, 'data_fattura_collegata') ? dataFatturaCollegata(corpo.data_fattura_collegata) : letti.data_fattura_collegata ?? null;
  const esigibilita = !assente(corpo.esigibilita_iva) ? corpo.esigibilita_iva : letti.esigibilita_iva ?? 'I';
  const condizioni = !assente(corpo.condizioni_pagamento) ? corpo.condizioni_pagamento : f.condizioni_pagamento || 'TP02';
  if (!ESIGIBILITA.includes(esigibilita as string) || !CONDIZIONI.includes(condizioni as string)) {
    throw rifiuto(400, { errore: 'dati_pagamento_non_validi' });
  }

  const note = presente(corpo, 'note') ? (vuoto(corpo.note) ? null : String(corpo.note).trim() || null) : f.note;
  const causale = (!assente(corpo.causale) ? String(corpo.causale) : f.causale_testo ?? '') || 'Prestazione di servizi';
  const tipoDocumento = !vuoto(corpo.tipo_documento) ? String(corpo.tipo_documento).trim().toUpperCase() : f.tipo_documento || 'TD01';
  const esenzione = esenzioneEntroXsd(applicaEsenzioneAuto(
    imp['officina.regime_fiscale'],
    assente(corpo.natura_esenzione) ? f.natura_esenzione : corpo.natura_esenzione,
    assente(corpo.riferimento_normativo) ? f.riferimento_normativo : corpo.riferimento_normativo,
    righe,
  ));

  const bolloLetto = bolloVerificato(assente(corpo.marca_bollo) ? Number(f.marca_bollo ?? 0) : numeroDaTesto(corpo.marca_bollo) ?? 0);
  const { totale } = calcolaTotali(righe, bolloLetto, esenzione.natura);

  const blocco = pagamentoDelDocumento(tipoDocumento, {
    modalitaPref: modalita,
    modalitaSdi,
    oggi: dataFattura,
    scadenza: dataScadenza,
    totale,
    iban: imp['officina.iban'],
  });
  // the document states the condition the invoice carries, whatever the new plan's shape
  const pagamento: PagamentoDocumento = blocco === null ? null : { ...blocco, condizioni: String(condizioni) };
  const riferimentoAmministrazione = testoOppureNull(assente(corpo.riferimento_amministrazione) ? f.riferimento_amministrazione : corpo.riferimento_amministrazione);
  const numeroCollegata = assente(corpo.numero_fattura_collegata) ? testoOppureNull(f.numero_fattura_collegata) : numeroFatturaCollegata(corpo.numero_fattura_collegata);

  return {
    fattura: f,
    numero,
    note,
    documento: {
      clienteId,
      dataFattura,
      dataScadenza,
      tipoDocumento,
      marcaBollo: bolloLetto,
      naturaEsenzione: esenzione.natura,
      riferimentoNormativo: esenzione.riferimento_normativo,
      riferimentoAmministrazione,
      numeroCollegata,
      causale,
      condizioniPagamento: String(condizioni),
      modalitaSdi,
      modalitaPagamentoId: modalita?.id ?? null,
      righe,
      articoli: ingresso.map((r) => r.articolo_id),
      modalitaRate: modalita,
      testoRate: modalita ? modalita.descrizione : modalitaSdi,
    },
    argomenti: {
      cedente: cedenteDaImpostazioni(imp),
      cessionario: cessionarioDaCliente(cliente),
      righe,
      pagamento,
      dati: {
        numero,
        data: dataFattura,
        causale,
        tipo_documento: tipoDocumento,
        riferimento_amministrazione: riferimentoAmministrazione,
        marca_bollo: bolloLetto,
        natura_esenzione: esenzione.natura,
        riferimento_normativo: esenzione.riferimento_normativo,
        numero_fattura_collegata: numeroCollegata,
        data_fattura_collegata: vuoto(dataCollegata) ? null : dataCollegata,
        esigibilita_iva: esigibilita,
      },
    },
  };
}

const AGGIORNA_FATTURA = `UPDATE fatture SET stato = 'emessa', numero = @numero, cliente_id = @cliente_id, data_fattura = @data_fattura,
    imponibile = @imponibile, iva = @iva, totale = @totale, xml_fatturapa = @xml_fatturapa, progressivo_file = @progressivo_file,
    tipo_documento = @tipo_documento, marca_bollo = @marca_bollo, data_scadenza = @data_scadenza, riferimento_amministrazione = @riferimento_amministrazione,
    modalita_pagamento = @modalita_pagamento, modalita_pagamento_id = @modalita_pagamento_id, condizioni_pagamento = @condizioni_pagamento,
    note = @note, causale_testo = @causale_testo, natura_esenzione = @natura_esenzione, riferimento_normativo = @riferimento_normativo,
    numero_fattura_collegata = @numero_fattura_collegata, aggiornato_il = datetime('now')
  WHERE id = @id`;

/**
 * The correction's row, in place of the insert: the previous
 * version's stock given back, its lines and its open or cancelled
 * instalments dropped, then the row rewritten under the same id.
 */
function riscriviFattura(db: DB, c: CorrezionePreparata, valori: ValoriRiga): number {
  const f = c.fattura;
  stornaMagazzinoFattura(db, { id: f.id, cliente_id: f.cliente_id }, 'fattura_attiva_modifica', `Storno modifica fattura ${f.numero}`);
  preparato(db, 'DELETE FROM righe_fattura WHERE fattura_id = ?').run(f.id);
  preparato(db, "DELETE FROM scadenze_attive WHERE fattura_id = ? AND stato IN ('aperta', 'annullata')").run(f.id);
  preparato(db, AGGIORNA_FATTURA).run({ ...valori, id: f.id, note: c.note });
  return f.id;
}

export type OpzioniCorrezione = OpzioniStrada;

export interface EsitoCorrezione {
  id: number;
  numero: string;
  totale: number;
}

/** PATCH /api/fatture/:id/modifica: checks, the final document and its schema check, the transaction, the event. */
export async function correggiFattura(db: DB, id: unknown, corpo: Corpo, opz: OpzioniCorrezione): Promise<EsitoCorrezione> {
  const c = preparaCorrezione(db, id, corpo, opz.adesso ?? Date.now());
  let xml: string;
  try {
    xml = generaXmlFatturaPA(c.argomenti);
  } catch (err) {
    throw rifiuto(412, { errore: 'xml_invalido', messaggio: messaggioDi(err) });
  }
  await controllaSchema(xml, opz.valida ?? validaXmlContoXsd, opz.log, {
    rotta: ROTTA_MODIFICA,
    xsdInvalido: 'XML modificato non conforme schema FatturaPA AdE.',
    nonDisponibile: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata modificata.',
    esito: 'fattura non modificata',
  });
  const f = c.fattura;
  const scritta = scriviEmissione(db, c.documento, () => xml, {
    rotta: ROTTA_MODIFICA,
    log: opz.log,
    // an instalment collected while the document was being checked would survive the delete beside the new plan
    ricontrolla: (tx) => {
      const nonAperte = preparato(tx, SQL_NON_APERTE, 'pluck').get(f.id) as number;
      if (nonAperte > 0) throw rifiutoIncassi(nonAperte);
    },
    // settled and checked by `numeroFinale` before the schema check, and already in the document; the counter is never touched.
    // Taken by another issue meanwhile, it fails the rewrite on the uniqueness of numbers, answered as a used number below.
    numero: { stabilito: c.numero },
    riga: { riscrivi: (tx, valori) => riscriviFattura(tx, c, valori) },
    movimentoFallito: 'prosegui',
    notaMovimento: (numero) => `n. ${numero} (modificata)`,
    rifiutoDi: (err) => {
      if (err instanceof Rifiuto) return err;
      if (eUniqueNumeroFattura(err)) return NUMERO_USATO();
      opz.log.error(`[${ROTTA_MODIFICA}]`, messaggioDi(err));
      return rifiuto(500, { errore: 'modifica_fallita', messaggio: 'Impossibile modificare la fattura. Controlla i log del server.' });
    },
    evento: {
      tipo: 'fattura.modificata',
      payload: (s) => ({ numero_precedente: f.numero, numero: s.numero, cliente_id_precedente: f.cliente_id, cliente_id: c.documento.clienteId }),
    },
    emetti: opz.emetti ?? emettiEvento,
  });
  return { id: f.id, numero: scritta.numero, totale: scritta.totali.totale };
}
