// The planning view (GET /api/programmazione-viaggi of a month and of a week)
// and the trip writes that answer the trip's conflicts (POST /api/viaggi and
// PATCH /api/viaggi/:id) at 10k and at 100k trips. Each size has its profile,
// and each profile two processes: the compiled program (`node dist/main.js`,
// as `npm start` runs it) and a bare node:http server calling the same
// functions on the same database. One request at a time from a client thread
// of this process, the sides and the requests taken in turn round by round;
// medians. A created trip is deleted again, untimed, so every round meets the
// same archive.
//
// The trips are those of the list benches, 500 a month, with one in forty over
// three days and one in four hundred over a week; the database carries no
// planner statistics, as the program's own never does.
//
// Targets: each at 100k within 1.3x itself at 10k.
//
//   npx tsx bench/programmazione-viaggi.ts [rounds=30] [small=10000] [large=100000]
import { avviaLato, avviaProgramma, chiudiTaglie, compilaProgramma, medianeAlternateAzioni, stampaTaglie, type Lato } from './processi.ts';
import { apriDatabase, lancia, nuovoProfilo } from './strumenti.ts';

const GIRI = Number(process.argv[2] ?? 30);
const TAGLIE = [Number(process.argv[3] ?? 10_000), Number(process.argv[4] ?? 100_000)];
const CRESCITA = 1.3;

interface Taglia {
  n: number;
  profilo: string;
  lati: Lato[];
  mese: string;
  percorsi: { mese: string; settimana: string };
  nuovo: Record<string, unknown>;
  daCambiare: number;
}

/** The profile of one size: the trips, their longer spans, no statistics, no scheduled backup. */
async function preparaTaglia(n: number): Promise<Omit<Taglia, 'lati'>> {
  const { popolaElenchi } = await import('./dati-elenchi.ts');
  const { close } = await import('../app/db/index.ts');
  const profilo = nuovoProfilo(`velmora-bench-programmazione-${n}-`);
  const db = await apriDatabase(profilo);
  const t0 = Date.now();
  const dati = popolaElenchi(db, n);
  db.exec(`UPDATE viaggi SET data_fine = date(data, '+2 days') WHERE id % 40 = 0;
    UPDATE viaggi SET data_fine = date(data, '+6 days') WHERE id % 400 = 7;
    DROP TABLE IF EXISTS sqlite_stat1;
    INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('backup.schedulato_enabled', 'false');`);
  const mese = dati.mese;
  const ultimo = new Date(Date.UTC(Number(mese.slice(0, 4)), Number(mese.slice(5, 7)), 0)).getUTCDate();
  // a new trip on the 15th with the vehicle, trailer and driver of one already there, and a trip of the 10th to change
  const compagno = db.prepare('SELECT cliente_id, mezzo_id, rimorchio_id, autista_id FROM viaggi WHERE data = ? ORDER BY id LIMIT 1')
    .get(`${mese}-15`) as Record<string, unknown>;
  const daCambiare = db.prepare('SELECT id FROM viaggi WHERE data = ? ORDER BY id LIMIT 1').pluck().get(`${mese}-10`) as number;
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();
  console.log(`${n} trips built in ${Date.now() - t0} ms`);
  return {
    n, profilo, mese, daCambiare,
    percorsi: {
      mese: `/api/programmazione-viaggi?da=${mese}-01&a=${mese}-${ultimo}`,
      settimana: `/api/programmazione-viaggi?da=${mese}-08&a=${mese}-14`,
    },
    nuovo: { ...compagno, data: `${mese}-15`, ora_partenza: '08:00', ora_arrivo: '15:00', merce: 'inerti', unita: 'viaggio', prezzo_unitario: 85 },
  };
}

async function main(): Promise<void> {
  compilaProgramma();
  const taglie: Taglia[] = [];
  try {
    for (const n of TAGLIE) {
      const t = await preparaTaglia(n);
      taglie.push({ ...t, lati: [] });
      taglie[taglie.length - 1]!.lati = await Promise.all([avviaProgramma(t.profilo), avviaLato('nudo', t.profilo)]);
    }
    for (const t of taglie) {
      for (const p of [t.percorsi.mese, t.percorsi.settimana]) {
        const [a, b] = [await t.lati[0]!.chiedi(p, true), await t.lati[1]!.chiedi(p, true)];
        if (a.corpo !== b.corpo) throw new Error(`${p} at ${t.n}: the program and the bare side answer differently`);
        const elenco = JSON.parse(a.corpo!) as Array<{ conflitti: unknown[] }>;
        console.log(`${t.n}: ${p} lists ${elenco.length} trips with ${elenco.reduce((s, v) => s + v.conflitti.length, 0)} conflicts`);
      }
    }
    const nomi = ['month view', 'week view', 'trip create', 'trip change'];
    const mediane: number[][][] = [];
    for (const t of taglie) {
      mediane.push(await medianeAlternateAzioni(GIRI, [
        async (lato) => (await lato.chiedi(t.percorsi.mese)).ms,
        async (lato) => (await lato.chiedi(t.percorsi.settimana)).ms,
        async (lato) => {
          const r = await lato.chiedi('/api/viaggi', true, { metodo: 'POST', json: t.nuovo });
          const { id, conflitti } = JSON.parse(r.corpo!) as { id: number; conflitti: unknown[] };
          if (conflitti.length === 0) throw new Error('the new trip was meant to meet conflicts');
          await lato.chiedi(`/api/viaggi/${id}`, false, { metodo: 'DELETE' });
          return r.ms;
        },
        async (lato, giro) => (await lato.chiedi(`/api/viaggi/${t.daCambiare}`, false, {
          metodo: 'PATCH', json: { ora_partenza: giro % 2 === 0 ? '07:30' : '07:00' },
        })).ms,
      ], t.lati));
    }
    stampaTaglie(taglie, nomi, mediane, GIRI, { crescita: CRESCITA });
  } finally {
    await chiudiTaglie(taglie);
  }
}

lancia(main);
