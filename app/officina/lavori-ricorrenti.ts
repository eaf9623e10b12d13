// Recurring jobs: work the workshop always does the same way, sold "a corpo"
// under the owner's name for it, with the items that past quotes showed went
// into it. Learning from a quote counts every recurring-job line as one more
// use of its job and every child line under it as one more sighting of the
// matching item (or a new one). The service template is a job of its own kind
// in the same tables, left out of the list and the search.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, numeroOppureNull } from './campi.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { ricalcolaPreventivo } from './righe-preventivo.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

const LAVORO_NON_TROVATO = 'Lavoro non trovato';
const VOCE_NON_TROVATA = 'Voce non trovata';

const senzaAccenti = (t: string): string => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/**
 * The learning key of an item text: lower case, accents removed, every
 * character other than a-z, 0-9 and white space turned into a space, spaces
 * collapsed and trimmed. "Olio 5W-30" gives "olio 5w 30".
 */
export function normalizzaChiave(testo: unknown): string {
  if (testo === undefined || testo === null || testo === '') return '';
  return senzaAccenti(String(testo).toLowerCase()).replace(/[^a-z0-9\s]/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * The key of an item added by hand: the same, except that the other
 * characters are removed rather than made spaces ("Olio 5W-30" gives
 * "olio 5w30"). The two keys are compared exactly, so the same text written
 * by hand and then learned can give two items.
 */
export function chiaveVoceManuale(testo: string): string {
  return senzaAccenti(testo.trim().toLowerCase()).replace(/[^a-z0-9\s]/g, '').replace(/\s+/g, ' ').trim();
}

export type EsitoConsolidamento = { ok: false } | { ok: true; skippato: true } | { ok: true; osservati: number };

/**
 * Learns from the quote once: each recurring-job line is one use of its job,
 * each of its children a sighting of the item with the child's key (the
 * typical quantity follows the running mean). Opens no transaction and writes
 * no event: its callers run it inside theirs.
 */
export function consolidaLavori(db: DB, preventivoId: number): EsitoConsolidamento {
  const q = preparato(db, 'SELECT lavori_consolidati_il FROM preventivi WHERE id = ?').get(preventivoId) as { lavori_consolidati_il: string | null } | undefined;
  if (!q) return { ok: false };
  if (q.lavori_consolidati_il) return { ok: true, skippato: true };
  const righeLavoro = preparato(db, 'SELECT id, lavoro_ricorrente_id FROM righe_preventivo WHERE preventivo_id = ? AND lavoro_ricorrente_id IS NOT NULL ORDER BY posizione, id')
    .all(preventivoId) as Array<{ id: number; lavoro_ricorrente_id: number }>;
  const figlie = preparato(db, 'SELECT descrizione, quantita, unita_misura, articolo_id FROM righe_preventivo WHERE riga_padre_id = ? ORDER BY posizione, id');
  const voceDi = preparato(db, 'SELECT id, quantita_tipica, volte_vista FROM lavori_ricorrenti_voci WHERE lavoro_id = ? AND chiave_normalizzata = ?');
  for (const r of righeLavoro) {
    const lavoro = r.lavoro_ricorrente_id;
    preparato(db, "UPDATE lavori_ricorrenti SET volte_usato = volte_usato + 1, ultima_volta = datetime('now'), aggiornato_il = datetime('now') WHERE id = ?").run(lavoro);
    for (const f of figlie.all(r.id) as Array<{ descrizione: string; quantita: number | null; unita_misura: string | null; articolo_id: number | null }>) {
      const chiave = normalizzaChiave(f.descrizione);
      if (!chiave) continue;
      const voce = voceDi.get(lavoro, chiave) as { id: number; quantita_tipica: number | null; volte_vista: number } | undefined;
      if (voce) {
        const media = ((voce.quantita_tipica ?? 0) * voce.volte_vista + (f.quantita ?? 0)) / (voce.volte_vista + 1);
        preparato(db, `UPDATE lavori_ricorrenti_voci SET volte_vista = volte_vista + 1, ultima_volta = datetime('now'), quantita_tipica = ?,
            articolo_id = COALESCE(?, articolo_id) WHERE id = ?`).run(media, f.articolo_id ?? null, voce.id);
      } else {
        preparato(db, `INSERT INTO lavori_ricorrenti_voci (lavoro_id, testo_libero, chiave_normalizzata, articolo_id, quantita_tipica, unita_misura)
          VALUES (?, ?, ?, ?, ?, ?)`).run(lavoro, f.descrizione, chiave, f.articolo_id ?? null, f.quantita || null, f.unita_misura || 'pz');
      }
    }
  }
  preparato(db, "UPDATE preventivi SET lavori_consolidati_il = datetime('now') WHERE id = ?").run(preventivoId);
  return { ok: true, osservati: righeLavoro.length };
}

/** The manual learning route: `consolidaLavori` in a transaction of its own. */
export function consolidaLavoriPreventivo(db: DB, preventivoId: number): EsitoConsolidamento {
  return inTransazione(db, () => consolidaLavori(db, preventivoId));
}

// Active ordinary jobs: never the template, nor a job whose name speaks of a service.
const VISIBILI = "attivo = 1 AND tipo <> 'tagliando' AND instr(lower(nome), 'tagliand') = 0";

/** Every visible job, the most recently used first and never-used ones last, then by name. */
export function elencaLavoriRicorrenti(db: DB): Riga[] {
  return preparato(db, `SELECT * FROM lavori_ricorrenti WHERE ${VISIBILI}
    ORDER BY ultima_volta IS NULL, ultima_volta DESC, nome, id`).all() as Riga[];
}

/**
 * Visible jobs whose name contains `q` (a LIKE pattern: "%" and "_" act as
 * wildcards), the most used first, at most `limite` (negative means no limit).
 */
export function cercaLavoriRicorrenti(db: DB, q: string | undefined, limite = 20): Riga[] {
  const testo = (q ?? '').trim();
  if (!testo) return [];
  return preparato(db, `SELECT * FROM lavori_ricorrenti WHERE ${VISIBILI} AND lower(nome) LIKE '%' || lower(?) || '%'
    ORDER BY volte_usato DESC, nome, id LIMIT ?`).all(testo, limite) as Riga[];
}

/** The job (any kind, active or not) with its items split by how often they were seen. */
export function leggiLavoroRicorrente(db: DB, id: number): Riga {
  const lavoro = preparato(db, 'SELECT * FROM lavori_ricorrenti WHERE id = ?').get(id) as Riga | undefined;
  if (!lavoro) throw rifiuto(404, LAVORO_NON_TROVATO);
  const voci = preparato(db, `SELECT v.*, a.codice AS articolo_codice, a.prezzo AS articolo_prezzo
    FROM lavori_ricorrenti_voci v LEFT JOIN articoli a ON a.id = v.articolo_id
    WHERE v.lavoro_id = ? ORDER BY v.volte_vista DESC, v.testo_libero, v.id`).all(id) as Riga[];
  const usi = Math.max(Number(lavoro.volte_usato) || 0, 1);
  const sempre: Riga[] = [];
  const aVolte: Riga[] = [];
  for (const v of voci) {
    const frequenza = Number(v.volte_vista) / usi;
    (frequenza >= 0.7 ? sempre : aVolte).push({ ...v, frequenza: Math.round(frequenza * 100) / 100 });
  }
  return { ...lavoro, voci: { sempre, a_volte: aVolte } };
}

const eUnicita = (e: unknown): boolean => /UNIQUE/.test(String((e as { message?: unknown } | null)?.message ?? ''));

const TIPI_LAVORO = { testi: ['nome', 'descrizione_estesa', 'note_libere', 'origine'], numeri: ['prezzo_a_corpo'], flag: ['attivo'] } as const;
const TIPI_VOCE = {
  testi: ['testo_libero', 'unita_misura', 'descrizione_override', 'categoria_tagliando'],
  numeri: ['quantita_tipica', 'prezzo_unitario', 'ore_manodopera'],
} as const;
const vuotoDopoTrim = (v: unknown): boolean => v === null || String(v).trim() === '';

export function creaLavoroRicorrente(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  const corpo = campiTipizzati(corpoInviato, TIPI_LAVORO, rifiutoCampoFrase);
  if (!dato(corpo.nome)) throw rifiuto(400, 'nome obbligatorio');
  let id: number;
  try {
    id = inTransazione(db, () => Number(preparato(db, `INSERT INTO lavori_ricorrenti (nome, descrizione_estesa, prezzo_a_corpo, note_libere, origine, tipo)
      VALUES (?, ?, ?, ?, ?, 'generico')`).run(
      corpo.nome,
      dato(corpo.descrizione_estesa) ? corpo.descrizione_estesa : null,
      numeroOppureNull(corpo.prezzo_a_corpo),
      dato(corpo.note_libere) ? corpo.note_libere : null,
      dato(corpo.origine) ? corpo.origine : 'manuale',
    ).lastInsertRowid));
  } catch (e) {
    if (eUnicita(e)) throw rifiuto(409, 'Nome già esistente');
    throw e;
  }
  emetti('lavoro_ricorrente.creato', 'lavori_ricorrenti', id, { nome: corpo.nome });
  return { id };
}

const CAMPI_LAVORO = ['nome', 'descrizione_estesa', 'prezzo_a_corpo', 'note_libere', 'attivo'] as const;

/** Writes the fields present as received; the kind cannot change; a missing id writes nothing. */
export function modificaLavoroRicorrente(db: DB, id: number, corpoInviato: Corpo): void {
  const corpo = campiTipizzati(corpoInviato, TIPI_LAVORO, rifiutoCampoFrase);
  // a job keeps a name and an active flag
  if (corpo.nome !== undefined && vuotoDopoTrim(corpo.nome)) throw rifiuto(400, 'nome obbligatorio');
  if (corpo.attivo === null) throw rifiutoCampoFrase('attivo', 'flag');
  const campi = campiPresenti(corpo, CAMPI_LAVORO);
  if (!campi.length) return;
  try {
    inTransazione(db, () => db.prepare(`UPDATE lavori_ricorrenti SET ${campi.map(([k]) => `${k} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`)
      .run(...campi.map(([, v]) => v), id));
  } catch (e) {
    if (eUnicita(e)) throw rifiutoCodificato(409, 'nome_duplicato', 'Esiste già un lavoro con questo nome');
    throw e;
  }
}

/**
 * Deletes the job with its items. Its quote lines become plain lines, and the
 * quotes that had one get their totals recomputed in the same transaction: the
 * former children now count, and no quote keeps totals its lines no longer give.
 */
export function eliminaLavoroRicorrente(db: DB, id: number, emetti: EmettiEvento = emettiEvento): void {
  if (!preparato(db, 'SELECT 1 FROM lavori_ricorrenti WHERE id = ?').get(id)) throw rifiuto(404, LAVORO_NON_TROVATO);
  inTransazione(db, () => {
    const preventivi = preparato(db, 'SELECT DISTINCT preventivo_id FROM righe_preventivo WHERE lavoro_ricorrente_id = ?', 'pluck').all(id) as number[];
    preparato(db, 'UPDATE righe_preventivo SET lavoro_ricorrente_id = NULL WHERE lavoro_ricorrente_id = ?').run(id);
    preparato(db, 'DELETE FROM lavori_ricorrenti WHERE id = ?').run(id);
    for (const p of preventivi) ricalcolaPreventivo(db, p);
  });
  emetti('lavoro_ricorrente.eliminato', 'lavori_ricorrenti', id);
}

function voceEsiste(db: DB, lavoroId: number, voceId: number): boolean {
  return preparato(db, 'SELECT 1 FROM lavori_ricorrenti_voci WHERE id = ? AND lavoro_id = ?').get(voceId, lavoroId) !== undefined;
}

/** An item added by hand: seen 0 times, typical quantity 1 unless given. */
export function aggiungiVoceLavoro(db: DB, lavoroId: number, corpoInviato: Corpo): { id: number } {
  if (!preparato(db, 'SELECT 1 FROM lavori_ricorrenti WHERE id = ?').get(lavoroId)) throw rifiuto(404, LAVORO_NON_TROVATO);
  const corpo = campiTipizzati(corpoInviato, TIPI_VOCE, rifiutoCampoFrase);
  const testo = corpo.testo_libero === undefined || corpo.testo_libero === null ? '' : String(corpo.testo_libero).trim();
  if (!testo) throw rifiuto(400, 'testo_libero obbligatorio');
  try {
    return {
      id: inTransazione(db, () => Number(preparato(db, `INSERT INTO lavori_ricorrenti_voci
          (lavoro_id, testo_libero, chiave_normalizzata, quantita_tipica, unita_misura, prezzo_unitario, ore_manodopera, volte_vista)
        VALUES (?, ?, ?, ?, ?, ?, ?, 0)`).run(
        lavoroId, testo, chiaveVoceManuale(testo),
        dato(corpo.quantita_tipica) ? numeroOppureNull(corpo.quantita_tipica) : 1,
        dato(corpo.unita_misura) ? corpo.unita_misura : 'pz',
        numeroOppureNull(corpo.prezzo_unitario),
        numeroOppureNull(corpo.ore_manodopera),
      ).lastInsertRowid)),
    };
  } catch (e) {
    if (eUnicita(e)) throw rifiutoCodificato(409, 'voce_duplicata', 'Questa voce esiste già in questo lavoro');
    throw e;
  }
}

const CAMPI_VOCE = ['testo_libero', 'quantita_tipica', 'unita_misura', 'prezzo_unitario', 'ore_manodopera', 'descrizione_override', 'categoria_tagliando'] as const;

/** Writes the fields present as received (an empty text stored empty); the key stays as it was. */
export function modificaVoceLavoro(db: DB, lavoroId: number, voceId: number, corpoInviato: Corpo): void {
  if (!voceEsiste(db, lavoroId, voceId)) throw rifiuto(404, VOCE_NON_TROVATA);
  const corpo = campiTipizzati(corpoInviato, TIPI_VOCE, rifiutoCampoFrase);
  if (corpo.testo_libero !== undefined && vuotoDopoTrim(corpo.testo_libero)) throw rifiuto(400, 'testo_libero obbligatorio');
  const campi = campiPresenti(corpo, CAMPI_VOCE);
  if (!campi.length) return;
  inTransazione(db, () => db.prepare(`UPDATE lavori_ricorrenti_voci SET ${campi.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ? AND lavoro_id = ?`)
    .run(...campi.map(([, v]) => (v === '' ? null : v)), voceId, lavoroId));
}

export function eliminaVoceLavoro(db: DB, lavoroId: number, voceId: number): void {
  const info = inTransazione(db, () => preparato(db, 'DELETE FROM lavori_ricorrenti_voci WHERE id = ? AND lavoro_id = ?').run(voceId, lavoroId));
  if (info.changes === 0) throw rifiuto(404, VOCE_NON_TROVATA);
}
