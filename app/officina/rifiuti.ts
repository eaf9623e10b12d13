// Refusals of the workshop records. The older routes answer {errore: sentence};
// some refusals carry a code and extra fields beside the message. A domain
// function throws the refusal with the exact body to send, so a refusal met
// inside a transaction also rolls it back.
import type { Request, RequestHandler } from 'express';
import { gestisci, type GestoreSincrono } from '../viaggi/rotte.ts';

export class RifiutoOfficina extends Error {
  readonly status: number;
  readonly corpo: Record<string, unknown>;

  constructor(status: number, corpo: Record<string, unknown>) {
    super(String(corpo.messaggio ?? corpo.errore));
    this.name = 'RifiutoOfficina';
    this.status = status;
    this.corpo = corpo;
  }
}

/** The older shape: {errore: sentence}. */
export const rifiuto = (status: number, errore: string): RifiutoOfficina => new RifiutoOfficina(status, { errore });

/** The newer shape: {errore: code, messaggio: sentence}, plus any extra fields. */
export const rifiutoCodificato = (status: number, errore: string, messaggio: string, extra: Record<string, unknown> = {}): RifiutoOfficina =>
  new RifiutoOfficina(status, { errore, messaggio, ...extra });

/**
 * A synchronous handler whose result is the JSON answer: a workshop refusal is
 * sent with its own body, a domain error as {errore, messaggio}, anything else
 * reaches the final error handler.
 */
export function gestisciOfficina(fn: GestoreSincrono): RequestHandler {
  return gestisci((req, res) => {
    try {
      return fn(req, res);
    } catch (e) {
      if (!(e instanceof RifiutoOfficina)) throw e;
      res.status(e.status).json(e.corpo);
      return undefined;
    }
  });
}

/** The JSON body as an object; anything else (no body, an array, a scalar) is an empty one. */
export function corpoRichiesta(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** A path id as a number; NaN, which names no row, when it is not one. */
export function idPercorso(req: Request, nome = 'id'): number {
  const v = req.params[nome];
  return typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : Number.NaN;
}

/** The first value of a query field as text, or undefined when it is absent. */
export function campoQuery(req: Request, nome: string): string | undefined {
  const v = req.query[nome];
  const primo = Array.isArray(v) ? v[0] : v;
  return typeof primo === 'string' ? primo : undefined;
}

export const presente = (o: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
