/*
 * Pins how article descriptions are sorted into consumables and parts, using plain tables of input
 * and expected answer with no shared state. The first table goes through `classificaSottoTipo`,
 * which hands physical articles to the slash-with-oil variant, so the last column of the variants
 * table has to agree with it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classificaSottoTipo,
  sottoTipoPerConfiniDiParola,
  sottoTipoPerParoleChiave,
  sottoTipoSlashSoloConOlio,
} from './articoli-sottotipo.ts';

test('the current rule: consumables by W viscosity, phrases, oil slash codes and whole words', () => {
  // The near misses mark the edges of the patterns. 'OLIO 10W-40' fails because digits must follow
  // the w directly, 'OLIO 105W30' because at most two digits may stand before it, and 'GASOLIO
  // 5/30' because "olio" is not a whole word there.
  const casi: Array<[string, 'materiale' | 'ricambio']> = [
    ['OLIO MOTORE 5W30', 'materiale'],
    ['OLIO MOTORE 5W30 1L', 'materiale'],
    ['Olio sintetico 0w20', 'materiale'],
    ['LIQUIDO FRENI DOT 4', 'materiale'],
    ['OLIO 10/40', 'materiale'],
    ['GRASSO AL LITIO', 'materiale'],
    ['SPRAY-PULITORE', 'materiale'],
    ['OLIO-MOTORE 10/40', 'materiale'],
    ['FILTRO OLIO MOTORE', 'materiale'],
    ['ADBLUE 10L', 'materiale'],
    ['FILTRO OLIO', 'ricambio'],
    ['FILTRO GASOLIO', 'ricambio'],
    ['SPAZZOLA TERGI', 'ricambio'],
    ['SPAZZOLA TERGICRISTALLO', 'ricambio'],
    ['RACCORDO 1/2', 'ricambio'],
    ['LAMPADA 24/12 21W', 'ricambio'],
    ['GUAINA TERMORETRAIBILE 18/6', 'ricambio'],
    ['GRASSOTTO', 'ricambio'],
    ['OLIO 10W-40', 'ricambio'],
    ['GASOLIO 5/30', 'ricambio'],
    ['TUBO 8/10', 'ricambio'],
    ['OLIO 105W30', 'ricambio'],
    // an accented letter is a word boundary
    ['ÈGRASSO', 'materiale'],
    ['', 'ricambio'],
  ];
  for (const [descrizione, atteso] of casi) {
    assert.equal(classificaSottoTipo('ricambio', descrizione), atteso, descrizione);
  }
});

test('labour and services have no sub-type', () => {
  for (const tipo of ['manodopera', 'servizio', null, undefined]) {
    assert.equal(classificaSottoTipo(tipo, 'OLIO MOTORE 5W30'), null);
  }
  // A null description is read as empty text, which matches no pattern, so the answer is a part
  // and not null.
  assert.equal(classificaSottoTipo('ricambio', null), 'ricambio');
});

test('each released variant keeps its own answer', () => {
  // 'GASOLIO' and 'GRASSOTTO' are consumables in the first column only, because keywords also
  // match inside words. 'RACCORDO 1/2' is one in the second only, where a slash code suffices by
  // itself.
  const casi: Array<[string, string, string, string]> = [
    // description,            keywords,    word bounds, slash only with oil
    ['FILTRO OLIO', 'materiale', 'ricambio', 'ricambio'],
    ['SPAZZOLA TERGI', 'materiale', 'ricambio', 'ricambio'],
    ['GASOLIO', 'materiale', 'ricambio', 'ricambio'],
    ['LAMPADA 24/12 21W', 'ricambio', 'materiale', 'ricambio'],
    ['RACCORDO 1/2', 'ricambio', 'materiale', 'ricambio'],
    ['OLIO 10/40', 'materiale', 'materiale', 'materiale'],
    ['GRASSOTTO', 'materiale', 'ricambio', 'ricambio'],
    ['PASTIGLIE FRENO', 'ricambio', 'ricambio', 'ricambio'],
  ];
  for (const [d, v1, v2, v3] of casi) {
    assert.deepEqual(
      [sottoTipoPerParoleChiave(d), sottoTipoPerConfiniDiParola(d), sottoTipoSlashSoloConOlio(d)],
      [v1, v2, v3],
      d,
    );
  }
});
