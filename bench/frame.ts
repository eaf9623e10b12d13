// Throughput of the request chain against a bare node:http server answering the
// same tiny JSON, both on loopback. The load runs in a worker thread so that the
// client does not share the servers' event loop. Bounded in count and in time.
//
//   npx tsx bench/frame.ts [requests=20000] [concurrency=32]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const RICHIESTE = Number(process.argv[2] ?? 20_000);
const CONCORRENZA = Number(process.argv[3] ?? 32);
const LIMITE_MS = 15_000;
const RISCALDAMENTO = 1_000;
const CORPO = JSON.stringify({ status: 'ok', versione: '0.0.9' });

function portaLibera(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The client, as plain JavaScript for the worker: keep-alive connections, a
// fixed number of requests in flight, stops at the count or the time limit.
const CLIENTE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { porta, percorso, intestazioni, richieste, concorrenza, limiteMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concorrenza });
let inviate = 0, completate = 0, errori = 0;
const inizio = process.hrtime.bigint();
const scadenza = Date.now() + limiteMs;
function una() {
  if (inviate >= richieste || Date.now() > scadenza) return;
  inviate++;
  const req = http.request({ host: '127.0.0.1', port: porta, path: percorso, headers: intestazioni, agent }, (res) => {
    if (res.statusCode !== 200) errori++;
    res.resume();
    res.on('end', () => { completate++; if (completate === inviate && (inviate >= richieste || Date.now() > scadenza)) fine(); else una(); });
  });
  req.on('error', () => { errori++; completate++; una(); });
  req.end();
}
function fine() {
  const ms = Number(process.hrtime.bigint() - inizio) / 1e6;
  agent.destroy();
  parentPort.postMessage({ completate, errori, ms });
}
for (let i = 0; i < concorrenza; i++) una();
`;

interface Esito { completate: number; errori: number; ms: number }

function carica(porta: number, percorso: string, intestazioni: Record<string, string>, richieste: number): Promise<Esito> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENTE, {
      eval: true,
      workerData: { porta, percorso, intestazioni, richieste, concorrenza: CONCORRENZA, limiteMs: LIMITE_MS },
    });
    w.once('message', (m: Esito) => { void w.terminate(); resolve(m); });
    w.once('error', reject);
  });
}

async function misura(nome: string, porta: number, percorso: string, intestazioni: Record<string, string> = {}): Promise<number> {
  await carica(porta, percorso, intestazioni, RISCALDAMENTO);
  const e = await carica(porta, percorso, intestazioni, RICHIESTE);
  const rps = (e.completate / e.ms) * 1000;
  console.log(`${nome.padEnd(34)} ${rps.toFixed(0).padStart(8)} req/s  (${e.completate} in ${e.ms.toFixed(0)} ms, ${e.errori} non-200)`);
  if (e.errori > 0) throw new Error(`${nome}: ${e.errori} answers were not 200`);
  return rps;
}

async function main(): Promise<void> {
  const profilo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  process.env.VELMORA_USER_DATA_DIR = profilo;
  const { creaServer } = await import('../app/server-frame.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const silenzioso = { info: () => {}, warn: () => {}, error: () => {} };
  const [portaFrame, portaHttps] = [await portaLibera(), await portaLibera()];
  const frame = creaServer({
    env: { NODE_ENV: 'test', VELMORA_USER_DATA_DIR: profilo, VELMORA_SERVER_PORT: String(portaFrame), VELMORA_HTTPS_PORT: String(portaHttps) },
    log: silenzioso,
    servizi: { ensureCertificates: () => null, prewarmValidatoreXsd: () => {}, assicuraCloudflareTunnel: () => ({ ok: false }) },
    // A tiny authenticated route where health stands, near the top of the table.
    registraRotte: (app, ctx) => {
      app.get('/api/prova-banco', (_req, res) => { res.json({ status: 'ok', versione: ctx.versione }); });
      registraRottePrincipali(app, ctx);
    },
  });
  await frame.startServer();
  const telefono = frame.tokenDispositivi.abbina('telefono-banco-01', { nome: 'Banco' });
  if (!telefono.ok) throw new Error('pairing failed');

  const portaNuda = await portaLibera();
  const nudo = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(CORPO) });
    res.end(CORPO);
  });
  await new Promise<void>((r) => nudo.listen(portaNuda, '127.0.0.1', () => r()));

  try {
    console.log(`${RICHIESTE} requests, ${CONCORRENZA} in flight, keep-alive, loopback`);
    const base = await misura('bare node:http', portaNuda, '/');
    const desktop = await misura('frame, master token (desktop)', portaFrame, '/api/prova-banco', { 'X-Velmora-Token': frame.getAuthToken() });
    const tel = await misura('frame, phone token', portaFrame, '/api/prova-banco', {
      'X-Velmora-Token': telefono.token,
      'X-Forwarded-For': '192.168.1.50',
    });
    console.log(`ratio desktop/bare: ${(desktop / base).toFixed(2)}  (target >= 0.20)`);
    console.log(`ratio phone/bare:   ${(tel / base).toFixed(2)}`);
  } finally {
    await frame.stopServer();
    await new Promise<void>((r) => nudo.close(() => r()));
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
