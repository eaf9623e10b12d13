// Access control of every /api/ path: turns the presented credential into the
// request identity `authVelmora` and refuses what that identity may not do.
// The master token counts only from the desktop on this PC; phones use their
// own tokens; relayed requests are treated as the phone they come from.
import { timingSafeEqual } from 'node:crypto';
import os from 'node:os';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { productConfig } from '../product-config.ts';
import { elencaIndirizziRete } from '../reteLocale.ts';
import { identitaRichiesta } from '../viaggi/ambito-autista.ts';
import { percorsoCanonico } from './percorso.ts';
import { isLanIp } from './pairing.ts';

export const PUBBLICHE: ReadonlySet<string> = new Set([
  '/api/health',
  '/api/auth/status',
  '/api/auth/exchange',
  '/api/qr-code',
  '/api/certificato',
  '/api/certificato/ios',
  '/api/certificato/ca',
]);

export const BACKOFFICE_DISPOSITIVO: readonly string[] = Object.freeze([
  '/api/preventivi',
  '/api/ddt',
  '/api/report',
  '/api/dashboard',
  '/api/lavagna-officina',
  '/api/articoli',
  '/api/magazzino',
  '/api/lavori-ricorrenti',
  '/api/scadenze-attive',
  '/api/costi-mezzo',
  '/api/template-whatsapp',
  '/api/template-email',
  '/api/link-utili',
  '/api/anagrafiche',
  '/api/mdb',
  '/api/numerazione-fatture',
  '/api/tagliando',
  '/api/fornitori',
  '/api/correzioni-apprese',
  '/api/prompt-contesti',
  '/api/trascrizione/suggerisci',
  '/api/note-testuali/recenti',
  '/api/impostazioni',
]);

const SOLO_DESKTOP_ESATTE = new Set([
  '/api/aggiornamenti',
  '/api/auth/bootstrap',
  '/api/wizard/stato',
  '/api/wizard/report',
  '/api/wizard/nuovo-qr',
  '/api/whisper/setup',
]);

// Plain text prefixes on purpose: "/api/backupqualcosa" is closed too.
const SOLO_DESKTOP_PREFISSI_TESTO = ['/api/sync/dispositivi', '/api/sync/relay/dispositivi', '/api/backup', '/api/seed'];

const SOLO_DESKTOP_POST_ESATTE = new Set([
  '/api/tailscale/serve/ensure',
  '/api/certificato/rigenera',
  '/api/diagnostics/firewall/aggiungi',
  '/api/system/restart',
  '/api/app/restart',
]);

const PERCORSO_UPGRADE = '/api/auth/device/upgrade';

