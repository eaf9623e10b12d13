/*
 * Checks the life of a quote: its vehicle list, creation, numbering, editing, deletion and
 * reading. Each test starts from its own database and, where needed, an event recorder, and
 * compares stored rows, refusals and events. Refusals are compared with their exact status and
 * body, so a change of wording or of the order of checks shows up here. Numbering tests pass the
 * moment in as an argument and set the counters through the settings, which lets them cross a year
 * boundary without waiting for one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { scriviImpostazione, leggiImpostazione } from '../impostazioni.ts';
import {
  assegnaNumeroPreventivo, caricaVeicoliPreventivo, creaPreventivo, elencaPreventivi, eliminaPreventiviBatch, eliminaPreventivo, leggiPreventivo,
  modificaPreventivo, prossimoNumeroPreventivo, sincronizzaVeicoliPreventivo, STATI_PREVENTIVO_VALIDI,
} from './preventivi.ts';
import { banco, cliente, conta, fa, inserisci, notaVocale, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';
import { loggerDaRighe } from '../base/logger.ts';

/**
 * The local year, since the number series run per local year and the expected numbers are built
 * from it.
 */
const ANNO = new Date().getFullYear();
/**
 * Inserts an invoice row directly and returns its id. `extra` can carry `preventivo_id` for the
 * direct link; the other link is a row in `fatture_preventivi`, which tests add themselves.
 */
const fattura = (db: Parameters<typeof cliente>[0], cliente_id: number, numero: string, extra: Record<string, unknown> = {}) =>
  inserisci(db, 'fatture', { numero, cliente_id, ...extra });

describe('vehicle list', () => {
  it('replaces the list in order and keeps the primary vehicle at position 0', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const [v7, v3] = [veicolo(db, c, 'AA111AA'), veicolo(db, c, 'BB222BB')];
    const p = preventivo(db, c);
    // The null in the middle is skipped without leaving a gap, so the positions are 0 and 1, and
    // the string id is stored as a number.
    sincronizzaVeicoliPreventivo(db, p, [v7, null, String(v3)]);
    assert.deepEqual(caricaVeicoliPreventivo(db, p).map((v) => [v.id, v.posizione, v.targa]), [[v7, 0, 'AA111AA'], [v3, 1, 'BB222BB']]);
    assert.equal(riga(db, 'preventivi', p)!.veicolo_id, v7);
    // A value that is not an array counts as an empty list: it removes the entries and sets the
    // primary vehicle to null.
    sincronizzaVeicoliPreventivo(db, p, 'non una lista');
    assert.deepEqual([caricaVeicoliPreventivo(db, p), riga(db, 'preventivi', p)!.veicolo_id], [[], null]);
    // Duplicates are not merged; the database constraint rejects the second one and the error
    // reaches the caller.
    assert.throws(() => sincronizzaVeicoliPreventivo(db, p, [v3, v3]), /UNIQUE|PRIMARY KEY/);
    assert.throws(() => sincronizzaVeicoliPreventivo(db, p, [999]), /FOREIGN KEY/);
    // The list was empty before the two failing calls and still is. With [v3, v3] the first insert
    // is valid by itself, so an empty list shows that it was undone too.
    assert.deepEqual(caricaVeicoliPreventivo(db, p), []);
  });
});

