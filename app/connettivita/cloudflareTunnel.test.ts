/*
 * Runs the Cloudflare tunnel service against real files and real child processes: a test writes
 * the JSON configuration into a temporary data folder, calls the service and checks its answers,
 * the stored file and the collected log lines. The fake client from `cloudflaredFinto` records its
 * invocations, which show what was spawned and with which environment. The order of calls inside a
 * test matters, because a service keeps its child, its last error and a 30-second look-up result
 * between calls. The last block follows the record of the started client and compares it with what
 * `lettoreProcessi` reads from the system.
 */
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import processiFigli from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { creaServizioCloudflare, normalizzaCloudflareUrl, redigiCloudflareLog } from './cloudflareTunnel.ts';
import { cloudflaredFinto, inEsecuzione } from '../../test/connettivita/finti.ts';
import { eLoStesso, lettoreProcessi } from './processo-vivo.ts';

/**
 * An undefined `file` leaves the folder without a configuration, an object is stored as JSON, and
 * a string is written as it is, so that a test can store malformed JSON.
 */
function servizio(file: unknown, env: Record<string, string> = {}, risorse: string | null = null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-dati-'));
  if (file !== undefined) fs.writeFileSync(path.join(dir, 'cloudflare-tunnel.json'), typeof file === 'string' ? file : JSON.stringify(file));
  // The bare name `cloudflared` is looked up through this PATH, so a client on the developer's own
  // search path is not picked up; `env` is spread last and may replace it.
  const pieno = { PATH: '/nonexistent', ...env };
  const righe: string[] = [];
  const scrivi = (...a: unknown[]) => { righe.push(a.join(' ')); };
  const cf = creaServizioCloudflare({
    env: pieno, userDataDir: () => dir, piattaforma: 'aix', cartellaRisorse: () => risorse, log: { info: scrivi, warn: scrivi, error: scrivi },
  });
  const leggi = () => JSON.parse(fs.readFileSync(path.join(dir, 'cloudflare-tunnel.json'), 'utf8')) as Record<string, unknown>;
  return { dir, env: pieno, cf, righe, leggi };
}

test('normalizzaCloudflareUrl', () => {
  const casi: Array<[unknown, string]> = [
    ['  tunnel.esempio.test/percorso?q=1#f ', 'https://tunnel.esempio.test'],
    ['HTTPS://Tunnel.Esempio.test:8443/', 'https://tunnel.esempio.test:8443'],
    ['http://tunnel.esempio.test', ''],
    ['', ''],
    [42, ''],
    ['https://', ''],
  ];
  for (const [v, atteso] of casi) assert.equal(normalizzaCloudflareUrl(v), atteso, String(v));
});

test('configuration from file and environment; not configured and managed outside', () => {
  const nulla = servizio(undefined);
  assert.equal(nulla.cf.statusCloudflareTunnel().url, null);
  // The answer also carries the whole status under `cloudflare`, so only the three compared
  // members are picked out.
  assert.deepEqual(
    (({ ok, errore, messaggio }) => ({ ok, errore, messaggio }))(nulla.cf.assicuraCloudflareTunnel() as { ok: boolean; errore: string; messaggio: string }),
    { ok: false, errore: 'cloudflare_non_configurato', messaggio: 'Cloudflare Tunnel non e configurato.' });
  assert.equal(nulla.cf.leggiCloudflareConfig().source, 'missing');

  // `url` is read only when `public_url` is blank. An address without a token means that somebody
  // else runs the tunnel: the answer is ok and no child is started.
  const esterno = servizio({ url: 'tunnel.esempio.test' });
  const r = esterno.cf.assicuraCloudflareTunnel();
  assert.ok(r.ok && 'gestito_esternamente' in r);
  assert.equal(r.cloudflare.url, 'https://tunnel.esempio.test');
  assert.equal(r.cloudflare.richiede_token_per_autostart, true);

  // `configurato` depends on the address alone, while `enabled` also needs the switch not to be
  // false; hence a refused start next to a status that says configured.
  const spento = servizio({ enabled: false, public_url: 'https://t.esempio.test', token: 'tok' });
  assert.equal((spento.cf.assicuraCloudflareTunnel() as { errore?: string }).errore, 'cloudflare_non_configurato');
  assert.equal(spento.cf.statusCloudflareTunnel().configurato, true);

  // Each member is settled on its own: the token comes from the environment, but the `http`
  // address there normalizes to nothing and the file's address applies. One value taken from the
  // environment is enough for `env+file`.
  const daEnv = servizio({ public_url: 'https://file.esempio.test', token: 'dal-file' },
    { VELMORA_CLOUDFLARE_TUNNEL_TOKEN: ' dall-env ', VELMORA_CLOUDFLARE_PUBLIC_URL: 'http://rifiutato.test' });
  assert.deepEqual(
    (({ token, public_url, source }) => ({ token, public_url, source }))(daEnv.cf.leggiCloudflareConfig()),
    { token: 'dall-env', public_url: 'https://file.esempio.test', source: 'env+file' });
  // a token saved while the environment gives one changes the file, not the effective token
  daEnv.cf.salvaCloudflareConfig({ token: 'nuovo' });
  assert.equal(daEnv.leggi().token, 'nuovo');
  assert.equal(daEnv.cf.leggiCloudflareConfig().token, 'dall-env');

  // Reading the configuration stores the parse error, and the status built right after reports it;
  // the settings themselves fall back to empty ones instead of throwing.
  const rotto = servizio('{rotto');
  const st = rotto.cf.statusCloudflareTunnel();
  assert.equal(st.url, null);
  assert.match(st.errore ?? '', /^Configurazione Cloudflare non valida: /);
});

