// Restore: puts the installation back into the state of an uploaded backup,
// either a full archive (database, media folders, certificate folder and the
// configuration files) or a plain database file of earlier versions (the
// database alone). The upload is checked completely, its database brought up
// to this version on a trial copy and held against this version's schema, and
// a safety package and a verified copy of the current database are written
// before anything live changes; every target is then swapped in through a
// side copy named after the restore's id, so that a failure can be undone in
// reverse order. From the safety package's snapshot to the end of the swap
// every write is refused, so whatever was answered 200 is in the package the
// user keeps; the incoming database takes the counters of the one in use, so
// no number given before the restore is given again.
//
// A restore is also the user's way back from a damaged live database, so it
// needs nothing of that database: the copies of the live state hold it as it
// is (a table gone, a page damaged, the connection closed), copied through
// whatever connection can be had, else byte for byte, and only when even the
// file cannot be copied does the restore go on without them, saying so.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import multer from 'multer';
import type { Request, RequestHandler, Response } from 'express';
import { close as chiudiDb, open as apriDb, erroreDbNonInizializzato, type DB } from '../db/index.ts';
import {
  CONFIG_FILES,
  DATABASE_ARCHIVE_PATH,
  estraiEVerificaBackup,
  fsyncCartella,
  identificaFormatoBackup,
} from '../backupCompleto.ts';
import { eliminaFileUpload, intakeSicuro } from '../upload.ts';
import { asyncHandler } from '../asyncHandler.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { productConfig } from '../product-config.ts';
import type { AmbienteBackup } from './ambiente.ts';
import type { Logger } from '../base/logger.ts';
import {
  percorsoGiornaleRipristino,
  rimuoviGiornaleRipristino,
  scriviGiornaleRipristino,
  type FaseGiornale,
  type GiornaleRipristino,
} from './giornale-ripristino.ts';
import { acquisisciOperazioneBackup, messaggioBackupOccupato, rilasciaOperazioneBackup } from './lucchetto.ts';
import { CARTELLA_BACKUPS } from './pulizia-tmp.ts';
import { riportaNumerazioni } from './numeri-riportati.ts';
import { BackupIncompatibile, controllaSchemaBackup } from './controllo-schema.ts';
import {
  copiaOnline,
  creaPacchettoBackup,
  creaPacchettoDaFile,
  eCopiaOnlineFallita,
  esiste,
  eliminaFileDatabase,
  nomeCasuale,
  rimuoviDirectoryTemporanea,
  SUFFISSI_GIORNALE,
  segnoScritture,
  spostaOCopiaFile,
  verificaCopiaDatabase,
  verificaCopiaDatabaseInThread,
  verificaDatabaseBackupInThread,
} from './pacchetto.ts';
import { apriInSolaLettura, type ConnessioneSolaLettura } from './controllo-database.ts';
import { riprendiScritture, sospendiScritture } from '../base/scritture-sospese.ts';
import { ArchivioInUso, esitoArchivioInUso, prendiScritturaDatabase, verificaDatabaseLibero, type PresaScrittura } from './presa-scrittura.ts';

const LIMITE_UPLOAD_RIPRISTINO = 500 * 1024 * 1024;

const MESSAGGIO_FORMATO = 'Seleziona un backup Velmora .velmora-backup oppure un vecchio backup .db.';
const MESSAGGIO_NON_INTEGRO = 'Il backup non è integro o non appartiene a Velmora.';
const MESSAGGIO_FALLITO = 'Ripristino fallito. I dati precedenti sono stati preservati.';
const MESSAGGIO_COMPLETO = 'Backup completo ripristinato. Riavvia Velmora per applicare identità e connessioni.';
const MESSAGGIO_LEGACY = 'Database ripristinato. Audio e allegati esistenti non sono stati modificati.';
const MESSAGGIO_SENZA_COPIA = 'Il database che era in uso non si poteva copiare: non è stato salvato alcun backup di sicurezza dello stato precedente.';

// Words that mark a failure of the uploaded backup itself rather than of this
// PC: every code of the archive reader and of the database test holds one.
const PAROLE_BACKUP_NON_VALIDO = ['backup', 'manifest', 'entry', 'integrity', 'tabella', 'database', 'gzip', 'tar', 'unexpected end', 'prodotto'];

/**
 * Called at the steps of the install phase with the step's name and, for a
 * target, its path. Lets a test stop the restore at a chosen point.
 */
export type PuntoRipristino = (passo: string, target?: string) => void;

// ---------------------------------------------------------------------------
// Upload intake

export function creaUploadBackup(tmpDir: string): multer.Multer {
  fs.mkdirSync(tmpDir, { recursive: true });
  return intakeSicuro(multer({
    storage: multer.diskStorage({
      destination: tmpDir,
      filename: (_req, _file, cb) => cb(null, nomeCasuale('restore-', 12, '.upload')),
    }),
    limits: { fileSize: LIMITE_UPLOAD_RIPRISTINO, files: 1, fields: 5, parts: 6 },
  }));
}

