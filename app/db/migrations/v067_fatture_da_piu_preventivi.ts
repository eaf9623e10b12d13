import type { Migrazione } from './tipo.ts';

// An invoice may bill several quotes of one customer; a quote is billed once
// at most, which the UNIQUE on preventivo_id guards whatever writes the row.
// Older invoices stay linked through fatture.preventivo_id only.
export const migrazione: Migrazione = {
  version: 67,
  nome: 'fatture_da_piu_preventivi',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fatture_preventivi (
        fattura_id INTEGER NOT NULL REFERENCES fatture(id) ON DELETE CASCADE,
        preventivo_id INTEGER NOT NULL UNIQUE REFERENCES preventivi(id),
        posizione INTEGER NOT NULL,
        PRIMARY KEY (fattura_id, preventivo_id)
      )
    `);
  },
};
