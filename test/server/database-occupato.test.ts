// Another program holding the database file (an antivirus, a backup tool, a
// database shell): writes answer 503 with the time to wait, nothing is
// written and no invoice number is taken; once the lock ends the same
// requests succeed. A lock that ends within the busy wait is waited for, by
// the writes that read before they write too.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { getDB, open } from '../../app/db/index.ts';
import { ARCHIVIO_OCCUPATO } from '../../app/base/database-occupato.ts';
import { unPreventivo, unViaggio } from '../aiuti/costruttori.ts';
import { abbinaTelefono, creaBanco, json, type Banco } from './aiuti.ts';
import { chiama, creaCliente, impostaVenditore, prossimoNumero, type Corpo } from './fatture-aiuti.ts';

const RIGHE = [{ descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 }];

/** A server on a database file of its own that waits `attesaOccupatoMs` for a lock, with the seller set and one customer. */
async function bancoSuFile(attesaOccupatoMs: number): Promise<{ b: Banco; percorsoDb: string; cliente: number }> {
  const b = await creaBanco();
  const percorsoDb = path.join(b.dir, 'velmora.db');
  open({ percorso: percorsoDb, attesaOccupatoMs });
  impostaVenditore();
  return { b, percorsoDb, cliente: creaCliente() };
}

describe('a database held by another program', () => {
  let b: Banco;
  let percorsoDb: string;
  let cliente: number;
  let emessa: number;
  const db = () => getDB();
  const conteggi = () => ['clienti', 'fatture', 'righe_fattura', 'scadenze_attive', 'fatture_preventivi', 'fatture_viaggi', 'eventi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());

  before(async () => {
    // a connection of its own that gives up on a lock at once, not after five seconds
    ({ b, percorsoDb, cliente } = await bancoSuFile(0));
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

// Another program on another thread: it takes the write lock, says so, and
// lets it go after `perMs`, while this thread may be held in the busy wait.
const TIENI_LOCK = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const db = new Database(workerData.percorso);
db.exec('BEGIN IMMEDIATE');
parentPort.postMessage('preso');
setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, workerData.perMs);
`;

/** Resolves once the other program holds the lock, with the end of its thread. */
function lockAltroProgramma(percorso: string, perMs: number): Promise<{ finito: Promise<unknown> }> {
  const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(TIENI_LOCK, { eval: true, workerData: { modulo, percorso, perMs } });
  const finito = new Promise((ok) => w.once('exit', ok));
  return new Promise((ok, no) => {
    w.once('error', no);
    w.once('message', () => ok({ finito }));
  });
}

describe('the busy wait on the writes that read first', () => {
  let b: Banco;
  let percorsoDb: string;
  let viaggio: number;
  let cliente: number;
  let telefono: string;
  const db = () => getDB();
  const conteggi = () => ['fatture', 'righe_fattura', 'scarichi_viaggio', 'viaggi', 'sync_intenti_applicati', 'eventi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
  const intentoApplicato = (id: string) => db().prepare('SELECT COUNT(*) FROM sync_intenti_applicati WHERE intent_id = ?').pluck().get(id);
  const richieste = (intento: string): Array<[string, string, RequestInit & { telefono?: boolean; token?: string }]> => [
    ['an invoice', '/api/fatture', json('POST', { cliente_id: cliente, righe: RIGHE })],
    ['an unload', `/api/viaggi/${viaggio}/scarichi`, json('POST', { destinatario: 'Deposito' })],
    ['a phone\'s trip with an intent id', '/api/viaggi',
      { ...json('POST', { data: '2026-03-02', cliente_id: cliente }, { 'X-Velmora-Intent-Id': intento }), telefono: true, token: telefono }],
  ];

  before(async () => {
    ({ b, percorsoDb, cliente } = await bancoSuFile(5000));
    viaggio = unViaggio(db(), cliente, { data: '2026-03-01' });
    telefono = await abbinaTelefono(b);
  });
  after(() => b.chiudi());

  it('a lock held for a second is waited for: each answers 200 once it ends', async () => {
    const intento = randomUUID();
    for (const [caso, percorso, init] of richieste(intento)) {
      const { finito } = await lockAltroProgramma(percorsoDb, 1000);
      const da = Date.now();
      const [s, c] = await chiama(b, percorso, init);
      const attesa = Date.now() - da;
      assert.equal(s, 200, `${caso}: ${JSON.stringify(c)}`);
      assert.ok(attesa >= 900, `${caso} answered after ${attesa} ms, before the lock ended`);
      await finito;
    }
    assert.equal(intentoApplicato(intento), 1);
  });

  it('a lock held past the wait: each waits it whole, then answers 503 and takes nothing', async () => {
    open({ percorso: percorsoDb, attesaOccupatoMs: 300 });
    const intento = randomUUID();
    const casi = richieste(intento);
    const numero = await prossimoNumero(b);
    const prima = conteggi();
    const altro = new Database(percorsoDb);
    altro.exec('BEGIN IMMEDIATE');
    try {
      for (const [caso, percorso, init] of casi) {
        const da = Date.now();
        const r = await b.richiesta(percorso, init);
        const attesa = Date.now() - da;
        assert.deepEqual([r.status, await r.json(), r.headers.get('retry-after')], [503, ARCHIVIO_OCCUPATO, '5'], caso);
        assert.ok(attesa >= 290, `${caso} answered 503 after ${attesa} ms, without waiting`);
      }
    } finally {
      altro.exec('ROLLBACK');
      altro.close();
    }
    assert.deepEqual(conteggi(), prima);
    assert.equal(intentoApplicato(intento), 0);
    // nothing was taken: the same requests go in, the invoice with the number shown before, the phone's intent applied now
    const esiti = [];
    for (const [, percorso, init] of casi) esiti.push(await chiama(b, percorso, init));
    assert.deepEqual(esiti.map(([s]) => s), [200, 200, 200], JSON.stringify(esiti));
    assert.equal(esiti[0]![1].numero, numero);
    assert.equal(intentoApplicato(intento), 1);
  });
});
