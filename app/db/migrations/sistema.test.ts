/*
 * Runs eight schema and settings versions on SQLite and checks what they leave behind. The tests
 * build a database from a list of versions; some stop at version 1, so that user data is there
 * before a later version meets it, and then read the result back with plain SQL. The last suite
 * works on real files through open, getDB and close, which share one connection, so each of its
 * tests ends by closing it and removing its folders. Two tests there start a second process that
 * kills itself in the middle of a migration.
 */
import { test, describe, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runMigrations, open, close, getDB, type DB, type Migrazione } from '../index.ts';
import { migrations } from './index.ts';
import { colonne, conLog, nuovoDbCon } from '../../../test/aiuti/prova-migrazioni.ts';
import { migrazione as v001 } from './v001_schema_iniziale.ts';
import { migrazione as v006 } from './v006_trascrizione_config.ts';
import { migrazione as v022 } from './v022_backup_schedulato.ts';
import { migrazione as v023 } from './v023_toggle_gestione_magazzino.ts';
import { migrazione as v035 } from './v035_tariffa_oraria_officina.ts';
import { migrazione as v058 } from './v058_whisper_profilo_dominio.ts';
import { migrazione as v061 } from './v061_sync_intenti_applicati.ts';
import { migrazione as v063 } from './v063_sync_id_map.ts';
import { unCliente, unVeicolo } from '../../../test/aiuti/costruttori.ts';

// Only the versions of this module: the rest of the list is tested beside its own files.
const MIE: readonly Migrazione[] = [v001, v006, v022, v023, v035, v058, v061, v063];

function nuovoDb(lista: readonly Migrazione[] = MIE): DB {
  return nuovoDbCon(lista);
}

/**
 * Turns the settings table into one object, so that a single deepEqual catches a changed value, an
 * absent key and an unexpected key alike. aggiornato_il stays out because it depends on when the
 * test runs.
 */
function impostazioni(db: DB): Record<string, string | null> {
  const righe = db.prepare('SELECT chiave, valore FROM impostazioni ORDER BY chiave').all() as Array<{ chiave: string; valore: string | null }>;
  return Object.fromEntries(righe.map((r) => [r.chiave, r.valore]));
}

/**
 * The shape SQLite's datetime('now') writes: '2026-05-01 10:00:00' matches,
 * '2026-05-01T10:00:00.000Z' does not. It checks digits and separators, not whether the date
 * exists.
 */
const TIMBRO_SQLITE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

