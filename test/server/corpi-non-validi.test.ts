// Broken or mistyped request bodies get a clear refusal and change nothing.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { getDB } from '../../app/db/index.ts';
import { leggiImpostazione } from '../../app/impostazioni.ts';
import { attendi, creaBanco, type Banco } from './aiuti.ts';

/**
 * The header names this boundary as it is; in the body each delimiter line puts two more hyphens
 * before it, and the closing one two more after it.
 */
const CONFINE = '----velmora-prova';

/** A multipart body that stops in the middle of its file part: no closing boundary. */
function multipartTroncato(campo: string, tipo: string): Buffer {
  // The blank line ends the part's headers, so the 4096 bytes that follow are file content and the
  // parser has begun a file when the data runs out.
  return Buffer.concat([
    Buffer.from(`--${CONFINE}\r\nContent-Disposition: form-data; name="${campo}"; filename="f.bin"\r\nContent-Type: ${tipo}\r\n\r\n`),
    Buffer.alloc(4096, 0xab),
  ]);
}

/**
 * Uses the plain HTTP client to send the bytes exactly as given. Content-Length is the real length
 * of the truncated buffer, so the request is complete as HTTP and just the multipart inside it is
 * broken. The caller's headers come last and can replace the defaults.
 */
function invia(b: Banco, percorso: string, corpo: Buffer, intestazioni: Record<string, string>): Promise<{ status: number; corpo: unknown }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${b.base}${percorso}`, {
      method: 'POST',
      headers: { 'X-Velmora-Token': b.token, 'Content-Length': String(corpo.length), ...intestazioni },
    }, (res) => {
      let testo = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { testo += c; });
      // Parses once the whole answer has arrived, so these routes are expected to answer in JSON
      // even when they refuse.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, corpo: JSON.parse(testo) }));
    });
    req.on('error', reject);
    req.end(corpo);
  });
}

/**
 * A folder that was never created counts as empty, since an intake may refuse before making it.
 */
const fileIn = (d: string) => (fs.existsSync(d) ? fs.readdirSync(d) : []);

describe('upload intakes and a broken multipart body', () => {
  let b: Banco;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('a body that ends before its closing boundary answers the intake refusal and stores nothing', async () => {
    // Each case gives the route, the form field it expects, the type of the file and the folder
    // where a leftover would be found.
    const casi: Array<[string, string, string, string]> = [
      ['/api/foto', 'foto', 'image/png', 'foto'],
      ['/api/documenti', 'documento', 'application/pdf', 'documenti'],
      ['/api/note-vocali', 'audio', 'audio/webm', 'audio'],
      ['/api/fatture/analizza', 'file', 'text/xml', 'tmp'],
      ['/api/backup/restore', 'backup', 'application/octet-stream', 'tmp'],
    ];
    for (const [percorso, campo, tipo, cartella] of casi) {
      const r = await invia(b, percorso, multipartTroncato(campo, tipo), { 'Content-Type': `multipart/form-data; boundary=${CONFINE}` });
      assert.equal(r.status, 400, percorso);
      assert.deepEqual(r.corpo, { errore: 'upload_non_valido', messaggio: 'Caricamento file non valido.' }, percorso);
      // Checked right after the answer, without waiting, so the partial file must be gone by the
      // time the refusal is sent.
      assert.deepEqual(fileIn(path.join(b.dir, cartella)), [], `${percorso}: left in ${cartella}`);
    }
    // The refusal must be a handled one: the same 400 reached through the catch-all error handler
    // would leave this mark in the log.
    assert.ok(!b.log.contiene('[errore non gestito]'), b.log.righe.join('\n'));
  });

  it('a client that goes away mid-upload leaves one plain line and no file', async () => {
    const righe: string[] = [];
    const avviso = console.warn;
    // The server runs in this same process, so replacing console.warn captures its lines. The
    // finally block puts the original back even when a wait fails, or later tests would lose their
    // warnings.
    console.warn = (...a: unknown[]) => { righe.push(a.join(' ')); };
    try {
      // Announces a million bytes and sends little more than 4096, so the server keeps waiting for
      // the rest and the upload is still open when the client leaves.
      const req = http.request(`${b.base}/api/foto`, {
        method: 'POST',
        headers: { 'X-Velmora-Token': b.token, 'Content-Type': `multipart/form-data; boundary=${CONFINE}`, 'Content-Length': '1000000' },
      });
      // Destroying the request can raise an error event on the client side, and without a listener
      // Node would throw it and end the test run.
      req.on('error', () => {});
      req.write(multipartTroncato('foto', 'image/png'));
      // Gives the server time to begin the file before the connection is cut. If nothing shows up
      // in time the failure is swallowed, since the client leaves either way.
      await attendi(() => fileIn(path.join(b.dir, 'foto')).length > 0 || righe.length > 0, 500).catch(() => {});
      req.destroy();
      await attendi(() => righe.some((r) => r.includes('[upload] caricamento interrotto dal client')));
    } finally {
      console.warn = avviso;
    }
    // The removal of the file may finish after the warning is printed, so the folder is polled
    // instead of being read once.
    await attendi(() => fileIn(path.join(b.dir, 'foto')).length === 0);
    // Exactly one line: an interrupted upload must not be reported twice.
    assert.equal(righe.filter((r) => r.includes('[upload]')).length, 1);
    assert.ok(!b.log.contiene('[errore non gestito]'));
  });
});

describe('JSON routes and a body of another type', () => {
  let b: Banco;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  const attesa = { errore: 'contenuto_non_json', messaggio: 'Il corpo della richiesta deve essere JSON (Content-Type: application/json).' };

  it('a settings write that is not JSON answers 415 and saves nothing; JSON and bodiless requests pass', async () => {
    const corpo = JSON.stringify({ 'officina.citta': 'Torino' });
    // The value before any request, whatever it is, so each refusal can be checked against it.
    const prima = leggiImpostazione(getDB(), 'officina.citta');
    // The same setting in four disguises: JSON labelled as text, JSON with no type, a URL-encoded
    // form and a complete multipart form.
    const casi: Array<[Record<string, string>, string]> = [
      [{ 'Content-Type': 'text/plain' }, corpo],
      [{}, corpo],
      [{ 'Content-Type': 'application/x-www-form-urlencoded' }, 'officina.citta=Torino'],
      [{ 'Content-Type': `multipart/form-data; boundary=${CONFINE}` }, `--${CONFINE}\r\nContent-Disposition: form-data; name="officina.citta"\r\n\r\nTorino\r\n--${CONFINE}--\r\n`],
    ];
    for (const [headers, testo] of casi) {
      // a Blob body carries no type of its own, so the header alone decides
      const r = await b.richiesta('/api/impostazioni', { method: 'PUT', headers, body: new Blob([testo]) });
      assert.equal(r.status, 415, JSON.stringify(headers));
      assert.deepEqual(await r.json(), attesa);
      assert.equal(leggiImpostazione(getDB(), 'officina.citta'), prima);
    }
    // The same text as in the first two cases, now with the right header: it shows that they were
    // refused for the type and not for the content.
    const ok = await b.richiesta('/api/impostazioni', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: corpo });
    assert.deepEqual(await ok.json(), { ok: true });
    assert.equal(leggiImpostazione(getDB(), 'officina.citta'), 'Torino');
    // No body means no type to object to, so a bodiless PUT passes, and so does the GET below
    // although it carries a text/plain header.
    assert.equal((await b.richiesta('/api/impostazioni', { method: 'PUT' })).status, 200);
    assert.equal((await b.richiesta('/api/health', { headers: { 'Content-Type': 'text/plain' } })).status, 200);
  });

  it('keys an object answers to by its prototype are refused, and a stored one would show', async () => {
    // The body is written as text because '__proto__' in an object literal would set the
    // prototype, and JSON.stringify would then leave it out. JSON.parse on the server makes it an
    // ordinary key.
    const r = await b.richiesta('/api/impostazioni', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"__proto__":"x","constructor":"y","prototype":"z","ui.tema":"scuro"}',
    });
    assert.equal(r.status, 400);
    const corpo = await r.json() as { errore: string; chiavi: string[] };
    assert.equal(corpo.errore, 'chiavi_non_scrivibili');
    assert.deepEqual(corpo.chiavi, ['__proto__', 'constructor', 'prototype']);
    // The body also held a valid key. It must not be saved, so one refused key refuses the whole
    // write.
    assert.equal(leggiImpostazione(getDB(), 'ui.tema'), undefined);
    // a key written before the guard existed is shown back like any other
    getDB().prepare("INSERT INTO impostazioni (chiave, valore) VALUES ('constructor', 'vecchio')").run();
    const mappa = await (await b.richiesta('/api/impostazioni')).json() as Record<string, unknown>;
    // On an object without such a key of its own, constructor would give the inherited function,
    // so the stored text shows that the key was really copied into the answer.
    assert.equal(mappa.constructor, 'vecchio');
    getDB().prepare("DELETE FROM impostazioni WHERE chiave = 'constructor'").run();
  });

  it('a body nested 10,000 deep answers 400 on every route and the server answers the next request; 64 levels still pass', async () => {
    // Builds n arrays one inside the other: 2 gives [[]].
    const profondo = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // A function, so that the same three counts can be taken before and after the requests.
    const righe = () => ['viaggi', 'spese', 'impostazioni'].map((t) => getDB().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
    const prima = righe();
    // The deep value sits in a field that each route could plausibly receive, so the refusal has
    // to come from the depth and not from an unknown key.
    for (const [metodo, percorso, campo] of [['POST', '/api/viaggi', 'merce'], ['POST', '/api/spese', 'descrizione'], ['PUT', '/api/impostazioni', 'ui.tema']]) {
      const r = await b.richiesta(percorso, { method: metodo, headers: { 'Content-Type': 'application/json' }, body: `{"${campo}":${profondo(10_000)}}` });
      assert.equal(r.status, 400, percorso);
      assert.deepEqual(await r.json(), { errore: 'json_troppo_annidato', messaggio: 'Il corpo della richiesta ha troppi livelli annidati (al massimo 64).' }, percorso);
    }
    assert.deepEqual(righe(), prima);
    assert.equal((await b.richiesta('/api/health')).status, 200);
    // the top object is the first level: 63 arrays inside it are 64 levels and reach the route
    const alLimite = await b.richiesta('/api/impostazioni', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: `{"ui.tema":${profondo(63)}}` });
    // Just the nesting error is excluded: the route may still refuse an array as a theme for its
    // own reasons.
    assert.notEqual((await alLimite.json() as { errore?: string }).errore, 'json_troppo_annidato');
    // One array more, 64 inside the top object, makes 65 levels and is refused.
    const oltre = await b.richiesta('/api/impostazioni', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: `{"ui.tema":${profondo(64)}}` });
    assert.equal(oltre.status, 400);
  });

  it('what the libraries refuse gets the program\'s own code and an Italian sentence, never their English text', async () => {
    // A valid compressed customer used three ways below: cut to 12 bytes, sent under a double
    // encoding, and finally whole, where it must be accepted.
    const gz = zlib.gzipSync('{"ragione_sociale":"Rossi"}');
    // Each case holds a label, the path, the request options, then the expected status, code and
    // sentence. The bodies that do contain a customer are well formed apart from their encoding,
    // so accepting one would add a row.
    const casi: Array<[string, string, RequestInit, number, string, string]> = [
      ['a bad escape in the path', '/api/clienti/%c0', {}, 400, 'percorso_non_valido', 'Indirizzo non valido.'],
      ...['latin1', 'utf-16', 'utf-16le', 'UTF-32', 'utf-7', 'utf8', 'x-nessuno'].map((charset): [string, string, RequestInit, number, string, string] => [
        `charset ${charset}`, '/api/clienti', { headers: { 'Content-Type': `application/json; charset=${charset}` }, body: '{}' }, 415,
        'charset_non_supportato', 'Il corpo della richiesta deve essere scritto in UTF-8.']),
      // a customer written in UTF-16 would otherwise be decoded and stored
      ['a whole body in UTF-16', '/api/clienti', {
        headers: { 'Content-Type': 'application/json; charset=utf-16le' }, body: Buffer.from('{"ragione_sociale":"Rossi"}', 'utf16le'),
      }, 415, 'charset_non_supportato', 'Il corpo della richiesta deve essere scritto in UTF-8.'],
      ['UTF-16 compressed', '/api/clienti', {
        headers: { 'Content-Type': 'application/json; charset=utf-16', 'Content-Encoding': 'gzip' }, body: zlib.gzipSync(Buffer.from('\ufeff{"ragione_sociale":"Rossi"}', 'utf16le')),
      }, 415, 'charset_non_supportato', 'Il corpo della richiesta deve essere scritto in UTF-8.'],
      ['br on plain text', '/api/clienti', { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'br' }, body: 'nessuna compressione' }, 400,
        'corpo_compresso_non_valido', 'Il corpo compresso della richiesta è danneggiato o incompleto.'],
      ['gzip cut short', '/api/clienti', { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body: gz.subarray(0, 12) }, 400,
        'corpo_compresso_non_valido', 'Il corpo compresso della richiesta è danneggiato o incompleto.'],
      ['identity,gzip', '/api/clienti', { headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'identity,gzip' }, body: gz }, 415,
        'compressione_non_supportata', 'La compressione del corpo della richiesta non è supportata: invialo senza compressione oppure compresso con gzip, deflate o br.'],
    ];
    const clienti = () => getDB().prepare('SELECT COUNT(*) FROM clienti').pluck().get();
    const prima = clienti();
    for (const [caso, percorso, init, status, errore, messaggio] of casi) {
      // The cases give no method: one with a body is sent as POST, the bad path as GET.
      const r = await b.richiesta(percorso, { method: init.body === undefined ? 'GET' : 'POST', ...init });
      assert.deepEqual([r.status, await r.json()], [status, { errore, messaggio }], caso);
    }
    // Counted after all the cases, so none of them may have stored its customer.
    assert.equal(clienti(), prima);
    // the library's own words stay in the log
    assert.ok(b.log.contiene('unexpected end of file'));
    // a whole gzip body is read, and UTF-8 however it is written
    const ok = await b.richiesta('/api/clienti', { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, body: gz });
    // The message argument is evaluated even when the check passes, and reading a body uses it up;
    // the clone leaves the response itself unread.
    assert.equal(ok.status, 200, await ok.clone().text());
    // Upper case and quotes are both accepted spellings of the name, while 'utf8' without the
    // hyphen is among the refused ones above.
    for (const tipo of ['application/json; charset=UTF-8', 'application/json; charset="utf-8"']) {
      const r = await b.richiesta('/api/clienti', { method: 'POST', headers: { 'Content-Type': tipo }, body: '{"ragione_sociale":"Bianchi"}' });
      assert.equal(r.status, 200, tipo);
    }
  });
});
