// Handlers of the quote routes, their lines and the service template; the
// workshop's provider merges them with the area's other handlers. Every path
// here is refused to phones by the access layer before it gets here.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import {
  assegnaNumeroPreventivo, creaPreventivo, elencaPreventivi, eliminaPreventiviBatch, eliminaPreventivo, leggiPreventivo, modificaPreventivo,
} from './preventivi.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { aggiungiRiga, duplicaPreventivo, eliminaRiga, modificaRiga } from './righe-preventivo.ts';
import { applicaTagliando, leggiModelloTagliando } from './tagliando.ts';

/**
 * The whole set of query parameters the list accepts: one named elsewhere in the URL never reaches
 * elencaPreventivi. A new filter needs its name here as well as its handling there.
 */
const FILTRI_ELENCO = ['stato', 'cliente_id', 'fatturabili', 'q', 'da', 'a', 'tipo_documento'] as const;

/**
 * The handlers hold no quote rules: they read ids and body from the request, add the database and
 * the event emitter, and pass them on. Creating, numbering and duplicating a quote, adding a line
 * and applying the service template answer with whatever the called function returns, so changing
 * those return values changes the API.
 */
export function gestoriPreventivi(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'GET /api/preventivi': [gestisci((req) =>
      elencaPreventivi(getDB(), Object.fromEntries(FILTRI_ELENCO.map((k) => [k, campoQuery(req, k)]))))],
    'GET /api/preventivi/:id': [gestisci((req) => {
      // The reader signals a missing quote with a falsy value, which must become a 404 here;
      // otherwise the client would get an empty success.
      const p = leggiPreventivo(getDB(), idPercorso(req));
      if (!p) throw rifiuto(404, 'Preventivo non trovato');
      return p;
    })],
    'POST /api/preventivi': [gestisci((req) => creaPreventivo(getDB(), corpoRichiesta(req), emettiEvento))],
    'POST /api/preventivi/:id/assegna-numero': [gestisci((req) => assegnaNumeroPreventivo(getDB(), idPercorso(req), ctx.now(), emettiEvento))],
    'POST /api/preventivi/:id/duplica': [gestisci((req) => duplicaPreventivo(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/preventivi/:id': [gestisci((req) => {
      // The return value is not looked at, so only a throw can stop the fixed `{ ok: true }` from
      // being sent.
      modificaPreventivo(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento);
      return { ok: true };
    })],
    'DELETE /api/preventivi/:id': [gestisci((req) => {
      // As with the change above, the answer carries nothing about the deleted quote; a refusal
      // has to arrive as an exception.
      eliminaPreventivo(getDB(), idPercorso(req), emettiEvento);
      return { ok: true };
    })],
    'POST /api/preventivi/elimina-batch': [gestisci((req) =>
      eliminaPreventiviBatch(getDB(), corpoRichiesta(req).ids, emettiEvento, ctx.log))],
    'POST /api/preventivi/:id/righe': [gestisci((req) => aggiungiRiga(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'GET /api/tagliando/modello': [gestisci(() => leggiModelloTagliando(getDB()))],
    'POST /api/preventivi/:id/tagliando/applica': [gestisci((req) => applicaTagliando(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/preventivi/:id/righe/:rigaId': [gestisci((req) => {
      // The quote id goes first and the line id second. Both are plain ids, so the type checker
      // would not notice them swapped.
      modificaRiga(getDB(), idPercorso(req), idPercorso(req, 'rigaId'), corpoRichiesta(req), emettiEvento);
      return { ok: true };
    })],
    'DELETE /api/preventivi/:id/righe/:rigaId': [gestisci((req) => {
      // Same order of ids as in the line change: quote, then line.
      eliminaRiga(getDB(), idPercorso(req), idPercorso(req, 'rigaId'), emettiEvento);
      return { ok: true };
    })],
  };
}
