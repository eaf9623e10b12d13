// The settings store every area reads and writes its own keys through; the
// interface's write, with its guards, lives with its route.
import { preparato, type DB } from './db/index.ts';
import { numeroDaTesto } from './base/valori.ts';

export type MappaImpostazioni = Record<string, string | null>;

export function leggiImpostazioni(db: DB): MappaImpostazioni {
  const righe = preparato(db, 'SELECT chiave, valore FROM impostazioni').all() as Array<{ chiave: string; valore: string | null }>;
  // no prototype: a key such as "constructor" is a plain member like any other
  const mappa: MappaImpostazioni = Object.create(null) as MappaImpostazioni;
  for (const r of righe) mappa[r.chiave] = r.valore;
  return mappa;
}

/**
 * The whole map as the JSON text of an object, built by SQLite in one step:
 * the same members in the same order as `JSON.stringify(leggiImpostazioni(db))`,
 * at a fraction of the cost of building the object row by row. A value that
 * JSON cannot hold as it is (a blob) takes the row-by-row road.
 */
export function leggiImpostazioniJson(db: DB): string {
  try {
    const testo = preparato(db, 'SELECT json_group_object(chiave, valore) FROM impostazioni', 'pluck').get();
    if (typeof testo === 'string') return testo;
  } catch { /* below */ }
  return JSON.stringify(leggiImpostazioni(db));
}

// Switches are written as "true" by the settings page, as "1" by older
// installations and imports, and typed as "si" by hand: all mean on.
const TESTI_ACCESO = new Set(['1', 'true', 'si']);

/**
 * Whether a switch setting is on: the text "1", "true" or "si" in any letter
 * case, blanks around it ignored (a JSON true counts too). Everything else,
 * absent and empty included, is off. Every on/off setting is read through here.
 */
export function valoreAcceso(v: unknown): boolean {
  if (v === true) return true;
  return typeof v === 'string' && TESTI_ACCESO.has(v.trim().toLowerCase());
}

/** Whether the switch setting `chiave` is on (see `valoreAcceso`). */
export function impostazioneAccesa(db: DB, chiave: string): boolean {
  return valoreAcceso(leggiImpostazione(db, chiave));
}

/** One key of the map, or undefined when the key is absent. */
export function leggiImpostazione(db: DB, chiave: string): string | null | undefined {
  const r = preparato(db, 'SELECT valore FROM impostazioni WHERE chiave = ?').get(chiave) as { valore: string | null } | undefined;
  return r?.valore;
}

const UPSERT_CON_TIMBRO = `INSERT INTO impostazioni (chiave, valore, aggiornato_il) VALUES (?, ?, datetime('now'))
  ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore, aggiornato_il = excluded.aggiornato_il`;
// the engine's automatic paths, the firewall deferral and the CPU flag leave the stamp alone
const UPSERT_SENZA_TIMBRO = `INSERT INTO impostazioni (chiave, valore) VALUES (?, ?)
  ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore`;

/** Back-end owners write their own keys with this upsert, without the UI guard. */
export function scriviImpostazione(db: DB, chiave: string, valore: string | null, aggiornaTimbro = true): void {
  preparato(db, aggiornaTimbro ? UPSERT_CON_TIMBRO : UPSERT_SENZA_TIMBRO).run(chiave, valore);
}

/** The rate a firm with VAT charges when its own setting is missing or unreadable. */
export const IVA_PREDEFINITA = 22;

/** The regimes without VAT: forfettario and contribuenti minimi. */
export const REGIMI_SENZA_IVA: readonly string[] = Object.freeze(['RF19', 'RF02']);

/** A fiscal regime code as the settings may hold it, trimmed and upper case; '' for anything else. */
export function codiceRegime(regime: unknown): string {
  return typeof regime === 'string' ? regime.trim().toUpperCase() : '';
}

/** The default VAT rate in percent: 0 under a regime without VAT, else the setting (22 when unreadable). */
export function ivaDefaultImpostazioni(impostazioni: Readonly<Record<string, string | null | undefined>> | null | undefined): number {
  const imp = impostazioni ?? {};
  if (REGIMI_SENZA_IVA.includes(codiceRegime(imp['officina.regime_fiscale']))) return 0;
  const n = numeroDaTesto(imp['officina.iva_default']);
  return n !== null && Number.isFinite(n) && n >= 0 && n <= 100 ? n : IVA_PREDEFINITA;
}

/** The workshop's hourly labour rate as the settings hold it, read the Italian way; null unless above 0. */
export function tariffaOrariaDa(valore: unknown): number | null {
  const n = numeroDaTesto(valore);
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}
