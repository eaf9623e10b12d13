import type { Migrazione } from './tipo.ts';

// Labour and service articles created after stock tracking arrived took the
// default 1; they stop collecting movements. Stock and ledger stay as they are.
export const migrazione: Migrazione = {
  version: 65,
  nome: 'traccia_giacenza_manodopera_creata_dopo',
  up(db) {
    db.exec(`
      UPDATE articoli SET traccia_giacenza = 0
      WHERE tipo IN ('manodopera', 'servizio') AND traccia_giacenza = 1
    `);
  },
};
