// Quote lines: add, edit and delete, each ending with the recalculation of
// the quote's totals; the VAT natura of zero-rate lines; the copy of a quote
// with its lines. Lines form a two-level tree for recurring jobs sold "a
// corpo": the job's line carries the lump price, its children count in no
// total. Amounts and totals are stored unrounded.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { naturaRigaPerAliquota } from '../generator/fatturaPA.ts';
import { ivaDefaultImpostazioni, leggiImpostazioni } from '../impostazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { sincronizzaVeicoliPreventivo } from './preventivi.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { leggiNumero, numeroDaTesto, presente } from '../base/valori.ts';
import { campiTipizzati, rifiutoCampo, type RifiutoCampo } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimentoFrase, rigaEsiste, riferimento, verificaRiferimenti } from '../base/riferimenti.ts';
import { oppureNull } from './campi.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

/**
 * Writes the quote's totals from its counted lines: those without a parent and
 * those whose parent is not a recurring-job line. Nothing is rounded.
 */
export function ricalcolaPreventivo(db: DB, preventivoId: number): void {
  const t = preparato(db, `SELECT COALESCE(SUM(r.imponibile), 0) AS imponibile, COALESCE(SUM(r.totale - r.imponibile), 0) AS iva,
      COALESCE(SUM(r.totale), 0) AS totale
    FROM righe_preventivo r LEFT JOIN righe_preventivo padre ON padre.id = r.riga_padre_id
    WHERE r.preventivo_id = ? AND (r.riga_padre_id IS NULL OR padre.lavoro_ricorrente_id IS NULL)`).get(preventivoId) as
    { imponibile: number; iva: number; totale: number };
  preparato(db, "UPDATE preventivi SET imponibile = ?, iva = ?, totale = ?, aggiornato_il = datetime('now') WHERE id = ?")
    .run(t.imponibile, t.iva, t.totale, preventivoId);
}

export type EsitoNatura = { natura: string | null } | { errore: { errore: 'natura_non_valida'; messaggio: string } };

/** The natura to store for the rate, or the 400 answer of a code the generator refuses. */
export function leggiNaturaRiga(natura: unknown, aliquota: unknown): EsitoNatura {
  try {
    return { natura: naturaRigaPerAliquota(natura, aliquota) ?? null };
  } catch (err) {
    const e = err as { codice?: unknown; message?: unknown } | null;
    if (e?.codice !== 'natura_non_valida') throw err;
    return { errore: { errore: 'natura_non_valida', messaggio: String(e.message) } };
  }
}

function naturaOppureRifiuto(natura: unknown, aliquota: number): string | null {
  const esito = leggiNaturaRiga(natura, aliquota);
  if ('errore' in esito) throw rifiutoCodificato(400, esito.errore.errore, esito.errore.messaggio);
  return esito.natura;
}

const MESSAGGIO_SCONTO = 'Lo sconto deve essere compreso tra 0 e 100%.';
const MESSAGGIO_VALORI = 'Quantità, prezzo e IVA devono essere numeri non negativi; lo sconto deve essere tra 0 e 100%.';
const MESSAGGIO_ALIQUOTA = "L'aliquota IVA deve essere compresa tra 0 e 100%.";

// a rate over 100% is no rate: the line could never be invoiced
function aliquotaEntroCento(aliquota: number): void {
  if (aliquota > 100) throw rifiutoCodificato(400, 'valori_non_validi', MESSAGGIO_ALIQUOTA, { campo: 'iva_percentuale' });
}

/** A number written the Italian way ("185,40", "1.234,50", "1234.5"); NaN when it is none. */
const numeroConVirgola = (v: unknown): number => numeroDaTesto(v) ?? Number.NaN;

// An amount that is no number is refused with the line's own code, naming the field.
const rifiutoCampoRiga: RifiutoCampo = (campo, atteso) =>
  (atteso === 'numero' ? rifiutoCodificato(400, 'valori_non_validi', MESSAGGIO_VALORI, { campo }) : rifiutoCampo(campo, atteso));

const TIPI_RIGA = {
  testi: ['descrizione', 'unita_misura', 'natura', 'codice', 'origine'],
  numeri: ['quantita', 'prezzo_unitario', 'iva_percentuale'],
} as const;

// what a line may point at, each checked before the write
const RIFERIMENTI_RIGA = {
  articolo_id: 'articoli', riga_padre_id: 'righe_preventivo', lavoro_ricorrente_id: 'lavori_ricorrenti', veicolo_id: 'veicoli',
} as const;

