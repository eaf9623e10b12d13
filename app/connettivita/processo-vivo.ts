// What the operating system tells of a running process by its id: its
// executable, its command line and when it started. A process id is reused
// once its process has ended, so an id kept across a crash names our process
// only while these still agree with what was started; a process is signalled
// only then. Linux reads /proc; Windows asks PowerShell, through a platform
// seam whose default is the real platform; elsewhere nothing is known, so
// nothing is ever signalled.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { MappaEnv } from '../env.ts';

export interface ProcessoVivo {
  /** The real path of its executable, when the system tells it. */
  eseguibile: string | null;
  /** Its command line, argument by argument, when the system tells it. */
  argomenti: string[] | null;
  /** When it started, in the system's own terms: the same for one process, different for a later one with its id. */
  avvio: string | null;
}

/** A running process, or null when there is none with that id (an ended one waiting to be collected counts as none). */
export type LeggiProcesso = (pid: number) => Promise<ProcessoVivo | null>;

/** What was started: the executable as it was called, its arguments and, once known, its start. */
export interface ProcessoAvviato {
  pid: number;
  eseguibile: string;
  argomenti: string[];
  avvio: string | null;
}

const LIMITE_POWERSHELL_MS = 10_000;

async function leggiProcessoLinux(pid: number): Promise<ProcessoVivo | null> {
  let stat: string;
  try {
    stat = await fs.promises.readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // the name in brackets may hold blanks and brackets: the fields follow its last ")"
  const campi = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (campi[0] === 'Z' || campi[0] === 'X') return null;
  const argomenti = await fs.promises.readFile(`/proc/${pid}/cmdline`)
    .then((b) => { const a = b.toString('utf8').split('\0'); if (a.at(-1) === '') a.pop(); return a; })
    .catch(() => null);
  // another user's process hides its executable: the command line and the start still count
  const eseguibile = await fs.promises.readlink(`/proc/${pid}/exe`).catch(() => null);
  // field 22, the start in clock ticks since boot
  return { eseguibile, argomenti, avvio: campi[19] ?? null };
}

function lettoreWindows(env: MappaEnv): LeggiProcesso {
  return (pid) => new Promise((resolve) => {
    const script = `$p = Get-CimInstance Win32_Process -Filter 'ProcessId = ${Math.trunc(pid)}'; `
      + "if ($p) { @{ eseguibile = $p.ExecutablePath; avvio = $p.CreationDate.ToUniversalTime().ToString('o') } | ConvertTo-Json -Compress }";
    let uscita = '';
    let p;
    try {
      p = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], {
        windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: LIMITE_POWERSHELL_MS, env,
      });
    } catch {
      resolve(null);
      return;
    }
    p.stdout?.on('data', (d: Buffer) => { uscita += d.toString('utf8'); });
    p.once('error', () => resolve(null));
    p.once('close', (codice) => {
      if (codice !== 0 || uscita.trim() === '') { resolve(null); return; }
      try {
        const v = JSON.parse(uscita) as { eseguibile?: unknown; avvio?: unknown };
        resolve({
          eseguibile: typeof v.eseguibile === 'string' && v.eseguibile ? v.eseguibile : null,
          argomenti: null,
          avvio: typeof v.avvio === 'string' && v.avvio ? v.avvio : null,
        });
      } catch {
        resolve(null);
      }
    });
  });
}

/** The process reader of a platform. */
export function lettoreProcessi(piattaforma: NodeJS.Platform, env: MappaEnv): LeggiProcesso {
  if (piattaforma === 'linux') return leggiProcessoLinux;
  if (piattaforma === 'win32') return lettoreWindows(env);
  return async () => null;
}

function percorsoReale(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * Whether the live process is the one that was started: the same start when
 * it was recorded, and the same executable (by its real path, or, on Windows
 * where a bare name was called, by its file name), or the same command line,
 * as called or behind the interpreter of a script.
 */
export function eLoStesso(vivo: ProcessoVivo, avviato: ProcessoAvviato, piattaforma: NodeJS.Platform): boolean {
  if (avviato.avvio !== null && vivo.avvio !== avviato.avvio) return false;
  if (vivo.eseguibile) {
    if (piattaforma === 'win32') {
      const atteso = avviato.eseguibile.toLowerCase();
      const visto = vivo.eseguibile.toLowerCase();
      const nudo = !/[\\/]/.test(atteso);
      if (nudo ? path.win32.basename(visto) === (atteso.endsWith('.exe') ? atteso : `${atteso}.exe`) : path.win32.resolve(atteso) === path.win32.resolve(visto)) return true;
    } else if (vivo.eseguibile === percorsoReale(avviato.eseguibile)) {
      return true;
    }
  }
  const riga = [avviato.eseguibile, ...avviato.argomenti];
  const visti = vivo.argomenti;
  if (!visti || visti.length < riga.length || visti.length > riga.length + 1) return false;
  return riga.every((a, i) => visti[visti.length - riga.length + i] === a);
}
