/*
 * Launches the desktop program as a child process without a window and judges it from outside:
 * exit code, stdout and stderr, the startup log, the files left in its profile, and its HTTP
 * answers. The tests reserve free ports first and pass them through the environment, then either
 * wait for a text that marks a finished start or let the process run to its end. Log and profile
 * checks come after that point, because earlier the files may be incomplete. Packaged runs use a
 * throwaway package whose seed database is made by the test, so its marker table shows where the
 * opened database came from.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MESSAGGIO_RELAY_NON_CONFIGURATO } from '../app/sync/attivazioneCassetta.ts';
import {
  RADICE, assertInOrdine, avviaHeadlessFinoAlCodice, avviaMain, creaPacchetto, messaggiLogAvvio, portaLibera,
} from './processo-desktop.ts';

/**
 * 5,242,880 bytes; the first test pads an old log to one byte more, 5,242,881, and later finds
 * that exact size in the file moved aside.
 */
const MIB5 = 5 * 1024 * 1024;

test('a headless start logs its banner and ready steps in order, serves, and a SIGTERM closes the database and exits 0', async () => {
  const [http, https] = [await portaLibera(), await portaLibera()];
  // Await nothing between this launch and the write below: the child must find the oversized log
  // already in its profile when it comes to open its own.
  const figlio = avviaMain(['--headless'], { VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(https) });
  // A runtime log one byte over the limit, left by an earlier run.
  fs.writeFileSync(path.join(figlio.profilo, 'velmora.log'), Buffer.alloc(MIB5 + 1, 0x61));
  try {
    // The pairing code is the marker that the start got far enough to be questioned; a request
    // sent before it could meet a closed port.
    await figlio.attendiTesto(figlio.stdout, 'Codice di abbinamento');
    const salute = await fetch(`http://127.0.0.1:${http}/api/health`);
    assert.equal(salute.status, 200);
    const { version } = JSON.parse(fs.readFileSync(path.join(RADICE, 'package.json'), 'utf8')) as { version: string };
    // The body is compared as text, not as a parsed object, so the key order and the absence of
    // further fields are fixed too. The version comes from package.json, so a version change needs
    // no edit here.
    assert.equal(await salute.text(), JSON.stringify({ status: 'ok', service: 'Velmora', version }));

    const righe = messaggiLogAvvio(figlio.logAvvio());
    // The replacement cuts each line after its first colon, so "Packaged: false" is compared as
    // "Packaged:" and values that differ between machines do not matter. The position of these
    // eight lines is fixed, which is why indexes 4 and 7 can be read directly below.
    assert.deepEqual(righe.slice(0, 8).map((r) => r.replace(/: .*/, ':')), [
      '=== Velmora avvio ===', 'Platform:', 'Shell:', 'Node:', 'Packaged:', 'Resources:', 'App path:', 'Runtime log:',
    ]);
    assert.equal(righe[4], 'Packaged: false');
    assert.equal(righe[7], `Runtime log: ${path.join(figlio.profilo, 'velmora.log')}`);
    const ordine = [
      'GPU abilitata (default)', 'Shell pronta', 'Apro database...', 'Database aperto', 'Avvio server...',
      `Server avviato su porta ${http}`, 'Annuncio mDNS disabilitato per istanza isolata o verifica release',
    ];
    assertInOrdine(righe, ordine, 8);
    // No window exists, so none is told of and no development front end is looked for.
    for (const riga of righe) assert.ok(!/finestra|^\[desktop\] frontend dev/i.test(riga), riga);

    const token = fs.readFileSync(path.join(figlio.profilo, 'api-token.txt'), 'utf8').trim();
    // The address ends at the first white space. If the line is missing, the match is null and the
    // test fails here.
    const indirizzo = /Apri: (\S+)/.exec(figlio.stdout())![1]!;
    const url = new URL(indirizzo);
    assert.equal(url.origin, `http://127.0.0.1:${http}`);
    // 48 lower-case hex digits, that is 24 bytes. Since the next check finds the master token
    // nowhere in stdout, the value in the link cannot be that token.
    assert.match(url.searchParams.get('bootstrap') ?? '', /^[0-9a-f]{48}$/);
    assert.ok(!figlio.stdout().includes(token) && !figlio.logAvvio().includes(token), 'the master token is never shown');

    // The oversized log was moved aside once; the new one has the exact line form.
    assert.equal(fs.statSync(path.join(figlio.profilo, 'velmora.log.old')).size, MIB5 + 1);
    const runtime = fs.readFileSync(path.join(figlio.profilo, 'velmora.log'), 'utf8');
    // Without the multiline flag, ^ matches only at the start of the file, so this also proves
    // that the new log begins with this run's banner and holds nothing older.
    assert.match(runtime, /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[INFO\] === Velmora avvio ===\n/);
    assert.match(runtime, /\] \[INFO\] Database aperto\n/);
    // The maker's relay host not configured is said once, plainly, not as a failure.
    assert.equal(runtime.split('\n').filter((r) => r.includes('[sync] ')).map((r) => r.replace(/^\[[^\]]+\] /, '')).join('\n'),
      `[INFO] ${MESSAGGIO_RELAY_NON_CONFIGURATO}`);
  } finally {
    // In finally, so a failed assertion does not leave the child running; on the good path this
    // same signal is the shutdown checked below.
    figlio.processo.kill('SIGTERM');
  }
  const { codice } = await figlio.fine;
  assert.equal(codice, 0);
  // SQLite removes the -wal file when the last connection closes properly, so a leftover one would
  // mean the process ended with the database still open.
  assert.equal(fs.existsSync(path.join(figlio.profilo, 'velmora.db-wal')), false, 'the database was closed');
});

