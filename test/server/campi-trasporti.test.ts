// The haulage routes read every text and number field by its kind, from the
// PC and from a paired phone alike: an object, a list or a flag for a text, or
// anything that is no number for a number, is refused naming the field and
// writes nothing; a number sent for a text is stored as its text. A trip that
// names a place, body or tariff that does not exist is refused the same way,
// never by the database.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unCliente, unMezzo, unViaggio } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

/**
 * Crosses a table of haulage writes with their fields, a set of wrong values and two senders, the
 * PC and a paired phone, and checks both the answer and the database after each request. Setup
 * seeds the rows, pairs the phone and links it to a driver; the table is built inside the tests,
 * once those ids exist. Small helpers snapshot the target, assemble the body and send it as the
 * chosen sender. Further tests cover doubled upload fields and references to missing rows, and a
 * closing scan reads whatever the earlier tests left in the database.
 */
type Corpo = Record<string, unknown>;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c0e90000000049454e44ae426082', 'hex');

/**
 * A function rather than a constant, so the database is asked for at each use and not while the
 * module loads, before the bench exists.
 */
const db = () => getDB();
const riga = (tabella: string, id: number): unknown => db().prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id);
const conta = (tabella: string): number => db().prepare(`SELECT COUNT(*) FROM ${tabella}`).pluck().get() as number;

/**
 * Numbers are left out on purpose: a number sent for a text is accepted, and has its own test.
 */
const NON_TESTI: unknown[] = [{ a: 1 }, [1], true];
// Beyond reason or not decimal writing: no number either.
const NON_NUMERI: unknown[] = ['abc', { a: 1 }, [1], true, 1e308, '1e3', '0x10'];

/** One write of a haulage route: its text and number fields, and what the rest of a valid body holds. */
interface Scrittura {
  nome: string;
  metodo: 'POST' | 'PATCH';
  url: () => string;
  /** The table a refused write must leave as it was. */
  tabella: string;
  /** The row a PATCH changes (or, for a deadline's completion, the row it would complete). */
  id?: () => number;
  /**
   * Each name here is tried with every value of `NON_TESTI`, and each name in `numeri` with every
   * value of `NON_NUMERI`. The name must match the `campo` given back in the refusal.
   */
  testi: readonly string[];
  numeri: readonly string[];
  /** The text fields whose stored value is the text of a number sent for them. */
  comeTesto?: readonly string[];
  /** The rest of a valid body; called once per request, so unique fields can differ. */
  corpo?: () => Corpo;
  /** Where the fields go in the body (a deadline's renewal nests them). */
  avvolgi?: (campi: Corpo) => Corpo;
  /** Closed to phones by the access rules. */
  soloPc?: boolean;
}

let progressivo = 0;
const prossimo = (prefisso: string) => `${prefisso}${++progressivo}`;

const TESTI_VIAGGIO = [
  'da_testo', 'a_testo', 'merce', 'riferimento_committente', 'note', 'data_fine', 'ora_partenza', 'ora_arrivo', 'supplemento_descrizione', 'data',
] as const;
const NUMERI_VIAGGIO = ['prezzo_unitario', 'quantita', 'iva_percentuale', 'supplemento_importo', 'km_partenza', 'km_arrivo', 'km_vuoto'] as const;
/**
 * The trip's texts without `data`, `data_fine`, `ora_partenza` and `ora_arrivo`. Those dates and
 * times are still tried with wrong kinds, but no plain number is expected to be stored in them.
 */
const PAROLE_VIAGGIO = ['da_testo', 'a_testo', 'merce', 'riferimento_committente', 'note', 'supplemento_descrizione'] as const;

