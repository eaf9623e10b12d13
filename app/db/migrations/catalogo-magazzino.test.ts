/*
 * Checks what the migrations do to the catalogue, warehouse, supplier and DDT tables, both in
 * their final shape and one step at a time. A step test builds a database at an older version,
 * writes rows as they could exist then, migrates on and compares what comes out. The first group
 * shares one fully migrated database, which works in any order because its shape tests read only
 * the schema while the constraint test adds rows. The last test ties the CHECK lists in the schema
 * to the constants the services use.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../index.ts';
import { migrations } from './index.ts';
import { colonne, elencoCheck, migraFino, nuovoDb, righeRiparazione } from '../../../test/aiuti/prova-migrazioni.ts';
import { STATI_DDT, TIPI_MOVIMENTO_MAGAZZINO } from '../../magazzino/vocabolario.ts';

/**
 * Maps index names to what they cover by keeping the part of the CREATE statement after ON, so
 * "CREATE INDEX idx_ddt_stato ON ddt(stato)" becomes "ddt(stato)". The word UNIQUE is cut off with
 * the rest, so uniqueness has to be proved by inserting duplicates. Indexes that SQLite makes by
 * itself for a UNIQUE or PRIMARY KEY constraint have a null sql and are left out.
 */
function indici(db: DB, tabella: string): Record<string, string> {
  const righe = db.prepare(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name",
  ).all(tabella) as Array<{ name: string; sql: string }>;
  // Whitespace is collapsed first because the dot in the second pattern does not match a line
  // break, so a statement written over several lines would keep its beginning.
  return Object.fromEntries(righe.map((r) => [r.name, r.sql.replace(/\s+/g, ' ').replace(/^.* ON /, '')]));
}

/**
 * Names only four columns, so the same insert works from version 3 to the newest one, and the
 * other columns take the defaults of the version the database is at. That is what lets a test tell
 * rows written before a migration from rows written after it. lastInsertRowid may be typed as a
 * bigint, hence the conversion.
 */
function articolo(db: DB, codice: string, descrizione: string, tipo = 'ricambio', fornitore: string | null = null): number {
  return Number(db.prepare('INSERT INTO articoli (codice, descrizione, tipo, fornitore) VALUES (?, ?, ?, ?)')
    .run(codice, descrizione, tipo, fornitore).lastInsertRowid);
}

/**
 * Relies on the list being in ascending order, with the newest version last.
 */
const ultima = migrations[migrations.length - 1].version;

