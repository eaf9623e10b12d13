/*
 * Checks how photos and job documents are attached to their owners, refused, changed, listed and
 * deleted. Tests that need a database get one from `banco()`, along with an `emetti` function and,
 * where events matter, the `eventi` list they are checked against. `fileCaricato` writes a real
 * file for each upload, so a test can look on disk to see whether it was kept or deleted. The
 * temporary folder and the name counter are shared by all tests, while rows are created inside
 * each one. Refusals are compared as a status and body through `rifiutoDi`.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { caricaFoto, eliminaFoto, fotoDi, modificaFoto, riferimentiFotoEsistono, risolviEntitaFoto, type CaricamentoFoto } from './foto.ts';
import { caricaDocumento, documentiDi, eliminaDocumento, modificaDocumento, nomeDownloadDocumento } from './documenti.ts';
import { banco, cliente, conta, pratica, preventivo, riga, rifiutoDi, veicolo } from '../../test/aiuti/prova-officina.ts';

/**
 * Created once when the module loads. Uploads are written here, and `eliminaDocumento` later
 * receives the same folder to find the file by its stored name.
 */
const cartella = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-allegati-'));
/**
 * Keeps names distinct when two uploads fall in the same millisecond, since the timestamp alone
 * would repeat.
 */
let n = 0;
/** A stored upload as the intake leaves it. */
function fileCaricato(estensione = 'png') {
  // The increment has to happen here, before `originalname` reads `n`: the first upload ends in
  // `-1.png` and is called `cliente 1.png`.
  const filename = `${Date.now()}-${++n}.${estensione}`;
  const p = path.join(cartella, filename);
  // The text is 9 bytes long, matching the fixed `size: 9` that the photo test expects in
  // `dimensione_bytes`. Change both together.
  fs.writeFileSync(p, 'contenuto');
  // The type is `application/pdf` even for a `.png`. Photo uploads pass their own `mime`, so a
  // stored `image/png` proves that the row does not take the upload's type; documents do store
  // this one.
  return { path: p, filename, size: 9, originalname: `cliente ${n}.${estensione}`, mimetype: 'application/pdf' };
}
const esiste = (f: { path: string }) => fs.existsSync(f.path);
const SENZA = 'serve almeno un riferimento (pratica_id, veicolo_id, preventivo_id, riga_preventivo_id, cliente_id)';

describe('photo owners', () => {
  it('each id is a whole number from 1; the first bad field is named; at least one owner', () => {
    // A string is the expected error, an object the expected ids. `'1.0'` is accepted as 1, and an
    // empty string or null counts as absent, not as invalid. `2 ** 53` is 9007199254740992, one
    // above the largest safe integer, so it is refused.
    const casi: Array<[Record<string, unknown>, unknown]> = [
      [{ pratica_id: '1.0' }, { pratica_id: 1, veicolo_id: null, preventivo_id: null, riga_preventivo_id: null, cliente_id: null }],
      [{ cliente_id: 7, veicolo_id: '', preventivo_id: null }, { pratica_id: null, veicolo_id: null, preventivo_id: null, riga_preventivo_id: null, cliente_id: 7 }],
      [{ pratica_id: '0' }, 'pratica_id non valido'],
      [{ pratica_id: '-3' }, 'pratica_id non valido'],
      [{ pratica_id: 'abc', veicolo_id: '0' }, 'pratica_id non valido'],
      [{ veicolo_id: '2.5' }, 'veicolo_id non valido'],
      [{ riga_preventivo_id: String(2 ** 53) }, 'riga_preventivo_id non valido'],
      [{}, SENZA],
      [{ pratica_id: '' }, SENZA],
    ];
    for (const [corpo, atteso] of casi) {
      const r = risolviEntitaFoto(corpo);
      // The body is passed as the assertion message so that a failure shows which case broke.
      assert.deepEqual(r, typeof atteso === 'string' ? { ok: false, errore: atteso } : { ok: true, ids: atteso }, JSON.stringify(corpo));
    }
  });

  it('the first missing row is named in the fixed order', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    // Two owners are missing, vehicle 99 and quote 98, and only the vehicle may be reported. The
    // null fields are skipped and the customer exists.
    const ids = { pratica_id: null, veicolo_id: 99, preventivo_id: 98, riga_preventivo_id: null, cliente_id: c };
    assert.deepEqual(riferimentiFotoEsistono(db, ids), { ok: false, campo: 'veicolo_id', id: 99 });
    assert.deepEqual(riferimentiFotoEsistono(db, { ...ids, veicolo_id: null, preventivo_id: null }), { ok: true });
  });
});

