// The two wrappers of route handlers. A handler returns its JSON answer; a
// refusal is answered with its own status and body, a domain error as
// {errore, messaggio}; anything else, and any failure once the answer has
// started, goes to the final error handler.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import { eErroreViaggio, rispondiErroreViaggio } from '../viaggi/errori.ts';
import { eRifiuto } from './rifiuto.ts';

/** A handler: a result that is not undefined is the 200 JSON answer; undefined means it answered itself. */
export type Gestore<T = unknown> = (req: Request, res: Response) => T;
/** Sends a handler's result in place of the plain JSON answer (a file, say). */
export type Rispondi<T> = (res: Response, risultato: T) => void;

/** Answers a refusal or a domain error and returns true; anything else is left to the caller (false, nothing sent). */
export function rispondiRifiuto(res: Response, e: unknown): boolean {
  if (res.headersSent) return false;
  if (eRifiuto(e)) {
    res.status(e.status).json(e.corpo);
    return true;
  }
  if (eErroreViaggio(e)) {
    rispondiErroreViaggio(res, e);
    return true;
  }
  return false;
}

function invia<T>(res: Response, risultato: T, rispondi: Rispondi<T> | undefined): void {
  if (risultato === undefined || res.headersSent) return;
  if (rispondi) rispondi(res, risultato);
  else res.json(risultato);
}

/** A synchronous handler: it runs from start to answer without yielding. */
export function gestisci<T>(fn: Gestore<T>, rispondi?: Rispondi<T>): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    let risultato: T;
    try {
      risultato = fn(req, res);
    } catch (e) {
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    invia(res, risultato, rispondi);
  };
}

/** A handler whose work completes later: the same answers, and a late failure still reaches the error chain. */
export function gestisciAsincrona<T>(fn: Gestore<T | Promise<T>>, rispondi?: Rispondi<T>): RequestHandler {
  return asyncHandler(async (req: Request, res: Response, next: NextFunction) => {
    let risultato: T;
    try {
      risultato = await fn(req, res);
    } catch (e) {
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    invia(res, risultato, rispondi);
  });
}
