/*
 * Checks the expense rules one function at a time, without a database. Where a date matters, today
 * is passed in as a fixed day, so the outcome does not depend on the clock. A refusal is matched
 * through `rifiuto` with the expected code; a check that should accept is simply called, and
 * passes by not throwing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  controllaDescrizione, controllaModificaRimborsata, leggiData, leggiImporto, leggiTipo, normalizzaSpesa, totaliSpese,
} from './regole.ts';
import { rifiuto } from '../../test/aiuti/prova-viaggi.ts';

describe('expense rules', () => {
  it('amount: an Italian number rounded to cents, above 0', () => {
    for (const [v, atteso] of [['12,50', 12.5], ['1.200', 1200], [7, 7], ['0,005', 0.01]] as const) assert.equal(leggiImporto(v), atteso, String(v));
    // The amount is compared with 0 after rounding: 0,005 becomes 0.01 and is accepted, 0,004
    // becomes 0 and is refused.
    for (const v of [0, '0,004', -3, 'dodici', '', null, undefined]) assert.throws(() => leggiImporto(v), rifiuto('importo_non_valido'), String(v));
  });

  it('date: a real calendar date, at latest tomorrow, no lower bound', () => {
    assert.equal(leggiData(' 2026-03-01 ', '2026-03-01'), '2026-03-01');
    assert.equal(leggiData('2026-03-02', '2026-03-01'), '2026-03-02');
    assert.equal(leggiData('2027-01-01', '2026-12-31'), '2027-01-01');
    assert.equal(leggiData('1999-01-01', '2026-03-01'), '1999-01-01');
    // With today at 1 March, 3 March is two days ahead and refused. 2026-3-1 lacks its zeros: the
    // comparison with tomorrow is between texts, and follows the calendar only for full-width
    // dates.
    for (const v of ['2026-03-03', '2026-02-30', '2026-3-1', '', null]) {
      assert.throws(() => leggiData(v, '2026-03-01'), rifiuto('data_non_valida'), String(v));
    }
  });

  it('type exactly one of the seven', () => {
    assert.equal(leggiTipo('adblue'), 'adblue');
    for (const v of ['Gasolio', 'benzina', undefined]) assert.throws(() => leggiTipo(v), rifiuto('tipo_non_valido'), String(v));
  });

  it('normalisation: defaults on creation, only what is present on a change, checks in the order date, type, amount', () => {
    const oggi = '2026-03-01';
    assert.deepEqual(normalizzaSpesa({ tipo: 'gasolio', importo: '50', data: '' }, { completa: true, oggi }), {
      data: oggi, tipo: 'gasolio', descrizione: '', importo: 50, pagato_da: 'azienda', origine: 'desktop',
    });
    // Text is trimmed before it is cut, so leading spaces do not use up the 500 or 40 characters.
    // 'AUTISTA' is not exactly 'autista' and falls back to azienda, the ids 0 and 'x' become null,
    // and the unknown field is dropped.
    assert.deepEqual(normalizzaSpesa({
      descrizione: `  ${'d'.repeat(600)}`, pagato_da: 'AUTISTA', autista_id: '3', mezzo_id: 0, viaggio_id: 'x', scattato_il: `  ${'t'.repeat(50)}`,
      origine: 'mobile', ignoto: 1,
    }, { oggi }), {
      descrizione: 'd'.repeat(500), pagato_da: 'azienda', autista_id: 3, mezzo_id: null, viaggio_id: null, scattato_il: 't'.repeat(40), origine: 'mobile',
    });
    assert.deepEqual(normalizzaSpesa({ descrizione: '   ', scattato_il: '  ', autista_id: null, mezzo_id: 2.5 }, { oggi }),
      { descrizione: '', scattato_il: null, autista_id: null, mezzo_id: null });
    assert.deepEqual(normalizzaSpesa({}, { oggi }), {});
    // An empty date stands for today only on creation; on a change it is refused.
    assert.throws(() => normalizzaSpesa({ data: '' }, { oggi }), rifiuto('data_non_valida'));
    assert.throws(() => normalizzaSpesa({ importo: 5 }, { completa: true, oggi }), rifiuto('tipo_non_valido'));
    // All three fields are wrong and the date is reported, being read first. In the next check no
    // date is given, so today is used and the type is reported.
    assert.throws(() => normalizzaSpesa({ data: 'x', tipo: 'x', importo: 'x' }, { completa: true, oggi }), rifiuto('data_non_valida'));
    assert.throws(() => normalizzaSpesa({ tipo: 'x', importo: 'x' }, { completa: true, oggi }), rifiuto('tipo_non_valido'));
  });

  it('an "altro" expense says what it was; a reimbursed one keeps amount, payer and driver', () => {
    controllaDescrizione({ tipo: 'gasolio', descrizione: '' });
    controllaDescrizione({ tipo: 'altro', descrizione: 'Lavaggio' });
    for (const d of ['', '   ', null, undefined]) assert.throws(() => controllaDescrizione({ tipo: 'altro', descrizione: d }), rifiuto('descrizione_obbligatoria'));
    const rimborsata = { importo: 12.5, pagato_da: 'autista', autista_id: 3, rimborsata_il: '2026-03-05' };
    for (const nuovi of [{ importo: 12.5, data: '2026-03-02', descrizione: 'x' }, { autista_id: 3, pagato_da: 'autista' }, {}]) {
      controllaModificaRimborsata(rimborsata, nuovi);
    }
    // Clearing the driver is a change too: null differs from the saved 3.
    for (const nuovi of [{ importo: 13 }, { pagato_da: 'azienda' }, { autista_id: null }, { autista_id: 4 }]) {
      assert.throws(() => controllaModificaRimborsata(rimborsata, nuovi), rifiuto('spesa_rimborsata', 409), JSON.stringify(nuovi));
    }
    controllaModificaRimborsata({ ...rimborsata, rimborsata_il: null }, { importo: 99 });
  });

  it('totals: each type a running sum rounded at every step, the total rounded once', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point; rounding the running sum gives the 0.3
    // expected here.
    assert.deepEqual(totaliSpese([
      { tipo: 'pedaggio', importo: 0.1 }, { tipo: 'gasolio', importo: 50 }, { tipo: 'pedaggio', importo: 0.2 },
    ]), { per_tipo: { pedaggio: 0.3, gasolio: 50 }, totale: 50.3 });
    assert.deepEqual(Object.keys(totaliSpese([{ tipo: 'vitto', importo: 1 }, { tipo: 'adblue', importo: 1 }]).per_tipo), ['vitto', 'adblue']);
    assert.deepEqual(totaliSpese([]), { per_tipo: {}, totale: 0 });
  });
});
