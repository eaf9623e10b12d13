// The scheduled backup: once a day, from a local time the user chooses, a
// verified full backup goes into the backup folder, the newest few files
// there are kept and the older ones deleted, and the outcome is recorded in
// the settings for the front end. A clock inside the process checks every
// minute whether the day's backup is due.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { eDatabaseOccupato, type DB } from '../db/index.ts';
import { leggiImpostazioni, scriviImpostazione, valoreAcceso, type MappaImpostazioni } from '../impostazioni.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { dataLocaleIso, isoOraUtc } from '../dataLocale.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { productConfig } from '../product-config.ts';
import type { AmbienteBackup } from './ambiente.ts';
import { acquisisciOperazioneBackup, messaggioBackupOccupato, rilasciaOperazioneBackup } from './lucchetto.ts';
import { creaPacchettoBackup } from './pacchetto.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { percorsoDentro } from '../runtime-paths.ts';

export { percorsoDentro };
import { CARTELLA_BACKUPS } from './pulizia-tmp.ts';

const INTERVALLO_SCHEDULER_MS = 60_000;
const MANTIENI_PREDEFINITO = 7;
const ORA_PREDEFINITA = '03:00';

const CHIAVI_BACKUP_SCHEDULATO = Object.freeze({
  enabled: 'backup.schedulato_enabled',
  ora: 'backup.schedulato_ora',
  cartella: 'backup.schedulato_cartella',
  mantieni: 'backup.schedulato_mantieni',
  ultimoRun: 'backup.schedulato_ultimo_run',
  ultimoErrore: 'backup.schedulato_ultimo_errore',
  ultimoFile: 'backup.schedulato_ultimo_file',
  ultimaDimensione: 'backup.schedulato_ultimo_dimensione_bytes',
});
const K = CHIAVI_BACKUP_SCHEDULATO;

const MESSAGGIO_CARTELLA_VIETATA = 'La cartella backup non può trovarsi dentro audio, foto, documenti o file temporanei.';
// Backups inside the certificate folder would be carried into every later
// backup, and a full restore replaces that folder as a whole.
const MESSAGGIO_CARTELLA_CERTIFICATI = 'La cartella backup non può trovarsi dentro la cartella dei certificati.';

const PREFISSO_FILE = `${productConfig.id}_`;
const ESTENSIONE = productConfig.backup.extension;

export type FormatoFileBackup = 'completo' | 'solo_database_legacy';

export interface FileBackup {
  nome: string;
  path: string;
  mtime: Date;
  dimensione_bytes: number;
  formato: FormatoFileBackup;
}

export type EsitoBackupSchedulato =
  | { ok: true; file: string; dimensione_bytes: number; formato: 'completo'; numero_file: number; verificato: true }
  | { ok: false; errore: string; /** the database was held by another program: the same run can succeed later */ occupato?: true };

type Cartelle = Pick<AmbienteBackup, 'userDataDir' | 'certDir' | 'tmpDir'>;

function testo(v: string | null | undefined): string {
  return typeof v === 'string' ? v : '';
}

// ---------------------------------------------------------------------------
// Folder rules

function cartellaBackup(imp: MappaImpostazioni, userDataDir: string): string {
  const v = testo(imp[K.cartella]);
  return v.trim() === '' ? path.join(userDataDir, CARTELLA_BACKUPS) : path.resolve(userDataDir, v);
}

