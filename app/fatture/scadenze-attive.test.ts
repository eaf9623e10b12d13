/*
 * Runs the paid and reopen rules against one database shared by the whole suite, comparing their
 * answers with the stored invoice state and the events appended. The rule cases create an invoice,
 * add instalments through `creaScadenzaDaFattura`, then force their states with plain SQL, so only
 * the rule under test can move the invoice. Rows of earlier cases stay in the tables, which is why
 * the reads filter by invoice.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { scriviEvento, type EmettiEvento } from '../eventi.ts';
import { chiudiFatturaSePagata, creaScadenzaDaFattura, riapriFatturaSeIncompleta } from './scadenze-attive.ts';
import { unaFattura, unCliente } from '../../test/aiuti/costruttori.ts';

describe('instalments of an invoice and its paid state', () => {
  const db = nuovoDb();
  // Events go to the same database as the invoices, so `eventi` can read back what a rule emitted.
  const emetti: EmettiEvento = (tipo, entita, id, payload) => scriviEvento(db, tipo, entita, id ?? null, payload);
  const cliente = unCliente(db, { ragione_sociale: 'Rossi' });
  let n = 0;
  const fattura = (stato: string) => unaFattura(db, cliente, { numero: `T/${++n}`, stato });
  const rata = (fattura_id: number, extra: Partial<Parameters<typeof creaScadenzaDaFattura>[1]> = {}) => creaScadenzaDaFattura(db, {
    fattura_id, cliente_id: cliente, numero: `T/${fattura_id}`, data_fattura: '2026-01-10', data_scadenza: '2026-02-10', totale: 50, modalita_pagamento: 'MP05', ...extra,
  });
  // States are handed out by position in id order: `stati(f, 'incassata', 'annullata')` marks the
  // first instalment written as collected and the second as cancelled. These direct updates emit
  // no event.
  const stati = (fattura_id: number, ...s: string[]) => {
    const ids = db.prepare('SELECT id FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').pluck().all(fattura_id) as number[];
    s.forEach((stato, i) => db.prepare('UPDATE scadenze_attive SET stato = ? WHERE id = ?').run(stato, ids[i]));
  };
  const statoFattura = (id: number) => db.prepare('SELECT stato FROM fatture WHERE id = ?').pluck().get(id);
  const eventi = (id: number) => db.prepare("SELECT tipo FROM eventi WHERE entita = 'fatture' AND entita_id = ? ORDER BY id").pluck().all(id);

  it('writes an open instalment, nothing without a due date, and fails for an invoice that does not exist', () => {
    const f = fattura('emessa');
    rata(f);
    // An empty or null due date returns before the insert, so of the four calls only the first and
    // the last leave a row.
    rata(f, { data_scadenza: '' });
    rata(f, { data_scadenza: null });
    rata(f, { data_scadenza: '2026-03-10', totale: 25.5, modalita_pagamento: '' });
    assert.deepEqual(db.prepare(`SELECT numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, modalita_pagamento,
      riferimento_sbf, data_incasso, presentata_il FROM scadenze_attive WHERE fattura_id = ? ORDER BY id`).all(f), [
      { numero_fattura: `T/${f}`, data_emissione_fattura: '2026-01-10', data_scadenza: '2026-02-10', importo: 50, stato: 'aperta', modalita_pagamento: 'MP05', riferimento_sbf: null, data_incasso: null, presentata_il: null },
      { numero_fattura: `T/${f}`, data_emissione_fattura: '2026-01-10', data_scadenza: '2026-03-10', importo: 25.5, stato: 'aperta', modalita_pagamento: null, riferimento_sbf: null, data_incasso: null, presentata_il: null },
    ]);
    // The refusal comes from the foreign key: the function itself does not check that the invoice
    // exists.
    assert.throws(() => rata(99999), /FOREIGN KEY/);
  });

  it('paid rule: nothing pending and something collected; cancelled ones count in neither', () => {
    // Collected plus open counts 1 pending and stops; two cancelled count 0 pending but also 0
    // collected, and stop; collected plus cancelled counts 0 and 1, and passes.
    const casi: Array<[string[], boolean]> = [
      [['incassata', 'aperta'], false], [['incassata', 'insoluta'], false], [['annullata', 'annullata'], false],
      [['incassata', 'annullata'], true], [['incassata', 'incassata'], true],
    ];
    for (const [s, atteso] of casi) {
      const f = fattura('emessa');
      rata(f); rata(f);
      stati(f, ...s);
      assert.equal(chiudiFatturaSePagata(db, f, emetti), atteso, s.join());
      assert.equal(statoFattura(f), atteso ? 'pagata' : 'emessa');
      assert.deepEqual(eventi(f), atteso ? ['fattura.pagata'] : []);
      // a second pass changes nothing more
      assert.equal(chiudiFatturaSePagata(db, f, emetti), false);
    }
    assert.equal(chiudiFatturaSePagata(db, null, emetti), false);
    // With no instalments the sums run over no rows and are coalesced to 0, so nothing collected
    // means not paid.
    assert.equal(chiudiFatturaSePagata(db, fattura('emessa'), emetti), false);
  });

  it('only an issued invoice becomes paid: a rejected or past one keeps its state', () => {
    for (const stato of ['scartata_sdi', 'storico']) {
      const f = fattura(stato);
      rata(f);
      // The only instalment is collected, so the counts pass and the update's `stato = 'emessa'`
      // condition is what holds the invoice back.
      stati(f, 'incassata');
      assert.equal(chiudiFatturaSePagata(db, f, emetti), false, stato);
      assert.equal(statoFattura(f), stato);
      // and nothing reopens it into an issued one
      stati(f, 'aperta');
      assert.equal(riapriFatturaSeIncompleta(db, f, emetti), false, stato);
      assert.equal(statoFattura(f), stato);
    }
  });

  it('reopen rule: a paid invoice with something pending is issued again', () => {
    const f = fattura('pagata');
    rata(f); rata(f);
    stati(f, 'incassata', 'annullata');
    assert.equal(riapriFatturaSeIncompleta(db, f, emetti), false);
    stati(f, 'incassata', 'insoluta');
    assert.equal(riapriFatturaSeIncompleta(db, f, emetti), true);
    assert.equal(statoFattura(f), 'emessa');
    assert.deepEqual(eventi(f), ['fattura.riaperta']);
    // The unpaid instalment is still pending, but the invoice is already `emessa`, so the update
    // changes no row and emits nothing.
    assert.equal(riapriFatturaSeIncompleta(db, f, emetti), false);
    assert.equal(riapriFatturaSeIncompleta(db, undefined, emetti), false);
  });
});
