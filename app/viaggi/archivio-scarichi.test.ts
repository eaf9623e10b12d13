/*
 * Checks the unload store against a database that each test opens for itself, covering reads,
 * field rules, recalculation of the trip, ordering, guards and phone references. Two fixtures feed
 * the tests: one inserts trips' unloads with plain SQL so that no store rule runs, the other goes
 * through the stores so that every rule does. Tests on writes usually set the trip's amount
 * confirmation or invoiced state by SQL, call one store function, then read the raw rows back.
 * Steps within a test build on the rows left by earlier ones, so their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import {
  applicaQuantitaDaScarichi, collegaScaricoDaTelefono, confermaScarico, contaScarichi, creaScarico, elencaScarichi, eliminaScarico,
  modificaScarico, ricalcolaViaggiDelCassone, spostaScarico, viaggioDelloScarico,
} from './archivio-scarichi.ts';
import { creaCassone, modificaCassone } from './archivio-anagrafiche.ts';
import { creaViaggio, leggiViaggio } from './archivio-viaggi.ts';
import { rifiuto, type Riga } from '../../test/aiuti/prova-viaggi.ts';
import { unCliente, unViaggio } from '../../test/aiuti/costruttori.ts';

/**
 * Unloads go in by direct INSERT, bypassing the field rules and the recalculation. The trips
 * therefore keep whatever quantity they had, and the read functions are tested on their own.
 */
function banco() {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  const viaggio = () => unViaggio(db, cliente, { data: '2026-03-02' });
  const scarico = (viaggioId: number, posizione: number, mc: number | null, destinatario = `D${posizione}`) => Number(db.prepare(
    "INSERT INTO scarichi_viaggio (viaggio_id, posizione, mc, destinatario, stato) VALUES (?, ?, ?, ?, 'confermato')",
  ).run(viaggioId, posizione, mc, destinatario).lastInsertRowid);
  const cassone = (capienza: number) =>
    Number(db.prepare('INSERT INTO cassoni (codice, capienza_mc) VALUES (?, ?)').run(`C${capienza}`, capienza).lastInsertRowid);
  return { db, viaggio, scarico, cassone };
}

