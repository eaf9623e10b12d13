// Malformed bodies sent to every route of the server, as the desktop and as a
// paired phone: nulls for every field, ids of rows that do not exist, copies
// of existing rows and values of the wrong JSON type. A request can be refused,
// never answered as an internal failure or with the database's own words.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Express } from 'express';
import { getDB, type DB } from '../../app/db/index.ts';
import { TABELLA_ROTTE } from '../../app/rotte-principali.ts';
import { inserisci, unArticolo, unAutista, unCliente, unFornitore, unMezzo, unPreventivo, unVeicolo, unViaggio, unaFattura } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;
type Rotta = { metodo: string; percorso: string };

/**
 * The parts of an Express router layer that are read here. A layer either holds a route with its
 * path and methods, or a handler that may itself be a router with a stack of its own; plain
 * middleware has neither.
 */
interface Strato { route?: { path: string | string[]; methods: Record<string, boolean> }; handle?: { stack?: Strato[] } }

/** Every route the server registered, in its order, router by router. */
function rotteRegistrate(app: Express): Rotta[] {
  const rotte: Rotta[] = [];
  // Walks the stack depth first, so routes come out in registration order. The path is taken as
  // the route declares it and no mount prefix is added, so a router must declare full paths for
  // the URLs built from them to be right.
  const visita = (strati: Strato[]) => {
    for (const s of strati) {
      if (s.route) {
        // Express accepts one path or a list of them; wrapping and flattening gives the same loop
        // for both.
        for (const p of [s.route.path].flat()) {
          // The '_all' key is Express's mark for a route registered for all methods and is no HTTP
          // method, so it cannot be sent.
          for (const m of Object.keys(s.route.methods)) if (m !== '_all') rotte.push({ metodo: m.toUpperCase(), percorso: p });
        }
      } else if (s.handle?.stack) visita(s.handle.stack);
    }
  };
  // The stack is an internal of Express, hence the cast. If its shape changed, the walk would find
  // other routes or fail, and the test comparing the result with the route table would show it.
  visita((app as unknown as { router: { stack: Strato[] } }).router.stack);
  return rotte;
}

// Routes whose work is a whole backup or a download and set-up of the speech
// engine: slow, and about no record a body could name.
const FUORI = new Set(['POST /api/backup/schedulato/esegui-ora', 'GET /api/backup', 'POST /api/whisper/setup']);

/** Every column name of the schema, the fields any route could read. */
function colonne(db: DB): string[] {
  // SQLite's own tables and those of the full-text index are left out, since their columns are not
  // fields of a record.
  const tabelle = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%'").pluck().all() as string[];
  const nomi = new Set<string>();
  for (const t of tabelle) for (const c of db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>) nomi.add(c.name);
  nomi.delete('id');
  return [...nomi].sort();
}

/** The fields of row 1 of each table, the first table to name a field giving its value: a body of existing keys. */
function copiaDiRigheEsistenti(db: DB, tabelle: string[]): Corpo {
  const corpo: Corpo = {};
  for (const t of tabelle) {
    // An empty table gives undefined, which the loop below treats as a row without fields.
    const riga = db.prepare(`SELECT * FROM ${t} ORDER BY rowid LIMIT 1`).get() as Corpo | undefined;
    // A null does not claim the field, so a later table can still fill it: stato null in one table
    // and 'aperta' in the next gives 'aperta'. Once set, a field is not overwritten, so the order
    // of tabelle decides the result.
    for (const [k, v] of Object.entries(riga ?? {})) if (k !== 'id' && !(k in corpo) && v !== null) corpo[k] = v;
  }
  return corpo;
}

// a path's own table: its last fixed segment that names one, the nested lines by their parent
const TABELLE_ANNIDATE: Readonly<Record<string, string>> = {
  '/api/preventivi/:id/righe': 'righe_preventivo', '/api/preventivi/:id/righe/:rigaId': 'righe_preventivo',
  '/api/ddt/:id/voci': 'ddt_voci', '/api/ddt/:id/voci/:vid': 'ddt_voci',
  '/api/lavori-ricorrenti/:lavoroId/voci': 'lavori_ricorrenti_voci', '/api/lavori-ricorrenti/:lavoroId/voci/:voceId': 'lavori_ricorrenti_voci',
  '/api/veicoli/:id/scadenze': 'scadenze_veicolo', '/api/pratiche/:id/richieste-ricambi': 'richieste_ricambi',
  '/api/ricambisti': 'fornitori', '/api/ricambisti/:id': 'fornitori',
};

