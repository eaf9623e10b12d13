// The catalogue imports take only a regular file within their limit, refused
// before it is read, and read and parse it off the event loop: other requests
// are answered while a large catalogue is being imported.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { getDB } from '../../app/db/index.ts';
import { LIMITE_CATALOGO_BYTE } from '../../app/importer/articoli.ts';
import { CATALOGO_NON_RICONOSCIUTO, FILE_CATALOGO_ILLEGGIBILE, PERCORSO_NON_FILE } from '../../app/magazzino/rotte.ts';
import { paginaCatalogo } from '../aiuti/catalogo-grande.ts';
import { creaBanco, json, type Banco } from './aiuti.ts';

const TROPPO_GRANDE = { errore: 'file_troppo_grande', messaggio: 'Il file supera il limite di 200 MB.' };
const conta = (tabella: string) => getDB().prepare(`SELECT COUNT(*) FROM ${tabella}`).pluck().get() as number;

describe('catalogue import: bounds and the event loop', () => {
  let b: Banco;
  const chiama = async (p: string, init?: RequestInit) => {
    const r = await b.richiesta(p, init);
    return [r.status, await r.json()] as const;
  };
  const importa = (percorso: string) => chiama('/api/articoli/importa', json('POST', { path: percorso }));

  before(async () => { b = await creaBanco(); });
  after(async () => {
    await b.chiudi();
    fs.rmSync(b.dir, { recursive: true, force: true });
  });

  it('a path to a device, a folder, a pipe or a file over the limit is refused before anything is read', async () => {
    const canale = path.join(b.dir, 'canale');
    assert.equal(spawnSync('mkfifo', [canale]).status, 0);
    const aZero = path.join(b.dir, 'zero.htm');
    fs.symlinkSync('/dev/zero', aZero);
    // sparse: no disk is filled, the size alone is over the limit
    const grande = path.join(b.dir, 'Articoli-grande.htm');
    fs.writeFileSync(grande, '');
    fs.truncateSync(grande, LIMITE_CATALOGO_BYTE + 1);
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
    fs.truncateSync(alLimite, LIMITE_CATALOGO_BYTE + 1);
    assert.deepEqual(await importa(alLimite), [413, TROPPO_GRANDE]);
  });

  it('while a large catalogue is written batch by batch, another request is answered before the import', async () => {
    const totale = 10_000;
    const file = path.join(b.dir, 'Articoli.htm');
    fs.writeFileSync(file, paginaCatalogo(totale, 'GR-'));
    const prima = conta('articoli');
    let importata = false;
    const importazione = importa(file).then((r) => { importata = true; return r; });
    // the first batch is in while the rest is still to come: the writes are not one block on the loop
    let scritti = 0;
    while (scritti === 0 && !importata) {
      await new Promise((r) => setImmediate(r));
      scritti = conta('articoli') - prima;
    }
    assert.ok(scritti > 0 && scritti < totale, `written at the first look: ${scritti}`);
    const [s, impostazioni] = await chiama('/api/impostazioni');
    assert.equal(s, 200);
    assert.equal(typeof impostazioni, 'object');
    assert.equal(importata, false, 'the other request was answered before the import');
    const [si, esito] = await importazione;
    assert.equal(si, 200);
    assert.deepEqual((esito as { stats: unknown }).stats,
      { articoliInseriti: totale, articoliAggiornati: 0, lavoriRicorrentiInseriti: 10, vociLavoroInserite: 10, righeSaltate: 0 });
    assert.equal(conta('articoli') - prima, totale);
  });

  it('a page that is no catalogue writes nothing, whatever its size', async () => {
    const prima = conta('articoli');
    const modulo = new FormData();
    modulo.append('file', new Blob([new Uint8Array(Buffer.alloc(4 * 1024 * 1024, '<p>x</p>'))]), 'Articoli.htm');
    assert.deepEqual(await chiama('/api/articoli/importa-file', { method: 'POST', body: modulo }), [400, { errore: CATALOGO_NON_RICONOSCIUTO }]);
    assert.equal(conta('articoli'), prima);
  });
});
