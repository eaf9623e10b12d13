// Throughput of the request chain against a bare node:http server answering the
// same tiny JSON, both on loopback: the authenticated path of the desktop (the
// master token) and of a phone (its own token, from the LAN), each on a tiny
// route near the top of the table, and the settings read (GET /api/impostazioni,
// far down the table, reading the whole map). The load runs in a worker thread
// so that the client does not share the servers' event loop. The runs alternate
// bare / frame paths round by round; each ratio is taken against the bare run of
// its own round, and the medians are printed. Bounded in count and in time.
//
//   npx tsx bench/frame.ts [requests=20000] [concurrency=32] [rounds=3]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const RICHIESTE = Number(process.argv[2] ?? 20_000);
const CONCORRENZA = Number(process.argv[3] ?? 32);
const GIRI = Number(process.argv[4] ?? 3);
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
  if (e.errori > 0) throw new Error(`${nome}: ${e.errori} answers were not 200`);
  return rps;
}

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const profilo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  process.env.VELMORA_USER_DATA_DIR = profilo;
  const { creaServer } = await import('../app/server-frame.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  // the settings read needs the migrated database of the profile
  const { open, close } = await import('../app/db/index.ts');
  const scrivi = console.log;
  console.log = () => {};
  open({ percorso: path.join(profilo, 'velmora.db') });
  console.log = scrivi;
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
    console.log(`${RICHIESTE} requests a run, ${CONCORRENZA} in flight, keep-alive, loopback, ${GIRI} alternated rounds`);
    const percorsi: Array<[string, string, Record<string, string>, number]> = [
      ['frame, master token (desktop)', '/api/prova-banco', { 'X-Velmora-Token': frame.getAuthToken() }, 1 / 3],
      ['frame, phone token', '/api/prova-banco', { 'X-Velmora-Token': telefono.token, 'X-Forwarded-For': '192.168.1.50' }, 1 / 3],
      ['frame, GET /api/impostazioni (desktop)', '/api/impostazioni', { 'X-Velmora-Token': frame.getAuthToken() }, 1 / 4],
    ];
    const nudi: number[] = [];
    const valori = percorsi.map(() => [] as number[]);
    const rapporti = percorsi.map(() => [] as number[]);
    for (let giro = 0; giro < GIRI; giro++) {
      const base = await misura('bare node:http', portaNuda, '/');
      nudi.push(base);
      for (const [i, [nome, percorso, intestazioni]] of percorsi.entries()) {
        const rps = await misura(nome, portaFrame, percorso, intestazioni);
        valori[i]!.push(rps);
        rapporti[i]!.push(rps / base);
      }
    }
    const riga = (nome: string, v: number[]) => `${nome.padEnd(40)} ${mediana(v).toFixed(0).padStart(8)} req/s  [${v.map((x) => x.toFixed(0)).join(' ')}]`;
    console.log(riga('bare node:http', nudi));
    for (const [i, [nome, , , obiettivo]] of percorsi.entries()) {
      console.log(`${riga(nome, valori[i]!)}   ratio ${mediana(rapporti[i]!).toFixed(2)} (target >= ${obiettivo.toFixed(2)})`);
    }
  } finally {
    await frame.stopServer();
    close();
    await new Promise<void>((r) => nudo.close(() => r()));
  }
}

main().then(() => process.exit(0), (err) => {
  console.error(err);
  process.exit(1);
});
