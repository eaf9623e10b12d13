// Paths of the speech-recognition program, its model and the audio converter.
// Only allowed file names inside allowed folders may be configured, so that no
// setting can make the server start an arbitrary program.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDataDir } from '../runtime-paths.ts';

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

const WINDOWS = process.platform === 'win32';

/**
 * Absolute path resolved to its real location. For a path that does not exist
 * yet, the deepest existing ancestor is resolved and the rest appended, so a
 * link or a ".." step can never carry a path out of an allowed folder unseen.
 */
function percorsoCanonico(p: string): string {
  const assoluto = path.resolve(p);
  try {
    return fs.realpathSync.native(assoluto);
  } catch {
    const resto: string[] = [];
    let cur = assoluto;
    for (;;) {
      const padre = path.dirname(cur);
      resto.unshift(path.basename(cur));
      if (padre === cur) return assoluto;
      cur = padre;
      try {
        return path.join(fs.realpathSync.native(cur), ...resto);
      } catch {
        /* go one level up */
      }
    }
  }
}

function confrontaPath(p: string): string {
  return WINDOWS ? p.toLowerCase() : p;
}

function dentro(candidato: string, cartella: string): boolean {
  const c = confrontaPath(candidato);
  const f = confrontaPath(cartella).replace(/[\\/]+$/, '');
  return c === f || c.startsWith(f + path.sep);
}

function esiste(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function bundledPath(): string | null {
  if (cartellaRisorseShell) {
    const prove = [
      'bin/whisper/Release/whisper-cli.exe',
      'bin/whisper/whisper-cli.exe',
      'whisper/Release/whisper-cli.exe',
      'whisper/whisper-cli.exe',
    ];
    if (prove.some((r) => esiste(path.join(cartellaRisorseShell!, r)))) return cartellaRisorseShell;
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
  return pathConsentitiBase().some((cartella) => dentro(canonico, cartella));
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
