// The API server frame: `creaServer` builds one complete request chain with
// its listeners from explicit options (environment, clock, log, outside
// services, route registration), so tests and benchmarks can run several
// frames with their own folders and fake services. The server module
// (`app/server`) builds the one frame of the process at load.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express, {
  type ErrorRequestHandler,
  type Express,
  type NextFunction,
  type Request,
  type RequestHandler,
  type Response,
} from 'express';
import type { Bonjour } from 'bonjour-service';
import { pigro } from './carica-pigro.ts';
import { productConfig } from './product-config.ts';
import type { MappaEnv } from './env.ts';
import { getCertDir, getUserDataDir } from './runtime-paths.ts';
import {
  indirizzoAscolto,
  portaHttpInUso,
  serverPorts,
  verificaReleaseAttivaDaEnv,
  PORTA_HTTP_PREDEFINITA,
  type PorteServer,
} from './server-ports.ts';
import { httpsDisabilitatoNelLaboratorio } from './modalitaLaboratorio.ts';
import { getDB, type DB } from './db/index.ts';
import { emettiEvento } from './eventi.ts';
import { intentIdSync, clientRefSync, origineSync } from './sync/intestazioni.ts';
import { registraIntentApplicato } from './sync/idempotenza.ts';
import { leggiBundleCassetta } from './sync/cloudCassetta.ts';
import { RITENTA_ATTIVAZIONE_CASSETTA_MS, RITENTA_REVOCHE_RELAY_MS } from './sync/attivazioneCassetta.ts';
import { creaCassettaServer } from './sync/cassetta-server.ts';
import { creaServiziConnettivita, type ServiziConnettivita } from './connettivita/servizi.ts';
import type { StatoTailscale } from './connettivita/tailscale.ts';
import { creaIntakes, creaEliminaFileFoto, eliminaFileUpload, gestoreErroriUpload, validaFotoCaricata } from './upload.ts';
import { prewarm as prewarmValidatoreXsd } from './generator/xsd-validator.ts';
import { creaCors } from './cors.ts';
import { oggettiDellApp } from './prototipi-richiesta.ts';
import { inSequenza } from './sequenza-middleware.ts';
import { rifiutaCorpoNonJson, rifiutoAnnidamento, rifiutoCorpoIlleggibile, soloUtf8 } from './corpo-json.ts';
import { creaAuthMiddleware, creaOriginCoincideColServer, DEV_ORIGIN_REGEX, isPrivateIP } from './auth/middleware-auth.ts';
import { loadOrGenerateToken, avvisoTokenPersistente } from './auth/tokenMaster.ts';
import { creaGestoreTokenDispositivi, type GestoreTokenDispositivi } from './auth/tokenDispositivi.ts';
import { creaArchivioPairing, richiestaDesktopLocale, type ArchivioPairing, type RisultatoBootstrap } from './auth/pairing.ts';
import { registraRottePrincipali } from './rotte-principali.ts';
import { creaRegistroDispositivi, type RegistroDispositivi } from './wizard-connessione.ts';
import { raccogliIndirizziLan, FILE_SERVER_CERT } from './connettivita/certificati.ts';
import { cartellaRisorsePacchetto } from './shell/percorsi.ts';
import { creaMiddlewareAmbito } from './viaggi/ambito-autista.ts';
import { creaRotteViaggi } from './viaggi/rotte.ts';
import { creaRotteDocumenti } from './viaggi/rotte-documenti.ts';
import { creaRotteSpese } from './spese/rotte.ts';
import { messaggioDi } from './messaggioErrore.ts';
import { rispostaErroreFinale } from './errore-finale.ts';
import { bloccoScrittureSospese } from './base/scritture-sospese.ts';
import type { Annunciatore, CertificatiServer, ContestoRotte, RegistraRotte, ServiziServer } from './contratto-rotte.ts';
import { loggerConsole, type Logger } from './base/logger.ts';

export type {
  Annunciatore,
  CertificatiServer,
  ContestoRotte,
  FornitoreGestori,
  GestoriImplementati,
  RegistraRotte,
  ServiziServer,
} from './contratto-rotte.ts';
export type { Logger } from './base/logger.ts';

