// Handlers of the photos and job documents. The upload routes bring their
// intake; the stored photos are served by the frame, the stored documents
// here, so that a download carries the name the client sent. The two lists
// under /api/preventivi are refused to phones by the access layer.
import type { Request, RequestHandler } from 'express';
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import type { DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { intentIdSync, origineSync } from '../sync/intestazioni.ts';
import { creaEliminaFileFoto, creaServiFileCaricato, validaFotoCaricata } from '../upload.ts';
import {
  caricaDocumento, documentiDi, eliminaDocumento, modificaDocumento, nomeDownloadDocumento, type CampoProprietarioDocumento, type DocumentoCaricato,
} from './documenti.ts';
import { caricaFoto, eliminaFoto, fotoDi, modificaFoto, type CampoProprietario, type FileCaricato } from './foto.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { corpoRichiesta, idPercorso } from '../base/richiesta.ts';

const OK = { ok: true } as const;

const fileDi = <F>(req: Request): F | undefined => (req as Request & { file?: F }).file;

/** The list of one owner's photos. */
export const endpointListaFoto = (getDB: () => DB, colonna: CampoProprietario): RequestHandler =>
  gestisci((req) => fotoDi(getDB(), colonna, idPercorso(req)));

/** The list of one owner's documents. */
export const endpointListaDocumenti = (getDB: () => DB, colonna: CampoProprietarioDocumento): RequestHandler =>
  gestisci((req) => documentiDi(getDB(), colonna, idPercorso(req)));

export function gestoriAllegati(ctx: ContestoRotte): GestoriImplementati {
  const { getDB, intakes } = ctx;
  const eliminaFileFoto = creaEliminaFileFoto(intakes.FOTO_DIR);

  const caricaUnaFoto = gestisci((req, res) => {
    // no file or content that is not the declared image: answered, and the file gone
    const contenuto = validaFotoCaricata(req, res);
    if (!contenuto) return undefined;
    const intento = intentIdSync(req);
    return caricaFoto(getDB(), {
      file: fileDi<FileCaricato>(req)!,
      mime: contenuto.mime,
      corpo: corpoRichiesta(req),
      intento: intento ? { id: intento, origine: origineSync(req) } : null,
    }, emettiEvento);
  });

  return {
    'POST /api/foto': [intakes.uploadFoto.single('foto'), caricaUnaFoto],
    'GET /api/pratiche/:id/foto': [endpointListaFoto(getDB, 'pratica_id')],
    'GET /api/veicoli/:id/foto': [endpointListaFoto(getDB, 'veicolo_id')],
    'GET /api/preventivi/:id/foto': [endpointListaFoto(getDB, 'preventivo_id')],
    'GET /api/righe-preventivo/:id/foto': [endpointListaFoto(getDB, 'riga_preventivo_id')],
    'GET /api/clienti/:id/foto': [endpointListaFoto(getDB, 'cliente_id')],
    'PATCH /api/foto/:id': [gestisci((req) => {
      modificaFoto(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/foto/:id': [gestisci((req) => {
      eliminaFoto(getDB(), idPercorso(req), (nome) => eliminaFileFoto(nome));
      return OK;
    })],
    'POST /api/documenti': [intakes.uploadDocumento.single('documento'), gestisci((req) =>
      caricaDocumento(getDB(), fileDi<DocumentoCaricato>(req), corpoRichiesta(req), emettiEvento))],
    'GET /api/documenti/:filename': [creaServiFileCaricato(intakes.DOCUMENTI_DIR, {
      nonTrovato: 'Documento non trovato',
      parametroDownload: 'dl',
      nomeDownload: (nome) => nomeDownloadDocumento(getDB(), nome),
    })],
    'GET /api/preventivi/:id/documenti': [endpointListaDocumenti(getDB, 'preventivo_id')],
    'GET /api/righe-preventivo/:id/documenti': [endpointListaDocumenti(getDB, 'riga_preventivo_id')],
    'GET /api/veicoli/:id/documenti': [endpointListaDocumenti(getDB, 'veicolo_id')],
    'PATCH /api/documenti/:id': [gestisci((req) => {
      modificaDocumento(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/documenti/:id': [gestisci((req) => {
      eliminaDocumento(getDB(), idPercorso(req), intakes.DOCUMENTI_DIR);
      return OK;
    })],
  };
}
