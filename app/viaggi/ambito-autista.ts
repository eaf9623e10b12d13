// Who a request is, and what a driver's phone may see of the haulage data.
//
// A request is the PC, a paired phone with its own token, or a phone's offline
// action replayed by the relay puller on loopback with the master token. A
// replayed request is treated exactly as the phone it comes from.
//
// Each phone works as one driver (its binding, else the firm's only active
// driver, else none) and the PC filters everything it asks: a phone never reads
// or changes a trip of another driver, nor that trip's unloads, voice notes,
// transcripts, documents, expenses or files; trips without a driver are open to
// every phone. What a phone sends is never refused on that account: a
// reference to another driver's trip is dropped and the record arrives without
// a trip. The scope sees only the path and a JSON body; multipart routes call
// `filtraRiferimentiViaggio` themselves once their intake has parsed the body.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { getDB as getDBCorrente, preparato, type DB } from '../db/index.ts';
import { normalizzaDeviceId } from '../auth/tokenDispositivi.ts';
import { segmentiPercorso } from '../auth/percorso.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { totaliSpese } from '../spese/regole.ts';
import { autistaPredefinito } from './archivio-anagrafiche.ts';
import { viaggioDelloScarico } from './archivio-scarichi.ts';
import { elencaViaggiInCorso, risolviViaggioRiferimento, type ViaggioLetto } from './archivio-viaggi.ts';
import { ErroreViaggio } from './errori.ts';
import { inTransazione } from './transazione.ts';
import { idPositivo, presenteDefinito } from '../base/valori.ts';

/** The anonymous phone under which envelopes of the legacy relay are replayed; never bound to a driver. */
export const DISPOSITIVO_RELAY_V1 = 'relay-v1';

export interface IdentitaRichiesta {
  tipo: 'desktop' | 'dispositivo';
  dispositivo_id?: string;
  via?: 'cassetta';
}

declare module 'express-serve-static-core' {
  interface Request {
    authVelmora?: IdentitaRichiesta;
  }
}

export interface DatiIdentita {
  tokenGlobale: boolean;
  dispositivo?: { dispositivo_id: string } | null;
  richiestaLocale: boolean;
  /** The first value of the device-id header, as the request carried it. */
  intestazioneDispositivo?: string;
}

export function identitaRichiesta(d: DatiIdentita): IdentitaRichiesta {
  if (!d.tokenGlobale) {
    return { tipo: 'dispositivo', dispositivo_id: d.dispositivo?.dispositivo_id };
  }
  if (d.richiestaLocale) {
    const id = normalizzaDeviceId(d.intestazioneDispositivo);
    if (id) return { tipo: 'dispositivo', dispositivo_id: id, via: 'cassetta' };
  }
  return { tipo: 'desktop' };
}

type ConIdentita = { authVelmora?: IdentitaRichiesta };

/** A phone, with its own token or replayed by the relay: the requests that phone rules apply to. */
export function eDispositivo(req: ConIdentita): boolean {
  const id = req.authVelmora;
  return id?.tipo === 'dispositivo' && typeof id.dispositivo_id === 'string' && id.dispositivo_id !== '';
}

// ---- constants ----

/** Body fields naming a trip or one of its unloads; removed together. */
export const CAMPI_RIFERIMENTO = Object.freeze(['viaggio_id', 'viaggio_client_ref', 'scarico_client_ref', 'scarico_ora'] as const);
/** Resources showing every driver's trips: closed to phones at any depth. */
export const PERCORSI_SOLO_DESKTOP = Object.freeze(['programmazione-viaggi', 'margini-trasporto', 'da-fatturare', 'fatture'] as const);
/** Sub-resources of `spese` gathering every driver's expenses. */
export const SPESE_SOLO_DESKTOP = Object.freeze(['rimborsi', 'pacchetto'] as const);
/** Lists filtered row by row on their `viaggio_id`. */
export const ELENCHI_FILTRATI = Object.freeze(['note-vocali', 'documenti-viaggio'] as const);

/** The trip of one record of a resource, or null for a record that does not exist or has none. */
export type ViaggioDelRecord = (db: DB, id: number) => number | null;

