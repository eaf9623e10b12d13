// Reminders: workshop tasks with an optional due date (or date and time), a
// done mark instead of a state, optional links to a customer, a vehicle and a
// quote, and a flag that keeps them out of the calendar. The first ten
// characters of `scadenza_il` are the reminder's date; "today" is the PC's
// local calendar date.
import { preparato, type DB } from '../db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso, isoOraUtc } from '../dataLocale.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, oppureNull } from './campi.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, dataCampo, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { eDataOraMinuti } from '../base/valori.ts';
import { rifiutoRiferimentoFrase, verificaRiferimenti } from '../base/riferimenti.ts';

/** The body read by kind, with its customer, vehicle and quote checked to exist. */
function corpoPromemoria(db: DB, corpo: Corpo): Corpo {
  // the title stays as its own check reads it: a text, nothing else
  const letto = campiTipizzati(corpo, { testi: ['descrizione'] }, rifiutoCampoFrase);
  // the due moment is a real day, or a real day and time to the minute: the
  // lists and counters read its first ten characters as a date
  if (letto.scadenza_il !== undefined) {
    letto.scadenza_il = dataCampo(letto.scadenza_il, 'scadenza_il', rifiutoCampoFrase, eDataOraMinuti, 'data_ora');
  }
  return verificaRiferimenti(db, letto, { cliente_id: 'clienti', veicolo_id: 'veicoli', preventivo_id: 'preventivi' }, rifiutoRiferimentoFrase);
}

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

const NON_TROVATO = 'Promemoria non trovato';

/** The whole query of the answer rows, given its filtering and ordering tail. */
export function arricchisciPromemoria(coda: string): string {
  return `SELECT p.*, c.ragione_sociale AS cliente_nome, c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome,
      c.telefono AS cliente_telefono, v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello,
      pr.titolo AS preventivo_titolo
    FROM promemoria p LEFT JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
      LEFT JOIN preventivi pr ON pr.id = p.preventivo_id
    ${coda}`;
}

// A reminder with an empty text as its due date has no date, like one without.
const DATA = 'substr(p.scadenza_il, 1, 10)';
const CON_DATA = "(p.scadenza_il IS NOT NULL AND p.scadenza_il <> '')";
const SENZA_DATA = "(p.scadenza_il IS NULL OR p.scadenza_il = '')";
const APERTO = 'p.completato_il IS NULL';

export interface FiltroPromemoria {
  stato?: string;
  scadenza?: string;
  cliente_id?: string;
  veicolo_id?: string;
  preventivo_id?: string;
}

/** Open reminders by default; overdue first, then today and later, then undated; at most 500. */
export function elencaPromemoria(db: DB, filtro: FiltroPromemoria, adesso: number | Date = Date.now()): Riga[] {
  const oggi = dataLocaleIso(adesso);
  const condizioni: string[] = [];
  const valori: Record<string, unknown> = { oggi };
  if (filtro.stato === undefined || filtro.stato === 'aperti') condizioni.push(APERTO);
  else if (filtro.stato === 'completati') condizioni.push('p.completato_il IS NOT NULL');
  if (filtro.scadenza === 'oggi') condizioni.push(`${CON_DATA} AND ${DATA} = @oggi`);
  else if (filtro.scadenza === 'scaduti') condizioni.push(`${CON_DATA} AND ${DATA} < @oggi AND ${APERTO}`);
  else if (filtro.scadenza === 'settimana') {
    condizioni.push(`${CON_DATA} AND ${DATA} BETWEEN @oggi AND @settimana`);
    valori.settimana = aggiungiGiorniLocaleIso(7, adesso);
  } else if (filtro.scadenza === 'senza') condizioni.push(SENZA_DATA);
  for (const k of ['cliente_id', 'veicolo_id', 'preventivo_id'] as const) {
    if (dato(filtro[k])) {
      condizioni.push(`p.${k} = @${k}`);
      valori[k] = Number(filtro[k]);
    }
  }
  const dove = condizioni.length ? `WHERE ${condizioni.map((c) => `(${c})`).join(' AND ')}` : '';
  const ordine = `ORDER BY CASE WHEN ${SENZA_DATA} THEN 2 WHEN ${DATA} < @oggi THEN 0 ELSE 1 END, p.scadenza_il ASC, p.creato_il DESC, p.id DESC`;
  return preparato(db, arricchisciPromemoria(`${dove} ${ordine} LIMIT 500`)).all(valori) as Riga[];
}

export interface RiepilogoPromemoria {
  scaduti: number;
  oggi: number;
  aperti_totali: number;
}

export function riepilogoPromemoria(db: DB, adesso: number | Date = Date.now()): RiepilogoPromemoria {
  return preparato(db, `SELECT
      COALESCE(SUM(CASE WHEN ${CON_DATA} AND ${DATA} < @oggi THEN 1 ELSE 0 END), 0) AS scaduti,
      COALESCE(SUM(CASE WHEN ${CON_DATA} AND ${DATA} = @oggi THEN 1 ELSE 0 END), 0) AS oggi,
      COUNT(*) AS aperti_totali
    FROM promemoria p WHERE ${APERTO}`).get({ oggi: dataLocaleIso(adesso) }) as RiepilogoPromemoria;
}

