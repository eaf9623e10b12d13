// Registry of paired phones. Each phone's token is derived from the master
// token and its device id, so only the SHA-256 digest of that token is kept on
// disk. Every operation sees the file as it is now: a restore, or another
// process writing the same folder, is seen at once. The parsed registry, with
// its paired phones indexed by token digest, is kept in memory and made again
// only when the file's identity, size or times changed, so a phone request
// costs one digest and one look-up whatever the number of phones.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { scriviFileAtomico } from '../fileAtomico.ts';
import fs from 'node:fs';
import path from 'node:path';
import { productConfig } from '../product-config.ts';

export const VERSIONE = 1;
export const ACCESSO_WRITE_THROTTLE_MS = 300_000;
const ETA_MINIMA_CACHE_MS = 1_000;

// Mixed into every phone token beside the namespace label: changing it would
// unpair every phone of every installation, so it never changes.
const TAG_VERSIONE_TOKEN = 't1';

const FORMA_DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const FORMA_HEX_64 = /^[0-9a-fA-F]{64}$/;
const CARATTERI_CONTROLLO = /[\u0000-\u001f\u007f]/g;

export type Canale = 'app' | 'browser';

export interface RecordDispositivo {
  dispositivo_id: string;
  nome: string;
  os: string;
  canale: string;
  creato_il: string;
  abbinato_il: string | null;
  ultimo_accesso_il: string | null;
  revocato_il: string | null;
  relay_da_revocare?: true;
  token_hash: string;
}

export type DispositivoPubblico = Omit<RecordDispositivo, 'token_hash'>;

interface FileRegistro {
  versione: number;
  namespace: string;
  dispositivi: Record<string, RecordDispositivo>;
}

export interface DatiAbbinamento {
  nome?: unknown;
  os?: unknown;
  canale?: unknown;
}

export type EsitoAbbina =
  | { ok: true; token: string; dispositivo: DispositivoPubblico; riattivato: boolean }
  | { ok: false; errore: 'device_id_non_valido' | 'dispositivo_revocato' };

export type EsitoRevoca =
  | { ok: true; revocati: 0 | 1 }
  | { ok: false; errore: 'device_id_non_valido'; revocati: 0 };

export interface GestoreTokenDispositivi {
  abbina(deviceId: unknown, dati?: DatiAbbinamento, opzioni?: { consentiRiattivazione?: boolean }): EsitoAbbina;
  autentica(token: unknown): DispositivoPubblico | null;
  lista(opzioni?: { includiRevocati?: boolean }): DispositivoPubblico[];
  revoca(deviceId: unknown): EsitoRevoca;
  revocheRelayInSospeso(): string[];
  confermaRevocaRelay(deviceId: unknown): boolean;
  eRevocato(deviceId: unknown): boolean;
  readonly filePath: string;
}

export interface OpzioniGestore {
  userDataDir?: string | null;
  masterToken?: string | null;
  now?: () => number;
}

/** The device id as text, trimmed, or null when it is not 8-64 of A-Z a-z 0-9 _ -. */
export function normalizzaDeviceId(valore: unknown): string | null {
  if (typeof valore !== 'string' && typeof valore !== 'number') return null;
  const t = String(valore).trim();
  return FORMA_DEVICE_ID.test(t) ? t : null;
}

const digestSegreto = (testo: string): Buffer => createHash('sha256').update(testo, 'utf8').digest();

/**
 * Equality of two secrets without an early exit on the first differing byte:
 * their SHA-256 digests have one length, so neither length nor content leaks.
 */
export function confrontoCostante(a: string, b: string): boolean {
  return timingSafeEqual(digestSegreto(a), digestSegreto(b));
}

export function tokenDerivato(masterToken: string, deviceId: string): string {
  const testo = [productConfig.sync.deviceTokenNamespace, TAG_VERSIONE_TOKEN, deviceId].join(':');
  return createHmac('sha256', masterToken).update(testo, 'utf8').digest('hex');
}

export function sha256Hex(testo: string): string {
  return createHash('sha256').update(testo, 'utf8').digest('hex');
}

