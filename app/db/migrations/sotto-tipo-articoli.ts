// Row walks of the migrations that classify spare-part articles. Each
// migration passes its own rule, so a later rule never changes what an
// earlier version did.
import type { SottoTipo } from '../../magazzino/articoli-sottotipo.ts';
import type { DB } from './tipo.ts';

type Regola = (descrizione: string | null) => SottoTipo;

/** Gives a sub-type to the spare parts that have none; classified rows stay. */
export function classificaRicambiSenzaSottoTipo(db: DB, regola: Regola): void {
  const righe = db.prepare(
    "SELECT id, descrizione FROM articoli WHERE tipo = 'ricambio' AND sotto_tipo IS NULL ORDER BY id",
  ).all() as Array<{ id: number; descrizione: string | null }>;
  const scrivi = db.prepare('UPDATE articoli SET sotto_tipo = ? WHERE id = ?');
  for (const r of righe) scrivi.run(regola(r.descrizione), r.id);
}

/**
 * Reclassifies every spare part, overwriting choices made by hand; only rows
 * whose sub-type changes are written (each write also rewrites the article's
 * full-text entry through its trigger).
 */
export function riclassificaTuttiIRicambi(db: DB, regola: Regola): void {
  const righe = db.prepare(
    "SELECT id, descrizione, sotto_tipo FROM articoli WHERE tipo = 'ricambio' ORDER BY id",
  ).all() as Array<{ id: number; descrizione: string | null; sotto_tipo: string | null }>;
  const scrivi = db.prepare('UPDATE articoli SET sotto_tipo = ? WHERE id = ?');
  for (const r of righe) {
    const nuovo = regola(r.descrizione);
    if (nuovo !== r.sotto_tipo) scrivi.run(nuovo, r.id);
  }
}
