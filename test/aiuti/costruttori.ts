// The rows the tests stand on, made in one place: each builder fills the
// columns the schema requires with a plain default, takes any other column
// the test cares about, and gives the new row's id. A test names every value
// it asserts on; the defaults only stand in for values it does not look at.
import type { DB } from '../../app/db/index.ts';

export type Campi = Record<string, unknown>;

/** Inserts one row of exactly the given columns and gives its id. */
export function inserisci(db: DB, tabella: string, campi: Campi): number {
  const colonne = Object.keys(campi);
  return Number(db.prepare(`INSERT INTO ${tabella} (${colonne.join(', ')}) VALUES (${colonne.map(() => '?').join(', ')})`)
    .run(...Object.values(campi)).lastInsertRowid);
}

// Invoice numbers and item codes are unique: a test that does not name one
// gets the next of a sequence.
let progressivo = 0;
const prossimo = (prefisso: string): string => `${prefisso}${++progressivo}`;

export const unCliente = (db: DB, campi: Campi = {}): number =>
  inserisci(db, 'clienti', { ragione_sociale: 'Rossi Srl', ...campi });

export const unVeicolo = (db: DB, clienteId: number | bigint, campi: Campi = {}): number =>
  inserisci(db, 'veicoli', { cliente_id: clienteId, targa: 'AB123CD', ...campi });

export const unPreventivo = (db: DB, clienteId: number | bigint, campi: Campi = {}): number =>
  inserisci(db, 'preventivi', { cliente_id: clienteId, ...campi });

export const unaFattura = (db: DB, clienteId: number | bigint, campi: Campi = {}): number =>
  inserisci(db, 'fatture', { numero: prossimo('PROVA/'), cliente_id: clienteId, ...campi });

export const unMezzo = (db: DB, campi: Campi = {}): number =>
  inserisci(db, 'mezzi', { targa: 'AA000AA', ...campi });

export const unAutista = (db: DB, campi: Campi = {}): number =>
  inserisci(db, 'autisti', { nome: 'Mario', ...campi });

export const unViaggio = (db: DB, clienteId: number | bigint, campi: Campi = {}): number =>
  inserisci(db, 'viaggi', { data: '2026-03-02', cliente_id: clienteId, ...campi });

export const unFornitore = (db: DB, campi: Campi = {}): number =>
  inserisci(db, 'fornitori', { ragione_sociale: 'Ricambi Srl', ...campi });

export const unArticolo = (db: DB, campi: Campi = {}): number =>
  inserisci(db, 'articoli', { codice: prossimo('ART-'), descrizione: 'Articolo', ...campi });
