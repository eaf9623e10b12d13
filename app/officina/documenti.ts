// Job documents: PDFs or images of formal papers (conformity declarations,
// test certificates, technical sheets, manuals, warranties) belonging to a
// quote, a quote line or a vehicle. The intake has stored the file under a
// name of its own with a safe extension; the row keeps the name the client
// sent, which a download is given.
import path from 'node:path';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { eliminaFileUpload } from '../upload.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, numeroOppureNull, oppureNull } from './campi.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const TIPI_DOCUMENTO_VALIDI: readonly string[] = Object.freeze([
  'dichiarazione_conformita', 'certificato_collaudo', 'scheda_tecnica', 'libretto_componente', 'garanzia', 'altro',
]);

export const PROPRIETARI_DOCUMENTO = ['preventivo_id', 'riga_preventivo_id', 'veicolo_id'] as const;
export type CampoProprietarioDocumento = (typeof PROPRIETARI_DOCUMENTO)[number];

export interface DocumentoCaricato {
  path: string;
  filename: string;
  originalname: string;
  mimetype: string;
  size: number;
}

/** A non-empty value as a number, null when empty or not a number (so 0 stays 0 and names no row). */
const idLetto = (v: unknown): number | null => numeroOppureNull(v);

// the paper's date and the warranty's start: real days, so a warranty can be counted from them
const TIPI_DATE_DOCUMENTO = { date: ['data_documento', 'data_garanzia_da'] } as const;

/** Writes the document of an upload; every refusal deletes the stored file. No intent idempotency. */
export function caricaDocumento(db: DB, file: DocumentoCaricato | undefined, corpo: Corpo, emetti: EmettiEvento = emettiEvento): { id: number; file_path: string } {
  if (!file) throw rifiuto(400, 'documento obbligatorio');
  const rifiuta = (r: Rifiuto): never => {
    eliminaFileUpload(file, 'documento');
    throw r;
  };
  if (!TIPI_DOCUMENTO_VALIDI.includes(corpo.tipo as string)) return rifiuta(rifiuto(400, 'tipo non valido'));
  try {
    corpo = campiTipizzati(corpo, TIPI_DATE_DOCUMENTO, rifiutoCampoFrase);
  } catch (e) {
    if (e instanceof Rifiuto) return rifiuta(e);
    throw e;
  }
  const ids = PROPRIETARI_DOCUMENTO.map((k) => idLetto(corpo[k]));
  if (!ids.some((n) => n !== null && n !== 0)) return rifiuta(rifiuto(400, 'serve almeno preventivo_id, riga_preventivo_id o veicolo_id'));
  let id: number;
  try {
    id = inTransazione(db, () => Number(preparato(db, `INSERT INTO documenti_intervento (tipo, file_path, file_originale, mime_type,
        dimensione_bytes, descrizione, numero_documento, data_documento, data_garanzia_da, mesi_garanzia, preventivo_id, riga_preventivo_id, veicolo_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      corpo.tipo, file.filename, file.originalname, file.mimetype, file.size,
      dato(corpo.descrizione) ? corpo.descrizione : null,
      dato(corpo.numero_documento) ? corpo.numero_documento : null,
      dato(corpo.data_documento) ? corpo.data_documento : null,
      dato(corpo.data_garanzia_da) ? corpo.data_garanzia_da : null,
      numeroOppureNull(corpo.mesi_garanzia),
      ...ids,
    ).lastInsertRowid));
  } catch (e) {
    eliminaFileUpload(file, 'documento');
    if ((e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw rifiuto(400, 'riferimento non esistente');
    throw e;
  }
  emetti('documento.creato', 'documenti_intervento', id, { tipo: corpo.tipo });
  return { id, file_path: file.filename };
}

/** The download name of a stored document: the client's file name, or nothing when there is no row or no name. */
export function nomeDownloadDocumento(db: DB, nome: string): string | null {
  const r = preparato(db, 'SELECT file_originale FROM documenti_intervento WHERE file_path = ? ORDER BY id LIMIT 1').get(nome) as
    { file_originale: string | null } | undefined;
  return r?.file_originale ? r.file_originale : null;
}

/** Every document of one owner, newest first. */
export function documentiDi(db: DB, colonna: CampoProprietarioDocumento, id: number): Riga[] {
  // the column comes from the fixed owner list, never from the request
  if (!PROPRIETARI_DOCUMENTO.includes(colonna)) throw new Error(`colonna non ammessa: ${colonna}`);
  return preparato(db, `SELECT * FROM documenti_intervento WHERE ${colonna} = ? ORDER BY creato_il DESC, id DESC`).all(id) as Riga[];
}

const CAMPI_MODIFICA = ['tipo', 'descrizione', 'numero_documento', 'data_documento', 'data_garanzia_da', 'mesi_garanzia'] as const;

/** The fields present, an empty value (0 included) stored empty; a bad type is refused; a missing id writes nothing. */
export function modificaDocumento(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = campiTipizzati(corpoInviato, {
    testi: ['tipo', 'descrizione', 'numero_documento'], numeri: ['mesi_garanzia'], ...TIPI_DATE_DOCUMENTO,
  }, rifiutoCampoFrase);
  const campi = campiPresenti(corpo, CAMPI_MODIFICA);
  if (!campi.length) return;
  if (Object.hasOwn(corpo, 'tipo') && !TIPI_DOCUMENTO_VALIDI.includes(corpo.tipo as string)) throw rifiuto(400, 'tipo non valido');
  inTransazione(db, () => db.prepare(`UPDATE documenti_intervento SET ${campi.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ?`)
    .run(...campi.map(([, v]) => oppureNull(v)), id));
}

/** Deletes the row, then its file from the documents folder; a failed removal is tolerated. */
export function eliminaDocumento(db: DB, id: number, cartella: string): void {
  const r = preparato(db, 'SELECT file_path FROM documenti_intervento WHERE id = ?').get(id) as { file_path: string } | undefined;
  if (!r) throw rifiuto(404, 'documento non trovato');
  inTransazione(db, () => preparato(db, 'DELETE FROM documenti_intervento WHERE id = ?').run(id));
  const nome = path.basename(r.file_path);
  if (nome && nome !== '.' && nome !== '..') eliminaFileUpload({ path: path.join(cartella, nome) }, 'documento');
}
