/*
 * Builds signed envelopes byte by byte and checks how they are recognised, opened and turned into
 * a received invoice. The small writer functions nest: each encodes its content first and wraps it
 * afterwards, so an envelope can be made in definite or indefinite form, cut at a chosen byte or
 * given a wrong part. The first group works on the envelope reader and its Base64 entrance, the
 * second on leggiFileRicevuto, where each failure must end in a particular sentence for the user.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { apreBustaFirmata, BustaIlleggibile, contenutoBustaCms, daBase64 } from './busta-cms.ts';
import { estraiXmlDaP7m, FIRMATO_ILLEGGIBILE, leggiFileRicevuto, XML_INCOMPLETO, XML_NON_ESTRAIBILE } from './lettura-ricevuta.ts';

// A small BER writer: definite lengths in their shortest form, or indefinite ones closed by 00 00.
function lunghezza(n: number): Buffer {
  // Below 128 the length is its own single byte. From 128 on, the first byte carries the high bit
  // and the number of length bytes that follow.
  if (n < 0x80) return Buffer.from([n]);
  const byte: number[] = [];
  // Takes the lowest byte first and puts it in front, which leaves the highest first. For 300 this
  // gives 44 and then 1, so the result is 82 01 2c.
  for (let x = n; x > 0; x = Math.floor(x / 256)) byte.unshift(x % 256);
  return Buffer.from([0x80 | byte.length, ...byte]);
}
/**
 * The content is joined before it is measured, so nested calls always wrap finished elements and
 * the lengths agree.
 */
const tlv = (tag: number, ...contenuto: Buffer[]): Buffer => {
  const c = Buffer.concat(contenuto);
  return Buffer.concat([Buffer.from([tag]), lunghezza(c.length), c]);
};
/**
 * The length byte 80 announces no size; the reader finds the end only by walking the inner
 * elements up to the two zero bytes.
 */
const indefinito = (tag: number, ...contenuto: Buffer[]): Buffer => Buffer.concat([Buffer.from([tag, 0x80]), ...contenuto, Buffer.from([0, 0])]);
const oid = (...byte: number[]) => tlv(0x06, Buffer.from(byte));
const SIGNED_DATA = oid(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02);
/**
 * Differs from the signed-data type only in its last byte, so the "another content type" rows fail
 * on the type and not on the structure.
 */
const DATA = oid(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x01);
const SHA256 = tlv(0x30, oid(0x60, 0x86, 0x48, 0x01, 0x65, 0x03, 0x04, 0x02, 0x01), Buffer.from([0x05, 0x00]));
// stand-ins for the certificate and the signer info: bytes the reader must step over
const CERTIFICATI = tlv(0xa0, tlv(0x30, Buffer.alloc(300, 0x41)));
/**
 * The filler is not valid inside: 42 42 reads as an element of 66 bytes, and after it the next one
 * claims 66 with only 10 left. A reader must skip by the outer length. This block and the
 * certificates keep definite lengths even in the "ber" form.
 */
const FIRMATARI = tlv(0x31, tlv(0x30, tlv(0x02, Buffer.from([1])), Buffer.alloc(80, 0x42)));

/** A signed-data envelope around `contenuto` (an already encoded eContent OCTET STRING), definite or indefinite throughout. */
function busta(contenuto: Buffer | null, forma: 'der' | 'ber' = 'der', tipo = SIGNED_DATA): Buffer {
  // One choice of writer sets the form of all the wrapping layers; what is passed in as content
  // keeps the form it already has.
  const c = forma === 'der' ? tlv : indefinito;
  // With null the a0 wrapper is left out altogether, which is how a detached signature looks: the
  // type is named but no content follows.
  const incapsulato = contenuto ? c(0x30, DATA, c(0xa0, contenuto)) : c(0x30, DATA);
  return c(0x30, tipo, c(0xa0, c(0x30, tlv(0x02, Buffer.from([1])), tlv(0x31, SHA256), incapsulato, CERTIFICATI, FIRMATARI)));
}
/** The content as one OCTET STRING, or as a constructed one of `dimensione`-byte segments. */
function ottetti(dati: Buffer, dimensione?: number): Buffer {
  if (!dimensione) return tlv(0x04, dati);
  const segmenti: Buffer[] = [];
  // subarray stops at the end of the data, so the last segment may be shorter: 2500 bytes at 1000
  // give 1000, 1000 and 500.
  for (let i = 0; i < dati.length; i += dimensione) segmenti.push(tlv(0x04, dati.subarray(i, i + dimensione)));
  // 0x24 is the OCTET STRING tag 0x04 with the constructed bit 0x20. It is written with indefinite
  // length even when the envelope around it is definite, which gives the mixed row below.
  return indefinito(0x24, ...segmenti);
}

/**
 * The accented letter and the dash take several bytes in UTF-8, so one-byte segments split them:
 * segments must be joined before decoding. The 400 repeats of 19 bytes make 7600, enough for the
 * cut at 5000 and for two-byte lengths.
 */
