// Readers of single values as the domain modules of every area read them:
// empty and present fields, record ids, Italian numbers, cents and calendar
// dates. Pure, no clock, no storage; only the date check throws.
import { ErroreViaggio } from '../viaggi/errori.ts';

/** Absent, null or the empty text. */
export const vuoto = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Absent, null, the empty text or the number 0: for fields where 0 names nothing (an id, a count not given). */
export const vuotoOZero = (v: unknown): boolean => vuoto(v) || v === 0;

/** The key is the object's own, whatever its value (undefined and null included). */
export const presente = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** The key is the object's own and its value is not undefined. */
export const presenteDefinito = (o: object, k: string): boolean => presente(o, k) && (o as Record<string, unknown>)[k] !== undefined;

/**
 * A record id as the stores read one from a body or a query: a number that is
 * a safe whole number above 0, or a text of decimal digits only naming one
 * (blanks around the digits aside, as a typed field may carry them). "0x10",
 * "1e1", "1.0" and "+1" are no ids: read with `Number()` they would name
 * another row than the one a person typed.
 */
export function idPositivo(v: unknown): number | null {
  return idDaCifre(typeof v === 'string' ? v.trim() : v);
}

/** A whole number above 0 given as such, or as a text of decimal digits only; nothing else. */
export function idDaCifre(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v !== 'string' || !/^[0-9]+$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The distinct ids of a list (read as `idPositivo` does), in the order of their first place; not a list gives none. */
export function idDistinti(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  const visti = new Set<number>();
  for (const x of v) {
    const id = idPositivo(x);
    if (id !== null) visti.add(id);
  }
  return [...visti];
}

/**
 * A list that must hold only ids, each once: `minimo` to `massimo` entries,
 * each read as `idPositivo` does (so 4 and "4" are the same id), in the given
 * order; anything else gives null, for the caller to refuse in its own words.
 */
export function elencoIdDistinti(v: unknown, minimo: number, massimo: number): number[] | null {
  if (!Array.isArray(v) || v.length < minimo || v.length > massimo) return null;
  const out: number[] = [];
  for (const x of v) {
    const id = idPositivo(x);
    if (id === null || out.includes(id)) return null;
    out.push(id);
  }
  return out;
}

/**
 * Cents: ×100, nearest whole number with halves upward, ÷100. No correction
 * for floating-point error (1.005 gives 1): invoice lines round the same way.
 */
export function round2(x: unknown): number {
  return Math.round(Number(x) * 100) / 100;
}

const FORMA_MIGLIAIA = /^-?[1-9]\d{0,2}(\.\d{3})+$/;
// decimal writing only: no exponent, no base prefix, nothing a calculator would read and a person would not type
const FORMA_NUMERO = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The largest amount, price or quantity a field may hold, either sign: far above any real invoice, far below a float's limits. */
export const LIMITE_NUMERO = 1_000_000_000;

/** A finite number within ±`LIMITE_NUMERO`, the bound of every amount. */
export const entroLimite = (n: number): boolean => Number.isFinite(n) && Math.abs(n) <= LIMITE_NUMERO;

/** How a numeric text is read. */
export interface OpzioniNumero {
  /**
   * Thousands points are read, as amounts are typed ("1.250" is 1250); false
   * for fields that take none (a weight), where one point or one comma is the
   * decimal mark and "1.250" is one and a quarter.
   */
  readonly migliaia?: boolean;
}

/**
 * A number typed the Italian way: "1.250,75" → 1250.75, "1.200" → 1200,
 * "1,000" → 1. Only decimal writing is read: digits with one decimal comma
 * or point and thousands points; "1e3" and "0x10" are no numbers. A value,
 * number or text, beyond ±`LIMITE_NUMERO` (or not finite) is not a number
 * either. null for an absent or blank value, NaN for everything else.
 */
export function numeroDaTesto(v: unknown, { migliaia = true }: OpzioniNumero = {}): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return entroLimite(v) ? v : Number.NaN;
  let t = String(v).trim();
  if (t === '') return null;
  if (t.includes(',')) t = (migliaia ? t.replace(/\./g, '') : t).replace(',', '.');
  else if (migliaia && FORMA_MIGLIAIA.test(t)) t = t.replace(/\./g, '');
  if (!FORMA_NUMERO.test(t)) return Number.NaN;
  const n = Number(t);
  return entroLimite(n) ? n : Number.NaN;
}

/** What a numeric field holds: a number, nothing (absent, null, blank), or something that is not a number. */
export type LetturaNumero =
  | { readonly esito: 'numero'; readonly valore: number }
  | { readonly esito: 'vuoto' }
  | { readonly esito: 'non_numero' };

