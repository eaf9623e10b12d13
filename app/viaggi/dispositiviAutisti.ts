// Which driver a paired phone works as. One row per phone in
// `dispositivi_autisti`; a phone without a row, or whose driver was deleted,
// works without a driver. Rows are never deleted: a binding holds again when
// the same device id pairs later.
import { preparato, type DB } from '../db/index.ts';
import { ErroreViaggio } from './errori.ts';
import { inTransazione } from './transazione.ts';
import { DISPOSITIVO_RELAY_V1 } from './ambito-autista.ts';

export { DISPOSITIVO_RELAY_V1 };

const SQL_AUTISTA_DEL_DISPOSITIVO = `SELECT a.id AS id FROM dispositivi_autisti da
  JOIN autisti a ON a.id = da.autista_id WHERE da.dispositivo_id = ?`;
const SQL_LEGAMI = `SELECT da.dispositivo_id AS dispositivo_id, a.id AS autista_id, a.nome AS autista_nome
  FROM dispositivi_autisti da JOIN autisti a ON a.id = da.autista_id`;
const SQL_ESISTE_AUTISTA = 'SELECT 1 FROM autisti WHERE id = ?';
const SQL_NOME_AUTISTA = 'SELECT nome FROM autisti WHERE id = ?';
const SQL_ASSEGNA = `INSERT INTO dispositivi_autisti (dispositivo_id, autista_id, aggiornato_il)
  VALUES (?, ?, datetime('now'))
  ON CONFLICT(dispositivo_id) DO UPDATE SET autista_id = excluded.autista_id, aggiornato_il = excluded.aggiornato_il`;

/** The id of the bound driver that still exists, else null; always null for "relay-v1". */
export function autistaDelDispositivo(db: DB, dispositivoId: string): number | null {
  if (dispositivoId === DISPOSITIVO_RELAY_V1) return null;
  const r = preparato(db, SQL_AUTISTA_DEL_DISPOSITIVO).get(dispositivoId) as { id: number } | undefined;
  return r ? r.id : null;
}

function idAutista(valore: unknown): number | null | undefined {
  if (valore === undefined || valore === null || valore === '') return null;
  if (typeof valore !== 'number' && typeof valore !== 'string') return undefined;
  const n = Number(valore);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Binds the phone to the driver, or to none for null, absent or the empty text. */
export function assegnaAutista(db: DB, dispositivoId: string, autistaId: unknown): void {
  if (dispositivoId === DISPOSITIVO_RELAY_V1) {
    throw new ErroreViaggio('dispositivo_non_assegnabile', 'Questo collegamento non si può legare a un autista.', 400);
  }
  const id = idAutista(autistaId);
  if (id === undefined) throw new ErroreViaggio('autista_non_valido', 'Scegli un autista valido e riprova.', 400);
  inTransazione(db, () => {
    if (id !== null && !preparato(db, SQL_ESISTE_AUTISTA).get(id)) {
      throw new ErroreViaggio('autista_non_trovato', "L'autista scelto non esiste più.", 404);
    }
    preparato(db, SQL_ASSEGNA).run(dispositivoId, id);
  });
}

export interface LegameAutista {
  autista_id: number;
  autista_nome: string;
}

/** Every phone bound to a driver that still exists, by device id. */
export function legamiAutisti(db: DB): Map<string, LegameAutista> {
  const righe = preparato(db, SQL_LEGAMI).all() as Array<{ dispositivo_id: string } & LegameAutista>;
  return new Map(righe.map((r) => [r.dispositivo_id, { autista_id: r.autista_id, autista_nome: r.autista_nome }]));
}

export function nomeAutista(db: DB, autistaId: number): string | null {
  const r = preparato(db, SQL_NOME_AUTISTA).get(autistaId) as { nome: string } | undefined;
  return r ? r.nome : null;
}
