/*
 * Checks that the two over-long regime texts are swapped for short forms and that other values
 * pass through untouched. The long inputs are read from the regime defaults instead of being
 * copied here, so they are the same strings the lookup uses as keys. The last part runs the same
 * swap through the exemption object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultEsenzionePerRegime } from './fatturaPA.ts';
import { esenzioneEntroXsd, LIMITE_RIFERIMENTO_NORMATIVO, riferimentoNormativoEntroXsd } from './riferimento-normativo.ts';

test('the regimes\' long texts get their short forms; anything else is left whole', () => {
  assert.equal(LIMITE_RIFERIMENTO_NORMATIVO, 100);
  const forfettario = defaultEsenzionePerRegime('RF19')!.riferimento_normativo;
  const minimi = defaultEsenzionePerRegime('RF02')!.riferimento_normativo;
  // Both texts are 106 characters, 6 over the limit. At 100 or fewer the function would return
  // them before any lookup, and the short forms would never be used.
  assert.deepEqual([forfettario.length, minimi.length], [106, 106]);
  // The lookup needs an exact match: the regime text plus one trailing space is 107 characters,
  // finds no key and comes back whole. The runs of 100 and 101 characters sit on either side of
  // the limit.
  const casi: Array<[string | null | undefined, string | null | undefined]> = [
    [forfettario, "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014"],
    [minimi, 'Operazione senza IVA - contribuenti minimi, art. 27, commi 1-2, D.L. 98/2011'],
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), 'x'.repeat(101)],
    [`${forfettario} `, `${forfettario} `],
    ['', ''], [null, null], [undefined, undefined],
  ];
  for (const [dentro, fuori] of casi) assert.equal(riferimentoNormativoEntroXsd(dentro), fuori, String(dentro));
  assert.equal(riferimentoNormativoEntroXsd(forfettario).length, 85);
  assert.equal(riferimentoNormativoEntroXsd(minimi).length, 76);
  for (const breve of [riferimentoNormativoEntroXsd(forfettario), riferimentoNormativoEntroXsd(minimi)]) assert.match(breve, /^[\x20-\x7e]+$/);

  const esenzione = { natura: 'N2.2', riferimento_normativo: forfettario, altro: 1 };
  assert.deepEqual(esenzioneEntroXsd(esenzione), { natura: 'N2.2', riferimento_normativo: riferimentoNormativoEntroXsd(forfettario), altro: 1 });
  // The caller's object must keep its long text, since the swap is made on a spread copy.
  assert.equal(esenzione.riferimento_normativo, forfettario);
  assert.deepEqual(esenzioneEntroXsd({ natura: null, riferimento_normativo: null }), { natura: null, riferimento_normativo: null });
});
