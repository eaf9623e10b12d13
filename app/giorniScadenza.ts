// Days from an invoice's date to its due date, as a request asks for them.

type MappaImpostazioni = Readonly<Record<string, string | null | undefined>>;

export const GIORNI_SCADENZA_PREDEFINITI = 30;

function giorniValidi(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v.trim());
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/**
 * The requested days when they read as a whole number from 0 (0: due on the
 * invoice date); otherwise the setting `preventivo.validita_default_giorni`,
 * or 30 without a usable setting.
 */
export function giorniScadenzaRichiesti(richiesti: unknown, impostazioni?: MappaImpostazioni | null): number {
  return giorniValidi(richiesti)
    ?? giorniValidi(impostazioni?.['preventivo.validita_default_giorni'])
    ?? GIORNI_SCADENZA_PREDEFINITI;
}
