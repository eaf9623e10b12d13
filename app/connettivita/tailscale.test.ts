/*
 * Drives the service from tailscale.ts against a fake Tailscale client and checks the records,
 * client runs, URLs and log lines that come back. The service reaches the fake through the `env`
 * it is given, and `chiamate()` then lists the argument lines of the runs, which is how caching is
 * proved. Time is steered in two ways: an injected `now` moves the 30 s memory without waiting,
 * while small real limits cut off a client that was told to wait. The service keeps its memories
 * per instance, so a test that needs a cold start creates a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { creaServizioTailscale, type OpzioniTailscale } from './tailscale.ts';
import { tailscaleFinto } from '../../test/connettivita/finti.ts';

/**
 * The IPv6 address stands first and the DNS name ends with a dot on purpose: the expected record
 * shows that `ip` is picked by the IPv4 pattern, not by position, and that one trailing dot is
 * removed.
 */
const ATTIVO = {
  BackendState: 'Running',
  Self: { TailscaleIPs: ['fd7a:115c:a1e0::1', '100.101.102.103'], HostName: 'officina-pc', DNSName: 'officina-pc.tail1234.ts.net.' },
  CurrentTailnet: { Name: 'rossi@example' },
};
/**
 * The record for a client run that did not end well, whatever the cause: not found, non-zero exit
 * or cut at the limit.
 */
const NON_INSTALLATO = { attivo: false, installato: false, errore: 'Tailscale non installato o non in PATH' };

test('statusTailscale reads the client status', () => {
  const casi: Array<[string, unknown, Record<string, unknown>]> = [
    ['running', ATTIVO, { attivo: true, installato: true, backend_state: 'Running', ip: '100.101.102.103', hostname: 'officina-pc', dns_name: 'officina-pc.tail1234.ts.net', tailnet: 'rossi@example' }],
    ['logged out', { ...ATTIVO, BackendState: 'NeedsLogin' }, { attivo: false, installato: true }],
    ['no addresses', { BackendState: 'Running', Self: { TailscaleIPs: [] } }, { attivo: false, ip: null, dns_name: '', hostname: null }],
  ];
  // Only the keys named in `atteso` are compared, so a case may leave the rest of the record open.
  // The label goes into the message because several cases share one test.
  for (const [nome, status, atteso] of casi) {
    const { env } = tailscaleFinto(status);
    const r = creaServizioTailscale({ env }).statusTailscale() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(atteso)) assert.deepEqual(r[k], v, `${nome}: ${k}`);
  }
  // a failure record holds only these three keys
  assert.deepEqual(creaServizioTailscale({ env: tailscaleFinto('Tailscale is stopped.').env }).statusTailscale(),
    { attivo: false, installato: true, errore: 'Output Tailscale non valido' });
  // A fake made without a status fails its run, which counts as not installed. The text answer
  // just before ran well but is not JSON, so there `installato` stays true.
  assert.deepEqual(creaServizioTailscale({ env: tailscaleFinto().env }).statusTailscale(), NON_INSTALLATO);
});

test('a missing program or a hung one gives a record, never an exception', () => {
  // On 'aix' no platform paths are added, which leaves only the path from the variable. It is no
  // file, so the bare name 'tailscale' is used and looked up in a PATH that holds nothing.
  const mancante = creaServizioTailscale({ env: { PATH: '/nonexistent', VELMORA_TAILSCALE_BIN: '/nonexistent/tailscale' }, piattaforma: 'aix' });
  assert.equal(mancante.trovaEseguibileTailscale(), 'tailscale');
  assert.deepEqual(mancante.statusTailscale(), NON_INSTALLATO);
  const finto = tailscaleFinto(ATTIVO);
  // The delay must outlast the 200 ms limit. The bound of 1500 ms below leaves room for a slow
  // process start and still shows that the wait was cut short.
  finto.attesa(2);
  const inizio = Date.now();
  const lento = creaServizioTailscale({ env: finto.env, limiteStatusMs: 200 }).statusTailscale();
  assert.equal(lento.installato, false);
  assert.ok(Date.now() - inizio < 1500);
});

test('status and serve status are cached for 30 s, failures included', () => {
  let t = 0;
  const finto = tailscaleFinto();
  const ts = creaServizioTailscale({ env: finto.env, now: () => t });
  ts.statusTailscale();
  t = 10_000;
  assert.equal(ts.statusTailscale().installato, false);
  assert.equal(finto.chiamate().length, 1);
  // The fake changes while the failure is still remembered. An entry aged exactly 30,000 ms
  // already counts as expired, so the next read runs the client again and sees the new status.
  finto.status(ATTIVO);
  t = 30_000;
  assert.equal(ts.statusTailscale().attivo, true);
  assert.equal(finto.chiamate().length, 2);
  // The Serve state has its own memory beside that of the status: two reads at the same clock
  // value give one 'serve status' run.
  const serve = [ts.statusTailscaleServe(), ts.statusTailscaleServe()];
  assert.deepEqual(serve, [{ https443: false }, { https443: false }]);
  assert.equal(finto.chiamate().filter((c) => c.startsWith('serve status')).length, 1);
});

