/*
 * Exercises the trip archive against a fresh database per test: reading request bodies, creating,
 * changing and deleting trips, then listing and looking them up. The tests on stored trips start
 * from banco(), drive the archive functions, and check the outcome either in the raw viaggi row or
 * through leggiViaggio, which adds derived values such as stato_operativo. Refusals are matched by
 * code, and where it matters by status, message or field as well. Rows that the archive functions
 * do not write themselves, such as unloads, documents and invoices, go in directly, so a trip
 * reflects them only at its next change or read.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DB } from '../db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../dataLocale.ts';
import {
  creaViaggio, elencaViaggi, elencaViaggiInCorso, eliminaViaggio, leggiViaggio, modificaViaggio, normalizza,
  risolviViaggioRiferimento, trovaViaggioPerClientRef,
} from './archivio-viaggi.ts';
import { nuovoBanco, rifiuto, rifiutoCampo, type Riga } from '../../test/aiuti/prova-viaggi.ts';
import { unaFattura, unCliente, unViaggio } from '../../test/aiuti/costruttori.ts';

/**
 * Both days are fixed once at load, so the trips and the `oggi` passed to modificaViaggio agree on
 * what counts as the future.
 */
const OGGI = dataLocaleIso();
const DOMANI = aggiungiGiorniLocaleIso(1);

/**
 * Opens a new database with one customer and returns helpers bound to it, so ids and counts in one
 * test do not depend on another.
 */
function banco() {
  const { db, inserisci } = nuovoBanco();
  const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
  const luogo = (nome: string) => inserisci('localita', { nome });
  // The default VAT of 10 differs from the 22 a trip gets without a tariff, so an assertion can
  // tell which source was used. The fields passed in come last and override the defaults.
  const tariffa = (campi: Riga) => inserisci('tariffe', { descrizione: 'T', unita: 'viaggio', prezzo: 85, iva_percentuale: 10, ...campi });
  const mezzo = (targa: string, tipo: string) => inserisci('mezzi', { targa, tipo });
  const riga = (id: number) => db.prepare('SELECT * FROM viaggi WHERE id = ?').get(id) as Riga;
  // The explicit null mezzo_id switches off the default vehicle, which is proposed only when the
  // key is absent. Tests about that default must therefore call creaViaggio directly. The body is
  // spread last, so it can replace the date, customer or vehicle.
  const crea = (corpo: Riga) => creaViaggio(db, { data: OGGI, cliente_id: cliente, mezzo_id: null, ...corpo });
  const modifica = (id: number, corpo: Riga) => modificaViaggio(db, id, corpo, { oggi: OGGI });
  return { db, inserisci, cliente, luogo, tariffa, mezzo, riga, crea, modifica };
}

/**
 * Puts a trip in the invoiced state with plain SQL. The invoice takes its customer from the trip,
 * and must exist before the link row that carries its id. Both the link and the 'fatturato' state
 * are written, because reads show the invoice number as well as the state. The number is F plus
 * the trip id, so a test can predict it.
 */
function fattura(db: DB, id: number): void {
  const cliente = (db.prepare('SELECT cliente_id FROM viaggi WHERE id = ?').get(id) as Riga).cliente_id;
  const f = unaFattura(db, cliente as number, { numero: `F${id}`, data_fattura: '2026-03-31', imponibile: 1, iva: 0, totale: 1, stato: 'emessa' });
  db.prepare('INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (?, ?, 1)').run(f, id);
  db.prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(id);
}

