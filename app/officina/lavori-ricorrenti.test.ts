/*
 * The tests drive the recurring-jobs module against a test database and check three things: how a
 * job learns its usual items from the lines of a quote, how jobs are read, listed and searched,
 * and how jobs and items are written. Each database test builds its own bench, prepares jobs and
 * quotes mostly through the real write functions, calls one operation and then reads the tables
 * directly, so a wrong return value and a wrong row both show. Refusals are compared as status
 * plus body, and the events collected by the bench show which writes were announced. Failure cases
 * install a trigger that aborts midway, to prove that nothing is left half written.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  aggiungiVoceLavoro, cercaLavoriRicorrenti, chiaveVoceManuale, consolidaLavori, consolidaLavoriPreventivo, creaLavoroRicorrente, elencaLavoriRicorrenti,
  eliminaLavoroRicorrente, eliminaVoceLavoro, leggiLavoroRicorrente, modificaLavoroRicorrente, modificaVoceLavoro, normalizzaChiave,
} from './lavori-ricorrenti.ts';
import { aggiungiRiga } from './righe-preventivo.ts';
import { banco, cliente, conta, inserisci, preventivo, riga, rifiutoDi } from '../../test/aiuti/prova-officina.ts';
import type { DB } from '../db/index.ts';

type Riga = Record<string, unknown>;
/**
 * Ordering by id gives insertion order, which the assertions that index or destructure the result
 * depend on.
 */
const voci = (db: DB, lavoro: number): Riga[] =>
  db.prepare('SELECT * FROM lavori_ricorrenti_voci WHERE lavoro_id = ? ORDER BY id').all(lavoro) as Riga[];

describe('item keys', () => {
  it('learning, the add route and the seeds each keep their own rule', () => {
    // Each row holds the text, the key learning gives it and the key the add route gives it. They
    // part on punctuation inside a text: learning turns it into a space, the add route drops it,
    // so "5W-30" becomes "5w 30" in one and "5w30" in the other. Accents, case and repeated spaces
    // are treated alike by both.
    const casi: Array<[unknown, string, string]> = [
      ['Olio 5W-30', 'olio 5w 30', 'olio 5w30'],
      ['Pàstiglie  freno', 'pastiglie freno', 'pastiglie freno'],
      ['Centralina 12V', 'centralina 12v', 'centralina 12v'],
      ['centralina 12 v', 'centralina 12 v', 'centralina 12 v'],
      ['  Candele ', 'candele', 'candele'],
      ['Filtro/olio (x2)', 'filtro olio x2', 'filtroolio x2'],
    ];
    for (const [testo, apprendimento, manuale] of casi) {
      assert.equal(normalizzaChiave(testo), apprendimento, String(testo));
      assert.equal(chiaveVoceManuale(String(testo)), manuale, String(testo));
    }
    // Missing, empty and punctuation-only texts all end as the empty key, so none of them can
    // identify an item.
    assert.deepEqual([normalizzaChiave(undefined), normalizzaChiave(null), normalizzaChiave(''), normalizzaChiave('---')], ['', '', '', '']);
  });
});

/**
 * Creating the job already emits one event, so a test that compares the whole `eventi` list finds
 * this creation first. The price goes in as text on purpose; the create test checks that it is
 * stored as the number 300.
 */
function bancoLavoro() {
  const b = banco();
  const c = cliente(b.db, 'Rossi');
  const lavoro = creaLavoroRicorrente(b.db, { nome: 'Impianto scarrabile', prezzo_a_corpo: '300' }, b.emetti).id;
  return { ...b, c, lavoro };
}

/** A quote with a line of the job and the given children. */
function preventivoConLavoro(db: DB, c: number, lavoro: number | null, figlie: Array<Record<string, unknown>>, prezzo = 300): { q: number; padre: number } {
  const q = preventivo(db, c);
  // The line's events go to an empty function, so they do not mix with the job events a test
  // collects.
  const padre = aggiungiRiga(db, q, { descrizione: 'Impianto scarrabile', lavoro_ricorrente_id: lavoro, prezzo_unitario: prezzo, iva_percentuale: 22 }, () => {}).id;
  // The order of the spread matters: a child may bring its own VAT rate, but `riga_padre_id` comes
  // last and cannot be overridden.
  for (const f of figlie) aggiungiRiga(db, q, { iva_percentuale: 22, ...f, riga_padre_id: padre }, () => {});
  return { q, padre };
}

