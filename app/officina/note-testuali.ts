// Text notes of job files and customers: the one format every writer and
// reader of their `note` column shares. A field is a sequence of entries
// "[YYYY-MM-DD HH:MM] testo" separated by a blank line; older fields also hold
// entries "[HH:MM] testo" and bare texts, which still read back.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso, inizioGiornoLocaleUtc } from '../dataLocale.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { applicaIdempotente } from '../sync/idempotenza.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { interoDaTesto, type LimitiIntero } from '../base/richiesta.ts';

export interface EntryNota {
  data: string;
  ora: string | null;
  testo: string;
}

const testoDi = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * One entry. A time "HH:MM" takes the PC's local date of `adesso`; a time that
 * starts with a date is kept as sent; no time gives the bare text; an empty
 * text gives no entry (the empty text).
 */
export function creaEntryNotaTestuale(testo: unknown, ora: unknown, adesso: Date | number = new Date()): string {
  const t = testoDi(testo);
  const o = testoDi(ora);
  if (!t) return '';
  if (!o) return t;
  if (/^[0-9]{4}-[0-9]{2}-[0-9]{2}\s/.test(o)) return `[${o}] ${t}`;
  if (/^[0-9]{2}:[0-9]{2}/.test(o)) return `[${dataLocaleIso(adesso)} ${o}] ${t}`;
  return `[${o}] ${t}`;
}

const RE_ENTRY_DATATA = /^\[([0-9]{4}-[0-9]{2}-[0-9]{2})\s+([0-9]{2}:[0-9]{2})\]\s+([\s\S]*)$/;
const RE_ENTRY_ORA = /^\[([0-9]{2}:[0-9]{2})\]\s+([\s\S]*)$/;

/**
 * The entries of a field, in their order. Entries without a date take
 * `dataRipiego`; a piece that fits neither timed form (seconds, a free
 * bracket) reads back bare, bracket included.
 */
export function parsaNoteTestuali(note: unknown, dataRipiego: string): EntryNota[] {
  if (typeof note !== 'string' || note === '') return [];
  const entries: EntryNota[] = [];
  for (const grezzo of note.split(/\n{2,}/)) {
    const pezzo = grezzo.trim();
    if (!pezzo) continue;
    const datata = RE_ENTRY_DATATA.exec(pezzo);
    if (datata) {
      entries.push({ data: datata[1], ora: datata[2], testo: datata[3].trim() });
      continue;
    }
    const soloOra = RE_ENTRY_ORA.exec(pezzo);
    if (soloOra) entries.push({ data: dataRipiego, ora: soloOra[1], testo: soloOra[2].trim() });
    else entries.push({ data: dataRipiego, ora: null, testo: pezzo });
  }
  return entries;
}

/** The existing text unchanged, a blank line, the new entry; an empty or blank field becomes the entry alone. */
export function accodaEntry(esistente: unknown, entry: string): string {
  const prima = esistente === null || esistente === undefined ? '' : String(esistente);
  return prima.trim() === '' ? entry : `${prima}\n\n${entry}`;
}

export type EsitoAppend = { note: string } | { errore: 'testo_mancante' } | { errore: 'non_trovata' };

type Tabella = 'pratiche' | 'clienti';

// one fixed pair of statements per table, never a table name from input
const SQL: Record<Tabella, { leggi: string; scrivi: string }> = {
  pratiche: {
    leggi: 'SELECT note FROM pratiche WHERE id = ?',
    scrivi: "UPDATE pratiche SET note = ?, aggiornato_il = datetime('now') WHERE id = ?",
  },
  clienti: {
    leggi: 'SELECT note FROM clienti WHERE id = ?',
    scrivi: "UPDATE clienti SET note = ?, aggiornato_il = datetime('now') WHERE id = ?",
  },
};

/**
 * Read and rewrite in one transaction (a savepoint when one is open), so a
 * note delivered late never overwrites entries written meanwhile.
 */
function appendNota(db: DB, tabella: Tabella, id: number, testo: unknown, ora: unknown, adesso: Date | number): EsitoAppend {
  const entry = creaEntryNotaTestuale(testo, ora, adesso);
  if (!entry) return { errore: 'testo_mancante' };
  return inTransazione(db, () => {
    const riga = preparato(db, SQL[tabella].leggi).get(id) as { note: unknown } | undefined;
    if (!riga) return { errore: 'non_trovata' as const };
    const note = accodaEntry(riga.note, entry);
    preparato(db, SQL[tabella].scrivi).run(note, id);
    return { note };
  });
}

export function appendNotaPraticaDb(db: DB, id: number, testo: unknown, ora: unknown, adesso: Date | number = new Date()): EsitoAppend {
  return appendNota(db, 'pratiche', id, testo, ora, adesso);
}

export function appendNotaClienteDb(db: DB, id: number, testo: unknown, ora: unknown, adesso: Date | number = new Date()): EsitoAppend {
  return appendNota(db, 'clienti', id, testo, ora, adesso);
}

export type EsitoAggiuntaNota =
  | { esito: 'testo_mancante' }
  | { esito: 'non_trovata' }
  | { esito: 'scritta'; note: string }
  | { esito: 'intento'; duplicato: boolean };

