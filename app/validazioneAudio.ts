/*
 * Works out an audio format twice, from the declared MIME type and from the file's first bytes,
 * and accepts the file only when both agree. Refusals come back as a result with an error code,
 * while a file that cannot be opened or read throws, which the caller has to catch.
 */
import fs from 'node:fs';

export type FormatoAudio = 'webm' | 'm4a' | 'aac' | 'mp3' | 'ogg' | 'wav';

const FORMATI_AUDIO: Record<string, FormatoAudio> = {
  'audio/webm': 'webm',
  // browsers label audio-only WebM recordings this way
  'video/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/x-aac': 'aac',
  'audio/mp3': 'mp3',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
};

/** Every format an audio upload may have, as its stored extension. */
export const FORMATI_AUDIO_VALIDI: readonly FormatoAudio[] = [...new Set(Object.values(FORMATI_AUDIO))];

/**
 * Drops parameters and letter case: "Audio/WebM; codecs=opus" becomes "audio/webm", and null or
 * undefined becomes an empty string.
 */
export function normalizzaMime(tipo: unknown): string {
  return String(tipo ?? '').split(';')[0].trim().toLowerCase();
}

export const normalizzaMimeAudio = normalizzaMime;

export function formatoDaMime(tipo: unknown): FormatoAudio | null {
  return FORMATI_AUDIO[normalizzaMimeAudio(tipo)] ?? null;
}

function ascii(b: Buffer, da: number, testo: string): boolean {
  return b.length >= da + testo.length && b.toString('latin1', da, da + testo.length) === testo;
}

export function rilevaFormatoDaFirma(b: Buffer): FormatoAudio | null {
  if (b.length < 4) return null;
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return 'webm';
  if (b.length >= 12 && ascii(b, 4, 'ftyp')) return 'm4a';
  if (b.length >= 27 && ascii(b, 0, 'OggS')) return 'ogg';
  if (b.length >= 12 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return 'wav';
  // ADTS before MPEG frame sync: FF F1 is AAC although it also looks like a frame sync
  if (b.length >= 7 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'aac';
  if (ascii(b, 0, 'ID3')) return 'mp3';
  if (b[0] === 0xff && (b[1] & 0xe0) === 0xe0) return 'mp3';
  return null;
}

/**
 * On a refusal, formato is set only if a signature was recognised, and formato_dichiarato only
 * when the two formats differ.
 */
export type EsitoContenuto<F extends string> =
  | { ok: true; mime: string; formato: F }
  | { ok: false; errore: string; mime: string; formato: F | null; formato_dichiarato?: F };

/** Reads the first `max` bytes of a file; throws when it cannot be opened or read. */
export function leggiTesta(percorso: string, max: number): Buffer {
  const fd = fs.openSync(percorso, 'r');
  try {
    const buf = Buffer.alloc(max);
    let letti = 0;
    while (letti < max) {
      // A read may return fewer bytes than asked for, so the loop continues until the buffer is
      // full or the file ends.
      const n = fs.readSync(fd, buf, letti, max - letti, letti);
      if (n === 0) break;
      letti += n;
    }
    // Cut to the bytes really read: zero padding would otherwise satisfy the minimum lengths in
    // the signature tests.
    return buf.subarray(0, letti);
  } finally {
    fs.closeSync(fd);
  }
}

export function analizzaFileAudio(percorso: string, tipoDichiarato: unknown): EsitoContenuto<FormatoAudio> {
  // Read before the type is checked, so an unreadable file throws whatever type was declared.
  const testa = leggiTesta(percorso, 65536);
  const mime = normalizzaMimeAudio(tipoDichiarato);
  const dichiarato = formatoDaMime(mime);
  if (!dichiarato) return { ok: false, errore: 'mime_audio_non_supportato', mime, formato: null };
  const rilevato = rilevaFormatoDaFirma(testa);
  if (!rilevato) return { ok: false, errore: 'firma_audio_non_valida', mime, formato: null };
  if (rilevato !== dichiarato) {
    return { ok: false, errore: 'tipo_audio_non_corrispondente', mime, formato: rilevato, formato_dichiarato: dichiarato };
  }
  return { ok: true, mime, formato: rilevato };
}
