// The seed: the ready-made database the program carries. Two routes describe
// it and replace the active database by it, keeping the previous file as a
// copy beside it, to start again from the seed on request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Request, RequestHandler, Response } from 'express';
import { close as chiudiDb, erroreDbNonInizializzato, open as apriDb, type DB } from '../db/index.ts';
import { eFileRegolare } from '../backupCompleto.ts';
import { productConfig } from '../product-config.ts';
import { cartellaRisorsePacchetto } from '../shell/percorsi.ts';
import type { AmbienteBackup } from './ambiente.ts';
import type { Logger } from '../base/logger.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup, rispondiBackupOccupato } from './lucchetto.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { sostituisciDbAtomicamente, type EsitoRichiesta } from './ripristino.ts';
import { riportaNumerazioni, type DocumentiMancanti } from './numeri-riportati.ts';
import { ArchivioInUso, esitoArchivioInUso, prendiScritturaDatabase, type PresaScrittura } from './presa-scrittura.ts';

const CARTELLA_SEED = 'seed';
const NOME_SEED = productConfig.paths.databaseFileName;
const TABELLE_STATISTICHE_SEED = ['clienti', 'veicoli', 'preventivi', 'fatture', 'articoli'] as const;

// The folder of the server's own program files.
const CARTELLA_SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where a development checkout keeps the seed that `npm run build:seed` writes. */
export const PERCORSO_SEED_SVILUPPO = path.join(CARTELLA_SERVER, CARTELLA_SEED, NOME_SEED);

export interface OpzioniSeed {
  cartellaRisorse?: string | null;
  cartellaServer?: string;
}

/** The installed program's seed, else the one beside the server's files, else none. */
export function pathSeedBundled(opz: OpzioniSeed = {}): string | null {
  const risorse = opz.cartellaRisorse === undefined ? cartellaRisorsePacchetto() : opz.cartellaRisorse;
  const candidati = [
    risorse ? path.join(risorse, CARTELLA_SEED, NOME_SEED) : null,
    path.join(opz.cartellaServer ?? CARTELLA_SERVER, CARTELLA_SEED, NOME_SEED),
  ];
  for (const c of candidati) if (c && eFileRegolare(c, true)) return c;
  return null;
}

function contaRighe(seed: string, log: Logger): Record<string, number> {
  const stats: Record<string, number> = Object.fromEntries(TABELLE_STATISTICHE_SEED.map((t) => [t, 0]));
  let db: Database.Database | null = null;
  try {
    db = new Database(seed, { readonly: true, fileMustExist: true });
    // SQLite opens any file lazily: a file that is no database fails only at
    // its first read, which must count as a seed that could not be opened.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    for (const t of TABELLE_STATISTICHE_SEED) {
      try {
        // The name comes from the fixed list above, never from a request.
        stats[t] = (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;
      } catch {
        /* a missing table counts 0 */
      }
    }
  } catch (err) {
    log.error('[seed/info]', err);
  } finally {
    db?.close();
  }
  return stats;
}

export function creaGestoreInfoSeed(amb: AmbienteBackup, trovaSeed: () => string | null): RequestHandler {
  return (_req: Request, res: Response) => {
    try {
      const seed = trovaSeed();
      if (!seed) {
        res.json({ presente: false, motivo: 'seed_non_trovato' });
        return;
      }
      const st = fs.statSync(seed);
      res.json({ presente: true, size: st.size, modificato_il: st.mtime.toISOString(), stats: contaRighe(seed, amb.log) });
    } catch (err) {
      res.status(500).json({ presente: false, errore: messaggioDi(err) });
    }
  };
}

/**
 * Folds what the write-ahead log still holds into the database file. The
 * close does it by itself unless another connection (another program looking
 * at the file) keeps the log alive: a copy of the file alone would then miss
 * the latest changes, and the swap, which deletes the stale log, would lose
 * them for good. Refused rather than waited for when the log cannot be folded.
 */
