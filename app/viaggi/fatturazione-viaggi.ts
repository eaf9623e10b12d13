// Ready trips go on invoices in batches per customer. This module turns a
// chosen set of trips into invoice lines, checks that the set fits one
// document (one customer, every trip ready, VAT consistent with the seller's
// fiscal regime, art. 9 international trips not mixed with other VAT-free
// trips), shows the preview with totals, stamp duty and payment plan, lists
// the ready trips per customer and month, and, inside the transaction that
// issues the invoice, checks the trips once more and marks them invoiced. The
// invoice itself (number, XML, instalments) belongs to the invoicing routes.
import { preparato, type DB } from '../db/index.ts';
import { defaultEsenzionePerRegime, generaRiepiloghi, suggerisciMarcaBollo } from '../generator/fatturaPA.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import {
  descrizioneRigaScarico, descrizioneRigaViaggio, elencoScarichi, LIMITE_TESTO_RIGA, numeroPositivo, quantitaEffettiva,
  righePerScarico, UNITA_FATTURAPA, eUnita, type RecordViaggio,
} from './calcoli.ts';
import { leggiViaggio, type ViaggioCompleto } from './archivio-viaggi.ts';
import { SQL_PRONTO } from './controlli-fatturazione.ts';
import { ErroreViaggio } from './errori.ts';
import { pagamentoViaggi, type PagamentoFattura } from './pagamenti.ts';
import { elencoIdDistinti, idPositivo, numeroDaTesto, round2, vuoto } from '../base/valori.ts';

export const MAX_VIAGGI_FATTURA = 200;
/** FatturaPA VAT nature of non-taxable international transport. */
export const NATURA_ART9 = 'N3.6';
export const RIFERIMENTO_ART9 = 'Non imponibile - trasporti internazionali, art. 9 DPR 633/72';

/** An invoice line from trips; the taxable amount is the generator's to compute. */
export type RigaFatturaViaggio = {
  descrizione: string;
  quantita: number;
  unita_misura: string;
  prezzo_unitario: number;
  sconto_percentuale: 0;
  iva_percentuale: number;
  natura?: string;
};

export interface RigheDaViaggi {
  viaggiIds: number[];
  righe: RigaFatturaViaggio[];
  natura_esenzione?: string;
  riferimento_normativo?: string;
}

export interface GruppoDaFatturare {
  cliente_id: number;
  cliente_nome: string;
  mese: string;
  numero: number;
  totale: number | null;
  con_documento: number;
}

const VIAGGI_NON_VALIDI = () => new ErroreViaggio('viaggi_non_validi', 'Seleziona viaggi distinti e validi (massimo 200).');


/** The requested trip ids as numbers, in the given order: 1 to 200 distinct whole numbers from 1 (5 and "5" are the same trip). */
export function validaIdsViaggi(ids: unknown): number[] {
  const out = elencoIdDistinti(ids, 1, MAX_VIAGGI_FATTURA);
  if (out === null) throw VIAGGI_NON_VALIDI();
  return out;
}

export const SQL_DA_FATTURARE = `SELECT v.cliente_id, c.ragione_sociale AS cliente_nome, substr(v.data, 1, 7) AS mese,
    COUNT(*) AS numero, ROUND(SUM(v.importo), 2) AS totale,
    SUM(EXISTS (SELECT 1 FROM documenti_viaggio d WHERE d.viaggio_id = v.id)) AS con_documento
  FROM viaggi v JOIN clienti c ON c.id = v.cliente_id
  WHERE ${SQL_PRONTO}
  GROUP BY v.cliente_id, substr(v.data, 1, 7)
  ORDER BY mese DESC, c.ragione_sociale COLLATE NOCASE, v.cliente_id`;

/** The ready trips summed per customer and month, newest month first. */
export function viaggiDaFatturare(db: DB): GruppoDaFatturare[] {
  return preparato(db, SQL_DA_FATTURARE).all() as GruppoDaFatturare[];
}

