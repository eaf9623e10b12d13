/*
 * Tests the program's connection endpoints over real HTTP: the QR image, the server information,
 * and the wizard's state, new code, beacons and report. Most tests start a bench of their own,
 * call its routes as the desktop, as a paired phone or with no token, and compare the answers with
 * exact values; one wires the route handlers into a bare Express app to choose the ports itself.
 * State runs through the requests of a test: the pairing code read from one answer is exchanged or
 * compared in a later one, and beacons show up in the next state or report. Every server is closed
 * in a finally block, so a failed assertion does not leave it listening.
 */
import '../server/ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { AddressInfo } from 'node:net';
import { abbinaTelefono, cartellaTemporanea, creaBanco, type Banco } from '../server/aiuti.ts';
import { suPath } from '../schermo-xvfb.ts';
import { tailscaleFinto } from './finti.ts';
import { api } from '../../app/desktop/verificaPacchetto.ts';
import { getDB } from '../../app/db/index.ts';
import { creaArchivioPairing } from '../../app/auth/pairing.ts';
import { creaServiziConnettivita } from '../../app/connettivita/servizi.ts';
import { creaGestoriWizard } from '../../app/connettivita/wizard-rotte.ts';
import { creaRegistroDispositivi } from '../../app/wizard-connessione.ts';

/**
 * Host expected in every LAN URL below. The hand-wired app is given it through `indirizziLan`, so
 * both kinds of server are held to the same address.
 */
const LAN = '192.168.1.10';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel Release Check)';
/**
 * Status that the fake Tailscale client reports. `DNSName` ends with a dot on purpose: the answers
 * must show `officina-pc.tail1234.ts.net` without it, or the URLs built from it would not match.
 */
const RUNNING = {
  BackendState: 'Running',
  Self: { TailscaleIPs: ['100.101.102.103'], HostName: 'officina-pc', DNSName: 'officina-pc.tail1234.ts.net.' },
  CurrentTailnet: { Name: 'rossi@example' },
};
/**
 * node:test reads `false` as "run" and a string as the reason for skipping, so a machine without
 * zbarimg reports the QR test as skipped, not as failed.
 */
const senzaZbar = suPath('zbarimg') ? false : 'zbarimg non installato (apt-get install zbar-tools)';
/**
 * Builds the request options for a JSON POST. Callers spread the result and then add `token` or
 * `telefono`; `extra` is spread after Content-Type, so a header passed there under that same name
 * would win.
 */
const json = (corpo: unknown, extra: Record<string, string> = {}): RequestInit =>
  ({ method: 'POST', headers: { 'Content-Type': 'application/json', ...extra }, body: JSON.stringify(corpo) });

/** What zbarimg reads in a PNG. */
function decodifica(png: Buffer): string {
  // zbarimg is given a file path here, so the image goes to disk first, in a new temporary folder
  // that keeps parallel reads from sharing a name.
  const file = path.join(cartellaTemporanea('velmora-qr-'), 'qr.png');
  fs.writeFileSync(file, png);
  // `--raw` leaves out the symbol type that zbarimg normally prints before the data, and `-q` its
  // summary, so stdout holds the decoded text alone.
  const r = spawnSync('zbarimg', ['--raw', '-q', file], { encoding: 'utf8' });
  // A picture with no readable code gives a non-zero status, and a program that could not start
  // gives null; both stop here instead of returning an empty string to the caller.
  assert.equal(r.status, 0, r.stderr);
  // Removes just the one line break zbarimg adds, so any other stray whitespace in the code still
  // fails the comparison.
  return r.stdout.replace(/\n$/, '');
}

/** Every text value of an answer that looks like a URL, with the key path it stands under. */
function urlDi(v: unknown, dove = ''): Array<[string, string]> {
  if (typeof v === 'string') return /^https?:\/\//.test(v) ? [[dove, v]] : [];
  if (Array.isArray(v)) return v.flatMap((x, i) => urlDi(x, `${dove}[${i}]`));
  if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => urlDi(x, dove ? `${dove}.${k}` : k));
  // Numbers, booleans, null and undefined add nothing, which lets flatMap drop them.
  return [];
}

