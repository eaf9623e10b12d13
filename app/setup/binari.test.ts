// The download and verification scripts run as child processes against a
// loopback server that serves fixture archives, a model, redirect chains and
// broken answers; the pins are the fixtures' own.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { BINARI_FISSATI, type BinariFissati } from './binari-fissati.ts';
import { umano } from './verify-binaries.ts';
import { hashMode } from './download-binaries.ts';

/**
 * Drives both set-up scripts end to end: options go to a child process as JSON, and the exit code,
 * the printed text and the folder left behind are then judged. The `before` hook must run first,
 * because it fills `contenuti`, builds a small System32 and starts the server whose port gives
 * `base`; `pinsFixture` therefore works only inside a test. Tests that place binaries take a
 * folder of their own from `nuovaBin`, while the served contents and the System32 folder are
 * shared, so a test that alters them puts them back in `finally`. The verification tests need no
 * server: they build a full folder together with pins that match it.
 */
const QUI = path.dirname(fileURLToPath(import.meta.url));
const RADICE_REPO = path.resolve(QUI, '..', '..');
/**
 * Lower-case hex, the form the scripts compute themselves, so the file pins made with it compare
 * equal as they are.
 */
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');

/** Deterministic bytes, different for every name. */
function byte(nome: string, n: number): Buffer {
  const out = Buffer.alloc(n);
  // Each block is the SHA-256 of the one before, starting from the hash of the name, so a name
  // gives the same bytes in every run. `copy` clips at the end of `out`: for n = 100 the copies
  // start at 0, 32, 64 and 96, and the last one writes 4 bytes.
  let blocco = crypto.createHash('sha256').update(nome).digest();
  for (let i = 0; i < n; i += 32) {
    blocco.copy(out, i);
    blocco = crypto.createHash('sha256').update(blocco).digest();
  }
  return out;
}

/**
 * Builds an archive in memory with the entries in the order given, which matters for ffmpeg, where
 * the first matching entry wins. A name ending in "/" becomes a directory entry and its data is
 * ignored.
 */
function zip(voci: Array<[string, Buffer]>): Promise<Buffer> {
  const z = new yazl.ZipFile();
  for (const [nome, dati] of voci) {
    if (nome.endsWith('/')) z.addEmptyDirectory(nome);
    else z.addBuffer(dati, nome);
  }
  // Tells yazl that no more entries follow; without it the output stream would not end and the
  // promise would stay pending.
  z.end();
  const pezzi: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on('data', (p: Buffer) => pezzi.push(p));
    z.outputStream.on('end', () => resolve(Buffer.concat(pezzi)));
    z.outputStream.on('error', reject);
  });
}

/**
 * The order counts: the pins test compares this list with the keys of the committed pins position
 * by position.
 */
const WHISPER_FILES = ['whisper-cli.exe', 'whisper.dll', 'ggml.dll', 'ggml-cpu.dll', 'ggml-base.dll'];
/**
 * These libraries have no pin; the download script copies them from System32 and judges a copy
 * already there by its size alone.
 */
const RUNTIME = ['msvcp140.dll', 'vcruntime140.dll', 'vcruntime140_1.dll', 'vcomp140.dll'];

let radice: string;
let systemRoot: string;
let server: http.Server;
/**
 * Set once the server listens, since the port is not known before.
 */
let base: string;
const contenuti = new Map<string, Buffer>();
/**
 * Every path the server was asked for, in order. Emptying it before a run lets a test show that
 * the run made no request.
 */
const richieste: string[] = [];
/**
 * 12,000 bytes plus the length of the name keeps each file above the 10,000 bytes below which the
 * download script treats a file as absent; `whisper-cli.exe`, for example, has 12,015.
 */
const whisperDati = new Map(WHISPER_FILES.map((f) => [f, byte(f, 12_000 + f.length)]));
const ffmpegExe = byte('ffmpeg.exe', 15_000);
let cloudflaredExe = byte('cloudflared.exe', 11_000);
const modelloBin = byte('modello', 20_000);

/**
 * `extra` changes only the path served for a source. For the two archives the download hash
 * follows the path, so another archive passes that check and the test reaches the step after it; a
 * path with no content still gets a pin, so the run goes as far as the request. The pins of the
 * unpacked files stay the same.
 */
