import type { Migrazione } from './tipo.ts';

// A photo always has at least one owner. The CHECK also applies to the rows an
// ON DELETE SET NULL rewrites, so deleting a vehicle or customer that is the
// only owner of a photo is refused as a whole instead of orphaning the photo.
export const migrazione: Migrazione = {
  version: 47,
  nome: 'foto_allegate',
  up(db) {
    db.exec(`
      CREATE TABLE foto (
        id INTEGER PRIMARY KEY,
        file_path TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        dimensione_bytes INTEGER NOT NULL,
        larghezza INTEGER,
        altezza INTEGER,
        categoria TEXT,
        descrizione TEXT,
        pratica_id INTEGER REFERENCES pratiche(id) ON DELETE CASCADE,
        veicolo_id INTEGER REFERENCES veicoli(id) ON DELETE SET NULL,
        preventivo_id INTEGER REFERENCES preventivi(id) ON DELETE CASCADE,
        riga_preventivo_id INTEGER REFERENCES righe_preventivo(id) ON DELETE CASCADE,
        cliente_id INTEGER REFERENCES clienti(id) ON DELETE SET NULL,
        origine TEXT NOT NULL DEFAULT 'desktop',
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        CHECK (pratica_id IS NOT NULL OR veicolo_id IS NOT NULL OR preventivo_id IS NOT NULL
               OR riga_preventivo_id IS NOT NULL OR cliente_id IS NOT NULL)
      );
      CREATE INDEX idx_foto_pratica ON foto(pratica_id, creato_il DESC);
      CREATE INDEX idx_foto_veicolo ON foto(veicolo_id, creato_il DESC);
      CREATE INDEX idx_foto_preventivo ON foto(preventivo_id, creato_il DESC);
      CREATE INDEX idx_foto_riga ON foto(riga_preventivo_id, creato_il DESC);
      CREATE INDEX idx_foto_cliente ON foto(cliente_id, creato_il DESC);
    `);
  },
};