/**
 * Pairing code carried by a URL, or null when the parameter is absent. Text that is no URL makes
 * the constructor throw, so a field that is unexpectedly null fails the test here.
 */
const codice = (url: string) => new URL(url).searchParams.get('bootstrap');

describe('QR codes', () => {
  it('draw this server\'s addresses for anyone, loopback hosts turned into the LAN address, and refuse other sites and schemes', { skip: senzaZbar }, async () => {
    const b = await creaBanco();
    try {
      const r = await b.richiesta('/api/qr-code', { token: null });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'image/png');
      assert.equal(r.headers.get('cache-control'), 'public, max-age=86400');
      const png = Buffer.from(await r.arrayBuffer());
      // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of the IHDR
      // chunk; the width follows at offset 16 as a big-endian 32-bit number.
      assert.equal(png.readUInt32BE(16), 256, 'width in the PNG header');
      // With no `url` parameter the picture holds the server's plain LAN address, with no pairing
      // code in it.
      assert.equal(decodifica(png), `http://${LAN}:${b.frame.PORT}`);

      // Pairs of requested URL and decoded text. Only a loopback host is swapped; scheme, port,
      // path and query stay. The last pair also shows that the text is not normalised: a URL
      // object's `href` would have added a slash after `:3456`.
      const casi: Array<[string, string]> = [
        ['http://localhost:3456/x', `http://${LAN}:3456/x`],
        ['https://127.0.0.1:3443/?bootstrap=abc', `https://${LAN}:3443/?bootstrap=abc`],
        ['http://[::1]:3456/', `http://${LAN}:3456/`],
        [`http://${LAN}:${b.frame.PORT}/?bootstrap=abc`, `http://${LAN}:${b.frame.PORT}/?bootstrap=abc`],
        // every private-range host counts as this server's
        ['http://10.20.30.40:3456', 'http://10.20.30.40:3456'],
      ];
      for (const [url, atteso] of casi) {
        // The inner URL has to be encoded, or its own reserved characters could be read as part of
        // the outer query.
        const q = await b.richiesta(`/api/qr-code?url=${encodeURIComponent(url)}`, { token: null });
        assert.equal(q.status, 200, url);
        assert.equal(decodifica(Buffer.from(await q.arrayBuffer())), atteso, url);
      }

      const rifiuti: Array<[string, string]> = [
        ['https://example.com/', 'URL fuori dal server non ammesso'],
        ['http://8.8.8.8:3456/', 'URL fuori dal server non ammesso'],
        ['ftp://192.168.1.10/file', 'Protocollo non ammesso'],
        ['javascript:alert(1)', 'Protocollo non ammesso'],
        ['non è un indirizzo', 'URL non valido'],
      ];
      for (const [url, errore] of rifiuti) {
        const q = await b.richiesta(`/api/qr-code?url=${encodeURIComponent(url)}`, { token: null });
        assert.equal(q.status, 400, url);
        // Compares the raw text, so an extra field or different spacing in the error body fails
        // too.
        assert.equal(await q.text(), JSON.stringify({ errore }), url);
      }
      // Both values are loopback URLs, so it is the repetition that is refused: Express turns a
      // repeated parameter into an array, which is not a single URL.
      const doppio = await b.richiesta('/api/qr-code?url=http://localhost:1/&url=http://localhost:2/', { token: null });
      assert.deepEqual([doppio.status, await doppio.json()], [400, { errore: 'URL non valido' }]);
    } finally {
      await b.chiudi();
    }
  });
});

