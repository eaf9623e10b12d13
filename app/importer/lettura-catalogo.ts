// Reading of the "Articoli.htm" catalogue export of Autofficina 7: the page's
// bytes to one record of cell texts per article. Pure, so that it runs on a
// thread of its own (`lavoratore-catalogo`).
//
// The layout this reader takes (written down here because the export comes
// with no description of its own):
//
// - An HTML page, UTF-8 or Windows-1252 (a byte sequence that is not valid
//   UTF-8 is read as Windows-1252); character entities are decoded, tags
//   inside cells are dropped and runs of blanks become one space.
// - The catalogue is the first table row whose cells (`<th>` or `<td>`) name
//   both "Codice" and "Descrizione": that row is the header, every later row
//   of the page is an article. Header names are compared without case,
//   accents, blanks or punctuation, in any order; unknown columns are ignored:
//   Codice, Descrizione (required), UM, Costo, Prezzo, Sconto, IVA, Giacenza,
//   Categoria, Fornitore, Tipo, Note, Lavoro, Quantita.
// - Numbers are written the Italian way ("1.234,56"; a trailing "€" or "%" is
//   allowed). Tipo is "Ricambio" (also empty), "Manodopera" or "Servizio", or
//   their first letter.
// - Lavoro names a recurring job the article is a typical item of, with
//   Quantita its typical quantity.

export type Colonna =
  | 'codice' | 'descrizione' | 'unita_misura' | 'costo' | 'prezzo' | 'sconto_percentuale' | 'iva_percentuale'
  | 'giacenza' | 'categoria' | 'fornitore' | 'tipo' | 'note' | 'lavoro' | 'quantita';

const INTESTAZIONI: Record<string, Colonna> = {
  codice: 'codice', descrizione: 'descrizione', um: 'unita_misura', costo: 'costo', prezzo: 'prezzo',
  sconto: 'sconto_percentuale', iva: 'iva_percentuale', giacenza: 'giacenza', categoria: 'categoria',
  fornitore: 'fornitore', tipo: 'tipo', note: 'note', lavoro: 'lavoro', quantita: 'quantita',
};

const ENTITA: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', euro: '€', deg: '°',
  agrave: 'à', aacute: 'á', egrave: 'è', eacute: 'é', igrave: 'ì', iacute: 'í', ograve: 'ò', oacute: 'ó', ugrave: 'ù', uacute: 'ú',
  Agrave: 'À', Aacute: 'Á', Egrave: 'È', Eacute: 'É', Igrave: 'Ì', Iacute: 'Í', Ograve: 'Ò', Oacute: 'Ó', Ugrave: 'Ù', Uacute: 'Ú',
};

function decodificaEntita(t: string): string {
  return t.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (tutto, e: string) => {
    if (e[0] === '#') {
      const cp = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : tutto;
    }
    return ENTITA[e] ?? tutto;
  });
}

function testoCella(html: string): string {
  const senzaTag = html.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, '');
  return decodificaEntita(senzaTag).replace(/[\s\u00a0]+/g, ' ').trim();
}

/** The page's table rows as lists of cell texts, in document order. */
export function righeTabella(html: string): string[][] {
  const pulito = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  const righe: string[][] = [];
  for (const tr of pulito.matchAll(/<tr\b[^>]*>([\s\S]*?)(?=<tr\b|<\/table\s*>|$)/gi)) {
    const celle = [...tr[1].matchAll(/<t([dh])\b[^>]*>([\s\S]*?)(?=<t[dh]\b|<\/tr\s*>|$)/gi)]
      .map((c) => testoCella(c[2].replace(/<\/t[dh]\s*>\s*$/i, '')));
    if (celle.length) righe.push(celle);
  }
  return righe;
}

export const chiaveIntestazione = (t: string): string =>
  t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');

/** Bytes to text: UTF-8 when they are valid UTF-8, else Windows-1252. */
export function decodificaPagina(buf: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    return new TextDecoder('windows-1252').decode(buf);
  }
}

/** The bytes hold no table with the catalogue's Codice and Descrizione columns: the file is not a catalogue. */
export class CatalogoNonRiconosciuto extends Error {
  constructor() {
    super('Formato non riconosciuto: nessuna tabella con le colonne Codice e Descrizione');
    this.name = 'CatalogoNonRiconosciuto';
  }
}

export interface RigaArticolo {
  [k: string]: string | undefined;
}

export function leggiCatalogo(html: string): RigaArticolo[] {
  const righe = righeTabella(html);
  const iTestata = righe.findIndex((r) => {
    const k = r.map(chiaveIntestazione);
    return k.includes('codice') && k.includes('descrizione');
  });
  if (iTestata < 0) throw new CatalogoNonRiconosciuto();
  const colonne = righe[iTestata].map((t) => INTESTAZIONI[chiaveIntestazione(t)] as Colonna | undefined);
  return righe.slice(iTestata + 1).map((celle) => {
    const r: RigaArticolo = {};
    colonne.forEach((c, i) => {
      if (c && r[c] === undefined) r[c] = celle[i];
    });
    return r;
  });
}
