import type { Migrazione } from './tipo.ts';

// The issue numbers an invoice in the series of the PC's current year,
// whatever its date: an invoice dated December 30 and issued on January 2
// takes a number of the new year's series. Counting the progressives only by
// the year of the invoice's date, the counter's guard could not see those
// numbers and let the counter be set back onto them, after which every issue
// was refused as a duplicate. So an invoice also carries its progressives in
// the series its number names: a run of four digits that can be a year
// (1000 to 9999) is a series, every other run of the number, read as a
// number, a progressive of that series unless it is the year itself.
// 2027/0001 dated 2026-12-30 carries 2027 and 1 in 2026 (the year of its
// date, as before) and 1 in 2027; FT-2026-0012 carries 12 in 2026. A number
// without a year ("7") carries nothing beyond the year of its date. The rows
// follow the invoices through the same triggers, rewritten here, and the
// invoices already stored get theirs again; the version can run again
// without effect. A number longer than the 25 characters this program
// stores, written before numbers were bounded, is left to version 88: the
// walk here grows much faster than the number's length, that version's
// reading is linear, and it replaces these triggers and rows.

/** Positions 0 to the length of `numero` as a JSON list, for `json_each` to walk the text one character at a time. */
const posizioni = (numero: string): string => `'[' || replace(hex(zeroblob(length(${numero}))), '00', '0,') || '0]'`;

/** The runs of decimal digits of `numero` (an SQL expression): `pos`, where a run starts, and `testo`, the run. */
const corse = (numero: string): string => `(
  SELECT p.key AS pos, substr(${numero}, p.key + 1, (
    SELECT MIN(q.key) FROM json_each(${posizioni(numero)}) q
    WHERE q.key > p.key AND (q.key >= length(${numero}) OR substr(${numero}, q.key + 1, 1) NOT GLOB '[0-9]')
  ) - p.key) AS testo
  FROM json_each(${posizioni(numero)}) p
  WHERE p.key < length(${numero}) AND substr(${numero}, p.key + 1, 1) GLOB '[0-9]'
    AND (p.key = 0 OR substr(${numero}, p.key, 1) NOT GLOB '[0-9]')
)`;

/** The rows of one invoice: those of the year of its date, then those of each series its number names. */
const progressiviDi = (id: string, numero: string, data: string): string => `
  SELECT ${id}, substr(${data}, 1, 4), CAST(r.testo AS NUMERIC) FROM ${corse(numero)} r
  WHERE CAST(CAST(r.testo AS NUMERIC) AS TEXT) <> substr(${data}, 1, 4)
  UNION
  SELECT ${id}, s.testo, CAST(r.testo AS NUMERIC) FROM ${corse(numero)} s, ${corse(numero)} r
  WHERE s.testo GLOB '[1-9][0-9][0-9][0-9]' AND r.pos <> s.pos AND CAST(CAST(r.testo AS NUMERIC) AS TEXT) <> s.testo`;

const INSERISCI = 'INSERT OR IGNORE INTO fatture_progressivi (fattura_id, anno, progressivo)';

export const migrazione: Migrazione = {
  version: 87,
  nome: 'progressivi_serie_fatture',
  up(db) {
    db.exec(`
      DROP TRIGGER IF EXISTS fatture_progressivi_ai;
      CREATE TRIGGER fatture_progressivi_ai AFTER INSERT ON fatture BEGIN
        ${INSERISCI} ${progressiviDi('NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DROP TRIGGER IF EXISTS fatture_progressivi_au;
      CREATE TRIGGER fatture_progressivi_au AFTER UPDATE OF id, numero, data_fattura ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id = OLD.id;
        ${INSERISCI} ${progressiviDi('NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DELETE FROM fatture_progressivi;
    `);
    const inserisci = db.prepare(`${INSERISCI} ${progressiviDi('@id', '@numero', '@data')}`);
    for (const f of db.prepare('SELECT id, numero, data_fattura AS data FROM fatture WHERE length(numero) <= 25').all()) inserisci.run(f);
  },
};
