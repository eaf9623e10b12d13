// The master credential of the API, held by the desktop. It is fixed once when
// the server module loads; a change of the file or of the variable takes effect
// at the next start.
import { randomBytes } from 'node:crypto';
import { scriviFileAtomico } from '../fileAtomico.ts';
import fs from 'node:fs';
import path from 'node:path';
import { productConfig } from '../product-config.ts';
import { ENV, type MappaEnv } from '../env.ts';
import { getUserDataDir } from '../runtime-paths.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';

export interface OpzioniTokenMaster {
  env?: MappaEnv;
  /** The server's user-data folder; `getUserDataDir` of the same env when absent. */
  userDataDir?: string;
  log?: Logger;
}

export function percorsoFileToken(userDataDir: string): string {
  return path.join(userDataDir, productConfig.paths.apiTokenFileName);
}

// The variable is used exactly as set: a trailing blank is part of the token.
function tokenDaAmbiente(env: MappaEnv): string | null {
  const v = env[ENV.apiToken];
  return typeof v === 'string' && v !== '' ? v : null;
}

function leggiFileToken(file: string): string | null {
  let testo: string;
  try {
    testo = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const t = testo.trim();
  return t === '' ? null : t;
}

// Written beside and renamed over, so a crash never leaves a half token, and
// created owner-only since the token opens the whole API.
function scriviFileToken(file: string, token: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  scriviFileAtomico(file, token, { temporaneo: `${file}.${process.pid}.tmp`, modo: 0o600 });
}

/**
 * The master token: `VELMORA_API_TOKEN` when set and non-empty, else the
 * trimmed content of `api-token.txt`, else 32 random bytes in hex, stored there.
 */
export function loadOrGenerateToken(opz: OpzioniTokenMaster = {}): string {
  const env = opz.env ?? process.env;
  const log = opz.log ?? loggerConsole;
  const daEnv = tokenDaAmbiente(env);
  if (daEnv !== null) {
    log.info('[auth] Usato VELMORA_API_TOKEN da ambiente');
    return daEnv;
  }
  const file = percorsoFileToken(opz.userDataDir ?? getUserDataDir({ env }));
  const letto = leggiFileToken(file);
  if (letto !== null) return letto;
  const nuovo = randomBytes(32).toString('hex');
  scriviFileToken(file, nuovo);
  log.info(`[auth] Generato nuovo token API persistente in ${file}`);
  return nuovo;
}

/**
 * The load-time warning for a token kept in a file: called by the server right
 * after it has built the paired-phone registry. Silent when the variable is set.
 */
export function avvisoTokenPersistente(opz: OpzioniTokenMaster = {}): void {
  const env = opz.env ?? process.env;
  if (tokenDaAmbiente(env) !== null) return;
  const log = opz.log ?? loggerConsole;
  const file = percorsoFileToken(opz.userDataDir ?? getUserDataDir({ env }));
  log.warn([
    "[auth] ATTENZIONE: nessun VELMORA_API_TOKEN impostato. Il token persistente e' salvato in",
    file,
    ". In LAN, chiunque conosca questo token puo' accedere. Impostare VELMORA_API_TOKEN per una chiave persistente gestita esternamente.",
  ].join(' '));
}
