/*
 * Checks how trips are placed in time, which planned values are refused, and which trips compete
 * for the same vehicle, trailer or driver. Tests that need stored rows build a fresh database and
 * insert trips without passing through validaProgrammazione, so a trip the checks would refuse can
 * still be there. Conflicts are read from two sides: conflitti for one trip, stored or about to
 * be, and programmazione for the trips meeting a period. The last test looks at query plans
 * instead of results, so a change of index can break it while the answers stay right.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { conflitti, intervallo, programmazione, SQL_PROGRAMMAZIONE, validaProgrammazione, type Conflitto } from './programmazione.ts';
import { inserisci, unAutista, unCliente, unMezzo } from '../../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

/**
 * The error is recognised by name, code and status rather than by its class. The assertions inside
 * report what differed; the final true is needed because assert.throws fails on any other result
 * of a validation function.
 */
const rifiuto = (codice: string, messaggio?: string) => (e: unknown) => {
  const x = e as { name?: string; codice?: string; status?: number; message?: string };
  assert.deepEqual([x.name, x.codice, x.status], ['ErroreViaggio', codice, 400], String(e));
  if (messaggio) assert.equal(x.message, messaggio);
  return true;
};

/**
 * Each call gives a new database with one default customer. The spread comes after cliente_id, so
 * a row can name another customer, as the crowded fortnight does.
 */
function banco() {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  const mezzo = (targa: string, tipo: string, attivo = 1) => unMezzo(db, { targa, tipo, attivo });
  const autista = (nome: string, attivo = 1) => unAutista(db, { nome, attivo });
  const viaggio = (v: Riga) => inserisci(db, 'viaggi', { cliente_id: cliente, ...v });
  return { db, cliente, mezzo, autista, viaggio };
}

/**
 * The whole row includes the id, by which a stored trip can be left out of its own conflicts. It
 * also serves as the saved state that validaProgrammazione compares with.
 */
const riga = (db: DB, id: number) => db.prepare('SELECT * FROM viaggi WHERE id = ?').get(id) as Riga;

describe('time span of a trip', () => {
  it('no departure time starts the day, no arrival time is 24:00, an end date stretches it', () => {
    // An empty ora_arrivo counts as none. With an end date the arrival time belongs to that last
    // day: the third trip runs from the start of 2 March to 11:30 on the 4th.
    const casi: Array<[Riga, [string, string]]> = [
      [{ data: '2026-03-02' }, ['2026-03-02T00:00', '2026-03-02T24:00']],
      [{ data: '2026-03-02', ora_partenza: '08:00', ora_arrivo: '' }, ['2026-03-02T08:00', '2026-03-02T24:00']],
      [{ data: '2026-03-02', data_fine: '2026-03-04', ora_arrivo: '11:30' }, ['2026-03-02T00:00', '2026-03-04T11:30']],
    ];
    for (const [v, atteso] of casi) assert.deepEqual(intervallo(v), atteso, JSON.stringify(v));
    // "24:00" sorts after the last minute of its day and before the next day.
    assert.ok('2026-03-02T24:00' > '2026-03-02T23:59' && '2026-03-02T24:00' < '2026-03-03T00:00');
  });
});

