// Trip documents: the photos of delivery notes (ddt), consignment notes (cmr)
// and other papers of a trip, sent by the drivers' phones or added on the PC,
// each linked to a trip and, when the phone names it, to one of its unloads.
// The owner marks a document signed; a signed ddt or cmr per unload is what a
// customer that asks for signed documents needs before the trip is invoiced.
//
// The photo intake stores the file before the handler runs, so every refusal
// and every repeat of a phone's intent deletes it again; once the row is
// written the file stays whatever happens after.
import { Router, type Request, type RequestHandler, type Response, type NextFunction } from 'express';
import { getDB as getDBCorrente, preparato, type DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { eliminaFileUpload, validaFotoCaricata } from '../upload.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { filtraRiferimentiViaggio } from './ambito-autista.ts';
import { risolviViaggioRiferimento } from './archivio-viaggi.ts';
import { flagControllo } from './controlli-fatturazione.ts';
import { ErroreViaggio } from './errori.ts';
import { scaricoDaRiferimento } from './proposta-scarico.ts';
import { gestisci, rispondiRifiuto } from '../base/gestori-rotta.ts';
import { corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { inTransazione } from './transazione.ts';
import { TIPI_DOCUMENTO } from './vocabolario.ts';
import { idPositivo, presenteDefinito } from '../base/valori.ts';
import { campiTipizzati, testoCampo } from '../base/campi-tipizzati.ts';

type Campi = Record<string, unknown>;

interface IntakeFoto {
  single(campo: string): RequestHandler;
}

interface FileCaricato {
  path: string;
  filename: string;
  size: number;
}

export interface DipendenzeRotteDocumenti {
  getDB?: () => DB;
  /** The photo intake; a request that is not multipart passes it untouched. */
  upload?: IntakeFoto;
  validaFoto?: (req: Request, res: Response) => { mime: string } | undefined;
  eliminaFile?: (file: { path?: string } | null | undefined, etichetta: string) => void;
  /** Removes a stored file of the photo folder by its name; never throws. */
  eliminaFileFoto?: (nome: string) => void;
  emettiEvento?: EmettiEvento;
  intentIdSync?: (req: Request) => string | null;
  origineSync?: (req: Request) => string;
}

export interface DatiDocumento {
  file_path: string;
  mime_type: string;
  dimensione_bytes?: number | null;
  larghezza?: number | null;
  altezza?: number | null;
  tipo?: string;
  viaggio_id?: number | null;
  scarico_id?: number | null;
  descrizione?: string | null;
  scattato_il?: string | null;
  origine?: string;
}

const NON_TROVATO = () => new ErroreViaggio('non_trovato', 'Il documento non esiste più.', 404);
const VIAGGIO_NON_TROVATO = () => new ErroreViaggio('viaggio_non_trovato', 'Il viaggio scelto non esiste più.', 404);
const SCARICO_NON_VALIDO = () => new ErroreViaggio('scarico_non_valido', 'Scegli uno scarico di questo viaggio.', 400);

const LIMITE_DESCRIZIONE = 500;
const LIMITE_SCATTATO = 40;

/** The first characters of a non-empty text, else no value; a value that is no text is refused naming the field. */
function testo(v: unknown, campo: string, limite: number): string | null {
  const t = testoCampo(v, campo);
  return typeof t === 'string' && t !== '' ? t.slice(0, limite) : null;
}

// The text fields of an upload, and its pixel sizes: each must hold a text
// (or a number), even those only used to find the trip or the unload.
const TIPI_CARICAMENTO = {
  testi: ['viaggio_client_ref', 'scarico_client_ref', 'scarico_ora', 'descrizione', 'scattato_il'],
  numeri: ['larghezza', 'altezza'],
} as const;

/** Refuses, naming it, the first field of an upload that holds something else than its kind. */
function controllaCampiCaricamento(corpo: Campi): void {
  campiTipizzati(corpo, TIPI_CARICAMENTO);
}

/** A kind as sent when it is one of the three (letter case counts), "altro" for anything else. */
function tipoDocumento(v: unknown): string {
  return typeof v === 'string' && TIPI_DOCUMENTO.includes(v) ? v : 'altro';
}

const SQL_INSERISCI = `INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, larghezza, altezza, tipo, viaggio_id,
    scarico_id, descrizione, scattato_il, origine, firmato)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`;

/** Inserts one document row as given; the trip and unload must have been resolved by the caller. */
export function creaDocumento(db: DB, d: DatiDocumento): number {
  const esito = preparato(db, SQL_INSERISCI).run(
    d.file_path, d.mime_type, d.dimensione_bytes ?? 0, d.larghezza ?? null, d.altezza ?? null, d.tipo ?? 'ddt',
    d.viaggio_id ?? null, d.scarico_id ?? null, d.descrizione ?? null, d.scattato_il ?? null, d.origine ?? 'mobile',
  );
  return Number(esito.lastInsertRowid);
}

const SQL_ELENCO = `SELECT d.*, v.data AS viaggio_data, c.ragione_sociale AS cliente_nome
  FROM documenti_viaggio d
  LEFT JOIN viaggi v ON v.id = d.viaggio_id
  LEFT JOIN clienti c ON c.id = v.cliente_id`;

/** A trip's documents in order; else those still to be matched, or all (at most 500), newest first. */
export function elencaDocumenti(db: DB, filtro: { viaggio_id?: unknown; da_abbinare?: unknown } = {}): Campi[] {
  const viaggio = idPositivo(filtro.viaggio_id);
  if (viaggio !== null) return preparato(db, `${SQL_ELENCO} WHERE d.viaggio_id = ? ORDER BY d.id`).all(viaggio) as Campi[];
  if (filtro.da_abbinare === '1') {
    return preparato(db, `${SQL_ELENCO} WHERE d.viaggio_id IS NULL ORDER BY d.creato_il DESC, d.id DESC`).all() as Campi[];
  }
  return preparato(db, `${SQL_ELENCO} ORDER BY d.creato_il DESC, d.id DESC LIMIT 500`).all() as Campi[];
}

/**
 * Changes the fields present; every check runs before the first write, so a
 * refusal leaves the row as it was. The document's unload always belongs to
 * its trip: moving the document to another trip without naming an unload
 * clears it.
 */
export function modificaDocumento(db: DB, id: unknown, modifiche: Campi): void {
  const n = idPositivo(id);
  const riga = n === null ? undefined : preparato(db, 'SELECT id, viaggio_id, scarico_id FROM documenti_viaggio WHERE id = ?').get(n) as
    { id: number; viaggio_id: number | null; scarico_id: number | null } | undefined;
  if (!riga) throw NON_TROVATO();

  const firmato = presenteDefinito(modifiche, 'firmato') ? flagControllo(modifiche.firmato) : undefined;

  let viaggio = riga.viaggio_id;
  if (presenteDefinito(modifiche, 'viaggio_id')) {
    viaggio = idPositivo(modifiche.viaggio_id);
    if (viaggio !== null && !preparato(db, 'SELECT 1 FROM viaggi WHERE id = ?').get(viaggio)) throw VIAGGIO_NON_TROVATO();
  }

  let scarico: number | null;
  if (!presenteDefinito(modifiche, 'scarico_id')) {
    scarico = viaggio === riga.viaggio_id ? riga.scarico_id : null;
  } else if (modifiche.scarico_id === null || modifiche.scarico_id === '') {
    scarico = null;
  } else {
    scarico = idPositivo(modifiche.scarico_id);
    const suo = scarico !== null && viaggio !== null
      && preparato(db, 'SELECT 1 FROM scarichi_viaggio WHERE id = ? AND viaggio_id = ?').get(scarico, viaggio);
    if (!suo) throw SCARICO_NON_VALIDO();
  }

  const descrizione = presenteDefinito(modifiche, 'descrizione') ? testo(modifiche.descrizione, 'descrizione', LIMITE_DESCRIZIONE) : undefined;

  inTransazione(db, () => {
    if (presenteDefinito(modifiche, 'viaggio_id')) preparato(db, 'UPDATE documenti_viaggio SET viaggio_id = ? WHERE id = ?').run(viaggio, riga.id);
    if (scarico !== riga.scarico_id) preparato(db, 'UPDATE documenti_viaggio SET scarico_id = ? WHERE id = ?').run(scarico, riga.id);
    if (presenteDefinito(modifiche, 'tipo')) preparato(db, 'UPDATE documenti_viaggio SET tipo = ? WHERE id = ?').run(tipoDocumento(modifiche.tipo), riga.id);
    if (descrizione !== undefined) preparato(db, 'UPDATE documenti_viaggio SET descrizione = ? WHERE id = ?').run(descrizione, riga.id);
    if (firmato !== undefined) preparato(db, 'UPDATE documenti_viaggio SET firmato = ? WHERE id = ?').run(firmato, riga.id);
  });
}

/** Deletes the row and gives back its file name for the caller to remove. */
export function eliminaDocumento(db: DB, id: unknown): { file_path: string } {
  const n = idPositivo(id);
  const riga = n === null ? undefined : preparato(db, 'SELECT file_path FROM documenti_viaggio WHERE id = ?').get(n) as
    { file_path: string } | undefined;
  if (!riga) throw NON_TROVATO();
  preparato(db, 'DELETE FROM documenti_viaggio WHERE id = ?').run(n);
  return { file_path: riga.file_path };
}

/** A copy of the body object: the handler adds to it. */
const corpoDi = (req: Request): Campi => ({ ...corpoRichiesta(req) });

/** A pixel size sent by the client: a whole number above 0, else none. */
const dimensionePixel = idPositivo;

const messaggioDi = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The router of the four document routes; the frame mounts it after the trip router. */
export function creaRotteDocumenti(dip: DipendenzeRotteDocumenti = {}): Router {
  const getDB = dip.getDB ?? getDBCorrente;
  const validaFoto = dip.validaFoto ?? validaFotoCaricata;
  const eliminaFile = dip.eliminaFile ?? eliminaFileUpload;
  const eliminaFileFoto = dip.eliminaFileFoto ?? (() => {});
  const emettiEvento: EmettiEvento = dip.emettiEvento ?? (() => {});
  const intentIdSync = dip.intentIdSync ?? (() => null);
  const origineSync = dip.origineSync ?? (() => 'lan');

  const carica = (req: Request, res: Response, next: NextFunction): void => {
    const contenuto = validaFoto(req, res);
    if (!contenuto) return;
    const file = (req as Request & { file: FileCaricato }).file;
    let esito: { gia: boolean; record_id: number | null };
    let db: DB;
    try {
      db = getDB();
      const inviato = corpoDi(req);
      controllaCampiCaricamento(inviato);
      // The scope could not see a multipart body: a reference to another driver's trip is dropped here.
      const corpo = filtraRiferimentiViaggio(db, req, inviato);
      const scrivi = (): number => {
        const viaggio = risolviViaggioRiferimento(db, corpo);
        const scarico = scaricoDaRiferimento(db, { viaggio_id: viaggio, scarico_client_ref: corpo.scarico_client_ref, scarico_ora: corpo.scarico_ora });
        return creaDocumento(db, {
          file_path: file.filename,
          mime_type: contenuto.mime,
          dimensione_bytes: file.size,
          larghezza: dimensionePixel(corpo.larghezza),
          altezza: dimensionePixel(corpo.altezza),
          tipo: corpo.tipo === undefined || corpo.tipo === null || corpo.tipo === '' ? 'ddt' : tipoDocumento(corpo.tipo),
          viaggio_id: viaggio,
          scarico_id: scarico,
          descrizione: testo(corpo.descrizione, 'descrizione', LIMITE_DESCRIZIONE),
          scattato_il: testo(corpo.scattato_il, 'scattato_il', LIMITE_SCATTATO),
          origine: corpo.origine === 'desktop' ? 'desktop' : 'mobile',
        });
      };
      const intento = intentIdSync(req);
      // The row and a proposed unload made for it stand or fall together.
      esito = intento ? applicaIdempotente(db, intento, origineSync(req), scrivi) : { gia: false, record_id: inTransazione(db, scrivi) };
    } catch (e) {
      eliminaFile(file, 'documento-viaggio');
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    const viaggioDi = (id: number | null): number | null => {
      if (id === null) return null;
      const r = preparato(db, 'SELECT viaggio_id FROM documenti_viaggio WHERE id = ?').get(id) as { viaggio_id: number | null } | undefined;
      return r?.viaggio_id ?? null;
    };
    if (esito.gia) {
      eliminaFile(file, 'documento-viaggio-duplicato');
      res.json({ id: esito.record_id, viaggio_id: viaggioDi(esito.record_id), duplicato: true });
      return;
    }
    const id = esito.record_id as number;
    const viaggio = viaggioDi(id);
    try {
      emettiEvento('documento_viaggio.creato', 'documenti_viaggio', id, { viaggio_id: viaggio });
    } catch (err) {
      // The document is saved: an error now would only make the phone send it again.
      console.warn(`[documenti-viaggio] evento non emesso: ${messaggioDi(err)}`);
    }
    res.json({ id, viaggio_id: viaggio });
  };

  const router = Router();
  const intake = dip.upload?.single('documento');
  router.post('/api/documenti-viaggio', ...(intake ? [intake] : []), carica);
  router.get('/api/documenti-viaggio', gestisci((req) => elencaDocumenti(getDB(), req.query)));
  router.patch('/api/documenti-viaggio/:id', gestisci((req) => {
    modificaDocumento(getDB(), idPercorso(req), corpoDi(req));
    return { ok: true };
  }));
  router.delete('/api/documenti-viaggio/:id', gestisci((req) => {
    const { file_path: nome } = eliminaDocumento(getDB(), idPercorso(req));
    eliminaFileFoto(nome);
    return { ok: true };
  }));
  return router;
}
