import type { Migrazione } from './tipo.ts';

// Keeps the message of the last failed transcription beside the note, so the
// user sees why a note stayed untranscribed.
export const migrazione: Migrazione = {
  version: 40,
  nome: 'diagnostica_trascrizione_note_vocali',
  up(db) {
    db.exec('ALTER TABLE note_vocali ADD COLUMN ultimo_errore TEXT');
  },
};
