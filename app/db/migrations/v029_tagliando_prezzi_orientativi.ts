import type { Migrazione } from './tipo.ts';
import { chiaveSeed } from './v028_tagliando_schema_e_seed.ts';

// Indicative euro unit prices (per litre for fluids sold in litres); the checks
// cost nothing of their own because the labour covers them.
const PREZZI: ReadonlyArray<readonly [string, number]> = [
  ['Olio motore', 9],
  ['Filtro olio', 14],
  ['Filtro aria', 18],
  ['Filtro abitacolo (antipolline)', 22],
  ['Filtro carburante', 35],
  ['Liquido freni DOT4', 10],
  ['Liquido raffreddamento', 8],
  ['Additivo AdBlue', 2],
  ['Pastiglie freni anteriori', 55],
  ['Pastiglie freni posteriori', 45],
  ['Dischi freni anteriori', 60],
  ['Dischi freni posteriori', 50],
  ['Spazzole tergicristallo', 14],
  ['Candele', 12],
  ['Candelette diesel', 22],
  ['Cinghia distribuzione (kit)', 220],
  ['Pompa acqua', 80],
  ['Cinghia servizi', 35],
  ['Controllo sospensioni', 0],
  ['Controllo sterzo', 0],
  ['Controllo impianto scarico', 0],
  ['Controllo luci e avvisatore', 0],
  ['Test batteria', 0],
  ['Controllo gomme e pressioni', 0],
];

// Fills only empty prices: a price the user set stays, a deleted item is not recreated.
export const migrazione: Migrazione = {
  version: 29,
  nome: 'tagliando_prezzi_orientativi',
  up(db) {
    const lavoro = db.prepare(
      "SELECT id FROM lavori_ricorrenti WHERE tipo = 'tagliando' ORDER BY id LIMIT 1",
    ).get() as { id: number } | undefined;
    if (!lavoro) return;
    const agg = db.prepare(`
      UPDATE lavori_ricorrenti_voci SET prezzo_unitario = ?
       WHERE lavoro_id = ? AND chiave_normalizzata = ? AND prezzo_unitario IS NULL
    `);
    for (const [testo, prezzo] of PREZZI) agg.run(prezzo, lavoro.id, chiaveSeed(testo));
  },
};
