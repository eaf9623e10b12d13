/*
 * Checks the haulage tables from version 68 on, above all the two versions that rebuild tables
 * already holding data: 80 for vehicles and 81 for tariffs and trips. nuovoDb(n) stops a new
 * database at version n, popola fills it with rows that refer to each other, and migraFino takes
 * it further. Results are compared with a state read beforehand: righeCon keeps to the columns it
 * is given, istantanea takes in the schema, the rows and the temporary tables. The refusal tests
 * use istantanea to show that a stopped rebuild changed nothing.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../index.ts';
import { migrations } from './index.ts';
import { colonne, elencoCheck, migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';
import { TIPI_DOCUMENTO, TIPI_MEZZO, TIPI_SPESA, UNITA } from '../../viaggi/vocabolario.ts';

function versioni(db: DB): number[] {
  return db.prepare('SELECT version FROM _migrations ORDER BY version').pluck().all() as number[];
}

/** Whole schema, every row of every table and the AUTOINCREMENT counters. */
function istantanea(db: DB): unknown {
  // Sorted by type and name, so a table that was dropped and created again with the same text
  // still compares equal; the test of creation order sorts by rowid instead.
  const schema = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name").all();
  // Virtual tables are left out, while the tables in which the full-text index stores its data are
  // read like the rest. sqlite_sequence passes the filter as well, and this is how the
  // AUTOINCREMENT counters get into the snapshot.
  const tabelle = db.prepare(
    "SELECT name FROM sqlite_schema WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name",
  ).pluck().all() as string[];
  // Some of the full-text index's own tables have no rowid: compare rows as sorted texts.
  const righe = Object.fromEntries(tabelle.map((t) => [
    t, db.prepare(`SELECT * FROM "${t}"`).all().map((r) => JSON.stringify(r)).sort(),
  ]));
  // A rebuild that parks rows in a temporary table and leaves it behind would show up here, since
  // the main schema does not list it.
  const temporanee = db.prepare('SELECT name FROM sqlite_temp_schema').pluck().all();
  return { schema, righe, temporanee };
}

