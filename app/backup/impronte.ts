// SHA-256 digests of the files of an archive, computed on a thread of their
// own while the event loop reads, writes and unpacks: the pieces of a file
// are handed over in order, copied, and its digest comes back at the end.
import { creaPoolLavoratori } from './lavoratori.ts';

// One thread, so the pieces are hashed in the order they were sent. Each
// piece goes back once hashed and its buffer carries the next one: nothing is
// left for the collector on either side, however much passes through.
const SCRIPT_IMPRONTE = `
const { createHash } = require('node:crypto');
const aperte = new Map();
return (m) => {
  let h = aperte.get(m.id);
  if (!h) {
    h = createHash('sha256');
    aperte.set(m.id, h);
  }
  if (m.dati) {
    h.update(m.dati);
    return { esito: m.dati, trasferiti: [m.dati.buffer] };
  }
  aperte.delete(m.id);
  return { esito: h.digest('hex') };
};`;

// Bytes handed over and not hashed yet, beyond which the caller waits: the
// copies in flight stay bounded, whatever the size of the file.
const MAX_IN_VOLO = 4 * 1024 * 1024;
// The buffers that carry the pieces (a stream's pieces are 64 KiB); a larger
// piece gets one of its own.
const DIM_BUFFER = 256 * 1024;

export interface ImprontaInCorso {
  /** Hands a piece over; resolves at once unless too many bytes wait for the thread. */
  aggiorna(pezzo: Uint8Array): Promise<void>;
  /** The digest of all the pieces, as 64 lower-case hexadecimal digits. */
  fine(): Promise<string>;
}

export interface CalcoloImpronte {
  nuova(): ImprontaInCorso;
  chiudi(): Promise<void>;
}

export function creaCalcoloImpronte(): CalcoloImpronte {
  const pool = creaPoolLavoratori(SCRIPT_IMPRONTE, 1);
  const liberi: Array<Uint8Array<ArrayBuffer>> = [];
  let prossimoId = 0;
  const inVolo: Array<{ bytes: number; fatto: Promise<unknown> }> = [];
  let byteInVolo = 0;

  return {
    nuova(): ImprontaInCorso {
      const id = prossimoId++;
      return {
        async aggiorna(pezzo: Uint8Array): Promise<void> {
          if (pezzo.length === 0) return;
          let dati: Uint8Array<ArrayBuffer>;
          if (pezzo.length <= DIM_BUFFER) {
            const b = liberi.pop() ?? new Uint8Array(DIM_BUFFER);
            b.set(pezzo);
            dati = b.subarray(0, pezzo.length);
          } else {
            dati = new Uint8Array(pezzo);
          }
          const fatto = pool.esegui<Uint8Array<ArrayBuffer>>({ id, dati }, [dati.buffer]).then((indietro) => {
            if (indietro.buffer.byteLength === DIM_BUFFER) liberi.push(new Uint8Array(indietro.buffer));
          });
          // a failure reaches the caller through `fine`
          fatto.catch(() => {});
          // counted by the buffer it holds, so that tiny pieces cannot pile up buffers
          inVolo.push({ bytes: dati.buffer.byteLength, fatto });
          byteInVolo += dati.buffer.byteLength;
          while (byteInVolo > MAX_IN_VOLO) {
            const primo = inVolo.shift()!;
            await primo.fatto;
            byteInVolo -= primo.bytes;
          }
        },
        fine: () => pool.esegui<string>({ id }),
      };
    },
    chiudi: () => pool.chiudi(),
  };
}
