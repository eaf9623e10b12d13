import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash, generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { caPemToDer, creaGestoreCertificati, type MaterialeTls } from './certificati.ts';
import type { StatoTailscale } from './tailscale.ts';

// A small pool of real keys, made once, keeps the file fast; consecutive
// makings still get distinct keys.
const POOL = Array.from({ length: 4 }, () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
let prossima = 0;
const generaChiavePrivata = () => POOL[prossima++ % POOL.length];

const GIORNO = 86_400_000;
const T0 = Date.UTC(2026, 0, 15, 10, 0, 0);
const SPENTO: StatoTailscale = { attivo: false, installato: false, ip: null, dns_name: null };
const TS_ATTIVO: StatoTailscale = { attivo: true, installato: true, ip: '100.90.1.2', dns_name: 'pc.tail99.ts.net', hostname: 'pc' };

function scenario(extra: Partial<Parameters<typeof creaGestoreCertificati>[0]> = {}) {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cert-')), 'certs');
  const s = { t: T0, lan: ['192.168.1.10', '10.8.0.3'], ts: SPENTO, log: [] as string[] };
  const g = creaGestoreCertificati({
    certDir: () => dir, now: () => s.t, indirizziLan: () => s.lan, statusTailscale: () => s.ts, generaChiavePrivata, ...extra,
  });
  const esegui = async (): Promise<MaterialeTls | null> => {
    const orig = { log: console.log, error: console.error };
    console.log = (...a: unknown[]) => { s.log.push(a.join(' ')); };
    console.error = (...a: unknown[]) => { s.log.push(a.join(' ')); };
    try { return await g.ensureCertificates(); } finally { Object.assign(console, orig); }
  };
  return { dir, s, g, esegui };
}

test('first start makes the authority, the server certificate and the profile', async () => {
  const { dir, esegui } = scenario();
  const m = (await esegui())!;
  assert.deepEqual(fs.readdirSync(dir).sort(),
    ['Velmora-CA.mobileconfig', 'ca-cert.pem', 'ca-key.pem', 'server-cert.pem', 'server-key.pem']);
  for (const f of ['ca-key.pem', 'server-key.pem']) {
    assert.equal(fs.statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
    assert.match(fs.readFileSync(path.join(dir, f), 'utf8'), /^-----BEGIN RSA PRIVATE KEY-----/);
  }
  const ca = forge.pki.certificateFromPem(m.ca);
  const srv = forge.pki.certificateFromPem(m.cert);
  assert.equal(ca.serialNumber, '01');
  assert.match(srv.serialNumber, /^02[0-9a-f]{16}$/);
  assert.deepEqual(ca.subject.attributes.map((a) => [a.shortName, a.value]), [['CN', 'Velmora Local CA'], ['O', 'Velmora'], ['C', 'IT']]);
  assert.equal(ca.validity.notAfter.toISOString(), '2036-01-15T10:00:00.000Z');
  assert.equal(srv.validity.notAfter.toISOString(), '2028-01-15T10:00:00.000Z');
  assert.ok(ca.verify(srv));
  assert.equal(srv.issuer.hash, ca.subject.hash);
  const alt = (srv.getExtension('subjectAltName') as { altNames: Array<{ type: number; value: string; ip?: string }> }).altNames;
  assert.deepEqual(alt.map((n) => n.ip ?? n.value), ['velmora.local', 'localhost', '127.0.0.1', '192.168.1.10', '10.8.0.3']);
  assert.deepEqual((srv.extensions as Array<{ name: string; critical?: boolean }>).map((e) => [e.name, !!e.critical]),
    [['subjectAltName', false], ['keyUsage', false], ['extKeyUsage', false]]);
  const chiave = forge.pki.privateKeyFromPem(m.key) as forge.pki.rsa.PrivateKey;
  assert.equal(chiave.n.toString(16), (srv.publicKey as forge.pki.rsa.PublicKey).n.toString(16));
  // both signatures are the very bytes the toolkit's own signing gives
  const chiaveCa = forge.pki.privateKeyFromPem(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8')) as forge.pki.rsa.PrivateKey;
  const tbs = (c: forge.pki.Certificate) => (forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate(c);
  for (const c of [ca, srv]) {
    const md = forge.md.sha256.create();
    md.update(forge.asn1.toDer(tbs(c)).getBytes());
    assert.equal(chiaveCa.sign(md), c.signature);
  }
  assert.ok(ca.verify(ca));

  const profilo = fs.readFileSync(path.join(dir, 'Velmora-CA.mobileconfig'), 'utf8');
  assert.ok(profilo.includes(`<data>${caPemToDer(m.ca).toString('base64')}</data>`));
  const uuid = [...profilo.matchAll(/<key>PayloadUUID<\/key>\s*<string>([^<]+)<\/string>/g)].map((x) => x[1]);
  assert.equal(uuid.length, 2);
  assert.notEqual(uuid[0], uuid[1]);
  assert.ok(profilo.includes(`.ca.${uuid[0]}</string>`) && profilo.includes(`.profile.${uuid[1]}</string>`));
  assert.equal(caPemToDer(m.ca)[0], 0x30);
});

test('a second start with the same addresses keeps every file as it is', async () => {
  const { dir, s, esegui } = scenario();
  const primo = (await esegui())!;
  const prima = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  s.t = T0 + 100 * GIORNO;
  s.lan = ['10.8.0.3']; // an address gone from the PC never causes a renewal
  assert.deepEqual(await esegui(), primo);
  assert.deepEqual(fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')), prima);
});

function uuidProfilo(dir: string): string[] {
  const profilo = fs.readFileSync(path.join(dir, 'Velmora-CA.mobileconfig'), 'utf8');
  return [...profilo.matchAll(/<key>PayloadUUID<\/key>\s*<string>([^<]+)<\/string>/g)].map((x) => x[1]);
}

test('renewal reasons make a new authority too', async () => {
  const fine = Date.UTC(2028, 0, 15, 10, 0, 0);
  const casi: Array<[string, (s: ReturnType<typeof scenario>['s'], dir: string) => void, string | null]> = [
    ['new LAN address', (s) => { s.lan = [...s.lan, '192.168.5.7']; }, '[https] rigenero certificato: nuovi IP LAN 192.168.5.7 non in SAN'],
    ['Tailscale active', (s) => { s.ts = TS_ATTIVO; }, '[https] rigenero certificato: Tailscale IP 100.90.1.2, DNS pc.tail99.ts.net, hostname pc non in SAN'],
    ['7 days left', (s) => { s.t = fine - 7 * GIORNO; }, '[https] rigenero certificato: scade in 7gg'],
    ['8 days left', (s) => { s.t = fine - 8 * GIORNO; }, null],
    ['expired', (s) => { s.t = fine + 1000; }, '[https] rigenero certificato: scaduto'],
    ['damaged file', (_s, dir) => { fs.writeFileSync(path.join(dir, 'server-cert.pem'), 'non un certificato'); }, '[https] certificato corrotto, rigenero...'],
    ['damaged body', (_s, dir) => { fs.writeFileSync(path.join(dir, 'server-cert.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'); }, '[https] certificato corrotto, rigenero...'],
  ];
  for (const [nome, cambia, atteso] of casi) {
    const { dir, s, g, esegui } = scenario();
    const primo = (await esegui())!;
    const chiaveCa = fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8');
    const uuidPrima = uuidProfilo(dir);
    s.log.length = 0;
    cambia(s, dir);
    const secondo = (await esegui())!;
    if (atteso === null) {
      assert.deepEqual(secondo, primo, nome);
      assert.deepEqual(s.log, [], nome);
      const st = g.statusCertificatoInterno();
      assert.ok('in_scadenza' in st && st.in_scadenza && st.giorni_residui === 8, nome);
      continue;
    }
    assert.equal(s.log[0], atteso, nome);
    assert.notEqual(secondo.ca, primo.ca, nome);
    assert.notEqual(fs.readFileSync(path.join(dir, 'ca-key.pem'), 'utf8'), chiaveCa, nome);
    assert.notDeepEqual(uuidProfilo(dir), uuidPrima, nome);
    const st = g.statusCertificatoInterno();
    assert.ok('ip_san' in st, nome);
    if (nome === 'Tailscale active') {
      assert.deepEqual(st.ip_san.slice(-1), ['100.90.1.2']);
      assert.deepEqual(st.dns_san.slice(-2), ['pc.tail99.ts.net', 'pc']);
    }
  }
});

test('certificate status without a file, with a damaged one, and a making failure', async () => {
  const { dir, g } = scenario();
  assert.deepEqual(g.statusCertificatoInterno(), { presente: false });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'server-cert.pem'), 'rotto');
  const st = g.statusCertificatoInterno();
  assert.equal(st.presente, true);
  assert.ok('errore' in st && typeof st.errore === 'string' && Object.keys(st).length === 2);

  const bloccato = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cert-')), 'file');
  fs.writeFileSync(bloccato, 'x');
  const g2 = creaGestoreCertificati({ certDir: () => path.join(bloccato, 'certs'), indirizziLan: () => [], statusTailscale: () => SPENTO, generaChiavePrivata });
  const orig = console.error;
  const errori: string[] = [];
  console.error = (...a: unknown[]) => { errori.push(a.join(' ')); };
  try { assert.equal(await g2.ensureCertificates(), null); } finally { console.error = orig; }
  assert.match(errori[0], /^\[https\] impossibile generare certificati: /);
});

test('the tailnet host that the certificate covers', async () => {
  const { s, esegui, dir } = scenario();
  let https = false;
  const g = creaGestoreCertificati({
    certDir: () => dir, now: () => s.t, indirizziLan: () => s.lan, statusTailscale: () => s.ts, generaChiavePrivata, httpsAttivo: () => https,
  });
  const solo = (parti: Partial<StatoTailscale>): StatoTailscale => ({ attivo: true, installato: true, ip: null, dns_name: '', hostname: null, ...parti });
  assert.equal(g.hostTailscaleCompatibileConCertificato({ ...TS_ATTIVO, attivo: false }), null);
  assert.equal(g.hostTailscaleCompatibileConCertificato(TS_ATTIVO), 'pc.tail99.ts.net');
  assert.equal(g.hostTailscaleCompatibileConCertificato(solo({ ip: '100.90.1.2', hostname: 'pc' })), '100.90.1.2');
  assert.equal(g.hostTailscaleCompatibileConCertificato(solo({ hostname: 'pc' })), 'pc');
  assert.equal(g.hostTailscaleCompatibileConCertificato(solo({})), null);

  https = true;
  // no certificate yet: the same fallback
  assert.equal(g.hostTailscaleCompatibileConCertificato(TS_ATTIVO), 'pc.tail99.ts.net');
  // a certificate made while Tailscale gave only its address
  s.ts = { ...TS_ATTIVO, dns_name: '', hostname: null };
  await esegui();
  assert.equal(g.hostTailscaleCompatibileConCertificato(TS_ATTIVO), '100.90.1.2');
  s.ts = { ...TS_ATTIVO, ip: null, dns_name: '' };
  await esegui();
  assert.equal(g.hostTailscaleCompatibileConCertificato(TS_ATTIVO), 'pc');
  s.ts = TS_ATTIVO;
  await esegui();
  assert.equal(g.hostTailscaleCompatibileConCertificato(TS_ATTIVO), 'pc.tail99.ts.net');
  // a certificate that names none of them: the fallback again
  assert.equal(g.hostTailscaleCompatibileConCertificato(solo({ ip: '100.64.0.9', hostname: 'altro' })), '100.64.0.9');
});

test('making runs off the event loop, one at a time, and a regeneration waits for it', async () => {
  // the real key generator: a callback queued right after the call runs before the making ends
  const dirVero = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cert-')), 'certs');
  const vero = creaGestoreCertificati({
    certDir: () => dirVero,
    indirizziLan: () => [], statusTailscale: () => SPENTO, log: { info() {}, warn() {}, error() {} },
  });
  let giroDelCiclo = false;
  setImmediate(() => { giroDelCiclo = true; });
  const fatto = vero.ensureCertificates();
  assert.equal(giroDelCiclo, false);
  assert.ok(await fatto);
  assert.equal(giroDelCiclo, true);

  // keys handed out only when the test says so
  const attese: Array<() => void> = [];
  let chiavi = 0;
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cert-')), 'certs');
  const g = creaGestoreCertificati({
    certDir: () => dir, now: () => T0, indirizziLan: () => ['192.168.1.10'], statusTailscale: () => SPENTO,
    log: { info() {}, warn() {}, error() {} },
    generaChiavePrivata: () => new Promise<string>((resolve) => { chiavi++; attese.push(() => resolve(generaChiavePrivata())); }),
  });
  const libera = async () => {
    while (attese.length < 2) await new Promise((r) => setImmediate(r));
    for (const f of attese.splice(0)) f();
  };
  const primo = g.ensureCertificates();
  assert.equal(g.ensureCertificates(), primo);
  assert.deepEqual(g.statusCertificatoInterno(), { presente: false });
  const rigenerato = g.rigeneraCertificati();
  await libera();
  // the regeneration made nothing beside the making under way
  assert.equal(chiavi, 2);
  const m = (await primo)!;
  assert.ok(forge.pki.certificateFromPem(m.ca).verify(forge.pki.certificateFromPem(m.cert)));
  await libera();
  const st = await rigenerato;
  assert.ok(st && st.presente);
  assert.equal(chiavi, 4);
  assert.notEqual(fs.readFileSync(path.join(dir, 'ca-cert.pem'), 'utf8'), m.ca);
});

test('what the check read of a certificate is kept under its digest; another certificate text is read again', async () => {
  const fileVerifica = path.join(os.tmpdir(), `velmora-verifica-${process.pid}-${Date.now()}.json`);
  const { dir, s, esegui } = scenario({ fileVerifica: () => fileVerifica });
  const primo = (await esegui())!;
  const digest = createHash('sha256').update(fs.readFileSync(path.join(dir, 'server-cert.pem'), 'utf8')).digest('hex');
  const record = JSON.parse(fs.readFileSync(fileVerifica, 'utf8')) as { sha256: string; fine: number; ip_san: string[] };
  assert.equal(record.sha256, digest);
  assert.equal(record.fine, Date.UTC(2028, 0, 15, 10, 0, 0));
  assert.deepEqual(record.ip_san, ['127.0.0.1', '192.168.1.10', '10.8.0.3']);

  // the record is what the next start reads: made to name a new address, it keeps the certificate
  fs.writeFileSync(fileVerifica, JSON.stringify({ ...record, ip_san: [...record.ip_san, '192.168.5.7'] }));
  s.lan = [...s.lan, '192.168.5.7'];
  assert.deepEqual(await esegui(), primo);
  assert.ok(!s.log.some((r) => r.includes('rigenero')), s.log.join('\n'));

  // a certificate whose text changed (restored, replaced) is parsed again, and the missing address seen
  fs.appendFileSync(path.join(dir, 'server-cert.pem'), '\n');
  assert.notDeepEqual(await esegui(), primo);
  assert.ok(s.log.includes('[https] rigenero certificato: nuovi IP LAN 192.168.5.7 non in SAN'), s.log.join('\n'));
  fs.rmSync(fileVerifica, { force: true });
});

test('with a status that does not block, the start takes the Tailscale names from it alone', async () => {
  const { dir, esegui } = scenario({
    statusTailscale: () => { throw new Error('the blocking probe must not run'); },
    statusTailscaleAsincrono: async () => TS_ATTIVO,
  });
  await esegui();
  const srv = forge.pki.certificateFromPem(fs.readFileSync(path.join(dir, 'server-cert.pem'), 'utf8'));
  const nomi = (srv.getExtension('subjectAltName') as { altNames: Array<{ ip?: string; value?: string }> }).altNames.map((n) => n.ip ?? n.value);
  assert.ok(nomi.includes('100.90.1.2') && nomi.includes('pc.tail99.ts.net') && nomi.includes('pc'), nomi.join(' '));
});
