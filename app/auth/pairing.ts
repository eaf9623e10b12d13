// Bootstrap codes: short-lived codes through which a client obtains its
// credential without the master token ever travelling in a URL. Also the
// request facts that pairing depends on: the effective client address, the
// business-network rule and the pairing channel.
import { createHmac, randomBytes } from 'node:crypto';
import net from 'node:net';
import { ENV, type MappaEnv } from '../env.ts';
import { codiceBootstrapLaboratorio } from '../modalitaLaboratorio.ts';
import { confrontoCostante } from './tokenDispositivi.ts';

export const BOOTSTRAP_TTL_MS = 60 * 60 * 1000;
export const BOOTSTRAP_URL_TTL_MS = 60 * 60 * 1000;
const LUNGHEZZA_MINIMA_DEMO = 16;

// Versioned label of the compatibility device id: kept for the life of an
// installation, or phones without a device id would pair under new ids.
const ETICHETTA_COMPATIBILITA = 'velmora-legacy-device-v1';

/** The native phone-app shell loads its pages from these custom schemes. */
export const SCHEMI_APP_NATIVA: readonly string[] = Object.freeze(['velmora', 'velmora-app']);

/** The least of a request that these rules read; an Express request fits. */
export interface RichiestaPairing {
  headers: Record<string, string | string[] | undefined>;
  socket?: { remoteAddress?: string | undefined } | null;
  body?: unknown;
}

export interface RisultatoBootstrap {
  bootstrap: string;
  expires_at: string | null;
  laboratorio?: true;
}

export type EsitoBootstrap =
  | { laboratorio: true; creato_il: number }
  | { demo: true; creato_il: number }
  | { creato_il: number; demo: false };

export interface ArchivioPairing {
  generaBootstrap(): RisultatoBootstrap;
  consumaBootstrap(codice: unknown): EsitoBootstrap | null;
  ruotaBootstrapURL(): RisultatoBootstrap;
  aggiungiBootstrapURL(url: string): string;
  deviceIdCompatibilita(req: RichiestaPairing, codice: unknown): string | null;
  /** Revoking any phone: every code handed out so far, in QR codes too, stops working. */
  svuotaBootstrap(): void;
}

export interface OpzioniPairing {
  tokenMaster: string;
  env?: MappaEnv;
  now?: () => number;
}

/** The first value of a request header (names in lower case), or undefined. */
export function intestazione(req: Pick<RichiestaPairing, 'headers'>, nome: string): string | undefined {
  const v = req.headers[nome];
  return Array.isArray(v) ? v[0] : v;
}

