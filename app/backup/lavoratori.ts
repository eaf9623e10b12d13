// A few worker threads running one fixed script, for the CPU-heavy steps of a
// backup that must not sit on the event loop (the check of a database file). The script is plain JavaScript handed over as
// text, so this works alike from the sources and from the compiled start, and
// the threads start without the TypeScript loader.
//
// The script's body returns a function that takes one message and returns
// `{ esito, trasferiti }`: the result and the buffers handed back to the
// caller without a copy. A thrown error reaches the caller with its message
// and code.
//
// A worker that is a module of the program instead (it needs the program's
// own code) is started by `threadDelModulo`, from the sources or from the
// compiled start alike; `processoDelModulo` starts the same kind of module as
// a process of its own, whose memory goes back to the system when it ends.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export interface ErroreLavoratore extends Error {
  code?: string;
}

export interface PoolLavoratori {
  /** Runs the script on one message in the first free thread; `trasferiti` are handed over, not copied. */
  esegui<T>(messaggio: unknown, trasferiti?: ArrayBuffer[]): Promise<T>;
  /** Stops the threads; work still waiting fails. */
  chiudi(): Promise<void>;
}

interface Compito {
  messaggio: unknown;
  trasferiti: ArrayBuffer[];
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  compito: Compito | null;
}

function testoDelLavoratore(corpo: string): string {
  return `'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const lavoro = (function () {
${corpo}
})();
parentPort.on('message', (messaggio) => {
  let risposta;
  try {
    const r = lavoro(messaggio);
    risposta = [{ esito: r.esito }, r.trasferiti || []];
  } catch (e) {
    risposta = [{ errore: { message: String((e && e.message) || e), code: e && typeof e.code === 'string' ? e.code : undefined } }, []];
  }
  parentPort.postMessage(risposta[0], risposta[1]);
});
`;
}

// A stopping thread does not hold the event loop: a timer does, until the
// thread is gone, so that a caller waiting for the stop is not left behind by
// a loop with nothing else to do.
function termina(worker: Worker): Promise<number> {
  const tieni = setInterval(() => {}, 60_000);
  return worker.terminate().finally(() => clearInterval(tieni));
}

function comeErrore(e: { message: string; code?: string }): ErroreLavoratore {
  const err: ErroreLavoratore = new Error(e.message);
  if (e.code) err.code = e.code;
  return err;
}

/**
 * A pool of up to `dimensione` threads, started as work arrives. A thread
 * that dies fails its own work and the pool with it: whatever waits, and
 * whatever comes later, fails with that error.
 */
export function creaPoolLavoratori(corpo: string, dimensione: number, workerData?: unknown): PoolLavoratori {
  const codice = testoDelLavoratore(corpo);
  const threads: Thread[] = [];
  const coda: Compito[] = [];
  let guasto: Error | null = null;
  let chiuso = false;

  function fallisciTutto(err: Error): void {
    guasto ??= err;
    for (const t of threads) {
      if (t.compito) t.compito.reject(err);
      t.compito = null;
    }
    for (const c of coda.splice(0)) c.reject(err);
    for (const t of threads.splice(0)) void termina(t.worker);
  }

  // A thread keeps the process alive only while it has work.
  function assegna(t: Thread, c: Compito): void {
    t.compito = c;
    t.worker.ref();
    t.worker.postMessage(c.messaggio, c.trasferiti);
  }

  function nuovoThread(): Thread {
    // Plain node: the loader of the parent's sources has nothing to do here.
    const worker = new Worker(codice, { eval: true, workerData, execArgv: [] });
    const t: Thread = { worker, compito: null };
    worker.on('message', (r: { esito?: unknown; errore?: { message: string; code?: string } }) => {
      const c = t.compito;
      t.compito = null;
      if (c) {
        if (r.errore) c.reject(comeErrore(r.errore));
        else c.resolve(r.esito);
      }
      const prossimo = coda.shift();
      if (prossimo) assegna(t, prossimo);
      else worker.unref();
    });
    worker.on('error', (err) => fallisciTutto(err));
    worker.on('exit', (codiceUscita) => {
      if (!chiuso) fallisciTutto(new Error(`thread di lavoro terminato (codice ${codiceUscita})`));
    });
    threads.push(t);
    return t;
  }

  return {
    esegui<T>(messaggio: unknown, trasferiti: ArrayBuffer[] = []): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (guasto) return reject(guasto);
        if (chiuso) return reject(new Error('pool di lavoro chiuso'));
        const c: Compito = { messaggio, trasferiti, resolve: resolve as (v: unknown) => void, reject };
        const libero = threads.find((t) => !t.compito);
        if (libero) assegna(libero, c);
        else if (threads.length < dimensione) assegna(nuovoThread(), c);
        else coda.push(c);
      });
    },
    async chiudi(): Promise<void> {
      if (chiuso) return;
      chiuso = true;
      const err = new Error('pool di lavoro chiuso');
      for (const c of coda.splice(0)) c.reject(err);
      for (const t of threads) {
        if (t.compito) t.compito.reject(err);
        t.compito = null;
      }
      await Promise.all(threads.splice(0).map((t) => termina(t.worker)));
    },
  };
}

/**
 * A new thread running the worker module `nome` (no extension) that sits
 * beside the calling module, whose `import.meta.filename` is `chiamante`. In
 * the compiled start the build compiles each worker beside the bundle
 * (`import.meta.filename` names the file really running, bundle or source);
 * from the sources the thread loads the TypeScript file through the
 * TypeScript loader, once it has registered it: a thread does not inherit
 * the loader of the process.
 */
export function threadDelModulo(chiamante: string, nome: string, opzioni: WorkerOptions = {}): Worker {
  const cartella = path.dirname(chiamante);
  if (!chiamante.endsWith('.ts')) return new Worker(path.join(cartella, `${nome}.js`), opzioni);
  const sorgente = pathToFileURL(path.join(cartella, `${nome}.ts`)).href;
  const caricatore = import.meta.resolve('tsx/esm/api');
  const avvio = `import(${JSON.stringify(caricatore)}).then((t) => { t.register(); return import(${JSON.stringify(sorgente)}); })`;
  return new Worker(avvio, { ...opzioni, eval: true, execArgv: [] });
}

/**
 * Node options for a worker process that moves bytes through native code and
 * holds little JavaScript: a young generation of one mebibyte instead of
 * sixteen, and a heap sized for memory over speed, keep it about 10 MB
 * smaller at its peak and cost its work no time.
 */
const OPZIONI_V8_PROCESSO: readonly string[] = Object.freeze(['--max-semi-space-size=1', '--optimize-for-size']);

/**
 * A new process running the worker module `nome` (no extension) that sits
 * beside the calling module, with an IPC channel to this one. Found as
 * `threadDelModulo` finds its module: the compiled file beside the bundle, or
 * the TypeScript file loaded through the TypeScript loader. Its Node options
 * are `opzioni.execArgv` alone (besides the loader), by default
 * `OPZIONI_V8_PROCESSO`: none of this process's reach it, so a debugging port
 * or a test runner's flag never does.
 */
export function processoDelModulo(chiamante: string, nome: string, opzioni: ForkOptions = {}): ChildProcess {
  const cartella = path.dirname(chiamante);
  const proprie = [...(opzioni.execArgv ?? OPZIONI_V8_PROCESSO)];
  if (!chiamante.endsWith('.ts')) return fork(path.join(cartella, `${nome}.js`), [], { ...opzioni, execArgv: proprie });
  return fork(path.join(cartella, `${nome}.ts`), [], { ...opzioni, execArgv: ['--import', import.meta.resolve('tsx'), ...proprie] });
}
