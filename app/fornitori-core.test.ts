/*
 * Exercises the supplier rules on a fresh database per test, from turning a request body into
 * fields to the writes built on it. Most checks perform a write and then read the row, the
 * preferred marks or the row count straight from the table, so that a refused write is also shown
 * to leave nothing behind. Refusals are compared by status, message and code together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../test/aiuti/prova-migrazioni.ts';
import type { DB } from './db/index.ts';
import {
  deleteFornitoreStrict, inTransazione, insertFornitoreStrict, normalizzaPayload, patchFornitore, softDeleteFornitore, upsertFornitoreByNome,
} from './fornitori-core.ts';
import { unArticolo, unFornitore } from '../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;
const riga = (db: DB, id: number) => db.prepare('SELECT * FROM fornitori WHERE id = ?').get(id) as Riga;
/**
 * Returns ids rather than a count, so a test sees which supplier holds the mark as well as that it
 * is a single one.
 */
const preferiti = (db: DB) => db.prepare('SELECT id FROM fornitori WHERE preferito = 1 ORDER BY id').pluck().all();
/**
 * Builds a validator for assert.throws, which must return true to pass. Leaving out the code
 * asserts that the error carries none.
 */
const erroreCon = (status: number, messaggio: string, errore?: string) => (e: unknown) => {
  const x = e as { status?: number; message?: string; errore?: string };
  assert.deepEqual([x.status, x.message, x.errore], [status, messaggio, errore]);
  return true;
};

