// The voice-note area's handlers for its rows of the main route table: the
// upload and the link changes, the transcription routes and the engine's
// status, corrections, suggestions and prompt texts, the lists, the quote from
// a note, the speech set-up and the plate dictation. The recordings are served
// by the frame's own file route; the notes of a trip are the haulage area's list.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { ContestoRotte, FornitoreGestori, GestoriImplementati } from '../contratto-rotte.ts';
import { gestisciAsincrona, type Gestore } from '../base/gestori-rotta.ts';
import { corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { emettiEvento } from '../eventi.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import { intentIdSync, origineSync } from '../sync/intestazioni.ts';
import { eliminaFileUpload, validaAudioCaricato } from '../upload.ts';
import { filtraRiferimentiViaggio } from '../viaggi/ambito-autista.ts';
import { elencaNoteViaggio } from '../viaggi/note-viaggio.ts';
import { getCodaInfo, statusMotore, trascrivi } from '../transcription/whisper.ts';
import {
  creaPromptContesto, elencaCorrezioniApprese, elencaPromptContesti, eliminaPromptContesto, modificaPromptContesto, salvaCorrezione,
  suggerimentiPerCategoria,
} from './correzioni.ts';
import { elencaNoteAperteDi, elencaNoteInArrivo } from './elenchi.ts';
import { avviaAutoTrascrizione, chiudiNota, eliminaNota, inserisciNotaCaricata, modificaCollegamentiNota } from './note-vocali.ts';
import { creaPreventivoDaNota } from './preventivo-da-nota.ts';
import type { Risposta } from './risposte.ts';
import { creaSetupWhisper, dettaTarga, type OpzioniSetup } from './setup-whisper.ts';
import { trascriviElenco, trascriviNota, type AmbienteTrascrizione, type Trascrivi } from './trascrizioni.ts';

/**
 * The folder above this module's own, used as the set-up's application folder when the options
 * name none.
 */
const CARTELLA_APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Corpo = Record<string, unknown>;
/**
 * The fields the handlers read from the uploaded file, which the route's intake puts on the
 * request before they run.
 */
type FileCaricato = { path: string; filename: string; size: number };

/**
 * The answer of routes whose function returns nothing. Without it their result would be undefined
 * and the request would get no reply.
 */
const OK = { ok: true } as const;

const corpoDi = corpoRichiesta;

/** The path id as the note functions take it: its digits, or the empty text, which names no row. */
const parametro = (req: Request, nome = 'id'): string => {
  const id = idPercorso(req, nome);
  return Number.isNaN(id) ? '' : String(id);
};

/**
 * A handler whose result (plain or a promise) is the 200 JSON answer; nothing
 * is sent when it is undefined (the handler has answered itself).
 */
const gestore = (fn: Gestore): RequestHandler => gestisciAsincrona(fn);

/** The same for a handler that answers a status with its body. */
const gestoreRisposta = (fn: Gestore<Risposta | undefined | Promise<Risposta | undefined>>): RequestHandler =>
  gestisciAsincrona<Risposta | undefined>(fn, (res, r) => {
    // Without a result the handler has already written to res, and a second answer would fail
    // because the headers are sent.
    if (r) res.status(r.status).json(r.corpo);
  });

export interface OpzioniNoteVocali {
  /** The engine's queued run; the real one unless a test stands in. */
  trascrivi?: Trascrivi;
  /** The speech set-up's application folder and time limit. */
  setup?: Partial<Omit<OpzioniSetup, 'log'>>;
}

/**
 * Works in two steps: the options are fixed first, then the returned supplier builds the handlers
 * from the route context. The handlers of one context share the same engine environment and set-up
 * function, while the database is asked for through getDB() at each request instead of being held.
 */
export function creaGestoriNoteVocali(opz: OpzioniNoteVocali = {}): FornitoreGestori {
  return (ctx: ContestoRotte): GestoriImplementati => {
    const { getDB, intakes, log } = ctx;
    const amb: AmbienteTrascrizione = { cartellaAudio: intakes.UPLOAD_DIR, trascrivi: opz.trascrivi ?? trascrivi, log };
    const richiediSetup = creaSetupWhisper({ cartellaApp: opz.setup?.cartellaApp ?? CARTELLA_APP, limiteMs: opz.setup?.limiteMs, log });

    // Runs once the intake has stored the recording: check the audio, limit the trip references,
    // write the note, offer it to the engine, then announce it. Until a row names the file this
    // handler must remove it on failure; afterwards it belongs to the note and goes when the note
    // is deleted.
    const carica = gestore(async (req, res) => {
      // When the check refuses the file it has already answered, so undefined is returned and
      // nothing more is sent.
      const contenuto = validaAudioCaricato(req, res);
      if (!contenuto) return undefined;
      const file = (req as Request & { file: FileCaricato }).file;
      const db = getDB();
      // the driver scope cannot read a multipart body: another driver's trip is dropped here
      const corpo = filtraRiferimentiViaggio(db, req, corpoDi(req));
      // Without an intent id there is nothing to recognise a repeat by, and each such upload
      // writes a new note.
      const intento = intentIdSync(req);
      let esito;
      try {
        esito = inserisciNotaCaricata(db, {
          file,
          formato: contenuto.formato,
          corpo,
          intento: intento ? { id: intento, origine: origineSync(req) } : null,
          adesso: ctx.now(),
        }, log);
      } catch (err) {
        // The insert leaves the file in place when it refuses, so it is removed here before the
        // error goes on to become the answer; otherwise a recording without a row would stay on
        // disk.
        eliminaFileUpload(file, 'note-vocali-insert');
        throw err;
      }
      if (esito.duplicato) {
        // The note of the first upload has its own recording, so this second copy would belong to
        // no row. Returning here also keeps a repeat from starting another transcription or
        // sending another event.
        eliminaFileUpload(file, 'note-vocali-duplicata');
        return { id: esito.id, duplicato: true, auto_trascrizione: false, nota_testuale_salvata: false };
      }
      // This waits for the engine check and the hand-over, not for the transcript. A false answer
      // does not fail the upload: the note is already saved and can be transcribed later.
      const auto = await avviaAutoTrascrizione(db, esito.id, amb);
      // Sent after the hand-over because the event carries its outcome, and only for a note that
      // was really written.
      emettiEvento('nota_vocale.creata', 'note_vocali', esito.id, {
        preventivo_id: corpo.preventivo_id ?? null,
        pratica_id: corpo.pratica_id ?? null,
        viaggio_id: esito.viaggio_id,
        auto_trascrizione: auto,
        nota_testuale_salvata: esito.nota_testuale_salvata,
      });
      return { id: esito.id, audio_path: file.filename, auto_trascrizione: auto, nota_testuale_salvata: esito.nota_testuale_salvata };
    });

    // The settings are read at each call rather than kept from start-up, so the status follows
    // paths written later by a set-up.
    const statoMotore = async () => statusMotore(leggiImpostazioni(getDB()));

    // Each key is a method with its path, each value the handlers in running order. In the two
    // upload routes the intake must come first, since it parses the form and puts the file on the
    // request.
    return {
      'POST /api/note-vocali': [intakes.uploadNotaVocale.single('audio'), carica],
      'PATCH /api/note-vocali/:id': [gestore((req) => {
        modificaCollegamentiNota(getDB(), parametro(req), corpoDi(req));
        return OK;
      })],
      'POST /api/note-vocali/:id/crea-preventivo': [gestore((req) => creaPreventivoDaNota(getDB(), parametro(req)))],
      'POST /api/note-vocali/:id/chiudi': [gestore((req) => {
        chiudiNota(getDB(), parametro(req));
        return OK;
      })],
      'DELETE /api/note-vocali/:id': [gestore((req) => {
        // The upload folder goes along because the recording is deleted after the rows.
        eliminaNota(getDB(), parametro(req), intakes.UPLOAD_DIR);
        return OK;
      })],
      'POST /api/note-vocali/trascrivi-batch': [gestoreRisposta((req) => trascriviElenco(getDB(), corpoDi(req).note_ids, amb))],
      'GET /api/trascrizione/coda': [gestore(() => getCodaInfo())],
      'GET /api/note-vocali': [gestore((req) => {
        // One path serves two lists: a trip id gives that trip's notes, anything else the inbox.
        // The type is tested because a query parameter sent twice arrives as an array, which then
        // counts as no trip.
        const viaggio = req.query.viaggio_id;
        if (typeof viaggio === 'string' && viaggio !== '') return elencaNoteViaggio(getDB(), viaggio);
        return elencaNoteInArrivo(getDB());
      })],
      'GET /api/preventivi/:id/note-vocali': [gestore((req) => elencaNoteAperteDi(getDB(), 'preventivo_id', parametro(req)))],
      'GET /api/pratiche/:id/note-vocali': [gestore((req) => elencaNoteAperteDi(getDB(), 'pratica_id', parametro(req)))],
      'GET /api/trascrizione/status': [gestore(async (_req, res) => {
        // A failure gets a fixed message of its own while the details go to the log; undefined
        // then tells the wrapper that the answer is already sent. The /api/whisper/status route
        // runs the same check without this catch, so its errors are left to the wrapper.
        try {
          return await statoMotore();
        } catch (err) {
          log.error('[trascrizione/status]', err);
          res.status(500).json({ errore: 'Stato motore trascrizione non disponibile' });
          return undefined;
        }
      })],
      'GET /api/whisper/status': [gestore(statoMotore)],
      'POST /api/note-vocali/:id/trascrivi': [gestoreRisposta((req) => trascriviNota(getDB(), parametro(req), amb))],
      'POST /api/trascrizioni/:id/correggi': [gestore((req) => salvaCorrezione(getDB(), parametro(req), corpoDi(req).testo_corretto))],
      'GET /api/correzioni-apprese': [gestore(() => elencaCorrezioniApprese(getDB()))],
      'POST /api/trascrizione/suggerisci': [gestore((req) => {
        const corpo = corpoDi(req);
        return suggerimentiPerCategoria(getDB(), corpo.testo, corpo.categoria_voce);
      })],
      'GET /api/prompt-contesti': [gestore(() => elencaPromptContesti(getDB()))],
      'POST /api/prompt-contesti': [gestore((req) => creaPromptContesto(getDB(), corpoDi(req)))],
      'PATCH /api/prompt-contesti/:id': [gestore((req) => {
        modificaPromptContesto(getDB(), parametro(req), corpoDi(req));
        return OK;
      })],
      'DELETE /api/prompt-contesti/:id': [gestore((req) => {
        eliminaPromptContesto(getDB(), parametro(req));
        return OK;
      })],
      'POST /api/whisper/setup': [gestoreRisposta(() => richiediSetup(leggiImpostazioni(getDB())))],
      'POST /api/whisper/trascrivi-volo': [intakes.uploadAudioBreve.single('audio'), gestoreRisposta(async (req, res) => {
        // The same audio check as for an upload, but no note is inserted here: the file's path
        // goes straight to the dictation, whose status and body become the answer.
        const contenuto = validaAudioCaricato(req, res);
        if (!contenuto) return undefined;
        const file = (req as Request & { file: FileCaricato }).file;
        return dettaTarga(getDB(), file.path, amb.trascrivi, log);
      })],
    };
  };
}

/**
 * The handlers with the real engine and the default folder; a test calls creaGestoriNoteVocali
 * with its own options instead.
 */
export const gestoriNoteVocali: FornitoreGestori = creaGestoriNoteVocali();
