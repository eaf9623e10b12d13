/*
 * Drives the backup download and the restore against one test server, with a real profile folder
 * and database that the tests share. A typical restore test downloads an archive, changes the
 * profile, uploads the archive and then checks the answer, the database, the folders and what is
 * left in tmp. Failures are injected through a hook that the server calls at named steps, so a
 * test can throw or alter files in the middle of a restore. State carries over from one test to
 * the next: a test that plants an unusable file or takes the backup lock has to undo it before it
 * ends.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { dataLocaleIso } from '../../app/dataLocale.ts';
import { nomeDownloadBackup } from '../../app/backup/download.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup } from '../../app/backup/lucchetto.ts';
import { ripristinaBackup, type EsitoRichiesta } from '../../app/backup/ripristino.ts';
import { verificaDatabaseBackup } from '../../app/backup/pacchetto.ts';
import { FILE_GIORNALE_RIPRISTINO } from '../../app/backup/giornale-ripristino.ts';
import { recuperaRipristinoInterrotto } from '../../app/backup/recupero-ripristino.ts';
import { abbinaTelefono } from '../server/aiuti.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { chiudiTutto, creaBanco, elencoFile, formBackup, impostazione, type Banco } from './aiuti.ts';
import { loggerDaRighe } from '../../app/base/logger.ts';
import { eScritturaSospesa } from '../../app/base/scritture-sospese.ts';

let b: Banco;
/**
 * The server is created once with a callback that reads this variable at each step, so a test can
 * set its own hook long after startup. An exception thrown by the hook surfaces inside the
 * operation at that step, which is how a full disk is imitated. It is cleared before each test so
 * that no failure leaks into the next.
 */
let guasto: ((passo: string, target?: string) => void) | null = null;

before(async () => {
  b = await creaBanco({ punto: (passo, target) => guasto?.(passo, target) });
});
after(() => chiudiTutto(b));
beforeEach(() => { guasto = null; });

/**
 * A function and not a constant, because the profile exists only after the before hook has run.
 */
const dir = () => b.profilo.dir;
const tmp = () => path.join(dir(), 'tmp');

/**
 * Creates the folder when it is absent, since some tests remove a whole media folder first, and
 * overwrites a file of the same name.
 */
function scriviMedia(cartella: string, nome: string, contenuto: string): void {
  fs.mkdirSync(path.join(dir(), cartella), { recursive: true });
  fs.writeFileSync(path.join(dir(), cartella, nome), contenuto);
}

/**
 * Reads the body to its end, so the caller holds the complete archive and the server has finished
 * sending before the next step.
 */
async function scarica(): Promise<Buffer> {
  const r = await b.richiesta('/api/backup');
  assert.equal(r.status, 200);
  return Buffer.from(await r.arrayBuffer());
}

/**
 * Reads the answer as JSON whatever the status, so refusals and successes go through the same
 * helper and the caller asserts the status.
 */
async function ripristina(contenuto: Uint8Array, nome?: string) {
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(contenuto, nome) });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

/** What a restore must leave beside the targets: nothing with its id, and no journal. */
function fratelliRipristino(): string[] {
  // The certificates folder is swapped beside itself, so its parent is searched as well as the
  // data folder. The pattern needs a dot before "pre-restore-": the database's rollback copy,
  // whose name starts with "pre-restore-", is not matched here and is checked separately by the
  // tests.
  return [...fs.readdirSync(dir()), ...fs.readdirSync(path.dirname(b.profilo.certDir))]
    .filter((n) => n.includes('.incoming-') || n.includes('.pre-restore-') || n.startsWith(FILE_GIORNALE_RIPRISTINO));
}

