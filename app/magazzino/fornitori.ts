// The desktop's supplier register (list, detail, create, change, delete
// through the rules of `fornitori-core`) and the supplier of a received
// electronic invoice, which the invoice import finds or creates.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import {
  deleteFornitoreStrict, eErroreFornitore, insertFornitoreStrict, normalizzaPayload, patchFornitore, type ErroreFornitore,
} from '../fornitori-core.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';

type Corpo = Record<string, unknown>;

/** A rules-module error as its status with {errore, messaggio} (and the article count when it has one). */
export function rifiutoDaErroreFornitore(e: ErroreFornitore): Rifiuto {
  const corpo: Record<string, unknown> = { errore: e.errore ?? 'errore', messaggio: e.message };
  if (e.articoli !== undefined) corpo.articoli = e.articoli;
  return rifiuto(e.status, corpo);
}

/** Runs a rules-module call, turning its errors with a status into refusals; others pass on. */
export function conRegoleFornitori<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (eErroreFornitore(e)) throw rifiutoDaErroreFornitore(e);
    throw e;
  }
}

export interface FiltriFornitori {
  solo_attivi?: unknown;
  solo_whatsapp?: unknown;
  solo_fatturabili?: unknown;
}

const uno = (v: unknown): boolean => v === '1';

/** GET /api/fornitori: each filter counts only when exactly "1"; preferred first, then by name in byte order. */
export function elencaFornitori(db: DB, filtri: FiltriFornitori): unknown[] {
  const condizioni = ['1 = 1'];
  if (uno(filtri.solo_attivi)) condizioni.push('f.attivo = 1');
  if (uno(filtri.solo_whatsapp)) condizioni.push("f.telefono_whatsapp IS NOT NULL AND trim(f.telefono_whatsapp) <> ''");
  if (uno(filtri.solo_fatturabili)) condizioni.push("f.partita_iva IS NOT NULL AND f.partita_iva <> ''");
  return preparato(db, `SELECT f.*, (SELECT COUNT(*) FROM articoli a WHERE a.fornitore_id = f.id) AS articoli_count
    FROM fornitori f WHERE ${condizioni.join(' AND ')} ORDER BY f.preferito DESC, f.ragione_sociale ASC`).all();
}

/** GET /api/fornitori/:id: the row with at most 200 of its articles. */
export function leggiFornitore(db: DB, id: number): Corpo {
  const f = preparato(db, 'SELECT * FROM fornitori WHERE id = ?').get(id) as Corpo | undefined;
  if (!f) throw rifiuto(404, { errore: 'Fornitore non trovato' });
  const articoli = preparato(db, 'SELECT id, codice, descrizione, costo, prezzo FROM articoli WHERE fornitore_id = ? ORDER BY descrizione LIMIT 200').all(id);
  return { ...f, articoli };
}

export function creaFornitore(db: DB, corpo: Corpo): { id: number } {
  const id = conRegoleFornitori(() => insertFornitoreStrict(db, corpo));
  emettiEvento('fornitore.creato', 'fornitori', id, { ragione_sociale: normalizzaPayload(corpo).ragione_sociale ?? null });
  return { id };
}

export function modificaFornitore(db: DB, id: number, corpo: Corpo): { ok: true; noop?: true } {
  const esito = conRegoleFornitori(() => patchFornitore(db, id, corpo));
  emettiEvento('fornitore.aggiornato', 'fornitori', id, corpo);
  return esito;
}

const FORNITORE_IN_USO = {
  errore: 'fornitore_in_uso',
  messaggio: 'Impossibile eliminare: il fornitore compare in richieste ricambi, movimenti di magazzino, DDT o fatture ricevute. Disattivalo invece.',
};

/** DELETE /api/fornitori/:id. A supplier still named by other records stays, with a 409 that says so. */
export function eliminaFornitore(db: DB, id: number): { ok: true } {
  let esito;
  try {
    esito = conRegoleFornitori(() => deleteFornitoreStrict(db, id));
  } catch (e) {
    if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') throw rifiuto(409, FORNITORE_IN_USO);
    throw e;
  }
  emettiEvento('fornitore.eliminato', 'fornitori', id, { ragione_sociale: esito.ragione_sociale });
  return { ok: true };
}

/** A VAT number upper case without any white space; nothing for an empty value or 0. */
export function normalizzaPartitaIva(piva: unknown): string | null {
  if (piva === undefined || piva === null || piva === '' || piva === 0) return null;
  const t = String(piva).toUpperCase().replace(/\s/gu, '');
  return t === '' ? null : t;
}

export interface ParteFornitore {
  ragione_sociale?: string | null;
  partita_iva?: string | null;
  codice_fiscale?: string | null;
  indirizzo?: string | null;
  cap?: string | null;
  comune?: string | null;
  provincia?: string | null;
}

const testoONull = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

/**
 * The supplier of a received invoice's party, found by the exact normalised
 * VAT number (filling only what it lacks) or, without one, by the exact name
 * among suppliers without VAT number; else created. Runs in the caller's
 * transaction, the creation event included.
 */
export function upsertFornitore(db: DB, parte: ParteFornitore | null | undefined): number | null {
  if (!parte || !parte.ragione_sociale) return null;
  const piva = normalizzaPartitaIva(parte.partita_iva);
  if (piva !== null) {
    const id = preparato(db, 'SELECT id FROM fornitori WHERE partita_iva = ? ORDER BY id LIMIT 1', 'pluck').get(piva) as number | undefined;
    if (id !== undefined) {
      preparato(db, `UPDATE fornitori SET
          ragione_sociale = CASE WHEN ragione_sociale IS NULL OR ragione_sociale = '' THEN ? ELSE ragione_sociale END,
          codice_fiscale = COALESCE(codice_fiscale, ?), indirizzo = COALESCE(indirizzo, ?), cap = COALESCE(cap, ?),
          citta = COALESCE(citta, ?), provincia = COALESCE(provincia, ?), aggiornato_il = datetime('now')
        WHERE id = ?`).run(parte.ragione_sociale, testoONull(parte.codice_fiscale), testoONull(parte.indirizzo), testoONull(parte.cap),
        testoONull(parte.comune), testoONull(parte.provincia), id);
      return id;
    }
  } else {
    const id = preparato(db, 'SELECT id FROM fornitori WHERE partita_iva IS NULL AND ragione_sociale = ? ORDER BY id LIMIT 1', 'pluck')
      .get(parte.ragione_sociale) as number | undefined;
    if (id !== undefined) return id;
  }
  const r = preparato(db, `INSERT INTO fornitori (ragione_sociale, partita_iva, codice_fiscale, indirizzo, cap, citta, provincia)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(parte.ragione_sociale, piva, testoONull(parte.codice_fiscale), testoONull(parte.indirizzo),
    testoONull(parte.cap), testoONull(parte.comune), testoONull(parte.provincia));
  const id = Number(r.lastInsertRowid);
  emettiEvento('fornitore.creato', 'fornitori', id, { ragione_sociale: parte.ragione_sociale, partita_iva: piva });
  return id;
}
