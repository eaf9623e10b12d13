/*
 * Creates the expense table with its indexes, then links voice notes to trips. An expense may
 * point at a driver, a vehicle and a trip, all optional; deleting one of them clears the link and
 * keeps the expense.
 */
import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// Expenses, with the drivers' advances to reimburse, and voice notes that
// belong to a trip.
export const migrazione: Migrazione = {
  version: 69,
  nome: 'spese_e_note_viaggio',
  up(db) {
    // An importo of 0 or less is refused, so a refund cannot be stored as a negative expense.
    // rimborsata_il stays NULL until a time is written.
    db.exec(`
      CREATE TABLE IF NOT EXISTS spese (
        id INTEGER PRIMARY KEY,
        data TEXT NOT NULL,
        tipo TEXT NOT NULL CHECK (tipo IN ('gasolio','adblue','pedaggio','parcheggio','vitto','alloggio','altro')),
        descrizione TEXT,
        importo REAL NOT NULL CHECK (importo > 0),
        pagato_da TEXT NOT NULL DEFAULT 'azienda' CHECK (pagato_da IN ('azienda','autista')),
        autista_id INTEGER REFERENCES autisti(id) ON DELETE SET NULL,
        mezzo_id INTEGER REFERENCES mezzi(id) ON DELETE SET NULL,
        viaggio_id INTEGER REFERENCES viaggi(id) ON DELETE SET NULL,
        file_path TEXT,
        mime_type TEXT,
        dimensione_bytes INTEGER,
        scattato_il TEXT,
        rimborsata_il TEXT,
        origine TEXT NOT NULL DEFAULT 'desktop',
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_spese_data ON spese(data);
      CREATE INDEX IF NOT EXISTS idx_spese_rimborsi ON spese(pagato_da, rimborsata_il, autista_id);
      CREATE INDEX IF NOT EXISTS idx_spese_viaggio ON spese(viaggio_id);
    `);
    aggiungiColonneMancanti(db, 'note_vocali', [
      ['viaggio_id', 'INTEGER REFERENCES viaggi(id) ON DELETE SET NULL'],
    ]);
    // Must follow the column addition: SQLite refuses an index on a column the table does not
    // have.
    db.exec('CREATE INDEX IF NOT EXISTS idx_note_vocali_viaggio ON note_vocali(viaggio_id)');
  },
};
