// The tests' own certificate authority and the stand-in relay behind it.
// NODE_EXTRA_CA_CERTS is read only when a process starts, so a test file that
// talks to the stand-in runs itself again once, with the authority in its
// environment: the PC's HTTPS clients then verify the relay as usual.
import fs from 'node:fs';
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
    const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(urlModulo)], {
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

/** Starts the stand-in as its own process on 127.0.0.1:443 and waits until it listens. */
export async function avviaRelayFinto(): Promise<RelayFinto> {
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
    },
  });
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
    const r = await fetch(`https://${HOST_RELAY}/__finto/${azione}`, {
      method: 'POST',
      headers: { 'X-Finto-Controllo': segreto, 'Content-Type': 'application/json' },
      body: JSON.stringify(corpo),
    });
    return r.json() as Promise<unknown>;
  };
  return {
    controllo,
    stato: () => controllo('stato') as Promise<StatoRelay>,
    guasto: async (g) => { await controllo('guasto', g); },
    azzera: async (richieste = false) => { await controllo('azzera', { richieste }); },
    chiudi: () => new Promise<void>((resolve) => {
      if (figlio.exitCode !== null) return resolve();
      figlio.once('exit', () => resolve());
      figlio.kill('SIGTERM');
    }),
  };
}
