/*
 * Checks the customer records: how a VAT number and a fiscal code are normalised and turned into a
 * kind of person, and how customers are created, changed, archived, removed, restored and read.
 * Each bench is a fresh database with its own list of events. Many tests compare three things
 * after a call: its answer, the stored row and the events, which must stay empty when an operation
 * is refused. The helpers `conCliente` and `conLegami` prepare a customer and then empty the list,
 * so that what is recorded comes from the call under test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import {
  classificaErroreFiscale, creaCliente, eliminaCliente, elencaClienti, leggiCliente, modificaCliente, normalizzaFiscale,
  RE_CF_PERSONA, rilevaTipoPersona, ripristinaCliente, tipoDocumentoDaCliente,
} from './clienti.ts';
import { unaFattura, unPreventivo, unVeicolo, unViaggio } from '../../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

function banco() {
  const db = nuovoDb();
  const eventi: unknown[][] = [];
  // The arguments are recorded exactly as passed, so an event emitted without data is an array of
  // three items, not four with an undefined at the end.
  const emetti: EmettiEvento = (...a) => { eventi.push(a); };
  return { db, eventi, emetti };
}

/**
 * Reads the raw row and not `leggiCliente`, so the tests see what was really stored.
 */
const cliente = (db: DB, id: number) => db.prepare('SELECT * FROM clienti WHERE id = ?').get(id) as Riga;
/**
 * A well-formed personal fiscal code, already in normal form; the cases derive their lower-case
 * and spaced variants from it.
 */
const CF_PERSONA = 'RSSMRA80A01H501U';

/** The database's refusal of the insert, as the route would catch it. */
function rifiutoDi(fn: () => unknown): unknown {
  // A call that does not throw gets past the catch to the line below and fails the test, so a
  // missing refusal cannot pass for an undefined error.
  try { fn(); } catch (e) { return e; }
  throw new Error('nessun rifiuto');
}

