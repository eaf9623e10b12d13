// The rules of every supplier write made through the API: the desktop's
// supplier register and the phones' parts-dealer book are the same rows. The
// module only reads and writes: an error it throws carries an HTTP status
// (and for some a code), and the routes record the events.
import { preparato, type DB } from './db/index.ts';
import { inTransazione as unitaDiScrittura } from './viaggi/transazione.ts';
import { messaggioDi } from './messaggioErrore.ts';
import { presente } from './base/valori.ts';
import { leggiTesto, messaggioCampo } from './base/campi-tipizzati.ts';

/** The fields a request may write, in this order; id, origin id and timestamps never come from a request. */
export const CAMPI_FORNITORE = [
  'ragione_sociale', 'partita_iva', 'codice_fiscale', 'indirizzo', 'cap', 'citta', 'provincia',
  'tipo_sede_secondaria', 'indirizzo_secondario', 'cap_secondario', 'citta_secondaria', 'provincia_secondaria',
  'telefono', 'email', 'note', 'telefono_whatsapp', 'specializzazione', 'preferito', 'attivo',
] as const;
export type CampoFornitore = (typeof CAMPI_FORNITORE)[number];

export const CAMPI_BOOL: readonly CampoFornitore[] = ['preferito', 'attivo'];

/** The phones' older name of a field. */
export const ALIAS_LEGACY: Readonly<Record<string, CampoFornitore>> = Object.freeze({ nome: 'ragione_sociale' });

export type PayloadFornitore = Partial<Record<CampoFornitore, unknown>>;

export interface ErroreFornitore extends Error {
  status: number;
  errore?: string;
  articoli?: number;
}

function errore(status: number, messaggio: string, codice?: string, articoli?: number): ErroreFornitore {
  const e = new Error(messaggio) as ErroreFornitore;
  e.status = status;
  if (codice !== undefined) e.errore = codice;
  if (articoli !== undefined) e.articoli = articoli;
  return e;
}

export function eErroreFornitore(e: unknown): e is ErroreFornitore {
  return e instanceof Error && typeof (e as { status?: unknown }).status === 'number';
}


/** A text field as sent, a number as its text; an object, an array or a flag is refused naming the field. */
function testoFornitore(campo: string, v: unknown): unknown {
  if (v === undefined || v === null) return v;
  const l = leggiTesto(v);
  if (l.esito === 'non_testo') throw errore(400, messaggioCampo(campo, 'testo'), 'campo_non_valido');
  return l.esito === 'testo' ? l.valore : null;
}

/**
 * The whitelisted fields present in the body. The two flags read as 0 for
 * false, 0, the empty text or null and 1 for anything else (the text "0"
 * included); the other fields are texts: the empty text becomes null, a
 * number its text, and any other kind of value is refused with 400.
 * `nome` stands for `ragione_sociale` when that is absent.
 */
export function normalizzaPayload(body: unknown): PayloadFornitore {
  const b = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const out: PayloadFornitore = {};
  for (const campo of CAMPI_FORNITORE) {
    if (!presente(b, campo)) continue;
    const v = b[campo];
    if (CAMPI_BOOL.includes(campo)) out[campo] = v === false || v === 0 || v === '' || v === null ? 0 : 1;
    else out[campo] = v === '' ? null : testoFornitore(campo, v);
  }
  for (const [legacy, campo] of Object.entries(ALIAS_LEGACY)) {
    if (presente(b, legacy) && !presente(out, campo)) out[campo] = b[legacy] === '' ? null : testoFornitore(legacy, b[legacy]);
  }
  return out;
}

/** Takes the preferred mark from every other supplier; their change time stays. */
export function demoteAltriPreferiti(db: DB, idDaPreservare: number | null): void {
  preparato(db, 'UPDATE fornitori SET preferito = 0 WHERE preferito = 1 AND id IS NOT ?').run(idDaPreservare);
}

let inCorso = false;

/**
 * Runs `fn` as one unit of writes, as the program's other writes do (the
 * write lock waited for when it begins). It nests inside any open
 * transaction, but never inside itself: a supplier function that calls
 * another inside its own unit is a wiring fault.
 */
export function inTransazione<T>(db: DB, fn: () => T): T {
  if (inCorso) throw new Error('fornitori_tx già aperto: una funzione dei fornitori non ne chiama un\'altra dentro il proprio savepoint');
  inCorso = true;
  try {
    return unitaDiScrittura(db, fn);
  } finally {
    inCorso = false;
  }
}

function ePivaDuplicata(err: unknown): boolean {
  const m = messaggioDi(err);
  return m.includes('UNIQUE') && m.includes('partita_iva');
}

const PIVA_DUPLICATA = (): ErroreFornitore => errore(409, "Esiste gia' un fornitore con questa P.IVA", 'piva_duplicata');
const NON_TROVATO = (): ErroreFornitore => errore(404, 'Fornitore non trovato');

/** POST /api/fornitori: the new id. */
export function insertFornitoreStrict(db: DB, body: unknown): number {
  const p = normalizzaPayload(body);
  const nome = p.ragione_sociale;
  if (nome === undefined || nome === null || String(nome).trim() === '') {
    throw errore(400, 'ragione_sociale obbligatoria', 'ragione_sociale_mancante');
  }
  const valori = CAMPI_FORNITORE.map((c) => {
    if (c === 'ragione_sociale') return String(nome).trim();
    if (c === 'preferito') return p.preferito ?? 0;
    if (c === 'attivo') return p.attivo ?? 1;
    return p[c] ?? null;
  });
  try {
    return inTransazione(db, () => {
      const r = preparato(db, `INSERT INTO fornitori (${CAMPI_FORNITORE.join(', ')}) VALUES (${CAMPI_FORNITORE.map(() => '?').join(', ')})`)
        .run(...valori);
      const id = Number(r.lastInsertRowid);
      if (p.preferito === 1) demoteAltriPreferiti(db, id);
      return id;
    });
  } catch (err) {
    if (ePivaDuplicata(err)) throw PIVA_DUPLICATA();
    throw err;
  }
}

