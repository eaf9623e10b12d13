import { aggiungiColonneMancanti } from './strumenti-schema.ts';
import type { Migrazione } from './tipo.ts';

// The exchange system takes a document only under a file name of the sender's
// identifier and a progressive of at most five letters and digits, and never
// twice the same name: each stored document keeps its own progressive, and a
// counter that only grows gives the next one. The documents stored before get
// theirs in the order they were issued.
const CHIAVE_CONTATORE = 'fattura.numeratore_file';
const CIFRE = 5;

const inBase36 = (n: number): string => n.toString(36).toUpperCase().padStart(CIFRE, '0');

export const migrazione: Migrazione = {
  version: 84,
  nome: 'progressivo_file_fatture',
  up(db) {
    aggiungiColonneMancanti(db, 'fatture', [['progressivo_file', 'TEXT']]);
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_fatture_progressivo_file ON fatture(progressivo_file) WHERE progressivo_file IS NOT NULL');
    const contatore = Number.parseInt(String(db.prepare('SELECT valore FROM impostazioni WHERE chiave = ?').pluck().get(CHIAVE_CONTATORE) ?? '0'), 10);
    const ultimo = db.prepare('SELECT progressivo_file FROM fatture WHERE progressivo_file IS NOT NULL ORDER BY progressivo_file DESC LIMIT 1').pluck().get() as string | undefined;
    let n = Math.max(Number.isSafeInteger(contatore) ? contatore : 0, ultimo ? Number.parseInt(ultimo, 36) : 0);
    const senza = db.prepare(`SELECT id FROM fatture WHERE progressivo_file IS NULL AND xml_fatturapa IS NOT NULL AND xml_fatturapa <> ''
      ORDER BY id`).pluck().all() as number[];
    const assegna = db.prepare('UPDATE fatture SET progressivo_file = ? WHERE id = ?');
    for (const id of senza) assegna.run(inBase36(++n), id);
    if (senza.length > 0) {
      db.prepare(`INSERT INTO impostazioni (chiave, valore) VALUES (?, ?)
        ON CONFLICT(chiave) DO UPDATE SET valore = excluded.valore`).run(CHIAVE_CONTATORE, String(n));
    }
  },
};
