// Quotes: the record with its ordered vehicle list, list and detail, creation,
// the fiscal numbering in two yearly series (A for business customers, P for
// private ones), the document kind and its lock, editing under a free state
// model, deletion one by one or in batches.
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { leggiImpostazioni, scriviImpostazione } from '../impostazioni.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { tipoDocumentoDaCliente } from './clienti.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { idPositivo, presente } from '../base/valori.ts';
import { campiTipizzati, rifiutoCampoFrase } from '../base/campi-tipizzati.ts';
import { rifiutoRiferimentoFrase, rigaEsiste, riferimento } from '../base/riferimenti.ts';

type Riga = Record<string, unknown>;
type Corpo = Record<string, unknown>;

export const STATI_PREVENTIVO_VALIDI: ReadonlySet<string> = new Set(['bozza', 'inviato', 'accettato', 'rifiutato', 'fatturato', 'annullato']);

export type TipoDocumento = 'B2B' | 'B2C';
const eTipoDocumento = (v: unknown): v is TipoDocumento => v === 'B2B' || v === 'B2C';

const NON_TROVATO = 'Preventivo non trovato';

/** The list without its absent entries; anything that is not an array is an empty list. */
function listaVeicoli(ids: unknown): unknown[] {
  return Array.isArray(ids) ? ids.filter((v) => v !== undefined && v !== null) : [];
}

/**
 * A vehicle list of a request, checked before anything is written: each entry
 * an existing vehicle, none twice. Refused naming the field otherwise; the
 * ids as read, in their order.
 */
function verificaListaVeicoli(db: DB, ids: unknown, campo = 'veicoli_ids'): number[] {
  const visti = new Set<number>();
  for (const v of listaVeicoli(ids)) {
    const id = idPositivo(v);
    if (id === null || !rigaEsiste(db, 'veicoli', id)) throw rifiutoRiferimentoFrase(campo);
    if (visti.has(id)) throw rifiuto(400, `Il campo ${campo} nomina due volte lo stesso veicolo.`);
    visti.add(id);
  }
  return [...visti];
}

// the kinds of the quote's own fields; the vehicles are references, checked apart
const TIPI_PREVENTIVO = {
  testi: ['titolo', 'descrizione', 'stato', 'note', 'tipo_documento'],
  numeri: ['validita_giorni', 'km_ingresso', 'km_consegna'],
  // the dashboard lists deliveries from today on by comparing this text with today's date
  date: ['data_consegna'],
} as const;

/**
 * Replaces the quote's vehicle list with `ids` in that order and keeps the
 * primary vehicle equal to the one at position 0 (none for an empty list).
 * An id that names no vehicle, or is listed twice, is refused by the database.
 */
export function sincronizzaVeicoliPreventivo(db: DB, preventivoId: number, ids: unknown): void {
  const lista = listaVeicoli(ids).map((v) => Number(v));
  inTransazione(db, () => {
    preparato(db, 'DELETE FROM preventivi_veicoli WHERE preventivo_id = ?').run(preventivoId);
    const inserisci = preparato(db, 'INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione) VALUES (?, ?, ?)');
    lista.forEach((v, i) => inserisci.run(preventivoId, v, i));
    preparato(db, 'UPDATE preventivi SET veicolo_id = ? WHERE id = ?').run(lista.length ? lista[0] : null, preventivoId);
  });
}

export interface VeicoloPreventivo {
  id: number;
  posizione: number;
  targa: string;
  marca: string | null;
  modello: string | null;
  anno: number | null;
}

export function caricaVeicoliPreventivo(db: DB, preventivoId: number): VeicoloPreventivo[] {
  return preparato(db, `SELECT v.id, pv.posizione, v.targa, v.marca, v.modello, v.anno
    FROM preventivi_veicoli pv JOIN veicoli v ON v.id = pv.veicolo_id
    WHERE pv.preventivo_id = ? ORDER BY pv.posizione`).all(preventivoId) as VeicoloPreventivo[];
}

const SERIE: Record<TipoDocumento, { lettera: string; anno: string; progressivo: string }> = {
  B2B: { lettera: 'A', anno: 'preventivo.numeratore_aziende_anno', progressivo: 'preventivo.numeratore_aziende_progressivo' },
  B2C: { lettera: 'P', anno: 'preventivo.numeratore_privati_anno', progressivo: 'preventivo.numeratore_privati_progressivo' },
};

