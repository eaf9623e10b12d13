// A database file of an earlier version, from before invoice numbers were
// bounded, holding numbers of thousands of characters: its restore brings it
// up to this version at once, and the index of the progressives holds the
// rows of its long numbers like those of any other.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { unaFattura, unCliente } from '../aiuti/costruttori.ts';
import { chiudiTutto, creaBanco, formBackup, type Banco } from './aiuti.ts';

let b: Banco;
before(async () => {
  b = await creaBanco();
});
after(() => chiudiTutto(b));

test('a database file holding numbers of 4,000 characters restores in well under a second', async () => {
  const legacy = path.join(b.profilo.dir, 'vecchio.db');
  costruisciSeed(legacy, migrations.filter((m) => m.version <= 84));
  const vecchio = new Database(legacy);
  const cliente = unCliente(vecchio, { ragione_sociale: 'Verdi' });
  const lunghi = ['1a'.repeat(2000), `${'2027/'.repeat(799)}0001`].map((numero) =>
    unaFattura(vecchio, cliente, { numero, data_fattura: '2026-03-10', stato: 'storico' }));
  const breve = unaFattura(vecchio, cliente, { numero: '2026/0007', data_fattura: '2026-03-10', stato: 'storico' });
  vecchio.close();
  const contenuto = fs.readFileSync(legacy);
  fs.rmSync(legacy);

  const inizio = performance.now();
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(contenuto, 'vecchio.db') });
  const corpo = await r.json();
  const durata = performance.now() - inizio;
  assert.equal(r.status, 200, JSON.stringify(corpo));
  assert.ok(durata < 1000, `restore took ${durata.toFixed(0)} ms`);

  const righe = (id: number) => getDB().prepare('SELECT anno, progressivo FROM fatture_progressivi WHERE fattura_id = ? ORDER BY anno, progressivo')
    .all(id).map((x) => Object.values(x as object).join(' '));
  assert.deepEqual(lunghi.map(righe), [['2026 1'], ['2026 1', '2026 2027']]);
  assert.deepEqual(righe(breve), ['2026 7']);
});
