/*
 * Checks appointments and reminders by calling their functions directly on the database that
 * `banco()` hands out. The same bench gives an `emetti` to pass in and an `eventi` list where the
 * emitted events are read back, so a test can check both the stored row and the event. Refusals
 * are compared whole, as status and body, through `rifiutoDi`. The reminder calls that depend on
 * the current day receive the fixed `OGGI`, which keeps their date windows independent of the
 * clock.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creaAppuntamento, elencaAppuntamenti, eliminaAppuntamento, leggiAppuntamento, modificaAppuntamento, validaAppuntamento } from './appuntamenti.ts';
import {
  calendarioPromemoria, completaPromemoria, creaPromemoria, elencaPromemoria, eliminaPromemoria, modificaPromemoria, riepilogoPromemoria,
} from './promemoria.ts';
import { banco, cliente, inserisci, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

/**
 * These two texts repeat word for word what `validaAppuntamento` pushes, so a change of wording
 * there must be made here too.
 */
const MSG_INIZIO = 'inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)';
const MSG_DURATA = 'durata_minuti deve essere tra 1 e 1440';
/**
 * The smallest valid body: the three required fields and nothing else. Type and state are left out
 * on purpose, since validation accepts their absence and creation fills them in. Cases spread
 * their own fields over it.
 */
const base = { inizio_il: '2026-04-21T09:00', durata_minuti: 60, titolo: 'Tagliando' };

describe('appointment validation', () => {
  it('collects every failure in order', () => {
    // An absent type or state is no error, so an empty body breaks three rules, not five. The
    // comparison covers the order too, which is the order of the checks in the validation.
    assert.deepEqual(validaAppuntamento({}), [MSG_INIZIO, MSG_DURATA, 'titolo obbligatorio']);
    assert.deepEqual(validaAppuntamento({ ...base, tipo: 'gita', stato: 'forse' }), [
      'tipo non valido (ammessi: lavoro, tagliando, revisione, ritiro, consegna, altro)',
      'stato non valido (ammessi: programmato, confermato, in_corso, completato, annullato)',
    ]);
  });

  it('start, length and title rules', () => {
    // Each row is a change laid over `base` and the messages it must give. The start pattern has
    // no end anchor, so seconds and a "Z" may follow the minutes, while a bare date fails for want
    // of a time. The length is judged as a number with both bounds included: '1440' and 1 pass,
    // 0.5 and 1441 do not, and 1.5 passes because whole minutes are not required.
    const casi: Array<[Record<string, unknown>, string[]]> = [
      [{ inizio_il: '2026-04-21' }, [MSG_INIZIO]],
      [{ inizio_il: '2026-04-21T09:00:00Z' }, []],
      [{ durata_minuti: 0.5 }, [MSG_DURATA]],
      [{ durata_minuti: 1441 }, [MSG_DURATA]],
      [{ durata_minuti: '' }, [MSG_DURATA]],
      [{ durata_minuti: null }, [MSG_DURATA]],
      [{ durata_minuti: undefined }, [MSG_DURATA]],
      [{ durata_minuti: 1 }, []],
      [{ durata_minuti: '1440' }, []],
      [{ durata_minuti: 1.5 }, []],
      [{ titolo: '   ' }, ['titolo obbligatorio']],
      [{ tipo: '', stato: null }, []],
    ];
    // Spreading a key whose value is undefined still overwrites the 60 of `base`, which is how the
    // absent length is tested. In the failure label that row reads {}, because JSON.stringify
    // leaves undefined out.
    for (const [delta, attesi] of casi) assert.deepEqual(validaAppuntamento({ ...base, ...delta }), attesi, JSON.stringify(delta));
  });
});