describe('schema of a new database', () => {
  test('tables hold their columns in the expected order', () => {
    const db = nuovoDb();
    // The order inside each list counts, because deepEqual compares arrays position by position.
    // Statements without a column list depend on it: the sync test below writes INSERT INTO
    // sync_id_map VALUES with four bare values. The keys serve a second time, as the list of
    // tables.
    const attese: Record<string, string[]> = {
      clienti: ['id', 'ragione_sociale', 'nome', 'cognome', 'codice_fiscale', 'partita_iva', 'telefono', 'email',
        'indirizzo', 'cap', 'citta', 'provincia', 'note', 'creato_il', 'aggiornato_il'],
      veicoli: ['id', 'cliente_id', 'targa', 'marca', 'modello', 'anno', 'alimentazione', 'cilindrata', 'potenza_kw',
        'vin', 'km_ultimo', 'km_aggiornato_il', 'note', 'creato_il', 'aggiornato_il'],
      articoli: ['id', 'codice', 'descrizione', 'unita_misura', 'costo', 'prezzo', 'iva_percentuale', 'giacenza',
        'tipo', 'categoria', 'fornitore', 'note', 'attivo', 'creato_il', 'aggiornato_il'],
      preventivi: ['id', 'numero', 'cliente_id', 'veicolo_id', 'titolo', 'descrizione', 'stato', 'imponibile', 'iva',
        'totale', 'data_preventivo', 'validita_giorni', 'note', 'creato_il', 'aggiornato_il'],
      righe_preventivo: ['id', 'preventivo_id', 'articolo_id', 'posizione', 'codice', 'descrizione', 'quantita',
        'unita_misura', 'prezzo_unitario', 'sconto_percentuale', 'iva_percentuale', 'imponibile', 'totale', 'origine'],
      note_vocali: ['id', 'cliente_id', 'veicolo_id', 'preventivo_id', 'audio_path', 'durata_secondi',
        'dimensione_bytes', 'formato', 'stato', 'creato_il'],
      trascrizioni: ['id', 'nota_vocale_id', 'testo', 'modello', 'prompt_usato', 'confidenza',
        'durata_elaborazione_ms', 'origine', 'creato_il'],
      correzioni_trascrizione: ['id', 'nota_vocale_id', 'trascrizione_id', 'testo_corretto', 'corretto_il'],
      prompt_contesti: ['id', 'nome', 'tipo', 'chiave', 'contenuto', 'attivo', 'creato_il', 'aggiornato_il'],
      fatture: ['id', 'numero', 'preventivo_id', 'cliente_id', 'data_fattura', 'imponibile', 'iva', 'totale', 'stato',
        'xml_fatturapa', 'sdi_identificativo', 'note', 'creato_il', 'aggiornato_il'],
      eventi: ['id', 'tipo', 'entita', 'entita_id', 'payload', 'origine', 'creato_il'],
      impostazioni: ['chiave', 'valore', 'aggiornato_il'],
      sync_intenti_applicati: ['intent_id', 'origine', 'record_id', 'applicato_il'],
      sync_id_map: ['client_ref', 'tipo', 'record_id', 'creato_il'],
    };
    for (const [tabella, cols] of Object.entries(attese)) {
      assert.deepEqual(colonne(db, tabella), cols, tabella);
    }
    // Leaves out the full-text index's own storage tables and SQLite's internal ones, such as
    // sqlite_sequence. In LIKE an underscore stands for exactly one character, so 'articoli_fts_%'
    // needs something after 'articoli_fts' and the virtual table itself stays in the result.
    const tabelle = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'articoli_fts_%' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
    // The loop above looks at the tables it knows; this line fails when a version creates one that
    // has no entry in attese.
    assert.deepEqual(tabelle, [...Object.keys(attese), '_migrations', 'articoli_fts'].sort());
    db.close();
  });

  test('named indexes and triggers exist, and the plate index is not yet unique', () => {
    const db = nuovoDb();
    const indici = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
    assert.deepEqual(indici, [
      'idx_articoli_attivo', 'idx_articoli_categoria', 'idx_articoli_tipo',
      'idx_clienti_cf', 'idx_clienti_piva',
      'idx_correzioni_nota',
      'idx_eventi_creato', 'idx_eventi_entita',
      'idx_fatture_cliente', 'idx_fatture_stato',
      'idx_note_vocali_creato', 'idx_note_vocali_preventivo', 'idx_note_vocali_stato',
      'idx_preventivi_cliente', 'idx_preventivi_data', 'idx_preventivi_stato', 'idx_preventivi_veicolo',
      'idx_prompt_contesti_tipo',
      'idx_righe_preventivo',
      'idx_trascrizioni_nota',
      'idx_veicoli_cliente', 'idx_veicoli_targa',
    ]);
    const eventiEntita = (db.prepare("PRAGMA index_info('idx_eventi_entita')").all() as Array<{ name: string }>).map((r) => r.name);
    assert.deepEqual(eventiEntita, ['entita', 'entita_id']);
    const trigger = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
    assert.deepEqual(trigger, ['articoli_ad', 'articoli_ai', 'articoli_au']);

    const cliente = unCliente(db, { ragione_sociale: 'Rossi' });
    db.prepare("INSERT INTO veicoli (cliente_id, targa) VALUES (?, 'AB123CD')").run(cliente);
    assert.doesNotThrow(() => db.prepare("INSERT INTO veicoli (cliente_id, targa) VALUES (?, 'AB123CD')").run(cliente));
    db.close();
  });

  test('defaults fill UTC timestamps and the initial states', () => {
    const db = nuovoDb();
    const c = unCliente(db, { ragione_sociale: 'Bianchi' });
    const p = db.prepare('INSERT INTO preventivi (cliente_id) VALUES (?)').run(c).lastInsertRowid;
    const prev = db.prepare('SELECT * FROM preventivi WHERE id = ?').get(p) as Record<string, unknown>;
    assert.equal(prev.stato, 'bozza');
    assert.equal(prev.validita_giorni, 30);
    assert.match(String(prev.creato_il), TIMBRO_SQLITE);
    // The UTC date of the same instant as the insert, not the local one.
    assert.equal(prev.data_preventivo, String(prev.creato_il).slice(0, 10));
    db.prepare("INSERT INTO eventi (tipo, entita) VALUES ('sistema.avviato', 'sistema')").run();
    assert.deepEqual({ ...(db.prepare('SELECT origine, entita_id, payload FROM eventi').get() as object) }, { origine: 'desktop', entita_id: null, payload: null });
    // A note needs no customer, vehicle or quote, just the audio path. The 'webm' read back is the
    // column's default and is not taken from the file name, since a DEFAULT in SQLite cannot refer
    // to another column.
    const n = db.prepare("INSERT INTO note_vocali (audio_path) VALUES ('a.webm')").run().lastInsertRowid;
    assert.deepEqual({ ...(db.prepare('SELECT formato, stato FROM note_vocali WHERE id = ?').get(n) as object) }, { formato: 'webm', stato: 'nuova' });
    db.close();
  });

  test('references cascade or refuse as the domain requires', () => {
    const db = nuovoDb();
    const c = unCliente(db, { ragione_sociale: 'Verdi' });
    const v = unVeicolo(db, c, { targa: 'ZZ999ZZ' });
    const n = db.prepare('INSERT INTO note_vocali (cliente_id, veicolo_id, audio_path) VALUES (?, ?, ?)').run(c, v, 'n.webm').lastInsertRowid;
    const t = db.prepare("INSERT INTO trascrizioni (nota_vocale_id, testo) VALUES (?, 'ciao')").run(n).lastInsertRowid;
    db.prepare("INSERT INTO correzioni_trascrizione (nota_vocale_id, trascrizione_id, testo_corretto) VALUES (?, ?, 'ciao!')").run(n, t);
    // A voice note points at the customer with no delete action: the delete is refused.
    assert.throws(() => db.prepare('DELETE FROM clienti WHERE id = ?').run(c), /FOREIGN KEY/);
    // The note must go before the second attempt on the customer, since it is the row that blocked
    // the first one. Its transcription and correction follow by cascade; each table held one row,
    // so a count over the whole table is enough.
    db.prepare('DELETE FROM note_vocali WHERE id = ?').run(n);
    assert.equal((db.prepare('SELECT count(*) AS n FROM trascrizioni').get() as { n: number }).n, 0);
    assert.equal((db.prepare('SELECT count(*) AS n FROM correzioni_trascrizione').get() as { n: number }).n, 0);
    db.prepare('DELETE FROM clienti WHERE id = ?').run(c);
    assert.equal((db.prepare('SELECT count(*) AS n FROM veicoli').get() as { n: number }).n, 0);
    db.close();
  });

  test('one base prompt is seeded, untouched since creation', () => {
    const db = nuovoDb();
    const righe = db.prepare('SELECT * FROM prompt_contesti').all() as Array<Record<string, unknown>>;
    assert.equal(righe.length, 1);
    const r = righe[0]!;
    assert.equal(r.id, 1);
    assert.equal(r.nome, 'base officina');
    assert.equal(r.tipo, 'base');
    assert.equal(r.chiave, null);
    assert.equal(r.attivo, 1);
    assert.equal(r.aggiornato_il, r.creato_il);
    const testo = String(r.contenuto);
    assert.equal(testo.length, 522);
    const inizio = 'Trascrizione di note vocali di un meccanico italiano in officina. Vocabolario tecnico: ';
    assert.ok(testo.startsWith(inizio));
    assert.ok(testo.endsWith('.'));
    // Cuts off the opening words and the final full stop before splitting, so that the last term
    // does not keep the stop: 'opening: a, b.' gives ['a', 'b']. A term that contained a comma and
    // a blank would count as two.
    const termini = testo.slice(inizio.length, -1).split(', ');
    assert.equal(termini.length, 35);
    for (const t of ['pastiglie', 'dischi freno', 'cinghia di distribuzione', 'EGR', 'DPF', 'FAP', 'sonda lambda', 'semiasse']) {
      assert.ok(termini.includes(t), t);
    }
    db.close();
  });
});

