// Every route that reads `limite`, `offset` or `limit` from its query: a
// spelling that is no whole number gives the route's default (or its own
// 400), never a database error; a whole number outside the route's bounds
// gives its default or its largest page, and "every row" only where the
// route means a negative count so.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unArticolo, unCliente, unVeicolo } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

/**
 * Several of these would pass a loose conversion: `Number` reads 1e3 as 1000, 0x10 as 16 and a
 * space before 2 as 2. Others become numbers no 64-bit integer can hold, or infinity.
 */
const GRAFIE = ['1e19', '1e308', '-1e400', 'dieci', '0x10', '1e3', '1.5', 'Infinity', ' 2'];

describe('limits and offsets in the query', () => {
  let b: Banco;
  let articolo: number;
  let telefono: string;
  const leggi = async (percorso: string, token?: string) => {
    const r = await b.richiesta(percorso, token ? { token, telefono: true } : {});
    return [r.status, await r.json()] as const;
  };

  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // More than the largest page of 500, so a capped answer differs from a complete one. The
    // shared first word lets the search for `filtro` reach the cap too.
    for (let i = 0; i < 600; i++) unArticolo(db, { descrizione: `FILTRO ${String(i).padStart(3, '0')}` });
    // Created through the route and not in the table, because each creation also writes to the
    // event log that the cases below page through.
    for (let i = 0; i < 10; i++) await b.richiesta('/api/articoli', json('POST', { codice: `LQ-${i}`, descrizione: 'ALTRO' }));
    articolo = unArticolo(db, { descrizione: 'CON MOVIMENTI', giacenza: 120 });
    for (let i = 0; i < 600; i++) {
      inserisci(db, 'movimenti_magazzino', { articolo_id: articolo, tipo: 'entrata', delta: 1, giacenza_dopo: i + 1 });
    }
    // Above the default of 20, so that a negative limit answering 25 can only mean every row.
    for (let i = 0; i < 25; i++) inserisci(db, 'lavori_ricorrenti', { nome: `Lavoro x ${i}` });
    const cliente = unCliente(db);
    // Above the 100 that the recent vehicles return at most.
    for (let i = 0; i < 105; i++) unVeicolo(db, cliente, { targa: `LQ${String(i).padStart(3, '0')}AA` });
    // A date in last year is overdue on whatever day the suite runs.
    const scaduta = `${new Date().getFullYear() - 1}-01-15`;
    for (let i = 0; i < 3; i++) inserisci(db, 'scadenze_veicolo', { veicolo_id: 1, tipo: 'bollo', data_scadenza: scaduta });
    telefono = await abbinaTelefono(b, 'telefono-limiti-01');
  });
  after(() => b.chiudi());

  // [path without the field, the field, rows the default gives, whether a bad spelling is refused]
  const ROTTE: Array<[string, string, number | null, boolean]> = [
    ['/api/eventi?', 'limite', null, false],
    ['/api/eventi?', 'da', null, false],
    ['/api/articoli?', 'limite', 100, false],
    ['/api/articoli?', 'offset', null, false],
    ['/api/articoli/cerca?q=filtro&', 'limite', 20, false],
    ['/api/articoli/ID/movimenti?', 'limite', 100, false],
    ['/api/lavori-ricorrenti/cerca?q=x&', 'limite', 20, true],
  ];

  it('every spelling that is no bindable whole number takes the default, or the route refuses it with 400', async () => {
    for (const [base, campo, righe, rifiuta] of ROTTE) {
      // The table is built while the suite is being declared, before the article exists, so its id
      // is put in only here.
      const percorso = base.replace('ID', String(articolo));
      // The answer without the field is the reference: each bad spelling must give the same body,
      // not just the same number of rows. Nothing may write to these tables between the two reads.
      const [s0, predefinito] = await leggi(percorso);
      assert.equal(s0, 200, percorso);
      if (righe !== null) assert.equal((predefinito as unknown[]).length, righe, percorso);
      for (const grafia of GRAFIE) {
        // Encoding keeps the leading space of the last spelling, which would not travel intact in
        // a raw address.
        const con = `${percorso}${campo}=${encodeURIComponent(grafia)}`;
        const [s, corpo] = await leggi(con);
        if (rifiuta) {
          assert.deepEqual([s, corpo], [400, { errore: 'parametro_non_valido', messaggio: `Il parametro ${campo} deve essere un numero intero.` }], con);
        } else {
          assert.deepEqual([s, corpo], [200, predefinito], con);
        }
      }
    }
  });

  it('a whole number is honoured within the route\'s bounds; past them the default or the largest page, negative for every row only where it means that', async () => {
    // Counted just before the cases, which only read, so the figure still holds when the log is
    // asked for every row.
    const eventi = getDB().prepare('SELECT COUNT(*) FROM eventi').pluck().get() as number;
    // [path, rows answered]
    const CASI: Array<[string, number]> = [
      ['/api/articoli?limite=3', 3],
      ['/api/articoli?limite=-1', 100],
      ['/api/articoli?limite=0', 100],
      ['/api/articoli?limite=500', 500],
      ['/api/articoli?limite=99999999', 500],
      ['/api/articoli?limite=99999999999999999999', 500],
      ['/api/articoli/cerca?q=filtro&limite=4', 4],
      ['/api/articoli/cerca?q=filtro&limite=-1', 20],
      ['/api/articoli/cerca?q=filtro&limite=99999999', 500],
      ['/api/articoli/ID/movimenti?limite=7', 7],
      ['/api/articoli/ID/movimenti?limite=-1', 100],
      ['/api/articoli/ID/movimenti?limite=0', 100],
      ['/api/articoli/ID/movimenti?limite=1000', 500],
      ['/api/articoli/ID/movimenti?limite=99999999999999999999', 500],
      ['/api/lavori-ricorrenti/cerca?q=x&limite=3', 3],
      ['/api/lavori-ricorrenti/cerca?q=x&limite=-1', 25],
      ['/api/eventi?limite=-1', eventi],
      ['/api/eventi?limite=99999999', eventi],
      ['/api/veicoli/recenti?limit=-1', 1],
      ['/api/veicoli/recenti?limit=0', 30],
      ['/api/veicoli/recenti?limit=12abc', 12],
      ['/api/veicoli/recenti?limit=99999999999999999999', 100],
      ['/api/scadenze-veicolo/in-arrivo?limit=-1', 1],
      ['/api/scadenze-veicolo/in-arrivo?limit=dieci', 3],
    ];
    // The same value means different things by route: -1 gives the default 100 on the articles,
    // every row on the recurring jobs and the events, and 1 on the recent vehicles. There `12abc`
    // also counts as 12, because the leading digits are enough.
    for (const [base, righe] of CASI) {
      const percorso = base.replace('ID', String(articolo));
      const [s, corpo] = await leggi(percorso);
      assert.deepEqual([s, (corpo as unknown[]).length], [200, righe], percorso);
    }
    const [, primi] = await leggi('/api/articoli?limite=500');
    const [, pagina] = await leggi('/api/articoli?limite=3&offset=2');
    const ids = (righe: unknown) => (righe as Array<{ id: number }>).map((r) => r.id);
    // Limit 3 with offset 2 must be the third, fourth and fifth rows of the longer page, which
    // shows that both requests share one order.
    assert.deepEqual(ids(pagina), ids(primi).slice(2, 5));
    // a negative offset is no offset
    assert.deepEqual(ids((await leggi('/api/articoli?limite=3&offset=-4'))[1]), ids(primi).slice(0, 3));
    // `da` excludes its own value: after event 3 come 4 and 5.
    const [, due] = await leggi('/api/eventi?da=3&limite=2');
    assert.deepEqual(ids(due), [4, 5]);
  });

  it('a phone asking the event log with a limit past any bound is answered its default page', async () => {
    const [s0, predefinito] = await leggi('/api/eventi', telefono);
    assert.equal(s0, 200);
    // The second value is made of digits only, yet the phone gets its default page for it just as
    // for a word.
    for (const grafia of ['1e19', '99999999999999999999', 'dieci']) {
      assert.deepEqual(await leggi(`/api/eventi?limite=${grafia}`, telefono), [200, predefinito], grafia);
    }
  });
});
