// Small readers of body and query values shared by the workshop's calendar,
// deadline, attachment and recurring-job records.

/** Absent, null, an empty text or 0: nothing to store. */
export const vuoto = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0;

/** The value as sent, or null when it is empty in the sense of `vuoto`. */
export const oppureNull = (v: unknown): unknown => (vuoto(v) ? null : v);

/** Present and not an empty text (null counts as absent). */
export const dato = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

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
