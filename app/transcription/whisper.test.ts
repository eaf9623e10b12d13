// The engine against real child processes: a stand-in recogniser speaking
// whisper.cpp's command line and a wrapper around Debian's real ffmpeg, both
// placed in the profile's whisper folder, the one folder a user may add to.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getCodaInfo,
  getFfmpegPath,
  getModelloPath,
  getWhisperBinPath,
  impostaCartellaRisorse,
  normalizzaLingua,
  normalizzaThreads,
  spawnAsync,
  statusMotore,
  trascrivi,
  type ParametriTrascrizione,
} from './whisper.ts';
import { scriviWav } from '../../test/aiuti/wav-prova.ts';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures');
const FFMPEG_REALE = '/usr/bin/ffmpeg';
const haFfmpeg = fs.existsSync(FFMPEG_REALE);
/**
 * The runner's skip option takes false to run a group, or a string that skips it and is shown as
 * the reason.
 */
const senzaFfmpeg = haFfmpeg ? false : 'Debian ffmpeg non installato (apt-get install ffmpeg)';

let radice: string;
let tmp: string;
let cartellaWhisper: string;
let whisperBin: string;
let ffmpegBin: string;
let registrazione: string;
/**
 * Read while the module loads, before the hook below changes these variables, so that the last
 * hook can put them back.
 */
const vecchioEnv = { dati: process.env.VELMORA_USER_DATA_DIR, tmp: process.env.TMPDIR, path: process.env.PATH };

/**
 * The content of a model file tells the test recogniser how to behave: 'ok buongiorno' makes it
 * transcribe "buongiorno", 'fail' makes it exit with an error, 'sleep 30' makes it wait. Writing
 * the same name again replaces the earlier behaviour.
 */
function modello(nome: string, contenuto: string): string {
  const p = path.join(cartellaWhisper, nome);
  fs.writeFileSync(p, contenuto + '\n');
  return p;
}

/** Each logged invocation as its list of arguments. */
function invocazioni(nome: string): string[][] {
  const p = path.join(cartellaWhisper, nome);
  if (!fs.existsSync(p)) return [];
  // Every argument is followed by the separator \x1f, so splitting leaves one empty piece at the
  // end, which slice drops: '-l\x1fit\x1f' becomes ['-l', 'it']. Arguments that contain spaces
  // stay whole this way.
  return fs
    .readFileSync(p, 'utf8')
    .split('\n')
    .filter((r) => r !== '')
    .map((r) => r.split('\x1f').slice(0, -1));
}

function cartelleTemporanee(): string[] {
  // TMPDIR points at tmp during the tests, so the working folders of a run appear here and an
  // empty list means that each one was removed.
  return fs.readdirSync(tmp).filter((n) => n.startsWith('velmora_whisper_'));
}

function parametri(extra: Partial<ParametriTrascrizione> = {}): ParametriTrascrizione {
  // The extra values are spread last and win over the defaults, including an explicit null. The
  // default model file is rewritten on each call, even when another model is passed.
  return { audioPath: registrazione, whisperBin, modello: modello('ggml-ok.bin', 'ok buongiorno'), ffmpegBin, ...extra };
}

function vivo(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when it is
    // gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function attendiFine(pid: number): Promise<boolean> {
  // Polls every 10 ms for at most 200 rounds, about two seconds, because a process may outlive the
  // rejection of its promise by a moment.
  for (let i = 0; i < 200 && vivo(pid); i++) await new Promise((r) => setTimeout(r, 10));
  return !vivo(pid);
}

async function rifiuto(p: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await p;
  } catch (e) {
    return e as Error & Record<string, unknown>;
  }
  // Placed outside the try block: thrown inside, it would be caught there and returned as if it
  // were the expected rejection.
  throw new Error('nessun rifiuto');
}

before(() => {
  // Created before TMPDIR changes, so the root lies in the system's own temporary folder and tmp
  // inside it holds just what the engine creates.
  radice = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-motore-'));
  tmp = path.join(radice, 'tmp');
  fs.mkdirSync(tmp);
  process.env.TMPDIR = tmp;
  // The engine module is already imported at this point, so the tests depend on it reading these
  // variables when it is called and not when it loads.
  process.env.VELMORA_USER_DATA_DIR = path.join(radice, 'profilo');
  cartellaWhisper = path.join(radice, 'profilo', 'whisper');
  fs.mkdirSync(cartellaWhisper, { recursive: true });
  whisperBin = path.join(cartellaWhisper, 'whisper-cli');
  ffmpegBin = path.join(cartellaWhisper, 'ffmpeg');
  fs.copyFileSync(path.join(FIXTURES, 'whisper-cli-finto'), whisperBin);
  fs.copyFileSync(path.join(FIXTURES, 'ffmpeg-finto'), ffmpegBin);
  // Sets the executable bit whatever mode the fixtures have on disk; without it the programs could
  // not be started.
  fs.chmodSync(whisperBin, 0o755);
  fs.chmodSync(ffmpegBin, 0o755);
  // a stereo 44.1 kHz recording, so the conversion has something to do
  registrazione = path.join(radice, 'nota.wav');
  scriviWav(registrazione, { secondi: 1, frequenza: 44100, canali: 2 });
});

