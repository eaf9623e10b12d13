/*
 * Exercises quote lines, the totals they produce, the service template and the copying of a quote,
 * against the database handle that `banco()` supplies. A test builds a customer and a quote
 * through the helpers, calls the domain function under test, then reads the stored rows back, so
 * the assertions cover what was written and not merely what was returned. The `emetti` passed in
 * records into `eventi`, which lets a test compare the exact event name, table, id and payload.
 * Refusals are captured by `rifiutoDi` as a status and a body. Setup order matters: the tax regime
 * setting has to be written before the call that falls back to the default rate.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scriviImpostazione } from '../impostazioni.ts';
import { caricaVeicoliPreventivo, sincronizzaVeicoliPreventivo } from './preventivi.ts';
import { aggiungiRiga, duplicaPreventivo, eliminaRiga, leggiNaturaRiga, modificaRiga, ricalcolaPreventivo } from './righe-preventivo.ts';
import { applicaTagliando, leggiModelloTagliando } from './tagliando.ts';
import { banco, cliente, inserisci, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

type Riga = Record<string, unknown>;
/**
 * Returns net, tax and total, in that order, as stored on the quote row. Nothing is recalculated
 * here, so a function that forgot to refresh the quote after touching a line would show up as
 * stale amounts.
 */
const totali = (db: Parameters<typeof riga>[0], id: number) => {
  const p = riga(db, 'preventivi', id)!;
  return [p.imponibile, p.iva, p.totale];
};

