// The catalogue imports take only a regular file within their limit, refused
// before it is read, and read and parse it off the event loop: other requests
// are answered while a large catalogue is being imported. An import stopped
// part-way says what it wrote, and one whose client leaves stops.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { attesaOccupatoMs, getDB } from '../../app/db/index.ts';
import { LIMITE_CATALOGO_BYTE } from '../../app/importer/articoli.ts';
import { ARCHIVIO_OCCUPATO } from '../../app/base/database-occupato.ts';
import { riprendiScritture, RIPRISTINO_IN_CORSO, sospendiScritture } from '../../app/base/scritture-sospese.ts';
import { CATALOGO_NON_RICONOSCIUTO, FILE_CATALOGO_ILLEGGIBILE, IMPORT_PARZIALE, PERCORSO_NON_FILE } from '../../app/magazzino/rotte.ts';
import { paginaCatalogo } from '../aiuti/catalogo-grande.ts';
import { attendi, creaBanco, json, type Banco } from './aiuti.ts';

/**
 * The same body is expected whether the file is named by path or uploaded.
 */
const TROPPO_GRANDE = { errore: 'file_troppo_grande', messaggio: 'Il file supera il limite di 200 MB.' };
const conta = (tabella: string) => getDB().prepare(`SELECT COUNT(*) FROM ${tabella}`).pluck().get() as number;
/**
 * Values are bound and only the first column of the first row comes back. conta, above, splices
 * its table name instead, since a name cannot be bound.
 */
const uno = (sql: string, ...v: unknown[]) => getDB().prepare(sql).pluck().get(...v);
// the threads of this process: a reading thread that is left running shows here
const threadDelProcesso = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);

/**
 * The names are those of the stats object in the import's JSON answer, so the two can be compared
 * with deepEqual.
 */
interface Stats { articoliInseriti: number; articoliAggiornati: number; lavoriRicorrentiInseriti: number; vociLavoroInserite: number; righeSaltate: number }

/** What the database holds of the page of `prefisso`, in the importer's figures. */
function scritti(prefisso: string): Stats {
  // Updated and skipped rows leave no trace that could be counted, so they are fixed at 0 and the
  // result matches only the first import of a prefix. Each test that uses it has its own prefix,
  // which keeps its rows apart in the shared database. A prefix containing % or _ would act as a
  // LIKE wildcard.
  return {
    articoliInseriti: uno('SELECT COUNT(*) FROM articoli WHERE codice LIKE ?', `${prefisso}%`) as number,
    articoliAggiornati: 0,
    lavoriRicorrentiInseriti: uno('SELECT COUNT(*) FROM lavori_ricorrenti WHERE nome LIKE ?', `TAGLIANDO ${prefisso}%`) as number,
    vociLavoroInserite: uno(`SELECT COUNT(*) FROM lavori_ricorrenti_voci v JOIN articoli a ON a.id = v.articolo_id WHERE a.codice LIKE ?`, `${prefisso}%`) as number,
    righeSaltate: 0,
  };
}

/** The payloads of the `articoli.importati` events after event `da`. */
const importati = (da: number) => (getDB().prepare("SELECT payload FROM eventi WHERE tipo = 'articoli.importati' AND id > ? ORDER BY id")
  .pluck().all(da) as string[]).map((p) => JSON.parse(p));
/**
 * Taken before an import, this is the mark after which importati looks. An empty log gives 0, so
 * every later event counts.
 */
const ultimoEvento = () => (uno('SELECT COALESCE(MAX(id), 0) FROM eventi') as number);

/** Resolves once the import under way has written its first turn, and is still going. */
async function primoTurnoScritto(prefisso: string, finita: () => boolean): Promise<void> {
  // The server runs in this same process, so the loop must give way between looks: setImmediate
  // lets pending work run, whereas awaiting a settled promise would starve it. The loop also ends
  // when the import finishes, so a run too quick to interrupt fails the assertion below instead of
  // spinning for ever.
  while (!finita() && scritti(prefisso).articoliInseriti === 0) await new Promise((r) => setImmediate(r));
  assert.ok(!finita(), 'the import was still going after its first turn');
}

