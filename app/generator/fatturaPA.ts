// FatturaPA generator: the VAT rules shared by quotes, trips and invoices, so
// that a quote or a trip shows the very figures it will be invoiced with.
// The VAT natura of a line, VAT summaries, stamp duty and the automatic
// exemption of the regimes without VAT (the default rate is a reading of the
// settings). All synchronous.
import { createHash } from 'node:crypto';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { testoLatino1 as inLatino1 } from './testo-latino.ts';
import { codiceRegime } from '../impostazioni.ts';
import { numeroDaTesto, round2 } from '../base/valori.ts';

type MappaImpostazioni = Readonly<Record<string, string | null | undefined>>;

export interface Esenzione {
  natura: string;
  riferimento_normativo: string;
}

const ESENZIONI_REGIME: Readonly<Record<string, Esenzione>> = Object.freeze({
  RF19: {
    natura: 'N2.2',
    riferimento_normativo: "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014 - regime forfettario",
  },
  RF02: {
    natura: 'N2.2',
    riferimento_normativo: "Operazione senza applicazione dell'IVA - regime dei contribuenti minimi (art. 27, commi 1-2, D.L. 98/2011)",
  },
});

/** The automatic VAT exemption of a regime without VAT; null for a regime with VAT. */
export function defaultEsenzionePerRegime(regime: unknown): Esenzione | null {
  const e = ESENZIONI_REGIME[codiceRegime(regime)];
  return e ? { ...e } : null;
}

// The detailed codes the exchange system accepts; the generic N2, N3 and N6
// stand in the schema but are refused on receipt since 2021.
export const NATURE_IVA: readonly string[] = Object.freeze([
  'N1', 'N2.1', 'N2.2', 'N3.1', 'N3.2', 'N3.3', 'N3.4', 'N3.5', 'N3.6', 'N4', 'N5',
  'N6.1', 'N6.2', 'N6.3', 'N6.4', 'N6.5', 'N6.6', 'N6.7', 'N6.8', 'N6.9', 'N7',
]);
const NATURE_GENERICHE = new Set(['N2', 'N3', 'N6']);

