// Return DDTs to suppliers while they are drafts: the draft with its transport
// data and destination, its lines (catalogue parts or free lines) with the
// running total, reading with the headers, the list, deleting drafts, and
// hiding and restoring cancelled DDTs. Emission and cancellation live in
// `ddt-emissione`, which uses the checks and headers defined here.
import { preparato, type DB } from '../db/index.ts';
import { dataCivileValida, dataLocaleIso } from '../dataLocale.ts';
import { emettiEvento } from '../eventi.ts';
import { leggiImpostazioni } from '../impostazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import { idPositivo, leggiNumero, presente, vuoto } from '../base/valori.ts';
import { campiTipizzati, rifiutoCampo } from '../base/campi-tipizzati.ts';
import { verificaRiferimenti } from '../base/riferimenti.ts';
import { CAMPI_TRASPORTO_DDT, DESTINAZIONI_DDT, TRASPORTO_A_CURA_DDT, type CampoTrasportoDDT } from './vocabolario.ts';

type Corpo = Record<string, unknown>;
type Riga = Record<string, unknown>;

/**
 * Used only at creation, when the body gives no reason; a later change to a blank reason is
 * refused instead of falling back to this text.
 */
export const CAUSALE_PREDEFINITA = "RESO PER DIFETTOSITA'";

const DDT_NON_TROVATO = { errore: 'DDT non trovato' };
const NON_BOZZA = { errore: 'ddt_non_bozza' };
const NON_BOZZA_TESTATA = { errore: 'ddt_non_bozza', messaggio: "DDT gia' emesso/annullato, non modificabile." };

/** Today's date on the PC's own calendar, not the UTC one. */
export function oggiLocaleDDT(adesso: Date | number = Date.now()): string {
  return dataLocaleIso(adesso);
}

/**
 * The columns this module and the emission read by name; the index signature lets the rest of
 * `SELECT *` through as unknown. `numero` holds a BOZZA- text while the row is a draft and the
 * official number once emitted.
 */
export interface RigaDDT {
  id: number;
  numero: string;
  data: string;
  fornitore_id: number;
  stato: string;
  destinazione: string;
  trasporto_a_cura: string;
  vettore: string | null;
  intestazioni_json: string | null;
  nascosto_il: string | null;
  [k: string]: unknown;
}

/**
 * Throws the 404 itself, so callers use the row without a null check and go straight to testing
 * its state.
 */
export function leggiRigaDDT(db: DB, id: number): RigaDDT {
  const d = preparato(db, 'SELECT * FROM ddt WHERE id = ?').get(id) as RigaDDT | undefined;
  if (!d) throw rifiuto(404, DDT_NON_TROVATO);
  return d;
}

interface RigaFornitore {
  ragione_sociale: string | null;
  partita_iva: string | null;
  codice_fiscale: string | null;
  indirizzo: string | null;
  cap: string | null;
  citta: string | null;
  provincia: string | null;
  tipo_sede_secondaria: string | null;
  indirizzo_secondario: string | null;
  cap_secondario: string | null;
  citta_secondaria: string | null;
  provincia_secondaria: string | null;
}

const leggiFornitore = (db: DB, id: unknown): RigaFornitore | undefined =>
  preparato(db, 'SELECT * FROM fornitori WHERE id = ?').get(id) as RigaFornitore | undefined;

/**
 * Only undefined, null and the empty string become null. Blanks are kept as they are, and a number
 * comes back as text, so 0 gives "0".
 */
const nulloSeVuoto = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

export interface SedeSecondaria {
  tipo: string;
  indirizzo: string;
  cap: string | null;
  citta: string | null;
  provincia: string | null;
}

/** A supplier's second site, counted only when its address is not blank. */
export function sedeSecondariaFornitore(f: RigaFornitore | null | undefined): SedeSecondaria | null {
  // The address alone decides: a second site with a city and a postcode but a blank address counts
  // as none, and so does a supplier that was not found.
  if (!f || f.indirizzo_secondario === null || f.indirizzo_secondario === undefined || String(f.indirizzo_secondario).trim() === '') return null;
  return {
    tipo: nulloSeVuoto(f.tipo_sede_secondaria) ?? 'Seconda sede',
    indirizzo: String(f.indirizzo_secondario),
    cap: nulloSeVuoto(f.cap_secondario),
    citta: nulloSeVuoto(f.citta_secondaria),
    provincia: nulloSeVuoto(f.provincia_secondaria),
  };
}

