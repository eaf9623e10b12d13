// SHA-256 digests of the files of an archive, computed as their pieces pass
// through the backup's streams. The digest is worked out on the loop, in the
// turn that brings each piece (under a millisecond a megabyte): handing the
// pieces to a thread of their own would cost a turn of the loop each way per
// piece, and while other requests keep the loop busy those turns, not the
// hashing, make a backup long.
import { createHash, type Hash } from 'node:crypto';

export interface ImprontaInCorso {
  /** Adds a piece; the caller's buffer is only read. */
  aggiorna(pezzo: Uint8Array): Promise<void>;
  /** The digest of all the pieces, as 64 lower-case hexadecimal digits. */
  fine(): Promise<string>;
}

export interface CalcoloImpronte {
  nuova(): ImprontaInCorso;
  chiudi(): Promise<void>;
}

export function creaCalcoloImpronte(): CalcoloImpronte {
  return {
    nuova(): ImprontaInCorso {
      const h: Hash = createHash('sha256');
      let digest: string | null = null;
      return {
        aggiorna(pezzo: Uint8Array): Promise<void> {
          if (pezzo.length > 0) h.update(pezzo);
          return Promise.resolve();
        },
        fine(): Promise<string> {
          digest ??= h.digest('hex');
          return Promise.resolve(digest);
        },
      };
    },
    chiudi: () => Promise.resolve(),
  };
}
