import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDatabasePath } from '../runtime-paths.ts';
import { migrations as listaMigrazioni } from './migrations/index.ts';
import type { DB, Migrazione } from './migrations/tipo.ts';

export type { DB, Migrazione };

export const MESSAGGIO_DB_NON_INIZIALIZZATO = 'DB non inizializzato. Chiamare open() prima.';

let corrente: DB | null = null;

/** How a cached statement hands back its rows: whole rows as objects (the default), or only the first column's value. */
export type ModoPreparato = 'righe' | 'pluck';

/**
 * A cached statement as its callers get it: it runs with the parameters each
 * call passes and nothing else. The setters of the underlying statement
 * (`pluck`, `raw`, `expand`, `safeIntegers`, `bind`) stay out of reach: on a
 * statement shared by every caller of the same text, a mode or a binding one
 * caller set would reach all the others.
 */
export interface Preparato {
  run(...parametri: unknown[]): Database.RunResult;
  get(...parametri: unknown[]): unknown;
  all(...parametri: unknown[]): unknown[];
}

const preparati = new WeakMap<DB, Map<ModoPreparato, Map<string, Preparato>>>();

function prepara(db: DB, sql: string, modo: ModoPreparato): Preparato {
  const st = db.prepare<unknown[]>(sql);
  if (modo === 'pluck') st.pluck();
  return Object.freeze({
    run: (...parametri: unknown[]) => st.run(...parametri),
    get: (...parametri: unknown[]) => st.get(...parametri),
    all: (...parametri: unknown[]) => st.all(...parametri),
  });
}

/**
 * The statement for `sql` on this connection in `modo`, prepared on first use.
 * Each mode has its statement of its own. Kept per connection, so a restore's
 * new connection prepares its own.
 */
export function preparato(db: DB, sql: string, modo: ModoPreparato = 'righe'): Preparato {
  let perDb = preparati.get(db);
  if (!perDb) {
    perDb = new Map();
    preparati.set(db, perDb);
  }
  let perModo = perDb.get(modo);
  if (!perModo) {
    perModo = new Map();
    perDb.set(modo, perModo);
  }
  let st = perModo.get(sql);
  if (!st) {
    st = prepara(db, sql, modo);
    perModo.set(sql, st);
  }
  return st;
}

export function applicaImpostazioniConnessione(db: DB): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('temp_store = MEMORY');
}

const CREA_REGISTRO = `CREATE TABLE IF NOT EXISTS _migrations (
    version INTEGER PRIMARY KEY,
    nome TEXT NOT NULL,
    applicata_il TEXT NOT NULL DEFAULT (datetime('now'))
  )`;

/**
 * Applies, in list order, every entry whose version is not recorded yet: each
 * version together with its `_migrations` row, all of it or nothing. Gaps are
 * filled and recorded versions that the list lacks are left alone. The first
 * entry that throws is undone and its error leaves the runner; the versions
 * applied before it stay applied and recorded.
 *
 * A stored file commits version by version. A file with no schema at all is
 * built in one transaction, each version in a savepoint of its own: it reaches
 * the disk once, and a start cut short leaves a file still without schema,
 * which the next start builds again from the first version. Either takes the
 * write lock as it begins, so a version that reads before it writes waits for
 * another program's lock like any other write.
 */
export function runMigrations(db: DB, lista: readonly Migrazione[] = listaMigrazioni): void {
  const nuovo = db.prepare('SELECT count(*) FROM main.sqlite_schema').pluck().get() === 0;
  // The error of the entry that threw is handed back, not thrown, so that a
  // new file's transaction still commits the versions before it.
  const applicaTutte = (): { causa: unknown } | null => {
    db.exec(CREA_REGISTRO);
    const fatte = new Set<number>(db.prepare('SELECT version FROM _migrations').pluck().all() as number[]);
    const registra = db.prepare('INSERT INTO _migrations (version, nome) VALUES (?, ?)');
    for (const m of lista) {
      if (fatte.has(m.version)) continue;
      console.log(`[db] applying migration ${m.version}: ${m.nome}`);
      try {
        db.transaction(() => {
          m.up(db);
          registra.run(m.version, m.nome);
        }).immediate();
      } catch (err) {
        return { causa: err };
      }
    }
    return null;
  };
  const fallita = nuovo ? db.transaction(applicaTutte).immediate() : applicaTutte();
  if (fallita) throw fallita.causa;
}

// How long a write waits for another program (an antivirus, a backup tool, an
// open database shell) to let go of the file before it fails as busy.
const ATTESA_OCCUPATO_MS = 5000;

// The wait chosen at the last open: a restore or the seed apply opens the
// file it puts in place with the same wait as the connection it replaces.
let attesaScelta = ATTESA_OCCUPATO_MS;

/** How long the current connection (or the next one opened without a choice) waits for another program's lock. */
export function attesaOccupatoMs(): number {
  return attesaScelta;
}

export interface OpzioniOpen {
  percorso?: string;
  migrazioni?: readonly Migrazione[];
  /** How long a statement waits for a lock another connection holds; by default the wait of the last open, at first `ATTESA_OCCUPATO_MS`. */
  attesaOccupatoMs?: number;
}

export function open(opz: OpzioniOpen = {}): DB {
  const percorso = opz.percorso ?? getDatabasePath();
  // One connection at a time: a failed open must leave none current.
  close();
  fs.mkdirSync(path.dirname(percorso), { recursive: true });
  attesaScelta = opz.attesaOccupatoMs ?? attesaScelta;
  const db = new Database(percorso, { timeout: attesaScelta });
  try {
    applicaImpostazioniConnessione(db);
    runMigrations(db, opz.migrazioni ?? listaMigrazioni);
  } catch (err) {
    try { db.close(); } catch { /* already closed */ }
    throw err;
  }
  corrente = db;
  console.log(`[db] opened ${percorso}`);
  return db;
}

export function getDB(): DB {
  if (!corrente || !corrente.open) {
    throw new Error(MESSAGGIO_DB_NON_INIZIALIZZATO);
  }
  return corrente;
}

export function close(): void {
  if (!corrente) return;
  const db = corrente;
  corrente = null;
  try { db.close(); } catch { /* ignore */ }
}

export function reopen(opz: OpzioniOpen = {}): DB {
  close();
  return open(opz);
}

/** True for the error that `getDB` throws while no connection is open. */
export function erroreDbNonInizializzato(err: unknown): boolean {
  return err instanceof Error && /db non inizializzato/i.test(err.message);
}

/**
 * True for a statement that failed because another connection (another
 * program on this PC) holds the database: nothing was written, and the same
 * work can succeed once the lock ends.
 */
export function eDatabaseOccupato(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_BUSY(_|$)/.test(code);
}
