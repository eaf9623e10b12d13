// Writes while a restore runs: from the safety package's snapshot to the end
// of the swap every write is refused with the restore's 503, so an invoice
// answered 200 is always in the package the user keeps, and reads go on.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { estraiEVerificaBackup, DATABASE_ARCHIVE_PATH } from '../../app/backupCompleto.ts';
import { riprendiScritture, RIPRISTINO_IN_CORSO, sospendiScritture } from '../../app/base/scritture-sospese.ts';
import { creaCliente, impostaVenditore, json } from '../server/fatture-aiuti.ts';
import { chiudiTutto, creaBanco, formBackup, type Banco } from './aiuti.ts';

let b: Banco;
before(async () => {
  b = await creaBanco();
  impostaVenditore();
});
after(() => chiudiTutto(b));

/**
 * What one request to issue an invoice got. `riprova` is the Retry-After header, null when the
 * answer has none.
 */
interface Esito {
  status: number;
  corpo: Record<string, unknown>;
  riprova: string | null;
  /** Answered before the restore's own answer came. */
  primaDellaFine: boolean;
}

test('invoices issued in a loop during the restore of a large database: each one answered 200 is in the safety package, the others are refused as for the restore, and reads go on', async () => {
  const cliente = creaCliente();
  // Some 30 MB of pages, so that the copies of the live state take a while.
  const db = getDB();
  // 450 rows of 65,536 bytes make about 29.5 MB. Random bytes do not compress, so the archive
  // stays large too, and one transaction spares a commit for each row.
  db.exec('CREATE TABLE zavorra (b BLOB)');
  const riga = db.prepare('INSERT INTO zavorra (b) VALUES (randomblob(65536))');
  db.transaction(() => { for (let i = 0; i < 450; i++) riga.run(); })();
  const backup = await b.richiesta('/api/backup');
  assert.equal(backup.status, 200);
  const archivio = Buffer.from(await backup.arrayBuffer());

  // Ends both loops below. They only look at it between requests, so one already sent when it
  // turns true is still completed and recorded.
  let finito = false;
  const fatture: Esito[] = [];
  const letture: number[] = [];
  const emissioni = (async () => {
    while (!finito) {
      const r = await b.richiesta('/api/fatture', json('POST', { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100, iva_percentuale: 22 }] }));
      // `primaDellaFine` is worked out after the body has been awaited, so it tells whether the
      // whole answer had arrived before the restore's.
      fatture.push({ status: r.status, corpo: await r.json() as Record<string, unknown>, riprova: r.headers.get('retry-after'), primaDellaFine: !finito });
    }
  })();
  const lettureInCorso = (async () => {
    while (!finito) {
      const r = await b.richiesta('/api/numerazione-fatture');
      await r.arrayBuffer();
      letture.push(r.status);
    }
  })();
  // Two invoices must be accepted before the restore starts, so that the safety package has
  // something of the loop to hold. The pause gives the loops their turn.
  while (fatture.filter((e) => e.status === 200).length < 2) await new Promise((r) => setTimeout(r, 5));

  const inizio = performance.now();
  const r = await b.richiesta('/api/backup/restore', { method: 'POST', body: formBackup(archivio) });
  const ripristino = await r.json() as Record<string, unknown>;
  const durata = performance.now() - inizio;
  finito = true;
  // Waits for the last request of each loop; from here on the two lists no longer change.
  await Promise.all([emissioni, lettureInCorso]);
  assert.equal(r.status, 200, JSON.stringify(ripristino));

  const rifiutate = fatture.filter((e) => e.status !== 200);
  // With no refusal the restore would have ended between two invoices, and the test would have
  // shown nothing about the suspension.
  assert.ok(rifiutate.length > 0, `no invoice was refused in ${Math.round(durata)} ms`);
  // Not being accepted is not enough: the status, the body and the header must be those of the
  // restore, so any other error fails here.
  for (const e of rifiutate) assert.deepEqual([e.status, e.corpo, e.riprova], [503, RIPRISTINO_IN_CORSO, '5']);
  assert.ok(letture.length > 0 && letture.every((s) => s === 200), `reads: ${letture.join(' ')}`);

  const lavoro = fs.mkdtempSync(path.join(b.profilo.dir, 'verifica-'));
  // Opens the package named in the restore's answer, the one the user would go back to.
  const { stagingDir } = await estraiEVerificaBackup({ archivePath: path.join(b.profilo.dir, 'backups', String(ripristino.backup_pre_ripristino)), stagingParent: lavoro });
  // The path inside the archive uses forward slashes, so it is split and joined again with the
  // separator of the platform.
  const sicurezza = new Database(path.join(stagingDir, ...DATABASE_ARCHIVE_PATH.split('/')), { readonly: true });
  const nelPacchetto = new Set(sicurezza.prepare('SELECT numero FROM fatture').pluck().all() as string[]);
  sicurezza.close();
  // getDB gives the restored database by now, no longer the one the first invoices were written
  // to.
  const nelDatabase = new Set(getDB().prepare('SELECT numero FROM fatture').pluck().all() as string[]);
  const emesse = fatture.filter((e) => e.status === 200);
  // Without an invoice accepted during the restore or before it, the loop below would never look
  // inside the package.
  assert.ok(emesse.some((e) => e.primaDellaFine));
  for (const e of emesse) {
    // one issued after the restore's answer is in the restored database
    const dove = e.primaDellaFine ? nelPacchetto : nelDatabase;
    assert.ok(dove.has(String(e.corpo.numero)), `${String(e.corpo.numero)} answered 200 is missing`);
  }
  fs.rmSync(lavoro, { recursive: true, force: true });
});