function aliquotaDi(v: unknown): number {
  const n = numeroDaTesto(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

function codiceNatura(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim().toUpperCase();
}

/**
 * The natura to store for a line: null for a rate above 0 or no code; the
 * code when the exchange system accepts it; otherwise a refusal whose
 * `codice` is `natura_non_valida`.
 */
export function naturaRigaPerAliquota(natura: unknown, aliquota: unknown): string | null {
  if (aliquotaDi(aliquota) > 0) return null;
  const codice = codiceNatura(natura);
  if (codice === '') return null;
  if (NATURE_IVA.includes(codice)) return codice;
  if (NATURE_GENERICHE.has(codice)) {
    throw new ErroreViaggio(
      'natura_non_valida',
      `La natura IVA ${codice} non è più accettata dallo SDI: scegli il codice di dettaglio (per esempio ${codice}.1).`,
    );
  }
  throw new ErroreViaggio('natura_non_valida', `Natura IVA non valida: ${codice}. Usa uno dei codici da N1 a N7 (per esempio N2.2 o N4).`);
}

/** An invoice line as the summaries read it. */
export interface RigaIva {
  quantita?: unknown;
  prezzo_unitario?: unknown;
  sconto_percentuale?: unknown;
  iva_percentuale?: unknown;
  natura?: unknown;
  [k: string]: unknown;
}

export interface RiepilogoIva {
  aliquota_iva: number;
  natura: string | null;
  imponibile: number;
  imposta: number;
}

function valore(v: unknown, predefinito: number): number {
  if (v === undefined || v === null || v === '') return predefinito;
  const n = numeroDaTesto(v);
  return n !== null && Number.isFinite(n) ? n : 0;
}

/** quantity × price × (1 − discount/100), rounded to cents with the rule of trip amounts. */
export function imponibileRiga(r: RigaIva): number {
  return round2(valore(r.quantita, 1) * valore(r.prezzo_unitario, 0) * (1 - valore(r.sconto_percentuale, 0) / 100));
}

/**
 * One summary per rate (and natura for zero-VAT lines), in order of first
 * appearance: the lines' rounded amounts summed, the tax of each summary
 * rounded to cents. A zero-VAT line without natura takes the document's. The
 * stamp duty is carried apart (DatiBollo) and changes no summary.
 */
export function generaRiepiloghi(righe: readonly RigaIva[] | null | undefined, _marcaBollo?: unknown, naturaDocumento?: unknown): RiepilogoIva[] {
  const perChiave = new Map<string, RiepilogoIva>();
  const naturaDoc = codiceNatura(naturaDocumento) || null;
  for (const r of righe ?? []) {
    const aliquota = aliquotaDi(r.iva_percentuale);
    const natura = aliquota > 0 ? null : codiceNatura(r.natura) || naturaDoc;
    const chiave = `${aliquota}|${natura ?? ''}`;
    let riep = perChiave.get(chiave);
    if (!riep) {
      riep = { aliquota_iva: aliquota, natura, imponibile: 0, imposta: 0 };
      perChiave.set(chiave, riep);
    }
    riep.imponibile = round2(riep.imponibile + imponibileRiga(r));
  }
  const out = [...perChiave.values()];
  for (const riep of out) riep.imposta = round2((riep.imponibile * riep.aliquota_iva) / 100);
  return out;
}

export const SOGLIA_MARCA_BOLLO = 77.47;
export const IMPORTO_MARCA_BOLLO = 2;

export interface PropostaBollo {
  dovuto: boolean;
  importo: number;
  motivo: string;
}

function euro(x: number): string {
  return x.toFixed(2).replace('.', ',');
}

/** Stamp duty is due when the lines without VAT exceed 77.47 euro. */
export function suggerisciMarcaBollo(righe: readonly RigaIva[] | null | undefined): PropostaBollo {
  const senzaIva = round2((righe ?? []).filter((r) => aliquotaDi(r.iva_percentuale) === 0)
    .reduce((tot, r) => tot + imponibileRiga(r), 0));
  if (senzaIva > SOGLIA_MARCA_BOLLO) {
    return {
      dovuto: true,
      importo: IMPORTO_MARCA_BOLLO,
      motivo: `Importi senza IVA per ${euro(senzaIva)} €, oltre ${euro(SOGLIA_MARCA_BOLLO)} €: marca da bollo da 2,00 € dovuta.`,
    };
  }
  return {
    dovuto: false,
    importo: 0,
    motivo: `Importi senza IVA non oltre ${euro(SOGLIA_MARCA_BOLLO)} €: marca da bollo non dovuta.`,
  };
}

// ---------------------------------------------------------------------------
// Seller and buyer checks, the automatic exemption and the XML document.

const testo = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The seller data the document cannot do without, by settings field; empty when complete. */
export function validaOfficina(impostazioni: MappaImpostazioni | null | undefined): string[] {
  const imp = impostazioni ?? {};
  return ['ragione_sociale', 'partita_iva', 'indirizzo', 'cap', 'citta'].filter((campo) => testo(imp[`officina.${campo}`]) === '');
}

/**
 * The buyer data the document cannot do without: a name (company name, or
 * first and last name), a VAT number or fiscal code, the address, the postal
 * code and the town. A customer abroad needs no postal code (the document
 * carries 00000) and no identity (a private buyer without a VAT number gets
 * the placeholder identity of its country).
 */
export function validaCliente(cliente: Readonly<Record<string, unknown>> | null | undefined): string[] {
  const c = cliente ?? {};
  const mancanti: string[] = [];
  if (testo(c.ragione_sociale) === '' && (testo(c.nome) === '' || testo(c.cognome) === '')) mancanti.push('ragione_sociale');
  const inItalia = nazioneDi(c.nazione) === 'IT';
  if (testo(c.partita_iva) === '' && testo(c.codice_fiscale) === '' && inItalia) mancanti.push('partita_iva_o_codice_fiscale');
  if (testo(c.indirizzo) === '') mancanti.push('indirizzo');
  if (testo(c.cap) === '' && inItalia) mancanti.push('cap');
  if (testo(c.citta) === '') mancanti.push('citta');
  return mancanti;
}

/**
 * The document's natura and normative reference. Values given win; under a
 * regime without VAT, zero-VAT lines without their own natura get the
 * regime's natura and its text (long: `esenzioneEntroXsd` fits it).
 */
export function applicaEsenzioneAuto(
  regime: unknown,
  natura: unknown,
  riferimento: unknown,
  righe: readonly RigaIva[] | null | undefined,
): { natura: string | null; riferimento_normativo: string | null } {
  const naturaIndicata = codiceNatura(natura) || null;
  const rif = testo(riferimento) === '' ? null : String(riferimento);
  const regimeEsente = defaultEsenzionePerRegime(regime);
  const serve = regimeEsente !== null
    && (righe ?? []).some((r) => aliquotaDi(r.iva_percentuale) === 0 && codiceNatura(r.natura) === '');
  return {
    natura: naturaIndicata ?? (serve ? regimeEsente.natura : null),
    riferimento_normativo: rif ?? (serve ? regimeEsente.riferimento_normativo : null),
  };
}

/** Seller as the document reads it (settings `officina.*`). */
export interface CedenteFattura {
  ragione_sociale?: unknown;
  partita_iva?: unknown;
  codice_fiscale?: unknown;
  indirizzo?: unknown;
  cap?: unknown;
  citta?: unknown;
  provincia?: unknown;
  regime_fiscale?: unknown;
  telefono?: unknown;
  email?: unknown;
  fax?: unknown;
  rea?: unknown;
  iban?: unknown;
}

/** Buyer as the document reads it (a `clienti` row). */
export interface CessionarioFattura {
  ragione_sociale?: unknown;
  partita_iva?: unknown;
  codice_fiscale?: unknown;
  nome?: unknown;
  cognome?: unknown;
  indirizzo?: unknown;
  cap?: unknown;
  citta?: unknown;
  provincia?: unknown;
  nazione?: unknown;
  codice_destinatario?: unknown;
  pec?: unknown;
  telefono?: unknown;
  email?: unknown;
}

export interface DatiDocumento {
  numero: unknown;
  data: unknown;
  causale?: unknown;
  tipo_documento?: unknown;
  riferimento_amministrazione?: unknown;
  marca_bollo?: unknown;
  natura_esenzione?: unknown;
  riferimento_normativo?: unknown;
  numero_fattura_collegata?: unknown;
  data_fattura_collegata?: unknown;
  esigibilita_iva?: unknown;
}

/** One invoice line as the document reads it: the price is always `prezzo_unitario`. */
export interface RigaDocumento extends RigaIva {
  codice?: unknown;
  descrizione?: unknown;
  unita_misura?: unknown;
}

/** The payment block of the payment plan: plan form, single form, or null. */
export type PagamentoDocumento =
  | { modalita: string; condizioni: string; iban?: string | null; rate: ReadonlyArray<{ scadenza: string | null; importo: number; modalita: string }> }
  | { modalita: string; importo: null; scadenza: string | null; condizioni: string; iban?: string | null }
  | null
  | undefined;

export interface ArgomentiFatturaPA {
  cedente: CedenteFattura;
  cessionario: CessionarioFattura;
  dati: DatiDocumento;
  righe: readonly RigaDocumento[];
  pagamento?: PagamentoDocumento;
}

/** The text in Latin-1, trimmed, cut to `massimo` characters when given. */
function testoLatino1(v: unknown, massimo?: number): string {
  // the schema takes Basic Latin and Latin-1 only: a typographic quote or the
  // route arrow of a trip line would make the exchange system refuse the document
  const t = inLatino1(testo(v)).trim();
  return massimo !== undefined && t.length > massimo ? t.slice(0, massimo).trimEnd() : t;
}

/** The text in Basic Latin (diacritics dropped), for the schema's plain code fields. */
function testoAscii(v: unknown, massimo?: number): string {
  const t = testoLatino1(v).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\t\n\r\x20-\x7e]/g, '?');
  return massimo !== undefined && t.length > massimo ? t.slice(0, massimo).trimEnd() : t;
}

