// Helpers of the table rebuilds. The engine cannot change a CHECK in place,
// so a table is replaced while foreign keys stay enforced: dropping it fires
// the delete actions of every table that points to it. These helpers let a
// rebuild prove beforehand which references it must save, and afterwards that
// nothing was lost.
import type { DB } from './tipo.ts';

interface ChiaveEsterna {
  table: string;
  from: string;
  on_delete: string;
}

/** Every user table of the main schema (the engine's own excluded). */
function tabelleMain(db: DB): string[] {
  const righe = db.prepare(
    "SELECT name FROM main.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  ).all() as Array<{ name: string }>;
  return righe.map((r) => r.name);
}

/**
 * Walks every foreign key of the main schema, child table by child table,
 * calling `visita` with the child, the child column, the parent as the key
 * names it and the delete action as the engine names it.
 */
export function perOgniRiferimento(
  db: DB,
  visita: (figlio: string, colonna: string, genitore: string, azione: string) => void,
): void {
  const chiavi = db.prepare("SELECT \"table\", \"from\", on_delete FROM pragma_foreign_key_list(?, 'main') ORDER BY id, seq");
  for (const figlio of tabelleMain(db)) {
    for (const k of chiavi.all(figlio) as ChiaveEsterna[]) visita(figlio, k.from, k.table, k.on_delete);
  }
}

/**
 * The children of each given parent as sorted "child.column:ACTION" entries.
 * Parent names are compared without regard to case, as the engine does.
 */
export function riferimentiVerso(db: DB, genitori: readonly string[]): Map<string, string[]> {
  const esito = new Map<string, string[]>(genitori.map((g) => [g.toLowerCase(), []]));
  perOgniRiferimento(db, (figlio, colonna, genitore, azione) => {
    esito.get(genitore.toLowerCase())?.push(`${figlio}.${colonna}:${azione}`);
  });
  for (const voci of esito.values()) voci.sort();
  return esito;
}

/** The first value of the first row of a counting query. */
export function conta(db: DB, sql: string): number {
  return db.prepare(sql).pluck().get() as number;
}

/** The stored CREATE TABLE text of a table of the main schema; empty when there is no such table. */
export function definizioneTabella(db: DB, tabella: string): string {
  return (db.prepare("SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(tabella) as
    string | null | undefined) ?? '';
}

/**
 * The head of a table's stored definition, up to its opening parenthesis:
 * `$1` the keywords, `$2` the quote around the name (after a rename the
 * engine stores the name in double quotes), `$3` the parenthesis.
 */
export function testaDefinizione(tabella: string): RegExp {
  return new RegExp(`^(CREATE TABLE\\s+)("?)${tabella}\\2(\\s*\\()`);
}

/** Column names of a table in their stored order. */
export function colonneInOrdine(db: DB, tabella: string): string[] {
  const righe = db.prepare("SELECT name FROM pragma_table_info(?, 'main') ORDER BY cid").all(tabella) as Array<{ name: string }>;
  return righe.map((r) => `"${r.name.replace(/"/g, '""')}"`);
}

/** Rows that the engine's foreign-key check reports over the whole database. */
export function riferimentiNonValidi(db: DB): number {
  return db.prepare('PRAGMA foreign_key_check').all().length;
}

/** Same counts in the same key order. */
export function conteggiUguali(a: Record<string, number>, b: Record<string, number>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
