/*
 * Checks that the table fatture_progressivi always matches the digit runs in the invoice numbers.
 * Each test fills a database at an old schema version, migrates it, then compares the rows the
 * migrations and triggers stored with rows worked out independently in JavaScript from fatture.
 * The same comparison is repeated after inserts, updates and deletes, and the migration is run
 * again to show that it leaves the rows alone. The expected rows follow the date's year at first,
 * then also the years named in the number, and finally only in numbers of at most 25 characters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runMigrations } from '../index.ts';
import { migrations } from './index.ts';
import { conLog, migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';
import { unaFattura, unCliente } from '../../../test/aiuti/costruttori.ts';
import type { DB } from '../index.ts';

/** Each invoice's progressives as the kept table holds them: "id anno progressivo", sorted. */
const tenuti = (db: DB): string[] => (db.prepare('SELECT fattura_id, anno, progressivo FROM fatture_progressivi').all() as Array<Record<string, unknown>>)
  .map((r) => `${r.fattura_id} ${r.anno} ${r.progressivo}`).sort();

/** The same read from the numbers themselves: every run of digits, the invoice's year left out, once per invoice. */
const letti = (db: DB): string[] => (db.prepare('SELECT id, numero, data_fattura FROM fatture').all() as Array<{ id: number; numero: string; data_fattura: string }>)
  .flatMap((f) => {
    const anno = f.data_fattura.slice(0, 4);
    // Runs become numbers before the year test and the Set, so leading zeros do not count: '02026'
    // dated 2026 equals its year and gives no row, and '12/12' gives a single 12.
    return [...new Set((f.numero.match(/\d+/g) ?? []).map(Number).filter((n) => String(n) !== anno))].map((n) => `${f.id} ${anno} ${n}`);
  }).sort();

describe('version 85: the progressives the invoices carry, kept for the issue', () => {
  test('the invoices stored before get theirs, the triggers follow every later write, and a second run changes nothing', () => {
    const db = nuovoDb(84);
    const c = unCliente(db);
    // The cases cover a year before or after the progressive, a year other than the date's, a
    // repeated run, no digits at all, and 25 digits, which both sides must render as the same
    // rounded floating-point number.
    for (const [numero, data] of [['2026/0007', '2026-02-01'], ['FT-2026-0012', '2026-02-02'], ['0013/2026', '2026-02-03'], ['2025/0099', '2026-01-03'],
      ['12/12', '2026-03-01'], ['A1B2', '2025-05-05'], ['senza cifre', '2026-04-01'], ['02026', '2026-04-02'], [`${'8'.repeat(25)}`, '2026-04-03']]) {
      unaFattura(db, c, { numero, data_fattura: data, stato: 'storico' });
    }
    migraFino(db, 85);
    assert.deepEqual(tenuti(db), letti(db));
    // Guards against both sides being wrong alike: 2025/0099 dated 2026 gives two rows (2025 and
    // 99), A1B2 two, 'senza cifre' and '02026' none, and the other five one each.
    assert.equal(tenuti(db).length, 9, JSON.stringify(tenuti(db)));

    const nuova = unaFattura(db, c, { numero: '2026/0031', data_fattura: '2026-05-01' });
    // Moving the date to 2027 turns 2026 into an ordinary run, so the invoice must now hold 2026
    // and 40 under 2027, and its old 7 must be gone.
    db.prepare("UPDATE fatture SET numero = 'FT-2026-0040', data_fattura = '2027-01-01' WHERE numero = '2026/0007'").run();
    db.prepare("DELETE FROM fatture WHERE numero = '12/12'").run();
    assert.deepEqual(tenuti(db), letti(db));
    assert.ok(tenuti(db).includes(`${nuova} 2026 31`));

    const prima = tenuti(db);
    // The same migration under a number not yet applied, so that its steps run again over a table
    // already filled.
    conLog(() => runMigrations(db, migrations.filter((m) => m.version === 85).map((m) => ({ ...m, version: 1085 }))));
    assert.deepEqual(tenuti(db), prima);
    const triggers = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'fatture' ORDER BY name").pluck().all();
    assert.deepEqual(triggers, ['fatture_progressivi_ad', 'fatture_progressivi_ai', 'fatture_progressivi_au']);
  });
});

