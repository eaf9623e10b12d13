// Whether the program keeps answering while it imports a large catalogue, and
// what a catalogue of the intake's size or a page of tags left open costs it.
//
// 1. Comparison: a page of 280,000 articles (about 60 MB) goes through POST
//    /api/articoli/importa-file of the compiled program (`node dist/main.js`,
//    in a process of its own) while a second client asks GET
//    /api/impostazioni one request at a time. Beside it, a bare reference in a
//    process of its own does the same work in one go on its one loop: a
//    node:http server over a database of the same schema that reads, parses
//    and writes the uploaded page, and answers the same small request. Rounds
//    alternate program and bare; each round imports a page of new codes. Both
//    clients run in worker threads, so neither shares the loop measured.
//    Medians over the rounds of each round's median and longest wait of the
//    small request during an import, and of the import itself; the program's
//    peak resident memory during its imports.
// 2. Targets, on a program of its own (its process tree read from /proc):
//    a page just under the 200 MB limit uploaded: 200 with its figures, peak
//    within idle + 300 MB, within 30 MB of idle 60 s later, the longest wait
//    of another request under 200 ms; a 150 MB page imported by path; pages
//    of a header and `<tr`, `<td`, `<!--` or `<script` left open, 1 MB and
//    20 MB, answered within 2 s and 10 s; a client leaving a path import of
//    the 200 MB page after 1 s leaves no reading thread 5 s later.
//
//   npx tsx bench/import-catalogo.ts [articoli=280000] [giri=3] [--senza-obiettivi]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { paginaCatalogo } from '../test/aiuti/catalogo-grande.ts';
import { ambienteProfilo, attendiRisposta, compilaProgramma, rssAlberoMb } from './programma.ts';
import { apriDatabase, creaClienteAnalisi, creaClienteSingolo, lancia, mediana, portaLibera } from './strumenti.ts';

const QUI = fileURLToPath(import.meta.url);
const RADICE = path.resolve(path.dirname(QUI), '..');
const numeri = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
const ARTICOLI = Number(numeri[0] ?? 280_000);
const GIRI = Number(numeri[1] ?? 3);
const OBIETTIVI = !process.argv.includes('--senza-obiettivi');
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

interface Durante { durante: number[]; importMs: number; piccoMb: number; corpo: string }

/**
 * One import on one side, `importa` (which resolves with its time and its
 * answer's text), while the small request is asked one at a time; the peak
 * resident memory of the side's process tree meanwhile.
 */
async function durante(lato: Lato, importa: () => Promise<{ ms: number; corpo: string | null }>): Promise<Durante> {
  const sonda = creaClienteSingolo(lato.porta, TOKEN);
  try {
    let piccoMb = 0;
    const campione = setInterval(() => { piccoMb = Math.max(piccoMb, rssAlberoMb(lato.figlio.pid!)); }, 50);
    let finito = false;
    const inCorso = importa().finally(() => { finito = true; });
    const attese: number[] = [];
    while (!finito) {
      attese.push((await sonda.chiedi('/api/impostazioni').catch((e: Error) => { throw new Error(`${lato.nome}: ${e.message}`); })).ms);
    }
    const esito = await inCorso;
    clearInterval(campione);
    const corpo = esito.corpo ?? '';
    if (!corpo.includes('"ok":true')) throw new Error(`${lato.nome}: ${corpo.slice(0, 300)}`);
    return { durante: attese, importMs: esito.ms, piccoMb, corpo };
  } finally {
    await sonda.chiudi();
  }
}

/** An upload of `pagina` through POST /api/articoli/importa-file, from a worker thread. */
async function caricaPagina(lato: Lato, pagina: Buffer): Promise<{ ms: number; corpo: string | null }> {
  const caricatore = creaClienteAnalisi(lato.porta, TOKEN, pagina, 'Articoli.htm', '/api/articoli/importa-file');
  try {
    return await caricatore.analizza(true);
  } finally {
    await caricatore.chiudi();
  }
}

/** An import of the file at `percorso` through POST /api/articoli/importa, from a worker thread. */
async function importaPercorso(lato: Lato, percorso: string): Promise<{ ms: number; corpo: string | null }> {
  const cliente = creaClienteSingolo(lato.porta, TOKEN);
  try {
    return await cliente.chiedi('/api/articoli/importa', true, { metodo: 'POST', json: { path: percorso } });
  } finally {
    await cliente.chiudi();
  }
}

interface Giro extends Durante { soleMediana: number; soleMassimo: number }

