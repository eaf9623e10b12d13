/*
 * Checks the migrations behind invoicing, instalments, payment modes, message templates, voice
 * notes and the prompt library. Some groups read the result on a new database, including the exact
 * seeded rows; others stop at an older version, edit rows the way a user would, and migrate on to
 * see which edits survive. A recurring rule is that a migration replaces what is still as seeded
 * and spares what was changed, with the exceptions written out as cases. The last groups run
 * migrations a second time under shifted version numbers and expect no change.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { runMigrations, type DB } from '../index.ts';
import { migrations } from './index.ts';
import { colonne, conLog, migraFino, nuovoDb } from '../../../test/aiuti/prova-migrazioni.ts';
import { PORTALI_OEM_V26 } from './v026_link_utili_pass_thru_fix.ts';
import { unaFattura, unCliente, unPreventivo } from '../../../test/aiuti/costruttori.ts';

type Colonna = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/**
 * Turns a column into one line, leaving out the empty parts: a REAL column with NOT NULL and
 * default 1 reads 'quantita REAL NOT NULL 1', and the second column of a composite key ends in
 * PK2. A default of zero is kept because it arrives as the string '0', which is not falsy. Text
 * defaults keep their SQL quotes, as in 'pz'.
 */
function forma(db: DB, tabella: string): string[] {
  return (db.prepare('SELECT * FROM pragma_table_info(?)').all(tabella) as Colonna[])
    .map((c) => [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value ?? '', c.pk ? `PK${c.pk}` : ''].filter(Boolean).join(' '));
}

/**
 * Returns names only and leaves out the automatic indexes SQLite makes for constraints, so a
 * uniqueness declared inside the table does not appear here.
 */
function indici(db: DB, tabella: string): string[] {
  const righe = db.prepare(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name",
  ).all(tabella) as Array<{ name: string }>;
  return righe.map((r) => r.name);
}

function cliente(db: DB): number {
  return unCliente(db, { ragione_sociale: 'Trasporti Rossi' });
}

/**
 * Gives undefined when the setting has no row, which keeps a missing key apart from an empty
 * value.
 */
function profilo(db: DB): string | undefined {
  const r = db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'whisper.profilo_dominio'").get() as { valore: string } | undefined;
  return r?.valore;
}

const ORA = "datetime('now')";