/** "DD/MM" of a trip's date. */
function giornoMese(data: unknown): string {
  const t = String(data ?? '');
  return `${t.slice(8, 10)}/${t.slice(5, 7)}`;
}

/**
 * Under a fiscal regime without VAT no trip may carry VAT: the refusal names
 * every such trip by its day, in invoice order.
 */
export function verificaIvaCoerente(db: DB, viaggi: readonly RecordViaggio[]): void {
  if (!defaultEsenzionePerRegime(leggiImpostazioni(db)['officina.regime_fiscale'])) return;
  const conIva = viaggi.filter((v) => Number(v.iva_percentuale) > 0);
  if (conIva.length === 0) return;
  throw new ErroreViaggio(
    'iva_non_coerente',
    `Il tuo regime fiscale non prevede l'IVA, ma i viaggi del ${conIva.map((v) => giornoMese(v.data)).join(', ')}`
      + " ce l'hanno: apri ciascun viaggio, metti IVA 0% e riprova.",
    422,
  );
}

const internazionale = (v: RecordViaggio): boolean => Number(v.internazionale) === 1;

function campiFiscali(v: RecordViaggio): Pick<RigaFatturaViaggio, 'iva_percentuale' | 'natura'> {
  return internazionale(v) ? { iva_percentuale: 0, natura: NATURA_ART9 } : { iva_percentuale: Number(v.iva_percentuale) };
}

function riga(
  v: RecordViaggio, descrizione: string, quantita: number, unita: string, prezzo: number,
): RigaFatturaViaggio {
  return {
    descrizione: descrizione.slice(0, LIMITE_TESTO_RIGA),
    quantita,
    unita_misura: unita,
    prezzo_unitario: prezzo,
    sconto_percentuale: 0,
    ...campiFiscali(v),
  };
}

const supplemento = (v: RecordViaggio): number => {
  const n = Number(v.supplemento_importo);
  return Number.isFinite(n) ? n : 0;
};

function conElencoScarichi(testo: string, scarichi: readonly unknown[]): string {
  return `${testo} · Scarichi: ${elencoScarichi(scarichi)}`.slice(0, LIMITE_TESTO_RIGA);
}

function rigaSupplemento(v: RecordViaggio): RigaFatturaViaggio[] {
  if (!(supplemento(v) > 0)) return [];
  return [riga(v, `Supplemento: ${String(v.supplemento_descrizione ?? '')}`, 1, 'viaggio', supplemento(v))];
}

/** The whole trip on one line; with a supplement, billed as one lump sum of the trip's amount. */
function rigaViaggio(v: RecordViaggio, descrizione: string): RigaFatturaViaggio {
  if (supplemento(v) > 0) return riga(v, descrizione, 1, 'viaggio', Number(v.importo));
  const unita = eUnita(v.unita) ? UNITA_FATTURAPA[v.unita] : String(v.unita ?? '');
  return riga(v, descrizione, quantitaEffettiva(v) ?? 0, unita, Number(v.prezzo_unitario));
}

/** The lines of one trip, by the shape of its unloads (in their order). */
function righeDelViaggio(v: ViaggioCompleto): RigaFatturaViaggio[] {
  const scarichi = v.scarichi;
  if (scarichi.length === 0) return [rigaViaggio(v, descrizioneRigaViaggio(v))];
  const daScarichi = v.unita === 'mc' && Number(v.quantita_da_scarichi) === 1;
  if (!daScarichi) return [rigaViaggio(v, conElencoScarichi(descrizioneRigaViaggio(v), scarichi))];
  const capienza = numeroPositivo(v.cassone_capienza_mc);
  const nessunMc = scarichi.every((s) => numeroPositivo(s.mc) === null);
  if (capienza !== null && (Number(v.a_cassone_pieno) === 1 || nessunMc)) {
    const testo = descrizioneRigaViaggio({ ...v, quantita: capienza, supplemento_importo: 0 });
    return [
      riga(v, conElencoScarichi(testo, scarichi), capienza, 'mc', Number(v.prezzo_unitario)),
      ...rigaSupplemento(v),
    ];
  }
  if (righePerScarico(v, scarichi)) {
    return [
      ...scarichi.map((s) => riga(v, descrizioneRigaScarico(v, s), Number(s.mc), 'mc', Number(v.prezzo_unitario))),
      ...rigaSupplemento(v),
    ];
  }
  return [rigaViaggio(v, conElencoScarichi(descrizioneRigaViaggio(v), scarichi))];
}

