// Times the manual backup download (snapshot, package, verification and the
// transfer over loopback) and the restore of that archive on a database of
// about 286 MB plus media, beside what the command line does with the same
// data: `sqlite3 .backup` + `tar czf` + `gzip -t` (the program verifies its
// package too) for the download, `tar xzf` + a `sqlite3` copy of the database
// into place for the restore. The runs alternate program / command line,
// round by round; medians and ratios are printed. Peak memory is sampled
// during both; run with a smaller size to see it does not follow the
// database's size.
// Run: npx tsx bench/backup-pacchetto.ts [database MB, default 286] [rounds, default 3]
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { close, getDB, open } from '../app/db/index.ts';
import { creaServer } from '../app/server-frame.ts';
import { portaLibera } from './strumenti.ts';

const mbDatabase = Number(process.argv[2] ?? 286);
const GIRI = Number(process.argv[3] ?? 3);
const radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pacchetto-'));
const dati = path.join(radice, 'dati');
const dbPath = path.join(dati, 'velmora.db');
const TOKEN = randomBytes(24).toString('hex');
const silenzio = { info() {}, warn() {}, error: (...a: unknown[]) => console.error(...a) };

function preparaDati(): void {
  fs.mkdirSync(dati, { recursive: true });
  const log = console.log;
  console.log = () => {};
  open({ percorso: dbPath });
  console.log = log;
  const db = getDB();
  // Rows that compress about as real ones do: repeated words with some noise.
  db.exec('CREATE TABLE bench_righe (id INTEGER PRIMARY KEY, descrizione TEXT, note TEXT, importo REAL)');
  const ins = db.prepare('INSERT INTO bench_righe (descrizione, note, importo) VALUES (?, ?, ?)');
  const parole = ['viaggio', 'scarico', 'Milano', 'Verona', 'bancali', 'cliente', 'fattura', 'tagliando', 'gasolio', 'pedaggio'];
  const obiettivo = mbDatabase * 1024 * 1024;
  let i = 0;
  const dimensione = () => fs.statSync(dbPath).size + (fs.existsSync(dbPath + '-wal') ? fs.statSync(dbPath + '-wal').size : 0);
  while (dimensione() < obiettivo) {
    db.transaction(() => {
      for (let k = 0; k < 20_000; k++, i++) {
        const d = Array.from({ length: 12 }, (_, j) => parole[(i * 7 + j * 3) % parole.length]).join(' ');
        ins.run(`${d} ${i}`, randomBytes(24).toString('base64'), (i % 10_000) / 7);
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  for (const [cartella, quanti, kb] of [['foto', 40, 800], ['audio', 10, 4000], ['documenti', 20, 300]] as const) {
    fs.mkdirSync(path.join(dati, cartella), { recursive: true });
    for (let n = 0; n < quanti; n++) fs.writeFileSync(path.join(dati, cartella, `file-${n}.bin`), randomBytes(kb * 1024));
  }
  fs.mkdirSync(path.join(dati, 'certs'), { recursive: true });
  fs.writeFileSync(path.join(dati, 'certs', 'ca.pem'), randomBytes(2000).toString('base64'));
}

function curl(argomenti: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '-S', ...argomenti], { maxBuffer: 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

function secondi(inizio: bigint): number {
  return Number(process.hrtime.bigint() - inizio) / 1e9;
}

async function main(): Promise<void> {
  preparaDati();
  const [portaHttp, portaHttps] = [await portaLibera(), await portaLibera()];
  const frame = creaServer({
    env: { NODE_ENV: 'test', VELMORA_USER_DATA_DIR: dati, VELMORA_API_TOKEN: TOKEN, VELMORA_SERVER_PORT: String(portaHttp), VELMORA_HTTPS_PORT: String(portaHttps) },
    log: silenzio,
    servizi: { ensureCertificates: () => null, raccogliIndirizziLan: () => [], prewarmValidatoreXsd: () => {} },
  });
  const server = frame.app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let piccoRss = 0;
  const campione = setInterval(() => { piccoRss = Math.max(piccoRss, process.memoryUsage().rss); }, 20);
  const rssIniziale = process.memoryUsage().rss;
  const archivio = path.join(radice, 'scaricato.velmora-backup');
  const snap = path.join(radice, 'snap.db');
  const tgz = path.join(radice, 'b.tar.gz');
  const dest = path.join(radice, 'tar-x');
  const tempi = { download: [] as number[], coppia: [] as number[], ripristino: [] as number[], coppiaRipristino: [] as number[] };
  let piccoDownload = 0;
  let piccoRipristino = 0;
  let formato = '';

  for (let giro = 0; giro < GIRI; giro++) {
    piccoRss = process.memoryUsage().rss;
    const t0 = process.hrtime.bigint();
    // The client is curl in its own process, so the memory sampled here is the server's alone.
    const codiceDownload = await curl(['-o', archivio, '-w', '%{http_code}', '-H', `X-Velmora-Token: ${TOKEN}`, `${base}/api/backup`]);
    if (codiceDownload !== '200') throw new Error(`download: ${codiceDownload}`);
    tempi.download.push(secondi(t0));
    piccoDownload = Math.max(piccoDownload, piccoRss);

    fs.rmSync(snap, { force: true });
    fs.rmSync(tgz, { force: true });
    const t2 = process.hrtime.bigint();
    execFileSync('sqlite3', [dbPath, `.backup '${snap}'`]);
    execFileSync('tar', ['czf', tgz, '-C', radice, 'snap.db', 'dati/foto', 'dati/audio', 'dati/documenti', 'dati/certs']);
    execFileSync('gzip', ['-t', tgz]);
    tempi.coppia.push(secondi(t2));

    piccoRss = process.memoryUsage().rss;
    const t1 = process.hrtime.bigint();
    const risposta = await curl(['-H', `X-Velmora-Token: ${TOKEN}`, '-F', `backup=@${archivio}`, `${base}/api/backup/restore`]);
    const esito = JSON.parse(risposta) as { ok?: boolean; formato?: string };
    if (!esito.ok) throw new Error(`restore: ${risposta}`);
    tempi.ripristino.push(secondi(t1));
    piccoRipristino = Math.max(piccoRipristino, piccoRss);
    formato = esito.formato ?? '';
    // each restore keeps its safety package: not carried into the next round
    fs.rmSync(path.join(dati, 'backups'), { recursive: true, force: true });

    fs.rmSync(dest, { recursive: true, force: true });
    fs.mkdirSync(dest);
    const ripristinato = path.join(radice, 'ripristinato.db');
    fs.rmSync(ripristinato, { force: true });
    const t3 = process.hrtime.bigint();
    execFileSync('tar', ['xzf', tgz, '-C', dest]);
    execFileSync('sqlite3', [ripristinato, `.restore '${path.join(dest, 'snap.db')}'`]);
    tempi.coppiaRipristino.push(secondi(t3));
  }
  clearInterval(campione);

  server.close();
  server.closeAllConnections();
  close();

  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  const m = (v: number[]) => mediana(v);
  const elenco = (v: number[]) => `[${v.map((x) => x.toFixed(2)).join(' ')}]`;
  console.log(`database ${mb(fs.statSync(dbPath).size)} MB, archive ${mb(fs.statSync(archivio).size)} MB, tar.gz ${mb(fs.statSync(tgz).size)} MB; medians of ${GIRI} alternated rounds`);
  console.log(`GET /api/backup (package, verification, transfer): ${m(tempi.download).toFixed(2)} s   ${elenco(tempi.download)}`);
  console.log(`sqlite3 .backup + tar czf + gzip -t:              ${m(tempi.coppia).toFixed(2)} s   ${elenco(tempi.coppia)}   ratio ${(m(tempi.download) / m(tempi.coppia)).toFixed(2)} (target <= 1.00)`);
  console.log(`POST /api/backup/restore (${formato}):            ${m(tempi.ripristino).toFixed(2)} s   ${elenco(tempi.ripristino)}`);
  console.log(`tar xzf + sqlite3 copy:                           ${m(tempi.coppiaRipristino).toFixed(2)} s   ${elenco(tempi.coppiaRipristino)}   ratio ${(m(tempi.ripristino) / m(tempi.coppiaRipristino)).toFixed(2)} (target <= 2.00)`);
  console.log(`peak RSS above the start: download ${mb(piccoDownload - rssIniziale)} MB, restore ${mb(piccoRipristino - rssIniziale)} MB (start ${mb(rssIniziale)} MB)`);
  fs.rmSync(radice, { recursive: true, force: true });
}

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k]! : (s[k - 1]! + s[k]!) / 2;
}

await main();
