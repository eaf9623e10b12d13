// Fields read by their kind through the server: a number typed the Italian
// way is the number on every area's writes; a value that is no number, and an
// object, array or flag sent for a text, are refused naming the field and
// write nothing; a number sent for a text is stored as its text.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unArticolo, unCliente, unFornitore, unPreventivo, unVeicolo } from '../aiuti/costruttori.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';

/**
 * Sends JSON writes to a running test bench and then reads the database directly, so what is
 * judged is the stored value as well as the answer. A setup hook seeds one row per area and keeps
 * the ids in a shared map. Tables of cases hold functions over that map, and the tests call them
 * at request time to get the address, the rest of the body and the row to check. Rows changed by
 * one test stay changed for the next, so a refusal is compared with a snapshot taken just before
 * its request.
 */
type Corpo = Record<string, unknown>;

/**
 * Table and column names cannot be bound as parameters, so they are spliced into the SQL: pass
 * literals from the case tables, as here. Only the id is bound. `pluck()` returns the bare column
 * value instead of a row object.
 */
const valore = (tabella: string, colonna: string, id: number): unknown => getDB().prepare(`SELECT ${colonna} FROM ${tabella} WHERE id = ?`).pluck().get(id);
/**
 * Takes the whole row, so comparing two snapshots also shows a refused write that touched some
 * other column.
 */
const riga = (tabella: string, id: number): unknown => getDB().prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id);
const conta = (tabella: string): number => getDB().prepare(`SELECT COUNT(*) FROM ${tabella}`).pluck().get() as number;

/** A write of one numeric field: a new row (POST, read back by the answer's id) or a change of a fixed one (PATCH). */
interface CasoNumero {
  nome: string;
  metodo: 'POST' | 'PATCH';
  url: () => string;
  tabella: string;
  campo: string;
  /** The rest of the body; called once per request, so unique fields can differ. */
  corpo?: () => Corpo;
  /** The row a PATCH changes. */
  id?: () => number;
  /** The field holds whole counts only. */
  interi?: true;
}

/**
 * One counter serves every prefix, so numbers run on across areas: the first test uses ART-1 to
 * ART-3 for its three articles, then Voce 4 to Voce 6 for the recurring-job items.
 */
let progressivo = 0;
const prossimo = (prefisso: string) => `${prefisso}${++progressivo}`;

