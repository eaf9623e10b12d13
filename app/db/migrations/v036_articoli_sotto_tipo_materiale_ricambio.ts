import { sottoTipoPerParoleChiave } from '../../magazzino/articoli-sottotipo.ts';
import { classificaRicambiSenzaSottoTipo } from './sotto-tipo-articoli.ts';
import type { Migrazione } from './tipo.ts';

// Consumables and parts get a sub-type; labour and services keep NULL.
export const migrazione: Migrazione = {
  version: 36,
  nome: 'articoli_sotto_tipo_materiale_ricambio',
  up(db) {
    db.exec('ALTER TABLE articoli ADD COLUMN sotto_tipo TEXT');
    classificaRicambiSenzaSottoTipo(db, sottoTipoPerParoleChiave);
    db.exec('CREATE INDEX idx_articoli_sotto_tipo ON articoli(sotto_tipo)');
  },
};
