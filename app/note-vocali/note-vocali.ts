// Voice notes: the record written by an upload (once per phone intent), the
// automatic transcription that follows it, the link changes, closing and
// deletion, and the operations that join notes to a quote.
import fs from 'node:fs';
import path from 'node:path';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { leggiImpostazioni, scriviImpostazione } from '../impostazioni.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import type { Logger } from '../base/logger.ts';
import { appendNotaClienteDb, appendNotaPraticaDb } from '../officina/note-testuali.ts';
import { allineaContenutiPratica, contestoNotaPratica, risolviCollegamentoPratica } from '../pratiche-collegamenti.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { risolviViaggioRiferimento } from '../viaggi/archivio-viaggi.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { scaricoDaRiferimento } from '../viaggi/proposta-scarico.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { categoriaVoce, messaggioErroreTrascrizione, setStatoNotaVocale } from '../transcription/stato-nota-vocale.ts';
import { trascriviGestito } from '../transcription/trascrizione-gestita.ts';
import { bundledPath, esisteFile, modelloBundledMigliore, statusMotore } from '../transcription/whisper.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { notaNonTrovata } from './risposte.ts';
import {
  contestoPromptNota, leggiNota, parametriNota, percorsoAudio, salvaRisultatoTrascrizione, type AmbienteTrascrizione, type RigaNota,
} from './trascrizioni.ts';
import { idPositivo, presente, vuoto, vuotoOZero } from '../base/valori.ts';
import { verificaRiferimenti } from '../base/riferimenti.ts';

type Corpo = Record<string, unknown>;

export const DURATA_MASSIMA_SECONDI = 14_400;

/** A length in seconds: finite and above 0, at most four hours; anything else none. */
export function durataNota(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(n, DURATA_MASSIMA_SECONDI) : null;
}

export interface CaricamentoNota {
  file: { path: string; filename: string; size: number };
  /** The container found from the file's signature. */
  formato: string;
  /** The form fields, trip references already limited to what the phone may reach. */
  corpo: Corpo;
  /** The phone's intent, applied at most once; null without a valid intent id. */
  intento: { id: string; origine: string } | null;
  adesso: number;
}

export type EsitoCaricamento =
  | { duplicato: true; id: number | null }
  | { duplicato: false; id: number; pratica_id: number | null; viaggio_id: number | null; nota_testuale_salvata: boolean };

interface RigaPratica {
  id: number;
  cliente_id: number | null;
  veicolo_id: number | null;
  targa: string;
}

const eRiferimentoNonValido = (err: unknown): boolean => /FOREIGN KEY|datatype mismatch/i.test(messaggioDi(err));
const rifiutoRiferimentoNota = (): Rifiuto =>
  new Rifiuto(400, { errore: 'riferimento_non_valido', messaggio: 'Cliente, veicolo o preventivo non valido per questa nota.' });

/** A link sent with the upload: none when not given, else digits only ("0x1" or "1e0" name no row). */
function idCollegamento(v: unknown): number | null {
  if (vuoto(v)) return null;
  const id = idPositivo(v);
  if (id === null) throw rifiutoRiferimentoNota();
  return id;
}

/**
 * Writes the note of an upload: its job file, trip and unload resolved, its
 * customer and vehicle decided, the typed text appended to the job file's or
 * the customer's notes. With an intent the write runs at most once; a repeat
 * writes nothing. A refused reference deletes nothing here: the caller owns
 * the uploaded file.
 */
