// The stock page: the stock list with its filters, one article's movements,
// and the manual adjustment to a counted figure.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { magazzinoAttivo } from '../magazzinoRegistro.ts';
import { registraMovimento, type MovimentoScritto } from '../magazzino-movimenti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { numeroDaTesto, vuoto } from '../base/valori.ts';

/**
 * The cut comes after the sort in `sqlElenco`, so articles that never had a movement are the first
 * to drop out of a longer list.
 */
const LIMITE_ELENCO = 500;
export const LIMITE_MOVIMENTI = 500;

// Fixed SQL for each filter; any other value lists every active article.
const CONDIZIONI_FILTRO: Record<string, string> = {
  tracciati: 'a.traccia_giacenza = 1',
  sotto_soglia: 'a.traccia_giacenza = 1 AND a.giacenza_minima > 0 AND a.giacenza <= a.giacenza_minima',
  negativi: 'a.traccia_giacenza = 1 AND a.giacenza < 0',
  fermi: `a.traccia_giacenza = 1 AND NOT EXISTS (
    SELECT 1 FROM movimenti_magazzino r WHERE r.articolo_id = a.id AND r.creato_il >= datetime('now', '-180 days'))`,
  tutti: '1 = 1',
};

/**
 * `condizione` is pasted into the SQL text as it stands, so it must come from `CONDIZIONI_FILTRO`
 * and never from request text. The join on `u` picks a single latest movement per article, with
 * the higher id winning when two share `creato_il`, so an article is not repeated in the list.
 */
function sqlElenco(condizione: string): string {
  return `
    SELECT a.id, a.codice, a.descrizione, a.unita_misura, a.costo, a.prezzo, a.giacenza, a.giacenza_minima,
           a.traccia_giacenza, a.tipo, a.fornitore_id, f.ragione_sociale AS fornitore_nome,
           (SELECT COUNT(*) FROM movimenti_magazzino c WHERE c.articolo_id = a.id) AS movimenti_count,
           u.id AS ultimo_movimento_id, u.creato_il AS ultimo_movimento_il, u.tipo AS ultimo_movimento_tipo
    FROM articoli a
    LEFT JOIN fornitori f ON f.id = a.fornitore_id
    LEFT JOIN movimenti_magazzino u ON u.id = (
      SELECT m.id FROM movimenti_magazzino m WHERE m.articolo_id = a.id ORDER BY m.creato_il DESC, m.id DESC LIMIT 1)
    WHERE a.attivo = 1 AND ${condizione}
    ORDER BY u.id IS NULL, u.creato_il DESC, u.id DESC, a.descrizione ASC
    LIMIT ${LIMITE_ELENCO}`;
}

/** GET /api/magazzino. */
export function elencoMagazzino(db: DB, filtro: string | undefined): unknown[] {
  // A missing or empty filter means tracked articles only, while an unknown name falls through to
  // `tutti` below.
  const chiave = filtro === undefined || filtro === '' ? 'tracciati' : filtro;
  // The own-property check keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype, which would then end up in the SQL.
  const condizione = Object.prototype.hasOwnProperty.call(CONDIZIONI_FILTRO, chiave) ? CONDIZIONI_FILTRO[chiave] : CONDIZIONI_FILTRO.tutti;
  return preparato(db, sqlElenco(condizione)).all();
}

/** GET /api/articoli/:id/movimenti: newest first, at most 500. */
export function movimentiArticolo(db: DB, articoloId: number, limite: number): unknown[] {
  // Zero, a negative number and NaN all fail the comparison and give 100; 20 stays 20 and 800
  // becomes 500.
  const n = limite > 0 ? Math.min(limite, LIMITE_MOVIMENTI) : 100;
  return preparato(
    db,
    `SELECT m.*, f.ragione_sociale AS fornitore_nome, c.ragione_sociale AS cliente_nome,
            CASE WHEN m.riferimento_tipo = 'fattura_attiva' THEN ft.numero END AS riferimento_numero
     FROM movimenti_magazzino m
     LEFT JOIN fornitori f ON f.id = m.fornitore_id
     LEFT JOIN clienti c ON c.id = m.cliente_id
     LEFT JOIN fatture ft ON m.riferimento_tipo = 'fattura_attiva' AND ft.id = m.riferimento_id
     WHERE m.articolo_id = ?
     ORDER BY m.creato_il DESC, m.id DESC
     LIMIT ?`,
  ).all(articoloId, n);
}

/**
 * `nessun_cambiamento` marks the case where no movement was written; `giacenza` is the requested
 * target in both shapes.
 */
export type EsitoRettifica =
  | { ok: true; nessun_cambiamento: true; giacenza: number }
  | { ok: true; movimento: MovimentoScritto | null; giacenza: number };

/**
 * Null means the value cannot be used, which the caller turns into a 400. A blank string counts as
 * a target of 0, unlike a missing value; booleans and objects give null.
 */
function obiettivoDa(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  if (v.trim() === '') return 0;
  // typed the Italian way: "2,5", "1.250"
  const n = numeroDaTesto(v);
  return n !== null && Number.isFinite(n) ? n : null;
}

/**
 * POST /api/articoli/:id/rettifica: one `rettifica` movement of target minus
 * current stock. Archived articles may be adjusted while they track stock.
 */
export function rettificaGiacenza(db: DB, articoloId: number, corpo: Record<string, unknown>): EsitoRettifica {
  const obiettivo = obiettivoDa(corpo.giacenza_obiettivo);
  if (obiettivo === null) throw rifiuto(400, { errore: 'giacenza_obiettivo numerica obbligatoria' });
  // The target is checked before this point, so a bad figure gets its 400 even while stock
  // management is off.
  if (!magazzinoAttivo(db)) {
    throw rifiuto(412, {
      errore: 'magazzino_disattivato',
      messaggio: 'Attiva prima la gestione magazzino dalla pagina Magazzino o da ZidOzerevuz.',
    });
  }
  const articolo = preparato(db, 'SELECT giacenza, traccia_giacenza FROM articoli WHERE id = ?').get(articoloId) as
    { giacenza: number | null; traccia_giacenza: number } | undefined;
  if (!articolo) throw rifiuto(404, { errore: 'Articolo non trovato' });
  if (articolo.traccia_giacenza === 0) {
    throw rifiuto(412, { errore: 'articolo_non_tracciato', messaggio: 'Attiva prima la traccia giacenza per questo articolo.' });
  }
  // The movement carries the difference, not the target: stock 10 counted as 7 gives -3, and stock
  // -2 counted as 4 gives 6. A null stock counts as 0.
  const delta = obiettivo - (articolo.giacenza ?? 0);
  // An unchanged figure leaves neither a movement nor an event.
  if (delta === 0) return { ok: true, nessun_cambiamento: true, giacenza: obiettivo };

  const nota = vuoto(corpo.note) ? null : String(corpo.note);
  const movimento = inTransazione(db, () =>
    registraMovimento(db, { articoloId, tipo: 'rettifica', delta, riferimentoTipo: 'manuale', note: nota }));
  // Emitted only after the transaction has returned, so a movement that throws announces nothing.
  emettiEvento('magazzino.rettifica', 'articoli', articoloId, { delta, giacenza: obiettivo });
  return { ok: true, movimento, giacenza: obiettivo };
}
