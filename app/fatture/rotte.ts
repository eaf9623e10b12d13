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
import { gestisci, gestisciAsincrona } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { correggiFattura, segnaFatturaScartata } from './correzione.ts';
import { anteprimaFatturizzazione, fatturizzaPreventivo, precheckFatturizzazione } from './fatturizza-preventivo.ts';
import { creaGestoreXmlFattura, dettaglioFattura, elencaFatture } from './lettura-fatture.ts';
import { aggiornaTemplate, creaTemplate, elencaTemplate, eliminaTemplate } from './template-messaggi.ts';
import { reportIncassi } from './report-incassi.ts';
import { anteprimaCbi, esportaCbi, intestazioneAllegato } from './esportazione-cbi.ts';
import { analizzaFatturaRicevuta, importaFatturaAttiva, importaFatturePassive, type FileCaricato } from './fatture-passive.ts';

/**
 * Builds the table from "METHOD path" to the handlers of that route, run in array order. The
 * entries hold no invoicing rules: they take the id, body or query fields out of the request, add
 * the database and, where needed, the clock and log, and pass them to a domain function whose
 * result becomes the answer. Quote preview and invoicing, direct issue, correction and file
 * analysis go through `gestisciAsincrona`; a promise handed to plain `gestisci` would be a
 * different contract. The XML download brings its own handler.
 */
