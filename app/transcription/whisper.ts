// Paths of the speech-recognition program, its model and the audio converter.
// Only allowed file names inside allowed folders may be configured, so that no
// setting can make the server start an arbitrary program.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir, percorsoCanonico, percorsoDentro } from '../runtime-paths.ts';

export const MODELLI_BUNDLED = ['ggml-small-q5_1.bin', 'ggml-base.bin'] as const;

const CHIAVI_PATH = ['whisper.binary_path', 'whisper.modello_path', 'whisper.ffmpeg_path'] as const;

const MOTIVO_PREFISSO =
  'Path non consentito. Usa solo binari dentro la cartella installer o ~/.velmora/whisper/. Valore ricevuto: ';

const CARTELLA_APP = path.dirname(fileURLToPath(import.meta.url)).replace(/[\\/]transcription$/, '');

let cartellaRisorseShell: string | null = null;

/** The desktop shell's resources folder, when it provides one. */
export function impostaCartellaRisorse(dir: string | null): void {
  cartellaRisorseShell = dir;
}

/** True when the path names a file (a link is followed). */
export function esisteFile(p: string | null | undefined): boolean {
  if (!p) return false;
  try {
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
  if (!/[\\/]/.test(candidato)) {
    const n = candidato.toLowerCase();
    return n === 'ffmpeg' || n === 'ffmpeg.exe';
  }
  let canonico: string;
  try {
    canonico = percorsoCanonico(candidato);
  } catch {
    return false;
  }
  if (/system32|syswow64/i.test(canonico) || /[\\/]windows[\\/]/i.test(canonico)) return false;
  return pathConsentitiBase().some((cartella) => percorsoDentro(canonico, cartella));
}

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

export function pathValidoPerChiave(chiave: string, valore: unknown): boolean {
  if (typeof valore !== 'string' || valore === '') return false;
  return nomeConsentitoPerChiave(chiave, valore) && pathInWhitelist(valore);
}

export type EsitoPath = { ok: true } | { ok: false; motivo: string };

export function validaPathBinarioWhisper(chiave: string, valore: unknown): EsitoPath {
  if (valore === null || valore === undefined || valore === '') return { ok: true };
  if (!(CHIAVI_PATH as readonly string[]).includes(chiave)) return { ok: true };
  if (pathValidoPerChiave(chiave, valore)) return { ok: true };
  return { ok: false, motivo: MOTIVO_PREFISSO + String(valore) };
}

// ---- Resolution of the three files from the settings and the shipped folder.

type MappaConfig = Record<string, string | null | undefined>;

const CANDIDATI_FFMPEG = ['bin/ffmpeg/ffmpeg.exe', 'ffmpeg/ffmpeg.exe', 'ffmpeg.exe'];

function impostato(config: MappaConfig, chiave: string): string | null {
  const v = config[chiave];
  return typeof v === 'string' && v !== '' ? v : null;
}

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
  if (valido && esisteFile(v)) return eModelloBundledSuperato(v!, migliore) ? migliore : v;
  if (migliore) return migliore;
  return valido ? v : null;
}

export function getFfmpegPath(config: MappaConfig): string {
  const v = impostato(config, 'whisper.ffmpeg_path');
  const valido = v !== null && pathValidoPerChiave('whisper.ffmpeg_path', v);
  if (valido && /[\\/]/.test(v!) && esisteFile(v)) return v!;
  const shipped = ffmpegBundled();
  if (shipped) return shipped;
  if (valido) return v!;
  return 'ffmpeg';
}
