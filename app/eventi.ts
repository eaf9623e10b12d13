import type { Request, Response } from 'express';
import { getDB, preparato, type DB } from './db/index.ts';
import { interoQuery } from './base/richiesta.ts';

export type EmettiEvento = (
  tipo: string,
  entita: string,
  entitaId?: number | null,
  payload?: unknown,
  origine?: string,
) => void;

/**
 * Appends one event on the shared connection. It opens no transaction: called
 * inside a writer's transaction it stands or falls with it. A failure is thrown
 * to the writer.
 */
export function scriviEvento(
  db: DB,
  tipo: string,
  entita: string,
  entitaId: number | null = null,
  payload?: unknown,
  origine = 'desktop',
): void {
  const testo = payload === undefined || payload === null ? null : JSON.stringify(payload);
  preparato(db, 'INSERT INTO eventi (tipo, entita, entita_id, payload, origine) VALUES (?, ?, ?, ?, ?)').run(tipo, entita, entitaId ?? null, testo, origine);
}

export const emettiEvento: EmettiEvento = (tipo, entita, entitaId = null, payload, origine = 'desktop') => {
  scriviEvento(getDB(), tipo, entita, entitaId ?? null, payload, origine);
};

export interface RigaEvento {
  id: number;
  tipo: string;
  entita: string;
  entita_id: number | null;
  payload: string | null;
  origine: string;
  creato_il: string;
}

export function leggiEventi(db: DB, da = 0, limite = 500): RigaEvento[] {
  return preparato(db, 'SELECT id, tipo, entita, entita_id, payload, origine, creato_il FROM eventi WHERE id > ? ORDER BY id ASC LIMIT ?')
    .all(da, limite) as RigaEvento[];
}

/** GET /api/eventi: a page of the log after `da`, at most `limite` rows (negative = all). */
export function gestoreEventi(req: Request, res: Response): void {
  // A follower of the log may ask a page of any size, or a negative one for
  // every later event: the reader's own bounds, the whole numbers a double
  // holds exactly; any other spelling takes the default.
  res.json(leggiEventi(getDB(), interoQuery(req, 'da', 0), interoQuery(req, 'limite', 500)));
}