test('the manual download is an archive named by the local date that GNU tar lists, and leaves tmp clean', async () => {
  scriviMedia('foto', 'a.jpg', 'foto-a');
  fs.mkdirSync(b.profilo.certDir, { recursive: true });
  fs.writeFileSync(path.join(b.profilo.certDir, 'ca.pem'), 'ca');
  fs.writeFileSync(path.join(dir(), 'installation-id.json'), '{"id":"prova"}');
  const r = await b.richiesta('/api/backup');
  assert.equal(r.status, 200);
  // Quotes are stripped first, so the check accepts the file name both quoted and bare.
  assert.equal(r.headers.get('content-disposition')?.replace(/"/g, ''), `attachment; filename=velmora-backup-${dataLocaleIso()}.velmora-backup`);
  // Late evening UTC is already the next day in Italy: the name follows the local date.
  assert.equal(nomeDownloadBackup(Date.parse('2027-03-04T23:30:00Z')), 'velmora-backup-2027-03-05.velmora-backup');
  const file = path.join(dir(), 'scaricato.velmora-backup');
  fs.writeFileSync(file, Buffer.from(await r.arrayBuffer()));
  // Listing with the system's tar proves that the archive can be read without the program's own
  // code.
  const voci = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n');
  for (const atteso of ['database/velmora.db', 'media/foto/a.jpg', 'config/installation-id.json', 'config/certs/ca.pem']) assert.ok(voci.includes(atteso), atteso);
  // The manifest has to be the last entry, after the files it accompanies.
  assert.equal(voci.at(-1), 'manifest.json');
  assert.deepEqual(fs.readdirSync(tmp()).filter((n) => /^(manuale|snapshot)-/.test(n)), []);
  fs.rmSync(file);
});

// The 6 MiB of random bytes become a latin1 string that is written as UTF-8, where values from
// 0x80 up take two bytes. About half of them do, so the photo is roughly 9 MiB on disk and the
// first chunk received is far from the end.
test('a client gone halfway through the download leaves nothing in tmp, and the next download is whole', async () => {
  // incompressible, so that the package is several pieces long
  scriviMedia('foto', 'grande.jpg', randomBytes(6 * 1024 * 1024).toString('latin1'));
  const url = new URL(`${b.base}/api/backup`);
  await new Promise<void>((resolve, reject) => {
    // The plain http client is used because its request can be destroyed as soon as the first
    // chunk arrives, with the rest of the body still to come.
    const req = http.get(url, { headers: { 'X-Velmora-Token': b.token } }, (res) => {
      assert.equal(res.statusCode, 200);
      res.once('data', () => { req.destroy(); resolve(); });
    });
    // Destroying the request may itself raise an error, which is expected and ignored. An error
    // before that point fails the test.
    req.on('error', (e) => { if (!req.destroyed) reject(e); });
  });
  const manuali = () => fs.readdirSync(tmp()).filter((n) => /^(manuale|snapshot)-/.test(n));
  // The server notices the closed connection in its own time, so the files are polled, for about 2
  // seconds at most (200 rounds of 10 ms), before the assertion decides.
  for (let i = 0; i < 200 && manuali().length > 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(manuali(), []);
  const file = path.join(dir(), 'intero.velmora-backup');
  fs.writeFileSync(file, await scarica());
  try {
    const voci = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).trim().split('\n');
    assert.ok(voci.includes('media/foto/grande.jpg'));
  } finally {
    // The large photo goes too, or every later archive in this run would carry it.
    fs.rmSync(file);
    fs.rmSync(path.join(dir(), 'foto', 'grande.jpg'));
  }
});

test('the lock refuses a second backup operation by the kind that holds it', async () => {
  // Either request may win the lock, so the statuses are sorted before comparing and the refused
  // answer is picked by its status.
  const [uno, due] = await Promise.all([b.richiesta('/api/backup'), b.richiesta('/api/backup')]);
  const stati = [uno.status, due.status].sort();
  assert.deepEqual(stati, [200, 409]);
  const rifiutata = uno.status === 409 ? uno : due;
  assert.deepEqual(await rifiutata.json(), { errore: 'backup_occupato', messaggio: 'Operazione backup già in corso: download.' });
  // The winner's body is drained so that its download can end and free the lock, which the next
  // step takes directly.
  await (uno.status === 200 ? uno : due).arrayBuffer();

  // The lock lives in this same process, so taking it here blocks the server's routes just as a
  // scheduled backup would.
  assert.ok(acquisisciOperazioneBackup('schedulato'));
  try {
    const r = await b.richiesta('/api/backup');
    assert.equal(r.status, 409);
    assert.equal(((await r.json()) as { messaggio: string }).messaggio, 'Operazione backup già in corso: schedulato.');
    // These 16 bytes are the header of a SQLite file, so the upload looks like a database and the
    // 409 comes from the lock, not from the check for a recognisable format.
    const upload = await ripristina(Buffer.from('SQLite format 3\0'));
    assert.equal(upload.status, 409);
    assert.deepEqual(fs.readdirSync(tmp()).filter((n) => n.startsWith('restore-')), [], 'the refused upload is deleted');
  } finally {
    // The kind has to be the one that took the lock, otherwise it would stay held for the
    // following tests.
    rilasciaOperazioneBackup('schedulato');
  }
  assert.equal((await b.richiesta('/api/backup')).status, 200, 'the lock is free again');
});

test('a plain download link carries the token in the query; a phone is refused the backup routes', async () => {
  // A link opened by the browser cannot set the token header, so the query must be enough. The
  // token is encoded because it may hold characters with a meaning in a URL.
  const link = await fetch(`${b.base}/api/backup?apiToken=${encodeURIComponent(b.token)}`);
  assert.equal(link.status, 200);
  await link.arrayBuffer();

  // Adapts this server to the request function the pairing helper expects. The flag telefono adds
  // a forwarded address from the local network, which makes the request count as a phone's.
  const tel = await abbinaTelefono({ richiesta: (p: string, init: RequestInit & { telefono?: boolean; token?: string | null } = {}) => {
    const { telefono, token, ...resto } = init;
    const headers = new Headers(resto.headers);
    // Null means that no token is sent at all, while a missing one falls back to the desktop
    // token.
    if (token !== null) headers.set('X-Velmora-Token', token ?? b.token);
    if (telefono) headers.set('X-Forwarded-For', '192.168.1.50');
    return fetch(b.base + p, { ...resto, headers });
  } } as never);
  // The phone presents the token it got from pairing, and the refusal is 403 solo_desktop: being
  // paired does not open this route.
  const r = await fetch(`${b.base}/api/backup`, { headers: { 'X-Velmora-Token': tel, 'X-Forwarded-For': '192.168.1.50' } });
  assert.equal(r.status, 403);
  assert.equal(((await r.json()) as { errore: string }).errore, 'solo_desktop');
});

test('a package that fails its re-extraction answers 500 and leaves nothing in tmp', async () => {
  // CON is a device name reserved by Windows, even with an extension. The file can be created on
  // other systems, but the package made from it does not pass its verification.
  scriviMedia('foto', 'CON.jpg', 'nome riservato');
  try {
    const r = await b.richiesta('/api/backup');
    assert.equal(r.status, 500);
    assert.deepEqual(await r.json(), { errore: 'backup_fallito', messaggio: 'Creazione o verifica del backup fallita.' });
    assert.deepEqual(fs.readdirSync(tmp()), []);
  } finally {
    // Left in place, this file would make every later download in the run answer 500.
    fs.rmSync(path.join(dir(), 'foto', 'CON.jpg'));
  }
});

test('uploads that are no backup are refused and deleted', async () => {
  // Each case gives a label, the uploaded bytes, the status and the exact body. Plain text matches
  // neither accepted format and is refused at once. The second case starts with the gzip signature
  // 1f 8b 08, so it is taken for an archive and fails later, when it is read; only that answer
  // carries backup_pre_ripristino, null because no safety package was made.
  const casi: Array<[string, Uint8Array, number, Record<string, unknown>]> = [
    ['text', Buffer.from('solo testo, nessun backup'), 400,
      { errore: 'backup_non_valido', messaggio: 'Seleziona un backup Velmora .velmora-backup oppure un vecchio backup .db.' }],
    ['truncated archive', Buffer.from([0x1f, 0x8b, 0x08, 0x00, 1, 2, 3]), 400,
      { errore: 'backup_non_valido', messaggio: 'Il backup non è integro o non appartiene a Velmora.', backup_pre_ripristino: null }],
  ];
  for (const [nome, contenuto, status, corpo] of casi) {
    const r = await ripristina(contenuto);
    assert.equal(r.status, status, nome);
    assert.deepEqual(r.corpo, corpo, nome);
    // Checked after each case and on the whole folder, so neither the upload nor a partial
    // extraction may remain.
    assert.deepEqual(fs.readdirSync(tmp()), [], nome);
  }
  const senzaFile = await b.richiesta('/api/backup/restore', { method: 'POST', body: new FormData() });
  assert.deepEqual(await senzaFile.json(), { errore: 'nessun_file', messaggio: 'Nessun file ricevuto.' });
  // The file is sent under a field name the route does not expect, which is refused with an error
  // of its own.
  const altroCampo = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(Buffer.from('x'), 'x.db', 'file') });
  assert.equal(altroCampo.status, 400);
  assert.equal(((await altroCampo.json()) as { errore: string }).errore, 'campo_file_non_previsto');
  const troppiCampi = formBackup(Buffer.from('x'));
  // Six text fields beside the file are more than the upload accepts, and the whole request is
  // refused.
  for (let i = 0; i < 6; i++) troppiCampi.append(`campo${i}`, 'v');
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: troppiCampi });
  assert.equal(r.status, 400);
  assert.equal(((await r.json()) as { errore: string }).errore, 'upload_non_valido');
  assert.deepEqual(fs.readdirSync(tmp()), []);
});