const pieno = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** Spaces trimmed at both ends and ASCII letters in lower case, as SQLite's trim() and lower() do. */
const chiaveNome = (v: unknown): string => String(v).replace(/^ +| +$/g, '').replace(/[A-Z]+/g, (m) => m.toLowerCase());

/**
 * The phones' create: finds a supplier by name (spaces at the ends and ASCII
 * case ignored, active or not) and refreshes it, or inserts one. An upsert
 * without `preferito` clears the mark; a deactivated supplier comes back.
 */
export function upsertFornitoreByNome(db: DB, body: unknown): number {
  const b = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (!pieno(b.nome)) throw errore(400, 'nome obbligatorio');
  if (!pieno(b.telefono_whatsapp)) throw errore(400, 'telefono_whatsapp obbligatorio');
  const p = normalizzaPayload(b);
  const nome = presente(b, 'ragione_sociale') && pieno(p.ragione_sociale) ? p.ragione_sociale : testoFornitore('nome', b.nome);
  const preferito = p.preferito ?? 0;
  return inTransazione(db, () => {
    const trovato = preparato(db, 'SELECT id FROM fornitori WHERE lower(trim(ragione_sociale)) = ? ORDER BY id LIMIT 1', 'pluck')
      .get(chiaveNome(nome)) as number | undefined;
    let id: number;
    if (trovato !== undefined) {
      preparato(db, `UPDATE fornitori SET telefono_whatsapp = ?, specializzazione = COALESCE(?, specializzazione), note = COALESCE(?, note),
          preferito = ?, attivo = 1, aggiornato_il = datetime('now') WHERE id = ?`)
        .run(p.telefono_whatsapp, pieno(p.specializzazione) ? p.specializzazione : null, pieno(p.note) ? p.note : null, preferito, trovato);
      id = trovato;
    } else {
      const r = preparato(db, `INSERT INTO fornitori (ragione_sociale, telefono_whatsapp, specializzazione, note, preferito, attivo)
          VALUES (?, ?, ?, ?, ?, 1)`).run(nome, p.telefono_whatsapp, p.specializzazione ?? null, p.note ?? null, preferito);
      id = Number(r.lastInsertRowid);
    }
    if (preferito === 1) demoteAltriPreferiti(db, id);
    return id;
  });
}

/** Both PATCH routes: exactly the whitelisted fields present, plus the change time. */
export function patchFornitore(db: DB, id: number, body: unknown): { ok: true; noop?: true } {
  if (!preparato(db, 'SELECT 1 FROM fornitori WHERE id = ?').get(id)) throw NON_TROVATO();
  const p = normalizzaPayload(body);
  // the name can change, never go
  if (presente(p, 'ragione_sociale') && (p.ragione_sociale === null || String(p.ragione_sociale).trim() === '')) {
    throw errore(400, 'ragione_sociale obbligatoria', 'ragione_sociale_mancante');
  }
  const campi = CAMPI_FORNITORE.filter((c) => presente(p, c));
  if (!campi.length) return { ok: true, noop: true };
  const sql = `UPDATE fornitori SET ${campi.map((c) => `${c} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`;
  try {
    inTransazione(db, () => {
      if (p.preferito === 1) demoteAltriPreferiti(db, id);
      preparato(db, sql).run(...campi.map((c) => p[c]), id);
    });
  } catch (err) {
    if (ePivaDuplicata(err)) throw PIVA_DUPLICATA();
    throw err;
  }
  return { ok: true };
}

/** The phones' delete: the supplier is only deactivated and keeps every link. */
export function softDeleteFornitore(db: DB, id: number): { ok: true; modalita: 'soft' } {
  const r = preparato(db, "UPDATE fornitori SET attivo = 0, aggiornato_il = datetime('now') WHERE id = ?").run(id);
  if (r.changes === 0) throw NON_TROVATO();
  return { ok: true, modalita: 'soft' };
}

/**
 * The desktop's delete: refused while articles name the supplier. Parts
 * requests, movements, DDTs and imported invoices are guarded by the foreign
 * keys, whose refusal passes on unchanged.
 */
export function deleteFornitoreStrict(db: DB, id: number): { ok: true; modalita: 'hard'; ragione_sociale: string } {
  const riga = preparato(db, 'SELECT ragione_sociale FROM fornitori WHERE id = ?').get(id) as { ragione_sociale: string } | undefined;
  if (!riga) throw NON_TROVATO();
  const articoli = preparato(db, 'SELECT COUNT(*) FROM articoli WHERE fornitore_id = ?', 'pluck').get(id) as number;
  if (articoli > 0) {
    throw errore(409, `Impossibile eliminare: ${articoli} articoli sono associati a questo fornitore`, 'fornitore_con_articoli', articoli);
  }
  preparato(db, 'DELETE FROM fornitori WHERE id = ?').run(id);
  return { ok: true, modalita: 'hard', ragione_sociale: riga.ragione_sociale };
}
