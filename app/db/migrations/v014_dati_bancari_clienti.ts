import type { Migrazione } from './tipo.ts';

// The customer's bank account, needed to collect RiBa instalments.
export const migrazione: Migrazione = {
  version: 14,
  nome: 'dati_bancari_clienti',
  up(db) {
    db.exec(`
      ALTER TABLE clienti ADD COLUMN abi TEXT;
      ALTER TABLE clienti ADD COLUMN cab TEXT;
      ALTER TABLE clienti ADD COLUMN cin TEXT;
      ALTER TABLE clienti ADD COLUMN conto_corrente TEXT;
      ALTER TABLE clienti ADD COLUMN iban TEXT;
    `);
  },
};