test('a truncated archive writes no safety package', async () => {
  // The folder may not exist yet when this test runs alone, which counts as an empty list.
  const prima = fs.existsSync(path.join(dir(), 'backups')) ? fs.readdirSync(path.join(dir(), 'backups')) : [];
  const archivio = await scarica();
  // The first half still begins with a valid gzip header, so the upload is recognised as an
  // archive and the damage shows only while reading it.
  const r = await ripristina(archivio.subarray(0, Math.floor(archivio.length / 2)));
  assert.equal(r.status, 400);
  assert.equal(r.corpo.errore, 'backup_non_valido');
  const dopo = fs.existsSync(path.join(dir(), 'backups')) ? fs.readdirSync(path.join(dir(), 'backups')) : [];
  // Equal lists show that the archive is checked before the safety package is written, so a bad
  // upload does not add a package to the folder.
  assert.deepEqual(dopo, prima);
});

test('a full round trip brings back the setting and the photo and keeps a safety package', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'chiaro');
  scriviMedia('foto', 'auto.jpg', 'prima');
  // With no documents at download time the archive has no entry of that kind, which sets up the
  // empty folder expected at the end.
  fs.rmSync(path.join(dir(), 'documenti'), { recursive: true, force: true });
  const archivio = await scarica();

  // Every change from here to the upload has its own check below: a setting and a photo with new
  // values, and a photo, a document and a configuration file that the archive does not hold.
  scriviImpostazione(getDB(), 'ui.tema', 'scuro');
  scriviMedia('foto', 'auto.jpg', 'dopo');
  scriviMedia('foto', 'nuova.jpg', 'aggiunta dopo il backup');
  fs.rmSync(path.join(dir(), 'documenti'), { recursive: true, force: true });
  scriviMedia('documenti', 'dopo.pdf', 'documento aggiunto dopo il backup');
  fs.writeFileSync(path.join(dir(), 'sync-cloud.json'), '{"dopo":true}');

  const r = await ripristina(archivio);
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  assert.equal(r.corpo.formato, 'completo');
  assert.equal(r.corpo.include_allegati, true);
  assert.equal(r.corpo.riavvio_richiesto, true);
  assert.equal(r.corpo.messaggio, 'Backup completo ripristinato. Riavvia Velmora per applicare identità e connessioni.');
  assert.match(String(r.corpo.backup_pre_ripristino), /^pre-restore-\d+-[0-9a-f]{8}\.velmora-backup$/);
  assert.ok(fs.existsSync(path.join(dir(), 'backups', String(r.corpo.backup_pre_ripristino))));

  assert.equal(impostazione('ui.tema'), 'chiaro');
  assert.equal(fs.readFileSync(path.join(dir(), 'foto', 'auto.jpg'), 'utf8'), 'prima');
  assert.ok(!fs.existsSync(path.join(dir(), 'foto', 'nuova.jpg')), 'the folder is exactly the archive\'s');
  assert.ok(!fs.existsSync(path.join(dir(), 'sync-cloud.json')), 'a configuration file the archive lacks is gone');
  assert.deepEqual(fs.readdirSync(path.join(dir(), 'documenti')), [], 'a kind the archive lacks leaves an empty folder');
  assert.deepEqual(fratelliRipristino(), []);
  assert.deepEqual(fs.readdirSync(dir()).filter((n) => n.startsWith('pre-restore-')), [], 'the rollback copy is gone');
  assert.deepEqual(fs.readdirSync(tmp()), []);
});

