/*
 * Runs a real Express server to check both ways a failure becomes a response: a domain error
 * answered directly with its code and message, and a rejected async handler passed on to the error
 * middleware.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { ErroreViaggio, rispondiErroreViaggio } from './errori.ts';
import { asyncHandler } from '../asyncHandler.ts';

test('domain errors answer their own status, default 400; async failures reach the error chain', async () => {
  const app = express();
  app.get('/dominio', (_req, res) => rispondiErroreViaggio(res, new ErroreViaggio('data_non_valida', 'La data della spesa non è valida.')));
  // Waiting for `setImmediate` makes the throw happen after the handler has returned its promise,
  // so only a forwarded rejection can reach the middleware.
  app.get('/tardi', asyncHandler(async () => { await new Promise((r) => setImmediate(r)); throw new Error('tardi'); }));
  // Express recognises error middleware by its four parameters, so the unused `_next` must stay.
  app.use((err: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    res.status(500).json({ errore: 'errore_interno', messaggio: err.message });
  });
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    const a = await fetch(`${base}/dominio`);
    assert.equal(a.status, 400);
    assert.deepEqual(await a.json(), { errore: 'data_non_valida', messaggio: 'La data della spesa non è valida.' });
    assert.equal(new ErroreViaggio('x', 'y', 409).status, 409);
    const b = await fetch(`${base}/tardi`);
    assert.equal(b.status, 500);
    assert.deepEqual(await b.json(), { errore: 'errore_interno', messaggio: 'tardi' });
  } finally {
    // Closed even when an assertion fails, since a listening server would keep the process alive.
    server.close();
  }
});