describe('schedule checks', () => {
  it('refuses dates, times, spans, assignments, empty km and supplements in their order', () => {
    const { db, mezzo, autista } = banco();
    const rimorchio = mezzo('RI001', 'semirimorchio');
    const motrice = mezzo('MO001', 'motrice');
    const escavatore = mezzo('ES001', 'escavatore');
    const archiviato = autista('Gino', 0);
    // Passes the checks on its own, so each refusal below comes from the fields a case adds.
    const base = { data: '2026-03-02' };
    // Times need two digits for the hour: as text, "7:30" would sort after "12:00". 24:00 is a
    // computed end, not an accepted input. An arrival equal to the departure is refused like an
    // earlier one. The excavator is no trailer, though the next test takes it as the vehicle.
    // Readings of 1000 and 1100 make 100 km driven, which cannot hold 150 empty ones. A
    // description made of spaces counts as missing.
    const casi: Array<[Riga, string, string?]> = [
      [{ data_fine: '2026-02-30' }, 'dati_non_validi', 'Scrivi una data valida.'],
      [{ ora_partenza: '24:00' }, 'orario_non_valido', 'Indica gli orari come ore e minuti.'],
      [{ ora_partenza: '7:30' }, 'orario_non_valido'],
      [{ ora_arrivo: '12:60' }, 'orario_non_valido'],
      [{ ora_partenza: '08:00', ora_arrivo: '07:59' }, 'intervallo_non_valido', 'La fine deve seguire la partenza.'],
      [{ ora_partenza: '08:00', ora_arrivo: '08:00' }, 'intervallo_non_valido'],
      [{ data_fine: '2026-03-01' }, 'intervallo_non_valido'],
      // The time check comes before the span check.
      [{ ora_partenza: '7:30', data_fine: '2026-03-01' }, 'orario_non_valido'],
      [{ mezzo_id: rimorchio }, 'assegnazione_non_valida', 'Scegli un autista attivo, un mezzo motore e un rimorchio separato.'],
      [{ rimorchio_id: motrice }, 'assegnazione_non_valida'],
      [{ rimorchio_id: escavatore }, 'assegnazione_non_valida'],
      [{ autista_id: archiviato }, 'assegnazione_non_valida'],
      [{ mezzo_id: 999 }, 'assegnazione_non_valida'],
      [{ km_vuoto: -1 }, 'dati_non_validi', 'Scrivi un numero intero positivo o zero.'],
      [{ km_partenza: 1000, km_arrivo: 1100, km_vuoto: 150 }, 'km_vuoto_non_validi', 'I km a vuoto non possono superare i km percorsi.'],
      [{ supplemento_importo: 50, supplemento_descrizione: '   ' }, 'supplemento_senza_descrizione',
        'Descrivi il supplemento concordato con il cliente.'],
    ];
    // The empty third argument means that nothing was saved before, so each assignment counts as
    // new and is checked. The message is compared only where a case gives one.
    for (const [v, codice, messaggio] of casi) {
      assert.throws(() => validaProgrammazione(db, { ...base, ...v }, {}), rifiuto(codice, messaggio), JSON.stringify(v));
    }
  });

  it('passes open arrivals, one-day end dates, site machines, unread km and a supplement of 0', () => {
    const { db, mezzo } = banco();
    const escavatore = mezzo('ES001', 'escavatore');
    const rimorchio = mezzo('RI001', 'rimorchio');
    // These sit just inside the refused cases. A departure without an arrival runs to 24:00, empty
    // km without readings have nothing to exceed, 100 empty km out of 100 driven are still
    // allowed, and a supplement of 0 needs no description.
    const casi: Riga[] = [
      { ora_partenza: '08:00' },
      { data_fine: '2026-03-02', ora_partenza: '08:00', ora_arrivo: '09:00' },
      { mezzo_id: escavatore, rimorchio_id: rimorchio },
      { km_vuoto: 150 },
      { km_partenza: 1000, km_arrivo: 1100, km_vuoto: 100 },
      { supplemento_importo: 0, supplemento_descrizione: null },
      { supplemento_importo: 50, supplemento_descrizione: 'Attesa' },
    ];
    // There is nothing to assert: a call that throws fails the test.
    for (const v of casi) validaProgrammazione(db, { data: '2026-03-02', ...v }, {});
  });

  it('an assignment kept unchanged is not checked again: a trip keeps a vehicle archived since', () => {
    const { db, mezzo, viaggio } = banco();
    const m = mezzo('MO001', 'motrice');
    const id = viaggio({ data: '2026-03-02', mezzo_id: m });
    // The vehicle is archived after the trip was stored, so the row now points to one that is no
    // longer active.
    db.prepare('UPDATE mezzi SET attivo = 0 WHERE id = ?').run(m);
    const salvato = riga(db, id);
    // Only the note differs from the saved row. If the unchanged vehicle were checked again, a
    // trip like this could no longer be edited.
    validaProgrammazione(db, { ...salvato, note: 'altro' }, salvato);
    // The same archived vehicle with no saved trip behind it counts as a new choice and is
    // refused.
    assert.throws(() => validaProgrammazione(db, { data: '2026-03-02', mezzo_id: m }, {}), rifiuto('assegnazione_non_valida'));
  });
});

