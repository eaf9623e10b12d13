import type { Migrazione } from './tipo.ts';

// A quote may cover several vehicles. The quote's own veicolo_id stays as the
// primary vehicle and becomes position 0 of its list.
export const migrazione: Migrazione = {
  version: 42,
  nome: 'preventivi_multi_veicolo',
  up(db) {
    db.exec(`
      CREATE TABLE preventivi_veicoli (
        preventivo_id INTEGER NOT NULL REFERENCES preventivi(id) ON DELETE CASCADE,
        veicolo_id INTEGER NOT NULL REFERENCES veicoli(id),
        posizione INTEGER NOT NULL DEFAULT 0,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        PRIMARY KEY (preventivo_id, veicolo_id)
      );
      CREATE INDEX idx_prev_veic_prev ON preventivi_veicoli(preventivo_id, posizione);
      CREATE INDEX idx_prev_veic_veic ON preventivi_veicoli(veicolo_id);

      ALTER TABLE righe_preventivo ADD COLUMN veicolo_id INTEGER REFERENCES veicoli(id);
      CREATE INDEX idx_righe_veicolo ON righe_preventivo(veicolo_id);

      INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione)
        SELECT id, veicolo_id, 0 FROM preventivi WHERE veicolo_id IS NOT NULL;
    `);
  },
};