describe('appointments', () => {
  it('create trims the title, takes the defaults and links; an empty body is refused with three messages', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi', { nome: 'Mario', cognome: 'Rossi', telefono: '333', email: 'm@r.it' });
    const v = veicolo(db, c, 'AB123CD', { marca: 'Fiat', modello: 'Ducato' });
    // A quote of 0 and an empty note both mean "nothing given" on creation: they are stored as
    // null, and the 0 is not refused as a missing quote.
    const { id } = creaAppuntamento(db, { ...base, titolo: '  Tagliando  ', cliente_id: c, veicolo_id: v, preventivo_id: 0, note: '' }, emetti);
    const r = leggiAppuntamento(db, id);
    assert.deepEqual([r.titolo, r.tipo, r.stato, r.durata_minuti, r.preventivo_id, r.note], ['Tagliando', 'lavoro', 'programmato', 60, null, null]);
    assert.deepEqual([r.cliente_nome, r.cliente_nome_persona, r.cliente_cognome, r.cliente_telefono, r.cliente_email, r.veicolo_targa, r.veicolo_marca, r.veicolo_modello],
      ['Rossi', 'Mario', 'Rossi', '333', 'm@r.it', 'AB123CD', 'Fiat', 'Ducato']);
    // The title is trimmed for the insert alone; the event carries it as it was sent, spaces
    // included.
    assert.deepEqual(eventi, [['appuntamento.creato', 'appuntamenti', id, { titolo: '  Tagliando  ', inizio_il: '2026-04-21T09:00' }]]);
    assert.deepEqual(rifiutoDi(() => creaAppuntamento(db, {}, emetti)), {
      status: 400, corpo: { errore: 'dati_non_validi', messaggi: [MSG_INIZIO, MSG_DURATA, 'titolo obbligatorio'] },
    });
    assert.deepEqual(rifiutoDi(() => leggiAppuntamento(db, 999)), { status: 404, corpo: { errore: 'Appuntamento non trovato' } });
  });

  it('the range keeps a day by text bounds, midnight without seconds included; customer and quote filters', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const p = preventivo(db, c);
    // Five starts around 21 April, to be compared with the bounds '2026-04-21T00:00' and
    // '2026-04-21T23:59:59'. The second equals the lower bound and the third the upper one, so
    // both stay. The fourth continues the upper bound with ".5" and is therefore greater as text,
    // so it drops out. They are written in ascending order, which lets `ids` stand for the
    // expected order of the list.
    const inizi = ['2026-04-20T23:59', '2026-04-21T00:00', '2026-04-21T23:59:59', '2026-04-21T23:59:59.5', '2026-04-22T08:00'];
    const ids = inizi.map((inizio_il) => creaAppuntamento(db, { ...base, inizio_il }, emetti).id);
    // Neither field is judged by the record's rules, so this update skips the merged check and
    // just writes the two links.
    modificaAppuntamento(db, ids[1], { cliente_id: c, preventivo_id: p }, emetti);
    assert.deepEqual(elencaAppuntamenti(db, { da: '2026-04-21', a: '2026-04-21' }).map((r) => r.inizio_il), inizi.slice(1, 3));
    assert.deepEqual(elencaAppuntamenti(db, { da: '', a: '' }).map((r) => r.id), ids);
    assert.deepEqual(elencaAppuntamenti(db, { cliente_id: String(c) }).map((r) => r.id), [ids[1]]);
    // The conditions are joined with AND: the quote's appointment starts on the 21st, before the
    // lower bound of the 22nd, so nothing is left.
    assert.deepEqual(elencaAppuntamenti(db, { preventivo_id: String(p), da: '2026-04-22' }).map((r) => r.id), []);
  });

  it('update: nothing present is ok; a validated field checks the merged record; a missing id is 404', () => {
    const { db, eventi, emetti } = banco();
    const { id } = creaAppuntamento(db, base, emetti);
    eventi.length = 0;
    // An empty body returns before the id is looked up, so even a missing appointment gives no 404
    // and no event.
    modificaAppuntamento(db, 999, {}, emetti);
    // The two 404s come from different places. A note is not a judged field, so here it is the
    // UPDATE that finds no row; with a title, the stored record is read first for the merged check
    // and is already missing.
    assert.deepEqual(rifiutoDi(() => modificaAppuntamento(db, 999, { note: 'x' }, emetti)), { status: 404, corpo: { errore: 'Appuntamento non trovato' } });
    assert.deepEqual(rifiutoDi(() => modificaAppuntamento(db, 999, { titolo: 'x' }, emetti)), { status: 404, corpo: { errore: 'Appuntamento non trovato' } });
    // 2000 is above 1440, and the refusal comes before the UPDATE, so the valid note sent along
    // with it is not written either.
    assert.deepEqual(rifiutoDi(() => modificaAppuntamento(db, id, { durata_minuti: 2000, note: 'x' }, emetti)), {
      status: 400, corpo: { errore: 'dati_non_validi', messaggi: [MSG_DURATA] },
    });
    assert.equal(riga(db, 'appuntamenti', id)!.note, null);
    assert.deepEqual(eventi, []);
    // An update stores values as sent, unlike creation: the title keeps its spaces and the empty
    // type stays an empty text and does not become 'lavoro'. The length of 60 survives because it
    // is not in the body.
    modificaAppuntamento(db, id, { titolo: '  Revisione  ', stato: 'confermato', tipo: '' }, emetti);
    const r = riga(db, 'appuntamenti', id)!;
    assert.deepEqual([r.titolo, r.stato, r.tipo, r.durata_minuti], ['  Revisione  ', 'confermato', '', 60]);
    assert.deepEqual(eventi, [['appuntamento.aggiornato', 'appuntamenti', id, { titolo: '  Revisione  ', stato: 'confermato', tipo: '' }]]);
    // a kind or state cannot be cleared, a customer must exist, and nothing is written
    for (const [corpo, messaggio] of [
      [{ tipo: null }, 'Il campo tipo non può essere vuoto.'], [{ stato: null }, 'Il campo stato non può essere vuoto.'],
      [{ cliente_id: 999 }, 'Il campo cliente_id indica un elemento che non esiste.'], [{ note: { a: 1 } }, 'Il campo note deve essere un testo.'],
    ] as const) {
      // Each body must give one message and no more. A null type or state passes
      // `validaAppuntamento`, which treats it as not given, and is caught by the separate check
      // for cleared fields.
      assert.deepEqual(rifiutoDi(() => modificaAppuntamento(db, id, corpo, emetti)), { status: 400, corpo: { errore: 'dati_non_validi', messaggi: [messaggio] } }, messaggio);
    }
    // Still the empty text of the update above, which shows that the refused null did not reach
    // the row.
    assert.equal(riga(db, 'appuntamenti', id)!.tipo, '');
  });

  it('delete: 404 for a missing id, else the event', () => {
    const { db, eventi, emetti } = banco();
    const { id } = creaAppuntamento(db, base, emetti);
    eliminaAppuntamento(db, id, emetti);
    // Deletion passes no data to `emetti`, and the bench records that fourth place as undefined.
    assert.deepEqual(eventi.at(-1), ['appuntamento.eliminato', 'appuntamenti', id, undefined]);
    assert.deepEqual(rifiutoDi(() => eliminaAppuntamento(db, id, emetti)), { status: 404, corpo: { errore: 'Appuntamento non trovato' } });
  });
});

