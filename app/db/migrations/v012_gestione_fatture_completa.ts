/*
 * Extends the schema for full invoices, then seeds the settings that go with it. Invoice lines get
 * a table of their own, while invoices and customers gain columns whose defaults also fill the
 * rows already stored. The settings come last and touch only the key and value table.
 */
import type { Migrazione } from './tipo.ts';

// What a complete FatturaPA document needs: its lines, the document-level
// fields of the header and payment block, the customer's delivery channel,
// and the seller's fiscal data and stamp-duty rule.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['officina.codice_fiscale', ''],
  ['officina.regime_fiscale', 'RF01'],
  ['officina.telefono', ''],
  ['officina.email', ''],
  ['officina.fax', ''],
  ['officina.rea', ''],
  ['officina.iban', ''],
  ['fattura.marcabollo_importo', '2.00'],
  ['fattura.marcabollo_soglia', '77.47'],
];

export const migrazione: Migrazione = {
  version: 12,
  nome: 'gestione_fatture_completa',
  up(db) {
    // An invoice already stored reads 'TD01', 'TP02' and a stamp duty of 0 afterwards, but gets no
    // rows in righe_fattura. SQLite accepts a NOT NULL column on an existing table only with a
    // non-null default, which tipo_documento has. The index on fattura_id and numero_linea is not
    // unique, so it doesn't stop two lines of an invoice sharing a number.
    db.exec(`
      CREATE TABLE righe_fattura (
        id INTEGER PRIMARY KEY,
        fattura_id INTEGER NOT NULL REFERENCES fatture(id) ON DELETE CASCADE,
        numero_linea INTEGER NOT NULL,
        codice_articolo TEXT,
        descrizione TEXT NOT NULL,
        quantita REAL NOT NULL DEFAULT 1,
        unita_misura TEXT NOT NULL DEFAULT 'pz',
        prezzo_unitario REAL NOT NULL DEFAULT 0,
        sconto_percentuale REAL NOT NULL DEFAULT 0,
        imponibile REAL NOT NULL DEFAULT 0,
        iva_percentuale REAL NOT NULL DEFAULT 22,
        riferimento_articolo_numero_linea INTEGER,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_righe_fattura_fattura ON righe_fattura(fattura_id, numero_linea);

      ALTER TABLE fatture ADD COLUMN tipo_documento TEXT NOT NULL DEFAULT 'TD01';
      ALTER TABLE fatture ADD COLUMN marca_bollo REAL DEFAULT 0;
      ALTER TABLE fatture ADD COLUMN data_scadenza TEXT;
      ALTER TABLE fatture ADD COLUMN riferimento_amministrazione TEXT;
      ALTER TABLE fatture ADD COLUMN condizioni_pagamento TEXT DEFAULT 'TP02';
      ALTER TABLE fatture ADD COLUMN modalita_pagamento TEXT;
      ALTER TABLE fatture ADD COLUMN causale_testo TEXT;
      ALTER TABLE fatture ADD COLUMN natura_esenzione TEXT;
      ALTER TABLE fatture ADD COLUMN riferimento_normativo TEXT;
      ALTER TABLE fatture ADD COLUMN numero_fattura_collegata TEXT;

      ALTER TABLE clienti ADD COLUMN codice_destinatario TEXT DEFAULT '0000000';
      ALTER TABLE clienti ADD COLUMN nazione TEXT DEFAULT 'IT';
      ALTER TABLE clienti ADD COLUMN pec TEXT;
    `);

    // A key the user already filled (the phone, for instance) keeps its value.
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    // Amounts are stored as text, such as '77.47'. Version 13 lists officina.iban again, and its
    // own OR IGNORE leaves the row seeded here.
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
