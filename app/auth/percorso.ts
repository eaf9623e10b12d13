// The one canonical form of a request path that every access decision is made
// on. The router matches literal segments against the raw path, ignoring letter
// case and one trailing slash; the canonical form folds exactly those
// differences, collapses empty segments, and decodes escapes of unreserved
// characters. Decoding more than the router does only makes a path look like
// a protected one where the router would not have routed it anyway, never the
// reverse, so no form of a protected path can pass as a public one.

const ESCAPE_NON_RISERVATO = /%([0-9a-fA-F]{2})/g;
const NON_RISERVATO = /^[A-Za-z0-9\-._~]$/;

function decodificaNonRiservati(segmento: string): string {
  return segmento.replace(ESCAPE_NON_RISERVATO, (intero, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return NON_RISERVATO.test(c) ? c : intero;
  });
}

// A path already in canonical form: lower-case ASCII segments, none empty, no
// escapes, no trailing "/". Most requests come so, and are returned as they are.
const GIA_CANONICO = /^(?:\/[a-z0-9\-._~!$&'()*+,;=:@]+)+$/;

/** Lower case, no empty segments, no trailing "/" (the root stays "/"). */
export function percorsoCanonico(percorso: string): string {
  const testo = typeof percorso === 'string' ? percorso : '';
  if (GIA_CANONICO.test(testo)) return testo;
  const segmenti = testo
    .split('/')
    .filter((s) => s !== '')
    .map((s) => decodificaNonRiservati(s).toLowerCase());
  return '/' + segmenti.join('/');
}

/**
 * The non-empty segments as the router hands them to handlers (case kept,
 * escapes decoded), or null when an escape is malformed.
 */
export function segmentiPercorso(percorso: string): string[] | null {
  if (typeof percorso !== 'string') return null;
  const out: string[] = [];
  for (const s of percorso.split('/')) {
    if (s === '') continue;
    try {
      out.push(decodeURIComponent(s));
    } catch {
      return null;
    }
  }
  return out;
}
