/*
 * Runs the supplier register against a real test server and then calls the invoice importer's
 * supplier lookup directly. The route tests send requests through small helpers, then read the
 * supplier rows straight from the database and the events back through their own route, so an
 * answer, a stored row and a recorded event are checked against each other. One server and
 * database serve the whole suite, so rows left by an earlier test are still there in a later one.
 * The listing test therefore empties the suppliers first, and the other tests look only at ids
 * they created themselves.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { normalizzaPartitaIva, upsertFornitore } from '../../app/magazzino/fornitori.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { unArticolo, unFornitore } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
/**
 * A missing or null body is sent as `{}`, so DELETE requests and empty PATCHes carry valid JSON
 * too.
 */
const json = (method: string, body?: unknown): RequestInit => ({ method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body ?? {}) });
/**
 * Reads the row past the routes, so a test sees what was stored and not what a route chose to
 * return; a deleted supplier gives undefined.
 */
const riga = (id: number) => getDB().prepare('SELECT * FROM fornitori WHERE id = ?').get(id) as Corpo | undefined;

describe('supplier routes through the server', () => {
  let b: Banco;
  // Status and parsed body travel as one pair, so a single deepEqual checks both; an answer that
  // is not JSON makes the call itself throw.
  const chiama = async (p: string, init?: RequestInit) => {
    const r = await b.richiesta(p, init);
    return [r.status, await r.json()] as const;
  };
  const crea = async (corpo: Corpo) => {
    const [s, c] = await chiama('/api/fornitori', json('POST', corpo));
    assert.equal(s, 200, JSON.stringify(c));
    return (c as { id: number }).id;
  };
  // Both type and id are needed, because ids of other tables can coincide with a supplier's. The
  // route's order is kept, and the change test relies on it giving the older event first.
  const eventi = async (tipo: string, id: number) =>
    (await (await b.richiesta('/api/eventi?limite=-1')).json() as Corpo[]).filter((e) => e.tipo === tipo && e.entita_id === id)
      .map((e) => [e.entita, JSON.parse(e.payload as string)]);

  before(async () => { b = await creaBanco(); });
  after(() => b.chiudi());

  it('create: one preferred supplier, the refusals, and the event', async () => {
    const a = await crea({ ragione_sociale: 'Alfa Ricambi', preferito: true, partita_iva: '01234567890' });
    // The name arrives here as `nome` and is stored as `ragione_sociale`. Preferring Beta also
    // takes the flag from Alfa, so the pair ends at 0 and 1; `true` and `1` are both accepted as
    // the flag.
    const bId = await crea({ nome: 'Beta Ricambi', preferito: 1 });
    assert.deepEqual([riga(a)?.preferito, riga(bId)?.preferito, riga(bId)?.ragione_sociale], [0, 1, 'Beta Ricambi']);
    assert.deepEqual(await eventi('fornitore.creato', bId), [['fornitori', { ragione_sociale: 'Beta Ricambi' }]]);
    assert.deepEqual(await chiama('/api/fornitori', json('POST', {})), [400, { errore: 'ragione_sociale_mancante', messaggio: 'ragione_sociale obbligatoria' }]);
    // The refused request also asks to be preferred: if clearing the old preference outlived the
    // refusal, Beta would drop to 0 and nobody would be preferred.
    assert.deepEqual(await chiama('/api/fornitori', json('POST', { ragione_sociale: 'Doppio', partita_iva: '01234567890', preferito: 1 })),
      [409, { errore: 'piva_duplicata', messaggio: "Esiste gia' un fornitore con questa P.IVA" }]);
    assert.equal(riga(bId)?.preferito, 1);
    assert.equal(getDB().prepare("SELECT COUNT(*) FROM fornitori WHERE ragione_sociale = 'Doppio'").pluck().get(), 0);
  });

  it('change: fields present only, the no-op still recorded, missing suppliers and taken VAT numbers', async () => {
    const id = await crea({ ragione_sociale: 'Gamma', partita_iva: 'IT111', cap: '37100' });
    const altro = await crea({ ragione_sociale: 'Delta', partita_iva: 'IT222' });
    // An old date is planted so that any touch of the column shows; a fresh timestamp could fall
    // in the same second as the creation and look unchanged.
    getDB().prepare("UPDATE fornitori SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    assert.deepEqual(await chiama(`/api/fornitori/${id}`, json('PATCH', {})), [200, { ok: true, noop: true }]);
    assert.equal(riga(id)?.aggiornato_il, '2020-01-01 00:00:00');
    // An empty VAT number is stored as NULL, the `id` in the body does not move the row, and
    // `cap`, which is not sent, keeps 37100.
    assert.deepEqual(await chiama(`/api/fornitori/${id}`, json('PATCH', { partita_iva: '', citta: 'Verona', id: 999 })), [200, { ok: true }]);
    assert.deepEqual([riga(id)?.partita_iva, riga(id)?.citta, riga(id)?.cap], [null, 'Verona', '37100']);
    // Each payload is the body as it was sent, with the empty string and the ignored id still in
    // it, and the no-op leaves an event with an empty object.
    assert.deepEqual(await eventi('fornitore.aggiornato', id), [['fornitori', {}], ['fornitori', { partita_iva: '', citta: 'Verona', id: 999 }]]);
    assert.deepEqual(await chiama(`/api/fornitori/${id}`, json('PATCH', { partita_iva: 'IT222' })),
      [409, { errore: 'piva_duplicata', messaggio: "Esiste gia' un fornitore con questa P.IVA" }]);
    assert.equal(riga(altro)?.partita_iva, 'IT222');
    assert.deepEqual(await chiama('/api/fornitori/999', json('PATCH', { note: 'x' })), [404, { errore: 'errore', messaggio: 'Fornitore non trovato' }]);
    assert.deepEqual(await chiama('/api/fornitori/999', json('DELETE')), [404, { errore: 'errore', messaggio: 'Fornitore non trovato' }]);
    // Reading a missing supplier puts the text in `errore` itself, while PATCH and DELETE put it
    // in `messaggio` beside a generic code.
    assert.deepEqual(await chiama('/api/fornitori/999'), [404, { errore: 'Fornitore non trovato' }]);
  });

  it('delete: refused while articles or other records name the supplier, else removed with its event', async () => {
    const db = getDB();
    const conArticolo = await crea({ ragione_sociale: 'Con articolo' });
    unArticolo(db, { codice: 'FORN-1', descrizione: 'BULLONE', fornitore_id: conArticolo });
    assert.deepEqual(await chiama(`/api/fornitori/${conArticolo}`, json('DELETE')), [409, {
      errore: 'fornitore_con_articoli', messaggio: 'Impossibile eliminare: 1 articoli sono associati a questo fornitore', articoli: 1,
    }]);
    const conDdt = await crea({ ragione_sociale: 'Con DDT' });
    // No article is involved here, so the refusal comes from the DDT's reference and carries a
    // different code from the one for articles.
    db.prepare("INSERT INTO ddt (numero, data, fornitore_id) VALUES ('BOZZA-FORN', '2025-01-01', ?)").run(conDdt);
    const [s, corpo] = await chiama(`/api/fornitori/${conDdt}`, json('DELETE'));
    assert.deepEqual([s, (corpo as Corpo).errore], [409, 'fornitore_in_uso']);
    assert.ok(riga(conDdt));
    const libero = await crea({ ragione_sociale: 'Libero' });
    assert.deepEqual(await chiama(`/api/fornitori/${libero}`, json('DELETE')), [200, { ok: true }]);
    assert.equal(riga(libero), undefined);
    // The event outlives the row, and the name in its payload still tells which supplier was
    // removed.
    assert.deepEqual(await eventi('fornitore.eliminato', libero), [['fornitori', { ragione_sociale: 'Libero' }]]);
  });

  it('list and detail: filters only at "1", preferred first then by name in byte order, the articles counted', async () => {
    const db = getDB();
    // Articles and DDTs left by the delete test name suppliers, so they go before the suppliers
    // they point at.
    db.prepare('DELETE FROM articoli WHERE fornitore_id IS NOT NULL').run();
    db.prepare('DELETE FROM ddt').run();
    db.prepare('DELETE FROM fornitori').run();
    // Suppliers are created in the reverse of the expected order, so a list in insertion order
    // would fail. The phone made of two spaces must count as no phone when filtering by WhatsApp.
    const zeta = await crea({ ragione_sociale: 'zeta minuscola', telefono_whatsapp: '  ' });
    const beta = await crea({ ragione_sociale: 'Beta', telefono_whatsapp: '+39 1', partita_iva: 'IT3' });
    const alfa = await crea({ ragione_sociale: 'Alfa', attivo: 0 });
    const pref = await crea({ ragione_sociale: 'Omega', preferito: 1 });
    unArticolo(db, { codice: 'L-2', descrizione: 'B ARTICOLO', fornitore_id: beta });
    unArticolo(db, { codice: 'L-1', descrizione: 'A ARTICOLO', fornitore_id: beta });
    const elenco = async (q = '') => ((await chiama(`/api/fornitori${q}`))[1] as Corpo[]);
    assert.deepEqual((await elenco()).map((f) => f.id), [pref, alfa, beta, zeta]);
    assert.deepEqual((await elenco('?solo_attivi=1')).map((f) => f.id), [pref, beta, zeta]);
    // Any value but "1" leaves the filter off, so `true` still lists the inactive Alfa.
    assert.deepEqual((await elenco('?solo_attivi=true')).map((f) => f.id), [pref, alfa, beta, zeta]);
    assert.deepEqual((await elenco('?solo_whatsapp=1')).map((f) => f.id), [beta]);
    assert.deepEqual((await elenco('?solo_fatturabili=1&solo_attivi=1')).map((f) => f.id), [beta]);
    assert.equal((await elenco()).find((f) => f.id === beta)?.articoli_count, 2);
    const [s, dettaglio] = await chiama(`/api/fornitori/${beta}`);
    assert.equal(s, 200);
    assert.deepEqual(((dettaglio as Corpo).articoli as Corpo[]).map((a) => a.codice), ['L-1', 'L-2']);
    // Comparing the keys as an array fixes both the set of columns and their order, so a column
    // added to the article query fails here.
    assert.deepEqual(Object.keys(((dettaglio as Corpo).articoli as Corpo[])[0]), ['id', 'codice', 'descrizione', 'costo', 'prezzo']);
    assert.equal((dettaglio as Corpo).ragione_sociale, 'Beta');
  });

  it('phones are refused the desktop register', async () => {
    const telefono = await abbinaTelefono(b, 'telefono-fornitori-01');
    const r = await b.richiesta('/api/fornitori', { token: telefono, telefono: true });
    assert.deepEqual([r.status, (await r.json() as Corpo).errore], [403, 'solo_desktop']);
  });

  it('the supplier of a received invoice: by exact normalised VAT number, else by exact name without one, else created', () => {
    const db = getDB();
    // Spaces go and letters are raised, so ' it 0123 ' becomes 'IT0123'. The number 0 counts as no
    // VAT number, while 12345 becomes text.
    const casi: Array<[unknown, string | null]> = [[' it 0123 ', 'IT0123'], ['', null], [0, null], [null, null], [undefined, null], ['  ', null], [12345, '12345']];
    for (const [v, atteso] of casi) assert.equal(normalizzaPartitaIva(v), atteso, String(v));
    assert.equal(upsertFornitore(db, null), null);
    assert.equal(upsertFornitore(db, { ragione_sociale: '' }), null);

    // The gaps differ on purpose: the empty name and the null city are filled from the invoice,
    // but the empty `cap` stays empty although the invoice brings 20100.
    const desktop = unFornitore(db, { ragione_sociale: '', partita_iva: 'IT0999', cap: '', citta: null });
    const trovato = upsertFornitore(db, { ragione_sociale: 'Fornitore Fattura', partita_iva: 'it 0999', cap: '20100', comune: 'Milano', provincia: 'MI' });
    assert.equal(trovato, desktop);
    const r = riga(desktop) as Corpo;
    assert.deepEqual([r.ragione_sociale, r.cap, r.citta, r.provincia], ['Fornitore Fattura', '', 'Milano', 'MI']);
    // a supplier typed without its country code is another one
    const senzaPaese = unFornitore(db, { ragione_sociale: 'Senza paese', partita_iva: '0777' });
    // The names are equal, so falling back to the name after the number finds nobody would wrongly
    // return the first supplier.
    const nuovo = upsertFornitore(db, { ragione_sociale: 'Senza paese', partita_iva: 'IT0777' }) as number;
    assert.notEqual(nuovo, senzaPaese);
    assert.equal(riga(nuovo)?.partita_iva, 'IT0777');
    // without a VAT number only a supplier without one and with exactly that name matches
    assert.notEqual(upsertFornitore(db, { ragione_sociale: 'Senza paese' }), senzaPaese);
    const nome = upsertFornitore(db, { ragione_sociale: 'Solo Nome' });
    assert.equal(upsertFornitore(db, { ragione_sociale: 'Solo Nome' }), nome);
    assert.notEqual(upsertFornitore(db, { ragione_sociale: 'solo nome' }), nome);
    // Fetching all matching events and expecting a list of one also proves that creation was
    // recorded only once.
    const creati = db.prepare("SELECT payload FROM eventi WHERE tipo = 'fornitore.creato' AND entita_id = ? AND payload LIKE '%IT0777%'").pluck().all(nuovo) as string[];
    assert.deepEqual(creati.map((p) => JSON.parse(p)), [{ ragione_sociale: 'Senza paese', partita_iva: 'IT0777' }]);
    // inside the importer's transaction: gone with it
    assert.throws(() => db.transaction(() => {
      // The throw rolls back the outer transaction, so the supplier must be written on the same
      // connection and not committed on its own.
      upsertFornitore(db, { ragione_sociale: 'Annullato', partita_iva: 'IT0555' });
      throw new Error('import fallito');
    })(), /import fallito/);
    assert.equal(db.prepare("SELECT COUNT(*) FROM fornitori WHERE partita_iva = 'IT0555'").pluck().get(), 0);
  });
});
