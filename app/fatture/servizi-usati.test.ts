// What invoicing relies on from the haulage and workshop modules: the date
// check, the trips linked inside the invoice transaction, the recurring jobs
// learned inside it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { data } from '../viaggi/gestione-flotta.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { collegaViaggiAFattura } from '../viaggi/fatturazione-viaggi.ts';
import { consolidaLavori } from '../officina/lavori-ricorrenti.ts';
import { aggiungiRiga } from '../officina/righe-preventivo.ts';
import { unaFattura, unCliente, unPreventivo, unViaggio } from '../../test/aiuti/costruttori.ts';

/**
 * Predicate for `assert.throws`: class, code and status must all match, so an unrelated error
 * thrown by the transaction does not pass for a refusal.
 */
const nonFatturabile = (e: unknown) => e instanceof ErroreViaggio && e.codice === 'viaggio_non_fatturabile' && e.status === 409;

/**
 * Builds the database, a customer and two builders. The counter `n` lives in memory and starts at
 * 0, so the first invoice is '2026/1'; a rollback removes the row but does not give its number
 * back. Trips get an `aggiornato_il` in 2020 so that a later update shows.
 */
function banco() {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  let n = 0;
  const fattura = () => unaFattura(db, cliente, { numero: `2026/${++n}`, stato: 'emessa', origine: 'viaggi' });
  // concluded, priced and confirmed: ready for the invoice
  const viaggio = (stato = 'pronto') => unViaggio(db, cliente, {
    data: '2026-03-02', stato, unita: 'viaggio', prezzo_unitario: 85, concluso_il: '2026-03-02T10:00:00.000Z', prezzo_confermato: 1, aggiornato_il: '2020-01-01 00:00:00',
  });
  return { db, cliente, fattura, viaggio };
}

/** The invoice transaction as the issuing routes run it: the invoice row, then the links. */
function emetti(db: DB, fattura: () => number, viaggi: number[]): number {
  // better-sqlite3 wraps the function and the trailing call runs it at once; anything thrown
  // inside rolls back the invoice and its links together.
  return db.transaction(() => {
    // The row comes first because the links need its id.
    const id = fattura();
    collegaViaggiAFattura(db, id, viaggi);
    return id;
  })();
}

