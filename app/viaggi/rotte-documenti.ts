// Router of the trip documents (DDT/CMR photos). Registered in its final order;
// the photo intake runs before the handler so upload limits already apply.
import { Router, type RequestHandler } from 'express';
import type { DB } from '../db/index.ts';
import { registraNonImplementate } from '../nonImplementato.ts';

interface IntakeFoto {
  single(campo: string): RequestHandler;
}

export interface DipendenzeRotteDocumenti {
  getDB?: () => DB;
  upload?: IntakeFoto;
  validaFoto?: (...args: never[]) => unknown;
  eliminaFile?: (...args: never[]) => unknown;
  eliminaFileFoto?: (nome: string) => unknown;
  emettiEvento?: (...args: never[]) => unknown;
  intentIdSync?: (req: never) => string | null;
  origineSync?: (req: never) => string;
}

export function creaRotteDocumenti(dip: DipendenzeRotteDocumenti = {}): Router {
  const router = Router();
  registraNonImplementate(router, [
    ['post', '/api/documenti-viaggio', dip.upload?.single('documento')],
    ['get', '/api/documenti-viaggio'],
    ['patch', '/api/documenti-viaggio/:id'],
    ['delete', '/api/documenti-viaggio/:id'],
  ]);
  return router;
}
