/*
 * Exercises the scheduled backup through its HTTP routes on a test bench and by direct calls to
 * the run, the clock check and the folder rules. The tests share one bench, database and backups
 * folder and run in order. The first one expects a count of 1 backup, so nothing may write there
 * before it, while the rotation tests empty the folder themselves. Tests that change the retention
 * or the folder put a usual value back at their end. Results are read from the answer, from the
 * settings the run writes and from the files on disk.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { getDB } from '../../app/db/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { leggiEventi } from '../../app/eventi.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup } from '../../app/backup/lucchetto.ts';
import { avviaBackupSchedulato } from '../../app/backup/rotte.ts';
import {
  controlloBackupSchedulato,
  eseguiBackupSchedulato,
  destinazioneBackupSeparata,
  fileBackupInCartella,
  nomeFileSchedulato,
  percorsoDentro,
} from '../../app/backup/schedulato.ts';
import { chiudiTutto, creaBanco, impostazione, type Banco } from './aiuti.ts';

let b: Banco;
before(async () => { b = await creaBanco(); });
after(() => chiudiTutto(b));

/**
 * A function rather than a constant, because b is assigned only in the before hook, after the
 * module's top level has run.
 */
const dir = () => b.profilo.dir;
const backups = () => path.join(dir(), 'backups');

/**
 * Writes straight to the database, with no route in between. Keys that are not named keep their
 * value, and the clock test relies on this from row to row.
 */
function imposta(valori: Record<string, string>): void {
  for (const [k, v] of Object.entries(valori)) scriviImpostazione(getDB(), k, v);
}

/**
 * Returns the status instead of asserting it, since callers expect 200 in some tests and 500 in
 * others.
 */
