// Throughput of the trip list of one month (GET /api/viaggi?mese=) through the
// whole server, against the same rows read by one plain query and
// JSON.stringify on a bare node:http server, both on loopback over the same
// database. 100k trips, 500 in the measured month; a tenth of the trips have
// unloads with signed delivery notes. The load runs in a worker thread so the
// client does not share the servers' event loop. Bounded in count and in time.
//
//   npx tsx bench/viaggi-elenco.ts [requests=2000] [concurrency=8]
import fs from 'node:fs';
import http from 'node:http';
import { apriDatabase, avviaServer, lancia, meseDi, misuraCarico, nuovoProfilo, portaLibera, type Carico } from './strumenti.ts';

const RICHIESTE = Number(process.argv[2] ?? 2_000);
const CONCORRENZA = Number(process.argv[3] ?? 8);
const LIMITE_MS = 20_000;
const RISCALDAMENTO = 200;
const VIAGGI = 100_000;
const PER_MESE = 500;
const MESI = VIAGGI / PER_MESE;
const OBIETTIVO = 0.25;
const CARICO: Carico = { richieste: RICHIESTE, riscaldamento: RISCALDAMENTO, concorrenza: CONCORRENZA, limiteMs: LIMITE_MS, colonnaNome: 40 };

type DB = import('../app/db/index.ts').DB;

/** 100k trips over 200 months; every tenth with two unloads, each with a signed ddt. */
function popola(db: DB): void {
  const inserisci = (sql: string, ...p: unknown[]) => Number(db.prepare(sql).run(...p).lastInsertRowid);
  db.transaction(() => {
    const clienti = Array.from({ length: 50 }, (_, i) => inserisci(
      'INSERT INTO clienti (ragione_sociale, documento_firmato_richiesto, riferimento_viaggio_richiesto) VALUES (?, ?, ?)',
      `Committente ${i}`, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0,
    ));
    const luoghi = Array.from({ length: 20 }, (_, i) => inserisci('INSERT INTO localita (nome) VALUES (?)', `Luogo ${i}`));
    const mezzi = Array.from({ length: 10 }, (_, i) => inserisci('INSERT INTO mezzi (targa, tipo) VALUES (?, ?)', `AB${100 + i}CD`, 'trattore'));
    const rimorchi = Array.from({ length: 5 }, (_, i) => inserisci('INSERT INTO mezzi (targa, tipo) VALUES (?, ?)', `RM${100 + i}XX`, 'semirimorchio'));
    const autisti = Array.from({ length: 5 }, (_, i) => inserisci('INSERT INTO autisti (nome) VALUES (?)', `Autista ${i}`));
    const cassoni = Array.from({ length: 3 }, (_, i) => inserisci('INSERT INTO cassoni (codice, capienza_mc) VALUES (?, ?)', `C${i}`, 20 + i * 5));
    const viaggio = db.prepare(`INSERT INTO viaggi (data, cliente_id, mezzo_id, rimorchio_id, autista_id, cassone_id,
        da_localita_id, a_localita_id, merce, riferimento_committente, unita, prezzo_unitario, quantita, importo,
        iva_percentuale, km_partenza, km_arrivo, stato, concluso_il, prezzo_confermato, ora_partenza, ora_arrivo)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'inerti', ?, ?, ?, ?, ?, 22, ?, ?, ?, ?, ?, '07:00', '16:00')`);
    const scarico = db.prepare(`INSERT INTO scarichi_viaggio (viaggio_id, posizione, destinatario, ddt_numero, mc, stato)
      VALUES (?, ?, ?, ?, ?, ?)`);
    const documento = db.prepare(`INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id)
      VALUES (?, 'image/jpeg', 1000, ?, ?, ?, ?)`);
    for (let i = 0; i < VIAGGI; i++) {
      const mese = meseDi(Math.floor(i / PER_MESE));
      const giorno = String((i % 28) + 1).padStart(2, '0');
      const conScarichi = i % 10 === 0;
      const km = 100_000 + i;
      const concluso = i % 4 !== 0;
      const id = Number(viaggio.run(
        `${mese}-${giorno}`, clienti[i % clienti.length], mezzi[i % mezzi.length], rimorchi[i % rimorchi.length],
        autisti[i % autisti.length], conScarichi ? cassoni[i % cassoni.length] : null,
        luoghi[i % luoghi.length], luoghi[(i + 7) % luoghi.length], i % 2 === 0 ? `ORD ${i}` : null,
        conScarichi ? 'mc' : 'viaggio', conScarichi ? 12.3 : 85, conScarichi ? 8.5 : null, conScarichi ? 104.56 : 85,
        km, km + 350, 'pronto', concluso ? '2024-01-01T10:00:00.000Z' : null, concluso ? 1 : 0,
      ).lastInsertRowid);
      if (!conScarichi) continue;
      for (let p = 1; p <= 2; p++) {
        const s = Number(scarico.run(id, p, `Cantiere ${p}`, `${id}-${p}`, 4.25, i % 20 === 0 && p === 2 ? 'proposto' : 'confermato').lastInsertRowid);
        documento.run(`${id}-${p}.jpg`, 'ddt', p === 1 || i % 30 !== 0 ? 1 : 0, id, s);
      }
    }
  })();
}

