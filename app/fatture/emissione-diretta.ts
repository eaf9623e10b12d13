// The direct issue of an invoice (or a credit or debit note) for one
// customer, from typed lines, from the customer's quotes or from its ready
// trips. Everything is checked and the document is built and validated
// against the FatturaPA schema under a placeholder number while nothing is
// written; then one synchronous transaction takes the number, builds the
// final document from the same values and writes the invoice, its lines,
// links, stock movements and instalments. A schema check that cannot run
// refuses the issue: a document nobody checked is never numbered. The final
// document is the checked one with its number put in, nothing else changed.
import type { Logger } from '../base/logger.ts';
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { emettiEvento } from '../eventi.ts';
import {
  applicaEsenzioneAuto, type ArgomentiFatturaPA, type ModelloFatturaPA,
} from '../generator/fatturaPA.ts';
import { esenzioneEntroXsd } from '../generator/riferimento-normativo.ts';
import { validaXmlContoXsd } from '../generator/xsd-validator.ts';
import { giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import { eErroreViaggio } from '../viaggi/errori.ts';
import { collegaViaggiAFattura, preparaFatturaDaViaggi, type RigheDaViaggi } from '../viaggi/fatturazione-viaggi.ts';
import { calcolaScadenzaDaRata, pagamentoViaggi, type PagamentoFattura } from '../viaggi/pagamenti.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { elencoIdDistinti, idPositivo, vuoto } from '../base/valori.ts';
import {
  dataFatturaCollegata,
  arricchisciDescrizioneConSottoVoci, bolloVerificato, calcolaTotali, cedenteDaImpostazioni, cessionarioDaCliente, dataFatturaRichiesta, datiFiscaliIncompleti, documentoSegnaposto,
  naturaRigaSalvata, pagamentoDelDocumento, normalizzaRighe, NUMERO_SEGNAPOSTO, numeroFatturaCollegata, numeroLetto, rifiutoEmissione, righeVisibiliCliente, scriviEmissione, sottoVociRiga,
  verificaRigheIngresso,
  type DocumentoDaScrivere, type EmissioneScritta, type OpzioniStrada, type RigaIngresso, type RigaPreventivo,
} from './sequenza-emissione.ts';

/**
 * Turns a request body into an issued invoice in two phases joined by one EmissionePreparata. The
 * first reads and refuses, merges quote, trip and typed lines into one list, and settles dates,
 * exemption, payment and total. After the awaited schema check, the second hands those same values
 * to scriviEmissione, with callbacks that recheck the quotes, link the sources and close
 * instalments on the transaction's own handle. Other requests can run during that await, so what
 * was read before it has to be proved again inside the transaction, whose failures are then
 * translated into refusals.
 */
type Corpo = Record<string, unknown>;

export const MASSIMO_PREVENTIVI = 50;
const ROTTA = 'POST /api/fatture';

/**
 * Narrower than vuoto on purpose of use: only undefined and null count as not sent, so an empty
 * text given for a list still goes to that list's own check.
 */
const assente = (v: unknown): boolean => v === undefined || v === null;
const testoOppureNull = (v: unknown): string | null => (vuoto(v) ? null : String(v));

/** Ids sent as a list of at most 50 distinct whole numbers from 1 (4 and "4" are the same quote). */
function idsPreventivi(v: unknown): number[] {
  // A null result gives the same 400 whatever was wrong with the list. The caller turns a list
  // that was not sent into an empty array, so it does not get here.
  const ids = elencoIdDistinti(v, 0, MASSIMO_PREVENTIVI);
  if (ids === null) throw rifiuto(400, { errore: 'preventivi_ids_non_validi', messaggio: 'Seleziona preventivi distinti e validi.' });
  return ids;
}

/**
 * The rows chosen during preparation. They are kept so that the transaction can look up the same
 * quotes again and link them.
 */
interface PreventivoScelto {
  id: number;
  numero: unknown;
  cliente_id: number;
}

/**
 * Any one of three signs is enough: the quote's state, an invoice that names it directly, or a row
 * in the link table. Both links are needed because an invoice row holds only its first quote. Read
 * with pluck, a missing quote gives undefined, which looks like "not invoiced", so callers must
 * first establish that the quote exists.
 */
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
    // One quote of another customer refuses the whole request; it is not just left out. Number on
    // both sides keeps a text id and a numeric one comparable.
    if (Number(p.cliente_id) !== Number(clienteId)) {
      throw rifiuto(400, { errore: 'cliente_preventivo_diverso', messaggio: 'I preventivi devono appartenere tutti al cliente della fattura.' });
    }
    // This answers early and names the quote. It is no guarantee for later, so
    // ricontrollaPreventivi asks the same question again after the await.
    if (preparato(db, SQL_GIA_FATTURATO, 'pluck').get(id)) {
      throw rifiuto(409, { errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già fatturato o annullato.', preventivo_id: id });
    }
    // The id breaks ties between equal positions, so the invoice lines come out in a stable order.
    const tutte = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(id) as RigaPreventivo[];
    // Only visible lines become invoice lines, but the full list is still needed below, where
    // sottoVociRiga looks up the sub-items that enrich a description.
    const visibili = righeVisibiliCliente(tutte);
    if (visibili.length === 0) throw rifiuto(400, { errore: 'preventivo_senza_righe', preventivo_id: id });
    // A quote numbered 2026/7 gives "Preventivo 2026/7 — "; one without a number and with id 12
    // gives "Preventivo #12 — ".
    const prefisso = `Preventivo ${vuoto(p.numero) ? `#${p.id}` : String(p.numero)} — `;
    for (const r of visibili) {
      // Fields are copied by name, so other columns of the quote line do not reach the invoice.
      // The article id must come along because the stock movement depends on it.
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
  documento: DocumentoDaScrivere;
  preventivi: PreventivoScelto[];
  /**
   * The ids as checked and in request order, used for the answer and the event; the transaction
   * works on the rows in preventivi.
   */
  preventiviIds: number[];
  viaggi: RigheDaViaggi;
  /** The generator's argument: the placeholder and the final document differ only in the number. */
  argomenti(numero: string): ArgomentiFatturaPA;
}

/** The checks and choices of the direct issue, in the order the user meets them; writes nothing. */
export function preparaEmissioneDiretta(db: DB, corpo: Corpo, adesso: number = Date.now()): EmissionePreparata {
  // A missing customer, 0 included, is a 400. A value that is present but is no id is a 404, the
  // same answer as for a customer that does not exist.
  if (vuoto(corpo.cliente_id) || corpo.cliente_id === 0) throw rifiuto(400, { errore: 'cliente_id obbligatorio' });
  // read once, digits only: "0x1" or "1e0" names no customer, so no quote or trip of one is taken for it
  const idCliente = idPositivo(corpo.cliente_id);
  if (idCliente === null) throw rifiuto(404, { errore: 'Cliente non trovato' });
  const preventiviIds = assente(corpo.preventivi_ids) ? [] : idsPreventivi(corpo.preventivi_ids);
  // A value that is no list is refused here, because further down it would pass silently as no
  // lines. Leaving righe out is fine, since quotes or trips can supply the lines.
  if (!assente(corpo.righe) && !Array.isArray(corpo.righe)) throw rifiuto(400, { errore: 'righe_non_valide' });
  const bolloLetto = bolloVerificato(vuoto(corpo.marca_bollo) ? 0 : numeroLetto(corpo.marca_bollo));

  // Called even when no trips were requested: the lines, ids and exemption of its result are read
  // below in every case.
  const viaggi = preparaFatturaDaViaggi(db, {
    viaggi_ids: corpo.viaggi_ids, preventivi_ids: corpo.preventivi_ids, cliente_id: idCliente, tipo_documento: corpo.tipo_documento,
  });
  const daPreventivi = righeDaPreventivi(db, preventiviIds, idCliente);
  // An entry that is no object becomes an empty line instead of being dropped, so
  // verificaRigheIngresso still meets it in its place.
  const digitate = (Array.isArray(corpo.righe) ? corpo.righe : []).map((r) => (r !== null && typeof r === 'object' ? r as RigaIngresso : {}));
  // The order quotes, trips, typed lines is relied on twice: primaDigitata counts on typed lines
  // being last, and the article ids are matched to the lines by index.
  const ingresso: RigaIngresso[] = [...daPreventivi.righe, ...viaggi.righe, ...digitate];
  verificaRigheIngresso(ingresso);

  const cliente = preparato(db, 'SELECT * FROM clienti WHERE id = ?').get(idCliente) as Corpo | undefined;
  if (!cliente) throw rifiuto(404, { errore: 'Cliente non trovato' });
  const imp = leggiImpostazioni(db);
  const incompleti = datiFiscaliIncompleti(imp, cliente);
  // datiFiscaliIncompleti returns the refusal instead of throwing it, so it has to be thrown here.
  if (incompleti) throw incompleti;

  const righe = normalizzaRighe(ingresso, imp);
  // The index of the first typed line: 2 quote lines and 3 trip lines give 5, and slice(5) leaves
  // just the typed ones. This needs normalizzaRighe to return one line for each input line, in the
  // same order.
  const primaDigitata = daPreventivi.righe.length + viaggi.righe.length;
  // An exemption that comes from the trips becomes the nature of the whole document, so a typed
  // line at 0 percent would end up under it. A typed line at 22 passes. The test runs on
  // normalised lines, where a missing rate has already taken the default.
  if (viaggi.natura_esenzione && righe.slice(primaDigitata).some((r) => r.iva_percentuale === 0)) {
    throw rifiuto(422, {
      errore: 'nature_iva_da_separare',
      messaggio: 'I viaggi internazionali art. 9 e le altre righe senza IVA vanno fatturati separatamente.',
    });
  }
  // The trips' exemption wins over the body's, which is used only when the trips give none. The
  // resulting pair goes into both the invoice row and the XML, so the two cannot disagree.
  const esenzione = esenzioneEntroXsd(applicaEsenzioneAuto(
    imp['officina.regime_fiscale'],
    viaggi.natura_esenzione ?? corpo.natura_esenzione,
    viaggi.riferimento_normativo ?? corpo.riferimento_normativo,
    righe,
  ));

  const dataFattura = dataFatturaRichiesta(corpo.data_fattura, adesso);
  const numeroCollegata = numeroFatturaCollegata(corpo.numero_fattura_collegata);
  const dataCollegata = dataFatturaCollegata(corpo.data_fattura_collegata);
  // A first due date from the requested or default days. It is replaced below when a payment mode
  // or trips decide the plan.
  let dataScadenza = calcolaScadenzaDaRata(dataFattura, giorniScadenzaRichiesti(corpo.giorni_scadenza, imp), 0);
  const causale = vuoto(corpo.causale) ? 'Prestazione di servizi' : String(corpo.causale);
  const marcaBollo = bolloLetto;
  // The total is needed at this point because both the payment plan and the document's payment
  // block are built on it.
  const { totale } = calcolaTotali(righe, marcaBollo, esenzione.natura);

  let pagamento: PagamentoFattura | null = null;
  // Trips take this road even without a chosen mode; quotes and typed lines only with one.
  // Otherwise pagamento stays null and the plain due date and TP02 apply.
  if (viaggi.viaggiIds.length > 0 || !vuoto(corpo.modalita_pagamento_id)) {
    // The checked date overwrites the raw one from the body, so instalments are counted from the
    // date printed on the invoice. Today is derived from the same adesso as the rest.
    pagamento = pagamentoViaggi(db, idCliente, { ...corpo, data_fattura: dataFattura }, totale, imp, () => dataLocaleIso(adesso));
    dataScadenza = pagamento.data_scadenza;
  }
  // With || an empty text from the payment also falls back to the mode given in the body; ?? would
  // keep the empty text.
  const modalitaSdi = pagamento?.modalita_pagamento || (vuoto(corpo.modalita_pagamento) ? null : String(corpo.modalita_pagamento));
  // " td04 " becomes "TD04". Later steps compare the type exactly, among them the closing of
  // instalments by a credit note.
  const tipoDocumento = vuoto(corpo.tipo_documento) ? 'TD01' : String(corpo.tipo_documento).trim().toUpperCase();
  // Built once, outside argomenti, so the payment block does not depend on the invoice number.
  const blocco = pagamentoDelDocumento(tipoDocumento, {
    modalitaPref: pagamento?.modalitaPref ?? null,
    modalitaSdi,
    oggi: dataFattura,
    scadenza: dataScadenza,
    totale,
    iban: imp['officina.iban'],
  });
  const cedente = cedenteDaImpostazioni(imp);
  const cessionario = cessionarioDaCliente(cliente);
  // Unlike testoOppureNull, this keeps the value's type and leaves its conversion to the
  // generator.
  const oNull = (v: unknown) => (vuoto(v) ? null : v);

  // In documento, righe and articoli run in parallel: the same index means the same line. The
  // article ids travel separately because normalised lines do not carry them.
  return {
    documento: {
      clienteId: Number(cliente.id),
      dataFattura,
      dataScadenza,
      tipoDocumento,
      marcaBollo,
      naturaEsenzione: esenzione.natura,
      riferimentoNormativo: esenzione.riferimento_normativo,
      riferimentoAmministrazione: testoOppureNull(corpo.riferimento_amministrazione),
      numeroCollegata,
      causale,
      condizioniPagamento: pagamento?.condizioni_pagamento ?? 'TP02',
      modalitaSdi,
      modalitaPagamentoId: pagamento?.modalita_pagamento_id ?? null,
      righe,
      articoli: ingresso.map((r) => r.articolo_id),
      modalitaRate: pagamento?.modalitaPref ?? null,
      testoRate: modalitaSdi,
    },
    preventivi: daPreventivi.scelti,
    preventiviIds,
    viaggi,
    // The closure returns values already settled above, so a call with another number changes only
    // numero. Two fields are still read from the body at call time, so the body must not be
    // altered after preparation.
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
        numero_fattura_collegata: numeroCollegata,
        data_fattura_collegata: dataCollegata,
        esigibilita_iva: vuoto(corpo.esigibilita_iva) ? 'I' : corpo.esigibilita_iva,
      },
    }),
  };
}

