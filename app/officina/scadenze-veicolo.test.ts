/*
 * Exercises the vehicle deadlines and the useful links against a database that each test gets anew
 * from banco(). Refusals are compared whole, status and body, because deadlines answer under the
 * key `errore` and links under `error`. Rows are mostly made through the functions under test,
 * then read back directly to check what was really stored. Direct SQL steps in where those
 * functions cannot produce the needed state, such as an old change stamp or a deadline that starts
 * out completed. The upcoming list is given a fixed moment, so its date limits do not depend on
 * the day of the run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  creaLinkUtile, creaScadenzaVeicolo, elencaLinkUtili, eliminaScadenzaVeicolo, modificaLinkUtile, modificaScadenzaVeicolo, scadenzeDelVeicolo,
  scadenzeInArrivo,
} from './scadenze-veicolo.ts';
import { banco, cliente, conta, inserisci, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

const SERVE = { errore: 'serve almeno data_scadenza, km_scadenza o ore_scadenza' };
const STATI = { errore: 'stati_non_validi', messaggio: 'Stati ammessi: aperta, avvisato.' };
// 10 May 2026, 00:30 local time: still 9 May in UTC
const MEZZANOTTE = new Date(2026, 4, 10, 0, 30).getTime();

/**
 * Adds one customer and one vehicle to the bench, since a deadline needs an existing vehicle and
 * the upcoming list joins through to its owner.
 */
function bancoVeicolo() {
  const b = banco();
  const c = cliente(b.db, 'Rossi', { telefono: '333', email: 'r@x.it' });
  const v = veicolo(b.db, c, 'AB123CD', { marca: 'Iveco', modello: 'Daily' });
  return { ...b, c, v };
}

