/*
 * Checks the monthly margins report through a real server: costs and trips go in, and the report's
 * shares and margins are compared with figures worked by hand. One server and one paired phone
 * serve both tests. Costs are posted through the API, while customers, vehicles and trips are
 * written straight to the database, so these must exist before the report is asked for.
 */
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { inserisci as inserisciIn } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;

const inserisci = (tabella: string, campi: Corpo) => inserisciIn(getDB(), tabella, campi);

describe('monthly margins through the server', () => {
  let b: Banco;
  let token = '';
  const chiedi = async (percorso: string, init: RequestInit & { telefono?: boolean; token?: string } = {}) => {
    const r = await b.richiesta(percorso, init);
    return [r.status, await r.json()] as [number, any];
  };

  before(async () => {
    b = await creaBanco();
    token = await abbinaTelefono(b, 'telefono-margini-1');
  });
  after(() => b.chiudi());

  it('splits a vehicle’s 900.00 over its trips by km, or leaves it unsplit when a trip has no readings', async () => {
    const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
    // First case: the trips ran 100, 200 and 0 km, 300 together, so 900.00 splits into 300, 600
    // and 0. In the second, one null departure leaves each share null and the whole 900 unsplit.
    const casi: Array<[string, Array<[number | null, number]>, unknown[], string, number]> = [
      ['2026-03', [[0, 100], [1000, 1200], [500, 500]], [300, 600, 0], 'km', 0],
      ['2026-04', [[0, 100], [null, 1200], [500, 500]], [null, null, null], '', 900],
    ];
    for (const [mese, letture, quote, ripartizione, nonRipartiti] of casi) {
      // The month is part of the plate (AB03CD, AB04CD), so each case has its own vehicle.
      const mezzo = inserisci('mezzi', { targa: `AB${mese.slice(5)}CD` });
      const [status] = await chiedi('/api/costi-mezzo', {
        method: 'POST', headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mezzo_id: mezzo, mese, descrizione: 'leasing e assicurazione', importo: '900,00' }),
      });
      assert.equal(status, 200);
      for (const [partenza, arrivo] of letture) {
        inserisci('viaggi', { data: `${mese}-10`, cliente_id: cliente, mezzo_id: mezzo, importo: 1000, km_partenza: partenza, km_arrivo: arrivo, concluso_il: `${mese}-10 18:00:00` });
      }
      const [, report] = await chiedi(`/api/margini-trasporto?mese=${mese}`);
      assert.deepEqual((report.viaggi as Corpo[]).map((v) => v.quota_costi_comuni), quote, mese);
      // The margin is 3 × 1000 − 900 = 2100 in both cases: unsplit costs still count against the
      // vehicle.
      assert.deepEqual(report.mezzi.map((m: Corpo) => [m.nome, m.ripartizione, m.costi_non_ripartiti, m.costi_comuni, m.margine]),
        [[`AB${mese.slice(5)}CD`, ripartizione, nonRipartiti, 900, 2100]], mese);
    }
  });

  it('refuses a month that is not one, and every phone', async () => {
    assert.deepEqual(await chiedi('/api/margini-trasporto?mese=2026-13'), [400, { errore: 'dati_non_validi', messaggio: 'Scegli un mese valido.' }]);
    assert.deepEqual(await chiedi('/api/margini-trasporto?mese=2026-03', { telefono: true, token }), [403, {
      errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.',
    }]);
  });
});
