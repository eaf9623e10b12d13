// The installed Chromium-family browser that hosts the window: named by a
// setting, else looked up on the search path. It is never downloaded.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { productConfig } from '../product-config.ts';
import { valoreEnv, type MappaEnv } from '../env.ts';

export const VAR_BROWSER = `${productConfig.id.toUpperCase()}_BROWSER`;

const NOMI_LINUX = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const NOMI_WINDOWS = ['msedge.exe', 'chrome.exe'];

function eseguibile(p: string, piattaforma: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (piattaforma === 'win32') return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface OpzioniTrovaBrowser {
  env?: MappaEnv;
  piattaforma?: NodeJS.Platform;
}

export function trovaBrowser(o: OpzioniTrovaBrowser = {}): string | null {
  const env = o.env ?? process.env;
  const piattaforma = o.piattaforma ?? process.platform;
  const impostato = valoreEnv(env, VAR_BROWSER);
  if (impostato) return eseguibile(impostato, piattaforma) ? path.resolve(impostato) : null;
  const cartelle = (env.PATH ?? env.Path ?? '').split(piattaforma === 'win32' ? ';' : ':').filter(Boolean);
  const nomi = piattaforma === 'win32' ? NOMI_WINDOWS : NOMI_LINUX;
  for (const nome of nomi) {
    for (const dir of cartelle) {
      const p = path.join(dir, nome);
      if (eseguibile(p, piattaforma)) return p;
    }
  }
  if (piattaforma === 'win32') {
    const basi = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((b): b is string => !!b);
    const relativi = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe'];
    for (const r of relativi) {
      for (const b of basi) {
        const p = path.win32.join(b, r);
        if (eseguibile(p, piattaforma)) return p;
      }
    }
  }
  return null;
}

const FORMA_VERSIONE_CARTELLA = /^\d+(\.\d+){3}$/;

/**
 * The browser's version text. On Windows the browser answers `--version` by
 * opening the user's own browser window, so its version is read from the
 * version-named folder that the installer keeps beside the executable.
 */
export function versioneBrowser(eseguibilePath: string, piattaforma: NodeJS.Platform = process.platform): string {
  if (piattaforma === 'win32') {
    try {
      const cartelle = fs
        .readdirSync(path.dirname(eseguibilePath), { withFileTypes: true })
        .filter((d) => d.isDirectory() && FORMA_VERSIONE_CARTELLA.test(d.name))
        .map((d) => d.name.split('.').map(Number));
      // newest first: an update leaves the older folder until the next start
      cartelle.sort((a, b) => {
        for (let i = 0; i < 4; i++) if (a[i] !== b[i]) return b[i]! - a[i]!;
        return 0;
      });
      return cartelle[0] ? `${path.basename(eseguibilePath, '.exe')} ${cartelle[0].join('.')}` : 'sconosciuta';
    } catch {
      return 'sconosciuta';
    }
  }
  try {
    const out = execFileSync(eseguibilePath, ['--version'], {
      encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true,
    });
    return out.trim().split('\n').pop()?.trim() || 'sconosciuta';
  } catch {
    return 'sconosciuta';
  }
}

/** A window can be shown only on a desktop session. */
export function displayDisponibile(env: MappaEnv = process.env, piattaforma: NodeJS.Platform = process.platform): boolean {
  if (piattaforma === 'win32' || piattaforma === 'darwin') return true;
  return valoreEnv(env, 'DISPLAY') !== null || valoreEnv(env, 'WAYLAND_DISPLAY') !== null;
}
