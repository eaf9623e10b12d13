/*
 * Checks the dispatch of creaSmistamento against plain Express routing over real HTTP. The same
 * routes go on two servers, registered directly on the application in one and through the dispatch
 * in the other. Each request is sent to both, and the status, the body and the handlers that ran
 * must agree, so the direct server serves as the expected result. A second test checks which paths
 * are refused at registration.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type RequestHandler } from 'express';
import { creaSmistamento } from './smistamento-rotte.ts';

// The list's dispatch must route every request exactly as the same routes
// registered one by one on the application would.
function registra(app: { get: Function; post: Function; delete: Function }, chi: string[]) {
  const segna = (nome: string, passa = false): RequestHandler => (req, res, next) => {
    chi.push(nome);
    if (passa) return next();
    res.json({ nome, params: req.params });
  };
  app.get('/api/voci/recenti', segna('recenti'));
  // Same path as the next route, to prove that next() goes on to it: GET /api/voci/7 records
  // voce-passa, then voce. GET /api/voci/recenti also fits this pattern but stops at the earlier
  // route.
  app.get('/api/voci/:id', segna('voce-passa', true));
  app.get('/api/voci/:id', segna('voce'));
  app.delete('/api/voci/:id', segna('elimina'));
  app.post('/api/altro', segna('altro'));
}

async function avvia(conSmistamento: boolean) {
  const chi: string[] = [];
  const app = express();
  if (conSmistamento) {
    const { registro, strato } = creaSmistamento();
    registra(registro, chi);
    app.use(strato);
  } else {
    registra(app, chi);
  }
  // what comes after the list in the chain
  app.use((req, res) => { res.status(404).json({ fallback: `${req.method} ${req.path}` }); });
  // Port 0 lets the system pick a free port, so both servers can run side by side.
  const server = http.createServer(app).listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { chi, base, chiudi: () => new Promise((r) => server.close(r)) };
}

test('the dispatch answers every request as the routes registered on the application do', async () => {
  const casi: Array<[string, string]> = [
    ['GET', '/api/voci/recenti'],
    ['GET', '/API/Voci/Recenti/'],
    ['GET', '/api/voci/7'],
    ['GET', '/api/voci/a%20b'],
    ['HEAD', '/api/voci/7'],
    ['DELETE', '/api/voci/7/'],
    ['PATCH', '/api/voci/7'],
    ['OPTIONS', '/api/voci/7'],
    ['GET', '/api/voci//7'],
    ['GET', '/api/voci/7//'],
    ['GET', '/api/voci'],
    ['GET', '/api/vocix/7'],
    ['POST', '/api/altro'],
    ['GET', '/api/'],
    ['GET', '/api'],
    ['GET', '/altro/voci/7'],
  ];
  const [diretta, smistata] = [await avvia(false), await avvia(true)];
  try {
    for (const [metodo, percorso] of casi) {
      const esiti = [];
      for (const s of [diretta, smistata]) {
        // Emptied in place because the handlers hold this very array; for the same reason the
        // outcome below stores a copy.
        s.chi.length = 0;
        const r = await fetch(s.base + percorso, { method: metodo });
        esiti.push({ status: r.status, corpo: await r.text(), chi: [...s.chi] });
      }
      assert.deepEqual(esiti[1], esiti[0], `${metodo} ${percorso}`);
    }
  } finally {
    await diretta.chiudi();
    await smistata.chiudi();
  }
});

test('a route outside /api/<fixed segment> is refused when it is registered', () => {
  const { registro } = creaSmistamento();
  // In order: a parameter where the fixed segment belongs, another prefix, no leading slash, and
  // nothing after /api/.
  for (const p of ['/api/:risorsa', '/altro/x', 'api/x', '/api/']) {
    assert.throws(() => registro.get(p, (_req, res) => { res.end(); }), /segmento fisso/, p);
  }
});
