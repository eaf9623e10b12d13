// The direct issue of an invoice (or a credit or debit note) for one
// customer, from typed lines, from the customer's quotes or from its ready
// trips. Everything is checked and the document is built and validated
// against the FatturaPA schema under a placeholder number while nothing is
// written; then one synchronous transaction takes the number, builds the
// final document from the same values and writes the invoice, its lines,
// links, stock movements and instalments. A schema check that cannot run
// refuses the issue: a document nobody checked is never numbered. The final
// document is the checked one with its number put in, nothing else changed.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import {
  applicaEsenzioneAuto, ivaDefaultImpostazioni, modelloXmlFatturaPA, validaCliente, validaOfficina, type ArgomentiFatturaPA, type ModelloFatturaPA,
} from '../generator/fatturaPA.ts';
import { esenzioneEntroXsd } from '../generator/riferimento-normativo.ts';
import { validaXmlContoXsd, type EsitoValidazioneXsd } from '../generator/xsd-validator.ts';
import { giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { leggiImpostazioni, type MappaImpostazioni } from '../impostazioni.ts';
import { registraMovimento } from '../magazzino-movimenti.ts';
import { versoMagazzinoFattura } from '../magazzinoVerso.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { leggiNaturaRiga } from '../officina/righe-preventivo.ts';
import { numeroDaTesto } from '../viaggi/calcoli.ts';
import { eErroreViaggio, ErroreViaggio } from '../viaggi/errori.ts';
import { collegaViaggiAFattura, preparaFatturaDaViaggi, type RigheDaViaggi } from '../viaggi/fatturazione-viaggi.ts';
import { data as dataValida } from '../viaggi/gestione-flotta.ts';
import {
  calcolaScadenzaDaRata, costruisciPagamentoXml, pagamentoViaggi, pianoRate, type PagamentoFattura, type PagamentoXml,
} from '../viaggi/pagamenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { eUniqueNumeroFattura, prossimoNumeroFattura } from './numerazione.ts';
import {
  arricchisciDescrizioneConSottoVoci, calcolaTotali, cedenteDaImpostazioni, cessionarioDaCliente, naturaRigaSalvata,
  righeVisibiliCliente, sottoVociRiga, type RigaPreventivo,
} from './preparazione-preventivo.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { creaScadenzaDaFattura } from './scadenze-attive.ts';

type Corpo = Record<string, unknown>;

export const NUMERO_SEGNAPOSTO = '0/PREVIEW';
export const MASSIMO_PREVENTIVI = 50;
const MESSAGGIO_XSD_INVALIDO = "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe.";
const MESSAGGIO_XSD_NON_DISPONIBILE = 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata emessa.';
const MESSAGGIO_BOLLO = 'La marca da bollo deve essere un importo di almeno 0 euro.';

const vuoto = (v: unknown): boolean => v === undefined || v === null || v === '';
const assente = (v: unknown): boolean => v === undefined || v === null;

/** A number as sent or typed the Italian way; NaN when it cannot be read. */
function numeroLetto(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return numeroDaTesto(v) ?? Number.NaN;
  return Number.NaN;
}

/** An input line, before normalisation: typed by the user, or taken from a quote or a trip. */
interface RigaIngresso {
  descrizione?: unknown;
  quantita?: unknown;
  prezzo_unitario?: unknown;
  prezzo?: unknown;
  sconto_percentuale?: unknown;
  iva_percentuale?: unknown;
  unita_misura?: unknown;
  codice?: unknown;
  articolo_id?: unknown;
  natura?: unknown;
}

/** A normalised line: what the generator reads and `righe_fattura` stores. */
export type RigaNormalizzata = {
  codice: string | null;
  descrizione: string;
  quantita: number;
  unita_misura: string;
  prezzo_unitario: number;
  sconto_percentuale: number;
  imponibile: number;
  iva_percentuale: number;
  natura: string | null;
  posizione: number;
};

/** Quantity 0 or missing is 1; the price is `prezzo_unitario`, else `prezzo`; a missing rate takes the default. */
export function normalizzaRighe(righe: readonly RigaIngresso[], imp: MappaImpostazioni): RigaNormalizzata[] {
  const ivaDefault = ivaDefaultImpostazioni(imp);
  return righe.map((r, i) => {
    const q = vuoto(r.quantita) ? 1 : numeroLetto(r.quantita);
    const quantita = q === 0 ? 1 : q;
    const prezzo = !vuoto(r.prezzo_unitario) ? numeroLetto(r.prezzo_unitario) : !vuoto(r.prezzo) ? numeroLetto(r.prezzo) : 0;
    const sconto = vuoto(r.sconto_percentuale) ? 0 : numeroLetto(r.sconto_percentuale);
    const aliquota = vuoto(r.iva_percentuale) ? ivaDefault : numeroLetto(r.iva_percentuale);
    return {
      codice: vuoto(r.codice) ? null : String(r.codice),
      descrizione: String(r.descrizione ?? '').trim(),
      quantita,
      unita_misura: vuoto(r.unita_misura) ? 'pz' : String(r.unita_misura),
      prezzo_unitario: prezzo,
      sconto_percentuale: sconto,
      imponibile: quantita * prezzo * (1 - sconto / 100),
      iva_percentuale: aliquota,
      natura: naturaRigaSalvata(r.natura, aliquota),
      posizione: i + 1,
    };
  });
}

/** Ids sent as a list of at most 50 distinct whole numbers from 1 (4 and "4" are the same quote). */
function idsPreventivi(v: unknown): number[] {
  const nonValidi = () => rifiuto(400, { errore: 'preventivi_ids_non_validi', messaggio: 'Seleziona preventivi distinti e validi.' });
  if (!Array.isArray(v) || v.length > MASSIMO_PREVENTIVI) throw nonValidi();
  const out: number[] = [];
  for (const x of v) {
    const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < 1 || out.includes(n)) throw nonValidi();
    out.push(n);
  }
  return out;
}

