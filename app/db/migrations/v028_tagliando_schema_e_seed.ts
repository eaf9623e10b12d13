import type { Migrazione } from './tipo.ts';

/**
 * Key of a seeded item: lower case, every run of characters other than a-z and
 * 0-9 becomes one underscore, no underscore at either end. Frozen with the
 * seeds that use it: changing it would stop later versions finding them.
 */
export function chiaveSeed(testo: string): string {
  return testo.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

const NOME_TAGLIANDO = 'Tagliando';
const DESCRIZIONE_TAGLIANDO =
  'Modello tagliando standard. Voci raggruppate per area (fluidi, usura, accensione, distribuzione, controlli). Personalizzabile.';

// [testo, quantita_tipica, unita_misura, ore_manodopera, categoria_tagliando], in insertion order.
const VOCI: ReadonlyArray<readonly [string, number, string, number, string]> = [
  ['Olio motore', 4.5, 'l', 0.3, 'fluidi'],
  ['Filtro olio', 1, 'pz', 0, 'fluidi'],
  ['Filtro aria', 1, 'pz', 0.1, 'fluidi'],
  ['Filtro abitacolo (antipolline)', 1, 'pz', 0.1, 'fluidi'],
  ['Filtro carburante', 1, 'pz', 0.2, 'fluidi'],
  ['Liquido freni DOT4', 1, 'l', 0.4, 'fluidi'],
  ['Liquido raffreddamento', 4, 'l', 0.3, 'fluidi'],
  ['Additivo AdBlue', 10, 'l', 0, 'fluidi'],
  ['Pastiglie freni anteriori', 1, 'kit', 0.5, 'usura'],
  ['Pastiglie freni posteriori', 1, 'kit', 0.5, 'usura'],
  ['Dischi freni anteriori', 2, 'pz', 0.6, 'usura'],
  ['Dischi freni posteriori', 2, 'pz', 0.6, 'usura'],
  ['Spazzole tergicristallo', 2, 'pz', 0.1, 'usura'],
  ['Candele', 4, 'pz', 0.4, 'accensione'],
  ['Candelette diesel', 4, 'pz', 0.5, 'accensione'],
  ['Cinghia distribuzione (kit)', 1, 'kit', 2.5, 'distribuzione'],
  ['Pompa acqua', 1, 'pz', 1, 'distribuzione'],
  ['Cinghia servizi', 1, 'pz', 0.4, 'distribuzione'],
  ['Controllo sospensioni', 1, 'pz', 0.2, 'controlli'],
  ['Controllo sterzo', 1, 'pz', 0.1, 'controlli'],
  ['Controllo impianto scarico', 1, 'pz', 0.1, 'controlli'],
  ['Controllo luci e avvisatore', 1, 'pz', 0.1, 'controlli'],
  ['Test batteria', 1, 'pz', 0.1, 'controlli'],
  ['Controllo gomme e pressioni', 1, 'pz', 0.1, 'controlli'],
];

// The service template is a recurring job of its own kind. It is seeded once:
// an existing template, or an ordinary job already called "Tagliando", stops it.
export const migrazione: Migrazione = {
  version: 28,
  nome: 'tagliando_schema_e_seed',
  up(db) {
    db.exec(`
      ALTER TABLE lavori_ricorrenti ADD COLUMN tipo TEXT NOT NULL DEFAULT 'generico';
      CREATE INDEX idx_lavori_ricorrenti_tipo ON lavori_ricorrenti(tipo);
      ALTER TABLE lavori_ricorrenti_voci ADD COLUMN categoria_tagliando TEXT;
    `);
    if (db.prepare("SELECT 1 FROM lavori_ricorrenti WHERE tipo = 'tagliando' LIMIT 1").get()) return;

    db.prepare(`
      INSERT INTO lavori_ricorrenti (nome, descrizione_estesa, origine, tipo)
        VALUES (?, ?, 'manuale', 'tagliando')
        ON CONFLICT(nome) DO NOTHING
    `).run(NOME_TAGLIANDO, DESCRIZIONE_TAGLIANDO);

    const lavoro = db.prepare(
      "SELECT id FROM lavori_ricorrenti WHERE nome = ? AND tipo = 'tagliando' ORDER BY id LIMIT 1",
    ).get(NOME_TAGLIANDO) as { id: number } | undefined;
    if (!lavoro) return;

    const ins = db.prepare(`
      INSERT INTO lavori_ricorrenti_voci
        (lavoro_id, testo_libero, chiave_normalizzata, quantita_tipica, unita_misura, ore_manodopera,
         volte_vista, categoria_tagliando)
        VALUES (?, ?, ?, ?, ?, ?, 0, ?)
        ON CONFLICT(lavoro_id, chiave_normalizzata) DO NOTHING
    `);
    for (const [testo, quantita, unita, ore, area] of VOCI) {
      ins.run(lavoro.id, testo, chiaveSeed(testo), quantita, unita, ore, area);
    }
  },
};
