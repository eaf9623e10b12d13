// Whether the program keeps answering while it imports a large catalogue: a
// page of 280,000 articles (about 60 MB) goes through POST
// /api/articoli/importa-file of the compiled program (`node dist/main.js`, in
// a process of its own) while a second client asks GET /api/impostazioni one
// request at a time. Beside it, a bare reference in a process of its own does
// the same work the way the import did it before: a node:http server over a
// database of the same schema that reads, parses and writes the uploaded page
// in one go on its one loop, and answers the same small request. Rounds
// alternate program and bare; each round imports a page of new codes. Both
// clients run in worker threads, so neither shares the loop measured.
// Medians over the rounds of each round's median and longest wait of the
// small request during an import, and of the import itself; the program's
// peak resident memory during its imports.
//
//   npx tsx bench/import-catalogo.ts [articoli=280000] [giri=3]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { paginaCatalogo } from '../test/aiuti/catalogo-grande.ts';
import { ambienteProfilo, attendiRisposta, compilaProgramma, rssMb } from './programma.ts';
import { apriDatabase, creaClienteAnalisi, creaClienteSingolo, lancia, mediana, portaLibera } from './strumenti.ts';

const QUI = fileURLToPath(import.meta.url);
const RADICE = path.resolve(path.dirname(QUI), '..');
const ARTICOLI = Number(process.argv[2] ?? 280_000);
const GIRI = Number(process.argv[3] ?? 3);
const SONDE_DA_SOLE = 40;
const OBIETTIVO_MS = 200;
const TOKEN = 'bench-import-catalogo-'.padEnd(64, '0');

/** The bare side: the page read, parsed and written in one go on the loop, as the import did before. */
async function nudo(profilo: string): Promise<void> {
  const db = await apriDatabase(profilo);
  const { leggiCatalogo } = await import('../app/importer/lettura-catalogo.ts');
  const numero = (t: string | undefined) => (t ? Number(t.replace(/\./g, '').replace(',', '.')) || null : null);
  const inserisci = db.prepare(`INSERT INTO articoli (codice, descrizione, unita_misura, costo, prezzo, iva_percentuale, giacenza,
      categoria, fornitore, origine) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'importato')`);
  const impostazioni = db.prepare('SELECT chiave, valore FROM impostazioni');
  const server = http.createServer((req, res) => {
    const rispondi = (corpo: unknown) => {
      const testo = JSON.stringify(corpo);
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(testo) });
      res.end(testo);
    };
    if (req.method === 'GET') {
      rispondi(Object.fromEntries((impostazioni.all() as Array<{ chiave: string; valore: string }>).map((r) => [r.chiave, r.valore])));
      return;
    }
    const pezzi: Buffer[] = [];
    req.on('data', (p: Buffer) => pezzi.push(p));
    req.on('end', () => {
      const corpo = Buffer.concat(pezzi);
      // the one file part of the form, between its headers and the closing boundary
      const pagina = corpo.subarray(corpo.indexOf('\r\n\r\n') + 4, corpo.lastIndexOf('\r\n--'));
      const righe = leggiCatalogo(pagina);
      db.transaction(() => {
        for (const r of righe) {
          inserisci.run(r.codice, r.descrizione, r.unita_misura ?? 'pz', numero(r.costo), numero(r.prezzo), numero(r.iva_percentuale) ?? 22,
            numero(r.giacenza) ?? 0, r.categoria ?? null, r.fornitore ?? null);
        }
      })();
      rispondi({ ok: true, articoli: righe.length });
    });
  });
  // a loop held for seconds would otherwise find the probe's idle connection past its keep-alive time
  server.keepAliveTimeout = 0;
  await new Promise<void>((r) => server.listen(Number(process.env.VELMORA_SERVER_PORT), '127.0.0.1', () => r()));
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

interface Lato {
  nome: string;
  figlio: ChildProcess;
  porta: number;
}

const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-catalogo-'));

async function avvia(nome: string, programma: boolean): Promise<Lato> {
  const profilo = fs.mkdtempSync(path.join(casa, `${programma ? 'programma' : 'nudo'}-`));
  const porta = await portaLibera();
  const env = await ambienteProfilo(casa, profilo, porta, { VELMORA_API_TOKEN: TOKEN });
  const argomenti = programma ? [path.join(RADICE, 'dist', 'main.js'), '--headless'] : ['--import', 'tsx', QUI, 'nudo', profilo];
  const figlio = spawn(process.execPath, argomenti, { cwd: RADICE, env, stdio: ['pipe', 'ignore', 'inherit'] });
  // the bare side answers every GET, the status request too
  await attendiRisposta(porta, figlio, performance.now()).catch((e: Error) => { throw new Error(`${nome}: ${e.message}`); });
  return { nome, figlio, porta };
}

