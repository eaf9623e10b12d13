// Throughput of the whole request chain on a real cheap authenticated route,
// GET /api/eventi?limite=1, against a bare node:http server in its own process
// doing the same work: parse the address and its query, read the token
// header, read the page of the log with the route's own query on the same
// database file, answer it as JSON. A second bare server that answers a
// constant row, with no database, is printed for reference. The chain's sides: the desktop (master
// token from loopback), a paired phone with one phone paired, and a paired
// phone with 32 phones paired (the last one paired, the far end of the file).
// The load runs in a worker thread so the client does not share the servers'
// event loop. Rounds alternate bare / chain sides; each ratio is taken against
// the bare run of its own round, and the medians are printed.
//
// The two phone registries live in two profiles with two frames over the one
// database of the first profile, so that only the number of phones differs.
//
// A last row, for reference, is stock Express alone: a one-route Express app
// in its own process (ETag off, as the chain has it) on a plain node:http
// listener, reading the same row from the same database file with the same
// query, nothing else. Its listener pays Express's prototype swap on every
// request, which the program's listeners avoid, so the chain can pass it.
//
//   npx tsx bench/frame.ts [requests=20000] [concurrency=32] [rounds=5]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { apriDatabase, avviaServer, lancia, mediana, misuraCarico, nuovoProfilo, portaLibera, type Carico } from './strumenti.ts';

const RICHIESTE = Number(process.argv[2] ?? 20_000);
const CONCORRENZA = Number(process.argv[3] ?? 32);
const GIRI = Number(process.argv[4] ?? 5);
const LIMITE_MS = 15_000;
const RISCALDAMENTO = 2_000;
const TELEFONI = 32;
const PERCORSO = '/api/eventi?limite=1';
const IP_TELEFONO = '192.168.1.50';

const CARICO: Carico = { richieste: RICHIESTE, riscaldamento: RISCALDAMENTO, concorrenza: CONCORRENZA, limiteMs: LIMITE_MS };

