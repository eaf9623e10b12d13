import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// International carriage is not taxable in Italy: such trips carry VAT 0.
export const migrazione: Migrazione = {
  version: 79,
  nome: 'viaggi_internazionali_art9',
  up(db) {
    aggiungiColonneMancanti(db, 'viaggi', [
      ['internazionale', 'INTEGER NOT NULL DEFAULT 0 CHECK (internazionale IN (0,1))'],
    ]);
  },
};
