import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../../app/dataLocale.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';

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
    cliente = Number(db().prepare("INSERT INTO clienti (ragione_sociale) VALUES ('Rossi Srl')").run().lastInsertRowid);
  });
  after(() => b.chiudi());

  it('a route with a customer tariff: the trip takes it and is ready, still planned', async () => {
    const luogo = async (nome: string) => (await invia('/api/localita', 'POST', { nome }))[1].id as number;
    const [l1, l2] = [await luogo('Verona'), await luogo('Mestre')];
    await invia('/api/tariffe', 'POST', { cliente_id: cliente, descrizione: 'Verona-Mestre', unita: 'viaggio', prezzo: 85, da_localita_id: l1, a_localita_id: l2 });
    const [status, corpo] = await invia('/api/viaggi', 'POST', { data: '2025-01-10', cliente_id: cliente, da_localita_id: l1, a_localita_id: l2 });
    assert.deepEqual([status, Object.keys(corpo).sort(), corpo.conflitti], [200, ['conflitti', 'id'], []]);
    const v = await leggi(corpo.id as number);
    assert.equal(typeof v.tariffa_id, 'number');
    assert.deepEqual([v.unita, v.prezzo_unitario, v.importo, v.stato, v.stato_operativo, v.da_nome, v.a_nome, v.cliente_nome],
      ['viaggio', 85, 85, 'pronto', 'programmato', 'Verona', 'Mestre', 'Rossi Srl']);
    assert.deepEqual([v.scarichi, v.quantita_scarichi, (v.tratti as unknown[]).length], [[], null, 1]);
    assert.deepEqual(eventi('viaggio.creato', corpo.id as number).map((e) => e.payload), ['{"origine":"desktop"}']);
  });

  it('refusals answer their status and sentence and write nothing', async () => {
    const prima = conta('SELECT COUNT(*) FROM viaggi');
    const eventiPrima = conta('SELECT COUNT(*) FROM eventi');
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
    const [status, dopo] = await invia(`/api/viaggi/${id}`, 'PATCH', { km_arrivo: 121500 });
    assert.deepEqual([status, dopo.quantita, dopo.km_arrivo, Array.isArray(dopo.conflitti), Array.isArray(dopo.scarichi)], [200, 500, 121500, true, true]);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { km_arrivo: 121500, quantita: null }))[1].quantita, 1000);
    assert.equal(eventi('viaggio.modificato', id).length, 2);
  });

  it('conclusion and confirmation of the amount', async () => {
    const futuro = await nuovo({ data: DOMANI });
    assert.deepEqual(await invia(`/api/viaggi/${futuro}`, 'PATCH', { concluso: 1 }),
      [409, { errore: 'viaggio_futuro', messaggio: 'La data è futura: concludi il viaggio dopo averlo eseguito.' }]);
    assert.deepEqual(eventi('viaggio.modificato', futuro), []);
    const id = await nuovo({ unita: 'viaggio', prezzo_unitario: 85 });
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 0, prezzo_confermato: 1 }), [409, {
      errore: 'importo_non_confermabile', messaggio: 'Concludi il viaggio e completa prezzo e quantità prima di confermare l’importo.',
    }]);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1 }))[1].stato_operativo, 'da_controllare');
    const confermato = (await invia(`/api/viaggi/${id}`, 'PATCH', { prezzo_confermato: 1 }))[1];
    assert.deepEqual([confermato.prezzo_confermato, confermato.stato_operativo, confermato.fatturabile], [1, 'pronto', true]);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { note: 'n' }))[1].prezzo_confermato, 1);
    assert.equal((await invia(`/api/viaggi/${id}`, 'PATCH', { riferimento_committente: 'X' }))[1].prezzo_confermato, 0);
  });

  it('conflicts: spans that overlap by a minute share the driver, touching spans do not; long periods are refused', async () => {
    const giorno = '2025-02-03';
    const prima = await nuovo({ data: giorno, ora_partenza: '08:00', ora_arrivo: '12:01' });
    const [, seconda] = await invia('/api/viaggi', 'POST', { data: giorno, cliente_id: cliente, mezzo_id: null, ora_partenza: '12:00', ora_arrivo: '15:00' });
    assert.deepEqual(seconda.conflitti, [{ viaggio_id: prima, data: giorno, cliente_nome: 'Rossi Srl', risorse: ['Autista'] }]);
    await invia(`/api/viaggi/${prima}`, 'PATCH', { ora_arrivo: '12:00' });
    assert.deepEqual((await invia(`/api/viaggi/${seconda.id}`, 'PATCH', { note: 'pomeriggio' }))[1].conflitti, []);
    // A vehicle shared at overlapping times shows in the answer of the change.
    const { id: mezzo } = (await invia('/api/mezzi', 'POST', { targa: 'AB123CD' }))[1] as { id: number };
    await invia(`/api/viaggi/${prima}`, 'PATCH', { mezzo_id: mezzo });
    const [, cambio] = await invia(`/api/viaggi/${seconda.id}`, 'PATCH', { mezzo_id: mezzo, ora_partenza: '11:00' });
    assert.deepEqual(cambio.conflitti, [{ viaggio_id: prima, data: giorno, cliente_nome: 'Rossi Srl', risorse: ['Mezzo', 'Autista'] }]);
    await invia('/api/mezzi/' + mezzo, 'PATCH', { attivo: 0 });

    const [status, piano] = await invia(`/api/programmazione-viaggi?da=${giorno}&a=${giorno}`, 'GET');
    assert.equal(status, 200);
    assert.deepEqual((piano as unknown as Corpo[]).map((v) => [v.id, (v.conflitti as unknown[]).length]), [[prima, 1], [seconda.id, 1]]);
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
    const [s2, secondo] = await invia('/api/viaggi', 'POST', { data: '2025-03-02', cliente_id: cliente, origine: 'mobile' }, conIntento);
    assert.deepEqual([s1, Object.keys(primo)], [200, ['id']]);
    assert.deepEqual([s2, secondo], [200, { id: primo.id, duplicato: true }]);
    assert.deepEqual([conta("SELECT COUNT(*) FROM viaggi WHERE data IN ('2025-03-01', '2025-03-02')")], [1]);
    const log = await (await b.richiesta('/api/eventi')).json() as Corpo[];
    assert.deepEqual(log.filter((e) => e.tipo === 'viaggio.creato' && e.entita_id === primo.id).map((e) => e.payload), ['{"origine":"mobile"}']);
    assert.deepEqual(db().prepare('SELECT origine, record_id FROM sync_intenti_applicati WHERE intent_id = ?').get(intento),
      { origine: 'cloud', record_id: primo.id });
    assert.equal((await leggi(primo.id as number)).origine, 'mobile');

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
    const [, nonUuid] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente }, { 'X-Velmora-Client-Ref': 'rif-libero' });
    assert.equal((await leggi(nonUuid.id as number)).client_ref, null);
    const [, dalCorpo] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente, client_ref: 'mio' }, { 'X-Velmora-Client-Ref': crypto.randomUUID() });
    assert.equal((await leggi(dalCorpo.id as number)).client_ref, 'mio');
    // Only exactly "mobile" marks a phone's trip.
    assert.equal((await leggi(nonUuid.id as number)).origine, 'desktop');
    const [, maiuscolo] = await invia('/api/viaggi', 'POST', { data: '2025-04-01', cliente_id: cliente, origine: 'Mobile' });
    assert.equal((await leggi(maiuscolo.id as number)).origine, 'desktop');

    const [status, ancora] = await invia('/api/viaggi', 'POST', { data: 'rotta' }, { 'X-Velmora-Client-Ref': rif });
    assert.deepEqual([status, ancora.id, Array.isArray(ancora.conflitti)], [200, daHeader.id, true]);
    assert.equal(eventi('viaggio.creato', daHeader.id as number).length, 2);
    assert.equal(conta('SELECT COUNT(*) FROM viaggi WHERE client_ref = ?', rif), 1);
  });

  it('a customer\'s required reference turns his concluded trips to checking at once', async () => {
    const c = Number(db().prepare("INSERT INTO clienti (ragione_sociale) VALUES ('Verdi Snc')").run().lastInsertRowid);
    const [, { id }] = await invia('/api/viaggi', 'POST', { data: '2025-05-02', cliente_id: c, mezzo_id: null, unita: 'viaggio', prezzo_unitario: 40 });
    await invia(`/api/viaggi/${id}`, 'PATCH', { concluso: 1, prezzo_confermato: 1 });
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
  });

  it('an invoiced trip is not deleted and writes no event', async () => {
    const id = await nuovo({ unita: 'viaggio', prezzo_unitario: 60 });
    // Trip ids are reused after a delete of the last one: count every deletion.
    const eliminati = () => conta("SELECT COUNT(*) FROM eventi WHERE tipo = 'viaggio.eliminato'");
    const prima = eliminati();
    const f = Number(db().prepare(
      "INSERT INTO fatture (numero, cliente_id, data_fattura, imponibile, iva, totale, stato) VALUES ('FV-1', ?, ?, 60, 0, 60, 'emessa')",
    ).run(cliente, OGGI).lastInsertRowid);
    db().prepare('INSERT INTO fatture_viaggi (fattura_id, viaggio_id, posizione) VALUES (?, ?, 1)').run(f, id);
    db().prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(id);
    assert.deepEqual(await invia(`/api/viaggi/${id}`, 'DELETE'),
      [409, { errore: 'viaggio_fatturato', messaggio: 'Il viaggio è già in fattura e non si può eliminare.' }]);
    assert.equal(eliminati(), prima);
    const v = await leggi(id);
    assert.deepEqual([v.stato_operativo, v.fattura_id, v.fattura_numero], ['fatturato', f, 'FV-1']);
  });
});
