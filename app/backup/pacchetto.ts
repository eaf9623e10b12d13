// The verified backup package: a consistent snapshot of the live database,
// tested, written into a full backup archive with the media, configuration
// and certificate files, then extracted again and tested once more before the
// backup counts as made. The manual download, the scheduled backup and the
// restore's safety package all go through here.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from '../db/index.ts';
import {
  creaBackupCompleto,
  estraiEVerificaBackup,
  DATABASE_ARCHIVE_PATH,
  type ManifestBackup,
} from '../backupCompleto.ts';

/** The tables a database must hold to count as one of this program's, in the order they are looked for. */
const TABELLE_OBBLIGATORIE = ['_migrations', 'clienti', 'veicoli', 'preventivi', 'fatture', 'note_vocali'] as const;

/** The files SQLite may keep beside a database file. */
export const SUFFISSI_GIORNALE = ['-wal', '-shm', '-journal'] as const;

// Pages copied per step of the online backup: large enough to keep a big
// database quick, small enough that requests keep being served in between.
const PAGINE_PER_PASSO = 2000;

/** Where a package works and what it carries besides the database. */
export interface CartelleBackup {
  /** The temporary folder (`tmp` of the user-data folder). */
  tmpDir: string;
  userDataDir: string;
  certDir: string;
  versioneApp: string;
}

export interface RisultatoPacchetto {
  manifest: ManifestBackup;
  dimensione_bytes: number;
  numero_file: number;
  verificato: true;
}

/** The text of a caught failure, whatever was thrown. */

/** True when anything (file, folder or link) stands at the path. */
export function esiste(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a database file with its journal files; a missing file is no failure. */
export function eliminaFileDatabase(p: string): void {
  for (const f of [p, ...SUFFISSI_GIORNALE.map((s) => p + s)]) fs.rmSync(f, { force: true });
}

/**
 * Opens the file read-only and requires a clean integrity check and the six
 * tables. A read-only look at a file in write-ahead-log mode makes SQLite
 * create empty log and index files beside it: those it created are removed
 * again, so a check never leaves anything behind.
 */
export function verificaDatabaseBackup(dbPath: string): true {
  const giaPresenti = new Set(['-wal', '-shm'].filter((s) => esiste(dbPath + s)));
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const righe = db.pragma('integrity_check') as Array<Record<string, unknown>>;
    const prima = righe[0] ? Object.values(righe[0])[0] : undefined;
    if (prima !== 'ok') throw new Error('integrity_check_fallita');
    const tabelle = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name),
    );
    for (const t of TABELLE_OBBLIGATORIE) {
      if (!tabelle.has(t)) throw new Error(`tabella_obbligatoria_mancante:${t}`);
    }
    return true;
  } finally {
    db.close();
    const wal = dbPath + '-wal';
    if (!giaPresenti.has('-wal') && esiste(wal) && fs.statSync(wal).size === 0) {
      fs.rmSync(wal, { force: true });
      if (!giaPresenti.has('-shm')) fs.rmSync(dbPath + '-shm', { force: true });
    }
  }
}

/** Removes a folder with all it holds; never throws, a failure is only logged. */
export function rimuoviDirectoryTemporanea(dirPath: string | null | undefined, contesto: string): void {
  if (!dirPath) return;
  try {
    fs.rmSync(dirPath, { recursive: true, force: true });
  } catch (err) {
    console.error(`[${contesto}]`, err);
  }
}

export function nomeCasuale(prefisso: string, cifreHex: number, estensione: string): string {
  return `${prefisso}${Date.now()}-${randomBytes(Math.ceil(cifreHex / 2)).toString('hex').slice(0, cifreHex)}${estensione}`;
}

/**
 * Copies the live database through the connection with SQLite's online
 * backup: the program stays usable meanwhile and the writes made while it
 * copies are carried into the copy.
 */
export async function copiaOnline(db: DB, destinazione: string): Promise<void> {
  await fsp.mkdir(path.dirname(destinazione), { recursive: true });
  await db.backup(destinazione, { progress: () => PAGINE_PER_PASSO });
}

export async function creaPacchettoBackup(db: DB, destinazione: string, cartelle: CartelleBackup): Promise<RisultatoPacchetto> {
  const snapshot = path.join(cartelle.tmpDir, nomeCasuale('snapshot-', 10, '.db'));
  let stagingDir: string | null = null;
  try {
    await copiaOnline(db, snapshot);
    verificaDatabaseBackup(snapshot);
    const scritto = await creaBackupCompleto({
      outputPath: destinazione,
      databasePath: snapshot,
      userDataDir: cartelle.userDataDir,
      certDir: cartelle.certDir,
      versioneApp: cartelle.versioneApp,
    });
    const estratto = await estraiEVerificaBackup({ archivePath: destinazione, stagingParent: cartelle.tmpDir });
    stagingDir = estratto.stagingDir;
    verificaDatabaseBackup(path.join(stagingDir, ...DATABASE_ARCHIVE_PATH.split('/')));
    return {
      manifest: scritto.manifest,
      dimensione_bytes: scritto.dimensione_bytes,
      numero_file: scritto.manifest.files.length,
      verificato: true,
    };
  } catch (err) {
    await fsp.rm(destinazione, { force: true }).catch(() => {});
    throw err;
  } finally {
    try {
      eliminaFileDatabase(snapshot);
    } catch (err) {
      console.error('[backup-verifica-cleanup]', err);
    }
    rimuoviDirectoryTemporanea(stagingDir, 'backup-verifica-cleanup');
  }
}