export interface RifiutoDestinazione {
  errore: 'destinazione_non_valida' | 'seconda_sede_mancante';
  messaggio: string;
}

/** Null when the goods can go there; else the refusal's body (400 for a draft, 409 at emission). */
export function erroreDestinazioneDDT(db: DB, fornitoreId: unknown, destinazione: unknown): RifiutoDestinazione | null {
  // The value is tested before the supplier is read, so the database is touched only for
  // 'secondaria'. A supplier that does not exist then ends in the same refusal as one without a
  // second site.
  if (!(DESTINAZIONI_DDT as readonly unknown[]).includes(destinazione)) {
    return { errore: 'destinazione_non_valida', messaggio: 'La destinazione deve essere la sede legale o la seconda sede.' };
  }
  if (destinazione === 'secondaria' && !sedeSecondariaFornitore(leggiFornitore(db, fornitoreId))) {
    return {
      errore: 'seconda_sede_mancante',
      messaggio: 'Il fornitore non ha una seconda sede: aggiungila in Fornitori oppure spedisci alla sede legale.',
    };
  }
  return null;
}

/**
 * Emission stores this shape as JSON in `intestazioni_json` and `leggiDDT` parses it back without
 * checking its fields. Renaming a key here would make DDTs already emitted read as null under the
 * new name.
 */
export interface IntestazioniDDT {
  mittente: Record<string, string | null>;
  destinatario: Record<string, string | null>;
  luogo_destinazione: SedeSecondaria | null;
}

/**
 * Each name serves twice: after `officina.` it is the settings key to read, and alone it is the
 * key in the sender object.
 */
const CAMPI_MITTENTE = ['ragione_sociale', 'indirizzo', 'cap', 'citta', 'provincia', 'partita_iva', 'codice_fiscale', 'telefono', 'email'] as const;
const CAMPI_DESTINATARIO = ['ragione_sociale', 'partita_iva', 'codice_fiscale', 'indirizzo', 'cap', 'citta', 'provincia'] as const;

/** Sender from the settings, recipient from the supplier, destination from the DDT, as they are now. */
export function intestazioniCorrentiDDT(db: DB, ddt: { fornitore_id: unknown; destinazione: unknown }): IntestazioniDDT {
  const imp = leggiImpostazioni(db);
  const f = leggiFornitore(db, ddt.fornitore_id);
  const mittente: Record<string, string | null> = {};
  for (const c of CAMPI_MITTENTE) mittente[c] = nulloSeVuoto(imp[`officina.${c}`]);
  const destinatario: Record<string, string | null> = {};
  for (const c of CAMPI_DESTINATARIO) destinatario[c] = f ? nulloSeVuoto(f[c]) : null;
  return { mittente, destinatario, luogo_destinazione: ddt.destinazione === 'secondaria' ? sedeSecondariaFornitore(f) : null };
}

const trasportoNonValido = (messaggio: string): Rifiuto => rifiuto(400, { errore: 'trasporto_non_valido', messaggio });

/** The transport fields present in the body, trimmed and checked; the first failure is a 400. */
export function trasportoDDTDaBody(corpo: Corpo): Partial<Record<CampoTrasportoDDT, unknown>> {
  const out: Partial<Record<CampoTrasportoDDT, unknown>> = {};
  for (const campo of CAMPI_TRASPORTO_DDT) {
    if (!presente(corpo, campo)) continue;
    let v = corpo[campo];
    if (typeof v === 'string') v = v.trim();
    out[campo] = v === '' ? null : v;
  }
  // Tested whenever the key is present, even if its value has become null; the count, weight and
  // start time below skip null, which simply empties them.
  if (presente(out, 'trasporto_a_cura') && !(TRASPORTO_A_CURA_DDT as readonly unknown[]).includes(out.trasporto_a_cura)) {
    throw trasportoNonValido("Il trasporto e' a cura del mittente, del destinatario o di un vettore.");
  }
  // decimal writing only and within the shared bound: "0x10", "1e3" and 1e308 are no count and no weight
  if (out.numero_colli !== undefined && out.numero_colli !== null) {
    const letto = leggiNumero(out.numero_colli);
    // NaN fails `Number.isInteger`, so unreadable text, a fraction such as 2.5 and a negative
    // count all end in the same refusal. 0 is accepted.
    const n = letto.esito === 'numero' ? letto.valore : Number.NaN;
    if (!Number.isInteger(n) || n < 0) throw trasportoNonValido('Il numero di colli deve essere un numero intero.');
    out.numero_colli = n + 0; // -0 reads as 0
  }
  if (out.peso_kg !== undefined && out.peso_kg !== null) {
    // a weight takes no thousands points: "1.250" is one kilogram and a quarter
    const letto = leggiNumero(out.peso_kg, { migliaia: false });
    // Fractions and 0 are accepted here. -0 passes the test below because it is not less than 0,
    // and adding 0 turns it into a plain 0 before it is stored.
    const n = letto.esito === 'numero' ? letto.valore : Number.NaN;
    if (!Number.isFinite(n) || n < 0) throw trasportoNonValido('Il peso deve essere un numero.');
    out.peso_kg = n + 0;
  }
  // Two forms pass: the day alone, or the day followed by T, hours and minutes. Seconds or a time
  // zone at the end are refused.
  if (out.inizio_trasporto !== undefined && out.inizio_trasporto !== null
    && !/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2})?$/.test(String(out.inizio_trasporto))) {
    throw trasportoNonValido('Data e ora di inizio trasporto non valide.');
  }
  return out;
}

