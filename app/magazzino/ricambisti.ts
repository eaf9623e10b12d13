// The phones' parts-dealer book, served from the supplier register in the
// older record shape (the name is `nome`), and the parts requests of a job
// file. Both writes run at most once per phone intent, and a phone's own
// reference for a dealer it created offline is mapped to the supplier's id so
// that a later request can name it.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento } from '../eventi.ts';
import { patchFornitore, softDeleteFornitore, upsertFornitoreByNome } from '../fornitori-core.ts';
import { getPraticaDettaglio } from '../officina/pratiche.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { registraIdMap, risolviIdMap } from '../sync/idMap.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { conRegoleFornitori } from './fornitori.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { idPositivo, vuoto } from '../base/valori.ts';
import { campiTipizzati } from '../base/campi-tipizzati.ts';

type Corpo = Record<string, unknown>;

export const TIPO_ID_FORNITORE = 'fornitore';

export const SELECT_RICAMBISTA_DA_FORNITORE = `SELECT id, ragione_sociale AS nome, telefono_whatsapp, specializzazione, note, preferito, attivo,
  creato_il, aggiornato_il FROM fornitori`;

/** The request's sync identity: intent id and client reference when UUID-shaped, and where it came from. */
export interface IdentitaSync {
  intentId: string | null;
  clientRef: string | null;
  origine: 'lan' | 'cloud';
}

const ricambista = (db: DB, id: number): Corpo | undefined =>
  preparato(db, `${SELECT_RICAMBISTA_DA_FORNITORE} WHERE id = ?`).get(id) as Corpo | undefined;

/** GET /api/ricambisti: every active supplier, with or without a WhatsApp number. */
export function elencaRicambisti(db: DB): unknown[] {
  return preparato(db, `${SELECT_RICAMBISTA_DA_FORNITORE} WHERE attivo = 1 ORDER BY preferito DESC, ragione_sociale ASC`).all();
}

/** POST /api/ricambisti: create or refresh by name; the client reference is mapped also on a repeat. */
export function salvaRicambista(db: DB, corpo: Corpo, sync: IdentitaSync): Corpo {
  let id: number | null;
  let duplicato = false;
  if (sync.intentId) {
    const esito = conRegoleFornitori(() => applicaIdempotente(db, sync.intentId, sync.origine, () => upsertFornitoreByNome(db, corpo)));
    id = esito.record_id;
    duplicato = esito.gia;
  } else {
    id = conRegoleFornitori(() => upsertFornitoreByNome(db, corpo));
  }
  if (sync.clientRef && id !== null) registraIdMap(db, sync.clientRef, TIPO_ID_FORNITORE, id);
  if (!duplicato) emettiEvento('ricambista.creato', 'fornitori', id, { nome: corpo.nome });
  const riga = id === null ? undefined : ricambista(db, id);
  if (!riga) return { duplicato: true };
  return sync.intentId ? { ...riga, duplicato } : riga;
}

/** PATCH /api/ricambisti/:id: any whitelisted field, fiscal data and `attivo` included. */
export function modificaRicambista(db: DB, id: number, corpo: Corpo): Corpo {
  conRegoleFornitori(() => patchFornitore(db, id, corpo));
  emettiEvento('ricambista.aggiornato', 'fornitori', id, corpo);
  return ricambista(db, id) as Corpo;
}

/** DELETE /api/ricambisti/:id: only deactivated, so every link it has stays. */
export function disattivaRicambista(db: DB, id: number): { ok: true } {
  conRegoleFornitori(() => softDeleteFornitore(db, id));
  emettiEvento('ricambista.disattivato', 'fornitori', id);
  return { ok: true };
}

const SELECT_RICHIESTA = `SELECT r.*, f.ragione_sociale AS ricambista_nome, f.telefono_whatsapp AS ricambista_telefono
  FROM richieste_ricambi r LEFT JOIN fornitori f ON f.id = r.fornitore_id`;

/** GET /api/pratiche/:id/richieste-ricambi: newest first; a job file that does not exist has none. */
export function elencaRichiesteRicambi(db: DB, praticaId: number): unknown[] {
  return preparato(db, `${SELECT_RICHIESTA} WHERE r.pratica_id = ? ORDER BY r.creato_il DESC, r.id DESC`).all(praticaId);
}

