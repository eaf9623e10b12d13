// The release self-check on a stand-in packaged entry: a built bundle whose
// resources carry the marker, the speech stand-ins, a seed database and a
// minimal front end, started as the release harness starts the installed
// program and driven in the real window (Debian's Chromium on a virtual
// display). Skipped when the browser or Xvfb is not installed.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { trovaBrowser } from '../app/shell/browser.ts';
import { avviaMain, creaPacchetto, portaLibera, RADICE } from './processo-desktop.ts';
import { avviaXvfb, suPath, type Schermo } from './schermo-xvfb.ts';

const browser = trovaBrowser();
/**
 * The value is either a reason string, which node:test prints beside the skipped suite, or false,
 * which lets it run. The browser is looked at first, so with both programs absent only the browser
 * is named.
 */
const salta = !browser ? 'nessun browser Chromium installato' : !suPath('Xvfb') ? 'Xvfb non installato' : false;
const FIXTURE = path.join(RADICE, 'test', 'fixtures');

/**
 * Stays null when the suite is skipped, hence the optional call when closing. The runs may use
 * `schermo!` because they start only under the same condition that starts the display.
 */
let schermo: Schermo | null = null;
before(async () => {
  if (!salta) schermo = await avviaXvfb();
});
after(async () => {
  await schermo?.chiudi();
});

/** The bundle as the installer lays it out, with `frontend` as its front end. */
function pacchetto(frontend: (html: string) => string = (h) => h): string {
  const { risorse, app } = creaPacchetto((file) => {
    const db = new Database(file);
    // a real seed carries the catalogue: well over 100,000 bytes
    db.exec('CREATE TABLE catalogo_seed (dati BLOB)');
    db.prepare('INSERT INTO catalogo_seed VALUES (?)').run(Buffer.alloc(200_000, 7));
    db.close();
  });
  // The folder is made first because copying does not create parents. The mode is set explicitly
  // so the copy can be executed; the `.exe` names are no hindrance on Linux, which goes by the
  // execute bit and the content.
  const eseguibile = (fixture: string, dove: string) => {
    fs.mkdirSync(path.dirname(dove), { recursive: true });
    fs.copyFileSync(path.join(FIXTURE, fixture), dove);
    fs.chmodSync(dove, 0o755);
  };
  eseguibile('whisper-cli-finto', path.join(risorse, 'bin', 'whisper', 'Release', 'whisper-cli.exe'));
  eseguibile('ffmpeg-finto', path.join(risorse, 'bin', 'ffmpeg', 'ffmpeg.exe'));
  fs.writeFileSync(path.join(risorse, 'bin', 'whisper', 'ggml-small-q5_1.bin'), 'ok dal pacchetto\n');
  fs.mkdirSync(path.join(risorse, 'pwa', 'dist'), { recursive: true });
  const html = fs.readFileSync(path.join(FIXTURE, 'pwa-collaudo', 'index.html'), 'utf8');
  fs.writeFileSync(path.join(risorse, 'pwa', 'dist', 'index.html'), frontend(html));
  return app;
}

/**
 * `codice` is null when a signal ended the process, as after the kill in `esegui`. `testo` keeps
 * the result file unparsed, since the tests also check its last character and search it for
 * credentials.
 */
interface Esecuzione {
  codice: number | null;
  esito: Record<string, unknown>;
  testo: string;
  log: string;
}

