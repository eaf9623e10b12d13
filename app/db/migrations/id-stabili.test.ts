/*
 * Tests migration 82 on throwaway databases: it must make the ids of the listed tables count
 * upward for good without disturbing anything already stored. Most tests build a database at
 * version 81, fill it with linked rows, migrate it and compare full snapshots or freshly assigned
 * ids. The rows have to go in before the migration runs, because it works on existing rows and on
 * the event log. The remaining cases cover a second run over a migrated database and a refusal
 * that must leave everything untouched.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../index.ts';
import { migrations } from './index.ts';
import { migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';

// The tables whose ids the event log, the relay's records and the phones name.
const TABELLE = [
  'appuntamenti', 'articoli', 'autisti', 'clienti', 'ddt', 'documenti_intervento', 'documenti_viaggio', 'fatture',
  'fornitori', 'foto', 'lavori_ricorrenti', 'localita', 'mezzi', 'note_vocali', 'pratiche', 'preventivi',
  'promemoria', 'richieste_ricambi', 'righe_preventivo', 'scadenze_attive', 'scadenze_veicolo', 'spese',
  'trascrizioni', 'veicoli', 'viaggi',
  // Already counting for good before: they must stay so.
  'cassoni', 'scarichi_viaggio', 'costi_mezzo', 'scadenze_trasporto', 'modalita_pagamento',
];

// One row in nearly every table, ids with gaps, and references in every
// direction: cascades, no-action links, loose links from tables that stay
// (the paired phone), a quote line pointing at its parent line, an article
// in the full-text index. Trip 9 and supplier 8 were deleted after their
// events were written.
function popola(db: DB): void {
  db.exec(`
    INSERT INTO clienti (id, ragione_sociale, partita_iva) VALUES (3, 'Cave Nord', '01234567890'), (5, 'Edil Sud', NULL);
    INSERT INTO fornitori (id, ragione_sociale) VALUES (4, 'Ricambi Po'), (6, 'Gomme Est');
    INSERT INTO ricambisti (id, nome, telefono_whatsapp) VALUES (2, 'Banco', '+39333');
    INSERT INTO articoli (id, codice, descrizione, fornitore_id, categoria) VALUES
      (7, 'FLT-1', 'Filtro gasolio', 4, 'filtri'), (9, 'OLI-5', 'Olio motore', NULL, 'lubrificanti');
    INSERT INTO movimenti_magazzino (id, articolo_id, tipo, delta, giacenza_dopo, fornitore_id, cliente_id)
      VALUES (2, 7, 'entrata', 5, 5, 4, NULL), (3, 9, 'uscita', -1, -1, NULL, 3);
    INSERT INTO veicoli (id, cliente_id, targa) VALUES (11, 3, 'AB123CD'), (12, 5, 'ZZ999ZZ');
    INSERT INTO scadenze_veicolo (id, veicolo_id, tipo, data_scadenza) VALUES (2, 11, 'revisione', '2027-05-01');
    INSERT INTO pratiche (id, targa, cliente_id, veicolo_id) VALUES (6, 'AB123CD', 3, 11);
    INSERT INTO preventivi (id, numero, cliente_id, veicolo_id, titolo) VALUES (8, 'P-8', 3, 11, 'Freni'), (10, NULL, 5, NULL, 'Bozza');
    INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione) VALUES (8, 11, 0);
    INSERT INTO righe_preventivo (id, preventivo_id, articolo_id, descrizione, lavoro_ricorrente_id, riga_padre_id, veicolo_id)
      VALUES (20, 8, 7, 'Filtro', 1, NULL, 11), (21, 8, NULL, 'Montaggio', NULL, 20, NULL);
    INSERT INTO lavori_ricorrenti (id, nome) VALUES (4, 'Cambio gomme');
    INSERT INTO lavori_ricorrenti_voci (id, lavoro_id, testo_libero, chiave_normalizzata, articolo_id)
      VALUES (90, 4, 'Gomme', 'gomme', 9);
    INSERT INTO fatture (id, numero, cliente_id, preventivo_id, stato) VALUES (3, '2026/0003', 3, 8, 'emessa');
    INSERT INTO righe_fattura (id, fattura_id, numero_linea, descrizione) VALUES (5, 3, 1, 'Freni');
    INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (3, 8, 0);
    INSERT INTO scadenze_attive (id, fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo)
      VALUES (4, 3, 3, '2026/0003', '2026-12-01', '2027-01-31', 122);
    INSERT INTO ddt (id, numero, data, fornitore_id, riferimento_fattura_passiva_id) VALUES (2, 'R-2', '2026-12-03', 4, 3);
    INSERT INTO ddt_voci (id, ddt_id, posizione, articolo_id, descrizione) VALUES (3, 2, 1, 7, 'Filtro difettoso'), (4, 2, 2, NULL, 'Libera');
    INSERT INTO fatture_passive_importate (id, chiave, fornitore_id, numero) VALUES (2, 'k-1', 4, 'A-1');
    INSERT INTO richieste_ricambi (id, pratica_id, testo, ricambista_id, fornitore_id) VALUES (3, 6, 'Pastiglie', 2, 4);
    INSERT INTO appuntamenti (id, inizio_il, titolo, cliente_id, veicolo_id, preventivo_id)
      VALUES (2, '2027-01-10 08:00:00', 'Freni', 3, 11, 8);
    INSERT INTO promemoria (id, titolo, cliente_id, veicolo_id, preventivo_id) VALUES (3, 'Richiama', 5, 12, 10);
    INSERT INTO foto (id, file_path, mime_type, dimensione_bytes, pratica_id, veicolo_id, preventivo_id, riga_preventivo_id, cliente_id)
      VALUES (2, 'f2.jpg', 'image/jpeg', 10, 6, 11, 8, 20, 3), (5, 'f5.jpg', 'image/jpeg', 10, NULL, NULL, NULL, NULL, 5);
    INSERT INTO documenti_intervento (id, tipo, file_path, mime_type, dimensione_bytes, preventivo_id, riga_preventivo_id, veicolo_id)
      VALUES (3, 'garanzia', 'g3.pdf', 'application/pdf', 10, 8, 21, 11);
    INSERT INTO localita (id, nome, cliente_id) VALUES (4, 'Cava', 3), (6, 'Cantiere', NULL);
    INSERT INTO tariffe (id, cliente_id, descrizione, unita, prezzo, da_localita_id, a_localita_id)
      VALUES (2, 3, 'Ghiaia', 'mc', 12.5, 4, 6);
    INSERT INTO mezzi (id, targa, tipo) VALUES (3, 'TR333TR', 'trattore'), (5, 'SR555SR', 'semirimorchio');
    INSERT INTO autisti (id, nome) VALUES (4, 'Mario'), (6, 'Luca');
    INSERT INTO cassoni (id, codice, capienza_mc) VALUES (2, 'C-20', 20);
    INSERT INTO scadenze_trasporto (id, mezzo_id, autista_id, titolo, data_scadenza) VALUES (3, 3, NULL, 'Revisione', '2027-02-01'), (4, NULL, 4, 'Patente', '2030-01-01');
    INSERT INTO costi_mezzo (id, mezzo_id, mese, descrizione, importo) VALUES (2, 3, '2026-12', 'Bollo', 80);
    INSERT INTO viaggi (id, data, cliente_id, mezzo_id, rimorchio_id, autista_id, da_localita_id, a_localita_id, tariffa_id,
        cassone_id, stato, client_ref)
      VALUES (5, '2026-12-01', 3, 3, 5, 4, 4, 6, 2, 2, 'fatturato', 'rif-1'), (7, '2026-12-02', 5, NULL, NULL, 6, NULL, NULL, NULL,
        NULL, 'da_completare', NULL);
    INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (3, 5, 0);
    INSERT INTO scarichi_viaggio (id, viaggio_id, posizione, destinatario) VALUES (3, 5, 1, 'Cantiere A'), (4, 7, 1, 'Deposito');
    INSERT INTO documenti_viaggio (id, file_path, mime_type, dimensione_bytes, viaggio_id, scarico_id)
      VALUES (2, 'd2.jpg', 'image/jpeg', 10, 5, 3), (4, 'd4.jpg', 'image/jpeg', 10, NULL, NULL);
    INSERT INTO note_vocali (id, audio_path, cliente_id, veicolo_id, preventivo_id, pratica_id, viaggio_id, scarico_id)
      VALUES (3, 'n3.webm', 3, 11, 8, 6, NULL, NULL), (4, 'n4.webm', NULL, NULL, NULL, NULL, 7, 4);
    INSERT INTO trascrizioni (id, nota_vocale_id, testo) VALUES (6, 3, 'freni anteriori'), (7, 4, 'scaricato');
    INSERT INTO correzioni_trascrizione (id, nota_vocale_id, trascrizione_id, testo_corretto) VALUES (2, 3, 6, 'freni anteriori e dischi');
    INSERT INTO spese (id, data, tipo, importo, autista_id, mezzo_id, viaggio_id) VALUES
      (3, '2026-12-01', 'gasolio', 120.5, 4, 3, 5), (6, '2026-12-02', 'pedaggio', 18, NULL, NULL, NULL);
    INSERT INTO dispositivi_autisti (dispositivo_id, autista_id) VALUES ('telefono-0001', 4), ('telefono-0002', 6);
    INSERT INTO eventi (tipo, entita, entita_id) VALUES
      ('viaggio.creato', 'viaggi', 9), ('viaggio.eliminato', 'viaggi', 9), ('fornitore.eliminato', 'fornitori', 8);
  `);
}

/**
 * Every row of every table with its rowid, the columns, foreign keys, indexes
 * and triggers. The full-text index's own tables are judged by searching, and
 * the list of applied versions is left out.
 */
