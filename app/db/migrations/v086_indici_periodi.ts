import type { Migrazione } from './tipo.ts';

// Indexes for the views of a period, so that their cost is that of the
// period and not of the years behind it. Indexes only: no table changes, and
// the version can run again without effect.
//
// A trip's span in days (end date, or start date when empty, less the start
// date), for trips whose two dates are real calendar dates written
// YYYY-MM-DD; empty for any other. Its largest value tells how long before a
// day a trip still under way on that day may have started, so the overlap
// look-ups read the trips of a bounded range of start dates, plus those the
// span cannot measure, found by the empty value. The shape is tested first so
// that no text such as 'now' ever reaches the date functions, which an index
// may only use on fixed dates.
const FINE = "COALESCE(NULLIF(data_fine, ''), data)";
const FORMA = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";
export const DURATA_VIAGGIO = `CASE WHEN data GLOB ${FORMA} AND ${FINE} GLOB ${FORMA}
  THEN CASE WHEN date(data) = data AND date(${FINE}) = ${FINE} THEN julianday(${FINE}) - julianday(data) END END`;

const INDICI = [
  `CREATE INDEX IF NOT EXISTS idx_viaggi_durata ON viaggi((${DURATA_VIAGGIO}))`,
  // the collections of a month, summed from the index alone
  'CREATE INDEX IF NOT EXISTS idx_scadenze_attive_incasso ON scadenze_attive(stato, data_incasso, importo)',
  // the open quotes of a customer, among which a job file's current quote is chosen
  'CREATE INDEX IF NOT EXISTS idx_preventivi_cliente_stato ON preventivi(cliente_id, stato)',
];

export const migrazione: Migrazione = {
  version: 86,
  nome: 'indici_periodi',
  up: (db) => {
    for (const sql of INDICI) db.exec(sql);
  },
};
