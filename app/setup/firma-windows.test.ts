// The signing script decides its mode from the environment and runs the
// stand-in packager (a package whose bin entry writes its arguments as JSON)
// as a real child process; the installer's firewall hooks are checked as text.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productConfig } from '../product-config.ts';
import { argomentiFirma, decidiFirma, FermataFirma, main, testoFermata, type SceltaFirma } from './firma-windows.ts';

/**
 * Checks the signing script from the inside out: first the choice and its packager options as
 * plain function calls on literal environments, then whole runs, then the script started as a
 * program of its own. In the middle group, data goes from a test's variables through `main` into a
 * child process and comes back as an argument list read from a temporary file, beside the captured
 * text and the exit code. Expected lists are compared whole, so the order of options and of detail
 * lines is part of what is fixed here.
 */
const QUI = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from this folder; the fixture, the installer script and the child's working
 * directory are all located from here.
 */
const RADICE = path.resolve(QUI, '..', '..');
const PACKAGER_FINTO = path.join(RADICE, 'test', 'fixtures', 'packager-finto');
/**
 * A complete cloud configuration: three settings and three credentials. Tests spread it and
 * override one key, so each case differs from a valid one in a single place.
 */
const AZURE_COMPLETA = {
  VELMORA_FIRMA_AZURE_ACCOUNT: 'velmora-firma',
  VELMORA_FIRMA_AZURE_PROFILO: 'Profilo OV',
  VELMORA_FIRMA_AZURE_ENDPOINT: 'https://weu.codesigning.azure.net',
  AZURE_TENANT_ID: 't', AZURE_CLIENT_ID: 'c', AZURE_CLIENT_SECRET: 's',
};

/**
 * Turns an expected stop into a plain object, so message and detail lines can be compared in one
 * `deepEqual`. Any other error is rethrown and fails the test with its own stack.
 */
function fermata(fn: () => unknown): { messaggio: string; dettagli: readonly string[] } {
  try {
    fn();
  } catch (err) {
    if (err instanceof FermataFirma) return { messaggio: err.message, dettagli: err.dettagli };
    throw err;
  }
  // Reached only when `fn` returned normally, which means a configuration that had to be refused
  // was accepted.
  assert.fail('the script should have stopped');
}