/** The values an `IN (...)` CHECK on the column allows, as stored in the table's definition. */
// A small firm's data as it stands before the two rebuilds: vehicles with
// deadlines and costs, trips with unloads (one invoiced), documents, voice
// notes, expenses and a paired phone, with references in every direction.
function popola(db: DB): void {
  // The statements go from parents to children because foreign keys are enforced. Ids are fixed
  // and partly with gaps, so a rebuild that renumbered rows would show. Trip 1 uses driver 1,
  // which is not inserted here: it is the owner seeded by the migrations. Deadline 12 is added and
  // deleted, so a number above the highest surviving id, 9, has been used. The amounts agree with
  // their parts: 12.5 × 20 = 250 for trip 1, and 400 × 1 plus the supplement of 30 = 430 for trip
  // 2.
  db.exec(`
    INSERT INTO clienti (id, ragione_sociale) VALUES (1, 'Cave Nord'), (2, 'Edil Sud');
    INSERT INTO localita (id, nome, cliente_id) VALUES (1, 'Cava', 1), (2, 'Cantiere', 2);
    INSERT INTO tariffe (id, cliente_id, descrizione, unita, prezzo, da_localita_id, a_localita_id)
      VALUES (1, 1, 'Ghiaia a metro cubo', 'mc', 12.5, 1, 2), (2, NULL, 'Giornata', 'giornata', 400, NULL, NULL);
    INSERT INTO mezzi (id, targa, tipo, km_ultimo) VALUES
      (1, 'AB123CD', 'trattore', 410000), (2, 'XA55511', 'semirimorchio', NULL), (3, 'FF000FF', 'motrice', 98000);
    INSERT INTO autisti (id, nome) VALUES (2, 'Mario');
    INSERT INTO cassoni (id, codice, capienza_mc) VALUES (1, 'C-20', 20);
    INSERT INTO scadenze_trasporto (id, mezzo_id, autista_id, titolo, data_scadenza, km_scadenza, completata_il) VALUES
      (5, 1, NULL, 'Revisione', '2027-03-01', NULL, NULL),
      (7, 3, NULL, 'Tagliando', NULL, 100000, '2026-11-02 10:00:00'),
      (9, NULL, 2, 'Patente', '2028-01-01', NULL, NULL),
      (12, NULL, 2, 'Carta tachigrafica', '2029-01-01', NULL, NULL);
    DELETE FROM scadenze_trasporto WHERE id = 12;
    INSERT INTO costi_mezzo (id, mezzo_id, mese, descrizione, importo) VALUES
      (3, 1, '2026-12', 'Assicurazione', 250), (4, 2, '2026-12', 'Bollo', 80);
    INSERT INTO viaggi (id, data, cliente_id, mezzo_id, rimorchio_id, autista_id, da_localita_id, a_localita_id,
        tariffa_id, unita, prezzo_unitario, quantita, importo, stato, client_ref, concluso_il, prezzo_confermato,
        data_fine, cassone_id, supplemento_importo, supplemento_descrizione, internazionale)
      VALUES
      (1, '2026-12-01', 1, 1, 2, 1, 1, 2, 1, 'mc', 12.5, 20, 250, 'fatturato', 'rif-telefono-1',
        '2026-12-01T17:00:00.000Z', 1, NULL, 1, 0, NULL, 0),
      (2, '2026-12-02', 2, 3, NULL, 2, NULL, NULL, 2, 'giornata', 400, 1, 430, 'pronto', NULL,
        '2026-12-02T17:00:00.000Z', 1, '2026-12-03', NULL, 30, 'Attesa al carico', 1),
      (3, '2026-12-04', 1, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, 'da_completare', NULL,
        NULL, 0, NULL, NULL, 0, NULL, 0);
    INSERT INTO scarichi_viaggio (id, viaggio_id, posizione, destinatario, mc, stato, client_ref) VALUES
      (4, 1, 1, 'Cantiere A', 12, 'confermato', 'rif-scarico-1'),
      (6, 1, 2, 'Cantiere B', 8, 'confermato', NULL),
      (7, 2, 1, 'Deposito', NULL, 'proposto', NULL);
    INSERT INTO fatture (id, numero, cliente_id, stato) VALUES (1, '2026/0001', 1, 'emessa');
    INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (1, 1, 0);
    INSERT INTO documenti_viaggio (id, file_path, mime_type, dimensione_bytes, tipo, viaggio_id, scarico_id, firmato) VALUES
      (1, 'ddt-1.jpg', 'image/jpeg', 1000, 'ddt', 1, 4, 1),
      (2, 'cmr-2.jpg', 'image/jpeg', 1000, 'cmr', 2, NULL, 0),
      (3, 'foglio.png', 'image/png', 1000, 'altro', NULL, NULL, 0);
    INSERT INTO note_vocali (id, audio_path, viaggio_id, scarico_id) VALUES
      (1, 'nota-1.webm', 1, 6), (2, 'nota-2.webm', 2, NULL), (3, 'nota-3.webm', NULL, NULL);
    INSERT INTO trascrizioni (nota_vocale_id, testo) VALUES (1, 'scaricato al cantiere B');
    INSERT INTO spese (id, data, tipo, importo, pagato_da, autista_id, mezzo_id, viaggio_id) VALUES
      (1, '2026-12-01', 'gasolio', 120.5, 'autista', 2, 1, 1),
      (2, '2026-12-02', 'pedaggio', 18, 'azienda', NULL, 3, NULL),
      (3, '2026-12-02', 'vitto', 15, 'autista', 2, NULL, 2);
    INSERT INTO dispositivi_autisti (dispositivo_id, autista_id) VALUES ('telefono-0001', 2);
  `);
}

// Every column these tables had at version 79: after the rebuilds each row
// must read back the same, ids and references included.
const TABELLE_79 = ['clienti', 'localita', 'tariffe', 'mezzi', 'autisti', 'cassoni', 'viaggi', 'scarichi_viaggio',
  'documenti_viaggio', 'fatture', 'fatture_viaggi', 'spese', 'scadenze_trasporto', 'costi_mezzo',
  'dispositivi_autisti', 'note_vocali', 'trascrizioni'];

/**
 * Names the columns instead of using *, so columns that a later version adds do not disturb the
 * comparison. With colonnePer read at version 79, the same call before and after the rebuilds asks
 * for exactly the same data.
 */
function righeCon(db: DB, colonnePer: Record<string, string[]>): Record<string, unknown[]> {
  return Object.fromEntries(Object.entries(colonnePer).map(([t, c]) => [
    t, db.prepare(`SELECT ${c.join(', ')} FROM ${t} ORDER BY rowid`).all(),
  ]));
}

