import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { close, getDB, open } from '../../app/db/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { creaPacchettoBackup } from '../../app/backup/pacchetto.ts';
import { cartellaTemporanea } from './aiuti.ts';

const FIGLIO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ripristino-interrotto.ts');

let radice: string;
let modello: string;
let archivio: string;

before(async () => {
  radice = cartellaTemporanea('velmora-kill-');
  modello = path.join(radice, 'modello');
  fs.mkdirSync(path.join(modello, 'foto'), { recursive: true });
  fs.mkdirSync(path.join(modello, 'certs'), { recursive: true });
  open({ percorso: path.join(modello, 'velmora.db') });
  scriviImpostazione(getDB(), 'test.marcatore', 'nuovo');
  fs.writeFileSync(path.join(modello, 'foto', 'a.jpg'), 'foto-nuova');
  fs.writeFileSync(path.join(modello, 'certs', 'ca.pem'), 'ca-nuova');
  fs.writeFileSync(path.join(modello, 'cloudflare-tunnel.json'), '{}');
  archivio = path.join(radice, 'backup.velmora-backup');
  await creaPacchettoBackup(getDB(), archivio, { tmpDir: path.join(modello, 'tmp'), userDataDir: modello, certDir: path.join(modello, 'certs'), versioneApp: '' });
  scriviImpostazione(getDB(), 'test.marcatore', 'vecchio');
  fs.writeFileSync(path.join(modello, 'foto', 'a.jpg'), 'foto-vecchia');
  close();
});
after(() => fs.rmSync(radice, { recursive: true, force: true }));

function esegui(punto: string): Promise<{ segnale: NodeJS.Signals | null; codice: number | null; dir: string; uscita: string }> {
  const dir = path.join(radice, punto.replace(/[^a-z0-9]+/gi, '_'));
  fs.cpSync(modello, dir, { recursive: true });
  const upload = path.join(dir, 'tmp', 'restore-prova.upload');
  fs.copyFileSync(archivio, upload);
  return new Promise((resolve, reject) => {
    const figlio = spawn(process.execPath, ['--import', 'tsx', FIGLIO], {
      env: { ...process.env, VELMORA_USER_DATA_DIR: dir, UPLOAD: upload, PUNTO_ARRESTO: punto },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let uscita = '';
    figlio.stdout.on('data', (d) => { uscita += d; });
    figlio.stderr.on('data', (d) => { uscita += d; });
    figlio.once('error', reject);
    figlio.once('exit', (codice, segnale) => resolve({ segnale, codice, dir, uscita }));
  });
}

// Each step of the install phase, and which data the database must hold when
// the process dies there.
const PUNTI: Array<[string, 'vecchio' | 'nuovo']> = [
  ['target-copiato:audio', 'vecchio'],
  ['target-spostato:foto', 'vecchio'],
  ['target-installato:certs', 'vecchio'],
  ['target-installato:cloudflare-tunnel.json', 'vecchio'],
  ['db-chiuso', 'vecchio'],
  ['db-temporaneo-scritto', 'vecchio'],
  ['db-giornali-rimossi', 'vecchio'],
  ['db-sostituito', 'nuovo'],
  ['db-aperto', 'nuovo'],
  ['completato', 'nuovo'],
];

test('a restore killed at any step of its install phase leaves a sound database with the old or the new data', async () => {
  const esiti = await Promise.all(PUNTI.map(([p]) => esegui(p)));
  for (const [i, [punto, atteso]] of PUNTI.entries()) {
    const e = esiti[i];
    assert.equal(e.segnale, 'SIGKILL', `${punto}: ${e.uscita}`);
    const db = new Database(path.join(e.dir, 'velmora.db'), { fileMustExist: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', punto);
      const valore = (k: string) => (db.prepare('SELECT valore FROM impostazioni WHERE chiave = ?').get(k) as { valore: string } | undefined)?.valore;
      assert.equal(valore('test.marcatore'), atteso, punto);
      // The old data come back whole, including what was still in the log.
      assert.equal(valore('test.nel_log'), atteso === 'vecchio' ? 'presente' : undefined, punto);
    } finally {
      db.close();
    }
  }
});
