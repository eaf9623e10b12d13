/*
 * Exercises the schema check that a database must pass before it is restored. The first test works
 * on the real migration list: databases started at several earlier versions are migrated to the
 * end and compared with the reference schema. The second uses its own two-version list, builds one
 * file per case in a temporary folder, and expects either acceptance or a refusal whose sentence
 * matches a pattern. After each case it also looks at what the check left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations, type Migrazione } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';
import { loggerMuto } from '../base/logger.ts';
import { conLog, nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { BackupIncompatibile, controllaSchemaBackup, elementiMancanti, leggiSchema, schemaDiRiferimento } from './controllo-schema.ts';

test('a database of any earlier version, brought up by the list, has exactly the schema of a new one', () => {
  const riferimento = schemaDiRiferimento();
  const ultima = migrations[migrations.length - 1].version;
  for (const versione of [1, 41, 66, 67, 79, 80, ultima - 1]) {
    const db = nuovoDb(versione);
    try {
      conLog(() => runMigrations(db, migrations));
      const schema = leggiSchema(db);
      // `elementiMancanti` reports only what its second argument lacks, so equality needs both
      // directions: a column left over in the migrated database would show only in the second
      // call.
      assert.deepEqual([elementiMancanti(riferimento, schema), elementiMancanti(schema, riferimento)], [[], []], `from version ${versione}`);
    } finally {
      db.close();
    }
  }
});

// A list of two versions: every kind of object the check looks for.
const LISTA: Migrazione[] = [
  {
    version: 1,
    nome: 'base',
    // The UNIQUE on x gets an automatic index with an `sqlite_` name, which `leggiSchema` skips;
    // the constraint is recorded as the column list "x" under table a instead.
    up: (db) => db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, x TEXT UNIQUE);
      CREATE TABLE log_a (id INTEGER PRIMARY KEY, a_id INTEGER);
      CREATE TRIGGER a_ai AFTER INSERT ON a BEGIN INSERT INTO log_a (a_id) VALUES (new.id); END`),
  },
  { version: 2, nome: 'seconda', up: (db) => db.exec('ALTER TABLE a ADD COLUMN y TEXT; CREATE INDEX idx_a_y ON a(y); CREATE VIEW v_a AS SELECT id FROM a') },
];

function fileCon(dir: string, nome: string, prepara: (db: Database.Database) => void): string {
  const p = path.join(dir, nome);
  const db = new Database(p);
  prepara(db);
  db.close();
  return p;
}

/**
 * Returns a function, so it can stand as a case's whole preparation or run first inside a longer
 * one.
 */
const conVersioni = (versioni: number[]) => (db: Database.Database) => {
  runMigrations(db, LISTA.filter((m) => versioni.includes(m.version)));
};

test('the check refuses, with its own sentence, a register or a schema this version cannot work on, and never changes the file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-schema-'));
  const tmpDir = path.join(dir, 'tmp');
  // Null means the check must accept the file. With versions 1 and 2 known, a recorded 3 exceeds
  // the highest and gives the "più recente" sentence, while 0 does not and gives the "non conosce"
  // one.
  const casi: Array<[string, (db: Database.Database) => void, RegExp | null]> = [
    ['at this version', conVersioni([1, 2]), null],
    ['at the version before: migrated on a trial copy', conVersioni([1]), null],
    ['a column dropped', (db) => { conVersioni([1, 2])(db); db.exec('DROP INDEX idx_a_y; ALTER TABLE a DROP COLUMN y'); },
      /\(mancano la colonna a\.y e l'indice idx_a_y\)/],
    ['a unique constraint, a trigger and a view gone', (db) => {
      // The register claims both versions, so no migration is due and the gaps are found in the
      // file itself, without a trial copy.
      db.exec(`CREATE TABLE a (id INTEGER PRIMARY KEY, x TEXT, y TEXT); CREATE TABLE log_a (id INTEGER PRIMARY KEY, a_id INTEGER);
        CREATE INDEX idx_a_y ON a(y); CREATE TABLE _migrations (version INTEGER PRIMARY KEY, nome TEXT NOT NULL, applicata_il TEXT);
        INSERT INTO _migrations (version, nome) VALUES (1, 'base'), (2, 'seconda')`);
    }, /\(mancano il vincolo di unicità su a\(x\), il trigger a_ai e la vista v_a\)/],
    ['a whole table gone', (db) => { conVersioni([1, 2])(db); db.exec('DROP TABLE log_a'); }, /\(manca la tabella log_a\)/],
    ['a newer version', (db) => { conVersioni([1, 2])(db); db.exec("INSERT INTO _migrations (version, nome) VALUES (3, 'futura')"); },
      /^Il backup viene da una versione più recente di Velmora \(schema 3, questa versione arriva a 2\)/],
    ['an unknown older version', (db) => { conVersioni([1, 2])(db); db.exec("INSERT INTO _migrations (version, nome) VALUES (0, 'ignota')"); },
      /registra versioni dello schema che questa versione di Velmora non conosce \(0\)/],
    ['an empty register', (db) => { conVersioni([1, 2])(db); db.exec('DELETE FROM _migrations'); }, /non registra alcuna versione/],
    ['a register without versions', (db) => db.exec('CREATE TABLE _migrations (id INTEGER PRIMARY KEY)'), /non dice a quale versione di Velmora appartiene/],
    ['a migration that fails on it', (db) => { conVersioni([1])(db); db.exec('CREATE VIEW v_a AS SELECT 1'); },
      /non può essere portato a questa versione di Velmora \(l'aggiornamento 2, seconda, non riesce\)/],
  ];
  try {
    for (const [i, [nome, prepara, atteso]] of casi.entries()) {
      const file = fileCon(dir, `caso-${i}.db`, prepara);
      const prima = fs.readFileSync(file);
      // Acceptance becomes null and a rejection becomes its error, so a wrongly accepted file
      // fails the `instanceof` assertion below.
      const esito = await controllaSchemaBackup(file, { tmpDir, log: loggerMuto, lista: LISTA }).then(() => null, (e: unknown) => e);
      if (atteso === null) assert.equal(esito, null, nome);
      else {
        assert.ok(esito instanceof BackupIncompatibile, `${nome}: ${String(esito)}`);
        // Matches `messaggio`, not `message`, whose prefix would defeat the pattern anchored with
        // `^`.
        assert.match(esito.messaggio, atteso, nome);
      }
      assert.ok(fs.readFileSync(file).equals(prima), `${nome}: the file is unchanged`);
      assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith(`caso-${i}.db`)), [`caso-${i}.db`], `${nome}: nothing beside the file`);
      // The first case needs no trial copy, so the folder does not exist yet.
      assert.deepEqual(fs.existsSync(tmpDir) ? fs.readdirSync(tmpDir) : [], [], `${nome}: no trial copy left`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
