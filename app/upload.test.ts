/*
 * Drives the upload intakes with real multipart requests: an Express app on a loopback port stores
 * files under a temporary directory, and the tests compare the status, the JSON answer and what
 * remains on disk. The server, its base address and the intakes are set up once and shared, so a
 * file one test leaves behind is visible to the next. Several checks expect an empty folder, which
 * makes the order of tests and of steps inside them matter. The signature and size-limit tables at
 * the end call their functions directly, without the server.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import multer from 'multer';
import { creaIntakes, validaAudioCaricato, validaFotoCaricata, gestoreErroriUpload, estensioneDocumento, creaServiFileCaricato, type Intakes } from './upload.ts';
import { rilevaFormatoDaFirma } from './validazioneAudio.ts';
import { rilevaFormatoImmagineDaFirma } from './validazioneImmagine.ts';

let dir: string;
let base: string;
let server: ReturnType<express.Express['listen']>;
let intakes: Intakes;

/**
 * 604 bytes in all: the filler lifts the sample over the 500-byte minimum for audio, so the
 * signature is what gets judged.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(600, 1)]);
const ID3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(600, 2)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-up-'));
  intakes = creaIntakes(dir);
  const app = express();
  app.use(express.json());
  // The check answers the request itself when it refuses and then returns undefined; the handler
  // may write a response only when it gets a result, or it would answer twice.
  app.post('/api/note-vocali', intakes.uploadNotaVocale.single('audio'), (req, res) => {
    const esito = validaAudioCaricato(req, res);
    if (esito) res.json({ ...esito, nome: path.basename(req.file!.path) });
  });
  app.post('/api/foto', intakes.uploadFoto.single('foto'), (req, res) => {
    const esito = validaFotoCaricata(req, res);
    if (esito) res.json({ ...esito, nome: path.basename(req.file!.path) });
  });
  // The receipt is optional here: without a file the image check is skipped, since it would answer
  // 400 for a missing photo.
  app.patch('/api/spese/:id', intakes.uploadFoto.single('ricevuta'), (req, res) => {
    if (req.file && !validaFotoCaricata(req, res)) return;
    res.json({ file: Boolean(req.file), corpo: req.body });
  });
  app.post('/api/documenti', intakes.uploadDocumento.single('documento'), (req, res) => {
    res.json({ nome: req.file ? path.basename(req.file.path) : null });
  });
  app.get('/api/documenti/:filename', creaServiFileCaricato(intakes.DOCUMENTI_DIR, { nonTrovato: 'Documento non trovato', parametroDownload: 'dl' }));
  // Order matters: this handler answers multer's own errors and passes the rest on, so the
  // filters' refusals reach the handler below, which reads their status and code.
  app.use(gestoreErroriUpload);
  app.use((err: Error & { status?: number; code?: string }, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    res.status(err.status ?? 500).json({ errore: err.code ?? 'errore_interno', messaggio: err.message });
  });
  // Port 0 lets the system pick a free port, which is known only after the listening event; base
  // is therefore built after the wait.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(() => {
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(dati: Buffer, tipo: string) {
  return new Blob([new Uint8Array(dati)], { type: tipo });
}

/**
 * Sends a text field ahead of the file and sets no content type, because fetch must write the
 * multipart boundary itself. The answer is always parsed as JSON, so a route replying in plain
 * text would make this throw.
 */
async function invia(percorso: string, campo: string, dati: Buffer, tipo: string, nome = 'f.bin', metodo = 'POST') {
  const fd = new FormData();
  fd.append('nota', 'x');
  fd.append(campo, file(dati, tipo), nome);
  const r = await fetch(base + percorso, { method: metodo, body: fd });
  return { status: r.status, corpo: await r.json() };
}

const cartellaVuota = (d: string) => fs.readdirSync(d).length === 0;

