/*
 * Creates the archive table for job documents, with its indexes and no rows. A row holds a path
 * and the details of a file, and can hang from a quote, a quote line, a vehicle or several of
 * these. Deleting the quote or the line deletes the row even when a vehicle is also set.
 */
import type { Migrazione } from './tipo.ts';

// Formal documents of a job, kept as an archive. Like photos they need an
// owner, and a vehicle that is a document's only owner cannot be deleted.
export const migrazione: Migrazione = {
  version: 48,
  nome: 'documenti_intervento',
  up(db) {
    // The allowed kinds sit in a CHECK, which SQLite cannot alter in place, so a new kind means
    // rebuilding the table. The dates are plain TEXT with no format enforced here.
    db.exec(`
      CREATE TABLE documenti_intervento (
        id INTEGER PRIMARY KEY,
        tipo TEXT NOT NULL CHECK (tipo IN ('dichiarazione_conformita', 'certificato_collaudo',
          'scheda_tecnica', 'libretto_componente', 'garanzia', 'altro')),
        file_path TEXT NOT NULL,
        file_originale TEXT,
        mime_type TEXT NOT NULL,
        dimensione_bytes INTEGER NOT NULL,
        descrizione TEXT,
        numero_documento TEXT,
        data_documento TEXT,
        data_garanzia_da TEXT,
        mesi_garanzia INTEGER,
        preventivo_id INTEGER REFERENCES preventivi(id) ON DELETE CASCADE,
        riga_preventivo_id INTEGER REFERENCES righe_preventivo(id) ON DELETE CASCADE,
        veicolo_id INTEGER REFERENCES veicoli(id) ON DELETE SET NULL,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        CHECK (preventivo_id IS NOT NULL OR riga_preventivo_id IS NOT NULL OR veicolo_id IS NOT NULL)
      );
      CREATE INDEX idx_documenti_preventivo ON documenti_intervento(preventivo_id, creato_il DESC);
      CREATE INDEX idx_documenti_riga ON documenti_intervento(riga_preventivo_id);
      CREATE INDEX idx_documenti_veicolo ON documenti_intervento(veicolo_id, creato_il DESC);
      CREATE INDEX idx_documenti_tipo ON documenti_intervento(tipo);
    `);
  },
};
