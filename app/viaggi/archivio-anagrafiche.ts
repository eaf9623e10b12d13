// The registries trips rest on: places, tariffs, vehicles, swap bodies and
// drivers. Rows are archived through their active flag and never deleted; the
// defaults other modules use when the user leaves a field out live here too.
import { preparato, type DB } from '../db/index.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni } from '../impostazioni.ts';
import { eUnita, MESSAGGIO_UNITA_NON_VALIDA } from './calcoli.ts';
import { ErroreViaggio } from './errori.ts';
import { inTransazione } from './transazione.ts';
import { idPositivo, nazioneDaTesto, presente } from '../base/valori.ts';
import { numeroCampo, rifiutoCampoCodice, testoCampo } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimento, rigaEsiste } from '../base/riferimenti.ts';

export const TIPI_MEZZO = ['trattore', 'motrice', 'semirimorchio', 'rimorchio', 'furgone', 'escavatore', 'terna'] as const;
/** Site machines: they count engine hours and are never towed. */
export const TIPI_A_ORE = ['escavatore', 'terna'] as const;

export type Dati = Record<string, unknown>;
type Riga = Record<string, unknown>;
type Campi = Record<string, string | number | null>;

/** A text field, trimmed, empty as null; a value that is no text (an object, a list, a flag) is refused naming the field. */
function testo(v: unknown, campo: string): string | null {
  const t = testoCampo(v, campo)?.trim() ?? '';
  return t === '' ? null : t;
}

function flagAttivo(v: unknown): 0 | 1 {
  return v === 0 || v === '0' || v === false ? 0 : 1;
}

/**
 * A number field read the Italian way, null when empty. A value that is no
 * number is refused naming the field, with the registry's own code and
 * sentence for that field.
 */
function numero(v: unknown, campo: string, errore: ErroreViaggio): number | null {
  return numeroCampo(v, campo, rifiutoCampoCodice(errore.codice, errore.message)) ?? null;
}

/** Fleet plates lose only whitespace and "-" before upper-casing; "." and the like stay. */
export function normalizzaTarga(targa: unknown): string {
  const t = targa === undefined || targa === null ? '' : String(targa);
  return t.replace(/[\s-]/gu, '').toUpperCase();
}

function idRiga(id: unknown): number | null {
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

const NON_TROVATO = () => new ErroreViaggio('non_trovato', 'Il record non esiste più.', 404);

// The rows a registry record may name; a named row must exist before the record is written.
const RIFERIMENTI: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  localita: { cliente_id: 'clienti' },
  tariffe: { cliente_id: 'clienti', da_localita_id: 'localita', a_localita_id: 'localita' },
};

function verificaRiferimenti(db: DB, tabella: string, campi: Campi): void {
  for (const [colonna, altra] of Object.entries(RIFERIMENTI[tabella] ?? {})) {
    const v = campi[colonna];
    if (v === undefined || v === null) continue;
    if (!rigaEsiste(db, altra, v as number)) throw rifiutoRiferimento(colonna);
  }
}

/**
 * Writes exactly the prepared fields, in the order of the table's fixed list,
 * with a fresh `aggiornato_il`; a missing row is 404 even when nothing would be
 * written.
 */
function aggiornaRiga(db: DB, tabella: string, modificabili: readonly string[], id: unknown, campi: Campi): void {
  const n = idRiga(id);
  if (n === null || !rigaEsiste(db, tabella, n)) throw NON_TROVATO();
  verificaRiferimenti(db, tabella, campi);
  const colonne = modificabili.filter((c) => presente(campi, c));
  if (colonne.length === 0) return;
  const sql = `UPDATE ${tabella} SET ${colonne.map((c) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`;
  preparato(db, sql).run(...colonne.map((c) => campi[c]), n);
}

function inserisci(db: DB, tabella: string, campi: Campi): number {
  verificaRiferimenti(db, tabella, campi);
  const colonne = Object.keys(campi);
  const sql = `INSERT INTO ${tabella} (${colonne.join(', ')}) VALUES (${colonne.map(() => '?').join(', ')})`;
  return Number(preparato(db, sql).run(...colonne.map((c) => campi[c])).lastInsertRowid);
}

