// Router of the drivers' expenses: list, create (with an optional receipt
// photo, once per phone intent), change (also attaching or replacing the
// receipt), delete, the reimbursements owed and marked, and the monthly
// package. Fixed paths are registered before the paths with an id.
//
// A receipt is stored by the photo intake before the handler runs: every
// refusal deletes it again. A replaced receipt is deleted only once the change
// has committed, a deleted expense's only once the row is gone.
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { getDB as getDBCorrente, type DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { eliminaFileUpload, validaFotoCaricata } from '../upload.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { corpoSpesaDelDispositivo } from '../viaggi/ambito-autista.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { gestisci, rispondiRifiuto } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import type { DipendenzeRotteDocumenti } from '../viaggi/rotte-documenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import {
  annullaRimborso, creaSpesa, elencaSpese, eliminaSpesa, impostaRicevuta, leggiSpesa, modificaSpesa, rimborsiDaFare, segnaRimborsate,
  type Ricevuta,
} from './archivio.ts';
import { preparaPacchetto, type PianoPacchetto } from './pacchetto.ts';
import { inviaPacchetto } from './invio-pacchetto.ts';

export interface DipendenzeRotteSpese extends DipendenzeRotteDocumenti {
  /** The photo folder, read by the monthly package. */
  fotoDir?: string;
}

type Campi = Record<string, unknown>;

interface FileCaricato {
  path: string;
  filename: string;
  size: number;
}

const messaggioDi = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A copy of the body object: the handler adds to it. */
const corpoDi = (req: Request): Campi => ({ ...corpoRichiesta(req) });

const MESE = /^\d{4}-(0[1-9]|1[0-2])$/;

/** A month filter given and not YYYY-MM (01 to 12). */
function meseNonValido(v: unknown): boolean {
  return v !== undefined && v !== '' && !(typeof v === 'string' && MESE.test(v));
}

