import type { Migrazione } from './tipo.ts';

// Stock movements are written only once the user switches the warehouse on.
// A key that already exists keeps its value.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['officina.gestione_magazzino', 'false'],
];

export const migrazione: Migrazione = {
  version: 23,
  nome: 'toggle_gestione_magazzino',
  up(db) {
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
