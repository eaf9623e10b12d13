// Received and past FatturaPA documents through the server: the analysis of
// plain and signed files (envelopes made here by the real openssl), the
// purchase import once per document with its stock loads, and past issued
// invoices stored as history.
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it, xmllintBenFormato } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDB } from '../../app/db/index.ts';
import { cartellaTemporanea, creaBanco, type Banco } from './aiuti.ts';
import { unaFattura, unCliente } from '../aiuti/costruttori.ts';
import { FIRMATO_ILLEGGIBILE, XML_INCOMPLETO, XML_TROPPO_ANNIDATO } from '../../app/fatture/lettura-ricevuta.ts';

/**
 * Request bodies, JSON answers and database rows all go through this loose shape, so the tests
 * narrow a nested value with a cast right before they compare it.
 */
type Corpo = Record<string, unknown>;
const ESEMPI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fatturapa');
/**
 * Returns the fixture as text, since the tests cut it, extend it and compare it with the XML the
 * server sends back. A missing fixture throws here and fails the test that asked for it.
 */
const esempio = (nome: string): string => fs.readFileSync(path.join(ESEMPI, `IT01234567890_${nome}.xml`), 'utf8');
const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * FPR01 already gives this number as the fiscal code of its buyer. Once the setting
 * officina.partita_iva holds it too, the same document reads as a purchase instead of a sale.
 */
const NOSTRA_PIVA = '09876543210';
// The official examples name the buyer only by fiscal code: the firm as buyer needs its VAT number too.
const passiva = (xml: string): string => xml.replace('<CessionarioCommittente>\n      <DatiAnagrafici>\n',
  `<CessionarioCommittente>\n      <DatiAnagrafici>\n        <IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>${NOSTRA_PIVA}</IdCodice></IdFiscaleIVA>\n`);

/**
 * The same envelope as a signing tool that writes BER: every constructed
 * element with an indefinite length, and the signed document as a
 * constructed OCTET STRING of `segmento`-byte segments. Reads the DER that
 * openssl writes (low tag numbers, definite lengths).
 */
function comeBer(der: Buffer, segmento: number): Buffer {
  // Decodes one element header at offset p and returns absolute offsets into the input: inizio is
  // the first content byte and fine is one past the last, so fine is also where the next sibling
  // starts.
  const elemento = (p: number): { tag: number; inizio: number; fine: number } => {
    const tag = der[p];
    let l = der[p + 1];
    let inizio = p + 2;
    // A length byte below 0x80 is the length itself. With the high bit set, its low seven bits
    // count the length bytes that follow: 82 03 e8 gives n = 2, l = 3 * 256 + 232 = 1000, and
    // content that starts four bytes after the tag.
    if (l & 0x80) {
      const n = l & 0x7f;
      l = 0;
      // Multiplying keeps the length a positive number even with four length bytes, where a 32-bit
      // shift could turn negative.
      for (let i = 0; i < n; i++) l = l * 256 + der[p + 2 + i];
      inizio += n;
    }
    return { tag, inizio, fine: inizio + l };
  };
  // Rewrites the element at p and returns its new bytes together with the offset that follows it
  // in the source. The two must stay apart, because the rewritten element usually differs in size
  // from what was read.
  const scrivi = (p: number): [Buffer, number] => {
    const { tag, inizio, fine } = elemento(p);
    const contenuto = der.subarray(inizio, fine);
    // This test has to come before the one on the constructed bit: tag 04 is primitive, so the
    // document would otherwise be copied whole. Only content that opens with the XML declaration
    // matches, which leaves other octet strings such as the signature value untouched.
    if (tag === 0x04 && contenuto.subarray(0, 5).toString('latin1') === '<?xml') {
      // 0x24 is the OCTET STRING tag 0x04 with the constructed bit 0x20 set, and 0x80 announces an
      // indefinite length.
      const pezzi: Buffer[] = [Buffer.from([0x24, 0x80])];
      for (let i = 0; i < contenuto.length; i += segmento) {
        const parte = contenuto.subarray(i, i + segmento);
        // Each segment is an ordinary OCTET STRING whose length takes two bytes, so segmento can't
        // exceed 65535. A full segment of 1000 bytes starts 04 82 03 e8; the last one may be
        // shorter and keeps the two-byte form, which BER allows.
        pezzi.push(Buffer.from([0x04, 0x82, parte.length >> 8, parte.length & 0xff]), parte);
      }
      // Two zero bytes close an indefinite length. The returned offset is still the end of the
      // element in the source.
      return [Buffer.concat([...pezzi, Buffer.from([0, 0])]), fine];
    }
    // Without the bit 0x20 the element is primitive and needs a definite length even in BER, so
    // header and content are copied as they are.
    if ((tag & 0x20) === 0) return [der.subarray(p, fine), fine];
    const figli: Buffer[] = [];
    // The loop has no step of its own: q moves by the source offset that the recursive call
    // returns, and stops when the children have filled the parent's definite length.
    for (let q = inizio; q < fine;) {
      const [b, dopo] = scrivi(q);
      figli.push(b);
      q = dopo;
    }
    // The parent's old length no longer fits once its children have changed size. The indefinite
    // form avoids computing a new one, at the cost of the closing zero pair.
    return [Buffer.concat([Buffer.from([tag, 0x80]), ...figli, Buffer.from([0, 0])]), fine];
  };
  return scrivi(0)[0];
}

