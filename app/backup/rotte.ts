// The backup, restore and seed routes, keyed as the main route table names
// them, and the start of the scheduled backup's clock.
import type { Request, RequestHandler, Response } from 'express';
import { asyncHandler } from '../asyncHandler.ts';
import { rispondiArchivioOccupato } from '../base/database-occupato.ts';
import type { ContestoRotte, FornitoreGestori, GestoriImplementati } from '../contratto-rotte.ts';
import { ambienteBackupDa, type AmbienteBackup } from './ambiente.ts';
import { creaGestoreDownload } from './download.ts';
import { creaGestoreRipristino, creaUploadBackup, type PuntoRipristino } from './ripristino.ts';
import { avviaSchedulerBackup, eseguiBackupSchedulato, statoBackupSchedulato } from './schedulato.ts';
import { creaGestoreApplicaSeed, creaGestoreInfoSeed, pathSeedBundled } from './seed.ts';

export interface OpzioniGestoriBackup {
  /** Finds the seed; the installed program's or the checkout's by default. */
  trovaSeed?: () => string | null;
  /** Called at the install steps of a restore. */
  punto?: PuntoRipristino;
}

function gestoreEseguiOra(amb: AmbienteBackup): RequestHandler {
  return asyncHandler(async (_req: Request, res: Response) => {
    const esito = await eseguiBackupSchedulato(amb.getDB(), amb);
    if (!esito.ok && esito.occupato) {
      rispondiArchivioOccupato(res);
      return;
    }
    if (!esito.ok) {
      res.status(500).json({ errore: esito.errore });
      return;
    }
    res.json({
      ok: true,
      file: esito.file.split(/[\\/]/).pop(),
      dimensione_bytes: esito.dimensione_bytes,
      formato: esito.formato,
      numero_file: esito.numero_file,
      verificato: esito.verificato,
    });
  });
}

export function creaGestoriBackup(ctx: ContestoRotte, opz: OpzioniGestoriBackup = {}): GestoriImplementati {
  const amb = ambienteBackupDa(ctx);
  const trovaSeed = opz.trovaSeed ?? (() => pathSeedBundled());
  return {
    'GET /api/backup': [creaGestoreDownload(amb)],
    'GET /api/backup/schedulato/status': [(_req, res) => { res.json(statoBackupSchedulato(amb.getDB(), amb)); }],
    'POST /api/backup/schedulato/esegui-ora': [gestoreEseguiOra(amb)],
    'GET /api/seed/info': [creaGestoreInfoSeed(amb, trovaSeed)],
    'POST /api/seed/applica': [creaGestoreApplicaSeed(amb, trovaSeed)],
    'POST /api/backup/restore': [creaUploadBackup(amb.tmpDir).single('backup'), creaGestoreRipristino(amb, opz.punto)],
  };
}

/** The backup area's handlers with the installed program's seed. */
export const gestoriBackup: FornitoreGestori = (ctx) => creaGestoriBackup(ctx);

/** Starts the scheduled backup's clock unless the frame was asked to keep it stopped; the result stops it. */
export function avviaBackupSchedulato(ctx: ContestoRotte): () => void {
  if (ctx.orologioBackup === false) return () => {};
  return avviaSchedulerBackup(ambienteBackupDa(ctx));
}
