// Bench of the migration tests: in-memory databases opened with the
// program's connection settings and brought to a version of the list, with
// the process log of each run captured instead of printed.
import Database from 'better-sqlite3';
import { applicaImpostazioniConnessione, runMigrations, type DB, type Migrazione } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';

/** Runs `fn` with console.log captured: its result and the lines it wrote. */
export function conLog<T>(fn: () => T): { esito: T; righe: string[] } {
  const righe: string[] = [];
  const log = console.log;
  console.log = (...a: unknown[]) => { righe.push(a.map(String).join(' ')); };
  try { return { esito: fn(), righe }; } finally { console.log = log; }
}

/**
 * Applies the versions of the list up to `versione` (the whole list when
 * omitted) that the database does not have yet; returns the log lines.
 */
export function migraFino(db: DB, versione = Infinity): string[] {
  return conLog(() => runMigrations(db, migrations.filter((m) => m.version <= versione))).righe;
}

/** A new in-memory database that has run exactly `lista`. */
export function nuovoDbCon(lista: readonly Migrazione[]): DB {
  const db = new Database(':memory:');
  applicaImpostazioniConnessione(db);
  conLog(() => runMigrations(db, lista));
  return db;
}

/** A new in-memory database at `versione` of the list (the whole list when omitted). */
export function nuovoDb(versione = Infinity): DB {
  return nuovoDbCon(migrations.filter((m) => m.version <= versione));
}

/** Column names of a table in their stored order. */
export function colonne(db: DB, tabella: string): string[] {
  return db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').pluck().all(tabella) as string[];
}

/** The lines in which migrations report what they repaired. */
export function righeRiparazione(righe: readonly string[]): string[] {
  return righe.filter((r) => r.startsWith('[migration v'));
}

/** The value list of a column's CHECK ... IN (...) as the table's stored definition holds it. */
export function elencoCheck(db: DB, tabella: string, colonna: string): string[] {
  const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(tabella) as string;
  const m = new RegExp(`\\b${colonna} IN \\(([^)]*)\\)`).exec(sql);
  if (!m) throw new Error(`no CHECK list for ${tabella}.${colonna}`);
  return m[1].split(',').map((v) => v.trim().replace(/^'|'$/g, ''));
}
