/*
 * Gives every imported job that has no items a material item and a labour item. The job name feeds
 * both: cleaned of its commercial wording it becomes the material text, and as it stands it is
 * matched against the table of hours. The inserts skip a key the job already has, and the closing
 * count covers only jobs that gained a row.
 */
import type { Migrazione } from './tipo.ts';
import { chiaveSeed } from './v028_tagliando_schema_e_seed.ts';

// Wording of the legacy catalogue that describes the price or the supply, not the job.
const RIMOZIONI: readonly RegExp[] = [
  /[-\s]*PREZZO\s*A\s*(?:CORPO|CCOPRPO|COPRO|CCORPO)\b\.?/gi,
  /[-\s]+A\s+(?:CORPO|CCOPRPO|COPRO|CCORPO)\b\.?/gi,
  /[-\s]*INSTA?L?L?AZ?(?:IONE)?\s*E\s*FOR(?:I)?NITURA(?:\s+MATERIALE)?/gi,
  /[-\s]+MATERIALE\b/gi,
];

// Labour hours by kind of installation; the first match wins.
const ORE: ReadonlyArray<readonly [RegExp, number]> = [
  [/SCARRABILE\s+DOPPIO.*SCAMBIO/i, 8],
  [/SCARRABILE.*GINOCH+IERE.*MOD/i, 6],
  [/SCARRABILE\s+SE?MPLICE|SCARRABILE\s+SEMLICE/i, 5],
  [/\bSCARRABILE\b/i, 5],
  [/DOCCIA.*SHURFLO/i, 2],
  [/ALLARME.*SPIA.*CAMPANA/i, 1],
  [/MOTORIDUTTORE/i, 3],
  [/FARO\s+CASSA.*LUCI.*POSTERIORI.*SAGOMA/i, 2],
  [/FARI\s+RETROMARCIA/i, 1],
  [/ILLUMINAZIONE\s+CASSA.*FASCE.*LED/i, 1.5],
  [/LUCE\s+CASSA\s+LED.*INTERUT?TORE.*EST/i, 1],
  [/LUCE\s+CASSA\s+LED/i, 1],
  [/LUCE\s+LATERALE.*\bIVECO\b/i, 1.5],
  [/\bLUCE\s+RETROMARCIA\b/i, 0.5],
  [/LUCE\s+TARGA.*FANALINI/i, 0.5],
  [/LUCI\s+LATERALI.*LED/i, 1],
  [/LUCI\s+SAGOMA\s+TETTO/i, 1],
  [/INTERUT?TORE\s+GINOCCHIERA/i, 0.5],
];
const ORE_PREDEFINITE = 1.5;

/**
 * The order of the removals matters: "PREZZO A CORPO" must go as a whole before the shorter "A
 * CORPO" rule runs, or "PREZZO" would be left behind. "FARI RETROMARCIA - PREZZO A CORPO" comes
 * out as "FARI RETROMARCIA".
 */
function nomeBaseV49(nome: string): string {
  let s = nome;
  for (const re of RIMOZIONI) s = s.replace(re, '');
  return s.replace(/\s+/g, ' ').replace(/[-\s.]+$/, '').trim();
}

/**
 * Specific patterns must stay above general ones in ORE: "SCARRABILE DOPPIO CON SCAMBIO" gives 8
 * hours, but would give 5 if the plain SCARRABILE rule came first. A name that matches nothing
 * gets 1.5.
 */
function oreV49(nome: string): number {
  for (const [re, ore] of ORE) if (re.test(nome)) return ore;
  return ORE_PREDEFINITE;
}

// Imported jobs arrive without items; two compact items let them be proposed
// like the jobs learned from quotes.
export const migrazione: Migrazione = {
  version: 49,
  nome: 'seed_voci_template_lavori_importati',
  up(db) {
    const lavori = db.prepare(`
      SELECT l.id, l.nome FROM lavori_ricorrenti l
       WHERE l.origine = 'importato'
         AND NOT EXISTS (SELECT 1 FROM lavori_ricorrenti_voci v WHERE v.lavoro_id = l.id)
       ORDER BY l.id
    `).all() as Array<{ id: number; nome: string }>;
    const ins = db.prepare(`
      INSERT INTO lavori_ricorrenti_voci
        (lavoro_id, testo_libero, chiave_normalizzata, quantita_tipica, unita_misura, ore_manodopera, volte_vista)
        VALUES (?, ?, ?, ?, ?, ?, 0)
        ON CONFLICT(lavoro_id, chiave_normalizzata) DO NOTHING
    `);
    let riempiti = 0;
    for (const l of lavori) {
      const testo = `Materiale ${nomeBaseV49(l.nome).toLowerCase()}`;
      const ore = oreV49(l.nome);
      // The material item is one lump with 0 labour hours, so the job's hours are counted on the
      // other item alone. For "FARI RETROMARCIA - PREZZO A CORPO" the pair is "Materiale fari
      // retromarcia", 1 'a corpo', and 1 hour of labour.
      const a = ins.run(l.id, testo, chiaveSeed(testo), 1, 'a corpo', 0).changes;
      // The hours go in twice, as the quantity in 'h' and as ore_manodopera; the two must stay
      // equal.
      const b = ins.run(l.id, 'Manodopera installazione', 'manodopera_installazione', ore, 'h', ore).changes;
      if (a + b > 0) riempiti++;
    }
    if (riempiti > 0) {
      console.log(`[migration v49] precompilate voci per ${riempiti} lavori_ricorrenti importati`);
    }
  },
};
