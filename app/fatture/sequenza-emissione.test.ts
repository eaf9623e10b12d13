// The one issue transaction as each road drives it: what a failed stock
// movement does is the road's to decide, and nothing else about the stock
// differs between them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dbConVenditore } from '../../test/aiuti/prova-fatture.ts';
import { inserisci, unArticolo, unPreventivo } from '../../test/aiuti/costruttori.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { correggiFattura } from './correzione.ts';
import { emettiFatturaDiretta } from './emissione-diretta.ts';
import { fatturizzaPreventivo } from './fatturizza-preventivo.ts';
import { loggerDaRighe } from '../base/logger.ts';

/**
 * Midday on 10 March 2026, as months count from 0; a fixed clock keeps the default invoice date
 * the same on every run.
 */
const ADESSO = Date.UTC(2026, 2, 10, 12);

describe('the issue transaction on each road', () => {
  it('a stock movement that fails: the direct issue and the correction go on without it, the quote invoicing fails whole', async () => {
    const { db, cliente } = dbConVenditore();
    const log: string[] = [];
    const opz = {
      adesso: ADESSO,
      log: loggerDaRighe((r) => log.push(r)),
      emetti: () => {},
      valida: async () => ({ valid: true, errori: [] }),
    };
    // The lines below carry no article id, so their stock movement finds this article by its code.
    const articolo = unArticolo(db, { codice: 'OLIO', descrizione: 'Olio', giacenza: 10, traccia_giacenza: 1 });
    const riga = { descrizione: 'Olio', prezzo: 9, quantita: 2, codice: 'OLIO' };
    // Issued before the trigger exists, so its own stock movement is not blocked; the correction
    // later rewrites this invoice.
    const daCorreggere = await emettiFatturaDiretta(db, { cliente_id: cliente, righe: [riga] }, opz);
    const preventivo = unPreventivo(db, cliente);
    inserisci(db, 'righe_preventivo', {
      preventivo_id: preventivo, posizione: 1, descrizione: 'Olio', quantita: 2, prezzo_unitario: 9, iva_percentuale: 22, codice: 'OLIO',
    });
    // From here each ledger insert on this connection aborts with this text, which must then turn
    // up in the road's log line. The movement's savepoint undoes a stock change made along with
    // it.
    db.exec("CREATE TEMP TRIGGER guasto BEFORE INSERT ON movimenti_magazzino BEGIN SELECT RAISE(ABORT, 'registro bloccato'); END");
    const fotografia = () => ({
      giacenza: db.prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(articolo),
      fatture: db.prepare('SELECT COUNT(*) FROM fatture').pluck().get(),
      contatore: db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'fattura.numeratore_progressivo'").pluck().get(),
    });

    // `fatture` and `contatore` are expected increases, not totals; a case without `rifiuto` must
    // resolve.
    const casi: Array<{ strada: string; esegui: () => Promise<unknown>; rifiuto?: [number, string]; riga: string; fatture: number; contatore: number }> = [
      {
        strada: 'direct issue',
        esegui: () => emettiFatturaDiretta(db, { cliente_id: cliente, righe: [riga] }, opz),
        riga: '[POST /api/fatture] registraMovimento skip: registro bloccato', fatture: 1, contatore: 1,
      },
      {
        strada: 'correction',
        // The correction rewrites the existing row, so it adds no invoice and takes no number from
        // the counter.
        esegui: () => correggiFattura(db, daCorreggere.id, { caso_sdi: 'non_inviata', righe: [{ ...riga, quantita: 3 }] }, opz),
        riga: '[PATCH fatture/:id/modifica] registraMovimento skip: registro bloccato', fatture: 0, contatore: 0,
      },
      {
        strada: 'quote invoicing',
        // Here the movement's error is rethrown and rolls back the whole transaction, number
        // included: hence the two zeros and a log line without `skip`.
        esegui: () => fatturizzaPreventivo(db, preventivo, {}, opz),
        rifiuto: [500, 'emissione_fallita'], riga: '[fatturizza preventivo] registro bloccato', fatture: 0, contatore: 0,
      },
    ];
    for (const c of casi) {
      // Taken anew each round, because the invoice committed by the direct issue is still there
      // for the roads after it.
      const prima = fotografia();
      log.length = 0;
      // Success becomes null and a refusal its status and code; any other error stays as it is, so
      // it cannot pass for the expected refusal.
      const esito = await c.esegui().then(() => null, (e: unknown) => (e instanceof Rifiuto ? [e.status, e.corpo.errore] : e));
      assert.deepEqual(esito, c.rifiuto ?? null, c.strada);
      assert.ok(log.includes(c.riga), `${c.strada}: ${JSON.stringify(log)}`);
      // never a stock change without its ledger row, and only a committed issue consumes a number
      assert.deepEqual(fotografia(), {
        giacenza: prima.giacenza, fatture: Number(prima.fatture) + c.fatture, contatore: String(Number(prima.contatore) + c.contatore),
      }, c.strada);
    }
  });
});
