/*
 * Reorganises the stored links in three steps: two category labels are replaced, three seeded
 * catalogue links are renamed, and ten manufacturer portals are added where their name is not yet
 * taken. The rename table is built when the module loads, from the portal list here and the seed
 * of version 15. Version 27 imports that table and the catalogue category to recognise the rows
 * this step leaves behind.
 */
import type { Migrazione } from './tipo.ts';
import { LINK_SEED_V15, type LinkSeed } from './v015_link_utili.ts';

/**
 * Written into rows here and matched exactly by the delete in version 27, so changing the text
 * would leave those rows in place.
 */
export const CATEGORIA_EPC = 'Cataloghi ricambi (EPC)';
const CATEGORIA_EPC_TRUCK = 'Cataloghi ricambi truck';
export const CATEGORIA_OEM = 'Pass Thru / OEM tooling';

// Exported, like the seed of version 15, so that later clean-ups can tell an
// untouched portal from one the user edited. These values must never change.
export const PORTALI_OEM_V26: readonly LinkSeed[] = Object.freeze([
  { nome: 'BMW Aftersales (AOS)', url: 'https://bmw.example/aftersales', categoria: CATEGORIA_OEM, posizione: 1 },
  { nome: 'Mercedes XENTRY Portal', url: 'https://mercedes.example/xentry', categoria: CATEGORIA_OEM, posizione: 2 },
  { nome: 'VW ERWIN', url: 'https://vw.example/erwin', categoria: CATEGORIA_OEM, posizione: 3 },
  { nome: 'Audi ERWIN', url: 'https://audi.example/erwin', categoria: CATEGORIA_OEM, posizione: 4 },
  { nome: 'SEAT ERWIN', url: 'https://seat.example/erwin', categoria: CATEGORIA_OEM, posizione: 5 },
  { nome: 'Skoda ERWIN', url: 'https://skoda.example/erwin', categoria: CATEGORIA_OEM, posizione: 6 },
  { nome: 'Ford ETIS', url: 'https://ford.example/etis', categoria: CATEGORIA_OEM, posizione: 7 },
  { nome: 'Stellantis TechAuthority', url: 'https://stellantis.example/techauthority', categoria: CATEGORIA_OEM, posizione: 8 },
  { nome: 'Renault Infotech', url: 'https://renault.example/infotech', categoria: CATEGORIA_OEM, posizione: 9 },
  { nome: 'Toyota TechInfo (EU)', url: 'https://toyota.example/techinfo', categoria: CATEGORIA_OEM, posizione: 10 },
]);

/**
 * Looks an address up by exact name, so that the rename table repeats no address by hand.
 */
function urlSeed(elenco: readonly LinkSeed[], nome: string): string {
  const l = elenco.find((x) => x.nome === nome);
  // Fails while the module is loading, before any row is touched, instead of carrying an undefined
  // address into the rename table.
  if (!l) throw new Error(`link seminato sconosciuto: ${nome}`);
  return l.url;
}

/** The three seeded catalogue links renamed here: old name and address, new name and address. */
export const RINOMINE_V26: ReadonlyArray<{ da: string; daUrl: string; a: string; aUrl: string }> = Object.freeze([
  { da: 'VW ETKA', daUrl: urlSeed(LINK_SEED_V15, 'VW ETKA'), a: 'VW ERWIN (post-vendita)', aUrl: urlSeed(PORTALI_OEM_V26, 'VW ERWIN') },
  { da: 'Audi ETKA', daUrl: urlSeed(LINK_SEED_V15, 'Audi ETKA'), a: 'Audi ERWIN', aUrl: urlSeed(PORTALI_OEM_V26, 'Audi ERWIN') },
  { da: 'BMW ETK', daUrl: urlSeed(LINK_SEED_V15, 'BMW ETK'), a: 'BMW EPC', aUrl: urlSeed(LINK_SEED_V15, 'BMW ETK') },
]);

export const migrazione: Migrazione = {
  version: 26,
  nome: 'link_utili_pass_thru_fix',
  up(db) {
    // The new category is bound first and the old one second. The match is on category alone, so
    // links the user filed under the old label move too.
    const categoria = db.prepare(
      "UPDATE link_utili SET categoria = ?, aggiornato_il = datetime('now') WHERE categoria = ?",
    );
    categoria.run(CATEGORIA_EPC, 'Pass-through Auto');
    categoria.run(CATEGORIA_EPC_TRUCK, 'Pass-through Truck');

    // Only a link whose seeded name and address are both unchanged is renamed.
    const rinomina = db.prepare(
      "UPDATE link_utili SET nome = ?, url = ?, aggiornato_il = datetime('now') WHERE nome = ? AND url = ?",
    );
    // BMW ETK keeps its address and changes only its name. VW ETKA becomes "VW ERWIN
    // (post-vendita)", a name distinct from the portal "VW ERWIN", so the insert below can still
    // add that portal.
    for (const r of RINOMINE_V26) rinomina.run(r.a, r.aUrl, r.da, r.daUrl);

    const aggiungi = db.prepare(`
      INSERT INTO link_utili (nome, url, categoria, posizione)
        SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM link_utili WHERE nome = ?)
    `);
    // The name is bound twice, once as the value and once for the existence test. That test
    // ignores address and category, so any row with the same name, including one just renamed,
    // prevents the insert.
    for (const l of PORTALI_OEM_V26) aggiungi.run(l.nome, l.url, l.categoria, l.posizione, l.nome);
  },
};
