// Received and past FatturaPA documents: the analysis of an uploaded file
// (plain XML or signed .p7m) that writes nothing, the purchase import that
// teaches the catalogue codes and costs and loads the bought stock once per
// document, and the import of invoices issued before with other software as
// history records.
import type { Logger } from '../base/logger.ts';
import { createHash } from 'node:crypto';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { leggiImpostazione } from '../impostazioni.ts';
import { classificaSottoTipo } from '../magazzino/articoli-sottotipo.ts';
import { upsertFornitore, type ParteFornitore } from '../magazzino/fornitori.ts';
import { registraMovimento } from '../magazzino-movimenti.ts';
import { normalizzaFiscale } from '../officina/clienti.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { tipoFattura, type DocumentoFatturaPA, type TipoFattura } from './lettore-fatturapa.ts';
import { GuastoLettore, leggiInParallelo } from './lettore-in-parallelo.ts';
import type { EsitoLettura } from './lettura-ricevuta.ts';
import { eUniqueNumeroFattura, prossimoProgressivoFile } from './numerazione.ts';
import { numeroCampo, rifiutoCampoFrase, testoCampo, type RifiutoCampo } from '../base/campi-tipizzati.ts';
import { LUNGHEZZA_MASSIMA_NUMERO, numeroFatturaCampo } from './numero-fattura.ts';
import { rifiuto, rifiutoCodificato } from '../base/rifiuto.ts';
import { dataValida, numeroDaTesto, vuoto } from '../base/valori.ts';
import { dataLocaleIso } from '../dataLocale.ts';

type Corpo = Record<string, unknown>;

const oggetto = (v: unknown): Corpo => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Corpo) : {});
const testoPulito = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const testoONull = (v: unknown): string | null => (testoPulito(v) === '' ? null : testoPulito(v));

// ---------------------------------------------------------------------------
// Analysis

export interface FileCaricato {
  buffer: Buffer;
  originalname?: string;
}

export type AnalisiFattura = DocumentoFatturaPA & { tipo: TipoFattura; filename: string | null; xml: string };

/** How a document's bytes become its record: on the reading thread, or in process for a test. */
export type LetturaRicevuta = (byte: Buffer) => Promise<EsitoLettura> | EsitoLettura;

const TROPPO_COMPLESSO = 'Il file è troppo complesso per essere letto: controlla che sia una fattura elettronica e riprova.';

/**
 * Reads an uploaded document, away from the event loop, and tells whether
 * the firm issued or received it. Writes nothing. The settings are read once
 * the reading is done, on the connection of that moment.
 */
export async function analizzaFatturaRicevuta(
  getDB: () => DB,
  file: FileCaricato | undefined,
  log: Logger,
  leggi: LetturaRicevuta = leggiInParallelo,
): Promise<AnalisiFattura> {
  if (!file || !Buffer.isBuffer(file.buffer)) throw rifiuto(400, { errore: 'Nessun file ricevuto' });
  const nome = file.originalname ?? null;
  let esito: EsitoLettura;
  try {
    esito = await leggi(file.buffer);
  } catch (e) {
    if (!(e instanceof GuastoLettore && e.memoria)) throw e;
    log.warn('[fatture/analizza]', e.message);
    throw rifiuto(400, { errore: TROPPO_COMPLESSO });
  }
  if (!esito.ok) {
    log.warn('[fatture/analizza]', esito.motivo ? `${esito.errore} (${esito.motivo})` : esito.errore);
    throw rifiuto(400, esito.codice ? { errore: esito.errore, codice: esito.codice } : { errore: esito.errore });
  }
  const tipo = tipoFattura(esito.documento, leggiImpostazione(getDB(), 'officina.partita_iva'));
  return { ...esito.documento, tipo, filename: nome, xml: esito.xml };
}

// ---------------------------------------------------------------------------
// Purchase import

/** The key form of a text: trimmed, upper case, every run of white space one blank. */
export function normalizzaChiaveDocumento(v: unknown): string {
  return testoPulito(v).toUpperCase().replace(/\s+/gu, ' ');
}

export interface DocumentoPassivo {
  client_ref?: unknown;
  numero?: unknown;
  data?: unknown;
  tipo_documento?: unknown;
  nome_file?: unknown;
  righe?: unknown;
}

