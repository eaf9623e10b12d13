// Trip scheduling: the time span of a trip and its vehicle, trailer and
// driver. The scheduling fields are checked on every trip write; overlaps
// with other trips that share a resource are reported, never refused, and the
// planning view lists a period of at most 31 days after its first day.
import { preparato, type DB } from '../db/index.ts';
import type { RecordViaggio } from './calcoli.ts';
import { ErroreViaggio } from './errori.ts';
import { data, intero } from './gestione-flotta.ts';
import { vuoto } from '../base/valori.ts';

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

// Trips whose day range meets [?2, ?3], the trip ?1 itself left out; the day
// range is read through the index on (data, data_fine).
const SQL_SOVRAPPOSTI = `SELECT v.id, v.data, v.data_fine, v.ora_partenza, v.ora_arrivo, v.mezzo_id, v.rimorchio_id, v.autista_id,
    c.ragione_sociale AS cliente_nome
  FROM viaggi v LEFT JOIN clienti c ON c.id = v.cliente_id
  WHERE v.id IS NOT ? AND v.data <= ? AND COALESCE(NULLIF(v.data_fine, ''), v.data) >= ?`;

/**
 * The other trips whose span overlaps this one's and that share its vehicle,
 * trailer or driver. Spans that only touch do not conflict; no order is kept.
 */
export function conflitti(db: DB, v: RecordViaggio): Conflitto[] {
  const [inizio, fine] = intervallo(v);
  const giornoFine = testo(v.data_fine) || testo(v.data);
  const proprio = vuoto(v.id) ? null : Number(v.id);
  const altri = preparato(db, SQL_SOVRAPPOSTI).all(proprio, giornoFine, testo(v.data)) as RigaSpan[];
  const out: Conflitto[] = [];
  for (const altro of altri) {
    const [a, b] = intervallo(altro as unknown as RecordViaggio);
    if (inizio >= b || a >= fine) continue;
    const risorse = RISORSE.filter(([campo]) => stessoId(v[campo], altro[campo as keyof RigaSpan])).map(([, nome]) => nome);
    if (risorse.length === 0) continue;
    out.push({ viaggio_id: altro.id, data: altro.data, cliente_nome: altro.cliente_nome, risorse });
  }
  return out;
}

const SQL_PERIODO = `SELECT v.*, c.ragione_sociale AS cliente_nome, m.targa AS mezzo_targa, r.targa AS rimorchio_targa,
    au.nome AS autista_nome
  FROM viaggi v
  LEFT JOIN clienti c ON c.id = v.cliente_id
  LEFT JOIN mezzi m ON m.id = v.mezzo_id
  LEFT JOIN mezzi r ON r.id = v.rimorchio_id
  LEFT JOIN autisti au ON au.id = v.autista_id
  WHERE v.data <= ? AND COALESCE(NULLIF(v.data_fine, ''), v.data) >= ?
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
  const viaggi = preparato(db, SQL_PERIODO).all(a, da) as RecordViaggio[];
  return viaggi.map((v) => ({ ...v, conflitti: conflitti(db, v) }));
}
