// The catalogue search over HTTP against the raw FTS5 query it is built on:
// 100,000 articles, a rare word in one row out of ten, two prefixes. The
// route answers whole article rows with their supplier and is expected to
// stay within 1.5 times the bare MATCH of the same expression, ranked by bm25
// with the same limit. Requests are sequential on one keep-alive connection,
// on loopback; bounded in count.
//
//   npx tsx bench/articoli-cerca.ts [articles=100000] [rounds=300]
import fs from 'node:fs';
import http from 'node:http';
import { apriDatabase, avviaServer, lancia, nuovoProfilo } from './strumenti.ts';

const ARTICOLI = Number(process.argv[2] ?? 100_000);
const GIRI = Number(process.argv[3] ?? 300);
const RISCALDAMENTO = 30;
const LIMITE = 20;
const DOMANDA = 'zirc fil';
const ESPRESSIONE = '"zirc"* "fil"*';

const PAROLE = ['FILTRO', 'OLIO', 'POMPA', 'ACQUA', 'CINGHIA', 'DISCO', 'FRENO', 'PASTIGLIE', 'LAMPADA', 'CANDELA', 'TUBO', 'RACCORDO', 'GUARNIZIONE', 'SENSORE', 'BULLONE'];

function chiedi(agent: http.Agent, porta: number, percorso: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: porta, path: percorso, agent, headers: { 'X-Velmora-Token': token } }, (res) => {
      const pezzi: Buffer[] = [];
      res.on('data', (p: Buffer) => pezzi.push(p));
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        else resolve((JSON.parse(Buffer.concat(pezzi).toString('utf8')) as unknown[]).length);
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-cerca-');
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);

  const t0 = performance.now();
  const ins = db.prepare('INSERT INTO articoli (codice, descrizione, categoria, prezzo, fornitore_id) VALUES (?, ?, ?, ?, ?)');
  const fornitore = Number(db.prepare("INSERT INTO fornitori (ragione_sociale) VALUES ('Ricambi Banco')").run().lastInsertRowid);
  db.transaction(() => {
    for (let i = 0; i < ARTICOLI; i++) {
      const parole = [PAROLE[i % 15], PAROLE[(i * 7 + 1) % 13], PAROLE[(i * 11 + 3) % 11]];
      if (i % 10 === 0) parole.push('ZIRCONIO');
      ins.run(`B${i}`, `${parole.join(' ')} ${i % 997}`, `CAT${i % 50}`, 10 + (i % 90), i % 3 === 0 ? fornitore : null);
    }
  })();
  const rari = db.prepare('SELECT COUNT(*) FROM articoli_fts WHERE articoli_fts MATCH ?').pluck().get('"zirc"*') as number;
  const entrambi = db.prepare('SELECT COUNT(*) FROM articoli_fts WHERE articoli_fts MATCH ?').pluck().get(ESPRESSIONE) as number;
  console.log(`${ARTICOLI} articles in ${((performance.now() - t0) / 1000).toFixed(1)} s; rare word in ${rari} rows, both prefixes in ${entrambi}`);

  const { frame, porta } = await avviaServer(profilo);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const percorso = `/api/articoli/cerca?q=${encodeURIComponent(DOMANDA)}&limite=${LIMITE}`;
  const grezza = db.prepare('SELECT rowid, bm25(articoli_fts) AS rank FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY rank LIMIT ?');

  try {
    for (let i = 0; i < RISCALDAMENTO; i++) {
      await chiedi(agent, porta, percorso, frame.getAuthToken());
      grezza.all(ESPRESSIONE, LIMITE);
    }
    let righe = 0;
    const h0 = performance.now();
    for (let i = 0; i < GIRI; i++) righe = await chiedi(agent, porta, percorso, frame.getAuthToken());
    const msRotta = (performance.now() - h0) / GIRI;
    const g0 = performance.now();
    for (let i = 0; i < GIRI; i++) grezza.all(ESPRESSIONE, LIMITE);
    const msGrezza = (performance.now() - g0) / GIRI;
    if (righe !== LIMITE) throw new Error(`the route answered ${righe} rows, expected ${LIMITE}`);

    console.log(`GET ${percorso.padEnd(44)} ${msRotta.toFixed(3).padStart(8)} ms/request  (${righe} rows with their supplier)`);
    console.log(`raw FTS5 MATCH ${ESPRESSIONE}, bm25, LIMIT ${LIMITE}`.padEnd(49) + `${msGrezza.toFixed(3).padStart(8)} ms/query`);
    console.log(`ratio route/raw: ${(msRotta / msGrezza).toFixed(2)}  (target <= 1.5)`);
  } finally {
    agent.destroy();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
