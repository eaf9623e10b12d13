import type { DB } from '../db/migrations/tipo.ts';

let contatore = 0;

/**
 * Runs `fn` as one unit of writes. Outside a transaction it begins one
 * IMMEDIATE and commits it: the write lock is taken at the start, so a lock
 * another program holds is waited for with the connection's busy wait. A
 * deferred start would meet that lock only at the first write after a read,
 * where SQLite fails at once instead of waiting. Inside a transaction it
 * merges into the enclosing work through a uniquely named savepoint. A failure
 * undoes only this call's work and is rethrown unchanged.
 */
export function inTransazione<T>(db: DB, fn: () => T): T {
  if (!db.inTransaction) return transazioneDiScrittura(db, fn);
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

function transazioneDiScrittura<T>(db: DB, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const valore = fn();
    db.exec('COMMIT');
    return valore;
  } catch (err) {
    // SQLite may have ended the transaction itself (a conflict clause ROLLBACK)
    if (db.inTransaction) {
      try { db.exec('ROLLBACK'); } catch { /* nothing left to undo */ }
    }
    throw err;
  }
}