const NON_TROVATO = { errore: 'Ricambista (fornitore) non trovato' };

/** An id of `fornitori` from the body: 0 and empty count as absent; one that is no id ("0x1", "1e0") names no supplier. */
function idFornitore(v: unknown): number | null {
  if (vuoto(v) || v === 0 || v === '0') return null;
  const id = idPositivo(v);
  if (id === null) throw rifiuto(404, NON_TROVATO);
  return id;
}

/**
 * POST /api/pratiche/:id/richieste-ricambi. The job file, the text and the
 * supplier are checked before the intent: a redelivered intent whose job file
 * has gone or whose supplier has been deactivated is refused, not answered as
 * a duplicate.
 */
export function creaRichiestaRicambi(db: DB, praticaId: number, corpoInviato: Corpo, sync: Pick<IdentitaSync, 'intentId' | 'origine'>): Corpo {
  if (!getPraticaDettaglio(db, praticaId)) throw rifiuto(404, { errore: 'Pratica non trovata' });
  const corpo = campiTipizzati(corpoInviato, { testi: ['testo', 'canale', 'destinatario', 'stato', 'fornitore_client_ref', 'ricambista_client_ref'] });
  if (vuoto(corpo.testo)) throw rifiuto(400, { errore: 'testo obbligatorio' });

  let fornitoreId = idFornitore(corpo.fornitore_id) ?? idFornitore(corpo.ricambista_id);
  if (fornitoreId === null) {
    const ref = vuoto(corpo.fornitore_client_ref) ? corpo.ricambista_client_ref : corpo.fornitore_client_ref;
    if (!vuoto(ref)) {
      fornitoreId = risolviIdMap(db, String(ref), TIPO_ID_FORNITORE);
      if (fornitoreId === null) throw rifiuto(404, NON_TROVATO);
    }
  }
  let fornitore: { id: number; ragione_sociale: string; telefono_whatsapp: string | null } | undefined;
  if (fornitoreId !== null) {
    fornitore = preparato(db, 'SELECT id, ragione_sociale, telefono_whatsapp FROM fornitori WHERE id = ? AND attivo = 1').get(fornitoreId) as typeof fornitore;
    if (!fornitore) throw rifiuto(404, NON_TROVATO);
  }

  const canale = vuoto(corpo.canale) ? 'whatsapp' : corpo.canale;
  const destinatario = !vuoto(corpo.destinatario)
    ? corpo.destinatario
    : fornitore
      ? (vuoto(fornitore.telefono_whatsapp) ? fornitore.ragione_sociale : `${fornitore.ragione_sociale} (${fornitore.telefono_whatsapp})`)
      : null;
  const stato = vuoto(corpo.stato) ? 'preparata' : corpo.stato;
  const scrivi = (): number => inTransazione(db, () => {
    const r = preparato(db, `INSERT INTO richieste_ricambi (pratica_id, fornitore_id, canale, destinatario, testo, stato)
        VALUES (?, ?, ?, ?, ?, ?)`).run(praticaId, fornitore?.id ?? null, canale, destinatario, corpo.testo, stato);
    // the job file shows it was touched; its own module has no narrower writer for this
    preparato(db, "UPDATE pratiche SET aggiornato_il = datetime('now') WHERE id = ?").run(praticaId);
    return Number(r.lastInsertRowid);
  });

  let id: number | null;
  let duplicato = false;
  if (sync.intentId) {
    const esito = applicaIdempotente(db, sync.intentId, sync.origine, scrivi);
    id = esito.record_id;
    duplicato = esito.gia;
  } else {
    id = scrivi();
  }
  if (!duplicato) {
    emettiEvento('richiesta_ricambi.creata', 'richieste_ricambi', id, {
      pratica_id: praticaId, canale, destinatario, fornitore_id: fornitore?.id ?? null,
    });
  }
  const riga = (id === null ? undefined : preparato(db, `${SELECT_RICHIESTA} WHERE r.id = ?`).get(id)) as Corpo | undefined;
  const risposta = riga ?? {};
  return sync.intentId ? { ...risposta, duplicato } : risposta;
}