describe('invoicing and receivables tables of a new database', () => {
  // Shared by the whole group. The invoice test below adds rows, but deletes none of the seeded
  // modes or templates, since its attempts on them are refused.
  const db = nuovoDb();

  test('tables have their columns, types, defaults and keys', () => {
    const attese: Record<string, string[]> = {
      righe_fattura: [
        'id INTEGER PK1', 'fattura_id INTEGER NOT NULL', 'numero_linea INTEGER NOT NULL', 'codice_articolo TEXT',
        'descrizione TEXT NOT NULL', 'quantita REAL NOT NULL 1', "unita_misura TEXT NOT NULL 'pz'",
        'prezzo_unitario REAL NOT NULL 0', 'sconto_percentuale REAL NOT NULL 0', 'imponibile REAL NOT NULL 0',
        'iva_percentuale REAL NOT NULL 22', 'riferimento_articolo_numero_linea INTEGER', `creato_il TEXT NOT NULL ${ORA}`,
        'natura TEXT',
      ],
      scadenze_attive: [
        'id INTEGER PK1', 'fattura_id INTEGER NOT NULL', 'cliente_id INTEGER NOT NULL', 'numero_fattura TEXT NOT NULL',
        'data_emissione_fattura TEXT NOT NULL', 'data_scadenza TEXT NOT NULL', 'importo REAL NOT NULL',
        "stato TEXT NOT NULL 'aperta'", 'modalita_pagamento TEXT', 'riferimento_sbf TEXT', 'data_incasso TEXT', 'note TEXT',
        `creato_il TEXT NOT NULL ${ORA}`, `aggiornato_il TEXT NOT NULL ${ORA}`, 'presentata_il TEXT',
      ],
      fatture_preventivi: ['fattura_id INTEGER NOT NULL PK1', 'preventivo_id INTEGER NOT NULL PK2', 'posizione INTEGER NOT NULL'],
      modalita_pagamento: [
        'id INTEGER PK1', 'codice TEXT NOT NULL', 'descrizione TEXT NOT NULL', 'tipo TEXT NOT NULL', 'rate_json TEXT NOT NULL',
        'fine_mese INTEGER NOT NULL 0', 'codice_sdi TEXT', 'predefinita INTEGER NOT NULL 0', 'attiva INTEGER NOT NULL 1',
        `creato_il TEXT NOT NULL ${ORA}`,
      ],
      template_whatsapp: [
        'id INTEGER PK1', 'nome TEXT NOT NULL', 'contenuto TEXT NOT NULL', "categoria TEXT NOT NULL 'generale'",
        'attivo INTEGER NOT NULL 1', `creato_il TEXT NOT NULL ${ORA}`, `aggiornato_il TEXT NOT NULL ${ORA}`,
      ],
      template_email: [
        'id INTEGER PK1', 'nome TEXT NOT NULL', 'oggetto TEXT', 'contenuto TEXT NOT NULL', "categoria TEXT NOT NULL 'generale'",
        'attivo INTEGER NOT NULL 1', `creato_il TEXT NOT NULL ${ORA}`, `aggiornato_il TEXT NOT NULL ${ORA}`,
      ],
      correzioni_apprese: [
        'id INTEGER PK1', 'termine_errato TEXT NOT NULL', 'termine_corretto TEXT NOT NULL', 'volte_visto INTEGER NOT NULL 1',
        'volte_corretto INTEGER NOT NULL 1', `ultimo_uso TEXT NOT NULL ${ORA}`,
      ],
    };
    // The arrays are compared in order, so these lists fix the position of each column as well as
    // its type and default.
    for (const [tabella, attesa] of Object.entries(attese)) assert.deepEqual(forma(db, tabella), attesa, tabella);

    assert.deepEqual(colonne(db, 'fatture'), [
      'id', 'numero', 'preventivo_id', 'cliente_id', 'data_fattura', 'imponibile', 'iva', 'totale', 'stato', 'xml_fatturapa',
      'sdi_identificativo', 'note', 'creato_il', 'aggiornato_il', 'origine', 'tipo_documento', 'marca_bollo', 'data_scadenza',
      'riferimento_amministrazione', 'condizioni_pagamento', 'modalita_pagamento', 'causale_testo', 'natura_esenzione',
      'riferimento_normativo', 'numero_fattura_collegata', 'id_origine', 'modalita_pagamento_id', 'progressivo_file',
    ]);
    // For fatture the names are checked in full above, while type and default are checked for the
    // four columns listed here.
    const fatture = forma(db, 'fatture');
    for (const c of ["tipo_documento TEXT NOT NULL 'TD01'", 'marca_bollo REAL 0', "condizioni_pagamento TEXT 'TP02'", 'modalita_pagamento_id INTEGER']) {
      assert.ok(fatture.includes(c), c);
    }
    assert.ok(colonne(db, 'righe_preventivo').includes('natura'));
    for (const t of ['clienti', 'veicoli', 'fornitori', 'preventivi']) assert.ok(colonne(db, t).includes('id_origine'), t);
    // Checks the order of two neighbours rather than a fixed position. The loop before it has
    // already proved that id_origine exists, so the -1 of a failed search cannot slip into the
    // sum.
    assert.ok(colonne(db, 'preventivi').indexOf('modalita_pagamento_id') === colonne(db, 'preventivi').indexOf('id_origine') + 1);
    // Only the payment modes keep their ids for ever.
    const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE name = 'modalita_pagamento'").get() as { sql: string }).sql;
    assert.match(sql, /AUTOINCREMENT/);
  });

  test('indexes are those named for each table', () => {
    assert.deepEqual(indici(db, 'righe_fattura'), ['idx_righe_fattura_fattura']);
    assert.deepEqual(indici(db, 'scadenze_attive'),
      ['idx_scadenze_attive_cliente', 'idx_scadenze_attive_fattura', 'idx_scadenze_attive_incasso', 'idx_scadenze_attive_riepilogo',
        'idx_scadenze_attive_scadenza', 'idx_scadenze_attive_stato']);
    // The list is empty although a duplicate codice is refused further down: that uniqueness comes
    // from a constraint, whose automatic index is filtered out.
    assert.deepEqual(indici(db, 'modalita_pagamento'), []);
    assert.deepEqual(indici(db, 'template_whatsapp'), ['idx_template_whatsapp_categoria']);
    assert.deepEqual(indici(db, 'template_email'), ['idx_template_email_categoria']);
    assert.deepEqual(indici(db, 'correzioni_apprese'), ['idx_correzioni_apprese_confidenza', 'idx_correzioni_apprese_errato']);
    // Just the presence of these two is required, so fatture may have other indexes.
    for (const i of ['idx_fatture_id_origine', 'idx_fatture_modalita']) assert.ok(indici(db, 'fatture').includes(i), i);
    for (const [t, i] of [['clienti', 'idx_clienti_id_origine'], ['veicoli', 'idx_veicoli_id_origine'],
      ['fornitori', 'idx_fornitori_id_origine'], ['preventivi', 'idx_preventivi_id_origine']]) {
      assert.ok(indici(db, t).includes(i), i);
    }
  });

  test('seeds fifteen payment modes with RD as the only default', () => {
    const righe = db.prepare(
      'SELECT id, codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita, attiva FROM modalita_pagamento ORDER BY id',
    ).all() as Array<Record<string, unknown>>;
    // Builds the JSON of a mode paid in one instalment after g days; unica(30) gives
    // [{"giorni":30,"percentuale":100}]. The stored column is compared as text, so spacing and key
    // order count.
    const unica = (g: number) => `[{"giorni":${g},"percentuale":100}]`;
    // Thirds cannot be written exactly with two decimals, so the first instalment takes the
    // remainder: 33.34 + 33.33 + 33.33 = 100.
    const tre = '[{"giorni":30,"percentuale":33.34},{"giorni":60,"percentuale":33.33},{"giorni":90,"percentuale":33.33}]';
    // The fields are code, description, kind, instalments, end of month, codice_sdi and default
    // flag. The position gives the id, so RD is 1 and ASS_CIRCOLARE is 15; a row put in the middle
    // would shift the expected ids of those after it.
    const attese: Array<[string, string, string, string, number, string, number]> = [
      ['RD', 'Rimessa diretta (contanti)', 'contanti', unica(0), 0, 'MP01', 1],
      ['ASS_VISTA', 'Assegno a vista', 'assegno', unica(0), 0, 'MP02', 0],
      ['ASS30', 'Assegno 30 gg', 'assegno', unica(30), 0, 'MP02', 0],
      ['CONTRASSEGNO', 'Contrassegno alla consegna', 'contrassegno', unica(0), 0, 'MP01', 0],
      ['BON30', 'Bonifico 30 gg data fattura', 'bonifico', unica(30), 0, 'MP05', 0],
      ['BON30DFM', 'Bonifico 30 gg d.f.m.', 'bonifico', unica(30), 1, 'MP05', 0],
      ['BON60DFM', 'Bonifico 60 gg d.f.m.', 'bonifico', unica(60), 1, 'MP05', 0],
      ['BON90DFM', 'Bonifico 90 gg d.f.m.', 'bonifico', unica(90), 1, 'MP05', 0],
      ['RIBA30', 'Ri.Ba 30 gg', 'riba', unica(30), 0, 'MP12', 0],
      ['RIBA60', 'Ri.Ba 60 gg', 'riba', unica(60), 0, 'MP12', 0],
      ['RIBA90', 'Ri.Ba 90 gg', 'riba', unica(90), 0, 'MP12', 0],
      ['RIBA30_60', 'Ri.Ba 30/60 gg', 'riba', '[{"giorni":30,"percentuale":50},{"giorni":60,"percentuale":50}]', 0, 'MP12', 0],
      ['RIBA30_60_90', 'Ri.Ba 30/60/90 gg', 'riba', tre, 0, 'MP12', 0],
      ['RIBA30_60_90DFM', 'Ri.Ba 30/60/90 gg d.f.m.', 'riba', tre, 1, 'MP12', 0],
      ['ASS_CIRCOLARE', 'Assegno circolare a vista', 'assegno', unica(0), 0, 'MP03', 0],
    ];
    assert.deepEqual(righe, attese.map(([codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita], i) => ({
      id: i + 1, codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita, attiva: 1,
    })));
    for (const r of righe) {
      // The percentages are floating-point numbers, so their sum is compared with a tolerance of
      // 0.1 instead of for equality. The check guards against a mode that would bill more or less
      // than the invoice total.
      const somma = (JSON.parse(String(r.rate_json)) as Array<{ percentuale: number }>).reduce((s, x) => s + x.percentuale, 0);
      assert.ok(Math.abs(somma - 100) < 0.1, String(r.codice));
    }
  });

  test('seeds four WhatsApp and three e-mail templates with their exact texts', () => {
    // The texts are compared to the letter, placeholders in braces included. The fourth is the
    // wording that version 64 writes, without the vehicle.
    assert.deepEqual(db.prepare('SELECT id, nome, categoria, contenuto, attivo FROM template_whatsapp ORDER BY id').all(), [
      { id: 1, nome: 'Sollecito scadenza', categoria: 'scadenza', attivo: 1,
        contenuto: "Salve {cliente}, le ricordo che la fattura n. {numero_fattura} di {importo} euro e' in scadenza il {data_scadenza}. Grazie." },
      { id: 2, nome: "Scadenza gia' scaduta", categoria: 'scadenza', attivo: 1,
        contenuto: 'Salve {cliente}, la fattura n. {numero_fattura} di {importo} euro risulta scaduta il {data_scadenza}. Le chiediamo cortesemente di regolarizzare il pagamento. Grazie.' },
      { id: 3, nome: 'Avviso fattura emessa', categoria: 'fattura', attivo: 1,
        contenuto: 'Salve {cliente}, abbiamo emesso la fattura n. {numero_fattura} per un totale di {importo} euro. Buona giornata.' },
      { id: 4, nome: 'Preventivo pronto', categoria: 'preventivo', attivo: 1,
        contenuto: "Salve {cliente}, il preventivo e' pronto. Vuole riceverlo oppure preferisce che la richiamiamo?" },
    ]);
    // Unlike the WhatsApp templates these have a subject, which holds placeholders of its own.
    assert.deepEqual(db.prepare('SELECT id, nome, oggetto, categoria, contenuto, attivo FROM template_email ORDER BY id').all(), [
      { id: 1, nome: 'Sollecito scadenza', oggetto: 'Promemoria scadenza fattura {numero_fattura}', categoria: 'scadenza', attivo: 1,
        contenuto: "Gentile {cliente},\n\nle ricordiamo che la fattura n. {numero_fattura} di importo {importo} euro e' in scadenza il {data_scadenza}.\n\nCordiali saluti." },
      { id: 2, nome: "Scadenza gia' scaduta", oggetto: 'Sollecito fattura scaduta {numero_fattura}', categoria: 'scadenza', attivo: 1,
        contenuto: 'Gentile {cliente},\n\nla fattura n. {numero_fattura} di importo {importo} euro risulta scaduta il {data_scadenza} e ad oggi non ci risulta il pagamento.\nLe chiediamo cortesemente di regolarizzare la posizione il prima possibile.\n\nCordiali saluti.' },
      { id: 3, nome: 'Avviso fattura emessa', oggetto: 'Fattura {numero_fattura}', categoria: 'fattura', attivo: 1,
        contenuto: "Gentile {cliente},\n\nle segnaliamo l'emissione della fattura n. {numero_fattura} per un totale di {importo} euro.\n\nCordiali saluti." },
    ]);
  });

  test('an invoice bills a quote once, and deleting it takes its lines, instalments and links along', () => {
    const c = cliente(db);
    const p1 = unPreventivo(db, c);
    const p2 = unPreventivo(db, c);
    const fattura = (numero: string) => unaFattura(db, c, { numero, stato: 'emessa' });
    const f1 = fattura('2026/0001');
    const f2 = fattura('2026/0002');
    const collega = db.prepare('INSERT INTO fatture_preventivi (fattura_id, preventivo_id, posizione) VALUES (?, ?, ?)');
    collega.run(f1, p1, 0);
    collega.run(f1, p2, 1);
    // The primary key is the pair of invoice and quote, and the pair (f2, p1) is new, so it would
    // pass on that alone. The refusal shows that a quote is unique across invoices as well.
    assert.throws(() => collega.run(f2, p1, 0), /UNIQUE/);
    assert.throws(() => fattura('2026/0001'), /UNIQUE/);
    assert.throws(() => db.prepare("INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json) VALUES ('RD', 'x', 'contanti', '[]')").run(), /UNIQUE/);
    db.prepare("INSERT INTO righe_fattura (fattura_id, numero_linea, descrizione) VALUES (?, 1, 'Viaggio')").run(f1);
    db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo)
                VALUES (?, ?, '2026/0001', '2026-01-10', '2026-02-10', 100)`).run(f1, c);
    // Removes only the invoice row; the rows in the three tables read below have to go by cascade,
    // which needs foreign keys enabled on the connection.
    db.prepare('DELETE FROM fatture WHERE id = ?').run(f1);
    for (const t of ['righe_fattura', 'scadenze_attive', 'fatture_preventivi']) {
      assert.equal((db.prepare(`SELECT count(*) n FROM ${t} WHERE fattura_id = ?`).get(f1) as { n: number }).n, 0, t);
    }
    // A mode that an invoice names cannot go.
    db.prepare('UPDATE fatture SET modalita_pagamento_id = 1 WHERE id = ?').run(f2);
    // A payment mode behaves the other way round from the lines: the reference from f2 blocks the
    // deletion instead of being cascaded or emptied.
    assert.throws(() => db.prepare('DELETE FROM modalita_pagamento WHERE id = 1').run(), /FOREIGN KEY/);
  });
});

test('voice notes gain category, last error and closing time after their first columns', () => {
  // Stops at version 41, so the list is the shape of note_vocali at that point. The later columns
  // follow creato_il, where ALTER TABLE puts them.
  const db = nuovoDb(41);
  assert.deepEqual(colonne(db, 'note_vocali'), ['id', 'cliente_id', 'veicolo_id', 'preventivo_id', 'audio_path', 'durata_secondi',
    'dimensione_bytes', 'formato', 'stato', 'creato_il', 'pratica_id', 'categoria_voce', 'ultimo_errore', 'chiusa_il']);
  for (const i of ['idx_note_vocali_categoria', 'idx_note_vocali_chiusa']) assert.ok(indici(db, 'note_vocali').includes(i), i);
});

describe('instalments of the invoices issued before receivables', () => {
  // Of seven invoices only the first two qualify. 0003 has a null due date and 0007 an empty one,
  // and both count as having none; 0004 to 0006 have a date but are in a state that gets no
  // instalment. The amount is the invoice total, 122 and 61.5.
  test('version 13 gives issued and paid invoices with a due date one instalment each, and none to the others', () => {
    const db = nuovoDb(12);
    const c = cliente(db);
    const fattura = db.prepare(`
      INSERT INTO fatture (numero, cliente_id, data_fattura, totale, stato, data_scadenza, modalita_pagamento)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    fattura.run('2025/0001', c, '2025-03-01', 122, 'emessa', '2025-03-31', 'MP05');
    fattura.run('2025/0002', c, '2025-03-02', 61.5, 'pagata', '2025-04-30', null);
    fattura.run('2025/0003', c, '2025-03-03', 10, 'emessa', null, 'MP01');
    fattura.run('2025/0004', c, '2025-03-04', 10, 'bozza', '2025-04-03', null);
    fattura.run('2025/0005', c, '2025-03-05', 10, 'scartata_sdi', '2025-04-04', null);
    fattura.run('2025/0006', c, '2025-03-06', 10, 'storico', '2025-04-05', null);
    fattura.run('2025/0007', c, '2025-03-07', 10, 'emessa', '', null);
    migraFino(db, 13);
    // A paid invoice becomes an instalment that is already 'incassata', but data_incasso stays
    // null because the invoice row gives no payment date. The payment mode is copied as it is,
    // null included.
    assert.deepEqual(db.prepare(`
      SELECT fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato,
             modalita_pagamento, data_incasso, riferimento_sbf
        FROM scadenze_attive ORDER BY id`).all(), [
      { fattura_id: 1, cliente_id: c, numero_fattura: '2025/0001', data_emissione_fattura: '2025-03-01', data_scadenza: '2025-03-31',
        importo: 122, stato: 'aperta', modalita_pagamento: 'MP05', data_incasso: null, riferimento_sbf: null },
      { fattura_id: 2, cliente_id: c, numero_fattura: '2025/0002', data_emissione_fattura: '2025-03-02', data_scadenza: '2025-04-30',
        importo: 61.5, stato: 'incassata', modalita_pagamento: null, data_incasso: null, riferimento_sbf: null },
    ]);
  });

  test('versions 12 and 13 seed the seller and bank settings without replacing what the user filled', () => {
    const db = nuovoDb(11);
    // An UPDATE changes nothing when the row is missing, so the value found at the end also proves
    // that the key existed at version 11. The same holds for officina.iban, which must be there
    // after version 12.
    db.prepare("UPDATE impostazioni SET valore = '0521 123456' WHERE chiave = 'officina.telefono'").run();
    migraFino(db, 12);
    db.prepare("UPDATE impostazioni SET valore = 'IT60X0542811101000000123456' WHERE chiave = 'officina.iban'").run();
    migraFino(db, 13);
    const valori = Object.fromEntries((db.prepare('SELECT chiave, valore FROM impostazioni').all() as Array<{ chiave: string; valore: string }>)
      .map((r) => [r.chiave, r.valore]));
    // The two edited settings keep the user's text. The amounts are strings because the valore
    // column is used as text for every key read here, so '2.00' keeps its two decimals.
    assert.deepEqual({
      tel: valori['officina.telefono'], iban: valori['officina.iban'], regime: valori['officina.regime_fiscale'],
      bollo: valori['fattura.marcabollo_importo'], soglia: valori['fattura.marcabollo_soglia'],
      fax: valori['officina.fax'], rea: valori['officina.rea'], intestatario: valori['officina.intestatario_conto'],
      banca: valori['officina.nome_banca'], abi: valori['officina.abi'], cab: valori['officina.cab'],
    }, {
      tel: '0521 123456', iban: 'IT60X0542811101000000123456', regime: 'RF01', bollo: '2.00', soglia: '77.47',
      fax: '', rea: '', intestatario: '', banca: '', abi: '', cab: '',
    });
  });
});

