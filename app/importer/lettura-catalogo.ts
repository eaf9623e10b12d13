// Reading of the "Articoli.htm" catalogue export of Autofficina 7: the page's
// bytes, a piece at a time, to one record of cell texts per article. Pure, so
// that it runs on a thread of its own (`lavoratore-catalogo`).
//
// The layout this reader takes (written down here because the export comes
// with no description of its own):
//
// - An HTML page, UTF-8 or Windows-1252 (from the first byte sequence that is
//   not valid UTF-8 on, the page is read as Windows-1252); character entities
//   are decoded, tags inside cells are dropped, `<br>` and runs of blanks
//   become one space; comments, scripts and styles are no text.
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
//
// The page goes through a streaming HTML tokenizer and no element tree: the
// reader keeps only the row being read and the articles not yet taken, so its
// time and memory follow the page's length whatever its tags, closed or not.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';

export type Colonna =
  | 'codice' | 'descrizione' | 'unita_misura' | 'costo' | 'prezzo' | 'sconto_percentuale' | 'iva_percentuale'
  | 'giacenza' | 'categoria' | 'fornitore' | 'tipo' | 'note' | 'lavoro' | 'quantita';

const INTESTAZIONI: Record<string, Colonna> = {
  codice: 'codice', descrizione: 'descrizione', um: 'unita_misura', costo: 'costo', prezzo: 'prezzo',
  sconto: 'sconto_percentuale', iva: 'iva_percentuale', giacenza: 'giacenza', categoria: 'categoria',
  fornitore: 'fornitore', tipo: 'tipo', note: 'note', lavoro: 'lavoro', quantita: 'quantita',
};

export const chiaveIntestazione = (t: string): string =>
  t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');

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

// Windows-1252 where it differs from Latin-1 (0x80 to 0x9F; the five bytes it
// leaves unassigned stay the control characters they are in Latin-1). The
// runtime's own decoder of that name reads those bytes as Latin-1, so the euro
// sign and the typographic quotes of an export would come out as controls.
const CP1252_C1 = '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f'
  + '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function testoCp1252(byte: Uint8Array): string {
  return Buffer.from(byte.buffer, byte.byteOffset, byte.byteLength).toString('latin1')
    .replace(/[\u0080-\u009f]/g, (c) => CP1252_C1[c.charCodeAt(0) - 0x80]!);
}

/**
 * The page's bytes to text a piece at a time: UTF-8 while they are valid
 * UTF-8, Windows-1252 from the first piece that is not (the text before it was
 * valid UTF-8, which in an export of that code page means plain ASCII, read
 * alike either way). A character cut by the end of a piece waits for the next.
 */
export class DecodificaPagina {
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private inUtf8 = true;
  private resto: Uint8Array = new Uint8Array(0);

  testo(byte: Uint8Array, ultimo = false): string {
    if (!this.inUtf8) return testoCp1252(byte);
    let tutto = byte;
    if (this.resto.length) {
      tutto = new Uint8Array(this.resto.length + byte.length);
      tutto.set(this.resto);
      tutto.set(byte, this.resto.length);
    }
    const taglio = ultimo ? tutto.length : inizioCarattereTroncato(tutto);
    try {
      const t = this.utf8.decode(tutto.subarray(0, taglio));
      this.resto = tutto.slice(taglio);
      return t;
    } catch {
      this.inUtf8 = false;
      this.resto = new Uint8Array(0);
      return testoCp1252(tutto);
    }
  }
}

/** Where a UTF-8 character that the bytes' end cuts short begins; their length when none is cut. */
function inizioCarattereTroncato(b: Uint8Array): number {
  for (let i = b.length - 1; i >= 0 && i >= b.length - 3; i--) {
    const c = b[i]!;
    if (c < 0x80) return b.length;
    if (c >= 0xc0) {
      const lunghezza = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
      return i + lunghezza > b.length ? i : b.length;
    }
  }
  return b.length;
}

// A header cell names a column in a word or two: past this many characters
// a cell before the header is no header name, and its text is not kept.
const MASSIMO_NOME_COLONNA = 64;
// The only tag names the reader acts on are this short; a longer name (an
// unterminated tag running on through the page) is none of them.
const MASSIMO_NOME_TAG = 8;
// How much text before the current piece the reader keeps: more than the
// longest of what a piece's end can leave open that the reader reads.
const RETROSPETTIVA = 256;

/**
 * The catalogue reader: `scrivi` the page's text in pieces, `fine` at its end,
 * and `prendi` the articles read so far. Rows before the header are read only
 * for their cells' names; after it, each row is one record of the header's
 * columns (a column named twice takes its first cell).
 */
export class LettoreCatalogo {
  private readonly tokenizer: Tokenizer;
  // the current piece of text and the end of what came before it: what the tokenizer's positions can still name
  private precedente = '';
  private inizioPrecedente = 0;
  private corrente = '';
  private inizioCorrente = 0;

  private colonne: (Colonna | undefined)[] | null = null;
  private pronte: RigaArticolo[] = [];
  // the row being read: before the header, where each column's name first stands
  private nomiRiga: Map<Colonna, number> | null = null;
  private riga: RigaArticolo | null = null;
  private celleRiga = 0;
  // the cell being read: its text, or null when the cell is none the reader keeps
  private cella: string[] | null = null;
  private lunghezzaCella = 0;
  private colonnaCella: Colonna | undefined;
  private testoGrezzo: 'script' | 'style' | null = null;