describe('vehicle deadlines', () => {
  it('create checks the type and a threshold; empty values are stored as NULL; the vehicle list orders open first, undated first', () => {
    const { db, eventi, emetti, v } = bancoVeicolo();
    // The date is valid, so the type alone causes the refusal.
    assert.deepEqual(rifiutoDi(() => creaScadenzaVeicolo(db, v, { tipo: 'gomme', data_scadenza: '2026-06-01' }, emetti)), { status: 400, corpo: { errore: 'tipo non valido' } });
    // Zero, an empty text and null all count as no threshold: `km_scadenza: 0` alone is refused
    // just like a body with no threshold at all.
    for (const corpo of [{ tipo: 'bollo' }, { tipo: 'tagliando', km_scadenza: 0 }, { tipo: 'revisione', data_scadenza: '', ore_scadenza: null }]) {
      assert.deepEqual(rifiutoDi(() => creaScadenzaVeicolo(db, v, corpo, emetti)), { status: 400, corpo: SERVE }, JSON.stringify(corpo));
    }
    // The refused bodies left no row behind.
    assert.equal(conta(db, 'scadenze_veicolo'), 0);
    const tardi = creaScadenzaVeicolo(db, v, { tipo: 'bollo', data_scadenza: '2026-09-01' }, emetti).id;
    const presto = creaScadenzaVeicolo(db, v, { tipo: 'revisione', data_scadenza: '2026-06-01', km_scadenza: 0, note: '' }, emetti).id;
    const km = creaScadenzaVeicolo(db, v, { tipo: 'tagliando', km_scadenza: 150000 }, emetti).id;
    const chiusa = creaScadenzaVeicolo(db, v, { tipo: 'adr', data_scadenza: '2026-01-01' }, emetti).id;
    modificaScadenzaVeicolo(db, chiusa, { stato: 'completata' });
    // The odometer deadline has a NULL date, which SQLite sorts first in ascending order. The
    // completed one has the earliest date, 2026-01-01, yet comes last because the state is
    // compared before the date.
    assert.deepEqual(scadenzeDelVeicolo(db, v).map((r) => r.id), [km, presto, tardi, chiusa]);
    const r = riga(db, 'scadenze_veicolo', presto)!;
    assert.deepEqual([r.stato, r.km_scadenza, r.ore_scadenza, r.note], ['aperta', null, null, null]);
    // The first event belongs to the first successful creation, so the refused attempts before it
    // emitted nothing.
    assert.deepEqual(eventi[0], ['scadenza_veicolo.creata', 'scadenze_veicolo', tardi, { tipo: 'bollo' }]);
    // The vehicle is checked before the body is read.
    assert.deepEqual(rifiutoDi(() => creaScadenzaVeicolo(db, 999, { tipo: 'bollo', data_scadenza: '2026-01-01' }, emetti)), { status: 404, corpo: { errore: 'Veicolo non trovato' } });
  });

  it('update writes the fields as sent, stamps avvisato and completata, keeps stamps; missing id and empty body write nothing', () => {
    const { db, emetti, v } = bancoVeicolo();
    const id = creaScadenzaVeicolo(db, v, { tipo: 'bollo', data_scadenza: '2026-09-01' }, emetti).id;
    // The stamp is set far back because datetime('now') counts whole seconds: a change made in the
    // same second as the insert would otherwise look like no change.
    db.prepare("UPDATE scadenze_veicolo SET aggiornato_il = '2000-01-01 00:00:00' WHERE id = ?").run(id);
    modificaScadenzaVeicolo(db, id, {});
    // A stamp sent without its state is not a writable field by itself, so no assignment is built
    // and the function returns before the UPDATE.
    modificaScadenzaVeicolo(db, id, { avvisato_il: '2026-01-01 10:00:00' });
    assert.deepEqual([riga(db, 'scadenze_veicolo', id)!.aggiornato_il, riga(db, 'scadenze_veicolo', id)!.avvisato_il], ['2000-01-01 00:00:00', null]);
    modificaScadenzaVeicolo(db, id, { stato: 'avvisato' });
    const avvisata = riga(db, 'scadenze_veicolo', id)!;
    // With no stamp in the body SQLite writes the time itself, in its 'YYYY-MM-DD HH:MM:SS' form.
    assert.match(String(avvisata.avvisato_il), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.notEqual(avvisata.aggiornato_il, '2000-01-01 00:00:00');
    // A stamp that comes with its state replaces the one already stored.
    modificaScadenzaVeicolo(db, id, { stato: 'avvisato', avvisato_il: '2026-03-03 08:00:00', note: null, tipo: 'qualsiasi' });
    modificaScadenzaVeicolo(db, id, { stato: 'completata', completata_il: '2026-04-04 09:00:00' });
    // Going back to 'aperta' touches neither stamp; both are still there in the check below.
    modificaScadenzaVeicolo(db, id, { stato: 'aperta' });
    const r = riga(db, 'scadenze_veicolo', id)!;
    assert.deepEqual([r.stato, r.tipo, r.note, r.avvisato_il, r.completata_il], ['aperta', 'qualsiasi', null, '2026-03-03 08:00:00', '2026-04-04 09:00:00']);
    // Three ways to be refused: a required field cleared, a count that is not a number, and a text
    // of the wrong kind. Each sentence names the field.
    for (const [corpo, errore] of [[{ tipo: null }, 'Il campo tipo non può essere vuoto.'], [{ km_scadenza: '12 mila' }, 'Il campo km_scadenza deve essere un numero intero, da 0 in su.'], [{ note: ['x'] }, 'Il campo note deve essere un testo.']] as const) {
      assert.deepEqual(rifiutoDi(() => modificaScadenzaVeicolo(db, id, corpo)), { status: 400, corpo: { errore } }, errore);
    }
    // The dot is read as a thousands separator, so '150.000' is stored as 150000 and not as 150.
    modificaScadenzaVeicolo(db, id, { km_scadenza: '150.000' });
    assert.equal(riga(db, 'scadenze_veicolo', id)!.km_scadenza, 150000);
    // Neither a change to an unknown id nor a second delete may throw; both simply match no row.
    modificaScadenzaVeicolo(db, 999, { note: 'x' });
    eliminaScadenzaVeicolo(db, id);
    eliminaScadenzaVeicolo(db, id);
    assert.equal(conta(db, 'scadenze_veicolo'), 0);
  });

  it('upcoming: dated deadlines of the asked states up to the local bound, with vehicle and owner', () => {
    const { db, c, v } = bancoVeicolo();
    // Inserts directly, because creaScadenzaVeicolo stores every new deadline as 'aperta' and this
    // test needs other states from the start.
    const crea = (data_scadenza: string | undefined, stato = 'aperta', extra: Record<string, unknown> = {}) =>
      inserisci(db, 'scadenze_veicolo', { veicolo_id: v, tipo: 'bollo', data_scadenza, stato, ...extra });
    const scaduta = crea('2026-01-01');
    const oggi = crea('2026-05-10');
    const domani = crea('2026-05-11', 'avvisato');
    // The last day inside the default window: 10 May plus 30 days is 9 June. Counting from the UTC
    // day, 9 May, would end at 8 June and lose this row.
    const tra30 = crea('2026-06-09');
    // These three must stay out of the lists: one day past the default window, no date at all, and
    // a completed state.
    crea('2026-06-10');
    crea(undefined, 'aperta', { km_scadenza: 1000 });
    crea('2026-05-10', 'completata');
    const tra365 = crea('2027-05-10');
    const id = (q: Record<string, string | undefined>) => scadenzeInArrivo(db, q, MEZZANOTTE).map((r) => r.id);
    assert.deepEqual(id({}), [scaduta, oggi, tra30]);
    // Zero days is raised to the minimum of 1, so the bound is 11 May and tomorrow's deadline is
    // in. The repeated state is dropped and the spaces are trimmed.
    assert.deepEqual(id({ stati: 'aperta, avvisato,aperta', giorni: '0' }), [scaduta, oggi, domani]);
    assert.deepEqual(id({ stati: 'avvisato' }), [domani]);
    // 1000 days is lowered to 365, which from 10 May 2026 ends exactly on 10 May 2027.
    assert.equal(id({ giorni: '1000' }).at(-1), tra365);
    // A `giorni` that is no number falls back to 30; of the three matches the limit keeps the two
    // earliest.
    assert.deepEqual(id({ giorni: 'abc', limit: '2' }), [scaduta, oggi]);
    const [prima] = scadenzeInArrivo(db, {}, MEZZANOTTE);
    assert.deepEqual([prima.veicolo_targa, prima.veicolo_marca, prima.veicolo_modello, prima.cliente_id, prima.cliente_nome, prima.cliente_telefono, prima.cliente_email],
      ['AB123CD', 'Iveco', 'Daily', c, 'Rossi', '333', 'r@x.it']);
    // A trailing comma leaves an empty piece and a lone space trims to one, and neither is a known
    // state. 'completata' is a real state but not one this list offers.
    for (const stati of ['chiusa', 'aperta,', 'completata', ' ']) {
      assert.deepEqual(rifiutoDi(() => scadenzeInArrivo(db, { stati }, MEZZANOTTE)), { status: 400, corpo: STATI }, stati);
    }
  });

  it('upcoming: the limit is held between 1 and 1000, 100 when missing, 0 or not a number', () => {
    const { db, v } = bancoVeicolo();
    const ins = db.prepare("INSERT INTO scadenze_veicolo (veicolo_id, tipo, data_scadenza) VALUES (?, 'bollo', '2026-01-01')");
    // More rows than the cap of 1000, so that a limit of 5000 visibly returns fewer than exist.
    for (let i = 0; i < 1005; i++) ins.run(v);
    const quante = (limit?: string) => scadenzeInArrivo(db, { limit }, MEZZANOTTE).length;
    // Zero and texts not read as whole numbers, '1e3' included, give the default of 100. Numbers
    // out of range are moved to the nearest bound: 5000 to 1000, -3 to 1.
    assert.deepEqual(
      [quante(), quante('0'), quante('x'), quante('1e3'), quante('5000'), quante('99999999999999999999'), quante('-3'), quante('7')],
      [100, 100, 100, 100, 1000, 1000, 1, 7],
    );
  });
});

describe('useful links', () => {
  it('create needs name and url (key error), defaults the group and place; the list hides inactive ones and orders by group, place, name', () => {
    const { db } = banco();
    for (const corpo of [{ nome: 'x' }, { url: 'https://x' }, { nome: '', url: 'u' }]) {
      assert.deepEqual(rifiutoDi(() => creaLinkUtile(db, corpo)), { status: 400, corpo: { error: 'nome e url sono obbligatori' } });
    }
    // An empty group and place are treated as missing and stored as 'Altro' and 0, as the last
    // check of this test shows.
    const altro = creaLinkUtile(db, { nome: 'Zeta', url: 'z', categoria: '', posizione: '' });
    assert.deepEqual(altro, { id: altro.id, ok: true });
    const b2 = creaLinkUtile(db, { nome: 'B', url: 'b', categoria: 'Banche', posizione: 2 }).id;
    const a2 = creaLinkUtile(db, { nome: 'A', url: 'a', categoria: 'Banche', posizione: 2 }).id;
    const b1 = creaLinkUtile(db, { nome: 'C', url: 'c', categoria: 'Banche', posizione: 1 }).id;
    const nascosto = creaLinkUtile(db, { nome: 'H', url: 'h', categoria: 'Aaa' }).id;
    // Creation does not write `attivo`, so a link is hidden by a later change. Its group 'Aaa'
    // would put it first if the list let it through.
    modificaLinkUtile(db, nascosto, { attivo: 0 });
    // 'Altro' sorts before 'Banche'; inside 'Banche' place 1 comes before 2, and at equal place
    // the name decides, so A precedes B although B was created first.
    assert.deepEqual(elencaLinkUtili(db).map((l) => l.id), [altro.id, b1, a2, b2]);
    assert.deepEqual([riga(db, 'link_utili', altro.id)!.categoria, riga(db, 'link_utili', altro.id)!.posizione], ['Altro', 0]);
  });

  it('PUT always stamps the change, also with an empty body; a cleared field or one of the wrong kind is refused', () => {
    const { db } = banco();
    const { id } = creaLinkUtile(db, { nome: 'x', url: 'u' });
    db.prepare("UPDATE link_utili SET aggiornato_il = '2000-01-01 00:00:00'").run();
    modificaLinkUtile(db, id, {});
    // Unlike a deadline, a link is stamped even when the body brings no field.
    assert.notEqual(riga(db, 'link_utili', id)!.aggiornato_il, '2000-01-01 00:00:00');
    modificaLinkUtile(db, id, { nome: 'y', categoria: 'Portali' });
    assert.deepEqual([riga(db, 'link_utili', id)!.nome, riga(db, 'link_utili', id)!.categoria], ['y', 'Portali']);
    // A null is refused as a cleared field, a text in `posizione` as one of the wrong kind; both
    // use the `error` key, and the stored url stays as it was.
    assert.deepEqual(rifiutoDi(() => modificaLinkUtile(db, id, { url: null })), { status: 400, corpo: { error: 'Il campo url non può essere vuoto.' } });
    assert.deepEqual(rifiutoDi(() => modificaLinkUtile(db, id, { posizione: 'prima' })), { status: 400, corpo: { error: 'Il campo posizione deve essere un numero.' } });
    assert.equal(riga(db, 'link_utili', id)!.url, 'u');
    // Passes by not throwing: an unknown id is ignored.
    modificaLinkUtile(db, 999, { nome: 'z' });
  });
});
