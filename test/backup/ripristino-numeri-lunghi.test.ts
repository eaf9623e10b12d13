// A database file of an earlier version, from before invoice numbers were
// bounded, holding numbers of thousands of characters: its restore brings it
// up to this version at once, and the index of the progressives holds the
// rows of its long numbers like those of any other. The restore machinery
// itself is measured on the same file without them, so a loaded machine
// does not count against the numbers.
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

/** A database file of version 84 with one customer and its invoices of these numbers, as bytes. */
function fileVecchio(numeri: readonly string[]): Buffer {
  const legacy = path.join(b.profilo.dir, 'vecchio.db');
  costruisciSeed(legacy, migrations.filter((m) => m.version <= 84));
  const vecchio = new Database(legacy);
  const cliente = unCliente(vecchio, { ragione_sociale: 'Verdi' });
  for (const numero of numeri) unaFattura(vecchio, cliente, { numero, data_fattura: '2026-03-10', stato: 'storico' });
  vecchio.close();
  const contenuto = fs.readFileSync(legacy);
  fs.rmSync(legacy);
  return contenuto;
}

/** Restores the file and gives the time it took, in ms. */
async function ripristina(contenuto: Buffer): Promise<number> {
  const inizio = performance.now();
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(contenuto, 'vecchio.db') });
  const corpo = await r.json();
  assert.equal(r.status, 200, JSON.stringify(corpo));
  return performance.now() - inizio;
}

test('a database file holding numbers of 4,000 characters restores in well under a second more than without them', async () => {
  const LUNGHI = ['1a'.repeat(2000), `${'2027/'.repeat(799)}0001`];
  // the restore's own work (safety package, checks, swap) measured on the same file without them
  const senza = await ripristina(fileVecchio(['2026/0007']));
  const con = await ripristina(fileVecchio(['2026/0007', ...LUNGHI]));
  assert.ok(con - senza < 1000, `restore took ${con.toFixed(0)} ms, ${senza.toFixed(0)} ms without the long numbers`);

  const righe = (numero: string) => getDB().prepare(`SELECT anno, progressivo FROM fatture_progressivi
      WHERE fattura_id = (SELECT id FROM fatture WHERE numero = ?) ORDER BY anno, progressivo`)
    .all(numero).map((x) => Object.values(x as object).join(' '));
  assert.deepEqual(['2026/0007', ...LUNGHI].map(righe), [['2026 7'], ['2026 1'], ['2026 1', '2026 2027']]);
});
