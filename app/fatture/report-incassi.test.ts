import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mesePrecedente, variazionePercentuale } from './report-incassi.ts';

test('the month before, on the month count, for months outside 01-12 too', () => {
  const casi: Array<[string, string]> = [
    ['2026-03', '2026-02'], ['2026-01', '2025-12'], ['2026-13', '2026-12'], ['2026-00', '2025-11'], ['2026-99', '2034-02'], ['0001-01', '0000-12'],
  ];
  for (const [mese, atteso] of casi) assert.equal(mesePrecedente(mese), atteso, mese);
});

test('the change in percent: one decimal, ties away from zero, null against nothing', () => {
  const casi: Array<[number, number, string | null]> = [
    [1000, 800, '25.0'], [0, 500, '-100.0'], [500, 500, '0.0'], [123, 0, null], [0, 0, null],
    // 12.25 % and -12.25 %: the quotient carries noise in its last bits
    [1122.5, 1000, '12.3'], [877.5, 1000, '-12.3'], [1000.4, 1000, '0.0'], [999.6, 1000, '0.0'], [1, 3, '-66.7'], [2, 3, '-33.3'],
  ];
  for (const [attuale, precedente, atteso] of casi) assert.equal(variazionePercentuale(attuale, precedente), atteso, `${attuale} vs ${precedente}`);
});
