import type { Migrazione } from './tipo.ts';

// The progressives the invoices of a year already carry, kept in an index so
// that the issue asks for one number instead of reading every number of the
// year. A progressive is every run of decimal digits of an invoice's number
// read as a number (leading zeros dropped), except a run that is the year of
// the invoice's date itself: 2026/0007 dated in 2026 carries 7, FT-2026-0012
// carries 12, 2025/0099 dated in 2026 carries 2025 and 99. The rows follow
// the invoices through triggers, whatever writes them (issue, correction,
// import, a hand-made row), and the invoices already stored get theirs here.
// Written in SQL alone, so the database stays consistent in any program that
// opens it; the version can run again without effect. The walk below grows
// much faster than the number's length: a number longer than the 25
// characters this program stores, written before numbers were bounded, is
// left to version 88, whose reading is linear and which replaces these
// triggers and rows.

/**
 * Positions 0 to the length of `numero` as a JSON list, for `json_each` to
 * walk the text one character at a time: a run of that many zero bytes,
 * written in hex, turned into "0,0,...,0".
 */
const posizioni = (numero: string): string => `'[' || replace(hex(zeroblob(length(${numero}))), '00', '0,') || '0]'`;

/**
 * The rows of one invoice (`id`, `numero`, `data`: SQL expressions over
 * `sorgente`, which is "fatture f," for the stored invoices and empty in a
 * trigger): one per run of digits, the run read from its first digit to the
 * next character that is not one.
 */
const progressiviDi = (sorgente: string, id: string, numero: string, data: string): string => `
  SELECT fattura_id, anno, progressivo FROM (
    SELECT ${id} AS fattura_id, substr(${data}, 1, 4) AS anno,
      CAST(substr(${numero}, p.key + 1, (
        SELECT MIN(q.key) FROM json_each(${posizioni(numero)}) q
        WHERE q.key > p.key AND (q.key >= length(${numero}) OR substr(${numero}, q.key + 1, 1) NOT GLOB '[0-9]')
      ) - p.key) AS NUMERIC) AS progressivo
    FROM ${sorgente} json_each(${posizioni(numero)}) p
    WHERE p.key < length(${numero}) AND substr(${numero}, p.key + 1, 1) GLOB '[0-9]'
      AND (p.key = 0 OR substr(${numero}, p.key, 1) NOT GLOB '[0-9]')
  ) WHERE CAST(progressivo AS TEXT) <> anno`;

export const migrazione: Migrazione = {
  version: 85,
  nome: 'progressivi_usati_fatture',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS fatture_progressivi (
        anno TEXT NOT NULL,
        progressivo NUMERIC NOT NULL,
        fattura_id INTEGER NOT NULL,
        PRIMARY KEY (anno, progressivo, fattura_id)
      );
      CREATE INDEX IF NOT EXISTS idx_fatture_progressivi_fattura ON fatture_progressivi(fattura_id);

      DROP TRIGGER IF EXISTS fatture_progressivi_ai;
      CREATE TRIGGER fatture_progressivi_ai AFTER INSERT ON fatture BEGIN
        INSERT OR IGNORE INTO fatture_progressivi (fattura_id, anno, progressivo) ${progressiviDi('', 'NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DROP TRIGGER IF EXISTS fatture_progressivi_au;
      CREATE TRIGGER fatture_progressivi_au AFTER UPDATE OF id, numero, data_fattura ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id = OLD.id;
        INSERT OR IGNORE INTO fatture_progressivi (fattura_id, anno, progressivo) ${progressiviDi('', 'NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DROP TRIGGER IF EXISTS fatture_progressivi_ad;
      CREATE TRIGGER fatture_progressivi_ad AFTER DELETE ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id = OLD.id;
      END;

      DELETE FROM fatture_progressivi;
      INSERT OR IGNORE INTO fatture_progressivi (fattura_id, anno, progressivo) ${progressiviDi('(SELECT * FROM fatture WHERE length(numero) <= 25) f,', 'f.id', 'f.numero', 'f.data_fattura')};
    `);
  },
};
