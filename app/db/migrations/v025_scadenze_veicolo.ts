/*
 * Creates the table of vehicle deadlines, each tied to one vehicle and open by default.
 */
import type { Migrazione } from './tipo.ts';

// Deadlines belong to the vehicle and go with it.
export const migrazione: Migrazione = {
  version: 25,
  nome: 'scadenze_veicolo',
  up(db) {
    // Date and mileage are both nullable, so a row may carry either, both or neither. The cascade
    // on veicolo_id acts only while SQLite's foreign key enforcement is on for the connection.
    db.exec(`
      CREATE TABLE scadenze_veicolo (
        id INTEGER PRIMARY KEY,
        veicolo_id INTEGER NOT NULL REFERENCES veicoli(id) ON DELETE CASCADE,
        tipo TEXT NOT NULL,
        data_scadenza TEXT,
        km_scadenza INTEGER,
        note TEXT,
        stato TEXT NOT NULL DEFAULT 'aperta',
        avvisato_il TEXT,
        completata_il TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_scadenze_veicolo_veicolo ON scadenze_veicolo(veicolo_id, data_scadenza);
      CREATE INDEX idx_scadenze_veicolo_stato ON scadenze_veicolo(stato, data_scadenza);
    `);
  },
};
