import type { Migrazione } from './tipo.ts';

// Job files are opened from a plate (usually on a phone) before the customer
// or the vehicle is known, so both links are optional. Every list of job files
// is newest first, hence the descending second column of each index.
export const migrazione: Migrazione = {
  version: 7,
  nome: 'pratiche_targa',
  up(db) {
    db.exec(`
      CREATE TABLE pratiche (
        id INTEGER PRIMARY KEY,
        targa TEXT NOT NULL,
        cliente_id INTEGER REFERENCES clienti(id),
        veicolo_id INTEGER REFERENCES veicoli(id),
        titolo TEXT,
        stato TEXT NOT NULL DEFAULT 'aperta',
        note TEXT,
        origine TEXT NOT NULL DEFAULT 'mobile',
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now')),
        chiusa_il TEXT
      );
      CREATE INDEX idx_pratiche_targa ON pratiche(targa, aggiornato_il DESC);
      CREATE INDEX idx_pratiche_stato ON pratiche(stato, aggiornato_il DESC);
      CREATE INDEX idx_pratiche_cliente ON pratiche(cliente_id, aggiornato_il DESC);
      CREATE INDEX idx_pratiche_veicolo ON pratiche(veicolo_id, aggiornato_il DESC);

      ALTER TABLE note_vocali ADD COLUMN pratica_id INTEGER REFERENCES pratiche(id);
      CREATE INDEX idx_note_vocali_pratica ON note_vocali(pratica_id, creato_il DESC);
    `);
  },
};