const DOC = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<p:FatturaElettronica versione="FPR12" xmlns:p="urn:x">${'<X>Città — 0</X>'.repeat(400)}</p:FatturaElettronica>`);

describe('signed envelopes', () => {
  it('take out the signed document from every form signing tools and intermediaries write', () => {
    // The inner envelope is definite and the outer one indefinite and segmented, so unwrapping
    // must go on until the content is no longer an envelope.
    const dentroDentro = busta(ottetti(busta(ottetti(DOC)), 1000), 'ber');
    const casi: Array<[string, Buffer]> = [
      ['DER, one OCTET STRING', busta(ottetti(DOC))],
      ['BER, indefinite lengths, 1000-byte segments', busta(ottetti(DOC, 1000), 'ber')],
      ['DER envelope with BER segments of 1 byte', busta(ottetti(DOC, 1))],
      ['segments nested in a constructed segment', busta(indefinito(0x24, ottetti(DOC.subarray(0, 5000), 700), tlv(0x04, DOC.subarray(5000))), 'ber')],
      ['signed twice: an envelope inside the envelope', dentroDentro],
    ];
    for (const [nome, b] of casi) {
      assert.ok(contenutoBustaCms(b).equals(DOC), nome);
      assert.equal(estraiXmlDaP7m(b), DOC.toString('utf8'), nome);
      // Breaks the Base64 into lines of 64 characters with CRLF between the PEM markers; $& puts
      // the matched characters back.
      const pem = `-----BEGIN PKCS7-----\r\n${b.toString('base64').replace(/.{64}/g, '$&\r\n')}\r\n-----END PKCS7-----\r\n`;
      assert.equal(estraiXmlDaP7m(Buffer.from(pem)), DOC.toString('utf8'), `${nome}, as Base64 text`);
      assert.equal(estraiXmlDaP7m(Buffer.from(b.toString('base64'))), DOC.toString('utf8'), `${nome}, as bare Base64`);
    }
  });

  it('refuse what is cut short, damaged, detached or not a signed envelope, without a parser failure of their own', () => {
    const ber = busta(ottetti(DOC, 1000), 'ber');
    const der = busta(ottetti(DOC));
    // Dropping the last 4 bytes removes two end marks while the document itself is still whole,
    // and it must be refused all the same. The deep nesting row repeats 30 80, which opens 100
    // sequences and closes none.
    const casi: Array<[string, Buffer]> = [
      ['BER envelope cut in the middle of the document', ber.subarray(0, Math.floor(ber.length / 2))],
      ['BER envelope without its last end marks', ber.subarray(0, ber.length - 4)],
      ['DER envelope cut after its header', der.subarray(0, 40)],
      ['DER envelope cut one byte short', der.subarray(0, der.length - 1)],
      ['detached signature: no content', busta(null)],
      ['another content type', busta(ottetti(DOC), 'der', DATA)],
      ['a segment that is not an OCTET STRING', busta(indefinito(0x24, tlv(0x04, DOC.subarray(0, 10)), tlv(0x02, Buffer.from([1]))), 'ber')],
      ['an indefinite length on a simple element', Buffer.from([0x30, 0x80, 0x06, 0x80, 0, 0, 0, 0])],
      ['a length beyond any file', Buffer.from([0x30, 0x88, 1, 2, 3, 4, 5, 6, 7, 8])],
      ['nested deeper than any envelope', Buffer.from(Array.from({ length: 200 }, (_, i) => (i % 2 ? 0x80 : 0x30)))],
      ['one byte', Buffer.from([0x30])],
    ];
    for (const [nome, b] of casi) {
      // Checking the class matters: a RangeError from a read past the end or from deep recursion
      // would not pass as a refusal.
      assert.throws(() => contenutoBustaCms(b), BustaIlleggibile, nome);
      assert.equal(estraiXmlDaP7m(b), null, nome);
    }
  });

  it('an envelope is told by its head, also when it is cut short', () => {
    const der = busta(ottetti(DOC));
    // In this envelope the outer header takes 4 bytes and the type 11, so the type is whole after
    // 15: a cut at 20 is still recognised, one at 10 is not. The character "0" is byte 30, the
    // same as the opening tag.
    const casi: Array<[string, Buffer, boolean]> = [
      ['DER', der, true],
      ['BER', busta(ottetti(DOC, 1000), 'ber'), true],
      ['DER cut after its type', der.subarray(0, 20), true],
      ['a short definite length', busta(ottetti(Buffer.from('<a/>'))), true],
      ['another content type', busta(ottetti(DOC), 'der', DATA), false],
      ['cut before its type is whole', der.subarray(0, 10), false],
      ['a text that begins with "0"', Buffer.from('0 righe'), false],
      ['one byte', Buffer.from([0x30]), false],
    ];
    for (const [nome, b, atteso] of casi) assert.equal(apreBustaFirmata(b), atteso, nome);
  });

  it('a Base64 text counts only when it is one and spells an envelope', () => {
    assert.equal(daBase64(Buffer.from('Ciao, questa è una riga di testo')), null);
    // This is valid Base64, but it decodes to plain XML, so it is refused for what it holds.
    assert.equal(daBase64(Buffer.from(DOC.toString('base64'))), null);
    // "MA" decodes to the single byte 30, an opening tag with nothing after it.
    assert.equal(daBase64(Buffer.from('MA')), null);
    assert.ok(daBase64(Buffer.from(busta(ottetti(DOC)).toString('base64').replace(/=+$/, '')))?.equals(busta(ottetti(DOC))));
  });
});

describe('reading an uploaded received document', () => {
  const fattura = '<?xml version="1.0"?><FatturaElettronica><FatturaElettronicaHeader><DatiTrasmissione><CodiceDestinatario>0000000</CodiceDestinatario>'
    + '</DatiTrasmissione></FatturaElettronicaHeader><FatturaElettronicaBody><DatiGenerali><DatiGeneraliDocumento><Numero>7</Numero>'
    + '</DatiGeneraliDocumento></DatiGenerali></FatturaElettronicaBody></FatturaElettronica>';

  it('reads plain XML whatever its name, and the document inside an envelope; refuses with a sentence for the user', () => {
    const letto = leggiFileRicevuto(Buffer.from(`\ufeff${fattura}`));
    assert.equal(letto.ok, true);
    // A failed reading makes the expression false, so the comparison fails too. The expected text
    // has no byte order mark, so the one put in front must be gone.
    assert.equal(letto.ok && letto.xml, fattura);
    assert.equal(letto.ok && letto.documento.dati_generali.numero, '7');
    const firmato = leggiFileRicevuto(busta(ottetti(Buffer.from(fattura), 1000), 'ber'));
    // The whole results are compared, so a signed file must leave no trace of its envelope in what
    // the caller gets.
    assert.deepEqual(firmato, letto);
    // the lines a mail left above the document are cut off at its first marker, in the order of the markers
    const radice = fattura.slice(fattura.indexOf('<FatturaElettronica>'));
    // In the second row the root's name stands in the mail line, before the XML declaration, yet
    // the cut falls at the declaration. The last row adds a prefix to the root only: the pattern
    // needs ">" right after the name, so the Header and Body elements stay as they are.
    const tagli: Array<[string, string]> = [
      [`Oggetto: fattura 7\r\n\r\n${fattura}`, fattura],
      [`Oggetto: <FatturaElettronica> allegata\n${fattura}`, fattura],
      [`Oggetto: fattura\n${radice}`, radice],
      [`Oggetto: fattura\n${radice.replace(/(<\/?)FatturaElettronica>/g, '$1p:FatturaElettronica>').replace('<p:FatturaElettronica>', '<p:FatturaElettronica xmlns:p="urn:x">')}`,
        radice.replace(/(<\/?)FatturaElettronica>/g, '$1p:FatturaElettronica>').replace('<p:FatturaElettronica>', '<p:FatturaElettronica xmlns:p="urn:x">')],
    ];
    for (const [file, documento] of tagli) {
      const esito = leggiFileRicevuto(Buffer.from(file));
      assert.equal(esito.ok && esito.xml, documento, file.slice(0, 40));
      assert.equal(esito.ok && esito.documento.dati_generali.numero, '7', file.slice(0, 40));
    }
    // The sentence depends on how far the reading got: no XML and no envelope head, an envelope
    // that yields no XML, or XML that breaks off or has bytes after its root. The envelope cut at
    // 90 bytes still shows its type, so it counts as signed, while "0 righe importate" shares only
    // the first byte.
    const casi: Array<[string, Buffer, string]> = [
      ['half of the document', Buffer.from(fattura.slice(0, 80)), XML_INCOMPLETO],
      ['signature bytes after the root', Buffer.concat([Buffer.from(fattura), Buffer.from([0x31, 0x82, 0x01, 0x3c, 0x00])]), XML_INCOMPLETO],
      ['an envelope cut short', busta(ottetti(Buffer.from(fattura))).subarray(0, 90), FIRMATO_ILLEGGIBILE],
      ['an envelope holding something else than XML', busta(ottetti(Buffer.from('%PDF-1.7'))), FIRMATO_ILLEGGIBILE],
      ['the document inside an envelope cut in half', busta(ottetti(Buffer.from(fattura.slice(0, 100)))), XML_INCOMPLETO],
      ['neither XML nor an envelope', Buffer.from('%PDF-1.7 binario'), XML_NON_ESTRAIBILE],
      ['lines above the document and no marker', Buffer.from('Oggetto: fattura\n\nin allegato'), XML_NON_ESTRAIBILE],
      ['the byte of an envelope and no marker', Buffer.from('0 righe importate'), XML_NON_ESTRAIBILE],
      ['lines above a document cut in half', Buffer.from(`Oggetto: fattura\n${fattura.slice(0, 80)}`), XML_INCOMPLETO],
      ['an empty file', Buffer.alloc(0), XML_NON_ESTRAIBILE],
      ['not a FatturaPA document', Buffer.from('<?xml version="1.0"?><Ordine/>'), "File non riconosciuto: manca l'elemento <FatturaElettronica>"],
    ];
    for (const [nome, b, errore] of casi) {
      const esito = leggiFileRicevuto(b);
      assert.equal(esito.ok, false, nome);
      assert.equal(!esito.ok && esito.errore, errore, nome);
    }
  });
});