/** The highest progressive already held by a quote number of the series and year ("2027/A0003" gives 3). */
function massimoProgressivoUsato(db: DB, prefisso: string): number {
  const max = preparato(db, `SELECT MAX(CAST(substr(numero_documento, length(@prefisso) + 1) AS INTEGER)) FROM preventivi
    WHERE numero_documento >= @prefisso AND numero_documento < @prefisso || ':'
      AND length(numero_documento) > length(@prefisso)
      AND substr(numero_documento, length(@prefisso) + 1) NOT GLOB '*[^0-9]*'`, 'pluck').get({ prefisso }) as number | null;
  return max ?? 0;
}

/**
 * The next number of the kind's series, "<local year>/<letter><progressive of
 * at least four digits>". The counter holds the last progressive handed out
 * and restarts with a new year; a counter set back by hand never hands out a
 * number a quote already holds (the progressive skips past the highest one of
 * the series and year), a counter set forward is respected. With `avanza` the
 * counter stores the progressive handed out. A kind other than B2B or B2C has
 * no number.
 */
export function prossimoNumeroPreventivo(db: DB, tipo: unknown, avanza = false, adesso: Date | number = new Date()): string | null {
  if (!eTipoDocumento(tipo)) return null;
  const serie = SERIE[tipo];
  const anno = String(new Date(adesso).getFullYear()).padStart(4, '0');
  const mappa = leggiImpostazioni(db);
  const contatore = Number(mappa[serie.progressivo] || 0);
  const ultimo = mappa[serie.anno] === anno && Number.isFinite(contatore) ? contatore : 0;
  const prefisso = `${anno}/${serie.lettera}`;
  const prossimo = Math.max(ultimo, massimoProgressivoUsato(db, prefisso)) + 1;
  if (avanza) {
    scriviImpostazione(db, serie.anno, anno);
    scriviImpostazione(db, serie.progressivo, String(prossimo));
  }
  return `${prefisso}${String(prossimo).padStart(4, '0')}`;
}

/**
 * GET /api/preventivi: the filters of the query, all applied together; newest
 * first, at most 500. The quotes drive the join, so the latest ones are read
 * in the order of their update index and the walk stops at the 500th.
 */
export function elencaPreventivi(db: DB, query: Record<string, string | undefined>): Riga[] {
  const condizioni: string[] = [];
  const valori: unknown[] = [];
  if (query.stato) {
    condizioni.push('p.stato = ?');
    valori.push(query.stato);
  }
  if (query.cliente_id) {
    condizioni.push('p.cliente_id = ?');
    valori.push(idPositivo(query.cliente_id));
  }
  if (query.fatturabili === '1') {
    condizioni.push(`p.stato NOT IN ('fatturato', 'annullato')
      AND p.id NOT IN (SELECT preventivo_id FROM fatture WHERE preventivo_id IS NOT NULL)
      AND p.id NOT IN (SELECT preventivo_id FROM fatture_preventivi)`);
  }
  const q = (query.q ?? '').trim();
  if (q) {
    condizioni.push("(p.numero LIKE '%' || ? || '%' OR p.titolo LIKE '%' || ? || '%' OR p.data_preventivo LIKE '%' || ? || '%')");
    valori.push(q, q, q);
  }
  if (query.da) {
    condizioni.push('p.data_preventivo >= ?');
    valori.push(query.da);
  }
  if (query.a) {
    condizioni.push('p.data_preventivo <= ?');
    valori.push(query.a);
  }
  if (eTipoDocumento(query.tipo_documento)) {
    condizioni.push('p.tipo_documento = ?');
    valori.push(query.tipo_documento);
  } else if (query.tipo_documento === 'non_classificato') {
    condizioni.push('p.tipo_documento IS NULL');
  }
  const dove = condizioni.length ? `WHERE ${condizioni.join(' AND ')}` : '';
  return preparato(db, `SELECT p.*, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono, c.email AS cliente_email,
      c.tipo_persona AS cliente_tipo_persona, v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello
    FROM preventivi p CROSS JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
    ${dove} ORDER BY p.aggiornato_il DESC, p.id DESC LIMIT 500`).all(...valori) as Riga[];
}

