// The schema check of a document about to be stored: refused with the
// schema's errors, or with a 503 when the check could not run at all. A
// document nobody checked is never stored as issued.
import { messaggioDi } from '../messaggioErrore.ts';
import type { EsitoValidazioneXsd } from '../generator/xsd-validator.ts';
import type { Logger } from '../base/logger.ts';
import { rifiuto } from '../base/rifiuto.ts';

export type Validatore = (xml: string) => Promise<EsitoValidazioneXsd>;

export interface TestiControllo {
  /** The route's tag in the warning line. */
  rotta: string;
  /** The `messaggio` of the 412 `xsd_invalido`. */
  xsdInvalido: string;
  /** The `messaggio` of the 503 `xsd_non_disponibile`. */
  nonDisponibile: string;
  /** What was not done, for the warning line ("fattura non emessa"). */
  esito: string;
}

/** The validator's verdict; a rejected call counts as a check that could not run. */
export async function esitoSchema(xml: string, valida: Validatore): Promise<EsitoValidazioneXsd> {
  try {
    return await valida(xml);
  } catch (err) {
    return { valid: false, errori: [], avviso: messaggioDi(err) };
  }
}

/** Resolves when the document passed the schema; otherwise throws the refusal (412 or 503). */
export async function controllaSchema(xml: string, valida: Validatore, log: Logger, t: TestiControllo): Promise<void> {
  const esito = await esitoSchema(xml, valida);
  if (esito.valid === true) return;
  if (esito.errori.length > 0) throw rifiuto(412, { errore: 'xsd_invalido', messaggio: t.xsdInvalido, errori_xsd: esito.errori });
  log.warn(`[${t.rotta}] controllo XSD non disponibile, ${t.esito}: ${esito.avviso ?? 'esito non valido senza errori'}`);
  throw rifiuto(503, { errore: 'xsd_non_disponibile', messaggio: t.nonDisponibile });
}