describe('settings seeds', () => {
  // The seeds of the whole group put together. Numbers and switches are stored as text, so the
  // hourly rate is '35' and a switch is 'true' or 'false'; a comparison with the number 35 or the
  // boolean would fail.
  const SEMINATE: Record<string, string> = {
    'officina.ragione_sociale': '', 'officina.partita_iva': '', 'officina.codice_fiscale': '',
    'officina.indirizzo': '', 'officina.cap': '', 'officina.citta': '', 'officina.provincia': '',
    'officina.telefono': '', 'officina.email': '', 'officina.iva_default': '22',
    'preventivo.validita_default_giorni': '30', 'preventivo.numeratore_anno': '',
    'preventivo.numeratore_progressivo': '0', 'articoli.importato': '0',
    'whisper.binary_path': '', 'whisper.modello_path': '', 'whisper.ffmpeg_path': '',
    'whisper.lingua': 'it', 'whisper.threads': '4',
    'backup.schedulato_enabled': 'true', 'backup.schedulato_ora': '03:00', 'backup.schedulato_cartella': '',
    'backup.schedulato_mantieni': '7', 'backup.schedulato_ultimo_run': '', 'backup.schedulato_ultimo_errore': '',
    'officina.gestione_magazzino': 'false',
    'officina.tariffa_oraria': '35',
    'whisper.profilo_dominio': 'generico',
  };

  test('a new database holds exactly the seeded keys with their seed values', () => {
    const db = nuovoDb();
    assert.deepEqual(impostazioni(db), Object.fromEntries(Object.entries(SEMINATE).sort(([a], [b]) => (a < b ? -1 : 1))));
    for (const r of db.prepare('SELECT aggiornato_il FROM impostazioni').all() as Array<{ aggiornato_il: string }>) {
      assert.match(r.aggiornato_il, TIMBRO_SQLITE);
    }
    db.close();
  });

  // Each seed meets a key the user already set (before its first run, or
  // before a run again): the user's value must survive and the others appear.
  const casi: Array<[Migrazione, string]> = [
    [v006, 'whisper.lingua'],
    [v022, 'backup.schedulato_ora'],
    [v023, 'officina.gestione_magazzino'],
    [v035, 'officina.tariffa_oraria'],
    [v058, 'whisper.profilo_dominio'],
  ];
  for (const [m, chiave] of casi) {
    test(`version ${m.version} keeps a value already set for ${chiave}`, () => {
      const db = nuovoDb([v001]);
      db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES (?, 'scelta-utente')").run(chiave);
      // Calls up directly instead of going through runMigrations, so nothing is recorded and the
      // same version can run twice. db.transaction just builds a function; the trailing
      // parentheses run it, giving up the transaction it has under the runner.
      db.transaction(() => m.up(db))();
      assert.equal(impostazioni(db)[chiave], 'scelta-utente');
      db.prepare("UPDATE impostazioni SET valore = 'seconda-scelta' WHERE chiave = ?").run(chiave);
      const prima = impostazioni(db);
      db.transaction(() => m.up(db))();
      assert.deepEqual(impostazioni(db), prima);
      // Guards the comparison above: if the UPDATE had matched no row, both snapshots would agree
      // without proving anything.
      assert.equal(prima[chiave], 'seconda-scelta');
      db.close();
    });
  }

  test('the later seeds leave a version-1 value that the user changed', () => {
    const db = nuovoDb([v001]);
    db.prepare("UPDATE impostazioni SET valore = 'Autotrasporti Rossi' WHERE chiave = 'officina.ragione_sociale'").run();
    runMigrations(db, MIE);
    assert.equal(impostazioni(db)['officina.ragione_sociale'], 'Autotrasporti Rossi');
    db.close();
  });
});

