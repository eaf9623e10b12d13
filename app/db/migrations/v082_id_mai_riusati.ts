import {
  colonneInOrdine,
  conta,
  conteggiUguali,
  definizioneTabella,
  perOgniRiferimento,
  riferimentiNonValidi,
  testaDefinizione,
} from './ricostruzione.ts';
import type { DB, Migrazione } from './tipo.ts';

// Ids that events, the relay's records and the phones name must never come
// back: without AUTOINCREMENT the engine hands the id of a deleted newest row
// to the next insert, so an old event or a phone's reference would point at
// another record. AUTOINCREMENT cannot be added in place, so each table is
// rebuilt from its own stored definition, keeping every row and id.
//
// Foreign keys stay enforced inside the migration, so dropping a table would
// fire the delete actions of every table that points to it. Instead every
// table that a drop could empty or block (the rebuilt ones and, transitively,
// their cascading and no-action children) is copied whole to the temporary
// store and emptied children first; each rebuilt table is then replaced by
// its new form, and the rows go back parents first.
// Loose references (set null) of the tables left standing are saved and put
// back by rowid.
const TABELLE_ID_STABILI: readonly string[] = [
  'appuntamenti', 'articoli', 'autisti', 'clienti', 'ddt', 'documenti_intervento', 'documenti_viaggio', 'fatture',
  'fornitori', 'foto', 'lavori_ricorrenti', 'localita', 'mezzi', 'note_vocali', 'pratiche', 'preventivi',
  'promemoria', 'richieste_ricambi', 'righe_preventivo', 'scadenze_attive', 'scadenze_veicolo', 'spese',
  'trascrizioni', 'veicoli', 'viaggi',
];

