/*
 * Adds a stock threshold to articles; SQLite accepts NOT NULL here only because a non-null default
 * accompanies it.
 */
import type { Migrazione } from './tipo.ts';

// Reorder threshold; 0 means none.
export const migrazione: Migrazione = {
  version: 19,
  nome: 'giacenza_minima',
  up(db) {
    db.exec('ALTER TABLE articoli ADD COLUMN giacenza_minima REAL NOT NULL DEFAULT 0');
  },
};
