// The relay's end-to-end envelope: nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16),
// no additional data. The phone seals the same layout with its web crypto, so
// both sides test the length before the key and fail alike on the same input.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const NONCE = 12;
const TAG = 16;

function chiave(testo: unknown): Buffer {
  const k = Buffer.from(testo === undefined || testo === null ? '' : String(testo), 'base64');
  if (k.length !== 32) throw new Error('chiave_e2e_non_valida');
  return k;
}

export function cifraBusta(chiaveE2e: unknown, chiaro: Uint8Array): Buffer {
  const k = chiave(chiaveE2e);
  const nonce = randomBytes(NONCE);
  const c = createCipheriv('aes-256-gcm', k, nonce);
  const corpo = Buffer.concat([c.update(chiaro), c.final()]);
  return Buffer.concat([nonce, corpo, c.getAuthTag()]);
}

export function decifraBusta(chiaveE2e: unknown, busta: Uint8Array): Buffer {
  if (busta.length < NONCE + TAG) throw new Error('busta_troppo_corta');
  const k = chiave(chiaveE2e);
  const b = Buffer.from(busta.buffer, busta.byteOffset, busta.byteLength);
  const d = createDecipheriv('aes-256-gcm', k, b.subarray(0, NONCE));
  d.setAuthTag(b.subarray(b.length - TAG));
  return Buffer.concat([d.update(b.subarray(NONCE, b.length - TAG)), d.final()]);
}

/**
 * The outcome's id, a pure function of the intent id: an outcome delivered
 * again after a lost acknowledgement carries the same id, and the relay keeps
 * one outcome per id.
 */
export function idEsitoDa(intentId: string): string {
  const h = createHash('sha256').update(`esito:${intentId}`, 'utf8').digest('hex').slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}
