/*
 * Pins down how pairing codes are issued, accepted, expired and revoked, and how a request is
 * classified by address, channel and device. The stores come mostly from `archivio`, which gives
 * each one its own environment and a clock that the test moves by hand, so an hour passes without
 * waiting. A typical test takes a code from `generaBootstrap`, moves the clock and offers the code
 * to `consumaBootstrap`, where null means refused. The address and channel tests need no store and
 * work on requests built by `richiesta`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MappaEnv } from '../env.ts';
import {
  BOOTSTRAP_TTL_MS,
  canalePairing,
  creaArchivioPairing,
  ipClientEffettivo,
  isLanIp,
  richiestaDesktopLocale,
  type RichiestaPairing,
} from './pairing.ts';

const MASTER = 'c'.repeat(64);
/**
 * A fixed instant in UTC, so the expected times depend neither on the machine's zone nor on when
 * the tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 30, 0);
const MINUTO = 60_000;

/**
 * The store reads `orologio.t` at each call of its clock, so a test moves time by assigning that
 * property; replacing the object would have no effect. With the default empty environment neither
 * the laboratory nor the demo code exists.
 */
function archivio(env: MappaEnv = {}) {
  const orologio = { t: T0 };
  const p = creaArchivioPairing({ tokenMaster: MASTER, env, now: () => orologio.t });
  return { orologio, p };
}

/**
 * `socket.remoteAddress` is the direct peer, which may be a local proxy; the original client then
 * appears only in the headers.
 */
function richiesta(remoto: string, headers: Record<string, string> = {}, body?: unknown): RichiestaPairing {
  return { headers, socket: { remoteAddress: remoto }, body };
}

test('a code is 48 hex, lives 60 minutes from its creation and can be exchanged many times', () => {
  const { orologio, p } = archivio();
  const r = p.generaBootstrap();
  assert.match(r.bootstrap, /^[0-9a-f]{48}$/);
  assert.equal(r.expires_at, new Date(T0 + BOOTSTRAP_TTL_MS).toISOString());
  // The key must be absent, not merely false, on an ordinary code.
  assert.equal('laboratorio' in r, false);

  // Accepting a code does not use it up: the same one is accepted again below.
  assert.deepEqual(p.consumaBootstrap(r.bootstrap), { creato_il: T0, demo: false });
  // The limit is inclusive. At exactly 60 minutes the code still works, and one millisecond later
  // it is refused.
  orologio.t = T0 + 60 * MINUTO;
  assert.deepEqual(p.consumaBootstrap(r.bootstrap), { creato_il: T0, demo: false });
  orologio.t += 1;
  assert.equal(p.consumaBootstrap(r.bootstrap), null);
  // It left the store: turning the clock back does not revive it.
  orologio.t = T0;
  assert.equal(p.consumaBootstrap(r.bootstrap), null);

  // Input of the wrong type, or a well-formed code that was never issued, gives null and no
  // exception.
  for (const cattivo of [undefined, null, '', 42, r.bootstrap.toUpperCase(), 'f'.repeat(48)]) {
    assert.equal(p.consumaBootstrap(cattivo), null, String(cattivo));
  }
});

test('a new code leaves the older ones valid and sweeps only the expired ones', () => {
  const { orologio, p } = archivio();
  const vecchio = p.generaBootstrap().bootstrap;
  // The first code is now 30 minutes old. Issuing the second must not replace it, so a QR code
  // already handed out keeps working.
  orologio.t = T0 + 30 * MINUTO;
  const medio = p.generaBootstrap().bootstrap;
  assert.ok(p.consumaBootstrap(vecchio));
  // Now the first code is 61 minutes old and the second 31, so issuing a third must drop the first
  // and keep the second.
  orologio.t = T0 + 61 * MINUTO;
  p.generaBootstrap();
  // The sweep removed the expired code, the younger one stays.
  orologio.t = T0 + 31 * MINUTO;
  // At minute 31 the first code would be within its hour again. A refusal therefore shows that it
  // was removed, not just judged too old.
  assert.equal(p.consumaBootstrap(vecchio), null);
  assert.ok(p.consumaBootstrap(medio));
});

