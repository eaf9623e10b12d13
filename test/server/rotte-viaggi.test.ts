/*
 * Drives the haulage router over HTTP through a bench server and checks its route table directly.
 * The first suite mounts its own router, built on an in-memory registry whose calls land in a
 * module-level array, so a test has to empty that array before comparing it whole. The third suite
 * uses the bench with its default routes, to see what happens in front of the router and after it.
 * The last suite closes the database the process shares, and the others need it open.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { close, getDB } from '../../app/db/index.ts';
import { ErroreViaggio } from '../../app/viaggi/errori.ts';
import { creaRotteViaggi, ROTTE_VIAGGI, type FornitoreViaggi } from '../../app/viaggi/rotte.ts';
import { abbinaTelefono, attendi, creaBanco, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
/**
 * Meant to be spread into a request's options. It brings its own headers object, so headers
 * written after the spread replace it whole and must repeat the content type, as the intent
 * requests further down do.
 */
const json = (body: unknown): RequestInit => ({ headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// A registry kept in memory, to watch what the router hands each function.
const chiamate: unknown[][] = [];
/**
 * The input picks the outcome: the name doppio throws a domain refusal with 409, guasto throws a
 * plain error, id 999 a refusal with 404, and other input succeeds.
 */
const registroProva: FornitoreViaggi = (ctx) => ({
  ...ctx.crud(
    '/api/localita',
    (_db, query) => { chiamate.push(['elenca', { ...query }]); return [{ id: 1, nome: 'Verona' }]; },
    (_db, corpo) => {
      // Recorded before the checks below, so a refused creation leaves an entry too.
      chiamate.push(['crea', corpo]);
      if (corpo.nome === 'doppio') throw new ErroreViaggio('localita_esistente', 'Questo luogo è già nell’elenco.', 409);
      // Not an ErroreViaggio, although it carries a code: the client must get the generic 500
      // body, without this SQLite text.
      if (corpo.nome === 'guasto') throw Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
      // The bare number comes back to the client wrapped as { id: 41 }.
      return 41;
    },
    (_db, id, corpo) => {
      chiamate.push(['modifica', id, corpo]);
      if (id === 999) throw new ErroreViaggio('non_trovato', 'Il record non esiste più.', 404);
    },
  ),
  'GET /api/da-fatturare': (req, res) => {
    // A handler may answer by itself; the router then adds nothing.
    res.status(202).json({ sync: [ctx.intentIdSync(req), ctx.origineSync(req), ctx.clientRefSync(req)] });
  },
});

describe('haulage router', () => {
  let b: Banco;
  before(async () => {
    b = await creaBanco({
      // Mounted ahead of the frame's own haulage router, with the frame's tail after it.
      registraRotte: (app) => { app.use(creaRotteViaggi({ getDB }, [registroProva])); },
    });
  });
  after(() => b.chiudi());

  it('registry routes: GET lists with the query, POST answers {id}, PATCH answers {ok:true} with the id read from its digits', async () => {
    // The array outlives a single test, and the comparison at the end expects exactly four calls.
    chiamate.length = 0;
    const lista = await b.richiesta('/api/localita?tutte=1');
    assert.deepEqual(await lista.json(), [{ id: 1, nome: 'Verona' }]);
    const nuovo = await b.richiesta('/api/localita', { method: 'POST', ...json({ nome: 'Mestre' }) });
    assert.deepEqual([nuovo.status, await nuovo.json()], [200, { id: 41 }]);
    // No body and no content type: the create function still gets an object, {}, so reading
    // corpo.nome does not throw.
    const senzaCorpo = await b.richiesta('/api/localita', { method: 'POST' });
    assert.deepEqual(await senzaCorpo.json(), { id: 41 });
    const cambio = await b.richiesta('/api/localita/7', { method: 'PATCH', ...json({ nome: 'Padova' }) });
    assert.deepEqual([cambio.status, await cambio.json()], [200, { ok: true }]);
    // Query values stay text ('1'), while the id from the path has become the number 7.
    assert.deepEqual(chiamate, [
      ['elenca', { tutte: '1' }],
      ['crea', { nome: 'Mestre' }],
      ['crea', {}],
      ['modifica', 7, { nome: 'Padova' }],
    ]);
  });

  it('answers a domain refusal with its status and {errore, messaggio}; other failures reach the final handler', async () => {
    const casi: Array<[string, RequestInit, number, Corpo]> = [
      ['/api/localita', { method: 'POST', ...json({ nome: 'doppio' }) }, 409,
        { errore: 'localita_esistente', messaggio: 'Questo luogo è già nell’elenco.' }],
      ['/api/localita/999', { method: 'PATCH', ...json({ nome: 'x' }) }, 404,
        { errore: 'non_trovato', messaggio: 'Il record non esiste più.' }],
      ['/api/localita', { method: 'POST', ...json({ nome: 'guasto' }) }, 500,
        { errore: 'errore_interno', messaggio: 'Errore interno del server' }],
    ];
    for (const [percorso, init, status, corpo] of casi) {
      const r = await b.richiesta(percorso, init);
      assert.equal(r.status, status, percorso);
      assert.deepEqual(await r.json(), corpo, percorso);
    }
  });

  it('registers no DELETE on a registry: the frame answers 404 endpoint_non_trovato', async () => {
    // The registry gave crud a list, a create and a change function, so the request passes through
    // the router unanswered and the frame's tail names the method and path.
    const r = await b.richiesta('/api/localita/5', { method: 'DELETE' });
    assert.equal(r.status, 404);
    assert.deepEqual(await r.json(), { errore: 'endpoint_non_trovato', messaggio: 'La route DELETE /api/localita/5 non esiste' });
  });

  it('leaves a handler that answered alone, and gives the sync helpers their defaults when none are passed', async () => {
    // The intent id sent here is a well-formed UUID, yet the handler reads null for it and lan as
    // the origin; the client reference comes back as sent.
    const r = await b.richiesta('/api/da-fatturare', { headers: { 'X-Velmora-Intent-Id': crypto.randomUUID(), 'X-Velmora-Client-Ref': 'rif-libero' } });
    assert.equal(r.status, 202);
    assert.deepEqual(await r.json(), { sync: [null, 'lan', 'rif-libero'] });
  });

  it('keeps 501 on the rows of areas not given', async () => {
    // One row per method. The router was built with the test registry alone, which fills none of
    // these three.
    for (const [metodo, percorso] of [['GET', '/api/viaggi'], ['POST', '/api/tariffe'], ['PATCH', '/api/scarichi/3']]) {
      const r = await b.richiesta(percorso!, { method: metodo });
      assert.equal(r.status, 501, percorso);
      assert.deepEqual(await r.json(), { errore: 'non_implementato', messaggio: 'Funzione non ancora disponibile.' });
    }
  });
});

describe('haulage router table', () => {
  it('refuses a handler for a row the table does not hold, or one given twice', () => {
    // Pins the size of the table: adding or removing a row means changing this number too.
    assert.equal(ROTTE_VIAGGI.length, 39);
    // Both refusals are thrown while the router is being built, so a wrong key stops the start
    // instead of waiting for a request.
    const fuori: FornitoreViaggi = () => ({ 'DELETE /api/localita/:id': () => {} });
    assert.throws(() => creaRotteViaggi({ getDB }, [fuori]), /rotta fuori tabella: DELETE \/api\/localita\/:id/);
    const doppio: FornitoreViaggi = () => ({ 'GET /api/viaggi': () => {} });
    assert.throws(() => creaRotteViaggi({ getDB }, [doppio, doppio]), /rotta già assegnata: GET \/api\/viaggi/);
  });
});

describe('the chain in front of the haulage router', () => {
  let b: Banco;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('reads the body before access control, refuses phones desktop-only paths before the router, records intents after it', async () => {
    // The request has no token and its JSON is cut short. Answering 400 shows that the body parser
    // speaks before access control does.
    const malformato = await b.richiesta('/api/localita', { method: 'POST', token: null, headers: { 'Content-Type': 'application/json' }, body: '{"nome":' });
    assert.equal(malformato.status, 400);
    const telefono = await abbinaTelefono(b, 'telefono-catena-01');
    const comeTelefono = { token: telefono, telefono: true };
    // The PC reaches the router, which asks for the month.
    assert.deepEqual([(await b.richiesta('/api/costi-mezzo', comeTelefono)).status, (await b.richiesta('/api/costi-mezzo')).status], [403, 400]);
    assert.equal((await b.richiesta('/api/localita', comeTelefono)).status, 200);

    const registrati = (id: string) => getDB().prepare('SELECT origine FROM sync_intenti_applicati WHERE intent_id = ?').all(id);
    const [creato, rifiutato] = [crypto.randomUUID(), crypto.randomUUID()];
    // The headers come last and replace those from json, hence the repeated content type.
    const nuovo = await b.richiesta('/api/localita', { method: 'POST', ...comeTelefono, ...json({ nome: 'Deposito Nord' }), headers: { 'Content-Type': 'application/json', 'X-Velmora-Intent-Id': creato } });
    assert.equal(typeof ((await nuovo.json()) as Corpo).id, 'number');
    const desktopOnly = await b.richiesta('/api/costi-mezzo', { method: 'POST', ...comeTelefono, ...json({}), headers: { 'Content-Type': 'application/json', 'X-Velmora-Intent-Id': rifiutato } });
    assert.equal(desktopOnly.status, 403);
    // The intent is recorded after the router has run, so its row may appear later than the
    // response; polling avoids a race.
    await attendi(() => registrati(creato).length === 1);
    assert.deepEqual(registrati(rifiutato), []);
  });
});

// Last in this file: it closes the process's database.
describe('database closed', () => {
  it('a haulage route answers 500 with the database module\'s own message', async () => {
    const b = await creaBanco();
    try {
      close();
      // fetch refuses a GET that has a body, so just the other two methods send one.
      for (const [metodo, percorso] of [['GET', '/api/localita'], ['POST', '/api/mezzi'], ['PATCH', '/api/tariffe/1']]) {
        const r = await b.richiesta(percorso!, metodo === 'GET' ? {} : { method: metodo, ...json({ nome: 'x' }) });
        assert.equal(r.status, 500, percorso);
        assert.deepEqual(await r.json(), { errore: 'errore_interno', messaggio: 'DB non inizializzato. Chiamare open() prima.' }, percorso);
      }
      assert.ok(b.log.contiene('[errore non gestito] DB non inizializzato.'));
    } finally {
      // Runs even when an assertion fails, so the bench server is not left listening.
      await b.chiudi();
    }
  });
});