function escapeXml(t: string): string {
  if (!/[&<>"\r]/.test(t)) return t;
  return t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/\r/g, '&#13;');
}

function numeroFinito(v: unknown, predefinito: number, cosa: string): number {
  if (v === undefined || v === null || v === '') return predefinito;
  const n = numeroDaTesto(v);
  if (n === null || !Number.isFinite(n)) {
    throw new Error(typeof v === 'number' ? `${cosa} non è un numero valido.` : `${cosa} non è un numero valido (${testoLatino1(v, 40)}).`);
  }
  return n;
}

/** Money: exactly two decimals, rounded to cents as the summaries are. */
function importo2(n: number): string {
  const r = round2(n);
  return (Object.is(r, -0) ? 0 : r).toFixed(2);
}

/** Prices and quantities: at least two decimals, up to eight, so a price is never rounded away. */
function decimale8(n: number): string {
  const t = Number(n.toFixed(8)).toFixed(8).replace(/0+$/, '');
  const [intero, decimali = ''] = t.split('.');
  const s = `${intero}.${decimali.padEnd(2, '0')}`;
  return s.startsWith('-') && Number(s) === 0 ? s.slice(1) : s;
}

const aliquota2 = (n: number): string => round2(n).toFixed(2);

function dataValida(v: unknown): string | null {
  const t = testo(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]) ? t : null;
}

