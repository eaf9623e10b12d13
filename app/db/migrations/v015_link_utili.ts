/*
 * Holds the starting list of catalogue links and the migration that creates their table and fills
 * it. The list is a constant outside the migration, so the same values serve the inserts here and
 * any module that imports them. The table must be created before the insert is prepared, because
 * SQLite resolves table names when it prepares a statement.
 */
import type { Migrazione } from './tipo.ts';

/**
 * One seeded link, with a field for each column that the insert fills.
 */
export interface LinkSeed {
  nome: string;
  url: string;
  categoria: string;
  /**
   * Numbers run on across categories with gaps between the groups: cars 1 to 8, trucks 10 to 15,
   * platforms 20 and 21. Sorting by this field alone therefore keeps the seeded groups together.
   */
  posizione: number;
}

// Exported because later versions recognise an untouched seeded link by its
// exact name and address: these values must never change.
export const LINK_SEED_V15: readonly LinkSeed[] = Object.freeze([
  { nome: 'Audi ETKA', url: 'https://audi.example/etka', categoria: 'Pass-through Auto', posizione: 1 },
  { nome: 'BMW ETK', url: 'https://bmw.example/etk', categoria: 'Pass-through Auto', posizione: 2 },
  { nome: 'VW ETKA', url: 'https://vw.example/etka', categoria: 'Pass-through Auto', posizione: 3 },
  { nome: 'Fiat ePER', url: 'https://fiat.example/eper', categoria: 'Pass-through Auto', posizione: 4 },
  { nome: 'Mercedes EPC', url: 'https://mercedes.example/epc', categoria: 'Pass-through Auto', posizione: 5 },
  { nome: 'Ford EPC', url: 'https://ford.example/epc', categoria: 'Pass-through Auto', posizione: 6 },
  { nome: 'Renault EPC', url: 'https://renault.example/epc', categoria: 'Pass-through Auto', posizione: 7 },
  { nome: 'Toyota EPC', url: 'https://toyota.example/epc', categoria: 'Pass-through Auto', posizione: 8 },
  { nome: 'MAN EPC', url: 'https://man.example/epc', categoria: 'Pass-through Truck', posizione: 10 },
  { nome: 'Iveco EPC', url: 'https://iveco.example/epc', categoria: 'Pass-through Truck', posizione: 11 },
  { nome: 'Scania EPC', url: 'https://scania.example/epc', categoria: 'Pass-through Truck', posizione: 12 },
  { nome: 'Volvo Trucks', url: 'https://volvotrucks.example/parts', categoria: 'Pass-through Truck', posizione: 13 },
  { nome: 'DAF EPC', url: 'https://daf.example/epc', categoria: 'Pass-through Truck', posizione: 14 },
  // One portal serves both the car and the truck catalogue of this maker.
  { nome: 'Mercedes Truck', url: 'https://mercedes.example/epc', categoria: 'Pass-through Truck', posizione: 15 },
  { nome: 'Dataspin', url: 'https://dataspin.example/', categoria: 'Piattaforme', posizione: 20 },
  { nome: 'TecDoc', url: 'https://tecdoc.example/', categoria: 'Piattaforme', posizione: 21 },
]);

export const migrazione: Migrazione = {
  version: 15,
  nome: 'link_utili',
  up(db) {
    // No column but id is unique, and two seeded links do share an address: 'Mercedes EPC' and
    // 'Mercedes Truck'. A unique index on url would make the seeding fail.
    db.exec(`
      CREATE TABLE link_utili (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        url TEXT NOT NULL,
        categoria TEXT NOT NULL DEFAULT 'Altro',
        posizione INTEGER NOT NULL DEFAULT 0,
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_link_utili_categoria ON link_utili(categoria, posizione);
      CREATE INDEX idx_link_utili_attivo ON link_utili(attivo);
    `);
    const ins = db.prepare('INSERT INTO link_utili (nome, url, categoria, posizione) VALUES (?, ?, ?, ?)');
    // The columns not listed take their defaults, so each seeded link starts active.
    for (const l of LINK_SEED_V15) ins.run(l.nome, l.url, l.categoria, l.posizione);
  },
};
