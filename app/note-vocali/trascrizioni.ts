// Transcription of stored voice notes: the run parameters and the prompt
// context of a note, the storage of a result, and the single and batch
// transcriptions. Every path runs through the managed run, so a PC marked as
// unable to run the recogniser starts nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/logger.ts';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { leggiImpostazioni, type MappaImpostazioni } from '../impostazioni.ts';
import { applicaPropostaScarico } from '../viaggi/proposta-scarico.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { NOTA_NON_TROVATA, type Risposta } from './risposte.ts';
import { applicaCorrezioniApprese } from '../transcription/correzioni-apprese.ts';
import { messaggioErroreTrascrizione, setStatoNotaVocale } from '../transcription/stato-nota-vocale.ts';
import { MESSAGGIO_CPU_NOTA, MESSAGGIO_NON_CONFIGURATO, trascriviGestito } from '../transcription/trascrizione-gestita.ts';
import {
  costruisciPrompt, getFfmpegPath, getModelloPath, getWhisperBinPath, statusMotore,
  type ContestoPrompt, type ParametriTrascrizione, type RisultatoTrascrizione, type StatoMotore,
} from '../transcription/whisper.ts';

export type Trascrivi = (p: ParametriTrascrizione) => Promise<RisultatoTrascrizione>;

/** What the transcription paths need besides the database. */
export interface AmbienteTrascrizione {
  /** The audio folder holding the recordings. */
  cartellaAudio: string;
  trascrivi: Trascrivi;
  log: Logger;
}

export interface RigaNota {
  id: number;
  cliente_id: number | null;
  veicolo_id: number | null;
  preventivo_id: number | null;
  pratica_id: number | null;
  viaggio_id: number | null;
  scarico_id: number | null;
  audio_path: string;
  categoria_voce: string | null;
  stato: string;
  chiusa_il: string | null;
}

export function leggiNota(db: DB, id: unknown): RigaNota | null {
  const n = idNota(id);
  if (n === null) return null;
  return (preparato(db, 'SELECT * FROM note_vocali WHERE id = ?').get(n) as RigaNota | undefined) ?? null;
}