const DESTINATARIO_ESTERO = 'XXXXXXX';
const ID_ESTERO_SENZA_PARTITA_IVA = '99999999999';

function nazioneDi(v: unknown): string {
  const t = testo(v).toUpperCase();
  return /^[A-Z]{2}$/.test(t) ? t : 'IT';
}

/** A VAT number split into country and code: "IT01234567890" and "01234567890" both give IT, 01234567890. */
function idFiscale(partitaIva: unknown, paesePredefinito: string): { paese: string; codice: string } {
  const t = testo(partitaIva).toUpperCase().replace(/\s+/g, '');
  const m = /^([A-Z]{2})(.+)$/.exec(t);
  return m ? { paese: m[1], codice: m[2] } : { paese: paesePredefinito, codice: t };
}

const codiceFiscale = (v: unknown): string => testo(v).toUpperCase().replace(/\s+/g, '');

/**
 * The file name of an issued document for download, as the exchange system
 * names a sent file: the seller's country and VAT number, "_" and the
 * document's own progressive of at most five letters and digits (stored with
 * the document, so every download of it has the same name and no two
 * documents share one).
 */
export function nomeFileXml(partitaIva: unknown, progressivo: unknown): string {
  const { paese, codice } = idFiscale(partitaIva, 'IT');
  const prefisso = `${paese}${codice}`.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const parte = testo(progressivo).replace(/[^A-Za-z0-9]/g, '').slice(0, 5);
  if (parte === '') throw new Error('Il documento non ha un progressivo di invio.');
  return `${prefisso || 'IT'}_${parte}.xml`;
}

/** An element writer with two-space indentation; empty leaves are left out. */
class Scrittura {
  private readonly righe: string[] = [];
  private livello = 0;

  /** Opens an element given as its whole start tag (`<nome>` or with attributes). */
  apri(tag: string): void {
    this.riga(tag.startsWith('<') ? tag : `<${tag}>`);
    this.livello += 1;
  }

  chiudi(nome: string): void {
    this.livello -= 1;
    this.riga(`</${nome}>`);
  }

  blocco(nome: string, corpo: () => void): void {
    this.apri(nome);
    corpo();
    this.chiudi(nome);
  }

