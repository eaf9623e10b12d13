import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// A cancelled DDT is never deleted: this time takes it out of the list.
export const migrazione: Migrazione = {
  version: 77,
  nome: 'ddt_nascosti',
  up(db) {
    aggiungiColonneMancanti(db, 'ddt', [['nascosto_il', 'TEXT']]);
  },
};
