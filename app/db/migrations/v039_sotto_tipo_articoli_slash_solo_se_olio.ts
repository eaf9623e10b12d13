import { sottoTipoSlashSoloConOlio } from '../../magazzino/articoli-sottotipo.ts';
import { riclassificaTuttiIRicambi } from './sotto-tipo-articoli.ts';
import type { Migrazione } from './tipo.ts';

// A bare slash code (RACCORDO 1/2, LAMPADA 24/12) made parts consumables: it
// now counts only beside the word "olio".
export const migrazione: Migrazione = {
  version: 39,
  nome: 'sotto_tipo_articoli_slash_solo_se_olio',
  up(db) {
    riclassificaTuttiIRicambi(db, sottoTipoSlashSoloConOlio);
  },
};
