import { colonneTabella } from './strumenti-schema.ts';
import type { DB, Migrazione } from './tipo.ts';

/** Trim blanks, drop the separators people type inside plates, upper-case a-z only. */
function normalizzaTargaV45(targa: string): string {
  return targa
    .replace(/^ +| +$/g, '')
    .replace(/[ \-.,/\\\t\u00A0]/g, '')
    .replace(/[a-z]/g, (c) => c.toUpperCase());
}

// Every column that can point at a vehicle. Whatever still points at a
// merged-away vehicle moves to the survivor before the delete: otherwise the
// delete would cascade away its deadlines, unlink appointments, reminders,
// photos and documents, and be refused by voice notes or quote lines, failing
// the whole open.
const RIFERIMENTI: ReadonlyArray<readonly [string, string]> = [
  ['preventivi', 'veicolo_id'],
  ['righe_preventivo', 'veicolo_id'],
  ['note_vocali', 'veicolo_id'],
  ['pratiche', 'veicolo_id'],
  ['scadenze_veicolo', 'veicolo_id'],
  ['appuntamenti', 'veicolo_id'],
  ['promemoria', 'veicolo_id'],
  ['foto', 'veicolo_id'],
  ['documenti_intervento', 'veicolo_id'],
];

function spostaSulSuperstite(db: DB, perdente: number, superstite: number): void {
  for (const [tabella, colonna] of RIFERIMENTI) {
    if (!colonneTabella(db, tabella).has(colonna)) continue;
    db.prepare(`UPDATE "${tabella}" SET "${colonna}" = ? WHERE "${colonna}" = ?`).run(superstite, perdente);
  }
  if (colonneTabella(db, 'preventivi_veicoli').has('veicolo_id')) {
    // A quote lists a vehicle once: where it already lists the survivor, the
    // loser's row goes, and the survivor keeps the better of the two places.
    db.prepare(`
      UPDATE preventivi_veicoli AS s
         SET posizione = MIN(s.posizione, (SELECT l.posizione FROM preventivi_veicoli l
                                            WHERE l.preventivo_id = s.preventivo_id AND l.veicolo_id = ?))
       WHERE s.veicolo_id = ?
         AND EXISTS (SELECT 1 FROM preventivi_veicoli l WHERE l.preventivo_id = s.preventivo_id AND l.veicolo_id = ?)
    `).run(perdente, superstite, perdente);
    db.prepare(`
      DELETE FROM preventivi_veicoli
       WHERE veicolo_id = ? AND preventivo_id IN (SELECT preventivo_id FROM preventivi_veicoli WHERE veicolo_id = ?)
    `).run(perdente, superstite);
    db.prepare('UPDATE preventivi_veicoli SET veicolo_id = ? WHERE veicolo_id = ?').run(superstite, perdente);
  }
}

// Plates typed with hyphens, dots or slashes become the bare form the services
// write today. Vehicles that collapse onto one plate are merged into the newest
// before any plate is rewritten, so the unique index never sees two equal plates.
export const migrazione: Migrazione = {
  version: 45,
  nome: 'targa_normalizzazione_aggressive',
  up(db) {
    const veicoli = db.prepare('SELECT id, targa FROM veicoli ORDER BY id').all() as Array<{ id: number; targa: string }>;
    const gruppi = new Map<string, number[]>();
    for (const v of veicoli) {
      const n = normalizzaTargaV45(v.targa);
      const ids = gruppi.get(n);
      if (ids) ids.push(v.id);
      else gruppi.set(n, [v.id]);
    }
    const duplicate = [...gruppi.values()].filter((ids) => ids.length > 1);
    if (duplicate.length > 0) {
      console.log(`[migration v45] ${duplicate.length} targhe duplicate post-normalizzazione, dedup in corso...`);
    }
    const elimina = db.prepare('DELETE FROM veicoli WHERE id = ?');
    for (const ids of duplicate) {
      const superstite = ids[ids.length - 1]!;
      for (const perdente of ids.slice(0, -1)) {
        spostaSulSuperstite(db, perdente, superstite);
        elimina.run(perdente);
      }
    }

    const targaDi = new Map(veicoli.map((v) => [v.id, v.targa]));
    const aggVeicolo = db.prepare('UPDATE veicoli SET targa = ? WHERE id = ?');
    for (const [n, ids] of gruppi) {
      const id = ids[ids.length - 1]!;
      if (targaDi.get(id) !== n) aggVeicolo.run(n, id);
    }
    const pratiche = db.prepare('SELECT id, targa FROM pratiche').all() as Array<{ id: number; targa: string }>;
    const aggPratica = db.prepare('UPDATE pratiche SET targa = ? WHERE id = ?');
    for (const p of pratiche) {
      const n = normalizzaTargaV45(p.targa);
      if (n !== p.targa) aggPratica.run(n, p.id);
    }
  },
};
