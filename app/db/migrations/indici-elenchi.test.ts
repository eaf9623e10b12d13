/*
 * Checks that version 83 adds exactly the expected indexes to a database that already holds rows.
 * The database is built up to the version before, filled, and its indexes and table definitions
 * are recorded; after the migration the difference is compared with the expected list. The
 * migration is then run again on the same database, which must leave the schema as it is.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../index.ts';
import { migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';
import { migrazione as v083 } from './v083_indici_elenchi.ts';

/**
 * Table, index name and comma-joined key columns. Rows are sorted by index name, because indiciDi
 * returns them that way and the comparison is positional.
 */
const NUOVI = [
  ['articoli', 'idx_articoli_attivi_descrizione', 'attivo,descrizione'],
  ['documenti_viaggio', 'idx_documenti_viaggio_creato', 'creato_il'],
  ['documenti_viaggio', 'idx_documenti_viaggio_file', 'file_path'],
  ['documenti_viaggio', 'idx_documenti_viaggio_scarico', 'scarico_id'],
  ['fatture', 'idx_fatture_cliente_data', 'cliente_id,data_fattura'],
  ['fatture', 'idx_fatture_data', 'data_fattura'],
  ['note_vocali', 'idx_note_vocali_audio', 'audio_path'],
  ['preventivi', 'idx_preventivi_aggiornato', 'aggiornato_il'],
  ['scadenze_attive', 'idx_scadenze_attive_riepilogo', 'stato,data_scadenza,importo'],
  ['spese', 'idx_spese_file', 'file_path'],
  ['viaggi', 'idx_viaggi_autista_data', 'autista_id,data'],
  ['viaggi', 'idx_viaggi_cliente_data', 'cliente_id,data'],
  ['viaggi', 'idx_viaggi_data', 'data'],
];

/**
 * Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have a null sql, so this leaves
 * them out.
 */
const indiciDi = (db: DB) => db.prepare("SELECT tbl_name, name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
  .all() as Array<{ tbl_name: string; name: string }>;

const colonneDi = (db: DB, indice: string) => (db.prepare(`PRAGMA index_info('${indice}')`).all() as Array<{ name: string }>)
  .map((c) => c.name).join();

const schema = (db: DB) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the list indexes', () => {
  test('a stored database gains them on its tables as they are, rows untouched, and a second run changes nothing', () => {
    const db = nuovoDb(v083.version - 1);
    db.exec(`INSERT INTO clienti (id, ragione_sociale) VALUES (1, 'Rossi');
      INSERT INTO viaggi (id, data, cliente_id) VALUES (4, '2026-01-02', 1), (2, '2026-01-02', 1);
      INSERT INTO fatture (id, numero, cliente_id, data_fattura) VALUES (9, 'F1', 1, '2026-01-31');`);
    const prima = indiciDi(db);
    const tabelle = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name").all();
    // this version alone: a later one may add indexes and columns of its own
    migraFino(db, v083.version);
    const dopo = indiciDi(db);
    assert.deepEqual(dopo.filter((i) => !prima.some((p) => p.name === i.name)).map((i) => [i.tbl_name, i.name, colonneDi(db, i.name)]),
      NUOVI);
    assert.deepEqual(db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name").all(), tabelle);
    // Both trips share a date, so the descending id decides: 4 before 2.
    assert.deepEqual(db.prepare('SELECT id FROM viaggi ORDER BY data DESC, id DESC').pluck().all(), [4, 2]);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    const fatto = schema(db);
    // Calls up directly, since the database already stands at this version; its statements must
    // tolerate indexes that exist.
    db.transaction(() => v083.up(db))();
    assert.deepEqual(schema(db), fatto);
    db.close();
  });
});
