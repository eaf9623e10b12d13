// Router of the drivers' expenses: fixed paths before the paths with an id.
// Registered in its final order; the optional receipt goes through the photo
// intake before the handler.
import { Router } from 'express';
import { registraNonImplementate } from '../nonImplementato.ts';
import type { DipendenzeRotteDocumenti } from '../viaggi/rotte-documenti.ts';

export interface DipendenzeRotteSpese extends DipendenzeRotteDocumenti {
  fotoDir?: string;
}

export function creaRotteSpese(dip: DipendenzeRotteSpese = {}): Router {
  const router = Router();
  const ricevuta = dip.upload?.single('ricevuta');
  registraNonImplementate(router, [
    ['get', '/api/spese/rimborsi'],
    ['post', '/api/spese/rimborsi'],
    ['get', '/api/spese/pacchetto'],
    ['get', '/api/spese'],
    ['post', '/api/spese', ricevuta],
    ['patch', '/api/spese/:id', ricevuta],
    ['delete', '/api/spese/:id/rimborso'],
    ['delete', '/api/spese/:id'],
  ]);
  return router;
}
