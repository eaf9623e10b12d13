/*
 * Exercises the fleet module from outside: its input validators, the state and life of deadlines,
 * and the monthly costs of vehicles. The validator and state tests call plain functions with
 * literal values, while the others build a database through `banco`, write with the module's own
 * functions and read back either its lists or the raw row. Refusals are matched by code, HTTP
 * status and exact Italian sentence, so rewording a message breaks these tests. The reference day
 * is passed in as 2026-06-10 wherever a state is checked, which keeps the results independent of
 * the clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { ErroreViaggio } from './errori.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import {
  completaScadenza, creaCosto, creaScadenza, data, elencaCosti, elencaScadenze, eliminaCosto, intero, mese, modificaScadenza, statoScadenza,
} from './gestione-flotta.ts';
import { unAutista, unMezzo } from '../../test/aiuti/costruttori.ts';

/**
 * Builds the predicate that `assert.throws` runs on the thrown value. It accepts `ErroreViaggio`
 * alone, which is enough here because the validators are called without a field name; `errore`
 * below also admits the refusal that names a field.
 */
const rifiuto = (messaggio: string) => (e: unknown) =>
  e instanceof ErroreViaggio && e.codice === 'dati_non_validi' && e.status === 400 && e.message === messaggio;

describe('shared input validators', () => {
  it('data: a real calendar date of four, two and two digits, nothing around it', () => {
    for (const v of ['2024-02-29', '2026-12-31', '0001-01-01']) assert.equal(data(v), v);
    // The dates with a blank before or after show that nothing is trimmed, and the number 20260105
    // that digits alone do not make a date. 2023-02-29 fails where 2024-02-29 above passes, since
    // 2023 is no leap year.
    for (const v of ['2026-02-30', '2023-02-29', '2026-2-3', '2026-13-01', ' 2026-01-05', '2026-01-05 ', '', undefined, null, 20260105]) {
      assert.throws(() => data(v), rifiuto('Scrivi una data valida.'), String(v));
    }
  });

  it('mese: YYYY-MM with month 01 to 12', () => {
    assert.equal(mese('2026-01'), '2026-01');
    assert.equal(mese('2026-12'), '2026-12');
    for (const v of ['2026-13', '2026-00', '2026-1', '2026-01-01', '', undefined]) {
      assert.throws(() => mese(v), rifiuto('Scegli un mese valido.'), String(v));
    }
  });

  it('intero: a whole number from 0, as number or text; absent or empty gives the fallback', () => {
    // Value, fallback, expected result. Three blanks with fallback 9 give 0, not 9, because the
    // fallback is taken for the exact empty string and `Number` turns blanks into 0. The -0 row
    // matters because strict `assert.equal` tells -0 from 0. An undefined fallback becomes null
    // through the default parameter.
    const casi: Array<[unknown, unknown, unknown]> = [
      [5, undefined, 5], [0, 9, 0], [' 12 ', undefined, 12], ['   ', 9, 0], ['', 9, 9], [undefined, 9, 9], [null, 9, 9],
      [undefined, undefined, null], [-0, undefined, 0], [2 ** 53 - 1, undefined, 2 ** 53 - 1],
    ];
    for (const [v, fallback, atteso] of casi) assert.equal(intero(v, fallback), atteso, String(v));
    // 2 ** 53 is one past the largest safe integer accepted above. `true` is refused although
    // `Number(true)` is 1, because a value that is neither number nor text becomes NaN before the
    // check.
    for (const v of [-1, 1.5, '1,5', 'abc', 2 ** 53, '-3', true, Number.NaN]) {
      assert.throws(() => intero(v), rifiuto('Scrivi un numero intero positivo o zero.'), String(v));
    }
  });
});

type Riga = Record<string, unknown>;

// The domain error, or the typed readers' refusal of the same code and sentence naming the field.
const errore = (codice: string, status: number, messaggio: string) => (e: unknown) =>
  (e instanceof ErroreViaggio && e.codice === codice && e.status === status && e.message === messaggio)
  || (e instanceof Rifiuto && e.status === status && e.corpo.errore === codice && e.corpo.messaggio === messaggio
    && typeof e.corpo.campo === 'string');

/**
 * One sentence answers three different refusals: a blank title, no due point at all, and a km or
 * hour threshold on a driver.
 */
const TITOLO_DATA = 'Indica il titolo e la data; per i mezzi puoi usare anche i km, per escavatori e terne le ore motore.';

