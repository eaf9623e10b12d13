// One quote turned into one invoice: the precheck of the data the invoice
// needs, the preview of the invoice exactly as it would be issued (writing
// nothing), and the issue. The issue checks the document under a placeholder
// number while nothing is written, then the issue sequence's transaction
// takes the number and writes the invoice, its lines with their stock (a
// failed movement fails the issue), its instalments, the quote's state and
// what the quote teaches about recurring jobs.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { defaultEsenzionePerRegime, generaXmlFatturaPA, validaCliente, validaOfficina } from '../generator/fatturaPA.ts';
import { validaXmlContoXsd } from '../generator/xsd-validator.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni } from '../impostazioni.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { consolidaLavori, type EsitoConsolidamento } from '../officina/lavori-ricorrenti.ts';
import { pianoRate } from '../viaggi/pagamenti.ts';
import { esitoSchema } from './controllo-schema.ts';
import { prossimoNumeroFattura } from './numerazione.ts';
import { costruisciArgsXml, preparaDatiFatturizzazione, preparaRiga, type DatiFatturizzazione } from './preparazione-preventivo.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import {
  arricchisciDescrizioneConSottoVoci, calcolaTotali, documentoSegnaposto, NUMERO_SEGNAPOSTO, rifiutoEmissione, righeVisibiliCliente,
  scriviEmissione, type DocumentoDaScrivere, type OpzioniStrada, type RigaPreventivo,
} from './sequenza-emissione.ts';
import { idDaCifre, vuoto } from '../base/valori.ts';

type Corpo = Record<string, unknown>;
type Riga = Record<string, unknown>;

/**
 * Whatever `vuoto` counts as empty is stored as null, so optional text columns don't mix null with
 * blank text. Anything else goes through String as it stands, with no trimming or change of case.
 */
const testoOppureNull = (v: unknown): string | null => (vuoto(v) ? null : String(v));

/**
 * A function rather than a shared value, so `rifiuto` is called at the moment of each refusal. An
 * id that can't be read and an id with no row both end in this same 404.
 */
const PREVENTIVO_NON_TROVATO = () => rifiuto(404, { errore: 'Preventivo non trovato' });

/** The preparation's result, or its refusal thrown with the exact body. */
function preparazione(db: DB, id: number | null, opzioni: Corpo, adesso: number): DatiFatturizzazione {
  // The null check comes first because the preparation takes a real number as id.
  if (id === null) throw PREVENTIVO_NON_TROVATO();
  // The preparation reports a refusal as a value under the key `rifiuto` instead of throwing. The
  // `in` test tells the two shapes apart, and from here on callers can rely on having complete
  // data.
  const p = preparaDatiFatturizzazione(db, id, opzioni, adesso);
  if ('rifiuto' in p) throw rifiuto(p.rifiuto.status, p.rifiuto.corpo);
  return p;
}

/**
 * Both joins are LEFT joins so that a quote without a customer, or a customer without a payment
 * method, still yields a row with nulls. With inner joins such a quote would come out as a 404
 * instead of a list of what is missing.
 */
const SQL_PRECHECK = `SELECT p.id, p.cliente_id, c.ragione_sociale, c.partita_iva, c.codice_fiscale, c.indirizzo, c.cap, c.citta, c.provincia, c.nazione,
    c.modalita_pagamento_id AS cliente_modalita_pagamento_id, m.codice AS cliente_modalita_pagamento_codice,
    m.codice_sdi AS cliente_modalita_pagamento_sdi, m.descrizione AS cliente_modalita_pagamento_descrizione
  FROM preventivi p
  LEFT JOIN clienti c ON c.id = p.cliente_id
  LEFT JOIN modalita_pagamento m ON m.id = c.modalita_pagamento_id
  WHERE p.id = ?`;

/**
 * GET /api/preventivi/:id/fatturizza/precheck: what the invoice of the quote
 * would need and have. Missing data is reported, never refused; the quote's
 * state is not looked at.
 */
