/*
 * Checks the pure decision functions behind access control, without a server or the middleware
 * itself. Most tests are tables of input and expected verdict, with the input as the assertion
 * message so that a failure names its row. They cover which routes are closed to phones, which
 * hosts and origins count as local, and when a request comes from the desktop. The origin test
 * passes its own probes for addresses, host name, Tailscale and tunnel, so its result does not
 * depend on the machine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKOFFICE_DISPOSITIVO,
  creaOriginCoincideColServer,
  DEV_ORIGIN_REGEX,
  isPrivateIP,
  rottaSoloDesktop,
} from './middleware-auth.ts';
import { richiestaDesktopLocale } from './pairing.ts';

describe('rottaSoloDesktop', () => {
  it('matches the back-office prefixes on segment boundaries and the plain-text prefixes without', () => {
    // Three kinds of rule meet here. Back-office prefixes end at a slash, so "/api/preventivix"
    // stays open, while plain-text prefixes also close "/api/backupqualcosa". Other routes are
    // closed by exact path, as "/api/wizard/stato" is while its neighbour "beacon" is not. For
    // some the method decides: a POST to "/api/system/restart" is closed and a GET is not.
    const casi: Array<[string, string, boolean]> = [
      ['GET', '/api/preventivi', true],
      ['DELETE', '/API/Preventivi/12/', true],
      ['GET', '/api/preventivix', false],
      ['GET', '/api/trascrizione/suggerisci', true],
      ['GET', '/api/trascrizione/coda', false],
      ['GET', '/api/impostazioni', true],
      ['GET', '/api/backup', true],
      ['GET', '/api/backupqualcosa', true],
      ['POST', '/api/backup/restore', true],
      ['GET', '/api/seed/info', true],
      ['GET', '/api/sync/dispositivi-extra', true],
      ['GET', '/api/sync/relay/dispositivi', true],
      ['GET', '/api/sync/stato', false],
      ['GET', '/api/auth/bootstrap', true],
      ['GET', '/api/wizard/stato', true],
      ['POST', '/api/wizard/beacon', false],
      ['POST', '/api/cloudflare/config', true],
      ['GET', '/api/cloudflare/status', false],
      ['POST', '/api/system/restart', true],
      ['GET', '/api/system/restart', false],
      ['POST', '/api/certificato/rigenera', true],
      ['GET', '/api/certificato', false],
      ['GET', '/api/viaggi', false],
      ['GET', '/api/spese', false],
      ['GET', '/api/costi-mezzo/3', true],
    ];
    for (const [method, path, atteso] of casi) assert.equal(rottaSoloDesktop({ method, path }), atteso, `${method} ${path}`);
  });
});

describe('back-office prefixes', () => {
  // A deliberate second copy of the list. The comparison below includes the order, so adding,
  // removing or moving a prefix has to be done in both places.
  const PREFISSI = [
    '/api/preventivi', '/api/ddt', '/api/report', '/api/dashboard', '/api/lavagna-officina', '/api/articoli', '/api/magazzino',
    '/api/lavori-ricorrenti', '/api/scadenze-attive', '/api/costi-mezzo', '/api/template-whatsapp', '/api/template-email',
    '/api/link-utili', '/api/anagrafiche', '/api/mdb', '/api/numerazione-fatture', '/api/tagliando', '/api/fornitori',
    '/api/correzioni-apprese', '/api/prompt-contesti', '/api/trascrizione/suggerisci', '/api/note-testuali/recenti', '/api/impostazioni',
  ];
  // Paths phones use: the driver scope refuses some of them itself, access control none.
  const APERTE = [
    '/api/clienti', '/api/veicoli', '/api/pratiche', '/api/cerca', '/api/scadenze-veicolo', '/api/foto', '/api/documenti',
    '/api/appuntamenti', '/api/promemoria', '/api/onboarding/stato', '/api/ricambisti', '/api/viaggi', '/api/scarichi',
    '/api/localita', '/api/tariffe', '/api/cassoni', '/api/mezzi', '/api/autisti', '/api/committenti', '/api/scadenze-trasporto',
    '/api/documenti-viaggio', '/api/spese',
  ];

  it('are the 23 paths, each closed to phones for every method, itself and below it, in any letter case', () => {
    assert.deepEqual([...BACKOFFICE_DISPOSITIVO], PREFISSI);
    for (const p of PREFISSI) {
      for (const method of ['GET', 'POST', 'PATCH', 'DELETE']) {
        // The prefix itself, a path two levels below it, and an upper-case form with a final
        // slash. The last one relies on the path being brought to canonical form before it is
        // matched.
        for (const path of [p, `${p}/12/voci`, p.toUpperCase() + '/']) assert.equal(rottaSoloDesktop({ method, path }), true, `${method} ${path}`);
      }
      // A longer word that merely begins with the prefix, such as "/api/ddt-altro", is a different
      // route and must stay open.
      assert.equal(rottaSoloDesktop({ method: 'GET', path: `${p}-altro` }), false, `${p}-altro`);
    }
  });

  it('leave the paths of phones open, with their sub-paths', () => {
    for (const p of APERTE) {
      // POST is the stricter choice for this check, since some desktop-only rules apply to that
      // method alone.
      for (const path of [p, `${p}/5`]) assert.equal(rottaSoloDesktop({ method: 'POST', path }), false, path);
    }
  });
});

describe('isPrivateIP', () => {
  it('accepts loopback, private and Tailscale IPv4 literals only', () => {
    const casi: Array<[string, boolean]> = [
      ['localhost', true], ['127.0.0.1', true], ['::1', true], ['127.8.9.10', true],
      ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.255', true], ['172.32.0.1', false], ['172.15.0.1', false],
      ['192.168.1.50', true], ['192.169.1.1', false],
      ['100.64.0.1', true], ['100.127.255.254', true], ['100.63.0.1', false], ['100.128.0.1', false],
      ['10.example.com', false], ['192.168.1.example', false], ['', false], ['8.8.8.8', false], ['10.0.0.256', false],
    ];
    for (const [host, atteso] of casi) assert.equal(isPrivateIP(host), atteso, host);
  });
});

describe('origin rules', () => {
  it('development origins: the three local hosts with an optional port, nothing after', () => {
    // An origin has no path, so even a single final slash is refused. The end anchor stops
    // "localhost.evil.com", and a colon must be followed by digits. The "velmora" scheme is the
    // one of the native phone app.
    const casi: Array<[string, boolean]> = [
      ['http://localhost:5173', true], ['HTTPS://LOCALHOST', true], ['velmora://localhost', true],
      ['http://127.0.0.1:80', true], ['http://[::1]:3000', true],
      ['http://localhost:5173/', false], ['http://localhost.evil.com', false], ['ftp://localhost', false], ['http://localhost:', false],
    ];
    for (const [o, atteso] of casi) assert.equal(DEV_ORIGIN_REGEX.test(o), atteso, o);
  });

  it('own-server origins: LAN address, host name, Tailscale and tunnel hosts; every failure is a refusal', () => {
    const origine = creaOriginCoincideColServer({
      indirizziLan: () => ['203.0.113.7'],
      nomeHost: () => 'ufficio-pc',
      statusTailscale: () => ({ attivo: true, ip: '100.90.1.2', dns_name: 'ufficio.tailnet.ts.net' }),
      statusCloudflareTunnel: () => ({ url: 'https://velmora.azienda.example/percorso' }),
    });
    // Each of the first four rows is accepted by a different probe, in the order in which they are
    // passed above. The text "null", which browsers send for an opaque origin, does not parse as a
    // URL and is refused.
    const casi: Array<[string, boolean]> = [
      ['http://203.0.113.7:3456', true], ['https://ufficio-pc', true], ['https://ufficio.tailnet.ts.net', true],
      ['https://velmora.azienda.example', true], ['https://altro.azienda.example', false], ['null', false],
      ['https://example.com', false],
    ];
    for (const [o, atteso] of casi) assert.equal(origine(o), atteso, o);
    // A probe that throws must neither escape nor allow the origin. The private address below is
    // still accepted because it is recognised from its text, before any probe is called.
    const rotta = creaOriginCoincideColServer({
      indirizziLan: () => { throw new Error('x'); },
      nomeHost: () => { throw new Error('x'); },
      statusTailscale: () => { throw new Error('x'); },
      statusCloudflareTunnel: () => { throw new Error('x'); },
    });
    assert.equal(rotta('https://example.com'), false);
    assert.equal(rotta('http://192.168.0.2'), true);
  });
});

describe('richiestaDesktopLocale', () => {
  it('is loopback without any proxy header', () => {
    // Builds only the two parts of a request that these cases vary: the headers and the socket
    // address.
    const r = (remoteAddress: string, headers: Record<string, string> = {}) => richiestaDesktopLocale({ headers, socket: { remoteAddress } });
    assert.equal(r('127.0.0.1'), true);
    // The form in which a dual-stack socket reports an IPv4 loopback client.
    assert.equal(r('::ffff:127.0.0.1'), true);
    assert.equal(r('::1'), true);
    // The presence of the header decides, not its value: even an empty one marks a request that
    // was forwarded, and a forwarded request also reaches the server from loopback.
    assert.equal(r('127.0.0.1', { 'x-forwarded-for': '' }), false);
    assert.equal(r('127.0.0.1', { 'cf-connecting-ip': '1.2.3.4' }), false);
    // Being on the business network is not enough; the request has to come from this PC.
    assert.equal(r('192.168.1.50'), false);
  });
});
