// The invoicing area's handlers for its rows of the main route table: the
// payment modes (open to phones), the invoice numbering, the direct invoice
// issue, the quote invoicing, the SDI rejection and correction, the invoice
// list, detail and download, the message templates, the collections report,
// the receivable instalments with their CBI file, and the analysis and import
// of received and past invoices (desktop only, refused to phones by the
// access layer).
import type { ContestoRotte, FornitoreGestori, GestoriImplementati } from '../contratto-rotte.ts';
import { emettiFatturaDiretta } from './emissione-diretta.ts';
import { aggiornaModalita, creaModalita, elencaModalita, eliminaModalita, leggiModalita } from './modalita-pagamento.ts';
import { aggiornaNumerazione, statoNumerazione } from './numerazione.ts';
import {
  annullaScadenza, elencaScadenze, incassaScadenza, riapriScadenza, riepilogoScadenze, segnaScadenzaInsoluta,
} from './scadenze-attive.ts';
import { campoQuery, corpoRichiesta, gestisciFattura, gestisciFatturaAsincrona } from './rifiuti.ts';
import { correggiFattura, segnaFatturaScartata } from './correzione.ts';
import { anteprimaFatturizzazione, fatturizzaPreventivo, precheckFatturizzazione } from './fatturizza-preventivo.ts';
import { creaGestoreXmlFattura, dettaglioFattura, elencaFatture } from './lettura-fatture.ts';
import { aggiornaTemplate, creaTemplate, elencaTemplate, eliminaTemplate } from './template-messaggi.ts';
import { reportIncassi } from './report-incassi.ts';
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

    'GET /api/preventivi/:id/fatturizza/precheck': [gestisciFattura((req) => precheckFatturizzazione(getDB(), req.params.id, ctx.now()))],
    'POST /api/preventivi/:id/fatturizza/preview': [gestisciFatturaAsincrona((req) => anteprimaFatturizzazione(getDB(), req.params.id, corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'POST /api/preventivi/:id/fatturizza': [gestisciFatturaAsincrona((req) => fatturizzaPreventivo(getDB(), req.params.id, corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],

    'POST /api/fatture': [gestisciFatturaAsincrona((req) => emettiFatturaDiretta(getDB(), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'POST /api/fatture/:id/segna-scartata': [gestisciFattura((req) => segnaFatturaScartata(getDB(), req.params.id))],
    'PATCH /api/fatture/:id/modifica': [gestisciFatturaAsincrona((req) => correggiFattura(getDB(), req.params.id, corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'GET /api/fatture/:id': [gestisciFattura((req) => dettaglioFattura(getDB(), req.params.id))],
    'GET /api/fatture/:id/xml': [creaGestoreXmlFattura(getDB)],
    'GET /api/fatture': [gestisciFattura((req) => elencaFatture(getDB(), {
      cliente_id: campoQuery(req, 'cliente_id'), da: campoQuery(req, 'da'), a: campoQuery(req, 'a'), stato: campoQuery(req, 'stato'),
    }))],

    'GET /api/template-whatsapp': [gestisciFattura((req) => elencaTemplate(getDB(), 'whatsapp', campoQuery(req, 'categoria')))],
    'POST /api/template-whatsapp': [gestisciFattura((req) => creaTemplate(getDB(), 'whatsapp', corpoRichiesta(req)))],
    'PATCH /api/template-whatsapp/:id': [gestisciFattura((req) => aggiornaTemplate(getDB(), 'whatsapp', req.params.id, corpoRichiesta(req)))],
    'DELETE /api/template-whatsapp/:id': [gestisciFattura((req) => eliminaTemplate(getDB(), 'whatsapp', req.params.id))],
    'GET /api/template-email': [gestisciFattura((req) => elencaTemplate(getDB(), 'email', campoQuery(req, 'categoria')))],
    'POST /api/template-email': [gestisciFattura((req) => creaTemplate(getDB(), 'email', corpoRichiesta(req)))],
    'PATCH /api/template-email/:id': [gestisciFattura((req) => aggiornaTemplate(getDB(), 'email', req.params.id, corpoRichiesta(req)))],
    'DELETE /api/template-email/:id': [gestisciFattura((req) => eliminaTemplate(getDB(), 'email', req.params.id))],

    'GET /api/report/incassi': [gestisciFattura((req) => reportIncassi(getDB(), campoQuery(req, 'mese')))],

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
