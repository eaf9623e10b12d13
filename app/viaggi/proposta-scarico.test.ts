/*
 * Checks how the transcript of a voice note becomes a proposal on a trip's unload. The parser is
 * tried on plain texts first; the later tests each build their own database through `banco`, write
 * rows, call the function under test and read the tables back. Failures there are expected as a
 * console warning instead of an exception, so `avvisi` captures what is logged and the tests
 * compare the exact text. The last test covers the list of a trip's notes with their
 * transcriptions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { creaScarico } from './archivio-scarichi.ts';
import { creaViaggio } from './archivio-viaggi.ts';
import { elencaNoteViaggio } from './note-viaggio.ts';
import { applicaPropostaScarico, estraiDaTrascrizione, scaricoDaRiferimento } from './proposta-scarico.ts';
import { inserisci, unCliente } from '../../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

/** Runs `fn` with console.warn captured. */
function avvisi(fn: () => void): string[] {
  const righe: string[] = [];
  // The original function is kept and put back in `finally`, so a throwing `fn` still fails its
  // test without leaving the console replaced for the tests that follow. `fn` must be synchronous:
  // a warning logged after it returns is not captured.
  const warn = console.warn;
  console.warn = (...a: unknown[]) => { righe.push(a.map(String).join(' ')); };
  try { fn(); } finally { console.warn = warn; }
  return righe;
}

describe('what a transcript tells of a stop', () => {
  it('the recipient after "scarico" and one of its words, and the odometer reading', () => {
    // Text, expected recipient, expected reading. A dot groups thousands, so "120.500" gives
    // 120500; in "km 12, poi 300 km" the result is 12. The recipient stops before "km" or a comma,
    // skips an article as in "al il Ponte", and is null when the name starts with a digit or the
    // word is "scaricato" or "riscarico".
    const casi: Array<[string, string | null, number | null]> = [
      ['Scarico presso Legnami Sud S.r.l., km 120.500', 'Legnami Sud S.r.l.', 120500],
      ['fatto lo scarico dal cliente Cava Nord e poi rientro, 350 km', 'Cava Nord', 350],
      ['scarico alla Edilsabbia. Chilometri 98765', 'Edilsabbia', 98765],
      ['km 12, poi 300 km', null, 12],
      ['arrivato, 450km', null, 450],
      ['scarico da 3M Italia', null, null],
      ['scaricato presso Rossi', null, null],
      ['lo scarico presso Rossi srl. Poi a casa', 'Rossi srl.', null],
      ['SCARICO DALLA LA Ghiaia Po km 1.234.567', 'Ghiaia Po', 1234567],
      ['Scarico al il Ponte; tutto ok', 'Ponte', null],
      ['scarico presso Edil S.p.A. Nord chilometri 77', 'Edil S.p.A. Nord', 77],
      ['scarico da Ca.Ma. Legnami', 'Ca.Ma', null],
      ['riscarico presso Nessuno', null, null],
      ['scarico presso Über Bau', 'Über Bau', null],
    ];
    for (const [testo, destinatario, km] of casi) assert.deepEqual(estraiDaTrascrizione(testo), { destinatario, km }, testo);
    // The recipient is cut to 120 characters: 200 letters go in and the first 120 come back.
    assert.equal(estraiDaTrascrizione(`scarico presso ${'A'.repeat(200)}`).destinatario, 'A'.repeat(120));
    // Input that is not text gives both fields null instead of throwing.
    for (const v of [null, undefined, 42, {}]) assert.deepEqual(estraiDaTrascrizione(v), { destinatario: null, km: null });
  });
});

/**
 * Each call opens a new database with one client, so tests share no rows. `viaggio` inserts
 * another trip at each call, and in `nota` the caller's fields are spread last and so override the
 * defaults.
 */
function banco() {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl' });
  const viaggio = () => creaViaggio(db, { data: '2026-03-03', cliente_id: cliente, mezzo_id: null, unita: 'mc', prezzo_unitario: 10 });
  const nota = (campi: Riga) => {
    return inserisci(db, 'note_vocali', { audio_path: 'n.webm', formato: 'webm', stato: 'trascritta', ...campi });
  };
  const scarico = (id: number) => db.prepare('SELECT destinatario, km_lettura, stato, aggiornato_il FROM scarichi_viaggio WHERE id = ?').get(id) as Riga;
  return { db, viaggio, nota, scarico };
}

