/*
 * Checks how payment terms become due dates, instalments and the payment block of an invoice. The
 * first suite runs the whole path against a database: the request or the customer picks a mode,
 * its shares are validated and the total is split over them. The later suites call the single
 * steps directly, with modes built as plain objects, and so reach inputs that pagamentoViaggi
 * turns away earlier. Expected dates and cents are literals, so a change in rounding or month
 * arithmetic shows as a plain difference.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { giorniScadenzaRichiesti } from '../giorniScadenza.ts';
import { ErroreViaggio } from './errori.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { calcolaScadenzaDaRata, costruisciPagamentoXml, pagamentoViaggi, pianoRate, type ModalitaPagamento } from './pagamenti.ts';
import { unCliente } from '../../test/aiuti/costruttori.ts';

/**
 * 45 days differs from the fallback of 30, so a result shows that the setting was read: 2026-01-15
 * plus 45 days is 2026-03-01.
 */
const IMPOSTAZIONI = { 'preventivo.validita_default_giorni': '45' };

describe('pagamentoViaggi', () => {
  let db: DB;
  // A string is stored as it stands and anything else as JSON, which lets a case put text in
  // rate_json that does not parse. The returned row id is what requests and customers refer to.
  const modo = (codice: string, rate: unknown, fine_mese = 0, attiva = 1, codice_sdi: string | null = 'MP05') =>
    Number(db.prepare('INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, attiva) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(codice, `Modo ${codice}`, 'bonifico', typeof rate === 'string' ? rate : JSON.stringify(rate), fine_mese, codice_sdi, attiva).lastInsertRowid);
  const cliente = (modalita: number | null) =>
    unCliente(db, { ragione_sociale: 'Rossi Srl', modalita_pagamento_id: modalita });
  // A predicate for assert.throws: returning false fails the test, so a refusal with the right
  // code but another status or message does not pass.
  const rifiuto = (codice: string, messaggio: string) => (e: unknown) =>
    e instanceof ErroreViaggio && e.codice === codice && e.status === 400 && e.message === messaggio;
  // One database serves the whole suite, so rows pile up from test to test; each mode is inserted
  // under a code of its own.
  before(() => { db = nuovoDb(); });

  it('splits the total over the mode\'s shares, the last one taking the remainder', () => {
    // 10 at 33.34% is 3.334 and at 33.33% is 3.333, both rounded to 3.33. The last amount is not
    // computed from its percentage: it gets 10 - 6.66 = 3.34.
    const id = modo('TRE', [{ giorni: 30, percentuale: 33.34 }, { giorni: 60, percentuale: 33.33 }, { giorni: 90, percentuale: 33.33 }]);
    const p = pagamentoViaggi(db, cliente(null), { data_fattura: '2026-01-31', modalita_pagamento_id: id }, 10, IMPOSTAZIONI);
    // Without fine_mese the days are plain calendar days: 30 from 31 January cross the 28 days of
    // February and land on 2 March.
    assert.deepEqual(p.rate, [
      { data_scadenza: '2026-03-02', importo: 3.33, percentuale: 33.34, giorni: 30 },
      { data_scadenza: '2026-04-01', importo: 3.33, percentuale: 33.33, giorni: 60 },
      { data_scadenza: '2026-05-01', importo: 3.34, percentuale: 33.33, giorni: 90 },
    ]);
    assert.equal(p.modalitaPref?.codice, 'TRE');
    // With a mode, giorni_scadenza is its longest day count, 90, and data_scadenza is the latest
    // instalment date. Three amounts above zero give TP01.
    assert.deepEqual(
      [p.modalita_pagamento_id, p.modalita_pagamento, p.modalita_pagamento_codice, p.modalita_pagamento_descrizione, p.giorni_scadenza, p.data_scadenza, p.condizioni_pagamento],
      [id, 'MP05', 'TRE', 'Modo TRE', 90, '2026-05-01', 'TP01'],
    );
  });

  it('takes the customer\'s mode unless the request names one, even as null; end of month counts months of 30 days', () => {
    // The flag turns 90 days into 90 / 30 = 3 months after January, so the due date is the last
    // day of April whatever the day of the invoice.
    const dfm = modo('DFM90', [{ giorni: 90, percentuale: 100 }], 1);
    const c = cliente(dfm);
    const conModo = pagamentoViaggi(db, c, { data_fattura: '2026-01-15' }, 100, IMPOSTAZIONI);
    assert.deepEqual(conModo.rate, [{ data_scadenza: '2026-04-30', importo: 100, percentuale: 100, giorni: 90 }]);
    assert.equal(conModo.condizioni_pagamento, 'TP02');
    // idModalita tests whether the key is present, not its value, so an explicit null sets the
    // customer's DFM90 aside. A plain null check there would bring the customer's mode back. With
    // no mode, the request's own MP01 is kept and the days come from the setting.
    const senza = pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: null, modalita_pagamento: 'MP01' }, 100.005, IMPOSTAZIONI);
    assert.deepEqual(senza.rate, [{ data_scadenza: '2026-03-01', importo: 100.01, percentuale: 100, giorni: null }]);
    assert.deepEqual([senza.modalitaPref, senza.modalita_pagamento_id, senza.modalita_pagamento, senza.giorni_scadenza], [null, null, 'MP01', 45]);
    // Zero days given as text is an answer, not a blank: the invoice falls due on its own date
    // instead of after the 30 days of the fallback.
    const giorniChiesti = pagamentoViaggi(db, cliente(null), { data_fattura: '2026-01-15', giorni_scadenza: '0' }, 5, {});
    assert.equal(giorniChiesti.data_scadenza, '2026-01-15');
    assert.equal(giorniChiesti.modalita_pagamento, null);
  });

  it('defaults the invoice date to today as the clock gives it', () => {
    // The clock is the last argument, so the result does not depend on the day the test runs. 2024
    // is a leap year: 30 days from 10 February are 19 to reach the 29th and 11 into March.
    const p = pagamentoViaggi(db, cliente(null), {}, 10, {}, () => '2024-02-10');
    assert.deepEqual([p.data_fattura, p.giorni_scadenza, p.data_scadenza], ['2024-02-10', 30, '2024-03-11']);
  });

  it('refuses a bad date, an inactive or unknown mode, and shares that do not add up to 100', () => {
    const c = cliente(null);
    // The text has the form of a date but February has no 30th day; it is refused before a mode is
    // looked up.
    assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '2026-02-30' }, 10, {}), rifiuto('dati_non_validi', 'Scrivi una data valida.'));
    const spenta = modo('SPENTA', [{ giorni: 30, percentuale: 100 }], 0, 0);
    const nonAttiva = rifiuto('pagamento_non_valido', 'La modalità di pagamento non è più attiva. Scegline un’altra.');
    // The query filters the inactive row out, 99999 matches no row and 'abc' is no id. All three
    // end in the same refusal.
    for (const id of [spenta, 99999, 'abc']) {
      assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: id }, 10, {}), nonAttiva, String(id));
    }
    // the customer's preferred mode made inactive later
    assert.throws(() => pagamentoViaggi(db, cliente(spenta), { data_fattura: '2026-01-15' }, 10, {}), nonAttiva);
    const rateErrate = rifiuto('rate_non_valide', 'Correggi le rate della modalità di pagamento: la somma deve essere 100%.');
    // The sums 99.9 and 99.95 miss 100 by more than the 0.001 allowed. Days must be whole JSON
    // numbers from 0, so '30' as text fails too. The zero share is refused even though the shares
    // add up to 100. The empty list and the broken JSON already stop in leggiRate.
    const cattive: unknown[] = [
      [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 49.9 }],
      [{ giorni: 30, percentuale: 99.95 }],
      [{ giorni: '30', percentuale: 100 }],
      [{ giorni: 30.5, percentuale: 100 }],
      [{ giorni: -1, percentuale: 100 }],
      [{ giorni: 30, percentuale: 0 }, { giorni: 60, percentuale: 100 }],
      [],
      'non json',
    ];
    cattive.forEach((rate, i) => {
      const id = modo(`CATTIVA${i}`, rate);
      assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: id }, 10, {}), rateErrate, JSON.stringify(rate));
    });
    // a mode saved before days were bounded, chosen by the request or as the customer's: refused naming it
    const lontana = modo('LONTANA', [{ giorni: 30, percentuale: 50 }, { giorni: 3000000, percentuale: 50 }]);
    // LONTANA gets through rateValide, with whole days and shares of 50 + 50, and is stopped by
    // verificaRateModalita right after. The body must carry the mode's id and name, so that the
    // user knows which mode to correct.
    const lontanaRifiutata = (e: unknown) => e instanceof Rifiuto && e.status === 400 && e.corpo.errore === 'rate_non_valide'
      && e.corpo.modalita_pagamento_id === lontana && String(e.corpo.messaggio).includes('LONTANA (Modo LONTANA)');
    assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: lontana }, 10, {}), lontanaRifiutata);
    assert.throws(() => pagamentoViaggi(db, cliente(lontana), { data_fattura: '2026-01-15' }, 10, {}), lontanaRifiutata);
    // requested days are read with a mode too, and a date whose due date would pass year 9999 is refused
    const bon = modo('BON', [{ giorni: 30, percentuale: 100 }]);
    // BON's own 30 days would be used anyway, yet '30gg' is refused, because the requested days
    // are read before the choice between the two counts.
    assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: bon, giorni_scadenza: '30gg' }, 10, {}),
      (e: unknown) => e instanceof Rifiuto && e.corpo.campo === 'giorni_scadenza');
    // The invoice date itself is valid; 30 more days lead into year 10000, which
    // calcolaScadenzaDaRata refuses.
    assert.throws(() => pagamentoViaggi(db, c, { data_fattura: '9999-12-31', modalita_pagamento_id: bon }, 10, {}),
      (e: unknown) => e instanceof ErroreViaggio && e.codice === 'scadenza_non_valida');
    // The shares add up to 100.0005, within the tolerance. A percentage may be numeric text,
    // unlike the days.
    const quasi = modo('QUASI', [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: '50.0005' }]);
    assert.equal(pagamentoViaggi(db, c, { data_fattura: '2026-01-15', modalita_pagamento_id: quasi }, 10, {}).rate.length, 2);
  });
});

