/*
 * Kills a restore at one named step after another, each in its own child process, and checks that
 * the database is sound at once and the profile wholly old or wholly new after the next start.
 * `before` prepares one model profile holding the old data and an archive holding the new;
 * `esegui` copies the model for a case and runs the child there. The test reads each database
 * right after the kill, notes where a journal remains, then starts the program on every copy and
 * compares files, database values, leftovers and log lines with the table `CASI`.
 */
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
import { FILE_GIORNALE_RIPRISTINO } from '../../app/backup/giornale-ripristino.ts';
import { avviaHeadlessFinoAlCodice, messaggiLogAvvio, portaLibera } from '../processo-desktop.ts';
import { cartellaTemporanea, elencoFile } from './aiuti.ts';

const FIGLIO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'ripristino-interrotto.ts');

// Every file a full restore swaps, as it is live before the restore and as
// the archive brings it; null where that side has none. Each side lacks one
// configuration file that the other has, and a media folder is empty on each.
type Lato = Record<string, string | null>;
const VECCHIO: Lato = {
  'audio/n.webm': null,
  'foto/a.jpg': 'foto-vecchia',
  'documenti/d.pdf': 'doc-vecchio',
  'certs/ca.pem': 'ca-vecchia',
  'api-token.txt': 'token-vecchio',
  'sync-cloud.json': '{"prova":"vecchio"}',
  'cloudflare-tunnel.json': null,
};
const NUOVO: Lato = {
  'audio/n.webm': 'audio-nuovo',
  'foto/a.jpg': 'foto-nuova',
  'documenti/d.pdf': null,
  'certs/ca.pem': 'ca-nuova',
  'api-token.txt': 'token-nuovo',
  'sync-cloud.json': null,
  'cloudflare-tunnel.json': '{"prova":"nuovo"}',
};

/**
 * A null deletes the file but leaves its folder standing, so writing `VECCHIO` over `NUOVO` turns
 * `audio` into an empty folder rather than a missing one.
 */
function scriviLato(dir: string, lato: Lato): void {
  for (const [rel, contenuto] of Object.entries(lato)) {
    const p = path.join(dir, rel);
    if (contenuto === null) {
      fs.rmSync(p, { force: true });
    } else {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, contenuto);
    }
  }
}

/**
 * A failed read counts as null, which lets a missing file compare equal to the null of a side.
 * Both sides list the same seven paths, so the keys of `VECCHIO` serve for either.
 */
function leggiLato(dir: string): Lato {
  return Object.fromEntries(Object.keys(VECCHIO).map((rel) => {
    try {
      return [rel, fs.readFileSync(path.join(dir, rel), 'utf8')];
    } catch {
      return [rel, null];
    }
  }));
}

let radice: string;
let modello: string;
let archivio: string;

// The order makes the two sides: marker and files are first set to new and packed, and only then
// overwritten with the old ones.
before(async () => {
  radice = cartellaTemporanea('velmora-kill-');
  modello = path.join(radice, 'modello');
  fs.mkdirSync(path.join(modello, 'tmp'), { recursive: true });
  open({ percorso: path.join(modello, 'velmora.db') });
  scriviImpostazione(getDB(), 'test.marcatore', 'nuovo');
  scriviLato(modello, NUOVO);
  archivio = path.join(radice, 'backup.velmora-backup');
  await creaPacchettoBackup(getDB(), archivio, { tmpDir: path.join(modello, 'tmp'), userDataDir: modello, certDir: path.join(modello, 'certs'), versioneApp: '' });
  scriviImpostazione(getDB(), 'test.marcatore', 'vecchio');
  // Names given after the backup: neither side of any crash may forget them.
  scriviImpostazione(getDB(), 'fattura.numeratore_file', '40');
  scriviLato(modello, VECCHIO);
  // Closed before `esegui` copies the folder: a copy taken while a connection is open could catch
  // the main file and its log out of step.
  close();
});
after(() => fs.rmSync(radice, { recursive: true, force: true }));

/**
 * Separate copies let the cases run at the same time. The folder name comes from the step names,
 * with each run of other characters turned into one underscore: `rollback-target:foto` with
 * `db-aperto` gives `rollback_target_foto_db_aperto`. Two cases with the same pair of steps would
 * share a folder.
 */
