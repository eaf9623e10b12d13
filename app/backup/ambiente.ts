// What every backup operation needs from the running server: its folders,
// the database path (read at each use, since a packaged first start sets it
// after the server module has loaded), the connection, the clock and the log.
import path from 'node:path';
import type { DB } from '../db/index.ts';
import { ENV, type MappaEnv } from '../env.ts';
import { getCertDir, getDatabasePath } from '../runtime-paths.ts';
import type { ContestoRotte } from '../contratto-rotte.ts';
import type { Logger } from '../base/logger.ts';
import type { CartelleBackup } from './pacchetto.ts';

export interface AmbienteBackup extends CartelleBackup {
  env: MappaEnv;
  getDB: () => DB;
  percorsoDatabase: () => string;
  now: () => number;
  log: Logger;
}

/** The environment with the server's own user-data folder, so the derived paths agree with it. */
function envDelProfilo(env: MappaEnv, userDataDir: string): MappaEnv {
  return { ...env, [ENV.userDataDir]: userDataDir };
}

export function ambienteBackupDa(ctx: ContestoRotte): AmbienteBackup {
  return {
    env: ctx.env,
    tmpDir: ctx.intakes.TMP_DIR ?? path.join(ctx.userDataDir, 'tmp'),
    userDataDir: ctx.userDataDir,
    certDir: getCertDir({ env: envDelProfilo(ctx.env, ctx.userDataDir) }),
    versioneApp: ctx.versione,
    getDB: ctx.getDB,
    percorsoDatabase: () => getDatabasePath({ env: envDelProfilo(ctx.env, ctx.userDataDir) }),
    now: ctx.now,
    log: ctx.log,
  };
}
