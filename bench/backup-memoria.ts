// What a backup costs the program's process, measured from outside it: the
// compiled program (`node dist/main.js`, as `npm start` runs it, compiled
// first) runs over a profile whose database holds about the given size (plus
// media), and the resident memory of its whole process tree (the archive is
// written by a process of its own) is read from /proc while this process
// downloads backups with GET /api/backup. The peak is given twice: summed
// over the processes, and with the pages the child maps from the node
// executable and its libraries, the program's own pages, counted once.
//
//   1. memory: the idle figure (10 s after the first answer), the peak of each
//      of five downloads, the figure right after them and 60 s later.
//      Targets: peak <= idle + 100 MB, and 60 s after the five within 15 MB
//      of idle.
//   2. contention (with --carico): the download's time while nothing else
//      runs and while 8 clients issue invoices one after another through
//      POST /api/fatture, the two alternated; the median of the rounds'
//      ratios (the invoices make the database grow). Target: <= 3x idle.
//
//   npx tsx bench/backup-memoria.ts [database MB=250] [--carico [rounds=3]] [--senza-memoria]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { avviaProgramma, compilaProgramma, memoriaAlberoMb, rssAlberoMb, type Programma } from './programma.ts';
import { apriDatabase, lancia, mediana, nuovoProfilo, venditoreECliente } from './strumenti.ts';

const argomenti = process.argv.slice(2);
const MB = Number(argomenti.find((a) => /^\d+$/.test(a)) ?? 250);
const CARICO = argomenti.includes('--carico');
const GIRI = Number(argomenti[argomenti.indexOf('--carico') + 1] ?? 3) || 3;
const MEMORIA = !argomenti.includes('--senza-memoria');
const SCRITTORI = 8;

const rssMb = rssAlberoMb;
type Lato = Programma;

async function preparaProfilo(): Promise<string> {
  const profilo = nuovoProfilo('velmora-bench-backup-memoria-');
  const { close } = await import('../app/db/index.ts');
  const db = await apriDatabase(profilo);
  venditoreECliente(db);
  // the day's scheduled backup would run at the clock's first check, inside the idle minute
  db.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('backup.schedulato_enabled', 'false')").run();
  // rows that compress about as real ones do: repeated words with some noise
  db.exec('CREATE TABLE bench_righe (id INTEGER PRIMARY KEY, descrizione TEXT, note TEXT, importo REAL)');
  const ins = db.prepare('INSERT INTO bench_righe (descrizione, note, importo) VALUES (?, ?, ?)');
  const parole = ['viaggio', 'scarico', 'Milano', 'Verona', 'bancali', 'cliente', 'fattura', 'tagliando', 'gasolio', 'pedaggio'];
  const file = path.join(profilo, 'velmora.db');
  const dimensione = () => fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
  for (let i = 0; dimensione() < MB * 1024 * 1024;) {
    db.transaction(() => {
      for (let k = 0; k < 20_000; k++, i++) {
        const d = Array.from({ length: 12 }, (_, j) => parole[(i * 7 + j * 3) % parole.length]).join(' ');
        ins.run(`${d} ${i}`, randomBytes(24).toString('base64'), (i % 10_000) / 7);
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  close();
  for (const [cartella, quanti, kb] of [['foto', 20, 800], ['documenti', 10, 300]] as const) {
    fs.mkdirSync(path.join(profilo, cartella), { recursive: true });
    for (let n = 0; n < quanti; n++) fs.writeFileSync(path.join(profilo, cartella, `file-${n}.bin`), randomBytes(kb * 1024));
  }
  return profilo;
}

/** One download to nowhere; its time in seconds. */
function scarica(server: Lato): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: server.porta, path: '/api/backup', headers: { 'X-Velmora-Token': server.token } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`backup: status ${res.statusCode}`));
      res.resume();
      res.on('end', () => resolve((performance.now() - t) / 1000));
    }).on('error', reject);
  });
}

