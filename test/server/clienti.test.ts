/*
 * Drives the customer routes over HTTP against one test server and checks three things after a
 * call: the answer, the rows left in the database and the events recorded. Requests go through the
 * Banco made in the before hook, while getDB reads or plants rows directly where the routes would
 * not show or create them. The tests share that one database and run in order, and several compare
 * whole lists of events or archived customers, so a customer created, changed or archived earlier
 * alters what a later test sees.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';
import { unViaggio } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * Takes the first column of the first row, so it suits a query that yields a single number, such
 * as a COUNT. The values in p are bound to the placeholders in order.
 */
const conta = (sql: string, ...p: unknown[]) => Number(getDB().prepare(sql).pluck().get(...p));

describe('customer routes through the server', () => {
  let b: Banco;
  // Pairs status and parsed body so that one deepEqual can check both. It consumes the body, so a
  // response can be passed here once, and an answer that is not JSON makes it throw.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  // Reads the events back through the API and filters them by kind here. The result covers what
  // the whole suite has done so far, not just the current test, which is why the exact lists below
  // depend on test order.
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // One server and one database serve all the tests of this block; nothing is reset between them.
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('create: normalised VAT and detected kind; the same VAT again is a 409 naming the first customer', async () => {
    // The lower-case prefix and the spaces are deliberate: 'it 0123 4567 890' has to be stored as
    // 'IT01234567890', the form the 409 message below quotes.
    const corpo = { ragione_sociale: 'Rossi Srl', partita_iva: 'it 0123 4567 890' };
    const [status, creato] = await leggi(await b.richiesta('/api/clienti', json('POST', corpo)));
    assert.equal(status, 200);
    const { id } = creato as { id: number };
    assert.deepEqual(creato, { id, tipo_persona: 'azienda' });
    // The create answer carries just the id and the detected kind, so the normalised number has to
    // be read from the table.
    assert.equal(getDB().prepare('SELECT partita_iva FROM clienti WHERE id = ?').pluck().get(id), 'IT01234567890');
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti', json('POST', corpo))), [409, {
      errore: 'piva_duplicata',
      messaggio: "Esiste gia' un cliente con questa P.IVA (IT01234567890).",
      cliente_esistente: { id, ragione_sociale: 'Rossi Srl' },
    }]);
    const creati = await eventi('cliente.creato');
    // Two creates were sent but one event is expected, so the refused one must leave none. The
    // list is compared whole, which works because this is the first test to create a customer.
    assert.deepEqual(creati.map((e) => [e.entita, e.entita_id, JSON.parse(e.payload as string)]),
      [['clienti', id, { ragione_sociale: 'Rossi Srl', tipo_persona: 'azienda' }]]);
    // a change to a taken VAT number meets the same answer
    const altro = await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Altro', partita_iva: '01234567890' }))).json() as Corpo;
    // Altro was accepted with the bare digits, although Rossi holds the same digits after IT.
    // Adding the prefix here turns the value into 'IT01234567890' once the space is dropped, which
    // collides with Rossi. Had the create been refused, altro.id would be undefined and this could
    // not end in the duplicate answer.
    const [s2, doppio] = await leggi(await b.richiesta(`/api/clienti/${altro.id}`, json('PATCH', { partita_iva: 'IT 01234567890' })));
    assert.deepEqual([s2, (doppio as Corpo).errore], [409, 'piva_duplicata']);
  });

  it('create refusals: no name in the older shape; a bad tariff with its code and no customer row', async () => {
    // Earlier tests leave customers behind, so the count is compared with this starting value and
    // not with a fixed number.
    const prima = conta('SELECT COUNT(*) FROM clienti');
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti', json('POST', {}))), [400, { errore: 'ragione_sociale obbligatoria' }]);
    // A POST with no body at all must meet the same refusal as an empty object, not fail while
    // reading fields from nothing.
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti', { method: 'POST' })), [400, { errore: 'ragione_sociale obbligatoria' }]);
    assert.deepEqual(
      await leggi(await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Con tariffa', tariffe: [{ descrizione: 't', unita: 'kg', prezzo: 1 }] }))),
      [400, { errore: 'unita_non_valida', messaggio: 'Scegli come si paga: a viaggio, km, tonnellata, quintale, metro cubo, bancale, giornata o ora.' }],
    );
    // The customer's name was valid and just the unit 'kg' was wrong, so an unchanged count shows
    // that customer and tariffs are accepted or refused together.
    assert.equal(conta('SELECT COUNT(*) FROM clienti'), prima);
    assert.equal(conta("SELECT COUNT(*) FROM clienti WHERE ragione_sociale = 'Con tariffa'"), 0);
  });

  it('archive without links, then restore twice', async () => {
    const { id } = await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Da archiviare' }))).json() as { id: number };
    // With archivia=1 the customer is kept as inactive even though nothing is linked to it. The
    // three zero counts are the links found.
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}?archivia=1`, { method: 'DELETE' })), [200, {
      ok: true, modalita: 'soft', messaggio: 'Committente archiviato.', preventivi: 0, viaggi: 0, fatture: 0,
    }]);
    const attivi = await (await b.richiesta('/api/clienti')).json() as Corpo[];
    assert.ok(!attivi.some((c) => c.id === id));
    const archiviati = await (await b.richiesta('/api/clienti?solo_inattivi=1')).json() as Corpo[];
    // Compared as a whole list: this must be the sole archived customer so far, so a test that
    // archives another has to come later.
    assert.deepEqual(archiviati.map((c) => c.id), [id]);
    // The detail route still serves an archived customer; the default list above leaves it out.
    assert.equal(((await (await b.richiesta(`/api/clienti/${id}`)).json()) as Corpo).attivo, 0);
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}/ripristina`, { method: 'POST' })), [200, { ok: true, gia_attivo: false }]);
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}/ripristina`, { method: 'POST' })), [200, { ok: true, gia_attivo: true }]);
    // The second restore answers gia_attivo true and changes nothing, so two calls leave a single
    // event.
    assert.equal((await eventi('cliente.ripristinato')).length, 1);
    assert.deepEqual((await eventi('cliente.archiviato')).map((e) => JSON.parse(e.payload as string)), [{ preventivi: 0, viaggi: 0, fatture: 0 }]);
  });

  it('a customer with a trip is archived by a plain delete and refused under force', async () => {
    const { id } = await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Con viaggio' }))).json() as { id: number };
    unViaggio(getDB(), id, { data: '2026-03-02' });
    // force=1 wins over archivia=1 when both are sent: the linked trip makes the answer a refusal
    // with its counts, not an archive.
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}?force=1&archivia=1`, { method: 'DELETE' })), [409, {
      errore: 'cliente_con_collegamenti', messaggio: 'Questo committente ha 1 viaggio: archivialo invece di eliminarlo.', preventivi: 0, viaggi: 1, fatture: 0,
    }]);
    // The same customer without parameters is archived, since its trip has to stay in the history.
    // The refusal above must therefore have left it in place.
    const [, corpo] = await leggi(await b.richiesta(`/api/clienti/${id}`, { method: 'DELETE' }));
    assert.equal((corpo as Corpo).messaggio, 'Committente archiviato: restano nello storico 1 viaggio.');
  });

  it('a hard delete that other records still prevent answers 409 and keeps everything', async () => {
    const { id } = await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Con pratica' }))).json() as { id: number };
    // A row in pratiche is not among the three links counted in the answers (preventivi, viaggi,
    // fatture). The plain delete therefore does not turn into an archive, and the answer has its
    // own code, cliente_collegato.
    getDB().prepare("INSERT INTO pratiche (targa, cliente_id) VALUES ('ZZ000ZZ', ?)").run(id);
    const [status, corpo] = await leggi(await b.richiesta(`/api/clienti/${id}`, { method: 'DELETE' }));
    assert.deepEqual([status, (corpo as Corpo).errore], [409, 'cliente_collegato']);
    assert.equal(conta('SELECT COUNT(*) FROM clienti WHERE id = ?', id), 1);
    const [s2, senza] = await leggi(await b.richiesta('/api/clienti/999999', { method: 'DELETE' }));
    assert.deepEqual([s2, senza], [404, { errore: 'Cliente non trovato' }]);
  });

  it('PATCH of a missing customer: 404 in the older shape, nothing written, no event; with tariffs the coded 404', async () => {
    // The empty body matters too: a missing customer must be reported before the route decides
    // that there is nothing to change.
    for (const corpo of [{ telefono: '1' }, {}]) {
      assert.deepEqual(await leggi(await b.richiesta('/api/clienti/999', json('PATCH', corpo))), [404, { errore: 'Cliente non trovato' }]);
    }
    // The mere presence of tariffe, even as an empty list, selects the answer with a code and a
    // message.
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti/999', json('PATCH', { telefono: '1', tariffe: [] }))),
      [404, { errore: 'cliente_non_trovato', messaggio: 'Il cliente non esiste più.' }]);
    // The list can be expected empty because the one earlier PATCH of an existing customer ended
    // in a 409.
    assert.deepEqual(await eventi('cliente.aggiornato'), []);
    // An id that is not a number is treated like one that does not exist, for the detail and for
    // the restore.
    for (const p of ['/api/clienti/999', '/api/clienti/abc']) {
      assert.deepEqual(await leggi(await b.richiesta(p)), [404, { errore: 'Cliente non trovato' }], p);
      assert.deepEqual(await leggi(await b.richiesta(`${p}/ripristina`, { method: 'POST' })), [404, { errore: 'Cliente non trovato' }], p);
    }
  });

  it('PATCH of an existing customer: re-detection, tariffs saved in the same step, the body as event', async () => {
    const { id } = await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale: 'Verdi', codice_fiscale: 'rssmra80a01h501u' }))).json() as { id: number; tipo_persona: string };
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}`, json('PATCH', {}))), [200, { ok: true }]);
    // An empty PATCH of an existing customer succeeds but records no event.
    assert.deepEqual(await eventi('cliente.aggiornato'), []);
    // The price goes in as the text '150' and must come back from the tariff list as the number
    // 150. The VAT number is there to make the customer an azienda.
    const corpo = { partita_iva: '09876543210', tariffe: [{ descrizione: 'Verona-Mestre', unita: 'viaggio', prezzo: '150' }] };
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}`, json('PATCH', corpo))), [200, { ok: true }]);
    const dettaglio = await (await b.richiesta(`/api/clienti/${id}`)).json() as Corpo;
    assert.deepEqual([dettaglio.tipo_persona, dettaglio.partita_iva, dettaglio.codice_fiscale], ['azienda', '09876543210', 'RSSMRA80A01H501U']);
    assert.deepEqual([dettaglio.veicoli, dettaglio.preventivi, dettaglio.modalita_pagamento_codice], [[], [], null]);
    const tariffe = await (await b.richiesta(`/api/tariffe?cliente_id=${id}`)).json() as Corpo[];
    assert.deepEqual(tariffe.map((t) => [t.descrizione, t.prezzo]), [['Verona-Mestre', 150]]);
    // The event keeps the body as it was sent, so its price is still the text '150' although the
    // stored one is a number.
    assert.deepEqual((await eventi('cliente.aggiornato')).map((e) => [e.entita_id, JSON.parse(e.payload as string)]), [[id, corpo]]);
    // a refused tariff undoes the change of the customer too
    const [status] = await leggi(await b.richiesta(`/api/clienti/${id}`, json('PATCH', { telefono: '045', tariffe: [{ id: 999 }] })));
    // Tariff 999 does not exist. The 409 has to take the new telephone number back with it, so the
    // column is still null below.
    assert.equal(status, 409);
    assert.equal(getDB().prepare('SELECT telefono FROM clienti WHERE id = ?').pluck().get(id), null);
  });

  it('a paired phone may call the customer routes, the forced delete included', async () => {
    // Spread into the options of the requests below, so that they are made with the phone's token
    // instead of the desktop's.
    const telefono = { token: await abbinaTelefono(b), telefono: true };
    const [status, creato] = await leggi(await b.richiesta('/api/clienti', { ...telefono, ...json('POST', { ragione_sociale: 'Dal telefono', iban: 'IT60X0542811101000000123456' }) }));
    assert.equal(status, 200);
    const id = (creato as Corpo).id;
    assert.equal((await b.richiesta('/api/clienti', telefono)).status, 200);
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}`, { ...telefono, ...json('PATCH', { abi: '05428' }) })), [200, { ok: true }]);
    // No links are attached to this customer, so force=1 really deletes it: modalita is 'hard',
    // against 'soft' for an archive.
    assert.deepEqual(await leggi(await b.richiesta(`/api/clienti/${id}?force=1`, { ...telefono, method: 'DELETE' })), [200, { ok: true, modalita: 'hard' }]);
  });

  it('the customer note append is served at its row: a missing customer is 404, blank text 400', async () => {
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti/999999/note/append', json('POST', { testo: 'x' }))), [404, { errore: 'Cliente non trovato' }]);
    // Three spaces count as missing text, so the note is trimmed before it is judged.
    assert.deepEqual(await leggi(await b.richiesta('/api/clienti/1/note/append', json('POST', { testo: '   ' }))), [400, { errore: 'testo mancante' }]);
  });
});
