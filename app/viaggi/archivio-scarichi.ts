// A trip's unloads, kept in the order they are driven. Unloads typed on the
// PC are confirmed; those created or changed from a driver's phone are
// proposals that block invoicing until the owner confirms them. Every change
// recalculates the trip's quantity, amount and stored state in the same
// savepoint and withdraws the owner's confirmation of the amount, because for
// m³ trips the unloads are what gets invoiced. An invoiced trip's unloads no
// longer change. The reads shared with the trip store live in
// `letture-scarichi` and are re-exported from here.
import { preparato, type DB } from '../db/index.ts';
import type { RecordViaggio } from './calcoli.ts';
import { completaEconomia, leggiKm } from './archivio-viaggi.ts';
import { ErroreViaggio } from './errori.ts';
import { applicaQuantitaDaScarichi, contaScarichi } from './letture-scarichi.ts';
import { inTransazione } from './transazione.ts';
import { idPositivo, presenteDefinito } from '../base/valori.ts';
import { numeroCampo, rifiutoCampoCodice, testoCampo } from '../base/campi-tipizzati.ts';

export * from './letture-scarichi.ts';

export type Corpo = Record<string, unknown>;

/** The unload fields a body is read for; nothing else of a body reaches a column. */
const CAMPI_SCARICO = ['destinatario', 'localita', 'ddt_numero', 'ora', 'mc', 'km_lettura'] as const;
type CampoScarico = (typeof CAMPI_SCARICO)[number];
type CampiScarico = Partial<Record<CampoScarico, string | number | null>>;

const LIMITE_TESTO = 500;
const LIMITE_ORA = 32;
const LIMITE_CLIENT_REF = 64;

const VIAGGIO_NON_TROVATO = () => new ErroreViaggio('non_trovato', 'Il viaggio non esiste più.', 404);
const SCARICO_NON_TROVATO = () => new ErroreViaggio('scarico_non_trovato', 'Lo scarico non esiste più.', 404);
const VIAGGIO_FATTURATO = () =>
  new ErroreViaggio('viaggio_fatturato', 'Il viaggio è già in fattura: gli scarichi non si possono cambiare.', 409);
// The other trip's unload is never named: its id would hand a record of
// another trip (perhaps another driver's) to the caller and to the relay.
const SCARICO_DI_ALTRO_VIAGGIO = () =>
  new ErroreViaggio('scarico_di_altro_viaggio', 'Questo riferimento indica uno scarico di un altro viaggio.', 409);


function testoTagliato(v: unknown, limite: number): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  return t === '' ? null : t.slice(0, limite);
}

const MESSAGGIO_MC = 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.';
const MESSAGGIO_KM_LETTURA = 'La lettura dei km va scritta come numero intero.';

function leggiMc(v: unknown): number | null {
  const n = numeroCampo(v, 'mc', rifiutoCampoCodice('mc_non_valido', MESSAGGIO_MC));
  if (n === null || n === undefined) return null;
  if (n <= 0) throw new ErroreViaggio('mc_non_valido', MESSAGGIO_MC);
  return n;
}

/**
 * An odometer reading at a stop: every "." of a typed text is a thousands
 * separator ("12.345" is 12345). A value that arrives as a number must already
 * be whole, as for the trip's own readings: dropping its point would turn a
 * reading of 12.5 into 125.
 */
function leggiKmLettura(v: unknown): number | null {
  return leggiKm('km_lettura', v, 'km_lettura_non_valida', MESSAGGIO_KM_LETTURA);
}

/** The unload fields present in the body, each through its rule. */
function normalizzaCampi(corpo: Corpo): CampiScarico {
  const out: CampiScarico = {};
  for (const campo of CAMPI_SCARICO) {
    if (!presenteDefinito(corpo, campo)) continue;
    const v = corpo[campo];
    if (campo === 'mc') out.mc = leggiMc(v);
    else if (campo === 'km_lettura') out.km_lettura = leggiKmLettura(v);
    else out[campo] = testoTagliato(testoCampo(v, campo), campo === 'ora' ? LIMITE_ORA : LIMITE_TESTO);
  }
  return out;
}