describe('migration records and list', () => {
  test('_migrations records each version with its exact name', () => {
    const db = nuovoDb();
    const righe = db.prepare('SELECT version, nome, applicata_il FROM _migrations ORDER BY rowid').all() as Array<{ version: number; nome: string; applicata_il: string }>;
    assert.deepEqual(righe.map((r) => [r.version, r.nome]), [
      [1, 'schema_iniziale'],
      [6, 'trascrizione_config'],
      [22, 'backup_schedulato'],
      [23, 'toggle_gestione_magazzino'],
      [35, 'tariffa_oraria_officina'],
      [58, 'whisper_profilo_dominio'],
      [61, 'sync_intenti_applicati'],
      [63, 'sync_id_map'],
    ]);
    for (const r of righe) assert.match(r.applicata_il, TIMBRO_SQLITE);
    db.close();
  });

  test('the registered list ascends without duplicates and holds these versions', () => {
    const versioni = migrations.map((m) => m.version);
    // Strictly greater covers order and duplicates at once: 1, 6, 6 fails at the third entry.
    // Comparing neighbours is enough, since the relation carries along the list.
    for (let i = 1; i < versioni.length; i++) assert.ok(versioni[i]! > versioni[i - 1]!, `${versioni[i - 1]} before ${versioni[i]}`);
    // Strict equality on objects compares identity, so the registered entry must be the very
    // object these tests run, not a second definition with the same number.
    for (const m of MIE) assert.equal(migrations.find((x) => x.version === m.version), m, `version ${m.version}`);
  });

  test('the sync tables survive a second run of their versions with their rows', () => {
    const db = nuovoDb();
    db.prepare("INSERT INTO sync_intenti_applicati VALUES ('0f8fad5b-d9cb-469f-a165-70867728950e', 'lan', NULL, '2026-05-01T10:00:00.000Z')").run();
    db.prepare("INSERT INTO sync_id_map VALUES ('7c9e6679-7425-40de-944b-e07fc1f90ae7', 'fornitore', 3, '2026-05-01T10:00:00.000Z')").run();
    db.transaction(() => { v061.up(db); v063.up(db); })();
    assert.equal((db.prepare('SELECT count(*) AS n FROM sync_intenti_applicati').get() as { n: number }).n, 1);
    assert.equal((db.prepare('SELECT record_id FROM sync_id_map').get() as { record_id: number }).record_id, 3);
    // The key alone identifies the reference.
    assert.throws(() => db.prepare("INSERT INTO sync_id_map VALUES ('7c9e6679-7425-40de-944b-e07fc1f90ae7', 'altro', 4, 'x')").run(), /UNIQUE|PRIMARY KEY/);
    db.close();
  });
});

