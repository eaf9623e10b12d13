/*
 * Checks the two pure helpers on tables of cases, then the whole report on a database filled by
 * `rateAFineMese`. The amounts expected there are distinct powers of two, so a wrong total shows
 * which row was taken or missed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mesePrecedente, reportIncassi, variazionePercentuale } from './report-incassi.ts';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { rateAFineMese } from '../../test/aiuti/rate-fine-mese.ts';

test('the month before, on the month count, for months outside 01-12 too', () => {
  // 2026-99 counts as 2026 × 12 + 99 months; one month less falls in February 2034.
  const casi: Array<[string, string]> = [
    ['2026-03', '2026-02'], ['2026-01', '2025-12'], ['2026-13', '2026-12'], ['2026-00', '2025-11'], ['2026-99', '2034-02'], ['0001-01', '0000-12'],
  ];
  for (const [mese, atteso] of casi) assert.equal(mesePrecedente(mese), atteso, mese);
});

test('the change in percent: one decimal, ties away from zero, null against nothing', () => {
  // 999.6 against 1000 is -0.04 %, which rounds to zero tenths and must come out without a minus
  // sign.
  const casi: Array<[number, number, string | null]> = [
    [1000, 800, '25.0'], [0, 500, '-100.0'], [500, 500, '0.0'], [123, 0, null], [0, 0, null],
    // 12.25 % and -12.25 %: the quotient carries noise in its last bits
    [1122.5, 1000, '12.3'], [877.5, 1000, '-12.3'], [1000.4, 1000, '0.0'], [999.6, 1000, '0.0'], [1, 3, '-66.7'], [2, 3, '-33.3'],
  ];
  for (const [attuale, precedente, atteso] of casi) assert.equal(variazionePercentuale(attuale, precedente), atteso, `${attuale} vs ${precedente}`);
});

test('each month takes the collections, open instalments and invoices of its own days, on both sides of its ends', () => {
  const db = nuovoDb();
  rateAFineMese(db);
  // Collections and instalments carry `importo`, invoices `totale`, so one reader serves the three
  // lists.
  const importi = (righe: unknown) => (righe as Array<Record<string, unknown>>).map((r) => Number(r.importo ?? r.totale));
  const casi: Array<[string, number[], number[], number[], number, string | null]> = [
    // month, collected (by date), open due in it, invoices dated in it, collected the month before, change
    ['2026-02', [1], [1], [1], 0, null],
    ['2026-03', [512, 2, 4, 256], [2, 4], [2, 4], 1, '77300.0'],
    ['2026-04', [8], [8], [8], 774, '-99.0'],
    ['2026-09', [16], [16], [16], 0, null],
    ['2026-10', [32], [32], [32], 16, '100.0'],
    ['2026-12', [64], [64], [64], 0, null],
    ['2027-01', [128], [128], [128], 64, '100.0'],
    ['2026-13', [], [], [], 64, '-100.0'],
  ];
  // March collects 512 + 2 + 4 + 256 = 774 against 1 in February, a change of 77300.0 %; April's 8
  // against 774 gives -99.0. Month 13 matches no date, yet is still compared with December's 64.
  // The lists are compared in order, so the report's sorting by date and id is checked too.
  for (const [mese, incassi, daIncassare, fatture, precedente, variazione] of casi) {
    const r = reportIncassi(db, mese);
    const somma = (v: number[]) => v.reduce((a, b) => a + b, 0);
    assert.deepEqual(
      [importi(r.incassi), r.totale_incassato, importi(r.da_incassare), r.totale_da_incassare, importi(r.fatture_emesse), r.totale_fatturato],
      [incassi, somma(incassi), daIncassare, somma(daIncassare), fatture, somma(fatture)], mese);
    assert.deepEqual(r.confronto, { mese_precedente: mesePrecedente(mese), incassi_mese_precedente: precedente, variazione }, mese);
  }
});
