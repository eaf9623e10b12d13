// Small helpers shared by migrations.
import type { DB } from './tipo.ts';

export function colonneTabella(db: DB, tabella: string): Set<string> {
  const righe = db.prepare('SELECT name FROM pragma_table_info(?)').all(tabella) as Array<{ name: string }>;
  return new Set(righe.map((r) => r.name));
}

/**
 * Adds, in the given order, each column the table does not have yet, so the
 * migration can run on a database that already has some or all of them.
 * Table, column names and definitions come from the migration's own code.
 */
export function aggiungiColonneMancanti(db: DB, tabella: string, colonne: ReadonlyArray<readonly [string, string]>): void {
  const presenti = colonneTabella(db, tabella);
  for (const [nome, definizione] of colonne) {
    if (presenti.has(nome)) continue;
    db.exec(`ALTER TABLE ${tabella} ADD COLUMN ${nome} ${definizione}`);
    presenti.add(nome);
  }
}