// The year of the document date picks the number series at emission: a date
// in any other form would open a series named after its first characters.
function dataDDT(v: unknown): string {
  if (typeof v !== 'string' || !dataCivileValida(v)) {
    throw rifiuto(400, { errore: 'data_non_valida', messaggio: 'Scrivi la data del DDT come AAAA-MM-GG, con un giorno che esiste.' });
  }
  return v;
}

/**
 * Tries names until one is free: for a time of 1000 it gives BOZZA-1000, then BOZZA-1000-2, then
 * BOZZA-1000-3. Called inside the transaction that inserts the draft, so the lookup and the insert
 * belong together. The prefix also keeps it apart from official numbers, which begin with the year
 * and a slash.
 */
function numeroBozza(db: DB, adesso: number): string {
  // two drafts of the same millisecond get a counter after the time
  const base = `BOZZA-${adesso}`;
  let numero = base;
  for (let n = 2; preparato(db, 'SELECT 1 FROM ddt WHERE numero = ?').get(numero); n += 1) numero = `${base}-${n}`;
  return numero;
}

// the header's texts and the rows it names, checked before any write
const TIPI_TESTATA = { testi: ['data', 'causale', 'note', 'destinazione', 'trasporto_a_cura', 'vettore', 'aspetto_beni', 'inizio_trasporto'] } as const;
/**
 * Maps each id field of the header to the table where its row is looked up; creation and change
 * share it.
 */
const RIFERIMENTI_TESTATA = { fornitore_id: 'fornitori', riferimento_fattura_passiva_id: 'fatture' } as const;