/** A note id as sent (a whole number, or its digits as text), or null. */
export function idNota(v: unknown): number | null {
  if (typeof v === 'string' && !/^\s*\d+\s*$/.test(v)) return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The recording's path: only the file-name part of the stored name, inside the audio folder. */
export function percorsoAudio(cartellaAudio: string, audioPath: string): string {
  return path.join(cartellaAudio, path.basename(String(audioPath ?? '').replace(/\\/g, '/')));
}

function esiste(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

interface RigaTrascrizione {
  id: number;
  testo: string;
  durata_elaborazione_ms: number | null;
}

export function ultimaTrascrizione(db: DB, notaId: number): RigaTrascrizione | null {
  return (preparato(db, `SELECT id, testo, durata_elaborazione_ms FROM trascrizioni WHERE nota_vocale_id = ?
    ORDER BY creato_il DESC, id DESC LIMIT 1`).get(notaId) as RigaTrascrizione | undefined) ?? null;
}

const SQL_CONTESTO = {
  preventivo: `SELECT v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.anno AS veicolo_anno, v.targa AS veicolo_targa,
      c.ragione_sociale AS cliente_nome, c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome
    FROM preventivi x LEFT JOIN veicoli v ON v.id = x.veicolo_id LEFT JOIN clienti c ON c.id = x.cliente_id WHERE x.id = ?`,
  pratica: `SELECT v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.anno AS veicolo_anno, v.targa AS veicolo_targa,
      c.ragione_sociale AS cliente_nome, c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome
    FROM pratiche x LEFT JOIN veicoli v ON v.id = x.veicolo_id LEFT JOIN clienti c ON c.id = x.cliente_id WHERE x.id = ?`,
};

/**
 * The prompt context of a note, from its quote, else its job file, else none
 * (also when that quote or job file no longer exists). The reduced form, used
 * by the single route, names neither the customer nor the plate.
 */
export function contestoPromptNota(db: DB, nota: Pick<RigaNota, 'preventivo_id' | 'pratica_id'>, forma: 'completo' | 'ridotto'): ContestoPrompt | null {
  let riga: ContestoPrompt | undefined;
  if (nota.preventivo_id !== null && nota.preventivo_id !== undefined) riga = preparato(db, SQL_CONTESTO.preventivo).get(nota.preventivo_id) as ContestoPrompt | undefined;
  else if (nota.pratica_id !== null && nota.pratica_id !== undefined) riga = preparato(db, SQL_CONTESTO.pratica).get(nota.pratica_id) as ContestoPrompt | undefined;
  if (!riga) return null;
  if (forma === 'completo') return riga;
  return { veicolo_marca: riga.veicolo_marca, veicolo_modello: riga.veicolo_modello, veicolo_anno: riga.veicolo_anno };
}

function threadsDa(config: MappaImpostazioni): number {
  const v = config['whisper.threads'];
  return v === undefined || v === null || v === '' ? 4 : Number(v);
}

/** The run of one note: its stored file, the configured programs, language, threads and the note's prompt. */
export function parametriNota(db: DB, config: MappaImpostazioni, cartellaAudio: string, nota: RigaNota, contesto: ContestoPrompt | null): ParametriTrascrizione {
  return {
    audioPath: percorsoAudio(cartellaAudio, nota.audio_path),
    whisperBin: getWhisperBinPath(config),
    modello: getModelloPath(config),
    ffmpegBin: getFfmpegPath(config) || 'ffmpeg',
    lingua: config['whisper.lingua'] || 'it',
    threads: threadsDa(config),
    initialPrompt: costruisciPrompt(db, contesto, nota.categoria_voce, config),
  };
}

export interface TrascrizioneSalvata {
  trascrizione_id: number;
  testo: string;
}

/**
 * Stores a run's result: the learned corrections applied to the text, the
 * transcription row, the unload proposal of the note, the state `trascritta`,
 * and the event when one is given, in one transaction.
 */
export function salvaRisultatoTrascrizione(
  db: DB,
  notaId: number,
  r: RisultatoTrascrizione,
  evento?: Record<string, unknown>,
): TrascrizioneSalvata {
  const testo = applicaCorrezioniApprese(db, r.testo);
  return inTransazione(db, () => {
    const id = Number(preparato(db, `INSERT INTO trascrizioni (nota_vocale_id, testo, modello, prompt_usato, durata_elaborazione_ms, origine)
      VALUES (?, ?, ?, ?, ?, 'auto')`).run(notaId, testo, r.modello ?? null, r.prompt_usato ?? null, r.durata_ms ?? null).lastInsertRowid);
    applicaPropostaScarico(db, notaId, testo);
    setStatoNotaVocale(db, notaId, 'trascritta', null);
    if (evento) emettiEvento('nota_vocale.trascritta', 'note_vocali', notaId, evento);
    return { trascrizione_id: id, testo };
  });
}


function motoreNonPronto(stato: StatoMotore): Risposta {
  return stato.cpu_incompatibile
    ? { status: 412, corpo: { errore: 'cpu_incompatibile', messaggio: MESSAGGIO_CPU_NOTA, status: stato } }
    : { status: 412, corpo: { errore: 'whisper_non_configurato', messaggio: MESSAGGIO_NON_CONFIGURATO, status: stato } };
}

/**
 * POST /api/note-vocali/:id/trascrivi: the request waits for the run. A note
 * already transcribed answers its latest text; a note being transcribed 202.
 */
export async function trascriviNota(db: DB, id: unknown, amb: AmbienteTrascrizione): Promise<Risposta> {
  let nota = leggiNota(db, id);
  if (!nota) return NOTA_NON_TROVATA;
  const inCorso: Risposta = { status: 202, corpo: { stato: 'in_trascrizione', messaggio: 'Trascrizione gia in corso' } };
  const giaFatta = (n: RigaNota): Risposta | null => {
    if (n.stato !== 'trascritta') return null;
    const t = ultimaTrascrizione(db, n.id);
    return t ? { status: 200, corpo: { trascrizione_id: t.id, testo: t.testo, durata_ms: t.durata_elaborazione_ms, gia_trascritta: true } } : null;
  };
  const prima = giaFatta(nota);
  if (prima) return prima;
  if (nota.stato === 'in_trascrizione') return inCorso;

  const config = leggiImpostazioni(db);
  const stato = await statusMotore(config);
  // another request may have started this note while the status was read
  nota = leggiNota(db, nota.id);
  if (!nota) return NOTA_NON_TROVATA;
  const dopo = giaFatta(nota);
  if (dopo) return dopo;
  if (nota.stato === 'in_trascrizione') return inCorso;
  if (!stato.pronto) return motoreNonPronto(stato);

  const audio = percorsoAudio(amb.cartellaAudio, nota.audio_path);
  if (!esiste(audio)) {
    const testo = 'File audio non trovato su disco: ' + path.basename(audio);
    setStatoNotaVocale(db, nota.id, 'errore', testo);
    return { status: 404, corpo: { errore: 'audio_non_trovato', messaggio: testo, dettaglio: testo } };
  }
  const parametri = parametriNota(db, config, amb.cartellaAudio, nota, contestoPromptNota(db, nota, 'ridotto'));
  setStatoNotaVocale(db, nota.id, 'in_trascrizione');
  try {
    const r = await trascriviGestito(amb.trascrivi, parametri, db, amb.log);
    const salvata = salvaRisultatoTrascrizione(db, nota.id, r, { durata_ms: r.durata_ms });
    return { status: 200, corpo: { trascrizione_id: salvata.trascrizione_id, testo: salvata.testo, durata_ms: r.durata_ms } };
  } catch (err) {
    const testo = messaggioErroreTrascrizione(err);
    setStatoNotaVocale(db, nota.id, 'errore', testo);
    amb.log.error('[note-vocali/trascrivi]', testo);
    return { status: 500, corpo: { errore: 'trascrizione_fallita', messaggio: 'Trascrizione fallita: ' + testo, dettaglio: testo } };
  }
}

/**
 * POST /api/note-vocali/trascrivi-batch: one note after the other, each run
 * awaited before the next; a failure marks that note and the list goes on.
 * No events.
 */
export async function trascriviElenco(db: DB, ids: unknown, amb: AmbienteTrascrizione): Promise<Risposta> {
  if (!Array.isArray(ids) || ids.length === 0) return { status: 400, corpo: { errore: 'note_ids obbligatorio (array non vuoto)' } };
  const risultati: Array<Record<string, unknown>> = [];
  for (const id of ids) {
    const nota = leggiNota(db, id);
    if (!nota) {
      risultati.push({ id, stato: 'errore', errore: 'Nota non trovata' });
      continue;
    }
    if (nota.stato === 'trascritta') {
      const t = ultimaTrascrizione(db, nota.id);
      risultati.push(t ? { id, stato: 'gia_trascritta', testo: t.testo } : { id, stato: 'gia_trascritta' });
      continue;
    }
    try {
      if (!esiste(percorsoAudio(amb.cartellaAudio, nota.audio_path))) throw new Error('File audio non trovato');
      const config = leggiImpostazioni(db);
      if (!(await statusMotore(config)).pronto) throw new Error('Whisper non configurato');
      const parametri = parametriNota(db, config, amb.cartellaAudio, nota, contestoPromptNota(db, nota, 'completo'));
      setStatoNotaVocale(db, nota.id, 'in_trascrizione');
      const r = await trascriviGestito(amb.trascrivi, parametri, db, amb.log);
      const salvata = salvaRisultatoTrascrizione(db, nota.id, r);
      risultati.push({ id, stato: 'trascritta', testo: salvata.testo, durata_ms: r.durata_ms });
    } catch (err) {
      const testo = messaggioErroreTrascrizione(err);
      setStatoNotaVocale(db, nota.id, 'errore', testo);
      amb.log.error('[batch-trascrivi]', id, testo);
      risultati.push({ id, stato: 'errore', errore: 'Trascrizione fallita', dettaglio: testo });
    }
  }
  return { status: 200, corpo: { risultati, totale: risultati.length } };
}
