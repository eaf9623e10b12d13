// The relay switch and whether this PC already holds a relay credential.
import fs from 'node:fs';
import { percorsoBundleCassetta } from './cloudCassetta.ts';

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
  try {
    const o = JSON.parse(fs.readFileSync(percorsoBundleCassetta(userDataDir), 'utf8')) as Record<string, unknown> | null;
    return !!o && typeof o === 'object' && typeof o.url === 'string' && o.url !== '' && typeof o.token === 'string' && o.token !== '';
  } catch {
    return false;
  }
}
