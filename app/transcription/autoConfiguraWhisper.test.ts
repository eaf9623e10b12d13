/*
 * Runs autoConfiguraWhisper against a real database and a temporary resources folder, then checks
 * both the stored settings and the exact log lines. Each test starts from an empty folder and a
 * newly opened database, puts placeholder files in place, runs the set-up and reads the three
 * paths back. The folder variables, the open database and the resources setting are shared by the
 * module, so the tests depend on running one after another.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { close, getDB, open } from '../db/index.ts';
import { leggiImpostazioni, scriviImpostazione } from '../impostazioni.ts';
import { autoConfiguraWhisper } from './autoConfiguraWhisper.ts';
import { impostaCartellaRisorse } from './whisper.ts';
import { loggerDaRighe } from '../base/logger.ts';

/**
 * The root of the whole run. Each test's risorse folder is created inside it, so removing dir at
 * the end clears them all.
 */
let dir: string;
let risorse: string;
/**
 * These four are relative to risorse. Expected values must also go through path.join, which turns
 * the slashes into the platform's separator.
 */
const BIN = 'bin/whisper/Release/whisper-cli.exe';
const SMALL = 'bin/whisper/ggml-small-q5_1.bin';
const BASE = 'bin/whisper/ggml-base.bin';
const FFMPEG = 'bin/ffmpeg/ffmpeg.exe';

function installa(...relativi: string[]): void {
  for (const r of relativi) {
    const p = path.join(risorse, r);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    // One letter is enough: the set-up looks only at whether the files exist and runs none of
    // them.
    fs.writeFileSync(p, 'x');
  }
}

function esegui(): string[] {
  const righe: string[] = [];
  autoConfiguraWhisper(loggerDaRighe((r) => righe.push(r)));
  return righe;
}

function percorsi() {
  const m = leggiImpostazioni(getDB());
  // The order is recogniser, model, converter; the tests below rely on it when they read index 0
  // or 1.
  return [m['whisper.binary_path'], m['whisper.modello_path'], m['whisper.ffmpeg_path']];
}

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-whisper-'));
  process.env.VELMORA_USER_DATA_DIR = path.join(dir, 'profilo');
});

beforeEach(() => {
  // The previous test's database must go before one opens at a new path. close also runs before
  // the first open and again after the last test has closed its own, so it has to accept having
  // nothing open.
  close();
  risorse = fs.mkdtempSync(path.join(dir, 'risorse-'));
  impostaCartellaRisorse(risorse);
  open({ percorso: path.join(risorse, 'velmora.db') });
});

after(() => {
  // Closing comes before the removal because Windows refuses to delete a database file that is
  // still open.
  close();
  impostaCartellaRisorse(null);
  delete process.env.VELMORA_USER_DATA_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a first start with the three shipped files stores all three paths', () => {
  installa(BIN, SMALL, FFMPEG);
  // automatic paths leave the rows' change stamp as the seed wrote it
  getDB().exec("UPDATE impostazioni SET aggiornato_il = '2000-01-01 00:00:00' WHERE chiave LIKE 'whisper.%'");
  const righe = esegui();
  // DISTINCT folds the rows into one value only while all of them keep the old date; a single
  // restamped row would add a second value and fail the comparison.
  const timbri = getDB().prepare("SELECT DISTINCT aggiornato_il FROM impostazioni WHERE chiave LIKE 'whisper.%_path'").pluck().all();
  assert.deepEqual(timbri, ['2000-01-01 00:00:00']);
  const attesi = [path.join(risorse, BIN), path.join(risorse, SMALL), path.join(risorse, FFMPEG)];
  assert.deepEqual(percorsi(), attesi);
  assert.deepEqual(righe, [`[whisper] Auto-configurato: bin=${attesi[0]} modello=${attesi[1]}`]);
});

test('without a shipped converter only the recogniser and the model are stored', () => {
  installa(BIN, SMALL);
  esegui();
  // The converter setting stays empty because the set-up stores neither a missing path nor the
  // bare command name ffmpeg.
  assert.deepEqual(percorsi(), [path.join(risorse, BIN), path.join(risorse, SMALL), '']);
});

test('an existing recogniser keeps its set-up, but an older shipped model moves to the better one', () => {
  installa(BIN, SMALL, BASE);
  // Since this file exists, the run takes the early branch, which can change the model but never
  // touches the recogniser or converter path.
  scriviImpostazione(getDB(), 'whisper.binary_path', path.join(risorse, BIN));
  scriviImpostazione(getDB(), 'whisper.modello_path', path.join(risorse, BASE));
  assert.deepEqual(esegui(), [
    `[whisper] modello aggiornato: ${path.join(risorse, BASE)} -> ${path.join(risorse, SMALL)}`,
  ]);
  assert.equal(percorsi()[1], path.join(risorse, SMALL));
  // The second run finds the stored model equal to the best one, so it writes nothing: repeating
  // the set-up is harmless.
  assert.deepEqual(esegui(), ['[whisper] già configurato e binario esistente, skip']);
});

test('a configured recogniser that is gone is replaced by the shipped one', () => {
  installa(BIN, SMALL);
  // The folder altro is never created, so the setting is non-empty but its file is missing, which
  // leads to the search among the shipped files.
  scriviImpostazione(getDB(), 'whisper.binary_path', path.join(risorse, 'altro', 'whisper-cli.exe'));
  const righe = esegui();
  assert.equal(righe[0], '[whisper] config esistente ma binario mancante, cerco bundled...');
  assert.match(righe[1]!, /^\[whisper\] Auto-configurato: /);
  assert.equal(percorsi()[0], path.join(risorse, BIN));
});

test('nothing shipped, or no database: a log line and no failure', () => {
  assert.deepEqual(esegui(), ['[whisper] bundled non trovato (whisperBin o modello mancante)']);
  assert.deepEqual(percorsi(), ['', '', '']);
  close();
  // getDB throws inside the set-up's try block, and the error's message becomes the log line
  // instead of reaching the caller.
  assert.deepEqual(esegui(), ['[whisper] Auto-config fallita: DB non inizializzato. Chiamare open() prima.']);
});
