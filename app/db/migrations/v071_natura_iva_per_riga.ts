import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// The VAT nature of a VAT-0 line of its own; lines written before keep NULL
// and fall back on the document's natura_esenzione.
export const migrazione: Migrazione = {
  version: 71,
  nome: 'natura_iva_per_riga',
  up(db) {
    aggiungiColonneMancanti(db, 'righe_preventivo', [['natura', 'TEXT']]);
    aggiungiColonneMancanti(db, 'righe_fattura', [['natura', 'TEXT']]);
  },
};
