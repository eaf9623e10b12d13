// GET /api/scadenze-attive (the latest 1000 instalments with their customer,
// unfiltered and by state) and GET /api/scadenze-attive/riepilogo over 100k
// instalments, beside the same statements run straight on the connection.
// Target: each route within 1.5x its raw statement.
//
//   npx tsx bench/scadenze-attive.ts [scadenze=100000] [ripetizioni=30]
import fs from 'node:fs';
import { apriDatabase, avviaServer, creaClienteSingolo, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const N_SCADENZE = Number(process.argv[2] ?? 100_000);
const RIPETIZIONI = Number(process.argv[3] ?? 30);
const PER_FATTURA = 2;
const N_CLIENTI = 500;
/**
 * Repeated entries act as weights: in seven consecutive picks two are open, three collected, one
 * unpaid and one cancelled.
 */
const STATI = ['aperta', 'aperta', 'incassata', 'incassata', 'incassata', 'insoluta', 'annullata'];
const OBIETTIVO = 1.5;

/**
 * Counts days from 1 January 2020 in UTC, where each day has 86,400,000 ms, so no clock change can
 * shift a date: 0 gives 2020-01-01 and 31 gives 2020-02-01.
 */
const dataDi = (giorni: number): string => new Date(Date.UTC(2020, 0, 1) + giorni * 86_400_000).toISOString().slice(0, 10);

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-scadenze-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const { elencaScadenze, SQL_RIEPILOGO_SCADENZE } = await import('../app/fatture/scadenze-attive.ts');
  const db = await apriDatabase(profilo);
  const t0 = performance.now();
  // A single transaction around all the inserts; outside one, SQLite would commit every row on its
  // own and filling the tables would take far longer.
  db.transaction(() => {
    const c = db.prepare("INSERT INTO clienti (ragione_sociale, partita_iva, indirizzo, cap, citta, provincia, telefono, email) VALUES (?, ?, 'Via Roma 1', '37100', 'Verona', 'VR', '045000000', ?)");
    for (let i = 1; i <= N_CLIENTI; i++) c.run(`Autotrasporti ${i}`, String(10_000_000_000 + i), `cliente${i}@example.it`);
    const f = db.prepare("INSERT INTO fatture (numero, cliente_id, data_fattura, stato, totale) VALUES (?, ?, ?, 'emessa', 200)");
    const s = db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, modalita_pagamento)
      VALUES (?, ?, ?, ?, ?, 100, ?, 'MP12')`);
    for (let i = 0; i < N_SCADENZE / PER_FATTURA; i++) {
      // Used directly as the customer's id, without reading it back, so the customers inserted
      // above must have ids 1 to 500. Invoice 501 goes to customer 1 again.
      const cliente = (i % N_CLIENTI) + 1;
      const numero = `F/${i + 1}`;
      // Twenty invoices share each day, so the default 50,000 spread over 2,500 days.
      const data = dataDi(Math.floor(i / 20));
      const fattura = Number(f.run(numero, cliente, data).lastInsertRowid);
      // Instalments fall due 30 and 60 days after the invoice. The first invoice, of 2020-01-01,
      // gets one due 2020-01-31 in state aperta and one due 2020-03-01 in state incassata.
      for (let r = 1; r <= PER_FATTURA; r++) s.run(fattura, cliente, numero, data, dataDi(Math.floor(i / 20) + 30 * r), STATI[(i + r) % STATI.length]);
    }
  })();
  // Run after the bulk insert, so that any planner statistics SQLite decides to gather describe
  // the full tables.
  db.pragma('optimize');
  console.log(`${N_SCADENZE} instalments on ${N_SCADENZE / PER_FATTURA} invoices written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();
  const { chiedi: rotta, chiudi: chiudiCliente } = creaClienteSingolo(porta, token);

  // the raw side reads the same rows and writes the same JSON text, without the server around it
  const casi: Array<[string, string, () => unknown]> = [
    ['list', '/api/scadenze-attive', () => JSON.stringify(elencaScadenze(db, {}))],
    ['list of open', '/api/scadenze-attive?stato=aperta', () => JSON.stringify(elencaScadenze(db, { stato: 'aperta' }))],
    ['summary', '/api/scadenze-attive/riepilogo', () => JSON.stringify(db.prepare(SQL_RIEPILOGO_SCADENZE).get())],
  ];

  try {
    let peggiore = 0;
    for (const [nome, percorso, crudo] of casi) {
      const risposta = JSON.parse(String((await rotta(percorso, true)).corpo)) as unknown;
      // Parsing and writing the route's answer again removes differences of spacing, so values,
      // row order and key order are what must match. A mismatch stops the bench before this case
      // is timed.
      if (JSON.stringify(risposta) !== crudo()) throw new Error(`${nome}: the route and the raw statement answer differently`);
      const tempiRotta: number[] = [];
      const tempiCrudo: number[] = [];
      for (let i = 0; i < RIPETIZIONI; i++) {
        // Route and raw run in turn within each repetition, so a change in the machine's load
        // touches both. The route is awaited first, so the two never overlap.
        tempiRotta.push((await rotta(percorso)).ms);
        const t = performance.now();
        crudo();
        tempiCrudo.push(performance.now() - t);
      }
      const [mr, mc] = [mediana(tempiRotta), mediana(tempiCrudo)];
      // Keeps the highest ratio of the three cases: 3 ms against 2.4 ms is 1.25, within the target
      // of 1.5.
      peggiore = Math.max(peggiore, mr / mc);
      const righe = Array.isArray(risposta) ? `${risposta.length} rows` : '1 row';
      console.log(`${nome.padEnd(13)} ${percorso.padEnd(36)} route ${mr.toFixed(2).padStart(7)} ms  raw ${mc.toFixed(2).padStart(7)} ms  ratio ${(mr / mc).toFixed(2)}  (${righe})`);
    }
    console.log(`worst ratio route/raw: ${peggiore.toFixed(2)}  (target <= ${OBIETTIVO.toFixed(2)})`);
  } finally {
    // The order matters: the client goes first, then the server that queries the database, then
    // the connection, and the profile directory is removed once nothing here still uses it.
    await chiudiCliente();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
