// Helpers of the voice-note component tests: the speech engine's stand-ins
// placed in the profile's whisper folder (the one folder a user may add
// programs to) and named by the three path settings, recordings made by
// Debian's real ffmpeg, and multipart uploads.
import './ambiente.ts';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDB } from '../../app/db/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { apriDatabase } from './aiuti.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
export const FFMPEG_REALE = '/usr/bin/ffmpeg';
export const senzaFfmpeg: string | false = fs.existsSync(FFMPEG_REALE) ? false : 'Debian ffmpeg non installato (apt-get install ffmpeg)';

/** The profile the frame and the engine share: the one ambiente.ts set for this process. */
export const PROFILO = process.env.VELMORA_USER_DATA_DIR as string;
export const CARTELLA_WHISPER = path.join(PROFILO, 'whisper');
export const CARTELLA_AUDIO = path.join(PROFILO, 'audio');
export const RICONOSCITORE = path.join(CARTELLA_WHISPER, 'whisper-cli');
export const FFMPEG = path.join(CARTELLA_WHISPER, 'ffmpeg');

/** The fixture itself under the name the engine allows: a hard link, so its logs land beside it here. */
function collega(fixture: string, destinazione: string): void {
  fs.rmSync(destinazione, { force: true });
  try {
    fs.linkSync(path.join(FIXTURES, fixture), destinazione);
  } catch {
    fs.copyFileSync(path.join(FIXTURES, fixture), destinazione);
    fs.chmodSync(destinazione, 0o755);
  }
}

/** A model file for the stand-in recogniser: its first line says what the recogniser does. */
export function modello(nome: string, comportamento: string): string {
  const p = path.join(CARTELLA_WHISPER, nome);
  fs.writeFileSync(p, comportamento + '\n');
  return p;
}

/** Places the stand-ins and points the three path settings at them, with a model that answers `testo`. */
export function preparaMotore(comportamento = 'ok buongiorno'): void {
  apriDatabase();
  fs.mkdirSync(CARTELLA_WHISPER, { recursive: true });
  collega('whisper-cli-finto', RICONOSCITORE);
  collega('ffmpeg-finto', FFMPEG);
  const db = getDB();
  scriviImpostazione(db, 'whisper.binary_path', RICONOSCITORE);
  scriviImpostazione(db, 'whisper.ffmpeg_path', FFMPEG);
  usaModello(comportamento);
}

export function usaModello(comportamento: string, nome = 'ggml-prova.bin'): void {
  scriviImpostazione(getDB(), 'whisper.modello_path', modello(nome, comportamento));
}

export function spegniMotore(): void {
  apriDatabase();
  const db = getDB();
  for (const k of ['whisper.binary_path', 'whisper.modello_path', 'whisper.ffmpeg_path']) scriviImpostazione(db, k, '');
}

/** Each logged invocation of a stand-in as its list of arguments. */
export function invocazioni(nome: 'whisper-cli.log' | 'ffmpeg.log'): string[][] {
  const p = path.join(CARTELLA_WHISPER, nome);
  if (!fs.existsSync(p)) return [];
  return fs.readFileSync(p, 'utf8').split('\n').filter((r) => r !== '').map((r) => r.split('\x1f').slice(0, -1));
}

/** A recording made by Debian's ffmpeg: a tone of `secondi` seconds in the container of `nome`'s extension. */
export function registrazione(cartella: string, nome: string, secondi = 2): Buffer {
  const p = path.join(cartella, nome);
  const codec = nome.endsWith('.ogg') ? ['-c:a', 'libvorbis'] : nome.endsWith('.webm') ? ['-c:a', 'libopus'] : [];
  const r = spawnSync(FFMPEG_REALE, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${secondi}`, ...codec, p]);
  if (r.status !== 0) throw new Error(`ffmpeg: ${r.stderr}`);
  return fs.readFileSync(p);
}

export function modulo(audio: Buffer, tipo: string, campi: Record<string, string> = {}, campoFile = 'audio'): FormData {
  const fd = new FormData();
  for (const [k, v] of Object.entries(campi)) fd.append(k, v);
  fd.append(campoFile, new Blob([new Uint8Array(audio)], { type: tipo }), 'registrazione');
  return fd;
}

export function fileAudio(): string[] {
  return fs.existsSync(CARTELLA_AUDIO) ? fs.readdirSync(CARTELLA_AUDIO) : [];
}
