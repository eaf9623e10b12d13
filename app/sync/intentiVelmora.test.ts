/*
 * Checks the steps from a phone envelope to a POST plan: the type lookup, the id rule, the field
 * filter, and then risolviReplay, which chains them. The plan cases pair an envelope with the
 * exact plan or refusal it must give, so an extra field in a result fails as much as an absent
 * one. The one dependency, the supplier look-up, is a function passed per case, and its calls are
 * recorded to show when it is consulted.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { REGISTRY, eIdValido, eIntentTypeAmmesso, filtraCampi, risolviReplay } from './intentiVelmora.ts';

const REF = '11111111-2222-4333-8444-555555555555';

describe('phone intent registry', () => {
  it('admits exactly the eight intent types', () => {
    assert.equal(Object.keys(REGISTRY).length, 8);
    // Plain objects inherit toString and __proto__, so a lookup with `in` or by bare indexing
    // would admit them; only names the table itself owns count.
    for (const v of ['nota', 7, undefined, 'NOTA_VOCALE', 'toString', '__proto__']) assert.equal(eIntentTypeAmmesso(v), false, String(v));
    assert.deepEqual(risolviReplay({ intent_type: 'crea' }), { errore: 'intent_type_non_ammesso' });
    assert.deepEqual(risolviReplay({}), { errore: 'intent_type_non_ammesso' });
  });

  it('reads ids as whole numbers above zero', () => {
    // A text must be digits throughout: '12a' fails the pattern before any conversion, while 1.5
    // fails the whole-number check.
    for (const [v, atteso] of [[12, true], ['12', true], ['12a', false], [0, false], [-3, false], [1.5, false], ['', false], [null, false]] as const) {
      assert.equal(eIdValido(v), atteso, String(v));
    }
  });

  it('keeps only the row\'s fields, in its order, with false, 0 and "" but not null', () => {
    const campi = filtraCampi(REGISTRY.crea_viaggio, { prezzo: 90, note: '', merce: null, origine: 0, data: '2026-03-01', client_ref: false });
    // Compared as entries because deepEqual on two objects ignores key order. data is last but one
    // in the input yet first here, as in the row; prezzo is not in the row and merce is null, so
    // both drop out.
    assert.deepEqual(Object.entries(campi), [['data', '2026-03-01'], ['note', ''], ['client_ref', false], ['origine', 0]]);
  });

  it('builds each plan or refuses it', () => {
    // Name, envelope, expected result and, for some rows, the answer of the supplier look-up.
    // Refusals come in a fixed order (type, target, attachment, then references), so an envelope
    // with two faults reports the earlier one.
    const casi: Array<[string, Record<string, unknown>, unknown, (() => number | null)?]> = [
      ['text note to the job file first', { intent_type: 'nota_testo', fields: { pratica_id: 7, cliente_id: 3, testo: 't', ora: '10:00' } },
        { endpoint: '/api/pratiche/7/note/append', method: 'POST', blobCampo: null, fields: { testo: 't', ora: '10:00' } }],
      ['text note to the customer when the job file is letters', { intent_type: 'nota_testo', fields: { pratica_id: 'ab', cliente_id: '3', testo: 't' } },
        { endpoint: '/api/clienti/3/note/append', method: 'POST', blobCampo: null, fields: { testo: 't' } }],
      ['text note without a target', { intent_type: 'nota_testo', fields: { testo: 't' } }, { errore: 'destinazione_non_valida' }],
      ['parts request without job file, reference not looked at', { intent_type: 'richiesta_materiali', fields: {}, references: { fornitore_client_ref: REF } },
        { errore: 'destinazione_non_valida' }, () => { throw new Error('non va cercato'); }],
      ['photo without attachment', { intent_type: 'foto_intervento', fields: {} }, { errore: 'blob_incoerente' }],
      ['trip with an attachment', { intent_type: 'crea_viaggio', fields: {}, blob: {} }, { errore: 'blob_incoerente' }],
      ['expense without receipt goes as JSON', { intent_type: 'spesa', fields: { importo: 0 } },
        { endpoint: '/api/spese', method: 'POST', blobCampo: null, fields: { importo: 0 } }],
      ['expense with receipt', { intent_type: 'spesa', fields: {}, blob: { content_type: 'image/jpeg' } },
        { endpoint: '/api/spese', method: 'POST', blobCampo: 'ricevuta', fields: {} }],
      ['voice note with an empty blob object', { intent_type: 'nota_vocale', blob: {} },
        { endpoint: '/api/note-vocali', method: 'POST', blobCampo: 'audio', fields: {} }],
      ['supplier mapped offline replaces the ids', { intent_type: 'richiesta_materiali', fields: { pratica_id: 4, testo: 'x', ricambista_id: 5 }, references: { fornitore_client_ref: REF } },
        { endpoint: '/api/pratiche/4/richieste-ricambi', method: 'POST', blobCampo: null, fields: { testo: 'x', fornitore_id: 12 } }, () => 12],
      ['supplier reference not mapped', { intent_type: 'richiesta_materiali', fields: { pratica_id: 4 }, references: { fornitore_client_ref: REF } },
        { errore: 'riferimento_offline_non_risolto', fkMismatch: true }, () => null],
      ['supplier id of letters', { intent_type: 'richiesta_materiali', fields: { pratica_id: 4, fornitore_id: 'abc' } },
        { errore: 'riferimento_non_valido', fkMismatch: true }],
    ];
    for (const [nome, busta, atteso, risolvi] of casi) {
      const visti: unknown[] = [];
      const r = risolviReplay(busta, risolvi ? { risolviRiferimento: (t, ref) => { visti.push([t, ref]); return risolvi(); } } : {});
      assert.deepEqual(r, atteso, nome);
      // The look-up must run once, with the reference unchanged, except where the target is
      // refused first: there its function throws if it is called at all.
      if (risolvi && !('errore' in r && r.errore === 'destinazione_non_valida')) assert.deepEqual(visti, [['fornitore', REF]], nome);
    }
  });

  it('takes a supplier reference only as a text, never walking another value to write it out', () => {
    // Turning 10,000 nested arrays into text recurses level by level and can exhaust the stack.
    // [REF] covers a quieter slip: String([REF]) equals REF itself, so only the type check keeps
    // it from the look-up.
    const profondo = JSON.parse('['.repeat(10_000) + ']'.repeat(10_000)) as unknown;
    for (const rif of [profondo, [REF], 7, true, { ref: REF }]) {
      const visti: unknown[] = [];
      const r = risolviReplay({ intent_type: 'richiesta_materiali', fields: { pratica_id: 4 }, references: { fornitore_client_ref: rif } },
        { risolviRiferimento: (t, ref) => { visti.push([t, ref]); return 12; } });
      assert.deepEqual(r, { errore: 'riferimento_offline_non_risolto', fkMismatch: true });
      assert.deepEqual(visti, []);
    }
  });

  it('encodes a path id taken as text', () => {
    // The id pattern lets blanks surround the digits, so ' 9 ' passes; it is trimmed before
    // encoding, or the path would hold %209%20.
    assert.deepEqual(risolviReplay({ intent_type: 'nota_testo', fields: { pratica_id: ' 9 ' } }), {
      endpoint: '/api/pratiche/9/note/append', method: 'POST', blobCampo: null, fields: {},
    });
  });
});
