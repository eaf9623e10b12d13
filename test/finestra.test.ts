// The real window: the installed Chromium in app mode on a virtual display.
// Skipped when the browser or Xvfb is not installed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { trovaBrowser } from '../app/shell/browser.ts';
import { ShellFinestra } from '../app/shell/finestra.ts';
import { avviaMain, casaTemporanea, messaggiLogAvvio, portaLibera } from './processo-desktop.ts';
import { avviaXvfb, catturaSchermo, suPath, type Schermo } from './schermo-xvfb.ts';

/**
 * Runs a real Chromium on a virtual display in three tests: first the whole program as a child
 * process, then `ShellFinestra` inside this process for page events and the message box, and last
 * for certificate errors. All three share one display, opened before the first test and closed
 * after the last. Each test makes its own profile and servers, and stops what it started in
 * `finally`, so a failed assertion leaves no browser holding the shared display. The browser is
 * looked up at load time because the `skip` options are read when the tests are declared, before
 * the `before` hook runs.
 */
const browser = trovaBrowser();
/**
 * A text here both skips the tests and gives the reason; `false` lets them run. A missing browser
 * is reported ahead of a missing Xvfb.
 */
const salta = !browser ? 'nessun browser Chromium installato' : !suPath('Xvfb') ? 'Xvfb non installato' : false;

/**
 * Stays null when the tests are skipped. The `schermo!` in the test bodies relies on that same
 * `salta` condition.
 */
let schermo: Schermo | null = null;
before(async () => {
  if (!salta) schermo = await avviaXvfb();
});
after(async () => {
  await schermo?.chiudi();
});

const attendi = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('npm start opens one window on the local server with a pairing code; closing it ends the process', { skip: salta, timeout: 90_000 }, async (t) => {
  const porta = await portaLibera();
  // These values are spread last in `avviaMain`, so they win over the inherited environment; the
  // empty WAYLAND_DISPLAY replaces one from the developer's own session.
  const figlio = avviaMain([], {
    DISPLAY: schermo!.display,
    WAYLAND_DISPLAY: '',
    VELMORA_SERVER_PORT: String(porta),
    VELMORA_HTTPS_PORT: String(await portaLibera()),
  });
  try {
    // The pairing code is in the address, but never in the log.
    await figlio.attendiTesto(figlio.logAvvio, new RegExp(`Pagina caricata: http://127\\.0\\.0\\.1:${porta}/\\?bootstrap=\\*\\*\\*\\n`), 60_000);
    // The wait above proves that one line is masked; this refuses a run of 48 lower-case hex
    // digits anywhere in the log.
    assert.doesNotMatch(figlio.logAvvio(), /[0-9a-f]{48}/);
    const righe = messaggiLogAvvio(figlio.logAvvio());
    assert.match(righe[2]!, /^Shell: finestra Chromium /);
    // If 'Finestra creata' is missing, `indexOf` gives -1, which is greater than no index, so the
    // assertion fails then too.
    assert.ok(righe.indexOf('Finestra creata') > righe.indexOf('Creo finestra...'));

    // The screen itself, as the user sees it: the page has drawn its text
    // inside the window (at the top left of the screen, 1280 by 840), below
    // the browser's own warning bar; the cursor alone is far fewer pixels.
    const testoPagina = (im: ReturnType<typeof catturaSchermo>) => im.scuriIn(20, 100, 1200, 800);
    let immagine = catturaSchermo(schermo!.fbdir);
    // A loaded page may not be painted yet, so the screen is captured again up to 40 times, 250 ms
    // apart: about 10 seconds of waiting before the assertion below decides.
    for (let i = 0; i < 40 && testoPagina(immagine) < 300; i++) {
      await attendi(250);
      immagine = catturaSchermo(schermo!.fbdir);
    }
    const file = path.join(os.tmpdir(), 'velmora-finestra.png');
    // Written before the assertion, so the picture is there to look at when the check fails. The
    // name is fixed: each run overwrites the last one.
    fs.writeFileSync(file, immagine.png);
    t.diagnostic(`schermata: ${file}`);
    assert.ok(testoPagina(immagine) >= 300, 'the window shows the page');
  } finally {
    figlio.processo.kill('SIGTERM');
  }
  // A process ended by the signal itself would give a null code, so 0 shows that the program
  // caught SIGTERM and finished on its own.
  const { codice } = await figlio.fine;
  assert.equal(codice, 0);
  // SQLite removes the write-ahead log when the last connection closes cleanly; a leftover file
  // means the database was still open at exit.
  assert.equal(fs.existsSync(path.join(figlio.profilo, 'velmora.db-wal')), false, 'the database was closed');
});

