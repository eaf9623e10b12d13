/*
 * Creates the table of e-mail templates and seeds it with three texts, each with a subject line.
 * The bodies are joined into single strings when the module loads, so the migration only creates
 * the table and then inserts finished values. Placeholders appear in subjects as well as bodies
 * and are stored unreplaced.
 */
import type { Migrazione } from './tipo.ts';

// Ready texts for the e-mails sent to customers. The body's lines are joined
// by single line feeds; an empty line leaves a blank line between paragraphs.
const TEMPLATE_EMAIL_V21: ReadonlyArray<{ nome: string; oggetto: string; categoria: string; contenuto: string }> = [
  {
    nome: 'Sollecito scadenza',
    oggetto: 'Promemoria scadenza fattura {numero_fattura}',
    categoria: 'scadenza',
    contenuto: [
      'Gentile {cliente},',
      '',
      "le ricordiamo che la fattura n. {numero_fattura} di importo {importo} euro e' in scadenza il {data_scadenza}.",
      '',
      'Cordiali saluti.',
    ].join('\n'),
  },
  {
    nome: "Scadenza gia' scaduta",
    oggetto: 'Sollecito fattura scaduta {numero_fattura}',
    categoria: 'scadenza',
    contenuto: [
      'Gentile {cliente},',
      '',
      'la fattura n. {numero_fattura} di importo {importo} euro risulta scaduta il {data_scadenza} e ad oggi non ci ' +
        'risulta il pagamento.',
      'Le chiediamo cortesemente di regolarizzare la posizione il prima possibile.',
      '',
      'Cordiali saluti.',
    ].join('\n'),
  },
  {
    nome: 'Avviso fattura emessa',
    oggetto: 'Fattura {numero_fattura}',
    categoria: 'fattura',
    contenuto: [
      'Gentile {cliente},',
      '',
      "le segnaliamo l'emissione della fattura n. {numero_fattura} per un totale di {importo} euro.",
      '',
      'Cordiali saluti.',
    ].join('\n'),
  },
];

export const migrazione: Migrazione = {
  version: 21,
  nome: 'template_email',
  up(db) {
    // The subject may be NULL while the body may not. The creation time and update time are both
    // filled by default at insertion, in UTC, as SQLite's datetime('now') gives it; no trigger
    // here refreshes aggiornato_il on a later update.
    db.exec(`
      CREATE TABLE template_email (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        oggetto TEXT,
        contenuto TEXT NOT NULL,
        categoria TEXT NOT NULL DEFAULT 'generale',
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_template_email_categoria ON template_email(categoria, attivo);
    `);
    // The id, the active flag and both timestamps are left out, so seeded rows start active with
    // the table's defaults. The table must already exist when this is prepared.
    const inserisci = db.prepare('INSERT INTO template_email (nome, oggetto, contenuto, categoria) VALUES (?, ?, ?, ?)');
    // The argument order must follow the column list above, because a swap of two text values
    // would be stored without an error.
    for (const t of TEMPLATE_EMAIL_V21) inserisci.run(t.nome, t.oggetto, t.contenuto, t.categoria);
  },
};
