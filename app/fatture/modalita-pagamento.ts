// The firm's payment terms: each mode splits an invoice total into shares
// due some days after the invoice date (optionally at the end of a month) and
// names the FatturaPA payment code. The list is kept here; the plan that turns
// a mode into dated instalments lives with the payment plan, whose own checks
// are stricter than the ones a saved mode must pass.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { interoEntro, presente, vuoto } from '../base/valori.ts';
import { GIORNI_SCADENZA_MASSIMI } from '../giorniScadenza.ts';
import { MASSIMO_RATE_MODALITA } from '../viaggi/pagamenti.ts';
import { leggiCampiTipizzati, messaggiErrati, messaggioCampo, type Atteso } from '../base/campi-tipizzati.ts';

const CAMPI_TESTO_MODALITA = { testi: ['codice', 'descrizione', 'tipo', 'codice_sdi'] } as const;
// the fields the mode's own rules judge; a value of the wrong kind breaks its field's rule
const CAMPI_REGOLE: ReadonlySet<string> = new Set(['codice', 'descrizione', 'tipo']);

export const TIPI_MODALITA = ['contanti', 'bonifico', 'riba', 'assegno', 'contrassegno'] as const;

export interface RigaModalita {
  id: number;
  codice: string;
  descrizione: string;
  tipo: string;
  rate_json: string;
  fine_mese: number;
  codice_sdi: string | null;
  predefinita: number;
  attiva: number;
  creato_il: string;
}

const NON_TROVATA = { errore: 'Modalita non trovata' };

/** A number, or a non-blank text that reads as one; NaN for anything else. */
function numeroLetto(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

// a due date past a year, or a day count the plan would have to guess, is no payment anybody can follow
const MESSAGGIO_GIORNI_INTERI = `rate.giorni deve essere un numero intero da 0 a ${GIORNI_SCADENZA_MASSIMI}`;

/**
 * The messages that keep a candidate mode from being saved, in order; empty
 * when it is valid. Shares must add up to 100 within 0.1; at most 60 of
 * them, each due a whole number of days from 0 to 365 after the invoice (a
 * text of digits counts). `errati` names the fields that held a value of the
 * wrong kind: each breaks its own field's rule, the others follow the mode's
 * rules.
 */
export function validaModalita(m: Record<string, unknown>, errati: ReadonlyMap<string, Atteso> = new Map()): string[] {
  return [...regoleModalita(m, errati), ...messaggiErrati(errati, CAMPI_REGOLE)];
}

function regoleModalita(m: Record<string, unknown>, errati: ReadonlyMap<string, Atteso>): string[] {
  const messaggi: string[] = [];
  if (errati.has('codice') || typeof m.codice !== 'string' || !/^[A-Z0-9_]{2,32}$/.test(m.codice)) {
    messaggi.push('codice obbligatorio (A-Z, 0-9, underscore, max 32 char)');
  }
  if (errati.has('descrizione') || typeof m.descrizione !== 'string' || m.descrizione.trim() === '') messaggi.push('descrizione obbligatoria');
  if (errati.has('tipo') || !(TIPI_MODALITA as readonly unknown[]).includes(m.tipo)) {
    messaggi.push(`tipo non valido (ammessi: ${TIPI_MODALITA.join(', ')})`);
  }

  let rate: unknown = m.rate_json;
  if (typeof rate === 'string') {
    try {
      rate = JSON.parse(rate);
    } catch {
      messaggi.push("rate_json non e' JSON valido");
      rate = undefined;
    }
  }
  if (!Array.isArray(rate)) {
    messaggi.push('rate_json deve essere un array');
    return messaggi;
  }
  if (rate.length === 0) messaggi.push('rate_json deve avere almeno una rata');
  if (rate.length > MASSIMO_RATE_MODALITA) messaggi.push(`rate_json deve avere al massimo ${MASSIMO_RATE_MODALITA} rate`);
  const voci = rate.map((r) => (r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {}));
  // a share that does not read as a number adds nothing here and gets its own message below
  const somma = voci.reduce((s, r) => {
    const p = numeroLetto(r.percentuale);
    return s + (Number.isFinite(p) ? p : 0);
  }, 0);
  if (Math.abs(somma - 100) > 0.1) messaggi.push(`somma percentuali rate = ${somma}, deve essere 100`);
  for (const r of voci) {
    if (interoEntro(r.giorni, 0, GIORNI_SCADENZA_MASSIMI) === null) {
      const giorni = numeroLetto(r.giorni);
      messaggi.push(Number.isFinite(giorni) && giorni >= 0 ? MESSAGGIO_GIORNI_INTERI : 'rate.giorni deve essere >= 0');
    }
    const percentuale = numeroLetto(r.percentuale);
    if (!Number.isFinite(percentuale) || percentuale <= 0) messaggi.push('rate.percentuale deve essere > 0');
  }
  return messaggi;
}

function rifiutaSeMessaggi(messaggi: string[]): void {
  if (messaggi.length > 0) throw rifiuto(400, { errore: 'dati_non_validi', messaggi });
}

/** The shares as stored: a text as sent, a structured value as compact JSON. */
const rateComeTesto = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));
const flag = (v: unknown): number => (v ? 1 : 0);