/** One start of the installed program by the harness; it quits by itself after its scenario. */
async function esegui(app: string, profilo: string, scenario: string, output: string, previous?: string): Promise<Esecuzione> {
  // The three ports are asked for anew at each start because the two tests run at the same time,
  // and fixed numbers would collide. `VELMORA_RELEASE_CHECK_PREVIOUS` is left out altogether
  // unless a previous result is given.
  const figlio = avviaMain([], {
    DISPLAY: schermo!.display,
    WAYLAND_DISPLAY: '',
    VELMORA_RELEASE_CHECK: '1',
    VELMORA_RELEASE_CHECK_SCENARIO: scenario,
    VELMORA_RELEASE_CHECK_OUTPUT: output,
    ...(previous ? { VELMORA_RELEASE_CHECK_PREVIOUS: previous } : {}),
    VELMORA_RELEASE_CHECK_PORT: String(await portaLibera()),
    VELMORA_SERVER_PORT: String(await portaLibera()),
    VELMORA_HTTPS_PORT: String(await portaLibera()),
  }, profilo, app);
  // A program that does not quit is killed after 120 seconds. The timer is cleared once the
  // process has ended, otherwise it would keep the test process alive for the remaining time.
  const limite = setTimeout(() => figlio.processo.kill('SIGKILL'), 120_000);
  const { codice } = await figlio.fine;
  clearTimeout(limite);
  const log = figlio.logAvvio();
  // Checked before reading, so a start that died early is reported with its log and stderr instead
  // of a bare missing-file error.
  assert.ok(fs.existsSync(output), `no result file\n--- startup.log\n${log}\n--- stderr\n${figlio.stderr()}`);
  const testo = fs.readFileSync(output, 'utf8');
  return { codice, esito: JSON.parse(testo) as Record<string, unknown>, testo, log };
}

/**
 * The eight bytes are the PNG signature. The size must exceed 10,000 bytes, so an almost empty
 * image does not count as a screenshot.
 */
function pngGrande(file: string): void {
  const dati = fs.readFileSync(file);
  assert.deepEqual([...dati.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], file);
  assert.ok(dati.length > 10_000, `${file}: ${dati.length} byte`);
}

