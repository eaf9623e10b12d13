// A customer's own tariff list, saved together with the customer. It opens no
// savepoint of its own: the customer's write and this list stand or fall in
// the caller's transaction, so a refused entry undoes the earlier ones too.
import { preparato, type DB } from '../db/index.ts';
import { creaTariffa, modificaTariffa, type Dati } from './archivio-anagrafiche.ts';
import { ErroreViaggio } from './errori.ts';
import { idPositivo, vuoto } from '../base/valori.ts';

const MASSIMO_TARIFFE = 100;

/**
 * `tariffe` undefined (no key in the body) keeps the tariffs as they are. An
 * entry with an id must name a tariff of this customer, once; `attiva` 0 on it
 * archives it and ignores the rest; a new entry with `attiva` 0 is skipped.
 * Tariffs the list does not mention stay unchanged.
 */
export function salvaTariffeCliente(db: DB, clienteId: number, tariffe: unknown): void {
  if (tariffe === undefined) return;
  if (!Array.isArray(tariffe) || tariffe.length > MASSIMO_TARIFFE) {
    throw new ErroreViaggio('tariffe_non_valide', 'Indica un elenco fino a 100 tariffe.');
  }
  const viste = new Set<number>();
  for (const voce of tariffe as unknown[]) {
    if (voce === null || typeof voce !== 'object' || Array.isArray(voce)) {
      throw new ErroreViaggio('tariffe_non_valide', 'Controlla i dati delle tariffe.');
    }
    const dati = voce as Dati;
    let id: number | null = null;
    if (dati.id !== undefined && dati.id !== null) {
      id = idPositivo(dati.id);
      const proprietario = id === null ? undefined
        : preparato(db, 'SELECT cliente_id FROM tariffe WHERE id = ?').get(id) as { cliente_id: number | null } | undefined;
      if (id === null || viste.has(id) || !proprietario || proprietario.cliente_id === null || Number(proprietario.cliente_id) !== Number(clienteId)) {
        throw new ErroreViaggio('tariffa_non_valida', 'La tariffa non appartiene a questo cliente.', 409);
      }
      viste.add(id);
    }
    if (dati.attiva === 0) {
      // archiving touches nothing else of the entry, its places included
      if (id !== null) preparato(db, "UPDATE tariffe SET attiva = 0, aggiornato_il = datetime('now') WHERE id = ?").run(id);
      continue;
    }
    for (const k of ['da_localita_id', 'a_localita_id'] as const) {
      if (vuoto(dati[k])) continue;
      const luogo = idPositivo(dati[k]);
      if (luogo === null || !preparato(db, 'SELECT 1 FROM localita WHERE id = ?').get(luogo)) {
        throw new ErroreViaggio('localita_non_valida', 'Una località della tariffa non è più disponibile.');
      }
    }
    const campi: Dati = { ...dati, cliente_id: clienteId };
    if (id !== null) modificaTariffa(db, id, campi);
    else creaTariffa(db, campi);
  }
}