describe('learning from a quote', () => {
  it('a first child becomes an item with its quantity; the second run is skipped and changes nothing; a missing quote is not ok', () => {
    const { db, c, lavoro } = bancoLavoro();
    // The second child is only a dash, which leaves no key, so one item is expected from two
    // children.
    const { q } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'Filtro olio', quantita: 2, unita_misura: 'l' }, { descrizione: ' - ', quantita: 1 }]);
    assert.deepEqual(consolidaLavoriPreventivo(db, q), { ok: true, osservati: 1 });
    const [v] = voci(db, lavoro);
    assert.deepEqual([voci(db, lavoro).length, v.testo_libero, v.chiave_normalizzata, v.volte_vista, v.quantita_tipica, v.unita_misura, v.articolo_id],
      [1, 'Filtro olio', 'filtro olio', 1, 2, 'l', null]);
    const j = riga(db, 'lavori_ricorrenti', lavoro)!;
    assert.equal(j.volte_usato, 1);
    assert.match(String(j.ultima_volta), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.match(String(riga(db, 'preventivi', q)!.lavori_consolidati_il), /^\d{4}-/);
    // Running again on the same quote must not count it twice: both the job's use counter and the
    // item's sighting counter stay at 1.
    assert.deepEqual(consolidaLavori(db, q), { ok: true, skippato: true });
    assert.deepEqual([riga(db, 'lavori_ricorrenti', lavoro)!.volte_usato, voci(db, lavoro)[0].volte_vista], [1, 1]);
    assert.deepEqual(consolidaLavori(db, 99999), { ok: false });
  });

  it('a sighting moves the running mean and takes the article; two lines of one job count twice; plain lines teach nothing', () => {
    const { db, c, lavoro } = bancoLavoro();
    const articolo = inserisci(db, 'articoli', { codice: 'FO1', descrizione: 'Filtro', prezzo: 9 });
    // The starting mean of 2 over 3 sightings meets a new quantity of 6: (2 × 3 + 6) / 4 = 3, with
    // 4 sightings. "FILTRO-OLIO" finds this row through the learning key, and the row keeps its
    // own wording while gaining the article it lacked.
    const voce = inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: lavoro, testo_libero: 'Filtro olio', chiave_normalizzata: 'filtro olio', quantita_tipica: 2, volte_vista: 3 });
    const { q } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'FILTRO-OLIO', quantita: 6, articolo_id: articolo }]);
    // A second line of the same job in the same quote is a second use, hence `volte_usato` 2 at
    // the end.
    const secondo = aggiungiRiga(db, q, { descrizione: 'Impianto scarrabile bis', lavoro_ricorrente_id: lavoro, prezzo_unitario: 0 }, () => {}).id;
    // A quantity of 0 gives no typical quantity (null, not 0), and the empty unit ends as "pz".
    aggiungiRiga(db, q, { descrizione: 'Tubo', quantita: 0, unita_misura: '', riga_padre_id: secondo }, () => {});
    // This parent names no job, so its child has nowhere to be learned and "Bullone" must not
    // appear.
    const semplice = aggiungiRiga(db, q, { descrizione: 'Extra' }, () => {}).id;
    aggiungiRiga(db, q, { descrizione: 'Bullone', riga_padre_id: semplice }, () => {});
    assert.deepEqual(consolidaLavori(db, q), { ok: true, osservati: 2 });
    const v = riga(db, 'lavori_ricorrenti_voci', voce)!;
    assert.deepEqual([v.volte_vista, v.quantita_tipica, v.articolo_id, v.testo_libero], [4, 3, articolo, 'Filtro olio']);
    const tubo = voci(db, lavoro).find((x) => x.testo_libero === 'Tubo')!;
    assert.deepEqual([tubo.quantita_tipica, tubo.unita_misura, tubo.volte_vista], [null, 'pz', 1]);
    assert.equal(riga(db, 'lavori_ricorrenti', lavoro)!.volte_usato, 2);
    assert.equal(voci(db, lavoro).some((x) => x.testo_libero === 'Bullone'), false);
  });

  it('a quote without job lines is still marked; a hand-added item and a learned one of the same text stay two', () => {
    const { db, c, lavoro } = bancoLavoro();
    const vuoto = preventivo(db, c);
    assert.deepEqual(consolidaLavori(db, vuoto), { ok: true, osservati: 0 });
    assert.notEqual(riga(db, 'preventivi', vuoto)!.lavori_consolidati_il, null);
    // The hand-added item is stored under "olio 5w30" with 0 sightings. Learning looks for "olio
    // 5w 30", does not find it and adds a second row with 1 sighting.
    aggiungiVoceLavoro(db, lavoro, { testo_libero: 'Olio 5W-30' });
    const { q } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'Olio 5W-30', quantita: 4 }]);
    consolidaLavori(db, q);
    assert.deepEqual(voci(db, lavoro).map((v) => [v.chiave_normalizzata, v.volte_vista]), [['olio 5w30', 0], ['olio 5w 30', 1]]);
  });

  it('a refusal of the database inside the learning rolls the whole run back', () => {
    const { db, c, lavoro } = bancoLavoro();
    const { q } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'Filtro', quantita: 1 }]);
    // The trigger stops the run at the item insert. The use counter still at 0 and the quote still
    // unmarked show that all the writes share one transaction, so the quote can be learned from
    // later.
    db.exec("CREATE TEMP TRIGGER rompi BEFORE INSERT ON lavori_ricorrenti_voci BEGIN SELECT RAISE(ABORT, 'guasto'); END");
    assert.throws(() => consolidaLavoriPreventivo(db, q), /guasto/);
    assert.deepEqual([riga(db, 'lavori_ricorrenti', lavoro)!.volte_usato, riga(db, 'preventivi', q)!.lavori_consolidati_il], [0, null]);
  });
});

