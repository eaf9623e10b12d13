import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// Transport data printed on a DDT; existing DDTs read "mittente" and nothing else.
export const migrazione: Migrazione = {
  version: 76,
  nome: 'ddt_dati_trasporto',
  up(db) {
    aggiungiColonneMancanti(db, 'ddt', [
      ['trasporto_a_cura', "TEXT NOT NULL DEFAULT 'mittente'"],
      ['vettore', 'TEXT'],
      ['numero_colli', 'INTEGER'],
      ['peso_kg', 'REAL'],
      ['aspetto_beni', 'TEXT'],
      ['inizio_trasporto', 'TEXT'],
    ]);
  },
};
