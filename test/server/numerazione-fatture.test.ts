// The invoice counter in the first days of January: invoices dated last year
// and issued now take numbers of this year's series, and the counter's guard
// and figures see them, so the counter cannot be set back onto them.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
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