export interface OpzioniAggiuntaNota {
  /** A UUID-shaped intent id of the phone, with the origin the intent is recorded under. */
  intento?: { id: string; origine: string } | null;
  adesso?: Date | number;
  emetti?: EmettiEvento;
}

const EVENTO: Record<Tabella, [string, string]> = {
  pratiche: ['pratica.aggiornata', 'pratiche'],
  clienti: ['cliente.aggiornato', 'clienti'],
};

class RecordAssente extends Error {}

/**
 * The note append of the two routes. With an intent id the entry is written
 * once per intent: a repeated intent writes nothing, and a missing record
 * leaves the intent unrecorded so that a later delivery can still apply.
 */
export function aggiungiNotaTestuale(db: DB, tabella: Tabella, id: number, corpo: Record<string, unknown>, opz: OpzioniAggiuntaNota = {}): EsitoAggiuntaNota {
  const testo = testoDi(corpo.testo);
  const ora = testoDi(corpo.ora);
  if (!testo) return { esito: 'testo_mancante' };
  const adesso = opz.adesso ?? new Date();
  const emetti = opz.emetti ?? emettiEvento;
  const [tipoEvento, entita] = EVENTO[tabella];
  if (opz.intento) {
    let esito;
    try {
      esito = applicaIdempotente(db, opz.intento.id, opz.intento.origine, () => {
        const r = appendNota(db, tabella, id, testo, ora, adesso);
        if ('errore' in r) throw new RecordAssente();
        return undefined;
      });
    } catch (err) {
      if (err instanceof RecordAssente) return { esito: 'non_trovata' };
      throw err;
    }
    if (!esito.gia) emetti(tipoEvento, entita, id, {});
    return { esito: 'intento', duplicato: esito.gia };
  }
  const r = appendNota(db, tabella, id, testo, ora, adesso);
  if ('errore' in r) return { esito: r.errore === 'non_trovata' ? 'non_trovata' : 'testo_mancante' };
  emetti(tipoEvento, entita, id, { note: r.note });
  return { esito: 'scritta', note: r.note };
}

export interface EntryRecente extends EntryNota {
  tipo: 'pratica' | 'cliente';
  riferimento_id: number;
  riferimento_nome: string | null;
  riferimento_targa: string | null;
  cliente_id: number | null;
}

const LIMITI_NOTE_RECENTI: LimitiIntero = { minimo: 1, massimo: 200, trattieniSopra: true };

/** Default 50, at most 200; a limit that is not a positive whole number takes the default. */
export function limiteNoteRecenti(limit: string | undefined): number {
  return interoDaTesto(limit, 'limit', 50, LIMITI_NOTE_RECENTI);
}

function confrontaRecenti(a: EntryNota, b: EntryNota): number {
  if (a.data !== b.data) return a.data < b.data ? 1 : -1;
  if (a.ora === b.ora) return 0;
  // an entry without time follows the timed entries of its day
  if (a.ora === null) return 1;
  if (b.ora === null) return -1;
  return a.ora < b.ora ? 1 : -1;
}

/**
 * The "Oggi" panel: entries of the job files and customers with notes, newest
 * first. With `dalla` the records are filtered by their update time from the
 * local midnight of that date (an entry written at 00:30 local is stamped with
 * the previous UTC day), then entries dated before `dalla` are dropped.
 */
export function noteTestualiRecenti(db: DB, dalla: unknown, limit: string | undefined): EntryRecente[] {
  const conData = typeof dalla === 'string' && dalla !== '';
  const soglia = conData ? inizioGiornoLocaleUtc(dalla) ?? dalla : null;
  const filtroP = conData ? 'AND p.aggiornato_il >= ?' : '';
  const filtroC = conData ? 'AND aggiornato_il >= ?' : '';
  const parametri = conData ? [soglia] : [];
  const pratiche = preparato(db, `SELECT p.id, p.targa, p.note, p.aggiornato_il, p.cliente_id, c.ragione_sociale AS cliente_nome
    FROM pratiche p LEFT JOIN clienti c ON c.id = p.cliente_id
    WHERE trim(p.note) <> '' ${filtroP} ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 100`).all(...parametri) as Array<Record<string, any>>;
  const clienti = preparato(db, `SELECT id, ragione_sociale, note, aggiornato_il FROM clienti
    WHERE trim(note) <> '' ${filtroC} ORDER BY aggiornato_il DESC, id DESC LIMIT 100`).all(...parametri) as Array<Record<string, any>>;
  const tutte: EntryRecente[] = [];
  for (const p of pratiche) {
    for (const e of parsaNoteTestuali(p.note, String(p.aggiornato_il).slice(0, 10))) {
      tutte.push({
        tipo: 'pratica', riferimento_id: p.id, riferimento_nome: p.cliente_nome ?? p.targa, riferimento_targa: p.targa,
        cliente_id: p.cliente_id ?? null, ...e,
      });
    }
  }
  for (const c of clienti) {
    for (const e of parsaNoteTestuali(c.note, String(c.aggiornato_il).slice(0, 10))) {
      tutte.push({ tipo: 'cliente', riferimento_id: c.id, riferimento_nome: c.ragione_sociale, riferimento_targa: null, cliente_id: c.id, ...e });
    }
  }
  const scelte = conData ? tutte.filter((e) => e.data >= (dalla as string)) : tutte;
  return scelte.sort(confrontaRecenti).slice(0, limiteNoteRecenti(limit));
}
