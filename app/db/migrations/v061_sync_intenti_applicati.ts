import type { Migrazione } from './tipo.ts';

// Phone intents that were applied successfully, so that an intent arriving
// again (directly or replayed from the relay) is never applied twice. Times
// are ISO 8601 UTC written by the program, hence no default.
export const migrazione: Migrazione = {
  version: 61,
  nome: 'sync_intenti_applicati',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS sync_intenti_applicati (
        intent_id TEXT PRIMARY KEY,
        origine TEXT NOT NULL,
        record_id INTEGER,
        applicato_il TEXT NOT NULL
      )
    `);
  },
};