// Every reference towards a table that the rebuild empties, as
// "parent<child.column:ACTION", sorted. Anything else stops the migration.
const RIFERIMENTI_ATTESI = [
  'appuntamenti<', 'articoli<ddt_voci.articolo_id:NO ACTION', 'articoli<lavori_ricorrenti_voci.articolo_id:NO ACTION',
  'articoli<movimenti_magazzino.articolo_id:CASCADE', 'articoli<righe_preventivo.articolo_id:NO ACTION',
  'autisti<dispositivi_autisti.autista_id:SET NULL', 'autisti<scadenze_trasporto.autista_id:CASCADE',
  'autisti<spese.autista_id:SET NULL', 'autisti<viaggi.autista_id:SET NULL',
  'clienti<appuntamenti.cliente_id:SET NULL', 'clienti<fatture.cliente_id:NO ACTION', 'clienti<foto.cliente_id:SET NULL',
  'clienti<localita.cliente_id:SET NULL', 'clienti<movimenti_magazzino.cliente_id:NO ACTION',
  'clienti<note_vocali.cliente_id:NO ACTION', 'clienti<pratiche.cliente_id:NO ACTION',
  'clienti<preventivi.cliente_id:NO ACTION', 'clienti<promemoria.cliente_id:SET NULL',
  'clienti<scadenze_attive.cliente_id:NO ACTION', 'clienti<tariffe.cliente_id:CASCADE',
  'clienti<veicoli.cliente_id:CASCADE', 'clienti<viaggi.cliente_id:NO ACTION',
  'correzioni_trascrizione<', 'costi_mezzo<', 'ddt<ddt_voci.ddt_id:CASCADE', 'ddt_voci<', 'documenti_intervento<',
  'documenti_viaggio<', 'fatture<ddt.riferimento_fattura_passiva_id:NO ACTION',
  'fatture<fatture_preventivi.fattura_id:CASCADE', 'fatture<fatture_viaggi.fattura_id:CASCADE',
  'fatture<righe_fattura.fattura_id:CASCADE', 'fatture<scadenze_attive.fattura_id:CASCADE',
  'fatture_passive_importate<', 'fatture_preventivi<', 'fatture_viaggi<', 'fornitori<articoli.fornitore_id:NO ACTION',
  'fornitori<ddt.fornitore_id:NO ACTION', 'fornitori<fatture_passive_importate.fornitore_id:NO ACTION',
  'fornitori<movimenti_magazzino.fornitore_id:NO ACTION', 'fornitori<richieste_ricambi.fornitore_id:NO ACTION',
  'foto<', 'lavori_ricorrenti<lavori_ricorrenti_voci.lavoro_id:CASCADE',
  'lavori_ricorrenti<righe_preventivo.lavoro_ricorrente_id:NO ACTION', 'lavori_ricorrenti_voci<',
  'localita<tariffe.a_localita_id:SET NULL', 'localita<tariffe.da_localita_id:SET NULL',
  'localita<viaggi.a_localita_id:SET NULL', 'localita<viaggi.da_localita_id:SET NULL',
  'mezzi<costi_mezzo.mezzo_id:CASCADE', 'mezzi<scadenze_trasporto.mezzo_id:CASCADE', 'mezzi<spese.mezzo_id:SET NULL',
  'mezzi<viaggi.mezzo_id:SET NULL', 'mezzi<viaggi.rimorchio_id:SET NULL', 'movimenti_magazzino<',
  'note_vocali<correzioni_trascrizione.nota_vocale_id:CASCADE', 'note_vocali<trascrizioni.nota_vocale_id:CASCADE',
  'pratiche<foto.pratica_id:CASCADE', 'pratiche<note_vocali.pratica_id:NO ACTION',
  'pratiche<richieste_ricambi.pratica_id:CASCADE', 'preventivi<appuntamenti.preventivo_id:SET NULL',
  'preventivi<documenti_intervento.preventivo_id:CASCADE', 'preventivi<fatture.preventivo_id:NO ACTION',
  'preventivi<fatture_preventivi.preventivo_id:NO ACTION', 'preventivi<foto.preventivo_id:CASCADE',
  'preventivi<note_vocali.preventivo_id:NO ACTION', 'preventivi<preventivi_veicoli.preventivo_id:CASCADE',
  'preventivi<promemoria.preventivo_id:SET NULL', 'preventivi<righe_preventivo.preventivo_id:CASCADE',
  'preventivi_veicoli<', 'promemoria<', 'richieste_ricambi<', 'righe_fattura<',
  'righe_preventivo<documenti_intervento.riga_preventivo_id:CASCADE', 'righe_preventivo<foto.riga_preventivo_id:CASCADE',
  'righe_preventivo<righe_preventivo.riga_padre_id:NO ACTION', 'scadenze_attive<', 'scadenze_trasporto<',
  'scadenze_veicolo<', 'scarichi_viaggio<documenti_viaggio.scarico_id:SET NULL',
  'scarichi_viaggio<note_vocali.scarico_id:SET NULL', 'spese<', 'tariffe<viaggi.tariffa_id:SET NULL',
  'trascrizioni<correzioni_trascrizione.trascrizione_id:NO ACTION', 'veicoli<appuntamenti.veicolo_id:SET NULL',
  'veicoli<documenti_intervento.veicolo_id:SET NULL', 'veicoli<foto.veicolo_id:SET NULL',
  'veicoli<note_vocali.veicolo_id:NO ACTION', 'veicoli<pratiche.veicolo_id:NO ACTION',
  'veicoli<preventivi.veicolo_id:NO ACTION', 'veicoli<preventivi_veicoli.veicolo_id:NO ACTION',
  'veicoli<promemoria.veicolo_id:SET NULL', 'veicoli<righe_preventivo.veicolo_id:NO ACTION',
  'veicoli<scadenze_veicolo.veicolo_id:CASCADE', 'viaggi<documenti_viaggio.viaggio_id:SET NULL',
  'viaggi<fatture_viaggi.viaggio_id:NO ACTION', 'viaggi<note_vocali.viaggio_id:SET NULL',
  'viaggi<scarichi_viaggio.viaggio_id:CASCADE', 'viaggi<spese.viaggio_id:SET NULL',
].join('|');

// A delete action that removes or keeps the child row: the row must be saved whole.
const AZIONI_SUL_RIGO = new Set(['CASCADE', 'NO ACTION', 'RESTRICT']);

interface Riferimento { figlio: string; colonna: string; genitore: string; azione: string }

function riferimenti(db: DB): Riferimento[] {
  const esito: Riferimento[] = [];
  perOgniRiferimento(db, (figlio, colonna, genitore, azione) => {
    esito.push({ figlio, colonna, genitore: genitore.toLowerCase(), azione });
  });
  return esito;
}

const CHIAVE = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b/gi;

function conAutoincrement(sql: string): boolean {
  return /\bAUTOINCREMENT\b/i.test(sql);
}

/**
 * The stored definition with AUTOINCREMENT on its id and the name in double
 * quotes, as a rename would leave it.
 */
