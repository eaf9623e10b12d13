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
import { campoQuery, corpoRichiesta, gestisciOfficina, idPercorso } from './rifiuti.ts';

export function gestoriCalendario(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;
  const query = (req: Parameters<typeof campoQuery>[0], campi: readonly string[]) =>
    Object.fromEntries(campi.map((k) => [k, campoQuery(req, k)]));
  return {
    'GET /api/appuntamenti': [gestisciOfficina((req) => elencaAppuntamenti(getDB(), query(req, ['da', 'a', 'cliente_id', 'preventivo_id'])))],
    'GET /api/appuntamenti/:id': [gestisciOfficina((req) => leggiAppuntamento(getDB(), idPercorso(req)))],
    'POST /api/appuntamenti': [gestisciOfficina((req) => creaAppuntamento(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/appuntamenti/:id': [gestisciOfficina((req) => {
      modificaAppuntamento(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento);
      return { ok: true };
    })],
    'DELETE /api/appuntamenti/:id': [gestisciOfficina((req) => {
      eliminaAppuntamento(getDB(), idPercorso(req), emettiEvento);
      return { ok: true };
    })],
    'GET /api/promemoria': [gestisciOfficina((req) =>
      elencaPromemoria(getDB(), query(req, ['stato', 'scadenza', 'cliente_id', 'veicolo_id', 'preventivo_id']), ctx.now()))],
    'GET /api/promemoria/riepilogo': [gestisciOfficina(() => riepilogoPromemoria(getDB(), ctx.now()))],
    'GET /api/promemoria/calendario': [gestisciOfficina((req) => calendarioPromemoria(getDB(), campoQuery(req, 'da'), campoQuery(req, 'a')))],
    'GET /api/promemoria/:id': [gestisciOfficina((req) => leggiPromemoria(getDB(), idPercorso(req)))],
    'POST /api/promemoria': [gestisciOfficina((req) => creaPromemoria(getDB(), corpoRichiesta(req), emettiEvento))],
    'PATCH /api/promemoria/:id': [gestisciOfficina((req) => modificaPromemoria(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento))],
    'POST /api/promemoria/:id/completa': [gestisciOfficina((req) => completaPromemoria(getDB(), idPercorso(req), ctx.now(), emettiEvento))],
    'DELETE /api/promemoria/:id': [gestisciOfficina((req) => {
      eliminaPromemoria(getDB(), idPercorso(req), emettiEvento);
      return { ok: true };
    })],
  };
}