const annoDaData = (data: unknown): string | null => {
  const t = testoPulito(data);
  return /^\d{4}/.test(t) ? t.slice(0, 4) : null;
};

/**
 * The dedup key of a received document: SHA-256 of supplier identity, type,
 * year and number joined by "|"; nothing without an identity or a number.
 */
export function chiaveFatturaPassiva(fornitore: ParteFornitore | null | undefined, doc: DocumentoPassivo): string | null {
  const f = fornitore ?? {};
  const identita = testoPulito(f.partita_iva).replace(/\s/gu, '').toUpperCase()
    || normalizzaChiaveDocumento(f.codice_fiscale)
    || normalizzaChiaveDocumento(f.ragione_sociale);
  const numero = normalizzaChiaveDocumento(doc.numero);
  if (identita === '' || numero === '') return null;
  const tipo = normalizzaChiaveDocumento(doc.tipo_documento) || 'TD01';
  const testo = [identita, tipo, annoDaData(doc.data) ?? '', numero].join('|');
  return createHash('sha256').update(testo, 'utf8').digest('hex');
}

/**
 * The documents of the request: `documenti` as sent, else the flat `righe`
 * of older front ends grouped by their invoice number in order of first
 * appearance (the lines without number one group); nothing otherwise.
 */
export function documentiFatturaPassiva(corpo: Corpo): DocumentoPassivo[] | null {
  if (Array.isArray(corpo.documenti)) return corpo.documenti.map((d) => oggetto(d) as DocumentoPassivo);
  if (!Array.isArray(corpo.righe)) return null;
  const gruppi = new Map<string, { numero: string | null; righe: Corpo[] }>();
  for (const grezza of corpo.righe) {
    const riga = oggetto(grezza);
    const numero = testoPulito(riga.numero_fattura);
    // no invoice number can be the empty text, so it keys the lines without one
    let g = gruppi.get(numero);
    if (!g) {
      g = { numero: numero === '' ? null : numero, righe: [] };
      gruppi.set(numero, g);
    }
    g.righe.push(riga);
  }
  return [...gruppi.values()].map((g) => ({
    client_ref: null,
    numero: g.numero,
    data: g.righe[0].data_fattura ?? null,
    tipo_documento: g.righe[0].tipo_documento ?? null,
    nome_file: null,
    righe: g.righe,
  }));
}

export interface StatsDocumento {
  inseriti: number;
  aggiornati: number;
  saltati: number;
  movimenti: number;
}

export interface StatsImport extends StatsDocumento {
  documenti_importati: number;
  gia_importati: number;
}

export interface RisultatoDocumento {
  client_ref: unknown;
  stato: 'importato' | 'gia_presente';
  import_id: number | null;
  creato_il?: string;
  stats: StatsDocumento;
}

export interface EsitoImportPassivo {
  ok: true;
  fornitore_id: number | null;
  stats: StatsImport;
  risultati: RisultatoDocumento[];
}

/** A number of the line, or null when it is absent or cannot be read. */
function numeroOpzionale(v: unknown): number | null {
  if (vuoto(v)) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? numeroDaTesto(v) : Number.NaN;
  return n !== null && Number.isFinite(n) ? n : null;
}

const idPositivo = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

const SENZA_NUMERO = '(senza numero)';

interface ContestoImport {
  db: DB;
  fornitoreId: number | null;
  fornitoreNome: string | null;
}

/**
 * One line into the catalogue: the article of the exact code updated (a
 * cost or price the line lacks keeps the stored one), else a new part; then
 * the bought quantity loaded. Counts into the document's stats.
 */
