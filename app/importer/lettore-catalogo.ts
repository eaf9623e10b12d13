// A catalogue page is read on a worker thread of its own, one per import:
// parsing tens of megabytes of HTML takes seconds, during which the one event
// loop would answer no phone and no window. The page goes to the thread a
// piece at a time, as the writer asks for more articles, so that neither side
// ever holds the whole page twice nor more articles than a slice or two, and
// receiving them holds the loop no longer than writing them does. The thread
// ends with the import, and its memory with it.
import type { Worker } from 'node:worker_threads';
import { threadDelModulo } from '../backup/lavoratori.ts';
import { CatalogoNonRiconosciuto, type RigaArticolo } from './lettura-catalogo.ts';
import type { RichiestaLettura, RispostaLettura } from './lavoratore-catalogo.ts';

// Ample: the thread holds one piece of the page and the row being read; only a
// cell of hundreds of megabytes would come near it, and that ends the thread,
// not the program.
const MEMORIA_MASSIMA_MB = 1536;

export interface CatalogoLetto {
  /**
   * The page's next articles, at least `perFetta` while the page has them;
   * null once it has no more. One call at a time. Throws
   * `CatalogoNonRiconosciuto` when the page ends without the catalogue's
   * header, and any failure of the thread or of the page's source.
   */
  prossime(): Promise<RigaArticolo[] | null>;
  /** Ends the thread and the page's source; a call still waiting fails. */
  chiudi(): Promise<void>;
}

/**
 * The bytes as a view the thread can take without a copy: the piece itself
 * when it spans its own buffer, else a copy in a buffer of its own (a view of
 * a larger buffer, a block or the runtime's shared pool, must never be handed
 * over: that would take the whole buffer from everyone else using it).
 */
function daCedere(byte: Uint8Array): Uint8Array<ArrayBuffer> {
  const proprio = byte.buffer instanceof ArrayBuffer && byte.byteOffset === 0 && byte.byteLength === byte.buffer.byteLength;
  return proprio ? byte as Uint8Array<ArrayBuffer> : new Uint8Array(byte);
}

/**
 * Reads the page whose bytes `pezzi` gives on a new thread. A piece is handed
 * over, not copied, when it fills its own buffer: the source must not use its
 * pieces afterwards.
 */
export function leggiCatalogoInParallelo(pezzi: AsyncIterator<Uint8Array>, perFetta: number): CatalogoLetto {
  const worker: Worker = threadDelModulo(import.meta.filename, 'lavoratore-catalogo', {
    resourceLimits: { maxOldGenerationSizeMb: MEMORIA_MASSIMA_MB },
  });
  let attesa: { resolve: (r: RispostaLettura) => void; reject: (e: Error) => void } | null = null;
  let guasto: Error | null = null;
  let chiuso = false;
  let finita = false;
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

  return {
    async prossime() {
      if (finita) return null;
      const righe: RigaArticolo[] = [];
      while (righe.length < perFetta) {
        const pezzo = await pezzi.next();
        if (guasto) throw guasto;
        if (chiuso) throw new Error('lettura del catalogo chiusa');
        let r: RispostaLettura;
        if (pezzo.done) {
          r = await chiedi({ tipo: 'fine' });
        } else {
          const byte = daCedere(pezzo.value);
          r = await chiedi({ tipo: 'pezzo', byte }, [byte.buffer]);
        }
        if ('guasto' in r) throw new Error(r.guasto);
        for (const riga of r.righe) righe.push(riga);
        if (pezzo.done) {
          finita = true;
          if (!r.catalogo) throw new CatalogoNonRiconosciuto();
          break;
        }
      }
      return finita && righe.length === 0 ? null : righe;
    },
    async chiudi() {
      if (chiuso) return;
      chiuso = true;
      // a source that fails to close has nothing more to give: the thread's end is what matters
      await Promise.all([worker.terminate(), Promise.resolve(pezzi.return?.()).catch(() => {})]);
    },
  };
}
