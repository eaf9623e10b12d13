// Start-up set-up of an installed build: writes the paths of the shipped
// recogniser, model and converter into the settings so that transcription
// works without any set-up by the user, and moves an older shipped model on
// to the better one. It never fails the start: every outcome is a log line.
import { getDB } from '../db/index.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { leggiImpostazioni, scriviImpostazione } from '../impostazioni.ts';
import {
  esisteFile,
  ffmpegBundled,
  getFfmpegPath,
  getModelloPath,
  getWhisperBinPath,
  modelloBundledMigliore,
  whisperBundled,
} from './whisper.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import type { Logger } from '../base/logger.ts';

export function autoConfiguraWhisper(log: Logger): void {
  try {
    const db = getDB();
    const config = leggiImpostazioni(db);
    const bin = config['whisper.binary_path'];
    if (esisteFile(bin)) {
      const modello = getModelloPath(config);
      const attuale = config['whisper.modello_path'];
      if (modello && modello !== attuale) {
        scriviImpostazione(db, 'whisper.modello_path', modello, false);
        log.info(`[whisper] modello aggiornato: ${attuale || '(vuoto)'} -> ${modello}`);
      } else {
        log.info('[whisper] già configurato e binario esistente, skip');
      }
      return;
    }
    let whisper: string | null;
    let modello: string | null;
    let ffmpeg: string | null;
    if (bin) {
      log.info('[whisper] config esistente ma binario mancante, cerco bundled...');
      whisper = whisperBundled();
      modello = modelloBundledMigliore();
      ffmpeg = ffmpegBundled();
    } else {
      whisper = getWhisperBinPath(config);
      modello = getModelloPath(config);
      ffmpeg = getFfmpegPath(config);
    }
    if (!whisper || !modello) {
      log.warn('[whisper] bundled non trovato (whisperBin o modello mancante)');
      return;
    }
    if (!esisteFile(whisper) || !esisteFile(modello)) {
      log.warn(`[whisper] bundled path non esistente: bin=${whisper} modello=${modello}`);
      return;
    }
    inTransazione(db, () => {
      scriviImpostazione(db, 'whisper.binary_path', whisper, false);
      scriviImpostazione(db, 'whisper.modello_path', modello, false);
      if (ffmpeg && ffmpeg !== 'ffmpeg') scriviImpostazione(db, 'whisper.ffmpeg_path', ffmpeg, false);
    });
    log.info(`[whisper] Auto-configurato: bin=${whisper} modello=${modello}`);
  } catch (err) {
    try {
      log.warn(`[whisper] Auto-config fallita: ${messaggioDi(err)}`);
    } catch {
      /* never fail the start */
    }
  }
}
