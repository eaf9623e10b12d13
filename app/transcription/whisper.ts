// The speech engine: paths of the speech-recognition program, its model and
// the audio converter, the engine status, the one-at-a-time transcription
// queue and the recognition prompt. Only allowed file names inside allowed
// folders may be configured or run, so that no setting can make the server
// start an arbitrary program.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preparato, type DB } from '../db/index.ts';
import { valoreAcceso } from '../impostazioni.ts';
import { getUserDataDir, percorsoCanonico, percorsoDentro } from '../runtime-paths.ts';
import { componiPrompt, promptCategoriaProfilo, promptProfilo } from './domainProfiles.ts';

/**
 * Best model first. The position serves as a rank: candidatiModelloBundled searches in this order
 * and eModelloBundledSuperato compares indexes, so reordering changes which model is used.
 */
export const MODELLI_BUNDLED = ['ggml-small-q5_1.bin', 'ggml-base.bin'] as const;

const CHIAVI_PATH = ['whisper.binary_path', 'whisper.modello_path', 'whisper.ffmpeg_path'] as const;

const MOTIVO_PREFISSO =
  'Path non consentito. Usa solo binari dentro la cartella installer o ~/.velmora/whisper/. Valore ricevuto: ';

/**
 * Folder of this module with a trailing "transcription" segment removed; bundledPath looks for
 * "bin" below it. A path that does not end in that segment stays unchanged.
 */
const CARTELLA_APP = path.dirname(fileURLToPath(import.meta.url)).replace(/[\\/]transcription$/, '');

/**
 * Read afresh by bundledPath and pathConsentitiBase on each call, so a new value changes both the
 * file lookup and the allowed folders from the next call on.
 */
let cartellaRisorseShell: string | null = null;

/** The desktop shell's resources folder, when it provides one. */
export function impostaCartellaRisorse(dir: string | null): void {
  cartellaRisorseShell = dir;
}

