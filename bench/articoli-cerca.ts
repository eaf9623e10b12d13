// The catalogue search over HTTP against the raw FTS5 query it is built on:
// 100,000 articles, a rare word in one row out of ten, two prefixes. The
// route (whole article rows with their supplier) runs in the whole server,
// the raw MATCH of the same expression, ranked by bm25 with the same limit,
// in a bare node:http server; each in a process of its own over the same
// database. One request at a time from a client thread of this process, the
// two sides alternated; medians. Target: the route within 1.5x the raw query.
//
//   npx tsx bench/articoli-cerca.ts [articles=100000] [rounds=300]
import fs from 'node:fs';
import { PAROLE } from './dati-elenchi.ts';
import { avviaLato } from './processi.ts';
import { apriDatabase, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const ARTICOLI = Number(process.argv[2] ?? 100_000);
const GIRI = Number(process.argv[3] ?? 300);
const RISCALDAMENTO = 30;
const LIMITE = 20;
const DOMANDA = 'zirc fil';
const ESPRESSIONE = '"zirc"* "fil"*';
const OBIETTIVO = 1.5;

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
  const conta = (e: string) => db.prepare('SELECT COUNT(*) FROM articoli_fts WHERE articoli_fts MATCH ?').pluck().get(e) as number;
  console.log(`${ARTICOLI} articles in ${((performance.now() - t0) / 1000).toFixed(1)} s; rare word in ${conta('"zirc"*')} rows, both prefixes in ${conta(ESPRESSIONE)}`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();

  const [server, nudo] = await Promise.all([avviaLato('server', profilo), avviaLato('nudo', profilo)]);
  const rotta = `/api/articoli/cerca?q=${encodeURIComponent(DOMANDA)}&limite=${LIMITE}`;
  const grezza = `/grezza/articoli-fts?e=${encodeURIComponent(ESPRESSIONE)}&limite=${LIMITE}`;
  try {
    // the same articles in the same order
    const ids = async (lato: typeof server, p: string, k: string) =>
      (JSON.parse(String((await lato.chiedi(p, true)).corpo)) as Array<Record<string, number>>).map((r) => r[k]).join();
    const [a, b] = [await ids(server, rotta, 'id'), await ids(nudo, grezza, 'rowid')];
    if (a !== b || a.split(',').length !== LIMITE) throw new Error('the route and the raw query answer different articles');
    const tempi: [number[], number[]] = [[], []];
    for (let g = -RISCALDAMENTO; g < GIRI; g++) {
      const ordine: Array<[typeof server, string, number]> = [[server, rotta, 0], [nudo, grezza, 1]];
      if (g % 2 !== 0) ordine.reverse();
      for (const [lato, p, k] of ordine) {
        const { ms } = await lato.chiedi(p);
        if (g >= 0) tempi[k].push(ms);
      }
    }
    const [r, n] = [mediana(tempi[0]), mediana(tempi[1])];
    console.log(`medians of ${GIRI} alternated rounds, one request at a time`);
    console.log(`GET ${rotta.padEnd(46)} ${r.toFixed(3).padStart(8)} ms  (${LIMITE} whole articles with their supplier)`);
    console.log(`bare node:http, raw FTS5 MATCH ${ESPRESSIONE}, bm25, LIMIT ${LIMITE}`.padEnd(50) + `${n.toFixed(3).padStart(8)} ms`);
    console.log(`ratio route/raw: ${(r / n).toFixed(2)}  (target <= ${OBIETTIVO})`);
  } finally {
    await Promise.all([server.chiudi(), nudo.chiudi()]);
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
