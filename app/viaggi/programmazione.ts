// Trip scheduling: the time span of a trip and its vehicle, trailer and
// driver. The scheduling fields are checked on every trip write; overlaps
// with other trips that share a resource are reported, never refused, and the
// planning view lists a period of at most 31 days after its first day.
import { preparato, type DB } from '../db/index.ts';
import type { RecordViaggio } from './calcoli.ts';
import { ErroreViaggio } from './errori.ts';
import { data, intero } from './gestione-flotta.ts';
import { eDataCivile, vuoto } from '../base/valori.ts';
import { DURATA_VIAGGIO } from '../db/migrations/v086_indici_periodi.ts';

/** The trailer types: a trailer fills `rimorchio_id`, every other vehicle `mezzo_id`. */
export const RIMORCHI: readonly string[] = Object.freeze(['rimorchio', 'semirimorchio']);

export interface Conflitto {
  viaggio_id: number;
  data: string;
  cliente_nome: string | null;
  risorse: string[];
}

const testo = (v: unknown): string => (vuoto(v) ? '' : String(v));

const FORMA_ORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const GIORNO_MS = 86_400_000;
const MASSIMO_GIORNI_PERIODO = 31;

const RISORSE: ReadonlyArray<readonly [string, string]> = [
  ['mezzo_id', 'Mezzo'],
  ['rimorchio_id', 'Rimorchio'],
  ['autista_id', 'Autista'],
];

const ASSEGNAZIONE_NON_VALIDA = () =>
  new ErroreViaggio('assegnazione_non_valida', 'Scegli un autista attivo, un mezzo motore e un rimorchio separato.');

/**
 * The span of a trip as two "YYYY-MM-DDTHH:MM" texts, compared as texts: no
 * departure time is the start of the day, no arrival time "24:00", which
 * sorts after every time of the same day and before the next day.
 */
export function intervallo(v: RecordViaggio): [string, string] {
  const inizio = `${testo(v.data)}T${testo(v.ora_partenza) || '00:00'}`;
  const fine = `${testo(v.data_fine) || testo(v.data)}T${testo(v.ora_arrivo) || '24:00'}`;
  return [inizio, fine];
}

function stessoId(a: unknown, b: unknown): boolean {
  return !vuoto(a) && !vuoto(b) && Number(a) === Number(b);
}

function controllaAssegnazione(db: DB, campo: string, valore: unknown): void {
  if (campo === 'autista_id') {
    const a = preparato(db, 'SELECT attivo FROM autisti WHERE id = ?').get(Number(valore)) as { attivo: number } | undefined;
    if (!a || Number(a.attivo) !== 1) throw ASSEGNAZIONE_NON_VALIDA();
    return;
  }
  const m = preparato(db, 'SELECT tipo, attivo FROM mezzi WHERE id = ?').get(Number(valore)) as
    { tipo: string; attivo: number } | undefined;
  if (!m || Number(m.attivo) !== 1) throw ASSEGNAZIONE_NON_VALIDA();
  if (RIMORCHI.includes(m.tipo) !== (campo === 'rimorchio_id')) throw ASSEGNAZIONE_NON_VALIDA();
}

/**
 * Checks the scheduling fields of the record about to be stored, in a fixed
 * order, throwing the first failure. `salvato` is the stored row, or an empty
 * record for a new trip: an assignment kept unchanged is not checked again, so
 * a trip keeps a vehicle or driver archived since.
 */
export function validaProgrammazione(db: DB, v: RecordViaggio, salvato: RecordViaggio = {}): void {
  if (!vuoto(v.data_fine)) data(v.data_fine);
  for (const campo of ['ora_partenza', 'ora_arrivo']) {
    if (!vuoto(v[campo]) && !FORMA_ORA.test(String(v[campo]))) {
      throw new ErroreViaggio('orario_non_valido', 'Indica gli orari come ore e minuti.');
    }
  }
  const [inizio, fine] = intervallo(v);
  if (!(fine > inizio)) throw new ErroreViaggio('intervallo_non_valido', 'La fine deve seguire la partenza.');
  for (const [campo] of RISORSE) {
    const valore = v[campo];
    if (vuoto(valore) || stessoId(valore, salvato[campo])) continue;
    controllaAssegnazione(db, campo, valore);
  }
  if (!vuoto(v.km_vuoto)) {
    const kmVuoto = intero(v.km_vuoto) as number;
    if (!vuoto(v.km_partenza) && !vuoto(v.km_arrivo) && kmVuoto > Number(v.km_arrivo) - Number(v.km_partenza)) {
      throw new ErroreViaggio('km_vuoto_non_validi', 'I km a vuoto non possono superare i km percorsi.');
    }
  }
  if (Number(v.supplemento_importo) > 0 && testo(v.supplemento_descrizione).trim() === '') {
    throw new ErroreViaggio('supplemento_senza_descrizione', 'Descrivi il supplemento concordato con il cliente.');
  }
}

