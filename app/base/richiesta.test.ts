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

test('query fields: the first value as text, whole numbers with a default', () => {
  const req = richiesta({ query: { q: ['uno', 'due'], n: '12.7', x: 'abc', vuoto: '', o: { a: '1' } } as unknown as Request['query'] });
  assert.equal(campoQuery(req, 'q'), 'uno');
  assert.equal(campoQuery(req, 'o'), undefined);
  assert.equal(campoQuery(req, 'manca'), undefined);
  assert.deepEqual(['n', 'x', 'vuoto', 'manca'].map((k) => interoQuery(req, k, 5)), [12, 5, 5, 5]);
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
