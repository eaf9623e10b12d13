/*
 * Runs the pairing routes on a real Express server and checks the life of a phone's access:
 * getting a code, exchanging it for a token, upgrading from the master token, binding to a driver
 * and being revoked. Each test builds its own bench with banco and sends requests through chiama.
 * On a bench the token store and the code store share one clock and one master token. Since the
 * server listens on loopback, the forwarding headers of a request decide whether it counts as a
 * LAN phone, a tunnel client or the desktop.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import express, { type NextFunction, type Request, type Response } from 'express';
import type { MappaEnv } from '../env.ts';
import { creaGestoreTokenDispositivi } from './tokenDispositivi.ts';
import { creaArchivioPairing } from './pairing.ts';
import { registraRottePairing, type DatiExchange, type EsitoRevocaRelay } from './rotte-pairing.ts';

const MASTER = 'e'.repeat(64);
const UA_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
const DA_LAN = { 'x-forwarded-for': '192.168.1.50' };
const DA_TUNNEL = { 'cf-connecting-ip': '203.0.113.7' };
const DESKTOP = { tipo: 'desktop' };

function dbConAutisti() {
  const db = new Database(':memory:');
  // ON DELETE SET NULL acts only while foreign keys are enforced; without it the binding would
  // keep id 1 after driver 1 is deleted in a later test.
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE autisti (
      id INTEGER PRIMARY KEY, nome TEXT NOT NULL, titolare INTEGER NOT NULL DEFAULT 0, attivo INTEGER NOT NULL DEFAULT 1,
      creato_il TEXT NOT NULL DEFAULT (datetime('now')), aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')));
    CREATE TABLE dispositivi_autisti (
      dispositivo_id TEXT PRIMARY KEY, autista_id INTEGER REFERENCES autisti(id) ON DELETE SET NULL,
      aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')));
    INSERT INTO autisti (id, nome, titolare) VALUES (1, 'Titolare', 1), (2, 'Giulia Neri', 0);
  `);
  return db;
}

interface OpzioniBanco { env?: MappaEnv; relay?: (id: string) => Promise<EsitoRevocaRelay> }

async function banco(t: TestContext, opz: OpzioniBanco = {}) {
  // A fresh folder per bench keeps device-tokens.json, and so pairings and revocations, from
  // leaking between tests.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pairing-'));
  const db = dbConAutisti();
  // Held in an object so that a test can move time by changing t: both now callbacks read the
  // current value.
  const orologio = { t: Date.UTC(2026, 2, 3, 7, 0, 0) };
  const tokenDispositivi = creaGestoreTokenDispositivi({ userDataDir: dir, masterToken: MASTER, now: () => orologio.t });
  // An empty map, not undefined, is passed by default: creaArchivioPairing would otherwise fall
  // back to process.env and the result would depend on the shell running the tests.
  const pairing = creaArchivioPairing({ tokenMaster: MASTER, env: opz.env ?? {}, now: () => orologio.t });
  const exchange: DatiExchange[] = [];
  const chiamateRelay: string[] = [];
  const app = express();
  app.use(express.json());
  // Stands in for the access middleware: the identity comes with the request.
  app.use((req: Request, _res: Response, next: NextFunction) => {
    const h = req.headers['x-prova-identita'];
    if (typeof h === 'string') (req as Request & { authVelmora?: unknown }).authVelmora = JSON.parse(h);
    next();
  });
  // Registered after the JSON parser and the identity step, because Express runs handlers in order
  // and the routes need what both of them set.
  registraRottePairing(app, {
    getDB: () => db,
    tokenMaster: MASTER,
    tokenDispositivi,
    pairing,
    registroWizard: { registraExchange: (d) => { exchange.push(d); } },
    revocaRelayDelTelefono: async (id) => {
      chiamateRelay.push(id);
      return opz.relay ? opz.relay(id) : { relay_configurato: false, relay_ok: null };
    },
    rilevaOsDaUserAgent: (ua) => (/android/i.test(ua) ? 'android' : 'sconosciuto'),
    leggiBundleCassetta: () => ({ configurato: true }),
  });
  // Express recognises an error handler by its four parameters and reaches it only if it comes
  // after the routes. It keeps failures in JSON; the default HTML page would make r.json() in
  // chiama throw.
  app.use((err: Error, _req: Request, res: Response, _next: NextFunction) => {
    res.status(500).json({ errore: 'errore_interno', messaggio: err.message });
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  t.after(() => new Promise<void>((ok) => server.close(() => ok())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The identity travels as JSON in a header. Leaving out body sends no content type and no
  // payload, which differs from an empty object: that arrives as {}.
  async function chiama(metodo: string, percorso: string, o: { body?: unknown; headers?: Record<string, string>; identita?: unknown } = {}) {
    const headers: Record<string, string> = { ...(o.headers ?? {}) };
    if (o.body !== undefined) headers['content-type'] = 'application/json';
    if (o.identita !== undefined) headers['x-prova-identita'] = JSON.stringify(o.identita);
    const r = await fetch(base + percorso, { method: metodo, headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
    return { status: r.status, json: await r.json() as Record<string, any> };
  }
  const nuovoCodice = async () => (await chiama('POST', '/api/auth/bootstrap', { identita: DESKTOP })).json.bootstrap as string;
  return { db, dir, orologio, tokenDispositivi, pairing, exchange, chiamateRelay, chiama, nuovoCodice };
}

test('status and bootstrap; the exchange from the local desktop hands out the master token', async (t) => {
  const b = await banco(t);
  assert.deepEqual((await b.chiama('GET', '/api/auth/status', { headers: DA_LAN })).json, { auth: true, localhost: true });
  const gen = await b.chiama('POST', '/api/auth/bootstrap', { identita: DESKTOP, body: { ignorato: 1 } });
  assert.equal(gen.status, 200);
  assert.match(gen.json.bootstrap, /^[0-9a-f]{48}$/);
  assert.ok(Date.parse(gen.json.expires_at) > b.orologio.t);

  // The code is accepted under either field name. No forwarding header is sent, so both calls
  // count as the local desktop, and a device_id in the body does not turn one into a phone.
  for (const body of [{ bootstrap: gen.json.bootstrap }, { codice: gen.json.bootstrap, device_id: 'telefono-prova-01' }]) {
    const r = await b.chiama('POST', '/api/auth/exchange', { body });
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, { apiToken: MASTER, token_type: 'desktop' });
  }
  assert.deepEqual(b.tokenDispositivi.lista({ includiRevocati: true }), []);
  assert.deepEqual(b.exchange, []);
});

test('a phone exchanges a code for its own token, stored only as its digest; the code stays reusable', async (t) => {
  const b = await banco(t);
  const codice = await b.nuovoCodice();
  const body = { bootstrap: codice, device_id: 'telefono-prova-01', device_name: 'Furgone 3' };
  const headers = { ...DA_LAN, 'user-agent': UA_ANDROID };
  const r = await b.chiama('POST', '/api/auth/exchange', { body, headers });
  assert.equal(r.status, 200);
  // Comparing the exact keys also proves that compatibility_mode is absent when the phone sent its
  // own id.
  assert.deepEqual(Object.keys(r.json), ['apiToken', 'token_type', 'device_id']);
  assert.equal(r.json.token_type, 'device');
  assert.equal(r.json.device_id, 'telefono-prova-01');
  const token = r.json.apiToken as string;
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.notEqual(token, MASTER);

  const file = fs.readFileSync(path.join(b.dir, 'device-tokens.json'), 'utf8');
  assert.ok(!file.includes(token));
  assert.ok(!file.includes(MASTER));
  // The digest is taken over the 64-character text of the token, not over the 32 bytes it spells.
  assert.equal(JSON.parse(file).dispositivi['telefono-prova-01'].token_hash, createHash('sha256').update(token).digest('hex'));
  const d = b.tokenDispositivi.autentica(token);
  // The channel falls to browser: the body names none, the user agent lacks the wv mark and
  // nothing else points to an app.
  assert.deepEqual([d?.nome, d?.os, d?.canale], ['Furgone 3', 'android', 'browser']);
  assert.deepEqual(b.exchange, [{ ua: UA_ANDROID, ip: '192.168.1.50', dispositivo_id: 'telefono-prova-01', canale: 'browser', compatibilita: false }]);

  // The browser and the home-screen app of the same phone pair with one QR code.
  const ancora = await b.chiama('POST', '/api/auth/exchange', { body, headers });
  assert.equal(ancora.json.apiToken, token);
  // A second id gets its own token from the same code, and a canale in the body wins over what the
  // headers suggest.
  const altro = await b.chiama('POST', '/api/auth/exchange', { body: { ...body, device_id: 'telefono-prova-02', canale: 'app' }, headers });
  assert.notEqual(altro.json.apiToken, token);
  assert.equal(b.tokenDispositivi.autentica(altro.json.apiToken)?.canale, 'app');
});

test('exchange refusals and the ids given to phones that send none', async (t) => {
  // Twenty characters: a demo code shorter than 16 would be ignored by the code store.
  const demo = 'revisione-store-2026';
  const b = await banco(t, { env: { VELMORA_BOOTSTRAP_DEMO: demo } });
  const codice = await b.nuovoCodice();
  const AGGIORNA = "Aggiorna l'app e scansiona nuovamente il QR.";
  // An empty device_id is present but invalid, while null counts as missing. The missing one is
  // refused because a compatibility id needs a LAN address and the tunnel gives none. The unknown
  // code fails even without forwarding headers, so being the desktop does not replace a valid
  // code.
  const casi: Array<[string, Record<string, unknown>, Record<string, string>, number, Record<string, unknown>]> = [
    ['no code', { device_id: 'telefono-prova-01' }, DA_LAN, 401,
      { errore: 'bootstrap_non_valido', messaggio: 'Bootstrap scaduto o non riconosciuto. Genera un nuovo QR.' }],
    ['unknown code', { bootstrap: 'f'.repeat(48) }, {}, 401,
      { errore: 'bootstrap_non_valido', messaggio: 'Bootstrap scaduto o non riconosciuto. Genera un nuovo QR.' }],
    ['empty device id', { bootstrap: codice, device_id: '' }, DA_LAN, 400, { errore: 'device_id_non_valido', messaggio: AGGIORNA }],
    ['short device id', { bootstrap: codice, device_id: 'corto' }, DA_LAN, 400, { errore: 'device_id_non_valido', messaggio: AGGIORNA }],
    ['no id through the tunnel', { bootstrap: codice, device_id: null }, DA_TUNNEL, 400, { errore: 'device_id_mancante', messaggio: AGGIORNA }],
  ];
  for (const [nome, body, headers, status, atteso] of casi) {
    const r = await b.chiama('POST', '/api/auth/exchange', { body, headers });
    assert.equal(r.status, status, nome);
    assert.deepEqual(r.json, atteso, nome);
  }

  // With no id from the LAN, deviceIdCompatibilita builds one from the code, address, user agent
  // and origin: legacy_ plus the first 48 hex digits of an HMAC.
  const compat = await b.chiama('POST', '/api/auth/exchange', { body: { bootstrap: codice }, headers: DA_LAN });
  assert.equal(compat.status, 200);
  assert.match(compat.json.device_id, /^legacy_[0-9a-f]{48}$/);
  assert.equal(compat.json.compatibility_mode, true);
  assert.equal(b.tokenDispositivi.autentica(compat.json.apiToken)?.nome, 'Telefono (compatibilità)');
  assert.equal(b.exchange.at(-1)?.compatibilita, true);

  // The demo code works through the tunnel without a device id, where an ordinary code got 400,
  // because it is given a fixed id. That id is not a compatibility one, so the flag is missing.
  const perDemo = await b.chiama('POST', '/api/auth/exchange', { body: { bootstrap: demo }, headers: DA_TUNNEL });
  assert.equal(perDemo.json.device_id, 'demo-store-review');
  assert.equal('compatibility_mode' in perDemo.json, false);
  assert.equal(b.tokenDispositivi.autentica(perDemo.json.apiToken)?.nome, 'Revisione store');

  // A second bench is needed because the laboratory switch replaces the random codes of
  // generaBootstrap. Its code has 64 digits instead of 48 and, like the demo code, leads to a
  // fixed id through the tunnel.
  const lab = await banco(t, { env: { VELMORA_LAB: '1' } });
  const codiceLab = await lab.nuovoCodice();
  assert.match(codiceLab, /^[0-9a-f]{64}$/);
  const perLab = await lab.chiama('POST', '/api/auth/exchange', { body: { codice: codiceLab }, headers: DA_TUNNEL });
  assert.equal(perLab.json.device_id, 'laboratorio-app-test');
  assert.equal(lab.tokenDispositivi.autentica(perLab.json.apiToken)?.nome, 'Telefono');
});

test('a phone revoked here pairs again through the exchange with a fresh code', async (t) => {
  const b = await banco(t);
  const body = { bootstrap: await b.nuovoCodice(), device_id: 'telefono-prova-01' };
  const primo = await b.chiama('POST', '/api/auth/exchange', { body, headers: DA_LAN });
  await b.chiama('DELETE', '/api/sync/dispositivi/telefono-prova-01', { identita: DESKTOP });
  // The new code must be requested after the revocation, which empties the code store; the one in
  // body no longer works.
  const r = await b.chiama('POST', '/api/auth/exchange', { body: { ...body, bootstrap: await b.nuovoCodice() }, headers: DA_LAN });
  assert.equal(r.status, 200);
  // Pairing again lifts the revocation and brings back the token the phone had before.
  assert.equal(r.json.apiToken, primo.json.apiToken);
  assert.equal(b.tokenDispositivi.autentica(r.json.apiToken)?.dispositivo_id, 'telefono-prova-01');
});

test('upgrade of a front end still holding the master token', async (t) => {
  const b = await banco(t);
  // Two kinds of revoked id: this one was never paired and leaves only a tombstone, the next was
  // paired first. The upgrade must refuse both alike.
  b.tokenDispositivi.revoca('lapide-telefono');
  const mio = b.tokenDispositivi.abbina('revocato-tel');
  assert.ok(mio.ok);
  b.tokenDispositivi.revoca('revocato-tel');
  const conMaster = { 'x-velmora-token': MASTER };
  // Each case presents the master token; the address and the id decide. From the tunnel even a
  // well-formed id is refused, from the LAN the id must be valid and not revoked, and with no
  // forwarding header the caller is the desktop and gets the master token back.
  const casi: Array<[string, Record<string, string>, unknown, number, Record<string, unknown>]> = [
    ['through the tunnel', { ...conMaster, ...DA_TUNNEL }, { device_id: 'telefono-prova-01' }, 403,
      { errore: 'upgrade_solo_in_attivita', messaggio: 'Collegati alla rete della tua attività o scansiona un nuovo QR.' }],
    ['no device id', { ...conMaster, ...DA_LAN }, {}, 400, { errore: 'device_id_mancante' }],
    ['invalid device id', { ...conMaster, ...DA_LAN }, { device_id: 'a.b.c.d.e' }, 400, { errore: 'device_id_mancante' }],
    ['tombstone', { ...conMaster, ...DA_LAN }, { device_id: 'lapide-telefono' }, 403, { errore: 'dispositivo_revocato' }],
    ['revoked', { ...conMaster, ...DA_LAN }, { device_id: 'revocato-tel' }, 403, { errore: 'dispositivo_revocato' }],
    ['local desktop', conMaster, { device_id: 'telefono-prova-01' }, 200, { apiToken: MASTER, token_type: 'desktop' }],
  ];
  for (const [nome, headers, body, status, atteso] of casi) {
    const r = await b.chiama('POST', '/api/auth/device/upgrade', { identita: DESKTOP, headers, body });
    assert.equal(r.status, status, nome);
    assert.deepEqual(r.json, atteso, nome);
  }
  // Unlike the exchange with a fresh code, an upgrade attempt does not bring a revoked phone back.
  assert.equal(b.tokenDispositivi.eRevocato('revocato-tel'), true);

  const r = await b.chiama('POST', '/api/auth/device/upgrade', {
    identita: DESKTOP,
    headers: { authorization: `Bearer ${MASTER}`, ...DA_LAN, 'user-agent': UA_ANDROID },
    body: { device_id: 'telefono-prova-01', device_name: 'Vecchio telefono', canale: 'app' },
  });
  assert.equal(r.status, 200);
  assert.equal(r.json.token_type, 'device');
  assert.equal(r.json.device_id, 'telefono-prova-01');
  const d = b.tokenDispositivi.autentica(r.json.apiToken);
  assert.deepEqual([d?.nome, d?.os, d?.canale], ['Vecchio telefono', 'android', 'app']);
  assert.deepEqual(b.exchange, []);

  // A phone already on its own token gets that token back.
  const telefono = { tipo: 'dispositivo', dispositivo_id: 'telefono-prova-01' };
  const presentazioni: Array<Record<string, string>> = [{ 'x-velmora-token': r.json.apiToken }, { authorization: `bearer   ${r.json.apiToken}` }];
  for (const headers of presentazioni) {
    // No body and a tunnel address: giving a phone its own token back needs neither a device_id
    // nor the LAN.
    const eco = await b.chiama('POST', '/api/auth/device/upgrade', { identita: telefono, headers: { ...headers, ...DA_TUNNEL } });
    assert.deepEqual(eco.json, { apiToken: r.json.apiToken, token_type: 'device', device_id: 'telefono-prova-01' });
  }

  // A relayed request presents the master token: it must never be echoed.
  const relay = await b.chiama('POST', '/api/auth/device/upgrade', {
    identita: { ...telefono, via: 'cassetta' },
    headers: { ...conMaster, 'x-velmora-device-id': 'telefono-prova-01' },
  });
  assert.equal(relay.status, 403);
  assert.deepEqual(relay.json, { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' });
  assert.ok(!JSON.stringify(relay.json).includes(MASTER));
});

test('paired phones with their drivers, and binding a phone to a driver', async (t) => {
  const b = await banco(t);
  b.tokenDispositivi.abbina('telefono-prova-01', { nome: 'Primo', os: 'ios', canale: 'app' });
  // Ten minutes later, so that the two pairings have different times and the order of the list can
  // be checked below.
  b.orologio.t += 10 * 60_000;
  b.tokenDispositivi.abbina('telefono-prova-02', { nome: 'Secondo' });
  b.tokenDispositivi.abbina('revocato-tel');
  b.tokenDispositivi.revoca('revocato-tel');

  const url = '/api/sync/dispositivi/telefono-prova-01/autista';
  // The cases run in order on one phone. The second success leaves it bound to driver 1, and the
  // refusals after it must not change that. The boolean matters because Number(true) is 1, which
  // would name a real driver.
  const casi: Array<[string, unknown, number, Record<string, unknown>]> = [
    ['driver 2', { autista_id: 2 }, 200, { ok: true, device_id: 'telefono-prova-01', autista_id: 2, autista_nome: 'Giulia Neri' }],
    ['text id', { autista_id: '1' }, 200, { ok: true, device_id: 'telefono-prova-01', autista_id: 1, autista_nome: 'Titolare' }],
    ['not whole', { autista_id: 1.5 }, 400, { errore: 'autista_non_valido', messaggio: 'Scegli un autista valido e riprova.' }],
    ['not positive', { autista_id: '0' }, 400, { errore: 'autista_non_valido', messaggio: 'Scegli un autista valido e riprova.' }],
    ['not a number', { autista_id: 'due' }, 400, { errore: 'autista_non_valido', messaggio: 'Scegli un autista valido e riprova.' }],
    ['boolean', { autista_id: true }, 400, { errore: 'autista_non_valido', messaggio: 'Scegli un autista valido e riprova.' }],
    ['missing driver', { autista_id: 99 }, 404, { errore: 'autista_non_trovato', messaggio: "L'autista scelto non esiste più." }],
  ];
  for (const [nome, body, status, atteso] of casi) {
    const r = await b.chiama('PUT', url, { identita: DESKTOP, body });
    assert.equal(r.status, status, nome);
    assert.deepEqual(r.json, atteso, nome);
  }
  // A refused binding left the earlier one in place.
  const elenco = await b.chiama('GET', '/api/sync/dispositivi', { identita: DESKTOP });
  assert.equal(elenco.status, 200);
  assert.equal(elenco.json.relay_configurato, false);
  assert.equal(elenco.json.relay_ok, null);
  // The latest pairing comes first and the revoked phone is left out. Mind the names: primo is
  // telefono-prova-02, stored as Secondo, and secondo is telefono-prova-01, stored as Primo.
  const [primo, secondo, ...resto] = elenco.json.dispositivi;
  assert.deepEqual(resto, []);
  assert.equal(primo.dispositivo_id, 'telefono-prova-02');
  assert.deepEqual(Object.keys(secondo), ['dispositivo_id', 'nome', 'os', 'canale', 'creato_il', 'abbinato_il', 'ultimo_accesso_il',
    'revocato_il', 'device_id', 'autista_id', 'autista_nome', 'api_attiva', 'relay_attivo']);
  // The three times are overwritten with undefined on both sides, since strict deepEqual still
  // counts a key whose value is undefined. autista_id is 1 from the text id case.
  assert.deepEqual(
    { ...secondo, creato_il: undefined, abbinato_il: undefined, ultimo_accesso_il: undefined },
    { dispositivo_id: 'telefono-prova-01', nome: 'Primo', os: 'ios', canale: 'app', creato_il: undefined, abbinato_il: undefined,
      ultimo_accesso_il: undefined, revocato_il: null, device_id: 'telefono-prova-01', autista_id: 1, autista_nome: 'Titolare',
      api_attiva: true, relay_attivo: false },
  );
  assert.equal(primo.autista_id, null);
  assert.equal(primo.autista_nome, null);

  // A deleted driver counts as none.
  b.db.prepare('DELETE FROM autisti WHERE id = 1').run();
  const dopo = (await b.chiama('GET', '/api/sync/dispositivi', { identita: DESKTOP })).json.dispositivi;
  assert.equal(dopo[1].autista_id, null);

  // Null, a missing field and an empty string all unbind. Driver 2 is bound again before each one,
  // so the null comes from this call and not from the round before.
  for (const body of [{ autista_id: null }, {}, { autista_id: '' }]) {
    await b.chiama('PUT', url, { identita: DESKTOP, body: { autista_id: 2 } });
    const r = await b.chiama('PUT', url, { identita: DESKTOP, body });
    assert.deepEqual(r.json, { ok: true, device_id: 'telefono-prova-01', autista_id: null, autista_nome: null }, JSON.stringify(body));
  }
  // Unbinding keeps the row and sets its driver to null; repeated bindings of one phone add no
  // second row.
  assert.deepEqual(b.db.prepare('SELECT dispositivo_id, autista_id FROM dispositivi_autisti').all(),
    [{ dispositivo_id: 'telefono-prova-01', autista_id: null }]);

  const invalido = await b.chiama('PUT', '/api/sync/dispositivi/corto/autista', { identita: DESKTOP, body: { autista_id: 2 } });
  assert.deepEqual([invalido.status, invalido.json], [400, { errore: 'device_id_non_valido' }]);
  for (const id of ['mai-abbinato', 'revocato-tel']) {
    const r = await b.chiama('PUT', `/api/sync/dispositivi/${id}/autista`, { identita: DESKTOP, body: { autista_id: 2 } });
    assert.deepEqual([r.status, r.json], [404, { errore: 'dispositivo_non_trovato', messaggio: 'Il telefono non è abbinato.' }], id);
  }
});

test('revoking a phone: its token stops, every earlier code fails, the relay removal is tried', async (t) => {
  // Read at the time of each call, so the test can change the relay's answer between revocations;
  // an Error makes the call throw.
  let esitoRelay: EsitoRevocaRelay | Error = { relay_configurato: true, relay_ok: false };
  const b = await banco(t, {
    relay: async () => {
      if (esitoRelay instanceof Error) throw esitoRelay;
      return esitoRelay;
    },
  });
  const codici = [await b.nuovoCodice(), await b.nuovoCodice()];
  const r = await b.chiama('POST', '/api/auth/exchange', { body: { bootstrap: codici[0], device_id: 'telefono-prova-01' }, headers: DA_LAN });
  const token = r.json.apiToken as string;
  assert.ok(b.tokenDispositivi.autentica(token));

  const del = await b.chiama('DELETE', '/api/sync/dispositivi/telefono-prova-01', { identita: DESKTOP });
  assert.equal(del.status, 200);
  assert.deepEqual(del.json, { ok: true, revocati_api: 1, revocati: 1, relay_configurato: true, relay_ok: false });
  assert.equal(b.tokenDispositivi.autentica(token), null);
  // A different device id is sent, so the refusal can only come from the code and not from the
  // revoked phone.
  for (const codice of codici) {
    const x = await b.chiama('POST', '/api/auth/exchange', { body: { bootstrap: codice, device_id: 'telefono-prova-03' }, headers: DA_LAN });
    assert.deepEqual([x.status, x.json.errore], [401, 'bootstrap_non_valido']);
  }
  // relay_ok false leaves the id pending, which is what makes the next DELETE try the relay again.
  assert.deepEqual(b.tokenDispositivi.revocheRelayInSospeso(), ['telefono-prova-01']);

  // Still pending: a second revocation counts nothing but tries the relay again.
  esitoRelay = { relay_configurato: true, relay_ok: true, revocati_relay: 1 };
  const ancora = await b.chiama('DELETE', '/api/sync/dispositivi/telefono-prova-01', { identita: DESKTOP });
  assert.deepEqual(ancora.json, { ok: true, revocati_api: 0, revocati: 0, relay_configurato: true, relay_ok: true, revocati_relay: 1 });
  assert.deepEqual(b.chiamateRelay, ['telefono-prova-01', 'telefono-prova-01']);

  // Nothing pending any more (the stand-in relay does not confirm): confirm by hand.
  b.tokenDispositivi.confermaRevocaRelay('telefono-prova-01');
  const fatto = await b.chiama('DELETE', '/api/sync/dispositivi/telefono-prova-01', { identita: DESKTOP });
  // relay_ok is true without a call: with nothing pending there is no revocati_relay, and the
  // count of calls stays at two.
  assert.deepEqual(fatto.json, { ok: true, revocati_api: 0, revocati: 0, relay_configurato: true, relay_ok: true });
  assert.equal(b.chiamateRelay.length, 2);

  // An id never paired gets a tombstone; a failing relay step leaves revocation and clearing standing.
  esitoRelay = new Error('relay irraggiungibile');
  const codice = await b.nuovoCodice();
  const mai = await b.chiama('DELETE', '/api/sync/dispositivi/mai-abbinato-9', { identita: DESKTOP });
  // The two checks after this pass only if revocation and clearing come before the relay call; in
  // the other order its error would prevent both.
  assert.equal(mai.status, 500);
  assert.equal(b.tokenDispositivi.eRevocato('mai-abbinato-9'), true);
  assert.equal(b.pairing.consumaBootstrap(codice), null);

  const invalido = await b.chiama('DELETE', '/api/sync/dispositivi/con.punto.x', { identita: DESKTOP });
  assert.deepEqual([invalido.status, invalido.json], [400, { errore: 'device_id_non_valido' }]);
});
