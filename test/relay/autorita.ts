// The tests' own certificate authority and the stand-in relay behind it.
// NODE_EXTRA_CA_CERTS is read only when a process starts, so a test file that
// talks to the stand-in runs itself again once, with the authority in its
// environment: the PC's HTTPS clients then verify the relay as usual.
import fs from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const VARIABILE = 'VELMORA_TEST_AUTORITA_DIR';

function creaAutorita(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-autorita-'));
  const o = (...a: string[]) => execFileSync('openssl', a, { cwd: dir, stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  o('req', '-x509', ...ec, '-keyout', 'ca-key.pem', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Velmora Test Authority',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  o('req', ...ec, '-keyout', 'relay-key.pem', '-out', 'relay.csr', '-subj', '/CN=localhost');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  o('x509', '-req', '-in', 'relay.csr', '-CA', 'ca.pem', '-CAkey', 'ca-key.pem', '-CAcreateserial', '-out', 'relay-cert.pem',
    '-days', '2', '-extfile', 'ext.cnf');
  return dir;
}

/**
 * True in the process that runs the tests (the authority is trusted there).
 * In the first process it makes the authority, runs the file again with it,
 * hands over the run's reports and exit code, and answers false.
 */
export function conAutoritaDiTest(urlModulo: string): boolean {
  if (process.env[VARIABILE]) return true;
  const dir = creaAutorita();
  try {
    // the file's own arguments too (a bench's counts)
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(urlModulo), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, [VARIABILE]: dir, NODE_EXTRA_CA_CERTS: path.join(dir, 'ca.pem') },
    });
    process.exitCode = r.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return false;
}

export function cartellaAutorita(): string {
  const dir = process.env[VARIABILE];
  if (!dir) throw new Error(`${VARIABILE} mancante: il file di test non è stato avviato con conAutoritaDiTest`);
  return dir;
}

export const HOST_RELAY = 'localhost';
export const URL_RELAY = `https://${HOST_RELAY}/api/sync-v2`;
export const URL_LEGACY = `https://${HOST_RELAY}/api/sync`;
export const URL_BOOTSTRAP = `${URL_RELAY}/bootstrap-desktop.php`;

export interface GuastoRelay {
  endpoint: 'inbox' | 'blob' | 'outbox' | 'ack' | 'provision' | 'bootstrap-desktop';
  base?: 'v2' | 'legacy';
  status?: number;
  corpo?: string;
  blocca?: boolean;
  chiudi?: boolean;
  volte?: number;
}

export interface StatoRelay {
  accounts: Array<{
    token: string;
    installation_id: string | null;
    items: { v2: Array<{ id: string; device_id?: string }>; legacy: Array<{ id: string }> };
    esiti: { v2: Array<{ id: string; device_id: string | null; intent: string }>; legacy: Array<{ id: string; device_id: string | null; intent: string }> };
    consegne: Array<{ id: string; device_id: string | null; intent: string; base: string; tenuto: boolean }>;
  }>;
  dispositivi: Array<{ device_id: string; token: string; account: string; attivo: boolean }>;
  richieste: Array<{ metodo: string; percorso: string; corpo?: Record<string, unknown> }>;
}

export interface RelayFinto {
  controllo(azione: string, corpo?: unknown): Promise<unknown>;
  stato(): Promise<StatoRelay>;
  guasto(g: GuastoRelay): Promise<void>;
  azzera(richieste?: boolean): Promise<void>;
  chiudi(): Promise<void>;
}

const FILE_RELAY = fileURLToPath(new URL('./relay-finto.ts', import.meta.url));

/**
 * Connections for the relay's addresses, which name no port (the URL policy
 * wants none), made to the stand-in's own port: the address, the host name the
 * certificate is checked against and every TLS check stay as they are.
 */
export function agenteVersoPorta(porta: number): https.Agent {
  class AgenteVersoPorta extends https.Agent {
    override createConnection(opz: Parameters<https.Agent['createConnection']>[0], cb?: Parameters<https.Agent['createConnection']>[1]): Socket {
      return super.createConnection({ ...opz, port: porta }, cb) as Socket;
    }
  }
  return new AgenteVersoPorta({ keepAlive: true });
}

/** A `fetch` whose requests go through the given connections; bodies as `fetch` encodes them. */
export function fetchVersoAgente(agente: https.Agent): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const richiesta = new Request(input, init);
    const corpo = richiesta.body ? Buffer.from(await richiesta.arrayBuffer()) : undefined;
    const headers: Record<string, string> = Object.fromEntries(richiesta.headers);
    if (corpo) headers['content-length'] = String(corpo.length);
    return new Promise<Response>((resolve, reject) => {
      const r = https.request(richiesta.url, { method: richiesta.method, headers, agent: agente }, (res) => {
        const pezzi: Buffer[] = [];
        res.on('data', (c: Buffer) => pezzi.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const vuota = status === 204 || status === 304;
          const intestazioni = Object.entries(res.headers).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => [k, x]) : v === undefined ? [] : [[k, v]]));
          resolve(new Response(vuota ? null : Buffer.concat(pezzi), { status, headers: intestazioni as Array<[string, string]> }));
        });
      });
      r.on('error', reject);
      r.end(corpo);
    });
  }) as typeof fetch;
}

/**
 * Starts the stand-in as its own process and waits until it listens: on
 * 127.0.0.1:443, or on `porta`, reached through `agente` (and `fetch`, its
 * requests made through it).
 */
export async function avviaRelayFinto(opz: { porta?: number } = {}): Promise<RelayFinto & { agente?: https.Agent; fetch: typeof fetch }> {
  const dir = cartellaAutorita();
  const segreto = randomBytes(16).toString('hex');
  const figlio: ChildProcess = spawn(process.execPath, ['--import', 'tsx', FILE_RELAY], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      NODE_TEST_CONTEXT: '',
      RELAY_FINTO_CERT: path.join(dir, 'relay-cert.pem'),
      RELAY_FINTO_KEY: path.join(dir, 'relay-key.pem'),
      RELAY_FINTO_CONTROLLO: segreto,
      ...(opz.porta ? { RELAY_FINTO_PORTA: String(opz.porta) } : {}),
    },
  });
  const agente = opz.porta ? agenteVersoPorta(opz.porta) : undefined;
  const chiama = agente ? fetchVersoAgente(agente) : fetch;
  await new Promise<void>((resolve, reject) => {
    let testo = '';
    const suDati = (c: Buffer) => {
      testo += c.toString('utf8');
      if (testo.includes('"pronto":true')) {
        figlio.stdout?.off('data', suDati);
        resolve();
      }
    };
    figlio.stdout?.on('data', suDati);
    figlio.once('exit', (code) => reject(new Error(`relay finto uscito (${code}) prima di essere pronto`)));
  });
  const controllo = async (azione: string, corpo: unknown = {}) => {
    const r = await chiama(`https://${HOST_RELAY}/__finto/${azione}`, {
      method: 'POST',
      headers: { 'X-Finto-Controllo': segreto, 'Content-Type': 'application/json' },
      body: JSON.stringify(corpo),
    });
    return r.json() as Promise<unknown>;
  };
  return {
    agente,
    fetch: chiama,
    controllo,
    stato: () => controllo('stato') as Promise<StatoRelay>,
    guasto: async (g) => { await controllo('guasto', g); },
    azzera: async (richieste = false) => { await controllo('azzera', { richieste }); },
    chiudi: () => new Promise<void>((resolve) => {
      agente?.destroy();
      if (figlio.exitCode !== null) return resolve();
      figlio.once('exit', () => resolve());
      figlio.kill('SIGTERM');
    }),
  };
}
