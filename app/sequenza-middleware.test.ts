/*
 * Runs small fake middlewares through `inSequenza` and compares the trace they leave with the
 * arguments the sequence passes on when it ends. The request and response are empty objects, since
 * only the flow of control is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { inSequenza } from './sequenza-middleware.ts';

type Passo = (traccia: string[]) => RequestHandler;
const segna: Passo = (t) => (_q, _r, next) => { t.push('ok'); next(); };

/**
 * The promise settles only when the sequence calls its outer `next`. A middleware that answers
 * without going on would leave it pending, so that case is tested apart below.
 */
function esegui(passi: Passo[]): Promise<{ traccia: string[]; uscita: unknown[] }> {
  const traccia: string[] = [];
  return new Promise((resolve) => {
    inSequenza(passi.map((p) => p(traccia)))({} as Request, {} as Response, ((...a: unknown[]) => resolve({ traccia, uscita: a })) as NextFunction);
  });
}

test('a sequence runs its middlewares in order and leaves as the router would between them', async () => {
  const errore = new Error('rotto');
  // Each case gives its name, steps, expected trace and expected exit arguments; an empty last
  // list means a plain `next()`.
  const casi: Array<[string, Passo[], string[], unknown[]]> = [
    ['all pass', [segna, segna, segna], ['ok', 'ok', 'ok'], []],
    ['asynchronous next', [segna, (t) => (_q, _r, next) => { t.push('dopo'); setImmediate(next); }, segna], ['ok', 'dopo', 'ok'], []],
    ['next(err) skips the rest', [segna, () => (_q, _r, next) => next(errore), segna], ['ok'], [errore]],
    ['a throw skips the rest', [segna, () => () => { throw errore; }, segna], ['ok'], [errore]],
    ['a rejected promise skips the rest', [() => (async () => { throw errore; }) as unknown as RequestHandler, segna], [], [errore]],
    ['"route" goes on', [() => (_q, _r, next) => next('route'), segna], ['ok'], []],
    ['"router" leaves', [() => (_q, _r, next) => next('router'), segna], [], ['router']],
  ];
  for (const [nome, passi, traccia, uscita] of casi) {
    assert.deepEqual(await esegui(passi), { traccia, uscita }, nome);
  }
  // a middleware that answers ends the sequence without leaving it
  let uscito = false;
  const t: string[] = [];
  inSequenza([segna(t), () => { t.push('risposta'); }, segna(t)])({} as Request, {} as Response, () => { uscito = true; });
  // One turn of the event loop gives a wrongly deferred step time to show up before the checks.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(t, ['ok', 'risposta']);
  assert.equal(uscito, false);
});