describe('due dates and days', () => {
  it('end of month: the last day max(1, days/30 rounded) months on; else plain calendar days', () => {
    // Each tuple is base date, days, flag and expected date. With the flag, 44 / 30 rounds to 1
    // month and 45 / 30 = 1.5 to 2, so from March the result jumps from 30 April to 31 May; 0 days
    // still moves one month on. Blank days count as 0, and a base that is no date gives null
    // instead of an error.
    const casi: Array<[string, unknown, number, string | null]> = [
      ['2026-03-10', 0, 1, '2026-04-30'], ['2026-03-10', 15, 1, '2026-04-30'], ['2026-03-10', 44, 1, '2026-04-30'],
      ['2026-03-10', 45, 1, '2026-05-31'], ['2026-03-10', 74, 1, '2026-05-31'], ['2026-03-10', 75, 1, '2026-06-30'],
      ['2026-01-31', '30', 0, '2026-03-02'], ['2026-03-28', null, 0, '2026-03-28'],
      ['2026-01-30', 30, 1, '2026-02-28'], ['2024-01-31', 30, 1, '2024-02-29'], ['2026-11-15', 60, 1, '2027-01-31'],
      ['2026-01-31', 30, 0, '2026-03-02'], ['2026-03-28', '', 0, '2026-03-28'], ['2026-02-30', 30, 0, null], [null as never, 30, 0, null],
    ];
    for (const [base, giorni, fm, atteso] of casi) assert.equal(calcolaScadenzaDaRata(base, giorni, fm), atteso, `${base} ${giorni} ${fm}`);
  });

  it('requested days when given as a whole number from 0 to 365, the setting when not given, else 30', () => {
    // 60 differs from the fallback of 30, so each expected number tells which source was used.
    const imp = { 'preventivo.validita_default_giorni': '60' };
    const casi: Array<[unknown, Record<string, string>, number]> = [
      [0, imp, 0], ['0', imp, 0], [' 15 ', imp, 15], [365, imp, 365], ['', imp, 60], ['  ', imp, 60], [null, imp, 60],
      [undefined, {}, 30], [undefined, { 'preventivo.validita_default_giorni': '' }, 30],
      // a setting no settings write could have stored is no default
      [undefined, { 'preventivo.validita_default_giorni': '3000000' }, 30], [undefined, { 'preventivo.validita_default_giorni': 'trenta' }, 30],
    ];
    for (const [v, impostazioni, atteso] of casi) assert.equal(giorniScadenzaRichiesti(v, impostazioni), atteso, String(v));
    const rifiutato = {
      status: 400,
      corpo: { errore: 'campo_non_valido', messaggio: 'Il campo giorni_scadenza deve essere un numero intero di giorni da 0 a 365.', campo: 'giorni_scadenza' },
    };
    // A bare Number() would let some of these through: '1e2' is 100, true is 1 and [30] is 30, all
    // within 0 to 365. The type and the written form count as well as the value.
    for (const v of [3000000, 1e9, 366, '366', -1, '-1', 1.5, '1,5', '30gg', '1e2', 'abc', true, [30], { giorni: 30 }, Number.NaN, Infinity]) {
      assert.throws(() => giorniScadenzaRichiesti(v, imp), (e: unknown) => {
        // Asserting inside the predicate reports which field differs, where returning false would
        // only say that the error did not match.
        assert.deepEqual({ status: (e as Rifiuto).status, corpo: (e as Rifiuto).corpo }, rifiutato, String(v));
        return e instanceof Rifiuto;
      });
    }
  });

  it('never gives a date that is none: days past the bound or a date past year 9999 are refused', () => {
    // The bound itself is allowed. With the flag, 365 / 30 rounds to 12 months, and the last day
    // of January 2027 happens to be the same date.
    assert.equal(calcolaScadenzaDaRata('2026-01-31', 365, 0), '2027-01-31');
    assert.equal(calcolaScadenzaDaRata('2026-01-31', 365, 1), '2027-01-31');
    assert.equal(calcolaScadenzaDaRata('9999-12-01', 30, 0), '9999-12-31');
    const nonValida = (e: unknown) => e instanceof ErroreViaggio && e.codice === 'scadenza_non_valida' && e.status === 400;
    // The last two entries have valid days and fail on the result: the day after 9999-12-31, and
    // the month end that follows December 9999. The others fail on the day count, before any date
    // arithmetic.
    for (const [base, giorni, fm] of [
      ['2026-01-31', 3000000, 0], ['2026-01-31', 1e9, 0], ['2026-01-31', 1e9, 1], ['2026-01-31', 366, 0], ['2026-01-31', -1, 0],
      ['2026-01-31', 'trenta', 0], ['2026-01-31', Infinity, 1], ['9999-12-31', 1, 0], ['9999-12-15', 0, 1],
    ] as Array<[string, unknown, number]>) {
      assert.throws(() => calcolaScadenzaDaRata(base, giorni, fm), nonValida, `${base} ${String(giorni)} ${fm}`);
    }
  });
});