describe('conflicts', () => {
  it('shared resources of overlapping spans, in the order vehicle, trailer, driver; touching spans do not conflict', () => {
    const { db, mezzo, autista, viaggio } = banco();
    const [m1, m2] = [mezzo('MO001', 'motrice'), mezzo('MO002', 'motrice')];
    const rim = mezzo('RI001', 'rimorchio');
    const [a1, a2] = [autista('Ugo'), autista('Ada')];
    // This trip ends at 12:00, exactly when the afternoon trip below starts, and the next one ends
    // a minute later. Together they pin the boundary from both sides.
    const mattina = viaggio({ data: '2026-03-02', ora_partenza: '08:00', ora_arrivo: '12:00', autista_id: a1 });
    const lunga = viaggio({ data: '2026-03-02', ora_partenza: '08:00', ora_arrivo: '12:01', autista_id: a1 });
    // Without times the trip holds its vehicle and driver for the whole of 3 March.
    const giornata = viaggio({ data: '2026-03-03', mezzo_id: m1, autista_id: a1 });
    const treGiorni = viaggio({ data: '2026-03-09', data_fine: '2026-03-11', rimorchio_id: rim, autista_id: a2 });

    // A plain record without an id: conflitti also answers for a trip that is not stored yet.
    const pomeriggio = { data: '2026-03-02', ora_partenza: '12:00', ora_arrivo: '15:00', autista_id: a1 };
    // Neither trip has a vehicle or a trailer, and two missing values are not a shared resource,
    // so only the driver is named.
    assert.deepEqual(conflitti(db, pomeriggio).map((c) => [c.viaggio_id, c.risorse]), [[lunga, ['Autista']]]);
    assert.ok(!conflitti(db, pomeriggio).some((c) => c.viaggio_id === mattina));
    // The whole record is compared, so a field added to a conflict has to be added here too.
    assert.deepEqual(conflitti(db, { data: '2026-03-03', mezzo_id: m1, autista_id: a1 })[0], {
      viaggio_id: giornata, data: '2026-03-03', cliente_nome: 'Rossi Srl', risorse: ['Mezzo', 'Autista'],
    });
    // Same day but another vehicle and driver: an overlap in time alone is no conflict.
    assert.deepEqual(conflitti(db, { data: '2026-03-03', mezzo_id: m2, autista_id: a2 }), []);
    // 10 March is the middle of a three-day trip, so looking at start dates alone would miss it.
    // The vehicle m1 adds nothing, since its only trip is on 3 March.
    assert.deepEqual(conflitti(db, { data: '2026-03-10', rimorchio_id: rim, mezzo_id: m1 }).map((c) => [c.viaggio_id, c.risorse]),
      [[treGiorni, ['Rimorchio']]]);
    // A stored trip never conflicts with itself.
    assert.deepEqual(conflitti(db, riga(db, giornata)), []);
  });
});

