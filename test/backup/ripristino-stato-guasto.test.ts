// The ways back from a damaged live database need nothing of it: whatever
// state the live database is in (a table or a column gone, a damaged page,
// the connection closed, a file that is no database or no file at all), a
// good package, a good plain database file and the seed each bring every
// route back; the copies of the live state hold it as it was, and a restore
// that fails late puts exactly that state back.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { close, getDB, open } from '../../app/db/index.ts';
import { estraiEVerificaBackup, DATABASE_ARCHIVE_PATH } from '../../app/backupCompleto.ts';
import { leggiInSolaLettura } from '../../app/backup/controllo-database.ts';
import { FILE_GIORNALE_RIPRISTINO } from '../../app/backup/giornale-ripristino.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup } from '../../app/backup/lucchetto.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { creaCliente, impostaVenditore, json } from '../server/fatture-aiuti.ts';
import { cartellaTemporanea, chiudiTutto, creaBanco, ripristinaFile, statiRotte, vieDiRitorno, type Banco, type EsitoRipristino } from './aiuti.ts';

let b: Banco;
let lavoro: string;
let seed: string;
let guasto: ((passo: string) => void) | null = null;
let statiSani: Record<string, number>;
let pacchettoSano: Buffer;
let dbSano: Buffer;

before(async () => {
  lavoro = cartellaTemporanea('velmora-guasto-');
  seed = path.join(lavoro, 'seed.db');
  costruisciSeed(seed);
  b = await creaBanco({ trovaSeed: () => seed, punto: (passo) => guasto?.(passo) });
  // The ways back a user has, taken while the database is sound.
  impostaVenditore();
  creaCliente();
  statiSani = await statiRotte(b);
  assert.ok(Object.values(statiSani).every((s) => s < 500), JSON.stringify(statiSani));
  ({ pacchetto: pacchettoSano, dbPiano: dbSano } = await vieDiRitorno(b, lavoro, 'sano.db'));
});
after(async () => {
  await chiudiTutto(b);
  fs.rmSync(lavoro, { recursive: true, force: true });
});
beforeEach(() => { guasto = null; });

const dir = () => b.profilo.dir;
const dbPath = () => b.profilo.dbPath;

type Esito = EsitoRipristino;
const ripristina = (contenuto: Uint8Array, nome?: string) => ripristinaFile(b, contenuto, nome);

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const esitoDi = (leggi: () => unknown): unknown => {
  try {
    return leggi();
  } catch (err) {
    return { errore: (err as Error).message };
  }
};

/**
 * What a database file holds, read the way the program would: its schema,
 * every table's rows (or the error its read meets) and the integrity check;
 * the bytes of a file that does not open as a database; null for no file.
 */
function impronta(file: string): unknown {
  if (!fs.existsSync(file)) return null;
  try {
    return leggiInSolaLettura(file, (d) => {
      const schema = d.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all() as Array<{ type: string; name: string }>;
      const righe = Object.fromEntries(schema.filter((o) => o.type === 'table').map((o) => [o.name,
        esitoDi(() => JSON.stringify(d.prepare(`SELECT * FROM "${o.name}"`).raw().all()))]));
      return { schema, righe, integrita: esitoDi(() => d.pragma('integrity_check')) };
    });
  } catch {
    return { byte: sha256(file) };
  }
}

/** The live database's content as it stands, its write-ahead log included. */
const improntaViva = () => impronta(dbPath());

/** The database the safety package of an answer carries. */
async function improntaSicurezza(nome: string): Promise<unknown> {
  const { stagingDir } = await estraiEVerificaBackup({ archivePath: path.join(dir(), 'backups', nome), stagingParent: lavoro });
  try {
    return impronta(path.join(stagingDir, ...DATABASE_ARCHIVE_PATH.split('/')));
  } finally {
    fs.rmSync(stagingDir, { recursive: true, force: true });
  }
}

/** Runs `cambia` on the live file with the connection closed, then opens it again; an open that fails leaves it closed. */
function sulFileChiuso(cambia: (file: string) => void, riapri = true): void {
  close();
  cambia(dbPath());
  if (riapri) open({ percorso: dbPath() });
}

let paginaDanneggiata: { offset: number; byte: Buffer } | null = null;

/** Overwrites the head of the page of a table's tree: reading it, and the integrity check, fail. */
function danneggiaPagina(tabella: string): void {
  const db = getDB();
  const radice = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(tabella) as number;
  const dimensione = db.pragma('page_size', { simple: true }) as number;
  sulFileChiuso((file) => {
    const offset = (radice - 1) * dimensione;
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(64, 0xff), 0, 64, offset);
    fs.closeSync(fd);
    paginaDanneggiata = { offset, byte: fs.readFileSync(file).subarray(offset, offset + dimensione) };
  });
}