describe('line amounts and quote totals', () => {
  // 2 × 10 is 20, less 10% is 18, and 18 × 1.22 is 21.96. The discount is sent as the text '10'
  // while the other numbers are plain, so both forms are covered.
  it('2 × 10 with a 10% discount at 22% gives 18 and 21.96; 3 × 0.1 is kept unrounded', () => {
    const { db, eventi, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    const { id } = aggiungiRiga(db, p, { descrizione: 'Olio', quantita: 2, prezzo_unitario: 10, sconto_percentuale: '10', iva_percentuale: 22 }, emetti);
    assert.deepEqual([riga(db, 'righe_preventivo', id)!.imponibile, riga(db, 'righe_preventivo', id)!.totale, riga(db, 'righe_preventivo', id)!.posizione], [18, 21.96, 1]);
    // The expected tax is written as a subtraction because the strict comparison has no tolerance:
    // it must match the floating-point result of 21.96 - 18, which need not be the same number as
    // the literal 3.96.
    assert.deepEqual(totali(db, p), [18, 21.96 - 18, 21.96]);
    // The payload names `lavoro_ricorrente_id` as null even though the body never sent it;
    // listeners get the key either way.
    assert.deepEqual(eventi, [['riga.aggiunta', 'righe_preventivo', id, { preventivo_id: p, lavoro_ricorrente_id: null }]]);
    const q = preventivo(db, cliente(db, 'Bianchi'));
    aggiungiRiga(db, q, { descrizione: 'Viti', quantita: 3, prezzo_unitario: 0.1, iva_percentuale: 0 }, emetti);
    // 3 × 0.1 in binary floating point is 0.30000000000000004. Rounding the net anywhere between
    // the line and the quote would break this value.
    assert.equal(riga(db, 'preventivi', q)!.imponibile, 0.30000000000000004);
  });

  it('an a-corpo line counts alone: 300 with children 2 × 50 and 4 × 10; a child of a plain line counts', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    const lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Impianto scarrabile' });
    // The link to a recurring job is what sets this parent apart from the plain 'Kit' line below:
    // its own 300 stands for the whole job, and the children's 100 and 40 stay out of the totals.
    const padre = aggiungiRiga(db, p, { descrizione: 'Impianto', prezzo_unitario: 300, iva_percentuale: 0, lavoro_ricorrente_id: lavoro }, emetti).id;
    aggiungiRiga(db, p, { descrizione: 'Staffe', quantita: 2, prezzo_unitario: 50, iva_percentuale: 0, riga_padre_id: padre }, emetti);
    aggiungiRiga(db, p, { descrizione: 'Bulloni', quantita: 4, prezzo_unitario: 10, iva_percentuale: 0, riga_padre_id: padre }, emetti);
    assert.deepEqual(totali(db, p), [300, 0, 300]);
    // Without a job link a parent has no such effect: 5 for the kit and 7 for its piece are both
    // added, and 300 + 12 gives 312.
    const semplice = aggiungiRiga(db, p, { descrizione: 'Kit', prezzo_unitario: 5, iva_percentuale: 0 }, emetti).id;
    aggiungiRiga(db, p, { descrizione: 'Pezzo', prezzo_unitario: 7, iva_percentuale: 0, riga_padre_id: semplice }, emetti);
    assert.equal(riga(db, 'preventivi', p)!.imponibile, 312);
    // a job line with children cannot go; after its children it can
    assert.throws(() => eliminaRiga(db, p, padre, emetti), /FOREIGN KEY/);
    // The refused delete must leave the quote's amounts as they were.
    assert.equal(riga(db, 'preventivi', p)!.imponibile, 312);
    // `all()` collects the ids before the loop starts, so no query is still being read while its
    // rows are deleted. The children go first because the foreign key holds the parent in place.
    for (const r of db.prepare('SELECT id FROM righe_preventivo WHERE riga_padre_id = ?').pluck().all(padre) as number[]) eliminaRiga(db, p, r, emetti);
    eliminaRiga(db, p, padre, emetti);
    // What remains is the kit and its piece, 5 + 7; the 300 left together with the job line.
    assert.equal(riga(db, 'preventivi', p)!.imponibile, 12);
  });

  it('add: discount with a comma, default rate when none is sent, the next position after the highest', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // With this regime the default rate is 0, which the first line shows by storing 0 when no rate
    // is sent. It has to be set before that line is added.
    scriviImpostazione(db, 'officina.regime_fiscale', 'RF19');
    const a = aggiungiRiga(db, p, { descrizione: 'a', sconto_percentuale: '12,5', prezzo_unitario: 100 }, emetti).id;
    assert.deepEqual([riga(db, 'righe_preventivo', a)!.sconto_percentuale, riga(db, 'righe_preventivo', a)!.iva_percentuale, riga(db, 'righe_preventivo', a)!.unita_misura,
      riga(db, 'righe_preventivo', a)!.origine, riga(db, 'righe_preventivo', a)!.quantita], [12.5, 0, 'pz', 'manuale', 1]);
    const b = aggiungiRiga(db, p, { descrizione: 'b', iva_percentuale: '' }, emetti).id;
    // An article id of 0 and an empty code mean "none" and are stored as null, so the 0 is not
    // looked up as a reference.
    const c = aggiungiRiga(db, p, { descrizione: 'c', origine: 'vocale', articolo_id: 0, codice: '' }, emetti).id;
    // Removing the line at position 2 leaves a gap. The next line gets 4, one past the highest;
    // counting the remaining lines would give 3 and collide with `c`.
    eliminaRiga(db, p, b, emetti);
    const d = aggiungiRiga(db, p, { descrizione: 'd' }, emetti).id;
    assert.deepEqual([c, d].map((id) => riga(db, 'righe_preventivo', id)!.posizione), [3, 4]);
    assert.deepEqual([riga(db, 'righe_preventivo', c)!.origine, riga(db, 'righe_preventivo', c)!.articolo_id, riga(db, 'righe_preventivo', c)!.codice], ['vocale', null, null]);
    // the lowest values a line may hold: an empty quantity is 0, a rate of 0, a negative price (a discount line)
    const e = aggiungiRiga(db, p, { descrizione: 'e', quantita: '', prezzo_unitario: 3, iva_percentuale: 0 }, emetti).id;
    const f = aggiungiRiga(db, p, { descrizione: 'f', quantita: 2, prezzo_unitario: -5, iva_percentuale: 22 }, emetti).id;
    // An empty quantity is stored as 0, unlike a missing one, which became 1 on the first line. A
    // negative price is accepted on add: 2 × -5 is a net of -10.
    assert.deepEqual([e, f].map((id) => { const r = riga(db, 'righe_preventivo', id)!; return [r.quantita, r.iva_percentuale, r.imponibile]; }), [[0, 0, 0], [2, 22, -10]]);
  });

  it('add refusals change nothing: a missing quote, a value that is no number, a reference to a missing row', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // Tuples of the body sent, the expected status and the expected answer body. The last two are
    // compared whole, so an extra or missing field in the refusal fails as well.
    const casi: Array<[Riga, number, Riga]> = [
      [{ sconto_percentuale: 10 }, 400, { errore: 'descrizione obbligatoria' }],
      [{ descrizione: 'x', sconto_percentuale: 101 }, 400, { errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.' }],
      [{ descrizione: 'x', sconto_percentuale: 'dieci' }, 400, { errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.' }],
      [{ descrizione: 'x', iva_percentuale: 0, natura: 'N2' }, 400, { errore: 'natura_non_valida', messaggio: leggiErrore('N2') }],
    ];
    // The general refusal for numbers; `campo` is added per case to name the offending field.
    const valori = { errore: 'valori_non_validi', messaggio: 'Quantità, prezzo e IVA devono essere numeri non negativi; lo sconto deve essere tra 0 e 100%.' };
    for (const [campo, valore] of [['quantita', 'due'], ['prezzo_unitario', '1,2,3'], ['iva_percentuale', { a: 22 }]] as const) {
      casi.push([{ descrizione: 'x', [campo]: valore }, 400, { ...valori, campo }]);
    }
    // negatives are refused as on the edit, so no stored line can block the quote's invoicing
    for (const [campo, valore] of [['quantita', -1], ['quantita', '-0,5'], ['iva_percentuale', -5], ['iva_percentuale', '-22']] as const) {
      casi.push([{ descrizione: 'x', prezzo_unitario: 1, [campo]: valore }, 400, { ...valori, campo }]);
    }
    // A rate above 100 has its own sentence. '100,01' shows that the comma is read as a decimal
    // point before the range is checked.
    for (const iva of [101, '150', '100,01']) {
      casi.push([{ descrizione: 'x', iva_percentuale: iva }, 400, { errore: 'valori_non_validi', messaggio: "L'aliquota IVA deve essere compresa tra 0 e 100%.", campo: 'iva_percentuale' }]);
    }
    // No row has the id 999 in these tables. The answer names the field, in the sentence and in
    // `campo`, so a caller can point at the wrong input.
    for (const campo of ['articolo_id', 'riga_padre_id', 'lavoro_ricorrente_id', 'veicolo_id']) {
      casi.push([{ descrizione: 'x', [campo]: 999 }, 400, { errore: 'riferimento_non_trovato', messaggio: `Il campo ${campo} indica un elemento che non esiste.`, campo }]);
    }
    casi.push([{ descrizione: ['x'] }, 400, { errore: 'campo_non_valido', messaggio: 'Il campo descrizione deve essere un testo.', campo: 'descrizione' }]);
    // The body goes along as the assertion message, since otherwise a failure in the loop would
    // not tell which case it was.
    for (const [corpo, status, atteso] of casi) assert.deepEqual(rifiutoDi(() => aggiungiRiga(db, p, corpo, emetti)), { status, corpo: atteso }, JSON.stringify(corpo));
    // The test creates a single quote, so the id after it belongs to none.
    assert.deepEqual(rifiutoDi(() => aggiungiRiga(db, p + 1, { descrizione: 'x' }, emetti)), { status: 404, corpo: { errore: 'Preventivo non trovato' } });
    // Counts the whole table: no refused add may leave a row behind, whichever check stopped it.
    assert.equal(db.prepare('SELECT COUNT(*) FROM righe_preventivo').pluck().get(), 0);
  });

  it('natura: stored for a zero rate, dropped above it', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // The code is sent in lower case and must come back as 'N2.2'.
    const a = aggiungiRiga(db, p, { descrizione: 'a', iva_percentuale: 0, natura: 'n2.2' }, emetti).id;
    const b = aggiungiRiga(db, p, { descrizione: 'b', iva_percentuale: 22, natura: 'N2.2' }, emetti).id;
    assert.deepEqual([riga(db, 'righe_preventivo', a)!.natura, riga(db, 'righe_preventivo', b)!.natura], ['N2.2', null]);
    // The edit sends the rate alone, yet the stored natura is cleared, because it goes with a zero
    // rate and the merged line no longer has one.
    modificaRiga(db, p, a, { iva_percentuale: 10 }, emetti);
    assert.equal(riga(db, 'righe_preventivo', a)!.natura, null);
    // 'N4' is accepted without a subdivision, whereas the plain 'N2' is refused in the test of the
    // add refusals.
    assert.deepEqual(leggiNaturaRiga('N4', 0), { natura: 'N4' });
  });
});

/**
 * Takes the sentence from `leggiNaturaRiga` itself, so the refusal test checks that adding a line
 * passes it on, not how it is worded. It throws if the code is accepted, which keeps an undefined
 * message from slipping into the expected body.
 */
function leggiErrore(natura: string): string {
  const e = leggiNaturaRiga(natura, 0);
  if (!('errore' in e)) throw new Error('natura accettata');
  return e.errore.messaggio;
}

describe('line edit', () => {
  it('reads numbers the Italian way and recomputes; the default rate for an emptied rate', () => {
    const { db, eventi, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    const id = aggiungiRiga(db, p, { descrizione: 'a', quantita: 1, prezzo_unitario: 10, iva_percentuale: 22 }, emetti).id;
    // Emptied in place, since `emetti` keeps writing to this same array; the event raised by the
    // add is dropped and the edits are checked alone.
    eventi.length = 0;
    modificaRiga(db, p, id, { quantita: '1,5', sconto_percentuale: '12,5', codice: '', veicolo_id: '' }, emetti);
    const r = riga(db, 'righe_preventivo', id)!;
    // 1.5 × 10 is 15, and less 12.5% it is 13.125. Empty text clears the code and the vehicle to
    // null.
    assert.deepEqual([r.quantita, r.sconto_percentuale, r.imponibile, r.codice, r.veicolo_id], [1.5, 12.5, 1.5 * 10 * (1 - 12.5 / 100), null, null]);
    scriviImpostazione(db, 'officina.regime_fiscale', 'RF19');
    // A null rate asks for the default again, read at the time of the edit: the line was stored at
    // 22 and now gets 0, so the quote's total equals the line's net.
    modificaRiga(db, p, id, { iva_percentuale: null }, emetti);
    assert.equal(riga(db, 'righe_preventivo', id)!.iva_percentuale, 0);
    assert.equal(riga(db, 'preventivi', p)!.totale, riga(db, 'righe_preventivo', id)!.imponibile);
    assert.deepEqual(eventi.map((e) => [e[0], e[2], e[3]]), [['riga.aggiornata', id, { preventivo_id: p }], ['riga.aggiornata', id, { preventivo_id: p }]]);
  });

  it('checks the merged line as a whole: negatives, junk and a discount above 100 are refused, a missing line is 404', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // The add accepts a price of -5 but an edit does not, which makes this line the base for the
    // checks below: a body that leaves the price alone still merges with -5.
    const id = aggiungiRiga(db, p, { descrizione: 'a', prezzo_unitario: -5, iva_percentuale: 22 }, emetti).id;
    const valori = { errore: 'valori_non_validi', messaggio: 'Quantità, prezzo e IVA devono essere numeri non negativi; lo sconto deve essere tra 0 e 100%.' };
    // The second body touches just the description and is refused because of the stored price. The
    // other two send a good price, so the negative rate or the discount of 100.5 is what fails.
    // This refusal carries no `campo`, unlike the one for unreadable text.
    for (const corpo of [{ iva_percentuale: -5, prezzo_unitario: 1 }, { descrizione: 'b' }, { prezzo_unitario: 1, sconto_percentuale: '100,5' }]) {
      assert.deepEqual(rifiutoDi(() => modificaRiga(db, p, id, corpo, emetti)), { status: 400, corpo: valori }, JSON.stringify(corpo));
    }
    assert.deepEqual(rifiutoDi(() => modificaRiga(db, p, id, { prezzo_unitario: 1, quantita: 'due' }, emetti)), { status: 400, corpo: { ...valori, campo: 'quantita' } });
    assert.deepEqual(rifiutoDi(() => modificaRiga(db, p, id, { prezzo_unitario: 1, iva_percentuale: '101' }, emetti)),
      { status: 400, corpo: { errore: 'valori_non_validi', messaggio: "L'aliquota IVA deve essere compresa tra 0 e 100%.", campo: 'iva_percentuale' } });
    // The price is still -5 here and in the next case, yet the answer concerns the reference or
    // the description: those checks come before the one on the merged line.
    assert.deepEqual(rifiutoDi(() => modificaRiga(db, p, id, { veicolo_id: 'x' }, emetti)),
      { status: 400, corpo: { errore: 'riferimento_non_trovato', messaggio: 'Il campo veicolo_id indica un elemento che non esiste.', campo: 'veicolo_id' } });
    assert.deepEqual(rifiutoDi(() => modificaRiga(db, p, id, { descrizione: null }, emetti)), { status: 400, corpo: { errore: 'descrizione obbligatoria' } });
    // Zero is within the allowed range, and this edit finally repairs the negative price.
    modificaRiga(db, p, id, { prezzo_unitario: 0 }, emetti);
    assert.equal(riga(db, 'righe_preventivo', id)!.prezzo_unitario, 0);
    const altro = preventivo(db, cliente(db, 'Bianchi'));
    // The line exists, but under another quote. The id in the path must match both, or a line
    // could be changed through a quote it does not belong to.
    assert.deepEqual(rifiutoDi(() => modificaRiga(db, altro, id, { descrizione: 'x' }, emetti)), { status: 404, corpo: { errore: 'Riga non trovata' } });
  });
});

describe('service template', () => {
  it('groups the seeded items by category in category order', () => {
    const { db } = banco();
    const m = leggiModelloTagliando(db);
    assert.equal(m.lavoro!.tipo, 'tagliando');
    // The comparison is of key order, so the categories must be inserted already sorted.
    assert.deepEqual(Object.keys(m.voci_per_categoria), ['accensione', 'controlli', 'distribuzione', 'fluidi', 'usura']);
    // Tied to the number of seeded items; adding or removing a seed changes it.
    assert.equal(Object.values(m.voci_per_categoria).flat().length, 24);
    // This item has no category, so it falls under 'altro', which comes after the named ones.
    inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: m.lavoro!.id, testo_libero: 'Varie', chiave_normalizzata: 'varie' });
    assert.deepEqual(Object.keys(leggiModelloTagliando(db).voci_per_categoria).at(-1), 'altro');
    db.prepare("DELETE FROM lavori_ricorrenti WHERE tipo = 'tagliando'").run();
    // Without a service job the answer is an empty template, not a refusal.
    assert.deepEqual(leggiModelloTagliando(db), { lavoro: null, voci_per_categoria: {} });
  });

  it('applied a corpo: a "Tagliando" parent priced 0 first, children in item order, totals unchanged', () => {
    const { db, eventi, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // Occupies position 1, so the applied lines must start at 2, and gives the quote non-zero
    // totals to compare afterwards.
    aggiungiRiga(db, p, { descrizione: 'Manodopera', prezzo_unitario: 35, iva_percentuale: 22 }, emetti);
    const prima = totali(db, p);
    // Ids are sent in descending order on purpose: the lines must come out in the items' order,
    // not in the order of the request.
    const voci = db.prepare("SELECT id FROM lavori_ricorrenti_voci WHERE testo_libero IN ('Olio motore', 'Filtro olio', 'Candele') ORDER BY id DESC").pluck().all() as number[];
    const esito = applicaTagliando(db, p, { voci_ids: voci, come_lavoro_a_corpo: true }, emetti);
    assert.equal(esito.righe_inserite, 4);
    const righe = esito.righe_ids.map((id) => riga(db, 'righe_preventivo', id)!);
    assert.deepEqual(righe.map((r) => [r.descrizione, r.quantita, r.unita_misura, r.prezzo_unitario, r.riga_padre_id, r.origine, r.posizione]), [
      ['Tagliando', 1, 'pz', 0, null, 'catalogo', 2],
      ['Olio motore', 4.5, 'l', 9, esito.righe_ids[0], 'catalogo', 3],
      ['Filtro olio', 1, 'pz', 14, esito.righe_ids[0], 'catalogo', 4],
      ['Candele', 4, 'pz', 12, esito.righe_ids[0], 'catalogo', 5],
    ]);
    // The job link makes the parent count alone. At price 0 it keeps 4.5 × 9, 14 and 4 × 12
    // (102.50 in all) out of the totals, which therefore stay as they were.
    assert.notEqual(righe[0].lavoro_ricorrente_id, null);
    assert.deepEqual(totali(db, p), prima);
    // Three items give four lines, the parent being the extra one.
    assert.deepEqual(eventi.at(-1), ['tagliando.applicato', 'preventivi', p, { voci_applicate: 3, righe_inserite: 4, come_lavoro_a_corpo: true }]);
  });

  it("plain lines: an item's article gives price and rate over the default; refusals for empty or foreign ids", () => {
    const { db, emetti } = banco();
    // Sets the default rate to 0, so that a 22 on a line can only have come from the article.
    scriviImpostazione(db, 'officina.regime_fiscale', 'RF19');
    const p = preventivo(db, cliente(db, 'Rossi'));
    const art = inserisci(db, 'articoli', { codice: 'OL5W30', descrizione: 'Olio', prezzo: 18.5, iva_percentuale: 22 });
    const [conArticolo, senzaPrezzo] = db.prepare("SELECT id FROM lavori_ricorrenti_voci WHERE testo_libero IN ('Olio motore', 'Test batteria') ORDER BY id").pluck().all() as number[];
    db.prepare('UPDATE lavori_ricorrenti_voci SET articolo_id = ? WHERE id = ?').run(art, conArticolo);
    // A missing price and a typical quantity of 0 must become price 0 and quantity 1 on the quote
    // line.
    db.prepare('UPDATE lavori_ricorrenti_voci SET prezzo_unitario = NULL, quantita_tipica = 0 WHERE id = ?').run(senzaPrezzo);
    // An id sent as text is accepted; 0, 'x' and an id with no row are skipped without refusing
    // the rest, so two lines result.
    const esito = applicaTagliando(db, p, { voci_ids: [String(senzaPrezzo), conArticolo, 0, 'x', 987654] }, emetti);
    const righe = esito.righe_ids.map((id) => riga(db, 'righe_preventivo', id)!);
    assert.deepEqual(righe.map((r) => [r.codice, r.articolo_id, r.prezzo_unitario, r.iva_percentuale, r.quantita, r.riga_padre_id]), [
      ['OL5W30', art, 18.5, 22, 4.5, null],
      [null, null, 0, 0, 1, null],
    ]);
    assert.equal(riga(db, 'preventivi', p)!.imponibile, 4.5 * 18.5);
    const generico = inserisci(db, 'lavori_ricorrenti', { nome: 'Generico' });
    // A real item, but of a job that is not a service: existing is not enough for it to be
    // applied.
    const voceGenerica = inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: generico, testo_libero: 'x', chiave_normalizzata: 'x' });
    // Ids that are all unusable, or a value that is no list, count as an empty selection. A usable
    // id that matches no service item gets a different code.
    const casi: Array<[number, Riga, number, Riga]> = [
      [p, { voci_ids: [0, 'x'] }, 400, { errore: 'voci_ids_vuoto', messaggio: 'Seleziona almeno una voce da applicare.' }],
      [p, { voci_ids: 'tutte' }, 400, { errore: 'voci_ids_vuoto', messaggio: 'Seleziona almeno una voce da applicare.' }],
      [999, { voci_ids: [conArticolo] }, 404, { errore: 'Preventivo non trovato' }],
      [p, { voci_ids: [voceGenerica] }, 400, { errore: 'voci_non_valide', messaggio: 'Nessuna voce tagliando valida trovata.' }],
    ];
    for (const [id, corpo, status, atteso] of casi) assert.deepEqual(rifiutoDi(() => applicaTagliando(db, id, corpo, emetti)), { status, corpo: atteso });
  });
});

