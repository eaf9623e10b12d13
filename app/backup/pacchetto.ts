// The verified backup package: a consistent snapshot of the live database,
// tested, written into a full backup archive with the media, configuration
// and certificate files, then extracted again and tested once more before the
// backup counts as made. The manual download, the scheduled backup and the
// restore's safety package all go through here.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { creaPoolLavoratori } from './lavoratori.ts';
import type { DB } from '../db/index.ts';
import {
  creaBackupCompleto,
  estraiEVerificaBackup,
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
  /** With `snapshotVerso`, once the snapshot is there: the live database's write mark when it was taken. */
  segnoSnapshot?: string;
}

export interface OpzioniPacchetto {
  /**
   * Where the tested snapshot goes once the package is made, instead of
   * being deleted: a restore takes it as its rollback copy when nothing was
   * written since (`segnoScritture`).
   */
  snapshotVerso?: string;
  /** Called right after the snapshot is taken; lets a test write meanwhile. */
  punto?: (passo: string) => void;
}

/**
 * Rows the connection has written since it opened, and the schema's version:
 * the same mark twice, nothing was written in between (the program has no
 * other connection to the live database).
 */
export function segnoScritture(db: DB): string {
  const righe = db.prepare('SELECT total_changes()').pluck().get() as number;
  return `${righe}:${db.pragma('schema_version', { simple: true }) as number}`;
}

/** Moves a file of ours to a free name, or copies it there when a rename cannot (another volume). */
export function spostaOCopiaFile(sorgente: string, destinazione: string): void {
  if (esiste(destinazione)) throw Object.assign(new Error(`EEXIST: il file esiste già: ${destinazione}`), { code: 'EEXIST' });
  try {
    fs.renameSync(sorgente, destinazione);
  } catch {
    try {
      fs.copyFileSync(sorgente, destinazione, fs.constants.COPYFILE_EXCL);
    } catch (err) {
      // a copy cut short is no copy
      fs.rmSync(destinazione, { force: true });
      throw err;
    }
  }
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

/** What the test of a database file reads in it: the first result of the integrity check and the tables. */
interface LetturaDatabase {
  integrita: unknown;
  tabelle: string[];
}

// The check reads every page once: a small page cache does it as quickly,
// and keeps what a backup holds in memory small.
const CACHE_VERIFICA_KIB = 2048;

function leggiDatabase(dbPath: string): LetturaDatabase {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`cache_size = -${CACHE_VERIFICA_KIB}`);
    const righe = db.pragma('integrity_check') as Array<Record<string, unknown>>;
    const tabelle = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    return { integrita: righe[0] ? Object.values(righe[0])[0] : undefined, tabelle: tabelle.map((r) => r.name) };
  } finally {
    db.close();
  }
}

// The same reading on a thread of its own: `leggiDatabase` in plain JavaScript.
const SCRIPT_LETTURA = `
const Database = require(workerData.sqlite);
return (dbPath) => {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    db.pragma('cache_size = -${CACHE_VERIFICA_KIB}');
    const righe = db.pragma('integrity_check');
    const tabelle = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    return { esito: { integrita: righe[0] ? Object.values(righe[0])[0] : undefined, tabelle: tabelle.map((r) => r.name) } };
  } finally {
    db.close();
  }
};`;

const moduloSqlite = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

function giudica(l: LetturaDatabase): true {
  if (l.integrita !== 'ok') throw new Error('integrity_check_fallita');
  const tabelle = new Set(l.tabelle);
  for (const t of TABELLE_OBBLIGATORIE) {
    if (!tabelle.has(t)) throw new Error(`tabella_obbligatoria_mancante:${t}`);
  }
  return true;
}

/** Side files that a read-only look at a database in write-ahead-log mode may create beside it. */
function fileLatoPresenti(dbPath: string): Set<string> {
  return new Set(['-wal', '-shm'].filter((s) => esiste(dbPath + s)));
}

