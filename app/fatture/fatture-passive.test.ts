import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chiaveFatturaPassiva, documentiFatturaPassiva, normalizzaChiaveDocumento } from './fatture-passive.ts';

describe('received documents: keys, document list', () => {
  it('key form and dedup key: case, blanks and runs of white space do not matter; type, year and identity do', () => {
    assert.equal(normalizzaChiaveDocumento('  ft \t 12 / a \n'), 'FT 12 / A');
    assert.equal(normalizzaChiaveDocumento(null), '');
    const f = { ragione_sociale: 'Ricambi Nord', partita_iva: 'IT01234567890' };
    const d = { numero: 'FT 12', data: '2026-01-31', tipo_documento: 'TD01' };
    const chiave = chiaveFatturaPassiva(f, d);
    assert.match(String(chiave), /^[0-9a-f]{64}$/);
    const uguali: Array<[string, Parameters<typeof chiaveFatturaPassiva>[0], Parameters<typeof chiaveFatturaPassiva>[1]]> = [
      ['VAT number in lower case with blanks', { ...f, partita_iva: ' it 0123 456 7890 ' }, d],
      ['number with other blanks and case', f, { ...d, numero: '  ft   12 ' }],
      ['type empty is TD01', f, { ...d, tipo_documento: '' }],
      ['type in lower case', f, { ...d, tipo_documento: 'td01' }],
      ['another day of the year', f, { ...d, data: '2026-12-01' }],
      ['another name, same VAT number', { ...f, ragione_sociale: 'Altro' }, d],
    ];
    for (const [nome, ff, dd] of uguali) assert.equal(chiaveFatturaPassiva(ff, dd), chiave, nome);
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
    assert.equal(chiaveFatturaPassiva({ ragione_sociale: 'y', partita_iva: ' ', codice_fiscale: 'RSSMRA80A01H501U ' }, d), cf);
    assert.equal(chiaveFatturaPassiva({ ragione_sociale: ' officina   bianchi ' }, d), chiaveFatturaPassiva({ ragione_sociale: 'OFFICINA BIANCHI' }, d));
    assert.equal(chiaveFatturaPassiva({}, d), null);
    assert.equal(chiaveFatturaPassiva(f, { ...d, numero: '  ' }), null);
  });

  it('documents as sent, or the flat lines grouped by invoice number in order of first appearance', () => {
    const documenti = [{ client_ref: 'a', numero: '1', righe: [] }];
    assert.deepEqual(documentiFatturaPassiva({ documenti, righe: [{ numero_fattura: '9' }] }), documenti);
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
    assert.deepEqual(gruppi?.map((g) => [g.numero, g.data, g.tipo_documento, g.client_ref, g.nome_file, (g.righe as Array<{ codice: string }>).map((r) => r.codice)]), [
      ['12', '2026-01-10', 'TD01', null, null, ['A', 'D']],
      [null, null, null, null, null, ['B', 'E']],
      ['13', '2026-01-11', null, null, null, ['C']],
    ]);
  });
});
