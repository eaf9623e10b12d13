/*
 * These tests cover the relay address policy, the reading of the bundle file with its one-time key
 * creation, and the switch that turns the relay off. Bundle tests write a real file into a fresh
 * temporary folder and read it through the production reader, so both the returned value and what
 * stays on disk can be compared. The last test instead works on the module-wide database handle,
 * so its order of close, open and close matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { leggiBundleCassetta } from './cloudCassetta.ts';
import { validaUrlRelay, validaUrlBootstrap, hostRelayAmmessi } from './relayPolicy.ts';
import { cassettaGiaConfigurata, modalitaCassetta } from './autoAttivazione.ts';
import { cassettaAbilitata, cassettaAbilitataNelDb, modalitaCassettaNelDb } from './featureFlag.ts';
import { close, open, getDB } from '../db/index.ts';

/**
 * Mixed case and spaces test the normalising; the underscore, the empty item and the entry with a
 * port must each be dropped, leaving one host.
 */
const env = { VELMORA_SYNC_ALLOWED_HOSTS: ' Relay.Prova.Test , bad_host,, other.test:8443' };
/**
 * 32 bytes is the only decoded length the bundle reader accepts as a key.
 */
const CHIAVE = Buffer.alloc(32, 7).toString('base64');

function cartella() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'));
}
/**
 * A string is written untouched, which lets a case supply broken JSON. Objects are written
 * compactly with no final newline, unlike the production writer, so a rewrite shows up in the
 * text.
 */
function scrivi(dir: string, o: unknown) {
  fs.writeFileSync(path.join(dir, 'sync-cloud.json'), typeof o === 'string' ? o : JSON.stringify(o));
}

test('URL policy: canonical https address on an allowed host and the exact path', () => {
  // The slice skips the set's first entry, which this test does not check; what follows must come
  // from `env`.
  assert.deepEqual([...hostRelayAmmessi(env)].slice(1), ['relay.prova.test']);
  // The first two rows show what is normalised: a trailing slash, host case and the default port
  // 443. The others must give null, including the path that differs only in case.
  const casi: Array<[string, string | null]> = [
    ['https://relay.prova.test/api/sync-v2/', 'https://relay.prova.test/api/sync-v2'],
    ['https://RELAY.prova.test:443/api/sync-v2', 'https://relay.prova.test/api/sync-v2'],
    ['http://relay.prova.test/api/sync-v2', null],
    ['https://relay.prova.test:8443/api/sync-v2', null],
    ['https://relay.prova.test/api/sync-v2?x=1', null],
    ['https://relay.prova.test/api/sync-v2#f', null],
    ['https://u:p@relay.prova.test/api/sync-v2', null],
    ['https://evil.test/api/sync-v2', null],
    ['https://relay.prova.test/api/sync', null],
    ['https://relay.prova.test/API/sync-v2', null],
    ['non un url', null],
  ];
  for (const [u, atteso] of casi) assert.equal(validaUrlRelay(u, { env }), atteso, u);
  // The same path without `legacy` is refused in the table above; the option selects the older
  // path.
  assert.equal(validaUrlRelay('https://relay.prova.test/api/sync/', { legacy: true, env }), 'https://relay.prova.test/api/sync');
  assert.equal(validaUrlBootstrap('https://relay.prova.test/api/sync-v2/bootstrap-desktop.php', env),
    'https://relay.prova.test/api/sync-v2/bootstrap-desktop.php');
  assert.equal(validaUrlRelay(undefined, { env }), null);
});

test('a bundle without key gets one saved once, owner-only, other keys kept', () => {
  const dir = cartella();
  // With no `chiave_e2e` field, the first read has to create the key and save it.
  scrivi(dir, { url: 'https://relay.prova.test/api/sync-v2/', token: 'tok', extra: { a: 1 } });
  const b = leggiBundleCassetta(dir, { env })!;
  assert.equal(b.url, 'https://relay.prova.test/api/sync-v2');
  // Base64 turns 32 bytes into 44 characters: eleven groups of four, the last one padded.
  assert.equal(b.chiave_e2e.length, 44);
  assert.equal(Buffer.from(b.chiave_e2e, 'base64').length, 32);
  const file = path.join(dir, 'sync-cloud.json');
  const testo = fs.readFileSync(file, 'utf8');
  assert.ok(testo.endsWith('}\n'));
  assert.deepEqual(JSON.parse(testo).extra, { a: 1 });
  // The mask drops the file type bits, leaving the permissions. Windows does not keep these modes,
  // so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // The second read must find the saved key; a new one at each read would no longer match the
  // phones.
  assert.equal(leggiBundleCassetta(dir, { env })!.chiave_e2e, b.chiave_e2e);
  assert.deepEqual(fs.readdirSync(dir), ['sync-cloud.json']);
});