describe('signing choice', () => {
  it('follows the variables that are set, blanks counting as unset', () => {
    const casi: Array<[string, Record<string, string>, SceltaFirma]> = [
      ['nothing set', {}, { modo: 'nessuna' }],
      ['blanks only', { VELMORA_FIRMA_SOGGETTO: '   ', VELMORA_FIRMA_AZURE_ACCOUNT: ' ' }, { modo: 'nessuna' }],
      ['cloud, trimmed', { ...AZURE_COMPLETA, VELMORA_FIRMA_AZURE_PROFILO: ' Profilo OV ' },
        { modo: 'azure', azure: { account: 'velmora-firma', profilo: 'Profilo OV', endpoint: 'https://weu.codesigning.azure.net' } }],
      ['cloud credentials of blanks are present', { ...AZURE_COMPLETA, AZURE_CLIENT_SECRET: '  ' },
        { modo: 'azure', azure: { account: 'velmora-firma', profilo: 'Profilo OV', endpoint: 'https://weu.codesigning.azure.net' } }],
      ['token by subject', { VELMORA_FIRMA_SOGGETTO: 'Mario Rossi S.r.l.' }, { modo: 'signtool', soggetto: 'Mario Rossi S.r.l.', sha1: null }],
      ['token by thumbprint', { VELMORA_FIRMA_SHA1: 'ab12' }, { modo: 'signtool', soggetto: null, sha1: 'ab12' }],
    ];
    // The row's name is the assertion message, so a failure tells which environment broke.
    for (const [nome, env, atteso] of casi) assert.deepEqual(decidiFirma(env), atteso, nome);
  });

  it('stops on an incomplete or contradictory configuration', () => {
    // The empty AZURE_CLIENT_ID is listed as missing because credentials are tested for
    // truthiness, untrimmed; that is also why the two-blank secret in the table above passes. The
    // script's own settings come first in the list, then the credentials.
    assert.deepEqual(fermata(() => decidiFirma({ VELMORA_FIRMA_AZURE_ACCOUNT: 'velmora-firma', AZURE_CLIENT_ID: '' })), {
      messaggio: "configurazione Azure incompleta: non firmo a meta'.",
      dettagli: [
        'manca VELMORA_FIRMA_AZURE_PROFILO', 'manca VELMORA_FIRMA_AZURE_ENDPOINT',
        'manca AZURE_TENANT_ID', 'manca AZURE_CLIENT_ID', 'manca AZURE_CLIENT_SECRET',
      ],
    });
    // two modes win over the incomplete cloud configuration
    for (const token of [{ VELMORA_FIRMA_SOGGETTO: 'Mario Rossi' }, { VELMORA_FIRMA_SHA1: 'ab12' }]) {
      // The endpoint alone would be an incomplete configuration. With a token variable beside it
      // both modes are wanted, and that conflict is tested before the list of missing names is
      // built.
      assert.equal(fermata(() => decidiFirma({ VELMORA_FIRMA_AZURE_ENDPOINT: 'https://x', ...token })).messaggio,
        "configurate due modalita' di firma insieme.");
    }
    assert.deepEqual(fermata(() => decidiFirma({ VELMORA_FIRMA_SOGGETTO: 'Mario Rossi', VELMORA_FIRMA_SHA1: 'ab12' })), {
      messaggio: "indicati sia il soggetto sia l'impronta del certificato.",
      dettagli: ['Tienine uno solo: VELMORA_FIRMA_SOGGETTO oppure VELMORA_FIRMA_SHA1.'],
    });
  });

  it('gives one packager option per setting, the timestamp server defaulting to the mode\'s own', () => {
    const azure = decidiFirma(AZURE_COMPLETA);
    assert.deepEqual(argomentiFirma(azure, { ...AZURE_COMPLETA, VELMORA_FIRMA_PUBLISHER: 'Officina Rossi S.r.l.' }), [
      '--config.win.azureSignOptions.codeSigningAccountName=velmora-firma',
      '--config.win.azureSignOptions.certificateProfileName=Profilo OV',
      '--config.win.azureSignOptions.endpoint=https://weu.codesigning.azure.net',
      `--config.win.azureSignOptions.timestampRfc3161=${productConfig.firma.marcaTemporaleAzure}`,
      '--config.win.azureSignOptions.publisherName=Officina Rossi S.r.l.',
    ]);
    // The blanks around the timestamp address must be gone from the option. With no publisher set,
    // the list ends after three options.
    const env = { VELMORA_FIRMA_SHA1: 'ab12', VELMORA_FIRMA_MARCA_TEMPORALE: ' http://ts.example.test ' };
    assert.deepEqual(argomentiFirma(decidiFirma(env), env), [
      '--config.win.signtoolOptions.rfc3161TimeStampServer=http://ts.example.test',
      '--config.win.signtoolOptions.signingHashAlgorithms.0=sha256',
      '--config.win.signtoolOptions.certificateSha1=ab12',
    ]);
    // Neither variable selects a mode, so the choice is `nessuna` and the option list is returned
    // empty before they are read.
    const ignorate = { VELMORA_FIRMA_MARCA_TEMPORALE: 'http://ts.example.test', VELMORA_FIRMA_PUBLISHER: 'X' };
    assert.deepEqual(argomentiFirma(decidiFirma(ignorate), ignorate), []);
  });
});