describe('planning view', () => {
  it('the end may lie up to 31 days after the start; reversed or longer periods and missing dates are refused', () => {
    const { db } = banco();
    // 1 February is 31 days after 1 January and still accepted, although the period then covers 32
    // days counting both ends. 2 February is one day too far.
    for (const [da, a] of [['2026-01-01', '2026-01-01'], ['2026-01-01', '2026-02-01']]) programmazione(db, { da, a });
    for (const [da, a] of [['2026-01-01', '2026-02-02'], ['2026-01-02', '2026-01-01']]) {
      assert.throws(() => programmazione(db, { da, a }), rifiuto('periodo_non_valido', 'Scegli un periodo fino a 31 giorni.'));
    }
    assert.throws(() => programmazione(db, { a: '2026-01-01' }), rifiuto('dati_non_validi', 'Scrivi una data valida.'));
    // A list is refused even though its text form, 2026-01-02, would read as a valid date.
    assert.throws(() => programmazione(db, { da: '2026-01-01', a: ['2026-01-02'] }), rifiuto('dati_non_validi'));
  });

  it('lists trips meeting the period by day, then time (none first), then id, with names and conflicts against all trips', () => {
    const { db, mezzo, autista, viaggio } = banco();
    const m = mezzo('MO001', 'motrice');
    const a = autista('Ugo');
    // Starts before the period and ends inside it, so it can be found only by its end date.
    const prima = viaggio({ data: '2026-02-27', data_fine: '2026-03-02', mezzo_id: m });
    // Over before the period starts; the check is that it is absent from the expected ids.
    viaggio({ data: '2026-02-26' });
    const tardi = viaggio({ data: '2026-03-02', ora_partenza: '10:00', autista_id: a });
    const presto = viaggio({ data: '2026-03-02', ora_partenza: '06:00', ora_arrivo: '07:00', mezzo_id: m });
    // Having no time, it sorts ahead of the 06:00 trip of the same day, although it was inserted
    // later.
    const senzaOra = viaggio({ data: '2026-03-02' });
    const elenco = programmazione(db, { da: '2026-03-01', a: '2026-03-05' });
    assert.deepEqual(elenco.map((v) => v.id), [prima, senzaOra, presto, tardi]);
    const inizio = elenco[0]!;
    assert.deepEqual([inizio.cliente_nome, inizio.mezzo_targa, inizio.rimorchio_targa, inizio.data_fine], ['Rossi Srl', 'MO001', null, '2026-03-02']);
    assert.equal(elenco[3]!.autista_nome, 'Ugo');
    // Both trips use MO001. The first has no arrival time, so it holds the vehicle to the end of 2
    // March, across the hour from 06:00 to 07:00.
    assert.deepEqual(inizio.conflitti.map((c) => c.viaggio_id), [presto]);
    // Conflicts reach trips outside the period.
    const solo = programmazione(db, { da: '2026-03-02', a: '2026-03-02' }).find((v) => v.id === presto)!;
    // The date in a conflict is the other trip's start, here 27 February, which lies before the
    // single day asked for.
    assert.deepEqual(solo.conflitti.map((c) => [c.viaggio_id, c.data, c.risorse]), [[prima, '2026-02-27', ['Mezzo']]]);
  });
});

