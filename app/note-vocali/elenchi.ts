// The read-only lists of voice notes, each row with its latest transcript:
// the inbox of open notes not yet used for a quote, and the open notes of one
// quote or one job file. The notes of a trip are the haulage area's list.
import { preparato, type DB } from '../db/index.ts';

type Riga = Record<string, unknown>;

const ULTIMA = (colonna: 'testo' | 'id'): string => `(SELECT t.${colonna} FROM trascrizioni t WHERE t.nota_vocale_id = n.id
  ORDER BY t.creato_il DESC, t.id DESC LIMIT 1)`;

/** Open notes without a quote, newest first, with their customer's name and the plates. */
export function elencaNoteInArrivo(db: DB): Riga[] {
  return preparato(db, `SELECT n.*, c.ragione_sociale AS cliente_nome, v.targa AS veicolo_targa, p.targa AS pratica_targa,
      ${ULTIMA('testo')} AS ultima_trascrizione
    FROM note_vocali n
      LEFT JOIN clienti c ON c.id = n.cliente_id
      LEFT JOIN veicoli v ON v.id = n.veicolo_id
      LEFT JOIN pratiche p ON p.id = n.pratica_id
    WHERE n.chiusa_il IS NULL AND n.preventivo_id IS NULL
    ORDER BY n.creato_il DESC, n.id DESC`).all() as Riga[];
}

// one fixed statement per owner column, never a column name from input
const SQL_APERTE = {
  preventivo_id: `SELECT n.*, ${ULTIMA('testo')} AS ultima_trascrizione, ${ULTIMA('id')} AS ultima_trascrizione_id
    FROM note_vocali n WHERE n.preventivo_id = ? AND n.chiusa_il IS NULL ORDER BY n.creato_il DESC, n.id DESC`,
  pratica_id: `SELECT n.*, ${ULTIMA('testo')} AS ultima_trascrizione, ${ULTIMA('id')} AS ultima_trascrizione_id
    FROM note_vocali n WHERE n.pratica_id = ? AND n.chiusa_il IS NULL ORDER BY n.creato_il DESC, n.id DESC`,
} as const;

/** The open notes of one quote or job file, newest first; an id that names nothing gives an empty list. */
export function elencaNoteAperteDi(db: DB, colonna: keyof typeof SQL_APERTE, id: string): Riga[] {
  return preparato(db, SQL_APERTE[colonna]).all(id) as Riga[];
}
