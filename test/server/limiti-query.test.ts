// Every route that reads `limite` or `offset` from its query: a spelling that
// is no whole number, or one past what the database can bind, gives the
// route's default (or its own 400), never a database error.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unArticolo } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

const GRAFIE = ['1e19', '1e308', '-1e400', 'dieci', '0x10', '1e3', '1.5', '99999999999999999999', 'Infinity', ' 2'];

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
    for (let i = 0; i < 110; i++) unArticolo(db, { descrizione: `FILTRO ${String(i).padStart(3, '0')}` });
    for (let i = 0; i < 10; i++) await b.richiesta('/api/articoli', json('POST', { codice: `LQ-${i}`, descrizione: 'ALTRO' }));
    articolo = unArticolo(db, { descrizione: 'CON MOVIMENTI', giacenza: 120 });
    for (let i = 0; i < 120; i++) {
      inserisci(db, 'movimenti_magazzino', { articolo_id: articolo, tipo: 'entrata', delta: 1, giacenza_dopo: i + 1 });
    }
    for (let i = 0; i < 25; i++) inserisci(db, 'lavori_ricorrenti', { nome: `Lavoro x ${i}` });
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
      const percorso = base.replace('ID', String(articolo));
      const [s0, predefinito] = await leggi(percorso);
      assert.equal(s0, 200, percorso);
      if (righe !== null) assert.equal((predefinito as unknown[]).length, righe, percorso);
      for (const grafia of GRAFIE) {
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

  it('a whole number is honoured: a short page, an offset, negative for no limit where the route allows it', async () => {
    const [, tutti] = await leggi('/api/articoli?limite=-1');
    const [, pagina] = await leggi('/api/articoli?limite=3&offset=2');
    assert.deepEqual((pagina as Array<{ id: number }>).map((r) => r.id), (tutti as Array<{ id: number }>).slice(2, 5).map((r) => r.id));
    assert.equal(((await leggi('/api/articoli/cerca?q=filtro&limite=4'))[1] as unknown[]).length, 4);
    assert.equal(((await leggi(`/api/articoli/${articolo}/movimenti?limite=1000`))[1] as unknown[]).length, 120, 'held to its 500');
    assert.equal(((await leggi('/api/lavori-ricorrenti/cerca?q=x&limite=3'))[1] as unknown[]).length, 3);
    assert.equal(((await leggi('/api/lavori-ricorrenti/cerca?q=x&limite=-1'))[1] as unknown[]).length, 25);
    const [, eventi] = await leggi('/api/eventi?limite=-1');
    assert.ok((eventi as unknown[]).length >= 10);
    const [, due] = await leggi('/api/eventi?da=3&limite=2');
    assert.deepEqual((due as Array<{ id: number }>).map((e) => e.id), [4, 5]);
  });

  it('a phone asking the event log with a limit past any bound is answered its default page', async () => {
    const [s0, predefinito] = await leggi('/api/eventi', telefono);
    assert.equal(s0, 200);
    for (const grafia of ['1e19', '99999999999999999999', 'dieci']) {
      assert.deepEqual(await leggi(`/api/eventi?limite=${grafia}`, telefono), [200, predefinito], grafia);
    }
  });
});