test('from the safety package\'s snapshot to the swap nothing is written: the connection refuses as for the restore, and the rollback copy is the package\'s snapshot', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'prima');
  const archivio = await scarica();
  scriviImpostazione(getDB(), 'ui.tema', 'nel-pacchetto');
  // Maps each probed step to what happened to a write tried there: the string "scritta" if it went
  // through, otherwise the error code and whether it was recognised as a suspended write.
  const rifiuti: Record<string, unknown> = {};
  let nellaCopia = 'non letta';
  let testata = false;
  guasto = (passo) => {
    // This step must not be reached: the rollback copy is taken from the snapshot already made for
    // the safety package, and testata has to stay false.
    if (passo === 'copia-rollback-in-test') testata = true;
    if (passo !== 'snapshot-scritto' && passo !== 'copia-rollback-scritta') return;
    // The refusal is caught here because an exception leaving the hook would make the restore
    // itself fail.
    try {
      scriviImpostazione(getDB(), 'ui.tema', passo);
      rifiuti[passo] = 'scritta';
    } catch (err) {
      rifiuti[passo] = [(err as { code?: string }).code, eScritturaSospesa(err)];
    }
    if (passo !== 'copia-rollback-scritta') return;
    // At this step the copy has just been written beside the database. Its setting must be
    // "nel-pacchetto", the value in force when the restore began, and not "prima", which is in the
    // uploaded archive.
    const copia = fs.readdirSync(dir()).find((n) => /^pre-restore-.*\.db$/.test(n))!;
    const db = new Database(path.join(dir(), copia), { readonly: true });
    try {
      nellaCopia = (db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ui.tema'").get() as { valore: string }).valore;
    } finally {
      db.close();
    }
  };
  const r = await ripristina(archivio);
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  assert.deepEqual(rifiuti, { 'snapshot-scritto': ['SQLITE_READONLY', true], 'copia-rollback-scritta': ['SQLITE_READONLY', true] });
  assert.deepEqual([nellaCopia, testata], ['nel-pacchetto', false]);
  assert.deepEqual(fs.readdirSync(dir()).filter((n) => n.startsWith('pre-restore-')), []);
  assert.deepEqual(fs.readdirSync(tmp()), []);
  assert.equal(impostazione('ui.tema'), 'prima');
  // The gate opens just after the answer is sent, so the event loop gets one more turn before
  // looking.
  await new Promise((fatto) => setImmediate(fatto));
  // The same error code was recognised as a suspended write during the restore. Now it is not, so
  // the answer depends on the state of the gate and not on the code alone.
  assert.equal(eScritturaSospesa({ code: 'SQLITE_READONLY' }), false, 'the gate opens once the restore has answered');
  scriviImpostazione(getDB(), 'ui.tema', 'dopo');
  assert.equal(impostazione('ui.tema'), 'dopo');
});