test('a leftover temporary file makes the key save fail without touching the bundle', () => {
  const dir = cartella();
  const originale = JSON.stringify({ url: 'https://relay.prova.test/api/sync-v2', token: 'tok' });
  scrivi(dir, originale);
  // This is the exact name the key save builds from the process id, so its exclusive creation
  // collides with the file.
  fs.writeFileSync(path.join(dir, `sync-cloud.json.tmp-${process.pid}`), 'altrui');
  assert.throws(() => leggiBundleCassetta(dir, { env }), { code: 'EEXIST' });
  assert.equal(fs.readFileSync(path.join(dir, 'sync-cloud.json'), 'utf8'), originale);
  // The failed save must not overwrite or remove a temporary file it did not create.
  assert.equal(fs.readFileSync(path.join(dir, `sync-cloud.json.tmp-${process.pid}`), 'utf8'), 'altrui');
});

test('bundles that are not configured', () => {
  const base = { url: 'https://relay.prova.test/api/sync-v2', token: 'tok', chiave_e2e: CHIAVE };
  // Each object case spoils one part of a valid bundle, so the null result can only come from that
  // part; `undefined` means no file is written.
  const casi: Array<[string, unknown]> = [
    ['no file', undefined],
    ['not JSON', '{rotto'],
    ['JSON null', 'null'],
    ['empty token', { ...base, token: '' }],
    ['refused url', { ...base, url: 'https://evil.test/api/sync-v2' }],
    ['key of 3 bytes', { ...base, chiave_e2e: Buffer.from('abc').toString('base64') }],
    ['legacy with refused url', { ...base, legacy: { url: 'https://relay.prova.test/api/sync-v2', token: 't' } }],
    ['legacy without token', { ...base, legacy: { url: 'https://relay.prova.test/api/sync' } }],
  ];
  for (const [nome, contenuto] of casi) {
    const dir = cartella();
    if (contenuto !== undefined) scrivi(dir, contenuto);
    const prima = contenuto === undefined ? null : fs.readFileSync(path.join(dir, 'sync-cloud.json'), 'utf8');
    assert.equal(leggiBundleCassetta(dir, { env }), null, nome);
    // Refusal must leave the file byte for byte as it was. This matters most for the 3-byte key,
    // which is present and so must not be replaced by a generated one.
    if (prima !== null) assert.equal(fs.readFileSync(path.join(dir, 'sync-cloud.json'), 'utf8'), prima, nome);
  }
});

test('a legacy block without its own key uses the main key', () => {
  const dir = cartella();
  scrivi(dir, { url: 'https://relay.prova.test/api/sync-v2', token: 'tok', chiave_e2e: CHIAVE,
    legacy: { url: 'https://relay.prova.test/api/sync/', token: 'vecchio' } });
  assert.deepEqual(leggiBundleCassetta(dir, { env })!.legacy,
    { url: 'https://relay.prova.test/api/sync', token: 'vecchio', chiave_e2e: CHIAVE });
  assert.equal(cassettaGiaConfigurata(dir), true);
  assert.equal(cassettaGiaConfigurata(cartella()), false);
});

test('relay switch: off only for "false" and "0"; closed database reads as off, mode automatica', () => {
  // The undefined row passes an empty map, so it tests a missing setting and not a stored
  // undefined.
  for (const [v, m] of [['false', 'spenta'], ['0', 'spenta'], ['true', 'automatica'], ['', 'automatica'], [undefined, 'automatica']] as const) {
    assert.equal(modalitaCassetta(v), m);
    assert.equal(cassettaAbilitata(v === undefined ? {} : { 'sync.cloud_mailbox_enabled': v }), m !== 'spenta');
  }
  // Without an open handle the two readers differ on purpose: one turns the not-initialised error
  // into false, the other falls back to the default mode on any error.
  close();
  assert.equal(cassettaAbilitataNelDb(), false);
  assert.equal(modalitaCassettaNelDb(), 'automatica');
  open({ percorso: path.join(cartella(), 'prova.db'), migrazioni: [] });
  try {
    // No migrations ran, so the settings table is made by hand. While it is empty the setting has
    // no value, which counts as on.
    getDB().exec('CREATE TABLE impostazioni (chiave TEXT PRIMARY KEY, valore TEXT)');
    assert.equal(cassettaAbilitataNelDb(), true);
    getDB().prepare('INSERT INTO impostazioni VALUES (?, ?)').run('sync.cloud_mailbox_enabled', '0');
    assert.equal(cassettaAbilitataNelDb(), false);
    assert.equal(modalitaCassettaNelDb(), 'spenta');
  } finally {
    // The handle is shared by the module, so it is released even when an assertion fails.
    close();
  }
});
