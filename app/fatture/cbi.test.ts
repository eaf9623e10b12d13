/*
 * Checks the CBI writer by generating whole files in memory and cutting their records back into
 * fields by column position. Instalments come from one shared builder, with just the fields under
 * test overridden. The helper that splits a file also asserts its framing, so a test going through
 * it rechecks record length and line endings before any field. Clock and progressive are passed in
 * where their exact value is compared.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generaCbi, nomeFileCbi, type ConfigCbi, type ScadenzaCbi } from './cbi.ts';

/**
 * The empty division code and reference make record 10 fall back to its defaults, while the empty
 * user code simply becomes blanks.
 */
const CONFIG: ConfigCbi = {
  codice_azienda: '01234567890', codice_divisione: '', codice_utente: '', abi: '05428', cab: '11101',
  iban: 'IT60X0542811101000000123456', intestatario_conto: 'Trasporti Bianchi S.r.l.', codice_fiscale: '01234567890', riferimento: '',
};

/**
 * `extra` is spread last, and null counts as a value, so `{ data_scadenza: null }` really removes
 * the date. With no fiscal code here, the debtor identity comes from the VAT number.
 */
const rata = (extra: Partial<ScadenzaCbi> = {}): ScadenzaCbi => ({
  importo: 101.69, data_scadenza: '2026-02-28', numero_fattura: '2026/0002', riferimento: null,
  cliente_ragione_sociale: 'Autotrasporti Verdi S.p.A.', cliente_codice_fiscale: null, cliente_partita_iva: '09876543210',
  cliente_abi: '03069', cliente_cab: '09606', cliente_cin: 'X', cliente_cc: '000000123456',
  cliente_indirizzo: 'Via Po 2', cliente_cap: '20100', cliente_citta: 'Milano', cliente_provincia: 'MI', ...extra,
});

/** The records of a file, checking that each is 120 characters and ends with CR LF. */
function record(file: string): string[] {
  assert.ok(file.endsWith('\r\n'));
  // The last record has its own CR LF; dropping it first keeps the split from yielding an empty
  // extra entry that would fail the length check.
  const righe = file.slice(0, -2).split('\r\n');
  for (const r of righe) assert.equal(r.length, 120, JSON.stringify(r));
  return righe;
}

/** The field at 1-based inclusive positions, as the bank reads it. */
const campo = (r: string, da: number, a: number): string => r.slice(da - 1, a);

