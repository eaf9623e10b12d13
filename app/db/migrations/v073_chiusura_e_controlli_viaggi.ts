import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// A trip is invoiced only once it is declared done and its amount confirmed;
// a customer may also ask for signed documents and its own reference. Trips
// already there take the defaults: not done, not confirmed.
export const migrazione: Migrazione = {
  version: 73,
  nome: 'chiusura_e_controlli_viaggi',
  up(db) {
    aggiungiColonneMancanti(db, 'viaggi', [
      ['concluso_il', 'TEXT'],
      ['prezzo_confermato', 'INTEGER NOT NULL DEFAULT 0 CHECK (prezzo_confermato IN (0,1))'],
    ]);
    aggiungiColonneMancanti(db, 'documenti_viaggio', [
      ['firmato', 'INTEGER NOT NULL DEFAULT 0 CHECK (firmato IN (0,1))'],
    ]);
    aggiungiColonneMancanti(db, 'clienti', [
      ['documento_firmato_richiesto', 'INTEGER NOT NULL DEFAULT 0 CHECK (documento_firmato_richiesto IN (0,1))'],
      ['riferimento_viaggio_richiesto', 'INTEGER NOT NULL DEFAULT 0 CHECK (riferimento_viaggio_richiesto IN (0,1))'],
    ]);
  },
};
