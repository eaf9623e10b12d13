/*
 * Runs a real Express server to check that the synchronous and the asynchronous route wrapper give
 * the same answers. Each case is mounted twice, under /s and /a, and fetched through both, so one
 * table of expected statuses and bodies serves for the two. Errors that the wrappers pass on are
 * collected by the final error handler, and that list is compared last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { gestisci, gestisciAsincrona } from './gestori-rotta.ts';
import { rifiuto, rifiutoCodificato } from './rifiuto.ts';

/**
 * Waits one turn of the event loop, so what follows fails as a rejected promise and not during the
 * handler's call.
 */
const dopo = () => new Promise((r) => setImmediate(r));

test('both wrappers answer a result, a refusal and a domain error alike, and pass anything else on', async () => {
  const app = express();
  const finali: string[] = [];
  const casi: Record<string, () => unknown> = {
    risultato: () => ({ ok: true }),
    sentenza: () => { throw rifiuto(404, 'Mezzo non trovato'); },
    codificato: () => { throw rifiutoCodificato(409, 'piva_duplicata', 'Partita IVA già usata.', { id: 3 }); },
    corpo: () => { throw rifiuto(422, { errore: 'x', messaggi: ['a', 'b'] }); },
    dominio: () => { throw new ErroreViaggio('non_trovato', 'Il record non esiste più.', 404); },
    guasto: () => { throw new Error('disco pieno'); },
  };
  for (const [nome, fn] of Object.entries(casi)) {
    app.get(`/s/${nome}`, gestisci(() => fn()));
    app.get(`/a/${nome}`, gestisciAsincrona(async () => { await dopo(); return fn(); }));
  }
  // Returning undefined tells the wrapper that the handler has answered by itself, so the 201
  // stands.
  app.get('/s/da-se', gestisci((_req, res) => { res.status(201).json({ proprio: true }); return undefined; }));
  app.get('/s/file', gestisci(() => 'contenuto', (res, testo) => res.type('text/plain').send(testo)));
  app.get('/a/iniziato', gestisciAsincrona(async (_req, res) => {
    // The first write sends the headers, after which the refusal thrown below cannot set its 400
    // and goes to the final handler.
    res.status(200).write('parte');
    await dopo();
    throw rifiuto(400, 'troppo tardi');
  }));
  // Express takes a function for an error handler only when it declares four parameters, so the
  // unused `_next` must stay.
  app.use((err: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    finali.push(err.message);
    // Without this end the started answer would stay open and the client's text() would keep
    // waiting.
    if (res.headersSent) res.end();
    else res.status(500).json({ errore: 'errore_interno', messaggio: err.message });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const attesi: Record<string, [number, unknown]> = {
      risultato: [200, { ok: true }],
      sentenza: [404, { errore: 'Mezzo non trovato' }],
      codificato: [409, { errore: 'piva_duplicata', messaggio: 'Partita IVA già usata.', id: 3 }],
      corpo: [422, { errore: 'x', messaggi: ['a', 'b'] }],
      dominio: [404, { errore: 'non_trovato', messaggio: 'Il record non esiste più.' }],
      guasto: [500, { errore: 'errore_interno', messaggio: 'disco pieno' }],
    };
    for (const modo of ['s', 'a']) {
      for (const [nome, [status, corpo]] of Object.entries(attesi)) {
        const r = await fetch(`${base}/${modo}/${nome}`);
        assert.equal(r.status, status, `${modo}/${nome}`);
        assert.deepEqual(await r.json(), corpo, `${modo}/${nome}`);
      }
    }
    const daSe = await fetch(`${base}/s/da-se`);
    assert.equal(daSe.status, 201);
    assert.deepEqual(await daSe.json(), { proprio: true });
    assert.equal(await (await fetch(`${base}/s/file`)).text(), 'contenuto');
    // with the answer under way a refusal can no longer be sent: the final handler closes it
    assert.equal(await (await fetch(`${base}/a/iniziato`)).text(), 'parte');
    // The order follows the awaited requests: `guasto` through /s, then through /a, then
    // `iniziato`. Refusals and domain errors are missing because the wrappers answered them.
    assert.deepEqual(finali, ['disco pieno', 'disco pieno', 'troppo tardi']);
  } finally {
    server.close();
  }
});
