/*
 * Checks the civil-date helpers against fixed results: local midnight as a UTC stamp, day
 * arithmetic, and the local date of an instant.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dataLocaleIso, aggiungiGiorniLocaleIso, inizioGiornoLocaleUtc } from './dataLocale.ts';

test('civil dates in the local zone', () => {
  // The expected values below hold for this zone, so a process started in another one stops here.
  assert.equal(process.env.TZ, 'Europe/Rome');
  // Midnight is 22:00 UTC the day before in summer (UTC+2), 23:00 in winter (UTC+1); malformed or
  // impossible dates give null.
  const casi: Array<[unknown, string | null]> = [
    ['2026-07-15', '2026-07-14 22:00:00'],
    ['2026-01-15', '2026-01-14 23:00:00'],
    ['2028-02-29', '2028-02-28 23:00:00'],
    ['2026-02-29', null],
    ['2026-02-30', null],
    ['2026-13-01', null],
    ['2026-1-5', null],
    ['', null],
    [undefined, null],
    [' 2026-07-15', null],
    // years before 1000 keep four digits; before 1893 Rome kept its local mean time
    ['0099-06-01', '0099-05-31 23:10:04'],
    ['0000-02-29', '0000-02-28 23:10:04'],
    ['0004-02-29', '0004-02-28 23:10:04'],
    ['1900-02-29', null],
    ['0001-02-29', null],
  ];
  for (const [dato, atteso] of casi) assert.equal(inizioGiornoLocaleUtc(dato), atteso, String(dato));
  // Month 11 is December: day 28 + 7 = 35 rolls into January.
  assert.equal(aggiungiGiorniLocaleIso(7, new Date(2026, 11, 28, 9)), '2027-01-04');
  // last Sunday of March 2026 is the 29th: the clocks move forward that night
  assert.equal(aggiungiGiorniLocaleIso(1, new Date(2026, 2, 29, 12)), '2026-03-30');
  // The clocks go back on this day, which lasts 25 hours.
  assert.equal(aggiungiGiorniLocaleIso(-1, new Date(2026, 9, 25, 12)), '2026-10-24');
  // 22:30 UTC is already 00:30 on the 15th in Rome.
  assert.equal(dataLocaleIso(new Date('2026-07-14T22:30:00Z')), '2026-07-15');
});
