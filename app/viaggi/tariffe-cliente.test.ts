/*
 * Drives salvaTariffeCliente against a freshly migrated database and checks both the rows it
 * leaves and the errors it throws. Each test seeds its own database through banco, which supplies
 * a tariff of the customer, a general one and one of another customer, so ownership can be tried
 * from each side. Accepted lists are judged by reading the table back, refused ones by the fields
 * of the error. The last test wraps the call in inTransazione, because the function leaves undoing
 * earlier entries to its caller.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { inTransazione } from './transazione.ts';
import { salvaTariffeCliente } from './tariffe-cliente.ts';
import { unCliente } from '../../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

/**
 * The tariffs are inserted without attiva, so they start at the column default, which the tests
 * read back as 1. Verona is stored with attiva 0 on purpose: a tariff may name an inactive place,
 * since only the row's existence is checked.
 */
function banco() {
  const db = nuovoDb();
  const c = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  const altro = unCliente(db, { ragione_sociale: 'Bianchi Spa' });
  const luogo = Number(db.prepare("INSERT INTO localita (nome, attiva) VALUES ('Verona', 0)").run().lastInsertRowid);
  const tariffa = (cliente: number | null, descrizione: string) => Number(db.prepare(
    "INSERT INTO tariffe (cliente_id, descrizione, unita, prezzo, da_localita_id, a_localita_id) VALUES (?, ?, 'km', 1, NULL, NULL)",
  ).run(cliente, descrizione).lastInsertRowid);
  return { db, c, altro, luogo, mia: tariffa(c, 'mia'), generale: tariffa(null, 'generale'), sua: tariffa(altro, 'sua') };
}

/**
 * The fixed order by id lets two snapshots be compared whole with deepEqual.
 */
const tariffe = (db: DB) => db.prepare('SELECT id, cliente_id, descrizione, prezzo, attiva FROM tariffe ORDER BY id').all() as Riga[];
/**
 * Builds the validator for assert.throws, which must return true to pass; the deepEqual inside
 * shows which field differs when one does.
 */
const rifiuto = (codice: string, status: number, messaggio: string) => (e: unknown) => {
  const x = e as { name?: string; codice?: string; status?: number; message?: string };
  assert.deepEqual([x.name, x.codice, x.status, x.message], ['ErroreViaggio', codice, status, messaggio]);
  return true;
};