describe('payment-mode and template repairs', () => {
  // Both preconditions of the repair are off: the mode to amend has been deleted, and the one to
  // add is present with other values. Version 56 must neither bring CONTRASSEGNO back nor
  // overwrite 'Circolare mio' and its MP02.
  test('version 56 leaves the modes alone when cash on delivery is gone and the cashier cheque exists', () => {
    const db = nuovoDb(55);
    db.prepare("DELETE FROM modalita_pagamento WHERE codice = 'CONTRASSEGNO'").run();
    db.prepare("INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json, codice_sdi) VALUES ('ASS_CIRCOLARE', 'Circolare mio', 'assegno', '[]', 'MP02')").run();
    const prima = db.prepare('SELECT * FROM modalita_pagamento ORDER BY id').all();
    migraFino(db, 56);
    assert.deepEqual(db.prepare('SELECT * FROM modalita_pagamento ORDER BY id').all(), prima);
  });

  // In names the word is removed, so 'Officina Centrale' becomes 'Centrale'; in texts it is
  // replaced by 'attivita'. Only 'officina' and 'Officina' count, so 'OFFICINA' stays. A rewritten
  // row is also trimmed, as the blanks around the first text show.
  test('version 59 takes the word officina out of names and texts, in its two spellings only', () => {
    const db = nuovoDb(58);
    const primaPrompt = db.prepare('SELECT * FROM prompt_contesti ORDER BY id').all();
    db.prepare("INSERT INTO template_whatsapp (nome, contenuto) VALUES ('Officina Centrale', '  Da OFFICINA alla nostra officina  ')").run();
    db.prepare("INSERT INTO template_whatsapp (nome, contenuto) VALUES ('Saluti', 'Buongiorno')").run();
    db.prepare("INSERT INTO template_email (nome, oggetto, contenuto) VALUES ('Avviso', NULL, 'La Officina informa')").run();
    db.prepare("INSERT INTO template_email (nome, oggetto, contenuto) VALUES ('Senza', NULL, 'Testo')").run();
    db.prepare("INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto) VALUES ('mia officina', 'custom', NULL, 'Lavori di officina e Officina mobile')").run();
    migraFino(db, 59);
    // The ids above 4 are the rows added here, after the four seeded templates; for the e-mails
    // below the seeds end at 3.
    assert.deepEqual(db.prepare('SELECT nome, contenuto FROM template_whatsapp WHERE id > 4 ORDER BY id').all(), [
      { nome: 'Centrale', contenuto: 'Da OFFICINA alla nostra attivita' },
      { nome: 'Saluti', contenuto: 'Buongiorno' },
    ]);
    // Both rows had a null subject. 'Avviso' contains the word, so it is rewritten and its subject
    // comes out as an empty string, while 'Senza' does not match and keeps its null.
    assert.deepEqual(db.prepare('SELECT nome, oggetto, contenuto FROM template_email WHERE id > 3 ORDER BY id').all(), [
      { nome: 'Avviso', oggetto: '', contenuto: 'La attivita informa' },
      { nome: 'Senza', oggetto: null, contenuto: 'Testo' },
    ]);
    const propri = db.prepare("SELECT nome, contenuto FROM prompt_contesti WHERE tipo = 'custom'").all();
    assert.deepEqual(propri, [{ nome: 'mia', contenuto: 'Lavori di attivita e attivita mobile' }]);
    // The seeded rows hold no such word by now, so they come out unchanged.
    assert.deepEqual(db.prepare("SELECT * FROM prompt_contesti WHERE tipo <> 'custom' ORDER BY id").all(), primaPrompt);
  });

  // What decides is the placeholder, not whether the user wrote the text. 'Ciao {cliente},
  // {veicolo} pronto' is replaced although it is the user's own, while 'Ciao {cliente}, tutto
  // pronto' stays.
  test('version 64 rewrites the quote notice only while it still names the vehicle', () => {
    const casi: Array<[string, string | null, string]> = [
      ['seeded text', null, "Salve {cliente}, il preventivo e' pronto. Vuole riceverlo oppure preferisce che la richiamiamo?"],
      ['user text with the placeholder', 'Ciao {cliente}, {veicolo} pronto', "Salve {cliente}, il preventivo e' pronto. Vuole riceverlo oppure preferisce che la richiamiamo?"],
      ['user text without it', 'Ciao {cliente}, tutto pronto', 'Ciao {cliente}, tutto pronto'],
    ];
    for (const [nome, testo, atteso] of casi) {
      // A database per case, since version 64 can act on the row only once. A null text leaves the
      // row as the seeds made it.
      const db = nuovoDb(63);
      if (testo !== null) db.prepare("UPDATE template_whatsapp SET contenuto = ? WHERE nome = 'Preventivo pronto'").run(testo);
      migraFino(db, 64);
      const r = db.prepare("SELECT contenuto FROM template_whatsapp WHERE nome = 'Preventivo pronto'").get() as { contenuto: string };
      assert.equal(r.contenuto, atteso, nome);
    }
  });

  test('version 64 removes the tooling portals that still hold their seeded name and address', () => {
    const db = nuovoDb(63);
    // Looks the portal up in the list exported with version 26, so name, address and category here
    // are those that were seeded. The assertion mark means that a renamed portal surfaces as an
    // error on the undefined result.
    const portale = (nome: string) => PORTALI_OEM_V26.find((p) => p.nome === nome)!;
    db.prepare("UPDATE link_utili SET url = 'https://example.test/mio' WHERE nome = 'Ford ETIS'").run();
    db.prepare("UPDATE link_utili SET categoria = 'Miei' WHERE nome = 'SEAT ERWIN'").run();
    // The portal's name exists elsewhere: it survives while out of its category, and goes once back in it.
    const a = portale('Audi ERWIN');
    // Same name and address as the seeded portal, but filed under 'Miei'; the next insert differs
    // only in its category.
    db.prepare("INSERT INTO link_utili (nome, url, categoria) VALUES (?, ?, 'Miei')").run(a.nome, a.url);
    db.prepare('INSERT INTO link_utili (nome, url, categoria) VALUES (?, ?, ?)').run(a.nome, a.url, a.categoria);
    migraFino(db, 64);
    // Two rows remain: the Audi portal filed under 'Miei', and the Ford one, whose address no
    // longer equals the seeded address although its category does.
    assert.deepEqual(db.prepare('SELECT nome, categoria FROM link_utili ORDER BY nome, categoria').all(), [
      { nome: 'Audi ERWIN', categoria: 'Miei' },
      { nome: 'Ford ETIS', categoria: portale('Ford ETIS').categoria },
    ]);
  });
});