function istantanea(db: DB): unknown {
  // An underscore matches any single character in LIKE, so it is escaped to match only a literal
  // one. The first filter also drops sqlite_sequence, whose counters may change in the migration;
  // a test that cares about them has to read that table itself.
  const tabelle = db.prepare(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' "
    + "AND name NOT LIKE 'articoli\\_fts%' ESCAPE '\\' AND name <> '_migrations' ORDER BY name",
  ).pluck().all() as string[];
  // The rowid is selected under its own name because a table without an integer id would not
  // otherwise show that its rows had been renumbered. This needs every table to have a rowid: one
  // declared WITHOUT ROWID would make the query fail. A table name cannot be a bound parameter
  // here, hence the quoted interpolation.
  const righe = Object.fromEntries(tabelle.map((t) => [t, db.prepare(`SELECT rowid AS _riga, * FROM "${t}" ORDER BY rowid`).all()]));
  // Indexes that SQLite makes for UNIQUE or PRIMARY KEY have no SQL text, but their names and
  // tables are still compared.
  const dipendenti = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE type IN ('index', 'trigger') ORDER BY name").all();
  const chiavi = Object.fromEntries(tabelle.map((t) => [t, db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(t)]));
  const colonne = Object.fromEntries(tabelle.map((t) => [t, db.prepare('SELECT * FROM pragma_table_info(?)').all(t)]));
  return { righe, dipendenti, chiavi, colonne };
}

