// The signed envelope of a received invoice (.p7m): a CMS SignedData whose
// encapsulated content is the FatturaPA document. Signing tools write it in
// DER or in BER, with definite or indefinite lengths and with the content as
// one OCTET STRING or as a constructed one cut into segments (often 1000
// bytes each); intermediaries also deliver the same bytes as Base64 text.
// This reads the ASN.1 structure far enough to take the content out. The
// signature and the certificates are not looked at: nothing is verified.

/** An envelope that cannot be read: truncated, damaged, or not a signed envelope at all. */
export class BustaIlleggibile extends Error {
  constructor(motivo: string) {
    super(motivo);
    this.name = 'BustaIlleggibile';
  }
}

interface Elemento {
  classe: number; // 0 universal, 1 application, 2 context-specific, 3 private
  costruito: boolean;
  numero: number;
  /** First byte of the content. */
  inizio: number;
  /** End of the content (exclusive); for an indefinite length, where its end-of-contents mark starts. */
  fine: number;
  /** First byte after the element (its end-of-contents mark included). */
  dopo: number;
}

const UNIVERSALE = 0;
const CONTESTO = 2;
const INTEGER = 2;
const OCTET_STRING = 4;
const OID = 6;
const SEQUENCE = 16;
const SET = 17;
// Nesting deeper than any real envelope: a crafted file cannot exhaust the stack.
const PROFONDITA_MASSIMA = 64;
// A content signed again inside its envelope: a few layers at most.
const BUSTE_ANNIDATE_MASSIME = 4;

// 1.2.840.113549.1.7.2, the signed-data content type
const OID_SIGNED_DATA = Buffer.from([0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02]);

/** One element (tag, length, content) starting at `pos`, within `limite`. */
function leggiElemento(b: Buffer, pos: number, limite: number, profondita: number): Elemento {
  if (profondita > PROFONDITA_MASSIMA) throw new BustaIlleggibile('struttura troppo annidata');
  if (pos >= limite) throw new BustaIlleggibile('elemento oltre la fine');
  const primo = b[pos];
  let p = pos + 1;
  const classe = primo >> 6;
  const costruito = (primo & 0x20) !== 0;
  let numero = primo & 0x1f;
  if (numero === 0x1f) {
    // high tag number: base-128 digits, the last without its top bit
    numero = 0;
    for (let cifre = 0; ; cifre++) {
      if (p >= limite || cifre >= 4) throw new BustaIlleggibile('etichetta non valida');
      const c = b[p++];
      numero = numero * 128 + (c & 0x7f);
      if ((c & 0x80) === 0) break;
    }
  }
  if (p >= limite) throw new BustaIlleggibile('lunghezza mancante');
  const l = b[p++];
  if (l === 0x80) {
    // indefinite length: the contents run to an end-of-contents mark (00 00) at this level
    if (!costruito) throw new BustaIlleggibile('lunghezza indefinita su un elemento semplice');
    let q = p;
    for (;;) {
      if (q + 1 >= limite) throw new BustaIlleggibile('manca la fine di un elemento');
      if (b[q] === 0 && b[q + 1] === 0) return { classe, costruito, numero, inizio: p, fine: q, dopo: q + 2 };
      q = leggiElemento(b, q, limite, profondita + 1).dopo;
    }
  }
  let lunghezza = l;
  if (l & 0x80) {
    const byte = l & 0x7f;
    if (byte > 6) throw new BustaIlleggibile('lunghezza non valida');
    lunghezza = 0;
    for (let i = 0; i < byte; i++) {
      if (p >= limite) throw new BustaIlleggibile('lunghezza troncata');
      lunghezza = lunghezza * 256 + b[p++];
    }
  }
  if (p + lunghezza > limite) throw new BustaIlleggibile('contenuto troncato');
  return { classe, costruito, numero, inizio: p, fine: p + lunghezza, dopo: p + lunghezza };
}

/** The elements inside a constructed one, in order. */
function figli(b: Buffer, e: Elemento, profondita: number): Elemento[] {
  if (!e.costruito) throw new BustaIlleggibile('atteso un elemento composto');
  const out: Elemento[] = [];
  for (let p = e.inizio; p < e.fine;) {
    const f = leggiElemento(b, p, e.fine, profondita + 1);
    out.push(f);
    p = f.dopo;
  }
  return out;
}

function atteso(e: Elemento | undefined, classe: number, numero: number, cosa: string): Elemento {
  if (!e || e.classe !== classe || e.numero !== numero) throw new BustaIlleggibile(`manca ${cosa}`);
  return e;
}