describe('reading a body', () => {
  it('each class by its rule; absent keys stay out, null is present', () => {
    // Absent, null and blank are different inputs here. An id that is not a positive whole number
    // becomes null: 'abc', 0 and 2.5 all do. Flags are 0 for null, '' and '0', while another text
    // such as 'false' gives 1. Written numbers use the Italian form: '1.250,75' reads as 1250.75
    // and '120.500' km as 120500. A km text of spaces gives 0, whereas null stays null.
    const n = normalizza({
      cliente_id: '7', mezzo_id: 'abc', autista_id: 0, tariffa_id: null, cassone_id: 2.5,
      internazionale: 'false', a_cassone_pieno: '0', quantita_da_scarichi: null, quantita_a_mano_confermata: '',
      merce: '  ghiaia  ', note: 'x'.repeat(1200), da_testo: '   ', a_testo: null,
      prezzo_unitario: '1.250,75', quantita: 0, supplemento_importo: '',
      km_partenza: '120.500', km_arrivo: '   ', km_vuoto: null,
      unita: '', ignoto: 5, importo: 1, stato: 'fatturato',
    });
    // The strict comparison also fails on extra keys, so it proves that ignoto, importo and stato
    // are dropped: a body cannot set the amount or the state directly. It also pins the cut of
    // note from 1200 to 1000 characters.
    assert.deepEqual(n, {
      cliente_id: 7, mezzo_id: null, autista_id: null, da_testo: null, a_testo: null, merce: 'ghiaia',
      tariffa_id: null, unita: null, prezzo_unitario: 1250.75, quantita: 0, internazionale: 1,
      km_partenza: 120500, km_arrivo: 0, note: 'x'.repeat(1000), km_vuoto: null, supplemento_importo: null,
      cassone_id: null, a_cassone_pieno: 0, quantita_da_scarichi: 0, quantita_a_mano_confermata: 0,
    });
    // An empty body yields no keys at all, which lets a change tell a field left alone from a
    // field being emptied.
    assert.deepEqual(Object.keys(normalizza({})), []);
  });

  it('refusals, the first refused key in the fixed order deciding', () => {
    // Each case holds the body, the expected code and the expected message. Bodies with two bad
    // fields list them against the checking order: km_vuoto is written before prezzo_unitario, yet
    // the price is reported. Dates have two refusals: a wrong shape or a month 13 gives
    // data_non_valida, while a well-formed day missing from the calendar, such as 2023-02-29,
    // gives dati_non_validi.
    const casi: Array<[Riga, string, string]> = [
      [{ prezzo_unitario: 'dodici' }, 'prezzo_unitario_non_valido', 'Scrivi un numero valido, per esempio 24 oppure 24,5.'],
      [{ quantita: -1 }, 'quantita_non_valido', 'Scrivi un numero valido, per esempio 24 oppure 24,5.'],
      [{ supplemento_importo: '1,2,3' }, 'supplemento_importo_non_valido', 'Scrivi un numero valido, per esempio 24 oppure 24,5.'],
      [{ km_partenza: '12,5' }, 'km_partenza_non_valido', 'I km vanno scritti come numero intero.'],
      [{ km_arrivo: -3 }, 'km_arrivo_non_valido', 'I km vanno scritti come numero intero.'],
      [{ km_vuoto: 'dieci' }, 'km_vuoto_non_valido', 'I km vanno scritti come numero intero.'],
      // A number is taken as it is: dropping its point would change the reading.
      [{ km_partenza: 12.5 }, 'km_partenza_non_valido', 'I km vanno scritti come numero intero.'],
      [{ unita: 'MC' }, 'unita_non_valida', 'Scegli come si paga: a viaggio, km, tonnellata, quintale, metro cubo, bancale, giornata o ora.'],
      [{ data: null }, 'data_non_valida', 'La data del viaggio non è valida.'],
      [{ data: '2024-13-01' }, 'data_non_valida', 'La data del viaggio non è valida.'],
      [{ data: '2024-2-3' }, 'data_non_valida', 'La data del viaggio non è valida.'],
      [{ data: '2023-02-29' }, 'dati_non_validi', 'Scrivi una data valida.'],
      [{ data: '2024-04-31' }, 'dati_non_validi', 'Scrivi una data valida.'],
      [{ quantita: 'x', data: 'x' }, 'data_non_valida', 'La data del viaggio non è valida.'],
      [{ km_vuoto: 'x', prezzo_unitario: 'x' }, 'prezzo_unitario_non_valido', 'Scrivi un numero valido, per esempio 24 oppure 24,5.'],
      // A value of the wrong kind takes its place in the same order, texts and numbers alike.
      [{ note: { a: 1 }, prezzo_unitario: [1] }, 'prezzo_unitario_non_valido', 'Scrivi un numero valido, per esempio 24 oppure 24,5.'],
      [{ km_arrivo: true, merce: ['ghiaia'] }, 'campo_non_valido', 'Il campo merce deve essere un testo.'],
      [{ data: ['2024-02-29'] }, 'data_non_valida', 'La data del viaggio non è valida.'],
    ];
    // The serialized body is the assertion message, so a failure in the loop names the case that
    // caused it.
    for (const [corpo, codice, messaggio] of casi) assert.throws(() => normalizza(corpo), rifiuto(codice, 400, messaggio), JSON.stringify(corpo));
    // Here km_arrivo comes before note in the order, and the refusal must also name the field it
    // concerns.
    assert.throws(() => normalizza({ km_arrivo: true, note: {} }), rifiutoCampo('km_arrivo_non_valido', 'km_arrivo'));
    assert.equal(normalizza({ data: '2024-02-29' }).data, '2024-02-29');
    // In a text the point separates thousands, so '12.345' is 12345 km; the numeric 12.5 in the
    // cases above is refused instead.
    assert.equal(normalizza({ km_partenza: '12.345' }).km_partenza, 12345);
  });
});

