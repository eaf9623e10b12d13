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
import http from 'node:http';
import { apriDatabase, avviaServer, lancia, misuraCarico, nuovoProfilo, portaLibera, type Carico } from './strumenti.ts';

const RICHIESTE = Number(process.argv[2] ?? 20_000);
const CONCORRENZA = Number(process.argv[3] ?? 32);
const GIRI = Number(process.argv[4] ?? 3);
const LIMITE_MS = 15_000;
const RISCALDAMENTO = 1_000;
const CORPO = JSON.stringify({ status: 'ok', versione: '0.0.9' });

const CARICO: Carico = { richieste: RICHIESTE, riscaldamento: RISCALDAMENTO, concorrenza: CONCORRENZA, limiteMs: LIMITE_MS };

// The true median: of an even count of rounds, the mean of the two middle ones.
function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  // the settings read needs the migrated database of the profile
  const { close } = await import('../app/db/index.ts');
  await apriDatabase(profilo);
  const { frame, porta: portaFrame } = await avviaServer(profilo, (app, ctx) => {
    // A tiny authenticated route where health stands, near the top of the table.
    app.get('/api/prova-banco', (_req, res) => { res.json({ status: 'ok', versione: ctx.versione }); });
    registraRottePrincipali(app, ctx);
  });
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
      const base = await misuraCarico(CARICO, 'bare node:http', portaNuda, '/');
      nudi.push(base);
      for (const [i, [nome, percorso, intestazioni]] of percorsi.entries()) {
        const rps = await misuraCarico(CARICO, nome, portaFrame, percorso, intestazioni);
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

lancia(main);