describe('haulage schema of a new database', () => {
  test('all versions are recorded in order with their names', () => {
    const db = nuovoDb();
    // The position gives the number: the first name is version 1, the next version 2, and so on. A
    // new migration therefore goes at the end, and a name left out would shift the ones after it.
    const nomi = `schema_iniziale lavori_ricorrenti targa_come_identificatore fatture_origine_e_articolo_origine
      fornitori_normalizzati trascrizione_config pratiche_targa storico_richieste_ricambi rubrica_ricambisti
      prompt_contesti_officina_v2 dizionario_correzioni_apprese gestione_fatture_completa scadenze_attive_e_cbi
      dati_bancari_clienti link_utili categoria_voce prompt_categoria_marca_intervento voci_lavoro_prezzo_editabile
      giacenza_minima template_whatsapp template_email backup_schedulato toggle_gestione_magazzino km_preventivo
      scadenze_veicolo link_utili_pass_thru_fix link_utili_solo_pass_thru tagliando_schema_e_seed
      tagliando_prezzi_orientativi appuntamenti modalita_pagamento_e_id_origine promemoria
      modalita_pagamento_per_cliente magazzino_movimenti_e_traccia tariffa_oraria_officina
      articoli_sotto_tipo_materiale_ricambio rivalida_sotto_tipo_articoli
      sotto_tipo_articoli_riclassifica_word_boundary sotto_tipo_articoli_slash_solo_se_olio
      diagnostica_trascrizione_note_vocali chiusura_note_vocali preventivi_multi_veicolo ddt_reso_fornitore
      tipo_persona_e_numerazione_b2b_b2c targa_normalizzazione_aggressive tipo_mezzo_e_scadenze_truck foto_allegate
      documenti_intervento seed_voci_template_lavori_importati unifica_fornitori_ricambisti
      unique_numero_documento_preventivo soft_delete_clienti unique_piva_cf_clienti riallinea_preventivi_veicoli
      ddt_voci_articolo_id_nullable fix_codice_sdi_contrassegno prompt_contesti_tecnici_generalisti
      whisper_profilo_dominio rimuovi_officina_da_template_darnevo scadenze_presentata_il sync_intenti_applicati
      registro_import_fatture_passive sync_id_map bonifica_residui_automotive_darnevo
      traccia_giacenza_manodopera_creata_dopo sconto_predefinito_articoli fatture_da_piu_preventivi
      trasporto_viaggi_documenti spese_e_note_viaggio vocabolario_autotrasporto natura_iva_per_riga
      seconda_sede_fornitori chiusura_e_controlli_viaggi gestione_piccola_flotta ddt_destinazione_e_intestazioni
      ddt_dati_trasporto ddt_nascosti scarichi_e_cassoni viaggi_internazionali_art9 escavatori_ore_motore unita_ora
      id_mai_riusati indici_elenchi progressivo_file_fatture progressivi_usati_fatture indici_periodi progressivi_serie_fatture
      progressivi_lineari_fatture`
      .split(/\s+/);
    const registrate = db.prepare('SELECT version, nome FROM _migrations ORDER BY rowid').all();
    assert.deepEqual(registrate, nomi.map((nome, i) => ({ version: i + 1, nome })));
    assert.deepEqual(migrations.map((m) => m.version), nomi.map((_, i) => i + 1));
  });

  test('tables hold their final columns in order', () => {
    const db = nuovoDb();
    // The state after the last version, not after the one that created each table. Each string
    // becomes a list by splitting at single blanks, so the pieces joined with + must keep their
    // trailing blank; without it two names would merge into one.
    const attese: Record<string, string> = {
      localita: 'id nome indirizzo comune provincia nazione cliente_id attiva creato_il aggiornato_il',
      tariffe: 'id cliente_id descrizione unita prezzo da_localita_id a_localita_id iva_percentuale attiva creato_il aggiornato_il',
      mezzi: 'id targa tipo marca modello km_ultimo ore_motore attivo creato_il aggiornato_il',
      autisti: 'id nome titolare attivo creato_il aggiornato_il',
      cassoni: 'id codice capienza_mc attivo creato_il aggiornato_il',
      viaggi: 'id data cliente_id mezzo_id autista_id da_localita_id a_localita_id da_testo a_testo merce '
        + 'riferimento_committente tariffa_id unita prezzo_unitario quantita importo iva_percentuale km_partenza '
        + 'km_arrivo note stato origine client_ref creato_il aggiornato_il concluso_il prezzo_confermato rimorchio_id '
        + 'data_fine ora_partenza ora_arrivo km_vuoto supplemento_importo supplemento_descrizione cassone_id '
        + 'a_cassone_pieno quantita_da_scarichi quantita_a_mano_confermata internazionale',
      scarichi_viaggio: 'id viaggio_id posizione destinatario localita ddt_numero mc km_lettura ora stato origine '
        + 'client_ref creato_il aggiornato_il',
      documenti_viaggio: 'id file_path mime_type dimensione_bytes larghezza altezza tipo viaggio_id descrizione '
        + 'scattato_il origine creato_il firmato scarico_id',
      fatture_viaggi: 'fattura_id viaggio_id posizione',
      spese: 'id data tipo descrizione importo pagato_da autista_id mezzo_id viaggio_id file_path mime_type '
        + 'dimensione_bytes scattato_il rimborsata_il origine creato_il aggiornato_il',
      scadenze_trasporto: 'id mezzo_id autista_id titolo data_scadenza km_scadenza ore_scadenza preavviso_giorni '
        + 'preavviso_km preavviso_ore completata_il note creato_il',
      costi_mezzo: 'id mezzo_id mese descrizione importo creato_il',
      dispositivi_autisti: 'dispositivo_id autista_id aggiornato_il',
    };
    for (const [tabella, elenco] of Object.entries(attese)) {
      assert.deepEqual(colonne(db, tabella), elenco.split(' '), tabella);
    }
    assert.equal(colonne(db, 'viaggi').length, 39);
    assert.deepEqual(colonne(db, 'clienti').slice(-2), ['documento_firmato_richiesto', 'riferimento_viaggio_richiesto']);
    assert.deepEqual(colonne(db, 'note_vocali').filter((c) => c === 'viaggio_id' || c === 'scarico_id'),
      ['viaggio_id', 'scarico_id']);
    const indici = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'idx\\_%' ESCAPE '\\'")
      .pluck().all() as string[];
    for (const i of ['idx_viaggi_cliente_stato', 'idx_viaggi_programmazione', 'idx_documenti_viaggio', 'idx_spese_data',
      'idx_spese_rimborsi', 'idx_spese_viaggio', 'idx_note_vocali_viaggio', 'idx_scadenze_trasporto_aperte',
      'idx_costi_mezzo_mese', 'idx_scarichi_viaggio_posizione']) {
      assert.ok(indici.includes(i), i);
    }
    assert.deepEqual(db.prepare('SELECT nome, titolare, attivo FROM autisti').all(),
      [{ nome: 'Titolare', titolare: 1, attivo: 1 }]);
  });

  test('the services\' value lists equal the CHECK lists', () => {
    const db = nuovoDb();
    // elencoCheck reads the values out of the table's stored definition, and their order counts
    // too. A value added to the vocabulary without a version that changes the CHECK fails here,
    // before the services can offer what the table refuses.
    assert.deepEqual(elencoCheck(db, 'tariffe', 'unita'), [...UNITA]);
    assert.deepEqual(elencoCheck(db, 'viaggi', 'unita'), [...UNITA]);
    assert.deepEqual(elencoCheck(db, 'mezzi', 'tipo'), [...TIPI_MEZZO]);
    assert.deepEqual(elencoCheck(db, 'spese', 'tipo'), [...TIPI_SPESA]);
    assert.deepEqual(elencoCheck(db, 'documenti_viaggio', 'tipo'), [...TIPI_DOCUMENTO]);
  });

  test('the tables refuse malformed deadlines and keep their delete actions', () => {
    const db = nuovoDb();
    popola(db);
    // Each statement breaks one rule: a vehicle and a driver together, neither of them, no due
    // term at all, and kilometres or engine hours on a driver's deadline. The ids used exist, so a
    // foreign key cannot be the cause.
    const rifiutate = [
      "INSERT INTO scadenze_trasporto (mezzo_id, autista_id, titolo, data_scadenza) VALUES (1, 2, 'x', '2027-01-01')",
      "INSERT INTO scadenze_trasporto (titolo, data_scadenza) VALUES ('x', '2027-01-01')",
      "INSERT INTO scadenze_trasporto (mezzo_id, titolo) VALUES (1, 'x')",
      "INSERT INTO scadenze_trasporto (autista_id, titolo, km_scadenza) VALUES (2, 'x', 1000)",
      "INSERT INTO scadenze_trasporto (autista_id, titolo, ore_scadenza) VALUES (2, 'x', 100)",
    ];
    for (const sql of rifiutate) assert.throws(() => db.exec(sql), /CHECK constraint failed/, sql);
    db.exec("INSERT INTO scadenze_trasporto (mezzo_id, titolo, ore_scadenza) VALUES (1, 'Ingrassaggio', 1500)");

    // An invoiced trip cannot go; an invoice takes its links with it.
    assert.throws(() => db.exec('DELETE FROM viaggi WHERE id = 1'), /FOREIGN KEY constraint failed/);
    // The link row in fatture_viaggi is what blocked the trip. It goes with the invoice by
    // cascade, and after that the trip can be deleted.
    db.exec('DELETE FROM fatture WHERE id = 1');
    assert.equal(db.prepare('SELECT COUNT(*) FROM fatture_viaggi').pluck().get(), 0);
    db.exec('DELETE FROM viaggi WHERE id = 1');
    assert.equal(db.prepare('SELECT COUNT(*) FROM scarichi_viaggio WHERE viaggio_id = 1').pluck().get(), 0);
    // Two steps reach this note. Its trip reference is cleared directly; its unload, number 6, is
    // deleted by the cascade from the trip, and that in turn clears scarico_id. The note itself
    // stays.
    assert.deepEqual(db.prepare('SELECT viaggio_id, scarico_id FROM note_vocali WHERE id = 1').get(),
      { viaggio_id: null, scarico_id: null });

    // Vehicle 3 shows both actions: its deadline, number 7, is deleted with it, while trip 2 and
    // expense 2 stay and lose the reference.
    db.exec('DELETE FROM mezzi WHERE id = 3');
    assert.equal(db.prepare('SELECT COUNT(*) FROM scadenze_trasporto WHERE mezzo_id = 3').pluck().get(), 0);
    assert.equal(db.prepare('SELECT mezzo_id FROM viaggi WHERE id = 2').pluck().get(), null);
    assert.equal(db.prepare('SELECT mezzo_id FROM spese WHERE id = 2').pluck().get(), null);

    // The paired phone keeps its row without a driver. Driver 2 owned the one surviving driver
    // deadline, number 9, so none with a driver may remain.
    db.exec('DELETE FROM autisti WHERE id = 2');
    assert.equal(db.prepare('SELECT autista_id FROM dispositivi_autisti').pluck().get(), null);
    assert.equal(db.prepare('SELECT COUNT(*) FROM scadenze_trasporto WHERE autista_id IS NOT NULL').pluck().get(), 0);

    assert.throws(() => db.exec('DELETE FROM clienti WHERE id = 2'), /FOREIGN KEY constraint failed/);
    db.exec('DELETE FROM viaggi WHERE cliente_id = 2; DELETE FROM clienti WHERE id = 2');
    assert.equal(db.prepare('SELECT cliente_id FROM localita WHERE id = 2').pluck().get(), null);
  });
});