describe('signing run with the stand-in packager', () => {
  // Runs `main` with an environment built from scratch, not merged with the developer's, so
  // signing variables set on the machine cannot change a result. `env` is spread last and can
  // override the defaults.
  function esegui(env: Record<string, string>, argomenti: string[], cartellaPackager = PACKAGER_FINTO) {
    // A new folder for each run: an arguments file found afterwards can only come from this run,
    // and a null `argv` shows that the packager never wrote one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-firma-'));
    const fileArgv = path.join(dir, 'argv.json');
    let out = '';
    let err = '';
    return main({
      env: { PATH: process.env.PATH ?? '', PACKAGER_FINTO_ARGV: fileArgv, ...env },
      argomenti,
      cartellaPackager,
      // These capture only what the script itself writes; the child inherits the real streams, so
      // its output does not end up in `out` or `err`.
      stdout: (t) => { out += t; },
      stderr: (t) => { err += t; },
    }).then((codice) => ({
      codice,
      out,
      err,
      argv: fs.existsSync(fileArgv) ? JSON.parse(fs.readFileSync(fileArgv, 'utf8')) as string[] : null,
    }));
  }

  it('token mode: the signing options, then the caller\'s arguments, each whole; the packager\'s exit code', async () => {
    // The subject holds blanks and must still arrive as one argument. Exit code 7 is neither
    // success nor the script's own 1, so it can only have come from the child.
    const r = await esegui({ VELMORA_FIRMA_SOGGETTO: 'Mario Rossi S.r.l.', PACKAGER_FINTO_CODICE: '7' }, ['--x=1']);
    assert.deepEqual(r.argv, [
      `--config.win.signtoolOptions.rfc3161TimeStampServer=${productConfig.firma.marcaTemporaleSigntool}`,
      '--config.win.signtoolOptions.signingHashAlgorithms.0=sha256',
      '--config.win.signtoolOptions.certificateSubjectName=Mario Rossi S.r.l.',
      '--x=1',
    ]);
    assert.equal(r.codice, 7);
    assert.equal(r.out, '[firma] Token locale — soggetto "Mario Rossi S.r.l.".\n');
    assert.equal(r.err, '');
  });

  it('no signing variable: the unsigned-installer lines and exactly the caller\'s arguments', async () => {
    // Only the value 1 makes signing compulsory, so `true` does not stop the run, and a publisher
    // alone adds no option.
    const r = await esegui({ VELMORA_FIRMA_OBBLIGATORIA: 'true', VELMORA_FIRMA_PUBLISHER: 'X' }, ['--win', '-c.nsis.artifactName=dev setup.exe']);
    assert.deepEqual(r.argv, ['--win', '-c.nsis.artifactName=dev setup.exe']);
    assert.equal(r.codice, 0);
    assert.equal(r.out, "[firma] Nessun certificato configurato: installer NON firmato.\n[firma] Windows mostrera' l'avviso SmartScreen a chi lo esegue.\n");
  });

  it('cloud mode announces its profile; a packager ended by a signal makes exit code 1', async () => {
    const r = await esegui({ ...AZURE_COMPLETA, PACKAGER_FINTO_SEGNALE: 'SIGTERM' }, []);
    assert.equal(r.out, '[firma] Azure Trusted Signing — profilo "Profilo OV".\n');
    // Account, profile, endpoint and timestamp server: four options, with no publisher and no
    // caller's arguments.
    assert.equal(r.argv?.length, 4);
    assert.equal(r.codice, 1);
  });

  it('stops before the packager: the incomplete cloud configuration, compulsory signing, a missing packager', async () => {
    const soloAccount = await esegui({ VELMORA_FIRMA_AZURE_ACCOUNT: 'velmora-firma' }, ['--x=1']);
    assert.equal(soloAccount.codice, 1);
    assert.equal(soloAccount.argv, null);
    assert.equal(soloAccount.err, [
      '', "[firma] configurazione Azure incompleta: non firmo a meta'.",
      '        manca VELMORA_FIRMA_AZURE_PROFILO', '        manca VELMORA_FIRMA_AZURE_ENDPOINT',
      '        manca AZURE_TENANT_ID', '        manca AZURE_CLIENT_ID', '        manca AZURE_CLIENT_SECRET', '', '',
    ].join('\n'));

    // The flag is trimmed before it is compared. The stop is thrown ahead of the
    // unsigned-installer lines, hence the empty `out`.
    const obbligatoria = await esegui({ VELMORA_FIRMA_OBBLIGATORIA: ' 1 ' }, []);
    assert.deepEqual([obbligatoria.codice, obbligatoria.argv, obbligatoria.out], [1, null, '']);
    assert.equal(obbligatoria.err, testoFermata("VELMORA_FIRMA_OBBLIGATORIA e' attiva ma non c'e' nessun certificato configurato.", [
      'Imposta le variabili di Azure Trusted Signing oppure quelle del token,', 'oppure togli la richiesta di firma obbligatoria.',
    ]));

    const altrove = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-senza-packager-'));
    // The folder is still empty, so reading the manifest fails and the stop names the path it
    // looked for.
    const mancante = await esegui({}, [], altrove);
    assert.equal(mancante.codice, 1);
    assert.match(mancante.err, /^\n\[firma\] .*\n/);
    assert.ok(mancante.err.includes(path.join(altrove, 'package.json')), mancante.err);

    // Now the manifest can be read, but its `bin` names a file that is not there; the stop must
    // name that resolved entry instead.
    fs.writeFileSync(path.join(altrove, 'package.json'), JSON.stringify({ name: 'electron-builder', bin: './manca.js' }));
    const senzaEntry = await esegui({}, [], altrove);
    assert.equal(senzaEntry.codice, 1);
    assert.ok(senzaEntry.err.includes(path.join(altrove, 'manca.js')), senzaEntry.err);
  });

  it('as the program\'s entry it ends with the run\'s exit code', () => {
    // Compulsory signing with no certificate ends the run before any packager is looked up, so
    // this needs none. The working directory is the project root because Node resolves the
    // `--import` package from there.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(QUI, 'firma-windows.ts')], {
      cwd: RADICE, encoding: 'utf8', env: { PATH: process.env.PATH ?? '', VELMORA_FIRMA_OBBLIGATORIA: '1' },
    });
    assert.equal(r.status, 1);
    assert.match(r.stderr, /\[firma\] VELMORA_FIRMA_OBBLIGATORIA e' attiva/);
  });
});

