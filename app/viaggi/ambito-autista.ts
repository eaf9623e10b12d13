// Who a request is: the PC, a paired phone with its own token, or a phone's
// offline action replayed by the relay puller on loopback with the master
// token. A replayed request is treated exactly as the phone it comes from.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { DB } from '../db/index.ts';
import { normalizzaDeviceId } from '../auth/tokenDispositivi.ts';

/** The anonymous phone under which envelopes of the legacy relay are replayed; never bound to a driver. */
export const DISPOSITIVO_RELAY_V1 = 'relay-v1';

export interface IdentitaRichiesta {
  tipo: 'desktop' | 'dispositivo';
  dispositivo_id?: string;
  via?: 'cassetta';
}

declare module 'express-serve-static-core' {
  interface Request {
    authVelmora?: IdentitaRichiesta;
  }
}

export interface DatiIdentita {
  tokenGlobale: boolean;
  dispositivo?: { dispositivo_id: string } | null;
  richiestaLocale: boolean;
  /** The first value of the device-id header, as the request carried it. */
  intestazioneDispositivo?: string;
}

export function identitaRichiesta(d: DatiIdentita): IdentitaRichiesta {
  if (!d.tokenGlobale) {
    return { tipo: 'dispositivo', dispositivo_id: d.dispositivo?.dispositivo_id };
  }
  if (d.richiestaLocale) {
    const id = normalizzaDeviceId(d.intestazioneDispositivo);
    if (id) return { tipo: 'dispositivo', dispositivo_id: id, via: 'cassetta' };
  }
  return { tipo: 'desktop' };
}

/** A phone, with its own token or replayed by the relay: the requests that phone rules apply to. */
export function eDispositivo(req: { authVelmora?: IdentitaRichiesta }): boolean {
  const id = req.authVelmora;
  return id?.tipo === 'dispositivo' && typeof id.dispositivo_id === 'string' && id.dispositivo_id !== '';
}

export interface OpzioniAmbito {
  getDB?: () => DB;
  oggi?: () => string;
}

/**
 * The driver-scope mount point. Until the haulage core lands it lets every
 * request through; the frame already mounts it in its final place.
 */
export function creaMiddlewareAmbito(_opz: OpzioniAmbito = {}): RequestHandler {
  return (_req: Request, _res: Response, next: NextFunction) => next();
}
