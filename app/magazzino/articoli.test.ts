/*
 * Exercises the catalogue search in two layers: the MATCH text built from raw input, which needs
 * no database, and the ranked query run on a new database holding archived and active articles.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { cercaArticoli, espressioneRicerca } from './articoli.ts';
import { unArticolo } from '../../test/aiuti/costruttori.ts';

describe('catalogue search', () => {
  it('each word a quoted prefix phrase, quotes dropped, nothing left gives no query', () => {
    const casi: Array<[string, string | null]> = [
      ['pomp acq', '"pomp"* "acq"*'],
      ['  pomp   acq  ', '"pomp"* "acq"*'],
      ['l\'olio "5w30"', '"lolio"* "5w30"*'],
      ['AND OR NEAR(', '"AND"* "OR"* "NEAR("*'],
      ['"', null],
      [' \' " ', null],
      ['', null],
    ];
    for (const [q, atteso] of casi) assert.equal(espressioneRicerca(q), atteso, q);
  });

  it('finds the active matches even when archived rows hold every one of the best places', () => {
    const db = nuovoDb();
    // With a limit of 20 the inner query takes 70 matches, fewer than these 120 short archived
    // ones, so the three active articles are found only through the second query that ranks the
    // whole match set.
    for (let i = 0; i < 120; i++) unArticolo(db, { codice: `ARC-${i}`, descrizione: 'POMPA', attivo: 0 });
    const attivi = [1, 2, 3].map((i) => unArticolo(db, { codice: `ATT-${i}`, descrizione: `POMPA ACQUA CON GUARNIZIONE E RACCORDI ${i}`, attivo: 1 }));
    const trovati = cercaArticoli(db, 'pompa', 20) as Array<{ id: number; rank: number }>;
    assert.deepEqual(trovati.map((r) => r.id).sort(), attivi);
    assert.ok(trovati.every((r, i) => i === 0 || trovati[i - 1].rank <= r.rank));
    assert.equal(cercaArticoli(db, 'pompa', 2).length, 2);
  });
});
