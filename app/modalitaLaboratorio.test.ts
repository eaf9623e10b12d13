/*
 * Checks the laboratory switches and the pairing code against small env objects passed in, so the
 * process's own variables play no part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { laboratorioAttivo, httpsDisabilitatoNelLaboratorio, codiceBootstrapLaboratorio } from './modalitaLaboratorio.ts';

test('laboratory mode needs exactly "1" and an unpackaged run', () => {
  // Each row holds the env, the expected laboratory flag and the expected HTTPS-off flag; in the
  // third, the packaged run turns both off.
  const casi: Array<[Record<string, string>, boolean, boolean]> = [
    [{ VELMORA_LAB: '1' }, true, false],
    [{ VELMORA_LAB: '1', VELMORA_DISABLE_HTTPS: '1' }, true, true],
    [{ VELMORA_LAB: '1', VELMORA_PACKAGED: '1', VELMORA_DISABLE_HTTPS: '1' }, false, false],
    [{ VELMORA_LAB: 'true' }, false, false],
    [{ VELMORA_LAB: ' 1' }, false, false],
    [{ VELMORA_DISABLE_HTTPS: '1' }, false, false],
  ];
  for (const [env, lab, noHttps] of casi) {
    assert.equal(laboratorioAttivo(env), lab, JSON.stringify(env));
    assert.equal(httpsDisabilitatoNelLaboratorio(env), noHttps, JSON.stringify(env));
  }
});

test('laboratory code is a stable HMAC of the untrimmed master token', () => {
  const env = { VELMORA_LAB: '1' };
  const a = codiceBootstrapLaboratorio('segreto', env);
  // SHA-256 gives 32 bytes, hence 64 hex digits.
  assert.match(a!, /^[0-9a-f]{64}$/);
  assert.equal(codiceBootstrapLaboratorio('segreto', env), a);
  // Trimming only detects a blank token; the HMAC key keeps its trailing space.
  assert.notEqual(codiceBootstrapLaboratorio('segreto ', env), a);
  assert.equal(codiceBootstrapLaboratorio('   ', env), null);
  assert.equal(codiceBootstrapLaboratorio('segreto', {}), null);
});
