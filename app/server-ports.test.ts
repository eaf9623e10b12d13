/*
 * Table-driven checks of how environment values become server ports and a listening address. The
 * first test passes each environment, with a fixed home folder, to `serverPorts` and compares
 * either the returned pair or the exact error text. The second feeds a ready pair to the two
 * functions that use ports afterwards, so it needs no environment lookup for the normal ports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { serverPorts, portaHttpInUso, indirizzoAscolto } from './server-ports.ts';

const HOME = '/home/prova';
/**
 * Injected in place of the real home lookup, so the default profile path is the same on every
 * machine.
 */
const home = () => HOME;

test('serverPorts validates values, equality and the isolated-profile rule', () => {
  const PROF = { VELMORA_USER_DATA_DIR: '/altro/profilo' };
  const errPorta = (n: string) => `${n} deve essere una porta tra 1024 e 65535.`;
  const uguali = 'Le porte HTTP e HTTPS Velmora devono essere diverse.';
  const profilo = 'Le porte Velmora personalizzate richiedono un profilo dati isolato.';
  // A string as the second element means the call must throw that message; an object is the
  // expected result. Some rows also fix the order of checks: 'x' with 'y' reports the HTTP
  // variable first, and two ports of 3443 without a profile report equality, not the profile rule.
  const casi: Array<[Record<string, string>, { http: number; https: number } | string]> = [
    [{}, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '   ' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: ' 3456 ' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '03456' }, { http: 3456, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '8080' }, profilo],
    [{ VELMORA_SERVER_PORT: '8080', ...PROF }, { http: 8080, https: 3443 }],
    [{ VELMORA_SERVER_PORT: '8080', VELMORA_USER_DATA_DIR: '/HOME/PROVA/.Velmora/' }, profilo],
    [{ VELMORA_HTTPS_PORT: '3444' }, profilo],
    [{ VELMORA_SERVER_PORT: '1023', ...PROF }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '65536', ...PROF }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '3456a' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '+3456' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: '34.5' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_SERVER_PORT: 'x', VELMORA_HTTPS_PORT: 'y' }, errPorta('VELMORA_SERVER_PORT')],
    [{ VELMORA_HTTPS_PORT: '80' }, errPorta('VELMORA_HTTPS_PORT')],
    [{ VELMORA_SERVER_PORT: '3443', VELMORA_HTTPS_PORT: '3443' }, uguali],
  ];
  for (const [env, atteso] of casi) {
    // The serialized environment is the assertion message, so a failure names its row.
    if (typeof atteso === 'string') assert.throws(() => serverPorts(env, home), { message: atteso }, JSON.stringify(env));
    else assert.deepEqual(serverPorts(env, home), atteso, JSON.stringify(env));
  }
});

test('release-check port and listening address', () => {
  const porte = { http: 3456, https: 3443 };
  // Leading digits are enough here: '5000x' gives 5000, whereas `serverPorts` rejects '3456a'.
  assert.equal(portaHttpInUso(porte, true, { VELMORA_RELEASE_CHECK_PORT: '5000x' }), 5000);
  assert.equal(portaHttpInUso(porte, true, { VELMORA_RELEASE_CHECK_PORT: '80' }), 3456);
  assert.equal(portaHttpInUso(porte, false, { VELMORA_RELEASE_CHECK_PORT: '5000' }), 3456);
  assert.equal(indirizzoAscolto(3456, false), '0.0.0.0');
  assert.equal(indirizzoAscolto(3456, true), '127.0.0.1');
  assert.equal(indirizzoAscolto(4456, false), '127.0.0.1');
});