export const gestoriFatture: FornitoreGestori = (ctx: ContestoRotte): GestoriImplementati => {
  // Only the function is taken here; the handlers call it on each request, so building the table
  // needs no open database and no route is tied to the handle of start-up. The XML and analysis
  // handlers receive `getDB` itself and call it when they need it. `ctx.now()` is likewise read
  // per request: calling it here would freeze the time used for numbering and issuing.
  const { getDB } = ctx;
  // Order matters in the `analizza` entry: the upload step must run first, since it puts the file
  // of the form field "file" on the request, where the analysis reads it. The WhatsApp and email
  // templates share the same four functions and differ only in the channel argument, so a change
  // to one of those functions reaches both. `incassa` passes on just `data_incasso` from the body;
  // other fields sent there have no effect.
  return {
    'GET /api/modalita-pagamento': [gestisci((req) => elencaModalita(getDB(), campoQuery(req, 'attive')))],
    'GET /api/modalita-pagamento/:id': [gestisci((req) => leggiModalita(getDB(), idPercorso(req)))],
    'POST /api/modalita-pagamento': [gestisci((req) => creaModalita(getDB(), corpoRichiesta(req)))],
    'PATCH /api/modalita-pagamento/:id': [gestisci((req) => aggiornaModalita(getDB(), idPercorso(req), corpoRichiesta(req)))],
    'DELETE /api/modalita-pagamento/:id': [gestisci((req) => {
      // Its return value is not used, so a refused deletion can reach the client only as an
      // exception; one that returned normally would be answered as done.
      eliminaModalita(getDB(), idPercorso(req));
      // A fixed answer, unlike the template deletions, which send whatever `eliminaTemplate`
      // returns.
      return { ok: true };
    })],

    'GET /api/numerazione-fatture': [gestisci(() => statoNumerazione(getDB(), ctx.now()))],
    'PATCH /api/numerazione-fatture': [gestisci((req) => aggiornaNumerazione(getDB(), corpoRichiesta(req), ctx.now()))],

    'GET /api/preventivi/:id/fatturizza/precheck': [gestisci((req) => precheckFatturizzazione(getDB(), idPercorso(req), ctx.now()))],
    'POST /api/preventivi/:id/fatturizza/preview': [gestisciAsincrona((req) => anteprimaFatturizzazione(getDB(), idPercorso(req), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'POST /api/preventivi/:id/fatturizza': [gestisciAsincrona((req) => fatturizzaPreventivo(getDB(), idPercorso(req), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],

    'POST /api/fatture': [gestisciAsincrona((req) => emettiFatturaDiretta(getDB(), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'POST /api/fatture/:id/segna-scartata': [gestisci((req) => segnaFatturaScartata(getDB(), idPercorso(req)))],
    'PATCH /api/fatture/:id/modifica': [gestisciAsincrona((req) => correggiFattura(getDB(), idPercorso(req), corpoRichiesta(req), { log: ctx.log, adesso: ctx.now() }))],
    'GET /api/fatture/:id': [gestisci((req) => dettaglioFattura(getDB(), idPercorso(req)))],
    'GET /api/fatture/:id/xml': [creaGestoreXmlFattura(getDB)],
    'GET /api/fatture': [gestisci((req) => elencaFatture(getDB(), {
      cliente_id: campoQuery(req, 'cliente_id'), da: campoQuery(req, 'da'), a: campoQuery(req, 'a'), stato: campoQuery(req, 'stato'),
    }))],

    'GET /api/template-whatsapp': [gestisci((req) => elencaTemplate(getDB(), 'whatsapp', campoQuery(req, 'categoria')))],
    'POST /api/template-whatsapp': [gestisci((req) => creaTemplate(getDB(), 'whatsapp', corpoRichiesta(req)))],
    'PATCH /api/template-whatsapp/:id': [gestisci((req) => aggiornaTemplate(getDB(), 'whatsapp', idPercorso(req), corpoRichiesta(req)))],
    'DELETE /api/template-whatsapp/:id': [gestisci((req) => eliminaTemplate(getDB(), 'whatsapp', idPercorso(req)))],
    'GET /api/template-email': [gestisci((req) => elencaTemplate(getDB(), 'email', campoQuery(req, 'categoria')))],
    'POST /api/template-email': [gestisci((req) => creaTemplate(getDB(), 'email', corpoRichiesta(req)))],
    'PATCH /api/template-email/:id': [gestisci((req) => aggiornaTemplate(getDB(), 'email', idPercorso(req), corpoRichiesta(req)))],
    'DELETE /api/template-email/:id': [gestisci((req) => eliminaTemplate(getDB(), 'email', idPercorso(req)))],

    'GET /api/report/incassi': [gestisci((req) => reportIncassi(getDB(), campoQuery(req, 'mese')))],

    'GET /api/scadenze-attive': [gestisci((req) => elencaScadenze(getDB(), {
      stato: campoQuery(req, 'stato'), cliente_id: campoQuery(req, 'cliente_id'), da: campoQuery(req, 'da'), a: campoQuery(req, 'a'),
    }))],
    'GET /api/scadenze-attive/riepilogo': [gestisci(() => riepilogoScadenze(getDB()))],
    'PATCH /api/scadenze-attive/:id/incassa': [gestisci((req) => incassaScadenza(getDB(), idPercorso(req), corpoRichiesta(req).data_incasso, ctx.now()))],
    'PATCH /api/scadenze-attive/:id/riapri': [gestisci((req) => riapriScadenza(getDB(), idPercorso(req)))],
    'PATCH /api/scadenze-attive/:id/insoluta': [gestisci((req) => segnaScadenzaInsoluta(getDB(), idPercorso(req)))],
    'PATCH /api/scadenze-attive/:id/annulla': [gestisci((req) => annullaScadenza(getDB(), idPercorso(req)))],
    'POST /api/scadenze-attive/esporta-cbi': [gestisci((req) => esportaCbi(getDB(), corpoRichiesta(req), ctx.now()), (res, file) => {
      // This second function writes the response itself, because the result is a file and not
      // JSON. The charset declared here must stay in step with the encoding of the bytes sent
      // below.
      res.setHeader('Content-Type', 'text/plain; charset=ISO-8859-1');
      // Headers go before `send`, which ends the response; the file name comes from the export's
      // own result.
      res.setHeader('Content-Disposition', intestazioneAllegato(file.nome));
      // Encoded by hand because Express would send a string as UTF-8, where "è" takes two bytes
      // (C3 A8) instead of one (E8) and would shift the positions in a fixed-width record. With
      // latin1 each character up to U+00FF is one byte. Node keeps just the low byte of a higher
      // one, so "€" (U+20AC) would become AC: the text has to be within that range before it gets
      // here.
      res.send(Buffer.from(file.testo, 'latin1'));
    })],
    'POST /api/scadenze-attive/preview-cbi': [gestisci((req) => anteprimaCbi(getDB(), corpoRichiesta(req)))],

    'POST /api/fatture/analizza': [
      ctx.intakes.uploadFatturaRicevuta.single('file'),
      gestisciAsincrona((req) => analizzaFatturaRicevuta(getDB, (req as typeof req & { file?: FileCaricato }).file, ctx.log)),
    ],
    'POST /api/fatture/importa-passiva': [gestisci((req) => importaFatturePassive(getDB(), corpoRichiesta(req)))],
    'POST /api/fatture/importa-attiva': [gestisci((req) => importaFatturaAttiva(getDB(), corpoRichiesta(req), ctx.now()))],
  };
};
