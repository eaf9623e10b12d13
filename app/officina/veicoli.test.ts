/*
 * Exercises the vehicle functions and the global search through their return values, their
 * refusals and the rows they leave behind. Tests that need data take a database from banco(), fill
 * it with the row helpers, call the function, then read rows back with riga or conta. rifiutoDi
 * hands back a refusal as status and body, so the wording of the messages is checked too. Where
 * events matter, the emetti from the same banco() goes into the call and the eventi list is
 * compared at the end, which also shows that refused calls emitted nothing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  creaVeicolo, eliminaVeicolo, leggiVeicolo, limiteRecenti, modificaVeicolo, normalizzaTarga, trasferisciVeicolo, veicoliRecenti,
} from './veicoli.ts';
import { cerca } from './ricerca.ts';
import { banco, cliente, conta, fa, inserisci, notaVocale, pratica, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

describe('plate rule', () => {
  it('keeps only A-Z and 0-9 after upper-casing', () => {
    // Upper-casing comes before the filter, so "ab" survives, while "à" becomes "À", falls outside
    // A-Z and is dropped: "àb-123" gives "B123". The number 0 is falsy and gives an empty plate,
    // but 12345 is turned into text and kept.
    const casi: Array<[unknown, string]> = [
      ['AB-123-CD', 'AB123CD'], ['ab 123 cd', 'AB123CD'], ['ab.123/cd', 'AB123CD'], [' ab\t123\ncd ', 'AB123CD'],
      ['àb-123', 'B123'], ['- . /', ''], ['', ''], [null, ''], [undefined, ''], [0, ''], [12345, '12345'],
    ];
    for (const [dato, atteso] of casi) assert.equal(normalizzaTarga(dato), atteso, String(dato));
  });
});

describe('vehicle create', () => {
  it('the same plate answers the existing id for its owner and 409 naming the owner for anyone else', () => {
    const { db, eventi, emetti } = banco();
    const a = cliente(db, 'Rossi Srl');
    const b = cliente(db, 'Bianchi');
    const { id } = creaVeicolo(db, { cliente_id: a, targa: 'ab-123.cd', marca: 'Fiat', anno: 0, vin: '' }, emetti);
    // The expected row is the stored row with four fields overridden, so those four are what is
    // really compared: the normalised plate, the make, and the 0 and empty text that must be
    // stored as null.
    assert.deepEqual(riga(db, 'veicoli', id), { ...riga(db, 'veicoli', id), targa: 'AB123CD', marca: 'Fiat', anno: null, vin: null });
    // The customer id arrives as text and the plate with other separators; both must be normalised
    // before the comparison for the owner to be recognised and the existing id returned.
    assert.deepEqual(creaVeicolo(db, { cliente_id: String(a), targa: 'AB 123 CD' }, emetti), { id, giaEsistente: true });
    assert.deepEqual(rifiutoDi(() => creaVeicolo(db, { cliente_id: b, targa: 'AB-123-CD' }, emetti)), {
      status: 409,
      corpo: {
        errore: 'targa_altro_cliente', messaggio: 'La targa AB123CD è già registrata come mezzo di Rossi Srl.',
        veicolo_id: id, cliente_attuale: { id: a, ragione_sociale: 'Rossi Srl' },
      },
    });
    // A single event for three calls: the repeat by the same owner returns giaEsistente, which
    // skips the emit, and the other customer's attempt throws before reaching it.
    assert.deepEqual(eventi, [['veicolo.creato', 'veicoli', id, { cliente_id: a, targa: 'AB123CD' }]]);
    assert.equal(conta(db, 'veicoli'), 1);
  });

  it('refuses a missing customer or a plate of separators only', () => {
    const { db, emetti } = banco();
    // The third body passes the customer check and fails because "--" normalises to an empty
    // plate. Both checks run before the customer is looked up, so customer 1 need not exist here.
    for (const corpo of [{ targa: 'AB123CD' }, { cliente_id: '', targa: 'AB123CD' }, { cliente_id: 1, targa: '--' }]) {
      assert.deepEqual(rifiutoDi(() => creaVeicolo(db, corpo, emetti)), { status: 400, corpo: { errore: 'cliente_id e targa obbligatori' } });
    }
  });
});

describe('vehicle change', () => {
  it('a new plate follows onto the open job files that carry the old plate, not the closed or cancelled ones', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    // The three job files share vehicle and plate and differ in state alone, so the state
    // condition of the UPDATE decides which one follows the new plate.
    const aperta = pratica(db, 'AB123CD', { veicolo_id: v, stato: 'in_lavorazione' });
    const chiusa = pratica(db, 'AB123CD', { veicolo_id: v, stato: 'chiusa' });
    const annullata = pratica(db, 'AB123CD', { veicolo_id: v, stato: 'annullata' });
    modificaVeicolo(db, v, { targa: 'zz-999-zz', tipo_mezzo: null, note: 'ok' });
    assert.equal(riga(db, 'veicoli', v)!.targa, 'ZZ999ZZ');
    assert.deepEqual([aperta, chiusa, annullata].map((id) => riga(db, 'pratiche', id)!.targa), ['ZZ999ZZ', 'AB123CD', 'AB123CD']);
  });

  it('a plate of another vehicle answers 409 and changes neither the vehicle nor its job files', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    veicolo(db, c, 'ZZ999ZZ');
    const p = pratica(db, 'AB123CD', { veicolo_id: v });
    // The make travels in the same UPDATE as the taken plate. The unique index rejects the whole
    // statement, so the make must still be null afterwards, and the job file update is never
    // reached.
    assert.deepEqual(rifiutoDi(() => modificaVeicolo(db, v, { marca: 'Iveco', targa: 'ZZ 999 ZZ' })), {
      status: 409, corpo: { errore: 'targa_duplicata', messaggio: 'Esiste già un altro mezzo con questa targa' },
    });
    assert.deepEqual([riga(db, 'veicoli', v)!.targa, riga(db, 'veicoli', v)!.marca, riga(db, 'pratiche', p)!.targa], ['AB123CD', null, 'AB123CD']);
  });

  it('refusals: empty plate, unknown category, and an id that names no vehicle (after the body checks)', () => {
    const { db } = banco();
    const v = veicolo(db, cliente(db, 'Rossi'), 'AB123CD', { tipo_mezzo: 'auto' });
    // The order of checks shows in the rows with id 999: a bad tipo_mezzo is refused with 400
    // while the body is being read, before the vehicle is looked up. An empty body still gives
    // 404, because existence is checked before the early return for nothing to write.
    const casi: Array<[number, Record<string, unknown>, number, Record<string, unknown>]> = [
      [v, { targa: '---' }, 400, { errore: 'codice viaggio obbligatorio' }],
      [v, { targa: null }, 400, { errore: 'codice viaggio obbligatorio' }],
      [v, { tipo_mezzo: 'camion' }, 400, { errore: 'tipo_mezzo non valido' }],
      [999, { tipo_mezzo: 'camion' }, 400, { errore: 'tipo_mezzo non valido' }],
      [999, { marca: 'x' }, 404, { errore: 'Mezzo non trovato' }],
      [999, {}, 404, { errore: 'Mezzo non trovato' }],
    ];
    for (const [id, corpo, status, atteso] of casi) assert.deepEqual(rifiutoDi(() => modificaVeicolo(db, id, corpo)), { status, corpo: atteso }, JSON.stringify(corpo));
    assert.equal(conta(db, 'veicoli'), 1);
  });

  it('null clears; engine hours stamp their time, the odometer does not', () => {
    const { db } = banco();
    const v = veicolo(db, cliente(db, 'Rossi'), 'AB123CD', { tipo_mezzo: 'auto', marca: 'Fiat' });
    // The make is absent from the body and so stays "Fiat", whereas tipo_mezzo is present as null
    // and is cleared. Writing km_ultimo sets neither of the two reading times.
    modificaVeicolo(db, v, { tipo_mezzo: null, km_ultimo: 1000 });
    assert.deepEqual([riga(db, 'veicoli', v)!.tipo_mezzo, riga(db, 'veicoli', v)!.marca, riga(db, 'veicoli', v)!.km_aggiornato_il, riga(db, 'veicoli', v)!.ore_aggiornato_il],
      [null, 'Fiat', null, null]);
    modificaVeicolo(db, v, { ore_motore: 50 });
    // Checks the shape that SQLite's datetime('now') produces, not the value, so the test does not
    // depend on the clock.
    assert.match(String(riga(db, 'veicoli', v)!.ore_aggiornato_il), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('vehicle delete', () => {
  it('counts distinct quotes using the vehicle in any of three ways, in the singular and the plural', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const p1 = preventivo(db, c);
    inserisci(db, 'righe_preventivo', { preventivo_id: p1, descrizione: 'x', veicolo_id: v });
    // A second line on the same quote must not raise the count: the UNION in preventiviDelVeicolo
    // drops the repeated quote id, so n stays 1 and the singular message is used.
    inserisci(db, 'righe_preventivo', { preventivo_id: p1, descrizione: 'y', veicolo_id: v });
    assert.deepEqual(rifiutoDi(() => eliminaVeicolo(db, v)), {
      status: 409,
      corpo: {
        errore: 'veicolo_con_preventivi',
        messaggio: 'Questa lavorazione compare in 1 preventivo: per proteggere lo storico non si può eliminare. Elimina prima quel preventivo dalla pagina Preventivi.',
      },
    });
    const p2 = preventivo(db, c, { veicolo_id: v });
    // The second quote uses the vehicle twice, as main vehicle and in the list, yet counts once:
    // one quote from the lines plus this one makes 2 and the plural message.
    inserisci(db, 'preventivi_veicoli', { preventivo_id: p2, veicolo_id: v });
    assert.equal(rifiutoDi(() => eliminaVeicolo(db, v)).corpo.messaggio,
      'Questa lavorazione compare in 2 preventivi: per proteggere lo storico non si può eliminare. Elimina prima quei preventivi dalla pagina Preventivi.');
    assert.ok(riga(db, 'veicoli', v));
    assert.deepEqual(rifiutoDi(() => eliminaVeicolo(db, 999)), { status: 404, corpo: { errore: 'Lavorazione non trovata' } });
  });

  it('removes the job files, keeps the voice notes unlinked; photos and documents linked only to the vehicle go', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const p = pratica(db, 'AB123CD', { veicolo_id: v, cliente_id: c });
    const n1 = notaVocale(db, { veicolo_id: v, cliente_id: c });
    // This note is tied to the job file and not to the vehicle directly. Its link has to be
    // cleared before the job files are deleted, since the UPDATE finds them through their
    // veicolo_id.
    const n2 = notaVocale(db, { pratica_id: p });
    inserisci(db, 'richieste_ricambi', { pratica_id: p, canale: 'whatsapp', testo: 'filtro' });
    const foto = { file_path: 'a.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1 };
    const fotoSolo = inserisci(db, 'foto', { ...foto, veicolo_id: v });
    // The customer link keeps this photo out of the DELETE, which takes photos with no other link.
    // eliminaVeicolo has no UPDATE on foto, so the null in veicolo_id comes from the database when
    // the vehicle row goes.
    const fotoCliente = inserisci(db, 'foto', { ...foto, veicolo_id: v, cliente_id: c });
    const documento = inserisci(db, 'documenti_intervento', { tipo: 'altro', file_path: 'a.pdf', mime_type: 'application/pdf', dimensione_bytes: 1, veicolo_id: v });
    eliminaVeicolo(db, v);
    // a row left with no link at all is refused by its table: it goes, the one still on the customer stays
    assert.deepEqual([riga(db, 'foto', fotoSolo), riga(db, 'documenti_intervento', documento)], [undefined, undefined]);
    assert.deepEqual([riga(db, 'foto', fotoCliente)!.veicolo_id, riga(db, 'foto', fotoCliente)!.cliente_id], [null, c]);
    assert.equal(riga(db, 'veicoli', v), undefined);
    assert.equal(riga(db, 'pratiche', p), undefined);
    assert.deepEqual([riga(db, 'note_vocali', n1)!.veicolo_id, riga(db, 'note_vocali', n1)!.cliente_id, riga(db, 'note_vocali', n2)!.pratica_id], [null, c, null]);
    // eliminaVeicolo does not name this table; the parts request has to disappear together with
    // its job file.
    assert.equal(conta(db, 'richieste_ricambi'), 0);
  });
});

describe('vehicle reads', () => {
  it('recent plates: the limit is read from the start of the text, 30 by default, held to 1..100', () => {
    // Reading stops at the first character that is not a digit, so "12abc" gives 12 and "1e3"
    // gives 1. Zero falls back to 30 instead of being raised to 1, while "-4" is held to 1 and a
    // number too long for an exact integer is held to the nearer bound.
    const casi: Array<[string | undefined, number]> = [
      [undefined, 30], ['', 30], ['0', 30], ['abc', 30], ['12abc', 12], [' 7', 7], ['500', 100], ['-4', 1], ['100', 100],
      ['99999999999999999999', 100], ['-99999999999999999999', 1], ['1e3', 1],
    ];
    for (const [dato, atteso] of casi) assert.equal(limiteRecenti(dato), atteso, String(dato));
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    // 105 vehicles exceed the cap of 100, and a higher i means an older update time, so the first
    // one created must come out first.
    for (let i = 0; i < 105; i++) veicolo(db, c, `AA${String(i).padStart(3, '0')}BB`, { aggiornato_il: fa(db, i) });
    const recenti = veicoliRecenti(db, '500');
    assert.equal(recenti.length, 100);
    assert.deepEqual(recenti[0], { id: 1, targa: 'AA000BB', marca: null, modello: null, cliente_nome: 'Rossi' });
  });

  it('detail: every quote naming the vehicle as main or listed, once, with its own customer; a line alone adds none', () => {
    const { db } = banco();
    const vecchio = cliente(db, 'Vecchio proprietario');
    const nuovo = cliente(db, 'Nuovo');
    const v = veicolo(db, nuovo, 'AB123CD');
    const principale = preventivo(db, vecchio, { veicolo_id: v, titolo: 'principale', aggiornato_il: fa(db, 10) });
    // The quote now names the vehicle both as main and in the list. The query selects from
    // preventivi with an OR, not a join on the list, so it still comes back once.
    inserisci(db, 'preventivi_veicoli', { preventivo_id: principale, veicolo_id: v });
    const elencato = preventivo(db, nuovo, { titolo: 'elencato', aggiornato_il: fa(db, 5) });
    inserisci(db, 'preventivi_veicoli', { preventivo_id: elencato, veicolo_id: v });
    const soloRiga = preventivo(db, nuovo, { titolo: 'riga' });
    // A quote tied to the vehicle by a line alone is left out of the detail, although
    // preventiviDelVeicolo counts it and it would block a delete.
    inserisci(db, 'righe_preventivo', { preventivo_id: soloRiga, descrizione: 'x', veicolo_id: v });
    const d = leggiVeicolo(db, v)!;
    assert.equal(d.cliente_nome, 'Nuovo');
    // Newest update first: "elencato" (5) precedes "principale" (10). The customer shown is the
    // quote's own, so the previous owner's name remains on the older quote.
    assert.deepEqual((d.preventivi as Array<Record<string, unknown>>).map((p) => [p.titolo, p.cliente_nome]),
      [['elencato', 'Nuovo'], ['principale', 'Vecchio proprietario']]);
    assert.equal(leggiVeicolo(db, 999), null);
  });

  it('transfer: the owner changes, quotes keep theirs; missing vehicle or customer answer 404', () => {
    const { db, eventi, emetti } = banco();
    const a = cliente(db, 'A');
    const b = cliente(db, 'B');
    const v = veicolo(db, a, 'AB123CD');
    const p = preventivo(db, a, { veicolo_id: v });
    // The body is checked first, then the vehicle, then the receiving customer, which is why the
    // two 404 answers carry different messages.
    const casi: Array<[number, Record<string, unknown>, number, string]> = [
      [v, {}, 400, 'cliente_id obbligatorio'], [999, { cliente_id: b }, 404, 'Mezzo non trovato'], [v, { cliente_id: 999 }, 404, 'Cliente destinatario non trovato'],
    ];
    for (const [id, corpo, status, errore] of casi) assert.deepEqual(rifiutoDi(() => trasferisciVeicolo(db, id, corpo, emetti)), { status, corpo: { errore } });
    trasferisciVeicolo(db, v, { cliente_id: String(b) }, emetti);
    assert.deepEqual([riga(db, 'veicoli', v)!.cliente_id, riga(db, 'preventivi', p)!.cliente_id], [b, a]);
    // The list holds one event after four calls, so the three refusals emitted nothing. The former
    // owner is read inside the transaction before the update overwrites it.
    assert.deepEqual(eventi, [['veicolo.trasferito', 'veicoli', v, { da_cliente: a, a_cliente: b }]]);
  });
});

describe('global search', () => {
  it('the exact plate first, then by update time; ten of each; archived customers included', () => {
    const { db } = banco();
    const c = cliente(db, 'Autofficina Rossi', { telefono: '3331234567', attivo: 0 });
    // The exact plate gets the oldest update time of all the vehicles here, so it can come first
    // only because an exact match outranks recency.
    const esatto = veicolo(db, c, 'AB123CD', { aggiornato_il: fa(db, 100) });
    veicolo(db, c, 'XAB123CDX', { aggiornato_il: fa(db, 1) });
    // Together with the two above, 14 plates contain AB123CD, enough to show the cut at ten. These
    // are all older than XAB123CDX, which must therefore take second place.
    for (let i = 0; i < 12; i++) veicolo(db, c, `AB123CD${i}`, { aggiornato_il: fa(db, 50 + i) });
    for (let i = 0; i < 12; i++) cliente(db, `Rossi ${i}`);
    const r = cerca(db, '  ab-123-cd ');
    assert.equal(r.veicoli.length, 10);
    assert.deepEqual(r.veicoli[0], { id: esatto, targa: 'AB123CD', marca: null, modello: null, cliente_id: c, cliente_nome: 'Autofficina Rossi', match_esatto: 1 });
    assert.ok(r.veicoli.slice(1).every((v) => (v as { match_esatto: number }).match_esatto === 0));
    assert.equal((r.veicoli[1] as { targa: string }).targa, 'XAB123CDX');
    // 13 customers have "Rossi" in their name, so ten proves the cut, and the capitals show that
    // case does not matter.
    assert.equal(cerca(db, 'ROSSI').clienti.length, 10);
    // The customer was created with attivo 0 and is still found, here by the first digits of the
    // telephone number.
    assert.deepEqual(cerca(db, '3331234').clienti, [{ id: c, ragione_sociale: 'Autofficina Rossi', telefono: '3331234567', partita_iva: null, codice_fiscale: null }]);
    assert.deepEqual(cerca(db, '   '), { clienti: [], veicoli: [] });
  });

  it('a hyphen has an empty plate form that every plate contains; quotes in the text are data, not SQL', () => {
    const { db } = banco();
    const c = cliente(db, 'Trasporti Nord-Est');
    veicolo(db, c, 'AB123CD');
    const trattino = cerca(db, '-');
    // The vehicle is found through the empty plate form but is not an exact match, as no plate
    // here equals the empty text. The customer is found because the name itself contains the
    // hyphen.
    assert.deepEqual([trattino.veicoli.length, (trattino.veicoli[0] as { match_esatto: number }).match_esatto, trattino.clienti.length], [1, 0, 1]);
    assert.deepEqual(cerca(db, "' OR 1=1 --"), { clienti: [], veicoli: [] });
    // The percent sign stands where the name has its hyphen, and the customer is still found.
    assert.equal(cerca(db, 'nord%est').clienti.length, 1);
  });
});
