/*
 * Tests the migrations behind customers, vehicles, quotes, links and recurring jobs, first as the
 * finished schema of a new database and then version by version. The version tests share one
 * pattern: build a database that stops just before the version, write rows in the old form, apply
 * the version with migraFino and compare rows and repair messages. The expected columns and
 * indexes are kept as tables of data and compared with what SQLite reports. One test goes through
 * open and close on a real file, so that the program's own start-up path is covered too. Apart
 * from the first group, which shares a database, tests build their own.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applicaImpostazioniConnessione, open, close, type DB } from '../index.ts';
import { colonne, conLog, migraFino, nuovoDb, righeRiparazione } from '../../../test/aiuti/prova-migrazioni.ts';
import { LINK_SEED_V15 } from './v015_link_utili.ts';
import { PORTALI_OEM_V26 } from './v026_link_utili_pass_thru_fix.ts';
import { unCliente, unPreventivo, unVeicolo } from '../../../test/aiuti/costruttori.ts';

/**
 * Fields in dati are spread last, so a test can replace the default name or set a fiscal code.
 * Returns the new id.
 */
function cliente(db: DB, dati: Record<string, unknown> = {}): number {
  return unCliente(db, { ragione_sociale: 'Cliente', ...dati });
}

/**
 * Inserts a new customer as owner on every call, so two vehicles made here never share one. When
 * the vehicle insert is refused, the customer has already been written.
 */
function veicolo(db: DB, targa: string, dati: Record<string, unknown> = {}): number {
  return unVeicolo(db, cliente(db), { targa, ...dati });
}

/**
 * Without an id it passes null and the caller uses the returned one; tests that expect fixed ids,
 * such as 20 and 21, pass them. Only the primary vehicle is given here, not the rows of
 * preventivi_veicoli.
 */
function preventivo(db: DB, clienteId: number, veicoloId: number | null = null, id?: number): number {
  return unPreventivo(db, clienteId, { id: id ?? null, veicolo_id: veicoloId });
}

// Columns in the order of a database built from an empty file, each with the
// version that adds it.
const COLONNE: Record<string, ReadonlyArray<readonly [string, number]>> = {
  clienti: [
    ['id', 1], ['ragione_sociale', 1], ['nome', 1], ['cognome', 1], ['codice_fiscale', 1], ['partita_iva', 1],
    ['telefono', 1], ['email', 1], ['indirizzo', 1], ['cap', 1], ['citta', 1], ['provincia', 1], ['note', 1],
    ['creato_il', 1], ['aggiornato_il', 1], ['codice_destinatario', 12], ['nazione', 12], ['pec', 12],
    ['abi', 14], ['cab', 14], ['cin', 14], ['conto_corrente', 14], ['iban', 14], ['id_origine', 31],
    ['modalita_pagamento_id', 33], ['tipo_persona', 44], ['attivo', 52], ['documento_firmato_richiesto', 73],
    ['riferimento_viaggio_richiesto', 73],
  ],
  veicoli: [
    ['id', 1], ['cliente_id', 1], ['targa', 1], ['marca', 1], ['modello', 1], ['anno', 1], ['alimentazione', 1],
    ['cilindrata', 1], ['potenza_kw', 1], ['vin', 1], ['km_ultimo', 1], ['km_aggiornato_il', 1], ['note', 1],
    ['creato_il', 1], ['aggiornato_il', 1], ['id_origine', 31], ['tipo_mezzo', 46], ['massa_kg', 46],
    ['ore_motore', 46], ['ore_aggiornato_il', 46],
  ],
  pratiche: [
    ['id', 7], ['targa', 7], ['cliente_id', 7], ['veicolo_id', 7], ['titolo', 7], ['stato', 7], ['note', 7],
    ['origine', 7], ['creato_il', 7], ['aggiornato_il', 7], ['chiusa_il', 7],
  ],
  scadenze_veicolo: [
    ['id', 25], ['veicolo_id', 25], ['tipo', 25], ['data_scadenza', 25], ['km_scadenza', 25], ['note', 25],
    ['stato', 25], ['avvisato_il', 25], ['completata_il', 25], ['creato_il', 25], ['aggiornato_il', 25],
    ['ore_scadenza', 46],
  ],
  appuntamenti: [
    ['id', 30], ['inizio_il', 30], ['durata_minuti', 30], ['titolo', 30], ['tipo', 30], ['stato', 30],
    ['cliente_id', 30], ['veicolo_id', 30], ['preventivo_id', 30], ['note', 30], ['creato_il', 30],
    ['aggiornato_il', 30],
  ],
  promemoria: [
    ['id', 32], ['titolo', 32], ['descrizione', 32], ['scadenza_il', 32], ['mostra_in_calendario', 32],
    ['completato_il', 32], ['cliente_id', 32], ['veicolo_id', 32], ['preventivo_id', 32], ['creato_il', 32],
    ['aggiornato_il', 32],
  ],
  foto: [
    ['id', 47], ['file_path', 47], ['mime_type', 47], ['dimensione_bytes', 47], ['larghezza', 47], ['altezza', 47],
    ['categoria', 47], ['descrizione', 47], ['pratica_id', 47], ['veicolo_id', 47], ['preventivo_id', 47],
    ['riga_preventivo_id', 47], ['cliente_id', 47], ['origine', 47], ['creato_il', 47],
  ],
  documenti_intervento: [
    ['id', 48], ['tipo', 48], ['file_path', 48], ['file_originale', 48], ['mime_type', 48],
    ['dimensione_bytes', 48], ['descrizione', 48], ['numero_documento', 48], ['data_documento', 48],
    ['data_garanzia_da', 48], ['mesi_garanzia', 48], ['preventivo_id', 48], ['riga_preventivo_id', 48],
    ['veicolo_id', 48], ['creato_il', 48],
  ],
  link_utili: [
    ['id', 15], ['nome', 15], ['url', 15], ['categoria', 15], ['posizione', 15], ['attivo', 15],
    ['creato_il', 15], ['aggiornato_il', 15],
  ],
  preventivi: [
    ['id', 1], ['numero', 1], ['cliente_id', 1], ['veicolo_id', 1], ['titolo', 1], ['descrizione', 1],
    ['stato', 1], ['imponibile', 1], ['iva', 1], ['totale', 1], ['data_preventivo', 1], ['validita_giorni', 1],
    ['note', 1], ['creato_il', 1], ['aggiornato_il', 1], ['lavori_consolidati_il', 2], ['km_ingresso', 24],
    ['km_consegna', 24], ['data_consegna', 24], ['id_origine', 31], ['modalita_pagamento_id', 31],
    ['tipo_documento', 44], ['numero_documento', 44],
  ],
  righe_preventivo: [
    ['id', 1], ['preventivo_id', 1], ['articolo_id', 1], ['posizione', 1], ['codice', 1], ['descrizione', 1],
    ['quantita', 1], ['unita_misura', 1], ['prezzo_unitario', 1], ['sconto_percentuale', 1],
    ['iva_percentuale', 1], ['imponibile', 1], ['totale', 1], ['origine', 1], ['riga_padre_id', 2],
    ['lavoro_ricorrente_id', 2], ['veicolo_id', 42], ['natura', 71],
  ],
  preventivi_veicoli: [['preventivo_id', 42], ['veicolo_id', 42], ['posizione', 42], ['creato_il', 42]],
  lavori_ricorrenti: [
    ['id', 2], ['nome', 2], ['descrizione_estesa', 2], ['prezzo_a_corpo', 2], ['volte_usato', 2],
    ['ultima_volta', 2], ['note_libere', 2], ['origine', 2], ['attivo', 2], ['creato_il', 2],
    ['aggiornato_il', 2], ['tipo', 28],
  ],
  lavori_ricorrenti_voci: [
    ['id', 2], ['lavoro_id', 2], ['testo_libero', 2], ['chiave_normalizzata', 2], ['articolo_id', 2],
    ['quantita_tipica', 2], ['unita_misura', 2], ['ore_manodopera', 2], ['volte_vista', 2], ['prima_volta', 2],
    ['ultima_volta', 2], ['prezzo_unitario', 18], ['descrizione_override', 18], ['categoria_tagliando', 28],
  ],
};

