/*
 * Runs the relay credential request against temporary folders with a canned answer in place of the
 * network, but with the real address and answer checks from the server module. The helper keeps
 * the payloads sent, so a test can judge the outcome, the question asked and what was left on
 * disk.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { richiediCredenzialeCassetta, type RispostaPost } from './autoAttivazione.ts';
import { relayBootstrapAmmesso, rispostaBootstrapAmmessa } from './cassetta-server.ts';

const ENV = { VELMORA_SYNC_ALLOWED_HOSTS: 'relay.prova.test' };
const INST = 'abcdef01-2345-4678-89ab-cdef01234567';
/**
 * The accepted answer; the refusal cases below change one field of it at a time.
 */
const BUONA = { brand: 'velmora', product: 'velmora', protocollo: 2, url: 'https://relay.prova.test/api/sync-v2/', token: 'tok' };

/**
 * The installation id goes in as capitals, so the lower-case id seen in the payload shows that the
 * request converts it.
 */
function richiedi(dir: string, risposta: RispostaPost) {
  const inviati: unknown[] = [];
  const p = richiediCredenzialeCassetta({
    userDataDir: dir,
    installationId: INST.toUpperCase(),
    post: async (payload) => { inviati.push(payload); return risposta; },
    relayAmmesso: (u) => relayBootstrapAmmesso(u, ENV),
    rispostaAmmessa: rispostaBootstrapAmmessa,
  });
  return { p, inviati };
}

describe('relay credential request', () => {
  it('writes the relay address and token owner-only, asking with the installation id in lower case', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cred-'));
    // The protocol comes as the string '2' here and is accepted like the number.
    const { p, inviati } = richiedi(dir, { ok: true, status: 200, body: { ...BUONA, protocollo: '2' } });
    assert.deepEqual(await p, { ok: true });
    assert.deepEqual(inviati, [{ brand: 'velmora', product: 'velmora', protocollo: 2, installation_id: INST }]);
    const file = path.join(dir, 'sync-cloud.json');
    // The address is stored as received, trailing slash included, and the other fields of the
    // answer are not written.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { url: BUONA.url, token: 'tok' });
    // `mode` also holds the file type bits; the mask keeps the permissions, which must be read and
    // write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    // Same folder as before: the file just written, even without an end-to-end key, is enough to
    // count as configured.
    const seconda = richiedi(dir, { ok: true, status: 200, body: BUONA });
    assert.deepEqual(await seconda.p, { ok: false, errore: 'gia_configurata' });
    assert.deepEqual(seconda.inviati, [], 'nothing is asked once a credential is stored');
  });

  it('names each refusal and writes nothing', async () => {
    const casi: Array<[string, RispostaPost, string]> = [
      ['no answer', { ok: false, status: 0, body: {} }, 'bootstrap_non_raggiungibile'],
      ['status', { ok: false, status: 503, body: {} }, 'bootstrap_http_503'],
      ['other product', { ok: true, status: 200, body: { ...BUONA, product: 'altro' } }, 'risposta_non_valida'],
      ['other protocol', { ok: true, status: 200, body: { ...BUONA, protocollo: 1 } }, 'risposta_non_valida'],
      ['no token', { ok: true, status: 200, body: { ...BUONA, token: '' } }, 'risposta_non_valida'],
      ['foreign host', { ok: true, status: 200, body: { ...BUONA, url: 'https://evil.test/api/sync-v2' } }, 'relay_non_ammesso'],
      ['host in capitals', { ok: true, status: 200, body: { ...BUONA, url: 'https://RELAY.prova.test/api/sync-v2' } }, 'relay_non_ammesso'],
      ['legacy path', { ok: true, status: 200, body: { ...BUONA, url: 'https://relay.prova.test/api/sync' } }, 'relay_non_ammesso'],
      ['explicit port', { ok: true, status: 200, body: { ...BUONA, url: 'https://relay.prova.test:8443/api/sync-v2' } }, 'relay_non_ammesso'],
    ];
    for (const [nome, risposta, errore] of casi) {
      // A new folder per case, so a file left by one could not turn the next into
      // `gia_configurata`.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cred-'));
      assert.deepEqual(await richiedi(dir, risposta).p, { ok: false, errore }, nome);
      // The whole folder is listed, not just the credential file, so a leftover temporary file
      // would fail too.
      assert.deepEqual(fs.readdirSync(dir), [], nome);
    }
  });
});
