/*
 * Checks the order in which the path look-ups choose a value: their own variable first, then the
 * data folder, which itself falls back to the home folder. Each call brings its own environment
 * and home.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { getUserDataDir, getDatabasePath, getCertDir } from './runtime-paths.ts';

const HOME = '/home/prova';
const home = () => HOME;

test('runtime paths: set values are trimmed and resolved, blanks count as unset', () => {
  assert.equal(getUserDataDir({ env: {}, homedir: home }), path.join(HOME, '.velmora'));
  assert.equal(getUserDataDir({ env: { VELMORA_USER_DATA_DIR: '   ' }, homedir: home }), path.join(HOME, '.velmora'));
  assert.equal(getUserDataDir({ env: { VELMORA_USER_DATA_DIR: ' /dati/prof ' }, homedir: home }), '/dati/prof');
  assert.equal(getDatabasePath({ env: { VELMORA_DB_PATH: ' ' , VELMORA_USER_DATA_DIR: '/p' }, homedir: home }), '/p/velmora.db');
  // A relative value is resolved against the working directory, not the home or data folder.
  assert.equal(getDatabasePath({ env: { VELMORA_DB_PATH: 'rel/x.db' }, homedir: home }), path.resolve('rel/x.db'));
  assert.equal(getCertDir({ env: { VELMORA_USER_DATA_DIR: '/p' }, homedir: home }), '/p/certs');
  assert.equal(getCertDir({ env: { VELMORA_USER_DATA_DIR: '/p', VELMORA_CERT_DIR: '/c' }, homedir: home }), '/c');
});