describe('owner-driver seed', () => {
  // ragione is the firm name stored before the haulage versions run; null means that the setting's
  // row is deleted, which differs from a blank text. autistaPrima puts a driver into a table made
  // beforehand, and the seed must then add nobody.
  const casi: Array<{ nome: string; ragione: string | null; autistaPrima?: string; attesi: string[] }> = [
    { nome: 'the firm name without surrounding blanks', ragione: '  Trasporti Bassi srl  ', attesi: ['Trasporti Bassi srl'] },
    { nome: 'a blank firm name', ragione: '   ', attesi: ['Titolare'] },
    { nome: 'a missing setting', ragione: null, attesi: ['Titolare'] },
    { nome: 'drivers already present', ragione: 'Trasporti Bassi srl', autistaPrima: 'Luca', attesi: ['Luca'] },
  ];
  for (const c of casi) {
    test(c.nome, () => {
      // Version 67 is the last one before the haulage tables, so the firm name can still be
      // changed before the seed reads it.
      const db = nuovoDb(67);
      if (c.ragione === null) db.exec("DELETE FROM impostazioni WHERE chiave = 'officina.ragione_sociale'");
      else db.prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'officina.ragione_sociale'").run(c.ragione);
      if (c.autistaPrima) {
        // The table is created by hand because version 67 has none. The later versions must accept
        // it as it is, which is also what allows a driver to exist before the seed runs.
        db.exec(`CREATE TABLE autisti (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, titolare INTEGER NOT NULL DEFAULT 0,
          attivo INTEGER NOT NULL DEFAULT 1, creato_il TEXT NOT NULL DEFAULT (datetime('now')),
          aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')))`);
        db.prepare('INSERT INTO autisti (nome) VALUES (?)').run(c.autistaPrima);
      }
      migraFino(db, 81);
      assert.deepEqual(db.prepare('SELECT nome FROM autisti ORDER BY id').pluck().all(), c.attesi);
      // Luca is left out because he was inserted without titolare, whose default is 0. In the
      // other cases the seeded driver must be marked as the owner.
      if (!c.autistaPrima) assert.equal(db.prepare('SELECT titolare FROM autisti').pluck().get(), 1);
    });
  }
});

