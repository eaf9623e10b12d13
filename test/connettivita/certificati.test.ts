/*
 * Starts benches that generate real certificates and judges them from outside, with the openssl
 * program and Node's own HTTPS client. Each test creates and closes its own bench, so no test sees
 * another's authority or damaged files. The lookup of LAN addresses is replaced by a fixed list,
 * which makes the names in the certificate predictable. The tests need an openssl command on the
 * path. The environment module is imported first because imports are evaluated in order and the
 * bench's modules come after it.
 */
import '../server/ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { abbinaTelefono, cartellaTemporanea, creaBanco } from '../server/aiuti.ts';

const LAN = ['192.168.1.10', '10.0.0.7'];

/**
 * Throws when openssl exits with an error, so a file it cannot load fails the test even where the
 * output is not looked at.
 */
function openssl(...args: string[]): string {
  return execFileSync('openssl', args, { encoding: 'utf8' });
}

/** A runtime HTTPS client that trusts only the given authority. */
function getHttps(porta: number, percorso: string, ca: string): Promise<{ status: number; corpo: string }> {
  return new Promise((resolve, reject) => {
    // The ca option replaces Node's built-in authorities instead of adding to them. With agent set
    // to false each call opens a new connection, so an earlier handshake made with another
    // authority cannot be reused. The host is an IP address, so the certificate must list that
    // address too.
    const req = https.get({ host: '127.0.0.1', port: porta, path: percorso, ca, agent: false }, (res) => {
      let corpo = '';
      res.on('data', (d) => { corpo += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, corpo }));
    });
    req.on('error', reject);
  });
}

/**
 * With ensureCertificates undefined the generation really takes place, and only the address lookup
 * is replaced.
 */
const soloCertificato = { servizi: { ensureCertificates: undefined, raccogliIndirizziLan: () => LAN } };