describe('catalogue full-text index', () => {
  // The join relies on the index using the article's id as its rowid. bm25 returns lower numbers
  // for better matches, so ascending order puts the best one first. Being an inner join, it hides
  // index entries whose article is gone; integro is there for those.
  function cerca(db: DB, q: string): string[] {
    return (db.prepare(`SELECT a.codice FROM articoli_fts f JOIN articoli a ON a.id = f.rowid
      WHERE articoli_fts MATCH ? ORDER BY bm25(articoli_fts)`).all(q) as Array<{ codice: string }>).map((r) => r.codice);
  }
  function integro(db: DB): void {
    // An FTS5 command written as an insert into the column named after the table. With rank 1 it
    // also compares the index with the content table, and it throws on a mismatch, so returning
    // normally is the result.
    db.prepare("INSERT INTO articoli_fts(articoli_fts, rank) VALUES ('integrity-check', 1)").run();
  }

  test('folds case and accents and follows inserts, updates and deletes', () => {
    const db = nuovoDb();
    const ins = db.prepare('INSERT INTO articoli (codice, descrizione, categoria) VALUES (?, ?, ?)');
    const id = ins.run('PA-01', 'Pòmpa Àcqua', 'Raffreddamento').lastInsertRowid;
    ins.run('FO-02', 'Filtro olio', 'Filtri');
    for (const q of ['acqua', 'ACQUA', 'pompa acqua', 'pòmpa', 'raffreddamento']) {
      assert.deepEqual(cerca(db, q), ['PA-01'], q);
    }

    // A stock change rewrites the row without duplicating or losing it.
    db.prepare('UPDATE articoli SET giacenza = 5 WHERE id = ?').run(id);
    assert.deepEqual(cerca(db, 'acqua'), ['PA-01']);

    db.prepare("UPDATE articoli SET descrizione = 'Pompa gasolio' WHERE id = ?").run(id);
    assert.deepEqual(cerca(db, 'acqua'), []);
    assert.deepEqual(cerca(db, 'gasolio'), ['PA-01']);
    integro(db);

    db.prepare('DELETE FROM articoli WHERE id = ?').run(id);
    assert.deepEqual(cerca(db, 'gasolio'), []);
    assert.deepEqual(cerca(db, 'olio'), ['FO-02']);
    // After a delete the searches cannot show a leftover entry, because cerca joins on articles
    // that exist.
    integro(db);
    db.close();
  });
});

