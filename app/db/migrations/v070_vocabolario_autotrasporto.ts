import type { Migrazione } from './tipo.ts';

// The program now serves road-haulage firms: the prompts speak of trips,
// loads and documents. Only rows nobody edited (aggiornato_il = creato_il)
// and that still hold the text this program seeded are rewritten or removed;
// each test is repeated so that a second run finds nothing to do.

const PROMPT_BASE_AUTOTRASPORTO =
  'Note vocali di un autotrasportatore italiano. ' +
  [
    'Viaggio', 'tratta', 'carico', 'scarico', 'ritiro', 'consegna', 'committente', 'destinatario', 'autista',
    'camion', 'motrice', 'rimorchio', 'semirimorchio', 'targa', 'bancale', 'pallet', 'tonnellate', 'DDT', 'CMR',
    'chilometri', 'pedaggio', 'gasolio', 'AdBlue', 'attesa', 'sosta', 'tariffa', 'fattura',
  ].join(', ') +
  '. Conserva nomi di persone e localita, sigle, numeri e importi.';

/** Category prompts in the order they are rewritten, each with the opening of the text it replaces. */
const CATEGORIE_AUTOTRASPORTO: ReadonlyArray<{ chiave: string; inizioPrecedente: string; nome: string; contenuto: string }> = [
  {
    chiave: 'nota',
    inizioPrecedente: 'Nota tecnica libera:',
    nome: 'Nota di viaggio',
    contenuto:
      'Viaggio e consegna: luogo di carico, luogo di scarico, orario, committente, destinatario, merce, colli, ' +
      'bancali, attesa, sosta, imprevisto, documento di trasporto, DDT, CMR.',
  },
  {
    chiave: 'materiale',
    inizioPrecedente: 'Materiali e componenti tecnici:',
    nome: 'Carico e materiali',
    contenuto:
      'Carico trasportato: merce, colli, bancali, pallet, peso, tonnellate, metri cubi, sigilli, imballaggi, ' +
      'materiale di consumo, quantita e unita di misura.',
  },
  {
    chiave: 'ricambio',
    inizioPrecedente: 'Materiali e componenti tecnici:',
    nome: 'Ricambi del mezzo',
    contenuto:
      'Mezzo e ricambi: pneumatici, batteria, filtro, AdBlue, gasolio, freni, guasto, targa, codice ricambio e ' +
      'quantita. Mantieni codici e sigle.',
  },
  {
    chiave: 'manodopera',
    inizioPrecedente: 'Lavorazione tecnica:',
    nome: 'Ore e attese',
    contenuto:
      'Tempo di guida, ore di carico e scarico, attesa, sosta, trasferta, lavoro a ore, mezza giornata, giornata ' +
      'e importi.',
  },
];

const INTATTA = 'aggiornato_il = creato_il';

export const migrazione: Migrazione = {
  version: 70,
  nome: 'vocabolario_autotrasporto',
  up(db) {
    // LIKE is the prefix test on purpose: it ignores the case of plain letters,
    // and none of the openings holds a LIKE wildcard.
    db.prepare(`
      UPDATE prompt_contesti SET nome = 'Autotrasporto', contenuto = ?
       WHERE tipo = 'base' AND nome = 'base tecnica generalista'
         AND contenuto LIKE 'Trascrizione di note vocali di un tecnico italiano durante lavori artigianali%'
         AND ${INTATTA}
    `).run(PROMPT_BASE_AUTOTRASPORTO);

    const categoria = db.prepare(`
      UPDATE prompt_contesti SET nome = ?, contenuto = ?
       WHERE tipo = 'categoria' AND chiave = ? AND contenuto LIKE ? || '%' AND ${INTATTA}
    `);
    for (const c of CATEGORIE_AUTOTRASPORTO) categoria.run(c.nome, c.contenuto, c.chiave, c.inizioPrecedente);

    // The make and job-type rows seeded for car repair sit in fixed id ranges
    // on every database that received them; rows outside stay.
    db.exec(`
      DELETE FROM prompt_contesti
       WHERE id BETWEEN 5 AND 31 AND tipo = 'marca' AND nome = chiave
         AND contenuto LIKE 'Veicolo %' AND contenuto LIKE '%Motorizzazioni:%'
         AND ${INTATTA};
      DELETE FROM prompt_contesti
       WHERE id BETWEEN 32 AND 41 AND tipo = 'intervento' AND ${INTATTA}
         AND (
           (contenuto LIKE 'Intervento %'
             AND chiave IN ('tagliando', 'freni', 'distribuzione', 'frizione', 'climatizzatore', 'sospensioni', 'elettronica'))
           OR (chiave = 'installazione' AND contenuto LIKE 'Installazione e posa:%')
           OR (chiave = 'manutenzione' AND contenuto LIKE 'Manutenzione ordinaria e straordinaria:%')
         );
      UPDATE impostazioni SET valore = 'trasporto' WHERE chiave = 'whisper.profilo_dominio' AND valore = 'generico';
    `);
  },
};
