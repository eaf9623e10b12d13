import type { Migrazione } from './tipo.ts';

// Word substitutions learned from the user's corrections of transcripts: one
// row per (wrong, right) pair, counted each time the pair is learned again.
export const migrazione: Migrazione = {
  version: 11,
  nome: 'dizionario_correzioni_apprese',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS correzioni_apprese (
        id INTEGER PRIMARY KEY,
        termine_errato TEXT NOT NULL,
        termine_corretto TEXT NOT NULL,
        volte_visto INTEGER NOT NULL DEFAULT 1,
        volte_corretto INTEGER NOT NULL DEFAULT 1,
        ultimo_uso TEXT NOT NULL DEFAULT (datetime('now')),
        UNIQUE (termine_errato, termine_corretto)
      );
      CREATE INDEX idx_correzioni_apprese_errato ON correzioni_apprese(termine_errato);
      CREATE INDEX idx_correzioni_apprese_confidenza ON correzioni_apprese(volte_corretto DESC, volte_visto DESC);
    `);
  },
};