describe('haulage fields read by their kind, and the rows a trip names', () => {
  let b: Banco;
  // Filled by the setup hook. `invia` reads it at call time, so a phone request works only after
  // the pairing is done.
  let token = '';
  const f: Record<string, number> = {};

  type Chi = 'pc' | 'telefono';
  // Sends one request as the PC or as the phone, which adds the phone flag and the token. The body
  // is returned as text because a response can be read only once, while callers want it both for
  // failure messages and for parsing.
  const invia = async (chi: Chi, percorso: string, init: RequestInit): Promise<[number, string]> => {
    const r = await b.richiesta(percorso, { ...init, ...(chi === 'telefono' ? { telefono: true, token } : {}) });
    return [r.status, await r.text()];
  };

  before(async () => {
    b = await creaBanco();
    const d = db();
    f.cliente = unCliente(d, { ragione_sociale: 'Trasporti Bianchi' });
    // This driver is not inserted: the query relies on a row with `titolare = 1` already being in
    // the new database.
    f.autista = d.prepare('SELECT id FROM autisti WHERE titolare = 1').pluck().get() as number;
    f.mezzo = unMezzo(d, { targa: 'FA123BC', tipo: 'motrice' });
    f.luogo = inserisci(d, 'localita', { nome: 'Verona' });
    f.tariffa = inserisci(d, 'tariffe', { descrizione: 'Tratta', unita: 'km', prezzo: 1 });
    f.cassone = inserisci(d, 'cassoni', { codice: 'C1', capienza_mc: 30 });
    f.viaggio = unViaggio(d, f.cliente, { data: '2026-03-02' });
    f.scarico = inserisci(d, 'scarichi_viaggio', { viaggio_id: f.viaggio, posizione: 1, stato: 'confermato' });
    f.scadenza = inserisci(d, 'scadenze_trasporto', { mezzo_id: f.mezzo, titolo: 'Revisione', data_scadenza: '2027-01-10' });
    // The expense belongs to the same driver the phone is linked to a few steps below, and the
    // expense change is sent from that phone as well.
    f.spesa = inserisci(d, 'spese', { data: '2026-03-02', tipo: 'vitto', importo: 12, autista_id: f.autista });
    f.documento = inserisci(d, 'documenti_viaggio', { file_path: 'ddt.png', mime_type: 'image/png', dimensione_bytes: 1, descrizione: 'bolla' });
    token = await abbinaTelefono(b, 'telefono-campi-01');
    // The device id in the address must be the one just used for pairing. The status is asserted
    // here so that a failed link stops the setup instead of surfacing later as a puzzling phone
    // refusal.
    const legato = await b.richiesta('/api/sync/dispositivi/telefono-campi-01/autista', json('PUT', { autista_id: f.autista }));
    assert.equal(legato.status, 200);
  });
  after(() => b.chiudi());

  // A function, because its entries read `f` directly in places and through closures in others;
  // call it from inside a test, after setup.
  const scritture = (): Scrittura[] => [
    {
      nome: 'new trip', metodo: 'POST', url: () => '/api/viaggi', tabella: 'viaggi',
      testi: [...TESTI_VIAGGIO, 'client_ref'], numeri: NUMERI_VIAGGIO, comeTesto: [...PAROLE_VIAGGIO, 'client_ref'],
      corpo: () => ({ data: '2026-03-02', cliente_id: f.cliente }),
    },
    {
      nome: 'trip change', metodo: 'PATCH', url: () => `/api/viaggi/${f.viaggio}`, tabella: 'viaggi', id: () => f.viaggio,
      testi: TESTI_VIAGGIO, numeri: NUMERI_VIAGGIO, comeTesto: PAROLE_VIAGGIO,
    },
    {
      nome: 'new unload', metodo: 'POST', url: () => `/api/viaggi/${f.viaggio}/scarichi`, tabella: 'scarichi_viaggio',
      testi: ['destinatario', 'localita', 'ddt_numero', 'ora', 'client_ref'], numeri: ['mc', 'km_lettura'],
      comeTesto: ['destinatario', 'localita', 'ddt_numero', 'ora', 'client_ref'],
    },
    {
      nome: 'unload change', metodo: 'PATCH', url: () => `/api/scarichi/${f.scarico}`, tabella: 'scarichi_viaggio', id: () => f.scarico,
      testi: ['destinatario', 'localita', 'ddt_numero', 'ora'], numeri: ['mc', 'km_lettura'], comeTesto: ['destinatario', 'ddt_numero'],
    },
    {
      nome: 'new place', metodo: 'POST', url: () => '/api/localita', tabella: 'localita',
      testi: ['nome', 'indirizzo', 'comune', 'provincia', 'nazione'], numeri: [], comeTesto: ['nome', 'indirizzo', 'comune', 'provincia'],
      corpo: () => ({ nome: 'Mantova' }),
    },
    {
      nome: 'place change', metodo: 'PATCH', url: () => `/api/localita/${f.luogo}`, tabella: 'localita', id: () => f.luogo,
      testi: ['nome', 'indirizzo', 'comune', 'provincia', 'nazione'], numeri: [], comeTesto: ['comune'],
    },
    {
      nome: 'new tariff', metodo: 'POST', url: () => '/api/tariffe', tabella: 'tariffe',
      testi: ['descrizione'], numeri: ['prezzo', 'iva_percentuale'], comeTesto: ['descrizione'],
      corpo: () => ({ descrizione: 'Verona-Mantova', unita: 'viaggio', prezzo: 80 }),
    },
    {
      nome: 'tariff change', metodo: 'PATCH', url: () => `/api/tariffe/${f.tariffa}`, tabella: 'tariffe', id: () => f.tariffa,
      testi: ['descrizione'], numeri: ['prezzo', 'iva_percentuale'],
    },
    {
      nome: 'new body', metodo: 'POST', url: () => '/api/cassoni', tabella: 'cassoni',
      testi: ['codice'], numeri: ['capienza_mc'], comeTesto: ['codice'], corpo: () => ({ codice: prossimo('K'), capienza_mc: 20 }),
    },
    {
      nome: 'body change', metodo: 'PATCH', url: () => `/api/cassoni/${f.cassone}`, tabella: 'cassoni', id: () => f.cassone,
      testi: ['codice'], numeri: ['capienza_mc'],
    },
    {
      nome: 'new truck', metodo: 'POST', url: () => '/api/mezzi', tabella: 'mezzi',
      testi: ['targa', 'marca', 'modello'], numeri: ['km_ultimo', 'ore_motore'], comeTesto: ['marca', 'modello'],
      // A new plate for each request; when `targa` itself is under test, the tested value replaces
      // this one.
      corpo: () => ({ targa: prossimo('ZZ') }),
    },
    {
      nome: 'truck change', metodo: 'PATCH', url: () => `/api/mezzi/${f.mezzo}`, tabella: 'mezzi', id: () => f.mezzo,
      testi: ['targa', 'marca', 'modello'], numeri: ['km_ultimo', 'ore_motore'], comeTesto: ['marca'],
    },
    {
      nome: 'new driver', metodo: 'POST', url: () => '/api/autisti', tabella: 'autisti', testi: ['nome'], numeri: [], comeTesto: ['nome'],
      corpo: () => ({ nome: 'Luca' }),
    },
    {
      nome: 'driver change', metodo: 'PATCH', url: () => `/api/autisti/${f.autista}`, tabella: 'autisti', id: () => f.autista,
      testi: ['nome'], numeri: [],
    },
    {
      nome: 'new deadline', metodo: 'POST', url: () => '/api/scadenze-trasporto', tabella: 'scadenze_trasporto',
      testi: ['titolo', 'note', 'data_scadenza'], numeri: ['km_scadenza', 'preavviso_giorni', 'preavviso_km', 'preavviso_ore'],
      comeTesto: ['titolo', 'note'], corpo: () => ({ mezzo_id: f.mezzo, titolo: 'Tachigrafo', data_scadenza: '2027-05-01' }),
    },
    {
      nome: 'deadline change', metodo: 'PATCH', url: () => `/api/scadenze-trasporto/${f.scadenza}`, tabella: 'scadenze_trasporto',
      // With no `comeTesto`, this entry takes part in the refusals but is skipped by the test that
      // stores numbers as text.
      id: () => f.scadenza, testi: ['titolo', 'note', 'data_scadenza'], numeri: ['km_scadenza', 'preavviso_giorni', 'preavviso_km', 'preavviso_ore'],
    },
    {
      nome: 'deadline renewal', metodo: 'POST', url: () => `/api/scadenze-trasporto/${f.scadenza}/completa`, tabella: 'scadenze_trasporto',
      // Having an `id` makes `stato` compare this deadline's row although the method is POST. A
      // row count alone would not show that a refused renewal had still completed the deadline.
      id: () => f.scadenza, testi: ['titolo', 'note', 'data_scadenza'], numeri: ['km_scadenza', 'preavviso_giorni'],
      // `campi` is spread last so that a wrong `data_scadenza` replaces the valid one: testing [1]
      // sends { rinnovo: { data_scadenza: [1] } }.
      avvolgi: (campi) => ({ rinnovo: { data_scadenza: '2028-01-10', ...campi } }),
    },
    {
      nome: 'vehicle cost', metodo: 'POST', url: () => '/api/costi-mezzo', tabella: 'costi_mezzo', soloPc: true,
      testi: ['descrizione', 'mese'], numeri: ['importo'], comeTesto: ['descrizione'],
      corpo: () => ({ mezzo_id: f.mezzo, mese: '2026-03', descrizione: 'Assicurazione', importo: 90 }),
    },
    {
      nome: 'new expense', metodo: 'POST', url: () => '/api/spese', tabella: 'spese',
      testi: ['data', 'descrizione', 'scattato_il'], numeri: ['importo'], comeTesto: ['descrizione', 'scattato_il'],
      // No `data` is given, and the test that stores a number as text expects 200 for this body,
      // so an expense without a date must stay acceptable.
      corpo: () => ({ tipo: 'pedaggio', importo: 4.5 }),
    },
    {
      nome: 'expense change', metodo: 'PATCH', url: () => `/api/spese/${f.spesa}`, tabella: 'spese', id: () => f.spesa,
      testi: ['data', 'descrizione', 'scattato_il'], numeri: ['importo'], comeTesto: ['descrizione'],
    },
    {
      nome: 'trip document change', metodo: 'PATCH', url: () => `/api/documenti-viaggio/${f.documento}`, tabella: 'documenti_viaggio',
      id: () => f.documento, testi: ['descrizione'], numeri: [], comeTesto: ['descrizione'],
    },
  ];

  // What a refused write must leave unchanged: the named row where the entry has an `id`,
  // otherwise the number of rows in its table.
  const stato = (s: Scrittura) => (s.id ? riga(s.tabella, s.id()) : conta(s.tabella));
  // The fields under test come after the valid body and override it: for a new tariff, `prezzo`
  // "abc" replaces 80 while `descrizione` and `unita` stay valid. The tested field is then the one
  // thing wrong with the request.
  const corpoCon = (s: Scrittura, campi: Corpo): Corpo => ({ ...s.corpo?.(), ...(s.avvolgi ? s.avvolgi(campi) : campi) });

  it('an object, a list or a flag for a text, and anything but a number for a number, is refused naming the field; nothing is written', async () => {
    for (const s of scritture()) {
      for (const chi of (s.soloPc ? ['pc'] : ['pc', 'telefono']) as Chi[]) {
        // Builds the field and value pairs. A new trip has 11 texts with 3 wrong values and 7
        // numbers with 7, so 33 + 49 = 82 requests for each sender. Several of the wrong numbers
        // would pass a bare `Number()`: "1e3" gives 1000, "0x10" gives 16, and true and [1] both
        // give 1.
        const casi = [...s.testi.flatMap((c) => NON_TESTI.map((v) => [c, v] as const)), ...s.numeri.flatMap((c) => NON_NUMERI.map((v) => [c, v] as const))];
        for (const [campo, sbagliato] of casi) {
          const dove = `${chi} ${s.nome}: ${campo} ${JSON.stringify(sbagliato)}`;
          const prima = stato(s);
          const [status, risposta] = await invia(chi, s.url(), json(s.metodo, corpoCon(s, { [campo]: sbagliato })));
          assert.equal(status, 400, `${dove}: ${risposta}`);
          const corpo = JSON.parse(risposta) as Corpo;
          // The field name must match exactly, while `errore` and `messaggio` need only be
          // strings, so their wording can change without breaking this test.
          assert.equal(corpo.campo, campo, `${dove}: ${risposta}`);
          assert.equal(typeof corpo.errore, 'string', dove);
          assert.equal(typeof corpo.messaggio, 'string', dove);
          assert.deepEqual(stato(s), prima, dove);
        }
      }
    }
  });

  it('a number sent for a text is stored as its text', async () => {
    for (const s of scritture()) {
      for (const campo of s.comeTesto ?? []) {
        // Shares the counter with `prossimo`, so a value is not repeated in fields that must be
        // unique. When the tests run in order, the refusals have already used 66 codes (20 bodies,
        // 46 trucks), so the first number here is 100 + 67 = 167.
        const numero = 100 + ++progressivo;
        const [status, risposta] = await invia('pc', s.url(), json(s.metodo, corpoCon(s, { [campo]: numero })));
        assert.equal(status, 200, `${s.nome}: ${campo}: ${risposta}`);
        // Using `s.id` is right here because the entries that have both `id` and `comeTesto` are
        // all PATCH; the renewal, a POST with an `id`, lists no `comeTesto`.
        const id = s.id ? s.id() : Number((JSON.parse(risposta) as Corpo).id);
        // The field name is used as the column name too, so an entry in `comeTesto` must be
        // spelled the same in the body and in the table. The strict comparison tells "167" from
        // 167.
        assert.equal(db().prepare(`SELECT ${campo} FROM ${s.tabella} WHERE id = ?`).pluck().get(id), String(numero), `${s.nome}: ${campo}`);
      }
    }
  });

  it('an upload whose text field is sent twice is refused naming it, and neither a row nor the file is kept', async () => {
    const documenti = () => conta('documenti_viaggio');
    for (const chi of ['pc', 'telefono'] as Chi[]) {
      for (const campo of ['descrizione', 'scarico_client_ref', 'larghezza']) {
        const prima = documenti();
        const form = new FormData();
        // `append` keeps both values under one name, where `set` would leave just the last.
        form.append(campo, '12');
        form.append(campo, '34');
        // FormData keeps the order of appending, so both copies of the field come before the file
        // in the request.
        form.append('documento', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'ddt.png');
        const [status, risposta] = await invia(chi, '/api/documenti-viaggio', { method: 'POST', body: form });
        assert.equal(status, 400, `${chi} ${campo}: ${risposta}`);
        assert.equal((JSON.parse(risposta) as Corpo).campo, campo);
        assert.equal(documenti(), prima);
      }
    }
    // Checked once after the six uploads, so a file left by any of them would show. This works
    // because no other test here uploads a picture, and the document row seeded in setup merely
    // names a file. The folder may not exist at all, and `readdirSync` would throw on it.
    const cartella = path.join(b.dir, 'foto');
    assert.deepEqual(fs.existsSync(cartella) ? fs.readdirSync(cartella) : [], []);
  });

  it('a trip naming a place, body or tariff that does not exist is refused, changing nothing and logging no failure', async () => {
    // These snapshots are taken once, ahead of the whole loop of 16 requests (2 senders, 4
    // references, POST and PATCH), and compared after it.
    const prima = riga('viaggi', f.viaggio);
    const viaggi = conta('viaggi');
    const eventi = conta('eventi');
    // Each entry holds the field, the id sent, the expected status and the complete expected body.
    // One id is sent as text, "9998", and must be refused just like a number.
    const casi: Array<[string, unknown, number, Corpo]> = [
      ['da_localita_id', 9999, 400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo da_localita_id indica un elemento che non esiste.', campo: 'da_localita_id' }],
      ['a_localita_id', '9998', 400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo a_localita_id indica un elemento che non esiste.', campo: 'a_localita_id' }],
      ['cassone_id', 9997, 400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo cassone_id indica un elemento che non esiste.', campo: 'cassone_id' }],
      // with unit, price and VAT given the tariff is never read for its economics: it must still exist
      ['tariffa_id', 9996, 404, { errore: 'tariffa_non_trovata', messaggio: 'La tariffa scelta non esiste più.' }],
    ];
    const economia = { unita: 'viaggio', prezzo_unitario: 80, iva_percentuale: 22 };
    for (const chi of ['pc', 'telefono'] as Chi[]) {
      for (const [campo, valore, codice, atteso] of casi) {
        for (const [metodo, url, corpo] of [
          ['POST', '/api/viaggi', { data: '2026-03-02', cliente_id: f.cliente, ...economia, [campo]: valore }],
          ['PATCH', `/api/viaggi/${f.viaggio}`, { ...economia, [campo]: valore }],
        ] as const) {
          const [status, risposta] = await invia(chi, url, json(metodo, corpo));
          // Status and body are compared together, so a failure shows both, and an extra or
          // missing key in the answer fails as well.
          assert.deepEqual([status, JSON.parse(risposta)], [codice, atteso], `${chi} ${metodo} ${campo}`);
        }
      }
    }
    assert.deepEqual(riga('viaggi', f.viaggio), prima);
    assert.equal(conta('viaggi'), viaggi);
    assert.equal(conta('eventi'), eventi);
    // The log belongs to the bench shared by this whole suite, so an unhandled error logged during
    // an earlier test would fail here too. The log lines are used as the failure message.
    assert.ok(!b.log.contiene('[errore non gestito]'), b.log.righe.join('\n'));

    // The rows themselves are taken, and an id that is no id still names nothing, as before.
    const [status, risposta] = await invia('pc', `/api/viaggi/${f.viaggio}`, json('PATCH', {
      da_localita_id: f.luogo, a_localita_id: String(f.luogo), cassone_id: f.cassone, tariffa_id: f.tariffa, ...economia,
    }));
    assert.equal(status, 200, risposta);
    // The comparison is strict, so `a_localita_id`, sent as text, must have been stored as the
    // number.
    assert.deepEqual(db().prepare('SELECT da_localita_id, a_localita_id, cassone_id, tariffa_id FROM viaggi WHERE id = ?').get(f.viaggio),
      { da_localita_id: f.luogo, a_localita_id: f.luogo, cassone_id: f.cassone, tariffa_id: f.tariffa });
    // The trip was given a real body just above, so the null read next proves that this request
    // cleared the column and not that it was empty from the start.
    assert.equal((await invia('pc', `/api/viaggi/${f.viaggio}`, json('PATCH', { cassone_id: 'nessuno' })))[0], 200);
    assert.equal(db().prepare('SELECT cassone_id FROM viaggi WHERE id = ?').pluck().get(f.viaggio), null);
  });

  // Keep this test last: it scans what the others have written, and would prove little on a
  // freshly seeded database.
  it('no row of any table holds the text of an object', () => {
    // Table names come from the schema itself, so a table added later is covered without touching
    // this test. SQLite's own tables are left out by their prefix.
    const tabelle = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    for (const t of tabelle) {
      const righe = db().prepare(`SELECT * FROM "${t}"`).all();
      // "[object Object]" is what JavaScript yields when a plain object is turned into a string,
      // so finding it means that some write converted an object instead of refusing it.
      assert.ok(!JSON.stringify(righe).includes('[object Object]'), t);
    }
  });
});
