// An invoice number is the document's `Numero`, which the exchange system
// takes with at most 20 characters; the same holds for the number by which a
// credit note names the invoice it refers to. Every road that stores one
// reads it here, so none stores what the exchange system refuses, and the
// index of the progressives never reads a number longer than the program
// writes. No database here: the reading thread of received documents uses it.
import { rifiutoCampo, testoCampo, type RifiutoCampo } from '../base/campi-tipizzati.ts';

export const LUNGHEZZA_MASSIMA_NUMERO = 20;

/** True for a number the exchange system takes by its length. */
export const numeroEntroLimite = (numero: string): boolean => numero.length <= LUNGHEZZA_MASSIMA_NUMERO;

/**
 * An invoice number field, trimmed: null when absent, null or blank; a text
 * of more than 20 characters is refused by `troppoLungo` naming the field,
 * before anything is written; a value that is no text, nor a number written
 * as one, by `rifiuta`.
 */
export function numeroFatturaCampo(
  v: unknown, campo: string, troppoLungo: RifiutoCampo, rifiuta: RifiutoCampo = rifiutoCampo,
): string | null {
  const numero = (testoCampo(v, campo, rifiuta) ?? '').trim();
  if (!numeroEntroLimite(numero)) throw troppoLungo(campo, 'testo');
  return numero === '' ? null : numero;
}
