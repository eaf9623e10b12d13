// Router of trips, unloads, registries, fleet deadlines and costs, margins,
// scheduling and trip invoicing. Its routes are registered in their final order
// and answer 501 until the haulage core is built.
import { Router } from 'express';
import type { DB } from '../db/index.ts';
import { registraNonImplementate, type MetodoRotta } from '../nonImplementato.ts';

export interface DipendenzeRotteViaggi {
  getDB?: () => DB;
  emettiEvento?: (...args: never[]) => unknown;
  intentIdSync?: (req: never) => string | null;
  origineSync?: (req: never) => string;
  clientRefSync?: (req: never) => string | null;
}

const ANAGRAFICHE = ['/api/localita', '/api/tariffe', '/api/cassoni', '/api/mezzi', '/api/autisti'];

export const ROTTE_VIAGGI: ReadonlyArray<readonly [MetodoRotta, string]> = [
  ['get', '/api/viaggi'],
  ['get', '/api/programmazione-viaggi'],
  ['get', '/api/margini-trasporto'],
  ['get', '/api/scadenze-trasporto'],
  ['post', '/api/scadenze-trasporto'],
  ['patch', '/api/scadenze-trasporto/:id'],
  ['post', '/api/scadenze-trasporto/:id/completa'],
  ['get', '/api/costi-mezzo'],
  ['post', '/api/costi-mezzo'],
  ['delete', '/api/costi-mezzo/:id'],
  ['get', '/api/viaggi/:id'],
  ['post', '/api/viaggi'],
  ['patch', '/api/viaggi/:id'],
  ['delete', '/api/viaggi/:id'],
  ['get', '/api/viaggi/:id/scarichi'],
  ['post', '/api/viaggi/:id/scarichi'],
  ['patch', '/api/scarichi/:id'],
  ['delete', '/api/scarichi/:id'],
  ['post', '/api/scarichi/:id/conferma'],
  ['post', '/api/scarichi/:id/sposta'],
  ['get', '/api/committenti/:id/controlli-fatturazione'],
  ['patch', '/api/committenti/:id/controlli-fatturazione'],
  ...ANAGRAFICHE.flatMap((p) => [
    ['get', p] as const,
    ['post', p] as const,
    ['patch', `${p}/:id`] as const,
  ]),
  ['get', '/api/da-fatturare'],
  ['post', '/api/fatture/anteprima-viaggi'],
];

export function creaRotteViaggi(_dip: DipendenzeRotteViaggi = {}): Router {
  const router = Router();
  registraNonImplementate(router, ROTTE_VIAGGI);
  return router;
}
