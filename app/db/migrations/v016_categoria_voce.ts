import type { Migrazione } from './tipo.ts';

// The category picked when recording selects the category prompt.
export const migrazione: Migrazione = {
  version: 16,
  nome: 'categoria_voce',
  up(db) {
    db.exec(`
      ALTER TABLE note_vocali ADD COLUMN categoria_voce TEXT;
      CREATE INDEX idx_note_vocali_categoria ON note_vocali(categoria_voce);
    `);
  },
};
