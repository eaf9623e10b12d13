// Readers of body fields by the type the record stores: a text field takes a
// text, or a number written as its text; a number field takes a number or a
// text written the Italian way, within ±1,000,000,000. Anything else (an
// object, an array, a flag, an unreadable text, "1e3", a number beyond the
// bound) is refused naming the field, before it can reach a write.
import { Rifiuto, rifiuto, rifiutoCodificato } from './rifiuto.ts';
import { eDataCivile, eDataOra, interoEntro, leggiNumero } from './valori.ts';

export type Atteso = 'testo' | 'numero' | 'intero' | 'flag' | 'data' | 'data_ora';

/** Builds the refusal of a field that does not hold what it should, in the route's own shape. */
export type RifiutoCampo = (campo: string, atteso: Atteso) => Rifiuto;

const ATTESI: Readonly<Record<Atteso, string>> = {
  testo: 'un testo',
  numero: 'un numero',
  intero: 'un numero intero, da 0 in su',
  flag: 'sì o no (true/false, 1/0)',
  data: 'una data vera, scritta AAAA-MM-GG',
  data_ora: "una data vera, scritta AAAA-MM-GG, con l'ora se serve (AAAA-MM-GGTHH:MM)",
};

export const messaggioCampo = (campo: string, atteso: Atteso): string => `Il campo ${campo} deve essere ${ATTESI[atteso]}.`;

/** 400 {errore: "campo_non_valido", messaggio, campo}: the coded shape. */
export const rifiutoCampo: RifiutoCampo = (campo, atteso) =>
  rifiutoCodificato(400, 'campo_non_valido', messaggioCampo(campo, atteso), { campo });

/** 400 {errore: sentence}: for the routes that answer their refusals as one sentence. */
export const rifiutoCampoFrase: RifiutoCampo = (campo, atteso) => rifiuto(400, messaggioCampo(campo, atteso));

/**
 * 400 {errore: code, messaggio, campo}: for a field whose route has a code and
 * sentence of its own for a value it cannot take; the field is still named.
 */
export const rifiutoCampoCodice = (errore: string, messaggio: string): RifiutoCampo => (campo) =>
  rifiutoCodificato(400, errore, messaggio, { campo });

/** What a text field holds: a text (a finite number becomes its text), nothing (absent or null), or something else. */
export type LetturaTesto =
  | { readonly esito: 'testo'; readonly valore: string }
  | { readonly esito: 'vuoto' }
  | { readonly esito: 'non_testo' };

export function leggiTesto(v: unknown): LetturaTesto {
  if (v === undefined || v === null) return { esito: 'vuoto' };
  if (typeof v === 'string') return { esito: 'testo', valore: v };
  if (typeof v === 'number' && Number.isFinite(v)) return { esito: 'testo', valore: String(v) };
  return { esito: 'non_testo' };
}

/** A text field: undefined and null as they are, the text, or a refusal naming the field. */
export function testoCampo(v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo): string | null | undefined {
  if (v === undefined) return undefined;
  const l = leggiTesto(v);
  if (l.esito === 'non_testo') throw rifiuta(campo, 'testo');
  return l.esito === 'testo' ? l.valore : null;
}

/**
 * A number field read the Italian way ("185,40", "1.234,50", "1234.5") and
 * within ±`LIMITE_NUMERO`: undefined when absent, null when null or blank,
 * the number, or a refusal naming the field.
 */
export function numeroCampo(v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo): number | null | undefined {
  if (v === undefined) return undefined;
  const l = leggiNumero(v);
  if (l.esito === 'non_numero') throw rifiuta(campo, 'numero');
  return l.esito === 'numero' ? l.valore : null;
}

/**
 * A whole-number field (a count, a number of days) within `minimo` and
 * `massimo`, read as `interoEntro` does: undefined when absent, null when
 * null or blank, the number, or a refusal naming the field.
 */
export function interoCampo(
  v: unknown, campo: string, minimo: number, massimo: number, rifiuta: RifiutoCampo = rifiutoCampo,
): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = interoEntro(v, minimo, massimo);
  if (n === null) throw rifiuta(campo, 'numero');
  return n;
}

/**
 * A field holding a calendar date, or (with `forma` `eDataOra` and `atteso`
 * 'data_ora') a date with its time: undefined and null as they are, a blank
 * text as the empty text, otherwise the text trimmed, which must have the
 * form; anything else (a number, "0x10", February 30, a time past 23:59) is
 * refused naming the field, so no date column ever holds what no calendar
 * reads and every text comparison of dates holds.
 */
export function dataCampo(
  v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo,
  forma: (t: string) => boolean = eDataCivile, atteso: Atteso = 'data',
): string | null | undefined {
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string') throw rifiuta(campo, atteso);
  const t = v.trim();
  if (t === '') return '';
  if (!forma(t)) throw rifiuta(campo, atteso);
  return t;
}