test('an HTTP port taken by another program: critical error, the port-in-use text on stderr, and the process ends', async () => {
  // Port 0 lets the system pick a free port, and this listener keeps holding it, so the child is
  // sure to find it taken.
  const occupante = net.createServer();
  await new Promise<void>((r) => occupante.listen(0, '127.0.0.1', r));
  const http = (occupante.address() as net.AddressInfo).port;
  try {
    const figlio = avviaMain(['--headless'], { VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(await portaLibera()) });
    const { codice } = await figlio.fine;
    assert.notEqual(codice, 0);
    const log = figlio.logAvvio();
    const critico = log.indexOf('] ERRORE CRITICO: ');
    const avviso = log.indexOf('] Porta occupata: mostro avviso EADDRINUSE');
    // indexOf gives -1 for a missing text, so the first condition demands the critical error and
    // the second that the notice comes after it.
    assert.ok(critico > 0 && avviso > critico, log);
    assert.match(log.slice(critico), /EADDRINUSE[\s\S]*\n\s+at /, 'message, line feed and stack trace');
    const testo =
      `La porta ${http} è già usata da un altro programma su questo PC ` +
      "(forse un'altra istanza di Velmora o un gestionale gemello già aperto).\n\n" +
      "Chiudi l'altro programma e riavvia Velmora.";
    assert.ok(figlio.stderr().includes(`Velmora non può avviarsi\n\n${testo}`), figlio.stderr());
    assert.ok(log.includes(testo));
    assert.ok(!log.includes('Creo finestra...'));
  } finally {
    occupante.close();
  }
});

test('a packaged first start copies the seed into the profile, opens it with the pending migrations and sets up speech', async () => {
  // The callback fills the seed database. It makes only the marker table, so a table of the
  // program's own found later must come from the migrations.
  const { risorse, app } = creaPacchetto((file) => {
    const db = new Database(file);
    db.exec("CREATE TABLE dal_seed (x TEXT); INSERT INTO dal_seed VALUES ('seme')");
    db.close();
  });
  const [http, https] = [await portaLibera(), await portaLibera()];
  // A database path of one blank must count as not set: the log below still names the file in the
  // profile.
  const { figlio, codice } = await avviaHeadlessFinoAlCodice(
    { VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(https), VELMORA_DB_PATH: ' ' }, undefined, app);
  assert.equal(codice, 0);
  const righe = messaggiLogAvvio(figlio.logAvvio());
  const destinazione = path.join(figlio.profilo, 'velmora.db');
  assert.equal(righe[4], 'Packaged: true');
  // The temp folder may be reached through a symbolic link, as on macOS, so the real path is
  // compared.
  assert.equal(righe[5], `Resources: ${fs.realpathSync(risorse)}`);
  const ordine = [
    'Apro database...', `DB path (packaged): ${destinazione}`, 'Database aperto', `Server avviato su porta ${http}`,
    'Auto-configura whisper...', '[whisper] bundled non trovato (whisperBin o modello mancante)',
  ];
  assertInOrdine(righe, ordine);
  const db = new Database(destinazione, { readonly: true });
  try {
    assert.equal((db.prepare('SELECT x FROM dal_seed').get() as { x: string }).x, 'seme');
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'impostazioni'").get(), 'migrations applied');
  } finally {
    db.close();
  }
  // No front-end probe in a packaged run: the window goes to the local server.
  assert.ok(!righe.some((r) => r.startsWith('[desktop] frontend dev')));
});

