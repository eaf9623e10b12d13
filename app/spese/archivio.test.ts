/*
 * Exercises the expense store through its exported functions against a bench database that each
 * test builds for itself. An expense usually goes in through the bench's `crea`, is changed or
 * marked by the store, and is then read back through the store or by direct SQL, so both the
 * returned value and the saved row are checked. Refusals are compared by error code, nearly always
 * with the HTTP status and at times the message. Steps within a test build on each other: ids,
 * counts and reimbursement states left by one assertion are what the next relies on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  annullaRimborso, creaSpesa, elencaSpese, eliminaSpesa, impostaRicevuta, leggiSpesa, modificaSpesa, rimborsiDaFare, segnaRimborsate,
} from './archivio.ts';
import { nuovoBanco, rifiuto, type Riga } from '../../test/aiuti/prova-viaggi.ts';

/**
 * Passed as `oggi` wherever the date matters, so default dates, the limit on future dates and
 * reimbursement stamps do not depend on the day the tests run.
 */
const OGGI = '2026-03-10';
/**
 * Changing and deleting a reimbursed expense must both refuse with exactly this wording.
 */
const RIMBORSATA = 'Questa spesa è già stata rimborsata: annulla prima il rimborso.';

function banco() {
  const { db, inserisci } = nuovoBanco();
  // The query has no ORDER BY, so it must run before a test adds drivers of its own.
  const titolare = (db.prepare('SELECT id FROM autisti').get() as Riga).id as number;
  const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
  // The defaults stand before `campi`, so a test can override them. They leave out `autista_id`
  // and `mezzo_id` on purpose: `creaSpesa` picks the only active driver or vehicle just when the
  // key is absent.
  const crea = (campi: Riga, ricevuta: Parameters<typeof creaSpesa>[2] = null) =>
    creaSpesa(db, { tipo: 'gasolio', importo: 10, ...campi }, ricevuta, { oggi: OGGI });
  return { db, inserisci, titolare, cliente, crea };
}

describe('creating an expense', () => {
  it('the only active driver and vehicle when the keys are absent; a link that cannot be found stays empty', () => {
    const { db, inserisci, titolare, cliente, crea } = banco();
    const mezzo = inserisci('mezzi', { targa: 'AA111AA' });
    const luogo = inserisci('localita', { nome: 'Verona' });
    // The departure is a linked place and the arrival free text, so the read must fill
    // `viaggio_da_nome` through the join and `viaggio_a_testo` from the trip itself.
    const viaggio = inserisci('viaggi', { data: '2026-03-01', cliente_id: cliente, da_localita_id: luogo, a_testo: 'Cantiere', client_ref: 'rif-v' });
    // No `data` is given: the expense takes today, 10 March, and not the 9 March of `scattato_il`.
    const id = crea({ importo: '12,50', viaggio_client_ref: 'rif-v', scattato_il: '2026-03-09T10:00:00' });
    const s = leggiSpesa(db, String(id))!;
    assert.deepEqual(
      [s.data, s.importo, s.autista_id, s.autista_nome, s.mezzo_id, s.mezzo_targa, s.viaggio_id, s.viaggio_data, s.viaggio_da_nome, s.viaggio_a_testo, s.origine, s.file_path],
      [OGGI, 12.5, titolare, 'Titolare', mezzo, 'AA111AA', viaggio, '2026-03-01', 'Verona', 'Cantiere', 'desktop', null],
    );
    // Each row holds the fields, then the expected driver, vehicle and trip. A key present but
    // null or empty means "none" and blocks the default; an id without a row becomes null; a trip
    // id of 0 is unusable, so the client reference decides.
    const casi: Array<[Riga, unknown, unknown, unknown]> = [
      [{ autista_id: null, mezzo_id: '' }, null, null, null],
      [{ autista_id: 999, mezzo_id: 999, viaggio_id: 999 }, null, null, null],
      [{ viaggio_id: 0, viaggio_client_ref: 'rif-v' }, titolare, mezzo, viaggio],
    ];
    for (const [campi, autista, m, v] of casi) {
      const r = leggiSpesa(db, crea(campi))!;
      assert.deepEqual([r.autista_id, r.mezzo_id, r.viaggio_id], [autista, m, v], JSON.stringify(campi));
    }
    // With two active drivers there is no single one to assume, so the expense stays without.
    inserisci('autisti', { nome: 'Secondo' });
    assert.equal(leggiSpesa(db, crea({}))!.autista_id, null);
    // A size that is not a number is stored as 0: `Number('tanti')` is NaN, which `dimensione`
    // replaces.
    const conRicevuta = leggiSpesa(db, crea({ origine: 'mobile' }, { file_path: 'r.jpg', mime_type: 'image/jpeg', dimensione_bytes: 'tanti' }))!;
    assert.deepEqual([conRicevuta.file_path, conRicevuta.mime_type, conRicevuta.dimensione_bytes, conRicevuta.origine], ['r.jpg', 'image/jpeg', 0, 'mobile']);
    assert.equal(leggiSpesa(db, 999), null);
    assert.equal(leggiSpesa(db, 'abc'), null);
  });

  it('refusals write nothing', () => {
    const { db, crea } = banco();
    for (const [campi, codice] of [
      [{ importo: 0 }, 'importo_non_valido'], [{ tipo: 'Gasolio' }, 'tipo_non_valido'], [{ data: '2026-03-12' }, 'data_non_valida'],
      [{ tipo: 'altro', descrizione: '  ' }, 'descrizione_obbligatoria'],
    ] as const) assert.throws(() => crea(campi), rifiuto(codice, 400), JSON.stringify(campi));
    // One day ahead of today is still accepted, while the 12th above is refused. This is the only
    // row written, so a count of 1 proves that the four refusals inserted nothing.
    assert.equal(crea({ data: '2026-03-11' }) > 0, true);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM spese').get() as Riga).n, 1);
  });
});

