// The start-up's own step for the backups, run before the server module
// loads (it reads the master token and the phone registry, which a restore
// cut short may have moved aside) and so before the database is opened and
// before any operation can be under way: an interrupted restore is finished
// or undone, then the leftovers of interrupted work are swept out of the
// temporary folder and the backups folder.
import fs from 'node:fs';
import path from 'node:path';
import type { MappaEnv } from '../env.ts';
import type { Logger } from '../base/logger.ts';
import { getCertDir, getDatabasePath, getUserDataDir } from '../runtime-paths.ts';
import { percorsoGiornaleRipristino, temporaneoGiornale } from './giornale-ripristino.ts';
import { CARTELLA_BACKUPS, pulisciTemporanei, pulisciTemporaneiBackup, rigaPulizia } from './pulizia-tmp.ts';

export interface OpzioniRecuperoAvvio {
  env: MappaEnv;
  /** The database file the start will open; by default the one the environment names. */
  pathDb?: string;
  /** One line of the start-up log. */
  log: Logger;
}

export async function recuperoBackupAllAvvio(opz: OpzioniRecuperoAvvio): Promise<void> {
  const userDataDir = getUserDataDir({ env: opz.env });
  const giornale = percorsoGiornaleRipristino(userDataDir);
  // The restore code is loaded only when there is a restore to settle.
  if (fs.existsSync(giornale) || fs.existsSync(temporaneoGiornale(giornale))) {
    const { recuperaRipristinoInterrotto } = await import('./recupero-ripristino.ts');
    recuperaRipristinoInterrotto({
      userDataDir,
      certDir: getCertDir({ env: opz.env }),
      pathDb: opz.pathDb ?? getDatabasePath({ env: opz.env }),
      log: opz.log,
    });
  }
  const tmpDir = path.join(userDataDir, 'tmp');
  const riga = rigaPulizia(tmpDir, pulisciTemporanei(tmpDir));
  if (riga) opz.log.info(riga);
  // A scheduled backup cut short leaves its partial archive beside the finished ones.
  const backupsDir = path.join(userDataDir, CARTELLA_BACKUPS);
  const rigaBackup = rigaPulizia(backupsDir, pulisciTemporaneiBackup(backupsDir));
  if (rigaBackup) opz.log.info(rigaBackup);
}
