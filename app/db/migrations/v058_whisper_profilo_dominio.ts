import type { Migrazione } from './tipo.ts';

// Domain profile of the transcription prompt.
// A key that already exists keeps its value.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['whisper.profilo_dominio', 'generico'],
];

export const migrazione: Migrazione = {
  version: 58,
  nome: 'whisper_profilo_dominio',
  up(db) {
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
