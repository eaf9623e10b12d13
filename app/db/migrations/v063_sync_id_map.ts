import type { Migrazione } from './tipo.ts';

// Maps a phone's own reference of a record it created offline to the local
// record, so later requests from the phone can point at it.
export const migrazione: Migrazione = {
  version: 63,
  nome: 'sync_id_map',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sync_id_map (
        client_ref TEXT PRIMARY KEY,
        tipo TEXT NOT NULL,
        record_id INTEGER NOT NULL,
        creato_il TEXT NOT NULL
      )
    `);
  },
};
