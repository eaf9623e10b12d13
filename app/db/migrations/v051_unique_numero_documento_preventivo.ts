import type { Migrazione } from './tipo.ts';

// Two quotes must never share a number, whoever writes them: the oldest keeps
// a number found twice, the others are marked so the user can see and fix them.
export const migrazione: Migrazione = {
  version: 51,
  nome: 'unique_numero_documento_preventivo',
  up(db) {
    const doppi = db.prepare(`
      SELECT numero_documento AS numero FROM preventivi
       WHERE numero_documento IS NOT NULL
       GROUP BY numero_documento HAVING COUNT(*) > 1
       ORDER BY numero_documento
    `).all() as Array<{ numero: string }>;
    const ids = db.prepare('SELECT id FROM preventivi WHERE numero_documento = ? ORDER BY id');
    const rinomina = db.prepare("UPDATE preventivi SET numero_documento = numero_documento || '-DUP' || id WHERE id = ?");
    for (const { numero } of doppi) {
      const altri = (ids.all(numero) as Array<{ id: number }>).slice(1);
      for (const { id } of altri) rinomina.run(id);
      console.log(`[migration v51] bonificato duplicato "${numero}" su ${altri.length} preventivo/i`);
    }
    db.exec(`
      DROP INDEX IF EXISTS idx_preventivi_numero_documento;
      CREATE UNIQUE INDEX idx_preventivi_numero_documento ON preventivi(numero_documento)
        WHERE numero_documento IS NOT NULL;
    `);
  },
};