interface Giro { soleMediana: number; soleMassimo: number; durante: number[]; importMs: number; piccoMb: number }

/** One round on one side: the small request alone, then the same requests during one import of `pagina`. */
async function giro(lato: Lato, pagina: Buffer): Promise<Giro> {
  const sonda = creaClienteSingolo(lato.porta, TOKEN);
  const caricatore = creaClienteAnalisi(lato.porta, TOKEN, pagina, 'Articoli.htm', '/api/articoli/importa-file');
  try {
    const sole: number[] = [];
    for (let i = 0; i < SONDE_DA_SOLE; i++) sole.push((await sonda.chiedi('/api/impostazioni')).ms);
    let piccoMb = 0;
    const campione = setInterval(() => { piccoMb = Math.max(piccoMb, rssMb(lato.figlio.pid!)); }, 50);
    let finito = false;
    const inCorso = caricatore.analizza(true).then((e) => { finito = true; return e; });
    const durante: number[] = [];
    while (!finito) {
      durante.push((await sonda.chiedi('/api/impostazioni').catch((e: Error) => { throw new Error(`${lato.nome}: ${e.message}`); })).ms);
    }
    const esito = await inCorso;
    clearInterval(campione);
    if (!(esito.corpo ?? '').includes('"ok":true')) throw new Error(`${lato.nome}: ${esito.corpo?.slice(0, 300)}`);
    return { soleMediana: mediana(sole), soleMassimo: Math.max(...sole), durante, importMs: esito.ms, piccoMb };
  } finally {
    await caricatore.chiudi();
    await sonda.chiudi();
  }
}

async function principale(): Promise<void> {
  // always the compiled entry of the sources as they are now
  compilaProgramma();
  const lati = [await avvia('program', true), await avvia('bare', false)];
  const giri: Record<string, Giro[]> = { program: [], bare: [] };
  let mb = 0;
  try {
    // warm-up: the program's reading thread and both sides' statements
    for (const lato of lati) await giro(lato, paginaCatalogo(2000, 'PROVA-'));
    for (let g = 0; g < GIRI; g++) {
      const pagina = paginaCatalogo(ARTICOLI, `G${g}-`);
      mb = pagina.length / 1024 / 1024;
      // the order flips every round, so a drift of the machine falls on both alike
      for (const lato of g % 2 ? [...lati].reverse() : lati) giri[lato.nome]!.push(await giro(lato, pagina));
    }
  } finally {
    for (const lato of lati) {
      const fine = new Promise((r) => lato.figlio.once('exit', r));
      if (lato.nome === 'program') lato.figlio.kill('SIGTERM');
      else lato.figlio.stdin!.end();
      await fine;
    }
    fs.rmSync(casa, { recursive: true, force: true });
  }

  const f = (n: number) => `${n.toFixed(1).padStart(9)} ms`;
  const m = (nome: string, k: (g: Giro) => number) => mediana(giri[nome]!.map(k));
  console.log(`catalogue page: ${ARTICOLI} articles, ${mb.toFixed(1)} MB; ${GIRI} alternated rounds, medians over the rounds`);
  for (const [nome, titolo] of [['program', 'program (dist/main.js)'], ['bare', 'bare, all on its loop']] as const) {
    console.log(`${titolo.padEnd(24)} import ${f(m(nome, (g) => g.importMs))}   GET /api/impostazioni during it: median ${f(m(nome, (g) => mediana(g.durante)))}, `
      + `longest ${f(m(nome, (g) => Math.max(...g.durante)))}, ${m(nome, (g) => g.durante.length)} answered`);
    console.log(`${''.padEnd(24)} GET /api/impostazioni alone:     median ${f(m(nome, (g) => g.soleMediana))}, longest ${f(m(nome, (g) => g.soleMassimo))}`);
  }
  console.log(`program's peak resident memory during an import: ${m('program', (g) => g.piccoMb).toFixed(0)} MB`);
  const piuLunga = m('program', (g) => Math.max(...g.durante));
  console.log(`longest wait of another request during an import: ${piuLunga.toFixed(1)} ms (target <= ${OBIETTIVO_MS} ms) `
    + `${piuLunga <= OBIETTIVO_MS ? 'OK' : 'NOT MET'}; ratio to the bare reference's: ${(piuLunga / m('bare', (g) => Math.max(...g.durante))).toFixed(3)}`);
}

if (process.argv[2] === 'nudo') {
  nudo(process.argv[3]!).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  lancia(principale);
}