function remoto(req: Pick<RichiestaPairing, 'socket'>): string {
  return req.socket?.remoteAddress ?? '';
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The connection comes from this PC's loopback address; proxy headers are not looked at. */
export function isLocalhost(req: Pick<RichiestaPairing, 'socket'>): boolean {
  return LOOPBACK.has(remoto(req));
}

/** The desktop on this PC: loopback, and no local reverse proxy in between. */
export function richiestaDesktopLocale(req: Pick<RichiestaPairing, 'headers' | 'socket'>): boolean {
  if (req.headers['cf-connecting-ip'] !== undefined || req.headers['x-forwarded-for'] !== undefined) return false;
  return isLocalhost(req);
}

function senzaPrefissoMappato(ip: string): string {
  return ip.toLowerCase().startsWith('::ffff:') ? ip.slice(7) : ip;
}

/**
 * Forwarding headers are believed only from the local proxies (tunnel client,
 * Tailscale serve) that connect from loopback; from any other peer they could
 * be written by the client itself.
 */
export function ipClientEffettivo(req: RichiestaPairing): string {
  let ip = remoto(req);
  if (isLocalhost(req)) {
    const cf = (intestazione(req, 'cf-connecting-ip') ?? '').trim();
    const xff = (intestazione(req, 'x-forwarded-for') ?? '').split(',')[0]!.trim();
    if (cf !== '') ip = cf;
    else if (xff !== '') ip = xff;
  }
  return senzaPrefissoMappato(ip);
}

function ottetti(ip: string): number[] | null {
  if (!net.isIPv4(ip)) return null;
  return ip.split('.').map(Number);
}

/** Private IPv4 ranges, loopback and the Tailscale range, also in "::ffff:" form. */
export function isLanIp(indirizzo: unknown): boolean {
  if (typeof indirizzo !== 'string' || indirizzo === '') return false;
  if (indirizzo === '::1') return true;
  const o = ottetti(senzaPrefissoMappato(indirizzo));
  if (!o) return false;
  const [a, b] = o as [number, number, number, number];
  return a === 10
    || a === 127
    || (a === 172 && b >= 16 && b <= 31)
    || (a === 192 && b === 168)
    || (a === 100 && b >= 64 && b <= 127);
}

const ORIGIN_LOCALHOST_HTTP = /^https?:\/\/localhost(:\d+)?$/;
const MARCA_WEBVIEW = /\bwv\b/i;

/** "app" inside the native phone app or an embedded web view, else "browser". */
export function canalePairing(req: RichiestaPairing): 'app' | 'browser' {
  const body = req.body;
  if (typeof body === 'object' && body !== null) {
    const c = (body as Record<string, unknown>).canale;
    if (c === 'app' || c === 'browser') return c;
  }
  const origin = (intestazione(req, 'origin') ?? '').toLowerCase();
  if (SCHEMI_APP_NATIVA.some((s) => origin.startsWith(`${s}://localhost`))) return 'app';
  if (ORIGIN_LOCALHOST_HTTP.test(origin)) return 'app';
  if (MARCA_WEBVIEW.test(intestazione(req, 'user-agent') ?? '')) return 'app';
  return 'browser';
}

export function creaArchivioPairing(opz: OpzioniPairing): ArchivioPairing {
  const { tokenMaster } = opz;
  const env = opz.env ?? process.env;
  const now = opz.now ?? Date.now;
  const bootstraps = new Map<string, { creato_il: number }>();
  let cachedBootstrap: string | null = null;
  let cachedBootstrapAt = 0;

  // Read at every call, like the laboratory switch it sits beside.
  const codiceDemo = (): string | null => {
    const v = env[ENV.bootstrapDemo];
    return typeof v === 'string' && v.length >= LUNGHEZZA_MINIMA_DEMO ? v : null;
  };

  function generaBootstrap(): RisultatoBootstrap {
    const lab = codiceBootstrapLaboratorio(tokenMaster, env);
    if (lab) return { bootstrap: lab, expires_at: null, laboratorio: true };
    const ora = now();
    const codice = randomBytes(24).toString('hex');
    bootstraps.set(codice, { creato_il: ora });
    // Swept only here: the store holds at most the codes of the last hour.
    for (const [c, v] of bootstraps) {
      if (ora - v.creato_il > BOOTSTRAP_TTL_MS) bootstraps.delete(c);
    }
    return { bootstrap: codice, expires_at: new Date(ora + BOOTSTRAP_TTL_MS).toISOString() };
  }

  // Not consumed by use: the browser and the home-screen app of one phone keep
  // separate storage and must each be able to pair with the same QR code.
  function consumaBootstrap(codice: unknown): EsitoBootstrap | null {
    if (typeof codice !== 'string' || codice === '') return null;
    const ora = now();
    const lab = codiceBootstrapLaboratorio(tokenMaster, env);
    if (lab && confrontoCostante(codice, lab)) return { laboratorio: true, creato_il: ora };
    const demo = codiceDemo();
    if (demo && confrontoCostante(codice, demo)) return { demo: true, creato_il: ora };
    const voce = bootstraps.get(codice);
    if (!voce) return null;
    if (ora - voce.creato_il > BOOTSTRAP_TTL_MS) {
      bootstraps.delete(codice);
      return null;
    }
    return { creato_il: voce.creato_il, demo: false };
  }

  function ruotaBootstrapURL(): RisultatoBootstrap {
    const r = generaBootstrap();
    cachedBootstrap = r.bootstrap;
    cachedBootstrapAt = now();
    return r;
  }

  function aggiungiBootstrapURL(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (cachedBootstrap === null || now() - cachedBootstrapAt > BOOTSTRAP_URL_TTL_MS) ruotaBootstrapURL();
    u.searchParams.set('bootstrap', cachedBootstrap as string);
    return u.toString();
  }

  function deviceIdCompatibilita(req: RichiestaPairing, codice: unknown): string | null {
    if (typeof codice !== 'string' || codice === '') return null;
    const ip = ipClientEffettivo(req);
    if (!isLanIp(ip)) return null;
    const impronta = [codice, ip, intestazione(req, 'user-agent') ?? '', intestazione(req, 'origin') ?? ''].join('\n');
    const mac = createHmac('sha256', tokenMaster).update(`${ETICHETTA_COMPATIBILITA}:${impronta}`, 'utf8').digest('hex');
    return `legacy_${mac.slice(0, 48)}`;
  }

  function svuotaBootstrap(): void {
    bootstraps.clear();
    cachedBootstrap = null;
    cachedBootstrapAt = 0;
  }

  return { generaBootstrap, consumaBootstrap, ruotaBootstrapURL, aggiungiBootstrapURL, deviceIdCompatibilita, svuotaBootstrap };
}