// 10 May 2026 at 09:00 local time
const OGGI = new Date(2026, 4, 10, 9, 0).getTime();

describe('reminders', () => {
  it('the list orders overdue, today and later, undated; the windows and the open-only overdue rule', () => {
    const { db, emetti } = banco();
    // Without a due date the field is still passed, as undefined, which creates an undated
    // reminder.
    const crea = (titolo: string, scadenza_il?: string) => creaPromemoria(db, { titolo, scadenza_il }, emetti).id as number;
    const senza = crea('senza');
    const oggiTardi = crea('oggi tardi', '2026-05-10T14:30');
    const ieri = crea('ieri', '2026-05-09');
    const tra7 = crea('tra 7', '2026-05-17');
    const tra8 = crea('tra 8', '2026-05-18');
    const fatto = crea('fatto ieri', '2026-05-09');
    completaPromemoria(db, fatto, OGGI, emetti);
    const elenco = (f: Record<string, string | undefined>) => elencaPromemoria(db, f, OGGI).map((r) => r.id);
    // Without filters the completed reminder is left out, and the undated one comes last although
    // it was created first.
    assert.deepEqual(elenco({}), [ieri, oggiTardi, tra7, tra8, senza]);
    const tutti = elenco({ stato: 'tutti' });
    // `ieri` and `fatto` are due on the same day, and their order is deliberately left open: the
    // first two ids are sorted on both sides before they are compared, while the rest must match
    // in place.
    assert.deepEqual([tutti.slice(0, 2).sort(), tutti.slice(2)], [[ieri, fatto].sort(), [oggiTardi, tra7, tra8, senza]]);
    assert.deepEqual(elenco({ stato: 'completati' }), [fatto]);
    assert.deepEqual(elenco({ scadenza: 'oggi' }), [oggiTardi]);
    // Being overdue takes an open reminder: the completed one due on 9 May stays out even when all
    // states are asked for, and asking for completed ones gives an empty list.
    assert.deepEqual(elenco({ scadenza: 'scaduti', stato: 'tutti' }), [ieri]);
    assert.deepEqual(elenco({ scadenza: 'scaduti', stato: 'completati' }), []);
    // The week runs from today to seven days ahead, both included: from 10 May, the 17th is in and
    // the 18th is out. The overdue one is not part of it.
    assert.deepEqual(elenco({ scadenza: 'settimana' }), [oggiTardi, tra7]);
    assert.deepEqual(elenco({ scadenza: 'senza' }), [senza]);
    // Six reminders were created and one completed, hence five open; the overdue count again
    // leaves the completed one out.
    assert.deepEqual(riepilogoPromemoria(db, OGGI), { scaduti: 1, oggi: 1, aperti_totali: 5 });
  });

  it('links filter the list and fill the answer row', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi', { nome: 'Mario', telefono: '333' });
    const v = veicolo(db, c, 'AB123CD', { marca: 'Iveco' });
    const p = preventivo(db, c, { titolo: 'Frizione' });
    const r = creaPromemoria(db, { titolo: ' Chiamare ', cliente_id: c, veicolo_id: v, preventivo_id: p, descrizione: '' }, emetti);
    creaPromemoria(db, { titolo: 'Altro' }, emetti);
    assert.deepEqual([r.titolo, r.descrizione, r.cliente_nome, r.cliente_nome_persona, r.cliente_telefono, r.veicolo_targa, r.veicolo_marca, r.preventivo_titolo],
      ['Chiamare', null, 'Rossi', 'Mario', '333', 'AB123CD', 'Iveco', 'Frizione']);
    for (const k of ['cliente_id', 'veicolo_id', 'preventivo_id']) {
      // Each link is tried alone, and the reminder 'Altro', which has none, must stay out every
      // time.
      assert.deepEqual(elencaPromemoria(db, { [k]: String(r[k]) }, OGGI).map((x) => x.id), [r.id], k);
    }
    assert.equal(elencaPromemoria(db, { cliente_id: '' }, OGGI).length, 2);
  });

  it('create: a text title is required; the calendar flag is 0 only for false', () => {
    const { db, eventi, emetti } = banco();
    for (const titolo of [undefined, '  ', 123]) {
      assert.deepEqual(rifiutoDi(() => creaPromemoria(db, { titolo }, emetti)), { status: 400, corpo: { errore: 'titolo obbligatorio' } });
    }
    const flag = (v: unknown) => creaPromemoria(db, { titolo: 'x', mostra_in_calendario: v }, emetti).mostra_in_calendario;
    // On creation the number 0 and the text '0' still show the reminder in the calendar. The
    // update below reads the same values by another rule.
    assert.deepEqual([flag(false), flag(0), flag('0'), flag(undefined), flag(true)], [0, 1, 1, 1, 1]);
    // The first recorded event belongs to the first accepted reminder, so the three refused titles
    // left no event behind.
    assert.deepEqual(eventi[0], ['promemoria.creato', 'promemoria', 1, { titolo: 'x', mostra_in_calendario: false }]);
  });

  it('update: 404 first, empty body ok without event, the flag reads 0 for 0, "" and null, fields as sent', () => {
    const { db, eventi, emetti } = banco();
    const { id } = creaPromemoria(db, { titolo: 'x', scadenza_il: '2026-05-10' }, emetti) as { id: number };
    eventi.length = 0;
    // Here the id is checked before the body, so an empty body on a missing reminder is a 404.
    // `modificaAppuntamento` does the opposite and returns quietly.
    assert.deepEqual(rifiutoDi(() => modificaPromemoria(db, 999, {}, emetti)), { status: 404, corpo: { errore: 'Promemoria non trovato' } });
    assert.deepEqual(modificaPromemoria(db, id, {}, emetti), { ok: true });
    assert.deepEqual(eventi, []);
    // On update the flag follows truthiness: 0, the empty text, null and false hide the reminder,
    // while '0' is a non-empty text and shows it.
    for (const [v, atteso] of [[0, 0], [1, 1], ['', 0], [null, 0], ['0', 1], [false, 0]] as const) {
      assert.equal((modificaPromemoria(db, id, { mostra_in_calendario: v }, emetti) as Record<string, unknown>).mostra_in_calendario, atteso, String(v));
    }
    // A null due date clears the stored one, and the title keeps its spaces, which creation would
    // have trimmed.
    const r = modificaPromemoria(db, id, { descrizione: 'x', scadenza_il: null, titolo: ' y ' }, emetti) as Record<string, unknown>;
    assert.deepEqual([r.descrizione, r.scadenza_il, r.titolo], ['x', null, ' y ']);
    assert.deepEqual(eventi.at(-1), ['promemoria.aggiornato', 'promemoria', id, { descrizione: 'x', scadenza_il: null, titolo: ' y ' }]);
    for (const titolo of [null, ' ', { a: 1 }]) {
      assert.deepEqual(rifiutoDi(() => modificaPromemoria(db, id, { titolo }, emetti)), { status: 400, corpo: { errore: 'titolo obbligatorio' } }, String(titolo));
    }
    // A text that is not a single id gets the same message as an id with no row.
    assert.deepEqual(rifiutoDi(() => modificaPromemoria(db, id, { cliente_id: '1,2,3' }, emetti)),
      { status: 400, corpo: { errore: 'Il campo cliente_id indica un elemento che non esiste.' } });
  });

  it('the done toggle stamps ISO UTC with milliseconds, then reopens; both events in order', () => {
    const { db, eventi, emetti } = banco();
    const { id } = creaPromemoria(db, { titolo: 'x' }, emetti) as { id: number };
    const fatto = completaPromemoria(db, id, OGGI, emetti);
    // 09:00 local time gives 07:00 UTC where the clock is two hours ahead, as in Italian summer
    // time; the expected text depends on the process running in such a zone.
    assert.equal(fatto.completato_il, '2026-05-10T07:00:00.000Z');
    assert.equal(completaPromemoria(db, id, OGGI, emetti).completato_il, null);
    // The slice skips the creation event, leaving the two toggles in the order they were made.
    assert.deepEqual(eventi.slice(1).map((e) => [e[0], e[2], e[3]]), [['promemoria.completato', id, undefined], ['promemoria.riaperto', id, undefined]]);
    assert.deepEqual(rifiutoDi(() => completaPromemoria(db, 999, OGGI, emetti)), { status: 404, corpo: { errore: 'Promemoria non trovato' } });
    eliminaPromemoria(db, id, emetti);
    assert.deepEqual(rifiutoDi(() => eliminaPromemoria(db, id, emetti)), { status: 404, corpo: { errore: 'Promemoria non trovato' } });
  });

  it('the calendar needs both bounds, keeps shown dated reminders in range, open and done', () => {
    const { db, emetti } = banco();
    const crea = (scadenza_il: string | undefined, extra: Record<string, unknown> = {}) =>
      creaPromemoria(db, { titolo: 't', scadenza_il, ...extra }, emetti).id as number;
    const primo = crea('2026-01-01T08:00');
    const nascosto = crea('2026-01-02');
    // Hidden through an update because creation would read the 0 as shown.
    modificaPromemoria(db, nascosto, { mostra_in_calendario: 0 }, emetti);
    const fatto = crea('2026-01-31');
    completaPromemoria(db, fatto, OGGI, emetti);
    crea('2026-02-01');
    crea(undefined);
    // Of the five, the hidden one, the one due on 1 February and the undated one drop out. The
    // start with a time on the first day and the completed one on the last day both stay, so the
    // bounds are inclusive.
    assert.deepEqual(calendarioPromemoria(db, '2026-01-01', '2026-01-31').map((r) => r.id), [primo, fatto]);
    for (const [da, a] of [['2026-01-01', undefined], [undefined, '2026-01-31'], ['', '2026-01-31']]) {
      assert.deepEqual(rifiutoDi(() => calendarioPromemoria(db, da, a)), { status: 400, corpo: { errore: 'da e a richiesti (YYYY-MM-DD)' } });
    }
  });

  it('deleting a linked customer keeps the reminder and the appointment without the link', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const p = creaPromemoria(db, { titolo: 'x', cliente_id: c }, emetti).id as number;
    const a = inserisci(db, 'appuntamenti', { inizio_il: '2026-01-01T08:00', titolo: 'x', cliente_id: c });
    // The customer is removed with plain SQL, so it is the database itself that empties the two
    // links; no function of the program takes part.
    db.prepare('DELETE FROM clienti WHERE id = ?').run(c);
    assert.deepEqual([riga(db, 'promemoria', p)!.cliente_id, riga(db, 'appuntamenti', a)!.cliente_id], [null, null]);
  });
});
