/*
 * Checks the purchase side's pure helpers, which work on plain objects, and then the import of
 * past issued invoices against a database from nuovoDb. The key and grouping checks compare
 * returned values directly. The import checks go through importaFatturaAttiva with one shared
 * clock and an event callback that does nothing, then read the tables to see what was stored.
 * Refused bodies are compared by status and body through rifiutoDi.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chiaveFatturaPassiva, documentiFatturaPassiva, importaFatturaAttiva, normalizzaChiaveDocumento } from './fatture-passive.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../dataLocale.ts';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { rifiutoDi } from '../../test/aiuti/prova-officina.ts';

describe('received documents: keys, document list', () => {
  it('key form and dedup key: case, blanks and runs of white space do not matter; type, year and identity do', () => {
    assert.equal(normalizzaChiaveDocumento('  ft \t 12 / a \n'), 'FT 12 / A');
    assert.equal(normalizzaChiaveDocumento(null), '');
    const f = { ragione_sociale: 'Ricambi Nord', partita_iva: 'IT01234567890' };
    const d = { numero: 'FT 12', data: '2026-01-31', tipo_documento: 'TD01' };
    const chiave = chiaveFatturaPassiva(f, d);
    // String() turns a null key into "null", which also fails this pattern of 64 hex digits.
    assert.match(String(chiave), /^[0-9a-f]{64}$/);
    // Each case changes one field of the base pair. The VAT number loses all its white space,
    // while the document number keeps single blanks, so "  ft   12 " becomes "FT 12". Only the
    // first four characters of the date enter the key, so January and December 2026 agree.
    const uguali: Array<[string, Parameters<typeof chiaveFatturaPassiva>[0], Parameters<typeof chiaveFatturaPassiva>[1]]> = [
      ['VAT number in lower case with blanks', { ...f, partita_iva: ' it 0123 456 7890 ' }, d],
      ['number with other blanks and case', f, { ...d, numero: '  ft   12 ' }],
      ['type empty is TD01', f, { ...d, tipo_documento: '' }],
      ['type in lower case', f, { ...d, tipo_documento: 'td01' }],
      ['another day of the year', f, { ...d, data: '2026-12-01' }],
      ['another name, same VAT number', { ...f, ragione_sociale: 'Altro' }, d],
    ];
    for (const [nome, ff, dd] of uguali) assert.equal(chiaveFatturaPassiva(ff, dd), chiave, nome);
    // "31/01/2026" does not start with four digits, so the year part of the key stays empty and
    // differs from "2026". The key keeps the country prefix of a VAT number, unlike the customer
    // lookup of the issued import, which strips it.
    const diverse: Array<[string, Parameters<typeof chiaveFatturaPassiva>[0], Parameters<typeof chiaveFatturaPassiva>[1]]> = [
      ['credit note', f, { ...d, tipo_documento: 'TD04' }],
      ['another year', f, { ...d, data: '2025-01-31' }],
      ['no readable year', f, { ...d, data: '31/01/2026' }],
      ['VAT number without its prefix', { ...f, partita_iva: '01234567890' }, d],
      ['another number', f, { ...d, numero: 'FT 13' }],
    ];
    for (const [nome, ff, dd] of diverse) assert.notEqual(chiaveFatturaPassiva(ff, dd), chiave, nome);
    // without a VAT number the fiscal code, else the name, in key form
    const cf = chiaveFatturaPassiva({ ragione_sociale: 'x', codice_fiscale: ' rssmra80a01h501u' }, d);
    // The names x and y differ on purpose: equal keys show that the name stays out once a fiscal
    // code is there. A blank VAT number counts as absent.
    assert.equal(chiaveFatturaPassiva({ ragione_sociale: 'y', partita_iva: ' ', codice_fiscale: 'RSSMRA80A01H501U ' }, d), cf);
    assert.equal(chiaveFatturaPassiva({ ragione_sociale: ' officina   bianchi ' }, d), chiaveFatturaPassiva({ ragione_sociale: 'OFFICINA BIANCHI' }, d));
    // A null key means the import writes no registry row, so such a document is not recognised
    // when it comes again.
    assert.equal(chiaveFatturaPassiva({}, d), null);
    assert.equal(chiaveFatturaPassiva(f, { ...d, numero: '  ' }), null);
  });

  it('documents as sent, or the flat lines grouped by invoice number in order of first appearance', () => {
    const documenti = [{ client_ref: 'a', numero: '1', righe: [] }];
    assert.deepEqual(documentiFatturaPassiva({ documenti, righe: [{ numero_fattura: '9' }] }), documenti);
    // Null, unlike an empty list, is what makes importaFatturePassive answer 400.
    assert.equal(documentiFatturaPassiva({}), null);
    assert.equal(documentiFatturaPassiva({ righe: 'x' }), null);
    const righe = [
      { numero_fattura: ' 12 ', data_fattura: '2026-01-10', tipo_documento: 'TD01', codice: 'A' },
      { codice: 'B' },
      { numero_fattura: 13, data_fattura: '2026-01-11', codice: 'C' },
      { numero_fattura: '12', codice: 'D' },
      { numero_fattura: '', codice: 'E' },
    ];
    const gruppi = documentiFatturaPassiva({ righe });
    // Date and type come from the first line of each group, so line D, which has neither, still
    // falls under those of A. The number 13 becomes the text "13", and a missing number shares its
    // group with an empty one.
    assert.deepEqual(gruppi?.map((g) => [g.numero, g.data, g.tipo_documento, g.client_ref, g.nome_file, (g.righe as Array<{ codice: string }>).map((r) => r.codice)]), [
      ['12', '2026-01-10', 'TD01', null, null, ['A', 'D']],
      [null, null, null, null, null, ['B', 'E']],
      ['13', '2026-01-11', null, null, null, ['C']],
    ]);
  });
});

describe('past issued invoices: every field read by its kind', () => {
  // a fixed clock: "today" and "tomorrow" are the import's own
  const ADESSO = Date.now();
  const OGGI = dataLocaleIso(ADESSO);
  const cliente = { ragione_sociale: 'Delta Srl', partita_iva: 'IT01234567890', codice_fiscale: '01234567890', indirizzo: 'Via Po 1', cap: '20100', comune: 'Milano', provincia: 'MI' };
  const dati = { numero: '12', data: '2024-05-10', imponibile: 100, iva: 22, totale: 122 };
  const corpo = (extra: Record<string, unknown> = {}) => ({ cliente, dati, xml: '<x/>', note: 'Storico', ...extra });
  // Row counts of the three tables a successful import could touch, taken before and after the
  // refusals.
  const stato = (db: ReturnType<typeof nuovoDb>) => ['clienti', 'fatture', 'eventi'].map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
  const nonTesto = (campo: string) => ({ status: 400, corpo: { errore: `Il campo ${campo} deve essere un testo.` } });
  const nonNumero = (campo: string) => ({ status: 400, corpo: { errore: `Il campo ${campo} deve essere un numero.` } });

  it('a value of the wrong kind, an amount beyond reason or a date after today is refused naming the field, and nothing is written', () => {
    const db = nuovoDb();
    const prima = stato(db);
    const casi: Array<[Record<string, unknown>, ReturnType<typeof nonTesto>]> = [];
    // Numbers are left out of the junk because a text field accepts them.
    for (const junk of [{ a: 1 }, ['Delta'], true]) {
      for (const k of Object.keys(cliente)) casi.push([corpo({ cliente: { ...cliente, [k]: junk } }), nonTesto(`cliente.${k}`)]);
      // The base customer has no partita_iva_numero, so the loop over its keys does not reach that
      // field.
      casi.push([corpo({ cliente: { ...cliente, partita_iva_numero: junk } }), nonTesto('cliente.partita_iva_numero')]);
      for (const k of ['numero', 'data']) casi.push([corpo({ dati: { ...dati, [k]: junk } }), nonTesto(`dati.${k}`)]);
      casi.push([corpo({ note: junk }), nonTesto('note')], [corpo({ xml: junk }), nonTesto('xml')]);
    }
    // Number() would read "0x10" as 16 and "1e3" as 1000; the import refuses both forms.
    for (const v of [1e308, 1e21, 2 ** 63, '0x10', '1e3', 'abc', { a: 1 }, [1, 2], true, '1.000.000.001']) {
      for (const k of ['imponibile', 'iva', 'totale']) casi.push([corpo({ dati: { ...dati, [k]: v } }), nonNumero(`dati.${k}`)]);
    }
    const futura = { status: 400, corpo: { errore: 'data_fattura_futura', messaggio: 'La data della fattura non può essere successiva a oggi.' } };
    // The padded date shows that trimming comes before the comparison: dates compare as text, and
    // a leading blank sorts below any digit.
    for (const data of [aggiungiGiorniLocaleIso(1, ADESSO), '2099-01-10', ' 9999-12-31 ']) casi.push([corpo({ dati: { ...dati, data } }), futura]);
    // One database serves every case, so a single count at the end covers them all; the serialised
    // body tells which case failed.
    for (const [c, atteso] of casi) assert.deepEqual(rifiutoDi(() => importaFatturaAttiva(db, c, ADESSO, () => {})), atteso, JSON.stringify(c));
    assert.deepEqual(stato(db), prima);
  });

  it('texts are trimmed, a number sent for a text is its text, amounts are read the Italian way, and today is a date', () => {
    const db = nuovoDb();
    const r = importaFatturaAttiva(db, corpo({
      cliente: { ...cliente, partita_iva: undefined, partita_iva_numero: 12345678901, cap: 20100, ragione_sociale: ' Delta Srl ' },
      dati: { numero: 7, data: ` ${OGGI}\n`, imponibile: '1.000,50', iva: '220,11', totale: null },
    }), ADESSO, () => {});
    // The stored number is the year of the invoice date, a slash and the number sent. A null total
    // is stored as 0, not worked out as 1220.61 from the other two amounts.
    assert.deepEqual(db.prepare('SELECT numero, data_fattura, imponibile, iva, totale, note FROM fatture WHERE id = ?').get(r.id),
      { numero: `${OGGI.slice(0, 4)}/7`, data_fattura: OGGI, imponibile: 1000.5, iva: 220.11, totale: 0, note: 'Storico' });
    // With partita_iva undefined, the number without prefix fills the column, and comune is stored
    // as citta.
    assert.deepEqual(db.prepare('SELECT ragione_sociale, partita_iva, cap, citta FROM clienti WHERE id = ?').get(r.cliente_id),
      { ragione_sociale: 'Delta Srl', partita_iva: '12345678901', cap: '20100', citta: 'Milano' });
  });
});