function nuovaDefinizione(tabella: string, sql: string): string {
  const testa = testaDefinizione(tabella);
  if ((sql.match(CHIAVE) ?? []).length !== 1 || !testa.test(sql)) throw new Error(`v82: schema di ${tabella} inatteso`);
  return sql.replace(CHIAVE, (m) => `${m} AUTOINCREMENT`).replace(testa, `$1"${tabella}"$3`);
}

/** The tables a drop of `ricostruite` would empty or block, the rebuilt ones included. */
function tabelleToccate(ricostruite: readonly string[], rif: readonly Riferimento[]): Set<string> {
  const toccate = new Set(ricostruite);
  for (let cresciuto = true; cresciuto;) {
    cresciuto = false;
    for (const r of rif) {
      if (toccate.has(r.genitore) && AZIONI_SUL_RIGO.has(r.azione) && !toccate.has(r.figlio)) {
        toccate.add(r.figlio);
        cresciuto = true;
      }
    }
  }
  return toccate;
}

/** Parents before children (a table's references to itself aside). */
function ordinePadriPrima(tabelle: ReadonlySet<string>, rif: readonly Riferimento[]): string[] {
  const genitori = new Map([...tabelle].map((t) => [t, new Set<string>()]));
  for (const r of rif) {
    if (r.figlio !== r.genitore && tabelle.has(r.figlio) && tabelle.has(r.genitore)) genitori.get(r.figlio)!.add(r.genitore);
  }
  const ordine: string[] = [];
  const restanti = new Set([...tabelle].sort());
  while (restanti.size > 0) {
    const pronta = [...restanti].find((t) => [...genitori.get(t)!].every((g) => !restanti.has(g)));
    if (!pronta) throw new Error(`v82: riferimenti circolari tra ${[...restanti].join(', ')}`);
    ordine.push(pronta);
    restanti.delete(pronta);
  }
  return ordine;
}

/** Whether the table's id is the rowid itself (so copying the id keeps the rowid). */
function idERowid(db: DB, tabella: string): boolean {
  const pk = db.prepare("SELECT name, type FROM pragma_table_info(?, 'main') WHERE pk > 0").all(tabella) as
    Array<{ name: string; type: string }>;
  return pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER';
}

/** The highest id a table has ever shown: its rows, the counter, the events and the relay's id map. */
function idPiuAlto(db: DB, tabella: string): number {
  const righe = conta(db, `SELECT COALESCE(MAX(id), 0) FROM main."${tabella}"`);
  const eventi = db.prepare('SELECT COALESCE(MAX(entita_id), 0) FROM main.eventi WHERE entita = ?').pluck().get(tabella) as number;
  const mappa = tabella === 'fornitori'
    ? conta(db, "SELECT COALESCE(MAX(record_id), 0) FROM main.sync_id_map WHERE tipo = 'fornitore'")
    : 0;
  return Math.max(righe, eventi, mappa);
}

