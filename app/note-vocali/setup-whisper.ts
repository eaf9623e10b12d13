// The speech set-up on request and the plate dictation. The set-up starts the
// download program in the background (one at a time) and reports only to the
// log; the dictation transcribes one short recording once and stores nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../base/logger.ts';
import type { DB } from '../db/index.ts';
import type { MappaImpostazioni } from '../impostazioni.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { MESSAGGIO_CPU_BREVE, MESSAGGIO_NON_CONFIGURATO, trascriviGestito } from '../transcription/trascrizione-gestita.ts';
import { esisteFile, getFfmpegPath, getModelloPath, getWhisperBinPath, statusMotore } from '../transcription/whisper.ts';
import type { Risposta } from './risposte.ts';
import type { Trascrivi } from './trascrizioni.ts';

export const LIMITE_DOWNLOAD_MS = 600_000;
export const SCRIPT_DOWNLOAD = path.join('setup', 'download-binaries.ts');

const AVVIATO = "Download avviato in background. Riavvia l'app quando terminato.";

export interface OpzioniSetup {
  /** The application folder: the child's working folder, holding the download program. */
  cartellaApp: string;
  log: Logger;
  limiteMs?: number;
}

/** The TypeScript loader the script mode runs the download program with. */
function caricatoreTs(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
}

/**
 * POST /api/whisper/setup. While a download started here runs, another call
 * starts nothing and gets the same answer; once it has ended a new call may
 * start another.
 */
export function creaSetupWhisper(opz: OpzioniSetup) {
  const limite = opz.limiteMs ?? LIMITE_DOWNLOAD_MS;
  const { log } = opz;
  let inCorso = false;

  const avvia = (): void => {
    inCorso = true;
    let figlio: ReturnType<typeof spawn>;
    try {
      figlio = spawn(process.execPath, ['--import', caricatoreTs(), SCRIPT_DOWNLOAD], {
        cwd: opz.cartellaApp,
        env: process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        timeout: limite,
        killSignal: 'SIGTERM',
      });
    } catch (err) {
      inCorso = false;
      log.error('[whisper-setup] Errore:', messaggioDi(err));
      return;
    }
    figlio.stdout!.setEncoding('utf8');
    figlio.stderr!.setEncoding('utf8');
    figlio.stdout!.on('data', (d: string) => { if (d.trim()) log.info('[whisper-setup]', d.trim()); });
    figlio.stderr!.on('data', (d: string) => { if (d.trim()) log.error('[whisper-setup]', d.trim()); });
    let finito = false;
    const fine = (): boolean => {
      if (finito) return false;
      finito = true;
      inCorso = false;
      return true;
    };
    figlio.on('error', (err) => {
      if (fine()) log.error('[whisper-setup] Errore:', messaggioDi(err));
    });
    figlio.on('close', (code, signal) => {
      if (!fine()) return;
      if (code === 0) log.info('[whisper-setup] Download completato. Riavvia per applicare.');
      else log.warn('[whisper-setup] Terminato con codice', signal ? `${code} (${signal})` : code);
    });
  };

  return function richiediSetup(config: MappaImpostazioni): Risposta {
    if (esisteFile(getWhisperBinPath(config)) && esisteFile(getModelloPath(config))) {
      return { status: 200, corpo: { ok: true, messaggio: 'Whisper già configurato', gia_pronto: true } };
    }
    if (!inCorso) {
      if (!esisteFile(path.join(opz.cartellaApp, SCRIPT_DOWNLOAD))) return { status: 404, corpo: { errore: 'Script download-binaries non trovato' } };
      avvia();
    }
    return { status: 200, corpo: { ok: true, messaggio: AVVIATO } };
  };
}

export const PROMPT_TARGA = 'Targa italiana moderna: due lettere, tre cifre, due lettere. Esempi: AB123CD, FR456GH, MI789KL, ZA012BC.';

/**
 * POST /api/whisper/trascrivi-volo, after the audio checks: the recogniser's
 * text as it comes, in Italian with 4 threads and the plate prompt. The
 * upload is removed whatever happens.
 */
export async function dettaTarga(db: DB, percorso: string, trascrivi: Trascrivi, log: Logger): Promise<Risposta> {
  try {
    const config = leggiImpostazioni(db);
    const stato = await statusMotore(config);
    if (!stato.pronto) {
      return stato.cpu_incompatibile
        ? { status: 412, corpo: { errore: 'cpu_incompatibile', messaggio: MESSAGGIO_CPU_BREVE, status: stato } }
        : { status: 412, corpo: { errore: 'whisper_non_configurato', messaggio: MESSAGGIO_NON_CONFIGURATO, status: stato } };
    }
    const parametri = {
      audioPath: percorso,
      whisperBin: getWhisperBinPath(config),
      modello: getModelloPath(config),
      ffmpegBin: getFfmpegPath(config),
      lingua: 'it',
      threads: 4,
      initialPrompt: PROMPT_TARGA,
    };
    try {
      const r = await trascriviGestito(trascrivi, parametri, db, log);
      return { status: 200, corpo: { testo: r.testo ?? '', durata_ms: r.durata_ms } };
    } catch (err) {
      log.error('[whisper/trascrivi-volo]', err);
      const m = (err as { message?: unknown } | null)?.message;
      return { status: 500, corpo: { errore: 'trascrizione_fallita', messaggio: typeof m === 'string' && m !== '' ? m : 'errore whisper' } };
    }
  } finally {
    try {
      fs.unlinkSync(percorso);
    } catch {
      /* already gone */
    }
  }
}