/** Signs a document with the real openssl: DER, streamed BER, or Base64 (PEM). */
function firma(dir: string, xml: string, forma: 'der' | 'ber' | 'pem'): Buffer {
  // The file names depend only on the form, so a second signature in the same form overwrites the
  // first. That does no harm, because the result is read into memory before the function returns.
  const dentro = path.join(dir, `doc-${forma}.xml`);
  const fuori = path.join(dir, `doc-${forma}.p7m`);
  fs.writeFileSync(dentro, xml);
  // The certificate and key come from the before hook, so firma works only inside a running test.
  const chiavi = ['-signer', path.join(dir, 'cert.pem'), '-inkey', path.join(dir, 'chiave.pem'), '-in', dentro, '-out', fuori];
  // The option -nodetach puts the document inside the envelope, and -binary keeps openssl from
  // converting line endings, without which the extracted XML could not equal the input byte for
  // byte. Only cms with -stream gives the indefinite-length output that the BER case needs.
  const argomenti = forma === 'ber'
    ? ['cms', '-sign', '-stream', '-binary', '-nodetach', '-outform', 'DER', ...chiavi]
    : ['smime', '-sign', '-binary', '-nodetach', '-outform', forma === 'der' ? 'DER' : 'PEM', ...chiavi];
  const r = spawnSync('openssl', argomenti, { encoding: 'utf8' });
  // spawnSync doesn't throw by itself: error is set when openssl can't be started, while a failed
  // run shows only in the status. Throwing here stops a test from reading a stale or absent output
  // file.
  if (r.error || r.status !== 0) throw new Error(`openssl ${argomenti[0]}: ${r.error?.message ?? r.stderr}`);
  return fs.readFileSync(fuori);
}