function esegui(arresto: string, guasto = ''): Promise<{ segnale: NodeJS.Signals | null; codice: number | null; dir: string; uscita: string }> {
  const dir = path.join(radice, `${arresto}_${guasto}`.replace(/[^a-z0-9]+/gi, '_'));
  fs.cpSync(modello, dir, { recursive: true });
  const upload = path.join(dir, 'tmp', 'restore-prova.upload');
  // The upload is a copy inside the profile because the later start is expected to sweep it, while
  // the shared archive has to survive for the other cases.
  fs.copyFileSync(archivio, upload);
  return new Promise((resolve, reject) => {
    const figlio = spawn(process.execPath, ['--import', 'tsx', FIGLIO], {
      env: { ...process.env, VELMORA_USER_DATA_DIR: dir, UPLOAD: upload, PUNTO_ARRESTO: arresto, PUNTO_GUASTO: guasto },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let uscita = '';
    figlio.stdout.on('data', (d) => { uscita += d; });
    figlio.stderr.on('data', (d) => { uscita += d; });
    figlio.once('error', reject);
    figlio.once('exit', (codice, segnale) => resolve({ segnale, codice, dir, uscita }));
  });
}

function valori(dbPath: string): { integrita: unknown; marcatore?: string; nelLog?: string; contatoreFile?: string } {
  // Without `fileMustExist` a lost database would be created empty here and show up only as a
  // missing table.
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const valore = (k: string) => (db.prepare('SELECT valore FROM impostazioni WHERE chiave = ?').get(k) as { valore: string } | undefined)?.valore;
    return { integrita: db.pragma('integrity_check', { simple: true }), marcatore: valore('test.marcatore'), nelLog: valore('test.nel_log'), contatoreFile: valore('fattura.numeratore_file') };
  } finally {
    db.close();
  }
}

/** Side files of a restore anywhere in the profile; the safety packages in `backups` are meant to stay. */
function residui(dir: string): string[] {
  // The top-level names are added so that side folders count too, even empty ones such as a
  // leftover `foto.incoming-` folder. A path listed twice does no harm, since the expected result
  // is an empty list. The prefix test on the journal's name also catches its half-written `.tmp`.
  return elencoFile(dir).concat(fs.readdirSync(dir)).filter((rel) =>
    !/^backups\/pre-restore-[^/]+\.velmora-backup$/.test(rel) &&
    (/\.incoming-|\.pre-restore-|\.replacing\./.test(rel) || /(^|\/)pre-restore-[^/]*\.db/.test(rel) || rel.startsWith(FILE_GIORNALE_RIPRISTINO)));
}

/**
 * One row of the table. The two sides differ where the database is already swapped but the journal
 * has not recorded it: at `db-sostituito` it holds the new data at the kill, and the next start
 * still goes back to the old. One step later, at `giornale-db-sostituito`, the start ends with the
 * new.
 */
interface Caso {
  arresto: string;
  /** A step that fails first, so that the kill comes during the undo. */
  guasto?: string;
  /** The data the database holds right after the kill. */
  allArresto: 'vecchio' | 'nuovo';
  /** The side everything comes from once the program has started again. */
  dopoAvvio: 'vecchio' | 'nuovo';
}

// Each step of the install phase (and of the undo of a failed one), with the
// data the database holds when the process dies there and after the next start.
const CASI: Caso[] = [
  { arresto: 'giornale-preparazione', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'copia-rollback-scritta', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'giornale-installazione', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'target-copiato:audio', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'target-spostato:foto', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'target-installato:certs', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'target-spostato:sync-cloud.json', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'target-installato:cloudflare-tunnel.json', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'db-chiuso', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'giornale-db-toccato', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'db-temporaneo-scritto', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'db-giornali-rimossi', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'db-sostituito', allArresto: 'nuovo', dopoAvvio: 'vecchio' },
  { arresto: 'giornale-db-sostituito', allArresto: 'nuovo', dopoAvvio: 'nuovo' },
  { arresto: 'db-aperto', allArresto: 'nuovo', dopoAvvio: 'nuovo' },
  { arresto: 'giornale-rimosso', allArresto: 'nuovo', dopoAvvio: 'nuovo' },
  { arresto: 'completato', allArresto: 'nuovo', dopoAvvio: 'nuovo' },
  { arresto: 'rollback-target:audio', guasto: 'target-installato:certs', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
  { arresto: 'rollback-target:foto', guasto: 'db-aperto', allArresto: 'nuovo', dopoAvvio: 'vecchio' },
  { arresto: 'rollback-db', guasto: 'db-aperto', allArresto: 'vecchio', dopoAvvio: 'vecchio' },
];

test('a restore killed at any step of its install phase leaves a sound database, and the next start makes everything old or everything new', async () => {
  // `Promise.all` keeps the order of its input, so `esiti[i]` belongs to `CASI[i]` in whatever
  // order the children die.
  const esiti = await Promise.all(CASI.map((c) => esegui(c.arresto, c.guasto)));
  const conGiornale = new Map<Caso, boolean>();
  for (const [i, c] of CASI.entries()) {
    const e = esiti[i];
    const nome = `${c.arresto} ${c.guasto ?? ''}`;
    // A child that ran past its step would exit with no signal; without this check a misspelt step
    // name would be tested as a finished restore.
    assert.equal(e.segnale, 'SIGKILL', `${nome}: ${e.uscita}`);
    const v = valori(path.join(e.dir, 'velmora.db'));
    assert.equal(v.integrita, 'ok', nome);
    assert.equal(v.marcatore, c.allArresto, nome);
    // The old data come back whole, including what was still in the log.
    assert.equal(v.nelLog, c.allArresto === 'vecchio' ? 'presente' : undefined, nome);
    // The backup was packed before this value was set, so with the new data in place it can be 40
    // only if the restore carried it over from the old database.
    assert.equal(v.contatoreFile, '40', nome);
    // Noted now, because the start below removes the journal, and whether one was there decides
    // which log lines are expected.
    conGiornale.set(c, fs.existsSync(path.join(e.dir, FILE_GIORNALE_RIPRISTINO)));
  }

  // The program started again on each profile, a few at a time.
  for (let i = 0; i < CASI.length; i += 5) {
    // `j` counts within the batch, so `i + j` leads back to the case: in the third batch `i` is
    // 10, and `j` = 2 gives index 12, `db-sostituito`.
    await Promise.all(CASI.slice(i, i + 5).map(async (c, j) => {
      const { dir } = esiti[i + j];
      const nome = `${c.arresto} ${c.guasto ?? ''}`;
      // Up to five programs run at once, so each asks for free ports; fixed ones would collide.
      const porte = { VELMORA_SERVER_PORT: String(await portaLibera()), VELMORA_HTTPS_PORT: String(await portaLibera()) };
      const { figlio, codice } = await avviaHeadlessFinoAlCodice(porte, dir);
      assert.equal(codice, 0, `${nome}: ${figlio.stderr()}`);

      const v = valori(path.join(dir, 'velmora.db'));
      assert.equal(v.integrita, 'ok', nome);
      assert.equal(v.marcatore, c.dopoAvvio, nome);
      assert.equal(v.nelLog, c.dopoAvvio === 'vecchio' ? 'presente' : undefined, nome);
      assert.equal(v.contatoreFile, '40', nome);
      // All seven files have to come from the same side as the database; a single one from the
      // other side means a half-done swap or undo.
      assert.deepEqual(leggiLato(dir), c.dopoAvvio === 'vecchio' ? VECCHIO : NUOVO, nome);
      assert.deepEqual(residui(dir), [], nome);
      assert.deepEqual(fs.readdirSync(path.join(dir, 'tmp')), [], `${nome}: the upload and the staging folder are swept`);
      const sicurezza = fs.readdirSync(path.join(dir, 'backups')).filter((n) => n.startsWith('pre-restore-'));
      // At `giornale-preparazione` the kill comes before the safety package is written. From the
      // next step on there is exactly one, even when the restore was undone.
      assert.equal(sicurezza.length, c.arresto === 'giornale-preparazione' ? 0 : 1, `${nome}: the safety package stays`);

      const righe = messaggiLogAvvio(figlio.logAvvio()).filter((r) => r.startsWith('[backup/restore recupero]'));
      // Without a journal the start has nothing to recover and must log nothing about it. With
      // one, a single line tells whether the restore was completed or undone.
      if (!conGiornale.get(c)) {
        assert.deepEqual(righe, [], nome);
      } else {
        assert.equal(righe.length, 1, `${nome}: ${righe.join('\n')}`);
        assert.match(righe[0], c.dopoAvvio === 'nuovo' ? /: completato/ : /: annullato/, nome);
      }
    }));
  }
});
