// GET /api/fatture (the latest 500 invoices, each with its whole FatturaPA
// document) over 100k invoices, beside the same statement run straight on
// the connection and written as the same JSON. Target: the route within 1.5x
// its raw statement. One customer's 200 invoices are shown beside it for
// reference: there the statement is so quick that moving 1 MB over the
// socket weighs as much as the statement itself.
//
//   npx tsx bench/fatture-elenco.ts [fatture=100000] [ripetizioni=30]
import fs from 'node:fs';
import { apriDatabase, avviaServer, creaClienteSingolo, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const N_FATTURE = Number(process.argv[2] ?? 100_000);
const RIPETIZIONI = Number(process.argv[3] ?? 30);
const N_CLIENTI = 500;
const OBIETTIVO = 1.5;

/**
 * Counts whole days from 1 January 2016 in UTC, so no clock change can shift a date: 0 gives
 * 2016-01-01 and 30 gives 2016-01-31.
 */
const dataDi = (giorni: number): string => new Date(Date.UTC(2016, 0, 1) + giorni * 86_400_000).toISOString().slice(0, 10);

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-fatture-');
  const { close } = await import('../app/db/index.ts');
  const { registraRottePrincipali } = await import('../app/rotte-principali.ts');
  const { elencaFatture } = await import('../app/fatture/lettura-fatture.ts');
  const { modelloXmlFatturaPA } = await import('../app/generator/fatturaPA.ts');

  const db = await apriDatabase(profilo);

  // one realistic document of a few lines, numbered per invoice
  const modello = modelloXmlFatturaPA({
    cedente: { ragione_sociale: 'Trasporti Bianchi S.r.l.', partita_iva: '01234567890', indirizzo: 'Via Roma 1', cap: '37100', citta: 'Verona', provincia: 'VR', regime_fiscale: 'RF01' },
    cessionario: { ragione_sociale: 'Autotrasporti Verdi S.p.A.', partita_iva: '09876543210', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano', provincia: 'MI' },
    dati: { numero: 'x', data: '2026-01-31', causale: 'Prestazione di servizi', tipo_documento: 'TD01' },
    righe: Array.from({ length: 6 }, (_, i) => ({ descrizione: `Trasporto Verona-Milano, scarico ${i + 1}`, quantita: 1, prezzo_unitario: 100 + i, iva_percentuale: 22 })),
    pagamento: { modalita: 'MP05', importo: null, scadenza: '2026-03-02', condizioni: 'TP02', iban: 'IT60X0542811101000000123456' },
  });
  const t0 = performance.now();
  // One transaction holds the whole fill; outside it each insert would commit on its own and the
  // setup would take far longer.
  db.transaction(() => {
    const c = db.prepare("INSERT INTO clienti (ragione_sociale, partita_iva, indirizzo, cap, citta, provincia, telefono, email) VALUES (?, ?, 'Via Roma 1', '37100', 'Verona', 'VR', '045000000', ?)");
    for (let i = 1; i <= N_CLIENTI; i++) c.run(`Autotrasporti ${i}`, String(10_000_000_000 + i), `cliente${i}@example.it`);
    // The fixed amounts match the six lines of the template: 100 + 101 + ... + 105 = 615, VAT at
    // 22% is 135.30, total 750.30.
    const f = db.prepare(`INSERT INTO fatture (numero, cliente_id, data_fattura, stato, imponibile, iva, totale, xml_fatturapa, origine, tipo_documento)
      VALUES (?, ?, ?, ?, 615, 135.3, 750.3, ?, 'manuale', 'TD01')`);
    const s = db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato)
      VALUES (?, ?, ?, ?, ?, 750.3, ?)`);
    for (let i = 0; i < N_FATTURE; i++) {
      // Deals the invoices out in turn and relies on the customers inserted above having ids 1 to
      // N_CLIENTI. With the defaults each gets 100,000 / 500 = 200 invoices; customer 7 owns i =
      // 6, 506, 1006 and so on.
      const cliente = (i % N_CLIENTI) + 1;
      const numero = `F/${i + 1}`;
      // Thirty invoices share a day, so the default 100,000 run from 2016-01-01 to day 3333,
      // 2025-02-15.
      const data = dataDi(Math.floor(i / 30));
      const id = Number(f.run(numero, cliente, data, i % 4 === 0 ? 'pagata' : 'emessa', modello.conNumero(numero)).lastInsertRowid);
      // The instalment falls due 30 days after its invoice and follows its state: every fourth
      // invoice is paid and its instalment collected, the others stay open.
      s.run(id, cliente, numero, data, dataDi(Math.floor(i / 30) + 30), i % 4 === 0 ? 'incassata' : 'aperta');
    }
  })();
  // Lets SQLite refresh its planner statistics now that the tables are full, before anything is
  // timed.
  db.pragma('optimize');
  console.log(`${N_FATTURE} invoices with their documents written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const { frame, porta } = await avviaServer(profilo, registraRottePrincipali);
  const token = frame.getAuthToken();
  const { chiedi: rotta, chiudi: chiudiCliente } = creaClienteSingolo(porta, token);

  // Each case holds a label, the path, the raw counterpart and whether its ratio counts towards
  // the target. The customer id is the string '7' because a query string delivers text.
  const casi: Array<[string, string, () => string, boolean]> = [
    ['list', '/api/fatture', () => JSON.stringify(elencaFatture(db, {})), true],
    ['by customer', '/api/fatture?cliente_id=7', () => JSON.stringify(elencaFatture(db, { cliente_id: '7' })), false],
  ];

  try {
    let peggiore = 0;
    for (const [nome, percorso, crudo, conObiettivo] of casi) {
      // This untimed request checks that both sides do the same work: the texts must match
      // exactly, key order and row order included, or the ratio would mean nothing.
      const risposta = String((await rotta(percorso, true)).corpo);
      if (risposta !== crudo()) throw new Error(`${nome}: the route and the raw statement answer differently`);
      const tempiRotta: number[] = [];
      const tempiCrudo: number[] = [];
      // Route and raw run take turns, so a slow spell of the machine touches both. The raw time
      // includes JSON.stringify, since crudo returns the finished text.
      for (let i = 0; i < RIPETIZIONI; i++) {
        tempiRotta.push((await rotta(percorso)).ms);
        const t = performance.now();
        crudo();
        tempiCrudo.push(performance.now() - t);
      }
      const [mr, mc] = [mediana(tempiRotta), mediana(tempiCrudo)];
      // Keeps the worst ratio among the cases with a target; 6 ms against 4 ms would give 1.50,
      // just within it. The figure is only printed, so a miss does not fail the run.
      if (conObiettivo) peggiore = Math.max(peggiore, mr / mc);
      const righe = (JSON.parse(risposta) as unknown[]).length;
      const mb = (Buffer.byteLength(risposta) / 1_048_576).toFixed(1);
      console.log(`${nome.padEnd(12)} ${percorso.padEnd(26)} route ${mr.toFixed(2).padStart(7)} ms  raw ${mc.toFixed(2).padStart(7)} ms  ratio ${(mr / mc).toFixed(2)}  (${righe} rows, ${mb} MB)${conObiettivo ? '' : '  reference only'}`);
    }
    console.log(`list of 500, ratio route/raw: ${peggiore.toFixed(2)}  (target <= ${OBIETTIVO.toFixed(2)})`);
  } finally {
    // Shut down from the outside in: client, server, database, and the profile folder last, once
    // nothing is using the files in it.
    await chiudiCliente();
    await frame.stopServer();
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
