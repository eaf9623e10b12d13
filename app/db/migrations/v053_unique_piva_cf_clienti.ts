import type { Migrazione } from './tipo.ts';

// The customer services tell a taken VAT number or fiscal code from SQLite's
// unique-constraint message, so both become unique where present. Values typed
// with blanks or in lower case are first brought to the stored form.
export const migrazione: Migrazione = {
  version: 53,
  nome: 'unique_piva_cf_clienti',
  up(db) {
    db.exec(`
      UPDATE clienti SET partita_iva = NULLIF(UPPER(REPLACE(partita_iva, ' ', '')), '') WHERE partita_iva IS NOT NULL;
      UPDATE clienti SET codice_fiscale = NULLIF(UPPER(REPLACE(codice_fiscale, ' ', '')), '') WHERE codice_fiscale IS NOT NULL;
    `);
    for (const colonna of ['partita_iva', 'codice_fiscale'] as const) {
      const doppi = db.prepare(`
        SELECT ${colonna} AS valore FROM clienti WHERE ${colonna} IS NOT NULL
         GROUP BY ${colonna} HAVING COUNT(*) > 1 ORDER BY ${colonna}
      `).all() as Array<{ valore: string }>;
      const ids = db.prepare(`SELECT id FROM clienti WHERE ${colonna} = ? ORDER BY id`);
      const rinomina = db.prepare(`UPDATE clienti SET ${colonna} = ${colonna} || '-DUP' || id WHERE id = ?`);
      for (const { valore } of doppi) {
        const altri = (ids.all(valore) as Array<{ id: number }>).slice(1);
        for (const { id } of altri) rinomina.run(id);
        console.log(`[migration v53] bonificato ${colonna} "${valore}" su ${altri.length} cliente/i`);
      }
    }
    db.exec(`
      DROP INDEX IF EXISTS idx_clienti_piva;
      CREATE UNIQUE INDEX idx_clienti_piva ON clienti(partita_iva) WHERE partita_iva IS NOT NULL;
      DROP INDEX IF EXISTS idx_clienti_cf;
      CREATE UNIQUE INDEX idx_clienti_cf ON clienti(codice_fiscale) WHERE codice_fiscale IS NOT NULL;
    `);
  },
};
