// The connection wizard's routes: the server information with every road a
// phone has to this PC, the QR code of such an address (never of another
// site outside the LAN), the wizard state polled by the desktop, a fresh
// pairing code, the phones' beacon and the plain-text diagnostics report.
// The master token never stands in any of these answers: a desktop caller's
// URLs carry only the short-lived pairing code.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { pigro } from '../carica-pigro.ts';

/**
 * `qrcode()` has to be called to reach the module. That happens inside the `try` of the QR
 * handler, so a failure to get it ends in the same 500 answer as a failed drawing.
 */
const qrcode = pigro<typeof import('qrcode')>('qrcode');
import type { MappaEnv } from '../env.ts';
import { productConfig } from '../product-config.ts';
import { laboratorioAttivo, httpsDisabilitatoNelLaboratorio } from '../modalitaLaboratorio.ts';
import { PORTA_HTTP_PREDEFINITA, PORTA_HTTPS_PREDEFINITA, verificaReleaseAttivaDaEnv } from '../server-ports.ts';
import { asyncHandler } from '../asyncHandler.ts';
import { elencaIndirizziRete, indirizzoTailscale, type IndirizzoRete } from '../reteLocale.ts';
import { intestazione, type ArchivioPairing } from '../auth/pairing.ts';
import { cassettaAbilitataNelDb, modalitaCassettaNelDb } from '../sync/featureFlag.ts';
import { getInstallationId } from '../sync/installazione.ts';
import type { StatoCassetta } from '../sync/cassetta-server.ts';
import {
  codaLog,
  componiReport,
  strategiaHttpsNessuna,
  strategiaHttpsSelfSigned,
  type RegistroDispositivi,
} from '../wizard-connessione.ts';
import { FILE_SERVER_CERT } from './certificati.ts';
import { dopoLeProve, type ServiziConnettivita } from './servizi.ts';
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';

/**
 * What the handlers need from outside. Members given as functions are asked again when a request
 * needs them, while `versione` and `userDataDir` are plain values fixed at creation. `registro` is
 * shared state: the beacon writes to it, the wizard state and the report read it.
 */