test('audio: accepted by signature and stored under its format; refusals leave nothing behind', async () => {
  const ok = await invia('/api/note-vocali', 'audio', WEBM, 'audio/webm;codecs=opus');
  assert.equal(ok.status, 200);
  assert.equal(ok.corpo.formato, 'webm');
  assert.equal(ok.corpo.mime, 'audio/webm');
  assert.match(ok.corpo.nome, /^\d+-[0-9a-f]{12}\.webm$/);
  // The accepted recording has to go before the table below, whose rows each require an empty
  // audio folder.
  fs.rmSync(path.join(intakes.UPLOAD_DIR, ok.corpo.nome));

  // Each row stops at a different stage: 499 bytes fall below the minimum of 500; the ID3 sample
  // is recognised as mp3 but declared as m4a; exactly 500 bytes pass the size check and then match
  // no signature; audio/flac is turned away by the filter before anything is stored.
  const casi: Array<[Buffer, string, number, string, string | RegExp]> = [
    [Buffer.alloc(499, 1), 'audio/webm', 400, 'audio_vuoto', 'Registrazione vuota (499 byte). Tieni premuto e parla almeno un secondo prima di rilasciare.'],
    [ID3, 'audio/mp4', 415, 'tipo_audio_non_corrispondente', 'Il contenuto ricevuto non corrisponde a una registrazione audio supportata.'],
    [Buffer.alloc(500, 7), 'audio/ogg', 415, 'firma_audio_non_valida', /registrazione audio/],
    [WEBM, 'audio/flac', 415, 'formato_audio_non_supportato', 'Formato audio non supportato: audio/flac'],
  ];
  for (const [dati, tipo, status, errore, messaggio] of casi) {
    const r = await invia('/api/note-vocali', 'audio', dati, tipo);
    assert.equal(r.status, status, errore);
    assert.equal(r.corpo.errore, errore);
    if (typeof messaggio === 'string') assert.equal(r.corpo.messaggio, messaggio);
    else assert.match(r.corpo.messaggio, messaggio);
    assert.ok(cartellaVuota(intakes.UPLOAD_DIR), `${errore}: file left behind`);
  }
});

test('audio over 25 MiB is answered 413 naming 25 MB, with nothing on disk', async () => {
  // One MiB over the limit, so the parser gives up in mid-stream and the route's own audio check
  // never runs; the empty folder shows that the partly written file was removed too.
  const r = await invia('/api/note-vocali', 'audio', Buffer.alloc(26 * 1024 * 1024, 1), 'audio/webm');
  assert.equal(r.status, 413);
  assert.deepEqual(r.corpo, { errore: 'file_troppo_grande', messaggio: 'Il file supera il limite di 25 MB.' });
  assert.ok(cartellaVuota(intakes.UPLOAD_DIR));
  const s = await invia('/api/spese/3', 'ricevuta', Buffer.alloc(21 * 1024 * 1024, 1), 'image/jpeg', 'r.jpg', 'PATCH');
  assert.equal(s.corpo.messaggio, 'Il file supera il limite di 20 MB.');
  assert.ok(cartellaVuota(intakes.FOTO_DIR));
});

test('photos: declared type filter before storing, signature check after', async () => {
  // The bytes are a real PNG, yet the filter sees only the declared type and refuses before
  // storing.
  const gif = await invia('/api/foto', 'foto', PNG, 'image/gif');
  assert.equal(gif.status, 415);
  assert.deepEqual(gif.corpo, { errore: 'formato_immagine_non_supportato', messaggio: 'Formato immagine non supportato: image/gif' });
  // An allowed declared type passes the filter, so this file is stored first and deleted once its
  // signature disagrees.
  const falso = await invia('/api/foto', 'foto', PNG, 'image/jpeg');
  assert.equal(falso.status, 415);
  assert.deepEqual(falso.corpo, { errore: 'tipo_immagine_non_corrispondente', messaggio: 'Il contenuto ricevuto non corrisponde a un\u2019immagine supportata.' });
  // Photos have no minimum size, so even two bytes get as far as the signature check.
  const corto = await invia('/api/foto', 'foto', Buffer.from([0xff, 0xd8]), 'image/jpeg');
  assert.equal(corto.corpo.errore, 'firma_immagine_non_valida');
  // Must come before the accepted photo below, which stays in the folder until the final cleanup.
  assert.ok(cartellaVuota(intakes.FOTO_DIR));
  const campo = await invia('/api/foto', 'immagine', JPEG, 'image/jpeg');
  assert.deepEqual(campo, { status: 400, corpo: { errore: 'campo_file_non_previsto', messaggio: 'Campo file non previsto da questo endpoint.' } });
  const ok = await invia('/api/foto', 'foto', JPEG, 'image/jpeg');
  assert.match(ok.corpo.nome, /^\d+-[0-9a-f]{12}\.jpg$/);
});