describe('server information', () => {
  it('is closed without a token; the desktop\'s URLs carry one pairing code, a phone\'s none, and no answer holds a token', async () => {
    const b = await creaBanco();
    try {
      assert.deepEqual(await api(b.frame.PORT, null, '/api/server-info'), {
        status: 401, ok: false, body: { errore: 'unauthorized', messaggio: 'Token mancante o non valido' },
      });

      const r = await b.richiesta('/api/server-info');
      assert.equal(r.status, 200);
      const testo = await r.text();
      // Searches the raw text before parsing, so the token would be found under any key and at any
      // depth.
      assert.ok(!testo.includes(b.token), 'the master token never stands in the answer');
      const info = JSON.parse(testo) as Record<string, any>;
      // deepEqual on the key list also fixes the order; adding, dropping or moving a field in the
      // answer means changing this list.
      assert.deepEqual(Object.keys(info), [
        'hostname', 'porta', 'portaHttps', 'versione', 'min_app_version', 'capacita', 'indirizzi', 'indirizziHttps', 'fallback',
        'fallbackHttps', 'certificatoDisponibile', 'cloudflare', 'tailscale', 'installation_id', 'sync',
      ]);
      assert.equal(info.porta, b.frame.PORT);
      // With HTTPS not listening the port is null and so is `fallbackHttps`, but `indirizziHttps`
      // below still lists the LAN URL on the configured HTTPS port.
      assert.equal(info.portaHttps, null);
      assert.equal(info.versione, b.frame.VERSIONE_APP);
      assert.equal(info.min_app_version, null);
      assert.deepEqual(info.capacita, { viaggi: true, scarichi: true, spese: true, documenti_viaggio: true, note_viaggio: true });
      assert.equal(info.indirizzi.length, 1);
      assert.deepEqual([info.indirizzi[0].ip, info.indirizzi[0].tailscale], [LAN, false]);
      // The dots of the address are escaped so that they match only dots. The code is 48 lowercase
      // hex digits, that is 24 bytes.
      assert.match(info.indirizzi[0].url, new RegExp(`^http://${LAN.replace(/\./g, '\\.')}:${b.frame.PORT}/\\?bootstrap=[0-9a-f]{48}$`));
      assert.match(info.indirizziHttps[0].url, new RegExp(`^https://${LAN.replace(/\./g, '\\.')}:${b.frame.HTTPS_PORT}/\\?bootstrap=`));
      assert.match(info.fallback, new RegExp(`^http://localhost:${b.frame.PORT}/\\?bootstrap=`));
      assert.equal(info.fallbackHttps, null);
      assert.equal(info.certificatoDisponibile, false);
      const urls = urlDi(info);
      assert.ok(urls.length >= 3);
      // A URL without a code would add null to the set. As the LAN URL was shown above to carry
      // one, a size of 1 means that every URL in the answer carries that same code.
      assert.equal(new Set(urls.map(([, u]) => codice(u))).size, 1, JSON.stringify(urls));
      // Shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
      assert.match(info.installation_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.deepEqual(info.sync, {
        protocollo: 2, cassetta_configurata: false, feature_abilitata: true, modalita: 'automatica', puller_attivo: false,
        attivazione: { ultimo_tentativo: null, ultimo_errore: null },
      });
      // custom ports: the Tailscale client is not asked
      assert.deepEqual(info.tailscale, { installato: false, attivo: false, release_check: true });
      assert.deepEqual([info.cloudflare.configurato, info.cloudflare.url, info.cloudflare.public_url], [false, null, null]);

      const telefono = await abbinaTelefono(b);
      const daTelefono = await b.richiesta('/api/server-info', { token: telefono, telefono: true });
      const testoTelefono = await daTelefono.text();
      assert.ok(!testoTelefono.includes(telefono) && !testoTelefono.includes(b.token));
      const urlTelefono = urlDi(JSON.parse(testoTelefono));
      // Without this minimum, an answer holding no URLs at all would pass the next check, which
      // expects an empty list.
      assert.ok(urlTelefono.length >= 3);
      assert.deepEqual(urlTelefono.filter(([, u]) => u.includes('bootstrap')), []);
      assert.equal(JSON.parse(testoTelefono).indirizzi[0].url, `http://${LAN}:${b.frame.PORT}`);
    } finally {
      await b.chiudi();
    }
  });

  it('with the certificates made and HTTPS listening: the HTTPS port, its URLs and the certificate', async () => {
    // With this service overridden by undefined, the answers report a certificate and an HTTPS
    // port; the plain bench above gives false and null for the same fields.
    const b = await creaBanco({ servizi: { ensureCertificates: undefined } });
    try {
      const info = await (await b.richiesta('/api/server-info')).json() as Record<string, any>;
      assert.equal(info.portaHttps, b.frame.HTTPS_PORT);
      assert.match(info.fallbackHttps, new RegExp(`^https://localhost:${b.frame.HTTPS_PORT}/\\?bootstrap=`));
      assert.equal(info.certificatoDisponibile, true);
      const stato = await (await b.richiesta('/api/wizard/stato')).json() as Record<string, any>;
      assert.deepEqual([stato.https_attivo, stato.porta_https], [true, b.frame.HTTPS_PORT]);
      // The HTTP and HTTPS QR codes carry one code between them, so the phone can use either.
      assert.equal(codice(stato.qr.url_lan_https), codice(stato.qr.url_lan));
      assert.equal(stato.certificato.presente, true);
      assert.deepEqual(stato.certificato.ip_san, ['127.0.0.1', LAN]);
      // The steps are compared by id and in order: both systems download first, and iOS has a
      // third step, trusting the certificate, whose second instruction is checked below.
      assert.deepEqual(stato.strategia_https.azioni.android.map((p: { id: string }) => p.id), ['scarica_certificato', 'installa_android']);
      assert.deepEqual(stato.strategia_https.azioni.ios.map((p: { id: string }) => p.id), ['scarica_certificato', 'installa_ios', 'fiducia_ios']);
      assert.equal(stato.strategia_https.azioni.ios[2].istruzioni[1], 'Attiva l\'interruttore accanto a "Velmora Local CA".');
      const report = await (await b.richiesta('/api/wizard/report')).text();
      const righe = report.split('\n');
      // Report lines are addressed by position, counted from 0, so a line inserted higher up
      // shifts every index used in these tests.
      assert.equal(righe[5], `HTTPS attivo: si (porta ${b.frame.HTTPS_PORT})`);
      assert.equal(righe[7], `Certificato: scade ${stato.certificato.scadenza} — SAN IP: 127.0.0.1, ${LAN}`);
    } finally {
      await b.chiudi();
    }
  });

  it('on the default port: the Tailscale status with its URLs, through Serve on 443 when it is there', async () => {
    const ts = tailscaleFinto(RUNNING);
    const dir = cartellaTemporanea();
    // One pairing archive goes both to the services, which add codes to URLs, and to the route
    // handlers below. Two archives would hand out different codes, and the comparisons with `c`
    // would fail.
    const pairing = creaArchivioPairing({ tokenMaster: 'm'.repeat(64), env: {} });
    // Ports 3456 and 3443 are configuration only: the app really listens on a port picked by the
    // system, and the URLs in the answers are built from these two.
    const connettivita = creaServiziConnettivita({
      env: { ...ts.env }, now: Date.now, userDataDir: dir, certDir: path.join(dir, 'certs'), portaHttp: 3456, portaHttps: 3443,
      httpsAttivo: () => false, aggiungiBootstrapURL: (u) => pairing.aggiungiBootstrapURL(u), indirizziLan: () => [LAN],
      cartellaRisorse: null, getDB, log: { info() {}, warn() {}, error() {} },
    });
    const app = express();
    // Marks every request as coming from the desktop. It must be registered before the routes,
    // because Express runs handlers in the order they were added.
    app.use((req, _res, next) => { req.authVelmora = { tipo: 'desktop' }; next(); });
    for (const [chiave, catena] of Object.entries(creaGestoriWizard({
      env: { ...ts.env }, versione: '1.2.3', userDataDir: dir, connettivita, pairing, registro: creaRegistroDispositivi(),
      originCoincideColServer: () => false, statoCassetta: () => ({ puller: null, attivazione: { ultimo_tentativo: null, ultimo_errore: null } }),
      cassettaConfigurata: () => false, indirizziLan: () => [LAN], now: Date.now, nomeHost: () => 'officina-pc',
    }))) {
      // Each key holds method and path separated by a space: `GET /api/server-info` becomes
      // `app.get('/api/server-info', ...catena)`.
      const [metodo, percorso] = chiave.split(' ') as [string, string];
      (app as unknown as Record<string, (p: string, ...h: unknown[]) => void>)[metodo.toLowerCase()]!(percorso, ...catena);
    }
    // Port 0 lets the system choose a free one. The number is known only once listening has begun,
    // hence the wait before `address()` is read.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const info = await (await fetch(`${base}/api/server-info`)).json() as Record<string, any>;
      const c = codice(info.fallback);
      // Without Serve, `url` equals `dns_url`: the DNS name is preferred to the IP, over plain
      // HTTP on 3456. `c` comes from the fallback URL of the same answer, so these links share its
      // code.
      assert.deepEqual(info.tailscale, {
        attivo: true, installato: true, backend_state: 'Running', ip: '100.101.102.103', hostname: 'officina-pc',
        dns_name: 'officina-pc.tail1234.ts.net', tailnet: 'rossi@example', serve: { https443: false }, url_stabile_attivo: false,
        url: `http://officina-pc.tail1234.ts.net:3456/?bootstrap=${c}`,
        dns_url: `http://officina-pc.tail1234.ts.net:3456/?bootstrap=${c}`,
        ip_url: `http://100.101.102.103:3456/?bootstrap=${c}`,
      });
      assert.equal(info.hostname, 'officina-pc');

      ts.serve({ TCP: { 443: { HTTPS: true } } });
      // The first request has already read the status with Serve off. Unless that kept result is
      // dropped, the next answer could still show it.
      connettivita.tailscale.invalidaCacheTailscale();
      const conServe = await (await fetch(`${base}/api/server-info`)).json() as Record<string, any>;
      assert.equal(conServe.tailscale.url_stabile_attivo, true);
      // No port appears, since 443 is the default for https. The IP link stays on HTTP and 3456,
      // and the code is unchanged between the two requests.
      assert.equal(conServe.tailscale.url, `https://officina-pc.tail1234.ts.net/?bootstrap=${c}`);
      assert.equal(conServe.tailscale.ip_url, `http://100.101.102.103:3456/?bootstrap=${c}`);
      const stato = await (await fetch(`${base}/api/wizard/stato`)).json() as Record<string, any>;
      assert.equal(stato.qr.url_tailscale, `https://officina-pc.tail1234.ts.net/?bootstrap=${c}`);

      const report = (await (await fetch(`${base}/api/wizard/report`)).text()).split('\n');
      // only the first part of the DNS name: the rest names the tailnet
      assert.equal(report[8], 'Tailscale: attivo (officina-pc) serve443=true');
    } finally {
      server.close();
    }
  });
});