/** `dataCampo` for a moment: a date alone or with its time of day, as `eDataOra` reads one. */
export const dataOraCampo = (v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo): string | null | undefined =>
  dataCampo(v, campo, rifiuta, eDataOra, 'data_ora');

/**
 * A count from 0 up (km, engine hours) read the Italian way as `numeroCampo`
 * reads it, so "150.000" is 150000: undefined when absent, null when null or
 * blank, the whole number, or a refusal naming the field for a fraction, a
 * negative or anything that is no number.
 */
export function conteggioCampo(v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo): number | null | undefined {
  const n = numeroCampo(v, campo, (c) => rifiuta(c, 'intero'));
  if (typeof n === 'number' && !(Number.isInteger(n) && n >= 0)) throw rifiuta(campo, 'intero');
  return typeof n === 'number' ? n + 0 : n; // -0 reads as 0
}

/** An on/off field stored as 1 or 0: true, 1 and "1" are 1, false, 0 and "0" are 0; undefined stays absent; anything else is refused. */
export function flagCampo(v: unknown, campo: string, rifiuta: RifiutoCampo = rifiutoCampo): 0 | 1 | undefined {
  if (v === undefined) return undefined;
  if (v === true || v === 1 || v === '1') return 1;
  if (v === false || v === 0 || v === '0') return 0;
  throw rifiuta(campo, 'flag');
}

export interface TipiCampi {
  readonly testi?: readonly string[];
  readonly numeri?: readonly string[];
  readonly flag?: readonly string[];
  /** Calendar dates YYYY-MM-DD, read as `dataCampo` does. */
  readonly date?: readonly string[];
}

// Each list of `TipiCampi`, in the order it is read, with its kind and its reader.
const LETTORI: ReadonlyArray<readonly [keyof TipiCampi, Atteso, (v: unknown, campo: string, rifiuta?: RifiutoCampo) => unknown]> = [
  ['testi', 'testo', testoCampo],
  ['numeri', 'numero', numeroCampo],
  ['flag', 'flag', flagCampo],
  ['date', 'data', dataCampo],
];

/**
 * A copy of the body with each named field that is present read by its type:
 * texts as `testoCampo`, numbers as `numeroCampo` (a blank number becomes
 * null), flags as `flagCampo`, dates as `dataCampo`. Other keys pass as
 * sent; absent keys stay absent. The first field in error is refused.
 */
export function campiTipizzati<T extends Record<string, unknown>>(corpo: T, tipi: TipiCampi, rifiuta: RifiutoCampo = rifiutoCampo): T {
  const copia: Record<string, unknown> = { ...corpo };
  for (const [lista, , lettore] of LETTORI) {
    for (const k of tipi[lista] ?? []) if (copia[k] !== undefined) copia[k] = lettore(copia[k], k, rifiuta);
  }
  return copia as T;
}

/** What a reading that refuses nothing gives: the copy, and the fields that hold a value of the wrong kind. */
export interface LetturaCampi<T> {
  readonly corpo: T;
  /** Each field of the wrong kind, with the kind it should hold. */
  readonly errati: ReadonlyMap<string, Atteso>;
}

/**
 * The reading of `campiTipizzati` for a route whose own validation lists
 * every broken rule: nothing is refused here. A field of the wrong kind is
 * left out of the copy and named in `errati`, so that validation places it
 * among its own messages instead of this reading answering first.
 */
export function leggiCampiTipizzati<T extends Record<string, unknown>>(corpo: T, tipi: TipiCampi): LetturaCampi<T> {
  const copia: Record<string, unknown> = { ...corpo };
  const errati = new Map<string, Atteso>();
  const leggi = (k: string, atteso: Atteso, lettore: (v: unknown, campo: string) => unknown) => {
    if (copia[k] === undefined) return;
    try {
      copia[k] = lettore(copia[k], k);
    } catch (e) {
      if (!(e instanceof Rifiuto)) throw e;
      delete copia[k];
      errati.set(k, atteso);
    }
  };
  for (const [lista, atteso, lettore] of LETTORI) for (const k of tipi[lista] ?? []) leggi(k, atteso, lettore);
  return { corpo: copia as T, errati };
}

/**
 * The messages, in order, of the fields of the wrong kind that none of the
 * route's own rules judges: those the rules judge are told by their rule.
 */
export function messaggiErrati(errati: ReadonlyMap<string, Atteso>, giudicati: ReadonlySet<string>): string[] {
  return [...errati].filter(([campo]) => !giudicati.has(campo)).map(([campo, atteso]) => messaggioCampo(campo, atteso));
}