describe('listing and changing', () => {
  it('filters that are well formed, newest first, with totals', () => {
    const { db, titolare, crea } = banco();
    const a = crea({ data: '2026-02-28', tipo: 'pedaggio', importo: '0,1' });
    // Same date as the next expense, so their order in the list rests on the id, highest first.
    const b = crea({ data: '2026-03-01', tipo: 'pedaggio', importo: '0,2', autista_id: null });
    const c = crea({ data: '2026-03-01', importo: 50 }, { file_path: 'c.jpg', mime_type: 'image/png', dimensione_bytes: 10 });
    const ids = (f: Riga) => elencaSpese(db, f).spese.map((s) => s.id);
    assert.deepEqual(ids({}), [c, b, a]);
    assert.deepEqual(ids({ mese: '2026-03' }), [c, b]);
    // All three filters are malformed: a one-digit month, a type in the wrong case, an id that is
    // no number. Each is dropped, so the whole list comes back and not an empty one.
    assert.deepEqual(ids({ mese: '2026-3', tipo: 'Pedaggio', autista_id: 'x' }), [c, b, a]);
    assert.deepEqual(ids({ tipo: 'pedaggio', senza_ricevuta: '1' }), [b, a]);
    assert.deepEqual(ids({ autista_id: String(titolare) }), [c, a]);
    const { per_tipo: perTipo, totale } = elencaSpese(db, {});
    // The totals must be rounded: 0.1 + 0.2 in floating point gives 0.30000000000000004, which
    // this strict comparison would reject.
    assert.deepEqual([perTipo, totale], [{ gasolio: 50, pedaggio: 0.3 }, 50.3]);
  });

  it('a change writes what is present; a reimbursed expense keeps amount, payer and driver', () => {
    const { db, inserisci, titolare, crea } = banco();
    const mezzo = inserisci('mezzi', { targa: 'AA111AA' });
    const id = crea({ pagato_da: 'autista', importo: 20, mezzo_id: null });
    const r = modificaSpesa(db, id, { descrizione: ' Pieno ', mezzo_id: String(mezzo), viaggio_id: 999 }, { oggi: OGGI });
    assert.deepEqual([r.descrizione, r.mezzo_id, r.mezzo_targa, r.viaggio_id, r.importo, r.autista_id], ['Pieno', mezzo, 'AA111AA', null, 20, titolare]);
    assert.deepEqual(segnaRimborsate(db, { autista_id: titolare, spese_ids: [id] }, { oggi: OGGI }), { segnate: 1 });
    for (const campi of [{ importo: '21' }, { pagato_da: 'azienda' }, { autista_id: null }]) {
      assert.throws(() => modificaSpesa(db, id, campi, { oggi: OGGI }), rifiuto('spesa_rimborsata', 409, RIMBORSATA), JSON.stringify(campi));
    }
    // "20,00" equals the saved 20, so it does not count as a change of amount. Date and type stay
    // editable, and the reimbursement date survives.
    const dopo = modificaSpesa(db, id, { importo: '20,00', data: '2026-03-05', tipo: 'adblue' }, { oggi: OGGI });
    assert.deepEqual([dopo.importo, dopo.data, dopo.tipo, dopo.rimborsata_il], [20, '2026-03-05', 'adblue', OGGI]);
    // The description check runs on the saved row merged with the change, so the blank text sent
    // here replaces "Pieno" before it is judged.
    assert.throws(() => modificaSpesa(db, id, { tipo: 'altro', descrizione: ' ' }, { oggi: OGGI }), rifiuto('descrizione_obbligatoria', 400));
    assert.throws(() => modificaSpesa(db, 999, {}, { oggi: OGGI }), rifiuto('non_trovato', 404, 'La spesa non esiste più.'));
    assert.throws(() => modificaSpesa(db, id, { data: '' }, { oggi: OGGI }), rifiuto('data_non_valida', 400));
    // A reimbursement date never survives on an expense the firm paid.
    db.prepare("UPDATE spese SET pagato_da = 'azienda' WHERE id = ?").run(id);
    // The payer was switched by SQL because `modificaSpesa` refuses that on a reimbursed expense.
    // Any later change, even of the description alone, recomputes the date and clears it.
    assert.equal(modificaSpesa(db, id, { descrizione: 'x' }, { oggi: OGGI }).rimborsata_il, null);
  });

  it('the receipt is replaced and the old file name handed back; the store touches no file', () => {
    const { db, crea } = banco();
    const id = crea({});
    assert.equal(impostaRicevuta(db, id, { file_path: 'a.jpg', mime_type: 'image/jpeg', dimensione_bytes: 5 }), null);
    assert.equal(impostaRicevuta(db, id, { file_path: 'b.webp', mime_type: 'image/webp', dimensione_bytes: 7 }), 'a.jpg');
    assert.deepEqual(db.prepare('SELECT file_path, mime_type, dimensione_bytes FROM spese WHERE id = ?').get(id),
      { file_path: 'b.webp', mime_type: 'image/webp', dimensione_bytes: 7 });
    assert.throws(() => impostaRicevuta(db, 999, { file_path: 'c.jpg' }), rifiuto('non_trovato', 404));
  });
});

