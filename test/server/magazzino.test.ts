/*
 * Drives the stock and catalogue routes through a running server, and checks both the answers and
 * the rows left in the database. All tests share one database, so each uses article codes of its
 * own, and some count on what earlier tests did or did not log. The stock switch is turned off
 * before every test; those that need the movement register turn it on through the settings. From
 * then on, stock already present gets an opening entry, and adjustments and invoices add movements
 * that carry the resulting stock. Routes are called through `chiama`, while `articolo` and `uno`
 * read the tables directly to confirm what was stored.
 */
import './ambiente.ts';
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { getDB } from '../../app/db/index.ts';
import { CATALOGO_NON_RICONOSCIUTO, FILE_CATALOGO_ILLEGGIBILE } from '../../app/magazzino/rotte.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { creaCliente, impostaVenditore } from './fatture-aiuti.ts';
import { unArticolo, unCliente, unFornitore, unPreventivo } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * With no body given it sends an empty object, so a DELETE also carries valid JSON under its
 * content type.
 */
const json = (method: string, body?: unknown): RequestInit => ({ method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
/**
 * Returns the first column of the first row, or undefined when no row matches.
 */
const uno = (sql: string, ...p: unknown[]) => getDB().prepare(sql).pluck().get(...p);
/**
 * Resolved against the working directory, so the suite has to be started from the project root.
 */
const FIXTURE = path.resolve('test/fixtures/articoli/Articoli.htm');

describe('warehouse and catalogue through the server', () => {
  let b: Banco;
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  const chiama = async (p: string, init?: RequestInit) => leggi(await b.richiesta(p, init));
  // Asks for the whole log with a negative limit, because a default page could miss events as the
  // tests add more. The payload stays JSON text, which callers parse.
  const eventi = async (tipo: string) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo);
  // Writes the setting as text and returns the full answer, since turning it on also reports how
  // many opening entries were made.
  const interruttore = async (acceso: boolean) =>
    chiama('/api/impostazioni', json('PUT', { 'officina.gestione_magazzino': acceso ? 'true' : 'false' }));
  const nuovo = async (corpo: Corpo) => {
    const [s, c] = await chiama('/api/articoli', json('POST', corpo));
    assert.equal(s, 200, JSON.stringify(c));
    return (c as { id: number }).id;
  };
  // Reads the stored row and not the route's view of it. After a deletion it gives undefined
  // despite the cast, and the delete test relies on that.
  const articolo = (id: number) => getDB().prepare('SELECT * FROM articoli WHERE id = ?').get(id) as Corpo;

  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());
  // The setting lives in the shared database, so without this a test would inherit the switch from
  // the one before it.
  beforeEach(async () => { await interruttore(false); });

  it('adjustment: refused while the switch is off, then one movement to the counted figure, then no change', async () => {
    // Created while the switch is off, so its stock of 3 has no movement yet and needs one when
    // the switch is turned on.
    const id = await nuovo({ codice: 'RET-1', descrizione: 'CINGHIA SERVIZI', giacenza: 3 });
    assert.deepEqual(await chiama(`/api/articoli/${id}/rettifica`, json('POST', { giacenza_obiettivo: 5 })), [412, {
      errore: 'magazzino_disattivato', messaggio: 'Attiva prima la gestione magazzino dalla pagina Magazzino o da ZidOzerevuz.',
    }]);
    const [s, acceso] = await interruttore(true);
    assert.equal(s, 200);
    assert.equal((acceso as Corpo).ok, true);
    // At least one and not exactly one, because the figure covers the whole catalogue and other
    // articles with stock would count as well.
    assert.ok(((acceso as Corpo).aperture_generate as number) >= 1, 'the stock of 3 gets its opening entry');

    const [s5, a5] = await chiama(`/api/articoli/${id}/rettifica`, json('POST', { giacenza_obiettivo: 5, note: 'conta di fine anno' }));
    assert.equal(s5, 200);
    const mov = (a5 as Corpo).movimento as Corpo;
    // The movement has an id not known beforehand, so it is blanked here and checked on its own in
    // the next line. The expected object needs the undefined key too, since strict comparison
    // tells a missing key from an undefined one.
    assert.deepEqual({ ...(a5 as Corpo), movimento: undefined }, { ok: true, movimento: undefined, giacenza: 5 });
    assert.deepEqual({ ...mov, id: undefined }, { id: undefined, articolo_id: id, tipo: 'rettifica', delta: 2, giacenza_dopo: 5 });
    const [, elenco] = await chiama(`/api/articoli/${id}/movimenti`);
    const righe = elenco as Corpo[];
    // Newest first: the count from 3 to 5 is a movement of 2, and below it stands the opening
    // entry that brought the register from 0 to 3.
    assert.deepEqual(righe.map((m) => [m.tipo, m.delta, m.giacenza_dopo, m.riferimento_tipo, m.note]), [
      ['rettifica', 2, 5, 'manuale', 'conta di fine anno'],
      ['rettifica', 3, 3, 'allineamento_registro', 'Saldo di apertura magazzino'],
    ]);
    assert.deepEqual(Object.keys(righe[0]).slice(-3), ['fornitore_nome', 'cliente_nome', 'riferimento_numero']);
    // The figure sent as text equals the stock, so nothing is written; the next check still finds
    // a single event.
    assert.deepEqual(await chiama(`/api/articoli/${id}/rettifica`, json('POST', { giacenza_obiettivo: '5' })), [200, { ok: true, nessun_cambiamento: true, giacenza: 5 }]);
    // This looks at the adjustments of every article, so it holds only while no earlier test makes
    // one.
    assert.deepEqual((await eventi('magazzino.rettifica')).map((e) => [e.entita, e.entita_id, JSON.parse(e.payload as string)]),
      [['articoli', id, { delta: 2, giacenza: 5 }]]);
    // a count typed the Italian way is its number
    const [sv, virgola] = await chiama(`/api/articoli/${id}/rettifica`, json('POST', { giacenza_obiettivo: '2,5' }));
    assert.deepEqual([sv, (virgola as Corpo).giacenza, articolo(id).giacenza], [200, 2.5, 2.5]);
    // an empty text counts as 0
    const [, vuoto] = await chiama(`/api/articoli/${id}/rettifica`, json('POST', { giacenza_obiettivo: '' }));
    // Empty text is a count of zero and empties the shelf, whereas null or a missing field is
    // refused, as the next test shows.
    assert.equal((vuoto as Corpo).giacenza, 0);
    assert.equal(articolo(id).giacenza, 0);
  });

  it('adjustment refusals, in the order of their checks', async () => {
    // On, so that the refusals below come from the figure, the article and its tracking, and not
    // from the switch.
    await interruttore(true);
    const manodopera = await nuovo({ codice: 'RET-M', descrizione: 'MANODOPERA', tipo: 'manodopera' });
    // The unknown article shows the order: with a missing or unreadable figure it still answers
    // 400, so the figure is checked before the article is looked up. Only a valid figure reaches
    // the 404, and only an existing article reaches the 412 on tracking.
    const casi: Array<[string, unknown, number, Corpo]> = [
      ['/api/articoli/999999/rettifica', {}, 400, { errore: 'giacenza_obiettivo numerica obbligatoria' }],
      ['/api/articoli/999999/rettifica', { giacenza_obiettivo: 'tre' }, 400, { errore: 'giacenza_obiettivo numerica obbligatoria' }],
      ['/api/articoli/999999/rettifica', { giacenza_obiettivo: null }, 400, { errore: 'giacenza_obiettivo numerica obbligatoria' }],
      ['/api/articoli/999999/rettifica', { giacenza_obiettivo: 1 }, 404, { errore: 'Articolo non trovato' }],
      [`/api/articoli/${manodopera}/rettifica`, { giacenza_obiettivo: 1 }, 412, {
        errore: 'articolo_non_tracciato', messaggio: 'Attiva prima la traccia giacenza per questo articolo.',
      }],
    ];
    for (const [p, corpo, status, atteso] of casi) assert.deepEqual(await chiama(p, json('POST', corpo)), [status, atteso], JSON.stringify(corpo));
    assert.equal(uno('SELECT COUNT(*) FROM movimenti_magazzino WHERE articolo_id = ?', manodopera), 0);
    // The history of an unknown article is an empty list, not a 404.
    assert.deepEqual(await chiama('/api/articoli/999999/movimenti'), [200, []]);
  });

  it('stock list: filters, the latest movement, and its order', async () => {
    await interruttore(true);
    const db = getDB();
    // A prefix particular to this run lets `ids` drop the articles left by other tests, so exact
    // lists can be expected.
    const pref = `LST-${Date.now()}`;
    const mossoPrima = await nuovo({ codice: `${pref}-a`, descrizione: `${pref} B FERMO DA TEMPO` });
    const negativo = await nuovo({ codice: `${pref}-b`, descrizione: `${pref} A NEGATIVO` });
    const soglia = await nuovo({ codice: `${pref}-c`, descrizione: `${pref} C SOTTO SOGLIA`, giacenza: 2 });
    const maiMosso = await nuovo({ codice: `${pref}-d`, descrizione: `${pref} D MAI MOSSO` });
    const servizio = await nuovo({ codice: `${pref}-e`, descrizione: `${pref} E SERVIZIO`, tipo: 'servizio' });
    const archiviato = await nuovo({ codice: `${pref}-f`, descrizione: `${pref} F ARCHIVIATO`, giacenza: 1 });
    // Written directly because the date has to lie in the past; a movement made through the route
    // would carry the present time.
    db.prepare("INSERT INTO movimenti_magazzino (articolo_id, tipo, delta, giacenza_dopo, creato_il) VALUES (?, 'entrata', 1, 1, datetime('now', '-200 days'))").run(mossoPrima);
    await chiama(`/api/articoli/${negativo}/rettifica`, json('POST', { giacenza_obiettivo: -2 }));
    // The minimum equals the stock of 2, so this also proves that the threshold filter includes
    // equality.
    await chiama(`/api/articoli/${soglia}`, json('PATCH', { giacenza_minima: 2 }));
    // Its stock of 1 gave it an opening entry, so this archives the article instead of deleting
    // it. It must then be missing from every list below.
    await chiama(`/api/articoli/${archiviato}`, json('DELETE'));

    const ids = async (filtro?: string) => {
      const [s, righe] = await chiama(`/api/magazzino${filtro === undefined ? '' : `?filtro=${filtro}`}`);
      assert.equal(s, 200);
      return (righe as Corpo[]).filter((r) => String(r.codice).startsWith(pref)).map((r) => r.id);
    };
    // latest movement first, articles that never moved last, then by description
    assert.deepEqual(await ids(), [negativo, soglia, mossoPrima, maiMosso]);
    assert.deepEqual(await ids(''), await ids());
    assert.deepEqual(await ids('sotto_soglia'), [soglia]);
    assert.deepEqual(await ids('negativi'), [negativo]);
    // Standing still covers both an article last moved 200 days ago and one that has never moved.
    assert.deepEqual(await ids('fermi'), [mossoPrima, maiMosso]);
    // `tutti` adds the service, which the plain list leaves out, but not the archived article. An
    // unknown filter name behaves like `tutti`, unlike an empty one, which gives the plain list.
    assert.deepEqual(await ids('tutti'), [negativo, soglia, mossoPrima, maiMosso, servizio]);
    assert.deepEqual(await ids('qualunque'), await ids('tutti'));

    const [, righe] = await chiama('/api/magazzino');
    const riga = (righe as Corpo[]).find((r) => r.id === negativo) as Corpo;
    // The key order is fixed as well, because strict comparison of the two arrays goes position by
    // position.
    assert.deepEqual(Object.keys(riga), ['id', 'codice', 'descrizione', 'unita_misura', 'costo', 'prezzo', 'giacenza', 'giacenza_minima',
      'traccia_giacenza', 'tipo', 'fornitore_id', 'fornitore_nome', 'movimenti_count', 'ultimo_movimento_id', 'ultimo_movimento_il', 'ultimo_movimento_tipo']);
    assert.deepEqual([riga.giacenza, riga.movimenti_count, riga.ultimo_movimento_tipo], [-2, 1, 'rettifica']);
  });

  it('create: classification, defaults of the three types, values as stored, and the duplicate code', async () => {
    const [s, creato] = await chiama('/api/articoli', json('POST', { codice: 'A1', descrizione: 'OLIO MOTORE 5W30 1L' }));
    assert.equal(s, 200);
    const id = (creato as { id: number }).id;
    assert.equal(articolo(id).sotto_tipo, 'materiale');
    assert.deepEqual(await chiama('/api/articoli', json('POST', { codice: 'A1', descrizione: 'ALTRO' })), [409, {
      errore: 'codice_duplicato', messaggio: 'Esiste già un ricambio con questo codice',
    }]);
    assert.deepEqual((await eventi('articolo.creato')).filter((e) => e.entita_id === id).map((e) => JSON.parse(e.payload as string)), [{ codice: 'A1' }]);

    // The kind is worked out from the words of the description. One word can decide it: FILTRO
    // OLIO is a spare part, and adding MOTORE turns it into material.
    const classi: Array<[string, string]> = [
      ['FILTRO OLIO', 'ricambio'], ['FILTRO OLIO MOTORE', 'materiale'], ['OLIO 10/40', 'materiale'], ['OLIO 10W-40', 'ricambio'],
    ];
    for (const [i, [descrizione, atteso]] of classi.entries()) {
      assert.equal(articolo(await nuovo({ codice: `CL-${i}`, descrizione })).sotto_tipo, atteso, descrizione);
    }
    // A kind given by the caller wins: the same description would otherwise be classed as
    // `ricambio`.
    assert.equal(articolo(await nuovo({ codice: 'CL-x', descrizione: 'FILTRO OLIO', sotto_tipo: 'materiale' })).sotto_tipo, 'materiale');

    const lavoro = articolo(await nuovo({ codice: 'MO-1', descrizione: 'MANODOPERA', tipo: 'manodopera' }));
    // Labour with no price takes the hourly rate, 35 here, and is counted in hours. Like a service
    // it has no tracked stock and no kind.
    assert.deepEqual([lavoro.unita_misura, lavoro.prezzo, lavoro.traccia_giacenza, lavoro.sotto_tipo], ['ore', 35, 0, null]);
    // A price of 0 is stored as no price at all.
    const servizio = articolo(await nuovo({ codice: 'SE-1', descrizione: 'SMALTIMENTO', tipo: 'servizio', prezzo: 0 }));
    assert.deepEqual([servizio.unita_misura, servizio.prezzo, servizio.traccia_giacenza, servizio.sotto_tipo], ['pz', null, 0, null]);
    // A rate of zero is treated in the same way: the labour article gets null, not a price of 0.
    await chiama('/api/impostazioni', json('PUT', { 'officina.tariffa_oraria': '0' }));
    assert.equal(articolo(await nuovo({ codice: 'MO-2', descrizione: 'MANODOPERA', tipo: 'manodopera' })).prezzo, null);
    // a rate typed the Italian way in the settings prices the labour article too
    await chiama('/api/impostazioni', json('PUT', { 'officina.tariffa_oraria': '38,50' }));
    assert.equal(articolo(await nuovo({ codice: 'MO-3', descrizione: 'MANODOPERA', tipo: 'manodopera' })).prezzo, 38.5);
    // Settings outlast the test, so the rate is put back for whatever runs next.
    await chiama('/api/impostazioni', json('PUT', { 'officina.tariffa_oraria': '35' }));

    const valori = articolo(await nuovo({ codice: 'VAL-1', descrizione: 'PERNO', iva_percentuale: 0, costo: 0, sconto_percentuale: '12,5' }));
    // Zero is kept where it means something and dropped where it does not: a VAT rate of 0 stays
    // 0, while a cost of 0 becomes null. The discount typed as 12,5 is stored as the number 12.5.
    assert.deepEqual([valori.iva_percentuale, valori.costo, valori.sconto_percentuale, valori.origine, valori.giacenza], [0, null, 12.5, 'manuale', 0]);
    assert.equal(articolo(await nuovo({ codice: 'VAL-2', descrizione: 'PERNO' })).iva_percentuale, 22);
    const sconto = { errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.' };
    assert.deepEqual(await chiama('/api/articoli', json('POST', { codice: 'VAL-3', descrizione: 'X', sconto_percentuale: 101 })), [400, sconto]);
    assert.deepEqual(await chiama('/api/articoli', json('POST', { codice: 'VAL-3', descrizione: 'X', sconto_percentuale: 'dieci' })), [400, sconto]);
    // An empty code is refused like a missing one, and each of the two fields is needed on its
    // own.
    for (const corpo of [{ descrizione: 'X' }, { codice: '', descrizione: 'X' }, { codice: 'VAL-3' }]) {
      assert.deepEqual(await chiama('/api/articoli', json('POST', corpo)), [400, { errore: 'codice e descrizione obbligatori' }]);
    }
    // All the refusals above used this code, so an empty count proves that none of them wrote a
    // row before failing.
    assert.equal(uno("SELECT COUNT(*) FROM articoli WHERE codice = 'VAL-3'"), 0);
  });

  it('create with stock: an opening entry explains it while the switch is on, none while it is off', async () => {
    const spento = await nuovo({ codice: 'GI-0', descrizione: 'DISCO FRENO', giacenza: 4 });
    assert.equal(uno('SELECT COUNT(*) FROM movimenti_magazzino WHERE articolo_id = ?', spento), 0);
    await interruttore(true);
    const acceso = await nuovo({ codice: 'GI-1', descrizione: 'DISCO FRENO', giacenza: 4 });
    // The note differs from the opening entry made by the switch: here the movement is written by
    // the creation itself.
    assert.deepEqual(getDB().prepare('SELECT delta, giacenza_dopo, note FROM movimenti_magazzino WHERE articolo_id = ?').all(acceso),
      [{ delta: 4, giacenza_dopo: 4, note: 'Giacenza iniziale' }]);
    // Without stock there is nothing to explain, so no entry is written even though the switch is
    // on.
    assert.equal(uno('SELECT COUNT(*) FROM movimenti_magazzino WHERE articolo_id = ?', await nuovo({ codice: 'GI-2', descrizione: 'X' })), 0);
  });

  it('the switch written as "1" counts as on: it opens the register and an invoice takes its goods out', async () => {
    // Created with the switch off, so that its opening entry can come only from the setting
    // written below.
    const id = await nuovo({ codice: 'SW-1', descrizione: 'FILTRO ARIA', giacenza: 6 });
    // The helper would write the word true; this test needs the other spelling, so it calls the
    // settings directly.
    const [s, acceso] = await chiama('/api/impostazioni', json('PUT', { 'officina.gestione_magazzino': '1' }));
    assert.equal(s, 200);
    assert.ok(((acceso as Corpo).aperture_generate as number) >= 1, 'the stock of 6 gets its opening entry');
    impostaVenditore();
    // The line carries only the article's code and no id, so the goods leave stock because the
    // code matched.
    const [si, fattura] = await chiama('/api/fatture', json('POST', {
      cliente_id: creaCliente('Cliente Interruttore', '11223344556'), data_fattura: '2026-03-10',
      righe: [{ descrizione: 'Filtro aria', codice: 'SW-1', quantita: 2, prezzo_unitario: 20, iva_percentuale: 22 }],
    }));
    assert.equal(si, 200, JSON.stringify(fattura));
    // The register must explain the stock at each step: 6 on opening, then 2 taken out by the
    // invoice, which leaves 4. The last check compares this with the figure stored on the article.
    assert.deepEqual(getDB().prepare('SELECT delta, giacenza_dopo, riferimento_tipo FROM movimenti_magazzino WHERE articolo_id = ? ORDER BY id').all(id), [
      { delta: 6, giacenza_dopo: 6, riferimento_tipo: 'allineamento_registro' },
      { delta: -2, giacenza_dopo: 4, riferimento_tipo: 'fattura_attiva' },
    ]);
    assert.equal(articolo(id).giacenza, 4);
  });

  it('change: only the listed fields present, never the stock, and the duplicate code', async () => {
    const id = await nuovo({ codice: 'PA-1', descrizione: 'TUBO', giacenza: 7 });
    // Kept to show further down that changing the type does not recompute the kind.
    const prima = articolo(id);
    // Set far back so that any write to the row shows in this column, without waiting for the
    // clock to move on.
    getDB().prepare("UPDATE articoli SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    // Neither body holds a field that can be changed, since stock is not one of them. The answer
    // is still ok, but the row must not be touched, not even its update time.
    for (const corpo of [{}, { sconosciuto: 1, giacenza: 0 }]) {
      assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', corpo)), [200, { ok: true }]);
    }
    assert.equal(articolo(id).aggiornato_il, '2020-01-01 00:00:00');
    assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', { descrizione: 'TUBO RAME', categoria: null, giacenza: 0, tipo: 'servizio', sconto_percentuale: '7,5' })),
      [200, { ok: true }]);
    const dopo = articolo(id);
    // A null clears the category and the new type is stored, but the stock stays at 7 despite the
    // 0 sent. Tracking also stays on, because the defaults for a service apply only at creation.
    assert.deepEqual([dopo.descrizione, dopo.categoria, dopo.giacenza, dopo.tipo, dopo.traccia_giacenza, dopo.sotto_tipo, dopo.sconto_percentuale],
      ['TUBO RAME', null, 7, 'servizio', 1, prima.sotto_tipo, 7.5]);
    assert.notEqual(dopo.aggiornato_il, '2020-01-01 00:00:00');
    await nuovo({ codice: 'PA-2', descrizione: 'ALTRO' });
    // The description travels with the duplicate code to prove that the change is refused whole:
    // the next check finds the old text.
    assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', { codice: 'PA-2', descrizione: 'NON SCRITTA' })), [409, {
      errore: 'codice_duplicato', messaggio: 'Esiste già un ricambio con questo codice',
    }]);
    assert.equal(articolo(id).descrizione, 'TUBO RAME');
    assert.equal((await chiama(`/api/articoli/${id}`, json('PATCH', { sconto_percentuale: 150 })))[0], 400);
    // a field the article cannot lose is refused naming it, and the article stays
    assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', { descrizione: null })), [400, { errore: 'codice e descrizione obbligatori' }]);
    // Null is accepted for the category above but not here, so the refusal depends on the field
    // and names it.
    assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', { iva_percentuale: null })), [400, { errore: 'Il campo iva_percentuale non può essere vuoto.' }]);
    assert.deepEqual(await chiama(`/api/articoli/${id}`, json('PATCH', { fornitore_id: 999999 })),
      [400, { errore: 'Il campo fornitore_id indica un elemento che non esiste.' }]);
    assert.equal(articolo(id).descrizione, 'TUBO RAME');
    assert.deepEqual(await chiama('/api/articoli/999999', json('PATCH', { note: 'x' })), [200, { ok: true }]);
  });

  it('delete: archived with movements (restored by a change), else unlinked and deleted', async () => {
    await interruttore(true);
    // Created with stock while the switch is on, so it has a movement from the start, and that is
    // what makes the deletion archive it.
    const mosso = await nuovo({ codice: 'DE-1', descrizione: 'ALTERNATORE', giacenza: 1 });
    assert.deepEqual(await chiama(`/api/articoli/${mosso}`, json('DELETE')), [200, { ok: true, archiviato: true }]);
    assert.equal(articolo(mosso).attivo, 0);
    // Archiving twice is accepted and logged twice, which is why the last line of this test
    // expects two events.
    assert.deepEqual(await chiama(`/api/articoli/${mosso}`, json('DELETE')), [200, { ok: true, archiviato: true }]);
    // archived but still tracked: a counted figure can still be set
    assert.equal((await chiama(`/api/articoli/${mosso}/rettifica`, json('POST', { giacenza_obiettivo: 2 })))[0], 200);
    await chiama(`/api/articoli/${mosso}`, json('PATCH', { attivo: 1 }));
    assert.equal(articolo(mosso).attivo, 1);

    const db = getDB();
    // No stock means no movement, so this article can really be deleted.
    const usato = await nuovo({ codice: 'DE-2', descrizione: 'MOTORINO AVVIAMENTO' });
    const cliente = unCliente(db, { ragione_sociale: 'Per preventivo' });
    const prev = unPreventivo(db, cliente, { numero: 'P-DE-2', data_preventivo: '2025-01-01' });
    // The quote line and the delivery note item both point at the article, so the deletion has two
    // links to release.
    db.prepare("INSERT INTO righe_preventivo (preventivo_id, articolo_id, codice, descrizione) VALUES (?, ?, 'DE-2', 'MOTORINO AVVIAMENTO')").run(prev, usato);
    const fornitore = unFornitore(db, { ragione_sociale: 'Per DDT' });
    const ddt = Number(db.prepare("INSERT INTO ddt (numero, data, fornitore_id) VALUES ('BOZZA-DE-2', '2025-01-01', ?)").run(fornitore).lastInsertRowid);
    db.prepare("INSERT INTO ddt_voci (ddt_id, posizione, articolo_id, codice, descrizione) VALUES (?, 1, ?, 'DE-2', 'MOTORINO AVVIAMENTO')").run(ddt, usato);
    assert.deepEqual(await chiama(`/api/articoli/${usato}`, json('DELETE')), [200, { ok: true, archiviato: false }]);
    assert.equal(articolo(usato), undefined);
    // Only the link is cleared. The code and description were copied into the lines, so old
    // documents still read the same after the article is gone.
    assert.deepEqual(db.prepare('SELECT articolo_id, descrizione FROM righe_preventivo WHERE preventivo_id = ?').all(prev), [{ articolo_id: null, descrizione: 'MOTORINO AVVIAMENTO' }]);
    assert.deepEqual(db.prepare('SELECT articolo_id, codice FROM ddt_voci WHERE ddt_id = ?').all(ddt), [{ articolo_id: null, codice: 'DE-2' }]);
    assert.deepEqual(await chiama(`/api/articoli/${usato}`, json('DELETE')), [404, { errore: 'Ricambio non trovato' }]);
    // Expects a single deletion in the whole log, so an earlier test that really deletes an
    // article would break this line.
    assert.deepEqual((await eventi('articolo.eliminato')).map((e) => e.entita_id), [usato]);
    assert.deepEqual((await eventi('articolo.archiviato')).filter((e) => e.entita_id === mosso).length, 2);
  });

  it('search: prefixes of every word, accents and case ignored, archived left out, never an error', async () => {
    const acqua = await nuovo({ codice: 'CE-1', descrizione: 'POMPA ACQUA' });
    const accento = await nuovo({ codice: 'CE-2', descrizione: 'Pòmpa freno' });
    const archiviata = await nuovo({ codice: 'CE-3', descrizione: 'POMPA ACQUA USATA' });
    // Archived directly in the table. It contains both words of the first search, so only its
    // state can keep it out of the results.
    getDB().prepare('UPDATE articoli SET attivo = 0 WHERE id = ?').run(archiviata);
    const codice = await nuovo({ codice: 'OLIO-5W30', descrizione: 'OLIO SINTETICO' });
    // The limit is left out of the address when not given, so most searches here use the route's
    // default.
    const cerca = async (q: string, limite?: number) => {
      const [s, righe] = await chiama(`/api/articoli/cerca?q=${encodeURIComponent(q)}${limite ? `&limite=${limite}` : ''}`);
      assert.equal(s, 200);
      return righe as Corpo[];
    };
    const trovati = await cerca('pomp acq');
    // Both words must match: the second pump shares only the first, and the third is archived.
    assert.deepEqual(trovati.map((r) => r.id), [acqua]);
    assert.equal(typeof trovati[0].rank, 'number');
    assert.ok(Object.prototype.hasOwnProperty.call(trovati[0], 'fornitore_nome'));
    // Sorted on both sides because the order between the two hits does not matter here; the plain
    // sort compares ids as text, which is enough for equality.
    assert.deepEqual((await cerca('pompa')).map((r) => r.id).sort(), [acqua, accento].sort());
    // a code such as 5W30 is one token, found by its prefix
    assert.ok((await cerca('5w')).some((r) => r.id === codice));
    assert.equal((await cerca('pompa', 1)).length, 1);
    // Quotes, operators, a star and an open NEAR have a meaning in a full-text query and could
    // make it invalid if passed on as typed. Each must come back as a list.
    for (const q of ['', '   ', '"', "'\"", 'AND OR', 'pomp" OR "x', '*', 'NEAR(']) assert.ok(Array.isArray(await cerca(q)), q);
    assert.deepEqual(await cerca('"'), []);
    // The stray quote is dropped and the remaining words still search as prefixes, with the same
    // result as without it.
    assert.deepEqual((await cerca('pomp" acq')).map((r) => r.id), [acqua]);
  });

  it('list: active articles by description in byte order, paged and by type', async () => {
    const [, tutti] = await chiama('/api/articoli?limite=-1');
    const descrizioni = (tutti as Corpo[]).map((r) => r.descrizione as string);
    // The plain comparison puts capitals before small letters and accented letters after both.
    // `localeCompare` would mix them and expect another order.
    assert.deepEqual(descrizioni, [...descrizioni].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
    assert.ok((tutti as Corpo[]).every((r) => r.attivo === 1 && 'fornitore_nome' in r));
    const [, pagina] = await chiama('/api/articoli?limite=2&offset=1');
    // Limit 2 with offset 1 must be the second and third rows of the longer list.
    assert.deepEqual((pagina as Corpo[]).map((r) => r.id), (tutti as Corpo[]).slice(1, 3).map((r) => r.id));
    const [, lavori] = await chiama('/api/articoli?tipo=manodopera');
    // The length is checked first because `every` is true of an empty list. The labour articles
    // come from earlier tests.
    assert.ok((lavori as Corpo[]).length > 0 && (lavori as Corpo[]).every((r) => r.tipo === 'manodopera'));
  });

  it('hourly rate: labour by the hour at no price, at the previous rate, or all of it', async () => {
    const db = getDB();
    // Archives the labour left by earlier tests, so the counts below cover only the articles
    // created here; archived ones are not repriced.
    db.prepare("UPDATE articoli SET attivo = 0 WHERE tipo = 'manodopera'").run();
    const lavoro = (codice: string, prezzo: number | null, unita = 'ore') =>
      unArticolo(db, { codice, descrizione: 'LAVORO', tipo: 'manodopera', unita_misura: unita, prezzo, traccia_giacenza: 0 });
    // 35.004 is there for the comparison with the previous rate: it must count as 35, so prices
    // are matched with a small tolerance and not exactly.
    const ids = [lavoro('T-35', 35), lavoro('T-35b', 35.004), lavoro('T-0', 0), lavoro('T-null', null), lavoro('T-50', 50)];
    // Same price and type, but sold by the piece. It must keep its 35 through every call, even the
    // one that changes all hourly labour.
    const aCorpo = lavoro('T-pz', 35, 'pz');
    const prezzi = () => ids.map((i) => articolo(i).prezzo);
    // The undefined rate disappears when the body is turned into JSON, so that case is a missing
    // field.
    for (const t of [undefined, 0, -5, 'tanti']) {
      assert.deepEqual(await chiama('/api/articoli/applica-tariffa-oraria', json('POST', { tariffa: t })), [400, { errore: 'tariffa numerica > 0 obbligatoria' }]);
    }
    // With 35 as the previous rate, four articles move to 40: 35, 35.004, 0 and the one with no
    // price. The 50 was set by hand to another figure and stays.
    assert.deepEqual(await chiama('/api/articoli/applica-tariffa-oraria', json('POST', { tariffa: 40, tariffa_precedente: 35 })), [200, { ok: true, articoli_aggiornati: 4 }]);
    assert.deepEqual(prezzi(), [40, 40, 40, 40, 50]);
    // One price is emptied again so that the next call, which gives no previous rate, has exactly
    // one article to fill.
    db.prepare('UPDATE articoli SET prezzo = NULL WHERE id = ?').run(ids[0]);
    assert.deepEqual(await chiama('/api/articoli/applica-tariffa-oraria', json('POST', { tariffa: 42 })), [200, { ok: true, articoli_aggiornati: 1 }]);
    assert.deepEqual(prezzi(), [42, 40, 40, 40, 50]);
    // With `tutti` the present price no longer matters, so all five change, including the 50. The
    // rate is accepted as text too.
    assert.deepEqual(await chiama('/api/articoli/applica-tariffa-oraria', json('POST', { tariffa: '45', tutti: true })), [200, { ok: true, articoli_aggiornati: 5 }]);
    assert.deepEqual(prezzi(), [45, 45, 45, 45, 45]);
    assert.equal(articolo(aCorpo).prezzo, 35);
  });

  it('import: the export page by upload or by path, with its recurring job; failures and the phone refused', async () => {
    // Imported stock gets an opening entry only while the switch is on, and this test checks for
    // it.
    await interruttore(true);
    const fd = new FormData();
    fd.append('file', new Blob([fs.readFileSync(FIXTURE)], { type: 'text/html' }), 'Articoli.htm');
    const [s, esito] = await chiama('/api/articoli/importa-file', { method: 'POST', body: fd });
    assert.equal(s, 200, JSON.stringify(esito));
    // The counts depend on the sample page and on none of its codes being in the catalogue yet; a
    // code used by an earlier test would turn an insert into an update.
    assert.deepEqual(esito, { ok: true, stats: { articoliInseriti: 4, articoliAggiornati: 0, lavoriRicorrentiInseriti: 1, vociLavoroInserite: 2, righeSaltate: 1 } });
    const db = getDB();
    const riga = (codice: string) => db.prepare('SELECT * FROM articoli WHERE codice = ?').get(codice) as Corpo;
    const olio = riga('OL-5W30');
    assert.deepEqual([olio.descrizione, olio.unita_misura, olio.costo, olio.prezzo, olio.sconto_percentuale, olio.giacenza, olio.sotto_tipo, olio.origine],
      ['OLIO MOTORE 5W30 1L', 'LT', 6, 12.5, 5, 1250.5, 'materiale', 'importato']);
    assert.equal(riga('PA-01').descrizione, 'POMPA ACQUA è GUARNIZIONE');
    // The labour row becomes hourly work with no tracked stock, and keeps the page's price of 38
    // instead of the rate in the settings.
    const mano = riga('MAN-H');
    assert.deepEqual([mano.tipo, mano.unita_misura, mano.traccia_giacenza, mano.prezzo], ['manodopera', 'ore', 0, 38]);
    assert.equal(uno("SELECT COUNT(*) FROM movimenti_magazzino WHERE articolo_id = ? AND note = 'Giacenza iniziale'", olio.id), 1);
    const lavoro = db.prepare("SELECT id, origine FROM lavori_ricorrenti WHERE nome = 'TAGLIANDO BASE'").get() as Corpo;
    assert.equal(lavoro.origine, 'importato');
    // each item takes its article's unit
    const voci = 'SELECT testo_libero, articolo_id, quantita_tipica, unita_misura FROM lavori_ricorrenti_voci WHERE lavoro_id = ? ORDER BY id';
    assert.deepEqual(db.prepare(voci).all(lavoro.id), [
      { testo_libero: 'FILTRO OLIO', articolo_id: riga('FO-100').id, quantita_tipica: 1, unita_misura: 'PZ' },
      { testo_libero: 'OLIO MOTORE 5W30 1L', articolo_id: olio.id, quantita_tipica: 4.5, unita_misura: 'LT' },
    ]);
    assert.deepEqual((await eventi('articoli.importati')).map((e) => JSON.parse(e.payload as string)), [{ inseriti: 4, aggiornati: 0, lavori: 1 }]);

    // the same page again, from a path on the PC: every article is updated, the stock is left alone
    await chiama(`/api/articoli/${olio.id}/rettifica`, json('POST', { giacenza_obiettivo: 3 }));
    // The page is the same, so every code is found: four updates, no inserts. The job is not
    // created a second time, nor are its two items.
    const [s2, di] = await chiama('/api/articoli/importa', json('POST', { path: FIXTURE }));
    assert.equal(s2, 200);
    assert.deepEqual((di as Corpo).stats, { articoliInseriti: 0, articoliAggiornati: 4, lavoriRicorrentiInseriti: 0, vociLavoroInserite: 0, righeSaltate: 1 });
    assert.equal(riga('OL-5W30').giacenza, 3);

    assert.deepEqual(await chiama('/api/articoli/importa', json('POST', {})), [400, { errore: 'path obbligatorio' }]);
    // Sent with no form at all, which must be answered like a form without a file and not as a
    // server error.
    assert.deepEqual(await chiama('/api/articoli/importa-file', { method: 'POST' }), [400, { errore: 'Nessun file ricevuto' }]);
    // files that are no catalogue: a page without the table, random bytes, a gzip
    const articoliPrima = uno('SELECT COUNT(*) FROM articoli');
    // The bytes follow a formula and not a random source, so a failure can be repeated. As 151 is
    // odd, the 512 values contain each possible byte exactly twice. The gzip holds a valid page,
    // which shows that compressed files are not unpacked.
    const nonCataloghi: Array<[string, Buffer | string]> = [
      ['Articoli.htm', '<html><p>nessuna tabella</p></html>'],
      ['dati.bin', Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 151 + 7) % 256))],
      ['Articoli.htm.gz', zlib.gzipSync(fs.readFileSync(FIXTURE))],
    ];
    for (const [nome, contenuto] of nonCataloghi) {
      const modulo = new FormData();
      // `Buffer.from` takes both the text and the byte samples, so one line builds the upload for
      // all three.
      modulo.append('file', new Blob([new Uint8Array(Buffer.from(contenuto))]), nome);
      assert.deepEqual(await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo }), [400, { errore: CATALOGO_NON_RICONOSCIUTO }], nome);
    }
    // Each rejected file must leave the catalogue as it was, with no rows from a partly read page.
    assert.equal(uno('SELECT COUNT(*) FROM articoli'), articoliPrima);
    // a path the user typed wrong is theirs to correct, like a file that is no catalogue
    for (const percorso of [path.join(b.dir, 'manca.htm'), path.join(FIXTURE, 'dentro.htm')]) {
      assert.deepEqual(await chiama('/api/articoli/importa', json('POST', { path: percorso })), [400, { errore: FILE_CATALOGO_ILLEGGIBILE }], percorso);
    }
    assert.equal(uno('SELECT COUNT(*) FROM articoli'), articoliPrima);

    const telefono = await abbinaTelefono(b, 'telefono-magazzino-01');
    // The phone is refused for being a phone: the answer is about the device and says nothing of
    // whether the path exists or can be read.
    const r = await b.richiesta('/api/articoli/importa', { ...json('POST', { path: '/etc/passwd' }), token: telefono, telefono: true });
    assert.deepEqual([r.status, (await r.json() as Corpo).errore], [403, 'solo_desktop']);
  });
});
