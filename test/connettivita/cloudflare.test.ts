import '../server/ambiente.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { abbinaTelefono, attendi, creaBanco, portaLibera } from '../server/aiuti.ts';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { avviaMain } from '../processo-desktop.ts';
import { cloudflaredFinto, FIXTURE, inEsecuzione } from './finti.ts';

/**
 * Searched for as exact text in the settings file, the child's environment, its arguments, the
 * answers and the log, so these checks must all share this one constant.
 */
const TOKEN = 'eyJhIjoiZmluZGVyIiwidCI6InR1bm5lbCJ9.segreto-del-tunnel';

describe('Cloudflare tunnel routes', () => {
  it('a saved URL and token start the tunnel; the token reaches only the file and the child environment', async () => {
    const cf = cloudflaredFinto();
    const b = await creaBanco({ env: cf.env, servizi: { assicuraCloudflareTunnel: undefined, statusCloudflareTunnel: undefined } });
    const bin = cf.copiaIn(path.join(b.dir, 'bin'));
    const file = path.join(b.dir, 'cloudflare-tunnel.json');
    const risposte: string[] = [];
    // Sends a POST with a JSON body when corpo is given, otherwise a request shaped by init alone.
    // init is spread last, so a caller can add the phone's token to a POST, but headers in it
    // would replace the Content-Type.
    const invia = async (percorso: string, corpo?: unknown, init: Parameters<typeof b.richiesta>[1] = {}) => {
      const r = await b.richiesta(percorso, corpo === undefined ? init
        : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(corpo), ...init });
      // The raw text is kept before it is parsed, because the token search further down has to see
      // whole answers and not just the fields asserted here.
      const testo = await r.text();
      risposte.push(testo);
      return { status: r.status, corpo: JSON.parse(testo) as Record<string, unknown> };
    };
    try {
      // the executable is the stand-in placed in the user-data folder; no URL yet: not configured
      const conBin = await invia('/api/cloudflare/config', { bin_path: bin });
      assert.equal(conBin.status, 200);
      assert.deepEqual([conBin.corpo.ok, (conBin.corpo.cloudflare as { configurato: boolean }).configurato], [true, false]);

      const avvio = await invia('/api/cloudflare/config', { public_url: 'tunnel.example.org/x?y', token: TOKEN });
      assert.equal(avvio.status, 200);
      assert.deepEqual([avvio.corpo.ok, avvio.corpo.avviato], [true, true]);
      const stato = avvio.corpo.cloudflare as Record<string, unknown>;
      assert.deepEqual([stato.attivo, stato.url, stato.token_set, stato.installato, stato.configurato, stato.gestito_esternamente],
        [true, 'https://tunnel.example.org', true, true, true, false]);
      // The mask drops the file-type bits that stat also reports: 0o100600 & 0o777 is 0o600,
      // readable and writable by the owner alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).token, TOKEN);
      // The child's output reaches the log after the route has answered. The next assertion has no
      // wait of its own, so it relies on the Starting line having arrived by the time these two
      // have.
      await attendi(() => b.log.contiene('[cloudflare] ERR warning for') && b.log.contiene('[cloudflare] INF credentials'));
      assert.ok(b.log.contiene('[cloudflare] INF Starting tunnel tunnelID=abc token=[redacted]'), b.log.righe.join('\n'));

      // the masked token keeps the stored one; the running child answers as already active
      const mascherato = await invia('/api/cloudflare/config', { token: '****' });
      assert.deepEqual([mascherato.status, mascherato.corpo.gia_attivo], [200, true]);
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).token, TOKEN);

      // A paired phone may read the tunnel's status but not change its settings.
      const telefono = { token: await abbinaTelefono(b), telefono: true };
      const visto = await invia('/api/cloudflare/status', undefined, telefono);
      assert.deepEqual([visto.status, visto.corpo.attivo], [200, true]);
      const negata = await invia('/api/cloudflare/config', { token: 'altro' }, telefono);
      assert.deepEqual([negata.status, negata.corpo.errore], [403, 'solo_desktop']);

      // a child ending with status 1 leaves its text; the next start request starts it again
      const statoQuando = async (cond: (st: Record<string, unknown>) => boolean) => {
        // Polls about every 20 ms, at most 200 times, so for some 4 seconds plus the requests.
        // When the condition never holds, the last state is returned and the caller's assertion
        // shows what it really was.
        let st = await invia('/api/cloudflare/status');
        for (let i = 0; i < 200 && !cond(st.corpo); i++) {
          await new Promise((r) => setTimeout(r, 20));
          st = await invia('/api/cloudflare/status');
        }
        return st.corpo;
      };
      // The signal comes from outside the server, so the end counts as a failure and its error
      // names the signal. A stop asked of the server itself logs no such text, as a later test
      // checks.
      cf.termina();
      const fermato = await statoQuando((st) => st.attivo === false);
      assert.deepEqual([fermato.attivo, fermato.errore], [false, 'cloudflared terminato (SIGTERM)']);
      // Has to be written before the start request, since it applies to the next run: that child
      // ends with status 1 after 150 ms.
      cf.uscita(1, 150);
      const ancora = await invia('/api/cloudflare/tunnel/ensure', {});
      assert.deepEqual([ancora.status, ancora.corpo.avviato], [200, true]);
      // Waits for the error text and not just for an inactive tunnel, because the earlier SIGTERM
      // had also left it inactive.
      const uscito = await statoQuando((st) => st.errore === 'cloudflared terminato (1)');
      assert.deepEqual([uscito.attivo, uscito.errore], [false, 'cloudflared terminato (1)']);

      const inv = cf.invocazioni();
      const corse = inv.filter((i) => i.argv[0] === 'tunnel');
      // One run from the first save and one from the ensure request. The masked save found the
      // child running and the phone's request was refused, so neither added a run.
      assert.equal(corse.length, 2);
      for (const c of corse) assert.deepEqual([c.argv, c.TUNNEL_TOKEN], [['tunnel', 'run'], TOKEN]);
      // Command lines can be read by other processes on the machine, so the token may travel only
      // in TUNNEL_TOKEN.
      assert.ok(inv.every((i) => !i.argv.some((a) => a.includes(TOKEN))));
      for (const testo of risposte) assert.ok(!testo.includes(TOKEN), testo);
      assert.ok(b.log.righe.every((r) => !r.includes(TOKEN)), b.log.righe.join('\n'));

      // a URL given with http:// is refused: the tunnel is no longer configured
      const http = await invia('/api/cloudflare/config', { public_url: 'http://x.org' });
      // The save itself still answers 200 with ok true; only configurato shows that the tunnel
      // cannot be started.
      assert.deepEqual([http.status, http.corpo.ok, (http.corpo.cloudflare as { configurato: boolean }).configurato], [200, true, false]);
      const nonConf = await invia('/api/cloudflare/tunnel/ensure', {});
      assert.equal(nonConf.status, 400);
      assert.deepEqual([nonConf.corpo.ok, nonConf.corpo.errore, nonConf.corpo.messaggio],
        [false, 'cloudflare_non_configurato', 'Cloudflare Tunnel non e configurato.']);
      assert.ok('cloudflare' in nonConf.corpo);

      // no setting may start another program
      const prima = fs.readFileSync(file, 'utf8');
      const quante = cf.invocazioni().length;
      // A valid URL travels with the refused path: the file must stay identical, so a refused
      // request saves no part of itself, and the unchanged call count shows that nothing was run
      // either.
      const sh = await invia('/api/cloudflare/config', { public_url: 'tunnel.example.org', bin_path: '/bin/sh' });
      assert.deepEqual([sh.status, sh.corpo.ok, sh.corpo.errore], [400, false, 'path_non_consentito']);
      assert.equal(fs.readFileSync(file, 'utf8'), prima);
      assert.equal(cf.invocazioni().length, quante);
    } finally {
      cf.termina();
      await b.chiudi();
    }
  });
});

