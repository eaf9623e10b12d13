/*
 * Runs the stock ledger writer, and the invoice reversal built on it, against a real database
 * whose foreign keys and CHECK take part in the results. `banco` gives each test a fresh database
 * with the warehouse switch set, a maker of articles and one customer. Tests record movements
 * through the writer, then read stock and ledger rows straight from the tables. Order matters
 * inside a test, since a reversal works from whatever the earlier steps left in the ledger.
 */
import { describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../test/aiuti/prova-migrazioni.ts';
import type { DB } from './db/index.ts';
import { registraMovimento, saldiMagazzinoDocumento, stornaMagazzinoFattura } from './magazzino-movimenti.ts';
import { versoMagazzinoFattura } from './magazzinoVerso.ts';
import { unArticolo, unCliente } from '../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

/**
 * The switch is set with an UPDATE, so the setting's row must already exist in the database that
 * `nuovoDb` returns.
 */
function banco(acceso = true) {
  const db = nuovoDb();
  db.prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'officina.gestione_magazzino'").run(acceso ? 'true' : 'false');
  // The old fixed stamp lets a test tell a touched article row from an untouched one.
  const articolo = (codice: string, giacenza = 0, traccia = 1) => unArticolo(db, {
    codice, descrizione: `ARTICOLO ${codice}`, giacenza, traccia_giacenza: traccia, aggiornato_il: '2020-01-01 00:00:00',
  });
  const cliente = unCliente(db, { ragione_sociale: 'Officina Cliente' });
  return { db, articolo, cliente };
}

const giacenza = (db: DB, id: number) => db.prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(id) as number;
/**
 * Rows come back in the order they were written, which the check on the corrected invoice's
 * sequence depends on.
 */
const movimenti = (db: DB, id: number) =>
  db.prepare('SELECT tipo, delta, giacenza_dopo, riferimento_tipo, riferimento_id, cliente_id, prezzo_unitario, note FROM movimenti_magazzino WHERE articolo_id = ? ORDER BY id').all(id) as Riga[];

/** Records an invoice's movement as the invoicing flows do. */
const movimentoFattura = (db: DB, articoloId: number, delta: number, fatturaId: number, clienteId: number | null, prezzo = 10, rif = 'fattura_attiva') =>
  registraMovimento(db, { articoloId, tipo: delta < 0 ? 'uscita' : 'entrata', delta, prezzoUnitario: prezzo, riferimentoTipo: rif, riferimentoId: fatturaId, clienteId });

describe('the movement writer', () => {
  it('writes nothing and answers null for a zero delta, the switch off, an unknown or untracked article', () => {
    const { db, articolo } = banco();
    const a = articolo('A', 4);
    const nonTracciato = articolo('N', 4, 0);
    // The first five cases are turned away on their arguments alone; the last two pass the switch
    // check and stop at the article lookup.
    const casi: Array<[string, Parameters<typeof registraMovimento>[1]]> = [
      ['zero delta', { articoloId: a, tipo: 'uscita', delta: 0 }],
      ['no delta', { articoloId: a, tipo: 'uscita', delta: undefined }],
      ['delta not a number', { articoloId: a, tipo: 'uscita', delta: Number.NaN }],
      ['no article id', { articoloId: 0, tipo: 'uscita', delta: 1 }],
      ['no type', { articoloId: a, tipo: '', delta: 1 }],
      ['unknown article', { articoloId: 999, tipo: 'uscita', delta: 1 }],
      ['untracked article', { articoloId: nonTracciato, tipo: 'uscita', delta: 1 }],
    ];
    for (const [nome, p] of casi) assert.equal(registraMovimento(db, p), null, nome);
    // Switched off only now: done earlier, it would give the unknown and untracked articles their
    // null for the wrong reason.
    db.prepare("UPDATE impostazioni SET valore = 'false' WHERE chiave = 'officina.gestione_magazzino'").run();
    assert.equal(registraMovimento(db, { articoloId: a, tipo: 'uscita', delta: -1 }), null, 'switch off');
    assert.equal(db.prepare('SELECT COUNT(*) FROM movimenti_magazzino').pluck().get(), 0);
    // The old stamp still in place shows that no UPDATE ran, not even one writing the same stock
    // figure.
    assert.deepEqual(db.prepare('SELECT giacenza, aggiornato_il FROM articoli WHERE id IN (?, ?) ORDER BY id').all(a, nonTracciato),
      [{ giacenza: 4, aggiornato_il: '2020-01-01 00:00:00' }, { giacenza: 4, aggiornato_il: '2020-01-01 00:00:00' }]);
  });

  it('moves stock below zero, keeps the ledger in step and stands or falls with the caller', () => {
    const { db, articolo, cliente } = banco();
    const a = articolo('A', 2);
    const m = registraMovimento(db, { articoloId: a, tipo: 'uscita', delta: -5, clienteId: cliente, note: 'Fattura n. 1' });
    // The generated id is blanked before comparing. `giacenza_dopo` is the stock before plus the
    // delta: 2 - 5 = -3.
    assert.deepEqual({ ...m, id: undefined }, { id: undefined, articolo_id: a, tipo: 'uscita', delta: -5, giacenza_dopo: -3 });
    assert.equal(giacenza(db, a), -3);
    assert.notEqual(db.prepare('SELECT aggiornato_il FROM articoli WHERE id = ?').pluck().get(a), '2020-01-01 00:00:00');
    // a database refusal (unknown customer) is the caller's: its rollback takes the stock change with it
    assert.throws(() => db.transaction(() => registraMovimento(db, { articoloId: a, tipo: 'entrata', delta: 1, clienteId: 4242 }))(), /FOREIGN KEY/);
    // The writer checks only that a type is given, so 'reso' reaches the INSERT and the table's
    // CHECK refuses it. By then the stock UPDATE has already run, and only the surrounding
    // transaction takes it back.
    assert.throws(() => db.transaction(() => registraMovimento(db, { articoloId: a, tipo: 'reso', delta: 1 }))(), /CHECK/);
    // Without the two rollbacks the stock would read -3 + 1 + 1 = -1.
    assert.equal(giacenza(db, a), -3);
    assert.equal(movimenti(db, a).length, 1);
  });

  it('the direction of an issued invoice: only a credit note brings goods back', () => {
    // A debit note (TD05) takes goods out like an invoice, and a missing document type is treated
    // the same way.
    const casi: Array<[string | undefined, unknown]> = [
      [undefined, { tipo: 'uscita', segno: -1, etichetta: 'Fattura' }],
      ['TD01', { tipo: 'uscita', segno: -1, etichetta: 'Fattura' }],
      ['TD04', { tipo: 'entrata', segno: 1, etichetta: 'Nota di credito' }],
      ['TD05', { tipo: 'uscita', segno: -1, etichetta: 'Fattura' }],
      ['TD24', { tipo: 'uscita', segno: -1, etichetta: 'Fattura' }],
    ];
    for (const [td, atteso] of casi) assert.deepEqual(versoMagazzinoFattura(td), atteso, String(td));
  });
});

describe('invoice balance and reversal', () => {
  it('issue 5, correct to 3, then reject: the balance follows the ledger and each reversal happens once', () => {
    const { db, articolo, cliente } = banco();
    const a = articolo('A', 10);
    const b = articolo('B', 10);
    movimentoFattura(db, a, -5, 1, cliente, 12);
    movimentoFattura(db, b, -1, 1, cliente, 3);
    // B nets -1 + 1 = 0, so it must drop out of the balance although two rows stand in the ledger.
    movimentoFattura(db, b, 1, 1, cliente, 3);
    // another invoice and an unrelated reference never count
    movimentoFattura(db, a, -7, 2, cliente);
    registraMovimento(db, { articoloId: a, tipo: 'uscita', delta: -1, riferimentoTipo: 'ddt_reso', riferimentoId: 1 });
    // Only the -5 belongs to invoice 1: the -7 has another id, and the -1 has the same id under a
    // reference type that is not counted. The price is the highest among the counted rows.
    assert.deepEqual(saldiMagazzinoDocumento(db, 1), [{ articolo_id: a, saldo: -5, prezzo_unitario: 12 }]);

    // A correction reverses first and records the new quantity afterwards. The balance then runs
    // -5 + 5 - 3 = -3; without the reversal it would be -8.
    assert.equal(stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_modifica', 'Storno modifica fattura 1'), 1);
    movimentoFattura(db, a, -3, 1, cliente, 12);
    assert.deepEqual(saldiMagazzinoDocumento(db, 1), [{ articolo_id: a, saldo: -3, prezzo_unitario: 12 }]);
    assert.equal(stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno fattura 1 scartata'), 1);
    // The +3 written by the call before counts in the balance, so -3 + 3 = 0 and no article is
    // left to loop over.
    assert.equal(stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno fattura 1 scartata'), 0);
    // The id alone is not enough here, since the 'ddt_reso' row also carries id 1.
    assert.deepEqual(movimenti(db, a).filter((m) => m.riferimento_id === 1 && m.riferimento_tipo !== 'ddt_reso').map((m) => [m.tipo, m.delta, m.riferimento_tipo]), [
      ['uscita', -5, 'fattura_attiva'], ['entrata', 5, 'fattura_attiva_modifica'], ['uscita', -3, 'fattura_attiva'], ['entrata', 3, 'fattura_attiva_scarto'],
    ]);
    assert.equal(giacenza(db, a), 10 - 7 - 1);
  });

  it('a reversal under a reference its own balance would not count is refused before any write', () => {
    const { db, articolo, cliente } = banco();
    const a = articolo('A', 1);
    movimentoFattura(db, a, -1, 1, cliente);
    // The cast gets a forbidden reference past the type checker, so the run-time check has to
    // answer. Without it the +1 would go in under a reference the balance ignores, the balance
    // would stay at -1, and each further call would add another unit.
    assert.throws(() => stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'manuale' as 'fattura_attiva_scarto', 'x'), /non ammesso/);
    assert.equal(movimenti(db, a).length, 1);
  });

  it('articles it cannot reverse are skipped, logged with their reason, and never stop the others', () => {
    const { db, articolo, cliente } = banco();
    const x = articolo('X', 10);
    const y = articolo('Y', 10);
    movimentoFattura(db, x, -2, 1, cliente);
    movimentoFattura(db, y, -1, 1, cliente);
    // Tracking is turned off after the movement, so Y keeps a balance of -1 that the writer now
    // declines to reverse.
    db.prepare('UPDATE articoli SET traccia_giacenza = 0 WHERE id = ?').run(y);
    // a second invoice whose customer no longer exists: the movement itself fails
    movimentoFattura(db, x, -1, 2, null);
    const avvisi = mock.method(console, 'warn', () => {});
    let primo: number;
    let secondo: number;
    let ripetuto: number;
    try {
      primo = stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno fattura 1');
      // The foreign key fails at the ledger INSERT, after the stock UPDATE. The article's own
      // savepoint undoes that UPDATE, and the call returns 0 instead of throwing.
      secondo = stornaMagazzinoFattura(db, { id: 2, cliente_id: 4242 }, 'fattura_attiva_scarto', 'Storno fattura 2');
      ripetuto = stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno fattura 1');
    } finally {
      avvisi.mock.restore();
    }
    // Restoring the mock puts the real `console.warn` back but keeps the recorded calls, so they
    // can still be read here.
    const righe = avvisi.mock.calls.map((c) => String(c.arguments[0]));
    assert.equal(primo, 1);
    assert.equal(secondo, 0);
    assert.equal(ripetuto, 0);
    // The final +2 is invoice 1's reversal, counted once despite the repeated call; invoice 2's
    // unit stays out, which leaves 9.
    assert.equal(giacenza(db, x), 10 - 2 - 1 + 2);
    assert.equal(giacenza(db, y), 9);
    // the failed movement left no half write: no stock change, no ledger row
    assert.equal(db.prepare("SELECT COUNT(*) FROM movimenti_magazzino WHERE riferimento_id = 2 AND riferimento_tipo = 'fattura_attiva_scarto'").pluck().get(), 0);
    assert.equal(righe.length, 3, righe.join('\n'));
    assert.match(righe[0], new RegExp(`fattura 1 .*articolo ${y} .*article not tracked`));
    assert.match(righe[1], new RegExp(`fattura 2 .*articolo ${x} .*FOREIGN KEY constraint failed`));
    // Y's balance is still open: the repeat call names it again, X's is settled
    assert.match(righe[2], new RegExp(`fattura 1 .*articolo ${y} .*article not tracked`));
  });

  it('with the switch off nothing is reversed, the balance stays and a later reversal picks it up', () => {
    const { db, articolo, cliente } = banco();
    const a = articolo('A', 5);
    movimentoFattura(db, a, -2, 1, cliente);
    // Switched off after the movement, because with the switch off beforehand there would be no
    // ledger row to reverse.
    db.prepare("UPDATE impostazioni SET valore = 'false' WHERE chiave = 'officina.gestione_magazzino'").run();
    const avvisi = mock.method(console, 'warn', () => {});
    try {
      assert.equal(stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'x'), 0);
      db.prepare("UPDATE impostazioni SET valore = 'true' WHERE chiave = 'officina.gestione_magazzino'").run();
      // The first attempt wrote nothing, so the balance is still -2 and this call writes +2,
      // taking the stock from 3 back to 5.
      assert.equal(stornaMagazzinoFattura(db, { id: 1, cliente_id: cliente }, 'fattura_attiva_scarto', 'x'), 1);
    } finally {
      avvisi.mock.restore();
    }
    // The writer returns a bare null, so the reason in the warning is worked out afterwards, with
    // the switch looked at before the article.
    assert.match(String(avvisi.mock.calls[0].arguments[0]), /articolo \d+ .*switch off/);
    assert.equal(giacenza(db, a), 5);
  });
});
