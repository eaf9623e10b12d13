/*
 * Feeds elencaIndirizziRete a written table of interfaces, so the result does not depend on the
 * machine's own cards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { elencaIndirizziRete } from './reteLocale.ts';

test('LAN addresses: IPv4 only, no loopback, physical cards before virtual ones, Tailscale marked', () => {
  // `family` appears both as 'IPv4' and as the number 4; both must be accepted.
  const tabella = {
    'vEthernet (WSL)': [{ family: 'IPv4', address: '172.20.0.1', internal: false }],
    lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true }],
    tailscale0: [{ family: 'IPv4', address: '100.101.1.2', internal: false }],
    eth0: [
      { family: 'IPv6', address: 'fe80::1', internal: false },
      { family: 'IPv4', address: '192.168.1.10', internal: false },
    ],
    'Wi-Fi': [{ family: 4, address: '10.0.0.5', internal: false }],
  };
  const r = elencaIndirizziRete(tabella);
  // Both sides are sorted, so the order inside each group is left open.
  assert.deepEqual(r.slice(0, 2).map((x) => x.ip).sort(), ['10.0.0.5', '192.168.1.10']);
  assert.deepEqual(r.slice(2).map((x) => x.ip).sort(), ['100.101.1.2', '172.20.0.1']);
  assert.equal(r.find((x) => x.ip === '100.101.1.2')!.tailscale, true);
  assert.deepEqual(elencaIndirizziRete(tabella), r);
  assert.deepEqual(elencaIndirizziRete({}), []);
});
