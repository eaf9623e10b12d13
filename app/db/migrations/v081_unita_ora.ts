import {
  colonneInOrdine,
  conta,
  conteggiUguali,
  definizioneTabella,
  riferimentiNonValidi,
  riferimentiVerso,
  testaDefinizione,
} from './ricostruzione.ts';
import type { DB, Migrazione } from './tipo.ts';

// Work paid by the hour: tariffs and trips accept the unit "ora". The unit
// CHECK cannot change in place, so both tables are rebuilt from their own
// stored definitions (keeping every column later versions added), with the
// references that the drops would clear or cascade away saved and put back.
const ELENCO_VECCHIO = "('viaggio','km','t','q','mc','bancale','giornata')";
const ELENCO_NUOVO = "('viaggio','km','t','q','mc','bancale','giornata','ora')";

// Who may point at each dropped table, or at the rows its drop deletes.
const RIFERIMENTI_ATTESI: ReadonlyArray<readonly [string, string]> = [
  ['tariffe', 'viaggi.tariffa_id:SET NULL'],
  ['viaggi', 'documenti_viaggio.viaggio_id:SET NULL|fatture_viaggi.viaggio_id:NO ACTION|note_vocali.viaggio_id:SET NULL'
    + '|scarichi_viaggio.viaggio_id:CASCADE|spese.viaggio_id:SET NULL'],
  ['scarichi_viaggio', 'documenti_viaggio.scarico_id:SET NULL|note_vocali.scarico_id:SET NULL'],
  ['fatture_viaggi', ''],
];

const TEMPORANEE = ['v81_tariffa', 'v81_scarichi', 'v81_fatture', 'v81_note', 'v81_documenti', 'v81_spese'];

/** The stored definition with the new unit list. */
function nuovaDefinizione(tabella: string, sql: string): string {
  if (sql.split(ELENCO_VECCHIO).length !== 2) throw new Error(`v81: elenco unita' inatteso in ${tabella}`);
  if (!testaDefinizione(tabella).test(sql)) throw new Error(`v81: schema di ${tabella} inatteso`);
  return sql.replace(ELENCO_VECCHIO, ELENCO_NUOVO);
}

function conteggi(db: DB): Record<string, number> {
  return {
    tariffe: conta(db, 'SELECT COUNT(*) FROM tariffe'),
    viaggi: conta(db, 'SELECT COUNT(*) FROM viaggi'),
    conTariffa: conta(db, 'SELECT COUNT(*) FROM viaggi WHERE tariffa_id IS NOT NULL'),
    scarichi: conta(db, 'SELECT COUNT(*) FROM scarichi_viaggio'),
    fatture: conta(db, 'SELECT COUNT(*) FROM fatture_viaggi'),
    note: conta(db, 'SELECT COUNT(*) FROM note_vocali WHERE viaggio_id IS NOT NULL OR scarico_id IS NOT NULL'),
    documenti: conta(db, 'SELECT COUNT(*) FROM documenti_viaggio WHERE viaggio_id IS NOT NULL OR scarico_id IS NOT NULL'),
    spese: conta(db, 'SELECT COUNT(*) FROM spese WHERE viaggio_id IS NOT NULL'),
  };
}

/**
 * Replaces the table by its new form. With rows, `<tabella>_v81` is made,
 * filled, and takes the name once the old table is dropped; an empty table is
 * dropped and made again under its own name, quoted as the rename would leave it.
 */
function sostituisci(db: DB, tabella: string, nuovaSql: string, conRighe: boolean): void {
  if (!conRighe) {
    db.exec(`DROP TABLE ${tabella}`);
    db.exec(nuovaSql.replace(testaDefinizione(tabella), `$1"${tabella}"$3`));
    return;
  }
  const colonne = colonneInOrdine(db, tabella).join(', ');
  db.exec(nuovaSql.replace(testaDefinizione(tabella), `$1$2${tabella}_v81$2$3`));
  db.exec(`INSERT INTO ${tabella}_v81 (${colonne}) SELECT ${colonne} FROM ${tabella}`);
  db.exec(`DROP TABLE ${tabella}`);
  db.exec(`ALTER TABLE ${tabella}_v81 RENAME TO ${tabella}`);
}

