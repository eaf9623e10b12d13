import type { Migrazione } from './tipo.ts';
import { inserisciModalita, type ModalitaSeed } from './v031_modalita_pagamento_e_id_origine.ts';

// MP03 is the cashier's cheque; cash on delivery has no method code of its
// own and is paid in cash (MP01). Invoices already issued keep their XML.
const ASSEGNO_CIRCOLARE_V56: ModalitaSeed = {
  codice: 'ASS_CIRCOLARE',
  descrizione: 'Assegno circolare a vista',
  tipo: 'assegno',
  rate: [{ giorni: 0, percentuale: 100 }],
  fine_mese: 0,
  codice_sdi: 'MP03',
  predefinita: 0,
};

export const migrazione: Migrazione = {
  version: 56,
  nome: 'fix_codice_sdi_contrassegno',
  up(db) {
    db.prepare("UPDATE modalita_pagamento SET codice_sdi = 'MP01' WHERE codice = 'CONTRASSEGNO'").run();
    const esiste = db.prepare('SELECT 1 FROM modalita_pagamento WHERE codice = ?').get(ASSEGNO_CIRCOLARE_V56.codice);
    if (!esiste) inserisciModalita(db, ASSEGNO_CIRCOLARE_V56);
  },
};
