/*
 * Exercises version comparison, the manifest check and the Express handlers with scripted fetch
 * functions, so the real update server is not contacted. The first tests call the module directly:
 * `manifest` builds a valid answer, `fetchCon` wraps it as a response, and `controlla` runs the
 * check against it. The last two go over HTTP to a small server that `before` starts on loopback
 * and `after` closes. They share `base`, which is filled in once the port is known, and the
 * counter `chiamateRete`, which a test must reset before it relies on the number.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import type { AddressInfo } from 'node:net';
import {
  BASE_AGGIORNAMENTI,
  confrontaVersioni,
  controllaAggiornamenti,
  creaGestoreAggiornamenti,
  creaGestoreHealth,
  eIndirizzoInstaller,
  type FetchImpl,
} from './aggiornamenti.ts';

/**
 * Meets the 64 hex digits that the manifest check asks for. No test hashes a file, so the value
 * itself does not matter.
 */
const SHA = 'a'.repeat(64);
/**
 * Derives file and url from the version, so the three agree unless a test breaks one on purpose.
 * `extra` is spread last and therefore replaces a default field: `{ size: 0 }` gives a manifest
 * wrong in its size alone.
 */
function manifest(version: string, extra: Record<string, unknown> = {}) {
  const file = `Velmora-Setup-${version}.exe`;
  return { product: 'Velmora', version, file, url: BASE_AGGIORNAMENTI + file, sha256: SHA, size: 1234, ...extra };
}

type Chiamata = { url: string; init?: RequestInit };
/**
 * A string body goes out untouched, which is how a test sends text that is not JSON; anything else
 * is serialised. The response is built inside the returned function because a body can be read
 * only once. Pass your own `chiamate` array to see afterwards what was requested.
 */
function fetchCon(corpo: unknown, status = 200, chiamate: Chiamata[] = []): FetchImpl {
  return async (input, init) => {
    chiamate.push({ url: String(input), init });
    const testo = typeof corpo === 'string' ? corpo : JSON.stringify(corpo);
    return new Response(testo, { status, headers: { 'content-type': 'application/json' } });
  };
}

const controlla = (fetchImpl: FetchImpl, versioneInstallata = '0.0.9') =>
  controllaAggiornamenti({ prodotto: 'Velmora', versioneInstallata, baseUrl: BASE_AGGIORNAMENTI, fetchImpl });

test('versions compare number by number and refuse anything but three exact numbers', () => {
  // As text, "0.0.10" would sort before "0.0.9"; compared as numbers, 10 is greater than 9.
  assert.equal(confrontaVersioni('0.0.10', '0.0.9'), 1);
  assert.equal(confrontaVersioni('0.9.0', '0.10.0'), -1);
  assert.equal(confrontaVersioni('1.2.3', '1.2.3'), 0);
  // The fifth entry starts with 2^53, one more than the largest safe integer, and the last one
  // starts with a full-width digit, which `[0-9]` does not match. The trailing space matters too,
  // since nothing is trimmed.
  for (const v of ['1.2', 'v1.2.3', '1.2.3-beta', '1.2.3 ', '9007199254740992.0.0', '１.2.3']) {
    assert.throws(() => confrontaVersioni(v, '0.0.1'), /^Error: Versione non valida$/, v);
  }
});

