/*
 * Runs the single-value readers over tables of inputs and expected results, and puts the input in
 * most assertion messages so that a failing row names itself. Readers that differ by one rule
 * share a table, with their answers in neighbouring columns. The last test goes through an
 * in-memory SQLite database instead, because the range it checks depends on how the database
 * orders text. No test leaves state for another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { ErroreViaggio } from '../viaggi/errori.ts';
import {
  dataValida, dopoPrefisso, eDataCivile, elencoIdDistinti, idDaCifre, idDistinti, idPositivo, leggiNumero, numeroDaTesto, presente, presenteDefinito, vuoto, vuotoOZero,
} from './valori.ts';

test('empty and present: one rule each, the variants under their own names', () => {
  // Only the number 0 separates the two readers. The text '0', a blank, false and an empty list
  // count as filled for both, since neither trims nor converts.
  const casi: Array<[unknown, boolean, boolean]> = [
    // value, vuoto, vuotoOZero
    [undefined, true, true], [null, true, true], ['', true, true], [0, false, true],
    ['0', false, false], [' ', false, false], [false, false, false], [[], false, false],
  ];
  for (const [v, atteso, attesoZero] of casi) {
    assert.equal(vuoto(v), atteso, `vuoto(${JSON.stringify(v)})`);
    assert.equal(vuotoOZero(v), attesoZero, `vuotoOZero(${JSON.stringify(v)})`);
  }
  const o: Record<string, unknown> = { a: undefined, b: null, c: 0 };
  // 'toString' is inherited by every plain object, so it shows that only own keys count; the `in`
  // operator would answer true.
  assert.deepEqual(['a', 'b', 'c', 'd', 'toString'].map((k) => presente(o, k)), [true, true, true, false, false]);
  assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => presenteDefinito(o, k)), [false, true, true, false]);
});

test('ids: a safe whole number or a text of digits only, a path without blanks around them', () => {
  // ' 1 ' is the one row where the columns differ, because `idPositivo` trims first. The last text
  // is 2^53 + 1, which `Number` rounds to 2^53: the safe-integer check refuses it, so it cannot
  // name a neighbouring row.
  const casi: Array<[unknown, number | null, number | null]> = [
    // value, idPositivo, idDaCifre
    [1, 1, 1], ['1', 1, 1], ['007', 7, 7], ['0x1', null, null], ['1e0', null, null], ['1e1', null, null], [' 1 ', 1, null],
    ['1.0', null, null], ['+1', null, null], [1e0, 1, 1], ['-1', null, null], ['1.5', null, null], [1.5, null, null],
    [0, null, null], ['0', null, null], ['', null, null], ['  ', null, null], ['abc', null, null],
    [true, null, null], [null, null, null], [2 ** 53, null, null], ['9007199254740993', null, null],
  ];
  for (const [v, stores, path] of casi) {
    assert.equal(idPositivo(v), stores, `idPositivo(${JSON.stringify(v)})`);
    assert.equal(idDaCifre(v), path, `idDaCifre(${JSON.stringify(v)})`);
  }
  // 3 and '1' enter as 3 and 1; the later 3, '3' and 1 are already in the set, and the rest are no
  // ids and are skipped without failing the list.
  assert.deepEqual(idDistinti([3, '1', 3, 'x', 0, -2, '3', 2.5, null, 1]), [3, 1]);
  assert.deepEqual(idDistinti('1,2'), []);
  // a list that must hold only ids refuses the whole list for one bad or repeated entry, or for its length
  assert.deepEqual(elencoIdDistinti([3, '1', 2], 0, 3), [3, 1, 2]);
  // [3, '3'] repeats only after reading, when both entries are 3; [1, 2, 3, 4] is refused for its
  // length alone, the maximum being 3.
  for (const v of [[3, '3'], [1, 'x'], [1, 0], [1, 2.5], [1, 2, 3, 4], '1,2', null]) assert.equal(elencoIdDistinti(v, 0, 3), null, JSON.stringify(v));
  // An empty list is a good answer when the minimum is 0, and stays distinct from the null of a
  // refusal.
  assert.deepEqual([elencoIdDistinti([], 0, 3), elencoIdDistinti([], 1, 3)], [[], null]);
});

test('a numeric field reads as a number, as nothing, or as not a number, never confused', () => {
  // In '1.250,75' the comma makes the points thousands marks, giving 1250.75; '1234.5' has no
  // comma and no groups of three, so its point stays decimal. [5] would become the text "5", so
  // the type check has to refuse it before any conversion.
  const casi: Array<[unknown, ReturnType<typeof leggiNumero>]> = [
    ['1.250,75', { esito: 'numero', valore: 1250.75 }],
    ['185,40', { esito: 'numero', valore: 185.4 }],
    ['1234.5', { esito: 'numero', valore: 1234.5 }],
    [0, { esito: 'numero', valore: 0 }],
    [undefined, { esito: 'vuoto' }], [null, { esito: 'vuoto' }], ['  ', { esito: 'vuoto' }],
    ['abc', { esito: 'non_numero' }], ['1,2,3', { esito: 'non_numero' }], [Number.NaN, { esito: 'non_numero' }],
    [Infinity, { esito: 'non_numero' }], [true, { esito: 'non_numero' }], [{ a: 1 }, { esito: 'non_numero' }],
    [[5], { esito: 'non_numero' }],
  ];
  for (const [v, atteso] of casi) assert.deepEqual(leggiNumero(v), atteso, `leggiNumero(${JSON.stringify(v)})`);
});

test('numbers are read from decimal writing only, finite and within a billion either side', () => {
  // The bound itself is accepted on both sides, however it is written.
  const numeri: Array<[unknown, number]> = [
    ['1.000.000.000', 1e9], ['-1.000.000.000', -1e9], ['1000000000,00', 1e9], [1e9, 1e9], [-1e9, -1e9], [1e3, 1000],
    ['999.999.999,99', 999999999.99], ['0,001', 0.001], ['+12', 12],
  ];
  for (const [v, atteso] of numeri) assert.equal(numeroDaTesto(v), atteso, JSON.stringify(v));
  // written another way than decimal, or beyond the bound, as a text or as a JSON number
  const nonNumeri: unknown[] = [
    '1e3', '1E3', '1,5e3', '2e-3', '0x10', '0X1f', '0o17', '0b101', 'Infinity', '1e308', '1e21', '9223372036854775808',
    '1.000.000.001', '1000000000,01', '-1000000001', 1e308, 1e21, 2 ** 63, 1e9 + 1, -1e9 - 0.5, Number.MAX_VALUE, -Infinity,
  ];
  for (const v of nonNumeri) {
    // `Number.isNaN` is false for null, so a value taken for blank fails here too. `String` keeps
    // -Infinity legible where JSON would print null.
    assert.ok(Number.isNaN(numeroDaTesto(v)), `numeroDaTesto(${String(v)})`);
    assert.deepEqual(leggiNumero(v), { esito: 'non_numero' }, `leggiNumero(${String(v)})`);
  }
});

test('a plain decimal takes one point or one comma as the decimal mark and nothing else', () => {
  // Here null stands for the outcome `vuoto`. '1.250' gives 1.25, while the default reading gives
  // 1250.
  const numeri: Array<[unknown, number | null]> = [
    ['12,5', 12.5], ['12.5', 12.5], ['1.250', 1.25], [' 0,75 ', 0.75], ['7', 7], [1e9, 1e9], ['', null], ['  ', null], [null, null], [undefined, null],
  ];
  const senzaMigliaia = { migliaia: false };
  for (const [v, atteso] of numeri) {
    assert.deepEqual(leggiNumero(v, senzaMigliaia), atteso === null ? { esito: 'vuoto' } : { esito: 'numero', valore: atteso }, JSON.stringify(v));
  }
  // '1.250,5' is 1250.5 by default; here the points stay, the comma becomes a second one, and the
  // number form refuses '1.250.5'.
  for (const v of ['1.250,5', '1,2,3', '1.2.3', '1e3', '0x10', '1000000000,01', 1e308, 1e9 + 1, Infinity, true, [5], { a: 1 }]) {
    assert.deepEqual(leggiNumero(v, senzaMigliaia), { esito: 'non_numero' }, `leggiNumero(${JSON.stringify(v)}, senza migliaia)`);
  }
});

test('the date check takes real calendar dates only and refuses with a 400 domain error', () => {
  for (const d of ['2024-02-29', '2026-12-31']) assert.equal(dataValida(d), d);
  // The first two have the right shape and fail only against the calendar; '2026-2-3' and '
  // 2026-01-05' fail on shape, as nothing is padded or trimmed.
  for (const d of ['2023-02-29', '2026-02-30', '2026-2-3', ' 2026-01-05', '', undefined, 20260105]) {
    assert.equal(eDataCivile(d), false, String(d));
    assert.throws(() => dataValida(d), (e: unknown) =>
      e instanceof ErroreViaggio && e.codice === 'dati_non_validi' && e.status === 400 && e.message === 'Scrivi una data valida.');
  }
});

test('a month read as a range of texts takes exactly the dates that begin with it, in the database\'s own order', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (x TEXT)');
  // The texts sit on the edges of the ranges: '2026-03' equals its prefix and belongs, '2026-0:'
  // equals the upper bound for '2026-09' and does not, and '2026-03é' checks that a non-ASCII
  // character after the prefix still falls inside.
  const testi = ['2026-02-28', '2026-03', '2026-03-01', '2026-03-31', '2026-03-31 23:59:59', '2026-04-01', '2026-0', '2026-0:', '2026-09-30',
    '2026-1', '2026-10-01', '2026-12-31', '2026-13-01', '2027-01-01', '-0001-12-05', '2026-03é', '2026-04é', ''];
  for (const x of testi) db.prepare('INSERT INTO t (x) VALUES (?)').run(x);
  // Ordering by rowid puts both queries' rows in insertion order, so the lists can be compared
  // directly whatever way SQLite finds them.
  const leggi = (sql: string, ...p: string[]) => db.prepare(`SELECT x FROM t WHERE ${sql} ORDER BY rowid`).pluck().all(...p);
  for (const mese of ['2026-03', '2026-09', '2026-12', '2026-13', '-0001-12']) {
    // The `substr` query is the plain meaning of "begins with" and acts as the reference for the
    // range.
    assert.deepEqual(leggi('x >= ? AND x < ?', mese, dopoPrefisso(mese)), leggi('substr(x, 1, length(?)) = ?', mese, mese), mese);
  }
  // The character after '9' is ':', so '2026-0:' sorts after '2026-09-30' and before '2026-1'. The
  // bound only has to sort correctly; it need not be a real month.
  assert.deepEqual([dopoPrefisso('2026-09'), dopoPrefisso('2026-12')], ['2026-0:', '2026-13']);
  db.close();
});
