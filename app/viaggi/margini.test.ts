/*
 * Checks the cent split on its own, then the monthly report built on it, through rows inserted
 * into a fresh bench. Tests of the report fill the bench with vehicles, trips, expenses and costs,
 * mostly in March 2026, run the report and compare selected rows. The expected figures depend on
 * the helpers' defaults, so a changed default date or customer shifts several tests at once.
 * Amounts are chosen so that the split is either exact or leaves a cent to place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ErroreViaggio } from './errori.ts';
import { margini, ripartisci } from './margini.ts';
import { nuovoBanco, type Riga } from '../../test/aiuti/prova-viaggi.ts';

describe('largest-remainder split', () => {
  it('gives whole cents that add up to the amount, the extra cents to the largest fractions first', () => {
    // Each case is amount in cents, weights, expected shares. For 1000 over 100, 200 and 0 the
    // exact shares are 333.33, 666.67 and 0; rounding down leaves one cent, which goes to the
    // second. Weights that sum to 0 give only zeros, so there the shares do not add up to the
    // amount.
    const casi: Array<[number, number[], number[]]> = [
      [100, [1, 1, 1], [34, 33, 33]],
      [1000, [100, 200, 0], [333, 667, 0]],
      [5, [1, 1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 1, 0, 0]],
      [90000, [100, 200, 0], [30000, 60000, 0]],
      [7, [3, 1, 3], [3, 1, 3]],
      [10, [1, 2], [3, 7]],
      [100, [0, 0], [0, 0]],
      [0, [1, 2], [0, 0]],
    ];
    for (const [cent, pesi, atteso] of casi) assert.deepEqual(ripartisci(cent, pesi), atteso, `${cent} su ${pesi}`);
  });
});

/**
 * A trip defaults to customer Rossi, 10 March 2026, finished, with no vehicle, amount or readings
 * unless the test gives them. The fields passed in are spread last, so a test can also reopen a
 * trip with a null `concluso_il`.
 */
function banco() {
  const { db, inserisci } = nuovoBanco();
  const rossi = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
  const verdi = inserisci('clienti', { ragione_sociale: 'Verdi Spa' });
  const mezzo = (targa: string, tipo = 'motrice') => inserisci('mezzi', { targa, tipo });
  const viaggio = (campi: Riga) => inserisci('viaggi', { cliente_id: rossi, data: '2026-03-10', concluso_il: '2026-03-31 18:00:00', ...campi });
  const spesa = (campi: Riga) => inserisci('spese', { tipo: 'gasolio', data: '2026-03-10', ...campi });
  const costo = (mezzoId: number, importo: number, mese = '2026-03') => inserisci('costi_mezzo', { mezzo_id: mezzoId, mese, descrizione: 'leasing', importo });
  return { db, rossi, verdi, mezzo, viaggio, spesa, costo, report: (mese = '2026-03') => margini(db, { mese }) };
}

const righePer = <T, K extends keyof T>(righe: T[], chiave: K) => new Map(righe.map((r) => [r[chiave], r]));

