// Date and moment fields read through the server: a due date of a customer's
// vehicle, a reminder's due moment, a quote's delivery day, a workshop
// document's dates, and the
// km and hours thresholds are stored only as what they say (a real day, a real
// time, a whole count); anything else is refused naming the field and writes
// nothing, so no list or counter ever reads junk as a date.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unCliente, unPreventivo, unVeicolo } from '../aiuti/costruttori.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';

type Corpo = Record<string, unknown>;

/**
 * Begins with the %PDF- signature, so the content agrees with the declared type and a refused
 * upload can be put down to the date field.
 */
const PDF = Buffer.from('%PDF-1.4\n%fine\n');

/**
 * A table name cannot be a bound parameter, so it is pasted into the SQL. Callers must pass names
 * fixed in the code, as casi does, and never a value from a request.
 */
const riga = (tabella: string, id: number): Corpo => getDB().prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id) as Corpo;
/**
 * The whole table in id order, so two snapshots are equal only if no row was added, removed or
 * changed in between.
 */
const righe = (tabella: string): unknown[] => getDB().prepare(`SELECT * FROM ${tabella} ORDER BY id`).all();

/**
 * Next year, which keeps the dates built from it in the future whenever the suite runs. The bad
 * days are impossible in a leap year too, such as February 30.
 */
const anno = new Date().getFullYear() + 1;
/**
 * The first ten characters are a real date, so a reader that looks only at the beginning would
 * accept it and store 100,000 characters of tail.
 */
const LUNGO = `${anno}-01-01${'x'.repeat(100_000)}`;
// what no date field may store: the audit's spellings and their neighbours
const NON_DATE: unknown[] = ['0x10', `${anno}-02-30`, -1, 12345, 'domani', LUNGO, `${anno}-1-5`, `${anno}-13-01`, { a: 1 }, [`${anno}-01-01`], true];
/**
 * The list for days is reused because none of it is a moment either. Added are numbers too large
 * for a time, hour 24, minute 60, a February 30 with a time and an hour without minutes. The array
 * inherited from NON_DATE is a trap: turned into text, it reads as a valid date.
 */
const NON_MOMENTI: unknown[] = [...NON_DATE, 2 ** 63, 1e308, `${anno}-01-01T24:00`, `${anno}-01-01T10:60`, `${anno}-02-30T10:00`, `${anno}-01-01T10`];
/**
 * Number() would turn '1e3' into 1000, '0x10' into 16 and true into 1, so these pass unless the
 * written form itself is checked. 2 ** 63 and 1e308 are whole numbers, but too large to be held
 * exactly as a count.
 */
const NON_CONTEGGI: unknown[] = [-1, 1.5, '1,5', '1e3', '0x10', 2 ** 63, 1e308, 'molti', { a: 1 }, true];

/**
 * One field of one route, with what it must refuse and what it must store. The url and id are
 * functions because they read ids that exist only after the before hook has run.
 */
interface Caso {
  nome: string;
  metodo: 'POST' | 'PATCH';
  url: () => string;
  tabella: string;
  campo: string;
  /**
   * Each value is sent on its own in campo, on top of corpo, and must give 400 while leaving the
   * table as it was.
   */
  sbagliati: readonly unknown[];
  /** The rest of the body. */
  corpo?: () => Corpo;
  /** The row a PATCH changes. */
  id?: () => number;
  /** Good values and what they are stored as. */
  buoni: ReadonlyArray<readonly [unknown, unknown]>;
  /** The answer names the field as the route family does. */
  nomina: (risposta: Corpo, campo: string) => boolean;
  /** An upload: the body goes as form fields (texts only) beside this file. */
  file?: { campo: string; contenuto: Buffer; tipo: string; nome: string };
}

/**
 * Turns the fields into a JSON request, or into a multipart form when the case carries a file.
 */
function richiestaDi(caso: Caso, campi: Corpo): RequestInit {
  if (!caso.file) return json(caso.metodo, campi);
  const form = new FormData();
  // A form holds texts, so a numeric veicolo_id becomes its digits. An object would become
  // '[object Object]', which is why upload cases send only the bad values that are texts.
  for (const [k, v] of Object.entries(campi)) form.append(k, String(v));
  form.append(caso.file.campo, new Blob([new Uint8Array(caso.file.contenuto)], { type: caso.file.tipo }), caso.file.nome);
  // No content type is set by hand, because the multipart boundary is chosen when the form is
  // serialised.
  return { method: caso.metodo, body: form };
}

// a form sends texts only
const comeTesti = (valori: readonly unknown[]): unknown[] => valori.filter((v) => typeof v === 'string');

// the older workshop routes answer one sentence; the expenses a code with the field
const inFrase = (r: Corpo, campo: string) => typeof r.errore === 'string' && r.errore.includes(campo) && r.messaggio === undefined;

