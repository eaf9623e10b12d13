import type { Migrazione } from './tipo.ts';

// Archiving keeps a customer's history intact where a delete would be refused.
export const migrazione: Migrazione = {
  version: 52,
  nome: 'soft_delete_clienti',
  up(db) {
    db.exec(`
      ALTER TABLE clienti ADD COLUMN attivo INTEGER NOT NULL DEFAULT 1;
      CREATE INDEX idx_clienti_attivo ON clienti(attivo);
    `);
  },
};
