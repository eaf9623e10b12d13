// Settles, at start and before the database is opened, a restore that the
// process did not live to finish: from its journal, it finishes the restore
// when the restored database was already in place, and otherwise undoes it
// whole, so that database, media, certificates and configuration always come
// from the same side. Every step reads the disk rather than trusting how far
// the journal says the dead process got, so running it again after a second
// crash is harmless.
import fs from 'node:fs';
import path from 'node:path';
import { eliminaFileDatabase, esiste } from './pacchetto.ts';
import { CARTELLA_BACKUPS } from './pulizia-tmp.ts';
import { completaTargetBackup, eliminaTargetEsplicito, sostituisciDbAtomicamente, targetRipristino } from './ripristino.ts';
import {
  leggiGiornaleRipristino,
  percorsoGiornaleRipristino,
  rimuoviGiornaleRipristino,
  temporaneoGiornale,
  type GiornaleRipristino,
  type VoceGiornale,
} from './giornale-ripristino.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import type { Logger } from '../base/logger.ts';

export interface OpzioniRecupero {
  userDataDir: string;
  certDir: string;
  pathDb: string;
  /** One line of the start-up log. */
  log: Logger;
}

export interface EsitoRecupero {
  txId: string | null;
  /** "completato": the restore stands; "annullato": the previous data are back; "incompleto": the journal stays for the next start. */
  esito: 'completato' | 'annullato' | 'incompleto';
}

const ETICHETTA = '[backup/restore recupero]';

/** Puts one target back as it was before the restore, from what is on disk. */
function annullaVoce(v: VoceGiornale): void {
  if (v.esistente) {
    if (esiste(v.precedente)) {
      // Moved aside: whatever stands at the target is the restore's content.
      if (esiste(v.target)) eliminaTargetEsplicito(v.target, v.directory);
      fs.renameSync(v.precedente, v.target);
    } else if (!esiste(v.target)) {
      throw new Error(`precedente_mancante:${v.precedente}`);
    }
  } else if (esiste(v.target)) {
    // There was nothing here before the restore: what stands is its content.
    eliminaTargetEsplicito(v.target, v.directory);
  }
  if (esiste(v.incoming)) eliminaTargetEsplicito(v.incoming, v.directory);
}

/** Partial files of the safety package, left when the process died while writing it. */
function rimuoviParzialiPacchetto(pacchetto: string): void {
  const cartella = path.dirname(pacchetto);
  const prefisso = `${path.basename(pacchetto)}.tmp-`;
  let nomi: string[];
  try {
    nomi = fs.readdirSync(cartella);
  } catch {
    return;
  }
  for (const n of nomi) if (n.startsWith(prefisso)) fs.rmSync(path.join(cartella, n), { force: true });
}

function completa(g: GiornaleRipristino, errori: string[]): void {
  const pulito = completaTargetBackup(g.piano, { error: (...a: unknown[]) => { errori.push(a.map((x) => messaggioDi(x)).join(' ')); } });
  if (!pulito) return;
  eliminaFileDatabase(g.copiaRollback);
  fs.rmSync(g.temporaneoDb, { force: true });
  rimuoviParzialiPacchetto(g.pacchettoSicurezza);
}

function annulla(g: GiornaleRipristino, errori: string[]): void {
  for (const v of [...g.piano].reverse()) {
    try {
      annullaVoce(v);
    } catch (err) {
      errori.push(`${v.target}: ${messaggioDi(err)}`);
    }
  }
  if (g.dbToccato) {
    // The live file may already be the restored one: the verified copy of the
    // previous database goes back in its place.
    if (!esiste(g.copiaRollback)) {
      errori.push(`copia_rollback_mancante: ${g.copiaRollback}`);
      return;
    }
    sostituisciDbAtomicamente(g.copiaRollback, g.pathDb, { temporaneo: g.temporaneoDb });
  }
  if (errori.length > 0) return;
  eliminaFileDatabase(g.copiaRollback);
  fs.rmSync(g.temporaneoDb, { force: true });
  rimuoviParzialiPacchetto(g.pacchettoSicurezza);
}

/**
 * Finishes or undoes the restore named by the journal in the user-data
 * folder, removes the journal and logs one line. Null when there is no
 * journal. It never throws: what it cannot settle is logged and the journal
 * stays, so the next start tries again.
 */
export function recuperaRipristinoInterrotto(opz: OpzioniRecupero): EsitoRecupero | null {
  const file = percorsoGiornaleRipristino(opz.userDataDir);
  let g: GiornaleRipristino | null;
  try {
    // A journal that a crash left half-written never replaced the real one.
    fs.rmSync(temporaneoGiornale(file), { force: true });
    g = leggiGiornaleRipristino(file, {
      pathDb: opz.pathDb,
      target: new Set(targetRipristino(opz.userDataDir, opz.certDir).map((t) => t.target)),
      cartellaBackups: path.join(opz.userDataDir, CARTELLA_BACKUPS),
    });
  } catch (err) {
    opz.log.warn(`${ETICHETTA} giornale ${file} non utilizzabile, lasciato com'è: ${messaggioDi(err)}`);
    return { txId: null, esito: 'incompleto' };
  }
  if (!g) return null;

  const errori: string[] = [];
  const finire = g.fase === 'database_sostituito';
  try {
    if (finire) completa(g, errori);
    else annulla(g, errori);
  } catch (err) {
    errori.push(messaggioDi(err));
  }
  if (errori.length === 0) {
    try {
      rimuoviGiornaleRipristino(file);
    } catch (err) {
      errori.push(messaggioDi(err));
    }
  }
  // Kept whatever happened: the way back that the user can take by hand.
  const pacchetto = esiste(g.pacchettoSicurezza) ? ` (backup di sicurezza ${path.basename(g.pacchettoSicurezza)})` : '';
  if (errori.length > 0) {
    opz.log.warn(`${ETICHETTA} ripristino ${g.txId} interrotto, non sistemato del tutto, riprovo al prossimo avvio${pacchetto}: ${errori.join('; ')}`);
    return { txId: g.txId, esito: 'incompleto' };
  }
  opz.log.info(
    finire
      ? `${ETICHETTA} ripristino ${g.txId} interrotto dopo la sostituzione del database: completato${pacchetto}`
      : `${ETICHETTA} ripristino ${g.txId} interrotto: annullato, dati precedenti al loro posto${pacchetto}`,
  );
  return { txId: g.txId, esito: finire ? 'completato' : 'annullato' };
}
