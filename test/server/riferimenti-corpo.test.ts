// References sent in a body, through the server: an id is a number or a text
// of digits only, and it must name a row. Sixteen rows of each kind stand in
// the database, so "0x10", "0x1", "1e1" and "1e0" would each name a real row
// if they were read as numbers: every such spelling, a negative id and an id
// naming nothing is refused with the route's own answer and writes nothing.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';
import { creaCliente, impostaVenditore, VENDITORE } from './fatture-aiuti.ts';
import { inserisci, unArticolo, unFornitore, unPreventivo, unVeicolo } from '../aiuti/costruttori.ts';

/**
 * Stands for both the bodies sent and the answers parsed. The values are unknown, so an id taken
 * from an answer is converted or handed to a query as it comes, as with Number(corpo.id) for the
 * DDT.
 */
type Corpo = Record<string, unknown>;

/**
 * Number() would turn these texts into ids of existing rows: '0x10' into 16, '1e1' into 10, and
 * '0x1', '1e0', '1.0' and '+1' into 1. A lenient reader would therefore write and be caught. The
 * last two are plain numbers that name no row in the fixture.
 */
const SPELLINGS: readonly unknown[] = ['0x10', '0x1', '1e1', '1e0', '1.0', '+1', -1, 999999];

// every table a refused request could touch, read whole before and after
const TABELLE = [
  'clienti', 'veicoli', 'articoli', 'preventivi', 'preventivi_veicoli', 'righe_preventivo', 'ddt', 'fatture', 'righe_fattura',
  'scadenze_attive', 'pratiche', 'promemoria', 'appuntamenti', 'note_vocali', 'richieste_ricambi', 'eventi',
];
/**
 * All rows of the listed tables become one string, so a changed column shows as well as an added
 * or removed row. The order by rowid keeps two readings of unchanged tables equal character by
 * character. A table that is not in the list is not watched, so a route that writes elsewhere
 * needs its table added there.
 */
const istantanea = (): string => JSON.stringify(TABELLE.map((t) => getDB().prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));

/**
 * The plain shape: the sentence itself sits in errore and there is no code. The comparisons are
 * strict and deep, so an answer with an extra key does not match.
 */
const frase = (campo: string): Corpo => ({ errore: `Il campo ${campo} indica un elemento che non esiste.` });
/**
 * The coded shape: errore holds a fixed code, the same sentence moves to messaggio, and campo
 * repeats the name of the field. A case has to pick the shape its own route uses.
 */
const codificato = (campo: string): Corpo => ({ errore: 'riferimento_non_trovato', messaggio: `Il campo ${campo} indica un elemento che non esiste.`, campo });

/**
 * One entry serves two tests: the refusal test uses status and risposta, the valid-id test uses
 * scritto, and both use metodo, percorso and corpo.
 */
interface Caso {
  nome: string;
  metodo: 'POST' | 'PATCH';
  percorso: string;
  campo: string;
  /**
   * A function and not a fixed body, so that each request gets its own id and, where unico is
   * called inside, a fresh plate or code.
   */
  corpo: (id: unknown) => Corpo;
  status: number;
  /**
   * The whole answer expected for a refused id, not a part of it.
   */
  risposta: Corpo;
  /** Where a valid id lands: the row the request writes and the column that must hold it. */
  scritto?: (risposta: Corpo) => { sql: string; parametro: unknown };
}

