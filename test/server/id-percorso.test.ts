// A path id addresses the row its digits spell, or none: other spellings of a
// number never reach row 1, and a body that is not an object is refused.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { inserisci, unaFattura, unCliente, unFornitore, unVeicolo, unViaggio } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';

// Each area with a read or a change of one row, and the column the change writes.
const AREE = [
  { nome: 'place', base: '/api/localita', tabella: 'localita', colonna: 'nome', letture: ['PATCH'] },
  { nome: 'vehicle', base: '/api/veicoli', tabella: 'veicoli', colonna: 'note', letture: ['GET', 'PATCH'] },
  { nome: 'supplier', base: '/api/fornitori', tabella: 'fornitori', colonna: 'ragione_sociale', letture: ['GET', 'PATCH'] },
  { nome: 'customer', base: '/api/clienti', tabella: 'clienti', colonna: 'note', letture: ['GET', 'PATCH'] },
  { nome: 'payment mode', base: '/api/modalita-pagamento', tabella: 'modalita_pagamento', colonna: 'descrizione', letture: ['GET', 'PATCH'] },
] as const;

/**
 * The first four turn into 1 under Number(): '0x1', '1e0', '1.0' and ' 1' with its leading space.
 * The last two are numbers that can be no row id, though parseInt('1.5') would also give 1. A
 * route that converts its id loosely therefore finds row 1 with at least one of them.
 */
const ALTRE_GRAFIE = ['0x1', '1e0', '1.0', ' 1', '-1', '1.5'];