describe('reimbursements', () => {
  it('owed per driver, "Autista non indicato" first, drivers by name ignoring case', () => {
    const { db, inserisci, crea } = banco();
    const zeno = inserisci('autisti', { nome: 'zeno' });
    const anna = inserisci('autisti', { nome: 'Anna' });
    const s1 = crea({ pagato_da: 'autista', autista_id: zeno, importo: '0,1', data: '2026-03-02' });
    const s2 = crea({ pagato_da: 'autista', autista_id: anna, importo: 5 });
    const s3 = crea({ pagato_da: 'autista', autista_id: null, importo: 7 });
    // Created after `s1` but dated a day earlier, so it must come first within the driver's group.
    const s4 = crea({ pagato_da: 'autista', autista_id: zeno, importo: '0,2', data: '2026-03-01' });
    // Neither this expense nor the reimbursed one below is owed, so Anna's total stays 5.
    crea({ pagato_da: 'azienda', autista_id: anna });
    const pagata = crea({ pagato_da: 'autista', autista_id: anna });
    segnaRimborsate(db, { autista_id: anna, spese_ids: [pagata] }, { oggi: OGGI });
    assert.deepEqual(rimborsiDaFare(db).map((g) => [g.autista_id, g.autista_nome, g.spese.map((s) => s.id), g.totale]), [
      [null, 'Autista non indicato', [s3], 7],
      [anna, 'Anna', [s2], 5],
      [zeno, 'zeno', [s4, s1], 0.3],
    ]);
  });

  it('marks once each listed expense of exactly that driver still owed, in one transaction', () => {
    const { db, inserisci, crea } = banco();
    const tre = inserisci('autisti', { nome: 'Tre' });
    const suo = crea({ pagato_da: 'autista', autista_id: tre });
    const altro = crea({ pagato_da: 'autista', autista_id: null });
    const azienda = crea({ pagato_da: 'azienda', autista_id: tre });
    // Only `suo` qualifies, and counts once though listed twice. `altro` has no driver, `azienda`
    // was paid by the firm, and 0 and "x" are no ids.
    assert.deepEqual(segnaRimborsate(db, { autista_id: String(tre), spese_ids: [suo, suo, String(altro), azienda, 0, 'x'] }, { oggi: OGGI }), { segnate: 1 });
    assert.deepEqual(segnaRimborsate(db, { autista_id: tre, spese_ids: [suo] }, { oggi: OGGI }), { segnate: 0 });
    assert.deepEqual(segnaRimborsate(db, { autista_id: 'abc', spese_ids: [altro] }, { oggi: OGGI }), { segnate: 0 });
    // An empty driver means "without a driver". The update compares with `IS`, since `=` never
    // matches NULL in SQL; `suo` is skipped because it has a driver.
    assert.deepEqual(segnaRimborsate(db, { autista_id: '', spese_ids: [altro, suo] }, { oggi: OGGI }), { segnate: 1 });
    assert.deepEqual(db.prepare('SELECT id, rimborsata_il FROM spese ORDER BY id').all(),
      [{ id: suo, rimborsata_il: OGGI }, { id: altro, rimborsata_il: OGGI }, { id: azienda, rimborsata_il: null }]);
    // the driver written other than in digits names no driver, not the one Number() would read
    const ancora = crea({ pagato_da: 'autista', autista_id: tre });
    // For a driver with id 2 these are "0x2", "2e0" and "2.0". `ancora` is really owed, so a count
    // of 0 can come only from the spelling.
    for (const scritto of [`0x${tre.toString(16)}`, `${tre}e0`, `${tre}.0`]) {
      assert.deepEqual(segnaRimborsate(db, { autista_id: scritto, spese_ids: [ancora] }, { oggi: OGGI }), { segnate: 0 }, scritto);
    }
    // An empty list, one without a usable id, null and a plain string all leave no ids, which is
    // refused before the driver is looked at.
    for (const ids of [[], [0, 'x'], null, 'uno']) {
      assert.throws(() => segnaRimborsate(db, { autista_id: tre, spese_ids: ids }), rifiuto('spese_non_valide', 400, 'Scegli almeno una spesa da segnare rimborsata.'));
    }
  });

  it('a reimbursed expense is not deleted until its reimbursement is cancelled', () => {
    const { db, titolare, crea } = banco();
    const id = crea({ pagato_da: 'autista' }, { file_path: 'r.jpg', mime_type: 'image/jpeg', dimensione_bytes: 3 });
    segnaRimborsate(db, { autista_id: titolare, spese_ids: [id] }, { oggi: OGGI });
    assert.throws(() => eliminaSpesa(db, id), rifiuto('spesa_rimborsata', 409, RIMBORSATA));
    // The refusal comes before the DELETE, so the row is still there to have its reimbursement
    // cancelled.
    assert.ok(leggiSpesa(db, id));
    assert.equal(annullaRimborso(db, id).rimborsata_il, null);
    assert.deepEqual(eliminaSpesa(db, id), { file_path: 'r.jpg' });
    assert.equal(leggiSpesa(db, id), null);
    assert.deepEqual(eliminaSpesa(db, crea({})), { file_path: null });
    // The id was deleted above; both operations look the row up first and refuse when it is gone.
    for (const op of [() => eliminaSpesa(db, id), () => annullaRimborso(db, id)]) assert.throws(op, rifiuto('non_trovato', 404));
  });
});
