import type { Migrazione } from './tipo.ts';
import { CATEGORIA_OEM, PORTALI_OEM_V26 } from './v026_link_utili_pass_thru_fix.ts';

const TESTO_PREVENTIVO_PRONTO_V64 =
  "Salve {cliente}, il preventivo e' pronto. Vuole riceverlo oppure preferisce che la richiamiamo?";

// Leftovers of the car-workshop set-up: the makers' tooling portals, the
// quote notice that speaks of a vehicle, and the automotive prompt profile.
// Only what still holds its seeded value is touched.
export const migrazione: Migrazione = {
  version: 64,
  nome: 'bonifica_residui_automotive_darnevo',
  up(db) {
    const portale = db.prepare('DELETE FROM link_utili WHERE nome = ? AND url = ?');
    // "Audi ERWIN" is also the name a renamed catalogue link took: only the
    // portal row, recognised by its category, is removed.
    const portaleConCategoria = db.prepare('DELETE FROM link_utili WHERE nome = ? AND url = ? AND categoria = ?');
    for (const p of PORTALI_OEM_V26) {
      if (p.nome === 'Audi ERWIN') portaleConCategoria.run(p.nome, p.url, CATEGORIA_OEM);
      else portale.run(p.nome, p.url);
    }

    // A text the user rewrote without the vehicle placeholder is theirs.
    db.prepare(
      "UPDATE template_whatsapp SET contenuto = ? WHERE nome = 'Preventivo pronto' AND instr(contenuto, '{veicolo}') > 0",
    ).run(TESTO_PREVENTIVO_PRONTO_V64);

    db.prepare(
      "UPDATE impostazioni SET valore = 'generico' WHERE chiave = 'whisper.profilo_dominio' AND valore = 'automotive'",
    ).run();
  },
};