/**
 * Spelled out instead of imported, so that a slip in the text the migration writes shows up as a
 * difference.
 */
const BASE_AUTOTRASPORTO =
  'Note vocali di un autotrasportatore italiano. Viaggio, tratta, carico, scarico, ritiro, consegna, committente, ' +
  'destinatario, autista, camion, motrice, rimorchio, semirimorchio, targa, bancale, pallet, tonnellate, DDT, CMR, ' +
  'chilometri, pedaggio, gasolio, AdBlue, attesa, sosta, tariffa, fattura. Conserva nomi di persone e localita, sigle, ' +
  'numeri e importi.';

type Prompt = { id: number; nome: string; tipo: string; chiave: string | null; contenuto: string; attivo: number; intatta: number };

/**
 * intatta is 1 while the update time still equals the creation time. That equality is the sign
 * that nobody has touched a prompt since it was written, and version 70 spares rows where it no
 * longer holds.
 */
function prompt(db: DB): Prompt[] {
  return db.prepare(
    'SELECT id, nome, tipo, chiave, contenuto, attivo, aggiornato_il = creato_il AS intatta FROM prompt_contesti ORDER BY id',
  ).all() as Prompt[];
}

describe('the prompt library', () => {
  // The ids tell the history: 1 to 4 and 39 are earlier rows rewritten in place, and the gap
  // between them is where the make and job-type prompts were. Those prompts, and 40 and 41, are
  // gone.
  test('a new database holds exactly the five haulage prompts, untouched', () => {
    const db = nuovoDb();
    // Checks the literal above, not the database, so an accidental edit of the constant is told
    // apart from a wrong migration.
    assert.equal(BASE_AUTOTRASPORTO.length, 356);
    assert.deepEqual(prompt(db), [
      { id: 1, tipo: 'base', chiave: null, nome: 'Autotrasporto', contenuto: BASE_AUTOTRASPORTO, attivo: 1, intatta: 1 },
      { id: 2, tipo: 'categoria', chiave: 'ricambio', nome: 'Ricambi del mezzo', attivo: 1, intatta: 1,
        contenuto: 'Mezzo e ricambi: pneumatici, batteria, filtro, AdBlue, gasolio, freni, guasto, targa, codice ricambio e quantita. Mantieni codici e sigle.' },
      { id: 3, tipo: 'categoria', chiave: 'manodopera', nome: 'Ore e attese', attivo: 1, intatta: 1,
        contenuto: 'Tempo di guida, ore di carico e scarico, attesa, sosta, trasferta, lavoro a ore, mezza giornata, giornata e importi.' },
      { id: 4, tipo: 'categoria', chiave: 'materiale', nome: 'Carico e materiali', attivo: 1, intatta: 1,
        contenuto: 'Carico trasportato: merce, colli, bancali, pallet, peso, tonnellate, metri cubi, sigilli, imballaggi, materiale di consumo, quantita e unita di misura.' },
      { id: 39, tipo: 'categoria', chiave: 'nota', nome: 'Nota di viaggio', attivo: 1, intatta: 1,
        contenuto: 'Viaggio e consegna: luogo di carico, luogo di scarico, orario, committente, destinatario, merce, colli, bancali, attesa, sosta, imprevisto, documento di trasporto, DDT, CMR.' },
    ]);
    assert.equal(profilo(db), 'trasporto');
  });

  // Walks one database through versions 10, 17 and 57 and measures the prompts at each stop. Ids,
  // lengths and openings stand in for the full texts, which would be long to repeat, and a change
  // in one of them can break a later migration that recognises rows by such marks.
  test('the intermediate seeds have the lengths, openings and ids the later clean-ups rely on', () => {
    const db = nuovoDb(10);
    const base10 = prompt(db)[0];
    assert.equal(base10.nome, 'base officina');
    assert.equal(base10.contenuto.length, 3194);
    assert.ok(base10.contenuto.startsWith('Trascrizione di note vocali di un meccanico italiano in officina. Vocabolario tecnico automotive: '));
    // Takes the piece after the first colon and counts its comma-separated terms, 177 of them; a
    // lost separator would merge two terms and lower the count.
    assert.equal(base10.contenuto.split(': ')[1].split(', ').length, 177);

    migraFino(db, 17);
    const v17 = prompt(db);
    // 38 is one base prompt, three categories, 27 makes with ids 5 to 31, and seven job types with
    // ids 32 to 38.
    assert.equal(v17.length, 38);
    const categorie = v17.slice(1, 4).map((p) => [p.id, p.nome, p.chiave, p.contenuto.length, p.contenuto.split(':')[0]]);
    assert.deepEqual(categorie, [
      [2, 'Ricambio', 'ricambio', 373, "L'operatore sta dettando un ricambio"],
      [3, 'Manodopera', 'manodopera', 946, "L'operatore descrive un lavoro di officina"],
      [4, 'Materiale di consumo', 'materiale', 334, "L'operatore indica materiale di consumo"],
    ]);
    const marche = v17.filter((p) => p.tipo === 'marca');
    // The makes come in id order, because prompt sorts by id, so this list also fixes which id
    // belongs to which make.
    assert.deepEqual(marche.map((p) => p.chiave), ['FIAT', 'VOLKSWAGEN', 'FORD', 'RENAULT', 'PEUGEOT', 'CITROEN', 'OPEL', 'BMW',
      'MERCEDES', 'AUDI', 'TOYOTA', 'NISSAN', 'HYUNDAI', 'KIA', 'ALFA ROMEO', 'LANCIA', 'DACIA', 'SUZUKI', 'SEAT', 'SKODA', 'VOLVO',
      'JEEP', 'MINI', 'SMART', 'MITSUBISHI', 'MAZDA', 'HONDA']);
    for (const m of marche) {
      assert.ok(m.id >= 5 && m.id <= 31 && m.nome === m.chiave, m.nome);
      assert.ok(m.contenuto.startsWith(`Veicolo ${m.chiave}`) && m.contenuto.includes('Motorizzazioni:'), m.nome);
      assert.ok(m.contenuto.length >= 111 && m.contenuto.length <= 379, m.nome);
    }
    assert.deepEqual(v17.filter((p) => p.tipo === 'intervento').map((p) => [p.id, p.nome, p.chiave, p.contenuto.length]), [
      [32, 'Tagliando', 'tagliando', 267], [33, 'Freni', 'freni', 265], [34, 'Distribuzione', 'distribuzione', 239],
      [35, 'Frizione', 'frizione', 235], [36, 'Climatizzatore', 'climatizzatore', 283], [37, 'Sospensioni', 'sospensioni', 321],
      [38, 'Elettronica', 'elettronica', 296],
    ]);
    for (const p of v17.filter((x) => x.tipo === 'intervento')) {
      // 'tagliando' is the one job type that introduces its list with 'Voci tipiche:'; the others
      // say 'Voci:'.
      assert.match(p.contenuto, p.chiave === 'tagliando' ? /^Intervento .*Voci tipiche:/ : /^Intervento .*Voci:/);
    }

    migraFino(db, 57);
    // Keyed by id, because the checks that follow pick rows by the id they were seeded with and
    // not by position.
    const v57 = new Map(prompt(db).map((p) => [p.id, p]));
    assert.equal(v57.get(1)!.nome, 'base tecnica generalista');
    assert.equal(v57.get(1)!.contenuto.length, 1116);
    assert.equal(v57.get(1)!.contenuto.split('generalista: ')[1].split(', ').length, 85);
    // Ids 2 and 4 come out with the same name and text but keep their separate keys, 'ricambio'
    // and 'materiale', so both categories still find a prompt.
    const preset = [4, 2, 3, 39, 40, 41].map((id) => {
      const p = v57.get(id)!;
      return [id, p.tipo, p.chiave, p.nome, p.contenuto.length, p.contenuto.split(':')[0], p.attivo];
    });
    assert.deepEqual(preset, [
      [4, 'categoria', 'materiale', 'Materiali e componenti', 224, 'Materiali e componenti tecnici', 1],
      [2, 'categoria', 'ricambio', 'Materiali e componenti', 224, 'Materiali e componenti tecnici', 1],
      [3, 'categoria', 'manodopera', 'Manodopera tecnica', 217, 'Lavorazione tecnica', 1],
      [39, 'categoria', 'nota', 'Nota tecnica', 195, 'Nota tecnica libera', 1],
      [40, 'intervento', 'installazione', 'Installazione', 189, 'Installazione e posa', 1],
      [41, 'intervento', 'manutenzione', 'Manutenzione', 195, 'Manutenzione ordinaria e straordinaria', 1],
    ]);
    assert.equal(v57.get(2)!.contenuto, v57.get(4)!.contenuto);
    // 'tagliando' and 'freni' are switched off rather than deleted, so their rows are still there
    // for later versions.
    assert.deepEqual([...v57.values()].filter((p) => p.attivo === 0).map((p) => p.chiave), ['tagliando', 'freni']);
    // Version 57 rewrites texts yet leaves the two times equal. If it moved the update time,
    // version 70 would take its rows for edited ones and keep them.
    assert.ok([...v57.values()].every((p) => p.intatta === 1));
  });

  // Version 57 ignores the edit: it puts its own text and sets attivo back to 1. The update time
  // of 2030 still differs from the creation time, so version 70 leaves the row alone and the final
  // name is the one from version 57, not 'Autotrasporto'.
  test('version 57 rewrites an edited base prompt, which version 70 then leaves as the user last touched it', () => {
    const db = nuovoDb(56);
    db.prepare("UPDATE prompt_contesti SET contenuto = 'mio testo', attivo = 0, aggiornato_il = '2030-01-01 00:00:00' WHERE id = 1").run();
    migraFino(db);
    const base = prompt(db)[0];
    assert.equal(base.nome, 'base tecnica generalista');
    assert.equal(base.attivo, 1);
    assert.ok(base.contenuto.startsWith('Trascrizione di note vocali di un tecnico italiano durante lavori artigianali'));
  });

  test('version 57 inserts the base prompt when none exists', () => {
    const db = nuovoDb(56);
    db.prepare("DELETE FROM prompt_contesti WHERE tipo = 'base'").run();
    migraFino(db, 57);
    const basi = prompt(db).filter((p) => p.tipo === 'base');
    // The new row matches the one that is otherwise rewritten: no key, active, 1116 characters.
    assert.deepEqual(basi.map((p) => [p.nome, p.chiave, p.attivo, p.contenuto.length]), [['base tecnica generalista', null, 1, 1116]]);
  });

  // Any difference between the two times counts as an edit, whatever was changed. FIAT was
  // switched off, 35 got more text, and 'nota' has only a new time, yet all three stay. IVECO has
  // untouched times but is not one of the seeded rows; it takes id 42, the next after 41. The
  // untouched makes and job types are removed, and the untouched base and categories 2 to 4 become
  // the haulage ones.
  test('version 70 keeps the make and job-type prompts that were edited or lie outside the seeded ids', () => {
    const db = nuovoDb(69);
    db.prepare("UPDATE prompt_contesti SET attivo = 0, aggiornato_il = '2030-01-01 00:00:00' WHERE tipo = 'marca' AND chiave = 'FIAT'").run();
    db.prepare("UPDATE prompt_contesti SET contenuto = contenuto || ' Ducato Maxi.', aggiornato_il = '2030-01-01 00:00:00' WHERE id = 35").run();
    db.prepare("UPDATE prompt_contesti SET aggiornato_il = '2030-01-01 00:00:00' WHERE tipo = 'categoria' AND chiave = 'nota'").run();
    db.prepare("INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto) VALUES ('IVECO', 'marca', 'IVECO', 'Veicolo IVECO. Motorizzazioni: Cursor.')").run();
    migraFino(db, 70);
    const rimasti = prompt(db).map((p) => [p.id, p.tipo, p.chiave, p.nome]);
    assert.deepEqual(rimasti, [
      [1, 'base', null, 'Autotrasporto'],
      [2, 'categoria', 'ricambio', 'Ricambi del mezzo'],
      [3, 'categoria', 'manodopera', 'Ore e attese'],
      [4, 'categoria', 'materiale', 'Carico e materiali'],
      [5, 'marca', 'FIAT', 'FIAT'],
      [35, 'intervento', 'frizione', 'Frizione'],
      [39, 'categoria', 'nota', 'Nota tecnica'],
      [42, 'marca', 'IVECO', 'IVECO'],
    ]);
  });

  // The change happens in two steps: version 64 turns 'automotive' into 'generico', and a later
  // version turns 'generico' into 'trasporto'. A database that already says 'generico' joins at
  // the second step, while 'elettrico' matches neither and stays.
  test('the transcription domain profile ends at trasporto unless the user chose another one', () => {
    const casi: Array<[string, string]> = [['automotive', 'trasporto'], ['generico', 'trasporto'], ['elettrico', 'elettrico']];
    for (const [prima, dopo] of casi) {
      const db = nuovoDb(63);
      db.prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'whisper.profilo_dominio'").run(prima);
      migraFino(db, 64);
      if (prima === 'automotive') assert.equal(profilo(db), 'generico');
      migraFino(db);
      assert.equal(profilo(db), dopo, prima);
    }
  });
});