test('a failure while installing the certificates puts every target and the database back', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'nel-backup');
  scriviMedia('audio', 'nota.webm', 'audio-del-backup');
  const archivio = await scarica();
  scriviImpostazione(getDB(), 'ui.tema', 'attuale');
  scriviMedia('audio', 'nota.webm', 'audio-attuale');
  fs.mkdirSync(b.profilo.certDir, { recursive: true });
  fs.writeFileSync(path.join(b.profilo.certDir, 'ca.pem'), 'ca-attuale');
  // Names are recorded for all three media folders, because the rollback has to undo every swap
  // and not only the one that failed.
  const primaMedia = ['audio', 'foto', 'documenti'].map((c) => elencoFile(path.join(dir(), c)));

  guasto = (passo, target) => {
    // Throws only when the certificates folder has just been moved aside, so the rollback finds
    // one target in the middle of its swap.
    if (passo === 'target-spostato' && target === b.profilo.certDir) throw new Error('disco pieno');
  };
  const r = await ripristina(archivio);
  assert.equal(r.status, 500);
  assert.equal(r.corpo.errore, 'ripristino_fallito');
  assert.equal(r.corpo.messaggio, 'Ripristino fallito. I dati precedenti sono stati preservati.');
  assert.ok(fs.existsSync(path.join(dir(), 'backups', String(r.corpo.backup_pre_ripristino))));

  assert.deepEqual(['audio', 'foto', 'documenti'].map((c) => elencoFile(path.join(dir(), c))), primaMedia);
  assert.equal(fs.readFileSync(path.join(dir(), 'audio', 'nota.webm'), 'utf8'), 'audio-attuale');
  assert.equal(fs.readFileSync(path.join(b.profilo.certDir, 'ca.pem'), 'utf8'), 'ca-attuale');
  assert.equal(impostazione('ui.tema'), 'attuale');
  assert.deepEqual(fratelliRipristino(), []);
  // Taking the lock succeeds only if the restore let it go. It is released straight away for the
  // tests that follow.
  assert.equal(acquisisciOperazioneBackup('download'), true, 'the lock was released');
  rilasciaOperazioneBackup('download');
});