test('saving merges into the file, masks keep the token, and the file is private', () => {
  const { cf, dir, leggi } = servizio({ altro: 'resta', token: 'segreto', public_url: 'https://vecchio.esempio.test' });
  const file = path.join(dir, 'cloudflare-tunnel.json');
  const cfg = cf.salvaCloudflareConfig({ token: '****', public_url: 'nuovo.esempio.test/x', url: 'vince.esempio.test:8443/y', enabled: 1 });
  // The merge starts from the stored object, so the unknown member `altro` survives, and `url` is
  // never stored under its own name.
  assert.deepEqual(leggi(), { altro: 'resta', token: 'segreto', public_url: 'https://vince.esempio.test:8443', enabled: true });
  assert.equal(cfg.public_url, 'https://vince.esempio.test:8443');
  // `mode` also holds the file type; the mask leaves only the permission bits.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.ok(fs.readFileSync(file, 'utf8').endsWith('}\n'));
  assert.match(fs.readFileSync(file, 'utf8'), /^\{\n {2}"altro": "resta",\n/);
  // The mask needs at least one asterisk, so an empty token really clears the stored one.
  // `autostart` is turned off by the boolean false alone, which is why the text `no` counts as
  // true.
  cf.salvaCloudflareConfig({ token: '', autostart: 'no', bin_path: '  ' });
  assert.deepEqual([leggi().token, leggi().autostart, leggi().bin_path], ['', true, '']);
  cf.salvaCloudflareConfig({ autostart: false, enabled: 0 });
  assert.deepEqual([cf.leggiCloudflareConfig().autostart, cf.leggiCloudflareConfig().enabled], [false, false]);
});

test('bad input and forbidden executables are refused and change nothing', () => {
  const risorse = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-risorse-'));
  const { cf, dir, leggi } = servizio({ public_url: 'https://t.esempio.test' }, {}, risorse);
  const prima = leggi();
  // Both the name and the place are checked: `sh` inside the data folder fails on its name, while
  // a `cloudflared` beside that folder, or directly in the resources folder instead of its
  // `bin/cloudflared`, fails on its place.
  const casi: Array<[unknown, string]> = [
    [[1, 2], 'configurazione_non_valida'],
    [{ token: 42 }, 'valore_non_valido'],
    [{ public_url: null }, 'valore_non_valido'],
    [{ bin_path: '/bin/sh' }, 'path_non_consentito'],
    [{ bin_path: path.join(dir, 'sh') }, 'path_non_consentito'],
    [{ bin_path: path.join(dir, '..', 'cloudflared') }, 'path_non_consentito'],
    [{ bin_path: path.join(risorse, 'cloudflared') }, 'path_non_consentito'],
    [{ bin_path: 'sh' }, 'path_non_consentito'],
  ];
  for (const [input, codice] of casi) {
    assert.throws(() => cf.salvaCloudflareConfig(input), (e: { codice?: string; status?: number }) => e.codice === codice && e.status === 400, JSON.stringify(input));
  }
  // a link inside the user-data folder that leads out of it is judged by where it leads
  const link = path.join(dir, 'bin', 'cloudflared');
  fs.mkdirSync(path.dirname(link));
  fs.symlinkSync('/bin/sh', link);
  assert.throws(() => cf.salvaCloudflareConfig({ bin_path: link }), { codice: 'path_non_consentito' });
  // Validation comes before the write, so not even the valid members of a refused input could
  // reach the file.
  assert.deepEqual(leggi(), prima);
  // Names are compared in lower case, and a path does not have to exist to be accepted: `altro`
  // was never created. The value is stored as spelled.
  for (const ok of ['cloudflared', 'CLOUDFLARED.EXE', path.join(dir, 'altro', 'cloudflared.exe'), path.join(risorse, 'bin', 'cloudflared', 'cloudflared')]) {
    assert.equal(cf.salvaCloudflareConfig({ bin_path: ok }).bin_path, ok);
  }
});

test('a forbidden executable in a hand-edited file voids the configuration: nothing is spawned', () => {
  const finto = cloudflaredFinto();
  // The address and the token are fine by themselves, but one forbidden path empties all the
  // settings, so `enabled` becomes false and the start is refused before any token is used.
  const { cf } = servizio({ public_url: 'https://t.esempio.test', token: 'tok', bin_path: '/bin/sh' }, finto.env);
  const r = cf.assicuraCloudflareTunnel() as { ok: boolean; errore?: string; cloudflare: { errore: string | null } };
  assert.deepEqual([r.ok, r.errore], [false, 'cloudflare_non_configurato']);
  assert.equal(r.cloudflare.errore, 'Configurazione Cloudflare non valida: percorso di cloudflared non consentito (/bin/sh)');
  assert.deepEqual(finto.invocazioni(), []);
});

test('redaction hides the token and long runs', () => {
  // The limit is 80 characters: 80 times x is hidden, 79 times y stays. The dots in `a.b.c` break
  // it into short runs, so only the exact replacement of the configured token hides it.
  assert.equal(redigiCloudflareLog(`token=a.b.c ${'x'.repeat(80)} ${'y'.repeat(79)} ok`, 'a.b.c'), `token=[redacted] [redacted] ${'y'.repeat(79)} ok`);
});

test('with a token the client runs once, the token only in its environment; its end is reported', async () => {
  const token = 'segreto.del.tunnel';
  const dati = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-dati-'));
  const finto = cloudflaredFinto();
  finto.uscita(1, 200);
  // The copy has to lie in the data folder, since this service has no resources folder and a
  // configured path elsewhere would void the configuration.
  const bin = finto.copiaIn(path.join(dati, 'bin'));
  fs.writeFileSync(path.join(dati, 'cloudflare-tunnel.json'), JSON.stringify({ public_url: 'https://t.esempio.test', token, bin_path: bin }));
  const righe: string[] = [];
  const scrivi = (...a: unknown[]) => { righe.push(a.join(' ')); };
  const cf = creaServizioCloudflare({ env: finto.env, userDataDir: () => dati, piattaforma: 'aix', log: { info: scrivi, warn: scrivi, error: scrivi } });
  try {
    const r = cf.assicuraCloudflareTunnel();
    assert.ok(r.ok && 'avviato' in r && r.cloudflare.attivo && r.cloudflare.installato);
    // Asked while the first child still runs, so the answer is `gia_attivo` and no second client
    // competes for the token.
    assert.ok('gia_attivo' in cf.assicuraCloudflareTunnel());
    assert.ok(!JSON.stringify(cf.statusCloudflareTunnel()).includes(token));
    // The pause hands control back to the event loop, without which the child's exit would never
    // be noticed.
    while (cf.cloudflareProcessAttivo()) await new Promise((f) => setTimeout(f, 20));
  } finally {
    finto.termina();
  }
  const st = cf.statusCloudflareTunnel();
  // A non-zero exit that nobody asked for becomes the last error; the code, or the signal name
  // when there is no code, goes in the brackets.
  assert.deepEqual([st.attivo, st.errore], [false, 'cloudflared terminato (1)']);
  assert.ok(righe.includes('[cloudflare] INF Starting tunnel tunnelID=abc token=[redacted]'), righe.join('\n'));
  assert.ok(righe.includes('[cloudflare] INF credentials [redacted]'), righe.join('\n'));
  assert.ok(righe.includes('[cloudflare] ERR warning for [redacted]'), righe.join('\n'));
  assert.ok(righe.every((l) => !l.includes(token)), righe.join('\n'));
  const inv = finto.invocazioni();
  // A single version probe serves the starts and the statuses alike, because its result is
  // remembered for 30 seconds. The exact argument list also proves that the token is not on the
  // command line.
  assert.deepEqual(inv.map((i) => i.argv), [['--version'], ['tunnel', 'run']]);
  assert.equal(inv[1].TUNNEL_TOKEN, token);
  // the next start request starts it again
  assert.ok('avviato' in cf.assicuraCloudflareTunnel());
  finto.termina();
});

test('the start looks the client up beside the event loop: no blocking child, the same answers', async (t) => {
  const dati = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-dati-'));
  const finto = cloudflaredFinto();
  const bin = finto.copiaIn(path.join(dati, 'bin'));
  fs.writeFileSync(path.join(dati, 'cloudflare-tunnel.json'), JSON.stringify({ public_url: 'https://t.esempio.test', token: 'tok', bin_path: bin }));
  const muto = () => {};
  const cf = creaServizioCloudflare({ env: finto.env, userDataDir: () => dati, piattaforma: 'aix', log: { info: muto, warn: muto, error: muto } });
  const bloccanti = t.mock.method(processiFigli, 'spawnSync');
  // The service imports `spawnSync` by name, and that binding follows the mocked property only
  // after this call; without it the count below would be zero whatever the service did.
  syncBuiltinESMExports();
  try {
    // The look-up with `spawn` fills the memory first; the ordinary start that follows finds the
    // answer there and has no need of `spawnSync`.
    const r = await cf.assicuraCloudflareTunnelAllAvvio();
    assert.ok(r && r.ok && 'avviato' in r && r.cloudflare.installato);
    assert.equal(cf.statusCloudflareTunnel().installato, true);
    assert.equal(bloccanti.mock.callCount(), 0);
    // the tunnel child writes its own line once it runs
    for (let i = 0; i < 250 && finto.invocazioni().length < 2; i++) await new Promise((f) => setTimeout(f, 20));
    assert.deepEqual(finto.invocazioni().map((i) => i.argv), [['--version'], ['tunnel', 'run']]);
  } finally {
    t.mock.restoreAll();
    // The restored function has to be published again to the named imports, or the service would
    // keep calling the mock in later tests.
    syncBuiltinESMExports();
    finto.termina();
  }
  const mancante = servizio({ public_url: 'https://t.esempio.test', token: 'tok' }, { VELMORA_CLOUDFLARED_BIN: '/nonexistent/cloudflared' });
  const r = await mancante.cf.assicuraCloudflareTunnelAllAvvio() as { ok: boolean; errore?: string };
  assert.deepEqual([r.ok, r.errore], [false, 'cloudflared_non_installato']);
  // nothing to start, nothing looked for
  for (const file of [undefined, { public_url: 'https://t.esempio.test' }]) {
    // The first case has no address and the second no token; both return null before the look-up,
    // where the direct start would answer with a refusal or `gestito_esternamente`.
    const spento = servizio(file, { VELMORA_CLOUDFLARED_BIN: '/nonexistent/cloudflared' });
    assert.equal(await spento.cf.assicuraCloudflareTunnelAllAvvio(), null);
  }
});

test('without any working cloudflared the start reports it missing', () => {
  // The configured path is dropped because it does not exist, and the bare name fails on the PATH.
  // The fixed places such as `/usr/bin/cloudflared` are tried whatever the environment says, so
  // the test presumes a machine without a client there.
  const { cf } = servizio({ public_url: 'https://t.esempio.test', token: 'tok' }, { VELMORA_CLOUDFLARED_BIN: '/nonexistent/cloudflared' });
  const r = cf.assicuraCloudflareTunnel() as { ok: boolean; errore?: string; messaggio?: string };
  assert.deepEqual([r.ok, r.errore, r.messaggio], [false, 'cloudflared_non_installato', 'cloudflared non risulta installato sul PC.']);
});

test('the public URL with and without the pairing code', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-dati-'));
  // Passing the address through `URL` puts back the final slash that normalizing removes, hence
  // `/?bootstrap=abc` with the code and no slash without it.
  const cf = creaServizioCloudflare({ env: {}, userDataDir: () => dir, aggiungiBootstrapURL: (u) => `${new URL(u).toString()}?bootstrap=abc` });
  assert.equal(cf.urlCloudflareConBootstrap(), null);
  cf.salvaCloudflareConfig({ public_url: 'tunnel.esempio.test' });
  assert.equal(cf.urlCloudflareConBootstrap(), 'https://tunnel.esempio.test/?bootstrap=abc');
  assert.equal(cf.urlCloudflareConBootstrap(false), 'https://tunnel.esempio.test');
});

