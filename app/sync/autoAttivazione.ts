// The relay switch and whether this PC already holds a relay credential.
import { contenutoBundleCassetta } from './cloudCassetta.ts';

export const CHIAVE_FLAG_CASSETTA = 'sync.cloud_mailbox_enabled';

export type ModalitaCassetta = 'spenta' | 'automatica';

/** Off only for "false" or "0"; anything else, an empty text or no value keeps the relay on. */
export function modalitaCassetta(valore: unknown): ModalitaCassetta {
  return valore === 'false' || valore === '0' ? 'spenta' : 'automatica';
}

/**
 * A credential counts as stored when the bundle names a relay and a token,
 * even if they fail the later checks: a hand-placed file is never overwritten
 * by an automatic request.
 */
export function cassettaGiaConfigurata(userDataDir: string): boolean {
  return contenutoBundleCassetta(userDataDir) !== null;
}
