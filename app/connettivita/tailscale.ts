// The Tailscale command-line client that the user installed: its status, the
// Serve state of port 443, the Serve set-up (on request and at start) and the
// server URLs handed to phones. Every failure of the client becomes a record;
// nothing here throws towards its callers.
import fs from 'node:fs';
import { creaMemoriaBreve } from './memoriaBreve.ts';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { MappaEnv } from '../env.ts';
import { valoreEnv } from '../env.ts';
import { portaHttpInUso, serverPorts, verificaReleaseAttivaDaEnv } from '../server-ports.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';

export const VAR_TAILSCALE_BIN = 'VELMORA_TAILSCALE_BIN';
export const CACHE_TAILSCALE_MS = 30_000;
const LIMITE_STATUS_MS = 3_000;
const LIMITE_SERVE_AVVIO_MS = 8_000;
const LIMITE_SERVE_RICHIESTA_MS = 10_000;
const MAX_DETTAGLIO = 500;
const ERRORE_NON_INSTALLATO = 'Tailscale non installato o non in PATH';

/** A failure record holds only `attivo`, `installato` and `errore`. */
export interface StatoTailscale {
  attivo: boolean;
  installato: boolean;
  backend_state?: string | null;
  ip?: string | null;
  hostname?: string | null;
  dns_name?: string | null;
  tailnet?: string | null;
  errore?: string;
}

export interface StatoTailscaleServe {
  https443: boolean;
}

export type EsitoServeTailscale =
  | { ok: false; errore: 'tailscale_non_installato' | 'tailscale_non_attivo'; messaggio: string }
  | { ok: boolean; gia_configurato: boolean; tailscale: StatoTailscale; serve: StatoTailscaleServe }
  | { ok: false; errore: 'tailscale_serve_fallito'; messaggio: string; dettaglio: string; comando: string };

export interface OpzioniTailscale {
  env?: MappaEnv;
  piattaforma?: NodeJS.Platform;
  now?: () => number;
  portaHttp?: () => number;
  portaHttps?: () => number;
  /** Whether the HTTPS server was started: a Tailscale URL without Serve then takes the HTTPS port. */
  httpsAttivo?: () => boolean;
  /** Adds the current pairing code to a URL; without a pairing store the URL stays as it is. */
  aggiungiBootstrapURL?: (url: string) => string;
  limiteStatusMs?: number;
  /** Limit of the start-up set-up. */
  limiteServeMs?: number;
  /** Limit of the set-up on request. */
  limiteServeRichiestaMs?: number;
  log?: Logger;
}

