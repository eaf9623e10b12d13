// A trip's voice notes for its card on the PC, closed ones included, each
// with the text of its latest transcription.
import { preparato, type DB } from '../db/index.ts';

export interface NotaViaggio {
  id: number;
  viaggio_id: number;
  audio_path: string;
  durata_secondi: number | null;
  stato: string;
  creato_il: string;
  ultima_trascrizione: string | null;
}

const SQL_NOTE_VIAGGIO = `SELECT n.id, n.viaggio_id, n.audio_path, n.durata_secondi, n.stato, n.creato_il,
    (SELECT t.testo FROM trascrizioni t WHERE t.nota_vocale_id = n.id ORDER BY t.creato_il DESC, t.id DESC LIMIT 1) AS ultima_trascrizione
  FROM note_vocali n
  WHERE n.viaggio_id = ?
  ORDER BY n.creato_il, n.id`;

/** The trip's notes, oldest first; an empty list for an id that is not a whole number above 0. */
export function elencaNoteViaggio(db: DB, viaggioId: unknown): NotaViaggio[] {
  const n = typeof viaggioId === 'number' || typeof viaggioId === 'string' ? Number(viaggioId) : Number.NaN;
  if (typeof viaggioId === 'string' && viaggioId.trim() === '') return [];
  if (!Number.isSafeInteger(n) || n <= 0) return [];
  return preparato(db, SQL_NOTE_VIAGGIO).all(n) as NotaViaggio[];
}
