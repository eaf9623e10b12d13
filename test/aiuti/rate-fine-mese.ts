// Instalments and invoices on both sides of month ends (February-March,
// March-April, September-October, December-January), for the month figures
// of the dashboard and of the collections report. Every amount is a power of
// two, so a sum names the rows it took.
import type { DB } from '../../app/db/index.ts';
import { inserisci, unCliente, unaFattura } from './costruttori.ts';

/** The days on either side of the month ends, each with its power of two. */
export const GIORNI_FINE_MESE: ReadonlyArray<readonly [string, number]> = [
  ['2026-02-28', 1], ['2026-03-01', 2], ['2026-03-31', 4], ['2026-04-01', 8],
  ['2026-09-30', 16], ['2026-10-01', 32], ['2026-12-31', 64], ['2027-01-01', 128],
];

/**
 * One customer; an invoice of each day with that day's total; an open
 * instalment due on each day and a collected one collected on it, both of that
 * day's amount. Beside them: a collection stamped with a time on 31 March
 * (256), one written as the bare month 2026-03 (512), a collected instalment
 * without a date (1024), and an unpaid and a cancelled one collected or due
 * in March (2048, 4096), which count nowhere.
 */
export function rateAFineMese(db: DB): number {
  const cliente = unCliente(db, { ragione_sociale: 'Verdi Srl' });
  const rata = (fattura_id: number, importo: number, stato: string, data_scadenza: string, data_incasso: string | null = null) =>
    inserisci(db, 'scadenze_attive', {
      fattura_id, cliente_id: cliente, numero_fattura: 'F', data_emissione_fattura: '2026-01-01', data_scadenza, importo, stato, data_incasso,
    });
  const vecchia = unaFattura(db, cliente, { data_fattura: '2025-06-15', totale: 0, stato: 'emessa' });
  for (const [giorno, importo] of GIORNI_FINE_MESE) {
    const f = unaFattura(db, cliente, { data_fattura: giorno, totale: importo, stato: 'emessa' });
    rata(f, importo, 'aperta', giorno);
    rata(vecchia, importo, 'incassata', '2025-07-15', giorno);
  }
  rata(vecchia, 256, 'incassata', '2025-07-15', '2026-03-31 18:30:00');
  rata(vecchia, 512, 'incassata', '2025-07-15', '2026-03');
  rata(vecchia, 1024, 'incassata', '2026-03-10');
  rata(vecchia, 2048, 'insoluta', '2026-03-10', '2026-03-10');
  rata(vecchia, 4096, 'annullata', '2026-03-10', '2026-03-10');
  return cliente;
}
