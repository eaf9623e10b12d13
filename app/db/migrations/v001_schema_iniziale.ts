/*
 * Creates the starting SQLite tables, indexes and triggers, then seeds them with one base prompt
 * and the default settings. The exported object pairs a version number with an up function that
 * works on the database handle it is given, running the schema script first because both seeding
 * steps insert into tables that script creates. Customers are at the centre: vehicles, quotes and
 * invoices must point to one, while voice notes may. Quote rows hang off quotes, and
 * transcriptions and their corrections hang off voice notes. Articles also feed a full-text index
 * that triggers keep in step.
 */
import type { Migrazione } from './tipo.ts';

// The first schema of the program. Later versions append columns with ALTER
// TABLE ADD COLUMN, so each table here holds only the columns it had at the
// start, in the order that keeps the final column order of a new database.
// Timestamps default to SQLite's UTC 'YYYY-MM-DD HH:MM:SS'.

const PROMPT_BASE_OFFICINA =
  'Trascrizione di note vocali di un meccanico italiano in officina. Vocabolario tecnico: ' +
  [
    'tagliando', 'olio motore', 'filtro olio', 'filtro aria', 'filtro abitacolo', 'filtro gasolio',
    'pastiglie', 'dischi freno', 'ganasce', 'pinza freno', 'liquido freni', 'cinghia di distribuzione',
    'cinghia servizi', 'pompa acqua', 'frizione', 'volano bimassa', 'ammortizzatori', 'bracci',
    'testine sterzo', 'semiasse', 'cuscinetto ruota', 'convergenza', 'candele', 'candelette',
    'iniettori', 'turbina', 'EGR', 'DPF', 'FAP', 'sonda lambda', 'catalizzatore', 'centralina',
    'batteria', 'alternatore', 'gomme',
  ].join(', ') +
  '.';

/**
 * Each pair is a key and its starting value, both strings because the valore column is TEXT, so
 * code that needs a number must convert '22' or '30' itself. Keys must be unique: chiave is the
 * primary key, and a repeated key here would be dropped silently, with the first one winning. The
 * 22 and 30 also appear as column defaults in the SQL below, and editing them here does not change
 * those defaults.
 */
const IMPOSTAZIONI_INIZIALI: ReadonlyArray<readonly [string, string]> = [
  ['officina.ragione_sociale', ''],
  ['officina.partita_iva', ''],
  ['officina.codice_fiscale', ''],
  ['officina.indirizzo', ''],
  ['officina.cap', ''],
  ['officina.citta', ''],
  ['officina.provincia', ''],
  ['officina.telefono', ''],
  ['officina.email', ''],
  ['officina.iva_default', '22'],
  ['preventivo.validita_default_giorni', '30'],
  ['preventivo.numeratore_anno', ''],
  ['preventivo.numeratore_progressivo', '0'],
  ['articoli.importato', '0'],
];

/**
 * Version 2 alters righe_preventivo and preventivi, which are created here, so this one has to be
 * applied first. The CREATE statements have no IF NOT EXISTS, so a second run on the same database
 * fails at the first table instead of passing quietly. Changing the SQL here has no effect on a
 * database that has already been through it; such a change belongs in a later version.
 */