export function inserisciNotaCaricata(
  db: DB,
  c: CaricamentoNota,
  log: Logger,
  emetti: EmettiEvento = emettiEvento,
): EsitoCaricamento {
  const corpo = c.corpo;
  const inviati = { cliente_id: idCollegamento(corpo.cliente_id), veicolo_id: idCollegamento(corpo.veicolo_id), preventivo_id: idCollegamento(corpo.preventivo_id) };
  let pratica: RigaPratica | null = null;
  if (!vuoto(corpo.pratica_id)) {
    const praticaId = idPositivo(corpo.pratica_id);
    pratica = praticaId === null ? null
      : (preparato(db, 'SELECT id, cliente_id, veicolo_id, targa FROM pratiche WHERE id = ?').get(praticaId) as RigaPratica | undefined) ?? null;
    if (!pratica) log.warn(`[note-vocali] pratica_id=${String(corpo.pratica_id)} non trovato, salvo la nota senza pratica`);
  }
  const viaggioId = risolviViaggioRiferimento(db, { viaggio_id: corpo.viaggio_id, viaggio_client_ref: corpo.viaggio_client_ref });
  const clienteViaggio = viaggioId === null ? null
    : (preparato(db, 'SELECT cliente_id FROM viaggi WHERE id = ?').get(viaggioId) as { cliente_id: number | null } | undefined)?.cliente_id ?? null;
  const categoria = categoriaVoce(corpo.categoria_voce);
  const testoNota = typeof corpo.note_testo === 'string' ? corpo.note_testo.trim() : '';

  let eventoNota: [string, string, number, { note: string }] | null = null;
  const inserisci = (): number => {
    eventoNota = null;
    const scaricoId = viaggioId === null ? null
      : scaricoDaRiferimento(db, { viaggio_id: viaggioId, scarico_client_ref: corpo.scarico_client_ref, scarico_ora: corpo.scarico_ora });
    let cliente: unknown;
    let veicolo: unknown;
    if (pratica) {
      ({ cliente_id: cliente, veicolo_id: veicolo } = contestoNotaPratica({ ...pratica }, { cliente_id: inviati.cliente_id, veicolo_id: inviati.veicolo_id }));
    } else {
      cliente = clienteViaggio ?? inviati.cliente_id;
      veicolo = inviati.veicolo_id;
    }
    const id = Number(preparato(db, `INSERT INTO note_vocali (cliente_id, veicolo_id, preventivo_id, pratica_id, viaggio_id, scarico_id,
        audio_path, durata_secondi, dimensione_bytes, formato, categoria_voce)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      cliente ?? null, veicolo ?? null, inviati.preventivo_id, pratica?.id ?? null, viaggioId, scaricoId,
      c.file.filename, durataNota(corpo.durata_secondi), c.file.size, c.formato, categoria,
    ).lastInsertRowid);
    if (pratica) preparato(db, "UPDATE pratiche SET aggiornato_il = datetime('now') WHERE id = ?").run(pratica.id);
    if (testoNota) {
      if (pratica) {
        const r = appendNotaPraticaDb(db, pratica.id, testoNota, corpo.note_ora, c.adesso);
        if ('note' in r) eventoNota = ['pratica.aggiornata', 'pratiche', pratica.id, { note: r.note }];
      } else if (cliente !== null && cliente !== undefined) {
        const r = appendNotaClienteDb(db, Number(cliente), testoNota, corpo.note_ora, c.adesso);
        if ('note' in r) eventoNota = ['cliente.aggiornato', 'clienti', Number(cliente), { note: r.note }];
      }
    }
    return id;
  };

  let esito: { gia: boolean; record_id: number | null };
  try {
    esito = c.intento ? applicaIdempotente(db, c.intento.id, c.intento.origine, inserisci) : { gia: false, record_id: inTransazione(db, inserisci) };
  } catch (err) {
    if (eRiferimentoNonValido(err)) {
      throw rifiutoRiferimentoNota();
    }
    throw err;
  }
  if (esito.gia) return { duplicato: true, id: esito.record_id };
  const evento = eventoNota as [string, string, number, { note: string }] | null;
  if (evento) emetti(...evento);
  return { duplicato: false, id: esito.record_id as number, pratica_id: pratica?.id ?? null, viaggio_id: viaggioId, nota_testuale_salvata: evento !== null };
}

// Where an upload looks for the shipped programs when the engine is not ready.
const RICONOSCITORI_UPLOAD = [
  'bin/whisper/Release/whisper-cli.exe',
  'whisper/Release/whisper-cli.exe',
  'bin/whisper/whisper-cli.exe',
  'whisper/whisper-cli.exe',
  'bin/whisper/Release/main.exe',
  'whisper/Release/main.exe',
];
const FFMPEG_UPLOAD = ['bin/ffmpeg/ffmpeg.exe', 'ffmpeg/ffmpeg.exe'];

function primoEsistente(base: string, relativi: readonly string[]): string | null {
  for (const r of relativi) {
    const p = path.join(base, r);
    if (esisteFile(p)) return p;
  }
  return null;
}

/** Writes the shipped programs into the settings when both the recogniser and a model are there. */
function configuraDaCartellaSpedita(db: DB): boolean {
  const base = bundledPath();
  if (!base) return false;
  const riconoscitore = primoEsistente(base, RICONOSCITORI_UPLOAD);
  const modello = modelloBundledMigliore();
  if (!riconoscitore || !modello) return false;
  const ffmpeg = primoEsistente(base, FFMPEG_UPLOAD);
  inTransazione(db, () => {
    scriviImpostazione(db, 'whisper.binary_path', riconoscitore, false);
    scriviImpostazione(db, 'whisper.modello_path', modello, false);
    if (ffmpeg) scriviImpostazione(db, 'whisper.ffmpeg_path', ffmpeg, false);
  });
  return true;
}

/**
 * Hands a new note to the engine's queue when the engine is ready, without
 * waiting for the run; the result is stored when it comes. Never fails: the
 * answer is whether the run was handed over.
 */
export async function avviaAutoTrascrizione(db: DB, notaId: number, amb: AmbienteTrascrizione): Promise<boolean> {
  try {
    let config = leggiImpostazioni(db);
    let stato = await statusMotore(config);
    if (!stato.pronto && configuraDaCartellaSpedita(db)) {
      config = leggiImpostazioni(db);
      stato = await statusMotore(config);
    }
    if (!stato.pronto) {
      amb.log.warn('[note-vocali] whisper non pronto, nota salvata senza auto-trascrizione:', stato.errori.join('; '));
      return false;
    }
    const nota = leggiNota(db, notaId);
    if (!nota) return false;
    // everything that can fail before the hand-over comes first, so a note is
    // never left marked as being transcribed without a run
    const parametri = parametriNota(db, config, amb.cartellaAudio, nota, contestoPromptNota(db, nota, 'completo'));
    setStatoNotaVocale(db, notaId, 'in_trascrizione');
    trascriviGestito(amb.trascrivi, parametri, db, amb.log)
      .then((r) => {
        salvaRisultatoTrascrizione(db, notaId, r, { durata_ms: r.durata_ms, auto: true });
      })
      .catch((err: unknown) => {
        const testo = messaggioErroreTrascrizione(err);
        try {
          setStatoNotaVocale(db, notaId, 'errore', testo);
        } catch (e) {
          amb.log.error('[auto-trascrizione fallita]', messaggioDi(e));
        }
        amb.log.error('[auto-trascrizione fallita]', testo);
      });
    return true;
  } catch (err) {
    amb.log.warn('[note-vocali] setup auto-trascrizione fallito:', messaggioDi(err));
    return false;
  }
}

const CAMPI_COLLEGAMENTO = ['cliente_id', 'veicolo_id', 'preventivo_id', 'pratica_id', 'viaggio_id'] as const;
const praticaNonTrovata = (): ErroreViaggio => new ErroreViaggio('pratica_non_trovata', 'Pratica non trovata');
const viaggioNonTrovato = (): ErroreViaggio => new ErroreViaggio('viaggio_non_trovato', 'Viaggio non trovato');

/** PATCH /api/note-vocali/:id: the five links, a job file's settling first; no event. */
export function modificaCollegamentiNota(db: DB, id: unknown, corpoInviato: Corpo): void {
  const nota = leggiNota(db, id);
  if (!nota) throw notaNonTrovata();
  // customer, vehicle and quote must exist; a job file or trip that is no id is one that does not
  const corpo: Corpo = verificaRiferimenti(db, corpoInviato, { cliente_id: 'clienti', veicolo_id: 'veicoli', preventivo_id: 'preventivi' });
  for (const [campo, nonTrovato] of [['pratica_id', praticaNonTrovata], ['viaggio_id', viaggioNonTrovato]] as const) {
    if (!presente(corpo, campo) || corpo[campo] === undefined) continue;
    if (vuotoOZero(corpo[campo])) corpo[campo] = null;
    else if ((corpo[campo] = idPositivo(corpo[campo])) === null) throw nonTrovato();
  }
  inTransazione(db, () => {
    const praticaId = presente(corpo, 'pratica_id') ? corpo.pratica_id : nota.pratica_id;
    if (praticaId !== null && praticaId !== undefined) {
      const pratica = preparato(db, 'SELECT * FROM pratiche WHERE id = ?').get(praticaId as number) as Corpo | undefined;
      if (!pratica) throw praticaNonTrovata();
      const link = risolviCollegamentoPratica(db, pratica, corpo);
      preparato(db, 'UPDATE pratiche SET cliente_id = ?, veicolo_id = ? WHERE id = ?').run(link.cliente_id, link.veicolo_id, pratica.id);
      allineaContenutiPratica(db, pratica.id as number, { ...link });
      corpo.cliente_id = link.cliente_id;
      corpo.veicolo_id = link.veicolo_id;
    }
    if (presente(corpo, 'viaggio_id') && corpo.viaggio_id !== null) {
      const viaggio = preparato(db, 'SELECT cliente_id FROM viaggi WHERE id = ?').get(corpo.viaggio_id as number) as { cliente_id: number | null } | undefined;
      if (!viaggio) throw viaggioNonTrovato();
      if (!presente(corpo, 'cliente_id') && nota.cliente_id === null) corpo.cliente_id = viaggio.cliente_id;
    }
    // the columns come from the fixed list, never from the body's keys
    const campi = CAMPI_COLLEGAMENTO.filter((k) => presente(corpo, k));
    if (campi.length === 0) return;
    preparato(db, `UPDATE note_vocali SET ${campi.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
      .run(...campi.map((k) => (corpo[k] === undefined ? null : corpo[k])), nota.id);
  });
}

/** POST /api/note-vocali/:id/chiudi: the first closing time stays; an event on every call. */
export function chiudiNota(db: DB, id: unknown, emetti: EmettiEvento = emettiEvento): void {
  const nota = leggiNota(db, id);
  if (!nota) throw notaNonTrovata();
  inTransazione(db, () => {
    preparato(db, "UPDATE note_vocali SET chiusa_il = COALESCE(chiusa_il, datetime('now')) WHERE id = ?").run(nota.id);
    emetti('nota_vocale.chiusa', 'note_vocali', nota.id, { preventivo_id: nota.preventivo_id ?? null });
  });
}

/** DELETE /api/note-vocali/:id: corrections, transcriptions and the note, then its recording. */
export function eliminaNota(db: DB, id: unknown, cartellaAudio: string, emetti: EmettiEvento = emettiEvento): void {
  const nota: RigaNota | null = leggiNota(db, id);
  if (!nota) throw notaNonTrovata();
  inTransazione(db, () => {
    // corrections refer to transcriptions, so they go first
    preparato(db, 'DELETE FROM correzioni_trascrizione WHERE nota_vocale_id = ?').run(nota.id);
    preparato(db, 'DELETE FROM trascrizioni WHERE nota_vocale_id = ?').run(nota.id);
    preparato(db, 'DELETE FROM note_vocali WHERE id = ?').run(nota.id);
  });
  try {
    fs.unlinkSync(percorsoAudio(cartellaAudio, nota.audio_path));
  } catch {
    /* already gone, or not removable: the rows are gone either way */
  }
  emetti('nota_vocale.eliminata', 'note_vocali', nota.id);
}

const STATI_OPERATIVI = "('bozza', 'inviato', 'accettato', 'in_lavorazione')";

/**
 * The open quote of this customer and vehicle (no vehicle: a quote without
 * one) that no note of another job file claims, most recently changed first.
 */
export function trovaPreventivoOperativo(db: DB, clienteId: unknown, veicoloId: unknown, praticaId: unknown): { id: number; note: string | null } | null {
  if (clienteId === null || clienteId === undefined || clienteId === '') return null;
  const r = preparato(db, `SELECT p.id, p.note FROM preventivi p
    WHERE p.cliente_id = @cliente AND p.stato IN ${STATI_OPERATIVI}
      AND (CASE WHEN @veicolo IS NULL THEN p.veicolo_id IS NULL ELSE p.veicolo_id = @veicolo END)
      AND NOT EXISTS (SELECT 1 FROM note_vocali n WHERE n.preventivo_id = p.id AND n.pratica_id IS NOT NULL
        AND (@pratica IS NULL OR n.pratica_id <> @pratica))
    ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 1`).get({
    cliente: clienteId,
    veicolo: veicoloId ?? null,
    pratica: praticaId ?? null,
  }) as { id: number; note: string | null } | undefined;
  return r ?? null;
}

export interface NotaDaCollegare {
  id: number;
  pratica_id: number | null;
  cliente_id: number | null;
  veicolo_id: number | null;
  pratica_cliente_id?: number | null;
  pratica_veicolo_id?: number | null;
}

/**
 * Joins to the quote every open note without a quote that is the given note,
 * shares its job file, or (for a note without job file) has no job file and
 * the same customer and vehicle. Answers how many notes changed.
 */
export function collegaNoteVocaliAPreventivo(db: DB, preventivoId: number, nota: NotaDaCollegare): number {
  const cliente = nota.cliente_id ?? nota.pratica_cliente_id ?? null;
  const veicolo = nota.veicolo_id ?? nota.pratica_veicolo_id ?? null;
  return preparato(db, `UPDATE note_vocali SET preventivo_id = @preventivo
    WHERE preventivo_id IS NULL AND chiusa_il IS NULL AND (
      id = @id
      OR (@pratica IS NOT NULL AND pratica_id = @pratica)
      OR (@pratica IS NULL AND @cliente IS NOT NULL AND pratica_id IS NULL AND cliente_id = @cliente
        AND (CASE WHEN @veicolo IS NULL THEN veicolo_id IS NULL ELSE veicolo_id = @veicolo END)))`).run({
    preventivo: preventivoId,
    id: nota.id,
    pratica: nota.pratica_id ?? null,
    cliente,
    veicolo,
  }).changes;
}

/** Blocks of notes (split at blank lines) merged in order, each block once. */
export function unisciNote(...parti: unknown[]): string {
  const visti = new Set<string>();
  const blocchi: string[] = [];
  for (const parte of parti) {
    const testo = parte === undefined || parte === null ? '' : String(parte);
    for (const b of testo.split(/\n{2,}/)) {
      const blocco = b.trim();
      if (blocco === '' || visti.has(blocco)) continue;
      visti.add(blocco);
      blocchi.push(blocco);
    }
  }
  return blocchi.join('\n\n');
}
