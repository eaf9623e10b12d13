// The stock ledger's single writer and the reversal of an issued invoice's
// stock. `registraMovimento` is the only code that changes `giacenza` once an
// article exists; it opens no transaction, so the stock figure and its ledger
// row stand or fall with the caller's work.
import { preparato, type DB } from './db/index.ts';
import { magazzinoAttivo } from './magazzinoRegistro.ts';
import { messaggioDi } from './messaggioErrore.ts';
import {
  RIFERIMENTI_MAGAZZINO_FATTURA,
  RIFERIMENTI_STORNO_FATTURA,
  type RiferimentoStornoFattura,
  type TipoMovimentoMagazzino,
} from './magazzino/vocabolario.ts';
import { inTransazione } from './viaggi/transazione.ts';

export interface ParametriMovimento {
  articoloId: number | string | null | undefined;
  tipo: TipoMovimentoMagazzino | string | null | undefined;
  delta: number | null | undefined;
  prezzoUnitario?: number | null;
  riferimentoTipo?: string | null;
  riferimentoId?: number | null;
  fornitoreId?: number | null;
  clienteId?: number | null;
  note?: string | null;
}

export interface MovimentoScritto {
  id: number;
  articolo_id: number;
  tipo: string;
  delta: number;
  giacenza_dopo: number;
}

/** Below this a balance counts as zero: sums of floating deltas rarely cancel exactly. */
const TOLLERANZA = 0.0000001;

const idArticolo = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '' || v === 0) return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
};

/**
 * Writes one movement, or returns null and writes nothing: a zero or missing
 * delta, the warehouse switched off, an unknown article or one that does not
 * track stock. Stock may go below zero. Database errors reach the caller.
 */
export function registraMovimento(db: DB, p: ParametriMovimento): MovimentoScritto | null {
  const articoloId = idArticolo(p.articoloId);
  if (articoloId === null || !p.tipo) return null;
  const delta = p.delta;
  if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) return null;
  if (!magazzinoAttivo(db)) return null;
  const articolo = preparato(db, 'SELECT traccia_giacenza, giacenza FROM articoli WHERE id = ?').get(articoloId) as
    { traccia_giacenza: number; giacenza: number | null } | undefined;
  if (!articolo || articolo.traccia_giacenza === 0) return null;

  const giacenzaDopo = (articolo.giacenza ?? 0) + delta;
  preparato(db, "UPDATE articoli SET giacenza = ?, aggiornato_il = datetime('now') WHERE id = ?").run(giacenzaDopo, articoloId);
  const r = preparato(
    db,
    `INSERT INTO movimenti_magazzino
       (articolo_id, tipo, delta, prezzo_unitario, giacenza_dopo, riferimento_tipo, riferimento_id, fornitore_id, cliente_id, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    articoloId, p.tipo, delta, p.prezzoUnitario ?? null, giacenzaDopo,
    p.riferimentoTipo ?? null, p.riferimentoId ?? null, p.fornitoreId ?? null, p.clienteId ?? null, p.note ?? null,
  );
  return { id: Number(r.lastInsertRowid), articolo_id: articoloId, tipo: p.tipo, delta, giacenza_dopo: giacenzaDopo };
}

export interface SaldoArticolo {
  articolo_id: number;
  saldo: number;
  prezzo_unitario: number | null;
}

const SEGNAPOSTI_FATTURA = RIFERIMENTI_MAGAZZINO_FATTURA.map(() => '?').join(', ');

/** What the ledger holds for one invoice, per article, leaving out balances that are zero. */
export function saldiMagazzinoDocumento(db: DB, fatturaId: number): SaldoArticolo[] {
  const righe = preparato(
    db,
    `SELECT articolo_id, SUM(delta) AS saldo, MAX(prezzo_unitario) AS prezzo_unitario
     FROM movimenti_magazzino
     WHERE riferimento_tipo IN (${SEGNAPOSTI_FATTURA}) AND riferimento_id = ?
     GROUP BY articolo_id ORDER BY articolo_id`,
  ).all(...RIFERIMENTI_MAGAZZINO_FATTURA, fatturaId) as SaldoArticolo[];
  return righe.filter((r) => Math.abs(r.saldo) > TOLLERANZA);
}

/** Why a reversal of one article wrote nothing, for the warning line. */
function motivoNullo(db: DB, articoloId: number): string {
  if (!magazzinoAttivo(db)) return 'switch off';
  const a = preparato(db, 'SELECT traccia_giacenza FROM articoli WHERE id = ?').get(articoloId) as { traccia_giacenza: number } | undefined;
  if (!a) return 'article missing';
  return 'article not tracked';
}

/**
 * Undoes what the ledger recorded for an issued invoice, article by article,
 * under a reversal reference that the balance itself counts: a second call
 * finds nothing left and writes nothing. One article's failure never stops the
 * others nor reaches the caller; each runs in its own savepoint, so a failed
 * one leaves no stock change without its ledger row. Every article left out is
 * logged with the invoice, the article and the reason.
 */
export function stornaMagazzinoFattura(
  db: DB,
  fattura: { id: number; cliente_id: number | null },
  riferimentoTipo: RiferimentoStornoFattura,
  nota: string,
): number {
  // a reversal under any other reference would not cancel the balance, and a second call would count the goods twice
  if (!(RIFERIMENTI_STORNO_FATTURA as readonly string[]).includes(riferimentoTipo)) {
    throw new Error(`riferimento di storno non ammesso: ${String(riferimentoTipo)}`);
  }
  const fatturaId = Number(fattura.id);
  let scritti = 0;
  for (const s of saldiMagazzinoDocumento(db, fatturaId)) {
    const delta = -s.saldo;
    if (Math.abs(delta) <= TOLLERANZA) continue;
    const avviso = (motivo: string) =>
      console.warn(`[magazzino] storno fattura ${fatturaId} (${riferimentoTipo}): articolo ${s.articolo_id} non stornato: ${motivo}`);
    try {
      const m = inTransazione(db, () => registraMovimento(db, {
        articoloId: s.articolo_id,
        tipo: delta > 0 ? 'entrata' : 'uscita',
        delta,
        prezzoUnitario: s.prezzo_unitario ?? 0,
        riferimentoTipo,
        riferimentoId: fatturaId,
        clienteId: fattura.cliente_id ?? null,
        note: nota,
      }));
      if (m) scritti += 1;
      else avviso(motivoNullo(db, s.articolo_id));
    } catch (err) {
      avviso(messaggioDi(err));
    }
  }
  return scritti;
}
