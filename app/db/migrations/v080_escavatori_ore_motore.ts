import { colonneTabella } from './strumenti-schema.ts';
import { conta, conteggiUguali, perOgniRiferimento, riferimentiNonValidi } from './ricostruzione.ts';
import type { DB, Migrazione } from './tipo.ts';

// Excavators and backhoe loaders join the fleet: they count engine hours, so
// vehicles get an hour counter and deadlines hour thresholds. Both tables
// carry CHECKs the engine cannot change in place, so they are rebuilt; every
// reference the drops would clear or cascade away is saved first and put
// back, and the result is checked before the version is recorded.
const TIPI_MEZZO_V80 = "('trattore','motrice','semirimorchio','rimorchio','furgone','escavatore','terna')";

// Who may point at mezzi; anything else would lose data in the drop.
const RIFERIMENTI_MEZZI = [
  'costi_mezzo.mezzo_id:CASCADE',
  'scadenze_trasporto.mezzo_id:CASCADE',
  'spese.mezzo_id:SET NULL',
  'viaggi.mezzo_id:SET NULL',
  'viaggi.rimorchio_id:SET NULL',
];

const COLONNE_MEZZI = 'id, targa, tipo, marca, modello, km_ultimo, attivo, creato_il, aggiornato_il';
const COLONNE_COSTI = 'id, mezzo_id, mese, descrizione, importo, creato_il';
const COLONNE_SCADENZE = 'id, mezzo_id, autista_id, titolo, data_scadenza, km_scadenza, preavviso_giorni, '
  + 'preavviso_km, completata_il, note, creato_il';

const TEMPORANEE = ['v80_viaggi', 'v80_spese', 'v80_costi', 'v80_scadenze'];

/** The final form of the vehicles under `nome`, written as the rebuild has always stored it. */
function mezzi(nome: string): string {
  return `CREATE TABLE ${nome} (
        id INTEGER PRIMARY KEY,
        targa TEXT NOT NULL UNIQUE,
        tipo TEXT NOT NULL DEFAULT 'motrice' CHECK (tipo IN ${TIPI_MEZZO_V80}),
        marca TEXT,
        modello TEXT,
        km_ultimo INTEGER,
        ore_motore INTEGER CHECK (ore_motore IS NULL OR ore_motore >= 0),
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      )`;
}

function conteggi(db: DB): Record<string, number> {
  return {
    mezzi: conta(db, 'SELECT COUNT(*) FROM mezzi'),
    scadenze: conta(db, 'SELECT COUNT(*) FROM scadenze_trasporto'),
    costi: conta(db, 'SELECT COUNT(*) FROM costi_mezzo'),
    viaggi: conta(db, 'SELECT COUNT(*) FROM viaggi WHERE mezzo_id IS NOT NULL OR rimorchio_id IS NOT NULL'),
    spese: conta(db, 'SELECT COUNT(*) FROM spese WHERE mezzo_id IS NOT NULL'),
  };
}