interface PreventivoScelto {
  id: number;
  numero: unknown;
  cliente_id: number;
}

const SQL_GIA_FATTURATO = `SELECT (stato IN ('fatturato', 'annullato'))
    OR EXISTS (SELECT 1 FROM fatture f WHERE f.preventivo_id = p.id)
    OR EXISTS (SELECT 1 FROM fatture_preventivi fp WHERE fp.preventivo_id = p.id)
  FROM preventivi p WHERE p.id = ?`;

/** The lines of the chosen quotes, in request order, each description led by its quote's number. */
function righeDaPreventivi(db: DB, ids: readonly number[], clienteId: unknown): { scelti: PreventivoScelto[]; righe: RigaIngresso[] } {
  const scelti: PreventivoScelto[] = [];
  const righe: RigaIngresso[] = [];
  for (const id of ids) {
    const p = preparato(db, 'SELECT id, numero, cliente_id FROM preventivi WHERE id = ?').get(id) as PreventivoScelto | undefined;
    if (!p) throw rifiuto(404, { errore: 'preventivo_non_trovato', preventivo_id: id });
    if (Number(p.cliente_id) !== Number(clienteId)) {
      throw rifiuto(400, { errore: 'cliente_preventivo_diverso', messaggio: 'I preventivi devono appartenere tutti al cliente della fattura.' });
    }
    if (preparato(db, SQL_GIA_FATTURATO).pluck().get(id)) {
      throw rifiuto(409, { errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già fatturato o annullato.', preventivo_id: id });
    }
    const tutte = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(id) as RigaPreventivo[];
    const visibili = righeVisibiliCliente(tutte);
    if (visibili.length === 0) throw rifiuto(400, { errore: 'preventivo_senza_righe', preventivo_id: id });
    const prefisso = `Preventivo ${vuoto(p.numero) ? `#${p.id}` : String(p.numero)} — `;
    for (const r of visibili) {
      righe.push({
        articolo_id: r.articolo_id,
        codice: r.codice,
        quantita: r.quantita,
        unita_misura: r.unita_misura,
        prezzo_unitario: r.prezzo_unitario,
        sconto_percentuale: r.sconto_percentuale,
        iva_percentuale: r.iva_percentuale,
        natura: naturaRigaSalvata(r.natura, r.iva_percentuale),
        descrizione: prefisso + arricchisciDescrizioneConSottoVoci(r.descrizione, sottoVociRiga(tutte, r)),
      });
    }
    scelti.push(p);
  }
  return { scelti, righe };
}

/** Everything the transaction writes, decided before it opens. */
export interface EmissionePreparata {
  clienteId: number;
  preventivi: PreventivoScelto[];
  preventiviIds: number[];
  viaggi: RigheDaViaggi;
  righe: RigaNormalizzata[];
  articoli: unknown[];
  tipoDocumento: string;
  dataFattura: string;
  dataScadenza: string | null;
  marcaBollo: number;
  naturaEsenzione: string | null;
  riferimentoNormativo: string | null;
  causale: string;
  totale: number;
  pagamento: PagamentoFattura | null;
  modalitaSdi: string | null;
  body: Corpo;
  /** The generator's argument: the placeholder and the final document differ only in the number. */
  argomenti(numero: string): ArgomentiFatturaPA;
}

/** The checks and choices of the direct issue, in the order the user meets them; writes nothing. */
export function preparaEmissioneDiretta(db: DB, corpo: Corpo, adesso: number = Date.now()): EmissionePreparata {
  if (vuoto(corpo.cliente_id) || corpo.cliente_id === 0) throw rifiuto(400, { errore: 'cliente_id obbligatorio' });
  const preventiviIds = assente(corpo.preventivi_ids) ? [] : idsPreventivi(corpo.preventivi_ids);
  if (!assente(corpo.righe) && !Array.isArray(corpo.righe)) throw rifiuto(400, { errore: 'righe_non_valide' });
  const bolloLetto = vuoto(corpo.marca_bollo) ? 0 : numeroLetto(corpo.marca_bollo);
  if (!Number.isFinite(bolloLetto) || bolloLetto < 0) throw new ErroreViaggio('bollo_non_valido', MESSAGGIO_BOLLO);

  const viaggi = preparaFatturaDaViaggi(db, {
    viaggi_ids: corpo.viaggi_ids, preventivi_ids: corpo.preventivi_ids, cliente_id: corpo.cliente_id, tipo_documento: corpo.tipo_documento,
  });
  const daPreventivi = righeDaPreventivi(db, preventiviIds, corpo.cliente_id);
  const digitate = (Array.isArray(corpo.righe) ? corpo.righe : []).map((r) => (r !== null && typeof r === 'object' ? r as RigaIngresso : {}));
  const ingresso: RigaIngresso[] = [...daPreventivi.righe, ...viaggi.righe, ...digitate];
  if (ingresso.length === 0) throw rifiuto(400, { errore: 'righe obbligatorie (almeno una)' });
  if (ingresso.some((r) => typeof r.descrizione !== 'string' || r.descrizione.trim() === '')) {
    throw rifiuto(400, { errore: 'ogni riga deve avere una descrizione' });
  }
  for (const r of ingresso) {
    const esito = leggiNaturaRiga(r.natura, r.iva_percentuale);
    if ('errore' in esito) throw rifiuto(400, esito.errore);
  }

  const idCliente = typeof corpo.cliente_id === 'number' || typeof corpo.cliente_id === 'string' ? Number(corpo.cliente_id) : Number.NaN;
  const cliente = (Number.isSafeInteger(idCliente)
    ? preparato(db, 'SELECT * FROM clienti WHERE id = ?').get(idCliente) : undefined) as Corpo | undefined;
  if (!cliente) throw rifiuto(404, { errore: 'Cliente non trovato' });
  const imp = leggiImpostazioni(db);
  const mancantiOfficina = validaOfficina(imp);
  const mancantiCliente = validaCliente(cliente);
  if (mancantiOfficina.length > 0 || mancantiCliente.length > 0) {
    throw rifiuto(412, { errore: 'dati_incompleti', mancanti_officina: mancantiOfficina, mancanti_cliente: mancantiCliente });
  }

  const righe = normalizzaRighe(ingresso, imp);
  const primaDigitata = daPreventivi.righe.length + viaggi.righe.length;
  if (viaggi.natura_esenzione && righe.slice(primaDigitata).some((r) => r.iva_percentuale === 0)) {
    throw rifiuto(422, {
      errore: 'nature_iva_da_separare',
      messaggio: 'I viaggi internazionali art. 9 e le altre righe senza IVA vanno fatturati separatamente.',
    });
  }
  const esenzione = esenzioneEntroXsd(applicaEsenzioneAuto(
    imp['officina.regime_fiscale'],
    viaggi.natura_esenzione ?? corpo.natura_esenzione,
    viaggi.riferimento_normativo ?? corpo.riferimento_normativo,
    righe,
  ));

  let dataFattura = vuoto(corpo.data_fattura) ? dataLocaleIso(adesso) : String(corpo.data_fattura);
  if (viaggi.viaggiIds.length > 0) {
    try {
      dataFattura = dataValida(dataFattura);
    } catch {
      throw new ErroreViaggio('data_non_valida', 'Scrivi una data valida.');
    }
  }
  let dataScadenza = calcolaScadenzaDaRata(dataFattura, giorniScadenzaRichiesti(corpo.giorni_scadenza, imp), 0);
  const causale = vuoto(corpo.causale) ? 'Prestazione di servizi' : String(corpo.causale);
  const marcaBollo = bolloLetto;
  const { totale } = calcolaTotali(righe, marcaBollo, esenzione.natura);

  let pagamento: PagamentoFattura | null = null;
  if (viaggi.viaggiIds.length > 0 || !vuoto(corpo.modalita_pagamento_id)) {
    pagamento = pagamentoViaggi(db, Number(corpo.cliente_id), corpo, totale, imp, () => dataLocaleIso(adesso));
    dataScadenza = pagamento.data_scadenza;
  }
  const modalitaSdi = pagamento?.modalita_pagamento || (vuoto(corpo.modalita_pagamento) ? null : String(corpo.modalita_pagamento));
  const tipoDocumento = vuoto(corpo.tipo_documento) ? 'TD01' : String(corpo.tipo_documento).trim().toUpperCase();
  // A credit note is not collected: it carries neither instalments nor payment terms.
  const blocco: PagamentoXml = tipoDocumento === 'TD04' ? null : costruisciPagamentoXml({
    modalitaPref: pagamento?.modalitaPref ?? null,
    modalitaSdi,
    oggi: dataFattura,
    scadenza: dataScadenza,
    totale,
    iban: imp['officina.iban'],
  });
  const cedente = cedenteDaImpostazioni(imp);
  const cessionario = cessionarioDaCliente(cliente);
  const oNull = (v: unknown) => (vuoto(v) ? null : v);

  return {
    clienteId: Number(cliente.id),
    preventivi: daPreventivi.scelti,
    preventiviIds,
    viaggi,
    righe,
    articoli: ingresso.map((r) => r.articolo_id),
    tipoDocumento,
    dataFattura,
    dataScadenza,
    marcaBollo,
    naturaEsenzione: esenzione.natura,
    riferimentoNormativo: esenzione.riferimento_normativo,
    causale,
    totale,
    pagamento,
    modalitaSdi,
    body: corpo,
    argomenti: (numero) => ({
      cedente,
      cessionario,
      righe,
      pagamento: blocco,
      dati: {
        numero,
        data: dataFattura,
        causale,
        tipo_documento: tipoDocumento,
        riferimento_amministrazione: oNull(corpo.riferimento_amministrazione),
        marca_bollo: marcaBollo,
        natura_esenzione: esenzione.natura,
        riferimento_normativo: esenzione.riferimento_normativo,
        numero_fattura_collegata: oNull(corpo.numero_fattura_collegata),
        data_fattura_collegata: oNull(corpo.data_fattura_collegata),
        esigibilita_iva: vuoto(corpo.esigibilita_iva) ? 'I' : corpo.esigibilita_iva,
      },
    }),
  };
}

/**
 * The document under the placeholder number and its schema check: 412 with
 * the errors, 503 when the check could not run. Answers the document's model,
 * which the transaction completes with the number it takes.
 */
export async function controllaDocumentoSegnaposto(
  e: EmissionePreparata,
  valida: (xml: string) => Promise<EsitoValidazioneXsd>,
  avvisa: (riga: string) => void,
): Promise<ModelloFatturaPA> {
  let modello: ModelloFatturaPA;
  let xml: string;
  try {
    modello = modelloXmlFatturaPA(e.argomenti(NUMERO_SEGNAPOSTO));
    xml = modello.conNumero(NUMERO_SEGNAPOSTO);
  } catch (err) {
    throw rifiuto(412, { errore: 'xml_invalido', messaggio: `Generazione XML fallita: ${messaggioDi(err)}` });
  }
  let esito: EsitoValidazioneXsd;
  try {
    esito = await valida(xml);
  } catch (err) {
    esito = { valid: false, errori: [], avviso: messaggioDi(err) };
  }
  if (esito.valid === true) return modello;
  if (esito.errori.length > 0) throw rifiuto(412, { errore: 'xsd_invalido', messaggio: MESSAGGIO_XSD_INVALIDO, errori_xsd: esito.errori });
  avvisa(`[POST /api/fatture] controllo XSD non disponibile, fattura non emessa: ${esito.avviso ?? 'esito non valido senza errori'}`);
  throw rifiuto(503, { errore: 'xsd_non_disponibile', messaggio: MESSAGGIO_XSD_NON_DISPONIBILE });
}

class PreventivoNonFatturabile extends Error {}

const uniciSu = (err: unknown, colonna: string): boolean => {
  const e = err as { code?: unknown; message?: unknown } | null;
  return (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT') && String(e?.message ?? '').includes(colonna);
};

export interface Registro {
  warn: (...a: unknown[]) => void;
  error: (...a: unknown[]) => void;
}

interface FatturaScritta {
  id: number;
  numero: string;
  scadenzeAnnullate: number;
  avviso: string | null;
}

/**
 * A credit note cancels the referenced invoice's open instalments only when it
 * covers all of them, to the cent, and the invoice is the same customer's;
 * otherwise they stay open and the answer says so.
 */
function chiudiScadenzeCollegate(db: DB, e: EmissionePreparata, totale: number): { annullate: number; avviso: string | null } {
  const collegata = vuoto(e.body.numero_fattura_collegata) ? '' : String(e.body.numero_fattura_collegata);
  if (e.tipoDocumento !== 'TD04' || collegata === '') return { annullate: 0, avviso: null };
  const riga = preparato(db, 'SELECT id, cliente_id FROM fatture WHERE numero = ?').get(collegata) as { id: number; cliente_id: number } | undefined;
  if (riga === undefined) return { annullate: 0, avviso: null };
  const x = riga.id;
  const aperto = preparato(db, "SELECT COUNT(*) AS n, COALESCE(SUM(importo), 0) AS importo FROM scadenze_attive WHERE fattura_id = ? AND stato = 'aperta'")
    .get(x) as { n: number; importo: number };
  if (aperto.n === 0) return { annullate: 0, avviso: null };
  // another customer's receivables are never closed by this customer's credit note
  if (riga.cliente_id !== e.clienteId) {
    return { annullate: 0, avviso: `Le scadenze aperte della fattura ${collegata} restano aperte: la fattura è di un altro cliente.` };
  }
  if (Math.round(totale * 100) < Math.round(aperto.importo * 100)) {
    return { annullate: 0, avviso: `Le scadenze aperte della fattura ${collegata} restano aperte: la nota di credito non ne copre l'importo.` };
  }
  const annullate = preparato(db, "UPDATE scadenze_attive SET stato = 'annullata', aggiornato_il = datetime('now') WHERE fattura_id = ? AND stato = 'aperta'")
    .run(x).changes;
  return { annullate, avviso: null };
}

export function articoloDellaRiga(db: DB, articoloId: unknown, codice: string | null): number | null {
  if (!vuoto(articoloId) && Number(articoloId) !== 0) return Number(articoloId);
  if (codice === null) return null;
  return (preparato(db, 'SELECT id FROM articoli WHERE codice = ? AND attivo = 1').pluck().get(codice) as number | undefined) ?? null;
}

const INSERISCI_FATTURA = `INSERT INTO fatture (numero, preventivo_id, cliente_id, data_fattura, imponibile, iva, totale, stato, xml_fatturapa,
    origine, tipo_documento, marca_bollo, data_scadenza, riferimento_amministrazione, condizioni_pagamento, modalita_pagamento,
    causale_testo, natura_esenzione, riferimento_normativo, numero_fattura_collegata, modalita_pagamento_id)
  VALUES (@numero, @preventivo_id, @cliente_id, @data_fattura, @imponibile, @iva, @totale, 'emessa', @xml_fatturapa,
    @origine, @tipo_documento, @marca_bollo, @data_scadenza, @riferimento_amministrazione, @condizioni_pagamento, @modalita_pagamento,
    @causale_testo, @natura_esenzione, @riferimento_normativo, @numero_fattura_collegata, @modalita_pagamento_id)`;

const INSERISCI_RIGA = `INSERT INTO righe_fattura (fattura_id, numero_linea, codice_articolo, descrizione, quantita, unita_misura,
    prezzo_unitario, sconto_percentuale, imponibile, iva_percentuale, natura)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * An invoice's lines, and for each line of a catalogue article its stock
 * movement, inside the caller's transaction. Each movement runs in its own
 * savepoint: a failed one leaves no stock change without its ledger row, is
 * logged, and does not stop the invoice.
 */
export function scriviRigheConMagazzino(db: DB, o: {
  fatturaId: number;
  tipoDocumento: string;
  righe: readonly RigaNormalizzata[];
  articoli: readonly unknown[];
  clienteId: number;
  /** What follows the movement's label in its note, e.g. "n. 2027/0001". */
  nota: string;
  rotta: string;
  log: Registro;
}): void {
  const verso = versoMagazzinoFattura(o.tipoDocumento);
  const riga = preparato(db, INSERISCI_RIGA);
  o.righe.forEach((r, i) => {
    riga.run(o.fatturaId, r.posizione, r.codice, r.descrizione, r.quantita, r.unita_misura, r.prezzo_unitario, r.sconto_percentuale,
      r.imponibile, r.iva_percentuale, r.natura);
    const articoloId = articoloDellaRiga(db, o.articoli[i], r.codice);
    if (articoloId === null || !(r.quantita > 0)) return;
    try {
      inTransazione(db, () => registraMovimento(db, {
        articoloId,
        tipo: verso.tipo,
        delta: verso.segno * r.quantita,
        prezzoUnitario: r.prezzo_unitario,
        riferimentoTipo: 'fattura_attiva',
        riferimentoId: o.fatturaId,
        clienteId: o.clienteId,
        note: `${verso.etichetta} ${o.nota}`,
      }));
    } catch (err) {
      o.log.warn(`[${o.rotta}] registraMovimento skip:`, messaggioDi(err));
    }
  });
}

/** The issue transaction: synchronous, all or nothing, the counter included. */
export function scriviFatturaDiretta(db: DB, e: EmissionePreparata, modello: ModelloFatturaPA, log: Registro, adesso: number = Date.now()): FatturaScritta {
  return inTransazione(db, () => {
    for (const p of e.preventivi) {
      const ora = preparato(db, 'SELECT cliente_id FROM preventivi WHERE id = ?').get(p.id) as { cliente_id: number } | undefined;
      if (!ora || Number(ora.cliente_id) !== e.clienteId || preparato(db, SQL_GIA_FATTURATO).pluck().get(p.id)) {
        throw new PreventivoNonFatturabile(`preventivo ${p.id} non più fatturabile`);
      }
    }
    const numero = prossimoNumeroFattura(db, true, adesso);
    const xml = modello.conNumero(numero);
    const totali = calcolaTotali(e.righe, e.marcaBollo, e.naturaEsenzione);
    const origine = e.preventivi.length > 0 ? 'preventivo' : e.viaggi.viaggiIds.length > 0 ? 'viaggi' : 'manuale';
    const id = Number(preparato(db, INSERISCI_FATTURA).run({
      numero,
      preventivo_id: e.preventivi[0]?.id ?? null,
      cliente_id: e.clienteId,
      data_fattura: e.dataFattura,
      imponibile: totali.imponibile,
      iva: totali.iva,
      totale: totali.totale,
      xml_fatturapa: xml,
      origine,
      tipo_documento: e.tipoDocumento,
      marca_bollo: e.marcaBollo,
      data_scadenza: e.dataScadenza,
      riferimento_amministrazione: vuoto(e.body.riferimento_amministrazione) ? null : String(e.body.riferimento_amministrazione),
      condizioni_pagamento: e.pagamento?.condizioni_pagamento ?? 'TP02',
      modalita_pagamento: e.modalitaSdi,
      causale_testo: e.causale,
      natura_esenzione: e.naturaEsenzione,
      riferimento_normativo: e.riferimentoNormativo,
      numero_fattura_collegata: vuoto(e.body.numero_fattura_collegata) ? null : String(e.body.numero_fattura_collegata),
      modalita_pagamento_id: e.pagamento?.modalita_pagamento_id ?? null,
    }).lastInsertRowid);

    const collega = preparato(db, 'INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (?, ?, ?)');
    const fatturato = preparato(db, "UPDATE preventivi SET stato = 'fatturato', aggiornato_il = datetime('now') WHERE id = ?");
    e.preventivi.forEach((p, posizione) => {
      collega.run(id, p.id, posizione);
      fatturato.run(p.id);
    });
    collegaViaggiAFattura(db, id, e.viaggi.viaggiIds);

    scriviRigheConMagazzino(db, {
      fatturaId: id, tipoDocumento: e.tipoDocumento, righe: e.righe, articoli: e.articoli, clienteId: e.clienteId,
      nota: `n. ${numero}`, rotta: 'POST /api/fatture', log,
    });

    if (e.tipoDocumento !== 'TD04') {
      for (const rata of pianoRate(e.pagamento?.modalitaPref ?? null, e.dataFattura, totali.totale, e.dataScadenza)) {
        if (!(rata.importo > 0)) continue;
        creaScadenzaDaFattura(db, {
          fattura_id: id,
          cliente_id: e.clienteId,
          numero,
          data_fattura: e.dataFattura,
          data_scadenza: rata.data_scadenza,
          totale: rata.importo,
          modalita_pagamento: e.modalitaSdi,
        });
      }
    }
    const chiusura = chiudiScadenzeCollegate(db, e, totali.totale);
    return { id, numero, scadenzeAnnullate: chiusura.annullate, avviso: chiusura.avviso };
  });
}

/** The transaction's failures as the route answers them, in this order of recognition. */
function rifiutoDellaTransazione(err: unknown, log: Registro): Error {
  if (eErroreViaggio(err) || uniciSu(err, 'fatture_viaggi.viaggio_id')) {
    return rifiuto(409, { errore: 'viaggio_non_fatturabile', messaggio: 'Un viaggio scelto è già stato fatturato.' });
  }
  if (err instanceof PreventivoNonFatturabile || uniciSu(err, 'fatture_preventivi.preventivo_id')) {
    return rifiuto(409, { errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già stato fatturato.' });
  }
  if (eUniqueNumeroFattura(err)) {
    return rifiuto(409, {
      errore: 'numero_fattura_duplicato',
      messaggio: "Il numero fattura esiste gia'. Rigenera il numeratore o importa con un numero diverso.",
    });
  }
  log.error('[POST /api/fatture]', messaggioDi(err));
  return rifiuto(500, { errore: 'emissione_fallita', messaggio: 'Emissione fattura fallita. Controlla i log del server.' });
}

export interface RispostaEmissione {
  id: number;
  numero: string;
  preventivi_ids: number[];
  viaggi_ids: number[];
  scadenze_annullate?: number;
  avviso?: string;
}

export interface OpzioniEmissione {
  log: Registro;
  adesso?: number;
  emetti?: EmettiEvento;
  valida?: (xml: string) => Promise<EsitoValidazioneXsd>;
}

/** POST /api/fatture: checks, placeholder document and schema check, then the transaction, then the event. */
export async function emettiFatturaDiretta(db: DB, corpo: Corpo, opz: OpzioniEmissione): Promise<RispostaEmissione> {
  const adesso = opz.adesso ?? Date.now();
  const preparata = preparaEmissioneDiretta(db, corpo, adesso);
  const modello = await controllaDocumentoSegnaposto(preparata, opz.valida ?? validaXmlContoXsd, (riga) => opz.log.warn(riga));
  let scritta: FatturaScritta;
  try {
    scritta = scriviFatturaDiretta(db, preparata, modello, opz.log, adesso);
  } catch (err) {
    throw rifiutoDellaTransazione(err, opz.log);
  }
  const payload = { numero: scritta.numero, preventivi_ids: preparata.preventiviIds, viaggi_ids: preparata.viaggi.viaggiIds };
  (opz.emetti ?? emettiEvento)('fattura.emessa', 'fatture', scritta.id, payload);
  const risposta: RispostaEmissione = { id: scritta.id, ...payload };
  if (preparata.tipoDocumento === 'TD04') {
    risposta.scadenze_annullate = scritta.scadenzeAnnullate;
    if (scritta.avviso) risposta.avviso = scritta.avviso;
  }
  return risposta;
}
