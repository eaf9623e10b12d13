// Handlers of the vehicle routes and of the global search; the workshop's
// provider merges them with the area's other handlers.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import { cerca } from './ricerca.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { rifiuto } from '../base/rifiuto.ts';
import {
  creaVeicolo, elencaVeicoli, eliminaVeicolo, leggiVeicolo, modificaVeicolo, normalizzaTarga, trasferisciVeicolo, trovaVeicoloPerTarga, veicoliRecenti,
} from './veicoli.ts';

/**
 * Creation and transfer are handed the event emitter, while change and delete are called without
 * one. The plain change, delete and transfer answer a fixed `{ ok: true }`, so their refusals must
 * be thrown.
 */
export function gestoriVeicoli(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'GET /api/cerca': [gestisci((req) => cerca(getDB(), campoQuery(req, 'q')))],
    'GET /api/veicoli': [gestisci(() => elencaVeicoli(getDB()))],
    'PATCH /api/veicoli/:id': [gestisci((req) => {
      // Nothing is read from the result; a client that needs the new values has to fetch the
      // vehicle again.
      modificaVeicolo(getDB(), idPercorso(req), corpoRichiesta(req));
      return { ok: true };
    })],
    'DELETE /api/veicoli/:id': [gestisci((req) => {
      eliminaVeicolo(getDB(), idPercorso(req));
      return { ok: true };
    })],
    'GET /api/veicoli/recenti': [gestisci((req) => veicoliRecenti(getDB(), campoQuery(req, 'limit')))],
    'GET /api/veicoli/per-targa': [gestisci((req) => {
      // Uses the same normalizzaTarga as the job-file routes, so a plate typed in one spelling is
      // searched in the same form in both places.
      const targa = normalizzaTarga(campoQuery(req, 'targa'));
      if (!targa) throw rifiuto(400, 'targa obbligatoria');
      // The two refusals stay distinct: 400 when there is no usable plate to search for, 404 when
      // the plate is usable but belongs to no vehicle.
      const v = trovaVeicoloPerTarga(getDB(), targa);
      if (!v) throw rifiuto(404, 'Mezzo non trovato');
      return v;
    })],
    'GET /api/veicoli/:id': [gestisci((req) => {
      // A falsy result means no such vehicle and becomes the 404.
      const v = leggiVeicolo(getDB(), idPercorso(req));
      if (!v) throw rifiuto(404, 'Mezzo non trovato');
      return v;
    })],
    'POST /api/veicoli': [gestisci((req) => creaVeicolo(getDB(), corpoRichiesta(req), emettiEvento))],
    'POST /api/veicoli/:id/trasferisci': [gestisci((req) => {
      // Ownership changes through this route's own function, which gets the whole body and the
      // emitter.
      trasferisciVeicolo(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento);
      return { ok: true };
    })],
  };
}