// ---------------------------------------------------------------------------
// File helpers

function fsyncFile(p: string): void {
  const fd = fs.openSync(p, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes every regular file of the tree to disk; folders themselves are not flushed. */
function fsyncAlbero(dir: string): void {
  let voci: fs.Dirent[];
  try {
    voci = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const v of voci) {
    const p = path.join(dir, v.name);
    if (v.isDirectory()) fsyncAlbero(p);
    else if (v.isFile()) fsyncFile(p);
  }
}

export interface OpzioniSostituzioneDb {
  punto?: PuntoRipristino;
  /** The temporary name beside the destination; by default one from the clock. */
  temporaneo?: string;
  /**
   * The source is a copy of our own that is not needed afterwards (a staged
   * file): it is moved to the temporary name rather than copied, unless it
   * lies on another volume.
   */
  spostaSorgente?: boolean;
}



/**
 * Replaces `destinazione` by a copy of `sorgente` so that at every moment it
 * is either the complete old file or the complete new one. The journal files
 * of the old file are removed before the rename: replayed onto the new file,
 * a leftover log would corrupt it.
 */
export function sostituisciDbAtomicamente(sorgente: string, destinazione: string, opz: OpzioniSostituzioneDb = {}): void {
  const { punto } = opz;
  const temporaneo = opz.temporaneo ?? `${destinazione}.replacing.${Date.now()}`;
  // A name fixed by the caller may be taken by what an earlier attempt left.
  if (opz.temporaneo) fs.rmSync(temporaneo, { force: true });
  try {
    if (opz.spostaSorgente) spostaOCopiaFile(sorgente, temporaneo);
    else fs.copyFileSync(sorgente, temporaneo, fs.constants.COPYFILE_EXCL);
    fsyncFile(temporaneo);
    punto?.('db-temporaneo-scritto', destinazione);
    for (const s of SUFFISSI_GIORNALE) fs.rmSync(destinazione + s, { force: true });
    punto?.('db-giornali-rimossi', destinazione);
    fs.renameSync(temporaneo, destinazione);
  } catch (err) {
    fs.rmSync(temporaneo, { force: true });
    throw err;
  }
  fsyncCartella(path.dirname(destinazione));
}

/** Moves a folder of ours to a free name, or copies it there whole when a rename cannot (another volume). */
function spostaOCopiaCartella(sorgente: string, destinazione: string): void {
  if (esiste(destinazione)) throw Object.assign(new Error(`EEXIST: la cartella esiste già: ${destinazione}`), { code: 'EEXIST' });
  try {
    fs.renameSync(sorgente, destinazione);
  } catch {
    fs.cpSync(sorgente, destinazione, { recursive: true, force: false, errorOnExist: true });
  }
}

// ---------------------------------------------------------------------------
// Targets

interface VoceSostituzione {
  sorgente: string;
  target: string;
  directory: boolean;
}

interface TargetInstallato {
  target: string;
  incoming: string;
  precedente: string;
  avevaPrecedente: boolean;
  nuovoInstallato: boolean;
  directory: boolean;
}

/**
 * Every live target a full restore swaps, in plan order, with the archive
 * folder each one comes from: the three media folders, the certificate
 * folder, then each configuration file.
 */
export function targetRipristino(userDataDir: string, certDir: string): Array<{ target: string; staged: string[]; directory: boolean }> {
  return [
    { target: path.join(userDataDir, 'audio'), staged: ['media', 'audio'], directory: true },
    { target: path.join(userDataDir, 'foto'), staged: ['media', 'foto'], directory: true },
    { target: path.join(userDataDir, 'documenti'), staged: ['media', 'documenti'], directory: true },
    { target: certDir, staged: ['config', 'certs'], directory: true },
    ...CONFIG_FILES.map((nome) => ({ target: path.join(userDataDir, nome), staged: ['config', nome], directory: false })),
  ];
}

/**
 * The plan of a full archive. Staged folders the archive brought nothing for
 * are created empty, so every live folder ends up exactly as in the archive.
 */
function preparaSostituzioniBackup(stagingDir: string, userDataDir: string, certDir: string): VoceSostituzione[] {
  return targetRipristino(userDataDir, certDir).map(({ target, staged, directory }) => {
    const sorgente = path.join(stagingDir, ...staged);
    if (directory) fs.mkdirSync(sorgente, { recursive: true });
    return { sorgente, target, directory };
  });
}

const nomeIncoming = (target: string, txId: string) => `${target}.incoming-${txId}`;
const nomePrecedente = (target: string, txId: string) => `${target}.pre-restore-${txId}`;

function installaTargetConRollback(
  installati: TargetInstallato[],
  voce: VoceSostituzione,
  txId: string,
  punto?: PuntoRipristino,
): void {
  const { sorgente, target, directory } = voce;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const rec: TargetInstallato = {
    target,
    incoming: nomeIncoming(target, txId),
    precedente: nomePrecedente(target, txId),
    avevaPrecedente: false,
    nuovoInstallato: false,
    directory,
  };
  // Listed before anything is copied, so that whatever follows is undone too.
  installati.push(rec);
  if (esiste(sorgente)) {
    if (directory) {
      // The staged folder is ours and not needed afterwards: it becomes the
      // new content by a rename, and is copied only across volumes.
      spostaOCopiaCartella(sorgente, rec.incoming);
      fsyncAlbero(rec.incoming);
    } else {
      fs.copyFileSync(sorgente, rec.incoming, fs.constants.COPYFILE_EXCL);
      fsyncFile(rec.incoming);
    }
  }
  punto?.('target-copiato', target);
  if (esiste(target)) {
    fs.renameSync(target, rec.precedente);
    rec.avevaPrecedente = true;
  }
  punto?.('target-spostato', target);
  if (esiste(rec.incoming)) {
    fs.renameSync(rec.incoming, target);
    rec.nuovoInstallato = true;
  }
  punto?.('target-installato', target);
}

export function eliminaTargetEsplicito(p: string, directory: boolean): void {
  if (directory) fs.rmSync(p, { recursive: true, force: true });
  else fs.rmSync(p, { force: true });
}

/** Undoes the installed targets, last first; the result names those that did not come back. */
function rollbackTargetBackup(installati: readonly TargetInstallato[], log: Logger, punto?: PuntoRipristino): Set<string> {
  const falliti = new Set<string>();
  for (const rec of [...installati].reverse()) {
    try {
      if (rec.nuovoInstallato) eliminaTargetEsplicito(rec.target, rec.directory);
      if (rec.avevaPrecedente) {
        // The previous content gone from its side name is a loss, not a success.
        if (!esiste(rec.precedente)) throw new Error(`precedente_mancante:${rec.precedente}`);
        fs.renameSync(rec.precedente, rec.target);
      }
      if (esiste(rec.incoming)) eliminaTargetEsplicito(rec.incoming, rec.directory);
    } catch (err) {
      falliti.add(rec.target);
      log.error('[backup/restore rollback file]', rec.target, err);
    }
    punto?.('rollback-target', rec.target);
  }
  return falliti;
}

/**
 * Deletes the side copies once the restore stands; a failure never fails it.
 * True when none is left.
 */
export function completaTargetBackup(
  installati: ReadonlyArray<Pick<TargetInstallato, 'target' | 'precedente' | 'incoming' | 'directory'>>,
  log: Pick<Logger, 'error'>,
): boolean {
  let pulito = true;
  for (const rec of installati) {
    for (const p of [rec.precedente, rec.incoming]) {
      try {
        if (esiste(p)) eliminaTargetEsplicito(p, rec.directory);
      } catch (err) {
        pulito = false;
        log.error('[backup/restore cleanup file]', rec.target, err);
      }
    }
  }
  return pulito;
}

// ---------------------------------------------------------------------------
// The restore

function backupNonValidoDaMessaggio(messaggio: string): boolean {
  const t = messaggio.toLowerCase();
  return PAROLE_BACKUP_NON_VALIDO.some((p) => t.includes(p));
}

interface StatoRipristino {
  upload: { path: string };
  formato: 'sqlite' | 'completo';
  pathDb: string;
  txId: string;
  stagingDir: string | null;
  pacchettoSicurezza: string | null;
  copiaRollback: string | null;
  installati: TargetInstallato[];
  dbSostituito: boolean;
  /** The previous database could not be put back: its rollback copy must stay. */
  conservaCopiaRollback: boolean;
  /** The journal on disk, once written; null when there is none to remove. */
  giornale: GiornaleRipristino | null;
  /** Something of this restore could not be finished or undone: the journal stays for the next start. */
  conservaGiornale: boolean;
  /** The program's connection was open when the restore began. */
  connessioneAperta: boolean;
  /** The connection the live state is copied through: the program's, or `propria`; null when none opens. */
  fonte: DB | null;
  /** This restore's own read-only connection to the live file, closed before anything live changes. */
  propria: ConnessioneSolaLettura | null;
  /** Not even the live file could be copied: no safety package and no rollback copy. */
  senzaCopia: boolean;
  /** The write lock of the live database, held from the last check to the close before the swap. */
  presa: PresaScrittura | null;
  /** Writes are refused from the safety package's snapshot to the end. */
  scrittureSospese: boolean;
}

/**
 * The copies of the live state failed: a failure of this PC, never of the
 * backup being restored, whatever its text says.
 */
class CopiaStatoPrecedenteFallita extends Error {
  constructor(readonly causa: unknown) {
    super(`copia_stato_precedente_fallita: ${messaggioDi(causa)}`);
    this.name = 'CopiaStatoPrecedenteFallita';
  }
}

export interface EsitoRichiesta {
  status: number;
  corpo: Record<string, unknown>;
  intestazioni?: Record<string, string>;
}

export interface OpzioniRipristino {
  /** The stored upload, or nothing when none came. */
  upload: { path: string } | null | undefined;
  amb: AmbienteBackup;
  /** Receives the answer before the final clean-up runs. */
  rispondi: (esito: EsitoRichiesta) => void;
  punto?: PuntoRipristino;
}

function nomeSicurezza(stato: StatoRipristino): string | null {
  return stato.pacchettoSicurezza && esiste(stato.pacchettoSicurezza) ? path.basename(stato.pacchettoSicurezza) : null;
}

/**
 * Writes the journal with the given changes and keeps it as the restore's
 * current one; `passo` names the crash point right after the write.
 */
function aggiornaGiornale(
  stato: StatoRipristino,
  amb: AmbienteBackup,
  cambi: Partial<GiornaleRipristino>,
  passo: string,
  punto?: PuntoRipristino,
): void {
  const g = { ...stato.giornale!, ...cambi };
  scriviGiornaleRipristino(percorsoGiornaleRipristino(amb.userDataDir), g);
  stato.giornale = g;
  punto?.(passo);
}

async function passiRipristino(stato: StatoRipristino, amb: AmbienteBackup, punto?: PuntoRipristino): Promise<EsitoRichiesta> {
  const completo = stato.formato === 'completo';
  let numeroFile = 1;
  let daRipristinare = stato.upload.path;
  fonteStatoPrecedente(stato, amb);
  // Another program holding the database now is told before any work.
  verificaDatabaseLibero(stato.connessioneAperta ? stato.fonte : null, stato.pathDb, amb.log);

  // The database to restore is tested on a thread of its own: from a full
  // archive as soon as it is extracted, beside the entries that follow it.
  if (completo) {
    const estratto = await estraiEVerificaBackup({
      archivePath: stato.upload.path,
      stagingParent: amb.tmpDir,
      controllaDatabase: verificaDatabaseBackupInThread,
    });
    stato.stagingDir = estratto.stagingDir;
    numeroFile = estratto.manifest.files.length;
    daRipristinare = path.join(estratto.stagingDir, ...DATABASE_ARCHIVE_PATH.split('/'));
  } else {
    await verificaDatabaseBackupInThread(daRipristinare);
  }
  // Refused here, a file this version cannot work on changes nothing and
  // needs no safety package.
  await controllaSchemaBackup(daRipristinare, { tmpDir: amb.tmpDir, log: amb.log });

  const cartellaBackups = path.join(amb.userDataDir, CARTELLA_BACKUPS);
  await fsp.mkdir(cartellaBackups, { recursive: true });
  stato.pacchettoSicurezza = path.join(cartellaBackups, `pre-restore-${stato.txId}${productConfig.backup.extension}`);
  stato.copiaRollback = path.join(path.dirname(stato.pathDb), `pre-restore-${stato.txId}.db`);
  // From here on this restore writes large files outside the temporary
  // folder: the journal owns them, so a crash leaves nothing unaccounted.
  stato.giornale = {
    formato: 'velmora-giornale-ripristino',
    txId: stato.txId,
    fase: 'preparazione',
    dbToccato: false,
    pathDb: stato.pathDb,
    copiaRollback: stato.copiaRollback,
    temporaneoDb: `${stato.pathDb}.replacing.${amb.now()}`,
    pacchettoSicurezza: stato.pacchettoSicurezza,
    piano: [],
  };
  aggiornaGiornale(stato, amb, {}, 'giornale-preparazione', punto);
  sospendiScrittureInUso(stato, amb);
  try {
    await copieStatoPrecedente(stato, amb, punto);
  } catch (err) {
    throw new CopiaStatoPrecedenteFallita(err);
  }
  punto?.('copia-rollback-scritta');

  // From here to the answer nothing waits: no other request sees a
  // half-installed state or a closed connection, and no target changes
  // between the journal's record of it and its installation. Nor can any
  // request write, so the connection takes the write lock below and the
  // door alone stays shut until the end.
  riapriConnessioneInUso(stato);
  // The incoming database never brings back a lower counter of file names,
  // invoice or DDT numbers; the documents it lacks are named.
  const mancanti = riportaNumerazioni(stato.fonte, daRipristinare, { log: amb.log, adesso: amb.now(), evento: 'backup.ripristinato' });
  chiudiFontePropria(stato);
  // No other program may hold the file that is about to be replaced: what it
  // wrote afterwards would be in no file. The lock is held up to the close.
  stato.presa = prendiScritturaDatabase(stato.connessioneAperta ? amb.getDB() : null, stato.pathDb, amb.log);
  const piano = completo ? preparaSostituzioniBackup(stato.stagingDir!, amb.userDataDir, amb.certDir) : [];
  aggiornaGiornale(stato, amb, {
    fase: 'installazione',
    piano: piano.map(({ target, directory }) => ({
      target,
      incoming: nomeIncoming(target, stato.txId),
      precedente: nomePrecedente(target, stato.txId),
      directory,
      esistente: esiste(target),
    })),
  }, 'giornale-installazione', punto);
  for (const voce of piano) installaTargetConRollback(stato.installati, voce, stato.txId, punto);
  stato.presa.rilascia();
  chiudiDb();
  punto?.('db-chiuso', stato.pathDb);
  aggiornaGiornale(stato, amb, { dbToccato: true }, 'giornale-db-toccato', punto);
  // The staged database (or the upload) is moved into place, not copied.
  sostituisciDbAtomicamente(daRipristinare, stato.pathDb, { punto, temporaneo: stato.giornale.temporaneoDb, spostaSorgente: true });
  stato.dbSostituito = true;
  punto?.('db-sostituito', stato.pathDb);
  aggiornaGiornale(stato, amb, { fase: 'database_sostituito' }, 'giornale-db-sostituito', punto);
  apriDb({ percorso: stato.pathDb });
  punto?.('db-aperto', stato.pathDb);

  // The restore stands once the database is open again: a side copy that
  // cannot be deleted now must not send it down the failure path, whose undo
  // would find the previous content already gone. The journal then stays,
  // and the next start deletes what is left.
  let pulito = completaTargetBackup(stato.installati, amb.log);
  try {
    eliminaFileDatabase(stato.copiaRollback);
  } catch (err) {
    pulito = false;
    amb.log.error('[backup/restore cleanup file]', stato.copiaRollback, err);
  }
  if (pulito) {
    rimuoviGiornale(stato, amb);
    punto?.('giornale-rimosso');
  } else {
    stato.conservaGiornale = true;
  }
  punto?.('completato');

  return {
    status: 200,
    corpo: {
      ok: true,
      formato: completo ? 'completo' : 'solo_database_legacy',
      include_allegati: completo,
      numero_file: numeroFile,
      backup_pre_ripristino: nomeSicurezza(stato),
      riavvio_richiesto: completo,
      messaggio: `${completo ? MESSAGGIO_COMPLETO : MESSAGGIO_LEGACY}${stato.senzaCopia ? ` ${MESSAGGIO_SENZA_COPIA}` : ''}`,
      ...mancanti,
    },
  };
}

/**
 * The connection through which the live state is copied: the program's
 * own; or, while that is closed (a reopening that failed before, a
 * connection closed), one of this restore's own, read-only on the live
 * file, which changes nothing in it; or none when the file does not open.
 */
function fonteStatoPrecedente(stato: StatoRipristino, amb: AmbienteBackup): void {
  try {
    stato.fonte = amb.getDB();
    stato.connessioneAperta = true;
    return;
  } catch (err) {
    if (!erroreDbNonInizializzato(err)) throw err;
  }
  stato.connessioneAperta = false;
  amb.log.warn('[backup/restore] database in uso non aperto: lo stato precedente si copia dal file', stato.pathDb);
  try {
    stato.propria = apriInSolaLettura(stato.pathDb);
    stato.fonte = stato.propria.db;
  } catch (err) {
    amb.log.warn('[backup/restore] file del database in uso non apribile:', messaggioDi(err));
  }
}

function chiudiFontePropria(stato: StatoRipristino): void {
  const propria = stato.propria;
  if (!propria) return;
  stato.propria = null;
  if (stato.fonte === propria.db) stato.fonte = null;
  try {
    propria.chiudi();
  } catch {
    /* a read-only look holds nothing to lose */
  }
}

/**
 * The safety package and the rollback copy of the live state as it is. They
 * are what a failed restore goes back to, so a live database that lacks a
 * table or a page is copied whole all the same, and tested only for being
 * the whole database that was live. A live database that cannot be copied
 * as one is copied as a file, byte for byte; one whose file cannot be
 * copied either leaves the restore without any copy, which the answer and
 * the log say.
 */
async function copieStatoPrecedente(stato: StatoRipristino, amb: AmbienteBackup, punto?: PuntoRipristino): Promise<void> {
  const copia = stato.copiaRollback!;
  if (stato.fonte) {
    try {
      const pacchetto = await creaPacchettoBackup(stato.fonte, stato.pacchettoSicurezza!, amb, { snapshotVerso: copia, punto, copiaDelloStato: true });
      await scriviCopiaRollback(copia, pacchetto.segnoSnapshot, stato.fonte, punto);
      return;
    } catch (err) {
      if (!eCopiaOnlineFallita(err)) throw err;
      amb.log.error('[backup/restore] il database in uso non si può copiare, se ne copia il file così com\'è:', messaggioDi(err));
    }
  }
  const fallita = copiaDelFile(stato);
  if (fallita) {
    amb.log.error('[backup/restore] il file del database in uso non si può copiare: si ripristina senza backup di sicurezza né copia dello stato precedente:', messaggioDi(fallita));
    stato.senzaCopia = true;
    return;
  }
  await creaPacchettoDaFile(copia, stato.pacchettoSicurezza!, amb);
  // Writes are suspended meanwhile; should the program's connection not have
  // been made read-only, one already past the door may have written while the
  // package was written: the copy is taken again, with no wait before the
  // installation.
  const ripresa = stato.connessioneAperta ? copiaDelFile(stato) : null;
  if (ripresa) throw ripresa;
}

/**
 * The live database file copied byte for byte to the rollback copy, whole
 * when it is as long as the file. What the connection still keeps in its
 * write-ahead log is folded into the file first, when it can be. The result
 * is the failure, or null.
 */
function copiaDelFile(stato: StatoRipristino): unknown {
  const copia = stato.copiaRollback!;
  try {
    try {
      stato.fonte?.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      /* a read-only or damaged connection folds nothing */
    }
    eliminaFileDatabase(copia);
    fs.copyFileSync(stato.pathDb, copia, fs.constants.COPYFILE_EXCL);
    fsyncFile(copia);
    const attesi = fs.statSync(stato.pathDb).size;
    const scritti = fs.statSync(copia).size;
    if (scritti !== attesi) throw new Error(`copia_incompleta: ${scritti} byte su ${attesi}`);
    return null;
  } catch (err) {
    try {
      eliminaFileDatabase(copia);
    } catch {
      /* nothing of it is used */
    }
    return err ?? new Error('copia_incompleta');
  }
}

/**
 * The rollback copy: a tested copy of the live database that holds every
 * write made before the installation, which follows it with no wait. The
 * safety package's snapshot, tested already, is that copy as long as nothing
 * was written since it was taken, as writes are suspended from the snapshot
 * on. Otherwise (the snapshot could not be handed over, or the connection
 * could not be made read-only) a new copy is taken and tested on a thread;
 * when something was written during that test too, the copy is taken once
 * more and tested here on the loop, where nothing can come in between.
 */
async function scriviCopiaRollback(
  copia: string,
  segnoSnapshot: string | undefined,
  db: DB,
  punto?: PuntoRipristino,
): Promise<void> {
  if (segnoSnapshot !== undefined && esiste(copia) && segnoScritture(db) === segnoSnapshot) return;
  eliminaFileDatabase(copia);
  await copiaOnline(db, copia);
  const scritte = segnoScritture(db);
  const pagine = db.pragma('page_count', { simple: true }) as number;
  punto?.('copia-rollback-in-test');
  await verificaCopiaDatabaseInThread(copia, { pagine });
  if (segnoScritture(db) === scritte) return;
  eliminaFileDatabase(copia);
  await copiaOnline(db, copia);
  verificaCopiaDatabase(copia, { pagine: db.pragma('page_count', { simple: true }) as number });
}

function rimuoviGiornale(stato: StatoRipristino, amb: AmbienteBackup): void {
  try {
    rimuoviGiornaleRipristino(percorsoGiornaleRipristino(amb.userDataDir));
    stato.giornale = null;
  } catch (err) {
    // Left on disk, it only makes the next start settle a settled restore.
    amb.log.error('[backup/restore cleanup file]', err);
  }
}

function percorsoFallimento(stato: StatoRipristino, amb: AmbienteBackup, err: unknown, punto?: PuntoRipristino): EsitoRichiesta {
  // A refused database is the backup's fault, told in its own sentence: no stack.
  amb.log.error('[backup/restore]', err instanceof BackupIncompatibile ? err.message : err instanceof CopiaStatoPrecedenteFallita ? err.causa : err);
  // Let go before any file is put back: a connection of this restore's own must not outlive the file it holds.
  stato.presa?.rilascia();
  chiudiFontePropria(stato);
  const fase: FaseGiornale | undefined = stato.giornale?.fase;
  if (fase === 'database_sostituito') {
    // A crash during the undo must make the next start undo too, not finish.
    try {
      aggiornaGiornale(stato, amb, { fase: 'annullamento' }, 'giornale-annullamento', punto);
    } catch (e) {
      amb.log.error('[backup/restore rollback file]', e);
    }
  }
  const falliti = rollbackTargetBackup(stato.installati, amb.log, punto);
  let integro = falliti.size === 0;
  let dbPrecedente = !stato.dbSostituito;
  // Without the database path nothing was closed or touched yet.
  if (stato.pathDb) {
    try {
      chiudiDb();
      // The live file is put back only when it was replaced: before that it is
      // untouched, and a rollback copy whose writing or check failed must
      // never land on it.
      if (stato.dbSostituito) {
        if (!stato.copiaRollback || !esiste(stato.copiaRollback)) throw new Error('copia_rollback_mancante');
        sostituisciDbAtomicamente(stato.copiaRollback, stato.pathDb, { punto, temporaneo: stato.giornale?.temporaneoDb });
      }
      dbPrecedente = true;
      punto?.('rollback-db', stato.pathDb);
      apriDb({ percorso: stato.pathDb });
    } catch (e) {
      // The previous database back in place and not opening, as it did not
      // before the restore either, is the state the restore began from.
      if (!dbPrecedente || stato.connessioneAperta) integro = false;
      // Once the live file was replaced, the verified copy holds the only
      // state later than the safety package: it is kept for the user.
      if (!dbPrecedente) stato.conservaCopiaRollback = true;
      amb.log.error('[backup/restore rollback db]', e);
    }
  }
  if (!integro && stato.giornale) {
    // What is left for the next start to undo: only the targets that did
    // not come back, and the database only while it is not the previous one
    // and its copy is there to put back.
    const piano = stato.giornale.piano.filter((v) => falliti.has(v.target));
    const dbDaRimettere = !dbPrecedente && !!stato.copiaRollback && esiste(stato.copiaRollback);
    if (piano.length > 0 || dbDaRimettere) {
      stato.conservaGiornale = true;
      try {
        aggiornaGiornale(stato, amb, { fase: 'annullamento', dbToccato: dbDaRimettere, piano }, 'giornale-annullamento-parziale', punto);
      } catch (e) {
        amb.log.error('[backup/restore rollback file]', e);
        stato.conservaCopiaRollback = true;
      }
    }
  }
  const backup_pre_ripristino = nomeSicurezza(stato);
  if (!integro) {
    // Not everything came back: the answer must not say the data were kept.
    return {
      status: 500,
      corpo: {
        errore: 'ripristino_fallito_rollback_incompleto',
        messaggio: backup_pre_ripristino
          ? `Ripristino fallito e stato precedente non ripristinato del tutto. Recupera i dati dal backup di sicurezza ${backup_pre_ripristino} nella cartella backups.`
          : 'Ripristino fallito e stato precedente non ripristinato del tutto. Riavvia Velmora e controlla i dati.',
        backup_pre_ripristino,
      },
    };
  }
  if (err instanceof CopiaStatoPrecedenteFallita) {
    return { status: 500, corpo: { errore: 'ripristino_fallito', messaggio: MESSAGGIO_FALLITO, backup_pre_ripristino } };
  }
  if (err instanceof BackupIncompatibile) {
    return { status: 400, corpo: { errore: 'backup_non_valido', messaggio: err.messaggio, backup_pre_ripristino } };
  }
  if (backupNonValidoDaMessaggio(messaggioDi(err))) {
    return { status: 400, corpo: { errore: 'backup_non_valido', messaggio: MESSAGGIO_NON_INTEGRO, backup_pre_ripristino } };
  }
  return { status: 500, corpo: { errore: 'ripristino_fallito', messaggio: MESSAGGIO_FALLITO, backup_pre_ripristino } };
}

/**
 * Another program held the live database: nothing live was changed, and the
 * connection stays as it is. The copies of the live state written for this
 * restore are of no use and would only fill the backups folder.
 */
function rifiutoArchivioInUso(stato: StatoRipristino, amb: AmbienteBackup, err: ArchivioInUso): EsitoRichiesta {
  amb.log.warn('[backup/restore] database in uso da un altro programma, nulla è cambiato:', messaggioDi(err.causa));
  stato.presa?.rilascia();
  if (stato.pacchettoSicurezza) {
    try {
      fs.rmSync(stato.pacchettoSicurezza, { force: true });
    } catch (e) {
      amb.log.error('[backup/restore cleanup file]', stato.pacchettoSicurezza, e);
    }
  }
  return esitoArchivioInUso();
}

/**
 * From the safety package's snapshot on, every write is refused: what was
 * written after it would be in no copy the user keeps once the restore
 * stands. Requests that may write are answered at the door, and the
 * program's connection is read-only for whatever is already past it.
 */
function sospendiScrittureInUso(stato: StatoRipristino, amb: AmbienteBackup): void {
  sospendiScritture();
  stato.scrittureSospese = true;
  if (!stato.connessioneAperta || !stato.fonte) return;
  try {
    stato.fonte.pragma('query_only = ON');
  } catch (err) {
    amb.log.warn('[backup/restore] connessione in uso non resa di sola lettura, restano chiuse le sole richieste:', messaggioDi(err));
  }
}

/** The program's connection may write again (the restore's own lock and the events); the door stays shut. */
function riapriConnessioneInUso(stato: StatoRipristino): void {
  if (!stato.connessioneAperta || !stato.fonte?.open) return;
  try {
    stato.fonte.pragma('query_only = OFF');
  } catch {
    /* a connection that cannot be told closes before the swap all the same */
  }
}

function puliziaFinale(stato: StatoRipristino, amb: AmbienteBackup): void {
  stato.presa?.rilascia();
  chiudiFontePropria(stato);
  // a restore refused before the swap keeps the connection it began with
  riapriConnessioneInUso(stato);
  if (stato.scrittureSospese) riprendiScritture();
  try {
    amb.getDB();
  } catch (err) {
    if (stato.pathDb && erroreDbNonInizializzato(err)) {
      try {
        apriDb({ percorso: stato.pathDb });
      } catch (e) {
        amb.log.error('[backup/restore reopen finale]', e);
      }
    }
  }
  if (stato.copiaRollback && stato.conservaCopiaRollback && esiste(stato.copiaRollback)) {
    amb.log.error('[backup/restore rollback db]', `copia del database precedente conservata: ${stato.copiaRollback}`);
  } else if (stato.copiaRollback) {
    try {
      eliminaFileDatabase(stato.copiaRollback);
    } catch (err) {
      stato.conservaGiornale = true;
      amb.log.error('[backup/restore cleanup]', err);
    }
  }
  // A journal still here belongs to a restore that failed before anything
  // live changed, or was undone whole: nothing is left for a later start.
  if (stato.giornale && !stato.conservaGiornale) rimuoviGiornale(stato, amb);
  rimuoviDirectoryTemporanea(stato.stagingDir, 'backup-restore-stage-cleanup');
  eliminaFileUpload(stato.upload, 'backup-restore-upload');
  rilasciaOperazioneBackup('ripristino');
}

/** The whole restore of one upload, from its recognition to the final clean-up. */
export async function ripristinaBackup(opz: OpzioniRipristino): Promise<void> {
  const { upload, amb, rispondi } = opz;
  if (!upload || !upload.path) {
    rispondi({ status: 400, corpo: { errore: 'nessun_file', messaggio: 'Nessun file ricevuto.' } });
    return;
  }
  let formato: ReturnType<typeof identificaFormatoBackup>;
  try {
    formato = identificaFormatoBackup(upload.path);
  } catch {
    formato = 'sconosciuto';
  }
  if (formato === 'sconosciuto') {
    eliminaFileUpload(upload, 'backup-restore-formato');
    rispondi({ status: 400, corpo: { errore: 'backup_non_valido', messaggio: MESSAGGIO_FORMATO } });
    return;
  }
  if (!acquisisciOperazioneBackup('ripristino')) {
    eliminaFileUpload(upload, 'backup-restore-occupato');
    rispondi({ status: 409, corpo: { errore: 'backup_occupato', messaggio: messaggioBackupOccupato() } });
    return;
  }

  const stato: StatoRipristino = {
    upload,
    formato,
    pathDb: '',
    txId: '',
    stagingDir: null,
    pacchettoSicurezza: null,
    copiaRollback: null,
    installati: [],
    dbSostituito: false,
    conservaCopiaRollback: false,
    giornale: null,
    conservaGiornale: false,
    connessioneAperta: true,
    fonte: null,
    propria: null,
    senzaCopia: false,
    presa: null,
    scrittureSospese: false,
  };
  try {
    let esito: EsitoRichiesta;
    try {
      // Inside the failure path too: the lock is held from here on.
      stato.pathDb = amb.percorsoDatabase();
      stato.txId = nomeCasuale('', 8, '');
      esito = await passiRipristino(stato, amb, opz.punto);
    } catch (err) {
      esito = err instanceof ArchivioInUso ? rifiutoArchivioInUso(stato, amb, err) : percorsoFallimento(stato, amb, err, opz.punto);
    }
    rispondi(esito);
  } finally {
    puliziaFinale(stato, amb);
  }
}

export function creaGestoreRipristino(amb: AmbienteBackup, punto?: PuntoRipristino): RequestHandler {
  return asyncHandler(async (req: Request, res: Response) => {
    const upload = (req as Request & { file?: { path: string } }).file;
    await ripristinaBackup({
      upload,
      amb,
      punto,
      rispondi: ({ status, corpo, intestazioni }) => {
        if (intestazioni) res.set(intestazioni);
        res.status(status).json(corpo);
      },
    });
  });
}