function importaRiga(ctx: ContestoImport, riga: Corpo, registroId: number | null, numero: string, stats: StatsDocumento): void {
  if (riga.includi !== true) return;
  const codice = testoPulito(riga.codice);
  const descrizione = testoPulito(riga.descrizione);
  if (codice === '' || descrizione === '') {
    stats.saltati += 1;
    return;
  }
  const { db } = ctx;
  const costo = numeroOpzionale(riga.costo);
  const prezzo = numeroOpzionale(riga.prezzo);
  const iva = numeroOpzionale(riga.iva_percentuale) ?? 22;
  const unita = testoONull(riga.unita_misura) ?? 'pz';
  const quantita = numeroOpzionale(riga.quantita) ?? 0;

  let articoloId = preparato(db, 'SELECT id FROM articoli WHERE codice = ?', 'pluck').get(codice) as number | undefined;
  if (articoloId !== undefined) {
    preparato(db, `UPDATE articoli SET descrizione = ?, costo = COALESCE(?, costo), prezzo = COALESCE(?, prezzo), iva_percentuale = ?,
        unita_misura = ?, fornitore = ?, fornitore_id = ?,
        costo_aggiornato_il = CASE WHEN ? IS NULL THEN costo_aggiornato_il ELSE datetime('now') END, aggiornato_il = datetime('now')
      WHERE id = ?`).run(descrizione, costo, prezzo, iva, unita, ctx.fornitoreNome, ctx.fornitoreId, costo, articoloId);
    stats.aggiornati += 1;
  } else {
    try {
      articoloId = inTransazione(db, () => Number(preparato(db, `INSERT INTO articoli
          (codice, descrizione, costo, prezzo, iva_percentuale, unita_misura, fornitore, fornitore_id, tipo, sotto_tipo, origine, costo_aggiornato_il)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ricambio', ?, 'fattura_passiva', datetime('now'))`).run(
        codice, descrizione, costo, prezzo, iva, unita, ctx.fornitoreNome, ctx.fornitoreId, classificaSottoTipo('ricambio', descrizione),
      ).lastInsertRowid));
    } catch {
      stats.saltati += 1;
      return;
    }
    stats.inseriti += 1;
  }

  if (quantita > 0) {
    const movimento = registraMovimento(db, {
      articoloId,
      tipo: 'entrata',
      delta: quantita,
      prezzoUnitario: costo,
      riferimentoTipo: 'fattura_passiva',
      riferimentoId: registroId ?? idPositivo(riga.fattura_id),
      fornitoreId: ctx.fornitoreId,
      note: numero === SENZA_NUMERO ? null : `Fattura ${numero}`,
    });
    if (movimento) stats.movimenti += 1;
  }
}

/**
 * Imports the chosen lines of received documents in one transaction: the
 * supplier, the articles, the stock loads and one registry row per document
 * with a key, which makes a later import of the same document a no-op.
 * The event follows the commit.
 */
