/*
 * Pins the pure trip calculations that the trip store builds on: reading and rounding numbers,
 * proposing a quantity, choosing a tariff, working out the amount, and naming what a trip still
 * lacks. Many blocks are tables of rows with an input and its expected result, run through one
 * function in a loop, with the row's name or input as the failure message. The strict assert
 * module compares by Object.is, so null, undefined, NaN and a text number are all told apart.
 * Fixtures are plain records spread into new objects for each variation, so the cases need no
 * database and no order between them.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  descrizioneRigaScarico,
  descrizioneRigaViaggio,
  elencoScarichi,
  ETICHETTE_UNITA,
  importoViaggio,
  mancanzeViaggio,
  propostaQuantita,
  quantitaDaScarichi,
  righePerScarico,
  scegliTariffa,
  statoViaggio,
  trattiKm,
  UNITA,
  UNITA_FATTURAPA,
  validaKm,
  type RecordViaggio,
} from './calcoli.ts';
import { numeroDaTesto, round2 } from '../base/valori.ts';

describe('billing units', () => {
  // Mapping over UNITA makes the order part of the check, so adding, dropping or moving a code
  // fails here. The two texts may differ for one code: giornata is "giorno" on the invoice and
  // "giornate" on screen.
  it('lists the eight codes in order with their FatturaPA texts and labels', () => {
    assert.deepEqual(
      UNITA.map((u) => [u, UNITA_FATTURAPA[u], ETICHETTE_UNITA[u]]),
      [
        ['viaggio', 'viaggio', 'viaggio'], ['km', 'km', 'km'], ['t', 't', 't'], ['q', 'q', 'q'],
        ['mc', 'mc', 'm³'], ['bancale', 'bancale', 'bancali'], ['giornata', 'giorno', 'giornate'], ['ora', 'ore', 'ore'],
      ],
    );
  });
});

describe('round2', () => {
  it('rounds the double as computed, halves upward, with no correction', () => {
    // The results follow the binary value and not the decimal one written: 1.005 × 100 is
    // 100.49999999999999 and gives 1, while 2.675 × 100 is exactly 267.5 and gives 2.68. Halves go
    // towards plus infinity, so -0.125 becomes -0.12. Adding an epsilon correction would change
    // the first row and 24.5 × 1.15.
    const casi: Array<[unknown, number]> = [
      [1.005, 1], [2.675, 2.68], [24.5 * 1.15, 28.17], [0.125, 0.13], [0.1 + 0.2, 0.3], [-0.125, -0.12], ['12.345', 12.35],
    ];
    for (const [x, atteso] of casi) assert.equal(round2(x), atteso, String(x));
  });
});

describe('numeroDaTesto', () => {
  it('reads Italian numbers by the comma, the thousands shape and the plain literal', () => {
    // With a comma present, dots are dropped and the comma is the decimal mark, so "1.2,5" is
    // 12.5. Without one, dots separate thousands only in the full shape: "1.200" is 1200, but
    // "0.335" and "1234.567" stay decimals. A leading plus falls outside that shape, so "+1.000"
    // is 1 while "-1.000" is -1000. Blank input gives null, meaning empty rather than unreadable.
    const casi: Array<[unknown, number | null]> = [
      ['24', 24], ['24,5', 24.5], ['1.250,75', 1250.75], ['1.2,5', 12.5], ['1.200', 1200], ['12.500.000', 12500000],
      ['-1.000', -1000], ['+1.000', 1], ['1.5', 1.5], ['0.335', 0.335], ['1234.567', 1234.567], ['1,000', 1],
      [',5', 0.5], [' \u00a012,5\n', 12.5], ['5.', 5],
      [7.25, 7.25], ['', null], ['   ', null], [null, null], [undefined, null],
    ];
    for (const [v, atteso] of casi) assert.equal(numeroDaTesto(v), atteso, JSON.stringify(v));
  });

  it('gives not-a-number for everything else', () => {
    // Unreadable input must give NaN and not null, or a caller would take a typing mistake for an
    // empty field. "1e400" belongs here because it overflows to Infinity, which is refused like
    // the literal.
    for (const v of [
      '1.2.3', '1,2,3', '12 kg', '1 000', 'abc', 'Infinity', '1e400', '.', '-0x10', '0x1F', '1,5e3', Number.POSITIVE_INFINITY, Number.NaN,
    ]) {
      assert.ok(Number.isNaN(numeroDaTesto(v)), String(v));
    }
  });
});

describe('mancanzeViaggio and statoViaggio', () => {
  // Complete as it stands, with unit, price and quantity set, so each message in the cases that
  // spread it comes from the unload fields they add or override.
  const mc = { unita: 'mc', prezzo_unitario: 10, quantita: 5, quantita_da_scarichi: 1, a_cassone_pieno: 0 };
  it('lists what a trip lacks, in order, from unit, price, quantity and unloads', () => {
    // A zero price or quantity counts as missing, and a flat trip needs no quantity. When unloads
    // lack m³, the message depends on how many: 1 of 3 asks to complete them, 2 of 2 asks for a
    // body, and choosing a body settles that second case.
    const casi: Array<[string, RecordViaggio, string[]]> = [
      ['empty trip', {}, ['Manca la tariffa', 'Manca il prezzo', 'Manca la quantità da fatturare']],
      ['flat trip without quantity', { unita: 'viaggio', prezzo_unitario: '150' }, []],
      ['km trip with quantity 0', { unita: 'km', prezzo_unitario: 1.2, quantita: 0 }, ['Manca la quantità da fatturare']],
      ['price 0 copied from a tariff', { unita: 't', prezzo_unitario: 0, quantita: 3 }, ['Manca il prezzo']],
      ['typed quantity against unloads', { ...mc, quantita_da_scarichi: 0, scarichi_count: 2 },
        ['Quantità a mano diversa dagli scarichi: scegli quale vale']],
      ['typed quantity confirmed', { ...mc, quantita_da_scarichi: 0, scarichi_count: 2, quantita_a_mano_confermata: 1 }, []],
      ['some unloads without m³', { ...mc, scarichi_count: 3, scarichi_senza_mc_count: 1 },
        ['Mancano i m³ di alcuni scarichi: completali o fattura a cassone pieno']],
      ['no unload with m³ and no body', { ...mc, scarichi_count: 2, scarichi_senza_mc_count: 2 },
        ['Nessuno scarico ha i m³: scegli il cassone per fatturare a cassone pieno']],
      ['no unload with m³, with a body', { ...mc, scarichi_count: 2, scarichi_senza_mc_count: 2, cassone_id: 4 }, []],
      ['full body', { ...mc, scarichi_count: 3, scarichi_senza_mc_count: 1, a_cassone_pieno: 1 }, []],
      // the write paths carry the unload count only: checks 5 and 6 stay out
      ['count of unloads without m³ absent', { ...mc, scarichi_count: 2 }, []],
    ];
    for (const [nome, v, atteso] of casi) {
      assert.deepEqual(mancanzeViaggio(v), atteso, nome);
      // The state must agree with the list: no entry means "pronto", one or more means
      // "da_completare". The store saves this state on every trip not yet invoiced, so the two
      // must not drift apart.
      assert.equal(statoViaggio(v), atteso.length ? 'da_completare' : 'pronto', nome);
    }
  });
});

describe('importoViaggio', () => {
  const mc = { unita: 'mc', prezzo_unitario: 12.3, quantita: 8.5, quantita_da_scarichi: 1, a_cassone_pieno: 0 };
  it('rounds each unload line before the sum, else price × quantity, then adds the supplement', () => {
    // The first two rows differ by a cent on purpose. Per unload, 12.3 × 4.25 = 52.275 rounds to
    // 52.28, and twice that is 104.56; by total quantity, 12.3 × 8.5 is 104.55. One unload without
    // m³, or full-body billing, switches to the total. Without a price or a needed quantity the
    // amount is null, not 0.
    const casi: Array<[string, RecordViaggio, number | null]> = [
      ['two unloads of 4.25 m³', { ...mc, scarichi_righe: [{ mc: 4.25 }, { mc: 4.25 }] }, 104.56],
      ['the same billed by total quantity', { ...mc, scarichi_righe: [{ mc: 4.25 }, { mc: null }] }, 104.55],
      ['full body', { ...mc, a_cassone_pieno: 1, scarichi_righe: [{ mc: 4.25 }, { mc: 4.25 }] }, 104.55],
      ['unload m³ as plain values', { ...mc, scarichi_righe: [4.25, '4.25'] }, 104.56],
      ['with a supplement', { ...mc, supplemento_importo: '20.004', scarichi_righe: [{ mc: 4.25 }, { mc: 4.25 }] }, 124.56],
      ['flat trip', { unita: 'viaggio', prezzo_unitario: 150, supplemento_importo: '' }, 150],
      ['t trip', { unita: 't', prezzo_unitario: 1.15, quantita: 24.5 }, 28.17],
      ['no price', { unita: 't', prezzo_unitario: 0, quantita: 24.5 }, null],
      ['no quantity', { unita: 'km', prezzo_unitario: 1 }, null],
    ];
    for (const [nome, v, atteso] of casi) assert.equal(importoViaggio(v), atteso, nome);
  });

  it('per-unload lines need every unload with m³ on an m³ trip from its unloads', () => {
    assert.equal(righePerScarico(mc, [{ mc: 1 }]), true);
    // An empty list must not pass as "every unload has m³", or a trip without unloads would be
    // billed as a sum of no lines.
    assert.equal(righePerScarico(mc, []), false);
    assert.equal(righePerScarico({ ...mc, quantita_da_scarichi: 0 }, [{ mc: 1 }]), false);
    assert.equal(righePerScarico({ ...mc, unita: 't' }, [{ mc: 1 }]), false);
    assert.equal(righePerScarico(mc, [{ mc: 1 }, { mc: 0 }]), false);
  });
});

describe('propostaQuantita and validaKm', () => {
  it('proposes kilometres, days or hours only where no quantity is set', () => {
    // Null means no proposal, and the store then leaves the quantity alone. Days count both ends,
    // so 28 February to 1 March 2024 is 3; 08:00 to 12:20 is 4.33 hours. A lower arrival reading
    // must give null and not a negative number, because the store asks for the proposal before it
    // checks the odometer.
    const casi: Array<[string, RecordViaggio, number | null]> = [
      ['km', { unita: 'km', km_partenza: 1000, km_arrivo: '1250' }, 250],
      ['km equal readings', { unita: 'km', km_partenza: 1000, km_arrivo: 1000 }, null],
      ['km arrival lower', { unita: 'km', km_partenza: 1200, km_arrivo: 1000 }, null],
      ['km fractional reading', { unita: 'km', km_partenza: 1000.5, km_arrivo: 1200 }, null],
      ['quantity already set', { unita: 'km', quantita: 3, km_partenza: 1000, km_arrivo: 1250 }, null],
      ['one day', { unita: 'giornata', data: '2024-03-01' }, 1],
      ['across leap day', { unita: 'giornata', data: '2024-02-28', data_fine: '2024-03-01' }, 3],
      ['end before start', { unita: 'giornata', data: '2024-03-03', data_fine: '2024-03-01' }, null],
      ['not a real day', { unita: 'giornata', data: '2023-02-29' }, null],
      ['hours', { unita: 'ora', data: '2024-03-01', ora_partenza: '07:30', ora_arrivo: '16:45' }, 9.25],
      ['hours rounded', { unita: 'ora', ora_partenza: '08:00', ora_arrivo: '12:20', data_fine: '' }, 4.33],
      ['overnight', { unita: 'ora', ora_partenza: '22:00', ora_arrivo: '06:00' }, null],
      ['over several days', { unita: 'ora', data: '2024-03-01', data_fine: '2024-03-02', ora_partenza: '08:00', ora_arrivo: '12:00' }, null],
      ['bad time', { unita: 'ora', ora_partenza: '8:00', ora_arrivo: '12:00' }, null],
      ['tonnes', { unita: 't' }, null],
    ];
    for (const [nome, v, atteso] of casi) assert.equal(propostaQuantita(v), atteso, nome);
  });

  it('reports an arrival reading below the departure one only', () => {
    assert.equal(validaKm({ km_partenza: 1200, km_arrivo: 1000 }), 'km_arrivo_minore');
    // Equal readings are valid here even though they propose no quantity; an empty reading leaves
    // nothing to compare. The store turns the returned code into a refusal of the write.
    assert.equal(validaKm({ km_partenza: 1000, km_arrivo: 1000 }), null);
    assert.equal(validaKm({ km_partenza: '', km_arrivo: 1000 }), null);
  });
});

describe('quantitaDaScarichi', () => {
  it('takes the body capacity, the m³ sum, or nothing when the owner must choose', () => {
    // A mix of measured and unmarked unloads gives null even when the body's capacity is known,
    // since neither the partial sum nor the capacity is certain. Zero m³ counts as unmeasured, and
    // 0.1 + 0.2 must come out as 0.3 without the binary tail.
    const casi: Array<[string, RecordViaggio, unknown, number | null]> = [
      ['sum to thousandths', {}, [{ mc: 0.1 }, { mc: 0.2 }], 0.3],
      ['mixed', { cassone_capienza_mc: 30 }, [{ mc: 3 }, { mc: null }], null],
      ['none with m³', { cassone_capienza_mc: 30 }, [{ mc: null }, { mc: 0 }], 30],
      ['full body', { a_cassone_pieno: 1, cassone_capienza_mc: 30 }, [{ mc: 3 }], 30],
      ['full body without body', { a_cassone_pieno: 1 }, [{ mc: 3 }], null],
      ['no unloads', { cassone_capienza_mc: 30 }, [], null],
    ];
    for (const [nome, v, scarichi, atteso] of casi) assert.equal(quantitaDaScarichi(v, scarichi), atteso, nome);
  });
});

describe('trattiKm', () => {
  it('gives one leg per pair of points, marks negative legs and leaves missing readings null', () => {
    // Two unloads make three legs. A reading that goes backwards, 1100 to 1050, keeps its negative
    // value and is marked instead of being hidden, and a blank recipient is named by its place in
    // the list.
    assert.deepEqual(
      trattiKm({ km_partenza: 1000, km_arrivo: 1300 }, [{ destinatario: ' Rossi ', km_lettura: 1100 }, { destinatario: '', km_lettura: 1050 }]),
      [
        { da: 'Carico', a: 'Rossi', km: 100, anomalo: false },
        { da: 'Rossi', a: 'Scarico 2', km: -50, anomalo: true },
        { da: 'Scarico 2', a: 'Rientro', km: 250, anomalo: false },
      ],
    );
    // A missing reading blanks both legs that touch it; the 300 km between departure and arrival
    // are not assigned to either.
    assert.deepEqual(trattiKm({ km_partenza: 1000, km_arrivo: 1300 }, [{ km_lettura: null }]).map((t) => t.km), [null, null]);
    assert.deepEqual(trattiKm({ km_partenza: 1000 }, undefined), [{ da: 'Carico', a: 'Rientro', km: null, anomalo: false }]);
  });
});

describe('scegliTariffa', () => {
  const viaggio = { cliente_id: 7, da_localita_id: 1, a_localita_id: 2 };
  // A null customer makes a general tariff and null places make a route-less one; tariffs are
  // active unless the last argument says 0.
  const t = (id: string, cliente_id: number | null, da: number | null, a: number | null, attiva = 1) =>
    ({ id, cliente_id, da_localita_id: da, a_localita_id: a, attiva });
  it('prefers the customer\'s route, then its single route-less tariff, then a general route', () => {
    // The first row lists the route-less tariff ahead of the matching route, so picking by list
    // order would fail. Two route-less tariffs are ambiguous and neither is taken, which lets the
    // general route win.
    const casi: Array<[string, ReturnType<typeof t>[], object, string | null]> = [
      ['same route beats route-less', [t('A', 7, null, null), t('Z', 7, 1, 2)], viaggio, 'Z'],
      ['ids compared as numbers', [t('A', 7, null, null), { ...t('Z', 7, 1, 2), da_localita_id: '1' } as never], viaggio, 'Z'],
      ['single route-less', [t('A', 7, null, null), t('G', null, 1, 2)], viaggio, 'A'],
      ['two route-less: the general route', [t('A', 7, null, null), t('B', 7, null, null), t('G', null, 1, 2)], viaggio, 'G'],
      ['archived never chosen', [t('Z', 7, 1, 2, 0), t('G', null, 1, 2)], viaggio, 'G'],
      ['one place only never chosen', [t('M', 7, 1, null)], viaggio, null],
      ['general without route never chosen', [t('G', null, null, null)], viaggio, null],
      ['another customer', [t('X', 8, 1, 2)], viaggio, null],
      ['trip without places', [t('Z', 7, 1, 2), t('A', 7, null, null)], { cliente_id: 7 }, 'A'],
    ];
    for (const [nome, tariffe, v, atteso] of casi) assert.equal(scegliTariffa(tariffe, v)?.id ?? null, atteso, nome);
  });
});

describe('line texts', () => {
  it('describes a trip: day, route, reference, quantity and supplement', () => {
    // Absent parts are left out with their separator. One unknown place shows as "?", but with
    // both unknown the route disappears, and a flat trip hides its quantity even when it is 2.
    const casi: Array<[RecordViaggio, string]> = [
      [{ data: '2024-09-12', da_nome: 'Verona', a_testo: 'Cantiere Mestre', riferimento_committente: 'ORD 77', unita: 't', quantita: 24.5 },
        '12/09 Verona → Cantiere Mestre · rif. ORD 77 · 24,5 t'],
      [{ data: '2024-09-12', a_nome: 'Mestre', unita: 'mc', quantita: 1250.5, supplemento_importo: 30, supplemento_descrizione: 'attesa' },
        '12/09 ? → Mestre · 1250,5 m³ · Supplemento: attesa € 30'],
      [{ unita: 'viaggio', da_testo: 'Verona', quantita: 2 }, 'Verona → ?'],
      [{ unita: 'km' }, ''],
    ];
    for (const [v, atteso] of casi) assert.equal(descrizioneRigaViaggio(v), atteso);
  });

  it('describes an unload and lists unloads', () => {
    const v = { data: '2024-10-03', riferimento_committente: ' PO-5521 ' };
    assert.equal(descrizioneRigaScarico(v, { destinatario: 'Magazzino Nord', ddt_numero: '118', mc: 8.5 }),
      '03/10 Magazzino Nord · DDT 118 · 8,5 m³ · rif. PO-5521');
    assert.equal(descrizioneRigaScarico({}, { posizione: 3, mc: 8.1254 }), 'Scarico 3 · 8,125 m³');
    assert.equal(descrizioneRigaScarico({}, {}), 'Scarico 1');
    // The fallback number is the unload's own posizione when it has one, else its place in the
    // list: the second entry becomes "Scarico 2", the third "Scarico 5".
    assert.equal(elencoScarichi([{ destinatario: 'Magazzino Nord', ddt_numero: ' 118 ' }, { ddt_numero: '' }, { posizione: 5 }]),
      'Magazzino Nord (DDT 118), Scarico 2, Scarico 5');
    assert.equal(elencoScarichi(undefined), '');
  });

  it('cuts a line text to 1000 UTF-16 units', () => {
    // The euro sign is one UTF-16 unit but three bytes in UTF-8, so a length of exactly 1000 shows
    // that the cut counts units and not bytes.
    const lungo = descrizioneRigaViaggio({ data: '2024-01-05', riferimento_committente: '€'.repeat(1200), unita: 'viaggio' });
    assert.equal(lungo.length, 1000);
    assert.ok(lungo.startsWith('05/01 · rif. €'));
    assert.equal(descrizioneRigaScarico({}, { destinatario: 'x'.repeat(1500) }).length, 1000);
  });
});