function preventivoEsistente(db: DB, preventivoId: number): void {
  if (!rigaEsiste(db, 'preventivi', preventivoId)) throw rifiuto(404, 'Preventivo non trovato');
}

function prossimaPosizione(db: DB, preventivoId: number): number {
  return preparato(db, 'SELECT COALESCE(MAX(posizione), 0) + 1 FROM righe_preventivo WHERE preventivo_id = ?', 'pluck').get(preventivoId) as number;
}

const INSERISCI_RIGA = `INSERT INTO righe_preventivo (preventivo_id, articolo_id, posizione, codice, descrizione, quantita, unita_misura,
    prezzo_unitario, sconto_percentuale, iva_percentuale, imponibile, totale, origine, riga_padre_id, lavoro_ricorrente_id, veicolo_id, natura)
  VALUES (@preventivo_id, @articolo_id, @posizione, @codice, @descrizione, @quantita, @unita_misura, @prezzo_unitario, @sconto_percentuale,
    @iva_percentuale, @imponibile, @totale, @origine, @riga_padre_id, @lavoro_ricorrente_id, @veicolo_id, @natura)`;

export interface NuovaRiga {
  preventivo_id: number;
  articolo_id: unknown;
  posizione: number;
  codice: unknown;
  descrizione: unknown;
  quantita: number;
  unita_misura: unknown;
  prezzo_unitario: number;
  sconto_percentuale: number;
  iva_percentuale: number;
  imponibile: number;
  totale: number;
  origine: unknown;
  riga_padre_id: unknown;
  lavoro_ricorrente_id: unknown;
  veicolo_id: unknown;
  natura: unknown;
}

export function inserisciRiga(db: DB, r: NuovaRiga): number {
  return Number(preparato(db, INSERISCI_RIGA).run(r).lastInsertRowid);
}

/**
 * Adds a line at the end of the quote. Quantity, price, discount and rate are
 * read the Italian way ("185,40", "1.234,50" or "1234.5"); one that is no
 * number, a negative quantity or rate, a text field that is no text, or a
 * reference to a row that does not exist is refused before anything is
 * written. A rate left out takes the workshop's default.
 */
export function aggiungiRiga(db: DB, preventivoId: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  preventivoEsistente(db, preventivoId);
  const corpo = campiTipizzati(corpoInviato, TIPI_RIGA, rifiutoCampoRiga);
  if (!corpo.descrizione) throw rifiuto(400, 'descrizione obbligatoria');
  const letto = leggiNumero(corpo.sconto_percentuale);
  const sconto = letto.esito === 'vuoto' ? 0 : letto.esito === 'numero' ? letto.valore : Number.NaN;
  if (!Number.isFinite(sconto) || sconto < 0 || sconto > 100) throw rifiutoCodificato(400, 'sconto_non_valido', MESSAGGIO_SCONTO);
  Object.assign(corpo, verificaRiferimenti(db, corpo, RIFERIMENTI_RIGA));
  // an empty text sent for the rate or the quantity counts as 0, as it always has; null or absent takes the default
  const inBianco = (k: string): boolean => typeof corpoInviato[k] === 'string' && String(corpoInviato[k]).trim() === '';
  const aliquota = inBianco('iva_percentuale') ? 0 : typeof corpo.iva_percentuale === 'number'
    ? corpo.iva_percentuale
    : ivaDefaultImpostazioni(leggiImpostazioni(db));
  // a negative quantity or rate would be stored and then block the quote's invoicing; a negative price stays allowed
  const quantita = inBianco('quantita') ? 0 : typeof corpo.quantita === 'number' ? corpo.quantita : 1;
  if (quantita < 0) throw rifiutoCodificato(400, 'valori_non_validi', MESSAGGIO_VALORI, { campo: 'quantita' });
  if (aliquota < 0) throw rifiutoCodificato(400, 'valori_non_validi', MESSAGGIO_VALORI, { campo: 'iva_percentuale' });
  aliquotaEntroCento(aliquota);
  const natura = naturaOppureRifiuto(corpo.natura, aliquota);
  const riga = inTransazione(db, () => {
    const prezzo = typeof corpo.prezzo_unitario === 'number' ? corpo.prezzo_unitario : 0;
    const imponibile = quantita * prezzo * (1 - sconto / 100);
    const nuova: NuovaRiga = {
      preventivo_id: preventivoId,
      articolo_id: oppureNull(corpo.articolo_id),
      posizione: prossimaPosizione(db, preventivoId),
      codice: oppureNull(corpo.codice),
      descrizione: corpo.descrizione,
      quantita,
      unita_misura: corpo.unita_misura || 'pz',
      prezzo_unitario: prezzo,
      sconto_percentuale: sconto,
      iva_percentuale: aliquota,
      imponibile,
      totale: imponibile * (1 + aliquota / 100),
      origine: corpo.origine || 'manuale',
      riga_padre_id: oppureNull(corpo.riga_padre_id),
      lavoro_ricorrente_id: oppureNull(corpo.lavoro_ricorrente_id),
      veicolo_id: oppureNull(corpo.veicolo_id),
      natura,
    };
    const id = inserisciRiga(db, nuova);
    ricalcolaPreventivo(db, preventivoId);
    return { id, lavoro: nuova.lavoro_ricorrente_id };
  });
  emetti('riga.aggiunta', 'righe_preventivo', riga.id, { preventivo_id: preventivoId, lavoro_ricorrente_id: riga.lavoro ?? null });
  return { id: riga.id };
}

