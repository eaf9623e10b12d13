// A restore never leaves the installation broken, and the ways back never
// need a healthy database: a backup whose database this version cannot work
// on is refused before anything changes, and with a damaged live database
// a package, a plain database file and the seed each bring every route back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { creaBackupCompleto } from '../../app/backupCompleto.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { chiama, creaCliente, impostaVenditore, json } from '../server/fatture-aiuti.ts';
import { cartellaTemporanea, chiudiTutto, creaBanco, impostazione, ripristinaFile, statiRotte, type Banco } from './aiuti.ts';

let b: Banco;
let seed: string | null = null;
/**
 * Work folder for the files the tests build, kept apart from the profile so that they do not show
 * up in the checks on its folders.
 */
let lavoro: string;

before(async () => {
  lavoro = cartellaTemporanea('velmora-schema-');
  b = await creaBanco({ trovaSeed: () => seed });
});
after(async () => {
  await chiudiTutto(b);
  fs.rmSync(lavoro, { recursive: true, force: true });
});

/**
 * A function, because `b` is assigned only when the before hook runs.
 */
const dir = () => b.profilo.dir;
/**
 * Takes the last element as the highest version, so the list must be in ascending order.
 */
const ULTIMA = migrations[migrations.length - 1].version;

/**
 * Without a name the content goes as a package; a plain database file is sent with its .db name.
 */
const ripristina = (contenuto: Uint8Array, nome?: string) => ripristinaFile(b, contenuto, nome);

/**
 * A folder not made yet counts as empty, so the comparison before and after also works on a new
 * profile.
 */
const elencoBackups = () => (fs.existsSync(path.join(dir(), 'backups')) ? fs.readdirSync(path.join(dir(), 'backups')).sort() : []);

/** A standalone copy of the live database, changed by `cambia`, as the bytes of a plain .db. */
function copiaDelDatabase(nome: string, cambia: (db: Database.Database) => void = () => {}): string {
  const p = path.join(lavoro, nome);
  // VACUUM INTO refuses a target that already has content, so a copy left under the same name goes
  // first.
  fs.rmSync(p, { force: true });
  getDB().exec(`VACUUM INTO '${p}'`);
  const d = new Database(p);
  try {
    // better-sqlite3 turns foreign keys on by default; off, `cambia` can damage the copy without
    // the constraints stopping it.
    d.pragma('foreign_keys = OFF');
    cambia(d);
    // Leaves no write-ahead log beside the file: the callers read the bytes of the .db alone,
    // which must hold everything.
    d.pragma('journal_mode = DELETE');
  } finally {
    d.close();
  }
  return p;
}

/** A full archive with `dbPath` as its database and nothing else. */
async function inPacchetto(dbPath: string): Promise<Buffer> {
  // An empty user folder, and a certificate folder inside it that does not exist, leave the
  // database as the archive's only content.
  const vuota = fs.mkdtempSync(path.join(lavoro, 'vuota-'));
  const out = path.join(lavoro, `${path.basename(dbPath)}.velmora-backup`);
  await creaBackupCompleto({ outputPath: out, databasePath: dbPath, userDataDir: vuota, certDir: path.join(vuota, 'certs') });
  return fs.readFileSync(out);
}