/**
 * The lines of a set of trips of one customer, in invoice order (date, then
 * id), after every check; an art. 9 set carries its nature and reference.
 */
export function righeFatturaDaViaggi(db: DB, ids: unknown, clienteId: unknown): RigheDaViaggi {
  const richiesti = validaIdsViaggi(ids);
  const viaggi: ViaggioCompleto[] = [];
  for (const id of richiesti) {
    const v = leggiViaggio(db, id);
    if (!v) throw new ErroreViaggio('viaggio_non_trovato', 'Uno dei viaggi scelti non esiste più.', 404);
    if (Number(v.cliente_id) !== Number(clienteId)) {
      throw new ErroreViaggio('cliente_viaggio_diverso', 'I viaggi devono essere tutti dello stesso committente della fattura.');
    }
    if (!v.fatturabile) {
      const motivo = v.stato === 'fatturato' ? 'È già in fattura.' : v.controlli_fatturazione.join(' · ');
      throw new ErroreViaggio('viaggio_non_fatturabile', `Controlla il viaggio del ${giornoMese(v.data)}: ${motivo}`, 409);
    }
    viaggi.push(v);
  }
  viaggi.sort((a, b) => (String(a.data) < String(b.data) ? -1 : String(a.data) > String(b.data) ? 1 : Number(a.id) - Number(b.id)));
  verificaIvaCoerente(db, viaggi);
  // One document carries one normative reference.
  if (viaggi.some(internazionale) && viaggi.some((v) => !internazionale(v) && Number(v.iva_percentuale) === 0)) {
    throw new ErroreViaggio(
      'nature_iva_da_separare',
      'I viaggi internazionali art. 9 e gli altri viaggi senza IVA vanno fatturati separatamente.',
      422,
    );
  }
  const out: RigheDaViaggi = { viaggiIds: viaggi.map((v) => Number(v.id)), righe: viaggi.flatMap(righeDelViaggio) };
  if (viaggi.some(internazionale)) {
    out.natura_esenzione = NATURA_ART9;
    out.riferimento_normativo = RIFERIMENTO_ART9;
  }
  return out;
}

export interface RichiestaFatturaViaggi {
  viaggi_ids?: unknown;
  preventivi_ids?: unknown;
  cliente_id?: unknown;
  tipo_documento?: unknown;
}

/** What the invoicing route takes from trips: nothing without `viaggi_ids`, else the checked lines. */
export function preparaFatturaDaViaggi(db: DB, richiesta: RichiestaFatturaViaggi): RigheDaViaggi {
  if (richiesta.viaggi_ids === undefined) return { viaggiIds: [], righe: [] };
  if (richiesta.preventivi_ids !== undefined && richiesta.preventivi_ids !== null) {
    throw new ErroreViaggio('viaggi_e_preventivi_insieme', 'Una fattura si crea dai viaggi oppure dai preventivi, non da entrambi.');
  }
  // A credit note marking trips invoiced would drop them from the list for ever.
  if (!vuoto(richiesta.tipo_documento) && richiesta.tipo_documento !== 'TD01') {
    throw new ErroreViaggio(
      'tipo_documento_non_valido',
      'Dai viaggi si emette solo una fattura: per una nota di credito usa Nuova fattura nella pagina Fatture.',
    );
  }
  return righeFatturaDaViaggi(db, richiesta.viaggi_ids, idPositivo(richiesta.cliente_id));
}