export const migrazione: Migrazione = {
  version: 81,
  nome: 'unita_ora',
  up(db) {
    const sqlTariffe = definizioneTabella(db, 'tariffe');
    const sqlViaggi = definizioneTabella(db, 'viaggi');
    if (!sqlTariffe.includes(ELENCO_VECCHIO) && !sqlViaggi.includes(ELENCO_VECCHIO)) return;
    const nuovaTariffe = nuovaDefinizione('tariffe', sqlTariffe);
    const nuovaViaggi = nuovaDefinizione('viaggi', sqlViaggi);

    const trovati = riferimentiVerso(db, RIFERIMENTI_ATTESI.map(([g]) => g));
    for (const [genitore, attesi] of RIFERIMENTI_ATTESI) {
      const voci = (trovati.get(genitore) ?? []).join('|');
      if (voci !== attesi) throw new Error(`v81: riferimenti a ${genitore} inattesi (${voci})`);
    }

    // The engine's own unique indexes have no text and come back with the tables.
    const definizioniDipendenti = (db.prepare(
      "SELECT sql FROM main.sqlite_schema WHERE type IN ('index', 'trigger') AND tbl_name IN ('tariffe', 'viaggi') "
      + 'AND sql IS NOT NULL ORDER BY rowid',
    ).pluck().all() as string[]);

    const prima = conteggi(db);
    // On a database where none of these tables holds a row or a reference
    // (a new one) there is nothing to save, clear or put back.
    const conRighe = Object.values(prima).some((n) => n > 0);

    if (conRighe) {
      db.exec(`
        CREATE TEMP TABLE v81_tariffa AS SELECT id, tariffa_id FROM viaggi WHERE tariffa_id IS NOT NULL;
        CREATE TEMP TABLE v81_scarichi AS SELECT * FROM scarichi_viaggio;
        CREATE TEMP TABLE v81_fatture AS SELECT * FROM fatture_viaggi;
        CREATE TEMP TABLE v81_note AS
          SELECT rowid AS riga, viaggio_id, scarico_id FROM note_vocali WHERE viaggio_id IS NOT NULL OR scarico_id IS NOT NULL;
        CREATE TEMP TABLE v81_documenti AS
          SELECT rowid AS riga, viaggio_id, scarico_id FROM documenti_viaggio WHERE viaggio_id IS NOT NULL OR scarico_id IS NOT NULL;
        CREATE TEMP TABLE v81_spese AS SELECT rowid AS riga, viaggio_id FROM spese WHERE viaggio_id IS NOT NULL;
        -- The invoice link has no delete action and would stop the drop of the trips.
        DELETE FROM fatture_viaggi;
      `);
    }

    // Parent first: the trips' tariff link is cleared by the first drop and
    // restored once both tables stand.
    sostituisci(db, 'tariffe', nuovaTariffe, conRighe);
    sostituisci(db, 'viaggi', nuovaViaggi, conRighe);

    if (conRighe) {
      const colScarichi = colonneInOrdine(db, 'scarichi_viaggio').join(', ');
      const colFatture = colonneInOrdine(db, 'fatture_viaggi').join(', ');
      db.exec(`
        UPDATE viaggi SET tariffa_id = s.tariffa_id FROM temp.v81_tariffa AS s WHERE viaggi.id = s.id;
        INSERT INTO scarichi_viaggio (${colScarichi}) SELECT ${colScarichi} FROM temp.v81_scarichi;
        INSERT INTO fatture_viaggi (${colFatture}) SELECT ${colFatture} FROM temp.v81_fatture;
        UPDATE note_vocali SET viaggio_id = s.viaggio_id, scarico_id = s.scarico_id
          FROM temp.v81_note AS s WHERE note_vocali.rowid = s.riga;
        UPDATE documenti_viaggio SET viaggio_id = s.viaggio_id, scarico_id = s.scarico_id
          FROM temp.v81_documenti AS s WHERE documenti_viaggio.rowid = s.riga;
        UPDATE spese SET viaggio_id = s.viaggio_id FROM temp.v81_spese AS s WHERE spese.rowid = s.riga;
      `);
      for (const t of TEMPORANEE) db.exec(`DROP TABLE temp.${t}`);
    }
    for (const sql of definizioniDipendenti) db.exec(sql);

    const dopo = conteggi(db);
    if (!conteggiUguali(prima, dopo)) {
      throw new Error(`v81: conteggi diversi dopo la ricostruzione (${JSON.stringify(prima)} → ${JSON.stringify(dopo)})`);
    }
    const nonValidi = riferimentiNonValidi(db);
    if (nonValidi > 0) throw new Error(`v81: ${nonValidi} riferimenti non validi dopo la ricostruzione`);
  },
};