// The tests can overlap because each builds its own bundle and profile; the virtual display is
// what they share.
describe('release self-check in the real window', { skip: salta, concurrency: true }, () => {
  it('first run pairs the test phone through the wizard\'s QR; the reopening shows a new QR, not the old phone', { timeout: 240_000 }, async (t) => {
    const app = pacchetto();
    // Symbolic links in the temporary folder are resolved first, because the evidence paths below
    // are built from this string and compared character by character.
    const profilo = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'velmora-rc-'));
    const primo = path.join(profilo, 'prima.json');
    const r1 = await esegui(app, profilo, 'prima-esecuzione', primo);
    const e1 = r1.esito;
    assert.equal(e1.stato, 'superata', `${String(e1.errore)}\n${r1.log}`);
    assert.equal(r1.codice, 0, 'the verdict is in the file; the program quits normally');
    assert.equal(r1.testo.endsWith('\n'), false);
    // Comparing the key list fixes the order as well as the names, and shows that a passed run has
    // no `errore`.
    assert.deepEqual(Object.keys(e1), ['stato', 'scenario', 'iniziato_il', 'controlli', 'evidenze', 'device_id_test', 'qr_src_test', 'completato_il']);
    assert.equal(e1.scenario, 'prima-esecuzione');
    assert.deepEqual(e1.controlli, [
      'La PWA completa il bootstrap ed è visibile',
      'Backend raggiungibile, autenticato e senza token nelle risposte',
      'Database seed copiato e scrittura/lettura cliente funzionanti',
      'Flusso centrale preventivo creato e riletto nel database temporaneo',
      'Whisper, modello e FFmpeg bundled rilevati dal runtime',
      'Il desktop non viene contato come telefono collegato',
      'Nuovo QR generato e sostituito nella UI',
      'Pairing Android reale riconosciuto dalla UI',
    ]);
    assert.equal(e1.device_id_test, 'telefono-release-check');
    assert.match(String(e1.qr_src_test), /^\/api\/qr-code\?url=http%3A%2F%2F.+bootstrap%3D[0-9a-f]{48}$/);
    const cartella = path.join(profilo, 'evidenze-prima-esecuzione');
    assert.deepEqual(e1.evidenze, [path.join(cartella, '02-nuovo-qr.png'), path.join(cartella, '03-telefono-abbinato.png')]);
    for (const f of e1.evidenze as string[]) pngGrande(f);
    if (suPath('zbarimg')) {
      // what a phone's camera reads off the window is the wizard's address with the new code
      const letto = spawnSync('zbarimg', ['--raw', '-q', (e1.evidenze as string[])[0]!], { encoding: 'utf8' }).stdout.trim();
      // The image source is a relative path, so `URL` needs a base; its host plays no part in the
      // comparison. `searchParams.get` undoes the percent encoding, giving the plain text the QR
      // holds.
      assert.equal(letto, new URL(String(e1.qr_src_test), 'http://127.0.0.1').searchParams.get('url'));
    }
    assert.match(r1.log, /\[release-check\] OK: Pairing Android reale riconosciuto dalla UI\n/);
    t.diagnostic(`schermate: ${(e1.evidenze as string[]).join(' ')}`);

    // the phone's credential: in its own file, for the user only, and nowhere in the result
    const fileToken = `${primo}.token`;
    // The mask drops the file-type bits: a regular file with mode 0o100600 compares as 0o600.
    assert.equal(fs.statSync(fileToken).mode & 0o777, 0o600);
    const token = fs.readFileSync(fileToken, 'utf8');
    assert.match(token, /^\S{20,}$/);
    assert.ok(!r1.testo.includes(token));
    // Trimmed because a trailing newline kept here would make the search below miss a token that
    // is present.
    const master = fs.readFileSync(path.join(profilo, 'api-token.txt'), 'utf8').trim();
    assert.ok(!r1.testo.includes(master));

    const secondo = path.join(profilo, 'riapertura.json');
    // Same profile as the first run, with that run's result passed as the previous one, so this
    // start must come after the first has ended.
    const r2 = await esegui(app, profilo, 'riapertura', secondo, primo);
    assert.equal(r2.esito.stato, 'superata', `${String(r2.esito.errore)}\n${r2.log}`);
    assert.deepEqual(r2.esito.controlli, ['Riapertura verificata: il vecchio telefono non nasconde il nuovo QR']);
    const schermata = path.join(profilo, 'evidenze-riapertura', '04-riapertura-nuovo-qr.png');
    assert.deepEqual(r2.esito.evidenze, [schermata]);
    pngGrande(schermata);
    assert.equal(r2.codice, 0);
  });

  it('a front end that never shows "Aiutami" fails the first run with the window\'s text and its screenshot', { timeout: 240_000 }, async () => {
    const app = pacchetto((html) => html.replaceAll('Aiutami', 'Assistenza'));
    const profilo = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'velmora-rc-'));
    const output = path.join(profilo, 'esito.json');
    const { esito, codice, testo } = await esegui(app, profilo, 'prima-esecuzione', output);
    assert.equal(esito.stato, 'fallita');
    // A failed scenario also exits with 0, so the exit code cannot tell the two outcomes apart;
    // `stato` does.
    assert.equal(codice, 0);
    // The pattern goes on to an indented `at` line, so the stored error must include the stack and
    // not just the message.
    assert.match(String(esito.errore), /^Error: Testo non comparso nell'interfaccia: Aiutami\n\s+at /);
    assert.deepEqual(esito.controlli, []);
    const schermata = path.join(profilo, 'evidenze-prima-esecuzione', 'errore-prima-esecuzione.png');
    assert.deepEqual(esito.evidenze, [schermata]);
    pngGrande(schermata);
    // Text from the window proves the page did load, so the failure comes from the one replaced
    // word.
    assert.match(String(esito.testo_interfaccia), /Collega telefono/);
    assert.deepEqual(Object.keys(esito), ['stato', 'scenario', 'iniziato_il', 'controlli', 'evidenze', 'testo_interfaccia', 'completato_il', 'errore']);
    assert.equal(testo.endsWith('\n'), false);
    assert.equal(fs.existsSync(`${output}.token`), false, 'only a passed first run writes the token file');
  });
});
