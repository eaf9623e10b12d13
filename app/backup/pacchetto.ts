// The verified backup package: a consistent snapshot of the live database,
// tested, written into a full backup archive with the media, configuration
// and certificate files, then extracted again and tested once more before the
// backup counts as made. The manual download, the scheduled backup and the
// restore's safety package all go through here.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { scriviEVerificaArchivioInProcesso, type RichiestaArchivio } from './archivio.ts';
import { esiste } from './controllo-database.ts';
import type { DB } from '../db/index.ts';
import type { ManifestBackup } from '../backupCompleto.ts';

export {
  esiste,
  verificaCopiaDatabase,
  verificaCopiaDatabaseInThread,
  verificaDatabaseBackup,
  verificaDatabaseBackupInThread,
} from './controllo-database.ts';

/** The files SQLite may keep beside a database file. */
export const SUFFISSI_GIORNALE = ['-wal', '-shm', '-journal'] as const;

// Pages copied per step of the online backup: large enough to keep a big
// database quick, small enough that requests keep being served in between.
const PAGINE_PER_PASSO = 2000;
const CACHE_COPIA_KIB = 2048;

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
  /**
   * The package keeps the live state as it is, a restore's way back: its
   * database is tested for being the whole database that was live, and
   * refused for nothing it holds or lacks (a live database that lost a table
   * or a page is the very thing a restore may be repairing).
   */
  copiaDelloStato?: boolean;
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

/** Deletes a database file with its journal files; a missing file is no failure. */
export function eliminaFileDatabase(p: string): void {
  for (const f of [p, ...SUFFISSI_GIORNALE.map((s) => p + s)]) fs.rmSync(f, { force: true });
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
  // Every page of the file passes through the connection's page cache once:
  // a full cache would only hold the file's tail, so it is kept small while
  // the copy runs and given its size back after.
  const cache = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = -${CACHE_COPIA_KIB}`);
  try {
    await db.backup(destinazione, { progress: () => PAGINE_PER_PASSO });
  } finally {
    try {
      db.pragma(`cache_size = ${cache}`);
    } catch {
      /* a connection closed meanwhile has no cache to give back */
    }
  }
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

/** Failures of the online copy of the live database, which then has no snapshot at all. */
const copieOnlineFallite = new WeakSet<object>();

/**
 * True for a package that failed because the live database could not be
 * copied through its connection (a damaged file, one that is no database):
 * a restore then keeps a copy of the file as it is instead.
 */
export function eCopiaOnlineFallita(err: unknown): boolean {
  return typeof err === 'object' && err !== null && copieOnlineFallite.has(err);
}

type ControlloPacchetto = NonNullable<RichiestaArchivio['controllo']>;

/** Writes, extracts and tests the archive of `snapshot`; the caller owns the snapshot. */
async function impacchetta(
  snapshot: string,
  destinazione: string,
  cartelle: CartelleBackup,
  controllo: ControlloPacchetto,
  pagine: number | undefined,
  consegna: () => string | undefined,
): Promise<RisultatoPacchetto> {
  let stagingDir: string | null = null;
  try {
    // Written, extracted and tested again in a process of its own, which
    // ends with it: the loop only hands over the paths and takes the
    // manifest back, and keeps none of the memory the work took.
    const scritto = await scriviEVerificaArchivioInProcesso({
      destinazione,
      snapshot,
      tmpDir: cartelle.tmpDir,
      userDataDir: cartelle.userDataDir,
      certDir: cartelle.certDir,
      versioneApp: cartelle.versioneApp,
      controllo,
      pagine,
    });
    stagingDir = scritto.stagingDir;
    return {
      manifest: scritto.manifest,
      dimensione_bytes: scritto.dimensione_bytes,
      numero_file: scritto.manifest.files.length,
      verificato: true,
      segnoSnapshot: consegna(),
    };
  } catch (err) {
    await fsp.rm(destinazione, { force: true }).catch(() => {});
    throw err;
  } finally {
    rimuoviDirectoryTemporanea(stagingDir, 'backup-verifica-cleanup');
  }
}

export async function creaPacchettoBackup(
  db: DB,
  destinazione: string,
  cartelle: CartelleBackup,
  opz: OpzioniPacchetto = {},
): Promise<RisultatoPacchetto> {
  const snapshot = path.join(cartelle.tmpDir, nomeCasuale('snapshot-', 10, '.db'));
  try {
    let segno: string | undefined;
    let pagine: number | undefined;
    try {
      await copiaOnline(db, snapshot);
      // read in the same turn as the copy's end: nothing can be written in between
      if (opz.snapshotVerso) segno = segnoScritture(db);
      if (opz.copiaDelloStato) pagine = db.pragma('page_count', { simple: true }) as number;
    } catch (err) {
      await fsp.rm(destinazione, { force: true }).catch(() => {});
      if (typeof err === 'object' && err !== null) copieOnlineFallite.add(err);
      throw err;
    }
    opz.punto?.('snapshot-scritto');
    return await impacchetta(snapshot, destinazione, cartelle, opz.copiaDelloStato ? 'copia' : 'backup', pagine,
      () => (opz.snapshotVerso ? consegnaSnapshot(snapshot, opz.snapshotVerso, segno!) : undefined));
  } finally {
    try {
      eliminaFileDatabase(snapshot);
    } catch (err) {
      console.error('[backup-verifica-cleanup]', err);
    }
    // The copy went through the connection's page cache: what it holds now
    // is the whole file's tail, of no use to the requests that follow.
    try {
      db.pragma('shrink_memory');
    } catch {
      /* a connection closed meanwhile holds nothing */
    }
  }
}

/**
 * A package of the live state whose database is `file`, a byte-for-byte
 * copy of a live database file that cannot be opened as one: it is carried
 * as it is, held to the copy by the archive's digests alone, and stays where
 * it is.
 */
export function creaPacchettoDaFile(file: string, destinazione: string, cartelle: CartelleBackup): Promise<RisultatoPacchetto> {
  return impacchetta(file, destinazione, cartelle, 'nessuno', undefined, () => undefined);
}
