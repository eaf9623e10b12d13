// The workshop calendar: appointments with a start, a length in minutes, a
// title, a type and a state, optionally linked to a customer, a vehicle and a
// quote. The start is stored exactly as sent and compared as text: the server
// never moves it between time zones.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, oppureNull } from './campi.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import { leggiCampiTipizzati, messaggiErrati, type Atteso } from '../base/campi-tipizzati.ts';
import { messaggioRiferimento, riferimento } from '../base/riferimenti.ts';
import { idPositivo } from '../base/valori.ts';

const CAMPI_TIPIZZATI = { testi: ['inizio_il', 'titolo', 'tipo', 'stato', 'note'], numeri: ['durata_minuti'] } as const;
const RIFERIMENTI: Readonly<Record<string, string>> = { cliente_id: 'clienti', veicolo_id: 'veicoli', preventivo_id: 'preventivi' };
// the fields the record's own rules judge; a value of the wrong kind breaks its field's rule
const CAMPI_REGOLE: ReadonlySet<string> = new Set(['inizio_il', 'durata_minuti', 'titolo', 'tipo', 'stato']);

/** What a body gives once read: its fields by kind, those of the wrong kind, and the messages of references to missing rows. */
interface CorpoLetto {
  corpo: Corpo;
  errati: ReadonlyMap<string, Atteso>;
  mancanti: string[];
}

/**
 * The body read by kind, with its customer, vehicle and quote checked to
 * exist. Nothing is refused here: what is wrong feeds the one list of
 * messages the validation answers.
 */
function leggiCorpo(db: DB, inviato: Corpo): CorpoLetto {
  const { corpo, errati } = leggiCampiTipizzati(inviato, CAMPI_TIPIZZATI);
  const mancanti: string[] = [];
  for (const [campo, tabella] of Object.entries(RIFERIMENTI)) {
    if (corpo[campo] === undefined) continue;
    try {
      corpo[campo] = riferimento(db, tabella, corpo[campo], campo, () => new Rifiuto(400, {}));
    } catch (e) {
      if (!(e instanceof Rifiuto)) throw e;
      mancanti.push(messaggioRiferimento(campo));
    }
  }
  return { corpo, errati, mancanti };
}

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const TIPI_APPUNTAMENTO: readonly string[] = Object.freeze(['lavoro', 'tagliando', 'revisione', 'ritiro', 'consegna', 'altro']);
export const STATI_APPUNTAMENTO: readonly string[] = Object.freeze(['programmato', 'confermato', 'in_corso', 'completato', 'annullato']);

const NON_TROVATO = 'Appuntamento non trovato';
const RE_INIZIO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * Every message of a record that is not valid, in a fixed order; empty when
 * it is valid. `errati` names the fields that held a value of the wrong kind:
 * each breaks its own field's rule, and the others follow the five rules.
 */
export function validaAppuntamento(corpo: Corpo, errati: ReadonlyMap<string, Atteso> = new Map()): string[] {
  const messaggi: string[] = [];
  if (errati.has('inizio_il') || typeof corpo.inizio_il !== 'string' || !RE_INIZIO.test(corpo.inizio_il)) {
    messaggi.push('inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)');
  }
  const durata = !errati.has('durata_minuti') && dato(corpo.durata_minuti) ? Number(corpo.durata_minuti) : Number.NaN;
  if (!Number.isFinite(durata) || durata < 1 || durata > 1440) messaggi.push('durata_minuti deve essere tra 1 e 1440');
  if (errati.has('titolo') || corpo.titolo === undefined || corpo.titolo === null || String(corpo.titolo).trim() === '') {
    messaggi.push('titolo obbligatorio');
  }
  if (errati.has('tipo') || (dato(corpo.tipo) && !TIPI_APPUNTAMENTO.includes(corpo.tipo as string))) {
    messaggi.push(`tipo non valido (ammessi: ${TIPI_APPUNTAMENTO.join(', ')})`);
  }
  if (errati.has('stato') || (dato(corpo.stato) && !STATI_APPUNTAMENTO.includes(corpo.stato as string))) {
    messaggi.push(`stato non valido (ammessi: ${STATI_APPUNTAMENTO.join(', ')})`);
  }
  return [...messaggi, ...messaggiErrati(errati, CAMPI_REGOLE)];
}

function rifiutaSeMessaggi(messaggi: string[]): void {
  if (messaggi.length) throw new Rifiuto(400, { errore: 'dati_non_validi', messaggi });
}

const SELEZIONE = `SELECT a.*, c.ragione_sociale AS cliente_nome, c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome,
    c.telefono AS cliente_telefono, v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello`;
const ORIGINE = `FROM appuntamenti a LEFT JOIN clienti c ON c.id = a.cliente_id LEFT JOIN veicoli v ON v.id = a.veicolo_id`;

export interface FiltroAppuntamenti {
  da?: string;
  a?: string;
  cliente_id?: string;
  preventivo_id?: string;
}