describe('quote creation', () => {
  // A kind in the body wins over the customer's; otherwise 'azienda' gives B2B, 'privato' gives
  // B2C, and a customer without a kind gives a quote with null, which can be classified later.
  it('takes the kind sent or the customer kind; the list or the single vehicle', () => {
    const { db, eventi, emetti } = banco();
    const azienda = cliente(db, 'Rossi Srl', { tipo_persona: 'azienda' });
    const privato = cliente(db, 'Mario', { tipo_persona: 'privato' });
    const ignoto = cliente(db, 'Boh');
    const [v1, v2] = [veicolo(db, azienda, 'AA111AA'), veicolo(db, azienda, 'BB222BB')];
    // The list is given in reverse order of insertion to show that the first element sent becomes
    // the primary vehicle, not the lowest id. The empty title is stored as null and a validity of
    // 0 becomes 30.
    const a = creaPreventivo(db, { cliente_id: azienda, veicoli_ids: [v2, v1], titolo: '', validita_giorni: 0 }, emetti);
    assert.equal(a.tipo_documento, 'B2B');
    assert.deepEqual([riga(db, 'preventivi', a.id)!.veicolo_id, riga(db, 'preventivi', a.id)!.titolo, riga(db, 'preventivi', a.id)!.validita_giorni, riga(db, 'preventivi', a.id)!.stato],
      [v2, null, 30, 'bozza']);
    assert.deepEqual(creaPreventivo(db, { cliente_id: privato }, emetti).tipo_documento, 'B2C');
    assert.deepEqual(creaPreventivo(db, { cliente_id: ignoto, veicolo_id: v1 }, emetti).tipo_documento, null);
    assert.equal(creaPreventivo(db, { cliente_id: privato, tipo_documento: 'B2B' }, emetti).tipo_documento, 'B2B');
    // The payload keeps the title as sent, '' here, while the row holds null; the vehicles are
    // given as a count.
    assert.deepEqual(eventi[0], ['preventivo.creato', 'preventivi', a.id, { cliente_id: azienda, titolo: '', veicoli: 2, tipo_documento: 'B2B' }]);
    // A customer id of 0 is treated as missing, so the caller gets this refusal rather than a
    // foreign key error.
    assert.deepEqual(rifiutoDi(() => creaPreventivo(db, { cliente_id: 0 }, emetti)), { status: 400, corpo: { errore: 'cliente_id obbligatorio' } });
  });
});