const CAMPI_MODIFICA_RIGA = ['descrizione', 'quantita', 'unita_misura', 'prezzo_unitario', 'sconto_percentuale', 'iva_percentuale', 'codice', 'articolo_id', 'veicolo_id'] as const;

/** Empty, null or absent give the default; otherwise a number with a decimal comma; NaN when it is none. */
function numeroItaliano(v: unknown, predefinito: number): number {
  if (v === undefined || v === null || v === '') return predefinito;
  return numeroConVirgola(v);
}

function idVeicoloRiga(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Edits a line of the quote: the merged line is checked as a whole (numbers
 * with a decimal comma, none negative, the discount within 0..100) before
 * anything is written, and its amounts are recomputed.
 */
export function modificaRiga(db: DB, preventivoId: number, rigaId: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): void {
  const stored = preparato(db, 'SELECT * FROM righe_preventivo WHERE id = ? AND preventivo_id = ?').get(rigaId, preventivoId) as Riga | undefined;
  if (!stored) throw rifiuto(404, 'Riga non trovata');
  const corpo = campiTipizzati(corpoInviato, { ...TIPI_RIGA, numeri: [...TIPI_RIGA.numeri, 'sconto_percentuale'] }, rifiutoCampoRiga);
  if (presente(corpo, 'descrizione') && !corpo.descrizione) throw rifiuto(400, 'descrizione obbligatoria');
  Object.assign(corpo, verificaRiferimenti(db, corpo, { articolo_id: RIFERIMENTI_RIGA.articolo_id, veicolo_id: RIFERIMENTI_RIGA.veicolo_id }));
  const m: Riga = { ...stored };
  for (const k of CAMPI_MODIFICA_RIGA) if (presente(corpo, k)) m[k] = corpo[k];
  const quantita = numeroItaliano(m.quantita, 1);
  const prezzo = numeroItaliano(m.prezzo_unitario, 0);
  const sconto = numeroItaliano(m.sconto_percentuale, 0);
  const aliquota = m.iva_percentuale === undefined || m.iva_percentuale === null || m.iva_percentuale === ''
    ? ivaDefaultImpostazioni(leggiImpostazioni(db))
    : numeroConVirgola(m.iva_percentuale);
  const validi = [quantita, prezzo, sconto, aliquota].every(Number.isFinite) && quantita >= 0 && prezzo >= 0 && aliquota >= 0 && sconto >= 0 && sconto <= 100;
  if (!validi) throw rifiutoCodificato(400, 'valori_non_validi', MESSAGGIO_VALORI);
  aliquotaEntroCento(aliquota);
  const imponibile = quantita * prezzo * (1 - sconto / 100);
  const natura = naturaOppureRifiuto(presente(corpo, 'natura') ? corpo.natura : stored.natura, aliquota);
  inTransazione(db, () => {
    preparato(db, `UPDATE righe_preventivo SET descrizione = ?, quantita = ?, unita_misura = ?, prezzo_unitario = ?, sconto_percentuale = ?,
        iva_percentuale = ?, codice = ?, articolo_id = ?, veicolo_id = ?, imponibile = ?, totale = ?, natura = ?
      WHERE id = ?`).run(
      m.descrizione, quantita, m.unita_misura || 'pz', prezzo, sconto, aliquota,
      m.codice === undefined || m.codice === '' ? null : m.codice, oppureNull(m.articolo_id), idVeicoloRiga(m.veicolo_id),
      imponibile, imponibile * (1 + aliquota / 100), natura, rigaId,
    );
    ricalcolaPreventivo(db, preventivoId);
  });
  emetti('riga.aggiornata', 'righe_preventivo', rigaId, { preventivo_id: preventivoId });
}

/**
 * Deletes the line of the quote (nothing when there is none). A line that
 * still has children is refused by the database and nothing changes.
 */
export function eliminaRiga(db: DB, preventivoId: number, rigaId: number, emetti: EmettiEvento = emettiEvento): void {
  inTransazione(db, () => {
    preparato(db, 'DELETE FROM righe_preventivo WHERE id = ? AND preventivo_id = ?').run(rigaId, preventivoId);
    ricalcolaPreventivo(db, preventivoId);
  });
  emetti('riga.rimossa', 'righe_preventivo', rigaId, { preventivo_id: preventivoId });
}

const stessoId = (a: unknown, b: unknown): boolean => (a === null || a === undefined ? b === null || b === undefined : Number(a) === Number(b));

/**
 * A `bozza` copy with the lines, for the same or another customer and vehicle:
 * no number, no kind, not learned from. A line keeps its own vehicle only in a
 * copy for the same customer and primary vehicle.
 */
export function duplicaPreventivo(db: DB, id: number, corpo: Corpo, emetti: EmettiEvento = emettiEvento): { id: number } {
  const orig = preparato(db, 'SELECT * FROM preventivi WHERE id = ?').get(id) as Riga | undefined;
  if (!orig) throw rifiuto(404, 'Preventivo non trovato');
  const cliente = corpo.cliente_id !== undefined && corpo.cliente_id !== null && corpo.cliente_id !== ''
    ? riferimento(db, 'clienti', corpo.cliente_id, 'cliente_id', rifiutoRiferimentoFrase) : orig.cliente_id;
  const veicolo = presente(corpo, 'veicolo_id') ? riferimento(db, 'veicoli', corpo.veicolo_id, 'veicolo_id', rifiutoRiferimentoFrase) : orig.veicolo_id;
  const tieniVeicoliRighe = stessoId(cliente, orig.cliente_id) && stessoId(veicolo, orig.veicolo_id);
  const nuovoId = inTransazione(db, () => {
    const info = preparato(db, 'INSERT INTO preventivi (cliente_id, veicolo_id, titolo, descrizione, validita_giorni, note) VALUES (?, ?, ?, ?, ?, ?)')
      .run(cliente, veicolo, orig.titolo ? `${String(orig.titolo)} (copia)` : '(copia)', orig.descrizione, orig.validita_giorni, orig.note);
    const nuovo = Number(info.lastInsertRowid);
    sincronizzaVeicoliPreventivo(db, nuovo, veicolo === null || veicolo === undefined ? [] : [veicolo]);
    const righe = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(id) as Riga[];
    const nuoveDi = new Map<number, number>();
    const copia = (r: Riga, padre: number | null): number => inserisciRiga(db, {
      preventivo_id: nuovo,
      articolo_id: r.articolo_id,
      posizione: r.posizione as number,
      codice: r.codice,
      descrizione: r.descrizione,
      quantita: r.quantita as number,
      unita_misura: r.unita_misura,
      prezzo_unitario: r.prezzo_unitario as number,
      sconto_percentuale: r.sconto_percentuale as number,
      iva_percentuale: r.iva_percentuale as number,
      imponibile: r.imponibile as number,
      totale: r.totale as number,
      origine: r.origine,
      riga_padre_id: padre,
      lavoro_ricorrente_id: r.lavoro_ricorrente_id,
      veicolo_id: tieniVeicoliRighe ? r.veicolo_id : null,
      natura: r.natura,
    });
    for (const r of righe) if (r.riga_padre_id === null) nuoveDi.set(r.id as number, copia(r, null));
    // a line whose parent is itself a child loses its parent
    for (const r of righe) if (r.riga_padre_id !== null) copia(r, nuoveDi.get(r.riga_padre_id as number) ?? null);
    ricalcolaPreventivo(db, nuovo);
    return nuovo;
  });
  emetti('preventivo.duplicato', 'preventivi', nuovoId, { originale_id: id });
  return { id: nuovoId };
}
