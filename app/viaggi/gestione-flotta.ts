// Fleet module of the haulage core. Its three input validators read a
// calendar date, a month and a whole number the same way wherever trips,
// scheduling, fleet deadlines, margins and invoicing need them. Each refusal
// is a 400 `dati_non_validi` with its own sentence.
import { ErroreViaggio } from './errori.ts';

export const MESSAGGIO_DATA_NON_VALIDA = 'Scrivi una data valida.';
export const MESSAGGIO_MESE_NON_VALIDO = 'Scegli un mese valido.';
export const MESSAGGIO_INTERO_NON_VALIDO = 'Scrivi un numero intero positivo o zero.';

const rifiuta = (messaggio: string): never => {
  throw new ErroreViaggio('dati_non_validi', messaggio, 400);
};

/** A real calendar date YYYY-MM-DD (February 30 is refused); returns the text itself. */
export function data(valore: unknown): string {
  if (typeof valore !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(valore)) return rifiuta(MESSAGGIO_DATA_NON_VALIDA);
  const istante = Date.parse(`${valore}T00:00:00Z`);
  if (!Number.isFinite(istante) || new Date(istante).toISOString().slice(0, 10) !== valore) {
    return rifiuta(MESSAGGIO_DATA_NON_VALIDA);
  }
  return valore;
}

/** A month YYYY-MM, 01 to 12; returns the text. */
export function mese(valore: unknown): string {
  if (typeof valore !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(valore)) return rifiuta(MESSAGGIO_MESE_NON_VALIDO);
  return valore;
}

/**
 * A whole number from 0 to 2^53 − 1, given as a number or as text (blanks
 * around it ignored; blanks alone read as 0). Absent or empty gives `fallback`.
 */
export function intero<F = null>(valore: unknown, fallback: F = null as F): number | F {
  if (valore === undefined || valore === null || valore === '') return fallback;
  const n = typeof valore === 'number' ? valore : typeof valore === 'string' ? Number(valore) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0) return rifiuta(MESSAGGIO_INTERO_NON_VALIDO);
  return n + 0; // -0 reads as 0
}
