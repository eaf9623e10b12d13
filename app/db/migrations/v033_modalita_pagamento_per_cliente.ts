import type { Migrazione } from './tipo.ts';

// The customer's preferred payment mode, pre-filled on their invoices.
export const migrazione: Migrazione = {
  version: 33,
  nome: 'modalita_pagamento_per_cliente',
  up(db) {
    db.exec(`
      ALTER TABLE clienti ADD COLUMN modalita_pagamento_id INTEGER REFERENCES modalita_pagamento(id);
      CREATE INDEX idx_clienti_modalita_pagamento ON clienti(modalita_pagamento_id);
    `);
  },
};