describe('date, moment and count fields read by their form through the server', () => {
  let b: Banco;
  // Ids of the rows made in before, keyed by kind. The cases read them when they build their URLs
  // and bodies.
  const f: Record<string, number> = {};

  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // Parents come first: the vehicle needs the customer's id, and the deadline and the document
    // need the vehicle's. The PATCH cases keep changing these same rows, so each one finds the
    // values left by the one before.
    f.cliente = unCliente(db, { ragione_sociale: 'Officina Verdi' });
    f.veicolo = unVeicolo(db, f.cliente, { targa: 'AB123CD' });
    f.scadenza = inserisci(db, 'scadenze_veicolo', { veicolo_id: f.veicolo, tipo: 'revisione', data_scadenza: `${anno}-05-01` });
    f.promemoria = inserisci(db, 'promemoria', { titolo: 'Richiamare', scadenza_il: `${anno}-05-01` });
    f.preventivo = unPreventivo(db, f.cliente);
    f.documento = inserisci(db, 'documenti_intervento', { tipo: 'garanzia', file_path: 'g.pdf', mime_type: 'application/pdf', dimensione_bytes: 9, veicolo_id: f.veicolo });
  });
  after(() => b.chiudi());

  const giorno = `${anno}-03-01`;
  // In the good counts a dot separates thousands, so '150.000' is stored as 150000 and '1.200' as
  // 1200. Null appears only among the changes, where it empties the field, and 2028-02-29 is good
  // because 2028 is a leap year. A quote's delivery day also accepts an empty text and keeps it as
  // it is.
  const casi = (): Caso[] => [
    {
      nome: 'new vehicle deadline', metodo: 'POST', url: () => `/api/veicoli/${f.veicolo}/scadenze`, tabella: 'scadenze_veicolo',
      campo: 'data_scadenza', sbagliati: NON_DATE, corpo: () => ({ tipo: 'revisione' }), nomina: inFrase,
      buoni: [[giorno, giorno], [` ${giorno} `, giorno], ['2028-02-29', '2028-02-29']],
    },
    {
      nome: 'new vehicle deadline', metodo: 'POST', url: () => `/api/veicoli/${f.veicolo}/scadenze`, tabella: 'scadenze_veicolo',
      campo: 'km_scadenza', sbagliati: NON_CONTEGGI, corpo: () => ({ tipo: 'tagliando', data_scadenza: giorno }), nomina: inFrase,
      buoni: [[150000, 150000], ['150.000', 150000], [' 90000 ', 90000]],
    },
    {
      nome: 'new vehicle deadline', metodo: 'POST', url: () => `/api/veicoli/${f.veicolo}/scadenze`, tabella: 'scadenze_veicolo',
      campo: 'ore_scadenza', sbagliati: NON_CONTEGGI, corpo: () => ({ tipo: 'manutenzione_pto', data_scadenza: giorno }), nomina: inFrase,
      buoni: [[500, 500], ['1.200', 1200]],
    },
    {
      nome: 'vehicle deadline change', metodo: 'PATCH', url: () => `/api/scadenze-veicolo/${f.scadenza}`, tabella: 'scadenze_veicolo',
      campo: 'data_scadenza', sbagliati: NON_DATE, id: () => f.scadenza, nomina: inFrase,
      buoni: [[giorno, giorno], [` ${giorno}`, giorno], [null, null]],
    },
    {
      nome: 'vehicle deadline change', metodo: 'PATCH', url: () => `/api/scadenze-veicolo/${f.scadenza}`, tabella: 'scadenze_veicolo',
      campo: 'km_scadenza', sbagliati: NON_CONTEGGI, id: () => f.scadenza, nomina: inFrase, buoni: [[0, 0], ['120.000', 120000]],
    },
    {
      nome: 'vehicle deadline told', metodo: 'PATCH', url: () => `/api/scadenze-veicolo/${f.scadenza}`, tabella: 'scadenze_veicolo',
      campo: 'avvisato_il', sbagliati: NON_MOMENTI, corpo: () => ({ stato: 'avvisato' }), id: () => f.scadenza, nomina: inFrase,
      buoni: [[`${giorno} 08:30:00`, `${giorno} 08:30:00`], [`${giorno}T08:30:00.000Z`, `${giorno}T08:30:00.000Z`]],
    },
    {
      nome: 'new reminder', metodo: 'POST', url: () => '/api/promemoria', tabella: 'promemoria', campo: 'scadenza_il',
      // a reminder is due on a day, or on a day at a minute: nothing else
      sbagliati: [...NON_MOMENTI, `${giorno} 10:30`, `${giorno}T10:30:00`, `${giorno}T10:30Z`],
      // The title completes the body, which leaves scadenza_il as the only thing to refuse.
      corpo: () => ({ titolo: 'Richiamare' }), nomina: inFrase,
      buoni: [[giorno, giorno], [`${giorno}T14:30`, `${giorno}T14:30`], [` ${giorno}T00:00 `, `${giorno}T00:00`]],
    },
    {
      nome: 'reminder change', metodo: 'PATCH', url: () => `/api/promemoria/${f.promemoria}`, tabella: 'promemoria', campo: 'scadenza_il',
      sbagliati: NON_MOMENTI, id: () => f.promemoria, nomina: inFrase, buoni: [[`${giorno}T09:00`, `${giorno}T09:00`], [null, null]],
    },
    {
      nome: 'quote change', metodo: 'PATCH', url: () => `/api/preventivi/${f.preventivo}`, tabella: 'preventivi', campo: 'data_consegna',
      sbagliati: NON_DATE, id: () => f.preventivo, nomina: inFrase, buoni: [[` ${giorno} `, giorno], ['', ''], [null, null]],
    },
    ...(['data_documento', 'data_garanzia_da'] as const).flatMap((campo): Caso[] => [
      {
        nome: 'workshop document change', metodo: 'PATCH', url: () => `/api/documenti/${f.documento}`, tabella: 'documenti_intervento', campo,
        sbagliati: NON_DATE, id: () => f.documento, nomina: inFrase, buoni: [[` ${giorno}`, giorno], [null, null]],
      },
      {
        nome: 'workshop document upload', metodo: 'POST', url: () => '/api/documenti', tabella: 'documenti_intervento', campo,
        sbagliati: comeTesti(NON_DATE), corpo: () => ({ tipo: 'garanzia', veicolo_id: f.veicolo }), nomina: inFrase,
        file: { campo: 'documento', contenuto: PDF, tipo: 'application/pdf', nome: 'garanzia.pdf' }, buoni: [[` ${giorno} `, giorno]],
      },
    ]),
  ];

  it('refuses each spelling that is no date, moment or whole count with 400 naming the field, and writes nothing', async () => {
    for (const caso of casi()) {
      for (const sbagliato of caso.sbagliati) {
        // Names the case in failure messages. The value is cut to 40 characters, otherwise LUNGO
        // would flood the output.
        const dove = `${caso.nome}: ${caso.campo} ${JSON.stringify(sbagliato)?.slice(0, 40)}`;
        // The snapshot is taken again before each request, so a stray write is blamed on the value
        // that caused it.
        const prima = righe(caso.tabella);
        // The tested field is spread last and so wins over the same key in corpo. A case without
        // corpo spreads undefined, which adds nothing.
        const r = await b.richiesta(caso.url(), richiestaDi(caso, { ...caso.corpo?.(), [caso.campo]: sbagliato }));
        const risposta = await r.json() as Corpo;
        assert.equal(r.status, 400, `${dove}: ${JSON.stringify(risposta)}`);
        // A 400 is not enough, since the body might be refused for another reason: the sentence in
        // errore must contain the field's name, and there must be no messaggio.
        assert.ok(caso.nomina(risposta, caso.campo), `${dove}: ${JSON.stringify(risposta)}`);
        assert.deepEqual(righe(caso.tabella), prima, dove);
      }
    }
  });

  it('stores a good value trimmed, as the day or moment it names', async () => {
    for (const caso of casi()) {
      for (const [buono, salvato] of caso.buoni) {
        const dove = `${caso.nome}: ${caso.campo} ${JSON.stringify(buono)}`;
        const r = await b.richiesta(caso.url(), richiestaDi(caso, { ...caso.corpo?.(), [caso.campo]: buono }));
        const risposta = await r.json() as Corpo;
        assert.equal(r.status, 200, `${dove}: ${JSON.stringify(risposta)}`);
        // A change is read back from its fixed row, a creation from the id in the answer.
        const id = caso.id ? caso.id() : Number(risposta.id);
        // The row is read from the table, so this checks what was stored and not what the route
        // reported. In the change cases that end with null, the values before it had filled the
        // field, so a null found here shows that it was really emptied.
        assert.equal(riga(caso.tabella, id)[caso.campo], salvato, dove);
      }
    }
  });

  it('keeps the upcoming list and the reminder counters to real dates after a round of junk', async () => {
    const db = getDB();
    // The cases above stored valid future deadlines and reminders, which would show up in the
    // lists checked below. This also deletes the rows that f.scadenza and f.promemoria point to,
    // so cases that change them have to run earlier.
    db.prepare('DELETE FROM scadenze_veicolo').run();
    db.prepare('DELETE FROM promemoria').run();
    for (const data_scadenza of ['-1', '0x10', `${anno}-02-30`, 'domani']) {
      assert.equal((await b.richiesta(`/api/veicoli/${f.veicolo}/scadenze`, json('POST', { tipo: 'revisione', data_scadenza }))).status, 400);
    }
    // The number 12345 goes in among the texts, because a numeric value must not be taken for a
    // timestamp either.
    for (const scadenza_il of ['0x10', `${anno}-02-30`, 12345, '-1']) {
      assert.equal((await b.richiesta('/api/promemoria', json('POST', { titolo: 'x', scadenza_il }))).status, 400);
    }
    // Both tables were emptied and each later request was refused, so an entry in the list or a
    // counter above 0 would come from junk that got through.
    assert.deepEqual(await (await b.richiesta('/api/scadenze-veicolo/in-arrivo')).json(), []);
    assert.deepEqual(await (await b.richiesta('/api/promemoria/riepilogo')).json(), { scaduti: 0, oggi: 0, aperti_totali: 0 });
  });
});
