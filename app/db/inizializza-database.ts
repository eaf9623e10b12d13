// First start of a packaged installation: puts a database in place before it
// is opened, taken over from where earlier builds kept it or copied from the
// seed shipped with the program. A database already in place is never touched.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../base/logger.ts';

export interface OpzioniInizializza {
  destinazione: string;
  legacy: string;
  seed: string;
  log: Logger;
}

function fileNonVuoto(p: string): boolean {
  try {
    const st = fs.statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * A journal left beside a destination whose database is gone belongs to that
 * old file: replayed onto a new copy it would corrupt it.
 */
function rimuoviGiornaliOrfani(destinazione: string): void {
  for (const s of ['-wal', '-shm', '-journal']) fs.rmSync(destinazione + s, { force: true });
}

export async function inizializzaDatabase(o: OpzioniInizializza): Promise<void> {
  const { destinazione, legacy, seed, log } = o;
  if (fs.existsSync(destinazione)) {
    log.info(`[db-init] database esistente, nessuna inizializzazione: ${destinazione}`);
    return;
  }
  fs.mkdirSync(path.dirname(destinazione), { recursive: true });
  const temporaneo = `${destinazione}.init-${process.pid}.tmp`;
  fs.rmSync(temporaneo, { force: true });
  try {
    if (fileNonVuoto(legacy)) {
      log.info(`[db-init] trovato database di una versione precedente: ${legacy}`);
      // The online backup carries what is still in the old file's journal too.
      const vecchio = new Database(legacy, { readonly: true, fileMustExist: true });
      try {
        await vecchio.backup(temporaneo);
      } finally {
        vecchio.close();
      }
      rimuoviGiornaliOrfani(destinazione);
      fs.renameSync(temporaneo, destinazione);
      log.info(`[db-init] database precedente copiato in ${destinazione}`);
      return;
    }
    if (fileNonVuoto(seed)) {
      fs.copyFileSync(seed, temporaneo);
      rimuoviGiornaliOrfani(destinazione);
      fs.renameSync(temporaneo, destinazione);
      log.info(`[db-init] database iniziale copiato dal seed ${seed} in ${destinazione}`);
      return;
    }
    log.warn(`[db-init] seed non trovato (${seed}): il database sarà creato vuoto all'apertura`);
  } catch (err) {
    fs.rmSync(temporaneo, { force: true });
    throw err;
  }
}