describe('overlaps of a crowded fortnight', () => {
  // Trips of two vehicles, a trailer and two drivers around 1-7 March, some
  // over several days, some inserted out of date order, one written before
  // dates were checked; the letters name them in the answers.
  function fortnight() {
    const { db, mezzo, autista, viaggio } = banco();
    const [m1, m2] = [mezzo('MO001', 'motrice'), mezzo('MO002', 'motrice')];
    const r1 = mezzo('RI001', 'semirimorchio');
    const [a1, a2] = [autista('Ugo'), autista('Ada')];
    // A second customer shows that the name in a conflict is that of the conflicting trip's own
    // customer.
    const altro = unCliente(db, { ragione_sociale: 'Bianchi Spa' });
    // The order matters, because answers are sorted by id within a day. POMERIGGIO is inserted
    // before MEZZOGIORNO although it starts an hour later, which tells sorting by id from sorting
    // by time.
    const viaggi: Array<[string, Riga]> = [
      // twelve days on the trailer, from well before the period into it
      ['LUNGO', { data: '2026-02-20', data_fine: '2026-03-03', rimorchio_id: r1 }],
      ['TRE', { data: '2026-03-03', mezzo_id: m1, rimorchio_id: r1, autista_id: a2 }],
      ['FEB25', { data: '2026-02-25', rimorchio_id: r1, autista_id: a1, cliente_id: altro }],
      ['MATTINA', { data: '2026-03-01', ora_partenza: '08:00', ora_arrivo: '12:00', mezzo_id: m1, autista_id: a1 }],
      ['POMERIGGIO', { data: '2026-03-01', ora_partenza: '12:00', ora_arrivo: '15:00', mezzo_id: m1, autista_id: a1 }],
      ['MEZZOGIORNO', { data: '2026-03-01', ora_partenza: '11:00', ora_arrivo: '13:00', mezzo_id: m2, autista_id: a1 }],
      ['SERA', { data: '2026-03-03', data_fine: '', ora_partenza: '22:00', mezzo_id: m1 }],
      ['NOTTI', { data: '2026-03-04', data_fine: '2026-03-08', ora_partenza: '18:00', ora_arrivo: '06:00', mezzo_id: m2, autista_id: a2 }],
      ['ALBA', { data: '2026-03-08', ora_partenza: '05:00', ora_arrivo: '07:00', autista_id: a2 }],
      ['DOPO', { data: '2026-03-08', ora_partenza: '06:00', ora_arrivo: '09:00', mezzo_id: m2 }],
      ['CINQUE', { data: '2026-03-05', data_fine: '2026-03-05', ora_partenza: '09:00', ora_arrivo: '10:00', autista_id: a2 }],
      ['VIGILIA', { data: '2026-02-28', data_fine: '2026-03-01', ora_arrivo: '09:00', mezzo_id: m1 }],
      ['PRIMA', { data: '2026-02-27', data_fine: '2026-02-28', rimorchio_id: r1, cliente_id: altro }],
      ['LIBERO', { data: '2026-03-02' }],
      ['GEMELLO', { data: '2026-03-02', mezzo_id: m2, autista_id: a1 }],
      ['GEMELLA', { data: '2026-03-02', mezzo_id: m2, autista_id: a1 }],
      // an end date written before dates were checked: as text it sorts after every 2026-0x date
      ['VECCHIO', { data: '2026-03-02', data_fine: '2026-3-9', mezzo_id: m1 }],
      ['LONTANO', { data: '2025-11-03', mezzo_id: m1, rimorchio_id: r1, autista_id: a1 }],
    ];
    const ids = new Map<string, number>();
    for (const [nome, v] of viaggi) ids.set(nome, viaggio(v));
    // Turns ids back into names, so the expected lists do not depend on the numbers the database
    // gives out.
    const nome = new Map([...ids].map(([n, id]) => [id, n]));
    // Writes a conflict as the other trip's name and the shared resources, for example "GEMELLA
    // Mezzo+Autista".
    const leggi = (elenco: Array<{ id?: unknown; conflitti: Conflitto[] }>) =>
      elenco.map((v) => [nome.get(Number(v.id)), v.conflitti.map((c) => `${nome.get(c.viaggio_id)} ${c.risorse.join('+')}`)]);
    return { db, ids, nome, m1, m2, r1, a1, a2, leggi };
  }

  it('the period lists every trip meeting it, each with its conflicts in day then id order, against trips outside it too', () => {
    const { db, leggi } = fortnight();
    // MATTINA ends at 12:00 and POMERIGGIO starts then with the same vehicle and driver, without a
    // conflict; MEZZOGIORNO, from 11:00 to 13:00, meets both through the driver. VECCHIO's end
    // "2026-3-9" sorts after "2026-03-03" because "3" follows "0", so it still holds its vehicle
    // when TRE and SERA run. FEB25 and PRIMA are over before 1 March and appear only as conflicts
    // of LUNGO.
    assert.deepEqual(leggi(programmazione(db, { da: '2026-03-01', a: '2026-03-07' })), [
      ['LUNGO', ['FEB25 Rimorchio', 'PRIMA Rimorchio', 'TRE Rimorchio']],
      ['VIGILIA', ['MATTINA Mezzo']],
      ['MATTINA', ['VIGILIA Mezzo', 'MEZZOGIORNO Autista']],
      ['MEZZOGIORNO', ['MATTINA Autista', 'POMERIGGIO Autista']],
      ['POMERIGGIO', ['MEZZOGIORNO Autista']],
      ['LIBERO', []],
      ['GEMELLO', ['GEMELLA Mezzo+Autista']],
      ['GEMELLA', ['GEMELLO Mezzo+Autista']],
      ['VECCHIO', ['TRE Mezzo', 'SERA Mezzo']],
      ['TRE', ['LUNGO Rimorchio', 'VECCHIO Mezzo', 'SERA Mezzo']],
      ['SERA', ['VECCHIO Mezzo', 'TRE Mezzo']],
      ['NOTTI', ['CINQUE Autista', 'ALBA Autista']],
      ['CINQUE', ['NOTTI Autista']],
    ]);
    // the day after: the trips that began before it are listed, the unchecked end date as text; the touching one does not conflict
    assert.deepEqual(leggi(programmazione(db, { da: '2026-03-08', a: '2026-03-08' })), [
      ['VECCHIO', ['TRE Mezzo', 'SERA Mezzo']],
      ['NOTTI', ['CINQUE Autista', 'ALBA Autista']],
      ['ALBA', ['NOTTI Autista']],
      ['DOPO', []],
    ]);
  });

  it('a trip about to be written meets the stored ones over all its days, the unchecked end date included', () => {
    const { db, nome, m1, r1, a1 } = fortnight();
    const di = (v: Riga) => conflitti(db, v).map((c) => `${nome.get(c.viaggio_id)} ${c.risorse.join('+')} ${c.data} ${c.cliente_nome}`);
    // The new trip ends at 12:00 on 3 March, so TRE, which takes the whole day, is met, while SERA
    // leaves at 22:00 and is not, though it has the same vehicle. POMERIGGIO comes before
    // MEZZOGIORNO here because conflicts go by day and then id, while the period view goes by
    // time.
    assert.deepEqual(di({ data: '2026-02-24', data_fine: '2026-03-03', ora_arrivo: '12:00', mezzo_id: m1, rimorchio_id: r1, autista_id: a1 }), [
      'LUNGO Rimorchio 2026-02-20 Rossi Srl',
      'FEB25 Rimorchio+Autista 2026-02-25 Bianchi Spa',
      'PRIMA Rimorchio 2026-02-27 Bianchi Spa',
      'VIGILIA Mezzo 2026-02-28 Rossi Srl',
      'MATTINA Mezzo+Autista 2026-03-01 Rossi Srl',
      'POMERIGGIO Mezzo+Autista 2026-03-01 Rossi Srl',
      'MEZZOGIORNO Autista 2026-03-01 Rossi Srl',
      'GEMELLO Autista 2026-03-02 Rossi Srl',
      'GEMELLA Autista 2026-03-02 Rossi Srl',
      'VECCHIO Mezzo 2026-03-02 Rossi Srl',
      'TRE Mezzo+Rimorchio 2026-03-03 Rossi Srl',
    ]);
    // By the same text comparison VECCHIO's end also lies after 20 March, so it still holds the
    // vehicle then.
    assert.deepEqual(di({ data: '2026-03-20', mezzo_id: m1 }), ['VECCHIO Mezzo 2026-03-02 Rossi Srl']);
    // LONTANO has no arrival time and lasts until 24:00, so a departure at 23:00 still falls
    // within it.
    assert.deepEqual(di({ data: '2025-11-03', ora_partenza: '23:00', autista_id: a1 }), ['LONTANO Autista 2025-11-03 Rossi Srl']);
  });

  it('reads a bounded range of start dates and the trips of unmeasured span, each through its index, never the whole table', () => {
    const db = nuovoDb();
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so no
    // trips are needed. The patterns below rely on SQLite's own wording of those steps.
    const piano = (sql: string, ...p: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...p) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    // A covering index holds all the columns the query needs, so the longest span is read without
    // touching the table.
    assert.match(piano(SQL_PROGRAMMAZIONE.durata_massima), /USING COVERING INDEX idx_viaggi_durata/);
    for (const sql of [SQL_PROGRAMMAZIONE.sovrapposti, SQL_PROGRAMMAZIONE.periodo]) {
      const p = piano(sql, { dal: '2026-02-20', inizio: '2026-03-01', fine: '2026-03-07', proprio: null });
      // Either index may serve the range of start dates, so the planner's choice between them is
      // left open. SQLite prints > and < here for inclusive bounds too.
      assert.match(p, /INDEX idx_viaggi_(data|programmazione) \(data>\? AND data<\?\)/, p);
      // SQLite shows an indexed expression, as opposed to a column, as <expr>. Trips of unmeasured
      // span are reached by equality on it, since a range of start dates could miss them.
      assert.match(p, /INDEX idx_viaggi_durata \(<expr>=\?\)/, p);
      // SCAN is SQLite's word for walking a table or an index from end to end; a query that lost
      // its index would show it here, even though its answers stayed the same.
      assert.doesNotMatch(p, /\bSCAN\b/, p);
    }
  });
});
