/*
 * Checks the two pure helpers on literal values, and the two quote operations on a database that
 * each of those tests gets from its own banco() call. The row helpers hand back ids, which the
 * assertions then look for. Order matters in the database tests: a note inserted or joined midway
 * changes what the later calls find, so their assertions cannot be moved around.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { banco, cliente, notaVocale, pratica, preventivo, veicolo } from '../../test/aiuti/prova-officina.ts';
import { collegaNoteVocaliAPreventivo, durataNota, trovaPreventivoOperativo, unisciNote } from './note-vocali.ts';

describe('unisciNote', () => {
  it('merges blocks split at blank lines, each block once, in order', () => {
    assert.equal(unisciNote('A\n\nB', 'B\n\n\nC'), 'A\n\nB\n\nC');
    // Nullish parts count as empty text and blocks of blanks are dropped, so nothing is left to
    // join.
    assert.equal(unisciNote(null, undefined, '  \n\n  '), '');
    // blocks are compared once trimmed; a single line feed does not split
    assert.equal(unisciNote(' uno \n due ', 'uno \n due\n\ntre'), 'uno \n due\n\ntre');
  });
});

describe('durataNota', () => {
  it('keeps a length above 0, at most four hours', () => {
    // The text '20000' is converted first and then capped at 14400, while 2.5 shows that fractions
    // are not rounded.
    const casi: Array<[unknown, number | null]> = [['0', null], [-3, null], ['abc', null], ['', null], [undefined, null], ['20000', 14400], [2.5, 2.5]];
    for (const [v, atteso] of casi) assert.equal(durataNota(v), atteso, String(v));
  });
});

describe('the open quote of a note', () => {
  it('same customer and vehicle, an open state, not claimed by another job file, most recently changed first', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const altroVeicolo = veicolo(db, c, 'ZZ000ZZ');
    const p1 = pratica(db, 'AB123CD');
    const p2 = pratica(db, 'AB123CD');
    const vecchio = preventivo(db, c, { veicolo_id: v, aggiornato_il: '2026-01-01 10:00:00' });
    const recente = preventivo(db, c, { veicolo_id: v, aggiornato_il: '2026-02-01 10:00:00' });
    // This quote and the next carry the newest date, so a choice by date alone would pick one of
    // them; the state rules out the first, the vehicle the second.
    preventivo(db, c, { veicolo_id: v, stato: 'fatturato', aggiornato_il: '2026-03-01 10:00:00' });
    preventivo(db, c, { veicolo_id: altroVeicolo, aggiornato_il: '2026-03-01 10:00:00' });
    // The oldest quote, yet the one expected without a vehicle: null there matches quotes that
    // have none, not quotes of every vehicle.
    const senzaVeicolo = preventivo(db, c, { aggiornato_il: '2025-01-01 10:00:00' });

    assert.equal(trovaPreventivoOperativo(db, null, v, null), null);
    assert.equal(trovaPreventivoOperativo(db, c, v, null)?.id, recente);
    assert.equal(trovaPreventivoOperativo(db, c, null, null)?.id, senzaVeicolo);
    // a note of job file p2 claims the recent quote: another job file, or none, passes it by
    notaVocale(db, { preventivo_id: recente, pratica_id: p2 });
    assert.equal(trovaPreventivoOperativo(db, c, v, p1)?.id, vecchio);
    assert.equal(trovaPreventivoOperativo(db, c, v, null)?.id, vecchio);
    // A claim by the caller's own job file does not exclude the quote, so p2 still gets the recent
    // one.
    assert.equal(trovaPreventivoOperativo(db, c, v, p2)?.id, recente);
  });

  it('joins the given note, its job file\'s open notes, or the open notes of the same customer and vehicle without a job file', () => {
    const { db } = banco();
    const c = cliente(db, 'Bianchi');
    const v = veicolo(db, c, 'CD456EF');
    const p = pratica(db, 'CD456EF', { cliente_id: c, veicolo_id: v });
    // The quote has no vehicle on purpose of the case: joining compares the notes' links and never
    // reads the quote's own.
    const q = preventivo(db, c);
    const conPratica = notaVocale(db, { pratica_id: p });
    const sorella = notaVocale(db, { pratica_id: p });
    const chiusa = notaVocale(db, { pratica_id: p, chiusa_il: '2026-01-01 00:00:00' });
    const libera = notaVocale(db, { cliente_id: c, veicolo_id: v });
    // Two rows change, conPratica and sorella: chiusa shares the job file but is closed, and
    // libera has no job file.
    assert.equal(collegaNoteVocaliAPreventivo(db, q, { id: conPratica, pratica_id: p, cliente_id: null, veicolo_id: null }), 2);
    const preventivoDi = (id: number) => db.prepare('SELECT preventivo_id FROM note_vocali WHERE id = ?').pluck().get(id);
    assert.deepEqual([conPratica, sorella, chiusa, libera].map(preventivoDi), [q, q, null, null]);

    const q2 = preventivo(db, c);
    const stessa = notaVocale(db, { cliente_id: c, veicolo_id: v });
    const altroVeicolo = notaVocale(db, { cliente_id: c });
    // libera can be joined here because the first call left it without a quote; altroVeicolo has
    // no vehicle, which does not equal v.
    assert.equal(collegaNoteVocaliAPreventivo(db, q2, { id: libera, pratica_id: null, cliente_id: c, veicolo_id: v }), 2);
    assert.deepEqual([libera, stessa, altroVeicolo].map(preventivoDi), [q2, q2, null]);
  });
});