describe('job detail, list and search', () => {
  it('items split at a frequency of 0.7, rounded to two decimals, ordered by sightings then text', () => {
    const { db, emetti, lavoro } = bancoLavoro();
    // Frequency is sightings over uses, so 10 uses make the cases easy to read: 7 gives 0.7, which
    // already belongs to `sempre`, 6 gives 0.6 and falls in `a_volte`, and 12 gives 1.2, which is
    // not capped at 1.
    db.prepare('UPDATE lavori_ricorrenti SET volte_usato = 10 WHERE id = ?').run(lavoro);
    const ins = (testo: string, volte_vista: number) => inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: lavoro, testo_libero: testo, chiave_normalizzata: testo, volte_vista });
    ins('sette', 7);
    ins('sei', 6);
    ins('dodici', 12);
    // The two items with equal sightings go in reverse alphabetical order, so only the tie-break
    // on text can put "a-due" first.
    ins('b-due', 2);
    ins('a-due', 2);
    const d = leggiLavoroRicorrente(db, lavoro) as Riga & { voci: { sempre: Riga[]; a_volte: Riga[] } };
    assert.deepEqual(d.voci.sempre.map((v) => [v.testo_libero, v.frequenza]), [['dodici', 1.2], ['sette', 0.7]]);
    assert.deepEqual(d.voci.a_volte.map((v) => [v.testo_libero, v.frequenza]), [['sei', 0.6], ['a-due', 0.2], ['b-due', 0.2]]);
    assert.equal(d.nome, 'Impianto scarrabile');
    assert.deepEqual(rifiutoDi(() => leggiLavoroRicorrente(db, 999)), { status: 404, corpo: { errore: 'Lavoro non trovato' } });
    // never used: hand-added items are in a_volte with frequency 0, the template too can be read
    const nuovo = creaLavoroRicorrente(db, { nome: 'Gru' }, emetti).id;
    aggiungiVoceLavoro(db, nuovo, { testo_libero: 'Staffa' });
    assert.deepEqual((leggiLavoroRicorrente(db, nuovo).voci as { a_volte: Riga[] }).a_volte.map((v) => v.frequenza), [0]);
    // The template is the bench's job with id 1: it opens by id even though the list and the
    // search leave it out.
    assert.equal(leggiLavoroRicorrente(db, 1).tipo, 'tagliando');
  });

  it('the list and the search leave out the template, hidden jobs and names that speak of a service', () => {
    const { db, emetti, lavoro } = bancoLavoro();
    // Created without a type, this job is an ordinary one; only its name keeps it out of the
    // results.
    const camion = creaLavoroRicorrente(db, { nome: 'Tagliando camion' }, emetti).id;
    const nascosto = creaLavoroRicorrente(db, { nome: 'Impianto nascosto' }, emetti).id;
    modificaLavoroRicorrente(db, nascosto, { attivo: 0 });
    const usato = creaLavoroRicorrente(db, { nome: 'Sponda idraulica' }, emetti).id;
    const gru = creaLavoroRicorrente(db, { nome: 'Gru impianto' }, emetti).id;
    // The job used most recently has fewer uses (5 against 9), so the expected order proves that
    // the last date wins over the count. "Gru impianto" was never used and comes last.
    db.prepare("UPDATE lavori_ricorrenti SET ultima_volta = '2026-01-01 10:00:00', volte_usato = 5 WHERE id = ?").run(usato);
    db.prepare("UPDATE lavori_ricorrenti SET ultima_volta = '2025-01-01 10:00:00', volte_usato = 9 WHERE id = ?").run(lavoro);
    assert.deepEqual(elencaLavoriRicorrenti(db).map((l) => l.id), [usato, lavoro, gru]);
    // The search ignores case and the spaces around the text; a text of spaces alone finds nothing
    // rather than everything.
    assert.deepEqual(cercaLavoriRicorrenti(db, ' IMPIANTO ', undefined).map((l) => l.id), [lavoro, gru]);
    assert.deepEqual(cercaLavoriRicorrenti(db, 'tagliando', undefined), []);
    assert.deepEqual(cercaLavoriRicorrenti(db, '   ', undefined), []);
    // The underscore stands for any one character: "i_p" matches the "Imp" in both names, though
    // neither contains an underscore.
    assert.deepEqual(cercaLavoriRicorrenti(db, 'i_p', undefined).map((l) => l.id), [lavoro, gru]);
    assert.equal(cercaLavoriRicorrenti(db, 'a', 1).length, 1);
    // A limit of -1 cuts nothing: all three visible names containing an "a" come back.
    assert.equal(cercaLavoriRicorrenti(db, 'a', -1).length, 3);
    assert.ok(!elencaLavoriRicorrenti(db).some((l) => l.id === camion || l.id === nascosto));
  });
});

