/*
 * Adds two whole-number mileage columns and a text delivery date to quotes, NULL on existing rows.
 */
import type { Migrazione } from './tipo.ts';

export const migrazione: Migrazione = {
  version: 24,
  nome: 'km_preventivo',
  up(db) {
    db.exec(`
      ALTER TABLE preventivi ADD COLUMN km_ingresso INTEGER;
      ALTER TABLE preventivi ADD COLUMN km_consegna INTEGER;
      ALTER TABLE preventivi ADD COLUMN data_consegna TEXT;
    `);
  },
};