describe('a proposal from a voice note', () => {
  it('fills only the empty fields of a proposed unload, never a confirmed one, and leaves the trip alone', () => {
    const { db, viaggio, nota, scarico } = banco();
    const v = viaggio();
    db.prepare('UPDATE viaggi SET prezzo_confermato = 1 WHERE id = ?').run(v);
    const testo = 'Scarico presso Legnami Sud S.r.l., km 120.500';
    // Body of the new unload, then its fields after the proposal. A recipient already present
    // stays "Cava" while the empty reading still becomes 120500; without the mobile origin both
    // fields stay null although the text names both.
    const casi: Array<[Riga, Riga]> = [
      [{ origine: 'mobile' }, { destinatario: 'Legnami Sud S.r.l.', km_lettura: 120500 }],
      [{ origine: 'mobile', destinatario: 'Cava' }, { destinatario: 'Cava', km_lettura: 120500 }],
      [{ origine: 'mobile', destinatario: 'Cava', km_lettura: 5 }, { destinatario: 'Cava', km_lettura: 5 }],
      [{}, { destinatario: null, km_lettura: null }],
    ];
    for (const [corpo, atteso] of casi) {
      const s = creaScarico(db, v, corpo);
      // Set again after `creaScarico`, so the final check on the flag depends on the proposal
      // alone and not on what creating an unload does to the trip.
      db.prepare('UPDATE viaggi SET prezzo_confermato = 1 WHERE id = ?').run(v);
      applicaPropostaScarico(db, nota({ viaggio_id: v, scarico_id: s }), testo);
      const dopo = scarico(s);
      assert.deepEqual({ destinatario: dopo.destinatario, km_lettura: dopo.km_lettura }, atteso, JSON.stringify(corpo));
    }
    assert.equal((db.prepare('SELECT prezzo_confermato FROM viaggi WHERE id = ?').get(v) as Riga).prezzo_confermato, 1);
    // A note without unload, a missing note, a text naming nothing: nothing happens, nothing is logged.
    assert.deepEqual(avvisi(() => {
      applicaPropostaScarico(db, nota({ viaggio_id: v }), testo);
      applicaPropostaScarico(db, 999, testo);
      applicaPropostaScarico(db, nota({ viaggio_id: v, scarico_id: creaScarico(db, v, { origine: 'mobile' }) }), 'tutto bene');
    }), []);
  });

  it('never throws: a failure is logged and the unload stays as it was', () => {
    const { db, viaggio, nota, scarico } = banco();
    const s = creaScarico(db, viaggio(), { origine: 'mobile' });
    const n = nota({ scarico_id: s });
    // Added after the unload and the note exist, so it hits the proposal's update. The abort text
    // "bloccato" is what ends the expected warning.
    db.exec("CREATE TRIGGER blocca BEFORE UPDATE ON scarichi_viaggio BEGIN SELECT RAISE(ABORT, 'bloccato'); END");
    const righe = avvisi(() => applicaPropostaScarico(db, n, 'scarico presso Cava km 10'));
    assert.deepEqual(righe, ['[scarico-telefono] proposta dalla voce non applicata: bloccato']);
    assert.deepEqual([scarico(s).destinatario, scarico(s).km_lettura], [null, null]);
  });
});