// Index shape as "[UNIQUE ]table(col, col DESC)[ WHERE]".
const INDICI: Record<string, string> = {
  idx_clienti_cf: 'UNIQUE clienti(codice_fiscale) WHERE',
  idx_clienti_piva: 'UNIQUE clienti(partita_iva) WHERE',
  idx_clienti_modalita_pagamento: 'clienti(modalita_pagamento_id)',
  idx_clienti_tipo_persona: 'clienti(tipo_persona)',
  idx_clienti_attivo: 'clienti(attivo)',
  idx_veicoli_targa: 'UNIQUE veicoli(targa)',
  idx_veicoli_tipo_mezzo: 'veicoli(tipo_mezzo)',
  idx_pratiche_targa: 'pratiche(targa, aggiornato_il DESC)',
  idx_pratiche_stato: 'pratiche(stato, aggiornato_il DESC)',
  idx_pratiche_cliente: 'pratiche(cliente_id, aggiornato_il DESC)',
  idx_pratiche_veicolo: 'pratiche(veicolo_id, aggiornato_il DESC)',
  idx_note_vocali_pratica: 'note_vocali(pratica_id, creato_il DESC)',
  idx_scadenze_veicolo_veicolo: 'scadenze_veicolo(veicolo_id, data_scadenza)',
  idx_scadenze_veicolo_stato: 'scadenze_veicolo(stato, data_scadenza)',
  idx_appuntamenti_inizio: 'appuntamenti(inizio_il)',
  idx_appuntamenti_cliente: 'appuntamenti(cliente_id)',
  idx_appuntamenti_preventivo: 'appuntamenti(preventivo_id)',
  idx_promemoria_scadenza: 'promemoria(scadenza_il)',
  idx_promemoria_completato: 'promemoria(completato_il)',
  idx_promemoria_cliente: 'promemoria(cliente_id)',
  idx_promemoria_veicolo: 'promemoria(veicolo_id)',
  idx_promemoria_preventivo: 'promemoria(preventivo_id)',
  idx_foto_pratica: 'foto(pratica_id, creato_il DESC)',
  idx_foto_veicolo: 'foto(veicolo_id, creato_il DESC)',
  idx_foto_preventivo: 'foto(preventivo_id, creato_il DESC)',
  idx_foto_riga: 'foto(riga_preventivo_id, creato_il DESC)',
  idx_foto_cliente: 'foto(cliente_id, creato_il DESC)',
  idx_documenti_preventivo: 'documenti_intervento(preventivo_id, creato_il DESC)',
  idx_documenti_riga: 'documenti_intervento(riga_preventivo_id)',
  idx_documenti_veicolo: 'documenti_intervento(veicolo_id, creato_il DESC)',
  idx_documenti_tipo: 'documenti_intervento(tipo)',
  idx_link_utili_categoria: 'link_utili(categoria, posizione)',
  idx_link_utili_attivo: 'link_utili(attivo)',
  idx_prev_veic_prev: 'preventivi_veicoli(preventivo_id, posizione)',
  idx_prev_veic_veic: 'preventivi_veicoli(veicolo_id)',
  idx_righe_padre: 'righe_preventivo(riga_padre_id)',
  idx_righe_lavoro: 'righe_preventivo(lavoro_ricorrente_id)',
  idx_righe_veicolo: 'righe_preventivo(veicolo_id)',
  idx_lavori_ricorrenti_attivo: 'lavori_ricorrenti(attivo)',
  idx_lavori_ricorrenti_tipo: 'lavori_ricorrenti(tipo)',
  idx_lavori_voci_lavoro: 'lavori_ricorrenti_voci(lavoro_id)',
  idx_preventivi_tipo_documento: 'preventivi(tipo_documento)',
  idx_preventivi_numero_documento: 'UNIQUE preventivi(numero_documento) WHERE',
};

/**
 * Rebuilds the compact notation of INDICI from SQLite's own description of the index, so the test
 * does not depend on how the CREATE statement was spelled. For idx_pratiche_targa it finds table
 * pratiche and the keys targa and aggiornato_il, the second descending, and returns
 * "pratiche(targa, aggiornato_il DESC)". For a partial index it appends WHERE without the
 * condition, so a changed condition goes unnoticed here.
 */
function formaIndice(db: DB, nome: string): string | null {
  const riga = db.prepare("SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = ?").get(nome) as
    { tbl_name: string } | undefined;
  // An unknown name gives null and not an error, which lets a test assert that an index does not
  // exist.
  if (!riga) return null;
  // Uniqueness and partial form are reported per table, hence the earlier lookup of the table
  // name. The index was just found in the schema, so its table lists it and find succeeds. The
  // column names are quoted because UNIQUE and DESC are SQL keywords.
  const info = (db.prepare('SELECT name, "unique", partial FROM pragma_index_list(?)').all(riga.tbl_name) as
    Array<{ name: string; unique: number; partial: number }>).find((i) => i.name === nome)!;
  const chiavi = (db.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(nome) as
    Array<{ name: string; desc: number }>).map((c) => (c.desc ? `${c.name} DESC` : c.name));
  return `${info.unique ? 'UNIQUE ' : ''}${riga.tbl_name}(${chiavi.join(', ')})${info.partial ? ' WHERE' : ''}`;
}