function rimuoviFileLatoCreati(dbPath: string, giaPresenti: Set<string>): void {
  const wal = dbPath + '-wal';
  if (!giaPresenti.has('-wal') && esiste(wal) && fs.statSync(wal).size === 0) {
    fs.rmSync(wal, { force: true });
    if (!giaPresenti.has('-shm')) fs.rmSync(dbPath + '-shm', { force: true });
  }
}

/**
 * Opens the file read-only and requires a clean integrity check and the six
 * tables. A read-only look at a file in write-ahead-log mode makes SQLite
 * create empty log and index files beside it: those it created are removed
 * again, so a check never leaves anything behind.
 */
export function verificaDatabaseBackup(dbPath: string): true {
  const giaPresenti = fileLatoPresenti(dbPath);
  try {
    return giudica(leggiDatabase(dbPath));
  } finally {
    rimuoviFileLatoCreati(dbPath, giaPresenti);
  }
}

/**
 * The same test on a worker thread, so that the loop keeps serving while a
 * large file is read through (and other work of the backup runs beside it).
 */
export async function verificaDatabaseBackupInThread(dbPath: string): Promise<true> {
  const giaPresenti = fileLatoPresenti(dbPath);
  const pool = creaPoolLavoratori(SCRIPT_LETTURA, 1, { sqlite: moduloSqlite() });
  try {
    return giudica(await pool.esegui<LetturaDatabase>(dbPath));
  } finally {
    await pool.chiudi();
    rimuoviFileLatoCreati(dbPath, giaPresenti);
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

/** Hands the tested snapshot over; when that fails the caller gets no mark and makes its own copy. */
function consegnaSnapshot(snapshot: string, verso: string, segno: string): string | undefined {
  try {
    spostaOCopiaFile(snapshot, verso);
    return segno;
  } catch (err) {
    console.error('[backup-verifica-cleanup]', err);
    return undefined;
  }
}

export async function creaPacchettoBackup(
  db: DB,
  destinazione: string,
  cartelle: CartelleBackup,
  opz: OpzioniPacchetto = {},
): Promise<RisultatoPacchetto> {
  const snapshot = path.join(cartelle.tmpDir, nomeCasuale('snapshot-', 10, '.db'));
  let stagingDir: string | null = null;
  try {
    await copiaOnline(db, snapshot);
    // read in the same turn as the copy's end: nothing can be written in between
    const segno = opz.snapshotVerso ? segnoScritture(db) : undefined;
    opz.punto?.('snapshot-scritto');
    // The snapshot is tested on a thread of its own while the archive is
    // written from it (both only read it); a snapshot that fails its test
    // fails the package with that failure, as when the test came first.
    const testSnapshot = verificaDatabaseBackupInThread(snapshot);
    testSnapshot.catch(() => {});
    let scritto: Awaited<ReturnType<typeof creaBackupCompleto>>;
    try {
      scritto = await creaBackupCompleto({
        outputPath: destinazione,
        databasePath: snapshot,
        userDataDir: cartelle.userDataDir,
        certDir: cartelle.certDir,
        versioneApp: cartelle.versioneApp,
      });
    } catch (err) {
      await testSnapshot;
      throw err;
    }
    await testSnapshot;
    // The extracted database is tested the same way, beside the entries after it.
    const estratto = await estraiEVerificaBackup({
      archivePath: destinazione,
      stagingParent: cartelle.tmpDir,
      controllaDatabase: verificaDatabaseBackupInThread,
    });
    stagingDir = estratto.stagingDir;
    return {
      manifest: scritto.manifest,
      dimensione_bytes: scritto.dimensione_bytes,
      numero_file: scritto.manifest.files.length,
      verificato: true,
      segnoSnapshot: opz.snapshotVerso ? consegnaSnapshot(snapshot, opz.snapshotVerso, segno!) : undefined,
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
    // The copy went through the connection's page cache: what it holds now
    // is the whole file's tail, of no use to the requests that follow.
    try {
      db.pragma('shrink_memory');
    } catch {
      /* a connection closed meanwhile holds nothing */
    }
  }
}