/** True when `figlio` is `padre` or lies inside it. */
function reale(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Throws the folder message when the backup folder is, or lies inside, a folder it must keep out of. */
function validaPosizioneCartellaBackup(cartella: string, c: Cartelle): void {
  // Both sides by their real path, so a link can lead neither in nor out.
  const r = reale(cartella);
  for (const nome of ['audio', 'foto', 'documenti']) {
    const vietata = path.join(c.userDataDir, nome);
    if (percorsoDentro(r, vietata) || percorsoDentro(r, reale(vietata))) throw new Error(MESSAGGIO_CARTELLA_VIETATA);
  }
  if (percorsoDentro(r, c.tmpDir) || percorsoDentro(r, reale(c.tmpDir))) throw new Error(MESSAGGIO_CARTELLA_VIETATA);
  if (percorsoDentro(r, c.certDir) || percorsoDentro(r, reale(c.certDir))) throw new Error(MESSAGGIO_CARTELLA_CERTIFICATI);
}

function dispositivo(p: string): number | null {
  let corrente = path.resolve(p);
  for (;;) {
    try {
      return fs.statSync(corrente).dev;
    } catch {
      const su = path.dirname(corrente);
      if (su === corrente) return null;
      corrente = su;
    }
  }
}

/**
 * A backup on another disk than the user-data folder survives the loss of
 * that disk. On Windows the drive roots are compared; elsewhere the devices
 * the two real paths live on.
 */
export function destinazioneBackupSeparata(cartella: string, userDataDir: string, piattaforma: NodeJS.Platform = process.platform): boolean {
  if (piattaforma === 'win32') {
    return path.win32.parse(path.win32.resolve(cartella)).root.toLowerCase() !== path.win32.parse(path.win32.resolve(userDataDir)).root.toLowerCase();
  }
  const a = dispositivo(cartella);
  const b = dispositivo(userDataDir);
  return a !== null && b !== null && a !== b;
}

function formatoDaNome(nome: string): FormatoFileBackup | null {
  if (!nome.startsWith(PREFISSO_FILE)) return null;
  if (nome.endsWith(ESTENSIONE) && nome.length > PREFISSO_FILE.length + ESTENSIONE.length) return 'completo';
  if (nome.endsWith('.db')) return 'solo_database_legacy';
  return null;
}

/** The backup files of the folder, newest first; an empty list when anything cannot be read. */
export function fileBackupInCartella(cartella: string): FileBackup[] {
  try {
    const lista: FileBackup[] = [];
    for (const v of fs.readdirSync(cartella, { withFileTypes: true })) {
      if (!v.isFile()) continue;
      const formato = formatoDaNome(v.name);
      if (!formato) continue;
      const p = path.join(cartella, v.name);
      const st = fs.statSync(p);
      lista.push({ nome: v.name, path: p, mtime: st.mtime, dimensione_bytes: st.size, formato });
    }
    return lista.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
  } catch {
    return [];
  }
}

/** Creates the folder when missing, then tests the folder rule and that it can be written. Never throws. */
function diagnosticaCartellaBackup(cartella: string, c: Cartelle): { ok: boolean; errore: string } {
  try {
    fs.mkdirSync(cartella, { recursive: true });
    validaPosizioneCartellaBackup(cartella, c);
    // A real write: permission bits alone say nothing for every account.
    const prova = path.join(cartella, `.prova-scrittura-${process.pid}-${Date.now()}`);
    fs.writeFileSync(prova, '');
    fs.rmSync(prova, { force: true });
    return { ok: true, errore: '' };
  } catch (err) {
    return { ok: false, errore: messaggioDi(err) };
  }
}

// ---------------------------------------------------------------------------
// Settings

function numeroDaMantenere(v: string | null | undefined): number {
  const t = testo(v).trim();
  const n = Number(t);
  if (t === '' || Number.isNaN(n)) return MANTIENI_PREDEFINITO;
  return Math.max(1, Math.trunc(n));
}

function mantieniDaStato(v: string | null | undefined): number | null {
  const t = testo(v).trim();
  if (t === '') return MANTIENI_PREDEFINITO;
  const n = Number(t);
  return Number.isNaN(n) ? null : n;
}

export function nomeFileSchedulato(istante: number): string {
  const timbro = new Date(istante).toISOString().replace(/[:.]/g, '-').slice(0, 23);
  return `${PREFISSO_FILE}${timbro}${ESTENSIONE}`;
}

export function statoBackupSchedulato(db: DB, amb: Cartelle) {
  const imp = leggiImpostazioni(db);
  const cartella = cartellaBackup(imp, amb.userDataDir);
  const diagnosi = diagnosticaCartellaBackup(cartella, amb);
  const lista = fileBackupInCartella(cartella);
  const recente = lista[0];
  const ultimoFile = testo(imp[K.ultimoFile]);
  const dimensioneImpostata = Number(testo(imp[K.ultimaDimensione]));
  const separata = destinazioneBackupSeparata(cartella, amb.userDataDir);
  return {
    enabled: valoreAcceso(imp[K.enabled]),
    ora: testo(imp[K.ora]) || ORA_PREDEFINITA,
    cartella,
    cartella_ok: diagnosi.ok,
    cartella_errore: diagnosi.errore,
    mantieni: mantieniDaStato(imp[K.mantieni]),
    ultimo_run: testo(imp[K.ultimoRun]),
    ultimo_errore: testo(imp[K.ultimoErrore]),
    ultimo_file: ultimoFile || recente?.nome || '',
    ultimo_dimensione_bytes: Number.isFinite(dimensioneImpostata) && dimensioneImpostata !== 0 ? dimensioneImpostata : recente?.dimensione_bytes ?? 0,
    ultimo_file_esiste: ultimoFile ? fs.existsSync(path.join(cartella, path.basename(ultimoFile))) : lista.length > 0,
    ultimo_file_mtime: recente ? recente.mtime.toISOString() : '',
    backup_presenti: lista.length,
    formato: recente?.formato ?? 'completo',
    include_allegati: recente ? recente.formato === 'completo' : true,
    destinazione_separata: separata,
    protezione_guasto_pc: separata,
  };
}

// ---------------------------------------------------------------------------
// The run

/** One scheduled backup. Never throws: a failure is recorded and returned. */
export async function eseguiBackupSchedulato(db: DB, amb: AmbienteBackup, emetti: EmettiEvento = emettiEvento): Promise<EsitoBackupSchedulato> {
  if (!acquisisciOperazioneBackup('schedulato')) return { ok: false, errore: messaggioBackupOccupato() };
  let scritto: string | null = null;
  try {
    const imp = leggiImpostazioni(db);
    const mantieni = numeroDaMantenere(imp[K.mantieni]);
    const cartella = cartellaBackup(imp, amb.userDataDir);
    await fsp.mkdir(cartella, { recursive: true });
    validaPosizioneCartellaBackup(cartella, amb);

    const nome = nomeFileSchedulato(amb.now());
    const file = path.join(cartella, nome);
    const pacchetto = await creaPacchettoBackup(db, file, amb);
    scritto = file;
    const st = fs.statSync(file);
    if (!st.isFile() || st.size === 0) throw new Error('backup_creato_ma_vuoto');
    // From here the file is a verified backup: the rotation below may already
    // have deleted older ones for it, so a later failure must never take it.
    scritto = null;

    // The file just written is always one of those kept: ordered by time
    // alone, a clock set back (or a file dated ahead) would let the rotation
    // delete the fresh backup and keep the stale ones, each day again.
    // The live database is never a rotation candidate, even when its path
    // happens to look like an old backup inside this folder.
    const vivo = path.resolve(amb.percorsoDatabase());
    const altri = fileBackupInCartella(cartella).filter((f) => f.nome !== nome && path.resolve(f.path) !== vivo);
    for (const vecchio of altri.slice(mantieni - 1)) {
      try {
        fs.rmSync(vecchio.path);
      } catch {
        /* left in place: the next run tries again */
      }
    }

    inTransazione(db, () => {
      scriviImpostazione(db, K.ultimoRun, isoOraUtc(new Date(amb.now())));
      scriviImpostazione(db, K.ultimoErrore, '');
      scriviImpostazione(db, K.ultimoFile, nome);
      scriviImpostazione(db, K.ultimaDimensione, String(st.size));
      emetti('backup.schedulato', 'sistema', null, { file: nome, formato: 'completo', numero_file: pacchetto.numero_file });
    });
    return { ok: true, file, dimensione_bytes: st.size, formato: 'completo', numero_file: pacchetto.numero_file, verificato: true };
  } catch (err) {
    const errore = messaggioDi(err);
    // A file that failed its own checks is not left behind.
    if (scritto) {
      try {
        fs.rmSync(scritto, { force: true });
      } catch (e) {
        amb.log.error('[backup schedulato]', e);
      }
    }
    try {
      scriviImpostazione(db, K.ultimoErrore, errore);
    } catch (e) {
      amb.log.error('[backup schedulato]', e);
    }
    amb.log.error('[backup schedulato]', err);
    return eDatabaseOccupato(err) ? { ok: false, errore, occupato: true } : { ok: false, errore };
  } finally {
    rilasciaOperazioneBackup('schedulato');
  }
}

function numeroOra(t: string | undefined): number {
  return t === undefined || t.trim() === '' ? Number.NaN : Number(t);
}

/** One check of the clock: runs the day's backup when it is due and not made yet. */
export async function controlloBackupSchedulato(amb: AmbienteBackup): Promise<void> {
  try {
    const db = amb.getDB();
    const imp = leggiImpostazioni(db);
    if (!valoreAcceso(imp[K.enabled])) return;
    const [h, m] = (testo(imp[K.ora]) || ORA_PREDEFINITA).split(':');
    const ore = numeroOra(h);
    const minuti = numeroOra(m);
    const adesso = amb.now();
    const ultimo = Date.parse(testo(imp[K.ultimoRun]));
    if (!Number.isNaN(ultimo) && dataLocaleIso(ultimo) === dataLocaleIso(adesso)) return;
    if (!Number.isNaN(ore)) {
      const d = new Date(adesso);
      const soglia = ore * 60 + (Number.isNaN(minuti) ? 0 : minuti);
      if (d.getHours() * 60 + d.getMinutes() < soglia) return;
    }
    await eseguiBackupSchedulato(db, amb);
  } catch (err) {
    amb.log.error('[scheduler backup]', err);
  }
}

/** Starts the one-minute clock; the result stops it. */
export function avviaSchedulerBackup(amb: AmbienteBackup, intervalloMs = INTERVALLO_SCHEDULER_MS): () => void {
  const timer = setInterval(() => { void controlloBackupSchedulato(amb); }, intervalloMs);
  timer.unref();
  return () => clearInterval(timer);
}