test('a revocation clears every stored code and the URL cache', () => {
  const { p } = archivio();
  // One code from each way of creating them, since a revocation has to reach both.
  const codici = [p.generaBootstrap().bootstrap, p.ruotaBootstrapURL().bootstrap];
  const url = p.aggiungiBootstrapURL('http://192.168.1.10:3456/');
  p.svuotaBootstrap();
  for (const c of codici) assert.equal(p.consumaBootstrap(c), null);
  const dopo = p.aggiungiBootstrapURL('http://192.168.1.10:3456/');
  // The same address now gets another code. Had the cache survived, the link would still carry a
  // revoked one.
  assert.notEqual(dopo, url);
  assert.ok(p.consumaBootstrap(new URL(dopo).searchParams.get('bootstrap')));
});

test('laboratory code: fixed, never stored, never expiring, only in an unpackaged laboratory run', () => {
  const { orologio, p } = archivio({ VELMORA_LAB: '1' });
  const r = p.generaBootstrap();
  assert.match(r.bootstrap, /^[0-9a-f]{64}$/);
  // Null stands for a code without an expiry.
  assert.equal(r.expires_at, null);
  assert.equal(r.laboratorio, true);
  assert.equal(p.generaBootstrap().bootstrap, r.bootstrap);
  // A thousand days later the code is still accepted. Its `creato_il` is the moment of the
  // exchange, since no creation time is kept for it.
  orologio.t += 1000 * 24 * 60 * MINUTO;
  assert.deepEqual(p.consumaBootstrap(r.bootstrap), { laboratorio: true, creato_il: orologio.t });

  // An ordinary run, a packaged run with the laboratory switch on, and a switch set to something
  // other than "1". All three use the same master token, so the environment alone explains the
  // refusal, and new codes are ordinary 48-digit ones again.
  for (const env of [{}, { VELMORA_LAB: '1', VELMORA_PACKAGED: '1' }, { VELMORA_LAB: 'true' }]) {
    const altro = archivio(env).p;
    assert.equal(altro.consumaBootstrap(r.bootstrap), null, JSON.stringify(env));
    assert.match(altro.generaBootstrap().bootstrap, /^[0-9a-f]{48}$/);
  }
});

test('demo code: honoured from 16 characters, taken exactly as set', () => {
  // Fifteen characters are too few even when the presented text is identical; sixteen are enough.
  // Spaces around the configured value belong to the code, so the trimmed form is refused. The
  // last row shows that a longer text starting with the right code does not pass.
  const casi: Array<[string, string, boolean]> = [
    ['123456789012345', '123456789012345', false],
    ['1234567890123456', '1234567890123456', true],
    [' revisione-store-2 ', ' revisione-store-2 ', true],
    [' revisione-store-2 ', 'revisione-store-2', false],
    ['1234567890123456', '12345678901234567', false],
  ];
  for (const [variabile, presentato, atteso] of casi) {
    const { orologio, p } = archivio({ VELMORA_BOOTSTRAP_DEMO: variabile });
    // Like the laboratory code, the demo code does not age, and it too reports the time of the
    // exchange as its creation.
    orologio.t += 500 * 24 * 60 * MINUTO;
    const esito = p.consumaBootstrap(presentato);
    assert.deepEqual(esito, atteso ? { demo: true, creato_il: orologio.t } : null, `${variabile} / ${presentato}`);
  }
});

