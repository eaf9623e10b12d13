// Invoice and return-DDT numbers across a restore and the seed apply: the
// database put back may be older than the one in use, and a number this PC
// has issued since must never be issued again. The documents the restored
// database lacks are named in the answer and in the event log.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { close, getDB, open } from '../../app/db/index.ts';
import { alzaContatoreFattura, contatoreFattura } from '../../app/fatture/numerazione.ts';
import { alzaContatoreDDT, contatoreDDT } from '../../app/magazzino/ddt-emissione.ts';
import { dataLocaleIso } from '../../app/dataLocale.ts';
import { costruisciSeed } from '../../scripts/build-seed.ts';
import { ANNO, chiama, creaCliente, impostaVenditore, json, type Corpo } from '../server/fatture-aiuti.ts';
import { chiudiTutto, creaBanco, formBackup, type Banco } from './aiuti.ts';

/**
 * Reassigned by riavvia, so the helpers read it at call time and the after hook closes whichever
 * bench is current.
 */
let b: Banco;
let seed: string | null = null;
before(async () => {
  // The seed's path is read through the closure on each call, which lets a later test set it on a
  // bench that already exists.
  b = await creaBanco({ trovaSeed: () => seed });
  impostaVenditore();
});
after(() => chiudiTutto(b));

/**
 * Sent as the DDTs' date and expected back in the lists of lacking documents. The invoices carry
 * no date in their request, so for them it is the date the server gave.
 */
const OGGI = dataLocaleIso();

async function ok(percorso: string, init?: RequestInit): Promise<Corpo> {
  const [status, corpo] = await chiama(b, percorso, init);
  assert.equal(status, 200, `${percorso}: ${JSON.stringify(corpo)}`);
  return corpo;
}

/** Issues an invoice of 122 to the customer and downloads its XML, as a user does to send it. */
async function emettiFattura(cliente: number): Promise<string> {
  // One line of 100 with 22% tax makes 122, the totale the restore's answer must give for a
  // lacking invoice.
  const fattura = await ok('/api/fatture', json('POST', { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100, iva_percentuale: 22 }] }));
  const xml = await b.richiesta(`/api/fatture/${String(fattura.id)}/xml`);
  assert.equal(xml.status, 200);
  await xml.arrayBuffer();
  return String(fattura.numero);
}

/**
 * Issues a return DDT in three calls: the document, its one line, then the issue, whose answer is
 * where the number is read. 2 pieces at 7.5 make the total of 15 expected later.
 */
async function emettiDDT(fornitore: number): Promise<string> {
  const { id } = await ok('/api/ddt', json('POST', { fornitore_id: fornitore, data: OGGI }));
  await ok(`/api/ddt/${String(id)}/voci`, json('POST', { descrizione: 'Staffa difettosa', quantita: 2, prezzo_unitario: 7.5 }));
  return String((await ok(`/api/ddt/${String(id)}/emetti`, json('POST', {}))).numero);
}

/**
 * Stops and starts the program on the same profile. The bench closes before the database under it,
 * and the file is open again before the new bench is made.
 */
async function riavvia(): Promise<void> {
  await b.chiudi();
  close();
  open({ percorso: b.profilo.dbPath });
  b = await creaBanco({ profilo: b.profilo, trovaSeed: () => seed });
}

/**
 * The number as printed, padded to four digits: 2 becomes the year followed by /0002.
 */
const numero = (n: number) => `${ANNO}/${String(n).padStart(4, '0')}`;

