/*
 * Checks the learned dictionary and the voice note helpers, using a new database wherever rows are
 * needed. The dictionary is followed through its stages: pairs drawn from two texts, counters kept
 * per pair, then replacements in later transcripts. No counts carry over between tests, but within
 * a test the order of calls matters because the counters build up.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import { applicaCorrezioniApprese, coppieDaCorrezione, imparaCorrezioni } from './correzioni-apprese.ts';
import { categoriaVoce, messaggioErroreTrascrizione, setStatoNotaVocale } from './stato-nota-vocale.ts';

function dizionario(db: DB) {
  // Sorting by id gives the order in which pairs were first learned; a repeated pair updates its
  // row and keeps its place.
  return db
    .prepare('SELECT termine_errato, termine_corretto, volte_visto, volte_corretto FROM correzioni_apprese ORDER BY id')
    .all() as Array<{ termine_errato: string; termine_corretto: string; volte_visto: number; volte_corretto: number }>;
}

describe('learning from a correction', () => {
  it('pairs removed and added terms by position, reusing the last of the shorter list', () => {
    // Each case holds transcript, correction and expected pairs. In the first, 300 is integer-like
    // and moves ahead of pastia, so the removed list 300, pastia meets pastiglie, trecento by
    // position. In the fifth, olio occurs three times against once, so it counts as removed twice
    // and the same pair comes out twice. Terms under three characters, as in ab cd, teach nothing.
    const casi: Array<[string, string, Array<[string, string]>]> = [
      ['pastia 300', 'pastiglie trecento', [['300', 'pastiglie'], ['pastia', 'trecento']]],
      ['uno pastia', 'uno pastiglie freno', [['pastia', 'pastiglie'], ['pastia', 'freno']]],
      ['pastia fremo', 'pastiglie', [['pastia', 'pastiglie'], ['fremo', 'pastiglie']]],
      ['Il Cambio è già fatto', 'il cambio e gia fatto', []],
      ['olio olio olio', 'olio oglio', [['olio', 'oglio'], ['olio', 'oglio']]],
      // integer-like tokens first and ascending; leading zeros and 2^32-1 are not integer-like
      ['foo 4294967295 007 200 100 bar', 'xyz', [['100', 'xyz'], ['200', 'xyz'], ['foo', 'xyz'], ['4294967295', 'xyz'], ['007', 'xyz'], ['bar', 'xyz']]],
      ['ab cd', 'ef gh', []],
      ['', 'pastiglie', []],
    ];
    for (const [trascritto, corretto, attese] of casi) {
      assert.deepEqual(coppieDaCorrezione(trascritto, corretto), attese, `${trascritto} -> ${corretto}`);
    }
  });

  it('counts each pair, a new one at 1 and every later one up by one on both counters', () => {
    const db = nuovoDb();
    imparaCorrezioni(db, 'pastia 300', 'pastiglie trecento');
    // The word la is too short to count, leaving pastia to pastiglie. That is a new row beside
    // pastia to trecento, since a pair is identified by both of its terms.
    imparaCorrezioni(db, 'la pastia', 'la pastiglie');
    // Neither this call nor the next adds a row: equal texts leave no difference, and null is
    // treated as an empty text.
    imparaCorrezioni(db, 'stesso testo', 'stesso testo');
    imparaCorrezioni(db, null, 'pastiglie');
    assert.deepEqual(dizionario(db), [
      { termine_errato: '300', termine_corretto: 'pastiglie', volte_visto: 1, volte_corretto: 1 },
      { termine_errato: 'pastia', termine_corretto: 'trecento', volte_visto: 1, volte_corretto: 1 },
      { termine_errato: 'pastia', termine_corretto: 'pastiglie', volte_visto: 1, volte_corretto: 1 },
    ]);
    // One call can count a pair twice: olio is removed twice and oglio added once, so the first
    // write inserts at 1 and the second raises it to 2.
    imparaCorrezioni(db, 'olio olio', 'oglio');
    assert.deepEqual(dizionario(db).at(-1), { termine_errato: 'olio', termine_corretto: 'oglio', volte_visto: 2, volte_corretto: 2 });
  });
});

describe('applying the dictionary', () => {
  it('a pair applies from its third correction on, in any letter case and inside words', () => {
    const db = nuovoDb();
    imparaCorrezioni(db, 'pastia', 'pastiglie');
    imparaCorrezioni(db, 'pastia', 'pastiglie');
    // Two corrections are still below the threshold of 3, so the text comes back unchanged.
    assert.equal(applicaCorrezioniApprese(db, 'Pastia anteriori'), 'Pastia anteriori');
    imparaCorrezioni(db, 'pastia', 'pastiglie');
    // The stored spelling goes in as it is, so the capital of Pastia is lost, while the X outside
    // the match stays.
    assert.equal(applicaCorrezioniApprese(db, 'Pastia anteriori e PASTIAX'), 'pastiglie anteriori e pastiglieX');
    for (let i = 0; i < 3; i++) imparaCorrezioni(db, 'ora', 'ore');
    // The term ora is found inside lav-ora-zione, because the replacement knows no word
    // boundaries.
    assert.equal(applicaCorrezioniApprese(db, 'lavorazione'), 'lavorezione');
    // an accented spelling is not the stored term
    assert.equal(applicaCorrezioniApprese(db, 'pastià'), 'pastià');
  });

  it('the most corrected pair goes first and the next works on its result', () => {
    const db = nuovoDb();
    // This pair is stored first and so has the lower id; the result below therefore shows that the
    // count outranks the id. In id order fremmo would contain no fremo yet, and the text would end
    // as fremo a mano.
    for (let i = 0; i < 3; i++) imparaCorrezioni(db, 'fremo', 'freno');
    for (let i = 0; i < 5; i++) imparaCorrezioni(db, 'fremmo', 'fremo');
    // fremmo -> fremo (5) first, then fremo -> freno (3)
    assert.equal(applicaCorrezioniApprese(db, 'fremmo a mano'), 'freno a mano');
  });
});

describe('voice note state', () => {
  it('writes state and failure together; any other state clears the failure', () => {
    const db = nuovoDb();
    const id = Number(db.prepare("INSERT INTO note_vocali (audio_path) VALUES ('a.webm')").run().lastInsertRowid);
    const riga = () => db.prepare('SELECT stato, ultimo_errore FROM note_vocali WHERE id = ?').get(id);
    setStatoNotaVocale(db, id, 'errore', 'whisper-cli exit 1: boom');
    assert.deepEqual(riga(), { stato: 'errore', ultimo_errore: 'whisper-cli exit 1: boom' });
    // The error argument is left out here, and the old failure text must become null rather than
    // stay beside the new state.
    setStatoNotaVocale(db, id, 'in_trascrizione');
    assert.deepEqual(riga(), { stato: 'in_trascrizione', ultimo_errore: null });
  });

  it('the failure text: message, else text form, folded to one line of at most 1,000 characters', () => {
    // Each line has 5 + 95 + 1 = 101 characters, so 15 of them make 1,515, well over the limit.
    // The cut at 1,000 falls among the x characters, so no space at the edge can alter the
    // expected length.
    const lungo = new Error(('riga ' + 'x'.repeat(95) + '\n').repeat(15));
    const t = messaggioErroreTrascrizione(lungo);
    assert.equal(t.length, 1000);
    assert.equal(t.includes('\n'), false);
    assert.equal(t.startsWith('riga xxx'), true);
    // An empty message counts as no message, which is why the object falls through to its own
    // toString.
    const casi: Array<[unknown, string]> = [
      [undefined, 'Errore sconosciuto'],
      [null, 'Errore sconosciuto'],
      ['', 'Errore sconosciuto'],
      ['  testo\tlibero ', 'testo libero'],
      [{ message: '' , toString: () => 'forma testo' }, 'forma testo'],
      [new Error('  a \n b  '), 'a b'],
    ];
    for (const [err, atteso] of casi) assert.equal(messaggioErroreTrascrizione(err), atteso, String(err));
  });

  it('categories are taken exactly as listed', () => {
    assert.equal(categoriaVoce('ricambio'), 'ricambio');
    // The comparison is case-sensitive, and an unlisted value gives null rather than an error.
    assert.equal(categoriaVoce('Ricambio'), null);
    assert.equal(categoriaVoce(undefined), null);
  });
});
