import type { DB } from '../db/migrations/tipo.ts';

let contatore = 0;

/**
 * Runs `fn` inside a uniquely named savepoint: outside a transaction it opens
 * and commits one, inside one it merges into the enclosing work. A failure
 * rolls back only this savepoint and is rethrown unchanged.
 */
export function inTransazione<T>(db: DB, fn: () => T): T {
  contatore += 1;
  const nome = `viaggi_${contatore}`;
  db.exec(`SAVEPOINT ${nome}`);
  let valore: T;
  try {
    valore = fn();
  } catch (err) {
    try { db.exec(`ROLLBACK TO ${nome}`); } catch { /* savepoint already gone */ }
    try { db.exec(`RELEASE ${nome}`); } catch { /* savepoint already gone */ }
    throw err;
  }
  db.exec(`RELEASE ${nome}`);
  return valore;
}