function codiceDuplicato(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return !!e && (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT')
    && /modalita_pagamento\.codice/i.test(String(e.message));
}

/** A duplicate code is answered with the code as the body sent it. */
function conCodiceUnico<T>(corpo: Record<string, unknown>, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (codiceDuplicato(err)) throw rifiuto(409, { errore: `Codice "${String(corpo.codice)}" gia' esistente` });
    throw err;
  }
}

function azzeraAltrePredefinite(db: DB, id: number): void {
  preparato(db, 'UPDATE modalita_pagamento SET predefinita = 0 WHERE id <> ? AND predefinita <> 0').run(id);
}

/** The list: with `attive` "1" only the active modes; the default always first. */
export function elencaModalita(db: DB, attive: unknown): RigaModalita[] {
  const sql = attive === '1'
    ? 'SELECT * FROM modalita_pagamento WHERE attiva = 1 ORDER BY predefinita DESC, tipo, codice'
    : 'SELECT * FROM modalita_pagamento ORDER BY predefinita DESC, attiva DESC, tipo, codice';
  return preparato(db, sql).all() as RigaModalita[];
}

function rigaModalita(db: DB, id: unknown): RigaModalita | undefined {
  return preparato(db, 'SELECT * FROM modalita_pagamento WHERE id = ?').get(id) as RigaModalita | undefined;
}

export function leggiModalita(db: DB, id: unknown): RigaModalita {
  const riga = rigaModalita(db, id);
  if (!riga) throw rifiuto(404, NON_TROVATA);
  return riga;
}