test('a rollback that cannot put the database back does not claim the data were kept', async () => {
  const archivio = await scarica();
  // Once the new database is in place, the rollback copy is deleted and the step fails, so the
  // rollback has nothing to put back. The answer must then use the error for an incomplete
  // rollback and name the safety package, the remaining source of the previous data.
  guasto = (passo, target) => {
    if (passo !== 'db-sostituito') return;
    const copia = fs.readdirSync(path.dirname(target!)).find((n) => /^pre-restore-.*\.db$/.test(n))!;
    fs.rmSync(path.join(path.dirname(target!), copia));
    throw new Error('guasto dopo lo scambio');
  };
  const r = await ripristina(archivio);
  assert.equal(r.status, 500);
  assert.equal(r.corpo.errore, 'ripristino_fallito_rollback_incompleto');
  const sicurezza = String(r.corpo.backup_pre_ripristino);
  assert.ok(String(r.corpo.messaggio).includes(sicurezza), 'the message points to the safety package');
  assert.ok(fs.existsSync(path.join(dir(), 'backups', sicurezza)));
  assert.ok(getDB().open, 'the database is open again');
});

test('a side copy that cannot be deleted once the database is open does not undo a restore that stands', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'nel-backup');
  scriviMedia('foto', 'resta.jpg', 'foto-del-backup');
  const archivio = await scarica();
  scriviImpostazione(getDB(), 'ui.tema', 'attuale');
  scriviMedia('foto', 'resta.jpg', 'foto-attuale');
  let bloccata = '';
  // The step db-aperto comes when the restored database is already open, so a failure from here on
  // concerns only cleaning up.
  guasto = (passo, target) => {
    if (passo !== 'db-aperto') return;
    // A journal name taken by a folder: deleting the rollback copy fails.
    const copia = fs.readdirSync(path.dirname(target!)).find((n) => /^pre-restore-.*\.db$/.test(n))!;
    bloccata = path.join(path.dirname(target!), `${copia}-journal`);
    fs.mkdirSync(path.join(bloccata, 'dentro'), { recursive: true });
  };
  const r = await ripristina(archivio);
  // The obstacle is removed before the recovery below, which can then delete what the restore left
  // behind.
  fs.rmSync(bloccata, { recursive: true, force: true });
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  assert.equal(impostazione('ui.tema'), 'nel-backup');
  assert.equal(fs.readFileSync(path.join(dir(), 'foto', 'resta.jpg'), 'utf8'), 'foto-del-backup');
  // The failed deletion leaves a trace in the log only, and the answer stays 200.
  assert.ok(b.log.contiene('[backup/restore cleanup file]'));
  assert.equal(acquisisciOperazioneBackup('download'), true, 'the lock was released');
  rilasciaOperazioneBackup('download');
  // The journal stays for what is left, and the next start removes it.
  const righe: string[] = [];
  // Runs the startup recovery by hand on the same profile. "completato" means that it finished the
  // restore's cleanup and did not roll back, so the setting is still the one from the backup.
  const esito = recuperaRipristinoInterrotto({ userDataDir: dir(), certDir: b.profilo.certDir, pathDb: b.profilo.dbPath, log: loggerDaRighe((r) => righe.push(r)) });
  assert.equal(esito?.esito, 'completato', righe.join('\n'));
  assert.deepEqual(fs.readdirSync(dir()).filter((n) => /^pre-restore-.*\.db/.test(n)), []);
  assert.deepEqual(fratelliRipristino(), []);
  assert.equal(impostazione('ui.tema'), 'nel-backup');
});