  /** A leaf whose text is already in its final form (escaped here). */
  foglia(nome: string, valore: string | null | undefined): void {
    if (valore === undefined || valore === null || valore === '') return;
    this.riga(`<${nome}>${escapeXml(valore)}</${nome}>`);
  }

  riga(grezza: string): void {
    this.righe.push(`${'  '.repeat(this.livello)}${grezza}`);
  }

  testo(): string {
    return this.righe.join('\n');
  }
}

// Stand-ins replaced after the document is built: the sending progressive is
// a digest of everything but the number, so two documents that differ only in
// their number differ only in `Numero`.
const SEGNAPOSTO_NUMERO = '\u0000N\u0000';
const SEGNAPOSTO_PROGRESSIVO = '\u0000P\u0000';

function sede(w: Scrittura, s: { indirizzo?: unknown; cap?: unknown; citta?: unknown; provincia?: unknown; nazione?: unknown }): void {
  const nazione = nazioneDi(s.nazione);
  const cap = testo(s.cap);
  const provincia = testo(s.provincia).toUpperCase();
  w.blocco('Sede', () => {
    w.foglia('Indirizzo', testoLatino1(s.indirizzo, 60));
    // abroad the exchange system expects 00000 in place of a foreign postal code
    w.foglia('CAP', nazione !== 'IT' && !/^\d{5}$/.test(cap) ? '00000' : cap);
    w.foglia('Comune', testoLatino1(s.citta, 60));
    if (nazione === 'IT' && /^[A-Z]{2}$/.test(provincia)) w.foglia('Provincia', provincia);
    w.foglia('Nazione', nazione);
  });
}

function contattiCedente(w: Scrittura, c: CedenteFattura): void {
  const telefono = testoAscii(c.telefono).replace(/\s+/g, '');
  const fax = testoAscii(c.fax).replace(/\s+/g, '');
  const email = testo(c.email);
  const voci: Array<[string, string]> = [];
  // optional contact data: one that the schema would refuse is left out rather than stopping the invoice
  if (/^.{5,12}$/.test(telefono)) voci.push(['Telefono', telefono]);
  if (/^.{5,12}$/.test(fax)) voci.push(['Fax', fax]);
  if (email.length >= 7 && email.length <= 256 && /^.+@.+[.]+.+$/.test(email) && /^[\x20-\x7e]+$/.test(email)) voci.push(['Email', email]);
  if (voci.length === 0) return;
  w.blocco('Contatti', () => { for (const [nome, v] of voci) w.foglia(nome, v); });
}

function iscrizioneRea(w: Scrittura, rea: unknown): void {
  // "VR-123456" or "VR 123456": office province and number
  const m = /^([A-Za-z]{2})\s*[-/ ]\s*([\x21-\x7e][\x20-\x7e]{0,19})$/.exec(testo(rea));
  if (!m) return;
  w.blocco('IscrizioneREA', () => {
    w.foglia('Ufficio', m[1].toUpperCase());
    w.foglia('NumeroREA', m[2].trim());
    w.foglia('StatoLiquidazione', 'LN');
  });
}

function causali(t: string): string[] {
  const out: string[] = [];
  let resto = t;
  while (resto.length > 0) {
    out.push(resto.slice(0, 200).trim());
    resto = resto.slice(200);
  }
  return out.filter((c) => c !== '');
}

interface RigaControllata {
  numeroLinea: number;
  codice: string;
  descrizione: string;
  quantita: number;
  unita: string;
  prezzo: number;
  sconto: number;
  aliquota: number;
  natura: string | null;
  totale: number;
}

