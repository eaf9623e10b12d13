// Fleet module of the haulage core: the deadlines of vehicles and drivers
// (a date, an odometer or an engine-hour reading, with a notice window; done
// once, optionally renewed in the same step) and the monthly costs of a
// vehicle, which the margins spread over its trips. Its three input
// validators read a calendar date, a month and a whole number the same way
// wherever trips, scheduling, fleet deadlines, margins and invoicing need
// them. Each refusal is a 400 `dati_non_validi` with its own sentence.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { TIPI_A_ORE } from './archivio-anagrafiche.ts';
import { dataValida as data, MESSAGGIO_DATA_NON_VALIDA, round2, vuoto } from '../base/valori.ts';
import { numeroCampo, rifiutoCampoCodice, testoCampo } from '../base/campi-tipizzati.ts';
import { ErroreViaggio } from './errori.ts';
import { inTransazione } from './transazione.ts';

export { MESSAGGIO_DATA_NON_VALIDA } from '../base/valori.ts';
export const MESSAGGIO_MESE_NON_VALIDO = 'Scegli un mese valido.';
export const MESSAGGIO_INTERO_NON_VALIDO = 'Scrivi un numero intero positivo o zero.';

const rifiuta = (messaggio: string): never => {
  throw new ErroreViaggio('dati_non_validi', messaggio, 400);
};
const rifiutoIntero = rifiutoCampoCodice('dati_non_validi', MESSAGGIO_INTERO_NON_VALIDO);

/** The date check is the shared one; the fleet's name for it stays. */
export { data };

/** A month YYYY-MM, 01 to 12; returns the text. */
export function mese(valore: unknown): string {
  if (typeof valore !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(valore)) return rifiuta(MESSAGGIO_MESE_NON_VALIDO);
  return valore;
}

/**
 * A whole number from 0 to 2^53 − 1, given as a number or as text (blanks
 * around it ignored; blanks alone read as 0). Absent or empty gives `fallback`.
 * Given the field's name, a value that is no number at all (an object, a
 * list, a flag, a word) is refused naming it.
 */
export function intero<F = null>(valore: unknown, fallback: F = null as F, campo?: string): number | F {
  if (campo !== undefined) numeroCampo(valore, campo, rifiutoIntero);
  if (valore === undefined || valore === null || valore === '') return fallback;
  const n = typeof valore === 'number' ? valore : typeof valore === 'string' ? Number(valore) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0) return rifiuta(MESSAGGIO_INTERO_NON_VALIDO);
  return n + 0; // -0 reads as 0
}

// ---- deadlines and costs ----

type Campi = Record<string, unknown>;

const LIMITE_TESTO = 1000;
const GIORNO_MS = 86_400_000;

const MESSAGGIO_SOGGETTO = 'Scegli un mezzo oppure un autista.';
const MESSAGGIO_NON_ATTIVO = 'Il mezzo o autista non è attivo.';
const MESSAGGIO_TITOLO_DATA = 'Indica il titolo e la data; per i mezzi puoi usare anche i km, per escavatori e terne le ore motore.';
const MESSAGGIO_KM_A_ORE = 'Per escavatori e terne indica la scadenza a ore motore, non a km.';
const MESSAGGIO_ORE_A_KM = 'La scadenza a ore motore vale solo per escavatori e terne.';
const MESSAGGIO_RINNOVO = 'Indica esplicitamente una nuova data o soglia km od ore per il rinnovo.';
const MESSAGGIO_COSTO = 'Indica descrizione e importo valido.';


/**
 * Absent or empty gives the empty text; otherwise trimmed and cut to 1000
 * characters. A value that is no text is refused naming the field.
 */
function testo(v: unknown, campo: string): string {
  const t = testoCampo(v, campo);
  return vuoto(t) ? '' : String(t).trim().slice(0, LIMITE_TESTO);
}

/** A date field: the shared date check, a value that is no text refused naming the field. */
function dataCampo(v: unknown, campo: string): string | null {
  const t = testoCampo(v, campo, rifiutoCampoCodice('dati_non_validi', MESSAGGIO_DATA_NON_VALIDA));
  return vuoto(t) ? null : data(t);
}

function idRiga(id: unknown): number | null {
  if (typeof id === 'string' && id.trim() === '') return null;
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : Number.NaN;
  return Number.isSafeInteger(n) ? n : null;
}