test('while writes are suspended the door refuses every method that may write, in any spelling of the path, and lets reads and the backup lock\'s own operations through', async () => {
  // Method, path, body, then the status and body expected. Capitals and a final slash must not get
  // a write past the door. The last two send incomplete requests: their own 400 shows that the
  // handler was reached, and no restore starts.
  const casi: Array<[string, string, unknown, number, unknown]> = [
    ['PUT', '/api/impostazioni', { 'ui.tema': 'scuro' }, 503, RIPRISTINO_IN_CORSO],
    ['POST', '/API/Clienti/', { ragione_sociale: 'Rossi' }, 503, RIPRISTINO_IN_CORSO],
    ['DELETE', '/api/clienti/1', {}, 503, RIPRISTINO_IN_CORSO],
    ['PATCH', '/api/numerazione-fatture', { prossimo_progressivo: 9 }, 503, RIPRISTINO_IN_CORSO],
    // the operations that take the backup lock answer for themselves
    ['POST', '/api/backup/restore', {}, 400, { errore: 'nessun_file', messaggio: 'Nessun file ricevuto.' }],
    ['POST', '/api/seed/applica/', {}, 400, { errore: 'conferma_obbligatoria', messaggio: 'Passa { conferma: true } per confermare il ripristino.' }],
  ];
  // The suspension is set directly, with no restore running, so its effect is seen on its own.
  sospendiScritture();
  try {
    for (const [metodo, percorso, corpo, status, atteso] of casi) {
      const r = await b.richiesta(percorso, json(metodo, corpo));
      assert.deepEqual([r.status, await r.json()], [status, atteso], `${metodo} ${percorso}`);
      if (status === 503) assert.equal(r.headers.get('retry-after'), '5');
    }
    const lettura = await b.richiesta('/api/impostazioni');
    assert.equal(lettura.status, 200);
    await lettura.arrayBuffer();
  } finally {
    // In a finally, so that a failed assertion does not leave writes refused for whatever runs
    // next.
    riprendiScritture();
  }
  await new Promise((fatto) => setImmediate(fatto));
  // The same request as the first case, now accepted: it was the suspension that refused it, not
  // its content.
  const r = await b.richiesta('/api/impostazioni', json('PUT', { 'ui.tema': 'scuro' }));
  assert.equal(r.status, 200, JSON.stringify(await r.json()));
});
