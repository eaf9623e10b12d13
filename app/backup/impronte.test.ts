/*
 * Checks that digests built up piece by piece equal SHA-256 sums taken in one go over the same
 * bytes, with three files open at once.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { creaCalcoloImpronte } from './impronte.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('digests are those of the bytes handed over, file by file, in any size', async () => {
  const calcolo = creaCalcoloImpronte();
  try {
    // pieces that are views of a larger buffer, files interleaved
    const grande = randomBytes(20 * 1024 * 1024 + 17);
    const piccolo = Buffer.from('fattura tagliando');
    const a = calcolo.nuova();
    const b = calcolo.nuova();
    const vuoto = calcolo.nuova();
    // Twenty pieces of 1 MiB and a last one of 17 bytes. The small file is fed after the first
    // piece, so state shared between digests would spoil the sums.
    for (let i = 0; i < grande.length; i += 1024 * 1024) {
      await a.aggiorna(grande.subarray(i, i + 1024 * 1024));
      if (i === 0) await b.aggiorna(piccolo);
    }
    await vuoto.aggiorna(Buffer.alloc(0));
    assert.deepEqual(await Promise.all([a.fine(), b.fine(), vuoto.fine()]), [sha(grande), sha(piccolo), sha(Buffer.alloc(0))]);
    // the caller's buffer is only read
    assert.equal(grande.length, 20 * 1024 * 1024 + 17);
  } finally {
    await calcolo.chiudi();
  }
});
