import type { Migrazione } from './tipo.ts';

// Imports written after the vehicle list existed could store only the primary
// vehicle on the quote; put it back at position 0 of the list.
export const migrazione: Migrazione = {
  version: 54,
  nome: 'riallinea_preventivi_veicoli',
  up(db) {
    const r = db.prepare(`
      INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione)
        SELECT p.id, p.veicolo_id, 0 FROM preventivi p
         WHERE p.veicolo_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM preventivi_veicoli pv
                            WHERE pv.preventivo_id = p.id AND pv.veicolo_id = p.veicolo_id)
    `).run();
    if (r.changes > 0) {
      console.log(`[migration v54] riallineati ${r.changes} preventivo/i in preventivi_veicoli`);
    }
  },
};
