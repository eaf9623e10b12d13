/*
 * Checks through a running server what a phone tied to one driver may see and change, against the
 * same requests made by the PC. The setup creates two drivers, A and B, and ties both a paired
 * phone and a relayed device id to A; it then adds trips of each driver, one without a driver, one
 * for tomorrow and one concluded. `chiedi` sends a request as phone, relay or PC and returns
 * status and body, while `inserisci` writes rows straight into the database to set up records no
 * route has touched. The cases share one database and run in order, so rows of earlier cases are
 * still there in later ones.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Request, RequestHandler, Response } from 'express';
import { getDB } from '../../app/db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../../app/dataLocale.ts';
import { registraRottePrincipali } from '../../app/rotte-principali.ts';
import type { RegistraRotte } from '../../app/contratto-rotte.ts';
import { assegnaAutista, filtraRiferimentiViaggio } from '../../app/viaggi/ambito-autista.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { inserisci as inserisciIn } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

const OGGI = dataLocaleIso();
const DOMANI = aggiungiGiorniLocaleIso(1);
/**
 * The device id the relayed requests carry in their header next to the master token. It is never
 * paired; `before` ties it to a driver directly in the database.
 */
const RELAY = '5b0e7a52-3c1d-4f6e-9a8b-2c4d6e8f0a1b';
/**
 * These bodies are compared whole, so a change of wording on the server fails the cases as much as
 * a change of code.
 */
const ALTRO_VIAGGIO = { errore: 'viaggio_di_altro_autista', messaggio: 'Questo viaggio è assegnato a un altro autista.' };
const ALTRA_SPESA = { errore: 'spesa_di_altro_autista', messaggio: 'Questa spesa è di un altro autista.' };
const SOLO_DESKTOP = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };
const ID_NON_VALIDO = { errore: 'id_non_valido', messaggio: 'Identificativo non valido.' };

/**
 * Looked up at each call, because the database is opened only when `creaBanco` runs in `before`,
 * after this module has loaded.
 */
const db = () => getDB();
const inserisci = (tabella: string, campi: Corpo) => inserisciIn(db(), tabella, campi);

// Stand-ins for the trip-document and expense routes, not in this tree yet:
// each answers what it received, or every row of its table, so that what
// reaches the phone is the scope's doing alone. Unloads, voice notes, trips
// and events are the real routes.
const eco: RequestHandler = (req: Request, res: Response) => { res.json({ corpo: req.body ?? null, params: req.params }); };
/**
 * The query runs again at each request, so it sees rows the cases add after the routes are
 * registered.
 */
const tutteLeRighe = (sql: string): RequestHandler => (_req, res) => { res.json(db().prepare(sql).all()); };

const registraSostituti: RegistraRotte = (app, ctx) => {
  registraRottePrincipali(app, ctx);
  app.get('/api/documenti-viaggio', tutteLeRighe('SELECT id, viaggio_id FROM documenti_viaggio ORDER BY id'));
  app.patch('/api/documenti-viaggio/:id', eco);
  // A multipart write: the scope cannot see this body, the route filters it after its intake.
  app.post('/api/documenti-viaggio', ctx.intakes.uploadFoto.single('documento'), (req, res) => {
    // The upload handler has to run first, since it is what fills `req.body` from the multipart
    // form. The filtered body is sent back so that a case can compare exactly what is left of it.
    res.json({ corpo: { ...filtraRiferimentiViaggio(db(), req, req.body as Corpo) } });
  });
  // The route's own totals are over every row, with one more key of its own.
  app.get('/api/spese', (_req, res) => {
    // The totals are impossible on purpose: a phone that receives `1e6` or `tutto` got them
    // unfiltered. `filtri` has to survive the rewriting of the answer.
    res.json({ spese: db().prepare('SELECT * FROM spese ORDER BY id').all(), per_tipo: { tutto: 1 }, totale: 1e6, filtri: 'x' });
  });
  app.patch('/api/spese/:id', eco);
  app.delete('/api/spese/:id/rimborso', eco);
  app.delete('/api/spese/:id', eco);
};

