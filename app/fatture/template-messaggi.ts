// The firm's reusable message texts, one library for WhatsApp and one for
// e-mail (with a subject). They are stored, listed, changed and deleted as
// written: the client fills their placeholders and hands the text over; this
// side gives braces no meaning and sends nothing.
import { preparato, type DB } from '../db/index.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { testoCampo } from '../base/campi-tipizzati.ts';
import { presente, vuoto } from '../base/valori.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export type TipoTemplate = 'whatsapp' | 'email';

// The only tables and columns these routes touch: the UPDATE is built from these lists.
const TABELLE: Readonly<Record<TipoTemplate, string>> = { whatsapp: 'template_whatsapp', email: 'template_email' };
const CAMPI_MODIFICABILI: Readonly<Record<TipoTemplate, readonly string[]>> = {
  whatsapp: ['nome', 'contenuto', 'categoria', 'attivo'],
  email: ['nome', 'oggetto', 'contenuto', 'categoria', 'attivo'],
};


/** Names in plain UTF-16 code-unit order, capitals before small letters; ties by id. */
const perNome = (a: Riga, b: Riga): number => {
  const x = String(a.nome);
  const y = String(b.nome);
  return x < y ? -1 : x > y ? 1 : Number(a.id) - Number(b.id);
};

/** The active templates, of one category when given. */
export function elencaTemplate(db: DB, tipo: TipoTemplate, categoria: string | undefined): Riga[] {
  const tabella = TABELLE[tipo];
  const righe = vuoto(categoria)
    ? preparato(db, `SELECT * FROM ${tabella} WHERE attivo = 1 ORDER BY id`).all()
    : preparato(db, `SELECT * FROM ${tabella} WHERE categoria = ? AND attivo = 1 ORDER BY id`).all(categoria);
  return (righe as Riga[]).sort(perNome);
}

/** A text as the database will keep it: a text, or a number as its text; anything else refused naming the field. */
const testo = (nome: string, v: unknown): string | null => testoCampo(v, nome) ?? null;

function attivoCampo(v: unknown): number {
  if (v === 1 || v === true || v === '1') return 1;
  if (v === 0 || v === false || v === '0') return 0;
  throw rifiuto(400, { errore: 'campo_non_valido', messaggio: 'Il campo attivo deve essere 1 o 0.' });
}

// a template always has these: a change may rewrite them, never clear them
const OBBLIGATORI = new Set(['nome', 'contenuto', 'categoria']);

/** Inserts one template, active; name and content are required, texts kept untrimmed. */
export function creaTemplate(db: DB, tipo: TipoTemplate, corpo: Corpo): { id: number } {
  if (vuoto(corpo.nome) || vuoto(corpo.contenuto)) throw rifiuto(400, { errore: 'nome e contenuto obbligatori' });
  const nome = testo('nome', corpo.nome);
  const contenuto = testo('contenuto', corpo.contenuto);
  const categoria = vuoto(corpo.categoria) ? 'generale' : testo('categoria', corpo.categoria);
  if (tipo === 'email') {
    const oggetto = vuoto(corpo.oggetto) ? null : testo('oggetto', corpo.oggetto);
    const r = preparato(db, 'INSERT INTO template_email (nome, oggetto, contenuto, categoria) VALUES (?, ?, ?, ?)').run(nome, oggetto, contenuto, categoria);
    return { id: Number(r.lastInsertRowid) };
  }
  const r = preparato(db, 'INSERT INTO template_whatsapp (nome, contenuto, categoria) VALUES (?, ?, ?)').run(nome, contenuto, categoria);
  return { id: Number(r.lastInsertRowid) };
}

/**
 * Writes the listed fields present in the body, as sent, in one update; the
 * row's `aggiornato_il` stays. An empty body or an id of no row changes nothing.
 * A name, content or category cleared (null or empty) is refused naming it.
 */
export function aggiornaTemplate(db: DB, tipo: TipoTemplate, id: unknown, corpo: Corpo): { ok: true } {
  const campi = CAMPI_MODIFICABILI[tipo].filter((c) => presente(corpo, c));
  if (campi.length === 0) return { ok: true };
  const valori = campi.map((c) => (c === 'attivo' ? attivoCampo(corpo[c]) : testo(c, corpo[c])));
  const vuotato = campi.find((c, i) => OBBLIGATORI.has(c) && vuoto(valori[i]));
  if (vuotato !== undefined) throw rifiutoCodificato(400, 'campo_obbligatorio', `Il campo ${vuotato} non può essere vuoto.`, { campo: vuotato });
  const sql = `UPDATE ${TABELLE[tipo]} SET ${campi.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
  preparato(db, sql).run(...valori, String(id));
  return { ok: true };
}

/** Removes the template for good; an id of no row is fine too. */
export function eliminaTemplate(db: DB, tipo: TipoTemplate, id: unknown): { ok: true } {
  preparato(db, `DELETE FROM ${TABELLE[tipo]} WHERE id = ?`).run(String(id));
  return { ok: true };
}
