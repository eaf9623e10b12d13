/*
 * Checks that the typed readers of body fields give the value to store or refuse with a 400 naming
 * the field. The single readers run over tables of input and expected outcome, and a helper turns
 * a thrown refusal into plain data so that both outcomes fit one comparison. The last test sends a
 * whole body through the same readers. Assertions are strict, so null and undefined count as
 * different results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { campiTipizzati, flagCampo, interoCampo, numeroCampo, rifiutoCampoFrase, testoCampo } from './campi-tipizzati.ts';
import { eRifiuto } from './rifiuto.ts';

/** The value read, or the refusal's status and body. */
function esito(fn: () => unknown): unknown {
  try {
    return fn();
  } catch (e) {
    // Any other error is thrown on, so a crash inside a reader fails the test instead of being
    // compared with a row.
    if (eRifiuto(e)) return [e.status, e.corpo];
    throw e;
  }
}

const nonNumero = (campo: string) => [400, { errore: 'campo_non_valido', messaggio: `Il campo ${campo} deve essere un numero.`, campo }];
const nonTesto = (campo: string) => [400, { errore: 'campo_non_valido', messaggio: `Il campo ${campo} deve essere un testo.`, campo }];

describe('typed field readers', () => {
  it('a number field reads the Italian forms and refuses anything else', () => {
    const casi: Array<[unknown, unknown]> = [
      ['185,40', 185.4], ['1.234,50', 1234.5], ['1234.5', 1234.5], ['1.200', 1200], [' 7 ', 7], [12, 12], ['-3,5', -3.5],
      ['', null], ['  ', null], [null, null], [undefined, undefined],
      ['abc', nonNumero('prezzo')], ['1,2,3', nonNumero('prezzo')], ['12 euro', nonNumero('prezzo')], [{ a: 1 }, nonNumero('prezzo')],
      [[1], nonNumero('prezzo')], [true, nonNumero('prezzo')], [Number.NaN, nonNumero('prezzo')], [Infinity, nonNumero('prezzo')],
      ['1e3', nonNumero('prezzo')], ['0x10', nonNumero('prezzo')], [1e21, nonNumero('prezzo')], [1e308, nonNumero('prezzo')],
      ['1.000.000.001', nonNumero('prezzo')], [1e9, 1e9], [1e3, 1000],
    ];
    for (const [v, atteso] of casi) assert.deepEqual(esito(() => numeroCampo(v, 'prezzo')), atteso, String(JSON.stringify(v)));
  });

  it('a whole-number field takes digits within its bounds, and refuses fractions, other writings and values past them', () => {
    // Strict deepEqual tells -0 from 0, so the -0 row demands a plain 0. A value out of bounds
    // gets the same sentence as an unreadable one: 366 is answered like '30gg'.
    const casi: Array<[unknown, unknown]> = [
      [0, 0], [365, 365], ['30', 30], [' 007 ', 7], [-0, 0], ['', null], ['  ', null], [null, null], [undefined, undefined],
      ...[366, 3000000, 1e9, -1, '-1', 1.5, '1.5', '1,5', '30gg', '1e2', '0x10', '+3', Number.NaN, Infinity, true, [30], { n: 30 }]
        .map((v): [unknown, unknown] => [v, nonNumero('giorni')]),
    ];
    for (const [v, atteso] of casi) assert.deepEqual(esito(() => interoCampo(v, 'giorni', 0, 365)), atteso, String(JSON.stringify(v)));
  });

  it('a text field takes texts and numbers as their text, nothing else', () => {
    const casi: Array<[unknown, unknown]> = [
      ['Verona', 'Verona'], ['', ''], [123, '123'], [12.5, '12.5'], [null, null], [undefined, undefined],
      [{ a: 1 }, nonTesto('citta')], [[1], nonTesto('citta')], [[[1]], nonTesto('citta')], [true, nonTesto('citta')], [Number.NaN, nonTesto('citta')],
    ];
    for (const [v, atteso] of casi) assert.deepEqual(esito(() => testoCampo(v, 'citta')), atteso, String(JSON.stringify(v)));
  });

  it('a flag is 1 or 0 from its usual spellings, refused otherwise', () => {
    const casi: Array<[unknown, unknown]> = [[true, 1], [1, 1], ['1', 1], [false, 0], [0, 0], ['0', 0], [undefined, undefined]];
    for (const [v, atteso] of casi) assert.equal(flagCampo(v, 'attivo'), atteso, String(v));
    // null is refused here, while the number and text readers above give it back as null.
    for (const v of [null, 'si', 2, {}]) assert.equal((esito(() => flagCampo(v, 'attivo')) as unknown[])[0], 400, String(v));
  });

  it('a body is read field by field, the rest as sent, absent keys absent; the refusal in the route\'s shape', () => {
    // `note` is listed below but absent here: a `note` key holding undefined in the copy would
    // fail the strict comparison.
    const corpo = { nome: 42, prezzo: '1.234,50', costo: '', attivo: true, altro: { x: 1 } };
    assert.deepEqual(campiTipizzati(corpo, { testi: ['nome', 'note'], numeri: ['prezzo', 'costo'], flag: ['attivo'] }),
      { nome: '42', prezzo: 1234.5, costo: null, attivo: 1, altro: { x: 1 } });
    assert.deepEqual(corpo.prezzo, '1.234,50', 'the body itself is left as sent');
    assert.deepEqual(esito(() => campiTipizzati({ note: ['x'] }, { testi: ['note'] }, rifiutoCampoFrase)), [400, { errore: 'Il campo note deve essere un testo.' }]);
  });
});
