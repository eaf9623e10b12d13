// The store of expenses: create, read, list with filters and totals, change,
// attach or replace the receipt, delete, and the reimbursements owed to each
// driver. A driver, vehicle or trip that cannot be found leaves the expense
// without it rather than refusing a phone's expense. Receipt files are never
// touched here: the callers delete a replaced or orphaned file after the
// database change, from the name these functions return.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { autistaPredefinito, mezzoPredefinito } from '../viaggi/archivio-anagrafiche.ts';
import { risolviViaggioRiferimento } from '../viaggi/archivio-viaggi.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import {
  controllaDescrizione, controllaModificaRimborsata, normalizzaSpesa, SPESA_RIMBORSATA, TIPI_SPESA, totaliSpese,
  type Campi, type TotaliSpese,
} from './regole.ts';
import { idDistinti, idPositivo, presente, vuoto } from '../base/valori.ts';

export interface Ricevuta {
  file_path: string;
  mime_type?: string | null;
  dimensione_bytes?: unknown;
}

export type RecordSpesa = Record<string, unknown> & { id: number; tipo: string; importo: number };

export interface Opzioni {
  /** Today's civil date; the PC's own by default. */
  oggi?: string;
}

const NON_TROVATA = () => new ErroreViaggio('non_trovato', 'La spesa non esiste più.', 404);


const TABELLE_COLLEGATE = { autista_id: 'autisti', mezzo_id: 'mezzi', viaggio_id: 'viaggi' } as const;

/** The id when that row exists (archived or not), else no link. */
function esistente(db: DB, campo: keyof typeof TABELLE_COLLEGATE, id: number | null | undefined): number | null {
  if (id === null || id === undefined) return null;
  return preparato(db, `SELECT 1 FROM ${TABELLE_COLLEGATE[campo]} WHERE id = ?`).get(id) ? id : null;
}

function dimensione(r: Ricevuta): number {
  const n = Number(r.dimensione_bytes);
  return Number.isFinite(n) ? n : 0;
}

const SQL_RECORD = `SELECT s.*, a.nome AS autista_nome, m.targa AS mezzo_targa, v.data AS viaggio_data,
    v.da_testo AS viaggio_da_testo, v.a_testo AS viaggio_a_testo, ld.nome AS viaggio_da_nome, la.nome AS viaggio_a_nome
  FROM spese s
  LEFT JOIN autisti a ON a.id = s.autista_id
  LEFT JOIN mezzi m ON m.id = s.mezzo_id
  LEFT JOIN viaggi v ON v.id = s.viaggio_id
  LEFT JOIN localita ld ON ld.id = v.da_localita_id
  LEFT JOIN localita la ON la.id = v.a_localita_id`;

