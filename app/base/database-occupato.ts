// Another program on this PC (an antivirus, a backup tool, a database shell)
// can hold the database file for a while. A write that meets it fails having
// written nothing: the client is told the archive is busy and to try again,
// never that the program failed.
import type { Response } from 'express';

/** How soon a client may try again, in seconds. */
export const RIPROVA_DOPO_SECONDI = 5;

export const ARCHIVIO_OCCUPATO = Object.freeze({
  errore: 'archivio_occupato',
  messaggio: "L'archivio di Velmora è in uso da parte di un altro programma (un antivirus, un backup o un altro strumento). Riprova tra qualche secondo.",
});

export interface RispostaDaRiprovare {
  status: 503;
  corpo: Record<string, unknown>;
  intestazioni: Record<string, string>;
}

/** A refusal of a passing state: 503 with the body and the time to wait. */
export function daRiprovare(corpo: Readonly<Record<string, unknown>>): RispostaDaRiprovare {
  return { status: 503, corpo: { ...corpo }, intestazioni: { 'Retry-After': String(RIPROVA_DOPO_SECONDI) } };
}

/** Answers a passing state's refusal (`daRiprovare`). */
export function rispondiDaRiprovare(res: Response, corpo: Readonly<Record<string, unknown>>): void {
  const r = daRiprovare(corpo);
  res.set(r.intestazioni);
  res.status(r.status).json(r.corpo);
}

/** Answers 503 with the time to wait and the sentence above. */
export function rispondiArchivioOccupato(res: Response): void {
  rispondiDaRiprovare(res, ARCHIVIO_OCCUPATO);
}
