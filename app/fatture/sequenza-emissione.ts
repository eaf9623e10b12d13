// The one sequence every invoice is issued through, whichever road it comes
// from: the seller and buyer of the document, the lines the customer sees and
// their normalisation, the totals, the placeholder document with its schema
// check, and the one writer of the transaction that numbers the invoice and
// stores its row, its links, its lines with their stock, its instalments and
// the road's closing writes, then appends the event once it has committed.
// A road hands the writer only what it decides itself: what it checks again,
// the invoice's origin, its links, what a failed stock movement does, the text
// of the instalments, its closing writes and its event; the correction also
// brings the update of the row it rewrites in place of the insert.
import type { Logger } from '../base/logger.ts';
import { campiTipizzati, dataCampo, rifiutoCampoCodice, type RifiutoCampo } from '../base/campi-tipizzati.ts';
import { rifiuto, rifiutoCodificato, type Rifiuto } from '../base/rifiuto.ts';
import { eDataCivile, entroLimite, idPositivo, MESSAGGIO_DATA_NON_VALIDA, numeroDaTesto, vuoto } from '../base/valori.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { preparato, type DB } from '../db/index.ts';
import { corpoDaRiprovare } from '../base/scritture-sospese.ts';
import type { EmettiEvento } from '../eventi.ts';
import {
  generaRiepiloghi, modelloXmlFatturaPA, validaCliente, validaOfficina, type ArgomentiFatturaPA, type CedenteFattura, type CessionarioFattura,
  type ModelloFatturaPA, type RiepilogoIva, type RigaIva,
} from '../generator/fatturaPA.ts';
import { ivaDefaultImpostazioni, type MappaImpostazioni } from '../impostazioni.ts';
import { registraMovimento } from '../magazzino-movimenti.ts';
import { versoMagazzinoFattura } from '../magazzinoVerso.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { leggiNaturaRiga } from '../officina/righe-preventivo.ts';
import {
  costruisciPagamentoXml, pianoRate, type ArgomentiPagamentoXml, type ModalitaPagamento, type PagamentoXml,
} from '../viaggi/pagamenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { controllaSchema, type TestiControllo, type Validatore } from './controllo-schema.ts';
import { eUniqueNumeroFattura, prossimoNumeroFattura, prossimoProgressivoFile } from './numerazione.ts';
import { creaScadenzaDaFattura } from './scadenze-attive.ts';
import { LUNGHEZZA_MASSIMA_NUMERO, numeroFatturaCampo } from './numero-fattura.ts';

type Riga = Record<string, unknown>;

const testoDi = (v: unknown): string => (vuoto(v) ? '' : String(v));

/** The number every document is checked under before its transaction takes the real one. */
export const NUMERO_SEGNAPOSTO = '0/PREVIEW';

/** What every issuing road is called with: its log, the clock, the event writer and the schema check. */
export interface OpzioniStrada {
  log: Logger;
  adesso?: number;
  emetti?: EmettiEvento;
  valida?: Validatore;
}

// --- Seller and buyer -------------------------------------------------------

/** The seller's and the buyer's data complete for a document, else the 412 naming what each lacks. */
export function datiFiscaliIncompleti(imp: MappaImpostazioni, cliente: Riga): Rifiuto | null {
  const mancantiOfficina = validaOfficina(imp);
  const mancantiCliente = validaCliente(cliente);
  if (mancantiOfficina.length === 0 && mancantiCliente.length === 0) return null;
  return rifiuto(412, { errore: 'dati_incompleti', mancanti_officina: mancantiOfficina, mancanti_cliente: mancantiCliente });
}

export type Cedente = CedenteFattura & { regime_fiscale: string; iban: string | null };
export type Cessionario = CessionarioFattura & { nazione: string; codice_destinatario: string };

/** The seller from the settings map: empty optional fields as null, RF01 without a regime. */
export function cedenteDaImpostazioni(imp: MappaImpostazioni): Cedente {
  const campo = (k: string) => imp[`officina.${k}`] ?? '';
  const oNull = (k: string) => (vuoto(imp[`officina.${k}`]) ? null : imp[`officina.${k}`]!);
  return {
    ragione_sociale: campo('ragione_sociale'),
    partita_iva: campo('partita_iva'),
    codice_fiscale: oNull('codice_fiscale'),
    indirizzo: campo('indirizzo'),
    cap: campo('cap'),
    citta: campo('citta'),
    provincia: campo('provincia'),
    regime_fiscale: vuoto(imp['officina.regime_fiscale']) ? 'RF01' : imp['officina.regime_fiscale']!,
    telefono: oNull('telefono'),
    email: oNull('email'),
    fax: oNull('fax'),
    rea: oNull('rea'),
    iban: oNull('iban'),
  };
}