describe('fiscal identity', () => {
  it('normalisation: absent stays absent, null stays null, whitespace of any kind goes, empty is null', () => {
    // Undefined and null are kept apart, since a change must tell a field that is not in the body
    // from one sent as null. The no-break space and the wide space written as escapes must go just
    // like tabs and line breaks, and a number becomes text.
    const casi: Array<[unknown, unknown]> = [
      [undefined, undefined],
      [null, null],
      ['it 0123 4567 890', 'IT01234567890'],
      ['\trss\u00a0mra\n80a01 h501u\u2003', CF_PERSONA],
      ['   ', null],
      ['', null],
      [1234, '1234'],
    ];
    for (const [dato, atteso] of casi) {
      assert.equal(normalizzaFiscale(dato), atteso, String(dato));
      // Normalising a second time must change nothing, so a value that is already in normal form
      // can go through again without harm.
      assert.equal(normalizzaFiscale(normalizzaFiscale(dato)), atteso, `twice ${String(dato)}`);
    }
  });

  it('kind: 11 VAT digits, then a personal fiscal code, then an 11-digit fiscal code, else none', () => {
    // The VAT number is judged first: '0123-4567-890' holds eleven digits once the dashes are
    // ignored, so the row is a company even with a personal code beside it. Ten digits are not
    // enough, full-width digits do not count, and a fiscal code with the letter O where a zero
    // belongs matches neither form.
    const casi: Array<[unknown, unknown, string | null]> = [
      ['IT01234567890', null, 'azienda'],
      ['0123-4567-890', CF_PERSONA, 'azienda'],
      ['0123456789', null, null],
      [null, ' rssmra80a01h501u ', 'privato'],
      [undefined, '01234567890', 'azienda'],
      [null, 'RSSMRA8OA01H501U', null],
      ['１２３４５６７８９０１', null, null],
      [null, null, null],
    ];
    for (const [partita_iva, codice_fiscale, atteso] of casi) {
      assert.equal(rilevaTipoPersona({ partita_iva, codice_fiscale }), atteso, `${String(partita_iva)} / ${String(codice_fiscale)}`);
    }
    assert.ok(RE_CF_PERSONA.test(CF_PERSONA));
    // The pattern itself accepts capitals alone. The lower-case code in the table above is
    // recognised because its text is normalised before it is matched.
    assert.ok(!RE_CF_PERSONA.test(CF_PERSONA.toLowerCase()));
  });

  it('document type from the kind', () => {
    // 'B2B' is a document type and not a kind of person, so it gives null and is not passed
    // through.
    assert.deepEqual(['azienda', 'privato', null, 'B2B'].map(tipoDocumentoDaCliente), ['B2B', 'B2C', null, null]);
  });

  it('a uniqueness refusal of VAT number or fiscal code names the customer that has it; other errors give null', () => {
    const { db, emetti } = banco();
    const { id } = creaCliente(db, { ragione_sociale: 'Rossi Srl', partita_iva: 'IT01234567890', codice_fiscale: CF_PERSONA }, emetti);
    // The same VAT number written differently: the refusal can happen because creation normalises
    // it before the insert. The classifier receives this raw body too, and must normalise it again
    // to find the holder and to quote the number in its message.
    const corpo = { ragione_sociale: 'Doppio', partita_iva: 'it 0123 4567 890' };
    const e = rifiutoDi(() => creaCliente(db, corpo, emetti));
    assert.deepEqual(classificaErroreFiscale(e, db, corpo), {
      status: 409,
      body: { errore: 'piva_duplicata', messaggio: "Esiste gia' un cliente con questa P.IVA (IT01234567890).", cliente_esistente: { id, ragione_sociale: 'Rossi Srl' } },
    });
    const cf = { ragione_sociale: 'Doppio', codice_fiscale: CF_PERSONA.toLowerCase() };
    assert.deepEqual(classificaErroreFiscale(rifiutoDi(() => creaCliente(db, cf, emetti)), db, cf)?.body, {
      errore: 'cf_duplicato', messaggio: `Esiste gia' un cliente con questo codice fiscale (${CF_PERSONA}).`, cliente_esistente: { id, ragione_sociale: 'Rossi Srl' },
    });
    // A refused insert on another table must not be blamed on a customer, even though the body
    // passed along does contain a VAT number that is taken.
    const altro = rifiutoDi(() => db.prepare("INSERT INTO mezzi (targa) VALUES ('A'), ('A')").run());
    assert.equal(classificaErroreFiscale(altro, db, corpo), null);
    // Naming the right column is not enough: this error is about a missing value, not a duplicate
    // one. The next case has the right words but is a plain text and not an error object.
    assert.equal(classificaErroreFiscale(new Error('NOT NULL constraint failed: clienti.partita_iva'), db, corpo), null);
    assert.equal(classificaErroreFiscale('UNIQUE clienti.partita_iva', db, corpo), null);
  });
});