/** The calendar's dated reminders from `da` to `a` (both included, compared as text), open and done alike. */
export function calendarioPromemoria(db: DB, da: string | undefined, a: string | undefined): Riga[] {
  if (!dato(da) || !dato(a)) throw rifiuto(400, 'da e a richiesti (YYYY-MM-DD)');
  return preparato(db, arricchisciPromemoria(`WHERE p.mostra_in_calendario = 1 AND ${CON_DATA} AND ${DATA} BETWEEN ? AND ?
    ORDER BY p.scadenza_il ASC, p.id ASC`)).all(da, a) as Riga[];
}

const UNO = arricchisciPromemoria('WHERE p.id = ?');

export function leggiPromemoria(db: DB, id: number): Riga {
  const r = preparato(db, UNO).get(id) as Riga | undefined;
  if (!r) throw rifiuto(404, NON_TROVATO);
  return r;
}

export function creaPromemoria(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): Riga {
  const corpo = corpoPromemoria(db, corpoInviato);
  if (typeof corpo.titolo !== 'string' || corpo.titolo.trim() === '') throw rifiuto(400, 'titolo obbligatorio');
  const id = inTransazione(db, () => Number(preparato(db, `INSERT INTO promemoria
      (titolo, descrizione, scadenza_il, mostra_in_calendario, cliente_id, veicolo_id, preventivo_id) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    (corpo.titolo as string).trim(),
    oppureNull(corpo.descrizione),
    oppureNull(corpo.scadenza_il),
    // only a plain false hides a new reminder from the calendar (0 and "0" do not)
    corpo.mostra_in_calendario === false ? 0 : 1,
    oppureNull(corpo.cliente_id),
    oppureNull(corpo.veicolo_id),
    oppureNull(corpo.preventivo_id),
  ).lastInsertRowid));
  emetti('promemoria.creato', 'promemoria', id, corpoInviato);
  return leggiPromemoria(db, id);
}

const CAMPI_MODIFICA = ['titolo', 'descrizione', 'scadenza_il', 'mostra_in_calendario', 'cliente_id', 'veicolo_id', 'preventivo_id'] as const;

const flagCalendario = (v: unknown): number => (v === false || v === 0 || v === '' || v === null ? 0 : 1);

/** Writes the fields present as sent; `{ok: true}` when none is. */
export function modificaPromemoria(db: DB, id: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): Riga | { ok: true } {
  const corpo = corpoPromemoria(db, corpoInviato);
  if (corpo.titolo !== undefined && (typeof corpo.titolo !== 'string' || corpo.titolo.trim() === '')) throw rifiuto(400, 'titolo obbligatorio');
  const campi = campiPresenti(corpo, CAMPI_MODIFICA);
  const scritto = inTransazione(db, () => {
    if (!preparato(db, 'SELECT 1 FROM promemoria WHERE id = ?').get(id)) throw rifiuto(404, NON_TROVATO);
    if (!campi.length) return false;
    const assegnazioni = campi.map(([k]) => `${k} = ?`).join(', ');
    db.prepare(`UPDATE promemoria SET ${assegnazioni}, aggiornato_il = datetime('now') WHERE id = ?`)
      .run(...campi.map(([k, v]) => (k === 'mostra_in_calendario' ? flagCalendario(v) : v)), id);
    return true;
  });
  if (!scritto) return { ok: true };
  emetti('promemoria.aggiornato', 'promemoria', id, corpoInviato);
  return leggiPromemoria(db, id);
}

/** Marks an open reminder done (ISO UTC with milliseconds) or reopens a done one. */
export function completaPromemoria(db: DB, id: number, adesso: number | Date = Date.now(), emetti: EmettiEvento = emettiEvento): Riga {
  const completato = inTransazione(db, () => {
    const r = preparato(db, 'SELECT completato_il FROM promemoria WHERE id = ?').get(id) as { completato_il: string | null } | undefined;
    if (!r) throw rifiuto(404, NON_TROVATO);
    const nuovo = r.completato_il === null ? isoOraUtc(new Date(adesso)) : null;
    preparato(db, "UPDATE promemoria SET completato_il = ?, aggiornato_il = datetime('now') WHERE id = ?").run(nuovo, id);
    return nuovo !== null;
  });
  emetti(completato ? 'promemoria.completato' : 'promemoria.riaperto', 'promemoria', id);
  return leggiPromemoria(db, id);
}

export function eliminaPromemoria(db: DB, id: number, emetti: EmettiEvento = emettiEvento): void {
  const info = inTransazione(db, () => preparato(db, 'DELETE FROM promemoria WHERE id = ?').run(id));
  if (info.changes === 0) throw rifiuto(404, NON_TROVATO);
  emetti('promemoria.eliminato', 'promemoria', id);
}