describe('final shape of the catalogue, warehouse, supplier and DDT tables', () => {
  const db = nuovoDb(ultima);

  test('columns in order', () => {
    // The order is part of the check. ALTER TABLE ADD COLUMN appends, so the tail of a list
    // follows the order of the migrations, and a new column belongs at the end unless its
    // migration rebuilds the table.
    const attese: Record<string, string[]> = {
      articoli: ['id', 'codice', 'descrizione', 'unita_misura', 'costo', 'prezzo', 'iva_percentuale', 'giacenza', 'tipo',
        'categoria', 'fornitore', 'note', 'attivo', 'creato_il', 'aggiornato_il', 'origine', 'costo_aggiornato_il',
        'fornitore_id', 'giacenza_minima', 'traccia_giacenza', 'sotto_tipo', 'sconto_percentuale'],
      fornitori: ['id', 'ragione_sociale', 'partita_iva', 'codice_fiscale', 'indirizzo', 'cap', 'citta', 'provincia',
        'telefono', 'email', 'note', 'creato_il', 'aggiornato_il', 'id_origine', 'telefono_whatsapp', 'specializzazione',
        'preferito', 'attivo', 'tipo_sede_secondaria', 'indirizzo_secondario', 'cap_secondario', 'citta_secondaria',
        'provincia_secondaria'],
      ricambisti: ['id', 'nome', 'telefono_whatsapp', 'specializzazione', 'note', 'preferito', 'attivo', 'creato_il',
        'aggiornato_il'],
      richieste_ricambi: ['id', 'pratica_id', 'canale', 'destinatario', 'testo', 'stato', 'creato_il', 'aggiornato_il',
        'ricambista_id', 'fornitore_id'],
      movimenti_magazzino: ['id', 'articolo_id', 'tipo', 'delta', 'prezzo_unitario', 'giacenza_dopo', 'riferimento_tipo',
        'riferimento_id', 'fornitore_id', 'cliente_id', 'note', 'creato_il'],
      ddt: ['id', 'numero', 'data', 'fornitore_id', 'riferimento_fattura_passiva_id', 'causale', 'totale_imponibile',
        'note', 'stato', 'emesso_il', 'annullato_il', 'creato_il', 'aggiornato_il', 'destinazione', 'intestazioni_json',
        'trasporto_a_cura', 'vettore', 'numero_colli', 'peso_kg', 'aspetto_beni', 'inizio_trasporto', 'nascosto_il'],
      ddt_voci: ['id', 'ddt_id', 'posizione', 'articolo_id', 'codice', 'descrizione', 'quantita', 'unita_misura',
        'prezzo_unitario', 'motivo_reso', 'note', 'creato_il'],
      fatture_passive_importate: ['id', 'chiave', 'fornitore_id', 'numero', 'anno', 'data_fattura', 'tipo_documento',
        'nome_file', 'righe_importate', 'movimenti_registrati', 'creato_il'],
    };
    for (const [tabella, cols] of Object.entries(attese)) assert.deepEqual(colonne(db, tabella), cols, tabella);
    // Position 14 counts from zero: origine is the fifteenth column of fatture.
    assert.equal(colonne(db, 'fatture')[14], 'origine');
  });

  test('indexes', () => {
    // These maps are compared whole, so an additional index on one of these tables fails the test
    // as much as a missing one. For articoli just two entries are looked up, and other indexes
    // there go unnoticed.
    const attesi: Record<string, Record<string, string>> = {
      fornitori: {
        idx_fornitori_attivo: 'fornitori(attivo)',
        idx_fornitori_id_origine: 'fornitori(id_origine)',
        idx_fornitori_piva: 'fornitori(partita_iva) WHERE partita_iva IS NOT NULL',
        idx_fornitori_preferito: 'fornitori(preferito DESC, ragione_sociale)',
        idx_fornitori_ragione: 'fornitori(ragione_sociale)',
        idx_fornitori_whatsapp: 'fornitori(telefono_whatsapp) WHERE telefono_whatsapp IS NOT NULL',
      },
      ricambisti: {
        idx_ricambisti_nome: 'ricambisti(nome, aggiornato_il DESC)',
        idx_ricambisti_preferito: 'ricambisti(preferito DESC, aggiornato_il DESC)',
      },
      richieste_ricambi: {
        idx_richieste_ricambi_fornitore: 'richieste_ricambi(fornitore_id, creato_il DESC)',
        idx_richieste_ricambi_pratica: 'richieste_ricambi(pratica_id, creato_il DESC)',
        idx_richieste_ricambi_ricambista: 'richieste_ricambi(ricambista_id, creato_il DESC)',
        idx_richieste_ricambi_stato: 'richieste_ricambi(stato, creato_il DESC)',
      },
      movimenti_magazzino: {
        idx_movimenti_articolo: 'movimenti_magazzino(articolo_id, creato_il DESC)',
        idx_movimenti_riferimento: 'movimenti_magazzino(riferimento_tipo, riferimento_id)',
      },
      ddt: { idx_ddt_data: 'ddt(data DESC)', idx_ddt_fornitore: 'ddt(fornitore_id, data DESC)', idx_ddt_stato: 'ddt(stato)' },
      ddt_voci: { idx_ddt_voci_articolo: 'ddt_voci(articolo_id)', idx_ddt_voci_ddt: 'ddt_voci(ddt_id, posizione)' },
      fatture_passive_importate: { idx_fatture_passive_fornitore: 'fatture_passive_importate(fornitore_id, anno, numero)' },
    };
    for (const [tabella, idx] of Object.entries(attesi)) assert.deepEqual(indici(db, tabella), idx, tabella);
    const art = indici(db, 'articoli');
    assert.equal(art.idx_articoli_fornitore_id, 'articoli(fornitore_id)');
    assert.equal(art.idx_articoli_sotto_tipo, 'articoli(sotto_tipo)');
  });

  test('constraints: VAT number unique only when given, movement kinds and DDT states checked', () => {
    // Two suppliers with the same name and no VAT number are both accepted, because the index on
    // partita_iva covers only rows where it is not null. The second '01234567890' is the duplicate
    // that gets refused.
    db.exec("INSERT INTO fornitori (ragione_sociale) VALUES ('Senza IVA'), ('Senza IVA')");
    db.exec("INSERT INTO fornitori (ragione_sociale, partita_iva) VALUES ('Uno', '01234567890')");
    assert.throws(() => db.exec("INSERT INTO fornitori (ragione_sociale, partita_iva) VALUES ('Due', '01234567890')"), /UNIQUE/);

    const a = articolo(db, 'K1', 'PASTIGLIE');
    const mov = db.prepare('INSERT INTO movimenti_magazzino (articolo_id, tipo, delta, giacenza_dopo) VALUES (?, ?, 1, 1)');
    for (const tipo of ['entrata', 'uscita', 'rettifica']) mov.run(a, tipo);
    // The values match the accepted inserts except for the kind, so the refusal can come only from
    // the CHECK on tipo.
    assert.throws(() => mov.run(a, 'reso'), /CHECK/);

    const f = Number(db.prepare("SELECT id FROM fornitori WHERE ragione_sociale = 'Uno'").pluck().get());
    const ddt = db.prepare("INSERT INTO ddt (numero, data, fornitore_id, stato) VALUES (?, '2026-03-01', ?, ?)");
    for (const stato of ['bozza', 'emesso', 'annullato']) ddt.run(`N-${stato}`, f, stato);
    // The number 'N-x' is unused, which keeps a duplicate number from being the cause of the
    // failure.
    assert.throws(() => ddt.run('N-x', f, 'inviato'), /CHECK/);
    // The insert named four columns, so causale, destinazione and trasporto_a_cura read here are
    // the column defaults.
    const d = db.prepare("SELECT causale, destinazione, trasporto_a_cura, stato FROM ddt WHERE numero = 'N-bozza'").get();
    assert.deepEqual(d, { causale: "RESO PER DIFETTOSITA'", destinazione: 'legale', trasporto_a_cura: 'mittente', stato: 'bozza' });
    assert.equal(db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ddt.prossimo_numero'").pluck().get(), '1');
  });
});

// Follows the same articles through two ways of classifying. Version 36 looks for substrings, so
// 'FILTRO OLIO' first becomes materiale because it contains OLIO; by version 39 it is ricambio.
// Labour and services get no sub-type at either point, even when their description contains OLIO.
test('sub-types after versions 36 to 39 on articles written before them', () => {
  const db = nuovoDb(35);
  // Description, kind, and the sub-type expected after version 39. Several entries are near
  // misses: 'FILTRO GASOLIO' contains OLIO inside a longer word, 'GRASSOTTO' merely begins like
  // GRASSO, and 'RACCORDO 1/2' and 'LAMPADA 24/12 21W' carry a slash between numbers as 'OLIO
  // 10/40' does.
  const attesi: Array<[string, string, string | null]> = [
    ['OLIO MOTORE 5W30', 'ricambio', 'materiale'],
    ['LIQUIDO FRENI DOT 4', 'ricambio', 'materiale'],
    ['OLIO 10/40', 'ricambio', 'materiale'],
    ['GRASSO AL LITIO', 'ricambio', 'materiale'],
    ['SPRAY-PULITORE', 'ricambio', 'materiale'],
    ['FILTRO OLIO', 'ricambio', 'ricambio'],
    ['FILTRO GASOLIO', 'ricambio', 'ricambio'],
    ['SPAZZOLA TERGI', 'ricambio', 'ricambio'],
    ['RACCORDO 1/2', 'ricambio', 'ricambio'],
    ['LAMPADA 24/12 21W', 'ricambio', 'ricambio'],
    ['GRASSOTTO', 'ricambio', 'ricambio'],
    ['CAMBIO OLIO', 'manodopera', null],
    ['SMALTIMENTO OLIO', 'servizio', null],
  ];
  // The codes run from A0 to A12; the later reads go by description, so descriptions must stay
  // distinct.
  attesi.forEach(([d, tipo], i) => articolo(db, `A${i}`, d, tipo));

  migraFino(db, 36);
  // The query names sotto_tipo, so it can be prepared only at a version that has the column.
  const sottoTipo = db.prepare('SELECT sotto_tipo FROM articoli WHERE descrizione = ?').pluck();
  // the first classification went by substrings
  assert.equal(sottoTipo.get('FILTRO OLIO'), 'materiale');
  assert.equal(sottoTipo.get('CAMBIO OLIO'), null);

  // a part written by hand as materiale after version 36 is overwritten by the later reclassifications
  db.prepare("UPDATE articoli SET sotto_tipo = 'materiale' WHERE descrizione = 'RACCORDO 1/2'").run();
  migraFino(db, 39);
  // 'RACCORDO 1/2', set to materiale by hand above, must be back at ricambio here.
  for (const [d, , atteso] of attesi) assert.equal(sottoTipo.get(d), atteso, d);
});

// The rows are inserted at version 36, after its classification has already run, so X1 still has
// no sub-type when version 37 starts. X1 becomes materiale, which shows that 'FILTRO OLIO' still
// goes by its OLIO at this step, while X2 and X3 keep the ricambio written before.
test('version 37 classifies only the parts still without a sub-type', () => {
  const db = nuovoDb(36);
  articolo(db, 'X1', 'FILTRO OLIO');
  articolo(db, 'X2', 'TAPPO');
  db.prepare("UPDATE articoli SET sotto_tipo = 'ricambio' WHERE codice = 'X2'").run();
  articolo(db, 'X3', 'SGRASSANTE');
  db.prepare("UPDATE articoli SET sotto_tipo = 'ricambio' WHERE codice = 'X3'").run();
  migraFino(db, 37);
  const righe = db.prepare('SELECT codice, sotto_tipo FROM articoli ORDER BY codice').all();
  assert.deepEqual(righe, [
    { codice: 'X1', sotto_tipo: 'materiale' },
    { codice: 'X2', sotto_tipo: 'ricambio' },
    { codice: 'X3', sotto_tipo: 'ricambio' },
  ]);
});

test('the sub-type writes keep the full-text index in step', () => {
  const db = nuovoDb(35);
  articolo(db, 'F1', 'Pòmpa Àcqua');
  migraFino(db, 39);
  // The search word has neither accent nor capital, so finding 'Pòmpa Àcqua' also depends on the
  // index folding both.
  const trovati = db.prepare("SELECT rowid FROM articoli_fts WHERE articoli_fts MATCH 'acqua'").pluck().all();
  assert.equal(trovati.length, 1);
  // This command throws when it finds the index inconsistent, so the line is a check without an
  // assertion.
  db.exec("INSERT INTO articoli_fts(articoli_fts) VALUES ('integrity-check')");
});

// B1 and B2 share one supplier because ' Bosch ' is trimmed, while 'BOSCH' gets its own since case
// counts here. A name of blanks makes no supplier, the same as null. The original text in
// articoli.fornitore stays as typed, blanks included; only the link is added.
test('version 5 makes one supplier per trimmed name, compared exactly', () => {
  const db = nuovoDb(4);
  articolo(db, 'B1', 'CANDELA', 'ricambio', 'Bosch');
  articolo(db, 'B2', 'CANDELA 2', 'ricambio', ' Bosch ');
  articolo(db, 'B3', 'CANDELA 3', 'ricambio', 'BOSCH');
  articolo(db, 'B4', 'CANDELA 4', 'ricambio', '   ');
  articolo(db, 'B5', 'CANDELA 5', 'ricambio', null);
  migraFino(db, 5);
  assert.deepEqual(db.prepare('SELECT ragione_sociale FROM fornitori ORDER BY id').pluck().all(), ['Bosch', 'BOSCH']);
  // The LEFT JOIN keeps B4 and B5 in the result, where a null name shows that no link was made.
  const link = db.prepare(
    'SELECT a.codice, a.fornitore, f.ragione_sociale FROM articoli a LEFT JOIN fornitori f ON f.id = a.fornitore_id ORDER BY a.codice',
  ).all();
  assert.deepEqual(link, [
    { codice: 'B1', fornitore: 'Bosch', ragione_sociale: 'Bosch' },
    { codice: 'B2', fornitore: ' Bosch ', ragione_sociale: 'Bosch' },
    { codice: 'B3', fornitore: 'BOSCH', ragione_sociale: 'BOSCH' },
    { codice: 'B4', fornitore: '   ', ragione_sociale: null },
    { codice: 'B5', fornitore: null, ragione_sociale: null },
  ]);
});

// M1 and R1 are written at version 3, before the tracking column exists, and reach version 34 with
// labour untracked and the part tracked. S1 is a service added after that, so it starts with
// tracking on, and the step to version 66 turns it off. Its stock of 2 and its movement are kept:
// tracking stops, history is not rewritten.
test('articles written before versions 4, 19, 34, 66 read the new defaults; 65 stops tracking later labour', () => {
  const db = nuovoDb(3);
  articolo(db, 'M1', 'MANODOPERA', 'manodopera');
  articolo(db, 'R1', 'PASTIGLIE');
  migraFino(db, 34);
  articolo(db, 'S1', 'DIAGNOSI', 'servizio');
  db.prepare("UPDATE articoli SET giacenza = 2 WHERE codice = 'S1'").run();
  const s1 = Number(db.prepare("SELECT id FROM articoli WHERE codice = 'S1'").pluck().get());
  db.prepare("INSERT INTO movimenti_magazzino (articolo_id, tipo, delta, giacenza_dopo) VALUES (?, 'entrata', 2, 2)").run(s1);
  // Naming the columns lets the same statement be read before and after the migration without the
  // columns added in between showing up.
  const leggi = db.prepare('SELECT codice, traccia_giacenza, giacenza FROM articoli ORDER BY codice');
  assert.deepEqual(leggi.all(), [
    { codice: 'M1', traccia_giacenza: 0, giacenza: 0 },
    { codice: 'R1', traccia_giacenza: 1, giacenza: 0 },
    { codice: 'S1', traccia_giacenza: 1, giacenza: 2 },
  ]);
  migraFino(db, 66);
  assert.deepEqual(leggi.all(), [
    { codice: 'M1', traccia_giacenza: 0, giacenza: 0 },
    { codice: 'R1', traccia_giacenza: 1, giacenza: 0 },
    { codice: 'S1', traccia_giacenza: 0, giacenza: 2 },
  ]);
  assert.equal(db.prepare('SELECT COUNT(*) FROM movimenti_magazzino').pluck().get(), 1);
  // R1 was inserted before these columns existed, so the values are what the migrations gave to an
  // old row.
  assert.deepEqual(
    db.prepare("SELECT origine, costo_aggiornato_il, giacenza_minima, sconto_percentuale FROM articoli WHERE codice = 'R1'").get(),
    { origine: 'manuale', costo_aggiornato_il: null, giacenza_minima: 0, sconto_percentuale: 0 },
  );
});

// A new database starts this counter at '1'. Here '7' is already stored, and setting it back would
// count again through numbers below it.
test('version 43 keeps a DDT counter that already exists', () => {
  const db = nuovoDb(42);
  db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES ('ddt.prossimo_numero', '7')").run();
  migraFino(db, 43);
  assert.equal(db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ddt.prossimo_numero'").pluck().get(), '7');
});

describe('version 50 merges the dealers into the suppliers', () => {
  // Dealers 1 and 2 match existing suppliers once trimmed and compared without case. Dealer 3
  // matches none and becomes supplier 3, and dealer 4, 'GOMME EST', then matches that new
  // supplier. That makes three merges and one creation, the 3, 1 and 4 of the log line.
  test('merge by trimmed, case-folded name; new suppliers; one favourite; requests relinked', () => {
    const db = nuovoDb(49);
    db.exec(`
      INSERT INTO fornitori (id, ragione_sociale, partita_iva) VALUES (1, 'RICAMBI NORD', '111'), (2, 'Autoparts Sud', '222');
      INSERT INTO ricambisti (id, nome, telefono_whatsapp, specializzazione, note, preferito, attivo) VALUES
        (1, '  Ricambi Nord  ', '+39 111', 'freni', '', 1, 1),
        (2, 'autoparts sud', '+39 222', '', 'nota', 1, 0),
        (3, 'Gomme Est', '+39 333', 'pneumatici', '', 1, 1),
        (4, 'GOMME EST', '', 'cerchi', 'doppione', 0, 1);
      INSERT INTO pratiche (id, targa) VALUES (1, 'AB123CD');
      INSERT INTO richieste_ricambi (id, pratica_id, testo, ricambista_id) VALUES
        (1, 1, 'dischi', 1), (2, 1, 'gomme', 3), (3, 1, 'cerchi', 4), (4, 1, 'libera', NULL);
    `);
    const log = righeRiparazione(migraFino(db, 50));
    assert.deepEqual(log, [
      '[migration v50] migrazione completata: 3 merge su fornitori esistenti, 1 nuovi fornitori creati da ricambisti, 4 totale.',
    ]);
    const fornitori = db.prepare(
      'SELECT id, ragione_sociale, telefono_whatsapp, specializzazione, note, preferito, attivo FROM fornitori ORDER BY id',
    ).all();
    // For 'Gomme Est' the first dealer's values win: 'pneumatici' stays although dealer 4 says
    // 'cerchi'. An empty specialisation is stored as null, and supplier 2 stays active although
    // its dealer was not. Three dealers were favourites, and only the first keeps the mark.
    assert.deepEqual(fornitori, [
      { id: 1, ragione_sociale: 'RICAMBI NORD', telefono_whatsapp: '+39 111', specializzazione: 'freni', note: null, preferito: 1, attivo: 1 },
      { id: 2, ragione_sociale: 'Autoparts Sud', telefono_whatsapp: '+39 222', specializzazione: null, note: null, preferito: 0, attivo: 1 },
      { id: 3, ragione_sociale: 'Gomme Est', telefono_whatsapp: '+39 333', specializzazione: 'pneumatici', note: null, preferito: 0, attivo: 1 },
    ]);
    assert.equal(db.prepare('SELECT COUNT(*) FROM fornitori WHERE preferito = 1').pluck().get(), 1);
    // Request 3 named dealer 4 and so lands on supplier 3 together with request 2. A request
    // without a dealer keeps a null supplier.
    assert.deepEqual(
      db.prepare('SELECT id, fornitore_id FROM richieste_ricambi ORDER BY id').all(),
      [{ id: 1, fornitore_id: 1 }, { id: 2, fornitore_id: 3 }, { id: 3, fornitore_id: 3 }, { id: 4, fornitore_id: null }],
    );
    // The merge copies and links; the dealers' own rows stay in their table.
    assert.equal(db.prepare('SELECT COUNT(*) FROM ricambisti').pluck().get(), 4);
  });

  test('no dealer: only the new columns, with their defaults, and the log line', () => {
    const db = nuovoDb(49);
    db.exec("INSERT INTO fornitori (ragione_sociale) VALUES ('Solo')");
    const prima = db.prepare('SELECT * FROM fornitori').all();
    const log = righeRiparazione(migraFino(db, 50));
    assert.deepEqual(log, ['[migration v50] nessun ricambista da migrare']);
    // Takes the rows as they were and adds the four new columns, so a change to an older column
    // would fail as well.
    assert.deepEqual(
      db.prepare('SELECT * FROM fornitori').all(),
      prima.map((r) => ({ ...(r as object), telefono_whatsapp: null, specializzazione: null, preferito: 0, attivo: 1 })),
    );
  });
});

test('version 55 keeps every DDT line with its id and accepts free lines afterwards', () => {
  // Line ids 5 and 9 leave a gap on purpose: renumbering during the copy to the new shape would
  // give 1 and 2 and fail the comparison.
  const db = nuovoDb(54);
  db.exec("INSERT INTO fornitori (id, ragione_sociale) VALUES (1, 'F')");
  const a = articolo(db, 'P1', 'PASTIGLIE');
  db.exec("INSERT INTO ddt (id, numero, data, fornitore_id) VALUES (1, 'BOZZA-1', '2026-02-01', 1)");
  const voce = db.prepare(
    'INSERT INTO ddt_voci (id, ddt_id, posizione, articolo_id, codice, descrizione, quantita, prezzo_unitario, motivo_reso) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)',
  );
  voce.run(5, 1, a, 'P1', 'PASTIGLIE', 2, 10.5, 'difettoso');
  voce.run(9, 2, a, 'P1', 'PASTIGLIE bis', 1, 0, null);
  // The same values are refused here and accepted after version 55, so the pair of calls isolates
  // the lifted NOT NULL.
  assert.throws(() => voce.run(10, 3, null, null, 'libera', 1, 0, null), /NOT NULL/);
  const prima = db.prepare('SELECT * FROM ddt_voci ORDER BY id').all();

  migraFino(db, 55);
  assert.deepEqual(db.prepare('SELECT * FROM ddt_voci ORDER BY id').all(), prima);
  voce.run(10, 3, null, null, 'libera', 1, 0, null);
  // Dropping a table drops its indexes, so a migration that replaces ddt_voci has to create both
  // again.
  assert.deepEqual(indici(db, 'ddt_voci'), { idx_ddt_voci_articolo: 'ddt_voci(articolo_id)', idx_ddt_voci_ddt: 'ddt_voci(ddt_id, posizione)' });
  // the lines still go with their DDT and still refuse an unknown article
  assert.throws(() => voce.run(11, 4, 999, null, 'x', 1, 0, null), /FOREIGN KEY/);
  // The lines are never deleted directly; they go through the cascade of the foreign key on
  // ddt_id.
  db.exec('DELETE FROM ddt WHERE id = 1');
  assert.equal(db.prepare('SELECT COUNT(*) FROM ddt_voci').pluck().get(), 0);
  assert.deepEqual(db.pragma('foreign_key_check'), []);
});

describe('versions 72, 75, 76 and 77 look before they add', () => {
  const ripetibili = migrations.filter((m) => [72, 75, 76, 77].includes(m.version));

  // Captures the schema text together with the supplier and DDT rows, so both an added column and
  // a rewritten value show up as a difference.
  function istantanea(db: DB): unknown {
    return {
      schema: db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
      fornitori: db.prepare('SELECT * FROM fornitori ORDER BY id').all(),
      ddt: db.prepare('SELECT * FROM ddt ORDER BY id').all(),
    };
  }

  test('run again they change nothing', () => {
    const db = nuovoDb(ultima);
    db.exec(`
      INSERT INTO fornitori (id, ragione_sociale, indirizzo_secondario) VALUES (1, 'F', 'Via Magazzino 1');
      INSERT INTO ddt (numero, data, fornitore_id, vettore, nascosto_il) VALUES ('2026/0001', '2026-01-10', 1, 'Corriere', NULL);
    `);
    const prima = istantanea(db);
    // Calls up directly, because the normal run would skip versions already recorded as applied.
    for (const m of ripetibili) db.transaction(() => m.up(db))();
    // Guards the loop above: a version number missing from the list would otherwise let the test
    // pass with fewer migrations run.
    assert.equal(ripetibili.length, 4);
    assert.deepEqual(istantanea(db), prima);
  });

  // Three of the columns exist before the migrations reach them, and adding one again would be a
  // duplicate column error in SQLite. They therefore come ahead of the ones the migrations add:
  // cap_secondario opens the supplier tail, and intestazioni_json and vettore precede
  // destinazione.
  test('on tables that already have some of the columns they add only the others', () => {
    const db = nuovoDb(71);
    db.exec(`
      ALTER TABLE fornitori ADD COLUMN cap_secondario TEXT;
      ALTER TABLE ddt ADD COLUMN intestazioni_json TEXT;
      ALTER TABLE ddt ADD COLUMN vettore TEXT;
    `);
    migraFino(db, 77);
    assert.deepEqual(colonne(db, 'fornitori').slice(-5), [
      'cap_secondario', 'tipo_sede_secondaria', 'indirizzo_secondario', 'citta_secondaria', 'provincia_secondaria',
    ]);
    // The first 13 columns of ddt, id to aggiornato_il, are skipped; the rest were added
    // afterwards.
    assert.deepEqual(colonne(db, 'ddt').slice(13), [
      'intestazioni_json', 'vettore', 'destinazione', 'trasporto_a_cura', 'numero_colli', 'peso_kg', 'aspetto_beni',
      'inizio_trasporto', 'nascosto_il',
    ]);
  });
});

test('the stock-movement and DDT-state CHECK lists equal the lists the services write', () => {
  const db = nuovoDb();
  // The comparison includes order, so a kind added to the constant needs a migration that extends
  // the CHECK in the same sequence.
  assert.deepEqual(elencoCheck(db, 'movimenti_magazzino', 'tipo'), [...TIPI_MOVIMENTO_MAGAZZINO]);
  assert.deepEqual(elencoCheck(db, 'ddt', 'stato'), [...STATI_DDT]);
});
