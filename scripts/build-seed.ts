// Builds the seed database from the migration list: a fresh file with every
// version applied and its seeds, in rollback-journal mode so that it can be
// read in place from a read-only program folder, moved into place whole.
// Run: npm run build:seed [output path]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { runMigrations } from '../app/db/index.ts';
import { migrations } from '../app/db/migrations/index.ts';
import type { Migrazione } from '../app/db/migrations/tipo.ts';
import { PERCORSO_SEED_SVILUPPO } from '../app/backup/seed.ts';

export function costruisciSeed(destinazione: string, lista: readonly Migrazione[] = migrations): void {
  fs.mkdirSync(path.dirname(destinazione), { recursive: true });
  const temporaneo = `${destinazione}.build-${process.pid}`;
  fs.rmSync(temporaneo, { force: true });
  try {
    const db = new Database(temporaneo);
    try {
      db.pragma('journal_mode = DELETE');
      db.pragma('foreign_keys = ON');
      runMigrations(db, lista);
      const problemi = db.pragma('foreign_key_check') as unknown[];
      if (problemi.length) throw new Error(`seed: riferimenti non validi (${problemi.length})`);
      db.exec('VACUUM');
    } finally {
      db.close();
    }
    fs.renameSync(temporaneo, destinazione);
  } catch (err) {
    fs.rmSync(temporaneo, { force: true });
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const destinazione = path.resolve(process.argv[2] ?? PERCORSO_SEED_SVILUPPO);
  costruisciSeed(destinazione);
  console.log(`seed scritto: ${destinazione}`);
}