export function precheckFatturizzazione(db: DB, idRichiesto: unknown, adesso: number = Date.now()): Corpo {
  // A null id skips the query and falls into the same 404 as an unknown quote.
  const id = idDaCifre(idRichiesto);
  const q = (id === null ? undefined : preparato(db, SQL_PRECHECK).get(id)) as Riga | undefined;
  if (!q) throw PREVENTIVO_NON_TROVATO();
  const imp = leggiImpostazioni(db);
  const mancantiOfficina = validaOfficina(imp);
  const mancantiCliente = validaCliente({
    ragione_sociale: q.ragione_sociale, partita_iva: q.partita_iva, codice_fiscale: q.codice_fiscale,
    indirizzo: q.indirizzo, cap: q.cap, citta: q.citta, provincia: q.provincia, nazione: q.nazione,
  });
  // The id breaks ties between lines sharing a position, which keeps the order stable from one
  // call to the next.
  const tutte = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(id) as RigaPreventivo[];
  const ivaDefault = ivaDefaultImpostazioni(imp);
  // Numbering happens after the filter, so positions have no gaps: of three lines with the second
  // one hidden, the remaining two become 1 and 2.
  const righe = righeVisibiliCliente(tutte).map((r, i) => preparaRiga(r, i + 1, [], ivaDefault));
  // Zero-rate lines are only counted for the caller. Those without a `natura` are reported below
  // but don't make `valido` false.
  const ivaZero = righe.filter((r) => r.iva_percentuale === 0);
  const regime = vuoto(imp['officina.regime_fiscale']) ? null : String(imp['officina.regime_fiscale']);
  const modalita = preparato(db, `SELECT id, codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita
    FROM modalita_pagamento WHERE attiva = 1 ORDER BY predefinita DESC, tipo, codice`).all();
  // The customer's own column decides, not the joined row. If the id is set but no payment method
  // matches it, the id is still returned, while code, SDI code and description come back as null.
  const conMode = q.cliente_modalita_pagamento_id !== null && q.cliente_modalita_pagamento_id !== undefined;
  // `valido` needs no missing workshop data, no missing customer data and at least one visible
  // line, so a quote whose lines are all hidden is not valid.
  return {
    valido: mancantiOfficina.length === 0 && mancantiCliente.length === 0 && righe.length > 0,
    regime_fiscale: regime,
    esenzione_auto: defaultEsenzionePerRegime(regime),
    mancanti_officina: mancantiOfficina,
    mancanti_cliente: mancantiCliente,
    righe_count: righe.length,
    righe_iva_zero: ivaZero.length,
    righe_iva_zero_senza_natura: ivaZero.filter((r) => r.natura === null).length,
    prossimo_numero: prossimoNumeroFattura(db, false, adesso),
    cliente_id: q.cliente_id,
    cliente_modalita_pagamento_id: conMode ? q.cliente_modalita_pagamento_id : null,
    cliente_modalita_pagamento_codice: conMode ? q.cliente_modalita_pagamento_codice ?? null : null,
    cliente_modalita_pagamento_sdi: conMode ? q.cliente_modalita_pagamento_sdi ?? null : null,
    cliente_modalita_pagamento_descrizione: conMode ? q.cliente_modalita_pagamento_descrizione ?? null : null,
    modalita_pagamento_disponibili: modalita,
  };
}

export type OpzioniFatturizza = OpzioniStrada;

/**
 * Applies only to the text sent back, cut after the schema check has read the whole document. A
 * document of 5200 characters loses its last 200, so `xml_preview` may stop in the middle of a tag
 * and should not be parsed.
 */
const LIMITE_ANTEPRIMA_XML = 5000;

/**
 * POST /api/preventivi/:id/fatturizza/preview: the invoice as the next issue
 * would write it, under the number it would take, with the schema's findings.
 * Writes nothing; the quote's state is not looked at.
 */