async function eseguiOra() {
  const r = await b.richiesta('/api/backup/schedulato/esegui-ora', { method: 'POST' });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

async function stato() {
  return (await (await b.richiesta('/api/backup/schedulato/status')).json()) as Record<string, unknown>;
}

test('run now writes a verified backup into backups/, records it, and the status reports it', async () => {
  const r = await eseguiOra();
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  // The anchored pattern requires a bare name without a folder, which is why it can be joined to
  // the backups folder below. Hyphens stand where a time would have colons, a character Windows
  // does not allow in file names.
  assert.match(String(r.corpo.file), /^velmora_\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}\.velmora-backup$/);
  assert.equal(r.corpo.formato, 'completo');
  assert.equal(r.corpo.verificato, true);
  const file = path.join(backups(), String(r.corpo.file));
  assert.equal(fs.statSync(file).size, r.corpo.dimensione_bytes);

  assert.match(String(impostazione('backup.schedulato_ultimo_run')), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.equal(impostazione('backup.schedulato_ultimo_errore'), '');
  // Earlier events of this type may exist, so the last one listed is taken. Its payload is stored
  // as JSON text and compared whole: one more field would fail the test.
  const evento = leggiEventi(getDB()).filter((e) => e.tipo === 'backup.schedulato').at(-1)!;
  assert.equal(evento.entita, 'sistema');
  assert.equal(evento.entita_id, null);
  assert.deepEqual(JSON.parse(evento.payload!), { file: r.corpo.file, formato: 'completo', numero_file: r.corpo.numero_file });

  const s = await stato();
  assert.equal(s.cartella, backups());
  assert.equal(s.cartella_ok, true);
  assert.equal(s.ultimo_file, r.corpo.file);
  assert.equal(s.ultimo_file_esiste, true);
  assert.equal(s.ultimo_dimensione_bytes, r.corpo.dimensione_bytes);
  assert.equal(s.backup_presenti, 1);
  assert.equal(s.include_allegati, true);
  assert.equal(s.destinazione_separata, false);
  // A run must leave no working file behind in the temporary folder.
  assert.deepEqual(fs.readdirSync(path.join(dir(), 'tmp')), []);
});

test('rotation keeps the newest files of either kind and never touches other names', async () => {
  // The setting is text and is brought into range when read: 7 stays 7, 0 and -3 are raised to 1
  // so that the new backup survives, and unreadable text falls back to 7. Nine old files plus the
  // new one make ten, so a run deletes three of them or nine.
  const casi: Array<[string, number]> = [['7', 7], ['0', 1], ['-3', 1], ['non un numero', 7]];
  for (const [mantieni, attesi] of casi) {
    fs.rmSync(backups(), { recursive: true, force: true });
    fs.mkdirSync(backups());
    const vecchi: string[] = [];
    for (let i = 0; i < 9; i++) {
      // Eight scheduled backups and one database-only file of earlier versions, oldest first.
      const nome = i === 4 ? 'velmora_2020-01-05.db' : nomeFileSchedulato(Date.UTC(2020, 0, 1 + i));
      const p = path.join(backups(), nome);
      fs.writeFileSync(p, 'x');
      const t = new Date(Date.UTC(2020, 0, 1 + i));
      // Writing gives every file the present time. Setting the day from the name makes name and
      // modification time agree on the order.
      fs.utimesSync(p, t, t);
      vecchi.push(nome);
    }
    const sicurezza = path.join(backups(), 'pre-restore-1-abcdef12.velmora-backup');
    fs.writeFileSync(sicurezza, 'x');
    // Dated 1970, this file is the oldest of all and would be the first to go if the rotation
    // counted it. It stays because of its name alone.
    fs.utimesSync(sicurezza, new Date(0), new Date(0));
    imposta({ 'backup.schedulato_mantieni': mantieni });

    const r = await eseguiOra();
    assert.equal(r.status, 200, mantieni);
    const restanti = fileBackupInCartella(backups()).map((f) => f.nome);
    // The listing is newest first: the new file, then the old ones from the last day back. With 7
    // kept, that is the new file and 9 down to 4 January, so the database-only file of 5 January
    // takes a place like the others. Reversing in place does no harm, as the array is built anew
    // for each case.
    assert.deepEqual(restanti, [String(r.corpo.file), ...vecchi.reverse()].slice(0, attesi), mantieni);
    assert.ok(fs.existsSync(sicurezza), `${mantieni}: the safety package stays`);
  }
  imposta({ 'backup.schedulato_mantieni': '7' });
});

test('rotation keeps the backup just written even when older files look newer', async () => {
  fs.rmSync(backups(), { recursive: true, force: true });
  fs.mkdirSync(backups());
  // Written while the clock was ahead: their times are later than the run's.
  const futuri = [1, 2, 3].map((i) => {
    const p = path.join(backups(), nomeFileSchedulato(Date.UTC(2099, 0, i)));
    fs.writeFileSync(p, 'x');
    fs.utimesSync(p, new Date(Date.UTC(2099, 0, i)), new Date(Date.UTC(2099, 0, i)));
    return path.basename(p);
  });
  imposta({ 'backup.schedulato_mantieni': '2' });
  const r = await eseguiOra();
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  // With a limit of 2, the new file holds one place although it is the oldest by time, and the
  // other goes to 3 January 2099, which is futuri[2]. A rotation by time alone would have deleted
  // the file just written. Both sides are sorted because only the set matters here.
  assert.deepEqual(fileBackupInCartella(backups()).map((f) => f.nome).sort(), [String(r.corpo.file), futuri[2]].sort());
  imposta({ 'backup.schedulato_mantieni': '7' });
});

test('a failure after the rotation keeps the verified backup it rotated for', async () => {
  fs.rmSync(backups(), { recursive: true, force: true });
  fs.mkdirSync(backups());
  const vecchio = path.join(backups(), nomeFileSchedulato(Date.UTC(2020, 0, 1)));
  fs.writeFileSync(vecchio, 'x');
  fs.utimesSync(vecchio, new Date(Date.UTC(2020, 0, 1)), new Date(Date.UTC(2020, 0, 1)));
  // A limit of 1 forces the rotation to remove the old file, so the new one is the only backup
  // left when the failure comes.
  imposta({ 'backup.schedulato_mantieni': '1', 'backup.schedulato_ultimo_run': '' });

  // The throwing callback makes the run fail once the rotation is done. The run hands the failure
  // back as a value instead of rejecting, so a caller must look at ok.
  const esito = await eseguiBackupSchedulato(getDB(), b.amb, () => { throw new Error('registro eventi non scrivibile'); });
  assert.deepEqual(esito, { ok: false, errore: 'registro eventi non scrivibile' });
  assert.equal(impostazione('backup.schedulato_ultimo_errore'), 'registro eventi non scrivibile');
  assert.equal(impostazione('backup.schedulato_ultimo_run'), '', 'the day still counts as without a backup');
  // The rotation took the older file for the new one: the new one must stay.
  const restanti = fileBackupInCartella(backups());
  assert.equal(restanti.length, 1);
  assert.notEqual(restanti[0].path, vecchio);
  assert.ok(restanti[0].dimensione_bytes > 0);
  imposta({ 'backup.schedulato_mantieni': '7', 'backup.schedulato_ultimo_errore': '' });
});

test('a backup folder inside a media, temporary or certificate folder is refused', async () => {
  const casi: Array<[string, string]> = [
    [path.join(dir(), 'foto'), 'La cartella backup non può trovarsi dentro audio, foto, documenti o file temporanei.'],
    [path.join(dir(), 'tmp', 'dentro'), 'La cartella backup non può trovarsi dentro audio, foto, documenti o file temporanei.'],
    [b.profilo.certDir, 'La cartella backup non può trovarsi dentro la cartella dei certificati.'],
  ];
  // A link that leads into a forbidden folder counts by where it leads.
  const link = path.join(dir(), 'collegamento');
  fs.symlinkSync(path.join(dir(), 'documenti'), link);
  // Added after the table because the link has to exist first. It sits directly in the profile
  // folder, so a check on the text of its path would let it through.
  casi.push([link, casi[0][1]]);
  for (const [cartella, messaggio] of casi) {
    imposta({ 'backup.schedulato_cartella': cartella });
    const r = await eseguiOra();
    assert.equal(r.status, 500, cartella);
    assert.deepEqual(r.corpo, { errore: messaggio }, cartella);
    // The same message must appear in the answer, in the stored last error and in the status,
    // which judges the folder again by itself.
    assert.equal(impostazione('backup.schedulato_ultimo_errore'), messaggio);
    const s = await stato();
    assert.equal(s.cartella_ok, false, cartella);
    assert.equal(s.cartella_errore, messaggio, cartella);
    // Listing throws on a missing folder, so the nested one, which no line of this test creates,
    // must exist by now even though it was refused.
    assert.deepEqual(fs.readdirSync(cartella).filter((n) => n.startsWith('velmora_')), [], cartella);
  }
  imposta({ 'backup.schedulato_cartella': '' });
  // This removes the link only; the documents folder it leads to stays.
  fs.rmSync(link);
  fs.rmSync(path.join(dir(), 'tmp', 'dentro'), { recursive: true });
});

test('run now while another backup operation runs answers 500 with the busy message', async () => {
  const errorePrima = impostazione('backup.schedulato_ultimo_errore');
  // The server runs in this same process, so the route meets the lock taken here. The release
  // belongs in finally: a lock left held would make the later runs fail as busy.
  assert.ok(acquisisciOperazioneBackup('schedulato'));
  try {
    const r = await eseguiOra();
    assert.deepEqual(r, { status: 500, corpo: { errore: 'Operazione backup già in corso: schedulato.' } });
  } finally {
    rilasciaOperazioneBackup('schedulato');
  }
  assert.equal(impostazione('backup.schedulato_ultimo_errore'), errorePrima, 'the last error is not touched');
});

test('the clock runs the day\'s backup once, from the set local time', async () => {
  // In Rome, 23:30:05 UTC on 9 January is already 00:30:05 on the 10th. A check at 00:30 UTC is
  // 01:30 of that same day and does nothing, while 23:31 UTC on the 10th is 00:31 on the 11th and
  // runs again. An hour given as 3 means 03:00, which is 02:00 UTC.
  const ora = (iso: string) => Date.parse(iso);
  // Rome is UTC+1 in January: 00:30 local is 23:30 UTC of the day before.
  const casi: Array<[string, Record<string, string>, string, boolean]> = [
    ['disabled', { 'backup.schedulato_enabled': 'false', 'backup.schedulato_ora': '00:30', 'backup.schedulato_ultimo_run': '' }, '2027-01-10T12:00:00Z', false],
    ['before the time', { 'backup.schedulato_enabled': 'true', 'backup.schedulato_ora': '00:30', 'backup.schedulato_ultimo_run': '' }, '2027-01-09T23:29:00Z', false],
    ['from the time', { 'backup.schedulato_ora': '00:30', 'backup.schedulato_ultimo_run': '' }, '2027-01-09T23:30:00Z', true],
    ['same local day, after midnight UTC', { 'backup.schedulato_ora': '00:30', 'backup.schedulato_ultimo_run': '2027-01-09T23:30:05.000Z' }, '2027-01-10T00:30:00Z', false],
    ['next local day', { 'backup.schedulato_ora': '00:30', 'backup.schedulato_ultimo_run': '2027-01-09T23:30:05.000Z' }, '2027-01-10T23:31:00Z', true],
    ['minutes missing: due from the full hour', { 'backup.schedulato_ora': '3', 'backup.schedulato_ultimo_run': '' }, '2027-01-10T02:00:00Z', true],
    ['minutes missing: not before the hour', { 'backup.schedulato_ora': '3', 'backup.schedulato_ultimo_run': '' }, '2027-01-10T01:59:00Z', false],
    ['hours unreadable never hold it back', { 'backup.schedulato_ora': 'xx:30', 'backup.schedulato_ultimo_run': '' }, '2027-01-09T23:01:00Z', true],
  ];
  // Settings carry over from row to row: from the third on, the rows do not name the enabled key
  // and live on the 'true' of the second. Moving or removing rows can change the result.
  for (const [nome, valori, adesso, parte] of casi) {
    imposta(valori);
    const prima = impostazione('backup.schedulato_ultimo_run');
    // Only the time source is replaced. The check is awaited until its backup is finished, so the
    // setting can be read right after it.
    await controlloBackupSchedulato({ ...b.amb, now: () => ora(adesso) });
    const dopo = impostazione('backup.schedulato_ultimo_run');
    // A run shows as a changed last-run value, which must then equal the given time and not the
    // machine's.
    assert.equal(dopo !== prima, parte, nome);
    if (parte) assert.equal(dopo, new Date(ora(adesso)).toISOString(), nome);
  }
  imposta({ 'backup.schedulato_enabled': 'true', 'backup.schedulato_ora': '03:00' });
});

test('the clock checks every minute until stopped, in a test run too, unless the frame keeps it stopped', async (t) => {
  // Only setInterval is simulated. setImmediate and setTimeout stay real, and the waits below
  // depend on that.
  t.mock.timers.enable({ apis: ['setInterval'] });
  // From 00:00 every time of day is due, and a last run in 2000 leaves today open, so the timer
  // alone decides whether a backup starts.
  imposta({ 'backup.schedulato_enabled': 'true', 'backup.schedulato_ora': '00:00', 'backup.schedulato_ultimo_run': '2000-01-01T00:00:00.000Z' });
  const fermaTest = avviaBackupSchedulato({ ...b.ctx, orologioBackup: false });
  t.mock.timers.tick(60_000);
  await new Promise((r) => setImmediate(r));
  fermaTest();
  assert.equal(impostazione('backup.schedulato_ultimo_run'), '2000-01-01T00:00:00.000Z', 'no clock when kept stopped');

  assert.equal(b.ctx.env.NODE_ENV, 'test');
  // An explicit undefined overrides whatever the bench's context holds, so this takes the default
  // path, where the clock does start.
  const ferma = avviaBackupSchedulato({ ...b.ctx, orologioBackup: undefined });
  t.mock.timers.tick(59_999);
  await new Promise((r) => setImmediate(r));
  assert.equal(impostazione('backup.schedulato_ultimo_run'), '2000-01-01T00:00:00.000Z', 'the first check comes after a minute');
  t.mock.timers.tick(1);
  // The tick starts the check without waiting for it, and the backup takes real time. This looks
  // again every 10 ms, up to 500 times or about five seconds, and leaves the verdict to the last
  // assertion.
  for (let i = 0; i < 500 && impostazione('backup.schedulato_ultimo_run') === '2000-01-01T00:00:00.000Z'; i++) {
    await new Promise((r) => setTimeout(r, 10));
  }
  ferma();
  assert.notEqual(impostazione('backup.schedulato_ultimo_run'), '2000-01-01T00:00:00.000Z');
});

test('folder rules: inside, and separate destination by device', () => {
  const casi: Array<[string, string, boolean]> = [
    ['/dati/foto', '/dati/foto', true],
    ['/dati/foto/sotto', '/dati/foto', true],
    ['/dati/fotografie', '/dati/foto', false],
    ['/dati', '/dati/foto', false],
  ];
  // The platform is passed in, so the Windows rules below can be tested on any system. A folder
  // counts as inside itself, while /dati/fotografie only shares its first letters with /dati/foto
  // and is outside. On Windows, case makes no difference.
  for (const [figlio, padre, atteso] of casi) assert.equal(percorsoDentro(figlio, padre, 'linux'), atteso, `${figlio} in ${padre}`);
  assert.equal(percorsoDentro('C:\\Dati\\FOTO\\x', 'c:\\dati\\foto', 'win32'), true);
  assert.equal(percorsoDentro('C:\\Dati\\FOTOGRAFIE', 'c:\\dati\\foto', 'win32'), false);

  assert.equal(destinazioneBackupSeparata(path.join(dir(), 'backups'), dir()), false);
  const altroDisco = '/dev/shm';
  // Runs only where this second device exists and really differs from the profile's. The folder
  // asked about does not exist, and an answer must come all the same.
  if (fs.existsSync(altroDisco) && fs.statSync(altroDisco).dev !== fs.statSync(dir()).dev) {
    assert.equal(destinazioneBackupSeparata(path.join(altroDisco, 'velmora-non-creata'), dir()), true);
  }
});
