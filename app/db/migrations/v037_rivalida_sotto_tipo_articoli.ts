import { sottoTipoPerParoleChiave } from '../../magazzino/articoli-sottotipo.ts';
import { classificaRicambiSenzaSottoTipo } from './sotto-tipo-articoli.ts';
import type { Migrazione } from './tipo.ts';

// Spare parts written without a sub-type after the first classification (an
// import, for instance) get one by the same keywords.
export const migrazione: Migrazione = {
  version: 37,
  nome: 'rivalida_sotto_tipo_articoli',
  up(db) {
    classificaRicambiSenzaSottoTipo(db, sottoTipoPerParoleChiave);
  },
};