/** A uniqueness refusal on `tabella.colonna` becomes the registry's own 409. */
function conDuplicato<T>(tabella: string, colonna: string, errore: ErroreViaggio, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    if (e.code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof e.message === 'string' && e.message.includes(`${tabella}.${colonna}`)) throw errore;
    throw err;
  }
}

// ---- places ----

const MODIFICABILI_LOCALITA = ['nome', 'indirizzo', 'comune', 'provincia', 'nazione', 'cliente_id', 'attiva'] as const;

function preparaLocalita(dati: Dati, creazione: boolean): Campi {
  const c: Campi = {};
  if (creazione || presente(dati, 'nome')) {
    c.nome = testo(dati.nome, 'nome');
    if (c.nome === null) throw new ErroreViaggio('nome_obbligatorio', 'Scrivi il nome della località.');
  }
  for (const k of ['indirizzo', 'comune'] as const) if (creazione || presente(dati, k)) c[k] = testo(dati[k], k);
  if (creazione || presente(dati, 'provincia')) c.provincia = testo(dati.provincia, 'provincia')?.toUpperCase() ?? null;
  if (creazione || presente(dati, 'nazione')) c.nazione = nazioneDaTesto(testoCampo(dati.nazione, 'nazione'));
  if (creazione || presente(dati, 'cliente_id')) c.cliente_id = idPositivo(dati.cliente_id);
  if (!creazione && presente(dati, 'attiva')) c.attiva = flagAttivo(dati.attiva);
  return c;
}

/** Active places by name; with `q`, those whose name or town contains it, at most 50. */
export function elencaLocalita(db: DB, filtro: { q?: unknown } = {}): Riga[] {
  const q = typeof filtro.q === 'string' ? filtro.q.trim() : '';
  if (q === '') return preparato(db, 'SELECT * FROM localita WHERE attiva = 1 ORDER BY nome COLLATE NOCASE, id').all() as Riga[];
  const motivo = `%${q}%`;
  return preparato(db, `SELECT * FROM localita WHERE attiva = 1 AND (nome LIKE ? OR comune LIKE ?)
    ORDER BY nome COLLATE NOCASE, id LIMIT 50`).all(motivo, motivo) as Riga[];
}

export function creaLocalita(db: DB, dati: Dati): number {
  return inserisci(db, 'localita', preparaLocalita(dati, true));
}

export function modificaLocalita(db: DB, id: unknown, dati: Dati): void {
  aggiornaRiga(db, 'localita', MODIFICABILI_LOCALITA, id, preparaLocalita(dati, false));
}

// ---- tariffs ----

const PREZZO_NON_VALIDO = () => new ErroreViaggio('prezzo_non_valido', 'Il prezzo deve essere un numero, zero o più.');
const IVA_NON_VALIDA = () => new ErroreViaggio('iva_non_valida', "L'IVA deve essere tra 0 e 100.");

const MODIFICABILI_TARIFFE = ['cliente_id', 'descrizione', 'unita', 'prezzo', 'da_localita_id', 'a_localita_id', 'iva_percentuale', 'attiva'] as const;

function preparaTariffa(dati: Dati, creazione: boolean): Campi {
  const c: Campi = {};
  if (creazione || presente(dati, 'descrizione')) {
    c.descrizione = testo(dati.descrizione, 'descrizione');
    if (c.descrizione === null) throw new ErroreViaggio('descrizione_obbligatoria', 'Scrivi una descrizione della tariffa.');
  }
  if (creazione || presente(dati, 'unita')) {
    if (!eUnita(dati.unita)) throw new ErroreViaggio('unita_non_valida', MESSAGGIO_UNITA_NON_VALIDA);
    c.unita = dati.unita;
  }
  if (creazione || presente(dati, 'prezzo')) {
    const prezzo = numero(dati.prezzo, 'prezzo', PREZZO_NON_VALIDO());
    if (prezzo === null || prezzo < 0) throw PREZZO_NON_VALIDO();
    c.prezzo = prezzo;
  }
  if (presente(dati, 'iva_percentuale')) {
    const iva = numero(dati.iva_percentuale, 'iva_percentuale', IVA_NON_VALIDA());
    if (iva === null || iva < 0 || iva > 100) throw IVA_NON_VALIDA();
    c.iva_percentuale = iva;
  }
  for (const k of ['cliente_id', 'da_localita_id', 'a_localita_id'] as const) {
    if (creazione || presente(dati, k)) c[k] = idPositivo(dati[k]);
  }
  if (!creazione && presente(dati, 'attiva')) c.attiva = flagAttivo(dati.attiva);
  return c;
}

