/*
 * Runs a real HTTP server built with the options of oggettiDellApp and watches the raw objects
 * while an Express application answers ordinary requests. A listener placed ahead of the
 * application records the prototype check for each request, and the answers show that query, JSON
 * body and headers still work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { oggettiDellApp } from './prototipi-richiesta.ts';

test('the listener makes requests and responses with the application prototypes, and the application answers through them', async () => {
  const app = express();
  app.use(express.json());
  app.get('/voce', (req, res) => { res.status(201).json({ q: req.query.q, path: req.path }); });
  app.post('/voce', (req, res) => { res.set('X-Prova', 'si').json({ corpo: req.body }); });
  const server = http.createServer(oggettiDellApp(app), app);
  const visti: boolean[] = [];
  // before the application sees them
  server.prependListener('request', (req, res) => {
    visti.push(Object.getPrototypeOf(req) === app.request && Object.getPrototypeOf(res) === app.response
      && req instanceof http.IncomingMessage && res instanceof http.ServerResponse);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const get = await fetch(`${base}/voce?q=uno`);
    assert.equal(get.status, 201);
    assert.deepEqual(await get.json(), { q: 'uno', path: '/voce' });
    // Express answers HEAD from the GET route, so the status stays 201 while the body is empty.
    const head = await fetch(`${base}/voce?q=uno`, { method: 'HEAD' });
    assert.equal(head.status, 201);
    assert.equal(await head.text(), '');
    const post = await fetch(`${base}/voce`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":[1,2]}' });
    assert.equal(post.headers.get('x-prova'), 'si');
    assert.deepEqual(await post.json(), { corpo: { a: [1, 2] } });
    const assente = await fetch(`${base}/altro`);
    assert.equal(assente.status, 404);
    // One entry for each request sent above: GET, HEAD, POST and the unknown path.
    assert.deepEqual(visti, [true, true, true, true]);
  } finally {
    // Kept-alive client connections could otherwise delay the callback of `close`.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