describe('versions that look before they change', () => {
  // Takes the schema and the rows of the ordinary tables. _migrations is left out because the
  // second run records its own versions there, and virtual tables are left out of the row dump
  // though their definitions are still compared.
  function istantanea(db: DB): unknown {
    const oggetti = db.prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name <> '_migrations' ORDER BY type, name",
    ).all() as Array<{ type: string; name: string; sql: string | null }>;
    const dati = oggetti.filter((o) => o.type === 'table' && !/VIRTUAL/i.test(o.sql ?? ''))
      .map((o) => [o.name, db.prepare(`SELECT * FROM "${o.name}"`).all()]);
    return { oggetti, dati };
  }

  test('running 67, 70 and 71 again on a database that has their effect changes nothing', () => {
    const db = nuovoDb();
    const prima = istantanea(db);
    const ripetute = migrations.filter((m) => [67, 70, 71].includes(m.version));
    // Without this count a mistyped version would shrink the list, and an empty second run would
    // change nothing and pass.
    assert.equal(ripetute.length, 3);
    // Adding 1000 to the numbers makes the runner see migrations it has not recorded, so their
    // bodies run again on a database that already has their effect.
    conLog(() => runMigrations(db, ripetute.map((m) => ({ ...m, version: m.version + 1000 }))));
    assert.deepEqual(istantanea(db), prima);
  });
});