function tabellaDi(percorso: string, tabelle: ReadonlySet<string>): string | undefined {
  // The fixed map comes first because the last segment of these paths is not the table's name:
  // 'voci' belongs to ddt_voci or to lavori_ricorrenti_voci depending on the parent.
  if (TABELLE_ANNIDATE[percorso]) return TABELLE_ANNIDATE[percorso];
  // Drops parameters and the api prefix and reads the rest from the end, so the most specific
  // segment that names a table wins. A segment 'link-utili' is looked up as link_utili. With no
  // match the result is undefined and the caller skips the route.
  const fissi = percorso.split('/').filter((s) => s !== '' && s !== 'api' && !s.startsWith(':')).reverse();
  return fissi.map((s) => s.replace(/-/g, '_')).find((s) => tabelle.has(s));
}

/**
 * Plants linked rows in a new database, parents before the rows that refer to them. The tests put
 * 1 in place of URL parameters and some inserts below use 1 as a literal key, so the first row of
 * each table has to get id 1. Adding a second row before such a literal is harmless; removing the
 * first parent is not.
 */
function fixture(db: DB): void {
  const cliente = unCliente(db, { ragione_sociale: 'Rossi Srl', partita_iva: '01234567897' });
  const veicolo = unVeicolo(db, cliente, { targa: 'AB123CD' });
  const preventivo = unPreventivo(db, cliente, { veicolo_id: veicolo, numero: 'P-1' });
  inserisci(db, 'righe_preventivo', { preventivo_id: preventivo, descrizione: 'Tagliando', quantita: 1, prezzo_unitario: 100, imponibile: 100, totale: 122 });
  const fornitore = unFornitore(db, { ragione_sociale: 'Ricambi Srl' });
  const articolo = unArticolo(db, { codice: 'FLT-1', fornitore_id: fornitore });
  unMezzo(db, { targa: 'AA000AA' });
  unAutista(db, { nome: 'Mario' });
  unViaggio(db, cliente);
  unaFattura(db, cliente);
  inserisci(db, 'pratiche', { targa: 'AB123CD', cliente_id: cliente, veicolo_id: veicolo });
  const lavoro = inserisci(db, 'lavori_ricorrenti', { nome: 'Cambio olio' });
  inserisci(db, 'lavori_ricorrenti_voci', { lavoro_id: lavoro, testo_libero: 'Olio', chiave_normalizzata: 'olio', articolo_id: articolo });
  inserisci(db, 'localita', { nome: 'Verona' });
  inserisci(db, 'ddt', { numero: 'R-1', data: '2026-03-02', fornitore_id: fornitore });
  inserisci(db, 'ddt_voci', { ddt_id: 1, posizione: 1, descrizione: 'Filtro', quantita: 1, articolo_id: articolo });
  inserisci(db, 'template_whatsapp', { nome: 'Pronto', contenuto: 'Il veicolo è pronto' });
  inserisci(db, 'template_email', { nome: 'Pronto', contenuto: 'Il veicolo è pronto' });
  inserisci(db, 'cassoni', { codice: 'C1', capienza_mc: 30 });
  inserisci(db, 'appuntamenti', { inizio_il: '2026-03-02T08:00', durata_minuti: 60, titolo: 'Tagliando', tipo: 'lavoro', stato: 'programmato', cliente_id: cliente });
  inserisci(db, 'promemoria', { titolo: 'Richiamare', cliente_id: cliente });
  inserisci(db, 'foto', { file_path: 'f.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, cliente_id: cliente });
  inserisci(db, 'documenti_intervento', { tipo: 'garanzia', file_path: 'd.pdf', mime_type: 'application/pdf', dimensione_bytes: 1, veicolo_id: veicolo });
  inserisci(db, 'note_vocali', { audio_path: 'a.webm', cliente_id: cliente });
  inserisci(db, 'scadenze_veicolo', { veicolo_id: veicolo, tipo: 'bollo', data_scadenza: '2026-09-01' });
  inserisci(db, 'link_utili', { nome: 'Portale', url: 'https://example.invalid' });
  inserisci(db, 'tariffe', { descrizione: 'Tratta', unita: 'km', prezzo: 1 });
  // The literal 1 here and in the next inserts stands for the trip, vehicle and invoice created
  // above, whose ids were not kept.
  inserisci(db, 'scarichi_viaggio', { viaggio_id: 1, posizione: 1, destinatario: 'Magazzino' });
  inserisci(db, 'costi_mezzo', { mezzo_id: 1, mese: '2026-03', descrizione: 'Gasolio', importo: 100 });
  inserisci(db, 'scadenze_trasporto', { mezzo_id: 1, titolo: 'Revisione', data_scadenza: '2026-09-01' });
  inserisci(db, 'scadenze_attive', {
    fattura_id: 1, cliente_id: cliente, numero_fattura: 'PROVA/1', data_emissione_fattura: '2026-03-02', data_scadenza: '2026-04-30', importo: 122, stato: 'aperta',
  });
  inserisci(db, 'spese', { data: '2026-03-02', tipo: 'gasolio', importo: 50, pagato_da: 'azienda' });
}

/**
 * Wording typical of errors from SQLite and its driver. Finding it in an answer means that a raw
 * database error reached the client, whatever the status was.
 */
const NOMI_DEL_DATABASE = /SQLITE|constraint failed|can only bind|parameter values/i;

describe('malformed bodies on every route', () => {
  let b: Banco;
  let rotte: Rotta[];
  let corpi: Array<[string, Corpo]>;
  let telefono: string;

  /** Sends one body; a failure line when the answer is a 500 or speaks of the database. */
  async function prova(metodo: string, url: string, corpo: Corpo | undefined, init: { token?: string; telefono?: boolean } = {}): Promise<string | null> {
    // The caller's init is spread first so that method and body always win over it. With no body
    // the Content-Type is left out as well; fetch would reject a GET that has one.
    const r = await b.richiesta(url, {
      ...init,
      method: metodo,
      ...(corpo === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(corpo) }),
    });
    // Read as text, because some routes may answer with something other than JSON and the
    // database's words must be found there too.
    const testo = await r.text();
    return r.status === 500 || NOMI_DEL_DATABASE.test(testo) ? `${r.status} ${testo.slice(0, 200)}` : null;
  }

  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // The fixture must be in place before the bodies are built, since one of them copies the rows
    // it finds.
    fixture(db);
    telefono = await abbinaTelefono(b);
    const campi = colonne(db);
    const tutti = (v: unknown) => Object.fromEntries(campi.map((c) => [c, v]));
    // Fills just the columns ending in _id, so that the request can fail on a reference and not on
    // some other mistyped field.
    const riferimenti = (v: unknown) => Object.fromEntries(campi.filter((c) => c.endsWith('_id')).map((c) => [c, v]));
    // Sorted by name so that the copied body is the same on each run: the first table to hold a
    // field supplies its value.
    const tabelle = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%_fts%' ORDER BY name").pluck().all() as string[];
    // The empty body has to stay first: the last test takes this entry alone for GET and DELETE.
    // The names appear in the failure lines.
    corpi = [
      ['empty', {}],
      ['every field null', tutti(null)],
      ['references to missing rows', riferimenti(-4)],
      ['references to far rows', riferimenti(999999)],
      ['a copy of existing rows', copiaDiRigheEsistenti(db, tabelle)],
      ['objects', tutti({ a: 1 })],
      ['arrays', tutti([[1]])],
      ['flags', tutti(true)],
    ];
    rotte = rotteRegistrate(b.frame.app).filter((r) => !FUORI.has(`${r.metodo} ${r.percorso}`));
  });
  after(() => b.chiudi());

  // Guards the two tests below, which would pass without trying anything if the walk of the
  // routers came back empty or short.
  it('the routes tried are every row of the route table and the haulage routers', () => {
    const provate = new Set(rotte.map((r) => `${r.metodo} ${r.percorso}`));
    for (const [, voci] of TABELLA_ROTTE) {
      for (const voce of voci) {
        // Entries of the table that are not arrays carry no method and path to compare.
        if (!Array.isArray(voce)) continue;
        const chiave = `${voce[0]} ${voce[1]}`;
        if (!FUORI.has(chiave)) assert.ok(provate.has(chiave), chiave);
      }
    }
    // These routes are named one by one, so that losing them from the walk fails here even when
    // the loop over the table passes.
    for (const chiave of ['POST /api/viaggi', 'PATCH /api/viaggi/:id', 'POST /api/spese', 'POST /api/auth/exchange', 'POST /api/localita']) {
      assert.ok(provate.has(chiave), chiave);
    }
  });

  it('a copy of the route\'s own row, and each of its fields alone as null, as an object and as junk text: no 500', async () => {
    const db = getDB();
    const tabelle = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    // Failures are collected and compared at the end, so one run reports each broken route with
    // the body that broke it.
    const guasti: string[] = [];
    for (const { metodo, percorso } of rotte.filter((r) => r.metodo === 'POST' || r.metodo === 'PATCH' || r.metodo === 'PUT')) {
      const tabella = tabellaDi(percorso, tabelle);
      if (!tabella) continue;
      const campi = (db.prepare(`PRAGMA table_info(${tabella})`).all() as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id');
      // Each parameter becomes 1, the id of the fixture's rows: '/api/ddt/:id/voci/:vid' turns
      // into '/api/ddt/1/voci/1'.
      const url = percorso.replace(/:[A-Za-z_]+/g, '1');
      // row 1 of the table sent again: a duplicate of every unique key it holds
      const esistente = db.prepare(`SELECT * FROM ${tabella} ORDER BY rowid LIMIT 1`).get() as Corpo | undefined;
      // Just for POST, where sending an existing row again is an attempt to create a duplicate.
      // The id is dropped so that the clash comes from the other unique keys.
      if (esistente && metodo === 'POST') {
        const { id: _id, ...copia } = esistente;
        const guasto = await prova(metodo, url, copia);
        if (guasto) guasti.push(`${metodo} ${url} a copy of ${tabella} row 1: ${guasto}`);
      }
      for (const campo of campi) {
        // One field per request, so that a failure names its cause. Null tests missing values, the
        // object a type SQLite cannot bind, and '1,2,3' a text that is neither a number nor a
        // date.
        for (const valore of [null, { a: 1 }, '1,2,3']) {
          const guasto = await prova(metodo, url, { [campo]: valore });
          if (guasto) guasti.push(`${metodo} ${url} ${JSON.stringify({ [campo]: valore })}: ${guasto}`);
        }
      }
    }
    assert.deepEqual(guasti, []);
  });

  // Kept after the single-field test, because the DELETE requests sent here can remove the rows
  // that test relies on.
  it('whole bodies of nulls, missing rows, copies and wrong kinds, as the PC and as a phone: no 500', async () => {
    const guasti: string[] = [];
    for (const { metodo, percorso } of rotte) {
      // Paths with a parameter are tried on a row of the fixture and on one that does not exist;
      // without a parameter the id changes nothing, so one round is enough.
      for (const id of percorso.includes(':') ? ['1', '999999'] : ['1']) {
        const url = percorso.replace(/:[A-Za-z_]+/g, id);
        // GET and DELETE get the first entry alone, the empty body, and a GET then goes out
        // without even that.
        const lista = metodo === 'GET' || metodo === 'DELETE' ? corpi.slice(0, 1) : corpi;
        for (const [nome, corpo] of lista) {
          for (const [chi, init] of [['desktop', {}], ['phone', { token: telefono, telefono: true }]] as const) {
            const guasto = await prova(metodo, url, metodo === 'GET' ? undefined : corpo, init);
            if (guasto) guasti.push(`${metodo} ${url} ${nome} (${chi}): ${guasto}`);
          }
        }
      }
    }
    assert.deepEqual(guasti, []);
  });
});
