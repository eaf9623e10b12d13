/*
 * Creates the two tables of supplier returns in one SQL batch: the document in ddt and its lines
 * in ddt_voci. A document names one supplier and may point at the purchase invoice it answers; its
 * lines belong to it and go when it is deleted. The batch ends by seeding the counter row in
 * impostazioni, which it only inserts and never reads.
 */
import type { Migrazione } from './tipo.ts';

// Return transport documents to suppliers, their lines and their counter. The
// states are written out as they stood in this version: a state added later
// takes a table rebuild of its own.
export const migrazione: Migrazione = {
  version: 43,
  nome: 'ddt_reso_fornitore',
  up(db) {
    // The doubled quotes in the causale default are SQL escaping, so the stored text ends in one
    // apostrophe. The UNIQUE on numero refuses a second document with the same number, cancelled
    // ones included. A counter row already present keeps its value, because the conflict clause
    // skips the insert.
    db.exec(`
      CREATE TABLE ddt (
        id INTEGER PRIMARY KEY,
        numero TEXT NOT NULL UNIQUE,
        data TEXT NOT NULL,
        fornitore_id INTEGER NOT NULL REFERENCES fornitori(id),
        riferimento_fattura_passiva_id INTEGER REFERENCES fatture(id),
        causale TEXT NOT NULL DEFAULT 'RESO PER DIFETTOSITA''',
        totale_imponibile REAL NOT NULL DEFAULT 0,
        note TEXT,
        stato TEXT NOT NULL DEFAULT 'bozza' CHECK (stato IN ('bozza', 'emesso', 'annullato')),
        emesso_il TEXT,
        annullato_il TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_ddt_fornitore ON ddt(fornitore_id, data DESC);
      CREATE INDEX idx_ddt_stato ON ddt(stato);
      CREATE INDEX idx_ddt_data ON ddt(data DESC);
      CREATE TABLE ddt_voci (
        id INTEGER PRIMARY KEY,
        ddt_id INTEGER NOT NULL REFERENCES ddt(id) ON DELETE CASCADE,
        posizione INTEGER NOT NULL,
        articolo_id INTEGER NOT NULL REFERENCES articoli(id),
        codice TEXT,
        descrizione TEXT NOT NULL,
        quantita REAL NOT NULL DEFAULT 1,
        unita_misura TEXT DEFAULT 'pz',
        prezzo_unitario REAL DEFAULT 0,
        motivo_reso TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_ddt_voci_ddt ON ddt_voci(ddt_id, posizione);
      CREATE INDEX idx_ddt_voci_articolo ON ddt_voci(articolo_id);
      INSERT INTO impostazioni (chiave, valore) VALUES ('ddt.prossimo_numero', '1')
        ON CONFLICT(chiave) DO NOTHING;
    `);
  },
};