function clientRefDi(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return String(v).slice(0, LIMITE_CLIENT_REF);
}

interface RigaViaggioGuardia { id: number; stato: string; quantita: number | null }
interface RigaScarico { id: number; viaggio_id: number; posizione: number; stato: string }

function leggiViaggioGuardia(db: DB, viaggioId: unknown): RigaViaggioGuardia | undefined {
  const id = idPositivo(viaggioId);
  return id === null
    ? undefined
    : preparato(db, 'SELECT id, stato, quantita FROM viaggi WHERE id = ?').get(id) as RigaViaggioGuardia | undefined;
}

/** Every change needs the trip to exist and not be on an invoice. */
function viaggioModificabile(db: DB, viaggioId: unknown): RigaViaggioGuardia {
  const v = leggiViaggioGuardia(db, viaggioId);
  if (!v) throw VIAGGIO_NON_TROVATO();
  if (v.stato === 'fatturato') throw VIAGGIO_FATTURATO();
  return v;
}

function leggiScarico(db: DB, scaricoId: unknown): RigaScarico {
  const id = idPositivo(scaricoId);
  const s = id === null
    ? undefined
    : preparato(db, 'SELECT id, viaggio_id, posizione, stato FROM scarichi_viaggio WHERE id = ?').get(id) as RigaScarico | undefined;
  if (!s) throw SCARICO_NON_TROVATO();
  return s;
}

function scaricoPerClientRef(db: DB, clientRef: string): { id: number; viaggio_id: number } | undefined {
  return preparato(db, 'SELECT id, viaggio_id FROM scarichi_viaggio WHERE client_ref = ?').get(clientRef) as
    { id: number; viaggio_id: number } | undefined;
}

/**
 * Before a trip's first unload: a quantity typed on the trip (0 included)
 * stops coming from the unloads, whatever the unit, so they never overwrite
 * it; for an m³ trip the owner is then asked which quantity counts.
 */
export function segnaQuantitaAMano(db: DB, viaggio: { id: number; quantita: unknown }): void {
  if (viaggio.quantita === null || viaggio.quantita === undefined) return;
  if (contaScarichi(db, viaggio.id) > 0) return;
  preparato(db, `UPDATE viaggi SET quantita_da_scarichi = 0, quantita_a_mano_confermata = 0,
    aggiornato_il = datetime('now') WHERE id = ?`).run(viaggio.id);
}

