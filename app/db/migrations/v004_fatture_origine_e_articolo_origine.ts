import type { Migrazione } from './tipo.ts';

// Where invoices and articles came from; existing rows read 'manuale'.
export const migrazione: Migrazione = {
  version: 4,
  nome: 'fatture_origine_e_articolo_origine',
  up(db) {
    db.exec(`
      ALTER TABLE fatture ADD COLUMN origine TEXT NOT NULL DEFAULT 'manuale';
      ALTER TABLE articoli ADD COLUMN origine TEXT NOT NULL DEFAULT 'manuale';
      ALTER TABLE articoli ADD COLUMN costo_aggiornato_il TEXT;
    `);
  },
};
