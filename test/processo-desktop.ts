// Starts the desktop entry in a child process on an isolated profile, as a
// user would, and collects what it writes.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Ports handed out by this process: never the same twice.
const porteDate = new Set<number>();

function provaPorta(porta: number): Promise<boolean> {
  return new Promise((risolvi) => {
    const s = net.createServer();
    s.once('error', () => risolvi(false));
    // all interfaces: a port free there is free on loopback too
    s.listen(porta, () => s.close(() => risolvi(true)));
  });
}

// The test files run in several processes at once: a port handed out is
// booked in a file of its own, so no other test process picks it before the
// program it was meant for listens on it.
const CARTELLA_PRENOTAZIONI = path.join(os.tmpdir(), 'velmora-porte-prenotate');

const vivo = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Books the port for this process; a booking of a process that has ended is taken over. */
function prenota(porta: number): boolean {
  fs.mkdirSync(CARTELLA_PRENOTAZIONI, { recursive: true });
  const file = path.join(CARTELLA_PRENOTAZIONI, String(porta));
  for (let giro = 0; giro < 2; giro++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const titolare = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
      if (Number.isSafeInteger(titolare) && vivo(titolare)) return false;
      fs.rmSync(file, { force: true });
    }
  }
  return false;
}

/**
 * A port for a program the test starts. Taken below the kernel's range of
 * ephemeral ports, which the suite's own client connections draw from by the
 * thousand: a port picked there could be taken by a connection in the moment
 * between the pick and the program's listen.
 */
export async function portaLibera(): Promise<number> {
  for (let tentativo = 0; tentativo < 200; tentativo++) {
    const porta = 20000 + Math.floor(Math.random() * 12000);
    if (porteDate.has(porta)) continue;
    if (prenota(porta) && await provaPorta(porta)) {
      porteDate.add(porta);
      return porta;
    }
  }
  throw new Error('nessuna porta libera trovata');
}

/**
 * A home folder of its own for a started program and its browser, which
 * otherwise keep crash reports, a certificate store and caches under the
 * real home folder whatever profile they are given.
 */
export function casaTemporanea(): Record<string, string> {
  const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-casa-'));
  return {
    HOME: casa,
    XDG_CONFIG_HOME: path.join(casa, '.config'),
    XDG_CACHE_HOME: path.join(casa, '.cache'),
    XDG_DATA_HOME: path.join(casa, '.local', 'share'),
  };
}

export interface Figlio {
  processo: ChildProcess;
  profilo: string;
  stdout: () => string;
  stderr: () => string;
  fine: Promise<{ codice: number | null; segnale: NodeJS.Signals | null }>;
  /** Waits for a text; gives up early when the process ends, unless `oltreLaFine`. */
  attendiTesto: (dove: () => string, testo: string | RegExp, ms?: number, oltreLaFine?: boolean) => Promise<void>;
  logAvvio: () => string;
}

export function avviaMain(args: string[], env: Record<string, string>, profilo?: string, radice = RADICE): Figlio {
  const dir = profilo ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
  let out = '';
  let err = '';
  const processo = spawn(process.execPath, ['--import', 'tsx', path.join(radice, 'app', 'main.ts'), ...args], {
    cwd: radice,
    env: { ...process.env, ...casaTemporanea(), VELMORA_USER_DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  processo.stdout!.setEncoding('utf8').on('data', (c: string) => { out += c; });
  processo.stderr!.setEncoding('utf8').on('data', (c: string) => { err += c; });
  const fine = new Promise<{ codice: number | null; segnale: NodeJS.Signals | null }>((r) =>
    processo.once('exit', (codice, segnale) => r({ codice, segnale })));
  const logAvvio = () => {
    try {
      return fs.readFileSync(path.join(dir, 'startup.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const attendiTesto = async (dove: () => string, testo: string | RegExp, ms = 30_000, oltreLaFine = false) => {
    const limite = Date.now() + ms;
    let finito = false;
    void fine.then(() => { finito = true; });
    for (;;) {
      const t = dove();
      if (typeof testo === 'string' ? t.includes(testo) : testo.test(t)) return;
      if ((finito && !oltreLaFine) || Date.now() > limite) {
        throw new Error(`testo non comparso: ${testo}\n--- stdout\n${out}\n--- stderr\n${err}\n--- startup.log\n${logAvvio()}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { processo, profilo: dir, stdout: () => out, stderr: () => err, fine, attendiTesto, logAvvio };
}

/**
 * A headless start left running until it shows its pairing code, then
 * stopped as from the terminal; answers once the process has ended.
 */
export async function avviaHeadlessFinoAlCodice(
  env: Record<string, string>,
  profilo?: string,
  radice = RADICE,
): Promise<{ figlio: Figlio; codice: number | null }> {
  const figlio = avviaMain(['--headless'], env, profilo, radice);
  try {
    await figlio.attendiTesto(figlio.stdout, 'Codice di abbinamento');
  } finally {
    figlio.processo.kill('SIGTERM');
  }
  return { figlio, codice: (await figlio.fine).codice };
}

/** The messages of the start-up log, without their time stamps. */
export function messaggiLogAvvio(testo: string): string[] {
  return testo.split('\n').filter((r) => /^\[\d{4}-/.test(r)).map((r) => r.replace(/^\[[^\]]+\] /, ''));
}

/** Each expected message is among the lines, in this order, from line `da` on. */
export function assertInOrdine(righe: readonly string[], ordine: readonly string[], da = 0): void {
  for (const atteso of ordine) {
    const i = righe.indexOf(atteso, da);
    assert.ok(i >= da, `"${atteso}" after line ${da}:\n${righe.join('\n')}`);
    da = i + 1;
  }
}

/**
 * A built bundle as the installer lays it out: the resources folder with its
 * marker and seed, the application in `resources/app` (the sources copied,
 * the installed modules linked).
 */
export function creaPacchetto(seed: (file: string) => void): { risorse: string; app: string } {
  const radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pacchetto-'));
  const risorse = path.join(radice, 'resources');
  const app = path.join(risorse, 'app');
  fs.mkdirSync(app, { recursive: true });
  fs.cpSync(path.join(RADICE, 'app'), path.join(app, 'app'), {
    recursive: true,
    filter: (p) => !p.endsWith('.test.ts'),
  });
  fs.copyFileSync(path.join(RADICE, 'package.json'), path.join(app, 'package.json'));
  fs.symlinkSync(path.join(RADICE, 'node_modules'), path.join(app, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(risorse, 'velmora.packaged'), '');
  fs.mkdirSync(path.join(risorse, 'seed'));
  seed(path.join(risorse, 'seed', 'velmora.db'));
  return { risorse, app };
}