/** Creates a mode from a request body; `attiva` is 0 only for the boolean false. */
export function creaModalita(db: DB, corpoInviato: Record<string, unknown>, emetti: EmettiEvento = emettiEvento): RigaModalita {
  const { corpo, errati } = leggiCampiTipizzati(corpoInviato, CAMPI_TESTO_MODALITA);
  rifiutaSeMessaggi(validaModalita(corpo, errati));
  return conCodiceUnico(corpo, () => inTransazione(db, () => {
    const predefinita = flag(corpo.predefinita);
    const id = Number(preparato(db, `INSERT INTO modalita_pagamento
      (codice, descrizione, tipo, rate_json, fine_mese, codice_sdi, predefinita, attiva) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
      String(corpo.codice).toUpperCase(),
      corpo.descrizione,
      corpo.tipo,
      rateComeTesto(corpo.rate_json),
      flag(corpo.fine_mese),
      corpo.codice_sdi === undefined || corpo.codice_sdi === null || corpo.codice_sdi === '' ? null : corpo.codice_sdi,
      predefinita,
      corpo.attiva === false ? 0 : 1,
    ).lastInsertRowid);
    if (predefinita) azzeraAltrePredefinite(db, id);
    emetti('modalita_pagamento.creata', 'modalita_pagamento', id, corpoInviato);
    return rigaModalita(db, id)!;
  }));
}

// The writable fields and how each is stored; other body keys are ignored.
const CAMPI_MODIFICA: ReadonlyArray<readonly [string, (v: unknown) => unknown]> = [
  ['codice', (v) => (typeof v === 'string' ? v.toUpperCase() : v)],
  ['descrizione', (v) => v],
  ['tipo', (v) => v],
  ['rate_json', rateComeTesto],
  ['fine_mese', flag],
  ['codice_sdi', (v) => v],
  ['predefinita', flag],
  ['attiva', flag],
];

/**
 * Changes the fields the body carries. Only a change of code, type or shares
 * is validated, on the stored mode overlaid with the body; an empty change
 * answers the row as it is.
 */
export function aggiornaModalita(db: DB, id: unknown, corpoInviato: Record<string, unknown>, emetti: EmettiEvento = emettiEvento): RigaModalita {
  const attuale = leggiModalita(db, id);
  const { corpo, errati } = leggiCampiTipizzati(corpoInviato, CAMPI_TESTO_MODALITA);
  // a field of the wrong kind counts as present: it is refused, never skipped
  if (['rate_json', 'tipo', 'codice'].some((k) => presente(corpoInviato, k))) {
    rifiutaSeMessaggi(validaModalita({ ...attuale, ...corpo }, errati));
  } else {
    const descrizioneVuota = presente(corpo, 'descrizione') && vuoto(corpo.descrizione) ? ['La descrizione non può essere vuota.'] : [];
    rifiutaSeMessaggi([...descrizioneVuota, ...[...errati].map(([campo, atteso]) => messaggioCampo(campo, atteso))]);
  }
  const campi = CAMPI_MODIFICA.filter(([k]) => presente(corpo, k));
  if (campi.length === 0) return attuale;
  return conCodiceUnico(corpo, () => inTransazione(db, () => {
    const assegnazioni = campi.map(([k]) => `${k} = ?`).join(', ');
    preparato(db, `UPDATE modalita_pagamento SET ${assegnazioni} WHERE id = ?`).run(...campi.map(([k, scrivi]) => scrivi(corpo[k])), attuale.id);
    if (presente(corpo, 'predefinita') && corpo.predefinita) azzeraAltrePredefinite(db, attuale.id);
    emetti('modalita_pagamento.aggiornata', 'modalita_pagamento', attuale.id, corpoInviato);
    return rigaModalita(db, attuale.id)!;
  }));
}

/**
 * Deletes a mode that is not the default and that no invoice names; a mode
 * still named by a customer or a quote is refused by the foreign key.
 */
export function eliminaModalita(db: DB, id: unknown, emetti: EmettiEvento = emettiEvento): void {
  const attuale = leggiModalita(db, id);
  if (attuale.predefinita) throw rifiuto(400, { errore: 'Non puoi eliminare la modalita predefinita' });
  const inUso = preparato(db, 'SELECT COUNT(*) FROM fatture WHERE modalita_pagamento_id = ?', 'pluck').get(attuale.id) as number;
  if (inUso > 0) throw rifiuto(400, { errore: `Modalita in uso su ${inUso} fatture. Disattivala invece di eliminarla.` });
  const altri = preparato(db, `SELECT (SELECT COUNT(*) FROM clienti WHERE modalita_pagamento_id = @id)
    + (SELECT COUNT(*) FROM preventivi WHERE modalita_pagamento_id = @id)`, 'pluck').get({ id: attuale.id }) as number;
  if (altri > 0) throw rifiuto(409, { errore: 'Modalita usata da clienti o preventivi. Disattivala invece di eliminarla.' });
  inTransazione(db, () => {
    preparato(db, 'DELETE FROM modalita_pagamento WHERE id = ?').run(attuale.id);
    emetti('modalita_pagamento.eliminata', 'modalita_pagamento', attuale.id);
  });
}