describe('job writes', () => {
  it('create: name required and stored as sent, exact-text uniqueness, values read; edit: 409 of its own, nothing present or missing id is ok', () => {
    const { db, eventi, emetti, lavoro } = bancoLavoro();
    assert.deepEqual(rifiutoDi(() => creaLavoroRicorrente(db, { nome: '' }, emetti)), { status: 400, corpo: { errore: 'nome obbligatorio' } });
    assert.deepEqual(rifiutoDi(() => creaLavoroRicorrente(db, { nome: 'Impianto scarrabile' }, emetti)), { status: 409, corpo: { errore: 'Nome già esistente' } });
    assert.deepEqual(rifiutoDi(() => creaLavoroRicorrente(db, { nome: 'Gru', prezzo_a_corpo: 'tanto' }, emetti)),
      { status: 400, corpo: { errore: 'Il campo prezzo_a_corpo deve essere un numero.' } });
    // Uniqueness compares the exact text, so other capitals and a trailing space make a different
    // name, stored untrimmed. "1.250,50" is read in Italian notation as 1250.5, and the empty
    // description becomes null.
    const maiuscolo = creaLavoroRicorrente(db, { nome: 'IMPIANTO SCARRABILE ', prezzo_a_corpo: '1.250,50', descrizione_estesa: '', origine: 'importato' }, emetti).id;
    const r = riga(db, 'lavori_ricorrenti', maiuscolo)!;
    assert.deepEqual([r.nome, r.prezzo_a_corpo, r.descrizione_estesa, r.origine, r.tipo, r.attivo], ['IMPIANTO SCARRABILE ', 1250.5, null, 'importato', 'generico', 1]);
    assert.equal(riga(db, 'lavori_ricorrenti', lavoro)!.prezzo_a_corpo, 300);
    // Only the two successful creations are announced; the refused ones leave no event.
    assert.deepEqual(eventi.map((e) => [e[0], e[3]]), [['lavoro_ricorrente.creato', { nome: 'Impianto scarrabile' }], ['lavoro_ricorrente.creato', { nome: 'IMPIANTO SCARRABILE ' }]]);
    assert.deepEqual(rifiutoDi(() => modificaLavoroRicorrente(db, maiuscolo, { nome: 'Impianto scarrabile' })), {
      status: 409, corpo: { errore: 'nome_duplicato', messaggio: 'Esiste già un lavoro con questo nome' },
    });
    // `tipo` is not an editable field: it is ignored without a refusal while the note beside it is
    // saved.
    modificaLavoroRicorrente(db, maiuscolo, { note_libere: 'x', tipo: 'tagliando' });
    assert.deepEqual([riga(db, 'lavori_ricorrenti', maiuscolo)!.note_libere, riga(db, 'lavori_ricorrenti', maiuscolo)!.tipo], ['x', 'generico']);
    // Neither call may throw: an unknown id and an empty body are both accepted and do nothing.
    modificaLavoroRicorrente(db, 999, { nome: 'x' });
    modificaLavoroRicorrente(db, maiuscolo, {});
  });

  it('delete unlinks the lines and recomputes the totals of their quotes in the same transaction', () => {
    const { db, eventi, emetti, c, lavoro } = bancoLavoro();
    const { q, padre } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'Cassone', quantita: 2, prezzo_unitario: 50 }, { descrizione: 'Perni', quantita: 4, prezzo_unitario: 10 }]);
    // This quote has no line of the job; its made-up total of 7 would change if the delete
    // recomputed more quotes than it should.
    const altro = preventivo(db, c, { totale: 7 });
    // While the line is tied to the job, the fixed price counts and the children's prices do not:
    // 300 plus 22% is 366.
    assert.deepEqual([riga(db, 'preventivi', q)!.imponibile, riga(db, 'preventivi', q)!.totale], [300, 366]);
    aggiungiVoceLavoro(db, lavoro, { testo_libero: 'Perni' });
    eliminaLavoroRicorrente(db, lavoro, emetti);
    // Once unlinked, the children count too: 300 + 2 × 50 + 4 × 10 = 440, VAT 96.80, total 536.80.
    const p = riga(db, 'preventivi', q)!;
    assert.deepEqual([p.imponibile, p.iva, p.totale, riga(db, 'righe_preventivo', padre)!.lavoro_ricorrente_id], [440, 96.8, 536.8, null]);
    assert.deepEqual([riga(db, 'lavori_ricorrenti', lavoro), voci(db, lavoro).length, riga(db, 'preventivi', altro)!.totale], [undefined, 0, 7]);
    assert.deepEqual(eventi.at(-1), ['lavoro_ricorrente.eliminato', 'lavori_ricorrenti', lavoro, undefined]);
    assert.deepEqual(rifiutoDi(() => eliminaLavoroRicorrente(db, lavoro, emetti)), { status: 404, corpo: { errore: 'Lavoro non trovato' } });
  });

  it('a failure of the recalculation rolls the whole delete back', () => {
    const { db, emetti, c, lavoro } = bancoLavoro();
    const { q, padre } = preventivoConLavoro(db, c, lavoro, [{ descrizione: 'Cassone', quantita: 2, prezzo_unitario: 50 }]);
    // The abort hits the write of the new total. Without a shared transaction the line would be
    // left unlinked beside a total computed for the linked one.
    db.exec("CREATE TEMP TRIGGER rompi BEFORE UPDATE OF totale ON preventivi BEGIN SELECT RAISE(ABORT, 'guasto'); END");
    assert.throws(() => eliminaLavoroRicorrente(db, lavoro, emetti), /guasto/);
    assert.deepEqual([riga(db, 'righe_preventivo', padre)!.lavoro_ricorrente_id, riga(db, 'lavori_ricorrenti', lavoro)!.id, riga(db, 'preventivi', q)!.imponibile], [lavoro, lavoro, 300]);
  });
});

