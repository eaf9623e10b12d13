// Bench of the trips' and expenses' domain tests: an in-memory database with
// the whole schema, a short insert of the rows the tests stand on, and the
// check of the refusal a domain function throws.
import assert from 'node:assert/strict';
import { nuovoDb } from './prova-migrazioni.ts';
import type { DB } from '../../app/db/index.ts';
import { inserisci } from './costruttori.ts';
import { Rifiuto } from '../../app/base/rifiuto.ts';

export type Riga = Record<string, unknown>;
export { inserisci };

/** A new in-memory database with the whole schema, and the insert bound to it. */
export function nuovoBanco(): { db: DB; inserisci: (tabella: string, campi: Riga) => number } {
  const db = nuovoDb();
  return { db, inserisci: (tabella, campi) => inserisci(db, tabella, campi) };
}

/**
 * For `assert.throws`: a refusal of that code and status, and of that message
 * when one is given: an ErroreViaggio, or the coded refusal of a typed field
 * reader, which also names its field.
 */
export const rifiuto = (codice: string, status = 400, messaggio?: string) => (e: unknown) => {
  if (e instanceof Rifiuto) {
    assert.deepEqual([e.status, e.corpo.errore, typeof e.corpo.campo], [status, codice, 'string'], String(e));
    if (messaggio !== undefined) assert.equal(e.corpo.messaggio, messaggio);
    return true;
  }
  const x = e as { name?: string; codice?: string; status?: number; message?: string };
  assert.deepEqual([x.name, x.codice, x.status], ['ErroreViaggio', codice, status], String(e));
  if (messaggio !== undefined) assert.equal(x.message, messaggio);
  return true;
};

/** For `assert.throws`: a typed field reader's refusal of that code, naming that field. */
export const rifiutoCampo = (codice: string, campo: string) => (e: unknown) => {
  assert.ok(e instanceof Rifiuto, String(e));
  assert.deepEqual([e.status, e.corpo.errore, e.corpo.campo], [400, codice, campo]);
  return true;
};