describe('connection wizard', () => {
  // Points both the client path and PATH at places that do not exist, so a Tailscale installed on
  // the test machine cannot change the answers. `env` is spread last and can override either.
  async function banco(env: Record<string, string> = {}): Promise<Banco> {
    return creaBanco({ env: { VELMORA_TAILSCALE_BIN: '/nonexistent/tailscale', PATH: '/nonexistent', ...env } });
  }

  it('state for the desktop only: no certificate yet, the desktop\'s own pairing not counted, a phone\'s exchange recorded', async () => {
    const b = await banco();
    try {
      // the window's own start-up exchange, from loopback without proxy headers
      const boot = await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string };
      const desktop = await b.richiesta('/api/auth/exchange', { ...json({ bootstrap: boot.bootstrap }), token: null });
      assert.equal((await desktop.json() as { token_type: string }).token_type, 'desktop');

      const r = await b.richiesta('/api/wizard/stato');
      assert.equal(r.status, 200);
      const stato = await r.json() as Record<string, any>;
      assert.deepEqual(Object.keys(stato), [
        'laboratorio', 'https_attivo', 'porta', 'porta_https', 'lan', 'firewall', 'certificato', 'strategia_https', 'qr', 'tailscale',
        'ultimo_exchange', 'dispositivi',
      ]);
      assert.deepEqual(stato.laboratorio, { attivo: false, https_disabilitato_intenzionalmente: false, porta_live_reload: null });
      assert.deepEqual([stato.https_attivo, stato.porta, stato.porta_https, stato.lan], [false, b.frame.PORT, null, { ip: LAN }]);
      assert.deepEqual(stato.firewall, { supportato: false, piattaforma: process.platform });
      assert.deepEqual(stato.certificato, { presente: false });
      const genera = [{
        id: 'genera_certificato', titolo: 'Genera il certificato di sicurezza',
        istruzioni: ['Il certificato HTTPS non è ancora stato creato. Riavvia Velmora: viene generato automaticamente al primo avvio.'],
      }];
      assert.deepEqual(stato.strategia_https, { tipo: 'self_signed', azioni: { android: genera, ios: genera } });
      assert.match(stato.qr.url_lan, new RegExp(`^http://${LAN.replace(/\./g, '\\.')}:${b.frame.PORT}/\\?bootstrap=[0-9a-f]{48}$`));
      assert.deepEqual([stato.qr.url_lan_https, stato.qr.url_tailscale], [null, null]);
      assert.equal(stato.qr.url_certificato_ios, `http://${LAN}:${b.frame.PORT}/api/certificato/ios`);
      assert.equal(stato.qr.url_certificato_android, `http://${LAN}:${b.frame.PORT}/api/certificato/ca`);
      assert.deepEqual([stato.tailscale.installato, stato.tailscale.serve], [false, { https443: false }]);
      // The desktop exchange above has succeeded by now, so null here shows that it was left out
      // of the record of phones.
      assert.deepEqual([stato.ultimo_exchange, stato.dispositivi], [null, []]);

      // Plays the phone's side with the code taken from the LAN QR. The forwarded address makes
      // the request differ from the window's own loopback exchange, and it is the IP that the
      // state must report afterwards.
      const scambio = await b.richiesta('/api/auth/exchange', {
        ...json({ bootstrap: codice(stato.qr.url_lan), device_id: 'telefono-release-check', canale: 'app' }, { 'X-Forwarded-For': '192.168.50.77', 'User-Agent': ANDROID }),
        token: null,
      });
      const credenziale = await scambio.json() as { apiToken: string; token_type: string };
      assert.equal(credenziale.token_type, 'device');
      const dopo = await (await b.richiesta('/api/wizard/stato')).json() as Record<string, any>;
      // `at` is copied from the answer, so its value is not checked here, only the other fields.
      // `os` was not sent: `android` can only come from the User-Agent.
      assert.deepEqual(dopo.ultimo_exchange, {
        at: dopo.ultimo_exchange.at, ua: ANDROID, ip: '192.168.50.77', os: 'android', dispositivo_id: 'telefono-release-check',
        canale: 'app', compatibilita: false,
      });
      // the code in the URLs stays the same between polls
      assert.equal(codice(dopo.qr.url_lan), codice(stato.qr.url_lan));

      // The credential has just been issued and is valid, so the refusal is 403 for the kind of
      // device, not 401 for a missing token.
      for (const percorso of ['/api/wizard/stato', '/api/wizard/report']) {
        const negata = await b.richiesta(percorso, { token: credenziale.apiToken, telefono: true });
        assert.deepEqual([negata.status, (await negata.json() as { errore: string }).errore], [403, 'solo_desktop'], percorso);
      }
      const negata = await b.richiesta('/api/wizard/nuovo-qr', { method: 'POST', token: credenziale.apiToken, telefono: true });
      assert.equal(negata.status, 403);
    } finally {
      await b.chiudi();
    }
  });

  it('a new QR replaces the code at once, and the next state carries it', async () => {
    const b = await banco();
    try {
      const prima = await (await b.richiesta('/api/wizard/stato')).json() as { qr: { url_lan: string } };
      const r = await b.richiesta('/api/wizard/nuovo-qr', { method: 'POST' });
      const nuovo = await r.json() as { ok: boolean; expires_at: string; qr: { url_lan: string; url_lan_https: null } };
      assert.equal(nuovo.ok, true);
      // The code lasts one hour, 3,600,000 ms. A minute of tolerance either way absorbs the time
      // between the server's clock reading and this one.
      assert.ok(Math.abs(Date.parse(nuovo.expires_at) - Date.now() - 3_600_000) < 60_000);
      assert.notEqual(codice(nuovo.qr.url_lan), codice(prima.qr.url_lan));
      assert.equal(nuovo.qr.url_lan_https, null);
      const dopo = await (await b.richiesta('/api/wizard/stato')).json() as { qr: { url_lan: string } };
      // Compares the whole URL: reading the state must hand back the code just made, not create
      // another.
      assert.equal(dopo.qr.url_lan, nuovo.qr.url_lan);
    } finally {
      await b.chiudi();
    }
  });

  it('beacons: a phone speaks for itself, an id made only of refused characters is dropped, and eleven phones keep the ten seen last', async () => {
    const b = await banco();
    try {
      const telefono = await abbinaTelefono(b, 'telefono-vero-01');
      // The body claims another phone's id, but the entry must appear under the id paired with the
      // token. The other fields are taken from the body, and its `ios` wins over the Android
      // User-Agent.
      const r = await b.richiesta('/api/wizard/beacon', {
        ...json({ dispositivo_id: 'un-altro-telefono', os: 'ios', secure_context: true, microfono: 'granted', canale: 'app' }, { 'User-Agent': ANDROID }),
        token: telefono, telefono: true,
      });
      assert.deepEqual([r.status, await r.json()], [200, { ok: true }]);
      // Dots, slashes and spaces are all stripped, leaving an empty id. The answer is still ok,
      // and only the state below shows that nothing was stored.
      const caduto = await b.richiesta('/api/wizard/beacon', json({ dispositivo_id: './ /..' }));
      assert.deepEqual(await caduto.json(), { ok: true });
      let stato = await (await b.richiesta('/api/wizard/stato')).json() as { dispositivi: Array<Record<string, unknown>> };
      assert.deepEqual(stato.dispositivi.map((d) => [d.dispositivo_id, d.os, d.secure_context, d.microfono, d.canale, d.ua]), [
        ['telefono-vero-01', 'ios', true, 'granted', 'app', ANDROID],
      ]);

      // Sent without a phone's token, so here the id in the body counts, once cleaned: `tel.1/x`
      // is stored as `tel1x`. Ten of these plus the paired phone make eleven, one over the limit.
      for (let i = 1; i <= 10; i++) {
        await b.richiesta('/api/wizard/beacon', json({ dispositivo_id: `tel.${i}/x` }));
        // Keeps two beacons from falling in the same millisecond, which would leave the order of
        // last seen undecided.
        await new Promise((r) => setTimeout(r, 2));
      }
      stato = await (await b.richiesta('/api/wizard/stato')).json() as { dispositivi: Array<Record<string, unknown>> };
      const ids = stato.dispositivi.map((d) => d.dispositivo_id);
      assert.equal(ids.length, 10);
      // The list runs from the most recently seen to the oldest, so the last beacon sent comes
      // first.
      assert.equal(ids[0], 'tel10x');
      assert.ok(!ids.includes('telefono-vero-01'), 'the one seen longest ago is gone');
    } finally {
      await b.chiudi();
    }
  });

  it('the release self-check: HTTPS counted as active, no steps, firewall and Tailscale not looked at', async () => {
    const ts = tailscaleFinto(RUNNING);
    // The fake client is set up although it must not be used: it records its calls, and the empty
    // list at the end proves that neither request started it.
    const b = await creaBanco({ env: { ...ts.env, VELMORA_RELEASE_CHECK_ACTIVE: '1' } });
    try {
      const stato = await (await b.richiesta('/api/wizard/stato')).json() as Record<string, any>;
      assert.equal(stato.https_attivo, true);
      assert.deepEqual(stato.strategia_https, { tipo: 'nessuna', azioni: {} });
      assert.deepEqual(stato.firewall, { supportato: false, piattaforma: 'release-check' });
      assert.deepEqual(stato.tailscale, { installato: false, attivo: false, release_check: true });
      const info = await (await b.richiesta('/api/server-info')).json() as Record<string, any>;
      assert.deepEqual(info.cloudflare, {
        configurato: false, enabled: false, autostart: false, installato: false, attivo: false, token_set: false,
        url: null, public_url: null, release_check: true,
      });
      assert.deepEqual(ts.chiamate(), [], 'the Tailscale client was never started');
    } finally {
      await b.chiudi();
    }
  });

  it('report: plain text in its order, no final line break, the log\'s last lines only', async () => {
    const log = path.join(cartellaTemporanea(), 'velmora.log');
    // more than 8,192 bytes, so the read starts inside a line that is then dropped
    const righeLog = Array.from({ length: 400 }, (_, i) => `[2025-01-01T00:00:00.000Z] [INFO] riga numero ${i} èè`);
    fs.writeFileSync(log, righeLog.join('\n') + '\n');
    const b = await banco({ VELMORA_RUNTIME_LOG: log });
    try {
      const telefono = await abbinaTelefono(b, 'abcdefghijkl');
      // Sends neither id, system nor secure context. The id comes from the token, and the report
      // line below shows its first eight characters, `sconosciuto` for the system and
      // `https=false`.
      await b.richiesta('/api/wizard/beacon', { ...json({ microfono: 'denied' }), token: telefono, telefono: true });
      const r = await b.richiesta('/api/wizard/report');
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'text/plain; charset=utf-8');
      const testo = await r.text();
      assert.equal(testo.endsWith('\n'), false);
      const righe = testo.split('\n');
      assert.equal(righe[0], 'Velmora — report diagnostico connessione');
      assert.match(righe[1]!, /^Generato: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      assert.equal(righe[2], `Runtime: Node.js ${process.version} — Piattaforma: ${process.platform}`);
      assert.deepEqual(righe.slice(3, 10), [
        '', `IP LAN principale: ${LAN}`, 'HTTPS attivo: NO', `Firewall: non controllato (${process.platform})`,
        'Certificato: NON PRESENTE o illeggibile', 'Tailscale: non installato', righe[9],
      ]);
      assert.match(righe[9]!, /^Ultimo telefono connesso: sconosciuto alle \d{4}-.*Z$/);
      assert.equal(righe[10], '  - abcdefgh sconosciuto https=false mic=denied');
      assert.deepEqual(righe.slice(11, 13), ['', '--- ultime righe log ---']);
      // Exactly the last 30 lines, whole and in file order; the accented letters also show that
      // the bytes were decoded as UTF-8.
      assert.deepEqual(righe.slice(13), righeLog.slice(-30));
      assert.ok(!testo.includes(b.token));
    } finally {
      await b.chiudi();
    }
  });

  it('report without a log or any phone', async () => {
    // The folder exists but the file does not: a missing log must shorten the report, not make the
    // request fail.
    const b = await banco({ VELMORA_RUNTIME_LOG: path.join(cartellaTemporanea(), 'manca.log') });
    try {
      const righe = (await (await b.richiesta('/api/wizard/report')).text()).split('\n');
      assert.equal(righe.length, 10);
      assert.equal(righe[9], 'Ultimo telefono connesso: mai');
    } finally {
      await b.chiudi();
    }
  });
});