test('the check asks latest.json once, refusing redirects, and reports a newer version', async () => {
  const chiamate: Chiamata[] = [];
  const esito = await controlla(fetchCon(manifest('0.0.10'), 200, chiamate));
  assert.deepEqual(esito, {
    versione_installata: '0.0.9',
    versione_disponibile: '0.0.10',
    aggiornamento_disponibile: true,
    url_installer: `${BASE_AGGIORNAMENTI}Velmora-Setup-0.0.10.exe`,
  });
  assert.equal(chiamate.length, 1);
  assert.equal(chiamate[0]!.url, `${BASE_AGGIORNAMENTI}latest.json`);
  // With this setting a redirect makes the fetch fail, so the manifest can come only from the
  // address that was asked.
  assert.equal(chiamate[0]!.init?.redirect, 'error');
  assert.deepEqual(chiamate[0]!.init?.headers, { Accept: 'application/json' });
  assert.ok(chiamate[0]!.init?.signal, 'the exchange has a time limit');

  // An equal and an older published version both count as no update, and then the installer
  // address is null even though the manifest carries one.
  for (const v of ['0.0.9', '0.0.8']) {
    assert.deepEqual(await controlla(fetchCon(manifest(v))), {
      versione_installata: '0.0.9', versione_disponibile: v, aggiornamento_disponibile: false, url_installer: null,
    });
  }
  // Upper-case hash digits and unknown fields are accepted, so the server can add fields without
  // breaking installed programs.
  assert.equal((await controlla(fetchCon(manifest('0.0.10', { sha256: SHA.toUpperCase(), extra: 1 })))).aggiornamento_disponibile, true);
});

test('every broken rule of the check fails with its own message', async () => {
  const altro = 'https://altrove.example/distribution/Velmora-Setup-0.1.0.exe';
  // Each manifest case departs from a valid one in a single respect, so the expected message
  // belongs to that rule. In `manifest('0.1')` the file and url follow the short version, which
  // leaves its shape as the only thing wrong. The huge version has a valid shape and passes the
  // manifest check; it fails later, in the comparison, hence the different message. The JSON and
  // network errors come through unwrapped.
  const casi: Array<[string, FetchImpl, RegExp]> = [
    ['status 404', fetchCon(manifest('0.1.0'), 404), /Manifest aggiornamenti non raggiungibile/],
    ['not JSON', fetchCon('<html>'), /JSON/],
    ['file of another version', fetchCon(manifest('0.1.0', { file: 'Velmora-Setup-0.0.1.exe' })), /Manifest aggiornamenti non valido/],
    ['url elsewhere', fetchCon(manifest('0.1.0', { url: altro })), /Manifest aggiornamenti non valido/],
    ['two-number version', fetchCon(manifest('0.1')), /Manifest aggiornamenti non valido/],
    ['pre-release suffix', fetchCon(manifest('0.1.0-rc1')), /Manifest aggiornamenti non valido/],
    ['other product', fetchCon(manifest('0.1.0', { product: 'Altro' })), /Manifest aggiornamenti non valido/],
    ['sha256 of 63 digits', fetchCon(manifest('0.1.0', { sha256: 'a'.repeat(63) })), /Manifest aggiornamenti non valido/],
    ['size 0', fetchCon(manifest('0.1.0', { size: 0 })), /Manifest aggiornamenti non valido/],
    ['size negative', fetchCon(manifest('0.1.0', { size: -5 })), /Manifest aggiornamenti non valido/],
    ['size fractional', fetchCon(manifest('0.1.0', { size: 1.5 })), /Manifest aggiornamenti non valido/],
    ['size as text', fetchCon(manifest('0.1.0', { size: '1234' })), /Manifest aggiornamenti non valido/],
    ['an array', fetchCon([manifest('0.1.0')]), /Manifest aggiornamenti non valido/],
    ['version beyond exact integers', fetchCon(manifest('9007199254740993.0.0')), /Versione non valida/],
    ['network failure', async () => { throw new TypeError('fetch failed'); }, /fetch failed/],
  ];
  for (const [nome, f, errore] of casi) {
    await assert.rejects(controlla(f), errore, nome);
  }
  // The manifest would be acceptable here; the base address alone causes the refusal, before
  // anything is fetched.
  await assert.rejects(
    controllaAggiornamenti({ prodotto: 'Velmora', versioneInstallata: '0.0.9', baseUrl: 'https://altrove.example/distribution/', fetchImpl: fetchCon(manifest('1.0.0')) }),
    /Sorgente aggiornamenti non valida/,
  );
  await assert.rejects(controlla(fetchCon(manifest('1.0.0')), '0.0.9-dev'), /Prodotto o versione installata non validi/);
});

