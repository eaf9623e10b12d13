// Where the shell keeps its things: the application folder, the resources
// folder of a built bundle (recognised by its marker file) and the per-user
// folder named after the application.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productConfig } from '../product-config.ts';
import { valoreEnv, type MappaEnv } from '../env.ts';

/** The file that marks the resources folder of a built bundle. */
export const MARCATORE_PACCHETTO = `${productConfig.id}.packaged`;

/** The folder holding the package manifest. */
export const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A bundle carries the application in `resources/app`: the resources folder
 * is the one above the application folder and holds the marker.
 */
export function cartellaRisorsePacchetto(appPath: string = APP_PATH): string | null {
  const candidata = path.dirname(appPath);
  try {
    return fs.statSync(path.join(candidata, MARCATORE_PACCHETTO)).isFile() ? candidata : null;
  } catch {
    return null;
  }
}

export interface OpzioniCartellaUtente {
  env?: MappaEnv;
  piattaforma?: NodeJS.Platform;
  homedir?: () => string;
}

/** The per-user configuration folder of the platform, before the application's name. */
export function cartellaConfigurazioneUtente(o: OpzioniCartellaUtente = {}): string {
  const env = o.env ?? process.env;
  const piattaforma = o.piattaforma ?? process.platform;
  const home = (o.homedir ?? os.homedir)();
  if (piattaforma === 'win32') return valoreEnv(env, 'APPDATA') ?? path.join(home, 'AppData', 'Roaming');
  if (piattaforma === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = valoreEnv(env, 'XDG_CONFIG_HOME');
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}