export async function anteprimaFatturizzazione(db: DB, idRichiesto: unknown, opzioni: Corpo, opz: OpzioniFatturizza): Promise<Corpo> {
  // The clock is read once and shared by the preparation and the numbering, so a call that
  // straddles midnight can't date the invoice by one day and number it by another.
  const adesso = opz.adesso ?? Date.now();
  const prep = preparazione(db, idDaCifre(idRichiesto), opzioni, adesso);
  // The number is shown, not reserved: if another invoice is issued in the meantime, the real
  // issue takes a different one.
  const numero = prossimoNumeroFattura(db, false, adesso);
  const totali = calcolaTotali(prep.righeFattura, prep.body.marca_bollo, prep.body.natura_esenzione);
  let xml: string | null = null;
  let errore: string | null = null;
  // A generator failure doesn't fail the preview. The message ends up in `xml_errore`, the XML
  // stays null, and lines, totals and instalments are returned all the same.
  try {
    xml = generaXmlFatturaPA(costruisciArgsXml(prep, numero));
  } catch (err) {
    opz.log.error('[preview fatturizza] errore generaXmlFatturaPA:', messaggioDi(err));
    // A thrown value that isn't an Error, or an Error with an empty message, gets the generic
    // text, so `xml_errore` is never blank when generation failed.
    errore = (err instanceof Error && err.message) || 'Errore sconosciuto nella generazione XML';
  }
  let erroriXsd: string[] | null = null;
  if (xml !== null) {
    const esito = await esitoSchema(xml, opz.valida ?? validaXmlContoXsd);
    // Invalid with errors fills the list; invalid without errors means the check gave no findings,
    // which is only logged. A null `xml_errori_xsd` therefore covers a valid document, a skipped
    // check and a missing XML alike, and is no proof of validity on its own.
    if (esito.valid !== true && esito.errori.length > 0) erroriXsd = esito.errori;
    else if (esito.valid !== true) opz.log.warn('[preview fatturizza] validazione XSD saltata:', esito.avviso ?? 'esito non valido senza errori');
  }
  return {
    numero_preview: numero,
    data: prep.oggi,
    cliente: prep.cessionario,
    cedente: prep.cedente,
    causale: prep.causaleBase,
    righe: prep.righeFattura.map((r) => ({
      posizione: r.posizione,
      codice: r.codice,
      descrizione: r.descrizione,
      quantita: r.quantita,
      unita_misura: r.unita_misura,
      prezzo_unitario: r.prezzo_unitario,
      sconto_percentuale: r.sconto_percentuale,
      imponibile: r.imponibile,
      iva_percentuale: r.iva_percentuale,
      natura: r.natura ?? null,
      sotto_voci: r.sotto_voci,
    })),
    riepiloghi_iva: totali.riepiloghi,
    totale_imponibile: totali.imponibile,
    totale_iva: totali.iva,
    totale: totali.totale,
    marca_bollo: vuoto(prep.body.marca_bollo) ? 0 : Number(prep.body.marca_bollo),
    scadenze: pianoRate(prep.modalitaPref, prep.oggi, totali.totale, prep.scadenza),
    modalita_pagamento_codice: prep.modalitaSdi,
    modalita_pagamento_descrizione: prep.modalitaPref?.descrizione ?? null,
    xml_disponibile: xml !== null,
    xml_errore: errore,
    xml_errori_xsd: erroriXsd,
    xml_preview: xml === null ? null : xml.slice(0, LIMITE_ANTEPRIMA_XML),
  };
}

/** The 409 of a quote already invoiced, naming its latest invoice. */
function rifiutoGiaFatturato(db: DB, id: number): Rifiuto {
  // The highest id is the latest invoice. If the quote is marked as invoiced but no invoice points
  // to it, the field is null and the 409 is still sent.
  const esistente = preparato(db, 'SELECT id, numero FROM fatture WHERE preventivo_id = ? ORDER BY id DESC LIMIT 1').get(id) ?? null;
  return rifiuto(409, {
    errore: 'preventivo_gia_fatturato',
    messaggio: "Questo preventivo e' gia' stato fatturato. Apri la fattura esistente o duplica il preventivo se serve un nuovo documento.",
    fattura_esistente: esistente,
  });
}

/**
 * Thrown by the recheck inside the transaction and recognised by class in `rifiutoDi`, which turns
 * it into the 409. It carries no data because the quote's id is already at hand there.
 */
class PreventivoGiaFatturato extends Error {}

/**
 * With `pluck` the query returns the bare column value instead of a row object; undefined means
 * that no such quote exists.
 */
const statoPreventivo = (db: DB, id: number): string | undefined =>
  preparato(db, 'SELECT stato FROM preventivi WHERE id = ?', 'pluck').get(id) as string | undefined;

/**
 * What the quote's invoice stores: the prepared lines with their components
 * folded into the description and "pz" for an empty unit, the request's
 * document options and the preparation's dates and payment.
 */
function documentoDelPreventivo(prep: DatiFatturizzazione, condizioni: string): DocumentoDaScrivere {
  const b = prep.body;
  // `righe` and `articoli` are both mapped from `prep.righeFattura`, so entry i of one belongs to
  // entry i of the other; filtering or sorting just one would attach stock to the wrong line. An
  // empty document type becomes TD01, and " td24 " is stored as "TD24".
  return {
    clienteId: Number(prep.prev.cliente_id),
    dataFattura: prep.oggi,
    dataScadenza: prep.scadenza,
    tipoDocumento: vuoto(b.tipo_documento) ? 'TD01' : String(b.tipo_documento).trim().toUpperCase(),
    marcaBollo: vuoto(b.marca_bollo) ? 0 : Number(b.marca_bollo),
    naturaEsenzione: testoOppureNull(b.natura_esenzione),
    riferimentoNormativo: testoOppureNull(b.riferimento_normativo),
    riferimentoAmministrazione: testoOppureNull(b.riferimento_amministrazione),
    numeroCollegata: testoOppureNull(b.numero_fattura_collegata),
    causale: prep.causaleBase,
    condizioniPagamento: condizioni,
    modalitaSdi: prep.modalitaSdi,
    modalitaPagamentoId: prep.modalitaPref?.id ?? null,
    righe: prep.righeFattura.map((r, i) => ({
      codice: testoOppureNull(r.codice),
      descrizione: arricchisciDescrizioneConSottoVoci(r.descrizione, r.sotto_voci),
      quantita: r.quantita,
      unita_misura: vuoto(r.unita_misura) ? 'pz' : String(r.unita_misura),
      prezzo_unitario: r.prezzo_unitario,
      sconto_percentuale: r.sconto_percentuale,
      imponibile: r.imponibile,
      iva_percentuale: r.iva_percentuale,
      natura: r.natura ?? null,
      posizione: i + 1,
    })),
    articoli: prep.righeFattura.map((r) => r.articolo_id),
    modalitaRate: prep.modalitaPref,
    testoRate: prep.modalitaPref ? prep.modalitaPref.descrizione : prep.modalitaSdi,
  };
}

