// Readers of what a request carries: its JSON body, its query fields and the
// ids in its path.
import type { Request } from 'express';
import { rifiutoCodificato } from './rifiuto.ts';
import { idDaCifre, INTERO_IN_CIFRE } from './valori.ts';

export type Corpo = Record<string, unknown>;

export const CORPO_NON_OGGETTO = Object.freeze({
  errore: 'corpo_non_valido',
  messaggio: 'Il corpo della richiesta deve essere un oggetto JSON.',
});

/**
 * The JSON body as an object; no body is an empty one. An array or any other
 * value where an object is expected is refused with 400: its members would
 * otherwise be read as fields, or silently dropped.
 */
export function corpoRichiesta(req: Pick<Request, 'body'>): Corpo {
  const b = req.body as unknown;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) {
    throw rifiutoCodificato(400, CORPO_NON_OGGETTO.errore, CORPO_NON_OGGETTO.messaggio);
  }
  return b as Corpo;
}

/** The first value of a query field as text, or undefined when it is absent. */
export function campoQuery(req: Pick<Request, 'query'>, nome: string): string | undefined {
  const v = req.query[nome];
  const primo = Array.isArray(v) ? v[0] : v;
  return typeof primo === 'string' ? primo : undefined;
}

/** How a route bounds a whole-number query field (`interoQuery`). */
export interface LimitiIntero {
  minimo?: number;
  massimo?: number;
  /** A whole number below `minimo` gives `minimo` instead of the default. */
  trattieniSotto?: boolean;
  /** A whole number above `massimo` (however many digits it has) gives `massimo` instead of the default. */
  trattieniSopra?: boolean;
  /** 0 counts as absent and gives the default. */
  zeroPredefinito?: boolean;
  /** Only the whole number the text begins with counts ("12 righe" is 12, "abc" none), leading blanks skipped. */
  cifreIniziali?: boolean;
  /** A value given but not valid is refused with 400 instead of taking the default. */
  rifiuta?: boolean;
}

const INTERO_INIZIALE = /^\s*([+-]?\d+)/;

/**
 * A text as a whole number written in decimal digits (a leading minus
 * allowed), within the bounds given: by default the whole numbers a double
 * holds exactly, which the database binds as integers. Absent or empty gives
 * the default; any other text ("1e19", "0x10", "1.5", "dieci") gives the
 * default too, and so do digits past the bounds unless the bound on that side
 * holds them; or a 400 naming the field when the caller refuses it. So what
 * comes back is always an integer within the bounds, or the default.
 */
export function interoDaTesto(t: string | undefined, nome: string, predefinito: number, limiti: LimitiIntero = {}): number {
  if (t === undefined || t === '') return predefinito;
  const { minimo = -Number.MAX_SAFE_INTEGER, massimo = Number.MAX_SAFE_INTEGER } = limiti;
  const cifre = limiti.cifreIniziali ? INTERO_INIZIALE.exec(t)?.[1] : (INTERO_IN_CIFRE.test(t) ? t : undefined);
  // digits beyond what a double holds exactly still compare rightly with the bounds
  const n = cifre === undefined ? Number.NaN : Number(cifre);
  if (n === 0 && limiti.zeroPredefinito) return predefinito;
  if (Number.isSafeInteger(n) && n >= minimo && n <= massimo) return n;
  if (n < minimo && limiti.trattieniSotto) return minimo;
  if (n > massimo && limiti.trattieniSopra) return massimo;
  if (limiti.rifiuta) {
    throw rifiutoCodificato(400, 'parametro_non_valido', `Il parametro ${nome} deve essere un numero intero.`);
  }
  return predefinito;
}

/**
 * A query field as a whole number within the route's bounds (`interoDaTesto`),
 * so a limit or an offset reaches SQL only as an integer the route allows.
 * Every route passes its own bounds: left open they are the whole range a
 * double holds exactly, where a negative limit means "no limit" to SQLite.
 */
export function interoQuery(req: Pick<Request, 'query'>, nome: string, predefinito: number, limiti: LimitiIntero = {}): number {
  return interoDaTesto(campoQuery(req, nome), nome, predefinito, limiti);
}

/**
 * A path id: decimal digits only, naming a whole number above 0 ("007" is 7).
 * Anything else ("0x1", "1e0", " 1", "-1", "1.5", "abc") gives NaN, which
 * names no row, so it can never address another row than the one it spells.
 */
export function idPercorso(req: Pick<Request, 'params'>, nome = 'id'): number {
  return idDaCifre(req.params[nome]) ?? Number.NaN;
}
