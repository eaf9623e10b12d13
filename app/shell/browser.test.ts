import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { versioneBrowser } from './browser.ts';

test('on Windows the browser version comes from its version folder, without starting the browser', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-browser-'));
  const exe = path.join(dir, 'msedge.exe');
  // A program that leaves a mark when it is run: it must never be.
  const segno = path.join(dir, 'eseguito');
  fs.writeFileSync(exe, `#!/bin/sh\ntouch '${segno}'\necho 'Microsoft Edge 1.2.3.4'\n`, { mode: 0o755 });
  assert.equal(versioneBrowser(exe, 'win32'), 'sconosciuta');
  for (const v of ['119.0.2151.97', '120.0.2210.9', '120.0.2210.10', 'Locale', '120.0']) fs.mkdirSync(path.join(dir, v));
  assert.equal(versioneBrowser(exe, 'win32'), 'msedge 120.0.2210.10');
  assert.equal(fs.existsSync(segno), false);
  // Elsewhere the browser prints its own version.
  assert.equal(versioneBrowser(exe, 'linux'), 'Microsoft Edge 1.2.3.4');
  assert.equal(fs.existsSync(segno), true);
});
