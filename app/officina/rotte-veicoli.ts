// Handlers of the vehicle routes and of the global search; the workshop's
// provider merges them with the area's other handlers.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import { cerca } from './ricerca.ts';
import { campoQuery, corpoRichiesta, gestisciOfficina, idPercorso, rifiuto } from './rifiuti.ts';
import {
  creaVeicolo, elencaVeicoli, eliminaVeicolo, leggiVeicolo, modificaVeicolo, normalizzaTarga, trasferisciVeicolo, trovaVeicoloPerTarga, veicoliRecenti,
} from './veicoli.ts';

export function gestoriVeicoli(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'GET /api/cerca': [gestisciOfficina((req) => cerca(getDB(), campoQuery(req, 'q')))],
    'GET /api/veicoli': [gestisciOfficina(() => elencaVeicoli(getDB()))],
    'PATCH /api/veicoli/:id': [gestisciOfficina((req) => {
      modificaVeicolo(getDB(), idPercorso(req), corpoRichiesta(req));
      return { ok: true };
    })],
    'DELETE /api/veicoli/:id': [gestisciOfficina((req) => {
      eliminaVeicolo(getDB(), idPercorso(req));
      return { ok: true };
    })],
    'GET /api/veicoli/recenti': [gestisciOfficina((req) => veicoliRecenti(getDB(), campoQuery(req, 'limit')))],
    'GET /api/veicoli/per-targa': [gestisciOfficina((req) => {
      const targa = normalizzaTarga(campoQuery(req, 'targa'));
      if (!targa) throw rifiuto(400, 'targa obbligatoria');
      const v = trovaVeicoloPerTarga(getDB(), targa);
      if (!v) throw rifiuto(404, 'Mezzo non trovato');
      return v;
    })],
    'GET /api/veicoli/:id': [gestisciOfficina((req) => {
      const v = leggiVeicolo(getDB(), idPercorso(req));
      if (!v) throw rifiuto(404, 'Mezzo non trovato');
      return v;
    })],
    'POST /api/veicoli': [gestisciOfficina((req) => creaVeicolo(getDB(), corpoRichiesta(req), emettiEvento))],
    'POST /api/veicoli/:id/trasferisci': [gestisciOfficina((req) => {
      trasferisciVeicolo(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento);
      return { ok: true };
    })],
  };
}
