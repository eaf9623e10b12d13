/*
 * Adds two nullable columns to recurring-job items; rows that already exist read NULL in both.
 */
import type { Migrazione } from './tipo.ts';

export const migrazione: Migrazione = {
  version: 18,
  nome: 'voci_lavoro_prezzo_editabile',
  up(db) {
    db.exec(`
      ALTER TABLE lavori_ricorrenti_voci ADD COLUMN prezzo_unitario REAL;
      ALTER TABLE lavori_ricorrenti_voci ADD COLUMN descrizione_override TEXT;
    `);
  },
};
