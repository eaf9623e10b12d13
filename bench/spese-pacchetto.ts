// The monthly expense package of a heavy month on the compiled program
// (`node dist/main.js`, compiled first), measured from outside its process:
// a month of receipt photos (200 of 1.5 MB by default, incompressible as
// photos are) downloaded through GET /api/spese/pacchetto, beside the same
// files zipped by `zip -q -j` in its own process, alternated, medians.
//
//   1. memory: the program's resident memory when idle (10 s after the first
//      answer), its peak while each package is built and sent (the program
//      alone, and its whole process tree), right after and 60 s after the
//      last package; beside zip's own peak. Targets: peak <= idle + 100 MB,
//      60 s later within 15 MB of idle.
//   2. the other requests: GET /api/spese/rimborsi asked one at a time from a
//      client thread while the package is built, against the same requests
//      with nothing else running. Target: each answered within 100 ms.
//   3. the time of the package against zip's, and the package checked with
//      `unzip -t` and its listing against the receipts.
//
//   npx tsx bench/spese-pacchetto.ts [receipts=200] [KB each=1536] [rounds=3]
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { avviaProgramma, compilaProgramma, memoriaAlberoMb, rssAlberoMb, rssMb, type Programma } from './programma.ts';
import { apriDatabase, creaClienteSingolo, lancia, mediana, nuovoProfilo } from './strumenti.ts';

const [RICEVUTE, KB, GIRI] = [Number(process.argv[2] ?? 200), Number(process.argv[3] ?? 1536), Number(process.argv[4] ?? 3)];
const MESE = '2026-03';
const SONDA = '/api/spese/rimborsi';

async function preparaProfilo(): Promise<{ profilo: string; file: string[] }> {
  const profilo = nuovoProfilo('velmora-bench-spese-pacchetto-');
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);
  const foto = path.join(profilo, 'foto');
  fs.mkdirSync(foto, { recursive: true });
  const ins = db.prepare('INSERT INTO spese (data, tipo, importo, file_path, mime_type, dimensione_bytes) VALUES (?, ?, ?, ?, ?, ?)');
  const tipi = ['gasolio', 'pedaggio', 'parcheggio', 'vitto', 'alloggio', 'adblue', 'altro'];
  const file: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < RICEVUTE; i++) {
      const nome = `ricevuta-${i}.jpg`;
      fs.writeFileSync(path.join(foto, nome), randomBytes(KB * 1024));
      file.push(path.join(foto, nome));
      ins.run(`${MESE}-${String((i % 28) + 1).padStart(2, '0')}`, tipi[i % tipi.length], 10 + (i % 90), nome, 'image/jpeg', KB * 1024);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();
  return { profilo, file };
}

/** The package into a file; its time in seconds and the headers. */
function scaricaPacchetto(p: Programma, destinazione: string): Promise<{ s: number; intestazioni: http.IncomingHttpHeaders }> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: p.porta, path: `/api/spese/pacchetto?mese=${MESE}`, headers: { 'X-Velmora-Token': p.token } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`package: status ${res.statusCode}`));
      const out = fs.createWriteStream(destinazione);
      res.pipe(out);
      out.on('finish', () => resolve({ s: (performance.now() - t) / 1000, intestazioni: res.headers }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** `zip -q -j` of the same files; its time in seconds and its peak resident memory. */
function zipRiferimento(file: string[], destinazione: string): Promise<{ s: number; piccoMb: number }> {
  fs.rmSync(destinazione, { force: true });
  const t = performance.now();
  const z = spawn('zip', ['-q', '-j', destinazione, ...file], { stdio: 'inherit' });
  let picco = 0;
  const campione = setInterval(() => { picco = Math.max(picco, rssMb(z.pid!)); }, 10);
  return new Promise((resolve, reject) => {
    z.once('error', reject);
    z.once('exit', (codice) => {
      clearInterval(campione);
      if (codice !== 0) reject(new Error(`zip ended with ${codice}`));
      else resolve({ s: (performance.now() - t) / 1000, piccoMb: picco });
    });
  });
}

/** Asks the probe path one request at a time until `fine` settles; the times in ms. */
async function sonda(cliente: ReturnType<typeof creaClienteSingolo>, fine: Promise<unknown>): Promise<number[]> {
  let finito = false;
  void fine.finally(() => { finito = true; });
  const tempi: number[] = [];
  while (!finito) tempi.push((await cliente.chiedi(SONDA)).ms);
  return tempi;
}

const attendi = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (v: number[], q: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))]!;

