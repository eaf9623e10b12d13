import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCircular, parseDependencyTree } from 'dpdm';

// An area must plug into the frame from below: any import cycle inside app/,
// type-only and dynamic imports included, fails here.
test('no import cycle inside app/', async () => {
  const albero = await parseDependencyTree('app/**/*.ts', { transform: false, skipDynamicImports: false });
  const cicli = parseCircular(albero).map((c) => c.join(' -> '));
  assert.deepEqual(cicli, []);
});