describe('CBI file writer', () => {
  // At 23:30 UTC it is already 00:30 on 6 March in Italy, so a header date taken from the Italian
  // calendar would read 06/03/2026 and fail.
  const ADESSO = Date.parse('2026-03-05T23:30:00Z');

  it('one instalment: six records 10, 20, 30, 40, 50, 70 with the header and the order in place', () => {
    const file = generaCbi(CONFIG, [rata()], { adesso: ADESSO, progressivo: 54321 });
    const righe = record(file);
    assert.deepEqual(righe.map((r) => r.slice(0, 2)), ['10', '20', '30', '40', '50', '70']);
    assert.equal(Buffer.byteLength(file, 'latin1'), 6 * 122);
    const [r10, r20, r30, r40] = righe;
    assert.deepEqual([campo(r10, 3, 16), campo(r10, 17, 18), campo(r10, 19, 20), campo(r10, 21, 25), campo(r10, 26, 30), campo(r10, 31, 35)],
      ['01234567890   ', '0 ', '  ', '05428', '11101', '54321']);
    // today by the UTC calendar, whatever the local day
    assert.equal(campo(r10, 36, 45), '05/03/2026');
    assert.equal(campo(r10, 46, 61), '0000001234567890');
    assert.equal(campo(r10, 62, 101), 'Trasporti Bianchi S.r.l.'.padEnd(40));
    assert.equal(campo(r10, 102, 120), 'VELMORA'.padEnd(19));
    // The single instalment of 101.69 becomes 10169 cents, zero-filled to fifteen digits, after a
    // five-digit count of 1.
    assert.deepEqual([campo(r20, 3, 7), campo(r20, 8, 12), campo(r20, 13, 17), campo(r20, 18, 44), campo(r20, 85, 89), campo(r20, 90, 104), campo(r20, 105, 120)],
      ['05001', '05428', '11101', 'IT60X0542811101000000123456', '00001', '000000000010169', 'RIBA SBF        ']);
    // Having no reference of its own, the instalment shows the invoice number in columns 77 to 94.
    // Its date has no separators, unlike the slashed one in the header.
    assert.deepEqual([campo(r30, 3, 7), campo(r30, 8, 23), campo(r30, 24, 53), campo(r30, 54, 58), campo(r30, 59, 63), campo(r30, 64, 64), campo(r30, 65, 76),
      campo(r30, 77, 94), campo(r30, 95, 109), campo(r30, 110, 117), campo(r30, 118, 120)],
    ['00001', '09876543210     ', 'Autotrasporti Verdi S.p.A.    ', '03069', '09606', 'X', '000000123456', '2026/0002         ', '000000000010169', '28022026', '   ']);
    assert.deepEqual([campo(r40, 3, 7), campo(r40, 8, 42).trimEnd(), campo(r40, 43, 52), campo(r40, 53, 87).trimEnd(), campo(r40, 88, 89), campo(r40, 90, 120)],
      ['00001', 'Via Po 2', '20100     ', 'Milano', 'MI', ' '.repeat(31)]);
    // a new file draws a new progressive, always five digits from 10000
    for (let i = 0; i < 20; i++) {
      // `randomInt(90000)` yields 0 to 89999, so adding 10000 keeps five digits with no zero fill.
      // The loop checks the range, not that two draws differ.
      const p = Number(campo(record(generaCbi(CONFIG, [rata()]))[0], 31, 35));
      assert.ok(p >= 10000 && p <= 99999, String(p));
    }
  });

  it('totals are the cents of the sum; three instalments of 305.01 in records 20, 50 and 70', () => {
    const casi: Array<[number[], string]> = [
      [[33.34, 33.33, 33.33], '000000000010000'],
      [[0.1 + 0.2], '000000000000030'],
      [[1234.5], '000000000123450'],
      [[101.69, 101.66, 101.66], '000000000030501'],
    ];
    // Amounts are added in euro and rounded once: 0.1 + 0.2 is 0.30000000000000004, which times
    // 100 rounds to 30. The same total must appear in records 20, 50 and 70.
    for (const [importi, totale] of casi) {
      const righe = record(generaCbi(CONFIG, importi.map((importo) => rata({ importo }))));
      assert.equal(righe.length, 2 * importi.length + 4);
      assert.equal(campo(righe[1], 90, 104), totale, importi.join('+'));
      assert.equal(campo(righe.at(-2)!, 13, 27), totale);
      assert.equal(campo(righe.at(-1)!, 13, 27), totale);
    }
    const righe = record(generaCbi(CONFIG, [rata({ importo: 101.69 }), rata({ importo: 101.66 }), rata({ importo: 101.66 })]));
    assert.deepEqual(righe.map((r) => r.slice(0, 7)), ['1001234', '2005001', '3000001', '4000001', '3000002', '4000002', '3000003', '4000003', '5005001', '7005001']);
    assert.equal(righe[8], '500500100003000000000030501' + ' '.repeat(93));
    // Like record 50, but with a further five-digit field fixed at 1 before the blanks, so 32
    // characters are filled instead of 27.
    assert.equal(righe[9], '70050010000300000000003050100001'.padEnd(120));
    // a missing amount counts 0
    assert.equal(campo(record(generaCbi(CONFIG, [rata({ importo: null }), rata({ importo: 2 })]))[1], 90, 104), '000000000000200');
  });

  it('fields are cut to their width, filled, and the debtor identity keeps only letters and digits', () => {
    const casi: Array<[string, Partial<ScadenzaCbi>, number, number, string]> = [
      ['fiscal code in lower case with blanks', { cliente_codice_fiscale: 'rss mra 80a01 h501u' }, 8, 23, 'RSSMRA80A01H501U'],
      ['VAT number with country prefix and a blank', { cliente_codice_fiscale: '', cliente_partita_iva: 'IT 01234567890' }, 8, 23, 'IT01234567890   '],
      ['neither', { cliente_codice_fiscale: null, cliente_partita_iva: null }, 8, 23, ' '.repeat(16)],
      ['a name of 45 characters', { cliente_ragione_sociale: 'A'.repeat(30) + 'B'.repeat(15) }, 24, 53, 'A'.repeat(30)],
      ['an account of 15 characters', { cliente_cc: '123456789012345' }, 65, 76, '123456789012'],
      ['a reference of its own', { riferimento: 'RIF-77' }, 77, 94, 'RIF-77'.padEnd(18)],
      ['a date and time keeps the day written', { data_scadenza: '2026-03-31T23:30:00+02:00' }, 110, 117, '31032026'],
      ['another form of date is read by its UTC day', { data_scadenza: 'Wed, 01 Apr 2026 00:30:00 +0200' }, 110, 117, '31032026'],
      ['no date', { data_scadenza: null }, 110, 117, '01011970'],
    ];
    // Index 2 is the record 30 of a one-instalment file. 00:30 on 1 April at +02:00 is 22:30 UTC
    // on 31 March, hence 31032026, whereas a text opening with YYYY-MM-DD keeps its written day
    // without conversion.
    for (const [nome, extra, da, a, atteso] of casi) {
      assert.equal(campo(record(generaCbi(CONFIG, [rata(extra)]))[2], da, a), atteso, nome);
    }
    // a right-aligned field keeps its leading characters too
    const lungo = record(generaCbi({ ...CONFIG, codice_fiscale: 'RSSMRA80A01H501UXYZ' }, [rata()]))[0];
    assert.equal(campo(lungo, 46, 61), 'RSSMRA80A01H501U');
    // With an empty configuration, text fields turn to blanks but the right-aligned tax code turns
    // to sixteen zeros.
    const vuota = record(generaCbi({}, [rata()]))[0];
    assert.deepEqual([campo(vuota, 3, 16), campo(vuota, 17, 18), campo(vuota, 46, 61), campo(vuota, 102, 120)],
      [' '.repeat(14), '0 ', '0'.repeat(16), 'VELMORA'.padEnd(19)]);
  });

  it('a character Latin-1 cannot hold takes its plain form ("?" only without one), a line break a blank: every record stays 120 bytes', () => {
    const file = generaCbi({ ...CONFIG, intestatario_conto: 'Trasporti € Bianchi' },
      [rata({ cliente_ragione_sociale: 'Officina D’Amico 🚚 Łódź', cliente_indirizzo: 'Via Roma 1\r\nScala B', cliente_citta: 'Forlì' })]);
    const byte = Buffer.from(file, 'latin1');
    assert.equal(byte.length, 6 * 122);
    const righe = byte.toString('latin1').split('\r\n');
    assert.equal(righe.length, 7);
    assert.equal(campo(righe[0], 62, 101).trimEnd(), 'Trasporti EUR Bianchi');
    // The truck is a surrogate pair yet yields a single "?", while ó stays because Latin-1 has it.
    assert.equal(campo(righe[2], 24, 53).trimEnd(), "Officina D'Amico ? Lódz");
    assert.equal(campo(righe[3], 8, 42).trimEnd(), 'Via Roma 1  Scala B');
    // what ISO-8859-1 holds is written as it comes
    assert.equal(campo(righe[3], 53, 87).trimEnd(), 'Forlì');
    // the only control bytes are the record ends
    assert.deepEqual([...byte].filter((b) => b < 0x20), Array(12).fill(0).map((_, i) => (i % 2 === 0 ? 0x0d : 0x0a)));
  });

  it('refuses an empty list and a record that an unreadable date makes the wrong length', () => {
    assert.throws(() => generaCbi(CONFIG, []), { message: 'Almeno una scadenza è obbligatoria' });
    assert.throws(() => generaCbi(CONFIG, null), { message: 'Almeno una scadenza è obbligatoria' });
    // An invalid date gives NaN for day, month and year: nine characters where eight are expected,
    // hence 121. The 4 is a zero-based index, after 10, 20, 30 and 40, so it points at the second
    // instalment's 30.
    assert.throws(() => generaCbi(CONFIG, [rata(), rata({ data_scadenza: 'fine mese' })]),
      { message: 'Record CBI 4 ("30") di lunghezza 121, attesi 120 caratteri' });
  });

  it('names the file after the firm code and the date', () => {
    assert.equal(nomeFileCbi({ codice_azienda: 'RSSMRA80' }, '2026-01-30'), 'CBI_RSSM_260130.txt');
    assert.equal(nomeFileCbi({ codice_azienda: 'AB' }, '2031-12-01'), 'CBI_AB_311201.txt');
    assert.equal(nomeFileCbi({ codice_azienda: '' }, '2026-01-30'), 'CBI_0000_260130.txt');
    // A null date falls back to the given clock, read in UTC.
    assert.equal(nomeFileCbi({ codice_azienda: '01234567890' }, null, Date.parse('2026-12-31T23:30:00Z')), 'CBI_0123_261231.txt');
  });
});
