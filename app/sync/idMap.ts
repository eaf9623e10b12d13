// Translation of a phone's own reference for a record it created offline into
// the PC's record id. One reference maps to one record of one kind; the first
// mapping stays.
import { preparato, type DB } from '../db/index.ts';
import { isoOraUtc } from '../dataLocale.ts';
import { eUuid } from './intestazioni.ts';

export function eClientRefValido(v: unknown): v is string {
  return eUuid(v);
}

function idPositivo(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) {
    const n = Number(v);
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

export function registraIdMap(db: DB, clientRef: unknown, tipo: string, recordId: unknown): boolean {
  if (!eClientRefValido(clientRef)) return false;
  const id = idPositivo(recordId);
  if (id === null) return false;
  preparato(db, 'INSERT OR IGNORE INTO sync_id_map (client_ref, tipo, record_id, creato_il) VALUES (?, ?, ?, ?)')
    .run(clientRef, tipo, id, isoOraUtc());
  return true;
}

export function risolviIdMap(db: DB, clientRef: unknown, tipo: string): number | null {
  if (!eClientRefValido(clientRef)) return null;
  const riga = preparato(db, 'SELECT record_id FROM sync_id_map WHERE client_ref = ? AND tipo = ?')
    .get(clientRef, tipo) as { record_id: number } | undefined;
  return riga ? riga.record_id : null;
}