lancia(async () => {
  const t0 = Date.now();
  const { profilo, file } = await preparaProfilo();
  const totaleMb = (RICEVUTE * KB) / 1024;
  console.log(`${RICEVUTE} receipts of ${KB} KB (${totaleMb.toFixed(0)} MB) written in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  compilaProgramma();
  const lavoro = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-zip-'));
  const p = await avviaProgramma(profilo);
  const cliente = creaClienteSingolo(p.porta, p.token);
  try {
    await attendi(Math.max(0, p.primaRisposta + 10_000 - performance.now()));
    const riposo = rssMb(p.pid);
    // the probe with nothing else running, as long as a package about takes
    const quiete = await sonda(cliente, attendi(3000));

    const [tempiPacchetto, tempiZip, durante] = [[] as number[], [] as number[], [] as number[]];
    let [piccoProgramma, piccoAlbero, piccoUnico, piccoZip] = [0, 0, 0, 0];
    let intestazioni: http.IncomingHttpHeaders = {};
    const pacchetto = path.join(lavoro, 'spese.zip');
    for (let g = 0; g < GIRI; g++) {
      const campione = setInterval(() => {
        piccoProgramma = Math.max(piccoProgramma, rssMb(p.pid));
        piccoAlbero = Math.max(piccoAlbero, rssAlberoMb(p.pid));
        piccoUnico = Math.max(piccoUnico, memoriaAlberoMb(p.pid));
      }, 10);
      const scarico = scaricaPacchetto(p, pacchetto);
      durante.push(...await sonda(cliente, scarico));
      const r = await scarico;
      clearInterval(campione);
      tempiPacchetto.push(r.s);
      intestazioni = r.intestazioni;
      const z = await zipRiferimento(file, path.join(lavoro, 'riferimento.zip'));
      tempiZip.push(z.s);
      piccoZip = Math.max(piccoZip, z.piccoMb);
      console.log(`round ${g + 1}: package ${r.s.toFixed(2)} s, zip -q -j ${z.s.toFixed(2)} s`);
    }
    const dopo = rssMb(p.pid);
    await attendi(60_000);
    const minuto = rssMb(p.pid);

    // the last package, checked by the real tool and listed
    const prova = spawnSync('unzip', ['-t', '-q', pacchetto], { encoding: 'utf8' });
    const elenco = spawnSync('unzip', ['-Z1', pacchetto], { encoding: 'utf8' }).stdout.trim().split('\n');
    const ricevute = elenco.filter((n) => n.startsWith('ricevute/'));
    console.log(`unzip -t: ${prova.status === 0 ? 'ok' : `FAILED ${prova.stdout}${prova.stderr}`}; ${ricevute.length} receipts + ${elenco.filter((n) => !n.startsWith('ricevute/')).join(', ')}`
      + `; Content-Type ${intestazioni['content-type']}, Content-Disposition ${intestazioni['content-disposition']}`);
    if (prova.status !== 0 || ricevute.length !== RICEVUTE) throw new Error('the package does not hold every receipt');

    const [mp, mz] = [mediana(tempiPacchetto), mediana(tempiZip)];
    console.log(`time, medians of ${GIRI} alternated rounds: package ${mp.toFixed(2)} s, zip -q -j ${mz.toFixed(2)} s, ratio ${(mp / mz).toFixed(2)}`);
    console.log(`idle ${riposo.toFixed(1)} MB (10 s after the first answer); zip -q -j peak ${piccoZip.toFixed(1)} MB`);
    console.log(`peak, the program ${piccoProgramma.toFixed(1)} MB = idle + ${(piccoProgramma - riposo).toFixed(1)} MB, ratio ${(piccoProgramma / riposo).toFixed(2)} (target <= +100)`);
    console.log(`peak, whole tree ${piccoAlbero.toFixed(1)} MB = idle + ${(piccoAlbero - riposo).toFixed(1)} MB; the child's shared pages once ${piccoUnico.toFixed(1)} MB = idle + ${(piccoUnico - riposo).toFixed(1)} MB`);
    console.log(`right after ${dopo.toFixed(1)} MB; 60 s later ${minuto.toFixed(1)} MB = idle + ${(minuto - riposo).toFixed(1)} MB, ratio ${(minuto / riposo).toFixed(2)} (target <= +15)`);
    const riga = (nome: string, v: number[]) => `${nome} ${v.length} requests, median ${mediana(v).toFixed(1)} ms, p99 ${quantile(v, 0.99).toFixed(1)} ms, max ${Math.max(...v).toFixed(1)} ms`;
    console.log(`${SONDA}: ${riga('alone', quiete)}`);
    console.log(`${SONDA}: ${riga('during the packages', durante)}; max ratio ${(Math.max(...durante) / Math.max(...quiete)).toFixed(2)} (target: max <= 100 ms)`);
  } finally {
    await cliente.chiudi();
    await p.chiudi();
    fs.rmSync(lavoro, { recursive: true, force: true });
    fs.rmSync(profilo, { recursive: true, force: true });
  }
});