function banco() {
  const db = nuovoDb();
  // Counters left out are stored as null, which means unknown rather than zero. `??` is needed for
  // `attivo`: with `||` the 0 that archives a vehicle would turn back into 1.
  const mezzo = (targa: string, tipo = 'motrice', campi: Riga = {}) =>
    unMezzo(db, { targa, tipo, km_ultimo: campi.km_ultimo ?? null, ore_motore: campi.ore_motore ?? null, attivo: campi.attivo ?? 1 });
  const autista = unAutista(db, { nome: 'Mario' });
  // Reads the stored row without going through `statoScadenza`, so defaults and nulls are checked
  // as they were written.
  const riga = (id: number) => db.prepare('SELECT * FROM scadenze_trasporto WHERE id = ?').get(id) as Riga;
  return { db, mezzo, autista, riga };
}

describe('state of a deadline', () => {
  it('past from the day after its date, or as soon as a counter reaches its threshold; a window marks it coming due', () => {
    // With every measure null, a case is judged just on what it sets. Both the thresholds and the
    // counters must be null here, since a difference is computed when the two are known.
    const base = { data_scadenza: null, km_scadenza: null, ore_scadenza: null, km_ultimo: null, ore_motore: null,
      preavviso_giorni: 30, preavviso_km: 1000, preavviso_ore: 50, completata_il: null };
    // Windows include their edge: 100000 - 99000 leaves 1000 km, which equals the notice and is
    // coming due, while 1 day left against a window of 0 is still in order. From 10 June to 10
    // November is 20 + 31 + 31 + 30 + 31 + 10 = 153 days, exact because both dates are taken at
    // UTC midnight.
    const casi: Array<[string, Riga, Riga]> = [
      ['due today', { data_scadenza: '2026-06-10' }, { giorni_residui: 0, stato: 'in_scadenza' }],
      ['due yesterday', { data_scadenza: '2026-06-09' }, { giorni_residui: -1, stato: 'scaduta' }],
      ['window of 0 days, tomorrow', { data_scadenza: '2026-06-11', preavviso_giorni: 0 }, { giorni_residui: 1, stato: 'regolare' }],
      ['across a clock change', { data_scadenza: '2026-11-10' }, { giorni_residui: 153, stato: 'regolare' }],
      ['km reached', { km_scadenza: 100000, km_ultimo: 100000 }, { km_residui: 0, stato: 'scaduta', km_da_aggiornare: false }],
      ['km within its window', { km_scadenza: 100000, km_ultimo: 99000 }, { km_residui: 1000, stato: 'in_scadenza' }],
      ['km unknown: judged on its date', { km_scadenza: 100000, data_scadenza: '2027-01-01' }, { km_residui: null, stato: 'regolare', km_da_aggiornare: true }],
      ['either measure past', { km_scadenza: 100000, km_ultimo: 100001, data_scadenza: '2027-01-01' }, { stato: 'scaduta' }],
      ['hours', { ore_scadenza: 500, ore_motore: 460 }, { ore_residue: 40, stato: 'in_scadenza', ore_da_aggiornare: false }],
      ['hours unknown', { ore_scadenza: 500 }, { ore_residue: null, stato: 'regolare', ore_da_aggiornare: true }],
      ['completed wins', { data_scadenza: '2020-01-01', completata_il: '2020-01-02 10:00:00' }, { stato: 'completata' }],
    ];
    for (const [nome, campi, atteso] of casi) {
      const v = statoScadenza({ ...base, ...campi }, '2026-06-10') as Riga;
      // Compares just the keys the case names, so a new field in the result does not disturb the
      // table.
      for (const [k, x] of Object.entries(atteso)) assert.equal(v[k], x, `${nome}: ${k}`);
    }
  });
});

