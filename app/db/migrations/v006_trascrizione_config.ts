import type { Migrazione } from './tipo.ts';

// Paths and options of local transcription; an empty path means none chosen yet.
// A key that already exists keeps its value.
const IMPOSTAZIONI: ReadonlyArray<readonly [string, string]> = [
  ['whisper.binary_path', ''],
  ['whisper.modello_path', ''],
  ['whisper.ffmpeg_path', ''],
  ['whisper.lingua', 'it'],
  ['whisper.threads', '4'],
];

export const migrazione: Migrazione = {
  version: 6,
  nome: 'trascrizione_config',
  up(db) {
    const semina = db.prepare('INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [chiave, valore] of IMPOSTAZIONI) semina.run(chiave, valore);
  },
};