function pinsFixture(extra: { whisperUrl?: string; modelloUrl?: string; ffmpegUrl?: string } = {}): BinariFissati {
  // Two variations are built in: the model's usual address passes through two redirects, and the
  // ffmpeg download pin is in capitals, which the check of a download must accept.
  return {
    whisper: {
      url: base + (extra.whisperUrl ?? '/whisper-bin-x64.zip'),
      versione: '1.8.4',
      sha256Archivio: sha(contenuti.get(extra.whisperUrl ?? '/whisper-bin-x64.zip') ?? ''),
      file: Object.fromEntries(WHISPER_FILES.map((f) => ['whisper/Release/' + f, sha(whisperDati.get(f)!)])),
    },
    modello: {
      url: base + (extra.modelloUrl ?? '/r/2/ggml-small-q5_1.bin'),
      versione: 'small-q5_1',
      sha256Archivio: sha(modelloBin),
      file: { 'whisper/ggml-small-q5_1.bin': sha(modelloBin) },
    },
    ffmpeg: {
      url: base + (extra.ffmpegUrl ?? '/ffmpeg-essentials.zip'),
      versione: '7.1.1',
      sha256Archivio: sha(contenuti.get(extra.ffmpegUrl ?? '/ffmpeg-essentials.zip') ?? '').toUpperCase(),
      file: { 'ffmpeg/ffmpeg.exe': sha(ffmpegExe) },
    },
    cloudflared: {
      url: base + '/cloudflared-windows-amd64.exe',
      versione: '2025.4.0',
      sha256Archivio: sha(cloudflaredExe),
      file: { 'cloudflared/cloudflared.exe': sha(cloudflaredExe) },
    },
  };
}

/**
 * What a finished child leaves behind; `codice` is null when a signal ended it.
 */
interface Esito {
  codice: number | null;
  out: string;
  err: string;
}

