// The dictionary learned from the user's corrections of transcripts: the words
// that disappeared are paired with the words that appeared, and a pair seen
// three times is applied to every later transcript.
import { preparato, type DB } from '../db/index.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { normalizza } from './matcher.ts';

export const SOGLIA_APPLICAZIONE = 3;

const MAX_INDICE = 4294967294;

function tokens(testo: string): string[] {
  return normalizza(testo).split(' ').filter((t) => t.length >= 3);
}

function conteggi(lista: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const t of lista) m.set(t, (m.get(t) ?? 0) + 1);
  return m;
}

/** A whole number from 0 to 4,294,967,294 written without leading zeros. */
function eIndiceIntero(t: string): boolean {
  return /^(0|[1-9][0-9]*)$/.test(t) && Number(t) <= MAX_INDICE;
}

/**
 * Tokens of `da` that occur fewer times in `in`, each repeated by the
 * difference, in first-appearance order except that integer-like tokens come
 * first in ascending numeric order.
 */
function differenza(da: Map<string, number>, contro: Map<string, number>): string[] {
  const chiavi = [...da.keys()];
  const numeri = chiavi.filter(eIndiceIntero).sort((a, b) => Number(a) - Number(b));
  const altri = chiavi.filter((k) => !eIndiceIntero(k));
  const out: string[] = [];
  for (const k of [...numeri, ...altri]) {
    const n = (da.get(k) ?? 0) - (contro.get(k) ?? 0);
    for (let i = 0; i < n; i++) out.push(k);
  }
  return out;
}

/** The pairs one correction teaches, in order; equal pairs are left out. */
export function coppieDaCorrezione(trascritto: string, corretto: string): Array<[string, string]> {
  if (!trascritto || !corretto) return [];
  const a = conteggi(tokens(trascritto));
  const b = conteggi(tokens(corretto));
  const rimossi = differenza(a, b);
  const aggiunti = differenza(b, a);
  if (rimossi.length === 0 || aggiunti.length === 0) return [];
  const coppie: Array<[string, string]> = [];
  const n = Math.max(rimossi.length, aggiunti.length);
  for (let i = 0; i < n; i++) {
    const r = rimossi[Math.min(i, rimossi.length - 1)];
    const g = aggiunti[Math.min(i, aggiunti.length - 1)];
    if (r !== g) coppie.push([r, g]);
  }
  return coppie;
}

const UPSERT = `INSERT INTO correzioni_apprese (termine_errato, termine_corretto, volte_visto, volte_corretto, ultimo_uso)
  VALUES (?, ?, 1, 1, datetime('now'))
  ON CONFLICT (termine_errato, termine_corretto) DO UPDATE SET
    volte_visto = volte_visto + 1, volte_corretto = volte_corretto + 1, ultimo_uso = datetime('now')`;

export function imparaCorrezioni(db: DB, trascritto: string | null | undefined, corretto: string | null | undefined): void {
  const coppie = coppieDaCorrezione(trascritto ?? '', corretto ?? '');
  if (coppie.length === 0) return;
  inTransazione(db, () => {
    const st = preparato(db, UPSERT);
    for (const [errato, giusto] of coppie) st.run(errato, giusto);
  });
}

function escapeRegex(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every pair at or above the threshold, most corrected first, replaced as plain text in any letter case. */
export function applicaCorrezioniApprese(db: DB, testo: string): string {
  const coppie = preparato(
    db,
    `SELECT termine_errato, termine_corretto FROM correzioni_apprese
      WHERE volte_corretto >= ? ORDER BY volte_corretto DESC, id ASC`,
  ).all(SOGLIA_APPLICAZIONE) as Array<{ termine_errato: string; termine_corretto: string }>;
  let out = testo;
  for (const c of coppie) {
    if (!c.termine_errato) continue;
    out = out.replace(new RegExp(escapeRegex(c.termine_errato), 'gi'), () => c.termine_corretto);
  }
  return out;
}