describe('fields read by their kind through the server', () => {
  let b: Banco;
  // Empty while the case tables are being built, because the `describe` body runs before the
  // `before` hook. That is why `url`, `id` and `corpo` are functions: a plain template string
  // would fix "undefined" in the address.
  const f: Record<string, number> = {};

  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // The order follows the references: the vehicle needs the customer's id, the quote needs both,
    // and the quote line needs the quote.
    f.cliente = unCliente(db, { ragione_sociale: 'Officina Verdi', citta: 'Verona', note: 'prima' });
    f.veicolo = unVeicolo(db, f.cliente, { targa: 'AB123CD' });
    f.preventivo = unPreventivo(db, f.cliente, { veicolo_id: f.veicolo });
    f.riga = inserisci(db, 'righe_preventivo', { preventivo_id: f.preventivo, descrizione: 'Tagliando', quantita: 1, prezzo_unitario: 100, imponibile: 100, totale: 122 });
    f.fornitore = unFornitore(db, { ragione_sociale: 'Ricambi Srl', citta: 'Padova' });
    f.articolo = unArticolo(db, { codice: 'FLT-1', descrizione: 'Filtro olio', fornitore_id: f.fornitore });
    f.ddt = inserisci(db, 'ddt', { numero: 'BOZZA-1', data: '2026-03-02', fornitore_id: f.fornitore });
    f.lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Cambio olio', note_libere: 'prima' });
    f.scadenza = inserisci(db, 'scadenze_veicolo', { veicolo_id: f.veicolo, tipo: 'tagliando', km_scadenza: 100000 });
    f.template = inserisci(db, 'template_whatsapp', { nome: 'Pronto', contenuto: 'Il veicolo è pronto' });
    // Unlike the other rows, the tariff is created through its own route, so the bench must
    // already be answering, and its id comes from the JSON answer.
    f.tariffa = Number((await (await b.richiesta('/api/tariffe', json('POST', { descrizione: 'Tratta', unita: 'km', prezzo: 1 }))).json() as Corpo).id);
  });
  after(() => b.chiudi());

  const casiNumero: CasoNumero[] = [
    { nome: 'a quote line', metodo: 'POST', url: () => `/api/preventivi/${f.preventivo}/righe`, tabella: 'righe_preventivo', campo: 'prezzo_unitario', corpo: () => ({ descrizione: 'Olio' }) },
    { nome: 'a quote line edit', metodo: 'PATCH', url: () => `/api/preventivi/${f.preventivo}/righe/${f.riga}`, tabella: 'righe_preventivo', campo: 'quantita', id: () => f.riga },
    { nome: 'a quote', metodo: 'PATCH', url: () => `/api/preventivi/${f.preventivo}`, tabella: 'preventivi', campo: 'km_ingresso', id: () => f.preventivo },
    { nome: 'a return-DDT line', metodo: 'POST', url: () => `/api/ddt/${f.ddt}/voci`, tabella: 'ddt_voci', campo: 'quantita', corpo: () => ({ descrizione: 'Filtro difettoso' }) },
    { nome: 'an article', metodo: 'POST', url: () => '/api/articoli', tabella: 'articoli', campo: 'prezzo', corpo: () => ({ codice: prossimo('ART-'), descrizione: 'Pastiglie' }) },
    { nome: 'an article edit', metodo: 'PATCH', url: () => `/api/articoli/${f.articolo}`, tabella: 'articoli', campo: 'costo', id: () => f.articolo },
    { nome: 'a recurring-job item', metodo: 'POST', url: () => `/api/lavori-ricorrenti/${f.lavoro}/voci`, tabella: 'lavori_ricorrenti_voci', campo: 'prezzo_unitario', corpo: () => ({ testo_libero: prossimo('Voce ') }) },
    { nome: 'a recurring job', metodo: 'PATCH', url: () => `/api/lavori-ricorrenti/${f.lavoro}`, tabella: 'lavori_ricorrenti', campo: 'prezzo_a_corpo', id: () => f.lavoro },
    { nome: 'a vehicle', metodo: 'PATCH', url: () => `/api/veicoli/${f.veicolo}`, tabella: 'veicoli', campo: 'km_ultimo', id: () => f.veicolo },
    { nome: 'a vehicle deadline', metodo: 'PATCH', url: () => `/api/scadenze-veicolo/${f.scadenza}`, tabella: 'scadenze_veicolo', campo: 'km_scadenza', id: () => f.scadenza, interi: true },
    { nome: 'a tariff', metodo: 'PATCH', url: () => `/api/tariffe/${f.tariffa}`, tabella: 'tariffe', campo: 'prezzo', id: () => f.tariffa },
  ];

  it('"185,40", "1.234,50" and "1234.5" are the numbers they spell on every area', async () => {
    // a field of whole counts (km) takes no fraction: its own tests read it
    for (const caso of casiNumero.filter((c) => !c.interi)) {
      // The three spellings cover a comma as decimal mark, a dot for thousands with a decimal
      // comma, and a dot as decimal mark. "1.234,50" and "1234.5" must both end up as 1234.5.
      for (const [testo, numero] of [['185,40', 185.4], ['1.234,50', 1234.5], ['1234.5', 1234.5]] as const) {
        const dove = `${caso.nome}: ${caso.campo} ${testo}`;
        // A case without `corpo` spreads undefined, which adds nothing, so an edit sends just the
        // field under test.
        const r = await b.richiesta(caso.url(), json(caso.metodo, { ...caso.corpo?.(), [caso.campo]: testo }));
        const corpo = await r.json() as Corpo;
        assert.equal(r.status, 200, `${dove}: ${JSON.stringify(corpo)}`);
        // A new row is found by the id in the answer, an edited one by the case's own `id`. The
        // `!` holds because each PATCH case in the table supplies `id`; a new PATCH case must do
        // so too.
        const id = caso.metodo === 'POST' ? Number(corpo.id) : caso.id!();
        // The comparison is strict, so a column holding the text "185.4" would fail where the
        // number 185.4 passes.
        assert.equal(valore(caso.tabella, caso.campo, id), numero, dove);
      }
    }
  });

  it('"abc" and "1,2,3" answer 400 naming the field and write nothing', async () => {
    // The whole-count field takes part here too, since neither text is a number of any kind.
    for (const caso of casiNumero) {
      for (const testo of ['abc', '1,2,3']) {
        const dove = `${caso.nome}: ${caso.campo} ${testo}`;
        // A POST has no row to watch yet, so the row count stands in for it; a PATCH compares the
        // full row. The snapshot is retaken for each request because the previous test has already
        // changed these rows.
        const prima = caso.metodo === 'POST' ? conta(caso.tabella) : riga(caso.tabella, caso.id!());
        const r = await b.richiesta(caso.url(), json(caso.metodo, { ...caso.corpo?.(), [caso.campo]: testo }));
        const risposta = await r.text();
        assert.equal(r.status, 400, `${dove}: ${risposta}`);
        // The answer is searched as raw text, so the field name may appear anywhere in it.
        assert.ok(risposta.includes(caso.campo), `${dove}: ${risposta}`);
        assert.deepEqual(caso.metodo === 'POST' ? conta(caso.tabella) : riga(caso.tabella, caso.id!()), prima, dove);
      }
    }
  });

  it('an object, an array or a flag for a text field is refused naming it; a number is stored as its text', async () => {
    const casi: Array<{ nome: string; url: () => string; tabella: string; campo: string; id: () => number }> = [
      { nome: 'customer', url: () => `/api/clienti/${f.cliente}`, tabella: 'clienti', campo: 'citta', id: () => f.cliente },
      { nome: 'customer', url: () => `/api/clienti/${f.cliente}`, tabella: 'clienti', campo: 'note', id: () => f.cliente },
      { nome: 'supplier', url: () => `/api/fornitori/${f.fornitore}`, tabella: 'fornitori', campo: 'citta', id: () => f.fornitore },
      { nome: 'message template', url: () => `/api/template-whatsapp/${f.template}`, tabella: 'template_whatsapp', campo: 'nome', id: () => f.template },
      { nome: 'recurring job', url: () => `/api/lavori-ricorrenti/${f.lavoro}`, tabella: 'lavori_ricorrenti', campo: 'nome', id: () => f.lavoro },
      { nome: 'recurring job', url: () => `/api/lavori-ricorrenti/${f.lavoro}`, tabella: 'lavori_ricorrenti', campo: 'note_libere', id: () => f.lavoro },
    ];
    for (const caso of casi) {
      // The arrays matter because plain string conversion turns both [1] and [[1]] into "1", which
      // would look like a valid text once stored. An object would become "[object Object]" in the
      // same way.
      for (const sbagliato of [{ a: 1 }, [[1]], [1], true, false]) {
        const dove = `${caso.nome}: ${caso.campo} ${JSON.stringify(sbagliato)}`;
        const prima = riga(caso.tabella, caso.id());
        const r = await b.richiesta(caso.url(), json('PATCH', { [caso.campo]: sbagliato }));
        const risposta = await r.text();
        assert.equal(r.status, 400, `${dove}: ${risposta}`);
        assert.ok(risposta.includes(caso.campo), `${dove}: ${risposta}`);
        assert.deepEqual(riga(caso.tabella, caso.id()), prima, dove);
      }
      // Sent after the refusals, whose row comparisons show the field still held its earlier
      // value, so the "123" read next comes from this request.
      const r = await b.richiesta(caso.url(), json('PATCH', { [caso.campo]: 123 }));
      assert.equal(r.status, 200, `${caso.nome}: ${caso.campo} 123`);
      assert.equal(valore(caso.tabella, caso.campo, caso.id()), '123', `${caso.nome}: ${caso.campo} 123`);
    }
  });
});