describe('rebuilds of vehicles, deadlines, tariffs and trips', () => {
  test('a populated database keeps every row and reference through both rebuilds', () => {
    const db = nuovoDb(79);
    popola(db);
    // Before the rebuilds the old lists still hold.
    assert.throws(() => db.exec("INSERT INTO mezzi (targa, tipo) VALUES ('ESC001', 'terna')"), /CHECK constraint failed/);
    assert.throws(() => db.exec("INSERT INTO tariffe (descrizione, unita, prezzo) VALUES ('Nolo', 'ora', 60)"),
      /CHECK constraint failed/);
    const colonnePer = Object.fromEntries(TABELLE_79.map((t) => [t, colonne(db, t)]));
    const prima = righeCon(db, colonnePer);

    migraFino(db, 81);

    assert.deepEqual(versioni(db).slice(-3), [79, 80, 81]);
    assert.deepEqual(righeCon(db, colonnePer), prima);
    // Turning enforcement on does not check rows that are already there, so the rebuilt tables are
    // examined explicitly. foreign_key_check returns one row for each reference without a target.
    assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.prepare('SELECT name FROM sqlite_temp_schema').all(), []);
    // DISTINCT over the whole table gives a single NULL: none of the three old vehicles got an
    // hour reading. The old deadlines likewise have no hour limit, and take 50 as their notice in
    // hours.
    assert.deepEqual(db.prepare('SELECT DISTINCT ore_motore FROM mezzi').pluck().all(), [null]);
    assert.deepEqual(db.prepare('SELECT DISTINCT ore_scadenza, preavviso_ore FROM scadenze_trasporto').all(),
      [{ ore_scadenza: null, preavviso_ore: 50 }]);
    // The deadline counter restarts from the highest surviving id.
    assert.equal(db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'scadenze_trasporto'").pluck().get(), 9);
    assert.equal(db.prepare('SELECT stato FROM viaggi WHERE id = 1').pluck().get(), 'fatturato');
    // Dropping a table drops its indexes, so the rebuild has to create the named ones again.
    // Indexes made for UNIQUE constraints have no SQL text and are filtered out; the duplicate
    // inserts below test those.
    const indici = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name IN "
      + "('viaggi', 'mezzi', 'tariffe', 'scadenze_trasporto') AND sql IS NOT NULL ORDER BY name").pluck().all();
    assert.deepEqual(indici, ['idx_scadenze_trasporto_aperte', 'idx_viaggi_cliente_stato', 'idx_viaggi_programmazione']);

    // The new values are accepted, and the engine's own unique indexes came back.
    db.exec(`
      INSERT INTO mezzi (id, targa, tipo, ore_motore) VALUES (10, 'ESC001', 'terna', 1200), (11, 'ESC002', 'escavatore', NULL);
      INSERT INTO scadenze_trasporto (mezzo_id, titolo, ore_scadenza) VALUES (10, 'Cambio olio', 1500);
      INSERT INTO tariffe (id, descrizione, unita, prezzo) VALUES (3, 'Nolo a caldo', 'ora', 60);
      INSERT INTO viaggi (data, cliente_id, mezzo_id, tariffa_id, unita, prezzo_unitario, quantita)
        VALUES ('2026-12-05', 1, 10, 3, 'ora', 60, 6);
    `);
    // The highest surviving deadline was 9, so the next one gets 10, although number 12 had been
    // used before the rebuild.
    assert.equal(db.prepare("SELECT id FROM scadenze_trasporto WHERE titolo = 'Cambio olio'").pluck().get(), 10);
    // The rebuilt tables must still refuse what the old ones refused: a plate or a client_ref used
    // twice, and units or vehicle types outside the extended lists.
    assert.throws(() => db.exec("INSERT INTO mezzi (targa) VALUES ('AB123CD')"), /UNIQUE constraint failed/);
    assert.throws(() => db.exec("INSERT INTO viaggi (data, cliente_id, client_ref) VALUES ('2026-12-06', 1, 'rif-telefono-1')"),
      /UNIQUE constraint failed/);
    assert.throws(() => db.exec("INSERT INTO scarichi_viaggio (viaggio_id, posizione, client_ref) VALUES (2, 2, 'rif-scarico-1')"),
      /UNIQUE constraint failed/);
    assert.throws(() => db.exec("INSERT INTO tariffe (descrizione, unita, prezzo) VALUES ('Nolo', 'settimana', 60)"),
      /CHECK constraint failed/);
    assert.throws(() => db.exec("INSERT INTO mezzi (targa, tipo) VALUES ('GRU001', 'gru')"), /CHECK constraint failed/);
  });

  test('an empty database and a filled one come out of both rebuilds with the same schema, in the same order', () => {
    // Sorting by rowid compares the order in which the objects stand in the schema, which
    // istantanea ignores. A rebuild step that ran only when there are rows, or in another order,
    // would make the two lists differ.
    const schema = (db: DB) => db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY rowid').all();
    const vuoto = nuovoDb(79);
    const pieno = nuovoDb(79);
    popola(pieno);
    migraFino(vuoto, 81);
    migraFino(pieno, 81);
    assert.deepEqual(schema(vuoto), schema(pieno));
    assert.deepEqual(vuoto.prepare('SELECT name FROM sqlite_temp_schema').all(), []);
    assert.equal(vuoto.pragma('integrity_check', { simple: true }), 'ok');
  });

  test('running the haulage versions again changes nothing', () => {
    const db = nuovoDb(81);
    popola(db);
    const prima = istantanea(db);
    // Calls up directly, because the runner skips versions that are already recorded. Each of
    // these versions must recognise that its work is done, and the two rebuilds must leave even
    // the id counters alone.
    for (const m of migrations.filter((x) => [68, 69, 73, 74, 78, 79, 80, 81].includes(x.version))) {
      db.transaction(() => m.up(db))();
    }
    assert.deepEqual(istantanea(db), prima);
  });

  // Each case prepares a database that the given version must refuse. prepara runs when the
  // database stands one version earlier, and messaggio is compared whole. The messages about
  // unexpected references list each column that points at the table with its delete action,
  // sorted, the expected ones included. In the count cases a trigger empties the reference again
  // as soon as the rebuild writes it back: expenses 1 and 2 have a vehicle, so spese goes from 2
  // to 0; voice notes 1 and 2 have a trip, so note goes from 2 to 0.
  const rifiuti: Array<{ nome: string; versione: 80 | 81; prepara: string; messaggio: string }> = [
    {
      nome: 'an unexpected reference to vehicles',
      versione: 80,
      prepara: 'CREATE TABLE revisioni (id INTEGER PRIMARY KEY, mezzo_id INTEGER REFERENCES mezzi(id)); '
        + 'INSERT INTO revisioni VALUES (1, 1)',
      messaggio: 'v80: riferimenti a mezzi inattesi (costi_mezzo.mezzo_id:CASCADE, revisioni.mezzo_id:NO ACTION, '
        + 'scadenze_trasporto.mezzo_id:CASCADE, spese.mezzo_id:SET NULL, viaggi.mezzo_id:SET NULL, viaggi.rimorchio_id:SET NULL)',
    },
    {
      nome: 'a changed action on a vehicle reference',
      versione: 80,
      prepara: 'ALTER TABLE viaggi RENAME COLUMN rimorchio_id TO rimorchio_vecchio; '
        + 'ALTER TABLE viaggi ADD COLUMN rimorchio_id INTEGER REFERENCES mezzi(id) ON DELETE CASCADE',
      messaggio: 'v80: riferimenti a mezzi inattesi (costi_mezzo.mezzo_id:CASCADE, scadenze_trasporto.mezzo_id:CASCADE, '
        + 'spese.mezzo_id:SET NULL, viaggi.mezzo_id:SET NULL, viaggi.rimorchio_id:CASCADE, viaggi.rimorchio_vecchio:SET NULL)',
    },
    {
      nome: 'a reference to vehicle costs',
      versione: 80,
      prepara: 'CREATE TABLE allegati_costo (id INTEGER PRIMARY KEY, costo_id INTEGER REFERENCES costi_mezzo(id))',
      messaggio: 'v80: allegati_costo punta a costi_mezzo, ricostruzione non sicura',
    },
    {
      nome: 'a dangling reference elsewhere, before vehicles are rebuilt',
      versione: 80,
      prepara: "PRAGMA foreign_keys = OFF; INSERT INTO trascrizioni (nota_vocale_id, testo) VALUES (999, 'orfana'); "
        + 'PRAGMA foreign_keys = ON',
      messaggio: 'v80: 1 riferimenti non validi dopo la ricostruzione',
    },
    {
      nome: 'counts that change during the vehicle rebuild',
      versione: 80,
      prepara: 'CREATE TRIGGER spese_senza_mezzo AFTER UPDATE OF mezzo_id ON spese WHEN NEW.mezzo_id IS NOT NULL '
        + 'BEGIN UPDATE spese SET mezzo_id = NULL WHERE id = NEW.id; END',
      messaggio: 'v80: conteggi diversi dopo la ricostruzione ({"mezzi":3,"scadenze":3,"costi":2,"viaggi":2,"spese":2}'
        + ' → {"mezzi":3,"scadenze":3,"costi":2,"viaggi":2,"spese":0})',
    },
    {
      nome: 'an unexpected reference to trips',
      versione: 81,
      prepara: 'CREATE TABLE pesate (id INTEGER PRIMARY KEY, viaggio_id INTEGER REFERENCES viaggi(id) ON DELETE CASCADE); '
        + 'INSERT INTO pesate VALUES (1, 2)',
      messaggio: 'v81: riferimenti a viaggi inattesi (documenti_viaggio.viaggio_id:SET NULL|fatture_viaggi.viaggio_id:NO ACTION|'
        + 'note_vocali.viaggio_id:SET NULL|pesate.viaggio_id:CASCADE|scarichi_viaggio.viaggio_id:CASCADE|spese.viaggio_id:SET NULL)',
    },
    {
      nome: 'a reference to the invoice links',
      versione: 81,
      prepara: 'CREATE TABLE solleciti (id INTEGER PRIMARY KEY, viaggio_id INTEGER REFERENCES fatture_viaggi(viaggio_id))',
      messaggio: 'v81: riferimenti a fatture_viaggi inattesi (solleciti.viaggio_id:NO ACTION)',
    },
    {
      nome: 'an unexpected reference to unloads',
      versione: 81,
      prepara: 'CREATE TABLE foto_scarico (id INTEGER PRIMARY KEY, scarico_id INTEGER REFERENCES scarichi_viaggio(id))',
      messaggio: 'v81: riferimenti a scarichi_viaggio inattesi (documenti_viaggio.scarico_id:SET NULL|'
        + 'foto_scarico.scarico_id:NO ACTION|note_vocali.scarico_id:SET NULL)',
    },
    {
      nome: 'a dangling reference elsewhere, before trips are rebuilt',
      versione: 81,
      prepara: "PRAGMA foreign_keys = OFF; INSERT INTO trascrizioni (nota_vocale_id, testo) VALUES (999, 'orfana'); "
        + "INSERT INTO trascrizioni (nota_vocale_id, testo) VALUES (998, 'orfana'); PRAGMA foreign_keys = ON",
      messaggio: 'v81: 2 riferimenti non validi dopo la ricostruzione',
    },
    {
      nome: 'counts that change during the trip rebuild',
      versione: 81,
      prepara: 'CREATE TRIGGER note_senza_viaggio AFTER UPDATE OF viaggio_id ON note_vocali WHEN NEW.viaggio_id IS NOT NULL '
        + 'BEGIN UPDATE note_vocali SET viaggio_id = NULL, scarico_id = NULL WHERE id = NEW.id; END',
      messaggio: 'v81: conteggi diversi dopo la ricostruzione ({"tariffe":2,"viaggi":3,"conTariffa":2,"scarichi":3,'
        + '"fatture":1,"note":2,"documenti":2,"spese":2} → {"tariffe":2,"viaggi":3,"conTariffa":2,"scarichi":3,'
        + '"fatture":1,"note":0,"documenti":2,"spese":2})',
    },
  ];
  for (const r of rifiuti) {
    test(`${r.nome} stops version ${r.versione} and leaves the database as it was`, () => {
      const db = nuovoDb(79);
      popola(db);
      // Has nothing to run for the cases of version 80, since the database is already at 79; for
      // those of 81 it runs the vehicle rebuild first, so that the failure belongs to the trip
      // rebuild.
      migraFino(db, r.versione - 1);
      db.exec(r.prepara);
      // Taken after the preparation, so the extra table, trigger or orphan row is part of the
      // state that must survive.
      const prima = istantanea(db);
      // A check function has to return true; otherwise assert.throws fails even when the error was
      // the right one. It is used here to compare the message character by character.
      assert.throws(() => migraFino(db, r.versione), (err: Error) => {
        assert.equal(err.message, r.messaggio);
        return true;
      });
      // Equal schema, rows, counters and temporary tables mean that the version's work was rolled
      // back as a whole and not just stopped.
      assert.deepEqual(istantanea(db), prima);
      // The refused version is not recorded either, so the highest number stays at 79 or 80 and a
      // later run tries it again.
      assert.equal(Math.max(...versioni(db)), r.versione - 1);
    });
  }

  // Stored definitions that the unit rebuild cannot edit safely, made by a
  // table that existed under the same name before the haulage tables.
  const definizioni: Array<{ nome: string; tariffe: string; messaggio: string }> = [
    {
      nome: 'tariffs that already allow the hourly unit',
      tariffe: "CREATE TABLE tariffe (id INTEGER PRIMARY KEY, descrizione TEXT NOT NULL, unita TEXT NOT NULL "
        + "CHECK (unita IN ('viaggio','km','t','q','mc','bancale','giornata','ora')))",
      messaggio: "v81: elenco unita' inatteso in tariffe",
    },
    {
      nome: 'tariffs whose name is quoted another way',
      tariffe: "CREATE TABLE `tariffe` (id INTEGER PRIMARY KEY, descrizione TEXT NOT NULL, unita TEXT NOT NULL "
        + "CHECK (unita IN ('viaggio','km','t','q','mc','bancale','giornata')))",
      messaggio: 'v81: schema di tariffe inatteso',
    },
  ];
  for (const d of definizioni) {
    test(`${d.nome} stop the unit rebuild`, () => {
      // At version 67 there is no tariffe yet, so the prepared table takes the name first. The
      // versions up to 80 leave it alone, and 81 finds its definition.
      const db = nuovoDb(67);
      // SQLite stores the text of CREATE TABLE with the quoting it was given. The backticks
      // therefore stay in the definition, and version 81 does not find the form it expects. In the
      // other case the list of units already contains 'ora'.
      db.exec(d.tariffe);
      migraFino(db, 80);
      const prima = istantanea(db);
      assert.throws(() => migraFino(db, 81), (err: Error) => {
        assert.equal(err.message, d.messaggio);
        return true;
      });
      assert.deepEqual(istantanea(db), prima);
    });
  }
});
