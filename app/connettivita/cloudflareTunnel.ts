// The Cloudflare tunnel: its public URL (which the QR codes and the
// cross-origin rule use) and, when a run token is configured, the cloudflared
// child that keeps the tunnel up. The token never reaches a log or an answer.
import fs from 'node:fs';
import { creaMemoriaBreve } from './memoriaBreve.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { ENV, valoreEnv, type MappaEnv } from '../env.ts';
import { getUserDataDir } from '../runtime-paths.ts';
import { messaggioDi } from '../messaggioErrore.ts';

export const FILE_CLOUDFLARE = 'cloudflare-tunnel.json';
export const VAR_CLOUDFLARED_BIN = 'VELMORA_CLOUDFLARED_BIN';
const CACHE_RICERCA_MS = 30_000;
const LIMITE_VERSIONE_MS = 3_000;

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
}

export function creaServizioCloudflare(opz: OpzioniCloudflare = {}) {
  const env = opz.env ?? process.env;
  const dirDati = opz.userDataDir ?? (() => getUserDataDir({ env }));
  const piattaforma = opz.piattaforma ?? process.platform;
  const now = opz.now ?? Date.now;
  const risorse = opz.cartellaRisorse ?? (() => null);
  let figlio: ChildProcess | null = null;
  let ultimoErrore = '';
  const cacheRicerca = creaMemoriaBreve<{ installato: boolean; bin: string | null }>(CACHE_RICERCA_MS, now);

  function leggiFile(): { dati: Record<string, unknown>; esiste: boolean } {
    const file = path.join(dirDati(), FILE_CLOUDFLARE);
    if (!fs.existsSync(file)) return { dati: {}, esiste: false };
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return { dati: v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}, esiste: true };
    } catch (err) {
      ultimoErrore = `Configurazione Cloudflare non valida: ${messaggioDi(err)}`;
      return { dati: {}, esiste: true };
    }
  }

  function leggiCloudflareConfig(): ConfigCloudflare {
    const { dati, esiste } = leggiFile();
    const tokenEnv = valoreEnv(env, ENV.cloudflareTunnelToken);
    const urlEnv = normalizzaCloudflareUrl(env[ENV.cloudflarePublicUrl]);
    const binEnv = valoreEnv(env, VAR_CLOUDFLARED_BIN);
    const testo = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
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

  /** The look-up for an already read configuration, so a status needs one read of the file. */
  function cercaCloudflared(cfg: ConfigCloudflare): { installato: boolean; bin: string | null } {
    return cacheRicerca.leggi(() => {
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
      let r: { installato: boolean; bin: string | null } = { installato: false, bin: null };
      for (const c of [...candidati, 'cloudflared']) {
        if (c !== 'cloudflared' && !fs.existsSync(c)) continue;
        try {
          const p = spawnSync(c, ['--version'], { timeout: LIMITE_VERSIONE_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
          if (!p.error && p.status === 0) { r = { installato: true, bin: c }; break; }
        } catch { /* next candidate */ }
      }
      return r;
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
    const p = spawn(trovato.bin, ['tunnel', 'run', '--token', token], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env });
    figlio = p;
    p.stdout?.on('data', (d: Buffer) => {
      const t = redigiCloudflareLog(d.toString('utf8'), token).trim();
      if (t) console.log(`[cloudflare] ${t}`);
    });
    p.stderr?.on('data', (d: Buffer) => {
      const t = redigiCloudflareLog(d.toString('utf8'), token).trim();
      if (t) console.warn(`[cloudflare] ${t}`);
    });
    p.on('error', (err) => {
      ultimoErrore = redigiCloudflareLog(err.message || 'Errore avvio cloudflared', token);
      console.warn(`[cloudflare] avvio fallito: ${ultimoErrore}`);
      if (figlio === p) figlio = null;
    });
    p.on('exit', (codice, segnale) => {
      ultimoErrore = codice === 0 ? '' : `cloudflared terminato (${codice ?? segnale})`;
      if (figlio === p) figlio = null;
    });
    return { ok: true, avviato: true, cloudflare: statoCloudflareTunnel() };
  }

  return { leggiCloudflareConfig, urlPubblicoCloudflare, trovaCloudflared, statoCloudflareTunnel, statusCloudflareTunnel: statoCloudflareTunnel, assicuraCloudflareTunnel, cloudflareProcessAttivo };
}

const predefinito = creaServizioCloudflare();

export const leggiCloudflareConfig = predefinito.leggiCloudflareConfig;
export const urlPubblicoCloudflare = predefinito.urlPubblicoCloudflare;
export const trovaCloudflared = predefinito.trovaCloudflared;
export const statoCloudflareTunnel = predefinito.statoCloudflareTunnel;
export const statusCloudflareTunnel = predefinito.statusCloudflareTunnel;
export const assicuraCloudflareTunnel = predefinito.assicuraCloudflareTunnel;
export const cloudflareProcessAttivo = predefinito.cloudflareProcessAttivo;