test('a restart asked through the API starts the same command again, which takes over the port', async () => {
  const [http, https] = [await portaLibera(), await portaLibera()];
  const figlio = avviaMain(['--headless'], { VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(https) });
  // Stays null until the log names the new process; the cleanup uses it to decide which process to
  // stop.
  let nuovo: number | null = null;
  try {
    await figlio.attendiTesto(figlio.stdout, 'Codice di abbinamento');
    const token = fs.readFileSync(path.join(figlio.profilo, 'api-token.txt'), 'utf8').trim();
    const r = await fetch(`http://127.0.0.1:${http}/api/system/restart`, { method: 'POST', headers: { 'X-Velmora-Token': token } });
    assert.equal(r.status, 200);
    assert.equal((await figlio.fine).codice, 0);
    await figlio.attendiTesto(figlio.logAvvio, /Riavvio: nuovo processo \d+/, 5_000, true);
    nuovo = Number(/Riavvio: nuovo processo (\d+)/.exec(figlio.logAvvio())![1]);
    // Both processes write to the same startup log, so the count of "server started" lines is
    // polled as text: "1" after the first start, "2" once the new process has the same port.
    await figlio.attendiTesto(
      () => messaggiLogAvvio(figlio.logAvvio()).filter((m) => m === `Server avviato su porta ${http}`).length.toString(),
      '2',
      30_000,
      true,
    );
    const salute = await fetch(`http://127.0.0.1:${http}/api/health`);
    // Any HTTP status will do, since fetch rejects when nobody listens; the awaited request is the
    // real check.
    assert.ok(salute.status > 0);
  } finally {
    if (nuovo) {
      // The new process was not started by this test, so it can be stopped only by its id, and
      // kill throws if it has already ended.
      try { process.kill(nuovo, 'SIGTERM'); } catch { /* already gone */ }
    } else {
      figlio.processo.kill('SIGTERM');
    }
  }
});

test('the release self-check of a packaged run: software rendering, no announcement, its result in the profile, then it quits; a port in use there shows no box', async () => {
  const { app } = creaPacchetto((file) => new Database(file).close());
  // Runs one self-check to its end in a fresh profile, so the second run below cannot read files
  // of the first.
  const avviaVerifica = async (portaVerifica: number) => {
    const profilo = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'velmora-rc-'));
    const figlio = avviaMain(['--headless'], {
      VELMORA_RELEASE_CHECK: '1',
      VELMORA_RELEASE_CHECK_OUTPUT: path.join(profilo, 'esito.json'),
      VELMORA_RELEASE_CHECK_PORT: String(portaVerifica),
      VELMORA_SERVER_PORT: String(await portaLibera()),
      VELMORA_HTTPS_PORT: String(await portaLibera()),
    }, profilo, app);
    return { figlio, profilo, ...(await figlio.fine) };
  };

  const portaVerifica = await portaLibera();
  const { figlio, profilo, codice } = await avviaVerifica(portaVerifica);
  assert.equal(codice, 0, 'it quits by itself after its scenario');
  const righe = messaggiLogAvvio(figlio.logAvvio());
  // The server must start on the check port, although the environment also names an ordinary
  // server port.
  const ordine = [
    'Verifica release: accelerazione hardware disabilitata', `DB path (packaged): ${path.join(profilo, 'velmora.db')}`,
    `Server avviato su porta ${portaVerifica}`, 'Annuncio mDNS disabilitato per istanza isolata o verifica release',
    'Auto-configura whisper...',
  ];
  assertInOrdine(righe, ordine);
  const esito = JSON.parse(fs.readFileSync(path.join(profilo, 'esito.json'), 'utf8'));
  assert.equal(esito.scenario, 'prima-esecuzione');
  // The scenario reports failure here while the process exits with 0, so the verdict has to be
  // read from the result file, not from the exit code.
  assert.equal(esito.stato, 'fallita');
  assert.match(fs.readFileSync(path.join(profilo, 'velmora.log'), 'utf8'), /\[INFO\] \[api\] Verifica release: servizi esterni e HTTPS disabilitati\n/);

  const occupante = net.createServer();
  await new Promise<void>((r) => occupante.listen(portaVerifica, '127.0.0.1', r));
  try {
    const occupata = await avviaVerifica(portaVerifica);
    assert.notEqual(occupata.codice, 0);
    const log = occupata.figlio.logAvvio();
    assert.ok(log.includes('] ERRORE CRITICO: '), log);
    // Unlike the ordinary start on a busy port, only the critical error is logged; the notice must
    // be absent from both the log and stderr.
    assert.ok(!log.includes('Porta occupata') && !occupata.figlio.stderr().includes('Velmora non può avviarsi'), log);
  } finally {
    occupante.close();
  }
});