/**
 * The same with the series: an invoice also carries its progressives in each
 * year its number names as a run of four digits (only a number of at most
 * `lunghezzaSerie` characters names one).
 */
const lettiConSerie = (db: DB, lunghezzaSerie = Infinity): string[] => (db.prepare('SELECT id, numero, data_fattura FROM fatture').all() as Array<{ id: number; numero: string; data_fattura: string }>)
  .flatMap((f) => {
    const corse = f.numero.match(/\d+/g) ?? [];
    // A leading zero or a fifth digit rules a run out as a year: '02027-0005' names no series,
    // while '0950/1999/2000' names 1999 and 2000 but not 950.
    const serie = f.numero.length <= lunghezzaSerie ? corse.filter((c) => /^[1-9]\d{3}$/.test(c)) : [];
    const anni = new Set([f.data_fattura.slice(0, 4), ...serie]);
    // Each year leaves out only itself. '2027/0001' dated 2026 gives 2027 and 1 under 2026, but
    // only 1 under 2027.
    return [...anni].flatMap((anno) => [...new Set(corse.map(Number).filter((n) => String(n) !== anno))].map((n) => `${f.id} ${anno} ${n}`));
  }).sort();

describe('version 87: the progressives of the series an invoice number names', () => {
  test('the invoices stored before get theirs, the triggers follow every later write, and a second run changes nothing', () => {
    const db = nuovoDb(86);
    const c = unCliente(db);
    for (const [numero, data] of [['2027/0001', '2026-12-30'], ['FT-2026-0012', '2026-02-02'], ['0013/2026', '2026-02-03'], ['2025/0099', '2026-01-03'],
      ['12/12', '2026-03-01'], ['7', '2026-12-31'], ['02027-0005', '2026-12-29'], ['0950/1999/2000', '2026-05-05'], [`${'8'.repeat(25)}`, '2026-04-03']]) {
      unaFattura(db, c, { numero, data_fattura: data, stato: 'storico' });
    }
    migraFino(db, 87);
    assert.deepEqual(tenuti(db), lettiConSerie(db));
    assert.ok(tenuti(db).includes(`1 2027 1`) && tenuti(db).includes(`1 2026 1`), JSON.stringify(tenuti(db)));

    const nuova = unaFattura(db, c, { numero: '2027/0031', data_fattura: '2026-12-31' });
    db.prepare("UPDATE fatture SET numero = 'FT-2028-0040' WHERE numero = '2027/0001'").run();
    // Only the date changes here, yet the rows must follow: 12 and 2026 under 2027, and still 12
    // under 2026, which the number names.
    db.prepare("UPDATE fatture SET data_fattura = '2027-01-01' WHERE numero = 'FT-2026-0012'").run();
    db.prepare("DELETE FROM fatture WHERE numero = '12/12'").run();
    assert.deepEqual(tenuti(db), lettiConSerie(db));
    assert.ok(tenuti(db).includes(`${nuova} 2027 31`));

    const prima = tenuti(db);
    conLog(() => runMigrations(db, migrations.filter((m) => m.version === 87).map((m) => ({ ...m, version: 1087 }))));
    assert.deepEqual(tenuti(db), prima);
  });
});