// The bare side, its own process: the same address parse, header read, query
// and JSON answer as the route, nothing else.
const NUDO = `
const http = require('node:http');
const Database = require('better-sqlite3');
const db = new Database(process.env.DB, { readonly: true });
const st = db.prepare('SELECT id, tipo, entita, entita_id, payload, origine, creato_il FROM eventi WHERE id > ? ORDER BY id ASC LIMIT ?');
const s = http.createServer((req, res) => {
  const u = new URL(req.url, 'http://127.0.0.1');
  const token = req.headers['x-velmora-token'];
  if (u.pathname !== '/api/eventi' || typeof token !== 'string' || token === '') { res.statusCode = 404; res.end(); return; }
  const corpo = JSON.stringify(st.all(Number(u.searchParams.get('da') ?? 0), Number(u.searchParams.get('limite') ?? 500)));
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
  res.end(corpo);
});
s.listen(Number(process.env.PORTA), '127.0.0.1', () => process.stdout.write('pronto\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

// For reference only: a bare server that answers a constant row, no database.
const NUDO_FISSO = `
const http = require('node:http');
const riga = ${'${RIGA}'};
const s = http.createServer((req, res) => {
  const u = new URL(req.url, 'http://127.0.0.1');
  const limite = Number(u.searchParams.get('limite') ?? 500);
  const token = req.headers['x-velmora-token'];
  if (u.pathname !== '/api/eventi' || typeof token !== 'string' || token === '') { res.statusCode = 404; res.end(); return; }
  const corpo = JSON.stringify([riga].slice(0, limite));
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
  res.end(corpo);
});
s.listen(Number(process.env.PORTA), '127.0.0.1', () => process.stdout.write('pronto\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

const SOLO_EXPRESS = `
const http = require('node:http');
const express = require('express');
const Database = require('better-sqlite3');
const db = new Database(process.env.DB, { readonly: true });
const st = db.prepare('SELECT id, tipo, entita, entita_id, payload, origine, creato_il FROM eventi WHERE id > ? ORDER BY id ASC LIMIT ?');
const app = express();
app.set('etag', false);
app.get('/api/eventi', (req, res) => { res.json(st.all(Number(req.query.da ?? 0), Number(req.query.limite ?? 500))); });
http.createServer(app).listen(Number(process.env.PORTA), '127.0.0.1', () => process.stdout.write('pronto\\n'));
process.on('SIGTERM', () => process.exit(0));
`;

async function avviaFiglio(codice: string, env: Record<string, string> = {}): Promise<{ figlio: ChildProcess; porta: number }> {
  const porta = await portaLibera();
  const figlio = spawn(process.execPath, ['-e', codice], {
    env: { ...process.env, ...env, PORTA: String(porta) },
    stdio: ['ignore', 'pipe', 'inherit'],
    // the packages resolve from the program's folder
    cwd: new URL('..', import.meta.url).pathname,
  });
  await new Promise<void>((resolve, reject) => {
    figlio.stdout!.once('data', () => resolve());
    figlio.once('exit', (c) => reject(new Error(`the bare server ended (${c}) before listening`)));
  });
  return { figlio, porta };
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-frame-');
  const profiloMolti = nuovoProfilo('velmora-bench-frame-32-');
  const { close } = await import('../app/db/index.ts');
  const { scriviEvento, leggiEventi } = await import('../app/eventi.ts');
  const db = await apriDatabase(profilo);
  scriviEvento(db, 'cliente.creato', 'clienti', 1, { origine: 'banco' });
  const [riga] = leggiEventi(db, 0, 1);

  const uno = await avviaServer(profilo);
  const molti = await avviaServer(profiloMolti);
  const telefono = uno.frame.tokenDispositivi.abbina('telefono-banco-00', { nome: 'Banco' });
  if (!telefono.ok) throw new Error('pairing failed');
  let ultimo = '';
  for (let i = 0; i < TELEFONI; i++) {
    const t = molti.frame.tokenDispositivi.abbina(`telefono-banco-${String(i).padStart(2, '0')}`, { nome: `Banco ${i}` });
    if (!t.ok) throw new Error('pairing failed');
    ultimo = t.token;
  }
  const nudo = await avviaFiglio(NUDO, { DB: path.join(profilo, 'velmora.db') });
  const nudoFisso = await avviaFiglio(NUDO_FISSO.replace('${RIGA}', JSON.stringify(riga)));
  const soloExpress = await avviaFiglio(SOLO_EXPRESS, { DB: path.join(profilo, 'velmora.db') });

  try {
    console.log(`GET ${PERCORSO}: ${RICHIESTE} requests a run, ${CONCORRENZA} in flight, keep-alive, loopback, ${GIRI} alternated rounds`);
    const lati: Array<[string, number, Record<string, string>, number]> = [
      ['chain, desktop (master token)', uno.porta, { 'X-Velmora-Token': uno.frame.getAuthToken() }, 0.30],
      ['chain, phone, 1 paired', uno.porta, { 'X-Velmora-Token': telefono.token, 'X-Forwarded-For': IP_TELEFONO }, 0.27],
      [`chain, phone, ${TELEFONI} paired`, molti.porta, { 'X-Velmora-Token': ultimo, 'X-Forwarded-For': IP_TELEFONO }, 0.27],
      ['reference: one-route Express + query', soloExpress.porta, { 'X-Velmora-Token': 'x' }, 0],
      ['reference: bare, constant row, no query', nudoFisso.porta, { 'X-Velmora-Token': 'x' }, -1],
    ];
    const nudi: number[] = [];
    const valori = lati.map(() => [] as number[]);
    const rapporti = lati.map(() => [] as number[]);
    const unoSuMolti: number[] = [];
    for (let giro = 0; giro < GIRI; giro++) {
      const base = await misuraCarico(CARICO, 'bare node:http + query', nudo.porta, PERCORSO, { 'X-Velmora-Token': 'x' });
      nudi.push(base);
      for (const [i, [nome, porta, intestazioni]] of lati.entries()) {
        const rps = await misuraCarico(CARICO, nome, porta, PERCORSO, intestazioni);
        valori[i]!.push(rps);
        rapporti[i]!.push(rps / base);
      }
      unoSuMolti.push(valori[1]![giro]! / valori[2]![giro]!);
    }
    const riga = (nome: string, v: number[]) => `${nome.padEnd(38)} ${mediana(v).toFixed(0).padStart(7)} req/s  [${v.map((x) => x.toFixed(0)).join(' ')}]`;
    console.log(riga('bare node:http + query (own process)', nudi));
    for (const [i, [nome, , , obiettivo]] of lati.entries()) {
      const bersaglio = obiettivo > 0 ? ` (target >= ${obiettivo.toFixed(2)})` : obiettivo === 0 ? ' (stock Express alone)' : ' (no database work)';
      console.log(`${riga(nome, valori[i]!)}   ratio ${mediana(rapporti[i]!).toFixed(2)}${bersaglio}`);
    }
    console.log(`phone check, time with ${TELEFONI} paired / with 1: ${mediana(unoSuMolti).toFixed(2)} (target <= 1.10)`);
  } finally {
    nudo.figlio.kill('SIGTERM');
    nudoFisso.figlio.kill('SIGTERM');
    soloExpress.figlio.kill('SIGTERM');
    await uno.frame.stopServer();
    await molti.frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
    fs.rmSync(profiloMolti, { recursive: true, force: true });
  }
}

lancia(main);
