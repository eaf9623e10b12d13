// The XML Schema validator of issued invoices: libxml2's engine with the two
// schema files shipped beside this module, compiled once for the life of the
// process. The warm-up pays that cost in the background at start so the first
// invoice does not. A schema that cannot be read or compiled, or an engine
// that cannot load, never counts as a passed check: the verdict is negative
// with a warning and no error texts, and the issuing routes refuse to issue.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ErrorDetail, XsdValidator } from 'libxml2-wasm';
import { loggerConsole, type Logger } from '../base/logger.ts';

export const CARTELLA_SCHEMI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schemas');
export const SCHEMA_PRINCIPALE = 'Schema_VFPR12.xsd';
export const SCHEMA_FIRMA = 'xmldsig-core-schema.xsd';

// The main schema imports the signature schema by a relative name: both are
// served from memory under one virtual folder, so nothing is read from the
// network or from the working folder.
const CARTELLA_VIRTUALE = '/velmora-schemi';

let validatore: Promise<XsdValidator> | null = null;

/** The compiled schema, made on first use; a failed load is retried by the next call. */
export function validatoreXsd(): Promise<XsdValidator> {
  if (!validatore) {
    validatore = (async () => {
      const lib = await import('libxml2-wasm');
      const testi: Record<string, Uint8Array> = {};
      for (const nome of [SCHEMA_PRINCIPALE, SCHEMA_FIRMA]) {
        testi[`${CARTELLA_VIRTUALE}/${nome}`] = await fs.readFile(path.join(CARTELLA_SCHEMI, nome));
      }
      lib.xmlRegisterInputProvider(new lib.XmlBufferInputProvider(testi));
      const documento = lib.XmlDocument.fromBuffer(testi[`${CARTELLA_VIRTUALE}/${SCHEMA_PRINCIPALE}`], {
        url: `${CARTELLA_VIRTUALE}/${SCHEMA_PRINCIPALE}`,
      });
      return lib.XsdValidator.fromDoc(documento);
    })();
    validatore.catch(() => { validatore = null; });
  }
  return validatore;
}

export interface EsitoValidazioneXsd {
  valid: boolean;
  errori: string[];
  avviso?: string;
}

const messaggioDi = (err: unknown): string => (err instanceof Error ? err.message : String(err)).trim() || 'errore sconosciuto';

/** One text per reported error, in the engine's order, with the XML line when the engine gives it. */
function testiErrori(dettagli: readonly ErrorDetail[] | undefined, grezzo: string): string[] {
  const lista = dettagli && dettagli.length > 0 ? dettagli : [{ message: grezzo, line: 0 } as ErrorDetail];
  return lista.map((d) => {
    const testo = String(d.message ?? '').trim() || grezzo.trim() || 'errore sconosciuto';
    return d.line > 0 ? `${testo} [linea ${d.line}]` : testo;
  });
}

/**
 * Validates one FatturaPA document against the shipped schema. Never rejects:
 * an engine or schema that is not available, or an engine failure during the
 * run, gives `valid` false with an empty list and an `avviso` naming the cause.
 * A document that does not parse is a negative verdict with the parser's errors.
 */
export async function validaXmlContoXsd(xml: unknown): Promise<EsitoValidazioneXsd> {
  if (typeof xml !== 'string' || xml === '') return { valid: false, errori: ['XML vuoto o non stringa'] };
  let lib: typeof import('libxml2-wasm');
  try {
    lib = await import('libxml2-wasm');
  } catch (err) {
    return { valid: false, errori: [], avviso: `Motore di validazione XSD non disponibile (${messaggioDi(err)}): controllo dello schema non eseguito.` };
  }
  let validatore: XsdValidator;
  try {
    validatore = await validatoreXsd();
  } catch (err) {
    return { valid: false, errori: [], avviso: `Schema FatturaPA non disponibile (${messaggioDi(err)}): controllo dello schema non eseguito.` };
  }
  let documento: InstanceType<typeof lib.XmlDocument>;
  try {
    documento = lib.XmlDocument.fromBuffer(Buffer.from(xml, 'utf8'), { url: 'fattura.xml' });
  } catch (err) {
    if (err instanceof lib.XmlParseError) return { valid: false, errori: testiErrori(err.details, err.message) };
    return { valid: false, errori: [], avviso: `Controllo dello schema FatturaPA non riuscito: ${messaggioDi(err)}` };
  }
  try {
    validatore.validate(documento);
    return { valid: true, errori: [] };
  } catch (err) {
    if (err instanceof lib.XmlValidateError) return { valid: false, errori: testiErrori(err.details, err.message) };
    return { valid: false, errori: [], avviso: `Controllo dello schema FatturaPA non riuscito: ${messaggioDi(err)}` };
  } finally {
    documento.dispose();
  }
}

/**
 * Validates one small document in the background; its (negative) verdict is
 * dropped, but an engine or schema that cannot load is reported as a warning,
 * since every invoice issue would then be refused.
 */
export function prewarm(log: Logger = loggerConsole): void {
  void validaXmlContoXsd('<?xml version="1.0"?><root/>').then((esito) => {
    if (esito.avviso) log.warn(`[xsd] ${esito.avviso}`);
  }, (err: unknown) => log.warn(`[xsd] validatore non avviato: ${messaggioDi(err)}`));
}