export interface OpzioniUrlServer {
  protocolloSicuro: boolean;
  host: string | null | undefined;
  conBootstrap?: boolean;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function candidati(env: MappaEnv, piattaforma: NodeJS.Platform): string[] {
  const out: string[] = [];
  const daEnv = valoreEnv(env, VAR_TAILSCALE_BIN);
  if (daEnv) out.push(daEnv);
  if (piattaforma === 'win32') {
    out.push('C:\\Program Files\\Tailscale\\tailscale.exe', 'C:\\Program Files (x86)\\Tailscale\\tailscale.exe');
    const local = valoreEnv(env, 'LOCALAPPDATA');
    if (local) out.push(path.win32.join(local, 'Programs', 'Tailscale', 'tailscale.exe'));
  } else if (piattaforma === 'darwin') {
    out.push('/Applications/Tailscale.app/Contents/MacOS/Tailscale', '/usr/local/bin/tailscale', '/opt/homebrew/bin/tailscale');
  } else if (piattaforma === 'linux') {
    out.push('/usr/bin/tailscale', '/usr/local/bin/tailscale');
  }
  return out;
}

function eFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

function testoNonVuoto(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function creaServizioTailscale(opz: OpzioniTailscale = {}) {
  const env = opz.env ?? process.env;
  const now = opz.now ?? Date.now;
  const limiteStatus = opz.limiteStatusMs ?? LIMITE_STATUS_MS;
  const limiteServe = opz.limiteServeMs ?? LIMITE_SERVE_AVVIO_MS;
  const limiteServeRichiesta = opz.limiteServeRichiestaMs ?? LIMITE_SERVE_RICHIESTA_MS;
  const portaHttp = opz.portaHttp ?? (() => portaHttpInUso(serverPorts(env), verificaReleaseAttivaDaEnv(env), env));
  const portaHttps = opz.portaHttps ?? (() => serverPorts(env).https);
  const httpsAttivo = opz.httpsAttivo ?? (() => false);
  const aggiungiBootstrapURL = opz.aggiungiBootstrapURL ?? ((url: string) => url);
  const log = opz.log ?? loggerConsole;
  // Fixed at creation: a later installation into a new folder is seen after restart.
  const elenco = candidati(env, opz.piattaforma ?? process.platform);
  const cacheStato = creaMemoriaBreve<StatoTailscale>(CACHE_TAILSCALE_MS, now);
  const cacheServe = creaMemoriaBreve<StatoTailscaleServe>(CACHE_TAILSCALE_MS, now);

  function trovaEseguibileTailscale(): string {
    return elenco.find(eFile) ?? 'tailscale';
  }

  function esegui(args: string[]): { ok: boolean; stdout: string } {
    try {
      const r = spawnSync(trovaEseguibileTailscale(), args, {
        encoding: 'utf8', timeout: limiteStatus, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env,
      });
      return { ok: !r.error && r.status === 0, stdout: r.stdout ?? '' };
    } catch {
      return { ok: false, stdout: '' };
    }
  }

  /**
   * One run of the client beside the event loop, ended at `limite`: its
   * output, and for a failure what failed (its error output, else how it
   * ended).
   */
  function eseguiAsincrono(args: string[], limite: number): Promise<{ ok: boolean; stdout: string; fallimento: string | null }> {
    const bin = trovaEseguibileTailscale();
    return new Promise((resolve) => {
      const fallisci = (fallimento: string) => resolve({ ok: false, stdout: '', fallimento });
      let figlio: ReturnType<typeof spawn>;
      try {
        figlio = spawn(bin, args, { timeout: limite, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
      } catch (err) {
        fallisci(messaggioDi(err));
        return;
      }
      const pezzi: Buffer[] = [];
      let stderr = '';
      let errore: Error | null = null;
      figlio.stdout?.on('data', (d: Buffer) => pezzi.push(d));
      figlio.stderr?.on('data', (d: Buffer) => { stderr += d.toString('utf8'); });
      figlio.on('error', (err) => { errore = err; });
      // A client ended by the limit or by a failure answers at once: a child
      // of its own may still hold the pipes open.
      figlio.on('exit', (codice, segnale) => {
        if (codice === 0) return;
        figlio.stdout?.destroy();
        figlio.stderr?.destroy();
        // killed by the limit: the same words Node gives a timed-out command
        if (segnale !== null && figlio.killed) fallisci(`spawn ${bin} ETIMEDOUT`);
        else fallisci(stderr.trim() || `uscita ${codice ?? segnale}`);
      });
      figlio.on('close', (codice, segnale) => {
        if (errore) fallisci(stderr.trim() || (errore as Error).message);
        else if (codice === 0) resolve({ ok: true, stdout: Buffer.concat(pezzi).toString('utf8'), fallimento: null });
        else fallisci(stderr.trim() || `uscita ${codice ?? segnale}`);
      });
    });
  }

  function leggiStato(): StatoTailscale {
    return statoDaUscita(esegui(['status', '--json']));
  }

  function statoDaUscita(r: { ok: boolean; stdout: string }): StatoTailscale {
    if (!r.ok) return { attivo: false, installato: false, errore: ERRORE_NON_INSTALLATO };
    let j: Record<string, unknown>;
    try {
      const v = JSON.parse(r.stdout) as unknown;
      if (!v || typeof v !== 'object') throw new Error('non un oggetto');
      j = v as Record<string, unknown>;
    } catch {
      return { attivo: false, installato: true, errore: 'Output Tailscale non valido' };
    }
    const self = (j.Self && typeof j.Self === 'object' ? j.Self : {}) as Record<string, unknown>;
    const ips = Array.isArray(self.TailscaleIPs) ? self.TailscaleIPs.filter((x): x is string => typeof x === 'string') : [];
    const backend = testoNonVuoto(j.BackendState);
    const tailnet = j.CurrentTailnet && typeof j.CurrentTailnet === 'object'
      ? testoNonVuoto((j.CurrentTailnet as Record<string, unknown>).Name) : null;
    return {
      attivo: backend === 'Running' && ips.length > 0,
      installato: true,
      backend_state: backend,
      ip: ips.find((x) => IPV4.test(x)) ?? null,
      hostname: testoNonVuoto(self.HostName),
      dns_name: typeof self.DNSName === 'string' ? self.DNSName.replace(/\.$/, '') : '',
      tailnet,
    };
  }

  function statusTailscale(): StatoTailscale {
    return cacheStato.leggi(() => {
      try { return leggiStato(); } catch {
        return { attivo: false, installato: false, errore: ERRORE_NON_INSTALLATO };
      }
    });
  }

  /** The status as `statusTailscale` gives it, from the same memory, without blocking the event loop. */
  function statusTailscaleAsincrono(): Promise<StatoTailscale> {
    return cacheStato.leggiAsincrono(async () => {
      try { return statoDaUscita(await eseguiAsincrono(['status', '--json'], limiteStatus)); } catch {
        return { attivo: false, installato: false, errore: ERRORE_NON_INSTALLATO };
      }
    });
  }

  function serveDaUscita(r: { ok: boolean; stdout: string }): StatoTailscaleServe {
    let https443 = false;
    if (r.ok) {
      try {
        const j = JSON.parse(r.stdout) as { TCP?: Record<string, { HTTPS?: unknown }> } | null;
        const v = j?.TCP?.['443']?.HTTPS;
        https443 = v !== undefined && v !== null && v !== false && v !== '';
      } catch { /* unreadable output: not served */ }
    }
    return { https443 };
  }

  function statusTailscaleServe(): StatoTailscaleServe {
    return cacheServe.leggi(() => serveDaUscita(esegui(['serve', 'status', '--json'])));
  }

  function statusTailscaleServeAsincrono(): Promise<StatoTailscaleServe> {
    return cacheServe.leggiAsincrono(async () => serveDaUscita(await eseguiAsincrono(['serve', 'status', '--json'], limiteStatus)));
  }

  function invalidaCacheTailscale(): void {
    cacheStato.svuota();
    cacheServe.svuota();
  }

  function argomentiServe(porta: number): string[] {
    return ['serve', '--bg', '--https=443', `http://127.0.0.1:${porta}`];
  }

  /** Sets up Serve now and waits for it (up to 10 s); the answer of the on-request route. */
  async function configuraTailscaleServe(): Promise<EsitoServeTailscale> {
    const stato = await statusTailscaleAsincrono();
    if (!stato.installato) {
      return { ok: false, errore: 'tailscale_non_installato', messaggio: 'Tailscale non risulta installato sul PC.' };
    }
    if (!stato.attivo) {
      return { ok: false, errore: 'tailscale_non_attivo', messaggio: 'Tailscale è installato ma non è connesso. Apri Tailscale e fai login.' };
    }
    const serve = await statusTailscaleServeAsincrono();
    if (serve.https443) return { ok: true, gia_configurato: true, tailscale: stato, serve };
    const porta = portaHttp();
    const { fallimento } = await eseguiAsincrono(argomentiServe(porta), limiteServeRichiesta);
    if (fallimento === null) {
      invalidaCacheTailscale();
      const fresco = await statusTailscaleAsincrono();
      const serveFresco = await statusTailscaleServeAsincrono();
      // the client may accept the command and still not serve 443
      return { ok: serveFresco.https443, gia_configurato: false, tailscale: fresco, serve: serveFresco };
    }
    return {
      ok: false,
      errore: 'tailscale_serve_fallito',
      messaggio: 'Non sono riuscito a configurare Tailscale Serve automaticamente.',
      dettaglio: fallimento.trim().slice(0, MAX_DETTAGLIO),
      comando: `tailscale serve --bg --https=443 http://127.0.0.1:${porta}`,
    };
  }

  /** Reads the status (and, for a running Tailscale, the Serve state) into the 30-second memory without blocking. */
  async function preparaStatiTailscale(): Promise<void> {
    const stato = await statusTailscaleAsincrono();
    if (stato.attivo) await statusTailscaleServeAsincrono();
  }

  /** The server URL for a host; with `conBootstrap` it carries the pairing code after the path "/". */
  function costruisciUrlServer({ protocolloSicuro, host, conBootstrap = true }: OpzioniUrlServer): string | null {
    if (!host) return null;
    const base = protocolloSicuro ? `https://${host}:${portaHttps()}` : `http://${host}:${portaHttp()}`;
    return conBootstrap ? aggiungiBootstrapURL(base) : base;
  }

  /** The best URL for a tailnet host: port 443 through Serve, else the server's own port. */
  function costruisciUrlTailscale({ host, conBootstrap = true }: Omit<OpzioniUrlServer, 'protocolloSicuro'>): string | null {
    if (!host) return null;
    if (statusTailscaleServe().https443) {
      const url = `https://${host}/`;
      return conBootstrap ? aggiungiBootstrapURL(url) : url;
    }
    return costruisciUrlServer({ protocolloSicuro: httpsAttivo(), host, conBootstrap });
  }

  /**
   * Start-up set-up of Serve from HTTPS 443 to the local HTTP port. Returns at
   * once: the status is read and the client started beside the event loop; the
   * promise only tells when it ended and never rejects. A missing or stopped
   * Tailscale is only logged.
   */
  async function assicuraTailscaleServe(): Promise<void> {
    let stato: StatoTailscale;
    try { stato = await statusTailscaleAsincrono(); } catch { return; }
    if (!stato.attivo) {
      log.info('[tailscale] non attivo: serve non configurato (resta :3443 self-signed)');
      return;
    }
    let servito = false;
    try { servito = (await statusTailscaleServeAsincrono()).https443; } catch { /* counts as not served */ }
    if (servito) {
      log.info("[tailscale] serve gia' configurato su 443");
      return;
    }
    const porta = portaHttp();
    return new Promise<void>((fine) => {
      let stderr = '';
      let finito = false;
      const chiudi = (errore: string | null) => {
        if (finito) return;
        finito = true;
        clearTimeout(timer);
        if (errore !== null) {
          log.warn(`[tailscale] serve auto-config fallita: ${errore.trim()}`);
        } else {
          invalidaCacheTailscale();
          const host = stato.dns_name || stato.hostname || 'host';
          log.info(`[tailscale] serve configurato: https://${host}/ -> http://127.0.0.1:${porta}`);
        }
        fine();
      };
      let figlio: ReturnType<typeof spawn>;
      try {
        figlio = spawn(trovaEseguibileTailscale(), argomentiServe(porta), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
      } catch (err) {
        finito = true;
        log.warn(`[tailscale] serve auto-config fallita: ${messaggioDi(err).trim()}`);
        fine();
        return;
      }
      const timer = setTimeout(() => {
        figlio.kill();
        chiudi(stderr || `tempo scaduto dopo ${limiteServe} ms`);
      }, limiteServe);
      timer.unref();
      figlio.stdout?.resume();
      figlio.stderr?.on('data', (d: Buffer) => { stderr += d.toString('utf8'); });
      figlio.on('error', (err) => chiudi(stderr || err.message));
      figlio.on('close', (codice, segnale) => {
        if (codice === 0) chiudi(null);
        else chiudi(stderr || `uscita ${codice ?? segnale}`);
      });
    });
  }

  return {
    trovaEseguibileTailscale,
    statusTailscale,
    statusTailscaleAsincrono,
    statusTailscaleServe,
    statusTailscaleServeAsincrono,
    invalidaCacheTailscale,
    assicuraTailscaleServe,
    configuraTailscaleServe,
    preparaStatiTailscale,
    costruisciUrlServer,
    costruisciUrlTailscale,
  };
}

export type ServizioTailscale = ReturnType<typeof creaServizioTailscale>;

const predefinito = creaServizioTailscale();
// the status read by a certificate manager that is given none of its own
export const statusTailscale = predefinito.statusTailscale;