describe('catalogue import: bounds and the event loop', () => {
  let b: Banco;
  const chiama = async (p: string, init?: RequestInit) => {
    const r = await b.richiesta(p, init);
    return [r.status, await r.json()] as const;
  };
  const importa = (percorso: string) => chiama('/api/articoli/importa', json('POST', { path: percorso }));

  before(async () => { b = await creaBanco(); });
  after(async () => {
    // The bench is closed before its folder is deleted, so nothing is still using the files in it.
    await b.chiudi();
    fs.rmSync(b.dir, { recursive: true, force: true });
  });

  it('a path to a device, a folder, a pipe or a file over the limit is refused before anything is read', async () => {
    const canale = path.join(b.dir, 'canale');
    // Node has no call that makes a named pipe, so the system command does it. If the command is
    // missing, status is null and the test fails here.
    assert.equal(spawnSync('mkfifo', [canale]).status, 0);
    const aZero = path.join(b.dir, 'zero.htm');
    // A link with an ordinary page name that leads to a device: neither the extension nor the link
    // itself may decide, only what it points to.
    fs.symlinkSync('/dev/zero', aZero);
    // sparse: no disk is filled, the size alone is over the limit
    const grande = path.join(b.dir, 'Articoli-grande.htm');
    fs.writeFileSync(grande, '');
    fs.truncateSync(grande, LIMITE_CATALOGO_BYTE + 1);
    // Events are counted along with articles, so a refusal that still logged an import would show.
    const prima = [conta('articoli'), conta('eventi')];
    const casi: Array<[string, number, unknown]> = [
      ['/dev/zero', 400, { errore: PERCORSO_NON_FILE }],
      [aZero, 400, { errore: PERCORSO_NON_FILE }],
      [b.dir, 400, { errore: PERCORSO_NON_FILE }],
      // a pipe with no writer: opening it to read would wait for ever
      [canale, 400, { errore: PERCORSO_NON_FILE }],
      [grande, 413, TROPPO_GRANDE],
      // a name no file can have, and a path that is no text
      [`${grande}\0.htm`, 400, { errore: FILE_CATALOGO_ILLEGGIBILE }],
    ];
    for (const [percorso, status, corpo] of casi) assert.deepEqual(await importa(percorso), [status, corpo], percorso);
    assert.deepEqual(await chiama('/api/articoli/importa', json('POST', { path: { a: 1 } })), [400, { errore: 'Il campo path deve essere un testo.' }]);
    assert.deepEqual([conta('articoli'), conta('eventi')], prima);
  });

  it('an upload over the limit is refused by the intake with its sentence', async () => {
    const modulo = new FormData();
    // Unlike the sparse file above, these bytes really are allocated and sent, one more than the
    // limit.
    modulo.append('file', new Blob([new Uint8Array(LIMITE_CATALOGO_BYTE + 1)]), 'Articoli.htm');
    assert.deepEqual(await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo }), [413, TROPPO_GRANDE]);
  });

  it('a file at the limit is read; one over it by a byte is not', async () => {
    const alLimite = path.join(b.dir, 'al-limite.htm');
    // the page followed by nothing up to exactly the limit (sparse): still a catalogue
    fs.writeFileSync(alLimite, paginaCatalogo(3));
    fs.truncateSync(alLimite, LIMITE_CATALOGO_BYTE);
    const [s, esito] = await importa(alLimite);
    assert.equal(s, 200, JSON.stringify(esito));
    assert.equal((esito as { stats: { articoliInseriti: number } }).stats.articoliInseriti, 3);
    // The same file grown by a single byte, so size alone separates this answer from the 200
    // before it.
    fs.truncateSync(alLimite, LIMITE_CATALOGO_BYTE + 1);
    assert.deepEqual(await importa(alLimite), [413, TROPPO_GRANDE]);
  });

  it('while a large catalogue is written batch by batch, another request is answered before the import', async () => {
    const totale = 10_000;
    const file = path.join(b.dir, 'Articoli.htm');
    fs.writeFileSync(file, paginaCatalogo(totale, 'GR-'));
    const prima = conta('articoli');
    let importata = false;
    // Deliberately not awaited: the flag turns true only once the whole answer has been read, and
    // the checks below depend on the import still running.
    const importazione = importa(file).then((r) => { importata = true; return r; });
    // the first batch is in while the rest is still to come: the writes are not one block on the loop
    let scritti = 0;
    while (scritti === 0 && !importata) {
      await new Promise((r) => setImmediate(r));
      scritti = conta('articoli') - prima;
    }
    // Both bounds matter. Zero would mean that the import ended without a write being seen, and
    // 10,000 that everything went in before the loop got a turn.
    assert.ok(scritti > 0 && scritti < totale, `written at the first look: ${scritti}`);
    const [s, impostazioni] = await chiama('/api/impostazioni');
    assert.equal(s, 200);
    assert.equal(typeof impostazioni, 'object');
    // Checked before the import is awaited, since afterwards the flag would be true in any case.
    assert.equal(importata, false, 'the other request was answered before the import');
    const [si, esito] = await importazione;
    assert.equal(si, 200);
    // The page carries one recurring job with one item for every thousand articles, so 10,000
    // articles give 10 of each.
    assert.deepEqual((esito as { stats: unknown }).stats,
      { articoliInseriti: totale, articoliAggiornati: 0, lavoriRicorrentiInseriti: 10, vociLavoroInserite: 10, righeSaltate: 0 });
    assert.equal(conta('articoli') - prima, totale);
  });

  it('an upload read in many pieces is imported whole', async () => {
    // about 1 MB: several of the pieces the reading thread is handed
    const modulo = new FormData();
    modulo.append('file', new Blob([new Uint8Array(paginaCatalogo(5000, 'UP-'))]), 'Articoli.htm');
    const [s, esito] = await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo });
    assert.equal(s, 200, JSON.stringify(esito));
    // The article count is pinned to 5000 while the other figures come from the database. The next
    // line then checks that the database really holds 5000.
    assert.deepEqual((esito as { stats: Stats }).stats, { ...scritti('UP-'), articoliInseriti: 5000 });
    assert.equal(scritti('UP-').articoliInseriti, 5000);
  });

  it('a page that is no catalogue writes nothing, whatever its size', async () => {
    const prima = conta('articoli');
    const modulo = new FormData();
    // The 8-byte paragraph repeated over 4 MiB, that is 524,288 times: well-formed markup with no
    // catalogue table in it.
    modulo.append('file', new Blob([new Uint8Array(Buffer.alloc(4 * 1024 * 1024, '<p>x</p>'))]), 'Articoli.htm');
    assert.deepEqual(await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo }), [400, { errore: CATALOGO_NON_RICONOSCIUTO }]);
    assert.equal(conta('articoli'), prima);
  });
  describe('an import stopped after its first turn answers what it wrote, and a second one completes it', () => {
    const TOTALE = 5000;
    // the refusal, the page and the database after it; then the same page imported again
    async function interrotta(prefisso: string, interrompi: () => void, riprendi: () => void): Promise<{ status: number; corpo: Record<string, unknown>; retry: string | null }> {
      const file = path.join(b.dir, `${prefisso}.htm`);
      fs.writeFileSync(file, paginaCatalogo(TOTALE, prefisso));
      let finita = false;
      // The raw response is kept because the header is needed later. finally sets the flag on a
      // failure too, so the wait below cannot hang.
      const risposta = b.richiesta('/api/articoli/importa', json('POST', { path: file })).finally(() => { finita = true; });
      await primoTurnoScritto(prefisso, () => finita);
      interrompi();
      const r = await risposta;
      riprendi();
      const corpo = await r.json() as Record<string, unknown>;
      const stats = corpo.stats as Stats;
      assert.deepEqual(stats, scritti(prefisso), 'the refusal counts what the database holds');
      assert.ok(stats.articoliInseriti > 0 && stats.articoliInseriti < TOTALE, JSON.stringify(stats));

      const [s2, di] = await importa(file);
      assert.equal(s2, 200, JSON.stringify(di));
      // The second run updates what the first left and inserts the rest: had the first written
      // 1500 articles, this one would report 3500 inserted and 1500 updated. Jobs and items
      // already present are simply not counted again.
      assert.deepEqual((di as { stats: Stats }).stats, {
        articoliInseriti: TOTALE - stats.articoliInseriti, articoliAggiornati: stats.articoliInseriti,
        lavoriRicorrentiInseriti: TOTALE / 1000 - stats.lavoriRicorrentiInseriti, vociLavoroInserite: TOTALE / 1000 - stats.vociLavoroInserite, righeSaltate: 0,
      });
      assert.equal(scritti(prefisso).articoliInseriti, TOTALE);
      return { status: r.status, corpo, retry: r.headers.get('retry-after') };
    }

    it('a write refused: 500 with the figures, and the event marked partial', async () => {
      const da = ultimoEvento();
      let stats: Stats | undefined;
      // The trigger is set only once the first turn is in, so the import has something to report
      // when it fails. Being TEMP, it belongs to this connection and is never stored in the
      // database file.
      const esito = await interrotta('GUASTO-', () => {
        // the next turn meets a write the database refuses, past the first slice of articles
        getDB().exec("CREATE TEMP TRIGGER guasto_import BEFORE INSERT ON articoli WHEN NEW.codice = 'GUASTO-1500' BEGIN SELECT RAISE(ABORT, 'disco pieno'); END");
      }, () => {
        // The figures have to be taken at this moment, after the refusal and before the second
        // import; later the same count would give the full 5000.
        stats = scritti('GUASTO-');
        getDB().exec('DROP TRIGGER guasto_import');
      });
      assert.deepEqual([esito.status, esito.corpo], [500, { errore: 'Errore import catalogo', messaggio: IMPORT_PARZIALE, stats }]);
      // Two events, in order: the stopped import marked parziale, then the complete one, which
      // carries no such key.
      assert.deepEqual(importati(da), [
        { inseriti: stats!.articoliInseriti, aggiornati: 0, lavori: stats!.lavoriRicorrentiInseriti, parziale: true },
        { inseriti: TOTALE - stats!.articoliInseriti, aggiornati: stats!.articoliInseriti, lavori: TOTALE / 1000 - stats!.lavoriRicorrentiInseriti },
      ]);
    });

    describe('a passing state: 503 with the figures and when to try again; the event the archive refused is logged', () => {
      // A function and not a value, because the body of a describe runs before the before hook has
      // set up the bench; the connection is looked up when a test needs it.
      const db = () => getDB();
      let altro: Database.Database | null = null;
      // The ordinary wait, remembered so that the first case can put it back after shortening it.
      const attesa = attesaOccupatoMs();
      // Test name, article prefix, expected refusal, how to interrupt and how to resume.
      const casi: Array<[string, string, { errore: string; messaggio: string }, () => void, () => void]> = [
        ['the archive held by another program past the wait', 'OCCUPATO-', ARCHIVIO_OCCUPATO, () => {
          // Cuts the wait for a lock to 50 ms so that the refusal comes quickly. A second
          // connection to the same file then takes the write lock with BEGIN IMMEDIATE, without
          // writing anything; closing it releases the lock.
          db().pragma('busy_timeout = 50');
          altro = new Database(db().name);
          altro.exec('BEGIN IMMEDIATE');
        }, () => {
          altro?.close();
          altro = null;
          db().pragma(`busy_timeout = ${attesa}`);
        }],
        ['a restore swapping the database in', 'RIPRISTINO-', RIPRISTINO_IN_CORSO, () => {
          // what the restore does to the connection in use for its window
          sospendiScritture();
          // With query_only on, SQLite refuses writes on this connection while reads still work.
          // Resuming undoes the two steps in reverse order.
          db().pragma('query_only = ON');
        }, () => {
          db().pragma('query_only = OFF');
          riprendiScritture();
        }],
      ];
      for (const [nome, prefisso, rifiuto, interrompi, riprendi] of casi) {
        it(nome, async (t) => {
          // Captures the log line checked below and keeps it out of the test output; the mock ends
          // with the test.
          const errori = t.mock.method(console, 'error', () => {});
          let ripreso = false;
          const esito = await interrotta(prefisso, interrompi, () => {
            riprendi();
            // interrotta normally resumes by itself. If it fails before that point, the finally
            // does it instead, so a lock or a read-only connection never leaks into the following
            // tests. The flag stops it from resuming twice.
            ripreso = true;
          }).finally(() => { if (!ripreso) riprendi(); });
          assert.deepEqual([esito.status, esito.retry], [503, '5']);
          const stats = esito.corpo.stats as Stats;
          // The message joins the partial-import sentence and the reason for the refusal with a
          // space, and the figures travel beside it.
          assert.deepEqual(esito.corpo, { errore: rifiuto.errore, messaggio: `${IMPORT_PARZIALE} ${rifiuto.messaggio}`, stats });
          const righe = errori.mock.calls.map((c) => String(c.arguments[0]));
          // The state that stopped the import also keeps its event from being written, so the log
          // line is where the figures must appear.
          const attesa = `evento dell'import parziale non scritto (inseriti ${stats.articoliInseriti}, aggiornati 0, lavori ${stats.lavoriRicorrentiInseriti})`;
          assert.ok(righe.some((r) => r.includes(attesa)), righe.join('\n'));
        });
      }
    });
  });

  // The timeout is part of the check: a parser that scans to the end of the page again for every
  // unclosed tag takes time that grows with the square of the size.
  it('pages of tags left open are answered at once, by path and by upload', { timeout: 20_000 }, async () => {
    // about 1 MB each, after the header or with none: what is found, or not a catalogue
    const testata = '<table><tr><th>Codice</th><th>Descrizione</th></tr>';
    const prima = conta('articoli');
    for (const pezzo of ['<tr', '<td', '<!--', '<script']) {
      // With the header the page counts as a catalogue with no articles, so 200 and zero inserted;
      // without it the same tail must be refused with 400.
      for (const [intestata, atteso] of [[true, 200], [false, 400]] as const) {
        // Rounded up to reach at least 1 MiB: '<tr' is repeated 349,526 times.
        const pagina = Buffer.from((intestata ? testata : '') + pezzo.repeat(Math.ceil((1 << 20) / pezzo.length)));
        const file = path.join(b.dir, 'aperti.htm');
        fs.writeFileSync(file, pagina);
        const modulo = new FormData();
        modulo.append('file', new Blob([new Uint8Array(pagina)]), 'Articoli.htm');
        // The path import finishes before the upload starts, and both answers go through the same
        // assertions.
        for (const [s, corpo] of [await importa(file), await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo })]) {
          assert.equal(s, atteso, `${pezzo} ${intestata}`);
          if (atteso === 400) assert.deepEqual(corpo, { errore: CATALOGO_NON_RICONOSCIUTO });
          else assert.equal((corpo as { stats: Stats }).stats.articoliInseriti, 0);
        }
      }
    }
    assert.equal(conta('articoli'), prima);
  });

  it('a client that leaves stops the import and its reading thread; what was written is told by the event', async () => {
    const file = path.join(b.dir, 'VIA-.htm');
    fs.writeFileSync(file, paginaCatalogo(20_000, 'VIA-'));
    // Counted before the import starts, so this is the level the process must return to once the
    // reading thread has gone.
    const thread = threadDelProcesso();
    const da = ultimoEvento();
    const via = new AbortController();
    let finita = false;
    // The rejection caused by the abort is turned into a value, so it can be inspected below and
    // does not surface as unhandled.
    const risposta = b.richiesta('/api/articoli/importa', { ...json('POST', { path: file }), signal: via.signal })
      .catch((e: Error) => e).finally(() => { finita = true; });
    await primoTurnoScritto('VIA-', () => finita);
    via.abort();
    assert.equal((await risposta as Error).name, 'AbortError');
    // The client that left receives no figures, so the event is the sign that the server has
    // noticed and stopped. The count below is read only after it.
    await attendi(() => importati(da).length > 0);
    const scrittiAllaFine = scritti('VIA-').articoliInseriti;
    assert.deepEqual(importati(da), [{ inseriti: scrittiAllaFine, aggiornati: 0, lavori: scritti('VIA-').lavoriRicorrentiInseriti, parziale: true }]);
    assert.ok(scrittiAllaFine < 20_000, `${scrittiAllaFine}`);
    // At most the earlier number and not exactly it, since other threads of the process may have
    // ended meanwhile.
    await attendi(() => threadDelProcesso() <= thread);
    // Counted again once the reading thread is gone, which gives a late batch time to show up.
    assert.equal(scritti('VIA-').articoliInseriti, scrittiAllaFine, 'nothing is written after the stop');
  });
});
