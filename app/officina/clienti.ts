// Customers: the workshop's clients and the committenti of trips. Their fiscal
// identity (VAT number, fiscal code, kind), the list and detail, create and
// change together with the customer's tariff list, the three ways of deleting
// and the restore. Events are appended after each write has committed.
import { preparato, type DB } from '../db/index.ts';
import type { EmettiEvento } from '../eventi.ts';
import { collegamentiCommittente, descriviCollegamenti } from '../viaggi/archivio-anagrafiche.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { salvaTariffeCliente } from '../viaggi/tariffe-cliente.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { nazioneDaTesto, presente } from '../base/valori.ts';

export type TipoPersona = 'azienda' | 'privato';
type Corpo = Record<string, unknown>;
type Riga = Record<string, unknown>;

/** A personal fiscal code: 6 letters, 2 digits, a letter, 2 digits, a letter, 3 digits, a letter. */
export const RE_CF_PERSONA = /^[A-Z]{6}[0-9]{2}[A-Z][0-9]{2}[A-Z][0-9]{3}[A-Z]$/;

/**
 * Upper case without any whitespace, empty as null. An absent value stays
 * absent and null stays null, so a change can tell "left out" from "cleared".
 */
export function normalizzaFiscale(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return v;
  const t = String(v).toUpperCase().replace(/\s/gu, '');
  return t === '' ? null : t;
}

/** The kind read from the identity, or null when the user has to choose it. */
export function rilevaTipoPersona(dati: { partita_iva?: unknown; codice_fiscale?: unknown }): TipoPersona | null {
  const piva = String(dati.partita_iva ?? '').replace(/[^0-9]/g, '');
  if (piva.length === 11) return 'azienda';
  const cf = String(dati.codice_fiscale ?? '').replace(/\s/gu, '').toUpperCase();
  if (RE_CF_PERSONA.test(cf)) return 'privato';
  // a firm whose fiscal code is its VAT number
  if (/^[0-9]{11}$/.test(cf)) return 'azienda';
  return null;
}

/** The document type a new quote takes from the customer's kind. */
export function tipoDocumentoDaCliente(tipo: unknown): 'B2B' | 'B2C' | null {
  if (tipo === 'azienda') return 'B2B';
  if (tipo === 'privato') return 'B2C';
  return null;
}

export interface RispostaDuplicato {
  status: 409;
  body: { errore: 'piva_duplicata' | 'cf_duplicato'; messaggio: string; cliente_esistente: { id: number; ragione_sociale: string } | null };
}

/**
 * The unique indexes are the only guard against a second customer with the same
 * VAT number or fiscal code: their refusal becomes a 409 naming the customer
 * that already has it. Any other error gives null.
 */
export function classificaErroreFiscale(err: unknown, db: DB, corpo: unknown): RispostaDuplicato | null {
  const messaggio = (err as { message?: unknown } | null)?.message;
  if (typeof messaggio !== 'string' || !messaggio.includes('UNIQUE')) return null;
  const colonna = messaggio.includes('clienti.partita_iva') ? 'partita_iva'
    : messaggio.includes('clienti.codice_fiscale') ? 'codice_fiscale' : null;
  if (colonna === null) return null;
  const valore = normalizzaFiscale((corpo as Corpo | null)?.[colonna]) ?? '';
  const esistente = (preparato(db, `SELECT id, ragione_sociale FROM clienti WHERE ${colonna} = ? ORDER BY id LIMIT 1`).get(valore) ?? null) as
    { id: number; ragione_sociale: string } | null;
  return colonna === 'partita_iva'
    ? { status: 409, body: { errore: 'piva_duplicata', messaggio: `Esiste gia' un cliente con questa P.IVA (${valore}).`, cliente_esistente: esistente } }
    : { status: 409, body: { errore: 'cf_duplicato', messaggio: `Esiste gia' un cliente con questo codice fiscale (${valore}).`, cliente_esistente: esistente } };
}

/** The fields a create takes and a change may write, in column order of the statements. */
export const CAMPI_CLIENTE = [
  'ragione_sociale', 'nome', 'cognome', 'codice_fiscale', 'partita_iva', 'telefono', 'email', 'pec',
  'codice_destinatario', 'indirizzo', 'cap', 'citta', 'provincia', 'note', 'abi', 'cab', 'cin',
  'conto_corrente', 'iban', 'modalita_pagamento_id', 'tipo_persona', 'nazione',
] as const;

const tipoEsplicito = (v: unknown): TipoPersona | null => (v === 'azienda' || v === 'privato' ? v : null);

