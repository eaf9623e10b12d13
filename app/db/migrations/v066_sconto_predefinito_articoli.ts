import type { Migrazione } from './tipo.ts';

// Default discount of an article in percent; existing articles read 0.
export const migrazione: Migrazione = {
  version: 66,
  nome: 'sconto_predefinito_articoli',
  up(db) {
    db.exec('ALTER TABLE articoli ADD COLUMN sconto_percentuale REAL NOT NULL DEFAULT 0');
  },
};
