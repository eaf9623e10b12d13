/*
 * Extends suppliers with the dealer fields and copies the dealers into them one at a time, in id
 * order. A dealer whose name matches a supplier is merged into it, otherwise a new supplier is
 * created; either way the dealer's requests receive the supplier's id. Since the search runs again
 * for each dealer, it also finds suppliers created earlier in the same loop. Several dealers may
 * carry the favourite flag, so it is reduced to one only after the loop.
 */
import type { Migrazione } from './tipo.ts';

interface Ricambista {
  id: number;
  nome: string;
  telefono_whatsapp: string | null;
  specializzazione: string | null;
  note: string | null;
  preferito: number | null;
  attivo: number | null;
}

/**
 * COALESCE in the merge skips NULL but not an empty string: an empty phone stored from one dealer
 * would keep out the real number of a later dealer with the same name.
 */
const vuotoComeNull = (v: string | null): string | null => (v === null || v === '' ? null : v);
/**
 * Anything but 1 becomes 0, NULL included, so a dealer with no attivo value counts as inactive.
 */
const flag = (v: number | null): number => (v === 1 ? 1 : 0);

// The dealer book and the suppliers were two lists of the same firms: every
// dealer becomes (or merges into) a supplier, and requests follow it. The
// `ricambisti` rows stay because old requests still point at them.
export const migrazione: Migrazione = {
  version: 50,
  nome: 'unifica_fornitori_ricambisti',
  up(db) {
    db.exec(`
      ALTER TABLE fornitori ADD COLUMN telefono_whatsapp TEXT;
      ALTER TABLE fornitori ADD COLUMN specializzazione TEXT;
      ALTER TABLE fornitori ADD COLUMN preferito INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE fornitori ADD COLUMN attivo INTEGER NOT NULL DEFAULT 1;
      CREATE INDEX idx_fornitori_preferito ON fornitori(preferito DESC, ragione_sociale);
      CREATE INDEX idx_fornitori_attivo ON fornitori(attivo);
      CREATE INDEX idx_fornitori_whatsapp ON fornitori(telefono_whatsapp) WHERE telefono_whatsapp IS NOT NULL;
      ALTER TABLE richieste_ricambi ADD COLUMN fornitore_id INTEGER REFERENCES fornitori(id);
      CREATE INDEX idx_richieste_ricambi_fornitore ON richieste_ricambi(fornitore_id, creato_il DESC);
    `);

    const ricambisti = db.prepare(
      'SELECT id, nome, telefono_whatsapp, specializzazione, note, preferito, attivo FROM ricambisti ORDER BY id',
    ).all() as Ricambista[];
    // Returning here also skips the favourite clean-up, which has nothing to do: the column was
    // just added with default 0.
    if (ricambisti.length === 0) {
      console.log('[migration v50] nessun ricambista da migrare');
      return;
    }

    // trim() strips spaces and lower() folds A-Z only, as the match requires.
    const cerca = db.prepare(
      'SELECT id FROM fornitori WHERE lower(trim(ragione_sociale)) = lower(trim(?)) ORDER BY id LIMIT 1',
    );
    // Values already on the supplier win, and the dealer only fills the gaps. The flags are joined
    // with OR: a supplier that existed before has attivo 1 by default and stays active even if the
    // dealer was not. The dealer's note is not copied on a merge and remains on its ricambisti
    // row.
    const unisci = db.prepare(`
      UPDATE fornitori SET
        telefono_whatsapp = COALESCE(telefono_whatsapp, @telefono_whatsapp),
        specializzazione = COALESCE(specializzazione, @specializzazione),
        preferito = CASE WHEN preferito = 1 OR @preferito = 1 THEN 1 ELSE 0 END,
        attivo = CASE WHEN attivo = 1 OR @attivo = 1 THEN 1 ELSE 0 END,
        aggiornato_il = datetime('now')
      WHERE id = @id`);
    const crea = db.prepare(`
      INSERT INTO fornitori (ragione_sociale, telefono_whatsapp, specializzazione, note, preferito, attivo)
      VALUES (@nome, @telefono_whatsapp, @specializzazione, @note, @preferito, @attivo)`);
    const collegaRichieste = db.prepare('UPDATE richieste_ricambi SET fornitore_id = ? WHERE ricambista_id = ?');

    let uniti = 0;
    let creati = 0;
    for (const r of ricambisti) {
      const valori = {
        nome: r.nome,
        telefono_whatsapp: vuotoComeNull(r.telefono_whatsapp),
        specializzazione: vuotoComeNull(r.specializzazione),
        note: vuotoComeNull(r.note),
        preferito: flag(r.preferito),
        attivo: flag(r.attivo),
      };
      // Two dealers with the same new name end up as one supplier: the first creates it, the
      // second finds it here. Three dealers, two of them sharing a name and none known as
      // suppliers, are logged as 1 merge, 2 created, 3 in total.
      const trovato = cerca.get(r.nome) as { id: number } | undefined;
      let fornitoreId: number;
      if (trovato) {
        fornitoreId = trovato.id;
        unisci.run({ ...valori, id: fornitoreId });
        uniti++;
      } else {
        // lastInsertRowid can be typed as a bigint, hence the conversion before it is used as an
        // ordinary id.
        fornitoreId = Number(crea.run(valori).lastInsertRowid);
        creati++;
      }
      collegaRichieste.run(fornitoreId, r.id);
    }

    // The contact book has a single favourite: the oldest one keeps it.
    db.exec(`
      UPDATE fornitori SET preferito = 0
      WHERE preferito = 1 AND id > (SELECT MIN(id) FROM fornitori WHERE preferito = 1)
    `);

    console.log(
      `[migration v50] migrazione completata: ${uniti} merge su fornitori esistenti, ` +
        `${creati} nuovi fornitori creati da ricambisti, ${ricambisti.length} totale.`,
    );
  },
};
