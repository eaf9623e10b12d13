// Whether a database to restore is one this version of the program can work
// on. A file that merely holds the right table names, or one written by a
// newer program, would be swapped in and then fail every route, also after a
// restart, with no way back inside the program. So before anything live
// changes, the incoming file's recorded versions are checked against the
// migration list, a copy of it is brought up to this version with the
// migrations it lacks, and the result must hold every table, column, index,
// unique constraint, trigger and view that a new database of this version
// holds. The copy is only a trial: the file itself is migrated when it is
// opened after the swap, once the counters it must carry have been written
// into it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applicaImpostazioniConnessione, runMigrations, type DB, type Migrazione } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';
import { productConfig } from '../product-config.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import type { Logger } from '../base/logger.ts';
import { leggiInSolaLettura } from './controllo-database.ts';
import { eliminaFileDatabase, nomeCasuale } from './pacchetto.ts';
import { PREFISSO_PROVA_SCHEMA } from './pulizia-tmp.ts';

const PROGRAMMA = productConfig.displayName;

/**
 * A database to restore that this version cannot work on: the backup is
 * refused with `messaggio`, an Italian sentence saying what is wrong.
 */
export class BackupIncompatibile extends Error {
  readonly messaggio: string;

  constructor(messaggio: string) {
    super(`backup_incompatibile: ${messaggio}`);
    this.name = 'BackupIncompatibile';
    this.messaggio = messaggio;
  }
}

/** What a database holds of a schema, each object by the name it is looked for. */
export interface SchemaDatabase {
  /** Table (virtual tables included) to its column names. */
  tabelle: Map<string, Set<string>>;
  /** Index created by name, to its table. */
  indici: Map<string, string>;
  /** Table to the column lists of its unique constraints ("a,b"). */
  unici: Map<string, Set<string>>;
  trigger: Map<string, string>;
  viste: Set<string>;
}

// SQLite's own objects (the AUTOINCREMENT register, the indexes behind
// constraints, whose numbering follows the table's history) are not names
// the program gives; the constraints are compared by their columns instead.
const interno = (nome: string) => nome.toLowerCase().startsWith('sqlite_');

export function leggiSchema(db: DB): SchemaDatabase {
  const oggetti = db.prepare('SELECT type, name, tbl_name FROM sqlite_schema').all() as Array<{ type: string; name: string; tbl_name: string }>;
  // The tables a full-text index keeps for itself come with the index.
  const ombra = new Set(db.prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'shadow'").pluck().all() as string[]);
  const schema: SchemaDatabase = { tabelle: new Map(), indici: new Map(), unici: new Map(), trigger: new Map(), viste: new Set() };
  const colonne = db.prepare('SELECT name FROM pragma_table_info(?)').pluck();
  const indiciDi = db.prepare("SELECT name FROM pragma_index_list(?) WHERE origin = 'u'").pluck();
  const colonneIndice = db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck();
  for (const o of oggetti) {
    if (interno(o.name) || ombra.has(o.name)) continue;
    if (o.type === 'table') {
      schema.tabelle.set(o.name, new Set(colonne.all(o.name) as string[]));
      const unici = new Set<string>();
      for (const indice of indiciDi.all(o.name) as string[]) unici.add((colonneIndice.all(indice) as string[]).join(','));
      if (unici.size > 0) schema.unici.set(o.name, unici);
    } else if (o.type === 'index') {
      schema.indici.set(o.name, o.tbl_name);
    } else if (o.type === 'trigger') {
      schema.trigger.set(o.name, o.tbl_name);
    } else if (o.type === 'view') {
      schema.viste.add(o.name);
    }
  }
  return schema;
}

/**
 * Runs `fn` without its console lines. A trial run of the migrations (or the
 * build of the reference) is no migration of the installation: its "applying
 * migration" and repair lines would tell of work that is never kept, and the
 * real open logs them anyway.
 */
function senzaRighe<T>(fn: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return fn();
  } finally {
    console.log = log;
  }
}