/**
 * A class of its own lets rifiutoDellaTransazione tell a quote lost meanwhile from any other
 * failure. Its message is internal and is not part of the answer.
 */
class PreventivoNonFatturabile extends Error {}

const uniciSu = (err: unknown, colonna: string): boolean => {
  // The general constraint code covers other kinds of violation too, so the column in the message
  // decides. SQLite names it as in "UNIQUE constraint failed: fatture_viaggi.viaggio_id". A thrown
  // null gives false.
  const e = err as { code?: unknown; message?: unknown } | null;
  return (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT') && String(e?.message ?? '').includes(colonna);
};

/** Each chosen quote, again inside the transaction: still the customer's, and invoiced by nobody meanwhile. */
function ricontrollaPreventivi(db: DB, e: EmissionePreparata): void {
  for (const p of e.preventivi) {
    const ora = preparato(db, 'SELECT cliente_id FROM preventivi WHERE id = ?').get(p.id) as { cliente_id: number } | undefined;
    // Deleted, moved to another customer or already taken all end the same way. The missing row
    // must be tested first, because SQL_GIA_FATTURATO gives no answer for it.
    if (!ora || Number(ora.cliente_id) !== e.documento.clienteId || preparato(db, SQL_GIA_FATTURATO, 'pluck').get(p.id)) {
      throw new PreventivoNonFatturabile(`preventivo ${p.id} non più fatturabile`);
    }
  }
}

/** The quotes linked in request order and marked invoiced, then the trips. */
function collegaPreventiviEViaggi(db: DB, fatturaId: number, e: EmissionePreparata): void {
  // Both statements are prepared once and run for each quote. They belong to the issue's
  // transaction, so link and state are kept or undone together with the invoice.
  const collega = preparato(db, 'INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (?, ?, ?)');
  const fatturato = preparato(db, "UPDATE preventivi SET stato = 'fatturato', aggiornato_il = datetime('now') WHERE id = ?");
  e.preventivi.forEach((p, posizione) => {
    // Positions count from 0 here: three quotes are stored as 0, 1 and 2.
    collega.run(fatturaId, p.id, posizione);
    fatturato.run(p.id);
  });
  collegaViaggiAFattura(db, fatturaId, e.viaggi.viaggiIds);
}

/**
 * With avviso null and annullate 0 there was nothing to close; a text means that open instalments
 * were left as they were.
 */
interface ScadenzeChiuse {
  annullate: number;
  avviso: string | null;
}

/**
 * A credit note cancels the referenced invoice's open instalments only when it
 * covers all of them, to the cent, and the invoice is the same customer's;
 * otherwise they stay open and the answer says so.
 */
function chiudiScadenzeCollegate(db: DB, d: DocumentoDaScrivere, totale: number): ScadenzeChiuse {
  const collegata = d.numeroCollegata ?? '';
  // Only a TD04 that names an invoice can close anything. Other documents get this neutral result,
  // and emettiFatturaDiretta leaves it out of the answer.
  if (d.tipoDocumento !== 'TD04' || collegata === '') return { annullate: 0, avviso: null };
  const riga = preparato(db, 'SELECT id, cliente_id FROM fatture WHERE numero = ?').get(collegata) as { id: number; cliente_id: number } | undefined;
  // A linked number not found among the stored invoices is no error: the note is issued and no
  // warning is given.
  if (riga === undefined) return { annullate: 0, avviso: null };
  const x = riga.id;
  // SUM over no rows is NULL, hence the COALESCE. Only the state 'aperta' is counted, so
  // instalments in another state do not raise the amount to cover.
  const aperto = preparato(db, "SELECT COUNT(*) AS n, COALESCE(SUM(importo), 0) AS importo FROM scadenze_attive WHERE fattura_id = ? AND stato = 'aperta'")
    .get(x) as { n: number; importo: number };
  if (aperto.n === 0) return { annullate: 0, avviso: null };
  // another customer's receivables are never closed by this customer's credit note
  if (riga.cliente_id !== d.clienteId) {
    // A warning and not a refusal: throwing here would undo the credit note itself.
    return { annullate: 0, avviso: `Le scadenze aperte della fattura ${collegata} restano aperte: la fattura è di un altro cliente.` };
  }
  // Comparing whole cents keeps binary fractions out of the decision. Instalments of 40.67, 40.67
  // and 40.66 make 12200 cents: a note of 122.00 closes all three, one of 121.99 closes none.
  if (Math.round(totale * 100) < Math.round(aperto.importo * 100)) {
    return { annullate: 0, avviso: `Le scadenze aperte della fattura ${collegata} restano aperte: la nota di credito non ne copre l'importo.` };
  }
  // The state is filtered again so that instalments in other states keep theirs; changes gives the
  // number actually cancelled.
  const annullate = preparato(db, "UPDATE scadenze_attive SET stato = 'annullata', aggiornato_il = datetime('now') WHERE fattura_id = ? AND stato = 'aperta'")
    .run(x).changes;
  return { annullate, avviso: null };
}

/** The transaction's failures as the route answers them, in this order of recognition. */
function rifiutoDellaTransazione(err: unknown, log: Logger): Error {
  // Two ways to the same answer: the trip module raises its own error, or the link table's unique
  // constraint stops a trip from being linked twice.
  if (eErroreViaggio(err) || uniciSu(err, 'fatture_viaggi.viaggio_id')) {
    return rifiuto(409, { errore: 'viaggio_non_fatturabile', messaggio: 'Un viaggio scelto è già stato fatturato.' });
  }
  if (err instanceof PreventivoNonFatturabile || uniciSu(err, 'fatture_preventivi.preventivo_id')) {
    return rifiuto(409, { errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già stato fatturato.' });
  }
  // What was not recognised as a lost trip or quote goes to the shared handling, which gets the
  // log and the route for its entry.
  return rifiutoEmissione(err, log, ROTTA);
}

/**
 * The last two fields are filled for credit notes only, and avviso only when there is something to
 * say.
 */
export interface RispostaEmissione {
  id: number;
  numero: string;
  preventivi_ids: number[];
  viaggi_ids: number[];
  scadenze_annullate?: number;
  avviso?: string;
}

export type OpzioniEmissione = OpzioniStrada;

/** The direct road's share of the issue transaction. */
function scriviFatturaDiretta(
  db: DB, e: EmissionePreparata, modello: ModelloFatturaPA, opz: OpzioniEmissione, adesso: number,
): EmissioneScritta<ScadenzeChiuse> {
  const d = e.documento;
  // The final document is made only when scriviEmissione knows the number, from the model that
  // passed the check, so nothing is generated again from the body.
  return scriviEmissione(db, d, (numero) => modello.conNumero(numero), {
    rotta: ROTTA,
    log: opz.log,
    // The recheck and the callbacks below use the handle passed to them, so their reads and writes
    // belong to the open transaction.
    ricontrolla: (tx) => ricontrollaPreventivi(tx, e),
    numero: { dalContatore: adesso },
    riga: {
      nuova: {
        origine: e.preventivi.length > 0 ? 'preventivo' : e.viaggi.viaggiIds.length > 0 ? 'viaggi' : 'manuale',
        preventivoId: e.preventivi[0]?.id ?? null,
      },
    },
    collega: (tx, id) => collegaPreventiviEViaggi(tx, id, e),
    movimentoFallito: 'prosegui',
    notaMovimento: (numero) => `n. ${numero}`,
    // The new invoice's id is not needed: the instalments belong to the referenced invoice. The
    // total is the one calculated for the written document.
    chiudi: (tx, _id, totali) => chiudiScadenzeCollegate(tx, d, totali.totale),
    rifiutoDi: (err) => rifiutoDellaTransazione(err, opz.log),
    evento: {
      tipo: 'fattura.emessa',
      // The number comes from the result of the writing, since the preparation knew only the
      // placeholder.
      payload: (s) => ({ numero: s.numero, preventivi_ids: e.preventiviIds, viaggi_ids: e.viaggi.viaggiIds }),
    },
    emetti: opz.emetti ?? emettiEvento,
  });
}

/** POST /api/fatture: checks, placeholder document and schema check, then the transaction, then the event. */
export async function emettiFatturaDiretta(db: DB, corpo: Corpo, opz: OpzioniEmissione): Promise<RispostaEmissione> {
  // One instant serves the invoice date, the payment's today and the counter, so an issue running
  // across midnight on 31 December does not mix two years.
  const adesso = opz.adesso ?? Date.now();
  const preparata = preparaEmissioneDiretta(db, corpo, adesso);
  // The only await of the issue. A refusal thrown here leaves the database as it was, because
  // preparation writes nothing and the number is not yet taken.
  const modello = await documentoSegnaposto(preparata.argomenti(NUMERO_SEGNAPOSTO), opz.valida ?? validaXmlContoXsd, opz.log, {
    rotta: ROTTA,
    xsdInvalido: "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe.",
    nonDisponibile: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata emessa.',
    esito: 'fattura non emessa',
  });
  const scritta = scriviFatturaDiretta(db, preparata, modello, opz, adesso);
  const risposta: RispostaEmissione = {
    id: scritta.id, numero: scritta.numero, preventivi_ids: preparata.preventiviIds, viaggi_ids: preparata.viaggi.viaggiIds,
  };
  // A credit note reports the count even when it is 0, so the caller can tell that no instalment
  // was cancelled.
  if (preparata.documento.tipoDocumento === 'TD04') {
    risposta.scadenze_annullate = scritta.chiusura.annullate;
    if (scritta.chiusura.avviso) risposta.avviso = scritta.chiusura.avviso;
  }
  return risposta;
}
