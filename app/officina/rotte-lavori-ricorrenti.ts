// Handlers of the recurring jobs, their items and the manual learning from a
// quote. Every path here is refused to phones by the access layer.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import {
  aggiungiVoceLavoro, cercaLavoriRicorrenti, consolidaLavoriPreventivo, creaLavoroRicorrente, elencaLavoriRicorrenti, eliminaLavoroRicorrente,
  eliminaVoceLavoro, leggiLavoroRicorrente, modificaLavoroRicorrente, modificaVoceLavoro,
} from './lavori-ricorrenti.ts';
import { campoQuery, corpoRichiesta, gestisciOfficina, idPercorso } from './rifiuti.ts';

const OK = { ok: true } as const;

export function gestoriLavoriRicorrenti(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'POST /api/preventivi/:id/consolida-lavori': [gestisciOfficina((req) => consolidaLavoriPreventivo(getDB(), idPercorso(req)))],
    'GET /api/lavori-ricorrenti': [gestisciOfficina(() => elencaLavoriRicorrenti(getDB()))],
    'GET /api/lavori-ricorrenti/cerca': [gestisciOfficina((req) => cercaLavoriRicorrenti(getDB(), campoQuery(req, 'q'), campoQuery(req, 'limite')))],
    'GET /api/lavori-ricorrenti/:id': [gestisciOfficina((req) => leggiLavoroRicorrente(getDB(), idPercorso(req)))],
    'POST /api/lavori-ricorrenti': [gestisciOfficina((req) => creaLavoroRicorrente(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/lavori-ricorrenti/:id': [gestisciOfficina((req) => {
      modificaLavoroRicorrente(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/lavori-ricorrenti/:id': [gestisciOfficina((req) => {
      eliminaLavoroRicorrente(getDB(), idPercorso(req), emettiEvento);
      return OK;
    })],
    'DELETE /api/lavori-ricorrenti/:lavoroId/voci/:voceId': [gestisciOfficina((req) => {
      eliminaVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), idPercorso(req, 'voceId'));
      return OK;
    })],
    'PATCH /api/lavori-ricorrenti/:lavoroId/voci/:voceId': [gestisciOfficina((req) => {
      modificaVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), idPercorso(req, 'voceId'), corpoRichiesta(req));
      return OK;
    })],
    'POST /api/lavori-ricorrenti/:lavoroId/voci': [gestisciOfficina((req) =>
      aggiungiVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), corpoRichiesta(req)))],
  };
}
