// Cold start to the first answer of GET /api/auth/status, and the resident
// memory of the started process, for the program's compiled entry (the one
// `npm start` runs) beside a bare node process that opens the same database
// with better-sqlite3 and listens. Runs alternate program / bare, on an
// existing profile (made by one earlier start) and on a fresh empty one; the
// medians and their ratios are printed. `npm start` itself is timed once per
// round too: npm's own start-up comes on top of the entry's.
//
// Memory: each process of the memory round is sampled every 20 ms for the
// first seconds (the validator warm-up included); the peak and the figure at
// the end of the window (idle) are printed.
//
//   npx tsx bench/avvio.ts [rounds=3] [memory window in s=20]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ambienteProfilo, attendiRisposta, compilaProgramma } from './programma.ts';
import { portaLibera } from './strumenti.ts';

const RADICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GIRI = Number(process.argv[2] ?? 3);
const FINESTRA_MEMORIA_S = Number(process.argv[3] ?? 20);
const LIMITE_AVVIO_MS = 30_000;
const ENTRATA = path.join(RADICE, 'dist', 'main.js');

// The reference: the same database file, the same pragmas, one answer.
const NUDO = `
const http = require('node:http');
const Database = require('better-sqlite3');
const db = new Database(process.env.VELMORA_USER_DATA_DIR + '/velmora.db');
db.pragma('journal_mode = WAL');
db.pragma('foreign_keys = ON');
const n = db.prepare('SELECT count(*) AS n FROM sqlite_master').get().n;
http.createServer((req, res) => {
  const corpo = JSON.stringify({ auth: true, localhost: true, tabelle: n });
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(corpo) });
  res.end(corpo);
}).listen(Number(process.env.VELMORA_SERVER_PORT), '127.0.0.1');
process.on('SIGTERM', () => { db.close(); process.exit(0); });
`;

type Tipo = 'programma' | 'npm' | 'nudo';

const casa = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-avvio-'));

async function avvia(tipo: Tipo, profilo: string): Promise<{ figlio: ChildProcess; porta: number }> {
  const porta = await portaLibera();
  const env = await ambienteProfilo(casa, profilo, porta);
  const [cmd, args] =
    tipo === 'programma' ? [process.execPath, [ENTRATA, '--headless']]
    : tipo === 'npm' ? ['npm', ['start', '--silent', '--', '--headless']]
    : [process.execPath, ['-e', NUDO]];
  const figlio = spawn(cmd, args, { cwd: RADICE, env, stdio: 'ignore', detached: tipo === 'npm' });
  return { figlio, porta };
}

async function primaRisposta(porta: number, figlio: ChildProcess, inizio: number): Promise<number> {
  // asked every 2 ms: the time to the first answer is what is measured
  await attendiRisposta(porta, figlio, inizio, LIMITE_AVVIO_MS, 2);
  return performance.now() - inizio;
}

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

async function ferma(figlio: ChildProcess, gruppo = false): Promise<void> {
  if (figlio.exitCode !== null || figlio.signalCode !== null) return;
  const finito = new Promise((r) => figlio.once('exit', r));
  if (gruppo && figlio.pid) process.kill(-figlio.pid, 'SIGTERM');
  else figlio.kill('SIGTERM');
  await finito;
}

/** One start, timed to its first answer; with `memoriaS`, sampled that long from the spawn. */
async function unAvvio(tipo: Tipo, profilo: string, memoriaS = 0) {
  const { figlio, porta } = await avvia(tipo, profilo);
  const inizio = performance.now();
  let picco = 0;
  const campione = memoriaS > 0 ? setInterval(() => { picco = Math.max(picco, rssKb(figlio.pid!)); }, 20) : null;
  try {
    const ms = await primaRisposta(porta, figlio, inizio);
    let idle = 0;
    if (memoriaS > 0) {
      await new Promise((r) => setTimeout(r, Math.max(0, memoriaS * 1000 - (performance.now() - inizio))));
      idle = rssKb(figlio.pid!);
      picco = Math.max(picco, idle);
    }
    return { ms, piccoMb: picco / 1024, idleMb: idle / 1024 };
  } finally {
    if (campione) clearInterval(campione);
    await ferma(figlio, tipo === 'npm');
  }
}