/** The bytes of an OCTET STRING: its content, or its segments joined when it is constructed. */
function ottetti(b: Buffer, e: Elemento, profondita: number, pezzi: Buffer[] = []): Buffer[] {
  if (!e.costruito) {
    pezzi.push(b.subarray(e.inizio, e.fine));
    return pezzi;
  }
  for (const segmento of figli(b, e, profondita)) {
    ottetti(b, atteso(segmento, UNIVERSALE, OCTET_STRING, 'un segmento del contenuto'), profondita + 1, pezzi);
  }
  return pezzi;
}

/**
 * The encapsulated content of a CMS SignedData envelope (ContentInfo with the
 * signed-data type; SignedData with version, digest algorithms and the
 * encapsulated content info). Throws `BustaIlleggibile` for anything else,
 * for a truncated envelope and for a detached signature, which carries no content.
 */
function contenutoDiretto(b: Buffer): Buffer {
  const radice = atteso(leggiElemento(b, 0, b.length, 0), UNIVERSALE, SEQUENCE, 'la busta');
  const [tipo, esplicito] = figli(b, radice, 0);
  const oid = atteso(tipo, UNIVERSALE, OID, 'il tipo della busta');
  if (!b.subarray(oid.inizio, oid.fine).equals(OID_SIGNED_DATA)) throw new BustaIlleggibile('la busta non è un documento firmato');
  const [signedData] = figli(b, atteso(esplicito, CONTESTO, 0, 'il contenuto della busta'), 1);
  const [versione, algoritmi, incapsulato] = figli(b, atteso(signedData, UNIVERSALE, SEQUENCE, 'i dati firmati'), 2);
  atteso(versione, UNIVERSALE, INTEGER, 'la versione');
  atteso(algoritmi, UNIVERSALE, SET, 'gli algoritmi');
  const [, contenuto] = figli(b, atteso(incapsulato, UNIVERSALE, SEQUENCE, 'il contenuto firmato'), 3);
  if (!contenuto) throw new BustaIlleggibile('firma separata: la busta non contiene il documento');
  const [stringa] = figli(b, atteso(contenuto, CONTESTO, 0, 'il contenuto firmato'), 4);
  return Buffer.concat(ottetti(b, atteso(stringa, UNIVERSALE, OCTET_STRING, 'il documento'), 5));
}

function sembraBusta(b: Buffer): boolean {
  return b.length > 2 && b[0] === 0x30;
}

/** The document inside a signed envelope; a document signed more than once is taken out of every layer. */
export function contenutoBustaCms(b: Buffer): Buffer {
  let contenuto = contenutoDiretto(b);
  for (let i = 1; i < BUSTE_ANNIDATE_MASSIME && sembraBusta(contenuto); i++) {
    try {
      contenuto = contenutoDiretto(contenuto);
    } catch {
      break;
    }
  }
  return contenuto;
}

const RE_ARMATURA = /-----(BEGIN|END) [A-Z0-9 ]+-----/g;
const RE_BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The bytes a Base64 text spells (line breaks and a PEM armour allowed), or
 * null when the file is not such a text. Only a text that decodes to an
 * ASN.1 SEQUENCE counts: it is what an envelope starts with.
 */
export function daBase64(b: Buffer): Buffer | null {
  // a Base64 text is plain ASCII: anything else is not one, and is not copied
  for (const c of b) if (c > 0x7e || (c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d)) return null;
  const testo = b.toString('latin1').replace(RE_ARMATURA, '').replace(/\s+/g, '');
  if (testo.length < 4 || testo.length % 4 === 1 || !RE_BASE64.test(testo)) return null;
  const decodificato = Buffer.from(testo, 'base64');
  return sembraBusta(decodificato) ? decodificato : null;
}

/**
 * Whether the bytes open as a signed envelope: a SEQUENCE, of any length
 * form, whose first element is the signed-data type. The head is enough, so
 * an envelope cut short or damaged further on still counts as one, while a
 * file that merely begins with the byte of a SEQUENCE does not.
 */
export function apreBustaFirmata(b: Buffer): boolean {
  if (b.length < 2 || b[0] !== 0x30) return false;
  // a long definite length takes as many bytes as its first byte's low bits say
  const p = b[1] > 0x80 ? 2 + (b[1] & 0x7f) : 2;
  return b[p] === OID && b[p + 1] === OID_SIGNED_DATA.length
    && b.subarray(p + 2, p + 2 + OID_SIGNED_DATA.length).equals(OID_SIGNED_DATA);
}

/** Whether the file's bytes are a binary envelope or its Base64 text: what must be decoded, not read as XML. */
export function formaBusta(b: Buffer): Buffer | null {
  if (sembraBusta(b)) return b;
  return daBase64(b);
}