describe('supplier rules', () => {
  it('payload: the two flags, empty texts, the legacy name, and nothing outside the whitelist', () => {
    const casi: Array<[unknown, unknown]> = [
      [{ preferito: '0', attivo: 'no' }, { preferito: 1, attivo: 1 }],
      [{ preferito: false, attivo: 0 }, { preferito: 0, attivo: 0 }],
      [{ preferito: '', attivo: null }, { preferito: 0, attivo: 0 }],
      [{ cap: '', note: '  x  ', email: null }, { cap: null, note: '  x  ', email: null }],
      [{ nome: 'X' }, { ragione_sociale: 'X' }],
      [{ nome: 'X', ragione_sociale: 'Y' }, { ragione_sociale: 'Y' }],
      [{ nome: '' }, { ragione_sociale: null }],
      [{ id: 5, id_origine: 'a', creato_il: 'b', aggiornato_il: 'c', altro: 1 }, {}],
      [null, {}],
    ];
    // The strict comparison also proves that absent fields stay absent, which a partial update
    // relies on; the body serves as the failure message.
    for (const [corpo, atteso] of casi) assert.deepEqual(normalizzaPayload(corpo), atteso, JSON.stringify(corpo));
  });

  it('one preferred supplier; a failed insert on a taken VAT number leaves the previous mark', () => {
    const db = nuovoDb();
    const a = insertFornitoreStrict(db, { ragione_sociale: 'A', preferito: true, partita_iva: 'IT1' });
    // The text "0" counts as true for a flag, so B takes the mark from A. The older field name is
    // accepted and its outer spaces are trimmed.
    const b = insertFornitoreStrict(db, { nome: '  B  ', preferito: '0' });
    assert.deepEqual(preferiti(db), [b]);
    assert.equal(riga(db, b).ragione_sociale, 'B');
    patchFornitore(db, a, { preferito: 1 });
    assert.deepEqual(preferiti(db), [a]);
    assert.throws(() => insertFornitoreStrict(db, { ragione_sociale: 'C', preferito: 1, partita_iva: 'IT1' }),
      erroreCon(409, "Esiste gia' un fornitore con questa P.IVA", 'piva_duplicata'));
    // The change takes the mark from the others before its own update fails on the VAT number, so
    // A keeps its mark only because the whole unit is rolled back.
    assert.throws(() => patchFornitore(db, b, { preferito: 1, partita_iva: 'IT1' }), erroreCon(409, "Esiste gia' un fornitore con questa P.IVA", 'piva_duplicata'));
    assert.deepEqual(preferiti(db), [a]);
    // Still A and B: the refused insert left no row.
    assert.equal(db.prepare('SELECT COUNT(*) FROM fornitori').pluck().get(), 2);
    // the same number with its country prefix is another text: two suppliers
    assert.ok(insertFornitoreStrict(db, { ragione_sociale: 'D', partita_iva: 'it1' }) > 0);
    for (const corpo of [{}, { ragione_sociale: '   ' }, { nome: '' }]) {
      assert.throws(() => insertFornitoreStrict(db, corpo), erroreCon(400, 'ragione_sociale obbligatoria', 'ragione_sociale_mancante'));
    }
    // An explicit false is kept; a supplier sent without the flag starts active.
    const inattivo = insertFornitoreStrict(db, { ragione_sociale: 'Spento', attivo: false });
    assert.equal(riga(db, inattivo).attivo, 0);
  });

  it('upsert by name: finds regardless of outer spaces and case, refreshes, reactivates, clears the mark', () => {
    const db = nuovoDb();
    const id = insertFornitoreStrict(db, { ragione_sociale: 'Ricambi Nord', telefono_whatsapp: '111', specializzazione: 'freni', preferito: 1, partita_iva: 'IT9' });
    softDeleteFornitore(db, id);
    // The empty specialisation keeps the stored one, while the missing `preferito` clears the
    // mark. The same id comes back although the supplier was deactivated.
    assert.equal(upsertFornitoreByNome(db, { nome: ' ricambi nord ', telefono_whatsapp: '222', specializzazione: '' }), id);
    // The stored spelling of the name and the VAT number survive, since the refresh does not write
    // them.
    assert.deepEqual(
      (({ ragione_sociale, telefono_whatsapp, specializzazione, preferito, attivo, partita_iva }) => ({ ragione_sociale, telefono_whatsapp, specializzazione, preferito, attivo, partita_iva }))(riga(db, id)),
      { ragione_sociale: 'Ricambi Nord', telefono_whatsapp: '222', specializzazione: 'freni', preferito: 0, attivo: 1, partita_iva: 'IT9' },
    );
    const nuovo = upsertFornitoreByNome(db, { nome: ' Sud ', telefono_whatsapp: '333', preferito: true });
    assert.notEqual(nuovo, id);
    // An insert through this path keeps the outer spaces of the name, unlike
    // `insertFornitoreStrict`, which trims them; the lookup ignores them either way.
    assert.equal(riga(db, nuovo).ragione_sociale, ' Sud ');
    assert.deepEqual(preferiti(db), [nuovo]);
    assert.throws(() => upsertFornitoreByNome(db, { telefono_whatsapp: '1' }), erroreCon(400, 'nome obbligatorio'));
    assert.throws(() => upsertFornitoreByNome(db, { nome: 'X' }), erroreCon(400, 'telefono_whatsapp obbligatorio'));
  });

  it('change, deactivate, delete: missing ids, the no-op, and articles that keep a supplier', () => {
    const db = nuovoDb();
    const id = insertFornitoreStrict(db, { ragione_sociale: 'Con articolo', partita_iva: 'IT5' });
    // An old time is set by hand because the database clock counts whole seconds: a change made
    // within the same second as the insert would not show.
    db.prepare("UPDATE fornitori SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    // An unknown field is dropped, leaving nothing to write, so the change time must stay as it
    // was.
    assert.deepEqual(patchFornitore(db, id, { ignoto: 1 }), { ok: true, noop: true });
    assert.equal(riga(db, id).aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(patchFornitore(db, id, { partita_iva: '', attivo: 0 }), { ok: true });
    assert.deepEqual([riga(db, id).partita_iva, riga(db, id).attivo], [null, 0]);
    // The empty text arrives at the check as null, while the one made of spaces is caught by
    // trimming.
    for (const ragione_sociale of [null, '', '  ']) assert.throws(() => patchFornitore(db, id, { ragione_sociale }), erroreCon(400, 'ragione_sociale obbligatoria', 'ragione_sociale_mancante'));
    assert.throws(() => patchFornitore(db, id, { citta: { a: 1 } }), erroreCon(400, 'Il campo citta deve essere un testo.', 'campo_non_valido'));
    unArticolo(db, { codice: 'X1', descrizione: 'X', fornitore_id: id });
    // The error is caught by hand because `erroreCon` does not compare `articoli`. If nothing were
    // thrown, `e` would be null and the next assertion would fail.
    const e = (() => { try { deleteFornitoreStrict(db, id); } catch (err) { return err as Riga; } return null; })();
    assert.deepEqual([e?.status, e?.message, e?.errore, e?.articoli], [409, 'Impossibile eliminare: 1 articoli sono associati a questo fornitore', 'fornitore_con_articoli', 1]);
    // The id is looked for before the body is judged, so an unknown supplier gives 404 from all
    // three functions.
    for (const fn of [() => patchFornitore(db, 999, { note: 'x' }), () => softDeleteFornitore(db, 999), () => deleteFornitoreStrict(db, 999)]) {
      assert.throws(fn, erroreCon(404, 'Fornitore non trovato'));
    }
    const libero = insertFornitoreStrict(db, { ragione_sociale: 'Libero' });
    // The name is read before the row is deleted, so it can still be returned.
    assert.deepEqual(deleteFornitoreStrict(db, libero), { ok: true, modalita: 'hard', ragione_sociale: 'Libero' });
  });

  it('the savepoint never opens inside itself, and rolls back its own writes', () => {
    const db = nuovoDb();
    // The insert opens its own unit inside the one already open, which is refused. The guard is
    // released afterwards, or the next call would fail with the same message instead of its own.
    assert.throws(() => inTransazione(db, () => insertFornitoreStrict(db, { ragione_sociale: 'Dentro' })), /fornitori_tx/);
    assert.throws(() => inTransazione(db, () => {
      unFornitore(db, { ragione_sociale: 'Annullato' });
      throw new Error('no');
    }), /no/);
    // Zero covers both attempts: the nested insert never ran, and the row written before the error
    // was rolled back.
    assert.equal(db.prepare('SELECT COUNT(*) FROM fornitori').pluck().get(), 0);
    // inside another transaction it is an ordinary savepoint
    db.transaction(() => insertFornitoreStrict(db, { ragione_sociale: 'Fuori' }))();
    // A plain database transaction does not set the guard, so the insert nests in it and is
    // committed with it.
    assert.equal(db.prepare('SELECT COUNT(*) FROM fornitori').pluck().get(), 1);
  });
});