describe('creating a trip', () => {
  it('proposes the customer\'s tariff for the route and completes the economics from it', () => {
    const { db, cliente, luogo, tariffa, riga, crea } = banco();
    const [l1, l2] = [luogo('Verona'), luogo('Mestre')];
    // The proposal needs a tariff that matches this customer and both ends of the route.
    const t = tariffa({ cliente_id: cliente, da_localita_id: l1, a_localita_id: l2 });
    const id = crea({ da_localita_id: l1, a_localita_id: l2 });
    const r = riga(id);
    // The quantity stays null and the amount is still 85, because a trip paid by 'viaggio' is
    // worth its price without a quantity. VAT 10 shows that the tariff was copied rather than the
    // default of 22 applied.
    assert.deepEqual([r.tariffa_id, r.unita, r.prezzo_unitario, r.iva_percentuale, r.quantita, r.importo, r.stato],
      [t, 'viaggio', 85, 10, null, 85, 'pronto']);
    assert.deepEqual([r.origine, r.client_ref, r.concluso_il, r.prezzo_confermato, r.supplemento_importo], ['desktop', null, null, 0, 0]);
    // A unit or a price of its own: no proposal, and the default VAT.
    const proprio = riga(crea({ da_localita_id: l1, a_localita_id: l2, prezzo_unitario: 90 }));
    // The route still matches the tariff, but the price of 90 in the body stops the proposal. No
    // unit is filled in, so the stored state is da_completare.
    assert.deepEqual([proprio.tariffa_id, proprio.unita, proprio.iva_percentuale, proprio.stato], [null, null, 22, 'da_completare']);
    assert.throws(() => crea({ tariffa_id: 999 }), rifiuto('tariffa_non_trovata', 404, 'La tariffa scelta non esiste più.'));
    // The stored stato and the derived stato_operativo are separate: this trip is 'pronto' in its
    // row because its economics are complete, yet 'programmato' when read because it has not been
    // concluded.
    assert.equal(leggiViaggio(db, id)!.stato_operativo, 'programmato');
  });

  it('an existing client reference answers its trip without any check or write', () => {
    const { db, crea, riga } = banco();
    const id = crea({ client_ref: 'rif-1', merce: 'sabbia' });
    // The date and the customer are both invalid, so getting the id back proves that the reference
    // is looked up before validation. A phone can resend the same trip without creating a
    // duplicate.
    assert.equal(creaViaggio(db, { client_ref: 'rif-1', data: 'rotta', cliente_id: 999 }, { origine: 'mobile' }), id);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM viaggi').get() as Riga).n, 1);
    // References longer than 64 characters are cut before they are stored: 70 go in and 64 remain.
    assert.equal(riga(crea({ client_ref: 'x'.repeat(70), origine: 'mobile' })).client_ref, 'x'.repeat(64));
    assert.equal(riga(creaViaggio(db, { data: OGGI, cliente_id: riga(id).cliente_id }, { origine: 'mobile' })).origine, 'mobile');
    // An empty reference finds nothing, just like an unknown one.
    assert.deepEqual([trovaViaggioPerClientRef(db, 'rif-1'), trovaViaggioPerClientRef(db, ''), trovaViaggioPerClientRef(db, 'ignoto')], [id, null, null]);
  });

  it('a date and an existing customer are required', () => {
    const { db, cliente } = banco();
    assert.throws(() => creaViaggio(db, { cliente_id: cliente }), rifiuto('data_non_valida', 400, 'La data del viaggio non è valida.'));
    // A missing key, null, an unknown id and an unreadable id all end in the same refusal.
    for (const c of [undefined, null, 999, 'abc']) {
      assert.throws(() => creaViaggio(db, { data: OGGI, cliente_id: c }), rifiuto('cliente_non_trovato', 404, 'Il committente scelto non esiste.'));
    }
    // The refused creations must leave no row behind.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM viaggi').get() as Riga).n, 0);
  });

  it('the default vehicle only without a mezzo_id key: the one active motor vehicle, a terna counting, a digger never', () => {
    const { db, cliente, mezzo, riga } = banco();
    // Calls creaViaggio without the helper crea, whose null mezzo_id would suppress the default
    // under test.
    const nuovo = (corpo: Riga = {}) => riga(creaViaggio(db, { data: OGGI, cliente_id: cliente, ...corpo })).mezzo_id;
    const trattore = mezzo('TR001', 'trattore');
    mezzo('RI001', 'semirimorchio');
    mezzo('ES001', 'escavatore');
    // Three vehicles are active, but the semitrailer and the digger do not count, so the tractor
    // is the single candidate.
    assert.equal(nuovo(), trattore);
    // A mezzo_id key that is present, even as null or '', is a choice of no vehicle and is kept.
    assert.equal(nuovo({ mezzo_id: null }), null);
    assert.equal(nuovo({ mezzo_id: '' }), null);
    const terna = mezzo('TE001', 'terna');
    // With the tractor and the terna both active the choice is ambiguous, so none is proposed.
    // Deactivating the tractor leaves the terna as the only candidate.
    assert.equal(nuovo(), null);
    db.prepare('UPDATE mezzi SET attivo = 0 WHERE id = ?').run(trattore);
    assert.equal(nuovo(), terna);
  });

  it('the only active driver when none is given', () => {
    const { db, crea, riga, inserisci } = banco();
    // A new database already holds one driver; the test relies on that row being the only one
    // until Ugo is added.
    const titolare = (db.prepare('SELECT id FROM autisti').get() as Riga).id;
    assert.equal(riga(crea({})).autista_id, titolare);
    inserisci('autisti', { nome: 'Ugo' });
    assert.equal(riga(crea({})).autista_id, null);
  });

  it('an international trip has VAT 0, and refuses a VAT above 0 written by the user', () => {
    const { cliente, tariffa, riga, crea } = banco();
    const t = tariffa({ cliente_id: cliente, iva_percentuale: 22 });
    assert.throws(() => crea({ internazionale: 1, iva_percentuale: 22 }),
      rifiuto('iva_internazionale_non_valida', 400, 'Un viaggio non imponibile art. 9 deve avere IVA 0%.'));
    // A tariff with VAT 22 is not refused, unlike a 22 written in the body: its unit and price are
    // copied and only the VAT is forced to 0.
    const r = riga(crea({ internazionale: 1, tariffa_id: t }));
    assert.deepEqual([r.iva_percentuale, r.unita, r.prezzo_unitario], [0, 'viaggio', 85]);
    assert.equal(riga(crea({ internazionale: 1, iva_percentuale: '0' })).iva_percentuale, 0);
  });

  it('a km trip takes its quantity from the odometer; a lower arrival is refused', () => {
    const { riga, crea } = banco();
    // The quantity is 121000 - 120500 = 500 km, and 500 x 1.2 gives the amount of 600.
    const r = riga(crea({ unita: 'km', prezzo_unitario: '1,2', km_partenza: '120.500', km_arrivo: 121000 }));
    assert.deepEqual([r.quantita, r.importo, r.stato], [500, 600, 'pronto']);
    // No unit is given here, so the odometer check does not depend on the trip being paid by km.
    assert.throws(() => crea({ km_partenza: 1200, km_arrivo: 1000 }),
      rifiuto('km_arrivo_minore', 400, "I km all'arrivo non possono essere meno di quelli alla partenza."));
    assert.throws(() => crea({ supplemento_importo: 30 }), rifiuto('supplemento_senza_descrizione'));
  });
});

