import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { productConfig } from './product-config.ts';
import { ENV, valoreEnv, type MappaEnv } from './env.ts';

export interface OpzioniPercorsi {
  env?: MappaEnv;
  homedir?: () => string;
}

export function getUserDataDir(opz: OpzioniPercorsi = {}): string {
  const env = opz.env ?? process.env;
  const home = (opz.homedir ?? os.homedir)();
  const v = valoreEnv(env, ENV.userDataDir);
  if (v) return path.resolve(v);
  return path.resolve(home, productConfig.paths.userDataDirectoryName);
}

export function getDatabasePath(opz: OpzioniPercorsi = {}): string {
  const env = opz.env ?? process.env;
  const v = valoreEnv(env, ENV.databasePath);
  if (v) return path.resolve(v);
  return path.join(getUserDataDir(opz), productConfig.paths.databaseFileName);
}

export function getCertDir(opz: OpzioniPercorsi = {}): string {
  const env = opz.env ?? process.env;
  const v = valoreEnv(env, ENV.certificateDir);
  if (v) return path.resolve(v);
  return path.join(getUserDataDir(opz), productConfig.paths.certificatesDirectoryName);
}

/** A path is inside a folder when it is the folder or lies below it; letter case counts only off Windows. */
export function percorsoDentro(figlio: string, padre: string, piattaforma: NodeJS.Platform = process.platform): boolean {
  const P = piattaforma === 'win32' ? path.win32 : path.posix;
  let f = P.resolve(figlio);
  let p = P.resolve(padre);
  if (piattaforma === 'win32') {
    f = f.toLowerCase();
    p = p.toLowerCase();
  }
  if (f === p) return true;
  return f.startsWith(p.endsWith(P.sep) ? p : p + P.sep);
}

/**
 * Absolute path resolved to its real location. For a path that does not exist
 * yet, the deepest existing ancestor is resolved and the rest appended, so a
 * link or a ".." step can never carry a path out of an allowed folder unseen.
 */
export function percorsoCanonico(p: string): string {
  const assoluto = path.resolve(p);
  try {
    return fs.realpathSync.native(assoluto);
  } catch {
    const resto: string[] = [];
    let cur = assoluto;
    for (;;) {
      const padre = path.dirname(cur);
      resto.unshift(path.basename(cur));
      if (padre === cur) return assoluto;
      cur = padre;
      try {
        return path.join(fs.realpathSync.native(cur), ...resto);
      } catch {
        /* go one level up */
      }
    }
  }
}
