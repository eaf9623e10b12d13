// Handlers of the recurring jobs, their items and the manual learning from a
// quote. Every path here is refused to phones by the access layer.
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiEvento } from '../eventi.ts';
import {
  aggiungiVoceLavoro, cercaLavoriRicorrenti, consolidaLavoriPreventivo, creaLavoroRicorrente, elencaLavoriRicorrenti, eliminaLavoroRicorrente,
  eliminaVoceLavoro, leggiLavoroRicorrente, modificaLavoroRicorrente, modificaVoceLavoro,
} from './lavori-ricorrenti.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso, interoQuery, type LimitiIntero } from '../base/richiesta.ts';

const OK = { ok: true } as const;

// the jobs are a short list of the workshop's own: any count, a negative one
// for every match; what is no whole number is refused
const LIMITE_RICERCA: LimitiIntero = { minimo: -Number.MAX_SAFE_INTEGER, massimo: Number.MAX_SAFE_INTEGER, rifiuta: true };

export function gestoriLavoriRicorrenti(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  return {
    'POST /api/preventivi/:id/consolida-lavori': [gestisci((req) => consolidaLavoriPreventivo(getDB(), idPercorso(req)))],
    'GET /api/lavori-ricorrenti': [gestisci(() => elencaLavoriRicorrenti(getDB()))],
    'GET /api/lavori-ricorrenti/cerca': [gestisci((req) => cercaLavoriRicorrenti(getDB(), campoQuery(req, 'q'), interoQuery(req, 'limite', 20, LIMITE_RICERCA)))],
    'GET /api/lavori-ricorrenti/:id': [gestisci((req) => leggiLavoroRicorrente(getDB(), idPercorso(req)))],
    'POST /api/lavori-ricorrenti': [gestisci((req) => creaLavoroRicorrente(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/lavori-ricorrenti/:id': [gestisci((req) => {
      modificaLavoroRicorrente(getDB(), idPercorso(req), corpoRichiesta(req));
      return OK;
    })],
    'DELETE /api/lavori-ricorrenti/:id': [gestisci((req) => {
      eliminaLavoroRicorrente(getDB(), idPercorso(req), emettiEvento);
      return OK;
    })],
    'DELETE /api/lavori-ricorrenti/:lavoroId/voci/:voceId': [gestisci((req) => {
      eliminaVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), idPercorso(req, 'voceId'));
      return OK;
    })],
    'PATCH /api/lavori-ricorrenti/:lavoroId/voci/:voceId': [gestisci((req) => {
      modificaVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), idPercorso(req, 'voceId'), corpoRichiesta(req));
      return OK;
    })],
    'POST /api/lavori-ricorrenti/:lavoroId/voci': [gestisci((req) =>
      aggiungiVoceLavoro(getDB(), idPercorso(req, 'lavoroId'), corpoRichiesta(req)))],
  };
}
