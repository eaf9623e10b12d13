/*
 * Replaces the live database with a seed through the HTTP routes and checks what remains: a copy
 * of the earlier database, the file name counter, and the old data when an apply fails. The routes
 * find their seed through a callback that reads a shared variable, so a test chooses the seed by
 * assigning it before the request. The tests share one database and run in order, and the
 * confirmation test uses the seed left by the one before it. The first and the last test work on
 * files of their own and call the functions directly.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { prossimoProgressivoFile } from '../../app/fatture/numerazione.ts';
import { inTransazione } from '../../app/viaggi/transazione.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup } from '../../app/backup/lucchetto.ts';
import { pathSeedBundled } from '../../app/backup/seed.ts';
import { sostituisciDbAtomicamente } from '../../app/backup/ripristino.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { cartellaTemporanea, chiudiTutto, creaBanco, impostazione, type Banco } from './aiuti.ts';

let b: Banco;
let seed: string | null = null;
let cartellaSeed: string;

before(async () => {
  cartellaSeed = cartellaTemporanea('velmora-seed-');
  // A callback and not a value: it reads the variable at each request, whereas passing the value
  // would fix it at null.
  b = await creaBanco({ trovaSeed: () => seed });
});
after(async () => {
  await chiudiTutto(b);
  fs.rmSync(cartellaSeed, { recursive: true, force: true });
});

/**
 * Read at each call, since b has no value until the before hook has run.
 */
const dir = () => b.profilo.dir;

async function applica(corpo: unknown) {
  const r = await b.richiesta('/api/seed/applica', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(corpo),
  });
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

async function info() {
  const r = await b.richiesta('/api/seed/info');
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown> };
}

test('the seed is looked for in the resources folder first, then beside the server files', () => {
  const risorse = path.join(cartellaSeed, 'risorse');
  const server = path.join(cartellaSeed, 'server');
  assert.equal(pathSeedBundled({ cartellaRisorse: risorse, cartellaServer: server }), null);
  fs.mkdirSync(path.join(server, 'seed'), { recursive: true });
  // An empty file is enough, because the lookup goes by existence and not by content. The server's
  // file is made first and found alone; once the resources file exists too, that one wins.
  fs.writeFileSync(path.join(server, 'seed', 'velmora.db'), '');
  assert.equal(pathSeedBundled({ cartellaRisorse: risorse, cartellaServer: server }), path.join(server, 'seed', 'velmora.db'));
  fs.mkdirSync(path.join(risorse, 'seed'), { recursive: true });
  fs.writeFileSync(path.join(risorse, 'seed', 'velmora.db'), '');
  assert.equal(pathSeedBundled({ cartellaRisorse: risorse, cartellaServer: server }), path.join(risorse, 'seed', 'velmora.db'));
});

test('the info route describes the seed, counting 0 for a table it lacks', async () => {
  seed = null;
  assert.deepEqual(await info(), { status: 200, corpo: { presente: false, motivo: 'seed_non_trovato' } });

  seed = path.join(cartellaSeed, 'senza-articoli.db');
  costruisciSeed(seed);
  const d = new Database(seed);
  // With foreign keys enforced, SQLite treats dropping a table as deleting its rows first, and
  // references from other tables could block it.
  d.pragma('foreign_keys = OFF');
  d.exec("DROP TABLE articoli; INSERT INTO clienti (ragione_sociale) VALUES ('Trasporti Rossi')");
  d.close();
  const r = await info();
  assert.equal(r.status, 200);
  assert.equal(r.corpo.presente, true);
  assert.equal(r.corpo.size, fs.statSync(seed).size);
  assert.equal(r.corpo.modificato_il, fs.statSync(seed).mtime.toISOString());
  assert.deepEqual(r.corpo.stats, { clienti: 1, veicoli: 0, preventivi: 0, fatture: 0, articoli: 0 });
  assert.deepEqual(fs.readdirSync(cartellaSeed).filter((n) => /-(wal|shm)$/.test(n)), [], 'a read leaves nothing beside the seed');

  // SQLite opens any file without reading it: a text file is a seed that cannot be opened
  seed = path.join(cartellaSeed, 'non-un-database.db');
  fs.writeFileSync(seed, 'questo non è un database SQLite\n'.repeat(200));
  // The log is shared by the whole bench, so only the lines added from here on are counted. Five
  // counts fail on the text file, yet one line is expected for the request, not one per table.
  const righePrima = b.log.righe.length;
  const t = await info();
  assert.equal(t.status, 200);
  assert.equal(t.corpo.presente, true);
  assert.deepEqual(t.corpo.stats, { clienti: 0, veicoli: 0, preventivi: 0, fatture: 0, articoli: 0 });
  assert.deepEqual(b.log.righe.slice(righePrima).filter((r) => r.startsWith('[seed/info]')).length, 1);
});

