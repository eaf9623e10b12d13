// The test of a database file a backup writes or reads: a clean integrity
// check and the program's tables. It runs on the loop or on a thread of its
// own; a package tests its database twice and does both on one thread.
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
 * Runs `leggi` on the file opened read-only (it must exist). A read-only look
 * at a file in write-ahead-log mode makes SQLite create empty log and index
 * files beside it: those it created are removed again, so a look never
 * leaves anything behind.
 */
export function leggiInSolaLettura<T>(dbPath: string, leggi: (db: Database.Database) => T): T {
  const giaPresenti = fileLatoPresenti(dbPath);
  try {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      return leggi(db);
    } finally {
      db.close();
    }
  } finally {
    rimuoviFileLatoCreati(dbPath, giaPresenti);
  }
}

/** Opens the file read-only and requires a clean integrity check and the six tables. */
export function verificaDatabaseBackup(dbPath: string): true {
  return giudica(leggiInSolaLettura(dbPath, leggiDatabase));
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

export interface ControlloDatabase {
  /** `verificaDatabaseBackupInThread`, on the one thread of this checker. */
  verifica(dbPath: string): Promise<true>;
  chiudi(): Promise<void>;
}

/** A checker whose tests share one thread, started at the first and stopped by `chiudi`. */
export function creaControlloDatabase(): ControlloDatabase {
  let pool: PoolLavoratori | null = null;
  return {
    async verifica(dbPath: string): Promise<true> {
      const giaPresenti = fileLatoPresenti(dbPath);
      pool ??= creaPoolLavoratori(SCRIPT_LETTURA, 1, { sqlite: moduloSqlite() });
      try {
        return giudica(await pool.esegui<LetturaDatabase>(dbPath));
      } finally {
        rimuoviFileLatoCreati(dbPath, giaPresenti);
      }
    },
    async chiudi(): Promise<void> {
      await pool?.chiudi();
      pool = null;
    },
  };
}
