import { colonneTabella } from './strumenti-schema.ts';
import type { DB, Migrazione } from './tipo.ts';

// Every column that can point at a vehicle. Whatever still points at a
// merged-away vehicle moves to the survivor before the delete: otherwise the
// delete would cascade away its deadlines, unlink appointments and reminders,
// and be refused by voice notes or quote lines, failing the whole open.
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

// The plate becomes the vehicle's identity: blanks go, letters are upper case,
// and of the vehicles that then share a plate the newest one stays.
export const migrazione: Migrazione = {
  version: 3,
  nome: 'targa_come_identificatore',
  up(db) {
    db.exec("UPDATE veicoli SET targa = UPPER(REPLACE(targa, ' ', ''))");

    const righe = db.prepare('SELECT id, targa FROM veicoli ORDER BY id').all() as Array<{ id: number; targa: string }>;
    const perTarga = new Map<string, number[]>();
    for (const r of righe) {
      const ids = perTarga.get(r.targa);
      if (ids) ids.push(r.id);
      else perTarga.set(r.targa, [r.id]);
    }
    const elimina = db.prepare('DELETE FROM veicoli WHERE id = ?');
    for (const ids of perTarga.values()) {
      if (ids.length < 2) continue;
      const superstite = ids[ids.length - 1]!;
      for (const perdente of ids.slice(0, -1)) {
        spostaSulSuperstite(db, perdente, superstite);
        elimina.run(perdente);
      }
    }

    db.exec(`
      DROP INDEX IF EXISTS idx_veicoli_targa;
      CREATE UNIQUE INDEX idx_veicoli_targa ON veicoli(targa);
    `);
  },
};
