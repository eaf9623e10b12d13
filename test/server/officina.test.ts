/*
 * Sends requests to one server bench for vehicles, job files, notes, quotes and quote lines, and
 * compares status and body together, reading the database directly where an answer does not show
 * the effect. The bench is created once and closed at the end, so rows, events and quote counters
 * pass from one test to the next. The order therefore matters: the first numbers of each series
 * and the empty event list in the quotes test hold only if no earlier test numbered or updated a
 * quote. The environment import stands first because modules are evaluated in import order, ahead
 * of the database module.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { dataLocaleIso } from '../../app/dataLocale.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';
import { unVeicolo } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * Read from the real clock, which the bench also follows while orologio is null, so the expected
 * number prefixes agree with the server's year.
 */
const ANNO = new Date().getFullYear();

describe('workshop routes through the server', () => {
  let b: Banco;
  // the server's clock, moved by the year-end test
  let orologio: (() => number) | null = null;
  // Status and body come back as one pair, so a single deepEqual checks both and a failure shows
  // the refusal body next to its status.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const invia = async (percorso: string, init?: RequestInit) => leggi(await b.richiesta(percorso, init));
  // The payload of each event is still JSON text here, which is why the tests compare it with '{}'
  // or parse it themselves.
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // The status is not checked here: a refused create would show up later as an undefined id. The
  // extra fields decide which quote kind the customer leads to.
  const nuovoCliente = async (ragione_sociale: string, extra: Corpo = {}) =>
    ((await (await b.richiesta('/api/clienti', json('POST', { ragione_sociale, ...extra }))).json()) as { id: number }).id;
  const nuovoPreventivo = async (cliente_id: number, extra: Corpo = {}) =>
    (await (await b.richiesta('/api/preventivi', json('POST', { cliente_id, ...extra }))).json()) as { id: number; tipo_documento: string | null };

  // The arrow reads orologio at every call, so a test can move the time after the server has
  // started; null falls back to Date.now.
  before(async () => { b = await creaBanco({ now: () => (orologio ?? Date.now)() }); });
  after(() => b.chiudi());

  it('vehicles: create, same owner, other owner, plate look-up, guarded delete, recent plates, missing id', async () => {
    const a = await nuovoCliente('Officina Alfa');
    const altro = await nuovoCliente('Beta');
    // The three spellings in this test, 'ab-123.cd', 'AB123CD' and 'ab 123 cd', must reduce to the
    // same plate: case, dashes, dots and spaces do not count.
    const [s, creato] = await invia('/api/veicoli', json('POST', { cliente_id: a, targa: 'ab-123.cd' }));
    const { id } = creato as { id: number };
    // Comparing with { id } alone also proves that a first create carries no giaEsistente flag.
    assert.deepEqual([s, creato], [200, { id }]);
    assert.deepEqual(await invia('/api/veicoli', json('POST', { cliente_id: a, targa: 'AB123CD' })), [200, { id, giaEsistente: true }]);
    // A plate belongs to one customer at a time. The refusal names the current owner and the
    // vehicle id, so the caller can act on them without a second look-up.
    assert.deepEqual(await invia('/api/veicoli', json('POST', { cliente_id: altro, targa: 'ab 123 cd' })), [409, {
      errore: 'targa_altro_cliente', messaggio: 'La targa AB123CD è già registrata come mezzo di Officina Alfa.',
      veicolo_id: id, cliente_attuale: { id: a, ragione_sociale: 'Officina Alfa' },
    }]);
    assert.deepEqual(await invia('/api/veicoli/per-targa?targa='), [400, { errore: 'targa obbligatoria' }]);
    const [, trovato] = await invia('/api/veicoli/per-targa?targa=ab-123-cd');
    assert.deepEqual([(trovato as Corpo).id, (trovato as Corpo).cliente_nome], [id, 'Officina Alfa']);
    const [, dettaglio] = await invia(`/api/veicoli/${id}`);
    assert.deepEqual((dettaglio as Corpo).preventivi, []);
    // The two quotes name the vehicle through different fields, veicolo_id and veicoli_ids. The
    // count of 2 in the refusal below shows that both kinds of link protect it from deletion.
    await nuovoPreventivo(a, { veicolo_id: id });
    await nuovoPreventivo(a, { veicoli_ids: [id] });
    assert.deepEqual(await invia(`/api/veicoli/${id}`, { method: 'DELETE' }), [409, {
      errore: 'veicolo_con_preventivi',
      messaggio: 'Questa lavorazione compare in 2 preventivi: per proteggere lo storico non si può eliminare. Elimina prima quei preventivi dalla pagina Preventivi.',
    }]);
    // With AB123CD there are now at least 106 vehicles, so a request for 500 can only give 100
    // through the route's own cap. Inserting through the builder avoids 105 requests.
    for (let i = 0; i < 105; i++) unVeicolo(getDB(), altro, { targa: `RC${i}XX` });
    const [, recenti] = await invia('/api/veicoli/recenti?limit=500');
    assert.equal((recenti as unknown[]).length, 100);
    assert.deepEqual(await invia('/api/veicoli/999999', json('PATCH', { marca: 'x' })), [404, { errore: 'Mezzo non trovato' }]);
    const [, ricerca] = await invia('/api/cerca?q=AB123CD');
    // The mapped list must hold one entry: the RC plates do not match the search, and the full
    // plate is marked as an exact match.
    assert.deepEqual((ricerca as { veicoli: Corpo[] }).veicoli.map((v) => [v.id, v.match_esatto]), [[id, 1]]);
  });

  it('job files and notes: open from a plate, append with a time, once per intent, bad state, missing customer', async () => {
    const [, aperta] = await invia('/api/pratiche/apri-da-targa', json('POST', { targa: 'zz 999 zz' }));
    const { pratica } = aperta as { pratica: Corpo };
    // Spreading the returned job file accepts its id and other columns as they are, while the
    // fields written after the spread are really checked. creata and veicoloTrovato must match
    // exactly, and no further top-level key may appear.
    assert.deepEqual(aperta, {
      pratica: { ...pratica, targa: 'ZZ999ZZ', titolo: 'Richiesta ricambi ZZ999ZZ', stato: 'aperta' }, creata: true, veicoloTrovato: false,
    });
    // Another spelling of the same plate finds the job file that is still open instead of creating
    // a second one.
    const [, ancora] = await invia('/api/pratiche/apri-da-targa', json('POST', { targa: 'ZZ-999-ZZ' }));
    assert.deepEqual([(ancora as Corpo).creata, ((ancora as { pratica: Corpo }).pratica).id], [false, pratica.id]);
    // Only separators leave nothing after normalisation, so '--' gets the same refusal as an empty
    // plate.
    assert.deepEqual(await invia('/api/pratiche/apri-da-targa', json('POST', { targa: '--' })), [400, { errore: 'targa obbligatoria' }]);
    assert.deepEqual(await invia(`/api/pratiche/${pratica.id}/note/append`, json('POST', { testo: 'Cambio olio', ora: '10:30' })),
      [200, { ok: true, note: `[${dataLocaleIso()} 10:30] Cambio olio` }]);
    const c = await nuovoCliente('Cliente con note');
    // Both deliveries below carry this same id. The second answers 200 with duplicato true, so a
    // sender that repeats a write gets a success, not an error.
    const intento = { 'X-Velmora-Intent-Id': randomUUID() };
    assert.deepEqual(await invia(`/api/clienti/${c}/note/append`, json('POST', { testo: 'Richiamare', ora: '00:30' }, intento)), [200, { ok: true, duplicato: false }]);
    assert.deepEqual(await invia(`/api/clienti/${c}/note/append`, json('POST', { testo: 'Richiamare', ora: '00:30' }, intento)), [200, { ok: true, duplicato: true }]);
    // Equality with a single stamped line proves that the second delivery appended nothing; a
    // repeated append would leave the text twice.
    assert.equal(getDB().prepare('SELECT note FROM clienti WHERE id = ?').pluck().get(c), `[${dataLocaleIso()} 00:30] Richiamare`);
    // One event for two deliveries: the repeat records none. The customers created so far do not
    // appear under this type either.
    assert.deepEqual((await eventi('cliente.aggiornato')).map((e) => [e.entita_id, e.payload]), [[c, '{}']]);
    assert.deepEqual(await invia(`/api/pratiche/${pratica.id}`, json('PATCH', { stato: 'boh' })), [400, { errore: 'Stato pratica non valido: "boh"' }]);
    assert.deepEqual(await invia('/api/clienti/999/note/append', json('POST', { testo: 'x' }, { 'X-Velmora-Intent-Id': randomUUID() })), [404, { errore: 'Cliente non trovato' }]);
    const [, recenti] = await invia(`/api/note-testuali/recenti?dalla=${dataLocaleIso()}`);
    // The note was stored as plain text in the customer's row, yet it comes back as an entry with
    // its own time and text, so the stamp written by the append must stay readable to this route.
    assert.ok((recenti as Corpo[]).some((e) => e.tipo === 'cliente' && e.ora === '00:30' && e.testo === 'Richiamare'));
    const [, cambiata] = await invia(`/api/pratiche/${pratica.id}`, json('PATCH', { stato: 'chiusa' }));
    assert.equal(((cambiata as { pratica: Corpo }).pratica).stato, 'chiusa');
  });

  it('quotes: kind from the customer, numbering per series, the missing kind, the lock, the batch limit', async () => {
    // The customer's data decides the quote's kind: a partita_iva gives B2B and the A series, a
    // codice_fiscale gives the P series, and a customer with neither leaves the kind unset.
    const azienda = await nuovoCliente('Alfa Srl', { partita_iva: '01234567891' });
    const privato = await nuovoCliente('Mario Rossi', { codice_fiscale: 'RSSMRA80A01H501U' });
    const ignoto = await nuovoCliente('Senza tipo');
    const pa = await nuovoPreventivo(azienda);
    assert.equal(pa.tipo_documento, 'B2B');
    assert.deepEqual(await invia(`/api/preventivi/${pa.id}/assegna-numero`, { method: 'POST' }), [200, { numero: `${ANNO}/A0001`, gia_assegnato: false }]);
    // Asking again returns the number already held and uses up no new one, which is why the next
    // company quote below gets A0002.
    assert.deepEqual(await invia(`/api/preventivi/${pa.id}/assegna-numero`, { method: 'POST' }), [200, { numero: `${ANNO}/A0001`, gia_assegnato: true }]);
    const pp = await nuovoPreventivo(privato);
    // The P series starts from its own 0001 even though A0001 is taken, so the two counters are
    // independent.
    assert.deepEqual(await invia(`/api/preventivi/${pp.id}/assegna-numero`, { method: 'POST' }), [200, { numero: `${ANNO}/P0001`, gia_assegnato: false }]);
    const pi = await nuovoPreventivo(ignoto);
    assert.deepEqual(await invia(`/api/preventivi/${pi.id}/assegna-numero`, { method: 'POST' }), [400, {
      errore: 'tipo_documento_mancante', messaggio: 'Imposta prima tipo_documento (B2B/B2C) sul preventivo per assegnare un numero.',
    }]);
    // Once a number is assigned the kind can't change, since the letter in the number depends on
    // it.
    const [s, bloccato] = await invia(`/api/preventivi/${pa.id}`, json('PATCH', { tipo_documento: 'B2C' }));
    assert.deepEqual([s, (bloccato as Corpo).errore], [409, 'tipo_documento_bloccato']);
    // The ids 1 to 501 include quotes that exist. The whole batch must be refused before any
    // delete: the skip check below needs A0001 and A0002 to be still held.
    assert.deepEqual(await invia('/api/preventivi/elimina-batch', json('POST', { ids: [...Array(501).keys()].map((i) => i + 1) })), [413, {
      errore: 'troppi_id', messaggio: 'Massimo 500 preventivi per batch (ricevuti 501).',
    }]);
    // a missing quote: 404, no write, no event
    assert.deepEqual(await invia('/api/preventivi/999999', json('PATCH', { titolo: 'x' })), [404, { errore: 'Preventivo non trovato' }]);
    // Covers both refused changes above, the locked kind and the missing quote: neither leaves an
    // update event.
    assert.deepEqual(await eventi('preventivo.aggiornato'), []);
    // the counter set back by hand skips the numbers already held
    const seconda = await nuovoPreventivo(azienda);
    assert.equal(((await (await b.richiesta(`/api/preventivi/${seconda.id}/assegna-numero`, { method: 'POST' })).json()) as Corpo).numero, `${ANNO}/A0002`);
    // With the counter at 0 the next candidates are 1 and 2, both held in this year, so the third
    // quote takes 3 and the stored counter moves to '3' with it.
    assert.deepEqual(await invia('/api/impostazioni', json('PUT', { 'preventivo.numeratore_aziende_progressivo': '0' })), [200, { ok: true }]);
    const terza = await nuovoPreventivo(azienda);
    assert.deepEqual(await invia(`/api/preventivi/${terza.id}/assegna-numero`, { method: 'POST' }), [200, { numero: `${ANNO}/A0003`, gia_assegnato: false }]);
    assert.equal(getDB().prepare("SELECT valore FROM impostazioni WHERE chiave = 'preventivo.numeratore_aziende_progressivo'").pluck().get(), '3');
  });

  it('numbering follows the injected clock across the year end', async () => {
    const azienda = await nuovoCliente('Gamma Srl', { tipo_persona: 'azienda' });
    // The stored year and counter are set to match the moved clock: in ANNO + 5 the next number
    // after 57 is 58. In the following year the stored year no longer matches and the count
    // restarts at 1.
    getDB().prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'preventivo.numeratore_aziende_anno'").run(String(ANNO + 5));
    getDB().prepare("UPDATE impostazioni SET valore = '57' WHERE chiave = 'preventivo.numeratore_aziende_progressivo'").run();
    // Both quotes are created under the real clock, so the year in their numbers can only come
    // from the moment of assignment.
    const [dic, gen] = [await nuovoPreventivo(azienda), await nuovoPreventivo(azienda)];
    try {
      // Months count from 0, so 11 is December. Both instants are built in local time, two minutes
      // apart around midnight.
      orologio = () => new Date(ANNO + 5, 11, 31, 23, 59).getTime();
      assert.equal((await (await b.richiesta(`/api/preventivi/${dic.id}/assegna-numero`, { method: 'POST' })).json() as Corpo).numero, `${ANNO + 5}/A0058`);
      orologio = () => new Date(ANNO + 6, 0, 1, 0, 1).getTime();
      assert.equal((await (await b.richiesta(`/api/preventivi/${gen.id}/assegna-numero`, { method: 'POST' })).json() as Corpo).numero, `${ANNO + 6}/A0001`);
    } finally {
      // The bench is shared with the next test, so the clock must return to real time even when an
      // assertion fails.
      orologio = null;
    }
  });

  it('lines and template: amounts, discount and value refusals, empty selection, a-corpo application, copy; phones refused', async () => {
    const c = await nuovoCliente('Delta');
    const p = await nuovoPreventivo(c, { titolo: 'Tagliando furgone' });
    // 2 × 10 = 20, less 10% gives 18, and 22% tax adds 3.96 for a total of 21.96. The discount is
    // sent as text to show that a numeric string is accepted.
    const [, riga] = await invia(`/api/preventivi/${p.id}/righe`, json('POST', { descrizione: 'Olio', quantita: 2, prezzo_unitario: 10, sconto_percentuale: '10', iva_percentuale: 22 }));
    const [, dettaglio] = await invia(`/api/preventivi/${p.id}`);
    assert.deepEqual([(dettaglio as Corpo).imponibile, (dettaglio as Corpo).totale], [18, 21.96]);
    assert.deepEqual(await invia(`/api/preventivi/${p.id}/righe`, json('POST', { descrizione: 'x', sconto_percentuale: 101 })), [400, {
      errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.',
    }]);
    // A refused change must leave the line as it was: the amounts read again further down are
    // still 18 and 21.96.
    const [sv, valori] = await invia(`/api/preventivi/${p.id}/righe/${(riga as Corpo).id}`, json('PATCH', { iva_percentuale: -5 }));
    assert.deepEqual([sv, (valori as Corpo).errore], [400, 'valori_non_validi']);
    const [sq, quantita] = await invia(`/api/preventivi/${p.id}/righe`, json('POST', { descrizione: 'x', quantita: 'un paio' }));
    assert.deepEqual([sq, (quantita as Corpo).errore, (quantita as Corpo).campo], [400, 'valori_non_validi', 'quantita']);
    // Neither 0 nor 'x' counts as an entry id, so the list is treated as empty although it has two
    // elements.
    assert.deepEqual(await invia(`/api/preventivi/${p.id}/tagliando/applica`, json('POST', { voci_ids: [0, 'x'] })), [400, {
      errore: 'voci_ids_vuoto', messaggio: 'Seleziona almeno una voce da applicare.',
    }]);
    const [, modello] = await invia('/api/tagliando/modello');
    const voci = (modello as { voci_per_categoria: Record<string, Corpo[]> }).voci_per_categoria.fluidi.slice(0, 3).map((v) => v.id);
    const [, applicato] = await invia(`/api/preventivi/${p.id}/tagliando/applica`, json('POST', { voci_ids: voci, come_lavoro_a_corpo: true }));
    // Three entries were chosen but four lines are inserted: the a-corpo mode adds one line of its
    // own. The ids are copied from the answer because they can't be known beforehand.
    assert.deepEqual(applicato, { ok: true, righe_inserite: 4, righe_ids: (applicato as { righe_ids: number[] }).righe_ids });
    const [, dopo] = await invia(`/api/preventivi/${p.id}`);
    // The first line plus the four inserted make 5. The amounts have not moved, so the applied
    // lines add nothing to the total until someone prices them.
    assert.deepEqual([(dopo as Corpo).imponibile, (dopo as Corpo).totale, ((dopo as Corpo).righe as unknown[]).length], [18, 21.96, 5]);
    const [, copia] = await invia(`/api/preventivi/${p.id}/duplica`, json('POST', {}));
    const [, copiato] = await invia(`/api/preventivi/${(copia as Corpo).id}`);
    // A copy starts again as a draft without a number, but keeps the lines, as the equal total
    // shows. The kind is null because this customer has no data to derive it from.
    assert.deepEqual([(copiato as Corpo).titolo, (copiato as Corpo).stato, (copiato as Corpo).numero_documento, (copiato as Corpo).tipo_documento, (copiato as Corpo).totale],
      ['Tagliando furgone (copia)', 'bozza', null, null, 21.96]);
    const telefono = { token: await abbinaTelefono(b), telefono: true };
    for (const percorso of ['/api/preventivi', '/api/tagliando/modello', '/api/note-testuali/recenti']) {
      const r = await b.richiesta(percorso, telefono);
      // The path is passed as the assertion message, so a failure in the loop tells which route
      // let the phone in.
      assert.deepEqual([r.status, ((await r.json()) as Corpo).errore], [403, 'solo_desktop'], percorso);
    }
    // the job-file and vehicle routes stay open to phones
    assert.equal((await b.richiesta('/api/veicoli/recenti', telefono)).status, 200);
  });
});
