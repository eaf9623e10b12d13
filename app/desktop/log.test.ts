/*
 * Checks both logs and the start banner, using real files in fresh temporary folders. The log
 * module keeps the start-up path and the saved console methods as module-wide state, so the tests
 * that set them put them back in `finally`; otherwise a failed test would leak into the next.
 * Capture tests pass in a silent console of their own, whereas start-up tests swap methods on the
 * global console, because `logToFile` prints there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_LOG_BYTES,
  impostaLogAvvio,
  installaCatturaConsole,
  logAvvio,
  logToFile,
  percorsiLog,
  rigaLogRuntime,
  rimuoviCatturaConsole,
  ruotaLogRuntime,
} from './log.ts';
import { righeBanner } from './banner.ts';

/**
 * The shape of `toISOString` for a four-digit year; backslashes are doubled because the string is
 * later compiled by `new RegExp`.
 */
const ISO = '[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z';

function cartella(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
}

/**
 * Inherits from the real console but carries its own mute methods, so the capture replaces
 * properties of this object and leaves the global console alone.
 */
function consoleMuta(): Console {
  const c = Object.create(console) as Console;
  c.log = () => {};
  c.info = () => {};
  c.warn = () => {};
  c.error = () => {};
  return c;
}

test('runtime lines carry the ISO time, a four-wide level tag and the converted arguments', () => {
  const ora = new Date('2025-03-04T08:09:10.123Z');
  const err = new Error('rotto');
  const circolare: Record<string, unknown> = { a: 1 };
  circolare.io = circolare;
  // With an empty stack the message is used instead; likewise the circular object, which
  // `JSON.stringify` refuses, ends as its plain string form.
  const senzaStack = new Error('solo messaggio');
  senzaStack.stack = '';
  const casi: Array<[Parameters<typeof rigaLogRuntime>[0], unknown[], string]> = [
    ['INFO', ['[api] pronto', 3, null, undefined], '[api] pronto 3 null undefined'],
    ['WARN', [{ x: [1, 'b'] }], '{"x":[1,"b"]}'],
    ['ERR ', [err, { codice: 7 }], `${err.stack} {"codice":7}`],
    ['ERR ', [senzaStack], 'solo messaggio'],
    ['INFO', [circolare], '[object Object]'],
  ];
  for (const [livello, args, testo] of casi) {
    assert.equal(rigaLogRuntime(livello, args, ora), `[2025-03-04T08:09:10.123Z] [${livello}] ${testo}\n`);
  }
});

test('the capture appends every console channel to the runtime log and still calls the console', () => {
  const dir = cartella();
  const p = percorsiLog(dir);
  const visti: string[] = [];
  const c = consoleMuta();
  // Set before the installation, so these are the methods the capture wraps and calls. `info` and
  // `warn` stay mute, which is why `visti` gets two entries while the file gets four lines.
  c.log = (...a: unknown[]) => visti.push(`log:${a.join(' ')}`);
  c.error = (...a: unknown[]) => visti.push(`error:${a.join(' ')}`);
  installaCatturaConsole(p, c);
  try {
    c.log('[db] uno', 1);
    c.info('due');
    c.warn('[sync] tre');
    c.error('quattro');
  } finally {
    // Removal also forgets the saved methods, so the next installation saves those of its own
    // console.
    rimuoviCatturaConsole(c);
  }
  const righe = fs.readFileSync(p.runtimeLog, 'utf8').split('\n').filter(Boolean);
  // The opening bracket of the level is added by the pattern below, and the brackets in these
  // texts are escaped there, so `[db]` is matched literally and not as a character class.
  const attese = ['INFO] [db] uno 1', 'INFO] due', 'WARN] [sync] tre', 'ERR ] quattro'];
  assert.equal(righe.length, 4);
  righe.forEach((r, i) => assert.match(r, new RegExp(`^\\[${ISO}\\] \\[${attese[i]!.replace(/[[\]]/g, '\\$&')}$`)));
  assert.deepEqual(visti, ['log:[db] uno 1', 'error:quattro']);
});

test('rotation keeps a log of exactly 5 MiB and moves one byte more to .old, replacing the old copy', () => {
  assert.equal(MAX_LOG_BYTES, 5_242_880);
  const dir = cartella();
  const p = percorsiLog(dir);
  // Exactly at the limit: the size test is `<=`, so neither file may change.
  fs.writeFileSync(p.runtimeLog, Buffer.alloc(MAX_LOG_BYTES, 0x61));
  fs.writeFileSync(p.runtimeLogOld, 'vecchio');
  ruotaLogRuntime(p);
  assert.equal(fs.statSync(p.runtimeLog).size, MAX_LOG_BYTES);
  assert.equal(fs.readFileSync(p.runtimeLogOld, 'utf8'), 'vecchio');

  // Now 5,242,881 bytes. The file is renamed and no empty one is created in its place, hence the
  // check that the runtime log is gone.
  fs.appendFileSync(p.runtimeLog, 'b');
  ruotaLogRuntime(p);
  assert.equal(fs.existsSync(p.runtimeLog), false);
  assert.equal(fs.statSync(p.runtimeLogOld).size, MAX_LOG_BYTES + 1);

  // A missing log is no error.
  assert.doesNotThrow(() => ruotaLogRuntime(p));
});

