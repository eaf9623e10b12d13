// References from a body to other rows, checked before a write: a reference
// to a row that does not exist is the request's fault and is refused naming
// the field, so the database's own refusal never becomes the answer.
import { preparato, type DB } from '../db/index.ts';
import { rifiuto, rifiutoCodificato, type Rifiuto } from './rifiuto.ts';
import { idPositivo, vuotoOZero } from './valori.ts';

/** Builds the refusal of a reference to a missing row, in the route's own shape. */
export type RifiutoRiferimento = (campo: string) => Rifiuto;

export const messaggioRiferimento = (campo: string): string => `Il campo ${campo} indica un elemento che non esiste.`;

/** 400 {errore: "riferimento_non_trovato", messaggio, campo}. */
export const rifiutoRiferimento: RifiutoRiferimento = (campo) =>
  rifiutoCodificato(400, 'riferimento_non_trovato', messaggioRiferimento(campo), { campo });

/** 400 {errore: sentence}. */
export const rifiutoRiferimentoFrase: RifiutoRiferimento = (campo) => rifiuto(400, messaggioRiferimento(campo));

/** The row with that id exists in the table (a table name of the code, never of a request). */
export function rigaEsiste(db: DB, tabella: string, id: number): boolean {
  return preparato(db, `SELECT 1 FROM ${tabella} WHERE id = ?`).get(id) !== undefined;
}

/**
 * A reference field: null when it names nothing (absent, null, empty, 0),
 * else the id of an existing row of the table. An id that is no id, or names
 * no row, is refused.
 */
export function riferimento(db: DB, tabella: string, v: unknown, campo: string, rifiuta: RifiutoRiferimento = rifiutoRiferimento): number | null {
  if (vuotoOZero(v)) return null;
  const id = idPositivo(v);
  if (id === null || !rigaEsiste(db, tabella, id)) throw rifiuta(campo);
  return id;
}

/**
 * Each reference field present in the body checked with `riferimento`: the
 * copy of the body it gives holds each of them as the id or null; absent ones
 * stay absent.
 */
export function verificaRiferimenti<T extends Record<string, unknown>>(
  db: DB,
  corpo: T,
  campi: Readonly<Record<string, string>>,
  rifiuta: RifiutoRiferimento = rifiutoRiferimento,
): T {
  const copia: Record<string, unknown> = { ...corpo };
  for (const [campo, tabella] of Object.entries(campi)) {
    if (copia[campo] !== undefined) copia[campo] = riferimento(db, tabella, copia[campo], campo, rifiuta);
  }
  return copia as T;
}
