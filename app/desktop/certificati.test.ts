/*
 * Exercises the certificate decision at two levels: valutaErroreCertificato directly, with a table
 * of addresses and run modes, and the rule built by creaRegolaCertificato, with a logger that
 * collects its lines in an array so that both the answer and the logging can be checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { creaRegolaCertificato, valutaErroreCertificato } from './certificati.ts';
import { loggerDaRighe } from '../base/logger.ts';

test('certificate errors pass only in a development run towards a local host', () => {
  const casi: Array<[string, boolean, boolean]> = [
    // address, development run, accepted
    ['https://localhost:5173/', true, true],
    ['https://127.0.0.1:3443/api', true, true],
    ['https://officina.local/', true, true],
    ['https://192.168.1.20:5173/', true, true],
    ['https://10.0.0.7/', true, true],
    ['https://172.16.0.1/', true, true],
    ['https://172.31.255.1/', true, true],
    ['https://172.32.0.1/', true, false],
    ['https://172.15.0.1/', true, false],
    ['https://192.169.1.1/', true, false],
    ['https://example.com/', true, false],
    ['https://localhost.example.com/', true, false],
    // names that merely start like a private address are outside hosts
    ['https://10.example.com/', true, false],
    ['https://192.168.1.20.nip.example/', true, false],
    ['https://172.16.evil.example/', true, false],
    ['https://192.168.1.20:5173/', false, false],
    ['https://localhost/', false, false],
    ['https://172.32.0.1/', false, false],
  ];
  for (const [url, sviluppo, atteso] of casi) {
    assert.equal(valutaErroreCertificato(url, sviluppo).accetta, atteso, `${url} sviluppo=${sviluppo}`);
  }
});

test('an address that does not parse is refused with a line saying so', () => {
  const righe: string[] = [];
  const regola = creaRegolaCertificato(true, loggerDaRighe((r) => righe.push(r)));
  assert.equal(regola('non un indirizzo'), false);
  assert.equal(righe.length, 1);
  assert.match(righe[0]!, /non un indirizzo/);
  // An accepted address adds no line, so the count stays at the one left by the refusal above.
  assert.equal(regola('https://localhost/'), true);
  assert.equal(righe.length, 1);
});
