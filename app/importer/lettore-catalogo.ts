// A catalogue page is read on a worker thread of its own, one per import:
// parsing tens of megabytes of HTML takes seconds, during which the one event
// loop would answer no phone and no window. The thread keeps what it read and
// hands the articles over a slice at a time, each slice a message of its own,
// so that receiving them holds the loop no longer than writing them does. The
// thread ends with the import, and its memory with it.
import type { Worker } from 'node:worker_threads';
import { threadDelModulo } from '../backup/lavoratori.ts';
import { CatalogoNonRiconosciuto, type RigaArticolo } from './lettura-catalogo.ts';
import type { RichiestaLettura, RispostaLettura } from './lavoratore-catalogo.ts';

// Ample for the largest page the imports let through (its text, the cleaned
// copy and the cells); a pathological page ends the thread, not the program.
const MEMORIA_MASSIMA_MB = 1536;

export interface CatalogoLetto {
  /** How many article rows the page holds after its header. */
  readonly totale: number;
  /** The rows from `da`, at most `quante`; one request at a time. */
  righe(da: number, quante: number): Promise<RigaArticolo[]>;
  /** Ends the thread; a request still waiting fails. */
  chiudi(): Promise<void>;
}

/** The bytes as a view the thread can take without a copy: the caller's own buffer when it spans it whole. */
function daCedere(byte: Uint8Array): Uint8Array {
  const proprio = byte.buffer instanceof ArrayBuffer && byte.byteOffset === 0 && byte.byteLength === byte.buffer.byteLength;
  return proprio ? byte : byte.slice();
}

/**
 * Reads the page's bytes on a new thread. The bytes are handed over, not
 * copied, when they fill their own buffer: the caller must not use them
 * afterwards. Throws `CatalogoNonRiconosciuto` for a page without the
 * catalogue's table, and any failure of the thread.
 */
export async function leggiCatalogoInParallelo(byte: Uint8Array): Promise<CatalogoLetto> {
  const worker: Worker = threadDelModulo(import.meta.filename, 'lavoratore-catalogo', {
    resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MASSIMA_MB },
  });
  let attesa: { resolve: (r: RispostaLettura) => void; reject: (e: Error) => void } | null = null;
  let guasto: Error | null = null;
  let chiuso = false;
  const fallisci = (err: Error) => {
    guasto ??= err;
    const a = attesa;
    attesa = null;
    a?.reject(guasto);
  };
  worker.on('message', (r: RispostaLettura) => {
    const a = attesa;
    attesa = null;
    a?.resolve(r);
  });
  worker.on('error', (err: Error & { code?: string }) => {
    fallisci(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error('memoria esaurita nella lettura del catalogo') : err);
  });
  worker.on('exit', (codice) => fallisci(new Error(chiuso ? 'lettura del catalogo chiusa' : `thread di lettura del catalogo terminato (codice ${codice})`)));

  const chiedi = (m: RichiestaLettura, trasferiti: ArrayBuffer[] = []): Promise<RispostaLettura> => new Promise((resolve, reject) => {
    if (guasto) return reject(guasto);
    if (attesa) return reject(new Error('una richiesta alla volta'));
    attesa = { resolve, reject };
    worker.postMessage(m, trasferiti);
  });
  const chiudi = async (): Promise<void> => {
    if (chiuso) return;
    chiuso = true;
    await worker.terminate();
  };

  try {
    const vista = daCedere(byte);
    const letto = await chiedi({ tipo: 'leggi', byte: vista }, [vista.buffer as ArrayBuffer]);
    if ('nonRiconosciuto' in letto) throw new CatalogoNonRiconosciuto();
    if ('guasto' in letto) throw new Error(letto.guasto);
    if (!('totale' in letto)) throw new Error('risposta inattesa del thread di lettura');
    return {
      totale: letto.totale,
      async righe(da, quante) {
        const r = await chiedi({ tipo: 'righe', da, quante });
        if (!('righe' in r)) throw new Error('risposta inattesa del thread di lettura');
        return r.righe;
      },
      chiudi,
    };
  } catch (err) {
    await chiudi();
    throw err;
  }
}
