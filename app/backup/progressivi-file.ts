// A database put back in place of the one in use may be older than it: its
// counter of the documents' file names would stand below names this
// installation has already given, and the exchange system refuses a name it
// has received before. The highest progressive of the database in use is
// written into the incoming file before that file is swapped in, so the
// counter is never lower on either side of the swap, whenever a crash comes;
// and it is there before the incoming file's own migrations name the
// documents it stores.
//
// The database in use may be the very thing being recovered from (a column
// gone, a table missing): what cannot be read of it is logged and skipped,
// never a reason to refuse the recovery. The incoming file keeps its own
// counter and stored progressives whatever happens here, and the next name
// is always above both.
import Database from 'better-sqlite3';
import type { DB } from '../db/index.ts';
import type { Logger } from '../base/logger.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { alzaContatoreFile, contatoreFile, progressivoFileMassimo } from '../fatture/numerazione.ts';

const ETICHETTA = '[backup/progressivi-file]';

/**
 * The highest file progressive the database in use has given, as far as it
 * can be read: its counter and stored progressives, else its counter alone,
 * else 0.
 */
function massimoInUso(inUso: DB, log: Logger): number {
  try {
    return progressivoFileMassimo(inUso);
  } catch (err) {
    log.warn(`${ETICHETTA} progressivi dei documenti del database in uso non leggibili, si riporta il solo contatore:`, messaggioDi(err));
  }
  try {
    return contatoreFile(inUso);
  } catch (err) {
    log.warn(`${ETICHETTA} contatore dei nomi file del database in uso non leggibile, non riportato:`, messaggioDi(err));
    return 0;
  }
}

/**
 * Carries the file-name counter of `inUso` (none while no database is open)
 * into the closed database file `daInstallare`, raising it there when it
 * stands lower. A file without the settings table is left alone: it holds no
 * counter to raise.
 */
export function riportaProgressivoFile(inUso: DB | null, daInstallare: string, log: Logger): void {
  const massimo = inUso ? massimoInUso(inUso, log) : 0;
  if (massimo === 0) return;
  const db = new Database(daInstallare, { fileMustExist: true });
  try {
    const conImpostazioni = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'impostazioni'").get() !== undefined;
    if (conImpostazioni) alzaContatoreFile(db, massimo);
  } finally {
    db.close();
  }
}