const SELECT_TARIFFE = `SELECT t.*, da.nome AS da_nome, a.nome AS a_nome FROM tariffe t
  LEFT JOIN localita da ON da.id = t.da_localita_id
  LEFT JOIN localita a ON a.id = t.a_localita_id
  WHERE t.attiva = 1`;
const ORDINE_TARIFFE = 'ORDER BY t.descrizione COLLATE NOCASE, t.id';

/**
 * Active tariffs by description. A customer with `anche_generali`: its own and
 * the general ones; a customer alone: its own; `anche_generali` alone: every
 * tariff; neither: the general ones. Only "1" (or true, in process) sets the flag.
 */
export function elencaTariffe(db: DB, filtro: { cliente_id?: unknown; anche_generali?: unknown } = {}): Riga[] {
  const cliente = idPositivo(filtro.cliente_id);
  const generali = filtro.anche_generali === '1' || filtro.anche_generali === true;
  if (cliente !== null && generali) {
    return preparato(db, `${SELECT_TARIFFE} AND (t.cliente_id = ? OR t.cliente_id IS NULL) ${ORDINE_TARIFFE}`).all(cliente) as Riga[];
  }
  if (cliente !== null) return preparato(db, `${SELECT_TARIFFE} AND t.cliente_id = ? ${ORDINE_TARIFFE}`).all(cliente) as Riga[];
  if (generali) return preparato(db, `${SELECT_TARIFFE} ${ORDINE_TARIFFE}`).all() as Riga[];
  return preparato(db, `${SELECT_TARIFFE} AND t.cliente_id IS NULL ${ORDINE_TARIFFE}`).all() as Riga[];
}

/** A new tariff; without an `iva_percentuale` key it takes the settings' default rate. */
export function creaTariffa(db: DB, dati: Dati): number {
  const campi = preparaTariffa(dati, true);
  if (!presente(campi, 'iva_percentuale')) campi.iva_percentuale = ivaPredefinita(db);
  return inserisci(db, 'tariffe', campi);
}

export function modificaTariffa(db: DB, id: unknown, dati: Dati): void {
  aggiornaRiga(db, 'tariffe', MODIFICABILI_TARIFFE, id, preparaTariffa(dati, false));
}

// ---- vehicles ----

const MODIFICABILI_MEZZI = ['targa', 'tipo', 'marca', 'modello', 'km_ultimo', 'ore_motore', 'attivo'] as const;
const TARGA_ESISTENTE = () => new ErroreViaggio('targa_esistente', "Questa targa è già nell'elenco dei mezzi.", 409);

function contatore(v: unknown, campo: string, errore: () => ErroreViaggio): number | null {
  const n = numero(v, campo, errore());
  if (n === null) return null;
  if (!Number.isSafeInteger(n) || n < 0) throw errore();
  return n;
}