test('outside a packaged run the self-check stays off, whatever the environment claims', async () => {
  const [http, https, portaVerifica] = [await portaLibera(), await portaLibera(), await portaLibera()];
  const profilo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-rc-'));
  // No package is passed, so this run is unpackaged even though all the self-check variables are
  // set.
  const { figlio, codice } = await avviaHeadlessFinoAlCodice({
    VELMORA_RELEASE_CHECK: '1',
    VELMORA_RELEASE_CHECK_ACTIVE: '1',
    VELMORA_RELEASE_CHECK_OUTPUT: path.join(profilo, 'esito.json'),
    VELMORA_RELEASE_CHECK_PORT: String(portaVerifica),
    VELMORA_SERVER_PORT: String(http),
    VELMORA_HTTPS_PORT: String(https),
  }, profilo);
  assert.equal(codice, 0);
  const righe = messaggiLogAvvio(figlio.logAvvio());
  // Listening on the ordinary port, not on the check port, shows that the variables had no effect.
  assert.ok(righe.includes(`Server avviato su porta ${http}`), righe.join('\n'));
  assert.ok(righe.includes('GPU abilitata (default)'));
  assert.equal(fs.existsSync(path.join(profilo, 'esito.json')), false);
  assert.doesNotMatch(fs.readFileSync(path.join(profilo, 'velmora.log'), 'utf8'), /Verifica release/);
});

test('a packaged start with VELMORA_DB_PATH set skips the first-start initialisation and opens that file', async () => {
  const { app } = creaPacchetto((file) => {
    const db = new Database(file);
    db.exec('CREATE TABLE dal_seed (x TEXT)');
    db.close();
  });
  // The folder exists but the file does not, so the program has to create the database itself.
  const altrove = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dbpath-')), 'mio.db');
  const { figlio, codice } = await avviaHeadlessFinoAlCodice({
    VELMORA_SERVER_PORT: String(await portaLibera()),
    VELMORA_HTTPS_PORT: String(await portaLibera()),
    VELMORA_DB_PATH: altrove,
  }, undefined, app);
  assert.equal(codice, 0);
  const righe = messaggiLogAvvio(figlio.logAvvio());
  assert.ok(righe.includes('Database aperto'), righe.join('\n'));
  assert.ok(!righe.some((r) => r.startsWith('DB path (packaged)') || r.startsWith('[db-init]')), righe.join('\n'));
  assert.equal(fs.existsSync(path.join(figlio.profilo, 'velmora.db')), false);
  const db = new Database(altrove, { readonly: true });
  try {
    assert.ok(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'impostazioni'").get(), 'migrations applied there');
    // get returns undefined when no row matches, so the seed's marker table must be absent.
    assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'dal_seed'").get(), undefined, 'not a copy of the seed');
  } finally {
    db.close();
  }
});
