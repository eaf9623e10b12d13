/*
 * Adds an origin id to five tables, creates the table of payment modes, links invoices and quotes
 * to it, and seeds fourteen usual modes. The schema is built in one exec; each seed entry then
 * goes through the exported insert function, which turns its instalment plan into JSON. A mode's
 * due dates are described by that plan together with the separate end-of-month flag.
 */
import type { DB, Migrazione } from './tipo.ts';

/**
 * One payment mode before storage; its members map to columns of the same name, except rate, which
 * is stored as text in rate_json.
 */
export interface ModalitaSeed {
  codice: string;
  descrizione: string;
  tipo: string;
  /**
   * One entry per instalment: days and share of the total in percent. Nothing here checks that the
   * shares add up to 100.
   */
  rate: ReadonlyArray<{ giorni: number; percentuale: number }>;
  /**
   * Kept apart from the days: BON30 and BON30DFM have the same 30-day plan and differ in this
   * flag. It is a number because SQLite has no boolean type.
   */
  fine_mese: 0 | 1;
  /**
   * Follows the kind of payment, not the timing: the bonifico entries here share MP05 and the riba
   * entries share MP12.
   */
  codice_sdi: string;
  /**
   * Set to 1 on RD alone in the seed. The table has no constraint limiting it to one row, so code
   * that changes the default must clear the old one.
   */
  predefinita: 0 | 1;
}

/**
 * Plan with a single instalment for the full amount: unica(30) gives one entry of 30 days at 100
 * percent, and unica(0) means payment at once.
 */
const unica = (giorni: number) => [{ giorni, percentuale: 100 }];
/**
 * Shared by the two 30/60/90 modes, so a change here alters both. The shares are 33.34 + 33.33 +
 * 33.33 = 100.
 */
const TRE_RATE = [
  { giorni: 30, percentuale: 33.34 },
  { giorni: 60, percentuale: 33.33 },
  { giorni: 90, percentuale: 33.33 },
];

// The usual Italian payment terms. The first rate of a three-way split takes
// the extra cent so that the shares add up to 100.
const MODALITA_PAGAMENTO_V31: readonly ModalitaSeed[] = [
  { codice: 'RD', descrizione: 'Rimessa diretta (contanti)', tipo: 'contanti', rate: unica(0), fine_mese: 0, codice_sdi: 'MP01', predefinita: 1 },
  { codice: 'ASS_VISTA', descrizione: 'Assegno a vista', tipo: 'assegno', rate: unica(0), fine_mese: 0, codice_sdi: 'MP02', predefinita: 0 },
  { codice: 'ASS30', descrizione: 'Assegno 30 gg', tipo: 'assegno', rate: unica(30), fine_mese: 0, codice_sdi: 'MP02', predefinita: 0 },
  { codice: 'CONTRASSEGNO', descrizione: 'Contrassegno alla consegna', tipo: 'contrassegno', rate: unica(0), fine_mese: 0, codice_sdi: 'MP03', predefinita: 0 },
  { codice: 'BON30', descrizione: 'Bonifico 30 gg data fattura', tipo: 'bonifico', rate: unica(30), fine_mese: 0, codice_sdi: 'MP05', predefinita: 0 },
  { codice: 'BON30DFM', descrizione: 'Bonifico 30 gg d.f.m.', tipo: 'bonifico', rate: unica(30), fine_mese: 1, codice_sdi: 'MP05', predefinita: 0 },
  { codice: 'BON60DFM', descrizione: 'Bonifico 60 gg d.f.m.', tipo: 'bonifico', rate: unica(60), fine_mese: 1, codice_sdi: 'MP05', predefinita: 0 },
  { codice: 'BON90DFM', descrizione: 'Bonifico 90 gg d.f.m.', tipo: 'bonifico', rate: unica(90), fine_mese: 1, codice_sdi: 'MP05', predefinita: 0 },
  { codice: 'RIBA30', descrizione: 'Ri.Ba 30 gg', tipo: 'riba', rate: unica(30), fine_mese: 0, codice_sdi: 'MP12', predefinita: 0 },
  { codice: 'RIBA60', descrizione: 'Ri.Ba 60 gg', tipo: 'riba', rate: unica(60), fine_mese: 0, codice_sdi: 'MP12', predefinita: 0 },
  { codice: 'RIBA90', descrizione: 'Ri.Ba 90 gg', tipo: 'riba', rate: unica(90), fine_mese: 0, codice_sdi: 'MP12', predefinita: 0 },
  {
    codice: 'RIBA30_60', descrizione: 'Ri.Ba 30/60 gg', tipo: 'riba',
    rate: [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 50 }], fine_mese: 0, codice_sdi: 'MP12', predefinita: 0,
  },
  { codice: 'RIBA30_60_90', descrizione: 'Ri.Ba 30/60/90 gg', tipo: 'riba', rate: TRE_RATE, fine_mese: 0, codice_sdi: 'MP12', predefinita: 0 },
  { codice: 'RIBA30_60_90DFM', descrizione: 'Ri.Ba 30/60/90 gg d.f.m.', tipo: 'riba', rate: TRE_RATE, fine_mese: 1, codice_sdi: 'MP12', predefinita: 0 },
];

