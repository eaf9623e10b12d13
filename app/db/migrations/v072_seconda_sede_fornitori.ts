import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// A supplier's second site (a warehouse, for instance); the existing address
// columns remain the registered office.
export const migrazione: Migrazione = {
  version: 72,
  nome: 'seconda_sede_fornitori',
  up(db) {
    aggiungiColonneMancanti(db, 'fornitori', [
      ['tipo_sede_secondaria', 'TEXT'],
      ['indirizzo_secondario', 'TEXT'],
      ['cap_secondario', 'TEXT'],
      ['citta_secondaria', 'TEXT'],
      ['provincia_secondaria', 'TEXT'],
    ]);
  },
};
