/*
 * Runs getInstallationId on real temporary folders, first with a stored id, then with contents
 * that hold none. Ids are cached per folder for the whole process, so every case needs a fresh
 * folder to reach the file at all. The second case ends by removing the file, to show the cache at
 * work.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getInstallationId } from './installazione.ts';

const cartella = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-inst-'));
const FILE = 'installation-id.json';

describe('installation id', () => {
  it('lower-cases a stored UUID in capitals and leaves the file alone', () => {
    const dir = cartella();
    const testo = '{"installation_id":"ABCDEF01-2345-4678-89AB-CDEF01234567","creato_il":"x"}';
    fs.writeFileSync(path.join(dir, FILE), testo);
    assert.equal(getInstallationId(dir), 'abcdef01-2345-4678-89ab-cdef01234567');
    assert.equal(fs.readFileSync(path.join(dir, FILE), 'utf8'), testo);
  });

  it('replaces an empty object or broken JSON with a new id, owner-only, and remembers it per folder', () => {
    // the last case: no file, and not even its folder
    for (const contenuto of ['{}', '{"installation_id":', null]) {
      // One level below the fresh folder, so in the null case the profile folder itself does not
      // exist and the call has to create it.
      const dir = path.join(cartella(), 'profilo');
      if (contenuto !== null) {
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, FILE), contenuto);
      }
      const id = getInstallationId(dir);
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const file = path.join(dir, FILE);
      const testo = fs.readFileSync(file, 'utf8');
      assert.ok(!testo.endsWith('\n') && testo.includes('\n  "creato_il"'), testo);
      const dati = JSON.parse(testo) as { installation_id: string; creato_il: string };
      assert.equal(dati.installation_id, id);
      assert.match(dati.creato_il, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The mask drops the file-type bits that stat reports along with the permissions.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // A temporary file left over from the atomic write would show up here as a second entry.
      assert.deepEqual(fs.readdirSync(dir), [FILE]);
      fs.rmSync(file);
      assert.equal(getInstallationId(dir), id, 'cached for the life of the process');
    }
  });
});
