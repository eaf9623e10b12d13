// Voice notes through the real server, with the speech engine's stand-in
// recogniser and the ffmpeg wrapper around Debian's real ffmpeg. Real
// recognition is never run here: the stand-in speaks whisper.cpp's command
// line and output files.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { assegnaAutista } from '../../app/viaggi/ambito-autista.ts';
import { abbinaTelefono, attendi, cartellaTemporanea, creaBanco, json, type Banco } from './aiuti.ts';
import {
  CARTELLA_AUDIO, PROFILO, fileAudio, invocazioni, modulo, preparaMotore, registrazione, senzaFfmpeg, spegniMotore, usaModello,
} from './voce.ts';
import { unArticolo, unAutista, unViaggio } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

/**
 * Gives the first matching row, or undefined when there is none; tests add ! where the row has to
 * exist and compare with undefined where it must not.
 */
const riga = (sql: string, ...p: unknown[]) => getDB().prepare(sql).get(...p) as Corpo | undefined;
const righe = (sql: string, ...p: unknown[]) => getDB().prepare(sql).all(...p) as Corpo[];
/**
 * Reads the state from the table and not through a route, so the polling below sees a run's
 * progress without adding requests.
 */
const statoNota = (id: number) => riga('SELECT stato, ultimo_errore FROM note_vocali WHERE id = ?', id) as { stato: string; ultimo_errore: string | null };

