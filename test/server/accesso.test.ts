/*
 * Drives the access rules of a running server over HTTP: which credential is read, what the master
 * token and a phone's own token open, and which paths need neither. One server and one paired
 * phone are set up first and shared by the cases, so pairings made in one case last into the next.
 * Requests go through `b.richiesta`, which sends the master token unless told otherwise and, with
 * `telefono`, adds the proxy header that makes a loopback request count as a phone's. The
 * environment import has to stay first, because it sets the profile folder before the server
 * module loads.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';

const NON_AUTORIZZATO = { errore: 'unauthorized', messaggio: 'Token mancante o non valido' };
const SOLO_DESKTOP = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };

describe('access control through the real server', () => {
  let b: Banco;
  let telefono: string;

  // The phone is paired under the helper's default id, `telefono-prova-01`, which later cases use
  // again by name.
  before(async () => {
    b = await creaBanco();
    telefono = await abbinaTelefono(b);
  });
  after(() => b.chiudi());

  it('keeps the master token in an owner-only file of 64 hex digits without newline', () => {
    const file = path.join(b.dir, 'api-token.txt');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.match(fs.readFileSync(file, 'utf8'), /^[0-9a-f]{64}$/);
  });

  // The unknown path gets 401 as well, not 404: the credential is checked before any route is
  // looked up.
  it('answers 401 with the exact body to any /api/ path without a valid credential', async () => {
    for (const [percorso, token] of [
      ['/api/viaggi', null],
      ['/api/inesistente', null],
      ['/api/viaggi', 'non-un-token'],
      ['/api/backup', null],
    ] as const) {
      const r = await b.richiesta(percorso, { token });
      assert.equal(r.status, 401, percorso);
      assert.deepEqual(await r.json(), NON_AUTORIZZATO);
    }
  });

  it('pairs: a 48-hex code, the master token for the local desktop, an own token for a phone stored only as digest', async () => {
    const boot = await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string };
    assert.match(boot.bootstrap, /^[0-9a-f]{48}$/);
    // Both exchanges below send the same code, so the desktop's use of it must not spend it for
    // the phone.
    const scambia = (telefonoSi: boolean, extra: object = {}) => b.richiesta('/api/auth/exchange', {
      method: 'POST',
      token: null,
      telefono: telefonoSi,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ bootstrap: boot.bootstrap, ...extra }),
    });
    // Without the proxy header and a device id the caller counts as the local desktop and receives
    // the master token itself.
    assert.deepEqual(await (await scambia(false)).json(), { apiToken: b.token, token_type: 'desktop' });
    const dalTelefono = await (await scambia(true, { device_id: 'telefono-prova-01' })).json() as Record<string, unknown>;
    assert.equal(dalTelefono.token_type, 'device');
    // Pairing an id that is already paired gives back the token it had from `before`, so the
    // shared `telefono` stays valid for the following cases.
    assert.equal(dalTelefono.apiToken, telefono);
    const file = fs.readFileSync(path.join(b.dir, 'device-tokens.json'), 'utf8');
    assert.ok(!file.includes(telefono), 'the token itself is never stored');
    assert.ok(!file.includes(b.token));
    assert.match(file, /"token_hash": "[0-9a-f]{64}"/);
  });

  it('decides on the canonical path: desktop-only paths refuse phones in any case or trailing slash', async () => {
    // The spellings cover upper case, a trailing slash and a doubled slash. `/api/backupqualcosa`
    // is refused too, so the rule matches the start of the path and does not stop at a segment
    // border.
    for (const percorso of ['/API/BACKUP/', '/api/backup', '/api//Backup', '/api/backupqualcosa', '/api/impostazioni', '/api/sync/dispositivi']) {
      const r = await b.richiesta(percorso, { token: telefono, telefono: true });
      assert.equal(r.status, 403, percorso);
      assert.deepEqual(await r.json(), SOLO_DESKTOP);
    }
    const restart = await b.richiesta('/api/system/restart', { method: 'POST', token: telefono, telefono: true });
    assert.equal(restart.status, 403);
  });

  it('lets a phone reach what is not desktop-only', async () => {
    const r = await b.richiesta('/API/Viaggi/', { token: telefono, telefono: true });
    assert.equal(r.status, 200);
    assert.ok(Array.isArray(await r.json()));
  });

  it('reads the credential from the token header, then Authorization, then ?apiToken only on asset paths', async () => {
    // "passa": access control let it through to the routes, whatever they answer.
    const casi: Array<[string, Record<string, string>, number | 'passa']> = [
      ['/api/viaggi', { Authorization: `bearer    ${telefono}` }, 'passa'],
      ['/api/viaggi', { Authorization: `Token ${telefono}` }, 401],
      ['/api/viaggi', { Authorization: telefono }, 'passa'],
      ['/api/viaggi', { 'X-Velmora-Token': telefono, Authorization: 'Bearer sbagliato' }, 'passa'],
      ['/api/viaggi', { 'X-Velmora-Token': 'sbagliato', Authorization: `Bearer ${telefono}` }, 401],
      [`/api/viaggi?apiToken=${telefono}`, {}, 401],
      [`/api/foto/x.jpg?apiToken=${telefono}`, {}, 'passa'],
      // Read and accepted, then refused by the driver scope: invoices are the PC's (a 401 would mean not read).
      [`/api/fatture/12/xml?apiToken=${telefono}`, {}, 403],
      [`/api/fatture/12a/xml?apiToken=${telefono}`, {}, 401],
      [`/api/backup?apiToken=${telefono}`, {}, 403],
    ];
    // `token: null` keeps the helper from adding the master token, which would be read before the
    // headers of the row. The rows also show that the first credential found decides: a wrong
    // token header gives 401 even beside a good Authorization.
    for (const [percorso, headers, atteso] of casi) {
      const r = await b.richiesta(percorso, { token: null, telefono: true, headers });
      // Any other status, a 404 for a missing photo included, means that access control let the
      // request through.
      const esito = r.status === 401 || r.status === 403 ? r.status : 'passa';
      assert.equal(esito, atteso, `${percorso} ${JSON.stringify(headers)}`);
    }
  });

  it('honours the master token only from the local desktop; the upgrade route is the one exception', async () => {
    // The helper sends the valid master token here, so the 401 comes from the phone's address
    // alone.
    const r = await b.richiesta('/api/viaggi', { telefono: true });
    assert.equal(r.status, 401);
    assert.deepEqual(await r.json(), {
      errore: 'token_legacy_da_aggiornare',
      messaggio: 'Riapri Velmora dalla rete della tua attività oppure scansiona un nuovo QR.',
    });
    // The tunnel's header is enough by itself to make a loopback request count as remote.
    const cf = await b.richiesta('/api/viaggi', { headers: { 'cf-connecting-ip': '203.0.113.9' } });
    assert.equal(cf.status, 401);
    // Same token and same phone address as in the refused request above; on this route they buy a
    // device token.
    const upgrade = await b.richiesta('/api/auth/device/upgrade', {
      method: 'POST',
      telefono: true,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: 'telefono-upgrade-1' }),
    });
    assert.equal(upgrade.status, 200);
    assert.equal((await upgrade.json() as { token_type: string }).token_type, 'device');
  });

  it('treats the master token with a valid device header as that phone, relayed', async () => {
    const relay = (id: string, percorso: string) => b.richiesta(percorso, { headers: { 'X-Velmora-Device-Id': id } });
    assert.deepEqual(await (await relay('telefono-prova-01', '/api/backup')).json(), SOLO_DESKTOP);
    // `relay-v1` has eight characters and is taken as a device id, so the restart is refused as a
    // phone's.
    assert.equal((await b.richiesta('/api/system/restart', { method: 'POST', headers: { 'X-Velmora-Device-Id': 'relay-v1' } })).status, 403);
    // Seven characters is no device id: the request stays the desktop's.
    assert.ok(![401, 403].includes((await relay('abcdefg', '/api/backup')).status));
    assert.equal((await relay('telefono-prova-01', '/api/viaggi')).status, 200);
  });

  it('refuses a relayed request of a phone revoked here before any other check, then stops its token and every code', async () => {
    // A phone of its own is revoked here, so that the shared one keeps working.
    const altro = await abbinaTelefono(b, 'telefono-da-revocare');
    // The code is issued before the revocation; the last request shows that revoking a phone also
    // voids codes still outstanding.
    const boot = await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string };
    const rev = await b.richiesta('/api/sync/dispositivi/telefono-da-revocare', { method: 'DELETE' });
    assert.equal(rev.status, 200);
    assert.equal((await b.richiesta('/api/viaggi', { token: altro, telefono: true })).status, 401);
    // A phone still paired would get `solo_desktop` on this path, as in the case before. The other
    // body shows that the revocation is checked first.
    const relayato = await b.richiesta('/api/backup', { headers: { 'X-Velmora-Device-Id': 'telefono-da-revocare' } });
    assert.equal(relayato.status, 403);
    assert.deepEqual(await relayato.json(), { errore: 'dispositivo_revocato', messaggio: 'Questo telefono è stato scollegato dal PC.' });
    // Even the desktop, which could redeem such a code above, is refused now.
    const scambio = await b.richiesta('/api/auth/exchange', {
      method: 'POST',
      token: null,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ bootstrap: boot.bootstrap }),
    });
    assert.equal(scambio.status, 401);
    assert.equal((await scambio.json() as { errore: string }).errore, 'bootstrap_non_valido');
  });

  it('needs no credential on public paths and outside /api/', async () => {
    const status = await b.richiesta('/api/auth/status/', { token: null, telefono: true });
    assert.equal(status.status, 200);
    // `/api` without the final slash is outside the protected prefix, so it gets the 404 of a
    // missing route and not a 401.
    const radice = await b.richiesta('/api', { token: null });
    assert.equal(radice.status, 404);
    assert.deepEqual(await radice.json(), { errore: 'endpoint_non_trovato', messaggio: 'La route GET /api non esiste' });
  });
});