test('issue, back up, issue two more, restore and restart: the answer and the log name the two, and the next invoice and DDT take the numbers after them; the counter\'s PATCH can still go back', async () => {
  const cliente = creaCliente();
  const { id: fornitore } = await ok('/api/fornitori', json('POST', { ragione_sociale: 'Ricambi Nord', partita_iva: 'IT0001', indirizzo: 'Via Roma 1', citta: 'Verona' }));
  assert.equal(await emettiFattura(cliente), numero(1));
  assert.equal(await emettiDDT(fornitore as number), numero(1));
  const backup = await b.richiesta('/api/backup');
  assert.equal(backup.status, 200);
  const archivio = Buffer.from(await backup.arrayBuffer());
  // The elements are awaited from left to right, so the two invoices take 2 and 3 in that order.
  // The archive already taken holds only invoice 1 and DDT 1.
  assert.deepEqual([await emettiFattura(cliente), await emettiFattura(cliente), await emettiDDT(fornitore as number)], [numero(2), numero(3), numero(2)]);

  const ripristino = await ok('/api/backup/restore', { method: 'POST', body: formBackup(archivio) });
  const mancanti = {
    fatture_mancanti: [2, 3].map((n) => ({ numero: numero(n), data: OGGI, cliente: 'Autotrasporti Verdi S.p.A.', totale: 122 })),
    ddt_mancanti: [{ numero: numero(2), data: OGGI, fornitore: 'Ricambi Nord', totale: 15 }],
  };
  assert.deepEqual({ fatture_mancanti: ripristino.fatture_mancanti, ddt_mancanti: ripristino.ddt_mancanti }, mancanti);
  await riavvia();

  const eventi = await ok('/api/eventi?limite=-1') as unknown as Corpo[];
  const evento = eventi.filter((e) => e.tipo === 'backup.ripristinato');
  // Exactly one such event, with the same two lists the answer gave. It is read after the restart,
  // so it was stored in the restored database.
  assert.deepEqual(evento.map((e) => [e.entita, JSON.parse(String(e.payload))]), [['sistema', mancanti]]);
  // The restored database holds invoice 1 alone. Counting from its rows would give 2 again, a
  // number already issued before the restore; 4 shows that the live counter was carried over. The
  // DDT takes 3 for the same reason.
  assert.equal(await emettiFattura(cliente), numero(4));
  assert.equal(await emettiDDT(fornitore as number), numero(3));

  // The counter set back by hand: refused past its guard as ever, taken when forced.
  const [status, rifiuto] = await chiama(b, '/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: 2 }));
  // The highest number in use is the 4 just issued, so going back to 2 needs `forza`.
  assert.deepEqual([status, rifiuto.errore, rifiuto.progressivo_massimo_usato], [409, 'progressivo_collisione', 4]);
  assert.equal((await ok('/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: 2, forza: true }))).prossimo_numero, numero(2));
  // Number 2 is free here, because the restore left only 1 and 4 among the rows.
  assert.equal(await emettiFattura(cliente), numero(2));
});

// Goes on from the state the test above leaves: invoices 1, 4 and 2, DDTs 1 and 3. It cannot run
// alone or before it.
test('the seed apply carries the numbers too, and names every document the seed lacks', async () => {
  seed = path.join(b.profilo.dir, 'seed-prova.db');
  costruisciSeed(seed);
  const invece = getDB().prepare('SELECT numero FROM fatture ORDER BY id').pluck().all() as string[];
  const applicato = await ok('/api/seed/applica', json('POST', { conferma: true }));
  // Both sides are sorted because the order of the answer is not what is checked; the ids run 1,
  // 4, 2.
  assert.deepEqual((applicato.fatture_mancanti as Corpo[]).map((f) => f.numero).sort(), [...invece].sort());
  // DDT 2 is not named: the earlier restore had already dropped it from the database now being
  // replaced.
  assert.deepEqual((applicato.ddt_mancanti as Corpo[]).map((d) => d.numero), [numero(1), numero(3)]);
  // The seed replaced the whole database, so the seller, the customer and the supplier are entered
  // again.
  impostaVenditore();
  const cliente = creaCliente();
  const { id: fornitore } = await ok('/api/fornitori', json('POST', { ragione_sociale: 'Ricambi Sud' }));
  // The last invoice issued was 2, after the forced step back, but the highest one replaced was 4.
  // What is carried over is therefore the highest number used, not just the last one given.
  assert.equal(await emettiFattura(cliente), numero(5));
  assert.equal(await emettiDDT(fornitore as number), numero(4));
});

// Runs on a bare settings table in memory, without the bench. The year is compared before the
// number: 40 of 2026 gives way to 3 of 2027, while 2 of 2028 stays.
test('a counter is raised to what was given and never lowered, and one of a later year stays', () => {
  const db = new Database(':memory:');
  db.exec("CREATE TABLE impostazioni (chiave TEXT PRIMARY KEY, valore TEXT, aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')))");
  const fattura = (d: Database.Database) => alzaContatoreFattura(d, '2027', 3);
  const ddt = (d: Database.Database) => alzaContatoreDDT(d, '2027', 4);
  // Name, settings present beforehand, the raise to apply, the reader of the result and what it
  // must give. The invoices' raise is fixed at 3 of 2027 and the DDTs' at 4 of 2027.
  const casi: Array<[string, Record<string, string>, typeof fattura, (d: Database.Database) => unknown, unknown]> = [
    ['invoices, no counter yet', {}, fattura, contatoreFattura, { anno: '2027', progressivo: 3 }],
    ['invoices, lower in the same year', { 'fattura.numeratore_anno': '2027', 'fattura.numeratore_progressivo': '1' }, fattura, contatoreFattura, { anno: '2027', progressivo: 3 }],
    ['invoices, higher in the same year', { 'fattura.numeratore_anno': '2027', 'fattura.numeratore_progressivo': '5' }, fattura, contatoreFattura, { anno: '2027', progressivo: 5 }],
    ['invoices, of an earlier year', { 'fattura.numeratore_anno': '2026', 'fattura.numeratore_progressivo': '40' }, fattura, contatoreFattura, { anno: '2027', progressivo: 3 }],
    ['invoices, of a later year', { 'fattura.numeratore_anno': '2028', 'fattura.numeratore_progressivo': '2' }, fattura, contatoreFattura, { anno: '2028', progressivo: 2 }],
    ['DDTs, no year yet', { 'ddt.prossimo_numero': '1' }, ddt, contatoreDDT, { anno: '2027', prossimo: 4 }],
    ['DDTs, lower in the same year', { 'ddt.numeratore_anno': '2027', 'ddt.prossimo_numero': '2' }, ddt, contatoreDDT, { anno: '2027', prossimo: 4 }],
    ['DDTs, higher in the same year, set by hand', { 'ddt.numeratore_anno': '2027', 'ddt.prossimo_numero': '50' }, ddt, contatoreDDT, { anno: '2027', prossimo: 50 }],
    ['DDTs, of a later year', { 'ddt.numeratore_anno': '2028', 'ddt.prossimo_numero': '2' }, ddt, contatoreDDT, { anno: '2028', prossimo: 2 }],
  ];
  for (const [nome, righe, alza, leggi, atteso] of casi) {
    // Emptied before each case: a key left by the one before would clash on the primary key, or
    // give a year to a case that must have none.
    db.exec('DELETE FROM impostazioni');
    for (const [k, v] of Object.entries(righe)) db.prepare('INSERT INTO impostazioni (chiave, valore) VALUES (?, ?)').run(k, v);
    alza(db);
    assert.deepEqual(leggi(db), atteso, nome);
  }
  db.close();
});