describe('unload reads', () => {
  it('lists by position with each unload\'s notes (latest transcription) and documents, oldest first', () => {
    const { db, viaggio, scarico } = banco();
    const v = viaggio();
    // Position 2 is inserted before position 1, so ids and positions run in opposite directions. A
    // list sorted by id would fail the check below.
    const secondo = scarico(v, 2, 4.5);
    const primo = scarico(v, 1, null);
    const nota = (scaricoId: number, creato: string) => Number(db.prepare(
      "INSERT INTO note_vocali (audio_path, formato, stato, creato_il, viaggio_id, scarico_id) VALUES (?, 'webm', 'trascritta', ?, ?, ?)",
    ).run(`a${creato}.webm`, creato, v, scaricoId).lastInsertRowid);
    // The later note is inserted first for the same reason: 09:00 must come before 10:00 although
    // its id is higher.
    const tardi = nota(primo, '2026-03-02 10:00:00');
    const presto = nota(primo, '2026-03-02 09:00:00');
    const trascrivi = (notaId: number, testo: string, creato: string) => db.prepare(
      "INSERT INTO trascrizioni (nota_vocale_id, testo, origine, creato_il) VALUES (?, ?, 'whisper', ?)",
    ).run(notaId, testo, creato);
    // Three transcriptions of one note, the last two with the same time, 09:05. The expected
    // winner is the one inserted last, so time alone is not enough to choose it.
    trascrivi(presto, 'vecchia', '2026-03-02 09:01:00');
    trascrivi(presto, 'nuova', '2026-03-02 09:05:00');
    trascrivi(presto, 'ultima a pari ora', '2026-03-02 09:05:00');
    const documento = (scaricoId: number, tipo: string, firmato: number) => Number(db.prepare(
      "INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, scarico_id) VALUES (?, 'image/jpeg', 1, ?, ?, ?)",
    ).run(`${tipo}.jpg`, tipo, firmato, scaricoId).lastInsertRowid);
    const ddt = documento(secondo, 'ddt', 1);

    const elenco = elencaScarichi(db, String(v));
    assert.deepEqual(elenco.map((s) => s.id), [primo, secondo]);
    // The note without a transcription stays in the list with null as its text; it is not dropped.
    assert.deepEqual(elenco[0]!.note, [
      { id: presto, ultima_trascrizione: 'ultima a pari ora', audio_path: 'a2026-03-02 09:00:00.webm' },
      { id: tardi, ultima_trascrizione: null, audio_path: 'a2026-03-02 10:00:00.webm' },
    ]);
    assert.deepEqual(elenco[1]!.documenti, [{ id: ddt, file_path: 'ddt.jpg', firmato: 1, tipo: 'ddt' }]);
    assert.deepEqual([elenco[1]!.mc, elenco[1]!.destinatario, elenco[0]!.documenti], [4.5, 'D2', []]);

    // Malformed ids give an empty list instead of an error. The last entry is a valid new trip
    // that simply has no unloads.
    for (const id of ['abc', 0, -1, 1.5, null, viaggio()]) assert.deepEqual(elencaScarichi(db, id), [], String(id));
    assert.deepEqual([contaScarichi(db, v), contaScarichi(db, 'abc')], [2, 0]);
    assert.equal(viaggioDelloScarico(db, secondo), v);
    // The row is deleted by SQL so that its well-formed id now points to nothing, which must
    // answer null just as the malformed ids do.
    db.prepare('DELETE FROM scarichi_viaggio WHERE id = ?').run(secondo);
    for (const id of [secondo, 'x', 0]) assert.equal(viaggioDelloScarico(db, id), null);
  });
});

