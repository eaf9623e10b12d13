import type { Migrazione } from './tipo.ts';

// Hourly labour rate in euro, the default price of new labour articles.
// A key that already exists keeps its value.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['officina.tariffa_oraria', '35'],
];

export const migrazione: Migrazione = {
  version: 35,
  nome: 'tariffa_oraria_officina',
  up(db) {
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