function inserisciScarico(
  db: DB, viaggioId: number, campi: CampiScarico, stato: 'proposto' | 'confermato', origine: 'mobile' | 'desktop', clientRef: string | null,
): number {
  const posizione = (preparato(db, 'SELECT COALESCE(MAX(posizione), 0) + 1 AS p FROM scarichi_viaggio WHERE viaggio_id = ?')
    .get(viaggioId) as { p: number }).p;
  const esito = preparato(db, `INSERT INTO scarichi_viaggio
      (viaggio_id, posizione, destinatario, localita, ddt_numero, ora, mc, km_lettura, stato, origine, client_ref)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    viaggioId, posizione, ...CAMPI_SCARICO.map((c) => campi[c] ?? null), stato, origine, clientRef,
  );
  return Number(esito.lastInsertRowid);
}

/**
 * Recalculates a trip from its unloads, in its own savepoint: quantity (an m³
 * trip's from its unloads, emptied when the last one leaves), amount and
 * stored state through the trip store's economics with the VAT held, and the
 * amount confirmation withdrawn. Only those columns are written. Nothing
 * happens for an invalid id, a missing trip or an invoiced one.
 */
export function ricalcolaViaggioDaScarichi(db: DB, viaggioId: unknown): void {
  const id = idPositivo(viaggioId);
  if (id === null) return;
  inTransazione(db, () => {
    const r = preparato(db, 'SELECT * FROM viaggi WHERE id = ?').get(id) as RecordViaggio | undefined;
    if (!r || r.stato === 'fatturato') return;
    applicaQuantitaDaScarichi(db, r);
    if (r.scarichi_count === 0 && r.unita === 'mc' && Number(r.quantita_da_scarichi) === 1) r.quantita = null;
    r.prezzo_confermato = 0;
    completaEconomia(db, r, { proponiTariffa: false, tariffaCambiata: false, ivaFissata: true });
    preparato(db, `UPDATE viaggi SET quantita = ?, importo = ?, stato = ?, prezzo_confermato = 0,
      aggiornato_il = datetime('now') WHERE id = ?`).run(r.quantita ?? null, r.importo ?? null, r.stato, id);
  });
}

/**
 * A new unload at the end of the trip, confirmed from the PC, proposed when
 * the body's `origine` is "mobile". A `client_ref` already held by an unload
 * of this trip answers that unload and writes nothing; one held by another
 * trip's unload is refused.
 */
export function creaScarico(db: DB, viaggioId: unknown, corpo: Corpo): number {
  return inTransazione(db, () => {
    const viaggio = viaggioModificabile(db, viaggioId);
    const campi = normalizzaCampi(corpo);
    const origine = corpo.origine === 'mobile' ? 'mobile' : 'desktop';
    const clientRef = clientRefDi(testoCampo(corpo.client_ref, 'client_ref'));
    if (clientRef !== null) {
      const esistente = scaricoPerClientRef(db, clientRef);
      if (esistente) {
        if (Number(esistente.viaggio_id) !== viaggio.id) throw SCARICO_DI_ALTRO_VIAGGIO();
        return esistente.id;
      }
    }
    segnaQuantitaAMano(db, viaggio);
    const id = inserisciScarico(db, viaggio.id, campi, origine === 'mobile' ? 'proposto' : 'confermato', origine, clientRef);
    ricalcolaViaggioDaScarichi(db, viaggio.id);
    return id;
  });
}

export interface OpzioniModificaScarico {
  /** A phone's change: the unload becomes a proposal again, even with nothing else changed. */
  proposto?: boolean;
}

/** Writes the unload fields present in the body; `stato`, position, origin, reference and trip are never taken from it. */
export function modificaScarico(db: DB, scaricoId: unknown, corpo: Corpo, opz: OpzioniModificaScarico = {}): void {
  inTransazione(db, () => {
    const s = leggiScarico(db, scaricoId);
    viaggioModificabile(db, s.viaggio_id);
    const campi: Record<string, string | number | null> = normalizzaCampi(corpo);
    if (opz.proposto) campi.stato = 'proposto';
    const colonne = [...CAMPI_SCARICO, 'stato'].filter((c) => Object.prototype.hasOwnProperty.call(campi, c));
    if (colonne.length > 0) {
      preparato(db, `UPDATE scarichi_viaggio SET ${colonne.map((c) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now')
        WHERE id = ?`).run(...colonne.map((c) => campi[c]), s.id);
    }
    ricalcolaViaggioDaScarichi(db, s.viaggio_id);
  });
}

/** The owner confirms an unload (also one already confirmed): the trip's amount must be confirmed again. */
export function confermaScarico(db: DB, scaricoId: unknown): void {
  inTransazione(db, () => {
    const s = leggiScarico(db, scaricoId);
    viaggioModificabile(db, s.viaggio_id);
    preparato(db, "UPDATE scarichi_viaggio SET stato = 'confermato', aggiornato_il = datetime('now') WHERE id = ?").run(s.id);
    ricalcolaViaggioDaScarichi(db, s.viaggio_id);
  });
}

/** Positions 1, 2, 3 … in the current order (position, then id); `aggiornato_il` is left alone. */
export function rinumera(db: DB, viaggioId: number): Array<{ id: number; posizione: number }> {
  const righe = preparato(db, 'SELECT id, posizione FROM scarichi_viaggio WHERE viaggio_id = ? ORDER BY posizione, id')
    .all(viaggioId) as Array<{ id: number; posizione: number }>;
  const imposta = preparato(db, 'UPDATE scarichi_viaggio SET posizione = ? WHERE id = ?');
  righe.forEach((r, i) => {
    if (r.posizione !== i + 1) imposta.run(i + 1, r.id);
    r.posizione = i + 1;
  });
  return righe;
}

export function eliminaScarico(db: DB, scaricoId: unknown): void {
  inTransazione(db, () => {
    const s = leggiScarico(db, scaricoId);
    viaggioModificabile(db, s.viaggio_id);
    preparato(db, 'DELETE FROM scarichi_viaggio WHERE id = ?').run(s.id);
    rinumera(db, s.viaggio_id);
    ricalcolaViaggioDaScarichi(db, s.viaggio_id);
  });
}

/**
 * Swaps the unload with its neighbour: the previous one for "su", the next
 * one for "giu". At either end the positions are only renumbered and the trip
 * is not recalculated.
 */
export function spostaScarico(db: DB, scaricoId: unknown, direzione: unknown): void {
  if (direzione !== 'su' && direzione !== 'giu') {
    throw new ErroreViaggio('direzione_non_valida', 'Sposta lo scarico su o giù.');
  }
  inTransazione(db, () => {
    const s = leggiScarico(db, scaricoId);
    viaggioModificabile(db, s.viaggio_id);
    const ordine = rinumera(db, s.viaggio_id);
    const i = ordine.findIndex((r) => r.id === s.id);
    const vicino = ordine[direzione === 'su' ? i - 1 : i + 1];
    if (!vicino) return;
    const imposta = preparato(db, "UPDATE scarichi_viaggio SET posizione = ?, aggiornato_il = datetime('now') WHERE id = ?");
    imposta.run(vicino.posizione, s.id);
    imposta.run(ordine[i]!.posizione, vicino.id);
    ricalcolaViaggioDaScarichi(db, s.viaggio_id);
  });
}

/**
 * The unload a phone's voice note or photo names by its own reference: the
 * unload of this trip that already has it, else a new proposed one carrying
 * only the time; null when the reference belongs to another trip's unload, or
 * the trip is missing or invoiced. Errors of the database or of the
 * recalculation pass on.
 */
export function collegaScaricoDaTelefono(
  db: DB, rif: { viaggio_id?: unknown; client_ref?: unknown; ora?: unknown },
): number | null {
  return inTransazione(db, () => {
    const clientRef = clientRefDi(rif.client_ref);
    if (clientRef !== null) {
      const esistente = scaricoPerClientRef(db, clientRef);
      if (esistente) return Number(esistente.viaggio_id) === Number(rif.viaggio_id) ? esistente.id : null;
    }
    const viaggio = leggiViaggioGuardia(db, rif.viaggio_id);
    if (!viaggio || viaggio.stato === 'fatturato') return null;
    segnaQuantitaAMano(db, viaggio);
    const id = inserisciScarico(db, viaggio.id, { ora: testoTagliato(rif.ora, LIMITE_ORA) }, 'proposto', 'mobile', clientRef);
    ricalcolaViaggioDaScarichi(db, viaggio.id);
    return id;
  });
}

/**
 * The capacity step of a body's change: every trip of that body not yet
 * invoiced, billed by m³ and with at least one unload is recalculated (also
 * those whose quantity was typed by hand: their amount and state follow, and
 * their amount confirmation is withdrawn).
 */
export function ricalcolaViaggiDelCassone(db: DB, cassoneId: number): void {
  const viaggi = preparato(db, `SELECT v.id FROM viaggi v WHERE v.cassone_id = ? AND v.stato <> 'fatturato' AND v.unita = 'mc'
    AND EXISTS (SELECT 1 FROM scarichi_viaggio s WHERE s.viaggio_id = v.id) ORDER BY v.id`).all(cassoneId) as Array<{ id: number }>;
  for (const { id } of viaggi) ricalcolaViaggioDaScarichi(db, id);
}
