// The article catalogue: the paged list, the full-text search, create, change,
// the hourly labour rate pushed to labour articles, and delete or archive.
// Stock is not this module's: after creation only the stock writer moves it.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { leggiImpostazione, tariffaOrariaDa } from '../impostazioni.ts';
import { allineaRegistro, magazzinoAttivo } from '../magazzinoRegistro.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { classificaSottoTipo } from './articoli-sottotipo.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { leggiNumero, presente, vuoto } from '../base/valori.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimentoFrase, verificaRiferimenti } from '../base/riferimenti.ts';

// each field by its kind: amounts read the Italian way, flags as 1 or 0; the discount has its own reader
const TIPI_ARTICOLO = {
  testi: ['codice', 'descrizione', 'unita_misura', 'tipo', 'sotto_tipo', 'categoria', 'fornitore', 'note'],
  numeri: ['costo', 'prezzo', 'iva_percentuale', 'giacenza', 'giacenza_minima'],
  flag: ['traccia_giacenza', 'attivo'],
} as const;
// what an article keeps: a change may rewrite these, never clear them
const OBBLIGATORI_ARTICOLO = ['iva_percentuale', 'tipo', 'giacenza_minima', 'traccia_giacenza', 'attivo'] as const;

// the bounds of the amounts an article may hold: no price, cost, threshold below 0, no rate past 100%
const LIMITI_ARTICOLO: ReadonlyArray<readonly [campo: string, massimo: number | null]> = [
  ['costo', null], ['prezzo', null], ['iva_percentuale', 100], ['giacenza_minima', null],
];

/** The body read by kind, with its amounts within bounds and an existing supplier; refused naming the field otherwise. */
function corpoArticolo(db: DB, corpo: Corpo): Corpo {
  const letto = campiTipizzati(corpo, TIPI_ARTICOLO, rifiutoCampoFrase);
  for (const [campo, massimo] of LIMITI_ARTICOLO) {
    const v = letto[campo];
    if (typeof v !== 'number') continue;
    if (v < 0) throw rifiuto(400, { errore: `Il campo ${campo} non può essere negativo.` });
    if (massimo !== null && v > massimo) throw rifiuto(400, { errore: `Il campo ${campo} deve essere compreso tra 0 e ${massimo}.` });
  }
  return verificaRiferimenti(db, letto, { fornitore_id: 'fornitori' }, rifiutoRiferimentoFrase);
}

type Corpo = Record<string, unknown>;

const CODICE_DUPLICATO = { errore: 'codice_duplicato', messaggio: 'Esiste già un ricambio con questo codice' };
const SCONTO_NON_VALIDO = { errore: 'sconto_non_valido', messaggio: 'Lo sconto deve essere compreso tra 0 e 100%.' };

/** The fields a change may write, in the order they are written; stock is not among them. */
export const CAMPI_MODIFICA_ARTICOLO = [
  'codice', 'descrizione', 'unita_misura', 'costo', 'prezzo', 'sconto_percentuale', 'iva_percentuale', 'tipo',
  'sotto_tipo', 'categoria', 'fornitore', 'fornitore_id', 'giacenza_minima', 'traccia_giacenza', 'note', 'attivo',
] as const;

function eCodiceDuplicato(err: unknown): boolean {
  const m = messaggioDi(err);
  return m.includes('UNIQUE') && m.includes('articoli.codice');
}

/** Absent, null or blank counts as 0; read the Italian way ("12,5"), never "0x10" or "1e1"; 0 to 100 or a 400. */
export function scontoDa(v: unknown): number {
  const l = leggiNumero(v);
  if (l.esito === 'vuoto') return 0;
  if (l.esito === 'non_numero' || l.valore < 0 || l.valore > 100) throw rifiuto(400, SCONTO_NON_VALIDO);
  return l.valore;
}

const SELEZIONE_ARTICOLO = 'SELECT a.*, f.ragione_sociale AS fornitore_nome FROM articoli a LEFT JOIN fornitori f ON f.id = a.fornitore_id';

/** GET /api/articoli: active articles by description in byte order. */
export function elencaArticoli(db: DB, opz: { limite: number; offset: number; tipo?: string }): unknown[] {
  if (opz.tipo !== undefined) {
    return preparato(db, `${SELEZIONE_ARTICOLO} WHERE a.attivo = 1 AND a.tipo = ? ORDER BY a.descrizione LIMIT ? OFFSET ?`)
      .all(opz.tipo, opz.limite, opz.offset);
  }
  // The page is chosen on the index of the active articles by description
  // alone, so the rows skipped by the offset are never read; only the page's
  // rows are then read whole. Equal descriptions follow their ids.
  return preparato(db, `WITH pagina AS (
      SELECT id FROM articoli WHERE attivo = 1 ORDER BY descrizione, id LIMIT ? OFFSET ?)
    SELECT a.*, f.ragione_sociale AS fornitore_nome
    FROM pagina CROSS JOIN articoli a ON a.id = pagina.id LEFT JOIN fornitori f ON f.id = a.fornitore_id
    ORDER BY a.descrizione, a.id`).all(opz.limite, opz.offset);
}