/**
 * Sorted by id, thus in order of insertion. The tests compare whole arrays with the seed lists and
 * rely on this.
 */
function link(db: DB): Array<{ nome: string; url: string; categoria: string; posizione: number }> {
  return db.prepare('SELECT nome, url, categoria, posizione FROM link_utili ORDER BY id').all() as
    Array<{ nome: string; url: string; categoria: string; posizione: number }>;
}

describe('schema of a new database', () => {
  // Shared by the five tests of this group. The first four only read it; the last one inserts
  // customers, vehicles and so on, so a new test that counts such rows should use a database of
  // its own.
  const db = nuovoDb();

  test('tables hold their columns in the order of a database built from an empty file', () => {
    // The version beside each column is dropped before the comparison. Order matters as well as
    // presence: a column added by a later version must come after the older ones, as id_origine
    // from 31 does before modalita_pagamento_id from 33.
    for (const [tabella, attese] of Object.entries(COLONNE)) {
      assert.deepEqual(colonne(db, tabella), attese.map(([c]) => c), tabella);
    }
    // 15 columns from version 1, 3 from 12, 5 from 14, one each from 31, 33, 44 and 52, and 2 from
    // 73 make 29.
    assert.equal(colonne(db, 'clienti').length, 29);
    // note_vocali has no entry in COLONNE, so this covers just the column that
    // idx_note_vocali_pratica is built on.
    assert.ok(colonne(db, 'note_vocali').includes('pratica_id'));
  });

  test('indexes have their columns, sort order, uniqueness and partial form', () => {
    // Looks up the listed names one by one, so an index that is not in INDICI does not fail the
    // test. An absent one yields null and is reported by name.
    for (const [nome, forma] of Object.entries(INDICI)) assert.equal(formaIndice(db, nome), forma, nome);
    // Appointments are indexed by start, customer and quote, but not by vehicle under this name.
    assert.equal(formaIndice(db, 'idx_appuntamenti_veicolo'), null);
  });

  test('holds the service template with its 24 priced items and no other recurring job', () => {
    const lavori = db.prepare('SELECT * FROM lavori_ricorrenti').all() as Array<Record<string, unknown>>;
    assert.equal(lavori.length, 1);
    // The timestamps depend on when the test runs, so both sides set them to undefined; the keys
    // have to stay, as the strict comparison also looks at which keys exist. The id is taken from
    // the row itself and may be any number.
    assert.deepEqual(
      { ...lavori[0], creato_il: undefined, aggiornato_il: undefined },
      {
        id: lavori[0]!.id, nome: 'Tagliando', tipo: 'tagliando', origine: 'manuale', volte_usato: 0, attivo: 1,
        prezzo_a_corpo: null, ultima_volta: null, note_libere: null, creato_il: undefined, aggiornato_il: undefined,
        descrizione_estesa: 'Modello tagliando standard. Voci raggruppate per area (fluidi, usura, accensione, '
          + 'distribuzione, controlli). Personalizzabile.',
      },
    );
    // Ordered by id, so the positions used below (0 to 3, 5, 15 and 23) refer to the order in
    // which the items were seeded.
    const voci = db.prepare(`SELECT testo_libero, chiave_normalizzata, quantita_tipica, unita_misura, ore_manodopera,
      categoria_tagliando, prezzo_unitario, volte_vista, articolo_id, descrizione_override
      FROM lavori_ricorrenti_voci ORDER BY id`).all() as Array<Record<string, unknown>>;
    assert.equal(voci.length, 24);
    assert.ok(voci.every((v) => v.volte_vista === 0 && v.articolo_id === null && v.descrizione_override === null));
    const breve = voci.map((v) => [v.testo_libero, v.chiave_normalizzata, v.quantita_tipica, v.unita_misura,
      v.ore_manodopera, v.categoria_tagliando, v.prezzo_unitario]);
    assert.deepEqual(breve.slice(0, 4), [
      ['Olio motore', 'olio_motore', 4.5, 'l', 0.3, 'fluidi', 9],
      ['Filtro olio', 'filtro_olio', 1, 'pz', 0, 'fluidi', 14],
      ['Filtro aria', 'filtro_aria', 1, 'pz', 0.1, 'fluidi', 18],
      ['Filtro abitacolo (antipolline)', 'filtro_abitacolo_antipolline', 1, 'pz', 0.1, 'fluidi', 22],
    ]);
    assert.deepEqual(breve[5], ['Liquido freni DOT4', 'liquido_freni_dot4', 1, 'l', 0.4, 'fluidi', 10]);
    assert.deepEqual(breve[15], ['Cinghia distribuzione (kit)', 'cinghia_distribuzione_kit', 1, 'kit', 2.5, 'distribuzione', 220]);
    assert.deepEqual(breve[23], ['Controllo gomme e pressioni', 'controllo_gomme_e_pressioni', 1, 'pz', 0.1, 'controlli', 0]);
    // Counts items by area. 8, 5, 2, 3 and 6 add up to the 24 items, so an item with an area
    // outside these five would make one of the counts fall short.
    const perArea = Object.fromEntries(['fluidi', 'usura', 'accensione', 'distribuzione', 'controlli']
      .map((a) => [a, voci.filter((v) => v.categoria_tagliando === a).length]));
    assert.deepEqual(perArea, { fluidi: 8, usura: 5, accensione: 2, distribuzione: 3, controlli: 6 });
    // Number turns a null price into 0, so an item that lost its price lowers the sum. The amounts
    // expected come to 711.
    const totale = voci.reduce((s, v) => s + Number(v.prezzo_unitario), 0);
    assert.equal(totale, 9 + 14 + 18 + 22 + 35 + 10 + 8 + 2 + 55 + 45 + 60 + 50 + 14 + 12 + 22 + 220 + 80 + 35);
  });

  test('useful links: only the untouched tooling portals remain after version 27, none once 64 runs', () => {
    // Version 63 is the last state before the links are removed. Audi ERWIN is left out because
    // version 26 keeps the one catalogue link of that name and version 27 drops it with the
    // catalogue links.
    assert.deepEqual(link(nuovoDb(63)).map((l) => l.nome), PORTALI_OEM_V26.map((p) => p.nome).filter((n) => n !== 'Audi ERWIN'));
    assert.deepEqual(link(db), []);
  });

  test('CHECK lists refuse values outside them', () => {
    const c = cliente(db);
    const v = veicolo(db, 'ZZ999ZZ');
    // The inserts are wrapped in functions so that they run inside assert.throws. The customer and
    // the vehicle they refer to exist, so the CHECK is what refuses them. Three cases differ from
    // accepted values only slightly: "Azienda" for "azienda", "b2b" for "B2B", "camion" for
    // "autocarro".
    const casi: Array<[string, () => unknown]> = [
      ['tipo_persona Azienda', () => cliente(db, { tipo_persona: 'Azienda' })],
      ['tipo_mezzo camion', () => veicolo(db, 'CK000AA', { tipo_mezzo: 'camion' })],
      ['tipo_documento b2b', () => db.prepare("INSERT INTO preventivi (cliente_id, tipo_documento) VALUES (?, 'b2b')").run(c)],
      ['documento fattura', () => db.prepare(`INSERT INTO documenti_intervento (tipo, file_path, mime_type, dimensione_bytes, veicolo_id)
        VALUES ('fattura', 'a.pdf', 'application/pdf', 1, ?)`).run(v)],
    ];
    for (const [nome, scrivi] of casi) assert.throws(scrivi, /CHECK constraint failed/, nome);
    // The accepted values, with null for a customer that has not been classified. The same holds
    // for the vehicle kinds on the next line.
    for (const ok of ['azienda', 'privato', null]) cliente(db, { tipo_persona: ok });
    for (const [i, ok] of ['auto', 'autocarro', 'motociclo', 'rimorchio', null].entries()) veicolo(db, `OK${i}`, { tipo_mezzo: ok });
    // The plate was taken by the vehicle made at the start of this test. The customer that the
    // helper inserts first is accepted, so the error comes from the vehicle.
    assert.throws(() => veicolo(db, 'ZZ999ZZ'), /UNIQUE/);
  });
});

