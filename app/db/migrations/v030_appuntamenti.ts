import type { Migrazione } from './tipo.ts';

// An appointment is a start and a duration; its end is derived, never stored.
// Deleting the customer, vehicle or quote keeps the appointment without the link.
export const migrazione: Migrazione = {
  version: 30,
  nome: 'appuntamenti',
  up(db) {
    db.exec(`
      CREATE TABLE appuntamenti (
        id INTEGER PRIMARY KEY,
        inizio_il TEXT NOT NULL,
        durata_minuti INTEGER NOT NULL DEFAULT 60,
        titolo TEXT NOT NULL,
        tipo TEXT NOT NULL DEFAULT 'lavoro',
        stato TEXT NOT NULL DEFAULT 'programmato',
        cliente_id INTEGER REFERENCES clienti(id) ON DELETE SET NULL,
        veicolo_id INTEGER REFERENCES veicoli(id) ON DELETE SET NULL,
        preventivo_id INTEGER REFERENCES preventivi(id) ON DELETE SET NULL,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_appuntamenti_inizio ON appuntamenti(inizio_il);
      CREATE INDEX idx_appuntamenti_cliente ON appuntamenti(cliente_id);
      CREATE INDEX idx_appuntamenti_preventivo ON appuntamenti(preventivo_id);
    `);
  },
};
