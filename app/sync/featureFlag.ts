// The relay switch as read from the settings map.
import { getDB, erroreDbNonInizializzato } from '../db/index.ts';
import { leggiImpostazione } from '../impostazioni.ts';
import { CHIAVE_FLAG_CASSETTA, modalitaCassetta, type ModalitaCassetta } from './autoAttivazione.ts';

export const CHIAVE_CASSETTA = CHIAVE_FLAG_CASSETTA;

export function cassettaAbilitata(impostazioni: Record<string, unknown> | null | undefined): boolean {
  return modalitaCassetta(impostazioni?.[CHIAVE_CASSETTA]) !== 'spenta';
}

function valoreSalvato(): unknown {
  return leggiImpostazione(getDB(), CHIAVE_CASSETTA);
}

/** False while the database is not open: the relay stays closed during an incomplete start. */
export function cassettaAbilitataNelDb(): boolean {
  try {
    return modalitaCassetta(valoreSalvato()) !== 'spenta';
  } catch (err) {
    if (erroreDbNonInizializzato(err)) return false;
    throw err;
  }
}

export function modalitaCassettaNelDb(): ModalitaCassetta {
  try {
    return modalitaCassetta(valoreSalvato());
  } catch {
    return 'automatica';
  }
}
