// The store of trips. It normalises and checks what the PC or a phone sends,
// completes the economics in a fixed order (tariff proposal, copy from the
// tariff, VAT, proposed quantity, odometer check, schedule checks, amount,
// stored state), handles conclusion and amount confirmation, protects invoiced
// trips, and returns every trip with its joined names, counts and billing
// checks. It writes no events and opens no transaction: each write is a
// single statement, and the routes add the events and the exactly-once
// savepoint of a phone's create.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso, isoOraUtc } from '../dataLocale.ts';
import {
  eUnita, importoViaggio, mancanzeViaggio, MESSAGGIO_UNITA_NON_VALIDA, propostaQuantita, quantitaDaScarichi,
  scegliTariffa, statoViaggio, trattiKm, validaKm, type RecordViaggio, type TrattoKm,
} from './calcoli.ts';
import { autistaPredefinito, elencaTariffe, ivaPredefinita } from './archivio-anagrafiche.ts';
import { applicaQuantitaDaScarichi, contaScarichi, elencaScarichi, type Scarico } from './letture-scarichi.ts';
import {
  controlliFatturazione, flagControllo, SQL_PRONTO, SQL_SCARICHI_SENZA_FIRMA, statoOperativo, type StatoOperativo,
} from './controlli-fatturazione.ts';
import { ErroreViaggio } from './errori.ts';
import { data as dataDiCalendario } from './gestione-flotta.ts';
import { validaProgrammazione } from './programmazione.ts';
import { idPositivo, presenteDefinito, vuoto } from '../base/valori.ts';
import { numeroCampo, rifiutoCampoCodice, testoCampo } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimento, rigaEsiste } from '../base/riferimenti.ts';

/** The only keys a create or modify body is read for, in this order: the first refused key decides the error. */
export const CAMPI_SCRIVIBILI = [
  'data', 'cliente_id', 'mezzo_id', 'autista_id', 'da_localita_id', 'a_localita_id', 'da_testo', 'a_testo', 'merce',
  'riferimento_committente', 'tariffa_id', 'unita', 'prezzo_unitario', 'quantita', 'iva_percentuale', 'internazionale',
  'km_partenza', 'km_arrivo', 'note', 'rimorchio_id', 'data_fine', 'ora_partenza', 'ora_arrivo', 'km_vuoto',
  'supplemento_importo', 'supplemento_descrizione', 'cassone_id', 'a_cassone_pieno', 'quantita_da_scarichi',
  'quantita_a_mano_confermata',
] as const;

type Campo = (typeof CAMPI_SCRIVIBILI)[number];
type Classe = 'riferimento' | 'flag' | 'testo' | 'importo' | 'km' | 'unita' | 'data';

const CLASSI: Readonly<Record<Campo, Classe>> = {
  data: 'data',
  cliente_id: 'riferimento', mezzo_id: 'riferimento', autista_id: 'riferimento', da_localita_id: 'riferimento',
  a_localita_id: 'riferimento', tariffa_id: 'riferimento', rimorchio_id: 'riferimento', cassone_id: 'riferimento',
  internazionale: 'flag', a_cassone_pieno: 'flag', quantita_da_scarichi: 'flag', quantita_a_mano_confermata: 'flag',
  da_testo: 'testo', a_testo: 'testo', merce: 'testo', riferimento_committente: 'testo', note: 'testo', data_fine: 'testo',
  ora_partenza: 'testo', ora_arrivo: 'testo', supplemento_descrizione: 'testo',
  prezzo_unitario: 'importo', quantita: 'importo', iva_percentuale: 'importo', supplemento_importo: 'importo',
  km_partenza: 'km', km_arrivo: 'km', km_vuoto: 'km',
  unita: 'unita',
};

/** Fields frozen once the trip is on an invoice. */
export const CAMPI_BLOCCATI: readonly Campo[] = [
  'data', 'cliente_id', 'tariffa_id', 'unita', 'prezzo_unitario', 'quantita', 'iva_percentuale', 'internazionale',
  'supplemento_importo', 'supplemento_descrizione', 'a_cassone_pieno', 'quantita_da_scarichi', 'quantita_a_mano_confermata',
];

/** Fields whose change withdraws the amount confirmation. */
export const CAMPI_COMPENSO: readonly Campo[] = [
  ...CAMPI_BLOCCATI, 'da_localita_id', 'a_localita_id', 'da_testo', 'a_testo', 'riferimento_committente', 'data_fine',
];