test('the apply needs a confirmation and a seed, and waits for the backup lock', async () => {
  // A missing key and the falsy values false, 0, empty text and null must all get the same 400.
  for (const corpo of [{}, { conferma: false }, { conferma: 0 }, { conferma: '' }, { conferma: null }]) {
    assert.deepEqual(await applica(corpo), {
      status: 400,
      corpo: { errore: 'conferma_obbligatoria', messaggio: 'Passa { conferma: true } per confermare il ripristino.' },
    }, JSON.stringify(corpo));
  }
  const s = seed;
  seed = null;
  assert.deepEqual(await applica({ conferma: true }), { status: 404, corpo: { errore: 'seed_non_trovato' } });
  // The seed is put back so that the busy case below has one and cannot end in the 404 just
  // tested.
  seed = s;

  scriviImpostazione(getDB(), 'ui.tema', 'prima-del-seed');
  // The lock is taken under another operation's name, and the answer must name that holder. The
  // setting written above shows afterwards that the database was not replaced.
  assert.ok(acquisisciOperazioneBackup('download'));
  try {
    assert.deepEqual(await applica({ conferma: true }), {
      status: 409,
      corpo: { errore: 'backup_occupato', messaggio: 'Operazione backup già in corso: download.' },
    });
  } finally {
    rilasciaOperazioneBackup('download');
  }
  assert.equal(impostazione('ui.tema'), 'prima-del-seed');
});

test('applying an older seed keeps the previous database beside it and brings every migration', async () => {
  seed = path.join(cartellaSeed, 'vecchio.db');
  // This seed stops at migration 30. The apply has to bring the later ones, which the full list of
  // versions below confirms.
  costruisciSeed(seed, migrations.filter((m) => m.version <= 30));
  scriviImpostazione(getDB(), 'ui.tema', 'cambiato-appena-prima');
  // Documents named before the apply: the seed's empty counter must not give their names again.
  scriviImpostazione(getDB(), 'fattura.numeratore_file', '40');

  const r = await applica({ conferma: true });
  assert.equal(r.status, 200, JSON.stringify(r.corpo));
  assert.equal(r.corpo.messaggio, 'Seed ripristinato. DB precedente salvato come backup.');
  const copia = String(r.corpo.backup_pre_reseed);
  assert.match(copia, /^pre-reseed-\d+\.db$/);

  const versioni = (getDB().prepare('SELECT version FROM _migrations ORDER BY version').all() as Array<{ version: number }>).map((v) => v.version);
  assert.deepEqual(versioni, migrations.map((m) => m.version));
  // This setting belongs to the replaced database and is gone, while the file name counter below
  // is carried across.
  assert.equal(impostazione('ui.tema'), null);
  // The counter stood at 40, so the next name is number 41. In base 36 that is 1 × 36 + 5, written
  // 15 and padded to five characters.
  assert.equal(inTransazione(getDB(), () => prossimoProgressivoFile(getDB())), '00015', 'the 41st name, in base 36');
  assert.deepEqual(fs.readdirSync(path.join(dir(), 'tmp')).filter((n) => n.startsWith('seed')), [], 'the copy of the seed is gone');

  const precedente = new Database(path.join(dir(), copia), { readonly: true });
  const tema = precedente.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ui.tema'").get() as { valore: string };
  precedente.close();
  assert.equal(tema.valore, 'cambiato-appena-prima', 'the copy holds the change made just before');
});