/** Taxable amount, VAT and total as the issued invoice stores them: the generator's summaries, no stamp. */
export function riepilogoRighe(righe: readonly RigaFatturaViaggio[]): { imponibile: number; iva: number; totale: number } {
  let imponibile = 0;
  let iva = 0;
  for (const r of generaRiepiloghi(righe, 0)) {
    imponibile += r.imponibile;
    iva += r.imposta;
  }
  return { imponibile: round2(imponibile), iva: round2(iva), totale: round2(imponibile + iva) };
}

/** The lines and totals, with the payment terms as the payment plan gives them. */
export interface AnteprimaFatturaViaggi extends Omit<PagamentoFattura, 'modalitaPref'> {
  righe: RigaFatturaViaggio[];
  viaggi_ids: number[];
  natura_esenzione: string | null;
  riferimento_normativo: string | null;
  imponibile: number;
  iva: number;
  marca_bollo: number;
  marca_bollo_motivo: string | null;
  totale: number;
}

/** The invoice a set of trips would give, with stamp and payment plan; writes nothing. */
export function anteprimaFatturaViaggi(db: DB, corpo: Record<string, unknown>): AnteprimaFatturaViaggi {
  const daViaggi = righeFatturaDaViaggi(db, corpo.viaggi_ids, idPositivo(corpo.cliente_id));
  const totali = riepilogoRighe(daViaggi.righe);
  const proposta = suggerisciMarcaBollo(daViaggi.righe);
  const bollo = !Object.prototype.hasOwnProperty.call(corpo, 'marca_bollo')
    ? (proposta.dovuto ? proposta.importo : 0)
    : vuoto(corpo.marca_bollo) ? 0 : numeroDaTesto(corpo.marca_bollo);
  if (bollo !== 0 && bollo !== 2) throw new ErroreViaggio('bollo_non_valido', 'La marca da bollo deve essere 0 oppure 2 euro.');
  const totale = round2(totali.totale + bollo);
  const p = pagamentoViaggi(db, corpo.cliente_id, corpo, totale, leggiImpostazioni(db));
  return {
    righe: daViaggi.righe,
    viaggi_ids: daViaggi.viaggiIds,
    natura_esenzione: daViaggi.natura_esenzione ?? null,
    riferimento_normativo: daViaggi.riferimento_normativo ?? null,
    imponibile: totali.imponibile,
    iva: totali.iva,
    marca_bollo: bollo,
    marca_bollo_motivo: proposta.motivo ?? null,
    totale,
    data_fattura: p.data_fattura,
    modalita_pagamento_id: p.modalita_pagamento_id,
    modalita_pagamento: p.modalita_pagamento,
    modalita_pagamento_codice: p.modalita_pagamento_codice,
    modalita_pagamento_descrizione: p.modalita_pagamento_descrizione,
    giorni_scadenza: p.giorni_scadenza,
    rate: p.rate,
    data_scadenza: p.data_scadenza,
    condizioni_pagamento: p.condizioni_pagamento,
  };
}

/**
 * Marks the trips invoiced and links them to the invoice, positions from 0 in
 * the given order. Runs inside the transaction that inserted the invoice row
 * and leaves any rollback to it: documents and confirmations may have changed
 * since the preview, so every trip is checked again first, and only a trip
 * still stored `pronto` changes state.
 */
export function collegaViaggiAFattura(db: DB, fatturaId: number, viaggiIds: readonly number[]): void {
  for (const id of viaggiIds) {
    if (!leggiViaggio(db, id)?.fatturabile) {
      throw new ErroreViaggio('viaggio_non_fatturabile', 'Un viaggio scelto richiede un nuovo controllo prima della fattura.', 409);
    }
  }
  const segna = preparato(db, "UPDATE viaggi SET stato = 'fatturato', aggiornato_il = datetime('now') WHERE id = ? AND stato = 'pronto'");
  const collega = preparato(db, 'INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (?, ?, ?)');
  viaggiIds.forEach((id, posizione) => {
    if (segna.run(id).changes !== 1) {
      throw new ErroreViaggio('viaggio_non_fatturabile', 'Un viaggio scelto è già stato fatturato.', 409);
    }
    collega.run(fatturaId, id, posizione);
  });
}