/** The buyer from a customer row: IT without a country, 0000000 without a recipient code. */
export function cessionarioDaCliente(c: Riga): Cessionario {
  return {
    ragione_sociale: c.ragione_sociale,
    partita_iva: c.partita_iva,
    codice_fiscale: c.codice_fiscale,
    nome: c.nome,
    cognome: c.cognome,
    indirizzo: c.indirizzo,
    cap: c.cap,
    citta: c.citta,
    provincia: c.provincia,
    nazione: vuoto(c.nazione) ? 'IT' : String(c.nazione),
    codice_destinatario: vuoto(c.codice_destinatario) ? '0000000' : String(c.codice_destinatario),
    pec: c.pec,
    telefono: c.telefono,
    email: c.email,
  };
}

// --- Quote lines the customer sees -----------------------------------------

/** A quote line as read from `righe_preventivo`. */
export interface RigaPreventivo {
  id: number;
  posizione: number;
  riga_padre_id?: number | null;
  lavoro_ricorrente_id?: number | null;
  descrizione?: unknown;
  quantita?: unknown;
  unita_misura?: unknown;
  [k: string]: unknown;
}

export interface SottoVoce {
  descrizione: unknown;
  quantita: unknown;
  unita_misura: unknown;
}

/**
 * The lines the customer sees, by position (ties keep their incoming order):
 * every line except the components of a recurring job sold as one price. A
 * component of an ordinary line, or of a line not in the list, stays.
 */
export function righeVisibiliCliente<T extends RigaPreventivo>(righe: readonly T[]): T[] {
  const padriLavoro = new Set(righe.filter((r) => !vuoto(r.lavoro_ricorrente_id)).map((r) => r.id));
  return righe
    .filter((r) => vuoto(r.riga_padre_id) || !padriLavoro.has(Number(r.riga_padre_id)))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(a.r.posizione) - Number(b.r.posizione) || a.i - b.i)
    .map(({ r }) => r);
}

/** The components of a recurring-job line, in the incoming order; none for any other line. */
export function sottoVociRiga(righe: readonly RigaPreventivo[], riga: RigaPreventivo): SottoVoce[] {
  if (vuoto(riga.lavoro_ricorrente_id)) return [];
  return righe.filter((r) => !vuoto(r.riga_padre_id) && Number(r.riga_padre_id) === riga.id).map((r) => ({
    descrizione: r.descrizione,
    quantita: vuoto(r.quantita) || Number(r.quantita) === 0 ? 1 : Number(r.quantita),
    unita_misura: vuoto(r.unita_misura) ? 'pz' : r.unita_misura,
  }));
}

/** A plain decimal without trailing zeros: 4, 0.5, 1.25. */
function quantitaTesto(q: number): string {
  return Number.isInteger(q) ? String(q) : String(Number(q.toFixed(8)));
}

/**
 * The description followed by one text line per component ("- 4 l Olio
 * motore"; a quantity of exactly 1 is not written). Not shortened: the XML
 * limit is the generator's.
 */
export function arricchisciDescrizioneConSottoVoci(descrizione: unknown, sottoVoci: readonly SottoVoce[] | null | undefined): string {
  const base = testoDi(descrizione);
  if (!sottoVoci || sottoVoci.length === 0) return base;
  const voci = sottoVoci.map((s) => {
    const q = vuoto(s.quantita) || Number(s.quantita) === 0 ? 1 : Number(s.quantita);
    const quanto = q === 1 ? '' : `${quantitaTesto(q)} ${testoDi(s.unita_misura) || 'pz'} `;
    return `- ${quanto}${testoDi(s.descrizione)}`.trim();
  });
  return `${base}\n${voci.join('\n')}`.trim();
}

/**
 * The natura to invoice a stored line with: the code when it is valid for the
 * rate; null above 0 % or for a code the generator refuses (the line then
 * takes the document's natura). Any other failure reaches the caller.
 */
export function naturaRigaSalvata(natura: unknown, aliquota: unknown): string | null {
  const esito = leggiNaturaRiga(natura, aliquota);
  return 'errore' in esito ? null : esito.natura;
}