describe('the tunnel child ends with the program', () => {
  // Writes the settings without any route, so that they are already there when the server or
  // program starts.
  const configura = (dir: string, bin: string) => fs.writeFileSync(path.join(dir, 'cloudflare-tunnel.json'),
    JSON.stringify({ public_url: 'tunnel.example.org', token: TOKEN, bin_path: bin }));
  // Gives the child about 4 seconds to go and returns whether it still runs, so false is the
  // wanted result.
  const attendiFine = async (pid: number) => {
    for (let i = 0; i < 200 && inEsecuzione(pid); i++) await new Promise((r) => setTimeout(r, 20));
    return inEsecuzione(pid);
  };

  it('a stop of the server stops the child it started', async () => {
    const cf = cloudflaredFinto();
    // The server is held back until the settings are written; startServer must then launch the
    // tunnel by itself, with no request made.
    const b = await creaBanco({ env: cf.env, servizi: { assicuraCloudflareTunnel: undefined, fermaCloudflareTunnel: undefined }, avvia: false });
    try {
      configura(b.dir, cf.copiaIn(path.join(b.dir, 'bin')));
      await b.frame.startServer();
      await attendi(() => cf.tunnel().length === 1, 5000);
      const [pid] = cf.tunnel();
      assert.equal(inEsecuzione(pid), true);
      // The check that follows does not poll, so chiudi may resolve only once the child is gone.
      await b.chiudi();
      assert.equal(inEsecuzione(pid), false, 'no tunnel child is left once the server has stopped');
      assert.ok(!b.log.contiene('cloudflared terminato'), 'an asked-for stop is no failure');
    } finally {
      cf.termina();
      // On the passing path this is the second call, so chiudi must accept being called again.
      await b.chiudi();
    }
  });

  /** A headless start on the profile, on ports of its own, once it shows its pairing code. */
  const avviaProfilo = async (profilo: string, env: Record<string, string>) => {
    const [http, https] = [await portaLibera(), await portaLibera()];
    const figlio = avviaMain(['--headless'], { ...env, VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(https) }, profilo);
    await figlio.attendiTesto(figlio.stdout, 'Codice di abbinamento');
    return figlio;
  };
  const registro = (profilo: string) => path.join(profilo, 'cloudflared-avviato.json');
  /** The record as it stands, null while there is none (between an end and the next start). */
  const letto = (profilo: string): { pid: number; avvio: unknown } | null => {
    // A file caught half-written fails to parse and also counts as no record, which lets the
    // callers simply poll again.
    try { return JSON.parse(fs.readFileSync(registro(profilo), 'utf8')); } catch { return null; }
  };

  it('a child that outlived a killed program is stopped at the next start; a recorded pid of another program is left alone', async () => {
    const cf = cloudflaredFinto();
    const profilo = fs.mkdtempSync(path.join(process.env.VELMORA_USER_DATA_DIR!, 'tunnel-'));
    configura(profilo, cf.copiaIn(path.join(profilo, 'bin')));
    const estraneo = spawn('sleep', ['120'], { stdio: 'ignore' });
    const avviati: Array<ReturnType<typeof avviaMain>> = [];
    try {
      avviati.push(await avviaProfilo(profilo, cf.env));
      await attendi(() => cf.tunnel().length === 1, 10_000);
      const [vecchio] = cf.tunnel();
      // The kill must wait until the record names this child and has avvio filled in, or the next
      // start would work from an incomplete record. With no record yet, the pid comparison is
      // already false.
      await attendi(() => letto(profilo)?.pid === vecchio && letto(profilo)?.avvio !== null, 10_000);
      // SIGKILL cannot be caught, so the program gets no chance to stop its child.
      avviati[0].processo.kill('SIGKILL');
      await avviati[0].fine;
      assert.equal(inEsecuzione(vecchio), true, 'a kill runs no handler: the child is still up');

      avviati.push(await avviaProfilo(profilo, cf.env));
      await attendi(() => cf.tunnel().length === 2, 10_000);
      // stopped before the new one started
      assert.deepEqual(cf.tunnel().map(inEsecuzione), [false, true]);
      assert.ok(avviati[1].stderr().includes(`[cloudflare] cloudflared rimasto da un avvio precedente (pid ${vecchio}): lo fermo`), avviati[1].stderr());
      avviati[1].processo.kill('SIGTERM');
      assert.equal((await avviati[1].fine).codice, 0);

      // the record now names a process of another program: it is never signalled
      fs.writeFileSync(registro(profilo), JSON.stringify({ pid: estraneo.pid, eseguibile: cf.bin, argomenti: ['tunnel', 'run'], avvio: null }));
      avviati.push(await avviaProfilo(profilo, cf.env));
      await attendi(() => cf.tunnel().length === 3, 10_000);
      assert.equal(inEsecuzione(estraneo.pid!), true);
      // The second child went with the SIGTERM above, so only the third is up.
      assert.deepEqual(cf.tunnel().map(inEsecuzione), [false, false, true]);
      assert.ok(!avviati[2].stderr().includes('cloudflared rimasto'), avviati[2].stderr());
      // The new child's record replaces the one that named the other program.
      await attendi(() => letto(profilo)?.pid === cf.tunnel()[2], 10_000);
    } finally {
      for (const f of avviati) f.processo.kill('SIGTERM');
      await Promise.all(avviati.map((f) => f.fine));
      estraneo.kill();
      cf.termina();
    }
  });

  it('an uncaught exception ends the program with its child', async () => {
    const cf = cloudflaredFinto();
    const profilo = fs.mkdtempSync(path.join(process.env.VELMORA_USER_DATA_DIR!, 'tunnel-'));
    configura(profilo, cf.copiaIn(path.join(profilo, 'bin')));
    // The file URL percent-encodes spaces, which would otherwise split the path inside
    // NODE_OPTIONS.
    const lancia = pathToFileURL(path.join(FIXTURE, 'eccezione-su-segnale.mjs')).href;
    // Options already set are kept in front of the import; trim removes the leading space when
    // there were none.
    const figlio = await avviaProfilo(profilo, { ...cf.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${lancia}`.trim() });
    try {
      await attendi(() => cf.tunnel().length === 1, 10_000);
      figlio.processo.kill('SIGUSR2');
      assert.equal((await figlio.fine).codice, 1);
      assert.match(figlio.stderr(), /\[uncaughtException\] Error: eccezione di prova non gestita/);
      // The child's end may lag a little behind the program's, hence the polling.
      assert.equal(await attendiFine(cf.tunnel()[0]), false, 'no tunnel child is left once the program has ended');
    } finally {
      figlio.processo.kill('SIGKILL');
      cf.termina();
    }
  });

  it('a SIGTERM to the headless program takes its child with it', async () => {
    const cf = cloudflaredFinto();
    const [http, https] = [await portaLibera(), await portaLibera()];
    const profilo = fs.mkdtempSync(path.join(process.env.VELMORA_USER_DATA_DIR!, 'tunnel-'));
    configura(profilo, cf.copiaIn(path.join(profilo, 'bin')));
    // Started directly and not through avviaProfilo, so that figlio is already at hand if the
    // pairing code never shows up.
    const figlio = avviaMain(['--headless'], { ...cf.env, VELMORA_SERVER_PORT: String(http), VELMORA_HTTPS_PORT: String(https) }, profilo);
    try {
      try {
        await figlio.attendiTesto(figlio.stdout, 'Codice di abbinamento');
        await attendi(() => cf.tunnel().length === 1, 10_000);
        assert.equal(inEsecuzione(cf.tunnel()[0]), true);
      } finally {
        // Both the action under test and the clean-up: the program gets its signal even when one
        // of the waits above fails.
        figlio.processo.kill('SIGTERM');
      }
      assert.equal((await figlio.fine).codice, 0);
      assert.equal(await attendiFine(cf.tunnel()[0]), false, 'no tunnel child is left once the program has ended');
    } finally {
      cf.termina();
    }
  });
});
