// Received documents are read on a worker thread of their own: parsing a
// document of several megabytes takes hundreds of milliseconds, during which
// the one event loop would answer no phone and no window. The thread starts
// at the first upload, is held only while it has work, and a thread that
// fails (a document that exhausts its memory) is replaced at the next upload.
import type { Worker } from 'node:worker_threads';
import { threadDelModulo } from '../backup/lavoratori.ts';
import type { EsitoLettura } from './lettura-ricevuta.ts';

// Ample for the largest document the intake lets through; a pathological one
// ends the thread, not the program.
const MEMORIA_MASSIMA_MB = 512;

/**
 * A new reading thread, compiled beside the bundle or loaded from the
 * TypeScript sources (`threadDelModulo`).
 */
function nuovoThread(): Worker {
  return threadDelModulo(import.meta.filename, 'lavoratore-ricevute', { resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MASSIMA_MB } });
}

export class GuastoLettore extends Error {
  readonly memoria: boolean;
  constructor(messaggio: string, memoria: boolean) {
    super(messaggio);
    this.name = 'GuastoLettore';
    this.memoria = memoria;
  }
}

interface InAttesa {
  resolve: (e: EsitoLettura) => void;
  reject: (e: Error) => void;
}

export interface LettoreRicevute {
  leggi(byte: Buffer): Promise<EsitoLettura>;
  chiudi(): Promise<void>;
}

export function creaLettoreInParallelo(): LettoreRicevute {
  let worker: Worker | null = null;
  let prossimoId = 1;
  const attese = new Map<number, InAttesa>();

  function fallisci(err: Error): void {
    const w = worker;
    worker = null;
    for (const a of attese.values()) a.reject(err);
    attese.clear();
    if (w) void w.terminate();
  }

  function avvia(): Worker {
    const w = nuovoThread();
    w.on('message', (m: { id: number; esito?: EsitoLettura; guasto?: string }) => {
      const a = attese.get(m.id);
      if (!a) return;
      attese.delete(m.id);
      if (m.esito) a.resolve(m.esito);
      else a.reject(new GuastoLettore(m.guasto ?? 'lettura fallita', false));
      if (attese.size === 0) w.unref();
    });
    w.on('error', (err: Error & { code?: string }) => {
      if (worker === w) fallisci(new GuastoLettore(err.message, err.code === 'ERR_WORKER_OUT_OF_MEMORY'));
    });
    w.on('exit', (codice) => {
      if (worker === w) fallisci(new GuastoLettore(`thread di lettura terminato (codice ${codice})`, false));
    });
    return w;
  }

  return {
    leggi(byte: Buffer): Promise<EsitoLettura> {
      worker ??= avvia();
      const w = worker;
      const id = prossimoId++;
      return new Promise<EsitoLettura>((resolve, reject) => {
        attese.set(id, { resolve, reject });
        w.ref();
        w.postMessage({ id, byte });
      });
    },
    async chiudi(): Promise<void> {
      const w = worker;
      worker = null;
      for (const a of attese.values()) a.reject(new GuastoLettore('lettore chiuso', false));
      attese.clear();
      if (w) await w.terminate();
    },
  };
}

let condiviso: LettoreRicevute | null = null;

/** Reads a received document on the shared worker thread. */
export function leggiInParallelo(byte: Buffer): Promise<EsitoLettura> {
  condiviso ??= creaLettoreInParallelo();
  return condiviso.leggi(byte);
}