// --- The invoice date ------------------------------------------------------

/**
 * The date an invoice is issued under: today's local date when none is sent;
 * else the text without the blanks around it, which must be a real calendar
 * date YYYY-MM-DD and not after today, since the exchange system refuses a
 * document dated after its receipt. Refused with 400 before anything is
 * numbered; the due date, the instalments and the date-range lists all read
 * the date as stored, so it is stored only in this form.
 */
export function dataFatturaRichiesta(v: unknown, adesso: number): string {
  const oggi = dataLocaleIso(adesso);
  if (v === undefined || v === null) return oggi;
  const testo = typeof v === 'string' ? v.trim() : null;
  if (testo === '') return oggi;
  if (testo === null || !eDataCivile(testo)) throw rifiutoCodificato(400, 'data_non_valida', MESSAGGIO_DATA_NON_VALIDA);
  if (testo > oggi) {
    throw rifiutoCodificato(400, 'data_fattura_futura',
      "La data della fattura non può essere successiva a oggi: lo SdI rifiuta una fattura datata dopo il giorno in cui la riceve.");
  }
  return testo;
}

/**
 * The date of the invoice a credit note refers to, for its linked-invoice
 * block: a real day, trimmed, or none when absent, null or blank. Anything
 * else is refused naming the field, before any number is taken: the
 * document would otherwise go out without the date the user typed.
 */
export function dataFatturaCollegata(v: unknown): string | null {
  const rifiuta = rifiutoCampoCodice('data_non_valida', 'Scrivi la data della fattura collegata come AAAA-MM-GG, con un giorno che esiste.');
  return dataCampo(v, 'data_fattura_collegata', rifiuta) || null;
}

/**
 * The number of the invoice a credit note refers to, for its linked-invoice
 * block: trimmed, none when absent, null or blank; more than 20 characters
 * is refused naming the field, before any number is taken, since the
 * exchange system refuses such a document.
 */
export function numeroFatturaCollegata(v: unknown): string | null {
  return numeroFatturaCampo(v, 'numero_fattura_collegata', rifiutoCampoCodice('numero_fattura_non_valido',
    `Il numero della fattura collegata può avere al massimo ${LUNGHEZZA_MASSIMA_NUMERO} caratteri.`));
}

// --- Normalised lines and totals -------------------------------------------

/** A number as sent or typed the Italian way, within the bound of every amount; NaN when it cannot be read. */
export function numeroLetto(v: unknown): number {
  if (typeof v === 'number' || typeof v === 'string') return numeroDaTesto(v) ?? Number.NaN;
  return Number.NaN;
}

/** An input line, before normalisation: typed by the user, or taken from a quote or a trip. */
export interface RigaIngresso {
  descrizione?: unknown;
  quantita?: unknown;
  prezzo_unitario?: unknown;
  prezzo?: unknown;
  sconto_percentuale?: unknown;
  iva_percentuale?: unknown;
  unita_misura?: unknown;
  codice?: unknown;
  articolo_id?: unknown;
  natura?: unknown;
}

const CAMPI_NUMERO_RIGA = { numeri: ['quantita', 'prezzo_unitario', 'prezzo', 'sconto_percentuale', 'iva_percentuale'] } as const;

/** A line's amount that is no number, or beyond the bound, refused naming the field and the line. */
const rifiutoNumeroRiga = (posizione: number): RifiutoCampo => (campo) => rifiutoCodificato(400, 'campo_non_valido',
  `Il campo ${campo} della riga ${posizione} deve essere un numero scritto in cifre, entro ±1.000.000.000.`, { campo, riga: posizione });

/**
 * The input lines: at least one, each with a description, each natura valid
 * for its rate as sent, each quantity, price, discount and rate a number
 * (or nothing, which takes its default).
 */
export function verificaRigheIngresso(righe: readonly RigaIngresso[]): void {
  if (righe.length === 0) throw rifiuto(400, { errore: 'righe obbligatorie (almeno una)' });
  if (righe.some((r) => typeof r.descrizione !== 'string' || r.descrizione.trim() === '')) {
    throw rifiuto(400, { errore: 'ogni riga deve avere una descrizione' });
  }
  for (const r of righe) {
    const esito = leggiNaturaRiga(r.natura, r.iva_percentuale);
    if ('errore' in esito) throw rifiuto(400, esito.errore);
  }
  righe.forEach((r, i) => campiTipizzati({ ...r } as Record<string, unknown>, CAMPI_NUMERO_RIGA, rifiutoNumeroRiga(i + 1)));
}

