/*
 * Runs validaModalita on plain objects, with no database, and compares the whole list of messages,
 * so a changed wording, a missing message or a different order fails. The table cases each lay one
 * changed field over a valid mode, which keeps the expected list down to what that field causes.
 * The first test starts from an empty body instead, to fix the order across fields.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { validaModalita } from './modalita-pagamento.ts';

/**
 * Must pass validation by itself: cases that expect an empty list, and those that expect a single
 * message, rest on it.
 */
const VALIDA = { codice: 'BON30', descrizione: 'Bonifico 30', tipo: 'bonifico', rate_json: '[{"giorni":30,"percentuale":100}]' };
const TIPO = 'tipo non valido (ammessi: contanti, bonifico, riba, assegno, contrassegno)';
const GIORNI = 'rate.giorni deve essere >= 0';
/**
 * Zero is refused too, even when the other shares already add up to 100.
 */
const PERC = 'rate.percentuale deve essere > 0';
/**
 * Given when the days read as a number from 0 up but are not an accepted whole number: 366, 1.5 or
 * '1e2'. Values below 0 or unreadable, such as -1 or '30gg', get GIORNI instead.
 */
const INTERI = 'rate.giorni deve essere un numero intero da 0 a 365';

describe('validaModalita', () => {
  it('collects every message in order', () => {
    // With no rate_json there is nothing to parse, and the check returns at the array message,
    // before any sum or share is judged.
    assert.deepEqual(validaModalita({}), [
      'codice obbligatorio (A-Z, 0-9, underscore, max 32 char)', 'descrizione obbligatoria', TIPO, 'rate_json deve essere un array',
    ]);
  });

  it('checks code, description and type', () => {
    // The code's length is tried at both ends: 1 and 33 characters fail, 32 pass.
    const casi: Array<[Record<string, unknown>, string[]]> = [
      [{ codice: 'rd2' }, ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']],
      [{ codice: 'R' }, ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']],
      [{ codice: 'A'.repeat(33) }, ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']],
      [{ codice: 'RI-BA' }, ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']],
      [{ codice: 12 }, ['codice obbligatorio (A-Z, 0-9, underscore, max 32 char)']],
      [{ codice: 'A'.repeat(32) }, []],
      [{ codice: 'R_2' }, []],
      [{ descrizione: '   ' }, ['descrizione obbligatoria']],
      [{ tipo: 'Bonifico' }, [TIPO]],
      [{ tipo: 'carta' }, [TIPO]],
    ];
    for (const [modifica, attesi] of casi) assert.deepEqual(validaModalita({ ...VALIDA, ...modifica }), attesi, JSON.stringify(modifica));
  });

  it('checks the shares: JSON, array, at least one, sum within 0.1, days and share of each', () => {
    // Shares of 50 and 49.8 miss 100 by 0.2 and fail, while 99.95 misses by 0.05 and passes. That
    // expected sum is computed, not typed, so its text matches the floating-point result. An entry
    // that is no object, like 5, is judged as an empty share: sum 0, then the days message, then
    // the share one.
    const casi: Array<[unknown, string[]]> = [
      ['x', ["rate_json non e' JSON valido", 'rate_json deve essere un array']],
      ['{"giorni":30}', ['rate_json deve essere un array']],
      [null, ['rate_json deve essere un array']],
      [[], ['rate_json deve avere almeno una rata', 'somma percentuali rate = 0, deve essere 100']],
      ['[]', ['rate_json deve avere almeno una rata', 'somma percentuali rate = 0, deve essere 100']],
      [[{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 49.8 }], [`somma percentuali rate = ${50 + 49.8}, deve essere 100`]],
      [[{ giorni: 30, percentuale: 33.34 }, { giorni: 60, percentuale: 33.33 }, { giorni: 90, percentuale: 33.33 }], []],
      [[{ giorni: 30, percentuale: 99.95 }], []],
      // a text of digits passes here (trip invoicing is stricter); a fraction of a day, or more than a year, does not
      ['[{"giorni":"30","percentuale":100}]', []],
      [[{ giorni: 365, percentuale: '100' }], []],
      [[{ giorni: 30.5, percentuale: '100' }], [INTERI]],
      ...[3000000, 1e9, 366, '366', 1.5, '1e2', '0x10'].map((giorni): [unknown, string[]] => [[{ giorni, percentuale: 100 }], [INTERI]]),
      [[{ giorni: '30gg', percentuale: 100 }], [GIORNI]],
      [Array.from({ length: 60 }, (_, i) => ({ giorni: i, percentuale: 100 / 60 })), []],
      [Array.from({ length: 61 }, (_, i) => ({ giorni: i, percentuale: 100 / 61 })), ['rate_json deve avere al massimo 60 rate']],
      [[{ giorni: -1, percentuale: 100 }], [GIORNI]],
      [[{ giorni: 'trenta', percentuale: 100 }], [GIORNI]],
      [[{ giorni: null, percentuale: 100 }], [GIORNI]],
      [[{ percentuale: 100 }], [GIORNI]],
      [[{ giorni: 0, percentuale: 0 }, { giorni: 30, percentuale: 100 }], [PERC]],
      // a share that is no number counts 0 in the sum and is named on its own
      [[{ giorni: 0, percentuale: 'metà' }, { giorni: 30, percentuale: 100 }], [PERC]],
      [[{ giorni: -1 }, { giorni: 'x', percentuale: -5 }], [`somma percentuali rate = -5, deve essere 100`, GIORNI, PERC, GIORNI, PERC]],
      [[5], ['somma percentuali rate = 0, deve essere 100', GIORNI, PERC]],
    ];
    // A null here replaces the valid shares, since the spread copies it over them.
    for (const [rate_json, attesi] of casi) assert.deepEqual(validaModalita({ ...VALIDA, rate_json }), attesi, JSON.stringify(rate_json));
  });
});
