/*
 * Checks the search for the development front end in two ways: the probe runs against real HTTP
 * servers on loopback ports, while the search gets a fake probe and, for the configured address, a
 * fake clock and pause. With those fakes the search contacts no candidate port and does no real
 * waiting. Log lines are collected through `loggerDaRighe` and compared whole, so a change of
 * wording or order fails here.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { candidatiFrontend, risolviFrontendSviluppo, sondaFrontend } from './frontendSviluppo.ts';
import { loggerDaRighe } from '../base/logger.ts';

const serverAperti: http.Server[] = [];
after(() => serverAperti.forEach((s) => s.close()));

/**
 * Port 0 lets the system pick a free port, which can be read back only after the listen callback
 * has run. The server is registered so that `after` closes it.
 */
async function serverCon(gestore: http.RequestListener): Promise<string> {
  const s = http.createServer(gestore);
  serverAperti.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
}

test('a probe succeeds only on a 2xx page carrying the product title, within its inactivity limit', async () => {
  const giusta = await serverCon((_q, r) => r.end('<html><head><title>Velmora</title></head></html>'));
  const altra = await serverCon((_q, r) => r.end('<title>Altro</title>'));
  const errore = await serverCon((_q, r) => { r.statusCode = 500; r.end('<title>Velmora</title>'); });
  const muta = await serverCon(() => { /* never answers */ });
  assert.equal(await sondaFrontend(giusta), true);
  assert.equal(await sondaFrontend(altra), false);
  assert.equal(await sondaFrontend(errore), false);
  // The silent server gets a 100 ms limit; the 2 s bound leaves slack for a slow machine.
  const inizio = Date.now();
  assert.equal(await sondaFrontend(muta, 100), false);
  assert.ok(Date.now() - inizio < 2_000);
  assert.equal(await sondaFrontend('http://127.0.0.1:1/'), false);
});

test('a configured address is probed every 250 ms for 20 s and used either way', async () => {
  let ora = 0;
  const sondate: string[] = [];
  const righe: string[] = [];
  const url = await risolviFrontendSviluppo({
    env: { VELMORA_PWA_URL: ' https://localhost:5999 ' },
    log: loggerDaRighe((r) => righe.push(r)),
    sonda: async (u) => { sondate.push(u); return false; },
    ora: () => ora,
    // The fake pause moves the fake clock: probes at 0, 250, 500 and so on up to 20,000 ms make 80
    // pauses and 81 probes.
    attendi: async (ms) => { assert.equal(ms, 250); ora += ms; },
  });
  assert.equal(url, 'https://localhost:5999');
  assert.equal(sondate.length, 81);
  assert.deepEqual(righe, ['[desktop] frontend dev non pronto dopo 20s, provo https://localhost:5999']);
});

test('otherwise the 36 local candidates are tried once each, https before http, then the fallback', async () => {
  const candidati = candidatiFrontend();
  assert.equal(candidati.length, 36);
  assert.deepEqual(candidati.slice(0, 3), ['https://localhost:5173', 'http://localhost:5173', 'https://localhost:5174']);
  assert.equal(candidati.at(-1), 'http://localhost:5190');

  const sondate: string[] = [];
  const righe: string[] = [];
  const trovato = await risolviFrontendSviluppo({
    env: {},
    log: loggerDaRighe((r) => righe.push(r)),
    sonda: async (u) => { sondate.push(u); return u === 'http://localhost:5175'; },
  });
  assert.equal(trovato, 'http://localhost:5175');
  // Ports 5173 and 5174 take two probes each and 5175 answers on its second address, http: 2 + 2 +
  // 2 = 6.
  assert.equal(sondate.length, 6);
  assert.deepEqual(righe, ['[desktop] frontend dev trovato su http://localhost:5175']);

  righe.length = 0;
  const ripiego = await risolviFrontendSviluppo({ env: {}, log: loggerDaRighe((r) => righe.push(r)), sonda: async () => false, fallback: 'http://127.0.0.1:3456/' });
  assert.equal(ripiego, 'http://127.0.0.1:3456/');
  assert.deepEqual(righe, ['[desktop] frontend dev non trovato, provo fallback http://127.0.0.1:3456/']);
});