  constructor() {
    const nulla = () => {};
    const cbs: TokenizerCallbacks = {
      onattribdata: nulla, onattribentity: nulla, onattribend: nulla, onattribname: nulla, oncdata: nulla,
      oncomment: nulla, ondeclaration: nulla, onend: nulla, onopentagend: nulla, onprocessinginstruction: nulla,
      onselfclosingtag: nulla,
      onopentagname: (da, a) => this.apre(this.nomeTag(da, a)),
      onclosetag: (da, a) => this.chiude(this.nomeTag(da, a)),
      ontext: (da, a) => { if (this.cella) this.aggiungi(this.porzione(da, a)); },
      ontextentity: (cp) => { if (this.cella) this.aggiungi(String.fromCodePoint(cp)); },
    };
    this.tokenizer = new Tokenizer({ decodeEntities: true }, cbs);
  }

  /** Whether the header row has been read: the page is a catalogue. */
  get catalogo(): boolean {
    return this.colonne !== null;
  }

  scrivi(testo: string): void {
    if (testo === '') return;
    const dietro = this.corrente.length >= RETROSPETTIVA ? this.corrente : this.precedente + this.corrente;
    this.precedente = dietro.slice(-RETROSPETTIVA);
    this.inizioCorrente += this.corrente.length;
    this.inizioPrecedente = this.inizioCorrente - this.precedente.length;
    this.corrente = testo;
    this.tokenizer.write(testo);
  }

  fine(): void {
    this.tokenizer.end();
    this.chiudiRiga();
  }

  /** The articles read since the last call. */
  prendi(): RigaArticolo[] {
    const r = this.pronte;
    this.pronte = [];
    return r;
  }

  /**
   * The text between two positions of the page, as far as the current piece
   * and the text kept before it hold it. Every text the tokenizer names begins
   * there (a text cut by a piece's end is handed over up to it, and what is
   * left open at a piece's end is a tag name, an entity or a closing tag, all
   * short); only the trailing run of a markup left open at the page's end may
   * begin earlier, and is cut to what is kept.
   */
  private porzione(da: number, a: number): string {
    const inizio = Math.max(da, this.inizioPrecedente) - this.inizioCorrente;
    const fine = a - this.inizioCorrente;
    if (inizio >= 0) return this.corrente.slice(inizio, fine);
    const prima = this.precedente.slice(this.precedente.length + inizio, this.precedente.length + Math.min(fine, 0));
    return fine > 0 ? prima + this.corrente.slice(0, fine) : prima;
  }

  private nomeTag(da: number, a: number): string {
    return a - da > MASSIMO_NOME_TAG ? '' : this.porzione(da, a).toLowerCase();
  }

  private apre(nome: string): void {
    if (nome === 'tr') {
      this.chiudiRiga();
      this.riga = {};
      this.nomiRiga = this.colonne ? null : new Map();
      this.celleRiga = 0;
    } else if (nome === 'td' || nome === 'th') {
      this.chiudiCella();
      if (this.riga) this.apriCella();
    } else if (nome === 'br') {
      if (this.cella) this.aggiungi(' ');
    } else if (nome === 'script' || nome === 'style') {
      this.testoGrezzo = nome;
    }
  }

  private chiude(nome: string): void {
    if (nome === 'td' || nome === 'th') this.chiudiCella();
    else if (nome === 'tr' || nome === 'table') this.chiudiRiga();
    else if (nome === this.testoGrezzo) this.testoGrezzo = null;
  }

  private apriCella(): void {
    const i = this.celleRiga++;
    if (this.colonne) {
      const c = this.colonne[i];
      if (c === undefined || this.riga![c] !== undefined) return;
      this.colonnaCella = c;
    } else {
      this.colonnaCella = undefined;
    }
    this.cella = [];
    this.lunghezzaCella = 0;
  }

  private aggiungi(t: string): void {
    if (this.testoGrezzo) return;
    this.lunghezzaCella += t.length;
    // before the header only a column's name matters, and no name is this long
    if (!this.colonne && this.lunghezzaCella > MASSIMO_NOME_COLONNA) {
      this.cella = null;
      return;
    }
    this.cella!.push(t);
  }

  private chiudiCella(): void {
    const pezzi = this.cella;
    if (!pezzi) return;
    this.cella = null;
    const testo = pezzi.join('').replace(/[\s\u00a0]+/g, ' ').trim();
    if (this.colonne) {
      this.riga![this.colonnaCella!] = testo;
      return;
    }
    const colonna = INTESTAZIONI[chiaveIntestazione(testo)];
    if (colonna && !this.nomiRiga!.has(colonna)) this.nomiRiga!.set(colonna, this.celleRiga - 1);
  }

  private chiudiRiga(): void {
    this.chiudiCella();
    const riga = this.riga;
    if (!riga) return;
    this.riga = null;
    if (this.celleRiga === 0) return;
    if (this.colonne) {
      this.pronte.push(riga);
      return;
    }
    const nomi = this.nomiRiga!;
    if (!nomi.has('codice') || !nomi.has('descrizione')) return;
    const colonne: (Colonna | undefined)[] = [];
    for (const [c, i] of nomi) colonne[i] = c;
    this.colonne = colonne;
  }
}

/** The articles of a whole page held in memory (a small page, a reference). */
export function leggiCatalogo(byte: Uint8Array): RigaArticolo[] {
  const lettore = new LettoreCatalogo();
  lettore.scrivi(new DecodificaPagina().testo(byte, true));
  lettore.fine();
  if (!lettore.catalogo) throw new CatalogoNonRiconosciuto();
  return lettore.prendi();
}
