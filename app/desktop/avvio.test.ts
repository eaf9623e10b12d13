/*
 * Checks on literal log lines that senzaCodiceAbbinamento masks just the value of the bootstrap
 * parameter and leaves the rest of the line as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { senzaCodiceAbbinamento } from './avvio.ts';

test('page-event lines name their address without the pairing code', () => {
  const codice = 'ab'.repeat(24);
  // The masked value ends at an ampersand, a hash, whitespace or a double quote, so the second
  // case keeps &b=2#x and the JSON case keeps its closing quote and brace.
  const casi: Array<[string, string]> = [
    [`Pagina caricata: http://127.0.0.1:3456/?bootstrap=${codice}`, 'Pagina caricata: http://127.0.0.1:3456/?bootstrap=***'],
    [`Caricamento fallito: net::ERR_X net::ERR_X https://localhost:5173/?a=1&bootstrap=${codice}&b=2#x`, 'Caricamento fallito: net::ERR_X net::ERR_X https://localhost:5173/?a=1&bootstrap=***&b=2#x'],
    [`Processo della pagina terminato: {"motivo":"crashed","url":"http://127.0.0.1:1/?bootstrap=${codice}"}`, 'Processo della pagina terminato: {"motivo":"crashed","url":"http://127.0.0.1:1/?bootstrap=***"}'],
    ['Pagina caricata: http://127.0.0.1:3456/?altro=1', 'Pagina caricata: http://127.0.0.1:3456/?altro=1'],
  ];
  for (const [riga, attesa] of casi) assert.equal(senzaCodiceAbbinamento(riga), attesa);
});
