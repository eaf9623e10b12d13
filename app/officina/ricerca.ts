// The global search of the workshop: customers by name, phone, VAT number or
// fiscal code, and vehicles by plate, ten of each. The text is bound as a LIKE
// pattern, never spliced into the statement; "%" and "_" typed by the user act
// as wildcards.
import { preparato, type DB } from '../db/index.ts';
import { normalizzaTarga } from './veicoli.ts';

export interface EsitoRicerca {
  clienti: unknown[];
  veicoli: unknown[];
}

export const SQL_RICERCA_VEICOLI = `SELECT v.id, v.targa, v.marca, v.modello, v.cliente_id, c.ragione_sociale AS cliente_nome,
    CASE WHEN v.targa = @targa THEN 1 ELSE 0 END AS match_esatto
  FROM veicoli v LEFT JOIN clienti c ON c.id = v.cliente_id
  WHERE v.targa LIKE '%' || @targa || '%'
  ORDER BY match_esatto DESC, v.aggiornato_il DESC, v.id DESC LIMIT 10`;

export const SQL_RICERCA_CLIENTI = `SELECT id, ragione_sociale, telefono, partita_iva, codice_fiscale FROM clienti
  WHERE lower(ragione_sociale) LIKE @testo OR lower(telefono) LIKE @testo OR lower(partita_iva) LIKE @testo OR lower(codice_fiscale) LIKE @testo
  ORDER BY aggiornato_il DESC, id DESC LIMIT 10`;

/** Archived customers are found too; the exact plate comes first. */
export function cerca(db: DB, q: unknown): EsitoRicerca {
  const testo = typeof q === 'string' ? q.trim() : '';
  if (!testo) return { clienti: [], veicoli: [] };
  const veicoli = preparato(db, SQL_RICERCA_VEICOLI).all({ targa: normalizzaTarga(testo) });
  const clienti = preparato(db, SQL_RICERCA_CLIENTI).all({ testo: `%${testo.toLowerCase()}%` });
  return { clienti, veicoli };
}