/** A normalised line: what the generator reads and `righe_fattura` stores. */
export type RigaNormalizzata = {
  codice: string | null;
  descrizione: string;
  quantita: number;
  unita_misura: string;
  prezzo_unitario: number;
  sconto_percentuale: number;
  imponibile: number;
  iva_percentuale: number;
  natura: string | null;
  posizione: number;
};

/** The values of a line the document carries, whichever road brought it. */
export interface ValoriLinea {
  posizione: number;
  quantita: number;
  prezzo_unitario: number;
  sconto_percentuale: number;
  iva_percentuale: number;
  imponibile: number;
}

const rifiutoValoreRiga = (campo: string, posizione: number, messaggio: string): Rifiuto =>
  rifiutoCodificato(400, 'campo_non_valido', messaggio, { campo, riga: posizione });

const CAMPI_VALORE = ['quantita', 'prezzo_unitario', 'sconto_percentuale', 'iva_percentuale'] as const;

/**
 * Each line as the schema takes it, checked before any document is built so
 * that the user reads which field of which line to fix instead of the schema
 * validator's own words: every value a number within the bound of every
 * amount, a quantity above 0 (the schema has no negative quantity, a credit
 * note included: its type says it gives back), a discount and a VAT rate from
 * 0 to 100, and the line's amount within the bound too. A negative price
 * stays: a discount line is written that way.
 */
export function verificaValoriRighe(righe: readonly ValoriLinea[]): void {
  for (const r of righe) {
    const n = r.posizione;
    for (const campo of CAMPI_VALORE) if (!entroLimite(r[campo])) throw rifiutoNumeroRiga(n)(campo, 'numero');
    if (!(r.quantita > 0)) throw rifiutoValoreRiga('quantita', n, `Il campo quantita della riga ${n} deve essere una quantità maggiore di zero.`);
    if (r.sconto_percentuale < 0 || r.sconto_percentuale > 100) {
      throw rifiutoValoreRiga('sconto_percentuale', n, `Il campo sconto_percentuale della riga ${n} deve essere uno sconto da 0 a 100.`);
    }
    if (r.iva_percentuale < 0 || r.iva_percentuale > 100) {
      throw rifiutoValoreRiga('iva_percentuale', n, `Il campo iva_percentuale della riga ${n} deve essere un'aliquota IVA da 0 a 100.`);
    }
    if (!entroLimite(r.imponibile)) {
      throw rifiutoValoreRiga('imponibile', n,
        `L'importo della riga ${n} (quantità per prezzo unitario, meno lo sconto) deve restare entro ±1.000.000.000.`);
    }
  }
}

/**
 * Quantity 0 or missing is 1; the price is `prezzo_unitario`, else `prezzo`;
 * a missing rate takes the default. The lines answered are ones the schema
 * takes (`verificaValoriRighe`), else the first fault is refused.
 */
export function normalizzaRighe(righe: readonly RigaIngresso[], imp: MappaImpostazioni): RigaNormalizzata[] {
  const ivaDefault = ivaDefaultImpostazioni(imp);
  const normalizzate = righe.map((r, i) => {
    const q = vuoto(r.quantita) ? 1 : numeroLetto(r.quantita);
    const quantita = q === 0 ? 1 : q;
    const prezzo = !vuoto(r.prezzo_unitario) ? numeroLetto(r.prezzo_unitario) : !vuoto(r.prezzo) ? numeroLetto(r.prezzo) : 0;
    const sconto = vuoto(r.sconto_percentuale) ? 0 : numeroLetto(r.sconto_percentuale);
    const aliquota = vuoto(r.iva_percentuale) ? ivaDefault : numeroLetto(r.iva_percentuale);
    return {
      codice: vuoto(r.codice) ? null : String(r.codice),
      descrizione: String(r.descrizione ?? '').trim(),
      quantita,
      unita_misura: vuoto(r.unita_misura) ? 'pz' : String(r.unita_misura),
      prezzo_unitario: prezzo,
      sconto_percentuale: sconto,
      imponibile: quantita * prezzo * (1 - sconto / 100),
      iva_percentuale: aliquota,
      natura: naturaRigaSalvata(r.natura, aliquota),
      posizione: i + 1,
    };
  });
  verificaValoriRighe(normalizzate);
  return normalizzate;
}