const CARTELLA_APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LIMITE_JSON = 2 * 1024 * 1024;
export const RITARDO_RIAVVIO_MS = 400;

const FILE_SENZA_CACHE = new Set(['/sw.js', '/index.html', '/manifest.json']);
const PERCORSO_API = /^\/api\//i;

/** Whether an origin's host is on the business network by its text alone. */
function hostPrivato(origin: string): boolean {
  try {
    return isPrivateIP(new URL(origin).hostname);
  } catch {
    return true;
  }
}

// The multicast socket opens only when an announcement is asked for.
const bonjour = pigro<{ Bonjour: typeof Bonjour }>('bonjour-service');

function creaAnnunciatoreBonjour(log: Logger): Annunciatore {
  return new (bonjour().Bonjour)(undefined, (err: unknown) => log.warn('[mdns] non disponibile: ' + messaggioDi(err)));
}

// The process-wide services of the neighbouring modules. The relay services
// need this frame's environment, folder, token, port and phone registry, the
// connectivity services this frame's folders, ports and pairing store: those
// are bound in `creaServer`.
type ServiziDelFrame = 'assicuraCassetta' | 'fermaPullerCassetta' | 'riprovaRevocheRelay' | 'revocaRelayDelTelefono'
  | 'leggiBundleCassetta' | 'statoCassetta' | 'connettivita' | 'assicuraCloudflareTunnel' | 'fermaCloudflareTunnel'
  | 'ensureCertificates' | 'assicuraTailscaleServe' | 'statusTailscale' | 'statusCloudflareTunnel';
const serviziPredefiniti: Omit<ServiziServer, ServiziDelFrame> = {
  raccogliIndirizziLan,
  registraIntentApplicato,
  prewarmValidatoreXsd,
  creaAnnunciatore: creaAnnunciatoreBonjour,
};

export interface OpzioniServer {
  env?: MappaEnv;
  homedir?: () => string;
  now?: () => number;
  log?: Logger;
  servizi?: Partial<ServiziServer>;
  /** The main route list, registered between the access chain and the trips routers. */
  registraRotte?: RegistraRotte;
  /** The desktop shell's resources folder, searched first for the front end; a built bundle's by default. */
  cartellaRisorse?: string | null;
  /** Where the application lives; the front end is searched in its `pwa/dist`. */
  cartellaApp?: string;
  getDB?: () => DB;
  /** The platform seam of the outside programs (firewall commands, client look-ups); the real platform by default. */
  piattaforma?: NodeJS.Platform;
  /** False keeps the scheduled backup's clock stopped, for a test that must not meet a backup it did not ask for. */
  orologioBackup?: boolean;
}

export interface OpzioniAvvio {
  /** After a relaunch: keep retrying a port still held by the ending predecessor this long. */
  attesaPortaMs?: number;
}

export interface ServerVelmora {
  app: Express;
  VERIFICA_RELEASE: boolean;
  PORTE_SERVER: PorteServer;
  PORT: number;
  VERSIONE_APP: string;
  USER_DATA_DIR: string;
  HTTPS_PORT: number;
  pwaDist: string | null;
  tokenDispositivi: GestoreTokenDispositivi;
  pairing: ArchivioPairing;
  startServer: (opz?: OpzioniAvvio) => Promise<void>;
  stopServer: () => Promise<void>;
  getServerPort: () => number;
  getHttpsPort: () => number | null;
  getCertPath: () => string;
  broadcastService: (porta: number) => void;
  getAuthToken: () => string;
  generaBootstrap: () => RisultatoBootstrap;
  setRestartHandler: (fn: unknown) => void;
  assicuraCassetta: () => Promise<unknown>;
  fermaPullerCassetta: () => void;
  riprovaRevocheRelay: () => Promise<unknown>;
  originCoincideColServer: (origin: string) => boolean;
}