describe('path ids and bodies through the server', () => {
  let b: Banco;
  // Pairs status and parsed body so that one deepEqual compares both. A reply that is not JSON
  // rejects here and fails the test.
  const leggi = async (r: Response) => [r.status, await r.json()] as const;
  // SQLite cannot bind a table or column name, so both are spliced into the statement; the callers
  // take them from AREE alone. pluck() gives the bare value instead of a row object, and undefined
  // if row 1 is gone.
  const valore = (tabella: string, colonna: string) => getDB().prepare(`SELECT ${colonna} FROM ${tabella} WHERE id = 1`).pluck().get();

  before(async () => {
    b = await creaBanco();
    const db = getDB();
    // The customer is created as an argument of the vehicle, so it exists before the vehicle that
    // refers to it. The payment mode is not created here, as the seeding already supplies it.
    const ids = [
      (await (await b.richiesta('/api/localita', json('POST', { nome: 'Verona' }))).json() as { id: number }).id,
      unVeicolo(db, unCliente(db), { note: 'originale' }),
      unFornitore(db, { ragione_sociale: 'Ricambi Srl' }),
    ];
    // The tests address row 1 literally. If a helper or the seeding shifted the ids, the later
    // checks would look at the wrong row, so the setup stops here instead.
    assert.deepEqual(ids, [1, 1, 1], 'each area starts from its row 1');
    assert.equal(db.prepare('SELECT COUNT(*) FROM modalita_pagamento WHERE id = 1').pluck().get(), 1, 'the seeded payment mode 1');
  });
  after(() => b.chiudi());

  it('another spelling of 1 answers as a missing row on every area, and row 1 stays as it was', async () => {
    for (const area of AREE) {
      for (const metodo of area.letture) {
        // The PATCH body is a change that the row would accept, so an id wrongly matched to row 1
        // shows twice: in the status and in the column.
        const init = metodo === 'PATCH' ? json('PATCH', { [area.colonna]: 'cambiato' }) : { method: metodo };
        // The answer for 999, a row that does not exist, is the reference. Comparing whole bodies
        // with it means that another spelling cannot be told apart from a missing row, whatever
        // the area's own message is.
        const [statusMancante, mancante] = await leggi(await b.richiesta(`${area.base}/999`, init));
        assert.equal(statusMancante, 404, `${metodo} ${area.base}/999`);
        for (const grafia of ALTRE_GRAFIE) {
          const dove = `${metodo} ${area.base}/${JSON.stringify(grafia)}`;
          // Encoding keeps the spelling intact through the URL: ' 1' travels as '%201', while the
          // other spellings have nothing to escape.
          assert.deepEqual(await leggi(await b.richiesta(`${area.base}/${encodeURIComponent(grafia)}`, init)), [404, mancante], dove);
        }
      }
      assert.notEqual(valore(area.tabella, area.colonna), 'cambiato', area.nome);
    }
  });

  it('the digits of 1, leading zeros too, still address row 1', async () => {
    for (const area of AREE) {
      // This uses the same column as the refused PATCH requests, so a 200 here also shows that
      // those 404s came from the id and not from the body. For customers, '/api/clienti/001' must
      // leave 'nuovo customer' in row 1.
      const r = await b.richiesta(`${area.base}/001`, json('PATCH', { [area.colonna]: `nuovo ${area.nome}` }));
      assert.equal(r.status, 200, area.nome);
      assert.equal(valore(area.tabella, area.colonna), `nuovo ${area.nome}`, area.nome);
    }
  });

  it('the haulage writes, the instalments and the invoices answer another spelling of 1 as a missing row, changing nothing', async () => {
    const db = getDB();
    // The customer created in the before hook; the trip, the invoice and the instalment below hang
    // from it.
    const cliente = 1;
    // Its id is kept in a variable and left out of the list below, because none of the routes
    // tried here addresses this table.
    const mezzo = inserisci(db, 'mezzi', { targa: 'FA001AA' });
    const ids = [
      unViaggio(db, cliente, { data: '2026-03-02', note: 'originale' }),
      inserisci(db, 'scarichi_viaggio', { viaggio_id: 1, posizione: 1, stato: 'proposto' }),
      inserisci(db, 'scadenze_trasporto', { mezzo_id: mezzo, titolo: 'Revisione', data_scadenza: '2027-01-10' }),
      inserisci(db, 'costi_mezzo', { mezzo_id: mezzo, mese: '2026-03', descrizione: 'Bollo', importo: 10 }),
      inserisci(db, 'documenti_viaggio', { file_path: 'ddt.png', mime_type: 'image/png', dimensione_bytes: 1 }),
      inserisci(db, 'spese', { data: '2026-03-02', tipo: 'vitto', importo: 12, pagato_da: 'autista', rimborsata_il: '2026-03-03' }),
      unaFattura(db, cliente, { stato: 'emessa', data_fattura: '2026-03-02' }),
      inserisci(db, 'scadenze_attive', {
        fattura_id: 1, cliente_id: cliente, numero_fattura: 'PROVA/1', data_emissione_fattura: '2026-03-02', data_scadenza: '2026-04-30', importo: 50,
      }),
    ];
    assert.deepEqual(ids, [1, 1, 1, 1, 1, 1, 1, 1], 'each table starts from its row 1');
    // The event log is part of the snapshot, so a request that answers 404 but still records an
    // event is caught too.
    const tabelle = ['viaggi', 'scarichi_viaggio', 'scadenze_trasporto', 'costi_mezzo', 'documenti_viaggio', 'spese', 'fatture', 'scadenze_attive', 'clienti', 'eventi'];
    // Whole rows in rowid order, so two snapshots are equal only if no row was added, removed or
    // altered in these tables.
    const istantanea = () => tabelle.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());
    const prima = istantanea();
    // Method, path template and optional body. An entry without a third element is sent with no
    // body at all.
    const rotte: Array<[string, string, unknown?]> = [
      ['GET', '/api/viaggi/:id'], ['PATCH', '/api/viaggi/:id', { note: 'cambiato' }], ['DELETE', '/api/viaggi/:id'],
      ['GET', '/api/viaggi/:id/scarichi'], ['POST', '/api/viaggi/:id/scarichi', { destinatario: 'cambiato' }],
      ['PATCH', '/api/scarichi/:id', { destinatario: 'cambiato' }], ['POST', '/api/scarichi/:id/conferma'],
      ['POST', '/api/scarichi/:id/sposta', { direzione: 'su' }], ['DELETE', '/api/scarichi/:id'],
      ['GET', '/api/committenti/:id/controlli-fatturazione'],
      ['PATCH', '/api/committenti/:id/controlli-fatturazione', { documento_firmato_richiesto: 1 }],
      ['PATCH', '/api/scadenze-trasporto/:id', { titolo: 'cambiato' }], ['POST', '/api/scadenze-trasporto/:id/completa'],
      ['DELETE', '/api/costi-mezzo/:id'],
      ['PATCH', '/api/documenti-viaggio/:id', { descrizione: 'cambiato' }], ['DELETE', '/api/documenti-viaggio/:id'],
      ['PATCH', '/api/spese/:id', { descrizione: 'cambiato' }], ['DELETE', '/api/spese/:id/rimborso'], ['DELETE', '/api/spese/:id'],
      ['PATCH', '/api/scadenze-attive/:id/incassa'], ['PATCH', '/api/scadenze-attive/:id/insoluta'],
      ['PATCH', '/api/scadenze-attive/:id/annulla'], ['PATCH', '/api/scadenze-attive/:id/riapri'],
      ['GET', '/api/fatture/:id'], ['GET', '/api/fatture/:id/xml'], ['POST', '/api/fatture/:id/segna-scartata'],
    ];
    for (const [metodo, modello, corpo] of rotte) {
      const init = corpo === undefined ? { method: metodo } : json(metodo, corpo);
      // Each template holds ':id' once, which is all that replace() with a string changes. With '
      // 1', '/api/viaggi/:id/scarichi' becomes '/api/viaggi/%201/scarichi'.
      const [statusMancante, mancante] = await leggi(await b.richiesta(modello.replace(':id', '999'), init));
      assert.equal(statusMancante, 404, `${metodo} ${modello} 999`);
      for (const grafia of ALTRE_GRAFIE) {
        const dove = `${metodo} ${modello} ${JSON.stringify(grafia)}`;
        assert.deepEqual(await leggi(await b.richiesta(modello.replace(':id', encodeURIComponent(grafia)), init)), [404, mancante], dove);
      }
    }
    // One comparison covers the whole loop, deletions included. It has to come before the two
    // writes below, which do change the rows.
    assert.deepEqual(istantanea(), prima);
    // The digits of 1 still change trip 1 and mark instalment 1 unpaid.
    assert.equal((await b.richiesta('/api/viaggi/01', json('PATCH', { note: 'cambiato' }))).status, 200);
    assert.equal(db.prepare('SELECT note FROM viaggi WHERE id = 1').pluck().get(), 'cambiato');
    assert.equal((await b.richiesta('/api/scadenze-attive/1/insoluta', { method: 'PATCH' })).status, 200);
    assert.equal(db.prepare('SELECT stato FROM scadenze_attive WHERE id = 1').pluck().get(), 'insoluta');
  });

  it('a JSON array where an object is expected is refused with 400 and writes nothing', async () => {
    const rifiuto = [400, { errore: 'corpo_non_valido', messaggio: 'Il corpo della richiesta deve essere un oggetto JSON.' }];
    // Read now and not written as literals, because the earlier tests in this suite share the
    // database and have already changed these columns.
    const prima = AREE.map((a) => valore(a.tabella, a.colonna));
    const localitaPrima = getDB().prepare('SELECT COUNT(*) FROM localita').pluck().get();
    for (const area of AREE) {
      // The array wraps an object that would be a valid change, so its outer shape is what the
      // refusal is about.
      const corpo = [{ [area.colonna]: 'da un array' }];
      assert.deepEqual(await leggi(await b.richiesta(`${area.base}/1`, json('PATCH', corpo))), rifiuto, `PATCH ${area.base}/1`);
      assert.deepEqual(await leggi(await b.richiesta(area.base, json('POST', corpo))), rifiuto, `POST ${area.base}`);
    }
    assert.deepEqual(AREE.map((a) => valore(a.tabella, a.colonna)), prima);
    // A POST that got through would add a row, which the check on row 1 cannot see; hence the
    // count.
    assert.equal(getDB().prepare('SELECT COUNT(*) FROM localita').pluck().get(), localitaPrima);
  });

  it('the settings write and the pairing routes refuse an array the same way, changing nothing', async () => {
    const rifiuto = [400, { errore: 'corpo_non_valido', messaggio: 'Il corpo della richiesta deve essere un oggetto JSON.' }];
    await abbinaTelefono(b, 'telefono-array-01');
    const binding = '/api/sync/dispositivi/telefono-array-01/autista';
    // The phone gets a driver first, so that the refused request with autista_id null has a
    // binding it could have wiped.
    assert.equal((await b.richiesta(binding, json('PUT', { autista_id: 1 }))).status, 200);
    // A code just issued by the server, so the exchange is not refused for an invented one.
    const codice = (await (await b.richiesta('/api/auth/bootstrap', { method: 'POST' })).json() as { bootstrap: string }).bootstrap;
    const casi: Array<[string, string, string, unknown]> = [
      ['settings', 'PUT', '/api/impostazioni', [{ 'officina.ragione_sociale': 'Da un array' }]],
      ['driver binding', 'PUT', binding, [{ autista_id: null }]],
      ['exchange', 'POST', '/api/auth/exchange', [{ bootstrap: codice, device_id: 'telefono-array-02' }]],
    ];
    for (const [nome, metodo, percorso, corpo] of casi) {
      assert.deepEqual(await leggi(await b.richiesta(percorso, { ...json(metodo, corpo), telefono: nome === 'exchange' })), rifiuto, nome);
    }
    const db = getDB();
    assert.notEqual(db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'officina.ragione_sociale'").pluck().get(), 'Da un array');
    assert.equal(db.prepare("SELECT autista_id FROM dispositivi_autisti WHERE dispositivo_id = 'telefono-array-01'").pluck().get(), 1);
    const elenco = await (await b.richiesta('/api/sync/dispositivi')).json() as { dispositivi: Array<{ dispositivo_id: string }> };
    // The second phone is absent, so the refused exchange registered no device.
    assert.deepEqual(elenco.dispositivi.map((d) => d.dispositivo_id), ['telefono-array-01']);
  });
});
