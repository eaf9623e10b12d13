// Refusals of the invoicing routes. The older payment-mode and instalment
// answers carry only `errore` (an Italian sentence or a code with `messaggi`);
// the numbering answers carry a code and a `messaggio`. A domain function
// throws the refusal with the exact body, so one met inside a transaction
// also rolls it back.
import type { Request, RequestHandler, Response, NextFunction } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import { eErroreViaggio, rispondiErroreViaggio } from '../viaggi/errori.ts';

export class RifiutoFattura extends Error {
  readonly status: number;
  readonly corpo: Record<string, unknown>;

  constructor(status: number, corpo: Record<string, unknown>) {
    super(String(corpo.messaggio ?? corpo.errore));
    this.name = 'RifiutoFattura';
    this.status = status;
    this.corpo = corpo;
  }
}

export const rifiuto = (status: number, corpo: Record<string, unknown>): RifiutoFattura => new RifiutoFattura(status, corpo);

/**
 * A synchronous handler whose result is the JSON answer (or what `rispondi`
 * makes of it, a file say): a refusal is sent with its own body, a domain
 * error as {errore, messaggio}, anything else reaches the final error handler.
 */
export function gestisciFattura<T>(fn: (req: Request) => T, rispondi?: (res: Response, risultato: T) => void): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    let risultato: T;
    try {
      risultato = fn(req);
    } catch (e) {
      if (res.headersSent) next(e);
      else if (e instanceof RifiutoFattura) res.status(e.status).json(e.corpo);
      else if (eErroreViaggio(e)) rispondiErroreViaggio(res, e);
      else next(e);
      return;
    }
    if (rispondi) rispondi(res, risultato);
    else res.json(risultato);
  };
}

/** The asynchronous form of `gestisciFattura`: refusals and domain errors answered, anything else to the final handler. */
export function gestisciFatturaAsincrona(fn: (req: Request) => Promise<unknown>): RequestHandler {
  return asyncHandler(async (req: Request, res: Response) => {
    let risultato: unknown;
    try {
      risultato = await fn(req);
    } catch (e) {
      if (res.headersSent) throw e;
      if (e instanceof RifiutoFattura) res.status(e.status).json(e.corpo);
      else if (eErroreViaggio(e)) rispondiErroreViaggio(res, e);
      else throw e;
      return;
    }
    res.json(risultato);
  });
}

/** The JSON body as an object; anything else (no body, an array, a scalar) is an empty one. */
export function corpoRichiesta(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** The first value of a query field as text, or undefined when it is absent. */
export function campoQuery(req: Request, nome: string): string | undefined {
  const v = req.query[nome];
  const primo = Array.isArray(v) ? v[0] : v;
  return typeof primo === 'string' ? primo : undefined;
}

export const presente = (o: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