export const migrazione: Migrazione = {
  version: 1,
  nome: 'schema_iniziale',
  // The schema goes through exec because it is one script of many statements, while the seed
  // values go through prepared statements so that text is bound and needs no SQL quoting. No
  // transaction is opened here, so whether a failure halfway also undoes the tables already
  // created depends on the caller.
  up(db) {
    // SQLite enforces these REFERENCES only while foreign_keys is on for the connection. Then
    // deleting a customer also deletes its vehicles, but is refused while a quote, invoice or
    // voice note still points to the customer or to one of those vehicles. Deleting a voice note
    // removes its transcriptions and corrections together, yet a single transcription cannot go
    // while a correction refers to it. The aggiornato_il defaults apply on insert only and no
    // trigger refreshes them, so each UPDATE must set the column itself. Amounts and totals are
    // plain stored columns that the writer must keep consistent.
    db.exec(`
      CREATE TABLE clienti (
        id INTEGER PRIMARY KEY,
        ragione_sociale TEXT NOT NULL,
        nome TEXT,
        cognome TEXT,
        codice_fiscale TEXT,
        partita_iva TEXT,
        telefono TEXT,
        email TEXT,
        indirizzo TEXT,
        cap TEXT,
        citta TEXT,
        provincia TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_clienti_cf ON clienti(codice_fiscale);
      CREATE INDEX idx_clienti_piva ON clienti(partita_iva);

      CREATE TABLE veicoli (
        id INTEGER PRIMARY KEY,
        cliente_id INTEGER NOT NULL REFERENCES clienti(id) ON DELETE CASCADE,
        targa TEXT NOT NULL,
        marca TEXT,
        modello TEXT,
        anno INTEGER,
        alimentazione TEXT,
        cilindrata INTEGER,
        potenza_kw INTEGER,
        vin TEXT,
        km_ultimo INTEGER,
        km_aggiornato_il TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_veicoli_cliente ON veicoli(cliente_id);
      -- Plain for now: plates may still be duplicated until they become the vehicle's identity.
      CREATE INDEX idx_veicoli_targa ON veicoli(targa);

      CREATE TABLE articoli (
        id INTEGER PRIMARY KEY,
        codice TEXT NOT NULL UNIQUE,
        descrizione TEXT NOT NULL,
        unita_misura TEXT DEFAULT 'pz',
        costo REAL,
        prezzo REAL,
        iva_percentuale REAL NOT NULL DEFAULT 22,
        giacenza REAL NOT NULL DEFAULT 0,
        tipo TEXT NOT NULL DEFAULT 'ricambio',
        categoria TEXT,
        fornitore TEXT,
        note TEXT,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_articoli_tipo ON articoli(tipo);
      CREATE INDEX idx_articoli_categoria ON articoli(categoria);
      CREATE INDEX idx_articoli_attivo ON articoli(attivo);

      -- External-content index: it stores only the terms and reads the values
      -- back from articoli. Case and accents fold, so "acqua" finds "Àcqua".
      CREATE VIRTUAL TABLE articoli_fts USING fts5(
        codice, descrizione, categoria,
        content='articoli', content_rowid='id',
        tokenize='unicode61 remove_diacritics 2'
      );
      -- The delete command must repeat the values that were indexed, hence the old.* columns.
      CREATE TRIGGER articoli_ai AFTER INSERT ON articoli BEGIN
        INSERT INTO articoli_fts(rowid, codice, descrizione, categoria)
        VALUES (new.id, new.codice, new.descrizione, new.categoria);
      END;
      CREATE TRIGGER articoli_ad AFTER DELETE ON articoli BEGIN
        INSERT INTO articoli_fts(articoli_fts, rowid, codice, descrizione, categoria)
        VALUES ('delete', old.id, old.codice, old.descrizione, old.categoria);
      END;
      CREATE TRIGGER articoli_au AFTER UPDATE ON articoli BEGIN
        INSERT INTO articoli_fts(articoli_fts, rowid, codice, descrizione, categoria)
        VALUES ('delete', old.id, old.codice, old.descrizione, old.categoria);
        INSERT INTO articoli_fts(rowid, codice, descrizione, categoria)
        VALUES (new.id, new.codice, new.descrizione, new.categoria);
      END;

      CREATE TABLE preventivi (
        id INTEGER PRIMARY KEY,
        numero TEXT,
        cliente_id INTEGER NOT NULL REFERENCES clienti(id),
        veicolo_id INTEGER REFERENCES veicoli(id),
        titolo TEXT,
        descrizione TEXT,
        stato TEXT NOT NULL DEFAULT 'bozza',
        imponibile REAL NOT NULL DEFAULT 0,
        iva REAL NOT NULL DEFAULT 0,
        totale REAL NOT NULL DEFAULT 0,
        data_preventivo TEXT NOT NULL DEFAULT (date('now')),
        validita_giorni INTEGER NOT NULL DEFAULT 30,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_preventivi_cliente ON preventivi(cliente_id);
      CREATE INDEX idx_preventivi_veicolo ON preventivi(veicolo_id);
      CREATE INDEX idx_preventivi_stato ON preventivi(stato);
      CREATE INDEX idx_preventivi_data ON preventivi(data_preventivo);

      CREATE TABLE righe_preventivo (
        id INTEGER PRIMARY KEY,
        preventivo_id INTEGER NOT NULL REFERENCES preventivi(id) ON DELETE CASCADE,
        articolo_id INTEGER REFERENCES articoli(id),
        posizione INTEGER NOT NULL DEFAULT 0,
        codice TEXT,
        descrizione TEXT NOT NULL,
        quantita REAL NOT NULL DEFAULT 1,
        unita_misura TEXT DEFAULT 'pz',
        prezzo_unitario REAL NOT NULL DEFAULT 0,
        sconto_percentuale REAL NOT NULL DEFAULT 0,
        iva_percentuale REAL NOT NULL DEFAULT 22,
        imponibile REAL NOT NULL DEFAULT 0,
        totale REAL NOT NULL DEFAULT 0,
        origine TEXT NOT NULL DEFAULT 'manuale'
      );
      CREATE INDEX idx_righe_preventivo ON righe_preventivo(preventivo_id, posizione);

      CREATE TABLE note_vocali (
        id INTEGER PRIMARY KEY,
        cliente_id INTEGER REFERENCES clienti(id),
        veicolo_id INTEGER REFERENCES veicoli(id),
        preventivo_id INTEGER REFERENCES preventivi(id),
        audio_path TEXT NOT NULL,
        durata_secondi REAL,
        dimensione_bytes INTEGER,
        formato TEXT NOT NULL DEFAULT 'webm',
        stato TEXT NOT NULL DEFAULT 'nuova',
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_note_vocali_preventivo ON note_vocali(preventivo_id);
      CREATE INDEX idx_note_vocali_stato ON note_vocali(stato);
      CREATE INDEX idx_note_vocali_creato ON note_vocali(creato_il);

      CREATE TABLE trascrizioni (
        id INTEGER PRIMARY KEY,
        nota_vocale_id INTEGER NOT NULL REFERENCES note_vocali(id) ON DELETE CASCADE,
        testo TEXT NOT NULL,
        modello TEXT,
        prompt_usato TEXT,
        confidenza REAL,
        durata_elaborazione_ms INTEGER,
        origine TEXT NOT NULL DEFAULT 'auto',
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_trascrizioni_nota ON trascrizioni(nota_vocale_id);

      CREATE TABLE correzioni_trascrizione (
        id INTEGER PRIMARY KEY,
        nota_vocale_id INTEGER NOT NULL REFERENCES note_vocali(id) ON DELETE CASCADE,
        trascrizione_id INTEGER NOT NULL REFERENCES trascrizioni(id),
        testo_corretto TEXT NOT NULL,
        corretto_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_correzioni_nota ON correzioni_trascrizione(nota_vocale_id);

      CREATE TABLE prompt_contesti (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        tipo TEXT NOT NULL,
        chiave TEXT,
        contenuto TEXT NOT NULL,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_prompt_contesti_tipo ON prompt_contesti(tipo, chiave);

      CREATE TABLE fatture (
        id INTEGER PRIMARY KEY,
        numero TEXT NOT NULL UNIQUE,
        preventivo_id INTEGER REFERENCES preventivi(id),
        cliente_id INTEGER NOT NULL REFERENCES clienti(id),
        data_fattura TEXT NOT NULL DEFAULT (date('now')),
        imponibile REAL NOT NULL DEFAULT 0,
        iva REAL NOT NULL DEFAULT 0,
        totale REAL NOT NULL DEFAULT 0,
        stato TEXT NOT NULL DEFAULT 'bozza',
        xml_fatturapa TEXT,
        sdi_identificativo TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_fatture_cliente ON fatture(cliente_id);
      CREATE INDEX idx_fatture_stato ON fatture(stato);

      CREATE TABLE eventi (
        id INTEGER PRIMARY KEY,
        tipo TEXT NOT NULL,
        entita TEXT NOT NULL,
        entita_id INTEGER,
        payload TEXT,
        origine TEXT NOT NULL DEFAULT 'desktop',
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_eventi_entita ON eventi(entita, entita_id);
      CREATE INDEX idx_eventi_creato ON eventi(creato_il);

      CREATE TABLE impostazioni (
        chiave TEXT PRIMARY KEY,
        valore TEXT,
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);

    // creato_il and aggiornato_il take the same default, so later versions can
    // tell a seeded prompt that nobody edited by aggiornato_il = creato_il.
    db.prepare("INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto) VALUES ('base officina', 'base', NULL, ?)")
      .run(PROMPT_BASE_OFFICINA);

    // Prepared once and reused for each pair. OR IGNORE keeps a row whose key already exists, so
    // seeding can never overwrite a stored value; as the table has just been created empty, that
    // only matters if the list repeats a key. The column aggiornato_il is left out and takes its
    // default, the current UTC time.
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    // Binding is by position, so the order inside each pair matters: the key fills the first
    // placeholder and the value the second. For example, ['officina.iva_default', '22'] becomes a
    // row with chiave 'officina.iva_default' and valore '22', still as text. With 14 distinct keys
    // in the list, the table ends up with 14 rows.
    for (const [chiave, valore] of IMPOSTAZIONI_INIZIALI) semina.run(chiave, valore);
  },
};
