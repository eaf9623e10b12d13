// The test of a database file a backup writes or reads: a clean integrity
// check and the program's tables. It runs on the loop or on a thread of its
// own; a package tests its database twice and does both on one thread.
//
// A copy of the live state that a restore keeps as its way back (its safety
// package and rollback copy) is tested otherwise: it must be the whole
// database that was live, whatever that holds. A restore is how a user
// repairs a live database that lost a table or a page, and its copy of that
// database is refused for nothing the live one lacks.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import Database from 'better-sqlite3';
import { creaPoolLavoratori, type PoolLavoratori } from './lavoratori.ts';

/** True when anything (file, folder or link) stands at the path. */
export function esiste(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The tables a database must hold to count as one of this program's, in the order they are looked for. */
const TABELLE_OBBLIGATORIE = ['_migrations', 'clienti', 'veicoli', 'preventivi', 'fatture', 'note_vocali'] as const;

/** What the test of a database file reads in it: the first result of the integrity check and the tables. */
interface LetturaDatabase {
  integrita: unknown;
  tabelle: string[];
}

// The check reads every page once: a small page cache does it as quickly,
// and keeps what a backup holds in memory small.
const CACHE_VERIFICA_KIB = 2048;

function leggiDatabase(db: Database.Database): LetturaDatabase {
  db.pragma(`cache_size = -${CACHE_VERIFICA_KIB}`);
  const righe = db.pragma('integrity_check') as Array<Record<string, unknown>>;
  const tabelle = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
  return { integrita: righe[0] ? Object.values(righe[0])[0] : undefined, tabelle: tabelle.map((r) => r.name) };
}

/** What the test of a copy reads: the database's size as its header gives it. */
interface LetturaCopia {
  pagine: number;
  dimensionePagina: number;
}

/** What a copy of the live database must match: its page count when the copy was taken, when known. */
export interface AttesaCopia {
  pagine?: number;
}

// A file cut short fails already here: SQLite finds its header's size
// larger than the file at the first read.
function leggiCopia(db: Database.Database): LetturaCopia {
  return { pagine: db.pragma('page_count', { simple: true }) as number, dimensionePagina: db.pragma('page_size', { simple: true }) as number };
}

// The same readings on a thread of its own: `leggiDatabase`, or `leggiCopia`
// for a message that asks for it, in plain JavaScript.
const SCRIPT_LETTURA = `
const Database = require(workerData.sqlite);
return (messaggio) => {
  const copia = typeof messaggio !== 'string';
  const dbPath = copia ? messaggio.dbPath : messaggio;
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    if (copia) return { esito: { pagine: db.pragma('page_count', { simple: true }), dimensionePagina: db.pragma('page_size', { simple: true }) } };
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

/** A whole database file, as large as its header says, with the live database's page count when given. */
function giudicaCopia(l: LetturaCopia, dbPath: string, attesa: AttesaCopia): true {
  const byte = fs.statSync(dbPath).size;
  if (l.pagine * l.dimensionePagina !== byte) throw new Error(`copia_incompleta: ${byte} byte, attese ${l.pagine} pagine da ${l.dimensionePagina}`);
  if (attesa.pagine !== undefined && l.pagine !== attesa.pagine) throw new Error(`copia_incompleta: ${l.pagine} pagine, attese ${attesa.pagine}`);
  return true;
}

/** Side files that a look at a database in write-ahead-log mode may create beside it. */
export function fileLatoPresenti(dbPath: string): Set<string> {
  return new Set(['-wal', '-shm'].filter((s) => esiste(dbPath + s)));
}

/** Removes the side files a look created (those not in `giaPresenti`), once its log is empty. */
export function rimuoviFileLatoCreati(dbPath: string, giaPresenti: Set<string>): void {
  const wal = dbPath + '-wal';
  if (!giaPresenti.has('-wal') && esiste(wal) && fs.statSync(wal).size === 0) {
    fs.rmSync(wal, { force: true });
    if (!giaPresenti.has('-shm')) fs.rmSync(dbPath + '-shm', { force: true });
  }
}

export interface ConnessioneSolaLettura {
  db: Database.Database;
  /** Closes the connection and removes the side files its opening created. */
  chiudi(): void;
}

/**
 * Opens the file read-only (it must exist). A read-only look at a file in
 * write-ahead-log mode makes SQLite create empty log and index files beside
 * it: those it created are removed again at the close, so a look never
 * leaves anything behind.
 */
export function apriInSolaLettura(dbPath: string): ConnessioneSolaLettura {
  const giaPresenti = fileLatoPresenti(dbPath);
  let db: Database.Database;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true });
  } catch (err) {
    rimuoviFileLatoCreati(dbPath, giaPresenti);
    throw err;
  }
  return {
    db,
    chiudi() {
      try {
        db.close();
      } finally {
        rimuoviFileLatoCreati(dbPath, giaPresenti);
      }
    },
  };
}

/** Runs `leggi` on the file opened read-only (`apriInSolaLettura`). */
export function leggiInSolaLettura<T>(dbPath: string, leggi: (db: Database.Database) => T): T {
  const c = apriInSolaLettura(dbPath);
  try {
    return leggi(c.db);
  } finally {
    c.chiudi();
  }
}

/** Opens the file read-only and requires a clean integrity check and the six tables. */
export function verificaDatabaseBackup(dbPath: string): true {
  return giudica(leggiInSolaLettura(dbPath, leggiDatabase));
}

/** Opens the file read-only and requires a whole copy of the live database (`giudicaCopia`), whatever it holds. */
export function verificaCopiaDatabase(dbPath: string, attesa: AttesaCopia = {}): true {
  return giudicaCopia(leggiInSolaLettura(dbPath, leggiCopia), dbPath, attesa);
}

/**
 * The same test on a worker thread, so that the loop keeps serving while a
 * large file is read through (and other work of the backup runs beside it).
 */
export async function verificaDatabaseBackupInThread(dbPath: string): Promise<true> {
  const controllo = creaControlloDatabase();
  try {
    return await controllo.verifica(dbPath);
  } finally {
    await controllo.chiudi();
  }
}

/** `verificaCopiaDatabase` on a worker thread. */
export async function verificaCopiaDatabaseInThread(dbPath: string, attesa: AttesaCopia = {}): Promise<true> {
  const controllo = creaControlloDatabase();
  try {
    return await controllo.verificaCopia(dbPath, attesa);
  } finally {
    await controllo.chiudi();
  }
}

export interface ControlloDatabase {
  /** `verificaDatabaseBackupInThread`, on the one thread of this checker. */
  verifica(dbPath: string): Promise<true>;
  /** `verificaCopiaDatabaseInThread`, on the same thread. */
  verificaCopia(dbPath: string, attesa?: AttesaCopia): Promise<true>;
  chiudi(): Promise<void>;
}

/** A checker whose tests share one thread, started at the first and stopped by `chiudi`. */
export function creaControlloDatabase(): ControlloDatabase {
  let pool: PoolLavoratori | null = null;
  async function leggi<T>(dbPath: string, messaggio: unknown): Promise<T> {
    const giaPresenti = fileLatoPresenti(dbPath);
    pool ??= creaPoolLavoratori(SCRIPT_LETTURA, 1, { sqlite: moduloSqlite() });
    try {
      return await pool.esegui<T>(messaggio);
    } finally {
      rimuoviFileLatoCreati(dbPath, giaPresenti);
    }
  }
  return {
    async verifica(dbPath: string): Promise<true> {
      return giudica(await leggi<LetturaDatabase>(dbPath, dbPath));
    },
    async verificaCopia(dbPath: string, attesa: AttesaCopia = {}): Promise<true> {
      return giudicaCopia(await leggi<LetturaCopia>(dbPath, { dbPath }), dbPath, attesa);
    },
    async chiudi(): Promise<void> {
      await pool?.chiudi();
      pool = null;
    },
  };
}