export const migrazione: Migrazione = {
  version: 80,
  nome: 'escavatori_ore_motore',
  up(db) {
    // Both tables change in this one transaction: the new mezzi column is
    // the mark of the whole version.
    if (colonneTabella(db, 'mezzi').has('ore_motore')) return;

    const trovati: string[] = [];
    perOgniRiferimento(db, (figlio, colonna, genitore, azione) => {
      const g = genitore.toLowerCase();
      if (g === 'scadenze_trasporto' || g === 'costi_mezzo') {
        throw new Error(`v80: ${figlio} punta a ${genitore}, ricostruzione non sicura`);
      }
      if (g === 'mezzi') trovati.push(`${figlio}.${colonna}:${azione}`);
    });
    trovati.sort();
    if (trovati.join('|') !== RIFERIMENTI_MEZZI.join('|')) {
      throw new Error(`v80: riferimenti a mezzi inattesi (${trovati.join(', ')})`);
    }

    const prima = conteggi(db);
    // On a database where these tables hold no row and no reference (a new
    // one) there is nothing to save or put back: the vehicles' new form is
    // made under their own name, quoted as the rename would leave it.
    const conRighe = Object.values(prima).some((n) => n > 0);

    if (conRighe) {
      db.exec(`
        CREATE TEMP TABLE v80_viaggi AS
          SELECT id, mezzo_id, rimorchio_id FROM viaggi WHERE mezzo_id IS NOT NULL OR rimorchio_id IS NOT NULL;
        CREATE TEMP TABLE v80_spese AS SELECT id, mezzo_id FROM spese WHERE mezzo_id IS NOT NULL;
        CREATE TEMP TABLE v80_costi AS SELECT ${COLONNE_COSTI} FROM costi_mezzo;
        CREATE TEMP TABLE v80_scadenze AS SELECT ${COLONNE_SCADENZE} FROM scadenze_trasporto;
      `);
      db.exec(mezzi('mezzi_v80'));
      db.exec(`
        INSERT INTO mezzi_v80 (${COLONNE_MEZZI}) SELECT ${COLONNE_MEZZI} FROM mezzi;

        -- The deadlines go first, so the cascade of the vehicles cannot reach them.
        DROP TABLE scadenze_trasporto;
        DROP TABLE mezzi;
        ALTER TABLE mezzi_v80 RENAME TO mezzi;
      `);
    } else {
      db.exec('DROP TABLE scadenze_trasporto; DROP TABLE mezzi');
      db.exec(mezzi('"mezzi"'));
    }

    db.exec(`
      CREATE TABLE scadenze_trasporto (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mezzo_id INTEGER REFERENCES mezzi(id) ON DELETE CASCADE,
        autista_id INTEGER REFERENCES autisti(id) ON DELETE CASCADE,
        titolo TEXT NOT NULL,
        data_scadenza TEXT,
        km_scadenza INTEGER CHECK (km_scadenza >= 0),
        ore_scadenza INTEGER CHECK (ore_scadenza >= 0),
        preavviso_giorni INTEGER NOT NULL DEFAULT 30 CHECK (preavviso_giorni >= 0),
        preavviso_km INTEGER NOT NULL DEFAULT 1000 CHECK (preavviso_km >= 0),
        preavviso_ore INTEGER NOT NULL DEFAULT 50 CHECK (preavviso_ore >= 0),
        completata_il TEXT,
        note TEXT,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        CHECK ((mezzo_id IS NULL) <> (autista_id IS NULL)),
        CHECK (data_scadenza IS NOT NULL OR km_scadenza IS NOT NULL OR ore_scadenza IS NOT NULL),
        CHECK (autista_id IS NULL OR (km_scadenza IS NULL AND ore_scadenza IS NULL))
      );
      CREATE INDEX IF NOT EXISTS idx_scadenze_trasporto_aperte ON scadenze_trasporto(completata_il, data_scadenza);
    `);

    if (conRighe) {
      db.exec(`
        INSERT INTO scadenze_trasporto (${COLONNE_SCADENZE}) SELECT ${COLONNE_SCADENZE} FROM temp.v80_scadenze;

        INSERT INTO costi_mezzo (${COLONNE_COSTI})
          SELECT ${COLONNE_COSTI} FROM temp.v80_costi WHERE id NOT IN (SELECT id FROM costi_mezzo);

        UPDATE viaggi SET mezzo_id = s.mezzo_id, rimorchio_id = s.rimorchio_id
          FROM temp.v80_viaggi AS s WHERE viaggi.id = s.id;
        UPDATE spese SET mezzo_id = s.mezzo_id FROM temp.v80_spese AS s WHERE spese.id = s.id;
      `);
      for (const t of TEMPORANEE) db.exec(`DROP TABLE temp.${t}`);
    }

    const dopo = conteggi(db);
    if (!conteggiUguali(prima, dopo)) {
      throw new Error(`v80: conteggi diversi dopo la ricostruzione (${JSON.stringify(prima)} → ${JSON.stringify(dopo)})`);
    }
    const nonValidi = riferimentiNonValidi(db);
    if (nonValidi > 0) throw new Error(`v80: ${nonValidi} riferimenti non validi dopo la ricostruzione`);
  },
};
