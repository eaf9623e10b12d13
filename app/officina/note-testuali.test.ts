/*
 * These tests cover timestamped text notes from the composed entry, through parsing and appending
 * to a record's `note` field, to the list of recent entries across customers and cases. Where a
 * date must be filled in, the fixed `ADESSO` is passed, so the expected stamps are literals. Each
 * database test gets its own database from `banco()`, but the calls inside one test build on each
 * other's rows, so their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  aggiungiNotaTestuale, appendNotaClienteDb, appendNotaPraticaDb, creaEntryNotaTestuale, limiteNoteRecenti, noteTestualiRecenti, parsaNoteTestuali,
} from './note-testuali.ts';
import { banco, cliente, conta, pratica, riga } from '../../test/aiuti/prova-officina.ts';

// 10 May 2026, 10:30 local (Europe/Rome, UTC+2)
const ADESSO = new Date(2026, 4, 10, 10, 30);

describe('text-note entries', () => {
  it('builds an entry from a text and a time', () => {
    // A bare "10:30" takes its date from `ADESSO`. A value that already has a date, and even an
    // unrecognised one such as "ieri", goes between the brackets as given once trimmed. With no
    // time there are no brackets, and a blank or non-string text gives an empty entry whatever the
    // time.
    const casi: Array<[unknown, unknown, string]> = [
      ['Cambio olio', '10:30', '[2026-05-10 10:30] Cambio olio'],
      ['  Cambio olio ', ' 2026-05-09 18:00 ', '[2026-05-09 18:00] Cambio olio'],
      ['Cambio olio', '', 'Cambio olio'],
      ['Cambio olio', undefined, 'Cambio olio'],
      ['Cambio olio', 'ieri', '[ieri] Cambio olio'],
      ['Cambio olio', '2026-05-09', '[2026-05-09] Cambio olio'],
      ['riga 1\nriga 2', '08:05', '[2026-05-10 08:05] riga 1\nriga 2'],
      ['   ', '10:30', ''],
      [42, '10:30', ''],
    ];
    for (const [testo, ora, atteso] of casi) assert.equal(creaEntryNotaTestuale(testo, ora, ADESSO), atteso, `${String(testo)} / ${String(ora)}`);
  });

  it('reads back three generations of entries, split at runs of blank lines', () => {
    // The second argument of the parser is the date for entries that carry none. Only "[date
    // HH:MM]" and "[HH:MM]" are taken off as stamps here: the stamp with seconds and "[ieri]" stay
    // in the text, with a null time. The line of two spaces adds no entry of its own.
    const campo = '[2026-05-10 10:30] Cambio olio\n\n\n[10:30] vecchia nota\n\nnota libera\nsu due righe\n\n[2026-05-10 10:30:15] con secondi\n\n  \n\n[ieri] Cambio';
    assert.deepEqual(parsaNoteTestuali(campo, '2026-05-01'), [
      { data: '2026-05-10', ora: '10:30', testo: 'Cambio olio' },
      { data: '2026-05-01', ora: '10:30', testo: 'vecchia nota' },
      { data: '2026-05-01', ora: null, testo: 'nota libera\nsu due righe' },
      { data: '2026-05-01', ora: null, testo: '[2026-05-10 10:30:15] con secondi' },
      { data: '2026-05-01', ora: null, testo: '[ieri] Cambio' },
    ]);
    // With CRLF line ends no two "\n" are adjacent, so the text stays one entry.
    assert.equal(parsaNoteTestuali('uno\r\n\r\ndue', 'd').length, 1);
    for (const vuoto of [null, undefined, '', 5]) assert.deepEqual(parsaNoteTestuali(vuoto, 'd'), []);
  });
});

describe('note append', () => {
  it('joins with exactly one blank line; a blank field is replaced; a missing row writes nothing', () => {
    const { db } = banco();
    const p = pratica(db, 'AB123CD', { note: '   ' });
    assert.deepEqual(appendNotaPraticaDb(db, p, 'Cambio olio', '10:30', ADESSO), { note: '[2026-05-10 10:30] Cambio olio' });
    assert.deepEqual(appendNotaPraticaDb(db, p, 'Filtri', '', ADESSO), { note: '[2026-05-10 10:30] Cambio olio\n\nFiltri' });
    const c = cliente(db, 'Rossi', { note: 'vecchio\n' });
    // The old text is not trimmed before joining: its own trailing newline plus the two of the
    // separator give three.
    assert.deepEqual(appendNotaClienteDb(db, c, 'nuovo', null, ADESSO), { note: 'vecchio\n\n\nnuovo' });
    assert.deepEqual(appendNotaClienteDb(db, 999, 'x', null, ADESSO), { errore: 'non_trovata' });
    assert.deepEqual(appendNotaPraticaDb(db, p, '  ', '10:30', ADESSO), { errore: 'testo_mancante' });
    assert.equal(riga(db, 'pratiche', p)!.note, '[2026-05-10 10:30] Cambio olio\n\nFiltri');
  });

  it('with an intent id the entry is written once; a missing record records no intent', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const intento = { id: randomUUID(), origine: 'cloud' };
    // The same options, and so the same intent id, serve every call below. The attempt on missing
    // customer 999 must leave the id unused, or the first real write would be answered as a
    // duplicate.
    const opz = { intento, adesso: ADESSO, emetti };
    assert.deepEqual(aggiungiNotaTestuale(db, 'clienti', 999, { testo: 'x' }, opz), { esito: 'non_trovata' });
    assert.equal(conta(db, 'sync_intenti_applicati'), 0);
    assert.deepEqual(aggiungiNotaTestuale(db, 'clienti', c, { testo: 'Chiamare', ora: '10:30' }, opz), { esito: 'intento', duplicato: false });
    assert.deepEqual(aggiungiNotaTestuale(db, 'clienti', c, { testo: 'Chiamare', ora: '10:30' }, opz), { esito: 'intento', duplicato: true });
    assert.equal(riga(db, 'clienti', c)!.note, '[2026-05-10 10:30] Chiamare');
    // Two accepted calls leave one event, and with an intent its payload is empty instead of
    // carrying the note.
    assert.deepEqual(eventi, [['cliente.aggiornato', 'clienti', c, {}]]);
    assert.deepEqual(db.prepare('SELECT origine, record_id FROM sync_intenti_applicati').all(), [{ origine: 'cloud', record_id: null }]);
    // The id is already applied by now, yet the answer is about the text, so an invalid text is
    // refused ahead of the duplicate answer.
    assert.deepEqual(aggiungiNotaTestuale(db, 'clienti', c, { testo: ['x'] }, opz), { esito: 'testo_mancante' });
  });

  it('without an intent id it answers the whole new text and emits it', () => {
    const { db, eventi, emetti } = banco();
    const p = pratica(db, 'AB123CD');
    assert.deepEqual(aggiungiNotaTestuale(db, 'pratiche', p, { testo: 'Cambio olio', ora: '10:30' }, { adesso: ADESSO, emetti }),
      { esito: 'scritta', note: '[2026-05-10 10:30] Cambio olio' });
    assert.deepEqual(eventi, [['pratica.aggiornata', 'pratiche', p, { note: '[2026-05-10 10:30] Cambio olio' }]]);
  });
});

describe('recent notes', () => {
  it('from local midnight of `dalla`: an entry written at 00:30 local is kept, entries dated before are dropped', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi', {
      note: '[2026-05-09 18:00] ieri\n\n[2026-05-10 00:30] appena dopo mezzanotte',
      // 00:30 local on 10 May is 22:30 UTC of 9 May
      aggiornato_il: '2026-05-09 22:30:00',
    });
    // 21:59:59 UTC is 23:59:59 local on 9 May, one second before the cut at local midnight (22:00
    // UTC).
    cliente(db, 'Vecchio', { note: '[2026-05-09 10:00] vecchia', aggiornato_il: '2026-05-09 21:59:59' });
    const p = pratica(db, 'AB123CD', { note: 'senza ora\n\n[09:00] mattina', aggiornato_il: '2026-05-10 08:00:00' });
    pratica(db, 'ZZ999ZZ', { note: '   ', aggiornato_il: '2026-05-10 09:00:00' });
    // Newest first by date and time, with the untimed entry after the timed ones of its day.
    // Rossi's row is recent enough, but its 9 May entry is still dropped by its own date.
    assert.deepEqual(noteTestualiRecenti(db, '2026-05-10', undefined), [
      { tipo: 'pratica', riferimento_id: p, riferimento_nome: 'AB123CD', riferimento_targa: 'AB123CD', cliente_id: null, data: '2026-05-10', ora: '09:00', testo: 'mattina' },
      { tipo: 'cliente', riferimento_id: c, riferimento_nome: 'Rossi', riferimento_targa: null, cliente_id: c, data: '2026-05-10', ora: '00:30', testo: 'appena dopo mezzanotte' },
      { tipo: 'pratica', riferimento_id: p, riferimento_nome: 'AB123CD', riferimento_targa: 'AB123CD', cliente_id: null, data: '2026-05-10', ora: null, testo: 'senza ora' },
    ]);
    // Two entries from Rossi, one from Vecchio and two from the first case; the blank note gives
    // none. The limit below counts entries, not records.
    assert.equal(noteTestualiRecenti(db, undefined, undefined).length, 5);
    assert.equal(noteTestualiRecenti(db, undefined, '2').length, 2);
  });

  it('limit: 50 by default, at most 200, and a limit that is not a positive number takes the default', () => {
    // The whole string must be a plain number: reading only the leading digits would turn "12abc"
    // into 12 and "1e3" into 1. An oversized number is capped at 200 and does not fall back to 50.
    const casi: Array<[string | undefined, number]> = [
      [undefined, 50], ['10', 10], ['500', 200], ['99999999999999999999', 200], ['0', 50], ['-3', 50], ['x', 50], ['1e3', 50], ['12abc', 50],
    ];
    for (const [dato, atteso] of casi) assert.equal(limiteNoteRecenti(dato), atteso, String(dato));
  });
});
