// The engine's run behind a persistent guard: a PC whose processor cannot run
// the installed recogniser (no AVX2) is marked the first time the recogniser
// dies of an illegal instruction, and from then on no run is started at all.
// The recordings stay stored and playable; the flag is lifted only through the
// settings route.
import type { DB } from '../db/index.ts';
import { impostazioneAccesa, scriviImpostazione } from '../impostazioni.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';
import type { ParametriTrascrizione, RisultatoTrascrizione } from './whisper.ts';

export const CHIAVE_CPU_INCOMPAT = 'whisper.cpu_incompatibile';

/** The managed run's refusal on a marked PC. */
export const MESSAGGIO_CPU_GESTITO = "Trascrizione non disponibile: la CPU di questo PC non supporta AVX2. L'audio e' salvato e riascoltabile.";
/** The single note route's 412 answer. */
export const MESSAGGIO_CPU_NOTA = "Trascrizione non disponibile: la CPU di questo PC non supporta AVX2. L'audio resta salvato e riascoltabile.";
/** The plate dictation's 412 answer: it stores no recording. */
export const MESSAGGIO_CPU_BREVE = 'Trascrizione non disponibile: la CPU di questo PC non supporta AVX2.';
export const MESSAGGIO_NON_CONFIGURATO = 'Trascrizione non disponibile: configura whisper.cpp e ffmpeg in "La mia officina"';

export type ErroreCpu = Error & { code: 'cpu_incompatibile'; cpu_incompatibile: true };

function erroreCpu(): ErroreCpu {
  return Object.assign(new Error(MESSAGGIO_CPU_GESTITO), { code: 'cpu_incompatibile' as const, cpu_incompatibile: true as const });
}

export function eErroreCpu(err: unknown): err is ErroreCpu {
  return (err as { cpu_incompatibile?: unknown } | null)?.cpu_incompatibile === true;
}

/** The mark is a switch setting; an unreadable settings table counts as unmarked. */
export function cpuWhisperIncompatibile(db: DB): boolean {
  try {
    return impostazioneAccesa(db, CHIAVE_CPU_INCOMPAT);
  } catch {
    return false;
  }
}

/** Marks the PC; a failed write is logged and never reaches the caller. */
export function marcaCpuWhisperIncompatibile(db: DB, log: Logger = loggerConsole): void {
  try {
    scriviImpostazione(db, CHIAVE_CPU_INCOMPAT, 'true', false);
    log.warn('[whisper] CPU senza AVX2 rilevata: trascrizione locale disattivata su questo PC');
  } catch (err) {
    log.warn('[whisper] impossibile persistere flag cpu_incompatibile:', messaggioDi(err));
  }
}

/**
 * One run through the engine's queue. On a marked PC it fails at once without
 * queueing; an illegal-instruction end marks the PC and fails the same way.
 * Every other outcome passes unchanged.
 */
export async function trascriviGestito(
  trascrivi: (p: ParametriTrascrizione) => Promise<RisultatoTrascrizione>,
  parametri: ParametriTrascrizione,
  db: DB,
  log: Logger = loggerConsole,
): Promise<RisultatoTrascrizione> {
  if (cpuWhisperIncompatibile(db)) throw erroreCpu();
  try {
    return await trascrivi(parametri);
  } catch (err) {
    if ((err as { illegal_instruction?: unknown } | null)?.illegal_instruction === true) {
      marcaCpuWhisperIncompatibile(db, log);
      throw erroreCpu();
    }
    throw err;
  }
}