describe('customer tariff list', () => {
  it('an absent list keeps everything; new entries belong to the customer whatever they say', () => {
    const { db, c, altro, luogo } = banco();
    const prima = tariffe(db);
    salvaTariffeCliente(db, c, undefined);
    assert.deepEqual(tariffe(db), prima);
    // The foreign cliente_id loses because the function writes its own after spreading the entry.
    // The string '0' is not the number 0, so the first entry is created active, while the second
    // is skipped. The empty place becomes null, and '12,30' is read as 12.3.
    salvaTariffeCliente(db, c, [
      { descrizione: 'nuova', unita: 'mc', prezzo: '12,30', cliente_id: altro, attiva: '0', da_localita_id: luogo, a_localita_id: '' },
      { descrizione: 'saltata', unita: 'mc', prezzo: 1, attiva: 0 },
    ]);
    const nuova = db.prepare("SELECT * FROM tariffe WHERE descrizione = 'nuova'").get() as Riga;
    assert.deepEqual([nuova.cliente_id, nuova.prezzo, nuova.attiva, nuova.da_localita_id, nuova.a_localita_id, nuova.iva_percentuale], [c, 12.3, 1, luogo, null, 22]);
    assert.equal(db.prepare("SELECT COUNT(*) FROM tariffe WHERE descrizione = 'saltata'").pluck().get(), 0);
  });

  it('an entry with an id changes only the present fields of a tariff of this customer', () => {
    const { db, c, mia } = banco();
    // The id arrives as text and still matches. A null cliente_id would turn the tariff into a
    // general one if it were not overwritten.
    salvaTariffeCliente(db, c, [{ id: String(mia), prezzo: 5, cliente_id: null }]);
    assert.deepEqual(tariffe(db).find((t) => t.id === mia), { id: mia, cliente_id: c, descrizione: 'mia', prezzo: 5, attiva: 1 });
    // false is not the number 0, so this goes through modificaTariffa rather than the archiving
    // branch, and must end at 0 all the same.
    salvaTariffeCliente(db, c, [{ id: mia, attiva: false }]);
    assert.equal(tariffe(db).find((t) => t.id === mia)?.attiva, 0);
  });

  it('{id, attiva: 0} archives and ignores the rest, even a place that does not exist', () => {
    const { db, c, mia } = banco();
    // Archiving leaves the loop step before places, price and unit are looked at, so none of these
    // bad values is refused or stored.
    salvaTariffeCliente(db, c, [{ id: mia, attiva: 0, prezzo: -4, da_localita_id: 999, unita: 'litri' }]);
    assert.deepEqual(tariffe(db).find((t) => t.id === mia), { id: mia, cliente_id: c, descrizione: 'mia', prezzo: 1, attiva: 0 });
  });

  it('refusals of the list and of its entries', () => {
    const { db, c, mia, generale, sua } = banco();
    const elenco = ['tariffe_non_valide', 400, 'Indica un elenco fino a 100 tariffe.'] as const;
    const voce = ['tariffe_non_valide', 400, 'Controlla i dati delle tariffe.'] as const;
    const altrui = ['tariffa_non_valida', 409, 'La tariffa non appartiene a questo cliente.'] as const;
    const luogo = ['localita_non_valida', 400, 'Una località della tariffa non è più disponibile.'] as const;
    const nuova = { descrizione: 'n', unita: 'km', prezzo: 1 };
    // Pairs each input with its expected refusal. Malformed ids such as 'abc' and 0 give the same
    // 409 as a foreign tariff, and a repeated id is refused at its second appearance. The unit
    // error comes from creaTariffa, after the place checks have passed.
    const casi: Array<[unknown, readonly [string, number, string]]> = [
      [null, elenco],
      [{ descrizione: 'x' }, elenco],
      [Array.from({ length: 101 }, () => nuova), elenco],
      [[null], voce],
      [[[nuova]], voce],
      [['tariffa'], voce],
      [[7], voce],
      [[{ id: generale, prezzo: 2 }], altrui],
      [[{ id: sua, attiva: 0 }], altrui],
      [[{ id: 999 }], altrui],
      [[{ id: 'abc' }], altrui],
      [[{ id: 0 }], altrui],
      [[{ id: mia }, { id: mia }], altrui],
      [[{ ...nuova, da_localita_id: 999 }], luogo],
      [[{ ...nuova, a_localita_id: 'verona' }], luogo],
      [[{ ...nuova, unita: 'litri' }], ['unita_non_valida', 400, 'Scegli come si paga: a viaggio, km, tonnellata, quintale, metro cubo, bancale, giornata o ora.']],
    ];
    // One database serves all the cases. The label is cut to 60 characters because the list of 101
    // entries would flood the failure message.
    for (const [dato, [codice, status, messaggio]] of casi) {
      assert.throws(() => salvaTariffeCliente(db, c, dato), rifiuto(codice, status, messaggio), JSON.stringify(dato).slice(0, 60));
    }
  });

  it('100 entries are accepted; a refusal at the end undoes the earlier entries with the caller savepoint', () => {
    const { db, c, mia } = banco();
    const prima = tariffe(db);
    // The first two entries are already written when 'gratis' is refused. This error carries its
    // code in corpo.errore, so rifiuto does not fit here.
    assert.throws(() => inTransazione(db, () => salvaTariffeCliente(db, c, [
      { id: mia, prezzo: 9 },
      { descrizione: 'nuova', unita: 'km', prezzo: 1 },
      { descrizione: 'rotta', unita: 'km', prezzo: 'gratis' },
    ])), (e: unknown) => (e as { corpo?: { errore?: unknown } }).corpo?.errore === 'prezzo_non_valido');
    assert.deepEqual(tariffe(db), prima);
    // Exactly 100 entries sit on the limit, and the first has price 0, which is accepted.
    salvaTariffeCliente(db, c, Array.from({ length: 100 }, (_, i) => ({ descrizione: `t${i}`, unita: 'viaggio', prezzo: i })));
    // 101 is the 100 new rows plus the seeded 'mia'; the rolled back 'nuova' would make it 102.
    assert.equal(db.prepare('SELECT COUNT(*) FROM tariffe WHERE cliente_id = ?').pluck().get(c), 101);
  });
});
