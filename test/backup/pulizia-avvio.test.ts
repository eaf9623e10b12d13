/*
 * Kills real child processes in the middle of a backup download, a restore and a scheduled backup,
 * then starts the program headless on the same profile and checks which files that start has swept
 * away. Each test builds a temporary profile with `profiloConPacchetto`, lets `figlio` run a
 * script that has to die by SIGKILL, and compares folder listings from before and after the start.
 * The order matters: the database is closed before a child works on the profile, and the leftovers
 * are listed before the start that removes them. The startup log is checked against what was left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { close, getDB, open } from '../../app/db/index.ts';
import { creaPacchettoBackup } from '../../app/backup/pacchetto.ts';
import { avviaHeadlessFinoAlCodice, messaggiLogAvvio, portaLibera } from '../processo-desktop.ts';
import { cartellaTemporanea } from './aiuti.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/**
 * Both output streams are gathered into one string, so a failed assertion can show why the child
 * ended differently. The promise rejects only on a process error such as a failed launch; an
 * ordinary exit resolves with `segnale` null, and the caller's check for SIGKILL tells a kill from
 * a script that ran to its end or threw.
 */
function figlio(script: string, env: Record<string, string>): Promise<{ segnale: NodeJS.Signals | null; uscita: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(FIXTURES, script)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let uscita = '';
    p.stdout.on('data', (d) => { uscita += d; });
    p.stderr.on('data', (d) => { uscita += d; });
    p.once('error', reject);
    p.once('exit', (_codice, segnale) => resolve({ segnale, uscita }));
  });
}

/**
 * Opens the profile's database, fills it with incompressible ballast, so that
 * each step of a package takes a while, writes its package to `archivio` and
 * closes it again.
 */
async function profiloConPacchetto(radice: string, dir: string, archivio: string): Promise<void> {
  open({ percorso: path.join(dir, 'velmora.db') });
  getDB().exec('CREATE TABLE zavorra (b BLOB)');
  const ins = getDB().prepare('INSERT INTO zavorra VALUES (?)');
  // 16 rows of 512 KiB come to 8 MiB; a repeated pattern of that size would shrink to almost
  // nothing once compressed.
  for (let i = 0; i < 16; i++) ins.run(randomBytes(512 * 1024));
  await creaPacchettoBackup(getDB(), archivio, { tmpDir: path.join(radice, 'lavoro'), userDataDir: dir, certDir: path.join(dir, 'certs'), versioneApp: '' });
  close();
}

test('after a killed download and a killed restore the next start leaves tmp without any file of ours', async () => {
  const radice = cartellaTemporanea('velmora-pulizia-');
  try {
    const dir = path.join(radice, 'profilo');
    const tmp = path.join(dir, 'tmp');
    fs.mkdirSync(tmp, { recursive: true });
    const archivio = path.join(radice, 'backup.velmora-backup');
    await profiloConPacchetto(radice, dir, archivio);

    const env = { VELMORA_USER_DATA_DIR: dir };
    // Both kills hit the same profile, so their leftovers pile up in one tmp folder and the later
    // start has to sweep them together.
    for (const arresto of ['archivio', 'verifica']) {
      const e = await figlio('download-interrotto.ts', { ...env, ARRESTO: arresto });
      assert.equal(e.segnale, 'SIGKILL', `${arresto}: ${e.uscita}`);
    }
    const upload = path.join(tmp, 'restore-prova.upload');
    fs.copyFileSync(archivio, upload);
    const r = await figlio('ripristino-interrotto.ts', { ...env, UPLOAD: upload, PUNTO_ARRESTO: 'target-installato:foto' });
    assert.equal(r.segnale, 'SIGKILL', r.uscita);

    // Names of ours only: look-alikes that the program never writes stay.
    const estranei = ['appunti.txt', 'manuale.pdf', 'restore-nota.txt', 'snapshot-cartella'];
    // The first three names become files and the last a folder. `restore-nota.txt` shares the
    // prefix `restore-` and `snapshot-cartella` the prefix `snapshot-`, yet neither fits a whole
    // pattern below.
    for (const n of estranei.slice(0, 3)) fs.writeFileSync(path.join(tmp, n), 'dell’utente');
    fs.mkdirSync(path.join(tmp, 'snapshot-cartella'));
    const prima = fs.readdirSync(tmp);
    // Each kind of leftover must be there before the start; otherwise the final listing would also
    // pass when a child died too early to write it.
    for (const tipo of [/^manuale-.*\.velmora-backup\.tmp-/, /^manuale-.*\.velmora-backup$/, /^snapshot-.*\.db$/, /^restore-stage-/, /^restore-.*\.upload$/]) {
      assert.ok(prima.some((n) => tipo.test(n)), `${tipo} left by the killed work: ${prima.join(', ')}`);
    }

    const { figlio: avvio, codice } = await avviaHeadlessFinoAlCodice(
      { VELMORA_SERVER_PORT: String(await portaLibera()), VELMORA_HTTPS_PORT: String(await portaLibera()) }, dir);
    assert.equal(codice, 0, avvio.stderr());
    assert.deepEqual(fs.readdirSync(tmp).sort(), [...estranei].sort());
    const righe = messaggiLogAvvio(avvio.logAvvio());
    const pulizia = righe.filter((riga) => riga.startsWith('[avvio] pulizia '));
    assert.equal(pulizia.length, 1, righe.join('\n'));
    // With 4 foreign entries out of, say, 9 in `prima`, the log line must report 5 removed. A
    // folder counts as one, whatever it holds.
    assert.match(pulizia[0], new RegExp(`rimossi ${prima.length - estranei.length} file e cartelle .*liberati \\d+\\.\\d (KB|MB)`));
    // The killed restore needs more than a sweep: recovery has to put the old state back and log
    // it as undone.
    assert.ok(righe.some((riga) => riga.includes('[backup/restore recupero]') && riga.includes('annullato')));
  } finally {
    fs.rmSync(radice, { recursive: true, force: true });
  }
});