test('URL cache: the cached code is reused for 60 minutes, then rotated', () => {
  const { orologio, p } = archivio();
  // Already carries an old code and an unrelated parameter: the first must be replaced, the second
  // kept.
  const base = 'https://pc-ufficio.tail1234.ts.net/?bootstrap=vecchio&x=1';
  const primo = new URL(p.aggiungiBootstrapURL(base));
  const codice = primo.searchParams.get('bootstrap')!;
  assert.match(codice, /^[0-9a-f]{48}$/);
  assert.equal(primo.searchParams.get('x'), '1');
  // Exactly one value: a second `bootstrap` parameter would leave it open which of the two a
  // reader picks.
  assert.deepEqual(primo.searchParams.getAll('bootstrap'), [codice]);

  // Reuse keeps repeated requests for the link on one code; past the hour the cached code would be
  // refused, so a new one takes its place.
  orologio.t = T0 + 59 * MINUTO;
  assert.equal(new URL(p.aggiungiBootstrapURL(base)).searchParams.get('bootstrap'), codice);
  orologio.t = T0 + 60 * MINUTO + 1;
  const ruotato = new URL(p.aggiungiBootstrapURL(base)).searchParams.get('bootstrap')!;
  assert.notEqual(ruotato, codice);
  assert.ok(p.consumaBootstrap(ruotato));

  // A forced rotation also refills the cache, so the next link carries the code just returned.
  const forzato = p.ruotaBootstrapURL();
  assert.equal(new URL(p.aggiungiBootstrapURL(base)).searchParams.get('bootstrap'), forzato.bootstrap);
  // Text that does not parse as a URL comes back unchanged instead of throwing.
  assert.equal(p.aggiungiBootstrapURL('non un url'), 'non un url');
});

test('effective client address: forwarding headers are believed only from loopback', () => {
  const casi: Array<[string, Record<string, string>, string]> = [
    ['127.0.0.1', {}, '127.0.0.1'],
    ['::ffff:127.0.0.1', {}, '127.0.0.1'],
    ['127.0.0.1', { 'cf-connecting-ip': ' 203.0.113.9 ', 'x-forwarded-for': '192.168.1.50' }, '203.0.113.9'],
    ['127.0.0.1', { 'cf-connecting-ip': '  ', 'x-forwarded-for': ' 192.168.1.50 , 10.0.0.1' }, '192.168.1.50'],
    ['::1', { 'x-forwarded-for': '::ffff:100.101.102.103' }, '100.101.102.103'],
    ['192.168.1.7', { 'x-forwarded-for': '127.0.0.1', 'cf-connecting-ip': '10.0.0.1' }, '192.168.1.7'],
    ['::ffff:192.168.1.7', {}, '192.168.1.7'],
  ];
  for (const [remoto, headers, atteso] of casi) {
    assert.equal(ipClientEffettivo(richiesta(remoto, headers)), atteso, `${remoto} ${JSON.stringify(headers)}`);
  }
  assert.equal(richiestaDesktopLocale(richiesta('127.0.0.1')), true);
  // An empty forwarding header leaves the effective address at loopback, yet the request no longer
  // counts as the desktop. This test is stricter than the one for the address.
  assert.equal(richiestaDesktopLocale(richiesta('127.0.0.1', { 'x-forwarded-for': '' })), false);
  assert.equal(richiestaDesktopLocale(richiesta('127.0.0.1', { 'cf-connecting-ip': '1.2.3.4' })), false);
  assert.equal(richiestaDesktopLocale(richiesta('192.168.1.7')), false);
});

test('business network: private, loopback and Tailscale ranges, also mapped', () => {
  // Includes the first and last address of the 10, 172.16 and 100.64 ranges, and IPv4 addresses in
  // their IPv6-mapped form.
  const si = ['127.0.0.1', '::1', '::ffff:127.0.0.1', '127.9.9.9', '10.0.0.1', '10.255.255.255', '172.16.0.1', '172.31.255.255',
    '192.168.0.1', '::ffff:192.168.1.50', '100.64.0.1', '100.127.255.255', '::ffff:10.1.2.3'];
  // Addresses just outside those ranges, malformed ones, and host names. "localhost" is refused
  // here because only literal addresses count; the origin rules accept that name separately. A
  // trailing space is not trimmed.
  const no = ['', '172.15.255.255', '172.32.0.1', '192.169.0.1', '100.63.255.255', '100.128.0.1', '8.8.8.8', '11.0.0.1',
    'fe80::1', '::2', '10.0.0', '10.0.0.256', '10.0.0.1.5', 'localhost', '10.example.com', '192.168.1.50 '];
  for (const ip of si) assert.equal(isLanIp(ip), true, ip);
  for (const ip of no) assert.equal(isLanIp(ip), false, ip);
  // Node leaves `remoteAddress` undefined once the client has disconnected.
  assert.equal(isLanIp(undefined), false);
});

