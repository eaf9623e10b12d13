import type { Migrazione } from './tipo.ts';

// The progressives an invoice carries (every run of decimal digits of its
// number read as a number, the year itself left out, in the year of its date
// and in each series its number names), read in time linear in the number's
// length. The triggers before walked the number one character at a time and
// looked for the end of each run by walking it again, then paired every run
// with every other: a number of a few thousand characters, which an older
// version let an import store, held the one connection for minutes at its
// insert, at an upgrade or at a restore.
//
// Here the number is read as bytes (a blob is read at an offset, a text only
// from its start), each byte once: a run starts at a digit after a non-digit
// and ends at a digit before one, and the start and end of each run are
// paired in position order. A byte of a character outside ASCII is never a
// digit, so the runs are those of the text. The pairing of a series with the
// other runs of the number is kept to numbers of at most 25 characters, the
// longest this program stores (a past invoice's year, "/" and a number of 20
// characters): a longer one, stored before numbers were bounded, carries its
// runs in the year of its date only, one row per run at most.
//
// A row replaced by hand (INSERT OR REPLACE from a shell) is deleted without
// its delete trigger while recursive triggers are off: the row that takes its
// id drops the entries left under that id before writing its own. A REPLACE
// that deletes a row of another id leaves that row's entries, which the issue
// checks against the invoices themselves before it refuses a number.
//
// Written in SQL alone, so the index follows whatever program writes the
// file; the triggers are replaced and every invoice gets its rows again, so
// the version can run again without effect.

/** The longest number whose runs are also read in the series it names. */
const LUNGHEZZA_SERIE = 25;

/** The number's bytes (an SQL expression over `numero`), read at an offset in constant time. */
const byte = (numero: string): string => `CAST(${numero} AS BLOB)`;

/** Offsets 0 to the number's length in bytes as a JSON list, for `json_each`: zero bytes in hex turned into "0,0,...,0". */
const posizioni = (numero: string): string => `'[' || replace(hex(zeroblob(length(${byte(numero)}))), '00', '0,') || '0]'`;

/**
 * The runs of decimal digits of `numero` (an SQL expression), as `pos`, the
 * offset where a run starts, and `testo`, the run. Each byte is looked at
 * once; the runs' ends are found by position order, never by a walk.
 */
const corse = (numero: string): string => `(
  SELECT inizio AS pos, CAST(substr(${byte(numero)}, inizio + 1, fine - inizio + 1) AS TEXT) AS testo FROM (
    SELECT k AS inizio, prima, CASE WHEN dopo THEN LEAD(k) OVER (ORDER BY k) ELSE k END AS fine FROM (
      SELECT k, cifra, LAG(cifra, 1, 0) OVER (ORDER BY k) AS prima, LEAD(cifra, 1, 0) OVER (ORDER BY k) AS dopo FROM (
        SELECT p.key AS k, substr(${byte(numero)}, p.key + 1, 1) BETWEEN x'30' AND x'39' AS cifra
        FROM json_each(${posizioni(numero)}) p WHERE p.key < length(${byte(numero)})
      )
    ) WHERE cifra AND NOT (prima AND dopo)
  ) WHERE NOT prima
)`;

/** The rows of one invoice: those of the year of its date, then those of each series a number of at most 25 characters names. */
const progressiviDi = (id: string, numero: string, data: string): string => {
  const serie = `(CASE WHEN length(${numero}) <= ${LUNGHEZZA_SERIE} THEN ${numero} ELSE '' END)`;
  return `
  SELECT ${id}, substr(${data}, 1, 4), CAST(r.testo AS NUMERIC) FROM ${corse(numero)} r
  WHERE CAST(CAST(r.testo AS NUMERIC) AS TEXT) <> substr(${data}, 1, 4)
  UNION
  SELECT ${id}, s.testo, CAST(r.testo AS NUMERIC) FROM ${corse(serie)} s, ${corse(serie)} r
  WHERE s.testo GLOB '[1-9][0-9][0-9][0-9]' AND r.pos <> s.pos AND CAST(CAST(r.testo AS NUMERIC) AS TEXT) <> s.testo`;
};

const INSERISCI = 'INSERT OR IGNORE INTO fatture_progressivi (fattura_id, anno, progressivo)';

export const migrazione: Migrazione = {
  version: 88,
  nome: 'progressivi_lineari_fatture',
  up(db) {
    db.exec(`
      DROP TRIGGER IF EXISTS fatture_progressivi_ai;
      CREATE TRIGGER fatture_progressivi_ai AFTER INSERT ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id = NEW.id;
        ${INSERISCI} ${progressiviDi('NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DROP TRIGGER IF EXISTS fatture_progressivi_au;
      CREATE TRIGGER fatture_progressivi_au AFTER UPDATE OF id, numero, data_fattura ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id IN (OLD.id, NEW.id);
        ${INSERISCI} ${progressiviDi('NEW.id', 'NEW.numero', 'NEW.data_fattura')};
      END;
      DROP TRIGGER IF EXISTS fatture_progressivi_ad;
      CREATE TRIGGER fatture_progressivi_ad AFTER DELETE ON fatture BEGIN
        DELETE FROM fatture_progressivi WHERE fattura_id = OLD.id;
      END;
      DELETE FROM fatture_progressivi;
    `);
    const inserisci = db.prepare(`${INSERISCI} ${progressiviDi('@id', '@numero', '@data')}`);
    for (const f of db.prepare('SELECT id, numero, data_fattura AS data FROM fatture').all()) inserisci.run(f);
  },
};