describe('photo upload', () => {
  // Each call writes a new file, so a test must keep the returned object to check that file
  // afterwards.
  const carica = (corpo: Record<string, unknown>, intento: CaricamentoFoto['intento'] = null) => ({ file: fileCaricato(), mime: 'image/png', corpo, intento });

  it('a job file gives its customer and vehicle and moves; category, size, description and origin are read', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    // A date far in the past makes the update visible; a current timestamp could equal the new one
    // if both fell in the same second.
    const p = pratica(db, 'AB123CD', { cliente_id: c, veicolo_id: v, aggiornato_il: '2000-01-01 00:00:00' });
    const altro = cliente(db, 'Bianchi');
    // The request names another customer, but the job file's customer must win. The unknown
    // category, the non-numeric height and the empty description become null, and `Mobile` with a
    // capital is stored as `desktop`.
    const dati = carica({ pratica_id: String(p), cliente_id: String(altro), categoria: 'selfie', larghezza: '800', altezza: 'abc', descrizione: '', origine: 'Mobile' });
    const esito = caricaFoto(db, dati, emetti);
    // The expected id is read from the result itself, so this line checks the answer's shape and
    // file name; the row lookup below proves the id.
    assert.deepEqual(esito, { id: (esito as { id: number }).id, file_path: dati.file.filename });
    const f = riga(db, 'foto', (esito as { id: number }).id)!;
    assert.deepEqual([f.pratica_id, f.cliente_id, f.veicolo_id, f.categoria, f.larghezza, f.altezza, f.descrizione, f.origine, f.mime_type, f.dimensione_bytes],
      [p, c, v, null, 800, null, null, 'desktop', 'image/png', 9]);
    assert.notEqual(riga(db, 'pratiche', p)!.aggiornato_il, '2000-01-01 00:00:00');
    // The event carries the category as stored, null, and not the `selfie` that was sent.
    assert.deepEqual(eventi, [['foto.creata', 'foto', f.id, { categoria: null }]]);
    const mobile = caricaFoto(db, carica({ veicolo_id: v, categoria: 'danno', origine: 'mobile' }), emetti) as { id: number };
    assert.deepEqual([riga(db, 'foto', mobile.id)!.origine, riga(db, 'foto', mobile.id)!.categoria], ['mobile', 'danno']);
  });

  it('refusals delete the stored file and write nothing', () => {
    const { db, eventi, emetti } = banco();
    // The three stages of refusal: no owner at all, an id that is not a number, and a well-formed
    // id with no row behind it. Only the last has a `messaggio`.
    const casi: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { errore: SENZA }],
      [{ pratica_id: 'abc' }, { errore: 'pratica_id non valido' }],
      [{ cliente_id: '42' }, { errore: 'riferimento_non_esistente', messaggio: 'cliente_id non indica un record esistente.' }],
    ];
    for (const [corpo, atteso] of casi) {
      const dati = carica(corpo);
      assert.deepEqual(rifiutoDi(() => caricaFoto(db, dati, emetti)), { status: 400, corpo: atteso });
      assert.equal(esiste(dati.file), false);
    }
    assert.deepEqual([conta(db, 'foto'), eventi.length], [0, 0]);
  });

  it('one intent gives one row: the repeat answers the first id as a duplicate and deletes its own file', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    // Both uploads share this object, so the second arrives with the same intent id but a
    // different file.
    const intento = { id: randomUUID(), origine: 'cloud' };
    const primo = carica({ cliente_id: c }, intento);
    const { id } = caricaFoto(db, primo, emetti) as { id: number };
    const secondo = carica({ cliente_id: c }, intento);
    assert.deepEqual(caricaFoto(db, secondo, emetti), { id, duplicato: true });
    // The first file must survive, because the only row still points to it; the repeat adds
    // neither a row nor an event.
    assert.deepEqual([esiste(primo.file), esiste(secondo.file), conta(db, 'foto'), eventi.length], [true, false, 1, 1]);
    assert.deepEqual(db.prepare('SELECT origine, record_id FROM sync_intenti_applicati WHERE intent_id = ?').get(intento.id), { origine: 'cloud', record_id: id });
    // owners are checked before the intent: a repeat whose owner has gone is refused
    db.prepare('DELETE FROM foto').run();
    db.prepare('DELETE FROM clienti WHERE id = ?').run(c);
    const terzo = carica({ cliente_id: c }, intento);
    assert.equal(rifiutoDi(() => caricaFoto(db, terzo, emetti)).corpo.errore, 'riferimento_non_esistente');
    assert.equal(esiste(terzo.file), false);
  });

  it('a write the database refuses deletes the file; a foreign-key refusal is the 400 without message', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    // the owner goes between the check and the insert
    db.exec('CREATE TEMP TRIGGER sparisce BEFORE INSERT ON foto BEGIN DELETE FROM clienti WHERE id = NEW.cliente_id; END');
    // The customer exists when the owners are checked, then the trigger deletes it just before the
    // insert, so the foreign key refuses the row.
    const dati = carica({ cliente_id: c });
    // The missing `messaggio` tells this refusal apart from the one given by the earlier owner
    // check.
    assert.deepEqual(rifiutoDi(() => caricaFoto(db, dati, emetti)), { status: 400, corpo: { errore: 'riferimento_non_esistente' } });
    assert.equal(esiste(dati.file), false);
    // The first trigger must go, or it would still delete the customer on insert. The new one
    // aborts with an error unrelated to foreign keys.
    db.exec(`DROP TRIGGER sparisce; CREATE TEMP TRIGGER rompi BEFORE INSERT ON foto BEGIN SELECT RAISE(ABORT, 'guasto'); END`);
    const altro = carica({ cliente_id: cliente(db, 'Bianchi') });
    // Such an error reaches the caller unchanged instead of becoming a 400, yet the file is still
    // deleted.
    assert.throws(() => caricaFoto(db, altro, emetti), /guasto/);
    assert.deepEqual([esiste(altro.file), conta(db, 'foto')], [false, 0]);
  });
});