export function creaRotteSpese(dip: DipendenzeRotteSpese = {}): Router {
  const getDB = dip.getDB ?? getDBCorrente;
  const validaFoto = dip.validaFoto ?? validaFotoCaricata;
  const eliminaFile = dip.eliminaFile ?? eliminaFileUpload;
  const eliminaFileFoto = dip.eliminaFileFoto ?? (() => {});
  const emetti: EmettiEvento = dip.emettiEvento ?? (() => {});
  const intentIdSync = dip.intentIdSync ?? (() => null);
  const origineSync = dip.origineSync ?? (() => 'lan');
  const fotoDir = dip.fotoDir ?? '';

  // The change is saved whatever the event log does: a failure is only noted.
  const evento = (tipo: string, id: number) => {
    try {
      emetti(tipo, 'spese', id, {});
    } catch (err) {
      console.warn(`[spese] evento non emesso: ${messaggioDi(err)}`);
    }
  };

  /** The optional receipt of the request once its content is checked; false when the check has answered. */
  const ricevutaDi = (req: Request, res: Response): { file: FileCaricato; ricevuta: Ricevuta } | null | false => {
    const file = (req as Request & { file?: FileCaricato }).file;
    if (!file) return null;
    const contenuto = validaFoto(req, res);
    if (!contenuto) return false;
    return { file, ricevuta: { file_path: file.filename, mime_type: contenuto.mime, dimensione_bytes: file.size } };
  };

  const crea = (req: Request, res: Response, next: NextFunction): void => {
    const caricata = ricevutaDi(req, res);
    if (caricata === false) return;
    const file = caricata ? caricata.file : null;
    let db: DB;
    let esito: { gia: boolean; record_id: number | null };
    try {
      db = getDB();
      // A multipart body was invisible to the driver scope: a phone's reference
      // to another driver's trip goes here, and its expense takes its own driver.
      const corpo = corpoSpesaDelDispositivo(db, req, corpoDi(req), true);
      const scrivi = () => creaSpesa(db, corpo, caricata ? caricata.ricevuta : null);
      const intento = intentIdSync(req);
      esito = intento ? applicaIdempotente(db, intento, origineSync(req), scrivi) : { gia: false, record_id: scrivi() };
    } catch (e) {
      eliminaFile(file, 'spesa');
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    if (esito.gia) {
      eliminaFile(file, 'spesa-duplicata');
      res.json({ id: esito.record_id, duplicato: true });
      return;
    }
    const id = esito.record_id as number;
    evento('spesa.creata', id);
    res.json(leggiSpesa(db, id));
  };

  const modifica = (req: Request, res: Response, next: NextFunction): void => {
    const caricata = ricevutaDi(req, res);
    if (caricata === false) return;
    const file = caricata ? caricata.file : null;
    let record: Campi;
    let precedente: string | null;
    try {
      const db = getDB();
      const corpo = corpoSpesaDelDispositivo(db, req, corpoDi(req), false);
      // The fields and the new receipt in one transaction: a refusal keeps the old receipt.
      ({ record, precedente } = inTransazione(db, () => {
        const aggiornato: Campi = modificaSpesa(db, idPercorso(req), corpo);
        if (!caricata) return { record: aggiornato, precedente: null };
        const vecchia = impostaRicevuta(db, idPercorso(req), caricata.ricevuta);
        return { record: leggiSpesa(db, idPercorso(req)) as Campi, precedente: vecchia };
      }));
    } catch (e) {
      eliminaFile(file, 'spesa');
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    if (precedente !== null && precedente !== caricata?.ricevuta.file_path) {
      try {
        eliminaFileFoto(precedente);
      } catch (err) {
        console.warn(`[spese] vecchia ricevuta non eliminata: ${messaggioDi(err)}`);
      }
    }
    evento('spesa.modificata', Number(record.id));
    res.json(record);
  };

  const pacchetto = async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    let piano: PianoPacchetto;
    try {
      piano = preparaPacchetto(getDB(), campoQuery(req, 'mese'));
    } catch (e) {
      if (!rispondiRifiuto(res, e)) next(e);
      return;
    }
    try {
      await inviaPacchetto(res, piano, fotoDir);
    } catch (e) {
      if (!res.headersSent) {
        next(e);
        return;
      }
      // cut short after its first bytes: the download fails as a download
      if (!res.destroyed) console.warn(`[spese] pacchetto interrotto: ${messaggioDi(e)}`);
      res.destroy();
    }
  };

  const intake = dip.upload?.single('ricevuta');
  const conRicevuta = (h: RequestHandler): RequestHandler[] => (intake ? [intake, h] : [h]);

  const router = Router();
  router.get('/api/spese/rimborsi', gestisci(() => rimborsiDaFare(getDB())));
  router.post('/api/spese/rimborsi', gestisci((req) => {
    const corpo = corpoDi(req);
    const autista = corpo.autista_id;
    const nessuno = autista === undefined || autista === null || autista === '';
    const numero = typeof autista === 'number' || typeof autista === 'string' ? Number(autista) : Number.NaN;
    if (!nessuno && !(Number.isSafeInteger(numero) && numero > 0)) {
      throw new ErroreViaggio('autista_non_valido', 'Scegli un autista valido e riprova.');
    }
    return segnaRimborsate(getDB(), { autista_id: nessuno ? null : numero, spese_ids: corpo.spese_ids });
  }));
  router.get('/api/spese/pacchetto', pacchetto);
  router.get('/api/spese', gestisci((req) => {
    if (meseNonValido(req.query.mese)) {
      throw new ErroreViaggio('mese_non_valido', 'Il mese deve essere nel formato AAAA-MM, ad esempio 2026-09.');
    }
    return elencaSpese(getDB(), req.query);
  }));
  router.post('/api/spese', ...conRicevuta(crea));
  router.patch('/api/spese/:id', ...conRicevuta(modifica));
  router.delete('/api/spese/:id/rimborso', gestisci((req) => annullaRimborso(getDB(), idPercorso(req))));
  router.delete('/api/spese/:id', gestisci((req) => {
    const { file_path: nome } = eliminaSpesa(getDB(), idPercorso(req));
    if (nome !== null) eliminaFileFoto(nome);
    evento('spesa.eliminata', idPercorso(req));
    return { ok: true };
  }));
  return router;
}
