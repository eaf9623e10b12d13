/*
 * Adds the table of parts requests kept per job file, with indexes that read them newest first
 * within one job file or one state.
 */
import type { Migrazione } from './tipo.ts';

// Parts requests of a job file; they go with the job file.
export const migrazione: Migrazione = {
  version: 8,
  nome: 'storico_richieste_ricambi',
  up(db) {
    // Needs the pratiche table of version 7; SQLite applies the cascade only while foreign_keys is
    // on.
    db.exec(`
      CREATE TABLE richieste_ricambi (
        id INTEGER PRIMARY KEY,
        pratica_id INTEGER NOT NULL REFERENCES pratiche(id) ON DELETE CASCADE,
        canale TEXT NOT NULL DEFAULT 'whatsapp',
        destinatario TEXT,
        testo TEXT NOT NULL,
        stato TEXT NOT NULL DEFAULT 'preparata',
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_richieste_ricambi_pratica ON richieste_ricambi(pratica_id, creato_il DESC);
      CREATE INDEX idx_richieste_ricambi_stato ON richieste_ricambi(stato, creato_il DESC);
    `);
  },
};