test('when the previous database cannot be put back its verified rollback copy is kept', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'nel-backup');
  const archivio = await scarica();
  scriviImpostazione(getDB(), 'ui.tema', 'da-non-perdere');
  // The step db-temporaneo-scritto occurs twice. The restore's own write raises the count to 1 and
  // goes on; the failure after the swap then starts the rollback, whose write raises it to 2 and
  // throws.
  let scritture = 0;
  guasto = (passo) => {
    if (passo === 'db-sostituito') throw new Error('guasto dopo lo scambio');
    // The second temporary database is the one of the rollback.
    if (passo === 'db-temporaneo-scritto' && ++scritture === 2) throw new Error('disco pieno');
  };
  const r = await ripristina(archivio);
  assert.equal(r.status, 500);
  assert.equal(r.corpo.errore, 'ripristino_fallito_rollback_incompleto');
  const copie = fs.readdirSync(dir()).filter((n) => /^pre-restore-.*\.db$/.test(n));
  assert.equal(copie.length, 1, 'the rollback copy stays beside the database');
  const copia = path.join(dir(), copie[0]);
  // The copy is now the only loose file with the previous data, so it must pass the same check as
  // a backup and hold the value set just before the restore.
  assert.equal(verificaDatabaseBackup(copia), true);
  const d = new Database(copia, { readonly: true });
  const tema = d.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ui.tema'").get() as { valore: string };
  d.close();
  assert.equal(tema.valore, 'da-non-perdere');
  assert.ok(getDB().open, 'the database is open again');
  assert.equal(acquisisciOperazioneBackup('download'), true, 'the lock was released');
  rilasciaOperazioneBackup('download');
  // Removed together with any log files, because later tests expect no pre-restore- file in the
  // folder.
  for (const f of [copia, `${copia}-wal`, `${copia}-shm`]) fs.rmSync(f, { force: true });
});

test('a failure before the restore has its database path still frees the lock and leaves the connection alone', async () => {
  const upload = path.join(tmp(), 'restore-prova.upload');
  fs.writeFileSync(upload, Buffer.from([0x1f, 0x8b, 0, 0]));
  const prima = getDB();
  let esito: EsitoRichiesta | null = null;
  // Calls the restore without the HTTP route, so that the environment can be replaced with one
  // whose database path throws. The answer is captured through rispondi.
  await ripristinaBackup({
    upload: { path: upload },
    amb: { ...b.amb, percorsoDatabase: () => { throw new Error('percorso non disponibile'); } },
    rispondi: (e) => { esito = e; },
  });
  assert.equal(esito!.status, 500);
  assert.equal(esito!.corpo.errore, 'ripristino_fallito');
  // Compares the connection object itself, so closing and reopening the same file would also fail
  // here.
  assert.equal(getDB(), prima, 'the connection was neither closed nor replaced');
  assert.ok(!fs.existsSync(upload));
  assert.equal(acquisisciOperazioneBackup('download'), true, 'the lock was released');
  rilasciaOperazioneBackup('download');
});