describe('numbering', () => {
  // Ten minutes after local midnight. In a zone one hour ahead of UTC this is still 23:10 on 31
  // December in UTC, so a year taken from UTC would be wrong.
  const PRIMO_GENNAIO = (anno: number) => new Date(anno, 0, 1, 0, 10);
  // The mirror case: in zones behind UTC, the UTC year has already changed at this moment.
  const TRENTUNO_DICEMBRE = (anno: number) => new Date(anno, 11, 31, 23, 50);

  it('two independent series A and P per local year; a number is consumed only when assigned', () => {
    const { db, eventi, emetti } = banco();
    const azienda = cliente(db, 'Rossi Srl', { tipo_persona: 'azienda' });
    const privato = cliente(db, 'Mario', { tipo_persona: 'privato' });
    const pa = creaPreventivo(db, { cliente_id: azienda }, emetti).id;
    const pp = creaPreventivo(db, { cliente_id: privato }, emetti).id;
    assert.equal(prossimoNumeroPreventivo(db, 'B2B'), `${ANNO}/A0001`);
    // Asking again gives the same number, because the preview does not advance the counter.
    assert.equal(prossimoNumeroPreventivo(db, 'B2B'), `${ANNO}/A0001`);
    // A kind without a series yields null instead of a number.
    assert.equal(prossimoNumeroPreventivo(db, 'XYZ', true), null);
    assert.deepEqual(assegnaNumeroPreventivo(db, pa, Date.now(), emetti), { numero: `${ANNO}/A0001`, gia_assegnato: false });
    // Assigning is repeatable: a quote that has a number gets it back with the flag true and
    // consumes nothing.
    assert.deepEqual(assegnaNumeroPreventivo(db, pa, Date.now(), emetti), { numero: `${ANNO}/A0001`, gia_assegnato: true });
    // The private series starts from its own 1, although the company series has already moved.
    assert.deepEqual(assegnaNumeroPreventivo(db, pp, Date.now(), emetti), { numero: `${ANNO}/P0001`, gia_assegnato: false });
    assert.equal(leggiImpostazione(db, 'preventivo.numeratore_aziende_progressivo'), '1');
    // Three assignments leave two events, since the repeated one changed nothing.
    assert.deepEqual(eventi.filter((e) => e[0] === 'preventivo.numerato').map((e) => e[3]), [
      { numero: `${ANNO}/A0001`, tipo_documento: 'B2B' }, { numero: `${ANNO}/P0001`, tipo_documento: 'B2C' },
    ]);
  });

  it('restarts with the new local year: 31 December then 1 January', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi Srl', { tipo_persona: 'azienda' });
    // The year and the last number used are separate settings, both kept as text. The number
    // counts only for the year stored beside it.
    scriviImpostazione(db, 'preventivo.numeratore_aziende_anno', String(ANNO));
    scriviImpostazione(db, 'preventivo.numeratore_aziende_progressivo', '57');
    const [dic, gen] = [creaPreventivo(db, { cliente_id: c }, emetti).id, creaPreventivo(db, { cliente_id: c }, emetti).id];
    // The counter holds the last number given, so 57 leads to A0058.
    assert.equal(assegnaNumeroPreventivo(db, dic, TRENTUNO_DICEMBRE(ANNO), emetti).numero, `${ANNO}/A0058`);
    // The stored year no longer matches, so counting starts again at 1 even though the counter has
    // reached 58.
    assert.equal(assegnaNumeroPreventivo(db, gen, PRIMO_GENNAIO(ANNO + 1), emetti).numero, `${ANNO + 1}/A0001`);
    assert.equal(prossimoNumeroPreventivo(db, 'B2C', false, PRIMO_GENNAIO(ANNO + 1)), `${ANNO + 1}/P0001`);
    scriviImpostazione(db, 'preventivo.numeratore_privati_anno', String(ANNO + 1));
    scriviImpostazione(db, 'preventivo.numeratore_privati_progressivo', '9999');
    // Four digits are a minimum width, not a limit: after 9999 the number grows to five digits
    // instead of wrapping or being cut.
    assert.equal(prossimoNumeroPreventivo(db, 'B2C', false, PRIMO_GENNAIO(ANNO + 1)), `${ANNO + 1}/P10000`);
  });

  // The counter can be edited through the settings, so assignment has to reconcile it with the
  // numbers that quotes already hold.
  it('a counter set back by hand skips the numbers already held; one set forward is respected', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi Srl', { tipo_persona: 'azienda' });
    const nuovo = () => creaPreventivo(db, { cliente_id: c }, emetti).id;
    // These two assignments take A0001 and A0002, the numbers the reset counter must later step
    // over.
    assegnaNumeroPreventivo(db, nuovo(), Date.now(), emetti);
    assegnaNumeroPreventivo(db, nuovo(), Date.now(), emetti);
    // a number of another series or year, or one not of the shape, plays no part
    preventivo(db, c, { numero_documento: `${ANNO}/P0040` });
    // If the year were ignored, this row would push the next number to A0091.
    preventivo(db, c, { numero_documento: `${ANNO - 1}/A0090` });
    preventivo(db, c, { numero_documento: `${ANNO}/A00x9` });
    scriviImpostazione(db, 'preventivo.numeratore_aziende_progressivo', '0');
    // From 0 the next number would be A0001, but 1 and 2 are held, so the result is A0003. The
    // counter is then stored as 3, not as 1.
    assert.equal(assegnaNumeroPreventivo(db, nuovo(), Date.now(), emetti).numero, `${ANNO}/A0003`);
    assert.equal(leggiImpostazione(db, 'preventivo.numeratore_aziende_progressivo'), '3');
    scriviImpostazione(db, 'preventivo.numeratore_aziende_progressivo', '20');
    // A counter moved ahead to 20 gives A0021; the unused numbers from 4 to 20 are not filled in.
    assert.equal(assegnaNumeroPreventivo(db, nuovo(), Date.now(), emetti).numero, `${ANNO}/A0021`);
  });

  // The kind selects the series, so without it there is no counter to read. The refusal comes
  // before any counter is touched, as the last check confirms.
  it('an unclassified quote is refused until its kind is set', () => {
    const { db, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Boh'));
    assert.deepEqual(rifiutoDi(() => assegnaNumeroPreventivo(db, p, Date.now(), emetti)), {
      status: 400,
      corpo: { errore: 'tipo_documento_mancante', messaggio: 'Imposta prima tipo_documento (B2B/B2C) sul preventivo per assegnare un numero.' },
    });
    assert.deepEqual(rifiutoDi(() => assegnaNumeroPreventivo(db, 999, Date.now(), emetti)), { status: 404, corpo: { errore: 'Preventivo non trovato' } });
    assert.equal(leggiImpostazione(db, 'preventivo.numeratore_aziende_anno'), '');
  });
});

