import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ErroreViaggio } from './errori.ts';
import { data, intero, mese } from './gestione-flotta.ts';

const rifiuto = (messaggio: string) => (e: unknown) =>
  e instanceof ErroreViaggio && e.codice === 'dati_non_validi' && e.status === 400 && e.message === messaggio;

describe('shared input validators', () => {
  it('data: a real calendar date of four, two and two digits, nothing around it', () => {
    for (const v of ['2024-02-29', '2026-12-31', '0001-01-01']) assert.equal(data(v), v);
    for (const v of ['2026-02-30', '2023-02-29', '2026-2-3', '2026-13-01', ' 2026-01-05', '2026-01-05 ', '', undefined, null, 20260105]) {
      assert.throws(() => data(v), rifiuto('Scrivi una data valida.'), String(v));
    }
  });

  it('mese: YYYY-MM with month 01 to 12', () => {
    assert.equal(mese('2026-01'), '2026-01');
    assert.equal(mese('2026-12'), '2026-12');
    for (const v of ['2026-13', '2026-00', '2026-1', '2026-01-01', '', undefined]) {
      assert.throws(() => mese(v), rifiuto('Scegli un mese valido.'), String(v));
    }
  });

  it('intero: a whole number from 0, as number or text; absent or empty gives the fallback', () => {
    const casi: Array<[unknown, unknown, unknown]> = [
      [5, undefined, 5], [0, 9, 0], [' 12 ', undefined, 12], ['   ', 9, 0], ['', 9, 9], [undefined, 9, 9], [null, 9, 9],
      [undefined, undefined, null], [-0, undefined, 0], [2 ** 53 - 1, undefined, 2 ** 53 - 1],
    ];
    for (const [v, fallback, atteso] of casi) assert.equal(intero(v, fallback), atteso, String(v));
    for (const v of [-1, 1.5, '1,5', 'abc', 2 ** 53, '-3', true, Number.NaN]) {
      assert.throws(() => intero(v), rifiuto('Scrivi un numero intero positivo o zero.'), String(v));
    }
  });
});
