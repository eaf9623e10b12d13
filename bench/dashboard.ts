// The owner's views of the day at one year and at ten years of an office:
// GET /api/dashboard, the collections report of last month
// (GET /api/report/incassi?mese=) and the workshop board
// (GET /api/lavagna-officina), at 10k and at 100k invoices (twice as many
// instalments, as many quotes). Each size has its profile, and each profile
// two processes: the compiled program (`node dist/main.js`, as `npm start`
// runs it) and a bare node:http server calling the same functions on the same
// database. One request at a time from a client thread of this process, the
// sides and the paths taken in turn round by round; medians. The office is
// the one of `popolaUfficio`: only its last weeks are open, so every answer is
// the same size at both sizes; the database carries no planner statistics, as
// the program's own never does. The profiles are removed at the end.
//
// Targets: each view at 100k within 1.3x itself at 10k; the program within
// 1.5x the bare side.
//
//   npx tsx bench/dashboard.ts [rounds=30] [small=10000] [large=100000]
import { avviaLato, avviaProgramma, chiudiTaglie, compilaProgramma, medianeAlternateLati, stampaTaglie, type Lato } from './processi.ts';
import { apriDatabase, lancia, nuovoProfilo } from './strumenti.ts';

const GIRI = Number(process.argv[2] ?? 30);
const TAGLIE = [Number(process.argv[3] ?? 10_000), Number(process.argv[4] ?? 100_000)];
const CRESCITA = 1.3;
const RAPPORTO = 1.5;

/** The answer without the board's time of reading, which differs from one side to the other. */
const senzaOra = (corpo: string | null): string => JSON.stringify({ ...(JSON.parse(corpo ?? '{}') as object), aggiornato_il: null });

async function main(): Promise<void> {
  const { popolaUfficio, giornoDaOggi } = await import('./dati-elenchi.ts');
  compilaProgramma();
  const meseScorso = giornoDaOggi(-new Date().getDate()).slice(0, 7);
  const percorsi: Array<readonly [string, string]> = [
    ['dashboard', '/api/dashboard'],
    ['collections', `/api/report/incassi?mese=${meseScorso}`],
    ['board', '/api/lavagna-officina'],
  ];
  const taglie: Array<{ n: number; profilo: string; lati: Lato[] }> = [];
  try {
    for (const n of TAGLIE) {
      const profilo = nuovoProfilo(`velmora-bench-dashboard-${n}-`);
      const { close } = await import('../app/db/index.ts');
      const db = await apriDatabase(profilo);
      const t0 = Date.now();
      popolaUfficio(db, n);
      db.exec(`DROP TABLE IF EXISTS sqlite_stat1;
        INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('backup.schedulato_enabled', 'false');`);
      db.pragma('wal_checkpoint(TRUNCATE)');
      close();
      console.log(`${n} invoices, ${2 * n} instalments, ${n} quotes built in ${Date.now() - t0} ms`);
      taglie.push({ n, profilo, lati: [] });
      taglie[taglie.length - 1]!.lati = await Promise.all([avviaProgramma(profilo), avviaLato('nudo', profilo)]);
    }
    for (const t of taglie) {
      for (const [, p] of percorsi) {
        const [a, b] = [await t.lati[0]!.chiedi(p, true), await t.lati[1]!.chiedi(p, true)];
        if (senzaOra(a.corpo) !== senzaOra(b.corpo)) throw new Error(`${p} at ${t.n}: the program and the bare side answer differently`);
      }
      const d = JSON.parse((await t.lati[0]!.chiedi('/api/dashboard', true)).corpo!) as Record<string, unknown[]>;
      const r = JSON.parse((await t.lati[0]!.chiedi(percorsi[1]![1], true)).corpo!) as Record<string, unknown[]>;
      console.log(`${t.n}: dashboard ${d.scadenze_in_arrivo!.length} due within 7 days, ${d.scadenze_scadute!.length} overdue, `
        + `${d.fatture_insolute!.length} overdue invoices; ${meseScorso}: ${r.incassi!.length} collected, ${r.da_incassare!.length} open, `
        + `${r.fatture_emesse!.length} invoices`);
    }
    const mediane: number[][][] = [];
    for (const t of taglie) mediane.push(await medianeAlternateLati(GIRI, percorsi.map(([, p]) => p), t.lati));
    stampaTaglie(taglie, percorsi.map(([nome]) => nome), mediane, GIRI, { crescita: CRESCITA, rapporto: RAPPORTO });
  } finally {
    await chiudiTaglie(taglie);
  }
}

lancia(main);