test('serve status is true only for an HTTPS entry on 443', () => {
  for (const [contenuto, atteso] of [
    [{ TCP: { 443: { HTTPS: true } } }, true],
    [{ TCP: { 443: { HTTP: true } } }, false],
    [{ TCP: { 443: { HTTPS: '' } } }, false],
    [{ TCP: { 80: { HTTPS: true } } }, false],
    ['rotto', false],
  ] as const) {
    // A new fake and service for each row, otherwise the first answer would be remembered for the
    // following ones.
    const finto = tailscaleFinto(ATTIVO);
    finto.serve(contenuto);
    assert.equal(creaServizioTailscale({ env: finto.env }).statusTailscaleServe().https443, atteso);
  }
});

test('configuraTailscaleServe: not installed, not connected, failing, accepted without serving, timed out', async () => {
  // The port is fixed at 3456 so that the command in the failure record can be compared word for
  // word.
  const servizio = (finto: ReturnType<typeof tailscaleFinto>, extra: OpzioniTailscale = {}) =>
    creaServizioTailscale({ env: finto.env, portaHttp: () => 3456, ...extra });

  assert.deepEqual(await servizio(tailscaleFinto()).configuraTailscaleServe(),
    { ok: false, errore: 'tailscale_non_installato', messaggio: 'Tailscale non risulta installato sul PC.' });
  assert.deepEqual(await servizio(tailscaleFinto({ ...ATTIVO, BackendState: 'Stopped' })).configuraTailscaleServe(),
    { ok: false, errore: 'tailscale_non_attivo', messaggio: 'Tailscale è installato ma non è connesso. Apri Tailscale e fai login.' });

  const rotto = tailscaleFinto(ATTIVO);
  // The fake fails with the text after 'errore ' as its error output. Those 600 characters come
  // back cut to 500 in `dettaglio`.
  rotto.modoServe(`errore ${'x'.repeat(600)}`);
  const r = await servizio(rotto).configuraTailscaleServe() as Record<string, unknown>;
  assert.equal(r.errore, 'tailscale_serve_fallito');
  assert.equal(r.dettaglio, 'x'.repeat(500));
  assert.equal(r.comando, 'tailscale serve --bg --https=443 http://127.0.0.1:3456');

  const muto = tailscaleFinto(ATTIVO);
  // Here the command succeeds but 443 stays unserved. `ok` comes from the Serve state read again
  // afterwards, not from the exit code.
  muto.modoServe('ignora');
  const m = await servizio(muto).configuraTailscaleServe();
  assert.ok(!('errore' in m));
  assert.deepEqual([m.ok, 'gia_configurato' in m && m.gia_configurato], [false, false]);

  // a client that never ends is given up after the limit, with the failure's own message
  const lento = tailscaleFinto(ATTIVO);
  const ts = servizio(lento, { limiteServeRichiestaMs: 300 });
  // Both memories are filled before the delay is set, so only the set-up run is slow and meets the
  // 300 ms limit. With empty memories the status run would be delayed first.
  ts.statusTailscale();
  ts.statusTailscaleServe();
  lento.attesa(2);
  const inizio = Date.now();
  const l = await ts.configuraTailscaleServe() as Record<string, unknown>;
  assert.ok(Date.now() - inizio < 1500);
  assert.equal(l.errore, 'tailscale_serve_fallito');
  assert.match(String(l.dettaglio), /ETIMEDOUT/);
});

test('server and Tailscale URLs', () => {
  const finto = tailscaleFinto(ATTIVO);
  // Read through the closure at each call, so flipping it later changes the URLs of the same
  // service.
  let https = false;
  const ts = creaServizioTailscale({
    env: finto.env, portaHttp: () => 3456, portaHttps: () => 3443, httpsAttivo: () => https,
    aggiungiBootstrapURL: (u) => { const x = new URL(u); x.searchParams.set('bootstrap', 'c0d1ce'); return x.toString(); },
  });
  // Passing through `new URL` adds the "/" before the query; without the code the base string is
  // returned as built, with no slash.
  assert.equal(ts.costruisciUrlServer({ protocolloSicuro: true, host: '192.168.1.10' }), 'https://192.168.1.10:3443/?bootstrap=c0d1ce');
  assert.equal(ts.costruisciUrlServer({ protocolloSicuro: false, host: '192.168.1.10', conBootstrap: false }), 'http://192.168.1.10:3456');
  assert.equal(ts.costruisciUrlServer({ protocolloSicuro: true, host: '' }), null);
  assert.equal(ts.costruisciUrlTailscale({ host: null }), null);
  assert.equal(ts.costruisciUrlTailscale({ host: '100.101.102.103', conBootstrap: false }), 'http://100.101.102.103:3456');
  https = true;
  assert.equal(ts.costruisciUrlTailscale({ host: '100.101.102.103', conBootstrap: false }), 'https://100.101.102.103:3443');
  finto.serve({ TCP: { 443: { HTTPS: true } } });
  // The earlier Tailscale URLs have already stored "not served". Without emptying the memory the
  // new Serve entry would go unseen for 30 s.
  ts.invalidaCacheTailscale();
  assert.equal(ts.costruisciUrlTailscale({ host: 'officina-pc.tail1234.ts.net' }), 'https://officina-pc.tail1234.ts.net/?bootstrap=c0d1ce');
  assert.equal(ts.costruisciUrlTailscale({ host: 'officina-pc.tail1234.ts.net', conBootstrap: false }), 'https://officina-pc.tail1234.ts.net/');
});

