// While a restore copies the live state and swaps the restored database in,
// nothing may be written to the database in use: the safety package holds
// the state at its snapshot, and a write after it would land only in a file
// that the restore then throws away, having been answered 200. So from the
// snapshot to the end of the swap every write is refused with a 503 that
// tells the user a restore is running and when to try again; reads go on.
//
// Two gates keep it so. Requests that may write (every method but GET, HEAD
// and OPTIONS) are answered at the door. Whatever was already past the door
// (a request waiting on a validation) or never comes through it (a
// background job) meets the connection itself, which the restore makes
// read-only for the window: its write fails with SQLITE_READONLY having
// written nothing, and is answered with the same refusal.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { percorsoCanonico } from '../auth/percorso.ts';
import { eDatabaseOccupato } from '../db/index.ts';
import { ARCHIVIO_OCCUPATO, rispondiDaRiprovare } from './database-occupato.ts';

export const RIPRISTINO_IN_CORSO = Object.freeze({
  errore: 'ripristino_in_corso',
  messaggio: 'È in corso il ripristino di un backup: le modifiche sono sospese fino alla sua fine. Riprova tra qualche secondo.',
});

// The operations that take the backup lock answer a running restore with
// their own refusal (409, the lock's busy message), as they always have.
const PERCORSI_CON_LUCCHETTO = new Set(['/api/backup/restore', '/api/seed/applica', '/api/backup/schedulato/esegui-ora']);

const METODI_DI_SOLA_LETTURA = new Set(['GET', 'HEAD', 'OPTIONS']);

let sospese = false;
let generazione = 0;

/** Refuses every write from now until `riprendiScritture`. */
export function sospendiScritture(): void {
  sospese = true;
  generazione += 1;
}

/**
 * Lets writes in again. The gate opens on the next turn of the loop, so a
 * write that failed on the read-only connection in the window is still
 * answered as refused for the restore, not as a failure of the program.
 */
export function riprendiScritture(): void {
  const mia = generazione;
  setImmediate(() => {
    if (generazione === mia) sospese = false;
  });
}

/** True for a write that failed on the connection a running restore made read-only. */
export function eScritturaSospesa(err: unknown): boolean {
  return sospese && (err as { code?: unknown } | null)?.code === 'SQLITE_READONLY';
}

/**
 * The refusal body of a passing state, or null for any other failure: the
 * database held by another program, or a write refused while a restore runs.
 * Either wrote nothing, and the same request can succeed later (503 with the
 * time to wait).
 */
export function corpoDaRiprovare(err: unknown): Readonly<Record<string, unknown>> | null {
  if (eDatabaseOccupato(err)) return ARCHIVIO_OCCUPATO;
  if (eScritturaSospesa(err)) return RIPRISTINO_IN_CORSO;
  return null;
}

/** The door: a request that may write is refused while writes are suspended. */
export const bloccoScrittureSospese: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
  if (!sospese || METODI_DI_SOLA_LETTURA.has(req.method) || PERCORSI_CON_LUCCHETTO.has(percorsoCanonico(req.path))) {
    next();
    return;
  }
  rispondiDaRiprovare(res, RIPRISTINO_IN_CORSO);
};