test('the window reports page events, evaluates, takes PNG screenshots, hands the installer to the browser and shows a box', { skip: salta, timeout: 90_000 }, async () => {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Three console calls, of which two are expected below: the warning and the failed assertion.
    // The `info` text must not reach the `console` callback.
    res.end('<!doctype html><title>Velmora</title><h1>Pagina locale</h1><script>console.info("solo informazione");console.warn("attenzione dalla pagina");console.assert(false, "asserzione fallita")</script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profilo = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-finestra-'));
  const shell = new ShellFinestra(browser!, { env: { ...process.env, ...casaTemporanea(), DISPLAY: schermo!.display } });
  shell.impostaCartellaUtente(profilo);
  let chiusa = false;
  shell.suUltimaFinestraChiusa(() => { chiusa = true; });
  const caricate: string[] = [];
  const avvisi: string[] = [];
  const esterni: string[] = [];
  const installer = 'https://www.velmora.example/distribution/Velmora-Setup-1.2.3.exe';
  try {
    const finestra = await shell.creaFinestra(
      { url, larghezza: 1280, altezza: 840, larghezzaMinima: 1024, altezzaMinima: 600, icona: null, discreta: false, strumentiSviluppo: false },
      {
        caricamentoCompletato: (u) => caricate.push(u),
        console: (t) => avvisi.push(t),
        esterno: { riconosci: (u) => u === installer, apri: (u) => esterni.push(u) },
      },
    );
    // Events arrive on their own time, so this waits up to about 4 seconds for the load and both
    // warnings. The exact comparisons below then also catch a second load or an extra message.
    for (let i = 0; i < 40 && (caricate.length === 0 || avvisi.length < 2); i++) await attendi(100);
    assert.deepEqual(caricate, [url]);
    assert.equal(avvisi[0], 'attenzione dalla pagina');
    assert.match(avvisi[1] ?? '', /asserzione fallita/);
    assert.equal(avvisi.length, 2);
    assert.equal(await finestra.valuta('document.querySelector("h1").textContent'), 'Pagina locale');
    // Opening a window needs a user gesture, which the evaluation carries.
    assert.equal(await finestra.valuta('navigator.userActivation.isActive'), true);
    const png = await finestra.cattura();
    // The eight bytes that open every PNG file.
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // `void` drops the window object that `window.open` returns, so the evaluation has no result
    // to hand back; `JSON.stringify` turns the address into a quoted script literal.
    await finestra.valuta(`void window.open(${JSON.stringify(installer)})`);
    for (let i = 0; i < 40 && esterni.length === 0; i++) await attendi(100);
    assert.deepEqual(esterni, [installer]);

    const contesto = (shell as unknown as { contesto: import('playwright-core').BrowserContext }).contesto;
    // Not awaited here: the answer comes only after the click below, so waiting now would block
    // the test.
    const risposta = shell.messageBox({ tipo: 'question', titolo: 'Domanda', messaggio: 'Scegli', bottoni: ['Uno', 'Due', 'Tre'] });
    let box: import('playwright-core').Page | undefined;
    for (let i = 0; i < 50 && !box; i++) {
      await attendi(100);
      for (const p of contesto.pages()) {
        // A page may close or navigate while its title is read; the empty title then simply
        // doesn't match, and the next round looks again.
        if ((await p.title().catch(() => '')) === 'Domanda') box = p;
      }
    }
    assert.ok(box, 'the box page is shown');
    await box!.getByRole('button', { name: 'Due' }).click();
    // The answer is the button's position counted from zero: 'Due' is the second of three, so 1.
    assert.equal(await risposta, 1);
  } finally {
    await shell.chiudiTutto();
    server.close();
  }
  assert.equal(chiusa, true, 'the browser ending counts as the last window closing');
});