describe('services invoicing uses', () => {
  it('the date check keeps a real calendar date and refuses anything else', () => {
    // Leap days are included: 2024 divides by 4, and 2000 is a century that divides by 400.
    for (const ok of ['2026-01-31', '2024-02-29', '2000-02-29']) assert.equal(data(ok), ok);
    // Well-formed but impossible days such as 2026-02-30 are refused, not rolled into March. A
    // leading space, unpadded parts and a number are refused too, so nothing is trimmed or
    // converted. `String(no)` names the failing value.
    for (const no of ['31/01/2026', '2026-02-30', '2023-02-29', '2026-1-5', '2026-13-01', '', null, 20260131, ' 2026-01-31']) {
      assert.throws(() => data(no), (e: unknown) => e instanceof ErroreViaggio && e.codice === 'dati_non_validi' && e.status === 400
        && e.message === 'Scrivi una data valida.', String(no));
    }
  });

  it('trips are invoiced inside the invoice transaction, in order, once', () => {
    const { db, fattura, viaggio } = banco();
    const [a, b] = [viaggio(), viaggio()];
    // Given as b then a, the reverse of creation, so `posizione` proves the order of the argument
    // and not that of the ids.
    const f = emetti(db, fattura, [b, a]);
    assert.deepEqual(db.prepare('SELECT viaggio_id, posizione FROM fatture_viaggi WHERE fattura_id = ? ORDER BY posizione').all(f),
      [{ viaggio_id: b, posizione: 0 }, { viaggio_id: a, posizione: 1 }]);
    const stati = db.prepare('SELECT stato, aggiornato_il FROM viaggi WHERE id IN (?, ?)').all(a, b) as Array<{ stato: string; aggiornato_il: string }>;
    assert.deepEqual(stati.map((s) => s.stato), ['fatturato', 'fatturato']);
    // Timestamps in this fixed-width form compare correctly as text.
    assert.ok(stati.every((s) => s.aggiornato_il > '2020-01-01 00:00:00'));
    // an invoiced trip cannot go on a second invoice: that invoice is rolled back whole
    const prima = db.prepare('SELECT COUNT(*) FROM fatture').pluck().get();
    const c = viaggio();
    // The ready trip `c` goes first and the invoiced `a` second, so the refusal must also undo
    // whatever was done for `c`.
    assert.throws(() => emetti(db, fattura, [c, a]), nonFatturabile);
    assert.equal(db.prepare('SELECT COUNT(*) FROM fatture').pluck().get(), prima);
    assert.equal(db.prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(c), 'pronto');
  });

  it('only a trip stored ready changes: one that reads complete but is stored otherwise rolls the invoice back', () => {
    const { db, fattura, viaggio } = banco();
    // The builder gives both trips the same price, confirmation and conclusion date; the stored
    // `stato` alone tells them apart.
    const [pronto, daCompletare] = [viaggio(), viaggio('da_completare')];
    assert.throws(() => emetti(db, fattura, [pronto, daCompletare]), nonFatturabile);
    assert.equal(db.prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(pronto), 'pronto');
    assert.equal(db.prepare('SELECT COUNT(*) FROM fatture_viaggi').pluck().get(), 0);
  });

  it('recurring jobs are learned inside the invoice transaction and given back with it', () => {
    const { db, cliente, fattura } = banco();
    // Inserted with a name only; its use count is expected to start from the column default, 0.
    const lavoro = Number(db.prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Impianto scarrabile')").run().lastInsertRowid);
    const q = unPreventivo(db, cliente);
    // The parent row points at the recurring job, and the hose below hangs from it through
    // `riga_padre_id`. That single child is the one item the job should learn.
    const padre = aggiungiRiga(db, q, { descrizione: 'Impianto scarrabile', lavoro_ricorrente_id: lavoro, prezzo_unitario: 300, iva_percentuale: 22 }, () => {}).id;
    aggiungiRiga(db, q, { descrizione: 'Tubo idraulico', quantita: 2, riga_padre_id: padre, iva_percentuale: 22 }, () => {});
    // Reads three traces of the learning: times used, items learned, and whether the quote is
    // marked as consolidated (1 or 0).
    const stato = () => [
      db.prepare('SELECT volte_usato FROM lavori_ricorrenti WHERE id = ?').pluck().get(lavoro),
      db.prepare('SELECT COUNT(*) FROM lavori_ricorrenti_voci WHERE lavoro_id = ?').pluck().get(lavoro),
      db.prepare('SELECT lavori_consolidati_il IS NOT NULL FROM preventivi WHERE id = ?').pluck().get(q),
    ];
    // the issue fails after the learning (a number already taken): nothing of it stays
    assert.throws(() => db.transaction(() => {
      // Takes '2026/1', the number the raw insert below then repeats to make the transaction fail.
      fattura();
      // If this check failed, its error would not match the UNIQUE pattern outside, so the test
      // would still fail.
      assert.deepEqual(consolidaLavori(db, q), { ok: true, osservati: 1 });
      db.prepare("INSERT INTO fatture (numero, cliente_id, stato) VALUES ('2026/1', ?, 'emessa')").run(cliente);
    })(), /UNIQUE constraint failed: fatture\.numero/);
    // The mark on the quote is rolled back too, which leaves the quote open to the next attempt.
    assert.deepEqual(stato(), [0, 0, 0]);
    db.transaction(() => { consolidaLavori(db, q); })();
    assert.deepEqual(stato(), [1, 1, 1]);
    // A quote already consolidated is skipped, so the use count stays 1 instead of reaching 2.
    assert.deepEqual(consolidaLavori(db, q), { ok: true, skippato: true });
    assert.deepEqual(stato(), [1, 1, 1]);
  });
});
