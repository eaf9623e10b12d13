// Handlers of the vehicle deadlines (open to phones) and of the useful links
// (refused to phones by the access layer before they get here).
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import {
  creaLinkUtile, creaScadenzaVeicolo, elencaLinkUtili, eliminaLinkUtile, eliminaScadenzaVeicolo, modificaLinkUtile, modificaScadenzaVeicolo,
  scadenzeDelVeicolo, scadenzeInArrivo,
} from './scadenze-veicolo.ts';

/**
 * One object shared by all the answers that use it, so it must never be changed; `as const` makes
 * that a compile-time rule, not a runtime freeze.
 */
const OK = { ok: true } as const;

/**
 * Only the creation of a deadline is given the event emitter; changes and deletions of deadlines,
 * and all writes to links, go through functions that take none.
 */
export function gestoriScadenze(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'GET /api/veicoli/:id/scadenze': [gestisci((req) => scadenzeDelVeicolo(getDB(), idPercorso(req)))],
    'POST /api/veicoli/:id/scadenze': [gestisci((req) => creaScadenzaVeicolo(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/scadenze-veicolo/:id': [gestisci((req) => {
      // An id that names no deadline still answers OK: the UPDATE matches no row and nothing is
      // thrown.
      modificaScadenzaVeicolo(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/scadenze-veicolo/:id': [gestisci((req) => {
      // Deleting the same deadline twice gives the same answer both times, because the row count
      // is not checked.
      eliminaScadenzaVeicolo(getDB(), idPercorso(req));
      return OK;
    })],
    'GET /api/scadenze-veicolo/in-arrivo': [gestisci((req) => scadenzeInArrivo(getDB(), {
      giorni: campoQuery(req, 'giorni'), stati: campoQuery(req, 'stati'), limit: campoQuery(req, 'limit'),
    }, ctx.now()))],
    'GET /api/link-utili': [gestisci(() => elencaLinkUtili(getDB()))],
    'POST /api/link-utili': [gestisci((req) => creaLinkUtile(getDB(), corpoRichiesta(req)))],
    'PUT /api/link-utili/:id': [gestisci((req) => {
      // A missing link id is also answered with OK here, unlike in the delete below.
      modificaLinkUtile(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/link-utili/:id': [gestisci((req) => {
      // This one throws a 404 when no row was removed, so OK is reached only after a real removal.
      eliminaLinkUtile(getDB(), idPercorso(req));
      return OK;
    })],
  };
}