/** True when the path names a file (a link is followed). */
export function esisteFile(p: string | null | undefined): boolean {
  if (!p) return false;
  try {
    // A missing or unreadable path throws here and counts as no file; a directory also gives
    // false.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

const CANDIDATI_WHISPER = [
  'bin/whisper/Release/whisper-cli.exe',
  'whisper/Release/whisper-cli.exe',
  'bin/whisper/Release/main.exe',
  'whisper/Release/main.exe',
  'bin/whisper/whisper-cli.exe',
  'whisper/whisper-cli.exe',
  'bin/whisper/main.exe',
  'whisper/main.exe',
];

// The shell's resources count as the shipped folder only when they carry the
// recogniser under its current name.
const PROVE_RISORSE = CANDIDATI_WHISPER.filter((r) => r.endsWith('/whisper-cli.exe'));

/**
 * Answers the base folder for the relative candidate lists: the shell's resources when they
 * qualify, else the app's own bin folder, else null. Nothing is cached, so each call looks at the
 * disk again.
 */
export function bundledPath(): string | null {
  if (cartellaRisorseShell) {
    const risorse = cartellaRisorseShell;
    if (PROVE_RISORSE.some((r) => esisteFile(path.join(risorse, r)))) return risorse;
  }
  const bin = path.join(CARTELLA_APP, 'bin');
  try {
    if (fs.statSync(bin).isDirectory()) return bin;
  } catch {
    /* no development bin folder */
  }
  return null;
}

/**
 * Folders under which a configured file may lie. They are put in canonical form because
 * pathInWhitelist compares them with a canonical candidate. The shell's folder is added even when
 * bundledPath passed it over; a repeated entry does not change the outcome.
 */
function pathConsentitiBase(): string[] {
  const out: string[] = [];
  const bundled = bundledPath();
  if (bundled) out.push(percorsoCanonico(bundled));
  out.push(percorsoCanonico(path.join(getUserDataDir(), 'whisper')));
  if (cartellaRisorseShell) out.push(percorsoCanonico(cartellaRisorseShell));
  return out;
}

export function pathInWhitelist(candidato: unknown): boolean {
  if (typeof candidato !== 'string' || candidato === '') return false;
  // Without a separator the value is a command name that the system would look up on its search
  // path, so no folder can be checked. Only ffmpeg may be given that way; a bare "whisper-cli" is
  // refused.
  if (!/[\\/]/.test(candidato)) {
    const n = candidato.toLowerCase();
    return n === 'ffmpeg' || n === 'ffmpeg.exe';
  }
  let canonico: string;
  try {
    // Canonical form first, so the folder tests below judge the resolved location and not the
    // spelling. A path that cannot be resolved is refused.
    canonico = percorsoCanonico(candidato);
  } catch {
    return false;
  }
  // This refusal comes before the folder test, so a path with a "windows" folder in it is rejected
  // even when it lies below an allowed folder.
  if (/system32|syswow64/i.test(canonico) || /[\\/]windows[\\/]/i.test(canonico)) return false;
  return pathConsentitiBase().some((cartella) => percorsoDentro(canonico, cartella));
}

/**
 * Looks only at the last path segment, in lower case; where the file lies is checked by
 * pathInWhitelist. For the program key, "whisper-cli.exe" and "whisper-cli-noavx.exe" match, while
 * "whisper.exe" does not. An unknown key is refused.
 */
function nomeConsentitoPerChiave(chiave: string, valore: string): boolean {
  const nome = (valore.split(/[\\/]/).pop() ?? '').toLowerCase();
  switch (chiave) {
    case 'whisper.binary_path':
      return /^(whisper-cli|main)(-[a-z0-9._-]+)?(\.exe)?$/.test(nome);
    case 'whisper.modello_path':
      return /^ggml-[a-z0-9._-]+\.bin$/.test(nome);
    case 'whisper.ffmpeg_path':
      return nome === 'ffmpeg' || nome === 'ffmpeg.exe';
    default:
      return false;
  }
}

/**
 * Both halves are needed: the name test alone would accept the right name in any folder, the
 * folder test alone any file in an allowed folder. Existence is not checked, so a valid path may
 * still name a missing file.
 */
export function pathValidoPerChiave(chiave: string, valore: unknown): boolean {
  if (typeof valore !== 'string' || valore === '') return false;
  return nomeConsentitoPerChiave(chiave, valore) && pathInWhitelist(valore);
}

export type EsitoPath = { ok: true } | { ok: false; motivo: string };

/**
 * Check for a value about to be stored. Empty values pass, which lets a setting be cleared, and so
 * do keys other than the three paths. pathValidoPerChiave, used when a file is chosen or run,
 * refuses empty values instead.
 */
export function validaPathBinarioWhisper(chiave: string, valore: unknown): EsitoPath {
  if (valore === null || valore === undefined || valore === '') return { ok: true };
  if (!(CHIAVI_PATH as readonly string[]).includes(chiave)) return { ok: true };
  if (pathValidoPerChiave(chiave, valore)) return { ok: true };
  return { ok: false, motivo: MOTIVO_PREFISSO + String(valore) };
}

// ---- Resolution of the three files from the settings and the shipped folder.

type MappaConfig = Record<string, string | null | undefined>;

const CANDIDATI_FFMPEG = ['bin/ffmpeg/ffmpeg.exe', 'ffmpeg/ffmpeg.exe', 'ffmpeg.exe'];

/**
 * An empty string counts as not set, the same as null, a missing key or a non-string value.
 */
function impostato(config: MappaConfig, chiave: string): string | null {
  const v = config[chiave];
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * List order is priority: the first relative path that names a file under the base wins.
 */
function primoEsistente(base: string, relativi: readonly string[]): string | null {
  for (const r of relativi) {
    const p = path.join(base, r);
    if (esisteFile(p)) return p;
  }
  return null;
}

/** The shipped recogniser, when the installation carries one. */
export function whisperBundled(): string | null {
  const base = bundledPath();
  return base ? primoEsistente(base, CANDIDATI_WHISPER) : null;
}

/** The shipped audio converter, when the installation carries one. */
export function ffmpegBundled(): string | null {
  const base = bundledPath();
  return base ? primoEsistente(base, CANDIDATI_FFMPEG) : null;
}

/**
 * Goes model by model and then folder by folder, so the better model in the last folder still
 * comes before the lesser model in the first one.
 */
function candidatiModelloBundled(): string[] {
  const base = bundledPath();
  if (!base) return [];
  const out: string[] = [];
  for (const nome of MODELLI_BUNDLED) {
    out.push(path.join(base, 'bin', 'whisper', nome), path.join(base, 'whisper', nome), path.join(base, nome));
  }
  return out;
}

export function modelloBundledMigliore(): string | null {
  return candidatiModelloBundled().find(esisteFile) ?? null;
}

/**
 * True when a configured model is a shipped one of lower rank than the best shipped model found.
 * With "ggml-base.bin" configured (index 1) and "ggml-small-q5_1.bin" present (index 0), 1 > 0 and
 * the better one takes over. A model outside the shipped folder, or one not in the list, is left
 * as chosen.
 */
function eModelloBundledSuperato(modello: string, migliore: string | null): boolean {
  const base = bundledPath();
  if (!migliore || !base) return false;
  const cm = percorsoCanonico(modello);
  const cb = percorsoCanonico(base);
  // strictly inside: the folder itself is not a model
  if (percorsoDentro(cb, cm) || !percorsoDentro(cm, cb)) return false;
  const nome = path.basename(cm).toLowerCase();
  const nomeMigliore = path.basename(migliore).toLowerCase();
  if (nome === nomeMigliore) return false;
  const i = (MODELLI_BUNDLED as readonly string[]).indexOf(nome);
  const j = (MODELLI_BUNDLED as readonly string[]).indexOf(nomeMigliore);
  return i >= 0 && j >= 0 && i > j;
}

/**
 * Order of choice: the configured program if allowed and present, then the shipped one, then the
 * allowed but missing path, so that statusMotore can name it in its message. A value that is not
 * allowed is treated as unset.
 */
export function getWhisperBinPath(config: MappaConfig): string | null {
  const v = impostato(config, 'whisper.binary_path');
  const valido = v !== null && pathValidoPerChiave('whisper.binary_path', v);
  if (valido && esisteFile(v)) return v;
  const shipped = whisperBundled();
  if (shipped) return shipped;
  return valido ? v : null;
}

export function getModelloPath(config: MappaConfig): string | null {
  const migliore = modelloBundledMigliore();
  const v = impostato(config, 'whisper.modello_path');
  const valido = v !== null && pathValidoPerChiave('whisper.modello_path', v);
  // The configured model wins except when it is an outdated shipped one, so an installation that
  // stored the older shipped path moves to the better model without a change of settings.
  if (valido && esisteFile(v)) return eModelloBundledSuperato(v!, migliore) ? migliore : v;
  if (migliore) return migliore;
  return valido ? v : null;
}

/**
 * Never answers null: the last resort is the bare name, left to the system search path.
 */
export function getFfmpegPath(config: MappaConfig): string {
  const v = impostato(config, 'whisper.ffmpeg_path');
  const valido = v !== null && pathValidoPerChiave('whisper.ffmpeg_path', v);
  // The separator test keeps a bare "ffmpeg" from being matched against a file of that name in the
  // working folder. A bare name therefore gives way to the shipped converter and is used only when
  // none is shipped.
  if (valido && /[\\/]/.test(v!) && esisteFile(v)) return v!;
  const shipped = ffmpegBundled();
  if (shipped) return shipped;
  if (valido) return v!;
  return 'ffmpeg';
}

// ---- Engine status

export interface StatoMotore {
  /**
   * For program and model, "configurato" means a path was chosen and "ok" that the file exists. A
   * path that is allowed but missing gives true and false.
   */
  whisper_configurato: boolean;
  whisper_bin_ok: boolean;
  ffmpeg_configurato: boolean;
  ffmpeg_ok: boolean;
  modello_configurato: boolean;
  modello_ok: boolean;
  /**
   * True only when program, model and converter are all ok.
   */
  pronto: boolean;
  errori: string[];
  bundled: boolean;
  /**
   * Comes from a stored setting, not from a test of the processor made here.
   */
  cpu_incompatibile: boolean;
}

const FFMPEG_PROBE_TIMEOUT_MS = 10_000;

function statoVuoto(): StatoMotore {
  return {
    whisper_configurato: false,
    whisper_bin_ok: false,
    ffmpeg_configurato: false,
    ffmpeg_ok: false,
    modello_configurato: false,
    modello_ok: false,
    pronto: false,
    errori: [],
    bundled: false,
    cpu_incompatibile: false,
  };
}

/** ffmpeg answers on the system search path. The probe always asks the bare name. */
async function ffmpegNelPath(): Promise<boolean> {
  try {
    // A program that cannot be started, a non-zero exit and a timeout all arrive as a rejection,
    // and each means "not available".
    await spawnAsync('ffmpeg', ['-version'], FFMPEG_PROBE_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

/** Whether the engine can transcribe, with one sentence per problem. Never rejects. */
export async function statusMotore(config: MappaConfig): Promise<StatoMotore> {
  const s = statoVuoto();
  try {
    // Checked first and final: the other flags stay false, this is the only error listed and no
    // process is started for the probe.
    if (valoreAcceso(config?.['whisper.cpu_incompatibile'])) {
      s.cpu_incompatibile = true;
      s.errori.push('CPU non compatibile (manca AVX2): trascrizione locale disattivata su questo PC');
      return s;
    }
    const whisper = getWhisperBinPath(config);
    const modello = getModelloPath(config);
    const ffmpeg = getFfmpegPath(config);
    const bundled = bundledPath() !== null;
    s.bundled = bundled;

    // A problem with one file does not stop the checks of the others, so the caller gets all the
    // messages at once.
    if (whisper) {
      s.whisper_configurato = true;
      if (esisteFile(whisper)) s.whisper_bin_ok = true;
      else s.errori.push('whisper.cpp non trovato in: ' + whisper);
    } else {
      s.errori.push('whisper.cpp non configurato');
    }

    if (modello) {
      s.modello_configurato = true;
      if (esisteFile(modello)) s.modello_ok = true;
      else s.errori.push('modello non trovato in: ' + modello);
    } else {
      s.errori.push('modello Whisper non configurato');
    }

    s.ffmpeg_configurato = true;
    // Both branches can probe the search path; they differ in the file test and in the message,
    // which here also names the path tried. The file test comes first, so a converter found on
    // disk costs no process start.
    if (impostato(config, 'whisper.ffmpeg_path') !== null || bundled) {
      // a bare name is found through the search path, never as a file of the working folder
      s.ffmpeg_ok = (/[\\/]/.test(ffmpeg) && esisteFile(ffmpeg)) || (await ffmpegNelPath());
      if (!s.ffmpeg_ok) s.errori.push('ffmpeg non trovato in: ' + ffmpeg + ' né nel PATH');
    } else {
      s.ffmpeg_ok = await ffmpegNelPath();
      if (!s.ffmpeg_ok) s.errori.push('ffmpeg non trovato nel PATH di sistema');
    }

    s.pronto = s.whisper_bin_ok && s.modello_ok && s.ffmpeg_ok;
  } catch (err) {
    // An unexpected exception becomes one more message and the engine is reported as not ready;
    // flags set before it keep their values.
    s.pronto = false;
    s.errori.push(String((err as Error)?.message ?? err));
  }
  return s;
}

// ---- Child processes

export const SPAWN_TIMEOUT_MS_DEFAULT = 300_000;
/**
 * Applied to each of the two output texts separately.
 */
export const SPAWN_OUTPUT_MAX_BYTES = 2 * 1024 * 1024;
const SPAWN_GRAZIA_KILL_MS = 5_000;

export interface EsitoProcesso {
  stdout: string;
  stderr: string;
}

export interface ErroreProcesso extends Error {
  /**
   * Null when a signal ended the program. A timeout error from spawnAsync leaves code, signal and
   * stderr unset.
   */
  code?: number | null;
  signal?: NodeJS.Signals | null;
  stderr?: string;
}

/** Appends a chunk, keeping only the last 2 MiB, so a talkative program cannot fill memory. */
function aggiungiOutputLimitato(attuale: string, pezzo: string): string {
  const t = attuale + pezzo;
  // The tail is kept because the end of the error text is what spawnAsync quotes when a program
  // fails.
  return t.length > SPAWN_OUTPUT_MAX_BYTES ? t.slice(t.length - SPAWN_OUTPUT_MAX_BYTES) : t;
}

function nomeProgramma(programma: string): string {
  return programma.split(/[\\/]/).pop() || programma;
}

/**
 * Runs a program directly (no shell, standard input closed) and answers its two
 * output texts. Past the limit it is asked to end, then killed 5 seconds later;
 * the promise rejects at once. The grace period is a parameter for tests only.
 */
export function spawnAsync(
  programma: string,
  args: readonly string[],
  timeoutMs: number = SPAWN_TIMEOUT_MS_DEFAULT,
  graziaKillMs: number = SPAWN_GRAZIA_KILL_MS,
): Promise<EsitoProcesso> {
  return new Promise((resolve, reject) => {
    const nome = nomeProgramma(programma);
    let chiuso = false;
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    // One-shot latch. Timeout, "error" and "close" can all occur for the same process; the first
    // to call this settles the promise and the later ones get false and do nothing.
    const fine = (): boolean => {
      if (chiuso) return false;
      chiuso = true;
      if (timer) clearTimeout(timer);
      return true;
    };
    let figlio: ReturnType<typeof spawn>;
    try {
      // spawn can throw at once, for example on an argument holding a NUL character. Other
      // failures to start arrive later through the "error" event.
      figlio = spawn(programma, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      fine();
      reject(err);
      return;
    }
    // With an encoding set, the stream holds back a multi-byte character split between two chunks,
    // so accented letters are not broken.
    figlio.stdout!.setEncoding('utf8');
    figlio.stderr!.setEncoding('utf8');
    figlio.stdout!.on('data', (d: string) => { stdout = aggiungiOutputLimitato(stdout, d); });
    figlio.stderr!.on('data', (d: string) => { stderr = aggiungiOutputLimitato(stderr, d); });

    const segnala = (segnale: NodeJS.Signals, riga: string): void => {
      // The program may have ended during the grace period, in which case no signal is sent.
      if (figlio.exitCode !== null || figlio.signalCode !== null) return;
      try {
        if (!figlio.kill(segnale)) console.warn(riga, new Error(`kill ${segnale} non consegnato`));
      } catch (err) {
        console.warn(riga, err);
      }
    };

    timer = setTimeout(() => {
      // The latch is taken before the signal, so the "close" that the kill brings about cannot
      // settle the promise a second time.
      if (!fine()) return;
      segnala('SIGTERM', '[whisper] SIGTERM fallito');
      // unref keeps this pending kill from holding the server process open; the same holds for the
      // main timer below.
      setTimeout(() => segnala('SIGKILL', '[whisper] SIGKILL fallito'), graziaKillMs).unref();
      reject(new Error(`${nome} timeout dopo ${Math.round(timeoutMs / 1000)}s — processo killato`));
    }, timeoutMs);
    timer.unref();

    // The listener must stay even after the promise is settled: an "error" event without a
    // listener would be thrown as an uncaught exception.
    figlio.on('error', (err) => {
      if (fine()) reject(err);
    });
    // "close" and not "exit", because it comes after both output streams have ended, so the texts
    // are complete.
    figlio.on('close', (code, signal) => {
      if (!fine()) return;
      if (code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      const err = new Error(`${nome} exit ${code === null ? 'null' : code}: ${stderr.slice(-500)}`) as ErroreProcesso;
      err.code = code;
      err.signal = signal;
      err.stderr = stderr;
      reject(err);
    });
  });
}

// ---- Transcription queue and runner

export const CODA_TRASCRIZIONI_MAX = 50;
const MAX_PROMPT_WHISPER = 800;
/**
 * Thirty minutes; a string because it is passed as a command-line argument.
 */
const LIMITE_AUDIO_SECONDI = '1800';
/**
 * 0xC000001D in hexadecimal, the Windows status for an illegal instruction.
 */
const EXIT_ISTRUZIONE_ILLEGALE = 3221225501;

export const MESSAGGIO_CPU_INCOMPATIBILE =
  'whisper.cpp non compatibile con questa CPU: il build bundled richiede istruzioni AVX2 che la CPU di officina non supporta. Contatta supporto per una build noavx, oppure punta whisper.binary_path a un binario compatibile in ~/.velmora/whisper/.';

export interface ParametriTrascrizione {
  audioPath: string;
  /**
   * May be null in the type because it comes from getWhisperBinPath; a null here makes the run
   * reject. The same goes for the model.
   */
  whisperBin: string | null | undefined;
  modello: string | null | undefined;
  ffmpegBin?: string | null;
  lingua?: string | null;
  initialPrompt?: string | null;
  threads?: number | null;
}

export interface RisultatoTrascrizione {
  testo: string;
  /**
   * Time spent in the recogniser alone; the audio conversion before it is not counted.
   */
  durata_ms: number;
  /**
   * The prompt as it was passed on, after cleaning and cutting, so it can differ from
   * initialPrompt.
   */
  prompt_usato: string;
  modello: string;
}

interface VoceCoda {
  parametri: ParametriTrascrizione;
  risolvi: (r: RisultatoTrascrizione) => void;
  rifiuta: (e: unknown) => void;
}

/**
 * Shared by the whole module: true while a run is active. The active entry has already left the
 * list below, which holds only those waiting, oldest first.
 */
let whisperInCorso = false;
const codaTrascrizioni: VoceCoda[] = [];

export function getCodaInfo(): { in_corso: boolean; in_attesa: number; limite: number } {
  return { in_corso: whisperInCorso, in_attesa: codaTrascrizioni.length, limite: CODA_TRASCRIZIONI_MAX };
}

/** Queues one run; every failure, the full queue included, arrives as a rejection. */
export function trascrivi(parametri: ParametriTrascrizione): Promise<RisultatoTrascrizione> {
  return accodaTrascrizione(parametri);
}

function accodaTrascrizione(parametri: ParametriTrascrizione): Promise<RisultatoTrascrizione> {
  return new Promise((risolvi, rifiuta) => {
    // Counts waiting entries only, so 50 can wait while one runs; a further request is then
    // refused. The code on the error lets a caller tell this case from a failed transcription.
    if (codaTrascrizioni.length >= CODA_TRASCRIZIONI_MAX) {
      const err = new Error("Coda trascrizioni piena: riprova più tardi. L'audio resta salvato.") as Error & { code: string };
      err.code = 'coda_trascrizioni_piena';
      rifiuta(err);
      return;
    }
    codaTrascrizioni.push({ parametri, risolvi, rifiuta });
    svuotaCoda();
  });
}

/**
 * Starts the oldest waiting entry unless a run is active. It is called after each push and after
 * each finished run, which is what keeps the queue moving.
 */
function svuotaCoda(): void {
  if (whisperInCorso) return;
  const voce = codaTrascrizioni.shift();
  if (!voce) return;
  whisperInCorso = true;
  let corsa: Promise<RisultatoTrascrizione>;
  // An exception thrown here would leave the flag true and stop the queue for good; turned into a
  // rejection, it goes through the same closing step as other failures.
  try {
    corsa = trascriviInterno(voce.parametri);
  } catch (err) {
    corsa = Promise.reject(err);
  }
  // settle, clear the flag and serve the next entry in one step, so a caller
  // resumed by its result already sees the queue as it now stands
  const chiudi = (esito: () => void): void => {
    esito();
    whisperInCorso = false;
    svuotaCoda();
  };
  // Both outcomes go through chiudi, so a failed run frees the queue just as a successful one
  // does.
  corsa.then(
    (r) => chiudi(() => voce.risolvi(r)),
    (e) => chiudi(() => voce.rifiuta(e)),
  );
}

function numeroProcessori(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
}

/** At most 8 threads and never more than the processors; 4 when the value is not a number. */
export function normalizzaThreads(valore: unknown, processori: number = numeroProcessori()): number {
  // The upper bound lies between 1 and 8, and an unusable processor count is taken as 1. With 16
  // processors "12" gives 8 and 0 gives 1; with 2 processors a missing value gives 2, not 4.
  const massimo = Math.min(8, Math.max(1, Math.floor(processori) || 1));
  // A blank string must be caught here, since Number would turn it into 0 and so into 1 thread
  // instead of the default.
  const n = typeof valore === 'number' ? valore : typeof valore === 'string' && valore.trim() !== '' ? Number(valore) : NaN;
  if (!Number.isFinite(n)) return Math.min(4, massimo);
  return Math.min(massimo, Math.max(1, Math.trunc(n)));
}

/** "auto" or a two- or three-letter code, else Italian. */
export function normalizzaLingua(valore: unknown): string {
  // " EN " becomes "en", while "en-US" does not match and falls back to "it".
  const s = String(valore ?? '').trim().toLowerCase();
  return s === 'auto' || /^[a-z]{2,3}$/.test(s) ? s : 'it';
}

function pulisciPrompt(prompt: unknown): string {
  // Control characters become spaces first, as a NUL would make spawn throw. Tabs and line breaks
  // are left to the whitespace step. The cut comes last, so runs of blanks do not use up the 800
  // characters.
  return String(prompt ?? '')
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_PROMPT_WHISPER);
}

/**
 * Used only when the recogniser wrote no text file. Blank lines and whole lines that start with
 * "[" are dropped: "uno", "[x]", "due" on three lines gives "uno due".
 */
function testoDaStdout(stdout: string): string {
  return stdout
    .split(/\r?\n/)
    .filter((r) => r.trim() !== '' && !r.startsWith('['))
    .join(' ')
    .trim();
}

function argomentiFfmpeg(audioPath: string, wav: string): string[] {
  // Order matters to ffmpeg: options after -i apply to the output, whose name comes last. The
  // result is a 16 kHz mono WAV without video, subtitle or data streams, reduced in noise and cut
  // at the time limit.
  return [
    '-nostdin',
    '-y',
    '-i', audioPath,
    '-vn',
    '-sn',
    '-dn',
    '-t', LIMITE_AUDIO_SECONDI,
    '-threads', '1',
    '-af', 'afftdn=nf=-25',
    '-ar', '16000',
    '-ac', '1',
    '-f', 'wav',
    wav,
  ];
}

function argomentiWhisper(modello: string, lingua: string, threads: number, prompt: string, wav: string): string[] {
  // -otxt makes the recogniser write the text file that trascriviInterno reads afterwards. Without
  // timestamps the standard output can serve as the substitute, because testoDaStdout discards
  // lines that start with a bracket.
  const args = ['-m', modello, '-l', lingua, '-t', String(threads), '-otxt', '--no-timestamps', '--no-flash-attn'];
  // Without a prompt the option is left out altogether. The text travels as a single argument, so
  // spaces and quotes in it do not split it.
  if (prompt) args.push('--prompt', prompt);
  args.push('-f', wav);
  return args;
}

/** The two command lines of one run, argument by argument, for callers that measure them. */
export function comandiTrascrizione(
  p: { audioPath: string; modello: string; lingua?: string | null; threads?: number | null; initialPrompt?: string | null },
  wav: string,
): { ffmpeg: string[]; whisper: string[] } {
  // Starts nothing and touches no file. It uses the same builders and defaults as
  // trascriviInterno, so a change to the defaults in one place must be made in the other.
  return {
    ffmpeg: argomentiFfmpeg(p.audioPath, wav),
    whisper: argomentiWhisper(p.modello, normalizzaLingua(p.lingua ?? 'it'), normalizzaThreads(p.threads ?? 4), pulisciPrompt(p.initialPrompt), wav),
  };
}

/**
 * One complete run: check the files, convert the audio, run the recogniser, read the text, remove
 * the temporary folder. svuotaCoda is the caller that ensures only one is active at a time.
 */
async function trascriviInterno(p: ParametriTrascrizione): Promise<RisultatoTrascrizione> {
  const { audioPath, whisperBin, modello } = p;
  // The default is the bare name, which passes the allow-list. The converter's existence is not
  // tested here; if it is missing, spawnAsync rejects.
  const ffmpegBin = p.ffmpegBin || 'ffmpeg';
  // the allow-list is checked again here: a setting stored before the check existed must not run
  if (!audioPath || !esisteFile(audioPath)) throw new Error('File audio non trovato: ' + audioPath);
  if (!pathValidoPerChiave('whisper.binary_path', whisperBin)) throw new Error('Path whisper.cpp non consentito');
  if (!pathValidoPerChiave('whisper.modello_path', modello)) throw new Error('Path modello Whisper non consentito');
  if (!pathValidoPerChiave('whisper.ffmpeg_path', ffmpegBin)) throw new Error('Path ffmpeg non consentito');
  if (!esisteFile(whisperBin)) throw new Error('whisper.cpp non trovato: ' + whisperBin);
  if (!esisteFile(modello)) throw new Error('modello Whisper non trovato: ' + modello);
  // The checks above answer plain booleans, which do not narrow the type; at this point both
  // values are known to be non-empty strings.
  const bin = whisperBin as string;
  const mod = modello as string;

  const lingua = normalizzaLingua(p.lingua ?? 'it');
  const threads = normalizzaThreads(p.threads ?? 4);

  // A new folder for each run, holding both the converted audio and the text file, so one
  // recursive removal at the end clears both.
  const cartella = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora_whisper_'));
  try {
    const wav = path.join(cartella, 'audio.wav');
    await spawnAsync(ffmpegBin, argomentiFfmpeg(audioPath, wav));

    const prompt = pulisciPrompt(p.initialPrompt);
    const inizio = Date.now();
    let esito: EsitoProcesso;
    try {
      esito = await spawnAsync(bin, argomentiWhisper(mod, lingua, threads, prompt, wav));
    } catch (err) {
      const e = err as ErroreProcesso;
      // Windows reports the fault as this exit status, Linux as the signal
      if (e && (e.code === EXIT_ISTRUZIONE_ILLEGALE || (e.code === null && e.signal === 'SIGILL'))) {
        // The flag lets a caller recognise this fault without reading the message; code is null
        // when the process was ended by a signal.
        const cpu = new Error(MESSAGGIO_CPU_INCOMPATIBILE) as Error & { code: number | null; illegal_instruction: true };
        cpu.code = e.code ?? null;
        cpu.illegal_instruction = true;
        throw cpu;
      }
      throw err;
    }
    const durata_ms = Date.now() - inizio;

    // The recogniser appends ".txt" to the full input name, hence "audio.wav.txt".
    const fileTesto = wav + '.txt';
    let testo: string;
    try {
      testo = (await fsp.readFile(fileTesto, 'utf8')).trim();
    } catch (err) {
      // Only a missing file leads to the standard output; other read errors fail the run. A file
      // that exists but is empty gives an empty text, with no second source tried.
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
      testo = testoDaStdout(esito.stdout);
    }
    return { testo, durata_ms, prompt_usato: prompt, modello: nomeProgramma(mod) };
  } finally {
    // An exception leaving this block would replace the result or the original error, so a failed
    // removal is only logged.
    try {
      await fsp.rm(cartella, { recursive: true, force: true });
    } catch (err) {
      console.warn('[whisper] cleanup fallito', err);
    }
  }
}

// ---- Recognition prompt

export interface ContestoPrompt {
  /**
   * When filled in, this name is used alone; the two name parts below are joined only when it is
   * empty.
   */
  cliente_nome?: string | null;
  cliente_nome_persona?: string | null;
  cliente_cognome?: string | null;
  veicolo_marca?: string | null;
  veicolo_modello?: string | null;
  veicolo_anno?: string | number | null;
  veicolo_targa?: string | null;
}

function testoDi(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The sentence that names the note's customer and vehicle, or none. */
function fraseContesto(c: ContestoPrompt): string {
  const nome = testoDi(c.cliente_nome) || [testoDi(c.cliente_nome_persona), testoDi(c.cliente_cognome)].filter(Boolean).join(' ');
  const lavoro = [testoDi(c.veicolo_marca), testoDi(c.veicolo_modello)].filter(Boolean).join(' ');
  // Year and plate are added only next to a make or model; with a customer name alone they are
  // left out. A plate "ab 123 cd" is written as "AB123CD".
  const anno = testoDi(c.veicolo_anno) ? ' del ' + testoDi(c.veicolo_anno) : '';
  const targa = testoDi(c.veicolo_targa) ? ' codice ' + testoDi(c.veicolo_targa).toUpperCase().replace(/\s+/g, '') : '';
  if (nome && lavoro) return 'Il cliente ' + nome + ' ha una lavorazione ' + lavoro + anno + targa + '.';
  if (nome) return 'La nota riguarda il cliente ' + nome + '.';
  if (lavoro) return 'Si sta lavorando su ' + lavoro + anno + targa + '.';
  return '';
}

/**
 * Active rows only, in id order, so a caller that takes the first match gets the lowest id. A
 * database error is not caught here and reaches the caller of costruisciPrompt.
 */
function righeContesto(db: DB, tipo: string): Array<{ chiave: string | null; contenuto: string }> {
  return preparato(db, 'SELECT chiave, contenuto FROM prompt_contesti WHERE tipo = ? AND attivo = 1 ORDER BY id').all(tipo) as Array<{
    chiave: string | null;
    contenuto: string;
  }>;
}

function fraseTariffa(db: DB): string {
  try {
    const r = preparato(db, "SELECT valore FROM impostazioni WHERE chiave = 'officina.tariffa_oraria'").get() as { valore: string | null } | undefined;
    // A missing row or an empty value becomes 0 and a non-numeric text NaN; neither yields a
    // sentence.
    const tariffa = Number(r?.valore ?? '');
    if (Number.isFinite(tariffa) && tariffa > 0) return "La tariffa oraria dell'attività è " + String(tariffa) + " euro l'ora.";
  } catch {
    /* no rate: nothing to add */
  }
  return '';
}

function termineAppresi(db: DB, giaPresente: string): string {
  try {
    // Several corrections can lead to the same right term, so rows are grouped by it and ranked by
    // the highest count, then by the latest use. The limit applies before the filter below, so
    // fewer than 30 terms may remain.
    const righe = preparato(
      db,
      `SELECT termine_corretto, MAX(volte_corretto) AS volte, MAX(ultimo_uso) AS uso FROM correzioni_apprese
        WHERE volte_corretto >= 3 GROUP BY termine_corretto ORDER BY volte DESC, uso DESC LIMIT 30`,
    ).all() as Array<{ termine_corretto: string | null }>;
    const presente = giaPresente.toLowerCase();
    const visti = new Set<string>();
    const termini: string[] = [];
    for (const r of righe) {
      const t = testoDi(r.termine_corretto);
      const k = t.toLowerCase();
      // The database may return "Freno" and "freno" as two groups; the lower-case key keeps the
      // first. Terms that already occur in the prompt are skipped to save room.
      if (!t || visti.has(k) || presente.includes(k)) continue;
      visti.add(k);
      termini.push(t);
    }
    if (termini.length) return 'Termini tecnici ricorrenti: ' + termini.join(', ') + '.';
  } catch {
    /* no dictionary: nothing to add */
  }
  return '';
}

/**
 * The recogniser's prompt for one note, within 800 characters: the profile
 * text first, then what is specific to this note, then the general texts.
 */
export function costruisciPrompt(
  db: DB,
  preventivo: ContestoPrompt | null | undefined,
  categoria: string | null | undefined,
  config: MappaConfig,
): string {
  // Two lists joined only at the end, with this one ahead of the other. Order matters because
  // pulisciPrompt keeps the first 800 characters, so what stands last is lost first.
  const prioritarie: string[] = [promptProfilo(config)];
  const supporto: string[] = [];

  if (preventivo) {
    const frase = fraseContesto(preventivo);
    if (frase) prioritarie.push(frase);
    const marca = testoDi(preventivo.veicolo_marca);
    if (marca) {
      // The make is matched without regard to case, unlike the category below, which must match
      // exactly.
      const riga = righeContesto(db, 'marca').find((r) => testoDi(r.chiave).toUpperCase() === marca.toUpperCase());
      if (riga) supporto.push(riga.contenuto);
    }
  }

  if (categoria) {
    prioritarie.push(promptCategoriaProfilo(config, categoria));
    const riga = righeContesto(db, 'categoria').find((r) => r.chiave === categoria);
    if (riga) prioritarie.push(riga.contenuto);
  }

  // Only the first active base text is used, whereas all active custom texts are added.
  const base = righeContesto(db, 'base')[0];
  if (base) supporto.push(base.contenuto);

  for (const r of righeContesto(db, 'custom')) prioritarie.push(r.contenuto);

  if (categoria === 'manodopera') {
    const frase = fraseTariffa(db);
    if (frase) prioritarie.push(frase);
  }

  // Must come after all other texts are collected, since it leaves out terms they already contain.
  // The result still goes before the supporting texts.
  const appresi = termineAppresi(db, [...prioritarie, ...supporto].join(' '));
  if (appresi) prioritarie.push(appresi);

  return componiPrompt([...prioritarie, ...supporto]);
}