function colonnaViaggio(sql: string): ViaggioDelRecord {
  return (db, id) => {
    const r = preparato(db, sql).get(id) as { viaggio_id: number | null } | undefined;
    return r?.viaggio_id ?? null;
  };
}

/** For each resource with a numeric id (the path's second segment), how to find the trip of one record. */
export const VIAGGIO_DI: Readonly<Record<string, ViaggioDelRecord>> = Object.freeze({
  viaggi: (_db: DB, id: number) => id,
  scarichi: (db: DB, id: number) => viaggioDelloScarico(db, id),
  'note-vocali': colonnaViaggio('SELECT viaggio_id FROM note_vocali WHERE id = ?'),
  'documenti-viaggio': colonnaViaggio('SELECT viaggio_id FROM documenti_viaggio WHERE id = ?'),
  spese: colonnaViaggio('SELECT viaggio_id FROM spese WHERE id = ?'),
  trascrizioni: colonnaViaggio(`SELECT n.viaggio_id AS viaggio_id FROM trascrizioni t
    JOIN note_vocali n ON n.id = t.nota_vocale_id WHERE t.id = ?`),
});

// Sets and maps for the look-ups: a path segment such as "constructor" must
// never find something on an object's prototype.
const SOLO_DESKTOP = new Set<string>(PERCORSI_SOLO_DESKTOP);
const SPESE_RISERVATE = new Set<string>(SPESE_SOLO_DESKTOP);
const ELENCHI = new Set<string>(ELENCHI_FILTRATI);
const RECORD = new Map<string, ViaggioDelRecord>(Object.entries(VIAGGIO_DI));
const RISORSA_DELL_ENTITA = new Map<string, string>([
  ['viaggi', 'viaggi'],
  ['note_vocali', 'note-vocali'],
  ['documenti_viaggio', 'documenti-viaggio'],
  ['spese', 'spese'],
  ['trascrizioni', 'trascrizioni'],
  ['scarichi_viaggio', 'scarichi'],
]);
const FILE = new Set(['audio', 'foto', 'documenti']);

// ---- small readings ----

function eOggetto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}


// ---- binding and effective driver ----

const SQL_AUTISTA_DEL_DISPOSITIVO = `SELECT a.id AS id FROM dispositivi_autisti da
  JOIN autisti a ON a.id = da.autista_id WHERE da.dispositivo_id = ?`;
const SQL_ESISTE_AUTISTA = 'SELECT 1 FROM autisti WHERE id = ?';
const SQL_ASSEGNA = `INSERT INTO dispositivi_autisti (dispositivo_id, autista_id, aggiornato_il)
  VALUES (?, ?, datetime('now'))
  ON CONFLICT(dispositivo_id) DO UPDATE SET autista_id = excluded.autista_id, aggiornato_il = excluded.aggiornato_il`;

/** The id of the bound driver that still exists, else null; always null for "relay-v1". */
export function autistaDelDispositivo(db: DB, dispositivoId: string): number | null {
  if (dispositivoId === DISPOSITIVO_RELAY_V1) return null;
  const r = preparato(db, SQL_AUTISTA_DEL_DISPOSITIVO).get(dispositivoId) as { id: number } | undefined;
  return r ? r.id : null;
}

/** The driver a phone works as: its bound driver, else the firm's only active driver, else null. */
export function autistaEffettivoDelDispositivo(db: DB, dispositivoId: string): number | null {
  return autistaDelDispositivo(db, dispositivoId) ?? autistaPredefinito(db);
}