const STATI: Array<[string, () => void]> = [
  ['a required table gone', () => {
    const db = getDB();
    db.pragma('foreign_keys = OFF');
    db.exec('DROP TABLE note_vocali');
    db.pragma('foreign_keys = ON');
  }],
  ['a column gone', () => getDB().exec('DROP INDEX idx_fatture_progressivo_file; ALTER TABLE fatture DROP COLUMN progressivo_file')],
  ['a damaged page', () => danneggiaPagina('note_vocali')],
  ['the connection closed', () => close()],
  ['a file that is no database, left closed by a failed open', () => sulFileChiuso((file) => {
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.from('questo non è un database'), 0, 16, 0);
    fs.closeSync(fd);
    assert.throws(() => open({ percorso: file }), /not a database/);
  }, false)],
  ['no file at all', () => sulFileChiuso((file) => { for (const s of ['', '-wal', '-shm']) fs.rmSync(file + s, { force: true }); }, false)],
];

const MESSAGGIO_SENZA_COPIA = 'Il database che era in uso non si poteva copiare: non è stato salvato alcun backup di sicurezza dello stato precedente.';

/** The side files a restore must never leave: journal, rollback copies, temporary files. */
function avanzi(): string[] {
  return [
    ...fs.readdirSync(dir()).filter((n) => n.startsWith(FILE_GIORNALE_RIPRISTINO) || /^pre-restore-.*\.db/.test(n) || n.includes('.replacing.')),
    ...fs.readdirSync(path.join(dir(), 'tmp')),
  ];
}

test('whatever state the live database is in, a good package, a good plain database file and the seed each bring every route back', async () => {
  const vie: Array<[string, () => Promise<Esito>]> = [
    ['a good package', () => ripristina(pacchettoSano)],
    ['a good plain database file', () => ripristina(dbSano, 'sano.db')],
    ['the seed', async () => {
      const r = await b.richiesta('/api/seed/applica', json('POST', { conferma: true }));
      return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
    }],
  ];
  for (const [stato, rompi] of STATI) {
    for (const [via, recupera] of vie) {
      const caso = `${stato}, ${via}`;
      rompi();
      const guasta = improntaViva();
      b.log.righe.length = 0;

      const r = await recupera();
      assert.equal(r.status, 200, `${caso}: ${JSON.stringify(r.corpo)}`);
      assert.deepEqual(await statiRotte(b), statiSani, caso);
      assert.deepEqual(avanzi(), [], caso);
      assert.equal(acquisisciOperazioneBackup('download'), true, `${caso}: the lock was released`);
      rilasciaOperazioneBackup('download');
      if (via === 'the seed') {
        assert.deepEqual(impronta(path.join(dir(), String(r.corpo.backup_pre_reseed))), guasta, `${caso}: the pre-reseed copy is the live state`);
        continue;
      }
      if (guasta === null) {
        // Nothing to copy: said in the answer and in the log.
        assert.equal(r.corpo.backup_pre_ripristino, null, caso);
        assert.ok(String(r.corpo.messaggio).endsWith(` ${MESSAGGIO_SENZA_COPIA}`), `${caso}: ${r.corpo.messaggio}`);
        assert.ok(b.log.contiene('si ripristina senza backup di sicurezza'), caso);
      } else {
        // The way back holds the live state as it was, damage included.
        assert.equal(typeof r.corpo.backup_pre_ripristino, 'string', caso);
        assert.ok(!String(r.corpo.messaggio).includes(MESSAGGIO_SENZA_COPIA), caso);
        assert.deepEqual(await improntaSicurezza(String(r.corpo.backup_pre_ripristino)), guasta, caso);
      }
    }
  }
});

test('a restore that fails after the good database is in place and open puts the damaged live state back exactly', async () => {
  for (const [stato, rompi] of STATI.filter(([nome]) => nome !== 'no file at all')) {
    // Each state starts from the sound database.
    assert.equal((await ripristina(dbSano, 'sano.db')).status, 200, stato);
    rompi();
    const connessioneAperta = (() => { try { return getDB().open; } catch { return false; } })();
    const statiGuasti = connessioneAperta ? await statiRotte(b) : null;
    const guasta = improntaViva();
    const pagina = stato === 'a damaged page' ? paginaDanneggiata! : null;
    let aperto = false;
    guasto = (passo) => {
      if (passo !== 'db-aperto') return;
      aperto = true;
      throw new Error('guasto dopo la riapertura');
    };

    const r = await ripristina(pacchettoSano);
    guasto = null;
    assert.ok(aperto, `${stato}: the good database was opened before the failure`);
    assert.equal(r.status, 500, `${stato}: ${JSON.stringify(r.corpo)}`);
    assert.deepEqual({ ...r.corpo, backup_pre_ripristino: typeof r.corpo.backup_pre_ripristino }, {
      errore: 'ripristino_fallito', messaggio: 'Ripristino fallito. I dati precedenti sono stati preservati.', backup_pre_ripristino: 'string',
    }, stato);
    assert.ok(fs.existsSync(path.join(dir(), 'backups', String(r.corpo.backup_pre_ripristino))), stato);
    assert.deepEqual(improntaViva(), guasta, `${stato}: the live database is back as it was`);
    if (pagina) assert.deepEqual(fs.readFileSync(dbPath()).subarray(pagina.offset, pagina.offset + pagina.byte.length), pagina.byte, stato);
    if (statiGuasti) assert.deepEqual(await statiRotte(b), statiGuasti, `${stato}: every route answers as before`);
    assert.deepEqual(avanzi(), [], stato);
  }
  // And the good package still brings everything back from there.
  const r = await ripristina(pacchettoSano);
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  assert.deepEqual(await statiRotte(b), statiSani);
});