describe('references in a body: digits only, naming a row, or nothing written', () => {
  let b: Banco;
  let ddt: number;
  let n = 0;
  // The counter is shared by all prefixes and is not reset between tests: the first calls give,
  // say, TQ1 and then TQ2, and a later HEX goes on from there. No two calls return the same text,
  // so a creation cannot fail over a repeated plate or code in place of the reference under test.
  const unico = (p: string) => `${p}${++n}`;
  // Returns status and parsed body as a pair, so that one deepEqual checks both and a failure
  // prints both. An answer that is not JSON makes the call reject, which fails the test.
  const chiama = async (metodo: string, percorso: string, corpo: unknown): Promise<[number, Corpo]> => {
    const r = await b.richiesta(percorso, json(metodo, corpo));
    return [r.status, await r.json() as Corpo];
  };

  // The rows are built once and shared by the tests below. The refused requests must leave them as
  // they are, while the valid ones change row 2 of several tables.
  before(async () => {
    b = await creaBanco();
    impostaVenditore(VENDITORE);
    const db = getDB();
    // The loop must reach 16, because '0x10' reads as 16: with fifteen rows a lenient reader would
    // find nothing there either, and the refusal would prove nothing. The customers' second
    // argument runs from 10000000001 to 10000000016, eleven digits and different for each.
    for (let i = 1; i <= 16; i += 1) {
      // the invoice route needs a customer with its fiscal data; the ids line up from 1
      const c = creaCliente(`Cliente ${i}`, String(10000000000 + i));
      // These checks guard the premise of the suite. If an id drifted from i, the spellings might
      // name no row and the refusals would pass for the wrong reason.
      assert.equal(c, i, 'the fixture ids line up from 1');
      assert.equal(unVeicolo(db, c, { targa: `FX${i}AA` }), i);
      assert.equal(unFornitore(db, { ragione_sociale: `Fornitore ${i}` }), i);
      assert.equal(unPreventivo(db, c), i);
      assert.equal(unArticolo(db, { codice: `FIX-${i}` }), i);
      assert.equal(inserisci(db, 'pratiche', { targa: `FX${i}AA` }), i);
      inserisci(db, 'note_vocali', { audio_path: `nota-${i}.webm` });
    }
    // This DDT is created through the route and not by a builder; its id is kept for the case that
    // changes a DDT.
    const [s, corpo] = await chiama('POST', '/api/ddt', { fornitore_id: 1 });
    assert.equal(s, 200, JSON.stringify(corpo));
    ddt = Number(corpo.id);
  });
  after(() => b.chiudi());

  // Called inside the tests, after the setup has run. A route that creates a row is checked
  // through the id in its answer, a route that changes one through the fixed id in its path. The
  // other fields of a body are held valid, so the id is what decides the outcome.
  const casi = (): Caso[] => [
    { nome: 'new vehicle', metodo: 'POST', percorso: '/api/veicoli', campo: 'cliente_id', corpo: (id) => ({ targa: unico('TQ'), cliente_id: id }), status: 400, risposta: frase('cliente_id'),
      scritto: (r) => ({ sql: 'SELECT cliente_id FROM veicoli WHERE id = ?', parametro: r.id }) },
    { nome: 'vehicle transfer', metodo: 'POST', percorso: '/api/veicoli/2/trasferisci', campo: 'cliente_id', corpo: (id) => ({ cliente_id: id }),
      status: 404, risposta: { errore: 'Cliente destinatario non trovato' }, scritto: () => ({ sql: 'SELECT cliente_id FROM veicoli WHERE id = ?', parametro: 2 }) },
    { nome: 'customer payment mode', metodo: 'PATCH', percorso: '/api/clienti/2', campo: 'modalita_pagamento_id', corpo: (id) => ({ modalita_pagamento_id: id }),
      status: 400, risposta: frase('modalita_pagamento_id'), scritto: () => ({ sql: 'SELECT modalita_pagamento_id FROM clienti WHERE id = ?', parametro: 2 }) },
    { nome: 'new article', metodo: 'POST', percorso: '/api/articoli', campo: 'fornitore_id', corpo: (id) => ({ codice: unico('HEX'), descrizione: 'x', fornitore_id: id }),
      status: 400, risposta: frase('fornitore_id'), scritto: (r) => ({ sql: 'SELECT fornitore_id FROM articoli WHERE id = ?', parametro: r.id }) },
    { nome: 'article change', metodo: 'PATCH', percorso: '/api/articoli/2', campo: 'fornitore_id', corpo: (id) => ({ fornitore_id: id }), status: 400, risposta: frase('fornitore_id'),
      scritto: () => ({ sql: 'SELECT fornitore_id FROM articoli WHERE id = ?', parametro: 2 }) },
    { nome: 'new quote, customer', metodo: 'POST', percorso: '/api/preventivi', campo: 'cliente_id', corpo: (id) => ({ cliente_id: id, veicolo_id: 1 }),
      status: 400, risposta: frase('cliente_id'), scritto: (r) => ({ sql: 'SELECT cliente_id FROM preventivi WHERE id = ?', parametro: r.id }) },
    { nome: 'new quote, vehicle', metodo: 'POST', percorso: '/api/preventivi', campo: 'veicolo_id', corpo: (id) => ({ cliente_id: 1, veicolo_id: id }),
      status: 400, risposta: frase('veicolo_id'), scritto: (r) => ({ sql: 'SELECT veicolo_id FROM preventivi WHERE id = ?', parametro: r.id }) },
    { nome: 'quote change', metodo: 'PATCH', percorso: '/api/preventivi/2', campo: 'veicolo_id', corpo: (id) => ({ veicolo_id: id }), status: 400, risposta: frase('veicolo_id'),
      // Quote 2 was built for customer 2, while vehicles 3 and 4 belong to customers 3 and 4. The
      // valid-id test thus also needs this route to accept a vehicle of another customer.
      scritto: () => ({ sql: 'SELECT veicolo_id FROM preventivi WHERE id = ?', parametro: 2 }) },
    { nome: 'quote copy', metodo: 'POST', percorso: '/api/preventivi/2/duplica', campo: 'cliente_id', corpo: (id) => ({ cliente_id: id }), status: 400, risposta: frase('cliente_id'),
      // The id in the answer is that of the copy, so the query reads the new quote and not quote
      // 2, whose customer is not checked here.
      scritto: (r) => ({ sql: 'SELECT cliente_id FROM preventivi WHERE id = ?', parametro: r.id }) },
    { nome: 'quote line', metodo: 'POST', percorso: '/api/preventivi/2/righe', campo: 'articolo_id', corpo: (id) => ({ descrizione: 'x', articolo_id: id }),
      status: 400, risposta: codificato('articolo_id'), scritto: (r) => ({ sql: 'SELECT articolo_id FROM righe_preventivo WHERE id = ?', parametro: r.id }) },
    { nome: 'new DDT', metodo: 'POST', percorso: '/api/ddt', campo: 'fornitore_id', corpo: (id) => ({ cliente_id: 1, fornitore_id: id }), status: 400, risposta: codificato('fornitore_id'),
      scritto: (r) => ({ sql: 'SELECT fornitore_id FROM ddt WHERE id = ?', parametro: r.id }) },
    { nome: 'DDT change', metodo: 'PATCH', percorso: '/api/ddt/{ddt}', campo: 'fornitore_id', corpo: (id) => ({ fornitore_id: id }), status: 400, risposta: codificato('fornitore_id'),
      // The path carries a {ddt} mark that each loop replaces with the id from the setup; this
      // closure reads the same variable when it is called.
      scritto: () => ({ sql: 'SELECT fornitore_id FROM ddt WHERE id = ?', parametro: ddt }) },
    { nome: 'job file change', metodo: 'PATCH', percorso: '/api/pratiche/2', campo: 'cliente_id', corpo: (id) => ({ cliente_id: id }), status: 400, risposta: frase('cliente_id'),
      scritto: () => ({ sql: 'SELECT cliente_id FROM pratiche WHERE id = ?', parametro: 2 }) },
    { nome: 'parts request', metodo: 'POST', percorso: '/api/pratiche/2/richieste-ricambi', campo: 'fornitore_id', corpo: (id) => ({ testo: 'pastiglie', fornitore_id: id }),
      status: 404, risposta: { errore: 'Ricambista (fornitore) non trovato' }, scritto: (r) => ({ sql: 'SELECT fornitore_id FROM richieste_ricambi WHERE id = ?', parametro: r.id }) },
    { nome: 'reminder', metodo: 'POST', percorso: '/api/promemoria', campo: 'veicolo_id', corpo: (id) => ({ titolo: 'x', veicolo_id: id }), status: 400, risposta: frase('veicolo_id'),
      scritto: (r) => ({ sql: 'SELECT veicolo_id FROM promemoria WHERE id = ?', parametro: r.id }) },
    { nome: 'appointment', metodo: 'POST', percorso: '/api/appuntamenti', campo: 'cliente_id', corpo: (id) => ({ inizio_il: '2026-05-04T09:00', durata_minuti: 30, titolo: 'x', cliente_id: id }),
      status: 400, risposta: { errore: 'dati_non_validi', messaggi: ['Il campo cliente_id indica un elemento che non esiste.'] },
      scritto: (r) => ({ sql: 'SELECT cliente_id FROM appuntamenti WHERE id = ?', parametro: r.id }) },
    { nome: 'voice-note links', metodo: 'PATCH', percorso: '/api/note-vocali/2', campo: 'preventivo_id', corpo: (id) => ({ preventivo_id: id }), status: 400, risposta: codificato('preventivo_id'),
      scritto: () => ({ sql: 'SELECT preventivo_id FROM note_vocali WHERE id = ?', parametro: 2 }) },
    { nome: 'direct invoice', metodo: 'POST', percorso: '/api/fatture', campo: 'cliente_id',
      // The line is complete and has no article, so the customer id is the one reference in this
      // body that can be refused.
      corpo: (id) => ({ cliente_id: id, modalita_pagamento: 'MP05', righe: [{ descrizione: 'Tagliando', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 }] }),
      status: 404, risposta: { errore: 'Cliente non trovato' }, scritto: (r) => ({ sql: 'SELECT cliente_id FROM fatture WHERE id = ?', parametro: r.id }) },
  ];

  it('each spelling that is no id, or an id naming no row, is refused by every route and changes nothing', async () => {
    for (const caso of casi()) {
      const percorso = caso.percorso.replace('{ddt}', String(ddt));
      for (const id of SPELLINGS) {
        // Taken again for each spelling, so a difference belongs to the single request just sent.
        const prima = istantanea();
        const [s, corpo] = await chiama(caso.metodo, percorso, caso.corpo(id));
        assert.deepEqual([s, corpo], [caso.status, caso.risposta], `${caso.nome} ${JSON.stringify(id)}`);
        assert.equal(istantanea(), prima, `${caso.nome} ${JSON.stringify(id)} wrote something`);
      }
    }
    // A route could give the expected answer and still have run into an error on the way. The log
    // is therefore searched, once for the whole run, for unhandled errors and SQLite error codes.
    assert.ok(!b.log.righe.some((r) => /errore non gestito|SQLITE_/.test(r)), b.log.righe.join('\n'));
  });

  it('an article keeps its amounts within bounds: a discount read the Italian way, nothing negative, no rate past 100', async () => {
    const sconto = { errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.' };
    // Pairs of fields and expected answer, each sent both as a change and as a new article. The
    // text '100,5' is read with a decimal comma as 100.5 and so fails on the range, while -1 in
    // the same field gets the message for negatives.
    const rifiutati: Array<[Corpo, Corpo]> = [
      [{ sconto_percentuale: '0x10' }, sconto], [{ sconto_percentuale: '1e1' }, sconto], [{ sconto_percentuale: 101 }, sconto], [{ sconto_percentuale: '-1' }, sconto],
      [{ prezzo: -3 }, { errore: 'Il campo prezzo non può essere negativo.' }], [{ costo: '-3' }, { errore: 'Il campo costo non può essere negativo.' }],
      [{ giacenza_minima: -3 }, { errore: 'Il campo giacenza_minima non può essere negativo.' }],
      [{ iva_percentuale: -1 }, { errore: 'Il campo iva_percentuale non può essere negativo.' }],
      [{ iva_percentuale: '100,5' }, { errore: 'Il campo iva_percentuale deve essere compreso tra 0 e 100.' }],
    ];
    for (const [campi, risposta] of rifiutati) {
      const prima = istantanea();
      assert.deepEqual(await chiama('PATCH', '/api/articoli/5', campi), [400, risposta], `PATCH ${JSON.stringify(campi)}`);
      assert.deepEqual(await chiama('POST', '/api/articoli', { codice: unico('LIM'), descrizione: 'x', ...campi }), [400, risposta], `POST ${JSON.stringify(campi)}`);
      // One comparison covers both requests, the change and the creation.
      assert.equal(istantanea(), prima, JSON.stringify(campi));
    }
    // the bounds themselves are amounts an article may hold
    assert.deepEqual(await chiama('PATCH', '/api/articoli/5', { sconto_percentuale: '12,5', iva_percentuale: 0, giacenza_minima: 0, prezzo: '1.250,50', costo: 0 }), [200, { ok: true }]);
    const a = getDB().prepare('SELECT sconto_percentuale, iva_percentuale, giacenza_minima, prezzo, costo FROM articoli WHERE id = 5').get();
    // In '1.250,50' the dot groups thousands and the comma marks decimals, which gives 1250.5;
    // '12,5' gives 12.5. The zeros must come back as 0 and not as null.
    assert.deepEqual(a, { sconto_percentuale: 12.5, iva_percentuale: 0, giacenza_minima: 0, prezzo: 1250.5, costo: 0 });
    const [s, nuovo] = await chiama('POST', '/api/articoli', { codice: unico('LIM'), descrizione: 'x', sconto_percentuale: 100, iva_percentuale: 100 });
    assert.equal(s, 200, JSON.stringify(nuovo));
  });

  it('an invoice line moves the stock of the article it names in digits, never of the one "0x10" would read as', async () => {
    // Stock keeping is switched on for this test and set to false at its end, so the tests that
    // follow issue their invoices without it.
    assert.equal((await chiama('PUT', '/api/impostazioni', { 'officina.gestione_magazzino': 'true' }))[0], 200);
    // Reads article 16 alone, because both '0x10' and '1.6e1' would become 16 if they were read as
    // numbers.
    const movimenti = () => getDB().prepare('SELECT articolo_id, delta FROM movimenti_magazzino WHERE articolo_id = 16').all();
    const riga = (articolo_id: unknown) => ({ cliente_id: 1, modalita_pagamento: 'MP05', righe: [{ descrizione: 'Filtro', quantita: 2, prezzo_unitario: 10, iva_percentuale: 22, articolo_id }] });
    for (const scritto of ['0x10', '1.6e1']) {
      const [s, corpo] = await chiama('POST', '/api/fatture', riga(scritto));
      // Unlike the references in the cases above, a bad article id on an invoice line does not
      // refuse the invoice: it is issued, and article 16 gets no movement.
      assert.equal(s, 200, JSON.stringify(corpo));
    }
    assert.deepEqual(movimenti(), []);
    assert.equal((await chiama('POST', '/api/fatture', riga('16')))[0], 200);
    // The digits '16' do name the article: a quantity of 2 leaves one movement of -2.
    assert.deepEqual(movimenti(), [{ articolo_id: 16, delta: -2 }]);
    assert.equal((await chiama('PUT', '/api/impostazioni', { 'officina.gestione_magazzino': 'false' }))[0], 200);
    // the lists filtered by customer read the id the same way
    for (const percorso of ['/api/fatture', '/api/scadenze-attive']) {
      const elenco = async (q: string) => (await (await b.richiesta(`${percorso}?cliente_id=${q}`)).json()) as unknown[];
      // Customer 1 must have rows here, from the invoices just issued. Without this check the
      // empty lists expected for '0x1' and '1e0', which would both read as 1, would mean nothing.
      assert.ok((await elenco('1')).length > 0, percorso);
      assert.deepEqual([await elenco('0x1'), await elenco('1e0')], [[], []], percorso);
    }
  });

  it('a batch delete of quotes takes only ids: "0x10" and "1e1" delete nothing', async () => {
    const prima = istantanea();
    // Read as numbers these would be quotes 16, 10 and 1, all of them in the fixture, so a lenient
    // route would delete three rows.
    assert.deepEqual(await chiama('POST', '/api/preventivi/elimina-batch', { ids: ['0x10', '1e1', '1.0'] }),
      [400, { errore: 'ids obbligatorio (array non vuoto di interi positivi)' }]);
    assert.equal(istantanea(), prima);
  });

  it('a valid id, as a number or as a text of digits, is stored as the number it names', async () => {
    for (const caso of casi()) {
      const percorso = caso.percorso.replace('{ddt}', String(ddt));
      // The two ids differ on purpose. Where both requests write the same row, the column holds 3
      // after the first and must hold 4 after the second, so an ignored text would show. Payment
      // modes are not built by the setup, so that case relies on modes 3 and 4 being in the fresh
      // database.
      for (const id of [3, '4']) {
        const [s, corpo] = await chiama(caso.metodo, percorso, caso.corpo(id));
        assert.equal(s, 200, `${caso.nome} ${JSON.stringify(id)}: ${JSON.stringify(corpo)}`);
        // The field is optional in the type but present in all the cases; one added without it
        // would throw here.
        const { sql, parametro } = caso.scritto!(corpo);
        const memorizzato = getDB().prepare(sql).pluck().get(parametro);
        // The comparison is strict, so an id kept as the text '4' would fail against the number 4.
        assert.equal(memorizzato, Number(id), `${caso.nome} ${JSON.stringify(id)}`);
      }
    }
  });
});