/** One round on one side: the small request alone, then the same requests during one upload of `pagina`. */
async function giro(lato: Lato, pagina: Buffer): Promise<Giro> {
  const sonda = creaClienteSingolo(lato.porta, TOKEN);
  const sole: number[] = [];
  try {
    for (let i = 0; i < SONDE_DA_SOLE; i++) sole.push((await sonda.chiedi('/api/impostazioni')).ms);
  } finally {
    await sonda.chiudi();
  }
  return { soleMediana: mediana(sole), soleMassimo: Math.max(...sole), ...await durante(lato, () => caricaPagina(lato, pagina)) };
}

const LIMITE_BYTE = 200 * 1024 * 1024;
const TESTATA = '<table><tr><th>Codice</th><th>Descrizione</th></tr>';
const attendi = (ms: number) => new Promise((r) => setTimeout(r, ms));
const threadDi = (pid: number) => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const esito = (ok: boolean) => (ok ? 'OK' : 'NOT MET');

/** A catalogue page of codes `prefisso`… as near to `byte` bytes as whole articles make it, never over. */
function paginaDiByte(byte: number, prefisso: string): Buffer {
  let articoli = Math.floor(byte / (paginaCatalogo(1000, prefisso).length / 1000));
  for (;;) {
    const pagina = paginaCatalogo(articoli, prefisso);
    if (pagina.length <= byte) return pagina;
    articoli = Math.floor(articoli * (byte / pagina.length)) - 50;
  }
}

/** An upload of `pagina` from this thread: its status and time, whatever the status. */
async function caricaQualunque(lato: Lato, pagina: Buffer): Promise<{ status: number; ms: number; corpo: string }> {
  const modulo = new FormData();
  modulo.append('file', new Blob([new Uint8Array(pagina)]), 'Articoli.htm');
  const t = performance.now();
  const r = await fetch(`http://127.0.0.1:${lato.porta}/api/articoli/importa-file`, { method: 'POST', headers: { 'X-Velmora-Token': TOKEN }, body: modulo });
  const corpo = await r.text();
  return { status: r.status, ms: performance.now() - t, corpo };
}

/** A path import whose client closes its connection after `dopoMs`. */
function abbandona(lato: Lato, percorso: string, dopoMs: number): Promise<void> {
  return new Promise((resolve) => {
    const dati = JSON.stringify({ path: percorso });
    const req = http.request({ host: '127.0.0.1', port: lato.porta, path: '/api/articoli/importa', method: 'POST', agent: false, headers: {
      'X-Velmora-Token': TOKEN, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(dati),
    } }, (res) => { res.resume(); });
    req.on('error', () => {});
    req.end(dati);
    setTimeout(() => { req.destroy(); resolve(); }, dopoMs);
  });
}

