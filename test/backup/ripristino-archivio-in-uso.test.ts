// Another program holding the database (an antivirus, a backup tool, a
// database shell with a transaction open) when a restore or the seed would
// put another file in its place: the answer is 503, the archive is busy;
// nothing live changes, no copy of the live state is left in the backups
// folder, and what that program commits afterwards is in the live database,
// not in a file nobody opens again. Once it lets go, the same request
// succeeds.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { close, getDB, open } from '../../app/db/index.ts';
import { ARCHIVIO_OCCUPATO } from '../../app/base/database-occupato.ts';
import { leggiInSolaLettura } from '../../app/backup/controllo-database.ts';
import { acquisisciOperazioneBackup, rilasciaOperazioneBackup } from '../../app/backup/lucchetto.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { creaCliente, impostaVenditore, json } from '../server/fatture-aiuti.ts';
import { cartellaTemporanea, chiudiTutto, creaBanco, elencoFile, formBackup, vieDiRitorno, type Banco } from './aiuti.ts';

let b: Banco;
let lavoro: string;
let pacchetto: Buffer;
let dbPiano: Buffer;
let durante: ((passo: string) => void) | null = null;

before(async () => {
  lavoro = cartellaTemporanea('velmora-in-uso-');
  const seed = path.join(lavoro, 'seed.db');
  costruisciSeed(seed);
  b = await creaBanco({ trovaSeed: () => seed, punto: (passo) => durante?.(passo) });
  // a connection that gives up on another program's lock at once, not after five seconds
  open({ percorso: b.profilo.dbPath, attesaOccupatoMs: 0 });
  impostaVenditore();
  creaCliente();
  ({ pacchetto, dbPiano } = await vieDiRitorno(b, lavoro, 'piano.db'));
});
after(async () => {
  await chiudiTutto(b);
  fs.rmSync(lavoro, { recursive: true, force: true });
});

const dbPath = () => b.profilo.dbPath;

type Esito = { status: number; corpo: Record<string, unknown>; riprova: string | null };

async function esitoDi(r: Response): Promise<Esito> {
  return { status: r.status, corpo: (await r.json()) as Record<string, unknown>, riprova: r.headers.get('retry-after') };
}

const VIE: Array<[string, () => Promise<Esito>]> = [
  ['a package', async () => esitoDi(await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(pacchetto) }))],
  ['a plain database file', async () => esitoDi(await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(dbPiano, 'vecchio.db') }))],
  ['the seed', async () => esitoDi(await b.richiesta('/api/seed/applica', json('POST', { conferma: true })))],
];

/** The other program: a connection of its own holding an exclusive lock, with a customer written and not yet committed. */
function altroProgramma(nome: string): { conferma(): void } {
  const altro = new Database(dbPath());
  altro.exec('BEGIN EXCLUSIVE');
  altro.prepare('INSERT INTO clienti (ragione_sociale) VALUES (?)').run(nome);
  return {
    conferma() {
      altro.exec('COMMIT');
      altro.close();
    },
  };
}

const sha = (file: string) => (fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : null);

/** The live files byte for byte, every file of the profile and of the backups folder by name. */
const fotografia = () => ({
  file: elencoFile(b.profilo.dir),
  db: sha(dbPath()),
  wal: sha(`${dbPath()}-wal`),
});

const clienti = (): string[] => leggiInSolaLettura(dbPath(), (d) => d.prepare('SELECT ragione_sociale FROM clienti ORDER BY id').pluck().all() as string[]);

function liberoIlLucchetto(caso: string): void {
  assert.equal(acquisisciOperazioneBackup('download'), true, `${caso}: the backup lock was released`);
  rilasciaOperazioneBackup('download');
}

test('a restore of a package or a plain database file and the seed apply answer 503 while another program holds the database, with the connection open or closed; nothing changes and the other program loses nothing', async () => {
  let n = 0;
  for (const connessione of ['open', 'closed'] as const) {
    for (const [via, esegui] of VIE) {
      const caso = `${via}, connection ${connessione}`;
      if (connessione === 'closed') close();
      const nome = `Cliente dell'altro programma ${++n}`;
      const altro = altroProgramma(nome);
      const prima = fotografia();
      const r = await esegui();
      assert.deepEqual(r, { status: 503, corpo: ARCHIVIO_OCCUPATO, riprova: '5' }, caso);
      assert.deepEqual(fotografia(), prima, `${caso}: the live files, the backups folder and the temporary folder are unchanged`);
      liberoIlLucchetto(caso);

      // What the other program commits now lands in the database in use.
      altro.conferma();
      assert.equal(clienti().at(-1), nome, caso);
      if (connessione === 'open') assert.equal(getDB().prepare('SELECT ragione_sociale FROM clienti ORDER BY id DESC LIMIT 1').pluck().get(), nome, caso);

      const dopo = await esegui();
      assert.equal(dopo.status, 200, `${caso}: ${JSON.stringify(dopo.corpo)}`);
      assert.ok(!clienti().includes(nome), `${caso}: the restored database is in use`);
    }
  }
  assert.ok(b.log.contiene('database in uso da un altro programma'));
});

test('a lock another program takes while the restore writes its copies of the live state is met before the swap: 503, and the copies are removed', async () => {
  for (const [via, esegui] of VIE.filter(([v]) => v !== 'the seed')) {
    let altro = null as { conferma(): void } | null;
    const nome = `Cliente scritto durante il ripristino da ${via}`;
    const prima = fotografia();
    // The lock comes once the first check has passed and the safety package is written.
    durante = (passo) => {
      if (passo === 'copia-rollback-scritta') altro = altroProgramma(nome);
    };
    const r = await esegui();
    durante = null;
    assert.ok(altro, via);
    assert.deepEqual(r, { status: 503, corpo: ARCHIVIO_OCCUPATO, riprova: '5' }, via);
    altro!.conferma();
    const { db: _db, wal: _wal, ...file } = fotografia();
    assert.deepEqual(file, { file: prima.file }, `${via}: no safety package, rollback copy or journal is left`);
    assert.equal(clienti().at(-1), nome, via);
    liberoIlLucchetto(via);
    assert.equal((await esegui()).status, 200, via);
  }
});
