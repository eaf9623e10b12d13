import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { aggiornaNumerazione, eUniqueNumeroFattura, formattaNumeroFattura, progressivoMassimoUsato, prossimoNumeroFattura } from './numerazione.ts';
import { unaFattura, unCliente } from '../../test/aiuti/costruttori.ts';

// local clock instants: noon of a day, and half past midnight of New Year's Day (still the old year in UTC)
const giorno = (a: number, m: number, g: number, ora = 12, minuti = 0) => new Date(a, m - 1, g, ora, minuti).getTime();

function banco(): { db: DB; fattura: (numero: string, data: string) => void; contatore: () => Record<string, string | null> } {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi' });
  return {
    db,
    fattura: (numero, data) => { unaFattura(db, cliente, { numero, data_fattura: data, stato: 'emessa' }); },
    contatore: () => Object.fromEntries((db.prepare("SELECT chiave, valore FROM impostazioni WHERE chiave LIKE 'fattura.numeratore%'").all() as Array<{ chiave: string; valore: string }>)
      .map((r) => [r.chiave, r.valore])),
  };
}

describe('invoice numbering', () => {
  it('formats the five number shapes; any other name reads as the default', () => {
    const casi: Array<[unknown, number, string]> = [
      ['YYYY/NNNN', 7, '2026/0007'], ['FT-YYYY-NNNN', 7, 'FT-2026-0007'], ['YYYY-NNNN', 7, '2026-0007'], ['NNNN/YYYY', 7, '0007/2026'],
      ['NNNN', 7, '7'], ['boh', 7, '2026/0007'], [undefined, 7, '2026/0007'], ['YYYY/NNNN', 12345, '2026/12345'],
    ];
    for (const [formato, n, atteso] of casi) assert.equal(formattaNumeroFattura(formato, '2026', n), atteso, String(formato));
  });

  it('counts in the current local year: a fresh counter, a stale year, consuming in the caller\'s transaction', () => {
    const { db, contatore } = banco();
    assert.equal(prossimoNumeroFattura(db, false, giorno(2026, 3, 1)), '2026/0001');
    assert.deepEqual(contatore(), {});
    assert.equal(prossimoNumeroFattura(db, true, giorno(2026, 3, 1)), '2026/0001');
    assert.equal(prossimoNumeroFattura(db, true, giorno(2026, 3, 1)), '2026/0002');
    assert.deepEqual(contatore(), { 'fattura.numeratore_anno': '2026', 'fattura.numeratore_progressivo': '2' });
    // a rolled-back issue gives its number back
    assert.throws(() => db.transaction(() => { prossimoNumeroFattura(db, true, giorno(2026, 3, 1)); throw new Error('xsd'); })(), /xsd/);
    assert.equal(prossimoNumeroFattura(db, false, giorno(2026, 3, 1)), '2026/0003');
    // New Year's night: the local year has turned while UTC still reads the old one
    db.prepare("UPDATE impostazioni SET valore = '57' WHERE chiave = 'fattura.numeratore_progressivo'").run();
    assert.equal(prossimoNumeroFattura(db, true, giorno(2027, 1, 1, 0, 30)), '2027/0001');
    assert.deepEqual(contatore(), { 'fattura.numeratore_anno': '2027', 'fattura.numeratore_progressivo': '1' });
    const timbro = db.prepare("SELECT aggiornato_il FROM impostazioni WHERE chiave = 'fattura.numeratore_progressivo'").pluck().get() as string;
    assert.match(timbro, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES ('fattura.formato_numero', 'FT-YYYY-NNNN')").run();
    assert.equal(prossimoNumeroFattura(db, false, giorno(2027, 6, 1)), 'FT-2027-0002');
  });

  it('highest used: every digit run of the year\'s invoices and of its series, the year itself left out', () => {
    const { db, fattura } = banco();
    assert.equal(progressivoMassimoUsato(db, '2026'), 0);
    fattura('2026/0007', '2026-02-01');
    fattura('FT-2026-0005', '2026-02-02');
    fattura('0950', '2025-12-31');
    assert.equal(progressivoMassimoUsato(db, '2026'), 7);
    fattura('0012/2026', '2026-03-01');
    assert.equal(progressivoMassimoUsato(db, '2026'), 12);
    // this year's series on an invoice dated last year, issued in the first days of January
    fattura('2026/0040', '2025-12-30');
    assert.equal(progressivoMassimoUsato(db, '2026'), 40);
    // another year's series dated this year
    fattura('2025/0099', '2026-01-03');
    assert.equal(progressivoMassimoUsato(db, '2026'), 2025);
    // and, the same way, next year's series dated last year; last year's series sees its own 99
    assert.equal(progressivoMassimoUsato(db, '2025'), 2026);
    assert.equal(progressivoMassimoUsato(db, '2024'), 0);
    fattura('2024/0003', '2026-01-04');
    assert.equal(progressivoMassimoUsato(db, '2024'), 3);
  });

  it('consuming refuses a progressive an invoice dated this year already carries, leaving the counter alone', () => {
    const { db, fattura, contatore } = banco();
    fattura('2026/12', '2026-02-10');
    fattura('2025/0013', '2025-11-10');
    db.prepare("INSERT INTO impostazioni (chiave, valore) VALUES ('fattura.numeratore_anno', '2026'), ('fattura.numeratore_progressivo', '11')").run();
    let errore: unknown;
    try {
      db.transaction(() => prossimoNumeroFattura(db, true, giorno(2026, 6, 1)))();
    } catch (e) { errore = e; }
    assert.ok(eUniqueNumeroFattura(errore), String(errore));
    assert.deepEqual(contatore(), { 'fattura.numeratore_anno': '2026', 'fattura.numeratore_progressivo': '11' });
    // the preview still shows the number the issue would try
    assert.equal(prossimoNumeroFattura(db, false, giorno(2026, 6, 1)), '2026/0012');
    // 13 is taken only in 2025's series
    db.prepare("UPDATE impostazioni SET valore = '12' WHERE chiave = 'fattura.numeratore_progressivo'").run();
    assert.equal(prossimoNumeroFattura(db, true, giorno(2026, 6, 1)), '2026/0013');
  });

  it('recognises only the uniqueness of the invoice number', () => {
    const { db, fattura } = banco();
    fattura('2026/0001', '2026-01-01');
    const errore = (fn: () => void): unknown => { try { fn(); } catch (e) { return e; } return null; };
    assert.equal(eUniqueNumeroFattura(errore(() => fattura('2026/0001', '2026-01-02'))), true);
    assert.equal(eUniqueNumeroFattura(errore(() => db.prepare("INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json) VALUES ('RD', 'x', 'contanti', '[]')").run())), false);
    assert.equal(eUniqueNumeroFattura(errore(() => db.prepare("INSERT INTO fatture (numero, cliente_id) VALUES ('x', 999)").run())), false);
    assert.equal(eUniqueNumeroFattura(Object.assign(new Error('constraint on FATTURE.NUMERO'), { code: 'SQLITE_CONSTRAINT' })), true);
    assert.equal(eUniqueNumeroFattura(new Error('UNIQUE constraint failed: fatture.numero')), false);
    assert.equal(eUniqueNumeroFattura(null), false);
    assert.equal(eUniqueNumeroFattura(undefined), false);
  });
});

/**
 * The rule as it reads: every run of digits of the numbers of the invoices
 * dated in `anno` or naming it as a run of their number, the year itself left out.
 */
function progressiviLetti(db: DB, anno: string): number[] {
  const fatture = db.prepare('SELECT numero, data_fattura FROM fatture').all() as Array<{ numero: string; data_fattura: string }>;
  return fatture.flatMap(({ numero, data_fattura }) => {
    const corse: string[] = numero.match(/\d+/g) ?? [];
    if (data_fattura.slice(0, 4) !== anno && !corse.includes(anno)) return [];
    return corse.map(Number).filter((n) => String(n) !== anno);
  });
}

describe('the progressives kept for the issue', () => {
  it('answer as reading every number of the year, through issues, gaps, imports, corrections, deletions and every series', () => {
    const { db } = banco();
    const cliente = unCliente(db, { ragione_sociale: 'Bianchi' });
    const adesso = giorno(2026, 6, 1);
    const fattura = (numero: string, data: string, stato = 'emessa') => unaFattura(db, cliente, { numero, data_fattura: data, stato });
    const contatore = (anno: string, n: number) => {
      db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('fattura.numeratore_anno', ?), ('fattura.numeratore_progressivo', ?)")
        .run(anno, String(n));
    };
    /** Whether the issue refuses progressive `n` of 2026, tried in a transaction that is then rolled back, the counter as it was. */
    const rifiutato = (n: number): boolean => {
      let esito = false;
      try {
        db.transaction(() => {
          contatore('2026', n - 1);
          try {
            prossimoNumeroFattura(db, true, adesso);
          } catch (e) {
            if (!eUniqueNumeroFattura(e)) throw e;
            esito = true;
          }
          throw new Error('annulla');
        })();
      } catch (e) {
        assert.match(String(e), /annulla/);
      }
      return esito;
    };
    const confronta = (passo: string) => {
      for (const anno of ['2025', '2026', '2027']) {
        const letti = progressiviLetti(db, anno);
        assert.equal(progressivoMassimoUsato(db, anno), letti.reduce((m, n) => (n > m ? n : m), 0), `${passo}: highest of ${anno}`);
      }
      const letti = progressiviLetti(db, '2026');
      const rifiuti = Array.from({ length: 40 }, (_, i) => i + 1).filter(rifiutato);
      assert.deepEqual(rifiuti, [...new Set(letti.filter((n) => n >= 1 && n <= 40))].sort((a, b) => a - b), `${passo}: refused progressives`);
    };

    confronta('empty year');
    // issues from the counter, then a gap left by setting the counter forward
    for (let i = 0; i < 3; i++) fattura(prossimoNumeroFattura(db, true, adesso), '2026-02-01');
    aggiornaNumerazione(db, { prossimo_progressivo: 10 }, adesso);
    fattura(prossimoNumeroFattura(db, true, adesso), '2026-02-02');
    confronta('issues and a gap');
    assert.deepEqual(progressiviLetti(db, '2026'), [1, 2, 3, 10]);
    // past invoices imported: dated this year, last year, and carrying another year's series
    fattura('2026/12', '2026-01-10', 'storico');
    fattura('2025/0099', '2026-01-11', 'storico');
    fattura('2026/0013', '2025-12-30', 'storico');
    confronta('imports');
    assert.equal(progressivoMassimoUsato(db, '2026'), 2025);
    // every number format, a number without the year, letters and digits mixed, leading zeros, long runs
    for (const [numero, data] of [['FT-2026-0021', '2026-03-01'], ['0022/2026', '2026-03-02'], ['23', '2026-03-03'], ['A24B25', '2026-03-04'],
      ['02026-0026', '2026-03-05'], ['0000', '2026-03-06'], [`X${'9'.repeat(30)}/27`, '2027-01-02'], ['2027/0028', '2027-01-03']]) fattura(numero, data);
    confronta('series');
    assert.equal(progressivoMassimoUsato(db, '2027'), Number('9'.repeat(30)));
    // corrections: a number rewritten, a date moved to another year, a row deleted
    const corretta = db.prepare("SELECT id FROM fatture WHERE numero = '2026/0002'").pluck().get() as number;
    db.prepare("UPDATE fatture SET numero = 'FT-2026-0030' WHERE id = ?").run(corretta);
    confronta('a number corrected');
    db.prepare("UPDATE fatture SET data_fattura = '2025-12-31' WHERE numero = '23'").run();
    db.prepare("UPDATE fatture SET stato = 'scartata_sdi', totale = 5 WHERE numero = 'FT-2026-0021'").run();
    confronta('a date corrected');
    db.prepare("DELETE FROM fatture WHERE numero IN ('2026/12', '2025/0099')").run();
    confronta('deletions');
    assert.deepEqual([rifiutato(2), rifiutato(12), rifiutato(13), rifiutato(23), rifiutato(30)], [false, false, true, false, true]);
    // the counter's guard reads the same highest number
    assert.throws(() => aggiornaNumerazione(db, { prossimo_progressivo: 30 }, adesso),
      (e: unknown) => (e as { corpo?: { progressivo_massimo_usato?: unknown } }).corpo?.progressivo_massimo_usato === 30);
  });
});