describe('quote edit', () => {
  it('refuses a bad state or kind first, then a missing quote, with nothing written and no event', () => {
    const { db, eventi, emetti } = banco();
    const p = preventivo(db, cliente(db, 'Rossi'));
    // Each case is the quote id, the body, and the expected status and body of the refusal. An
    // invalid state on a quote that does not exist gives 400, not 404, which fixes the order of
    // the checks. An empty body on a missing quote is still a 404.
    const casi: Array<[number, Record<string, unknown>, number, Record<string, unknown>]> = [
      [p, { stato: '' }, 400, { errore: 'Stato preventivo non valido: ""' }],
      [999, { stato: 'boh' }, 400, { errore: 'Stato preventivo non valido: "boh"' }],
      [p, { tipo_documento: '' }, 400, { errore: 'tipo_documento_non_valido', messaggio: "tipo_documento deve essere 'B2B', 'B2C' o null (ricevuto: )" }],
      [999, { titolo: 'x' }, 404, { errore: 'Preventivo non trovato' }],
      [999, {}, 404, { errore: 'Preventivo non trovato' }],
    ];
    for (const [id, corpo, status, atteso] of casi) assert.deepEqual(rifiutoDi(() => modificaPreventivo(db, id, corpo, emetti)), { status, corpo: atteso });
    assert.deepEqual(eventi, []);
  });

  // The two quotes separate the two locks: one has a number but is not invoiced, the other is
  // invoiced without a number, so each message can come from one cause only.
  it('the kind is locked by the number, then by the invoiced state; the stored kind passes', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const numerato = preventivo(db, c, { tipo_documento: 'B2B', numero_documento: `${ANNO}/A0001` });
    const fatturato = preventivo(db, c, { tipo_documento: 'B2C', stato: 'fatturato' });
    assert.deepEqual(rifiutoDi(() => modificaPreventivo(db, numerato, { tipo_documento: 'B2C' }, emetti)).corpo, {
      errore: 'tipo_documento_bloccato',
      messaggio: `Il preventivo è già stato numerato (${ANNO}/A0001). Non puoi cambiare la classificazione privato/azienda dopo la numerazione.`,
    });
    // Setting the kind to null counts as a change too, so the lock also prevents removing the
    // classification.
    assert.deepEqual(rifiutoDi(() => modificaPreventivo(db, fatturato, { tipo_documento: null }, emetti)), {
      status: 409, corpo: { errore: 'tipo_documento_bloccato', messaggio: 'Il preventivo è già stato fatturato. Non puoi cambiare la classificazione privato/azienda.' },
    });
    // Sending back the stored kind is no change, so a body that repeats it can still edit other
    // fields.
    modificaPreventivo(db, numerato, { tipo_documento: 'B2B', titolo: 'ok' }, emetti);
    // The invoiced state locks the kind but not the state itself, which can go back to 'bozza'.
    modificaPreventivo(db, fatturato, { stato: 'bozza' }, emetti);
    assert.deepEqual([riga(db, 'preventivi', numerato)!.titolo, riga(db, 'preventivi', fatturato)!.stato], ['ok', 'bozza']);
  });

  it('writes present fields as sent, replaces the list with an array, ignores veicolo_id beside it', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const [v1, v2] = [veicolo(db, c, 'AA111AA'), veicolo(db, c, 'BB222BB')];
    const p = creaPreventivo(db, { cliente_id: c, veicoli_ids: [v1, v2], note: 'n' }, emetti).id;
    // Drops the creation event by emptying the shared array in place, so that only the events of
    // the edits are compared below.
    eventi.length = 0;
    // Unlike on creation, an empty title is stored as ''. The body names a vehicle both ways, and
    // the empty array decides: the list is emptied and the primary vehicle becomes null, not v2.
    modificaPreventivo(db, p, { titolo: '', note: null, veicolo_id: v2, veicoli_ids: [] }, emetti);
    assert.deepEqual([riga(db, 'preventivi', p)!.titolo, riga(db, 'preventivi', p)!.note, riga(db, 'preventivi', p)!.veicolo_id, caricaVeicoliPreventivo(db, p)],
      ['', null, null, []]);
    // Without an array, the single vehicle sets the column on the quote and leaves the list as it
    // was, empty here.
    modificaPreventivo(db, p, { veicolo_id: v2 }, emetti);
    assert.deepEqual([riga(db, 'preventivi', p)!.veicolo_id, caricaVeicoliPreventivo(db, p)], [v2, []]);
    // A body with no known field is accepted but emits nothing, so two events remain, each with
    // the body as it was sent.
    modificaPreventivo(db, p, { non_un_campo: 1 }, emetti);
    assert.deepEqual(eventi.map((e) => e[3]), [{ titolo: '', note: null, veicolo_id: v2, veicoli_ids: [] }, { veicolo_id: v2 }]);
  });

  it('a delivery odometer raises the reading of the vehicle the quote had, never lowers it', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AA111AA', { km_ultimo: 118000 });
    const p = preventivo(db, c, { veicolo_id: v });
    // 110000 is below the stored 118000, so neither the reading nor its update time changes; the
    // time stays null.
    modificaPreventivo(db, p, { km_consegna: 110000 }, emetti);
    assert.deepEqual([riga(db, 'veicoli', v)!.km_ultimo, riga(db, 'veicoli', v)!.km_aggiornato_il], [118000, null]);
    modificaPreventivo(db, p, { km_consegna: '120000' }, emetti);
    assert.equal(riga(db, 'veicoli', v)!.km_ultimo, 120000);
    assert.notEqual(riga(db, 'veicoli', v)!.km_aggiornato_il, null);
    assert.deepEqual(rifiutoDi(() => modificaPreventivo(db, p, { km_consegna: 'tanti' }, emetti)), { status: 400, corpo: { errore: 'Il campo km_consegna deve essere un numero.' } });
    // The dot is read as the Italian thousands separator: '125.000' means 125000, not 125. Read as
    // a decimal it would be below 120000 and the reading would not move.
    modificaPreventivo(db, p, { km_consegna: '125.000' }, emetti);
    assert.equal(riga(db, 'veicoli', v)!.km_ultimo, 125000);
  });
});