function preparaMezzo(dati: Dati, creazione: boolean): Campi {
  const c: Campi = {};
  if (creazione || presente(dati, 'targa')) {
    c.targa = normalizzaTarga(testoCampo(dati.targa, 'targa'));
    if (c.targa === '') throw new ErroreViaggio('targa_obbligatoria', 'Scrivi la targa del mezzo.');
  }
  if (presente(dati, 'tipo')) {
    if (typeof dati.tipo !== 'string' || !(TIPI_MEZZO as readonly string[]).includes(dati.tipo)) {
      throw new ErroreViaggio('tipo_non_valido', "Scegli il tipo di mezzo dall'elenco.");
    }
    c.tipo = dati.tipo;
  } else if (creazione) {
    c.tipo = 'motrice';
  }
  for (const k of ['marca', 'modello'] as const) if (creazione || presente(dati, k)) c[k] = testo(dati[k], k);
  if (creazione || presente(dati, 'km_ultimo')) {
    c.km_ultimo = contatore(dati.km_ultimo, 'km_ultimo', () => new ErroreViaggio('km_non_validi', 'Scrivi il contachilometri come numero intero positivo o zero.'));
  }
  if (creazione || presente(dati, 'ore_motore')) {
    c.ore_motore = contatore(dati.ore_motore, 'ore_motore', () => new ErroreViaggio('ore_non_valide', 'Scrivi le ore motore come numero intero positivo o zero.'));
  }
  if (!creazione && presente(dati, 'attivo')) c.attivo = flagAttivo(dati.attivo);
  return c;
}

export function elencaMezzi(db: DB): Riga[] {
  return preparato(db, 'SELECT * FROM mezzi WHERE attivo = 1 ORDER BY targa, id').all() as Riga[];
}

/** A new vehicle; its plate must be free also among archived vehicles. */
export function creaMezzo(db: DB, dati: Dati): number {
  const campi = preparaMezzo(dati, true);
  return conDuplicato('mezzi', 'targa', TARGA_ESISTENTE(), () => inserisci(db, 'mezzi', campi));
}

export function modificaMezzo(db: DB, id: unknown, dati: Dati): void {
  const campi = preparaMezzo(dati, false);
  conDuplicato('mezzi', 'targa', TARGA_ESISTENTE(), () => aggiornaRiga(db, 'mezzi', MODIFICABILI_MEZZI, id, campi));
}

// ---- swap bodies ----

const MODIFICABILI_CASSONI = ['codice', 'capienza_mc', 'attivo'] as const;
const CAPIENZA_NON_VALIDA = () => new ErroreViaggio('capienza_non_valida', 'Scrivi la capienza del cassone in m³, maggiore di zero.');
const CODICE_ESISTENTE = () => new ErroreViaggio('codice_esistente', "Questo codice è già nell'elenco dei cassoni.", 409);

function preparaCassone(dati: Dati, creazione: boolean): Campi {
  const c: Campi = {};
  if (creazione || presente(dati, 'codice')) {
    c.codice = testo(dati.codice, 'codice');
    if (c.codice === null) throw new ErroreViaggio('codice_obbligatorio', 'Scrivi il codice del cassone.');
  }
  if (creazione || presente(dati, 'capienza_mc')) {
    const capienza = numero(dati.capienza_mc, 'capienza_mc', CAPIENZA_NON_VALIDA());
    if (capienza === null || capienza <= 0) throw CAPIENZA_NON_VALIDA();
    c.capienza_mc = capienza;
  }
  if (!creazione && presente(dati, 'attivo')) c.attivo = flagAttivo(dati.attivo);
  return c;
}

export function elencaCassoni(db: DB): Riga[] {
  return preparato(db, 'SELECT id, codice, capienza_mc, attivo FROM cassoni WHERE attivo = 1 ORDER BY codice COLLATE NOCASE, id').all() as Riga[];
}

export function creaCassone(db: DB, dati: Dati): number {
  const campi = preparaCassone(dati, true);
  return conDuplicato('cassoni', 'codice', CODICE_ESISTENTE(), () => inserisci(db, 'cassoni', campi));
}

export interface OpzioniCassone {
  /**
   * Recalculates the trips whose quantity follows the body's capacity. It
   * lives with the unloads, which recalculate through the trip store, and
   * that store reads this module: so it is handed in rather than imported.
   */
  ricalcolaViaggiDelCassone?: (db: DB, cassoneId: number) => void;
}

/**
 * One savepoint: when the capacity changes by value, the trips whose quantity
 * follows it are recalculated inside it, so a failure there undoes the change
 * of the body as well.
 */