/** Archived only with `solo_inattivi` "1", all with `include_inattivi` "1", else the active ones. */
export function elencaClienti(db: DB, filtro: { solo_inattivi?: unknown; include_inattivi?: unknown } = {}): Riga[] {
  const ordine = 'ORDER BY aggiornato_il DESC, id DESC';
  if (filtro.solo_inattivi === '1') return preparato(db, `SELECT * FROM clienti WHERE attivo = 0 ${ordine}`).all() as Riga[];
  if (filtro.include_inattivi === '1') return preparato(db, `SELECT * FROM clienti ${ordine}`).all() as Riga[];
  return preparato(db, `SELECT * FROM clienti WHERE attivo = 1 ${ordine}`).all() as Riga[];
}

/** The customer with its payment mode's names, its vehicles and its latest 50 quotes; archived ones too. */
export function leggiCliente(db: DB, id: number): Riga | null {
  const cliente = preparato(db, `SELECT c.*, m.codice AS modalita_pagamento_codice, m.descrizione AS modalita_pagamento_descrizione
    FROM clienti c LEFT JOIN modalita_pagamento m ON m.id = c.modalita_pagamento_id WHERE c.id = ?`).get(id) as Riga | undefined;
  if (!cliente) return null;
  cliente.veicoli = preparato(db, 'SELECT * FROM veicoli WHERE cliente_id = ? ORDER BY aggiornato_il DESC, id DESC').all(id);
  cliente.preventivi = preparato(db, `SELECT id, titolo, stato, totale, data_preventivo, aggiornato_il FROM preventivi
    WHERE cliente_id = ? ORDER BY aggiornato_il DESC, id DESC LIMIT 50`).all(id);
  return cliente;
}

/**
 * Inserts the customer and saves its tariff list in one savepoint. Every
 * optional field that is absent or empty (0 included) is stored as NULL; the
 * kind is the explicit one, else the one read from the identity; the country
 * is two letters, "IT" when not given. The caller has checked `ragione_sociale`.
 */
export function creaCliente(db: DB, corpo: Corpo, emetti: EmettiEvento): { id: number; tipo_persona: TipoPersona | null } {
  const valori: Corpo = {};
  for (const k of CAMPI_CLIENTE) valori[k] = corpo[k] || null;
  valori.ragione_sociale = corpo.ragione_sociale;
  valori.partita_iva = normalizzaFiscale(corpo.partita_iva) ?? null;
  valori.codice_fiscale = normalizzaFiscale(corpo.codice_fiscale) ?? null;
  // the country decides which identity and address rules the invoice applies
  valori.nazione = nazioneDaTesto(corpo.nazione);
  const tipo = tipoEsplicito(corpo.tipo_persona) ?? rilevaTipoPersona({ partita_iva: valori.partita_iva, codice_fiscale: valori.codice_fiscale });
  valori.tipo_persona = tipo;
  const id = inTransazione(db, () => {
    const sql = `INSERT INTO clienti (${CAMPI_CLIENTE.join(', ')}) VALUES (${CAMPI_CLIENTE.map(() => '?').join(', ')})`;
    const nuovo = Number(preparato(db, sql).run(...CAMPI_CLIENTE.map((k) => valori[k])).lastInsertRowid);
    salvaTariffeCliente(db, nuovo, corpo.tariffe);
    return nuovo;
  });
  emetti('cliente.creato', 'clienti', id, { ragione_sociale: valori.ragione_sociale, tipo_persona: tipo });
  return { id, tipo_persona: tipo };
}

/**
 * Writes the fields present in the body (null clears), together with the
 * tariff list when it is sent. false: no such customer, nothing written and
 * no event, unless the body carries `tariffe`, which is refused with 404
 * `cliente_non_trovato`. A body with nothing to change writes nothing and
 * emits nothing.
 */
