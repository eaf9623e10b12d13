// The answer of the last error handler. Errors the program raises on purpose
// (a refusal, a domain error, an upload intake's refusal) keep their own
// status, code and sentence. A busy database is a passing state, answered
// 503 with the time to wait, and so is a write refused while a restore runs.
// Anything else is a library's or the database's failure: its code and text
// (English, or naming tables and columns) are for the log only, and the
// client gets the program's own code and sentence.
import { eErroreViaggio } from './viaggi/errori.ts';
import { PERCORSO_NON_VALIDO } from './viaggi/ambito-autista.ts';
import { eRifiuto } from './base/rifiuto.ts';
import { daRiprovare } from './base/database-occupato.ts';
import { corpoDaRiprovare } from './base/scritture-sospese.ts';
import { erroreDbNonInizializzato } from './db/index.ts';
import { ErroreUpload } from './upload.ts';

export const ERRORE_INTERNO = Object.freeze({ errore: 'errore_interno', messaggio: 'Errore interno del server' });
export const RICHIESTA_NON_VALIDA = Object.freeze({ errore: 'richiesta_non_valida', messaggio: 'La richiesta non è valida.' });

export interface RispostaErrore {
  status: number;
  corpo: Record<string, unknown>;
  intestazioni?: Record<string, string>;
  /** A failure nobody foresaw: logged whole, not as one line. */
  inattesa: boolean;
}

const statusDiErrore = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599;

export function rispostaErroreFinale(err: unknown): RispostaErrore {
  if (eRifiuto(err)) return { status: err.status, corpo: err.corpo, inattesa: false };
  if (eErroreViaggio(err)) return { status: err.status, corpo: { errore: err.codice, messaggio: err.message }, inattesa: false };
  if (err instanceof ErroreUpload) return { status: err.status, corpo: { errore: err.code, messaggio: err.message }, inattesa: false };
  const passeggero = corpoDaRiprovare(err);
  if (passeggero) return { ...daRiprovare(passeggero), inattesa: false };
  // the database module's own sentence for a database that is not open
  if (erroreDbNonInizializzato(err)) return { status: 500, corpo: { errore: 'errore_interno', messaggio: (err as Error).message }, inattesa: true };
  const status = (err as { status?: unknown } | null)?.status;
  // a path escape that does not decode (the router's refusal)
  if (err instanceof URIError && status === 400) return { status: 400, corpo: { ...PERCORSO_NON_VALIDO }, inattesa: false };
  // a library's refusal of the request: its status stands, its words do not
  if (statusDiErrore(status) && status < 500) return { status, corpo: { ...RICHIESTA_NON_VALIDA }, inattesa: false };
  return { status: 500, corpo: { ...ERRORE_INTERNO }, inattesa: true };
}
