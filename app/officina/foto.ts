// Photos of the workshop records: each hangs off one or more of a job file, a
// vehicle, a quote, a quote line and a customer. The intake has stored the
// file and checked its content; here the owners are read and checked, the row
// is written (once per phone intent) and, whenever the upload is refused, the
// stored file is deleted again.
import path from 'node:path';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { contestoNotaPratica } from '../pratiche-collegamenti.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { eliminaFileUpload } from '../upload.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, numeroOppureNull } from './campi.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const CATEGORIE_FOTO_VALIDE: readonly string[] = Object.freeze([
  'pre_intervento', 'post_intervento', 'danno', 'libretto', 'targhetta', 'componente', 'altro',
]);

/** The owner fields in the order they are read and checked, with the table each names. */
export const PROPRIETARI_FOTO = [
  ['pratica_id', 'pratiche'],
  ['veicolo_id', 'veicoli'],
  ['preventivo_id', 'preventivi'],
  ['riga_preventivo_id', 'righe_preventivo'],
  ['cliente_id', 'clienti'],
] as const;

export type CampoProprietario = (typeof PROPRIETARI_FOTO)[number][0];
export type IdsFoto = Record<CampoProprietario, number | null>;

const SENZA_RIFERIMENTO = 'serve almeno un riferimento (pratica_id, veicolo_id, preventivo_id, riga_preventivo_id, cliente_id)';

/** The five owner ids (each a whole number from 1, or null), or the refusal of the first bad field or of no owner at all. */
export function risolviEntitaFoto(corpo: Corpo): { ok: true; ids: IdsFoto } | { ok: false; errore: string } {
  const ids = {} as IdsFoto;
  for (const [campo] of PROPRIETARI_FOTO) {
    const v = corpo[campo];
    if (!dato(v)) {
      ids[campo] = null;
      continue;
    }
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 1) return { ok: false, errore: `${campo} non valido` };
    ids[campo] = n;
  }
  if (PROPRIETARI_FOTO.every(([campo]) => ids[campo] === null)) return { ok: false, errore: SENZA_RIFERIMENTO };
  return { ok: true, ids };
}

/** `{ok: true}`, or the first given id (in the fixed order) that names no row. */
export function riferimentiFotoEsistono(db: DB, ids: IdsFoto): { ok: true } | { ok: false; campo: CampoProprietario; id: number } {
  for (const [campo, tabella] of PROPRIETARI_FOTO) {
    const id = ids[campo];
    if (id !== null && !preparato(db, `SELECT 1 FROM ${tabella} WHERE id = ?`).get(id)) return { ok: false, campo, id };
  }
  return { ok: true };
}

export interface FileCaricato {
  path: string;
  filename: string;
  size: number;
}

export interface CaricamentoFoto {
  file: FileCaricato;
  /** The declared type, confirmed by the file's signature. */
  mime: string;
  corpo: Corpo;
  /** The phone's intent, applied at most once; null without a valid intent id. */
  intento: { id: string; origine: string } | null;
}

export type EsitoFoto = { id: number; file_path: string } | { id: number | null; duplicato: true };

const eErroreChiaveEsterna = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

/**
 * Writes the photo of an upload. Owners are checked before the intent, so a
 * redelivered photo whose owner has since gone is refused, not answered as a
 * duplicate. A job file named by the photo gives its customer and vehicle.
 */