/** The appointments of a range (bounds compared as text, the upper one up to "T23:59:59"), by start, at most 500. */
export function elencaAppuntamenti(db: DB, filtro: FiltroAppuntamenti): Riga[] {
  const condizioni: string[] = [];
  const valori: unknown[] = [];
  // "T00:00", not "T00:00:00": a start written without seconds at midnight
  // ("2026-04-21T00:00", the stored form) is less than the latter as text and
  // would drop out of its own day
  if (dato(filtro.da)) { condizioni.push('a.inizio_il >= ?'); valori.push(`${filtro.da}T00:00`); }
  if (dato(filtro.a)) { condizioni.push('a.inizio_il <= ?'); valori.push(`${filtro.a}T23:59:59`); }
  if (dato(filtro.cliente_id)) { condizioni.push('a.cliente_id = ?'); valori.push(idPositivo(filtro.cliente_id)); }
  if (dato(filtro.preventivo_id)) { condizioni.push('a.preventivo_id = ?'); valori.push(idPositivo(filtro.preventivo_id)); }
  const dove = condizioni.length ? `WHERE ${condizioni.join(' AND ')}` : '';
  return preparato(db, `${SELEZIONE} ${ORIGINE} ${dove} ORDER BY a.inizio_il ASC, a.id ASC LIMIT 500`).all(...valori) as Riga[];
}

export function leggiAppuntamento(db: DB, id: number): Riga {
  const r = preparato(db, `${SELEZIONE}, c.email AS cliente_email ${ORIGINE} WHERE a.id = ?`).get(id) as Riga | undefined;
  if (!r) throw rifiuto(404, NON_TROVATO);
  return r;
}

export function creaAppuntamento(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  const { corpo, errati, mancanti } = leggiCorpo(db, corpoInviato);
  rifiutaSeMessaggi([...validaAppuntamento(corpo, errati), ...mancanti]);
  const id = inTransazione(db, () => Number(preparato(db, `INSERT INTO appuntamenti
      (inizio_il, durata_minuti, titolo, tipo, stato, cliente_id, veicolo_id, preventivo_id, note)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    corpo.inizio_il,
    Number(corpo.durata_minuti),
    String(corpo.titolo).trim(),
    dato(corpo.tipo) ? corpo.tipo : 'lavoro',
    dato(corpo.stato) ? corpo.stato : 'programmato',
    oppureNull(corpo.cliente_id),
    oppureNull(corpo.veicolo_id),
    oppureNull(corpo.preventivo_id),
    oppureNull(corpo.note),
  ).lastInsertRowid));
  emetti('appuntamento.creato', 'appuntamenti', id, { titolo: corpo.titolo, inizio_il: corpo.inizio_il });
  return { id };
}

// The columns an update may write, in this order; the first five are those the rules judge.
const CAMPI_MODIFICA = ['inizio_il', 'durata_minuti', 'titolo', 'tipo', 'stato', 'cliente_id', 'veicolo_id', 'preventivo_id', 'note'] as const;

/**
 * Writes the fields present, as sent. When a validated field is among them
 * the stored record with the body laid over it must still be valid.
 */
export function modificaAppuntamento(db: DB, id: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): void {
  const { corpo, errati, mancanti } = leggiCorpo(db, corpoInviato);
  const campi = campiPresenti(corpo, CAMPI_MODIFICA);
  if (!campi.length && !errati.size) return;
  // a kind and a state are always there; a change may rewrite them, never clear them
  const vuoti = (['tipo', 'stato'] as const).filter((k) => corpo[k] === null).map((k) => `Il campo ${k} non può essere vuoto.`);
  inTransazione(db, () => {
    if (campi.some(([k]) => CAMPI_REGOLE.has(k)) || [...errati.keys()].some((k) => CAMPI_REGOLE.has(k))) {
      const salvato = preparato(db, 'SELECT * FROM appuntamenti WHERE id = ?').get(id) as Riga | undefined;
      if (!salvato) throw rifiuto(404, NON_TROVATO);
      rifiutaSeMessaggi([...validaAppuntamento({ ...salvato, ...Object.fromEntries(campi) }, errati), ...vuoti, ...mancanti]);
    } else {
      rifiutaSeMessaggi([...messaggiErrati(errati, CAMPI_REGOLE), ...vuoti, ...mancanti]);
    }
    const assegnazioni = campi.map(([k]) => `${k} = ?`).join(', ');
    const info = db.prepare(`UPDATE appuntamenti SET ${assegnazioni}, aggiornato_il = datetime('now') WHERE id = ?`)
      .run(...campi.map(([, v]) => v), id);
    if (info.changes === 0) throw rifiuto(404, NON_TROVATO);
  });
  emetti('appuntamento.aggiornato', 'appuntamenti', id, corpoInviato);
}

export function eliminaAppuntamento(db: DB, id: number, emetti: EmettiEvento = emettiEvento): void {
  const info = inTransazione(db, () => preparato(db, 'DELETE FROM appuntamenti WHERE id = ?').run(id));
  if (info.changes === 0) throw rifiuto(404, NON_TROVATO);
  emetti('appuntamento.eliminato', 'appuntamenti', id);
}
