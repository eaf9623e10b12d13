/*
 * Checks that the shared configuration cannot be changed at run time, lists its sections in a
 * fixed order and agrees with itself about the relay host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { productConfig } from './product-config.ts';

test('productConfig is frozen all the way down and keeps its field order', () => {
  assert.deepEqual(Object.keys(productConfig), [
    'id', 'displayName', 'website', 'appIds', 'environment', 'headers', 'paths', 'backup', 'sync', 'diagnostics', 'mdns', 'firma',
  ]);
  assert.ok(Object.isFrozen(productConfig.sync.allowedRelayHosts));
  // Modules run in strict mode, so writing to a frozen property throws.
  assert.throws(() => { (productConfig.paths as { databaseFileName: string }).databaseFileName = 'x.db'; });
  assert.equal(new URL(productConfig.sync.relayOrigin).host, productConfig.sync.allowedRelayHosts[0]);
  assert.ok(productConfig.website.startsWith('https://'));
});
