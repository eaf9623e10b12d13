/*
 * Runs node's test runner in a child process whose search path lacks xmllint, then reads the
 * totals from the summary the child prints. The child takes a real test file and a fixture with
 * one failing check, so skips and failures can be told apart in one run. The temporary search
 * folder must outlast the child and is removed even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RADICE } from './processo-desktop.ts';
import { MOTIVO_SENZA_XMLLINT } from './xmllint.ts';

// A search path holding node alone, as on a machine without libxml2-utils.
function percorsoSenzaXmllint(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-senza-xmllint-'));
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  return dir;
}

test('without xmllint the tests that use it end skipped with the reason in the summary, and their own failures still fail', () => {
  const bin = percorsoSenzaXmllint();
  // the child runs its own files, not as a part of this run
  const { NODE_TEST_CONTEXT: _contesto, ...env } = process.env;
  try {
    const r = spawnSync(process.execPath, [
      '--import', 'tsx', '--test', '--test-reporter', new URL('../scripts/riepilogo-test.mjs', import.meta.url).href,
      path.join('app', 'generator', 'fatturaPA.test.ts'), path.join('test', 'fixtures', 'senza-xmllint.ts'),
    ], { cwd: RADICE, encoding: 'utf8', env: { ...env, PATH: bin, TZ: 'Europe/Rome' }, timeout: 120_000 });
    const riepilogo = /Riepilogo: (\d+) superati, (\d+) falliti, (\d+) saltati(.*)/.exec(r.stdout);
    assert.ok(riepilogo, `${r.stdout}\n${r.stderr}`);
    const [, superati, falliti, saltati, motivi] = riepilogo;
    assert.equal(falliti, '1', 'only the fixture\'s failing own check');
    assert.ok(Number(superati) > 0);
    assert.ok(Number(saltati) >= 2);
    // With 3 skipped the tail must be exactly ` (3: `, the reason and `)`, so the one reason
    // accounts for the full count.
    assert.equal(motivi, ` (${saltati}: ${MOTIVO_SENZA_XMLLINT})`);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
