// Finds the development front end of a checkout run: the configured address,
// else the first local dev server that answers with the product's page.
import http from 'node:http';
import https from 'node:https';
import { productConfig } from '../product-config.ts';
import { ENV, valoreEnv, type MappaEnv } from '../env.ts';
import type { Logger } from '../base/logger.ts';

export const FRONTEND_SVILUPPO_PREDEFINITO = 'http://localhost:5173';
/**
 * Compared as literal markup: an attribute or a space inside the tag would make the page count as
 * a foreign one.
 */
const TITOLO = `<title>${productConfig.displayName}</title>`;

/** One GET with a 700 ms inactivity limit: 2xx and the product's page title. */
export function sondaFrontend(indirizzo: string, inattivitaMs = 700): Promise<boolean> {
  return new Promise((risolvi) => {
    let url: URL;
    try {
      url = new URL(indirizzo);
    } catch {
      risolvi(false);
      return;
    }
    const modulo = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!modulo) {
      risolvi(false);
      return;
    }
    // Timeout, error, match and end can each close the same probe, and destroying the request can
    // raise a further event; the first outcome stands.
    let fatto = false;
    const fine = (v: boolean) => {
      if (!fatto) {
        fatto = true;
        risolvi(v);
      }
    };
    const req = modulo.get(url, (res) => {
      const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      if (!ok) {
        // The body is not wanted, but it must be drained for the socket to be released.
        res.resume();
        fine(false);
        return;
      }
      let corpo = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        // Chunks are joined before the search because the title may be split between two of them.
        corpo += c;
        if (corpo.includes(TITOLO)) {
          // The result is settled before the request is destroyed, so an error raised by the abort
          // cannot turn a match into false.
          fine(true);
          req.destroy();
        }
      });
      res.on('end', () => fine(corpo.includes(TITOLO)));
      res.on('error', () => fine(false));
    });
    req.setTimeout(inattivitaMs, () => {
      req.destroy();
      fine(false);
    });
    req.on('error', () => fine(false));
  });
}

export interface OpzioniRisolvi {
  env?: MappaEnv;
  log: Logger;
  sonda?: (indirizzo: string) => Promise<boolean>;
  ora?: () => number;
  attendi?: (ms: number) => Promise<void>;
  /** Used when nothing answers. */
  fallback?: string;
}

export function candidatiFrontend(): string[] {
  const out: string[] = [];
  for (let porta = 5173; porta <= 5190; porta++) {
    out.push(`https://localhost:${porta}`, `http://localhost:${porta}`);
  }
  return out;
}

/**
 * A configured address is final: it is returned whether or not it ever answers, and neither the
 * candidates nor the fallback are tried. Without one, candidates are probed one after another, so
 * list order decides, not speed.
 */
export async function risolviFrontendSviluppo(o: OpzioniRisolvi): Promise<string> {
  const env = o.env ?? process.env;
  const sonda = o.sonda ?? ((u: string) => sondaFrontend(u));
  const ora = o.ora ?? Date.now;
  const attendi = o.attendi ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const configurato = valoreEnv(env, ENV.pwaUrl);
  if (configurato) {
    const inizio = ora();
    for (;;) {
      if (await sonda(configurato)) {
        o.log.info(`[desktop] frontend dev trovato su ${configurato}`);
        return configurato;
      }
      // Checked after a failed probe and before the pause, so at least one probe runs. The time
      // spent inside probes counts towards the 20 s too.
      if (ora() - inizio >= 20_000) {
        o.log.warn(`[desktop] frontend dev non pronto dopo 20s, provo ${configurato}`);
        return configurato;
      }
      await attendi(250);
    }
  }
  for (const c of candidatiFrontend()) {
    if (await sonda(c)) {
      o.log.info(`[desktop] frontend dev trovato su ${c}`);
      return c;
    }
  }
  const fallback = o.fallback ?? FRONTEND_SVILUPPO_PREDEFINITO;
  o.log.warn(`[desktop] frontend dev non trovato, provo fallback ${fallback}`);
  return fallback;
}