test('the capture rotates first, so the first line starts a new log', () => {
  const dir = cartella();
  const p = percorsiLog(dir);
  fs.writeFileSync(p.runtimeLog, Buffer.alloc(MAX_LOG_BYTES + 1, 0x61));
  const c = consoleMuta();
  installaCatturaConsole(p, c);
  try {
    c.log('primo');
  } finally {
    rimuoviCatturaConsole(c);
  }
  // The pattern is anchored at both ends without the multiline flag, so the whole file must be
  // this single line; writing before rotating would have left it in the old copy.
  assert.match(fs.readFileSync(p.runtimeLog, 'utf8'), new RegExp(`^\\[${ISO}\\] \\[INFO\\] primo\\n$`));
  assert.equal(fs.statSync(p.runtimeLogOld).size, MAX_LOG_BYTES + 1);
});

test('the start-up log appends "[ISO] message" lines and survives an unwritable file', () => {
  const dir = cartella();
  const file = path.join(dir, 'startup.log');
  const orig = console.log;
  // `logToFile` echoes each message to the console, which would clutter the test output.
  console.log = () => {};
  try {
    impostaLogAvvio(file);
    logToFile('Apro database...');
    logToFile('Database aperto');
    // Appending creates a missing file but not missing folders, so this write throws inside
    // `logToFile`, which must swallow it.
    impostaLogAvvio(path.join(dir, 'manca', 'sotto', 'startup.log'));
    assert.doesNotThrow(() => logToFile('perso'));
  } finally {
    impostaLogAvvio(null);
    console.log = orig;
  }
  assert.match(
    fs.readFileSync(file, 'utf8'),
    new RegExp(`^\\[${ISO}\\] Apro database\\.\\.\\.\\n\\[${ISO}\\] Database aperto\\n$`),
  );
});

test('as the logger of other modules the start-up log takes every level as one of its lines, as the console prints them', () => {
  const dir = cartella();
  const file = path.join(dir, 'startup.log');
  const visti: string[] = [];
  const [log, warn, error] = [console.log, console.warn, console.error];
  console.log = (...a: unknown[]) => visti.push(`log:${a.join(' ')}`);
  console.warn = (...a: unknown[]) => visti.push(`warn:${a.join(' ')}`);
  console.error = (...a: unknown[]) => visti.push(`error:${a.join(' ')}`);
  try {
    impostaLogAvvio(file);
    logAvvio.info('[db-init] database esistente');
    logAvvio.warn('[whisper] bundled non trovato');
    logAvvio.error('[release-check] FALLITA:', 'scenario', 3);
  } finally {
    impostaLogAvvio(null);
    [console.log, console.warn, console.error] = [log, warn, error];
  }
  const testi = ['[db-init] database esistente', '[whisper] bundled non trovato', '[release-check] FALLITA: scenario 3'];
  // Each level ends in `logToFile`, which prints through `console.log`; a `warn:` or `error:`
  // entry would show a level taking another way. Further arguments are joined by spaces, so
  // `'scenario', 3` becomes `scenario 3`.
  assert.deepEqual(visti, testi.map((t) => `log:${t}`));
  // The slice drops the empty piece after the last newline, and the time stamp is cut off so that
  // the texts can be compared exactly.
  assert.deepEqual(fs.readFileSync(file, 'utf8').split('\n').slice(0, -1).map((r) => r.replace(new RegExp(`^\\[${ISO}\\] `), '')), testi);
});

test('the start banner has its eight lines in order', () => {
  assert.deepEqual(
    righeBanner({
      piattaforma: 'win32',
      architettura: 'x64',
      versioneShell: 'finestra Chromium 156.0',
      versioneNode: '20.20.2',
      packaged: true,
      risorse: 'C:\\Velmora\\resources',
      appPath: 'C:\\Velmora\\resources\\app',
      runtimeLog: 'C:\\Users\\u\\AppData\\Roaming\\Velmora\\velmora.log',
    }),
    [
      '=== Velmora avvio ===',
      'Platform: win32 x64',
      'Shell: finestra Chromium 156.0',
      'Node: 20.20.2',
      'Packaged: true',
      'Resources: C:\\Velmora\\resources',
      'App path: C:\\Velmora\\resources\\app',
      'Runtime log: C:\\Users\\u\\AppData\\Roaming\\Velmora\\velmora.log',
    ],
  );
});