// null: no driver; undefined: not a driver id at all.
function idAutista(valore: unknown): number | null | undefined {
  if (valore === undefined || valore === null || valore === '') return null;
  if (typeof valore !== 'number' && typeof valore !== 'string') return undefined;
  const n = Number(valore);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** Binds the phone to the driver, or to none for null, absent or the empty text. */
export function assegnaAutista(db: DB, dispositivoId: string, autistaId?: unknown): void {
  if (dispositivoId === DISPOSITIVO_RELAY_V1) {
    throw new ErroreViaggio('dispositivo_non_assegnabile', 'Questo collegamento non si può legare a un autista.', 400);
  }
  const id = idAutista(autistaId);
  if (id === undefined) throw new ErroreViaggio('autista_non_valido', 'Scegli un autista valido e riprova.', 400);
  inTransazione(db, () => {
    if (id !== null && !preparato(db, SQL_ESISTE_AUTISTA).get(id)) {
      throw new ErroreViaggio('autista_non_trovato', "L'autista scelto non esiste più.", 404);
    }
    preparato(db, SQL_ASSEGNA).run(dispositivoId, id);
  });
}

// ---- access to a trip ----

export type StatoAccesso = 'assente' | 'si' | 'no';

const SQL_AUTISTA_DEL_VIAGGIO = 'SELECT autista_id FROM viaggi WHERE id = ?';
const SQL_AUTISTI_DEI_VIAGGI = 'SELECT id, autista_id FROM viaggi WHERE id IN (SELECT value FROM json_each(?))';

// The driver is asked for only when the trip has one.
function accesso(db: DB, autista: () => number | null, viaggioId: unknown): StatoAccesso {
  const id = idPositivo(viaggioId);
  if (id === null) return 'assente';
  const r = preparato(db, SQL_AUTISTA_DEL_VIAGGIO).get(id) as { autista_id: number | null } | undefined;
  if (!r) return 'assente';
  if (r.autista_id === null) return 'si';
  const mio = autista();
  return mio !== null && r.autista_id === mio ? 'si' : 'no';
}

/** "assente" for no such trip, "si" for a driverless trip or one of the phone's driver, else "no". */
export function statoAccesso(db: DB, dispositivoId: string, viaggioId: unknown): StatoAccesso {
  return accesso(db, () => autistaEffettivoDelDispositivo(db, dispositivoId), viaggioId);
}

export function puoAccedereAlViaggio(db: DB, dispositivoId: string, viaggioId: unknown): boolean {
  return statoAccesso(db, dispositivoId, viaggioId) === 'si';
}

/** The phone's open trips up to `oggi`: its driver's and the driverless ones (only these without a driver). */
export function viaggiInCorsoDelDispositivo(db: DB, dispositivoId: string, oggi: string): ViaggioLetto[] {
  return elencaViaggiInCorso(db, autistaEffettivoDelDispositivo(db, dispositivoId), oggi);
}

/** Today's civil date on this PC. */
export function oggiLocale(): string {
  return dataLocaleIso();
}

/**
 * Drops the trip and unload references of a phone's body when they name a
 * trip of another driver; returns the same body. A reference that names no
 * trip on the PC (one still queued on the phone) is left to the storing route.
 */
export function filtraRiferimentiViaggio<T>(db: DB, req: ConIdentita, corpo: T): T {
  if (!corpo || typeof corpo !== 'object' || !eDispositivo(req)) return corpo;
  const c = corpo as Record<string, unknown>;
  if (!presenteDefinito(c, 'viaggio_id') && !presenteDefinito(c, 'viaggio_client_ref')) return corpo;
  const viaggio = risolviViaggioRiferimento(db, c);
  if (viaggio === null) return corpo;
  if (!puoAccedereAlViaggio(db, req.authVelmora!.dispositivo_id!, viaggio)) {
    for (const campo of CAMPI_RIFERIMENTO) delete c[campo];
  }
  return corpo;
}

/**
 * A phone's expense belongs to the phone's driver: a new one, and a change
 * that names a driver, carry the phone's effective driver whatever the body
 * says, and a new one is marked as sent from a phone. The trip references go
 * through `filtraRiferimentiViaggio` first. A phone with no driver keeps the
 * body's driver as sent; the PC's requests pass unchanged.
 */
export function corpoSpesaDelDispositivo<T>(db: DB, req: ConIdentita, corpo: T, nuova: boolean): T {
  filtraRiferimentiViaggio(db, req, corpo);
  if (!corpo || typeof corpo !== 'object' || !eDispositivo(req)) return corpo;
  const c = corpo as Record<string, unknown>;
  if (nuova) c.origine = 'mobile';
  const autista = autistaEffettivoDelDispositivo(db, req.authVelmora!.dispositivo_id!);
  if (autista !== null && (nuova || presenteDefinito(c, 'autista_id'))) c.autista_id = autista;
  return corpo;
}

// ---- events ----

export interface EventoLetto {
  tipo?: unknown;
  entita?: unknown;
  entita_id?: unknown;
  payload?: unknown;
}

type ViaggioDi = (risorsa: string, id: number) => number | null;

function viaggiEvento(evento: EventoLetto, viaggioDi: ViaggioDi): Array<number | null> {
  const viaggi: Array<number | null> = [];
  const risorsa = typeof evento.entita === 'string' ? RISORSA_DELL_ENTITA.get(evento.entita) : undefined;
  const id = idPositivo(evento.entita_id);
  if (risorsa !== undefined && id !== null) viaggi.push(viaggioDi(risorsa, id));
  let payload: unknown = null;
  if (typeof evento.payload === 'string' && evento.payload !== '') {
    try {
      payload = JSON.parse(evento.payload);
    } catch {
      payload = null;
    }
  }
  if (eOggetto(payload)) {
    if (presenteDefinito(payload, 'viaggio_id')) viaggi.push(idPositivo(payload.viaggio_id));
    if (Array.isArray(payload.viaggi_ids)) for (const v of payload.viaggi_ids) viaggi.push(idPositivo(v));
  }
  return viaggi;
}

function viaggioDelRecord(db: DB, risorsa: string, id: number): number | null {
  const trova = RECORD.get(risorsa);
  return trova ? trova(db, id) : null;
}

/** The trips an event row touches: its record's trip, and the trips its payload names (entries may be null). */
export function viaggiDellEvento(db: DB, evento: EventoLetto): Array<number | null> {
  return viaggiEvento(evento, (risorsa, id) => viaggioDelRecord(db, risorsa, id));
}

const IN_ELENCO = 'IN (SELECT value FROM json_each(?))';
const SQL_VIAGGI_DEI_RECORD = new Map<string, string>([
  ['scarichi', `SELECT id, viaggio_id FROM scarichi_viaggio WHERE id ${IN_ELENCO}`],
  ['note-vocali', `SELECT id, viaggio_id FROM note_vocali WHERE id ${IN_ELENCO}`],
  ['documenti-viaggio', `SELECT id, viaggio_id FROM documenti_viaggio WHERE id ${IN_ELENCO}`],
  ['spese', `SELECT id, viaggio_id FROM spese WHERE id ${IN_ELENCO}`],
  ['trascrizioni', `SELECT t.id AS id, n.viaggio_id AS viaggio_id FROM trascrizioni t
    JOIN note_vocali n ON n.id = t.nota_vocale_id WHERE t.id ${IN_ELENCO}`],
]);

/** The trip of each record the events name, read in one query per kind of record. */
function viaggiDeiRecordDegliEventi(db: DB, eventi: unknown[]): ViaggioDi {
  const daLeggere = new Map<string, Set<number>>();
  for (const e of eventi) {
    if (!eOggetto(e) || typeof e.entita !== 'string') continue;
    const risorsa = RISORSA_DELL_ENTITA.get(e.entita);
    const id = idPositivo(e.entita_id);
    if (risorsa === undefined || risorsa === 'viaggi' || id === null) continue;
    let ids = daLeggere.get(risorsa);
    if (!ids) daLeggere.set(risorsa, (ids = new Set()));
    ids.add(id);
  }
  const trovati = new Map<string, number | null>();
  for (const [risorsa, ids] of daLeggere) {
    const righe = preparato(db, SQL_VIAGGI_DEI_RECORD.get(risorsa)!).all(JSON.stringify([...ids])) as Array<{ id: number; viaggio_id: number | null }>;
    for (const r of righe) trovati.set(`${risorsa}/${r.id}`, r.viaggio_id);
  }
  return (risorsa, id) => (risorsa === 'viaggi' ? id : trovati.get(`${risorsa}/${id}`) ?? null);
}

function eventoDiFattura(e: Record<string, unknown>): boolean {
  return e.entita === 'fatture' || (typeof e.tipo === 'string' && e.tipo.startsWith('fattura'));
}

// ---- the scope middleware ----

export interface OpzioniAmbito {
  getDB?: () => DB;
  oggi?: () => string;
}

/** One request's view of the phone: its driver and the verdict on each trip, each worked out once. */
interface Giudice {
  autista(): number | null;
  vietato(viaggio: number | null | undefined): boolean;
  /** Works out the verdicts of many trips in one query (a long list filtered row by row). */
  precarica(viaggi: Iterable<number | null>): void;
  /** A trip-less expense is the phone's only when it names the phone's own driver. */
  spesaSenzaViaggioPropria(autistaSpesa: unknown): boolean;
}

function creaGiudice(db: DB, dispositivoId: string): Giudice {
  let autista: number | null | undefined;
  const leggiAutista = (): number | null => {
    if (autista === undefined) autista = autistaEffettivoDelDispositivo(db, dispositivoId);
    return autista;
  };
  const verdetti = new Map<number, boolean>();
  return {
    autista: leggiAutista,
    vietato(viaggio) {
      if (viaggio === null || viaggio === undefined) return false;
      let v = verdetti.get(viaggio);
      if (v === undefined) {
        v = accesso(db, leggiAutista, viaggio) === 'no';
        verdetti.set(viaggio, v);
      }
      return v;
    },
    precarica(viaggi) {
      const nuovi = new Set<number>();
      for (const v of viaggi) if (v !== null && !verdetti.has(v)) nuovi.add(v);
      if (nuovi.size === 0) return;
      const righe = preparato(db, SQL_AUTISTI_DEI_VIAGGI).all(JSON.stringify([...nuovi])) as Array<{ id: number; autista_id: number | null }>;
      // A trip that does not exist never forbids.
      for (const v of nuovi) verdetti.set(v, false);
      for (const r of righe) if (r.autista_id !== null && r.autista_id !== leggiAutista()) verdetti.set(r.id, true);
    },
    spesaSenzaViaggioPropria(autistaSpesa) {
      const mio = leggiAutista();
      return mio !== null && idPositivo(autistaSpesa) === mio;
    },
  };
}

const VIAGGIO_DI_ALTRO_AUTISTA = { errore: 'viaggio_di_altro_autista', messaggio: 'Questo viaggio è assegnato a un altro autista.' };
const SPESA_DI_ALTRO_AUTISTA = { errore: 'spesa_di_altro_autista', messaggio: 'Questa spesa è di un altro autista.' };
const SOLO_DESKTOP_RISPOSTA = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };
const ID_NON_VALIDO = { errore: 'id_non_valido', messaggio: 'Identificativo non valido.' };
export const PERCORSO_NON_VALIDO = { errore: 'percorso_non_valido', messaggio: 'Indirizzo non valido.' };