test('a plain database file restores the database alone, and one without its tables is refused', async () => {
  // A database of an earlier version: the restore brings the migrations it lacks.
  const legacy = path.join(dir(), 'vecchio.db');
  // Only migrations up to version 40 are applied, so the restore has to run the later ones on this
  // file.
  costruisciSeed(legacy, migrations.filter((m) => m.version <= 40));
  const vecchio = new Database(legacy);
  vecchio.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('ui.tema', 'legacy')").run();
  vecchio.close();
  scriviImpostazione(getDB(), 'ui.tema', 'attuale');
  scriviMedia('foto', 'resta.jpg', 'resta');
  const primaFoto = elencoFile(path.join(dir(), 'foto'));

  const r = await ripristina(fs.readFileSync(legacy), 'vecchio.db');
  fs.rmSync(legacy);
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  // The safety package has a different name at each run, so only its type is compared. The rest of
  // the body has to match exactly.
  assert.deepEqual(
    { ...r.corpo, backup_pre_ripristino: typeof r.corpo.backup_pre_ripristino },
    {
      ok: true, formato: 'solo_database_legacy', include_allegati: false, numero_file: 1, backup_pre_ripristino: 'string',
      riavvio_richiesto: false, messaggio: 'Database ripristinato. Audio e allegati esistenti non sono stati modificati.',
      fatture_mancanti: [], ddt_mancanti: [],
    },
  );
  assert.equal(impostazione('ui.tema'), 'legacy');
  assert.deepEqual(elencoFile(path.join(dir(), 'foto')), primaFoto);
  // The list must equal every known version in order, which shows that the versions after 40 were
  // applied to the restored file.
  const versioni = (getDB().prepare('SELECT version FROM _migrations ORDER BY version').all() as Array<{ version: number }>).map((v) => v.version);
  assert.deepEqual(versioni, migrations.map((m) => m.version));

  const senzaFatture = path.join(dir(), 'senza-fatture.db');
  // VACUUM INTO writes a full copy of the open database to a new file, so a table can be dropped
  // there without touching the one in use.
  getDB().exec(`VACUUM INTO '${senzaFatture}'`);
  const d = new Database(senzaFatture);
  // With foreign keys on, dropping a table that others refer to could be refused.
  d.pragma('foreign_keys = OFF');
  d.exec('DROP TABLE fatture');
  // Leaves the whole database in the one file, since the upload sends that file and no write-ahead
  // log.
  d.pragma('journal_mode = DELETE');
  d.close();
  const rifiuto = await ripristina(fs.readFileSync(senzaFatture), 'senza-fatture.db');
  fs.rmSync(senzaFatture);
  assert.equal(rifiuto.status, 400);
  assert.deepEqual(rifiuto.corpo, { errore: 'backup_non_valido', messaggio: 'Il backup non è integro o non appartiene a Velmora.', backup_pre_ripristino: null });
  assert.equal(impostazione('ui.tema'), 'legacy');
  assert.deepEqual(fs.readdirSync(tmp()), []);
});

test('a restored database whose pending migrations fail puts the previous one back', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'da-tenere');
  const vecchio = path.join(dir(), 'migrazione-impossibile.db');
  // Stops at version 41, so that one migration at least is still pending when the restored file is
  // opened.
  costruisciSeed(vecchio, migrations.filter((m) => m.version <= 41));
  // The file passed its trial migration; in place, the next version creates
  // a table and finds it already there.
  guasto = (passo, target) => {
    // Acts on the file after the swap, past the trial. The planted setting "guasto" would show up
    // in the check below if this database were still the one in use.
    if (passo !== 'db-sostituito') return;
    const d = new Database(target!);
    d.exec("CREATE TABLE preventivi_veicoli (x); INSERT INTO impostazioni (chiave, valore) VALUES ('ui.tema', 'guasto')");
    d.close();
  };
  const r = await ripristina(fs.readFileSync(vecchio), 'migrazione-impossibile.db');
  fs.rmSync(vecchio);
  assert.equal(r.status, 500);
  assert.equal(r.corpo.errore, 'ripristino_fallito');
  assert.ok(fs.existsSync(path.join(dir(), 'backups', String(r.corpo.backup_pre_ripristino))));
  assert.equal(impostazione('ui.tema'), 'da-tenere');
  // A full count of migrations shows that the open database is the previous, up-to-date one and
  // not the file left at version 41.
  assert.equal((getDB().prepare('SELECT COUNT(*) AS n FROM _migrations').get() as { n: number }).n, migrations.length);
  assert.deepEqual(fs.readdirSync(dir()).filter((n) => n.startsWith('pre-restore-') || n.includes('.replacing.')), []);
});
