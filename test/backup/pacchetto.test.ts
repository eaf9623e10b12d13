/*
 * Checks two parts of the backup code without a server: the lock that admits one operation at a
 * time, and the test that decides whether a database file is acceptable. Database files are built
 * in a temporary folder, damaged in different ways and passed to both forms of the check, which
 * must agree. The lock is state of the process, so its test ends by freeing it.
 */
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
import { verificaDatabaseBackup, verificaDatabaseBackupInThread } from '../../app/backup/pacchetto.ts';
import { cartellaTemporanea } from './aiuti.ts';

const dir = cartellaTemporanea('velmora-pacchetto-');
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a fully migrated database, lets modifica alter it and closes it before returning, because
 * the tests then edit the bytes of the file directly.
 */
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
  // Releasing with a kind that does not hold the lock does nothing, so "download" still holds it.
  rilasciaOperazioneBackup('schedulato');
  assert.equal(operazioneBackupInCorso(), 'download');
  assert.equal(messaggioBackupOccupato(), 'Operazione backup già in corso: download.');
  rilasciaOperazioneBackup('download');
  assert.equal(operazioneBackupInCorso(), null);
});

test('the database test requires a sound file holding the program\'s tables, on the loop and on a thread alike', async () => {
  const buono = database('buono.db');
  const testo = path.join(dir, 'testo.db');
  fs.writeFileSync(testo, 'non sono un database, solo testo lungo abbastanza'.repeat(20));
  // the schema's first page overwritten past the file header: the engine itself refuses the file
  const rotto = database('rotto.db');
  const byte = fs.readFileSync(rotto);
  // The fill starts at 100 because the SQLite file header takes the first 100 bytes. With it
  // intact the file is still recognised as a database, unlike the plain text one.
  byte.fill(0x5a, 100, 3000);
  fs.writeFileSync(rotto, byte);
  // one key changed in an index, made after its rows: the integrity check reports the row
  const indice = database('indice.db', (db) => {
    db.exec('CREATE TABLE prova (a TEXT)');
    const ins = db.prepare('INSERT INTO prova VALUES (?)');
    for (let i = 0; i < 500; i++) ins.run(`voce-${String(i).padStart(4, '0')}`);
    db.exec('CREATE INDEX prova_a ON prova (a)');
  });
  const pagine = fs.readFileSync(indice);
  // The last occurrence is the index's, and offset 5 is the first digit after "voce-". The key
  // becomes voce-9250 while its row still says voce-0250.
  pagine[pagine.lastIndexOf(Buffer.from('voce-0250')) + 5] = 0x39;
  fs.writeFileSync(indice, pagine);
  const casi: Array<[string, string, RegExp]> = [
    ['no note_vocali', database('senza-note.db', (db) => { db.pragma('foreign_keys = OFF'); db.exec('DROP TABLE note_vocali'); }), /^tabella_obbligatoria_mancante:note_vocali$/],
    ['no _migrations', database('senza-storia.db', (db) => db.exec('DROP TABLE _migrations')), /^tabella_obbligatoria_mancante:_migrations$/],
    ['a damaged index', indice, /^integrity_check_fallita$/],
    ['a damaged page', rotto, /malformed/],
    ['not a database', testo, /file is not a database/],
    ['missing', path.join(dir, 'assente.db'), /./],
  ];
  // The synchronous check is wrapped in an async function, so its exception becomes a rejection
  // and both forms go through the same assertions.
  const modi: Array<[string, (p: string) => Promise<true>]> = [
    ['on the loop', async (p) => verificaDatabaseBackup(p)],
    ['on a thread', verificaDatabaseBackupInThread],
  ];
  for (const [modo, verifica] of modi) {
    assert.equal(await verifica(buono), true, modo);
    for (const [nome, p, atteso] of casi) await assert.rejects(verifica(p), { message: atteso }, `${modo}: ${nome}`);
    // Read after all the cases of each form, since opening a database can leave -wal and -shm
    // files beside it.
    assert.deepEqual(fs.readdirSync(dir).filter((n) => /\.db-(wal|shm)$/.test(n)), [], `${modo}: the check leaves no log files`);
    assert.ok(!fs.existsSync(path.join(dir, 'assente.db')), `${modo}: a missing file is not created`);
  }
});