// All groups share one server, one database and one log, and neither rows nor settings are reset
// between tests. Later tests build on earlier ones, such as the article FLT-100 and its stock of
// 3, so their order matters.
describe('received FatturaPA documents through the server', () => {
  let b: Banco;
  let dir: string;
  // The connection is looked up at each use, because this line runs before the hook has created
  // the test bench.
  const db = () => getDB();
  // A setting stays in force until another test replaces it, so each test that depends on the
  // firm's VAT number sets it first.
  const imposta = (chiave: string, valore: string) => db().prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)').run(chiave, valore);
  // The order of the tables is part of the contract: later checks pick index 5 for fatture and
  // index 6 for eventi, and a table added in the middle would shift them.
  const conteggi = () => ['fornitori', 'articoli', 'movimenti_magazzino', 'fatture_passive_importate', 'clienti', 'fatture', 'eventi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
  // The COALESCE gives 0 on an empty table, so eventiDa then returns every event from the first
  // one on.
  const ultimoEvento = () => db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
  const eventiDa = (da: number) => db().prepare('SELECT tipo, entita, entita_id, payload FROM eventi WHERE id > ? ORDER BY id').all(da) as Corpo[];

  // Uploads the content as a multipart file and returns status and body as a pair, so that one
  // deepEqual can check both. The parameter campo exists for the refusal of a wrong field name.
  // The body is parsed as JSON whatever the status, so refusals must be JSON too.
  const analizza = async (contenuto: Buffer | string, nome: string, campo = 'file') => {
    const fd = new FormData();
    fd.append(campo, new Blob([typeof contenuto === 'string' ? contenuto : new Uint8Array(contenuto)]), nome);
    const r = await b.richiesta('/api/fatture/analizza', { method: 'POST', body: fd });
    return [r.status, await r.json()] as [number, Corpo];
  };
  const invia = async (percorso: string, body: unknown) => {
    const r = await b.richiesta(percorso, json(body));
    return [r.status, await r.json()] as [number, Corpo];
  };

  before(async () => {
    b = await creaBanco();
    dir = cartellaTemporanea('velmora-p7m-');
    // Makes a self-signed certificate with its key. The option -nodes leaves the key unencrypted,
    // so that the later signing commands don't stop to ask for a passphrase.
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', path.join(dir, 'chiave.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=Firma di prova'], { encoding: 'utf8' });
    if (r.error || r.status !== 0) throw new Error(`openssl req: ${r.error?.message ?? r.stderr}`);
  });
  // The server is closed first, then the folder with the key and envelopes goes. With force, a
  // folder that is already missing raises no error.
  after(async () => {
    await b.chiudi();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('analysis', () => {
    it('a plain document the firm issued: the record, "attiva", the name and the text read; nothing written', async () => {
      // This is the seller's number in the example, which is what makes the answer "attiva".
      imposta('officina.partita_iva', '01234567890');
      const prima = conteggi();
      const testo = esempio('FPR01');
      const [s, corpo] = await analizza(testo, 'IT01234567890_FPR01.xml');
      assert.equal(s, 200, JSON.stringify(corpo));
      assert.deepEqual([corpo.tipo, corpo.filename, corpo.xml], ['attiva', 'IT01234567890_FPR01.xml', testo]);
      assert.deepEqual((corpo.dati_generali as Corpo).numero, '123');
      assert.deepEqual((corpo.cedente as Corpo).cap, '07100');
      assert.equal((corpo.righe as unknown[]).length, 1);
      // a document without declaration that begins with its root is cut there
      const [s2, senza] = await analizza(`\n\n${testo.slice(testo.indexOf('<p:FatturaElettronica'))}`, 'senza-dichiarazione.xml');
      assert.equal(s2, 200, JSON.stringify(senza));
      assert.deepEqual(senza.dati_generali, corpo.dati_generali);
      // a document saved with the mail that carried it: the lines above it are cut off
      const intestazione = 'From: fornitore@example.invalid\r\nSubject: Fattura 123\r\nContent-Type: application/xml\r\n\r\n';
      // The name claims a signed file while the content is a mail header followed by plain XML, so
      // the content has to decide how it is read. The returned xml must equal testo exactly,
      // without a trace of the header.
      const [s3, posta] = await analizza(intestazione + testo, 'IT01234567890_FPR01.xml.p7m');
      assert.equal(s3, 200, JSON.stringify(posta));
      assert.deepEqual([posta.tipo, posta.xml, posta.dati_generali], ['attiva', testo, corpo.dati_generali]);
      // Here there is text above the document but no XML declaration, so the cut has to be found
      // at the root element.
      const [s4, radice] = await analizza(`Oggetto: fattura\n${testo.slice(testo.indexOf('<p:FatturaElettronica'))}`, 'f.xml');
      assert.equal(s4, 200, JSON.stringify(radice));
      assert.deepEqual(radice.dati_generali, corpo.dati_generali);
      // The counts include eventi, so the analysis must not even record an event.
      assert.deepEqual(conteggi(), prima);
    });

    it('signed files: DER, BER in 1000-byte segments, openssl\'s streamed BER and their Base64 text read as the document inside, "passiva" when the firm buys', async () => {
      imposta('officina.partita_iva', NOSTRA_PIVA);
      const intero = passiva(esempio('FPR01'));
      // A document over 4096 bytes gives at least five segments of 1000 bytes, so the reader
      // really has to join pieces.
      assert.ok(Buffer.byteLength(intero) > 4096, 'the document spans several segments');
      const der = firma(dir, intero, 'der');
      const segmentata = comeBer(der, 1000);
      // Looks for the start of the constructed string (24 80) followed at once by a first segment
      // of 0x03e8 = 1000 bytes. Had comeBer not recognised the document, it would have stayed in
      // one piece and the segmented cases would pass without testing anything.
      assert.ok(segmentata.includes(Buffer.from([0x24, 0x80, 0x04, 0x82, 0x03, 0xe8])), 'the document is stored in 1000-byte segments');
      // Each case holds a label, the uploaded bytes, the file name and the document expected back.
      // The names vary in case and extension on purpose, since the result must be the same.
      const casi: Array<[string, Buffer, string, string]> = [
        ['DER', der, 'IT01234567890_FPR01.xml.p7m', intero],
        ['BER, 1000-byte segments', segmentata, 'IT01234567890_FPR01.XML.P7M', intero],
        ['BER streamed by openssl', firma(dir, intero, 'ber'), 'IT01234567890_FPR01.xml.p7m', intero],
        ['Base64 (PEM) of the envelope', firma(dir, intero, 'pem'), 'IT01234567890_FPR01.xml.p7m', intero],
        ['bare Base64 of the segmented envelope', Buffer.from(segmentata.toString('base64')), 'IT01234567890_FPR01.xml.p7m', intero],
        // the same envelope under an .xml name takes the same road: its text does not begin with "<"
        ['DER named .xml', der, 'fattura.xml', intero],
      ];
      for (const [nome, file, filename, documento] of casi) {
        // Guards the fixtures themselves: an envelope without a signature or without the document
        // would be too short, and the case would not test what its label says.
        assert.ok(file.length > Buffer.byteLength(documento) + 200, `${nome}: the envelope carries the signature`);
        const [s, corpo] = await analizza(file, filename);
        assert.equal(s, 200, `${nome}: ${JSON.stringify(corpo)}`);
        assert.equal(corpo.tipo, 'passiva', nome);
        assert.equal((corpo.dati_generali as Corpo).numero, '123', nome);
        // The IT in front comes from the country element that passiva adds beside the number.
        assert.equal((corpo.cessionario as Corpo).partita_iva, `IT${NOSTRA_PIVA}`, nome);
        assert.equal(corpo.filename, filename);
        // what is answered is exactly the signed document, which xmllint reads
        assert.equal(corpo.xml, documento, nome);
        assert.equal(xmllintBenFormato(String(corpo.xml)), true, nome);
      }
    });

    it('refusals: truncated documents and envelopes, over 10 MB, no file, wrong field, a type declaration, no body; each writes nothing', async () => {
      imposta('officina.partita_iva', NOSTRA_PIVA);
      const prima = conteggi();
      // The log is shared with the earlier tests, so only lines after this mark are counted below.
      const righeLog = b.log.righe.length;
      const intero = passiva(esempio('FPR01'));
      const der = firma(dir, intero, 'der');
      const segmentata = comeBer(der, 1000);
      // Each case gives a label, the content, the file name and the exact error. The last one is a
      // near miss: "0" is 0x30, the tag that opens an envelope, and the space after it reads as a
      // length of 32 while only 15 bytes follow. It must still be reported as a file without XML,
      // not as a damaged envelope.
      const troncati: Array<[string, Buffer | string, string, string]> = [
        ['half of a real invoice', intero.slice(0, Math.floor(intero.length / 2)), 'IT01234567890_FPR01.xml', XML_INCOMPLETO],
        ['a real invoice without its last end tag', intero.trimEnd().replace(/<\/p:FatturaElettronica>$/, ''), 'IT01234567890_FPR01.xml', XML_INCOMPLETO],
        ['half of a DER envelope', der.subarray(0, Math.floor(der.length / 2)), 'IT01234567890_FPR01.xml.p7m', FIRMATO_ILLEGGIBILE],
        ['a segmented envelope cut in its signature, after the whole document', segmentata.subarray(0, segmentata.length - 200), 'f.p7m', FIRMATO_ILLEGGIBILE],
        ['the Base64 text of half an envelope', Buffer.from(der.subarray(0, 900).toString('base64')), 'f.p7m', FIRMATO_ILLEGGIBILE],
        ['neither XML nor an envelope', '%PDF-1.7\n%binario', 'fattura.pdf.p7m', "Impossibile estrarre l'XML dal file .p7m"],
        ['a mail header and no document', 'From: fornitore@example.invalid\r\n\r\nFattura in allegato', 'f.xml', "Impossibile estrarre l'XML dal file .p7m"],
        ['a text that begins with the byte of an envelope, no document', '0 righe importate', 'f.p7m', "Impossibile estrarre l'XML dal file .p7m"],
      ];
      for (const [nome, file, filename, errore] of troncati) {
        // Comparing the whole body also proves that no extra field, such as a parser message,
        // reaches the client.
        assert.deepEqual(await analizza(file, filename), [400, { errore }], nome);
      }
      // larger than any invoice the exchange system carries: refused by the intake
      const grande = `${intero.slice(0, -30)}<!--${'x'.repeat(11 * 1024 * 1024)}-->${intero.slice(-30)}`;
      assert.deepEqual(await analizza(grande, 'enorme.xml'), [413, { errore: 'file_troppo_grande', messaggio: 'Il file supera il limite di 10 MB.' }]);
      const vuota = await b.richiesta('/api/fatture/analizza', { method: 'POST', body: new FormData() });
      assert.deepEqual([vuota.status, await vuota.json()], [400, { errore: 'Nessun file ricevuto' }]);
      // The file is a valid invoice, so the field name alone causes this refusal. An upload with
      // no file at all gets a different error just above.
      const [s, campo] = await analizza(esempio('FPR01'), 'f.xml', 'documento');
      assert.deepEqual([s, campo.errore], [400, 'campo_file_non_previsto']);
      // Each entity repeats the one before it ten times: a is 10 characters, b is 100 and c is
      // 1000. The document must be refused for its declaration, with the general message.
      const bomba = `<?xml version="1.0"?>\n<!DOCTYPE lol [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>\n<FatturaElettronica><FatturaElettronicaHeader>&c;</FatturaElettronicaHeader></FatturaElettronica>`;
      assert.deepEqual(await analizza(bomba, 'bomba.xml'), [400, { errore: 'XML non valido' }]);
      // The greedy pattern removes everything from the first body tag to the last closing one, so
      // it would also empty a file that holds several invoices.
      const senzaCorpo = esempio('FPR01').replace(/<FatturaElettronicaBody>[\s\S]*<\/FatturaElettronicaBody>/, '');
      assert.deepEqual(await analizza(senzaCorpo, 'f.xml'), [400, { errore: 'XML malformato: nessun FatturaElettronicaBody' }]);
      assert.deepEqual(await analizza('<?xml version="1.0"?><Ordine/>', 'f.xml'), [400, { errore: "File non riconosciuto: manca l'elemento <FatturaElettronica>" }]);
      // well formed, but nested 200,000 deep: the parser's English refusal becomes the program's own
      const annidato = `<?xml version="1.0"?><FatturaElettronica>${'<a>'.repeat(200_000)}${'</a>'.repeat(200_000)}</FatturaElettronica>`;
      assert.deepEqual(await analizza(annidato, 'f.xml'), [400, { errore: XML_TROPPO_ANNIDATO, codice: 'xml_troppo_annidato' }]);
      const nuove = b.log.righe.slice(righeLog).filter((r) => r.startsWith('[fatture/analizza]'));
      // Fifteen requests are refused above, but twelve lines with this prefix are expected: the
      // eight cases of the table and four more. The oversized file, the empty form and the wrong
      // field are turned away by other checks than those on the document.
      assert.equal(nuove.length, troncati.length + 4, JSON.stringify(b.log.righe.slice(righeLog)));
      // the user reads a sentence; the log keeps the parser's reason
      assert.ok(nuove.some((r) => r.includes(XML_INCOMPLETO) && r.includes('(')), JSON.stringify(nuove));
      assert.deepEqual(conteggi(), prima);
    });
  });

  describe('purchase import', () => {
    const FORNITORE = {
      ragione_sociale: 'Ricambi Nord S.r.l.', partita_iva: 'IT05550550550', codice_fiscale: null, indirizzo: 'Via Emilia 5', cap: '40100', comune: 'Bologna', provincia: 'BO',
    };
    // The defaults describe a line that is imported and loads stock. The overrides are spread
    // last, so prezzo: undefined replaces the 15 and then disappears in JSON.stringify, which
    // sends a line without a price, whereas null is sent as null.
    const riga = (extra: Corpo = {}): Corpo => ({
      includi: true, codice: 'FLT-100', descrizione: 'Filtro gasolio', costo: 10, prezzo: 15, iva_percentuale: 22, unita_misura: 'NR', quantita: 3, ...extra,
    });
    const importa = (body: Corpo) => invia('/api/fatture/importa-passiva', body);
    const articolo = (codice: string) => db().prepare('SELECT * FROM articoli WHERE codice = ?').get(codice) as Corpo | undefined;
    // The columns are listed without the movement's own id, so a whole row can be compared with a
    // literal.
    const movimenti = (id: unknown) => db().prepare('SELECT tipo, delta, prezzo_unitario, riferimento_tipo, riferimento_id, fornitore_id, note FROM movimenti_magazzino WHERE articolo_id = ? ORDER BY id').all(id);

    it('imports once: supplier, article, stock load and registry; the same document again changes nothing', async () => {
      imposta('officina.gestione_magazzino', 'true');
      const da = ultimoEvento();
      // The five lines cover one outcome each: FLT-100 is inserted and loads stock, NON-1 and
      // NON-2 are left out because includi is not true, the blank code is skipped, and the oil is
      // inserted without a movement because its quantity is 0. That makes inseriti 2, saltati 1,
      // movimenti 1; lines left out are not counted as skipped.
      const doc = {
        client_ref: 'doc-1', numero: ' FT 77 ', data: '2026-01-31', tipo_documento: 'TD01', nome_file: 'IT05550550550_00077.xml.p7m',
        righe: [riga(), riga({ includi: false, codice: 'NON-1' }), { codice: 'NON-2', descrizione: 'Senza includi' }, riga({ codice: '  ', quantita: 1 }),
          riga({ codice: 'OLIO-5W30', descrizione: 'Olio 5w30 sintetico', costo: '7,50', prezzo: undefined, iva_percentuale: undefined, unita_misura: '', quantita: 0 })],
      };
      const [s, corpo] = await importa({ fornitore: FORNITORE, documenti: [doc] });
      assert.equal(s, 200, JSON.stringify(corpo));
      const fornitore = db().prepare('SELECT id, ragione_sociale, partita_iva, citta FROM fornitori WHERE partita_iva = ?').get('IT05550550550') as Corpo;
      assert.deepEqual(fornitore, { id: corpo.fornitore_id, ragione_sociale: 'Ricambi Nord S.r.l.', partita_iva: 'IT05550550550', citta: 'Bologna' });
      // No condition is needed because this is the first import in the database, so the registry
      // must hold a single row. A purchase import placed before this test would break that.
      const registro = db().prepare('SELECT * FROM fatture_passive_importate').get() as Corpo;
      assert.deepEqual(corpo, {
        ok: true, fornitore_id: fornitore.id,
        stats: { documenti_importati: 1, gia_importati: 0, inseriti: 2, aggiornati: 0, saltati: 1, movimenti: 1 },
        risultati: [{ client_ref: 'doc-1', stato: 'importato', import_id: registro.id, stats: { inseriti: 2, aggiornati: 0, saltati: 1, movimenti: 1 } }],
      });
      assert.match(String(registro.chiave), /^[0-9a-f]{64}$/);
      // The number is stored trimmed, and the year is kept as text taken from the invoice date.
      assert.deepEqual([registro.fornitore_id, registro.numero, registro.anno, registro.data_fattura, registro.tipo_documento, registro.nome_file, registro.righe_importate, registro.movimenti_registrati],
        [fornitore.id, 'FT 77', '2026', '2026-01-31', 'TD01', 'IT05550550550_00077.xml.p7m', 2, 1]);
      const filtro = articolo('FLT-100')!;
      assert.deepEqual([filtro.descrizione, filtro.costo, filtro.prezzo, filtro.iva_percentuale, filtro.unita_misura, filtro.fornitore, filtro.fornitore_id, filtro.tipo, filtro.sotto_tipo, filtro.origine, filtro.giacenza],
        ['Filtro gasolio', 10, 15, 22, 'NR', 'Ricambi Nord S.r.l.', fornitore.id, 'ricambio', 'ricambio', 'fattura_passiva', 3]);
      assert.ok(filtro.costo_aggiornato_il);
      const olio = articolo('OLIO-5W30')!;
      // Shows the fallbacks for a sparse line: the cost "7,50" with a decimal comma becomes 7.5, a
      // missing price stays null, missing VAT becomes 22 and an empty unit becomes "pz".
      assert.deepEqual([olio.costo, olio.prezzo, olio.iva_percentuale, olio.unita_misura, olio.sotto_tipo, olio.giacenza], [7.5, null, 22, 'pz', 'materiale', 0]);
      assert.equal(articolo('NON-1'), undefined);
      assert.equal(articolo('NON-2'), undefined);
      // The movement carries the purchase cost of 10, not the sale price of 15, and points back to
      // the registry row through its id.
      assert.deepEqual(movimenti(filtro.id), [{
        tipo: 'entrata', delta: 3, prezzo_unitario: 10, riferimento_tipo: 'fattura_passiva', riferimento_id: registro.id, fornitore_id: fornitore.id, note: 'Fattura FT 77',
      }]);
      // Creating the supplier is recorded before the import. The import event names no single row,
      // because one request can touch many articles.
      assert.deepEqual(eventiDa(da).map((e) => [e.tipo, e.entita, e.entita_id]), [['fornitore.creato', 'fornitori', fornitore.id], ['fattura_passiva.importata', 'articoli', null]]);
      assert.deepEqual(JSON.parse(String(eventiDa(da)[1].payload)), { fornitore_id: fornitore.id, fornitore_nome: 'Ricambi Nord S.r.l.', stats: corpo.stats });

      // the same document, its number and the supplier's VAT number written differently
      const prima = conteggi();
      // "it 0555 0550550" must come down to IT05550550550 and "ft   77" must match "FT 77", so
      // case and spacing don't count. The new client_ref is only echoed back and does not make the
      // document a new one.
      const [s2, ancora] = await importa({ fornitore: { ...FORNITORE, partita_iva: 'it 0555 0550550' }, documenti: [{ ...doc, client_ref: 'doc-1b', numero: 'ft   77' }] });
      assert.equal(s2, 200, JSON.stringify(ancora));
      assert.deepEqual(ancora.stats, { documenti_importati: 0, gia_importati: 1, inseriti: 0, aggiornati: 0, saltati: 0, movimenti: 0 });
      assert.deepEqual(ancora.risultati, [{
        client_ref: 'doc-1b', stato: 'gia_presente', import_id: registro.id, creato_il: registro.creato_il, stats: { inseriti: 0, aggiornati: 0, saltati: 0, movimenti: 0 },
      }]);
      assert.equal(articolo('FLT-100')!.giacenza, 3);
      // only the import event is new
      assert.deepEqual(conteggi(), [...prima.slice(0, 6), Number(prima[6]) + 1]);
    });

    // Relies on FLT-100 as the first test left it: cost 10, price 15, stock 3.
    it('a later document: stored cost and price kept when the line has none, a given value still overwrites; credit note and other year are new documents', async () => {
      const [s, corpo] = await importa({ fornitore: FORNITORE, documenti: [
        { client_ref: 'doc-2', numero: 'FT 90', data: '2026-02-15', righe: [riga({ descrizione: 'Filtro gasolio (nuovo codice)', costo: null, prezzo: undefined, quantita: 0 })] },
      ] });
      assert.equal(s, 200, JSON.stringify(corpo));
      assert.deepEqual(corpo.stats, { documenti_importati: 1, gia_importati: 0, inseriti: 0, aggiornati: 1, saltati: 0, movimenti: 0 });
      const dopo = articolo('FLT-100')!;
      assert.deepEqual([dopo.descrizione, dopo.costo, dopo.prezzo, dopo.giacenza], ['Filtro gasolio (nuovo codice)', 10, 15, 3]);

      // Both documents reuse the number FT 77 of the same supplier. The first differs by its type
      // TD04 within 2026, the second by its year 2025; if either were missing from the document's
      // identity, the answer would be gia_presente.
      const [, altri] = await importa({ fornitore: FORNITORE, documenti: [
        { client_ref: 'doc-3', numero: 'FT 77', data: '2026-02-20', tipo_documento: 'TD04', righe: [riga({ codice: 'PAST-1', descrizione: 'Pastiglie', quantita: 0 })] },
        { client_ref: 'doc-4', numero: 'FT 77', data: '2025-03-01', righe: [riga({ costo: 11, prezzo: null, quantita: 0 })] },
      ] });
      assert.deepEqual((altri.risultati as Corpo[]).map((r) => [r.client_ref, r.stato, (r.stats as Corpo).inseriti, (r.stats as Corpo).aggiornati]),
        [['doc-3', 'importato', 1, 0], ['doc-4', 'importato', 0, 1]]);
      // The cost of 11 replaced the 10, while the null price left the 15 alone.
      const filtro = articolo('FLT-100')!;
      assert.deepEqual([filtro.descrizione, filtro.costo, filtro.prezzo], ['Filtro gasolio', 11, 15]);
    });

    it('flat lines of older front ends: two numbers and one without make three documents', async () => {
      // Lines are grouped by invoice number in order of first appearance: A-1 and A-4 under FT
      // 201, A-2 alone without a number, A-3 under FT 202. A-4 has no date, yet it joins FT 201,
      // which keeps the date given by A-1.
      const [s, corpo] = await importa({ fornitore: FORNITORE, righe: [
        riga({ codice: 'A-1', numero_fattura: 'FT 201', data_fattura: '2026-03-01', quantita: 1 }),
        riga({ codice: 'A-2', quantita: 2 }),
        riga({ codice: 'A-3', numero_fattura: 'FT 202', data_fattura: '2026-03-02', quantita: 0 }),
        riga({ codice: 'A-4', numero_fattura: 'FT 201', quantita: 0 }),
      ] });
      assert.equal(s, 200, JSON.stringify(corpo));
      const risultati = corpo.risultati as Corpo[];
      assert.deepEqual(risultati.map((r) => [r.client_ref, (r.stats as Corpo).inseriti, r.import_id === null]), [[null, 2, false], [null, 1, true], [null, 1, false]]);
      assert.deepEqual(db().prepare("SELECT numero, data_fattura FROM fatture_passive_importate WHERE numero LIKE 'FT 20%' ORDER BY id").all(),
        [{ numero: 'FT 201', data_fattura: '2026-03-01' }, { numero: 'FT 202', data_fattura: '2026-03-02' }]);
      // a document without number has no registry row and no note on its stock load
      assert.deepEqual(movimenti(articolo('A-2')!.id).map((m) => [(m as Corpo).delta, (m as Corpo).riferimento_id, (m as Corpo).note]), [[2, null, null]]);
      // Without a number there is nothing to recognise the document by, so repeating it imports it
      // again and the stock goes from 2 to 4.
      const [, ancora] = await importa({ fornitore: FORNITORE, righe: [riga({ codice: 'A-2', quantita: 2 })] });
      assert.deepEqual((ancora.risultati as Corpo[])[0].stato, 'importato');
      assert.equal(articolo('A-2')!.giacenza, 4);
    });

    it('warehouse off: articles still written, no movement; a failed article insert is skipped, another failure undoes everything', async () => {
      imposta('officina.gestione_magazzino', 'false');
      const [, spento] = await importa({ fornitore: FORNITORE, documenti: [{ numero: 'FT 300', data: '2026-04-01', righe: [riga({ codice: 'B-1' })] }] });
      assert.deepEqual((spento.stats as Corpo).movimenti, 0);
      // The line asks for a quantity of 3, but with the warehouse off the stock stays at 0 and no
      // movement is written.
      assert.deepEqual([articolo('B-1')!.giacenza, movimenti(articolo('B-1')!.id)], [0, []]);
      imposta('officina.gestione_magazzino', 'true');

      // Temporary triggers exist only on the connection that creates them, so this works because
      // the server answers on the same connection as the test. ABORT undoes just the failing
      // statement and leaves the transaction open, so the import code decides whether to skip the
      // line or undo everything. The second trigger matches the exact text of the movement's note.
      db().exec(`CREATE TEMP TRIGGER rifiuta_articolo BEFORE INSERT ON articoli WHEN new.codice = 'ROTTO' BEGIN SELECT RAISE(ABORT, 'articolo rifiutato'); END;
        CREATE TEMP TRIGGER rifiuta_movimento BEFORE INSERT ON movimenti_magazzino WHEN new.note = 'Fattura FT 666' BEGIN SELECT RAISE(ABORT, 'movimento rifiutato'); END;`);
      try {
        const [s, saltato] = await importa({ fornitore: FORNITORE, documenti: [{ numero: 'FT 301', data: '2026-04-02', righe: [riga({ codice: 'ROTTO' }), riga({ codice: 'B-2', quantita: 1 })] }] });
        assert.equal(s, 200, JSON.stringify(saltato));
        assert.deepEqual(saltato.stats, { documenti_importati: 1, gia_importati: 0, inseriti: 1, aggiornati: 0, saltati: 1, movimenti: 1 });

        const prima = conteggi();
        const nuovo = { ...FORNITORE, ragione_sociale: 'Fornitore Nuovo', partita_iva: 'IT07770770770' };
        // FT 665 goes through before FT 666 fails on its movement. The unchanged counts below
        // therefore prove that the whole request is one transaction, including the new supplier
        // and the article C-1 already written.
        const [s2, errore] = await importa({ fornitore: nuovo, documenti: [
          { numero: 'FT 665', data: '2026-04-03', righe: [riga({ codice: 'C-1' })] },
          { numero: 'FT 666', data: '2026-04-03', righe: [riga({ codice: 'C-2' })] },
        ] });
        // the database's own refusal reaches the final handler: its words go to the log, not to the client
        assert.deepEqual([s2, errore], [500, { errore: 'errore_interno', messaggio: 'Errore interno del server' }]);
        assert.ok(b.log.contiene('[errore non gestito] movimento rifiutato'));
        assert.deepEqual(conteggi(), prima);
        assert.equal(articolo('C-1'), undefined);
      } finally {
        // Removed even when an assertion fails, because the tests that follow use the same
        // connection and would still meet the triggers.
        db().exec('DROP TRIGGER temp.rifiuta_articolo; DROP TRIGGER temp.rifiuta_movimento;');
      }
      assert.deepEqual(await importa({ fornitore: FORNITORE }), [400, { errore: 'Atteso array di documenti o righe' }]);
      assert.deepEqual(await importa({ fornitore: FORNITORE, righe: 'FT 1' }), [400, { errore: 'Atteso array di documenti o righe' }]);
    });
  });

  describe('past issued invoices', () => {
    const importa = (body: Corpo) => invia('/api/fatture/importa-attiva', body);
    // Reads the numbering state through the server, so that a test can compare it before and after
    // and show that importing history uses up no number of the firm.
    const numerazione = async () => (await (await b.richiesta('/api/numerazione-fatture')).json()) as Corpo;
    const contaClienti = () => db().prepare('SELECT COUNT(*) FROM clienti').pluck().get() as number;

    it('stores the document as history with a customer found or created, and refuses it twice', async () => {
      // The signed-file tests left the buyer's number in this setting; without this line the
      // example would be analysed as a purchase.
      imposta('officina.partita_iva', '01234567890');
      const [, analisi] = await analizza(esempio('FPR01'), 'IT01234567890_FPR01.xml');
      assert.equal(analisi.tipo, 'attiva');
      const contatore = await numerazione();
      const clienti = contaClienti();
      const da = ultimoEvento();
      // Follows the real path, passing on the customer and XML that the analysis returned. The
      // number 12 and the amounts are given by hand: the document inside says 123, so the stored
      // 2023/12 shows that dati wins and that the year of the date is put in front.
      const body = {
        cliente: analisi.cessionario, dati: { numero: '12', data: '2023-05-10', imponibile: 5, iva: 1.1, totale: 6.1 }, xml: analisi.xml, note: 'Dal vecchio gestionale',
      };
      const [s, corpo] = await importa(body);
      assert.equal(s, 200, JSON.stringify(corpo));
      // The ids are compared with themselves, so this checks the set of fields and the flag; the
      // queries below check that the ids lead to real rows.
      assert.deepEqual(corpo, { id: corpo.id, cliente_id: corpo.cliente_id, cliente_creato: true });
      const f = db().prepare('SELECT * FROM fatture WHERE id = ?').get(corpo.id) as Corpo;
      assert.deepEqual([f.numero, f.cliente_id, f.data_fattura, f.imponibile, f.iva, f.totale, f.stato, f.origine, f.tipo_documento, f.note, f.xml_fatturapa],
        ['2023/12', corpo.cliente_id, '2023-05-10', 5, 1.1, 6.1, 'storico', 'importata', 'TD01', 'Dal vecchio gestionale', esempio('FPR01')]);
      const c = db().prepare('SELECT ragione_sociale, partita_iva, codice_fiscale, indirizzo, cap, citta, provincia, nazione FROM clienti WHERE id = ?').get(corpo.cliente_id);
      assert.deepEqual(c, { ragione_sociale: 'DITTA BETA', partita_iva: null, codice_fiscale: '09876543210', indirizzo: 'VIA TORINO 38-B', cap: '00145', citta: 'ROMA', provincia: 'RM', nazione: 'IT' });
      // An invoice kept as history gets no lines and no due dates, and the next check adds that it
      // moves no stock.
      for (const t of ['righe_fattura', 'scadenze_attive']) assert.equal(db().prepare(`SELECT COUNT(*) FROM ${t} WHERE fattura_id = ?`).pluck().get(corpo.id), 0, t);
      assert.equal(db().prepare('SELECT COUNT(*) FROM movimenti_magazzino WHERE riferimento_id = ? AND riferimento_tipo LIKE ?').pluck().get(corpo.id, 'fattura_attiva%'), 0);
      assert.deepEqual(eventiDa(da), [{ tipo: 'fattura_attiva.importata', entita: 'fatture', entita_id: corpo.id, payload: JSON.stringify({ cliente_id: corpo.cliente_id, numero: '2023/12' }) }]);
      assert.equal(contaClienti(), clienti + 1);

      const refuso = [409, { errore: 'fattura_gia_importata', messaggio: 'Una fattura con numero 2023/12 esiste già.' }];
      assert.deepEqual(await importa(body), refuso);
      // a refused invoice leaves no new customer behind
      assert.deepEqual(await importa({ ...body, cliente: { ragione_sociale: 'Cliente Mai Visto', partita_iva: 'IT04440440440', partita_iva_numero: '04440440440' } }), refuso);
      // Still one customer more than at the start, although the second refused request named one
      // that did not exist.
      assert.equal(contaClienti(), clienti + 1);
      assert.deepEqual(await numerazione(), contatore);
    });

    it('finds the customer by VAT number whatever its stored form, then by fiscal code ignoring case', async () => {
      const id = unCliente(db(), { ragione_sociale: 'Verdi Trasporti', partita_iva: '0123 4567 890' });
      // Each import needs a number of its own, or it would be refused as already present. The
      // twelve combinations use 101 to 112, all in 2024.
      let n = 100;
      for (const forma of ['0123 4567 890', 'IT01234567890', 'it 01234567890', '01234567890']) {
        // The form is written straight into the table, past any normalising on input, because the
        // search has to cope with whatever an existing row contains.
        db().prepare('UPDATE clienti SET partita_iva = ? WHERE id = ?').run(forma, id);
        for (const idCodice of ['01234567890', 'IT01234567890', ' 0123456 7890 ']) {
          const [s, corpo] = await importa({ cliente: { ragione_sociale: 'Verdi', partita_iva_numero: idCodice }, dati: { numero: String(++n), data: '2024-02-01' } });
          assert.deepEqual([s, corpo.cliente_id, corpo.cliente_creato], [200, id, false], `${forma} / ${idCodice}`);
        }
      }
      const privato = unCliente(db(), { ragione_sociale: 'Mario Bianchi', codice_fiscale: 'bncmra70b02f205x' });
      // The VAT number given here belongs to no customer, so the search must go on to the fiscal
      // code, which is stored in lower case and sent in upper case.
      const [, perCf] = await importa({ cliente: { ragione_sociale: 'Bianchi', partita_iva_numero: '05550550559', codice_fiscale: 'BNCMRA70B02F205X' }, dati: { numero: '1', data: '2024-03-01' } });
      assert.deepEqual([perCf.cliente_id, perCf.cliente_creato], [privato, false]);
      // a new customer keeps its identity in the stored form
      const [, nuovo] = await importa({ cliente: { ragione_sociale: 'Nuova Srl', partita_iva: 'IT 0666 0660660', partita_iva_numero: '06660660660', codice_fiscale: ' ' }, dati: { numero: '2', data: '2024-03-01' } });
      assert.equal(nuovo.cliente_creato, true);
      // The spaces are gone from the number and the IT is kept, while a blank fiscal code is
      // stored as null and not as an empty text.
      assert.deepEqual(db().prepare('SELECT partita_iva, codice_fiscale FROM clienti WHERE id = ?').get(nuovo.cliente_id), { partita_iva: 'IT06660660660', codice_fiscale: null });
    });

    it('two imports of one VAT number join one customer, whichever form each gives', async () => {
      // each pair: what the first import gives, what the second gives
      const coppie: Array<[string, Corpo, Corpo]> = [
        ['07770770770', { partita_iva: 'IT07770770770' }, { partita_iva: 'IT07770770770' }],
        ['08880880880', { partita_iva_numero: '08880880880' }, { partita_iva_numero: '08880880880' }],
        ['09990990990', { partita_iva: 'IT09990990990' }, { partita_iva_numero: '09990990990' }],
        ['01110110110', { partita_iva_numero: '01110110110' }, { partita_iva: 'it 01110110110' }],
        ['DE123456789', { partita_iva: 'DE123456789' }, { partita_iva: 'DE 123456789' }],
      ];
      // Starts well above the numbers of the previous test, since these imports fall in 2024 too
      // and would otherwise collide.
      let n = 500;
      for (const [piva, primo, secondo] of coppie) {
        const clienti = contaClienti();
        const [s1, c1] = await importa({ cliente: { ragione_sociale: `Cliente ${piva}`, ...primo }, dati: { numero: String(++n), data: '2024-04-01' } });
        const [s2, c2] = await importa({ cliente: { ragione_sociale: `Cliente ${piva}`, ...secondo }, dati: { numero: String(++n), data: '2024-04-02' } });
        // The first import must create the customer and the second must return the same id without
        // creating one. One comparison covers both, and the message shows both answers.
        assert.deepEqual([s1, c1.cliente_creato, s2, c2.cliente_creato, c2.cliente_id], [200, true, 200, false, c1.cliente_id], `${piva}: ${JSON.stringify([c1, c2])}`);
        assert.equal(contaClienti(), clienti + 1, piva);
      }
    });

    it('refuses a missing name, number or date before writing; a number of an issued invoice collides', async () => {
      const prima = conteggi();
      const cliente = { ragione_sociale: 'Cliente Nuovo Spa', partita_iva_numero: '03330330330' };
      // An absent customer and an empty one give the same error, as do an absent date and an empty
      // one. A date in day/month/year form is a different refusal, with the general code
      // dati_non_validi.
      const casi: Array<[Corpo, number, Corpo]> = [
        [{ cliente: {}, dati: { numero: '5', data: '2024-01-01' } }, 400, { errore: 'ragione_sociale cliente obbligatoria' }],
        [{ dati: { numero: '5', data: '2024-01-01' } }, 400, { errore: 'ragione_sociale cliente obbligatoria' }],
        [{ cliente, dati: { numero: ' ', data: '2024-01-01' } }, 400, { errore: 'numero fattura obbligatorio' }],
        [{ cliente, dati: { numero: '5' } }, 400, { errore: 'data fattura obbligatoria' }],
        [{ cliente, dati: { numero: '5', data: '' } }, 400, { errore: 'data fattura obbligatoria' }],
        [{ cliente, dati: { numero: '5', data: '10/05/2023' } }, 400, { errore: 'dati_non_validi', messaggio: 'Scrivi una data valida.' }],
      ];
      for (const [body, status, atteso] of casi) assert.deepEqual(await importa(body), [status, atteso], JSON.stringify(body));
      assert.deepEqual(conteggi(), prima);

      const primoCliente = db().prepare('SELECT MIN(id) FROM clienti').pluck().get() as number;
      // This invoice is put in the table as issued, not imported, so the check on the number has
      // to cover the firm's own invoices as well.
      const emessa = unaFattura(db(), primoCliente, { numero: '2026/0012', data_fattura: '2026-01-15', stato: 'emessa' });
      // "0012" with a 2026 date becomes 2026/0012; the leading zeros are kept, otherwise the two
      // numbers would not meet.
      assert.deepEqual(await importa({ cliente, dati: { numero: '0012', data: '2026-01-10' } }),
        [409, { errore: 'fattura_gia_importata', messaggio: 'Una fattura con numero 2026/0012 esiste già.' }]);
      // The only difference is the invoice this test inserted itself: the refused request added no
      // customer and no event.
      assert.deepEqual(conteggi(), [...prima.slice(0, 5), Number(prima[5]) + 1, prima[6]]);
      db().prepare('DELETE FROM fatture WHERE id = ?').run(emessa);
    });
  });
});