describe('an unload from a phone\'s reference', () => {
  it('null in every doubtful case, the same unload for the same trip and reference', () => {
    const { db, viaggio } = banco();
    const [v, altro] = [viaggio(), viaggio()];
    // A blank or non-text reference, or a trip id that is null, zero, empty or absent, gives null.
    for (const rif of [
      { viaggio_id: v, scarico_client_ref: '   ' }, { viaggio_id: v, scarico_client_ref: 12 }, { viaggio_id: null, scarico_client_ref: 'r' },
      { viaggio_id: 0, scarico_client_ref: 'r' }, { viaggio_id: '', scarico_client_ref: 'r' }, { scarico_client_ref: 'r' },
    ]) assert.equal(scaricoDaRiferimento(db, rif), null, JSON.stringify(rif));
    // The reference is stored trimmed, as "rif-1", which is why the next call without spaces finds
    // the same unload. The time "9:15" is stored as given.
    const s = scaricoDaRiferimento(db, { viaggio_id: v, scarico_client_ref: ' rif-1 ', scarico_ora: '9:15' });
    assert.equal(typeof s, 'number');
    assert.deepEqual(db.prepare('SELECT client_ref, ora, stato FROM scarichi_viaggio WHERE id = ?').get(s), { client_ref: 'rif-1', ora: '9:15', stato: 'proposto' });
    assert.equal(scaricoDaRiferimento(db, { viaggio_id: v, scarico_client_ref: 'rif-1' }), s);
    // A reference already used by one trip is not accepted for another: the result is null,
    // neither the first trip's unload nor a new one.
    assert.equal(scaricoDaRiferimento(db, { viaggio_id: altro, scarico_client_ref: 'rif-1' }), null);
    db.prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(altro);
    // A new reference is used here, so the null comes from the invoiced trip and not from the
    // clash on "rif-1" tested just above.
    assert.equal(scaricoDaRiferimento(db, { viaggio_id: altro, scarico_client_ref: 'rif-2' }), null);
    // Still one row: none of the calls that returned null left an unload behind.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scarichi_viaggio').get() as Riga).n, 1);
  });

  it('a failure of the recalculation gives null with a warning, and creates nothing', () => {
    const { db, viaggio } = banco();
    const v = viaggio();
    // Written straight to the table: an arrival reading of 1000 below a departure of 2000 makes
    // the recalculation fail.
    db.prepare('UPDATE viaggi SET km_partenza = 2000, km_arrivo = 1000 WHERE id = ?').run(v);
    // Starts at 0 so that the null checked below can come only from the call.
    let s: number | null = 0;
    const righe = avvisi(() => { s = scaricoDaRiferimento(db, { viaggio_id: v, scarico_client_ref: 'rif-1' }); });
    assert.equal(s, null);
    assert.deepEqual(righe, ["[scarico-telefono] scarico non collegato: I km all'arrivo non possono essere meno di quelli alla partenza."]);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scarichi_viaggio').get() as Riga).n, 0);
  });
});

describe('a trip\'s voice notes', () => {
  it('every note of the trip, closed ones too, oldest first, with its latest transcription', () => {
    const { db, viaggio, nota } = banco();
    const [v, altro] = [viaggio(), viaggio()];
    // The later note is inserted first, so its id is the lower one and the expected order can come
    // only from `creato_il`. It is also closed, to show that closing does not hide a note.
    const tardi = nota({ viaggio_id: v, creato_il: '2026-03-03 10:00:00', chiusa_il: '2026-03-04 08:00:00', durata_secondi: 12.5 });
    const presto = nota({ viaggio_id: v, creato_il: '2026-03-03 09:00:00' });
    // A note of the other trip, which must not appear in the list.
    nota({ viaggio_id: altro });
    const trascrivi = (n: number, testo: string, creato: string) => db.prepare(
      "INSERT INTO trascrizioni (nota_vocale_id, testo, origine, creato_il) VALUES (?, ?, 'whisper', ?)",
    ).run(n, testo, creato);
    trascrivi(tardi, 'prima', '2026-03-03 10:01:00');
    trascrivi(tardi, 'seconda', '2026-03-03 10:02:00');
    // The trip id is passed as text and still matches. A note without transcriptions is listed
    // with null; of two transcriptions a minute apart, the 10:02 one is returned.
    assert.deepEqual(elencaNoteViaggio(db, String(v)), [
      { id: presto, viaggio_id: v, audio_path: 'n.webm', durata_secondi: null, stato: 'trascritta', creato_il: '2026-03-03 09:00:00', ultima_trascrizione: null },
      { id: tardi, viaggio_id: v, audio_path: 'n.webm', durata_secondi: 12.5, stato: 'trascritta', creato_il: '2026-03-03 10:00:00', ultima_trascrizione: 'seconda' },
    ]);
    // An id that is not a positive whole number gives an empty list, not an error.
    for (const id of ['abc', 0, -1, '', null, 1.5]) assert.deepEqual(elencaNoteViaggio(db, id), [], String(id));
  });
});