describe('the record of the started client', () => {
  const attendi = async (cond: () => boolean) => {
    for (let i = 0; i < 250 && !cond(); i++) await new Promise((f) => setTimeout(f, 20));
    assert.ok(cond(), 'condizione non raggiunta');
  };
  const fileRegistro = (dir: string) => path.join(dir, 'cloudflared-avviato.json');
  const leggiRegistro = (dir: string) => (fs.existsSync(fileRegistro(dir)) ? JSON.parse(fs.readFileSync(fileRegistro(dir), 'utf8')) as Record<string, unknown> : null);

  // A new folder and a new service for every call. The platform is `linux` so that the service
  // reads processes in the same way as the reader the tests compare with.
  function banco() {
    const dati = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-dati-'));
    const finto = cloudflaredFinto();
    const bin = finto.copiaIn(path.join(dati, 'bin'));
    fs.writeFileSync(path.join(dati, 'cloudflare-tunnel.json'), JSON.stringify({ public_url: 'https://t.esempio.test', token: 'tok', bin_path: bin }));
    const righe: string[] = [];
    const scrivi = (...a: unknown[]) => { righe.push(a.join(' ')); };
    const cf = creaServizioCloudflare({ env: finto.env, userDataDir: () => dati, piattaforma: 'linux', log: { info: scrivi, warn: scrivi, error: scrivi } });
    return { dati, finto, bin, cf, righe };
  }

  it('names the running child with its start, and is gone once it has ended, stopped or by itself', async () => {
    const { dati, finto, cf } = banco();
    try {
      const r = await cf.assicuraCloudflareTunnelAllAvvio();
      assert.ok(r && 'avviato' in r);
      // The record is written twice: at once with a null `avvio`, then again when the system has
      // told the start. The loose comparison waits through both a missing record and the null.
      await attendi(() => leggiRegistro(dati)?.avvio != null);
      await attendi(() => finto.tunnel().length === 1);
      const registro = leggiRegistro(dati)!;
      const vivo = await lettoreProcessi('linux', {})(finto.tunnel()[0]);
      assert.deepEqual(registro, { pid: finto.tunnel()[0], eseguibile: cf.leggiCloudflareConfig().bin_path, argomenti: ['tunnel', 'run'], avvio: vivo?.avvio });
      assert.equal(fs.statSync(fileRegistro(dati)).mode & 0o777, 0o600);
      await cf.fermaCloudflareTunnel();
      // No waiting is needed: the handler that removes the record was attached to the exit event
      // before the one that resolves the stop, so it has already run.
      assert.equal(leggiRegistro(dati), null);
      finto.uscita(1, 50);
      assert.ok('avviato' in cf.assicuraCloudflareTunnel());
      // The first write happens inside the start call itself, so a crash straight afterwards would
      // still leave a record.
      assert.notEqual(leggiRegistro(dati), null);
      while (cf.cloudflareProcessAttivo()) await new Promise((f) => setTimeout(f, 20));
      assert.equal(leggiRegistro(dati), null);
    } finally {
      finto.termina();
    }
  });

  it('a leftover is stopped only while its id still names what was started; the record is dropped in every case', async () => {
    const leggi = lettoreProcessi('linux', {});
    // Each case gives a name, a function that prepares the record and perhaps a process, and
    // whether that process must be stopped. Without a `pid` there is no process to watch.
    const casi: Array<[string, (b: ReturnType<typeof banco>) => Promise<{ registro: unknown; pid?: number }>, boolean]> = [
      ['the client an earlier run started', async ({ bin, finto }) => {
        // Spawned by the test and not by the service, which therefore holds no child of its own
        // and meets it as the leftover of another run.
        const p = processiFigli.spawn(bin, ['tunnel', 'run'], { stdio: 'ignore', env: { ...finto.env, TUNNEL_TOKEN: 'tok' } });
        const avvio = (await leggi(p.pid!))!.avvio;
        return { registro: { pid: p.pid, eseguibile: bin, argomenti: ['tunnel', 'run'], avvio }, pid: p.pid };
      }, true],
      ['the same client, but a later process with that id', async ({ bin, finto }) => {
        const p = processiFigli.spawn(bin, ['tunnel', 'run'], { stdio: 'ignore', env: { ...finto.env, TUNNEL_TOKEN: 'tok' } });
        // Executable and arguments agree; only the start differs, as when the system has given the
        // id to a newer process.
        return { registro: { pid: p.pid, eseguibile: bin, argomenti: ['tunnel', 'run'], avvio: '1' }, pid: p.pid };
      }, false],
      ['another program', async ({ bin }) => {
        const p = processiFigli.spawn('sleep', ['30'], { stdio: 'ignore' });
        // With a null start there is nothing to compare in time, so the program itself has to rule
        // out the match.
        return { registro: { pid: p.pid, eseguibile: bin, argomenti: ['tunnel', 'run'], avvio: null }, pid: p.pid };
      }, false],
      ['a process that has ended', async ({ bin }) => {
        // `spawnSync` returns only after the process has ended, so the recorded id belongs to a
        // finished process.
        const p = processiFigli.spawnSync('true');
        return { registro: { pid: p.pid, eseguibile: bin, argomenti: ['tunnel', 'run'], avvio: null } };
      }, false],
      ['an unreadable record', async () => ({ registro: '{rotto' }), false],
      ['a record of another shape', async () => ({ registro: { pid: 'uno' } }), false],
    ];
    for (const [nome, prepara, fermato] of casi) {
      const b = banco();
      const { registro, pid } = await prepara(b);
      fs.writeFileSync(fileRegistro(b.dati), typeof registro === 'string' ? registro : JSON.stringify(registro));
      try {
        if (pid !== undefined) await attendi(() => inEsecuzione(pid));
        // A service makes this check once and hands the same promise to later callers, so each
        // case needs its own `banco`. When it resolves, a matching process has been signalled and
        // waited for.
        await b.cf.fermaCloudflaredRimasto();
        if (pid !== undefined) assert.equal(inEsecuzione(pid), !fermato, nome);
        assert.equal(b.righe.some((r) => r.includes('cloudflared rimasto da un avvio precedente')), fermato, nome);
        assert.equal(fs.existsSync(fileRegistro(b.dati)), false, nome);
      } finally {
        // Ends the processes that were rightly spared; for the stopped one the signal throws and
        // is ignored.
        if (pid !== undefined) try { process.kill(pid, 'SIGTERM'); } catch { /* ended */ }
      }
    }
  });

  it('on Windows the process is read through PowerShell and matched by its executable and start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ps-'));
    const risposta = path.join(dir, 'risposta');
    fs.writeFileSync(path.join(dir, 'powershell.exe'), `#!/bin/sh\necho "$@" >> "${dir}/log"\ncat "${risposta}" 2>/dev/null\n`, { mode: 0o755 });
    const leggi = lettoreProcessi('win32', { PATH: `${dir}:${process.env.PATH ?? ''}` });
    fs.writeFileSync(risposta, '{"eseguibile":"C:\\\\Program Files\\\\cloudflared\\\\cloudflared.exe","avvio":"2027-01-01T08:00:00.0000000Z"}');
    const vivo = await leggi(4242);
    assert.deepEqual(vivo, { eseguibile: 'C:\\Program Files\\cloudflared\\cloudflared.exe', argomenti: null, avvio: '2027-01-01T08:00:00.0000000Z' });
    assert.match(fs.readFileSync(path.join(dir, 'log'), 'utf8'), /^-NoProfile -NonInteractive -Command .*ProcessId = 4242/);
    // An empty output means that no process has that id, and the reader answers null.
    fs.writeFileSync(risposta, '');
    assert.equal(await leggi(4243), null);
    const avviato = { pid: 4242, argomenti: ['tunnel', 'run'], avvio: vivo!.avvio };
    // A full path is compared without regard to case, a bare name only with the last part of the
    // live path, and a null start is not compared. Another folder or another start rules the
    // process out, while the unknown live arguments do not.
    const casi: Array<[string, string | null, boolean]> = [
      ['c:\\program files\\CLOUDFLARED\\cloudflared.exe', vivo!.avvio, true],
      ['cloudflared', vivo!.avvio, true],
      ['cloudflared.exe', null, true],
      ['C:\\Users\\u\\cloudflared.exe', vivo!.avvio, false],
      ['cloudflared', '2027-01-02T08:00:00.0000000Z', false],
    ];
    for (const [eseguibile, avvio, atteso] of casi) {
      assert.equal(eLoStesso(vivo!, { ...avviato, eseguibile, avvio }, 'win32'), atteso, `${eseguibile} ${avvio}`);
    }
  });
});
