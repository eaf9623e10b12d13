/*
 * Drives the settings and event routes over real HTTP, against an Express server and a database
 * created once in a temporary directory. The tests share that database and run in order, so
 * settings written by one remain for those after it. Most send a body through `put` and then read
 * the stored map directly, to see both the answer and what was written. The speech path checks
 * call the validator itself, without a request.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { open, close, getDB } from './db/index.ts';
import { leggiImpostazioni } from './impostazioni.ts';
import { creaGestorePutImpostazioni, gestoreGetImpostazioni, chiaveScrivibileDaUi } from './impostazioni-rotte.ts';
import { validaPathBinarioWhisper } from './transcription/whisper.ts';
import { emettiEvento, gestoreEventi } from './eventi.ts';
import { unArticolo } from '../test/aiuti/costruttori.ts';

let dir: string;
let base: string;
let server: ReturnType<express.Express['listen']>;
/**
 * Counts calls of the injected mailbox step; tests compare differences, not the absolute number.
 */
let chiamateCassetta = 0;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-imp-'));
  // The path tests below take `whisper` under this directory as the permitted folder, so the
  // variable has to be in place before they run.
  process.env.VELMORA_USER_DATA_DIR = dir;
  open({ percorso: path.join(dir, 'velmora.db') });
  const app = express();
  app.use(express.json());
  app.get('/api/impostazioni', gestoreGetImpostazioni);
  // No flag key is passed, so the handler falls back to its default, `sync.cloud_mailbox_enabled`.
  app.put('/api/impostazioni', creaGestorePutImpostazioni({ assicuraCassetta: async () => { chiamateCassetta += 1; } }));
  app.get('/api/eventi', gestoreEventi);
  // Port 0 lets the system pick a free port. The real number can be read only once the server
  // listens, hence the wait before `base` is built.
  server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(() => {
  server.close();
  // The database is closed before its directory is removed, because some platforms refuse to
  // delete an open file.
  close();
  delete process.env.VELMORA_USER_DATA_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function put(corpo: unknown) {
  const r = await fetch(`${base}/api/impostazioni`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(corpo) });
  return { status: r.status, corpo: await r.json() };
}

test('the key guard refuses system keys and over-long keys and writes nothing of the body', async () => {
  // 2 + 127 makes 129 characters, one over the limit of 128; the key with 126 further down is
  // exactly at the limit and passes.
  const lunga = 'a.' + 'x'.repeat(127);
  // One writable key travels with three refused ones. The answer lists the refused keys in body
  // order, and the writable one must stay unwritten too.
  const r = await put({ 'officina.citta': 'Bra', 'fattura.numeratore_progressivo': '9', [lunga]: 'v', 'backup.schedulato_ultimo_run': 'x' });
  assert.equal(r.status, 400);
  assert.deepEqual(r.corpo, {
    errore: 'chiavi_non_scrivibili',
    messaggio: "Queste chiavi sono di sistema e non si possono modificare dall'UI",
    chiavi: ['fattura.numeratore_progressivo', lunga, 'backup.schedulato_ultimo_run'],
  });
  assert.equal(leggiImpostazioni(getDB())['officina.citta'], '');
  assert.equal(chiaveScrivibileDaUi('a.' + 'x'.repeat(126)), true);
  // The guard works by prefix, and only the `fattura.` numerator is on its list; the counters of
  // other documents stay writable.
  for (const k of ['preventivo.numeratore_progressivo', 'ddt.numeratore_anno']) assert.equal(chiaveScrivibileDaUi(k), true, k);
  assert.equal(chiaveScrivibileDaUi(''), false);
});

test('speech paths outside the allowed folders are refused; the guard wins over a bad path', async () => {
  const r = await put({ 'whisper.ffmpeg_path': '/usr/bin/ffmpeg' });
  assert.equal(r.status, 400);
  assert.deepEqual(r.corpo, {
    errore: 'path_non_consentito',
    chiave: 'whisper.ffmpeg_path',
    messaggio: 'Path non consentito. Usa solo binari dentro la cartella installer o ~/.velmora/whisper/. Valore ricevuto: /usr/bin/ffmpeg',
  });
  const sh = await put({ 'whisper.binary_path': '/bin/sh' });
  assert.deepEqual(sh, {
    status: 400,
    corpo: {
      errore: 'path_non_consentito',
      chiave: 'whisper.binary_path',
      messaggio: 'Path non consentito. Usa solo binari dentro la cartella installer o ~/.velmora/whisper/. Valore ricevuto: /bin/sh',
    },
  });
  assert.equal(leggiImpostazioni(getDB())['whisper.binary_path'], '');
  // The bad path comes first in the body, yet the key error is reported, because all keys are
  // checked before any path is looked at.
  const g = await put({ 'whisper.binary_path': '/bin/sh', 'fattura.numeratore_anno': '2020' });
  assert.equal(g.corpo.errore, 'chiavi_non_scrivibili');
  const vuoto = await put({ 'whisper.binary_path': '' });
  assert.deepEqual(vuoto.corpo, { ok: true });
});

test('speech path check: allowed names inside the user whisper folder only, no escape by ".."', () => {
  const w = path.join(dir, 'whisper');
  // The second field is the path tried and the third whether it passes. `-altro` shares the
  // folder's leading text without being inside it, so a plain prefix comparison would wrongly
  // accept it. Two `..` steps climb out of the temporary directory itself. A null value passes,
  // and so does any path under a key that is not a speech path.
  const casi: Array<[string, unknown, boolean]> = [
    ['whisper.binary_path', path.join(w, 'whisper-cli-noavx.exe'), true],
    ['whisper.binary_path', path.join(w, 'main'), true],
    ['whisper.binary_path', path.join(w, 'whisper.exe'), false],
    ['whisper.binary_path', path.join(w, '..', '..', 'whisper-cli'), false],
    ['whisper.binary_path', `${w}-altro/whisper-cli`, false],
    ['whisper.binary_path', 'C:\\Windows\\System32\\cmd.exe', false],
    ['whisper.modello_path', path.join(w, 'ggml-medium.bin'), true],
    ['whisper.modello_path', path.join(w, 'modello.bin'), false],
    ['whisper.ffmpeg_path', 'ffmpeg', true],
    ['whisper.ffmpeg_path', 'FFMPEG.EXE', true],
    ['whisper.ffmpeg_path', 'sh', false],
    ['whisper.binary_path', null, true],
    ['officina.citta', '/qualsiasi/cosa', true],
  ];
  for (const [k, v, ok] of casi) assert.equal(validaPathBinarioWhisper(k, v).ok, ok, `${k}=${v}`);
});

test('a symbolic link inside the whisper folder cannot point the program elsewhere', () => {
  const w = path.join(dir, 'whisper');
  fs.mkdirSync(w, { recursive: true });
  const fuori = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fuori-'));
  fs.writeFileSync(path.join(fuori, 'whisper-cli'), '');
  // By its text the path lies inside the permitted folder and ends in an allowed name; only
  // resolving the link shows that the file is outside.
  fs.symlinkSync(fuori, path.join(w, 'link'));
  try {
    assert.equal(validaPathBinarioWhisper('whisper.binary_path', path.join(w, 'link', 'whisper-cli')).ok, false);
  } finally {
    // Only the outside folder needs removing here; the link itself goes with `dir` in the `after`
    // hook.
    fs.rmSync(fuori, { recursive: true, force: true });
  }
});

test('default payment days: whole numbers 0..365, stored without leading zeros', async () => {
  // A null expectation means refusal. The text is trimmed, must be one to three digits, and is
  // then rewritten through Number: "007" becomes "7". 366 has the right form but exceeds the
  // range, while 1000 already fails on its four digits.
  const casi: Array<[unknown, string | null]> = [
    [365, '365'], [' 45 ', '45'], ['007', '7'], ['000', '0'],
    [366, null], [-1, null], [1.5, null], [1000, null], ['', null], [null, null],
  ];
  for (const [v, atteso] of casi) {
    const r = await put({ 'preventivo.validita_default_giorni': v });
    if (atteso === null) {
      assert.equal(r.status, 400, String(v));
      assert.deepEqual(r.corpo, {
        errore: 'giorni_pagamento_non_validi',
        chiave: 'preventivo.validita_default_giorni',
        messaggio: 'I giorni di pagamento predefiniti vanno scritti come numero intero da 0 a 365.',
      });
    } else {
      assert.deepEqual(r.corpo, { ok: true });
      assert.equal(leggiImpostazioni(getDB())['preventivo.validita_default_giorni'], atteso, String(v));
    }
  }
});

test('values are stored as text, null stays null, an empty body writes nothing', async () => {
  // The row count is taken from the shared table as earlier tests left it, so only the difference
  // matters.
  const prima = getDB().prepare('SELECT COUNT(*) n FROM impostazioni').get();
  assert.deepEqual((await put({})).corpo, { ok: true });
  assert.deepEqual(getDB().prepare('SELECT COUNT(*) n FROM impostazioni').get(), prima);
  // Numbers and booleans become their text form, 12.5 to "12.5" and false to "false", while null
  // is kept as null and not turned into the word.
  await put({ 'ui.prova_num': 12.5, 'ui.prova_bool': false, 'ui.prova_null': null, 'ui.nuova': 'x' });
  const r = await fetch(`${base}/api/impostazioni`);
  const m = await r.json();
  assert.equal(m['ui.prova_num'], '12.5');
  assert.equal(m['ui.prova_bool'], 'false');
  assert.equal(m['ui.prova_null'], null);
  assert.ok('ui.prova_null' in m);
  assert.equal(m['ui.nuova'], 'x');
});

test('switching the warehouse on writes opening entries once; the relay switch starts the mailbox', async () => {
  const db = getDB();
  // Only A1 has stock, so switching on produces one opening entry, with delta 5 bringing the
  // register from 0 to 5; A2 at 0 gets none.
  unArticolo(db, { codice: 'A1', descrizione: 'Filtro olio', tipo: 'ricambio', giacenza: 5 });
  unArticolo(db, { codice: 'A2', descrizione: 'Pastiglie', tipo: 'ricambio', giacenza: 0 });
  const r = await put({ 'officina.gestione_magazzino': true });
  assert.deepEqual(r.corpo, { ok: true, aperture_generate: 1 });
  const mov = db.prepare('SELECT delta, giacenza_dopo, note FROM movimenti_magazzino').all();
  assert.deepEqual(mov, [{ delta: 5, giacenza_dopo: 5, note: 'Saldo di apertura magazzino' }]);
  // The warehouse is already on by now, so nothing is aligned again and the answer carries no
  // `aperture_generate`.
  assert.deepEqual((await put({ 'officina.gestione_magazzino': 'true' })).corpo, { ok: true });

  const prima = chiamateCassetta;
  await put({ 'sync.cloud_mailbox_enabled': 'true' });
  // The mailbox step runs after every accepted write that contains the key, even when the value is
  // unchanged, so two identical writes count as two calls.
  await put({ 'sync.cloud_mailbox_enabled': 'true' });
  assert.equal(chiamateCassetta, prima + 2);
});

test('event log: payload forms and paging by id', async () => {
  // The three calls differ in payload: an empty object is stored as "{}", an omitted one as null,
  // and a filled one as its JSON text.
  emettiEvento('backup.schedulato', 'sistema', null, {});
  emettiEvento('cliente.creato', 'clienti', 7);
  emettiEvento('cliente.aggiornato', 'clienti', 7, { campi: ['nome'] });
  const tutti = await (await fetch(`${base}/api/eventi`)).json();
  assert.deepEqual(tutti.map((e: { tipo: string }) => e.tipo).slice(-3), ['backup.schedulato', 'cliente.creato', 'cliente.aggiornato']);
  // Taking the last three keeps the test independent of events already in the shared log.
  const [a, b, c] = tutti.slice(-3);
  assert.equal(a.payload, '{}');
  assert.equal(a.entita_id, null);
  assert.equal(b.payload, null);
  assert.equal(c.payload, '{"campi":["nome"]}');
  assert.equal(c.origine, 'desktop');
  assert.match(c.creato_il, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // Comparing the key list also pins the order of the fields in the answer.
  assert.deepEqual(Object.keys(c), ['id', 'tipo', 'entita', 'entita_id', 'payload', 'origine', 'creato_il']);
  // `da` is exclusive: starting from the id of `a` with a limit of 1 gives `b`, and starting from
  // the last id gives an empty list.
  const pagina = await (await fetch(`${base}/api/eventi?da=${a.id}&limite=1`)).json();
  assert.deepEqual(pagina.map((e: { id: number }) => e.id), [b.id]);
  assert.deepEqual(await (await fetch(`${base}/api/eventi?da=${c.id}`)).json(), []);
  // A negative limit does not shorten the page: both events after `a` come back.
  const negativo = await (await fetch(`${base}/api/eventi?da=${a.id}&limite=-1`)).json();
  assert.equal(negativo.length, 2);
});
