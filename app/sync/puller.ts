// The PC's side of the offline road: it polls the relay for the envelopes
// phones deposited, opens each one, replays it as a POST on this PC's own API
// (so access, driver scope and exactly-once rules apply as on the LAN), sends
// the phone an encrypted outcome and acknowledges the envelope. One pass at a
// time; items one after another, each request awaited before the next.
import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { productConfig } from '../product-config.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { DISPOSITIVO_RELAY_V1 } from '../viaggi/ambito-autista.ts';
import { leggiBundleCassetta, type BundleCassetta } from './cloudCassetta.ts';
import { cifraBusta, decifraBusta, idEsitoDa } from './cryptoBuste.ts';
import { eUuid } from './intestazioni.ts';
import { cercaIntentApplicato, registraIntentApplicato } from './idempotenza.ts';
import { eRifiuto, haAllegato, risolviReplay } from './intentiVelmora.ts';
import { rifiutoAnnidamento } from '../corpo-json.ts';

/**
 * Normal wait between cycles, and the base the delay doubles from. Levels 0 to 5 give 8, 16, 32,
 * 64, 128 and 256 s before jitter.
 */
export const PERIODO_BASE_MS = 8_000;
/**
 * At the default base, level 6 would mean 512 s, so this is the first level where the 300 s cap
 * takes over. Higher levels would not lengthen the wait.
 */
export const BACKOFF_LIVELLO_MAX = 6;
export const BACKOFF_MAX_MS = 300_000;
export const RICHIESTA_TIMEOUT_MS = 30_000;
/**
 * Used for the multipart requests: outcomes sent to the relay and replays that carry an
 * attachment. Downloading an attachment uses the shorter limit.
 */
export const UPLOAD_TIMEOUT_MS = 300_000;
/**
 * A pass reads one page per relay and does not ask for a second, so a longer queue is worked off
 * over several passes.
 */
export const LIMITE_PAGINA = 50;
/**
 * Codes that turn a 403 from the local API into a final error for the phone. A 403 with another
 * code, or none, leaves the item on the relay, so a new permanent refusal must be added here or it
 * will block the queue behind it.
 */
export const RIFIUTI_DEFINITIVI: readonly string[] = ['viaggio_di_altro_autista', 'solo_desktop', 'dispositivo_revocato'];

/** The capped delay (base × 2^level, at most 5 minutes), then a jitter of 0.8 to 1.2: up to 360 s. */
export function calcolaBackoff(base: number, livello: number, r: number = Math.random()): number {
  // The cap comes before the jitter, which is why the result can exceed it. With base 8000 and
  // level 3, pieno is 64000: r = 0 gives 51200, r = 0.5 gives 64000. At the cap the range is
  // 240000 to 360000.
  const pieno = Math.min(base * 2 ** livello, BACKOFF_MAX_MS);
  return Math.round(pieno * (0.8 + 0.4 * r));
}

// ---- HTTP client seam ----

/** A part of a multipart form: a text field or a file. */
export type ParteModulo = { nome: string; valore: string } | { nome: string; dati: Uint8Array; tipo: string; file: string };

export interface RichiestaHttp {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A text body, or the parts of a multipart form, in order. */
  body?: string;
  /**
   * Takes precedence over body when both are set, and brings its own Content-Type with it.
   */
  parti?: ParteModulo[];
  timeoutMs: number;
}

/** A complete answer, or the failure of a request that got none (connection refused, time limit). */
export type EsitoHttp = { status: number; corpo: Buffer } | { fallita: string };

/**
 * Network trouble is expected to come back as a resolved "fallita", not as a rejection, because
 * callers here test the result and have no catch around the call. An HTTP error status still
 * counts as an answer.
 */
export type ClientHttp = (url: string, r: RichiestaHttp) => Promise<EsitoHttp>;

// Names in a part's header written as browsers write them.
const nomeParte = (t: string) => t.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');

/**
 * Writes each part as delimiter, headers, blank line, content and CRLF. The presence of "dati"
 * decides between file and text. Names are escaped and line breaks are stripped from the type
 * because these values can come from a phone's envelope, and a raw CRLF would end the header
 * early.
 */
