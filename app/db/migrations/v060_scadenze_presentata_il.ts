import type { Migrazione } from './tipo.ts';

// When an instalment went into a CBI file: it is presented to the bank once.
export const migrazione: Migrazione = {
  version: 60,
  nome: 'scadenze_presentata_il',
  up(db) {
    db.exec('ALTER TABLE scadenze_attive ADD COLUMN presentata_il TEXT');
  },
};
