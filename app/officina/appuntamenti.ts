// The workshop calendar: appointments with a start, a length in minutes, a
// title, a type and a state, optionally linked to a customer, a vehicle and a
// quote. The start is stored exactly as sent and compared as text: the server
// never moves it between time zones.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { campiPresenti, dato, oppureNull } from './campi.ts';
import { Rifiuto, rifiuto } from '../base/rifiuto.ts';
import { campiTipizzati, messaggioCampo } from '../base/campi-tipizzati.ts';
import { messaggioRiferimento, verificaRiferimenti } from '../base/riferimenti.ts';

// a field of the wrong kind or a missing row is answered as the other validation failures are
const nonValido = (messaggio: string): Rifiuto => new Rifiuto(400, { errore: 'dati_non_validi', messaggi: [messaggio] });

/** The body read by kind, with its customer, vehicle and quote checked to exist. */
function corpoAppuntamento(db: DB, corpo: Corpo): Corpo {
  const letto = campiTipizzati(corpo, { testi: ['inizio_il', 'titolo', 'tipo', 'stato', 'note'], numeri: ['durata_minuti'] },
    (campo, atteso) => nonValido(messaggioCampo(campo, atteso)));
  return verificaRiferimenti(db, letto, { cliente_id: 'clienti', veicolo_id: 'veicoli', preventivo_id: 'preventivi' },
    (campo) => nonValido(messaggioRiferimento(campo)));
}

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const TIPI_APPUNTAMENTO: readonly string[] = Object.freeze(['lavoro', 'tagliando', 'revisione', 'ritiro', 'consegna', 'altro']);
export const STATI_APPUNTAMENTO: readonly string[] = Object.freeze(['programmato', 'confermato', 'in_corso', 'completato', 'annullato']);

const NON_TROVATO = 'Appuntamento non trovato';
const RE_INIZIO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** Every message of a record that is not valid, in a fixed order; empty when it is valid. */
export function validaAppuntamento(corpo: Corpo): string[] {
  const messaggi: string[] = [];
  if (typeof corpo.inizio_il !== 'string' || !RE_INIZIO.test(corpo.inizio_il)) {
    messaggi.push('inizio_il obbligatorio (ISO 8601 es. 2026-04-21T09:00)');
  }
  const durata = dato(corpo.durata_minuti) ? Number(corpo.durata_minuti) : Number.NaN;
  if (!Number.isFinite(durata) || durata < 1 || durata > 1440) messaggi.push('durata_minuti deve essere tra 1 e 1440');
  if (corpo.titolo === undefined || corpo.titolo === null || String(corpo.titolo).trim() === '') messaggi.push('titolo obbligatorio');
  if (dato(corpo.tipo) && !TIPI_APPUNTAMENTO.includes(corpo.tipo as string)) {
    messaggi.push(`tipo non valido (ammessi: ${TIPI_APPUNTAMENTO.join(', ')})`);
  }
  if (dato(corpo.stato) && !STATI_APPUNTAMENTO.includes(corpo.stato as string)) {
    messaggi.push(`stato non valido (ammessi: ${STATI_APPUNTAMENTO.join(', ')})`);
  }
  return messaggi;
}

function rifiutaSeNonValido(corpo: Corpo): void {
  const messaggi = validaAppuntamento(corpo);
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
  if (dato(filtro.cliente_id)) { condizioni.push('a.cliente_id = ?'); valori.push(Number(filtro.cliente_id)); }
  if (dato(filtro.preventivo_id)) { condizioni.push('a.preventivo_id = ?'); valori.push(Number(filtro.preventivo_id)); }
  const dove = condizioni.length ? `WHERE ${condizioni.join(' AND ')}` : '';
  return preparato(db, `${SELEZIONE} ${ORIGINE} ${dove} ORDER BY a.inizio_il ASC, a.id ASC LIMIT 500`).all(...valori) as Riga[];
}

export function leggiAppuntamento(db: DB, id: number): Riga {
  const r = preparato(db, `${SELEZIONE}, c.email AS cliente_email ${ORIGINE} WHERE a.id = ?`).get(id) as Riga | undefined;
  if (!r) throw rifiuto(404, NON_TROVATO);
  return r;
}

export function creaAppuntamento(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  const corpo = corpoAppuntamento(db, corpoInviato);
  rifiutaSeNonValido(corpo);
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

// The columns an update may write, in this order; the first five are validated.
const CAMPI_MODIFICA = ['inizio_il', 'durata_minuti', 'titolo', 'tipo', 'stato', 'cliente_id', 'veicolo_id', 'preventivo_id', 'note'] as const;
const CAMPI_VALIDATI = new Set<string>(CAMPI_MODIFICA.slice(0, 5));

/**
 * Writes the fields present, as sent. When a validated field is among them
 * the stored record with the body laid over it must still be valid.
 */
export function modificaAppuntamento(db: DB, id: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): void {
  const corpo = corpoAppuntamento(db, corpoInviato);
  // a kind and a state are always there; a change may rewrite them, never clear them
  for (const k of ['tipo', 'stato'] as const) if (corpo[k] === null) throw nonValido(`Il campo ${k} non può essere vuoto.`);
  const campi = campiPresenti(corpo, CAMPI_MODIFICA);
  if (!campi.length) return;
  inTransazione(db, () => {
    if (campi.some(([k]) => CAMPI_VALIDATI.has(k))) {
      const salvato = preparato(db, 'SELECT * FROM appuntamenti WHERE id = ?').get(id) as Riga | undefined;
      if (!salvato) throw rifiuto(404, NON_TROVATO);
      rifiutaSeNonValido({ ...salvato, ...Object.fromEntries(campi) });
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
