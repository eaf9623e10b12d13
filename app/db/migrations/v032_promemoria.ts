/*
 * Creates the reminders table, with optional links to a customer, a vehicle and a quote.
 */
import type { Migrazione } from './tipo.ts';

// A reminder outlives whatever it points to: deletes only clear the link.
export const migrazione: Migrazione = {
  version: 32,
  nome: 'promemoria',
  up(db) {
    // A reminder needs only a title: the due date may be NULL, and completion is recorded as a
    // time, not a flag. The indexes on the three link columns also let SQLite find the reminders
    // to clear when a linked row is deleted, without scanning the table.
    db.exec(`
      CREATE TABLE promemoria (
        id INTEGER PRIMARY KEY,
        titolo TEXT NOT NULL,
        descrizione TEXT,
        scadenza_il TEXT,
        mostra_in_calendario INTEGER NOT NULL DEFAULT 1,
        completato_il TEXT,
        cliente_id INTEGER REFERENCES clienti(id) ON DELETE SET NULL,
        veicolo_id INTEGER REFERENCES veicoli(id) ON DELETE SET NULL,
        preventivo_id INTEGER REFERENCES preventivi(id) ON DELETE SET NULL,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_promemoria_scadenza ON promemoria(scadenza_il);
      CREATE INDEX idx_promemoria_completato ON promemoria(completato_il);
      CREATE INDEX idx_promemoria_cliente ON promemoria(cliente_id);
      CREATE INDEX idx_promemoria_veicolo ON promemoria(veicolo_id);
      CREATE INDEX idx_promemoria_preventivo ON promemoria(preventivo_id);
    `);
  },
};
