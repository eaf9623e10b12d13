import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { creaServizioTailscale } from './tailscale.ts';

const FINTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/tailscale-finto');

function ambiente(status?: unknown, extra: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ts-'));
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    VELMORA_TAILSCALE_BIN: FINTO,
    TS_FINTO_LOG: path.join(dir, 'log'),
    TS_FINTO_STATUS: path.join(dir, 'status.json'),
    TS_FINTO_SERVE: path.join(dir, 'serve.json'),
    ...extra,
  };
  if (status !== undefined) fs.writeFileSync(env.TS_FINTO_STATUS, typeof status === 'string' ? status : JSON.stringify(status));
  const chiamate = () => (fs.existsSync(env.TS_FINTO_LOG) ? fs.readFileSync(env.TS_FINTO_LOG, 'utf8').trim().split('\n') : []);
  return { env, dir, chiamate };
}

const ATTIVO = {
  BackendState: 'Running',
  Self: { TailscaleIPs: ['fd7a:115c:a1e0::1', '100.101.102.103'], HostName: 'officina-pc', DNSName: 'officina-pc.tail1234.ts.net.' },
  CurrentTailnet: { Name: 'rossi@example' },
};

test('statusTailscale reads the client status', () => {
  const casi: Array<[string, unknown, Record<string, unknown>]> = [
    ['running', ATTIVO, { attivo: true, installato: true, backend_state: 'Running', ip: '100.101.102.103', hostname: 'officina-pc', dns_name: 'officina-pc.tail1234.ts.net', tailnet: 'rossi@example' }],
    ['logged out', { ...ATTIVO, BackendState: 'NeedsLogin' }, { attivo: false, installato: true }],
    ['no addresses', { BackendState: 'Running', Self: { TailscaleIPs: [] } }, { attivo: false, ip: null, dns_name: '', hostname: null }],
    ['not JSON', 'Tailscale is stopped.', { attivo: false, installato: true, errore: 'Output Tailscale non valido' }],
    ['daemon down', undefined, { attivo: false, installato: false, ip: null, dns_name: null, errore: 'Tailscale non installato o non in PATH' }],
  ];
  for (const [nome, status, atteso] of casi) {
    const { env } = ambiente(status);
    const r = creaServizioTailscale({ env }).statusTailscale() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(atteso)) assert.deepEqual(r[k], v, `${nome}: ${k}`);
  }
});

test('a missing program or a hung one gives a record, never an exception', () => {
  const mancante = creaServizioTailscale({ env: { PATH: '/nonexistent', VELMORA_TAILSCALE_BIN: '/nonexistent/tailscale' }, piattaforma: 'aix' });
  assert.equal(mancante.trovaEseguibileTailscale(), 'tailscale');
  assert.deepEqual(mancante.statusTailscale(),
    { attivo: false, installato: false, ip: null, dns_name: null, errore: 'Tailscale non installato o non in PATH' });
  const { env } = ambiente(ATTIVO, { TS_FINTO_ATTESA: '2' });
  const inizio = Date.now();
  const lento = creaServizioTailscale({ env, limiteStatusMs: 200 }).statusTailscale();
  assert.equal(lento.installato, false);
  assert.ok(Date.now() - inizio < 1500);
});

test('status and serve status are cached for 30 s, failures included', () => {
  let t = 0;
  const { env, chiamate } = ambiente(undefined);
  const ts = creaServizioTailscale({ env, now: () => t });
  ts.statusTailscale();
  t = 10_000;
  assert.equal(ts.statusTailscale().installato, false);
  assert.equal(chiamate().length, 1);
  fs.writeFileSync(env.TS_FINTO_STATUS, JSON.stringify(ATTIVO));
  t = 30_000;
  assert.equal(ts.statusTailscale().attivo, true);
  assert.equal(chiamate().length, 2);
  const serve = [ts.statusTailscaleServe(), ts.statusTailscaleServe()];
  assert.deepEqual(serve, [{ https443: false }, { https443: false }]);
  assert.equal(chiamate().filter((c) => c.startsWith('serve status')).length, 1);
});

test('serve status is true only for an HTTPS entry on 443', () => {
  for (const [contenuto, atteso] of [
    [{ TCP: { 443: { HTTPS: true } } }, true],
    [{ TCP: { 443: { HTTP: true } } }, false],
    [{ TCP: { 80: { HTTPS: true } } }, false],
    ['rotto', false],
  ] as const) {
    const { env } = ambiente(ATTIVO);
    fs.writeFileSync(env.TS_FINTO_SERVE, typeof contenuto === 'string' ? contenuto : JSON.stringify(contenuto));
    assert.equal(creaServizioTailscale({ env }).statusTailscaleServe().https443, atteso);
  }
});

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
    const fermo = ambiente({ ...ATTIVO, BackendState: 'Stopped' });
    await creaServizioTailscale({ env: fermo.env, portaHttp: () => 3456 }).assicuraTailscaleServe();
    assert.ok(!fermo.chiamate().some((c) => c.startsWith('serve')));

    const vivo = ambiente(ATTIVO);
    const ts = creaServizioTailscale({ env: vivo.env, portaHttp: () => 3456 });
    await ts.assicuraTailscaleServe();
    assert.ok(vivo.chiamate().includes('serve --bg --https=443 http://127.0.0.1:3456'));
    assert.equal(ts.statusTailscaleServe().https443, true); // caches emptied after success
    await ts.assicuraTailscaleServe();
    assert.equal(vivo.chiamate().filter((c) => c.startsWith('serve --bg')).length, 1);

    const rotto = ambiente(ATTIVO, { TS_FINTO_ERRORE: 'permission denied' });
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
