// The speech set-up and the plate dictation through the real server. The
// set-up runs stand-in download programs placed in a temp application folder
// (the real pinned downloads are never run here); the dictation runs the
// engine's stand-in recogniser with Debian's real ffmpeg.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { getDB } from '../../app/db/index.ts';
import { scriviImpostazione } from '../../app/impostazioni.ts';
import { creaGestoriNoteVocali } from '../../app/note-vocali/rotte.ts';
import { creaRegistraRottePrincipali } from '../../app/rotte-principali.ts';
import { abbinaTelefono, attendi, cartellaTemporanea, creaBanco, type Banco } from './aiuti.ts';
import { PROFILO, fileAudio, invocazioni, modulo, preparaMotore, registrazione, senzaFfmpeg, spegniMotore, usaModello } from './voce.ts';

type Corpo = Record<string, unknown>;

const AVVIATO = "Download avviato in background. Riavvia l'app quando terminato.";
/**
 * How long a download may run before it is stopped. It must be long enough for a Node process to
 * start and write its line, and well short of the 60 seconds the sleeping program would take.
 */
const LIMITE_MS = 4000;

// The tests share one bench, one application folder and the engine's settings, and their order
// counts: the first expects no download program in the folder, the next ones write it.
describe('speech set-up and plate dictation through the server', { skip: senzaFfmpeg }, () => {
  let b: Banco;
  let telefono: { token: string; telefono: true };
  let cartellaApp: string;
  let ogg: Buffer;
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const invia = async (percorso: string, init?: RequestInit & { token?: string; telefono?: boolean }) => leggi(await b.richiesta(percorso, init));
  const setup = () => invia('/api/whisper/setup', { method: 'POST' });
  // Writes the program the set-up will run, replacing the one before. Until the first call the
  // folder has no setup directory, which is what the 404 test needs.
  const script = (testo: string) => {
    fs.mkdirSync(path.join(cartellaApp, 'setup'), { recursive: true });
    fs.writeFileSync(path.join(cartellaApp, 'setup', 'download-binaries.ts'), testo);
  };
  // Gives one line per run of the program, or an empty list when it never ran. The programs write
  // to a relative path, so this finds their lines only if they were started in the application
  // folder.
  const avvii = () => {
    const p = path.join(cartellaApp, 'avvii.txt');
    return fs.existsSync(p) ? fs.readFileSync(p, 'utf8').split('\n').filter(Boolean) : [];
  };
  // Without arguments the PC dictates; passing the phone's token and flag makes it the phone. The
  // options are spread last, so they could also replace the body.
  const detta = (init: RequestInit & { token?: string; telefono?: boolean } = {}) =>
    invia('/api/whisper/trascrivi-volo', { method: 'POST', body: modulo(ogg, 'audio/ogg'), ...init });

  before(async () => {
    cartellaApp = cartellaTemporanea('velmora-app-');
    ogg = registrazione(cartellaTemporanea('velmora-registrazioni-'), 'targa.ogg');
    spegniMotore();
    b = await creaBanco({
      env: { VELMORA_USER_DATA_DIR: PROFILO },
      registraRotte: creaRegistraRottePrincipali((ctx) => {
        // Handlers built with the temporary folder and the short limit, from which just the set-up
        // route is taken.
        const setupProva = creaGestoriNoteVocali({ setup: { cartellaApp, limiteMs: LIMITE_MS } })(ctx);
        return { 'POST /api/whisper/setup': setupProva['POST /api/whisper/setup'] };
      }),
    });
    telefono = { token: await abbinaTelefono(b), telefono: true };
  });
  after(() => b.chiudi());

  it('the set-up stays with the PC, names a missing download program, and does nothing when the programs are there', async () => {
    const [s, r] = await invia('/api/whisper/setup', { method: 'POST', ...telefono });
    assert.deepEqual([s, (r as Corpo).errore], [403, 'solo_desktop']);
    // Here errore holds the sentence itself and there is no messaggio, unlike the other refusals
    // in this suite.
    assert.deepEqual(await setup(), [404, { errore: 'Script download-binaries non trovato' }]);
    preparaMotore();
    // ffmpeg is not looked at
    scriviImpostazione(getDB(), 'whisper.ffmpeg_path', '');
    assert.deepEqual(await setup(), [200, { ok: true, messaggio: 'Whisper già configurato', gia_pronto: true }]);
    // Switched off again: with the engine ready, the next tests would get the already configured
    // answer and start no program.
    spegniMotore();
  });

  it('runs the download program in the application folder and logs its output and its end', async () => {
    // Writes to both output streams and ends with code 3. Setting exitCode lets Node finish
    // writing before it exits, where process.exit could cut piped output short.
    script(`import fs from 'node:fs';
fs.appendFileSync('avvii.txt', process.cwd() + '\\n');
console.log('scarico whisper');
console.error('rete lenta');
process.exitCode = 3;
`);
    // The answer goes out once the program is started, so a run that fails later still gets 200
    // and its failure shows in the log alone.
    assert.deepEqual(await setup(), [200, { ok: true, messaggio: AVVIATO }]);
    await attendi(() => b.log.contiene('[whisper-setup] Terminato con codice 3'), 20_000);
    assert.ok(b.log.contiene('[whisper-setup] scarico whisper'));
    assert.ok(b.log.contiene('[whisper-setup] rete lenta'));
    // process.cwd() reports the resolved path, and the temporary folder may sit behind a symbolic
    // link.
    assert.deepEqual(avvii(), [fs.realpathSync(cartellaApp)]);
  });

  it('one download at a time: a second call shares the running one; past the limit it is stopped, and a new call may start another', async () => {
    // Drops the line left by the previous test, so that the counts below start from zero.
    fs.rmSync(path.join(cartellaApp, 'avvii.txt'), { force: true });
    script(`import fs from 'node:fs';
fs.appendFileSync('avvii.txt', process.pid + '\\n');
setTimeout(() => {}, 60_000);
`);
    // The log still holds the ending with code 3 from the previous test, so the wait is for one
    // more line, not for the first.
    const righeFine = () => b.log.righe.filter((r) => r.startsWith('[whisper-setup] Terminato con codice')).length;
    const fineIniziali = righeFine();
    // Sent together to catch two starts racing. The answers are the same whether a download is
    // started or shared, so the number of recorded runs is what decides.
    const [primo, secondo] = await Promise.all([setup(), setup()]);
    assert.deepEqual([primo, secondo], [[200, { ok: true, messaggio: AVVIATO }], [200, { ok: true, messaggio: AVVIATO }]]);
    await attendi(() => avvii().length === 1, 20_000);
    assert.deepEqual(await setup(), [200, { ok: true, messaggio: AVVIATO }]);
    await attendi(() => righeFine() === fineIniziali + 1, LIMITE_MS + 10_000);
    assert.equal(avvii().length, 1);
    const pid = Number(avvii()[0]);
    // Signal 0 delivers nothing and just asks whether the process exists; kill throws once it is
    // gone.
    assert.throws(() => process.kill(pid, 0), 'the child outlived its limit');
    // A process ended by a signal has no exit code, hence null with the signal's name.
    assert.ok(b.log.contiene('[whisper-setup] Terminato con codice null (SIGTERM)'));

    // Ends at once with code 0. It can start only if stopping the sleeping program also freed the
    // place of the running download.
    script(`import fs from 'node:fs';
fs.appendFileSync('avvii.txt', process.pid + '\\n');
`);
    assert.deepEqual(await setup(), [200, { ok: true, messaggio: AVVIATO }]);
    await attendi(() => b.log.contiene('[whisper-setup] Download completato. Riavvia per applicare.'), 20_000);
    // The file was not cleared in between: one line from the stopped run plus one from this.
    assert.equal(avvii().length, 2);
  });

  it('a phone dictates a plate: the stand-in text, Italian with the plate prompt, nothing stored, the upload gone', async () => {
    preparaMotore('ok AB 123 CD');
    // Saved as English on purpose: finding -l it in the arguments below shows that dictation does
    // not follow this setting.
    scriviImpostazione(getDB(), 'whisper.lingua', 'en');
    const conta = (t: string) => getDB().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get();
    const prima = [conta('note_vocali'), conta('trascrizioni'), conta('eventi')];
    // The recogniser's log grows across calls, so the count taken here is where the new call
    // begins.
    const chiamate = invocazioni('whisper-cli.log').length;
    const [s, r] = await detta(telefono);
    assert.equal(s, 200, JSON.stringify(r));
    assert.equal((r as Corpo).testo, 'AB 123 CD');
    assert.ok(Number.isInteger((r as Corpo).durata_ms));
    const argv = invocazioni('whisper-cli.log').slice(chiamate)[0];
    assert.deepEqual(argv.slice(2, 4), ['-l', 'it']);
    assert.deepEqual(argv.slice(argv.indexOf('--prompt'), argv.indexOf('--prompt') + 2), [
      '--prompt', 'Targa italiana moderna: due lettere, tre cifre, due lettere. Esempi: AB123CD, FR456GH, MI789KL, ZA012BC.',
    ]);
    assert.deepEqual(fileAudio(), []);
    assert.deepEqual([conta('note_vocali'), conta('trascrizioni'), conta('eventi')], prima);

    // Hearing nothing is a success with empty text, whereas the failing model that follows gives a
    // 500 carrying the recogniser's exit code.
    usaModello('empty', 'ggml-muta.bin');
    const [sm, muta] = await detta();
    assert.deepEqual([sm, (muta as Corpo).testo], [200, '']);
    usaModello('fail', 'ggml-rotta.bin');
    const [sf, rf] = await detta();
    assert.deepEqual([sf, (rf as Corpo).errore], [500, 'trascrizione_fallita']);
    assert.match(String((rf as Corpo).messaggio), /^whisper-cli exit 1: /);
    assert.deepEqual(fileAudio(), []);
  });

  it('a dictation without an engine, or on a marked PC, answers 412 with the short text and removes the upload', async () => {
    spegniMotore();
    const [s, r] = await detta(telefono);
    assert.deepEqual([s, (r as Corpo).errore, (r as Corpo).messaggio], [412, 'whisper_non_configurato',
      'Trascrizione non disponibile: configura whisper.cpp e ffmpeg in "La mia officina"']);
    // This status is a field of the body that describes the engine, not the HTTP status in s.
    assert.equal(((r as Corpo).status as Corpo).pronto, false);
    preparaMotore();
    // The engine has just been made ready, so the mark alone causes this 412.
    scriviImpostazione(getDB(), 'whisper.cpu_incompatibile', 'true');
    const [s2, r2] = await detta(telefono);
    assert.deepEqual([s2, (r2 as Corpo).errore, (r2 as Corpo).messaggio], [412, 'cpu_incompatibile',
      'Trascrizione non disponibile: la CPU di questo PC non supporta AVX2.']);
    assert.deepEqual(fileAudio(), []);
    // Sent while the PC is still marked as incompatible: the 400 shows that the size of the
    // recording is checked before the engine.
    assert.deepEqual(await invia('/api/whisper/trascrivi-volo', { method: 'POST', body: modulo(ogg.subarray(0, 100), 'audio/ogg') }), [400, {
      errore: 'audio_vuoto', messaggio: 'Registrazione vuota (100 byte). Tieni premuto e parla almeno un secondo prima di rilasciare.',
    }]);
    assert.deepEqual(fileAudio(), []);
    scriviImpostazione(getDB(), 'whisper.cpu_incompatibile', '');
  });
});
