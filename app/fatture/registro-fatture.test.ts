/*
 * Checks the schema that `nuovoDb` builds for issued invoices by reading SQLite's own catalogue
 * and then writing rows against it. The three tests share one database and one customer, and rows
 * stay from test to test, so each test takes invoice numbers no other uses. The first test
 * compares the table's shape and writes nothing; the other two provoke the constraints, defaults
 * and deletions.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { unaFattura, unCliente, unPreventivo } from '../../test/aiuti/costruttori.ts';

type Colonna = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

describe('issued invoice record', () => {
  const db = nuovoDb();
  const cliente = unCliente(db, { ragione_sociale: 'Trasporti Rossi' });
  const fattura = (numero: string) => unaFattura(db, cliente, { numero, stato: 'emessa' });

  it('has the 28 invoice columns with their types, defaults and references', () => {
    // Each column becomes one text, its empty parts dropped. A default of zero survives the filter
    // because SQLite gives it as the text "0", which is truthy, so `marca_bollo` reads "REAL 0".
    const forma = (db.prepare("SELECT * FROM pragma_table_info('fatture')").all() as Colonna[])
      .map((c) => [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value ?? '', c.pk ? 'PK' : ''].filter(Boolean).join(' '));
    assert.deepEqual(forma, [
      'id INTEGER PK', 'numero TEXT NOT NULL', 'preventivo_id INTEGER', 'cliente_id INTEGER NOT NULL', "data_fattura TEXT NOT NULL date('now')",
      'imponibile REAL NOT NULL 0', 'iva REAL NOT NULL 0', 'totale REAL NOT NULL 0', "stato TEXT NOT NULL 'bozza'", 'xml_fatturapa TEXT',
      'sdi_identificativo TEXT', 'note TEXT', "creato_il TEXT NOT NULL datetime('now')", "aggiornato_il TEXT NOT NULL datetime('now')",
      "origine TEXT NOT NULL 'manuale'", "tipo_documento TEXT NOT NULL 'TD01'", 'marca_bollo REAL 0', 'data_scadenza TEXT',
      'riferimento_amministrazione TEXT', "condizioni_pagamento TEXT 'TP02'", 'modalita_pagamento TEXT', 'causale_testo TEXT',
      'natura_esenzione TEXT', 'riferimento_normativo TEXT', 'numero_fattura_collegata TEXT', 'id_origine TEXT', 'modalita_pagamento_id INTEGER',
      'progressivo_file TEXT',
    ]);
    // "from" and "table" are SQL keywords, hence the quotes; sorting on the joined text keeps the
    // comparison free of the order in which SQLite lists the keys.
    const riferimenti = (db.prepare("SELECT \"from\" || '>' || \"table\" FROM pragma_foreign_key_list('fatture') ORDER BY 1").pluck().all());
    assert.deepEqual(riferimenti, ['cliente_id>clienti', 'modalita_pagamento_id>modalita_pagamento', 'preventivo_id>preventivi']);
    // Indexes SQLite makes by itself for a UNIQUE or PRIMARY KEY constraint have a null `sql` and
    // are left out here.
    const indici = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'fatture' AND sql IS NOT NULL ORDER BY name").pluck().all();
    assert.deepEqual(indici, ['idx_fatture_cliente', 'idx_fatture_cliente_data', 'idx_fatture_data', 'idx_fatture_id_origine', 'idx_fatture_modalita',
      'idx_fatture_progressivo_file', 'idx_fatture_stato']);
  });

  it('refuses a number already used, in any state, naming fatture.numero', () => {
    const id = fattura('2026/0001');
    // The first invoice gets another state and an older year before the number is tried again, so
    // a uniqueness limited to one state or year would fail the test.
    db.prepare("UPDATE fatture SET stato = 'storico', data_fattura = '2019-05-01' WHERE id = ?").run(id);
    assert.throws(() => fattura('2026/0001'), (e: { code?: string; message?: string }) =>
      e.code === 'SQLITE_CONSTRAINT_UNIQUE' && e.message === 'UNIQUE constraint failed: fatture.numero');
  });

  it('lines take their defaults but keep an explicit zero rate; lines, links and instalments go with the invoice', () => {
    const id = fattura('2026/0002');
    db.prepare("INSERT INTO righe_fattura (fattura_id, numero_linea, descrizione) VALUES (?, 1, 'Trasporto')").run(id);
    db.prepare("INSERT INTO righe_fattura (fattura_id, numero_linea, descrizione, iva_percentuale) VALUES (?, 2, 'Art. 9', 0)").run(id);
    assert.deepEqual(db.prepare('SELECT unita_misura, quantita, iva_percentuale FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(id),
      [{ unita_misura: 'pz', quantita: 1, iva_percentuale: 22 }, { unita_misura: 'pz', quantita: 1, iva_percentuale: 0 }]);
    const preventivo = unPreventivo(db, cliente);
    db.prepare('INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (?, ?, 0)').run(id, preventivo);
    // a quote is invoiced once at most
    const altra = fattura('2026/0003');
    assert.throws(() => db.prepare('INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (?, ?, 0)').run(altra, preventivo),
      /UNIQUE constraint failed: fatture_preventivi.preventivo_id/);
    db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo)
      VALUES (?, ?, '2026/0002', '2026-01-10', '2026-02-10', 10)`).run(id, cliente);
    // The statement names only `fatture`, so the schema must clear the dependent rows. Before it
    // the invoice has two lines, one quote link and one instalment, so a count of 0 below means
    // removal, not absence.
    db.prepare('DELETE FROM fatture WHERE id = ?').run(id);
    for (const t of ['righe_fattura', 'fatture_preventivi', 'scadenze_attive']) {
      assert.equal(db.prepare(`SELECT COUNT(*) FROM ${t} WHERE fattura_id = ?`).pluck().get(id), 0, t);
    }
  });
});