interface RigaSpan {
  id: number;
  data: string;
  data_fine: string | null;
  ora_partenza: string | null;
  ora_arrivo: string | null;
  mezzo_id: number | null;
  rimorchio_id: number | null;
  autista_id: number | null;
  cliente_nome: string | null;
}

// The trips whose day range meets [@inizio, @fine]. No trip runs longer than
// the longest measured span, so one still under way on @inizio started on
// @dal or later, and the start-date index reads only that range; the trips
// the span cannot measure are read beside them by their empty span.
const NEL_PERIODO = `v.id IN (SELECT id FROM viaggi WHERE data BETWEEN @dal AND @fine
      UNION ALL SELECT id FROM viaggi WHERE ${DURATA_VIAGGIO} IS NULL)
    AND v.data <= @fine AND COALESCE(NULLIF(v.data_fine, ''), v.data) >= @inizio`;

const SQL_DURATA_MASSIMA = `SELECT MAX(${DURATA_VIAGGIO}) FROM viaggi`;

// Besides the trip @proprio itself, in start-date then id order.
const SQL_SOVRAPPOSTI = `SELECT v.id, v.data, v.data_fine, v.ora_partenza, v.ora_arrivo, v.mezzo_id, v.rimorchio_id, v.autista_id,
    c.ragione_sociale AS cliente_nome
  FROM viaggi v LEFT JOIN clienti c ON c.id = v.cliente_id
  WHERE ${NEL_PERIODO} AND v.id IS NOT @proprio
  ORDER BY v.data, v.id`;

/** The day `giorni` days before the calendar date `giorno`, or '' (before every text) when that is no calendar date. */
function giornoPrima(giorno: string, giorni: number): string {
  const prima = new Date(Date.parse(`${giorno}T00:00:00Z`) - giorni * GIORNO_MS).toISOString().slice(0, 10);
  return eDataCivile(prima) ? prima : '';
}

/** The longest span in days of a stored trip, read once per request. */
function durataMassima(db: DB): number {
  const durata = preparato(db, SQL_DURATA_MASSIMA, 'pluck').get() as number | null;
  return Math.max(durata ?? 0, 0);
}

/** The first start date a trip meeting the day `inizio` may have: '' when `inizio` is no calendar date. */
function inizioPossibile(durata: number, inizio: string): string {
  return eDataCivile(inizio) ? giornoPrima(inizio, durata) : '';
}

function sovrapposti(db: DB, durata: number, inizio: string, fine: string, proprio: number | null): RigaSpan[] {
  return preparato(db, SQL_SOVRAPPOSTI).all({ dal: inizioPossibile(durata, inizio), inizio, fine, proprio }) as RigaSpan[];
}

/** The conflict of `v` with `altro`, whose day range meets its own, or null when their spans do not overlap or share nothing. */
function conflittoCon(v: RecordViaggio, inizio: string, fine: string, altro: RigaSpan): Conflitto | null {
  const [a, b] = intervallo(altro as unknown as RecordViaggio);
  if (inizio >= b || a >= fine) return null;
  const risorse = RISORSE.filter(([campo]) => stessoId(v[campo], altro[campo as keyof RigaSpan])).map(([, nome]) => nome);
  if (risorse.length === 0) return null;
  return { viaggio_id: altro.id, data: altro.data, cliente_nome: altro.cliente_nome, risorse };
}

/**
 * The other trips whose span overlaps this one's and that share its vehicle,
 * trailer or driver, in start-date then id order. Spans that only touch do
 * not conflict.
 */
export function conflitti(db: DB, v: RecordViaggio): Conflitto[] {
  return conflittiDi(db, durataMassima(db), v);
}