const riferimenti = new WeakMap<readonly Migrazione[], SchemaDatabase>();

/** The schema of a new database of this version (of `lista`): built once in memory and kept. */
export function schemaDiRiferimento(lista: readonly Migrazione[] = migrations): SchemaDatabase {
  let schema = riferimenti.get(lista);
  if (!schema) {
    const db = new Database(':memory:');
    try {
      applicaImpostazioniConnessione(db);
      senzaRighe(() => runMigrations(db, lista));
      schema = leggiSchema(db);
    } finally {
      db.close();
    }
    riferimenti.set(lista, schema);
  }
  return schema;
}

/**
 * What `attuale` lacks of `riferimento`, each as the Italian name of the
 * object: whole tables first, then columns, then the rest.
 */
export function elementiMancanti(riferimento: SchemaDatabase, attuale: SchemaDatabase): string[] {
  const tabelle: string[] = [];
  const mancanti: string[] = [];
  const vincoli: string[] = [];
  for (const [tabella, colonne] of riferimento.tabelle) {
    const presenti = attuale.tabelle.get(tabella);
    if (!presenti) {
      tabelle.push(`la tabella ${tabella}`);
      continue;
    }
    for (const c of colonne) if (!presenti.has(c)) mancanti.push(`la colonna ${tabella}.${c}`);
    for (const u of riferimento.unici.get(tabella) ?? []) {
      if (!attuale.unici.get(tabella)?.has(u)) vincoli.push(`il vincolo di unicità su ${tabella}(${u.split(',').join(', ')})`);
    }
  }
  mancanti.unshift(...tabelle);
  mancanti.push(...vincoli);
  for (const [indice, tabella] of riferimento.indici) {
    if (attuale.indici.get(indice) !== tabella) mancanti.push(`l'indice ${indice}`);
  }
  for (const [trigger, tabella] of riferimento.trigger) {
    if (attuale.trigger.get(trigger) !== tabella) mancanti.push(`il trigger ${trigger}`);
  }
  for (const vista of riferimento.viste) if (!attuale.viste.has(vista)) mancanti.push(`la vista ${vista}`);
  return mancanti;
}

const ELENCATI = 4;

function fraseMancanti(mancanti: readonly string[]): string {
  const n = mancanti.length;
  const elenco = n === 1
    ? `manca ${mancanti[0]}`
    : n <= ELENCATI
      ? `mancano ${mancanti.slice(0, -1).join(', ')} e ${mancanti[n - 1]}`
      : `mancano ${mancanti.slice(0, ELENCATI).join(', ')} e altri ${n - ELENCATI} elementi`;
  return `Il database del backup non ha la struttura che questa versione di ${PROGRAMMA} richiede (${elenco}): non può essere ripristinato.`;
}

/** The versions the file records; null when its register cannot be read. */
function versioniRegistrate(db: DB): number[] | null {
  try {
    return (db.prepare('SELECT version FROM _migrations').pluck().all() as unknown[]).map(Number);
  } catch {
    return null;
  }
}

/** Refuses a register that is empty, unreadable or holds a version this program does not know. */
function controllaVersioni(versioni: number[] | null, lista: readonly Migrazione[]): void {
  if (versioni === null) {
    throw new BackupIncompatibile(`Il database del backup non dice a quale versione di ${PROGRAMMA} appartiene: non può essere ripristinato.`);
  }
  if (versioni.length === 0) {
    throw new BackupIncompatibile(`Il database del backup non registra alcuna versione del suo schema: non è un backup di ${PROGRAMMA} utilizzabile.`);
  }
  const note = new Set(lista.map((m) => m.version));
  const ultima = Math.max(...note);
  const ignote = versioni.filter((v) => !note.has(v));
  if (ignote.length === 0) return;
  const massima = Math.max(...ignote);
  if (massima > ultima) {
    throw new BackupIncompatibile(
      `Il backup viene da una versione più recente di ${PROGRAMMA} (schema ${massima}, questa versione arriva a ${ultima}): aggiorna ${PROGRAMMA} e ripeti il ripristino.`,
    );
  }
  throw new BackupIncompatibile(
    `Il database del backup registra versioni dello schema che questa versione di ${PROGRAMMA} non conosce (${ignote.slice(0, ELENCATI).join(', ')}): non può essere ripristinato.`,
  );
}

