// Helpers of the frame's component tests: a frame on free loopback ports with
// its own profile, a log that can be read back, and phones simulated from
// loopback through a proxy header.
import './ambiente.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { open } from '../../app/db/index.ts';
import { creaServer, type Logger, type OpzioniServer, type ServerVelmora, type ServiziServer } from '../../app/server-frame.ts';
import { portaLibera } from '../processo-desktop.ts';

export const IP_TELEFONO = '192.168.1.50';

export function cartellaTemporanea(prefisso = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefisso));
}

export { portaLibera };

let dbAperto = false;
/** One database per test process: the frame reads it through `getDB`. */
export function apriDatabase(): void {
  if (dbAperto) return;
  open({ percorso: path.join(cartellaTemporanea('velmora-db-'), 'velmora.db') });
  dbAperto = true;
}

export interface LoggerLetto extends Logger {
  righe: string[];
  contiene(testo: string): boolean;
}

export function creaLoggerLetto(): LoggerLetto {
  const righe: string[] = [];
  const scrivi = (...a: unknown[]) => {
    righe.push(a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  };
  return { righe, info: scrivi, warn: scrivi, error: scrivi, contiene: (t) => righe.some((r) => r.includes(t)) };
}

// Nothing of the outside world: no relay, no tunnel, no Tailscale, no mDNS.
export const serviziNeutri: Partial<ServiziServer> = {
  assicuraCassetta: async () => ({ attiva: false, motivo: 'spenta' }),
  riprovaRevocheRelay: async () => {},
  assicuraCloudflareTunnel: () => ({ ok: false }),
  assicuraTailscaleServe: () => {},
  statusTailscale: () => ({ attivo: false }),
  statusCloudflareTunnel: () => ({ url: null }),
  raccogliIndirizziLan: () => ['192.168.1.10'],
  ensureCertificates: () => null,
  prewarmValidatoreXsd: () => {},
};

export interface Banco {
  frame: ServerVelmora;
  base: string;
  token: string;
  dir: string;
  log: LoggerLetto;
  richiesta(percorso: string, init?: RequestInit & { telefono?: boolean; token?: string | null }): Promise<Response>;
  chiudi(): Promise<void>;
}

export interface OpzioniBanco extends Omit<OpzioniServer, 'env' | 'log'> {
  env?: Record<string, string>;
  avvia?: boolean;
}

export async function creaBanco(opz: OpzioniBanco = {}): Promise<Banco> {
  apriDatabase();
  const dir = cartellaTemporanea();
  const [http, https] = [await portaLibera(), await portaLibera()];
  const log = creaLoggerLetto();
  const frame = creaServer({
    ...opz,
    env: {
      NODE_ENV: 'test',
      VELMORA_USER_DATA_DIR: dir,
      VELMORA_SERVER_PORT: String(http),
      VELMORA_HTTPS_PORT: String(https),
      ...opz.env,
    },
    log,
    servizi: { ...serviziNeutri, ...opz.servizi },
    // a backup of its own would run in the middle of a long test file
    orologioBackup: opz.orologioBackup ?? false,
  });
  if (opz.avvia !== false) await frame.startServer();
  const base = `http://127.0.0.1:${frame.PORT}`;
  const token = frame.getAuthToken();
  return {
    frame,
    base,
    token,
    dir,
    log,
    richiesta(percorso, init = {}) {
      const { telefono, token: t, ...resto } = init;
      const headers = new Headers(resto.headers);
      const credenziale = t === undefined ? token : t;
      if (credenziale !== null && !headers.has('authorization')) headers.set('X-Velmora-Token', credenziale);
      if (telefono) headers.set('X-Forwarded-For', IP_TELEFONO);
      return fetch(base + percorso, { ...resto, headers });
    },
    chiudi: () => frame.stopServer(),
  };
}

/** The init of a request with a JSON body, and any further headers. */
export const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit =>
  ({ method, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });

/** Pairs a phone through the real exchange and returns its own token. */
export async function abbinaTelefono(b: Banco, deviceId = 'telefono-prova-01'): Promise<string> {
  const boot = await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string };
  const r = await b.richiesta('/api/auth/exchange', {
    method: 'POST',
    token: null,
    telefono: true,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ bootstrap: boot.bootstrap, device_id: deviceId }),
  });
  const corpo = await r.json() as { apiToken: string; token_type: string };
  if (corpo.token_type !== 'device') throw new Error(`abbinamento non riuscito: ${JSON.stringify(corpo)}`);
  return corpo.apiToken;
}

/** Waits for a condition that another callback of the same loop makes true. */
export async function attendi(cond: () => boolean, entroMs = 2000): Promise<void> {
  const limite = Date.now() + entroMs;
  while (!cond()) {
    if (Date.now() > limite) throw new Error('condizione non raggiunta');
    await new Promise((r) => setTimeout(r, 10));
  }
}
