// Test fixture of the invoicing unit tests: a migrated in-memory database with
// a seller complete enough to issue, the warehouse on, and one customer.
import { unCliente } from './costruttori.ts';
import { nuovoDb } from './prova-migrazioni.ts';

export function dbConVenditore(): { db: ReturnType<typeof nuovoDb>; cliente: number } {
  const db = nuovoDb();
  const imposta = db.prepare('UPDATE impostazioni SET valore = ? WHERE chiave = ?');
  for (const [k, v] of Object.entries({
    'officina.ragione_sociale': 'Trasporti Bianchi', 'officina.partita_iva': '01234567890', 'officina.indirizzo': 'Via Roma 1',
    'officina.cap': '37100', 'officina.citta': 'Verona', 'officina.gestione_magazzino': 'true',
  })) imposta.run(v, k);
  const cliente = unCliente(db, { ragione_sociale: 'Verdi', partita_iva: '09876543210', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano' });
  return { db, cliente };
}
