/*
 * Exercises the support operations of the release self-check without a real window or the real
 * program. `finestra` builds a window whose evaluation and screenshot results are chosen by each
 * test, and a loopback HTTP server records what `api` sends. The scenarios and their runner are
 * not called here. Limits are short where polling is meant to fail, since such a wait ends only at
 * its time-out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { api, attendiFinche, attendiTesto, cattura, cliccaTesto, controlla, SOGLIA_SCREENSHOT } from './verificaPacchetto.ts';
import type { FinestraShell } from '../shell/tipo.ts';

/**
 * `valuta` takes precedence over `testo`, which answers whatever expression is evaluated and so
 * suits tests that read only the visible text. Without `png` a capture is an empty buffer, which
 * `cattura` treats as not ready.
 */
function finestra(o: { testo?: () => string; png?: () => Buffer; valuta?: (e: string) => unknown }): FinestraShell {
  return {
    url: () => 'http://127.0.0.1:1/',
    valuta: async <T>(e: string) => ((o.valuta ? o.valuta(e) : o.testo?.()) as T),
    cattura: async () => (o.png ? o.png() : Buffer.alloc(0)),
    chiudi: async () => {},
  };
}

test('attendiFinche calls at once, returns the first value that counts, and names the last failure at the time-out', async () => {
  let chiamate = 0;
  const inizio = Date.now();
  assert.equal(await attendiFinche(() => { chiamate++; return 'subito'; }, 'mai'), 'subito');
  assert.equal(chiamate, 1);
  // Below the 200 ms polling step, so a pause before the first call would fail here.
  assert.ok(Date.now() - inizio < 150, 'no pause before the first call');

  // Four values that do not count cost four pauses, about 800 ms in all, before 7 is returned.
  const valori: unknown[] = [0, '', null, false, 7];
  assert.equal(await attendiFinche(() => valori.shift(), 'mai', 5_000), 7);

  await assert.rejects(attendiFinche(() => false, 'Mai vero', 300), { message: 'Mai vero' });
  let n = 0;
  // The first call yields null, later ones throw. With calls at about 0, 200 and 400 ms the
  // message ends in `prova 3`; ending in `prova 2` would mean that the first error was kept
  // instead of the last.
  await assert.rejects(
    attendiFinche(() => { if (++n > 1) throw new Error(`prova ${n}`); return null; }, 'Sempre in errore', 500),
    (err: Error) => /^Sempre in errore: prova \d+$/.test(err.message) && !err.message.endsWith('prova 2'),
  );
});

test('controlla fails with its message only on a false condition', () => {
  assert.throws(() => controlla(0, 'Zero non basta'), { message: 'Zero non basta' });
  controlla('sì', 'mai');
});

test('attendiTesto waits for the visible text; without a window it fails at once', async () => {
  let testo = 'Caricamento...';
  // The text changes between two polls, at about 200 and 400 ms.
  setTimeout(() => { testo = 'Benvenuto, Aiutami'; }, 300);
  assert.equal(await attendiTesto(finestra({ testo: () => testo }), 'Aiutami', 5_000), true);
  await assert.rejects(attendiTesto(finestra({ testo: () => 'altro' }), 'Aiutami', 300), { message: "Testo non comparso nell'interfaccia: Aiutami" });
  const inizio = Date.now();
  // The message carries a further reason after the text, hence a pattern; the default limit is 20
  // s, so finishing within 1 s shows that no polling took place.
  await assert.rejects(attendiTesto(null, 'Aiutami'), /^Error: Testo non comparso nell'interfaccia: Aiutami/);
  assert.ok(Date.now() - inizio < 1_000);
});

test('cliccaTesto runs one click in the page and names a missing command', async () => {
  const viste: string[] = [];
  // The label enters the script as a JSON string, so it is looked for with its quotes; for any
  // other label the fake page answers false.
  const f = finestra({ valuta: (e) => { viste.push(e); return e.includes('"Collega telefono"'); } });
  await cliccaTesto(f, 'Collega telefono');
  assert.match(viste[0]!, /button, \[role="button"\]/);
  await assert.rejects(cliccaTesto(f, 'Inesistente'), { message: "Comando non trovato nell'interfaccia: Inesistente" });
  assert.equal(viste.length, 2, 'one attempt each, no waiting');
});

test('cattura refuses a PNG of exactly 10,000 bytes and writes one of 10,001', async () => {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cattura-')), 'evidenze', 'interne');
  // The buffers are no real images: `cattura` judges by length alone. The folder does not exist
  // yet, so creating it with its parents is covered too.
  await assert.rejects(
    cattura(finestra({ png: () => Buffer.alloc(SOGLIA_SCREENSHOT, 1) }), dir, 'piccola.png', { limiteMs: 400 }),
    { message: "Cattura dell'interfaccia fallita: piccola.png" },
  );
  assert.equal(fs.existsSync(path.join(dir, 'piccola.png')), false);
  // the first captures of a window still being drawn come out empty
  let n = 0;
  // Captures one and two give 10 bytes, the third 10,001, so the file comes from the third
  // attempt.
  const file = await cattura(finestra({ png: () => Buffer.alloc(++n < 3 ? 10 : SOGLIA_SCREENSHOT + 1, 2) }), dir, 'buona.png');
  assert.equal(file, path.join(dir, 'buona.png'));
  assert.equal(fs.statSync(file).size, SOGLIA_SCREENSHOT + 1);
});

test('api sends the master token unless told otherwise, JSON bodies with their type, and reads JSON, text or nothing', async () => {
  const viste: Array<{ metodo?: string; url?: string; token?: string; tipo?: string; extra?: string; corpo: string }> = [];
  const server = http.createServer((req, res) => {
    let corpo = '';
    req.on('data', (c) => { corpo += c; });
    req.on('end', () => {
      viste.push({
        metodo: req.method, url: req.url, token: req.headers['x-velmora-token'] as string | undefined,
        tipo: req.headers['content-type'], extra: req.headers['x-forwarded-for'] as string | undefined, corpo,
      });
      // An error status with plain text has to come back as a result, not as an exception; the
      // empty 204 has to give a null body.
      if (req.url === '/testo') { res.statusCode = 500; res.end('non json'); return; }
      if (req.url === '/vuoto') { res.statusCode = 204; res.end(); return; }
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ eco: corpo ? JSON.parse(corpo) : null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const porta = (server.address() as AddressInfo).port;
  try {
    assert.deepEqual(await api(porta, 'maestro', '/json', { metodo: 'POST', body: { a: 1 }, headers: { 'X-Forwarded-For': '192.168.50.77' } }),
      { status: 200, ok: true, body: { eco: { a: 1 } } });
    assert.deepEqual(await api(porta, 'maestro', '/testo', { token: 'telefono' }), { status: 500, ok: false, body: 'non json' });
    assert.deepEqual(await api(porta, 'maestro', '/vuoto', { token: null }), { status: 204, ok: true, body: null });
    // Undefined here means that the header was not sent: no content type without a body, and no
    // token for an explicit null.
    assert.deepEqual(viste, [
      { metodo: 'POST', url: '/json', token: 'maestro', tipo: 'application/json', extra: '192.168.50.77', corpo: '{"a":1}' },
      { metodo: 'GET', url: '/testo', token: 'telefono', tipo: undefined, extra: undefined, corpo: '' },
      { metodo: 'GET', url: '/vuoto', token: undefined, tipo: undefined, extra: undefined, corpo: '' },
    ]);
  } finally {
    server.close();
  }
});
