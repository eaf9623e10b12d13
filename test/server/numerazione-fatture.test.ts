// The invoice counter in the first days of January: invoices dated last year
// and issued now take numbers of this year's series, and the counter's guard
// and figures see them, so the counter cannot be set back onto them. And a
// number freed by SQL run by hand on the file is issued again.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { getDB } from '../../app/db/index.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { ANNO, chiama, creaCliente, impostaVenditore, json, VENDITORE, type Corpo } from './fatture-aiuti.ts';

const RIGA = { descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 200, iva_percentuale: 22 };

describe('the invoice counter at the turn of the year', () => {
  let b: Banco;
  let cliente: number;
  // the server's clock: the morning of January 2 of this year
  const adesso = new Date(ANNO, 0, 2, 9, 30).getTime();

  before(async () => {
    b = await creaBanco({ now: () => adesso });
    impostaVenditore(VENDITORE);
    cliente = creaCliente();
  });
  after(() => b.chiudi());

  const emetti = async (data: string): Promise<Corpo> => {
    const [s, corpo] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, data_fattura: data, righe: [RIGA] }));
    assert.equal(s, 200, JSON.stringify(corpo));
    return corpo;
  };
  const patch = (corpo: Corpo) => chiama(b, '/api/numerazione-fatture', json('PATCH', corpo));

  it('guards the numbers this year\'s series gave to invoices dated last year, and the next issue goes on', async () => {
    assert.equal((await emetti(`${ANNO - 1}-12-30`)).numero, `${ANNO}/0001`);
    assert.equal((await emetti(`${ANNO - 1}-12-31`)).numero, `${ANNO}/0002`);
    const [, stato] = await chiama(b, '/api/numerazione-fatture');
    assert.deepEqual(stato, {
      anno_corrente: String(ANNO), progressivo_attuale: 2, progressivo_massimo_usato: 2, prossimo_progressivo: 3,
      prossimo_numero: `${ANNO}/0003`, formato: 'YYYY/NNNN', totale_fatture_anno: 2,
    });
    for (const richiesto of [1, 2, '2']) {
      assert.deepEqual(await patch({ prossimo_progressivo: richiesto }), [409, {
        errore: 'progressivo_collisione',
        messaggio: `Hai gia' emesso fatture fino al numero 2 per l'anno ${ANNO}. Impostare ${richiesto} causerebbe duplicati. Usa forza=true se vuoi farlo lo stesso (sconsigliato).`,
        progressivo_massimo_usato: 2,
      }], JSON.stringify(richiesto));
    }
    assert.equal((await emetti(`${ANNO}-01-01`)).numero, `${ANNO}/0003`);
  });
});

describe('numbers freed by SQL run by hand on the database file', () => {
  let b: Banco;
  let cliente: number;

  before(async () => {
    b = await creaBanco();
    impostaVenditore(VENDITORE);
    cliente = creaCliente('Logistica Neri S.r.l.', '11223344556');
  });
  after(() => b.chiudi());

  const emetti = () => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA] }));
  const numero = (n: number) => `${ANNO}/${String(n).padStart(4, '0')}`;

  it('are issued again, while a number still held is refused', async () => {
    const primo = Number((await chiama(b, '/api/numerazione-fatture'))[1].prossimo_progressivo);
    const [uno, due, tre, quattro] = [0, 1, 2, 3].map((i) => numero(primo + i));
    const ids: number[] = [];
    for (const atteso of [uno, due, tre, quattro]) {
      const [s, corpo] = await emetti();
      assert.deepEqual([s, corpo.numero], [200, atteso]);
      ids.push(Number(corpo.id));
    }
    // a plain connection, as a shell on the file opens one: recursive triggers off,
    // so a REPLACE deletes the row it displaces without its delete trigger
    const shell = new Database(getDB().name);
    try {
      // the second invoice displaced by a row of the same number, which is then renumbered
      shell.prepare(`INSERT OR REPLACE INTO fatture (numero, cliente_id, data_fattura, stato, origine)
        SELECT numero, cliente_id, data_fattura, 'storico', 'importata' FROM fatture WHERE id = ?`).run(ids[1]);
      shell.prepare("UPDATE fatture SET numero = 'ARCHIVIO-A' WHERE numero = ?").run(due);
      // the fourth takes the third's number, displacing it
      shell.prepare('UPDATE OR REPLACE fatture SET numero = ? WHERE id = ?').run(tre, ids[3]);
    } finally {
      shell.close();
    }

    const imposta = async (progressivo: number) =>
      assert.equal((await chiama(b, '/api/numerazione-fatture', json('PATCH', { prossimo_progressivo: progressivo, forza: true })))[0], 200);
    await imposta(primo + 1);
    const [s, corpo] = await emetti();
    assert.deepEqual([s, corpo.numero], [200, due], JSON.stringify(corpo));
    assert.deepEqual(await emetti(), [409, {
      errore: 'numero_fattura_duplicato', messaggio: "Il numero fattura esiste gia'. Rigenera il numeratore o importa con un numero diverso.",
    }]);
    await imposta(primo + 3);
    assert.deepEqual((await emetti())[1].numero, quattro);
  });
});
