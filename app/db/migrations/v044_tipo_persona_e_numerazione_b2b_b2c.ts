/*
 * Adds a customer kind and a quote kind, then fills both for the rows already stored. The kind of
 * a customer is worked out in TypeScript from the two fiscal identifiers, while the quotes take
 * theirs in plain SQL from the customer they belong to. That makes the order matter: the customers
 * must be updated before the quotes read them. Whatever cannot be told stays NULL, and
 * numero_documento is left NULL on existing quotes.
 */
import type { Migrazione } from './tipo.ts';

const CF_PERSONA = /^[A-Z]{6}[0-9]{2}[A-Z][0-9]{2}[A-Z][0-9]{3}[A-Z]$/;
const UNDICI_CIFRE = /^[0-9]{11}$/;

/** Business or private customer from the fiscal identifiers; null when they do not tell. */
function classificaTipoPersonaV44(
  partitaIva: string | null,
  codiceFiscale: string | null,
): 'azienda' | 'privato' | null {
  // Only the digits are counted, so a country prefix, blanks or dots do not matter: "IT" followed
  // by 11 digits still gives 'azienda'. This test comes first, so a customer with both a VAT
  // number and a personal fiscal code is a business.
  if ((partitaIva ?? '').replace(/[^0-9]/g, '').length === 11) return 'azienda';
  // CF_PERSONA accepts capitals only and no blanks, so a code typed in lower case or in groups has
  // to be brought to that form first.
  const cf = (codiceFiscale ?? '').replace(/\s/g, '').toUpperCase();
  if (CF_PERSONA.test(cf)) return 'privato';
  if (UNDICI_CIFRE.test(cf)) return 'azienda';
  return null;
}

// Quotes are numbered in two series, A for businesses and P for private
// customers, so both the customer and the quote learn their kind.
export const migrazione: Migrazione = {
  version: 44,
  nome: 'tipo_persona_e_numerazione_b2b_b2c',
  up(db) {
    db.exec(`
      ALTER TABLE clienti ADD COLUMN tipo_persona TEXT
        CHECK (tipo_persona IS NULL OR tipo_persona IN ('azienda', 'privato'));
      CREATE INDEX idx_clienti_tipo_persona ON clienti(tipo_persona);

      ALTER TABLE preventivi ADD COLUMN tipo_documento TEXT
        CHECK (tipo_documento IS NULL OR tipo_documento IN ('B2B', 'B2C'));
      ALTER TABLE preventivi ADD COLUMN numero_documento TEXT;
      CREATE INDEX idx_preventivi_tipo_documento ON preventivi(tipo_documento);
      CREATE INDEX idx_preventivi_numero_documento ON preventivi(numero_documento);

      INSERT OR IGNORE INTO impostazioni (chiave, valore) VALUES
        ('preventivo.numeratore_aziende_anno', ''),
        ('preventivo.numeratore_aziende_progressivo', '0'),
        ('preventivo.numeratore_privati_anno', ''),
        ('preventivo.numeratore_privati_progressivo', '0');
    `);

    const clienti = db.prepare(
      'SELECT id, partita_iva, codice_fiscale FROM clienti WHERE tipo_persona IS NULL',
    ).all() as Array<{ id: number; partita_iva: string | null; codice_fiscale: string | null }>;
    const agg = db.prepare('UPDATE clienti SET tipo_persona = ? WHERE id = ?');
    for (const c of clienti) {
      const tipo = classificaTipoPersonaV44(c.partita_iva, c.codice_fiscale);
      if (tipo) agg.run(tipo, c.id);
    }

    // The CASE has no ELSE: a quote without a customer, or whose customer has no kind, gets NULL,
    // which the CHECK on the column allows.
    db.exec(`
      UPDATE preventivi
         SET tipo_documento = CASE (SELECT c.tipo_persona FROM clienti c WHERE c.id = preventivi.cliente_id)
                                WHEN 'azienda' THEN 'B2B' WHEN 'privato' THEN 'B2C' END
       WHERE tipo_documento IS NULL
    `);
  },
};
