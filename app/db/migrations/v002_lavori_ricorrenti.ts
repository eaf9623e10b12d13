/*
 * Adds the tables for recurring jobs and their items, then extends the quote tables so that a row
 * can point to a job and to a parent row. It needs the version 1 tables, because it alters
 * righe_preventivo and preventivi and refers to articoli.
 */
import type { Migrazione } from './tipo.ts';

// Recurring jobs are the owner's own named jobs; their items are what was
// learned from past quotes, one row per normalised key within a job.
export const migrazione: Migrazione = {
  version: 2,
  nome: 'lavori_ricorrenti',
  // Quotes and rows that already exist stay as they are and read NULL in the added columns, so
  // queries must accept NULL there.
  up(db) {
    // The UNIQUE pair lets jobs 1 and 2 share a key but rejects the same key twice within job 1.
    // With foreign keys on, a parent row cannot be deleted alone while children point to it.
    db.exec(`
      CREATE TABLE lavori_ricorrenti (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL UNIQUE,
        descrizione_estesa TEXT,
        prezzo_a_corpo REAL,
        volte_usato INTEGER NOT NULL DEFAULT 0,
        ultima_volta TEXT,
        note_libere TEXT,
        origine TEXT NOT NULL DEFAULT 'manuale',
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_lavori_ricorrenti_attivo ON lavori_ricorrenti(attivo);

      CREATE TABLE lavori_ricorrenti_voci (
        id INTEGER PRIMARY KEY,
        lavoro_id INTEGER NOT NULL REFERENCES lavori_ricorrenti(id) ON DELETE CASCADE,
        testo_libero TEXT NOT NULL,
        chiave_normalizzata TEXT NOT NULL,
        articolo_id INTEGER REFERENCES articoli(id),
        quantita_tipica REAL,
        unita_misura TEXT DEFAULT 'pz',
        ore_manodopera REAL,
        volte_vista INTEGER NOT NULL DEFAULT 1,
        prima_volta TEXT NOT NULL DEFAULT (datetime('now')),
        ultima_volta TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (lavoro_id, chiave_normalizzata)
      );
      CREATE INDEX idx_lavori_voci_lavoro ON lavori_ricorrenti_voci(lavoro_id);

      ALTER TABLE righe_preventivo ADD COLUMN riga_padre_id INTEGER REFERENCES righe_preventivo(id);
      ALTER TABLE righe_preventivo ADD COLUMN lavoro_ricorrente_id INTEGER REFERENCES lavori_ricorrenti(id);
      CREATE INDEX idx_righe_padre ON righe_preventivo(riga_padre_id);
      CREATE INDEX idx_righe_lavoro ON righe_preventivo(lavoro_ricorrente_id);

      ALTER TABLE preventivi ADD COLUMN lavori_consolidati_il TEXT;
    `);
  },
};
