import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applicaImpostazioniConnessione, runMigrations } from '../../app/db/index.ts';
import { migrations } from '../../app/db/migrations/index.ts';
import {
  acquisisciOperazioneBackup,
  messaggioBackupOccupato,
  operazioneBackupInCorso,
  rilasciaOperazioneBackup,
} from '../../app/backup/lucchetto.ts';
import { verificaDatabaseBackup } from '../../app/backup/pacchetto.ts';
import { cartellaTemporanea } from './aiuti.ts';

const dir = cartellaTemporanea('velmora-pacchetto-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function database(nome: string, modifica?: (db: Database.Database) => void): string {
  const p = path.join(dir, nome);
  const db = new Database(p);
  applicaImpostazioniConnessione(db);
  runMigrations(db, migrations);
  modifica?.(db);
  db.close();
  return p;
}

test('the lock is held by one kind at a time and freed only by that kind', () => {
  assert.equal(acquisisciOperazioneBackup('download'), true);
  assert.equal(acquisisciOperazioneBackup('ripristino'), false);
  rilasciaOperazioneBackup('schedulato');
  assert.equal(operazioneBackupInCorso(), 'download');
  assert.equal(messaggioBackupOccupato(), 'Operazione backup già in corso: download.');
  rilasciaOperazioneBackup('download');
  assert.equal(operazioneBackupInCorso(), null);
});

test('the database test requires a sound file holding the program\'s tables', () => {
  const buono = database('buono.db');
  assert.equal(verificaDatabaseBackup(buono), true);
  assert.deepEqual(fs.readdirSync(dir).filter((n) => n.startsWith('buono.db-')), [], 'the check leaves no log files');

  const testo = path.join(dir, 'testo.db');
  fs.writeFileSync(testo, 'non sono un database, solo testo lungo abbastanza'.repeat(20));
  const casi: Array<[string, string, RegExp]> = [
    ['no note_vocali', database('senza-note.db', (db) => { db.pragma('foreign_keys = OFF'); db.exec('DROP TABLE note_vocali'); }), /^tabella_obbligatoria_mancante:note_vocali$/],
    ['no _migrations', database('senza-storia.db', (db) => db.exec('DROP TABLE _migrations')), /^tabella_obbligatoria_mancante:_migrations$/],
    ['not a database', testo, /file is not a database/],
    ['missing', path.join(dir, 'assente.db'), /./],
  ];
  for (const [nome, p, atteso] of casi) assert.throws(() => verificaDatabaseBackup(p), { message: atteso }, nome);
  assert.ok(!fs.existsSync(path.join(dir, 'assente.db')), 'a missing file is not created');
});