/** Control characters out, trimmed, then cut to `max` characters (the trim comes first). */
export function pulisciTesto(valore: unknown, max: number): string {
  const testo = valore === undefined || valore === null ? '' : String(valore);
  const pulito = testo.replace(CARATTERI_CONTROLLO, '').trim();
  // Cut by code points so a name never ends in half a surrogate pair.
  const caratteri = Array.from(pulito);
  return caratteri.length > max ? caratteri.slice(0, max).join('') : pulito;
}

function primoNonVuoto(...valori: unknown[]): unknown {
  for (const v of valori) {
    if (v !== undefined && v !== null && String(v) !== '') return v;
  }
  return '';
}

function eOggetto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A record that is not even an object cannot be trusted to be paired: it
// counts as revoked so that it can neither authenticate nor be upgraded.
function eRevocatoRecord(r: unknown): boolean {
  if (!eOggetto(r)) return true;
  return r.revocato_il !== undefined && r.revocato_il !== null;
}

export function pubblico(record: RecordDispositivo): DispositivoPubblico {
  const copia: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (k !== 'token_hash') copia[k] = v;
  }
  return copia as unknown as DispositivoPubblico;
}

export function creaGestoreTokenDispositivi(opzioni: OpzioniGestore = {}): GestoreTokenDispositivi {
  const { userDataDir, masterToken } = opzioni;
  if (!userDataDir) throw new Error('userDataDir obbligatoria');
  if (!masterToken) throw new Error('masterToken obbligatorio');
  const now = opzioni.now ?? Date.now;
  const master: string = masterToken;
  const filePath = path.join(userDataDir, productConfig.paths.deviceTokensFileName);

  const oraTesto = (): string => new Date(now()).toISOString();

  // Null-prototype maps: a device id such as "__proto__" or "constructor" is a
  // valid id and must stay a plain key.
  function registroVuoto(): FileRegistro {
    return { versione: VERSIONE, namespace: productConfig.sync.deviceTokenNamespace, dispositivi: Object.create(null) };
  }

  // The file as last read: its stat signature, its text, the registry parsed
  // from it and the paired phones by token digest. Read paths share it and
  // never change it; write paths work on a copy and replace it once written.
  interface Letto {
    firma: string;
    /** Whether the signature alone may vouch for the text (the file had been still for a while). */
    stabile: boolean;
    testo: string;
    reg: FileRegistro;
    perDigest: Map<string, { rec: RecordDispositivo; pubblico: DispositivoPubblico }>;
  }
  let letto: Letto | null = null;

  const firmaDi = (st: fs.Stats) => `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  // File times advance in coarse ticks: a file changed just now could change
  // again within the same tick, same size, unseen. Its signature vouches for
  // its text only once the file has been still for a while; until then the
  // text is read again and compared (but parsed only when it differs).
  const stabile = (st: fs.Stats) => now() - Math.max(st.mtimeMs, st.ctimeMs) > ETA_MINIMA_CACHE_MS;

  // Fails closed: anything but a well-formed file reads as no phones at all, so
  // a damaged file can never bring a revoked token back to life.
  function analizza(testo: string): FileRegistro {
    let dati: unknown;
    try {
      dati = JSON.parse(testo);
    } catch {
      return registroVuoto();
    }
    if (!eOggetto(dati) || dati.versione !== VERSIONE || !eOggetto(dati.dispositivi)) return registroVuoto();
    const reg = registroVuoto();
    for (const [id, rec] of Object.entries(dati.dispositivi)) {
      reg.dispositivi[id] = rec as RecordDispositivo;
    }
    return reg;
  }

  // The paired (not revoked) records by their digest in lower case; of two
  // records with one digest the first in file order holds it.
  function indicizza(reg: FileRegistro): Letto['perDigest'] {
    const indice: Letto['perDigest'] = new Map();
    for (const rec of Object.values(reg.dispositivi)) {
      if (eRevocatoRecord(rec) || typeof rec.token_hash !== 'string' || !FORMA_HEX_64.test(rec.token_hash)) continue;
      const chiave = rec.token_hash.toLowerCase();
      if (!indice.has(chiave)) indice.set(chiave, { rec, pubblico: Object.freeze(pubblico(rec)) as DispositivoPubblico });
    }
    return indice;
  }

  function ricorda(st: fs.Stats, testo: string, reg: FileRegistro): Letto {
    letto = { firma: firmaDi(st), stabile: stabile(st), testo, reg, perDigest: indicizza(reg) };
    return letto;
  }

  /** The registry as the file holds it now; shared, not to be changed. */
  function attuale(): Letto {
    let st: fs.Stats;
    try {
      st = fs.statSync(filePath);
    } catch {
      letto = null;
      const reg = registroVuoto();
      return { firma: '', stabile: false, testo: '', reg, perDigest: new Map() };
    }
    const firma = firmaDi(st);
    if (letto !== null && letto.firma === firma && letto.stabile) return letto;
    let testo: string;
    try {
      testo = fs.readFileSync(filePath, 'utf8');
    } catch {
      letto = null;
      const reg = registroVuoto();
      return { firma: '', stabile: false, testo: '', reg, perDigest: new Map() };
    }
    if (letto !== null && letto.testo === testo) {
      letto.firma = firma;
      letto.stabile = stabile(st);
      return letto;
    }
    return ricorda(st, testo, analizza(testo));
  }

  /** A copy of the registry for a write path: records copied, so a failed write leaves the shared one as it was. */
  function carica(): FileRegistro {
    const reg = registroVuoto();
    for (const [id, rec] of Object.entries(attuale().reg.dispositivi)) {
      reg.dispositivi[id] = eOggetto(rec) ? ({ ...rec } as RecordDispositivo) : rec;
    }
    return reg;
  }

  function salva(reg: FileRegistro): void {
    fs.mkdirSync(userDataDir as string, { recursive: true });
    const testo = JSON.stringify(
      { versione: VERSIONE, namespace: productConfig.sync.deviceTokenNamespace, dispositivi: reg.dispositivi },
      null,
      2,
    ) + '\n';
    // On Windows a registry file held open elsewhere can refuse the rename.
    scriviFileAtomico(filePath, testo, { temporaneo: `${filePath}.${process.pid}.tmp`, copiaSeRinominaFallisce: true });
    // What was just written is what the file holds: no read or parse of it
    // again. Were the file replaced meanwhile, its signature tells.
    try {
      ricorda(fs.statSync(filePath), testo, analizza(testo));
    } catch {
      letto = null;
    }
  }

  function abbina(
    deviceId: unknown,
    dati: DatiAbbinamento = {},
    { consentiRiattivazione = true }: { consentiRiattivazione?: boolean } = {},
  ): EsitoAbbina {
    const id = normalizzaDeviceId(deviceId);
    if (!id) return { ok: false, errore: 'device_id_non_valido' };
    const reg = carica();
    const esistenteGrezzo: unknown = reg.dispositivi[id];
    const esiste = esistenteGrezzo !== undefined;
    const revocato = esiste && eRevocatoRecord(esistenteGrezzo);
    if (revocato && !consentiRiattivazione) return { ok: false, errore: 'dispositivo_revocato' };
    const esistente: Partial<RecordDispositivo> = eOggetto(esistenteGrezzo) ? (esistenteGrezzo as Partial<RecordDispositivo>) : {};

    const token = tokenDerivato(master, id);
    const ora = oraTesto();
    const canale = dati.canale === 'app' || dati.canale === 'browser'
      ? dati.canale
      : (typeof esistente.canale === 'string' && esistente.canale !== '' ? esistente.canale : 'browser');
    const record: RecordDispositivo = {
      dispositivo_id: id,
      nome: pulisciTesto(primoNonVuoto(dati.nome, esistente.nome, 'Telefono'), 120),
      os: pulisciTesto(primoNonVuoto(dati.os, esistente.os, 'sconosciuto'), 30),
      canale,
      creato_il: typeof esistente.creato_il === 'string' && esistente.creato_il !== '' ? esistente.creato_il : ora,
      abbinato_il: ora,
      ultimo_accesso_il: ora,
      revocato_il: null,
      token_hash: sha256Hex(token),
    };
    reg.dispositivi[id] = record;
    salva(reg);
    return { ok: true, token, dispositivo: pubblico(record), riattivato: revocato };
  }

  function autentica(token: unknown): DispositivoPubblico | null {
    const digest = sha256Hex(token === undefined || token === null ? '' : String(token));
    // The look-up goes by the digest, never by the secret itself: how far a
    // key compares equal tells nothing of a token.
    const trovato = attuale().perDigest.get(digest);
    if (!trovato) return null;
    const { rec } = trovato;
    const ultimo = typeof rec.ultimo_accesso_il === 'string' ? Date.parse(rec.ultimo_accesso_il) : Number.NaN;
    if (!Number.isNaN(ultimo) && now() - ultimo < ACCESSO_WRITE_THROTTLE_MS) return trovato.pubblico;
    const reg = carica();
    const copia = reg.dispositivi[rec.dispositivo_id];
    if (!copia || eRevocatoRecord(copia)) return trovato.pubblico;
    copia.ultimo_accesso_il = oraTesto();
    salva(reg);
    return pubblico(copia);
  }

  function lista({ includiRevocati = false }: { includiRevocati?: boolean } = {}): DispositivoPubblico[] {
    const { reg } = attuale();
    const righe = Object.values(reg.dispositivi)
      .filter((r) => eOggetto(r) && (includiRevocati || !eRevocatoRecord(r)))
      .map(pubblico);
    const chiave = (r: DispositivoPubblico): string | null =>
      typeof r.ultimo_accesso_il === 'string' && r.ultimo_accesso_il !== '' ? r.ultimo_accesso_il : null;
    // Array sort is stable: equal times keep the file's order.
    return righe.sort((a, b) => {
      const ka = chiave(a);
      const kb = chiave(b);
      if (ka === kb) return 0;
      if (ka === null) return 1;
      if (kb === null) return -1;
      return ka < kb ? 1 : -1;
    });
  }

  function revoca(deviceId: unknown): EsitoRevoca {
    const id = normalizzaDeviceId(deviceId);
    if (!id) return { ok: false, errore: 'device_id_non_valido', revocati: 0 };
    const reg = carica();
    const esistente: unknown = reg.dispositivi[id];
    if (esistente !== undefined && eRevocatoRecord(esistente)) return { ok: true, revocati: 0 };
    const ora = oraTesto();
    if (esistente !== undefined) {
      const rec = esistente as RecordDispositivo;
      rec.revocato_il = ora;
      // The relay keeps its own token for the phone until it confirms the
      // removal, so an unreachable relay does not make the PC forget it.
      rec.relay_da_revocare = true;
    } else {
      // A tombstone: a phone still holding an old master token cannot trade
      // it in for this id.
      reg.dispositivi[id] = {
        dispositivo_id: id,
        nome: 'Telefono revocato',
        os: 'sconosciuto',
        canale: 'browser',
        creato_il: ora,
        abbinato_il: null,
        ultimo_accesso_il: null,
        revocato_il: ora,
        relay_da_revocare: true,
        token_hash: sha256Hex(tokenDerivato(master, id)),
      };
    }
    salva(reg);
    return { ok: true, revocati: 1 };
  }

  function revocheRelayInSospeso(): string[] {
    const { reg } = attuale();
    const ids: string[] = [];
    for (const [id, rec] of Object.entries(reg.dispositivi)) {
      if (eOggetto(rec) && eRevocatoRecord(rec) && rec.relay_da_revocare === true) ids.push(id);
    }
    return ids;
  }

  function confermaRevocaRelay(deviceId: unknown): boolean {
    const id = normalizzaDeviceId(deviceId);
    if (!id) return false;
    const reg = carica();
    const rec: unknown = reg.dispositivi[id];
    if (!eOggetto(rec) || !eRevocatoRecord(rec) || rec.relay_da_revocare !== true) return false;
    delete rec.relay_da_revocare;
    salva(reg);
    return true;
  }

  function eRevocato(deviceId: unknown): boolean {
    const id = normalizzaDeviceId(deviceId);
    if (!id) return false;
    const rec: unknown = attuale().reg.dispositivi[id];
    return rec !== undefined && eRevocatoRecord(rec);
  }

  return { abbina, autentica, lista, revoca, revocheRelayInSospeso, confermaRevocaRelay, eRevocato, filePath };
}
