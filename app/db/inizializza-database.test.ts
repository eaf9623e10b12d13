/*
 * Runs the first-start step against real SQLite files in a new temporary directory. A scenario
 * names three paths (the destination, the database of an earlier build and the seed), and a test
 * creates just the files its case needs. The one row of the origine table holds a word that tells
 * which file a database was copied from, so reading it back at the destination shows the source
 * that was chosen. The log is collected into righe where a message matters and discarded
 * elsewhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { inizializzaDatabase } from './inizializza-database.ts';
import { close, open } from './index.ts';
import { loggerDaRighe, loggerMuto } from '../base/logger.ts';

/**
 * Creates the destination's directory but neither the earlier database nor the seed, so a test
 * that adds nothing runs with both missing.
 */
function scenario() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-init-'));
  const p = {
    destinazione: path.join(dir, 'Velmora', 'velmora.db'),
    legacy: path.join(dir, 'velmora-desktop', 'velmora.db'),
    seed: path.join(dir, 'resources', 'seed', 'velmora.db'),
  };
  fs.mkdirSync(path.dirname(p.destinazione), { recursive: true });
  return { dir, p, righe: [] as string[] };
}

function creaDb(file: string, valore: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE origine (valore TEXT)');
  db.prepare('INSERT INTO origine VALUES (?)').run(valore);
  db.close();
}

function origine(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT valore FROM origine').get() as { valore: string }).valore;
  } finally {
    db.close();
  }
}

test('a fresh installation gets a copy of the seed, which then opens with the pending migrations', async () => {
  const { p, righe } = scenario();
  creaDb(p.seed, 'seed');
  // A journal left by a database that was removed must not be replayed onto the copy.
  fs.writeFileSync(`${p.destinazione}-wal`, 'resto di un vecchio file');
  await inizializzaDatabase({ ...p, log: loggerDaRighe((r) => righe.push(r)) });
  assert.equal(origine(p.destinazione), 'seed');
  assert.equal(fs.existsSync(`${p.destinazione}-wal`), false);
  // The exact listing also catches a leftover velmora.db.init-<pid>.tmp, the name the copy has
  // before its rename.
  assert.deepEqual(fs.readdirSync(path.dirname(p.destinazione)), ['velmora.db']);
  assert.ok(righe.some((r) => r.includes('seed')));
  const db = open({ percorso: p.destinazione });
  try {
    // The seed held only origine, so this table can come only from the migrations that open runs.
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'impostazioni'").get());
    assert.equal((db.prepare('SELECT valore FROM origine').get() as { valore: string }).valore, 'seed');
  } finally {
    close();
  }
});

test('a database already in place is never replaced, whatever the seed or an earlier build holds', async () => {
  const { p } = scenario();
  creaDb(p.destinazione, 'mio');
  creaDb(p.seed, 'seed');
  creaDb(p.legacy, 'vecchio');
  const prima = fs.readFileSync(p.destinazione);
  await inizializzaDatabase({ ...p, log: loggerMuto });
  assert.deepEqual(fs.readFileSync(p.destinazione), prima);
});

test("an earlier build's database is taken over with what is still in its journal", async () => {
  const { p } = scenario();
  creaDb(p.seed, 'seed');
  fs.mkdirSync(path.dirname(p.legacy), { recursive: true });
  const vecchio = new Database(p.legacy);
  vecchio.pragma('journal_mode = WAL');
  // With automatic checkpoints off, and the connection held open during the takeover, the row
  // stays in the -wal file. Closing first would fold it into velmora.db, and a plain file copy
  // would pass too.
  vecchio.pragma('wal_autocheckpoint = 0');
  vecchio.exec('CREATE TABLE origine (valore TEXT)');
  vecchio.prepare('INSERT INTO origine VALUES (?)').run('vecchio');
  try {
    assert.ok(fs.statSync(`${p.legacy}-wal`).size > 0, 'the row is still only in the journal');
    await inizializzaDatabase({ ...p, log: loggerMuto });
  } finally {
    vecchio.close();
  }
  assert.equal(origine(p.destinazione), 'vecchio');
  assert.equal(origine(p.legacy), 'vecchio', 'the earlier database stays where it was');
});

test('without a seed nothing is put in place, so the open creates the database', async () => {
  const { p, righe } = scenario();
  await inizializzaDatabase({ ...p, log: loggerDaRighe((r) => righe.push(r)) });
  assert.equal(fs.existsSync(p.destinazione), false);
  assert.match(righe.join('\n'), /seed non trovato/);
});