// `salta` comes first; with openssl present the second part is `false`, so the test runs.
test('certificate errors reach the rule: an accepted one loads the page, a refused one fails the load', { skip: salta || (!suPath('openssl') && 'openssl non installato'), timeout: 90_000 }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
    '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
  const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) }, (_q, r) => {
    r.setHeader('content-type', 'text/html');
    r.end('<title>Velmora</title><h1>Sicura</h1>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const shell = new ShellFinestra(browser!, { env: { ...process.env, ...casaTemporanea(), DISPLAY: schermo!.display } });
  shell.impostaCartellaUtente(path.join(dir, 'profilo'));
  shell.suUltimaFinestraChiusa(() => {});
  const viste: string[] = [];
  let accetta = false;
  // The rule reads `accetta` at each call, so changing the variable later switches the same shell
  // from refusing to accepting. `viste` records the addresses it was asked about.
  shell.impostaRegolaCertificato((u) => { viste.push(u); return accetta; });
  const opz = { url, larghezza: 800, altezza: 600, larghezzaMinima: 1, altezzaMinima: 1, icona: null, discreta: false, strumentiSviluppo: false };
  // Gives null on a page without a heading, such as an error page, where reading `textContent`
  // directly would throw.
  const testoH1 = 'document.querySelector("h1") ? document.querySelector("h1").textContent : null';
  try {
    // Refused first: an accepted certificate is remembered by the browser for its host.
    const fallimenti: string[] = [];
    const rifiutata = await shell.creaFinestra(opz, { caricamentoFallito: (c) => fallimenti.push(c) });
    assert.notEqual(await rifiutata.valuta(testoH1), 'Sicura');
    assert.ok(fallimenti.length > 0, 'the refused load is reported');
    assert.ok(viste.includes(url), viste.join(','));

    // A window that the page opens itself is held to the same rule.
    const pagina = http.createServer((_q, r) => {
      r.setHeader('content-type', 'text/html');
      r.end('<title>Velmora</title><h1>Locale</h1>');
    });
    await new Promise<void>((r) => pagina.listen(0, '127.0.0.1', r));
    // A path of its own, so finding it in `viste` can't be due to the first refused load.
    const nuova = `${url}finestra-nuova`;
    try {
      // The opening page is served over plain HTTP, so it loads while the rule still refuses
      // certificates.
      const apre = await shell.creaFinestra({ ...opz, url: `http://127.0.0.1:${(pagina.address() as AddressInfo).port}/` });
      await apre.valuta(`void window.open(${JSON.stringify(nuova)})`);
      for (let i = 0; i < 50 && !viste.includes(nuova); i++) await attendi(100);
      assert.ok(viste.includes(nuova), viste.join(','));
      // Refused, it shows neither the page nor the browser's warning that lets the user go on.
      const contesto = (shell as unknown as { contesto: import('playwright-core').BrowserContext }).contesto;
      const stato = async () => Promise.all(contesto.pages().map((p) =>
        p.evaluate(`[${testoH1}, !!document.getElementById("proceed-link")]`).catch(() => [null, false]) as Promise<[string | null, boolean]>));
      let pagine = await stato();
      // The rule may be asked before the browser's warning is gone, so this allows about 5 seconds
      // for it to disappear. A page that can't be evaluated counts as `[null, false]`, showing
      // neither text nor warning.
      for (let i = 0; i < 50 && pagine.some(([, avviso]) => avviso); i++) {
        await attendi(100);
        pagine = await stato();
      }
      assert.ok(pagine.every(([h1, avviso]) => h1 !== 'Sicura' && !avviso), JSON.stringify(pagine));
    } finally {
      pagina.close();
    }
    accetta = true;
    // Same server and certificate as the refused load; only `accetta` has changed, so the heading
    // appearing comes from the rule's answer.
    const accettata = await shell.creaFinestra({ ...opz, url: `${url}altra` });
    assert.equal(await accettata.valuta(testoH1), 'Sicura');
  } finally {
    await shell.chiudiTutto();
    server.close();
  }
});