const SQL_INSERISCI = `INSERT INTO spese (data, tipo, descrizione, importo, pagato_da, autista_id, mezzo_id, viaggio_id,
    scattato_il, file_path, mime_type, dimensione_bytes, origine)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * A new expense. Without an `autista_id` or `mezzo_id` key at all it takes
 * the only active driver or vehicle; the trip is named by id or by the
 * phone's client reference of a trip created offline.
 */
export function creaSpesa(db: DB, campi: Campi, ricevuta: Ricevuta | null = null, opz: Opzioni = {}): number {
  const n = normalizzaSpesa(campi, { completa: true, oggi: opz.oggi });
  controllaDescrizione(n);
  const autista = presente(campi, 'autista_id') ? esistente(db, 'autista_id', n.autista_id) : autistaPredefinito(db);
  const mezzo = presente(campi, 'mezzo_id') ? esistente(db, 'mezzo_id', n.mezzo_id) : mezzoPredefinito(db);
  const viaggio = risolviViaggioRiferimento(db, { viaggio_id: campi.viaggio_id, viaggio_client_ref: campi.viaggio_client_ref });
  const esito = preparato(db, SQL_INSERISCI).run(
    n.data, n.tipo, n.descrizione, n.importo, n.pagato_da, autista, mezzo, viaggio, n.scattato_il ?? null,
    ricevuta ? ricevuta.file_path : null, ricevuta ? ricevuta.mime_type ?? null : null, ricevuta ? dimensione(ricevuta) : null,
    n.origine,
  );
  return Number(esito.lastInsertRowid);
}

export function leggiSpesa(db: DB, id: unknown): RecordSpesa | null {
  const n = idPositivo(id);
  if (n === null) return null;
  return (preparato(db, `${SQL_RECORD} WHERE s.id = ?`).get(n) as RecordSpesa | undefined) ?? null;
}

export interface FiltriSpese {
  mese?: unknown;
  tipo?: unknown;
  autista_id?: unknown;
  mezzo_id?: unknown;
  viaggio_id?: unknown;
  senza_ricevuta?: unknown;
}

/** The expenses matching every well-formed filter (a malformed one is ignored), newest first, with their totals. */
export function elencaSpese(db: DB, filtri: FiltriSpese = {}): TotaliSpese & { spese: RecordSpesa[] } {
  const condizioni: string[] = [];
  const valori: unknown[] = [];
  if (typeof filtri.mese === 'string' && /^\d{4}-\d{2}$/.test(filtri.mese)) {
    condizioni.push('s.data GLOB ?');
    valori.push(`${filtri.mese}*`);
  }
  if (typeof filtri.tipo === 'string' && (TIPI_SPESA as readonly string[]).includes(filtri.tipo)) {
    condizioni.push('s.tipo = ?');
    valori.push(filtri.tipo);
  }
  for (const k of ['autista_id', 'mezzo_id', 'viaggio_id'] as const) {
    const id = idPositivo(filtri[k]);
    if (id !== null) {
      condizioni.push(`s.${k} = ?`);
      valori.push(id);
    }
  }
  if (filtri.senza_ricevuta === '1' || filtri.senza_ricevuta === 1 || filtri.senza_ricevuta === true) {
    condizioni.push("(s.file_path IS NULL OR s.file_path = '')");
  }
  const dove = condizioni.length > 0 ? `WHERE ${condizioni.join(' AND ')}` : '';
  const spese = preparato(db, `${SQL_RECORD} ${dove} ORDER BY s.data DESC, s.id DESC`).all(...valori) as RecordSpesa[];
  return { spese, ...totaliSpese(spese) };
}

const CAMPI_MODIFICABILI = [
  'data', 'tipo', 'descrizione', 'importo', 'pagato_da', 'autista_id', 'mezzo_id', 'viaggio_id', 'scattato_il',
] as const;

const SQL_AGGIORNA = `UPDATE spese SET ${CAMPI_MODIFICABILI.map((c) => `${c} = ?`).join(', ')},
  rimborsata_il = ?, aggiornato_il = datetime('now') WHERE id = ?`;

function rigaSalvata(db: DB, id: unknown): Campi & { id: number } {
  const n = idPositivo(id);
  const riga = n === null ? undefined : preparato(db, 'SELECT * FROM spese WHERE id = ?').get(n) as (Campi & { id: number }) | undefined;
  if (!riga) throw NON_TROVATA();
  return riga;
}

/**
 * Changes the fields present. A reimbursed expense keeps its amount, payer
 * and driver; an expense paid by the firm never keeps a reimbursement date.
 */
export function modificaSpesa(db: DB, id: unknown, campi: Campi, opz: Opzioni = {}): RecordSpesa {
  const salvata = rigaSalvata(db, id);
  const n: Campi = { ...normalizzaSpesa(campi, { oggi: opz.oggi }) };
  for (const k of ['autista_id', 'mezzo_id', 'viaggio_id'] as const) {
    if (presente(n, k)) n[k] = esistente(db, k, n[k] as number | null);
  }
  controllaModificaRimborsata(salvata, n);
  const unita: Campi = { ...salvata, ...n };
  controllaDescrizione(unita);
  const rimborsata = unita.pagato_da === 'autista' ? unita.rimborsata_il ?? null : null;
  preparato(db, SQL_AGGIORNA).run(...CAMPI_MODIFICABILI.map((c) => unita[c] ?? null), rimborsata, salvata.id);
  return leggiSpesa(db, salvata.id)!;
}

/** Attaches or replaces the receipt; returns the previous file name for the caller to delete. */
export function impostaRicevuta(db: DB, id: unknown, ricevuta: Ricevuta): string | null {
  const salvata = rigaSalvata(db, id);
  preparato(db, "UPDATE spese SET file_path = ?, mime_type = ?, dimensione_bytes = ?, aggiornato_il = datetime('now') WHERE id = ?")
    .run(ricevuta.file_path, ricevuta.mime_type ?? null, dimensione(ricevuta), salvata.id);
  return vuoto(salvata.file_path) ? null : String(salvata.file_path);
}

/**
 * Deletes an expense and returns its receipt's file name. A reimbursed
 * expense is refused until its reimbursement is cancelled: deleting it would
 * lose a paid-out amount together with the record of having paid it.
 */
export function eliminaSpesa(db: DB, id: unknown): { file_path: string | null } {
  const salvata = rigaSalvata(db, id);
  if (!vuoto(salvata.rimborsata_il)) throw SPESA_RIMBORSATA();
  preparato(db, 'DELETE FROM spese WHERE id = ?').run(salvata.id);
  return { file_path: vuoto(salvata.file_path) ? null : String(salvata.file_path) };
}

export interface GruppoRimborsi {
  autista_id: number | null;
  autista_nome: string | null;
  spese: RecordSpesa[];
  totale: number;
}

/** What each driver advanced and is still owed: "Autista non indicato" first, then the drivers by name. */
export function rimborsiDaFare(db: DB): GruppoRimborsi[] {
  const spese = preparato(db, `${SQL_RECORD}
    WHERE s.pagato_da = 'autista' AND (s.rimborsata_il IS NULL OR s.rimborsata_il = '')
    ORDER BY s.autista_id IS NOT NULL, a.nome COLLATE NOCASE, s.data, s.id`).all() as RecordSpesa[];
  const gruppi = new Map<number | null, GruppoRimborsi>();
  for (const s of spese) {
    const autista = (s.autista_id as number | null) ?? null;
    let g = gruppi.get(autista);
    if (!g) {
      g = { autista_id: autista, autista_nome: autista === null ? 'Autista non indicato' : (s.autista_nome as string | null), spese: [], totale: 0 };
      gruppi.set(autista, g);
    }
    g.spese.push(s);
  }
  for (const g of gruppi.values()) g.totale = totaliSpese(g.spese).totale;
  return [...gruppi.values()];
}

/**
 * Marks reimbursed today the listed expenses that a driver paid, that are
 * still owed and that belong to exactly that driver (no driver: only those
 * without one); the others are skipped. One transaction.
 */
export function segnaRimborsate(db: DB, richiesta: { autista_id?: unknown; spese_ids?: unknown }, opz: Opzioni = {}): { segnate: number } {
  const ids = idDistinti(richiesta.spese_ids);
  if (ids.length === 0) throw new ErroreViaggio('spese_non_valide', 'Scegli almeno una spesa da segnare rimborsata.');
  const autista = vuoto(richiesta.autista_id) ? null : idPositivo(richiesta.autista_id);
  // A driver that is no id ("abc", "0x1") names no expense; it must never fall back on those without a driver.
  if (autista === null && !vuoto(richiesta.autista_id)) return { segnate: 0 };
  const oggi = opz.oggi ?? dataLocaleIso();
  const segna = preparato(db, `UPDATE spese SET rimborsata_il = ?, aggiornato_il = datetime('now')
    WHERE id = ? AND pagato_da = 'autista' AND (rimborsata_il IS NULL OR rimborsata_il = '') AND autista_id IS ?`);
  return inTransazione(db, () => {
    let segnate = 0;
    for (const id of ids) segnate += segna.run(oggi, id, autista).changes;
    return { segnate };
  });
}

export function annullaRimborso(db: DB, id: unknown): RecordSpesa {
  const salvata = rigaSalvata(db, id);
  preparato(db, "UPDATE spese SET rimborsata_il = NULL, aggiornato_il = datetime('now') WHERE id = ?").run(salvata.id);
  return leggiSpesa(db, salvata.id)!;
}