describe('open on a file', () => {
  const cartelle: string[] = [];
  function cartella(): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-'));
    cartelle.push(d);
    return d;
  }
  afterEach(() => {
    // The connection closes before its folder goes, because some platforms refuse to delete a file
    // that is open. This also runs after tests that have no connection left, such as the failed
    // migration, so close has to accept that state.
    close();
    for (const d of cartelle.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  test('creates folder and file, sets the connection, and a second open applies nothing', () => {
    const percorso = path.join(cartella(), 'nuova', 'sotto', 'velmora.db');
    const primo = conLog(() => open({ percorso, migrazioni: MIE }));
    assert.ok(fs.existsSync(percorso));
    assert.deepEqual(primo.righe, [
      ...MIE.map((m) => `[db] applying migration ${m.version}: ${m.nome}`),
      `[db] opened ${percorso}`,
    ]);
    const db = getDB();
    assert.equal(db, primo.esito);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite keeps foreign_keys per connection but WAL mode in the file, so this setting has to be
    // made at each open.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    close();

    const secondo = conLog(() => open({ percorso, migrazioni: MIE }));
    assert.deepEqual(secondo.righe, [`[db] opened ${percorso}`]);
    assert.equal((getDB().prepare('SELECT count(*) AS n FROM _migrations').get() as { n: number }).n, MIE.length);
  });

  test('a migration that throws half-way leaves nothing of itself and no connection', () => {
    const percorso = path.join(cartella(), 'velmora.db');
    // Version 7 stands between 6 and 22. It changes the schema and then the data before it throws,
    // so the rollback has to undo both; SQLite can do so because CREATE TABLE belongs to the
    // transaction just as an insert does.
    const rotta: Migrazione = {
      version: 7,
      nome: 'rotta',
      up(db) {
        db.exec('CREATE TABLE provvisoria (x INTEGER)');
        db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES ('prova.parziale', '1')").run();
        throw new Error('guasto a metà');
      },
    };
    close();
    assert.throws(() => conLog(() => open({ percorso, migrazioni: [v001, v006, rotta, v022] })), /guasto a metà/);
    assert.throws(() => getDB(), { message: 'DB non inizializzato. Chiamare open() prima.' });

    const raw = new Database(percorso, { readonly: true });
    // Versions 1 and 6 stay although the start as a whole failed: an error undoes the version that
    // threw and no more.
    assert.deepEqual((raw.prepare('SELECT version FROM _migrations ORDER BY version').all() as Array<{ version: number }>).map((r) => r.version), [1, 6]);
    assert.equal(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'provvisoria'").get(), undefined);
    assert.equal(raw.prepare("SELECT 1 FROM impostazioni WHERE chiave IN ('prova.parziale', 'backup.schedulato_ora')").get(), undefined);
    assert.equal(raw.prepare("SELECT valore FROM impostazioni WHERE chiave = 'whisper.lingua'").pluck().get(), 'it');
    raw.close();
  });

  // A process killed while its third version runs: a new file is left
  // without schema, a stored one keeps the versions committed before.
  const casiInterrotti: Array<[string, readonly Migrazione[], number[]]> = [
    ['a new file', [], []],
    ['a stored file', [v001], [1, 6]],
  ];
  // prima is what the file holds before the child starts, rimaste what must be recorded after the
  // kill. In the stored case 1 was there before and 6 was committed by the child itself. A new
  // file keeps nothing, unlike after a thrown error, where 1 and 6 stay even in a new file.
  for (const [nome, prima, rimaste] of casiInterrotti) {
    test(`a start killed half-way through ${nome} leaves what the next open completes`, () => {
      const percorso = path.join(cartella(), 'velmora.db');
      if (prima.length > 0) {
        conLog(() => open({ percorso, migrazioni: prima }));
        close();
      }
      const qui = path.dirname(fileURLToPath(import.meta.url));
      // Code passed with -e has no file of its own to resolve relative imports against, so the
      // child gets absolute file URLs. URL escapes characters such as blanks, and JSON.stringify
      // adds the quotes and escapes of a string literal.
      const modulo = (f: string) => JSON.stringify(new URL(`file://${path.join(qui, f)}`).href);
      // SIGKILL cannot be caught and would end the test run itself, so the kill happens in a
      // separate process, and spawnSync waits for its end. No handler, rollback or close runs in
      // the child, which leaves the recovery to SQLite at the next opening. Its last version
      // carries number 22 under another name, so the later open can show that the number was not
      // recorded.
      const figlio = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
        import { open } from ${modulo('../index.ts')};
        import { migrazione as v001 } from ${modulo('v001_schema_iniziale.ts')};
        import { migrazione as v006 } from ${modulo('v006_trascrizione_config.ts')};
        console.log = () => {};
        const troncata = { version: 22, nome: 'troncata', up(db) {
          db.exec('CREATE TABLE provvisoria (x INTEGER)');
          process.kill(process.pid, 'SIGKILL');
        } };
        open({ percorso: ${JSON.stringify(percorso)}, migrazioni: [v001, v006, troncata] });
      `], { encoding: 'utf8' });
      // A child that failed earlier, for instance on an import, would exit with a code and a null
      // signal, and the checks below would examine a file it had not touched.
      assert.equal(figlio.signal, 'SIGKILL', figlio.stderr);

      const raw = new Database(percorso);
      const tabelle = raw.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[];
      assert.equal(tabelle.includes('provvisoria'), false);
      // In a new file even _migrations is absent, so asking it for versions would fail; the empty
      // table list is the check there.
      if (rimaste.length === 0) assert.deepEqual(tabelle, []);
      else assert.deepEqual(raw.prepare('SELECT version FROM _migrations ORDER BY version').pluck().all(), rimaste);
      raw.close();

      const { righe } = conLog(() => open({ percorso, migrazioni: MIE }));
      // For the stored file this expects 22, 23, 35, 58, 61 and 63, for the new one all eight. 22
      // has to appear in both: the interrupted entry with that number must not count as applied.
      assert.deepEqual(righe, [
        ...MIE.filter((m) => !rimaste.includes(m.version)).map((m) => `[db] applying migration ${m.version}: ${m.nome}`),
        `[db] opened ${percorso}`,
      ]);
      assert.deepEqual(getDB().prepare('SELECT version FROM _migrations ORDER BY version').pluck().all(), MIE.map((m) => m.version));
    });
  }

  test('a missing version is filled in and an unknown recorded version is ignored', () => {
    const percorso = path.join(cartella(), 'velmora.db');
    conLog(() => open({ percorso, migrazioni: MIE }));
    const db = getDB();
    // Together with the next delete this imitates a file on which version 22 did not run although
    // later ones did. The settings must go as well, since the seed leaves existing keys alone and
    // its effect could not be seen.
    db.prepare('DELETE FROM _migrations WHERE version = 22').run();
    db.prepare("DELETE FROM impostazioni WHERE chiave LIKE 'backup.%'").run();
    db.prepare("INSERT INTO _migrations (version, nome) VALUES (90, 'futura')").run();
    close();

    const { righe } = conLog(() => open({ percorso, migrazioni: MIE }));
    // 22 runs even though 63 and 90 are recorded, so the runner checks each version by itself and
    // not against the highest number.
    assert.deepEqual(righe, ['[db] applying migration 22: backup_schedulato', `[db] opened ${percorso}`]);
    const dopo = getDB();
    assert.equal(dopo.prepare("SELECT valore FROM impostazioni WHERE chiave = 'backup.schedulato_mantieni'").pluck().get(), '7');
    assert.equal(dopo.prepare('SELECT nome FROM _migrations WHERE version = 90').pluck().get(), 'futura');
  });
});