/** The targets, on a program of its own. */
async function obiettivi(): Promise<void> {
  const lato = await avvia('program', true);
  const cartella = fs.mkdtempSync(path.join(casa, 'pagine-'));
  try {
    const cliente = creaClienteSingolo(lato.porta, TOKEN);
    // the day's scheduled backup would run inside the idle minute
    await cliente.chiedi('/api/impostazioni', false, { metodo: 'PUT', json: { 'backup.schedulato_enabled': 'false' } });
    await cliente.chiudi();
    // warm-up: both roads, so the reading thread's code and the file reads have run once
    const piccola = path.join(cartella, 'piccola.htm');
    fs.writeFileSync(piccola, paginaCatalogo(2000, 'RISC-P-'));
    await importaPercorso(lato, piccola);
    await caricaPagina(lato, paginaCatalogo(2000, 'RISC-U-'));
    await attendi(5000);
    const idle = rssAlberoMb(lato.figlio.pid!);
    const threadIdle = threadDi(lato.figlio.pid!);

    const grande = paginaDiByte(LIMITE_BYTE, 'LIM-');
    const d = await durante(lato, () => caricaPagina(lato, grande));
    const piuLunga = Math.max(...d.durante);
    console.log(`\ntargets, on a program of its own; idle ${idle.toFixed(0)} MB, ${threadIdle} threads`);
    console.log(`upload of a ${(grande.length / 1024 / 1024).toFixed(1)} MB page: ${d.importMs.toFixed(0)} ms, ${d.corpo}`);
    console.log(`  peak ${d.piccoMb.toFixed(0)} MB = idle + ${(d.piccoMb - idle).toFixed(0)} MB (target <= +300) ${esito(d.piccoMb - idle <= 300)}`);
    console.log(`  longest wait of GET /api/impostazioni during it ${piuLunga.toFixed(1)} ms, median ${mediana(d.durante).toFixed(1)} ms, `
      + `${d.durante.length} answered (target < ${OBIETTIVO_MS}) ${esito(piuLunga < OBIETTIVO_MS)}`);
    const subito = rssAlberoMb(lato.figlio.pid!);
    await attendi(60_000);
    const minuto = rssAlberoMb(lato.figlio.pid!);
    console.log(`  right after ${subito.toFixed(0)} MB; 60 s later ${minuto.toFixed(0)} MB = idle + ${(minuto - idle).toFixed(0)} MB (target <= +30) ${esito(minuto - idle <= 30)}`);

    const file150 = path.join(cartella, 'Articoli-150.htm');
    const p150 = paginaDiByte(150 * 1024 * 1024, 'CL-');
    fs.writeFileSync(file150, p150);
    const d150 = await durante(lato, () => importaPercorso(lato, file150));
    console.log(`path import of a ${(p150.length / 1024 / 1024).toFixed(1)} MB page: ${d150.importMs.toFixed(0)} ms, ${d150.corpo}; `
      + `peak idle + ${(d150.piccoMb - idle).toFixed(0)} MB, longest wait ${Math.max(...d150.durante).toFixed(1)} ms`);

    for (const [mb, limiteMs] of [[1, 2000], [20, 10_000]] as const) {
      for (const pezzo of ['<tr', '<td', '<!--', '<script']) {
        const pagina = Buffer.from(TESTATA + pezzo.repeat(Math.ceil((mb * 1024 * 1024) / pezzo.length)));
        const r = await caricaQualunque(lato, pagina);
        console.log(`${mb} MB of a header and ${pezzo.padEnd(7)} left open: ${r.status} in ${r.ms.toFixed(0)} ms (target < ${limiteMs}) ${esito(r.ms < limiteMs)}  ${r.corpo.slice(0, 90)}`);
      }
    }

    const fileLimite = path.join(cartella, 'Articoli-limite.htm');
    fs.writeFileSync(fileLimite, paginaDiByte(LIMITE_BYTE, 'VIA-'));
    await abbandona(lato, fileLimite, 1000);
    await attendi(5000);
    const threadDopo = threadDi(lato.figlio.pid!);
    console.log(`a client leaving a path import of the 200 MB page after 1 s: ${threadDopo} threads 5 s later, ${threadIdle} idle `
      + `${esito(threadDopo <= threadIdle)}`);
  } finally {
    const fine = new Promise((r) => lato.figlio.once('exit', r));
    lato.figlio.kill('SIGTERM');
    await fine;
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
  }

  const f = (n: number) => `${n.toFixed(1).padStart(9)} ms`;
  const m = (nome: string, k: (g: Giro) => number) => mediana(giri[nome]!.map(k));
  console.log(`catalogue page: ${ARTICOLI} articles, ${mb.toFixed(1)} MB; ${GIRI} alternated rounds, medians over the rounds`);
  for (const [nome, titolo] of [['program', 'program (dist/main.js)'], ['bare', 'bare, all on its loop']] as const) {
    console.log(`${titolo.padEnd(24)} import ${f(m(nome, (g) => g.importMs))}   GET /api/impostazioni during it: median ${f(m(nome, (g) => mediana(g.durante)))}, `
      + `longest ${f(m(nome, (g) => Math.max(...g.durante)))}, ${m(nome, (g) => g.durante.length)} answered`);
    console.log(`${''.padEnd(24)} GET /api/impostazioni alone:     median ${f(m(nome, (g) => g.soleMediana))}, longest ${f(m(nome, (g) => g.soleMassimo))}`);
  }
  console.log(`program's peak resident memory (process tree) during an import: ${m('program', (g) => g.piccoMb).toFixed(0)} MB`);
  const piuLunga = m('program', (g) => Math.max(...g.durante));
  console.log(`longest wait of another request during an import: ${piuLunga.toFixed(1)} ms (target <= ${OBIETTIVO_MS} ms) `
    + `${piuLunga <= OBIETTIVO_MS ? 'OK' : 'NOT MET'}; ratio to the bare reference's: ${(piuLunga / m('bare', (g) => Math.max(...g.durante))).toFixed(3)}`);
  if (OBIETTIVI) await obiettivi();
}

if (process.argv[2] === 'nudo') {
  nudo(process.argv[3]!).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  lancia(() => principale().finally(() => fs.rmSync(casa, { recursive: true, force: true })));
}