export function caricaFoto(db: DB, c: CaricamentoFoto, emetti: EmettiEvento = emettiEvento): EsitoFoto {
  const rifiuta = (r: Rifiuto): never => {
    eliminaFileUpload(c.file, 'foto');
    throw r;
  };
  const entita = risolviEntitaFoto(c.corpo);
  if (!entita.ok) return rifiuta(rifiuto(400, entita.errore));
  const categoria = CATEGORIE_FOTO_VALIDE.includes(c.corpo.categoria as string) ? (c.corpo.categoria as string) : null;
  const esistono = riferimentiFotoEsistono(db, entita.ids);
  if (!esistono.ok) {
    return rifiuta(new Rifiuto(400, { errore: 'riferimento_non_esistente', messaggio: `${esistono.campo} non indica un record esistente.` }));
  }
  const scrivi = (): number => {
    const ids: IdsFoto = { ...entita.ids };
    if (ids.pratica_id !== null) {
      const pratica = preparato(db, 'SELECT * FROM pratiche WHERE id = ?').get(ids.pratica_id) as Riga | undefined;
      if (pratica) Object.assign(ids, contestoNotaPratica(pratica, ids));
    }
    const id = Number(preparato(db, `INSERT INTO foto (file_path, mime_type, dimensione_bytes, larghezza, altezza, categoria, descrizione,
        pratica_id, veicolo_id, preventivo_id, riga_preventivo_id, cliente_id, origine)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      c.file.filename, c.mime, c.file.size, numeroOppureNull(c.corpo.larghezza), numeroOppureNull(c.corpo.altezza), categoria,
      dato(c.corpo.descrizione) ? c.corpo.descrizione : null,
      ids.pratica_id, ids.veicolo_id, ids.preventivo_id, ids.riga_preventivo_id, ids.cliente_id,
      c.corpo.origine === 'mobile' ? 'mobile' : 'desktop',
    ).lastInsertRowid);
    if (ids.pratica_id !== null) preparato(db, "UPDATE pratiche SET aggiornato_il = datetime('now') WHERE id = ?").run(ids.pratica_id);
    return id;
  };
  let esito: { gia: boolean; record_id: number | null };
  try {
    esito = c.intento ? applicaIdempotente(db, c.intento.id, c.intento.origine, scrivi) : { gia: false, record_id: inTransazione(db, scrivi) };
  } catch (e) {
    eliminaFileUpload(c.file, 'foto');
    if (eErroreChiaveEsterna(e)) throw new Rifiuto(400, { errore: 'riferimento_non_esistente' });
    throw e;
  }
  if (esito.gia) {
    eliminaFileUpload(c.file, 'foto-duplicata');
    return { id: esito.record_id, duplicato: true };
  }
  const id = esito.record_id as number;
  emetti('foto.creata', 'foto', id, { categoria });
  return { id, file_path: c.file.filename };
}

/** Every photo of one owner, newest first. */
export function fotoDi(db: DB, colonna: CampoProprietario, id: number): Riga[] {
  // the column comes from the fixed owner list, never from the request
  if (!PROPRIETARI_FOTO.some(([c]) => c === colonna)) throw new Error(`colonna non ammessa: ${colonna}`);
  return preparato(db, `SELECT * FROM foto WHERE ${colonna} = ? ORDER BY creato_il DESC, id DESC`).all(id) as Riga[];
}

/** Category (null clears it, anything else must be one of the seven) and description; a missing id writes nothing. */
export function modificaFoto(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = campiTipizzati(corpoInviato, { testi: ['categoria', 'descrizione'] }, rifiutoCampoFrase);
  const campi = campiPresenti(corpo, ['categoria', 'descrizione']);
  if (!campi.length) return;
  const v = corpo.categoria;
  if (Object.hasOwn(corpo, 'categoria') && v !== null && !CATEGORIE_FOTO_VALIDE.includes(v as string)) throw rifiuto(400, 'categoria non valida');
  const valori = campi.map(([k, x]) => (k === 'descrizione' && x === '' ? null : x));
  inTransazione(db, () => db.prepare(`UPDATE foto SET ${campi.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...valori, id));
}

/** Deletes the row, then its file; a failed removal leaves an orphan file, which is tolerated. */
export function eliminaFoto(db: DB, id: number, eliminaFile: (nome: string) => void): void {
  const r = preparato(db, 'SELECT file_path FROM foto WHERE id = ?').get(id) as { file_path: string } | undefined;
  if (!r) throw rifiuto(404, 'foto non trovata');
  inTransazione(db, () => preparato(db, 'DELETE FROM foto WHERE id = ?').run(id));
  eliminaFile(path.basename(r.file_path));
}