interface Soggetto {
  mezzo_id: number | null;
  autista_id: number | null;
  /** A site machine: it counts engine hours, not km. */
  aOre: boolean;
}

/** Exactly one active vehicle or driver; 0 counts as not given. */
function soggetto(db: DB, campi: Campi): Soggetto {
  const mezzo = intero(campi.mezzo_id, null, 'mezzo_id') || null;
  const autista = intero(campi.autista_id, null, 'autista_id') || null;
  if ((mezzo === null) === (autista === null)) rifiuta(MESSAGGIO_SOGGETTO);
  if (mezzo !== null) {
    const m = preparato(db, 'SELECT tipo FROM mezzi WHERE id = ? AND attivo = 1').get(mezzo) as { tipo: string } | undefined;
    if (!m) rifiuta(MESSAGGIO_NON_ATTIVO);
    return { mezzo_id: mezzo, autista_id: null, aOre: (TIPI_A_ORE as readonly string[]).includes(m!.tipo) };
  }
  if (!preparato(db, 'SELECT 1 FROM autisti WHERE id = ? AND attivo = 1').get(autista)) rifiuta(MESSAGGIO_NON_ATTIVO);
  return { mezzo_id: null, autista_id: autista, aOre: false };
}

/** The columns of a deadline that its fields give, after every creation rule. */
function campiScadenza(db: DB, campi: Campi) {
  const sogg = soggetto(db, campi);
  const titolo = testo(campi.titolo, 'titolo');
  const dataScadenza = dataCampo(campi.data_scadenza, 'data_scadenza');
  const km = intero(campi.km_scadenza, null, 'km_scadenza');
  const ore = intero(campi.ore_scadenza, null, 'ore_scadenza');
  if (titolo === '' || (dataScadenza === null && km === null && ore === null)
    || (sogg.autista_id !== null && (km !== null || ore !== null))) {
    rifiuta(MESSAGGIO_TITOLO_DATA);
  }
  if (km !== null && sogg.aOre) rifiuta(MESSAGGIO_KM_A_ORE);
  if (ore !== null && !sogg.aOre) rifiuta(MESSAGGIO_ORE_A_KM);
  return {
    mezzo_id: sogg.mezzo_id,
    autista_id: sogg.autista_id,
    titolo,
    data_scadenza: dataScadenza,
    km_scadenza: km,
    ore_scadenza: ore,
    preavviso_giorni: intero(campi.preavviso_giorni, 30, 'preavviso_giorni'),
    preavviso_km: intero(campi.preavviso_km, 1000, 'preavviso_km'),
    preavviso_ore: intero(campi.preavviso_ore, 50, 'preavviso_ore'),
    note: testo(campi.note, 'note'),
  };
}

/** The fields a deadline is made of besides its subject; a change or a renewal starts from them. */
const CAMPI_SCADENZA = [
  'titolo', 'data_scadenza', 'km_scadenza', 'ore_scadenza', 'preavviso_giorni', 'preavviso_km', 'preavviso_ore', 'note',
] as const;

const SQL_INSERISCI_SCADENZA = `INSERT INTO scadenze_trasporto (mezzo_id, autista_id, ${CAMPI_SCADENZA.join(', ')})
  VALUES (?, ?, ${CAMPI_SCADENZA.map(() => '?').join(', ')})`;

export function creaScadenza(db: DB, campi: Campi): number {
  const c = campiScadenza(db, campi);
  const esito = preparato(db, SQL_INSERISCI_SCADENZA).run(c.mezzo_id, c.autista_id, ...CAMPI_SCADENZA.map((k) => c[k]));
  return Number(esito.lastInsertRowid);
}

export type StatoScadenza = 'completata' | 'scaduta' | 'in_scadenza' | 'regolare';

const RANGO: Readonly<Record<StatoScadenza, number>> = { scaduta: 0, in_scadenza: 1, regolare: 2, completata: 3 };

const numeroODiNulla = (v: unknown): number | null => (vuoto(v) ? null : Number(v));

/**
 * The state of a deadline on `oggi`: a date is past from the day after it, a
 * km or hour threshold as soon as the counter reaches it; a measure that is
 * empty takes no part.
 */
