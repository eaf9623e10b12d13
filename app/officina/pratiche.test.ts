/*
 * Checks how job files are opened, changed, linked and listed, with the real SQL running on the
 * database that each test takes from `banco()`. Events go to a recorder as [type, table, id,
 * payload], so a test can compare what was stored with what was announced, including the cases
 * where nothing may be announced. Helpers insert rows directly to set up states, owners and update
 * times, and the functions under test then act on those rows. The linking rules are tried twice:
 * through `modificaPratica` and as plain functions with a table of cases.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apriPraticaDaTarga, elencaPratiche, getPraticaDettaglio, modificaPratica, praticaApertaPerTarga } from './pratiche.ts';
import { allineaContenutiPratica, contestoNotaPratica, risolviCollegamentoPratica } from '../pratiche-collegamenti.ts';
import { banco, cliente, fa, inserisci, notaVocale, pratica, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

describe('open from a plate', () => {
  // Reuse depends on the plate and on a state other than 'chiusa' or 'annullata', so the three
  // calls yield two job files.
  it('an unknown plate opens a job file without links; the second call reuses it; after closing a new one opens', () => {
    const { db, eventi, emetti } = banco();
    const primo = apriPraticaDaTarga(db, 'ZZ999ZZ', 'mobile', { emetti });
    assert.equal(primo.creata, true);
    assert.equal(primo.veicoloTrovato, false);
    assert.deepEqual([primo.pratica.targa, primo.pratica.titolo, primo.pratica.stato, primo.pratica.cliente_id, primo.pratica.note_vocali_count],
      ['ZZ999ZZ', 'Richiesta ricambi ZZ999ZZ', 'aperta', null, 0]);
    const secondo = apriPraticaDaTarga(db, 'ZZ999ZZ', 'desktop', { emetti });
    // The origin stays 'mobile' although the second call says 'desktop': reuse updates only the
    // two links and the update time, and the origin belongs to the insert.
    assert.deepEqual([secondo.creata, secondo.pratica.id, secondo.pratica.origine], [false, primo.pratica.id, 'mobile']);
    // Closing takes the job file out of the open condition, so the next call finds nothing to
    // reuse and inserts a new row.
    modificaPratica(db, primo.pratica.id as number, { stato: 'chiusa' }, emetti);
    const terzo = apriPraticaDaTarga(db, 'ZZ999ZZ', 'desktop', { emetti });
    assert.deepEqual([terzo.creata, terzo.pratica.origine], [true, 'desktop']);
    assert.notEqual(terzo.pratica.id, primo.pratica.id);
    // Three openings leave two creation events, because the reuse path emits nothing.
    assert.deepEqual(eventi.filter((e) => e[0] === 'pratica.creata').map((e) => e[3]), [
      { targa: 'ZZ999ZZ', veicolo_id: null, cliente_id: null },
      { targa: 'ZZ999ZZ', veicolo_id: null, cliente_id: null },
    ]);
  });

  // The job file and its voice note exist before the vehicle does, so both start without links.
  // The plate look-up supplies a hint only when the stored customer and vehicle are both missing;
  // a job file that already has either keeps its own.
  it('a known plate links the vehicle and its owner; an unlinked open job file takes them when reused', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi', { telefono: '333' });
    const vuota = pratica(db, 'AB123CD');
    const n = notaVocale(db, { pratica_id: vuota });
    const v = veicolo(db, c, 'AB123CD', { marca: 'Fiat' });
    // `creata` and `veicoloTrovato` are independent: here an old job file is reused and the
    // vehicle is found as well.
    const r = apriPraticaDaTarga(db, 'AB123CD', 'mobile', { emetti });
    assert.deepEqual([r.creata, r.veicoloTrovato, r.pratica.id, r.pratica.cliente_id, r.pratica.veicolo_id, r.pratica.cliente_nome, r.pratica.veicolo_marca],
      [false, true, vuota, c, v, 'Rossi', 'Fiat']);
    // The voice note follows because the reuse aligns the attachments in the same transaction that
    // writes the links.
    assert.deepEqual([riga(db, 'note_vocali', n)!.cliente_id, riga(db, 'note_vocali', n)!.veicolo_id], [c, v]);
    // 'annullata' ends reuse just as 'chiusa' does, and the new row takes the links at insert
    // time.
    modificaPratica(db, vuota, { stato: 'annullata' }, emetti);
    const nuova = apriPraticaDaTarga(db, 'AB123CD', 'mobile', { emetti });
    assert.deepEqual([nuova.creata, nuova.pratica.cliente_id, nuova.pratica.veicolo_id], [true, c, v]);
  });

  // An open job file and a known vehicle both exist for this plate, so a null link or a new id can
  // only come from skipping both searches.
  it('without look-up it always opens a blank job file', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    veicolo(db, c, 'AB123CD');
    const aperta = pratica(db, 'AB123CD');
    const r = apriPraticaDaTarga(db, 'AB123CD', 'mobile', { senzaLookup: true, emetti });
    // `veicoloTrovato` is false although the plate has a vehicle, since it reports the result of a
    // look-up that was not made.
    assert.deepEqual([r.creata, r.veicoloTrovato, r.pratica.cliente_id, r.pratica.veicolo_id], [true, false, null, null]);
    assert.notEqual(r.pratica.id, aperta);
    assert.deepEqual(eventi.at(-1)![3], { targa: 'AB123CD', veicolo_id: null, cliente_id: null, senza_lookup: true });
  });
});

describe('job-file change', () => {
  // The valid title sent beside the bad state is the probe: if the state were checked after the
  // write, the title would no longer be null below.
  it('an invalid state is refused before anything, a missing job file is 404', () => {
    const { db, eventi, emetti } = banco();
    const p = pratica(db, 'AB123CD');
    assert.deepEqual(rifiutoDi(() => modificaPratica(db, p, { stato: 'boh', titolo: 'x' }, emetti)), { status: 400, corpo: { errore: 'Stato pratica non valido: "boh"' } });
    assert.deepEqual(rifiutoDi(() => modificaPratica(db, 999, { titolo: 'x' }, emetti)), { status: 404, corpo: { errore: 'Pratica non trovata' } });
    assert.equal(riga(db, 'pratiche', p)!.titolo, null);
    assert.deepEqual(eventi, []);
  });

  // The closing time depends only on the state in the body: 'chiusa' writes it, another state sets
  // it to null, and a body without a state leaves it alone.
  it("'chiusa' stamps the closing time, any other state clears it; the detail is the event's payload", () => {
    const { db, eventi, emetti } = banco();
    const p = pratica(db, 'AB123CD');
    const chiusa = modificaPratica(db, p, { stato: 'chiusa' }, emetti);
    // SQLite's datetime('now') gives UTC text with seconds, so the shape is matched rather than a
    // value.
    assert.match(String(chiusa.chiusa_il), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(modificaPratica(db, p, { stato: 'in_lavorazione', note: 'tutto nuovo' }, emetti).chiusa_il, null);
    assert.equal(riga(db, 'pratiche', p)!.note, 'tutto nuovo');
    // An empty body runs no UPDATE, yet the detail is still read and the event still emitted,
    // which is why three events are expected.
    const invariata = modificaPratica(db, p, {}, emetti);
    assert.deepEqual(eventi.map((e) => e[0]), ['pratica.aggiornata', 'pratica.aggiornata', 'pratica.aggiornata']);
    assert.deepEqual(eventi.at(-1)![3], invariata);
  });

  // One job file goes through successive link changes, so each step starts from the links left by
  // the one before.
  it('a link change goes through the linking rules and brings the voice notes and photos along', () => {
    const { db, emetti } = banco();
    const a = cliente(db, 'A');
    const b = cliente(db, 'B');
    const va = veicolo(db, a, 'AB123CD');
    const p = pratica(db, 'AB123CD');
    const n = notaVocale(db, { pratica_id: p });
    const f = inserisci(db, 'foto', { file_path: 'x.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, pratica_id: p });
    // a vehicle brings its owner, whatever customer is asked for
    let r = modificaPratica(db, p, { veicolo_id: va, cliente_id: b }, emetti);
    // The request names customer B with a vehicle of A; the owner wins, so A is stored and the
    // note and photo receive A too.
    assert.deepEqual([r.cliente_id, r.veicolo_id], [a, va]);
    assert.deepEqual([riga(db, 'note_vocali', n)!.cliente_id, riga(db, 'foto', f)!.veicolo_id], [a, va]);
    // another customer alone drops a vehicle that is not theirs
    r = modificaPratica(db, p, { cliente_id: b }, emetti);
    // Only the customer is sent, and the stored vehicle belongs to A, so keeping it would break
    // the rule that a linked vehicle and customer match. It becomes null, also on the voice note.
    assert.deepEqual([r.cliente_id, r.veicolo_id], [b, null]);
    assert.deepEqual([riga(db, 'note_vocali', n)!.cliente_id, riga(db, 'note_vocali', n)!.veicolo_id, riga(db, 'foto', f)!.cliente_id], [b, null, b]);
    // a customer or vehicle that names no row is refused naming it, and nothing is written
    for (const campo of ['veicolo_id', 'cliente_id']) {
      // References are verified before the transaction opens, so the title in the same body is not
      // written either.
      assert.deepEqual(rifiutoDi(() => modificaPratica(db, p, { [campo]: 999, titolo: 'x' }, emetti)),
        { status: 400, corpo: { errore: `Il campo ${campo} indica un elemento che non esiste.` } });
    }
    assert.deepEqual([riga(db, 'pratiche', p)!.titolo, riga(db, 'pratiche', p)!.cliente_id], [null, b]);
  });
});

describe('linking rules', () => {
  it('resolve: stored link, hint over it, the vehicle owner as customer', () => {
    const { db } = banco();
    const a = cliente(db, 'A');
    const b = cliente(db, 'B');
    const va = veicolo(db, a, 'AB123CD');
    // Each case is the stored links, the hint and the expected result. A hint replaces the stored
    // value only for the keys it carries: an empty customer clears the vehicle along with it,
    // while a null vehicle keeps the customer. The string id comes back as a number. Vehicle 999
    // has no owner to impose and passes through, so the existence check has to happen in the
    // caller, as `modificaPratica` does.
    const casi: Array<[Record<string, unknown>, Record<string, unknown> | undefined, { cliente_id: number | null; veicolo_id: number | null }]> = [
      [{ cliente_id: b, veicolo_id: null }, undefined, { cliente_id: b, veicolo_id: null }],
      [{ cliente_id: b, veicolo_id: va }, undefined, { cliente_id: a, veicolo_id: va }],
      [{ cliente_id: null, veicolo_id: null }, { veicolo_id: String(va), pratica_id: 4 }, { cliente_id: a, veicolo_id: va }],
      [{ cliente_id: a, veicolo_id: va }, { cliente_id: '' }, { cliente_id: null, veicolo_id: null }],
      [{ cliente_id: a, veicolo_id: va }, { veicolo_id: null }, { cliente_id: a, veicolo_id: null }],
      [{ cliente_id: a, veicolo_id: null }, { veicolo_id: 999 }, { cliente_id: a, veicolo_id: 999 }],
    ];
    for (const [stored, hint, atteso] of casi) assert.deepEqual(risolviCollegamentoPratica(db, stored, hint), atteso, JSON.stringify([stored, hint]));
  });

  it('context of a new attachment: the job file first, then the ids asked for', () => {
    // The choice is made field by field: customer 3 of the job file beats 9, while its null
    // vehicle is filled by the requested 8.
    assert.deepEqual(contestoNotaPratica({ id: 1, cliente_id: 3, veicolo_id: null }, { cliente_id: 9, veicolo_id: 8 }), { cliente_id: 3, veicolo_id: 8 });
    assert.deepEqual(contestoNotaPratica(null, { cliente_id: '9' }), { cliente_id: 9, veicolo_id: null });
    // There is no assertion after this; the test passes when aligning a job file id without a row
    // does not throw.
    const { db } = banco();
    // a job file that no longer exists aligns nothing
    allineaContenutiPratica(db, 999, { cliente_id: 1 });
  });
});

describe('job-file reads', () => {
  // Each row gets its own update time, a larger argument of `fa` sorting as older, so the expected
  // order is fixed.
  it('list: open by default, all with "tutte", one state otherwise; with the quote still being worked for the same vehicle', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const aperta = pratica(db, 'AB123CD', { cliente_id: c, veicolo_id: v, aggiornato_il: fa(db, 1) });
    const senzaVeicolo = pratica(db, 'XX111XX', { cliente_id: c, aggiornato_il: fa(db, 2) });
    const chiusa = pratica(db, 'CC000CC', { stato: 'chiusa', aggiornato_il: fa(db, 3) });
    const annullata = pratica(db, 'DD000DD', { stato: 'annullata', aggiornato_il: fa(db, 4) });
    // An invoiced quote for the right vehicle is not among the states still being worked, so it
    // must not be picked.
    preventivo(db, c, { veicolo_id: v, stato: 'fatturato' });
    const bozza = preventivo(db, c, { veicolo_id: v, aggiornato_il: fa(db, 10) });
    // This quote has no vehicle, so it matches only the job file that has none; the draft above,
    // though older, stays the match for the job file with the vehicle.
    const senza = preventivo(db, c, { stato: 'accettato' });
    notaVocale(db, { pratica_id: aperta });
    // A closed voice note is left out of the count, so the list shows 1 and not 2.
    notaVocale(db, { pratica_id: aperta, chiusa_il: fa(db, 1) });
    const ids = (stato?: string) => elencaPratiche(db, stato).map((p) => p.id);
    assert.deepEqual(ids(), [aperta, senzaVeicolo]);
    assert.deepEqual(ids('tutte'), [aperta, senzaVeicolo, chiusa, annullata]);
    assert.deepEqual(ids(''), ids('tutte'));
    assert.deepEqual(ids('annullata'), [annullata]);
    // A state outside the known ones is compared as it is and matches no row; the list does not
    // refuse it.
    assert.deepEqual(ids('boh'), []);
    const [prima, seconda] = elencaPratiche(db, undefined);
    assert.deepEqual([prima.preventivo_id, prima.note_vocali_count, prima.cliente_nome, seconda.preventivo_id], [bozza, 1, 'Rossi', senza]);
    // The closed job file has no customer, and the quote subquery requires one, so the result is
    // null.
    assert.equal(elencaPratiche(db, 'chiusa')[0].preventivo_id, null);
  });

  // Of three job files on one plate, the older open one loses on update time and the closed one is
  // excluded by its state, whatever its time.
  it('by plate: the most recently updated open job file; the detail carries the vehicle', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD', { anno: 2019 });
    pratica(db, 'AB123CD', { aggiornato_il: fa(db, 100) });
    const recente = pratica(db, 'AB123CD', { veicolo_id: v, aggiornato_il: fa(db, 1) });
    pratica(db, 'AB123CD', { stato: 'chiusa' });
    assert.equal(praticaApertaPerTarga(db, 'AB123CD')!.id, recente);
    // The year comes from the joined vehicle row, so it appears only because this job file carries
    // the vehicle link.
    assert.equal(getPraticaDettaglio(db, recente)!.veicolo_anno, 2019);
    assert.equal(praticaApertaPerTarga(db, 'ZZ999ZZ'), undefined);
  });
});
