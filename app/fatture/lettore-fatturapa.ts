// The reader of a received or past FatturaPA document: one flat record of the
// transmission data, the two parties, the first body's general data, lines,
// summary totals and payment, for the front end to show and send back to the
// purchase import or the import of past invoices. It only reads: no schema,
// signature, total or VAT check. No database here.
import type { XMLParser } from 'fast-xml-parser';
import { pigro } from '../carica-pigro.ts';

type Nodo = Record<string, unknown>;

export interface Parte {
  ragione_sociale: string;
  partita_iva: string | null;
  partita_iva_numero: string | null;
  codice_fiscale: string | null;
  regime_fiscale: string | null;
  indirizzo: string | null;
  numero_civico: string | null;
  cap: string | null;
  comune: string | null;
  provincia: string | null;
  nazione: string | null;
}

export interface RigaLetta {
  numero_linea: number | null;
  codice: string | null;
  descrizione: string;
  quantita: number;
  unita_misura: string;
  prezzo_unitario: number;
  sconto_percentuale: number;
  prezzo_totale: number;
  aliquota_iva: number;
}

export interface DettaglioPagamentoLetto {
  modalita: string | null;
  data_scadenza: string | null;
  importo: number | null;
  iban: string | null;
  abi: string | null;
  cab: string | null;
  bic: string | null;
}

export interface DocumentoFatturaPA {
  dati_trasmissione: { codice_destinatario: string | null; pec_destinatario: string | null; formato: string | null };
  cedente: Parte | null;
  cessionario: Parte | null;
  dati_generali: {
    tipo_documento: string | null;
    divisa: string;
    data: string | null;
    numero: string | null;
    importo_totale: number | null;
    causale: string | null;
  };
  righe: RigaLetta[];
  totali: { imponibile: number | null; iva: number | null; totale: number | null };
  dati_pagamento: { condizioni: string | null; dettagli: DettaglioPagamentoLetto[] } | null;
  bodies_multipli: boolean;
}

export type TipoFattura = 'attiva' | 'passiva' | 'ignoto';

export const XML_NON_VALIDO = 'XML non valido';