export function statoScadenza<T extends Campi>(riga: T, oggi: string) {
  const giorni = vuoto(riga.data_scadenza)
    ? null
    : Math.round((Date.parse(`${String(riga.data_scadenza)}T00:00:00Z`) - Date.parse(`${oggi}T00:00:00Z`)) / GIORNO_MS);
  const kmScadenza = numeroODiNulla(riga.km_scadenza);
  const kmUltimo = numeroODiNulla(riga.km_ultimo);
  const oreScadenza = numeroODiNulla(riga.ore_scadenza);
  const oreMotore = numeroODiNulla(riga.ore_motore);
  const km = kmScadenza !== null && kmUltimo !== null ? kmScadenza - kmUltimo : null;
  const ore = oreScadenza !== null && oreMotore !== null ? oreScadenza - oreMotore : null;
  let stato: StatoScadenza;
  if (!vuoto(riga.completata_il)) stato = 'completata';
  else if ((giorni !== null && giorni < 0) || (km !== null && km <= 0) || (ore !== null && ore <= 0)) stato = 'scaduta';
  else if ((giorni !== null && giorni <= Number(riga.preavviso_giorni))
    || (km !== null && km <= Number(riga.preavviso_km))
    || (ore !== null && ore <= Number(riga.preavviso_ore))) stato = 'in_scadenza';
  else stato = 'regolare';
  return {
    ...riga,
    giorni_residui: giorni,
    km_residui: km,
    ore_residue: ore,
    stato,
    km_da_aggiornare: kmScadenza !== null && kmUltimo === null,
    ore_da_aggiornare: oreScadenza !== null && oreMotore === null,
  };
}

export type VistaScadenza = ReturnType<typeof statoScadenza<Campi>>;

const SQL_SCADENZE = `SELECT s.*, m.targa, m.tipo AS mezzo_tipo, m.km_ultimo, m.ore_motore, a.nome AS autista_nome
  FROM scadenze_trasporto s
  LEFT JOIN mezzi m ON m.id = s.mezzo_id
  LEFT JOIN autisti a ON a.id = s.autista_id
  ORDER BY s.data_scadenza, s.id`;

function filtroId(v: unknown): ((x: unknown) => boolean) | null {
  if (vuoto(v)) return null;
  const n = Number(v);
  return (x) => !vuoto(x) && Number(x) === n;
}

/**
 * The deadlines, open ones only unless `storico` is "1": past first, then
 * coming due, then in order, then completed; by date inside each state,
 * those without a date last.
 */
export function elencaScadenze(
  db: DB, query: { storico?: unknown; mezzo_id?: unknown; autista_id?: unknown } = {}, oggi: string = dataLocaleIso(),
): VistaScadenza[] {
  const perMezzo = filtroId(query.mezzo_id);
  const perAutista = filtroId(query.autista_id);
  const righe = (preparato(db, SQL_SCADENZE).all() as Campi[]).filter((r) => (query.storico === '1' || vuoto(r.completata_il))
    && (!perMezzo || perMezzo(r.mezzo_id))
    && (!perAutista || perAutista(r.autista_id)));
  const chiaveData = (v: VistaScadenza): string => (vuoto(v.data_scadenza) ? '9999' : String(v.data_scadenza));
  return righe.map((r) => statoScadenza(r, oggi)).sort((a, b) => RANGO[a.stato] - RANGO[b.stato]
    || (chiaveData(a) < chiaveData(b) ? -1 : chiaveData(a) > chiaveData(b) ? 1 : 0));
}

/**
 * Changes an open deadline with exactly the creation rules: the stored
 * fields overlaid by the body, the subject kept, validated by inserting a
 * temporary row whose normalised fields are copied over and which is then
 * deleted (each change consumes one id).
 */
export function modificaScadenza(db: DB, id: unknown, campi: Campi): { ok: true } {
  return inTransazione(db, () => {
    const n = idRiga(id);
    const salvata = n === null
      ? undefined
      : preparato(db, 'SELECT * FROM scadenze_trasporto WHERE id = ? AND completata_il IS NULL').get(n) as Campi | undefined;
    if (!salvata) throw new ErroreViaggio('non_trovato', 'Scadenza aperta non trovata.', 404);
    const unite: Campi = { mezzo_id: salvata.mezzo_id, autista_id: salvata.autista_id };
    for (const k of CAMPI_SCADENZA) unite[k] = Object.prototype.hasOwnProperty.call(campi, k) ? campi[k] : salvata[k];
    const provvisoria = creaScadenza(db, unite);
    const nuova = preparato(db, 'SELECT * FROM scadenze_trasporto WHERE id = ?').get(provvisoria) as Campi;
    preparato(db, `UPDATE scadenze_trasporto SET ${CAMPI_SCADENZA.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`)
      .run(...CAMPI_SCADENZA.map((k) => nuova[k]), n);
    preparato(db, 'DELETE FROM scadenze_trasporto WHERE id = ?').run(provvisoria);
    return { ok: true as const };
  });
}

