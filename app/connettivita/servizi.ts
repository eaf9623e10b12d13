// One frame's connectivity services: Tailscale, the local certificates, the
// Cloudflare tunnel and the Windows firewall rule, built together from the
// frame's environment, folders, ports, clock and pairing store. The frame's
// start-up and the connectivity routes use the same instances, so the tunnel
// child started at start is the one the routes report and the caches are
// shared.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import type { MappaEnv } from '../env.ts';
import type { DB } from '../db/index.ts';
import { creaFirewallWindows } from '../firewallWindows.ts';
import path from 'node:path';
import { creaGestoreCertificati, FILE_VERIFICA } from './certificati.ts';
import { creaServizioCloudflare } from './cloudflareTunnel.ts';
import { creaServizioTailscale, type StatoTailscale } from './tailscale.ts';
import type { Logger } from '../base/logger.ts';

export interface OpzioniServiziConnettivita {
  env: MappaEnv;
  now: () => number;
  userDataDir: string;
  certDir: string;
  /** The platform seam; the real platform by default. */
  piattaforma?: NodeJS.Platform;
  portaHttp: number;
  portaHttps: number;
  /** Whether the HTTPS server was started. */
  httpsAttivo: () => boolean;
  aggiungiBootstrapURL: (url: string) => string;
  indirizziLan: () => string[];
  /** The Tailscale status that the certificate names follow; the bundle's own by default. */
  statusTailscale?: () => StatoTailscale;
  /** The same without blocking, for the start's certificate check; the bundle's own when no status is given. */
  statusTailscaleAsincrono?: () => Promise<StatoTailscale>;
  /** The desktop shell's read-only resources folder, where a packaged build carries cloudflared. */
  cartellaRisorse: string | null;
  getDB: () => DB;
  log: Logger;
}

export function creaServiziConnettivita(o: OpzioniServiziConnettivita) {
  const piattaforma = o.piattaforma ?? process.platform;
  const tailscale = creaServizioTailscale({
    env: o.env,
    piattaforma,
    now: o.now,
    portaHttp: () => o.portaHttp,
    portaHttps: () => o.portaHttps,
    httpsAttivo: o.httpsAttivo,
    aggiungiBootstrapURL: o.aggiungiBootstrapURL,
    log: o.log,
  });
  const certificati = creaGestoreCertificati({
    certDir: () => o.certDir,
    now: o.now,
    indirizziLan: o.indirizziLan,
    statusTailscale: o.statusTailscale ?? tailscale.statusTailscale,
    statusTailscaleAsincrono: o.statusTailscaleAsincrono ?? (o.statusTailscale ? undefined : tailscale.statusTailscaleAsincrono),
    httpsAttivo: o.httpsAttivo,
    fileVerifica: () => path.join(o.userDataDir, FILE_VERIFICA),
    log: o.log,
  });
  const cloudflare = creaServizioCloudflare({
    env: o.env,
    userDataDir: () => o.userDataDir,
    piattaforma,
    now: o.now,
    cartellaRisorse: () => o.cartellaRisorse,
    aggiungiBootstrapURL: o.aggiungiBootstrapURL,
    log: o.log,
  });
  const firewall = creaFirewallWindows({ piattaforma, env: o.env, getDb: o.getDB, now: o.now, log: o.log });
  // The ports and the HTTPS state travel along: the wizard's URLs are built from them.
  return { tailscale, certificati, cloudflare, firewall, portaHttp: o.portaHttp, portaHttps: o.portaHttps, httpsAttivo: o.httpsAttivo };
}

export type ServiziConnettivita = ReturnType<typeof creaServiziConnettivita>;

/**
 * The handler, run once `prepara` has read beside the event loop the outside
 * programs' statuses it is about to read: it then finds them in their
 * 30-second memories and starts no child process of its own.
 */
export function dopoLeProve(prepara: (req: Request) => Promise<unknown>, gestore: RequestHandler): RequestHandler {
  return asyncHandler(async (req: Request, res: Response, next: NextFunction) => {
    await prepara(req);
    return gestore(req, res, next);
  });
}
