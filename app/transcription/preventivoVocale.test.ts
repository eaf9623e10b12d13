/*
 * Pins how a dictated Italian work description turns into quote lines, and how the numbers in it
 * are read. The first group tests number reading alone; the second passes whole texts to
 * estraiRighePreventivo and compares title and lines with expected ones built by two small
 * helpers. The comparison is strict and covers whole objects, so unit, quantity and origin are
 * checked along with the price.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { estraiRighePreventivo, numeroItaliano, type RigaProposta } from './preventivoVocale.ts';

/**
 * Expected work or materials line: quantity is fixed at 1, and the price is 0 unless the text
 * states one.
 */
const pz = (descrizione: string, prezzo = 0): RigaProposta => ({ descrizione, quantita: 1, unita_misura: 'pz', prezzo_unitario: prezzo, origine: 'vocale' });
/**
 * Expected labour line. The quantity is in hours, and the price is per hour, not the total.
 */
const ore = (quantita: number, prezzo: number): RigaProposta => ({ descrizione: 'Manodopera', quantita, unita_misura: 'h', prezzo_unitario: prezzo, origine: 'vocale' });

describe('numeroItaliano', () => {
  it('reads a decimal comma, a point before three digits as thousands, number words up to ten, and nothing else', () => {
    // Exactly three digits after a point mean thousands, so '12.500' is 12500, while '1.2000' is
    // 1.2. A leading zero rules thousands out: '0.500' is 0.5. '0x10' and '1e3' must give null,
    // although Number would accept both.
    const casi: Array<[unknown, number | null]> = [
      ['1,5', 1.5], [' Due ', 2], ['una', 1], ['dieci', 10], ['12.50', 12.5], ['0', 0], ['1,5,3', null],
      ['1.200', 1200], ['1.200,50', 1200.5], ['12.500', 12500], ['1.5', 1.5], ['12,5', 12.5], ['0.500', 0.5], ['1.2000', 1.2], ['1.200.5', null],
      ['', null], [null, null], ['undici', null], ['3 ore', null], ['0x10', null], ['1e3', null], [35, 35],
    ];
    // Strict equality keeps 0 apart from null, that is, a zero that was said from text that is not
    // a number.
    for (const [v, atteso] of casi) assert.equal(numeroItaliano(v), atteso, String(v));
  });
});

describe('estraiRighePreventivo', () => {
  it('the work sentence carries the materials price, labour at the rate option', () => {
    // The 25 euro go onto the work line, so no separate materials line is expected.
    assert.deepEqual(estraiRighePreventivo('Sostituire filtro olio. Materiale 25 euro. Due ore di manodopera.', { tariffaOraria: 35 }), {
      titolo: 'Sostituire filtro olio',
      righe: [pz('Sostituire filtro olio', 25), ore(2, 35)],
    });
  });

  it('a table of what is read and what is not', () => {
    // Each case holds the text, the hourly rate option and the expected result. The rate may be a
    // number, a string such as '42,5' or undefined, which gives a price of 0. Without a work
    // sentence the title is null, and the materials get a line of their own.
    const casi: Array<[string, unknown, ReturnType<typeof estraiRighePreventivo>]> = [
      ['', 35, { titolo: null, righe: [] }],
      ['  \n\t ', 35, { titolo: null, righe: [] }],
      ['Materiali 12,50 euro', 0, { titolo: null, righe: [pz('Materiali', 12.5)] }],
      // a rate that was said wins over the option; the typographic apostrophe reads as a plain one
      ["1,5 ore di mano d'opera a 40 euro", 35, { titolo: null, righe: [ore(1.5, 40)] }],
      ['1,5 ore di mano d\u2019opera a 40 euro', 35, { titolo: null, righe: [ore(1.5, 40)] }],
      ['tre ore di mano d opera', '42,5', { titolo: null, righe: [ore(3, 42.5)] }],
      ["mezz'ora di manodopera", 35, { titolo: null, righe: [] }],
      ['0 ore di manodopera', undefined, { titolo: null, righe: [ore(0, 0)] }],
      // a point before three digits groups thousands; one or two digits after it are decimals
      ['Materiale 1.200 euro', 0, { titolo: null, righe: [pz('Materiali', 1200)] }],
      ['Materiale 1.200,50 euro', 0, { titolo: null, righe: [pz('Materiali', 1200.5)] }],
      ['Materiale 12,5 euro', 0, { titolo: null, righe: [pz('Materiali', 12.5)] }],
      ['Materiale 1.5 euro', 0, { titolo: null, righe: [pz('Materiali', 1.5)] }],
      ['2 ore di manodopera a 1.050 euro', 0, { titolo: null, righe: [ore(2, 1050)] }],
      // beyond 45 characters, or past a full stop, the price is not the materials'
      ['materiale di consumo vario per il montaggio delle ruote, 30 euro', 0, { titolo: null, righe: [] }],
      ['materiale vario. 30 euro', 0, { titolo: null, righe: [] }],
      ['Le pastiglie vanno sostituite', 0, { titolo: null, righe: [] }],
    ];
    for (const [testo, tariffa, atteso] of casi) assert.deepEqual(estraiRighePreventivo(testo, { tariffaOraria: tariffa }), atteso, testo);
  });

  it('ten work sentences give eight lines; a decimal point cuts a sentence while the price is read whole', () => {
    const dieci = Array.from({ length: 10 }, (_, i) => `controllare punto ${i + 1}`).join('. ');
    const r = estraiRighePreventivo(dieci);
    assert.equal(r.righe.length, 8);
    assert.deepEqual(r.righe.map((x) => x.descrizione), Array.from({ length: 8 }, (_, i) => `Controllare punto ${i + 1}`));

    // The labour line comes second and counts towards the eight, so it takes the place of a work
    // line.
    const conOre = estraiRighePreventivo(`${dieci}. Due ore di manodopera`, { tariffaOraria: 30 });
    assert.deepEqual(conOre.righe.slice(0, 2), [pz('Controllare punto 1'), ore(2, 30)]);
    assert.equal(conOre.righe.length, 8);

    // The point in 12.50 ends the sentence, hence the 12 at the end of the description, but the
    // price is still 12.5.
    const decimale = estraiRighePreventivo('Fornire materiale 12.50 euro');
    assert.deepEqual(decimale, { titolo: 'Fornire materiale 12', righe: [pz('Fornire materiale 12', 12.5)] });
  });

  it('cleans a sentence: leading commas and colons gone, first letter upper case, at most 180 characters', () => {
    // 11 characters plus 300 make 311, well over the 180 that the description may keep.
    const lunga = 'verificare ' + 'x'.repeat(300);
    const r = estraiRighePreventivo(`,: ;   riparare   la   pompa ;${lunga}`);
    assert.equal(r.titolo, 'Riparare la pompa');
    assert.equal(r.righe[1].descrizione.length, 180);
    assert.ok(r.righe[1].descrizione.startsWith('Verificare xxx'));
  });
});