/** The stamp duty read from a request: an amount of at least 0 euro, else the 400 `bollo_non_valido`. */
export function bolloVerificato(bollo: number): number {
  if (!Number.isFinite(bollo) || bollo < 0) throw new ErroreViaggio('bollo_non_valido', 'La marca da bollo deve essere un importo di almeno 0 euro.');
  return bollo;
}

export interface TotaliFattura {
  riepiloghi: RiepilogoIva[];
  imponibile: number;
  iva: number;
  totale: number;
}

/** The VAT summaries and their sums, the stamp duty counted once in the total; no further rounding. */
export function calcolaTotali(righe: readonly RigaIva[], marcaBollo: unknown, naturaDocumento: unknown): TotaliFattura {
  const bollo = vuoto(marcaBollo) ? 0 : Number(marcaBollo);
  const riepiloghi = generaRiepiloghi(righe, bollo, vuoto(naturaDocumento) ? null : naturaDocumento);
  const imponibile = riepiloghi.reduce((t, r) => t + r.imponibile, 0);
  const iva = riepiloghi.reduce((t, r) => t + r.imposta, 0);
  return { riepiloghi, imponibile, iva, totale: imponibile + iva + bollo };
}

// --- The document ----------------------------------------------------------

/** The document's payment block; a credit note is not collected, so it carries none. */
export function pagamentoDelDocumento(tipoDocumento: string, a: ArgomentiPagamentoXml): PagamentoXml {
  return tipoDocumento === 'TD04' ? null : costruisciPagamentoXml(a);
}

/**
 * The document under the placeholder number and its schema check: 412 when
 * it cannot be built or fails the schema, 503 when the check could not run.
 * Answers the document's model, which the transaction completes with the
 * number it takes.
 */
export async function documentoSegnaposto(
  argomenti: ArgomentiFatturaPA,
  valida: Validatore,
  log: Logger,
  testi: TestiControllo,
): Promise<ModelloFatturaPA> {
  let modello: ModelloFatturaPA;
  let xml: string;
  try {
    modello = modelloXmlFatturaPA(argomenti);
    xml = modello.conNumero(NUMERO_SEGNAPOSTO);
  } catch (err) {
    throw rifiuto(412, { errore: 'xml_invalido', messaggio: `Generazione XML fallita: ${messaggioDi(err)}` });
  }
  await controllaSchema(xml, valida, log, testi);
  return modello;
}

// --- The transaction --------------------------------------------------------

/** What the invoice row states, the same values the document carries. */
export interface TestataFattura {
  clienteId: number;
  dataFattura: string;
  dataScadenza: string | null;
  tipoDocumento: string;
  marcaBollo: number;
  naturaEsenzione: string | null;
  riferimentoNormativo: string | null;
  riferimentoAmministrazione: string | null;
  numeroCollegata: string | null;
  causale: string;
  condizioniPagamento: string;
  /** The SDI payment code. */
  modalitaSdi: string | null;
  modalitaPagamentoId: number | null;
}

/** Everything the writer stores, decided before the transaction opens. */
export interface DocumentoDaScrivere extends TestataFattura {
  righe: readonly RigaNormalizzata[];
  /** Each line's catalogue article as given, by position; a line without one is matched by its code. */
  articoli: readonly unknown[];
  /** The mode whose plan gives the instalments; none gives one instalment at the due date. */
  modalitaRate: ModalitaPagamento | null;
  /** The `modalita_pagamento` text every instalment carries. */
  testoRate: string | null;
}

/** The invoice row's values as the insert and the correction's update bind them. */
export interface ValoriRiga {
  numero: string;
  cliente_id: number;
  data_fattura: string;
  imponibile: number;
  iva: number;
  totale: number;
  xml_fatturapa: string;
  /** The download name's progressive: a new one for every document stored, the corrected ones too. */
  progressivo_file: string;
  tipo_documento: string;
  marca_bollo: number;
  data_scadenza: string | null;
  riferimento_amministrazione: string | null;
  condizioni_pagamento: string;
  modalita_pagamento: string | null;
  causale_testo: string;
  natura_esenzione: string | null;
  riferimento_normativo: string | null;
  numero_fattura_collegata: string | null;
  modalita_pagamento_id: number | null;
}

export interface EmissioneScritta<C> {
  id: number;
  numero: string;
  totali: TotaliFattura;
  chiusura: C;
}

