import type { Migrazione } from './tipo.ts';

// Indexes for the lists that grow with the years: each one serves a list's
// order or a look-up the lists and the driver scope make per row, so the cost
// of a page stays that of the page. An index on one column also orders by id
// within equal values, which is the tie rule of every list here. Indexes only:
// no table changes, and the version can run again without effect.
const INDICI = [
  // trips newest first, on their own, of a customer or of a driver
  'CREATE INDEX IF NOT EXISTS idx_viaggi_data ON viaggi(data)',
  'CREATE INDEX IF NOT EXISTS idx_viaggi_cliente_data ON viaggi(cliente_id, data)',
  'CREATE INDEX IF NOT EXISTS idx_viaggi_autista_data ON viaggi(autista_id, data)',
  // the signed note of an unload, the latest documents, and the document or expense of a stored file
  'CREATE INDEX IF NOT EXISTS idx_documenti_viaggio_scarico ON documenti_viaggio(scarico_id)',
  'CREATE INDEX IF NOT EXISTS idx_documenti_viaggio_creato ON documenti_viaggio(creato_il)',
  'CREATE INDEX IF NOT EXISTS idx_documenti_viaggio_file ON documenti_viaggio(file_path)',
  'CREATE INDEX IF NOT EXISTS idx_spese_file ON spese(file_path)',
  'CREATE INDEX IF NOT EXISTS idx_note_vocali_audio ON note_vocali(audio_path)',
  // invoices newest first, on their own or of a customer
  'CREATE INDEX IF NOT EXISTS idx_fatture_data ON fatture(data_fattura)',
  'CREATE INDEX IF NOT EXISTS idx_fatture_cliente_data ON fatture(cliente_id, data_fattura)',
  // the active catalogue page by page, by description
  'CREATE INDEX IF NOT EXISTS idx_articoli_attivi_descrizione ON articoli(attivo, descrizione)',
  // the latest quotes
  'CREATE INDEX IF NOT EXISTS idx_preventivi_aggiornato ON preventivi(aggiornato_il)',
  // the instalment summary reads state, date and amount from the index alone
  'CREATE INDEX IF NOT EXISTS idx_scadenze_attive_riepilogo ON scadenze_attive(stato, data_scadenza, importo)',
];

export const migrazione: Migrazione = {
  version: 83,
  nome: 'indici_elenchi',
  up: (db) => {
    for (const sql of INDICI) db.exec(sql);
  },
};
