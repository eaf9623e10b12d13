/*
 * Runs the token loader and its start-up warning against real temporary folders, pinning the order
 * of sources: variable, then file, then a new random token. Each call gets its own `env` object in
 * place of `process.env`, so a variable set on the developer's machine does not decide the result.
 * Log lines are gathered in arrays and compared whole, so rewording a message in `tokenMaster.ts`
 * fails here too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { avvisoTokenPersistente, loadOrGenerateToken } from './tokenMaster.ts';
import { loggerDaRighe, loggerMuto } from '../base/logger.ts';

function cartella(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-token-'));
}

test('without variable and file a new token is written owner-only, 64 lower-case hex, no newline', () => {
  // The subfolder does not exist yet, so the write succeeds only if the loader creates the folder
  // first.
  const dir = path.join(cartella(), 'profilo');
  const righe: string[] = [];
  const token = loadOrGenerateToken({ env: {}, userDataDir: dir, log: loggerDaRighe((r) => righe.push(r)) });
  const file = path.join(dir, 'api-token.txt');
  assert.match(token, /^[0-9a-f]{64}$/);
  assert.equal(fs.readFileSync(file, 'utf8'), token);
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(righe, [`[auth] Generato nuovo token API persistente in ${file}`]);
  // The temporary file is written in this same folder, so a single entry also shows that it was
  // renamed away.
  assert.deepEqual(fs.readdirSync(dir), ['api-token.txt']);

  // Next start: the stored token, nothing logged, nothing rewritten.
  const righe2: string[] = [];
  assert.equal(loadOrGenerateToken({ env: {}, userDataDir: dir, log: loggerDaRighe((r) => righe2.push(r)) }), token);
  assert.deepEqual(righe2, []);
});

test('the file is read trimmed; a file of blanks is replaced by a new token', () => {
  const dir = cartella();
  const file = path.join(dir, 'api-token.txt');
  fs.writeFileSync(file, '  mio-token \r\n');
  assert.equal(loadOrGenerateToken({ env: {}, userDataDir: dir, log: loggerMuto }), 'mio-token');
  // Trimming applies to the returned value only; the stored bytes keep their blanks and line
  // ending.
  assert.equal(fs.readFileSync(file, 'utf8'), '  mio-token \r\n');

  // Created with wider permissions on purpose: the 0600 check below then shows that the
  // replacement does not inherit the old file's mode.
  fs.writeFileSync(file, ' \n\t ', { mode: 0o644 });
  const nuovo = loadOrGenerateToken({ env: {}, userDataDir: dir, log: loggerMuto });
  assert.match(nuovo, /^[0-9a-f]{64}$/);
  assert.equal(fs.readFileSync(file, 'utf8'), nuovo);
  if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test('the variable is taken exactly as set and the file is then neither read nor written', () => {
  const dir = cartella();
  const file = path.join(dir, 'api-token.txt');
  const righe: string[] = [];
  const env = { VELMORA_API_TOKEN: ' segreto-con-spazio ' };
  assert.equal(loadOrGenerateToken({ env, userDataDir: dir, log: loggerDaRighe((r) => righe.push(r)) }), ' segreto-con-spazio ');
  assert.deepEqual(righe, ['[auth] Usato VELMORA_API_TOKEN da ambiente']);
  assert.equal(fs.existsSync(file), false);
  // A file holding a different value would show up in the result if it took precedence over the
  // variable.
  fs.writeFileSync(file, 'dal-file');
  assert.equal(loadOrGenerateToken({ env, userDataDir: dir, log: loggerMuto }), ' segreto-con-spazio ');

  // An empty variable counts as unset.
  assert.equal(loadOrGenerateToken({ env: { VELMORA_API_TOKEN: '' }, userDataDir: dir, log: loggerMuto }), 'dal-file');
});

test('a token file that cannot be read raises instead of being replaced', () => {
  const dir = cartella();
  // A folder at the token's path makes the read fail with a code other than ENOENT, the one code
  // taken as "no token yet".
  fs.mkdirSync(path.join(dir, 'api-token.txt'));
  assert.throws(() => loadOrGenerateToken({ env: {}, userDataDir: dir, log: loggerMuto }));
});

test('the warning names the file only when the variable is not set', () => {
  const dir = cartella();
  const file = path.join(dir, 'api-token.txt');
  for (const env of [{}, { VELMORA_API_TOKEN: '' }]) {
    const righe: string[] = [];
    avvisoTokenPersistente({ env, userDataDir: dir, log: loggerDaRighe((r) => righe.push(r)) });
    assert.deepEqual(righe, [
      "[auth] ATTENZIONE: nessun VELMORA_API_TOKEN impostato. Il token persistente e' salvato in " + file +
      " . In LAN, chiunque conosca questo token puo' accedere. Impostare VELMORA_API_TOKEN per una chiave persistente gestita esternamente.",
    ]);
  }
  const righe: string[] = [];
  avvisoTokenPersistente({ env: { VELMORA_API_TOKEN: 'x' }, userDataDir: dir, log: loggerDaRighe((r) => righe.push(r)) });
  assert.deepEqual(righe, []);
});

test('without an explicit folder the data profile of the environment is used', () => {
  const dir = cartella();
  // The blanks around the path must be dropped on the way, since the file is then looked for under
  // the bare `dir`.
  const token = loadOrGenerateToken({ env: { VELMORA_USER_DATA_DIR: ` ${dir} ` }, log: loggerMuto });
  assert.equal(fs.readFileSync(path.join(dir, 'api-token.txt'), 'utf8'), token);
});
