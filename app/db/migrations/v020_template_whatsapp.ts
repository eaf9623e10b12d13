/*
 * Creates the table of WhatsApp message templates and fills it with four starting texts. The table
 * is created first, then one prepared insert runs once per entry of the constant list. The
 * placeholders in braces are stored as plain text, since nothing here substitutes them.
 */
import type { Migrazione } from './tipo.ts';

// Ready texts for the messages sent to customers by WhatsApp. The client that
// composes a message fills the placeholders in braces.
const TEMPLATE_WHATSAPP_V20: ReadonlyArray<{ nome: string; categoria: string; contenuto: string }> = [
  {
    nome: 'Sollecito scadenza',
    categoria: 'scadenza',
    contenuto:
      "Salve {cliente}, le ricordo che la fattura n. {numero_fattura} di {importo} euro e' in scadenza il " +
      '{data_scadenza}. Grazie.',
  },
  {
    nome: "Scadenza gia' scaduta",
    categoria: 'scadenza',
    contenuto:
      'Salve {cliente}, la fattura n. {numero_fattura} di {importo} euro risulta scaduta il {data_scadenza}. ' +
      'Le chiediamo cortesemente di regolarizzare il pagamento. Grazie.',
  },
  {
    nome: 'Avviso fattura emessa',
    categoria: 'fattura',
    contenuto: 'Salve {cliente}, abbiamo emesso la fattura n. {numero_fattura} per un totale di {importo} euro. Buona giornata.',
  },
  {
    nome: 'Preventivo pronto',
    categoria: 'preventivo',
    contenuto: "Salve {cliente}, il preventivo per {veicolo} e' pronto. Quando vuole passare a ritirarlo o riceverlo?",
  },
];

export const migrazione: Migrazione = {
  version: 20,
  nome: 'template_whatsapp',
  up(db) {
    // Only categoria, attivo and the two timestamps have defaults, so an insert must supply nome
    // and contenuto. Names are not unique. The index serves lookups by category, optionally
    // narrowed to active rows.
    db.exec(`
      CREATE TABLE template_whatsapp (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL,
        contenuto TEXT NOT NULL,
        categoria TEXT NOT NULL DEFAULT 'generale',
        attivo INTEGER NOT NULL DEFAULT 1,
        creato_il TEXT NOT NULL DEFAULT (datetime('now')),
        aggiornato_il TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX idx_template_whatsapp_categoria ON template_whatsapp(categoria, attivo);
    `);
    // Prepared only after the exec above, because SQLite resolves the table name when it compiles
    // the statement.
    const inserisci = db.prepare('INSERT INTO template_whatsapp (nome, contenuto, categoria) VALUES (?, ?, ?)');
    // Values bind by position: contenuto comes before categoria here, the reverse of their order
    // in the list entries.
    for (const t of TEMPLATE_WHATSAPP_V20) inserisci.run(t.nome, t.contenuto, t.categoria);
  },
};