/**
 * `numeroDaTesto` with its three outcomes told apart, so a caller cannot take
 * an unreadable value for a number: it answers `non_numero` with a refusal
 * naming the field. Only numbers and texts can be numbers; an object, an
 * array or a flag is `non_numero`, and so is a number beyond ±`LIMITE_NUMERO`.
 */
export function leggiNumero(v: unknown, opzioni: OpzioniNumero = {}): LetturaNumero {
  if (v === undefined || v === null) return { esito: 'vuoto' };
  if (typeof v !== 'number' && typeof v !== 'string') return { esito: 'non_numero' };
  const n = numeroDaTesto(v, opzioni);
  if (n === null) return { esito: 'vuoto' };
  return Number.isFinite(n) ? { esito: 'numero', valore: n } : { esito: 'non_numero' };
}

/** A whole number in decimal digits, a leading minus allowed, nothing else. */
export const INTERO_IN_CIFRE = /^-?\d+$/;

/**
 * A whole number from `minimo` to `massimo`, given as a number or as a text of
 * decimal digits (a leading minus and blanks around it allowed): "30" is 30,
 * while 1.5, "30gg", "1e3", "0x10", "30,0" and anything past the bounds give
 * null. Counts such as days or instalments are read this way, so a value that
 * passes is the same number for every later `Number()` of it.
 */
export function interoEntro(v: unknown, minimo: number, massimo: number): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && INTERO_IN_CIFRE.test(v.trim())) n = Number(v.trim());
  else return null;
  return Number.isSafeInteger(n) && n >= minimo && n <= massimo ? n + 0 : null; // -0 reads as 0
}

export const MESSAGGIO_DATA_NON_VALIDA = 'Scrivi una data valida.';

/** A real calendar date YYYY-MM-DD, four, two and two digits; February 30 is not one. */
export function eDataCivile(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const istante = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(istante) && new Date(istante).toISOString().slice(0, 10) === v;
}

// a time of day after the date: a "T" or a blank, hours and minutes, optional
// seconds with their fraction, optional zone (Z or an offset)
const FORMA_DATA_ORA = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;
const FORMA_DATA_ORA_MINUTI = /^(\d{4}-\d{2}-\d{2})(?:T(\d{2}):(\d{2}))?$/;

function dataOraIn(forma: RegExp, v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = forma.exec(v);
  if (!m || !eDataCivile(m[1])) return false;
  const [ore = 0, minuti = 0, secondi = 0, zonaOre = 0, zonaMinuti = 0] = m.slice(2).map((x) => (x ? Number(x) : 0));
  return ore <= 23 && minuti <= 59 && secondi <= 59 && zonaOre <= 23 && zonaMinuti <= 59;
}

/**
 * A moment as clients write one: a real calendar date YYYY-MM-DD, alone or
 * followed by a real time of day ("T" or a blank, HH:MM, optional seconds and
 * fraction, optional zone), as "2027-03-09T10:15:00.000Z" or "2027-03-09 10:15".
 */
export const eDataOra = (v: unknown): v is string => dataOraIn(FORMA_DATA_ORA, v);

/** A real calendar date YYYY-MM-DD, or one with a real time of day to the minute, YYYY-MM-DDTHH:MM. */
export const eDataOraMinuti = (v: unknown): v is string => dataOraIn(FORMA_DATA_ORA_MINUTI, v);

/** The date check: the text itself when it is a real calendar date, else a 400 `dati_non_validi` domain error. */
export function dataValida(v: unknown): string {
  if (!eDataCivile(v)) throw new ErroreViaggio('dati_non_validi', MESSAGGIO_DATA_NON_VALIDA, 400);
  return v;
}

/**
 * The first text after every text that begins with `prefisso`, in the
 * database's text order: `x >= prefisso AND x < dopoPrefisso(prefisso)` says
 * "x begins with prefisso" in a form that an index on x serves, as a month
 * YYYY-MM is read among dates. The prefix is not empty and ends with an
 * ASCII character, as a month does.
 */
export function dopoPrefisso(prefisso: string): string {
  return `${prefisso.slice(0, -1)}${String.fromCharCode(prefisso.charCodeAt(prefisso.length - 1) + 1)}`;
}

/**
 * A country as places and customers store it: two letters A-Z, upper case,
 * "IT" when absent or empty; anything else is a 400 `nazione_non_valida`.
 */
export function nazioneDaTesto(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v).trim();
  const nazione = (t === '' ? 'IT' : t).toUpperCase();
  if (!/^[A-Z]{2}$/.test(nazione)) {
    throw new ErroreViaggio('nazione_non_valida', 'Scrivi la nazione con la sigla di due lettere, per esempio IT oppure FR.');
  }
  return nazione;
}
