import type { Migrazione } from './tipo.ts';

// The seller's bank account, needed in the header of the CBI files.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['officina.iban', ''],
  ['officina.intestatario_conto', ''],
  ['officina.nome_banca', ''],
  ['officina.abi', ''],
  ['officina.cab', ''],
];

export const migrazione: Migrazione = {
  version: 13,
  nome: 'scadenze_attive_e_cbi',
  up(db) {
    db.exec(`
      CREATE TABLE scadenze_attive (
        id INTEGER PRIMARY KEY,
        fattura_id INTEGER NOT NULL REFERENCES fatture(id) ON DELETE CASCADE,
        cliente_id INTEGER NOT NULL REFERENCES clienti(id),
        numero_fattura TEXT NOT NULL,
        data_emissione_fattura TEXT NOT NULL,
        data_scadenza TEXT NOT NULL,
        importo REAL NOT NULL,
        stato TEXT NOT NULL DEFAULT 'aperta',
        modalita_pagamento TEXT,
        riferimento_sbf TEXT,
        data_incasso TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_scadenze_attive_cliente ON scadenze_attive(cliente_id, data_scadenza);
      CREATE INDEX idx_scadenze_attive_stato ON scadenze_attive(stato, data_scadenza);
      CREATE INDEX idx_scadenze_attive_scadenza ON scadenze_attive(data_scadenza);
      CREATE INDEX idx_scadenze_attive_fattura ON scadenze_attive(fattura_id);
    `);

    // Invoices issued before this version had a single due date: each becomes
    // one instalment of its whole total, already collected when the invoice
    // is paid (the collection date was never recorded, so it stays empty).
    // A blank due date is no date at all and gives no instalment.
    db.exec(`
      INSERT INTO scadenze_attive
        (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, modalita_pagamento)
      SELECT id, cliente_id, numero, data_fattura, data_scadenza, totale,
             CASE WHEN stato = 'pagata' THEN 'incassata' ELSE 'aperta' END,
             modalita_pagamento
        FROM fatture
       WHERE trim(coalesce(data_scadenza, '')) <> '' AND stato IN ('emessa', 'pagata')
       ORDER BY id
    `);

    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