test('pairing channel: body first, then the app origins, then the web-view mark', () => {
  // The first two rows set body against origin, and the body wins both times. Without one, an app
  // scheme or a bare localhost origin means the app, but a path after the port or a longer host
  // name does not. The user agent comes last: "wv" counts in either letter case, but only as a
  // whole word, so "wvx" is a browser.
  const casi: Array<[Record<string, string>, unknown, 'app' | 'browser']> = [
    [{ origin: 'https://192.168.1.10:3443' }, { canale: 'app' }, 'app'],
    [{ origin: 'velmora://localhost' }, { canale: 'browser' }, 'browser'],
    [{ origin: 'VELMORA://localhost' }, {}, 'app'],
    [{ origin: 'velmora-app://localhost' }, {}, 'app'],
    [{ origin: 'http://localhost' }, { canale: 'APP' }, 'app'],
    [{ origin: 'https://localhost:8100' }, {}, 'app'],
    [{ origin: 'http://localhost:5173/x' }, {}, 'browser'],
    [{ origin: 'http://localhost.example.com' }, {}, 'browser'],
    [{ origin: 'https://192.168.1.10:3443' }, {}, 'browser'],
    [{ 'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36' }, {}, 'app'],
    [{ 'user-agent': 'Mozilla/5.0 (Linux; Android 14; WV)' }, undefined, 'app'],
    [{ 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) wvx Safari' }, {}, 'browser'],
    [{}, null, 'browser'],
  ];
  for (const [headers, body, atteso] of casi) {
    assert.equal(canalePairing(richiesta('127.0.0.1', headers, body)), atteso, `${JSON.stringify(headers)} ${JSON.stringify(body)}`);
  }
});

test('compatibility device id: stable per fingerprint, only on the business network and with a code', () => {
  const { p } = archivio();
  // The peer will be loopback, so the forwarded address is believed and places the phone on the
  // business network.
  const ua = { 'user-agent': 'Mozilla/5.0 (Linux; Android 13)', 'x-forwarded-for': '192.168.1.50' };
  const id = p.deviceIdCompatibilita(richiesta('127.0.0.1', ua), 'codice-1');
  assert.match(id ?? '', /^legacy_[0-9a-f]{48}$/);
  assert.equal(p.deviceIdCompatibilita(richiesta('127.0.0.1', ua), 'codice-1'), id);
  // Changing the origin, the code or the master token gives another id, so each of them is part of
  // the fingerprint.
  assert.notEqual(p.deviceIdCompatibilita(richiesta('127.0.0.1', { ...ua, origin: 'http://x' }), 'codice-1'), id);
  assert.notEqual(p.deviceIdCompatibilita(richiesta('127.0.0.1', ua), 'codice-2'), id);
  assert.notEqual(creaArchivioPairing({ tokenMaster: 'd'.repeat(64) }).deviceIdCompatibilita(richiesta('127.0.0.1', ua), 'codice-1'), id);
  // Outside the business network there is no id, even with a code.
  assert.equal(p.deviceIdCompatibilita(richiesta('127.0.0.1', { 'x-forwarded-for': '203.0.113.7' }), 'codice-1'), null);
  // On the network but without a code the answer is null too, whether the code is empty or
  // undefined.
  assert.equal(p.deviceIdCompatibilita(richiesta('192.168.1.50'), ''), null);
  assert.equal(p.deviceIdCompatibilita(richiesta('192.168.1.50'), undefined), null);
});
