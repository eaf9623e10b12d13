import type { Migrazione } from './tipo.ts';

// A note is closed once dealt with; the lists show open notes only, hence the index.
export const migrazione: Migrazione = {
  version: 41,
  nome: 'chiusura_note_vocali',
  up(db) {
    db.exec(`
      ALTER TABLE note_vocali ADD COLUMN chiusa_il TEXT;
      CREATE INDEX idx_note_vocali_chiusa ON note_vocali(chiusa_il);
    `);
  },
};
