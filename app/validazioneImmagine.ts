/*
 * Accepts an image file only when its leading bytes agree with the MIME type declared for it. The
 * declared type is normalised and looked up first, so an unsupported one is refused before the
 * signature is judged. Both must then name the same format, and each refusal carries its own error
 * code.
 */
import { leggiTesta, normalizzaMime, type EsitoContenuto } from './validazioneAudio.ts';

export type FormatoImmagine = 'jpeg' | 'png' | 'webp';

const FORMATI_IMMAGINE: Record<string, FormatoImmagine> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export const normalizzaMimeImmagine = normalizzaMime;

export function formatoImmagineDaMime(tipo: unknown): FormatoImmagine | null {
  return FORMATI_IMMAGINE[normalizzaMimeImmagine(tipo)] ?? null;
}

export function rilevaFormatoImmagineDaFirma(b: Buffer): FormatoImmagine | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  // Bytes 4 to 7 hold the RIFF size and are skipped; "RIFF" alone would also match a WAV file.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export function analizzaFileImmagine(percorso: string, tipoDichiarato: unknown): EsitoContenuto<FormatoImmagine> {
  const testa = leggiTesta(percorso, 64);
  const mime = normalizzaMimeImmagine(tipoDichiarato);
  const dichiarato = formatoImmagineDaMime(mime);
  if (!dichiarato) return { ok: false, errore: 'mime_immagine_non_supportato', mime, formato: null };
  const rilevato = rilevaFormatoImmagineDaFirma(testa);
  if (!rilevato) return { ok: false, errore: 'firma_immagine_non_valida', mime, formato: null };
  if (rilevato !== dichiarato) {
    // A PNG declared as image/jpeg gives formato 'png' and formato_dichiarato 'jpeg'.
    return { ok: false, errore: 'tipo_immagine_non_corrispondente', mime, formato: rilevato, formato_dichiarato: dichiarato };
  }
  return { ok: true, mime, formato: rilevato };
}
