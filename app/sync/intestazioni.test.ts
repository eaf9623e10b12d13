/*
 * Tests the header readers and the origin rule on hand-built requests that hold just headers and a
 * peer address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { intentIdSync, clientRefSync, origineSync } from './intestazioni.ts';

test('sync header readers accept only UUID form and keep the case', () => {
  const U = '0F8FAD5B-D9CB-469F-A165-70867728950E';
  const req = (h: Record<string, string>, ip?: string) => ({ headers: h, socket: { remoteAddress: ip } });
  assert.equal(intentIdSync(req({ 'x-velmora-intent-id': U })), U);
  // Braces, an empty text, one digit short and a leading space all fail, because the pattern is
  // anchored at both ends and nothing is trimmed.
  for (const cattivo of ['123', `{${U}}`, '', U.slice(1), ` ${U}`]) {
    assert.equal(intentIdSync(req({ 'x-velmora-intent-id': cattivo })), null, cattivo);
  }
  assert.equal(clientRefSync(req({ 'x-velmora-client-ref': U.toLowerCase() })), U.toLowerCase());
  assert.equal(clientRefSync(req({})), null);
  const origini: Array<[string | undefined, string]> = [
    ['127.0.0.1', 'cloud'], ['::ffff:127.0.0.1', 'cloud'], ['::1', 'cloud'],
    ['192.168.1.50', 'lan'], ['100.101.2.3', 'lan'], [undefined, 'lan'],
  ];
  // The forwarded address says loopback in every row, so the 'lan' rows pass only if that header
  // is ignored.
  for (const [ip, atteso] of origini) assert.equal(origineSync(req({ 'x-forwarded-for': '127.0.0.1' }, ip)), atteso, String(ip));
});