describe('changing a trip', () => {
  it('a stored quantity is no longer proposed; emptying it in the same request proposes again', () => {
    const { riga, crea, modifica } = banco();
    const id = crea({ unita: 'km', prezzo_unitario: 1, km_partenza: 120500, km_arrivo: 121000 });
    // The 500 km worked out at creation are now a stored quantity. Moving the arrival alone leaves
    // them unchanged, so the amount does not shift unasked.
    modifica(id, { km_arrivo: 121500 });
    assert.deepEqual([riga(id).quantita, riga(id).importo], [500, 500]);
    // A null quantity asks for a new proposal from the readings after the change: 121500 - 120500
    // = 1000.
    modifica(id, { km_arrivo: 121500, quantita: null });
    assert.deepEqual([riga(id).quantita, riga(id).importo], [1000, 1000]);
  });

  it('conclusion and confirmation: not in the future, only when nothing is missing, withdrawn by compensation fields', () => {
    const { db, riga, crea, modifica } = banco();
    const futuro = crea({ data: DOMANI, unita: 'viaggio', prezzo_unitario: 85 });
    assert.throws(() => modifica(futuro, { concluso: 1 }),
      rifiuto('viaggio_futuro', 409, 'La data è futura: concludi il viaggio dopo averlo eseguito.'));
    const incompleto = crea({});
    // A trip without a price can still be concluded; only the confirmation of the amount requires
    // complete economics.
    modifica(incompleto, { concluso: true });
    assert.throws(() => modifica(incompleto, { prezzo_confermato: 1 }), rifiuto('importo_non_confermabile', 409,
      'Concludi il viaggio e completa prezzo e quantità prima di confermare l’importo.'));

    const id = crea({ unita: 'viaggio', prezzo_unitario: 85 });
    // The price is complete, but the same request leaves the trip open, so the confirmation fails:
    // it depends on the state the request would produce.
    assert.throws(() => modifica(id, { concluso: 0, prezzo_confermato: 1 }), rifiuto('importo_non_confermabile', 409));
    // Unlike other fields, a control cannot be emptied with null: it takes an explicit yes or no.
    assert.throws(() => modifica(id, { concluso: null }), rifiuto('controllo_non_valido', 400, 'Scegli se il controllo è confermato oppure no.'));
    modifica(id, { concluso: 1 });
    const conclusoIl = riga(id).concluso_il as string;
    assert.match(conclusoIl, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // An old timestamp is planted so that a second conclusion would be visible if it rewrote the
    // time. Concluding again must keep the first moment.
    db.prepare("UPDATE viaggi SET concluso_il = '2026-01-01T00:00:00.000Z' WHERE id = ?").run(id);
    modifica(id, { concluso: 1 });
    assert.equal(riga(id).concluso_il, '2026-01-01T00:00:00.000Z');
    modifica(id, { prezzo_confermato: '1' });
    assert.equal(riga(id).prezzo_confermato, 1);
    // Notes and goods do not affect compensation, so the confirmation survives. The customer's
    // reference changed next does count, and withdraws it.
    modifica(id, { note: 'n', merce: 'ghiaia' });
    assert.equal(riga(id).prezzo_confermato, 1);
    modifica(id, { riferimento_committente: 'X' });
    assert.equal(riga(id).prezzo_confermato, 0);
    // One request may change a compensation field, and confirm again.
    modifica(id, { prezzo_unitario: 90, prezzo_confermato: 1 });
    assert.deepEqual([riga(id).prezzo_confermato, riga(id).importo], [1, 90]);
    // A concluded trip cannot move into the future; reopening clears both.
    assert.throws(() => modifica(id, { data: DOMANI }), rifiuto('viaggio_futuro', 409));
    // Reopening must come before the move to tomorrow, since a concluded trip refuses a future
    // date. It also clears the confirmation, which cannot stand without a conclusion.
    modifica(id, { concluso: 0 });
    assert.deepEqual([riga(id).concluso_il, riga(id).prezzo_confermato], [null, 0]);
    modifica(id, { data: DOMANI });
    assert.equal(riga(id).data, DOMANI);
  });

  it('an invoiced trip keeps its economics: locked fields only with their stored value, no commands, no delete', () => {
    const { db, riga, crea, modifica } = banco();
    const id = crea({ unita: 'km', prezzo_unitario: 1, quantita: 100 });
    fattura(db, id);
    const prima = riga(id);
    // The locked quantity passes because '100' reads as the stored 100. The odometer start is not
    // locked even on a km trip, and the amount stays as invoiced instead of being recalculated.
    modifica(id, { note: 'consegnato', quantita: '100', km_partenza: 5 });
    assert.deepEqual([riga(id).note, riga(id).km_partenza, riga(id).importo, riga(id).stato], ['consegnato', 5, prima.importo, 'fatturato']);
    assert.throws(() => modifica(id, { quantita: 101 }),
      rifiuto('viaggio_fatturato', 409, 'Il viaggio è già in fattura: date e importi non si possono cambiare.'));
    // The controls are refused with a message of their own, distinct from the one for dates and
    // amounts.
    assert.throws(() => modifica(id, { concluso: 1 }),
      rifiuto('viaggio_fatturato', 409, 'Il viaggio è già in fattura: non si può riaprire o cambiare il controllo.'));
    assert.throws(() => eliminaViaggio(db, id), rifiuto('viaggio_fatturato', 409, 'Il viaggio è già in fattura e non si può eliminare.'));
    const v = leggiViaggio(db, id)!;
    assert.deepEqual([v.stato_operativo, v.mancanze, v.controlli_fatturazione, v.fattura_numero], ['fatturato', [], [], `F${id}`]);
  });

  it('missing trips and customers', () => {
    const { db, crea, modifica } = banco();
    const id = crea({});
    for (const x of [999, 'abc']) {
      // Even an empty change must find its trip first, and an unreadable id is treated like one
      // that does not exist.
      assert.throws(() => modificaViaggio(db, x, {}), rifiuto('non_trovato', 404, 'Il viaggio non esiste più.'));
      assert.throws(() => eliminaViaggio(db, x), rifiuto('non_trovato', 404, 'Il viaggio non esiste più.'));
    }
    // A change may omit the customer, but may not empty it or point it at an unknown one.
    for (const c of [999, null, '']) assert.throws(() => modifica(id, { cliente_id: c }), rifiuto('cliente_non_trovato', 404));
  });

  it('an m³ trip with unloads: where its quantity comes from, and the unit before a new tariff is copied', () => {
    const { db, cliente, riga, crea, modifica, inserisci, tariffa } = banco();
    const cassone = inserisci('cassoni', { codice: 'C30', capienza_mc: 30 });
    const id = crea({ unita: 'mc', prezzo_unitario: 10, cassone_id: cassone });
    const scarico = (mc: number | null) => inserisci('scarichi_viaggio', { viaggio_id: id, posizione: 1, mc, stato: 'confermato' });
    scarico(4);
    scarico(4.5);
    // The unloads were inserted directly, so the trip does not know them yet. Any change, here
    // just a note, recalculates it: 4 + 4.5 = 8.5 m³, and 8.5 x 10 = 85.
    modifica(id, { note: 'ricalcola' });
    assert.deepEqual([riga(id).quantita, riga(id).importo], [8.5, 85]);
    // A quantity written by hand takes over from the unloads and counts as confirmed, hence the
    // flags 0 and 1.
    modifica(id, { quantita: 9 });
    assert.deepEqual([riga(id).quantita, riga(id).quantita_da_scarichi, riga(id).quantita_a_mano_confermata], [9, 0, 1]);
    // Withdrawing that confirmation makes the gap between 9 by hand and 8.5 unloaded an open
    // question, reported in mancanze until one of the two is chosen.
    modifica(id, { quantita_a_mano_confermata: 0 });
    const v = leggiViaggio(db, id)!;
    assert.ok(v.mancanze.includes('Quantità a mano diversa dagli scarichi: scegli quale vale'));
    assert.equal(v.quantita_scarichi, 8.5);
    // Emptying the quantity hands it back to the unloads and resets both flags.
    modifica(id, { quantita: null });
    assert.deepEqual([riga(id).quantita, riga(id).quantita_da_scarichi, riga(id).quantita_a_mano_confermata], [8.5, 1, 0]);

    // A km trip switched to an m³ tariff: the unloads are read with the unit
    // the trip had, so this write takes no quantity from them.
    const km = crea({ unita: 'km', prezzo_unitario: 1 });
    inserisci('scarichi_viaggio', { viaggio_id: km, posizione: 1, mc: 4, stato: 'confermato' });
    const mc = tariffa({ cliente_id: cliente, unita: 'mc', prezzo: 12 });
    modifica(km, { tariffa_id: mc });
    assert.deepEqual([riga(km).unita, riga(km).prezzo_unitario, riga(km).quantita], ['mc', 12, null]);
    // The stored unit is mc by now, so this later change does read the unload: 4 x 12 = 48.
    modifica(km, { note: 'poi' });
    assert.deepEqual([riga(km).quantita, riga(km).importo], [4, 48]);
  });

  it('leaving international without a VAT takes the VAT again from the tariff', () => {
    const { cliente, riga, crea, modifica, tariffa } = banco();
    const t = tariffa({ cliente_id: cliente, iva_percentuale: 10 });
    const id = crea({ internazionale: 1, tariffa_id: t });
    assert.equal(riga(id).iva_percentuale, 0);
    // The stored 0 came from the international flag, not from the tariff. Clearing the flag
    // without sending a VAT restores the tariff's 10.
    modifica(id, { internazionale: 0 });
    assert.equal(riga(id).iva_percentuale, 10);
    assert.throws(() => modifica(id, { internazionale: 1, iva_percentuale: 10 }), rifiuto('iva_internazionale_non_valida'));
  });
});

describe('deleting a trip', () => {
  it('removes its unloads and leaves its documents without a trip', () => {
    const { db, crea, inserisci } = banco();
    const id = crea({});
    inserisci('scarichi_viaggio', { viaggio_id: id, posizione: 1, stato: 'confermato' });
    const doc = inserisci('documenti_viaggio', { file_path: 'f.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: id });
    eliminaViaggio(db, String(id));
    assert.equal(leggiViaggio(db, id), null);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scarichi_viaggio').get() as Riga).n, 0);
    // The document row outlives the trip with its link emptied, whereas the unload rows are gone.
    assert.deepEqual(db.prepare('SELECT viaggio_id FROM documenti_viaggio WHERE id = ?').get(doc), { viaggio_id: null });
  });
});

describe('lists', () => {
  it('filters by month shape, customer, driver and state; newest first, then by id', () => {
    const { db, cliente, crea, modifica, inserisci } = banco();
    const altro = inserisci('clienti', { ragione_sociale: 'Bianchi' });
    const autista = inserisci('autisti', { nome: 'Ugo' });
    const a = crea({ data: '2024-09-03' });
    const b = crea({ data: '2024-09-10', autista_id: autista });
    const c = crea({ data: '2024-09-10', cliente_id: altro });
    const d = crea({ data: '2024-10-01', unita: 'viaggio', prezzo_unitario: 50 });
    const pronto = crea({ data: '2024-10-02', unita: 'viaggio', prezzo_unitario: 50 });
    // Both controls are needed for the operative state 'pronto'. Trip d has the same price but no
    // conclusion, so it stays 'programmato'.
    modifica(pronto, { concluso: 1, prezzo_confermato: 1 });
    const daControllare = crea({ data: '2024-10-03' });
    modifica(daControllare, { concluso: 1 });
    const fatturato = crea({ data: '2024-10-04', unita: 'viaggio', prezzo_unitario: 50 });
    fattura(db, fatturato);
    const ids = (f: Riga) => elencaViaggi(db, f).map((v) => v.id);
    // Trips b and c share a date, so the higher id, c, comes first.
    assert.deepEqual(ids({}), [fatturato, daControllare, pronto, d, c, b, a]);
    assert.deepEqual(ids({ mese: '2024-09' }), [c, b, a]);
    // A month not written as YYYY-MM is ignored rather than refused, so all seven trips return.
    assert.deepEqual(ids({ mese: '2024-9' }).length, 7);
    assert.deepEqual(ids({ cliente_id: String(altro) }), [c]);
    // An unreadable customer matches nothing, while an empty one means no filter. For the driver,
    // '0' also means no filter.
    assert.deepEqual(ids({ cliente_id: 'abc' }), []);
    assert.deepEqual(ids({ cliente_id: '' }).length, 7);
    assert.deepEqual(ids({ autista_id: String(autista) }), [b]);
    assert.deepEqual(ids({ autista_id: '0' }).length, 7);
    assert.deepEqual(ids({ stato: 'pronto' }), [pronto]);
    assert.deepEqual(ids({ stato: 'programmato', mese: '2024-10' }), [d]);
    assert.deepEqual(ids({ stato: 'da_controllare' }), [daControllare]);
    assert.deepEqual(ids({ stato: 'fatturato' }), [fatturato]);
    // This filter follows the missing economics, not the operative state: the concluded trip
    // without a price appears here and under da_controllare too. Trip c is left out only by the
    // customer filter.
    assert.deepEqual(ids({ stato: 'da_completare', cliente_id: cliente }), [daControllare, b, a]);
    assert.deepEqual(ids({ stato: 'altro' }).length, 7);
    const primo = elencaViaggi(db, { mese: '2024-09' })[0]!;
    assert.deepEqual([primo.cliente_nome, primo.scarichi_count, primo.fatturabile], ['Bianchi', 0, false]);
  });

  it('at most 500 trips', () => {
    const { db, cliente } = banco();
    for (let i = 0; i < 510; i++) unViaggio(db, cliente, { data: '2024-05-01' });
    const elenco = elencaViaggi(db, { mese: '2024-05' });
    // All 510 trips share one date, so the id alone decides the order. The page runs from 510 down
    // to 510 - 499 = 11.
    assert.deepEqual([elenco.length, elenco[0]!.id, elenco[499]!.id], [500, 510, 11]);
  });

  it('past 500, the page is the newest by date then id, whatever order the trips were written in, with the counts a single read gives', () => {
    const { db, cliente } = banco();
    const firmatario = unCliente(db, { ragione_sociale: 'Verdi', documento_firmato_richiesto: 1 });
    // These trips are inserted already priced, concluded and confirmed, so what separates ready
    // from to be checked is their unloads and documents.
    const ins = db.prepare(`INSERT INTO viaggi (data, cliente_id, unita, prezzo_unitario, quantita, importo, stato, concluso_il, prezzo_confermato)
      VALUES (?, ?, 'viaggio', 50, 1, 50, 'pronto', '2024-01-01T10:00:00.000Z', 1)`);
    const scarico = db.prepare("INSERT INTO scarichi_viaggio (viaggio_id, posizione, mc, stato) VALUES (?, ?, 4, ?)");
    const documento = db.prepare(`INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id)
      VALUES (?, 'image/jpeg', 1, 'ddt', ?, ?, ?)`);
    // dates run backwards against the ids, three trips a day
    for (let i = 0; i < 620; i++) {
      // The first trip falls 206 days after 1 January, since 620 / 3 rounds down to 206, and the
      // last falls on 1 January itself. Later ids thus have older dates, and a page taken by id
      // would be wrong.
      const giorno = new Date(Date.UTC(2024, 0, 1) + Math.floor((620 - i) / 3) * 86_400_000).toISOString().slice(0, 10);
      const id = Number(ins.run(giorno, i % 2 === 0 ? firmatario : cliente).lastInsertRowid);
      // Every fifth trip gets two unloads. Those with an even i belong to the customer who
      // requires signatures and have both notes signed; those with an odd i belong to the other
      // customer, with an unsigned second note tied to no unload.
      if (i % 5 !== 0) continue;
      const s1 = Number(scarico.run(id, 1, i % 15 === 0 ? 'proposto' : 'confermato').lastInsertRowid);
      const s2 = Number(scarico.run(id, 2, 'confermato').lastInsertRowid);
      documento.run(`${id}-1.jpg`, 1, id, s1);
      // the second unload's note signed on every other trip, and one note on the trip alone
      documento.run(`${id}-2.jpg`, i % 10 === 0 ? 1 : 0, id, i % 10 === 0 ? s2 : null);
    }
    // The expected ids come from a plain query that does not go through the archive; pluck()
    // returns the bare id instead of a row object.
    const attesi = (dove: string) => db.prepare(`SELECT v.id FROM viaggi v ${dove} ORDER BY v.data DESC, v.id DESC LIMIT 500`).pluck().all();
    const campi = ['id', 'documenti_count', 'scarichi_count', 'scarichi_proposti_count', 'scarichi_senza_firma_count',
      'documenti_firmati_count', 'stato_operativo', 'controlli_fatturazione'] as const;
    const scelta = (v: Riga) => campi.map((k) => v[k]);
    const elenco = elencaViaggi(db, {});
    assert.deepEqual(elenco.map((v) => v.id), attesi(''));
    // The list and the single read must agree on each count and state, trip by trip.
    assert.deepEqual(elenco.map(scelta), elenco.map((v) => scelta(leggiViaggio(db, v.id)!)));
    // the ready ones: the signed unloads decide for the customer who asks for them
    const tutti = (db.prepare('SELECT id FROM viaggi ORDER BY data DESC, id DESC').pluck().all() as number[]).map((id) => leggiViaggio(db, id)!);
    for (const stato of ['pronto', 'da_controllare'] as const) {
      const attesa = tutti.filter((v) => v.stato_operativo === stato).map((v) => v.id);
      // Guards against an empty comparison: each state must have enough trips for the check below
      // to mean something.
      assert.ok(attesa.length > 20, stato);
      // The state filter has to act before the limit, otherwise matches older than the newest 500
      // would be lost.
      assert.deepEqual(elencaViaggi(db, { stato }).map((v) => v.id), attesa.slice(0, 500), stato);
    }
    assert.deepEqual(elencaViaggi(db, { cliente_id: String(firmatario) }).map((v) => v.id), attesi(`WHERE v.cliente_id = ${firmatario}`));
  });

  it('a phone\'s open trips: not concluded or invoiced, up to today, of its driver or of none', () => {
    const { db, crea, modifica, inserisci } = banco();
    // With these two added to the driver already present, crea({}) finds no single default, so the
    // trip called nessuno really has no driver.
    const [ugo, ada] = [inserisci('autisti', { nome: 'Ugo' }), inserisci('autisti', { nome: 'Ada' })];
    const suo = crea({ autista_id: ugo });
    const nessuno = crea({});
    crea({ autista_id: ada });
    crea({ autista_id: ugo, data: DOMANI });
    const concluso = crea({ autista_id: ugo });
    modifica(concluso, { concluso: 1 });
    // The trip for Ada, the one dated tomorrow and the concluded one are left out. The other two
    // share a date, so the higher id leads.
    assert.deepEqual(elencaViaggiInCorso(db, ugo, OGGI).map((v) => v.id), [nessuno, suo]);
    // Without a driver the list holds only unassigned trips, not everybody's.
    assert.deepEqual(elencaViaggiInCorso(db, null, OGGI).map((v) => v.id), [nessuno]);
  });

  it('a single read carries the unloads, the legs and the m³ they give', () => {
    const { db, crea, inserisci } = banco();
    // The quantity of 9 is marked as written by hand, so the unload of 4 m³ must show up in
    // quantita_scarichi without replacing it.
    const id = crea({ unita: 'mc', quantita: 9, quantita_da_scarichi: 0, km_partenza: 1000, km_arrivo: 1300 });
    inserisci('scarichi_viaggio', { viaggio_id: id, posizione: 1, mc: 4, km_lettura: 1100, destinatario: 'Nord', stato: 'confermato' });
    const v = leggiViaggio(db, String(id))!;
    assert.deepEqual([v.scarichi.length, v.scarichi_count, v.quantita_scarichi, v.quantita], [1, 1, 4, 9]);
    // One unload splits the trip into two legs: 1100 - 1000 = 100 km to it, then 1300 - 1100 = 200
    // km back.
    assert.deepEqual(v.tratti.map((t) => [t.da, t.a, t.km]), [['Carico', 'Nord', 100], ['Nord', 'Rientro', 200]]);
    // With no unloads the figure is null rather than 0, so it cannot be taken for a measured zero.
    assert.equal(leggiViaggio(db, crea({}))!.quantita_scarichi, null);
    assert.equal(leggiViaggio(db, 'abc'), null);
  });

  it('a phone\'s reference to a trip: an existing id, else its client reference, else none', () => {
    const { db, crea } = banco();
    const id = crea({ client_ref: 'rif-7' });
    // A usable id wins even beside an unknown reference. An id of 0 or one without a trip falls
    // back to the reference, and a reference of the wrong kind gives null instead of an error.
    const casi: Array<[Riga, number | null]> = [
      [{ viaggio_id: id }, id],
      [{ viaggio_id: String(id), viaggio_client_ref: 'ignoto' }, id],
      [{ viaggio_id: 0, viaggio_client_ref: 'rif-7' }, id],
      [{ viaggio_id: 999, viaggio_client_ref: 'rif-7' }, id],
      [{ viaggio_id: 999 }, null],
      [{ viaggio_client_ref: { x: 1 } }, null],
      [{}, null],
    ];
    for (const [rif, atteso] of casi) assert.equal(risolviViaggioRiferimento(db, rif), atteso, JSON.stringify(rif));
  });
});