const LIMITE_TESTO = 1000;
const LIMITE_CLIENT_REF = 64;
const LIMITE_ELENCO = 500;

export type Corpo = Record<string, unknown>;
type Normalizzato = Partial<Record<Campo, string | number | null>>;

export type ViaggioLetto = RecordViaggio & {
  mancanze: string[];
  controlli_fatturazione: string[];
  stato_operativo: StatoOperativo;
  fatturabile: boolean;
};

export type ViaggioCompleto = ViaggioLetto & {
  scarichi: Scarico[];
  tratti: TrattoKm[];
  quantita_scarichi: number | null;
};

export interface OpzioniEconomia {
  proponiTariffa?: boolean;
  tariffaCambiata?: boolean;
  ivaFissata?: boolean;
}

export interface OpzioniModifica {
  /** Today's civil date; the PC's own by default. */
  oggi?: string;
}

/** Equal for storage: missing and null alike, numbers by value. */
function uguali(a: unknown, b: unknown): boolean {
  return (vuoto(a) ? null : a) === (vuoto(b) ? null : b);
}

function idRiga(id: unknown): number | null {
  const n = typeof id === 'number' || typeof id === 'string' ? Number(id) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

const NON_TROVATO = () => new ErroreViaggio('non_trovato', 'Il viaggio non esiste più.', 404);
const CLIENTE_NON_TROVATO = () => new ErroreViaggio('cliente_non_trovato', 'Il committente scelto non esiste.', 404);
const TARIFFA_NON_TROVATA = () => new ErroreViaggio('tariffa_non_trovata', 'La tariffa scelta non esiste più.', 404);
const MESSAGGIO_DATA_VIAGGIO = 'La data del viaggio non è valida.';
const DATA_NON_VALIDA = () => new ErroreViaggio('data_non_valida', MESSAGGIO_DATA_VIAGGIO);
const FORMA_DATA = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const MESSAGGIO_IMPORTO = 'Scrivi un numero valido, per esempio 24 oppure 24,5.';
const MESSAGGIO_KM = 'I km vanno scritti come numero intero.';

// A field holding the wrong kind of value (an object, a list, a flag, a text
// that is no number) is refused naming it: with the trip's own code where the
// trip has one for that field, else as a text that is not one.
const rifiutoData = rifiutoCampoCodice('data_non_valida', MESSAGGIO_DATA_VIAGGIO);
const rifiutoImporto = (campo: string) => rifiutoCampoCodice(`${campo}_non_valido`, MESSAGGIO_IMPORTO);

/**
 * A km reading: a whole number, 0 or more, null when empty. A field of the
 * wrong kind, or a number that is not one of these, is refused with `codice`
 * and `messaggio` (by default the trip's own for that field).
 */
export function leggiKm(campo: string, v: unknown, codice = `${campo}_non_valido`, messaggio = MESSAGGIO_KM): number | null {
  numeroCampo(v, campo, rifiutoCampoCodice(codice, messaggio));
  if (v === null || v === '') return null;
  // Dots are thousands separators in a typed reading; a number given as a
  // number must already be whole, or dropping its point would change it.
  const n = typeof v === 'number' ? v : Number(String(v).replace(/\./g, ''));
  if (!Number.isSafeInteger(n) || n < 0) throw new ErroreViaggio(codice, messaggio);
  return n + 0;
}

function leggiValore(campo: Campo, v: unknown): string | number | null {
  switch (CLASSI[campo]) {
    case 'riferimento':
      return idPositivo(v);
    case 'flag':
      return v === 0 || v === '0' || v === false || v === null || v === '' ? 0 : 1;
    case 'testo': {
      const t = testoCampo(v, campo)?.trim() ?? '';
      return t === '' ? null : t.slice(0, LIMITE_TESTO);
    }
    case 'importo': {
      const n = numeroCampo(v, campo, rifiutoImporto(campo));
      if (n === null || n === undefined) return null;
      if (n < 0) throw new ErroreViaggio(`${campo}_non_valido`, MESSAGGIO_IMPORTO);
      return n + 0;
    }
    case 'km':
      return leggiKm(campo, v);
    case 'unita':
      if (v === null || v === '') return null;
      if (!eUnita(v)) throw new ErroreViaggio('unita_non_valida', MESSAGGIO_UNITA_NON_VALIDA);
      return v;
    case 'data': {
      const t = testoCampo(v, campo, rifiutoData) ?? '';
      if (!FORMA_DATA.test(t)) throw DATA_NON_VALIDA();
      return dataDiCalendario(t);
    }
  }
}

/** The writable keys present in the body, each read by the rule of its class. */
export function normalizza(corpo: Corpo): Normalizzato {
  const out: Normalizzato = {};
  for (const campo of CAMPI_SCRIVIBILI) {
    if (presenteDefinito(corpo, campo)) out[campo] = leggiValore(campo, corpo[campo]);
  }
  return out;
}

// ---- the trip record ----

const COLONNE_RECORD = `SELECT v.*,
    c.ragione_sociale AS cliente_nome, c.documento_firmato_richiesto, c.riferimento_viaggio_richiesto,
    da.nome AS da_nome, a.nome AS a_nome, da.nazione AS da_nazione, a.nazione AS a_nazione,
    m.targa AS mezzo_targa, r.targa AS rimorchio_targa,
    cs.codice AS cassone_codice, cs.capienza_mc AS cassone_capienza_mc,
    au.nome AS autista_nome,
    fv.fattura_id, f.numero AS fattura_numero,
    (SELECT COUNT(*) FROM documenti_viaggio d WHERE d.viaggio_id = v.id) AS documenti_count,
    (SELECT COUNT(*) FROM scarichi_viaggio s WHERE s.viaggio_id = v.id) AS scarichi_count,
    (SELECT COUNT(*) FROM scarichi_viaggio s WHERE s.viaggio_id = v.id AND s.stato = 'proposto') AS scarichi_proposti_count,
    (SELECT COUNT(*) FROM scarichi_viaggio s WHERE s.viaggio_id = v.id AND s.mc IS NULL) AS scarichi_senza_mc_count,
    ${SQL_SCARICHI_SENZA_FIRMA} AS scarichi_senza_firma_count,
    (SELECT COUNT(*) FROM documenti_viaggio d WHERE d.viaggio_id = v.id AND d.tipo IN ('ddt', 'cmr') AND d.firmato = 1)
      AS documenti_firmati_count`;

// The names a trip record joins besides its customer.
const NOMI_RECORD = `  LEFT JOIN localita da ON da.id = v.da_localita_id
  LEFT JOIN localita a ON a.id = v.a_localita_id
  LEFT JOIN mezzi m ON m.id = v.mezzo_id
  LEFT JOIN mezzi r ON r.id = v.rimorchio_id
  LEFT JOIN cassoni cs ON cs.id = v.cassone_id
  LEFT JOIN autisti au ON au.id = v.autista_id
  LEFT JOIN fatture_viaggi fv ON fv.viaggio_id = v.id
  LEFT JOIN fatture f ON f.id = fv.fattura_id`;

const SQL_RECORD = `${COLONNE_RECORD}
  FROM viaggi v
  JOIN clienti c ON c.id = v.cliente_id
${NOMI_RECORD}`;

const ORDINE = 'ORDER BY v.data DESC, v.id DESC';

/**
 * A list of trip records: the trips of the page are chosen first, walking the
 * trips newest first (the date index orders by id within a day) with their
 * customer only, so the names and the counts of the record are worked out
 * for the trips answered and not for every trip that matches. `dove` holds
 * conditions over `v` and `c`.
 */
function sqlElenco(dove: string): string {
  return `WITH scelti AS (
      SELECT v.id FROM viaggi v CROSS JOIN clienti c ON c.id = v.cliente_id
      ${dove} ${ORDINE} LIMIT ${LIMITE_ELENCO})
    ${COLONNE_RECORD}
    FROM scelti CROSS JOIN viaggi v ON v.id = scelti.id
    JOIN clienti c ON c.id = v.cliente_id
    ${NOMI_RECORD}
    ${ORDINE}`;
}

/**
 * Adds what the trip lacks and its billing checks, computed on the fields and
 * counts already on the record: with every unload count present, all the
 * checks of what a trip lacks take part.
 */
function conMancanze(v: RecordViaggio): ViaggioLetto {
  const controlli = controlliFatturazione(v);
  const stato = statoOperativo(v, controlli);
  return Object.assign(v, {
    mancanze: v.stato === 'fatturato' ? [] : mancanzeViaggio(v),
    controlli_fatturazione: controlli,
    stato_operativo: stato,
    fatturabile: stato === 'pronto',
  });
}

export interface FiltriViaggi {
  mese?: unknown;
  cliente_id?: unknown;
  stato?: unknown;
  autista_id?: unknown;
}

function testoQuery(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The trips matching every given filter, newest date first, at most 500. */
export function elencaViaggi(db: DB, filtri: FiltriViaggi = {}): ViaggioLetto[] {
  const condizioni: string[] = [];
  const valori: unknown[] = [];
  const mese = testoQuery(filtri.mese);
  if (mese !== null && /^\d{4}-\d{2}$/.test(mese)) {
    // A prefix pattern on the date column reads through its index.
    condizioni.push('v.data GLOB ?');
    valori.push(`${mese}*`);
  }
  const cliente = testoQuery(filtri.cliente_id);
  if (cliente !== null && cliente !== '') {
    const n = cliente.trim() === '' ? Number.NaN : Number(cliente);
    if (Number.isFinite(n)) {
      condizioni.push('v.cliente_id = ?');
      valori.push(n);
    } else {
      condizioni.push('0');
    }
  }
  const autista = idPositivo(testoQuery(filtri.autista_id));
  if (autista !== null) {
    condizioni.push('v.autista_id = ?');
    valori.push(autista);
  }
  switch (testoQuery(filtri.stato)) {
    case 'pronto':
      condizioni.push(SQL_PRONTO);
      break;
    case 'programmato':
      condizioni.push("v.stato <> 'fatturato' AND (v.concluso_il IS NULL OR v.concluso_il = '')");
      break;
    case 'da_controllare':
      condizioni.push(`v.stato <> 'fatturato' AND v.concluso_il IS NOT NULL AND v.concluso_il <> '' AND NOT ${SQL_PRONTO}`);
      break;
    case 'da_completare':
      condizioni.push("v.stato = 'da_completare'");
      break;
    case 'fatturato':
      condizioni.push("v.stato = 'fatturato'");
      break;
    default:
      break;
  }
  const dove = condizioni.length > 0 ? `WHERE ${condizioni.join(' AND ')}` : '';
  const righe = preparato(db, sqlElenco(dove)).all(...valori) as RecordViaggio[];
  return righe.map(conMancanze);
}

/**
 * A phone's open trips up to `oggi`: not concluded, not invoiced, of the
 * driver or of no driver (only of no driver without one), newest first.
 */
export function elencaViaggiInCorso(db: DB, autistaId: number | null, oggi: string): ViaggioLetto[] {
  const base = "WHERE (v.concluso_il IS NULL OR v.concluso_il = '') AND v.stato <> 'fatturato' AND v.data <= ?";
  const righe = autistaId === null
    ? preparato(db, sqlElenco(`${base} AND v.autista_id IS NULL`)).all(oggi)
    : preparato(db, sqlElenco(`${base} AND (v.autista_id = ? OR v.autista_id IS NULL)`)).all(oggi, autistaId);
  return (righe as RecordViaggio[]).map(conMancanze);
}

/** One trip with its unloads, kilometre legs and the m³ its unloads give, or null. */
export function leggiViaggio(db: DB, id: unknown): ViaggioCompleto | null {
  const n = idRiga(id);
  if (n === null) return null;
  const v = preparato(db, `${SQL_RECORD} WHERE v.id = ?`).get(n) as RecordViaggio | undefined;
  if (!v) return null;
  const scarichi = elencaScarichi(db, n);
  v.scarichi = scarichi;
  v.scarichi_count = scarichi.length;
  v.tratti = trattiKm(v, scarichi);
  v.quantita_scarichi = scarichi.length > 0 ? quantitaDaScarichi(v, scarichi) : null;
  return conMancanze(v) as ViaggioCompleto;
}

// ---- client references ----

export function trovaViaggioPerClientRef(db: DB, clientRef: unknown): number | null {
  if (vuoto(clientRef)) return null;
  const r = preparato(db, 'SELECT id FROM viaggi WHERE client_ref = ?').get(String(clientRef)) as { id: number } | undefined;
  return r ? r.id : null;
}

/**
 * The trip a phone's record names: an existing numeric id, else the trip of
 * its client reference, else none (a trip not arrived yet, or deleted). Never throws.
 */
export function risolviViaggioRiferimento(db: DB, rif: { viaggio_id?: unknown; viaggio_client_ref?: unknown }): number | null {
  const id = idPositivo(rif.viaggio_id);
  if (id !== null && preparato(db, 'SELECT 1 FROM viaggi WHERE id = ?').get(id)) return id;
  try {
    return trovaViaggioPerClientRef(db, rif.viaggio_client_ref);
  } catch {
    return null;
  }
}

// ---- economics ----

function rigaSalvata(db: DB, id: unknown): RecordViaggio | null {
  const n = idRiga(id);
  if (n === null) return null;
  return (preparato(db, 'SELECT * FROM viaggi WHERE id = ?').get(n) as RecordViaggio | undefined) ?? null;
}

/**
 * Completes the trip's economics in place, in this order: tariff proposal,
 * copy from the tariff, VAT (0 for an international trip), quantity proposal,
 * odometer check, schedule checks, amount, stored state.
 */
export function completaEconomia<T extends RecordViaggio>(db: DB, v: T, opz: OpzioniEconomia = {}): T {
  const r = v as RecordViaggio;
  let tariffaNuova = opz.tariffaCambiata === true;
  if (opz.proponiTariffa && vuoto(r.tariffa_id) && vuoto(r.unita) && vuoto(r.prezzo_unitario)) {
    const scelta = scegliTariffa(elencaTariffe(db, { cliente_id: r.cliente_id, anche_generali: true }), r);
    if (scelta) {
      r.tariffa_id = scelta.id;
      tariffaNuova = true;
    }
  }
  if (!vuoto(r.tariffa_id) && (tariffaNuova || vuoto(r.unita) || vuoto(r.prezzo_unitario) || vuoto(r.iva_percentuale))) {
    const t = preparato(db, 'SELECT unita, prezzo, iva_percentuale FROM tariffe WHERE id = ?').get(Number(r.tariffa_id)) as
      { unita: string; prezzo: number; iva_percentuale: number } | undefined;
    if (!t) throw TARIFFA_NON_TROVATA();
    if (tariffaNuova || vuoto(r.unita)) r.unita = t.unita;
    if (tariffaNuova || vuoto(r.prezzo_unitario)) r.prezzo_unitario = t.prezzo;
    if (!opz.ivaFissata && (tariffaNuova || vuoto(r.iva_percentuale))) r.iva_percentuale = t.iva_percentuale;
  }
  if (Number(r.internazionale) === 1) {
    if (opz.ivaFissata && Number(r.iva_percentuale) > 0) {
      throw new ErroreViaggio('iva_internazionale_non_valida', 'Un viaggio non imponibile art. 9 deve avere IVA 0%.');
    }
    r.iva_percentuale = 0;
  } else if (vuoto(r.iva_percentuale)) {
    r.iva_percentuale = ivaPredefinita(db);
  }
  const proposta = propostaQuantita(r);
  if (proposta !== null) r.quantita = proposta;
  if (validaKm(r) === 'km_arrivo_minore') {
    throw new ErroreViaggio('km_arrivo_minore', "I km all'arrivo non possono essere meno di quelli alla partenza.");
  }
  validaProgrammazione(db, r, rigaSalvata(db, r.id) ?? {});
  r.importo = importoViaggio(r);
  if (r.stato !== 'fatturato') r.stato = statoViaggio(r);
  return v;
}

// ---- writes ----

const VALORI_INIZIALI: Partial<Record<Campo, number>> = {
  internazionale: 0, a_cassone_pieno: 0, quantita_da_scarichi: 1, quantita_a_mano_confermata: 0, supplemento_importo: 0,
};

const SQL_INSERISCI = `INSERT INTO viaggi (${CAMPI_SCRIVIBILI.join(', ')}, importo, stato, origine, client_ref)
  VALUES (${CAMPI_SCRIVIBILI.map(() => '?').join(', ')}, ?, ?, ?, ?)`;

const SQL_AGGIORNA = `UPDATE viaggi SET ${CAMPI_SCRIVIBILI.map((c) => `${c} = ?`).join(', ')},
  importo = ?, stato = ?, concluso_il = ?, prezzo_confermato = ?, aggiornato_il = datetime('now') WHERE id = ?`;

const valoriScrivibili = (r: RecordViaggio): unknown[] => CAMPI_SCRIVIBILI.map((c) => (r[c] === undefined ? null : r[c]));

function esisteCliente(db: DB, id: unknown): boolean {
  return !vuoto(id) && preparato(db, 'SELECT 1 FROM clienti WHERE id = ?').get(Number(id)) !== undefined;
}

// The rows a trip names besides its customer, in the order of the writable
// fields. Vehicles, trailers and drivers are judged by the schedule checks,
// which also want them active and of the right kind.
const RIFERIMENTI: ReadonlyArray<readonly [Campo, string]> = [
  ['da_localita_id', 'localita'], ['a_localita_id', 'localita'], ['tariffa_id', 'tariffe'], ['cassone_id', 'cassoni'],
];

/**
 * Every place, tariff and body the normalised body names must exist: a phone
 * holding an old list would otherwise meet the database's own refusal. A
 * missing tariff is the trip's own 404, the others a 400 naming the field.
 */
function controllaRiferimenti(db: DB, n: Normalizzato): void {
  for (const [campo, tabella] of RIFERIMENTI) {
    const id = n[campo];
    if (typeof id !== 'number' || rigaEsiste(db, tabella, id)) continue;
    throw campo === 'tariffa_id' ? TARIFFA_NON_TROVATA() : rifiutoRiferimento(campo);
  }
}

// Motor vehicles that a new trip may take by default: no trailers, and no
// digger, which works on site rather than on the road.
const SQL_MEZZI_DEFAULT = `SELECT id FROM mezzi WHERE attivo = 1
  AND tipo NOT IN ('rimorchio', 'semirimorchio', 'escavatore') ORDER BY id LIMIT 2`;

/**
 * Creates a trip and returns its id. A body whose `client_ref` already names
 * a trip returns that trip's id at once: nothing is checked or written, so a
 * phone's repeated create stays one row.
 */
export function creaViaggio(db: DB, corpo: Corpo, opz: { origine?: string } = {}): number {
  const rif = testoCampo(corpo.client_ref, 'client_ref');
  const clientRef = vuoto(rif) ? null : String(rif).slice(0, LIMITE_CLIENT_REF);
  if (clientRef !== null) {
    const esistente = trovaViaggioPerClientRef(db, clientRef);
    if (esistente !== null) return esistente;
  }
  const n = normalizza(corpo);
  const r: RecordViaggio = {};
  for (const campo of CAMPI_SCRIVIBILI) r[campo] = presenteDefinito(n, campo) ? n[campo] : (VALORI_INIZIALI[campo] ?? null);
  if (vuoto(r.supplemento_importo)) r.supplemento_importo = 0;
  if (!Object.prototype.hasOwnProperty.call(corpo, 'mezzo_id')) {
    const motori = preparato(db, SQL_MEZZI_DEFAULT).all() as Array<{ id: number }>;
    if (motori.length === 1) r.mezzo_id = motori[0]!.id;
  }
  const ivaFissata = !vuoto(n.iva_percentuale);
  if (!presenteDefinito(n, 'data')) throw DATA_NON_VALIDA();
  if (!esisteCliente(db, r.cliente_id)) throw CLIENTE_NON_TROVATO();
  controllaRiferimenti(db, n);
  if (vuoto(r.autista_id)) r.autista_id = autistaPredefinito(db);
  completaEconomia(db, r, { proponiTariffa: true, tariffaCambiata: false, ivaFissata });
  const origine = opz.origine === 'mobile' ? 'mobile' : 'desktop';
  const esito = preparato(db, SQL_INSERISCI).run(...valoriScrivibili(r), r.importo ?? null, r.stato, origine, clientRef);
  return Number(esito.lastInsertRowid);
}

/** Where the quantity of a trip with unloads comes from, after what the body says. */
function origineQuantita(n: Normalizzato, r: RecordViaggio): void {
  if (presenteDefinito(n, 'quantita_da_scarichi')) {
    if (n.quantita_da_scarichi === 1) r.quantita_a_mano_confermata = 0;
    return;
  }
  if (presenteDefinito(n, 'quantita') && n.quantita === null) {
    r.quantita_da_scarichi = 1;
    r.quantita_a_mano_confermata = 0;
  } else if ((presenteDefinito(n, 'quantita') && n.quantita !== null) || n.quantita_a_mano_confermata === 1) {
    // A written quantity is the owner's choice: the unloads no longer overwrite it.
    r.quantita_da_scarichi = 0;
    r.quantita_a_mano_confermata = 1;
  }
}

/**
 * Changes a trip: the writable fields present in the body and the commands
 * `concluso` (conclude or reopen) and `prezzo_confermato` (confirm or withdraw
 * the amount). An invoiced trip keeps its economics, state, conclusion and
 * confirmation; only its unlocked fields change.
 */
export function modificaViaggio(db: DB, id: unknown, corpo: Corpo, opz: OpzioniModifica = {}): void {
  const salvato = rigaSalvata(db, id);
  if (!salvato) throw NON_TROVATO();
  const n = normalizza(corpo);
  const concluso = presenteDefinito(corpo, 'concluso') ? flagControllo(corpo.concluso) : null;
  const confermato = presenteDefinito(corpo, 'prezzo_confermato') ? flagControllo(corpo.prezzo_confermato) : null;
  const fatturato = salvato.stato === 'fatturato';
  if (fatturato) {
    if (concluso !== null || confermato !== null) {
      throw new ErroreViaggio('viaggio_fatturato', 'Il viaggio è già in fattura: non si può riaprire o cambiare il controllo.', 409);
    }
    if (CAMPI_BLOCCATI.some((c) => presenteDefinito(n, c) && !uguali(n[c], salvato[c]))) {
      throw new ErroreViaggio('viaggio_fatturato', 'Il viaggio è già in fattura: date e importi non si possono cambiare.', 409);
    }
  }
  if (presenteDefinito(n, 'cliente_id') && !esisteCliente(db, n.cliente_id)) throw CLIENTE_NON_TROVATO();
  controllaRiferimenti(db, n);
  const tariffaCambiata = presenteDefinito(n, 'tariffa_id') && !uguali(n.tariffa_id, salvato.tariffa_id)
    && !presenteDefinito(n, 'prezzo_unitario') && !presenteDefinito(n, 'unita');
  const r: RecordViaggio = { ...salvato, ...n };
  if (vuoto(r.supplemento_importo)) r.supplemento_importo = 0;
  validaProgrammazione(db, r, salvato);

  if (!fatturato) {
    if (contaScarichi(db, salvato.id) > 0) origineQuantita(n, r);
    // The unit in force here is the one before any copy from a new tariff.
    applicaQuantitaDaScarichi(db, r);
    if (Number(salvato.internazionale) === 1 && n.internazionale === 0 && vuoto(n.iva_percentuale)) {
      r.iva_percentuale = null;
    }
    completaEconomia(db, r, {
      proponiTariffa: presenteDefinito(n, 'tariffa_id') && n.tariffa_id === null,
      tariffaCambiata,
      ivaFissata: !vuoto(n.iva_percentuale),
    });
    if (CAMPI_COMPENSO.some((c) => !uguali(r[c], salvato[c]))) r.prezzo_confermato = 0;
    if (concluso === 0) {
      r.concluso_il = null;
      r.prezzo_confermato = 0;
    }
    if (concluso === 1 || !vuoto(r.concluso_il)) {
      const oggi = opz.oggi ?? dataLocaleIso();
      const fine = vuoto(r.data_fine) ? String(r.data) : String(r.data_fine);
      if (fine > oggi) {
        throw new ErroreViaggio('viaggio_futuro', 'La data è futura: concludi il viaggio dopo averlo eseguito.', 409);
      }
      if (concluso === 1 && vuoto(r.concluso_il)) r.concluso_il = isoOraUtc();
    }
    if (confermato === 1) {
      if (vuoto(r.concluso_il) || mancanzeViaggio(r).length > 0) {
        throw new ErroreViaggio(
          'importo_non_confermabile',
          'Concludi il viaggio e completa prezzo e quantità prima di confermare l’importo.',
          409,
        );
      }
      r.prezzo_confermato = 1;
    } else if (confermato === 0) {
      r.prezzo_confermato = 0;
    }
  }

  preparato(db, SQL_AGGIORNA).run(
    ...valoriScrivibili(r), r.importo ?? null, r.stato, r.concluso_il ?? null, Number(r.prezzo_confermato) === 1 ? 1 : 0, salvato.id,
  );
}

export function eliminaViaggio(db: DB, id: unknown): void {
  const salvato = rigaSalvata(db, id);
  if (!salvato) throw NON_TROVATO();
  if (salvato.stato === 'fatturato') {
    throw new ErroreViaggio('viaggio_fatturato', 'Il viaggio è già in fattura e non si può eliminare.', 409);
  }
  preparato(db, 'DELETE FROM viaggi WHERE id = ?').run(salvato.id);
}
