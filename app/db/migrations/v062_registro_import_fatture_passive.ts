import type { Migrazione } from './tipo.ts';

// One row per received document whose lines reached the catalogue and the
// stock, so a second import of the same document changes neither.
export const migrazione: Migrazione = {
  version: 62,
  nome: 'registro_import_fatture_passive',
  up(db) {
    db.exec(`
      CREATE TABLE fatture_passive_importate (
        id INTEGER PRIMARY KEY,
        chiave TEXT NOT NULL UNIQUE,
        fornitore_id INTEGER REFERENCES fornitori(id),
        numero TEXT NOT NULL,
        anno TEXT,
        data_fattura TEXT,
        tipo_documento TEXT,
        nome_file TEXT,
        righe_importate INTEGER NOT NULL DEFAULT 0,
        movimenti_registrati INTEGER NOT NULL DEFAULT 0,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_fatture_passive_fornitore ON fatture_passive_importate(fornitore_id, anno, numero);
    `);
  },
};