export interface DipendenzeWizard {
  env: MappaEnv;
  versione: string;
  userDataDir: string;
  connettivita: ServiziConnettivita;
  pairing: Pick<ArchivioPairing, 'aggiungiBootstrapURL' | 'ruotaBootstrapURL'>;
  registro: RegistroDispositivi;
  /**
   * Decides which non-loopback addresses may become a QR code; it receives the origin only,
   * without path or query.
   */
  originCoincideColServer: (origin: string) => boolean;
  statoCassetta: () => StatoCassetta;
  /** Whether the relay bundle can be read. */
  cassettaConfigurata: () => boolean;
  /** The frame's own addresses, in the listing's order. */
  indirizziLan: () => string[];
  now: () => number;
  /**
   * This and the address listing fall back to the operating system's own when left out.
   */
  nomeHost?: () => string;
  elencaIndirizzi?: () => IndirizzoRete[];
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry must be written '[::1]'.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const CACHE_QR = 'public, max-age=86400';

/**
 * Builds the route table over one set of services. The two ports are copied once here, whereas
 * HTTPS state, release check, LAN address and certificate file are small functions evaluated at
 * each use, so an answer follows changes in those without new handlers.
 */
export function creaGestoriWizard(d: DipendenzeWizard): GestoriImplementati {
  const { tailscale, certificati, cloudflare, firewall } = d.connettivita;
  const nomeHost = d.nomeHost ?? os.hostname;
  const elenca = d.elencaIndirizzi ?? elencaIndirizziRete;
  const verificaRelease = () => verificaReleaseAttivaDaEnv(d.env);
  const portaHttp = d.connettivita.portaHttp;
  const portaHttps = d.connettivita.portaHttps;
  const httpsAttivo = () => d.connettivita.httpsAttivo();
  const ipLan = () => certificati.indirizzoLanPrincipale();
  const fileCertificato = () => path.join(certificati.certDir(), FILE_SERVER_CERT);
  // Looks only at whether the file exists at this moment; its content is read elsewhere, by
  // `statusCertificatoInterno`.
  const certificatoPresente = () => fs.existsSync(fileCertificato());

  /** The frame's addresses with the listing's interface names and Tailscale flags. */
  function indirizzi(): IndirizzoRete[] {
    // A failing listing counts as empty. The addresses are still answered then, only without
    // interface names.
    const elenco = (() => { try { return elenca(); } catch { return []; } })();
    // `indirizziLan` decides which addresses appear and in which order; the listing only adds
    // details. An address it does not know gets the interface '' and a Tailscale flag worked out
    // from the address itself.
    return d.indirizziLan().map((ip) => elenco.find((e) => e.ip === ip) ?? { ip, interfaccia: '', tailscale: indirizzoTailscale(ip) });
  }

  // Stands in for the real status where the client must not be run; `release_check` lets the
  // reader tell it from a Tailscale that is really absent.
  const tailscaleSoloReleaseCheck = () => ({ installato: false, attivo: false, release_check: true });

  // Uses the blocking reads, so the routes that call it first fill the 30 s memory through
  // `preparaStatiTailscale`. Called with an empty memory it would hold the event loop while the
  // client runs. Serve is asked about only for a connected client, which matches what the
  // preparation reads.
  function tailscaleConServe() {
    const stato = tailscale.statusTailscale();
    return { stato, serve: stato.attivo ? tailscale.statusTailscaleServe() : { https443: false } };
  }

  // `url_lan_https` is null while HTTPS is not running, so no QR code is offered for a port that
  // does not answer.
  function urlLan(conBootstrap: boolean) {
    const base = `http://${ipLan()}:${portaHttp}`;
    const sicura = `https://${ipLan()}:${portaHttps}`;
    return {
      url_lan: conBootstrap ? d.pairing.aggiungiBootstrapURL(base) : base,
      url_lan_https: httpsAttivo() ? (conBootstrap ? d.pairing.aggiungiBootstrapURL(sicura) : sicura) : null,
    };
  }

  const serverInfo: RequestHandler = (req, res) => {
    const desktop = req.authVelmora?.tipo === 'desktop';
    // Only a desktop caller gets the pairing code in its URLs; for others the address passes
    // through unchanged.
    const conCodice = (url: string) => (desktop ? d.pairing.aggiungiBootstrapURL(url) : url);
    const https = httpsAttivo();
    const elenco = indirizzi();
    const release = verificaRelease();

    let infoTailscale: Record<string, unknown>;
    // Must stay the counterpart of the condition in `proveServerInfo`. If this branch read
    // Tailscale in a case that the preparation skips, the client would run blocking inside the
    // request.
    if (release || portaHttp !== PORTA_HTTP_PREDEFINITA) {
      infoTailscale = tailscaleSoloReleaseCheck();
    } else {
      const { stato, serve } = tailscaleConServe();
      infoTailscale = { ...stato, serve, url_stabile_attivo: serve.https443 === true };
      // With no usable host the three URL fields below are left out altogether, not set to null.
      const host = stato.attivo ? certificati.hostTailscaleCompatibileConCertificato(stato) : null;
      if (host) {
        infoTailscale.url = tailscale.costruisciUrlTailscale({ host, conBootstrap: desktop });
        infoTailscale.dns_url = stato.dns_name ? tailscale.costruisciUrlTailscale({ host: stato.dns_name, conBootstrap: desktop }) : null;
        infoTailscale.ip_url = stato.ip ? tailscale.costruisciUrlServer({ protocolloSicuro: https, host: stato.ip, conBootstrap: desktop }) : null;
      }
    }

    // The two URLs come after the spread, so they win over fields of the same name in the tunnel
    // state. `public_url` is asked for without the code, `url` with it for a desktop. The release
    // record is a fixed one and touches no tunnel service.
    const infoCloudflare = release
      ? { configurato: false, enabled: false, autostart: false, installato: false, attivo: false, token_set: false, url: null, public_url: null, release_check: true }
      : {
          ...cloudflare.statoCloudflareTunnel(),
          public_url: cloudflare.urlCloudflareConBootstrap(false),
          url: cloudflare.urlCloudflareConBootstrap(desktop),
        };

    // Taken once, so that `puller_attivo` and `attivazione` describe the same moment.
    const cassetta = d.statoCassetta();
    res.json({
      hostname: nomeHost(),
      porta: portaHttp,
      portaHttps: https ? portaHttps : null,
      versione: d.versione,
      min_app_version: null,
      capacita: { viaggi: true, scarichi: true, spese: true, documenti_viaggio: true, note_viaggio: true },
      indirizzi: elenco.map((a) => ({ ip: a.ip, interfaccia: a.interfaccia, url: conCodice(`http://${a.ip}:${portaHttp}`), tailscale: a.tailscale })),
      indirizziHttps: elenco.map((a) => ({ ip: a.ip, interfaccia: a.interfaccia, url: conCodice(`https://${a.ip}:${portaHttps}`), tailscale: a.tailscale })),
      fallback: conCodice(`http://localhost:${portaHttp}`),
      fallbackHttps: https ? conCodice(`https://localhost:${portaHttps}`) : null,
      certificatoDisponibile: certificatoPresente(),
      cloudflare: infoCloudflare,
      tailscale: infoTailscale,
      installation_id: getInstallationId(d.userDataDir),
      sync: {
        protocollo: productConfig.sync.protocolVersion,
        cassetta_configurata: d.cassettaConfigurata(),
        feature_abilitata: cassettaAbilitataNelDb(),
        modalita: modalitaCassettaNelDb(),
        puller_attivo: cassetta.puller !== null,
        attivazione: { ...cassetta.attivazione },
      },
    });
  };

  // The checks run from the cheapest to the most specific: a string, a parsable URL, a web
  // protocol, an address of this server. Only then is a loopback host replaced and the image
  // drawn. Each refusal answers 400 and returns, because going on would send a second answer.
  const qrCode = asyncHandler(async (req: Request, res: Response) => {
    const param = req.query.url;
    let testo = param === undefined ? `http://${ipLan()}:${portaHttp}` : param;
    // A parameter given twice, as in `?url=a&url=b`, can arrive as an array. The check also
    // narrows the type for the lines below.
    if (typeof testo !== 'string') {
      res.status(400).json({ errore: 'URL non valido' });
      return;
    }
    let url: URL;
    try {
      url = new URL(testo);
    } catch {
      res.status(400).json({ errore: 'URL non valido' });
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      res.status(400).json({ errore: 'Protocollo non ammesso' });
      return;
    }
    // a phone that scanned a loopback address would look for itself
    const loopback = LOOPBACK.has(url.hostname);
    // A loopback address is let through because its host is replaced just below; any other must
    // have the origin of this server.
    if (!loopback && !d.originCoincideColServer(url.origin)) {
      res.status(400).json({ errore: 'URL fuori dal server non ammesso' });
      return;
    }
    if (loopback) {
      url.hostname = ipLan();
      testo = url.toString();
    }
    let png: Buffer;
    try {
      // The whole image is made before any header is set, so a failure can still be answered as
      // JSON with status 500.
      png = await qrcode().toBuffer(testo, { type: 'png', width: 256, margin: 2 });
    } catch {
      res.status(500).json({ errore: 'Impossibile generare QR code' });
      return;
    }
    res.setHeader('Content-Type', 'image/png');
    res.setHeader('Cache-Control', CACHE_QR);
    res.send(png);
  });

  const statoWizard: RequestHandler = (_req, res) => {
    const release = verificaRelease();
    const laboratorio = laboratorioAttivo(d.env);
    const https = httpsAttivo();
    const presente = certificatoPresente();
    let urlTailscale: string | null = null;
    let infoTailscale: Record<string, unknown>;
    // Unlike the server information, this looks only at the release check and not at the port;
    // `proveWizard` uses the same condition.
    if (release) {
      infoTailscale = tailscaleSoloReleaseCheck();
    } else {
      const { stato, serve } = tailscaleConServe();
      infoTailscale = { ...stato, serve };
      const host = stato.attivo ? certificati.hostTailscaleCompatibileConCertificato(stato) : null;
      if (host) urlTailscale = tailscale.costruisciUrlTailscale({ host, conBootstrap: true });
    }
    const ip = ipLan();
    // One snapshot for both the last exchange and the phone list, so the two agree within an
    // answer.
    const registro = d.registro.stato();
    // In a release check `https_attivo` is reported as true whatever the server does, while
    // `porta_https` still follows the real state. The two certificate addresses use plain HTTP,
    // which a phone can open before it trusts the self-signed certificate.
    res.json({
      laboratorio: {
        attivo: laboratorio,
        https_disabilitato_intenzionalmente: httpsDisabilitatoNelLaboratorio(d.env),
        porta_live_reload: laboratorio ? PORTA_HTTPS_PREDEFINITA : null,
      },
      https_attivo: release ? true : https,
      porta: portaHttp,
      porta_https: https ? portaHttps : null,
      lan: { ip },
      firewall: release ? { supportato: false, piattaforma: 'release-check' } : firewall.statoFirewallWizard(),
      certificato: presente ? certificati.statusCertificatoInterno() : { presente: false },
      strategia_https: laboratorio || release ? strategiaHttpsNessuna() : strategiaHttpsSelfSigned(presente),
      qr: {
        ...urlLan(true),
        url_certificato_ios: `http://${ip}:${portaHttp}/api/certificato/ios`,
        url_certificato_android: `http://${ip}:${portaHttp}/api/certificato/ca`,
        url_tailscale: urlTailscale,
      },
      tailscale: infoTailscale,
      ultimo_exchange: registro.ultimo_exchange,
      dispositivi: registro.dispositivi,
    });
  };

  const nuovoQr: RequestHandler = (_req, res) => {
    // The rotation has to come before `urlLan(true)`, which puts the current code into the URLs.
    // In the other order the answer would pair the old code with the new expiry.
    const codice = d.pairing.ruotaBootstrapURL();
    res.json({ ok: true, expires_at: codice.expires_at, qr: urlLan(true) });
  };

  const beacon: RequestHandler = (req, res) => {
    // A missing body or one that is not an object becomes an empty record, so the fields read
    // below are undefined and nothing throws.
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const chi = req.authVelmora;
    // a phone speaks only for itself
    const dispositivoId = chi?.tipo === 'dispositivo' && chi.dispositivo_id ? chi.dispositivo_id : b.dispositivo_id;
    // The user agent comes from the request header, not from the body as the other fields do.
    d.registro.registraBeacon({
      dispositivo_id: dispositivoId,
      os: b.os,
      secure_context: b.secure_context,
      microfono: b.microfono,
      canale: b.canale,
      ua: intestazione(req, 'user-agent') ?? '',
    });
    res.json({ ok: true });
  };

  const report: RequestHandler = (_req, res) => {
    // The `as const` keeps the two shapes apart, so that `'scadenza' in stato` can select the one
    // with certificate data.
    const stato = certificatoPresente() ? certificati.statusCertificatoInterno() : { presente: false as const };
    const { stato: ts, serve } = tailscaleConServe();
    const fileLog = d.env.VELMORA_RUNTIME_LOG;
    // With `throwIfNoEntry: false` a missing file gives undefined instead of an exception, and a
    // folder fails `isFile`; in both cases the report goes out without a log tail. Keep `fileLog`
    // and `esiste` as constants: TypeScript relies on that to know that the path is a string
    // further down.
    const esiste = typeof fileLog === 'string' && fileLog !== '' && fs.statSync(fileLog, { throwIfNoEntry: false })?.isFile() === true;
    const testo = componiReport({
      ora: d.now(),
      runtime: `Runtime: Node.js ${process.version}`,
      piattaforma: process.platform,
      ipLan: ipLan(),
      portaHttps: httpsAttivo() ? portaHttps : null,
      firewall: firewall.statoFirewallWizard(),
      certificato: 'scadenza' in stato ? { scadenza: stato.scadenza, ip_san: stato.ip_san } : null,
      tailscale: ts,
      serve443: serve.https443 === true,
      registro: d.registro.stato(),
      codaLog: esiste ? codaLog(fileLog) : null,
    });
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.send(testo);
  };

  // What each answer reads of Tailscale and cloudflared, read first beside the event loop.
  const proveServerInfo = async () => {
    // A release check asks neither program, just as the handler then uses its fixed records.
    if (verificaRelease()) return;
    if (portaHttp === PORTA_HTTP_PREDEFINITA) await tailscale.preparaStatiTailscale();
    // Not tied to the port, since the handler reads the tunnel state on any port outside a release
    // check.
    await cloudflare.preparaRicercaCloudflared();
  };
  const proveWizard = async () => {
    if (!verificaRelease()) await tailscale.preparaStatiTailscale();
  };

  // The three wrapped routes are those that read the Tailscale status. The others do not need it
  // and answer without waiting for a client run. `preparaStatiTailscale` can be passed bare
  // because it works on its closure and uses no `this`.
  return {
    'GET /api/server-info': [dopoLeProve(proveServerInfo, serverInfo)],
    'GET /api/qr-code': [qrCode],
    'GET /api/wizard/stato': [dopoLeProve(proveWizard, statoWizard)],
    'POST /api/wizard/nuovo-qr': [nuovoQr],
    'POST /api/wizard/beacon': [beacon],
    'GET /api/wizard/report': [dopoLeProve(tailscale.preparaStatiTailscale, report)],
  };
}

/** The wizard's handlers on a frame's own services, pairing store and phone registry. */
export function gestoriWizardDelFrame(ctx: ContestoRotte): GestoriImplementati {
  return creaGestoriWizard({
    env: ctx.env,
    versione: ctx.versione,
    userDataDir: ctx.userDataDir,
    connettivita: ctx.servizi.connettivita,
    pairing: ctx.pairing,
    registro: ctx.registroWizard,
    originCoincideColServer: ctx.originCoincideColServer,
    // Wrapped so that the service is looked up at each request and called as a method of
    // `ctx.servizi`; `connettivita` above is taken once.
    statoCassetta: () => ctx.servizi.statoCassetta(),
    cassettaConfigurata: () => {
      try {
        return ctx.servizi.leggiBundleCassetta(ctx.userDataDir) !== null;
      } catch {
        // A bundle that cannot be read counts as not configured, so the server information still
        // answers.
        return false;
      }
    },
    indirizziLan: () => ctx.servizi.raccogliIndirizziLan(),
    now: ctx.now,
  });
}