/** POST /api/ddt: a draft with its provisional number; the official one comes at emission. */
export function creaDDT(db: DB, corpoInviato: Corpo, adesso: number = Date.now()): { id: number } {
  // Tested before the other fields are read, so a missing supplier is the refusal given even when
  // other fields are wrong too. The same test after the reading covers the value that will
  // actually be written.
  if (vuoto(corpoInviato.fornitore_id)) throw rifiuto(400, { errore: 'fornitore_id obbligatorio' });
  const corpo = verificaRiferimenti(db, campiTipizzati(corpoInviato, TIPI_TESTATA), RIFERIMENTI_TESTATA);
  if (vuoto(corpo.fornitore_id)) throw rifiuto(400, { errore: 'fornitore_id obbligatorio' });
  const destinazione = vuoto(corpo.destinazione) ? 'legale' : corpo.destinazione;
  const rifiutoDest = erroreDestinazioneDDT(db, corpo.fornitore_id, destinazione);
  if (rifiutoDest) throw rifiuto(400, { ...rifiutoDest });
  const trasporto = trasportoDDTDaBody(corpo);
  // The same `adesso` feeds the default date and the provisional number, so a caller that passes a
  // fixed time gets both from it.
  const data = vuoto(corpo.data) ? oggiLocaleDDT(adesso) : dataDDT(corpo.data);

  // All the checks on the body are done by now. The row and its transport data are two statements,
  // and the transaction keeps a failure in the second from leaving a draft without them.
  const id = inTransazione(db, () => {
    const r = preparato(db, `INSERT INTO ddt (numero, data, fornitore_id, riferimento_fattura_passiva_id, causale, note, stato, destinazione)
        VALUES (?, ?, ?, ?, ?, ?, 'bozza', ?)`).run(
      numeroBozza(db, adesso), data, corpo.fornitore_id, vuoto(corpo.riferimento_fattura_passiva_id) ? null : corpo.riferimento_fattura_passiva_id,
      vuoto(corpo.causale) ? CAUSALE_PREDEFINITA : corpo.causale, vuoto(corpo.note) ? null : corpo.note, destinazione,
    );
    const nuovo = Number(r.lastInsertRowid);
    // Transport fields that were not sent are left out of the update, so their columns keep what
    // the insert gave them.
    const campi = CAMPI_TRASPORTO_DDT.filter((c) => presente(trasporto, c));
    if (campi.length) {
      preparato(db, `UPDATE ddt SET ${campi.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...campi.map((c) => trasporto[c]), nuovo);
    }
    return nuovo;
  });
  // Sent after the transaction has returned, so a draft that was rolled back announces nothing.
  emettiEvento('ddt.creato', 'ddt', id, { fornitore_id: corpo.fornitore_id });
  return { id };
}

/**
 * Filters as they come in the query string, all text. A blank one adds no condition.
 */
export interface FiltriDDT {
  fornitore_id?: string;
  stato?: string;
  dal?: string;
  al?: string;
  nascosti?: string;
}

/** GET /api/ddt: at most 200, newest date first. */
export function elencaDDT(db: DB, f: FiltriDDT): unknown[] {
  // Hidden and listed DDTs never mix: exactly "1" gives only the hidden ones, and any other value
  // only the others.
  const condizioni: string[] = [f.nascosti === '1' ? 'd.nascosto_il IS NOT NULL' : 'd.nascosto_il IS NULL'];
  // Each filter below pushes its condition and its parameter together, because the placeholders
  // are bound by position.
  const parametri: unknown[] = [];
  // An id that `idPositivo` turns into null compares with NULL, which matches no row: a malformed
  // supplier filter gives an empty list, not the whole one.
  if (!vuoto(f.fornitore_id)) { condizioni.push('d.fornitore_id = ?'); parametri.push(idPositivo(f.fornitore_id)); }
  if (!vuoto(f.stato)) { condizioni.push('d.stato = ?'); parametri.push(f.stato); }
  // Dates are compared as text, which follows the calendar because they are stored year first.
  // Both ends are included.
  if (!vuoto(f.dal)) { condizioni.push('d.data >= ?'); parametri.push(f.dal); }
  if (!vuoto(f.al)) { condizioni.push('d.data <= ?'); parametri.push(f.al); }
  // The left join keeps a DDT whose supplier row is missing, with a null name. Rows of the same
  // date come with the highest id first, and whatever lies past the 200th is cut without notice.
  return preparato(db, `SELECT d.*, fo.ragione_sociale AS fornitore_nome,
        (SELECT COUNT(*) FROM ddt_voci v WHERE v.ddt_id = d.id) AS voci_count
      FROM ddt d LEFT JOIN fornitori fo ON fo.id = d.fornitore_id
      WHERE ${condizioni.join(' AND ')}
      ORDER BY d.data DESC, d.id DESC LIMIT 200`).all(...parametri);
}

/**
 * Empty text, broken JSON and a value that is no object all give null, so the reader falls back to
 * the current headers instead of failing.
 */
function intestazioniCongelate(testo: string | null): IntestazioniDDT | null {
  if (testo === null || testo === '') return null;
  try {
    const v = JSON.parse(testo) as unknown;
    return v !== null && typeof v === 'object' ? (v as IntestazioniDDT) : null;
  } catch {
    return null;
  }
}

/** GET /api/ddt/:id: the frozen headers when emitted with them, else today's. */
export function leggiDDT(db: DB, id: number): Corpo {
  // The stored JSON is taken out of the row here, so the answer carries the parsed headers and not
  // the raw text.
  const { intestazioni_json: testo, ...ddt } = leggiRigaDDT(db, id);
  const congelate = intestazioniCongelate(testo);
  const intestazioni = congelate ?? intestazioniCorrentiDDT(db, ddt);
  const f = leggiFornitore(db, ddt.fornitore_id);
  // Null only when nothing is frozen. Frozen headers without a recipient give an empty object, so
  // the supplier fields below come out null and are not filled from today's supplier, which would
  // mix current data into an emitted document.
  const dest = congelate ? (congelate.destinatario ?? {}) : null;
  // The article's present code, description and stock travel beside the line's own copies under
  // separate names. They are null for a free line, which the left join keeps.
  const voci = preparato(db, `SELECT v.*, a.codice AS articolo_codice_corrente, a.descrizione AS articolo_descrizione_corrente,
        a.giacenza AS giacenza, a.traccia_giacenza AS traccia_giacenza
      FROM ddt_voci v LEFT JOIN articoli a ON a.id = v.articolo_id
      WHERE v.ddt_id = ? ORDER BY v.posizione, v.id`).all(id);
  // The sender is given only from frozen headers: without them it is null, while recipient and
  // destination come from the current data. `sede_secondaria_fornitore` is read from today's
  // supplier in both cases, so on an emitted DDT it may differ from `luogo_destinazione`.
  return {
    ...ddt,
    intestazioni_congelate: congelate !== null,
    mittente: congelate ? (congelate.mittente ?? null) : null,
    destinatario: intestazioni.destinatario ?? null,
    luogo_destinazione: intestazioni.luogo_destinazione ?? null,
    fornitore_nome: dest ? (dest.ragione_sociale ?? null) : (f?.ragione_sociale ?? null),
    fornitore_piva: dest ? (dest.partita_iva ?? null) : (f?.partita_iva ?? null),
    fornitore_indirizzo: dest ? (dest.indirizzo ?? null) : (f?.indirizzo ?? null),
    fornitore_cap: dest ? (dest.cap ?? null) : (f?.cap ?? null),
    fornitore_citta: dest ? (dest.citta ?? null) : (f?.citta ?? null),
    fornitore_provincia: dest ? (dest.provincia ?? null) : (f?.provincia ?? null),
    sede_secondaria_fornitore: sedeSecondariaFornitore(f),
    voci,
  };
}

/**
 * These names are written straight into the UPDATE, so the list is what keeps other body keys out
 * of the SQL. A new header column must be added here or a change to it is dropped silently.
 */
const CAMPI_TESTATA = ['fornitore_id', 'data', 'causale', 'riferimento_fattura_passiva_id', 'note', 'destinazione', ...CAMPI_TRASPORTO_DDT] as const;

/** PATCH /api/ddt/:id: a draft's header. */
export function modificaDDT(db: DB, id: number, corpoInviato: Corpo): { ok: true } {
  const ddt = leggiRigaDDT(db, id);
  // The state is tested before the body is read, so an emitted or cancelled DDT answers 409
  // whatever was sent.
  if (ddt.stato !== 'bozza') throw rifiuto(409, NON_BOZZA_TESTATA);
  const letto = campiTipizzati(corpoInviato, TIPI_TESTATA);
  // a DDT always goes to a supplier and carries a date
  if (presente(letto, 'fornitore_id') && vuoto(letto.fornitore_id)) throw rifiuto(400, { errore: 'fornitore_id obbligatorio' });
  if (presente(letto, 'data') && vuoto(letto.data)) throw rifiuto(400, { errore: 'data_non_valida', messaggio: 'Scrivi la data del DDT come AAAA-MM-GG, con un giorno che esiste.' });
  const corpo = verificaRiferimenti(db, letto, RIFERIMENTI_TESTATA);
  if (presente(corpo, 'fornitore_id') && vuoto(corpo.fornitore_id)) throw rifiuto(400, { errore: 'fornitore_id obbligatorio' });
  // Gathers only what will be written. A key missing from it leaves its column untouched, while a
  // null clears it.
  const valori: Partial<Record<(typeof CAMPI_TESTATA)[number], unknown>> = {};
  for (const c of ['fornitore_id', 'data', 'causale', 'riferimento_fattura_passiva_id', 'note'] as const) {
    if (presente(corpo, c)) valori[c] = corpo[c];
  }
  // Supplier and destination are checked as a pair, since a second site belongs to one supplier.
  // Moving a 'secondaria' draft from supplier 3 to 5 without naming a destination resets it to
  // 'legale'; sending supplier 3 again keeps 'secondaria'. The outcome is written even when only
  // the supplier was sent.
  if (presente(corpo, 'fornitore_id') || presente(corpo, 'destinazione')) {
    const fornitore = corpo.fornitore_id ?? ddt.fornitore_id;
    const destinazione = presente(corpo, 'destinazione')
      ? corpo.destinazione
      : Number(fornitore) !== Number(ddt.fornitore_id) ? 'legale' : ddt.destinazione;
    const rifiutoDest = erroreDestinazioneDDT(db, fornitore, destinazione);
    if (rifiutoDest) throw rifiuto(400, { ...rifiutoDest });
    valori.destinazione = destinazione;
  }
  // Unlike creation, a change does not replace a blank reason with the default one: null and
  // blanks are refused.
  if (presente(corpo, 'causale') && (corpo.causale === null || String(corpo.causale).trim() === '')) {
    throw rifiuto(400, { errore: 'causale_obbligatoria', messaggio: "La causale del trasporto non puo' essere vuota." });
  }
  // Comes after the fields above and adds only the transport keys that were sent; a bad one throws
  // before anything has been written.
  Object.assign(valori, trasportoDDTDaBody(corpo));
  if (presente(valori, 'data')) valori.data = dataDDT(valori.data);
  // Columns and values are both mapped from this one array, so they stay in step. With nothing to
  // write the function returns early and the change time does not move.
  const campi = CAMPI_TESTATA.filter((c) => presente(valori, c));
  if (!campi.length) return { ok: true };
  preparato(db, `UPDATE ddt SET ${campi.map((c) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`)
    .run(...campi.map((c) => valori[c]), id);
  return { ok: true };
}

/** DELETE /api/ddt/:id: a draft goes, a cancelled DDT leaves the list, an emitted one stays. */
export function eliminaDDT(db: DB, id: number): { ok: true; nascosto?: true } {
  // The state chooses between three outcomes: a draft's row is deleted, a cancelled DDT is only
  // marked hidden, and anything else gets the 409 at the end. Keeping the cancelled row matters
  // because the search for the next official number counts the numbers of cancelled DDTs as used.
  const ddt = leggiRigaDDT(db, id);
  if (ddt.stato === 'bozza') {
    preparato(db, 'DELETE FROM ddt WHERE id = ?').run(id);
    emettiEvento('ddt.eliminato', 'ddt', id);
    return { ok: true };
  }
  if (ddt.stato === 'annullato') {
    // The last condition keeps the time of the first hiding: on a DDT already hidden the update
    // changes nothing, yet the answer and the event are the same.
    preparato(db, "UPDATE ddt SET nascosto_il = datetime('now'), aggiornato_il = datetime('now') WHERE id = ? AND nascosto_il IS NULL").run(id);
    emettiEvento('ddt.nascosto', 'ddt', id);
    return { ok: true, nascosto: true };
  }
  throw rifiuto(409, {
    errore: 'ddt_non_bozza',
    messaggio: "Un DDT emesso non si cancella: prima annullalo, poi puoi toglierlo dall'elenco.",
  });
}

/** POST /api/ddt/:id/ripristina: a hidden DDT listed again. */
export function ripristinaDDT(db: DB, id: number): { ok: true } {
  const ddt = leggiRigaDDT(db, id);
  // Looks at the hidden mark, not at the state. Restoring clears only that mark, so a cancelled
  // DDT comes back to the list still cancelled.
  if (ddt.nascosto_il === null) throw rifiuto(409, { errore: 'ddt_non_nascosto', messaggio: "Il DDT e' gia' nell'elenco." });
  preparato(db, "UPDATE ddt SET nascosto_il = NULL, aggiornato_il = datetime('now') WHERE id = ?").run(id);
  emettiEvento('ddt.ripristinato', 'ddt', id);
  return { ok: true };
}

interface ArticoloDDT {
  id: number;
  codice: string;
  descrizione: string;
  unita_misura: string | null;
  prezzo: number | null;
  tipo: string;
}

/** Only parts travel on a return DDT: an unknown article or labour and services are refused. */
export function articoloAmmessoDDT(db: DB, articoloId: unknown): ArticoloDDT {
  // An id that cannot be read and an id with no row end in the same 400, and the first does so
  // without a query.
  const id = idPositivo(articoloId);
  const a = id === null ? undefined
    : preparato(db, 'SELECT id, codice, descrizione, unita_misura, prezzo, tipo FROM articoli WHERE id = ?').get(id) as ArticoloDDT | undefined;
  if (!a) throw rifiuto(400, { errore: 'articolo_non_trovato' });
  if (a.tipo !== 'ricambio') {
    throw rifiuto(400, {
      errore: 'articolo_non_ammesso',
      messaggio: `L'articolo "${a.descrizione}" e' di tipo "${a.tipo}". Il DDT reso accetta solo ricambi e materiali di consumo.`,
    });
  }
  return a;
}

/** The sum of quantity × unit price over the lines, unrounded; refreshes the change time too. */
export function ricalcolaTotaleDDT(db: DB, ddtId: number): void {
  // SUM over no rows is NULL, so COALESCE brings the total back to 0 once the last line is gone.
  // Two pieces at 10.50 and one at 4 give 25. Callers run it after their write and in the same
  // transaction, so the stored total matches the lines.
  preparato(db, `UPDATE ddt SET totale_imponibile = COALESCE((SELECT SUM(quantita * prezzo_unitario) FROM ddt_voci WHERE ddt_id = ?), 0),
      aggiornato_il = datetime('now') WHERE id = ?`).run(ddtId, ddtId);
}

/**
 * The guard that opens every change to the lines: 404 for an unknown DDT, 409 once it is no longer
 * a draft. The total and the lines are therefore left alone here after emission.
 */
function bozza(db: DB, id: number): RigaDDT {
  const ddt = leggiRigaDDT(db, id);
  if (ddt.stato !== 'bozza') throw rifiuto(409, NON_BOZZA);
  return ddt;
}

/**
 * Applied when a line is added: a blank quantity or 0 is stored as 1, the same reading emission
 * uses for the stock movement.
 */
const quantitaDa = (v: unknown): number => (vuoto(v) || Number(v) === 0 ? 1 : Number(v));

// quantities and values read the Italian way ("2,5", "1.234,50"); what is no number or no text is refused naming the field
const TIPI_VOCE = { testi: ['codice', 'descrizione', 'unita_misura', 'motivo_reso', 'note'], numeri: ['quantita', 'prezzo_unitario'] } as const;
const DESCRIZIONE_OBBLIGATORIA = {
  errore: 'descrizione_obbligatoria',
  messaggio: "Per le voci senza articolo dal catalogo, la descrizione e' obbligatoria.",
};

/** POST /api/ddt/:id/voci: a catalogue part or a free line, placed after the last one. */
export function aggiungiVoceDDT(db: DB, ddtId: number, corpoInviato: Corpo): { id: number } {
  bozza(db, ddtId);
  const corpo = campiTipizzati(corpoInviato, TIPI_VOCE);
  let voce: { articolo_id: number | null; codice: unknown; descrizione: unknown; unita_misura: unknown; prezzo_unitario: number };
  // A blank article id or 0 means a free line; anything else must name an admissible part.
  if (!vuoto(corpo.articolo_id) && corpo.articolo_id !== 0) {
    const a = articoloAmmessoDDT(db, corpo.articolo_id);
    // Values are copied from the catalogue, so a later change to the article does not alter the
    // line. What was sent wins: a price of 0 stays 0, and only an absent or null price takes the
    // article's, or 0 if it has none. A blank description falls back to the article's.
    voce = {
      articolo_id: a.id,
      codice: presente(corpo, 'codice') && corpo.codice !== null ? corpo.codice : a.codice,
      descrizione: vuoto(corpo.descrizione) ? a.descrizione : corpo.descrizione,
      unita_misura: vuoto(corpo.unita_misura) ? (a.unita_misura ?? 'pz') : corpo.unita_misura,
      prezzo_unitario: Number(presente(corpo, 'prezzo_unitario') && corpo.prezzo_unitario !== null ? corpo.prezzo_unitario : (a.prezzo ?? 0)),
    };
  } else {
    // A free line has no article to copy a description from, so one must be sent. Its price is 0
    // when none is given.
    if (typeof corpo.descrizione !== 'string' || corpo.descrizione.trim() === '') throw rifiuto(400, DESCRIZIONE_OBBLIGATORIA);
    voce = {
      articolo_id: null,
      codice: typeof corpo.codice === 'string' && corpo.codice.trim() !== '' ? corpo.codice.trim() : null,
      descrizione: corpo.descrizione.trim(),
      unita_misura: vuoto(corpo.unita_misura) ? 'pz' : corpo.unita_misura,
      prezzo_unitario: Number(presente(corpo, 'prezzo_unitario') && corpo.prezzo_unitario !== null ? corpo.prezzo_unitario : 0),
    };
  }
  return inTransazione(db, () => {
    // One past the highest position in use, 1 on an empty DDT. With lines left at 1 and 3 the next
    // takes 4, since gaps are not filled. Read inside the transaction, together with the insert
    // that uses it.
    const posizione = (preparato(db, 'SELECT COALESCE(MAX(posizione), 0) + 1 FROM ddt_voci WHERE ddt_id = ?', 'pluck').get(ddtId) as number);
    const r = preparato(db, `INSERT INTO ddt_voci (ddt_id, posizione, articolo_id, codice, descrizione, quantita, unita_misura, prezzo_unitario, motivo_reso, note)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      ddtId, posizione, voce.articolo_id, voce.codice, voce.descrizione, quantitaDa(corpo.quantita), voce.unita_misura, voce.prezzo_unitario,
      vuoto(corpo.motivo_reso) ? null : corpo.motivo_reso, vuoto(corpo.note) ? null : corpo.note,
    );
    ricalcolaTotaleDDT(db, ddtId);
    return { id: Number(r.lastInsertRowid) };
  });
}

/**
 * The code is missing on purpose of the rule stated below: a `codice` sent with a change is read
 * but not written.
 */
const CAMPI_VOCE = ['articolo_id', 'descrizione', 'quantita', 'unita_misura', 'prezzo_unitario', 'motivo_reso', 'note'] as const;

/** PATCH /api/ddt/:id/voci/:vid: the code and the copied texts stay when the article changes. */
export function modificaVoceDDT(db: DB, ddtId: number, voceId: number, corpoInviato: Corpo): { ok: true } {
  bozza(db, ddtId);
  const corpo = campiTipizzati(corpoInviato, TIPI_VOCE);
  // a line keeps a description and a quantity
  if (presente(corpo, 'descrizione') && (corpo.descrizione === null || String(corpo.descrizione).trim() === '')) throw rifiuto(400, DESCRIZIONE_OBBLIGATORIA);
  // Only an explicit null is refused; an undefined quantity means the field was not sent and the
  // stored one remains.
  if (corpo.quantita === null) throw rifiutoCampo('quantita', 'numero');
  const valori: Record<string, unknown> = {};
  for (const c of CAMPI_VOCE) if (presente(corpo, c)) valori[c] = corpo[c];
  // A blank article unlinks the line, which goes on as a free line with the texts it already had.
  // Any other value must pass the same check as a new line, and the id stored is the one of the
  // row found.
  if (presente(valori, 'articolo_id')) {
    if (vuoto(valori.articolo_id)) valori.articolo_id = null;
    else valori.articolo_id = articoloAmmessoDDT(db, valori.articolo_id).id;
  }
  const campi = CAMPI_VOCE.filter((c) => presente(valori, c));
  if (!campi.length) return { ok: true };
  inTransazione(db, () => {
    // Matching on both ids keeps a line of another DDT out of reach, since only `ddtId` was
    // checked to be a draft. No row changed means the line is not on this DDT, and the 404 thrown
    // inside the transaction stops before the total is touched.
    const r = preparato(db, `UPDATE ddt_voci SET ${campi.map((c) => `${c} = ?`).join(', ')} WHERE id = ? AND ddt_id = ?`)
      .run(...campi.map((c) => valori[c]), voceId, ddtId);
    if (r.changes === 0) throw rifiuto(404, { errore: 'voce_non_trovata' });
    ricalcolaTotaleDDT(db, ddtId);
  });
  return { ok: true };
}

/** DELETE /api/ddt/:id/voci/:vid: the other lines keep their positions. */
export function eliminaVoceDDT(db: DB, ddtId: number, voceId: number): { ok: true } {
  bozza(db, ddtId);
  // Deleting a line that is not there is no error: the total is worked out again, the change time
  // moves and the answer is the same.
  inTransazione(db, () => {
    preparato(db, 'DELETE FROM ddt_voci WHERE id = ? AND ddt_id = ?').run(voceId, ddtId);
    ricalcolaTotaleDDT(db, ddtId);
  });
  return { ok: true };
}

/** The lines of a DDT in stored order, for emission and cancellation. */
export function vociDDT(db: DB, ddtId: number): Riga[] {
  // The id settles lines that share a position, so the stock movements are written in a repeatable
  // order.
  return preparato(db, 'SELECT * FROM ddt_voci WHERE ddt_id = ? ORDER BY posizione, id').all(ddtId) as Riga[];
}
