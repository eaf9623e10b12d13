// What a driver's phone tells about a stop without typing it: its own
// reference of the unload, carried by voice notes and photos so that both
// meet on the same unload whichever arrives first, and the recipient and
// odometer reading spoken in a note. A proposal is only an aid: nothing here
// makes its caller fail, it fills only empty fields of an unload still
// proposed, and the owner confirms the unload on the PC.
import { preparato, type DB } from '../db/index.ts';
import { collegaScaricoDaTelefono } from './archivio-scarichi.ts';
import { vuoto } from '../base/valori.ts';

const LIMITE_DESTINATARIO = 120;

// A company form standing as a word of its own, points optional after each
// letter, taken whole with its final point: S.r.l., srls, S.p.A., snc, S.a.s.
const SUFFISSO = String.raw`(?<![\p{L}\p{N}])(?:s\.?r\.?l\.?s\.?|s\.?r\.?l\.?|s\.?p\.?a\.?|s\.?n\.?c\.?|s\.?a\.?s\.?)(?![\p{L}\p{N}])`;
// Where a name ends: a comma or semicolon, a point closing a sentence, the
// word km or chilometri, "e"/"poi" between blanks, or the end of the text.
const FINE_NOME = String.raw`(?=\s*[,;]|\s*\.(?=\s|$)|\s+(?:km|chilometri)\b|\s+(?:e|poi)\s|$)`;
const RE_DESTINATARIO = new RegExp(
  String.raw`(?<![A-Za-z0-9_])scarico\s+(?:dalla|dal|dai|da|presso|alla|al)\s+(?:(?:il|la)\s+)?(?:cliente\s+)?`
    + String.raw`(\p{L}(?:${SUFFISSO}|[^,;.]|\.(?=\S))*?)${FINE_NOME}`,
  'iu',
);

// A number in thousands groups (120.500) wins over a plain run of digits.
const NUMERO = String.raw`(\d{1,3}(?:\.\d{3})+|\d+)`;
const RE_KM_PRIMA = new RegExp(String.raw`\b(?:km|chilometri)\s+${NUMERO}(?!\d)`, 'i');
const RE_KM_DOPO = new RegExp(String.raw`${NUMERO}\s*(?:km|chilometri)\b`, 'i');

export interface DatiTrascrizione {
  destinatario: string | null;
  km: number | null;
}

/** The recipient and the odometer reading a transcript names, each null when it names none. */
export function estraiDaTrascrizione(testo: unknown): DatiTrascrizione {
  const t = typeof testo === 'string' ? testo : '';
  const nome = RE_DESTINATARIO.exec(t)?.[1]?.trim().slice(0, LIMITE_DESTINATARIO) || null;
  // "km 12" anywhere wins over "300 km" anywhere.
  const cifre = (RE_KM_PRIMA.exec(t) ?? RE_KM_DOPO.exec(t))?.[1];
  const n = cifre === undefined ? Number.NaN : Number(cifre.replace(/\./g, ''));
  return { destinatario: nome, km: Number.isSafeInteger(n) ? n : null };
}

const messaggioDi = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Writes into the note's unload, while it is still proposed, the recipient
 * and the reading the transcript names, each only where the unload has none.
 * Recipient and reading enter no quantity or amount: the trip is not
 * recalculated. Never throws.
 */
export function applicaPropostaScarico(db: DB, notaId: unknown, testo: unknown): void {
  try {
    const nota = preparato(db, 'SELECT scarico_id FROM note_vocali WHERE id = ?').get(Number(notaId)) as
      { scarico_id: number | null } | undefined;
    if (!nota || nota.scarico_id === null) return;
    const s = preparato(db, 'SELECT destinatario, km_lettura, stato FROM scarichi_viaggio WHERE id = ?').get(nota.scarico_id) as
      { destinatario: string | null; km_lettura: number | null; stato: string } | undefined;
    if (!s || s.stato !== 'proposto') return;
    const { destinatario, km } = estraiDaTrascrizione(testo);
    const campi: Array<['destinatario' | 'km_lettura', string | number]> = [];
    if (vuoto(s.destinatario) && destinatario !== null) campi.push(['destinatario', destinatario]);
    if (vuoto(s.km_lettura) && km !== null) campi.push(['km_lettura', km]);
    if (campi.length === 0) return;
    // An unload confirmed on the PC meanwhile is never changed by a late transcript.
    preparato(db, `UPDATE scarichi_viaggio SET ${campi.map(([c]) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now')
      WHERE id = ? AND stato = 'proposto'`).run(...campi.map(([, v]) => v), nota.scarico_id);
  } catch (err) {
    console.warn(`[scarico-telefono] proposta dalla voce non applicata: ${messaggioDi(err)}`);
  }
}

/**
 * The unload of a trip that a phone's note or photo names by its reference,
 * created as a proposal when new; null in every doubtful case, so that the
 * note or photo is always saved. Never throws.
 */
export function scaricoDaRiferimento(
  db: DB, rif: { viaggio_id?: unknown; scarico_client_ref?: unknown; scarico_ora?: unknown },
): number | null {
  const { viaggio_id: viaggioId, scarico_client_ref: clientRef } = rif;
  if (vuoto(viaggioId) || viaggioId === 0) return null;
  if (typeof clientRef !== 'string' || clientRef.trim() === '') return null;
  try {
    return collegaScaricoDaTelefono(db, { viaggio_id: viaggioId, client_ref: clientRef.trim(), ora: rif.scarico_ora });
  } catch (err) {
    console.warn(`[scarico-telefono] scarico non collegato: ${messaggioDi(err)}`);
    return null;
  }
}