const attendi = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function memoria(server: Lato): Promise<void> {
  await attendi(Math.max(0, server.primaRisposta + 10_000 - performance.now()));
  const riposo = rssMb(server.pid);
  const picchi: number[] = [];
  const picchiUnici: number[] = [];
  for (let i = 0; i < 5; i++) {
    let [picco, unico] = [rssMb(server.pid), memoriaAlberoMb(server.pid)];
    const campione = setInterval(() => {
      picco = Math.max(picco, rssMb(server.pid));
      unico = Math.max(unico, memoriaAlberoMb(server.pid));
    }, 10);
    const s = await scarica(server);
    clearInterval(campione);
    picchi.push(picco);
    picchiUnici.push(unico);
    console.log(`backup ${i + 1}: ${s.toFixed(2)} s, peak ${picco.toFixed(0)} MB (shared pages once ${unico.toFixed(0)} MB)`);
  }
  const dopo = rssMb(server.pid);
  await attendi(60_000);
  const minuto = rssMb(server.pid);
  const [piccoMax, unicoMax] = [Math.max(...picchi), Math.max(...picchiUnici)];
  console.log(`idle ${riposo.toFixed(1)} MB (10 s after the first answer)`);
  console.log(`peak, whole tree ${piccoMax.toFixed(1)} MB = idle + ${(piccoMax - riposo).toFixed(1)} MB, ratio ${(piccoMax / riposo).toFixed(2)} (target <= +100)`);
  console.log(`peak, the child's shared pages once ${unicoMax.toFixed(1)} MB = idle + ${(unicoMax - riposo).toFixed(1)} MB, ratio ${(unicoMax / riposo).toFixed(2)}`);
  console.log(`right after the five ${dopo.toFixed(1)} MB; 60 s later ${minuto.toFixed(1)} MB = idle + ${(minuto - riposo).toFixed(1)} MB, ratio ${(minuto / riposo).toFixed(2)} (target <= +15)`);
}

async function contesa(server: Lato): Promise<void> {
  const corpo = JSON.stringify({
    cliente_id: 1,
    data_fattura: '2026-01-31',
    righe: Array.from({ length: 20 }, (_, i) => ({
      descrizione: `Trasporto n. ${i + 1} Verona - Milano`, quantita: 1, prezzo_unitario: 80 + i, iva_percentuale: 22, unita_misura: 'viaggio',
    })),
  });
  const intestazioni = { 'X-Velmora-Token': server.token, 'Content-Type': 'application/json' };
  const emetti = async () => {
    const r = await fetch(`http://127.0.0.1:${server.porta}/api/fatture`, { method: 'POST', headers: intestazioni, body: corpo });
    if (r.status !== 200) throw new Error(`POST /api/fatture: ${r.status} ${await r.text()}`);
    await r.arrayBuffer();
  };
  await emetti();
  const [libero, carico]: number[][] = [[], []];
  let emesse = 0;
  for (let g = 0; g < GIRI; g++) {
    libero.push(await scarica(server));
    let attivo = true;
    const scrittori = Array.from({ length: SCRITTORI }, async () => {
      while (attivo) {
        await emetti();
        emesse++;
      }
    });
    await attendi(500);
    carico.push(await scarica(server));
    attivo = false;
    await Promise.all(scrittori);
  }
  // the invoices written make the database grow round by round: each round's
  // loaded download is set against the idle one just before it
  const rapporti = carico.map((c, i) => c / libero[i]!);
  const elenco = (v: number[]) => v.map((x) => x.toFixed(2)).join(' ');
  console.log(`download idle [${elenco(libero)}] s, with ${SCRITTORI} invoice writers [${elenco(carico)}] s (${emesse} invoices in all)`);
  console.log(`ratio loaded/idle by round [${elenco(rapporti)}], median ${mediana(rapporti).toFixed(2)} (target <= 3)`);
}

lancia(async () => {
  const t0 = Date.now();
  const profilo = await preparaProfilo();
  const db = path.join(profilo, 'velmora.db');
  console.log(`database ${(fs.statSync(db).size / 1048576).toFixed(0)} MB built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  compilaProgramma();
  const server = await avviaProgramma(profilo);
  try {
    if (MEMORIA) await memoria(server);
    if (CARICO) await contesa(server);
  } finally {
    await server.chiudi();
    fs.rmSync(profilo, { recursive: true, force: true });
  }
});
