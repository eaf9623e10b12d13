/*
 * Creates the seven haulage tables and then makes sure at least one driver exists. A trip is the
 * centre: it points at customer, vehicle, driver, places and tariff, while documents and invoice
 * links point back at the trip. The two value lists are spliced as text into the CHECK
 * constraints, so they become part of the stored schema. The driver step comes after the table
 * batch because it counts and fills a table created there.
 */
import type { Migrazione } from './tipo.ts';

// The haulage registries, trips, trip documents and the trip-invoice link.
// The value lists are written out as they stood in this version: the unit
// list text is the one the later unit rebuild looks for, so it must stay
// byte for byte as it is.
const UNITA_V68 = "('viaggio','km','t','q','mc','bancale','giornata')";
/**
 * Goes into the SQL as it stands, so the parentheses and the quotes belong to the value. SQLite
 * cannot alter a CHECK in place: admitting a further type means rebuilding mezzi, as version 80
 * does for 'escavatore' and 'terna'.
 */
const TIPI_MEZZO_V68 = "('trattore','motrice','semirimorchio','rimorchio','furgone')";

export const migrazione: Migrazione = {
  version: 68,
  nome: 'trasporto_viaggi_documenti',
  up(db) {
    // With foreign keys enforced, deleting a place, vehicle, driver or tariff only empties the
    // trip's link, whereas a customer with trips cannot be deleted. UNIQUE on
    // fatture_viaggi.viaggio_id lets a trip sit on one invoice at most; the primary key alone
    // would allow the same trip on two. Deleting the invoice removes the link row but does not
    // touch the trip's stato. client_ref is UNIQUE yet nullable, and SQLite counts NULLs as
    // distinct, so many trips may have none.
    db.exec(`
      CREATE TABLE IF NOT EXISTS localita (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        indirizzo TEXT,
        comune TEXT,
        provincia TEXT,
        nazione TEXT NOT NULL DEFAULT 'IT',
        cliente_id INTEGER REFERENCES clienti(id) ON DELETE SET NULL,
        attiva INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS tariffe (
        id INTEGER PRIMARY KEY,
        cliente_id INTEGER REFERENCES clienti(id) ON DELETE CASCADE,
        descrizione TEXT NOT NULL,
        unita TEXT NOT NULL CHECK (unita IN ${UNITA_V68}),
        prezzo REAL NOT NULL CHECK (prezzo >= 0),
        da_localita_id INTEGER REFERENCES localita(id) ON DELETE SET NULL,
        a_localita_id INTEGER REFERENCES localita(id) ON DELETE SET NULL,
        iva_percentuale REAL NOT NULL DEFAULT 22,
        attiva INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS mezzi (
        id INTEGER PRIMARY KEY,
        targa TEXT NOT NULL UNIQUE,
        tipo TEXT NOT NULL DEFAULT 'motrice' CHECK (tipo IN ${TIPI_MEZZO_V68}),
        marca TEXT,
        modello TEXT,
        km_ultimo INTEGER,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS autisti (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        titolare INTEGER NOT NULL DEFAULT 0,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS viaggi (
        id INTEGER PRIMARY KEY,
        data TEXT NOT NULL,
        cliente_id INTEGER NOT NULL REFERENCES clienti(id),
        mezzo_id INTEGER REFERENCES mezzi(id) ON DELETE SET NULL,
        autista_id INTEGER REFERENCES autisti(id) ON DELETE SET NULL,
        da_localita_id INTEGER REFERENCES localita(id) ON DELETE SET NULL,
        a_localita_id INTEGER REFERENCES localita(id) ON DELETE SET NULL,
        da_testo TEXT,
        a_testo TEXT,
        merce TEXT,
        riferimento_committente TEXT,
        tariffa_id INTEGER REFERENCES tariffe(id) ON DELETE SET NULL,
        unita TEXT CHECK (unita IS NULL OR unita IN ${UNITA_V68}),
        prezzo_unitario REAL,
        quantita REAL,
        importo REAL,
        iva_percentuale REAL NOT NULL DEFAULT 22,
        km_partenza INTEGER,
        km_arrivo INTEGER,
        note TEXT,
        stato TEXT NOT NULL DEFAULT 'da_completare' CHECK (stato IN ('da_completare','pronto','fatturato')),
        origine TEXT NOT NULL DEFAULT 'desktop',
        client_ref TEXT UNIQUE,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_viaggi_cliente_stato ON viaggi(cliente_id, stato, data);
      CREATE TABLE IF NOT EXISTS documenti_viaggio (
        id INTEGER PRIMARY KEY,
        file_path TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        dimensione_bytes INTEGER NOT NULL,
        larghezza INTEGER,
        altezza INTEGER,
        tipo TEXT NOT NULL DEFAULT 'ddt' CHECK (tipo IN ('ddt','cmr','altro')),
        viaggio_id INTEGER REFERENCES viaggi(id) ON DELETE SET NULL,
        descrizione TEXT,
        scattato_il TEXT,
        origine TEXT NOT NULL DEFAULT 'mobile',
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_documenti_viaggio ON documenti_viaggio(viaggio_id);
      CREATE TABLE IF NOT EXISTS fatture_viaggi (
        fattura_id INTEGER NOT NULL REFERENCES fatture(id) ON DELETE CASCADE,
        viaggio_id INTEGER NOT NULL UNIQUE REFERENCES viaggi(id),
        posizione INTEGER NOT NULL,
        PRIMARY KEY (fattura_id, viaggio_id)
      );
    `);

    // The owner usually drives too: one driver from the start, named after
    // the firm once its name is known.
    const presenti = db.prepare('SELECT COUNT(*) AS n FROM autisti').get() as { n: number };
    // The tables are made with IF NOT EXISTS, so autisti may already hold rows; the count keeps a
    // repeated run from adding a second owner.
    if (presenti.n === 0) {
      // No row gives undefined and a stored NULL gives a null valore; the next step treats both as
      // an empty name.
      const riga = db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'officina.ragione_sociale'")
        .get() as { valore: string | null } | undefined;
      // The || matters here, since ?? would let an empty string through: '  Trasporti Blu '
      // becomes 'Trasporti Blu', while '   ' trims to '' and ends as 'Titolare'. That also
      // satisfies NOT NULL on nome.
      const nome = (riga?.valore ?? '').trim() || 'Titolare';
      // The 1 overrides the column default of 0 for titolare; attivo and both timestamps come from
      // their defaults.
      db.prepare('INSERT INTO autisti (nome, titolare) VALUES (?, 1)').run(nome);
    }
  },
};
