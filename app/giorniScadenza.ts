// Days from an invoice's date to its due date, as a request asks for them.
import { interoCampo, rifiutoCampoCodice } from './base/campi-tipizzati.ts';
import { interoEntro } from './base/valori.ts';

type MappaImpostazioni = Readonly<Record<string, string | null | undefined>>;

export const GIORNI_SCADENZA_PREDEFINITI = 30;

/**
 * The most days an instalment may fall after its invoice: the bound the
 * settings write keeps for the default days, so a request or a payment mode
 * can ask no more than the firm's own default may be.
 */
export const GIORNI_SCADENZA_MASSIMI = 365;

export const MESSAGGIO_GIORNI_SCADENZA = `Il campo giorni_scadenza deve essere un numero intero di giorni da 0 a ${GIORNI_SCADENZA_MASSIMI}.`;

const rifiutoGiorni = rifiutoCampoCodice('campo_non_valido', MESSAGGIO_GIORNI_SCADENZA);

/**
 * The requested days when given (0: due on the invoice date); a value given
 * that is not a whole number from 0 to 365 ("30gg", -1, 1.5, 3000000) is
 * refused with 400 naming `giorni_scadenza`, as its due date would be a
 * guess or no date at all. Absent, null or blank: the setting
 * `preventivo.validita_default_giorni`, or 30 when it is unset or unusable.
 */
export function giorniScadenzaRichiesti(richiesti: unknown, impostazioni?: MappaImpostazioni | null): number {
  return interoCampo(richiesti, 'giorni_scadenza', 0, GIORNI_SCADENZA_MASSIMI, rifiutoGiorni)
    ?? interoEntro(impostazioni?.['preventivo.validita_default_giorni'], 0, GIORNI_SCADENZA_MASSIMI)
    ?? GIORNI_SCADENZA_PREDEFINITI;
}