/** What one road decides about the transaction; everything else is the same for all. */
export interface StradaEmissione<C> {
  /** The road's tag in the log lines. */
  rotta: string;
  log: Logger;
  /** Checks again, first thing inside the transaction, what the request consumes; throws to refuse. */
  ricontrolla?: (db: DB) => void;
  /** The counter's next number, taken inside the transaction; or the number the road settled and checked before. */
  numero: { dalContatore: number } | { stabilito: string };
  /** A new invoice row, or the road's own rewrite of an existing one answering its id. */
  riga: { nuova: { origine: 'preventivo' | 'viaggi' | 'manuale'; preventivoId: number | null } }
    | { riscrivi: (db: DB, valori: ValoriRiga) => number };
  /** The links to what the invoice consumes, written right after the row. */
  collega?: (db: DB, fatturaId: number) => void;
  /** A stock movement that fails: logged while the issue goes on, or the whole issue fails. */
  movimentoFallito: 'prosegui' | 'annulla';
  /** What follows the direction's label in a movement's note, e.g. "n. 2027/0001". */
  notaMovimento: (numero: string) => string;
  /** The road's last writes, inside the transaction. */
  chiudi?: (db: DB, fatturaId: number, totali: TotaliFattura) => C;
  /** How a failure of the transaction is answered. */
  rifiutoDi: (err: unknown) => Error;
  /** The event appended after the commit. */
  evento: { tipo: string; payload: (scritta: EmissioneScritta<C>) => Record<string, unknown> };
  emetti: EmettiEvento;
}

const INSERISCI_FATTURA = `INSERT INTO fatture (numero, preventivo_id, cliente_id, data_fattura, imponibile, iva, totale, stato, xml_fatturapa,
    progressivo_file, origine, tipo_documento, marca_bollo, data_scadenza, riferimento_amministrazione, condizioni_pagamento, modalita_pagamento,
    causale_testo, natura_esenzione, riferimento_normativo, numero_fattura_collegata, modalita_pagamento_id)
  VALUES (@numero, @preventivo_id, @cliente_id, @data_fattura, @imponibile, @iva, @totale, 'emessa', @xml_fatturapa,
    @progressivo_file, @origine, @tipo_documento, @marca_bollo, @data_scadenza, @riferimento_amministrazione, @condizioni_pagamento, @modalita_pagamento,
    @causale_testo, @natura_esenzione, @riferimento_normativo, @numero_fattura_collegata, @modalita_pagamento_id)`;