/** The quote with its customer, primary vehicle, every line (flat, by position) and its vehicle list. */
export function leggiPreventivo(db: DB, id: number): Riga | null {
  const p = preparato(db, `SELECT p.*, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono,
      c.partita_iva AS cliente_partita_iva, c.codice_fiscale AS cliente_codice_fiscale, c.indirizzo AS cliente_indirizzo,
      c.cap AS cliente_cap, c.citta AS cliente_citta, c.provincia AS cliente_provincia,
      v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello, v.anno AS veicolo_anno
    FROM preventivi p LEFT JOIN clienti c ON c.id = p.cliente_id LEFT JOIN veicoli v ON v.id = p.veicolo_id
    WHERE p.id = ?`).get(id) as Riga | undefined;
  if (!p) return null;
  const righe = preparato(db, 'SELECT * FROM righe_preventivo WHERE preventivo_id = ? ORDER BY posizione, id').all(id);
  return { ...p, righe, veicoli: caricaVeicoliPreventivo(db, id) };
}

const testoONull = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);

/**
 * A new `bozza` of the customer, dated today (UTC, the database's date), with
 * the kind sent or derived from the customer's kind.
 */
export function creaPreventivo(db: DB, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): { id: number; tipo_documento: TipoDocumento | null } {
  const corpo = campiTipizzati(corpoInviato, TIPI_PREVENTIVO, rifiutoCampoFrase);
  if (!corpo.cliente_id) throw rifiuto(400, 'cliente_id obbligatorio');
  const clienteId = riferimento(db, 'clienti', corpo.cliente_id, 'cliente_id', rifiutoRiferimentoFrase);
  const elenco = listaVeicoli(corpo.veicoli_ids);
  const lista = verificaListaVeicoli(db, elenco.length ? elenco : corpo.veicolo_id ? [corpo.veicolo_id] : [], elenco.length ? 'veicoli_ids' : 'veicolo_id');
  const { id, tipo } = inTransazione(db, () => {
    const cliente = preparato(db, 'SELECT tipo_persona FROM clienti WHERE id = ?').get(clienteId) as { tipo_persona: unknown } | undefined;
    const tipo = eTipoDocumento(corpo.tipo_documento) ? corpo.tipo_documento : tipoDocumentoDaCliente(cliente?.tipo_persona);
    const info = preparato(db, `INSERT INTO preventivi (cliente_id, veicolo_id, titolo, descrizione, note, validita_giorni, tipo_documento)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
      clienteId, lista.length ? lista[0] : null, testoONull(corpo.titolo), testoONull(corpo.descrizione), testoONull(corpo.note),
      corpo.validita_giorni ? corpo.validita_giorni : 30, tipo,
    );
    const id = Number(info.lastInsertRowid);
    if (lista.length) sincronizzaVeicoliPreventivo(db, id, lista);
    return { id, tipo };
  });
  emetti('preventivo.creato', 'preventivi', id, { cliente_id: clienteId, titolo: corpoInviato.titolo, veicoli: lista.length, tipo_documento: tipo });
  return { id, tipo_documento: tipo };
}

/**
 * Numbers the quote once, from its kind's series; the number never changes.
 * A quote already numbered answers its number and changes nothing.
 */
export function assegnaNumeroPreventivo(
  db: DB, id: number, adesso: Date | number = new Date(), emetti: EmettiEvento = emettiEvento,
): { numero: string; gia_assegnato: boolean } {
  const p = preparato(db, 'SELECT tipo_documento, numero_documento FROM preventivi WHERE id = ?').get(id) as
    { tipo_documento: unknown; numero_documento: string | null } | undefined;
  if (!p) throw rifiuto(404, NON_TROVATO);
  if (p.numero_documento) return { numero: p.numero_documento, gia_assegnato: true };
  if (!eTipoDocumento(p.tipo_documento)) {
    throw rifiutoCodificato(400, 'tipo_documento_mancante', 'Imposta prima tipo_documento (B2B/B2C) sul preventivo per assegnare un numero.');
  }
  const tipo = p.tipo_documento;
  const numero = inTransazione(db, () => {
    const n = prossimoNumeroPreventivo(db, tipo, true, adesso)!;
    preparato(db, "UPDATE preventivi SET numero_documento = ?, aggiornato_il = datetime('now') WHERE id = ?").run(n, id);
    return n;
  });
  emetti('preventivo.numerato', 'preventivi', id, { numero, tipo_documento: tipo });
  return { numero, gia_assegnato: false };
}

/** The fields an edit may write, in this order, each stored as received. */
export const CAMPI_MODIFICA_PREVENTIVO = [
  'titolo', 'descrizione', 'stato', 'note', 'veicolo_id', 'validita_giorni', 'km_ingresso', 'km_consegna', 'data_consegna', 'tipo_documento',
] as const;

/**
 * Writes the fields present in the body (null clears) and, with an array
 * `veicoli_ids`, replaces the vehicle list. The kind is locked once the quote
 * has a number or is invoiced. A delivery odometer raises the primary
 * vehicle's last reading, never lowers it.
 */
export function modificaPreventivo(db: DB, id: number, corpoInviato: Corpo, emetti: EmettiEvento = emettiEvento): void {
  const corpo = campiTipizzati(corpoInviato, TIPI_PREVENTIVO, rifiutoCampoFrase);
  if (corpo.validita_giorni === null) throw rifiuto(400, 'Il campo validita_giorni non può essere vuoto.');
  if (Array.isArray(corpo.veicoli_ids)) corpo.veicoli_ids = verificaListaVeicoli(db, corpo.veicoli_ids);
  else if (corpo.veicolo_id !== undefined) corpo.veicolo_id = riferimento(db, 'veicoli', corpo.veicolo_id, 'veicolo_id', rifiutoRiferimentoFrase);
  if (presente(corpo, 'stato') && !STATI_PREVENTIVO_VALIDI.has(corpo.stato as string)) {
    throw rifiuto(400, `Stato preventivo non valido: "${String(corpo.stato)}"`);
  }
  if (presente(corpo, 'tipo_documento') && corpo.tipo_documento !== null && !eTipoDocumento(corpo.tipo_documento)) {
    throw rifiutoCodificato(400, 'tipo_documento_non_valido', `tipo_documento deve essere 'B2B', 'B2C' o null (ricevuto: ${String(corpo.tipo_documento)})`);
  }
  const conLista = Array.isArray(corpo.veicoli_ids);
  const campi = CAMPI_MODIFICA_PREVENTIVO.filter((k) => presente(corpo, k) && !(k === 'veicolo_id' && conLista));
  const stored = preparato(db, 'SELECT stato, veicolo_id, tipo_documento, numero_documento FROM preventivi WHERE id = ?').get(id) as
    { stato: string; veicolo_id: number | null; tipo_documento: string | null; numero_documento: string | null } | undefined;
  if (!stored) throw rifiuto(404, NON_TROVATO);
  if (presente(corpo, 'tipo_documento') && corpo.tipo_documento !== stored.tipo_documento) {
    if (stored.numero_documento) {
      throw rifiutoCodificato(409, 'tipo_documento_bloccato',
        `Il preventivo è già stato numerato (${stored.numero_documento}). Non puoi cambiare la classificazione privato/azienda dopo la numerazione.`);
    }
    if (stored.stato === 'fatturato') {
      throw rifiutoCodificato(409, 'tipo_documento_bloccato', 'Il preventivo è già stato fatturato. Non puoi cambiare la classificazione privato/azienda.');
    }
  }
  if (campi.length === 0 && !conLista) return;
  inTransazione(db, () => {
    const colonne = [...campi.map((k) => `${k} = ?`), "aggiornato_il = datetime('now')"];
    db.prepare(`UPDATE preventivi SET ${colonne.join(', ')} WHERE id = ?`).run(...campi.map((k) => corpo[k]), id);
    if (conLista) sincronizzaVeicoliPreventivo(db, id, corpo.veicoli_ids);
  });
  emetti('preventivo.aggiornato', 'preventivi', id, corpoInviato);
  // read by its kind above: a number, or null when cleared
  const km = typeof corpo.km_consegna === 'number' ? corpo.km_consegna : null;
  if (km !== null && stored.veicolo_id !== null) {
    inTransazione(db, () => {
      preparato(db, `UPDATE veicoli SET km_ultimo = @km, km_aggiornato_il = datetime('now')
        WHERE id = @id AND (km_ultimo IS NULL OR km_ultimo < @km)`).run({ km, id: stored.veicolo_id });
    });
  }
}

/** How many invoices name each quote, through either link, each invoice counted once. */
function fattureDeiPreventivi(db: DB, ids: readonly number[]): Map<number, number> {
  const righe = preparato(db, `SELECT preventivo_id, COUNT(DISTINCT fattura_id) AS n FROM (
      SELECT preventivo_id, id AS fattura_id FROM fatture WHERE preventivo_id IN (SELECT value FROM json_each(@ids))
      UNION SELECT preventivo_id, fattura_id FROM fatture_preventivi WHERE preventivo_id IN (SELECT value FROM json_each(@ids))
    ) GROUP BY preventivo_id`).all({ ids: JSON.stringify(ids) }) as Array<{ preventivo_id: number; n: number }>;
  return new Map(righe.map((r) => [r.preventivo_id, r.n]));
}

function cancellaPreventivi(db: DB, ids: readonly number[]): number {
  const lista = JSON.stringify(ids);
  preparato(db, 'UPDATE note_vocali SET preventivo_id = NULL WHERE preventivo_id IN (SELECT value FROM json_each(?))').run(lista);
  return preparato(db, 'DELETE FROM preventivi WHERE id IN (SELECT value FROM json_each(?))').run(lista).changes;
}

/**
 * Refused for an invoiced quote and for one an invoice names. Its lines,
 * vehicle list, photos and documents go with it; its voice notes stay,
 * unlinked.
 */
export function eliminaPreventivo(db: DB, id: number, emetti: EmettiEvento = emettiEvento): void {
  inTransazione(db, () => {
    const p = preparato(db, 'SELECT stato FROM preventivi WHERE id = ?').get(id) as { stato: string } | undefined;
    if (!p) throw rifiuto(404, NON_TROVATO);
    if (p.stato === 'fatturato') throw rifiuto(409, "Il preventivo è gia' stato fatturato. Annulla prima la fattura collegata.");
    if (fattureDeiPreventivi(db, [id]).get(id)) throw rifiuto(409, 'Ci sono fatture che referenziano questo preventivo. Elimina prima le fatture.');
    cancellaPreventivi(db, [id]);
  });
  emetti('preventivo.eliminato', 'preventivi', id);
}

export const MASSIMO_BATCH = 500;

export interface SaltoBatch {
  id: number;
  motivo: 'non_trovato' | 'fatturato' | 'con_fatture';
  messaggio: string;
  fatture?: number;
}

export interface EsitoBatch {
  eliminati: number;
  salti: SaltoBatch[];
  ids_eliminati: number[];
}

/**
 * Deletes what may be deleted among at most 500 ids, in one transaction, and
 * reports the others in the order of the request. An id sent twice counts
 * once, at its first place.
 */
export function eliminaPreventiviBatch(
  db: DB, idsGrezzi: unknown, emetti: EmettiEvento = emettiEvento, log: Logger = loggerConsole,
): EsitoBatch {
  const validi = Array.isArray(idsGrezzi) ? idsGrezzi.map(idPositivo).filter((n): n is number => n !== null) : [];
  if (validi.length === 0) throw rifiuto(400, 'ids obbligatorio (array non vuoto di interi positivi)');
  if (validi.length > MASSIMO_BATCH) {
    throw rifiutoCodificato(413, 'troppi_id', `Massimo ${MASSIMO_BATCH} preventivi per batch (ricevuti ${validi.length}).`);
  }
  const ids = [...new Set(validi)];
  const eliminabili = inTransazione(db, () => {
    const stati = new Map((preparato(db, 'SELECT id, stato FROM preventivi WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(ids)) as Array<{ id: number; stato: string }>).map((r) => [r.id, r.stato]));
    const fatture = fattureDeiPreventivi(db, ids);
    const salti: SaltoBatch[] = [];
    const ok: number[] = [];
    for (const id of ids) {
      const stato = stati.get(id);
      const n = fatture.get(id) ?? 0;
      if (stato === undefined) salti.push({ id, motivo: 'non_trovato', messaggio: NON_TROVATO });
      else if (stato === 'fatturato') salti.push({ id, motivo: 'fatturato', messaggio: "Gia' fatturato. Annulla prima la fattura collegata." });
      else if (n > 0) salti.push({ id, motivo: 'con_fatture', messaggio: `${n} fatture referenziano questo preventivo. Elimina prima le fatture.`, fatture: n });
      else ok.push(id);
    }
    if (ok.length) {
      const cancellati = cancellaPreventivi(db, ok);
      if (cancellati !== ok.length) log.warn(`[elimina-batch] mismatch changes=${cancellati} vs eliminabili=${ok.length} (race possibile)`);
    }
    return { salti, ok };
  });
  for (const id of eliminabili.ok) emetti('preventivo.eliminato', 'preventivi', id);
  return { eliminati: eliminabili.ok.length, salti: eliminabili.salti, ids_eliminati: eliminabili.ok };
}