test('changes still in the write-ahead log at the close reach the pre-reseed copy', async () => {
  seed = path.join(cartellaSeed, 'attuale.db');
  costruisciSeed(seed);
  // Another connection to the file (a second program looking at it) keeps
  // the close from folding the log into the file.
  const altra = new Database(b.profilo.dbPath);
  // SQLite does not touch the file until the first statement. Without this read, the second
  // connection would not count as a user of the database, and the close would fold the log in as
  // usual.
  altra.prepare('SELECT COUNT(*) FROM impostazioni').get();
  try {
    scriviImpostazione(getDB(), 'ui.tema', 'solo-nel-log');
    const r = await applica({ conferma: true });
    assert.equal(r.status, 200, JSON.stringify(r.corpo));
    const copia = path.join(dir(), String(r.corpo.backup_pre_reseed));
    const precedente = new Database(copia, { readonly: true });
    const tema = precedente.prepare("SELECT valore FROM impostazioni WHERE chiave = 'ui.tema'").get() as { valore: string } | undefined;
    precedente.close();
    // A copy of the database file alone, taken without regard to its log, could miss this value.
    assert.equal(tema?.valore, 'solo-nel-log');
  } finally {
    altra.close();
  }

  // A reader inside a transaction pins the log: the apply refuses, changing nothing.
  const lettore = new Database(b.profilo.dbPath);
  try {
    lettore.exec('BEGIN');
    // BEGIN by itself takes no snapshot; the first read does. The write that follows then lies
    // beyond what this reader sees, so the log cannot be fully folded in and emptied while the
    // transaction is open.
    lettore.prepare('SELECT COUNT(*) FROM impostazioni').get();
    scriviImpostazione(getDB(), 'ui.tema', 'dopo-la-lettura');
    const copiePrima = fs.readdirSync(dir()).filter((n) => n.startsWith('pre-reseed-'));
    const r = await applica({ conferma: true });
    assert.deepEqual(r, { status: 500, corpo: { errore: 'reseed_fallito', messaggio: 'Il database è aperto da un altro programma: chiudilo e riprova.' } });
    // The refusal must come before a copy is left behind, and the live database must still answer
    // with its latest change.
    assert.deepEqual(fs.readdirSync(dir()).filter((n) => n.startsWith('pre-reseed-')), copiePrima);
    assert.equal(impostazione('ui.tema'), 'dopo-la-lettura');
  } finally {
    lettore.close();
  }
});

test('a seed that cannot be opened puts the previous database back', async () => {
  scriviImpostazione(getDB(), 'ui.tema', 'da-conservare');
  seed = path.join(cartellaSeed, 'rotto.db');
  // The 16-byte signature of an SQLite file is correct and 4000 filler bytes follow, so the
  // failure comes from reading the content and not from the signature.
  fs.writeFileSync(seed, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4000, 7)]));
  const r = await applica({ conferma: true });
  assert.equal(r.status, 500);
  assert.equal(r.corpo.errore, 'reseed_fallito');
  assert.equal(typeof r.corpo.messaggio, 'string');
  assert.equal(impostazione('ui.tema'), 'da-conservare');
  assert.ok(b.log.contiene('[seed/applica]'));
});

test('a stale write-ahead log beside the target is never replayed onto the new file', () => {
  const d = cartellaTemporanea('velmora-wal-');
  try {
    const bersaglio = path.join(d, 'attivo.db');
    const nuovo = path.join(d, 'nuovo.db');
    for (const [p, testo] of [[bersaglio, 'vecchio'], [nuovo, 'nuovo']] as const) {
      const db = new Database(p);
      // Without write-ahead logging, each file is complete in itself once closed, so the two
      // differ only in the text they hold.
      db.pragma('journal_mode = DELETE');
      db.exec('CREATE TABLE t (x TEXT)');
      db.prepare('INSERT INTO t VALUES (?)').run(testo);
      db.close();
    }
    // A log of the old file with committed frames left behind, as after a crash.
    const vivo = new Database(bersaglio);
    vivo.pragma('journal_mode = WAL');
    // Turns off automatic checkpoints, so the committed changes stay in the log long enough to be
    // copied.
    vivo.pragma('wal_autocheckpoint = 0');
    vivo.exec("CREATE TABLE altro (y); INSERT INTO altro VALUES (1); UPDATE t SET x = 'vecchio-nel-log'");
    // Copied while the connection is open, because closing the last one folds the log into the
    // database and deletes it. It is put back after the close.
    fs.copyFileSync(bersaglio + '-wal', path.join(d, 'log-rimasto'));
    vivo.close();
    fs.copyFileSync(path.join(d, 'log-rimasto'), bersaglio + '-wal');

    // The replacement has to deal with the log as well as the file: SQLite looks for a log by the
    // database's name and could apply the old frames to the new content.
    sostituisciDbAtomicamente(nuovo, bersaglio);
    assert.ok(!fs.existsSync(bersaglio + '-wal'));
    const db = new Database(bersaglio, { readonly: true });
    // The integrity check catches pages of two databases mixed together; the row below catches a
    // clean replay of the old text.
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    assert.deepEqual(db.prepare('SELECT x FROM t').all(), [{ x: 'nuovo' }]);
    db.close();
    assert.deepEqual(fs.readdirSync(d).filter((n) => n.includes('.replacing.')), []);
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});
