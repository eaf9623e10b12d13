import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../db/migrations/prova-migrazioni.ts';
import { applicaQuantitaDaScarichi, contaScarichi, elencaScarichi, viaggioDelloScarico } from './archivio-scarichi.ts';

function banco() {
  const db = nuovoDb();
  const cliente = Number(db.prepare("INSERT INTO clienti (ragione_sociale) VALUES ('Rossi Srl')").run().lastInsertRowid);
  const viaggio = () => Number(db.prepare("INSERT INTO viaggi (data, cliente_id) VALUES ('2026-03-02', ?)").run(cliente).lastInsertRowid);
  const scarico = (viaggioId: number, posizione: number, mc: number | null, destinatario = `D${posizione}`) => Number(db.prepare(
    "INSERT INTO scarichi_viaggio (viaggio_id, posizione, mc, destinatario, stato) VALUES (?, ?, ?, ?, 'confermato')",
  ).run(viaggioId, posizione, mc, destinatario).lastInsertRowid);
  const cassone = (capienza: number) =>
    Number(db.prepare('INSERT INTO cassoni (codice, capienza_mc) VALUES (?, ?)').run(`C${capienza}`, capienza).lastInsertRowid);
  return { db, viaggio, scarico, cassone };
}

describe('unload reads', () => {
  it('lists by position with each unload\'s notes (latest transcription) and documents, oldest first', () => {
    const { db, viaggio, scarico } = banco();
    const v = viaggio();
    const secondo = scarico(v, 2, 4.5);
    const primo = scarico(v, 1, null);
    const nota = (scaricoId: number, creato: string) => Number(db.prepare(
      "INSERT INTO note_vocali (audio_path, formato, stato, creato_il, viaggio_id, scarico_id) VALUES (?, 'webm', 'trascritta', ?, ?, ?)",
    ).run(`a${creato}.webm`, creato, v, scaricoId).lastInsertRowid);
    const tardi = nota(primo, '2026-03-02 10:00:00');
    const presto = nota(primo, '2026-03-02 09:00:00');
    const trascrivi = (notaId: number, testo: string, creato: string) => db.prepare(
      "INSERT INTO trascrizioni (nota_vocale_id, testo, origine, creato_il) VALUES (?, ?, 'whisper', ?)",
    ).run(notaId, testo, creato);
    trascrivi(presto, 'vecchia', '2026-03-02 09:01:00');
    trascrivi(presto, 'nuova', '2026-03-02 09:05:00');
    trascrivi(presto, 'ultima a pari ora', '2026-03-02 09:05:00');
    const documento = (scaricoId: number, tipo: string, firmato: number) => Number(db.prepare(
      "INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, scarico_id) VALUES (?, 'image/jpeg', 1, ?, ?, ?)",
    ).run(`${tipo}.jpg`, tipo, firmato, scaricoId).lastInsertRowid);
    const ddt = documento(secondo, 'ddt', 1);

    const elenco = elencaScarichi(db, String(v));
    assert.deepEqual(elenco.map((s) => s.id), [primo, secondo]);
    assert.deepEqual(elenco[0]!.note, [
      { id: presto, ultima_trascrizione: 'ultima a pari ora', audio_path: 'a2026-03-02 09:00:00.webm' },
      { id: tardi, ultima_trascrizione: null, audio_path: 'a2026-03-02 10:00:00.webm' },
    ]);
    assert.deepEqual(elenco[1]!.documenti, [{ id: ddt, file_path: 'ddt.jpg', firmato: 1, tipo: 'ddt' }]);
    assert.deepEqual([elenco[1]!.mc, elenco[1]!.destinatario, elenco[0]!.documenti], [4.5, 'D2', []]);

    for (const id of ['abc', 0, -1, 1.5, null, viaggio()]) assert.deepEqual(elencaScarichi(db, id), [], String(id));
    assert.deepEqual([contaScarichi(db, v), contaScarichi(db, 'abc')], [2, 0]);
    assert.equal(viaggioDelloScarico(db, secondo), v);
    db.prepare('DELETE FROM scarichi_viaggio WHERE id = ?').run(secondo);
    for (const id of [secondo, 'x', 0]) assert.equal(viaggioDelloScarico(db, id), null);
  });
});

describe('quantity of a trip from its unloads', () => {
  it('sets count and m³ always, and the quantity only for an m³ trip that takes it from its unloads', () => {
    const { db, viaggio, scarico, cassone } = banco();
    const conMc = viaggio();
    scarico(conMc, 1, 3.25);
    scarico(conMc, 2, 4.5);
    const senzaMc = viaggio();
    scarico(senzaMc, 1, null);
    scarico(senzaMc, 2, null);
    scarico(senzaMc, 3, null);
    const misto = viaggio();
    scarico(misto, 1, 3);
    scarico(misto, 2, null);
    const vuoto = viaggio();
    const c30 = cassone(30);
    const casi: Array<[string, Record<string, unknown>, number, unknown]> = [
      ['km trip keeps its quantity', { id: senzaMc, unita: 'km', quantita: 120, quantita_da_scarichi: 1 }, 3, 120],
      ['typed m³ stays with the flag off', { id: conMc, unita: 'mc', quantita: 9, quantita_da_scarichi: 0 }, 2, 9],
      ['m³ summed', { id: conMc, unita: 'mc', quantita: 9, quantita_da_scarichi: 1 }, 2, 7.75],
      ['no m³: the body\'s capacity', { id: senzaMc, unita: 'mc', quantita: null, quantita_da_scarichi: 1, cassone_id: c30 }, 3, 30],
      ['no m³ and no body: emptied', { id: senzaMc, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 3, null],
      ['some without m³: emptied', { id: misto, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 2, null],
      ['full body wins', { id: conMc, unita: 'mc', quantita: 1, quantita_da_scarichi: 1, a_cassone_pieno: 1, cassone_id: c30 }, 2, 30],
      ['no unloads: untouched', { id: vuoto, unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 0, 5],
      ['new trip: no unloads', { unita: 'mc', quantita: 5, quantita_da_scarichi: 1 }, 0, 5],
    ];
    for (const [nome, v, conteggio, quantita] of casi) {
      const r = applicaQuantitaDaScarichi(db, { ...v });
      assert.equal(r.scarichi_count, conteggio, nome);
      assert.equal((r.scarichi_righe as unknown[]).length, conteggio, nome);
      assert.equal(r.quantita, quantita, nome);
      assert.equal(r.cassone_capienza_mc, undefined, nome);
    }
    assert.deepEqual(applicaQuantitaDaScarichi(db, { id: conMc } as Record<string, unknown>).scarichi_righe, [{ mc: 3.25 }, { mc: 4.5 }]);
  });
});
