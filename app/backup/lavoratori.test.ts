/*
 * Runs a small script on pools of worker threads and starts real child processes, checking what
 * reaches the caller on success and on failure. Each pool is closed in a `finally`, so that a
 * failed assertion does not skip the shutdown of its threads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { creaPoolLavoratori, processoDelModulo } from './lavoratori.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'backup', 'fixtures');

/**
 * The body of a function that returns the message handler. `workerData` is the pool's third
 * argument: with { piu: 1 }, n = 5 gives 11, and without it 10. In a worker thread process.exit
 * ends that thread, not the test process.
 */
const SCRIPT = `
return (m) => {
  if (m.tipo === 'errore') throw Object.assign(new Error('guasto ' + m.n), { code: 'E_PROVA' });
  if (m.tipo === 'esci') process.exit(3);
  if (m.tipo === 'buffer') {
    m.dati[0] = 42;
    return { esito: m.dati, trasferiti: [m.dati.buffer] };
  }
  return { esito: m.n * 2 + (workerData ? workerData.piu : 0) };
};`;

test('work spread over the threads comes back to each caller, failures with their message and code', async () => {
  const pool = creaPoolLavoratori(SCRIPT, 3, { piu: 1 });
  try {
    const esiti = await Promise.all(Array.from({ length: 20 }, (_, n) => pool.esegui<number>({ n })));
    assert.deepEqual(esiti, Array.from({ length: 20 }, (_, n) => n * 2 + 1));
    await assert.rejects(pool.esegui({ tipo: 'errore', n: 7 }), { message: 'guasto 7', code: 'E_PROVA' });
    // a failure of one piece of work leaves the pool usable
    assert.equal(await pool.esegui<number>({ n: 5 }), 11);
    // a buffer handed over is gone from here, and comes back changed
    const dati = new Uint8Array([1, 2, 3]);
    // The transfer list moves the memory instead of copying it, which detaches the caller's view:
    // its length drops to 0.
    const indietro = await pool.esegui<Uint8Array>({ tipo: 'buffer', dati }, [dati.buffer]);
    assert.equal(dati.length, 0);
    assert.deepEqual([...indietro], [42, 2, 3]);
  } finally {
    await pool.chiudi();
  }
  await assert.rejects(pool.esegui({ n: 1 }), /chiuso/);
});

test('a thread that dies fails its work, the work waiting and whatever comes later', async () => {
  const pool = creaPoolLavoratori(SCRIPT, 1);
  try {
    const muore = pool.esegui({ tipo: 'esci' });
    // With a single thread this job waits behind the one that ends it; both are handed over before
    // either is awaited.
    const inCoda = pool.esegui({ n: 1 });
    await assert.rejects(muore, /terminato/);
    await assert.rejects(inCoda, /terminato/);
    await assert.rejects(pool.esegui({ n: 2 }), /terminato/);
  } finally {
    await pool.chiudi();
  }
});

test('a worker process starts beside its caller, from the sources or compiled, with only the options it is given', async () => {
  for (const [chiamante, loader] of [['modulo.ts', true], ['modulo.js', false]] as const) {
    const figlio = processoDelModulo(path.join(FIXTURES, chiamante), 'eco-processo', { execArgv: ['--max-semi-space-size=1'] });
    const risposta = new Promise<{ m: unknown; execArgv: string[] }>((resolve) => figlio.once('message', resolve));
    // Both listeners are in place before the message is sent, so neither the answer nor the exit
    // can be missed.
    const fine = new Promise<number | null>((resolve) => figlio.once('exit', resolve));
    figlio.send({ n: 1 });
    const { m, execArgv } = await risposta;
    assert.deepEqual(m, { n: 1 });
    // the test runner's own options never reach it
    assert.deepEqual(execArgv.filter((a) => a !== '--import' && !a.includes('tsx')), ['--max-semi-space-size=1'], chiamante);
    assert.equal(execArgv.some((a) => a.includes('tsx')), loader, chiamante);
    assert.equal(await fine, 0);
  }
});
