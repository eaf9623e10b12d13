// The voice note's transcription state and the one text under which every
// transcription failure is stored.
import { preparato, type DB } from '../db/index.ts';
import { inTransazione } from '../viaggi/transazione.ts';

export const CATEGORIE_VOCE_VALIDE = ['ricambio', 'manodopera', 'materiale', 'nota', 'scarico'] as const;
export type CategoriaVoce = (typeof CATEGORIE_VOCE_VALIDE)[number];

export type StatoNotaVocale = 'nuova' | 'in_trascrizione' | 'trascritta' | 'errore';

const MAX_ERRORE = 1000;

/** A category exactly as the list has it, else null ("Ricambio" is not one). */
export function categoriaVoce(valore: unknown): CategoriaVoce | null {
  return (CATEGORIE_VOCE_VALIDE as readonly unknown[]).includes(valore) ? (valore as CategoriaVoce) : null;
}

/** Sets state and last failure of one note together; every state but a failure clears the failure text. */
export function setStatoNotaVocale(db: DB, id: number, stato: StatoNotaVocale, errore: string | null = null): void {
  inTransazione(db, () => {
    preparato(db, 'UPDATE note_vocali SET stato = ?, ultimo_errore = ? WHERE id = ?').run(stato, errore ?? null, id);
  });
}

export function messaggioErroreTrascrizione(err: unknown): string {
  let testo = '';
  if (err !== null && err !== undefined) {
    const m = (err as { message?: unknown }).message;
    testo = typeof m === 'string' && m !== '' ? m : String(err);
  }
  testo = testo.replace(/\s+/g, ' ').trim();
  return testo === '' ? 'Errore sconosciuto' : testo.slice(0, MAX_ERRORE);
}