/**
 * Swaps the global console methods for collectors that keep the order of the lines and mark
 * warnings. Call `ripristina` in a `finally`, or later output is swallowed.
 */
function catturaLog() {
  const righe: string[] = [];
  const orig = { log: console.log, warn: console.warn };
  console.log = (...a: unknown[]) => { righe.push(a.join(' ')); };
  console.warn = (...a: unknown[]) => { righe.push(`WARN ${a.join(' ')}`); };
  return { righe, ripristina: () => Object.assign(console, orig) };
}

test('assicuraTailscaleServe: stopped only logs; running sets up serve once; failures are logged', async () => {
  const log = catturaLog();
  try {
    const fermo = tailscaleFinto({ ...ATTIVO, BackendState: 'Stopped' });
    await creaServizioTailscale({ env: fermo.env, portaHttp: () => 3456 }).assicuraTailscaleServe();
    // Not even 'serve status' may run for a stopped client.
    assert.ok(!fermo.chiamate().some((c) => c.startsWith('serve')));

    const vivo = tailscaleFinto(ATTIVO);
    const ts = creaServizioTailscale({ env: vivo.env, portaHttp: () => 3456 });
    await ts.assicuraTailscaleServe();
    assert.ok(vivo.chiamate().includes('serve --bg --https=443 http://127.0.0.1:3456'));
    assert.equal(ts.statusTailscaleServe().https443, true); // caches emptied after success
    // The second call finds 443 served and returns before it starts another set-up.
    await ts.assicuraTailscaleServe();
    assert.equal(vivo.chiamate().filter((c) => c.startsWith('serve --bg')).length, 1);

    const rotto = tailscaleFinto(ATTIVO);
    rotto.modoServe('errore permission denied');
    await creaServizioTailscale({ env: rotto.env, portaHttp: () => 3456 }).assicuraTailscaleServe();
  } finally {
    log.ripristina();
  }
  assert.deepEqual(log.righe, [
    '[tailscale] non attivo: serve non configurato (resta :3443 self-signed)',
    '[tailscale] serve configurato: https://officina-pc.tail1234.ts.net/ -> http://127.0.0.1:3456',
    "[tailscale] serve gia' configurato su 443",
    'WARN [tailscale] serve auto-config fallita: permission denied',
  ]);
});

test('the status without blocking: the same record, one client run for callers at once, the same 30 s memory, a hung client cut at the limit while the loop runs', async () => {
  let t = 0;
  const finto = tailscaleFinto(ATTIVO);
  const ts = creaServizioTailscale({ env: finto.env, now: () => t });
  // Both calls start before either has an answer, so they must share one run.
  const [a, b] = await Promise.all([ts.statusTailscaleAsincrono(), ts.statusTailscaleAsincrono()]);
  assert.deepEqual(a, b);
  assert.equal(a.ip, '100.101.102.103');
  assert.equal(finto.chiamate().length, 1);
  t = 10_000;
  // The blocking read finds what the asynchronous one stored.
  assert.deepEqual(ts.statusTailscale(), a);
  assert.equal(finto.chiamate().length, 1);
  t = 30_000;
  await ts.statusTailscaleAsincrono();
  assert.equal(finto.chiamate().length, 2);

  const lento = tailscaleFinto(ATTIVO);
  lento.attesa(2);
  let giri = 0;
  // A 20 ms beat can tick about ten times within the 200 ms limit. Three are enough to pass on a
  // busy machine, while a blocking run would allow none.
  const battito = setInterval(() => { giri++; }, 20);
  const inizio = Date.now();
  const r = await creaServizioTailscale({ env: lento.env, limiteStatusMs: 200 }).statusTailscaleAsincrono();
  // Stopped before the assertions, since a failing one would leave the interval keeping the
  // process alive.
  clearInterval(battito);
  assert.equal(r.installato, false);
  assert.ok(Date.now() - inizio < 1500);
  assert.ok(giri >= 3, `the event loop stood still (${giri} ticks)`);
  assert.deepEqual(await creaServizioTailscale({ env: tailscaleFinto().env }).statusTailscaleAsincrono(), NON_INSTALLATO);
});