const PASSA = true;
const RISPOSTO = false;

function rifiuta(res: Response, status: number, corpo: { errore: string; messaggio: string }): boolean {
  res.status(status).json(corpo);
  return RISPOSTO;
}

/** Rewrites the route's next JSON answer; later answers (an error handler's) are left alone. */
function riscriviRisposta(res: Response, riscrivi: (corpo: unknown) => unknown): void {
  const json = res.json;
  res.json = function (this: Response, corpo?: unknown) {
    res.json = json;
    return json.call(this, riscrivi(corpo));
  } as Response['json'];
}

function filtraElenco(righe: unknown, tieni: (riga: Record<string, unknown>) => boolean): unknown {
  if (!Array.isArray(righe)) return righe;
  return righe.filter((r) => !eOggetto(r) || tieni(r));
}

function ultimoComponente(nome: string): string {
  const parti = nome.split(/[\\/]/);
  return parti[parti.length - 1];
}

const SQL_NOTE_DELL_AUDIO = 'SELECT viaggio_id FROM note_vocali WHERE audio_path = ?';
const SQL_DOCUMENTI_DEL_FILE = 'SELECT viaggio_id FROM documenti_viaggio WHERE file_path = ?';
const SQL_SPESE_DEL_FILE = 'SELECT viaggio_id, autista_id FROM spese WHERE file_path = ?';
const SQL_SPESA = 'SELECT viaggio_id, autista_id FROM spese WHERE id = ?';