function conflittiDi(db: DB, durata: number, v: RecordViaggio): Conflitto[] {
  const [inizio, fine] = intervallo(v);
  const proprio = vuoto(v.id) ? null : Number(v.id);
  const out: Conflitto[] = [];
  for (const altro of sovrapposti(db, durata, testo(v.data), testo(v.data_fine) || testo(v.data), proprio)) {
    const c = conflittoCon(v, inizio, fine, altro);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The conflicts of every trip of a period, read in one pass: the trips
 * meeting any of their days, in the order of the look-up of one trip, and for
 * each trip those meeting its own days and sharing one of its resources.
 * A trip whose dates are not calendar dates is looked up on its own.
 */
function conflittiDelPeriodo(db: DB, durata: number, viaggi: readonly RecordViaggio[]): Conflitto[][] {
  const giorni = viaggi.map((v) => [testo(v.data), testo(v.data_fine) || testo(v.data)] as const);
  const insieme = giorni.filter(([d, f]) => eDataCivile(d) && eDataCivile(f));
  if (insieme.length === 0) return viaggi.map((v) => conflittiDi(db, durata, v));
  const dal = insieme.reduce((m, [d]) => (d < m ? d : m), insieme[0]![0]);
  const al = insieme.reduce((m, [, f]) => (f > m ? f : m), insieme[0]![1]);
  const altri = sovrapposti(db, durata, dal, al, null);
  // each resource's trips, by their position in the look-up's order
  const perRisorsa = RISORSE.map(([campo]) => {
    const mappa = new Map<number, number[]>();
    altri.forEach((altro, i) => {
      const chiave = chiaveRisorsa(altro[campo as keyof RigaSpan]);
      if (chiave !== null) (mappa.get(chiave) ?? mappa.set(chiave, []).get(chiave)!).push(i);
    });
    return mappa;
  });
  return viaggi.map((v, k) => {
    const [giorno, giornoFine] = giorni[k]!;
    if (!eDataCivile(giorno) || !eDataCivile(giornoFine)) return conflittiDi(db, durata, v);
    const posizioni = new Set<number>();
    RISORSE.forEach(([campo], r) => {
      const chiave = chiaveRisorsa(v[campo]);
      for (const i of (chiave === null ? undefined : perRisorsa[r]!.get(chiave)) ?? []) posizioni.add(i);
    });
    const [inizio, fine] = intervallo(v);
    const proprio = vuoto(v.id) ? null : Number(v.id);
    const out: Conflitto[] = [];
    for (const i of [...posizioni].sort((x, y) => x - y)) {
      const altro = altri[i]!;
      // the day range of the look-up of this one trip
      if (altro.id === proprio || !(altro.data <= giornoFine) || !(giornoFineSalvato(altro) >= giorno)) continue;
      const c = conflittoCon(v, inizio, fine, altro);
      if (c) out.push(c);
    }
    return out;
  });
}

/** A resource id as the conflicts compare it, or null when it matches nothing. */
function chiaveRisorsa(v: unknown): number | null {
  if (vuoto(v)) return null;
  const n = Number(v);
  return Number.isNaN(n) ? null : n;
}

/** The end date of a stored trip as the database reads it: the start date when empty. */
const giornoFineSalvato = (r: RigaSpan): string => (r.data_fine === null || r.data_fine === '' ? r.data : r.data_fine);

const SQL_PERIODO = `SELECT v.*, c.ragione_sociale AS cliente_nome, m.targa AS mezzo_targa, r.targa AS rimorchio_targa,
    au.nome AS autista_nome
  FROM viaggi v
  LEFT JOIN clienti c ON c.id = v.cliente_id
  LEFT JOIN mezzi m ON m.id = v.mezzo_id
  LEFT JOIN mezzi r ON r.id = v.rimorchio_id
  LEFT JOIN autisti au ON au.id = v.autista_id
  WHERE ${NEL_PERIODO}
  ORDER BY v.data, v.ora_partenza, v.id`;

/**
 * The planning view: the trips whose days meet [da, a], each with its
 * conflicts against every trip (also those outside the period). The end may
 * lie at most 31 days after the start.
 */
export function programmazione(db: DB, query: { da?: unknown; a?: unknown }): Array<RecordViaggio & { conflitti: Conflitto[] }> {
  const da = data(query.da);
  const a = data(query.a);
  const giorni = (Date.parse(`${a}T00:00:00Z`) - Date.parse(`${da}T00:00:00Z`)) / GIORNO_MS;
  if (giorni < 0 || giorni > MASSIMO_GIORNI_PERIODO) {
    throw new ErroreViaggio('periodo_non_valido', 'Scegli un periodo fino a 31 giorni.');
  }
  const durata = durataMassima(db);
  const viaggi = preparato(db, SQL_PERIODO).all({ dal: inizioPossibile(durata, da), inizio: da, fine: a }) as RecordViaggio[];
  const tutti = conflittiDelPeriodo(db, durata, viaggi);
  return viaggi.map((v, k) => ({ ...v, conflitti: tutti[k]! }));
}

/** The look-ups of the planning view, for the checks of their query plans. */
export const SQL_PROGRAMMAZIONE = Object.freeze({ durata_massima: SQL_DURATA_MASSIMA, sovrapposti: SQL_SOVRAPPOSTI, periodo: SQL_PERIODO });