describe('monthly margins', () => {
  it('splits a vehicle cost by km; a trip without readings leaves the cost unsplit but still on the vehicle margin', () => {
    // Both rounds use the same costs and amounts; only the third trip's departure reading changes.
    // The 900 of costs splits over 100, 200 and 0 km as 300, 600 and 0, while one missing reading
    // withholds the share from all three trips.
    for (const senzaKm of [false, true]) {
      const b = banco();
      const m = b.mezzo('AB123CD');
      b.costo(m, 500);
      b.costo(m, 400);
      const t1 = b.viaggio({ mezzo_id: m, importo: 1000, km_partenza: 1000, km_arrivo: 1100 });
      // Only this trip states its empty km, which is why the vehicle's `km_vuoto` is expected to
      // be null and not 15.
      const t2 = b.viaggio({ mezzo_id: m, importo: 2000, km_partenza: 2000, km_arrivo: 2200, km_vuoto: 15 });
      // Equal readings mean a known distance of 0, which takes share 0 and does not block the
      // split. A null reading means an unknown distance, which does.
      const t3 = b.viaggio({ mezzo_id: m, importo: 300, km_partenza: senzaKm ? null : 5000, km_arrivo: 5000 });
      b.spesa({ viaggio_id: t1, importo: 12.5 });
      b.spesa({ viaggio_id: t1, importo: 0.1 });
      const r = b.report();
      const viaggi = righePer(r.viaggi, 'id');
      const veicolo = r.mezzi[0];
      if (!senzaKm) {
        assert.deepEqual([t1, t2, t3].map((id) => viaggi.get(id)!.quota_costi_comuni), [300, 600, 0]);
        assert.deepEqual([t1, t2, t3].map((id) => viaggi.get(id)!.margine), [687.4, 1400, 300]);
        assert.deepEqual(viaggi.get(t1)!.costi_diretti, 12.6);
        assert.deepEqual([veicolo.ripartizione, veicolo.costi_non_ripartiti, veicolo.km, veicolo.km_vuoto], ['km', 0, 300, null]);
      } else {
        assert.deepEqual([t1, t2, t3].map((id) => viaggi.get(id)!.quota_costi_comuni), [null, null, null]);
        assert.deepEqual([t1, t2, t3].map((id) => viaggi.get(id)!.margine), [null, null, null]);
        assert.equal(viaggi.get(t3)!.km, null);
        assert.deepEqual([veicolo.ripartizione, veicolo.costi_non_ripartiti, veicolo.km], ['', 900, null]);
      }
      // Holds in both rounds, because the vehicle margin takes off the whole shared cost whether
      // or not it was split: 3300 - 12.6 - 900 = 2387.4.
      assert.deepEqual(
        [veicolo.nome, veicolo.numero, veicolo.ricavo, veicolo.costi_diretti, veicolo.costi_comuni, veicolo.margine],
        ['AB123CD', 3, 3300, 12.6, 900, 2387.4],
      );
    }
  });

  it('splits an hour machine per job whatever the km; without jobs its costs stay on the vehicle row', () => {
    const b = banco();
    const terna = b.mezzo('TERNA1', 'terna');
    const ferma = b.mezzo('SCAVO1', 'escavatore');
    b.costo(terna, 100);
    b.costo(ferma, 250);
    // The distances of 900, unknown and 1 km would give very different shares, or none, if km
    // counted here. Per job, 10000 cents over three equal weights leave one cent, which goes to
    // the earliest trip.
    const lavori = [b.viaggio({ mezzo_id: terna, importo: 500, km_partenza: 0, km_arrivo: 900 }), b.viaggio({ mezzo_id: terna, importo: 500 }),
      b.viaggio({ mezzo_id: terna, importo: 500, km_partenza: 0, km_arrivo: 1 })];
    const r = b.report();
    const viaggi = righePer(r.viaggi, 'id');
    assert.deepEqual(lavori.map((id) => viaggi.get(id)!.quota_costi_comuni), [33.34, 33.33, 33.33]);
    const mezzi = righePer(r.mezzi, 'mezzo_id');
    assert.deepEqual([mezzi.get(terna)!.ripartizione, mezzi.get(terna)!.costi_non_ripartiti], ['viaggio', 0]);
    // A machine with no jobs still gets a row because its cost creates one. Its revenue is 0 and
    // not null, so the margin is -250, and the cost is not reported as unsplit.
    assert.deepEqual(
      [mezzi.get(ferma)!.ripartizione, mezzi.get(ferma)!.costi_non_ripartiti, mezzi.get(ferma)!.margine, mezzi.get(ferma)!.numero, mezzi.get(ferma)!.ricavo],
      ['nessuna', 0, -250, 0, 0],
    );
  });

  it('takes finished or invoiced trips of the month; expenses by trip, by vehicle, or by neither', () => {
    const b = banco();
    const m = b.mezzo('AB123CD');
    // Neither finished nor invoiced, so the trip stays out and its expense of 7 counts among those
    // outside the report.
    const aperto = b.viaggio({ mezzo_id: m, importo: 100, concluso_il: null });
    const fatturato = b.viaggio({ mezzo_id: m, importo: 100, concluso_il: null, stato: 'fatturato', km_partenza: 0, km_arrivo: 10 });
    const ultimoGiorno = b.viaggio({ mezzo_id: m, importo: 100, data: '2026-03-31', km_partenza: 0, km_arrivo: 30 });
    // Finished in March by default but dated in February: the trip's own date decides its month,
    // so its March expense of 3 joins the 7 above to make 10.
    const febbraio = b.viaggio({ mezzo_id: m, importo: 100, data: '2026-02-27' });
    b.spesa({ viaggio_id: aperto, importo: 7 });
    b.spesa({ viaggio_id: febbraio, importo: 3 });
    // Dated in April on a March trip. It is a direct cost of that trip in the March report, and in
    // the April report it shows up as an expense of a trip outside it.
    b.spesa({ viaggio_id: ultimoGiorno, importo: 40, data: '2026-04-01' });
    b.spesa({ mezzo_id: m, importo: 20 });
    b.spesa({ importo: 9.99 });
    b.spesa({ importo: 1000, data: '2026-04-02' });

    const marzo = b.report();
    assert.deepEqual(marzo.viaggi.map((v) => v.id), [fatturato, ultimoGiorno]);
    assert.deepEqual([marzo.spese_viaggi_fuori_report, marzo.spese_senza_mezzo], [10, 9.99]);
    const viaggi = righePer(marzo.viaggi, 'id');
    assert.equal(viaggi.get(ultimoGiorno)!.costi_diretti, 40);
    // The vehicle's own expense without trip joins its shared costs and is split by km.
    assert.deepEqual([viaggi.get(fatturato)!.quota_costi_comuni, viaggi.get(ultimoGiorno)!.quota_costi_comuni], [5, 15]);
    assert.equal(marzo.mezzi[0].costi_comuni, 20);

    const aprile = b.report('2026-04');
    assert.deepEqual([aprile.viaggi.length, aprile.spese_viaggi_fuori_report, aprile.spese_senza_mezzo], [0, 40, 1000]);
  });

  it('leaves revenue and margin empty up the rows when a trip has no amount; trips without vehicle get share 0', () => {
    const b = banco();
    const m = b.mezzo('AB123CD');
    // A trip without an amount still takes its share by km: 10 split over two trips of 10 km gives
    // 5 each.
    const senzaImporto = b.viaggio({ mezzo_id: m, km_partenza: 0, km_arrivo: 10 });
    b.viaggio({ mezzo_id: m, importo: 50, km_partenza: 0, km_arrivo: 10, cliente_id: b.verdi });
    const aPiedi = b.viaggio({ importo: 80 });
    b.costo(m, 10);
    const r = b.report();
    const viaggi = righePer(r.viaggi, 'id');
    assert.deepEqual([viaggi.get(senzaImporto)!.ricavo, viaggi.get(senzaImporto)!.margine, viaggi.get(senzaImporto)!.quota_costi_comuni], [null, null, 5]);
    assert.deepEqual([viaggi.get(aPiedi)!.quota_costi_comuni, viaggi.get(aPiedi)!.margine, viaggi.get(aPiedi)!.mezzo_targa], [0, 80, null]);
    assert.deepEqual(r.mezzi.map((g) => [g.mezzo_id, g.nome, g.ricavo, g.margine]), [[m, 'AB123CD', null, null], [null, 'Senza mezzo', 80, 80]]);
    // Rossi's revenue is null although the trip on foot earned 80, because one unknown amount
    // empties the customer's sum. Verdi keeps 50 - 5 = 45.
    assert.deepEqual(r.clienti, [
      { cliente_id: b.rossi, nome: 'Rossi Srl', numero: 2, ricavo: null, costi_diretti: 0, margine: null },
      { cliente_id: b.verdi, nome: 'Verdi Spa', numero: 1, ricavo: 50, costi_diretti: 0, margine: 45 },
    ]);
  });

  it('orders vehicles by first trip, then those met through costs, then through expenses', () => {
    const b = banco();
    const [dalViaggio2, dalViaggio1, dalCosto, dallaSpesa] = [b.mezzo('V2'), b.mezzo('V1'), b.mezzo('C1'), b.mezzo('S1')];
    // The expense and the cost are inserted before the trips, so the expected order can only come
    // from the way the report meets the vehicles. The row without vehicle takes its place by first
    // trip like the others.
    b.spesa({ mezzo_id: dallaSpesa, importo: 5 });
    b.costo(dalCosto, 5);
    b.viaggio({ mezzo_id: dalViaggio2, importo: 1 });
    b.viaggio({ importo: 1 });
    b.viaggio({ mezzo_id: dalViaggio1, importo: 1 });
    b.viaggio({ mezzo_id: dalViaggio2, importo: 1 });
    assert.deepEqual(b.report().mezzi.map((g) => g.nome), ['V2', 'Senza mezzo', 'V1', 'C1', 'S1']);
  });

  it('answers an empty month with empty lists and zero sums, and refuses a month that is not one', () => {
    assert.deepEqual(banco().report('2030-01'), {
      mese: '2030-01', viaggi: [], mezzi: [], clienti: [], spese_senza_mezzo: 0, spese_viaggi_fuori_report: 0,
    });
    const { db } = banco();
    // The refusal is pinned by code, status and message together, for a month that is absent,
    // above 12 or written with one digit.
    for (const mese of [undefined, '2026-13', '2026-3', '']) {
      assert.throws(() => margini(db, { mese }), (e: unknown) =>
        e instanceof ErroreViaggio && e.codice === 'dati_non_validi' && e.status === 400 && e.message === 'Scegli un mese valido.');
    }
  });
});
