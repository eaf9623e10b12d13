/*
 * Checks how inTransazione begins, nests, commits and undoes, using real SQLite connections. What
 * survived is read from the table, while the statements issued are observed by replacing db.exec,
 * the method inTransazione sends its transaction commands through. Most cases run in memory; the
 * lock case needs a file that two connections can share.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inTransazione } from './transazione.ts';
import { ErroreViaggio } from './errori.ts';

function dbProva() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
  return db;
}
/**
 * Rowid order is insertion order here, so the result also shows the sequence of the surviving
 * writes.
 */
const valori = (db: Database.Database) => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as Array<{ v: string }>).map((r) => r.v);

test('inTransazione: the outermost call takes the write lock as it begins; a caught inner failure undoes only the inner writes', () => {
  const db = dbProva();
  const nomi: string[] = [];
  // Bound before the replacement below, so the wrapper can still reach the real method without
  // calling itself.
  const exec = db.exec.bind(db);
  // The trailing number is stripped because the savepoint counter belongs to the module and
  // depends on the calls made before.
  db.exec = ((sql: string) => { if (/^(BEGIN|SAVEPOINT)/.test(sql)) nomi.push(sql.replace(/\d+$/, '')); return exec(sql); }) as typeof db.exec;
  inTransazione(db, () => {
    db.prepare('INSERT INTO t VALUES (?)').run('esterno');
    // assert.throws swallows the inner error, so the outer function returns normally and commits.
    assert.throws(() => inTransazione(db, () => {
      db.prepare('INSERT INTO t VALUES (?)').run('interno');
      throw new ErroreViaggio('prova', 'Errore di prova.');
    }), ErroreViaggio);
  });
  assert.deepEqual(valori(db), ['esterno']);
  assert.deepEqual(nomi, ['BEGIN IMMEDIATE', 'SAVEPOINT viaggi_']);
  assert.equal(db.inTransaction, false);
});

test('inTransazione: an outer failure undoes everything and the value passes through', () => {
  const db = dbProva();
  assert.equal(inTransazione(db, () => { db.prepare('INSERT INTO t VALUES (?)').run('a'); return 42; }), 42);
  assert.throws(() => inTransazione(db, () => {
    // This inner call succeeds and releases its savepoint, yet 'b' still belongs to the outer
    // transaction and goes with it. 'a' was committed by the earlier call and stays.
    inTransazione(db, () => db.prepare('INSERT INTO t VALUES (?)').run('b'));
    throw new Error('fuori');
  }), /fuori/);
  assert.deepEqual(valori(db), ['a']);
});

test('inTransazione rethrows the original failure when SQLite already ended the transaction', () => {
  const db = dbProva();
  // With this conflict clause SQLite rolls back the whole transaction on a duplicate, so by the
  // time the error is caught there is nothing left to roll back.
  db.exec('CREATE TABLE u (v TEXT UNIQUE ON CONFLICT ROLLBACK)');
  db.exec("INSERT INTO u VALUES ('x')");
  assert.throws(
    () => inTransazione(db, () => db.prepare("INSERT INTO u VALUES ('x')").run()),
    (e: Error & { code?: string }) => e.code === 'SQLITE_CONSTRAINT_UNIQUE',
  );
  assert.equal(db.inTransaction, false);
});

test('inTransazione nests in an open transaction under a fresh "viaggi_" savepoint each call; the outer commit keeps what survived', () => {
  const db = dbProva();
  const nomi: string[] = [];
  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => { const m = /^SAVEPOINT (\S+)$/.exec(sql); if (m) nomi.push(m[1]!); return exec(sql); }) as typeof db.exec;
  // The transaction is opened by better-sqlite3 itself, so both calls inside find db.inTransaction
  // true and take the savepoint path.
  db.transaction(() => {
    inTransazione(db, () => db.prepare('INSERT INTO t VALUES (?)').run('tenuto'));
    assert.throws(() => inTransazione(db, () => {
      db.prepare('INSERT INTO t VALUES (?)').run('annullato');
      throw new Error('dentro');
    }), /dentro/);
    assert.equal(db.inTransaction, true, 'the enclosing transaction stays open');
  })();
  assert.deepEqual(valori(db), ['tenuto']);
  assert.equal(nomi.length, 2);
  const numeri = nomi.map((n) => Number(/^viaggi_(\d+)$/.exec(n)?.[1]));
  // Only growth is compared, since the starting number depends on earlier calls.
  assert.ok(numeri[1]! > numeri[0]!, nomi.join(' '));
});

test('inTransazione meets another connection\'s lock before its work runs: a read-then-write never starts, and fails busy after the wait', () => {
  const percorso = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tx-')), 'prova.db');
  // The 50 ms busy wait keeps the expected failure quick.
  const db = new Database(percorso, { timeout: 50 });
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT)');
  const altro = new Database(percorso);
  // Holds the write lock. In WAL mode reading would still work, so a deferred start would let the
  // function run and fail only at its INSERT; the flag proves it never started.
  altro.exec('BEGIN IMMEDIATE');
  let eseguita = false;
  assert.throws(() => inTransazione(db, () => {
    eseguita = true;
    db.prepare('SELECT COUNT(*) FROM t').get();
    db.prepare('INSERT INTO t VALUES (?)').run('x');
  }), (e: Error & { code?: string }) => e.code === 'SQLITE_BUSY');
  assert.equal(eseguita, false);
  assert.equal(db.inTransaction, false);
  altro.exec('ROLLBACK');
  altro.close();
  // The same connection works again once the lock is gone, so the failed begin left nothing
  // behind.
  inTransazione(db, () => db.prepare('INSERT INTO t VALUES (?)').run('dopo'));
  assert.deepEqual(valori(db), ['dopo']);
  db.close();
});