const ROTTA = 'fatturizza preventivo';

/** POST /api/preventivi/:id/fatturizza: guard, checks, the document under a placeholder, then the transaction and the events. */
export async function fatturizzaPreventivo(db: DB, idRichiesto: unknown, opzioni: Corpo, opz: OpzioniFatturizza): Promise<{ id: number; numero: string }> {
  const adesso = opz.adesso ?? Date.now();
  const id = idDaCifre(idRichiesto);
  // The state is read before any preparation, so a missing quote gives 404 and an invoiced one
  // 409, whatever the request's options contain.
  const stato = id === null ? undefined : statoPreventivo(db, id);
  if (id === null || stato === undefined) throw PREVENTIVO_NON_TROVATO();
  if (stato === 'fatturato') throw rifiutoGiaFatturato(db, id);
  const prep = preparazione(db, id, opzioni, adesso);
  const argomenti = costruisciArgsXml(prep, NUMERO_SEGNAPOSTO);
  // This is the awaited step, and it is finished before `scriviEmissione` starts. While it waits,
  // another request may invoice the same quote, so the state read above can be out of date by the
  // time of writing.
  const modello = await documentoSegnaposto(argomenti, opz.valida ?? validaXmlContoXsd, opz.log, {
    rotta: 'fatturizza',
    xsdInvalido: "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe.",
    nonDisponibile: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata emessa.',
    esito: 'fattura non emessa',
  });
  // what the document says is what the invoice stores, so a later correction writes the same condition
  const condizioni = argomenti.pagamento ? String(argomenti.pagamento.condizioni) : 'TP02';
  // Chosen once, so the invoice event and the recurring-jobs event go through the same emitter.
  const emetti = opz.emetti ?? emettiEvento;
  const scritta = scriviEmissione<EsitoConsolidamento>(db, documentoDelPreventivo(prep, condizioni), (numero) => modello.conNumero(numero), {
    rotta: ROTTA,
    log: opz.log,
    // Reads the state again through the transaction's own connection, closing the gap left by the
    // wait for the schema check. Without it, two simultaneous requests that both passed the first
    // guard could each write an invoice for one quote.
    ricontrolla: (tx) => {
      if (statoPreventivo(tx, id) === 'fatturato') throw new PreventivoGiaFatturato();
    },
    numero: { dalContatore: adesso },
    // the invoice's `preventivo_id` is the only link to the quote
    riga: { nuova: { origine: 'manuale', preventivoId: id } },
    movimentoFallito: 'annulla',
    notaMovimento: (numero) => `n. ${numero}`,
    // Both steps use `tx`, so they belong to the same transaction as the invoice. The value
    // returned here comes back as `scritta.chiusura`.
    chiudi: (tx) => {
      // The value written is the one both guards compare against; changing it in one place only
      // would let a quote be invoiced twice.
      preparato(tx, "UPDATE preventivi SET stato = 'fatturato', aggiornato_il = datetime('now') WHERE id = ?").run(id);
      return consolidaLavori(tx, id);
    },
    // Only the lost race is translated here; every other error goes to the shared
    // `rifiutoEmissione`.
    rifiutoDi: (err) => (err instanceof PreventivoGiaFatturato ? rifiutoGiaFatturato(db, id) : rifiutoEmissione(err, opz.log, ROTTA)),
    evento: { tipo: 'fattura.emessa', payload: (s) => ({ numero: s.numero, preventivo_id: id }) },
    emetti,
  });
  const c = scritta.chiusura;
  // Sent only after the write has returned. A result without `osservati`, or with a count of 0,
  // emits nothing, and the invoice's id and number are returned in either case.
  if ('osservati' in c && c.osservati > 0) emetti('lavori.consolidati', 'preventivi', id, { ok: c.ok, osservati: c.osservati });
  return { id: scritta.id, numero: scritta.numero };
}
