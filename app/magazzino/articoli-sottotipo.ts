// Sub-type of a physical catalogue article: "materiale" (a consumable: oils,
// fluids, greases, additives, sprays, sealants) or "ricambio" (a part with a
// code). The catalogue applies the current rule to each new article; the
// migrations that classified existing rows each keep the variant they shipped
// with, because a released migration must give the same result forever. A new
// rule is therefore a new function (and new lists), never an edit of these.

export type SottoTipo = 'materiale' | 'ricambio';

/** Keywords of the first classification: matched anywhere, inside words too. */
export const PAROLE_CHIAVE_MATERIALE: readonly string[] = Object.freeze([
  'olio', 'lubrificante', 'liquido', 'grasso', 'spray', 'additivo', 'refrigerante', 'antigelo',
  'glicole', 'sigillante', 'silicone', 'loctite', 'detergente', 'sgrassante', 'pasta termica',
  'vaselina', 'fluido', 'lavavetri', 'ad blue', 'adblue', 'dot 3', 'dot 4', 'dot 5',
  'brake fluid', 'paraflu', 'tergi',
]);

/** Phrases that mark a consumable wherever they appear. */
export const MATERIALE_FRASI: readonly string[] = Object.freeze([
  'olio motore', 'olio cambio', 'olio differenziale', 'olio idraulico', 'olio servosterzo',
  'olio trasmissione', 'olio freni', 'olio frizione', 'liquido tergi', 'liquido freni',
  'liquido refrigerante', 'liquido lavavetri', 'liquido raffreddamento', 'liquido detergente',
  'pasta termica', 'pasta saldante', 'ad blue', 'brake fluid', 'dot 3', 'dot 4', 'dot 5',
  'fluido freni', 'fluido idraulico',
]);

/**
 * Words that mark a consumable only as whole words. Bare "olio", "tergi",
 * "fluido" and "liquido" are left out on purpose: FILTRO OLIO, FILTRO GASOLIO
 * and SPAZZOLA TERGI are parts.
 */
export const MATERIALE_PAROLE: readonly string[] = Object.freeze([
  'lubrificante', 'grasso', 'additivo', 'antigelo', 'glicole', 'sigillante', 'silicone',
  'loctite', 'detergente', 'sgrassante', 'vaselina', 'lavavetri', 'paraflu', 'adblue', 'spray',
]);

// Without the `u` flag `\b` and `\d` are ASCII-only: a word character is
// A-Z, a-z, 0-9 or underscore, so an accented letter counts as a boundary.
/** Oil viscosity in W form: 5w30, 10w40, 0w20 (not 5w-30). */
export const RE_VISCOSITA_W = /\b\d{1,2}w\d{1,2}\b/;
/** Slash code such as 10/40; a consumable sign only beside the word "olio". */
export const RE_VISCOSITA_SLASH = /\b\d{1,2}\/\d{1,2}\b/;
export const RE_OLIO_PAROLA = /\bolio\b/;
export const RE_PAROLE = new RegExp(`\\b(?:${MATERIALE_PAROLE.join('|')})\\b`, 'i');
/** The earlier viscosity test, which also took the slash form on its own. */
const RE_VISCOSITA_W_O_SLASH = /\b\d{1,2}[w/]\d{1,2}\b/;

function minuscoleAscii(testo: string): string {
  return testo.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

function contieneFrase(d: string): boolean {
  return MATERIALE_FRASI.some((f) => d.includes(f));
}

/**
 * First rule: any keyword as a substring, letters A-Z compared without case.
 * It calls FILTRO OLIO a consumable, which the later rules correct.
 */
export function sottoTipoPerParoleChiave(descrizione: string | null | undefined): SottoTipo {
  const d = minuscoleAscii(descrizione ?? '');
  return PAROLE_CHIAVE_MATERIALE.some((k) => d.includes(k)) ? 'materiale' : 'ricambio';
}

/** Second rule: viscosity (W or slash form), phrases, whole words. */
export function sottoTipoPerConfiniDiParola(descrizione: string | null | undefined): SottoTipo {
  const d = (descrizione ?? '').toLowerCase();
  if (RE_VISCOSITA_W_O_SLASH.test(d)) return 'materiale';
  if (contieneFrase(d)) return 'materiale';
  if (RE_PAROLE.test(d)) return 'materiale';
  return 'ricambio';
}

/**
 * Third rule: as the second, but a slash code counts only together with the
 * whole word "olio" (RACCORDO 1/2 and LAMPADA 24/12 21W are parts).
 */
export function sottoTipoSlashSoloConOlio(descrizione: string | null | undefined): SottoTipo {
  const d = (descrizione ?? '').toLowerCase();
  if (RE_VISCOSITA_W.test(d)) return 'materiale';
  if (contieneFrase(d)) return 'materiale';
  if (RE_OLIO_PAROLA.test(d) && RE_VISCOSITA_SLASH.test(d)) return 'materiale';
  if (RE_PAROLE.test(d)) return 'materiale';
  return 'ricambio';
}

/** The rule the catalogue applies today; labour and services have no sub-type. */
export function classificaSottoTipo(tipo: string | null | undefined, descrizione: string | null | undefined): SottoTipo | null {
  if (tipo !== 'ricambio') return null;
  return sottoTipoSlashSoloConOlio(descrizione);
}