describe('quantity of a trip from its unloads', () => {
  it('sets count and m³ always, and the quantity only for an m³ trip that takes it from its unloads', () => {
    const { db, viaggio, scarico, cassone } = banco();
    const conMc = viaggio();
    scarico(conMc, 1, 3.25);
    scarico(conMc, 2, 4.5);
    const senzaMc = viaggio();
    scarico(senzaMc, 1, null);
    scarico(senzaMc, 2, null);
    scarico(senzaMc, 3, null);
    const misto = viaggio();
    // One unload has 3 m³ and the other has none. The expected quantity below is null, because a
    // partial sum of 3 would pass for the whole load.
    scarico(misto, 1, 3);
    scarico(misto, 2, null);
    const vuoto = viaggio();
    const c30 = cassone(30);
    // Each case holds a name, the trip record, the expected unload count and the expected
    // quantity. Unit, flags and quantity are given in the record and need not match the stored
    // trip; the id ties it to the unloads inserted above. For example, the summed case replaces 9
    // with 3.25 + 4.5 = 7.75, while the full body case ignores that sum and takes the capacity,
    // 30.
    const casi: Array<[string, Record<string, unknown>, number, unknown]> = [
      ['km trip keeps its quantity', { id: senzaMc, unita: 'km', quantita: 120, quantita_da_scarichi: 1 }, 3, 120],
      ['typed m³ stays with the flag off', { id: conMc, unita: 'mc', quantita: 9, quantita_da_scarichi: 0 }, 2, 9],
      ['m³ summed', { id: conMc, unita: 'mc', quantita: 9, quantita_da_scarichi: 1 }, 2, 7.75],
      ['no m³: the body\'s capacity', { id: senzaMc, unita: 'mc', quantita: null, quantita_da_scarichi: 1, cassone_id: c30 }, 3, 30],
      ['no m³ and no body: emptied', { id: senzaMc, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 3, null],
      ['some without m³: emptied', { id: misto, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 2, null],
      ['full body wins', { id: conMc, unita: 'mc', quantita: 1, quantita_da_scarichi: 1, a_cassone_pieno: 1, cassone_id: c30 }, 2, 30],
      ['no unloads: untouched', { id: vuoto, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 0, 5],
      ['new trip: no unloads', { unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 0, 5],
    ];
    for (const [nome, v, conteggio, quantita] of casi) {
      // The function writes into the record it receives, and the recalculation relies on that, so
      // each case passes a copy and the table stays as written.
      const r = applicaQuantitaDaScarichi(db, { ...v });
      assert.equal(r.scarichi_count, conteggio, nome);
      assert.equal((r.scarichi_righe as unknown[]).length, conteggio, nome);
      assert.equal(r.quantita, quantita, nome);
      // The body's capacity may decide the quantity, but it must not be left behind on the record.
      assert.equal(r.cassone_capienza_mc, undefined, nome);
    }
    // A record with nothing but an id still gets its unload lines, in position order and carrying
    // only `mc`.
    assert.deepEqual(applicaQuantitaDaScarichi(db, { id: conMc } as Record<string, unknown>).scarichi_righe, [{ mc: 3.25 }, { mc: 4.5 }]);
  });
});

// ---- writes ----

function bancoScritture() {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  // Trips are made through the trip store, so its own rules apply. The caller's fields are spread
  // last and can replace the defaults.
  const viaggio = (corpo: Riga = {}) => creaViaggio(db, { data: '2026-03-03', cliente_id: cliente, mezzo_id: null, ...corpo });
  // The price of 12.30 per m³ is the basis of the amounts expected further down, such as 30 ×
  // 12.30 = 369.
  const mc = (corpo: Riga = {}) => viaggio({ unita: 'mc', prezzo_unitario: 12.3, ...corpo });
  const trip = (id: number) => db.prepare('SELECT * FROM viaggi WHERE id = ?').get(id) as Riga;
  const scarico = (id: number) => db.prepare('SELECT * FROM scarichi_viaggio WHERE id = ?').get(id) as Riga;
  // Returns [id, position] pairs, so one comparison checks both the order and that the positions
  // have no gaps.
  const ordine = (v: number) => (db.prepare('SELECT id, posizione FROM scarichi_viaggio WHERE viaggio_id = ? ORDER BY posizione')
    .all(v) as Riga[]).map((r) => [r.id, r.posizione]);
  // Sets the confirmation directly in the row. A later 0 then proves that the operation under test
  // withdrew it.
  const conferma = (v: number) => db.prepare('UPDATE viaggi SET prezzo_confermato = 1 WHERE id = ?').run(v);
  // The state alone is enough to freeze the unloads: the store's guards look at `stato` and not at
  // an invoice record.
  const fattura = (v: number) => db.prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(v);
  return { db, cliente, viaggio, mc, trip, scarico, ordine, conferma, fattura };
}

describe('unload fields', () => {
  it('each field by its rule; a bad one refuses the whole change', () => {
    const { db, mc, scarico } = bancoScritture();
    const v = mc();
    // The body also carries a state, a position and a trip id, which must not reach the row. The
    // unload gets position 1 as the first of its trip, and is confirmed because no mobile origin
    // is given. In typed text the point separates thousands, so "1.200" becomes 1200, and the time
    // is trimmed before it is cut to 32 characters.
    const id = creaScarico(db, v, {
      destinatario: '  Magazzino Nord ', localita: '', ddt_numero: 118, ora: ` ${'9'.repeat(40)}`, mc: '1.200', km_lettura: '12.345',
      stato: 'proposto', posizione: 9, viaggio_id: 999,
    });
    const s = scarico(id);
    assert.deepEqual([s.destinatario, s.localita, s.ddt_numero, s.ora, s.mc, s.km_lettura, s.stato, s.posizione, s.origine, s.client_ref],
      ['Magazzino Nord', null, '118', '9'.repeat(32), 1200, 12345, 'confermato', 1, 'desktop', null]);
    // These edits run one after another on the same unload, and each checks just the fields it
    // sent. The text "12.5" becomes 125 because its point counts as a thousands separator; the
    // number 12.5 is refused further down.
    const casi: Array<[Riga, Riga]> = [
      [{ km_lettura: '12.5' }, { km_lettura: 125 }],
      [{ km_lettura: '' }, { km_lettura: null }],
      [{ mc: '8,5' }, { mc: 8.5 }],
      [{ mc: '' }, { mc: null }],
      [{ destinatario: 'x'.repeat(600) }, { destinatario: 'x'.repeat(500) }],
      [{ destinatario: null, ddt_numero: '   ' }, { destinatario: null, ddt_numero: null }],
    ];
    for (const [corpo, atteso] of casi) {
      modificaScarico(db, id, corpo);
      const dopo = scarico(id);
      for (const [k, x] of Object.entries(atteso)) assert.equal(dopo[k], x, JSON.stringify(corpo));
    }
    // The whole row is kept for comparison, so a refused edit that touched any column, the update
    // time included, could show up.
    const prima = scarico(id);
    // Zero m³ is refused while an empty value is accepted as null. The last case pairs a good
    // recipient with a bad quantity: all fields are read before the UPDATE, so the good one is not
    // written either.
    const rifiuti: Array<[Riga, string, string]> = [
      [{ mc: 0 }, 'mc_non_valido', 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.'],
      [{ mc: '-2' }, 'mc_non_valido', 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.'],
      [{ mc: 'tanti' }, 'mc_non_valido', 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.'],
      [{ km_lettura: '12,5' }, 'km_lettura_non_valida', 'La lettura dei km va scritta come numero intero.'],
      [{ km_lettura: -1 }, 'km_lettura_non_valida', 'La lettura dei km va scritta come numero intero.'],
      // As for the trip's own readings, a number is taken as it is.
      [{ km_lettura: 12.5 }, 'km_lettura_non_valida', 'La lettura dei km va scritta come numero intero.'],
      [{ destinatario: 'nuovo', mc: 0 }, 'mc_non_valido', 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.'],
    ];
    for (const [corpo, codice, messaggio] of rifiuti) {
      assert.throws(() => modificaScarico(db, id, corpo), rifiuto(codice, 400, messaggio), JSON.stringify(corpo));
      // Creation reads the body through the same rules and must refuse it with the same code. The
      // count after the loop proves that no row was left behind.
      assert.throws(() => creaScarico(db, v, corpo), rifiuto(codice, 400, messaggio), JSON.stringify(corpo));
    }
    assert.deepEqual(scarico(id), prima);
    assert.equal(contaScarichi(db, v), 1);
  });
});

describe('a trip recalculated from its unloads', () => {
  it('per-unload amounts, each rounded to cents: 12.30 × 10.5 m³ gives 129.16, not 129.15', () => {
    const { db, mc, trip, conferma } = bancoScritture();
    const v = mc();
    conferma(v);
    // Each 4.25 m³ unload costs 52.275, rounded to 52.28, and the 2 m³ one costs 24.60: 52.28 +
    // 52.28 + 24.60 = 129.16. Multiplying the total once would give 129.15.
    for (const m of ['4,25', 4.25, 2]) creaScarico(db, v, { mc: m });
    const r = trip(v);
    assert.deepEqual([r.quantita, r.importo, r.stato, r.prezzo_confermato, r.quantita_da_scarichi], [10.5, 129.16, 'pronto', 0, 1]);
    // With a supplement, added after the per-unload amounts.
    const s = mc({ supplemento_importo: 15, supplemento_descrizione: 'Attesa' });
    for (const m of ['8,5', 4]) creaScarico(db, s, { mc: m });
    // 8.5 m³ gives 104.55 and 4 m³ gives 49.20, together 153.75; the supplement of 15 brings it to
    // 168.75.
    assert.deepEqual([trip(s).quantita, trip(s).importo], [12.5, 168.75]);
  });

  it('the last unload gone takes the quantity and the amount with it', () => {
    const { db, mc, trip } = bancoScritture();
    const v = mc();
    const ids = [creaScarico(db, v, { mc: '8,5' }), creaScarico(db, v, { mc: 4 })];
    assert.deepEqual([trip(v).quantita, trip(v).importo], [12.5, 153.75]);
    // The first deletion leaves 4 m³ to sum. The second leaves no unloads, and the recalculation
    // then empties the quantity itself, since the flag still says it comes from them.
    for (const id of ids) eliminaScarico(db, id);
    const r = trip(v);
    assert.deepEqual([r.quantita, r.importo, r.stato, r.quantita_da_scarichi], [null, null, 'da_completare', 1]);
    // A later first unload is not taken for a typed quantity.
    creaScarico(db, v, { mc: 3 });
    // This works because the quantity was emptied: a leftover 4 would look typed by hand, turn the
    // flag off and block the new sum of 3.
    assert.deepEqual([trip(v).quantita, trip(v).quantita_da_scarichi], [3, 1]);
  });

  it('a quantity typed before the first unload stays, and the owner is asked which one counts', () => {
    const { db, mc, viaggio, trip } = bancoScritture();
    const v = mc({ quantita: 20 });
    // Before inserting, the store sees a quantity of 20 and no unloads yet, so it turns the flag
    // off. The 12 m³ then cannot overwrite the 20, and the trip waits for a choice between them.
    creaScarico(db, v, { mc: 12 });
    const r = trip(v);
    assert.deepEqual([r.quantita, r.quantita_da_scarichi, r.quantita_a_mano_confermata, r.stato], [20, 0, 0, 'da_completare']);
    assert.ok(leggiViaggio(db, v)!.mancanze.includes('Quantità a mano diversa dagli scarichi: scegli quale vale'));
    // Any unit, 0 included; only before the first unload.
    const km = viaggio({ unita: 'km', prezzo_unitario: 1, quantita: 0 });
    // An empty body is a valid unload with no details. The typed 0 counts as a quantity because
    // the store tests for null, not for a falsy value.
    creaScarico(db, km, {});
    assert.equal(trip(km).quantita_da_scarichi, 0);
    const dopo = mc();
    creaScarico(db, dopo, { mc: 2 });
    // At this point the trip already holds a quantity of 2, but it came from the first unload. The
    // store sees that an unload exists and leaves the flag on, so the sum reaches 5.
    creaScarico(db, dopo, { mc: 3 });
    assert.deepEqual([trip(dopo).quantita, trip(dopo).quantita_da_scarichi], [5, 1]);
  });

  it('every change withdraws the amount confirmation, even a confirm or an empty phone edit', () => {
    const { db, mc, trip, scarico, conferma } = bancoScritture();
    const v = mc();
    const id = creaScarico(db, v, { mc: 4, origine: 'mobile' });
    assert.deepEqual([scarico(id).stato, scarico(id).origine], ['proposto', 'mobile']);
    // Each step starts from the state left by the one before. The final PC edit expects a proposal
    // because the phone edit just before it made the unload one again.
    const passi: Array<[string, () => void, string]> = [
      ['PC edit keeps the proposal', () => modificaScarico(db, id, { destinatario: 'Cava' }), 'proposto'],
      ['confirm', () => confermaScarico(db, id), 'confermato'],
      ['confirm again', () => confermaScarico(db, id), 'confermato'],
      ['empty phone edit', () => modificaScarico(db, id, {}, { proposto: true }), 'proposto'],
      ['empty PC edit', () => modificaScarico(db, id, {}), 'proposto'],
    ];
    for (const [nome, passo, stato] of passi) {
      // Confirmed again before every step, so the 0 found afterwards is that step's own doing. An
      // empty edit writes no unload column from a PC, yet still recalculates the trip.
      conferma(v);
      passo();
      assert.deepEqual([scarico(id).stato, trip(v).prezzo_confermato], [stato, 0], nome);
    }
  });

  it('a failure in the recalculation undoes the whole change', () => {
    const { db, mc, trip, ordine } = bancoScritture();
    const v = mc();
    const id = creaScarico(db, v, { mc: 4 });
    // Readings that the trip store would never let through.
    db.prepare('UPDATE viaggi SET km_partenza = 2000, km_arrivo = 1000, prezzo_confermato = 1 WHERE id = ?').run(v);
    // The unload is written first and the recalculation fails afterwards, so these refusals depend
    // on the shared savepoint to take the write back.
    assert.throws(() => creaScarico(db, v, { mc: 3 }), rifiuto('km_arrivo_minore', 400));
    assert.throws(() => modificaScarico(db, id, { mc: 9 }), rifiuto('km_arrivo_minore', 400));
    assert.throws(() => eliminaScarico(db, id), rifiuto('km_arrivo_minore', 400));
    // One unload at position 1, 4 m³ and the confirmation still set: nothing remains of the three
    // attempts.
    assert.deepEqual([ordine(v), trip(v).quantita, trip(v).prezzo_confermato], [[[id, 1]], 4, 1]);
  });
});

describe('order of the unloads', () => {
  it('delete renumbers, a move swaps with the neighbour, the ends stay as they are', () => {
    const { db, mc, ordine, trip, conferma } = bancoScritture();
    const v = mc();
    const [a, b, c] = [1, 2, 3].map((m) => creaScarico(db, v, { mc: m })) as [number, number, number];
    eliminaScarico(db, b);
    assert.deepEqual(ordine(v), [[a, 1], [c, 2]]);
    // A new unload takes the highest position plus one, here 3 after the renumbering, and moving
    // it up swaps it with c.
    const d = creaScarico(db, v, { mc: 4 });
    spostaScarico(db, d, 'su');
    assert.deepEqual(ordine(v), [[a, 1], [d, 2], [c, 3]]);
    conferma(v);
    // The first cannot go up and the last cannot go down. Without a neighbour the move ends before
    // the recalculation, so the confirmation survives.
    spostaScarico(db, a, 'su');
    spostaScarico(db, c, 'giu');
    assert.deepEqual([ordine(v), trip(v).prezzo_confermato], [[[a, 1], [d, 2], [c, 3]], 1]);
    // Gaps left by hand close up even when nothing moves.
    db.prepare('UPDATE scarichi_viaggio SET posizione = posizione * 10 WHERE viaggio_id = ?').run(v);
    // Positions 10, 20, 30 become 1, 2, 3 before the neighbour is looked up, and c still has
    // nobody after it.
    spostaScarico(db, c, 'giu');
    assert.deepEqual(ordine(v), [[a, 1], [d, 2], [c, 3]]);
    // This move has a neighbour, so it does swap, and the confirmation that lasted through the
    // earlier calls is withdrawn.
    spostaScarico(db, a, 'giu');
    assert.deepEqual([ordine(v), trip(v).prezzo_confermato], [[[d, 1], [a, 2], [c, 3]], 0]);
    // The direction is checked before the unload is read, and it must match exactly, capitals
    // included.
    for (const dir of ['x', '', undefined, 'SU']) {
      assert.throws(() => spostaScarico(db, a, dir), rifiuto('direzione_non_valida', 400, 'Sposta lo scarico su o giù.'));
    }
  });
});

describe('guards and client references', () => {
  it('a missing trip or unload is 404; an invoiced trip\'s unloads are frozen', () => {
    const { db, mc, scarico, fattura } = bancoScritture();
    const v = mc();
    const id = creaScarico(db, v, { mc: 4 });
    // 999 is a well-formed id without a row, while the other two are not valid ids. Callers get
    // the same 404 for both kinds.
    for (const x of [999, 'abc', 0]) {
      assert.throws(() => creaScarico(db, x, {}), rifiuto('non_trovato', 404, 'Il viaggio non esiste più.'));
      for (const op of [() => modificaScarico(db, x, {}), () => confermaScarico(db, x), () => eliminaScarico(db, x), () => spostaScarico(db, x, 'su')]) {
        assert.throws(op, rifiuto('scarico_non_trovato', 404, 'Lo scarico non esiste più.'));
      }
    }
    fattura(v);
    const prima = scarico(id);
    const congelato = rifiuto('viaggio_fatturato', 409, 'Il viaggio è già in fattura: gli scarichi non si possono cambiare.');
    // The move concerns the trip's one unload, which has no neighbour, yet it is still refused:
    // the invoice guard comes before the end-of-list exit.
    for (const op of [
      () => creaScarico(db, v, { mc: 1 }), () => modificaScarico(db, id, { mc: 1 }), () => confermaScarico(db, id),
      () => eliminaScarico(db, id), () => spostaScarico(db, id, 'su'),
    ]) assert.throws(op, congelato);
    assert.deepEqual(scarico(id), prima);
  });

  it('a phone\'s reference: the same unload on its trip, refused on another, checked after the trip and the fields', () => {
    const { db, mc, fattura } = bancoScritture();
    const [v, altro] = [mc(), mc()];
    const primo = creaScarico(db, v, { client_ref: 'rif-1', mc: 4, origine: 'mobile' });
    // A repeated request answers the id of the first unload and ignores the new body, so a phone
    // can send it again without creating a duplicate. The 4 m³ read back below confirm it.
    assert.equal(creaScarico(db, v, { client_ref: 'rif-1', mc: 9 }), primo);
    assert.throws(() => creaScarico(db, altro, { client_ref: 'rif-1' }),
      rifiuto('scarico_di_altro_viaggio', 409, 'Questo riferimento indica uno scarico di un altro viaggio.'));
    // The fields are read before the reference is looked up, so a bad quantity is refused even
    // when the unload already exists.
    assert.throws(() => creaScarico(db, v, { client_ref: 'rif-1', mc: 0 }), rifiuto('mc_non_valido', 400));
    assert.deepEqual([contaScarichi(db, v), contaScarichi(db, altro)], [1, 0]);
    assert.equal((db.prepare('SELECT mc FROM scarichi_viaggio WHERE id = ?').get(primo) as Riga).mc, 4);
    fattura(v);
    // The invoice guard runs first of all, so even a reference that is already known gets the
    // refusal here.
    assert.throws(() => creaScarico(db, v, { client_ref: 'rif-1' }), rifiuto('viaggio_fatturato', 409));
  });

  it('the phone link: the trip\'s unload of the reference, a new proposal, or null', () => {
    const { db, mc, scarico, trip, conferma, fattura } = bancoScritture();
    const [v, altro] = [mc(), mc()];
    conferma(v);
    // The link passes on just the time, trimmed. Adding this proposal recalculates the trip, which
    // is why the confirmation set above is back to 0.
    const nuovo = collegaScaricoDaTelefono(db, { viaggio_id: v, client_ref: 'rif-a', ora: ' 10:30 ' })!;
    const s = scarico(nuovo);
    assert.deepEqual([s.ora, s.stato, s.origine, s.client_ref, s.mc, s.posizione, trip(v).prezzo_confermato],
      ['10:30', 'proposto', 'mobile', 'rif-a', null, 1, 0]);
    // The trip id may arrive as text; both sides are compared as numbers.
    assert.equal(collegaScaricoDaTelefono(db, { viaggio_id: String(v), client_ref: 'rif-a' }), nuovo);
    // Where creation throws for a reference held by another trip, the link answers null and writes
    // nothing.
    assert.equal(collegaScaricoDaTelefono(db, { viaggio_id: altro, client_ref: 'rif-a' }), null);
    assert.equal(collegaScaricoDaTelefono(db, { viaggio_id: 999, client_ref: 'rif-b' }), null);
    fattura(v);
    // The reference is looked up before the trip's state, so a known unload is still found on an
    // invoiced trip. A new reference would need an insert and gets null.
    assert.equal(collegaScaricoDaTelefono(db, { viaggio_id: v, client_ref: 'rif-a' }), nuovo);
    assert.equal(collegaScaricoDaTelefono(db, { viaggio_id: v, client_ref: 'rif-c' }), null);
    assert.deepEqual([contaScarichi(db, v), contaScarichi(db, altro)], [1, 0]);
  });
});

describe('a body\'s capacity change', () => {
  it('recalculates the m³ trips of that body with unloads, not the invoiced ones; the same value changes nothing', () => {
    const { db, mc, viaggio, trip, conferma, fattura } = bancoScritture();
    const cassone = creaCassone(db, { codice: 'C30', capienza_mc: 30 });
    // Five trips share the body, and each meets the recalculation's conditions differently: a full
    // body, a typed quantity, one to be invoiced, one without unloads and one not billed by m³.
    const pieno = mc({ cassone_id: cassone, a_cassone_pieno: 1 });
    const aMano = mc({ cassone_id: cassone, quantita: 20 });
    const fatturato = mc({ cassone_id: cassone, a_cassone_pieno: 1 });
    const senzaScarichi = mc({ cassone_id: cassone, a_cassone_pieno: 1 });
    const aViaggio = viaggio({ cassone_id: cassone, unita: 'viaggio', prezzo_unitario: 50 });
    for (const v of [pieno, aMano, fatturato, aViaggio]) creaScarico(db, v, { mc: 4 });
    assert.deepEqual([trip(pieno).quantita, trip(pieno).importo], [30, 369]);
    // Invoiced after its unload is added, because the store refuses a new unload on an invoiced
    // trip.
    fattura(fatturato);
    const tutti = [pieno, aMano, fatturato, senzaScarichi, aViaggio];
    for (const v of tutti) conferma(v);
    // The recalculation is handed to the body's store as an argument, so the capacity and the
    // trips change within one call.
    const cambia = (capienza: unknown) => modificaCassone(db, cassone, { capienza_mc: capienza }, { ricalcolaViaggiDelCassone });
    // "30,0" reads as 30, equal to the stored capacity, so no trip is recalculated and all five
    // confirmations stay.
    cambia('30,0');
    assert.deepEqual(tutti.map((v) => trip(v).prezzo_confermato), [1, 1, 1, 1, 1]);
    cambia(32);
    // The full-body and typed-quantity trips lose their confirmation; the invoiced one, the one
    // without unloads and the one billed per trip keep it.
    assert.deepEqual(tutti.map((v) => trip(v).prezzo_confermato), [0, 0, 1, 1, 1]);
    // The full-body trip moves to 32 × 12.30 = 393.60. The typed 20 stays although that trip was
    // recalculated too, and the invoiced trip keeps the old 30.
    assert.deepEqual([trip(pieno).quantita, trip(pieno).importo, trip(aMano).quantita, trip(fatturato).quantita], [32, 393.6, 20, 30]);
    // A failing recalculation undoes the body's change too.
    db.prepare('UPDATE viaggi SET km_partenza = 2000, km_arrivo = 1000 WHERE id = ?').run(pieno);
    assert.throws(() => cambia(40), rifiuto('km_arrivo_minore', 400));
    // The capacity is still 32, not 40, so the error from one trip also took back the write to the
    // body.
    assert.equal((db.prepare('SELECT capienza_mc FROM cassoni WHERE id = ?').get(cassone) as Riga).capienza_mc, 32);
  });
});
