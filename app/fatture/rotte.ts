// The invoicing area's handlers for its rows of the main route table: the
// payment modes (open to phones), the invoice numbering, the direct invoice
// issue and the receivable instalments (desktop only, refused to phones by
// the access layer).
import type { ContestoRotte, FornitoreGestori, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiFatturaDiretta } from './emissione-diretta.ts';
import { aggiornaModalita, creaModalita, elencaModalita, eliminaModalita, leggiModalita } from './modalita-pagamento.ts';
import { aggiornaNumerazione, statoNumerazione } from './numerazione.ts';
import {
  annullaScadenza, elencaScadenze, incassaScadenza, riapriScadenza, riepilogoScadenze, segnaScadenzaInsoluta,
} from './scadenze-attive.ts';
import { campoQuery, corpoRichiesta, gestisciFattura, gestisciFatturaAsincrona } from './rifiuti.ts';
import { anteprimaCbi, esportaCbi, intestazioneAllegato } from './esportazione-cbi.ts';
import { analizzaFatturaRicevuta, importaFatturaAttiva, importaFatturePassive, type FileCaricato } from './fatture-passive.ts';

export const gestoriFatture: FornitoreGestori = (ctx: ContestoRotte): GestoriImplementati => {
  const { getDB } = ctx;
  return {
    'GET /api/modalita-pagamento': [gestisciFattura((req) => elencaModalita(getDB(), campoQuery(req, 'attive')))],
    'GET /api/modalita-pagamento/:id': [gestisciFattura((req) => leggiModalita(getDB(), req.params.id))],
    'POST /api/modalita-pagamento': [gestisciFattura((req) => creaModalita(getDB(), corpoRichiesta(req)))],
    'PATCH /api/modalita-pagamento/:id': [gestisciFattura((req) => aggiornaModalita(getDB(), req.params.id, corpoRichiesta(req)))],
    'DELETE /api/modalita-pagamento/:id': [gestisciFattura((req) => {
      eliminaModalita(getDB(), req.params.id);
      return { ok: true };
    })],

    'GET /api/numerazione-fatture': [gestisciFattura(() => statoNumerazione(getDB(), ctx.now()))],
    'PATCH /api/numerazione-fatture': [gestisciFattura((req) => aggiornaNumerazione(getDB(), corpoRichiesta(req), ctx.now()))],

    'POST /api/fatture': [gestisciFatturaAsincrona((req) => emettiFatturaDiretta(getDB(), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],

    'GET /api/scadenze-attive': [gestisciFattura((req) => elencaScadenze(getDB(), {
      stato: campoQuery(req, 'stato'), cliente_id: campoQuery(req, 'cliente_id'), da: campoQuery(req, 'da'), a: campoQuery(req, 'a'),
    }))],
    'GET /api/scadenze-attive/riepilogo': [gestisciFattura(() => riepilogoScadenze(getDB()))],
    'PATCH /api/scadenze-attive/:id/incassa': [gestisciFattura((req) => incassaScadenza(getDB(), req.params.id, corpoRichiesta(req).data_incasso, ctx.now()))],
    'PATCH /api/scadenze-attive/:id/riapri': [gestisciFattura((req) => riapriScadenza(getDB(), req.params.id))],
    'PATCH /api/scadenze-attive/:id/insoluta': [gestisciFattura((req) => segnaScadenzaInsoluta(getDB(), req.params.id))],
    'PATCH /api/scadenze-attive/:id/annulla': [gestisciFattura((req) => annullaScadenza(getDB(), req.params.id))],
    'POST /api/scadenze-attive/esporta-cbi': [gestisciFattura((req) => esportaCbi(getDB(), corpoRichiesta(req), ctx.now()), (res, file) => {
      res.setHeader('Content-Type', 'text/plain; charset=ISO-8859-1');
      res.setHeader('Content-Disposition', intestazioneAllegato(file.nome));
      res.send(Buffer.from(file.testo, 'latin1'));
    })],
    'POST /api/scadenze-attive/preview-cbi': [gestisciFattura((req) => anteprimaCbi(getDB(), corpoRichiesta(req)))],

    'POST /api/fatture/analizza': [
      ctx.intakes.uploadMemoria.single('file'),
      gestisciFattura((req) => analizzaFatturaRicevuta(getDB(), (req as typeof req & { file?: FileCaricato }).file, ctx.log)),
    ],
    'POST /api/fatture/importa-passiva': [gestisciFattura((req) => importaFatturePassive(getDB(), corpoRichiesta(req)))],
    'POST /api/fatture/importa-attiva': [gestisciFattura((req) => importaFatturaAttiva(getDB(), corpoRichiesta(req)))],
  };
};
