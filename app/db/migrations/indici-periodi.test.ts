/*
 * Checks that version 86 adds three indexes to a database with rows and that the trip length is
 * computed from real calendar dates alone. The rows go in before the migration, so building the
 * expression index has to cope with malformed dates already stored. The lengths are read with
 * INDEXED BY, which makes SQLite fail the query if the index cannot serve it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../index.ts';
import { migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';
import { DURATA_VIAGGIO, migrazione as v086 } from './v086_indici_periodi.ts';

const indiciDi = (db: DB) => db.prepare("SELECT tbl_name, name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
  .all() as Array<{ tbl_name: string; name: string }>;

const schema = (db: DB) => db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all();

describe('the period indexes', () => {
  test('a stored database gains them, rows untouched; the span is measured on calendar dates only, and a second run changes nothing', () => {
    const db = nuovoDb(v086.version - 1);
    // Trips 1 and 2 have no usable end date and count 0 days. Trip 3 runs from 27 February to 2
    // March 2026, which is 3 days as that February has 28. The other four each hold a value that
    // is not a date in full year-month-day form and give null.
    db.exec(`INSERT INTO clienti (id, ragione_sociale) VALUES (1, 'Rossi');
      INSERT INTO viaggi (id, data, data_fine, cliente_id) VALUES (1, '2026-03-02', NULL, 1), (2, '2026-03-02', '', 1),
        (3, '2026-02-27', '2026-03-02', 1), (4, '2026-03-02', '2026-3-9', 1), (5, 'now', NULL, 1), (6, '2026-02-30', NULL, 1),
        (7, '2026-03-02', 'now', 1);`);
    const prima = indiciDi(db);
    const tabelle = db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name").all();
    migraFino(db, v086.version);
    // Compares table and name alone; the key columns are not checked here.
    assert.deepEqual(indiciDi(db).filter((i) => !prima.some((p) => p.name === i.name)).map((i) => [i.tbl_name, i.name]), [
      ['preventivi', 'idx_preventivi_cliente_stato'],
      ['scadenze_attive', 'idx_scadenze_attive_incasso'],
      ['viaggi', 'idx_viaggi_durata'],
    ]);
    assert.deepEqual(db.prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name").all(), tabelle);
    // read from the index: a date in another shape, a day February lacks or a word is not measured
    assert.deepEqual(db.prepare(`SELECT id, ${DURATA_VIAGGIO} AS giorni FROM viaggi INDEXED BY idx_viaggi_durata ORDER BY id`).all(), [
      { id: 1, giorni: 0 }, { id: 2, giorni: 0 }, { id: 3, giorni: 3 }, { id: 4, giorni: null }, { id: 5, giorni: null },
      { id: 6, giorni: null }, { id: 7, giorni: null },
    ]);
    // 'now' never reaches a date function of the index, so such a row is still written
    db.prepare("INSERT INTO viaggi (data, data_fine, cliente_id) VALUES ('now', 'now', 1)").run();
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    const fatto = schema(db);
    // The second run must find its indexes and leave the schema text identical.
    db.transaction(() => v086.up(db))();
    assert.deepEqual(schema(db), fatto);
    db.close();
  });
});
