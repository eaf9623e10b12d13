/*
 * Checks small server helpers against real collaborators instead of mocks. The transaction tests
 * run nested `inTransazione` calls on an in-memory SQLite database and read back the rows that
 * survived. The date and header tests go through tables of inputs with their expected results, and
 * the last test sends requests to a live Express server to see which status and body an error ends
 * up with.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import express from 'express';
import { inTransazione } from './viaggi/transazione.ts';
import { ErroreViaggio, rispondiErroreViaggio } from './viaggi/errori.ts';
import { dataLocaleIso, aggiungiGiorniLocaleIso, inizioGiornoLocaleUtc } from './dataLocale.ts';
import { intentIdSync, clientRefSync, origineSync } from './sync/intestazioni.ts';
import { asyncHandler } from './asyncHandler.ts';

function dbProva() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
  return db;
}
/**
 * Rowid order is insertion order here, so the comparisons check both which writes survived and
 * their sequence.
 */
const valori = (db: Database.Database) => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as Array<{ v: string }>).map((r) => r.v);

test('inTransazione: a caught inner failure undoes only the inner writes', () => {
  const db = dbProva();
  const nomi: string[] = [];
  // The bound original is kept before `db.exec` is replaced; calling `db.exec` inside the wrapper
  // would recurse forever.
  const exec = db.exec.bind(db);
  db.exec = ((sql: string) => { if (sql.startsWith('SAVEPOINT')) nomi.push(sql); return exec(sql); }) as typeof db.exec;
  inTransazione(db, () => {
    db.prepare('INSERT INTO t VALUES (?)').run('esterno');
    // The inner failure is caught inside the outer callback, which then returns normally, so the
    // outer write is kept.
    assert.throws(() => inTransazione(db, () => {
      db.prepare('INSERT INTO t VALUES (?)').run('interno');
      throw new ErroreViaggio('prova', 'Errore di prova.');
    }), ErroreViaggio);
  });
  assert.deepEqual(valori(db), ['esterno']);
  // Each nesting level must open a savepoint under its own name; a shared name would give a set of
  // size 1.
  assert.equal(new Set(nomi).size, 2);
  assert.equal(db.inTransaction, false);
});

test('inTransazione: an outer failure undoes everything and the value passes through', () => {
  const db = dbProva();
  assert.equal(inTransazione(db, () => { db.prepare('INSERT INTO t VALUES (?)').run('a'); return 42; }), 42);
  assert.throws(() => inTransazione(db, () => {
    // The inner call succeeds, but its write still belongs to the outer transaction and goes when
    // that one fails.
    inTransazione(db, () => db.prepare('INSERT INTO t VALUES (?)').run('b'));
    throw new Error('fuori');
  }), /fuori/);
  assert.deepEqual(valori(db), ['a']);
});

test('inTransazione rethrows the original failure when SQLite already ended the transaction', () => {
  const db = dbProva();
  // With ON CONFLICT ROLLBACK a duplicate makes SQLite end the whole transaction itself,
  // savepoints included. A further rollback to a savepoint would then raise its own error, which
  // must not hide the constraint failure.
  db.exec('CREATE TABLE u (v TEXT UNIQUE ON CONFLICT ROLLBACK)');
  db.exec("INSERT INTO u VALUES ('x')");
  assert.throws(
    () => inTransazione(db, () => db.prepare("INSERT INTO u VALUES ('x')").run()),
    (e: Error & { code?: string }) => e.code === 'SQLITE_CONSTRAINT_UNIQUE',
  );
  assert.equal(db.inTransaction, false);
});

test('civil dates in the local zone', () => {
  // The expected values hold only in this zone: midnight in Rome is 22:00 UTC the day before in
  // July (UTC+2) and 23:00 in January (UTC+1).
  assert.equal(process.env.TZ, 'Europe/Rome');
  const casi: Array<[unknown, string | null]> = [
    ['2026-07-15', '2026-07-14 22:00:00'],
    ['2026-01-15', '2026-01-14 23:00:00'],
    ['2028-02-29', '2028-02-28 23:00:00'],
    ['2026-02-29', null],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-1-5', null],
    ['', null],
    [undefined, null],
    [' 2026-07-15', null],
  ];
  for (const [dato, atteso] of casi) assert.equal(inizioGiornoLocaleUtc(dato), atteso, String(dato));
  assert.equal(aggiungiGiorniLocaleIso(7, new Date(2026, 11, 28, 9)), '2027-01-04');
  // last Sunday of March 2026 is the 29th: the clocks move forward that night
  assert.equal(aggiungiGiorniLocaleIso(1, new Date(2026, 2, 29, 12)), '2026-03-30');
  // Months count from 0, so this is 25 October 2026, the 25-hour day on which the clocks go back.
  assert.equal(aggiungiGiorniLocaleIso(-1, new Date(2026, 9, 25, 12)), '2026-10-24');
  // 22:30 UTC is already 00:30 on the 15th in Rome.
  assert.equal(dataLocaleIso(new Date('2026-07-14T22:30:00Z')), '2026-07-15');
});

test('sync header readers accept only UUID form and keep the case', () => {
  const U = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  const req = (h: Record<string, string>, ip?: string) => ({ headers: h, socket: { remoteAddress: ip } });
  assert.equal(intentIdSync(req({ 'x-velmora-intent-id': U })), U);
  for (const cattivo of ['123', `{${U}}`, '', U.slice(1), ` ${U}`]) {
    assert.equal(intentIdSync(req({ 'x-velmora-intent-id': cattivo })), null, cattivo);
  }
  assert.equal(clientRefSync(req({ 'x-velmora-client-ref': U.toLowerCase() })), U.toLowerCase());
  assert.equal(clientRefSync(req({})), null);
  const origini: Array<[string | undefined, string]> = [
    ['127.0.0.1', 'cloud'], ['::ffff:127.0.0.1', 'cloud'], ['::1', 'cloud'],
    ['192.168.1.50', 'lan'], ['100.101.2.3', 'lan'], [undefined, 'lan'],
  ];
  // The forwarded header claims loopback in each case, yet the expected origin follows the socket
  // address alone.
  for (const [ip, atteso] of origini) assert.equal(origineSync(req({ 'x-forwarded-for': '127.0.0.1' }, ip)), atteso, String(ip));
});

test('domain errors answer their own status, default 400; async failures reach the error chain', async () => {
  const app = express();
  app.get('/dominio', (_req, res) => rispondiErroreViaggio(res, new ErroreViaggio('data_non_valida', 'La data della spesa non è valida.')));
  app.get('/tardi', asyncHandler(async () => { await new Promise((r) => setImmediate(r)); throw new Error('tardi'); }));
  // Express recognises an error handler by its four parameters, so the unused `_next` must stay.
  app.use((err: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    res.status(500).json({ errore: 'errore_interno', messaggio: err.message });
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const a = await fetch(`${base}/dominio`);
    assert.equal(a.status, 400);
    assert.deepEqual(await a.json(), { errore: 'data_non_valida', messaggio: 'La data della spesa non è valida.' });
    assert.equal(new ErroreViaggio('x', 'y', 409).status, 409);
    const b = await fetch(`${base}/tardi`);
    assert.equal(b.status, 500);
    assert.deepEqual(await b.json(), { errore: 'errore_interno', messaggio: 'tardi' });
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the process alive.
    server.close();
  }
});
