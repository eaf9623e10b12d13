// A restore or the seed apply puts another file in place of the database. A
// program that holds the database at that moment (an antivirus, a backup
// tool, a database shell with a transaction open) keeps writing into the file
// that was replaced, and what it commits is in no file afterwards. So before
// either one changes anything, and again up to the swap, it takes the write
// lock of the live database with the usual busy wait; a lock another program
// keeps past that wait is a refusal: the archive is busy, try again.
//
// A live database that cannot be opened or read (the very state a recovery
// is for) has no lock to test: that is never a refusal.
import Database from 'better-sqlite3';
import { attesaOccupatoMs, eDatabaseOccupato, type DB } from '../db/index.ts';
import type { Logger } from '../base/logger.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { ARCHIVIO_OCCUPATO, daRiprovare, type RispostaDaRiprovare } from '../base/database-occupato.ts';
import { fileLatoPresenti, rimuoviFileLatoCreati } from './controllo-database.ts';

/** Another program holds the live database: nothing was changed and the same request can succeed later. */
export class ArchivioInUso extends Error {
  constructor(readonly causa: unknown) {
    super(`archivio_in_uso: ${messaggioDi(causa)}`);
    this.name = 'ArchivioInUso';
  }
}

export interface PresaScrittura {
  /** Lets the lock go; again, nothing. */
  rilascia(): void;
}

const NESSUNA: PresaScrittura = { rilascia() {} };

/**
 * Takes the write lock of the live database and holds it until `rilascia`:
 * through the program's connection `inUso` when it is open, else through a
 * connection of its own on `pathDb`, closed at the release. Throws
 * `ArchivioInUso` when another program keeps the lock past the busy wait.
 * Any other failure (no file, a file that is no database, a damaged page) is
 * logged and the result holds nothing.
 */
export function prendiScritturaDatabase(inUso: DB | null, pathDb: string, log: Pick<Logger, 'warn'>): PresaScrittura {
  let propria: Database.Database | null = null;
  let giaPresenti = new Set<string>();
  let db: DB;
  try {
    if (inUso) {
      db = inUso;
    } else {
      giaPresenti = fileLatoPresenti(pathDb);
      propria = new Database(pathDb, { fileMustExist: true, timeout: attesaOccupatoMs() });
      db = propria;
    }
    db.exec('BEGIN IMMEDIATE');
  } catch (err) {
    chiudiPropria(propria, pathDb, giaPresenti);
    if (eDatabaseOccupato(err)) throw new ArchivioInUso(err);
    log.warn('[backup/lock] scrittura sul database in uso non verificabile, si procede:', messaggioDi(err));
    return NESSUNA;
  }
  let tenuta = true;
  return {
    rilascia() {
      if (!tenuta) return;
      tenuta = false;
      if (propria) {
        // The close ends the transaction.
        chiudiPropria(propria, pathDb, giaPresenti);
        return;
      }
      try {
        if (db.open && db.inTransaction) db.exec('ROLLBACK');
      } catch {
        /* a connection that cannot roll back holds nothing once closed */
      }
    },
  };
}

/** Takes the write lock and lets it go at once: the test that no other program holds the database. */
export function verificaDatabaseLibero(inUso: DB | null, pathDb: string, log: Pick<Logger, 'warn'>): void {
  prendiScritturaDatabase(inUso, pathDb, log).rilascia();
}

/** Closes this module's own connection and removes the empty side files its opening left. */
function chiudiPropria(db: Database.Database | null, pathDb: string, giaPresenti: Set<string>): void {
  if (!db) return;
  try {
    db.close();
  } catch {
    /* nothing was written through it */
  }
  rimuoviFileLatoCreati(pathDb, giaPresenti);
}

/** The answer to a restore or a seed apply that met another program's lock. */
export function esitoArchivioInUso(): RispostaDaRiprovare {
  return daRiprovare(ARCHIVIO_OCCUPATO);
}