describe('version 84: the download progressive of stored documents', () => {
  // Five invoices are stored in the order a, b, none, empty, c. Those with a document get 00001,
  // 00002 and 00003, so the two without one leave no gap, and an empty string counts as no
  // document. The counter holds the last number given, '3', not the next one.
  test('every document stored before gets its own progressive in issue order, the counter follows, and a second run changes nothing', () => {
    const db = nuovoDb(83);
    const c = cliente(db);
    const conXml = [unaFattura(db, c, { xml_fatturapa: '<a/>' }), unaFattura(db, c, { xml_fatturapa: '<b/>' })];
    const senza = [unaFattura(db, c), unaFattura(db, c, { xml_fatturapa: '' })];
    const terza = unaFattura(db, c, { xml_fatturapa: '<c/>' });
    migraFino(db, 84);
    const progressivo = (id: number) => db.prepare('SELECT progressivo_file FROM fatture WHERE id = ?').pluck().get(id);
    assert.deepEqual([...conXml, terza].map(progressivo), ['00001', '00002', '00003']);
    assert.deepEqual(senza.map(progressivo), [null, null]);
    const contatore = () => db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'fattura.numeratore_file'").pluck().get();
    assert.equal(contatore(), '3');
    // Run again as version 1084, it must find the numbers already in place; numbering afresh would
    // move the counter past 3 or change the name of a file already handed out.
    conLog(() => runMigrations(db, migrations.filter((m) => m.version === 84).map((m) => ({ ...m, version: 1084 }))));
    assert.deepEqual([...conXml, terza].map(progressivo), ['00001', '00002', '00003']);
    assert.equal(contatore(), '3');
    // two documents can never share one
    assert.throws(() => db.prepare("UPDATE fatture SET progressivo_file = '00001' WHERE id = ?").run(senza[0]), /UNIQUE/);
  });
});
