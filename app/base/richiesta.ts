// Readers of what a request carries: its JSON body, its query fields and the
// ids in its path.
import type { Request } from 'express';
import { rifiutoCodificato } from './rifiuto.ts';
import { idDaCifre } from './valori.ts';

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
  /** A value given but not valid is refused with 400 instead of taking the default. */
  rifiuta?: boolean;
}

const INTERO_DECIMALE = /^-?\d+$/;

/**
 * A query field as a whole number written in decimal digits (a leading minus
 * allowed), within the route's bounds: by default the whole numbers a double
 * holds exactly, which the database binds as integers. Absent or empty gives
 * the default; any other text ("1e19", "0x10", "1.5", "dieci", digits past the
 * bounds) gives the default too, or a 400 naming the field when the route
 * refuses it. So a limit or an offset reaches SQL only as an integer.
 */
export function interoQuery(req: Pick<Request, 'query'>, nome: string, predefinito: number, limiti: LimitiIntero = {}): number {
  const t = campoQuery(req, nome);
  if (t === undefined || t === '') return predefinito;
  const { minimo = -Number.MAX_SAFE_INTEGER, massimo = Number.MAX_SAFE_INTEGER } = limiti;
  const n = INTERO_DECIMALE.test(t) ? Number(t) : Number.NaN;
  if (Number.isSafeInteger(n) && n >= minimo && n <= massimo) return n;
  if (limiti.rifiuta) {
    throw rifiutoCodificato(400, 'parametro_non_valido', `Il parametro ${nome} deve essere un numero intero.`);
  }
  return predefinito;
}

/**
 * A path id: decimal digits only, naming a whole number above 0 ("007" is 7).
 * Anything else ("0x1", "1e0", " 1", "-1", "1.5", "abc") gives NaN, which
 * names no row, so it can never address another row than the one it spells.
 */
export function idPercorso(req: Pick<Request, 'params'>, nome = 'id'): number {
  return idDaCifre(req.params[nome]) ?? Number.NaN;
}
