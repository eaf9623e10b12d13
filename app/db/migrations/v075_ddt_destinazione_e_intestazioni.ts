import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// Where the goods go, and the parties as they stood at emission; DDTs
// emitted before have no snapshot and print with current data.
export const migrazione: Migrazione = {
  version: 75,
  nome: 'ddt_destinazione_e_intestazioni',
  up(db) {
    aggiungiColonneMancanti(db, 'ddt', [
      ['destinazione', "TEXT NOT NULL DEFAULT 'legale'"],
      ['intestazioni_json', 'TEXT'],
    ]);
  },
};
