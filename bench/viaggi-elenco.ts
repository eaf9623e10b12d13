// The trip lists (GET /api/viaggi unfiltered, of a month, of a driver, ready,
// to check) at 10k and at 100k trips. Each size has its profile, and each
// profile two processes: the whole server, and a bare node:http server that
// calls the same list function on the same database and writes its JSON. One
// request at a time from a client thread of this process, the sides and the
// paths taken in turn round by round; medians.
//
// Targets: each list at 100k within 1.3x itself at 10k; the unfiltered list
// within 1.5x the month list at 100k. The route/bare ratio is shown beside.
//
//   npx tsx bench/viaggi-elenco.ts [rounds=30] [small=10000] [large=100000]
import fs from 'node:fs';
import { popolaElenchi } from './dati-elenchi.ts';
import { avviaLato, medianeAlternateLati, type Lato } from './processi.ts';
import { apriDatabase, lancia, nuovoProfilo } from './strumenti.ts';

const GIRI = Number(process.argv[2] ?? 30);
const TAGLIE = [Number(process.argv[3] ?? 10_000), Number(process.argv[4] ?? 100_000)];
const CRESCITA = 1.3;
const TUTTI_SU_MESE = 1.5;

interface Taglia { n: number; profilo: string; percorsi: string[]; server: Lato; nudo: Lato }

async function prepara(n: number): Promise<Taglia> {
  const profilo = nuovoProfilo(`velmora-bench-viaggi-${n}-`);
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);
  const t0 = Date.now();
  const dati = popolaElenchi(db, n);
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();
  console.log(`${n} trips built in ${Date.now() - t0} ms`);
  const percorsi = ['/api/viaggi', `/api/viaggi?mese=${dati.mese}`, '/api/viaggi?autista_id=2', '/api/viaggi?stato=pronto',
    '/api/viaggi?stato=da_controllare'];
  const [server, nudo] = await Promise.all([avviaLato('server', profilo), avviaLato('nudo', profilo)]);
  return { n, profilo, percorsi, server, nudo };
}

async function main(): Promise<void> {
  const taglie: Taglia[] = [];
  try {
    for (const n of TAGLIE) taglie.push(await prepara(n));
    // both sides answer the same trips in the same order
    for (const t of taglie) {
      for (const p of t.percorsi) {
        const [a, b] = [await t.server.chiedi(p, true), await t.nudo.chiedi(p, true)];
        const ids = (c: string | null) => (JSON.parse(String(c)) as Array<{ id: number }>).map((v) => v.id).join();
        if (ids(a.corpo) !== ids(b.corpo)) throw new Error(`${p} at ${t.n}: the two sides answer different trips`);
      }
    }
    const mediane: number[][][] = [];
    for (const t of taglie) mediane.push(await medianeAlternateLati(GIRI, t.percorsi, [t.server, t.nudo]));
    console.log(`medians of ${GIRI} alternated rounds, one request at a time, ms`);
    const nomi = ['unfiltered', 'month', 'driver', 'ready', 'to check'];
    for (const [k, t] of taglie.entries()) {
      for (const [i, p] of t.percorsi.entries()) {
        const [r, b] = mediane[k]![i]!;
        console.log(`${String(t.n).padStart(6)}  ${p.padEnd(34)} route ${r!.toFixed(2).padStart(7)}  bare ${b!.toFixed(2).padStart(7)}  route/bare ${(r! / b!).toFixed(2)}`);
      }
    }
    const [piccola, grande] = [mediane[0]!, mediane[mediane.length - 1]!];
    for (const [i, nome] of nomi.entries()) {
      const [r0, b0] = piccola[i]!;
      const [r1, b1] = grande[i]!;
      console.log(`${nome.padEnd(11)} ${TAGLIE[1]}/${TAGLIE[0]}: route ${(r1! / r0!).toFixed(2)} (${r0!.toFixed(2)} -> ${r1!.toFixed(2)} ms)  bare ${(b1! / b0!).toFixed(2)}  (target <= ${CRESCITA})`);
    }
    console.log(`unfiltered/month at ${TAGLIE[1]}: route ${(grande[0]![0]! / grande[1]![0]!).toFixed(2)}  bare ${(grande[0]![1]! / grande[1]![1]!).toFixed(2)}  (target <= ${TUTTI_SU_MESE})`);
  } finally {
    for (const t of taglie) {
      await Promise.all([t.server.chiudi(), t.nudo.chiudi()]);
      fs.rmSync(t.profilo, { recursive: true, force: true });
    }
  }
}

lancia(main);
