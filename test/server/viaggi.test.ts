/*
 * Starts a server on a test database, sends it HTTP requests and compares status and JSON body
 * exactly, then often reads the tables directly to see what was or wasn't written. The first two
 * suites open one bench each and their tests run in order on shared data, so dates or customers
 * keep them apart. Linking trips to an invoice and the expense rules are called as functions, past
 * the routes. The last suite mounts the trip routes with an event writer that throws and shows
 * that the committed change still stands.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../../app/dataLocale.ts';
import { creaSpesa, eliminaSpesa, modificaSpesa, segnaRimborsate } from '../../app/spese/archivio.ts';
import { collegaViaggiAFattura } from '../../app/viaggi/fatturazione-viaggi.ts';
import { creaRotteViaggi } from '../../app/viaggi/rotte.ts';
import { inTransazione } from '../../app/viaggi/transazione.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { unaFattura, unCliente, unViaggio } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

const OGGI = dataLocaleIso();
const DOMANI = aggiungiGiorniLocaleIso(1);

// The database is this process's own and the seeded owner-driver stays the
// only driver, so every new trip without a driver gets it; dates are kept
// apart per test so that conflicts only show where a test looks for them.
describe('trip routes through the server', () => {
  let b: Banco;
  let cliente: number;
  const db = () => getDB();
  // Gives status and body as a pair, so one deepEqual can check both. With an undefined body the
  // property is left out altogether, as the GET calls need. extra is spread last and carries the
  // token and phone flag when a request should come from a phone.
  const invia = async (percorso: string, method: string, body?: unknown, headers: Record<string, string> = {}, extra: Corpo = {}) => {
    const r = await b.richiesta(percorso, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...extra,
    });
    return [r.status, await r.json()] as [number, Corpo];
  };
  const nuovo = async (body: Corpo, headers: Record<string, string> = {}) => {
    const [status, corpo] = await invia('/api/viaggi', 'POST', { data: OGGI, cliente_id: cliente, mezzo_id: null, ...body }, headers);
    assert.equal(status, 200, JSON.stringify(corpo));
    return corpo.id as number;
  };
  const leggi = async (id: number | string) => (await invia(`/api/viaggi/${id}`, 'GET'))[1];
  const eventi = (tipo: string, id: number) => db().prepare('SELECT payload FROM eventi WHERE tipo = ? AND entita = ? AND entita_id = ?')
    .all(tipo, 'viaggi', id) as Array<{ payload: string }>;
  const conta = (sql: string, ...p: unknown[]) => db().prepare(sql).pluck().get(...p) as number;

  before(async () => {
    b = await creaBanco();
    cliente = unCliente(db(), { ragione_sociale: 'Rossi Srl' });
  });
  after(() => b.chiudi());

  it('a route with a customer tariff: the trip takes it and is ready, still planned', async () => {
    const luogo = async (nome: string) => (await invia('/api/localita', 'POST', { nome }))[1].id as number;
    const [l1, l2] = [await luogo('Verona'), await luogo('Mestre')];
    // The tariff is tied to the customer and to both places. The trip posted next names the same
    // three and neither unit nor price, so the 'viaggio', 85 and 85 read back below have to come
    // from here: one trip at 85 makes an amount of 85.
    await invia('/api/tariffe', 'POST', { cliente_id: cliente, descrizione: 'Verona-Mestre', unita: 'viaggio', prezzo: 85, da_localita_id: l1, a_localita_id: l2 });
    const [status, corpo] = await invia('/api/viaggi', 'POST', { data: '2025-01-10', cliente_id: cliente, da_localita_id: l1, a_localita_id: l2 });
    assert.deepEqual([status, Object.keys(corpo).sort(), corpo.conflitti], [200, ['conflitti', 'id'], []]);
    const v = await leggi(corpo.id as number);
    assert.equal(typeof v.tariffa_id, 'number');
    // Two states run side by side: stato is already 'pronto' because unit, price and amount are
    // there, while stato_operativo stays 'programmato' because the trip hasn't been concluded.
    assert.deepEqual([v.unita, v.prezzo_unitario, v.importo, v.stato, v.stato_operativo, v.da_nome, v.a_nome, v.cliente_nome],
      ['viaggio', 85, 85, 'pronto', 'programmato', 'Verona', 'Mestre', 'Rossi Srl']);
    assert.deepEqual([v.scarichi, v.quantita_scarichi, (v.tratti as unknown[]).length], [[], null, 1]);
    assert.deepEqual(eventi('viaggio.creato', corpo.id as number).map((e) => e.payload), ['{"origine":"desktop"}']);
  });

  it('refusals answer their status and sentence and write nothing', async () => {
    const prima = conta('SELECT COUNT(*) FROM viaggi');
    const eventiPrima = conta('SELECT COUNT(*) FROM eventi');
    // Each row holds a body, the status and the exact answer. 30 February has the right shape but
    // isn't a calendar day, '12,5' isn't a whole number of km, and '7:30' lacks the leading zero
    // of the hour. The international trip is refused because its VAT of 22 contradicts the
    // exemption.
    const casi: Array<[Corpo, number, Corpo]> = [
      [{ data: '2024-02-30', cliente_id: cliente }, 400, { errore: 'dati_non_validi', messaggio: 'Scrivi una data valida.' }],
      [{ data: OGGI, cliente_id: 999 }, 404, { errore: 'cliente_non_trovato', messaggio: 'Il committente scelto non esiste.' }],
      [{ data: OGGI, cliente_id: cliente, internazionale: 1, iva_percentuale: 22 }, 400,
        { errore: 'iva_internazionale_non_valida', messaggio: 'Un viaggio non imponibile art. 9 deve avere IVA 0%.' }],
      [{ data: OGGI, cliente_id: cliente, km_partenza: '12,5' }, 400,
        { errore: 'km_partenza_non_valido', messaggio: 'I km vanno scritti come numero intero.' }],
      [{ data: OGGI, cliente_id: cliente, ora_partenza: '7:30' }, 400,
        { errore: 'orario_non_valido', messaggio: 'Indica gli orari come ore e minuti.' }],
    ];
    for (const [body, status, corpo] of casi) assert.deepEqual(await invia('/api/viaggi', 'POST', body), [status, corpo], JSON.stringify(body));
    assert.deepEqual(await invia('/api/viaggi/abc', 'GET'), [404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }]);
    assert.deepEqual(await invia('/api/viaggi/999', 'PATCH', { note: 'x' }), [404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }]);
    assert.deepEqual(await invia('/api/viaggi/999', 'DELETE'), [404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }]);
    assert.deepEqual([conta('SELECT COUNT(*) FROM viaggi'), conta('SELECT COUNT(*) FROM eventi')], [prima, eventiPrima]);
  });

  it('odometer quantity: kept once stored, proposed again when emptied in the same request', async () => {
    const id = await nuovo({ data: '2025-01-11', unita: 'km', prezzo_unitario: 1, km_partenza: 120500, km_arrivo: 121000 });
    assert.equal((await leggi(id)).quantita, 500);
    // The trip started with 121000 - 120500 = 500 km. The readings now give 1000, yet the stored
    // 500 stays: a correction of the odometer doesn't overwrite a quantity that is already there.
    // The answer is the trip with its conflicts and unloads.
    const [status, dopo] = await invia(`/api/viaggi/${id}`, 'PATCH', { km_arrivo: 121500 });
    assert.deepEqual([status, dopo.quantita, dopo.km_arrivo, Array.isArray(dopo.conflitti), Array.isArray(dopo.scarichi)], [200, 500, 121500, true, true]);
    // Sending quantita as null clears the stored value, and the proposal is then worked out afresh
    // in the same request, which gives 121500 - 120500 = 1000.
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { km_arrivo: 121500, quantita: null }))[1].quantita, 1000);
    assert.equal(eventi('viaggio.modificato', id).length, 2);
  });

  it('conclusion and confirmation of the amount', async () => {
    const futuro = await nuovo({ data: DOMANI });
    assert.deepEqual(await invia(`/api/viaggi/${futuro}`, 'PATCH', { concluso: 1 }),
      [409, { errore: 'viaggio_futuro', messaggio: 'La data è futura: concludi il viaggio dopo averlo eseguito.' }]);
    assert.deepEqual(eventi('viaggio.modificato', futuro), []);
    const id = await nuovo({ unita: 'viaggio', prezzo_unitario: 85 });
    // Unit and price are complete here, so the missing conclusion is what blocks the confirmation
    // of the amount.
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 0, prezzo_confermato: 1 }), [409, {
      errore: 'importo_non_confermabile', messaggio: 'Concludi il viaggio e completa prezzo e quantità prima di confermare l’importo.',
    }]);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1 }))[1].stato_operativo, 'da_controllare');
    const confermato = (await invia(`/api/viaggi/${id}`, 'PATCH', { prezzo_confermato: 1 }))[1];
    assert.deepEqual([confermato.prezzo_confermato, confermato.stato_operativo, confermato.fatturabile], [1, 'pronto', true]);
    // A note leaves the confirmation alone. The customer's reference goes into the invoice lines,
    // as the preview test shows with 'rif. ORD 77', and changing it takes the confirmation back.
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { note: 'n' }))[1].prezzo_confermato, 1);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { riferimento_committente: 'X' }))[1].prezzo_confermato, 0);
  });

  it('conflicts: spans that overlap by a minute share the driver, touching spans do not; long periods are refused', async () => {
    const giorno = '2025-02-03';
    // 08:00 to 12:01 and 12:00 to 15:00 share one minute. Both trips are created without a driver
    // and get the seeded one, so the driver is the shared resource; mezzo_id is null and no
    // vehicle is named.
    const prima = await nuovo({ data: giorno, ora_partenza: '08:00', ora_arrivo: '12:01' });
    const [, seconda] = await invia('/api/viaggi', 'POST', { data: giorno, cliente_id: cliente, mezzo_id: null, ora_partenza: '12:00', ora_arrivo: '15:00' });
    assert.deepEqual(seconda.conflitti, [{ viaggio_id: prima, data: giorno, cliente_nome: 'Rossi Srl', risorse: ['Autista'] }]);
    // Ending at 12:00 when the other begins at 12:00 is no overlap, so the end of a span isn't
    // part of it. The answer to a change of the note alone recomputes the conflicts and shows the
    // empty list.
    await invia(`/api/viaggi/${prima}`, 'PATCH', { ora_arrivo: '12:00' });
    assert.deepEqual((await invia(`/api/viaggi/${seconda.id}`, 'PATCH', { note: 'pomeriggio' }))[1].conflitti, []);
    // A vehicle shared at overlapping times shows in the answer of the change.
    const { id: mezzo } = (await invia('/api/mezzi', 'POST', { targa: 'AB123CD' }))[1] as { id: number };
    await invia(`/api/viaggi/${prima}`, 'PATCH', { mezzo_id: mezzo });
    // Moving the start to 11:00 makes the second trip overlap the first between 11:00 and 12:00.
    // Vehicle and driver are now both shared, and the vehicle is listed first.
    const [, cambio] = await invia(`/api/viaggi/${seconda.id}`, 'PATCH', { mezzo_id: mezzo, ora_partenza: '11:00' });
    assert.deepEqual(cambio.conflitti, [{ viaggio_id: prima, data: giorno, cliente_nome: 'Rossi Srl', risorse: ['Mezzo', 'Autista'] }]);
    await invia('/api/mezzi/' + mezzo, 'PATCH', { attivo: 0 });

    const [status, piano] = await invia(`/api/programmazione-viaggi?da=${giorno}&a=${giorno}`, 'GET');
    assert.equal(status, 200);
    assert.deepEqual((piano as unknown as Corpo[]).map((v) => [v.id, (v.conflitti as unknown[]).length]), [[prima, 1], [seconda.id, 1]]);
    // The limit counts the distance between the two dates: 1 January to 1 February is 31 days and
    // passes, 2 February makes 32 and is refused.
    assert.equal((await invia('/api/programmazione-viaggi?da=2026-01-01&a=2026-02-01', 'GET'))[0], 200);
    assert.deepEqual(await invia('/api/programmazione-viaggi?da=2026-01-01&a=2026-02-02', 'GET'),
      [400, { errore: 'periodo_non_valido', messaggio: 'Scegli un periodo fino a 31 giorni.' }]);
    assert.deepEqual(await invia('/api/programmazione-viaggi?a=2026-02-02', 'GET'),
      [400, { errore: 'dati_non_validi', messaggio: 'Scrivi una data valida.' }]);
  });

  it('a phone\'s offline create is applied once per intent; a refused create leaves the intent for a later try', async () => {
    const intento = crypto.randomUUID();
    const conIntento = { 'X-Velmora-Intent-Id': intento };
    const [s1, primo] = await invia('/api/viaggi', 'POST', { data: '2025-03-01', cliente_id: cliente, origine: 'mobile' }, conIntento);
    // The second request has another date but the same intent, so it plays a repeated delivery: no
    // trip is written and the first one's id comes back with duplicato. The count over both dates
    // stays 1, which shows that the second body was ignored.
    const [s2, secondo] = await invia('/api/viaggi', 'POST', { data: '2025-03-02', cliente_id: cliente, origine: 'mobile' }, conIntento);
    assert.deepEqual([s1, Object.keys(primo)], [200, ['id']]);
    assert.deepEqual([s2, secondo], [200, { id: primo.id, duplicato: true }]);
    assert.deepEqual([conta("SELECT COUNT(*) FROM viaggi WHERE data IN ('2025-03-01', '2025-03-02')")], [1]);
    const log = await (await b.richiesta('/api/eventi')).json() as Corpo[];
    assert.deepEqual(log.filter((e) => e.tipo === 'viaggio.creato' && e.entita_id === primo.id).map((e) => e.payload), ['{"origine":"mobile"}']);
    // origine in this table is 'cloud', while the trip itself has 'mobile': the two columns
    // describe different things. record_id ties the intent to the trip, so a repeat can be
    // answered with its id.
    assert.deepEqual(db().prepare('SELECT origine, record_id FROM sync_intenti_applicati WHERE intent_id = ?').get(intento),
      { origine: 'cloud', record_id: primo.id });
    assert.equal((await leggi(primo.id as number)).origine, 'mobile');

    // The first body has no date and gets a 400. No row may remain for its intent, otherwise the
    // corrected request under the same UUID would be answered as a duplicate and the trip lost.
    // duplicato stays undefined, so a new trip was made.
    const rifiutato = { 'X-Velmora-Intent-Id': crypto.randomUUID() };
    assert.equal((await invia('/api/viaggi', 'POST', { cliente_id: cliente }, rifiutato))[0], 400);
    assert.equal(conta('SELECT COUNT(*) FROM sync_intenti_applicati WHERE intent_id = ?', rifiutato['X-Velmora-Intent-Id']), 0);
    const [s3, corretto] = await invia('/api/viaggi', 'POST', { data: '2025-03-03', cliente_id: cliente }, rifiutato);
    assert.deepEqual([s3, typeof corretto.id, corretto.duplicato], [200, 'number', undefined]);
  });

  it('client references: the body wins, a UUID header fills a missing one, an existing one answers its trip again', async () => {
    const rif = crypto.randomUUID();
    const [, daHeader] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente, client_ref: '' }, { 'X-Velmora-Client-Ref': rif });
    assert.equal((await leggi(daHeader.id as number)).client_ref, rif);
    // A header that isn't a UUID is dropped without an error and client_ref stays null. The form
    // isn't demanded of the body: 'mio' is kept, and beats the valid UUID in the header.
    const [, nonUuid] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente }, { 'X-Velmora-Client-Ref': 'rif-libero' });
    assert.equal((await leggi(nonUuid.id as number)).client_ref, null);
    const [, dalCorpo] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente, client_ref: 'mio' }, { 'X-Velmora-Client-Ref': crypto.randomUUID() });
    assert.equal((await leggi(dalCorpo.id as number)).client_ref, 'mio');
    // Only exactly "mobile" marks a phone's trip.
    assert.equal((await leggi(nonUuid.id as number)).origine, 'desktop');
    const [, maiuscolo] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente, origine: 'Mobile' });
    assert.equal((await leggi(maiuscolo.id as number)).origine, 'desktop');

    // The date is invalid, yet the answer is a 200: the reference is looked up before the date is
    // checked, and a known one returns its trip with the conflicts.
    const [status, ancora] = await invia('/api/viaggi', 'POST', { data: 'rotta' }, { 'X-Velmora-Client-Ref': rif });
    assert.deepEqual([status, ancora.id, Array.isArray(ancora.conflitti)], [200, daHeader.id, true]);
    // The repeat writes a second creation event for the same trip, so these events can't be taken
    // as a count of trips. The client_ref count of 1 is the measure for that.
    assert.equal(eventi('viaggio.creato', daHeader.id as number).length, 2);
    assert.equal(conta('SELECT COUNT(*) FROM viaggi WHERE client_ref = ?', rif), 1);
  });

  it('a customer\'s required reference turns his concluded trips to checking at once', async () => {
    const c = unCliente(db(), { ragione_sociale: 'Verdi Snc' });
    const [, { id }] = await invia('/api/viaggi', 'POST', { data: '2025-05-02', cliente_id: c, mezzo_id: null, unita: 'viaggio', prezzo_unitario: 40 });
    await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1, prezzo_confermato: 1 });
    // Reads the ready trips through the list's own filter. No request changes the trip between the
    // two readings, so its disappearance comes from the customer's new requirement alone.
    const pronti = async () => ((await invia(`/api/viaggi?stato=pronto&cliente_id=${c}`, 'GET'))[1] as unknown as Corpo[]).map((v) => v.id);
    assert.deepEqual(await pronti(), [id]);
    assert.deepEqual(await invia(`/api/committenti/${c}/controlli-fatturazione`, 'PATCH', { riferimento_viaggio_richiesto: 1 }),
      [200, { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 1 }]);
    assert.deepEqual(await pronti(), []);
    const v = await leggi(id as number);
    assert.deepEqual([v.stato_operativo, v.controlli_fatturazione], ['da_controllare', ['Manca il riferimento richiesto dal committente']]);
    assert.deepEqual(await invia(`/api/committenti/${c}/controlli-fatturazione`, 'PATCH', { documento_firmato_richiesto: 'true' }),
      [400, { errore: 'controllo_non_valido', messaggio: 'Scegli se il controllo è confermato oppure no.' }]);
    assert.deepEqual(await invia(`/api/committenti/${c}/controlli-fatturazione`, 'GET'),
      [200, { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 1 }]);
    assert.deepEqual(await invia('/api/committenti/999/controlli-fatturazione', 'GET'),
      [404, { errore: 'cliente_non_trovato', messaggio: 'Il committente non esiste più.' }]);
    const [, mese] = await invia(`/api/viaggi?mese=2025-05&cliente_id=${c}`, 'GET');
    assert.deepEqual((mese as unknown as Corpo[]).map((x) => x.id), [id]);
  });

  it('a paired phone may conclude and confirm a driverless trip, change its customer\'s checks and delete it', async () => {
    const telefono = await abbinaTelefono(b, 'telefono-viaggi-01');
    const comeTelefono = { token: telefono, telefono: true };
    const id = await nuovo({ unita: 'viaggio', prezzo_unitario: 60 });
    await invia(`/api/viaggi/${id}`, 'PATCH', { autista_id: null });
    assert.equal((await leggi(id)).autista_id, null);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1 }, {}, comeTelefono))[0], 200);
    const [status, confermato] = await invia(`/api/viaggi/${id}`, 'PATCH', { prezzo_confermato: 1 }, {}, comeTelefono);
    assert.deepEqual([status, confermato.prezzo_confermato], [200, 1]);
    assert.deepEqual(await invia(`/api/committenti/${cliente}/controlli-fatturazione`, 'PATCH', { riferimento_viaggio_richiesto: 0 }, {}, comeTelefono),
      [200, { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 0 }]);
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'DELETE', undefined, {}, comeTelefono), [200, { ok: true }]);
    assert.deepEqual(eventi('viaggio.eliminato', id).map((e) => e.payload), ['{}']);
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'GET'), [404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }]);
    // The next trip takes a new id, so the old trip's events name it alone.
    const dopo = await nuovo({ unita: 'viaggio', prezzo_unitario: 60 });
    // SQLite can hand out the highest id again after its row is deleted, unless the table is set
    // to prevent it. A reused id would mix the new trip's events with those of the deleted one, so
    // the next id must be greater.
    assert.ok(dopo > id, `${dopo} after ${id}`);
    assert.equal(eventi('viaggio.creato', id).length, 1);
  });

  it('an invoiced trip is not deleted and writes no event', async () => {
    const id = await nuovo({ unita: 'viaggio', prezzo_unitario: 60 });
    // Count every deletion, whichever trip it was.
    const eliminati = () => conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'viaggio.eliminato'");
    // An earlier test deleted a trip in the same database, so the count is compared with its value
    // before the request and not with 0.
    const prima = eliminati();
    const f = unaFattura(db(), cliente, { numero: 'FV-1', data_fattura: OGGI, imponibile: 60, iva: 0, totale: 60, stato: 'emessa' });
    // Link and state are written by hand, so this test depends on the deletion rule and not on the
    // code that issues invoices. The link also feeds fattura_id and fattura_numero in the trip
    // read at the end.
    db().prepare('INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (?, ?, 1)').run(f, id);
    db().prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(id);
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'DELETE'),
      [409, { errore: 'viaggio_fatturato', messaggio: 'Il viaggio è già in fattura e non si può eliminare.' }]);
    assert.equal(eliminati(), prima);
    const v = await leggi(id);
    assert.deepEqual([v.stato_operativo, v.fattura_id, v.fattura_numero], ['fatturato', f, 'FV-1']);
  });
});

// Unloads, trip invoicing, fleet deadlines and vehicle costs through the
// server. Each test works on a customer of its own, so the lists it reads hold
// only its trips.
describe('unloads, trip invoicing and the fleet through the server', () => {
  let b: Banco;
  const db = () => getDB();
  const invia = async (percorso: string, method: string, body?: unknown, headers: Record<string, string> = {}) => {
    const r = await b.richiesta(percorso, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return [r.status, await r.json()] as [number, Corpo];
  };
  const conta = (sql: string, ...p: unknown[]) => db().prepare(sql).pluck().get(...p) as number;
  const committente = (nome: string) => unCliente(db(), { ragione_sociale: nome });
  // The default date 3 March 2026 appears further down as '03/03' in invoice lines and a refusal
  // and as the month '2026-03' in the list to invoice, so changing it breaks those texts.
  const viaggio = async (cliente: number, body: Corpo) => {
    const [status, corpo] = await invia('/api/viaggi', 'POST', { data: '2026-03-03', cliente_id: cliente, mezzo_id: null, ...body });
    assert.equal(status, 200, JSON.stringify(corpo));
    return corpo.id as number;
  };
  const scarico = async (viaggioId: number, body: Corpo) => {
    const [status, corpo] = await invia(`/api/viaggi/${viaggioId}/scarichi`, 'POST', body);
    assert.equal(status, 200, JSON.stringify(corpo));
    return corpo.id as number;
  };
  /** A trip concluded and confirmed, with its unloads. */
  const pronto = async (cliente: number, body: Corpo, scarichi: Corpo[] = []) => {
    // A trip measured in mc has no quantity until its unloads are in, so they're added before the
    // confirmation. Conclusion and confirmation go in one request, and when the trip still isn't
    // invoiceable the failure message lists the checks in the way.
    const id = await viaggio(cliente, { unita: 'viaggio', prezzo_unitario: 100, ...body });
    for (const s of scarichi) await scarico(id, s);
    const [status, v] = await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1, prezzo_confermato: 1 });
    assert.deepEqual([status, v.fatturabile], [200, true], JSON.stringify(v.controlli_fatturazione));
    return id;
  };
  const leggi = async (id: number) => (await invia(`/api/viaggi/${id}`, 'GET'))[1];
  const modifiche = (id: number) => conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'viaggio.modificato' AND entita_id = ?", id);

  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('an m³ trip takes its quantity from its unloads; bad fields and a foreign reference are refused and write nothing', async () => {
    const cliente = committente('Scarichi Spa');
    const id = await viaggio(cliente, { unita: 'mc', prezzo_unitario: 12.3 });
    // The m³ may come as Italian text with a comma: '8,5' is stored as 8.5. With the second unload
    // the quantity is 8.5 + 4 = 12.5, and 12.5 x 12.3 gives the amount 153.75.
    const primo = await scarico(id, { mc: '8,5', destinatario: 'Cava Nord' });
    await scarico(id, { mc: 4 });
    const v = await leggi(id);
    assert.deepEqual([v.quantita, v.importo, v.stato, (v.scarichi as Corpo[]).map((s) => s.mc)], [12.5, 153.75, 'pronto', [8.5, 4]]);
    assert.equal(modifiche(id), 2);
    const [, elenco] = await invia(`/api/viaggi/${id}/scarichi`, 'GET');
    assert.deepEqual((elenco as unknown as Corpo[]).map((s) => [s.id, s.posizione, s.stato, s.note, s.documenti]),
      [[primo, 1, 'confermato', [], []], [primo + 1, 2, 'confermato', [], []]]);

    // Each row holds path, method, body, expected status and answer. Zero, a negative volume and a
    // fractional km reading are refused, and an id that isn't a number is treated like one that
    // doesn't exist. The GET row has an undefined body because it sends none, hence the double
    // cast.
    const rifiuti: Array<[string, string, Corpo, number, Corpo]> = [
      [`/api/viaggi/${id}/scarichi`, 'POST', { mc: '0' }, 400, { errore: 'mc_non_valido', messaggio: 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.' }],
      [`/api/viaggi/${id}/scarichi`, 'POST', { km_lettura: '12,5' }, 400,
        { errore: 'km_lettura_non_valida', messaggio: 'La lettura dei km va scritta come numero intero.' }],
      [`/api/scarichi/${primo}`, 'PATCH', { mc: -1 }, 400, { errore: 'mc_non_valido', messaggio: 'Scrivi i m³ come numero, per esempio 12 oppure 8,5.' }],
      [`/api/scarichi/${primo}/sposta`, 'POST', { direzione: 'x' }, 400, { errore: 'direzione_non_valida', messaggio: 'Sposta lo scarico su o giù.' }],
      // The unload is looked for before the direction.
      ['/api/scarichi/999999/sposta', 'POST', { direzione: 'x' }, 404, { errore: 'scarico_non_trovato', messaggio: 'Lo scarico non esiste più.' }],
      ['/api/scarichi/999999', 'DELETE', {}, 404, { errore: 'scarico_non_trovato', messaggio: 'Lo scarico non esiste più.' }],
      ['/api/scarichi/abc/conferma', 'POST', {}, 404, { errore: 'scarico_non_trovato', messaggio: 'Lo scarico non esiste più.' }],
      ['/api/viaggi/999999/scarichi', 'POST', { mc: 1 }, 404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }],
      ['/api/viaggi/999999/scarichi', 'GET', undefined as unknown as Corpo, 404, { errore: 'non_trovato', messaggio: 'Il viaggio non esiste più.' }],
    ];
    for (const [percorso, metodo, body, status, corpo] of rifiuti) {
      assert.deepEqual(await invia(percorso, metodo, body), [status, corpo], `${metodo} ${percorso}`);
    }
    assert.deepEqual([conta('SELECT COUNT(*) FROM scarichi_viaggio WHERE viaggio_id = ?', id), modifiche(id)], [2, 2]);

    const rif = crypto.randomUUID();
    const conRif = await scarico(id, { mc: 1, client_ref: rif, origine: 'mobile' });
    // The repeat carries another volume but the same client_ref on the same trip. It gets the
    // first unload's id, and the row keeps mc 1, so a resent request can't overwrite it.
    assert.deepEqual(await invia(`/api/viaggi/${id}/scarichi`, 'POST', { mc: 2, client_ref: rif }), [200, { id: conRif }]);
    const altro = await viaggio(cliente, { unita: 'mc', prezzo_unitario: 12.3 });
    // The other trip's unload id is never handed out.
    assert.deepEqual(await invia(`/api/viaggi/${altro}/scarichi`, 'POST', { mc: 2, client_ref: rif }), [409, {
      errore: 'scarico_di_altro_viaggio', messaggio: 'Questo riferimento indica uno scarico di un altro viaggio.',
    }]);
    assert.deepEqual([conta('SELECT COUNT(*) FROM scarichi_viaggio WHERE client_ref = ?', rif), conta('SELECT COUNT(*) FROM scarichi_viaggio WHERE viaggio_id = ?', altro)], [1, 0]);
    assert.equal((await leggi(altro)).importo, null);
    assert.deepEqual(db().prepare('SELECT mc, stato, origine FROM scarichi_viaggio WHERE id = ?').get(conRif), { mc: 1, stato: 'proposto', origine: 'mobile' });

    // Moving and deleting renumber; a move at the end still answers and writes its event.
    assert.deepEqual(await invia(`/api/scarichi/${conRif}/sposta`, 'POST', { direzione: 'giu' }), [200, { ok: true }]);
    // Moving the first unload down gives primo + 1, primo, conRif. Deleting primo + 1 closes the
    // gap, so the positions are 1 and 2 again and not 2 and 3.
    assert.deepEqual(await invia(`/api/scarichi/${primo}/sposta`, 'POST', { direzione: 'giu' }), [200, { ok: true }]);
    assert.deepEqual(await invia(`/api/scarichi/${primo + 1}`, 'DELETE'), [200, { ok: true }]);
    assert.deepEqual(((await leggi(id)).scarichi as Corpo[]).map((s) => [s.id, s.posizione]), [[primo, 1], [conRif, 2]]);
    // With this confirmation the events add up to 8: two first unloads, the one with a reference,
    // its repeat, two moves, the deletion and the confirmation.
    assert.deepEqual(await invia(`/api/scarichi/${conRif}/conferma`, 'POST'), [200, { ok: true }]);
    // Every answered write has its event, the repeat and the move at the end too.
    assert.equal(modifiche(id), 8);
    assert.deepEqual([(await leggi(id)).quantita, (await leggi(id)).importo], [9.5, 116.85]);
  });

  it('a typed quantity stays at the first unload; a relayed phone\'s empty change makes a confirmed unload a proposal again', async () => {
    const cliente = committente('Quantità Srl');
    const id = await viaggio(cliente, { unita: 'mc', prezzo_unitario: 10, quantita: 20 });
    const s = await scarico(id, { mc: 12 });
    const v = await leggi(id);
    // The typed 20 and the unloaded 12 disagree. The unload doesn't replace the typed figure, and
    // quantita_da_scarichi at 0 marks it as typed; until someone chooses, the trip stays
    // incomplete.
    assert.deepEqual([v.quantita, v.quantita_da_scarichi, v.stato], [20, 0, 'da_completare']);
    assert.ok((v.mancanze as string[]).includes('Quantità a mano diversa dagli scarichi: scegli quale vale'));
    // The owner makes the typed quantity the valid one, concludes and confirms.
    const [, scelto] = await invia(`/api/viaggi/${id}`, 'PATCH', { quantita_a_mano_confermata: 1, concluso: 1, prezzo_confermato: 1 });
    assert.deepEqual([scelto.importo, scelto.prezzo_confermato, scelto.fatturabile], [200, 1, true]);
    // A PC change leaves the state alone; the relayed phone's empty one makes it a proposal.
    assert.deepEqual(await invia(`/api/scarichi/${s}`, 'PATCH', { destinatario: 'Cava' }), [200, { ok: true }]);
    assert.equal(db().prepare('SELECT stato FROM scarichi_viaggio WHERE id = ?').pluck().get(s), 'confermato');
    // Confirmed again, so that the 0 read after the next request can only come from the phone's
    // change.
    await invia(`/api/viaggi/${id}`, 'PATCH', { prezzo_confermato: 1 });
    // The body is empty, so the device header alone makes the difference: it marks a phone's
    // change passed on by the relay. The unload needs confirming again, and the trip loses both
    // its confirmed amount and its place among the invoiceable ones.
    assert.deepEqual(await invia(`/api/scarichi/${s}`, 'PATCH', {}, { 'X-Velmora-Device-Id': 'telefono-relay-01' }), [200, { ok: true }]);
    const dopo = await leggi(id);
    assert.deepEqual([(dopo.scarichi as Corpo[])[0]!.stato, dopo.prezzo_confermato, dopo.fatturabile], ['proposto', 0, false]);
    assert.ok((dopo.controlli_fatturazione as string[]).includes('Conferma gli scarichi proposti dal telefono'));
  });

  it('the preview of an invoice from trips: per-unload lines, totals of the generator, one instalment', async () => {
    const cliente = committente('Anteprima Srl');
    // Two unloads are alike down to the volume. They have to stay two lines in the preview, which
    // a grouping by recipient and document number would merge.
    const scarichi = [4.25, 4.25, 2].map((mc) => ({ destinatario: 'Magazzino Nord', ddt_numero: '118', mc }));
    const id = await pronto(cliente, {
      unita: 'mc', prezzo_unitario: 12.3, supplemento_importo: 15, supplemento_descrizione: 'Attesa', riferimento_committente: 'ORD 77',
    }, scarichi);
    const [status, p] = await invia('/api/fatture/anteprima-viaggi', 'POST', { cliente_id: cliente, viaggi_ids: [String(id)], data_fattura: '2026-03-31', giorni_scadenza: 60 });
    assert.equal(status, 200, JSON.stringify(p));
    const righe = p.righe as Corpo[];
    assert.deepEqual(righe.map((r) => [r.descrizione, r.quantita, r.unita_misura, r.prezzo_unitario]), [
      ['03/03 Magazzino Nord · DDT 118 · 4,25 m³ · rif. ORD 77', 4.25, 'mc', 12.3],
      ['03/03 Magazzino Nord · DDT 118 · 4,25 m³ · rif. ORD 77', 4.25, 'mc', 12.3],
      ['03/03 Magazzino Nord · DDT 118 · 2 m³ · rif. ORD 77', 2, 'mc', 12.3],
      ['Supplemento: Attesa', 1, 'viaggio', 15],
    ]);
    // Each line is rounded before adding: 4.25 x 12.3 = 52.275 becomes 52.28, twice, then 24.60
    // and 15, in all 144.16. Rounding the sum instead would give 144.15. VAT at 22 percent is
    // 31.72, and the total 175.88. The trip's own importo has to match to the cent.
    assert.deepEqual([p.viaggi_ids, p.imponibile, p.iva, p.totale, p.marca_bollo, p.natura_esenzione, p.riferimento_normativo],
      [[id], 144.16, 31.72, 175.88, 0, null, null]);
    assert.equal((await leggi(id)).importo, 144.16);
    // 31 March plus 60 days is 30 May. giorni_scadenza gives one instalment of the whole total,
    // whose date is also the invoice's data_scadenza.
    assert.deepEqual([p.data_fattura, p.rate, p.data_scadenza, p.condizioni_pagamento, p.giorni_scadenza],
      ['2026-03-31', [{ data_scadenza: '2026-05-30', importo: 175.88, percentuale: 100, giorni: null }], '2026-05-30', 'TP02', 60]);
    assert.equal(conta('SELECT COUNT(*) FROM fatture_viaggi WHERE viaggio_id = ?', id), 0);
    const [, gruppi] = await invia('/api/da-fatturare', 'GET');
    assert.deepEqual((gruppi as unknown as Corpo[]).filter((g) => g.cliente_id === cliente),
      [{ cliente_id: cliente, cliente_nome: 'Anteprima Srl', mese: '2026-03', numero: 1, totale: 144.16, con_documento: 0 }]);
  });

  it('preview refusals: ids, stamp, VAT natures to keep apart, VAT under a regime without it', async () => {
    const cliente = committente('Rifiuti Srl');
    const estero = await pronto(cliente, { internazionale: 1 });
    const zero = await pronto(cliente, { iva_percentuale: 0 });
    // The trip of 7 May is created and sent before that of 5 May, so the refusal further down,
    // which names 05/05 first, shows that the dates are sorted.
    const maggio = [await pronto(cliente, { data: '2026-05-07', iva_percentuale: 22 }), await pronto(cliente, { data: '2026-05-05', iva_percentuale: 22 })];
    const anteprima = (body: Corpo) => invia('/api/fatture/anteprima-viaggi', 'POST', { cliente_id: cliente, ...body });
    assert.deepEqual(await anteprima({ viaggi_ids: [5, '5'] }), [400, { errore: 'viaggi_non_validi', messaggio: 'Seleziona viaggi distinti e validi (massimo 200).' }]);
    assert.deepEqual(await anteprima({ viaggi_ids: [zero], marca_bollo: 1 }), [400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere 0 oppure 2 euro.' }]);
    assert.deepEqual(await anteprima({ viaggi_ids: [estero, zero] }), [422, {
      errore: 'nature_iva_da_separare', messaggio: 'I viaggi internazionali art. 9 e gli altri viaggi senza IVA vanno fatturati separatamente.',
    }]);
    // International trips may share an invoice with trips that carry VAT; the clash is between two
    // kinds of trip without VAT. The exemption code N3.6 appears on the document and on the line,
    // and the 2 euro stamp is set without being asked for.
    const [, art9] = await anteprima({ viaggi_ids: [estero, ...maggio] });
    assert.deepEqual([art9.natura_esenzione, (art9.righe as Corpo[])[0]!.natura, art9.marca_bollo], ['N3.6', 'N3.6', 2]);
    const regime = (v: string) => db().prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'officina.regime_fiscale'").run(v);
    regime('RF19');
    // The setting is shared by the later tests in this suite, so finally puts RF01 back even when
    // the assertion fails.
    try {
      assert.deepEqual(await anteprima({ viaggi_ids: maggio }), [422, {
        errore: 'iva_non_coerente',
        messaggio: "Il tuo regime fiscale non prevede l'IVA, ma i viaggi del 05/05, 07/05 ce l'hanno: apri ciascun viaggio, metti IVA 0% e riprova.",
      }]);
    } finally {
      regime('RF01');
    }
  });

  it('linked to an invoice: invoiced, gone from the list, not linked again, its unloads frozen', async () => {
    const cliente = committente('Collegata Srl');
    const id = await pronto(cliente, { unita: 'mc', prezzo_unitario: 10 }, [{ mc: 3 }]);
    const f = unaFattura(db(), cliente, { numero: 'FV-9', data_fattura: '2026-03-31', imponibile: 30, iva: 6.6, totale: 36.6, stato: 'emessa' });
    // No route is used: the link is made by the function itself, inside a transaction so that link
    // and trip state are written together or not at all.
    inTransazione(db(), () => collegaViaggiAFattura(db(), f, [id]));
    const v = await leggi(id);
    assert.deepEqual([v.stato, v.stato_operativo, v.fattura_id], ['fatturato', 'fatturato', f]);
    assert.deepEqual(db().prepare('SELECT fattura_id, posizione FROM fatture_viaggi WHERE viaggio_id = ?').all(id), [{ fattura_id: f, posizione: 0 }]);
    const [, gruppi] = await invia('/api/da-fatturare', 'GET');
    assert.deepEqual((gruppi as unknown as Corpo[]).filter((g) => g.cliente_id === cliente), []);
    assert.throws(() => inTransazione(db(), () => collegaViaggiAFattura(db(), f, [id])),
      (e: Error & { codice?: string }) => e.codice === 'viaggio_non_fatturabile' && e.message === 'Un viaggio scelto richiede un nuovo controllo prima della fattura.');
    const frozen = { errore: 'viaggio_fatturato', messaggio: 'Il viaggio è già in fattura: gli scarichi non si possono cambiare.' };
    assert.deepEqual(await invia(`/api/viaggi/${id}/scarichi`, 'POST', { mc: 1 }), [409, frozen]);
    const s = (v.scarichi as Corpo[])[0]!.id as number;
    // Adding and changing are refused with the same answer: the invoice was made from these
    // unloads, and a later change would let the two drift apart.
    assert.deepEqual(await invia(`/api/scarichi/${s}`, 'PATCH', { mc: 9 }), [409, frozen]);
    assert.deepEqual(await invia('/api/fatture/anteprima-viaggi', 'POST', { cliente_id: cliente, viaggi_ids: [id] }),
      [409, { errore: 'viaggio_non_fatturabile', messaggio: 'Controlla il viaggio del 03/03: È già in fattura.' }]);
  });

  it('fleet deadlines and vehicle costs', async () => {
    const [, { id: escavatore }] = await invia('/api/mezzi', 'POST', { targa: 'ESC-01', tipo: 'escavatore' });
    const [, { id: motrice }] = await invia('/api/mezzi', 'POST', { targa: 'MT 200 XX', km_ultimo: 10000 });
    assert.deepEqual(await invia('/api/scadenze-trasporto', 'POST', { mezzo_id: escavatore, titolo: 'Tagliando', km_scadenza: 5000 }),
      [400, { errore: 'dati_non_validi', messaggio: 'Per escavatori e terne indica la scadenza a ore motore, non a km.' }]);
    const [, { id }] = await invia('/api/scadenze-trasporto', 'POST', { mezzo_id: motrice, titolo: 'Revisione', km_scadenza: '10500' });
    assert.deepEqual(await invia(`/api/scadenze-trasporto/${id}`, 'PATCH', { preavviso_km: 100 }), [200, { ok: true }]);
    const vista = async () => ((await invia(`/api/scadenze-trasporto?mezzo_id=${motrice}&storico=1`, 'GET'))[1] as unknown as Corpo[]);
    // 10500 - 10000 leaves 500 km, more than the notice of 100, so the state is 'regolare'. The
    // plate is stored without spaces, and km_scadenza sent as text counts as a number.
    assert.deepEqual((await vista()).map((v) => [v.id, v.targa, v.km_residui, v.stato]), [[id, 'MT200XX', 500, 'regolare']]);
    // Completing with rinnovo closes this deadline and opens the next one in the same request. The
    // new row takes over the title, as nothing but its km is sent.
    const [, completata] = await invia(`/api/scadenze-trasporto/${id}/completa`, 'POST', { rinnovo: { km_scadenza: 40000 } });
    assert.deepEqual(Object.keys(completata).sort(), ['ok', 'rinnovo_id']);
    assert.deepEqual(await invia(`/api/scadenze-trasporto/${id}/completa`, 'POST', {}),
      [409, { errore: 'gia_completata', messaggio: 'Questa scadenza è già completata.' }]);
    assert.deepEqual((await vista()).map((v) => [v.id, v.stato, v.titolo]), [[completata.rinnovo_id, 'regolare', 'Revisione'], [id, 'completata', 'Revisione']]);

    assert.deepEqual(await invia('/api/costi-mezzo', 'GET'), [400, { errore: 'dati_non_validi', messaggio: 'Scegli un mese valido.' }]);
    // The amount is in Italian form, with a point for thousands and a comma for decimals, and is
    // read back as 1200.5.
    const [, { id: costo }] = await invia('/api/costi-mezzo', 'POST', { mezzo_id: motrice, mese: '2026-03', descrizione: 'Assicurazione', importo: '1.200,50' });
    const [, costi] = await invia('/api/costi-mezzo?mese=2026-03', 'GET');
    assert.deepEqual((costi as unknown as Corpo[]).map((c) => [c.id, c.targa, c.importo]), [[costo, 'MT200XX', 1200.5]]);
    assert.deepEqual(await invia(`/api/costi-mezzo/${costo}`, 'DELETE'), [200, { ok: true }]);
    assert.deepEqual(await invia(`/api/costi-mezzo/${costo}`, 'DELETE'), [404, { errore: 'non_trovato', messaggio: 'Costo non trovato.' }]);
  });

  it('a reimbursed expense keeps its amount and is not deleted', () => {
    // The expense functions are called without the server. '18,40' is read as 18.4, which is the
    // value the last line finds unchanged after the refused change to 20 and the refused deletion.
    const autista = db().prepare('SELECT id FROM autisti WHERE titolare = 1').pluck().get() as number;
    const id = creaSpesa(db(), { tipo: 'vitto', importo: '18,40', pagato_da: 'autista', autista_id: autista });
    assert.deepEqual(segnaRimborsate(db(), { autista_id: autista, spese_ids: [id] }), { segnate: 1 });
    const rimborsata = (e: unknown) => (e as { codice?: string }).codice === 'spesa_rimborsata';
    assert.throws(() => modificaSpesa(db(), id, { importo: 20 }), rimborsata);
    assert.throws(() => eliminaSpesa(db(), id), rimborsata);
    assert.equal(conta('SELECT importo FROM spese WHERE id = ?', id), 18.4);
  });
});

describe('an unload event that cannot be written', () => {
  it('is logged as a warning and the committed change answers as usual', async () => {
    const guasto = () => { throw new Error('disco pieno'); };
    // The bench gets the trip routes built with the failing writer, so the request below runs
    // through real route code with just this one dependency changed.
    const b = await creaBanco({ registraRotte: (app) => { app.use(creaRotteViaggi({ getDB, emettiEvento: guasto })); } });
    const avvisi: string[] = [];
    const warn = console.warn;
    // console.warn is replaced for the length of the request and put back in finally; otherwise
    // the capture would leak into whatever runs later in this process. Arguments are joined into
    // one string, so the warning can be compared whole.
    console.warn = (...a: unknown[]) => { avvisi.push(a.map(String).join(' ')); };
    try {
      const cliente = unCliente(getDB(), { ragione_sociale: 'Evento Srl' });
      const viaggio = unViaggio(getDB(), cliente, { data: '2026-03-03' });
      const r = await b.richiesta(`/api/viaggi/${viaggio}/scarichi`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mc: 2 }) });
      const corpo = await r.json() as Corpo;
      assert.equal(r.status, 200);
      // The id in the answer is that of the row found in the database, so the unload was committed
      // although its event failed.
      assert.deepEqual(corpo, { id: getDB().prepare('SELECT id FROM scarichi_viaggio WHERE viaggio_id = ?').pluck().get(viaggio) });
      assert.deepEqual(avvisi, [`[viaggi] evento viaggio.modificato del viaggio ${viaggio} non scritto: disco pieno`]);
    } finally {
      console.warn = warn;
      await b.chiudi();
    }
  });
});