function leggiVersione(cartellaApp: string): string {
  const manifesto = JSON.parse(fs.readFileSync(path.join(cartellaApp, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof manifesto.version === 'string' ? manifesto.version : '0.0.0';
}

function trovaPwaDist(cartellaRisorse: string | null | undefined, cartellaApp: string): string | null {
  const candidati = [cartellaRisorse ? path.join(cartellaRisorse, 'pwa', 'dist') : null, path.join(cartellaApp, 'pwa', 'dist')];
  for (const c of candidati) {
    if (c && fs.existsSync(path.join(c, 'index.html'))) return c;
  }
  return null;
}

function corpoNonTrovato(req: Request) {
  return { errore: 'endpoint_non_trovato', messaggio: `La route ${req.method} ${req.path} non esiste` };
}

/** The restart route and the handler the desktop shell installs behind it. */
function creaRiavvio(log: Logger) {
  let restartHandler: (() => unknown) | null = null;
  let riavvioPianificato = false;
  const gestore: RequestHandler = (_req, res) => {
    const handler = restartHandler;
    if (!handler) {
      res.status(503).json({ errore: 'riavvio_non_disponibile', messaggio: 'Chiudi e riapri Velmora manualmente.' });
      return;
    }
    if (riavvioPianificato) {
      res.status(409).json({ errore: 'riavvio_gia_pianificato', messaggio: 'Il riavvio di Velmora è già in corso.' });
      return;
    }
    riavvioPianificato = true;
    res.json({ ok: true, messaggio: 'Riavvio di Velmora in corso.' });
    const t = setTimeout(() => {
      const fine = () => { riavvioPianificato = false; };
      let esito: unknown;
      try {
        esito = handler();
      } catch (err) {
        log.error('[system/restart]', err);
        fine();
        return;
      }
      if (esito && typeof (esito as Promise<unknown>).then === 'function') {
        (esito as Promise<unknown>).then(fine, (err) => { log.error('[system/restart]', err); fine(); });
      } else {
        fine();
      }
    }, RITARDO_RIAVVIO_MS);
    t.unref();
  };
  const imposta = (fn: unknown): void => {
    if (typeof fn === 'function') {
      restartHandler = fn as () => unknown;
    } else {
      restartHandler = null;
      riavvioPianificato = false;
    }
  };
  return { gestore, imposta };
}

interface OpzioniCatena {
  env: MappaEnv;
  now: () => number;
  log: Logger;
  servizi: ServiziServer;
  accessoDb: () => DB;
  userDataDir: string;
  versione: string;
  cartellaApp: string;
  cartellaRisorse: string | null | undefined;
  registraRotte: RegistraRotte;
  gestoreRiavvio: RequestHandler;
  orologioBackup: boolean;
}

/**
 * The request chain in its fixed order: cross-origin rule, JSON bodies, front
 * end, access control, intent recorder, driver scope, the main route list, the
 * haulage routers, the fallback and the error handlers.
 */
function creaCatenaRichieste(o: OpzioniCatena) {
  const { env, now, log, servizi, accessoDb } = o;
  const intakes = creaIntakes(o.userDataDir);
  const app = express();
  // No client revalidates an API answer, and every JSON answer would be hashed
  // for its validator; the static front end keeps its own ETag and Last-Modified.
  app.set('etag', false);

  // Steps 1 to 6 run as one router layer (see `inSequenza`), in this order.
  const testa: RequestHandler[] = [];

  // 1. Cross-origin rule.
  const originCoincideColServer = creaOriginCoincideColServer({
    indirizziLan: servizi.raccogliIndirizziLan,
    statusTailscale: servizi.statusTailscale,
    statusCloudflareTunnel: servizi.statusCloudflareTunnel,
  });
  testa.push(creaCors({
    origineAmmessa: (origin) => DEV_ORIGIN_REGEX.test(origin) || originCoincideColServer(origin),
    // the development and business-network origins are decided on their text;
    // any other may need the Tailscale status, read first without blocking
    prepara: (origin) => (DEV_ORIGIN_REGEX.test(origin) || hostPrivato(origin) ? undefined : servizi.preparaStatusTailscale?.()),
    indirizziLan: servizi.raccogliIndirizziLan,
    log,
  }));

  // 2. JSON bodies: a malformed, oversized, too deeply nested or unreadable
  // one is the client's fault and is answered here with its own code; a body
  // of another type answers 415 unless an upload intake reads it.
  const lettoreJson = express.json({ limit: LIMITE_JSON, verify: soloUtf8 });
  testa.push((req: Request, res: Response, next: NextFunction) => {
    // a request without a body (no length, no chunks) has nothing for the parser to read
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) {
      next();
      return;
    }
    lettoreJson(req, res, (err?: unknown) => {
      const rifiuto = err === undefined ? rifiutoAnnidamento(req.body) : rifiutoCorpoIlleggibile(err, req);
      if (!rifiuto) {
        next(err);
        return;
      }
      // the reader's own words are for the log; the client gets the sentence
      log.warn(`[errore ${rifiuto.status}]`, req.method, req.path, err === undefined ? rifiuto.message : messaggioDi(err));
      res.status(rifiuto.status).json(rifiuto.corpo);
    });
  });
  testa.push(rifiutaCorpoNonJson);
  testa.push((req: Request, _res: Response, next: NextFunction) => {
    if (req.body === undefined) req.body = {};
    next();
  });

  // 3. The front end, only when its build was found at load.
  const pwaDist = trovaPwaDist(o.cartellaRisorse, o.cartellaApp);
  if (pwaDist) {
    const statico = express.static(pwaDist, { dotfiles: 'ignore', etag: true, lastModified: true, maxAge: 0, index: 'index.html' });
    testa.push((req: Request, res: Response, next: NextFunction) => {
      if (FILE_SENZA_CACHE.has(req.path)) {
        res.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
        res.setHeader('Pragma', 'no-cache');
        if (req.path === '/manifest.json') res.setHeader('Content-Type', 'application/manifest+json; charset=utf-8');
      }
      next();
    });
    // No file of the build lives under /api/: API requests skip the look-up on disk.
    testa.push((req: Request, res: Response, next: NextFunction) => {
      if (PERCORSO_API.test(req.path)) {
        next();
        return;
      }
      statico(req, res, next);
    });
  }

  // The master token and the phone registry, before the access middleware that needs them.
  const tokenMaster = loadOrGenerateToken({ env, userDataDir: o.userDataDir, log });
  const tokenDispositivi = creaGestoreTokenDispositivi({ userDataDir: o.userDataDir, masterToken: tokenMaster, now });
  avvisoTokenPersistente({ env, userDataDir: o.userDataDir, log });
  const pairing = creaArchivioPairing({ tokenMaster, env, now });
  const registroWizard = creaRegistroDispositivi({ now });

  // 4. Access control.
  testa.push(creaAuthMiddleware({
    getApiToken: () => tokenMaster,
    autenticaDispositivo: (token) => tokenDispositivi.autentica(token),
    richiestaDesktopLocale,
    dispositivoRevocato: (id) => tokenDispositivi.eRevocato(id),
  }));
  // While a restore runs, a request that may write is answered 503 before
  // anything of it is read or stored.
  testa.push(bloccoScrittureSospese);

  // 5. A successful phone write carrying an intent id is marked as applied, so
  // a later relay replay of the same offline item is not applied twice.
  const intestazioneIntent = productConfig.headers.intentId.toLowerCase();
  testa.push((req: Request, res: Response, next: NextFunction) => {
    const id = req.method === 'POST' ? req.headers[intestazioneIntent] : undefined;
    if (typeof id === 'string' && id !== '') {
      res.once('finish', () => {
        if (res.statusCode < 200 || res.statusCode > 299) return;
        try {
          servizi.registraIntentApplicato(accessoDb(), id, 'lan');
        } catch (err) {
          log.warn('[sync intent-id] registrazione fallita:', messaggioDi(err));
        }
      });
    }
    next();
  });

  // 6. Driver scope.
  testa.push(creaMiddlewareAmbito({ getDB: accessoDb }));
  app.use(inSequenza(testa));

  // 7. The main route list.
  const contesto: ContestoRotte = {
    env,
    getDB: accessoDb,
    userDataDir: o.userDataDir,
    versione: o.versione,
    now,
    tokenMaster,
    tokenDispositivi,
    pairing,
    registroWizard,
    servizi,
    intakes,
    log,
    originCoincideColServer,
    gestoreRiavvio: o.gestoreRiavvio,
    orologioBackup: o.orologioBackup,
  };
  o.registraRotte(app, contesto);

  // The tail: the three haulage routers, the front-end fallback, the upload
  // errors and the final JSON error handler.
  const eliminaFileFoto = creaEliminaFileFoto(intakes.FOTO_DIR);
  const dipendenzeFoto = (etichetta: string) => ({
    getDB: accessoDb,
    upload: intakes.uploadFoto,
    validaFoto: validaFotoCaricata,
    eliminaFile: eliminaFileUpload,
    eliminaFileFoto: (nome: string) => eliminaFileFoto(typeof nome === 'string' ? path.basename(nome) : nome, etichetta),
    emettiEvento,
    intentIdSync,
    origineSync,
  });
  app.use(creaRotteViaggi({ getDB: accessoDb, emettiEvento, intentIdSync, origineSync, clientRefSync }));
  app.use(creaRotteDocumenti(dipendenzeFoto('documento-viaggio')));
  app.use(creaRotteSpese({ ...dipendenzeFoto('spesa'), fotoDir: intakes.FOTO_DIR }));

  app.use((req: Request, res: Response) => {
    if (PERCORSO_API.test(req.path)) {
      res.status(404).json(corpoNonTrovato(req));
      return;
    }
    const indice = pwaDist ? path.join(pwaDist, 'index.html') : null;
    if (indice && fs.existsSync(indice)) {
      res.sendFile(indice);
      return;
    }
    res.status(404).json(corpoNonTrovato(req));
  });

  app.use(gestoreErroriUpload);

  const gestoreErroreFinale: ErrorRequestHandler = (err, req, res, next) => {
    const risposta = rispostaErroreFinale(err);
    if (risposta.inattesa) log.error('[errore non gestito]', err);
    else log.warn(`[errore ${risposta.status}]`, req.method, req.path, messaggioDi(err));
    if (res.headersSent) {
      next(err);
      return;
    }
    for (const [nome, valore] of Object.entries(risposta.intestazioni ?? {})) res.setHeader(nome, valore);
    res.status(risposta.status).json(risposta.corpo);
  };
  app.use(gestoreErroreFinale);

  return { app, pwaDist, originCoincideColServer, tokenMaster, tokenDispositivi, pairing };
}

interface OpzioniCicloVita {
  app: Express;
  env: MappaEnv;
  now: () => number;
  log: Logger;
  servizi: ServiziServer;
  accessoDb: () => DB;
  porta: number;
  portaHttps: number;
  verificaRelease: boolean;
  versione: string;
}

/**
 * The server's life: the start (voice-note recovery, validator warm-up, HTTP
 * listen with the relaunch retry, relay timers, tunnel, HTTPS), the stop and
 * the mDNS announcement.
 */
function creaCicloVita(o: OpzioniCicloVita) {
  const { app, env, now, log, servizi } = o;
  const PORT = o.porta;
  const HTTPS_PORT = o.portaHttps;
  let server: http.Server | null = null;
  let httpsServer: https.Server | null = null;
  let avvio: Promise<void> | null = null;
  let avvioTunnel: Promise<unknown> | null = null;
  const timerRelay: NodeJS.Timeout[] = [];
  const oggetti = oggettiDellApp(app);

  function recuperaNoteVocali(): void {
    try {
      const r = o.accessoDb().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE stato = 'in_trascrizione'").run();
      if (r.changes > 0) log.info(`[recovery] ${r.changes} note_vocali sbloccate da 'in_trascrizione'`);
    } catch { /* database not open or table missing: nothing to recover */ }
  }

  function ascoltaHttp(host: string, attesaPortaMs: number): Promise<http.Server> {
    const limite = now() + attesaPortaMs;
    return new Promise((resolve, reject) => {
      const prova = () => {
        const s = http.createServer(oggetti, app);
        s.once('error', (err: NodeJS.ErrnoException) => {
          if (err.code === 'EADDRINUSE' && now() < limite) {
            setTimeout(prova, 100);
            return;
          }
          reject(err);
        });
        s.listen(PORT, host, () => resolve(s));
      };
      prova();
    });
  }

  // The certificates may have to be made first, which takes a while on the
  // thread pool: HTTP keeps answering meanwhile, and HTTPS listens once they
  // are there.
  async function avviaHttps(host: string): Promise<void> {
    let certificati: CertificatiServer | null;
    try {
      certificati = await servizi.ensureCertificates();
    } catch (err) {
      log.warn('[api] HTTPS non disponibile:', messaggioDi(err));
      return;
    }
    return new Promise((resolve) => {
      let s: https.Server;
      try {
        if (!certificati) {
          log.warn('[api] HTTPS non disponibile:', 'nessun certificato');
          resolve();
          return;
        }
        s = https.createServer({ key: certificati.key, cert: certificati.cert, ca: certificati.ca, ...oggetti }, app);
      } catch (err) {
        log.warn('[api] HTTPS non disponibile:', messaggioDi(err));
        resolve();
        return;
      }
      s.once('error', (err) => {
        log.warn('[api] HTTPS non disponibile: ' + err.message);
        httpsServer = null;
        resolve();
      });
      s.listen(HTTPS_PORT, host, () => {
        httpsServer = s;
        log.info('[api] HTTPS in ascolto su porta ' + HTTPS_PORT);
        if (PORT === PORTA_HTTP_PREDEFINITA) {
          try {
            servizi.assicuraTailscaleServe();
          } catch (err) {
            log.warn('[tailscale] auto-serve skip:', messaggioDi(err));
          }
        }
        resolve();
      });
    });
  }

  async function avviaTutto(opzAvvio: OpzioniAvvio): Promise<void> {
    recuperaNoteVocali();
    try {
      servizi.prewarmValidatoreXsd();
    } catch (err) {
      log.warn('[boot] prewarm validator XSD saltato:', messaggioDi(err));
    }
    const host = indirizzoAscolto(PORT, o.verificaRelease);
    try {
      server = await ascoltaHttp(host, opzAvvio.attesaPortaMs ?? 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        log.error(`[api] ERRORE: porta ${PORT} già in uso. Chiudi l'altra istanza di Velmora.`);
      }
      throw err;
    }
    log.info('[api] HTTP in ascolto su porta ' + PORT);
    if (o.verificaRelease) {
      log.info('[api] Verifica release: servizi esterni e HTTPS disabilitati');
      return;
    }
    const ripeti = (fn: () => Promise<unknown>, ogni: number) => {
      void Promise.resolve().then(fn).catch(() => {});
      const t = setInterval(() => { void Promise.resolve().then(fn).catch(() => {}); }, ogni);
      t.unref();
      timerRelay.push(t);
    };
    ripeti(servizi.assicuraCassetta, RITENTA_ATTIVAZIONE_CASSETTA_MS);
    ripeti(servizi.riprovaRevocheRelay, RITENTA_REVOCHE_RELAY_MS);
    // not waited for: the start ignores its answer, and its look-up runs beside the event loop
    const tunnelSaltato = (err: unknown) => log.warn('[cloudflare] auto-tunnel skip:', messaggioDi(err));
    try {
      const esito: unknown = servizi.assicuraCloudflareTunnel();
      if (esito instanceof Promise) avvioTunnel = esito.catch(tunnelSaltato);
    } catch (err) {
      tunnelSaltato(err);
    }
    if (httpsDisabilitatoNelLaboratorio(env)) {
      // The front end's live reload always takes 3443, whatever HTTPS port is set.
      log.info('[api] HTTPS disabilitato nel Laboratorio; porta 3443 riservata al live-reload');
      return;
    }
    await avviaHttps(host);
  }

  function startServer(opzAvvio: OpzioniAvvio = {}): Promise<void> {
    if (!avvio) {
      avvio = avviaTutto(opzAvvio);
      avvio.catch(() => { avvio = null; });
    }
    return avvio;
  }

  function chiudi(s: http.Server | https.Server | null): Promise<void> {
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections();
    });
  }

  /** Closes both listeners, the relay timers, the puller and the tunnel child; for tests and an orderly exit. */
  async function stopServer(): Promise<void> {
    for (const t of timerRelay.splice(0)) clearInterval(t);
    // the puller would go on replaying onto a closed port
    try { servizi.fermaPullerCassetta(); } catch { /* a failing stop leaves nothing to stop */ }
    const attesa = avvio;
    if (attesa) await attesa.catch(() => {});
    const [h, hs] = [server, httpsServer];
    server = null;
    httpsServer = null;
    avvio = null;
    // the tunnel would go on publishing a server that no longer answers; one
    // still being started is let start first, so that it is stopped too
    const inPartenza = avvioTunnel;
    avvioTunnel = null;
    const tunnel = Promise.resolve(inPartenza).then(() => servizi.fermaCloudflareTunnel()).catch(() => {});
    await Promise.all([chiudi(h), chiudi(hs), tunnel]);
  }

  function broadcastService(porta: number): void {
    try {
      const annunciatore = servizi.creaAnnunciatore(log);
      const servizio = annunciatore.publish({
        name: productConfig.mdns.name,
        type: productConfig.mdns.type,
        port: porta,
        txt: { version: o.versione },
      }) as { on?: (ev: string, fn: (err: Error) => void) => void } | undefined;
      servizio?.on?.('error', (err: Error) => log.warn('[mdns] non disponibile: ' + messaggioDi(err)));
      log.info('[mdns] servizio annunciato in LAN');
    } catch (err) {
      log.warn('[mdns] non disponibile: ' + messaggioDi(err));
    }
  }

  return { startServer, stopServer, broadcastService, getHttpsPort: () => (httpsServer ? HTTPS_PORT : null) };
}