describe('create', () => {
  it('VAT normalised, kind detected, empty optional fields (0 included) stored as NULL, name untrimmed', () => {
    const { db, eventi, emetti } = banco();
    const esito = creaCliente(db, { ragione_sociale: ' Rossi Srl ', partita_iva: 'it 0123 4567 890', telefono: '', email: 0, note: 'n' }, emetti);
    assert.deepEqual(esito, { id: esito.id, tipo_persona: 'azienda' });
    const riga = cliente(db, esito.id);
    // The name keeps its spaces, while the empty phone and the email of 0 become null. The country
    // and the active flag were not in the body and take their starting values.
    assert.deepEqual(
      [riga.ragione_sociale, riga.partita_iva, riga.telefono, riga.email, riga.note, riga.codice_destinatario, riga.nazione, riga.attivo],
      [' Rossi Srl ', 'IT01234567890', null, null, 'n', null, 'IT', 1],
    );
    assert.deepEqual(eventi, [['cliente.creato', 'clienti', esito.id, { ragione_sociale: ' Rossi Srl ', tipo_persona: 'azienda' }]]);
    // the stored text is what the index compares
    assert.equal(creaCliente(db, { ragione_sociale: 'Senza prefisso', partita_iva: '01234567890' }, emetti).tipo_persona, 'azienda');
  });

  it('an explicit kind wins; any other text is detected; an undetectable identity stores null', () => {
    const { db, emetti } = banco();
    // Eleven VAT digits would be detected as a company, but the body names a kind that is accepted
    // as written, so detection does not decide.
    assert.equal(creaCliente(db, { ragione_sociale: 'A', tipo_persona: 'privato', partita_iva: '01234567891' }, emetti).tipo_persona, 'privato');
    // 'Azienda' with a capital is not an accepted kind and is ignored; the personal fiscal code
    // then makes the customer a private person.
    assert.equal(creaCliente(db, { ragione_sociale: 'B', tipo_persona: 'Azienda', codice_fiscale: 'vrdlgu70b02f205x' }, emetti).tipo_persona, 'privato');
    const { id, tipo_persona } = creaCliente(db, { ragione_sociale: 'C', codice_fiscale: 'VRDLGU7OB02F205X' }, emetti);
    // The code has a letter O in place of a zero, so no kind can be told from it. It is still
    // stored, in capitals, and not refused.
    assert.deepEqual([tipo_persona, cliente(db, id).tipo_persona, cliente(db, id).codice_fiscale], [null, null, 'VRDLGU7OB02F205X']);
  });

  it('a refused tariff leaves no customer and no event', () => {
    const { db, eventi, emetti } = banco();
    assert.throws(() => creaCliente(db, { ragione_sociale: 'R', tariffe: [{ descrizione: 't', unita: 'kg', prezzo: 1 }] }, emetti),
      { codice: 'unita_non_valida' });
    // Customer and tariffs stand or fall together: the unit 'kg' is refused, and no customer row
    // may remain without the tariffs it was sent with.
    assert.equal(db.prepare('SELECT COUNT(*) FROM clienti').pluck().get(), 0);
    assert.deepEqual(eventi, []);
    const { id } = creaCliente(db, { ragione_sociale: 'R', tariffe: [{ descrizione: 't', unita: 'km', prezzo: 1 }] }, emetti);
    assert.equal(db.prepare('SELECT cliente_id FROM tariffe').pluck().get(), id);
  });
});

