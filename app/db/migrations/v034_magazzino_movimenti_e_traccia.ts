import type { Migrazione } from './tipo.ts';

// The stock ledger. Labour and services have no stock to track. The kinds of
// movement are written out as they stood in this version: a kind added later
// takes a table rebuild of its own.
export const migrazione: Migrazione = {
  version: 34,
  nome: 'magazzino_movimenti_e_traccia',
  up(db) {
    db.exec(`
      ALTER TABLE articoli ADD COLUMN traccia_giacenza INTEGER NOT NULL DEFAULT 1;
      UPDATE articoli SET traccia_giacenza = 0 WHERE tipo IN ('manodopera', 'servizio');
      CREATE TABLE movimenti_magazzino (
        id INTEGER PRIMARY KEY,
        articolo_id INTEGER NOT NULL REFERENCES articoli(id) ON DELETE CASCADE,
        tipo TEXT NOT NULL CHECK (tipo IN ('entrata', 'uscita', 'rettifica')),
        delta REAL NOT NULL,
        prezzo_unitario REAL,
        giacenza_dopo REAL NOT NULL,
        riferimento_tipo TEXT,
        riferimento_id INTEGER,
        fornitore_id INTEGER REFERENCES fornitori(id),
        cliente_id INTEGER REFERENCES clienti(id),
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_movimenti_articolo ON movimenti_magazzino(articolo_id, creato_il DESC);
      CREATE INDEX idx_movimenti_riferimento ON movimenti_magazzino(riferimento_tipo, riferimento_id);
    `);
  },
};
