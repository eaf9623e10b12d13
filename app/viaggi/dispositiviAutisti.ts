// Which driver a paired phone works as. One row per phone in
// `dispositivi_autisti`; a phone without a row, or whose driver was deleted,
// works without a driver. Rows are never deleted: a binding holds again when
// the same device id pairs later. The binding itself lives with the driver
// scope; this module adds what the PC's list of paired phones shows.
import { preparato, type DB } from '../db/index.ts';

export { DISPOSITIVO_RELAY_V1, assegnaAutista, autistaDelDispositivo } from './ambito-autista.ts';

const SQL_LEGAMI = `SELECT da.dispositivo_id AS dispositivo_id, a.id AS autista_id, a.nome AS autista_nome
  FROM dispositivi_autisti da JOIN autisti a ON a.id = da.autista_id`;
const SQL_NOME_AUTISTA = 'SELECT nome FROM autisti WHERE id = ?';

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