describe('quote delete', () => {
  // An invoice can name a quote through its own column or through the list table, and either one
  // blocks the deletion, so each gets its own quote here.
  it('refuses an invoiced quote or one an invoice names by either link; unlinks its voice notes', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const fatturato = preventivo(db, c, { stato: 'fatturato' });
    const diretto = preventivo(db, c);
    fattura(db, c, 'F1', { preventivo_id: diretto });
    const viaLista = preventivo(db, c);
    inserisci(db, 'fatture_preventivi', { fattura_id: fattura(db, c, 'F2'), preventivo_id: viaLista, posizione: 0 });
    const libero = preventivo(db, c);
    inserisci(db, 'righe_preventivo', { preventivo_id: libero, descrizione: 'x' });
    const n = notaVocale(db, { preventivo_id: libero });
    // The state alone is enough to refuse: no invoice row names this quote, and the message
    // differs from the one for linked invoices.
    assert.deepEqual(rifiutoDi(() => eliminaPreventivo(db, fatturato, emetti)).corpo, { errore: "Il preventivo è gia' stato fatturato. Annulla prima la fattura collegata." });
    for (const id of [diretto, viaLista]) {
      assert.deepEqual(rifiutoDi(() => eliminaPreventivo(db, id, emetti)), { status: 409, corpo: { errore: 'Ci sono fatture che referenziano questo preventivo. Elimina prima le fatture.' } });
    }
    assert.deepEqual(rifiutoDi(() => eliminaPreventivo(db, 999, emetti)).status, 404);
    eliminaPreventivo(db, libero, emetti);
    // The lines are deleted with the quote, while the voice note survives with its link set to
    // null.
    assert.deepEqual([riga(db, 'preventivi', libero), conta(db, 'righe_preventivo'), riga(db, 'note_vocali', n)!.preventivo_id], [undefined, 0, null]);
    // The refused attempts emitted nothing, so the single event belongs to the one real deletion,
    // and it has no payload.
    assert.deepEqual(eventi, [['preventivo.eliminato', 'preventivi', libero, undefined]]);
  });

  it('batch: at most 500 valid ids, skips in request order, one event per deleted quote', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const fatturato = preventivo(db, c, { stato: 'fatturato' });
    const conFatture = preventivo(db, c);
    fattura(db, c, 'F1', { preventivo_id: conFatture });
    // A second invoice, linked through the list table, so the count in the skip must add both
    // kinds of link and reach 2.
    inserisci(db, 'fatture_preventivi', { fattura_id: fattura(db, c, 'F2'), preventivo_id: conFatture, posizione: 0 });
    const [a, b] = [preventivo(db, c), preventivo(db, c)];
    // A list without a single positive whole number is refused like a missing one, instead of
    // passing as a batch that deletes nothing.
    for (const ids of [undefined, [], ['a', 0, -4, 2.5]]) {
      assert.deepEqual(rifiutoDi(() => eliminaPreventiviBatch(db, ids, emetti)), { status: 400, corpo: { errore: 'ids obbligatorio (array non vuoto di interi positivi)' } });
    }
    // 501 ids are one over the limit and refuse the whole batch; nothing is cut down to the first
    // 500.
    assert.deepEqual(rifiutoDi(() => eliminaPreventiviBatch(db, [...Array(501).keys()].map((i) => i + 1), emetti)), {
      status: 413, corpo: { errore: 'troppi_id', messaggio: 'Massimo 500 preventivi per batch (ricevuti 501).' },
    });
    const avvisi: string[] = [];
    // The mixed list goes as follows: b is deleted, 999 and the two blocked quotes become skips,
    // 'x' is dropped without a skip, and the string id of a is converted and deleted. The repeated
    // b is ignored; otherwise it would be reported as not found after its own deletion.
    const esito = eliminaPreventiviBatch(db, [b, 999, fatturato, 'x', String(a), conFatture, b], emetti, loggerDaRighe((r) => avvisi.push(r)));
    assert.deepEqual(esito, {
      eliminati: 2,
      salti: [
        { id: 999, motivo: 'non_trovato', messaggio: 'Preventivo non trovato' },
        { id: fatturato, motivo: 'fatturato', messaggio: "Gia' fatturato. Annulla prima la fattura collegata." },
        { id: conFatture, motivo: 'con_fatture', messaggio: '2 fatture referenziano questo preventivo. Elimina prima le fatture.', fatture: 2 },
      ],
      ids_eliminati: [b, a],
    });
    // No log line is expected, because ordinary skips are part of the result and not warnings. The
    // events follow the order of the request, b before a.
    assert.deepEqual([avvisi, eventi.map((e) => e[2])], [[], [b, a]]);
    // Exactly 500 ids pass the limit. None of 1000 to 1499 exists, so each one comes back as a
    // skip.
    assert.deepEqual(eliminaPreventiviBatch(db, [...Array(500).keys()].map((i) => i + 1000), emetti).salti.length, 500);
  });
});

