import { preparato, type DB } from './db/index.ts';
import { impostazioneAccesa } from './impostazioni.ts';

// Opening entries explain stock that entered outside documents. They are
// ledger rows of kind "rettifica" under a reference of their own, never under
// one of the invoice references, so an invoice's stock balance never counts them.
export const RIFERIMENTO_ALLINEAMENTO = 'allineamento_registro';
const TOLLERANZA = 0.0000001;

/** The settings key of the warehouse switch. */
export const CHIAVE_MAGAZZINO = 'officina.gestione_magazzino';

export function magazzinoAttivo(db: DB): boolean {
  return impostazioneAccesa(db, CHIAVE_MAGAZZINO);
}

interface ScartoArticolo {
  id: number;
  giacenza: number | null;
  somma: number | null;
}

function scriviAllineamento(db: DB, a: ScartoArticolo, nota: string): boolean {
  const giacenza = a.giacenza ?? 0;
  const delta = giacenza - (a.somma ?? 0);
  if (Math.abs(delta) <= TOLLERANZA) return false;
  preparato(
    db,
    `INSERT INTO movimenti_magazzino (articolo_id, tipo, delta, prezzo_unitario, giacenza_dopo, riferimento_tipo, riferimento_id, note)
     VALUES (?, 'rettifica', ?, NULL, ?, ?, NULL, ?)`,
  ).run(a.id, delta, giacenza, RIFERIMENTO_ALLINEAMENTO, nota);
  return true;
}

const SELEZIONE_SCARTI = `
  SELECT a.id, a.giacenza, (SELECT SUM(m.delta) FROM movimenti_magazzino m WHERE m.articolo_id = a.id) AS somma
  FROM articoli a WHERE a.traccia_giacenza = 1`;

/** Makes one article's movements add up to its stock; the stock itself is left alone. */
export function allineaRegistro(db: DB, articoloId: number, nota: string): void {
  const a = preparato(db, `${SELEZIONE_SCARTI} AND a.id = ?`).get(articoloId) as ScartoArticolo | undefined;
  if (a) scriviAllineamento(db, a, nota);
}

/** The same alignment for every tracked article; returns how many entries were written. */
export function allineaTuttoIlRegistro(db: DB, nota: string): number {
  const articoli = preparato(db, `${SELEZIONE_SCARTI} ORDER BY a.id`).all() as ScartoArticolo[];
  let scritti = 0;
  for (const a of articoli) if (scriviAllineamento(db, a, nota)) scritti += 1;
  return scritti;
}
