import type { Migrazione } from './tipo.ts';
import { LINK_SEED_V15 } from './v015_link_utili.ts';
import { CATEGORIA_EPC, RINOMINE_V26 } from './v026_link_utili_pass_thru_fix.ts';

// The parts-catalogue links are dropped; only the rows that still carry
// exactly the seeded values go, so anything the user created or edited stays.
export const migrazione: Migrazione = {
  version: 27,
  nome: 'link_utili_solo_pass_thru',
  up(db) {
    const seminato = db.prepare('DELETE FROM link_utili WHERE nome = ? AND url = ?');
    for (const l of LINK_SEED_V15) seminato.run(l.nome, l.url);

    const rinominato = db.prepare('DELETE FROM link_utili WHERE nome = ? AND url = ? AND categoria = ?');
    for (const r of RINOMINE_V26) rinominato.run(r.a, r.aUrl, CATEGORIA_EPC);
  },
};
