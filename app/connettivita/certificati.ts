// The PC's own small certificate authority and the server certificate signed
// by it, so phones on the local network can trust HTTPS once they installed
// the authority (as an iOS profile or a DER file). The alternative names cover
// every local address and, when Tailscale runs, the tailnet address and names.
import fs from 'node:fs';
import { scriviFileAtomico } from '../fileAtomico.ts';
import path from 'node:path';
import { createPrivateKey, generateKeyPair, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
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
  /** PEM (PKCS #1) of a fresh 2048-bit RSA key pair. */
  generaChiavePrivata?: () => string | Promise<string>;
  /** Whether the HTTPS server was started with these certificates. */
  httpsAttivo?: () => boolean;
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

export function creaGestoreCertificati(opz: OpzioniCertificati = {}) {
  const certDir = opz.certDir ?? (() => getCertDir());
  const now = opz.now ?? Date.now;
  const indirizziLan = opz.indirizziLan ?? raccogliIndirizziLan;
  const statoTs = opz.statusTailscale ?? statusTailscalePredefinito;
  const generaChiave = opz.generaChiavePrivata ?? chiaveRsa2048;
  const httpsAttivo = opz.httpsAttivo ?? (() => false);
  const log = opz.log ?? loggerConsole;

  function tailscaleAttivo(): StatoTailscale | null {
    try {
      const s = statoTs();
      return s && s.attivo ? s : null;
    } catch {
      return null;
    }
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

  function motivoRinnovo(cert: forge.pki.Certificate): string | null {
    const st = statoDelCertificato(cert);
    if (st.scaduto) return 'scaduto';
    if (st.giorni_residui <= 7) return `scade in ${st.giorni_residui}gg`;
    const mancantiLan = st.ip_lan_attuali.filter((ip) => !st.ip_san.includes(ip));
    if (mancantiLan.length) return `nuovi IP LAN ${mancantiLan.join(',')} non in SAN`;
    const ts = tailscaleAttivo();
    if (ts) {
      const voci: string[] = [];
      if (ts.ip && !st.ip_san.includes(ts.ip)) voci.push(`IP ${ts.ip}`);
      if (ts.dns_name && !st.dns_san.includes(ts.dns_name)) voci.push(`DNS ${ts.dns_name}`);
      if (ts.hostname && !st.dns_san.includes(ts.hostname)) voci.push(`hostname ${ts.hostname}`);
      if (voci.length) return `Tailscale ${voci.join(', ')} non in SAN`;
    }
    return null;
  }

  async function genera(dir: string): Promise<MaterialeTls> {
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
    const ts = tailscaleAttivo();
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
    if ([FILE_CA_CERT, FILE_SERVER_KEY, FILE_SERVER_CERT].every((f) => fs.existsSync(p(f)))) {
      let pem = '';
      let cert: forge.pki.Certificate | null = null;
      try {
        pem = fs.readFileSync(p(FILE_SERVER_CERT), 'utf8');
        if (pem.includes('-----BEGIN CERTIFICATE-----')) cert = forgeLib().pki.certificateFromPem(pem);
      } catch { /* unreadable: made anew below */ }
      if (!cert) {
        log.info('[https] certificato corrotto, rigenero...');
      } else {
        let motivo = motivoRinnovo(cert);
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
      const m = await genera(dir);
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