function cercaArticoli(db: DB, parola: string): number[] {
  // The index is queried directly, without joining articoli, so the result shows what the index
  // itself holds. Its rowids are the article ids.
  return db.prepare('SELECT rowid FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY rowid').pluck().all(parola) as number[];
}

describe('ids never handed out twice', () => {
  test('a database of the previous version keeps every row, id, reference, index and trigger', () => {
    const db = nuovoDb(81);
    popola(db);
    const prima = istantanea(db);

    migraFino(db, 82);

    assert.deepEqual(istantanea(db), prima);
    assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    // Temporary tables, indexes or triggers left on the connection would be listed here.
    assert.deepEqual(db.prepare('SELECT name FROM sqlite_temp_schema').all(), []);
    assert.deepEqual(cercaArticoli(db, 'filtro'), [7]);
    assert.deepEqual(cercaArticoli(db, 'olio'), [9]);
    // A table that does not exist is reported too: get returns undefined, which the pattern tests
    // as the text "undefined" and does not match.
    const senza = TABELLE.filter((t) => !/\bAUTOINCREMENT\b/.test(
      db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(t) as string));
    assert.deepEqual(senza, []);
    // The catalogue's index still follows its table.
    db.prepare("UPDATE articoli SET descrizione = 'Filtro aria' WHERE id = 7").run();
    assert.deepEqual(cercaArticoli(db, 'aria'), [7]);
  });

  test('an empty database and a filled one come out with the same schema, in the same order', () => {
    // Ordering by the schema's rowid makes the order of creation part of the comparison, and the
    // sql column includes the full table definitions that istantanea leaves out.
    const schema = (db: DB) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY rowid').all();
    const vuoto = nuovoDb(81);
    const pieno = nuovoDb(81);
    popola(pieno);
    // This sets the baseline: filling a database does not alter its schema, so a difference after
    // the migration could only come from the migration treating rows differently.
    assert.deepEqual(schema(vuoto), schema(pieno));
    migraFino(vuoto, 82);
    migraFino(pieno, 82);
    assert.deepEqual(schema(vuoto), schema(pieno));
    assert.deepEqual(vuoto.prepare('SELECT name FROM sqlite_temp_schema').all(), []);
    assert.equal(vuoto.pragma('integrity_check', { simple: true }), 'ok');
  });

  test('create, delete, create gives a new id in every table', () => {
    const db = nuovoDb(81);
    popola(db);
    migraFino(db);
    // The id is all this test is about: the rows' other links do not matter here.
    db.pragma('foreign_keys = OFF');
    // Each table needs at least one row, or taking the id out of an undefined result throws.
    // popola puts nothing in modalita_pagamento, so its row has to come from the migrations. With
    // foreign keys off, a delete cannot cascade into tables the loop has yet to visit.
    for (const t of TABELLE) {
      // The highest id is the one that matters. Without AUTOINCREMENT, SQLite picks one more than
      // the largest id still present: with drivers 4 and 6, deleting 6 would give 5, while a
      // lasting counter gives 7.
      const ultima = db.prepare(`SELECT * FROM "${t}" ORDER BY id DESC LIMIT 1`).get() as Record<string, unknown>;
      const { id, ...resto } = ultima;
      const colonne = Object.keys(resto);
      const inserisci = db.prepare(`INSERT INTO "${t}" (${colonne.map((c) => `"${c}"`).join(', ')}) `
        + `VALUES (${colonne.map(() => '?').join(', ')})`);
      // The old row goes before its copy is inserted, so values under a unique constraint do not
      // clash with themselves.
      db.prepare(`DELETE FROM "${t}" WHERE id = ?`).run(id);
      const nuovo = Number(inserisci.run(...Object.values(resto)).lastInsertRowid);
      assert.ok(nuovo > Number(id), `${t}: id ${id} deleted, next ${nuovo}`);
    }
  });

  test('an id named only by an old event is not handed out again', () => {
    const db = nuovoDb(81);
    popola(db);
    migraFino(db);
    // The highest trip stored is 7, but an event names trip 9, so the next id has to be 10. For
    // suppliers the highest row is 6 and the event names 8, which gives 9. Counting from the rows
    // alone would give 8 and 7.
    const viaggio = db.prepare("INSERT INTO viaggi (data, cliente_id) VALUES ('2027-01-02', 3)").run().lastInsertRowid;
    const fornitore = db.prepare("INSERT INTO fornitori (ragione_sociale) VALUES ('Nuovo')").run().lastInsertRowid;
    assert.equal(viaggio, 10);
    assert.equal(fornitore, 9);
  });

  test('running it again changes nothing', () => {
    const db = nuovoDb();
    popola(db);
    const prima = istantanea(db);
    // The counters are compared separately because istantanea skips SQLite's own tables. Here the
    // events were written after the migration, so the counter for viaggi stands at 7, and a second
    // run must not raise it to 9.
    const seq = db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all();
    // Calling up directly runs the step although version 82 is already applied. The transaction
    // wrapper returns a function, hence the final call.
    db.transaction(() => migrations.find((m) => m.version === 82)!.up(db))();
    assert.deepEqual(istantanea(db), prima);
    assert.deepEqual(db.prepare('SELECT * FROM sqlite_sequence ORDER BY name').all(), seq);
  });

  test('an unexpected reference stops it and leaves the database as it was', () => {
    const db = nuovoDb(81);
    popola(db);
    // The new table links to trip 5 with no ON DELETE clause, which SQLite reports as NO ACTION,
    // the action named in the expected message.
    db.exec('CREATE TABLE revisioni (id INTEGER PRIMARY KEY, viaggio_id INTEGER REFERENCES viaggi(id)); INSERT INTO revisioni VALUES (1, 5)');
    const prima = istantanea(db);
    // The message is compared in full, so its wording and the order of its entries are part of
    // what is tested.
    assert.throws(() => migraFino(db), { message: 'v82: riferimenti inattesi (revisioni<, viaggi<revisioni.viaggio_id:NO ACTION)' });
    assert.deepEqual(istantanea(db), prima);
    // The snapshot omits _migrations, so this checks separately that the failed step was not
    // recorded as applied.
    assert.equal(db.prepare('SELECT MAX(version) FROM _migrations').pluck().get(), 81);
  });
});
