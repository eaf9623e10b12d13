// A path id that names no row, on every route that carries one: the route
// answers the missing row as its area does (a 404 in the family's own shape,
// or the idempotent answer a few routes keep on purpose), writes nothing and
// records no event; the same routes on existing rows still do their work.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { TABELLA_ROTTE, type VoceRotta } from '../../app/rotte-principali.ts';
import { ROTTE_VIAGGI } from '../../app/viaggi/rotte.ts';
import { CHIAVE_MAGAZZINO } from '../../app/magazzinoRegistro.ts';
import { inserisci, unArticolo, unCliente, unFornitore, unPreventivo, unVeicolo } from '../aiuti/costruttori.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
/** What a route writes all the same: the change of row counts and the number of rows written. None by default. */
type Scritto = { righe: Record<string, number>; modifiche: number };
/** Method, path pattern, body (none for undefined), status, answer and what is written. */
type Caso = [string, string, Corpo | undefined, number, unknown, Scritto?];

/**
 * Well formed as an id, so a route gets past reading it and reaches the lookup. The same text also
 * stands in for file names and device ids, where it names nothing either.
 */
const MANCANTE = '999999999';
/**
 * The default expectation of verifica: no table grows or shrinks and no row is written. A case
 * lists its effect only when it has one.
 */
const NIENTE: Scritto = { righe: {}, modifiche: 0 };

/**
 * The one-key answer, with the sentence directly in errore.
 */
const e = (errore: string) => ({ errore });
/**
 * The two-key answer, with a code in errore and the sentence in messaggio. Since the comparison is
 * strict, choosing the wrong helper for a route fails even when the sentence is right.
 */
const c = (errore: string, messaggio: string) => ({ errore, messaggio });
/**
 * The same answer a successful write gives. For the routes that return it for no row, the status
 * and body alone cannot tell a write from none, which is why the rows written are counted too.
 */
const OK = { ok: true };
/**
 * Shared by the trip routes and by the two that list or add unloads under a trip: there the absent
 * parent is what gets reported.
 */
const VIAGGIO = c('non_trovato', 'Il viaggio non esiste più.');
const SCARICO = c('scarico_non_trovato', 'Lo scarico non esiste più.');
const REGISTRO = c('non_trovato', 'Il record non esiste più.');
const COMMITTENTE = c('cliente_non_trovato', 'Il committente non esiste più.');
const SPESA = c('non_trovato', 'La spesa non esiste più.');
const DOC_VIAGGIO = c('non_trovato', 'Il documento non esiste più.');
/**
 * Here the code is the bare word errore. The change and delete routes of both suppliers and
 * ricambisti use it, while reading one supplier answers in the one-key shape.
 */
const FORNITORE = c('errore', 'Fornitore non trovato');

