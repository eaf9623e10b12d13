/*
 * These tests check that a phone's intent is applied once and that its offline reference keeps its
 * first record. Most run the real functions on an in-memory database with hand-made tables, count
 * the writes and read the rows back. The last one repeats the main calls on tables built by the
 * migrations, so the hand-made copies cannot hide a mismatch.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { applicaIdempotente, cercaIntentApplicato, registraIntentApplicato } from './idempotenza.ts';
import { registraIdMap, risolviIdMap } from './idMap.ts';
import { inTransazione } from '../viaggi/transazione.ts';

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * The id contains letters, so its upper-case form is a different text and can serve as a second
 * intent.
 */
const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';

// The two sync tables with the columns the schema gives them.
function dbProva() {
  const db = new Database(':memory:');
  db.exec(`
    CREATE TABLE sync_intenti_applicati (intent_id TEXT PRIMARY KEY, origine TEXT NOT NULL, record_id INTEGER, applicato_il TEXT NOT NULL);
    CREATE TABLE sync_id_map (client_ref TEXT PRIMARY KEY, tipo TEXT NOT NULL, record_id INTEGER NOT NULL, creato_il TEXT NOT NULL);
    CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT);
  `);
  return db;
}
const righeT = (db: Database.Database) => (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;

test('applicaIdempotente runs the write once and answers a repeat with the first record id', () => {
  const db = dbProva();
  let corse = 0;
  // The counter shows whether the callback ran at all, which the returned record id alone would
  // not prove.
  const scrivi = () => { corse++; return Number(db.prepare('INSERT INTO t (v) VALUES (?)').run('x').lastInsertRowid); };
  assert.deepEqual(applicaIdempotente(db, ID, 'cloud', scrivi), { gia: false, record_id: 1 });
  // The repeat arrives by the other route, yet the lookup uses only the intent id, so it gets the
  // stored record 1 and the origin stays `cloud`.
  assert.deepEqual(applicaIdempotente(db, ID, 'lan', scrivi), { gia: true, record_id: 1 });
  assert.equal(corse, 1);
  const riga = cercaIntentApplicato(db, ID)!;
  assert.equal(riga.origine, 'cloud');
  assert.match(riga.applicato_il, ISO);
  // Letter case makes another intent.
  assert.equal(applicaIdempotente(db, ID.toUpperCase(), 'lan', scrivi).gia, false);
  assert.equal(corse, 2);
});

test('applicaIdempotente: a failing write leaves neither its rows nor the record, and may run again', () => {
  const db = dbProva();
  // The callback inserts a row before it throws, so there is something for the rollback to undo.
  assert.throws(() => applicaIdempotente(db, ID, 'lan', () => {
    db.prepare('INSERT INTO t (v) VALUES (?)').run('parziale');
    throw new Error('guasto');
  }), /guasto/);
  assert.equal(righeT(db), 0);
  assert.equal(cercaIntentApplicato(db, ID), null);
  // A transaction left open here would swallow later writes on the same connection.
  assert.equal(db.inTransaction, false);
  // The earlier failure left no record, so this delivery counts as the first. A callback that
  // returns nothing is stored with a null record id.
  assert.deepEqual(applicaIdempotente(db, ID, 'lan', () => undefined), { gia: false, record_id: null });
  // The existing row decides, not its record id: a stored null still marks the intent as applied,
  // and 99 is never produced.
  assert.deepEqual(applicaIdempotente(db, ID, 'lan', () => 99), { gia: true, record_id: null });
});

test('applicaIdempotente nests in an open transaction and is undone with it', () => {
  const db = dbProva();
  // The inner call succeeds and only then does the outer one fail, so the intent record must
  // belong to the outer transaction.
  assert.throws(() => inTransazione(db, () => {
    applicaIdempotente(db, ID, 'lan', () => 5);
    throw new Error('esterno');
  }));
  assert.equal(cercaIntentApplicato(db, ID), null);
});

test('a non-UUID intent id is refused before the database is touched', () => {
  const db = new Database(':memory:'); // no tables: any query would fail differently
  for (const v of ['', 'abc', `${ID}x`, null, 42]) {
    assert.throws(() => applicaIdempotente(db, v, 'lan', () => 1), { message: 'intent_id_non_valido' });
    assert.equal(registraIntentApplicato(db, v, 'lan'), false);
    assert.equal(cercaIntentApplicato(db, v), null);
  }
});

test('registraIntentApplicato keeps the first record of an intent', () => {
  const db = dbProva();
  // The callback returns text, and the record id is stored as the number 7.
  applicaIdempotente(db, ID, 'cloud', () => '7');
  // True means that the id was valid, not that a row was added: the insert is ignored when the
  // intent is already there.
  assert.equal(registraIntentApplicato(db, ID, 'lan'), true);
  // The time differs on every run, so it is blanked before the comparison.
  assert.deepEqual(
    { ...cercaIntentApplicato(db, ID)!, applicato_il: '' },
    { intent_id: ID, origine: 'cloud', record_id: 7, applicato_il: '' },
  );
  const altro = '00000000-0000-0000-0000-000000000000';
  assert.equal(registraIntentApplicato(db, altro, 'lan'), true);
  assert.equal(cercaIntentApplicato(db, altro)!.record_id, null);
});

test('registraIdMap accepts only a UUID reference and a positive whole id; the first mapping stays', () => {
  const db = dbProva();
  // The refused rows come first and write nothing, so the final row creates the only mapping. Its
  // digit text "15" is converted to the number 15, while "12a" fails the digits-only pattern.
  const casi: Array<[unknown, unknown, boolean]> = [
    ['11111111-1111-1111-1111-111111111111', 0, false],
    ['11111111-1111-1111-1111-111111111111', -3, false],
    ['11111111-1111-1111-1111-111111111111', '12a', false],
    ['11111111-1111-1111-1111-111111111111', 1.5, false],
    ['non-un-uuid', 4, false],
    ['11111111-1111-1111-1111-111111111111', '15', true],
  ];
  for (const [ref, id, atteso] of casi) assert.equal(registraIdMap(db, ref, 'fornitore', id), atteso, `${ref} ${id}`);
  const ref = '11111111-1111-1111-1111-111111111111';
  assert.equal(risolviIdMap(db, ref, 'fornitore'), 15);
  // The reference alone is the primary key, so a second kind cannot add a row. The call still
  // returns true, and the lookup by `cliente` finds nothing because it also compares the kind.
  assert.equal(registraIdMap(db, ref, 'cliente', 20), true);
  assert.equal(risolviIdMap(db, ref, 'cliente'), null);
  assert.equal(risolviIdMap(db, ref, 'fornitore'), 15);
  assert.equal(risolviIdMap(db, 'x', 'fornitore'), null);
  // The table holds a single row at this point, so the query needs no filter.
  assert.match((db.prepare('SELECT creato_il FROM sync_id_map').get() as { creato_il: string }).creato_il, ISO);
});

test('the writers fit the tables as the migrations create them', async () => {
  const { migrazione: v061 } = await import('../db/migrations/v061_sync_intenti_applicati.ts');
  const { migrazione: v063 } = await import('../db/migrations/v063_sync_id_map.ts');
  const db = new Database(':memory:');
  v061.up(db);
  v063.up(db);
  assert.deepEqual(applicaIdempotente(db, ID, 'lan', () => 3), { gia: false, record_id: 3 });
  // Record 9 is accepted as a valid call but ignored, since the intent already points to record 3.
  assert.equal(registraIntentApplicato(db, ID, 'cloud', 9), true);
  assert.equal(cercaIntentApplicato(db, ID)!.record_id, 3);
  // The same UUID can be used again here because intents and references live in separate tables.
  assert.equal(registraIdMap(db, ID, 'fornitore', 4), true);
  assert.equal(risolviIdMap(db, ID, 'fornitore'), 4);
});
