// The Cloudflare tunnel: its public URL (which the QR codes and the
// cross-origin rule use) and, when a run token is configured, the cloudflared
// child that keeps the tunnel up. The token never reaches a log, an answer or
// the child's command line (which any local user can read in the process
// list): the child gets it in its environment. The child started is recorded
// in the user-data folder until it is seen to end, so one that outlives a
// crash of the program is found and stopped at the next start.
import fs from 'node:fs';
import { creaMemoriaBreve } from './memoriaBreve.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { ENV, valoreEnv, type MappaEnv } from '../env.ts';
import { getUserDataDir, percorsoCanonico, percorsoDentro } from '../runtime-paths.ts';
import { scriviFileAtomico } from '../fileAtomico.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';
import { eLoStesso, lettoreProcessi, type LeggiProcesso, type ProcessoAvviato } from './processo-vivo.ts';

export const FILE_CLOUDFLARE = 'cloudflare-tunnel.json';
/** The tunnel child this installation started and has not yet seen end: what a crash would leave running. */
export const FILE_CLOUDFLARED_AVVIATO = 'cloudflared-avviato.json';
export const VAR_CLOUDFLARED_BIN = 'VELMORA_CLOUDFLARED_BIN';
const CACHE_RICERCA_MS = 30_000;
const LIMITE_VERSIONE_MS = 3_000;
/** The variable through which `cloudflared tunnel run` reads its run token. */
const VAR_TOKEN_FIGLIO = 'TUNNEL_TOKEN';
const PREFISSO_CONFIG_NON_VALIDA = 'Configurazione Cloudflare non valida: ';
const NOMI_ESEGUIBILE = new Set(['cloudflared', 'cloudflared.exe']);

export interface ConfigCloudflare {
  enabled: boolean;
  autostart: boolean;
  token: string;
  public_url: string;
  bin_path: string;
  source: 'env+file' | 'file' | 'missing';
}

export interface StatoCloudflare {
  configurato: boolean;
  enabled: boolean;
  autostart: boolean;
  installato: boolean;
  attivo: boolean;
  url: string | null;
  token_set: boolean;
  gestito_esternamente: boolean;
  richiede_token_per_autostart: boolean;
  source: ConfigCloudflare['source'];
  errore: string | null;
}

export type EsitoTunnel =
  | { ok: false; errore: string; messaggio: string; cloudflare: StatoCloudflare }
  | { ok: true; gestito_esternamente: true; messaggio: string; cloudflare: StatoCloudflare }
  | { ok: true; gia_attivo: true; cloudflare: StatoCloudflare }
  | { ok: true; avviato: true; cloudflare: StatoCloudflare };