// The limit of one file trips before the field name is considered, so the answer is the general
// upload_non_valido and not campo_file_non_previsto.
test('a second file part counts as too many files for a one-file intake', async () => {
  const fd = new FormData();
  fd.append('foto', file(JPEG, 'image/jpeg'), 'a.jpg');
  fd.append('foto', file(JPEG, 'image/jpeg'), 'b.jpg');
  const r = await fetch(`${base}/api/foto`, { method: 'POST', body: fd });
  assert.equal(r.status, 400);
  assert.equal((await r.json()).errore, 'upload_non_valido');
});

test('a limit met after the file was stored removes the stored file', async () => {
  const fd = new FormData();
  fd.append('audio', file(WEBM, 'audio/webm'), 'a.webm');
  // With 21 text fields the request exceeds the 20 allowed, and the file part comes first so that
  // it is already on its way to disk when the limit is met.
  for (let i = 0; i < 21; i++) fd.append(`campo${i}`, 'x');
  const r = await fetch(`${base}/api/note-vocali`, { method: 'POST', body: fd });
  assert.deepEqual({ status: r.status, corpo: await r.json() }, { status: 400, corpo: { errore: 'upload_non_valido', messaggio: 'Caricamento file non valido.' } });
  assert.ok(cartellaVuota(intakes.UPLOAD_DIR));
});

