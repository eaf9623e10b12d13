// Handlers of the workshop calendar: appointments and reminders. Both are
// open to paired phones; each family answers in its own error shape.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import {
  creaAppuntamento, elencaAppuntamenti, eliminaAppuntamento, leggiAppuntamento, modificaAppuntamento,
} from './appuntamenti.ts';
import {
  calendarioPromemoria, completaPromemoria, creaPromemoria, elencaPromemoria, eliminaPromemoria, leggiPromemoria, modificaPromemoria,
  riepilogoPromemoria,
} from './promemoria.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';

/**
 * Builds the route table, keyed by method and path, with one handler chain per entry. getDB() and
 * ctx.now() are called inside the handlers, so every request takes the database and the clock at
 * that moment; calling them here would freeze both for the life of the table.
 */
export function gestoriCalendario(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  // Picks just the listed parameters: each name becomes a key even when the request lacks it, and
  // an unlisted one is dropped. With ['da', 'a'], a request for ?da=X&z=1 gives an object with da
  // and a, and no z.
  const query = (req: Parameters<typeof campoQuery>[0], campi: readonly string[]) =>
    Object.fromEntries(campi.map((k) => [k, campoQuery(req, k)]));
  // Express takes the first route that matches, so riepilogo and calendario must stay ahead of the
  // GET on :id if keys are registered in order; otherwise "riepilogo" would be read as an id.
  return {
    'GET /api/appuntamenti': [gestisci((req) => elencaAppuntamenti(getDB(), query(req, ['da', 'a', 'cliente_id', 'preventivo_id'])))],
    'GET /api/appuntamenti/:id': [gestisci((req) => leggiAppuntamento(getDB(), idPercorso(req)))],
    'POST /api/appuntamenti': [gestisci((req) => creaAppuntamento(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/appuntamenti/:id': [gestisci((req) => {
      modificaAppuntamento(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento);
      // Reached only when the call above did not throw; its result is dropped, while the PATCH of
      // a reminder returns what modificaPromemoria gives.
      return { ok: true };
    })],
    'DELETE /api/appuntamenti/:id': [gestisci((req) => {
      eliminaAppuntamento(getDB(), idPercorso(req), emettiEvento);
      return { ok: true };
    })],
    'GET /api/promemoria': [gestisci((req) =>
      elencaPromemoria(getDB(), query(req, ['stato', 'scadenza', 'cliente_id', 'veicolo_id', 'preventivo_id']), ctx.now()))],
    'GET /api/promemoria/riepilogo': [gestisci(() => riepilogoPromemoria(getDB(), ctx.now()))],
    'GET /api/promemoria/calendario': [gestisci((req) => calendarioPromemoria(getDB(), campoQuery(req, 'da'), campoQuery(req, 'a')))],
    'GET /api/promemoria/:id': [gestisci((req) => leggiPromemoria(getDB(), idPercorso(req)))],
    'POST /api/promemoria': [gestisci((req) => creaPromemoria(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/promemoria/:id': [gestisci((req) => modificaPromemoria(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'POST /api/promemoria/:id/completa': [gestisci((req) => completaPromemoria(getDB(), idPercorso(req), ctx.now(), emettiEvento))],
    'DELETE /api/promemoria/:id': [gestisci((req) => {
      eliminaPromemoria(getDB(), idPercorso(req), emettiEvento);
      return { ok: true };
    })],
  };
}
