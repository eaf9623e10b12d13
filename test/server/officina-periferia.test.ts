/*
 * Drives the workshop's routes (appointments, reminders, vehicle deadlines, links, photos,
 * documents, recurring jobs) through a test server and compares statuses and answers, turning to
 * the database or the folders on disk where an answer alone proves too little. One bench and one
 * paired phone are shared by all the tests, and what a test stores stays there for the next ones.
 * The order therefore matters: the first test needs an empty database, and the first appointment
 * listing expects a single record. Requests are made as the PC unless the phone's options are
 * passed or spread into them. Later tests mostly compare counts taken before and after, or look
 * for ids they have just created.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
/**
 * Eight signature bytes and 56 filler bytes, 64 in all. There is no picture behind them, but the
 * photo test relies on the upload accepting them as a PNG.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(56, 1)]);
/**
 * Builds a multipart upload with the text fields ahead of the file. Type and file name are
 * whatever the caller declares, never derived from the content, which is how the tests send a file
 * that contradicts its label. Callers must not set a Content-Type header themselves, as the
 * boundary is generated with the body.
 */
const modulo = (campo: string, contenuto: Buffer | string, tipo: string, nomeFile: string, campi: Record<string, string> = {}): FormData => {
  const fd = new FormData();
  for (const [k, v] of Object.entries(campi)) fd.append(k, v);
  fd.append(campo, new Blob([typeof contenuto === 'string' ? contenuto : new Uint8Array(contenuto)], { type: tipo }), nomeFile);
  return fd;
};