function controllaRighe(righe: readonly RigaDocumento[], naturaDocumento: string | null): RigaControllata[] {
  return righe.map((r, i) => {
    const n = i + 1;
    const descrizione = testoLatino1(r.descrizione, 1000);
    if (descrizione === '') throw new Error(`La riga ${n} non ha una descrizione.`);
    const quantita = numeroFinito(r.quantita, 1, `La quantità della riga ${n}`);
    const prezzo = numeroFinito(r.prezzo_unitario, 0, `Il prezzo della riga ${n}`);
    const sconto = numeroFinito(r.sconto_percentuale, 0, `Lo sconto della riga ${n}`);
    const aliquota = numeroFinito(r.iva_percentuale, 0, `L'aliquota IVA della riga ${n}`);
    let natura: string | null = null;
    if (aliquota === 0) {
      natura = codiceNatura(r.natura) || naturaDocumento;
      if (!natura) {
        throw new Error(`La riga ${n} ha IVA 0% senza natura: indica la natura IVA della riga o la natura di esenzione del documento (per esempio N2.2).`);
      }
    }
    return {
      numeroLinea: n,
      codice: testoLatino1(r.codice, 35),
      descrizione,
      quantita,
      unita: testoAscii(r.unita_misura, 10),
      prezzo,
      sconto,
      aliquota,
      natura,
      totale: imponibileRiga({ quantita, prezzo_unitario: prezzo, sconto_percentuale: sconto }),
    };
  });
}

/** A document built from everything but its number, which `conNumero` puts in. */
export interface ModelloFatturaPA {
  conNumero(numero: unknown): string;
}

/**
 * The FatturaPA document (FPR12, one body) of an invoice. Refuses, with a
 * message for the user, what no schema check could make sense of: no number,
 * no valid date, no lines, a line without description or with a value that is
 * not a number, a zero-VAT line without any natura, a negative stamp duty.
 */
export function generaXmlFatturaPA(a: ArgomentiFatturaPA): string {
  const numero = testo(a.dati.numero);
  if (numero === '') throw new Error('Manca il numero della fattura.');
  return modelloXmlFatturaPA(a).conNumero(numero);
}

/**
 * The document of `generaXmlFatturaPA` without its number (`dati.numero` is
 * not read): an issue validates it under a placeholder number and stores it
 * under the number its transaction takes, the two built once from the same values.
 */
