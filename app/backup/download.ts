// The manual backup: a verified package written to the temporary folder,
// handed over as a download and deleted once the transfer has ended. The
// lock covers only the making of the package, not the transfer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, RequestHandler, Response, NextFunction } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { productConfig } from '../product-config.ts';
import type { AmbienteBackup } from './ambiente.ts';
import type { Logger } from '../base/logger.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup, rispondiBackupOccupato } from './lucchetto.ts';
import { creaPacchettoBackup, nomeCasuale } from './pacchetto.ts';

const ESTENSIONE = productConfig.backup.extension;

export function nomeDownloadBackup(istante: number): string {
  return `${productConfig.id}-backup-${dataLocaleIso(istante)}${ESTENSIONE}`;
}

function elimina(file: string, log: Logger): void {
  try {
    fs.rmSync(file, { force: true });
  } catch (err) {
    log.error('[backup cleanup]', err);
  }
}

// The package is sent a megabyte at a time: while other requests keep the
// loop busy, each piece waits its turn, and small pieces make a long
// download. The two pieces' buffers are kept for the next download: buffers
// this size, taken and given back for every download, make the allocator
// keep pieces of this size in its heap from then on, which it seldom gives
// back to the system.
const PEZZO_INVIO = 1024 * 1024;
let buffersLiberi: [Buffer, Buffer] | null = null;

/** Writes one piece; resolves once the socket is done with its buffer, rejects when the response closes first. */
function scrivi(res: Response, pezzo: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const chiusa = () => reject(new Error('download_interrotto'));
    res.once('close', chiusa);
    res.write(pezzo, (err) => {
      res.off('close', chiusa);
      if (err) reject(err);
      else resolve();
    });
  });
}

/**
 * Sends the file as an attachment: each piece is read into one buffer while
 * the other is being written, and a buffer is read into again only once the
 * socket is done with it. `letto` is called once the file is read through
 * or reading has failed: the file is closed and `letto` called before the
 * last piece goes to the socket, so a client that has the whole package
 * never finds the file still there.
 */
async function invia(res: Response, file: string, nome: string, letto: () => void): Promise<void> {
  const buffers = buffersLiberi ?? [Buffer.allocUnsafeSlow(PEZZO_INVIO), Buffer.allocUnsafeSlow(PEZZO_INVIO)];
  buffersLiberi = null;
  let inScrittura: Promise<void> | null = null;
  try {
    const fh = await fsp.open(file, 'r');
    let chiuso = false;
    const chiudi = async (): Promise<void> => {
      if (chiuso) return;
      chiuso = true;
      await fh.close();
      letto();
    };
    try {
      const { size } = await fh.stat();
      res.attachment(nome);
      res.set({ 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
      for (let inviati = 0, k = 0; inviati < size; k++) {
        const buffer = buffers[k % 2]!;
        const { bytesRead } = await fh.read(buffer, 0, Math.min(buffer.length, size - inviati), inviati);
        if (bytesRead === 0) throw new Error('pacchetto_accorciato');
        inviati += bytesRead;
        if (inviati >= size) await chiudi();
        // the other buffer's write: this one's was awaited in the previous turn
        if (inScrittura) await inScrittura;
        inScrittura = scrivi(res, buffer.subarray(0, bytesRead));
        // a client gone while the next piece is read fails it here, awaited in the next turn
        inScrittura.catch(() => {});
      }
    } finally {
      await chiudi();
    }
    if (inScrittura) await inScrittura;
    inScrittura = null;
    await new Promise<void>((resolve) => res.end(resolve));
  } finally {
    // a write still pending holds a buffer: that pair is not handed on
    if (!inScrittura) buffersLiberi ??= buffers;
  }
}

export function creaGestoreDownload(amb: AmbienteBackup): RequestHandler {
  return asyncHandler(async (_req: Request, res: Response, next: NextFunction) => {
    if (!acquisisciOperazioneBackup('download')) {
      rispondiBackupOccupato(res);
      return;
    }
    const file = path.join(amb.tmpDir, nomeCasuale('manuale-', 10, ESTENSIONE));
    try {
      await creaPacchettoBackup(amb.getDB(), file, amb);
    } catch (err) {
      amb.log.error('[backup]', err);
      elimina(file, amb.log);
      res.status(500).json({ errore: 'backup_fallito', messaggio: 'Creazione o verifica del backup fallita.' });
      return;
    } finally {
      rilasciaOperazioneBackup('download');
    }
    let eliminato = false;
    const eliminaUnaVolta = () => {
      if (!eliminato) elimina(file, amb.log);
      eliminato = true;
    };
    try {
      await invia(res, file, nomeDownloadBackup(amb.now()), eliminaUnaVolta);
    } catch (err) {
      if (!res.headersSent) next(err);
      else res.destroy();
    } finally {
      eliminaUnaVolta();
    }
  });
}