describe('photo change, lists and delete', () => {
  it('category must be known or null; description empty is stored empty; a missing id is ok', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const { id } = caricaFoto(db, { file: fileCaricato(), mime: 'image/png', corpo: { cliente_id: c, categoria: 'danno', descrizione: 'x' }, intento: null }, emetti) as { id: number };
    // An empty category is refused, unlike an empty description. The `y` sent along lets the next
    // check show that a refused change writes nothing.
    for (const categoria of ['selfie', '']) assert.deepEqual(rifiutoDi(() => modificaFoto(db, id, { categoria, descrizione: 'y' })), { status: 400, corpo: { errore: 'categoria non valida' } });
    assert.equal(riga(db, 'foto', id)!.descrizione, 'x');
    modificaFoto(db, id, { categoria: null, descrizione: '' });
    assert.deepEqual([riga(db, 'foto', id)!.categoria, riga(db, 'foto', id)!.descrizione], [null, null]);
    // This call and the next pass simply by not throwing: an unknown id and an empty change are
    // both accepted.
    modificaFoto(db, 999, { categoria: 'altro' });
    modificaFoto(db, id, {});
  });

  it('lists by owner newest first; delete removes row and file, 404 when missing', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const p = preventivo(db, c);
    const file = fileCaricato();
    const uno = caricaFoto(db, { file, mime: 'image/png', corpo: { preventivo_id: p }, intento: null }, emetti) as { id: number };
    const due = caricaFoto(db, { file: fileCaricato(), mime: 'image/png', corpo: { preventivo_id: p, cliente_id: c }, intento: null }, emetti) as { id: number };
    assert.deepEqual(fotoDi(db, 'preventivo_id', p).map((f) => f.id), [due.id, uno.id]);
    // The first photo was given only the quote, so it is absent here: a quote does not fill in its
    // customer, as a job file does.
    assert.deepEqual(fotoDi(db, 'cliente_id', c).map((f) => f.id), [due.id]);
    assert.deepEqual(fotoDi(db, 'pratica_id', 1), []);
    // The cast gets past the type checker, so that the column check at run time is what gets
    // tested.
    assert.throws(() => fotoDi(db, 'file_path' as never, 1), /colonna non ammessa/);
    const tolti: string[] = [];
    // Removing the file is left to the callback, which receives the stored name. Here it only
    // records that name.
    eliminaFoto(db, uno.id, (nome) => { tolti.push(nome); });
    assert.deepEqual([tolti, riga(db, 'foto', uno.id)], [[file.filename], undefined]);
    assert.deepEqual(rifiutoDi(() => eliminaFoto(db, 999, () => {})), { status: 404, corpo: { errore: 'foto non trovata' } });
  });
});

