// The PC's own small certificate authority and the server certificate signed
// by it, so phones on the local network can trust HTTPS once they installed
// the authority (as an iOS profile or a DER file). The alternative names cover
// every local address and, when Tailscale runs, the tailnet address and names.
import fs from 'node:fs';
import { scriviFileAtomico } from '../fileAtomico.ts';
import path from 'node:path';
import { createHash, createPrivateKey, generateKeyPair, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import type forge from 'node-forge';
import { pigro } from '../carica-pigro.ts';

// The X.509 toolkit is needed only once the certificates are read or made, after the first answer.
const forgeLib = pigro<typeof forge>('node-forge');
import { productConfig } from '../product-config.ts';
import { getCertDir } from '../runtime-paths.ts';
import { elencaIndirizziRete } from '../reteLocale.ts';
import { statusTailscale as statusTailscalePredefinito, type StatoTailscale } from './tailscale.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';

/** Fixed local host name of the server certificate. */
export const HOST_LOCALE_CERTIFICATO = productConfig.mdns.hostLocale;
const PREFISSO_IDENTIFICATORE = productConfig.appIds.desktop;
const GIORNO_MS = 86_400_000;

export const FILE_CA_KEY = 'ca-key.pem';
export const FILE_CA_CERT = 'ca-cert.pem';
export const FILE_SERVER_KEY = 'server-key.pem';
export const FILE_SERVER_CERT = 'server-cert.pem';
export const FILE_MOBILECONFIG = `${productConfig.displayName}-CA.mobileconfig`;
/**
 * What the start's check last read from the server certificate (its end of
 * validity and its names), under the digest of the certificate's text: while
 * the certificate is the same, the check needs no parse of it. It lives in the
 * user-data folder, beside (not inside) the certificate folder, whose files
 * are the certificates alone.
 */
export const FILE_VERIFICA = 'certificato-verificato.json';
/** The files that a regeneration removes first; the profile is replaced, not removed. */
const FILE_MATERIALE = [FILE_CA_KEY, FILE_CA_CERT, FILE_SERVER_KEY, FILE_SERVER_CERT];

export interface MaterialeTls {
  key: string;
  cert: string;
  ca: string;
}

export type GestoreCertificati = ReturnType<typeof creaGestoreCertificati>;

export type StatoCertificato =
  | { presente: false }
  | { presente: true; errore: string }
  | {
      presente: true;
      scadenza: string;
      giorni_residui: number;
      scaduto: boolean;
      in_scadenza: boolean;
      ip_san: string[];
      dns_san: string[];
      ip_lan_attuali: string[];
    };

export function raccogliIndirizziLan(): string[] {
  return elencaIndirizziRete().map((a) => a.ip);
}

export function indirizzoLanPrincipale(): string {
  return raccogliIndirizziLan()[0] ?? '127.0.0.1';
}

export function caPemToDer(pem: string): Buffer {
  const cert = forgeLib().pki.certificateFromPem(pem);
  return Buffer.from(forgeLib().asn1.toDer(forgeLib().pki.certificateToAsn1(cert)).getBytes(), 'binary');
}

export interface OpzioniCertificati {
  certDir?: () => string;
  now?: () => number;
  indirizziLan?: () => string[];
  statusTailscale?: () => StatoTailscale;
  /** The same status without blocking the event loop; the start's keep-or-make reads this one when given. */
  statusTailscaleAsincrono?: () => Promise<StatoTailscale>;
  /** PEM (PKCS #1) of a fresh 2048-bit RSA key pair. */
  generaChiavePrivata?: () => string | Promise<string>;
  /** Whether the HTTPS server was started with these certificates. */
  httpsAttivo?: () => boolean;
  /** Where the check's record of the certificate is kept; none by default (every check parses the certificate). */
  fileVerifica?: () => string | null;
  log?: Logger;
}

const generaCoppia = promisify(generateKeyPair);
const firmaDati = promisify(sign);

// Made on the thread pool: the event loop keeps serving meanwhile.
async function chiaveRsa2048(): Promise<string> {
  const { privateKey } = await generaCoppia('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return privateKey;
}

const pkiInterno = () => forgeLib().pki as typeof forge.pki & { getTBSCertificate(cert: forge.pki.Certificate): forge.asn1.Asn1 };

/**
 * Sets every field that `cert.sign(key, sha256)` of the toolkit sets, with the
 * signature itself (RSASSA-PKCS1-v1_5 over SHA-256, deterministic, so the
 * same bytes) computed on the thread pool instead of in script on the loop.
 */
async function firmaSha256(cert: forge.pki.Certificate, chiave: KeyObject): Promise<void> {
  const md = forgeLib().md.sha256.create();
  cert.md = md;
  cert.signatureOid = cert.siginfo.algorithmOid = forgeLib().pki.oids.sha256WithRSAEncryption;
  (cert.siginfo as { algorithmsDiffer?: boolean }).algorithmsDiffer = false;
  cert.tbsCertificate = pkiInterno().getTBSCertificate(cert);
  const tbs = forgeLib().asn1.toDer(cert.tbsCertificate).getBytes();
  md.update(tbs);
  cert.signature = (await firmaDati('sha256', Buffer.from(tbs, 'binary'), chiave)).toString('binary');
}

function escapeXml(t: string): string {
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Replaces `file` through a temporary file, so a crash never leaves half a key. */
function scrivi(file: string, contenuto: string, privato: boolean): void {
  scriviFileAtomico(file, contenuto, { modo: privato ? 0o600 : 0o644 });
}

function sanDelCertificato(cert: forge.pki.Certificate): { ip: string[]; dns: string[] } {
  const ext = cert.getExtension('subjectAltName') as { altNames?: Array<{ type: number; value?: string; ip?: string }> } | undefined;
  const ip: string[] = [];
  const dns: string[] = [];
  for (const n of ext?.altNames ?? []) {
    if (n.type === 7 && n.ip) ip.push(n.ip);
    else if (n.type === 2 && typeof n.value === 'string') dns.push(n.value);
  }
  return { ip, dns };
}

/** What the keep-or-make check needs of the server certificate. */
interface FattiCertificato {
  fine: number;
  ip_san: string[];
  dns_san: string[];
}

function fattiDa(cert: forge.pki.Certificate): FattiCertificato {
  const san = sanDelCertificato(cert);
  return { fine: cert.validity.notAfter.getTime(), ip_san: san.ip, dns_san: san.dns };
}

const digestTesto = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

const listaTesti = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export function creaGestoreCertificati(opz: OpzioniCertificati = {}) {
  const certDir = opz.certDir ?? (() => getCertDir());
  const now = opz.now ?? Date.now;
  const indirizziLan = opz.indirizziLan ?? raccogliIndirizziLan;
  const statoTs = opz.statusTailscale ?? statusTailscalePredefinito;
  const generaChiave = opz.generaChiavePrivata ?? chiaveRsa2048;
  const httpsAttivo = opz.httpsAttivo ?? (() => false);
  const log = opz.log ?? loggerConsole;
  const fileVerifica = opz.fileVerifica ?? (() => null);

  function tailscaleAttivo(): StatoTailscale | null {
    try {
      const s = statoTs();
      return s && s.attivo ? s : null;
    } catch {
      return null;
    }
  }

  async function tailscaleAttivoAsincrono(): Promise<StatoTailscale | null> {
    if (!opz.statusTailscaleAsincrono) return tailscaleAttivo();
    try {
      const s = await opz.statusTailscaleAsincrono();
      return s && s.attivo ? s : null;
    } catch {
      return null;
    }
  }

  /** The facts kept for this certificate text, or null when the record is missing, damaged or of another certificate. */
  function fattiRicordati(digest: string): FattiCertificato | null {
    try {
      const file = fileVerifica();
      if (!file) return null;
      const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (r.sha256 !== digest || typeof r.fine !== 'number' || !Number.isFinite(r.fine)) return null;
      if (!listaTesti(r.ip_san) || !listaTesti(r.dns_san)) return null;
      return { fine: r.fine, ip_san: r.ip_san, dns_san: r.dns_san };
    } catch {
      return null;
    }
  }

  function ricordaFatti(digest: string, fatti: FattiCertificato): void {
    try {
      const file = fileVerifica();
      if (file) scrivi(file, `${JSON.stringify({ sha256: digest, ...fatti }, null, 2)}\n`, false);
    } catch { /* without the record the next start parses the certificate again */ }
  }

  function statoDelCertificato(cert: forge.pki.Certificate): Extract<StatoCertificato, { scadenza: string }> {
    const fine = cert.validity.notAfter.getTime();
    const adesso = now();
    const giorni = Math.floor((fine - adesso) / GIORNO_MS);
    const san = sanDelCertificato(cert);
    return {
      presente: true,
      scadenza: new Date(fine).toISOString(),
      giorni_residui: giorni,
      scaduto: fine < adesso,
      in_scadenza: giorni <= 30,
      ip_san: san.ip,
      dns_san: san.dns,
      ip_lan_attuali: indirizziLan(),
    };
  }

  function statusCertificatoInterno(): StatoCertificato {
    const file = path.join(certDir(), FILE_SERVER_CERT);
    if (!fs.existsSync(file)) return { presente: false };
    try {
      return statoDelCertificato(forgeLib().pki.certificateFromPem(fs.readFileSync(file, 'utf8')));
    } catch (err) {
      return { presente: true, errore: messaggioDi(err) };
    }
  }

  function generaMobileConfig(caPem: string): void {
    const der = caPem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
    const uuidProfilo = randomUUID();
    let uuidPayload = randomUUID();
    while (uuidPayload === uuidProfilo) uuidPayload = randomUUID();
    const s = (t: string) => `<string>${escapeXml(t)}</string>`;
    const righe = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '  <key>PayloadContent</key>',
      '  <array>',
      '    <dict>',
      '      <key>PayloadCertificateFileName</key>', `      ${s('Velmora-CA.cer')}`,
      '      <key>PayloadContent</key>', `      <data>${der}</data>`,
      '      <key>PayloadDescription</key>',
      `      ${s("Certificato CA locale per Velmora. Permette la connessione sicura tra il telefono e il PC dell'officina sulla rete locale.")}`,
      '      <key>PayloadDisplayName</key>', `      ${s('Velmora Local CA')}`,
      '      <key>PayloadIdentifier</key>', `      ${s(`${PREFISSO_IDENTIFICATORE}.ca.${uuidPayload}`)}`,
      '      <key>PayloadType</key>', `      ${s('com.apple.security.root')}`,
      '      <key>PayloadUUID</key>', `      ${s(uuidPayload)}`,
      '      <key>PayloadVersion</key>', '      <integer>1</integer>',
      '    </dict>',
      '  </array>',
      '  <key>PayloadDescription</key>',
      `  ${s("Installa il certificato Velmora per connettere il telefono al PC dell'officina.")}`,
      '  <key>PayloadDisplayName</key>', `  ${s('Velmora Officina')}`,
      '  <key>PayloadIdentifier</key>', `  ${s(`${PREFISSO_IDENTIFICATORE}.profile.${uuidProfilo}`)}`,
      '  <key>PayloadOrganization</key>', `  ${s('Velmora')}`,
      '  <key>PayloadType</key>', `  ${s('Configuration')}`,
      '  <key>PayloadUUID</key>', `  ${s(uuidProfilo)}`,
      '  <key>PayloadVersion</key>', '  <integer>1</integer>',
      '  <key>PayloadRemovalDisallowed</key>', '  <false/>',
      '</dict>',
      '</plist>',
      '',
    ];
    scrivi(path.join(certDir(), FILE_MOBILECONFIG), righe.join('\n'), false);
  }

  function motivoRinnovo(fatti: FattiCertificato, ts: StatoTailscale | null): string | null {
    const adesso = now();
    const giorni = Math.floor((fatti.fine - adesso) / GIORNO_MS);
    if (fatti.fine < adesso) return 'scaduto';
    if (giorni <= 7) return `scade in ${giorni}gg`;
    const mancantiLan = indirizziLan().filter((ip) => !fatti.ip_san.includes(ip));
    if (mancantiLan.length) return `nuovi IP LAN ${mancantiLan.join(',')} non in SAN`;
    if (ts) {
      const voci: string[] = [];
      if (ts.ip && !fatti.ip_san.includes(ts.ip)) voci.push(`IP ${ts.ip}`);
      if (ts.dns_name && !fatti.dns_san.includes(ts.dns_name)) voci.push(`DNS ${ts.dns_name}`);
      if (ts.hostname && !fatti.dns_san.includes(ts.hostname)) voci.push(`hostname ${ts.hostname}`);
      if (voci.length) return `Tailscale ${voci.join(', ')} non in SAN`;
    }
    return null;
  }

  async function genera(dir: string, ts: StatoTailscale | null): Promise<MaterialeTls> {
    const inizio = new Date(now());
    // both keys at once, each on a thread of its own
    const [pemCa, pemSrv] = await Promise.all([generaChiave(), generaChiave()]);
    const caKey = forgeLib().pki.privateKeyFromPem(pemCa) as forge.pki.rsa.PrivateKey;
    const caCert = forgeLib().pki.createCertificate();
    caCert.publicKey = forgeLib().pki.setRsaPublicKey(caKey.n, caKey.e);
    caCert.serialNumber = '01';
    caCert.validity.notBefore = new Date(inizio);
    caCert.validity.notAfter = new Date(inizio);
    caCert.validity.notAfter.setUTCFullYear(inizio.getUTCFullYear() + 10);
    const soggettoCa = [
      { name: 'commonName', value: 'Velmora Local CA' },
      { name: 'organizationName', value: 'Velmora' },
      { name: 'countryName', value: 'IT' },
    ];
    caCert.setSubject(soggettoCa);
    caCert.setIssuer(soggettoCa);
    caCert.setExtensions([
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true },
    ]);
    const firmaCa = createPrivateKey(pemCa);
    await firmaSha256(caCert, firmaCa);

    const srvKey = forgeLib().pki.privateKeyFromPem(pemSrv) as forge.pki.rsa.PrivateKey;
    const srvCert = forgeLib().pki.createCertificate();
    srvCert.publicKey = forgeLib().pki.setRsaPublicKey(srvKey.n, srvKey.e);
    srvCert.serialNumber = `02${randomBytes(8).toString('hex')}`;
    srvCert.validity.notBefore = new Date(inizio);
    srvCert.validity.notAfter = new Date(inizio);
    srvCert.validity.notAfter.setUTCFullYear(inizio.getUTCFullYear() + 2);
    srvCert.setSubject([
      { name: 'commonName', value: HOST_LOCALE_CERTIFICATO },
      { name: 'organizationName', value: 'Velmora' },
    ]);
    srvCert.setIssuer(soggettoCa);
    const altNames: Array<{ type: number; value?: string; ip?: string }> = [
      { type: 2, value: HOST_LOCALE_CERTIFICATO },
      { type: 2, value: 'localhost' },
      { type: 7, ip: '127.0.0.1' },
      ...indirizziLan().map((ip) => ({ type: 7, ip })),
    ];
    if (ts) {
      if (ts.ip) altNames.push({ type: 7, ip: ts.ip });
      if (ts.dns_name) altNames.push({ type: 2, value: ts.dns_name });
      if (ts.hostname) altNames.push({ type: 2, value: ts.hostname });
    }
    srvCert.setExtensions([
      { name: 'subjectAltName', altNames },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
    ]);
    await firmaSha256(srvCert, firmaCa);

    const materiale: MaterialeTls = {
      key: forgeLib().pki.privateKeyToPem(srvKey),
      cert: forgeLib().pki.certificateToPem(srvCert),
      ca: forgeLib().pki.certificateToPem(caCert),
    };
    // Written one after the other with no wait between them, so no request
    // ever reads an authority of one making beside a certificate of another.
    scrivi(path.join(dir, FILE_CA_KEY), forgeLib().pki.privateKeyToPem(caKey), true);
    scrivi(path.join(dir, FILE_CA_CERT), materiale.ca, false);
    scrivi(path.join(dir, FILE_SERVER_KEY), materiale.key, true);
    scrivi(path.join(dir, FILE_SERVER_CERT), materiale.cert, false);
    generaMobileConfig(materiale.ca);
    ricordaFatti(digestTesto(materiale.cert), fattiDa(srvCert));
    return materiale;
  }

  /** Keeps the stored certificates while they fit this PC, otherwise makes new ones; null when making fails. */
  async function assicuraCertificati(): Promise<MaterialeTls | null> {
    let dir: string;
    try {
      dir = certDir();
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      log.error(`[https] impossibile generare certificati: ${messaggioDi(err)}`);
      return null;
    }
    const p = (f: string) => path.join(dir, f);
    // the Tailscale names the certificate must carry, read beside the event loop
    const ts = await tailscaleAttivoAsincrono();
    if ([FILE_CA_CERT, FILE_SERVER_KEY, FILE_SERVER_CERT].every((f) => fs.existsSync(p(f)))) {
      let pem = '';
      let fatti: FattiCertificato | null = null;
      try {
        pem = fs.readFileSync(p(FILE_SERVER_CERT), 'utf8');
        const digest = digestTesto(pem);
        fatti = fattiRicordati(digest);
        if (!fatti && pem.includes('-----BEGIN CERTIFICATE-----')) {
          fatti = fattiDa(forgeLib().pki.certificateFromPem(pem));
          ricordaFatti(digest, fatti);
        }
      } catch { /* unreadable: made anew below */ }
      if (!fatti) {
        log.info('[https] certificato corrotto, rigenero...');
      } else {
        let motivo = motivoRinnovo(fatti, ts);
        if (!motivo) {
          try {
            return { key: fs.readFileSync(p(FILE_SERVER_KEY), 'utf8'), cert: pem, ca: fs.readFileSync(p(FILE_CA_CERT), 'utf8') };
          } catch {
            motivo = 'file illeggibili';
          }
        }
        log.info(`[https] rigenero certificato: ${motivo}`);
      }
    }
    try {
      log.info('[https] generazione CA locale + certificato server...');
      const m = await genera(dir, ts);
      log.info(`[https] CA + certificato server generati in: ${dir}`);
      return m;
    } catch (err) {
      log.error(`[https] impossibile generare certificati: ${messaggioDi(err)}`);
      return null;
    }
  }

  // One keep-or-make at a time: a second call while one runs shares its result.
  let inCorso: Promise<MaterialeTls | null> | null = null;
  function ensureCertificates(): Promise<MaterialeTls | null> {
    if (!inCorso) {
      inCorso = assicuraCertificati().finally(() => { inCorso = null; });
    }
    return inCorso;
  }

  /**
   * Removes the four certificate files and makes them anew: the fresh status,
   * or null when making failed. The running HTTPS listener keeps the
   * certificate it started with until the next start.
   */
  async function rigeneraCertificati(): Promise<StatoCertificato | null> {
    // A making under way (the start's) finishes first: this one removes its
    // files and always makes a new authority.
    if (inCorso) await inCorso;
    const dir = certDir();
    for (const f of FILE_MATERIALE) {
      try {
        fs.rmSync(path.join(dir, f), { force: true });
      } catch { /* a file that cannot go is replaced by the making */ }
    }
    return (await ensureCertificates()) ? statusCertificatoInterno() : null;
  }

  /** The tailnet host that the certificate covers, to put in URLs. */
  function hostTailscaleCompatibileConCertificato(stato: StatoTailscale | null | undefined): string | null {
    if (!stato || !stato.attivo) return null;
    const nonVuoto = (v: string | null | undefined) => (typeof v === 'string' && v !== '' ? v : null);
    const dns = nonVuoto(stato.dns_name);
    const ip = nonVuoto(stato.ip);
    const nome = nonVuoto(stato.hostname);
    const ripiego = dns ?? ip ?? nome;
    if (!httpsAttivo()) return ripiego;
    try {
      const st = statusCertificatoInterno();
      if ('dns_san' in st) {
        if (dns && st.dns_san.includes(dns)) return dns;
        if (ip && st.ip_san.includes(ip)) return ip;
        if (nome && st.dns_san.includes(nome)) return nome;
      }
    } catch { /* an unreadable status: the fallback */ }
    return ripiego;
  }

  /** The first local address, or the loopback address when the PC has none. */
  function indirizzoLanPrincipaleDi(): string {
    return indirizziLan()[0] ?? '127.0.0.1';
  }

  return {
    certDir,
    ensureCertificates,
    statusCertificatoInterno,
    generaMobileConfig,
    rigeneraCertificati,
    hostTailscaleCompatibileConCertificato,
    indirizzoLanPrincipale: indirizzoLanPrincipaleDi,
  };
}

const predefinito = creaGestoreCertificati();

export const ensureCertificates = predefinito.ensureCertificates;
export const statusCertificatoInterno = predefinito.statusCertificatoInterno;
export const generaMobileConfig = predefinito.generaMobileConfig;
export const hostTailscaleCompatibileConCertificato = predefinito.hostTailscaleCompatibileConCertificato;