/** Runs a script's `main` in a child process, as the set-up route runs the script. */
function esegui(script: 'download-binaries' | 'verify-binaries', opzioni: Record<string, unknown>): Promise<Esito> {
  // `JSON.stringify` turns the path into a valid string literal, with the backslashes of a Windows
  // path escaped. The script is imported here, not started, so its own ending does not run `main`
  // a second time.
  const codice = `import { main } from ${JSON.stringify(path.join(QUI, script + '.ts'))};
    process.exitCode = await main(JSON.parse(process.env.OPZIONI_PROVA));`;
  return new Promise((resolve, reject) => {
    // The child must be asynchronous: the server lives in this process, and a blocking spawn would
    // keep it from answering the child's requests. The working folder is the repository root so
    // that `tsx` can be resolved from there.
    const figlio = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codice], {
      cwd: RADICE_REPO,
      env: { ...process.env, OPZIONI_PROVA: JSON.stringify(opzioni) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    figlio.stdout.on('data', (d) => (out += d));
    figlio.stderr.on('data', (d) => (err += d));
    figlio.on('error', reject);
    // `close` comes after both output streams have ended, whereas `exit` may come earlier and lose
    // the last lines.
    figlio.on('close', (c) => resolve({ codice: c, out, err }));
  });
}

/**
 * The folder lies under `radice`, so the `after` hook removes it along with the rest.
 */
function nuovaBin(): string {
  return fs.mkdtempSync(path.join(radice, 'bin-'));
}

/**
 * `env` is always passed, empty if need be, and takes the place of the child's real environment
 * when the script reads its settings. A VELMORA_BIN_HASH_MODE set on the machine therefore cannot
 * change a result.
 */
function scarica(bin: string, pins: BinariFissati, env: Record<string, string> = {}): Promise<Esito> {
  return esegui('download-binaries', { bin, pins, systemRoot, env });
}

/** Every file under a folder, as relative paths. */
function elenco(dir: string): string[] {
  // A missing folder counts as empty, so a test can assert that nothing was written whether or not
  // the folder was created.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((p) => fs.statSync(path.join(dir, p)).isFile())
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

before(async () => {
  radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-binari-'));
  systemRoot = path.join(radice, 'Windows');
  fs.mkdirSync(path.join(systemRoot, 'System32'), { recursive: true });
  // 12,345 bytes is above the size at which a library is kept, so a second run leaves the copies
  // alone. It also marks a fresh copy, which a later test recognises by its size.
  for (const lib of RUNTIME) fs.writeFileSync(path.join(systemRoot, 'System32', lib), byte(lib, 12_345));

  // LICENSE.txt has no pin and is not an expected file; finding it in the folder afterwards shows
  // that the whole archive is unpacked.
  contenuti.set('/whisper-bin-x64.zip', await zip([['Release/', Buffer.alloc(0)], ...WHISPER_FILES.map((f) => ['Release/' + f, whisperDati.get(f)!] as [string, Buffer]), ['Release/LICENSE.txt', byte('lic', 300)]]));
  // Two entries contain "bin/ffmpeg.exe". Only the first has the pinned bytes, so taking the
  // second would fail the check after unpacking.
  contenuti.set('/ffmpeg-essentials.zip', await zip([
    ['ffmpeg-7.1.1-essentials_build/', Buffer.alloc(0)],
    ['ffmpeg-7.1.1-essentials_build/README.txt', byte('readme', 100)],
    ['ffmpeg-7.1.1-essentials_build/bin/ffprobe.exe', byte('ffprobe', 12_000)],
    ['ffmpeg-7.1.1-essentials_build/bin/ffmpeg.exe', ffmpegExe],
    ['altro/bin/ffmpeg.exe', byte('secondo', 12_000)],
  ]));
  // The same five files without the `Release/` prefix, so they land directly in `whisper` and no
  // `Release` folder appears.
  contenuti.set('/whisper-piatto.zip', await zip(WHISPER_FILES.map((f) => [f, whisperDati.get(f)!] as [string, Buffer])));
  contenuti.set('/ffmpeg-senza.zip', await zip([['ffmpeg-7.1.1-essentials_build/bin/ffprobe.exe', byte('ffprobe', 12_000)]]));
  contenuti.set('/cloudflared-windows-amd64.exe', cloudflaredExe);
  contenuti.set('/ggml-small-q5_1.bin', modelloBin);
  // an archive whose second entry climbs out of the folder: the name is patched in after building,
  // since the zip writer itself refuses such names
  const maligno = await zip([['Release/whisper-cli.exe', whisperDati.get('whisper-cli.exe')!], ['QQ/QQ/outside.txt', byte('x', 10)]]);
  let patch = maligno;
  // Both names are 17 characters long, so the patch shifts no offset and the archive stays
  // readable. The loop is needed because a zip holds each name twice, beside the data and in the
  // central directory.
  for (let i = patch.indexOf('QQ/QQ/outside.txt'); i >= 0; i = patch.indexOf('QQ/QQ/outside.txt', i + 1)) patch.write('../../outside.txt', i, 'latin1');
  contenuti.set('/maligno.zip', patch);

  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    richieste.push(url);
    const r = /^\/r\/(\d+)(\/.*)$/.exec(url);
    if (r) {
      const n = Number(r[1]);
      // The number in the path counts the redirects still to come: `/r/2/x` leads to `/r/1/x`, and
      // that one to `/x`. All but the last answer give a relative location and the last gives a
      // full address, so both forms are resolved.
      res.writeHead(302, { location: n > 1 ? `/r/${n - 1}${r[2]}` : base + r[2] });
      res.end();
      return;
    }
    if (url === '/404' || url === '/500') {
      res.writeHead(Number(url.slice(1)));
      res.end('no');
      return;
    }
    if (url === '/tronco.zip') {
      // Announces 50,000 bytes, sends 10,000 and drops the connection, so the client sees the body
      // end early.
      res.writeHead(200, { 'content-length': '50000' });
      res.write(Buffer.alloc(10_000));
      setImmediate(() => res.socket?.destroy());
      return;
    }
    // Looked up at the time of the request, so a test can change what is served between two runs.
    const dati = contenuti.get(url);
    if (!dati) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-length': String(dati.length) });
    res.end(dati);
  });
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(async () => {
  // The callback comes only when open connections have ended; the children have all exited by
  // then.
  await new Promise((r) => server.close(r));
  fs.rmSync(radice, { recursive: true, force: true });
});

describe('download of the shipped executables', () => {
  it('fetches, verifies and places everything, then skips it all on a second run', async () => {
    const bin = nuovaBin();
    const pins = pinsFixture();
    const primo = await scarica(bin, pins);
    assert.equal(primo.codice, 0, primo.err);
    assert.match(primo.out, /✅ Setup binari completato!\n {3}Directory: /);
    // Checked as plain text because a temporary path may contain characters that mean something in
    // a pattern.
    assert.equal(primo.out.includes('   Directory: ' + bin + '\n'), true);
    // Splitting gives one part more than there are matches, so subtracting 1 counts them: one
    // verified hash for each of the four sources.
    assert.equal(primo.out.split('   ✅ hash verificato').length - 1, 4);
    // The list is exact, so it also shows what must not be there: no temporary download, and
    // neither the README nor ffprobe.exe from the ffmpeg archive.
    assert.deepEqual(elenco(bin), [
      'cloudflared/cloudflared.exe',
      'ffmpeg/ffmpeg.exe',
      'whisper/Release/LICENSE.txt',
      ...[...WHISPER_FILES, ...RUNTIME].map((f) => 'whisper/Release/' + f).sort(),
      'whisper/ggml-small-q5_1.bin',
    ].sort());
    assert.deepEqual(fs.readFileSync(path.join(bin, 'ffmpeg/ffmpeg.exe')), ffmpegExe);
    assert.deepEqual(fs.readFileSync(path.join(bin, 'whisper/ggml-small-q5_1.bin')), modelloBin);
    for (const lib of RUNTIME) assert.match(primo.out, new RegExp(`   ✅ ${lib.replace('.', '\\.')} copiata da System32`));
    // 12,015 bytes are about 0.011 MiB, which one decimal shows as 0.0.
    assert.match(primo.out, / {3}✅ Release\/whisper-cli\.exe \(0\.0MB\)/);
    assert.match(primo.out, /📦 whisper\.cpp v1\.8\.4\n {3}Da: http/);
    assert.match(primo.out, /📦 ffmpeg 7\.1\.1 \(essentials\)/);

    richieste.length = 0;
    const secondo = await scarica(bin, pins);
    assert.equal(secondo.codice, 0, secondo.err);
    assert.equal(secondo.out.split('   ✅ Gia presente, skip').length - 1, 4);
    // The match is case-sensitive: this counts the lines of the four libraries, while the lines of
    // the sources begin with a capital "Gia" and are counted above.
    assert.equal(secondo.out.split(' gia presente').length - 1, 4);
    assert.deepEqual(richieste, []);
  });

  it('a changed local file is downloaded again, and a download that differs from its pin touches nothing', async () => {
    const bin = nuovaBin();
    const pins = pinsFixture();
    assert.equal((await scarica(bin, pins)).codice, 0);
    const locale = path.join(bin, 'cloudflared/cloudflared.exe');
    // The same length as the real file, so the size test alone would call it present and only the
    // hash can tell the difference.
    const cambiato = byte('locale cambiato', 11_000);
    fs.writeFileSync(locale, cambiato);
    const originale = cloudflaredExe;
    // The pins were computed before this change, so the served bytes no longer match them.
    contenuti.set('/cloudflared-windows-amd64.exe', byte('server alterato', 11_000));
    try {
      const r = await scarica(bin, pins);
      assert.equal(r.codice, 1);
      assert.match(r.out, / {3}↻ versione diversa da quella fissata \(cloudflared\/cloudflared\.exe\): la sostituisco/);
      assert.match(r.err, /❌ Errore: Hash MISMATCH per cloudflared!\n {2}atteso: {4}[0-9a-f]{64}\n {2}calcolato: [0-9a-f]{64}\n {2}Il file scaricato differisce/);
      // The download is checked while still a temporary file, so the old file stays in place even
      // though it was itself found to differ.
      assert.deepEqual(fs.readFileSync(locale), cambiato);
      // the model comes after cloudflared and is not processed once a source failed
      assert.equal(r.out.includes('Modello Whisper'), false);
      assert.equal(r.out.includes('Setup binari completato'), false);
    } finally {
      // `contenuti` is shared; left altered, it would make the later tests fail at this source.
      contenuti.set('/cloudflared-windows-amd64.exe', originale);
    }
    // with the right bytes served again the file is replaced
    const ok = await scarica(bin, pins);
    assert.equal(ok.codice, 0, ok.err);
    assert.deepEqual(fs.readFileSync(locale), originale);
  });

  it('a source without a pinned hash stops the run unless the mode is exactly "warn"', async () => {
    const pins = pinsFixture();
    // A blank pin is dropped from the table of expected hashes, just as if the source had none.
    pins.whisper.sha256Archivio = '';
    // Unset, "STRICT" and "1" must all count as strict, since anything but the exact text "warn"
    // does.
    for (const env of [{} as Record<string, string>, { VELMORA_BIN_HASH_MODE: 'STRICT' }, { VELMORA_BIN_HASH_MODE: '1' }]) {
      const bin = nuovaBin();
      const r = await scarica(bin, pins, env);
      assert.equal(r.codice, 1, JSON.stringify(env));
      assert.match(r.err, /HASH_MODE=strict ma nessun SHA-256 atteso per "whisper"\. Aggiungi "[0-9a-f]{64}" in EXPECTED_SHA256 e ripeti\./);
      // The folder itself is created before the download, so the test looks for files in it and
      // not for the folder.
      assert.deepEqual(elenco(path.join(bin, 'whisper')), []);
    }
    // Leniency covers only the missing hash of the download; the unpacked files are still compared
    // with their own pins, which match here.
    const r = await scarica(nuovaBin(), pins, { VELMORA_BIN_HASH_MODE: 'warn' });
    assert.equal(r.codice, 0, r.err);
    assert.match(r.out, / {3}⚠ nessun hash atteso per "whisper" \(copia quello calcolato in EXPECTED_SHA256\)\. In strict mode la build si ferma se manca\./);
    assert.deepEqual([hashMode({}), hashMode({ VELMORA_BIN_HASH_MODE: 'strict' }), hashMode({ VELMORA_BIN_HASH_MODE: 'warn' })], ['strict', 'strict', 'warn']);
  });

  it('five redirects are followed; a sixth, a 404, a 500 or a cut body fail the run', async () => {
    const cinque = await scarica(nuovaBin(), pinsFixture({ modelloUrl: '/r/5/ggml-small-q5_1.bin' }));
    assert.equal(cinque.codice, 0, cinque.err);
    // Each case gives the changed path, the expected error and a path that must not exist
    // afterwards. From `/r/6` five redirects lead to `/r/1`, whose 302 is then final, so the
    // message names `/r/1`. The cut body is matched by its prefix only, since the rest of the text
    // comes from the stream layer.
    const casi: Array<[Record<string, string>, RegExp, string]> = [
      [{ modelloUrl: '/r/6/ggml-small-q5_1.bin' }, /❌ Errore: HTTP 302 per http:\/\/127\.0\.0\.1:\d+\/r\/1\/ggml-small-q5_1\.bin\n/, 'whisper/ggml-small-q5_1.bin'],
      [{ whisperUrl: '/404' }, /❌ Errore: HTTP 404 per http:\/\/127\.0\.0\.1:\d+\/404\n/, 'whisper/Release'],
      [{ ffmpegUrl: '/500' }, /❌ Errore: HTTP 500 per /, 'ffmpeg/ffmpeg.exe'],
      [{ whisperUrl: '/tronco.zip' }, /❌ Errore: /, 'whisper/Release'],
    ];
    for (const [extra, atteso, assente] of casi) {
      const bin = nuovaBin();
      const r = await scarica(bin, pinsFixture(extra));
      assert.equal(r.codice, 1, JSON.stringify(extra));
      assert.match(r.err, atteso);
      // Earlier sources may already be in place when a later one fails, so only the path belonging
      // to the failing source is checked.
      assert.equal(fs.existsSync(path.join(bin, assente)), false, JSON.stringify(extra));
    }
  });

  it('an archive entry that leaves the whisper folder stops the run before anything is written', async () => {
    const bin = nuovaBin();
    // The download pin is computed from the patched archive, so the hash check passes and the
    // refusal comes from the entry's name.
    const r = await scarica(bin, pinsFixture({ whisperUrl: '/maligno.zip' }));
    assert.equal(r.codice, 1);
    assert.match(r.err, /❌ Errore: /);
    // The first entry has a harmless name and would be unpacked if names were checked one at a
    // time; an empty folder shows that the refusal came before any writing.
    assert.deepEqual(elenco(path.join(bin, 'whisper')), []);
    assert.equal(fs.existsSync(path.join(bin, 'outside.txt')), false);
    // Two steps up from `bin/whisper` is the parent of `bin`, which is where the entry would have
    // landed.
    assert.equal(fs.existsSync(path.join(path.dirname(bin), 'outside.txt')), false);
  });

  it('an ffmpeg archive without the program reports it missing and still ends well; size rules of skip and libraries', async () => {
    const bin = nuovaBin();
    const r = await scarica(bin, pinsFixture({ ffmpegUrl: '/ffmpeg-senza.zip' }));
    // The check after unpacking passes over files that are absent, so a missing program is printed
    // as such but does not change the exit code.
    assert.equal(r.codice, 0, r.err);
    assert.match(r.out, / {3}❌ ffmpeg\.exe NON TROVATO dopo l'estrazione/);
    assert.equal(fs.existsSync(path.join(bin, 'ffmpeg/ffmpeg.exe')), false);

    const pins = pinsFixture();
    // The same folder again, now with a complete archive: ffmpeg.exe is fetched because it was
    // missing.
    assert.equal((await scarica(bin, pins)).codice, 0);
    // a library of exactly 10,000 bytes is replaced, one of 10,001 stays
    const release = path.join(bin, 'whisper/Release');
    fs.writeFileSync(path.join(release, 'vcomp140.dll'), Buffer.alloc(10_000));
    fs.writeFileSync(path.join(release, 'msvcp140.dll'), Buffer.alloc(10_001));
    const s = await scarica(bin, pins);
    assert.equal(s.codice, 0, s.err);
    // 12,345 is the size of the fixture in System32, so the file was copied anew.
    assert.equal(fs.statSync(path.join(release, 'vcomp140.dll')).size, 12_345);
    assert.equal(fs.statSync(path.join(release, 'msvcp140.dll')).size, 10_001);
    // an archive without the Release folder: its files are reported missing and the library step is skipped
    const piatto = await scarica(nuovaBin(), pinsFixture({ whisperUrl: '/whisper-piatto.zip' }));
    // The pins name paths under `whisper/Release`, which do not exist here, so nothing is found to
    // differ and the run ends well.
    assert.equal(piatto.codice, 0, piatto.err);
    assert.match(piatto.out, / {3}❌ Release\/whisper-cli\.exe NON TROVATO dopo l'estrazione/);
    assert.match(piatto.out, /📦 Runtime Visual C\+\+ per whisper \(app-local\)\n {3}⚠ cartella whisper\/Release assente, salto\n/);
    // a library missing from the system folder stops the run
    fs.rmSync(path.join(systemRoot, 'System32', 'vcomp140.dll'));
    try {
      // The folder must be new: one that already held the library would be left as it is without a
      // look at System32.
      const manca = await scarica(nuovaBin(), pinsFixture());
      assert.equal(manca.codice, 1);
      assert.match(manca.err, /vcomp140\.dll non trovata in .*System32: installa "Microsoft Visual C\+\+ 2015-2022 Redistributable \(x64\)" sul PC di build\./);
    } finally {
      // The System32 folder is shared, so the library is put back with the same bytes even when an
      // assertion fails.
      fs.writeFileSync(path.join(systemRoot, 'System32', 'vcomp140.dll'), byte('vcomp140.dll', 12_345));
    }
  });
});

/**
 * Hash by size, kept because two tests build the same large files and hashing hundreds of
 * megabytes twice would be slow.
 */
const zeriCalcolati = new Map<number, string>();
function improntaZeri(n: number): string {
  let h = zeriCalcolati.get(n);
  if (!h) {
    const c = crypto.createHash('sha256');
    const zeri = Buffer.alloc(1 << 20);
    // Feeds one block of 1 MiB again and again, so memory use does not grow with n. For n =
    // 20,000,000 that makes 19 full blocks, or 19,922,944 bytes, and a last piece of 77,056.
    for (let i = 0; i < n; i += zeri.length) c.update(i + zeri.length <= n ? zeri : zeri.subarray(0, n - i));
    h = c.digest('hex');
    zeriCalcolati.set(n, h);
  }
  return h;
}

describe('verification of the shipped executables', () => {
  /** A bin folder with every file at its minimum size, and pins that match it. */
  function binCompleta(): { bin: string; pins: BinariFissati } {
    const bin = nuovaBin();
    // The files are made exactly this large, so the passing test shows that a minimum is
    // inclusive.
    const minimi: Record<string, number> = {
      'whisper/Release/whisper-cli.exe': 100_000,
      'whisper/Release/whisper.dll': 100_000,
      'whisper/Release/ggml.dll': 30_000,
      'whisper/Release/ggml-cpu.dll': 10_000,
      'whisper/Release/ggml-base.dll': 10_000,
      'whisper/Release/msvcp140.dll': 10_000,
      'whisper/Release/vcruntime140.dll': 10_000,
      'whisper/Release/vcruntime140_1.dll': 10_000,
      'whisper/Release/vcomp140.dll': 10_000,
      'whisper/ggml-small-q5_1.bin': 150_000_000,
      'ffmpeg/ffmpeg.exe': 50_000_000,
      'cloudflared/cloudflared.exe': 20_000_000,
    };
    const impronte: Record<string, string> = {};
    for (const [rel, n] of Object.entries(minimi)) {
      const p = path.join(bin, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      if (n >= 1_000_000) {
        // large files stay sparse: their pin is the hash of that many zero bytes
        fs.writeFileSync(p, '');
        fs.truncateSync(p, n);
        impronte[rel] = improntaZeri(n);
      } else {
        const d = byte(rel, n);
        fs.writeFileSync(p, d);
        impronte[rel] = sha(d);
      }
    }
    // A deep copy, because the pins are overwritten next and the last tests compare the imported
    // object itself.
    const pins = structuredClone(BINARI_FISSATI);
    // Only paths that already have a pin are filled in. The runtime libraries have none, so the
    // verification can judge them by size alone.
    for (const pin of Object.values(pins)) for (const rel of Object.keys(pin.file)) pin.file[rel] = impronte[rel];
    return { bin, pins };
  }

  it('passes every file at its minimum and matching its pin; versions show on pinned lines', async () => {
    const { bin, pins } = binCompleta();
    const r = await esegui('verify-binaries', { bin, pins });
    assert.equal(r.codice, 0, r.err);
    const righe = r.out.split('\n');
    assert.equal(righe[1], '   Cartella: ' + bin);
    // Twelve files: five of the engine, four runtime libraries, the model, ffmpeg and cloudflared.
    assert.equal(righe.filter((l) => l.startsWith('   ✅ ')).length, 12);
    // Rebuilds a line with the name padded to 20 characters and the size aligned right in 8, so
    // "50.0MB" gets two spaces in front. The version is empty for files without a pin.
    const riga = (nome: string, misura: string, v = '') => '   ✅ ' + nome.padEnd(20) + ' ' + misura.padStart(8) + v;
    assert.equal(righe.includes(riga('ffmpeg.exe', '50.0MB', '  v7.1.1')), true);
    assert.equal(righe.includes(riga('msvcp140.dll', '10KB')), true);
    assert.equal(righe.includes(riga('whisper-cli.exe', '100KB', '  v1.8.4')), true);
    assert.equal(righe.includes(riga('ggml-small-q5_1.bin', '150.0MB', '  vsmall-q5_1')), true);
    assert.match(r.out, /\n✅ Tutti i binari sono pronti per il bundling\.\n\n$/);
    assert.equal(r.err, '');
  });

  it('reports missing, short and foreign files in table order, the size test before the pin', async () => {
    const { bin, pins } = binCompleta();
    fs.rmSync(path.join(bin, 'whisper/Release/whisper-cli.exe'));
    // One byte below the minimum. Rounding still prints 30KB, so the line reads as 30KB against a
    // threshold of 30KB. The shortened file no longer matches its pin either, and being reported
    // for its size shows which test comes first.
    fs.truncateSync(path.join(bin, 'whisper/Release/ggml.dll'), 29_999);
    fs.truncateSync(path.join(bin, 'whisper/ggml-small-q5_1.bin'), 149_999_999);
    // another build of the same size
    const ff = path.join(bin, 'ffmpeg/ffmpeg.exe');
    const fd = fs.openSync(ff, 'r+');
    // Overwrites 11 bytes at offset 1000 in place; "r+" does not empty the file, so its size still
    // passes and only the hash changes.
    fs.writeSync(fd, Buffer.from('altro build'), 0, 11, 1000);
    fs.closeSync(fd);
    const calcolato = crypto.createHash('sha256').update(fs.readFileSync(ff)).digest('hex');
    // a pin in capitals never matches
    const cf = 'cloudflared/cloudflared.exe';
    pins.cloudflared.file[cf] = pins.cloudflared.file[cf].toUpperCase();

    const r = await esegui('verify-binaries', { bin, pins });
    assert.equal(r.codice, 1);
    assert.match(r.out, / {3}❌ whisper-cli\.exe {6}MANCANTE\n/);
    assert.equal(r.out.includes('   \u26a0\ufe0f  ' + 'ggml.dll'.padEnd(20) + ' ' + '30KB'.padStart(8) + ' (atteso >= 30KB)\n'), true);
    assert.match(r.out, / {3}\u26a0\ufe0f {2}ffmpeg\.exe {11}versione diversa da 7\.1\.1\n/);
    // Details are indented by six spaces and file names by three, so this keeps the details alone,
    // in the order printed.
    const dettagli = r.err.split('\n').filter((l) => l.startsWith('      '));
    // For cloudflared the bytes are right and only the case of the pin differs, so the computed
    // hash shown is the lower-case form of the same digits.
    assert.deepEqual(dettagli, [
      '      File non esiste: ' + path.join(bin, 'whisper/Release/whisper-cli.exe'),
      '      Dimensione 30KB < soglia minima 30KB. Possibile download incompleto o file corrotto.',
      '      Dimensione 150.0MB < soglia minima 150.0MB. Possibile download incompleto o file corrotto.',
      "      Non e' la versione fissata 7.1.1 (binari-fissati): impronta " + calcolato.slice(0, 12) + '…, attesa ' + pins.ffmpeg.file['ffmpeg/ffmpeg.exe'].slice(0, 12) + '…',
      "      Non e' la versione fissata 2025.4.0 (binari-fissati): impronta " + pins.cloudflared.file[cf].slice(0, 12).toLowerCase() + '…, attesa ' + pins.cloudflared.file[cf].slice(0, 12) + '…',
    ]);
    assert.match(r.err, /^\n❌ Build interrotta — binari mancanti o corrotti:\n\n {3}whisper-cli\.exe \(Eseguibile principale whisper\.cpp\)\n/);
    assert.match(r.err, /\nFix:\n {3}1\. .*\n {3}2\. .*\n {3}3\. Se persiste, controlla connessione\/proxy\/antivirus\.\n\n$/);
  });

  it('decimal sizes', () => {
    // The unit is chosen before rounding, so 999,999 gives 1000KB and does not move up to MB,
    // while 149,999,999 rounds to 150.0MB.
    const casi: Array<[number, string]> = [[999, '999B'], [1000, '1KB'], [485_000, '485KB'], [999_999, '1000KB'], [150_000_000, '150.0MB'], [149_999_999, '150.0MB']];
    for (const [n, atteso] of casi) assert.equal(umano(n), atteso, String(n));
  });

  it('runs as a script on the app/bin folder', async () => {
    const r = await new Promise<Esito>((resolve) => {
      // Started by its path, unlike in `esegui`, so the script must recognise itself as the one
      // started and use its default folder.
      const f = spawn(process.execPath, ['--import', 'tsx', path.join(QUI, 'verify-binaries.ts')], { cwd: RADICE_REPO, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      f.stdout.on('data', (d) => (out += d));
      f.stderr.on('data', (d) => (err += d));
      f.on('close', (c) => resolve({ codice: c, out, err }));
    });
    assert.equal(r.out.split('\n')[1], '   Cartella: ' + path.join(RADICE_REPO, 'app', 'bin'));
    // One line per file whatever its state, so the count holds for an empty folder as well as a
    // full one.
    assert.equal(r.out.split('\n').filter((l) => /^ {3}(✅|❌|\u26a0)/.test(l)).length, 12);
    // The result depends on what the folder holds on this machine, so the test only asks that the
    // code agrees with the error output.
    assert.equal(r.codice, r.err === '' ? 0 : 1);
  });
});

describe('pins', () => {
  it('the committed pins name the four builds and every shipped file, all placeholders marked as unverified', () => {
    assert.deepEqual(Object.keys(BINARI_FISSATI), ['whisper', 'modello', 'ffmpeg', 'cloudflared']);
    assert.deepEqual(Object.keys(BINARI_FISSATI.whisper.file), WHISPER_FILES.map((f) => 'whisper/Release/' + f));
    assert.deepEqual(Object.keys(BINARI_FISSATI.modello.file), ['whisper/ggml-small-q5_1.bin']);
    assert.deepEqual(Object.keys(BINARI_FISSATI.ffmpeg.file), ['ffmpeg/ffmpeg.exe']);
    assert.deepEqual(Object.keys(BINARI_FISSATI.cloudflared.file), ['cloudflared/cloudflared.exe']);
    // How a source is unpacked is fixed in the download table: ffmpeg is opened as an archive and
    // cloudflared is moved into place as it is, so the addresses must be of these kinds.
    assert.equal(BINARI_FISSATI.ffmpeg.url.endsWith('.zip'), true);
    assert.equal(BINARI_FISSATI.cloudflared.url.endsWith('.zip'), false);
    for (const pin of Object.values(BINARI_FISSATI)) {
      assert.equal(pin.sha256Archivio, '0'.repeat(64));
      for (const h of Object.values(pin.file)) assert.equal(h, '0'.repeat(64));
      // The download code takes plain http too, as the loopback server needs, so this is what
      // holds the committed addresses to https.
      assert.match(pin.url, /^https:\/\//);
    }
    const sorgente = fs.readFileSync(path.join(QUI, 'binari-fissati.ts'), 'utf8').split('\n');
    const righeHash = sorgente.filter((l) => /NON_VERIFICATO,/.test(l));
    assert.equal(righeHash.length, 12);
    for (const l of righeHash) assert.match(l, /\/\/ NON VERIFICATO: da sostituire con l'impronta reale prima del rilascio$/);
  });
});