describe('job documents', () => {
  it('upload checks file, type and an owner, each refusal deleting the file; values are read as the table wants', () => {
    const { db, eventi, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    // The type is valid and the owner is missing too, so this shows that the file is checked
    // first.
    assert.deepEqual(rifiutoDi(() => caricaDocumento(db, undefined, { tipo: 'garanzia' }, emetti)), { status: 400, corpo: { errore: 'documento obbligatorio' } });
    // An owner of `'0'` or `'abc'` does not count as one when nothing else is given. Beside a
    // valid vehicle they differ: `'0'` is refused as a missing reference, while `'abc'` is stored
    // as null in the upload below.
    const casi: Array<[Record<string, unknown>, string]> = [
      [{ veicolo_id: v }, 'tipo non valido'],
      [{ tipo: 'fattura', veicolo_id: v }, 'tipo non valido'],
      [{ tipo: 'garanzia' }, 'serve almeno preventivo_id, riga_preventivo_id o veicolo_id'],
      [{ tipo: 'garanzia', veicolo_id: '0', preventivo_id: 'abc' }, 'serve almeno preventivo_id, riga_preventivo_id o veicolo_id'],
      [{ tipo: 'garanzia', veicolo_id: '999' }, 'riferimento non esistente'],
      [{ tipo: 'garanzia', veicolo_id: v, preventivo_id: '0' }, 'riferimento non esistente'],
    ];
    for (const [corpo, errore] of casi) {
      const file = fileCaricato('pdf');
      assert.deepEqual(rifiutoDi(() => caricaDocumento(db, file, corpo, emetti)), { status: 400, corpo: { errore } }, JSON.stringify(corpo));
      assert.equal(esiste(file), false);
    }
    const file = fileCaricato('pdf');
    const esito = caricaDocumento(db, file, { tipo: 'garanzia', veicolo_id: String(v), preventivo_id: 'abc', mesi_garanzia: 'abc', descrizione: '', numero_documento: 'G-1' }, emetti);
    assert.deepEqual(esito, { id: esito.id, file_path: file.filename });
    const d = riga(db, 'documenti_intervento', esito.id)!;
    assert.deepEqual([d.veicolo_id, d.preventivo_id, d.mesi_garanzia, d.descrizione, d.numero_documento, d.file_originale, d.mime_type],
      [v, null, null, null, 'G-1', file.originalname, 'application/pdf']);
    assert.deepEqual(eventi, [['documento.creato', 'documenti_intervento', esito.id, { tipo: 'garanzia' }]]);
    // The name offered for download is found through the stored file name; an unknown name gives
    // null.
    assert.equal(nomeDownloadDocumento(db, file.filename), file.originalname);
    assert.equal(nomeDownloadDocumento(db, 'altro.pdf'), null);
    assert.deepEqual(documentiDi(db, 'veicolo_id', v).map((x) => x.id), [esito.id]);
  });

  it('change: a present type must be known (null included), empty values stored empty; delete removes row and file', () => {
    const { db, emetti } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const file = fileCaricato('pdf');
    const { id } = caricaDocumento(db, file, { tipo: 'altro', veicolo_id: v, mesi_garanzia: '12' }, emetti);
    // A null type is refused because the field is present; leaving it out is a different case.
    for (const tipo of [null, 'x']) assert.deepEqual(rifiutoDi(() => modificaDocumento(db, id, { tipo })), { status: 400, corpo: { errore: 'tipo non valido' } });
    // Zero months counts as empty and is stored as null, like the empty description.
    modificaDocumento(db, id, { tipo: 'garanzia', mesi_garanzia: 0, data_garanzia_da: '2026-01-01', descrizione: '' });
    const d = riga(db, 'documenti_intervento', id)!;
    assert.deepEqual([d.tipo, d.mesi_garanzia, d.data_garanzia_da, d.descrizione], ['garanzia', null, '2026-01-01', null]);
    modificaDocumento(db, 999, { tipo: 'altro' });
    // Unlike the photo delete, this one takes the folder and removes the file itself.
    eliminaDocumento(db, id, cartella);
    assert.deepEqual([riga(db, 'documenti_intervento', id), esiste(file)], [undefined, false]);
    // Deleting the same id again is a 404, whereas changing an unknown id, as above, is accepted.
    assert.deepEqual(rifiutoDi(() => eliminaDocumento(db, id, cartella)), { status: 404, corpo: { errore: 'documento non trovato' } });
  });
});
