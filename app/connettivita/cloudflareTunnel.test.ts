import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { creaServizioCloudflare, normalizzaCloudflareUrl, redigiCloudflareLog } from './cloudflareTunnel.ts';

const FINTO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/cloudflared-finto');

function servizio(file: unknown, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-'));
  if (file !== undefined) fs.writeFileSync(path.join(dir, 'cloudflare-tunnel.json'), typeof file === 'string' ? file : JSON.stringify(file));
  const pieno = { PATH: '/nonexistent', CF_FINTO_LOG: path.join(dir, 'log'), ...env };
  return { dir, env: pieno, cf: creaServizioCloudflare({ env: pieno, userDataDir: () => dir, piattaforma: 'aix' }) };
}

test('normalizzaCloudflareUrl', () => {
  const casi: Array<[unknown, string]> = [
    ['  tunnel.esempio.test/percorso?q=1#f ', 'https://tunnel.esempio.test'],
    ['HTTPS://Tunnel.Esempio.test:8443/', 'https://tunnel.esempio.test:8443'],
    ['http://tunnel.esempio.test', ''],
    ['', ''],
    [42, ''],
    ['https://', ''],
  ];
  for (const [v, atteso] of casi) assert.equal(normalizzaCloudflareUrl(v), atteso, String(v));
});

test('configuration from file and environment; not configured and managed outside', () => {
  const nulla = servizio(undefined);
  assert.equal(nulla.cf.statusCloudflareTunnel().url, null);
  assert.deepEqual(
    (({ ok, errore, messaggio }) => ({ ok, errore, messaggio }))(nulla.cf.assicuraCloudflareTunnel() as { ok: boolean; errore: string; messaggio: string }),
    { ok: false, errore: 'cloudflare_non_configurato', messaggio: 'Cloudflare Tunnel non e configurato.' });
  assert.equal(nulla.cf.leggiCloudflareConfig().source, 'missing');

  const esterno = servizio({ url: 'tunnel.esempio.test' });
  const r = esterno.cf.assicuraCloudflareTunnel();
  assert.ok(r.ok && 'gestito_esternamente' in r);
  assert.equal(r.cloudflare.url, 'https://tunnel.esempio.test');
  assert.equal(r.cloudflare.richiede_token_per_autostart, true);
  assert.ok(!fs.existsSync(esterno.env.CF_FINTO_LOG));

  const spento = servizio({ enabled: false, public_url: 'https://t.esempio.test', token: 'tok' });
  assert.equal((spento.cf.assicuraCloudflareTunnel() as { errore?: string }).errore, 'cloudflare_non_configurato');
  assert.equal(spento.cf.statusCloudflareTunnel().configurato, true);

  const daEnv = servizio({ public_url: 'https://file.esempio.test', token: 'dal-file' },
    { VELMORA_CLOUDFLARE_TUNNEL_TOKEN: ' dall-env ', VELMORA_CLOUDFLARE_PUBLIC_URL: 'http://rifiutato.test' });
  assert.deepEqual(
    (({ token, public_url, source }) => ({ token, public_url, source }))(daEnv.cf.leggiCloudflareConfig()),
    { token: 'dall-env', public_url: 'https://file.esempio.test', source: 'env+file' });

  const rotto = servizio('{rotto');
  const st = rotto.cf.statusCloudflareTunnel();
  assert.equal(st.url, null);
  assert.match(st.errore ?? '', /^Configurazione Cloudflare non valida: /);
});

test('redaction hides the token and long runs', () => {
  assert.equal(redigiCloudflareLog(`token=a.b.c ${'x'.repeat(80)} ok`, 'a.b.c'), 'token=[redacted] [redacted] ok');
});

test('with a token the client runs once; its end is reported; no line carries the token', async () => {
  const token = 'segreto.del.tunnel';
  const { cf, env } = servizio({ public_url: 'https://t.esempio.test', token, bin_path: FINTO }, { CF_FINTO_USCITA: '1' });
  const righe: string[] = [];
  const orig = { log: console.log, warn: console.warn };
  console.log = (...a: unknown[]) => { righe.push(a.join(' ')); };
  console.warn = (...a: unknown[]) => { righe.push(a.join(' ')); };
  try {
    const r = cf.assicuraCloudflareTunnel();
    assert.ok(r.ok && 'avviato' in r && r.cloudflare.attivo && r.cloudflare.installato);
    assert.ok('gia_attivo' in cf.assicuraCloudflareTunnel());
    assert.ok(!JSON.stringify(cf.statusCloudflareTunnel()).includes(token));
    while (cf.cloudflareProcessAttivo()) await new Promise((f) => setTimeout(f, 20));
  } finally {
    Object.assign(console, orig);
  }
  const st = cf.statusCloudflareTunnel();
  assert.deepEqual([st.attivo, st.errore], [false, 'cloudflared terminato (1)']);
  assert.ok(righe.some((l) => l.startsWith('[cloudflare] INF Starting tunnel')));
  assert.ok(righe.every((l) => !l.includes(token)), righe.join('\n'));
  const invocazioni = fs.readFileSync(env.CF_FINTO_LOG, 'utf8').trim().split('\n');
  assert.deepEqual(invocazioni, ['--version', `tunnel run --token ${token}`]);
});

test('without any working cloudflared the start reports it missing', () => {
  const { cf } = servizio({ public_url: 'https://t.esempio.test', token: 'tok', bin_path: '/nonexistent/cloudflared' });
  const r = cf.assicuraCloudflareTunnel() as { ok: boolean; errore?: string; messaggio?: string };
  assert.deepEqual([r.ok, r.errore, r.messaggio], [false, 'cloudflared_non_installato', 'cloudflared non risulta installato sul PC.']);
});
