/*
 * Extends trips with planning data and adds tables for deadlines and vehicle costs. The trip
 * columns come first because the last index of the SQL batch covers data_fine.
 */
import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// Planning over several days with trailer and times, empty kilometres and an
// agreed supplement; fleet deadlines by date or odometer and monthly vehicle
// costs for the margins.
export const migrazione: Migrazione = {
  version: 74,
  nome: 'gestione_piccola_flotta',
  up(db) {
    // A CHECK that yields NULL passes in SQLite, so km_vuoto may stay unknown while -1 is refused.
    // The supplement is NOT NULL and needs its default for the rows already there.
    aggiungiColonneMancanti(db, 'viaggi', [
      ['rimorchio_id', 'INTEGER REFERENCES mezzi(id) ON DELETE SET NULL'],
      ['data_fine', 'TEXT'],
      ['ora_partenza', 'TEXT'],
      ['ora_arrivo', 'TEXT'],
      ['km_vuoto', 'INTEGER CHECK (km_vuoto >= 0)'],
      ['supplemento_importo', 'REAL NOT NULL DEFAULT 0 CHECK (supplemento_importo >= 0)'],
      ['supplemento_descrizione', 'TEXT'],
    ]);
    // The first table CHECK asks for exactly one owner: vehicle 3 without driver compares 0 <> 1
    // and passes, both set gives 0 <> 0 and neither gives 1 <> 1, which fail. The others require a
    // date or an odometer limit, and keep odometer limits off drivers. Costs have no uniqueness on
    // month, so a vehicle can have several in the same one.
    db.exec(`
      CREATE TABLE IF NOT EXISTS scadenze_trasporto (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mezzo_id INTEGER REFERENCES mezzi(id) ON DELETE CASCADE,
        autista_id INTEGER REFERENCES autisti(id) ON DELETE CASCADE,
        titolo TEXT NOT NULL,
        data_scadenza TEXT,
        km_scadenza INTEGER CHECK (km_scadenza >= 0),
        preavviso_giorni INTEGER NOT NULL DEFAULT 30 CHECK (preavviso_giorni >= 0),
        preavviso_km INTEGER NOT NULL DEFAULT 1000 CHECK (preavviso_km >= 0),
        completata_il TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        CHECK ((mezzo_id IS NULL) <> (autista_id IS NULL)),
        CHECK (data_scadenza IS NOT NULL OR km_scadenza IS NOT NULL),
        CHECK (autista_id IS NULL OR km_scadenza IS NULL)
      );
      CREATE INDEX IF NOT EXISTS idx_scadenze_trasporto_aperte ON scadenze_trasporto(completata_il, data_scadenza);
      CREATE TABLE IF NOT EXISTS costi_mezzo (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mezzo_id INTEGER NOT NULL REFERENCES mezzi(id) ON DELETE CASCADE,
        mese TEXT NOT NULL,
        descrizione TEXT NOT NULL,
        importo REAL NOT NULL CHECK (importo >= 0),
        creato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_costi_mezzo_mese ON costi_mezzo(mese, mezzo_id);
      CREATE INDEX IF NOT EXISTS idx_viaggi_programmazione ON viaggi(data, data_fine);
    `);
  },
};
