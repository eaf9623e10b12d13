/*
 * Checks that the bootstrap parameter is swapped inside the query text while everything around it,
 * hash included, stays as written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aggiungiBootstrapFrontend } from './frontendDev.ts';

test('aggiungiBootstrapFrontend replaces only the bootstrap parameter', () => {
  assert.equal(
    aggiungiBootstrapFrontend('http://localhost:5173/app?x=1&bootstrap=vecchio#h', 'nuovo'),
    'http://localhost:5173/app?x=1&bootstrap=nuovo#h',
  );
  // null becomes an empty value, and with no earlier parameter to replace, the new one is
  // appended.
  assert.equal(aggiungiBootstrapFrontend('http://localhost:5173/', null), 'http://localhost:5173/?bootstrap=');
  assert.throws(() => aggiungiBootstrapFrontend('/relativo?x=1', 'c'));
  // the other parameters keep their own spelling
  assert.equal(
    aggiungiBootstrapFrontend('http://127.0.0.1:5173/?q=a%20b&flag&bootstrap=x&n=~1&bootstrap=y', 'c0de'),
    'http://127.0.0.1:5173/?q=a%20b&flag&bootstrap=c0de&n=~1',
  );
});
