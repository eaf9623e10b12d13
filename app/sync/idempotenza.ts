// Exactly-once application of phone intents. A phone may deliver the same
// offline action twice (relay and LAN, or the relay again after a lost
// acknowledgement): the intent id it chose is recorded together with the
// write, in one savepoint, so the second delivery finds it and does nothing.
import { preparato, type DB } from '../db/index.ts';
import { isoOraUtc } from '../dataLocale.ts';
import { eUuid } from './intestazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';

export type OrigineIntent = 'lan' | 'cloud';

export interface IntentApplicato {
  intent_id: string;
  origine: string;
  record_id: number | null;
  applicato_il: string;
}

export interface EsitoIdempotente {
  gia: boolean;
  record_id: number | null;
}

export function eIntentIdValido(v: unknown): v is string {
  return eUuid(v);
}

function numeroRecord(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  return Number(v);
}

export function cercaIntentApplicato(db: DB, intentId: unknown): IntentApplicato | null {
  if (!eIntentIdValido(intentId)) return null;
  const riga = preparato(db, 'SELECT intent_id, origine, record_id, applicato_il FROM sync_intenti_applicati WHERE intent_id = ?')
    .get(intentId) as IntentApplicato | undefined;
  return riga ?? null;
}

/** Records an intent unless already there: the first record wins, whatever a later call brings. */
export function registraIntentApplicato(
  db: DB,
  intentId: unknown,
  origine: string,
  recordId: unknown = null,
): boolean {
  if (!eIntentIdValido(intentId)) return false;
  preparato(
    db,
    'INSERT OR IGNORE INTO sync_intenti_applicati (intent_id, origine, record_id, applicato_il) VALUES (?, ?, ?, ?)',
  ).run(intentId, origine, numeroRecord(recordId), isoOraUtc());
  return true;
}

/**
 * Runs `mutazione` at most once per intent id. The lookup, the write and the
 * record share one savepoint, so a failing write leaves no record and a later
 * delivery may try again.
 */
export function applicaIdempotente(
  db: DB,
  intentId: unknown,
  origine: OrigineIntent | string,
  mutazione: () => unknown,
): EsitoIdempotente {
  if (!eIntentIdValido(intentId)) throw new Error('intent_id_non_valido');
  return inTransazione(db, () => {
    const esistente = preparato(db, 'SELECT record_id FROM sync_intenti_applicati WHERE intent_id = ?')
      .get(intentId) as { record_id: number | null } | undefined;
    if (esistente) return { gia: true, record_id: esistente.record_id ?? null };
    const recordId = numeroRecord(mutazione());
    // A plain insert: a row appearing meanwhile would be a fault, not a duplicate.
    preparato(
      db,
      'INSERT INTO sync_intenti_applicati (intent_id, origine, record_id, applicato_il) VALUES (?, ?, ?, ?)',
    ).run(intentId, origine, recordId, isoOraUtc());
    return { gia: false, record_id: recordId };
  });
}
