import type { Migrazione } from './tipo.ts';

// Free lines (text only, no catalogue article) need a nullable articolo_id.
// SQLite cannot drop a NOT NULL in place, so the table is rebuilt with the
// same rows and ids; no table refers to ddt_voci, so the drop touches nothing.
export const migrazione: Migrazione = {
  version: 55,
  nome: 'ddt_voci_articolo_id_nullable',
  up(db) {
    db.exec(`
      CREATE TABLE ddt_voci_new (
        id INTEGER PRIMARY KEY,
        ddt_id INTEGER NOT NULL REFERENCES ddt(id) ON DELETE CASCADE,
        posizione INTEGER NOT NULL,
        articolo_id INTEGER REFERENCES articoli(id),
        codice TEXT,
        descrizione TEXT NOT NULL,
        quantita REAL NOT NULL DEFAULT 1,
        unita_misura TEXT DEFAULT 'pz',
        prezzo_unitario REAL DEFAULT 0,
        motivo_reso TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      INSERT INTO ddt_voci_new (id, ddt_id, posizione, articolo_id, codice, descrizione, quantita,
                                unita_misura, prezzo_unitario, motivo_reso, note, creato_il)
        SELECT id, ddt_id, posizione, articolo_id, codice, descrizione, quantita,
               unita_misura, prezzo_unitario, motivo_reso, note, creato_il
        FROM ddt_voci;
      DROP TABLE ddt_voci;
      ALTER TABLE ddt_voci_new RENAME TO ddt_voci;
      CREATE INDEX idx_ddt_voci_ddt ON ddt_voci(ddt_id, posizione);
      CREATE INDEX idx_ddt_voci_articolo ON ddt_voci(articolo_id);
    `);
  },
};