// Every route with an id in its path, the id replaced by one that names no row.
const CASI: Caso[] = [
  ['DELETE', '/api/sync/relay/dispositivi/:device_id', undefined, 404, e('cassetta_non_configurata')],
  ['GET', '/api/pratiche/:id', undefined, 404, e('Pratica non trovata')],
  ['PATCH', '/api/pratiche/:id', { note: 'x' }, 404, e('Pratica non trovata')],
  ['POST', '/api/pratiche/:id/note/append', { testo: 'x' }, 404, e('Pratica non trovata')],
  ['PATCH', '/api/ricambisti/:id', { nome: 'x' }, 404, FORNITORE],
  ['DELETE', '/api/ricambisti/:id', undefined, 404, FORNITORE],
  // a list of a job file's rows: empty, not an error, for one that does not exist
  ['GET', '/api/pratiche/:id/richieste-ricambi', undefined, 200, []],
  ['POST', '/api/pratiche/:id/richieste-ricambi', { testo: 'x' }, 404, e('Pratica non trovata')],
  ['GET', '/api/clienti/:id', undefined, 404, e('Cliente non trovato')],
  ['DELETE', '/api/clienti/:id', undefined, 404, e('Cliente non trovato')],
  ['POST', '/api/clienti/:id/ripristina', undefined, 404, e('Cliente non trovato')],
  ['PATCH', '/api/clienti/:id', { note: 'x' }, 404, e('Cliente non trovato')],
  ['POST', '/api/clienti/:id/note/append', { testo: 'x' }, 404, e('Cliente non trovato')],
  ['PATCH', '/api/veicoli/:id', { note: 'x' }, 404, e('Mezzo non trovato')],
  ['DELETE', '/api/veicoli/:id', undefined, 404, e('Lavorazione non trovata')],
  ['GET', '/api/veicoli/:id', undefined, 404, e('Mezzo non trovato')],
  ['POST', '/api/veicoli/:id/trasferisci', { cliente_id: 1 }, 404, e('Mezzo non trovato')],
  ['GET', '/api/fornitori/:id', undefined, 404, e('Fornitore non trovato')],
  ['PATCH', '/api/fornitori/:id', { note: 'x' }, 404, FORNITORE],
  ['DELETE', '/api/fornitori/:id', undefined, 404, FORNITORE],
  ['GET', '/api/preventivi/:id/fatturizza/precheck', undefined, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/fatturizza/preview', {}, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/fatturizza', {}, 404, e('Preventivo non trovato')],
  ['POST', '/api/fatture/:id/segna-scartata', {}, 404, e('Fattura non trovata')],
  ['PATCH', '/api/fatture/:id/modifica', {}, 404, e('Fattura non trovata')],
  ['GET', '/api/fatture/:id', undefined, 404, e('Fattura non trovata')],
  ['GET', '/api/fatture/:id/xml', undefined, 404, e('Fattura non trovata')],
  // the message templates answer a missing id as done
  ['PATCH', '/api/template-whatsapp/:id', { nome: 'x' }, 200, OK],
  ['DELETE', '/api/template-whatsapp/:id', undefined, 200, OK],
  ['PATCH', '/api/template-email/:id', { nome: 'x' }, 200, OK],
  ['DELETE', '/api/template-email/:id', undefined, 200, OK],
  ['PATCH', '/api/scadenze-attive/:id/incassa', undefined, 404, e('Scadenza non trovata o gia incassata')],
  ['PATCH', '/api/scadenze-attive/:id/riapri', undefined, 404, e('Scadenza non trovata o non incassata')],
  ['PATCH', '/api/scadenze-attive/:id/insoluta', undefined, 404, e('Scadenza non trovata o non aperta')],
  ['PATCH', '/api/scadenze-attive/:id/annulla', undefined, 404, e('Scadenza non trovata')],
  // the catalogue edit answers ok also for no article
  ['PATCH', '/api/articoli/:id', { descrizione: 'x' }, 200, OK],
  ['DELETE', '/api/articoli/:id', undefined, 404, e('Ricambio non trovato')],
  ['GET', '/api/articoli/:id/movimenti', undefined, 200, []],
  ['POST', '/api/articoli/:id/rettifica', { giacenza_obiettivo: 3 }, 404, e('Articolo non trovato')],
  ['GET', '/api/preventivi/:id', undefined, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/assegna-numero', undefined, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/duplica', {}, 404, e('Preventivo non trovato')],
  ['PATCH', '/api/preventivi/:id', { titolo: 'x' }, 404, e('Preventivo non trovato')],
  ['DELETE', '/api/preventivi/:id', undefined, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/righe', { descrizione: 'x' }, 404, e('Preventivo non trovato')],
  ['POST', '/api/preventivi/:id/tagliando/applica', { voci_ids: [1] }, 404, e('Preventivo non trovato')],
  // the manual learning answers its own result for no quote, with status 200
  ['POST', '/api/preventivi/:id/consolida-lavori', undefined, 200, { ok: false }],
  ['PATCH', '/api/preventivi/:id/righe/:rigaId', { descrizione: 'x' }, 404, e('Riga non trovata')],
  // a line delete is idempotent and records its removal whatever it found
  ['DELETE', '/api/preventivi/:id/righe/:rigaId', undefined, 200, OK, { righe: { eventi: 1 }, modifiche: 1 }],
  ['GET', '/api/lavori-ricorrenti/:id', undefined, 404, e('Lavoro non trovato')],
  // the job edit writes nothing for no job and answers ok
  ['PATCH', '/api/lavori-ricorrenti/:id', { nome: 'x' }, 200, OK],
  ['DELETE', '/api/lavori-ricorrenti/:id', undefined, 404, e('Lavoro non trovato')],
  ['DELETE', '/api/lavori-ricorrenti/:lavoroId/voci/:voceId', undefined, 404, e('Voce non trovata')],
  ['PATCH', '/api/lavori-ricorrenti/:lavoroId/voci/:voceId', { testo_libero: 'x' }, 404, e('Voce non trovata')],
  ['POST', '/api/lavori-ricorrenti/:lavoroId/voci', { testo_libero: 'x' }, 404, e('Lavoro non trovato')],
  ['PATCH', '/api/note-vocali/:id', { cliente_id: null }, 404, e('Nota vocale non trovata')],
  ['POST', '/api/note-vocali/:id/crea-preventivo', {}, 404, e('Nota vocale non trovata')],
  ['POST', '/api/note-vocali/:id/chiudi', undefined, 404, e('Nota vocale non trovata')],
  ['DELETE', '/api/note-vocali/:id', undefined, 404, e('Nota vocale non trovata')],
  ['GET', '/api/audio/:filename', undefined, 404, 'File non trovato'],
  ['GET', '/api/preventivi/:id/note-vocali', undefined, 200, []],
  ['GET', '/api/pratiche/:id/note-vocali', undefined, 200, []],
  ['POST', '/api/note-vocali/:id/trascrivi', undefined, 404, e('Nota vocale non trovata')],
  ['POST', '/api/trascrizioni/:id/correggi', { testo_corretto: 'x' }, 404, e('Trascrizione non trovata')],
  ['PATCH', '/api/prompt-contesti/:id', { nome: 'x' }, 404, e('Prompt non trovato')],
  // a prompt text delete answers ok whether or not the row existed
  ['DELETE', '/api/prompt-contesti/:id', undefined, 200, OK],
  ['GET', '/api/veicoli/:id/scadenze', undefined, 200, []],
  ['POST', '/api/veicoli/:id/scadenze', { tipo: 'bollo', km_scadenza: 1000 }, 404, e('Veicolo non trovato')],
  // a vehicle deadline's edit and delete answer ok for no deadline
  ['PATCH', '/api/scadenze-veicolo/:id', { note: 'x' }, 200, OK],
  ['DELETE', '/api/scadenze-veicolo/:id', undefined, 200, OK],
  ['GET', '/api/foto/:filename', undefined, 404, 'Foto non trovata'],
  ['GET', '/api/pratiche/:id/foto', undefined, 200, []],
  ['GET', '/api/veicoli/:id/foto', undefined, 200, []],
  ['GET', '/api/preventivi/:id/foto', undefined, 200, []],
  ['GET', '/api/righe-preventivo/:id/foto', undefined, 200, []],
  ['GET', '/api/clienti/:id/foto', undefined, 200, []],
  // a photo's or a document's edit answers ok for no row; their deletes do not
  ['PATCH', '/api/foto/:id', { descrizione: 'x' }, 200, OK],
  ['DELETE', '/api/foto/:id', undefined, 404, e('foto non trovata')],
  ['GET', '/api/documenti/:filename', undefined, 404, 'Documento non trovato'],
  ['GET', '/api/preventivi/:id/documenti', undefined, 200, []],
  ['GET', '/api/righe-preventivo/:id/documenti', undefined, 200, []],
  ['GET', '/api/veicoli/:id/documenti', undefined, 200, []],
  ['PATCH', '/api/documenti/:id', { descrizione: 'x' }, 200, OK],
  ['DELETE', '/api/documenti/:id', undefined, 404, e('documento non trovato')],
  ['GET', '/api/appuntamenti/:id', undefined, 404, e('Appuntamento non trovato')],
  ['PATCH', '/api/appuntamenti/:id', { note: 'x' }, 404, e('Appuntamento non trovato')],
  // an appointment edit with nothing to write answers ok before it looks
  ['PATCH', '/api/appuntamenti/:id', {}, 200, OK],
  ['DELETE', '/api/appuntamenti/:id', undefined, 404, e('Appuntamento non trovato')],
  ['GET', '/api/promemoria/:id', undefined, 404, e('Promemoria non trovato')],
  ['PATCH', '/api/promemoria/:id', { descrizione: 'x' }, 404, e('Promemoria non trovato')],
  ['POST', '/api/promemoria/:id/completa', undefined, 404, e('Promemoria non trovato')],
  ['DELETE', '/api/promemoria/:id', undefined, 404, e('Promemoria non trovato')],
  ['GET', '/api/modalita-pagamento/:id', undefined, 404, e('Modalita non trovata')],
  ['PATCH', '/api/modalita-pagamento/:id', { descrizione: 'x' }, 404, e('Modalita non trovata')],
  ['DELETE', '/api/modalita-pagamento/:id', undefined, 404, e('Modalita non trovata')],
  ['GET', '/api/ddt/:id', undefined, 404, e('DDT non trovato')],
  ['PATCH', '/api/ddt/:id', { note: 'x' }, 404, e('DDT non trovato')],
  ['DELETE', '/api/ddt/:id', undefined, 404, e('DDT non trovato')],
  ['POST', '/api/ddt/:id/ripristina', undefined, 404, e('DDT non trovato')],
  ['POST', '/api/ddt/:id/voci', { descrizione: 'x', quantita: 1 }, 404, e('DDT non trovato')],
  ['PATCH', '/api/ddt/:id/voci/:vid', { quantita: 2 }, 404, e('DDT non trovato')],
  ['DELETE', '/api/ddt/:id/voci/:vid', undefined, 404, e('DDT non trovato')],
  ['POST', '/api/ddt/:id/emetti', undefined, 404, e('DDT non trovato')],
  ['POST', '/api/ddt/:id/annulla', undefined, 404, e('DDT non trovato')],
  // a link edit stamps whatever row the id names and answers ok; a link delete finds its row or refuses
  ['PUT', '/api/link-utili/:id', { nome: 'x' }, 200, OK],
  ['DELETE', '/api/link-utili/:id', undefined, 404, e('Link non trovato')],
  ['PATCH', '/api/scadenze-trasporto/:id', { titolo: 'x' }, 404, c('non_trovato', 'Scadenza aperta non trovata.')],
  ['POST', '/api/scadenze-trasporto/:id/completa', undefined, 404, c('non_trovato', 'Scadenza non trovata.')],
  ['DELETE', '/api/costi-mezzo/:id', undefined, 404, c('non_trovato', 'Costo non trovato.')],
  ['GET', '/api/viaggi/:id', undefined, 404, VIAGGIO],
  ['PATCH', '/api/viaggi/:id', { note: 'x' }, 404, VIAGGIO],
  ['DELETE', '/api/viaggi/:id', undefined, 404, VIAGGIO],
  ['GET', '/api/viaggi/:id/scarichi', undefined, 404, VIAGGIO],
  ['POST', '/api/viaggi/:id/scarichi', { destinatario: 'x' }, 404, VIAGGIO],
  ['PATCH', '/api/scarichi/:id', { destinatario: 'x' }, 404, SCARICO],
  ['DELETE', '/api/scarichi/:id', undefined, 404, SCARICO],
  ['POST', '/api/scarichi/:id/conferma', undefined, 404, SCARICO],
  ['POST', '/api/scarichi/:id/sposta', { direzione: 'su' }, 404, SCARICO],
  ['GET', '/api/committenti/:id/controlli-fatturazione', undefined, 404, COMMITTENTE],
  ['PATCH', '/api/committenti/:id/controlli-fatturazione', { documento_firmato_richiesto: 1 }, 404, COMMITTENTE],
  ['PATCH', '/api/localita/:id', { nome: 'x' }, 404, REGISTRO],
  ['PATCH', '/api/tariffe/:id', { note: 'x' }, 404, REGISTRO],
  ['PATCH', '/api/cassoni/:id', { nome: 'x' }, 404, REGISTRO],
  ['PATCH', '/api/mezzi/:id', { note: 'x' }, 404, REGISTRO],
  ['PATCH', '/api/autisti/:id', { nome: 'x' }, 404, REGISTRO],
  // the trip-document and expense routers and the paired phones, mounted beside the table
  ['PATCH', '/api/documenti-viaggio/:id', { descrizione: 'x' }, 404, DOC_VIAGGIO],
  ['DELETE', '/api/documenti-viaggio/:id', undefined, 404, DOC_VIAGGIO],
  ['PATCH', '/api/spese/:id', { descrizione: 'x' }, 404, SPESA],
  ['DELETE', '/api/spese/:id/rimborso', undefined, 404, SPESA],
  ['DELETE', '/api/spese/:id', undefined, 404, SPESA],
  ['PUT', '/api/sync/dispositivi/:device_id/autista', { autista_id: null }, 404, c('dispositivo_non_trovato', 'Il telefono non è abbinato.')],
];

// Two-id routes whose first id names a row and whose second names none of it.
const FIGLI: Array<[string, (f: Record<string, number>) => string, Corpo | undefined, number, unknown, Scritto?]> = [
  ['PATCH', (f) => `/api/preventivi/${f.preventivo}/righe/${MANCANTE}`, { descrizione: 'x' }, 404, e('Riga non trovata')],
  ['PATCH', (f) => `/api/preventivi/${f.preventivo}/righe/${f.rigaAltrui}`, { descrizione: 'x' }, 404, e('Riga non trovata')],
  // the quote's totals are recalculated and the removal recorded
  ['DELETE', (f) => `/api/preventivi/${f.preventivo}/righe/${f.rigaAltrui}`, undefined, 200, OK, { righe: { eventi: 1 }, modifiche: 2 }],
  ['PATCH', (f) => `/api/lavori-ricorrenti/${f.lavoro}/voci/${MANCANTE}`, { testo_libero: 'x' }, 404, e('Voce non trovata')],
  ['DELETE', (f) => `/api/lavori-ricorrenti/${f.lavoro}/voci/${f.voceAltrui}`, undefined, 404, e('Voce non trovata')],
  ['PATCH', (f) => `/api/ddt/${f.ddt}/voci/${MANCANTE}`, { quantita: 2 }, 404, e('voce_non_trovata')],
  // a draft's line delete answers ok for no line, and recomputes the draft's total
  ['DELETE', (f) => `/api/ddt/${f.ddt}/voci/${MANCANTE}`, undefined, 200, OK, { righe: {}, modifiche: 1 }],
];

// Routes registered by the pairing module or the trip routers that the two exported lists leave out.
const ALTRE_ROTTE = [
  'PATCH /api/documenti-viaggio/:id', 'DELETE /api/documenti-viaggio/:id', 'PATCH /api/spese/:id', 'DELETE /api/spese/:id/rimborso',
  'DELETE /api/spese/:id', 'PUT /api/sync/dispositivi/:device_id/autista',
];

// Two tables of cases feed verifica, which sends one request and compares the answer, the row
// counts of all tables and the number of rows written. CASI puts an unused id in place of each
// path parameter; FIGLI keeps a real first id and varies the second. One test holds CASI against
// the route lists of the application, so the table cannot fall behind them, and the last one shows
// that the lenient routes do write when the row exists.
describe('a path id that names no row', () => {
  let b: Banco;
  // Ids known only once the setup has run. FIGLI is built when the module loads, so its paths are
  // functions that receive this object later.
  const fissi: Record<string, number> = {};

  // Asks the schema itself, leaving out SQLite's own tables, so a table added to the database is
  // watched without touching this test.
  const tabelle = () => getDB().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  // One count per table, keyed by name. Counts reveal inserts and deletes but not updates; those
  // are left to the change counter below.
  const conteggi = (): Record<string, number> =>
    Object.fromEntries(tabelle().map((t) => [t, getDB().prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]));
  // SQLite's running total of rows inserted, updated or deleted on this connection since it was
  // opened. It catches what counts miss: an update, or an insert and a delete in one table that
  // cancel out. An update that matches no row adds nothing, while one that writes back the same
  // value still adds 1. It sees the routes' work because they write on this same connection.
  const modifiche = () => getDB().prepare('SELECT total_changes()').pluck().get() as number;
  // Keeps only the tables whose count moved, with the signed change: eventi going from 4 to 5
  // gives { eventi: 1 }, and a request that moves nothing gives an empty object, equal to the one
  // in NIENTE. A table that was not there before counts from 0.
  const differenza = (prima: Record<string, number>, dopo: Record<string, number>) =>
    Object.fromEntries(Object.keys(dopo).filter((t) => dopo[t] !== prima[t]).map((t) => [t, dopo[t] - (prima[t] ?? 0)]));

  async function chiama(metodo: string, percorso: string, corpo: Corpo | undefined): Promise<[number, unknown]> {
    // An undefined body sends a bare request, while {} is sent as an empty JSON object. The cases
    // use both, so the two must stay distinct.
    const r = await b.richiesta(percorso, corpo === undefined ? { method: metodo } : json(metodo, corpo));
    // Read as text first because a body can be consumed only once, and the type is needed to know
    // whether it should be parsed.
    const testo = await r.text();
    const tipo = r.headers.get('content-type') ?? '';
    // The routes that serve audio, photos and documents answer an absent file with plain text,
    // which JSON.parse would reject. Their cases therefore expect a bare string.
    return [r.status, tipo.includes('json') ? JSON.parse(testo) : testo];
  }

  /** Runs one call and asserts its answer and the rows it changes. */
  async function verifica(metodo: string, percorso: string, corpo: Corpo | undefined, status: number, risposta: unknown, scritto: Scritto = NIENTE) {
    const dove = `${metodo} ${percorso}`;
    // Both readings must come before the request. They are plain selects, so taking them does not
    // move the change counter.
    const [prima, scritte] = [conteggi(), modifiche()];
    // The request runs here, and the two checks below measure what it left behind; they must stay
    // after it.
    assert.deepEqual(await chiama(metodo, percorso, corpo), [status, risposta], dove);
    assert.deepEqual(differenza(prima, conteggi()), scritto.righe, `${dove}: row counts`);
    // Compared as a difference, since the counter also holds the setup's writes and those of
    // earlier cases. Deleting another quote's line, for example, must add exactly 2: the recorded
    // event and the recalculated totals.
    assert.equal(modifiche() - scritte, scritto.modifiche, `${dove}: rows written`);
  }

  // Builds parents that exist together with children that belong to a different parent, which is
  // what the two-id cases need.
  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // Stock keeping is on for the whole suite, so the routes are tried with it active. An update
    // creates nothing, so this relies on the setting's row being in the fresh database.
    db.prepare("UPDATE impostazioni SET valore = 'true' WHERE chiave = ?").run(CHIAVE_MAGAZZINO);
    const cliente = unCliente(db);
    fissi.preventivo = unPreventivo(db, cliente);
    // The line goes under a second quote of the same customer, made on the spot; that quote's id
    // is not kept, because the cases need just the line. Under fissi.preventivo this id names a
    // real row of the wrong parent.
    fissi.rigaAltrui = inserisci(db, 'righe_preventivo', { preventivo_id: unPreventivo(db, cliente), descrizione: 'di un altro preventivo' });
    fissi.lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Impianto gru' });
    const altroLavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Sponda idraulica' });
    // The same arrangement for recurring jobs: the item belongs to altroLavoro, while the cases
    // ask for it under fissi.lavoro.
    fissi.voceAltrui = inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: altroLavoro, testo_libero: 'Staffa', chiave_normalizzata: 'staffa' });
    // Created through the route, with a supplier that exists. The DDT cases then use it with a
    // line id that names nothing, so the first lookup succeeds and the second is the one tested.
    const [, ddt] = await chiama('POST', '/api/ddt', { fornitore_id: unFornitore(db) });
    fissi.ddt = (ddt as { id: number }).id;
  });
  after(() => b.chiudi());

  it('every route of the table and of the trip routers with an id in its path has its case', () => {
    // Looks for a parameter right after a slash. Routes with a fixed path have no id to get wrong
    // and drop out.
    const conId = (p: string) => p.includes('/:');
    // Gathers three sources as "METHOD path" texts. Entries of the main table that are not tuples
    // are skipped, and the trip routers' methods are put in upper case so that they match the
    // cases. ALTRE_ROTTE is kept by hand: a route mounted outside the two exported lists goes
    // unnoticed here until it is added there.
    const rotte = new Set([
      ...TABELLA_ROTTE.flatMap(([, voci]) => voci.filter((v): v is VoceRotta => Array.isArray(v)).map(([m, p]) => `${m} ${p}`)),
      ...ROTTE_VIAGGI.map(([m, p]) => `${m.toUpperCase()} ${p}`),
      ...ALTRE_ROTTE,
    ].filter(conId));
    // Works in both directions: a new route without a case fails, and so does a case whose route
    // has gone. The set is needed because one route may have several cases, as the appointment
    // change does with a body and with an empty one. Sorting makes the order of either list
    // irrelevant.
    assert.deepEqual([...new Set(CASI.map(([m, p]) => `${m} ${p}`))].sort(), [...rotte].sort());
  });

  it('answers each as its area does, writing nothing beyond what the route always writes', async () => {
    // The cases do not depend on their order, as each is measured against readings taken just
    // before it.
    for (const [metodo, modello, corpo, status, risposta, effetto] of CASI) {
      // The global flag replaces both ids of a two-id path: /api/ddt/:id/voci/:vid becomes
      // /api/ddt/999999999/voci/999999999. The underscore in the pattern is needed for :device_id,
      // which would otherwise be replaced in part. A case without a sixth element passes
      // undefined, and verifica then falls back to NIENTE.
      await verifica(metodo, modello.replace(/:[A-Za-z_]+/g, MANCANTE), corpo, status, risposta, effetto);
    }
  });

  it('a two-id route looks the second row up under the first only', async () => {
    // The paths are built here, when fissi is filled. A route that looked the second row up by its
    // own id alone would find rigaAltrui or voceAltrui and change or remove it under the wrong
    // parent.
    for (const [metodo, percorso, corpo, status, risposta, effetto] of FIGLI) await verifica(metodo, percorso(fissi), corpo, status, risposta, effetto);
    // The delete of this line answers ok, so its answer says nothing about whether the row
    // survived; the row itself is looked up.
    assert.ok(getDB().prepare('SELECT 1 FROM righe_preventivo WHERE id = ?').get(fissi.rigaAltrui), 'the other quote keeps its line');
    assert.ok(getDB().prepare('SELECT 1 FROM lavori_ricorrenti_voci WHERE id = ?').get(fissi.voceAltrui), 'the other job keeps its item');
  });

  // The counterpart of the cases above. Many of those accept ok for a row that does not exist, and
  // a route that did nothing at all would pass them; here the same routes must leave a visible
  // change.
  it('existing rows are still changed and removed, and a removed link is then missing', async () => {
    const db = getDB();
    // Table and column names cannot be bound as parameters, so they are put into the text from the
    // constants below, while the id is bound. With no row the result is undefined, which the
    // removal check relies on.
    const valore = (tabella: string, colonna: string, id: number) => db.prepare(`SELECT ${colonna} FROM ${tabella} WHERE id = ?`).pluck().get(id);
    const cliente = unCliente(db);
    const veicolo = unVeicolo(db, cliente, { targa: 'EX001ST' });
    const link = inserisci(db, 'link_utili', { nome: 'Portale', url: 'https://portale.example' });
    const whatsapp = inserisci(db, 'template_whatsapp', { nome: 'Prova', contenuto: 'Salve' });
    const email = inserisci(db, 'template_email', { nome: 'Prova', contenuto: 'Gentile' });
    const scadenza = inserisci(db, 'scadenze_veicolo', { veicolo_id: veicolo, tipo: 'bollo', data_scadenza: '2030-01-01' });
    // The photo and the document are bare rows, and this test only edits their descriptions. Their
    // deletes answer 404 for no row, so they do not need the proof given here.
    const foto = inserisci(db, 'foto', { file_path: 'f.png', mime_type: 'image/png', dimensione_bytes: 1, veicolo_id: veicolo });
    const documento = inserisci(db, 'documenti_intervento', { tipo: 'altro', file_path: 'd.pdf', mime_type: 'application/pdf', dimensione_bytes: 1, veicolo_id: veicolo });
    const articolo = unArticolo(db, { descrizione: 'Filtro' });
    const lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Allestimento cassone' });
    const prompt = inserisci(db, 'prompt_contesti', { nome: 'Termini', tipo: 'custom', contenuto: 'gru' });
    // A quote of its own, with one line, so that the consolidation and the line delete below do
    // not touch the rows in fissi.
    const preventivo = unPreventivo(db, cliente);
    const rigaId = inserisci(db, 'righe_preventivo', { preventivo_id: preventivo, descrizione: 'Olio' });
    // Each entry holds the method, path and body, then the table, column and id to read back, and
    // the value that must be found there.
    const modifiche: Array<[string, string, Corpo, string, string, number, unknown]> = [
      ['PUT', `/api/link-utili/${link}`, { nome: 'Portale nuovo' }, 'link_utili', 'nome', link, 'Portale nuovo'],
      ['PATCH', `/api/template-whatsapp/${whatsapp}`, { nome: 'Nuovo' }, 'template_whatsapp', 'nome', whatsapp, 'Nuovo'],
      ['PATCH', `/api/template-email/${email}`, { nome: 'Nuovo' }, 'template_email', 'nome', email, 'Nuovo'],
      ['PATCH', `/api/scadenze-veicolo/${scadenza}`, { note: 'chiamato' }, 'scadenze_veicolo', 'note', scadenza, 'chiamato'],
      ['PATCH', `/api/foto/${foto}`, { descrizione: 'graffio' }, 'foto', 'descrizione', foto, 'graffio'],
      ['PATCH', `/api/documenti/${documento}`, { descrizione: 'collaudo' }, 'documenti_intervento', 'descrizione', documento, 'collaudo'],
      ['PATCH', `/api/articoli/${articolo}`, { descrizione: 'Filtro olio' }, 'articoli', 'descrizione', articolo, 'Filtro olio'],
      ['PATCH', `/api/lavori-ricorrenti/${lavoro}`, { note_libere: 'con gru' }, 'lavori_ricorrenti', 'note_libere', lavoro, 'con gru'],
    ];
    for (const [metodo, percorso, corpo, tabella, colonna, id, atteso] of modifiche) {
      assert.deepEqual(await chiama(metodo, percorso, corpo), [200, OK], `${metodo} ${percorso}`);
      // This is the check that matters: the answer above is the same one the route gives for an id
      // naming nothing.
      assert.equal(valore(tabella, colonna, id), atteso, `${metodo} ${percorso}`);
    }
    // An existing quote gives ok true with a count of jobs observed, against the bare ok false for
    // no quote. It runs before the removals, while the quote still has its line, and the count
    // expected for that line is 0.
    assert.deepEqual(await chiama('POST', `/api/preventivi/${preventivo}/consolida-lavori`, undefined), [200, { ok: true, osservati: 0 }]);
    // Path, table and id of the rows to remove. Apart from the link, these are the routes that
    // answer ok even when there is nothing to delete.
    const rimozioni: Array<[string, string, number]> = [
      [`/api/link-utili/${link}`, 'link_utili', link], [`/api/template-whatsapp/${whatsapp}`, 'template_whatsapp', whatsapp],
      [`/api/template-email/${email}`, 'template_email', email], [`/api/scadenze-veicolo/${scadenza}`, 'scadenze_veicolo', scadenza],
      [`/api/prompt-contesti/${prompt}`, 'prompt_contesti', prompt], [`/api/preventivi/${preventivo}/righe/${rigaId}`, 'righe_preventivo', rigaId],
    ];
    for (const [percorso, tabella, id] of rimozioni) {
      assert.deepEqual(await chiama('DELETE', percorso, undefined), [200, OK], `DELETE ${percorso}`);
      // Reading back the id gives undefined once the row is gone, whereas a row merely marked as
      // deleted would still return it.
      assert.equal(valore(tabella, 'id', id), undefined, `DELETE ${percorso}`);
    }
    // The link was removed in the loop just above, so the same request now finds nothing. Unlike
    // the template deletes, this one refuses the second time, and verifica also confirms that the
    // refusal writes no row.
    await verifica('DELETE', `/api/link-utili/${link}`, undefined, 404, e('Link non trovato'));
  });
});