test('expense routes take a JSON body without a receipt and without any image check', async () => {
  // A body that isn't multipart passes through the intake untouched: req.file stays undefined and
  // req.body is what express.json parsed.
  const r = await fetch(`${base}/api/spese/3`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{"importo":5}' });
  assert.deepEqual(await r.json(), { file: false, corpo: { importo: 5 } });
});

test('documents keep only a safe extension and are served with their type, never sniffed', async () => {
  // A listed extension is kept in lower case, even .jpeg where the type's own would be .jpg. No
  // extension, a bare dot and .html all give way to the declared type, as does .gif, which becomes
  // .png.
  const casi: Array<[string, string, string]> = [
    ['Scansione.PDF', 'application/pdf', '.pdf'],
    ['contratto', 'application/pdf', '.pdf'],
    ['scan.', 'application/pdf', '.pdf'],
    ['x.html', 'application/pdf', '.pdf'],
    ['foto.jpeg', 'image/jpeg', '.jpeg'],
    ['foto.gif', 'image/png', '.png'],
  ];
  for (const [nome, tipo, ext] of casi) assert.equal(estensioneDocumento(nome, tipo), ext, nome);
  // The document filter looks at the declared type alone, so these bytes are stored; the name
  // x.html yields .pdf, and that stored extension decides the type served below.
  const r = await invia('/api/documenti', 'documento', Buffer.from('<html><script>alert(1)</script>'), 'application/pdf', 'x.html');
  assert.match(r.corpo.nome, /^\d+-[0-9a-z]{9}\.pdf$/);
  const servito = await fetch(`${base}/api/documenti/${r.corpo.nome}`);
  assert.equal(servito.headers.get('content-type'), 'application/pdf');
  assert.equal(servito.headers.get('x-content-type-options'), 'nosniff');
  const scaricato = await fetch(`${base}/api/documenti/${r.corpo.nome}?dl=1`);
  assert.match(scaricato.headers.get('content-disposition') ?? '', /^attachment/);
  // The encoded slashes keep this a single route parameter; once decoded, only its base name
  // passwd is looked up in the documents folder, where no such file exists.
  const fuori = await fetch(`${base}/api/documenti/..%2F..%2Fetc%2Fpasswd`);
  assert.equal(fuori.status, 404);
  assert.equal(await fuori.text(), 'Documento non trovato');
  // Written straight to disk because the intake never produces an .html name; an extension outside
  // the served set is handed out as a binary download.
  fs.writeFileSync(path.join(intakes.DOCUMENTI_DIR, '1-vecchio.html'), '<script>alert(1)</script>');
  const vecchio = await fetch(`${base}/api/documenti/1-vecchio.html`);
  assert.equal(vecchio.headers.get('content-type'), 'application/octet-stream');
  assert.match(vecchio.headers.get('content-disposition') ?? '', /^attachment/);
  assert.equal(vecchio.headers.get('x-content-type-options'), 'nosniff');
  // The .pdf name does not help: the declared type decides.
  const rifiutato = await invia('/api/documenti', 'documento', Buffer.from('x'), 'text/html', 'a.pdf');
  assert.deepEqual(rifiutato, { status: 415, corpo: { errore: 'formato_non_supportato', messaggio: 'formato_non_supportato' } });
});

test('signature tables: order decides between look-alike headers', () => {
  // Length matters as much as order: seven bytes starting FF F1 are AAC, but four are too short
  // for that test and fall through to mp3. A bare ID3 is under the four-byte minimum, and OggS
  // alone is shorter than the 27 bytes required.
  const casi: Array<[number[] | string, string | null]> = [
    [[0xff, 0xf1, 0, 0, 0, 0, 0], 'aac'],
    [[0xff, 0xfb, 0, 0], 'mp3'],
    [[0xff, 0xf1, 0, 0], 'mp3'],
    ['ID3', null],
    ['ID3\u0004', 'mp3'],
    ['RIFF\0\0\0\0WAVE', 'wav'],
    ['\0\0\0\u0018ftypM4A ', 'm4a'],
    ['OggS', null],
  ];
  for (const [b, atteso] of casi) {
    // latin1 turns each character into exactly one byte, so the offsets in the strings are byte
    // offsets.
    const buf = typeof b === 'string' ? Buffer.from(b, 'latin1') : Buffer.from(b);
    assert.equal(rilevaFormatoDaFirma(buf), atteso, JSON.stringify(b));
  }
  // WebP and WAV share the RIFF opening; the four characters at offset 8 tell them apart.
  assert.equal(rilevaFormatoImmagineDaFirma(Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')), 'webp');
  assert.equal(rilevaFormatoImmagineDaFirma(Buffer.from('RIFF\0\0\0\0WAVE', 'latin1')), null);
});

test('the size limit named in the answer is the one of the intake the path uses, in any case and with a trailing slash', () => {
  // Paths are lowercased and lose one trailing slash before the lookup. Expense paths match by
  // prefix, so /api/spese/7 gets 20, while the importa-file paths match no rule and take the final
  // default of 200.
  const casi: Array<[string, number]> = [
    ['/api/backup/restore', 500], ['/api/Backup/Restore/', 500],
    ['/api/note-vocali', 25], ['/API/Note-Vocali/', 25],
    ['/api/whisper/trascrivi-volo', 5], ['/api/whisper/trascrivi-volo/', 5],
    ['/api/foto', 20], ['/api/documenti-viaggio/', 20], ['/api/spese/7', 20], ['/api/spese', 20],
    ['/api/documenti', 100], ['/api/documenti/', 100],
    ['/api/fatture/analizza', 10], ['/API/Fatture/Analizza/', 10], ['/api/articoli/importa-file/', 200], ['/API/Articoli/Importa-File', 200],
  ];
  // The handler logs every multer error; the finally block restores console.error even when an
  // assertion throws, so later output isn't lost.
  const errore = console.error;
  console.error = () => {};
  try {
    for (const [percorso, mb] of casi) {
      let risposta: { status?: number; corpo?: unknown } = {};
      const res = {
        status(n: number) { risposta.status = n; return this; },
        json(c: unknown) { risposta.corpo = c; return this; },
      };
      // The empty next would leave risposta blank, so an error passed on instead of answered fails
      // the comparison below.
      gestoreErroriUpload(new multer.MulterError('LIMIT_FILE_SIZE', 'f'), { path: percorso } as express.Request, res as unknown as express.Response, () => {});
      assert.deepEqual(risposta, { status: 413, corpo: { errore: 'file_troppo_grande', messaggio: `Il file supera il limite di ${mb} MB.` } }, percorso);
      risposta = {};
    }
  } finally {
    console.error = errore;
  }
});