describe('quote reads', () => {
  // The three quotes differ in customer, state, date, kind and invoice link, so that each filter
  // picks out a recognisable subset.
  it('list filters applied together; the fiscal number is not searched', () => {
    const { db } = banco();
    const rossi = cliente(db, 'Rossi', { tipo_persona: 'azienda', telefono: '333' });
    const bianchi = cliente(db, 'Bianchi');
    const v = veicolo(db, rossi, 'AA111AA', { marca: 'Fiat' });
    const tagliando = preventivo(db, rossi, { titolo: 'Tagliando furgone', veicolo_id: v, tipo_documento: 'B2B', numero_documento: `${ANNO}/A0001`, data_preventivo: '2026-03-10' });
    const annullato = preventivo(db, rossi, { titolo: 'Freni', stato: 'annullato', data_preventivo: '2026-04-01', aggiornato_il: fa(db, 5) });
    const fatturato = preventivo(db, bianchi, { titolo: 'Gomme', data_preventivo: '2026-05-01', aggiornato_il: fa(db, 10) });
    // The quote is not given an invoiced state; only this link row marks it as billed, and that is
    // enough to keep it out of the billable list.
    inserisci(db, 'fatture_preventivi', { fattura_id: fattura(db, bianchi, 'F1'), preventivo_id: fatturato, posizione: 0 });
    const ids = (q: Record<string, string>) => elencaPreventivi(db, q).map((p) => p.id);
    assert.deepEqual(ids({}), [tagliando, annullato, fatturato]);
    assert.deepEqual(ids({ fatturabili: '1' }), [tagliando]);
    assert.deepEqual(ids({ cliente_id: String(rossi), stato: 'annullato' }), [annullato]);
    // A customer id that is not a number matches nothing. Ignoring the filter instead would show
    // the quotes of every customer.
    assert.deepEqual(ids({ cliente_id: 'x' }), []);
    // The search text is trimmed and matched without regard to case, so ' tagliando ' finds
    // 'Tagliando furgone'.
    assert.deepEqual(ids({ q: ' tagliando ' }), [tagliando]);
    assert.deepEqual(ids({ q: `${ANNO}/A0001` }), []);
    // The quote date is searched as text, so a year and month are enough to find 2026-04-01.
    assert.deepEqual(ids({ q: '2026-04' }), [annullato]);
    // The lower bound is inclusive: the quote dated exactly 2026-04-01 is kept.
    assert.deepEqual(ids({ da: '2026-04-01', a: '2026-04-30' }), [annullato]);
    // This value stands for quotes whose kind is null, which an ordinary comparison with a kind
    // could not select.
    assert.deepEqual(ids({ tipo_documento: 'non_classificato' }), [annullato, fatturato]);
    assert.deepEqual(ids({ tipo_documento: 'B2B' }), [tagliando]);
    // An unknown kind is ignored and the full list returned, unlike the invalid customer id above.
    assert.deepEqual(ids({ tipo_documento: 'altro' }), ids({}));
    const [primo] = elencaPreventivi(db, {});
    assert.deepEqual([primo.cliente_nome, primo.cliente_telefono, primo.cliente_tipo_persona, primo.veicolo_targa, primo.veicolo_marca], ['Rossi', '333', 'azienda', 'AA111AA', 'Fiat']);
  });

  it('detail: customer, primary vehicle, flat lines by position and the vehicle list', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi', { citta: 'Verona' });
    const v = veicolo(db, c, 'AA111AA', { anno: 2020 });
    const p = creaPreventivo(db, { cliente_id: c, veicolo_id: v }, emetti).id;
    // The parent line is inserted first but has the later position, and its child comes before it
    // in the result. Lines are therefore ordered by position alone and returned flat, without
    // nesting under the parent.
    const padre = inserisci(db, 'righe_preventivo', { preventivo_id: p, descrizione: 'b', posizione: 2 });
    inserisci(db, 'righe_preventivo', { preventivo_id: p, descrizione: 'a', posizione: 1, riga_padre_id: padre });
    const d = leggiPreventivo(db, p)!;
    assert.deepEqual([d.cliente_citta, d.veicolo_targa, d.veicolo_anno], ['Verona', 'AA111AA', 2020]);
    assert.deepEqual((d.righe as Array<{ descrizione: string }>).map((r) => r.descrizione), ['a', 'b']);
    // Creation received only `veicolo_id`, yet the list has an entry at position 0, so a single
    // vehicle is stored both as primary and as a list of one.
    assert.deepEqual(d.veicoli, [{ id: v, posizione: 0, targa: 'AA111AA', marca: null, modello: null, anno: 2020 }]);
    assert.equal(leggiPreventivo(db, 999), null);
    // Fixes the number of valid states; adding or removing one has to be reflected here.
    assert.equal(STATI_PREVENTIVO_VALIDI.size, 6);
  });
});