describe('change', () => {
  const conCliente = (corpo: Record<string, unknown>) => {
    const b = banco();
    const { id } = creaCliente(b.db, { ragione_sociale: 'Rossi', ...corpo }, b.emetti);
    // A stamp far in the past makes a rewritten one certain to differ; two real stamps taken
    // within the same second could look equal.
    b.db.prepare("UPDATE clienti SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    // Emptied in place, because `emetti` holds this same array; a new array would no longer
    // receive the events.
    b.eventi.length = 0;
    return { ...b, id };
  };

  it('re-detects the kind from the effective pair unless the body names the kind', () => {
    // Each row is the customer as created, the change, and the kind expected afterwards. In the
    // third row the empty text removes the VAT number, and the stored personal code then decides:
    // 'privato'. In the fourth the body names the kind, so its null is stored although the VAT
    // number would give 'azienda'. In the last neither fiscal field is sent, so the stored kind is
    // left alone.
    const casi: Array<[Record<string, unknown>, Record<string, unknown>, unknown]> = [
      [{ codice_fiscale: CF_PERSONA }, { partita_iva: 'IT01234567890' }, 'azienda'],
      [{ tipo_persona: 'azienda' }, { partita_iva: '', codice_fiscale: CF_PERSONA }, 'privato'],
      [{ partita_iva: '01234567890', codice_fiscale: CF_PERSONA }, { partita_iva: '' }, 'privato'],
      [{ partita_iva: '01234567890' }, { partita_iva: 'IT01234567890', tipo_persona: null }, null],
      [{ partita_iva: '01234567890' }, { partita_iva: null }, 'azienda'],
      [{ tipo_persona: 'privato' }, { telefono: '1' }, 'privato'],
    ];
    for (const [iniziale, corpo, atteso] of casi) {
      const { db, id, emetti } = conCliente(iniziale);
      assert.equal(modificaCliente(db, id, corpo, emetti), true);
      assert.equal(cliente(db, id).tipo_persona, atteso, JSON.stringify([iniziale, corpo]));
    }
  });

  it('writes present fields as sent (null and empty text included) with a fresh stamp and the body as event', () => {
    const { db, id, eventi, emetti } = conCliente({ telefono: '045', email: 'a@b.it', note: 'x' });
    // The unknown field is not written but does travel in the event, which carries the whole body
    // as sent.
    const corpo = { telefono: null, email: '', partita_iva: ' it 1 ', ignoto: 5 };
    modificaCliente(db, id, corpo, emetti);
    const riga = cliente(db, id);
    // An empty email is stored as an empty text here, where creation would have stored null. The
    // VAT text is normalised but not checked for length, so ' it 1 ' becomes 'IT1'.
    assert.deepEqual([riga.telefono, riga.email, riga.note, riga.partita_iva], [null, '', 'x', 'IT1']);
    assert.notEqual(riga.aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(eventi, [['cliente.aggiornato', 'clienti', id, corpo]]);
  });

  it('nothing to change: no write, no event', () => {
    const { db, id, eventi, emetti } = conCliente({});
    // The answer says that the customer exists, not that something was written: it is true here
    // although the old stamp is still in place.
    assert.equal(modificaCliente(db, id, { ignoto: 1 }, emetti), true);
    assert.equal(cliente(db, id).aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(eventi, []);
  });

  it('a missing customer: false with nothing written and no event; with tariffs 404 cliente_non_trovato', () => {
    const { db, eventi, emetti } = banco();
    // The answer is the same for an empty body, for a plain field and for a fiscal field, whose
    // kind would have to be worked out from the stored pair.
    for (const corpo of [{}, { telefono: '1' }, { partita_iva: 'IT01234567890' }]) assert.equal(modificaCliente(db, 999, corpo, emetti), false);
    // The presence of tariffs is what turns the quiet false into a thrown 404; an empty list is
    // enough.
    assert.throws(() => modificaCliente(db, 999, { telefono: '1', tariffe: [] }, emetti),
      { name: 'ErroreViaggio', codice: 'cliente_non_trovato', status: 404, message: 'Il cliente non esiste più.' });
    assert.deepEqual(eventi, []);
  });

  it('a refused tariff undoes the change of the customer', () => {
    const { db, id, eventi, emetti } = conCliente({ telefono: '045' });
    // Null is not a way to clear the tariffs: it is refused, and the phone number sent in the same
    // body goes back to '045'.
    assert.throws(() => modificaCliente(db, id, { telefono: '046', tariffe: null }, emetti), { codice: 'tariffe_non_valide' });
    assert.equal(cliente(db, id).telefono, '045');
    assert.deepEqual(eventi, []);
  });
});

describe('delete and restore', () => {
  function conLegami(legami: { preventivi?: number; viaggi?: number; fatture?: number } = {}) {
    const b = banco();
    const { id } = creaCliente(b.db, { ragione_sociale: 'Rossi' }, b.emetti);
    for (let i = 0; i < (legami.preventivi ?? 0); i++) unPreventivo(b.db, id);
    for (let i = 0; i < (legami.viaggi ?? 0); i++) unViaggio(b.db, id, { data: '2026-01-10' });
    // The index keeps the invoice numbers of one customer distinct: '0/2026', '1/2026' and so on.
    for (let i = 0; i < (legami.fatture ?? 0); i++) unaFattura(b.db, id, { numero: `${i}/2026` });
    b.eventi.length = 0;
    return { ...b, id };
  }

  it('with links: archived with the phrase; under force refused with the kind of link', () => {
    const { db, id, eventi, emetti } = conLegami({ viaggi: 1 });
    // With both flags set, force prevails: the request is refused outright and does not fall back
    // to archiving.
    assert.deepEqual(eliminaCliente(db, id, { force: true, archivia: true }, emetti), {
      esito: 'rifiutato',
      body: { errore: 'cliente_con_collegamenti', messaggio: 'Questo committente ha 1 viaggio: archivialo invece di eliminarlo.', preventivi: 0, viaggi: 1, fatture: 0 },
    });
    assert.deepEqual(eventi, []);
    // With neither flag set, a customer that has links is archived all the same, and the message
    // says what remains in the history.
    assert.deepEqual(eliminaCliente(db, id, { force: false, archivia: false }, emetti), {
      esito: 'fatto',
      body: { ok: true, modalita: 'soft', messaggio: 'Committente archiviato: restano nello storico 1 viaggio.', preventivi: 0, viaggi: 1, fatture: 0 },
    });
    assert.equal(cliente(db, id).attivo, 0);
    assert.deepEqual(eventi, [['cliente.archiviato', 'clienti', id, { preventivi: 0, viaggi: 1, fatture: 0 }]]);
    const quote = conLegami({ preventivi: 2, fatture: 1 });
    const rifiuto = eliminaCliente(quote.db, quote.id, { force: true, archivia: false }, quote.emetti);
    // One quote or more changes the error code: it was 'cliente_con_collegamenti' with a trip
    // alone. The test on `esito` also narrows the type so that `body` can be read; any other
    // outcome gives false and fails the comparison.
    assert.equal(rifiuto.esito === 'rifiutato' && rifiuto.body.errore, 'cliente_con_preventivi');
    // The phrase names the invoices before the quotes, leaves out the kinds with a count of zero
    // and agrees in number: '1 fattura', '2 preventivi'.
    assert.equal(rifiuto.esito === 'rifiutato' && rifiuto.body.messaggio, 'Questo committente ha 1 fattura, 2 preventivi: archivialo invece di eliminarlo.');
  });

  it('without links: archived on request, else removed with its vehicles and their deadlines', () => {
    const a = conLegami();
    assert.deepEqual(eliminaCliente(a.db, a.id, { force: false, archivia: true }, a.emetti), {
      esito: 'fatto', body: { ok: true, modalita: 'soft', messaggio: 'Committente archiviato.', preventivi: 0, viaggi: 0, fatture: 0 },
    });
    const { db, id, eventi, emetti } = conLegami();
    const veicolo = unVeicolo(db, id, { targa: 'AB123CD' });
    db.prepare("INSERT INTO scadenze_veicolo (veicolo_id, tipo) VALUES (?, 'revisione')").run(veicolo);
    db.prepare("INSERT INTO tariffe (cliente_id, descrizione, unita, prezzo) VALUES (?, 't', 'km', 1)").run(id);
    // Force prevails over archiving here too, but with no links it leads to a real removal.
    assert.deepEqual(eliminaCliente(db, id, { force: true, archivia: true }, emetti), { esito: 'fatto', body: { ok: true, modalita: 'hard' } });
    // The vehicle, its deadline and the tariff must go with the customer, so that no row is left
    // pointing to it.
    for (const t of ['clienti', 'veicoli', 'scadenze_veicolo', 'tariffe']) assert.equal(db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get(), 0, t);
    assert.deepEqual(eventi, [['cliente.eliminato', 'clienti', id]]);
  });

  it('a job file stops the removal: refused with 409 and everything stays', () => {
    const { db, id, eventi, emetti } = conLegami();
    const veicolo = unVeicolo(db, id, { targa: 'AB123CD' });
    // A job file is not among the three kinds of link that are counted, so the customer looks free
    // to remove. The refusal has its own code, 'cliente_collegato', and does not turn into an
    // archiving.
    db.prepare("INSERT INTO pratiche (targa, cliente_id, veicolo_id) VALUES ('AB123CD', ?, ?)").run(id, veicolo);
    const esito = eliminaCliente(db, id, { force: false, archivia: false }, emetti);
    assert.deepEqual([esito.esito, esito.esito === 'rifiutato' ? esito.body.errore : null], ['rifiutato', 'cliente_collegato']);
    // One row left in each table shows that the refused removal did not take the vehicle away on
    // its own.
    for (const t of ['clienti', 'veicoli', 'pratiche']) assert.equal(db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get(), 1, t);
    assert.deepEqual(eventi, []);
  });

  it('missing customer; restore of an archived and of an active customer', () => {
    const { db, id, eventi, emetti } = conLegami();
    assert.deepEqual(eliminaCliente(db, 999, { force: false, archivia: true }, emetti), { esito: 'non_trovato' });
    assert.equal(ripristinaCliente(db, 999, emetti), null);
    // Restoring an active customer is not an error; `gia_attivo` tells the caller that there was
    // nothing to do.
    assert.deepEqual(ripristinaCliente(db, id, emetti), { ok: true, gia_attivo: true });
    eliminaCliente(db, id, { force: false, archivia: true }, emetti);
    // Clears the archiving event, so that the last check sees the restore alone.
    eventi.length = 0;
    assert.deepEqual(ripristinaCliente(db, id, emetti), { ok: true, gia_attivo: false });
    assert.equal(cliente(db, id).attivo, 1);
    assert.deepEqual(eventi, [['cliente.ripristinato', 'clienti', id]]);
  });
});

describe('reads', () => {
  it('list filters, most recently updated first; detail with payment mode, vehicles and quotes', () => {
    const { db, emetti } = banco();
    const ids = ['A', 'B', 'C'].map((n) => creaCliente(db, { ragione_sociale: n }, emetti).id);
    // The stamp is built from the id: in a fresh database the ids are 1, 2 and 3, so C gets 3
    // January and comes first. The single '0' in front works for one-digit ids.
    db.prepare("UPDATE clienti SET aggiornato_il = '2026-01-0' || id || ' 10:00:00'").run();
    db.prepare('UPDATE clienti SET attivo = 0 WHERE id = ?').run(ids[1]);
    const nomi = (f: Record<string, unknown>) => elencaClienti(db, f).map((c) => c.ragione_sociale);
    assert.deepEqual(nomi({}), ['C', 'A']);
    assert.deepEqual(nomi({ include_inattivi: '1' }), ['C', 'B', 'A']);
    // When both flags are sent, the one for inactive customers alone prevails.
    assert.deepEqual(nomi({ solo_inattivi: '1', include_inattivi: '1' }), ['B']);
    // The text 'true' does not switch the flag on as '1' does, so the list is the one without
    // filters.
    assert.deepEqual(nomi({ solo_inattivi: 'true' }), ['C', 'A']);

    db.prepare('UPDATE clienti SET modalita_pagamento_id = 5 WHERE id = ?').run(ids[1]);
    // The days run from 1 to 28 and then start again, so 52 quotes give a single one on the 28th,
    // made at index 27. That quote must come first, and two of the 52 must fall outside the limit
    // of 50.
    for (let i = 0; i < 52; i++) unPreventivo(db, ids[1], { titolo: `p${i}`, aggiornato_il: `2026-02-${String((i % 28) + 1).padStart(2, '0')}` });
    unVeicolo(db, ids[1], { targa: 'AB123CD' });
    // B was made inactive above, and the detail still returns it: the active flag limits the list,
    // not the reading of one customer.
    const dettaglio = leggiCliente(db, ids[1]) as Riga & { veicoli: Riga[]; preventivi: Riga[] };
    assert.deepEqual([dettaglio.ragione_sociale, dettaglio.modalita_pagamento_codice, dettaglio.modalita_pagamento_descrizione], ['B', 'BON30', 'Bonifico 30 gg data fattura']);
    assert.deepEqual(dettaglio.veicoli.map((v) => v.targa), ['AB123CD']);
    assert.equal(dettaglio.preventivi.length, 50);
    // The keys are compared in order, so adding, removing or moving a column in the quotes of the
    // detail fails here.
    assert.deepEqual(Object.keys(dettaglio.preventivi[0]), ['id', 'titolo', 'stato', 'totale', 'data_preventivo', 'aggiornato_il']);
    assert.equal(dettaglio.preventivi[0].aggiornato_il, '2026-02-28');
    // A customer without a payment mode is still returned, with a null code, while a missing
    // customer is null itself; the `?.` would hide that difference only for the first value.
    assert.deepEqual([leggiCliente(db, ids[0])?.modalita_pagamento_codice, leggiCliente(db, 999)], [null, null]);
  });
});
