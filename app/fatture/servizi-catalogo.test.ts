// What invoicing relies on from the catalogue and warehouse: articles found by
// code among the active ones, the full-text index kept in step with the
// table, suppliers unique by VAT number, and the stock of an invoice's lines
// moved by the single ledger writer in the invoice's direction.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dbConVenditore } from '../../test/aiuti/prova-fatture.ts';
import { stornaMagazzinoFattura } from '../magazzino-movimenti.ts';
import { emettiFatturaDiretta } from './emissione-diretta.ts';
import { unArticolo, unFornitore } from '../../test/aiuti/costruttori.ts';
import { loggerMuto } from '../base/logger.ts';

/**
 * Hands a test its database, a customer and an article builder. Articles start at 10 in stock,
 * tracked and active unless `extra` says otherwise, so stock asserted in these tests reads as 10
 * minus what the lines took.
 */
function banco() {
  const { db, cliente } = dbConVenditore();
  const articolo = (codice: string, extra: { attivo?: number; traccia?: number; descrizione?: string } = {}) => unArticolo(db, {
    codice, descrizione: extra.descrizione ?? `Articolo ${codice}`, giacenza: 10, traccia_giacenza: extra.traccia ?? 1, attivo: extra.attivo ?? 1,
  });
  return { db, cliente, articolo };
}

/**
 * Options passed to each issue here: validation answers valid with no errors, and `emetti` does
 * nothing, so the assertions rest on database rows alone.
 */
const opzioni = { log: loggerMuto, emetti: () => {}, valida: async () => ({ valid: true, errori: [] }) };

describe('catalogue and warehouse services invoicing uses', () => {
  it('an article code is unique and required; the full-text index follows inserts, changes and deletions, accents ignored', () => {
    const { db, articolo } = banco();
    const id = articolo('PNE-01', { descrizione: 'Pneumàtico invernale' });
    assert.throws(() => articolo('PNE-01'), /UNIQUE constraint failed: articoli\.codice/);
    // Plain SQL instead of the builder, so the NULL reaches the table and the column's own
    // constraint has to refuse it.
    assert.throws(() => db.prepare("INSERT INTO articoli (codice, descrizione) VALUES (NULL, 'x')").run(), /NOT NULL constraint failed: articoli\.codice/);
    // Returns the matching rowids, best match first; these are compared with `articoli.id`, so
    // index and table must share the key. The unaccented query has to find "Pneumàtico".
    const trova = (q: string) => db.prepare('SELECT rowid FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY bm25(articoli_fts)').pluck().all(q);
    assert.deepEqual(trova('pneumatico'), [id]);
    db.prepare("UPDATE articoli SET descrizione = 'Cerchio in lega' WHERE id = ?").run(id);
    // Both halves matter: an index that merely added the new text would still answer 'pneumatico'
    // with this id.
    assert.deepEqual([trova('pneumatico'), trova('cerchio')], [[], [id]]);
    db.prepare('DELETE FROM articoli WHERE id = ?').run(id);
    assert.deepEqual(trova('cerchio'), []);
  });

  it('a supplier\'s VAT number is unique when given; several suppliers may have none', () => {
    const { db } = banco();
    const fornitore = (nome: string, piva: string | null) => unFornitore(db, { ragione_sociale: nome, partita_iva: piva });
    fornitore('Ricambi Nord', 'IT0123');
    assert.throws(() => fornitore('Ricambi Nord bis', 'IT0123'), /UNIQUE constraint failed: fornitori\.partita_iva/);
    fornitore('Senza partita IVA', null);
    fornitore('Altro senza partita IVA', null);
    // SQLite treats NULLs as distinct under UNIQUE, which lets both suppliers without a number in.
    // An empty string would not get this treatment: two of them would collide.
    assert.equal(db.prepare('SELECT COUNT(*) FROM fornitori WHERE partita_iva IS NULL').pluck().get(), 2);
  });

  it('an invoice line moves the stock of its article: by id, else by code among active articles only, and can be reversed once', async () => {
    const { db, cliente, articolo } = banco();
    // One article for each case: found by id, found by code, archived, and not stock-tracked.
    const [perId, perCodice, archiviato, nonTracciato] = [articolo('A1'), articolo('B2'), articolo('C3', { attivo: 0 }), articolo('D4', { traccia: 0 })];
    // The first line carries the id of A1 together with the code of B2, so it shows which of the
    // two wins. The last line's code belongs to no article and must not stop the issue.
    const r = await emettiFatturaDiretta(db, {
      cliente_id: cliente,
      righe: [
        { descrizione: 'Per id', articolo_id: perId, codice: 'B2', quantita: 2, prezzo: 5 },
        { descrizione: 'Per codice', codice: 'B2', quantita: 3, prezzo: 4 },
        { descrizione: 'Archiviato', codice: 'C3', quantita: 1, prezzo: 4 },
        { descrizione: 'Non tracciato', codice: 'D4', quantita: 1, prezzo: 4 },
        { descrizione: 'Sconosciuto', codice: 'ZZ', quantita: 1, prezzo: 4 },
      ],
    }, opzioni);
    const giacenza = (id: number) => db.prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(id);
    // A1 goes 10 - 2 = 8 by id. B2 goes 10 - 3 = 7; it would be 5 if the first line's code had
    // counted as well. The archived and untracked articles stay at 10.
    assert.deepEqual([perId, perCodice, archiviato, nonTracciato].map(giacenza), [8, 7, 10, 10]);
    // Five lines leave two movements: archived, untracked and unknown codes write no row at all.
    // An outgoing movement has a negative delta and takes its price from the invoice line.
    assert.deepEqual(db.prepare('SELECT articolo_id, tipo, delta, prezzo_unitario, riferimento_tipo, riferimento_id, cliente_id, note FROM movimenti_magazzino ORDER BY id').all(), [
      { articolo_id: perId, tipo: 'uscita', delta: -2, prezzo_unitario: 5, riferimento_tipo: 'fattura_attiva', riferimento_id: r.id, cliente_id: cliente, note: `Fattura n. ${r.numero}` },
      { articolo_id: perCodice, tipo: 'uscita', delta: -3, prezzo_unitario: 4, riferimento_tipo: 'fattura_attiva', riferimento_id: r.id, cliente_id: cliente, note: `Fattura n. ${r.numero}` },
    ]);
    // what a rejection or correction later undoes, once
    assert.equal(stornaMagazzinoFattura(db, { id: r.id, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno'), 2);
    // The first reversal reports the 2 movements it undid; the repeat finds none left and returns
    // 0.
    assert.equal(stornaMagazzinoFattura(db, { id: r.id, cliente_id: cliente }, 'fattura_attiva_scarto', 'Storno'), 0);
    // Back to 10 each. A second reversal that took effect would have left 12 and 13.
    assert.deepEqual([perId, perCodice].map(giacenza), [10, 10]);
    // with the warehouse switched off nothing moves, and the invoice is issued all the same
    db.prepare("UPDATE impostazioni SET valore = 'false' WHERE chiave = 'officina.gestione_magazzino'").run();
    // Same code B2, active and tracked, that moved stock above, so the setting is the sole reason
    // for no movement this time. Counting by the new invoice's id keeps the earlier rows out.
    const spento = await emettiFatturaDiretta(db, { cliente_id: cliente, righe: [{ descrizione: 'Per codice', codice: 'B2', quantita: 1, prezzo: 4 }] }, opzioni);
    assert.equal(db.prepare('SELECT COUNT(*) FROM movimenti_magazzino WHERE riferimento_id = ?').pluck().get(spento.id), 0);
  });
});