after(() => {
  for (const [k, v] of [['VELMORA_USER_DATA_DIR', vecchioEnv.dati], ['TMPDIR', vecchioEnv.tmp], ['PATH', vecchioEnv.path]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(radice, { recursive: true, force: true });
});

describe('engine status', () => {
  it('reports each missing piece in order, is ready with the three stand-ins, and the CPU flag short-circuits', async () => {
    const vuota = path.join(radice, 'path-vuoto');
    fs.mkdirSync(vuota, { recursive: true });
    // An empty folder as the whole search path hides an ffmpeg installed on the machine, so the
    // probe is sure to fail.
    process.env.PATH = vuota;
    try {
      // With no settings at all ffmpeg still counts as configured, because the bare program name
      // is looked up on the search path; the recogniser and the model have no such default.
      assert.deepEqual(await statusMotore({}), {
        whisper_configurato: false,
        whisper_bin_ok: false,
        ffmpeg_configurato: true,
        ffmpeg_ok: false,
        modello_configurato: false,
        modello_ok: false,
        pronto: false,
        errori: ['whisper.cpp non configurato', 'modello Whisper non configurato', 'ffmpeg non trovato nel PATH di sistema'],
        bundled: false,
        cpu_incompatibile: false,
      });
      // valid paths whose files are missing are named; a set ffmpeg that is missing falls back to the probe
      const mancanti = {
        'whisper.binary_path': path.join(cartellaWhisper, 'whisper-cli-noavx'),
        'whisper.modello_path': path.join(cartellaWhisper, 'ggml-medium.bin'),
        'whisper.ffmpeg_path': path.join(cartellaWhisper, 'sub', 'ffmpeg'),
      };
      const s = await statusMotore(mancanti);
      assert.deepEqual(s.errori, [
        'whisper.cpp non trovato in: ' + mancanti['whisper.binary_path'],
        'modello non trovato in: ' + mancanti['whisper.modello_path'],
        'ffmpeg non trovato in: ' + mancanti['whisper.ffmpeg_path'] + ' né nel PATH',
      ]);
      assert.equal(s.whisper_configurato && s.modello_configurato && !s.whisper_bin_ok && !s.modello_ok, true);
      // a path outside the allowed folders counts as not set at all
      const fuori = await statusMotore({ 'whisper.binary_path': '/bin/sh' });
      // /bin/sh exists, so its location alone is the reason for the refusal, and the message is
      // the one for a missing setting.
      assert.equal(fuori.errori[0], 'whisper.cpp non configurato');
    } finally {
      // Restored even when an assertion fails, since later tests look up programs on the real
      // search path.
      process.env.PATH = vecchioEnv.path;
    }

    const pronti = await statusMotore({
      'whisper.binary_path': whisperBin,
      'whisper.modello_path': modello('ggml-ok.bin', 'ok buongiorno'),
      'whisper.ffmpeg_path': ffmpegBin,
    });
    assert.deepEqual(pronti, {
      whisper_configurato: true,
      whisper_bin_ok: true,
      ffmpeg_configurato: true,
      ffmpeg_ok: true,
      modello_configurato: true,
      modello_ok: true,
      pronto: true,
      errori: [],
      bundled: false,
      cpu_incompatibile: false,
    });
    // deepEqual ignores the order of keys in an object, so the order is compared separately as a
    // list.
    assert.deepEqual(Object.keys(pronti), [
      'whisper_configurato', 'whisper_bin_ok', 'ffmpeg_configurato', 'ffmpeg_ok', 'modello_configurato', 'modello_ok',
      'pronto', 'errori', 'bundled', 'cpu_incompatibile',
    ]);

    // The recogniser's path is valid here and is still reported as not configured: the flag ends
    // the check before any path is looked at.
    const cpu = await statusMotore({ 'whisper.cpu_incompatibile': 'true', 'whisper.binary_path': whisperBin });
    assert.deepEqual(cpu, {
      whisper_configurato: false,
      whisper_bin_ok: false,
      ffmpeg_configurato: false,
      ffmpeg_ok: false,
      modello_configurato: false,
      modello_ok: false,
      pronto: false,
      errori: ['CPU non compatibile (manca AVX2): trascrizione locale disattivata su questo PC'],
      bundled: false,
      cpu_incompatibile: true,
    });
    assert.equal((await statusMotore({ 'whisper.cpu_incompatibile': 'TRUE' })).cpu_incompatibile, true);
    assert.equal((await statusMotore({ 'whisper.cpu_incompatibile': 'false' })).cpu_incompatibile, false);
  });

  it('finds a bare ffmpeg on the system search path', { skip: senzaFfmpeg }, async () => {
    const s = await statusMotore({ 'whisper.ffmpeg_path': 'ffmpeg' });
    assert.equal(s.ffmpeg_ok, true);
    assert.equal(s.errori.some((e) => e.startsWith('ffmpeg')), false);
  });
});

describe('shipped programs in the resources folder', { skip: senzaFfmpeg }, () => {
  it('are found, make the engine ready and run; a superseded shipped model gives way to the better one', async () => {
    const risorse = fs.mkdtempSync(path.join(radice, 'risorse-'));
    const rel = {
      whisper: 'bin/whisper/Release/whisper-cli.exe',
      small: 'bin/whisper/ggml-small-q5_1.bin',
      base: 'bin/whisper/ggml-base.bin',
      ffmpeg: 'bin/ffmpeg/ffmpeg.exe',
    };
    for (const r of Object.values(rel)) fs.mkdirSync(path.dirname(path.join(risorse, r)), { recursive: true });
    // The .exe names are just the expected places in the resources folder; the contents are the
    // same test programs as in the profile folder.
    fs.copyFileSync(whisperBin, path.join(risorse, rel.whisper));
    fs.copyFileSync(ffmpegBin, path.join(risorse, rel.ffmpeg));
    fs.writeFileSync(path.join(risorse, rel.small), 'ok dal pacchetto\n');
    fs.writeFileSync(path.join(risorse, rel.base), 'ok modello vecchio\n');
    // The resources folder is state kept by the engine module. The finally block resets it to
    // null, or the shipped programs would stay visible to the tests that follow.
    impostaCartellaRisorse(risorse);
    try {
      const s = await statusMotore({});
      assert.equal(s.pronto && s.bundled, true, s.errori.join('; '));
      assert.equal(getWhisperBinPath({}), path.join(risorse, rel.whisper));
      // a valid setting whose file is missing loses to the shipped file
      assert.equal(getWhisperBinPath({ 'whisper.binary_path': path.join(cartellaWhisper, 'main') }), path.join(risorse, rel.whisper));
      // The setting names an existing shipped file and still gives way to the better shipped
      // model. A file of the same name in the user's folder, checked next, is kept as chosen.
      assert.equal(getModelloPath({ 'whisper.modello_path': path.join(risorse, rel.base) }), path.join(risorse, rel.small));
      const copia = modello('ggml-base.bin', 'ok copia utente');
      assert.equal(getModelloPath({ 'whisper.modello_path': copia }), copia);
      // A bare program name loses to the shipped ffmpeg, although the search path could supply
      // one.
      assert.equal(getFfmpegPath({ 'whisper.ffmpeg_path': 'ffmpeg' }), path.join(risorse, rel.ffmpeg));
      const r = await trascrivi({
        audioPath: registrazione,
        whisperBin: getWhisperBinPath({}),
        modello: getModelloPath({}),
        ffmpegBin: getFfmpegPath({}),
      });
      // The result carries the model's file name without its folder.
      assert.deepEqual([r.testo, r.modello], ['dal pacchetto', 'ggml-small-q5_1.bin']);
    } finally {
      impostaCartellaRisorse(null);
    }
  });
});

describe('one run', { skip: senzaFfmpeg }, () => {
  it('converts with real ffmpeg and recognises with both command lines exactly, leaving no temporary folder', async () => {
    // The logs grow with every run, so they are removed first; the first entry read below then
    // belongs to this run.
    fs.rmSync(path.join(cartellaWhisper, 'ffmpeg.log'), { force: true });
    fs.rmSync(path.join(cartellaWhisper, 'whisper-cli.log'), { force: true });
    const m = modello('ggml-small-q5_1.bin', 'ok Cambio olio e filtro, poi pastiglie');
    // The prompt holds a tab, a line break, a control character and trailing spaces. All of it
    // must reach the recogniser as one line with single spaces, and the language in lower case.
    const r = await trascrivi(parametri({ modello: m, initialPrompt: 'Termini:\tviaggio,\r\n scarico\u0007 DDT  ', lingua: 'IT', threads: 4 }));
    assert.equal(r.testo, 'Cambio olio e filtro, poi pastiglie');
    assert.equal(r.modello, 'ggml-small-q5_1.bin');
    assert.equal(r.prompt_usato, 'Termini: viaggio, scarico DDT');
    assert.equal(Number.isInteger(r.durata_ms) && r.durata_ms >= 0, true);

    const [ff] = invocazioni('ffmpeg.log');
    assert.equal(ff.length, 20);
    // The last of the 20 arguments is the converted file. Its folder has a random name, so it is
    // taken from the log, checked against a pattern, and then expected again as the recogniser's
    // -f argument.
    const wav = ff[19];
    assert.match(wav, new RegExp(`^${tmp.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/velmora_whisper_[A-Za-z0-9]{6}/audio\\.wav$`));
    assert.deepEqual(ff, [
      '-nostdin', '-y', '-i', registrazione, '-vn', '-sn', '-dn', '-t', '1800', '-threads', '1',
      '-af', 'afftdn=nf=-25', '-ar', '16000', '-ac', '1', '-f', 'wav', wav,
    ]);
    assert.deepEqual(invocazioni('whisper-cli.log'), [[
      '-m', m, '-l', 'it', '-t', '4', '-otxt', '--no-timestamps', '--no-flash-attn',
      '--prompt', 'Termini: viaggio, scarico DDT', '-f', wav,
    ]]);
    // The working folder with the converted audio is gone by the time the promise resolves.
    assert.deepEqual(cartelleTemporanee(), []);
  });

  it('reads the standard output without a text file, passes no empty prompt, and cuts a long prompt to 800', async () => {
    fs.rmSync(path.join(cartellaWhisper, 'whisper-cli.log'), { force: true });
    const senzaFile = await trascrivi(parametri({ modello: modello('ggml-notxt.bin', 'no-txt prima riga|seconda riga'), initialPrompt: ' \n\t ' }));
    assert.equal(senzaFile.testo, 'prima riga seconda riga');
    // A prompt made of white space counts as empty, and the --prompt option is then left out
    // altogether, as the log confirms below.
    assert.equal(senzaFile.prompt_usato, '');
    const vuoto = await trascrivi(parametri({ modello: modello('ggml-empty.bin', 'empty'), initialPrompt: 'x'.repeat(900) }));
    // Recognising nothing is a valid result with an empty text, not an error.
    assert.equal(vuoto.testo, '');
    assert.equal(vuoto.prompt_usato.length, 800);
    const [primo, secondo] = invocazioni('whisper-cli.log');
    assert.equal(primo.includes('--prompt'), false);
    assert.equal(secondo[secondo.indexOf('--prompt') + 1], 'x'.repeat(800));
  });

  it('a processor fault becomes the CPU message, a failed run its exit line, and the next run is still served', async () => {
    const cpu = await rifiuto(trascrivi(parametri({ modello: modello('ggml-sigill.bin', 'sigill') })));
    assert.match(cpu.message, /^whisper\.cpp non compatibile con questa CPU/);
    assert.equal(cpu.illegal_instruction, true);
    // A process ended by a signal has no exit code, so code is null here, while the ordinary
    // failure below carries 1.
    assert.equal(cpu.code, null);

    const fallita = trascrivi(parametri({ modello: modello('ggml-fail.bin', 'fail') }));
    // Started before the failing run has settled, so it waits in the queue behind it. It shows
    // that a rejection neither stops the queue nor reaches the next caller.
    const seguente = trascrivi(parametri());
    const e = await rifiuto(fallita);
    assert.equal(e.message, 'whisper-cli exit 1: errore finto del riconoscitore\n');
    assert.equal(e.code, 1);
    assert.equal(e.stderr, 'errore finto del riconoscitore\n');
    assert.equal(e.illegal_instruction, undefined);
    assert.equal((await seguente).testo, 'buongiorno');
    assert.deepEqual(cartelleTemporanee(), []);
    // Failures have to release the running slot as successes do; otherwise in_corso would stay
    // true and later runs would wait forever.
    assert.deepEqual(getCodaInfo(), { in_corso: false, in_attesa: 0, limite: 50 });
  });

  it('checks every path before anything starts, the allow-list included', async () => {
    fs.rmSync(path.join(cartellaWhisper, 'whisper-cli.log'), { force: true });
    fs.rmSync(path.join(cartellaWhisper, 'ffmpeg.log'), { force: true });
    const fuori = path.join(radice, 'whisper-cli');
    // A copy of the working program outside the whisper folder: it exists and could run, so just
    // its location can cause the refusal.
    fs.copyFileSync(whisperBin, fuori);
    // Paths outside the allowed folders, and a null path, are refused as not permitted. The last
    // two cases lie in the allowed folder but do not exist, and get the "not found" message with
    // the path.
    const casi: Array<[Partial<ParametriTrascrizione>, string]> = [
      [{ audioPath: path.join(radice, 'assente.webm') }, 'File audio non trovato: ' + path.join(radice, 'assente.webm')],
      [{ whisperBin: fuori }, 'Path whisper.cpp non consentito'],
      [{ whisperBin: null }, 'Path whisper.cpp non consentito'],
      [{ modello: '/etc/passwd' }, 'Path modello Whisper non consentito'],
      [{ ffmpegBin: '/bin/sh' }, 'Path ffmpeg non consentito'],
      [{ whisperBin: path.join(cartellaWhisper, 'main') }, 'whisper.cpp non trovato: ' + path.join(cartellaWhisper, 'main')],
      [{ modello: path.join(cartellaWhisper, 'ggml-x.bin') }, 'modello Whisper non trovato: ' + path.join(cartellaWhisper, 'ggml-x.bin')],
    ];
    for (const [extra, messaggio] of casi) {
      assert.equal((await rifiuto(trascrivi(parametri(extra)))).message, messaggio);
    }
    // Neither program left a log entry, so a bad path is refused before the conversion as well as
    // before the recognition.
    assert.deepEqual(invocazioni('whisper-cli.log'), []);
    assert.deepEqual(invocazioni('ffmpeg.log'), []);
    assert.deepEqual(cartelleTemporanee(), []);
  });
});

describe('queue', { skip: senzaFfmpeg }, () => {
  it('holds one running and fifty waiting, refuses the next, and serves the fifty in arrival order', async () => {
    const dorme = trascrivi(parametri({ modello: modello('ggml-sleep.bin', 'sleep 1') }));
    // No await separates the call from this check: a run takes the slot synchronously, before its
    // first pause.
    assert.deepEqual(getCodaInfo(), { in_corso: true, in_attesa: 0, limite: 50 });
    const ordine: number[] = [];
    // The recordings do not exist, so each waiting run fails quickly when its turn comes and fifty
    // conversions are avoided. Accepting them also shows that the audio file is checked at its
    // turn and not on entry. The catch is attached at once, so no rejection goes unhandled.
    const attese = Array.from({ length: 50 }, (_, i) =>
      trascrivi(parametri({ audioPath: path.join(radice, `attesa-${i}.wav`) })).catch((e: Error) => {
        ordine.push(i);
        return e.message;
      }),
    );
    assert.deepEqual(getCodaInfo(), { in_corso: true, in_attesa: 50, limite: 50 });
    // The call after one running and fifty waiting is rejected immediately, while the first still
    // sleeps, and the waiting count stays at 50.
    const piena = await rifiuto(trascrivi(parametri()));
    assert.equal(piena.message, "Coda trascrizioni piena: riprova più tardi. L'audio resta salvato.");
    assert.equal(piena.code, 'coda_trascrizioni_piena');
    assert.equal(getCodaInfo().in_attesa, 50);

    assert.equal((await dorme).testo, '');
    const messaggi = await Promise.all(attese);
    // Promise.all returns its results by position whatever the order of completion, so the order
    // of service is proved by the indexes collected in each catch.
    assert.deepEqual(ordine, Array.from({ length: 50 }, (_, i) => i));
    assert.equal(messaggi[7], 'File audio non trovato: ' + path.join(radice, 'attesa-7.wav'));
    assert.deepEqual(getCodaInfo(), { in_corso: false, in_attesa: 0, limite: 50 });
  });
});

describe('child-process runner', () => {
  const argsSonno = (m: string) => ['-m', m, '-l', 'it', '-t', '1', '-otxt', '--no-timestamps', '--no-flash-attn', '-f', registrazione];

  it('past its limit the program is ended and the promise rejects with the time-out line', async () => {
    // the recording is stereo, but the stand-in only sleeps once the checks pass: give it a mono 16 kHz file
    const mono = path.join(radice, 'mono.wav');
    scriviWav(mono, { secondi: 0.1, frequenza: 16000, canali: 1 });
    // Replaces the last argument, the stereo recording, with the mono file and keeps the rest of
    // the command line.
    const args = (m: string) => argsSonno(m).slice(0, -1).concat(mono);
    const pidFile = path.join(cartellaWhisper, 'whisper-cli.pid');

    // Removing the old process number first ensures that the one read later was written by this
    // run.
    fs.rmSync(pidFile, { force: true });
    const e = await rifiuto(spawnAsync(whisperBin, args(modello('ggml-sleep30.bin', 'sleep 30')), 1000));
    assert.equal(e.message, 'whisper-cli timeout dopo 1s — processo killato');
    // The rejection alone would not prove that the program has ended, so its process number is
    // polled as well.
    assert.equal(await attendiFine(Number(fs.readFileSync(pidFile, 'utf8'))), true);

    // a program that ignores the request to end is killed after the grace period
    fs.rmSync(pidFile, { force: true });
    // A limit of 1400 ms and a grace period of 200 ms: the message still says 1s, because it gives
    // whole seconds.
    const t = await rifiuto(spawnAsync(whisperBin, args(modello('ggml-term.bin', 'sleep-term 30')), 1400, 200));
    assert.equal(t.message, 'whisper-cli timeout dopo 1s — processo killato');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    assert.equal(await attendiFine(pid), true);
  });

  it('keeps only the last 2 MiB of an output, and a program that cannot start is the platform error', async () => {
    // The shell prints 3,000,000 letters and then FINE, 3,000,004 characters in all. With
    // 2,097,152 kept, the first 902,852 are lost and the ending survives, which is where a
    // program's final messages stand.
    const r = await spawnAsync('/bin/sh', ['-c', 'head -c 3000000 /dev/zero | tr "\\0" a; printf FINE; printf errore >&2']);
    assert.equal(r.stdout.length, 2 * 1024 * 1024);
    assert.equal(r.stdout.endsWith('aaFINE'), true);
    assert.equal(r.stderr, 'errore');
    // There is no exit code when a program cannot start, so code holds the platform's text ENOENT
    // instead of a number.
    const e = await rifiuto(spawnAsync(path.join(radice, 'non-esiste'), []));
    assert.equal(e.code, 'ENOENT');
    // the exit line carries the last 500 characters of the error output and the code
    const lungo = await rifiuto(spawnAsync('/bin/sh', ['-c', 'head -c 600 /dev/zero | tr "\\0" e >&2; printf X >&2; exit 7']));
    // The error output is 600 letters and an X. Its last 500 characters are 499 letters and the X,
    // while the stderr property keeps all 601.
    assert.equal(lungo.message, 'sh exit 7: ' + 'e'.repeat(499) + 'X');
    assert.equal(lungo.code, 7);
    assert.equal((lungo.stderr as string).length, 601);
  });
});

describe('run parameters', () => {
  it('threads: at most 8 and the processors, at least 1, 4 for what is not a number', () => {
    // Each case gives the requested value, the number of processors and the expected count.
    // Fractions are cut, so 2.9 gives 2, and a numeric string is accepted. The default of 4 obeys
    // the processor limit too: NaN on two processors gives 2, and undefined on one gives 1.
    const casi: Array<[unknown, number, number]> = [
      [16, 8, 8],
      [16, 4, 4],
      [16, 32, 8],
      [0, 8, 1],
      [-3, 8, 1],
      [2.9, 8, 2],
      ['abc', 8, 4],
      [Number.NaN, 2, 2],
      [Infinity, 8, 4],
      [undefined, 1, 1],
      ['6', 8, 6],
    ];
    for (const [v, cpu, atteso] of casi) assert.equal(normalizzaThreads(v, cpu), atteso, `${String(v)} su ${cpu}`);
  });

  it('language: two or three letters or auto, else Italian', () => {
    // Case and surrounding spaces are forgiven, so 'EN' and ' ita ' pass. A digit, an empty string
    // or null leads to the fallback 'it', so the recogniser is given a language in any of these
    // cases.
    const casi: Array<[unknown, string]> = [['EN', 'en'], ['auto', 'auto'], [' ita ', 'ita'], ['it-IT', 'it'], ['', 'it'], [null, 'it'], ['e1', 'it']];
    for (const [v, atteso] of casi) assert.equal(normalizzaLingua(v), atteso, String(v));
  });
});
