// The one backup lock of the process. It keeps the manual backup, the
// scheduled backup, the restore and the seed apply from overlapping: each
// takes it before it writes or changes anything and gives it back at its end.
// It is not a lock on the database; ordinary requests never look at it.
import type { Response } from 'express';

export type TipoOperazioneBackup = 'download' | 'schedulato' | 'ripristino';

let operazioneBackupAttiva: TipoOperazioneBackup | null = null;

/** Takes the lock for `tipo`; false, and nothing changed, when any kind holds it. */
export function acquisisciOperazioneBackup(tipo: TipoOperazioneBackup): boolean {
  if (operazioneBackupAttiva !== null) return false;
  operazioneBackupAttiva = tipo;
  return true;
}

/** Frees the lock only when `tipo` holds it, so one kind never frees another's. */
export function rilasciaOperazioneBackup(tipo: TipoOperazioneBackup): void {
  if (operazioneBackupAttiva === tipo) operazioneBackupAttiva = null;
}

export function operazioneBackupInCorso(): TipoOperazioneBackup | null {
  return operazioneBackupAttiva;
}

export function messaggioBackupOccupato(tipo: TipoOperazioneBackup | null = operazioneBackupAttiva): string {
  return `Operazione backup già in corso: ${tipo ?? ''}.`;
}

export function rispondiBackupOccupato(res: Response): void {
  res.status(409).json({ errore: 'backup_occupato', messaggio: messaggioBackupOccupato() });
}
