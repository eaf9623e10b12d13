import type { Migrazione } from './tipo.ts';

// Suppliers become rows of their own; the articles' free-text supplier stays
// beside the new link.
export const migrazione: Migrazione = {
  version: 5,
  nome: 'fornitori_normalizzati',
  up(db) {
    db.exec(`
      CREATE TABLE fornitori (
        id INTEGER PRIMARY KEY,
        ragione_sociale TEXT NOT NULL,
        partita_iva TEXT,
        codice_fiscale TEXT,
        indirizzo TEXT,
        cap TEXT,
        citta TEXT,
        provincia TEXT,
        telefono TEXT,
        email TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE UNIQUE INDEX idx_fornitori_piva ON fornitori(partita_iva) WHERE partita_iva IS NOT NULL;
      CREATE INDEX idx_fornitori_ragione ON fornitori(ragione_sociale);
      ALTER TABLE articoli ADD COLUMN fornitore_id INTEGER REFERENCES fornitori(id);
      CREATE INDEX idx_articoli_fornitore_id ON articoli(fornitore_id);
    `);
    // trim() strips spaces only and GROUP BY compares exactly, so "Bosch" and
    // " Bosch " make one supplier while "BOSCH" makes another. Suppliers are
    // created in the order their name first appears among the articles.
    db.exec(`
      INSERT INTO fornitori (ragione_sociale)
      SELECT trim(fornitore) FROM articoli
      WHERE fornitore IS NOT NULL AND trim(fornitore) <> ''
      GROUP BY trim(fornitore)
      ORDER BY MIN(id);
      UPDATE articoli SET fornitore_id = (
        SELECT f.id FROM fornitori f WHERE f.ragione_sociale = trim(articoli.fornitore) ORDER BY f.id LIMIT 1
      )
      WHERE fornitore IS NOT NULL AND trim(fornitore) <> '';
    `);
  },
};