export const migrazione: Migrazione = {
  version: 82,
  nome: 'id_mai_riusati',
  up(db) {
    const ricostruite = TABELLE_ID_STABILI.filter((t) => !conAutoincrement(definizioneTabella(db, t)));
    if (ricostruite.length === 0) return;
    const nuove = new Map(ricostruite.map((t) => [t, nuovaDefinizione(t, definizioneTabella(db, t))]));

    const rif = riferimenti(db);
    const toccate = tabelleToccate(ricostruite, rif);
    const trovati = [...toccate].flatMap((t) => {
      const figli = rif.filter((r) => r.genitore === t).map((r) => `${t}<${r.figlio}.${r.colonna}:${r.azione}`);
      return figli.length > 0 ? figli : [`${t}<`];
    }).sort();
    const attesi = RIFERIMENTI_ATTESI.split('|').filter((v) => toccate.has(v.slice(0, v.indexOf('<'))));
    if (trovati.join('|') !== attesi.join('|')) {
      const inattesi = trovati.filter((v) => !attesi.includes(v));
      const mancanti = attesi.filter((v) => !trovati.includes(v));
      throw new Error(`v82: riferimenti inattesi (${[...inattesi, ...mancanti.map((m) => `senza ${m}`)].join(', ')})`);
    }
    const ordine = ordinePadriPrima(toccate, rif);
    // Loose references of the tables that stay: cleared by the drops, put back by rowid.
    const sciolti = rif.filter((r) => toccate.has(r.genitore) && !toccate.has(r.figlio));

    const conteggi = (): Record<string, number> => Object.fromEntries([
      ...ordine.map((t) => [t, conta(db, `SELECT COUNT(*) FROM main."${t}"`)]),
      ...sciolti.map((r) => [`${r.figlio}.${r.colonna}`,
        conta(db, `SELECT COUNT(*) FROM main."${r.figlio}" WHERE "${r.colonna}" IS NOT NULL`)]),
    ]);
    const prima = conteggi();
    const piuAlti = new Map(ricostruite.map((t) => [t, idPiuAlto(db, t)]));

    // The engine's own unique indexes have no text and come back with the tables.
    const elencoRicostruite = ricostruite.map((t) => `'${t}'`).join(', ');
    const dipendenti = db.prepare(
      `SELECT sql FROM main.sqlite_schema WHERE type IN ('index', 'trigger') AND tbl_name IN (${elencoRicostruite}) `
      + 'AND sql IS NOT NULL ORDER BY rowid',
    ).pluck().all() as string[];
    // An empty table has nothing to save, empty or copy back: on a new
    // database that is every table, and the rebuild is only the new schema.
    const piene = ordine.filter((t) => prima[t] > 0);
    const scioltiPieni = sciolti.filter((r) => prima[`${r.figlio}.${r.colonna}`] > 0);
    const colonne = new Map(piene.map((t) => [t, colonneInOrdine(db, t).join(', ')]));

    const temporanee: string[] = [];
    for (const t of piene) {
      db.exec(`CREATE TEMP TABLE "v82_${t}" AS SELECT rowid AS v82_riga, ${colonne.get(t)} FROM main."${t}"`);
      temporanee.push(`v82_${t}`);
    }
    scioltiPieni.forEach((r, i) => {
      db.exec(`CREATE TEMP TABLE v82_sciolto_${i} AS SELECT rowid AS riga, "${r.colonna}" AS valore `
        + `FROM main."${r.figlio}" WHERE "${r.colonna}" IS NOT NULL`);
      temporanee.push(`v82_sciolto_${i}`);
    });

    // Children first, so that no row is blocked by a reference still standing.
    for (const t of [...piene].reverse()) db.exec(`DELETE FROM main."${t}"`);
    // One table at a time, so that every table a drop's delete actions reach
    // still stands under its name.
    for (const t of ricostruite) {
      db.exec(`DROP TABLE main."${t}"`);
      db.exec(nuove.get(t)!);
    }
    for (const sql of dipendenti) db.exec(sql);

    for (const t of piene) {
      const col = colonne.get(t)!;
      if (idERowid(db, t)) {
        db.exec(`INSERT INTO main."${t}" (${col}) SELECT ${col} FROM temp."v82_${t}" ORDER BY v82_riga`);
      } else {
        db.exec(`INSERT INTO main."${t}" (rowid, ${col}) SELECT v82_riga, ${col} FROM temp."v82_${t}" ORDER BY v82_riga`);
      }
    }
    scioltiPieni.forEach((r, i) => {
      db.exec(`UPDATE main."${r.figlio}" SET "${r.colonna}" = s.valore FROM temp.v82_sciolto_${i} AS s `
        + `WHERE main."${r.figlio}".rowid = s.riga`);
    });
    for (const t of temporanee) db.exec(`DROP TABLE temp."${t}"`);

    // The counter starts above every id already handed out, also one whose row
    // was deleted before this version but that an event still names.
    const leggiSeq = db.prepare('SELECT seq FROM main.sqlite_sequence WHERE name = ?').pluck();
    for (const [t, alto] of piuAlti) {
      const seq = leggiSeq.get(t) as number | undefined;
      if (seq === undefined) {
        if (alto > 0) db.prepare('INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)').run(t, alto);
      } else if (alto > seq) {
        db.prepare('UPDATE main.sqlite_sequence SET seq = ? WHERE name = ?').run(alto, t);
      }
    }

    const dopo = conteggi();
    if (!conteggiUguali(prima, dopo)) {
      throw new Error(`v82: conteggi diversi dopo la ricostruzione (${JSON.stringify(prima)} → ${JSON.stringify(dopo)})`);
    }
    const nonValidi = riferimentiNonValidi(db);
    if (nonValidi > 0) throw new Error(`v82: ${nonValidi} riferimenti non validi dopo la ricostruzione`);
  },
};