export function normalizzaCloudflareUrl(valore: unknown): string {
  let t = typeof valore === 'string' ? valore.trim() : '';
  if (!t) return '';
  if (!/^https?:\/\//i.test(t)) t = `https://${t}`;
  let u: URL;
  try { u = new URL(t); } catch { return ''; }
  if (u.protocol !== 'https:') return '';
  u.pathname = '/';
  u.search = '';
  u.hash = '';
  return u.toString().replace(/\/$/, '');
}

/** The members of a saved configuration that the program writes. */
export interface InputCloudflare {
  enabled?: unknown;
  autostart?: unknown;
  public_url?: unknown;
  url?: unknown;
  bin_path?: unknown;
  token?: unknown;
}

/** Replaces every long token-like run and the configured token itself. */
export function redigiCloudflareLog(testo: string, token: string): string {
  let r = testo.replace(/[A-Za-z0-9_-]{80,}/g, '[redacted]');
  if (token) r = r.split(token).join('[redacted]');
  return r;
}

export interface OpzioniCloudflare {
  env?: MappaEnv;
  userDataDir?: () => string;
  piattaforma?: NodeJS.Platform;
  now?: () => number;
  /** Read-only resources folder of the desktop shell, where a packaged build carries cloudflared. */
  cartellaRisorse?: () => string | null;
  /** Adds the current pairing code to a URL; without a pairing store the URL stays as it is. */
  aggiungiBootstrapURL?: (url: string) => string;
  /** What the system tells of a running process; the platform's own reader by default. */
  leggiProcesso?: LeggiProcesso;
  log?: Logger;
}

const testo = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Splits a child's output into whole lines, so a token is never cut across two log lines. */
function righeIntere(scrivi: (riga: string) => void) {
  let resto = '';
  return {
    aggiungi(d: Buffer) {
      const parti = (resto + d.toString('utf8')).split('\n');
      resto = parti.pop() ?? '';
      for (const riga of parti) scrivi(riga);
    },
    chiudi() {
      if (resto) scrivi(resto);
      resto = '';
    },
  };
}

// The tunnel children still running, of every service of the process. The
// program's end takes them with it: a leftover child would keep the tunnel up
// for a PC that no longer answers, and a restart would start a second one.
// An end that runs no handler (a kill, a memory abort) leaves the child's
// record in the user-data folder, from which the next start stops it.
const figliVivi = new Set<ChildProcess>();
let guardiaUscita = false;

function seguiFiglio(p: ChildProcess): void {
  figliVivi.add(p);
  p.once('exit', () => figliVivi.delete(p));
  if (guardiaUscita) return;
  guardiaUscita = true;
  process.once('exit', () => {
    for (const f of figliVivi) {
      try { f.kill('SIGTERM'); } catch { /* already gone */ }
    }
  });
}

const ATTESA_FINE_FIGLIO_MS = 3_000;
const ATTESA_DOPO_KILL_MS = 2_000;
const INTERVALLO_CONTROLLO_MS = 50;
const pausa = (ms: number) => new Promise<void>((r) => { setTimeout(r, ms); });

function registroValido(v: unknown): v is ProcessoAvviato {
  const r = v as Partial<ProcessoAvviato> | null;
  return !!r && typeof r === 'object' && Number.isSafeInteger(r.pid) && (r.pid as number) > 0
    && typeof r.eseguibile === 'string' && r.eseguibile !== ''
    && Array.isArray(r.argomenti) && r.argomenti.every((a) => typeof a === 'string')
    && (r.avvio === null || typeof r.avvio === 'string');
}

export function creaServizioCloudflare(opz: OpzioniCloudflare = {}) {
  const env = opz.env ?? process.env;
  const dirDati = opz.userDataDir ?? (() => getUserDataDir({ env }));
  const piattaforma = opz.piattaforma ?? process.platform;
  const now = opz.now ?? Date.now;
  const risorse = opz.cartellaRisorse ?? (() => null);
  const aggiungiBootstrapURL = opz.aggiungiBootstrapURL ?? ((url: string) => url);
  const log = opz.log ?? loggerConsole;
  const leggiProcesso = opz.leggiProcesso ?? lettoreProcessi(piattaforma, env);
  let figlio: ChildProcess | null = null;
  let sgombero: Promise<void> | null = null;
  // Children stopped on purpose: their end is no failure to report.
  const fermati = new WeakSet<ChildProcess>();
  let ultimoErrore = '';
  const cacheRicerca = creaMemoriaBreve<{ installato: boolean; bin: string | null }>(CACHE_RICERCA_MS, now);

  const fileConfig = () => path.join(dirDati(), FILE_CLOUDFLARE);
  const fileAvviato = () => path.join(dirDati(), FILE_CLOUDFLARED_AVVIATO);

  /** The recorded child, null when there is none; an unreadable record counts as none. */
  function leggiAvviato(): { registro: ProcessoAvviato | null; esiste: boolean } {
    let testoFile: string;
    try {
      testoFile = fs.readFileSync(fileAvviato(), 'utf8');
    } catch {
      return { registro: null, esiste: false };
    }
    try {
      const v = JSON.parse(testoFile) as unknown;
      return { registro: registroValido(v) ? v : null, esiste: true };
    } catch {
      return { registro: null, esiste: true };
    }
  }

  function scriviAvviato(r: ProcessoAvviato): void {
    try {
      fs.mkdirSync(dirDati(), { recursive: true });
      scriviFileAtomico(fileAvviato(), `${JSON.stringify(r, null, 2)}\n`, { modo: 0o600 });
    } catch (err) {
      log.warn(`[cloudflare] registro del processo non scritto: ${messaggioDi(err)}`);
    }
  }

  /** Forgets the record when it still names that process (or, without a pid, whatever it holds). */
  function dimenticaAvviato(pid?: number): void {
    const { registro, esiste } = leggiAvviato();
    if (!esiste || (pid !== undefined && registro?.pid !== pid)) return;
    try { fs.unlinkSync(fileAvviato()); } catch { /* already gone */ }
  }

  /** Records the child at once, then again with its start as the system tells it. */
  function registraFiglio(p: ChildProcess, eseguibile: string, argomenti: string[]): void {
    const pid = p.pid;
    if (pid === undefined) return;
    const registro: ProcessoAvviato = { pid, eseguibile, argomenti, avvio: null };
    scriviAvviato(registro);
    void leggiProcesso(pid).then((vivo) => {
      // an end already seen has removed the record: it is not written again
      if (!vivo?.avvio || p.exitCode !== null || p.signalCode !== null) return;
      if (leggiAvviato().registro?.pid !== pid) return;
      scriviAvviato({ ...registro, avvio: vivo.avvio });
    }, () => {});
  }

  /** Whether the recorded process is still running as what was started. */
  async function ancoraNostro(r: ProcessoAvviato): Promise<boolean> {
    const vivo = await leggiProcesso(r.pid);
    return vivo !== null && eLoStesso(vivo, r, piattaforma);
  }

  async function attendiFine(r: ProcessoAvviato, ms: number): Promise<boolean> {
    for (let atteso = 0; ; atteso += INTERVALLO_CONTROLLO_MS) {
      if (!(await ancoraNostro(r))) return true;
      if (atteso >= ms) return false;
      await pausa(INTERVALLO_CONTROLLO_MS);
    }
  }

  const segnala = (pid: number, segnale: NodeJS.Signals) => {
    try { process.kill(pid, segnale); } catch { /* already ended */ }
  };

  /**
   * A cloudflared that an earlier run of the program started and that
   * outlived it (a crash, a kill, a memory abort): stopped before a new one
   * starts, so one tunnel client holds the token. The record is checked
   * against the live process first; an id that now names another program is
   * never signalled. The record is dropped in every case.
   */
  async function fermaCloudflaredRimasto(): Promise<void> {
    const { registro, esiste } = leggiAvviato();
    if (!registro) {
      if (esiste) dimenticaAvviato();
      return;
    }
    if (figlio?.pid === registro.pid) return;
    if (await ancoraNostro(registro)) {
      log.warn(`[cloudflare] cloudflared rimasto da un avvio precedente (pid ${registro.pid}): lo fermo`);
      segnala(registro.pid, 'SIGTERM');
      if (!(await attendiFine(registro, ATTESA_FINE_FIGLIO_MS))) {
        segnala(registro.pid, 'SIGKILL');
        if (!(await attendiFine(registro, ATTESA_DOPO_KILL_MS))) {
          log.warn(`[cloudflare] cloudflared rimasto (pid ${registro.pid}) ancora in esecuzione`);
        }
      }
    }
    // a child started meanwhile has written its own record
    if (figlio?.pid !== registro.pid) dimenticaAvviato(registro.pid);
  }

  /** The leftover check, once per service: every start waits for it. */
  function sgomberaRimasto(): Promise<void> {
    sgombero ??= fermaCloudflaredRimasto().catch((err) => {
      log.warn(`[cloudflare] controllo del cloudflared rimasto non riuscito: ${messaggioDi(err)}`);
    });
    return sgombero;
  }

  /**
   * A configured executable must be called cloudflared and lie in the shipped
   * `bin/cloudflared` folder or in the user-data folder (its real location,
   * links followed), so no setting can make the server start another program.
   * The bare name is left to the search path, as the last look-up does anyway.
   */
  function binPathConsentito(valore: string): boolean {
    if (valore === '') return true;
    const nome = (valore.split(/[\\/]/).pop() ?? '').toLowerCase();
    if (!NOMI_ESEGUIBILE.has(nome)) return false;
    if (!/[\\/]/.test(valore)) return true;
    const canonico = percorsoCanonico(valore);
    const res = risorse();
    const cartelle = [res ? path.join(res, 'bin', 'cloudflared') : null, dirDati()].filter((c): c is string => !!c);
    return cartelle.some((c) => percorsoDentro(canonico, percorsoCanonico(c)));
  }

  /** The file as stored: missing or unreadable counts as an empty object. */
  function leggiGrezzo(): { dati: Record<string, unknown>; esiste: boolean; errore: string | null } {
    const file = fileConfig();
    if (!fs.existsSync(file)) return { dati: {}, esiste: false, errore: null };
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return { dati: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}, esiste: true, errore: null };
    } catch (err) {
      return { dati: {}, esiste: true, errore: messaggioDi(err) };
    }
  }

  function leggiFile(): { dati: Record<string, unknown>; esiste: boolean } {
    const { dati, esiste, errore } = leggiGrezzo();
    if (errore !== null) {
      ultimoErrore = PREFISSO_CONFIG_NON_VALIDA + errore;
      return { dati: {}, esiste };
    }
    // a forbidden executable (a hand-edited file) voids the whole configuration
    const bin = testo(dati.bin_path);
    if (!binPathConsentito(bin)) {
      ultimoErrore = `${PREFISSO_CONFIG_NON_VALIDA}percorso di cloudflared non consentito (${bin})`;
      return { dati: {}, esiste };
    }
    return { dati, esiste };
  }

  function leggiCloudflareConfig(): ConfigCloudflare {
    const { dati, esiste } = leggiFile();
    const tokenEnv = valoreEnv(env, ENV.cloudflareTunnelToken);
    const urlEnv = normalizzaCloudflareUrl(env[ENV.cloudflarePublicUrl]);
    const binEnv = valoreEnv(env, VAR_CLOUDFLARED_BIN);
    const urlFile = normalizzaCloudflareUrl(testo(dati.public_url) ? dati.public_url : dati.url);
    const public_url = urlEnv || urlFile;
    return {
      enabled: dati.enabled !== false && public_url !== '',
      autostart: dati.autostart !== false,
      token: tokenEnv ?? testo(dati.token),
      public_url,
      bin_path: binEnv ?? testo(dati.bin_path),
      source: tokenEnv || urlEnv || binEnv ? 'env+file' : esiste ? 'file' : 'missing',
    };
  }

  /**
   * Merges the given members into the file and answers the new effective
   * configuration. A member of the wrong kind or a forbidden executable is
   * refused before anything is written.
   */
  function salvaCloudflareConfig(input: unknown): ConfigCloudflare {
    if (!input || typeof input !== 'object' || Array.isArray(input)) {
      throw new ErroreViaggio('configurazione_non_valida', 'La configurazione di Cloudflare deve essere un oggetto JSON.');
    }
    const dato = input as InputCloudflare & Record<string, unknown>;
    for (const k of ['public_url', 'url', 'bin_path', 'token'] as const) {
      if (k in dato && typeof dato[k] !== 'string') {
        throw new ErroreViaggio('valore_non_valido', `Il campo ${k} deve essere un testo.`);
      }
    }
    if ('bin_path' in dato && !binPathConsentito(testo(dato.bin_path))) {
      throw new ErroreViaggio(
        'path_non_consentito',
        "Percorso di cloudflared non consentito. Usa solo cloudflared nella cartella bin/cloudflared dell'installazione "
          + `o nella cartella dati di Velmora. Valore ricevuto: ${testo(dato.bin_path)}`,
      );
    }
    const dati = { ...leggiGrezzo().dati };
    if ('enabled' in dato) dati.enabled = Boolean(dato.enabled);
    if ('autostart' in dato) dati.autostart = dato.autostart !== false;
    if ('public_url' in dato) dati.public_url = normalizzaCloudflareUrl(dato.public_url);
    // the older name wins when both are given
    if ('url' in dato) dati.public_url = normalizzaCloudflareUrl(dato.url);
    if ('bin_path' in dato) dati.bin_path = testo(dato.bin_path);
    if ('token' in dato) {
      const t = testo(dato.token);
      // the masked form shown to users keeps the stored token
      if (!/^\*+$/.test(t)) dati.token = t;
    }
    fs.mkdirSync(dirDati(), { recursive: true });
    scriviFileAtomico(fileConfig(), `${JSON.stringify(dati, null, 2)}\n`, { modo: 0o600 });
    cacheRicerca.svuota();
    return leggiCloudflareConfig();
  }

  /** Where cloudflared may be, in the order of the look-up; the bare name (the search path) last. */
  function candidatiCloudflared(cfg: ConfigCloudflare): string[] {
    const exe = piattaforma === 'win32' ? 'cloudflared.exe' : 'cloudflared';
    const candidati: string[] = [];
    if (cfg.bin_path) candidati.push(cfg.bin_path);
    const res = risorse();
    if (res) candidati.push(path.join(res, 'bin', 'cloudflared', exe));
    candidati.push(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'cloudflared', exe));
    if (piattaforma === 'win32') {
      for (const v of ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)']) {
        const base = valoreEnv(env, v);
        if (base) candidati.push(path.win32.join(base, 'cloudflared', 'cloudflared.exe'));
      }
    } else {
      candidati.push('/usr/local/bin/cloudflared', '/usr/bin/cloudflared', '/opt/homebrew/bin/cloudflared');
    }
    return [...candidati, 'cloudflared'].filter((c) => c === 'cloudflared' || fs.existsSync(c));
  }

  /** The look-up for an already read configuration, so a status needs one read of the file. */
  function cercaCloudflared(cfg: ConfigCloudflare): { installato: boolean; bin: string | null } {
    return cacheRicerca.leggi(() => {
      for (const c of candidatiCloudflared(cfg)) {
        try {
          const p = spawnSync(c, ['--version'], { timeout: LIMITE_VERSIONE_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
          if (!p.error && p.status === 0) return { installato: true, bin: c };
        } catch { /* next candidate */ }
      }
      return { installato: false, bin: null };
    });
  }

  /** The same look-up beside the event loop, into the same 30-second memory. */
  function cercaCloudflaredAsincrono(cfg: ConfigCloudflare): Promise<{ installato: boolean; bin: string | null }> {
    const risponde = (c: string) => new Promise<boolean>((resolve) => {
      let p: ChildProcess;
      try {
        p = spawn(c, ['--version'], { timeout: LIMITE_VERSIONE_MS, windowsHide: true, stdio: 'ignore', env });
      } catch {
        resolve(false);
        return;
      }
      p.once('error', () => resolve(false));
      p.once('exit', (codice) => resolve(codice === 0));
    });
    return cacheRicerca.leggiAsincrono(async () => {
      for (const c of candidatiCloudflared(cfg)) {
        if (await risponde(c)) return { installato: true, bin: c };
      }
      return { installato: false, bin: null };
    });
  }

  function trovaCloudflared(): { installato: boolean; bin: string | null } {
    return cercaCloudflared(leggiCloudflareConfig());
  }

  function cloudflareProcessAttivo(): boolean {
    return !!figlio && figlio.pid !== undefined && !figlio.killed && figlio.exitCode === null && figlio.signalCode === null;
  }

  function statoDa(cfg: ConfigCloudflare): StatoCloudflare {
    const esterno = cfg.public_url !== '' && cfg.token === '';
    return {
      configurato: cfg.public_url !== '',
      enabled: cfg.enabled,
      autostart: cfg.autostart,
      installato: cercaCloudflared(cfg).installato,
      attivo: cloudflareProcessAttivo(),
      url: cfg.public_url || null,
      token_set: cfg.token !== '',
      gestito_esternamente: esterno,
      richiede_token_per_autostart: esterno,
      source: cfg.source,
      errore: ultimoErrore || null,
    };
  }

  /** The saved public address alone: no probe of the tunnel client. */
  function urlPubblicoCloudflare(): string | null {
    return leggiCloudflareConfig().public_url || null;
  }

  /** The public address for the phone's QR code; with `conBootstrap` it carries the pairing code. */
  function urlCloudflareConBootstrap(conBootstrap = true): string | null {
    const url = urlPubblicoCloudflare();
    if (!url) return null;
    return conBootstrap ? aggiungiBootstrapURL(url) : url;
  }

  function statoCloudflareTunnel(): StatoCloudflare {
    return statoDa(leggiCloudflareConfig());
  }

  function assicuraCloudflareTunnel(): EsitoTunnel {
    const cfg = leggiCloudflareConfig();
    if (!cfg.enabled) {
      return { ok: false, errore: 'cloudflare_non_configurato', messaggio: 'Cloudflare Tunnel non e configurato.', cloudflare: statoDa(cfg) };
    }
    if (!cfg.token) {
      return {
        ok: true,
        gestito_esternamente: true,
        cloudflare: statoDa(cfg),
        messaggio: 'Tunnel Cloudflare gestito dal servizio Windows. Velmora usa l URL pubblico senza avviare cloudflared.',
      };
    }
    if (cloudflareProcessAttivo()) return { ok: true, gia_attivo: true, cloudflare: statoDa(cfg) };
    const trovato = cercaCloudflared(cfg);
    if (!trovato.installato || !trovato.bin) {
      return { ok: false, errore: 'cloudflared_non_installato', messaggio: 'cloudflared non risulta installato sul PC.', cloudflare: statoDa(cfg) };
    }
    ultimoErrore = '';
    const token = cfg.token;
    const fallito = (err: unknown) => {
      ultimoErrore = redigiCloudflareLog(messaggioDi(err) || 'Errore avvio cloudflared', token);
      log.warn(`[cloudflare] avvio fallito: ${ultimoErrore}`);
    };
    const argomenti = ['tunnel', 'run'];
    let p: ChildProcess;
    try {
      p = spawn(trovato.bin, argomenti, {
        windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, [VAR_TOKEN_FIGLIO]: token },
      });
    } catch (err) {
      fallito(err);
      return { ok: true, avviato: true, cloudflare: statoCloudflareTunnel() };
    }
    figlio = p;
    seguiFiglio(p);
    registraFiglio(p, trovato.bin, argomenti);
    const scrittore = (livello: 'info' | 'warn') => righeIntere((riga) => {
      const t = redigiCloudflareLog(riga, token).trim();
      if (t) log[livello](`[cloudflare] ${t}`);
    });
    const uscita = scrittore('info');
    const errori = scrittore('warn');
    p.stdout?.on('data', (d: Buffer) => uscita.aggiungi(d));
    p.stderr?.on('data', (d: Buffer) => errori.aggiungi(d));
    p.stdout?.on('end', () => uscita.chiudi());
    p.stderr?.on('end', () => errori.chiudi());
    p.on('error', (err) => {
      fallito(err);
      if (figlio === p) figlio = null;
    });
    p.on('exit', (codice, segnale) => {
      // Stopped with the server: an ending asked for, not a failure.
      ultimoErrore = codice === 0 || fermati.has(p) ? '' : `cloudflared terminato (${codice ?? segnale})`;
      fermati.delete(p);
      if (figlio === p) figlio = null;
      dimenticaAvviato(p.pid);
    });
    return { ok: true, avviato: true, cloudflare: statoCloudflareTunnel() };
  }

  /**
   * Stops the child this service started, if it runs: SIGTERM, then SIGKILL
   * when it has not ended after a grace period. Resolves once it has ended.
   */
  function fermaCloudflareTunnel(): Promise<void> {
    const p = figlio;
    figlio = null;
    if (!p || p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
    fermati.add(p);
    return new Promise((resolve) => {
      const forza = setTimeout(() => { p.kill('SIGKILL'); }, ATTESA_FINE_FIGLIO_MS);
      p.once('exit', () => { clearTimeout(forza); resolve(); });
      if (!p.kill('SIGTERM')) {
        clearTimeout(forza);
        resolve();
      }
    });
  }

  /**
   * The start's tunnel: the same as `assicuraCloudflareTunnel` when there is a
   * client to start, with the executable looked for beside the event loop
   * first, so the start never waits on a child process; null when the
   * configuration starts nothing (no tunnel, or one managed outside), whose
   * answer the start would only throw away.
   */
  async function assicuraCloudflareTunnelAllAvvio(): Promise<EsitoTunnel | null> {
    await sgomberaRimasto();
    const cfg = leggiCloudflareConfig();
    if (!cfg.enabled || !cfg.token) return null;
    await cercaCloudflaredAsincrono(cfg);
    return assicuraCloudflareTunnel();
  }

  /** Looks cloudflared up beside the event loop, into the memory the status answers then read. */
  async function preparaRicercaCloudflared(): Promise<void> {
    await cercaCloudflaredAsincrono(leggiCloudflareConfig());
  }

  /** What a start on request waits for: the leftover check, then the look-up. */
  async function preparaAvvioTunnel(): Promise<void> {
    await sgomberaRimasto();
    await preparaRicercaCloudflared();
  }

  return {
    leggiCloudflareConfig,
    salvaCloudflareConfig,
    assicuraCloudflareTunnelAllAvvio,
    preparaRicercaCloudflared,
    preparaAvvioTunnel,
    fermaCloudflaredRimasto: sgomberaRimasto,
    urlPubblicoCloudflare,
    urlCloudflareConBootstrap,
    trovaCloudflared,
    statoCloudflareTunnel,
    statusCloudflareTunnel: statoCloudflareTunnel,
    assicuraCloudflareTunnel,
    fermaCloudflareTunnel,
    cloudflareProcessAttivo,
  };
}

export type ServizioCloudflare = ReturnType<typeof creaServizioCloudflare>;

const predefinito = creaServizioCloudflare();

export const leggiCloudflareConfig = predefinito.leggiCloudflareConfig;
export const salvaCloudflareConfig = predefinito.salvaCloudflareConfig;
export const urlPubblicoCloudflare = predefinito.urlPubblicoCloudflare;
export const urlCloudflareConBootstrap = predefinito.urlCloudflareConBootstrap;
export const trovaCloudflared = predefinito.trovaCloudflared;
export const statoCloudflareTunnel = predefinito.statoCloudflareTunnel;
export const statusCloudflareTunnel = predefinito.statusCloudflareTunnel;
export const assicuraCloudflareTunnel = predefinito.assicuraCloudflareTunnel;
export const cloudflareProcessAttivo = predefinito.cloudflareProcessAttivo;
