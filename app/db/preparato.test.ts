import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { preparato, type ModoPreparato } from './index.ts';

// Every cached text the program reads in more than one mode, on a small table
// that holds the row it looks for, with what each mode must give back.
const USATI_IN_PIU_MODI: Array<{ sql: string; tabella: string; parametri: unknown[]; attesi: Partial<Record<ModoPreparato, unknown>> }> = [
  {
    // the quote's deletion guard reads the row, the quote invoicing only the state
    sql: 'SELECT stato FROM preventivi WHERE id = ?',
    tabella: "CREATE TABLE preventivi (id INTEGER PRIMARY KEY, stato TEXT); INSERT INTO preventivi VALUES (7, 'fatturato')",
    parametri: [7],
    attesi: { righe: { stato: 'fatturato' }, pluck: 'fatturato' },
  },
];

describe('cached statements', () => {
  for (const { sql, tabella, parametri, attesi } of USATI_IN_PIU_MODI) {
    it(`"${sql}" gives each caller its own mode, in whichever order they come`, () => {
      const modi = Object.keys(attesi) as ModoPreparato[];
      for (const ordine of [modi, [...modi].reverse()]) {
        const db = new Database(':memory:');
        db.exec(tabella);
        for (const modo of [...ordine, ...ordine]) {
          assert.deepEqual(preparato(db, sql, modo).get(...parametri), attesi[modo], `${modo} after ${ordine.join(', ')}`);
        }
        db.close();
      }
    });
  }

  it('a caller gets no setter of mode or binding, and each call runs with its own parameters only', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER)');
    const st = preparato(db, 'INSERT INTO t VALUES (?)');
    assert.deepEqual(Object.keys(st).sort(), ['all', 'get', 'run']);
    assert.ok(Object.isFrozen(st));
    for (const setter of ['pluck', 'raw', 'expand', 'safeIntegers', 'bind']) assert.equal(setter in st, false, setter);
    st.run(1);
    assert.throws(() => preparato(db, 'INSERT INTO t VALUES (?)').run(), RangeError);
    assert.deepEqual(preparato(db, 'SELECT v FROM t', 'pluck').all(), [1]);
  });
});