test('after a kill during a scheduled backup the next start leaves no partial archive and keeps every finished backup', async () => {
  const radice = cartellaTemporanea('velmora-pulizia-');
  try {
    const dir = path.join(radice, 'profilo');
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups, { recursive: true });
    const finito = path.join(backups, 'velmora_2026-12-01T03-00-00-000.velmora-backup');
    await profiloConPacchetto(radice, dir, finito);
    fs.copyFileSync(finito, path.join(backups, 'velmora_2026-12-02T03-00-00-000.velmora-backup'));
    // Names the program does not write, and a partial file of a process that still runs.
    const estranei = ['velmora_appunti.velmora-backup.tmp-nota', 'copia.velmora-backup.tmp-12-ab12cd34', 'velmora.db',
      `velmora_2026-12-03T03-00-00-000.velmora-backup.tmp-${process.pid}-0a1b2c3d`];
    for (const n of estranei) fs.writeFileSync(path.join(backups, n), 'dell’utente');
    // Taken before the kill, this list holds the two finished packages; the `.tmp-` names fail the
    // suffix test because something follows `.velmora-backup`.
    const finiti = fs.readdirSync(backups).filter((n) => n.endsWith('.velmora-backup'));
    // A function, because the sizes are read twice, before the kill and after the start. A
    // finished package cut short under its own name would pass the comparison of names but not
    // this one.
    const dimensioni = () => finiti.map((n) => fs.statSync(path.join(backups, n)).size);
    const dimensioniPrima = dimensioni();

    const e = await figlio('schedulato-interrotto.ts', { VELMORA_USER_DATA_DIR: dir });
    assert.equal(e.segnale, 'SIGKILL', e.uscita);
    // Two of the foreign names fit this pattern as well, the one with the running test's pid and
    // `copia.velmora-backup.tmp-12-ab12cd34`, so they are excluded by name. What remains is the
    // partial file of the killed child.
    const lasciati = fs.readdirSync(backups).filter((n) => /\.velmora-backup\.tmp-\d+-[0-9a-f]+$/.test(n) && !estranei.includes(n));
    assert.equal(lasciati.length, 1, fs.readdirSync(backups).join(', '));

    const { figlio: avvio, codice } = await avviaHeadlessFinoAlCodice(
      { VELMORA_SERVER_PORT: String(await portaLibera()), VELMORA_HTTPS_PORT: String(await portaLibera()) }, dir);
    assert.equal(codice, 0, avvio.stderr());
    assert.deepEqual(fs.readdirSync(backups).sort(), [...finiti, ...estranei].sort());
    assert.deepEqual(dimensioni(), dimensioniPrima);
    const righe = messaggiLogAvvio(avvio.logAvvio()).filter((riga) => riga.startsWith(`[avvio] pulizia ${backups}: `));
    assert.equal(righe.length, 1, avvio.logAvvio());
    // The dots of the file name are escaped so that they match only dots, and the parentheses
    // right around it demand that no other name is listed with it.
    assert.match(righe[0], new RegExp(`rimossi 1 file .*\\(${lasciati[0].replace(/\./g, '\\.')}\\)$`));
  } finally {
    fs.rmSync(radice, { recursive: true, force: true });
  }
});