/** The plan as stored: compact JSON, members in the order giorni, percentuale. */
function rateJson(rate: ModalitaSeed['rate']): string {
  // Each entry is rebuilt so that the text does not depend on how the caller ordered its members,
  // and extra members are dropped. For example, unica(30) is stored as
  // [{"giorni":30,"percentuale":100}].
  return JSON.stringify(rate.map((r) => ({ giorni: r.giorni, percentuale: r.percentuale })));
}

/**
 * Inserts one mode as active. A codice already in the table breaks its UNIQUE constraint and the
 * call throws, so a caller that may meet existing codes must check first.
 */
export function inserisciModalita(db: DB, m: ModalitaSeed): void {
  db.prepare(`
    INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita, attiva)
    VALUES (?, ?, ?, ?, ?, ?, ?, 1)
  `).run(m.codice, m.descrizione, m.tipo, rateJson(m.rate), m.fine_mese, m.codice_sdi, m.predefinita);
}

export const migrazione: Migrazione = {
  version: 31,
  nome: 'modalita_pagamento_e_id_origine',
  // The payment-mode columns are nullable, so existing invoices and quotes simply have no mode.
  // Their references carry no ON DELETE action: with foreign key enforcement on, SQLite refuses to
  // delete a mode still in use.
  up(db) {
    // The record's id in the program the data were imported from, to resolve
    // links during the import and to re-import incrementally later.
    db.exec(`
      ALTER TABLE clienti ADD COLUMN id_origine TEXT;
      CREATE INDEX idx_clienti_id_origine ON clienti(id_origine);
      ALTER TABLE veicoli ADD COLUMN id_origine TEXT;
      CREATE INDEX idx_veicoli_id_origine ON veicoli(id_origine);
      ALTER TABLE fornitori ADD COLUMN id_origine TEXT;
      CREATE INDEX idx_fornitori_id_origine ON fornitori(id_origine);
      ALTER TABLE preventivi ADD COLUMN id_origine TEXT;
      CREATE INDEX idx_preventivi_id_origine ON preventivi(id_origine);
      ALTER TABLE fatture ADD COLUMN id_origine TEXT;
      CREATE INDEX idx_fatture_id_origine ON fatture(id_origine);

      -- AUTOINCREMENT: the id of a deleted mode is never given to a new one,
      -- so a document never silently points at a different mode.
      CREATE TABLE modalita_pagamento (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        codice TEXT UNIQUE NOT NULL,
        descrizione TEXT NOT NULL,
        tipo TEXT NOT NULL,
        rate_json TEXT NOT NULL,
        fine_mese INTEGER NOT NULL DEFAULT 0,
        codice_sdi TEXT,
        predefinita INTEGER NOT NULL DEFAULT 0,
        attiva INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );

      ALTER TABLE fatture ADD COLUMN modalita_pagamento_id INTEGER REFERENCES modalita_pagamento(id);
      ALTER TABLE preventivi ADD COLUMN modalita_pagamento_id INTEGER REFERENCES modalita_pagamento(id);
      CREATE INDEX idx_fatture_modalita ON fatture(modalita_pagamento_id);
    `);
    // Runs after the exec because the insert needs the table. Ids are assigned in list order,
    // starting with RD.
    for (const m of MODALITA_PAGAMENTO_V31) inserisciModalita(db, m);
  },
};