/**
 * Completes a deadline once; a renewal, when asked for, is created in the
 * same transaction from the completed one's fields overlaid by its own, so a
 * refused renewal leaves the deadline open.
 */
export function completaScadenza(db: DB, id: unknown, opz: { rinnovo?: unknown } = {}): { ok: true; rinnovo_id: number | null } {
  return inTransazione(db, () => {
    const n = idRiga(id);
    const salvata = n === null
      ? undefined
      : preparato(db, 'SELECT * FROM scadenze_trasporto WHERE id = ?').get(n) as Campi | undefined;
    if (!salvata) throw new ErroreViaggio('non_trovato', 'Scadenza non trovata.', 404);
    if (!vuoto(salvata.completata_il)) throw new ErroreViaggio('gia_completata', 'Questa scadenza è già completata.', 409);
    const { rinnovo } = opz;
    let rinnovoId: number | null = null;
    if (!vuoto(rinnovo) && rinnovo !== false && rinnovo !== 0) {
      if (typeof rinnovo !== 'object' || Array.isArray(rinnovo)) rifiuta(MESSAGGIO_RINNOVO);
      const r = rinnovo as Campi;
      const soglia = (v: unknown) => v !== undefined && v !== null && v !== '';
      if (vuoto(r.data_scadenza) && !soglia(r.km_scadenza) && !soglia(r.ore_scadenza)) rifiuta(MESSAGGIO_RINNOVO);
      const unite: Campi = {};
      for (const k of CAMPI_SCADENZA) unite[k] = Object.prototype.hasOwnProperty.call(r, k) ? r[k] : salvata[k];
      rinnovoId = creaScadenza(db, { ...unite, mezzo_id: salvata.mezzo_id, autista_id: salvata.autista_id });
    }
    preparato(db, "UPDATE scadenze_trasporto SET completata_il = datetime('now') WHERE id = ?").run(n);
    return { ok: true as const, rinnovo_id: rinnovoId };
  });
}

/** A vehicle's cost of one month; any vehicle type, the amount read the Italian way and rounded to cents. */
export function creaCosto(db: DB, campi: Campi): number {
  const { mezzo_id: mezzo } = soggetto(db, { mezzo_id: campi.mezzo_id });
  const importo = numeroCampo(campi.importo, 'importo', rifiutoCampoCodice('dati_non_validi', MESSAGGIO_COSTO)) ?? null;
  const descrizione = testo(campi.descrizione, 'descrizione');
  if (descrizione === '' || importo === null || importo < 0) rifiuta(MESSAGGIO_COSTO);
  const m = mese(testoCampo(campi.mese, 'mese', rifiutoCampoCodice('dati_non_validi', MESSAGGIO_MESE_NON_VALIDO)));
  const esito = preparato(db, 'INSERT INTO costi_mezzo (mezzo_id, mese, descrizione, importo) VALUES (?, ?, ?, ?)')
    .run(mezzo, m, descrizione, round2(importo) + 0);
  return Number(esito.lastInsertRowid);
}

/** The costs of a month with the vehicle's plate, by plate. */
export function elencaCosti(db: DB, query: { mese?: unknown } = {}): Campi[] {
  const m = mese(query.mese);
  return preparato(db, `SELECT c.*, m.targa FROM costi_mezzo c LEFT JOIN mezzi m ON m.id = c.mezzo_id
    WHERE c.mese = ? ORDER BY m.targa, c.id`).all(m) as Campi[];
}

export function eliminaCosto(db: DB, id: unknown): { ok: true } {
  const n = idRiga(id);
  const esito = n === null ? { changes: 0 } : preparato(db, 'DELETE FROM costi_mezzo WHERE id = ?').run(n);
  if (esito.changes === 0) throw new ErroreViaggio('non_trovato', 'Costo non trovato.', 404);
  return { ok: true };
}
