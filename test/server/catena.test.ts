/*
 * Sends real requests to a server bench and checks status, headers and body as they pass through
 * the request chain: cross-origin headers, access control, JSON parsing, the routes, intent
 * recording, the static front end and the final error answers. Each suite starts its own bench
 * with creaBanco and closes it at the end, so log and database are shared between the tests of one
 * suite but not between suites. Work that finishes after the answer, such as the restart handler
 * or the recording of an intent, is awaited by polling with attendi. The restart tests depend on
 * their order, because each leaves the handler state the next one starts from.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { registraRottePrincipali } from '../../app/rotte-principali.ts';
import { abbinaTelefono, attendi, cartellaTemporanea, creaBanco, type Banco } from './aiuti.ts';
import { rifiutoCodificato } from '../../app/base/rifiuto.ts';
import { ARCHIVIO_OCCUPATO } from '../../app/base/database-occupato.ts';
import { ErroreViaggio } from '../../app/viaggi/errori.ts';
import { ErroreUpload } from '../../app/upload.ts';

type Corpo = Record<string, unknown>;

describe('cross-origin layer', () => {
  let b: Banco;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('answers an allowed preflight itself, without a credential, echoing the origin', async () => {
    const r = await b.richiesta('/api/viaggi', { method: 'OPTIONS', token: null, headers: { Origin: 'http://localhost:5173' } });
    assert.equal(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), 'http://localhost:5173');
    assert.equal(r.headers.get('access-control-allow-methods'), 'GET,POST,PUT,PATCH,DELETE,OPTIONS');
    assert.equal(
      r.headers.get('access-control-allow-headers'),
      'Content-Type,X-Velmora-Token,Authorization,X-Velmora-Intent-Id,X-Velmora-Client-Ref',
    );
    // The allowed origin is echoed, so the answer differs from one origin to the next. Vary tells
    // a shared cache not to hand an answer made for one origin to another.
    assert.match(r.headers.get('vary') ?? '', /Origin/);
    assert.equal(await r.text(), '');
  });

  it('allows development, private, Tailscale and own addresses; refuses the rest with a warning and nothing else', async () => {
    const casi: Array<[string, boolean]> = [
      ['http://localhost:5173', true],
      ['HTTPS://127.0.0.1', true],
      ['velmora://localhost', true],
      ['http://[::1]:8080', true],
      ['http://192.168.1.20:8080', true],
      ['https://172.20.0.4', true],
      ['https://100.101.1.2', true],
      ['http://192.168.1.10', true],
      ['http://10.example.com', false],
      ['http://192.168.evil.example', false],
      ['http://100.128.0.1', false],
      ['https://example.com', false],
      ['null', false],
    ];
    for (const [origin, ammessa] of casi) {
      const r = await b.richiesta('/api/viaggi', { headers: { Origin: origin } });
      // A refused origin still gets its 200 and its data. The refusal consists only in the missing
      // header, which makes the browser withhold the answer from the page.
      assert.equal(r.status, 200, origin);
      assert.equal(r.headers.get('access-control-allow-origin'), ammessa ? origin : null, origin);
    }
    assert.ok(b.log.contiene('[cors] Origin rifiutato: null | IP server: 192.168.1.10'));
  });

  it('lets a refused preflight go on to access control', async () => {
    const r = await b.richiesta('/api/viaggi', { method: 'OPTIONS', token: null, headers: { Origin: 'null' } });
    // Only 204 is excluded here, because the final status belongs to access control and not to the
    // cross-origin layer.
    assert.notEqual(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), null);
  });
});

describe('restart on request', () => {
  let b: Banco;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  const riavvia = () => b.richiesta('/api/system/restart', { method: 'POST' });

  // This test must stay first: the bench has no handler yet, and the next test registers one on
  // the same bench.
  it('answers 503 while no restart handler is registered', async () => {
    const r = await riavvia();
    assert.equal(r.status, 503);
    assert.deepEqual(await r.json(), { errore: 'riavvio_non_disponibile', messaggio: 'Chiudi e riapri Velmora manualmente.' });
  });

  it('answers first, runs the handler 400 ms later, refuses a second request meanwhile', async () => {
    // One entry for each run of the handler: the length counts the runs, and the first value gives
    // the delay.
    const chiamate: number[] = [];
    b.frame.setRestartHandler(() => { chiamate.push(Date.now()); });
    const inizio = Date.now();
    const primo = await riavvia();
    assert.equal(primo.status, 200);
    assert.deepEqual(await primo.json(), { ok: true, messaggio: 'Riavvio di Velmora in corso.' });
    const secondo = await riavvia();
    assert.equal(secondo.status, 409);
    assert.deepEqual(await secondo.json(), { errore: 'riavvio_gia_pianificato', messaggio: 'Il riavvio di Velmora è già in corso.' });
    // Both answers are in and the handler has still not run, so the two requests have to complete
    // within the 400 ms delay.
    assert.equal(chiamate.length, 0);
    await attendi(() => chiamate.length === 1);
    // The clock starts before the request is sent, so travel time can only lengthen the measured
    // span. The limit of 390 leaves 10 ms for rounding between the timer and the clock.
    assert.ok(chiamate[0]! - inizio >= 390, 'the answer goes out before the handler');
    // The mark is cleared after the handler: a later request is accepted again.
    assert.equal((await riavvia()).status, 200);
    // Waiting for the second run leaves nothing pending. Otherwise the next test's first request
    // would meet a planned restart and get 409 where it expects 200.
    await attendi(() => chiamate.length === 2);
  });

  it('logs a handler that throws and clears the mark; clearing the handler gives 503 again', async () => {
    b.frame.setRestartHandler(() => { throw new Error('rilancio fallito'); });
    assert.equal((await riavvia()).status, 200);
    // The handler throws after the 200 has gone out, so the log is the one place where the failure
    // can be seen.
    await attendi(() => b.log.contiene('[system/restart] rilancio fallito'));
    b.frame.setRestartHandler(null);
    assert.equal((await riavvia()).status, 503);
  });
});

describe('end of the chain', () => {
  let b: Banco;
  // Each path throws its own error, chosen to take a different way through the final error
  // handling. The keys are repeated in the table of expected answers further down, so a new entry
  // here needs its counterpart there to be checked.
  const errori: Record<string, Error & { status?: number; code?: string }> = {
    '/api/prova/404': Object.assign(new Error('Risorsa assente'), { status: 404 }),
    '/api/prova/vuoto': new Error(''),
    '/api/prova/codice': Object.assign(new Error('vincolo violato'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }),
    '/api/prova/stato-200': Object.assign(new Error('strano'), { status: 200 }),
    '/api/prova/occupato': Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    '/api/prova/rifiuto': rifiutoCodificato(409, 'gia_fatto', 'Già fatto.', { id: 3 }),
    '/api/prova/dominio': new ErroreViaggio('viaggio_fatturato', 'Il viaggio è già fatturato.', 409),
    '/api/prova/upload': new ErroreUpload(415, 'formato_audio_non_supportato', 'Formato audio non supportato: audio/flac'),
  };
  before(async () => {
    b = await creaBanco({
      registraRotte: (app, ctx) => {
        for (const [p, e] of Object.entries(errori)) app.get(p, () => { throw e; });
        // The caller picks the status through the query, with 201 as the default. This lets the
        // intent test produce accepted and refused answers from one route, and the echoed body
        // shows what the parser delivered.
        app.post('/api/prova/eco', (req, res) => { res.status(Number(req.query.stato ?? 201)).json({ ricevuto: req.body }); });
        // One handler serves a public path and a protected one, so a difference in the reported
        // identity comes from access control and not from the route.
        for (const p of ['/api/health', '/api/prova/identita']) app.get(p, (req, res) => { res.json({ identita: req.authVelmora ?? null }); });
        // The program's main routes are registered as well, since the intent test also reads
        // /api/viaggi on this bench.
        registraRottePrincipali(app, ctx);
      },
    });
  });
  after(() => b.chiudi());

  it('answers an unknown /api/ path 404 naming method and path as sent, any method', async () => {
    // /API/Niente shows that the prefix is matched without regard to case, while the message
    // repeats the path exactly as it was sent.
    for (const [metodo, percorso] of [['GET', '/api/viaggi/1/inesistente'], ['PUT', '/api/clienti/1'], ['DELETE', '/API/Niente']]) {
      const r = await b.richiesta(percorso, { method: metodo });
      assert.equal(r.status, 404);
      assert.deepEqual(await r.json(), { errore: 'endpoint_non_trovato', messaggio: `La route ${metodo} ${percorso} non esiste` });
    }
  });

  it('hands the routes the request identity, and none on public paths', async () => {
    const telefono = await abbinaTelefono(b, 'telefono-identita');
    const identita = async (percorso: string, init: Parameters<Banco['richiesta']>[1] = {}) =>
      ((await (await b.richiesta(percorso, init)).json()) as { identita: unknown }).identita;
    assert.equal(await identita('/api/health'), null);
    // Even a valid phone token yields no identity on a public path.
    assert.equal(await identita('/api/health', { token: telefono, telefono: true }), null);
    assert.deepEqual(await identita('/api/prova/identita'), { tipo: 'desktop' });
    // The token decides who the phone is: the differing device id in the header is ignored and the
    // identity stays telefono-identita.
    assert.deepEqual(await identita('/api/prova/identita', { token: telefono, telefono: true, headers: { 'X-Velmora-Device-Id': 'altro-telefono-1' } }),
      { tipo: 'dispositivo', dispositivo_id: 'telefono-identita' });
    // The same header counts when it comes with the bench's default desktop credential. The
    // request is then taken as relayed for the phone paired above, and via marks the difference
    // from a phone that calls directly.
    assert.deepEqual(await identita('/api/prova/identita', { headers: { 'X-Velmora-Device-Id': 'telefono-identita' } }),
      { tipo: 'dispositivo', dispositivo_id: 'telefono-identita', via: 'cassetta' });
  });

  it('answers the program\'s own errors as raised, a busy database 503, anything else with its own words kept in the log', async () => {
    const interno = { errore: 'errore_interno', messaggio: 'Errore interno del server' };
    // The program's own errors keep status, code, words and extra fields such as id: 3. A code
    // alone is not enough to escape the general 500, as the SQLITE_CONSTRAINT_UNIQUE case shows,
    // while SQLITE_BUSY becomes 503. A status of 200 on a thrown error is not believed and ends as
    // 500 too.
    const attesi: Record<string, [number, Corpo]> = {
      '/api/prova/rifiuto': [409, { errore: 'gia_fatto', messaggio: 'Già fatto.', id: 3 }],
      '/api/prova/dominio': [409, { errore: 'viaggio_fatturato', messaggio: 'Il viaggio è già fatturato.' }],
      '/api/prova/upload': [415, { errore: 'formato_audio_non_supportato', messaggio: 'Formato audio non supportato: audio/flac' }],
      '/api/prova/occupato': [503, { ...ARCHIVIO_OCCUPATO }],
      // a library's refusal keeps its status, not its words
      '/api/prova/404': [404, { errore: 'richiesta_non_valida', messaggio: 'La richiesta non è valida.' }],
      '/api/prova/vuoto': [500, interno],
      '/api/prova/codice': [500, interno],
      '/api/prova/stato-200': [500, interno],
    };
    for (const [p, [status, corpo]] of Object.entries(attesi)) {
      const r = await b.richiesta(p);
      assert.equal(r.status, status, p);
      assert.deepEqual(await r.json(), corpo, p);
      // The retry hint belongs to the busy database alone, so it has to be absent from the other
      // answers.
      assert.equal(r.headers.get('retry-after'), status === 503 ? '5' : null, p);
    }
    // The words withheld from the client must still reach the log: the caller reads only the
    // general message, the log keeps "Risorsa assente" together with method and path.
    assert.ok(b.log.contiene('[errore 404] GET /api/prova/404 Risorsa assente'));
    assert.ok(b.log.contiene('[errore 503] GET /api/prova/occupato database is locked'));
    assert.ok(b.log.contiene('[errore non gestito] vincolo violato'));
  });

  it('parses JSON up to 2 MiB; empty gives {}, too large 413, malformed or scalar 400, each with its own code', async () => {
    const invia = (body: string) => b.richiesta('/api/prova/eco', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    assert.deepEqual(await (await invia('{"a":1}')).json(), { ricevuto: { a: 1 } });
    assert.deepEqual(await (await invia('')).json(), { ricevuto: {} });
    // The wrapper {"x":""} adds 8 bytes to the text. This body is 2097152 - 20 + 8 = 2097140
    // bytes, 12 under the limit, and the next one is 2097160, 8 over it.
    const quasi = JSON.stringify({ x: 'a'.repeat(2 * 1024 * 1024 - 20) });
    assert.equal((await invia(quasi)).status, 201);
    const troppo = await invia(JSON.stringify({ x: 'a'.repeat(2 * 1024 * 1024) }));
    assert.equal(troppo.status, 413);
    assert.deepEqual(await troppo.json(), { errore: 'corpo_troppo_grande', messaggio: 'La richiesta supera il limite di 2 MB.' });
    // The first body is cut off, while the other two are valid JSON but neither object nor array.
    // All three get the same code.
    for (const cattivo of ['{"a":', '"testo"', '42']) {
      const r = await invia(cattivo);
      assert.equal(r.status, 400, cattivo);
      assert.deepEqual(await r.json(), { errore: 'json_non_valido', messaggio: 'Il corpo della richiesta non è un JSON valido.' }, cattivo);
    }
  });

  it('records a 2xx POST with an intent id once as "lan"; not a 400, not a GET, not a non-UUID', async () => {
    const righe = (id: string) => getDB().prepare('SELECT origine FROM sync_intenti_applicati WHERE intent_id = ?').all(id) as Array<{ origine: string }>;
    const posta = (id: string, stato: number, metodo = 'POST') => b.richiesta(`/api/prova/eco?stato=${stato}`, {
      method: metodo,
      headers: { 'X-Velmora-Intent-Id': id },
    });
    const buono = randomUUID();
    // The same id is sent twice with two different 2xx statuses, as a client repeating a request
    // would do, and must leave a single row.
    await posta(buono, 201);
    await posta(buono, 200);
    // The row may be written after the answer has gone out, so the test polls for it instead of
    // reading at once.
    await attendi(() => righe(buono).length === 1);
    assert.deepEqual(righe(buono), [{ origine: 'lan' }]);

    const rifiutato = randomUUID();
    const nonUuid = 'non-un-uuid';
    await posta(rifiutato, 400);
    await posta(nonUuid, 201);
    const letto = randomUUID();
    await b.richiesta('/api/viaggi', { headers: { 'X-Velmora-Intent-Id': letto } });
    // A later recorded POST proves the earlier answers were all complete.
    const sentinella = randomUUID();
    await posta(sentinella, 201);
    await attendi(() => righe(sentinella).length === 1);
    // The three lists cover one reason each: a 400 answer, an id that is not a UUID, and a GET.
    assert.deepEqual([righe(rifiutato), righe(nonUuid), righe(letto)], [[], [], []]);
  });

  it('records the intent of a phone and of a relayed request too', async () => {
    const telefono = await abbinaTelefono(b, 'telefono-intent-01');
    const daTelefono = randomUUID();
    const daRelay = randomUUID();
    await b.richiesta('/api/prova/eco', { method: 'POST', token: telefono, telefono: true, headers: { 'X-Velmora-Intent-Id': daTelefono } });
    // No token is given, so the default desktop credential applies. Together with the device id it
    // makes this a request relayed for the phone.
    await b.richiesta('/api/prova/eco', { method: 'POST', headers: { 'X-Velmora-Intent-Id': daRelay, 'X-Velmora-Device-Id': 'telefono-intent-01' } });
    const conta = (id: string) => (getDB().prepare('SELECT COUNT(*) AS n FROM sync_intenti_applicati WHERE intent_id = ?').get(id) as { n: number }).n;
    await attendi(() => conta(daTelefono) === 1 && conta(daRelay) === 1);
  });
});

describe('intent recorder failure', () => {
  it('logs the failure and leaves the answer as it was', async () => {
    // The recorder is replaced by one that always throws, which shows that recording is secondary:
    // the caller gets the route's own answer and the failure goes to the log.
    const b = await creaBanco({
      servizi: { registraIntentApplicato: () => { throw new Error('disco pieno'); } },
      registraRotte: (app) => { app.post('/api/prova/ok', (_req, res) => { res.json({ ok: true }); }); },
    });
    try {
      const r = await b.richiesta('/api/prova/ok', { method: 'POST', headers: { 'X-Velmora-Intent-Id': randomUUID() } });
      assert.deepEqual(await r.json(), { ok: true });
      await attendi(() => b.log.contiene('[sync intent-id] registrazione fallita: disco pieno'));
    } finally {
      await b.chiudi();
    }
  });
});

describe('static front end', () => {
  let b: Banco;
  before(async () => {
    const appDir = cartellaTemporanea('velmora-app-');
    // The path is resolved from the working directory, so the tests have to be started in the
    // project root.
    fs.copyFileSync(path.resolve('package.json'), path.join(appDir, 'package.json'));
    const dist = path.join(appDir, 'pwa', 'dist');
    fs.mkdirSync(dist, { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>Velmora</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self;');
    fs.writeFileSync(path.join(dist, 'manifest.json'), '{}');
    fs.writeFileSync(path.join(dist, 'app.js'), 'ok;');
    // This file really exists in the build folder. Without it, the later request for /.segreto
    // would prove nothing about hidden files.
    fs.writeFileSync(path.join(dist, '.segreto'), 'no');
    b = await creaBanco({ cartellaApp: appDir });
  });
  after(() => b.chiudi());

  it('serves the build without a credential, no-cache on the shell files, revalidation on the rest', async () => {
    const sw = await b.richiesta('/sw.js', { token: null });
    assert.equal(sw.headers.get('cache-control'), 'no-cache, no-store, must-revalidate');
    assert.equal(sw.headers.get('pragma'), 'no-cache');
    const man = await b.richiesta('/manifest.json', { token: null });
    // The type is set on purpose for this file, since the .json extension alone would suggest
    // application/json.
    assert.equal(man.headers.get('content-type'), 'application/manifest+json; charset=utf-8');
    const js = await b.richiesta('/app.js', { token: null });
    // With max-age=0 the browser may keep its copy but has to ask again before using it. The etag
    // and the modification date checked next let the server answer that nothing changed.
    assert.equal(js.headers.get('cache-control'), 'public, max-age=0');
    assert.ok(js.headers.get('etag') && js.headers.get('last-modified'));
  });

  it('hands front-end routes and hidden files the index page; /api/ paths keep their JSON 404', async () => {
    // /api without a trailing slash does not count as an API path and gets the page like a
    // front-end route. For /.segreto the page comes back instead of the file's content.
    for (const p of ['/', '/viaggi/12', '/.segreto', '/api']) {
      const r = await b.richiesta(p, { token: null });
      assert.equal(r.status, 200, p);
      assert.equal(await r.text(), '<title>Velmora</title>', p);
    }
    // This request carries the default credential, because without one access control would answer
    // 401 before the 404 could be reached.
    const api = await b.richiesta('/api/nulla');
    assert.equal(api.status, 404);
    assert.equal((await api.json() as Corpo).errore, 'endpoint_non_trovato');
  });
});

describe('a build holding an api folder', () => {
  it('never serves its files: /api/ paths stay behind access control', async () => {
    const appDir = cartellaTemporanea('velmora-app-');
    fs.copyFileSync(path.resolve('package.json'), path.join(appDir, 'package.json'));
    const dist = path.join(appDir, 'pwa', 'dist');
    fs.mkdirSync(path.join(dist, 'api'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>Velmora</title>');
    fs.writeFileSync(path.join(dist, 'api', 'viaggi.json'), '[]');
    const b = await creaBanco({ cartellaApp: appDir });
    try {
      // The file exists under exactly this path in the build, so a 401 shows that access control
      // comes before the static files.
      const r = await b.richiesta('/api/viaggi.json', { token: null });
      assert.equal(r.status, 401);
      assert.deepEqual(await r.json(), { errore: 'unauthorized', messaggio: 'Token mancante o non valido' });
    } finally {
      await b.chiudi();
    }
  });
});

describe('without a front-end build', () => {
  it('sets no no-cache headers and ends every path at the JSON 404', async () => {
    const b = await creaBanco({ cartellaApp: path.resolve('.') });
    try {
      // This holds only while the working directory has no front-end build where the server looks
      // for one.
      assert.equal(b.frame.pwaDist, null);
      const r = await b.richiesta('/sw.js', { token: null });
      assert.equal(r.status, 404);
      assert.equal(r.headers.get('cache-control'), null);
      assert.deepEqual(await r.json(), { errore: 'endpoint_non_trovato', messaggio: 'La route GET /sw.js non esiste' });
    } finally {
      await b.chiudi();
    }
  });
});

describe('haulage routers with a photo intake', () => {
  it('refuse after their photo intake, leaving no stored file behind', async () => {
    const b = await creaBanco();
    try {
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c0e90000000049454e44ae426082', 'hex');
      // Each row holds method, path, file field, declared type, text fields, expected status and
      // expected code. The refusals come for different reasons: PNG bytes declared as JPEG, an
      // amount that is not a number, and an expense 4 that a fresh database does not have.
      const casi: Array<[string, string, string, string, Record<string, string>, number, string]> = [
        ['POST', '/api/documenti-viaggio', 'documento', 'image/jpeg', {}, 415, 'tipo_immagine_non_corrispondente'],
        ['POST', '/api/spese', 'ricevuta', 'image/png', { tipo: 'pedaggio', importo: 'dodici' }, 400, 'importo_non_valido'],
        ['PATCH', '/api/spese/4', 'ricevuta', 'image/png', {}, 404, 'non_trovato'],
      ];
      for (const [metodo, percorso, campo, tipo, campi, status, errore] of casi) {
        const form = new FormData();
        for (const [k, v] of Object.entries(campi)) form.append(k, v);
        form.append(campo, new Blob([png], { type: tipo }), 'foto.png');
        const r = await b.richiesta(percorso, { method: metodo, body: form });
        assert.deepEqual([r.status, (await r.json() as Corpo).errore], [status, errore], percorso);
      }
      // readdirSync throws when the folder is missing, so this proves both that the folder exists
      // and that the refused uploads left nothing in it.
      assert.deepEqual(fs.readdirSync(path.join(b.dir, 'foto')), []);
      const campoSbagliato = new FormData();
      // The image and its type agree here, so the field name is the only reason left for a
      // refusal.
      campoSbagliato.append('altro', new Blob([png], { type: 'image/png' }), 'foto.png');
      const r = await b.richiesta('/api/documenti-viaggio', { method: 'POST', body: campoSbagliato });
      assert.equal((await r.json() as Corpo).errore, 'campo_file_non_previsto');
    } finally {
      await b.chiudi();
    }
  });
});