async function main(): Promise<void> {
  const profilo = nuovoProfilo('velmora-bench-viaggi-');
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);
  const t0 = Date.now();
  popola(db);
  const mese = meseDi(MESI / 2);
  const nelMese = db.prepare('SELECT COUNT(*) FROM viaggi WHERE data GLOB ?').pluck().get(`${mese}*`);
  console.log(`${VIAGGI} trips built in ${Date.now() - t0} ms; month ${mese} holds ${nelMese}`);

  const { frame, porta: portaFrame } = await avviaServer(profilo);

  // The bare figure: the month's rows as one plain query gives them.
  const semplice = db.prepare('SELECT * FROM viaggi WHERE data GLOB ? ORDER BY data DESC, id DESC LIMIT 500');
  const portaNuda = await portaLibera();
  const nudo = http.createServer((req, res) => {
    const m = new URL(req.url ?? '/', 'http://x').searchParams.get('mese') ?? '';
    const corpo = JSON.stringify(semplice.all(`${m}*`));
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
    res.end(corpo);
  });
  await new Promise<void>((r) => nudo.listen(portaNuda, '127.0.0.1', () => r()));

  const percorso = `/api/viaggi?mese=${mese}`;
  const intestazioni = { 'X-Velmora-Token': frame.getAuthToken() };
  try {
    // Both answer the same trips, in the same order.
    const dalServer = await (await fetch(`http://127.0.0.1:${portaFrame}${percorso}`, { headers: intestazioni })).json() as Array<{ id: number }>;
    const nudi = await (await fetch(`http://127.0.0.1:${portaNuda}${percorso}`)).json() as Array<{ id: number }>;
    if (dalServer.length !== PER_MESE || dalServer.map((v) => v.id).join() !== nudi.map((v) => v.id).join()) {
      throw new Error(`the two answers differ (${dalServer.length} and ${nudi.length} trips)`);
    }
    console.log(`${RICHIESTE} requests, ${CONCORRENZA} in flight, keep-alive, loopback, ${PER_MESE} trips per answer`);
    const base = await misuraCarico(CARICO, 'bare node:http, one query + stringify', portaNuda, percorso);
    const server = await misuraCarico(CARICO, 'server, GET /api/viaggi?mese=', portaFrame, percorso, intestazioni);
    console.log(`ratio server/bare: ${(server / base).toFixed(2)}  (target >= ${OBIETTIVO})`);
  } finally {
    await frame.stopServer();
    await new Promise<void>((r) => nudo.close(() => r()));
    close();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
}

lancia(main);
