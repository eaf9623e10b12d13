import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { Rifiuto } from './rifiuto.ts';
import { campoQuery, corpoRichiesta, idPercorso, interoQuery } from './richiesta.ts';

const richiesta = (parti: Partial<Request>): Request => ({ body: undefined, query: {}, params: {}, ...parti }) as Request;

test('the body is an object or nothing; an array or a scalar where an object is expected is refused', () => {
  const oggetto = { a: 1 };
  assert.equal(corpoRichiesta(richiesta({ body: oggetto })), oggetto);
  assert.deepEqual(corpoRichiesta(richiesta({ body: undefined })), {});
  assert.deepEqual(corpoRichiesta(richiesta({ body: null })), {});
  for (const body of [[], [{ a: 1 }], 'testo', 5]) {
    assert.throws(() => corpoRichiesta(richiesta({ body })), (e: unknown) => e instanceof Rifiuto && e.status === 400
      && e.corpo.errore === 'corpo_non_valido' && e.corpo.messaggio === 'Il corpo della richiesta deve essere un oggetto JSON.');
  }
});

test('query fields: the first value as text', () => {
  const req = richiesta({ query: { q: ['uno', 'due'], o: { a: '1' } } as unknown as Request['query'] });
  assert.equal(campoQuery(req, 'q'), 'uno');
  assert.equal(campoQuery(req, 'o'), undefined);
  assert.equal(campoQuery(req, 'manca'), undefined);
});

test('a whole-number query field is decimal digits within the bounds, else the default or a 400 naming it', () => {
  const limiti = { minimo: -1, massimo: 1000 };
  // [spelling, value read, value with the bounds]
  const casi: Array<[string | string[] | undefined, number, number]> = [
    ['12', 12, 12], ['-1', -1, -1], ['007', 7, 7], [['3', '4'], 3, 3],
    ['9007199254740991', 9007199254740991, 5], ['1001', 1001, 5], ['-2', -2, 5],
    ['9007199254740992', 5, 5], ['10000000000000000000', 5, 5], ['1e19', 5, 5], ['1e308', 5, 5], ['0x10', 5, 5],
    ['1e3', 5, 5], ['12.7', 5, 5], ['1.0', 5, 5], [' 5', 5, 5], ['+5', 5, 5], ['dieci', 5, 5], ['Infinity', 5, 5], ['-', 5, 5],
    ['', 5, 5], [undefined, 5, 5],
  ];
  for (const [v, atteso, limitato] of casi) {
    const req = richiesta({ query: (v === undefined ? {} : { n: v }) as Request['query'] });
    assert.equal(interoQuery(req, 'n', 5), atteso, JSON.stringify(v));
    assert.equal(interoQuery(req, 'n', 5, limiti), limitato, JSON.stringify(v));
    const valido = limitato !== 5 || v === undefined || v === '';
    if (valido) assert.equal(interoQuery(req, 'n', 5, { ...limiti, rifiuta: true }), limitato);
    else {
      assert.throws(() => interoQuery(req, 'n', 5, { ...limiti, rifiuta: true }), (e: unknown) => e instanceof Rifiuto && e.status === 400
        && e.corpo.errore === 'parametro_non_valido' && e.corpo.messaggio === 'Il parametro n deve essere un numero intero.', JSON.stringify(v));
    }
  }
});

test('a path id spells its row in digits or names none', () => {
  const casi: Array<[string | undefined, number]> = [
    ['1', 1], ['007', 7], ['0x1', NaN], ['1e0', NaN], [' 1', NaN], ['-1', NaN], ['1.5', NaN], ['0', NaN], ['', NaN], [undefined, NaN],
  ];
  for (const [v, atteso] of casi) {
    assert.equal(idPercorso(richiesta({ params: v === undefined ? {} : { id: v } })), atteso, JSON.stringify(v));
  }
  assert.equal(idPercorso(richiesta({ params: { id: 'x', vid: '4' } }), 'vid'), 4);
});
