// The cross-origin layer. An allowed origin is echoed back (never a wildcard)
// and an allowed preflight is answered here. A refused request gets no
// cross-origin header and goes on down the chain unchanged, preflights
// included: the browser then withholds the answer, while access control still
// decides for every request on its own terms.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { productConfig } from './product-config.ts';
import { elencaIndirizziRete } from './reteLocale.ts';
import { loggerConsole, type Logger } from './base/logger.ts';

export const METODI_AMMESSI = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'].join(',');
export const INTESTAZIONI_AMMESSE = [
  'Content-Type',
  productConfig.headers.apiToken,
  'Authorization',
  productConfig.headers.intentId,
  productConfig.headers.clientRef,
].join(',');

export interface OpzioniCors {
  /** Whether an Origin header value is allowed; a throw counts as a refusal. */
  origineAmmessa: (origin: string) => boolean;
  /**
   * For an origin whose decision needs an outside program's status: reads it
   * first beside the event loop, so the decision finds it in memory. Nothing
   * (or a failure) leaves the decision as it is.
   */
  prepara?: (origin: string) => Promise<unknown> | undefined;
  indirizziLan?: () => string[];
  /** A refused origin is a warning. */
  log?: Logger;
}

export function creaCors(opz: OpzioniCors): RequestHandler {
  const indirizziLan = opz.indirizziLan ?? (() => elencaIndirizziRete().map((a) => a.ip));
  const log = opz.log ?? loggerConsole;
  const decidi = (req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let ammessa = false;
      try {
        ammessa = opz.origineAmmessa(origin);
      } catch {
        ammessa = false;
      }
      if (!ammessa) {
        let ip = '';
        try { ip = indirizziLan().join(', '); } catch { /* no addresses to show */ }
        log.warn('[cors] Origin rifiutato:', origin, '| IP server:', ip);
        return next();
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
    }
    // the usual case, no Vary yet, without parsing the header
    if (res.getHeader('Vary') === undefined) res.setHeader('Vary', 'Origin');
    else res.vary('Origin');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', METODI_AMMESSI);
      res.setHeader('Access-Control-Allow-Headers', INTESTAZIONI_AMMESSE);
      res.setHeader('Content-Length', '0');
      res.statusCode = 204;
      res.end();
      return;
    }
    next();
  };
  return (req: Request, res: Response, next: NextFunction) => {
    const origin = req.headers.origin;
    let attesa: Promise<unknown> | undefined;
    try {
      attesa = origin !== undefined && opz.prepara ? opz.prepara(origin) : undefined;
    } catch {
      attesa = undefined;
    }
    if (!attesa) {
      decidi(req, res, next);
      return;
    }
    const poi = () => {
      try {
        decidi(req, res, next);
      } catch (err) {
        next(err);
      }
    };
    attesa.then(poi, poi);
  };
}
