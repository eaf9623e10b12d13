// The two logs of the desktop process. The start-up log ("startup.log") keeps
// the milestones of every start; the runtime log ("velmora.log") receives every
// console line once the capture is installed. Both writers append
// synchronously so that lines never interleave and a line is on disk before
// the call returns; a failed write never stops the program.
import fs from 'node:fs';
import path from 'node:path';
import { loggerDaRighe } from '../base/logger.ts';

export const NOME_LOG_AVVIO = 'startup.log';
export const NOME_LOG_RUNTIME = 'velmora.log';
export const NOME_LOG_RUNTIME_OLD = 'velmora.log.old';
export const MAX_LOG_BYTES = 5 * 1024 * 1024;

export interface PercorsiLog {
  logFile: string;
  runtimeLog: string;
  runtimeLogOld: string;
}

export function percorsiLog(cartella: string): PercorsiLog {
  return {
    logFile: path.join(cartella, NOME_LOG_AVVIO),
    runtimeLog: path.join(cartella, NOME_LOG_RUNTIME),
    runtimeLogOld: path.join(cartella, NOME_LOG_RUNTIME_OLD),
  };
}

let fileAvvio: string | null = null;

/** Fixes where `logToFile` appends; until then its lines reach the console only. */
export function impostaLogAvvio(percorso: string | null): void {
  fileAvvio = percorso;
}

export function rigaLogAvvio(messaggio: string, ora: Date = new Date()): string {
  return `[${ora.toISOString()}] ${messaggio}\n`;
}

/** The start-up log writer, handed to other modules as their log function. */
export function logToFile(messaggio: string): void {
  const testo = String(messaggio);
  if (fileAvvio) {
    try {
      fs.appendFileSync(fileAvvio, rigaLogAvvio(testo), 'utf8');
    } catch {
      /* an unwritable log must not stop the start */
    }
  }
  console.log(testo);
}

/** The start-up log as the logger of the modules that write to it: every level is one of its lines. */
export const logAvvio = loggerDaRighe(logToFile);

export type Livello = 'INFO' | 'WARN' | 'ERR ';

export function testoArgomento(a: unknown): string {
  if (a instanceof Error) return a.stack || a.message;
  if (a !== null && typeof a === 'object') {
    try {
      const j = JSON.stringify(a);
      if (typeof j === 'string') return j;
    } catch {
      /* circular or otherwise not serialisable */
    }
    return String(a);
  }
  return String(a);
}

export function rigaLogRuntime(livello: Livello, argomenti: readonly unknown[], ora: Date = new Date()): string {
  return `[${ora.toISOString()}] [${livello}] ${argomenti.map(testoArgomento).join(' ')}\n`;
}

/**
 * Once per start: a runtime log larger than the limit is moved aside, so the
 * log can grow past the limit while the program runs. Each step's failure is
 * ignored.
 */
export function ruotaLogRuntime(p: Pick<PercorsiLog, 'runtimeLog' | 'runtimeLogOld'>, limite = MAX_LOG_BYTES): void {
  let dimensione: number;
  try {
    dimensione = fs.statSync(p.runtimeLog).size;
  } catch {
    return;
  }
  if (dimensione <= limite) return;
  try { fs.rmSync(p.runtimeLogOld, { force: true }); } catch { /* ignore */ }
  try { fs.renameSync(p.runtimeLog, p.runtimeLogOld); } catch { /* ignore */ }
}

type MetodoConsole = (...args: unknown[]) => void;
let originali: { log: MetodoConsole; info: MetodoConsole; warn: MetodoConsole; error: MetodoConsole } | null = null;

/** Rotates, then copies every console line of the three channels to the runtime log. */
export function installaCatturaConsole(p: Pick<PercorsiLog, 'runtimeLog' | 'runtimeLogOld'>, cons: Console = console): void {
  ruotaLogRuntime(p);
  if (!originali) {
    originali = { log: cons.log, info: cons.info, warn: cons.warn, error: cons.error };
  }
  const orig = originali;
  const avvolgi = (livello: Livello, prima: MetodoConsole): MetodoConsole =>
    (...args: unknown[]) => {
      try {
        fs.appendFileSync(p.runtimeLog, rigaLogRuntime(livello, args), 'utf8');
      } catch {
        /* ignore */
      }
      prima.apply(cons, args);
    };
  cons.log = avvolgi('INFO', orig.log);
  cons.info = avvolgi('INFO', orig.info);
  cons.warn = avvolgi('WARN', orig.warn);
  cons.error = avvolgi('ERR ', orig.error);
}

/** Puts the console back as it was (used by tests). */
export function rimuoviCatturaConsole(cons: Console = console): void {
  if (!originali) return;
  cons.log = originali.log;
  cons.info = originali.info;
  cons.warn = originali.warn;
  cons.error = originali.error;
  originali = null;
}

/** A line for the start-up log only, without echoing it to the console. */
export function scriviSoloLogAvvio(messaggio: string): void {
  if (!fileAvvio) return;
  try {
    fs.appendFileSync(fileAvvio, rigaLogAvvio(String(messaggio)), 'utf8');
  } catch {
    /* ignore */
  }
}