/** The scope of a phone's request: PASSA to go on to the routes, RISPOSTO when it answered itself. */
function applicaAmbito(req: Request, res: Response, getDB: () => DB, oggi: () => string): boolean {
  // Segments as the router sees them, compared in lower case, since routes match regardless of case.
  const segmenti = segmentiPercorso(req.path);
  if (segmenti === null) return rifiuta(res, 400, PERCORSO_NON_VALIDO);
  const n = segmenti.length;
  if (n === 0 || segmenti[0].toLowerCase() !== 'api') return PASSA;
  const risorsa = n >= 2 ? segmenti[1].toLowerCase() : '';
  const metodo = req.method.toUpperCase();
  const lettura = metodo === 'GET' || metodo === 'HEAD';

  const db = getDB();
  const dispositivo = req.authVelmora!.dispositivo_id!;
  const giudice = creaGiudice(db, dispositivo);

  // Resources showing every driver's work.
  if (SOLO_DESKTOP.has(risorsa)) return rifiuta(res, 403, SOLO_DESKTOP_RISPOSTA);
  if (risorsa === 'spese' && n >= 3 && SPESE_RISERVATE.has(segmenti[2].toLowerCase())) {
    return rifiuta(res, 403, SOLO_DESKTOP_RISPOSTA);
  }

  // Lists.
  if (n === 2) {
    if (risorsa === 'viaggi') {
      if (lettura) {
        res.status(200).json(viaggiInCorsoDelDispositivo(db, dispositivo, oggi()));
        return RISPOSTO;
      }
      if (metodo === 'POST' && eOggetto(req.body)) {
        // The phone keeps seeing the trip it creates.
        const autista = giudice.autista();
        if (autista === null) delete req.body.autista_id;
        else req.body.autista_id = autista;
      }
      return PASSA;
    }
    if (!lettura) return PASSA;
    if (risorsa === 'spese') {
      riscriviRisposta(res, (corpo) => {
        if (!eOggetto(corpo) || !Array.isArray(corpo.spese)) return corpo;
        const spese = (corpo.spese as unknown[]).filter((s) => {
          if (!eOggetto(s)) return true;
          const viaggio = idPositivo(s.viaggio_id);
          return viaggio !== null ? !giudice.vietato(viaggio) : giudice.spesaSenzaViaggioPropria(s.autista_id);
        });
        return { ...corpo, spese, ...totaliSpese(spese as Array<Record<string, unknown>>) };
      });
    } else if (ELENCHI.has(risorsa)) {
      riscriviRisposta(res, (corpo) => filtraElenco(corpo, (r) => !giudice.vietato(idPositivo(r.viaggio_id))));
    } else if (risorsa === 'eventi') {
      riscriviRisposta(res, (corpo) => {
        if (!Array.isArray(corpo)) return corpo;
        // A page is hundreds of events: the trips of their records are read
        // one query per kind of record, then the verdicts in one query.
        const viaggioDi = viaggiDeiRecordDegliEventi(db, corpo);
        const viaggi = corpo.map((e) => (eOggetto(e) && !eventoDiFattura(e) ? viaggiEvento(e, viaggioDi) : null));
        giudice.precarica(viaggi.flatMap((v) => v ?? []));
        return corpo.filter((e, i) => {
          if (!eOggetto(e)) return true;
          const suoi = viaggi[i];
          return suoi !== null && !suoi.some((v) => giudice.vietato(v));
        });
      });
    }
    return PASSA;
  }

  // Records with a numeric id.
  const trova = RECORD.get(risorsa);
  if (trova && n >= 3) {
    const terzo = segmenti[2];
    const corpo: unknown = req.body;
    if (risorsa === 'note-vocali' && n === 3 && terzo.toLowerCase() === 'trascrivi-batch') {
      const ids = eOggetto(corpo) ? corpo.note_ids : undefined;
      if (Array.isArray(ids)) {
        for (const v of ids) {
          const id = idPositivo(v);
          if (id !== null && giudice.vietato(trova(db, id))) return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
        }
      }
      return PASSA;
    }
    // Digits only: a numeric conversion would check another record than the route reads.
    if (!/^[0-9]+$/.test(terzo)) return rifiuta(res, 400, ID_NON_VALIDO);
    const id = Number(terzo);
    if (risorsa === 'spese') {
      const spesa = preparato(db, SQL_SPESA).get(id) as { viaggio_id: number | null; autista_id: number | null } | undefined;
      if (spesa) {
        if (spesa.viaggio_id !== null) {
          if (giudice.vietato(spesa.viaggio_id)) return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
        } else if (!giudice.spesaSenzaViaggioPropria(spesa.autista_id)) {
          return rifiuta(res, 403, SPESA_DI_ALTRO_AUTISTA);
        }
      }
    } else if (giudice.vietato(trova(db, id))) {
      return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
    }
    const quarto = n >= 4 ? segmenti[3].toLowerCase() : '';
    // Only the owner confirms unloads, on the PC.
    if (risorsa === 'scarichi' && quarto === 'conferma') return rifiuta(res, 403, SOLO_DESKTOP_RISPOSTA);
    if (risorsa === 'viaggi' && n === 4 && quarto === 'scarichi' && metodo === 'POST') {
      // A phone's new unload is always a proposal.
      if (!eOggetto(req.body)) req.body = {};
      req.body.origine = 'mobile';
      return PASSA;
    }
    if (risorsa === 'viaggi' && metodo === 'PATCH' && eOggetto(corpo) && Object.prototype.hasOwnProperty.call(corpo, 'autista_id')) {
      // Never hand the trip to another driver, nor clear the phone's own driver from it.
      if (idPositivo(corpo.autista_id) !== giudice.autista()) delete corpo.autista_id;
      return PASSA;
    }
    if ((risorsa === 'note-vocali' || risorsa === 'documenti-viaggio') && eOggetto(corpo) && presenteDefinito(corpo, 'viaggio_id')
      && giudice.vietato(idPositivo(corpo.viaggio_id))) {
      return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
    }
    return PASSA;
  }

  // Stored files, by their name.
  if (lettura && n === 3 && FILE.has(risorsa)) {
    const nome = ultimoComponente(segmenti[2]);
    const righe = (risorsa === 'audio'
      ? preparato(db, SQL_NOTE_DELL_AUDIO).all(nome)
      : preparato(db, SQL_DOCUMENTI_DEL_FILE).all(nome)) as Array<{ viaggio_id: number | null }>;
    if (righe.some((r) => giudice.vietato(r.viaggio_id))) return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
    if (risorsa !== 'audio') {
      // A receipt follows its expense: by the trip, or, with no trip, by the expense's own driver.
      const spese = preparato(db, SQL_SPESE_DEL_FILE).all(nome) as Array<{ viaggio_id: number | null; autista_id: number | null }>;
      for (const s of spese) {
        if (s.viaggio_id !== null) {
          if (giudice.vietato(s.viaggio_id)) return rifiuta(res, 403, VIAGGIO_DI_ALTRO_AUTISTA);
        } else if (!giudice.spesaSenzaViaggioPropria(s.autista_id)) {
          return rifiuta(res, 403, SPESA_DI_ALTRO_AUTISTA);
        }
      }
    }
  }
  return PASSA;
}

/**
 * The driver scope, mounted once after the access middleware and the intent
 * recorder, before every route: JSON bodies are parsed, multipart ones are not.
 * The PC's requests pass untouched; anything thrown here reaches the frame's
 * error handler.
 */
export function creaMiddlewareAmbito(opz: OpzioniAmbito = {}): RequestHandler {
  const getDB = opz.getDB ?? getDBCorrente;
  const oggi = opz.oggi ?? oggiLocale;
  return (req: Request, res: Response, next: NextFunction) => {
    if (!eDispositivo(req)) {
      next();
      return;
    }
    let prosegui: boolean;
    try {
      prosegui = applicaAmbito(req, res, getDB, oggi);
    } catch (err) {
      next(err);
      return;
    }
    if (prosegui) next();
  };
}
