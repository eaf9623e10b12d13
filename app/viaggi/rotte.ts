// Router of trips, unloads, registries, fleet deadlines and costs, margins,
// scheduling and trip invoicing. Its routes are registered in the fixed order
// of `ROTTE_VIAGGI`; a row whose area is not built yet answers 501.
//
// Every handler here is synchronous and wrapped by `gestisci`: it returns its
// JSON answer, a domain refusal (`ErroreViaggio`) is answered with its status,
// any other failure reaches the frame's final error handler.
import { Router, type Request, type RequestHandler } from 'express';
import type { DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { productConfig } from '../product-config.ts';
import { rispondiNonImplementato, type MetodoRotta } from '../nonImplementato.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { corpoRichiesta, idPercorso } from '../base/richiesta.ts';
import {
  autistaPredefinito, creaAutista, creaCassone, creaLocalita, creaMezzo, creaTariffa, elencaAutisti, elencaCassoni,
  elencaLocalita, elencaMezzi, elencaTariffe, modificaAutista, modificaCassone, modificaLocalita, modificaMezzo, modificaTariffa,
} from './archivio-anagrafiche.ts';
import { creaViaggio, elencaViaggi, eliminaViaggio, leggiViaggio, modificaViaggio } from './archivio-viaggi.ts';
import {
  confermaScarico, creaScarico, eliminaScarico, modificaScarico, ricalcolaViaggiDelCassone, spostaScarico, viaggioDelloScarico,
} from './archivio-scarichi.ts';
import { eDispositivo } from './ambito-autista.ts';
import { anteprimaFatturaViaggi, viaggiDaFatturare } from './fatturazione-viaggi.ts';
import {
  completaScadenza, creaCosto, creaScadenza, elencaCosti, elencaScadenze, eliminaCosto, modificaScadenza,
} from './gestione-flotta.ts';
import { leggiControlliCommittente, modificaControlliCommittente } from './controlli-fatturazione.ts';
import { conflitti, programmazione } from './programmazione.ts';
import { margini } from './margini.ts';
import { ErroreViaggio } from './errori.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { eUuid } from '../sync/intestazioni.ts';

type RichiestaSync = Pick<Request, 'headers'> & { socket?: { remoteAddress?: string | undefined } };

export interface DipendenzeRotteViaggi {
  getDB: () => DB;
  emettiEvento?: EmettiEvento;
  intentIdSync?: (req: RichiestaSync) => string | null;
  origineSync?: (req: RichiestaSync) => string;
  clientRefSync?: (req: RichiestaSync) => string | null;
}

const ANAGRAFICHE = ['/api/localita', '/api/tariffe', '/api/cassoni', '/api/mezzi', '/api/autisti'];

export const ROTTE_VIAGGI: ReadonlyArray<readonly [MetodoRotta, string]> = [
  ['get', '/api/viaggi'],
  ['get', '/api/programmazione-viaggi'],
  ['get', '/api/margini-trasporto'],
  ['get', '/api/scadenze-trasporto'],
  ['post', '/api/scadenze-trasporto'],
  ['patch', '/api/scadenze-trasporto/:id'],
  ['post', '/api/scadenze-trasporto/:id/completa'],
  ['get', '/api/costi-mezzo'],
  ['post', '/api/costi-mezzo'],
  ['delete', '/api/costi-mezzo/:id'],
  ['get', '/api/viaggi/:id'],
  ['post', '/api/viaggi'],
  ['patch', '/api/viaggi/:id'],
  ['delete', '/api/viaggi/:id'],
  ['get', '/api/viaggi/:id/scarichi'],
  ['post', '/api/viaggi/:id/scarichi'],
  ['patch', '/api/scarichi/:id'],
  ['delete', '/api/scarichi/:id'],
  ['post', '/api/scarichi/:id/conferma'],
  ['post', '/api/scarichi/:id/sposta'],
  ['get', '/api/committenti/:id/controlli-fatturazione'],
  ['patch', '/api/committenti/:id/controlli-fatturazione'],
  ...ANAGRAFICHE.flatMap((p) => [
    ['get', p] as const,
    ['post', p] as const,
    ['patch', `${p}/:id`] as const,
  ]),
  ['get', '/api/da-fatturare'],
  ['post', '/api/fatture/anteprima-viaggi'],
];

/** Handlers keyed "METHOD path" exactly as the rows of `ROTTE_VIAGGI` name them (method upper case). */
export type GestoriViaggi = Record<string, RequestHandler>;

export type ElencaRegistro = (db: DB, query: Request['query']) => unknown;
export type CreaRegistro = (db: DB, corpo: Record<string, unknown>) => unknown;
/** `id` is the path segment read as an id: NaN, which names no row, unless it is made of digits only. */
export type ModificaRegistro = (db: DB, id: number, corpo: Record<string, unknown>) => unknown;

/**
 * The three routes of a registry: GET lists, POST creates and answers the new
 * `{id}`, PATCH `/:id` modifies and answers `{ok: true}`. No DELETE: registry
 * rows are archived, never deleted through the API.
 */
export function creaCrud(getDB: () => DB) {
  return (base: string, elenca: ElencaRegistro, crea: CreaRegistro, modifica: ModificaRegistro): GestoriViaggi => ({
    [`GET ${base}`]: gestisci((req) => elenca(getDB(), req.query)),
    [`POST ${base}`]: gestisci((req) => ({ id: crea(getDB(), corpoRichiesta(req)) })),
    [`PATCH ${base}/:id`]: gestisci((req) => {
      modifica(getDB(), idPercorso(req), corpoRichiesta(req));
      return { ok: true };
    }),
  });
}

/** What every area of this router receives to build its handlers. */
export interface ContestoViaggi {
  getDB: () => DB;
  emettiEvento: EmettiEvento;
  intentIdSync: (req: Request) => string | null;
  origineSync: (req: Request) => string;
  clientRefSync: (req: Request) => string | null;
  crud: ReturnType<typeof creaCrud>;
}

/** One area's handlers for its rows of `ROTTE_VIAGGI`. */
export type FornitoreViaggi = (ctx: ContestoViaggi) => GestoriViaggi;

// Places, tariffs, bodies, vehicles and drivers; no event, no DELETE.
const gestoriAnagrafiche: FornitoreViaggi = ({ crud }) => ({
  ...crud('/api/localita', elencaLocalita, creaLocalita, modificaLocalita),
  ...crud('/api/tariffe', elencaTariffe, creaTariffa, modificaTariffa),
  // A change of capacity recalculates, in the same savepoint, the m³ trips of that body.
  ...crud('/api/cassoni', elencaCassoni, creaCassone,
    (db, id, corpo) => modificaCassone(db, id, corpo, { ricalcolaViaggiDelCassone })),
  ...crud('/api/mezzi', elencaMezzi, creaMezzo, modificaMezzo),
  ...crud('/api/autisti', (db) => ({ autisti: elencaAutisti(db), predefinito: autistaPredefinito(db) }), creaAutista, modificaAutista),
});

const viaggioNonTrovato = () => new ErroreViaggio('non_trovato', 'Il viaggio non esiste più.', 404);

// The five trip routes. Events follow only a write that succeeded; a phone's
// create carrying an intent id is applied once per intent, and a refused
// create leaves the intent unrecorded so the phone may send it again.
const gestoriViaggi: FornitoreViaggi = ({ getDB, emettiEvento, intentIdSync, origineSync, clientRefSync }) => ({
  'GET /api/viaggi': gestisci((req) => elencaViaggi(getDB(), req.query)),
  'GET /api/viaggi/:id': gestisci((req) => {
    const viaggio = leggiViaggio(getDB(), idPercorso(req));
    if (!viaggio) throw viaggioNonTrovato();
    return viaggio;
  }),
  'POST /api/viaggi': gestisci((req) => {
    const db = getDB();
    const corpo = { ...corpoRichiesta(req) };
    if (corpo.client_ref === undefined || corpo.client_ref === null || corpo.client_ref === '') {
      const rif = clientRefSync(req);
      if (eUuid(rif)) corpo.client_ref = rif;
    }
    const origine = corpo.origine === 'mobile' ? 'mobile' : 'desktop';
    const intento = intentIdSync(req);
    if (intento) {
      const esito = applicaIdempotente(db, intento, origineSync(req), () => creaViaggio(db, corpo, { origine }));
      if (esito.gia) return { id: esito.record_id ?? null, duplicato: true };
      emettiEvento('viaggio.creato', 'viaggi', esito.record_id, { origine });
      return { id: esito.record_id };
    }
    const id = creaViaggio(db, corpo, { origine });
    emettiEvento('viaggio.creato', 'viaggi', id, { origine });
    const viaggio = leggiViaggio(db, id);
    return { id, conflitti: viaggio ? conflitti(db, viaggio) : [] };
  }),
  'PATCH /api/viaggi/:id': gestisci((req) => {
    const db = getDB();
    const id = idPercorso(req);
    modificaViaggio(db, id, corpoRichiesta(req));
    emettiEvento('viaggio.modificato', 'viaggi', id, {});
    const viaggio = leggiViaggio(db, id);
    if (!viaggio) throw viaggioNonTrovato();
    return { ...viaggio, conflitti: conflitti(db, viaggio) };
  }),
  'DELETE /api/viaggi/:id': gestisci((req) => {
    const id = idPercorso(req);
    eliminaViaggio(getDB(), id);
    emettiEvento('viaggio.eliminato', 'viaggi', id, {});
    return { ok: true };
  }),
});

// The planning view of a period, with each trip's conflicts.
const gestoriProgrammazione: FornitoreViaggi = ({ getDB }) => ({
  'GET /api/programmazione-viaggi': gestisci((req) => programmazione(getDB(), req.query)),
});

// The month's margins of every driver's trips; closed to phones by the driver scope.
const gestoriMargini: FornitoreViaggi = ({ getDB }) => ({
  'GET /api/margini-trasporto': gestisci((req) => margini(getDB(), req.query)),
});

// The billing checks a customer requires of his trips; no event.
const gestoriControlliCommittente: FornitoreViaggi = ({ getDB }) => ({
  'GET /api/committenti/:id/controlli-fatturazione': gestisci((req) => leggiControlliCommittente(getDB(), idPercorso(req))),
  'PATCH /api/committenti/:id/controlli-fatturazione': gestisci((req) =>
    modificaControlliCommittente(getDB(), idPercorso(req), corpoRichiesta(req))),
});

// Fleet deadlines and monthly vehicle costs; no event.
const gestoriFlotta: FornitoreViaggi = ({ getDB }) => ({
  'GET /api/scadenze-trasporto': gestisci((req) => elencaScadenze(getDB(), req.query)),
  'POST /api/scadenze-trasporto': gestisci((req) => ({ id: creaScadenza(getDB(), corpoRichiesta(req)) })),
  'PATCH /api/scadenze-trasporto/:id': gestisci((req) => modificaScadenza(getDB(), idPercorso(req), corpoRichiesta(req))),
  'POST /api/scadenze-trasporto/:id/completa': gestisci((req) => completaScadenza(getDB(), idPercorso(req), corpoRichiesta(req))),
  'GET /api/costi-mezzo': gestisci((req) => elencaCosti(getDB(), req.query)),
  'POST /api/costi-mezzo': gestisci((req) => ({ id: creaCosto(getDB(), corpoRichiesta(req)) })),
  'DELETE /api/costi-mezzo/:id': gestisci((req) => eliminaCosto(getDB(), idPercorso(req))),
});

const scaricoNonTrovato = () => new ErroreViaggio('scarico_non_trovato', 'Lo scarico non esiste più.', 404);

// A trip's unloads. Every write appends `viaggio.modificato` on the unload's
// trip once its change has committed; a failed event is only logged, since
// the data stand and an error would invite the phone to send the change again.
const gestoriScarichi: FornitoreViaggi = ({ getDB, emettiEvento }) => {
  const modificato = (viaggioId: number) => {
    try {
      emettiEvento('viaggio.modificato', 'viaggi', viaggioId, {});
    } catch (e) {
      console.warn(`[viaggi] evento viaggio.modificato del viaggio ${viaggioId} non scritto: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // The unload must exist before its own rules are looked at.
  const viaggioDi = (db: DB, scaricoId: number): number => {
    const viaggio = viaggioDelloScarico(db, scaricoId);
    if (viaggio === null) throw scaricoNonTrovato();
    return viaggio;
  };
  return {
    'GET /api/viaggi/:id/scarichi': gestisci((req) => {
      const viaggio = leggiViaggio(getDB(), idPercorso(req));
      if (!viaggio) throw viaggioNonTrovato();
      return viaggio.scarichi;
    }),
    'POST /api/viaggi/:id/scarichi': gestisci((req) => {
      const viaggio = idPercorso(req);
      const id = creaScarico(getDB(), viaggio, corpoRichiesta(req));
      modificato(viaggio);
      return { id };
    }),
    // A phone's change, even an empty one, makes the unload a proposal again.
    'PATCH /api/scarichi/:id': gestisci((req) => {
      const db = getDB();
      const scarico = idPercorso(req);
      const viaggio = viaggioDi(db, scarico);
      modificaScarico(db, scarico, corpoRichiesta(req), { proposto: eDispositivo(req) });
      modificato(viaggio);
      return { ok: true };
    }),
    'DELETE /api/scarichi/:id': gestisci((req) => {
      const db = getDB();
      const scarico = idPercorso(req);
      const viaggio = viaggioDi(db, scarico);
      eliminaScarico(db, scarico);
      modificato(viaggio);
      return { ok: true };
    }),
    'POST /api/scarichi/:id/conferma': gestisci((req) => {
      const db = getDB();
      const scarico = idPercorso(req);
      const viaggio = viaggioDi(db, scarico);
      confermaScarico(db, scarico);
      modificato(viaggio);
      return { ok: true };
    }),
    'POST /api/scarichi/:id/sposta': gestisci((req) => {
      const db = getDB();
      const scarico = idPercorso(req);
      const viaggio = viaggioDi(db, scarico);
      spostaScarico(db, scarico, corpoRichiesta(req).direzione);
      modificato(viaggio);
      return { ok: true };
    }),
  };
};

// Ready trips per customer and month, and the preview of an invoice from
// trips; both only read.
const gestoriFatturazione: FornitoreViaggi = ({ getDB }) => ({
  'GET /api/da-fatturare': gestisci(() => viaggiDaFatturare(getDB())),
  'POST /api/fatture/anteprima-viaggi': gestisci((req) => anteprimaFatturaViaggi(getDB(), corpoRichiesta(req))),
});

// The areas built so far, each giving the handlers of its own rows; the rows
// of the other areas keep answering 501 until their area lands here.
const FORNITORI: readonly FornitoreViaggi[] = [
  gestoriAnagrafiche, gestoriViaggi, gestoriProgrammazione, gestoriMargini, gestoriControlliCommittente, gestoriFlotta,
  gestoriScarichi, gestoriFatturazione,
];

const INTESTAZIONE_CLIENT_REF = productConfig.headers.clientRef.toLowerCase();

function clientRefGrezzo(req: Request): string | null {
  const v = req.headers[INTESTAZIONE_CLIENT_REF];
  const primo = Array.isArray(v) ? v[0] : v;
  return typeof primo === 'string' ? primo : null;
}

export function chiaveRotta(metodo: string, percorso: string): string {
  return `${metodo.toUpperCase()} ${percorso}`;
}

export function creaRotteViaggi(dip: DipendenzeRotteViaggi, fornitori: readonly FornitoreViaggi[] = FORNITORI): Router {
  const ctx: ContestoViaggi = {
    getDB: dip.getDB,
    emettiEvento: dip.emettiEvento ?? (() => {}),
    intentIdSync: dip.intentIdSync ?? (() => null),
    origineSync: dip.origineSync ?? (() => 'lan'),
    clientRefSync: dip.clientRefSync ?? clientRefGrezzo,
    crud: creaCrud(dip.getDB),
  };
  const righe = new Set(ROTTE_VIAGGI.map(([m, p]) => chiaveRotta(m, p)));
  const gestori: GestoriViaggi = {};
  for (const fornitore of fornitori) {
    for (const [chiave, gestore] of Object.entries(fornitore(ctx))) {
      // A handler outside the table, or given twice, would sit out of the fixed order.
      if (!righe.has(chiave)) throw new Error(`[viaggi] rotta fuori tabella: ${chiave}`);
      if (gestori[chiave]) throw new Error(`[viaggi] rotta già assegnata: ${chiave}`);
      gestori[chiave] = gestore;
    }
  }
  const router = Router();
  for (const [metodo, percorso] of ROTTE_VIAGGI) {
    router[metodo](percorso, gestori[chiaveRotta(metodo, percorso)] ?? rispondiNonImplementato);
  }
  return router;
}