/**
 * The MATCH text of a search: each word, stripped of quotes, as a quoted
 * prefix phrase; blanks between phrases make FTS5 require all of them. Null
 * when nothing is left to search.
 */
export function espressioneRicerca(q: string): string | null {
  const frasi = q.trim().split(/\s+/)
    .map((w) => w.replace(/["']/g, ''))
    .filter((w) => w !== '')
    .map((w) => `"${w}"*`);
  return frasi.length ? frasi.join(' ') : null;
}

// The index alone picks and ranks the matches; only the best few then meet
// the article table (CROSS JOIN keeps that order: left to itself the planner
// walks every active article and probes the matches). Archived rows are rare,
// so the inner query over-fetches a margin for them and the outer one keeps
// the first `limite` active rows.
const SQL_RICERCA = `
  SELECT a.*, f.ragione_sociale AS fornitore_nome, t.rank AS rank
  FROM (SELECT rowid AS id, bm25(articoli_fts) AS rank FROM articoli_fts WHERE articoli_fts MATCH ? ORDER BY rank LIMIT ?) t
  CROSS JOIN articoli a ON a.id = t.id
  LEFT JOIN fornitori f ON f.id = a.fornitore_id
  WHERE a.attivo = 1
  ORDER BY t.rank
  LIMIT ?`;

const SQL_RICERCA_COMPLETA = `
  SELECT a.*, f.ragione_sociale AS fornitore_nome, bm25(articoli_fts) AS rank
  FROM articoli_fts
  JOIN articoli a ON a.id = articoli_fts.rowid
  LEFT JOIN fornitori f ON f.id = a.fornitore_id
  WHERE articoli_fts MATCH ? AND a.attivo = 1
  ORDER BY rank
  LIMIT ?`;

/** GET /api/articoli/cerca: never fails, an error is logged and answered as no match. */
export function cercaArticoli(db: DB, q: string, limite: number): unknown[] {
  const espressione = espressioneRicerca(q);
  if (espressione === null) return [];
  try {
    const margine = limite < 0 ? -1 : limite + 50;
    const righe = preparato(db, SQL_RICERCA).all(espressione, margine, limite) as unknown[];
    // too many archived rows among the best matches: rank the whole match set
    if (limite >= 0 && righe.length < limite) {
      const tutti = preparato(db, 'SELECT COUNT(*) FROM articoli_fts WHERE articoli_fts MATCH ?', 'pluck').get(espressione) as number;
      if (tutti > margine) return preparato(db, SQL_RICERCA_COMPLETA).all(espressione, limite);
    }
    return righe;
  } catch (err) {
    console.warn(`[articoli/cerca] ${messaggioDi(err)}`);
    return [];
  }
}

const nulloSeVuotoOZero = (v: unknown): unknown => (vuoto(v) || Number(v) === 0 ? null : v);
const nulloSeVuoto = (v: unknown): unknown => (vuoto(v) ? null : v);

/** The hourly labour rate of the settings, when it is above 0. */
function tariffaOraria(db: DB): number | null {
  return tariffaOrariaDa(leggiImpostazione(db, 'officina.tariffa_oraria'));
}

/** POST /api/articoli: the new id; an opening entry explains a stock given at creation. */
export function creaArticolo(db: DB, corpoInviato: Corpo): { id: number } {
  const corpo = corpoArticolo(db, corpoInviato);
  if (vuoto(corpo.codice) || vuoto(corpo.descrizione)) throw rifiuto(400, { errore: 'codice e descrizione obbligatori' });
  const sconto = scontoDa(corpo.sconto_percentuale);
  const tipo = vuoto(corpo.tipo) ? 'ricambio' : String(corpo.tipo);
  const unita = vuoto(corpo.unita_misura) ? (tipo === 'manodopera' ? 'ore' : 'pz') : corpo.unita_misura;
  let prezzo = corpo.prezzo;
  if (tipo === 'manodopera' && vuoto(prezzo)) prezzo = tariffaOraria(db);
  const sottoTipo = presente(corpo, 'sotto_tipo') && corpo.sotto_tipo !== null
    ? corpo.sotto_tipo
    : classificaSottoTipo(tipo, String(corpo.descrizione));
  const traccia = tipo === 'manodopera' || tipo === 'servizio' ? 0 : 1;
  const iva = vuoto(corpo.iva_percentuale) ? 22 : corpo.iva_percentuale;
  const giacenza = vuoto(corpo.giacenza) ? 0 : corpo.giacenza;

  let id: number;
  try {
    id = inTransazione(db, () => {
      const r = preparato(
        db,
        `INSERT INTO articoli (codice, descrizione, unita_misura, costo, prezzo, sconto_percentuale, iva_percentuale, tipo, sotto_tipo,
                               categoria, fornitore, fornitore_id, note, giacenza, traccia_giacenza)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        corpo.codice, corpo.descrizione, unita, nulloSeVuotoOZero(corpo.costo), nulloSeVuotoOZero(prezzo), sconto, iva, tipo, sottoTipo,
        nulloSeVuoto(corpo.categoria), nulloSeVuoto(corpo.fornitore), nulloSeVuoto(corpo.fornitore_id), nulloSeVuoto(corpo.note), giacenza, traccia,
      );
      const nuovo = Number(r.lastInsertRowid);
      if (magazzinoAttivo(db)) allineaRegistro(db, nuovo, 'Giacenza iniziale');
      return nuovo;
    });
  } catch (err) {
    if (eCodiceDuplicato(err)) throw rifiuto(409, CODICE_DUPLICATO);
    throw err;
  }
  emettiEvento('articolo.creato', 'articoli', id, { codice: corpo.codice });
  return { id };
}

/** PATCH /api/articoli/:id: writes exactly the listed fields present; stock never. */
export function modificaArticolo(db: DB, id: number, corpoInviato: Corpo): { ok: true } {
  const corpo = corpoArticolo(db, corpoInviato);
  if ((presente(corpo, 'codice') && vuoto(corpo.codice)) || (presente(corpo, 'descrizione') && vuoto(corpo.descrizione))) {
    throw rifiuto(400, { errore: 'codice e descrizione obbligatori' });
  }
  const vuotato = OBBLIGATORI_ARTICOLO.find((c) => presente(corpo, c) && vuoto(corpo[c]));
  if (vuotato !== undefined) throw rifiuto(400, { errore: `Il campo ${vuotato} non può essere vuoto.` });
  const campi = CAMPI_MODIFICA_ARTICOLO.filter((c) => presente(corpo, c));
  if (!campi.length) return { ok: true };
  const valori = campi.map((c) => (c === 'sconto_percentuale' ? scontoDa(corpo[c]) : corpo[c]));
  const sql = `UPDATE articoli SET ${campi.map((c) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`;
  try {
    preparato(db, sql).run(...valori, id);
  } catch (err) {
    if (eCodiceDuplicato(err)) throw rifiuto(409, CODICE_DUPLICATO);
    throw err;
  }
  return { ok: true };
}

/** A rate typed the Italian way ("38,50"), or null when there is none or it is no number. */
function numeroDa(v: unknown): number | null {
  const l = leggiNumero(v);
  return l.esito === 'numero' ? l.valore : null;
}

/**
 * POST /api/articoli/applica-tariffa-oraria: the new rate on active labour
 * priced by the hour. A labour article with a rate of its own keeps it unless
 * `tutti` is sent.
 */
export function applicaTariffaOraria(db: DB, corpo: Corpo): { ok: true; articoli_aggiornati: number } {
  const tariffa = numeroDa(corpo.tariffa);
  if (tariffa === null || tariffa <= 0) throw rifiuto(400, { errore: 'tariffa numerica > 0 obbligatoria' });
  const base = `UPDATE articoli SET prezzo = ?, aggiornato_il = datetime('now')
    WHERE attivo = 1 AND tipo = 'manodopera' AND unita_misura = 'ore'`;
  let r;
  if (corpo.tutti) r = preparato(db, base).run(tariffa);
  else if (!vuoto(corpo.tariffa_precedente) && numeroDa(corpo.tariffa_precedente) !== null) {
    r = preparato(db, `${base} AND (prezzo IS NULL OR prezzo = 0 OR ABS(prezzo - ?) < 0.01)`).run(tariffa, numeroDa(corpo.tariffa_precedente));
  } else r = preparato(db, `${base} AND (prezzo IS NULL OR prezzo = 0)`).run(tariffa);
  return { ok: true, articoli_aggiornati: r.changes };
}

/**
 * DELETE /api/articoli/:id: an article with ledger rows is archived (deleting
 * would cascade its history away); any other is unlinked from quote lines,
 * recurring-job items and DDT lines, which keep their own copies, and deleted.
 */
export function eliminaArticolo(db: DB, id: number): { ok: true; archiviato: boolean } {
  const esiste = preparato(db, 'SELECT 1 FROM articoli WHERE id = ?').get(id);
  if (!esiste) throw rifiuto(404, { errore: 'Ricambio non trovato' });
  const conMovimenti = preparato(db, 'SELECT 1 FROM movimenti_magazzino WHERE articolo_id = ? LIMIT 1').get(id);
  if (conMovimenti) {
    preparato(db, "UPDATE articoli SET attivo = 0, aggiornato_il = datetime('now') WHERE id = ?").run(id);
    emettiEvento('articolo.archiviato', 'articoli', id);
    return { ok: true, archiviato: true };
  }
  inTransazione(db, () => {
    preparato(db, 'UPDATE righe_preventivo SET articolo_id = NULL WHERE articolo_id = ?').run(id);
    preparato(db, 'UPDATE lavori_ricorrenti_voci SET articolo_id = NULL WHERE articolo_id = ?').run(id);
    preparato(db, 'UPDATE ddt_voci SET articolo_id = NULL WHERE articolo_id = ?').run(id);
    preparato(db, 'DELETE FROM articoli WHERE id = ?').run(id);
  });
  emettiEvento('articolo.eliminato', 'articoli', id);
  return { ok: true, archiviato: false };
}