describe('installer firewall hooks', () => {
  it('add both inbound rules at installation and delete them by name at uninstallation, in order', () => {
    const testo = fs.readFileSync(path.join(RADICE, 'app', 'installer', 'firewall.nsh'), 'utf8');
    const macro = (nome: string) => {
      // The line break right after the name keeps a longer macro name from matching, and the lazy
      // group ends at the first `!macroend`, so commands of a later macro are not picked up.
      const m = new RegExp(`!macro ${nome}\\n([\\s\\S]*?)!macroend`).exec(testo);
      assert.ok(m, nome);
      return [...m[1]!.matchAll(/nsExec::ExecToLog '([^']*)'/g)].map((x) => x[1]);
    };
    assert.deepEqual(macro('customInstall'), [
      'netsh advfirewall firewall add rule name="Velmora" dir=in action=allow protocol=TCP localport=3456 profile=private,domain',
      'netsh advfirewall firewall add rule name="Velmora HTTPS" dir=in action=allow protocol=TCP localport=3443 profile=private,domain',
    ]);
    // `netsh` deletes by rule name, so these two names must stay equal to the ones added above or
    // the rules would outlive the program.
    assert.deepEqual(macro('customUnInstall'), [
      'netsh advfirewall firewall delete rule name="Velmora"',
      'netsh advfirewall firewall delete rule name="Velmora HTTPS"',
    ]);
  });
});
