/*
 * These tests fix the envelope's layout, the order of its input checks and the derivation of
 * outcome ids. Sealed bytes are opened again with the same key, then with altered bytes or another
 * key, which must fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cifraBusta, decifraBusta, idEsitoDa } from './cryptoBuste.ts';

const CHIAVE = Buffer.alloc(32, 7).toString('base64');
const CORTA = Buffer.alloc(16, 7).toString('base64');

describe('relay envelope cipher', () => {
  it('derives the outcome id from the intent id as received', () => {
    assert.equal(idEsitoDa('c0ffee00-cafe-4bad-beef-facade000001'), 'b6984aa6-faa8-f470-f669-a66bc5b3655a');
    // The id text is hashed without changing case, so the same UUID in capitals gives another
    // outcome id.
    assert.notEqual(idEsitoDa('C0FFEE00-CAFE-4BAD-BEEF-FACADE000001'), idEsitoDa('c0ffee00-cafe-4bad-beef-facade000001'));
  });

  it('tests the length before the key, and refuses a key that is not 32 bytes both ways', () => {
    // 27 bytes is one below nonce plus tag (12 + 16), so the length error wins although the key is
    // bad too. At 28 bytes the key check is reached.
    assert.throws(() => decifraBusta('non-base64-e-corta', Buffer.alloc(27)), { message: 'busta_troppo_corta' });
    assert.throws(() => decifraBusta(CORTA, Buffer.alloc(28)), { message: 'chiave_e2e_non_valida' });
    assert.throws(() => cifraBusta(CORTA, Buffer.from('x')), { message: 'chiave_e2e_non_valida' });
    assert.throws(() => cifraBusta(undefined, Buffer.from('x')), { message: 'chiave_e2e_non_valida' });
  });

  it('seals with a fresh nonce, opens an empty plaintext, and fails on any flipped bit', () => {
    const chiaro = Buffer.from('{"v":2,"testo":"ciao"}');
    const a = cifraBusta(CHIAVE, chiaro);
    const b = cifraBusta(CHIAVE, chiaro);
    assert.equal(a.length, 28 + chiaro.length);
    assert.notDeepEqual(a, b);
    assert.deepEqual(decifraBusta(CHIAVE, a), chiaro);
    assert.deepEqual(decifraBusta(CHIAVE, b), chiaro);
    const vuota = cifraBusta(CHIAVE, Buffer.alloc(0));
    assert.equal(vuota.length, 28);
    assert.equal(decifraBusta(CHIAVE, vuota).length, 0);
    // Byte 3 lies in the nonce (0 to 11), byte 15 in the ciphertext, and the last but one in the
    // tag.
    for (const [parte, byte] of [['nonce', 3], ['ciphertext', 15], ['tag', a.length - 2]] as const) {
      const rotta = Buffer.from(a);
      rotta[byte] ^= 0x01;
      assert.throws(() => decifraBusta(CHIAVE, rotta), Error, parte);
    }
    assert.throws(() => decifraBusta(Buffer.alloc(32, 8).toString('base64'), a));
  });
});