describe('workshop calendar, deadlines and links through the server', () => {
  let b: Banco;
  let telefono: { token: string; telefono: true };
  // Parses every answer as JSON, so routes that answer with plain text or file bytes are called
  // through `b.richiesta` directly.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const invia = async (percorso: string, init?: RequestInit & { token?: string; telefono?: boolean }) => leggi(await b.richiesta(percorso, init));
  // Reads the events through the API as the PC and keeps one type. The list covers the whole
  // bench, including events left by earlier tests.
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // Creates a record and returns its id alone, for the groundwork of a test; where the status or
  // the rest of the answer matters, `invia` is used.
  const nuovo = async (percorso: string, corpo: Corpo) => ((await (await b.richiesta(percorso, json('POST', corpo))).json()) as { id: number }).id;

  before(async () => {
    b = await creaBanco();
    telefono = { token: await abbinaTelefono(b), telefono: true };
  });
  after(() => b.chiudi());

  it('a fresh database: onboarding shows nothing done, to phones too; the dashboard and the board stay with the PC', async () => {
    assert.deepEqual(await invia('/api/onboarding/stato', telefono), [200, { dati_officina_ok: false, ha_clienti: false, ha_preventivi: false, chiuso: false }]);
    for (const percorso of ['/api/dashboard', '/api/lavagna-officina']) {
      const [s, r] = await invia(percorso, telefono);
      assert.deepEqual([s, (r as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
    const [, d] = await invia('/api/dashboard');
    // Compared whole: with no data, the lists come as empty arrays and the sums as 0, not as null
    // or missing keys.
    assert.deepEqual(d, {
      scadenze_in_arrivo: [], scadenze_scadute: [], preventivi: { bozze: 0, inviati: 0, in_lavorazione: 0, ultimi: [] }, fatture_insolute: [],
      incassi: { mese_corrente: 0, mese_scorso: 0, da_incassare_mese: 0 }, note_vocali_da_trascrivere: 0,
    });
    const [, l] = await invia('/api/lavagna-officina');
    // Only the keys are compared, in their order; the values are left out.
    assert.deepEqual(Object.keys(l as Corpo), ['in_officina', 'pronti', 'consegnati_non_pagati', 'aggiornato_il']);
  });

  it('appointments: the three messages of an empty body, the missing id of a PATCH, open to phones', async () => {
    // The messages are gathered, not cut off at the first broken rule, so one answer lists
    // everything the form must correct.
    assert.deepEqual(await invia('/api/appuntamenti', json('POST', {})), [400, {
      errore: 'dati_non_validi',
      messaggi: ['inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)', 'durata_minuti deve essere tra 1 e 1440', 'titolo obbligatorio'],
    }]);
    assert.deepEqual(await invia('/api/appuntamenti/999999', json('PATCH', { note: 'x' })), [404, { errore: 'Appuntamento non trovato' }]);
    // With no field to change, the answer is 200 even for an id that was just reported as not
    // found, so this 200 says nothing about whether the record exists.
    assert.deepEqual(await invia('/api/appuntamenti/999999', json('PATCH', {})), [200, { ok: true }]);
    const [s, creato] = await invia('/api/appuntamenti', json('POST', { inizio_il: '2026-04-21T09:00', durata_minuti: 30, titolo: 'Revisione' }));
    assert.equal(s, 200);
    // Both bounds name the same day and the 09:00 appointment is still found, so `a` includes the
    // whole of its day.
    const [, elenco] = await invia('/api/appuntamenti?da=2026-04-21&a=2026-04-21', telefono);
    assert.deepEqual((elenco as Corpo[]).map((a) => a.id), [(creato as Corpo).id]);
  });

  it('appointments: every broken rule in its fixed order with its sentence, values of the wrong kind among them; nothing written', async () => {
    // Kept apart as constants because the tables below combine them; their order there is part of
    // what is checked.
    const INIZIO = 'inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)';
    const DURATA = 'durata_minuti deve essere tra 1 e 1440';
    const TITOLO = 'titolo obbligatorio';
    const TIPO = 'tipo non valido (ammessi: lavoro, tagliando, revisione, ritiro, consegna, altro)';
    const STATO = 'stato non valido (ammessi: programmato, confermato, in_corso, completato, annullato)';
    const base = { inizio_il: '2026-04-21T09:00', durata_minuti: 60, titolo: 'Tagliando' };
    const contaRighe = () => getDB().prepare('SELECT COUNT(*) FROM appuntamenti').pluck().get();
    const prima = contaRighe();
    // Each entry pairs a body with its sentences in the order start, duration, title, type, state,
    // then the other fields. 0.5 and 1441 lie just outside 1 to 1440, and an `undefined` field
    // drops out of the JSON, so it counts as missing. `[60]` and `true` matter because
    // JavaScript's `Number` would turn them into 60 and 1: the kind of the value has to be judged,
    // not just its conversion.
    const rifiutati: Array<[Corpo, string[]]> = [
      [{ inizio_il: 'x', durata_minuti: 'abc', titolo: '', tipo: 'x', stato: 'y' }, [INIZIO, DURATA, TITOLO, TIPO, STATO]],
      [{}, [INIZIO, DURATA, TITOLO]],
      [{ ...base, durata_minuti: undefined }, [DURATA]],
      [{ ...base, durata_minuti: 0.5 }, [DURATA]],
      [{ ...base, durata_minuti: 1441 }, [DURATA]],
      [{ ...base, inizio_il: '2026-04-21' }, [INIZIO]],
      [{ ...base, titolo: '   ' }, [TITOLO]],
      [{ inizio_il: ['2026-04-21T09:00'], durata_minuti: [60], titolo: { t: 1 }, tipo: true, stato: {}, note: [] }, [INIZIO, DURATA, TITOLO, TIPO, STATO, 'Il campo note deve essere un testo.']],
      [{ ...base, durata_minuti: true, cliente_id: 999999 }, [DURATA, 'Il campo cliente_id indica un elemento che non esiste.']],
    ];
    for (const [corpo, messaggi] of rifiutati) {
      assert.deepEqual(await invia('/api/appuntamenti', json('POST', corpo)), [400, { errore: 'dati_non_validi', messaggi }], JSON.stringify(corpo));
    }
    // One count after the whole table: not one of the refused bodies left a row.
    assert.equal(contaRighe(), prima);
    // Both ends of the range, a number sent as text, a start with a time zone and, last, blanks
    // and empty strings. The order counts, because the last two rows are read back below.
    const accettati: Corpo[] = [
      { ...base, durata_minuti: 1 }, { ...base, durata_minuti: 1440 }, { ...base, durata_minuti: '90' },
      { ...base, inizio_il: '2026-04-21T09:00:00Z' }, { ...base, titolo: '  Tagliando  ', tipo: '', stato: '' },
    ];
    for (const corpo of accettati) {
      const [s, r] = await invia('/api/appuntamenti', json('POST', corpo));
      assert.equal(s, 200, `${JSON.stringify(corpo)} ${JSON.stringify(r)}`);
    }
    // The last body comes back with its title trimmed, and its empty type and state replaced by
    // the defaults.
    const ultimo = getDB().prepare('SELECT * FROM appuntamenti ORDER BY id DESC LIMIT 1').get() as Corpo;
    assert.deepEqual([ultimo.titolo, ultimo.tipo, ultimo.stato], ['Tagliando', 'lavoro', 'programmato']);
    // `OFFSET 1` picks the row before the last, the one sent with `Z`: the start is stored as
    // written, without conversion to local time.
    assert.equal((getDB().prepare('SELECT inizio_il FROM appuntamenti ORDER BY id DESC LIMIT 1 OFFSET 1').get() as Corpo).inizio_il, '2026-04-21T09:00:00Z');
    // a change is judged on the stored record with the body laid over it, wrong kinds included
    const modifiche: Array<[Corpo, string[]]> = [
      [{ durata_minuti: 2000 }, [DURATA]],
      [{ durata_minuti: 'abc', tipo: 'x' }, [DURATA, TIPO]],
      [{ titolo: null, stato: 'y' }, [TITOLO, STATO]],
      [{ inizio_il: {} }, [INIZIO]],
    ];
    // Fields that are not sent are supplied by the stored record: `{ durata_minuti: 2000 }` yields
    // the duration sentence alone, whereas the same body in a POST would also lack a start and a
    // title.
    for (const [corpo, messaggi] of modifiche) {
      assert.deepEqual(await invia(`/api/appuntamenti/${ultimo.id}`, json('PATCH', corpo)), [400, { errore: 'dati_non_validi', messaggi }], JSON.stringify(corpo));
    }
    // The whole row is compared, so a partly applied change would show in any column.
    assert.deepEqual(getDB().prepare('SELECT * FROM appuntamenti WHERE id = ?').get(ultimo.id), ultimo);
    assert.deepEqual(await invia(`/api/appuntamenti/${ultimo.id}`, json('PATCH', { titolo: '  Revisione  ' })), [200, { ok: true }]);
    // A PATCH keeps the blanks around the title, unlike the POST above, which trims them.
    assert.equal((getDB().prepare('SELECT titolo FROM appuntamenti WHERE id = ?').get(ultimo.id) as Corpo).titolo, '  Revisione  ');
  });

  it('reminders: the done toggle twice, its events, the calendar bounds, the fixed paths before the id', async () => {
    const [, creato] = await invia('/api/promemoria', json('POST', { titolo: 'Chiamare Rossi', scadenza_il: '2026-01-10', mostra_in_calendario: 0 }));
    const { id } = creato as { id: number };
    // The body sent 0 and the answer says 1: the value sent at creation does not decide this
    // field.
    assert.equal((creato as Corpo).mostra_in_calendario, 1);
    // The same call with no body goes both ways: on an open reminder it sets the completion time,
    // on a completed one it clears it.
    const [, fatto] = await invia(`/api/promemoria/${id}/completa`, { method: 'POST' });
    assert.match(String((fatto as Corpo).completato_il), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [, riaperto] = await invia(`/api/promemoria/${id}/completa`, { method: 'POST' });
    assert.equal((riaperto as Corpo).completato_il, null);
    // The two types are fetched separately and then sorted by event id to restore the order of
    // writing. Without the sort the completion would come first by construction, and the check of
    // the order would prove nothing. Exactly one of each is expected, so no earlier test may
    // complete a reminder.
    const tipi = (await eventi('promemoria.completato')).concat(await eventi('promemoria.riaperto')).sort((x, y) => Number(x.id) - Number(y.id)).map((e) => e.tipo);
    assert.deepEqual(tipi, ['promemoria.completato', 'promemoria.riaperto']);
    assert.deepEqual(await invia('/api/promemoria/calendario?da=2026-01-01'), [400, { errore: 'da e a richiesti (YYYY-MM-DD)' }]);
    const [, cal] = await invia('/api/promemoria/calendario?da=2026-01-01&a=2026-01-31', telefono);
    assert.deepEqual((cal as Corpo[]).map((p) => p.id), [id]);
    // `riepilogo` stands where an id would: if the route with the id were matched first, the word
    // would be looked up as a reminder.
    const [sr, riepilogo] = await invia('/api/promemoria/riepilogo', telefono);
    assert.deepEqual([sr, Object.keys(riepilogo as Corpo)], [200, ['scaduti', 'oggi', 'aperti_totali']]);
    assert.deepEqual(await invia('/api/promemoria/999999'), [404, { errore: 'Promemoria non trovato' }]);
  });

  it('deadlines: refused states, a deadline without threshold, a missing vehicle; links are desktop-only with their own key', async () => {
    assert.deepEqual(await invia('/api/scadenze-veicolo/in-arrivo?stati=chiusa'), [400, {
      errore: 'stati_non_validi', messaggio: 'Stati ammessi: aperta, avvisato.',
    }]);
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Scadenze Srl' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'SC001AA' });
    // The type alone is not enough: a deadline needs a date, a mileage or an hour count to fall
    // due on.
    assert.deepEqual(await invia(`/api/veicoli/${veicolo}/scadenze`, json('POST', { tipo: 'bollo' })), [400, {
      errore: 'serve almeno data_scadenza, km_scadenza o ore_scadenza',
    }]);
    // The body is valid here, so the missing vehicle is the only possible reason for the refusal.
    const [sm, mancante] = await invia('/api/veicoli/999999/scadenze', json('POST', { tipo: 'bollo', data_scadenza: '2026-01-01' }));
    assert.deepEqual([sm, mancante], [404, { errore: 'Veicolo non trovato' }]);
    // A date long past: the list of upcoming deadlines must include overdue ones too.
    const scadenza = await nuovo(`/api/veicoli/${veicolo}/scadenze`, { tipo: 'revisione', data_scadenza: '2020-01-01' });
    const [, arrivo] = await invia('/api/scadenze-veicolo/in-arrivo', telefono);
    // The row carries the plate and the client's name, which come from the vehicle and its owner
    // and not from the deadline as it was sent.
    assert.ok((arrivo as Corpo[]).some((s) => s.id === scadenza && s.veicolo_targa === 'SC001AA' && s.cliente_nome === 'Scadenze Srl'));
    assert.deepEqual(await invia(`/api/scadenze-veicolo/${scadenza}`, json('PATCH', { stato: 'avvisato' })), [200, { ok: true }]);
    // This route names its key `error`, where the other refusals here use `errore`; code reading
    // the answer has to know the difference.
    assert.deepEqual(await invia('/api/link-utili', json('POST', { nome: 'x' })), [400, { error: 'nome e url sono obbligatori' }]);
    const [sl, link] = await invia('/api/link-utili', json('POST', { nome: 'Portale', url: 'https://portale.example' }));
    assert.deepEqual([sl, (link as Corpo).ok], [200, true]);
    for (const [metodo, percorso] of [['GET', '/api/link-utili'], ['DELETE', `/api/link-utili/${(link as Corpo).id}`]]) {
      const [s, r] = await invia(percorso, { method: metodo, ...telefono });
      assert.deepEqual([s, (r as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
  });

  it('photos: an upload for a job file, no reference, a PNG declared JPEG, one intent twice, file names only, a missing delete', async () => {
    const cartella = path.join(b.dir, 'foto');
    const [, aperta] = await invia('/api/pratiche/apri-da-targa', json('POST', { targa: 'FO001TO' }));
    const praticaId = String(((aperta as { pratica: Corpo }).pratica).id);
    const [s, creata] = await invia('/api/foto', { method: 'POST', body: modulo('foto', PNG, 'image/png', 'a.png', { pratica_id: praticaId, categoria: 'danno' }) });
    assert.deepEqual([s, Object.keys(creata as Corpo)], [200, ['id', 'file_path']]);
    const nome = String((creata as Corpo).file_path);
    // The stored name is digits, a dash, 12 hex digits and the extension; nothing of the uploaded
    // name `a.png` survives but its ending.
    assert.match(nome, /^\d+-[0-9a-f]{12}\.png$/);
    const servita = await b.richiesta(`/api/foto/${nome}`);
    assert.deepEqual([servita.status, servita.headers.get('content-type')], [200, 'image/png']);
    // The content does not matter here, but the body is read to the end so that the response does
    // not stay open.
    await servita.arrayBuffer();
    const [, lista] = await invia(`/api/pratiche/${praticaId}/foto`, telefono);
    assert.deepEqual((lista as Corpo[]).map((f) => f.id), [(creata as Corpo).id]);

    // Counted after the accepted upload, as the baseline for the two refusals below: neither may
    // leave a file behind.
    const prima = fs.readdirSync(cartella).length;
    assert.deepEqual(await invia('/api/foto', { method: 'POST', body: modulo('foto', PNG, 'image/png', 'a.png') }), [400, {
      errore: 'serve almeno un riferimento (pratica_id, veicolo_id, preventivo_id, riga_preventivo_id, cliente_id)',
    }]);
    // Name and declared type agree on JPEG, so only the bytes can give the mismatch away.
    const [sj, finta] = await invia('/api/foto', { method: 'POST', body: modulo('foto', PNG, 'image/jpeg', 'a.jpg', { pratica_id: praticaId }) });
    assert.deepEqual([sj, (finta as Corpo).errore], [415, 'tipo_immagine_non_corrispondente']);
    assert.equal(fs.readdirSync(cartella).length, prima);

    // One id sent with two uploads marks them as the same action repeated, as when a client
    // retries. The second answer returns the first photo's id, and the folder grows by one file,
    // not two.
    const intento = { 'X-Velmora-Intent-Id': randomUUID() };
    const [, una] = await invia('/api/foto', { method: 'POST', headers: intento, body: modulo('foto', PNG, 'image/png', 'b.png', { pratica_id: praticaId }) });
    const [, due] = await invia('/api/foto', { method: 'POST', headers: intento, body: modulo('foto', PNG, 'image/png', 'b.png', { pratica_id: praticaId }) });
    assert.deepEqual(due, { id: (una as Corpo).id, duplicato: true });
    assert.equal(fs.readdirSync(cartella).length, prima + 1);

    // Placed one level above the photo folder, exactly where `../note.txt` would lead. The slash
    // is sent as `%2F` so that the client does not resolve the `..` before the request leaves.
    fs.writeFileSync(path.join(b.dir, 'note.txt'), 'fuori dalla cartella');
    const fuori = await b.richiesta('/api/foto/..%2Fnote.txt');
    assert.deepEqual([fuori.status, await fuori.text()], [404, 'Foto non trovata']);
    // The same address now finds the file of that name inside the folder: the directory part of
    // the request is dropped and only the last part is looked up. It also shows that the 404 above
    // was not a plain refusal of the name.
    fs.writeFileSync(path.join(cartella, 'note.txt'), 'nella cartella');
    const dentro = await b.richiesta('/api/foto/..%2Fnote.txt');
    assert.deepEqual([dentro.status, await dentro.text()], [200, 'nella cartella']);
    fs.unlinkSync(path.join(cartella, 'note.txt'));
    assert.deepEqual(await invia('/api/foto/999999', { method: 'DELETE' }), [404, { errore: 'foto non trovata' }]);
    // Changing a missing photo answers 200, while deleting one answers 404.
    assert.deepEqual(await invia('/api/foto/999999', json('PATCH', { categoria: 'altro' })), [200, { ok: true }]);
    assert.deepEqual(await invia(`/api/foto/${(creata as Corpo).id}`, { method: 'DELETE' }), [200, { ok: true }]);
    // Deleting the photo removes its file from disk along with the record.
    assert.equal(fs.existsSync(path.join(cartella, nome)), false);
    // the quote lists stay with the PC
    const [sp, rp] = await invia('/api/preventivi/1/foto', telefono);
    assert.deepEqual([sp, (rp as Corpo).errore], [403, 'solo_desktop']);
  });

  it('documents: a warranty for a vehicle, its download under the client name, an HTML name declared PDF, no type', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Documenti Srl' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'DO001CU' });
    const pdf = Buffer.from('%PDF-1.4\n%fine\n');
    const [s, creato] = await invia('/api/documenti', {
      method: 'POST', body: modulo('documento', pdf, 'application/pdf', 'garanzia-pompa.pdf', { tipo: 'garanzia', veicolo_id: String(veicolo) }),
    });
    assert.deepEqual([s, Object.keys(creato as Corpo)], [200, ['id', 'file_path']]);
    const nome = String((creato as Corpo).file_path);
    // `dl=0` still gives a download: the presence of the parameter decides, not its value. Without
    // it, as checked below, there is no Content-Disposition header.
    const scaricato = await b.richiesta(`/api/documenti/${nome}?dl=0`);
    assert.deepEqual([scaricato.status, scaricato.headers.get('content-disposition'), scaricato.headers.get('content-type')],
      [200, 'attachment; filename=garanzia-pompa.pdf', 'application/pdf']);
    assert.equal(Buffer.from(await scaricato.arrayBuffer()).toString(), pdf.toString());
    const inline = await b.richiesta(`/api/documenti/${nome}`);
    assert.equal(inline.headers.get('content-disposition'), null);
    await inline.arrayBuffer();

    // HTML in content and name, PDF only in the declared type. The stored extension follows the
    // declared type, not the name.
    const [, html] = await invia('/api/documenti', {
      method: 'POST', body: modulo('documento', '<html><script>alert(1)</script></html>', 'application/pdf', 'x.html', { tipo: 'altro', veicolo_id: String(veicolo) }),
    });
    const nomeHtml = String((html as Corpo).file_path);
    assert.match(nomeHtml, /\.pdf$/);
    // With and without download, the file goes out as PDF, and `nosniff` tells the browser to keep
    // to that type instead of guessing HTML from the content.
    for (const q of ['', '?dl=1']) {
      const r = await b.richiesta(`/api/documenti/${nomeHtml}${q}`);
      assert.deepEqual([r.headers.get('content-type'), r.headers.get('x-content-type-options')], ['application/pdf', 'nosniff'], q);
      await r.arrayBuffer();
    }
    // an accented name arrives whole and goes back as the download name
    const [, accentato] = await invia('/api/documenti', {
      method: 'POST', body: modulo('documento', pdf, 'application/pdf', 'Dichiarazione conformità.pdf', { tipo: 'dichiarazione_conformita', veicolo_id: String(veicolo) }),
    });
    const conAccento = await b.richiesta(`/api/documenti/${String((accentato as Corpo).file_path)}?dl=1`);
    // The header carries the name in its encoded form: the space becomes `%20`, and `à`, two bytes
    // in UTF-8, becomes `%C3%A0`.
    assert.match(String(conAccento.headers.get('content-disposition')), /filename\*=UTF-8''Dichiarazione%20conformit%C3%A0\.pdf$/);
    await conAccento.arrayBuffer();
    const [, elenco] = await invia(`/api/veicoli/${veicolo}/documenti`, telefono);
    // Newest first, under the names they were uploaded with: `x.html` is still listed so although
    // its stored name ends in `.pdf`.
    assert.deepEqual((elenco as Corpo[]).map((d) => d.file_originale), ['Dichiarazione conformità.pdf', 'x.html', 'garanzia-pompa.pdf']);

    const prima = fs.readdirSync(path.join(b.dir, 'documenti')).length;
    assert.deepEqual(await invia('/api/documenti', { method: 'POST', body: modulo('documento', pdf, 'application/pdf', 'a.pdf', { veicolo_id: String(veicolo) }) }),
      [400, { errore: 'tipo non valido' }]);
    // The upload without a type must not leave its file in the folder.
    assert.equal(fs.readdirSync(path.join(b.dir, 'documenti')).length, prima);
    assert.deepEqual(await invia('/api/documenti/999999', { method: 'DELETE' }), [404, { errore: 'documento non trovato' }]);
    // A missing file gets no Content-Disposition even with `dl`, so a browser does not save the
    // error text as a document.
    const mancante = await b.richiesta('/api/documenti/nessuno.pdf?dl=1');
    assert.deepEqual([mancante.status, mancante.headers.get('content-disposition'), await mancante.text()], [404, null, 'Documento non trovato']);
  });

  it('recurring jobs: learning once, a missing quote, a duplicate name, the service names left out, the delete that recomputes', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Lavori Srl' });
    const [, creato] = await invia('/api/lavori-ricorrenti', json('POST', { nome: 'Impianto scarrabile', prezzo_a_corpo: 300 }));
    const lavoro = (creato as { id: number }).id;
    assert.deepEqual(await invia('/api/lavori-ricorrenti', json('POST', { nome: 'Impianto scarrabile' })), [409, { errore: 'Nome già esistente' }]);
    const [, p] = await invia('/api/preventivi', json('POST', { cliente_id: cliente }));
    const q = (p as { id: number }).id;
    // The VAT rate comes before the spread, so a row can still bring its own.
    const riga = async (corpo: Corpo) => ((await (await b.richiesta(`/api/preventivi/${q}/righe`, json('POST', { iva_percentuale: 22, ...corpo }))).json()) as { id: number }).id;
    // Only this row is tied to the job; the next two hang from it through `riga_padre_id` and are
    // what the job learns from.
    const padre = await riga({ descrizione: 'Impianto scarrabile', lavoro_ricorrente_id: lavoro, prezzo_unitario: 300 });
    await riga({ descrizione: 'Filtro olio', quantita: 2, prezzo_unitario: 50, riga_padre_id: padre });
    await riga({ descrizione: 'Perni', quantita: 4, prezzo_unitario: 10, riga_padre_id: padre });

    assert.deepEqual(await invia(`/api/preventivi/${q}/consolida-lavori`, { method: 'POST' }), [200, { ok: true, osservati: 1 }]);
    const [, dettaglio] = await invia(`/api/lavori-ricorrenti/${lavoro}`);
    const { sempre } = (dettaglio as { voci: { sempre: Corpo[] } }).voci;
    // The key is the description in lower case. After a single quote each part has been seen once,
    // its typical quantity is the one on the row, and its frequency is 1, present in one
    // observation out of one.
    assert.deepEqual(sempre.map((v) => [v.chiave_normalizzata, v.volte_vista, v.quantita_tipica, v.frequenza]), [['filtro olio', 1, 2, 1], ['perni', 1, 4, 1]]);
    // A quote is learned from once: the repeat is skipped, so the counts above are not inflated.
    assert.deepEqual(await invia(`/api/preventivi/${q}/consolida-lavori`, { method: 'POST' }), [200, { ok: true, skippato: true }]);
    // A missing quote is reported by `ok: false` under status 200, not by a 404.
    assert.deepEqual(await invia('/api/preventivi/999999/consolida-lavori', { method: 'POST' }), [200, { ok: false }]);

    await invia('/api/lavori-ricorrenti', json('POST', { nome: 'Tagliando camion' }));
    const [, elenco] = await invia('/api/lavori-ricorrenti');
    const [, ricerca] = await invia('/api/lavori-ricorrenti/cerca?q=tagliando');
    // The job named after a service, posted just above, shows up neither in the list nor in a
    // search for its own first word.
    assert.deepEqual([(elenco as Corpo[]).map((l) => l.nome), ricerca], [['Impianto scarrabile'], []]);
    const [, voce] = await invia(`/api/lavori-ricorrenti/${lavoro}/voci`, json('POST', { testo_libero: 'Olio 5W-30' }));
    assert.deepEqual(await invia(`/api/lavori-ricorrenti/${lavoro}/voci/${(voce as Corpo).id}`, json('PATCH', { quantita_tipica: 5 })), [200, { ok: true }]);

    const [, prima] = await invia(`/api/preventivi/${q}`);
    // While the parent row belongs to the job its fixed price stands for the whole: 300, without
    // the parts' 2 × 50 and 4 × 10.
    assert.equal((prima as Corpo).imponibile, 300);
    const eventiPrima = (await eventi('riga.aggiornata')).length;
    assert.deepEqual(await invia(`/api/lavori-ricorrenti/${lavoro}`, { method: 'DELETE' }), [200, { ok: true }]);
    const [, dopo] = await invia(`/api/preventivi/${q}`);
    // Without the job the parts count too: 300 + 100 + 40 = 440, plus 22% VAT of 96.80, makes
    // 536.80. The delete must therefore both release the rows and recompute the quote.
    assert.deepEqual([(dopo as Corpo).imponibile, (dopo as Corpo).totale], [440, 536.8]);
    assert.deepEqual(((dopo as { righe: Corpo[] }).righe).map((r) => r.lavoro_ricorrente_id), [null, null, null]);
    // The rows released by the delete do not produce update events of their own.
    assert.equal((await eventi('riga.aggiornata')).length, eventiPrima);
    assert.deepEqual(await invia(`/api/lavori-ricorrenti/${lavoro}`, { method: 'DELETE' }), [404, { errore: 'Lavoro non trovato' }]);
    for (const [metodo, percorso] of [['GET', '/api/lavori-ricorrenti'], ['POST', `/api/preventivi/${q}/consolida-lavori`]]) {
      const [st, r] = await invia(percorso, { method: metodo, ...telefono });
      assert.deepEqual([st, (r as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
  });
});
