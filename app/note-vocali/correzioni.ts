// The user's corrections of transcripts (each one teaches the learned
// dictionary), the dictionary's list, quote-line suggestions filtered by the
// button the note was recorded with, and the library of prompt texts. These
// answers carry `errore` only.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { imparaCorrezioni } from '../transcription/correzioni-apprese.ts';
import { suggerisciDaTesto, type EsitoSuggerimenti } from '../transcription/matcher.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

/** POST /api/trascrizioni/:id/correggi: the corrected text stored as sent, and learned from. */
export function salvaCorrezione(db: DB, trascrizioneId: string, testoCorretto: unknown, emetti: EmettiEvento = emettiEvento): { id: number } {
  const t = preparato(db, 'SELECT id, nota_vocale_id, testo FROM trascrizioni WHERE id = ?').get(trascrizioneId) as
    { id: number; nota_vocale_id: number; testo: string } | undefined;
  if (!t) throw new Rifiuto(404, { errore: 'Trascrizione non trovata' });
  if (typeof testoCorretto !== 'string' || testoCorretto === '') throw new Rifiuto(400, { errore: 'testo_corretto obbligatorio' });
  return inTransazione(db, () => {
    const id = Number(preparato(db, 'INSERT INTO correzioni_trascrizione (nota_vocale_id, trascrizione_id, testo_corretto) VALUES (?, ?, ?)')
      .run(t.nota_vocale_id, t.id, testoCorretto).lastInsertRowid);
    imparaCorrezioni(db, t.testo, testoCorretto);
    emetti('trascrizione.corretta', 'trascrizioni', t.id);
    return { id };
  });
}

/** The learned dictionary, most corrected first, at most 100 pairs. */
export function elencaCorrezioniApprese(db: DB): Riga[] {
  return preparato(db, 'SELECT * FROM correzioni_apprese ORDER BY volte_corretto DESC, id ASC LIMIT 100').all() as Riga[];
}

const SUGGERIMENTI_VUOTI = (): EsitoSuggerimenti => ({ segmenti: [], lavori: [], articoli: [], tutti: [] });

/**
 * The matcher's suggestions for a transcript, filtered by the button: parts
 * keep articles that are parts (or unclassified), materials only materials,
 * labour only jobs. The filter works on the list already cut to 15.
 */
export function suggerimentiPerCategoria(db: DB, testo: unknown, categoria: unknown): EsitoSuggerimenti {
  if (typeof testo !== 'string' || testo === '') return SUGGERIMENTI_VUOTI();
  const s = suggerisciDaTesto(db, testo);
  const tieniArticolo = categoria === 'ricambio'
    ? (st: string | null) => st === 'ricambio' || !st
    : categoria === 'materiale' ? (st: string | null) => st === 'materiale' : null;
  if (tieniArticolo) {
    return {
      segmenti: s.segmenti,
      lavori: [],
      articoli: s.articoli.filter((a) => tieniArticolo(a.sotto_tipo)),
      tutti: s.tutti.filter((x) => x.tipo === 'articolo' && tieniArticolo(x.sotto_tipo)),
    };
  }
  if (categoria === 'manodopera') return { segmenti: s.segmenti, lavori: s.lavori, articoli: [], tutti: s.tutti.filter((x) => x.tipo === 'lavoro') };
  return s;
}

export function elencaPromptContesti(db: DB): Riga[] {
  return preparato(db, 'SELECT * FROM prompt_contesti ORDER BY tipo, chiave, nome').all() as Riga[];
}

function testoPulito(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

const TIPI_PROMPT = { testi: ['nome', 'tipo', 'chiave', 'contenuto'], flag: ['attivo'] } as const;
const OBBLIGATORI_PROMPT = ['nome', 'tipo', 'contenuto', 'attivo'] as const;

export function creaPromptContesto(db: DB, corpoInviato: Corpo): { id: number } {
  const corpo = campiTipizzati(corpoInviato, TIPI_PROMPT, rifiutoCampoFrase);
  const nome = testoPulito(corpo.nome);
  const tipo = testoPulito(corpo.tipo);
  const contenuto = testoPulito(corpo.contenuto);
  if (!nome || !tipo || !contenuto) throw new Rifiuto(400, { errore: 'nome, tipo e contenuto sono obbligatori' });
  const chiave = testoPulito(corpo.chiave) || null;
  const id = inTransazione(db, () => Number(preparato(db, `INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto, attivo, creato_il, aggiornato_il)
    VALUES (?, ?, ?, ?, 1, datetime('now'), datetime('now'))`).run(nome, tipo, chiave, contenuto).lastInsertRowid));
  return { id };
}

const CAMPI_PROMPT = ['nome', 'tipo', 'chiave', 'contenuto', 'attivo'] as const;

/**
 * Each of the five keys present is written as sent (a number as its text, the
 * flag as 1 or 0); name, kind, content and flag cannot be cleared. A write
 * marks the row as the user's.
 */
export function modificaPromptContesto(db: DB, id: string, corpoInviato: Corpo): void {
  if (!preparato(db, 'SELECT 1 FROM prompt_contesti WHERE id = ?').get(id)) throw new Rifiuto(404, { errore: 'Prompt non trovato' });
  const corpo = campiTipizzati(corpoInviato, TIPI_PROMPT, rifiutoCampoFrase);
  const vuotato = OBBLIGATORI_PROMPT.find((k) => corpo[k] === null || (typeof corpo[k] === 'string' && String(corpo[k]).trim() === ''));
  if (vuotato !== undefined) throw new Rifiuto(400, { errore: `Il campo ${vuotato} non può essere vuoto.` });
  // the columns come from the fixed list, never from the body's keys
  const campi = CAMPI_PROMPT.filter((k) => Object.prototype.hasOwnProperty.call(corpo, k));
  if (campi.length === 0) return;
  inTransazione(db, () => {
    preparato(db, `UPDATE prompt_contesti SET ${campi.map((k) => `${k} = ?`).join(', ')}, aggiornato_il = datetime('now') WHERE id = ?`)
      .run(...campi.map((k) => corpo[k]), id);
  });
}

export function eliminaPromptContesto(db: DB, id: string): void {
  const n = Number(id);
  if (!Number.isFinite(n)) return;
  preparato(db, 'DELETE FROM prompt_contesti WHERE id = ?').run(n);
}
