/*
 * Creates the tables for swap bodies, unloads and phone-to-driver assignments, then adds the
 * columns that refer to them. Trips gain the swap body and the flags on how their quantity is set;
 * voice notes and documents can be tied to a single unload.
 */
import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// Swap bodies, the ordered unloads of a trip, and which driver each paired
// phone works as. Trips already there have no unloads, so deriving their
// quantity from unloads (the default 1) leaves the written quantity in force.
export const migrazione: Migrazione = {
  version: 78,
  nome: 'scarichi_e_cassoni',
  up(db) {
    // Deleting a trip takes its unloads along. The index on viaggio_id and posizione is not
    // unique, so two unloads may share a position, for example halfway through a reordering. mc
    // may be NULL while unknown, but 0 is refused. The phone is the primary key of
    // dispositivi_autisti: it has one driver at most, while a driver may have several phones.
    db.exec(`
      CREATE TABLE IF NOT EXISTS cassoni (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        codice TEXT NOT NULL UNIQUE,
        capienza_mc REAL NOT NULL CHECK (capienza_mc > 0),
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS scarichi_viaggio (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        viaggio_id INTEGER NOT NULL REFERENCES viaggi(id) ON DELETE CASCADE,
        posizione INTEGER NOT NULL,
        destinatario TEXT,
        localita TEXT,
        ddt_numero TEXT,
        mc REAL CHECK (mc IS NULL OR mc > 0),
        km_lettura INTEGER CHECK (km_lettura IS NULL OR km_lettura >= 0),
        ora TEXT,
        stato TEXT NOT NULL DEFAULT 'proposto' CHECK (stato IN ('proposto','confermato')),
        origine TEXT NOT NULL DEFAULT 'desktop',
        client_ref TEXT UNIQUE,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_scarichi_viaggio_posizione ON scarichi_viaggio(viaggio_id, posizione);
      CREATE TABLE IF NOT EXISTS dispositivi_autisti (
        dispositivo_id TEXT PRIMARY KEY,
        autista_id INTEGER REFERENCES autisti(id) ON DELETE SET NULL,
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);
    // Each NOT NULL flag carries a default, without which SQLite would not add it to an existing
    // table.
    aggiungiColonneMancanti(db, 'viaggi', [
      ['cassone_id', 'INTEGER REFERENCES cassoni(id) ON DELETE SET NULL'],
      ['a_cassone_pieno', 'INTEGER NOT NULL DEFAULT 0 CHECK (a_cassone_pieno IN (0,1))'],
      ['quantita_da_scarichi', 'INTEGER NOT NULL DEFAULT 1 CHECK (quantita_da_scarichi IN (0,1))'],
      ['quantita_a_mano_confermata', 'INTEGER NOT NULL DEFAULT 0 CHECK (quantita_a_mano_confermata IN (0,1))'],
    ]);
    aggiungiColonneMancanti(db, 'note_vocali', [
      ['scarico_id', 'INTEGER REFERENCES scarichi_viaggio(id) ON DELETE SET NULL'],
    ]);
    // Removing an unload, even through the cascade from its trip, clears this link and keeps the
    // document row.
    aggiungiColonneMancanti(db, 'documenti_viaggio', [
      ['scarico_id', 'INTEGER REFERENCES scarichi_viaggio(id) ON DELETE SET NULL'],
    ]);
  },
};
