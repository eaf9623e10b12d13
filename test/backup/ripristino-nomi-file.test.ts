// The file names of the issued documents across a restore: the exchange
// system refuses a name it has received before, so a database put back from
// an older backup, or from a plain database file of an earlier version, must
// never make the installation give a name it has given already.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { unaFattura, unCliente } from '../aiuti/costruttori.ts';
import { chiama, creaCliente, impostaVenditore, json, VENDITORE } from '../server/fatture-aiuti.ts';
import { chiudiTutto, creaBanco, formBackup, type Banco } from './aiuti.ts';

let b: Banco;
before(async () => {
  b = await creaBanco();
  impostaVenditore();
});
after(() => chiudiTutto(b));

const NOME_SDI = /^attachment; filename="(IT01234567890_[0-9A-Z]{5}\.xml)"$/;

async function nomeDi(id: number): Promise<string> {
  const r = await b.richiesta(`/api/fatture/${id}/xml`);
  assert.equal(r.status, 200);
  await r.arrayBuffer();
  const m = NOME_SDI.exec(String(r.headers.get('content-disposition')));
  assert.ok(m, String(r.headers.get('content-disposition')));
  return m[1];
}

/** Issues a typed invoice to the latest customer and gives its download name. */
async function emetti(): Promise<string> {
  const cliente = getDB().prepare('SELECT id FROM clienti ORDER BY id DESC LIMIT 1').pluck().get() as number;
  const [status, corpo] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100, iva_percentuale: 22 }] }));
  assert.equal(status, 200, JSON.stringify(corpo));
  return nomeDi(corpo.id as number);
}

async function ripristina(contenuto: Uint8Array, nome?: string): Promise<void> {
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(contenuto, nome) });
  const corpo = await r.json();
  assert.equal(r.status, 200, JSON.stringify(corpo));
  assert.deepEqual(fs.readdirSync(path.join(b.profilo.dir, 'tmp')), [], 'nothing is left beside the incoming database');
}

function assertNuovo(nome: string, dati: Set<string>): void {
  assert.ok(!dati.has(nome), `${nome} was given before: ${[...dati].join(' ')}`);
  dati.add(nome);
}

test('after restoring an older backup, and then a database file of an earlier version, no document gets a name given before', async () => {
  creaCliente();
  const dati = new Set<string>();
  for (let i = 0; i < 2; i++) assertNuovo(await emetti(), dati);
  const primo = getDB().prepare('SELECT id FROM fatture ORDER BY id LIMIT 1').pluck().get() as number;
  const nomePrimo = await nomeDi(primo);
  const backup = await b.richiesta('/api/backup');
  assert.equal(backup.status, 200);
  const archivio = Buffer.from(await backup.arrayBuffer());
  for (let i = 0; i < 3; i++) assertNuovo(await emetti(), dati);

  await ripristina(archivio);
  assert.equal(await nomeDi(primo), nomePrimo, 'a document the backup holds keeps its name');
  assertNuovo(await emetti(), dati);

  // A file of a version before the names: its stored documents are named when
  // it is opened, from where this installation's names stand.
  const legacy = path.join(b.profilo.dir, 'vecchio.db');
  costruisciSeed(legacy, migrations.filter((m) => !/progressivo_file/.test(m.nome)));
  const vecchio = new Database(legacy);
  impostaVenditore(VENDITORE, vecchio);
  const cliente = unCliente(vecchio, { ragione_sociale: 'Verdi' });
  const storiche = [1, 2].map((n) => unaFattura(vecchio, cliente, { numero: `2026/000${n}`, data_fattura: '2026-01-10', xml_fatturapa: '<FatturaElettronica/>' }));
  vecchio.close();
  await ripristina(fs.readFileSync(legacy), 'vecchio.db');
  fs.rmSync(legacy);
  for (const id of storiche) assertNuovo(await nomeDi(id), dati);
  creaCliente();
  assertNuovo(await emetti(), dati);
});