// The whole suite is skipped when senzaFfmpeg is set. The tests share one server, one database and
// one recordings folder, and they leave their rows behind. So each test sets the engine it needs,
// and counts of files or events are compared with a count taken earlier in the same test or
// narrowed to one id.
describe('voice notes through the server', { skip: senzaFfmpeg }, () => {
  let b: Banco;
  let ogg: Buffer;
  let webm: Buffer;
  // Consumes the body as JSON, so it suits only answers that are JSON. Recordings that are served
  // as bytes are fetched with b.richiesta directly.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const invia = async (percorso: string, init?: RequestInit & { token?: string; telefono?: boolean }) => leggi(await b.richiesta(percorso, init));
  // Filters by type only. Events of earlier tests are still in the list, so callers narrow it
  // further by entita_id, take the last one, or compare lengths before and after.
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // Sends the multipart form as the PC does, with no phone token. A test that uploads from a phone
  // builds the request itself through invia and modulo.
  const carica = (audio: Buffer, campi: Record<string, string> = {}, headers: Record<string, string> = {}, tipo = 'audio/ogg') =>
    invia('/api/note-vocali', { method: 'POST', body: modulo(audio, tipo, campi), headers });
  const nuovo = async (percorso: string, corpo: Corpo) => ((await (await b.richiesta(percorso, json('POST', corpo))).json()) as { id: number }).id;
  /** A note whose automatic run has ended, in whatever state. */
  const notaTrascritta = async (campi: Record<string, string> = {}) => {
    const [s, r] = await carica(ogg, campi);
    assert.equal(s, 200, JSON.stringify(r));
    const id = (r as { id: number }).id;
    // Waits for the note to leave 'in_trascrizione', not to reach 'trascritta', so a failed run
    // ends the wait too and the caller's own assertions report it. A note that is still 'nuova'
    // would also pass at once, so this helper is of use only with an engine that is ready.
    await attendi(() => statoNota(id).stato !== 'in_trascrizione', 20_000);
    return id;
  };

  before(async () => {
    const sorgenti = cartellaTemporanea('velmora-registrazioni-');
    ogg = registrazione(sorgenti, 'nota.ogg');
    webm = registrazione(sorgenti, 'nota.webm');
    // The engine is switched off before the server is created, so the suite starts from an
    // unconfigured engine. Tests that need a transcript call preparaMotore or usaModello first.
    spegniMotore();
    b = await creaBanco({ env: { VELMORA_USER_DATA_DIR: PROFILO } });
  });
  after(() => b.chiudi());

  it('one intent, one note: a repeat answers the first id and leaves nothing; a recording under 500 bytes is refused and removed', async () => {
    const intento = randomUUID();
    // Counted before the first upload. After the upload and its repeat the folder must hold
    // exactly one more file, which proves that the second recording was not left behind.
    const prima = fileAudio().length;
    const [s1, r1] = await carica(ogg, { durata_secondi: '2' }, { 'X-Velmora-Intent-Id': intento });
    assert.equal(s1, 200);
    const { id } = r1 as { id: number; audio_path: string };
    // Comparing the key list fixes both the fields and their order, and shows that a first upload
    // has no duplicato field.
    assert.deepEqual(Object.keys(r1 as Corpo), ['id', 'audio_path', 'auto_trascrizione', 'nota_testuale_salvata']);
    const [s2, r2] = await carica(ogg, { durata_secondi: '2' }, { 'X-Velmora-Intent-Id': intento });
    // The repeat is a success with the first id, not an error, so a client that lost the first
    // answer can send again and still learn which note it made.
    assert.deepEqual([s2, r2], [200, { id, duplicato: true, auto_trascrizione: false, nota_testuale_salvata: false }]);
    assert.equal(righe('SELECT id FROM note_vocali WHERE audio_path = ?', (r1 as Corpo).audio_path).length, 1);
    // A single row ties the intent to the note. Its presence is what lets a later request with the
    // same intent be recognised.
    const intenti = righe('SELECT record_id, origine FROM sync_intenti_applicati WHERE intent_id = ?', intento);
    assert.deepEqual(intenti, [{ record_id: id, origine: 'cloud' }]);
    assert.deepEqual(fileAudio().length, prima + 1, 'the repeat left its file');
    assert.equal((await eventi('nota_vocale.creata')).filter((e) => e.entita_id === id).length, 1);

    // the same intent in capitals is another intent; a header that is not a UUID counts as none
    const [, maiuscolo] = await carica(ogg, {}, { 'X-Velmora-Intent-Id': intento.toUpperCase() });
    // Intent ids are compared as exact text, so the capital form of the same UUID makes a second
    // note.
    assert.notEqual((maiuscolo as Corpo).id, id);
    const [, a] = await carica(ogg, {}, { 'X-Velmora-Intent-Id': 'non-un-uuid' });
    const [, bb] = await carica(ogg, {}, { 'X-Velmora-Intent-Id': 'non-un-uuid' });
    // Both uploads carry the same header value, yet get two ids: a value that is not a UUID is
    // ignored and not stored as a key, or the second would have come back as a duplicate.
    assert.notEqual((a as Corpo).id, (bb as Corpo).id);

    const dopo = fileAudio().length;
    // Cutting the recording to 400 bytes puts it under the 500 limit. The count taken just before
    // must be unchanged afterwards, so a refusal may not leave the received file on disk.
    assert.deepEqual(await carica(ogg.subarray(0, 400), {}, { 'X-Velmora-Intent-Id': randomUUID() }), [400, {
      errore: 'audio_vuoto',
      messaggio: 'Registrazione vuota (400 byte). Tieni premuto e parla almeno un secondo prima di rilasciare.',
    }]);
    assert.equal(fileAudio().length, dopo);
  });

  it('the form fields: duration bounds, exact categories, the job file and customer text notes, a missing job file, a bad reference', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Rossi Trasporti' });
    // Zero, negative and non-numeric durations are stored as null and the note is kept. 20000 is
    // cut to the ceiling of 14400 seconds, which is four hours, and 12.5 keeps its fraction.
    const casi: Array<[string, number | null]> = [['0', null], ['-3', null], ['abc', null], ['20000', 14400], ['12.5', 12.5]];
    for (const [durata, attesa] of casi) {
      const [, r] = await carica(ogg, { durata_secondi: durata });
      assert.equal(riga('SELECT durata_secondi FROM note_vocali WHERE id = ?', (r as Corpo).id)!.durata_secondi, attesa, durata);
    }
    // Only the exact lower-case category is accepted. 'Ricambio' with a capital is not corrected
    // and not refused: the upload succeeds and the column stays null.
    const [, cat] = await carica(ogg, { categoria_voce: 'Ricambio' });
    const [, cat2] = await carica(ogg, { categoria_voce: 'scarico' });
    assert.deepEqual([cat, cat2].map((r) => riga('SELECT categoria_voce FROM note_vocali WHERE id = ?', (r as Corpo).id)!.categoria_voce), [null, 'scarico']);

    // the customer's notes take the typed text; blanks append nothing
    const [, conTesto] = await carica(ogg, { cliente_id: String(cliente), note_testo: '  Chiamare domani  ', note_ora: '2026-03-02 10:15' });
    assert.equal((conTesto as Corpo).nota_testuale_salvata, true);
    // The text is trimmed and the time sent in note_ora goes before it in square brackets. The
    // customer had no notes, so nothing else precedes the entry.
    assert.equal(riga('SELECT note FROM clienti WHERE id = ?', cliente)!.note, '[2026-03-02 10:15] Chiamare domani');
    const [aggiornato] = (await eventi('cliente.aggiornato')).slice(-1);
    // The event carries the customer's full resulting notes, not just the part that was added.
    assert.deepEqual([aggiornato.entita, aggiornato.entita_id, JSON.parse(String(aggiornato.payload))], ['clienti', cliente, { note: '[2026-03-02 10:15] Chiamare domani' }]);
    const [, vuoto] = await carica(ogg, { cliente_id: String(cliente), note_testo: '   ' });
    // Text with neither a customer nor a job file has nowhere to go. The upload still succeeds,
    // and nota_testuale_salvata false tells the sender that the text was not stored.
    const [, senzaNessuno] = await carica(ogg, { note_testo: 'nessuno la legge' });
    assert.deepEqual([(vuoto as Corpo).nota_testuale_salvata, (senzaNessuno as Corpo).nota_testuale_salvata], [false, false]);

    // a job file gives its customer; its notes take the text
    const pratica = Number(getDB().prepare("INSERT INTO pratiche (targa, cliente_id) VALUES ('ZZ999ZZ', ?)").run(cliente).lastInsertRowid);
    // The timestamp is set far back so that the later inequality is certain. Without this, a
    // change made within the same second as the insert could leave an equal value and hide whether
    // it was touched.
    getDB().prepare("UPDATE pratiche SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(pratica);
    const [, inPratica] = await carica(ogg, { pratica_id: String(pratica), note_testo: 'Rumore ai freni' });
    // Only pratica_id was sent, so the customer in this row can only have come from the job file.
    const n = riga('SELECT cliente_id, pratica_id FROM note_vocali WHERE id = ?', (inPratica as Corpo).id)!;
    assert.deepEqual(n, { cliente_id: cliente, pratica_id: pratica });
    const p = riga('SELECT note, aggiornato_il FROM pratiche WHERE id = ?', pratica)!;
    // No note_ora was sent this time, so the text is stored without the bracketed time that the
    // customer's entry has.
    assert.equal(p.note, 'Rumore ai freni');
    assert.notEqual(p.aggiornato_il, '2020-01-01 00:00:00');

    // An unknown job file does not cost the recording: the note is saved without it and a line is
    // logged. This differs from an unknown customer, which is refused further down.
    const [, orfana] = await carica(ogg, { pratica_id: '999999' });
    assert.ok(b.log.contiene('[note-vocali] pratica_id=999999 non trovato, salvo la nota senza pratica'));
    assert.equal(riga('SELECT pratica_id FROM note_vocali WHERE id = ?', (orfana as Corpo).id)!.pratica_id, null);
    const [creata] = (await eventi('nota_vocale.creata')).filter((e) => e.entita_id === (orfana as Corpo).id);
    // The payload keeps the pratica_id as it was sent, the string '999999', while the row holds
    // null. A reader of these events can't take the field as proof that the job file exists.
    assert.deepEqual(JSON.parse(String(creata.payload)), {
      preventivo_id: null, pratica_id: '999999', viaggio_id: null, auto_trascrizione: false, nota_testuale_salvata: false,
    });

    const prima = fileAudio().length;
    const intento = randomUUID();
    assert.deepEqual(await carica(ogg, { cliente_id: '999999' }, { 'X-Velmora-Intent-Id': intento }), [400, {
      errore: 'riferimento_non_valido', messaggio: 'Cliente, veicolo o preventivo non valido per questa nota.',
    }]);
    assert.equal(fileAudio().length, prima);
    // A refused upload leaves no row for its intent. Had one remained, a later attempt with the
    // same id could be taken for a repeat of a note that was never made.
    assert.equal(riga('SELECT 1 AS x FROM sync_intenti_applicati WHERE intent_id = ?', intento), undefined);
    // an existing customer's id written another way than in digits names no customer: the same refusal, nothing kept
    const note = riga('SELECT COUNT(*) AS n FROM note_vocali')!.n;
    // With customer 5 these are '5e0', '0x5' and '5.0'. JavaScript's Number() reads each of them
    // as 5, so a loose conversion would attach the note to an existing row. The check therefore
    // has to look at the digits as written, for all three fields.
    const scritti: Array<Record<string, string>> = [{ cliente_id: `${cliente}e0` }, { veicolo_id: `0x${cliente.toString(16)}` }, { preventivo_id: `${cliente}.0` }];
    for (const campi of scritti) {
      assert.deepEqual(await carica(ogg, campi), [400, {
        errore: 'riferimento_non_valido', messaggio: 'Cliente, veicolo o preventivo non valido per questa nota.',
      }], JSON.stringify(campi));
    }
    // Checked once after the three refusals: neither a row nor a recording may remain from any of
    // them.
    assert.deepEqual([riga('SELECT COUNT(*) AS n FROM note_vocali')!.n, fileAudio().length], [note, prima]);
  });

  it('a trip resolved by its client reference gives the note its customer, over the one sent', async () => {
    const committente = await nuovo('/api/clienti', { ragione_sociale: 'Committente Viaggio' });
    const altro = await nuovo('/api/clienti', { ragione_sociale: 'Altro' });
    const ref = randomUUID();
    const viaggio = unViaggio(getDB(), committente, { data: '2026-03-01', client_ref: ref });
    // The two references disagree on purpose: the trip belongs to committente and the form names
    // altro. The trip's own customer has to win, or the note would sit under a customer who has
    // nothing to do with the trip.
    const [, r] = await carica(ogg, { viaggio_client_ref: ref, cliente_id: String(altro) });
    assert.deepEqual(riga('SELECT viaggio_id, cliente_id FROM note_vocali WHERE id = ?', (r as Corpo).id), { viaggio_id: viaggio, cliente_id: committente });
  });

  it('an unload named by the phone is linked as a proposal, filled from the transcript; the trip lists its notes, closed ones too', async () => {
    const committente = await nuovo('/api/clienti', { ragione_sociale: 'Committente Scarichi' });
    const viaggio = unViaggio(getDB(), committente, { data: '2026-03-02' });
    const refScarico = randomUUID();
    preparaMotore('ok Scarico presso Ferri S.r.l., km 120.500');
    const nota = await notaTrascritta({ viaggio_id: String(viaggio), scarico_client_ref: refScarico, scarico_ora: '10:30' });
    const scarico = riga('SELECT id, stato, origine, destinatario, km_lettura FROM scarichi_viaggio WHERE client_ref = ?', refScarico)!;
    // The dot in 'km 120.500' is the Italian thousands mark, so the reading is 120500 and not
    // 120.5. The consignee keeps the last dot of 'S.r.l.' and ends before the comma. The state
    // 'proposto' marks the unload as a proposal.
    assert.deepEqual([scarico.stato, scarico.origine, scarico.destinatario, scarico.km_lettura], ['proposto', 'mobile', 'Ferri S.r.l.', 120500]);
    assert.equal(riga('SELECT scarico_id FROM note_vocali WHERE id = ?', nota)!.scarico_id, scarico.id);
    // a repeated reference meets the same unload
    spegniMotore();
    // Sent with the engine off, so this note has no transcript. That gives the list below one note
    // with text and one with null.
    const [, seconda] = await carica(ogg, { viaggio_id: String(viaggio), scarico_client_ref: refScarico });
    assert.equal(riga('SELECT scarico_id FROM note_vocali WHERE id = ?', (seconda as Corpo).id)!.scarico_id, scarico.id);
    await invia(`/api/note-vocali/${(seconda as Corpo).id}/chiudi`, { method: 'POST' });
    const [, elenco] = await invia(`/api/note-vocali?viaggio_id=${viaggio}`);
    // Oldest first, and the second note is still listed although it was closed just before. The
    // lists of a quote and of a job file leave closed notes out, so the queries differ here.
    assert.deepEqual((elenco as Corpo[]).map((n) => [n.id, n.ultima_trascrizione]), [[nota, 'Scarico presso Ferri S.r.l., km 120.500'], [(seconda as Corpo).id, null]]);
    assert.deepEqual(Object.keys((elenco as Corpo[])[0]), ['id', 'viaggio_id', 'audio_path', 'durata_secondi', 'stato', 'creato_il', 'ultima_trascrizione']);
    // An id that is not a number gives an empty list with status 200, not an error.
    assert.deepEqual(await invia('/api/note-vocali?viaggio_id=abc'), [200, []]);
  });

  it('an engine not configured leaves the note new with the warning', async () => {
    spegniMotore();
    const [s, r] = await carica(ogg);
    assert.equal(s, 200);
    assert.equal((r as Corpo).auto_trascrizione, false);
    // The upload is accepted and the note stays 'nuova', not 'errore': no run was tried, so there
    // is no failure to record.
    assert.equal(statoNota((r as { id: number }).id).stato, 'nuova');
    // The log line joins the reasons with a semicolon, so both the program and the model can be
    // seen to be unset from one message.
    assert.ok(b.log.contiene('[note-vocali] whisper non pronto, nota salvata senza auto-trascrizione: whisper.cpp non configurato; modello Whisper non configurato'));
  });

  it('a ready engine transcribes an upload on its own: a webm converted by the real ffmpeg, one row, the event', async () => {
    preparaMotore('ok Controllare le pastiglie');
    // The invocation log also holds runs of earlier tests. Remembering its length lets the slice
    // below start at the conversion that belongs to this upload.
    const ffmpegPrima = invocazioni('ffmpeg.log').length;
    const [s, r] = await carica(webm, {}, {}, 'audio/webm');
    assert.equal(s, 200);
    const { id, audio_path } = r as { id: number; audio_path: string };
    assert.equal((r as Corpo).auto_trascrizione, true);
    await attendi(() => statoNota(id).stato === 'trascritta', 20_000);
    // Exactly one row, so the automatic run stores its result once. The modello column holds the
    // model's file name without its folder.
    assert.deepEqual(righe('SELECT testo, origine, modello FROM trascrizioni WHERE nota_vocale_id = ?', id), [
      { testo: 'Controllare le pastiglie', origine: 'auto', modello: 'ggml-prova.bin' },
    ]);
    const conversione = invocazioni('ffmpeg.log').slice(ffmpegPrima)[0];
    assert.deepEqual(conversione.slice(0, 4), ['-nostdin', '-y', '-i', path.join(CARTELLA_AUDIO, audio_path)]);
    // The six arguments before the output path ask for 16 kHz, one channel, WAV, the input that
    // whisper.cpp works with.
    assert.deepEqual(conversione.slice(-7, -1), ['-ar', '16000', '-ac', '1', '-f', 'wav']);
    // The converted audio goes to a temporary velmora_whisper_ folder, not beside the recording,
    // so the recordings folder does not gain a second file for the note.
    assert.match(conversione.at(-1)!, /velmora_whisper_[^/]+\/audio\.wav$/);
    // Waited for on its own, because seeing the state 'trascritta' does not by itself promise that
    // the event row is there yet.
    await attendi(() => righe("SELECT 1 FROM eventi WHERE tipo = 'nota_vocale.trascritta' AND entita_id = ?", id).length === 1);
    const [trascritta] = (await eventi('nota_vocale.trascritta')).filter((e) => e.entita_id === id);
    const payload = JSON.parse(String(trascritta.payload));
    assert.deepEqual(Object.keys(payload), ['durata_ms', 'auto']);
    assert.equal(payload.auto, true);
    assert.ok(Number.isInteger(payload.durata_ms));
  });

  it('the single route: answered again once transcribed, 202 while running, a removed recording, then the CPU guard', async () => {
    usaModello('ok Testo di prova');
    const id = await notaTrascritta();
    const [s, gia] = await invia(`/api/note-vocali/${id}/trascrivi`, { method: 'POST' });
    const ultima = riga('SELECT id, testo FROM trascrizioni WHERE nota_vocale_id = ?', id)!;
    // The second request returns the id and text of the stored row with gia_trascritta set, so
    // asking again does not add a transcription or run the recogniser.
    assert.deepEqual([s, (gia as Corpo).trascrizione_id, (gia as Corpo).testo, (gia as Corpo).gia_trascritta], [200, ultima.id, 'Testo di prova', true]);

    // a slow run: the second request meets the running one
    usaModello('sleep 1', 'ggml-lenta.bin');
    // Put back to 'nuova' by hand, since a note already transcribed would be answered from its
    // stored text and the slow run would never start. Other tests use the same step to force a new
    // run.
    getDB().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE id = ?").run(id);
    // Not awaited here: the request has to stay open while the next one is sent. The wait on the
    // following line makes sure the first has marked the note before the second arrives; otherwise
    // either could be the one that runs.
    const lenta = invia(`/api/note-vocali/${id}/trascrivi`, { method: 'POST' });
    await attendi(() => statoNota(id).stato === 'in_trascrizione');
    assert.deepEqual(await invia(`/api/note-vocali/${id}/trascrivi`, { method: 'POST' }), [202, { stato: 'in_trascrizione', messaggio: 'Trascrizione gia in corso' }]);
    const [sl, rl] = await lenta;
    assert.equal(sl, 200);
    // A real run answers with its duration and without gia_trascritta, which is how a caller tells
    // it from a repeated answer.
    assert.deepEqual(Object.keys(rl as Corpo), ['trascrizione_id', 'testo', 'durata_ms']);

    assert.deepEqual(await invia('/api/note-vocali/999999/trascrivi', { method: 'POST' }), [404, { errore: 'Nota vocale non trovata' }]);

    usaModello('ok Testo di prova');
    const senzaFile = await notaTrascritta();
    const { audio_path } = riga('SELECT audio_path FROM note_vocali WHERE id = ?', senzaFile) as { audio_path: string };
    // The recording is removed only after the upload's own run has ended, so the failure belongs
    // to the request below and not to the automatic transcription.
    fs.rmSync(path.join(CARTELLA_AUDIO, audio_path));
    getDB().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE id = ?").run(senzaFile);
    const testo = `File audio non trovato su disco: ${audio_path}`;
    assert.deepEqual(await invia(`/api/note-vocali/${senzaFile}/trascrivi`, { method: 'POST' }), [404, { errore: 'audio_non_trovato', messaggio: testo, dettaglio: testo }]);
    // The same sentence is kept on the note as was sent in the answer, so the reason can still be
    // read after the request is over.
    assert.deepEqual(statoNota(senzaFile), { stato: 'errore', ultimo_errore: testo });

    // the recogniser dies of an illegal instruction: the PC is marked once, and nothing starts again
    const vittima = await notaTrascritta();
    // The note was first transcribed with a working model, then reset. This way the crash happens
    // in the request that is checked, and not in the background after the upload.
    getDB().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE id = ?").run(vittima);
    usaModello('sigill', 'ggml-sigill.bin');
    const avx2 = "Trascrizione non disponibile: la CPU di questo PC non supporta AVX2. L'audio e' salvato e riascoltabile.";
    // The first crash is answered with 500, because the run did start. From then on the marker in
    // impostazioni decides, and the same request gets 412.
    assert.deepEqual(await invia(`/api/note-vocali/${vittima}/trascrivi`, { method: 'POST' }), [500, {
      errore: 'trascrizione_fallita', messaggio: `Trascrizione fallita: ${avx2}`, dettaglio: avx2,
    }]);
    assert.equal(riga("SELECT valore FROM impostazioni WHERE chiave = 'whisper.cpu_incompatibile'")!.valore, 'true');
    assert.deepEqual(statoNota(vittima), { stato: 'errore', ultimo_errore: avx2 });
    assert.ok(b.log.contiene('[whisper] CPU senza AVX2 rilevata: trascrizione locale disattivata su questo PC'));
    // The log length is taken after the crash. If it is the same after the next request, the
    // refusal came before the recogniser was launched, which is the purpose of the marker.
    const chiamate = invocazioni('whisper-cli.log').length;
    const [s412, r412] = await invia(`/api/note-vocali/${vittima}/trascrivi`, { method: 'POST' });
    // This text says the audio 'resta' saved, where the crash message says it is saved with 'e\''.
    // They are two separate strings, and both are pinned here.
    assert.deepEqual([s412, (r412 as Corpo).errore, (r412 as Corpo).messaggio], [412, 'cpu_incompatibile',
      "Trascrizione non disponibile: la CPU di questo PC non supporta AVX2. L'audio resta salvato e riascoltabile."]);
    assert.equal(((r412 as Corpo).status as Corpo).cpu_incompatibile, true);
    assert.equal(invocazioni('whisper-cli.log').length, chiamate);
    // an upload now starts nothing either
    const [, nuova] = await carica(ogg);
    assert.equal((nuova as Corpo).auto_trascrizione, false);

    // the settings route lifts the guard; without an engine the same route says how to configure it
    assert.equal((await invia('/api/impostazioni', json('PUT', { 'whisper.cpu_incompatibile': '' })))[0], 200);
    spegniMotore();
    const [s2, r2] = await invia(`/api/note-vocali/${vittima}/trascrivi`, { method: 'POST' });
    assert.deepEqual([s2, (r2 as Corpo).errore, (r2 as Corpo).messaggio], [412, 'whisper_non_configurato',
      'Trascrizione non disponibile: configura whisper.cpp e ffmpeg in "La mia officina"']);
    // The 412 answer leaves the note alone: 'errore' is still the state that the crash left.
    assert.equal(statoNota(vittima).stato, 'errore');
  });

  it('the prompt: the upload names the customer and the plate of the job file, the single route only the vehicle', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Gialli Spa' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'KL321MN', marca: 'Iveco', modello: 'Daily', anno: 2019 });
    const pratica = Number(getDB().prepare("INSERT INTO pratiche (targa, cliente_id, veicolo_id) VALUES ('KL321MN', ?, ?)").run(cliente, veicolo).lastInsertRowid);
    preparaMotore('ok prompt');
    // Takes the most recent recogniser call and returns the argument after --prompt. It is only
    // meaningful once the run in question has ended, so it is read after notaTrascritta or after
    // an awaited request.
    const prompt = () => {
      const argv = invocazioni('whisper-cli.log').at(-1)!;
      return argv[argv.indexOf('--prompt') + 1];
    };
    const id = await notaTrascritta({ pratica_id: String(pratica) });
    // The upload sent only pratica_id, so the customer, the vehicle and the plate in this sentence
    // are all reached through the job file.
    assert.match(prompt(), /Il cliente Gialli Spa ha una lavorazione Iveco Daily del 2019 codice KL321MN\./);
    getDB().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE id = ?").run(id);
    assert.equal((await invia(`/api/note-vocali/${id}/trascrivi`, { method: 'POST' }))[0], 200);
    assert.match(prompt(), /Si sta lavorando su Iveco Daily del 2019\./);
    // Run again through the single route, the same note gets a prompt with the vehicle but neither
    // customer nor plate. The two routes build different prompts, and a change to one must not
    // leak into the other.
    assert.doesNotMatch(prompt(), /Gialli|KL321MN/);
  });

  it('the batch: one entry per id in order, a missing note, a transcribed one, an engine that is not ready; no events', async () => {
    preparaMotore('ok Batch uno');
    const a = await notaTrascritta();
    // Only this note is reset, so the batch meets one note to run, one id that does not exist and
    // one note already transcribed.
    getDB().prepare("UPDATE note_vocali SET stato = 'nuova' WHERE id = ?").run(a);
    const c = await notaTrascritta();
    // Counted after both uploads, because their automatic runs write this event. The batch itself
    // must leave the number as it is.
    const eventiPrima = (await eventi('nota_vocale.trascritta')).length;
    assert.deepEqual(await invia('/api/note-vocali/trascrivi-batch', json('POST', { note_ids: [] })), [400, { errore: 'note_ids obbligatorio (array non vuoto)' }]);
    const [s, r] = await invia('/api/note-vocali/trascrivi-batch', json('POST', { note_ids: [a, 9999, c] }));
    assert.equal(s, 200);
    const { risultati, totale } = r as { risultati: Corpo[]; totale: number };
    assert.equal(totale, 3);
    // The missing note takes its place in the middle of the results and does not stop the batch:
    // the entry after it is still handled.
    assert.deepEqual(risultati[1], { id: 9999, stato: 'errore', errore: 'Nota non trovata' });
    assert.deepEqual([risultati[0].id, risultati[0].stato, risultati[0].testo], [a, 'trascritta', 'Batch uno']);
    assert.deepEqual(risultati[2], { id: c, stato: 'gia_trascritta', testo: 'Batch uno' });
    // One row from the upload and one from the batch: a new run adds a transcription and keeps the
    // old one. Lists therefore have to pick the latest.
    assert.equal(righe('SELECT id FROM trascrizioni WHERE nota_vocale_id = ?', a).length, 2);
    assert.equal((await eventi('nota_vocale.trascritta')).length, eventiPrima);

    spegniMotore();
    // The batch does not pass over a note marked as running. With no engine it ends as 'errore',
    // so it does not stay stuck in 'in_trascrizione'.
    getDB().prepare("UPDATE note_vocali SET stato = 'in_trascrizione' WHERE id = ?").run(a);
    const [, r2] = await invia('/api/note-vocali/trascrivi-batch', json('POST', { note_ids: [String(a)] }));
    // The id was sent as a string and comes back as a string, so a caller can match results with
    // exactly what it sent. The batch answers 200 and puts the engine's failure in the entry,
    // where the single route answers 412.
    assert.deepEqual((r2 as { risultati: Corpo[] }).risultati, [{ id: String(a), stato: 'errore', errore: 'Trascrizione fallita', dettaglio: 'Whisper non configurato' }]);
    assert.deepEqual(statoNota(a), { stato: 'errore', ultimo_errore: 'Whisper non configurato' });
  });

  it('the status routes answer the engine status and the queue', async () => {
    preparaMotore();
    const [s1, stato] = await invia('/api/trascrizione/status');
    const [s2, stato2] = await invia('/api/whisper/status');
    assert.deepEqual([s1, s2], [200, 200]);
    // Two addresses, one answer: both have to stay equal, so that a client of either sees the same
    // engine state.
    assert.deepEqual(stato2, stato);
    assert.deepEqual(Object.keys(stato as Corpo), [
      'whisper_configurato', 'whisper_bin_ok', 'ffmpeg_configurato', 'ffmpeg_ok', 'modello_configurato', 'modello_ok', 'pronto', 'errori', 'bundled', 'cpu_incompatibile',
    ]);
    assert.equal((stato as Corpo).pronto, true);
    // Nothing is running or waiting at this point, since the earlier tests waited for their runs
    // to end. The limit is part of the answer.
    assert.deepEqual(await invia('/api/trascrizione/coda'), [200, { in_corso: false, in_attesa: 0, limite: 50 }]);
  });

  it('corrections learned from their third count; suggestions; the prompt texts stay with the PC', async () => {
    preparaMotore('ok pastia anteriori consumate');
    const nota = await notaTrascritta();
    const t = riga('SELECT id FROM trascrizioni WHERE nota_vocale_id = ?', nota)!.id as number;
    const telefono = { token: await abbinaTelefono(b, 'telefono-correzioni'), telefono: true };
    assert.deepEqual(await invia('/api/trascrizioni/99999/correggi', json('POST', { testo_corretto: 'x' })), [404, { errore: 'Trascrizione non trovata' }]);
    assert.deepEqual(await invia(`/api/trascrizioni/${t}/correggi`, json('POST', {})), [400, { errore: 'testo_corretto obbligatorio' }]);
    // The same correction is sent three times, the first from the phone and the others from the
    // PC. It succeeds from the phone, so corrections are open to it, unlike the three routes
    // checked at the end of this test.
    for (let i = 0; i < 3; i++) {
      const [s, r] = await invia(`/api/trascrizioni/${t}/correggi`, { ...json('POST', { testo_corretto: 'pastiglie anteriori consumate' }), ...(i === 0 ? telefono : {}) });
      assert.equal(s, 200);
      assert.ok(Number.isInteger((r as Corpo).id));
    }
    // Identical corrections are not merged: each one adds a row and an event, and it is this
    // repetition that counts towards learning.
    assert.equal(righe('SELECT id FROM correzioni_trascrizione WHERE trascrizione_id = ?', t).length, 3);
    assert.equal((await eventi('trascrizione.corretta')).filter((e) => e.entita_id === t).length, 3);
    const [, apprese] = await invia('/api/correzioni-apprese');
    const coppia = (apprese as Corpo[]).find((c) => c.termine_errato === 'pastia');
    // Only the word that differs is learned. 'anteriori' and 'consumate' are equal in both texts,
    // so the pair is 'pastia' to 'pastiglie', with a count of 3.
    assert.deepEqual([coppia?.termine_corretto, coppia?.volte_corretto], ['pastiglie', 3]);

    usaModello('ok Pastia anteriori');
    const dopo = await notaTrascritta();
    // The recogniser said 'Pastia' with a capital and the pair was learned in lower case. The
    // match ignores case, and the replacement is put in as learned, so the sentence now starts
    // with a small letter.
    assert.equal(riga('SELECT testo FROM trascrizioni WHERE nota_vocale_id = ?', dopo)!.testo, 'pastiglie anteriori');
    const [, ripetuta] = await invia(`/api/note-vocali/${dopo}/trascrivi`, { method: 'POST' });
    // The corrected text is what was stored, so a repeated request returns it as well and not the
    // recogniser's raw words.
    assert.equal((ripetuta as Corpo).testo, 'pastiglie anteriori');

    // Empty text still returns the four lists, so the caller can read each one without checking
    // whether it exists.
    assert.deepEqual(await invia('/api/trascrizione/suggerisci', json('POST', { testo: '' })), [200, { segmenti: [], lavori: [], articoli: [], tutti: [] }]);
    for (const [percorso, init] of [
      ['/api/prompt-contesti', undefined], ['/api/correzioni-apprese', undefined], ['/api/trascrizione/suggerisci', json('POST', { testo: 'olio' })],
    ] as const) {
      const [s, r] = await invia(percorso, { ...init, ...telefono });
      assert.deepEqual([s, (r as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
  });

  it('suggestions filtered by the button: parts keep unclassified articles, materials never, labour only jobs', async () => {
    const db = getDB();
    db.prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Sostituzione filtro olio')").run();
    // Creates three articles of the same tipo that differ in sotto_tipo: a part, one left
    // unclassified with null, and a material. All three contain both searched words, so only the
    // category can tell them apart.
    const art = (codice: string, descrizione: string, sotto: string | null) =>
      unArticolo(db, { codice, descrizione, tipo: 'ricambio', sotto_tipo: sotto });
    art('FO1', 'Filtro olio motore', 'ricambio');
    art('FO2', 'Filtro olio sfuso', null);
    art('OL1', 'Olio filtro 5w30', 'materiale');
    // Returns the body and drops the status. Without an argument categoria_voce is undefined, and
    // JSON.stringify leaves such a key out, so the server receives no category at all.
    const chiedi = async (categoria?: string) =>
      (await invia('/api/trascrizione/suggerisci', json('POST', { testo: 'filtro olio', categoria_voce: categoria })))[1] as {
        segmenti: string[]; lavori: Corpo[]; articoli: Corpo[]; tutti: Corpo[];
      };
    const tutto = await chiedi();
    // The unfiltered request finds the job and all three articles, including 'Olio filtro 5w30'
    // where the words are in the other order. The filtered results below are cut from this full
    // set.
    assert.ok(tutto.lavori.length === 1 && tutto.articoli.length === 3);
    // Articles are named by their code and jobs by their name, then sorted, so these checks fix
    // which entries come back and not how they are ranked.
    const codici = (l: Corpo[]) => l.map((x) => x.codice ?? x.nome).sort();
    const ricambio = await chiedi('ricambio');
    // The unclassified FO2 stays in, because an article nobody has classified may well be a part.
    // OL1 is left out as a material, and jobs are left out altogether. The combined list tutti has
    // to follow the same filter.
    assert.deepEqual([ricambio.lavori, codici(ricambio.articoli), codici(ricambio.tutti)], [[], ['FO1', 'FO2'], ['FO1', 'FO2']]);
    const materiale = await chiedi('materiale');
    // Here the rule is strict: only 'materiale' counts, so FO2 with its null is not offered.
    assert.deepEqual([materiale.lavori, codici(materiale.articoli), codici(materiale.tutti)], [[], ['OL1'], ['OL1']]);
    const manodopera = await chiedi('manodopera');
    assert.deepEqual([manodopera.articoli, manodopera.tutti.map((x) => x.tipo)], [[], ['lavoro']]);
    // The category narrows the suggestions and not the way the text is cut, so the segments are
    // the same as without a filter.
    assert.deepEqual(manodopera.segmenti, tutto.segmenti);
  });

  it('prompt texts: listed in order, created trimmed, changed as sent, deleted even when missing', async () => {
    // A tipo of one blank counts as empty, and contenuto is absent. Either is enough for the
    // refusal.
    assert.deepEqual(await invia('/api/prompt-contesti', json('POST', { nome: 'x', tipo: ' ' })), [400, { errore: 'nome, tipo e contenuto sono obbligatori' }]);
    const [, creato] = await invia('/api/prompt-contesti', json('POST', { nome: ' Termini miei ', tipo: ' custom ', contenuto: ' AdBlue, pedana ', chiave: '  ' }));
    const { id } = creato as { id: number };
    // Creation trims each text, and a chiave made only of blanks becomes null. attivo was not sent
    // and starts at 1.
    assert.deepEqual(riga('SELECT nome, tipo, chiave, contenuto, attivo FROM prompt_contesti WHERE id = ?', id), {
      nome: 'Termini miei', tipo: 'custom', chiave: null, contenuto: 'AdBlue, pedana', attivo: 1,
    });
    getDB().prepare("UPDATE prompt_contesti SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, json('PATCH', {})), [200, { ok: true }]);
    // An empty change answers ok but does not touch the row: the old date would have moved if an
    // update had been written.
    assert.equal(riga('SELECT aggiornato_il FROM prompt_contesti WHERE id = ?', id)!.aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, json('PATCH', { attivo: 0, nome: ' spazi ', tipo_extra: 'ignorato' })), [200, { ok: true }]);
    const dopo = riga('SELECT nome, attivo, aggiornato_il FROM prompt_contesti WHERE id = ?', id)!;
    // A change stores the name with its outer blanks, unlike creation, which trims. The unknown
    // field tipo_extra is ignored and does not make the request fail.
    assert.deepEqual([dopo.nome, dopo.attivo], [' spazi ', 0]);
    assert.notEqual(dopo.aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, json('PATCH', { nome: null })), [400, { errore: 'Il campo nome non può essere vuoto.' }]);
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, json('PATCH', { contenuto: ['a'] })), [400, { errore: 'Il campo contenuto deve essere un testo.' }]);
    // Read again after the two refusals: a null or an array is turned away before anything is
    // written.
    assert.equal(riga('SELECT nome FROM prompt_contesti WHERE id = ?', id)!.nome, ' spazi ');
    assert.deepEqual(await invia('/api/prompt-contesti/999999', json('PATCH', { nome: 'x' })), [404, { errore: 'Prompt non trovato' }]);
    const [, elenco] = await invia('/api/prompt-contesti');
    const chiavi = (elenco as Corpo[]).map((r) => [r.tipo, r.chiave ?? '', r.nome] as [string, string, string]);
    // Compares by plain character codes, not by language rules, so capitals come before small
    // letters. A localeCompare here could give an order different from the one the server returns.
    const confronta = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
    // Sorted by tipo, then chiave, then nome. A missing chiave counts as an empty string and so
    // comes first within its tipo.
    assert.deepEqual(chiavi, [...chiavi].sort((x, y) => confronta(x[0], y[0]) || confronta(x[1], y[1]) || confronta(x[2], y[2])));
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, { method: 'DELETE' }), [200, { ok: true }]);
    // The second deletion finds no row and still answers ok, so repeating it is harmless. Changing
    // a missing prompt gives 404 instead.
    assert.deepEqual(await invia(`/api/prompt-contesti/${id}`, { method: 'DELETE' }), [200, { ok: true }]);
    assert.equal(riga('SELECT 1 AS x FROM prompt_contesti WHERE id = ?', id), undefined);
  });

  it('links: a job file settles the customer and vehicle, a trip gives its customer, missing rows refused; close and delete', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Bianchi Autotrasporti' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'CD456EF' });
    // The job file has a vehicle but no customer, so the customer has to be worked out from the
    // vehicle's owner when the note is linked.
    const pratica = Number(getDB().prepare("INSERT INTO pratiche (targa, veicolo_id) VALUES ('CD456EF', ?)").run(veicolo).lastInsertRowid);
    spegniMotore();
    const [, r] = await carica(ogg);
    const id = (r as { id: number }).id;
    assert.deepEqual(await invia('/api/note-vocali/999999', json('PATCH', { cliente_id: cliente })), [404, { errore: 'Nota vocale non trovata' }]);
    // Job files and trips have their own error codes. Other references, such as the quote further
    // down, share a general code with the name of the field in campo.
    assert.deepEqual(await invia(`/api/note-vocali/${id}`, json('PATCH', { pratica_id: 999999 })), [400, { errore: 'pratica_non_trovata', messaggio: 'Pratica non trovata' }]);
    assert.deepEqual(await invia(`/api/note-vocali/${id}`, json('PATCH', { viaggio_id: 999999 })), [400, { errore: 'viaggio_non_trovato', messaggio: 'Viaggio non trovato' }]);
    // the vehicle's owner becomes the job file's customer, and the note's
    assert.deepEqual(await invia(`/api/note-vocali/${id}`, json('PATCH', { pratica_id: pratica })), [200, { ok: true }]);
    assert.deepEqual(riga('SELECT cliente_id, veicolo_id, pratica_id FROM note_vocali WHERE id = ?', id), { cliente_id: cliente, veicolo_id: veicolo, pratica_id: pratica });
    // Linking the note writes to the job file too: it had no customer before and now has the
    // vehicle's owner. A change to this route can therefore affect more than the note.
    assert.deepEqual(riga('SELECT cliente_id, veicolo_id FROM pratiche WHERE id = ?', pratica), { cliente_id: cliente, veicolo_id: veicolo });
    assert.deepEqual(await invia(`/api/note-vocali/${id}`, json('PATCH', { preventivo_id: 999999 })),
      [400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo preventivo_id indica un elemento che non esiste.', campo: 'preventivo_id' }]);

    const [, r2] = await carica(ogg);
    const seconda = (r2 as { id: number }).id;
    const viaggio = unViaggio(getDB(), cliente, { data: '2026-03-01' });
    assert.deepEqual(await invia(`/api/note-vocali/${seconda}`, json('PATCH', { viaggio_id: viaggio, ignorato: 1 })), [200, { ok: true }]);
    // Only viaggio_id and an unknown field were sent. The customer comes from the trip, and the
    // unknown field is ignored.
    assert.deepEqual(riga('SELECT cliente_id, viaggio_id, scarico_id FROM note_vocali WHERE id = ?', seconda), { cliente_id: cliente, viaggio_id: viaggio, scarico_id: null });
    // An explicit null unlinks, while a field left out is not changed. Both are cleared together
    // here, so the customer taken from the trip does not stay behind.
    assert.deepEqual(await invia(`/api/note-vocali/${seconda}`, json('PATCH', { viaggio_id: null, cliente_id: null })), [200, { ok: true }]);
    assert.deepEqual(riga('SELECT cliente_id, viaggio_id FROM note_vocali WHERE id = ?', seconda), { cliente_id: null, viaggio_id: null });

    assert.deepEqual(await invia('/api/note-vocali/999999/chiudi', { method: 'POST' }), [404, { errore: 'Nota vocale non trovata' }]);
    assert.deepEqual(await invia(`/api/note-vocali/${seconda}/chiudi`, { method: 'POST' }), [200, { ok: true }]);
    // A date in the past is put in place of the real one, so that a second closing that wrote a
    // new date would show up as a difference.
    getDB().prepare("UPDATE note_vocali SET chiusa_il = '2026-01-01 08:00:00' WHERE id = ?").run(seconda);
    assert.deepEqual(await invia(`/api/note-vocali/${seconda}/chiudi`, { method: 'POST' }), [200, { ok: true }]);
    assert.equal(riga('SELECT chiusa_il FROM note_vocali WHERE id = ?', seconda)!.chiusa_il, '2026-01-01 08:00:00');
    const chiusure = (await eventi('nota_vocale.chiusa')).filter((e) => e.entita_id === seconda);
    // Closing again keeps the first date but still writes an event, hence two entries. Counting
    // these events would not give the number of closed notes.
    assert.deepEqual(chiusure.map((e) => JSON.parse(String(e.payload))), [{ preventivo_id: null }, { preventivo_id: null }]);

    // a note with a correction goes whole: correction, transcription, row and recording
    preparaMotore('ok da cancellare');
    const daCancellare = await notaTrascritta();
    const t = riga('SELECT id FROM trascrizioni WHERE nota_vocale_id = ?', daCancellare)!.id;
    // The correction gives the note a row that hangs from its transcription, so the deletion has
    // to clear both dependent tables before the note itself.
    await invia(`/api/trascrizioni/${t}/correggi`, json('POST', { testo_corretto: 'da tenere' }));
    const { audio_path } = riga('SELECT audio_path FROM note_vocali WHERE id = ?', daCancellare) as { audio_path: string };
    // Checked before the deletion, so that the false expected afterwards means the file was
    // removed and not that it was never there.
    assert.ok(fs.existsSync(path.join(CARTELLA_AUDIO, audio_path)));
    assert.deepEqual(await invia(`/api/note-vocali/${daCancellare}`, { method: 'DELETE' }), [200, { ok: true }]);
    assert.deepEqual([
      righe('SELECT id FROM correzioni_trascrizione WHERE nota_vocale_id = ?', daCancellare).length,
      righe('SELECT id FROM trascrizioni WHERE nota_vocale_id = ?', daCancellare).length,
      righe('SELECT id FROM note_vocali WHERE id = ?', daCancellare).length,
      fs.existsSync(path.join(CARTELLA_AUDIO, audio_path)),
    ], [0, 0, 0, false]);
    // The deletion event has no payload at all: the column is null, and entita_id is the only link
    // to what was removed.
    assert.equal((await eventi('nota_vocale.eliminata')).filter((e) => e.entita_id === daCancellare && e.payload === null).length, 1);
    assert.deepEqual(await invia(`/api/note-vocali/${daCancellare}`, { method: 'DELETE' }), [404, { errore: 'Nota vocale non trovata' }]);
  });

  it('lists: the inbox, the open notes of a quote and of a job file with the latest transcript; recordings by name with byte ranges', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Verdi Logistica' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'GH789IJ' });
    const pratica = Number(getDB().prepare("INSERT INTO pratiche (targa) VALUES ('GH789IJ')").run().lastInsertRowid);
    const preventivo = await nuovo('/api/preventivi', { cliente_id: cliente });
    preparaMotore('ok prima versione');
    const id = await notaTrascritta({ cliente_id: String(cliente), veicolo_id: String(veicolo), pratica_id: String(pratica) });
    // a later transcription shows, with its id
    const seconda = Number(getDB().prepare("INSERT INTO trascrizioni (nota_vocale_id, testo, creato_il) VALUES (?, 'seconda versione', datetime('now', '+1 minute'))").run(id).lastInsertRowid);
    spegniMotore();
    const [, senza] = await carica(ogg);
    const senzaId = (senza as { id: number }).id;

    const [, inArrivo] = await invia('/api/note-vocali');
    const mia = (inArrivo as Corpo[]).find((n) => n.id === id)!;
    // The names and plates are read through the linked rows. Had the query taken the first
    // transcription, 'prima versione' would appear here.
    assert.deepEqual([mia.cliente_nome, mia.veicolo_targa, mia.pratica_targa, mia.ultima_trascrizione], ['Verdi Logistica', 'GH789IJ', 'GH789IJ', 'seconda versione']);
    assert.equal((inArrivo as Corpo[]).find((n) => n.id === senzaId)!.ultima_trascrizione, null);
    const creati = (inArrivo as Corpo[]).map((n) => String(n.creato_il));
    // Newest first. The dates are text in a form that sorts by time, so reversing a plain sort
    // gives the expected order. Only the dates are compared, since notes of the same second have
    // equal values.
    assert.deepEqual(creati, [...creati].sort().reverse());

    const [, diPratica] = await invia(`/api/pratiche/${pratica}/note-vocali`);
    assert.deepEqual((diPratica as Corpo[]).map((n) => [n.id, n.ultima_trascrizione, n.ultima_trascrizione_id]), [[id, 'seconda versione', seconda]]);
    // An id that matches nothing and one that is not a number both give an empty list with 200, so
    // these routes do not tell whether the job file or quote exists.
    assert.deepEqual(await invia('/api/pratiche/999999/note-vocali'), [200, []]);
    assert.deepEqual(await invia('/api/preventivi/abc/note-vocali'), [200, []]);

    // joined to a quote: out of the inbox, listed for the quote until closed
    await invia(`/api/note-vocali/${id}`, json('PATCH', { preventivo_id: preventivo }));
    // The note is still open here: joining it to a quote is enough to take it out of the inbox.
    assert.equal(((await invia('/api/note-vocali'))[1] as Corpo[]).some((n) => n.id === id), false);
    assert.deepEqual(((await invia(`/api/preventivi/${preventivo}/note-vocali`))[1] as Corpo[]).map((n) => n.id), [id]);
    await invia(`/api/note-vocali/${id}/chiudi`, { method: 'POST' });
    assert.deepEqual(await invia(`/api/preventivi/${preventivo}/note-vocali`), [200, []]);
    // The note also belongs to the job file, so one closing removes it from both lists.
    assert.deepEqual(await invia(`/api/pratiche/${pratica}/note-vocali`), [200, []]);

    const { audio_path } = riga('SELECT audio_path FROM note_vocali WHERE id = ?', senzaId) as { audio_path: string };
    const intero = await b.richiesta(`/api/audio/${audio_path}`);
    // The bytes must equal the uploaded buffer: the recording is stored and served without
    // conversion, even though the recogniser works on a WAV copy.
    assert.deepEqual([intero.status, Buffer.from(await intero.arrayBuffer()).equals(ogg)], [200, true]);
    const parte = await b.richiesta(`/api/audio/${audio_path}`, { headers: { Range: 'bytes=0-9' } });
    // Both ends of a byte range are included, so 0-9 is ten bytes. Status 206 tells the player
    // that it got a part, which is what makes seeking possible.
    assert.deepEqual([parte.status, (await parte.arrayBuffer()).byteLength], [206, 10]);
    // The token goes in the address and the header token is switched off. An audio element can't
    // set headers of its own, so this form has to work as well.
    const conToken = await b.richiesta(`/api/audio/${audio_path}?apiToken=${b.token}`, { token: null });
    assert.equal(conToken.status, 200);
    await conToken.arrayBuffer();
    fs.writeFileSync(path.join(PROFILO, 'velmora.db'), 'non servire');
    // '..%2F' decodes to '../', so the first name tries to leave the recordings folder and reach
    // the file just written. It gets the same plain 404 as a name that does not exist, so the
    // answer doesn't show that the file is there.
    for (const nome of ['..%2Fvelmora.db', 'mancante.ogg']) {
      const r = await b.richiesta(`/api/audio/${nome}`);
      assert.deepEqual([r.status, r.headers.get('content-type')?.split(';')[0], await r.text()], [404, 'text/plain', 'File non trovato'], nome);
    }
  });

  it('a quote from a note: a draft with the plate heading and the proposed lines, answered again; an open quote reused', async () => {
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Neri Trasporti', note: 'Cliente storico' });
    const veicolo = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'AB123CD' });
    // The hourly rate the labour line depends on: two hours at 35 make the 70 checked below.
    assert.equal((await invia('/api/impostazioni', json('PUT', { 'officina.tariffa_oraria': '35' })))[0], 200);
    preparaMotore('ok Sostituire filtro olio. Materiale 25 euro. Due ore di manodopera.');
    const id = await notaTrascritta({ cliente_id: String(cliente), veicolo_id: String(veicolo) });
    const [s, r] = await invia(`/api/note-vocali/${id}/crea-preventivo`, { method: 'POST' });
    assert.equal(s, 200, JSON.stringify(r));
    const { id: preventivo } = r as { id: number };
    // Two lines are counted although the quote has three: the plate heading is not part of
    // righe_create.
    assert.deepEqual(r, { id: preventivo, esistente: false, note_collegate: 1, righe_create: 2 });
    const p = riga('SELECT stato, titolo, veicolo_id, validita_giorni, note, imponibile, totale FROM preventivi WHERE id = ?', preventivo)!;
    // The net amount is 0 + 25 + 70 = 95, and with 22% VAT the total is about 115.90. The quote
    // starts with a copy of the customer's notes.
    assert.deepEqual(p, { stato: 'bozza', titolo: 'Intervento tecnico - AB123CD', veicolo_id: veicolo, validita_giorni: 30, note: 'Cliente storico', imponibile: 95, totale: 95 * 1.22 });
    // The material's 25 euro become the price of the job named before it, not a line of their own.
    // 'Due ore' becomes a quantity of 2 in hours at the set rate. Positions start at 1 with the
    // heading, which costs nothing.
    assert.deepEqual(righe(`SELECT posizione, descrizione, quantita, unita_misura, prezzo_unitario, iva_percentuale, imponibile, origine
      FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione`, preventivo), [
      { posizione: 1, descrizione: 'Lavori eseguiti su veicolo targa n. AB123CD', quantita: 1, unita_misura: 'pz', prezzo_unitario: 0, iva_percentuale: 22, imponibile: 0, origine: 'vocale' },
      { posizione: 2, descrizione: 'Sostituire filtro olio', quantita: 1, unita_misura: 'pz', prezzo_unitario: 25, iva_percentuale: 22, imponibile: 25, origine: 'vocale' },
      { posizione: 3, descrizione: 'Manodopera', quantita: 2, unita_misura: 'h', prezzo_unitario: 35, iva_percentuale: 22, imponibile: 70, origine: 'vocale' },
    ]);
    assert.deepEqual(righe('SELECT veicolo_id FROM preventivi_veicoli WHERE preventivo_id = ?', preventivo), [{ veicolo_id: veicolo }]);
    const [creato] = (await eventi('preventivo.creato')).filter((e) => e.entita_id === preventivo);
    assert.deepEqual(JSON.parse(String(creato.payload)), { da_nota_vocale: id, cliente_id: cliente, note_collegate: 1 });
    // The note is already joined to its quote, so asking again returns that quote. The answer is
    // shorter: without note_collegate and righe_create, because nothing was linked or added.
    assert.deepEqual(await invia(`/api/note-vocali/${id}/crea-preventivo`, { method: 'POST' }), [200, { id: preventivo, esistente: true }]);

    // another note of the same customer and vehicle joins that open quote; its notes merge without repeats
    getDB().prepare("UPDATE clienti SET note = 'Cliente storico\n\nPaga a 30 giorni' WHERE id = ?").run(cliente);
    const altra = await notaTrascritta({ cliente_id: String(cliente), veicolo_id: String(veicolo) });
    // The second note has the same transcript, with the same lines to propose, yet righe_create is
    // 0. Joining an open quote links the note and leaves the lines alone, or each further note
    // would charge the work again.
    assert.deepEqual(await invia(`/api/note-vocali/${altra}/crea-preventivo`, { method: 'POST' }), [200, { id: preventivo, esistente: true, note_collegate: 1, righe_create: 0 }]);
    // The quote already had 'Cliente storico', and the customer's notes now hold that paragraph
    // and a new one. Only the new paragraph is added.
    assert.equal(riga('SELECT note FROM preventivi WHERE id = ?', preventivo)!.note, 'Cliente storico\n\nPaga a 30 giorni');
    assert.equal(righe('SELECT id FROM righe_preventivo WHERE preventivo_id = ?', preventivo).length, 3);

    // another vehicle of the customer: a new quote; a note without customer: refused
    const furgone = await nuovo('/api/veicoli', { cliente_id: cliente, targa: 'XY987ZW' });
    spegniMotore();
    const [, r3] = await carica(ogg, { cliente_id: String(cliente), veicolo_id: String(furgone) });
    const [, nuovoP] = await invia(`/api/note-vocali/${(r3 as Corpo).id}/crea-preventivo`, { method: 'POST' });
    // The quote just used is open for the same customer but for another vehicle, so it is not
    // reused. Without a transcript there is nothing to propose.
    assert.deepEqual([(nuovoP as Corpo).esistente, (nuovoP as Corpo).righe_create], [false, 0]);
    assert.notEqual((nuovoP as Corpo).id, preventivo);
    // That one row is the heading with the plate, which is written even when the note gives no
    // lines.
    assert.equal(righe('SELECT id FROM righe_preventivo WHERE preventivo_id = ?', (nuovoP as Corpo).id).length, 1);
    const [, orfana] = await carica(ogg);
    assert.deepEqual(await invia(`/api/note-vocali/${(orfana as Corpo).id}/crea-preventivo`, { method: 'POST' }), [400, {
      errore: 'Nota senza cliente: associa prima la nota a un cliente o a una pratica con targa',
    }]);
    assert.deepEqual(await invia('/api/note-vocali/999999/crea-preventivo', { method: 'POST' }), [404, { errore: 'Nota vocale non trovata' }]);
  });

  it('a phone bound to its driver: another driver\'s trip is dropped from its upload, that trip\'s notes and recordings stay closed to it', async () => {
    const deviceId = 'telefono-autista-a';
    const token = await abbinaTelefono(b, deviceId);
    const telefono = { token, telefono: true };
    const cliente = await nuovo('/api/clienti', { ragione_sociale: 'Committente Autisti' });
    const anna = unAutista(getDB(), { nome: 'Anna' });
    const bruno = unAutista(getDB(), { nome: 'Bruno' });
    // Pairing gives the phone access, and this step ties it to one driver. The order matters: the
    // device is paired first and then bound, before any upload whose trip is to be checked.
    assegnaAutista(getDB(), deviceId, anna);
    const suo = unViaggio(getDB(), cliente, { data: '2026-03-03', autista_id: anna });
    const altrui = unViaggio(getDB(), cliente, { data: '2026-03-03', autista_id: bruno });
    spegniMotore();

    const ref = randomUUID();
    // The trip belongs to the other driver and the form also names an unload. The upload must
    // still succeed, because the recording is worth keeping even when its link isn't allowed.
    const [s, r] = await invia('/api/note-vocali', { method: 'POST', body: modulo(ogg, 'audio/ogg', { viaggio_id: String(altrui), scarico_client_ref: ref }), ...telefono });
    assert.equal(s, 200);
    assert.deepEqual(riga('SELECT viaggio_id, scarico_id FROM note_vocali WHERE id = ?', (r as Corpo).id), { viaggio_id: null, scarico_id: null });
    // With the trip dropped, no unload may be made either, or the phone could add rows to a trip
    // that is not its own.
    assert.equal(riga('SELECT id FROM scarichi_viaggio WHERE client_ref = ?', ref), undefined);
    const [, mio] = await invia('/api/note-vocali', { method: 'POST', body: modulo(ogg, 'audio/ogg', { viaggio_id: String(suo) }), ...telefono });
    // The counterpart: the same phone and form with its own driver's trip keep the link, so the
    // rule looks at the driver and not at phones in general.
    assert.equal(riga('SELECT viaggio_id FROM note_vocali WHERE id = ?', (mio as Corpo).id)!.viaggio_id, suo);

    // a note the PC put on the other driver's trip
    const [, delPc] = await carica(ogg, { viaggio_id: String(altrui) });
    const { audio_path } = riga('SELECT audio_path FROM note_vocali WHERE id = ?', (delPc as Corpo).id) as { audio_path: string };
    // Knowing the file name is not enough: the route finds the note behind the recording and
    // checks its trip. The refusal is JSON, so invia can read it where a served recording could
    // not be.
    const [sa, ra] = await invia(`/api/audio/${audio_path}`, telefono);
    assert.deepEqual([sa, (ra as Corpo).errore], [403, 'viaggio_di_altro_autista']);
    const [, elenco] = await invia(`/api/note-vocali?viaggio_id=${altrui}`, telefono);
    // The list answers with nothing rather than 403, so it does not tell the phone that this trip
    // has notes.
    assert.deepEqual(elenco, []);
    const [st, rt] = await invia(`/api/note-vocali/${(delPc as Corpo).id}/trascrivi`, { method: 'POST', ...telefono });
    // Transcribing would return the text, so it is closed in the same way as listening.
    assert.deepEqual([st, (rt as Corpo).errore], [403, 'viaggio_di_altro_autista']);
    const alPc = await b.richiesta(`/api/audio/${audio_path}`);
    // The PC still gets the whole recording, which shows that the refusals depend on who asks and
    // not on the note.
    assert.deepEqual([alPc.status, (await alPc.arrayBuffer()).byteLength], [200, ogg.length]);
  });
});
