import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  defaultEsenzionePerRegime,
  generaRiepiloghi,
  ivaDefaultImpostazioni,
  naturaRigaPerAliquota,
  suggerisciMarcaBollo,
} from './fatturaPA.ts';

describe('VAT rules of the generator', () => {
  it('default rate: 0 under RF19 and RF02, else the setting, 22 when it cannot be read', () => {
    const casi: Array<[Record<string, string>, number]> = [
      [{ 'officina.regime_fiscale': 'RF01', 'officina.iva_default': '22' }, 22],
      [{ 'officina.regime_fiscale': 'RF01', 'officina.iva_default': '10' }, 10],
      [{ 'officina.regime_fiscale': 'RF19', 'officina.iva_default': '22' }, 0],
      [{ 'officina.regime_fiscale': 'RF02' }, 0],
      [{ 'officina.iva_default': '4,5' }, 4.5],
      [{ 'officina.iva_default': '' }, 22],
      [{ 'officina.iva_default': 'abc' }, 22],
      [{ 'officina.iva_default': '150' }, 22],
      [{}, 22],
    ];
    for (const [imp, atteso] of casi) assert.equal(ivaDefaultImpostazioni(imp), atteso, JSON.stringify(imp));
  });

  it('exemption per regime: none with VAT, N2.2 with the regime text without', () => {
    assert.equal(defaultEsenzionePerRegime('RF01'), null);
    assert.equal(defaultEsenzionePerRegime(undefined), null);
    assert.equal(defaultEsenzionePerRegime('RF19')?.natura, 'N2.2');
    assert.match(defaultEsenzionePerRegime('RF19')!.riferimento_normativo, /regime forfettario$/);
    assert.match(defaultEsenzionePerRegime('RF02')!.riferimento_normativo, /contribuenti minimi/);
  });

  it('natura of a line: none above 0 %, the code at 0 %, natura_non_valida for an unknown or generic code', () => {
    const casi: Array<[unknown, unknown, string | null]> = [
      ['N2.2', 22, null], ['XX', 10, null], ['N2.2', 0, 'N2.2'], [' n3.6 ', '0', 'N3.6'], ['', 0, null], [null, 0, null],
    ];
    for (const [natura, aliquota, atteso] of casi) assert.equal(naturaRigaPerAliquota(natura, aliquota), atteso, `${natura} ${aliquota}`);
    for (const natura of ['N9', 'N2', 'IVA']) {
      assert.throws(() => naturaRigaPerAliquota(natura, 0), (e: Error & { codice?: string }) =>
        e.codice === 'natura_non_valida' && e.message.includes(natura), natura);
    }
  });

  it('summaries: lines rounded to cents, summed per rate and natura, tax on each summary', () => {
    const righe = [
      { quantita: 4.25, prezzo_unitario: 12.3, iva_percentuale: 22 },
      { quantita: 4.25, prezzo_unitario: 12.3, iva_percentuale: 22 },
      { quantita: 2, prezzo_unitario: 10, sconto_percentuale: 10, iva_percentuale: 10 },
      { quantita: 1, prezzo_unitario: 50, iva_percentuale: 0 },
      { quantita: 1, prezzo_unitario: 30, iva_percentuale: 0, natura: 'N3.6' },
      { prezzo_unitario: 0.1, iva_percentuale: 0 },
    ];
    assert.deepEqual(generaRiepiloghi(righe, 0, 'N2.2'), [
      { aliquota_iva: 22, natura: null, imponibile: 104.56, imposta: 23 },
      { aliquota_iva: 10, natura: null, imponibile: 18, imposta: 1.8 },
      { aliquota_iva: 0, natura: 'N2.2', imponibile: 50.1, imposta: 0 },
      { aliquota_iva: 0, natura: 'N3.6', imponibile: 30, imposta: 0 },
    ]);
    // 104.56 × 22 % = 23.0032; 0.1 + 0.2 stays 0.3
    assert.deepEqual(generaRiepiloghi([{ quantita: 1, prezzo_unitario: 0.1, iva_percentuale: 22 }, { quantita: 1, prezzo_unitario: 0.2, iva_percentuale: 22 }]),
      [{ aliquota_iva: 22, natura: null, imponibile: 0.3, imposta: 0.07 }]);
    assert.deepEqual(generaRiepiloghi([]), []);
  });

  it('stamp duty: due only above 77.47 euro of lines without VAT', () => {
    const casi: Array<[Array<Record<string, unknown>>, boolean]> = [
      [[{ quantita: 1, prezzo_unitario: 77.47, iva_percentuale: 0 }], false],
      [[{ quantita: 1, prezzo_unitario: 77.48, iva_percentuale: 0 }], true],
      [[{ quantita: 1, prezzo_unitario: 50, iva_percentuale: 0 }, { quantita: 1, prezzo_unitario: 50, iva_percentuale: 0, natura: 'N3.6' }], true],
      [[{ quantita: 1, prezzo_unitario: 500, iva_percentuale: 22 }], false],
    ];
    for (const [righe, dovuto] of casi) {
      const p = suggerisciMarcaBollo(righe);
      assert.equal(p.dovuto, dovuto, JSON.stringify(righe));
      assert.equal(p.importo, dovuto ? 2 : 0);
      assert.ok(p.motivo.length > 0);
    }
  });
});
