// Refusals of the catalogue, warehouse, supplier and DDT routes. Their bodies
// differ by family ({errore: sentence}, {errore: code}, {errore, messaggio}),
// so a domain function throws the refusal with the exact body to send: thrown
// inside a transaction it also rolls the work back.
import type { NextFunction, Request, RequestHandler, Response } from 'express';

export class RifiutoMagazzino extends Error {
  readonly status: number;
  readonly corpo: Record<string, unknown>;

  constructor(status: number, corpo: Record<string, unknown>) {
    super(String(corpo.messaggio ?? corpo.errore));
    this.name = 'RifiutoMagazzino';
    this.status = status;
    this.corpo = corpo;
  }
}

export const rifiuto = (status: number, corpo: Record<string, unknown>): RifiutoMagazzino => new RifiutoMagazzino(status, corpo);

/** A synchronous handler: its result, when there is one, is the 200 JSON answer. */
export type GestoreMagazzino = (req: Request, res: Response) => unknown;

/**
 * Turns a synchronous handler into a route handler: a refusal is sent with its
 * own status and body, anything else reaches the frame's final error handler.
 */
export function gestisci(fn: GestoreMagazzino): RequestHandler {
  return (req: Request, res: Response, next: NextFunction) => {
    let risultato: unknown;
    try {
      risultato = fn(req, res);
    } catch (e) {
      if (e instanceof RifiutoMagazzino && !res.headersSent) res.status(e.status).json(e.corpo);
      else next(e);
      return;
    }
    if (risultato !== undefined && !res.headersSent) res.json(risultato);
  };
}

/** The JSON body as an object; anything else (no body, an array, a scalar) is an empty one. */
export function corpoRichiesta(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export const presente = (o: Record<string, unknown>, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** Absent, null or the empty text. */
export const vuoto = (v: unknown): boolean => v === undefined || v === null || v === '';

/** A path id as a number; NaN, which names no row, when it is not a whole number. */
export function idPercorso(v: unknown): number {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : Number.NaN;
}

/** A query field as a whole number, or the default when it is absent or not a number. */
export function interoQuery(v: unknown, predefinito: number): number {
  const x = Array.isArray(v) ? v[0] : v;
  if (x === undefined || x === null || x === '') return predefinito;
  const n = Number(x);
  return Number.isFinite(n) ? Math.trunc(n) : predefinito;
}

/** A single query text (the first when repeated), or undefined. */
export function testoQuery(v: unknown): string | undefined {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : undefined;
}