export const ERRORE_NON_AUTORIZZATO = Object.freeze({ errore: 'unauthorized', messaggio: 'Token mancante o non valido' });
export const ERRORE_TOKEN_LEGACY = Object.freeze({
  errore: 'token_legacy_da_aggiornare',
  messaggio: 'Riapri Velmora dalla rete della tua attività oppure scansiona un nuovo QR.',
});
export const ERRORE_DISPOSITIVO_REVOCATO = Object.freeze({
  errore: 'dispositivo_revocato',
  messaggio: 'Questo telefono è stato scollegato dal PC.',
});
export const ERRORE_SOLO_DESKTOP = Object.freeze({ errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' });

type RichiestaPercorso = { method: string; path?: string; url?: string };

/** The request path without its query, as the router sees it. */
function percorsoGrezzo(req: RichiestaPercorso): string {
  if (typeof req.path === 'string') return req.path;
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A host of an origin on the business network: the loopback name or an address of its ranges. */
export function isPrivateIP(host: string): boolean {
  return host === 'localhost' || isLanIp(host);
}

/** The native phone app's shell serves its pages from this scheme on localhost. */
export const SCHEMA_APP_NATIVA = productConfig.id;
export const DEV_ORIGIN_REGEX = new RegExp(
  `^(https?|${SCHEMA_APP_NATIVA})://(localhost|127\\.0\\.0\\.1|\\[::1\\])(:\\d+)?$`,
  'i',
);

export interface DipendenzeOrigineServer {
  indirizziLan?: () => string[];
  nomeHost?: () => string;
  statusTailscale?: () => { attivo?: boolean; ip?: string | null; dns_name?: string | null } | null | undefined;
  statusCloudflareTunnel?: () => { url?: string | null } | null | undefined;
}

/** The own-server test of an origin; every failure of its own is a refusal. */
export function creaOriginCoincideColServer(dip: DipendenzeOrigineServer = {}): (origin: string) => boolean {
  const indirizziLan = dip.indirizziLan ?? (() => elencaIndirizziRete().map((a) => a.ip));
  const nomeHost = dip.nomeHost ?? os.hostname;
  return (origin: string): boolean => {
    let host: string;
    try {
      host = new URL(origin).hostname;
    } catch {
      return false;
    }
    if (!host) return false;
    // Any one test allowing is enough, so the test on the text alone comes
    // first (it covers "localhost" and "127.0.0.1" too): listing the PC's
    // addresses asks the system on every call.
    if (isPrivateIP(host)) return true;
    try {
      if (indirizziLan().includes(host)) return true;
    } catch { /* no addresses: next test */ }
    try {
      if (host === nomeHost()) return true;
    } catch { /* ignore */ }
    if (dip.statusTailscale) {
      try {
        const ts = dip.statusTailscale();
        if (ts?.attivo && (host === ts.ip || host === ts.dns_name)) return true;
      } catch { /* a failing probe is ignored */ }
    }
    if (dip.statusCloudflareTunnel) {
      try {
        const url = dip.statusCloudflareTunnel()?.url;
        if (url && host === new URL(url).hostname) return true;
      } catch { /* ignore */ }
    }
    return false;
  };
}

export function eRottaAsset(p: string): boolean {
  return (
    p.startsWith('/api/audio/') ||
    p === '/api/backup' ||
    p.startsWith('/api/foto/') ||
    p.startsWith('/api/documenti/') ||
    /^\/api\/fatture\/[0-9]+\/xml$/.test(p)
  );
}

function inPrefissoSegmento(p: string, prefisso: string): boolean {
  return p === prefisso || p.startsWith(prefisso + '/');
}

export function rottaSoloDesktop(req: RichiestaPercorso): boolean {
  return percorsoSoloDesktop(percorsoCanonico(percorsoGrezzo(req)), req.method);
}

/** The desktop-only rule on a path already in canonical form. */
function percorsoSoloDesktop(p: string, metodoRichiesta: string): boolean {
  const metodo = String(metodoRichiesta || '').toUpperCase();
  if (BACKOFFICE_DISPOSITIVO.some((pre) => inPrefissoSegmento(p, pre))) return true;
  if (SOLO_DESKTOP_ESATTE.has(p)) return true;
  if (SOLO_DESKTOP_PREFISSI_TESTO.some((pre) => p.startsWith(pre))) return true;
  if (metodo === 'PUT' && p === '/api/impostazioni') return true;
  if (metodo === 'POST' && (p.startsWith('/api/cloudflare/') || SOLO_DESKTOP_POST_ESATTE.has(p))) return true;
  return false;
}

function primaStringa(v: unknown): string {
  if (Array.isArray(v)) v = v[0];
  return typeof v === 'string' ? v : '';
}

// Node hands request headers over with lower-case names.
const INTESTAZIONE_TOKEN = productConfig.headers.apiToken.toLowerCase();
const INTESTAZIONE_DISPOSITIVO = productConfig.headers.deviceId.toLowerCase();

/** The credential: the token header, else Authorization without "Bearer ", else (asset paths only) ?apiToken. */
export function credenzialePresentata(req: Pick<Request, 'headers'> & { query?: unknown }, asset = false): string {
  const daHeader = primaStringa(req.headers[INTESTAZIONE_TOKEN]);
  if (daHeader !== '') return daHeader;
  const auth = primaStringa(req.headers.authorization).replace(/^bearer\s+/i, '');
  if (auth !== '') return auth;
  if (asset) {
    const q = req.query as Record<string, unknown> | undefined;
    return primaStringa(q?.apiToken);
  }
  return '';
}

export interface DipendenzeAuth {
  getApiToken: () => string;
  autenticaDispositivo: (token: string) => { dispositivo_id: string } | null | undefined;
  richiestaDesktopLocale: (req: Request) => boolean;
  dispositivoRevocato?: (id: string) => boolean;
}

export function creaAuthMiddleware(dip: DipendenzeAuth): RequestHandler {
  const revocato = dip.dispositivoRevocato ?? (() => false);
  // The master token's bytes, taken again only when the token changes. A
  // credential of another length cannot be it, and says nothing of the token
  // but that; one of its length is compared without an early exit.
  let ultimoMaster = '';
  let byteMaster: Buffer = Buffer.alloc(0);
  const eMaster = (credenziale: string, master: string): boolean => {
    if (master !== ultimoMaster) {
      ultimoMaster = master;
      byteMaster = Buffer.from(master, 'utf8');
    }
    if (credenziale.length !== master.length) return false;
    const presentata = Buffer.from(credenziale, 'utf8');
    return presentata.length === byteMaster.length && timingSafeEqual(presentata, byteMaster);
  };
  return (req: Request, res: Response, next: NextFunction) => {
    if (req.method === 'OPTIONS') return next();
    const p = percorsoCanonico(percorsoGrezzo(req));
    if (!p.startsWith('/api/')) return next();
    if (PUBBLICHE.has(p)) return next();

    const credenziale = credenzialePresentata(req, eRottaAsset(p));
    const master = dip.getApiToken();
    const tokenGlobale = credenziale !== '' && typeof master === 'string' && master !== '' && eMaster(credenziale, master);
    let dispositivo: { dispositivo_id: string } | null = null;
    if (!tokenGlobale && credenziale !== '') {
      try {
        dispositivo = dip.autenticaDispositivo(credenziale) ?? null;
      } catch (err) {
        return next(err);
      }
    }
    if (!tokenGlobale && !dispositivo) {
      res.status(401).json(ERRORE_NON_AUTORIZZATO);
      return;
    }

    const locale = tokenGlobale && dip.richiestaDesktopLocale(req);
    const identita = identitaRichiesta({
      tokenGlobale,
      dispositivo,
      richiestaLocale: locale,
      intestazioneDispositivo: primaStringa(req.headers[INTESTAZIONE_DISPOSITIVO]),
    });
    req.authVelmora = identita;

    if (identita.via === 'cassetta' && identita.dispositivo_id && revocato(identita.dispositivo_id)) {
      res.status(403).json(ERRORE_DISPOSITIVO_REVOCATO);
      return;
    }
    if (tokenGlobale && !locale && p !== PERCORSO_UPGRADE) {
      res.status(401).json(ERRORE_TOKEN_LEGACY);
      return;
    }
    if ((dispositivo || identita.via === 'cassetta') && percorsoSoloDesktop(p, req.method)) {
      res.status(403).json(ERRORE_SOLO_DESKTOP);
      return;
    }
    next();
  };
}
