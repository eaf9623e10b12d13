import { sottoTipoPerConfiniDiParola } from '../../magazzino/articoli-sottotipo.ts';
import { riclassificaTuttiIRicambi } from './sotto-tipo-articoli.ts';
import type { Migrazione } from './tipo.ts';

// The keyword substrings called FILTRO OLIO a consumable: every spare part is
// classified again on whole words and phrases.
export const migrazione: Migrazione = {
  version: 38,
  nome: 'sotto_tipo_articoli_riclassifica_word_boundary',
  up(db) {
    riclassificaTuttiIRicambi(db, sottoTipoPerConfiniDiParola);
  },
};