export function modificaCliente(db: DB, id: number, corpo: Corpo, emetti: EmettiEvento): boolean {
  const conTariffe = presente(corpo, 'tariffe');
  const attuale = preparato(db, 'SELECT partita_iva, codice_fiscale FROM clienti WHERE id = ?').get(id) as
    { partita_iva: string | null; codice_fiscale: string | null } | undefined;
  if (!attuale && !conTariffe) return false;
  const valori: Corpo = {};
  for (const k of CAMPI_CLIENTE) if (presente(corpo, k)) valori[k] = corpo[k];
  for (const k of ['partita_iva', 'codice_fiscale'] as const) if (presente(valori, k)) valori[k] = normalizzaFiscale(valori[k]);
  if (presente(valori, 'nazione')) valori.nazione = nazioneDaTesto(valori.nazione);
  if (Object.keys(valori).length === 0 && !conTariffe) return true;
  // A new identity re-detects the kind unless the body names the kind itself.
  if (attuale && !presente(corpo, 'tipo_persona') && (presente(valori, 'partita_iva') || presente(valori, 'codice_fiscale'))) {
    const rilevato = rilevaTipoPersona({
      partita_iva: presente(valori, 'partita_iva') ? valori.partita_iva : attuale.partita_iva,
      codice_fiscale: presente(valori, 'codice_fiscale') ? valori.codice_fiscale : attuale.codice_fiscale,
    });
    if (rilevato !== null) valori.tipo_persona = rilevato;
  }
  const colonne = CAMPI_CLIENTE.filter((k) => presente(valori, k));
  const sql = `UPDATE clienti SET ${colonne.map((k) => `${k} = ?, `).join('')}aggiornato_il = datetime('now') WHERE id = ?`;
  inTransazione(db, () => {
    const cambiate = db.prepare(sql).run(...colonne.map((k) => valori[k] as never), id).changes;
    if (cambiate === 0 && conTariffe) throw new ErroreViaggio('cliente_non_trovato', 'Il cliente non esiste più.', 404);
    salvaTariffeCliente(db, id, corpo.tariffe);
  });
  emetti('cliente.aggiornato', 'clienti', id, corpo);
  return true;
}

export type EsitoEliminazione =
  | { esito: 'non_trovato' }
  | { esito: 'rifiutato'; body: { errore: string; messaggio: string; preventivi: number; viaggi: number; fatture: number } }
  | { esito: 'fatto'; body: Riga };

/**
 * With links (quotes, trips, invoices) a customer is archived, or refused with
 * 409 under `force`; without links it is archived on `archivia`, else removed
 * with its vehicles. The database's own refusal of a removal (a job file, a
 * voice note...) rolls everything back and is thrown on.
 */
export function eliminaCliente(db: DB, id: number, modo: { force: boolean; archivia: boolean }, emetti: EmettiEvento): EsitoEliminazione {
  if (!preparato(db, 'SELECT 1 FROM clienti WHERE id = ?').get(id)) return { esito: 'non_trovato' };
  const { preventivi, viaggi, fatture, totale } = collegamentiCommittente(db, id);
  const conteggi = { preventivi, viaggi, fatture };
  const frase = descriviCollegamenti(conteggi);
  if (modo.force && totale > 0) {
    return {
      esito: 'rifiutato',
      body: {
        errore: preventivi > 0 ? 'cliente_con_preventivi' : 'cliente_con_collegamenti',
        messaggio: `Questo committente ha ${frase}: archivialo invece di eliminarlo.`,
        ...conteggi,
      },
    };
  }
  if (!modo.force && (totale > 0 || modo.archivia)) {
    preparato(db, "UPDATE clienti SET attivo = 0, aggiornato_il = datetime('now') WHERE id = ?").run(id);
    emetti('cliente.archiviato', 'clienti', id, conteggi);
    const messaggio = totale > 0 ? `Committente archiviato: restano nello storico ${frase}.` : 'Committente archiviato.';
    return { esito: 'fatto', body: { ok: true, modalita: 'soft', messaggio, ...conteggi } };
  }
  try {
    inTransazione(db, () => {
      // the vehicles' deadlines and the customer's tariffs go with the schema's cascades
      preparato(db, 'DELETE FROM veicoli WHERE cliente_id = ?').run(id);
      preparato(db, 'DELETE FROM clienti WHERE id = ?').run(id);
    });
  } catch (err) {
    // other records (a job file, a voice note, a vehicle's job...) still name the customer or a vehicle:
    // too many tables to ask one by one, so the database's refusal, rolled back, is the answer
    if ((err as { code?: unknown } | null)?.code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw err;
    return {
      esito: 'rifiutato',
      body: { errore: 'cliente_collegato', messaggio: 'Altri dati (pratiche, note vocali, foto) nominano ancora questo committente o i suoi mezzi: archivialo invece di eliminarlo.', ...conteggi },
    };
  }
  emetti('cliente.eliminato', 'clienti', id);
  return { esito: 'fatto', body: { ok: true, modalita: 'hard' } };
}

/** null: no such customer. An active customer is left alone. */
export function ripristinaCliente(db: DB, id: number, emetti: EmettiEvento): { ok: true; gia_attivo: boolean } | null {
  const riga = preparato(db, 'SELECT attivo FROM clienti WHERE id = ?').get(id) as { attivo: number } | undefined;
  if (!riga) return null;
  if (riga.attivo === 1) return { ok: true, gia_attivo: true };
  preparato(db, "UPDATE clienti SET attivo = 1, aggiornato_il = datetime('now') WHERE id = ?").run(id);
  emetti('cliente.ripristinato', 'clienti', id);
  return { ok: true, gia_attivo: false };
}
