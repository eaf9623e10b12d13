/*
 * Checks how the body, query fields and path ids of a request are read, using bare objects in
 * place of real Express requests. The whole-number tests set one spelling against several sets of
 * limits, so each row shows which limit changes the outcome. The default is a number that no row's
 * text validly spells within its limits, and getting it back therefore means that the text was not
 * accepted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'express';
import { Rifiuto } from './rifiuto.ts';
import { campoQuery, corpoRichiesta, idPercorso, interoDaTesto, interoQuery, type LimitiIntero } from './richiesta.ts';

const richiesta = (parti: Partial<Request>): Request => ({ body: undefined, query: {}, params: {}, ...parti }) as Request;

test('the body is an object or nothing; an array or a scalar where an object is expected is refused', () => {
  const oggetto = { a: 1 };
  // Strict equal compares identity here: the body comes back as the same object, not as a copy.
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
  // '1001' is read as 1001 with open bounds but falls back to 5 under these. '9007199254740992' is
  // one past the largest integer a double holds safely, so it gives 5 even with open bounds.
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
    // A result of 5 means the default was taken, which is no fault only for an absent or empty
    // field. ' 5' and '+5' must be refused too; a row spelling a plain '5' would break this test
    // of validity.
    const valido = limitato !== 5 || v === undefined || v === '';
    if (valido) assert.equal(interoQuery(req, 'n', 5, { ...limiti, rifiuta: true }), limitato);
    else {
      assert.throws(() => interoQuery(req, 'n', 5, { ...limiti, rifiuta: true }), (e: unknown) => e instanceof Rifiuto && e.status === 400
        && e.corpo.errore === 'parametro_non_valido' && e.corpo.messaggio === 'Il parametro n deve essere un numero intero.', JSON.stringify(v));
    }
  }
});

test('a bound may hold the numbers past it, 0 may count as absent, and a leading number may be read alone', () => {
  // Only the upper side holds: '501' gives 500, while '0' and '-1' fall below 1 and give the
  // default 30.
  const pagina: LimitiIntero = { minimo: 1, massimo: 500, trattieniSopra: true };
  // Zero is judged before the bounds, so '0' and '-0' give 30 and not the held minimum 1, which
  // '-1' does give. The text of 400 nines becomes Infinity as a number and is still held at 100.
  const tenuto: LimitiIntero = { minimo: 1, massimo: 100, trattieniSotto: true, trattieniSopra: true, zeroPredefinito: true };
  // Reading stops at the first character that is no digit: '1e3' and '1.5' give 1. '0x10' begins
  // with 0, which counts as absent and gives 30.
  const iniziale: LimitiIntero = { ...tenuto, cifreIniziali: true };
  // [spelling, with `pagina`, with `tenuto`, with `iniziale`]; the default is 30
  const casi: Array<[string | undefined, number, number, number]> = [
    ['7', 7, 7, 7], ['500', 500, 100, 100], ['501', 500, 100, 100], ['99999999999999999999', 500, 100, 100], ['9'.repeat(400), 500, 100, 100],
    ['0', 30, 30, 30], ['-0', 30, 30, 30], ['-1', 30, 1, 1], ['-99999999999999999999', 30, 1, 1],
    ['12abc', 30, 30, 12], [' 7', 30, 30, 7], ['+7', 30, 30, 7], ['1e3', 30, 30, 1], ['0x10', 30, 30, 30], ['abc', 30, 30, 30],
    ['1.5', 30, 30, 1], ['Infinity', 30, 30, 30], ['', 30, 30, 30], [undefined, 30, 30, 30],
  ];
  for (const [t, conPagina, conTenuto, conIniziale] of casi) {
    assert.deepEqual(
      [interoDaTesto(t, 'n', 30, pagina), interoDaTesto(t, 'n', 30, tenuto), interoDaTesto(t, 'n', 30, iniziale)],
      [conPagina, conTenuto, conIniziale], JSON.stringify(t),
    );
  }
  // what a held bound takes is no fault, so it is never refused
  assert.equal(interoDaTesto('9999', 'n', 30, { ...pagina, rifiuta: true }), 500);
  // The lower side of `pagina` does not hold, so -1 reaches the refusal.
  assert.throws(() => interoDaTesto('-1', 'n', 30, { ...pagina, rifiuta: true }), Rifiuto);
});

test('a path id spells its row in digits or names none', () => {
  const casi: Array<[string | undefined, number]> = [
    ['1', 1], ['007', 7], ['0x1', NaN], ['1e0', NaN], [' 1', NaN], ['-1', NaN], ['1.5', NaN], ['0', NaN], ['', NaN], [undefined, NaN],
  ];
  // Strict equal treats NaN as equal to NaN, so the rows that name no id can be compared directly.
  for (const [v, atteso] of casi) {
    assert.equal(idPercorso(richiesta({ params: v === undefined ? {} : { id: v } })), atteso, JSON.stringify(v));
  }
  // `id` holds an unreadable text, so a reader that ignored the name passed would give NaN instead
  // of 4.
  assert.equal(idPercorso(richiesta({ params: { id: 'x', vid: '4' } }), 'vid'), 4);
});