describe('instalment plan and payment block', () => {
  // Builds the row in memory, since pianoRate and costruisciPagamentoXml need no database. The
  // fixed id 1, code M and MP12 reappear in the expected refusals and blocks.
  const modo = (rate: unknown, fine_mese = 0): ModalitaPagamento => ({
    id: 1, codice: 'M', descrizione: 'Modo', rate_json: typeof rate === 'string' ? rate : JSON.stringify(rate), fine_mese, codice_sdi: 'MP12', attiva: 1,
  });
  const TRE = modo([{ giorni: 30, percentuale: 33.34 }, { giorni: 60, percentuale: 33.33 }, { giorni: 90, percentuale: 33.33 }]);

  it('rounds every instalment but the last, which takes what is left', () => {
    // For a total of 0.01 the first two shares round to 0 and the last takes the whole cent, so
    // the plan still adds up to the total.
    const casi: Array<[number, number[]]> = [[100, [33.34, 33.33, 33.33]], [10, [3.33, 3.33, 3.34]], [0.01, [0, 0, 0.01]]];
    for (const [totale, importi] of casi) assert.deepEqual(pianoRate(TRE, '2026-01-31', totale, '2026-05-01').map((r) => r.importo), importi, String(totale));
    assert.deepEqual(pianoRate(TRE, '2026-01-31', 10, null).map((r) => r.data_scadenza), ['2026-03-02', '2026-04-01', '2026-05-01']);
    // the shares are not checked: the last instalment is whatever remains, even below zero
    assert.deepEqual(pianoRate(modo([{ giorni: 0, percentuale: 80 }, { giorni: 30, percentuale: 80 }]), '2026-01-01', 10, null).map((r) => r.importo), [8, 2]);
    // 120% of 10 is 12, which leaves 10 - 12 = -2. pagamentoViaggi refuses such a mode through
    // rateValide before it asks for a plan; a direct call does not.
    assert.deepEqual(pianoRate(modo([{ giorni: 0, percentuale: 120 }, { giorni: 30, percentuale: 10 }]), '2026-01-01', 10, null).map((r) => r.importo), [12, -2]);
    // an invoice date that is no date leaves the instalments without due date
    assert.deepEqual(pianoRate(TRE, 'ieri', 'abc', null).map((r) => [r.data_scadenza, r.importo]), [[null, 0], [null, 0], [null, 0]]);
  });

  it('falls back to one instalment at the default due date without a usable mode, and to none without that date', () => {
    const unica = [{ data_scadenza: '2026-03-02', importo: 12.35, percentuale: 100, giorni: null }];
    // Broken JSON, an empty list and an object that is no list all make leggiRate return null, so
    // they take the same path as having no mode.
    for (const m of [null, modo('non json'), modo('[]'), modo('{"giorni":30}')]) {
      assert.deepEqual(pianoRate(m, '2026-01-31', 12.345, '2026-03-02'), unica, m?.rate_json ?? 'null');
    }
    assert.deepEqual(pianoRate(null, '2026-01-31', 10, ''), []);
    assert.deepEqual(pianoRate(null, '2026-01-31', 10, null), []);
  });

  it('a mode stored with days it cannot compute, or too many shares, stops the plan naming the mode', () => {
    // The first share, at 0 days, is acceptable, so the check has to go on to the second to find
    // the bad one.
    const cento = (giorni: unknown) => modo([{ giorni: 0, percentuale: 50 }, { giorni, percentuale: 50 }]);
    const giorniMessaggio = 'Correggi la modalità di pagamento M (Modo): ogni rata deve scadere da 0 a 365 giorni dalla data della fattura, oppure scegline un’altra.';
    // 'trenta' becomes NaN and '1e400' becomes Infinity, neither of them finite; 366 is the first
    // whole day past the bound.
    for (const m of [cento('trenta'), cento(3000000), cento(1e9), cento(-1), cento(366), cento('1e400')]) {
      assert.throws(() => pianoRate(m, '2026-01-31', 10, null), (e: unknown) => e instanceof Rifiuto && e.status === 400
        && JSON.stringify(e.corpo) === JSON.stringify({ errore: 'rate_non_valide', messaggio: giorniMessaggio, modalita_pagamento_id: 1 }), m.rate_json);
    }
    // Every one of the 61 shares falls within the day bound, so only their number can be refused.
    const troppe = modo(Array.from({ length: 61 }, () => ({ giorni: 0, percentuale: 100 / 61 })));
    assert.throws(() => pianoRate(troppe, '2026-01-31', 10, null), (e: unknown) => e instanceof Rifiuto
      && e.corpo.messaggio === 'Correggi la modalità di pagamento M (Modo): può avere al massimo 60 rate, oppure scegline un’altra.');
    // within the bounds a stored mode still gives its dates, a fraction of a day dropped as before
    assert.deepEqual(pianoRate(cento(364.5), '2026-01-31', 10, null).map((r) => r.data_scadenza), ['2026-01-31', '2027-01-30']);
    // Exactly 60 instalments pass: the limit is inclusive.
    assert.equal(pianoRate(modo(Array.from({ length: 60 }, (_, i) => ({ giorni: i, percentuale: 100 / 60 }))), '2026-01-31', 60, null).length, 60);
  });

  it('payment block: none without SDI code, the plan form over instalments with amount and date, else the single form', () => {
    // Here oggi is the invoice date the instalments count from. The plan uses scadenza only when
    // the mode has no usable shares; the single form uses it directly.
    const base = { modalitaPref: TRE, modalitaSdi: 'MP12', oggi: '2026-01-31', scadenza: '2026-05-01', totale: 10, iban: 'IT60X0542811101000000123456' };
    assert.equal(costruisciPagamentoXml({ ...base, modalitaSdi: null }), null);
    assert.equal(costruisciPagamentoXml({ ...base, modalitaSdi: '' }), null);
    assert.deepEqual(costruisciPagamentoXml(base), {
      modalita: 'MP12', condizioni: 'TP01', iban: 'IT60X0542811101000000123456',
      rate: [
        { scadenza: '2026-03-02', importo: 3.33, modalita: 'MP12' },
        { scadenza: '2026-04-01', importo: 3.33, modalita: 'MP12' },
        { scadenza: '2026-05-01', importo: 3.34, modalita: 'MP12' },
      ],
    });
    // 0.01 over three shares leaves one instalment with an amount: TP02
    assert.deepEqual(costruisciPagamentoXml({ ...base, totale: 0.01, iban: null }), {
      modalita: 'MP12', condizioni: 'TP02', iban: null, rate: [{ scadenza: '2026-05-01', importo: 0.01, modalita: 'MP12' }],
    });
    // The single form has no instalment list and a null amount. Two inputs lead to it below: a
    // total of 0 makes each amount 0, and an invoice date that is no date leaves each due date
    // null, so the filter drops them all. An undefined or empty iban comes out as null.
    const singola = { modalita: 'MP12', importo: null, scadenza: '2026-05-01', condizioni: 'TP02', iban: null };
    assert.deepEqual(costruisciPagamentoXml({ ...base, totale: 0, iban: undefined }), singola);
    assert.deepEqual(costruisciPagamentoXml({ ...base, oggi: 'non una data', iban: '' }), singola);
    // Having no mode does not lead to the single form: pianoRate gives one instalment of 50 at the
    // default date, which passes the filter and becomes a plan with one entry.
    assert.deepEqual(costruisciPagamentoXml({ ...base, modalitaPref: null, totale: 50, scadenza: '2026-03-02', iban: null }), {
      modalita: 'MP12', condizioni: 'TP02', iban: null, rate: [{ scadenza: '2026-03-02', importo: 50, modalita: 'MP12' }],
    });
  });
});
