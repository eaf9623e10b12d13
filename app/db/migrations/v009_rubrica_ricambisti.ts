/*
 * Creates the table of dealers, then gives the requests of version 8 an optional link to it.
 */
import type { Migrazione } from './tipo.ts';

// The parts-dealer book and the link of a request to its dealer.
export const migrazione: Migrazione = {
  version: 9,
  nome: 'rubrica_ricambisti',
  up(db) {
    // The new column has no default, so requests already stored get a NULL dealer. With foreign
    // keys enforced, a dealer that a request still points at can't be deleted.
    db.exec(`
      CREATE TABLE ricambisti (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        telefono_whatsapp TEXT NOT NULL,
        specializzazione TEXT,
        note TEXT,
        preferito INTEGER NOT NULL DEFAULT 0,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_ricambisti_nome ON ricambisti(nome, aggiornato_il DESC);
      CREATE INDEX idx_ricambisti_preferito ON ricambisti(preferito DESC, aggiornato_il DESC);
      ALTER TABLE richieste_ricambi ADD COLUMN ricambista_id INTEGER REFERENCES ricambisti(id);
      CREATE INDEX idx_richieste_ricambi_ricambista ON richieste_ricambi(ricambista_id, creato_il DESC);
    `);
  },
};