describe('attachments and the references to a vehicle', () => {
  test('a photo or document needs an owner, and its only owner cannot be deleted', () => {
    const db = nuovoDb();
    const v = veicolo(db, 'FT001AA');
    // One insert per table, with the vehicle as the sole possible owner. Passing null therefore
    // leaves the row without any owner.
    const inserisci: Record<string, (veicoloId: number | null) => void> = {
      foto: (id) => db.prepare("INSERT INTO foto (file_path, mime_type, dimensione_bytes, veicolo_id) VALUES ('f.jpg', 'image/jpeg', 10, ?)").run(id),
      documenti_intervento: (id) => db.prepare(`INSERT INTO documenti_intervento (tipo, file_path, mime_type, dimensione_bytes, veicolo_id)
        VALUES ('garanzia', 'd.pdf', 'application/pdf', 10, ?)`).run(id),
    };
    for (const [tabella, scrivi] of Object.entries(inserisci)) {
      assert.throws(() => scrivi(null), /CHECK constraint failed/, tabella);
      scrivi(v);
      // Deleting the vehicle makes SQLite clear veicolo_id in the attachment, which then has no
      // owner and breaks its CHECK. The whole DELETE is undone, and the two counts below confirm
      // that vehicle and attachment are both still there.
      assert.throws(() => db.prepare('DELETE FROM veicoli WHERE id = ?').run(v), /CHECK constraint failed/, tabella);
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM veicoli WHERE id = ?').get(v) as { n: number }).n, 1);
      assert.equal((db.prepare(`SELECT COUNT(*) AS n FROM ${tabella}`).get() as { n: number }).n, 1);
      // The same vehicle serves both rounds. If the photo stayed, it would block the deletion in
      // the second round and hide what the documents table does by itself.
      db.exec(`DELETE FROM ${tabella}`);
    }
  });

  test('deleting a vehicle drops its deadlines and clears the loose links', () => {
    const db = nuovoDb();
    const c = cliente(db);
    const v = veicolo(db, 'DL001AA');
    const p = preventivo(db, c);
    // The job file carries the plate but no vehicle id, so deleting the vehicle does not touch it
    // and it stays on as the photo's second owner.
    const pratica = Number(db.prepare("INSERT INTO pratiche (targa, veicolo_id) VALUES ('DL001AA', NULL)").run().lastInsertRowid);
    db.prepare("INSERT INTO scadenze_veicolo (veicolo_id, tipo, data_scadenza) VALUES (?, 'revisione', '2030-01-01')").run(v);
    db.prepare("INSERT INTO appuntamenti (inizio_il, titolo, veicolo_id, cliente_id) VALUES ('2030-01-01T09:00', 'a', ?, ?)").run(v, c);
    db.prepare("INSERT INTO promemoria (titolo, veicolo_id, preventivo_id) VALUES ('r', ?, ?)").run(v, p);
    // Photo and document each get a second owner, the job file and the quote. That is what
    // separates this test from the one before: once the vehicle link is cleared the CHECK still
    // holds, so the deletion goes through.
    db.prepare("INSERT INTO foto (file_path, mime_type, dimensione_bytes, veicolo_id, pratica_id) VALUES ('f.jpg', 'image/jpeg', 1, ?, ?)").run(v, pratica);
    db.prepare(`INSERT INTO documenti_intervento (tipo, file_path, mime_type, dimensione_bytes, veicolo_id, preventivo_id)
      VALUES ('altro', 'd.pdf', 'application/pdf', 1, ?, ?)`).run(v, p);

    db.prepare('DELETE FROM veicoli WHERE id = ?').run(v);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM scadenze_veicolo').get() as { n: number }).n, 0);
    // The rows survive with an empty link. Comparing the whole result also shows that each table
    // still has its single row.
    for (const t of ['appuntamenti', 'promemoria', 'foto', 'documenti_intervento']) {
      assert.deepEqual(db.prepare(`SELECT veicolo_id FROM ${t}`).all(), [{ veicolo_id: null }], t);
    }
    // The quote and the job file own the rest: deleting them takes photos and documents along.
    db.prepare('DELETE FROM pratiche WHERE id = ?').run(pratica);
    db.prepare('DELETE FROM preventivi WHERE id = ?').run(p);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM foto').get() as { n: number }).n, 0);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM documenti_intervento').get() as { n: number }).n, 0);
    // The reminder outlives the quote as it outlived the vehicle; only its link is cleared.
    assert.deepEqual(db.prepare('SELECT preventivo_id FROM promemoria').all(), [{ preventivo_id: null }]);
  });
});