describe('local certificates at start', () => {
  it('makes an authority and a server certificate that openssl and an HTTPS client accept, and serves the downloads', async () => {
    const b = await creaBanco(soloCertificato);
    try {
      const dir = path.join(b.dir, 'certs');
      const f = (n: string) => path.join(dir, n);
      // Sorted because the order of a directory listing is not guaranteed. The comparison is
      // exact, so an unexpected extra file fails as well.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['Velmora-CA.mobileconfig', 'ca-cert.pem', 'ca-key.pem', 'server-cert.pem', 'server-key.pem']);
      assert.equal(openssl('verify', '-CAfile', f('ca-cert.pem'), f('server-cert.pem')).trim(), `${f('server-cert.pem')}: OK`);
      assert.equal(openssl('x509', '-in', f('ca-cert.pem'), '-noout', '-serial').trim(), 'serial=01');
      // The authority has the serial 01 and the server certificate 02 followed by 16 hex digits,
      // or eight more bytes. Two certificates of one issuer must not share a serial, and the
      // different first byte keeps these apart.
      assert.match(openssl('x509', '-in', f('server-cert.pem'), '-noout', '-serial').trim(), /^serial=02[0-9A-F]{16}$/);
      const testoCa = openssl('x509', '-in', f('ca-cert.pem'), '-noout', '-text');
      assert.match(testoCa, /Issuer: CN = Velmora Local CA, O = Velmora, C = IT/);
      assert.match(testoCa, /X509v3 Basic Constraints: \n\s+CA:TRUE\n/);
      assert.match(testoCa, /X509v3 Key Usage: \n\s+Certificate Sign, CRL Sign\n/);
      const testo = openssl('x509', '-in', f('server-cert.pem'), '-noout', '-text');
      assert.match(testo, /Subject: CN = velmora\.local, O = Velmora\n/);
      assert.match(testo, /Public-Key: \(2048 bit\)/);
      assert.match(testo, /Signature Algorithm: sha256WithRSAEncryption/);
      // The fixed names come first, then loopback, then the LAN addresses in the order the lookup
      // gave them. The line break at the end of the pattern rules out any further entry.
      assert.match(testo, /X509v3 Subject Alternative Name: \n\s+DNS:velmora\.local, DNS:localhost, IP Address:127\.0\.0\.1, IP Address:192\.168\.1\.10, IP Address:10\.0\.0\.7\n/);
      assert.match(testo, /X509v3 Key Usage: \n\s+Digital Signature, Key Encipherment\n\s+X509v3 Extended Key Usage: \n\s+TLS Web Server Authentication\n/);
      assert.ok(!/critical/.test(testo + testoCa));
      for (const chiave of ['ca-key.pem', 'server-key.pem']) {
        // The mask drops the file type bits from the mode. What remains must be read and write for
        // the owner and nothing for anyone else.
        assert.equal(fs.statSync(f(chiave)).mode & 0o777, 0o600, chiave);
        openssl('rsa', '-in', f(chiave), '-check', '-noout');
      }

      const ca = fs.readFileSync(f('ca-cert.pem'), 'utf8');
      // Succeeds only if the running listener presents a certificate signed by this authority and
      // valid for the loopback address.
      const salute = await getHttps(b.frame.HTTPS_PORT, '/api/health', ca);
      assert.equal(salute.status, 200);

      // The downloads are requested without a token, so a phone can fetch them before it is
      // paired.
      const der = await b.richiesta('/api/certificato/ca', { token: null, telefono: true });
      assert.equal(der.status, 200);
      assert.equal(der.headers.get('content-type'), 'application/x-x509-ca-cert');
      assert.equal(der.headers.get('content-disposition'), 'attachment; filename=Velmora-CA.crt');
      const byte = Buffer.from(await der.arrayBuffer());
      // A DER certificate opens with 0x30, the ASN.1 sequence tag, while a PEM file would begin
      // with a hyphen, 0x2D. The comparison with openssl's own conversion then covers every byte.
      assert.equal(byte[0], 0x30);
      assert.deepEqual(byte, execFileSync('openssl', ['x509', '-in', f('ca-cert.pem'), '-outform', 'DER']));
      assert.equal(fs.readFileSync(f('ca-cert.pem'), 'utf8'), ca); // the PEM on disk stays

      const ios = await b.richiesta('/api/certificato/ios', { token: null, telefono: true });
      assert.equal(ios.status, 200);
      assert.equal(ios.headers.get('content-type'), 'application/x-apple-aspen-config');
      assert.equal(ios.headers.get('content-disposition'), 'attachment; filename=Velmora-CA.mobileconfig');
      assert.equal(await ios.text(), fs.readFileSync(f('Velmora-CA.mobileconfig'), 'utf8'));

      const pem = await b.richiesta('/api/certificato', { token: null, telefono: true });
      assert.deepEqual([pem.status, pem.headers.get('content-type'), pem.headers.get('content-disposition')],
        [200, 'application/x-x509-ca-cert', 'attachment; filename=velmora-local.cer']);
      assert.equal(await pem.text(), fs.readFileSync(f('server-cert.pem'), 'utf8'));

      // the authority's key is never served: the folder's files have no route of their own
      assert.equal((await b.richiesta('/api/certificato/ca-key.pem', { token: null })).status, 401);
      assert.equal((await b.richiesta('/api/certificato/ca-key.pem')).status, 404);
    } finally {
      await b.chiudi();
    }
  });

  it('status for a phone; a missing certificate; regeneration for the desktop only, with a new authority', async () => {
    const b = await creaBanco(soloCertificato);
    try {
      const dir = path.join(b.dir, 'certs');
      const f = (n: string) => path.join(dir, n);
      const telefono = { token: await abbinaTelefono(b), telefono: true };
      const stato = await (await b.richiesta('/api/certificato/status', telefono)).json() as Record<string, unknown>;
      // Right after generation the remaining validity is two years of 365 days, hence 730.
      assert.deepEqual([stato.presente, stato.scaduto, stato.in_scadenza, stato.giorni_residui], [true, false, false, 730]);
      // The first two lists describe the certificate, loopback included; the third holds only the
      // present LAN addresses. Comparing them can show whether the machine's addresses have
      // changed since generation.
      assert.deepEqual([stato.ip_san, stato.dns_san, stato.ip_lan_attuali], [['127.0.0.1', ...LAN], ['velmora.local', 'localhost'], LAN]);

      // A paired phone has a valid token and is still refused. The same request made as the
      // desktop succeeds below.
      const negata = await b.richiesta('/api/certificato/rigenera', { method: 'POST', ...telefono });
      assert.deepEqual([negata.status, (await negata.json() as { errore: string }).errore], [403, 'solo_desktop']);

      // Read beforehand, because the regeneration writes the new files under the same names.
      const vecchiaCa = fs.readFileSync(f('ca-cert.pem'), 'utf8');
      const vecchiaChiave = fs.readFileSync(f('ca-key.pem'), 'utf8');
      const r = await b.richiesta('/api/certificato/rigenera', { method: 'POST' });
      assert.equal(r.status, 200);
      const corpo = await r.json() as { ok: boolean; status: Record<string, unknown>; messaggio: string };
      assert.deepEqual([corpo.ok, corpo.status.presente, corpo.messaggio], [true, true, 'Riavvia Velmora per applicare il nuovo certificato.']);
      assert.notEqual(fs.readFileSync(f('ca-key.pem'), 'utf8'), vecchiaChiave);
      const nuovaCa = fs.readFileSync(f('ca-cert.pem'), 'utf8');
      assert.notEqual(nuovaCa, vecchiaCa);
      // the running listener keeps the certificate it started with until restart
      assert.equal((await getHttps(b.frame.HTTPS_PORT, '/api/health', vecchiaCa)).status, 200);
      // The certificate being served was signed by the earlier authority, so a client that trusts
      // only the new one breaks off the handshake and the promise rejects.
      await assert.rejects(getHttps(b.frame.HTTPS_PORT, '/api/health', nuovaCa));

      fs.rmSync(f('server-cert.pem'));
      // With no certificate the status shrinks to this single field and still does not fail.
      assert.deepEqual(await (await b.richiesta('/api/certificato/status')).json(), { presente: false });
      const mancante = await b.richiesta('/api/certificato', { token: null });
      assert.deepEqual([mancante.status, await mancante.json()], [404, { errore: 'Certificato non trovato' }]);

      // The file exists and has the PEM frame, so it is not reported as missing. Its content is no
      // certificate, so the conversion fails, which gives a 500 and a log line, unlike the 404 for
      // a deleted file below.
      fs.writeFileSync(f('ca-cert.pem'), '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
      const rotta = await b.richiesta('/api/certificato/ca', { token: null });
      assert.deepEqual([rotta.status, await rotta.json()], [500, { errore: 'Conversione certificato fallita' }]);
      assert.ok(b.log.contiene('[certificato/ca]'));
      fs.rmSync(f('ca-cert.pem'));
      fs.rmSync(f('Velmora-CA.mobileconfig'));
      const senzaCa = await b.richiesta('/api/certificato/ca', { token: null });
      assert.deepEqual([senzaCa.status, await senzaCa.json()], [404, { errore: "CA non ancora generata. Riavvia l'app." }]);
      const senzaProfilo = await b.richiesta('/api/certificato/ios', { token: null });
      assert.deepEqual([senzaProfilo.status, await senzaProfilo.json()], [404, { errore: "Profilo non ancora generato. Riavvia l'app." }]);
    } finally {
      await b.chiudi();
    }
  });

  it('a certificate folder that cannot be made: HTTP only, and the regeneration answers its failure', async () => {
    const bloccato = path.join(cartellaTemporanea(), 'file');
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // rights the user has. Removing permissions would not stop an administrator account.
    fs.writeFileSync(bloccato, 'x');
    const b = await creaBanco({ ...soloCertificato, env: { VELMORA_CERT_DIR: path.join(bloccato, 'certs') } });
    try {
      // The failure does not stop the start: there is no HTTPS port, but the bench still answers
      // the requests below.
      assert.equal(b.frame.getHttpsPort(), null);
      assert.ok(b.log.contiene('[https] impossibile generare certificati:'));
      const r = await b.richiesta('/api/certificato/rigenera', { method: 'POST' });
      assert.deepEqual([r.status, await r.json()], [500, { errore: 'Rigenerazione fallita' }]);
      assert.deepEqual(await (await b.richiesta('/api/certificato/status')).json(), { presente: false });
    } finally {
      await b.chiudi();
    }
  });
});
