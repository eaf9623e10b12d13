// The reads of a trip's unloads shared by the trip store, the unload writes
// and the driver scope: the ordered list with each unload's voice notes and
// documents, their number, the m³ quantity they give a cubic-metre trip, and
// the trip an unload belongs to. Nothing here writes. They stand apart from
// the unload writes (`archivio-scarichi`, which re-exports them) because the
// writes recalculate through the trip store, which reads through here.
import { preparato, type DB } from '../db/index.ts';
import { quantitaDaScarichi, type RecordScarico, type RecordViaggio } from './calcoli.ts';
import { idPositivo } from '../base/valori.ts';

export interface NotaScarico {
  id: number;
  ultima_trascrizione: string | null;
  audio_path: string;
}

export interface DocumentoScarico {
  id: number;
  file_path: string;
  firmato: number;
  tipo: string;
}

export type Scarico = RecordScarico & { note: NotaScarico[]; documenti: DocumentoScarico[] };

// Notes name their unload without an index of their own: one pass over each
// table serves all the trip's unloads at once (documents find theirs through
// their unload index).
const SQL_NOTE = `SELECT n.scarico_id, n.id, n.audio_path,
    (SELECT t.testo FROM trascrizioni t WHERE t.nota_vocale_id = n.id ORDER BY t.creato_il DESC, t.id DESC LIMIT 1) AS ultima_trascrizione
  FROM note_vocali n
  WHERE n.scarico_id IN (SELECT id FROM scarichi_viaggio WHERE viaggio_id = ?)
  ORDER BY n.creato_il, n.id`;
const SQL_DOCUMENTI = `SELECT d.scarico_id, d.id, d.file_path, d.firmato, d.tipo
  FROM documenti_viaggio d
  WHERE d.scarico_id IN (SELECT id FROM scarichi_viaggio WHERE viaggio_id = ?)
  ORDER BY d.creato_il, d.id`;

/** The trip's unloads by position, each with its voice notes and documents, oldest first. */
export function elencaScarichi(db: DB, viaggioId: unknown): Scarico[] {
  const id = idPositivo(viaggioId);
  if (id === null) return [];
  const righe = preparato(db, 'SELECT * FROM scarichi_viaggio WHERE viaggio_id = ? ORDER BY posizione, id').all(id) as RecordScarico[];
  if (righe.length === 0) return [];
  const scarichi = new Map<number, Scarico>();
  for (const r of righe) scarichi.set(Number(r.id), { ...r, note: [], documenti: [] });
  for (const n of preparato(db, SQL_NOTE).all(id) as Array<NotaScarico & { scarico_id: number }>) {
    scarichi.get(n.scarico_id)?.note.push({ id: n.id, ultima_trascrizione: n.ultima_trascrizione ?? null, audio_path: n.audio_path });
  }
  for (const d of preparato(db, SQL_DOCUMENTI).all(id) as Array<DocumentoScarico & { scarico_id: number }>) {
    scarichi.get(d.scarico_id)?.documenti.push({ id: d.id, file_path: d.file_path, firmato: d.firmato, tipo: d.tipo });
  }
  return [...scarichi.values()];
}

/**
 * Sets on the trip record its unload count and the unloads' m³ and, for a
 * cubic-metre trip that takes its quantity from at least one unload, the
 * quantity computed with the capacity of the record's body (which may empty it).
 */
export function applicaQuantitaDaScarichi<T extends RecordViaggio>(db: DB, v: T): T {
  const id = idPositivo(v.id);
  const righe = id === null
    ? []
    : preparato(db, 'SELECT mc FROM scarichi_viaggio WHERE viaggio_id = ? ORDER BY posizione, id').all(id) as Array<{ mc: number | null }>;
  const record = v as RecordViaggio;
  record.scarichi_count = righe.length;
  record.scarichi_righe = righe;
  if (righe.length > 0 && v.unita === 'mc' && Number(v.quantita_da_scarichi) === 1) {
    const cassone = idPositivo(v.cassone_id);
    const riga = cassone === null
      ? undefined
      : preparato(db, 'SELECT capienza_mc FROM cassoni WHERE id = ?').get(cassone) as { capienza_mc: number } | undefined;
    record.quantita = quantitaDaScarichi({ ...v, cassone_capienza_mc: riga?.capienza_mc ?? null }, righe);
  }
  return v;
}

export function contaScarichi(db: DB, viaggioId: unknown): number {
  const id = idPositivo(viaggioId);
  if (id === null) return 0;
  return (preparato(db, 'SELECT COUNT(*) AS n FROM scarichi_viaggio WHERE viaggio_id = ?').get(id) as { n: number }).n;
}

/** The trip of an unload, or null for an invalid id or an unload that does not exist. */
export function viaggioDelloScarico(db: DB, scaricoId: unknown): number | null {
  const id = idPositivo(scaricoId);
  if (id === null) return null;
  const r = preparato(db, 'SELECT viaggio_id FROM scarichi_viaggio WHERE id = ?').get(id) as { viaggio_id: number } | undefined;
  return r ? r.viaggio_id : null;
}
