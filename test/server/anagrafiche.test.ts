/*
 * Sends requests to the driver, vehicle, place, tariff and cassoni routes and checks status, body
 * and what ends up stored. One server is started before the suite and shared by its cases, along
 * with the database behind getDB, so rows created by one case are still there for the next. Order
 * therefore counts: the seeded-driver case has to come first, and the tariff cases find their row
 * by id or compare with a count taken beforehand. Where the answer alone proves too little, a case
 * reads or writes the tables directly through getDB.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;

describe('haulage registries through the server', () => {
  let b: Banco;
  // Status and body come back as one tuple, so a single deepEqual checks both and a failure shows
  // the error body too. It consumes the body, so the same Response cannot be read again
  // afterwards.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  // First: it needs the database as the schema seeds it.
  it('a fresh database lists the seeded owner-driver as the default driver', async () => {
    const [status, corpo] = await leggi(await b.richiesta('/api/autisti'));
    assert.equal(status, 200);
    const { autisti, predefinito } = corpo as { autisti: Corpo[]; predefinito: number };
    assert.equal(autisti.length, 1);
    assert.deepEqual([autisti[0].nome, autisti[0].titolare, autisti[0].attivo], ['Titolare', 1, 1]);
    assert.equal(predefinito, autisti[0].id);
    // A second driver takes the default away: with one row predefinito is that row's id, with two
    // it is null. Bruno stays in the database for the cases that follow.
    await b.richiesta('/api/autisti', json('POST', { nome: 'Bruno' }));
    assert.equal((await (await b.richiesta('/api/autisti')).json() as Corpo).predefinito, null);
  });

  it('a vehicle plate is stored normalised, with the default kind, and is taken afterwards', async () => {
    // The plate loses its spaces and hyphen and is upper-cased, so ' ab-123 cd ' is listed as
    // AB123CD. No tipo is sent, which makes the 'motrice' read back the default.
    const [status, nuovo] = await leggi(await b.richiesta('/api/mezzi', json('POST', { targa: ' ab-123 cd ' })));
    assert.equal(status, 200);
    const mezzi = await (await b.richiesta('/api/mezzi')).json() as Corpo[];
    assert.deepEqual(mezzi.map((m) => [m.id, m.targa, m.tipo]), [[(nuovo as Corpo).id, 'AB123CD', 'motrice']]);
    // Spaced differently from the first plate, this one also comes down to AB123CD, so the
    // duplicate must be looked for on the normalised form. The count of 1 below shows that the
    // refusal added no row.
    assert.deepEqual(await leggi(await b.richiesta('/api/mezzi', json('POST', { targa: 'AB 123 CD' }))),
      [409, { errore: 'targa_esistente', messaggio: "Questa targa è già nell'elenco dei mezzi." }]);
    assert.equal((await getDB().prepare('SELECT COUNT(*) FROM mezzi').pluck().get()), 1);
  });

  it('no DELETE on a registry; a change of a missing row is 404 non_trovato', async () => {
    // Here the route itself is unknown, hence endpoint_non_trovato; the PATCH calls below reach a
    // real route with an unused id and get non_trovato. Both are 404, so the code is what tells
    // them apart.
    assert.deepEqual(await leggi(await b.richiesta('/api/localita/5', { method: 'DELETE' })),
      [404, { errore: 'endpoint_non_trovato', messaggio: 'La route DELETE /api/localita/5 non esiste' }]);
    // The same body goes to all five routes, so the missing row has to decide the answer, whatever
    // fields each registry takes.
    for (const percorso of ['/api/localita/999', '/api/mezzi/999', '/api/tariffe/999', '/api/autisti/999', '/api/cassoni/999']) {
      assert.deepEqual(await leggi(await b.richiesta(percorso, json('PATCH', { nome: 'x' }))),
        [404, { errore: 'non_trovato', messaggio: 'Il record non esiste più.' }], percorso);
    }
  });

  it('tariff VAT: null refused, absent key stored as the default; prices read the Italian way', async () => {
    // The price is a text with a decimal comma and must come back as the number 12.3. No
    // iva_percentuale is given here, so each request below decides whether to add it.
    const base = { descrizione: 'x', unita: 'mc', prezzo: '12,30' };
    // An explicit null is not the same as a key left out: null is answered with 400, while the
    // bare base is accepted and stored with 22.
    assert.deepEqual(await leggi(await b.richiesta('/api/tariffe', json('POST', { ...base, iva_percentuale: null }))),
      [400, { errore: 'iva_non_valida', messaggio: "L'IVA deve essere tra 0 e 100." }]);
    const [status, corpo] = await leggi(await b.richiesta('/api/tariffe', json('POST', base)));
    assert.equal(status, 200);
    const [tariffa] = (await (await b.richiesta('/api/tariffe')).json() as Corpo[]).filter((t) => t.id === (corpo as Corpo).id);
    assert.deepEqual([tariffa.prezzo, tariffa.iva_percentuale, tariffa.da_nome, tariffa.a_nome], [12.3, 22, null, null]);
  });

  it('places: the search of the query string, and an empty body changing nothing', async () => {
    const { id } = await (await b.richiesta('/api/localita', json('POST', { nome: 'Verona', nazione: 'fr' }))).json() as { id: number };
    await b.richiesta('/api/localita', json('POST', { nome: 'Padova', comune: 'Padova' }));
    // VER in capitals must find Verona, and Padova is there so that a search returning everything
    // would fail. The lower-case 'fr' sent above is expected back as FR.
    const trovate = await (await b.richiesta('/api/localita?q=VER')).json() as Corpo[];
    assert.deepEqual(trovate.map((l) => [l.nome, l.nazione]), [['Verona', 'FR']]);
    // An old timestamp is written straight into the row so that a touch of aggiornato_il shows.
    // With the creation time left in place, an update within the same second could store the same
    // text and go unnoticed.
    getDB().prepare("UPDATE localita SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    assert.deepEqual(await leggi(await b.richiesta(`/api/localita/${id}`, { method: 'PATCH' })), [200, { ok: true }]);
    assert.equal(getDB().prepare('SELECT aggiornato_il FROM localita WHERE id = ?').pluck().get(id), '2020-01-01 00:00:00');
  });

  it('a tariff or place naming a row that does not exist is refused naming the field, and nothing is written', async () => {
    const tariffe = getDB().prepare('SELECT COUNT(*) FROM tariffe').pluck().get();
    // The last id is sent as text, so a reference in digits has to be looked up like a numeric
    // one. In each round the answer must carry the name of the field that was sent, in campo as
    // well as in the message.
    for (const [campo, valore] of [['cliente_id', 9999], ['da_localita_id', 9999], ['a_localita_id', '9999']] as const) {
      assert.deepEqual(await leggi(await b.richiesta('/api/tariffe', json('POST', { descrizione: 'x', unita: 'km', prezzo: 1, [campo]: valore }))),
        [400, { errore: 'riferimento_non_trovato', messaggio: `Il campo ${campo} indica un elemento che non esiste.`, campo }], campo);
    }
    assert.equal(getDB().prepare('SELECT COUNT(*) FROM tariffe').pluck().get(), tariffe);
    const [, luogo] = await leggi(await b.richiesta('/api/localita', json('POST', { nome: 'Brescia' })));
    // The place is created first with a valid body, so this 400 can only concern the customer
    // reference and not a missing place. It shows that a change checks references as a creation
    // does.
    assert.deepEqual(await leggi(await b.richiesta(`/api/localita/${(luogo as Corpo).id}`, json('PATCH', { cliente_id: 9999 }))),
      [400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo cliente_id indica un elemento che non esiste.', campo: 'cliente_id' }]);
  });

  it('a paired phone lists, creates and changes registry rows as the PC does', async () => {
    const token = await abbinaTelefono(b);
    // These options are spread into each phone request before the json part, which adds method and
    // body to them.
    const telefono = { token, telefono: true };
    const [status, corpo] = await leggi(await b.richiesta('/api/tariffe', { ...telefono, ...json('POST', { descrizione: 'p', unita: 'km', prezzo: 1 }) }));
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(corpo as Corpo), ['id']);
    const id = (corpo as Corpo).id;
    assert.deepEqual(await leggi(await b.richiesta(`/api/tariffe/${id}`, { ...telefono, ...json('PATCH', { prezzo: 2 }) })), [200, { ok: true }]);
    assert.equal(((await (await b.richiesta('/api/tariffe', telefono)).json()) as Corpo[]).find((t) => t.id === id)?.prezzo, 2);
    assert.equal((await b.richiesta('/api/cassoni', { ...telefono, ...json('POST', { codice: 'C1', capienza_mc: 30 }) })).status, 200);
  });
});
