import type { Migrazione } from './tipo.ts';

// The editable texts speak of a generic activity rather than a workshop. The
// match is case-insensitive (LIKE, letters A-Z), while only the two spellings
// "Officina" and "officina" are replaced: a shouted OFFICINA stays as typed.
const NOME_SENZA = "trim(replace(replace(nome, 'Officina', ''), 'officina', ''))";
const testoAttivita = (col: string) => `trim(replace(replace(${col}, 'Officina', 'attivita'), 'officina', 'attivita'))`;

export const migrazione: Migrazione = {
  version: 59,
  nome: 'rimuovi_officina_da_template_darnevo',
  up(db) {
    for (const tabella of ['prompt_contesti', 'template_whatsapp']) {
      db.exec(`
        UPDATE ${tabella}
           SET nome = ${NOME_SENZA}, contenuto = ${testoAttivita('contenuto')}
         WHERE nome LIKE '%officina%' OR contenuto LIKE '%officina%'
      `);
    }
    db.exec(`
      UPDATE template_email
         SET nome = ${NOME_SENZA},
             oggetto = ${testoAttivita("coalesce(oggetto, '')")},
             contenuto = ${testoAttivita('contenuto')}
       WHERE nome LIKE '%officina%' OR oggetto LIKE '%officina%' OR contenuto LIKE '%officina%'
    `);
  },
};