// the mean of the two middle values of an even count, unlike the other benches' median
function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function nuovoProfilo(nome: string): string {
  return fs.mkdtempSync(path.join(casa, `${nome}-`));
}

async function main(): Promise<void> {
  // Always the entry of the sources as they are now.
  compilaProgramma();

  // The existing profile: made and migrated by one start, certificates included.
  const esistente = nuovoProfilo('esistente');
  await unAvvio('programma', esistente, 3);

  const tempi: Record<string, number[]> = {};
  const aggiungi = (k: string, v: number) => { (tempi[k] ??= []).push(v); };
  for (let giro = 0; giro < GIRI; giro++) {
    aggiungi('programma esistente', (await unAvvio('programma', esistente)).ms);
    aggiungi('nudo esistente', (await unAvvio('nudo', esistente)).ms);
    aggiungi('programma nuovo', (await unAvvio('programma', nuovoProfilo('nuovo'))).ms);
    aggiungi('nudo nuovo', (await unAvvio('nudo', nuovoProfilo('nudo'))).ms);
    aggiungi('npm esistente', (await unAvvio('npm', esistente)).ms);
  }
  const m = (k: string) => mediana(tempi[k]!);
  const riga = (nome: string, k: string, rif?: string) =>
    console.log(`${nome.padEnd(44)} ${m(k).toFixed(0).padStart(6)} ms${rif ? `   ratio ${(m(k) / m(rif)).toFixed(2)}` : ''}   [${tempi[k]!.map((x) => x.toFixed(0)).join(' ')}]`);
  console.log(`cold start to the first answer of /api/auth/status, medians of ${GIRI} alternated rounds`);
  riga('bare node + better-sqlite3, existing profile', 'nudo esistente');
  riga('program entry (dist/main.js), existing', 'programma esistente', 'nudo esistente');
  riga('npm start, existing', 'npm esistente', 'nudo esistente');
  riga('bare node + better-sqlite3, fresh profile', 'nudo nuovo');
  riga('program entry (dist/main.js), fresh', 'programma nuovo', 'nudo nuovo');
  console.log('target: program entry <= 3x the bare process');

  // Memory: one alternated pair on the existing profile and one on a fresh one.
  console.log(`\nresident memory, sampled every 20 ms during the first ${FINESTRA_MEMORIA_S} s (idle = at the end)`);
  for (const [nome, profilo, profiloNudo] of [
    ['existing', esistente, esistente],
    ['fresh', nuovoProfilo('nuovo'), nuovoProfilo('nudo')],
  ] as const) {
    const p = await unAvvio('programma', profilo, FINESTRA_MEMORIA_S);
    const n = await unAvvio('nudo', profiloNudo, FINESTRA_MEMORIA_S);
    console.log(`${`program, ${nome} profile`.padEnd(28)} peak ${p.piccoMb.toFixed(0).padStart(4)} MB   idle ${p.idleMb.toFixed(0).padStart(4)} MB   ratio idle ${(p.idleMb / n.idleMb).toFixed(2)}`);
    console.log(`${`bare, ${nome} profile`.padEnd(28)} peak ${n.piccoMb.toFixed(0).padStart(4)} MB   idle ${n.idleMb.toFixed(0).padStart(4)} MB`);
  }
  console.log('targets: idle <= 100 MB, peak <= 150 MB');
}

main().then(
  () => { fs.rmSync(casa, { recursive: true, force: true }); process.exit(0); },
  (err) => { console.error(err); fs.rmSync(casa, { recursive: true, force: true }); process.exit(1); },
);