export function codificaModulo(parti: ParteModulo[]): { corpo: Buffer; tipo: string } {
  const confine = `----velmora${randomBytes(12).toString('hex')}`;
  const pezzi: Buffer[] = [];
  for (const p of parti) {
    const testa = 'dati' in p
      ? `--${confine}\r\nContent-Disposition: form-data; name="${nomeParte(p.nome)}"; filename="${nomeParte(p.file)}"\r\nContent-Type: ${p.tipo.replace(/[\r\n]/g, '')}\r\n\r\n`
      : `--${confine}\r\nContent-Disposition: form-data; name="${nomeParte(p.nome)}"\r\n\r\n`;
    pezzi.push(Buffer.from(testa, 'utf8'), 'dati' in p ? Buffer.from(p.dati) : Buffer.from(p.valore, 'utf8'), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form; without them a parser would go on waiting
  // for another part.
  pezzi.push(Buffer.from(`--${confine}--\r\n`));
  return { corpo: Buffer.concat(pezzi), tipo: `multipart/form-data; boundary=${confine}` };
}

// Kept-alive connections, dropped after 4 s idle: a connection the peer closed
// meanwhile fails the request, which a pass treats as no answer.
const agenti = {
  http: new http.Agent({ keepAlive: true, timeout: 4_000 }),
  https: new https.Agent({ keepAlive: true, timeout: 4_000 }),
};

/**
 * The client over the given connection pools (the kept-alive ones by
 * default); the time limit covers the answer and its body.
 */
export const creaClientHttp = (pool: { http?: http.Agent; https?: https.Agent } = {}): ClientHttp => (url, r) => new Promise((resolve) => {
  let u: URL;
  try {
    u = new URL(url);
  } catch (err) {
    resolve({ fallita: messaggioDi(err) });
    return;
  }
  // A copy, so the headers added below do not leak into the caller's object.
  const headers: Record<string, string> = { ...r.headers };
  let corpo: Buffer | undefined;
  if (r.parti) {
    const m = codificaModulo(r.parti);
    corpo = m.corpo;
    // Set after the caller's headers are copied, since the type must name the very boundary that
    // codificaModulo has just drawn.
    headers['Content-Type'] = m.tipo;
  } else if (r.body !== undefined) {
    corpo = Buffer.from(r.body, 'utf8');
  }
  // Counted in bytes, not characters: "perché" has 6 characters but takes 7 bytes in UTF-8. Taking
  // the length from the string would cut the body short.
  if (corpo) headers['Content-Length'] = String(corpo.length);
  let finito = false;
  // Several events can report the same ending: a timeout destroys the request, which may then
  // raise errors on both request and response. The first one settles the promise and clears the
  // timer; later ones are ignored.
  const fine = (v: EsitoHttp) => {
    if (finito) return;
    finito = true;
    clearTimeout(limite);
    resolve(v);
  };
  const locale = u.protocol === 'http:';
  const agent = locale ? pool.http ?? agenti.http : pool.https ?? agenti.https;
  const req = (locale ? http : https).request(u, { method: r.method, headers, agent }, (res) => {
    const pezzi: Buffer[] = [];
    res.on('data', (c: Buffer) => pezzi.push(c));
    res.on('end', () => fine({ status: res.statusCode ?? 0, corpo: Buffer.concat(pezzi) }));
    res.on('error', (err) => fine({ fallita: messaggioDi(err) }));
    res.on('aborted', () => fine({ fallita: 'risposta interrotta' }));
  });
  // A fixed limit running from the start of the request, not an idle timeout: a body that keeps
  // trickling in is cut off too. Destroying the request raises the events handled here, and those
  // settle the promise.
  const limite = setTimeout(() => req.destroy(new Error(`nessuna risposta entro ${r.timeoutMs} ms`)), r.timeoutMs);
  req.on('error', (err) => fine({ fallita: messaggioDi(err) }));
  req.end(corpo);
});

/** The standard client, over the kept-alive pools. */
export const clientHttpStandard: ClientHttp = creaClientHttp();

/**
 * Separates "got an answer" from "got none". A 404 or 500 passes this test, so callers check the
 * status as well.
 */
const risposto = (e: EsitoHttp): e is { status: number; corpo: Buffer } => 'status' in e;
const e2xx = (s: number) => s >= 200 && s <= 299;

/**
 * The fallback covers text that does not parse, yet the valid text "null" also yields null.
 * Callers must therefore handle null whichever fallback they pass.
 */
function jsonOppure<T>(testo: string, altrimenti: T): unknown {
  try {
    return JSON.parse(testo) as unknown;
  } catch {
    return altrimenti;
  }
}

const taglia = (t: string) => t.slice(0, 200);

// ---- Results ----

export type EsitoItem = 'applicato' | 'fallito' | 'stop';

/**
 * A drain's result. "errore" without counts means the inbox itself could not be read; "stop" means
 * an item was left on the relay, with the counts covering those finished before it. Either one
 * lengthens the wait before the next cycle.
 */
export interface EsitoDrenaggio {
  applicati?: number;
  falliti?: number;
  stop?: true;
  errore?: string;
}

/**
 * "saltato" marks a tick that did no work. "fonti" appears when the bundle also names a legacy
 * relay, and then the top-level counts are the sums of the two.
 */
export interface EsitoPassata extends EsitoDrenaggio {
  saltato?: 'in_corso' | 'non_configurato';
  fonti?: { legacy?: EsitoDrenaggio; v2?: EsitoDrenaggio };
}

/**
 * Kept in memory for one puller instance: the totals start from zero whenever a new one is
 * created.
 */
export interface StatsPuller {
  ultimo_tick_il: string | null;
  ultimo_esito: EsitoPassata | null;
  applicati_totali: number;
  falliti_totali: number;
  backoff_livello: number;
}

/**
 * The plaintext of the answer that rispondi encrypts for the phone. "fk_mismatch" is kept apart
 * from "errore" so that a missing referenced record can be told from other failures; "id_map"
 * links the phone's own reference to the record id created here.
 */
interface BustaEsito {
  v: 1 | 2;
  intent_id: string;
  esito: 'applicato' | 'errore' | 'fk_mismatch';
  dettaglio?: string;
  record_id?: unknown;
  id_map?: Record<string, unknown>;
}

/**
 * One relay with the credentials and key that go with it. The name also selects rules: version 1
 * envelopes are replayed from "legacy" alone, and the sender id attached by the relay is
 * considered on "v2" alone.
 */
interface Fonte {
  nome: 'legacy' | 'v2';
  url: string;
  token: string;
  chiave: string;
}

/**
 * The optional members replace the network, the bundle reader, the logger and the randomness, so a
 * pass can run without real ones. getDb is a function and is called at the moment of use, not once
 * at creation.
 */
export interface OpzioniPuller {
  userDataDir: string;
  apiToken: string;
  portaLocale: number;
  getDb: () => DB;
  installationId: string;
  risolviRiferimento?: (tipo: string, clientRef: string) => number | null | undefined;
  http?: ClientHttp;
  leggiBundle?: (userDataDir: string) => BundleCassetta | null;
  log?: Logger;
  /** Uniform 0 up to 1, for the backoff's jitter. */
  casuale?: () => number;
}

const H = productConfig.headers;

function esito(v: 1 | 2, intentId: string, tipo: BustaEsito['esito'], extra: Omit<BustaEsito, 'v' | 'intent_id' | 'esito'> = {}): BustaEsito {
  const e: BustaEsito = { v, intent_id: intentId, esito: tipo };
  if (extra.dettaglio !== undefined) e.dettaglio = extra.dettaglio;
  if (extra.record_id !== undefined) e.record_id = extra.record_id;
  if (extra.id_map !== undefined) e.id_map = extra.id_map;
  return e;
}

/**
 * A version 1 endpoint, as the access middleware will see it: parsed against
 * the loopback origin, so "/api/../x" or "/api/%2e%2e/x" (which the client
 * would send as "/x") is refused rather than replayed outside /api/.
 */
export function endpointV1(valore: unknown): string | null {
  if (typeof valore !== 'string' || !valore.startsWith('/api/')) return null;
  // Tested on the raw text because the parsed URL hides an empty query: "/api/x?" has a search of
  // "", which the later check would accept.
  if (valore.includes('?') || valore.includes('#')) return null;
  let u: URL;
  try {
    u = new URL(valore, 'http://127.0.0.1');
  } catch {
    return null;
  }
  if (u.origin !== 'http://127.0.0.1' || u.search !== '' || u.hash !== '') return null;
  // Returns the parsed path, not the input, so the path that was checked is the path that is sent:
  // "/api/a/../b" becomes "/api/b", while "/api/../x" becomes "/x" and gives null.
  return u.pathname.startsWith('/api/') ? u.pathname : null;
}

/**
 * Builds one puller whose state lives in this closure. A tick runs passata, which drains each
 * relay; drena hands items to gestisciItem, which decrypts and routes them by version; the item
 * handlers replay, answer and acknowledge. The value "stop" travels back up that chain whenever an
 * item must stay on the relay, and it ends the whole pass, so later items are not applied ahead of
 * the one that is waiting.
 */
export function creaPullerCassetta(opz: OpzioniPuller) {
  const http = opz.http ?? clientHttpStandard;
  const leggiBundle = opz.leggiBundle ?? ((dir: string) => leggiBundleCassetta(dir));
  const log = opz.log ?? loggerConsole;
  const risolviRiferimento = opz.risolviRiferimento ?? (() => null);
  const casuale = opz.casuale ?? Math.random;
  const baseLocale = `http://127.0.0.1:${opz.portaLocale}`;

  // Guards a single pass, whoever calls tick, while "attivo" tells whether the timed loop should
  // go on. They are separate because tick can also be called without the loop running.
  let inCorso = false;
  let attivo = false;
  let timer: NodeJS.Timeout | null = null;
  const stato: StatsPuller = { ultimo_tick_il: null, ultimo_esito: null, applicati_totali: 0, falliti_totali: 0, backoff_livello: 0 };

  const auth = (f: Fonte) => ({ Authorization: `Bearer ${f.token}` });

  // ---- outcome, acknowledgement, discard ----

  async function conferma(f: Fonte, itemId: string, risultato: EsitoItem): Promise<EsitoItem> {
    // The last step for an item. If the relay does not confirm, the result becomes "stop" even
    // when the replay succeeded: the item is still queued, will be delivered again and is not
    // counted in this pass. The intent id is what keeps that second delivery from being applied
    // twice.
    const r = await http(`${f.url}/ack.php`, {
      method: 'POST',
      headers: { ...auth(f), 'Content-Type': 'application/json' },
      body: JSON.stringify({ ids: [itemId] }),
      timeoutMs: RICHIESTA_TIMEOUT_MS,
    });
    return risposto(r) && e2xx(r.status) ? risultato : 'stop';
  }

  // Acknowledges without telling the phone anything, for envelopes whose identity or target does
  // not hold up. The item counts as failed.
  async function scarta(f: Fonte, itemId: string): Promise<EsitoItem> {
    return conferma(f, itemId, 'fallito');
  }

  // Sends the outcome first and acknowledges after. In the opposite order, a failure between the
  // two would remove the item while the phone never learned what became of it.
  async function rispondi(f: Fonte, itemId: string, e: BustaEsito, destinatario: string | null): Promise<EsitoItem> {
    // The outcome's id is computed from the item's id, so a repeated attempt after a lost
    // acknowledgement refers to the same item.
    const parti: ParteModulo[] = [{ nome: 'id', valore: idEsitoDa(itemId) }, { nome: 'verso', valore: 'a_tel' }];
    if (destinatario) parti.push({ nome: 'device_id', valore: destinatario });
    parti.push({ nome: 'intent', valore: cifraBusta(f.chiave, Buffer.from(JSON.stringify(e), 'utf8')).toString('base64') });
    const r = await http(`${f.url}/outbox.php`, { method: 'POST', headers: auth(f), parti, timeoutMs: UPLOAD_TIMEOUT_MS });
    if (!risposto(r)) return 'stop';
    if (!e2xx(r.status)) {
      // Three statuses are taken as final for this outcome, and the item is acknowledged anyway.
      // Others, such as 401 or 500, may pass with time, so the item stays and the outcome is tried
      // again.
      if (r.status !== 400 && r.status !== 404 && r.status !== 413) return 'stop';
      // Refused for good: left at the head, it would stop every later pass here.
      log.warn(`[sync puller] esito non recapitabile (HTTP ${r.status}) per ${itemId}: busta ackata senza esito`);
    }
    return conferma(f, itemId, e.esito === 'applicato' ? 'applicato' : 'fallito');
  }

  // ---- attachment and replay ----

  /** The attachment's bytes, a failure code, 'stop' (item left), or null when the envelope has none. */
  async function allegato(f: Fonte, itemId: string, blob: unknown): Promise<Buffer | { codice: string } | 'stop' | null> {
    if (!haAllegato(blob)) return null;
    const r = await http(`${f.url}/blob.php?id=${encodeURIComponent(itemId)}`, { method: 'GET', headers: auth(f), timeoutMs: RICHIESTA_TIMEOUT_MS });
    if (!risposto(r)) return 'stop';
    // A missing attachment is a final failure reported to the phone, as is one that does not
    // decrypt. No answer or another error status leaves the item for a later pass.
    if (r.status === 404) return { codice: 'blob_assente' };
    if (!e2xx(r.status)) return 'stop';
    try {
      return decifraBusta(f.chiave, r.corpo);
    } catch {
      return { codice: 'blob_corrotto' };
    }
  }

  // What the two envelope versions have in common once checked. The form encoding needs both
  // campoBlob and dati; otherwise the fields go out as JSON.
  interface Replay {
    endpoint: string;
    intentId: string;
    clientRef: string | null;
    deviceId: string;
    fields: Record<string, unknown>;
    campoBlob: string | null;
    blob: unknown;
    dati: Buffer | null;
  }

  function replayLocale(p: Replay): Promise<EsitoHttp> {
    // The API's JSON intake refuses a body nested this deep before any route
    // sees it; writing it out, as JSON or as form texts, would overflow the
    // stack. The replay gets the intake's answer without being sent.
    const troppoAnnidato = rifiutoAnnidamento(p.fields);
    if (troppoAnnidato) {
      return Promise.resolve({ status: troppoAnnidato.status, corpo: Buffer.from(JSON.stringify(troppoAnnidato.corpo), 'utf8') });
    }
    // The API token opens the local API, the intent id lets it recognise a repeated request, and
    // the device id says on whose behalf it acts. For that reason deviceId must be the identity
    // settled by the item handlers, not simply what the envelope claims.
    const headers: Record<string, string> = {
      [H.apiToken]: opz.apiToken,
      [H.intentId]: p.intentId,
      [H.deviceId]: p.deviceId,
    };
    if (p.clientRef) headers[H.clientRef] = p.clientRef;
    if (p.campoBlob && p.dati) {
      const meta = p.blob && typeof p.blob === 'object' ? p.blob as Record<string, unknown> : {};
      const tipo = typeof meta.content_type === 'string' && meta.content_type !== '' ? meta.content_type : 'application/octet-stream';
      const nome = typeof meta.file_name === 'string' && meta.file_name !== '' ? meta.file_name : 'blob';
      const parti: ParteModulo[] = [{ nome: p.campoBlob, dati: p.dati, tipo, file: nome }];
      // Form parts are text, so values are converted here: a field holding 12 arrives as "12",
      // whereas the JSON branch keeps it a number.
      for (const [k, v] of Object.entries(p.fields)) parti.push({ nome: k, valore: String(v) });
      return http(baseLocale + p.endpoint, { method: 'POST', headers, parti, timeoutMs: UPLOAD_TIMEOUT_MS });
    }
    headers['Content-Type'] = 'application/json';
    return http(baseLocale + p.endpoint, { method: 'POST', headers, body: JSON.stringify(p.fields), timeoutMs: RICHIESTA_TIMEOUT_MS });
  }

  /** The outcome of a replay's answer, or 'stop' when the refusal is transient. */
  function esitoDelReplay(v: 1 | 2, intentId: string, r: EsitoHttp, clientRef: unknown): BustaEsito | 'stop' {
    if (!risposto(r)) return esito(v, intentId, 'errore', { dettaglio: taglia(`replay: ${r.fallita}`) });
    const testo = r.corpo.toString('utf8');
    const corpo = jsonOppure(testo, null) as Record<string, unknown> | null;
    // The limit of 200 characters covers the whole string, status prefix included, so a long error
    // page cannot swell the outcome.
    const dettaglio = taglia(`HTTP ${r.status} ${testo}`);
    // 401, and 503 (the database held by another program): the same replay
    // can succeed later, so the item waits for the next pass
    if (r.status === 401 || r.status === 503) return 'stop';
    if (r.status === 403) {
      const codice = corpo && typeof corpo === 'object' ? corpo.errore : undefined;
      if (typeof codice === 'string' && RIFIUTI_DEFINITIVI.includes(codice)) return esito(v, intentId, 'errore', { dettaglio });
      return 'stop';
    }
    if (e2xx(r.status)) {
      const id = corpo && typeof corpo === 'object' ? corpo.id : undefined;
      const extra: Omit<BustaEsito, 'v' | 'intent_id' | 'esito'> = {};
      if (id !== undefined && id !== null) extra.record_id = id;
      // Needs a version 2 envelope, a client reference and a returned id. With reference "r1" and
      // an answer of {"id": 41}, the phone receives id_map {"r1": 41} and can match its local
      // record.
      if (v === 2 && typeof clientRef === 'string' && clientRef !== '' && extra.record_id !== undefined) {
        extra.id_map = { [clientRef]: extra.record_id };
      }
      return esito(v, intentId, 'applicato', extra);
    }
    // a record the phone names and the PC does not have: besides the older
    // text, the routes now answer it with the shared reference refusal
    const riferimentoMancante = r.status === 400
      && (testo.includes('riferimento non esistente') || corpo?.errore === 'riferimento_non_trovato');
    // A 404 is read as a missing record too, so it yields the same outcome as an explicit
    // reference refusal.
    if (r.status === 404 || riferimentoMancante) {
      return esito(v, intentId, 'fk_mismatch', { dettaglio });
    }
    return esito(v, intentId, 'errore', { dettaglio });
  }

  // ---- one item ----

  async function itemV2(f: Fonte, item: Record<string, unknown>, itemId: string, busta: Record<string, unknown>): Promise<EsitoItem> {
    const intentId = busta.intent_id;
    // From here on the item id and the intent id are interchangeable. If they differed, the
    // acknowledgement and the exactly-once record would speak of different things.
    if (intentId !== itemId || !eUuid(intentId)) return scarta(f, itemId);
    if (!eUuid(busta.device_id)) return scarta(f, itemId);

    // Two separate questions: "identita" is who the local API believes is acting, "destinatario"
    // is where the outcome goes. When the relay vouches for nobody, the envelope's own device id
    // is good enough to address the answer but not to act as that device.
    let identita: string;
    let destinatario: string | null;
    if (f.nome === 'legacy') {
      identita = DISPOSITIVO_RELAY_V1;
      destinatario = null;
    } else {
      const autenticato = item.device_id;
      if (autenticato === undefined || autenticato === null || autenticato === '') {
        // nothing vouches for the sender: the shared key proves nothing by itself
        identita = DISPOSITIVO_RELAY_V1;
        destinatario = busta.device_id;
      } else if (!eUuid(autenticato)) {
        return scarta(f, itemId);
      } else if (autenticato !== busta.device_id) {
        log.warn(`[sync puller] busta ${itemId} device_id della busta diverso da quello autenticato dal relay, non ripetuta`);
        // Answered to the device the relay authenticated, not to the one the envelope names, since
        // the latter is the claim that failed.
        return rispondi(f, itemId, esito(2, itemId, 'errore', { dettaglio: 'device_id_non_corrispondente' }), autenticato);
      } else {
        identita = autenticato;
        destinatario = autenticato;
      }
    }

    if (busta.target_installation_id !== opz.installationId) return scarta(f, itemId);

    // Resolved before the attachment is fetched, so a refused envelope costs no download.
    const piano = risolviReplay(busta, { risolviRiferimento });
    if (eRifiuto(piano)) {
      return rispondi(f, itemId, esito(2, itemId, piano.fkMismatch ? 'fk_mismatch' : 'errore', { dettaglio: piano.errore }), destinatario);
    }

    const dati = await allegato(f, itemId, busta.blob);
    // This test has to come first: "stop" is a string, not a Buffer, and the next line would take
    // it for a failure code. An empty attachment is still a Buffer object, hence truthy, and goes
    // on to the replay.
    if (dati === 'stop') return 'stop';
    if (dati && !Buffer.isBuffer(dati)) return rispondi(f, itemId, esito(2, itemId, 'errore', { dettaglio: dati.codice }), destinatario);

    const riferimenti = busta.references && typeof busta.references === 'object' ? busta.references as Record<string, unknown> : {};
    const clientRef = riferimenti.client_ref;
    const r = await replayLocale({
      endpoint: piano.endpoint,
      intentId,
      clientRef: eUuid(clientRef) ? clientRef : null,
      deviceId: identita,
      fields: piano.fields,
      campoBlob: piano.blobCampo,
      blob: busta.blob,
      dati,
    });
    // Passes the reference as the envelope had it, while the header above is sent for a UUID
    // alone. A non-empty reference of another form can therefore still appear in id_map.
    const e = esitoDelReplay(2, intentId, r, clientRef);
    if (e === 'stop') return 'stop';
    return rispondi(f, itemId, e, destinatario);
  }

  async function itemV1(f: Fonte, itemId: string, busta: Record<string, unknown>): Promise<EsitoItem> {
    const errore = (codice: string) => rispondi(f, itemId, esito(1, itemId, 'errore', { dettaglio: codice }), null);
    if (busta.v !== 1 || busta.intent_id !== itemId) return errore('busta_incoerente');
    const intentId = busta.intent_id;
    if (!eUuid(intentId)) return errore('intent_id_non_valido');
    const endpoint = endpointV1(busta.endpoint);
    const metodo = busta.method;
    // A missing, null or empty method counts as POST; a different one is refused, because the
    // replay is sent as a POST regardless.
    if (!endpoint || (metodo !== undefined && metodo !== null && metodo !== '' && metodo !== 'POST')) return errore('endpoint_non_valido');

    // Catches a second delivery, for instance after an acknowledgement that got lost: the phone
    // receives "applicato" again with the stored record id, and nothing is downloaded or replayed.
    const gia = cercaIntentApplicato(opz.getDb(), intentId);
    if (gia) {
      const extra = gia.record_id !== null ? { record_id: gia.record_id } : {};
      return rispondi(f, itemId, esito(1, itemId, 'applicato', extra), null);
    }

    const dati = await allegato(f, itemId, busta.blob);
    if (dati === 'stop') return 'stop';
    if (dati && !Buffer.isBuffer(dati)) return errore(dati.codice);

    const blob = busta.blob && typeof busta.blob === 'object' ? busta.blob as Record<string, unknown> : {};
    const campo = typeof blob.campo === 'string' && blob.campo !== '' ? blob.campo : null;
    const fields = busta.fields && typeof busta.fields === 'object' ? busta.fields as Record<string, unknown> : {};
    const r = await replayLocale({
      endpoint, intentId, clientRef: null, deviceId: DISPOSITIVO_RELAY_V1, fields, campoBlob: campo, blob: busta.blob, dati,
    });
    const e = esitoDelReplay(1, intentId, r, null);
    if (e === 'stop') return 'stop';
    // Recorded before the answer is sent. If sending or acknowledging then fails, the item returns
    // on a later pass and the lookup above finds it; recorded afterwards, it would be replayed a
    // second time.
    if (e.esito === 'applicato') segnaApplicatoV1(intentId, e.record_id);
    return rispondi(f, itemId, e, null);
  }

  // A version 1 route has no exactly-once contract of its own: the intent
  // record is what keeps a second delivery from replaying it.
  function segnaApplicatoV1(intentId: string, recordId: unknown): void {
    const db = opz.getDb();
    // Reduces the answer's id to a finite number or null: "41" becomes 41, "abc" becomes null. The
    // intent is recorded either way, since the record matters even without an id.
    const id = recordId === undefined || recordId === null || !Number.isFinite(Number(recordId)) ? null : Number(recordId);
    // Both statements share a transaction, so the row is not left half updated. The update applies
    // while record_id is null, which lets it fill a gap but not replace an id already stored.
    inTransazione(db, () => {
      registraIntentApplicato(db, intentId, 'cloud', id);
      db.prepare("UPDATE sync_intenti_applicati SET origine = 'cloud', record_id = ? WHERE intent_id = ? AND record_id IS NULL")
        .run(id, intentId);
    });
  }

  async function gestisciItem(f: Fonte, grezzo: unknown): Promise<EsitoItem> {
    const item = grezzo && typeof grezzo === 'object' ? grezzo as Record<string, unknown> : {};
    // an id that is neither text nor number names no item (and an array's text form would walk all its nesting)
    const itemId = typeof item.id === 'string' ? item.id : typeof item.id === 'number' ? String(item.id) : '';
    let busta: Record<string, unknown>;
    try {
      // Thrown so that a missing text ends in the same catch as failed decryption, invalid UTF-8
      // and invalid JSON. The fatal decoder matters: without it, bad bytes would silently turn
      // into replacement characters.
      if (typeof item.intent !== 'string') throw new Error('intent mancante');
      const chiaro = decifraBusta(f.chiave, Buffer.from(item.intent, 'base64'));
      const v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(chiaro)) as unknown;
      // Valid JSON that is not an object, such as a list, becomes an empty envelope. It has no
      // version, so on the legacy relay itemV1 answers it with "busta_incoerente".
      busta = v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : {};
    } catch {
      return rispondi(f, itemId, esito(1, itemId, 'errore', { dettaglio: 'busta_illeggibile' }), null);
    }
    // The version is known only after decryption. Version 2 is accepted from both relays, so this
    // test precedes the one on the relay's name.
    if (busta.v === 2) return itemV2(f, item, itemId, busta);
    if (f.nome === 'legacy') return itemV1(f, itemId, busta);
    // the current relay never replays an old envelope
    if (eUuid(item.device_id)) {
      return rispondi(f, itemId, esito(1, itemId, 'errore', { dettaglio: 'busta_v1_su_relay_v2' }), item.device_id);
    }
    log.warn(`[sync puller] busta v1 ${itemId} sul relay v2 senza device_id: ackata senza esito`);
    return scarta(f, itemId);
  }

  // ---- one relay, one pass ----

  async function drena(f: Fonte): Promise<EsitoDrenaggio> {
    // Asks from the start of the queue each time and keeps no cursor here: progress between passes
    // rests on the acknowledgements.
    const r = await http(`${f.url}/inbox.php?verso=a_pc&since=0&limit=${LIMITE_PAGINA}`, {
      method: 'GET', headers: auth(f), timeoutMs: RICHIESTA_TIMEOUT_MS,
    });
    if (!risposto(r)) return { errore: 'cassetta_irraggiungibile' };
    if (!e2xx(r.status)) return { errore: `inbox HTTP ${r.status}` };
    const pagina = jsonOppure(r.corpo.toString('utf8'), undefined);
    if (pagina === undefined || pagina === null) return { errore: 'inbox_malformata' };
    let items: unknown[] = [];
    if (typeof pagina === 'object' && 'items' in pagina) {
      const v = (pagina as { items: unknown }).items;
      // An answer without "items" is an empty inbox and passes silently; one with something other
      // than a list is treated as empty too, but logged.
      if (Array.isArray(v)) items = v;
      else if (v !== undefined) log.warn('[sync puller] inbox con items non lista: trattata come vuota');
    }
    let applicati = 0;
    let falliti = 0;
    for (const item of items) {
      const e = await gestisciItem(f, item);
      // Ends the page at the first item that must wait, keeping what was done: three applied and
      // then a stop gives applicati 3, falliti 0, stop true.
      if (e === 'stop') return { applicati, falliti, stop: true };
      if (e === 'applicato') applicati++;
      else falliti++;
    }
    return { applicati, falliti };
  }

  async function passata(): Promise<EsitoPassata> {
    // Read anew at each pass, so a bundle that appears or changes is picked up without rebuilding
    // the puller.
    const bundle = leggiBundle(opz.userDataDir);
    if (!bundle) return { saltato: 'non_configurato' };
    const v2: Fonte = { nome: 'v2', url: bundle.url, token: bundle.token, chiave: bundle.chiave_e2e };
    if (!bundle.legacy) return drena(v2);
    const legacy: Fonte = { nome: 'legacy', url: bundle.legacy.url, token: bundle.legacy.token, chiave: bundle.legacy.chiave_e2e };
    const fonti: NonNullable<EsitoPassata['fonti']> = {};
    // The legacy relay goes first. If it cannot be read, the current one is still drained; if one
    // of its items has to wait, the current one is not touched in this pass.
    fonti.legacy = await drena(legacy);
    const somma = (): EsitoPassata => ({
      applicati: (fonti.legacy?.applicati ?? 0) + (fonti.v2?.applicati ?? 0),
      falliti: (fonti.legacy?.falliti ?? 0) + (fonti.v2?.falliti ?? 0),
    });
    // the current relay waits for the next pass
    if (fonti.legacy.stop) return { ...somma(), stop: true, fonti };
    fonti.v2 = await drena(v2);
    const out: EsitoPassata = { ...somma(), fonti };
    if (fonti.v2.stop) out.stop = true;
    if (fonti.legacy.errore || fonti.v2.errore) out.errore = 'relay_parziale';
    return out;
  }

  async function tick(): Promise<EsitoPassata> {
    // No await separates this test from the assignment below, so two callers cannot both get
    // through. The second returns at once instead of queueing.
    if (inCorso) return { saltato: 'in_corso' };
    inCorso = true;
    try {
      const r = await passata();
      // Reached when the pass returns, including with an error result. If it throws, the
      // statistics keep their previous values, but the finally block still frees the flag.
      stato.ultimo_tick_il = new Date().toISOString();
      stato.ultimo_esito = r;
      stato.applicati_totali += r.applicati ?? 0;
      stato.falliti_totali += r.falliti ?? 0;
      return r;
    } finally {
      inCorso = false;
    }
  }

  // Does nothing if the loop is already active. The first cycle starts immediately; the period
  // applies from the second on.
  function avvia(periodoMs: number = PERIODO_BASE_MS): void {
    if (attivo) return;
    attivo = true;
    const ciclo = async (): Promise<void> => {
      timer = null;
      if (!attivo) return;
      let problema: boolean;
      try {
        const r = await tick();
        // A skipped tick has neither mark, so an unconfigured puller stays at level 0 and keeps
        // checking at the normal period.
        problema = Boolean(r.errore || r.stop);
      } catch (err) {
        log.warn('[sync puller]', err);
        problema = true;
      }
      // Climbs one level per troubled cycle and drops straight to 0 after a good one. At the 8 s
      // base, three failures in a row lead to waits of about 16, 32 and 64 s, and the next clean
      // pass returns to 8 s.
      stato.backoff_livello = problema ? Math.min(BACKOFF_LIVELLO_MAX, stato.backoff_livello + 1) : 0;
      // Checked again because ferma may have been called while the pass was awaited; without this
      // a new timer would be armed after the stop.
      if (!attivo) return;
      // counted from the end of the cycle, so cycles never overlap
      timer = setTimeout(() => { void ciclo(); }, calcolaBackoff(periodoMs, stato.backoff_livello, casuale()));
      // Keeps the pending wait from holding the process open when nothing else is running.
      timer.unref();
    };
    void ciclo();
  }

  // Cancels the waiting cycle but does not interrupt a pass under way, which runs to its end and
  // then schedules nothing.
  function ferma(): void {
    attivo = false;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  return {
    avvia,
    ferma,
    tick,
    // Returns a copy, with the nested outcome cloned as well, so a caller that alters it cannot
    // disturb the counters or the backoff level.
    stats: (): StatsPuller => ({ ...stato, ultimo_esito: stato.ultimo_esito ? structuredClone(stato.ultimo_esito) : null }),
  };
}

export type PullerCassettaIstanza = ReturnType<typeof creaPullerCassetta>;