const INSERISCI_RIGA = `INSERT INTO righe_fattura (fattura_id, numero_linea, codice_articolo, descrizione, quantita, unita_misura,
    prezzo_unitario, sconto_percentuale, imponibile, iva_percentuale, natura)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The catalogue article of a line: the one it names (digits only: "0x10" names none), else the active one with its code. */
function articoloDellaRiga(db: DB, articoloId: unknown, codice: string | null): number | null {
  if (!vuoto(articoloId) && Number(articoloId) !== 0) return idPositivo(articoloId);
  if (codice === null) return null;
  return (preparato(db, 'SELECT id FROM articoli WHERE codice = ? AND attivo = 1', 'pluck').get(codice) as number | undefined) ?? null;
}

/**
 * The invoice's lines, each followed by the stock movement of its catalogue
 * article. Each movement runs in its own savepoint, so a failed one leaves no
 * stock change without its ledger row, whatever the road then does with it.
 */
function scriviRigheConMagazzino<C>(db: DB, fatturaId: number, numero: string, d: DocumentoDaScrivere, s: StradaEmissione<C>): void {
  const verso = versoMagazzinoFattura(d.tipoDocumento);
  const riga = preparato(db, INSERISCI_RIGA);
  d.righe.forEach((r, i) => {
    riga.run(fatturaId, r.posizione, r.codice, r.descrizione, r.quantita, r.unita_misura, r.prezzo_unitario, r.sconto_percentuale,
      r.imponibile, r.iva_percentuale, r.natura);
    const articoloId = articoloDellaRiga(db, d.articoli[i], r.codice);
    if (articoloId === null || !(r.quantita > 0)) return;
    try {
      inTransazione(db, () => registraMovimento(db, {
        articoloId,
        tipo: verso.tipo,
        delta: verso.segno * r.quantita,
        prezzoUnitario: r.prezzo_unitario,
        riferimentoTipo: 'fattura_attiva',
        riferimentoId: fatturaId,
        clienteId: d.clienteId,
        note: `${verso.etichetta} ${s.notaMovimento(numero)}`,
      }));
    } catch (err) {
      if (s.movimentoFallito === 'annulla') throw err;
      s.log.warn(`[${s.rotta}] registraMovimento skip:`, messaggioDi(err));
    }
  });
}

/**
 * The issue transaction, all or nothing (the counter included): the road's
 * re-check, the number, the final document, the totals, the row, the links,
 * the lines with their stock, the instalments (none for a credit note; only
 * those with an amount and a due date) and the closing writes. After the
 * commit, the event.
 */
export function scriviEmissione<C = void>(
  db: DB,
  d: DocumentoDaScrivere,
  documento: (numero: string) => string,
  s: StradaEmissione<C>,
): EmissioneScritta<C> {
  let scritta: EmissioneScritta<C>;
  try {
    scritta = inTransazione(db, () => {
      s.ricontrolla?.(db);
      const numero = 'stabilito' in s.numero ? s.numero.stabilito : prossimoNumeroFattura(db, true, s.numero.dalContatore);
      const xml = documento(numero);
      const totali = calcolaTotali(d.righe, d.marcaBollo, d.naturaEsenzione);
      const valori: ValoriRiga = {
        numero,
        cliente_id: d.clienteId,
        data_fattura: d.dataFattura,
        imponibile: totali.imponibile,
        iva: totali.iva,
        totale: totali.totale,
        xml_fatturapa: xml,
        progressivo_file: prossimoProgressivoFile(db),
        tipo_documento: d.tipoDocumento,
        marca_bollo: d.marcaBollo,
        data_scadenza: d.dataScadenza,
        riferimento_amministrazione: d.riferimentoAmministrazione,
        condizioni_pagamento: d.condizioniPagamento,
        modalita_pagamento: d.modalitaSdi,
        causale_testo: d.causale,
        natura_esenzione: d.naturaEsenzione,
        riferimento_normativo: d.riferimentoNormativo,
        numero_fattura_collegata: d.numeroCollegata,
        modalita_pagamento_id: d.modalitaPagamentoId,
      };
      const id = 'nuova' in s.riga
        ? Number(preparato(db, INSERISCI_FATTURA).run({
          ...valori, origine: s.riga.nuova.origine, preventivo_id: s.riga.nuova.preventivoId,
        }).lastInsertRowid)
        : s.riga.riscrivi(db, valori);
      s.collega?.(db, id);
      scriviRigheConMagazzino(db, id, numero, d, s);
      // A credit note is not collected: it carries no instalments.
      if (d.tipoDocumento !== 'TD04') {
        for (const rata of pianoRate(d.modalitaRate, d.dataFattura, totali.totale, d.dataScadenza)) {
          if (!(rata.importo > 0) || vuoto(rata.data_scadenza)) continue;
          creaScadenzaDaFattura(db, {
            fattura_id: id,
            cliente_id: d.clienteId,
            numero,
            data_fattura: d.dataFattura,
            data_scadenza: rata.data_scadenza,
            totale: rata.importo,
            modalita_pagamento: d.testoRate,
          });
        }
      }
      const chiusura = (s.chiudi ? s.chiudi(db, id, totali) : undefined) as C;
      return { id, numero, totali, chiusura };
    });
  } catch (err) {
    // another program holding the database, or a restore running: nothing was
    // written and no number taken, and the same request can succeed later
    // (answered 503)
    if (corpoDaRiprovare(err) !== null) throw err;
    throw s.rifiutoDi(err);
  }
  s.emetti(s.evento.tipo, 'fatture', scritta.id, s.evento.payload(scritta));
  return scritta;
}

/**
 * The issue roads' answer to a failure of their transaction that is not
 * theirs to recognise: a number taken meanwhile is a 409, anything else is
 * logged under the road's tag and answered 500.
 */
export function rifiutoEmissione(err: unknown, log: Logger, rotta: string): Rifiuto {
  if (eUniqueNumeroFattura(err)) {
    return rifiuto(409, {
      errore: 'numero_fattura_duplicato',
      messaggio: "Il numero fattura esiste gia'. Rigenera il numeratore o importa con un numero diverso.",
    });
  }
  log.error(`[${rotta}]`, messaggioDi(err));
  return rifiuto(500, { errore: 'emissione_fallita', messaggio: 'Emissione fattura fallita. Controlla i log del server.' });
}
