// The contract between the server frame and the route areas: what a route
// registration receives and what an area's handler provider returns. Types
// only, and below every area, so an area never imports the frame that mounts it.
import type { Express, RequestHandler } from 'express';
import type { MappaEnv } from './env.ts';
import type { DB } from './db/index.ts';
import type { GestoreTokenDispositivi } from './auth/tokenDispositivi.ts';
import type { ArchivioPairing } from './auth/pairing.ts';
import type { EsitoRevocaRelay } from './auth/rotte-pairing.ts';
import type { RegistroDispositivi } from './wizard-connessione.ts';
import type { Intakes } from './upload.ts';
import type { ServiziConnettivita } from './connettivita/servizi.ts';
import type { StatoCassetta } from './sync/cassetta-server.ts';
import type { Logger } from './base/logger.ts';

export interface CertificatiServer {
  key: string;
  cert: string;
  ca: string;
}

export interface Annunciatore {
  publish(opz: { name: string; type: string; port: number; txt: Record<string, string> }): unknown;
}

/** Services of the neighbouring subsystems that the frame calls; each replaceable for tests. */
export interface ServiziServer {
  assicuraCassetta: () => Promise<unknown>;
  riprovaRevocheRelay: () => Promise<unknown>;
  fermaPullerCassetta: () => void;
  assicuraCloudflareTunnel: () => unknown;
  /** Stops the tunnel child the program started, if any; resolves once it has ended. */
  fermaCloudflareTunnel: () => Promise<void>;
  /** The TLS material kept or made; a making answers later, off the event loop. */
  ensureCertificates: () => CertificatiServer | null | Promise<CertificatiServer | null>;
  assicuraTailscaleServe: () => unknown;
  statusTailscale: () => { attivo?: boolean; ip?: string | null; dns_name?: string | null } | null;
  /** Reads the Tailscale status into the memory `statusTailscale` answers from, without blocking; none for a status given from outside. */
  preparaStatusTailscale?: () => Promise<unknown>;
  statusCloudflareTunnel: () => { url?: string | null } | null;
  raccogliIndirizziLan: () => string[];
  registraIntentApplicato: (db: DB, intentId: unknown, origine: string) => unknown;
  revocaRelayDelTelefono: (deviceId: string) => Promise<EsitoRevocaRelay>;
  leggiBundleCassetta: (userDataDir: string) => unknown;
  /** The relay's state for its status route: the puller's diagnostics (null without a puller) and the last credential request. */
  statoCassetta: () => StatoCassetta;
  prewarmValidatoreXsd: () => void;
  /** The mDNS announcer; `avviso` receives its later failures. */
  creaAnnunciatore: (log: Logger) => Annunciatore;
  /** This frame's Tailscale, certificate, tunnel and firewall services, shared by its start-up and its routes. */
  connettivita: ServiziConnettivita;
}

/** What a route registration receives besides the application. */
export interface ContestoRotte {
  env: MappaEnv;
  getDB: () => DB;
  userDataDir: string;
  versione: string;
  now: () => number;
  tokenMaster: string;
  tokenDispositivi: GestoreTokenDispositivi;
  pairing: ArchivioPairing;
  registroWizard: RegistroDispositivi;
  servizi: ServiziServer;
  intakes: Intakes;
  log: Logger;
  /** Whether an origin names this server (also for QR codes that must point here). */
  originCoincideColServer: (origin: string) => boolean;
  /** POST /api/system/restart, the last route of the main list. */
  gestoreRiavvio: RequestHandler;
  /** False keeps the scheduled backup's clock stopped (a test's own choice); it runs otherwise. */
  orologioBackup?: boolean;
}

export type RegistraRotte = (app: Express, contesto: ContestoRotte) => void;

/** Handlers keyed "METHOD path", as the route table names its rows. */
export type GestoriImplementati = Record<string, RequestHandler[]>;

/** One area's handlers, replacing the 501 answer at their place in the table. */
export type FornitoreGestori = (ctx: ContestoRotte) => GestoriImplementati;