describe('plates as the vehicle identity', () => {
  // Three spellings of one plate go in. The first becomes AB12CD and collides with the second, so
  // the later row is kept and the first is removed. The third keeps its hyphens, because version 3
  // handles blanks and case but no other separators, and so stays a separate vehicle until version
  // 45.
  test('version 3 strips blanks, upper-cases, keeps the newest of each plate and moves its references', () => {
    const db = nuovoDb(2);
    const c = cliente(db);
    const vecchio = veicolo(db, ' ab 12 cd ');
    const nuovo = veicolo(db, 'AB12CD');
    const trattino = veicolo(db, 'AB-12-CD');
    // Quote and voice note both point at the vehicle that will be removed, so the test can see
    // them moved to the one that stays.
    const p = preventivo(db, c, vecchio);
    db.prepare("INSERT INTO note_vocali (veicolo_id, audio_path) VALUES (?, 'n.webm')").run(vecchio);
    migraFino(db, 3);
    assert.deepEqual(db.prepare('SELECT id, targa FROM veicoli ORDER BY id').all(),
      [{ id: nuovo, targa: 'AB12CD' }, { id: trattino, targa: 'AB-12-CD' }]);
    assert.deepEqual(db.prepare('SELECT veicolo_id FROM preventivi WHERE id = ?').get(p), { veicolo_id: nuovo });
    assert.deepEqual(db.prepare('SELECT veicolo_id FROM note_vocali').get(), { veicolo_id: nuovo });
    // After the merge the plate is unique, so a second AB12CD is refused.
    assert.throws(() => veicolo(db, 'AB12CD'), /UNIQUE/);
  });

  test('version 45 normalises separators in vehicle and job-file plates', () => {
    const db = nuovoDb(44);
    // Hyphen, dot, slash, backslash, comma, blank, tab and no-break space are removed, while the
    // underscore stays. In the last case b becomes B but à keeps its lower case, which is how
    // SQLite's upper treats letters outside ASCII.
    const casi: Array<[string, string]> = [
      ['AB-12-CD', 'AB12CD'],
      ['ef.34/gh', 'EF34GH'],
      ['IJ 56\\KL', 'IJ56KL'],
      ['AB_12', 'AB_12'],
      [' mn,7\t8\u00A0op ', 'MN78OP'],
      ['àb-1', 'àB1'],
    ];
    // Vehicles and job files receive the same plates in the same order, so one list of expected
    // results, read by id, serves both tables.
    for (const [prima] of casi) {
      veicolo(db, prima);
      db.prepare('INSERT INTO pratiche (targa) VALUES (?)').run(prima);
    }
    const log = migraFino(db, 45);
    const attese = casi.map(([, dopo]) => dopo);
    assert.deepEqual((db.prepare('SELECT targa FROM veicoli ORDER BY id').all() as Array<{ targa: string }>).map((r) => r.targa), attese);
    assert.deepEqual((db.prepare('SELECT targa FROM pratiche ORDER BY id').all() as Array<{ targa: string }>).map((r) => r.targa), attese);
    // No two of these plates become equal, so there is nothing to merge and no repair message is
    // logged.
    assert.deepEqual(righeRiparazione(log), []);
  });

  test('version 45 merges vehicles whose plates become equal without losing what points at them', () => {
    // A real file is needed here because open takes a path and manages its own connection.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-v45-'));
    const percorso = path.join(dir, 'velmora.db');
    try {
      const db = new Database(percorso);
      // The connection is made by hand, so the program's settings have to be applied before the
      // migrations run on it.
      applicaImpostazioniConnessione(db);
      migraFino(db, 44);
      const c = cliente(db);
      // Fixed ids make the outcome predictable: both plates become AB123CD, and vehicle 9 is the
      // one that stays while 4 is merged into it.
      db.prepare("INSERT INTO veicoli (id, cliente_id, targa) VALUES (4, ?, 'AB-123-CD'), (9, ?, 'AB123CD')").run(c, c);
      preventivo(db, c, 4, 20);
      preventivo(db, c, 4, 21);
      // Quote 20 lists vehicle 4 alone; quote 21 lists 4 first and 9 second.
      db.exec(`INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione) VALUES (20, 4, 0), (21, 4, 0), (21, 9, 1);
        INSERT INTO righe_preventivo (preventivo_id, descrizione, veicolo_id) VALUES (20, 'riga', 4);
        INSERT INTO note_vocali (veicolo_id, audio_path) VALUES (4, 'n.webm');
        INSERT INTO scadenze_veicolo (veicolo_id, tipo, data_scadenza) VALUES (4, 'revisione', '2030-01-01');
        INSERT INTO pratiche (targa, veicolo_id) VALUES ('ab-123-cd', 4);
        INSERT INTO appuntamenti (inizio_il, titolo, veicolo_id) VALUES ('2030-01-01T09:00', 'a', 4);
        INSERT INTO promemoria (titolo, veicolo_id) VALUES ('r', 4);`);
      // Ends the hand-made connection so that open works on the file as a program start would find
      // it.
      db.close();

      // The real open of the program: it must succeed and bring the file to the whole list.
      const log = conLog(() => open({ percorso })).righe;
      close();
      // open runs the whole list and other versions may log repairs of their own, so the check
      // looks at version 45 alone. One plate was duplicated, hence the 1.
      assert.deepEqual(righeRiparazione(log).filter((r) => r.startsWith('[migration v45]')),
        ['[migration v45] 1 targhe duplicate post-normalizzazione, dedup in corso...']);

      const dopo = new Database(percorso, { readonly: true });
      try {
        assert.deepEqual(dopo.prepare('SELECT id, targa FROM veicoli').all(), [{ id: 9, targa: 'AB123CD' }]);
        // These seven tables all referred to vehicle 4 and must now refer to 9. The length check
        // matters because every is true for an empty list: rows deleted along with vehicle 4 would
        // otherwise pass.
        for (const t of ['preventivi', 'righe_preventivo', 'note_vocali', 'scadenze_veicolo', 'pratiche', 'appuntamenti', 'promemoria']) {
          const ids = (dopo.prepare(`SELECT veicolo_id FROM ${t}`).all() as Array<{ veicolo_id: number }>).map((r) => r.veicolo_id);
          assert.ok(ids.length > 0 && ids.every((id) => id === 9), `${t}: ${ids}`);
        }
        // Quote 20 has its single row moved from 4 to 9. Quote 21 listed both vehicles, so after
        // the merge one row for 9 remains, and it takes position 0 from the row of 4 and not its
        // own former 1.
        assert.deepEqual(dopo.prepare('SELECT preventivo_id, veicolo_id, posizione FROM preventivi_veicoli ORDER BY preventivo_id').all(),
          [{ preventivo_id: 20, veicolo_id: 9, posizione: 0 }, { preventivo_id: 21, veicolo_id: 9, posizione: 0 }]);
        assert.deepEqual(dopo.prepare('SELECT targa FROM pratiche').all(), [{ targa: 'AB123CD' }]);
        // An empty result means that no row in the file refers to a parent that is gone, including
        // tables not looked at above.
        assert.deepEqual(dopo.pragma('foreign_key_check'), []);
      } finally {
        dopo.close();
      }
    } finally {
      // Runs again after the close above on success, and for the first time if a step failed while
      // the program's database was open. It has to come before the directory is removed, since
      // Windows does not delete a file that is open.
      close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('customers', () => {
  // Each case gives a VAT number, a tax code and the class expected. Blanks and the IT prefix are
  // ignored, leaving 11 digits for a company, and an 11-digit tax code counts as a company too. A
  // 16-character tax code means a private person, but only with letters and digits in their
  // places: H50X has a letter where a digit belongs and stays unclassified. "1234" is no VAT
  // number, so the last case is decided by its tax code.
  test('version 44 classifies customers and their quotes', () => {
    const db = nuovoDb(43);
    const casi: Array<[string | null, string | null, string | null]> = [
      ['IT 123 456 789 01', null, 'azienda'],
      [null, '12345678901', 'azienda'],
      [null, ' rssmra 80a01 h501u ', 'privato'],
      [null, 'RSSMRA80A01H50XU', null],
      [null, null, null],
      ['1234', 'RSSMRA80A01H501U', 'privato'],
    ];
    const ids = casi.map(([piva, cf]) => cliente(db, { partita_iva: piva, codice_fiscale: cf }));
    // One quote per customer, written before the migration, shows that the class is carried over
    // to quotes that already exist.
    const quoteIds = ids.map((id) => preventivo(db, id));
    migraFino(db, 44);
    for (const [i, [, , atteso]] of casi.entries()) {
      assert.deepEqual(db.prepare('SELECT tipo_persona FROM clienti WHERE id = ?').get(ids[i]), { tipo_persona: atteso }, String(i));
      // Quotes follow their customer: azienda gives B2B, privato gives B2C, and an unclassified
      // customer leaves the quote without a type.
      const doc = atteso === 'azienda' ? 'B2B' : atteso === 'privato' ? 'B2C' : null;
      assert.deepEqual(db.prepare('SELECT tipo_documento FROM preventivi WHERE id = ?').get(quoteIds[i]), { tipo_documento: doc }, String(i));
    }
    // Companies and private persons get separate counters, each made of a year and a progressive
    // number stored as text. Both progressives start at 0.
    const contatori = db.prepare(`SELECT chiave, valore FROM impostazioni
      WHERE chiave LIKE 'preventivo.numeratore_aziende_%' OR chiave LIKE 'preventivo.numeratore_privati_%' ORDER BY chiave`).all();
    assert.deepEqual(contatori, [
      { chiave: 'preventivo.numeratore_aziende_anno', valore: '' },
      { chiave: 'preventivo.numeratore_aziende_progressivo', valore: '0' },
      { chiave: 'preventivo.numeratore_privati_anno', valore: '' },
      { chiave: 'preventivo.numeratore_privati_progressivo', valore: '0' },
    ]);
  });

  test('version 53 normalises and deduplicates fiscal identities, then makes them unique', () => {
    const db = nuovoDb(52);
    const N = '01234567890';
    // Unrelated customers around ids 3 and 7, so the two duplicates are neither neighbours nor the
    // first rows.
    for (const id of [1, 2, 4, 5, 6]) db.prepare('INSERT INTO clienti (id, ragione_sociale) VALUES (?, ?)').run(id, 'altro');
    // Customers 3 and 7 hold the same two codes, written differently: one has the tax code in
    // lower case, the other has blanks in the VAT number. They become equal only after
    // normalising, so that step has to come before the search for duplicates.
    db.prepare("INSERT INTO clienti (id, ragione_sociale, partita_iva, codice_fiscale) VALUES (3, 'a', ?, 'rssmra80a01h501u')").run(N);
    db.prepare("INSERT INTO clienti (id, ragione_sociale, partita_iva, codice_fiscale) VALUES (7, 'b', '012 345 678 90', 'RSSMRA80A01H501U')").run();
    db.prepare("INSERT INTO clienti (id, ragione_sociale, partita_iva, codice_fiscale) VALUES (8, 'c', '   ', '')").run();
    const log = migraFino(db, 53);
    // The lowest id keeps the code and the other gets its own id as a suffix, so 7 ends in -DUP7
    // and no customer is deleted. Blank codes become null, which a unique index does not count as
    // equal.
    assert.deepEqual(db.prepare('SELECT id, partita_iva, codice_fiscale FROM clienti WHERE id IN (3, 7, 8) ORDER BY id').all(), [
      { id: 3, partita_iva: N, codice_fiscale: 'RSSMRA80A01H501U' },
      { id: 7, partita_iva: `${N}-DUP7`, codice_fiscale: 'RSSMRA80A01H501U-DUP7' },
      { id: 8, partita_iva: null, codice_fiscale: null },
    ]);
    // The number in the message counts the customers that were renamed, not the one that keeps the
    // code.
    assert.deepEqual(righeRiparazione(log), [
      `[migration v53] bonificato partita_iva "${N}" su 1 cliente/i`,
      '[migration v53] bonificato codice_fiscale "RSSMRA80A01H501U" su 1 cliente/i',
    ]);
    // The message must name the column, because that tells which of the two codes was already
    // taken.
    assert.throws(() => cliente(db, { partita_iva: N }), (e: Error) => /UNIQUE/.test(e.message) && e.message.includes('clienti.partita_iva'));
    assert.throws(() => cliente(db, { codice_fiscale: 'RSSMRA80A01H501U' }), (e: Error) => e.message.includes('clienti.codice_fiscale'));
    // Several customers without any code can still be stored side by side.
    for (let i = 0; i < 3; i++) cliente(db);
  });
});

describe('useful links', () => {
  test('seeded at 15, corrected at 26, catalogue links dropped at 27, user links kept throughout', () => {
    const db = nuovoDb(15);
    assert.deepEqual(link(db), LINK_SEED_V15.map((l) => ({ ...l })));
    assert.equal(new Set(LINK_SEED_V15.map((l) => l.url)).size, 15);
    // The user moves VW ETKA elsewhere and adds a link of their own to a seeded category.
    db.prepare("UPDATE link_utili SET url = 'https://intranet.example/vw' WHERE nome = 'VW ETKA'").run();
    // A link of the user's in a seeded category shows what happens to rows the migration did not
    // write when that category is renamed.
    db.prepare("INSERT INTO link_utili (nome, url, categoria) VALUES ('Mio portale', 'https://mio.example/', 'Pass-through Auto')").run();

    migraFino(db, 26);
    const a26 = link(db);
    // The address set by the user is kept, while category and position still follow the new
    // arrangement.
    assert.deepEqual(a26.find((l) => l.nome === 'VW ETKA'),
      { nome: 'VW ETKA', url: 'https://intranet.example/vw', categoria: 'Cataloghi ricambi (EPC)', posizione: 3 });
    assert.deepEqual(a26.find((l) => l.nome === 'Audi ERWIN'),
      { nome: 'Audi ERWIN', url: 'https://audi.example/erwin', categoria: 'Cataloghi ricambi (EPC)', posizione: 1 });
    assert.deepEqual(a26.find((l) => l.nome === 'BMW EPC'),
      { nome: 'BMW EPC', url: 'https://bmw.example/etk', categoria: 'Cataloghi ricambi (EPC)', posizione: 2 });
    assert.equal(a26.find((l) => l.nome === 'MAN EPC')?.categoria, 'Cataloghi ricambi truck');
    // The user's link moves with its category, from "Pass-through Auto" to the catalogue category.
    assert.equal(a26.find((l) => l.nome === 'Mio portale')?.categoria, 'Cataloghi ricambi (EPC)');
    assert.equal(a26.filter((l) => l.nome === 'Audi ERWIN').length, 1);
    assert.deepEqual(a26.filter((l) => l.categoria === 'Pass Thru / OEM tooling').map((l) => l.nome),
      PORTALI_OEM_V26.map((p) => p.nome).filter((n) => n !== 'Audi ERWIN'));
    // 26 rows in total. The lookups above use find, which stops at the first match, so the total
    // is what would reveal a link inserted twice or lost.
    assert.equal(a26.length, 16 + 1 + 9);

    migraFino(db, 27);
    // Version 27 removes the seeded catalogue links but not VW ETKA, whose address the user had
    // changed, nor the link the user added. Audi ERWIN goes, although its name is also among the
    // portals.
    assert.deepEqual(link(db).map((l) => l.nome), [
      'VW ETKA', 'Mio portale', ...PORTALI_OEM_V26.map((p) => p.nome).filter((n) => n !== 'Audi ERWIN'),
    ]);
  });
});

describe('recurring jobs and the service template', () => {
  // The job is written at version 27, before the tipo column exists, and receives "generico" when
  // version 28 adds it. Its name alone is enough to stop the template from being seeded, so
  // version 29 finds no items to price.
  test('an ordinary job already called Tagliando stops the seed, and 29 changes nothing', () => {
    const db = nuovoDb(27);
    db.prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Tagliando')").run();
    migraFino(db, 29);
    assert.deepEqual(db.prepare('SELECT nome, tipo FROM lavori_ricorrenti').all(), [{ nome: 'Tagliando', tipo: 'generico' }]);
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM lavori_ricorrenti_voci').get() as { n: number }).n, 0);
  });

  test('version 29 keeps a price the user set and does not bring back a deleted item', () => {
    const db = nuovoDb(28);
    // Version 28 seeds the items without prices. This makes sure that the prices seen later come
    // from version 29 or from the user.
    assert.ok((db.prepare('SELECT prezzo_unitario FROM lavori_ricorrenti_voci').all() as Array<{ prezzo_unitario: null }>)
      .every((v) => v.prezzo_unitario === null));
    // The list price for this item is 14, as the test on a new database shows, so 12.5 can only be
    // the user's value.
    db.prepare("UPDATE lavori_ricorrenti_voci SET prezzo_unitario = 12.5 WHERE chiave_normalizzata = 'filtro_olio'").run();
    db.prepare("DELETE FROM lavori_ricorrenti_voci WHERE chiave_normalizzata = 'candele'").run();
    migraFino(db, 29);
    const prezzi = Object.fromEntries((db.prepare('SELECT chiave_normalizzata AS k, prezzo_unitario AS p FROM lavori_ricorrenti_voci')
      .all() as Array<{ k: string; p: number }>).map((r) => [r.k, r.p]));
    assert.equal(prezzi.filtro_olio, 12.5);
    assert.equal(prezzi.olio_motore, 9);
    assert.equal(prezzi.candele, undefined);
    // 24 seeded items less the deleted one. The count also rules out that version 29 inserted
    // items.
    assert.equal(Object.keys(prezzi).length, 23);
  });

  test('version 49 gives imported jobs without items a material and a labour item', () => {
    const db = nuovoDb(48);
    // Five jobs: three imported ones without items, an imported one that already has an item, and
    // one entered by hand. Just the first three qualify.
    const ins = db.prepare('INSERT INTO lavori_ricorrenti (nome, origine) VALUES (?, ?)');
    const scarrabile = Number(ins.run('IMPIANTO SCARRABILE SEMPLICE - PREZZO A CORPO', 'importato').lastInsertRowid);
    const generico = Number(ins.run('KIT GANCIO TRAINO', 'importato').lastInsertRowid);
    const luce = Number(ins.run('LUCE RETROMARCIA - INSTALLAZIONE E FORNITURA MATERIALE', 'importato').lastInsertRowid);
    const conVoci = Number(ins.run('LUCI SAGOMA TETTO', 'importato').lastInsertRowid);
    const manuale = Number(ins.run('DOCCIA SHURFLO', 'manuale').lastInsertRowid);
    db.prepare("INSERT INTO lavori_ricorrenti_voci (lavoro_id, testo_libero, chiave_normalizzata) VALUES (?, 'x', 'x')").run(conVoci);
    const log = migraFino(db, 49);

    const voci = (id: number) => db.prepare(`SELECT testo_libero, chiave_normalizzata, quantita_tipica, unita_misura, ore_manodopera, volte_vista
      FROM lavori_ricorrenti_voci WHERE lavoro_id = ? ORDER BY id`).all(id);
    // The material item takes the job name without the "PREZZO A CORPO" ending, in sentence case,
    // and its key is the same text with underscores. The labour item is measured in hours, so its
    // quantity equals its hours, 5 here.
    assert.deepEqual(voci(scarrabile), [
      { testo_libero: 'Materiale impianto scarrabile semplice', chiave_normalizzata: 'materiale_impianto_scarrabile_semplice',
        quantita_tipica: 1, unita_misura: 'a corpo', ore_manodopera: 0, volte_vista: 0 },
      { testo_libero: 'Manodopera installazione', chiave_normalizzata: 'manodopera_installazione',
        quantita_tipica: 5, unita_misura: 'h', ore_manodopera: 5, volte_vista: 0 },
    ]);
    // Labour depends on the kind of job: 5 hours for the scarrabile above, 1.5 for this one and
    // 0.5 for the light below. The name of the light also loses its "INSTALLAZIONE E FORNITURA
    // MATERIALE" ending.
    assert.deepEqual((voci(generico) as Array<{ testo_libero: string; ore_manodopera: number }>).map((v) => [v.testo_libero, v.ore_manodopera]),
      [['Materiale kit gancio traino', 0], ['Manodopera installazione', 1.5]]);
    assert.deepEqual((voci(luce) as Array<{ testo_libero: string; ore_manodopera: number }>).map((v) => [v.testo_libero, v.ore_manodopera]),
      [['Materiale luce retromarcia', 0], ['Manodopera installazione', 0.5]]);
    // The job with an item keeps just that one, and the manual job stays empty.
    assert.equal(voci(conVoci).length, 1);
    assert.equal(voci(manuale).length, 0);
    assert.deepEqual(righeRiparazione(log), ['[migration v49] precompilate voci per 3 lavori_ricorrenti importati']);
  });
});

describe('quotes', () => {
  test('version 51 renames duplicate numbers and makes the number unique', () => {
    const db = nuovoDb(50);
    const c = cliente(db);
    for (const id of [5, 6, 8]) preventivo(db, c, null, id);
    // Quotes 5 and 8 share a number and 6 has none. The lowest id keeps the number, 8 gets -DUP8,
    // and 6 stays null and is not treated as a duplicate.
    db.prepare("UPDATE preventivi SET numero_documento = '2026/A0001' WHERE id IN (5, 8)").run();
    const log = migraFino(db, 51);
    assert.deepEqual(db.prepare('SELECT id, numero_documento FROM preventivi ORDER BY id').all(), [
      { id: 5, numero_documento: '2026/A0001' }, { id: 6, numero_documento: null }, { id: 8, numero_documento: '2026/A0001-DUP8' },
    ]);
    assert.deepEqual(righeRiparazione(log), ['[migration v51] bonificato duplicato "2026/A0001" su 1 preventivo/i']);
    assert.throws(() => db.prepare("INSERT INTO preventivi (cliente_id, numero_documento) VALUES (?, '2026/A0001')").run(c), /UNIQUE/);
    // Quotes without a number remain possible in any quantity after the unique index, as SQLite
    // regards nulls as distinct.
    for (let i = 0; i < 3; i++) preventivo(db, c);
  });

  test('versions 42 and 54 give every quote with a primary vehicle its list row at position 0', () => {
    const db = nuovoDb(41);
    const c = cliente(db);
    const [v7, v8] = [veicolo(db, 'PV007AA'), veicolo(db, 'PV008AA')];
    // Written before version 42, so its list row has to be created by that version from the
    // primary vehicle.
    const prima = preventivo(db, c, v7);
    migraFino(db, 42);
    assert.deepEqual(db.prepare('SELECT veicolo_id, posizione FROM preventivi_veicoli WHERE preventivo_id = ?').all(prima),
      [{ veicolo_id: v7, posizione: 0 }]);
    // Written after 42 by an import that stored the primary vehicle alone.
    const senzaLista = preventivo(db, c, v7);
    const altroVeicolo = preventivo(db, c, v7);
    // This quote has v7 as primary vehicle but lists v8 alone, so a check for an empty list would
    // pass it over.
    db.prepare('INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione) VALUES (?, ?, 0)').run(altroVeicolo, v8);
    const log = migraFino(db, 54);
    const lista = (p: number) => db.prepare('SELECT veicolo_id, posizione FROM preventivi_veicoli WHERE preventivo_id = ? ORDER BY veicolo_id').all(p);
    assert.deepEqual(lista(prima), [{ veicolo_id: v7, posizione: 0 }]);
    assert.deepEqual(lista(senzaLista), [{ veicolo_id: v7, posizione: 0 }]);
    // The row for v7 is added and the one for v8 stays untouched, so both sit at position 0.
    // Position is therefore not unique within a quote.
    assert.deepEqual(lista(altroVeicolo), [{ veicolo_id: v7, posizione: 0 }, { veicolo_id: v8, posizione: 0 }]);
    // Two quotes gained a row; the first already had its own from version 42 and is not counted.
    assert.deepEqual(righeRiparazione(log).filter((r) => r.startsWith('[migration v54]')),
      ['[migration v54] riallineati 2 preventivo/i in preventivi_veicoli']);
  });
});

describe('vehicle kinds', () => {
  test('version 46 classifies vehicles by whole make and model words', () => {
    const db = nuovoDb(45);
    // Make, model and expected kind. "Volvo" alone is a car while "Volvo Trucks" is a lorry. "man"
    // counts only as a whole word: it matches in the model "man tgx" even without a make, but not
    // in "Mantova", nor in "MAN_X", where the underscore belongs to the word. Unrecognised text
    // gives "auto", and a vehicle with neither make nor model stays null.
    const casi: Array<[string | null, string | null, string | null]> = [
      ['Iveco', 'Daily', 'autocarro'],
      ['Volvo', 'XC60', 'auto'],
      ['Volvo Trucks', 'FH', 'autocarro'],
      ['Piaggio', 'Porter', 'motociclo'],
      ['Mantova', null, 'auto'],
      ['Harley Davidson', 'Sportster', 'motociclo'],
      [null, 'man tgx', 'autocarro'],
      ['MAN_X', null, 'auto'],
      [null, null, null],
    ];
    // Plates TM0 to TM8 are there just to be unique, and the ids keep the order of the cases for
    // the loop below.
    const ids = casi.map(([marca, modello], i) => veicolo(db, `TM${i}`, { marca, modello }));
    migraFino(db, 46);
    for (const [i, [marca, modello, atteso]] of casi.entries()) {
      assert.deepEqual(db.prepare('SELECT tipo_mezzo FROM veicoli WHERE id = ?').get(ids[i]), { tipo_mezzo: atteso }, `${marca} ${modello}`);
    }
  });
});
