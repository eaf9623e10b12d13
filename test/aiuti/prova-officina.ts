// Bench of the workshop's domain tests: an in-memory database with the whole
// schema, a recorded event emitter and short inserts of the rows the tests
// stand on.
import { nuovoDb } from './prova-migrazioni.ts';
import type { DB } from '../../app/db/index.ts';
import type { EmettiEvento } from '../../app/eventi.ts';
import { inserisci, unCliente, unPreventivo, unVeicolo } from './costruttori.ts';

export type Riga = Record<string, unknown>;

export function banco() {
  const db = nuovoDb();
  const eventi: Array<[string, string, number | null | undefined, unknown]> = [];
  const emetti: EmettiEvento = (tipo, entita, id, payload) => { eventi.push([tipo, entita, id, payload]); };
  return { db, eventi, emetti };
}

export { inserisci };

// The workshop tests name the customer and the plate at every call.
export const cliente = (db: DB, ragione_sociale: string, extra: Riga = {}): number => unCliente(db, { ragione_sociale, ...extra });
export const veicolo = (db: DB, cliente_id: number, targa: string, extra: Riga = {}): number => unVeicolo(db, cliente_id, { targa, ...extra });
export const preventivo = (db: DB, cliente_id: number, extra: Riga = {}): number => unPreventivo(db, cliente_id, extra);
export const pratica = (db: DB, targa: string, extra: Riga = {}): number => inserisci(db, 'pratiche', { targa, ...extra });
export const notaVocale = (db: DB, extra: Riga = {}): number => inserisci(db, 'note_vocali', { audio_path: 'a.webm', ...extra });

export const riga = (db: DB, tabella: string, id: number): Riga | undefined => db.prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id) as Riga | undefined;
export const conta = (db: DB, tabella: string): number => db.prepare(`SELECT COUNT(*) FROM ${tabella}`).pluck().get() as number;

/** The refusal thrown by `fn`: its status and body. */
export function rifiutoDi(fn: () => unknown): { status: number; corpo: Riga } {
  try {
    fn();
  } catch (e) {
    const r = e as { status?: number; corpo?: Riga };
    if (r.status !== undefined && r.corpo) return { status: r.status, corpo: r.corpo };
    throw e;
  }
  throw new Error('nessun rifiuto');
}

/** A UTC database stamp some seconds in the past, to order rows by update time. */
export const fa = (db: DB, secondi: number): string => db.prepare("SELECT datetime('now', ?)").pluck().get(`-${secondi} seconds`) as string;