export function creaServer(opz: OpzioniServer = {}): ServerVelmora {
  const env = opz.env ?? process.env;
  const homedir = opz.homedir ?? os.homedir;
  const now = opz.now ?? Date.now;
  const log = opz.log ?? loggerConsole;
  const dati = Object.fromEntries(Object.entries(opz.servizi ?? {}).filter(([, v]) => v !== undefined)) as Partial<ServiziServer>;
  const accessoDb = opz.getDB ?? getDB;
  const cartellaApp = opz.cartellaApp ?? CARTELLA_APP;

  // Values fixed first, in this order; an invalid port stops the loading here.
  const VERIFICA_RELEASE = verificaReleaseAttivaDaEnv(env);
  const PORTE_SERVER = serverPorts(env, homedir);
  const PORT = portaHttpInUso(PORTE_SERVER, VERIFICA_RELEASE, env);
  const VERSIONE_APP = leggiVersione(cartellaApp);
  const USER_DATA_DIR = getUserDataDir({ env, homedir });
  fs.mkdirSync(USER_DATA_DIR, { recursive: true });
  const HTTPS_PORT = PORTE_SERVER.https;
  const cartellaRisorse = opz.cartellaRisorse !== undefined ? opz.cartellaRisorse : cartellaRisorsePacchetto(cartellaApp);

  // The relay removals work on this frame's phone registry and the
  // connectivity services on its pairing store and HTTPS listener, made by the
  // chain and the lifecycle below: they are first called once the frame is built.
  const connettivita: ServiziConnettivita = dati.connettivita ?? creaServiziConnettivita({
    env,
    now,
    userDataDir: USER_DATA_DIR,
    certDir: getCertDir({ env, homedir }),
    piattaforma: opz.piattaforma,
    portaHttp: PORT,
    portaHttps: HTTPS_PORT,
    httpsAttivo: () => vita.getHttpsPort() !== null,
    aggiungiBootstrapURL: (url) => catena.pairing.aggiungiBootstrapURL(url),
    // the certificate names follow the addresses and the Tailscale status this
    // frame sees: a status given from outside, else the services' own client,
    // which the start's check reads beside the event loop
    indirizziLan: () => servizi.raccogliIndirizziLan(),
    statusTailscale: dati.statusTailscale ? () => servizi.statusTailscale() as StatoTailscale : undefined,
    cartellaRisorse: cartellaRisorse ?? null,
    getDB: accessoDb,
    log,
  });
  // The relay: its puller replays onto this frame's HTTP port with its master token.
  const cassetta = creaCassettaServer({
    env,
    userDataDir: USER_DATA_DIR,
    apiToken: () => catena.tokenMaster,
    portaLocale: PORT,
    getDB: accessoDb,
    log,
  });
  const servizi: ServiziServer = {
    ...serviziPredefiniti,
    assicuraCassetta: () => cassetta.assicuraCassetta(),
    fermaPullerCassetta: () => cassetta.fermaPullerCassetta(),
    riprovaRevocheRelay: () => cassetta.riprovaRevocheRelay(catena.tokenDispositivi),
    revocaRelayDelTelefono: (id) => cassetta.revocaRelayDelTelefono(id, catena.tokenDispositivi),
    leggiBundleCassetta: (dir) => leggiBundleCassetta(dir, { env }),
    statoCassetta: () => cassetta.statoCassetta(),
    assicuraCloudflareTunnel: () => connettivita.cloudflare.assicuraCloudflareTunnelAllAvvio(),
    fermaCloudflareTunnel: () => connettivita.cloudflare.fermaCloudflareTunnel(),
    ensureCertificates: () => connettivita.certificati.ensureCertificates(),
    assicuraTailscaleServe: () => { void connettivita.tailscale.assicuraTailscaleServe(); },
    statusTailscale: () => connettivita.tailscale.statusTailscale(),
    preparaStatusTailscale: dati.statusTailscale ? undefined : () => connettivita.tailscale.statusTailscaleAsincrono(),
    // the origin test reads only the saved public address: the full status would
    // run the tunnel client on a request's path
    statusCloudflareTunnel: () => ({ url: connettivita.cloudflare.urlPubblicoCloudflare() }),
    connettivita,
    ...dati,
  };

  const riavvio = creaRiavvio(log);
  const catena = creaCatenaRichieste({
    env,
    now,
    log,
    servizi,
    accessoDb,
    userDataDir: USER_DATA_DIR,
    versione: VERSIONE_APP,
    cartellaApp,
    cartellaRisorse,
    registraRotte: opz.registraRotte ?? registraRottePrincipali,
    gestoreRiavvio: riavvio.gestore,
    orologioBackup: opz.orologioBackup !== false,
  });
  const vita = creaCicloVita({
    app: catena.app,
    env,
    now,
    log,
    servizi,
    accessoDb,
    porta: PORT,
    portaHttps: HTTPS_PORT,
    verificaRelease: VERIFICA_RELEASE,
    versione: VERSIONE_APP,
  });

  return {
    app: catena.app,
    VERIFICA_RELEASE,
    PORTE_SERVER,
    PORT,
    VERSIONE_APP,
    USER_DATA_DIR,
    HTTPS_PORT,
    pwaDist: catena.pwaDist,
    tokenDispositivi: catena.tokenDispositivi,
    pairing: catena.pairing,
    startServer: vita.startServer,
    stopServer: vita.stopServer,
    getServerPort: () => PORT,
    getHttpsPort: vita.getHttpsPort,
    getCertPath: () => path.join(getCertDir({ env, homedir }), FILE_SERVER_CERT),
    broadcastService: vita.broadcastService,
    getAuthToken: () => catena.tokenMaster,
    generaBootstrap: () => catena.pairing.generaBootstrap(),
    setRestartHandler: riavvio.imposta,
    assicuraCassetta: () => servizi.assicuraCassetta(),
    fermaPullerCassetta: () => servizi.fermaPullerCassetta(),
    riprovaRevocheRelay: () => servizi.riprovaRevocheRelay(),
    originCoincideColServer: catena.originCoincideColServer,
  };
}