// Failures of this PC rather than of the backup: a trial that cannot write
// its copy says nothing about the file.
const GUASTI_DEL_PC = /^SQLITE_(FULL|IOERR|CANTOPEN|NOMEM|READONLY|BUSY|LOCKED)/;

/** Brings the trial copy up to `lista`; a migration that fails refuses the backup, naming it. */
function migraProva(db: DB, lista: readonly Migrazione[], log: Logger): void {
  try {
    senzaRighe(() => runMigrations(db, lista));
  } catch (err) {
    if (GUASTI_DEL_PC.test(String((err as { code?: unknown }).code ?? ''))) throw err;
    const fatte = new Set(versioniRegistrate(db) ?? []);
    const fallita = lista.find((m) => !fatte.has(m.version));
    log.warn('[backup/restore] aggiornamento di prova del database del backup non riuscito', fallita ? `(${fallita.version}: ${fallita.nome})` : '', messaggioDi(err));
    throw new BackupIncompatibile(
      `Il database del backup non può essere portato a questa versione di ${PROGRAMMA}${fallita ? ` (l'aggiornamento ${fallita.version}, ${fallita.nome}, non riesce)` : ''}: non può essere ripristinato.`,
    );
  }
}

export interface OpzioniControlloSchema {
  /** Where the trial copy is written: the temporary folder. */
  tmpDir: string;
  log: Logger;
  /** The migration list of this version; the program's own by default. */
  lista?: readonly Migrazione[];
}

/**
 * Throws `BackupIncompatibile` unless the closed database file `percorso`,
 * brought up to this version, holds this version's whole schema. The file
 * itself is never changed: a file at this version is read where it lies, an
 * older one through a trial copy in the temporary folder, removed again.
 */
export async function controllaSchemaBackup(percorso: string, opz: OpzioniControlloSchema): Promise<void> {
  const lista = opz.lista ?? migrations;
  const riferimento = schemaDiRiferimento(lista);
  const lettura = leggiInSolaLettura(percorso, (db) => {
    const versioni = versioniRegistrate(db);
    controllaVersioni(versioni, lista);
    const registrate = new Set(versioni);
    const daApplicare = lista.filter((m) => !registrate.has(m.version)).length;
    return { daApplicare, schema: daApplicare === 0 ? leggiSchema(db) : null };
  });
  let schema = lettura.schema;
  if (!schema) {
    const prova = path.join(opz.tmpDir, nomeCasuale(PREFISSO_PROVA_SCHEMA, 10, '.db'));
    try {
      await fsp.mkdir(opz.tmpDir, { recursive: true });
      await fsp.copyFile(percorso, prova, fs.constants.COPYFILE_EXCL);
      const db = new Database(prova, { fileMustExist: true });
      try {
        applicaImpostazioniConnessione(db);
        migraProva(db, lista, opz.log);
        schema = leggiSchema(db);
      } finally {
        db.close();
      }
    } finally {
      eliminaFileDatabase(prova);
    }
  }
  const mancanti = elementiMancanti(riferimento, schema);
  if (mancanti.length > 0) throw new BackupIncompatibile(fraseMancanti(mancanti));
  if (lettura.daApplicare > 0) {
    opz.log.info(`[backup/restore] database del backup di una versione precedente: ${lettura.daApplicare} aggiornamenti da applicare alla riapertura`);
  }
}