export function importaFatturePassive(db: DB, corpo: Corpo, emetti: EmettiEvento = emettiEvento): EsitoImportPassivo {
  const documenti = documentiFatturaPassiva(corpo);
  if (!documenti) throw rifiuto(400, { errore: 'Atteso array di documenti o righe' });
  const fornitore = oggetto(corpo.fornitore) as ParteFornitore;

  const esito = inTransazione(db, () => {
    const fornitoreId = upsertFornitore(db, fornitore);
    const ctx: ContestoImport = { db, fornitoreId, fornitoreNome: testoONull(fornitore.ragione_sociale) };
    const stats: StatsImport = { documenti_importati: 0, gia_importati: 0, inseriti: 0, aggiornati: 0, saltati: 0, movimenti: 0 };
    const risultati: RisultatoDocumento[] = [];

    for (const doc of documenti) {
      const chiave = chiaveFatturaPassiva(fornitore, doc);
      const gia = chiave === null ? undefined
        : preparato(db, 'SELECT id, creato_il FROM fatture_passive_importate WHERE chiave = ?').get(chiave) as { id: number; creato_il: string } | undefined;
      if (gia) {
        stats.gia_importati += 1;
        risultati.push({
          client_ref: doc.client_ref ?? null, stato: 'gia_presente', import_id: gia.id, creato_il: gia.creato_il,
          stats: { inseriti: 0, aggiornati: 0, saltati: 0, movimenti: 0 },
        });
        continue;
      }
      const numero = testoONull(doc.numero) ?? SENZA_NUMERO;
      let registroId: number | null = null;
      if (chiave !== null) {
        registroId = Number(preparato(db, `INSERT INTO fatture_passive_importate
            (chiave, fornitore_id, numero, anno, data_fattura, tipo_documento, nome_file) VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
          chiave, fornitoreId, numero, annoDaData(doc.data), testoONull(doc.data),
          vuoto(doc.tipo_documento) ? null : String(doc.tipo_documento), vuoto(doc.nome_file) ? null : String(doc.nome_file),
        ).lastInsertRowid);
      }
      const s: StatsDocumento = { inseriti: 0, aggiornati: 0, saltati: 0, movimenti: 0 };
      for (const riga of Array.isArray(doc.righe) ? doc.righe : []) importaRiga(ctx, oggetto(riga), registroId, numero, s);
      if (registroId !== null) {
        preparato(db, 'UPDATE fatture_passive_importate SET righe_importate = ?, movimenti_registrati = ? WHERE id = ?')
          .run(s.inseriti + s.aggiornati, s.movimenti, registroId);
      }
      stats.documenti_importati += 1;
      stats.inseriti += s.inseriti;
      stats.aggiornati += s.aggiornati;
      stats.saltati += s.saltati;
      stats.movimenti += s.movimenti;
      risultati.push({ client_ref: doc.client_ref ?? null, stato: 'importato', import_id: registroId, stats: s });
    }
    return { ok: true as const, fornitore_id: fornitoreId, stats, risultati, fornitoreNome: ctx.fornitoreNome };
  });

  const { fornitoreNome, ...risposta } = esito;
  emetti('fattura_passiva.importata', 'articoli', null, { fornitore_id: risposta.fornitore_id, fornitore_nome: fornitoreNome, stats: risposta.stats });
  return risposta;
}

// ---------------------------------------------------------------------------
// Past issued invoices

export interface EsitoImportAttivo {
  id: number;
  cliente_id: number;
  cliente_creato: boolean;
}

/** A VAT number as customers are matched: blanks gone, upper case, without a leading "IT". */
const pivaSenzaPaese = (v: unknown): string => testoPulito(v).replace(/^it/i, '').toUpperCase().replace(/\s/gu, '');

/**
 * The customer of a past invoice: by VAT number, given with its country
 * prefix (`partita_iva`) or without (`partita_iva_numero`), either matching
 * a stored number in either form; else by fiscal code ignoring case.
 */
function trovaCliente(db: DB, cliente: Corpo): number | undefined {
  const [primo, secondo = primo] = [pivaSenzaPaese(cliente.partita_iva_numero), pivaSenzaPaese(cliente.partita_iva)].filter((p) => p !== '');
  if (primo !== undefined) {
    // one pass over the customers for both forms; a match of the number without prefix comes first
    const id = preparato(db, `SELECT id FROM (SELECT id,
          CASE WHEN upper(replace(partita_iva, ' ', '')) LIKE 'IT%' THEN substr(upper(replace(partita_iva, ' ', '')), 3)
               ELSE upper(replace(partita_iva, ' ', '')) END AS piva
        FROM clienti WHERE partita_iva IS NOT NULL)
      WHERE piva IN (@primo, @secondo) ORDER BY piva = @primo DESC, id LIMIT 1`, 'pluck').get({ primo, secondo }) as number | undefined;
    if (id !== undefined) return id;
  }
  const cf = testoPulito(cliente.codice_fiscale);
  if (cf !== '') {
    return preparato(db, 'SELECT id FROM clienti WHERE upper(codice_fiscale) = ? ORDER BY id LIMIT 1', 'pluck').get(cf.toUpperCase()) as number | undefined;
  }
  return undefined;
}

/** The fields of a past invoice, each read by its kind before anything is written. */
interface ImportAttivoLetto {
  cliente: Record<'ragione_sociale' | 'partita_iva' | 'partita_iva_numero' | 'codice_fiscale' | 'indirizzo' | 'cap' | 'comune' | 'provincia', string>;
  numero: string;
  data: string;
  imponibile: number;
  iva: number;
  totale: number;
  xml: string | null;
  note: string | null;
}

const CAMPI_CLIENTE = ['ragione_sociale', 'partita_iva', 'partita_iva_numero', 'codice_fiscale', 'indirizzo', 'cap', 'comune', 'provincia'] as const;

/** A text field of the request, trimmed, empty when absent; anything but a text or a number is refused naming the field. */
const testoImport = (v: unknown, campo: string): string => (testoCampo(v, campo, rifiutoCampoFrase) ?? '').trim();

/** An amount of the request: 0 when absent or blank, else a decimal number within the bound of every amount. */
const importoImport = (v: unknown, campo: string): number => numeroCampo(v, campo, rifiutoCampoFrase) ?? 0;

const DATA_FUTURA = 'La data della fattura non può essere successiva a oggi.';

/** A number the exchange system would not have taken: refused in the road's own shape, the field named. */
const NUMERO_TROPPO_LUNGO: RifiutoCampo = (campo) =>
  rifiuto(400, { errore: `numero fattura troppo lungo: al massimo ${LUNGHEZZA_MASSIMA_NUMERO} caratteri`, campo });

/**
 * Every field the import stores, read by its kind, then the required ones
 * and the date: a real calendar date YYYY-MM-DD, blanks around it ignored,
 * not after today (an invoice issued before cannot carry a later date).
 */
function leggiImportAttivo(corpo: Corpo, adesso: number): ImportAttivoLetto {
  const grezzoCliente = oggetto(corpo.cliente);
  const dati = oggetto(corpo.dati);
  const cliente = Object.fromEntries(CAMPI_CLIENTE.map((k) => [k, testoImport(grezzoCliente[k], `cliente.${k}`)])) as ImportAttivoLetto['cliente'];
  const numero = numeroFatturaCampo(dati.numero, 'dati.numero', NUMERO_TROPPO_LUNGO, rifiutoCampoFrase) ?? '';
  const data = testoImport(dati.data, 'dati.data');
  const imponibile = importoImport(dati.imponibile, 'dati.imponibile');
  const iva = importoImport(dati.iva, 'dati.iva');
  const totale = importoImport(dati.totale, 'dati.totale');
  // the document text is kept exactly as sent
  const xml = testoCampo(corpo.xml, 'xml', rifiutoCampoFrase) || null;
  const note = testoImport(corpo.note, 'note') || null;

  if (cliente.ragione_sociale === '') throw rifiuto(400, { errore: 'ragione_sociale cliente obbligatoria' });
  if (numero === '') throw rifiuto(400, { errore: 'numero fattura obbligatorio' });
  if (data === '') throw rifiuto(400, { errore: 'data fattura obbligatoria' });
  dataValida(data);
  if (data > dataLocaleIso(adesso)) throw rifiutoCodificato(400, 'data_fattura_futura', DATA_FUTURA);
  return { cliente, numero, data, imponibile, iva, totale, xml, note };
}

/**
 * Stores a past issued invoice as history, finding its customer by VAT
 * number, then fiscal code, else creating it. Every field is read by its
 * kind first: a value of the wrong kind is refused naming it and nothing is
 * written. Customer and invoice are written together: a refused invoice
 * leaves no new customer behind. No number is taken from the counter; no
 * lines, instalments or stock.
 */
export function importaFatturaAttiva(db: DB, corpo: Corpo, adesso: number = Date.now(), emetti: EmettiEvento = emettiEvento): EsitoImportAttivo {
  const letto = leggiImportAttivo(corpo, adesso);
  const { cliente } = letto;
  const numero = `${letto.data.slice(0, 4)}/${letto.numero}`;

  return inTransazione(db, () => {
    let clienteId = trovaCliente(db, cliente);
    const creato = clienteId === undefined;
    if (clienteId === undefined) {
      clienteId = Number(preparato(db, `INSERT INTO clienti (ragione_sociale, partita_iva, codice_fiscale, indirizzo, cap, citta, provincia)
        VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
        // a VAT number given only without its prefix is still the customer's, so the next import finds it
        cliente.ragione_sociale, normalizzaFiscale(cliente.partita_iva) ?? normalizzaFiscale(cliente.partita_iva_numero) ?? null,
        normalizzaFiscale(cliente.codice_fiscale) ?? null,
        cliente.indirizzo || null, cliente.cap || null, cliente.comune || null, cliente.provincia || null,
      ).lastInsertRowid);
    }
    let id: number;
    try {
      const { xml } = letto;
      id = Number(preparato(db, `INSERT INTO fatture (numero, cliente_id, data_fattura, imponibile, iva, totale, stato, xml_fatturapa,
          progressivo_file, origine, note)
        VALUES (?, ?, ?, ?, ?, ?, 'storico', ?, ?, 'importata', ?)`).run(
        numero, clienteId, letto.data, letto.imponibile, letto.iva, letto.totale,
        xml, xml === null ? null : prossimoProgressivoFile(db), letto.note,
      ).lastInsertRowid);
    } catch (e) {
      if (eUniqueNumeroFattura(e)) {
        throw rifiuto(409, { errore: 'fattura_gia_importata', messaggio: `Una fattura con numero ${numero} esiste già.` });
      }
      throw e;
    }
    emetti('fattura_attiva.importata', 'fatture', id, { cliente_id: clienteId, numero });
    return { id, cliente_id: clienteId, cliente_creato: creato };
  });
}
