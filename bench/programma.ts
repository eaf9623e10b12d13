// The program as `npm start` runs it, for the benches that measure it from
// outside: `node dist/main.js --headless` over a bench profile on free
// loopback ports, compiled from the sources as they are now, and the resident
// memory of its whole process tree read from /proc.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { portaLibera } from './strumenti.ts';

const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRATA = path.join(RADICE, 'dist', 'main.js');
const LIMITE_AVVIO_MS = 60_000;

export interface Programma {
  pid: number;
  porta: number;
  token: string;
  /** performance.now() of the first answer of GET /api/auth/status. */
  primaRisposta: number;
  chiudi: () => Promise<void>;
}

/** `npm run build`: the compiled start of the sources as they are now. */
export function compilaProgramma(): void {
  const r = spawnSync(process.execPath, [path.join(RADICE, 'scripts', 'compila-avvio.mjs')], { cwd: RADICE, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the entry could not be compiled');
}

/**
 * Waits until the process `figlio` answers GET /api/auth/status on `porta`,
 * asking again every `passoMs`; fails once it has ended, or `limiteMs` after
 * `inizio` (a performance.now()).
 */
export async function attendiRisposta(porta: number, figlio: ChildProcess, inizio: number, limiteMs = LIMITE_AVVIO_MS, passoMs = 20): Promise<void> {
  for (;;) {
    if (await risponde(porta)) return;
    if (figlio.exitCode !== null) throw new Error(`the process ended with ${figlio.exitCode} before answering`);
    if (performance.now() - inizio > limiteMs) throw new Error('the process gave no answer in time');
    await new Promise((r) => setTimeout(r, passoMs));
  }
}

function risponde(porta: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port: porta, path: '/api/auth/status', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

/**
 * The environment of a process started over a bench profile: a home of its
 * own (so no real profile is touched), free loopback ports, a production run.
 */
export async function ambienteProfilo(casa: string, profilo: string, porta: number, altre: Record<string, string> = {}): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    HOME: casa,
    XDG_CONFIG_HOME: path.join(casa, '.config'),
    VELMORA_USER_DATA_DIR: profilo,
    VELMORA_SERVER_PORT: String(porta),
    VELMORA_HTTPS_PORT: String(await portaLibera()),
    NODE_ENV: 'production',
    ...altre,
  };
}

/** Starts the compiled program over the profile and waits for its first answer. */
export async function avviaProgramma(profilo: string): Promise<Programma> {
  const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-casa-'));
  const porta = await portaLibera();
  const figlio: ChildProcess = spawn(process.execPath, [ENTRATA, '--headless'], {
    cwd: RADICE,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: await ambienteProfilo(casa, profilo, porta),
  });
  await attendiRisposta(porta, figlio, performance.now());
  const primaRisposta = performance.now();
  const token = fs.readFileSync(path.join(profilo, 'api-token.txt'), 'utf8').trim();
  return {
    pid: figlio.pid!,
    porta,
    token,
    primaRisposta,
    chiudi: async () => {
      if (figlio.exitCode === null && figlio.signalCode === null) {
        const fine = new Promise((r) => figlio.once('exit', r));
        figlio.kill('SIGTERM');
        await fine;
      }
      fs.rmSync(casa, { recursive: true, force: true });
    },
  };
}

/** Fields of /proc/<pid>/status in kB, 0 for a process already gone. */
function statoKb(pid: number, campi: readonly string[]): number {
  let testo: string;
  try {
    testo = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  return campi.reduce((kb, c) => kb + Number(new RegExp(`^${c}:\\s+(\\d+)`, 'm').exec(testo)?.[1] ?? 0), 0);
}

function figliDi(pid: number): number[] {
  const figli: number[] = [];
  let compiti: string[];
  try {
    compiti = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return figli;
  }
  for (const t of compiti) {
    try {
      for (const f of fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/)) {
        if (f !== '') figli.push(Number(f));
      }
    } catch {
      /* the thread ended meanwhile */
    }
  }
  return figli;
}

function discendenti(pid: number): number[] {
  const tutti: number[] = [];
  const coda = figliDi(pid);
  while (coda.length > 0) {
    const p = coda.pop()!;
    tutti.push(p);
    coda.push(...figliDi(p));
  }
  return tutti;
}

/** Resident memory in MB of the one process, 0 once it is gone. */
export function rssMb(pid: number): number {
  return statoKb(pid, ['VmRSS']) / 1024;
}

/** Resident memory in MB of the process and of every process under it. */
export function rssAlberoMb(pid: number): number {
  return [pid, ...discendenti(pid)].reduce((kb, p) => kb + statoKb(p, ['VmRSS']), 0) / 1024;
}

/**
 * The same, with the pages a child maps from files (the node executable and
 * its libraries, the very pages the program maps) counted once, in the
 * program: its resident memory and its children's private memory only.
 */
export function memoriaAlberoMb(pid: number): number {
  return (statoKb(pid, ['VmRSS']) + discendenti(pid).reduce((kb, p) => kb + statoKb(p, ['RssAnon', 'RssShmem']), 0)) / 1024;
}
