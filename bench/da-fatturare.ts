// Latency of the ready trips summed per customer and month (GET
// /api/da-fatturare) through the whole server, beside the same grouped query
// run directly on the same database, and their ratio. 100k trips over 200
// months, three quarters concluded and confirmed; a tenth with two unloads
// carrying signed or unsigned delivery notes, some proposed by a phone; a
// third of the customers want signed documents, a fifth their own reference.
//
//   npx tsx bench/da-fatturare.ts [rounds=30]
import fs from 'node:fs';
import { apriDatabase, avviaServer, lancia, mediana, meseDi, nuovoProfilo } from './strumenti.ts';

const GIRI = Number(process.argv[2] ?? 30);
/**
 * These rounds run in full but are not recorded: with the default 30, the loop makes 33 and keeps
 * the last 30.
 */
const RISCALDAMENTO = 3;
const VIAGGI = 100_000;
const PER_MESE = 500;
const OBIETTIVO = 2;

type DB = import('../app/db/index.ts').DB;

function popola(db: DB): void {
  // Prepares its statement at each call, which is fine for the 50 customers; the statements for
  // the trips are prepared once and reused.
  const inserisci = (sql: string, ...p: unknown[]) => Number(db.prepare(sql).run(...p).lastInsertRowid);
  db.transaction(() => {
    // Customers 0, 15, 30 and 45 ask for both a signed document and a reference.
    const clienti = Array.from({ length: 50 }, (_, i) => inserisci(
      'INSERT INTO clienti (ragione_sociale, documento_firmato_richiesto, riferimento_viaggio_richiesto) VALUES (?, ?, ?)',
      `Committente ${i}`, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0,
    ));
    const viaggio = db.prepare(`INSERT INTO viaggi (data, cliente_id, riferimento_committente, unita, prezzo_unitario, quantita,
        importo, iva_percentuale, stato, concluso_il, prezzo_confermato)
      VALUES (?, ?, ?, ?, ?, ?, ?, 22, 'pronto', ?, ?)`);
    const scarico = db.prepare('INSERT INTO scarichi_viaggio (viaggio_id, posizione, mc, stato) VALUES (?, ?, 4.25, ?)');
    const documento = db.prepare(`INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id)
      VALUES (?, 'image/jpeg', 1000, 'ddt', ?, ?, ?)`);
    for (let i = 0; i < VIAGGI; i++) {
      // Trips 0 to 499 fall in the first month, 500 to 999 in the next, giving 200 months in all.
      const mese = meseDi(Math.floor(i / PER_MESE));
      const conScarichi = i % 10 === 0;
      const concluso = i % 4 !== 0;
      // The day stays between 1 and 28, so it exists in every month. Since 50 is even, a
      // customer's trips all share its parity: customer 10 has a reference on each trip, customer
      // 5 asks for one and has none. The conclusion date and the confirmed price are set together.
      const id = Number(viaggio.run(
        `${mese}-${String((i % 28) + 1).padStart(2, '0')}`, clienti[i % clienti.length], i % 2 === 0 ? `ORD ${i}` : null,
        conScarichi ? 'mc' : 'viaggio', conScarichi ? 12.3 : 85, conScarichi ? 8.5 : null, conScarichi ? 104.56 : 85,
        concluso ? '2024-01-01T10:00:00.000Z' : null, concluso ? 1 : 0,
      ).lastInsertRowid);
      if (!conScarichi) {
        // A trip without unloads has at most one document, signed and tied to the trip itself,
        // with no unload id.
        if (i % 7 === 0) documento.run(`${id}.jpg`, 1, id, null);
        continue;
      }
      // Two unloads of 4.25 make up the trip's quantity of 8.5. Trip 30 is concluded and its
      // customer wants signed documents, but its second note is unsigned because 30 % 30 is 0;
      // trip 60 has a second unload that is both proposed and unsigned.
      for (let p = 1; p <= 2; p++) {
        const s = Number(scarico.run(id, p, i % 20 === 0 && p === 2 ? 'proposto' : 'confermato').lastInsertRowid);
        documento.run(`${id}-${p}.jpg`, p === 1 || i % 30 !== 0 ? 1 : 0, id, s);
      }
    }
  })();
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-da-fatturare-');
  const { close } = await import('../app/db/index.ts');
  const { SQL_DA_FATTURARE } = await import('../app/viaggi/fatturazione-viaggi.ts');
  const db = await apriDatabase(profilo);
  const t0 = Date.now();
  popola(db);
  console.log(`${VIAGGI} trips built in ${Date.now() - t0} ms`);

  const { frame, porta } = await avviaServer(profilo);
  const url = `http://127.0.0.1:${porta}/api/da-fatturare`;
  const intestazioni = { 'X-Velmora-Token': frame.getAuthToken() };
  // Prepared once and reused, so the direct time leaves out compiling the query.
  const grezza = db.prepare(SQL_DA_FATTURARE);
  try {
    // Both give the same groups.
    const dalServer = await (await fetch(url, { headers: intestazioni })).json() as unknown[];
    const dirette = grezza.all();
    // Compares the JSON text, so the order of the groups and of their fields must match too.
    // Without equal answers the ratio would compare different work.
    if (JSON.stringify(dalServer) !== JSON.stringify(dirette)) throw new Error('the two answers differ');
    console.log(`${dirette.length} groups of customer and month; ${GIRI} rounds each, medians`);

    const tempiServer: number[] = [];
    const tempiGrezzi: number[] = [];
    for (let g = 0; g < RISCALDAMENTO + GIRI; g++) {
      let t = process.hrtime.bigint();
      grezza.all();
      const grezzo = Number(process.hrtime.bigint() - t) / 1e6;
      t = process.hrtime.bigint();
      const r = await fetch(url, { headers: intestazioni });
      // The clock stops after the whole body has arrived, but the JSON is not parsed, so the
      // client's parsing stays out of the figure.
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`answer ${r.status}`);
      const server = Number(process.hrtime.bigint() - t) / 1e6;
      if (g < RISCALDAMENTO) continue;
      tempiGrezzi.push(grezzo);
      tempiServer.push(server);
    }
    // Medians keep a few slow rounds from moving the result. The target is only printed beside the
    // ratio; exceeding it raises no error.
    const [s, q] = [mediana(tempiServer), mediana(tempiGrezzi)];
    console.log(`${'the grouped query run directly'.padEnd(36)} ${q.toFixed(1).padStart(8)} ms`);
    console.log(`${'server, GET /api/da-fatturare'.padEnd(36)} ${s.toFixed(1).padStart(8)} ms`);
    console.log(`ratio server/query: ${(s / q).toFixed(2)}  (target <= ${OBIETTIVO})`);
  } finally {
    // Order matters: the server stops first, then the connection closes, and only then is the
    // profile folder deleted. This also runs when the answers differ or a request fails.
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
