/*
 * Checks two parts of the packaged program's self-check: the decision to enter it, and what a
 * failed run leaves behind. The decision is tested with the environment passed in as a plain
 * object, so process.env is neither read nor changed. The runner gets a fake window and a fresh
 * temporary folder, and is then judged by the outcome it returns, its result file, its screenshot
 * and its last log line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { percorsoDentroDirectory, valutaModalitaVerificaRelease } from './verificaRelease.ts';
import { eseguiVerificaPacchetto } from './verificaPacchetto.ts';
import type { FinestraShell } from '../shell/tipo.ts';
import { loggerDaRighe } from '../base/logger.ts';

/**
 * Only the text of this path matters: nothing here creates the folder, because containment is
 * computed without touching the disk.
 */
const P = path.resolve(os.tmpdir(), 'profilo-rc');

test('the release self-check runs only for a packaged run with every path inside the profile', () => {
  // The blanks around the profile path are trimmed by valoreEnv, so the first row passes. The
  // switch is compared untrimmed, which is why "1 " is refused below.
  const base = {
    VELMORA_RELEASE_CHECK: '1',
    VELMORA_USER_DATA_DIR: ` ${P} `,
    VELMORA_RELEASE_CHECK_OUTPUT: path.join(P, 'esito.json'),
  };
  // Containment is judged on the relative path, not on a shared prefix. From P the sibling gives
  // "../profilo-rc-altro/e.json", which starts with ".." and is refused although its full text
  // begins with P.
  const casi: Array<[string, boolean, Record<string, string | undefined>, boolean]> = [
    ['all set', true, base, true],
    ['not packaged', false, base, false],
    ['switch with a trailing blank', true, { ...base, VELMORA_RELEASE_CHECK: '1 ' }, false],
    ['switch "true"', true, { ...base, VELMORA_RELEASE_CHECK: 'true' }, false],
    ['no profile', true, { ...base, VELMORA_USER_DATA_DIR: '  ' }, false],
    ['no output', true, { ...base, VELMORA_RELEASE_CHECK_OUTPUT: undefined }, false],
    ['output is the profile itself', true, { ...base, VELMORA_RELEASE_CHECK_OUTPUT: P }, true],
    ['output in a sibling sharing the prefix', true, { ...base, VELMORA_RELEASE_CHECK_OUTPUT: `${P}-altro/e.json` }, false],
    ['output climbing out', true, { ...base, VELMORA_RELEASE_CHECK_OUTPUT: path.join(P, '..', 'e.json') }, false],
    ['output under a folder named "..x"', true, { ...base, VELMORA_RELEASE_CHECK_OUTPUT: path.join(P, '..x', 'e.json') }, false],
    ['previous inside', true, { ...base, VELMORA_RELEASE_CHECK_PREVIOUS: path.join(P, 'prima.json') }, true],
    ['previous of blanks only', true, { ...base, VELMORA_RELEASE_CHECK_PREVIOUS: '   ' }, true],
    ['previous outside', true, { ...base, VELMORA_RELEASE_CHECK_PREVIOUS: path.join(os.tmpdir(), 'prima.json') }, false],
  ];
  for (const [nome, isPackaged, env, atteso] of casi) {
    assert.equal(valutaModalitaVerificaRelease({ isPackaged, env }), atteso, nome);
  }
});

test('containment counts the folder itself and refuses empty paths', () => {
  assert.equal(percorsoDentroDirectory(P, P), true);
  assert.equal(percorsoDentroDirectory(P, path.join(P, 'a', 'b')), true);
  // path.resolve('') yields the working directory, so without the early refusal an unset path
  // would be judged as if it named that folder.
  assert.equal(percorsoDentroDirectory('', P), false);
  assert.equal(percorsoDentroDirectory(P, ''), false);
});

/**
 * Answers every evaluation with the same text whatever it is asked, so that text is what the
 * result must carry as testo_interfaccia.
 */
function finestraFinta(testo: string): FinestraShell {
  return {
    url: () => 'http://127.0.0.1:1/',
    valuta: async <T>() => testo as T,
    // a real window's screenshot is well over the 10,000 bytes of an empty one
    cattura: async () => Buffer.alloc(20_000, 1),
    chiudi: async () => {},
  };
}

test('the runner writes a failed result for an unknown scenario or an unreadable previous result, and resolves', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rc-'));
  const casi: Array<[string, string | null, RegExp]> = [
    ['sconosciuto', null, /^Error: Scenario release-check sconosciuto: sconosciuto/],
    ['riapertura', path.join(dir, 'manca.json'), /ENOENT/],
  ];
  for (const [scenario, previousFile, errore] of casi) {
    const outputFile = path.join(dir, `${scenario}.json`);
    const righe: string[] = [];
    // Awaited with no catch: a rejection would fail the test, so the scenario's error has to come
    // back inside the outcome.
    const esito = await eseguiVerificaPacchetto({
      finestra: finestraFinta('Pagina vuota'),
      porta: 1,
      tokenMaster: 'x'.repeat(64),
      versione: '0.0.9',
      scenario,
      outputFile,
      previousFile,
      log: loggerDaRighe((r) => righe.push(r)),
    });
    const testo = fs.readFileSync(outputFile, 'utf8');
    assert.equal(testo.endsWith('\n'), false);
    const scritto = JSON.parse(testo);
    // The comparison is strict, so a field left undefined in the returned object would be lost in
    // the JSON and fail here.
    assert.deepEqual(scritto, esito);
    // Object.keys keeps insertion order, so the order of the fields is checked as well as their
    // names.
    assert.deepEqual(Object.keys(scritto), [
      'stato', 'scenario', 'iniziato_il', 'controlli', 'evidenze', 'testo_interfaccia', 'completato_il', 'errore',
    ]);
    assert.equal(scritto.stato, 'fallita');
    assert.equal(scritto.testo_interfaccia, 'Pagina vuota');
    assert.match(String(scritto.errore), errore);
    const schermata = path.join(dir, `evidenze-${scenario}`, `errore-${scenario}.png`);
    assert.deepEqual(scritto.evidenze, [schermata]);
    assert.equal(fs.existsSync(schermata), true);
    assert.ok(!testo.includes('x'.repeat(64)), 'the master token never reaches the result file');
    assert.match(righe.at(-1)!, /^\[release-check\] FALLITA: /);
  }
});

test('the runner rejects only when the result file cannot be written', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rc-'));
  await assert.rejects(
    eseguiVerificaPacchetto({
      finestra: null,
      porta: 1,
      tokenMaster: 't',
      versione: '0.0.9',
      scenario: 'prima-esecuzione',
      outputFile: dir, // a folder: the write fails
      previousFile: null,
    }),
  );
});