function consolidaGiornale(pathDb: string): void {
  const wal = `${pathDb}-wal`;
  const walVuoto = () => !eFileRegolare(wal, true) || fs.statSync(wal).size === 0;
  if (walVuoto()) return;
  const db = new Database(pathDb, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  if (!walVuoto()) throw new Error('Il database è aperto da un altro programma: chiudilo e riprova.');
}

/**
 * Copies the seed to `copia`, the file to install, and carries into it the
 * counters of the database in use (file names, invoice and DDT numbers), so
 * that the documents issued after the apply never take a name or a number
 * given before it; the result is the documents the seed lacks. Without an
 * open database there is no counter to carry.
 */
function preparaSeed(amb: AmbienteBackup, seed: string, copia: string): DocumentiMancanti {
  fs.mkdirSync(path.dirname(copia), { recursive: true });
  fs.copyFileSync(seed, copia);
  return riportaNumerazioni(connessioneInUso(amb), copia, { log: amb.log, adesso: amb.now(), evento: 'seed.applicato' });
}

function connessioneInUso(amb: AmbienteBackup): DB | null {
  try {
    return amb.getDB();
  } catch (err) {
    if (!erroreDbNonInizializzato(err)) throw err;
    return null;
  }
}

/**
 * Replaces the active database by the seed, keeping the previous file as a
 * pre-reseed copy. Runs without a wait, so no request is served between the
 * close and the open. The caller holds the backup lock.
 */
function applicaSeed(amb: AmbienteBackup, seed: string): EsitoRichiesta {
  const pathDb = amb.percorsoDatabase();
  let copia: string | null = null;
  let daInstallare: string | null = null;
  // No other program may hold the file that is replaced: what it wrote
  // afterwards would be in no file. The write lock is held up to the close.
  let presa: PresaScrittura;
  try {
    presa = prendiScritturaDatabase(connessioneInUso(amb), pathDb, amb.log);
  } catch (err) {
    if (!(err instanceof ArchivioInUso)) throw err;
    amb.log.warn('[seed/applica] database in uso da un altro programma, nulla è cambiato:', messaggioDi(err.causa));
    return esitoArchivioInUso();
  }
  try {
    fs.mkdirSync(path.dirname(pathDb), { recursive: true });
    copia = path.join(path.dirname(pathDb), `pre-reseed-${Date.now()}.db`);
    daInstallare = path.join(amb.tmpDir, `seed.tmp-${process.pid}-${Date.now()}`);
    const mancanti = preparaSeed(amb, seed, daInstallare);
    presa.rilascia();
    // Closing first puts every committed change into the file itself.
    chiudiDb();
    if (eFileRegolare(pathDb, true)) {
      consolidaGiornale(pathDb);
      sostituisciDbAtomicamente(pathDb, copia);
    }
    sostituisciDbAtomicamente(daInstallare, pathDb, { spostaSorgente: true });
    apriDb({ percorso: pathDb });
    return {
      status: 200,
      corpo: { ok: true, messaggio: 'Seed ripristinato. DB precedente salvato come backup.', backup_pre_reseed: path.basename(copia), ...mancanti },
    };
  } catch (err) {
    amb.log.error('[seed/applica]', err);
    presa.rilascia();
    try {
      chiudiDb();
      if (copia && eFileRegolare(copia, true)) sostituisciDbAtomicamente(copia, pathDb);
      apriDb({ percorso: pathDb });
    } catch (e) {
      amb.log.error('[seed/applica rollback]', e);
    }
    return { status: 500, corpo: { errore: 'reseed_fallito', messaggio: messaggioDi(err) } };
  } finally {
    if (daInstallare) fs.rmSync(daInstallare, { force: true });
  }
}

export function creaGestoreApplicaSeed(amb: AmbienteBackup, trovaSeed: () => string | null): RequestHandler {
  return (req: Request, res: Response) => {
    const corpo = req.body as { conferma?: unknown } | undefined;
    if (!corpo || !corpo.conferma) {
      res.status(400).json({ errore: 'conferma_obbligatoria', messaggio: 'Passa { conferma: true } per confermare il ripristino.' });
      return;
    }
    const seed = trovaSeed();
    if (!seed) {
      res.status(404).json({ errore: 'seed_non_trovato' });
      return;
    }
    if (!acquisisciOperazioneBackup('ripristino')) {
      rispondiBackupOccupato(res);
      return;
    }
    try {
      const esito = applicaSeed(amb, seed);
      if (esito.intestazioni) res.set(esito.intestazioni);
      res.status(esito.status).json(esito.corpo);
    } finally {
      rilasciaOperazioneBackup('ripristino');
    }
  };
}