describe('fleet deadlines', () => {
  it('creation: the subject, the due point and the counter kind of the vehicle', () => {
    const { db, mezzo, autista, riga } = banco();
    const motrice = mezzo('AA111AA');
    const escavatore = mezzo('ESC1', 'escavatore');
    const archiviato = mezzo('OLD1', 'motrice', { attivo: 0 });
    // The id arrives as text and the empty strings as a form would send them: an empty threshold
    // is stored as null, an empty notice takes its default of 1000 km.
    const id = creaScadenza(db, { mezzo_id: String(motrice), titolo: '  Revisione ', data_scadenza: '2026-09-01', km_scadenza: '', preavviso_km: '' });
    const r = riga(id);
    assert.deepEqual([r.titolo, r.data_scadenza, r.km_scadenza, r.preavviso_giorni, r.preavviso_km, r.preavviso_ore, r.note, r.autista_id],
      ['Revisione', '2026-09-01', null, 30, 1000, 50, '', null]);
    assert.equal(riga(creaScadenza(db, { mezzo_id: escavatore, autista_id: 0, titolo: 'Tagliando', ore_scadenza: 500 })).ore_scadenza, 500);
    assert.equal(riga(creaScadenza(db, { autista_id: autista, titolo: 'Patente', data_scadenza: '2027-02-01', note: 'CQC' })).note, 'CQC');
    // The order of the checks shows in the messages. The subject is read first, so `abc` is
    // refused as a number even though that case also lacks a due point. An archived vehicle and an
    // unknown id give the same sentence, because one query looks for an active row.
    const casi: Array<[Riga, string]> = [
      [{ titolo: 'X', data_scadenza: '2026-09-01' }, 'Scegli un mezzo oppure un autista.'],
      [{ mezzo_id: motrice, autista_id: autista, titolo: 'X', data_scadenza: '2026-09-01' }, 'Scegli un mezzo oppure un autista.'],
      [{ mezzo_id: 0, autista_id: 0, titolo: 'X', data_scadenza: '2026-09-01' }, 'Scegli un mezzo oppure un autista.'],
      [{ mezzo_id: archiviato, titolo: 'X', data_scadenza: '2026-09-01' }, 'Il mezzo o autista non è attivo.'],
      [{ mezzo_id: 999, titolo: 'X', data_scadenza: '2026-09-01' }, 'Il mezzo o autista non è attivo.'],
      [{ mezzo_id: 'abc', titolo: 'X' }, 'Scrivi un numero intero positivo o zero.'],
      [{ mezzo_id: motrice, titolo: '  ', data_scadenza: '2026-09-01' }, TITOLO_DATA],
      [{ mezzo_id: motrice, titolo: 'X' }, TITOLO_DATA],
      [{ autista_id: autista, titolo: 'X', km_scadenza: 1000 }, TITOLO_DATA],
      [{ mezzo_id: escavatore, titolo: 'X', km_scadenza: 1000 }, 'Per escavatori e terne indica la scadenza a ore motore, non a km.'],
      [{ mezzo_id: motrice, titolo: 'X', ore_scadenza: 100 }, 'La scadenza a ore motore vale solo per escavatori e terne.'],
      [{ mezzo_id: motrice, titolo: 'X', data_scadenza: '2026-02-30' }, 'Scrivi una data valida.'],
      [{ mezzo_id: motrice, titolo: 'X', km_scadenza: '1.5' }, 'Scrivi un numero intero positivo o zero.'],
    ];
    // Counted before and after the refusals to prove that validation finishes before anything is
    // inserted.
    const prima = (db.prepare('SELECT COUNT(*) AS n FROM scadenze_trasporto').get() as Riga).n;
    for (const [campi, messaggio] of casi) assert.throws(() => creaScadenza(db, campi), errore('dati_non_validi', 400, messaggio), JSON.stringify(campi));
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scadenze_trasporto').get() as Riga).n, prima);
  });

  it('the list: open ones by state and date, undated last in their state, history and filters on request', () => {
    const { db, mezzo, autista } = banco();
    const m = mezzo('AA111AA', 'motrice', { km_ultimo: 50000 });
    const nuova = (campi: Riga) => creaScadenza(db, { mezzo_id: m, titolo: 'T', ...campi });
    const lontana = nuova({ data_scadenza: '2027-01-01' });
    const senzaData = nuova({ km_scadenza: 90000 });
    const scaduta = nuova({ data_scadenza: '2026-06-01' });
    const vicina = nuova({ data_scadenza: '2026-06-20' });
    // 50500 - 50000 leaves 500 km, inside the default notice of 1000, so it is coming due without
    // a date. `senzaData` has 40000 km left and stays in order. Undated rows sort with the key
    // 9999, after the dated ones of their own state.
    const daKm = nuova({ km_scadenza: 50500 });
    const fatta = nuova({ data_scadenza: '2026-01-01' });
    const perAutista = creaScadenza(db, { autista_id: autista, titolo: 'Patente', data_scadenza: '2026-12-01' });
    completaScadenza(db, fatta);
    const ids = (q: Riga) => elencaScadenze(db, q, '2026-06-10').map((v) => v.id);
    assert.deepEqual(ids({}), [scaduta, vicina, daKm, perAutista, lontana, senzaData]);
    assert.deepEqual(ids({ storico: '1' }), [scaduta, vicina, daKm, perAutista, lontana, senzaData, fatta]);
    // History is asked for with the exact text 1; `true` is ignored, so the completed deadline
    // stays out.
    assert.deepEqual(ids({ storico: 'true', mezzo_id: String(m) }), [scaduta, vicina, daKm, lontana, senzaData]);
    assert.deepEqual(ids({ autista_id: autista }), [perAutista]);
    // A filter that is no number becomes NaN, which equals no id, so the list is empty instead of
    // unfiltered.
    assert.deepEqual(ids({ mezzo_id: 'x' }), []);
    const v = elencaScadenze(db, {}, '2026-06-10')[0] as Riga;
    assert.deepEqual([v.targa, v.mezzo_tipo, v.km_ultimo, v.autista_nome, v.giorni_residui], ['AA111AA', 'motrice', 50000, null, -9]);
  });

  it('a change goes through the creation rules and keeps the subject; a refused one changes nothing', () => {
    const { db, mezzo, autista, riga } = banco();
    const m = mezzo('AA111AA');
    const id = creaScadenza(db, { mezzo_id: m, titolo: 'Revisione', data_scadenza: '2026-09-01', km_scadenza: 80000, preavviso_giorni: 10, note: 'a' });
    // An empty notice goes back to the default 30, not to the stored 10, and the empty km
    // threshold is cleared. That is accepted because the date remains as due point. The ids in the
    // body are ignored: the subject is copied from the stored row.
    assert.deepEqual(modificaScadenza(db, String(id), { km_scadenza: '', preavviso_giorni: '', titolo: ' Revisione annuale ', mezzo_id: 999, autista_id: autista }), { ok: true });
    const r = riga(id);
    assert.deepEqual([r.titolo, r.data_scadenza, r.km_scadenza, r.preavviso_giorni, r.note, r.mezzo_id, r.autista_id],
      ['Revisione annuale', '2026-09-01', null, 30, 'a', m, null]);
    // A change validates through a temporary second row, which must be gone afterwards.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scadenze_trasporto').get() as Riga).n, 1);
    // The km threshold was cleared above, so removing the date would leave no due point.
    assert.throws(() => modificaScadenza(db, id, { data_scadenza: '' }), errore('dati_non_validi', 400, TITOLO_DATA));
    db.prepare('UPDATE mezzi SET attivo = 0 WHERE id = ?').run(m);
    // Even a change of the note alone runs the creation rules again, including the one that the
    // vehicle is active.
    assert.throws(() => modificaScadenza(db, id, { note: 'b' }), errore('dati_non_validi', 400, 'Il mezzo o autista non è attivo.'));
    assert.deepEqual(riga(id), r);
    // Completing it without renewal still works once the vehicle is archived.
    assert.deepEqual(completaScadenza(db, id), { ok: true, rinnovo_id: null });
    // A completed deadline is looked up among the open ones, hence 404 here and not the 409 that a
    // second completion gives.
    assert.throws(() => modificaScadenza(db, id, { note: 'c' }), errore('non_trovato', 404, 'Scadenza aperta non trovata.'));
    assert.throws(() => modificaScadenza(db, 'abc', {}), errore('non_trovato', 404, 'Scadenza aperta non trovata.'));
  });

  it('completion once, with a renewal inheriting what it does not name', () => {
    const { db, mezzo, riga } = banco();
    const m = mezzo('AA111AA');
    const id = creaScadenza(db, { mezzo_id: m, titolo: 'Revisione', data_scadenza: '2026-09-01', preavviso_giorni: 15, note: 'officina' });
    // A renewal must name a new date or threshold itself; otherwise it would silently inherit the
    // old due point.
    for (const rinnovo of [{}, [], 'sì', { km_scadenza: '' }, { data_scadenza: '' }, { km_scadenza: null }]) {
      assert.throws(() => completaScadenza(db, id, { rinnovo }),
        errore('dati_non_validi', 400, 'Indica esplicitamente una nuova data o soglia km od ore per il rinnovo.'), JSON.stringify(rinnovo));
    }
    // Naming hours passes the explicit-threshold check, and the refusal then comes from
    // `creaScadenza`, as this vehicle counts km. The next assertion shows the deadline is still
    // open.
    assert.throws(() => completaScadenza(db, id, { rinnovo: { ore_scadenza: 10 } }),
      errore('dati_non_validi', 400, 'La scadenza a ore motore vale solo per escavatori e terne.'));
    assert.equal(riga(id).completata_il, null);
    // 0 is a real threshold, not an absent one, so it is enough for a renewal. The date is
    // inherited from the completed row and the foreign `mezzo_id` is ignored.
    const { rinnovo_id: rinnovo } = completaScadenza(db, id, { rinnovo: { km_scadenza: 0, mezzo_id: 999 } });
    const n = riga(rinnovo!);
    assert.deepEqual([n.titolo, n.data_scadenza, n.km_scadenza, n.preavviso_giorni, n.note, n.mezzo_id], ['Revisione', '2026-09-01', 0, 15, 'officina', m]);
    assert.match(String(riga(id).completata_il), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.throws(() => completaScadenza(db, id), errore('gia_completata', 409, 'Questa scadenza è già completata.'));
    assert.throws(() => completaScadenza(db, 999), errore('non_trovato', 404, 'Scadenza non trovata.'));
    // These values all mean no renewal. A fresh deadline is made for each, because one can be
    // completed a single time.
    for (const rinnovo of [undefined, null, '', false, 0]) {
      const altra = creaScadenza(db, { mezzo_id: m, titolo: 'Y', data_scadenza: '2026-10-01' });
      assert.deepEqual(completaScadenza(db, altra, { rinnovo }), { ok: true, rinnovo_id: null }, String(rinnovo));
    }
  });
});

describe('vehicle costs', () => {
  it('amounts read the Italian way, a month required, listed by plate', () => {
    const { db, mezzo, autista } = banco();
    // The BB plate is created first and gets the first cost, so the expected order below can come
    // from the plate and not from the ids.
    const [b, a] = [mezzo('BB222BB', 'semirimorchio'), mezzo('AA111AA')];
    const archiviato = mezzo('OLD1', 'motrice', { attivo: 0 });
    const uno = creaCosto(db, { mezzo_id: b, mese: '2026-03', descrizione: ' Assicurazione ', importo: '1.200,50' });
    const due = creaCosto(db, { mezzo_id: a, mese: '2026-03', descrizione: 'Leasing', importo: 0 });
    // 99,995 is read with a decimal comma and rounded to cents, giving 100. Its different month
    // also keeps it out of the March list.
    creaCosto(db, { mezzo_id: a, mese: '2026-04', descrizione: 'Bollo', importo: '99,995' });
    assert.deepEqual(elencaCosti(db, { mese: '2026-03' }).map((c) => [c.id, c.targa, c.descrizione, c.importo]),
      [[due, 'AA111AA', 'Leasing', 0], [uno, 'BB222BB', 'Assicurazione', 1200.5]]);
    assert.equal(elencaCosti(db, { mese: '2026-04' })[0]!.importo, 100);
    // The first case names a driver, but `creaCosto` hands on just the vehicle id, so no subject
    // is left. An amount of 0 was accepted above; a negative, empty or non-numeric one is refused
    // with the same sentence as a blank description.
    const casi: Array<[Riga, string]> = [
      [{ autista_id: autista, mese: '2026-03', descrizione: 'X', importo: 1 }, 'Scegli un mezzo oppure un autista.'],
      [{ mezzo_id: archiviato, mese: '2026-03', descrizione: 'X', importo: 1 }, 'Il mezzo o autista non è attivo.'],
      [{ mezzo_id: a, mese: '2026-03', descrizione: 'X', importo: -5 }, 'Indica descrizione e importo valido.'],
      [{ mezzo_id: a, mese: '2026-03', descrizione: 'X', importo: 'tanto' }, 'Indica descrizione e importo valido.'],
      [{ mezzo_id: a, mese: '2026-03', descrizione: 'X', importo: '' }, 'Indica descrizione e importo valido.'],
      [{ mezzo_id: a, mese: '2026-03', descrizione: '  ', importo: 1 }, 'Indica descrizione e importo valido.'],
      [{ mezzo_id: a, mese: '2026-13', descrizione: 'X', importo: 1 }, 'Scegli un mese valido.'],
    ];
    for (const [campi, messaggio] of casi) assert.throws(() => creaCosto(db, campi), errore('dati_non_validi', 400, messaggio), JSON.stringify(campi));
    assert.throws(() => elencaCosti(db, {}), errore('dati_non_validi', 400, 'Scegli un mese valido.'));
    assert.deepEqual(eliminaCosto(db, String(uno)), { ok: true });
    // The second deletion of `uno` touches no row, and `abc` is no usable id, so both end in the
    // same 404.
    for (const id of [uno, 'abc']) assert.throws(() => eliminaCosto(db, id), errore('non_trovato', 404, 'Costo non trovato.'));
  });
});