describe('version 88: the same progressives, read in time linear in the number\'s length', () => {
  // stored by an older version, before invoice numbers were bounded
  const LUNGHI = ['1a'.repeat(2000), `${'2027/'.repeat(800)}0001`, `FT-2026-0012 ${'rif. ordine 2026-77 '.repeat(200)}`];
  // Order matters: the trigger test takes the first seven entries, which leaves out the two of
  // exactly 25 characters and the long ones.
  const NUMERI: Array<[string, string]> = [['2027/0001', '2026-12-30'], ['FT-2026-0012', '2026-02-02'], ['0013/2026', '2026-02-03'],
    ['12/12', '2026-03-01'], ['7', '2026-12-31'], ['02027-0005', '2026-12-29'], ['0950/1999/2000', '2026-05-05'],
    ['2024/Fattura n° 12-2024/€', '2024-05-06'], ['2026/12345678901234567890', '2026-06-01'], ...LUNGHI.map((n): [string, string] => [n, '2026-07-01'])];

  test('a database holding numbers of thousands of characters upgrades at once, with the rows of every number', () => {
    // Starting at 84 puts the long numbers in place before versions 85 and 87 as well, so the time
    // measured covers the whole chain of upgrades.
    const db = nuovoDb(84);
    const c = unCliente(db);
    for (const [numero, data] of NUMERI) unaFattura(db, c, { numero, data_fattura: data, stato: 'storico' });
    const inizio = performance.now();
    migraFino(db);
    const durata = performance.now() - inizio;
    assert.ok(durata < 1000, `upgrade took ${durata.toFixed(0)} ms`);
    assert.deepEqual(tenuti(db), lettiConSerie(db, 25));
    // a long number carries its runs in the year of its date alone, once each
    const lungo = db.prepare('SELECT id FROM fatture WHERE numero = ?').pluck().get(LUNGHI[1]);
    // The space after the id keeps a longer id with the same first digits from matching. At 4004
    // characters the number names no series, so 2027 stays a plain progressive under 2026.
    assert.deepEqual(tenuti(db).filter((r) => r.startsWith(`${lungo} `)), [`${lungo} 2026 1`, `${lungo} 2026 2027`]);

    const prima = tenuti(db);
    conLog(() => runMigrations(db, migrations.filter((m) => m.version === 88).map((m) => ({ ...m, version: 1088 }))));
    assert.deepEqual(tenuti(db), prima);
    db.close();
  });

  test('the triggers follow every write, a long number\'s at once, and a row replaced by hand under its own id', () => {
    const db = nuovoDb();
    const c = unCliente(db);
    const inizio = performance.now();
    const lungo = unaFattura(db, c, { numero: '1a'.repeat(2000), data_fattura: '2026-07-01', stato: 'storico' });
    db.prepare('UPDATE fatture SET numero = ? WHERE id = ?').run('2027/'.repeat(800), lungo);
    assert.ok(performance.now() - inizio < 1000, `${(performance.now() - inizio).toFixed(0)} ms`);
    for (const [numero, data] of NUMERI.slice(0, 7)) unaFattura(db, c, { numero, data_fattura: data, stato: 'storico' });
    db.prepare("UPDATE fatture SET numero = 'FT-2028-0040' WHERE numero = '2027/0001'").run();
    db.prepare("DELETE FROM fatture WHERE numero = '12/12'").run();

    // as from a shell on the file: a REPLACE deletes the old row without its delete trigger
    const sostituita = db.prepare("SELECT id FROM fatture WHERE numero = 'FT-2026-0012'").pluck().get();
    db.prepare("INSERT OR REPLACE INTO fatture (id, numero, cliente_id, data_fattura, stato) VALUES (?, 'B-0099', ?, '2026-02-02', 'storico')")
      .run(sostituita, c);
    const altra = db.prepare("SELECT id FROM fatture WHERE numero = '0013/2026'").pluck().get();
    // The invoice numbered '7' takes the id of '0013/2026', whose row is replaced. The kept rows
    // must lose both the 13 under that id and the 7 under the id left behind.
    db.prepare("UPDATE OR REPLACE fatture SET id = ? WHERE numero = '7'").run(altra);
    assert.deepEqual(tenuti(db), lettiConSerie(db, 25));
    db.close();
  });
});
