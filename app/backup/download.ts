// The manual backup: a verified package written to the temporary folder,
// handed over as a download and deleted once the transfer has ended. The
// lock covers only the making of the package, not the transfer.
import fs from 'node:fs';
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
    // The user-data folder may be a dot-folder: the file must be sent anyway.
    // It is read a megabyte at a time: while other requests keep the loop
    // busy, each piece waits its turn, and small pieces make a long download.
    const opzioni = { dotfiles: 'allow', highWaterMark: 1024 * 1024 } as const;
    res.download(file, nomeDownloadBackup(amb.now()), opzioni, (err) => {
      elimina(file, amb.log);
      if (err && !res.headersSent) next(err);
    });
  });
}
