// Small readers of body and query values shared by the workshop's calendar,
// deadline, attachment and recurring-job records.
import { vuoto, vuotoOZero } from '../base/valori.ts';

/** The value as sent, or null when it is empty in the sense of `vuotoOZero` (0 stores nothing). */
export const oppureNull = (v: unknown): unknown => (vuotoOZero(v) ? null : v);

/** Present and not an empty text (null counts as absent). */
export const dato = (v: unknown): boolean => !vuoto(v);

/** A number when given (absent, null and empty give null), and null when it is not a number. */
export function numeroOppureNull(v: unknown): number | null {
  if (!dato(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The fields of `campi` present in the body (null included), with their values as sent. */
export function campiPresenti(corpo: Record<string, unknown>, campi: readonly string[]): Array<[string, unknown]> {
  return campi.filter((k) => Object.prototype.hasOwnProperty.call(corpo, k)).map((k) => [k, corpo[k]]);
}
