/*
 * Feeds canned relay answers to the provisioning calls through their replaceable sender, so no
 * network is used, and checks how each becomes a success or a failure value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emettiTokenDevice, listaDispositivi } from './provisioningDevice.ts';

const BUNDLE = { url: 'https://relay.prova.test/api/sync-v2', token: 't', chiave_e2e: '',
  legacy: { url: 'https://relay.prova.test/api/sync', token: 'vecchio', chiave_e2e: '' } };
const risponde = (status: number, testo: string) => async (url: string, token: string) => {
  // The bundle also holds a legacy relay with its own token; this check fails if a call goes
  // there.
  assert.deepEqual([url, token], ['https://relay.prova.test/api/sync-v2/provision.php', 't']);
  return { status, testo };
};

test('provision answers', async () => {
  // The promises start as the table is built and are awaited below. ruotato arrives as 1 and still
  // gives false, as only a literal true counts.
  const casi: Array<[string, Promise<unknown>, unknown]> = [
    ['token issued', emettiTokenDevice(BUNDLE, 'd', risponde(200, '{"success":true,"token":"x","ruotato":1}')), { ok: true, token: 'x', ruotato: false }],
    ['no token', emettiTokenDevice(BUNDLE, 'd', risponde(200, '{"success":true}')), { ok: false, errore: 'risposta_senza_token' }],
    ['relay error code', emettiTokenDevice(BUNDLE, 'd', risponde(403, '{"error":"device_revocato"}')), { ok: false, errore: 'device_revocato', status: 403 }],
    ['2xx without success', listaDispositivi(BUNDLE, risponde(200, 'non json')), { ok: false, errore: 'HTTP 200', status: 200 }],
    ['list not a list', listaDispositivi(BUNDLE, risponde(200, '{"success":true,"dispositivi":{}}')), { ok: true, dispositivi: [] }],
    ['no answer', listaDispositivi(BUNDLE, async () => null), { ok: false, errore: 'relay_non_raggiungibile' }],
  ];
  for (const [nome, p, atteso] of casi) assert.deepEqual(await p, atteso, nome);
});