describe('item writes', () => {
  it('add: job must exist, text required, the add-route key, values read, duplicates refused', () => {
    const { db, lavoro } = bancoLavoro();
    assert.deepEqual(rifiutoDi(() => aggiungiVoceLavoro(db, 999, { testo_libero: 'x' })), { status: 404, corpo: { errore: 'Lavoro non trovato' } });
    assert.deepEqual(rifiutoDi(() => aggiungiVoceLavoro(db, lavoro, { testo_libero: '   ' })), { status: 400, corpo: { errore: 'testo_libero obbligatorio' } });
    for (const [campo, valore] of [['prezzo_unitario', 'x'], ['quantita_tipica', 'tre'], ['ore_manodopera', '1,2,3']] as const) {
      assert.deepEqual(rifiutoDi(() => aggiungiVoceLavoro(db, lavoro, { testo_libero: 'Staffa', [campo]: valore })),
        { status: 400, corpo: { errore: `Il campo ${campo} deve essere un numero.` } }, campo);
    }
    // Item text is trimmed, unlike a job's name. An empty price is stored as null, while the
    // missing quantity and the empty unit take the defaults 1 and "pz".
    const { id } = aggiungiVoceLavoro(db, lavoro, { testo_libero: ' Olio 5W-30 ', prezzo_unitario: '', ore_manodopera: '1.5', unita_misura: '' });
    const v = riga(db, 'lavori_ricorrenti_voci', id)!;
    assert.deepEqual([v.testo_libero, v.chiave_normalizzata, v.quantita_tipica, v.unita_misura, v.prezzo_unitario, v.ore_manodopera, v.volte_vista, v.categoria_tagliando],
      ['Olio 5W-30', 'olio 5w30', 1, 'pz', null, 1.5, 0, null]);
    assert.equal(conta(db, 'lavori_ricorrenti_voci WHERE lavoro_id = ' + lavoro), 1, 'a refused item is not written');
    // The text differs from the stored one, but both reduce to "olio 5w30", and the key decides
    // what a duplicate is.
    assert.deepEqual(rifiutoDi(() => aggiungiVoceLavoro(db, lavoro, { testo_libero: 'olio 5w30' })), {
      status: 409, corpo: { errore: 'voce_duplicata', messaggio: 'Questa voce esiste già in questo lavoro' },
    });
  });

  it('edit and delete look the item up under its job only; the key is not recomputed', () => {
    const { db, emetti, lavoro } = bancoLavoro();
    // The second job exists, so the 404 answers below come from the item not belonging to it, not
    // from a missing job.
    const altro = creaLavoroRicorrente(db, { nome: 'Gru' }, emetti).id;
    const { id } = aggiungiVoceLavoro(db, lavoro, { testo_libero: 'Staffa' });
    assert.deepEqual(rifiutoDi(() => modificaVoceLavoro(db, altro, id, { testo_libero: 'x' })), { status: 404, corpo: { errore: 'Voce non trovata' } });
    assert.deepEqual(rifiutoDi(() => eliminaVoceLavoro(db, altro, id)), { status: 404, corpo: { errore: 'Voce non trovata' } });
    // The new text leaves the key at "staffa", so the item is still matched by its first wording.
    modificaVoceLavoro(db, lavoro, id, { testo_libero: 'Staffa rinforzata', descrizione_override: '', categoria_tagliando: 'usura', quantita_tipica: 3 });
    const v = riga(db, 'lavori_ricorrenti_voci', id)!;
    assert.deepEqual([v.testo_libero, v.chiave_normalizzata, v.descrizione_override, v.categoria_tagliando, v.quantita_tipica], ['Staffa rinforzata', 'staffa', null, 'usura', 3]);
    // A text that is sent must not be empty or null, whereas leaving the field out, as the empty
    // body below does, is accepted.
    for (const testo_libero of ['', null]) {
      assert.deepEqual(rifiutoDi(() => modificaVoceLavoro(db, lavoro, id, { testo_libero })), { status: 400, corpo: { errore: 'testo_libero obbligatorio' } });
    }
    modificaVoceLavoro(db, lavoro, id, {});
    eliminaVoceLavoro(db, lavoro, id);
    assert.equal(conta(db, 'lavori_ricorrenti_voci WHERE lavoro_id = ' + lavoro), 0);
  });
});
