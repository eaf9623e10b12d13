// Times writing and verifying a full backup against GNU tar compressing and
// unpacking the same files, on a database of about 200 MB plus media.
// Run: npx tsx bench/backup-completo.ts [database MB, default 200]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { creaBackupCompleto, estraiEVerificaBackup } from '../app/backupCompleto.ts';

const mbDatabase = Number(process.argv[2] ?? 200);
/**
 * Both the database and the data folder sit directly under this root, because the tar run names
 * them as snapshot.db and dati relative to it; renaming either here means changing that command
 * too.
 */
const radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-backup-'));
const userDataDir = path.join(radice, 'dati');
const certDir = path.join(userDataDir, 'certs');
const databasePath = path.join(radice, 'snapshot.db');

function preparaDati(): void {
  // Rows that look like the real ones: repeated words and numbers with some
  // noise, so the database compresses about as a real one does.
  const db = new Database(databasePath);
  // Without a rollback journal each page is written once, straight to the database file, whose
  // size the fill loop watches. An interrupted fill could not be rolled back, which is acceptable
  // for throwaway data.
  db.pragma('journal_mode = OFF');
  db.exec('CREATE TABLE righe (id INTEGER PRIMARY KEY, descrizione TEXT, note TEXT, importo REAL)');
  const ins = db.prepare('INSERT INTO righe (descrizione, note, importo) VALUES (?, ?, ?)');
  const parole = ['viaggio', 'scarico', 'Milano', 'Verona', 'bancali', 'cliente', 'fattura', 'tagliando', 'gasolio', 'pedaggio'];
  const obiettivo = mbDatabase * 1024 * 1024;
  let i = 0;
  // The size is read between transactions, so the file ends past the target by up to one batch of
  // 20,000 rows.
  while (fs.statSync(databasePath).size < obiettivo) {
    db.transaction(() => {
      for (let k = 0; k < 20_000; k++, i++) {
        // The step of 3 over ten words visits each word once before repeating: row 1 starts at
        // index 7, then 0, then 3, giving "tagliando viaggio Verona".
        const d = Array.from({ length: 12 }, (_, j) => parole[(i * 7 + j * 3) % parole.length]).join(' ');
        ins.run(`${d} ${i}`, randomBytes(24).toString('base64'), (i % 10_000) / 7);
      }
    })();
  }
  db.close();
  // About 76 MB in all (40 x 800 + 10 x 4000 + 20 x 300 KB), of random bytes that neither side can
  // compress.
  for (const [cartella, quanti, kb] of [['foto', 40, 800], ['audio', 10, 4000], ['documenti', 20, 300]] as const) {
    fs.mkdirSync(path.join(userDataDir, cartella), { recursive: true });
    for (let n = 0; n < quanti; n++) fs.writeFileSync(path.join(userDataDir, cartella, `file-${n}.bin`), randomBytes(kb * 1024));
  }
  fs.mkdirSync(certDir, { recursive: true });
  fs.writeFileSync(path.join(certDir, 'ca.pem'), randomBytes(2000).toString('base64'));
  fs.writeFileSync(path.join(userDataDir, 'api-token.txt'), randomBytes(32).toString('hex'));
}

function secondi(inizio: bigint): number {
  // The subtraction happens on bigints, so only the small difference is converted to a
  // floating-point number.
  return Number(process.hrtime.bigint() - inizio) / 1e9;
}

async function main(): Promise<void> {
  preparaDati();
  let piccoRss = 0;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed.
  const campione = setInterval(() => { piccoRss = Math.max(piccoRss, process.memoryUsage().rss); }, 20);

  const t0 = process.hrtime.bigint();
  const archivio = path.join(radice, 'b.velmora-backup');
  await creaBackupCompleto({ outputPath: archivio, databasePath, userDataDir, certDir });
  const stagingParent = path.join(radice, 'tmp');
  const e = await estraiEVerificaBackup({ archivePath: archivio, stagingParent });
  // Taken before the staging folder is deleted, so the cleanup is not counted.
  const nostro = secondi(t0);
  clearInterval(campione);
  fs.rmSync(e.stagingDir, { recursive: true, force: true });

  // The same files for tar: the database beside the user-data folder.
  const t1 = process.hrtime.bigint();
  const tgz = path.join(radice, 'b.tar.gz');
  execFileSync('tar', ['czf', tgz, '-C', radice, 'snapshot.db', 'dati']);
  const dest = path.join(radice, 'tar-x');
  // tar does not create the folder given to -C, so it must exist before unpacking.
  fs.mkdirSync(dest);
  execFileSync('tar', ['xzf', tgz, '-C', dest]);
  const tarPair = secondi(t1);

  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`database ${mb(fs.statSync(databasePath).size)} MB, archive ${mb(fs.statSync(archivio).size)} MB, tar.gz ${mb(fs.statSync(tgz).size)} MB`);
  console.log(`creaBackupCompleto + estraiEVerificaBackup: ${nostro.toFixed(2)} s (peak RSS ${mb(piccoRss)} MB)`);
  console.log(`tar czf + tar xzf: ${tarPair.toFixed(2)} s`);
  console.log(`ratio: ${(nostro / tarPair).toFixed(2)}`);
  fs.rmSync(radice, { recursive: true, force: true });
}

await main();
