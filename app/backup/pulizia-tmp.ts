// The start-up sweep of the temporary folder. Every backup operation deletes
// its own work files when it ends, but a process that dies in the middle
// leaves them behind, and a big database makes each one as large as itself.
// At start no operation can be running yet, so every work file of ours found
// there is a leftover. Only names this program gives are touched.
import fs from 'node:fs';
import path from 'node:path';
import { productConfig } from '../product-config.ts';

/** The backups folder of the user-data folder: the restore's safety copies and the default scheduled backups. */
export const CARTELLA_BACKUPS = 'backups';

/** The trial copy in which a restore brings the database of a backup up to this version before it accepts it. */
export const PREFISSO_PROVA_SCHEMA = 'prova-schema-';

/** Our work files by name: files, except the staging folders. */
function eNostro(nome: string, cartella: boolean): boolean {
  if (cartella) return nome.startsWith('restore-stage-');
  return (
    nome.startsWith('manuale-') ||
    nome.startsWith('snapshot-') ||
    nome.startsWith(PREFISSO_PROVA_SCHEMA) ||
    (nome.startsWith('restore-') && nome.endsWith('.upload')) ||
    // a file being written under a temporary name beside its final one
    nome.includes('.tmp-')
  );
}

function dimensione(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.size;
  let totale = 0;
  try {
    for (const n of fs.readdirSync(p)) totale += dimensione(path.join(p, n));
  } catch {
    /* an unreadable folder counts as empty */
  }
  return totale;
}

export interface EsitoPulizia {
  rimossi: string[];
  byte: number;
  /** Names that could not be removed, with the failure. */
  falliti: string[];
}

/** Removes our leftovers from the temporary folder; a missing folder is no failure. */
export function pulisciTemporanei(tmpDir: string): EsitoPulizia {
  return pulisci(tmpDir, eNostro);
}

const inRegex = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A backup archive being written beside its final name, and the backup
// folder's write test, each with the process id of the program that made it.
const BACKUP_IN_SCRITTURA = new RegExp(
  `^${inRegex(productConfig.id)}_.+${inRegex(productConfig.backup.extension)}\\.tmp-(\\d+)-[0-9a-f]+$`,
);
const PROVA_SCRITTURA = /^\.prova-scrittura-(\d+)-\d+$/;

/** Whether another process with that id runs now: its work file may still be in use. */
function processoAltroVivo(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes from a backup folder the temporary files of backups that never
 * finished. A finished backup, and any other name, is never touched; nor is a
 * file whose process still runs.
 */
export function pulisciTemporaneiBackup(cartella: string): EsitoPulizia {
  return pulisci(cartella, (nome, eCartella) => {
    if (eCartella) return false;
    const m = BACKUP_IN_SCRITTURA.exec(nome) ?? PROVA_SCRITTURA.exec(nome);
    return m !== null && !processoAltroVivo(Number(m[1]));
  });
}

function pulisci(tmpDir: string, nostro: (nome: string, cartella: boolean) => boolean): EsitoPulizia {
  const esito: EsitoPulizia = { rimossi: [], byte: 0, falliti: [] };
  let voci: fs.Dirent[];
  try {
    voci = fs.readdirSync(tmpDir, { withFileTypes: true });
  } catch {
    return esito;
  }
  for (const v of voci) {
    const cartella = v.isDirectory();
    if (!(cartella || v.isFile()) || !nostro(v.name, cartella)) continue;
    const p = path.join(tmpDir, v.name);
    const byte = dimensione(p);
    try {
      fs.rmSync(p, { recursive: cartella, force: true });
      esito.rimossi.push(v.name);
      esito.byte += byte;
    } catch (err) {
      esito.falliti.push(`${v.name}: ${(err as Error).message}`);
    }
  }
  return esito;
}

export function formattaByte(n: number): string {
  if (n < 1024) return `${n} B`;
  const unita = ['KB', 'MB', 'GB'];
  let v = n;
  let i = -1;
  do {
    v /= 1024;
    i += 1;
  } while (v >= 1024 && i < unita.length - 1);
  return `${v.toFixed(1)} ${unita[i]}`;
}

/** The start-up log's line for a sweep, or null when it found nothing. */
export function rigaPulizia(tmpDir: string, e: EsitoPulizia): string | null {
  if (e.rimossi.length === 0 && e.falliti.length === 0) return null;
  const elenco = e.rimossi.length > 10 ? `${e.rimossi.slice(0, 10).join(', ')}, …` : e.rimossi.join(', ');
  let riga = `[avvio] pulizia ${tmpDir}: rimossi ${e.rimossi.length} file e cartelle di operazioni interrotte, liberati ${formattaByte(e.byte)}`;
  if (elenco) riga += ` (${elenco})`;
  if (e.falliti.length) riga += `; non rimossi: ${e.falliti.join('; ')}`;
  return riga;
}
