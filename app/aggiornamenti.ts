// Health and update check. The desktop process, not the front end, asks the
// maker's update server, so no credential of the program ever travels there.
// Nothing downloads or runs the installer: the window hands its address to
// the system's browser.
import type { Request, Response } from 'express';
import { productConfig } from './product-config.ts';

/** The one distribution folder of the maker's update server. */
export const BASE_AGGIORNAMENTI = new URL('/distribution/', productConfig.website).href;
/**
 * Covers the whole exchange, reading the body included, because the same signal stays attached to
 * the response.
 */
export const TIMEOUT_AGGIORNAMENTI_MS = 6_000;

/**
 * Anchored at both ends and limited to ASCII digits, so prefixes, suffixes and spaces are refused.
 * Leading zeros pass: "01.2.3" compares equal to "1.2.3".
 */
const FORMA_VERSIONE = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const FORMA_SHA256 = /^[0-9a-fA-F]{64}$/;
/**
 * The display name enters the pattern as it is, so it must not contain characters that are special
 * in a regular expression. The backslashes are doubled because the template string consumes one
 * level.
 */
const FORMA_FILE_INSTALLER = new RegExp(`^${productConfig.displayName}-Setup-[0-9]+\\.[0-9]+\\.[0-9]+\\.exe$`);

/**
 * Frozen because the same object is sent for every failed check.
 */
export const ERRORE_AGGIORNAMENTI_NON_DISPONIBILI = Object.freeze({
  errore: 'aggiornamenti_non_disponibili',
  messaggio: 'Controllo aggiornamenti non disponibile. Riprova quando Internet funziona.',
});

/**
 * The pattern guarantees exactly three parts, which is what makes the final cast true.
 */
function numeriVersione(v: unknown): [number, number, number] {
  if (typeof v !== 'string' || !FORMA_VERSIONE.test(v)) throw new Error('Versione non valida');
  const n = v.split('.').map(Number);
  // Beyond 2^53 - 1 different numbers can collapse into one: 9007199254740993 is read as
  // 9007199254740992, and a comparison could then call two versions equal.
  if (!n.every((x) => Number.isSafeInteger(x))) throw new Error('Versione non valida');
  return n as [number, number, number];
}

/**
 * The first difference from the left decides. For "0.9.0" and "0.10.0" the first parts tie, then 9
 * < 10 gives -1. Both sides are parsed before the loop, so an invalid version on either side
 * throws.
 */
export function confrontaVersioni(a: string, b: string): -1 | 0 | 1 {
  const na = numeriVersione(a);
  const nb = numeriVersione(b);
  for (let i = 0; i < 3; i++) {
    if (na[i]! < nb[i]!) return -1;
    if (na[i]! > nb[i]!) return 1;
  }
  return 0;
}

/** The installer address that the window hands to the system's browser. */
export function eIndirizzoInstaller(indirizzo: string): boolean {
  // The base ends with a slash, so what remains after it must be the bare file name. The pattern
  // allows neither a slash nor a query there, which rules out subfolders and parameters.
  if (!indirizzo.startsWith(BASE_AGGIORNAMENTI)) return false;
  return FORMA_FILE_INSTALLER.test(indirizzo.slice(BASE_AGGIORNAMENTI.length));
}

export interface EsitoAggiornamenti {
  versione_installata: string;
  versione_disponibile: string;
  aggiornamento_disponibile: boolean;
  /**
   * Null unless the published version is newer than the installed one.
   */
  url_installer: string | null;
}

/**
 * `globalThis.Response` is the fetch response; plain `Response` in this module is the Express
 * type.
 */
export type FetchImpl = (input: string | URL, init?: RequestInit) => Promise<globalThis.Response>;

export interface OpzioniControllo {
  prodotto: string;
  versioneInstallata: string;
  baseUrl: string;
  fetchImpl?: FetchImpl;
}

/**
 * Narrows only to the two fields the caller goes on to use; the others are checked and then
 * dropped. It checks the shape of the version but not the size of its numbers, which is left to
 * the comparison.
 */