describe('quote copy', () => {
  it('"(copia)" in bozza without number or kind, the lines with the tree kept, the same totals', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi', { tipo_persona: 'azienda' });
    const v = veicolo(db, c, 'AA111AA');
    // Number, document kind, delivery mileage and consolidation time are filled in here so that
    // their absence from the copy proves something.
    const orig = preventivo(db, c, {
      titolo: 'Tagliando furgone', descrizione: 'd', note: 'n', validita_giorni: 15, stato: 'accettato', tipo_documento: 'B2B',
      numero_documento: '2026/A0001', km_consegna: 5000, lavori_consolidati_il: '2026-01-01 00:00:00',
    });
    sincronizzaVeicoliPreventivo(db, orig, [v]);
    const lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Tagliando furgone' });
    const padre = aggiungiRiga(db, orig, { descrizione: 'Lavoro', prezzo_unitario: 300, iva_percentuale: 22, lavoro_ricorrente_id: lavoro, veicolo_id: v }, emetti).id;
    const figlio = aggiungiRiga(db, orig, { descrizione: 'Olio', quantita: 4, prezzo_unitario: 9, iva_percentuale: 0, natura: 'N4', riga_padre_id: padre }, emetti).id;
    // A third level, under a plain child. Olio is covered by the job's 300, while this line counts
    // on its own, so the net is 301.
    aggiungiRiga(db, orig, { descrizione: 'Nipote', prezzo_unitario: 1, iva_percentuale: 22, riga_padre_id: figlio }, emetti);
    const { id } = duplicaPreventivo(db, orig, {}, emetti);
    const copia = riga(db, 'preventivi', id)!;
    assert.deepEqual([copia.titolo, copia.stato, copia.numero_documento, copia.tipo_documento, copia.km_consegna, copia.lavori_consolidati_il, copia.validita_giorni, copia.note],
      ['Tagliando furgone (copia)', 'bozza', null, null, null, null, 15, 'n']);
    // The copy also nets 301: Nipote is a top-level line there and still adds its 1.
    assert.deepEqual(totali(db, id), totali(db, orig));
    assert.deepEqual(caricaVeicoliPreventivo(db, id).map((x) => x.id), [v]);
    const righe = db.prepare('SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione').all(id) as Riga[];
    // Parents are compared by description because the copy has new ids. The lookup searches the
    // copy's rows alone, so a link still pointing at the original would give undefined and fail.
    assert.deepEqual(righe.map((r) => [r.descrizione, r.riga_padre_id === null ? null : righe.find((x) => x.id === r.riga_padre_id)?.descrizione, r.natura, r.veicolo_id]), [
      ['Lavoro', null, null, v], ['Olio', 'Lavoro', 'N4', null], ['Nipote', null, null, null],
    ]);
    // The event's id is the new quote; the source is in the payload.
    assert.deepEqual(eventi.at(-1), ['preventivo.duplicato', 'preventivi', id, { originale_id: orig }]);
  });

  it('for another customer or without vehicle the lines lose their vehicle; a missing quote is 404', () => {
    const { db, emetti } = banco();
    const a = cliente(db, 'A');
    const b = cliente(db, 'B');
    const v = veicolo(db, a, 'AA111AA');
    const orig = preventivo(db, a, { veicolo_id: v });
    aggiungiRiga(db, orig, { descrizione: 'x', veicolo_id: v, iva_percentuale: 22 }, emetti);
    const perB = duplicaPreventivo(db, orig, { cliente_id: b }, emetti).id;
    const senzaVeicolo = duplicaPreventivo(db, orig, { veicolo_id: '' }, emetti).id;
    // The copy for customer B keeps the vehicle on the quote itself although its lines lose it;
    // sending empty text clears the quote's vehicle too.
    assert.deepEqual([riga(db, 'preventivi', perB)!.cliente_id, riga(db, 'preventivi', perB)!.veicolo_id, riga(db, 'preventivi', senzaVeicolo)!.veicolo_id], [b, v, null]);
    for (const id of [perB, senzaVeicolo]) assert.equal(db.prepare('SELECT veicolo_id FROM righe_preventivo WHERE preventivo_id = ?').pluck().get(id), null);
    // With no title to start from, the suffix stands alone, without a leading space.
    assert.equal(riga(db, 'preventivi', duplicaPreventivo(db, preventivo(db, a), {}, emetti).id)!.titolo, '(copia)');
    assert.deepEqual(rifiutoDi(() => duplicaPreventivo(db, 999, {}, emetti)), { status: 404, corpo: { errore: 'Preventivo non trovato' } });
  });

  it('recalculation of a quote without lines writes zeros', () => {
    const { db } = banco();
    // Starts from non-zero amounts so that the zeros must have been written. With no lines to add
    // up the result has to be 0, not null.
    const p = preventivo(db, cliente(db, 'Rossi'), { imponibile: 5, iva: 1, totale: 6 });
    ricalcolaPreventivo(db, p);
    assert.deepEqual(totali(db, p), [0, 0, 0]);
  });
});