describe('driver scope of phones through the server', () => {
  let b: Banco;
  let tokenA: string;
  // Row ids, filled in by `before`; the zeros are only placeholders until then.
  let [autistaA, autistaB, cliente] = [0, 0, 0];
  let [viaggioA, viaggioB, libero, domaniA, conclusoA] = [0, 0, 0, 0, 0];

  // The three callers differ only in credentials. The phone sends its own token and the proxy
  // header, the relay sends the master token with a device id, and the PC sends the master token
  // alone. The result is a pair of status and body, so a refusal can be compared in one assertion.
  const chiedi = async (chi: 'telefono' | 'relay' | 'pc', percorso: string, method = 'GET', body?: unknown) => {
    const init: RequestInit & { telefono?: boolean; token?: string | null } = { method };
    const headers: Record<string, string> = {};
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    if (chi === 'telefono') Object.assign(init, { telefono: true, token: tokenA });
    if (chi === 'relay') headers['X-Velmora-Device-Id'] = RELAY;
    init.headers = headers;
    const r = await b.richiesta(percorso, init);
    // The body is read as text first because not every answer is JSON; it is parsed only when the
    // content type says so.
    const testo = await r.text();
    const json = (r.headers.get('content-type') ?? '').includes('json');
    return [r.status, json ? JSON.parse(testo) : testo] as [number, any];
  };
  // The caller's fields are spread last and so win over the defaults: with no fields the trip is
  // dated today and has no driver.
  const viaggio = (campi: Corpo) => inserisci('viaggi', { data: OGGI, cliente_id: cliente, ...campi });

  before(async () => {
    b = await creaBanco({ registraRotte: registraSostituti });
    cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
    autistaA = inserisci('autisti', { nome: 'Anna' });
    autistaB = inserisci('autisti', { nome: 'Bruno' });
    tokenA = await abbinaTelefono(b, 'telefono-anna-01');
    // The paired phone gets its driver through the PC's own route, so that this route is exercised
    // too; the relayed id gets the same driver by a direct call.
    const [status, corpo] = await chiedi('pc', '/api/sync/dispositivi/telefono-anna-01/autista', 'PUT', { autista_id: autistaA });
    assert.equal(status, 200, JSON.stringify(corpo));
    assegnaAutista(db(), RELAY, autistaA);
    // The old date is deliberate: a trip still open from 2020 has to stay in the phone's list, and
    // the PC's filter by month has to find this one alone.
    viaggioA = viaggio({ autista_id: autistaA, data: '2020-01-10' });
    // The multipart case names this trip by its `client_ref` instead of its id.
    viaggioB = viaggio({ autista_id: autistaB, client_ref: '0f9e8d7c-6b5a-4f3e-9d2c-1b0a9f8e7d6c' });
    libero = viaggio({});
    // This trip and the next belong to driver A and are still left out of the phone's list, one
    // for its date and one because it is concluded.
    domaniA = viaggio({ autista_id: autistaA, data: DOMANI });
    conclusoA = viaggio({ autista_id: autistaA, concluso_il: '2026-01-01 10:00:00' });
  });
  after(() => b.chiudi());

  it('refuses another driver’s trip and everything hanging from it, to the paired and the relayed phone alike', async () => {
    const scaricoB = inserisci('scarichi_viaggio', { viaggio_id: viaggioB, posizione: 1 });
    const notaB = inserisci('note_vocali', { audio_path: 'nota-b.webm', viaggio_id: viaggioB });
    // The transcription names no trip: the scope has to go from it to the voice note and from
    // there to the trip.
    const trascrizioneB = inserisci('trascrizioni', { nota_vocale_id: notaB, testo: 'scarico fatto' });
    const documentoB = inserisci('documenti_viaggio', { file_path: 'ddt-b.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: viaggioB });
    // The expense names driver A but hangs on a trip of driver B. It must be refused, so the trip
    // counts before the expense's own driver.
    const spesaB = inserisci('spese', { data: OGGI, tipo: 'pedaggio', importo: 4, viaggio_id: viaggioB, autista_id: autistaA });
    // The trip is also asked for in other case, with a trailing slash and with leading zeros: each
    // spelling leads to the same record and must meet the same refusal.
    const percorsi: Array<[string, string]> = [
      ['GET', `/api/viaggi/${viaggioB}`], ['PATCH', `/api/viaggi/${viaggioB}`], ['DELETE', `/api/viaggi/${viaggioB}`],
      ['GET', `/API/Viaggi/${viaggioB}/`], ['GET', `/api/viaggi/00${viaggioB}`], ['GET', `/api/viaggi/${viaggioB}/scarichi`],
      ['PATCH', `/api/scarichi/${scaricoB}`], ['POST', `/api/scarichi/${scaricoB}/conferma`], ['PATCH', `/api/note-vocali/${notaB}`],
      ['POST', `/api/trascrizioni/${trascrizioneB}/correggi`], ['PATCH', `/api/documenti-viaggio/${documentoB}`],
      ['PATCH', `/api/spese/${spesaB}`], ['DELETE', `/api/spese/${spesaB}`],
    ];
    for (const chi of ['telefono', 'relay'] as const) {
      for (const [metodo, percorso] of percorsi) {
        // `fetch` throws on a GET with a body, hence the `undefined`; the writes send an empty
        // object, so the refusal depends on the path alone.
        assert.deepEqual(await chiedi(chi, percorso, metodo, metodo === 'GET' ? undefined : {}), [403, ALTRO_VIAGGIO], `${chi} ${metodo} ${percorso}`);
      }
    }
    // The refused DELETE requests must have left the trip in place.
    assert.equal(db().prepare('SELECT COUNT(*) FROM viaggi WHERE id = ?').pluck().get(viaggioB), 1);
    // The PC is never filtered; a driverless trip is open to phones; a missing one gets the route's 404.
    assert.equal((await chiedi('pc', `/api/viaggi/${viaggioB}`))[0], 200);
    assert.equal((await chiedi('telefono', `/api/viaggi/${libero}`))[0], 200);
    assert.equal((await chiedi('telefono', `/api/viaggi/${viaggioA}`))[0], 200);
    // A missing trip is not reported as another driver's: 404 and 403 stay distinct.
    assert.deepEqual(await chiedi('telefono', '/api/viaggi/999999'), [404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }]);
  });

  it('takes a record id as digits only', async () => {
    // JavaScript's `Number` would turn several of these into an id: with id 2, `2.0` and `2e0`
    // both give 2, and `0x5` gives 5. The last spelling is `5.0` percent-encoded, so the check has
    // to hold after decoding as well.
    for (const id of [`${viaggioB}.0`, `${viaggioB}e0`, '0x5', '-1', '+1', 'abc', '%35%2E0']) {
      assert.deepEqual(await chiedi('telefono', `/api/viaggi/${id}`), [400, ID_NON_VALIDO], id);
    }
    // The escape sequence is cut short and cannot be decoded; the answer is a 400 with its own
    // body.
    assert.deepEqual(await chiedi('telefono', '/api/viaggi/%E0%A4%A'), [400, { errore: 'percorso_non_valido', messaggio: 'Indirizzo non valido.' }]);
    // The PC, too, reads 5.0 as no trip: a spelling never reaches a record the phone's check did not see.
    assert.equal((await chiedi('pc', `/api/viaggi/${viaggioB}.0`))[0], 404);
    // The same id in plain digits works, so the 404 above comes from the spelling and not from a
    // missing trip.
    assert.equal((await chiedi('pc', `/api/viaggi/${viaggioB}`))[0], 200);
  });

  it('lists the phone’s open trips up to today whatever the query, and gives its new trips its own driver', async () => {
    for (const chi of ['telefono', 'relay'] as const) {
      // The query asks for another month and another driver. Neither may widen or shift the
      // phone's list.
      const [status, elenco] = await chiedi(chi, '/api/viaggi?mese=2020-01&autista_id=' + autistaB);
      assert.equal(status, 200);
      const ids = (elenco as Corpo[]).map((v) => v.id);
      assert.ok(ids.includes(viaggioA) && ids.includes(libero), chi);
      for (const assente of [viaggioB, domaniA, conclusoA]) assert.ok(!ids.includes(assente), `${chi} ${assente}`);
      assert.ok((elenco as Corpo[]).every((v) => v.autista_id === autistaA || v.autista_id === null));
    }
    // For the PC the month does count: only the trip dated 2020-01-10 falls in it.
    const [, tutti] = await chiedi('pc', '/api/viaggi?mese=2020-01');
    assert.deepEqual((tutti as Corpo[]).map((v) => v.id), [viaggioA]);

    // Both new trips ask for driver B. The requests succeed, and the rows read back below carry
    // driver A.
    const [status, creato] = await chiedi('telefono', '/api/viaggi', 'POST', { data: OGGI, cliente_id: cliente, autista_id: autistaB });
    assert.equal(status, 200, JSON.stringify(creato));
    const [, replicato] = await chiedi('relay', '/api/viaggi', 'POST', { data: OGGI, cliente_id: cliente, autista_id: autistaB });
    // `IN` promises no order of rows, which does no harm here because both values are expected to
    // be equal.
    const autisti = db().prepare('SELECT autista_id FROM viaggi WHERE id IN (?, ?)').pluck().all(creato.id, replicato.id);
    assert.deepEqual(autisti, [autistaA, autistaA]);
  });

  it('keeps the driver of a trip a phone changes, and applies the other fields', async () => {
    for (const valore of [autistaB, null, '']) {
      // Each round writes a different note, such as `nnull` for null, so a match proves that this
      // very request was applied while its driver was ignored.
      const [status, corpo] = await chiedi('telefono', `/api/viaggi/${viaggioA}`, 'PATCH', { autista_id: valore, note: `n${valore}` });
      assert.deepEqual([status, corpo.autista_id, corpo.note], [200, autistaA, `n${valore}`], String(valore));
    }
    // The driverless trip can be taken by the phone's own driver only.
    await chiedi('telefono', `/api/viaggi/${libero}`, 'PATCH', { autista_id: autistaB });
    // Null shows that the foreign driver was dropped and that the phone's own driver was not put
    // in its place.
    assert.equal(db().prepare('SELECT autista_id FROM viaggi WHERE id = ?').pluck().get(libero), null);
  });

  it('closes the views of every driver’s work; the owner alone confirms unloads', async () => {
    // The unload hangs on the phone's own trip, so the refusal to confirm it rests on the
    // operation and not on the trip. For a trip of driver B the first case expects the other body,
    // so there the trip decides first.
    const scaricoA = inserisci('scarichi_viaggio', { viaggio_id: viaggioA, posizione: 1, stato: 'proposto' });
    // Some paths change only the case of letters, as `/API/Fatture` and `/Conferma`, since the
    // rule must not depend on spelling. The `apiToken` in one query plays no part: the helper also
    // sends the token header, which is read first.
    const percorsi: Array<[string, string]> = [
      ['GET', '/api/margini-trasporto?mese=2026-03'], ['GET', '/api/programmazione-viaggi'], ['GET', '/api/da-fatturare'],
      ['POST', '/api/fatture/anteprima-viaggi'], ['GET', `/api/fatture/1/xml?apiToken=${'x'}`], ['GET', '/API/Fatture'],
      ['GET', '/api/spese/rimborsi'], ['POST', '/api/spese/rimborsi'], ['GET', '/api/spese/pacchetto?mese=2026-03'],
      ['POST', `/api/scarichi/${scaricoA}/conferma`], ['POST', `/api/scarichi/${scaricoA}/Conferma`],
    ];
    for (const chi of ['telefono', 'relay'] as const) {
      for (const [metodo, percorso] of percorsi) {
        assert.deepEqual(await chiedi(chi, percorso, metodo, metodo === 'GET' ? undefined : {}), [403, SOLO_DESKTOP], `${chi} ${metodo} ${percorso}`);
      }
    }
    // A phone's new unload is always a proposal, whatever it says; the owner confirms it on the PC.
    const stato = (id: number) => db().prepare('SELECT stato, origine FROM scarichi_viaggio WHERE id = ?').get(id) as { stato: string; origine: string } | undefined;
    // The body claims to come from the desktop; the row must still say `mobile` and `proposto`.
    const [status, nuovo] = await chiedi('telefono', `/api/viaggi/${viaggioA}/scarichi`, 'POST', { origine: 'desktop', destinatario: 'Cantiere' });
    assert.equal(status, 200, JSON.stringify(nuovo));
    assert.deepEqual(stato(nuovo.id), { stato: 'proposto', origine: 'mobile' });
    assert.deepEqual(await chiedi('telefono', `/api/scarichi/${nuovo.id}/conferma`, 'POST', {}), [403, SOLO_DESKTOP]);
    assert.deepEqual(await chiedi('pc', `/api/scarichi/${nuovo.id}/conferma`, 'POST', {}), [200, { ok: true }]);
    // Confirming changes the state only: the origin keeps recording that the unload came from a
    // phone.
    assert.deepEqual(stato(nuovo.id), { stato: 'confermato', origine: 'mobile' });
    // A body that is no object still makes a proposal; the PC's own unload is confirmed at once.
    const [, daLista] = await chiedi('relay', `/api/viaggi/${viaggioA}/scarichi`, 'POST', ['x']);
    assert.equal(stato(daLista.id)?.stato, 'proposto');
    const [, dalPc] = await chiedi('pc', `/api/viaggi/${viaggioA}/scarichi`, 'POST', { destinatario: 'Deposito' });
    assert.equal(stato(dalPc.id)?.stato, 'confermato');
    // The phone's other unload writes pass.
    assert.deepEqual(await chiedi('telefono', `/api/scarichi/${dalPc.id}`, 'PATCH', { destinatario: 'Deposito 2' }), [200, { ok: true }]);
  });

  it('filters voice notes, trip documents and the events list; a batch with one foreign note is refused whole', async () => {
    // Three notes cover the three outcomes: on the phone's own trip, on no trip at all, and on a
    // trip of driver B. The first two are visible to the phone.
    const notaA = inserisci('note_vocali', { audio_path: 'nota-a.webm', viaggio_id: viaggioA });
    const notaLibera = inserisci('note_vocali', { audio_path: 'nota-l.webm' });
    const notaB = inserisci('note_vocali', { audio_path: 'nota-b2.webm', viaggio_id: viaggioB });
    const [, note] = await chiedi('telefono', '/api/note-vocali');
    const idsNote = (note as Corpo[]).map((n) => n.id);
    assert.ok(idsNote.includes(notaA) && idsNote.includes(notaLibera) && !idsNote.includes(notaB));
    assert.ok((note as Corpo[]).every((n) => n.viaggio_id !== viaggioB));
    assert.ok(((await chiedi('pc', '/api/note-vocali'))[1] as Corpo[]).some((n) => n.id === notaB));
    // Asking for a foreign trip's notes gives an empty list with status 200, not a refusal. The
    // PC's request after it proves that there was a note to hide.
    assert.deepEqual(await chiedi('telefono', `/api/note-vocali?viaggio_id=${viaggioB}`), [200, []]);
    assert.ok(((await chiedi('pc', `/api/note-vocali?viaggio_id=${viaggioB}`))[1] as Corpo[]).some((n) => n.id === notaB));

    const docA = inserisci('documenti_viaggio', { file_path: 'ddt-a.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: viaggioA });
    const [, documenti] = await chiedi('relay', '/api/documenti-viaggio');
    assert.ok((documenti as Corpo[]).some((d) => d.id === docA));
    assert.ok((documenti as Corpo[]).every((d) => d.viaggio_id !== viaggioB));

    // The foreign id is sent as a string, so the check has to recognise it in that form as well as
    // in the number form.
    assert.deepEqual(await chiedi('telefono', '/api/note-vocali/trascrivi-batch', 'POST', { note_ids: [notaA, String(notaB), 999] }), [403, ALTRO_VIAGGIO]);
    // Ids of no note, and values that are no id, do not block the batch; only a foreign note does.
    assert.equal((await chiedi('telefono', '/api/note-vocali/trascrivi-batch', 'POST', { note_ids: [notaA, notaLibera, 999, 'x'] }))[0], 200);
    // Moving one's own note or document onto another driver's trip.
    assert.deepEqual(await chiedi('telefono', `/api/note-vocali/${notaA}`, 'PATCH', { viaggio_id: viaggioB }), [403, ALTRO_VIAGGIO]);
    assert.deepEqual(await chiedi('telefono', `/api/documenti-viaggio/${docA}`, 'PATCH', { viaggio_id: String(viaggioB) }), [403, ALTRO_VIAGGIO]);
    assert.equal((await chiedi('telefono', `/api/documenti-viaggio/${docA}`, 'PATCH', { viaggio_id: libero, firmato: 1 }))[0], 200);

    // The highest event id so far. Asking for events after it leaves out those caused by earlier
    // requests, so both lists below can be compared exactly; `COALESCE` gives 0 when the table is
    // empty.
    const prima = db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
    const evento = (tipo: string, entita: string, entitaId: number | null, payload: string | null = null) =>
      inserisci('eventi', { tipo, entita, entita_id: entitaId, payload });
    // Ids of the events the phone must receive, in the order of insertion that the list has to
    // keep. An unreadable payload, a missing payload and a record that no longer exists do not
    // hide an event by themselves; neither does a payload naming only trips open to this phone.
    const visibili = [
      evento('viaggio.modificato', 'viaggi', viaggioA, '{}'),
      evento('viaggio.modificato', 'viaggi', viaggioA, '{rotto'),
      evento('nota_vocale.creata', 'note_vocali', notaLibera),
      evento('viaggio.eliminato', 'viaggi', 999999),
      evento('cliente.creato', 'clienti', cliente, JSON.stringify({ viaggi_ids: [viaggioA, libero] })),
      evento('documento_viaggio.creato', 'documenti_viaggio', docA, JSON.stringify({ viaggio_id: viaggioA })),
      evento('spesa.creata', 'spese', inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 9, viaggio_id: libero }), '{}'),
      evento('documento_viaggio.creato', 'documenti_viaggio', 999999),
    ];
    const trascrizioneB = inserisci('trascrizioni', { nota_vocale_id: notaB, testo: 'x' });
    // From here on, each event has to stay hidden from the phone. This one reaches driver B's trip
    // in two steps, from transcription to note to trip.
    evento('trascrizione.corretta', 'trascrizioni', trascrizioneB);
    evento('scarico.modificato', 'scarichi_viaggio', inserisci('scarichi_viaggio', { viaggio_id: viaggioB, posizione: 9 }));
    evento('spesa.creata', 'spese', inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 9, viaggio_id: viaggioB }), '{}');
    // The document is on the phone's own trip but the payload names driver B's: the record and the
    // payload both have to pass.
    evento('documento_viaggio.creato', 'documenti_viaggio', docA, JSON.stringify({ viaggio_id: viaggioB }));
    // Invoice and payment events stay hidden even when they name only the phone's own trips.
    evento('fattura.emessa', 'fatture', 1, JSON.stringify({ viaggi_ids: [viaggioA] }));
    evento('pagamento.registrato', 'fatture', 1);
    // The record is the phone's own trip, yet the event is hidden: its type alone is enough to
    // shut it out.
    evento('fattura_viaggi.creata', 'viaggi', viaggioA);
    evento('viaggio.modificato', 'viaggi', viaggioB, '{}');
    evento('nota_vocale.creata', 'note_vocali', notaB);
    evento('cliente.creato', 'clienti', cliente, JSON.stringify({ viaggio_id: viaggioB }));
    // One foreign trip in the list is enough to hide the event, although the other one is the
    // phone's own.
    evento('cliente.creato', 'clienti', cliente, JSON.stringify({ viaggi_ids: [viaggioA, viaggioB] }));
    const [status, eventi] = await chiedi('telefono', `/api/eventi?da=${prima}`);
    assert.deepEqual([status, (eventi as Corpo[]).map((e) => e.id)], [200, visibili]);
    // The 8 visible events and the 11 hidden ones make 19, so the PC gets them all.
    assert.equal(((await chiedi('pc', `/api/eventi?da=${prima}`))[1] as unknown[]).length, 19);
  });

  it('hands out a stored file only when no record of another driver’s trip names it', async () => {
    inserisci('documenti_viaggio', { file_path: 'foto-b.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: viaggioB });
    inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 9, viaggio_id: viaggioB, file_path: 'ricevuta-b.jpg' });
    inserisci('note_vocali', { audio_path: 'audio-b.webm', viaggio_id: viaggioB });
    inserisci('documenti_viaggio', { file_path: 'foto-a.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: viaggioA });
    // The file name decides, not the folder in the path: the same receipt is refused under `foto`
    // and `documenti`. A name behind an encoded slash is still recognised.
    for (const percorso of ['/api/foto/foto-b.jpg', '/api/foto/ricevuta-b.jpg', '/api/documenti/ricevuta-b.jpg', '/api/audio/audio-b.webm',
      '/api/foto/cartella%2Ffoto-b.jpg', '/api/Foto/foto-b.jpg']) {
      assert.deepEqual(await chiedi('telefono', `${percorso}?apiToken=${tokenA}`), [403, ALTRO_VIAGGIO], percorso);
    }
    // Files of its own or of no trip reach the route (none is on disk here).
    for (const percorso of ['/api/foto/foto-a.jpg', '/api/foto/ignota.jpg', '/api/audio/nota-a.webm']) {
      // The 404 is the sign of success: the request passed the scope and the route found no file.
      assert.equal((await chiedi('telefono', percorso))[0], 404, percorso);
    }
    assert.equal((await chiedi('pc', '/api/foto/foto-b.jpg'))[0], 404);
    // A receipt of an expense without a trip follows the expense's own driver.
    inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 4, autista_id: autistaB, file_path: 'ricevuta-senza-viaggio-b.jpg' });
    // A receipt with neither trip nor driver is refused to phones, unlike a trip without a driver,
    // which is open to them.
    inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 5, file_path: 'ricevuta-di-nessuno.jpg' });
    inserisci('spese', { data: OGGI, tipo: 'vitto', importo: 6, autista_id: autistaA, file_path: 'ricevuta-senza-viaggio-a.jpg' });
    for (const nome of ['ricevuta-senza-viaggio-b.jpg', 'ricevuta-di-nessuno.jpg']) {
      assert.deepEqual(await chiedi('telefono', `/api/foto/${nome}`), [403, ALTRA_SPESA], nome);
    }
    // The phone's own receipt without a trip passes the scope and ends in the route's 404.
    assert.equal((await chiedi('telefono', '/api/foto/ricevuta-senza-viaggio-a.jpg'))[0], 404);
    assert.equal((await chiedi('pc', '/api/foto/ricevuta-senza-viaggio-b.jpg'))[0], 404);
  });

  it('drops a multipart reference to another driver’s trip after the intake has read it', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // Form fields travel as text, which is why the expected bodies below hold `String(viaggioA)`
    // and not the number. No content type is set by hand, since `fetch` has to write the multipart
    // boundary itself.
    const invia = async (chi: 'telefono' | 'pc', campi: Corpo) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(campi)) form.append(k, String(v));
      form.append('documento', new Blob([png], { type: 'image/png' }), 'ddt.png');
      const r = await b.richiesta('/api/documenti-viaggio', { method: 'POST', body: form, ...(chi === 'telefono' ? { telefono: true, token: tokenA } : {}) });
      assert.equal(r.status, 200);
      return ((await r.json()) as { corpo: Corpo }).corpo;
    };
    // The two `scarico_` fields describe an unload of the trip, so they must fall together with a
    // refused trip reference; `tipo` describes the document and stays.
    const rif = { scarico_client_ref: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', scarico_ora: '10:30', tipo: 'ddt' };
    assert.deepEqual(await invia('telefono', { viaggio_id: viaggioB, ...rif }), { tipo: 'ddt' });
    // The same trip named by its `client_ref`: the filter has to resolve that form too.
    assert.deepEqual(await invia('telefono', { viaggio_client_ref: '0f9e8d7c-6b5a-4f3e-9d2c-1b0a9f8e7d6c', ...rif }), { tipo: 'ddt' });
    assert.deepEqual(await invia('telefono', { viaggio_id: viaggioA, ...rif }), { viaggio_id: String(viaggioA), ...rif });
    const nonArrivato = { viaggio_client_ref: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', ...rif };
    // A `client_ref` that matches no trip is kept with all its fields, so an unknown reference is
    // not treated as a foreign one.
    assert.deepEqual(await invia('telefono', nonArrivato), nonArrivato);
    assert.deepEqual(await invia('pc', { viaggio_id: viaggioB, ...rif }), { viaggio_id: String(viaggioB), ...rif });
  });

  it('shows a phone only its expenses: by the trip, and without a trip by its own driver; totals of what it sees', async () => {
    // Earlier cases have left expenses behind; they are removed because this case compares whole
    // lists and exact totals.
    db().prepare('DELETE FROM spese').run();
    const spesa = (campi: Corpo) => inserisci('spese', { data: '2026-03-05', tipo: 'pedaggio', importo: 12.5, ...campi });
    // The first names driver B but hangs on driver A's trip, so it is visible. The second is on
    // the trip without a driver, and the third has no trip but names driver A.
    const visibili = [
      spesa({ viaggio_id: viaggioA, autista_id: autistaB, importo: 0.1 }),
      spesa({ viaggio_id: libero, tipo: 'gasolio', importo: 80 }),
      spesa({ autista_id: autistaA, importo: 0.2 }),
    ];
    // The reverse of the first visible one: driver A's name does not help on a trip of driver B.
    spesa({ viaggio_id: viaggioB, autista_id: autistaA, importo: 7 });
    const senzaViaggioB = spesa({ autista_id: autistaB, descrizione: 'casello', importo: 3 });
    const diNessuno = spesa({ importo: 5 });

    for (const chi of ['telefono', 'relay'] as const) {
      const [status, elenco] = await chiedi(chi, '/api/spese?mese=');
      assert.equal(status, 200);
      assert.deepEqual((elenco.spese as Corpo[]).map((s) => s.id), visibili, chi);
      // The totals must be worked out again over the three visible rows: 0.1 + 0.2 for tolls and
      // 80 for fuel make 80.3. Plain floating-point addition would give 0.30000000000000004 for
      // the tolls, so the sums have to come out rounded.
      assert.deepEqual([elenco.per_tipo, elenco.totale, elenco.filtri], [{ pedaggio: 0.3, gasolio: 80 }, 80.3, 'x'], chi);
    }
    const [, dalPc] = await chiedi('pc', '/api/spese');
    // The PC receives all six rows and the route's own total, untouched by the scope.
    assert.deepEqual([dalPc.spese.length, dalPc.totale], [6, 1e6]);

    // Another driver's or nobody's trip-less expense: refused, unchanged.
    for (const id of [senzaViaggioB, diNessuno]) {
      // The refund path has one more segment after the id and must be covered by the same check.
      for (const [metodo, percorso] of [['PATCH', `/api/spese/${id}`], ['DELETE', `/api/spese/${id}`], ['DELETE', `/api/spese/${id}/rimborso`]]) {
        assert.deepEqual(await chiedi('telefono', percorso, metodo, { descrizione: 'x' }), [403, ALTRA_SPESA], `${metodo} ${percorso}`);
      }
    }
    assert.equal(db().prepare('SELECT descrizione FROM spese WHERE id = ?').pluck().get(senzaViaggioB), 'casello');
    // The expense without a trip that names driver A can be changed by the phone.
    assert.equal((await chiedi('telefono', `/api/spese/${visibili[2]}`, 'PATCH', { descrizione: 'x' }))[0], 200);
    // This one names driver B but is on driver A's trip, so writing follows the same rule as
    // reading.
    assert.equal((await chiedi('telefono', `/api/spese/${visibili[0]}`, 'DELETE'))[0], 200);
    assert.equal((await chiedi('pc', `/api/spese/${senzaViaggioB}`, 'PATCH', { descrizione: 'x' }))[0], 200);
    // An id of no expense reaches the route and its 404.
    assert.equal((await chiedi('telefono', '/api/spese/999999', 'PATCH', {}))[0], 200);
  });
});