export function modelloXmlFatturaPA(a: ArgomentiFatturaPA): ModelloFatturaPA {
  const { cedente, cessionario, dati } = a;
  const righe = a.righe ?? [];
  const data = dataValida(dati.data);
  if (!data) throw new Error(`Data fattura non valida: ${testo(dati.data) || 'vuota'}.`);
  if (righe.length === 0) throw new Error('La fattura non ha righe.');
  const bollo = numeroFinito(dati.marca_bollo, 0, 'La marca da bollo');
  if (bollo < 0) throw new Error('La marca da bollo non può essere negativa.');
  const naturaDocumento = codiceNatura(dati.natura_esenzione) || null;
  const riferimento = testo(dati.riferimento_normativo) === '' ? null : testoLatino1(dati.riferimento_normativo);
  const esigibilita = testo(dati.esigibilita_iva).toUpperCase() || 'I';
  const tipoDocumento = testo(dati.tipo_documento).toUpperCase() || 'TD01';

  const linee = controllaRighe(righe, naturaDocumento);
  const riepiloghi = generaRiepiloghi(
    linee.map((l) => ({ quantita: l.quantita, prezzo_unitario: l.prezzo, sconto_percentuale: l.sconto, iva_percentuale: l.aliquota, natura: l.natura })),
    bollo,
    naturaDocumento,
  );
  const totaleDocumento = riepiloghi.reduce((t, r) => t + r.imponibile + r.imposta, 0) + bollo;

  const idCedente = idFiscale(cedente.partita_iva, 'IT');
  const cfCedente = codiceFiscale(cedente.codice_fiscale);
  const nazioneCliente = nazioneDi(cessionario.nazione);
  const estero = nazioneCliente !== 'IT';
  // a foreign tax number that is not of the Italian fiscal code's form has no place in the document
  const cfScritto = codiceFiscale(cessionario.codice_fiscale);
  const cfCliente = estero && !/^[A-Z0-9]{11,16}$/.test(cfScritto) ? '' : cfScritto;
  let idCliente = testo(cessionario.partita_iva) === '' ? null : idFiscale(cessionario.partita_iva, nazioneCliente);
  // a buyer abroad without any identity: the exchange system takes its country with eleven nines
  if (!idCliente && cfCliente === '' && estero) idCliente = { paese: nazioneCliente, codice: ID_ESTERO_SENZA_PARTITA_IVA };
  // abroad the exchange system delivers nothing: the recipient code is the one of foreign buyers
  const destinatario = estero ? DESTINATARIO_ESTERO : testo(cessionario.codice_destinatario).toUpperCase() || '0000000';
  const pec = testo(cessionario.pec);

  const w = new Scrittura();
  w.riga('<?xml version="1.0" encoding="UTF-8"?>');
  w.apri('<p:FatturaElettronica versione="FPR12" xmlns:ds="http://www.w3.org/2000/09/xmldsig#" '
    + 'xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">');
  w.blocco('FatturaElettronicaHeader', () => {
    w.blocco('DatiTrasmissione', () => {
      w.blocco('IdTrasmittente', () => {
        w.foglia('IdPaese', idCedente.paese);
        w.foglia('IdCodice', cfCedente || idCedente.codice);
      });
      w.riga(`<ProgressivoInvio>${SEGNAPOSTO_PROGRESSIVO}</ProgressivoInvio>`);
      w.foglia('FormatoTrasmissione', 'FPR12');
      w.foglia('CodiceDestinatario', destinatario);
      if (destinatario === '0000000' && pec !== '') w.foglia('PECDestinatario', pec);
    });
    w.blocco('CedentePrestatore', () => {
      w.blocco('DatiAnagrafici', () => {
        w.blocco('IdFiscaleIVA', () => {
          w.foglia('IdPaese', idCedente.paese);
          w.foglia('IdCodice', idCedente.codice);
        });
        w.foglia('CodiceFiscale', cfCedente);
        w.blocco('Anagrafica', () => w.foglia('Denominazione', testoLatino1(cedente.ragione_sociale, 80)));
        w.foglia('RegimeFiscale', testo(cedente.regime_fiscale).toUpperCase() || 'RF01');
      });
      sede(w, { ...cedente, nazione: idCedente.paese });
      iscrizioneRea(w, cedente.rea);
      contattiCedente(w, cedente);
      w.foglia('RiferimentoAmministrazione', testo(dati.riferimento_amministrazione));
    });
    w.blocco('CessionarioCommittente', () => {
      w.blocco('DatiAnagrafici', () => {
        if (idCliente) {
          w.blocco('IdFiscaleIVA', () => {
            w.foglia('IdPaese', idCliente.paese);
            w.foglia('IdCodice', idCliente.codice);
          });
        }
        w.foglia('CodiceFiscale', cfCliente);
        const nome = testoLatino1(cessionario.nome, 60);
        const cognome = testoLatino1(cessionario.cognome, 60);
        const denominazione = testoLatino1(cessionario.ragione_sociale, 80);
        w.blocco('Anagrafica', () => {
          // a private customer (no VAT number) with first and last name is named as a person
          if ((testo(cessionario.partita_iva) === '' || denominazione === '') && nome !== '' && cognome !== '') {
            w.foglia('Nome', nome);
            w.foglia('Cognome', cognome);
          } else {
            w.foglia('Denominazione', denominazione || testoLatino1(`${nome} ${cognome}`, 80));
          }
        });
      });
      sede(w, { ...cessionario, nazione: nazioneCliente });
    });
  });
  w.blocco('FatturaElettronicaBody', () => {
    w.blocco('DatiGenerali', () => {
      w.blocco('DatiGeneraliDocumento', () => {
        w.foglia('TipoDocumento', tipoDocumento);
        w.foglia('Divisa', 'EUR');
        w.foglia('Data', data);
        w.riga(`<Numero>${SEGNAPOSTO_NUMERO}</Numero>`);
        if (bollo > 0) {
          w.blocco('DatiBollo', () => {
            w.foglia('BolloVirtuale', 'SI');
            w.foglia('ImportoBollo', importo2(bollo));
          });
        }
        w.foglia('ImportoTotaleDocumento', importo2(totaleDocumento));
        for (const c of causali(testoLatino1(dati.causale))) w.foglia('Causale', c);
      });
      const collegata = testo(dati.numero_fattura_collegata);
      if (collegata !== '') {
        w.blocco('DatiFattureCollegate', () => {
          w.foglia('IdDocumento', collegata);
          w.foglia('Data', dataValida(dati.data_fattura_collegata));
        });
      }
    });
    w.blocco('DatiBeniServizi', () => {
      for (const l of linee) {
        w.blocco('DettaglioLinee', () => {
          w.foglia('NumeroLinea', String(l.numeroLinea));
          if (l.codice !== '') {
            w.blocco('CodiceArticolo', () => {
              w.foglia('CodiceTipo', 'INTERNO');
              w.foglia('CodiceValore', l.codice);
            });
          }
          w.foglia('Descrizione', l.descrizione);
          w.foglia('Quantita', decimale8(l.quantita));
          w.foglia('UnitaMisura', l.unita);
          w.foglia('PrezzoUnitario', decimale8(l.prezzo));
          if (l.sconto !== 0) {
            w.blocco('ScontoMaggiorazione', () => {
              w.foglia('Tipo', l.sconto > 0 ? 'SC' : 'MG');
              w.foglia('Percentuale', aliquota2(Math.abs(l.sconto)));
            });
          }
          w.foglia('PrezzoTotale', importo2(l.totale));
          w.foglia('AliquotaIVA', aliquota2(l.aliquota));
          w.foglia('Natura', l.natura);
        });
      }
      for (const r of riepiloghi) {
        w.blocco('DatiRiepilogo', () => {
          w.foglia('AliquotaIVA', aliquota2(r.aliquota_iva));
          w.foglia('Natura', r.natura);
          w.foglia('ImponibileImporto', importo2(r.imponibile));
          w.foglia('Imposta', importo2(r.imposta));
          w.foglia('EsigibilitaIVA', esigibilita);
          // the document's reference belongs to its own natura (or, without one, to every exempt summary)
          if (riferimento && r.natura && (!naturaDocumento || r.natura === naturaDocumento)) w.foglia('RiferimentoNormativo', riferimento);
        });
      }
    });
    const p = a.pagamento;
    if (p) {
      const iban = testo(p.iban).toUpperCase().replace(/\s+/g, '');
      const dettagli = 'rate' in p
        ? p.rate.map((r) => ({ modalita: r.modalita || p.modalita, scadenza: r.scadenza, importo: r.importo }))
        : [{ modalita: p.modalita, scadenza: p.scadenza, importo: totaleDocumento }];
      w.blocco('DatiPagamento', () => {
        w.foglia('CondizioniPagamento', testo(p.condizioni) || 'TP02');
        for (const d of dettagli) {
          w.blocco('DettaglioPagamento', () => {
            w.foglia('ModalitaPagamento', testo(d.modalita));
            w.foglia('DataScadenzaPagamento', dataValida(d.scadenza));
            w.foglia('ImportoPagamento', importo2(numeroFinito(d.importo, 0, 'L\'importo di una rata')));
            w.foglia('IBAN', iban);
          });
        }
      });
    }
  });
  w.chiudi('p:FatturaElettronica');

  const modello = `${w.testo()}\n`;
  const progressivo = createHash('sha256').update(modello).digest('hex').slice(0, 10).toUpperCase();
  const [prima, dopo] = modello.split(SEGNAPOSTO_PROGRESSIVO).join(progressivo).split(SEGNAPOSTO_NUMERO);
  return {
    conNumero(numero: unknown): string {
      const n = testo(numero);
      if (n === '') throw new Error('Manca il numero della fattura.');
      return `${prima}${escapeXml(n)}${dopo}`;
    },
  };
}
