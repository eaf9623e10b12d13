import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RequestHandler } from 'express';
import { creaServer, type ServerVelmora } from './server-frame.ts';
import { registraRottePrincipali, aggiungiGestori, TABELLA_ROTTE, type VoceRotta } from './rotte-principali.ts';
import { open, close } from './db/index.ts';

const TOKEN = 'token-di-prova-per-la-tabella-delle-rotte-0123456789';
let dir: string;
let frame: ServerVelmora;
let base: string;
let server: ReturnType<ServerVelmora['app']['listen']>;

// Handlers that only say who answered: they show which registration a path reaches.
const eco = (nome: string): RequestHandler[] => [(_req, res) => { res.json({ rotta: nome }); }];
aggiungiGestori(() => ({
  'GET /api/veicoli/recenti': eco('recenti'),
  'GET /api/veicoli/per-targa': eco('per-targa'),
  'GET /api/veicoli/:id': eco('dettaglio'),
  'GET /api/promemoria/calendario': eco('calendario'),
  'GET /api/promemoria/:id': eco('promemoria'),
}));

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rotte-'));
  const env = { VELMORA_USER_DATA_DIR: dir, VELMORA_API_TOKEN: TOKEN, VELMORA_SERVER_PORT: '4461', VELMORA_HTTPS_PORT: '4462', NODE_ENV: 'test' };
  open({ percorso: path.join(dir, 'velmora.db') });
  frame = creaServer({ env, registraRotte: registraRottePrincipali, log: { info() {}, warn() {}, error() {} } as never });
  server = frame.app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server.close();
  close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Strato = { route?: { path: string; methods: Record<string, boolean> }; handle?: { stack?: Strato[] } };

function rotteRegistrate(): string[] {
  const stack = (frame.app as unknown as { router: { stack: Strato[] } }).router.stack;
  const out: string[] = [];
  for (const s of stack) {
    if (s.route) {
      for (const m of Object.keys(s.route.methods)) if (m !== '_all') out.push(`${m.toUpperCase()} ${s.route.path}`);
    } else if (s.handle?.stack) {
      for (const t of s.handle.stack) if (t.route) for (const m of Object.keys(t.route.methods)) out.push(`${m.toUpperCase()} ${t.route.path}`);
    }
  }
  return out;
}

test('the registered table follows the order of the main list, then the three routers', () => {
  const registrate = rotteRegistrate();
  const attese: string[] = [];
  for (const [, voci] of TABELLA_ROTTE) {
    for (const v of voci) {
      if (Array.isArray(v)) attese.push(`${(v as VoceRotta)[0]} ${(v as VoceRotta)[1]}`);
      else {
        const c = (v as { chiamata: string }).chiamata;
        if (c === 'auth') attese.push('GET /api/auth/status', 'POST /api/auth/bootstrap');
        if (c === 'dispositivi') {
          attese.push('POST /api/auth/exchange', 'POST /api/auth/device/upgrade', 'GET /api/sync/dispositivi',
            'PUT /api/sync/dispositivi/:device_id/autista', 'DELETE /api/sync/dispositivi/:device_id');
        }
      }
    }
  }
  assert.equal(attese.length, 220);
  const principali = registrate.filter((r) => !/^\S+ \/api\/(mdb|anagrafiche)\//.test(r));
  assert.deepEqual(principali.slice(0, 220), attese);
  assert.equal(principali.length, 220 + 51);
  assert.equal(principali[220], 'GET /api/viaggi');
  assert.equal(principali.at(-1), 'DELETE /api/spese/:id');
  // the legacy imports stand between the parts-request block and the customers
  const iImport = registrate.findIndex((r) => /\/api\/(mdb|anagrafiche)\//.test(r));
  assert.equal(registrate[iImport - 1], 'POST /api/pratiche/:id/richieste-ricambi');
  assert.equal(registrate[iImport + 2], 'GET /api/clienti');
});

test('no parameterised path registered earlier captures a later path of the same method', () => {
  const registrate = rotteRegistrate();
  const regola = (p: string) => new RegExp(`^${p.replace(/:[A-Za-z_]+/g, '[^/]+')}$`, 'i');
  for (let i = 0; i < registrate.length; i++) {
    const [mi, pi] = registrate[i].split(' ');
    if (!pi.includes(':')) continue;
    for (let j = i + 1; j < registrate.length; j++) {
      const [mj, pj] = registrate[j].split(' ');
      if (mi === mj) assert.ok(!regola(pi).test(pj), `${registrate[i]} captures ${registrate[j]}`);
    }
  }
  assert.equal(new Set(registrate).size, registrate.length);
});

test('fixed paths reach their own handlers in any letter case and with a trailing slash', async () => {
  const casi: Array<[string, string]> = [
    ['/API/Veicoli/Recenti/', 'recenti'],
    ['/api/veicoli/per-targa?targa=AB123CD', 'per-targa'],
    ['/api/veicoli/12', 'dettaglio'],
    ['/api/promemoria/calendario', 'calendario'],
    ['/api/promemoria/5', 'promemoria'],
  ];
  for (const [p, atteso] of casi) {
    const r = await fetch(base + p, { headers: { 'X-Velmora-Token': TOKEN } });
    assert.deepEqual(await r.json(), { rotta: atteso }, p);
  }
});

test('routes not built yet answer 501; unknown paths and wrong methods reach the fallback', async () => {
  const h = { 'X-Velmora-Token': TOKEN };
  const nonFatta = await fetch(`${base}/api/clienti`, { headers: h });
  assert.equal(nonFatta.status, 501);
  assert.deepEqual(await nonFatta.json(), { errore: 'non_implementato', messaggio: 'Funzione non ancora disponibile.' });
  for (const [metodo, p] of [['GET', '/api/viaggi/1/inesistente'], ['PUT', '/api/clienti/1']]) {
    const r = await fetch(base + p, { method: metodo, headers: h });
    assert.equal(r.status, 404, p);
    assert.deepEqual(await r.json(), { errore: 'endpoint_non_trovato', messaggio: `La route ${metodo} ${p} non esiste` });
  }
});

test('a not-yet-built upload route still runs its intake: a wrong field is refused', async () => {
  const fd = new FormData();
  fd.append('immagine', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'a.jpg');
  const r = await fetch(`${base}/api/foto`, { method: 'POST', body: fd, headers: { 'X-Velmora-Token': TOKEN } });
  assert.equal(r.status, 400);
  assert.equal((await r.json()).errore, 'campo_file_non_previsto');
});

test('health answers without a token; the table serves the frame routes it knows', async () => {
  const h = await fetch(`${base}/api/health`);
  assert.equal(h.status, 200);
  assert.deepEqual(await h.json(), { status: 'ok', service: 'Velmora', version: '0.0.9' });
  const senza = await fetch(`${base}/api/eventi`);
  assert.equal(senza.status, 401);
  const eventi = await fetch(`${base}/api/eventi`, { headers: { 'X-Velmora-Token': TOKEN } });
  assert.deepEqual(await eventi.json(), []);
});
