// Handlers of the job-file routes, of the two note appends (job file and
// customer) and of the recent-notes list; the workshop's provider merges them
// with the area's other handlers.
import type { Request } from 'express';
import type { ContestoRotte, GestoriImplementati } from '../contratto-rotte.ts';
import type { DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { intentIdSync, origineSync } from '../sync/intestazioni.ts';
import { aggiungiNotaTestuale, noteTestualiRecenti } from './note-testuali.ts';
import { apriPraticaDaTarga, elencaPratiche, getPraticaDettaglio, modificaPratica, praticaApertaPerTarga } from './pratiche.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { campoQuery, corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { normalizzaTarga } from './veicoli.ts';

/** `senza_lookup` counts unless absent, false, 0, empty or null. */
const flagImpostato = (v: unknown): boolean => !(v === undefined || v === null || v === false || v === 0 || v === '');

/**
 * Builds a plain map from 'METHOD path' to handler chain, which gestoriOfficina spreads into its
 * own. With object spread a later key replaces an earlier equal one without any error, so a path
 * must not be repeated across the area's maps. Each handler calls getDB() itself, so the database
 * is fetched per request and not once when the map is built.
 */
export function gestoriPratiche(ctx: ContestoRotte): GestoriImplementati {
  const { getDB } = ctx;

  // Makes one append handler per table. The table name and the 404 sentence are fixed where the
  // route is declared and never come from the request.
  const appendNota = (tabella: 'pratiche' | 'clienti', nonTrovato: string) => gestisci((req: Request) => {
    const db: DB = getDB();
    // Without an intent id the note is passed with `intento: null`, and the origin header is read
    // only when there is an id to go with it.
    const intento = intentIdSync(req);
    const esito = aggiungiNotaTestuale(db, tabella, idPercorso(req), corpoRichiesta(req), {
      intento: intento ? { id: intento, origine: origineSync(req) } : null,
      adesso: ctx.now(),
      emetti: emettiEvento,
    });
    // The append reports its outcome as a value, not as a throw, so both refusals must be turned
    // into statuses here before the success answer is built.
    if (esito.esito === 'testo_mancante') throw rifiuto(400, 'testo mancante');
    if (esito.esito === 'non_trovata') throw rifiuto(404, nonTrovato);
    // An 'intento' outcome answers with the `duplicato` flag and no note text; the remaining
    // outcome answers with `note`. A caller has to cope with both shapes.
    return esito.esito === 'intento' ? { ok: true, duplicato: esito.duplicato } : { ok: true, note: esito.note };
  });

  return {
    'GET /api/pratiche': [gestisci((req) => elencaPratiche(getDB(), campoQuery(req, 'stato')))],
    'GET /api/pratiche/per-targa': [gestisci((req) => {
      // The plate is normalised before the check, so a text that normalises to nothing gets the
      // 400 and is never looked up.
      const targa = normalizzaTarga(campoQuery(req, 'targa'));
      if (!targa) throw rifiuto(400, 'targa obbligatoria');
      const p = praticaApertaPerTarga(getDB(), targa);
      if (!p) throw rifiuto(404, 'Pratica non trovata');
      return p;
    })],
    'GET /api/pratiche/:id': [gestisci((req) => {
      const p = getPraticaDettaglio(getDB(), idPercorso(req));
      if (!p) throw rifiuto(404, 'Pratica non trovata');
      return p;
    })],
    'POST /api/pratiche/apri-da-targa': [gestisci((req) => {
      const corpo = campiTipizzati(corpoRichiesta(req), { testi: ['targa', 'origine'] }, rifiutoCampoFrase);
      const targa = normalizzaTarga(corpo.targa);
      if (!targa) throw rifiuto(400, 'targa obbligatoria');
      // An absent, null or empty `origine` becomes 'mobile'. `senza_lookup` is not declared among
      // the texts above; flagImpostato reduces it to a boolean, so true, 1 or a non-empty text
      // turns it on.
      return apriPraticaDaTarga(getDB(), targa, corpo.origine || 'mobile', { senzaLookup: flagImpostato(corpo.senza_lookup), emetti: emettiEvento });
    })],
    'PATCH /api/pratiche/:id': [gestisci((req) => ({ ok: true, pratica: modificaPratica(getDB(), idPercorso(req), corpoRichiesta(req), emettiEvento) }))],
    'POST /api/pratiche/:id/note/append': [appendNota('pratiche', 'Pratica non trovata')],
    'POST /api/clienti/:id/note/append': [appendNota('clienti', 'Cliente non trovato')],
    'GET /api/note-testuali/recenti': [gestisci((req) => noteTestualiRecenti(getDB(), campoQuery(req, 'dalla'), campoQuery(req, 'limit')))],
  };
}