function manifestValido(m: unknown, base: string): m is { version: string; url: string } {
  if (!m || typeof m !== 'object' || Array.isArray(m)) return false;
  const r = m as Record<string, unknown>;
  if (r.product !== productConfig.displayName) return false;
  if (typeof r.version !== 'string' || !FORMA_VERSIONE.test(r.version)) return false;
  // The expected name is rebuilt from the version, and both file and url must equal what follows
  // from it. A manifest for 0.1.0 that names the 0.0.1 installer is therefore refused.
  const file = `${productConfig.displayName}-Setup-${r.version}.exe`;
  if (r.file !== file) return false;
  if (r.url !== new URL(file, base).href) return false;
  if (typeof r.sha256 !== 'string' || !FORMA_SHA256.test(r.sha256)) return false;
  // Refuses fractions, NaN and infinity as well as zero and negative sizes.
  return typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size > 0;
}

/**
 * Settles everything that can be decided locally first, so a wrong source, product or installed
 * version throws without a request. Every failure is an exception; the handler below turns them
 * all into the same 503.
 */
export async function controllaAggiornamenti(o: OpzioniControllo): Promise<EsitoAggiornamenti> {
  let base: string;
  try {
    // Normalises before comparing, so an upper-case host name still matches. A missing final slash
    // does not, because it is a different path.
    base = new URL(o.baseUrl).href;
  } catch {
    throw new Error('Sorgente aggiornamenti non valida');
  }
  if (base !== BASE_AGGIORNAMENTI) throw new Error('Sorgente aggiornamenti non valida');
  if (o.prodotto !== productConfig.displayName || typeof o.versioneInstallata !== 'string' || !FORMA_VERSIONE.test(o.versioneInstallata)) {
    throw new Error('Prodotto o versione installata non validi');
  }
  const fetchImpl = o.fetchImpl ?? fetch;
  const signal = AbortSignal.timeout(TIMEOUT_AGGIORNAMENTI_MS);
  // A redirect rejects instead of being followed, so the answer cannot come from another address.
  const risposta = await fetchImpl(new URL('latest.json', base).href, {
    headers: { Accept: 'application/json' },
    redirect: 'error',
    signal,
  });
  if (risposta.status < 200 || risposta.status > 299) throw new Error('Manifest aggiornamenti non raggiungibile');
  const manifest: unknown = await risposta.json();
  if (!manifestValido(manifest, base)) throw new Error('Manifest aggiornamenti non valido');
  // Can still throw for a manifest that passed the check, when a part of the version exceeds the
  // safe integers.
  const nuova = confrontaVersioni(manifest.version, o.versioneInstallata) > 0;
  return {
    versione_installata: o.versioneInstallata,
    versione_disponibile: manifest.version,
    aggiornamento_disponibile: nuova,
    url_installer: nuova ? manifest.url : null,
  };
}

export function creaGestoreHealth(o: { versione: string }) {
  return (_req: Request, res: Response): void => {
    res.json({ status: 'ok', service: productConfig.displayName, version: o.versione });
  };
}

export interface OpzioniGestoreAggiornamenti {
  versione: string;
  /** The release self-check answers without any network access. */
  verificaRelease: boolean;
  fetchImpl?: FetchImpl;
  /**
   * When absent, the built-in folder is used. Any value that does not normalise to that same
   * folder makes each check end in a 503.
   */
  baseUrl?: string;
}

export function creaGestoreAggiornamenti(o: OpzioniGestoreAggiornamenti) {
  return async (_req: Request, res: Response): Promise<void> => {
    // Reports the installed version as the available one, so the answer has the usual shape and
    // offers no update.
    if (o.verificaRelease) {
      res.json({
        versione_installata: o.versione,
        versione_disponibile: o.versione,
        aggiornamento_disponibile: false,
        url_installer: null,
      });
      return;
    }
    try {
      const esito = await controllaAggiornamenti({
        prodotto: productConfig.displayName,
        versioneInstallata: o.versione,
        baseUrl: o.baseUrl ?? BASE_AGGIORNAMENTI,
        fetchImpl: o.fetchImpl,
      });
      // Keeps clients from reusing an old answer, so each request leads to a new check.
      res.set('Cache-Control', 'no-store').json(esito);
    } catch {
      // The cause is dropped here: timeout, bad manifest and wrong source all look the same to the
      // client.
      res.status(503).json(ERRORE_AGGIORNAMENTI_NON_DISPONIBILI);
    }
  };
}