test('only the exact installer address counts as one', () => {
  assert.equal(eIndirizzoInstaller(`${BASE_AGGIORNAMENTI}Velmora-Setup-0.1.0.exe`), true);
  // In order: a query after the name, a version of two numbers, a subfolder, and the address
  // without TLS. The first three start with the right folder and fail on the rest of the text; the
  // last already fails on the prefix.
  for (const u of [
    `${BASE_AGGIORNAMENTI}Velmora-Setup-0.1.0.exe?x=1`,
    `${BASE_AGGIORNAMENTI}Velmora-Setup-0.1.exe`,
    `${BASE_AGGIORNAMENTI}altro/Velmora-Setup-0.1.0.exe`,
    `${BASE_AGGIORNAMENTI.replace('https:', 'http:')}Velmora-Setup-0.1.0.exe`,
  ]) {
    assert.equal(eIndirizzoInstaller(u), false, u);
  }
});

let base = '';
let server: ReturnType<express.Express['listen']>;
/**
 * Counts the attempts made through `reteGuasta`, shared by both handlers that use it.
 */
let chiamateRete = 0;

before(async () => {
  const app = express();
  app.get('/api/health', creaGestoreHealth({ versione: '0.0.9' }));
  // Counts before it throws, so failed attempts are included in the number.
  const reteGuasta: FetchImpl = async () => {
    chiamateRete += 1;
    throw new TypeError('fetch failed');
  };
  app.get('/api/aggiornamenti', creaGestoreAggiornamenti({ versione: '0.0.9', verificaRelease: false, fetchImpl: reteGuasta }));
  app.get('/api/aggiornamenti-rc', creaGestoreAggiornamenti({ versione: '0.0.9', verificaRelease: true, fetchImpl: reteGuasta }));
  app.get('/api/aggiornamenti-ok', creaGestoreAggiornamenti({ versione: '0.0.9', verificaRelease: false, fetchImpl: fetchCon(manifest('0.0.10')) }));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = app.listen(0, '127.0.0.1');
  // The address, and with it the port, is available only once the server is listening. That event
  // comes after `listen` has returned, so subscribing here is still in time.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// An open listening server would keep the test process alive.
after(() => server.close());

test('health answers the service and its version', async () => {
  const r = await fetch(`${base}/api/health`);
  assert.equal(r.status, 200);
  // Compared as text, so the order of the keys and the absence of further fields are fixed as
  // well.
  assert.equal(await r.text(), '{"status":"ok","service":"Velmora","version":"0.0.9"}');
});

test('a failing update server gives the one 503 answer, asked again at each request', async () => {
  chiamateRete = 0;
  for (let i = 0; i < 2; i++) {
    const r = await fetch(`${base}/api/aggiornamenti`);
    assert.equal(r.status, 503);
    assert.deepEqual(await r.json(), {
      errore: 'aggiornamenti_non_disponibili',
      messaggio: 'Controllo aggiornamenti non disponibile. Riprova quando Internet funziona.',
    });
  }
  // Two requests give two attempts: a failure is not remembered, and the next request can succeed
  // as soon as the network is back.
  assert.equal(chiamateRete, 2);
});

test('a successful check is not cached; the release self-check answers without the network', async () => {
  const ok = await fetch(`${base}/api/aggiornamenti-ok`);
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get('cache-control'), 'no-store');
  assert.equal((await ok.json()).aggiornamento_disponibile, true);

  // The earlier test left its count here. This route also uses the failing fetch, so a 200
  // together with a count of 0 shows that the network was not tried.
  chiamateRete = 0;
  const r = await fetch(`${base}/api/aggiornamenti-rc`);
  assert.equal(r.status, 200);
  assert.deepEqual(await r.json(), {
    versione_installata: '0.0.9', versione_disponibile: '0.0.9', aggiornamento_disponibile: false, url_installer: null,
  });
  assert.equal(chiamateRete, 0);
});
