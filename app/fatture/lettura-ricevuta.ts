// From the bytes of an uploaded received document to its record: a plain XML
// file is read as it is, a signed one (binary envelope or its Base64 text) is
// decoded first, and any other file is cut at its first XML marker (a saved
// mail keeps its header above the document); the text must be a complete,
// well-formed XML document before the reader sees it, so a truncated file is
// refused instead of read in part. A document whose number is longer than
// the exchange system takes is refused too: no invoice with it was ever
// delivered, and no road may store it.
// Pure: no database, no clock. It runs on a worker thread (see
// `lettore-in-parallelo`), so it only takes and gives plain data.
import { pigro } from '../carica-pigro.ts';
import { apreBustaFirmata, BustaIlleggibile, contenutoBustaCms, formaBusta } from './busta-cms.ts';
import { eTroppoAnnidato, parseFatturaPA, XML_NON_VALIDO, type DocumentoFatturaPA } from './lettore-fatturapa.ts';
import { LUNGHEZZA_MASSIMA_NUMERO, numeroEntroLimite } from './numero-fattura.ts';

export const XML_NON_ESTRAIBILE = "Impossibile estrarre l'XML dal file .p7m";
export const FIRMATO_ILLEGGIBILE = 'Il file firmato non si può leggere: la busta .p7m è danneggiata, incompleta o non contiene la fattura. Scaricalo di nuovo e riprova.';
export const XML_INCOMPLETO = 'Il file non è un documento XML completo: è troncato o danneggiato. Scaricalo di nuovo e riprova.';
export const XML_TROPPO_ANNIDATO = 'Il file non è una fattura elettronica: il suo XML ha troppi livelli di elementi uno dentro l’altro.';
export const NUMERO_TROPPO_LUNGO = `Il numero della fattura (<Numero>) supera i ${LUNGHEZZA_MASSIMA_NUMERO} caratteri ammessi: non è una fattura elettronica che lo SdI accetta.`;

export type EsitoLettura =
  | { ok: true; documento: DocumentoFatturaPA; xml: string }
  | { ok: false; errore: string; motivo?: string; codice?: string };

const fastXml = pigro<typeof import('fast-xml-parser')>('fast-xml-parser');

const senzaBom = (t: string): string => (t.charCodeAt(0) === 0xfeff ? t.slice(1) : t);
const RE_INIZIO_XML = /^\s*</;

/**
 * The document inside a signed file, binary (DER or BER) or Base64, as text;
 * null when the bytes are not an envelope or it cannot be decoded. The
 * signature is not verified.
 */
export function estraiXmlDaP7m(bytes: Buffer): string | null {
  const busta = formaBusta(bytes);
  if (!busta) return null;
  try {
    return senzaBom(contenutoBustaCms(busta).toString('utf8'));
  } catch (e) {
    if (e instanceof BustaIlleggibile) return null;
    throw e;
  }
}

// Where a document starts inside a file that holds more than the document, in this order.
const MARCATORI = ['<?xml', '<p:FatturaElettronica', '<FatturaElettronica'];

/**
 * Every byte of the file from its first "<?xml", else from its first
 * "<p:FatturaElettronica", else from its first "<FatturaElettronica", as
 * text; null when it holds none of them. What follows the document comes
 * along.
 */
export function tagliaAlDocumento(bytes: Buffer): string | null {
  for (const m of MARCATORI) {
    const i = bytes.indexOf(m, 0, 'latin1');
    if (i >= 0) return bytes.subarray(i).toString('utf8');
  }
  return null;
}

/**
 * Reads an uploaded received document. A file whose text begins with "<" is
 * the XML itself, whatever its name; one that opens as a signed envelope is
 * decoded; any other is cut at its first XML marker. Every refusal carries an
 * Italian sentence for the user, never a parser's text (that goes in
 * `motivo`, for the log).
 */
export function leggiFileRicevuto(bytes: Buffer): EsitoLettura {
  let xml = senzaBom(bytes.toString('utf8'));
  if (!RE_INIZIO_XML.test(xml)) {
    const busta = formaBusta(bytes);
    if (busta && apreBustaFirmata(busta)) {
      try {
        xml = senzaBom(contenutoBustaCms(busta).toString('utf8'));
      } catch (e) {
        if (e instanceof BustaIlleggibile) return { ok: false, errore: FIRMATO_ILLEGGIBILE, motivo: e.message };
        throw e;
      }
      if (!RE_INIZIO_XML.test(xml)) return { ok: false, errore: FIRMATO_ILLEGGIBILE, motivo: 'il contenuto firmato non è XML' };
    } else {
      const documento = tagliaAlDocumento(bytes);
      if (documento === null) return { ok: false, errore: XML_NON_ESTRAIBILE };
      xml = documento;
    }
  }
  // the reader's parser takes a truncated text for what it holds: well-formedness is checked first
  const verdetto = fastXml().XMLValidator.validate(xml);
  if (verdetto !== true) return { ok: false, errore: XML_INCOMPLETO, motivo: verdetto.err.msg };
  try {
    const documento = parseFatturaPA(xml);
    const numero = documento.dati_generali.numero;
    if (numero !== null && !numeroEntroLimite(numero)) return { ok: false, errore: NUMERO_TROPPO_LUNGO, codice: 'numero_fattura_non_valido' };
    return { ok: true, documento, xml };
  } catch (e) {
    if (eTroppoAnnidato(e)) return { ok: false, errore: XML_TROPPO_ANNIDATO, codice: 'xml_troppo_annidato', motivo: (e as Error).message };
    return { ok: false, errore: e instanceof Error && e.message !== '' ? e.message : XML_NON_VALIDO };
  }
}