/** The file of the issue: the six looked-for tables, each with only an id, and this version's whole register. */
function seiTabelleVuote(): string {
  const p = path.join(lavoro, 'sei-tabelle.db');
  const d = new Database(p);
  d.exec("CREATE TABLE _migrations (version INTEGER PRIMARY KEY, nome TEXT NOT NULL, applicata_il TEXT NOT NULL DEFAULT (datetime('now')))");
  for (const t of ['clienti', 'veicoli', 'preventivi', 'fatture', 'note_vocali']) d.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY)`);
  const registra = d.prepare('INSERT INTO _migrations (version, nome) VALUES (?, ?)');
  // With the full register the file claims to be at this version, so the version alone gives no
  // ground to refuse it; only its structure does.
  for (const m of migrations) registra.run(m.version, m.nome);
  d.close();
  return p;
}

/** The column whose loss broke the recovery: the documents' file progressive. */
function togliProgressivoFile(db: Database.Database): void {
  // The index goes first: SQLite does not drop a column that an index still uses.
  db.exec('DROP INDEX idx_fatture_progressivo_file; ALTER TABLE fatture DROP COLUMN progressivo_file');
}

test('a database this version cannot work on is refused before anything changes; one of the previous release is restored and migrated', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'da-tenere');
  // The baseline for every refusal below. No route may answer 500 or more to begin with, otherwise
  // finding the same statuses later would say nothing about health.
  const statiPrima = await statiRotte(b);
  assert.ok(Object.values(statiPrima).every((s) => s < 500), JSON.stringify(statiPrima));
  const backupsPrima = elencoBackups();

  // Both the register and a column differ from this version. The message expected is the one on
  // the version, so that check must come before the one on the structure, which would tell the
  // user less.
  const newer = copiaDelDatabase('piu-recente.db', (d) => {
    d.prepare('INSERT INTO _migrations (version, nome) VALUES (?, ?)').run(ULTIMA + 1, 'di_un_programma_piu_recente');
    d.exec('ALTER TABLE clienti RENAME COLUMN ragione_sociale TO denominazione');
  });
  // The next version of the table creates one that is already there.
  const nonMigrabile = path.join(lavoro, 'non-migrabile.db');
  // Stops at version 41, which makes 42 the first to apply. Its table preventivi_veicoli is
  // created by hand below, so that step fails and the message must name it.
  costruisciSeed(nonMigrabile, migrations.filter((m) => m.version <= 41));
  const nm = new Database(nonMigrabile);
  nm.exec('CREATE TABLE preventivi_veicoli (x)');
  nm.close();
  // The messages are matched from start to end, since they are what the user reads to know why the
  // file was refused.
  const casi: Array<[string, string, RegExp]> = [
    ['six tables with only an id', seiTabelleVuote(),
      /^Il database del backup non ha la struttura che questa versione di Velmora richiede \(mancano la tabella \w+, la tabella \w+, .* e altri \d+ elementi\): non può essere ripristinato\.$/],
    ['a newer program\'s backup', newer,
      new RegExp(`^Il backup viene da una versione più recente di Velmora \\(schema ${ULTIMA + 1}, questa versione arriva a ${ULTIMA}\\): aggiorna Velmora e ripeti il ripristino\\.$`)],
    ['an empty register', copiaDelDatabase('senza-versioni.db', (d) => d.exec('DELETE FROM _migrations')),
      /^Il database del backup non registra alcuna versione del suo schema: non è un backup di Velmora utilizzabile\.$/],
    ['a column missing at this version', copiaDelDatabase('senza-colonna.db', togliProgressivoFile),
      /^Il database del backup non ha la struttura che questa versione di Velmora richiede \(mancano la colonna fatture\.progressivo_file e l'indice idx_fatture_progressivo_file\): non può essere ripristinato\.$/],
    ['an older database its migrations cannot bring up', nonMigrabile,
      /^Il database del backup non può essere portato a questa versione di Velmora \(l'aggiornamento 42, preventivi_multi_veicolo, non riesce\): non può essere ripristinato\.$/],
  ];
  // Each file is sent both as a plain .db and inside a package, because the two forms must be
  // refused with the same message.
  for (const [nome, file, messaggio] of casi) {
    for (const [forma, contenuto] of [['plain', fs.readFileSync(file)], ['package', await inPacchetto(file)]] as const) {
      const caso = `${nome} (${forma})`;
      const r = await ripristina(contenuto, forma === 'plain' ? 'vecchio.db' : undefined);
      assert.equal(r.status, 400, `${caso}: ${JSON.stringify(r.corpo)}`);
      assert.equal(r.corpo.errore, 'backup_non_valido', caso);
      assert.match(String(r.corpo.messaggio), messaggio, caso);
      // A refusal comes before the safety package is made: none is named in the answer, none is
      // added to the folder, and no temporary file stays behind.
      assert.equal(r.corpo.backup_pre_ripristino, null, caso);
      assert.deepEqual(elencoBackups(), backupsPrima, `${caso}: no safety package`);
      assert.deepEqual(fs.readdirSync(path.join(dir(), 'tmp')), [], caso);
      assert.equal(impostazione('ui.tema'), 'da-tenere', caso);
    }
  }
  assert.deepEqual(await statiRotte(b), statiPrima);
  // As many rows as there are migrations: the newer file's register has one more, and the emptied
  // one has none.
  assert.equal(getDB().prepare('SELECT COUNT(*) FROM _migrations').pluck().get(), migrations.length);

  // The release before this one: the versions it lacks are applied.
  const precedente = path.join(lavoro, 'precedente.db');
  costruisciSeed(precedente, migrations.filter((m) => m.version < ULTIMA));
  const p = new Database(precedente);
  // OR REPLACE because the seed may already hold this key.
  p.prepare("INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES ('ui.tema', 'della-release-precedente')").run();
  p.close();
  for (const [forma, contenuto] of [['plain', fs.readFileSync(precedente)], ['package', await inPacchetto(precedente)]] as const) {
    // Written again before each form. The first round leaves the older release's value in place,
    // and the second would otherwise pass without restoring anything.
    scriviImpostazione(getDB(), 'ui.tema', 'attuale');
    const r = await ripristina(contenuto, forma === 'plain' ? 'precedente.db' : undefined);
    assert.equal(r.status, 200, `${forma}: ${JSON.stringify(r.corpo)}`);
    assert.equal(impostazione('ui.tema'), 'della-release-precedente', forma);
    assert.deepEqual(getDB().prepare('SELECT version FROM _migrations ORDER BY version').pluck().all(), migrations.map((m) => m.version), forma);
    assert.deepEqual(await statiRotte(b), statiPrima, forma);
  }
});

// The file copy, the archive and the safety package are taken first, while the database is sound.
// Each way back then starts from the database the previous one recovered, broken anew.
test('with a column gone from the live database, a package, a plain database file and the seed each bring every route back', async () => {
  impostaVenditore();
  creaCliente();
  const statiSani = await statiRotte(b);
  // Taken while the database is sound: the way back a user has.
  const sano = copiaDelDatabase('sano.db');
  const archivio = await b.richiesta('/api/backup');
  assert.equal(archivio.status, 200);
  // Restoring the sound archive over the sound database serves to get a safety package, the one
  // the first way back uses.
  const primo = await ripristina(Buffer.from(await archivio.arrayBuffer()));
  assert.equal(primo.status, 200, JSON.stringify(primo.corpo));
  const preRestore = path.join(dir(), 'backups', String(primo.corpo.backup_pre_ripristino));
  // The bench looks up this variable when asked for the seed, so setting it here is enough.
  seed = path.join(lavoro, 'seed.db');
  costruisciSeed(seed);

  // Functions, so that each recovery starts only after the database has been broken in its own
  // round.
  const vie: Array<[string, () => Promise<{ status: number; corpo: Record<string, unknown> }>]> = [
    ['the safety package of an earlier restore', () => ripristina(fs.readFileSync(preRestore))],
    ['a plain database file', () => ripristina(fs.readFileSync(sano), 'sano.db')],
    ['the seed', async () => {
      const r = await b.richiesta('/api/seed/applica', json('POST', { conferma: true }));
      return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
    }],
  ];
  for (const [via, recupera] of vie) {
    // Names given so far: the counter alone is still readable once the column is gone.
    scriviImpostazione(getDB(), 'fattura.numeratore_file', '40');
    // Dropping the column works only if it is there, so from the second round on this also needs
    // the previous recovery to have brought it back.
    togliProgressivoFile(getDB());
    // Looked up at each call, as the recovery changes the database and with it the customers.
    const cliente = () => getDB().prepare('SELECT id FROM clienti ORDER BY id DESC LIMIT 1').pluck().get() as number;
    const emetti = () => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente(), righe: [{ descrizione: 'Trasporto', prezzo: 100, iva_percentuale: 22 }] }));
    assert.equal((await emetti())[0], 500, `${via}: the live database is broken`);
    // Emptied so that the line looked for below can only come from this recovery.
    b.log.righe.length = 0;

    const r = await recupera();
    assert.equal(r.status, 200, `${via}: ${JSON.stringify(r.corpo)}`);
    assert.ok(b.log.contiene('[backup/progressivi-file]'), `${via}: the unreadable part is logged`);
    assert.deepEqual(await statiRotte(b), statiSani, via);
    assert.equal(impostazione('fattura.numeratore_file'), '40', `${via}: the counter carried over`);
    // The seed brings back neither the seller nor the customer entered at the start, and the
    // invoice below needs them.
    if (via === 'the seed') {
      impostaVenditore();
      creaCliente();
    }
    const [status, fattura] = await emetti();
    assert.equal(status, 200, `${via}: ${JSON.stringify(fattura)}`);
    const progressivo = getDB().prepare('SELECT progressivo_file FROM fatture WHERE id = ?').pluck().get(fattura.id) as string;
    // The progressive is text in base 36, where 41 is written 15. Read as decimal it would look
    // lower than 40, hence the explicit base.
    assert.ok(Number.parseInt(progressivo, 36) > 40, `${via}: ${progressivo} is above every name given`);
  }
});
