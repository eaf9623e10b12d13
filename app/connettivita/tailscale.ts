// The Tailscale command-line client that the user installed: its status, the
// Serve state of port 443 and the start-up Serve set-up. Every failure of the
// client becomes a record; nothing here throws towards its callers.
import fs from 'node:fs';
import { creaMemoriaBreve } from './memoriaBreve.ts';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { MappaEnv } from '../env.ts';
import { valoreEnv } from '../env.ts';
import { portaHttpInUso, serverPorts, verificaReleaseAttivaDaEnv } from '../server-ports.ts';

export const VAR_TAILSCALE_BIN = 'VELMORA_TAILSCALE_BIN';
export const CACHE_TAILSCALE_MS = 30_000;
const LIMITE_STATUS_MS = 3_000;
const LIMITE_SERVE_AVVIO_MS = 8_000;

export interface StatoTailscale {
  attivo: boolean;
  installato: boolean;
  backend_state?: string | null;
  ip: string | null;
  hostname?: string | null;
  dns_name: string | null;
  tailnet?: string | null;
  errore?: string;
}

export interface StatoTailscaleServe {
  https443: boolean;
}

export interface OpzioniTailscale {
  env?: MappaEnv;
  piattaforma?: NodeJS.Platform;
  now?: () => number;
  portaHttp?: () => number;
  limiteStatusMs?: number;
  limiteServeMs?: number;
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
  const portaHttp = opz.portaHttp ?? (() => portaHttpInUso(serverPorts(env), verificaReleaseAttivaDaEnv(env), env));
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

  function leggiStato(): StatoTailscale {
    const r = esegui(['status', '--json']);
    if (!r.ok) {
      return { attivo: false, installato: false, ip: null, dns_name: null, errore: 'Tailscale non installato o non in PATH' };
    }
    let j: Record<string, unknown>;
    try {
      const v = JSON.parse(r.stdout) as unknown;
      if (!v || typeof v !== 'object') throw new Error('non un oggetto');
      j = v as Record<string, unknown>;
    } catch {
      return { attivo: false, installato: true, ip: null, dns_name: null, errore: 'Output Tailscale non valido' };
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
        return { attivo: false, installato: false, ip: null, dns_name: null, errore: 'Tailscale non installato o non in PATH' };
      }
    });
  }

  function statusTailscaleServe(): StatoTailscaleServe {
    return cacheServe.leggi(() => {
      let https443 = false;
      const r = esegui(['serve', 'status', '--json']);
      if (r.ok) {
        try {
          const j = JSON.parse(r.stdout) as { TCP?: Record<string, { HTTPS?: unknown }> } | null;
          const v = j?.TCP?.['443']?.HTTPS;
          https443 = v !== undefined && v !== null && v !== false && v !== '';
        } catch { /* unreadable output: not served */ }
      }
      return { https443 };
    });
  }

  function invalidaCacheTailscale(): void {
    cacheStato.svuota();
    cacheServe.svuota();
  }

  /**
   * Start-up set-up of Serve from HTTPS 443 to the local HTTP port. Returns at
   * once after starting the client; the promise only tells when it ended and
   * never rejects. A missing or stopped Tailscale is only logged.
   */
  function assicuraTailscaleServe(): Promise<void> {
    let stato: StatoTailscale;
    try { stato = statusTailscale(); } catch { return Promise.resolve(); }
    if (!stato.attivo) {
      console.log('[tailscale] non attivo: serve non configurato (resta :3443 self-signed)');
      return Promise.resolve();
    }
    let servito = false;
    try { servito = statusTailscaleServe().https443; } catch { /* counts as not served */ }
    if (servito) {
      console.log("[tailscale] serve gia' configurato su 443");
      return Promise.resolve();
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
          console.warn(`[tailscale] serve auto-config fallita: ${errore.trim()}`);
        } else {
          invalidaCacheTailscale();
          const host = stato.dns_name || stato.hostname || 'host';
          console.log(`[tailscale] serve configurato: https://${host}/ -> http://127.0.0.1:${porta}`);
        }
        fine();
      };
      const figlio = spawn(trovaEseguibileTailscale(), ['serve', '--bg', '--https=443', `http://127.0.0.1:${porta}`], {
        windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env,
      });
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

  return { trovaEseguibileTailscale, statusTailscale, statusTailscaleServe, invalidaCacheTailscale, assicuraTailscaleServe };
}

export type ServizioTailscale = ReturnType<typeof creaServizioTailscale>;

const predefinito = creaServizioTailscale();

export const trovaEseguibileTailscale = predefinito.trovaEseguibileTailscale;
export const statusTailscale = predefinito.statusTailscale;
export const statusTailscaleServe = predefinito.statusTailscaleServe;
export const invalidaCacheTailscale = predefinito.invalidaCacheTailscale;
export const assicuraTailscaleServe = predefinito.assicuraTailscaleServe;