const ENTITA_XML: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
const RE_ENTITA = /&(lt|gt|amp|apos|quot|#[0-9]+|#x[0-9a-fA-F]+);/g;

function carattere(codice: number): string | null {
  return Number.isInteger(codice) && codice >= 0 && codice <= 0x10ffff ? String.fromCodePoint(codice) : null;
}

/**
 * The five XML entities and character references, decoded in one pass, and
 * nothing else: a document's own entity definitions are never expanded.
 */
const decodificatoreXml = {
  setExternalEntities: (): void => {},
  addInputEntities: (): void => {},
  reset: (): void => {},
  setXmlVersion: (): void => {},
  decode(testo: string): string {
    if (!testo.includes('&')) return testo;
    return testo.replace(RE_ENTITA, (intera, nome: string) => {
      if (nome[0] !== '#') return ENTITA_XML[nome];
      const codice = nome[1] === 'x' ? Number.parseInt(nome.slice(2), 16) : Number.parseInt(nome.slice(1), 10);
      return carattere(codice) ?? intera;
    });
  },
};

// Elements that may repeat where the reader looks: always read as lists.
const RIPETIBILI = new Set([
  'FatturaElettronicaBody', 'DettaglioLinee', 'DatiRiepilogo', 'DatiPagamento', 'DettaglioPagamento', 'CodiceArticolo',
  'ScontoMaggiorazione', 'Causale',
]);

const fastXml = pigro<typeof import('fast-xml-parser')>('fast-xml-parser');
let parser: XMLParser | null = null;

// A FatturaPA document nests about ten levels; the parser refuses one deeper
// than this (`eTroppoAnnidato`) instead of building it.
export const PROFONDITA_MASSIMA_XML = 100;

/** True for the parser's refusal of a document nested deeper than `PROFONDITA_MASSIMA_XML`. */
export function eTroppoAnnidato(e: unknown): boolean {
  return e instanceof Error && /maximum nested tags exceeded/i.test(e.message);
}

const opzioniParser = () => ({
  maxNestedTags: PROFONDITA_MASSIMA_XML,
  ignoreAttributes: true,
  removeNSPrefix: true,
  // "00100" stays a text
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  entityDecoder: decodificatoreXml,
  isArray: (nome: string) => RIPETIBILI.has(nome),
});

function lista(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  return v === undefined || v === null ? [] : [v];
}

function nodo(v: unknown): Nodo | null {
  const primo = Array.isArray(v) ? v[0] : v;
  return primo !== null && typeof primo === 'object' ? (primo as Nodo) : null;
}

/** The trimmed text of an element, null when absent or empty. */
function testo(v: unknown): string | null {
  const primo = Array.isArray(v) ? v[0] : v;
  let t: unknown = primo;
  if (primo !== null && typeof primo === 'object') t = (primo as Nodo)['#text'];
  if (t === undefined || t === null) return null;
  const s = String(t).trim();
  return s === '' ? null : s;
}

const figlio = (n: Nodo | null, nome: string): unknown => (n ? n[nome] : undefined);
const testoDi = (n: Nodo | null, nome: string): string | null => testo(figlio(n, nome));

/** An amount: the first comma as decimal point; null for an empty text or one that is no finite number. */
export function importoLetto(v: unknown): number | null {
  const t = testo(v);
  if (t === null) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

const importoDi = (n: Nodo | null, nome: string): number | null => importoLetto(figlio(n, nome));

/** A sum of euro values kept to the cent, so 0.1 + 0.2 reads 0.3. */
const sommaCentesimi = (valori: number[]): number => Math.round(valori.reduce((s, v) => s + v * 100, 0)) / 100;

function leggiParte(elemento: unknown): Parte | null {
  const parte = nodo(elemento);
  if (!parte) return null;
  const anagrafici = nodo(parte.DatiAnagrafici);
  const idFiscale = nodo(figlio(anagrafici, 'IdFiscaleIVA'));
  const anagrafica = nodo(figlio(anagrafici, 'Anagrafica'));
  const sede = nodo(parte.Sede);
  const persona = [testoDi(anagrafica, 'Nome'), testoDi(anagrafica, 'Cognome')].filter((x): x is string => x !== null);
  const paese = testoDi(idFiscale, 'IdPaese');
  const codice = testoDi(idFiscale, 'IdCodice');
  return {
    ragione_sociale: testoDi(anagrafica, 'Denominazione') ?? (persona.length > 0 ? persona.join(' ') : '(sconosciuto)'),
    partita_iva: paese === null && codice === null ? null : `${paese ?? ''}${codice ?? ''}`,
    partita_iva_numero: codice,
    codice_fiscale: testoDi(anagrafici, 'CodiceFiscale'),
    regime_fiscale: testoDi(anagrafici, 'RegimeFiscale'),
    indirizzo: testoDi(sede, 'Indirizzo'),
    numero_civico: testoDi(sede, 'NumeroCivico'),
    cap: testoDi(sede, 'CAP'),
    comune: testoDi(sede, 'Comune'),
    provincia: testoDi(sede, 'Provincia'),
    nazione: testoDi(sede, 'Nazione'),
  };
}

function leggiRiga(elemento: unknown): RigaLetta {
  const r = nodo(elemento);
  const codice = lista(figlio(r, 'CodiceArticolo')).map((c) => testoDi(nodo(c), 'CodiceValore')).find((v) => v !== null) ?? null;
  const numeroLinea = testoDi(r, 'NumeroLinea');
  const n = numeroLinea === null ? Number.NaN : Number(numeroLinea);
  return {
    numero_linea: Number.isFinite(n) ? n : null,
    codice,
    descrizione: testoDi(r, 'Descrizione') ?? '',
    quantita: importoDi(r, 'Quantita') ?? 1,
    unita_misura: testoDi(r, 'UnitaMisura') ?? 'pz',
    prezzo_unitario: importoDi(r, 'PrezzoUnitario') ?? 0,
    // a surcharge reads like a discount
    sconto_percentuale: importoDi(nodo(figlio(r, 'ScontoMaggiorazione')), 'Percentuale') ?? 0,
    prezzo_totale: importoDi(r, 'PrezzoTotale') ?? 0,
    aliquota_iva: importoDi(r, 'AliquotaIVA') ?? 22,
  };
}

/**
 * The payment data: the terms of the first block and the instalments of
 * every block in document order, so a document that splits its payment over
 * several blocks loses none of them.
 */
function leggiPagamento(blocchi: unknown[]): DocumentoFatturaPA['dati_pagamento'] {
  if (blocchi.length === 0) return null;
  const dettagli = blocchi.flatMap((b) => lista(figlio(nodo(b), 'DettaglioPagamento'))).map((d) => {
    const p = nodo(d);
    return {
      modalita: testoDi(p, 'ModalitaPagamento'),
      data_scadenza: testoDi(p, 'DataScadenzaPagamento'),
      importo: importoDi(p, 'ImportoPagamento'),
      iban: testoDi(p, 'IBAN'),
      abi: testoDi(p, 'ABI'),
      cab: testoDi(p, 'CAB'),
      bic: testoDi(p, 'BIC'),
    };
  });
  return { condizioni: testoDi(nodo(blocchi[0]), 'CondizioniPagamento'), dettagli };
}

/**
 * Reads one document. Fails with the parser's message, or with one of the
 * reader's own three messages; a text with a document type declaration is
 * refused before parsing (FatturaPA has none, and its entity definitions
 * could expand without bound).
 */
export function parseFatturaPA(xml: string): DocumentoFatturaPA {
  const t = String(xml ?? '');
  if (/<!DOCTYPE/i.test(t)) throw new Error(XML_NON_VALIDO);
  parser ??= new (fastXml().XMLParser)(opzioniParser());
  const albero = parser.parse(t.charCodeAt(0) === 0xfeff ? t.slice(1) : t) as Nodo;
  const radice = nodo(albero.FatturaElettronica);
  if (!radice) throw new Error("File non riconosciuto: manca l'elemento <FatturaElettronica>");
  const header = nodo(radice.FatturaElettronicaHeader);
  if (!header) throw new Error('XML malformato: manca FatturaElettronicaHeader');
  const trasmissione = nodo(header.DatiTrasmissione);
  const bodies = lista(radice.FatturaElettronicaBody);
  if (bodies.length === 0) throw new Error('XML malformato: nessun FatturaElettronicaBody');

  const body = nodo(bodies[0]);
  const documento = nodo(figlio(nodo(figlio(body, 'DatiGenerali')), 'DatiGeneraliDocumento'));
  const beni = nodo(figlio(body, 'DatiBeniServizi'));
  const riepiloghi = lista(figlio(beni, 'DatiRiepilogo')).map(nodo);
  const imponibile = sommaCentesimi(riepiloghi.map((r) => importoDi(r, 'ImponibileImporto') ?? 0));
  const iva = sommaCentesimi(riepiloghi.map((r) => importoDi(r, 'Imposta') ?? 0));
  const importoTotale = importoDi(documento, 'ImportoTotaleDocumento');

  return {
    dati_trasmissione: {
      codice_destinatario: testoDi(trasmissione, 'CodiceDestinatario'),
      pec_destinatario: testoDi(trasmissione, 'PECDestinatario'),
      formato: testoDi(trasmissione, 'FormatoTrasmissione'),
    },
    cedente: leggiParte(header.CedentePrestatore),
    cessionario: leggiParte(header.CessionarioCommittente),
    dati_generali: {
      tipo_documento: testoDi(documento, 'TipoDocumento'),
      divisa: testoDi(documento, 'Divisa') ?? 'EUR',
      data: testoDi(documento, 'Data'),
      numero: testoDi(documento, 'Numero'),
      importo_totale: importoTotale,
      causale: testoDi(documento, 'Causale'),
    },
    righe: lista(figlio(beni, 'DettaglioLinee')).map(leggiRiga),
    totali: { imponibile: imponibile === 0 ? null : imponibile, iva: iva === 0 ? null : iva, totale: importoTotale },
    dati_pagamento: leggiPagamento(lista(figlio(body, 'DatiPagamento'))),
    bodies_multipli: bodies.length > 1,
  };
}

/**
 * "attiva" when the firm is the seller, "passiva" when it is the buyer
 * (the seller is compared first), "ignoto" otherwise or without the firm's
 * VAT number. The firm's number loses its blanks; IdCodice is compared as
 * written, upper-cased, so a stored country prefix matches nothing.
 */
export function tipoFattura(doc: Pick<DocumentoFatturaPA, 'cedente' | 'cessionario'>, partitaIvaOfficina: string | null | undefined): TipoFattura {
  if (partitaIvaOfficina === undefined || partitaIvaOfficina === null) return 'ignoto';
  const nostra = String(partitaIvaOfficina).replace(/\s/gu, '').toUpperCase();
  if (nostra === '') return 'ignoto';
  const uguale = (p: Parte | null): boolean => {
    const codice = (p?.partita_iva_numero ?? '').toUpperCase();
    return codice !== '' && codice === nostra;
  };
  if (uguale(doc.cedente)) return 'attiva';
  if (uguale(doc.cessionario)) return 'passiva';
  return 'ignoto';
}
