import type { Migrazione } from './tipo.ts';

// The daily backup: on by default at 03:00, keeping seven files; the last run and
// last error are written by the scheduler itself.
// A key that already exists keeps its value.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['backup.schedulato_enabled', 'true'],
  ['backup.schedulato_ora', '03:00'],
  ['backup.schedulato_cartella', ''],
  ['backup.schedulato_mantieni', '7'],
  ['backup.schedulato_ultimo_run', ''],
  ['backup.schedulato_ultimo_errore', ''],
];

export const migrazione: Migrazione = {
  version: 22,
  nome: 'backup_schedulato',
  up(db) {
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
