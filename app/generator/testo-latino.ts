// Texts for documents that only carry Latin-1: the invoice XML (its schema
// takes Basic Latin and Latin-1 only) and the bank file (one ISO-8859-1 byte
// per character). What users type and what the program writes itself (the
// route arrow of a trip line) holds typographic marks and letters of other
// alphabets; each becomes its plain form, and only what has none becomes "?".

// Marks whose plain form is not what Unicode's decompositions give.
const FORME_PIANE: Readonly<Record<string, string>> = Object.freeze({
  // quotation marks and primes
  '\u2018': "'", '\u2019': "'", '\u201A': "'", '\u201B': "'", '\u2032': "'", '\u2035': "'", '\u02BC': "'", '\u02B9': "'",
  '\u201C': '"', '\u201D': '"', '\u201E': '"', '\u201F': '"', '\u2033': '"', '\u2036': '"', '\u02BA': '"',
  '\u2039': '<', '\u203A': '>',
  // dashes, minus, bullets
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-', '\u2043': '-',
  '\u2022': '-', '\u2023': '-', '\u25CF': '-', '\u25E6': '-', '\u2219': '.', '\u22C5': '.',
  // arrows and comparison signs
  '\u2192': '->', '\u2190': '<-', '\u2194': '<->', '\u21D2': '=>', '\u21D0': '<=', '\u21D4': '<=>', '\u27A1': '->', '\u2794': '->',
  '\u2264': '<=', '\u2265': '>=', '\u2260': '!=', '\u2248': '~', '\u2215': '/', '\u2044': '/',
  // money and signs
  '\u20AC': 'EUR', '\u2030': 'o/oo', '\u2116': 'N.', '\u2713': 'v', '\u2714': 'v', '\u2717': 'x', '\u2718': 'x',
  // letters that have no decomposition
  '\u0141': 'L', '\u0142': 'l', '\u0110': 'D', '\u0111': 'd', '\u0126': 'H', '\u0127': 'h', '\u0131': 'i', '\u0192': 'f',
  '\u0152': 'OE', '\u0153': 'oe', '\u0166': 'T', '\u0167': 't', '\u0138': 'k', '\u014A': 'N', '\u014B': 'n', '\u0180': 'b',
  '\u0197': 'I', '\u0268': 'i', '\u01B5': 'Z', '\u01B6': 'z', '\u0246': 'E', '\u0247': 'e',
  '\u1E9E': 'SS', '\u0259': 'e', '\u018F': 'E',
  // blanks of other widths and invisible marks
  '\u2002': ' ', '\u2003': ' ', '\u2004': ' ', '\u2005': ' ', '\u2006': ' ', '\u2007': ' ', '\u2008': ' ', '\u2009': ' ',
  '\u200A': ' ', '\u202F': ' ', '\u205F': ' ', '\u3000': ' ', '\u2028': ' ', '\u2029': ' ',
  '\u200B': '', '\u200C': '', '\u200D': '', '\u2060': '', '\uFEFF': '', '\uFE0E': '', '\uFE0F': '',
});

const LATINO1_STAMPABILE = /^[\x20-\x7e\u00a0-\u00ff]*$/;
const SEGNI_COMBINATI = /\p{M}/gu;

/** The plain form of one character (a code point) outside Latin-1. */
function formaPiana(c: string): string {
  const diretta = FORME_PIANE[c];
  if (diretta !== undefined) return diretta;
  // a letter with its mark ("ő", "ş", "č") keeps the letter; compatibility forms
  // ("ﬁ", "™", "…", full-width letters) take their plain spelling
  const scomposta = c.normalize('NFKD').replace(SEGNI_COMBINATI, '');
  if (scomposta !== '' && LATINO1_STAMPABILE.test(scomposta)) return scomposta;
  // a mark alone has nothing to show
  if (/^\p{M}$/u.test(c)) return '';
  return '?';
}

const GIA_LATINO1 = /^[\t\n\r\x20-\x7e\u00a0-\u00ff]*$/;

/**
 * The text with every character outside Latin-1 in its plain form ("→" "->",
 * "’" "'", "“ ”" '"', "– —" "-", "…" "...", "€" "EUR", "ł ő ş č" "l o s c"),
 * "?" only for a character that has none (an emoji, a Cyrillic letter). Tabs
 * and line breaks stay; other control characters become a blank. Not trimmed.
 */
export function testoLatino1(v: string): string {
  if (GIA_LATINO1.test(v)) return v;
  let out = '';
  for (const c of v.normalize('NFC')) {
    const cp = c.codePointAt(0)!;
    if (cp === 0x09 || cp === 0x0a || cp === 0x0d) out += c;
    else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) out += ' ';
    else if (cp <= 0xff) out += c;
    else out += formaPiana(c);
  }
  return out;
}
