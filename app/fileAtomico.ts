// Files that hold the only copy of a value (tokens, keys, certificates, the
// phone registry) are written beside the target, flushed to disk and renamed
// over it, so a crash leaves either the old file or the new one, never half.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';

export interface OpzioniFileAtomico {
  /** Permission bits of the new file (the umask still applies); default 0o666. */
  modo?: number;
  /** The temporary file's name, where the file's owner fixes one; default a unique name beside the target. */
  temporaneo?: string;
  /** Refuse a temporary file already there instead of overwriting it; default true for unique names. */
  esclusivo?: boolean;
  /** On a refused rename (a file held open on Windows) copy over the target instead. */
  copiaSeRinominaFallisce?: boolean;
}

export function scriviFileAtomico(file: string, contenuto: string | Uint8Array, opz: OpzioniFileAtomico = {}): void {
  const tmp = opz.temporaneo ?? `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const esclusivo = opz.esclusivo ?? opz.temporaneo === undefined;
  const modo = opz.modo ?? 0o666;
  let nostro = false;
  try {
    const fd = fs.openSync(tmp, esclusivo ? 'wx' : 'w', modo);
    nostro = true;
    try {
      // a reused temporary file keeps its old bits unless they are set again
      if (opz.modo !== undefined) fs.fchmodSync(fd, modo);
      fs.writeFileSync(fd, contenuto);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      if (!opz.copiaSeRinominaFallisce) throw err;
      fs.copyFileSync(tmp, file);
      try { fs.unlinkSync(tmp); } catch { /* the copy is what counts */ }
    }
  } catch (err) {
    // a temporary file that was already there is not ours to remove
    if (nostro) {
      try { fs.unlinkSync(tmp); } catch { /* already gone */ }
    }
    throw err;
  }
}
