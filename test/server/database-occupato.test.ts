// Another program holding the database file (an antivirus, a backup tool, a
// database shell): writes answer 503 with the time to wait, nothing is
// written and no invoice number is taken; once the lock ends the same
// requests succeed.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB, open } from '../../app/db/index.ts';
import { ARCHIVIO_OCCUPATO } from '../../app/base/database-occupato.ts';
import { unPreventivo, unViaggio } from '../aiuti/costruttori.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';
import { chiama, creaCliente, impostaVenditore, prossimoNumero, type Corpo } from './fatture-aiuti.ts';

const RIGHE = [{ descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 }];

describe('a database held by another program', () => {
  let b: Banco;
  let percorsoDb: string;
  let cliente: number;
  let emessa: number;
  const db = () => getDB();
  const conteggi = () => ['clienti', 'fatture', 'righe_fattura', 'scadenze_attive', 'fatture_preventivi', 'fatture_viaggi', 'eventi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());

  before(async () => {
    b = await creaBanco();
    // a connection of its own that gives up on a lock at once, not after five seconds
    percorsoDb = path.join(b.dir, 'velmora.db');
    open({ percorso: percorsoDb, attesaOccupatoMs: 0 });
    impostaVenditore();
    cliente = creaCliente();
    const [s, f] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: RIGHE }));
    assert.equal(s, 200, JSON.stringify(f));
    emessa = Number(f.id);
  });
  after(() => b.chiudi());

  /** Runs `fn` while another connection holds an exclusive lock on the file. */
  async function conLock(fn: () => Promise<void>): Promise<void> {
    const altro = new Database(percorsoDb);
    altro.exec('BEGIN EXCLUSIVE');
    try {
      await fn();
    } finally {
      altro.exec('ROLLBACK');
      altro.close();
    }
  }

  it('every write, every road that issues and the backup run answer 503 with Retry-After, writes nothing and takes no number; after release each succeeds', async () => {
    const preventivo = unPreventivo(db(), cliente, { stato: 'accettato' });
    db().prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, unita_misura, prezzo_unitario,
      sconto_percentuale, iva_percentuale, imponibile, totale) VALUES (?, 1, 'Carico', 1, 'pz', 50, 0, 22, 50, 61)`).run(preventivo);
    const viaggio = unViaggio(db(), cliente, {
      data: '2026-02-20', stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 400, iva_percentuale: 22,
      concluso_il: '2026-02-20T18:00:00.000Z', prezzo_confermato: 1,
    });
    const richieste: Array<[string, string, RequestInit]> = [
      ['a customer', '/api/clienti', json('POST', { ragione_sociale: 'Nuovi Trasporti' })],
      ['typed lines', '/api/fatture', json('POST', { cliente_id: cliente, righe: RIGHE })],
      ['trips', '/api/fatture', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio] })],
      ['a quote', `/api/preventivi/${preventivo}/fatturizza`, json('POST', {})],
      ['a correction', `/api/fatture/${emessa}/modifica`, json('PATCH', { caso_sdi: 'non_inviata', righe: RIGHE })],
      // the copy reads, but the run's record is a write
      ['a backup run now', '/api/backup/schedulato/esegui-ora', { method: 'POST' }],
    ];
    const numero = await prossimoNumero(b);
    const prima = conteggi();
    await conLock(async () => {
      for (const [caso, percorso, init] of richieste) {
        const r = await b.richiesta(percorso, init);
        assert.deepEqual([r.status, await r.json()], [503, ARCHIVIO_OCCUPATO], caso);
        assert.equal(r.headers.get('retry-after'), '5', caso);
      }
      // reading goes on while the other program holds the file
      assert.equal(await prossimoNumero(b), numero);
    });
    assert.deepEqual(conteggi(), prima);
    assert.equal(await prossimoNumero(b), numero);
    assert.ok(b.log.contiene('[errore 503] POST /api/fatture database is locked'));

    const esiti: Array<[string, number, Corpo]> = [];
    for (const [caso, percorso, init] of richieste) esiti.push([caso, ...await chiama(b, percorso, init)]);
    assert.deepEqual(esiti.map(([caso, s]) => [caso, s]), richieste.map(([caso]) => [caso, 200]), JSON.stringify(esiti));
    // the first invoice after the lock takes the number shown before it
    assert.equal(esiti[1]![2].numero, numero);
  });
});
