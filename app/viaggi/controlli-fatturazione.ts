// When a trip may be invoiced. The stored `stato` says whether tariff, price
// and quantity are complete; on top of it the trip must be concluded, its
// amount confirmed, the unloads proposed by phones confirmed, and it must meet
// the two checks its customer may require (his own reference on every trip; a
// signed delivery note or CMR). These are judged on the current data at every
// read, so a signed document or a customer's new requirement counts at once
// without any trip being rewritten. The same rule exists as a query condition
// (`SQL_PRONTO`) for lists and as in-memory checks on a trip record.
import { preparato, type DB } from '../db/index.ts';
import { mancanzeViaggio, type RecordViaggio } from './calcoli.ts';
import { ErroreViaggio } from './errori.ts';
import { inTransazione } from './transazione.ts';
import { vuoto } from '../base/valori.ts';

export type StatoOperativo = 'fatturato' | 'programmato' | 'da_controllare' | 'pronto';

export interface ControlliCommittente {
  documento_firmato_richiesto: number;
  riferimento_viaggio_richiesto: number;
}

/** Whether the unload `fs` carries a signed delivery note or CMR: one look-up by the documents' unload index. */
const SCARICO_FIRMATO = `EXISTS (SELECT 1 FROM documenti_viaggio fd
  WHERE fd.scarico_id = fs.id AND fd.tipo IN ('ddt', 'cmr') AND fd.firmato = 1)`;

/**
 * The readiness condition over a trip row `v` joined with its customer `c`.
 * For a trip with unloads only documents linked to an unload count, whatever
 * trip they name; a signed document on the trip alone does not cover them.
 */
export const SQL_PRONTO = `(v.stato = 'pronto'
  AND v.concluso_il IS NOT NULL AND v.concluso_il <> ''
  AND v.prezzo_confermato = 1
  AND (c.riferimento_viaggio_richiesto = 0 OR TRIM(COALESCE(v.riferimento_committente, '')) <> '')
  AND NOT EXISTS (SELECT 1 FROM scarichi_viaggio fp WHERE fp.viaggio_id = v.id AND fp.stato = 'proposto')
  AND (c.documento_firmato_richiesto = 0
    OR (EXISTS (SELECT 1 FROM scarichi_viaggio fs WHERE fs.viaggio_id = v.id)
      AND NOT EXISTS (SELECT 1 FROM scarichi_viaggio fs WHERE fs.viaggio_id = v.id AND NOT ${SCARICO_FIRMATO}))
    OR (NOT EXISTS (SELECT 1 FROM scarichi_viaggio fs WHERE fs.viaggio_id = v.id)
      AND EXISTS (SELECT 1 FROM documenti_viaggio fv WHERE fv.viaggio_id = v.id AND fv.tipo IN ('ddt', 'cmr') AND fv.firmato = 1))))`;

/** The unloads of trip `v` without a signed delivery note or CMR, for the trip record. */
export const SQL_SCARICHI_SENZA_FIRMA = `(SELECT COUNT(*) FROM scarichi_viaggio fs
  WHERE fs.viaggio_id = v.id AND NOT ${SCARICO_FIRMATO})`;

const impostato = (v: unknown): boolean => !vuoto(v) && Number(v) === 1;
const conteggio = (v: unknown): number => (vuoto(v) ? 0 : Number(v));

/**
 * What the trip still needs before invoicing: what it lacks, then the
 * operational checks in a fixed order. Empty for an invoiced trip.
 */
export function controlliFatturazione(v: RecordViaggio): string[] {
  if (v.stato === 'fatturato') return [];
  const out = mancanzeViaggio(v);
  if (vuoto(v.concluso_il)) out.push('Il viaggio deve essere concluso');
  if (!impostato(v.prezzo_confermato)) out.push('Conferma l’importo del viaggio');
  if (impostato(v.riferimento_viaggio_richiesto) && String(v.riferimento_committente ?? '').trim() === '') {
    out.push('Manca il riferimento richiesto dal committente');
  }
  if (conteggio(v.scarichi_proposti_count) > 0) out.push('Conferma gli scarichi proposti dal telefono');
  if (impostato(v.documento_firmato_richiesto)) {
    if (conteggio(v.scarichi_count) > 0) {
      if (conteggio(v.scarichi_senza_firma_count) > 0) out.push('Manca il DDT firmato di uno o più scarichi');
    } else if (!(conteggio(v.documenti_firmati_count) > 0)) {
      out.push('Manca un DDT o CMR con firma verificata');
    }
  }
  return out;
}

/**
 * The operational state of a trip record. `controlli` may carry the list of
 * `controlliFatturazione` already computed for the same record.
 */
export function statoOperativo(v: RecordViaggio, controlli?: readonly string[]): StatoOperativo {
  if (v.stato === 'fatturato') return 'fatturato';
  if (vuoto(v.concluso_il)) return 'programmato';
  return (controlli ?? controlliFatturazione(v)).length > 0 ? 'da_controllare' : 'pronto';
}

/** A confirmation flag: true, 1 or "1" give 1; false, 0 or "0" give 0; anything else is refused. */
export function flagControllo(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1') return 1;
  if (v === false || v === 0 || v === '0') return 0;
  throw new ErroreViaggio('controllo_non_valido', 'Scegli se il controllo è confermato oppure no.');
}

const CAMPI_CONTROLLO = ['documento_firmato_richiesto', 'riferimento_viaggio_richiesto'] as const;

function idCliente(id: unknown): number | null {
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

function rigaControlli(db: DB, id: unknown): { id: number; controlli: ControlliCommittente } {
  const n = idCliente(id);
  const riga = n === null ? undefined : preparato(
    db,
    'SELECT documento_firmato_richiesto, riferimento_viaggio_richiesto FROM clienti WHERE id = ?',
  ).get(n) as ControlliCommittente | undefined;
  if (!riga) throw new ErroreViaggio('cliente_non_trovato', 'Il committente non esiste più.', 404);
  return { id: n as number, controlli: { ...riga } };
}

export function leggiControlliCommittente(db: DB, id: unknown): ControlliCommittente {
  return rigaControlli(db, id).controlli;
}

/**
 * Writes the flags present in the body, and only those columns: every
 * not-invoiced trip of the customer is judged on them from the next read.
 */
export function modificaControlliCommittente(db: DB, id: unknown, corpo: Record<string, unknown>): ControlliCommittente {
  const { id: n } = rigaControlli(db, id);
  const campi: Array<[string, 0 | 1]> = [];
  for (const campo of CAMPI_CONTROLLO) {
    if (Object.prototype.hasOwnProperty.call(corpo, campo)) campi.push([campo, flagControllo(corpo[campo])]);
  }
  if (campi.length > 0) {
    const sql = `UPDATE clienti SET ${campi.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`;
    inTransazione(db, () => preparato(db, sql).run(...campi.map(([, v]) => v), n));
  }
  return leggiControlliCommittente(db, n);
}
