// A database put back in place of the one in use may be older than it: its
// counter of the documents' file names would stand below names this
// installation has already given, and the exchange system refuses a name it
// has received before. The highest progressive of the database in use is
// written into the incoming file before that file is swapped in, so the
// counter is never lower on either side of the swap, whenever a crash comes;
// and it is there before the incoming file's own migrations name the
// documents it stores.
import Database from 'better-sqlite3';
import type { DB } from '../db/index.ts';
import { alzaContatoreFile, progressivoFileMassimo } from '../fatture/numerazione.ts';

/**
 * Carries the file-name counter of `inUso` into the closed database file
 * `daInstallare`, raising it there when it stands lower. A file without the
 * settings table is left alone: it holds no counter to raise.
 */
export function riportaProgressivoFile(inUso: DB, daInstallare: string): void {
  const massimo = progressivoFileMassimo(inUso);
  if (massimo === 0) return;
  const db = new Database(daInstallare, { fileMustExist: true });
  try {
    const conImpostazioni = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'impostazioni'").get() !== undefined;
    if (conImpostazioni) alzaContatoreFile(db, massimo);
  } finally {
    db.close();
  }
}