export function modificaCassone(db: DB, id: unknown, dati: Dati, opz: OpzioniCassone = {}): void {
  const campi = preparaCassone(dati, false);
  inTransazione(db, () => {
    const n = idRiga(id);
    const prima = n === null
      ? undefined
      : preparato(db, 'SELECT capienza_mc FROM cassoni WHERE id = ?').get(n) as { capienza_mc: number } | undefined;
    conDuplicato('cassoni', 'codice', CODICE_ESISTENTE(), () => aggiornaRiga(db, 'cassoni', MODIFICABILI_CASSONI, id, campi));
    if (prima && presente(campi, 'capienza_mc') && Number(campi.capienza_mc) !== Number(prima.capienza_mc)) {
      opz.ricalcolaViaggiDelCassone?.(db, n as number);
    }
  });
}

// ---- drivers ----

const MODIFICABILI_AUTISTI = ['nome', 'attivo'] as const;

function nomeAutista(v: unknown): string {
  const nome = testo(v, 'nome');
  if (nome === null) throw new ErroreViaggio('nome_obbligatorio', "Scrivi il nome dell'autista.");
  return nome;
}

/** Active drivers, the owner-driver first. */
export function elencaAutisti(db: DB): Riga[] {
  return preparato(db, 'SELECT * FROM autisti WHERE attivo = 1 ORDER BY titolare DESC, nome COLLATE NOCASE, id').all() as Riga[];
}

export function creaAutista(db: DB, dati: Dati): number {
  return inserisci(db, 'autisti', { nome: nomeAutista(dati.nome) });
}

export function modificaAutista(db: DB, id: unknown, dati: Dati): void {
  const campi: Campi = {};
  if (presente(dati, 'nome')) campi.nome = nomeAutista(dati.nome);
  if (presente(dati, 'attivo')) campi.attivo = flagAttivo(dati.attivo);
  aggiornaRiga(db, 'autisti', MODIFICABILI_AUTISTI, id, campi);
}

// ---- defaults ----

function unicoAttivo(db: DB, sql: string): number | null {
  const ids = preparato(db, sql, 'pluck').all() as number[];
  return ids.length === 1 ? ids[0] : null;
}

/** The only active driver, else null. */
export function autistaPredefinito(db: DB): number | null {
  return unicoAttivo(db, 'SELECT id FROM autisti WHERE attivo = 1 LIMIT 2');
}

/** The only active vehicle of any kind, trailers and site machines included, else null. */
export function mezzoPredefinito(db: DB): number | null {
  return unicoAttivo(db, 'SELECT id FROM mezzi WHERE attivo = 1 LIMIT 2');
}

/** The VAT rate the invoices would use by default, from the settings. */
export function ivaPredefinita(db: DB): number {
  return ivaDefaultImpostazioni(leggiImpostazioni(db));
}

// ---- what keeps a customer in use ----

export interface Collegamenti {
  preventivi: number;
  viaggi: number;
  fatture: number;
  totale: number;
}

/** Quotes, trips and invoices of the customer; its tariffs and places follow it on their own. */
export function collegamentiCommittente(db: DB, clienteId: number): Collegamenti {
  const conta = (tabella: string) => Number(preparato(db, `SELECT COUNT(*) FROM ${tabella} WHERE cliente_id = ?`, 'pluck').get(clienteId));
  const preventivi = conta('preventivi');
  const viaggi = conta('viaggi');
  const fatture = conta('fatture');
  return { preventivi, viaggi, fatture, totale: preventivi + viaggi + fatture };
}

/** "3 viaggi, 1 fattura": trips, invoices, quotes; zero counts left out. */
export function descriviCollegamenti(c: Pick<Collegamenti, 'preventivi' | 'viaggi' | 'fatture'>): string {
  const parti: Array<[number, string, string]> = [
    [c.viaggi, 'viaggio', 'viaggi'],
    [c.fatture, 'fattura', 'fatture'],
    [c.preventivi, 'preventivo', 'preventivi'],
  ];
  return parti.filter(([n]) => n > 0).map(([n, uno, piu]) => `${n} ${n === 1 ? uno : piu}`).join(', ');
}
