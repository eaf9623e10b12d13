// The payment plan of an invoice: due dates and instalments from a payment
// mode, the invoice date and the document total. The receivable instalments
// and the invoice's payment block both come from here, so they agree to the
// cent. Only `pagamentoViaggi` reads the database.
import { preparato, type DB } from '../db/index.ts';
import { dataCivileValida, dataLocaleIso } from '../dataLocale.ts';
import { GIORNI_SCADENZA_MASSIMI, giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { ErroreViaggio } from './errori.ts';
import { data as validaData } from './gestione-flotta.ts';
import { eDataCivile, idPositivo, round2, vuoto } from '../base/valori.ts';
import { rifiutoCodificato } from '../base/rifiuto.ts';

type MappaImpostazioni = Readonly<Record<string, string | null | undefined>>;

/** A row of `modalita_pagamento`. */
export interface ModalitaPagamento {
  id: number;
  codice: string;
  descrizione: string;
  rate_json: string;
  fine_mese: number;
  codice_sdi: string | null;
  attiva: number;
  [k: string]: unknown;
}

export interface RataPiano {
  data_scadenza: string | null;
  importo: number;
  percentuale: unknown;
  giorni: unknown;
}

export interface PagamentoFattura {
  data_fattura: string;
  modalitaPref: ModalitaPagamento | null;
  modalita_pagamento_id: number | null;
  modalita_pagamento: string | null;
  modalita_pagamento_codice: string | null;
  modalita_pagamento_descrizione: string | null;
  giorni_scadenza: number;
  rate: RataPiano[];
  data_scadenza: string | null;
  condizioni_pagamento: 'TP01' | 'TP02';
}


function iso(d: Date): string {
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Calendar arithmetic on UTC dates: no zone or daylight-saving effect. */
function giornoCivile(anno: number, meseZeroBased: number, giorno: number): string {
  const d = new Date(0);
  d.setUTCFullYear(anno, meseZeroBased, giorno);
  return iso(d);
}

/**
 * The due date of an instalment: the base date plus the days or, with the
 * end-of-month flag, the last day of the month max(1, days/30 rounded)
 * months after the base date's month. null without a valid base date;
 * days outside 0..365, or a due date past year 9999, are refused with a
 * 400 domain error rather than given as a date nobody could follow.
 */
export function calcolaScadenzaDaRata(base: unknown, giorni: unknown, fineMese: unknown): string | null {
  const b = dataCivileValida(base);
  if (!b) return null;
  const g = vuoto(giorni) ? 0 : Number(giorni);
  // Every road reads its days within the bound before it gets here; a value
  // that is not would give a date past year 9999 or "0NaN-NaN-NaN", stored on
  // an instalment nobody could follow, or an instalment that drops out.
  if (!giorniEntroLimite(g)) throw scadenzaNonValida();
  const scadenza = Number(fineMese) === 1 || fineMese === true
    ? giornoCivile(b.anno, b.mese - 1 + Math.max(1, Math.round(g / 30)) + 1, 0)
    : giornoCivile(b.anno, b.mese - 1, b.giorno + g);
  if (!eDataCivile(scadenza)) throw scadenzaNonValida();
  return scadenza;
}

/** A day count an instalment may fall after its invoice: 0 to 365, a fraction allowed. */
const giorniEntroLimite = (g: number): boolean => Number.isFinite(g) && g >= 0 && g <= GIORNI_SCADENZA_MASSIMI;

const scadenzaNonValida = () => new ErroreViaggio('scadenza_non_valida',
  `La scadenza non è una data valida: controlla la data della fattura e i giorni di pagamento (da 0 a ${GIORNI_SCADENZA_MASSIMI}).`, 400);

/** The most instalments a payment mode may split an invoice into: weekly for a whole year, and some. */
export const MASSIMO_RATE_MODALITA = 60;

/**
 * A mode the plan can compute: at most 60 instalments, each due 0 to 365
 * days after the invoice (an absent day count is 0). The routes that save a
 * mode keep to this; a mode saved before they did is refused here naming
 * it, so the user corrects it instead of getting instalments that cannot
 * be followed.
 */
export function verificaRateModalita(modalita: ModalitaPagamento | null): void {
  const rate = leggiRate(modalita);
  if (!modalita || !rate) return;
  const nome = `${modalita.codice} (${modalita.descrizione})`;
  const rifiuta = (motivo: string) => rifiutoCodificato(400, 'rate_non_valide',
    `Correggi la modalità di pagamento ${nome}: ${motivo}, oppure scegline un’altra.`, { modalita_pagamento_id: modalita.id });
  if (rate.length > MASSIMO_RATE_MODALITA) throw rifiuta(`può avere al massimo ${MASSIMO_RATE_MODALITA} rate`);
  for (const voce of rate) {
    const giorni = (voce !== null && typeof voce === 'object' ? voce as { giorni?: unknown } : {}).giorni;
    const g = vuoto(giorni) ? 0 : Number(giorni);
    if (!giorniEntroLimite(g)) {
      throw rifiuta(`ogni rata deve scadere da 0 a ${GIORNI_SCADENZA_MASSIMI} giorni dalla data della fattura`);
    }
  }
}

function leggiRate(modalita: ModalitaPagamento | null): unknown[] | null {
  if (!modalita) return null;
  try {
    const r = JSON.parse(String(modalita.rate_json)) as unknown;
    return Array.isArray(r) && r.length > 0 ? r : null;
  } catch {
    return null;
  }
}

/**
 * The instalments: one per element of the mode's `rate_json`, the last one
 * taking every rounding remainder; without a usable mode a single instalment
 * at the default due date (none when that date is missing).
 */
export function pianoRate(
  modalita: ModalitaPagamento | null,
  dataFattura: unknown,
  totale: unknown,
  scadenzaPredefinita: string | null,
): RataPiano[] {
  const tot = Number.isFinite(Number(totale)) ? Number(totale) : 0;
  verificaRateModalita(modalita);
  const rate = leggiRate(modalita);
  if (!rate) {
    if (vuoto(scadenzaPredefinita)) return [];
    return [{ data_scadenza: scadenzaPredefinita, importo: round2(tot), percentuale: 100, giorni: null }];
  }
  let assegnato = 0;
  return rate.map((voce, i) => {
    const r = (voce ?? {}) as { giorni?: unknown; percentuale?: unknown };
    const ultima = i === rate.length - 1;
    const importo = ultima ? round2(tot - assegnato) : round2((tot * Number(r.percentuale)) / 100);
    assegnato += importo;
    return {
      data_scadenza: calcolaScadenzaDaRata(dataFattura, r.giorni, modalita!.fine_mese),
      importo,
      percentuale: r.percentuale,
      giorni: r.giorni,
    };
  });
}

/** One `DettaglioPagamento` of the plan form. */
export interface RataXml {
  scadenza: string;
  importo: number;
  modalita: string;
}

/** The payment block handed to the XML generator: plan form, single form, or null (no `DatiPagamento`). */
export type PagamentoXml =
  | { modalita: string; condizioni: 'TP01' | 'TP02'; iban: string | null; rate: RataXml[] }
  | { modalita: string; importo: null; scadenza: string | null; condizioni: 'TP02'; iban: string | null }
  | null;

export interface ArgomentiPagamentoXml {
  modalitaPref: ModalitaPagamento | null;
  modalitaSdi: string | null | undefined;
  oggi: unknown;
  scadenza: string | null;
  totale: unknown;
  iban: string | null | undefined;
}

/**
 * The payment block of the document: nothing without an SDI code; one
 * `DettaglioPagamento` per instalment with an amount and a due date (TP01
 * when more than one); with none left, the single form for the whole total
 * at the default due date.
 */
export function costruisciPagamentoXml(a: ArgomentiPagamentoXml): PagamentoXml {
  if (vuoto(a.modalitaSdi)) return null;
  const modalita = String(a.modalitaSdi);
  const iban = a.iban || null;
  const rate = pianoRate(a.modalitaPref, a.oggi, a.totale, a.scadenza)
    .filter((r): r is RataPiano & { data_scadenza: string } => r.importo > 0 && !vuoto(r.data_scadenza));
  if (rate.length === 0) return { modalita, importo: null, scadenza: a.scadenza, condizioni: 'TP02', iban };
  return {
    modalita,
    condizioni: rate.length > 1 ? 'TP01' : 'TP02',
    iban,
    rate: rate.map((r) => ({ scadenza: r.data_scadenza, importo: r.importo, modalita })),
  };
}

const MESSAGGIO_PAGAMENTO_NON_VALIDO = 'La modalità di pagamento non è più attiva. Scegline un’altra.';
const MESSAGGIO_RATE_NON_VALIDE = 'Correggi le rate della modalità di pagamento: la somma deve essere 100%.';

/** Whole JSON numbers of days from 0, shares above 0 adding up to 100 within 0.001. */
function rateValide(modalita: ModalitaPagamento): Array<{ giorni: number }> | null {
  const rate = leggiRate(modalita);
  if (!rate) return null;
  let somma = 0;
  for (const voce of rate) {
    if (voce === null || typeof voce !== 'object') return null;
    const { giorni, percentuale } = voce as { giorni?: unknown; percentuale?: unknown };
    if (typeof giorni !== 'number' || !Number.isInteger(giorni) || giorni < 0) return null;
    const p = vuoto(percentuale) || typeof percentuale === 'boolean' ? Number.NaN : Number(percentuale);
    if (!Number.isFinite(p) || p <= 0) return null;
    somma += p;
  }
  return Math.abs(somma - 100) <= 0.001 ? (rate as Array<{ giorni: number }>) : null;
}

function idModalita(db: DB, clienteId: unknown, opzioni: Record<string, unknown>): unknown {
  if (Object.prototype.hasOwnProperty.call(opzioni, 'modalita_pagamento_id')) return opzioni.modalita_pagamento_id;
  const riga = preparato(db, 'SELECT modalita_pagamento_id FROM clienti WHERE id = ?')
    .get(idPositivo(clienteId)) as { modalita_pagamento_id: number | null } | undefined;
  return riga?.modalita_pagamento_id ?? null;
}

/**
 * The payment record of an invoice from trips: invoice date, mode (the
 * request's when it names one, even as null, else the customer's), days,
 * instalments and the latest due date. Refusals are 400 `ErroreViaggio`.
 */
export function pagamentoViaggi(
  db: DB,
  clienteId: unknown,
  opzioni: Record<string, unknown> | null | undefined,
  totale: unknown,
  impostazioni: MappaImpostazioni | null | undefined,
  oggi: () => string = () => dataLocaleIso(),
): PagamentoFattura {
  const opz = opzioni ?? {};
  const dataFattura = validaData(vuoto(opz.data_fattura) ? oggi() : opz.data_fattura);

  const id = idModalita(db, clienteId, opz);
  let modalita: ModalitaPagamento | null = null;
  if (!vuoto(id)) {
    const n = idPositivo(id);
    modalita = n !== null
      ? (preparato(db, 'SELECT * FROM modalita_pagamento WHERE id = ? AND attiva = 1').get(n) as ModalitaPagamento | undefined) ?? null
      : null;
    if (!modalita) throw new ErroreViaggio('pagamento_non_valido', MESSAGGIO_PAGAMENTO_NON_VALIDO, 400);
  }

  let giorniModalita: number | null = null;
  if (modalita) {
    const rate = rateValide(modalita);
    if (!rate) throw new ErroreViaggio('rate_non_valide', MESSAGGIO_RATE_NON_VALIDE, 400);
    verificaRateModalita(modalita);
    giorniModalita = Math.max(...rate.map((r) => r.giorni));
  }
  // the requested days are read even when the mode's are used: a value that is no day count is refused, not ignored
  const richiesti = giorniScadenzaRichiesti(opz.giorni_scadenza, impostazioni);
  const giorni = giorniModalita ?? richiesti;
  const scadenzaPredefinita = calcolaScadenzaDaRata(dataFattura, giorni, 0);
  const rate = pianoRate(modalita, dataFattura, totale, scadenzaPredefinita);
  const scadenze = rate.map((r) => r.data_scadenza).filter((d): d is string => typeof d === 'string').sort();
  const sdiRichiesto = typeof opz.modalita_pagamento === 'string' && opz.modalita_pagamento !== '' ? opz.modalita_pagamento : null;

  return {
    data_fattura: dataFattura,
    modalitaPref: modalita,
    modalita_pagamento_id: modalita?.id ?? null,
    modalita_pagamento: modalita?.codice_sdi || sdiRichiesto,
    modalita_pagamento_codice: modalita?.codice ?? null,
    modalita_pagamento_descrizione: modalita?.descrizione ?? null,
    giorni_scadenza: giorni,
    rate,
    data_scadenza: scadenze.at(-1) ?? null,
    condizioni_pagamento: rate.filter((r) => r.importo > 0).length > 1 ? 'TP01' : 'TP02',
  };
}
