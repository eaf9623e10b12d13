// The issued invoices as the PC reads them: the latest 500 with filters, one
// invoice with its lines, instalments and linked quotes, and the stored
// FatturaPA document as a download. Nothing here writes, and the document is
// sent exactly as the issue or the correction stored it.
import type { RequestHandler } from 'express';
import { preparato, type DB } from '../db/index.ts';
import { nomeFileXml } from '../generator/fatturaPA.ts';
import { datiXmlCorrezione } from './correzione.ts';
import { gestisci } from '../base/gestori-rotta.ts';
import { idPercorso } from '../base/richiesta.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { idDaCifre, idPositivo, vuoto } from '../base/valori.ts';
import { prossimoProgressivoFile } from './numerazione.ts';
import { inTransazione } from '../viaggi/transazione.ts';

type Riga = Record<string, unknown>;


export const LIMITE_ELENCO_FATTURE = 500;

export interface FiltriFatture {
  cliente_id?: string;
  da?: string;
  a?: string;
  stato?: string;
}

const FATTURA_NON_TROVATA = () => rifiuto(404, { errore: 'Fattura non trovata' });

/**
 * The list's statement for the filters given. The 500 invoices are chosen on
 * their dates and ids alone, so the sort never carries the documents of the
 * others; only the chosen rows are then read whole.
 */
export function sqlElencoFatture(f: FiltriFatture): { sql: string; parametri: unknown[] } {
  const condizioni: string[] = [];
  const parametri: unknown[] = [];
  if (!vuoto(f.cliente_id)) {
    condizioni.push('cliente_id = ?');
    // a customer that is no id ("abc", "0x1") names no invoice
    parametri.push(idPositivo(f.cliente_id));
  }
  if (!vuoto(f.da)) {
    condizioni.push('data_fattura >= ?');
    parametri.push(f.da);
  }
  if (!vuoto(f.a)) {
    condizioni.push('data_fattura <= ?');
    parametri.push(f.a);
  }
  if (!vuoto(f.stato)) {
    condizioni.push('stato = ?');
    parametri.push(f.stato);
  }
  const where = condizioni.length > 0 ? `WHERE ${condizioni.join(' AND ')}` : '';
  const sql = `WITH scelte AS (
      SELECT id, data_fattura FROM fatture ${where} ORDER BY data_fattura DESC, id DESC LIMIT ${LIMITE_ELENCO_FATTURE}
    )
    SELECT f.*, c.ragione_sociale AS cliente_nome, c.telefono AS cliente_telefono, c.email AS cliente_email,
      p.titolo AS preventivo_titolo,
      (SELECT COUNT(*) FROM fatture_preventivi fp WHERE fp.fattura_id = f.id) AS preventivi_collegati_count,
      (SELECT s.id FROM scadenze_attive s WHERE s.fattura_id = f.id AND s.stato = 'aperta'
        ORDER BY s.data_scadenza, s.id LIMIT 1) AS scadenza_aperta_id
    FROM scelte
    JOIN fatture f ON f.id = scelte.id
    LEFT JOIN clienti c ON c.id = f.cliente_id
    LEFT JOIN preventivi p ON p.id = f.preventivo_id
    ORDER BY scelte.data_fattura DESC, scelte.id DESC`;
  return { sql, parametri };
}

/** GET /api/fatture: the latest invoices (date, then id, descending), each with its whole document. */
export function elencaFatture(db: DB, f: FiltriFatture): Riga[] {
  const { sql, parametri } = sqlElencoFatture(f);
  return preparato(db, sql).all(...parametri) as Riga[];
}

const COLONNE_CLIENTE = [
  'cliente_nome', 'cliente_nome_persona', 'cliente_cognome', 'cliente_partita_iva', 'cliente_codice_fiscale', 'cliente_indirizzo',
  'cliente_cap', 'cliente_citta', 'cliente_provincia', 'cliente_telefono', 'cliente_email',
  'preventivo_km_ingresso', 'preventivo_km_consegna', 'veicolo_targa', 'veicolo_marca', 'veicolo_modello',
] as const;

// The quote's kilometres and vehicle only while the quote is the invoice's customer's.
const SQL_DETTAGLIO = `SELECT f.*, c.ragione_sociale AS cliente_nome, c.nome AS cliente_nome_persona, c.cognome AS cliente_cognome,
    c.partita_iva AS cliente_partita_iva, c.codice_fiscale AS cliente_codice_fiscale, c.indirizzo AS cliente_indirizzo,
    c.cap AS cliente_cap, c.citta AS cliente_citta, c.provincia AS cliente_provincia, c.telefono AS cliente_telefono,
    c.email AS cliente_email, p.km_ingresso AS preventivo_km_ingresso, p.km_consegna AS preventivo_km_consegna,
    v.targa AS veicolo_targa, v.marca AS veicolo_marca, v.modello AS veicolo_modello
  FROM fatture f
  LEFT JOIN clienti c ON c.id = f.cliente_id
  LEFT JOIN preventivi p ON p.id = f.preventivo_id AND p.cliente_id = f.cliente_id
  LEFT JOIN veicoli v ON v.id = p.veicolo_id
  WHERE f.id = ?`;

/** GET /api/fatture/:id: the invoice's columns, the two values of its document, its customer, lines, instalments and quotes. */
export function dettaglioFattura(db: DB, idRichiesto: unknown): Riga {
  const id = idDaCifre(idRichiesto);
  const riga = (id === null ? undefined : preparato(db, SQL_DETTAGLIO).get(id)) as Riga | undefined;
  if (!riga) throw FATTURA_NON_TROVATA();
  const fattura: Riga = {};
  const cliente: Riga = {};
  for (const [k, v] of Object.entries(riga)) {
    if ((COLONNE_CLIENTE as readonly string[]).includes(k)) cliente[k] = v;
    else fattura[k] = v;
  }
  const righe = preparato(db, 'SELECT * FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea, id').all(id);
  const scadenze = preparato(db, `SELECT id, data_scadenza, importo, stato, modalita_pagamento, data_incasso
    FROM scadenze_attive WHERE fattura_id = ? ORDER BY data_scadenza, id`).all(id);
  let preventivi = preparato(db, `SELECT p.id, p.numero, p.titolo, fp.posizione
    FROM fatture_preventivi fp JOIN preventivi p ON p.id = fp.preventivo_id
    WHERE fp.fattura_id = ? ORDER BY fp.posizione`).all(id);
  if (preventivi.length === 0 && !vuoto(fattura.preventivo_id)) {
    preventivi = preparato(db, 'SELECT id, numero, titolo, 0 AS posizione FROM preventivi WHERE id = ?').all(fattura.preventivo_id);
  }
  return {
    ...fattura,
    ...datiXmlCorrezione(fattura.xml_fatturapa),
    ...cliente,
    righe,
    scadenze,
    preventivi_collegati: preventivi,
  };
}

export interface DocumentoXml {
  nomeFile: string;
  xml: string;
}

/**
 * The stored document and its download name (the seller's VAT number and the
 * document's own progressive). A document stored without a progressive (by
 * other means than the program's writers) takes one now, once.
 */
export function documentoXmlFattura(db: DB, idRichiesto: unknown): DocumentoXml {
  const id = idDaCifre(idRichiesto);
  const f = (id === null ? undefined : preparato(db, 'SELECT numero, xml_fatturapa, progressivo_file FROM fatture WHERE id = ?').get(id)) as
    { numero: string; xml_fatturapa: string | null; progressivo_file: string | null } | undefined;
  if (!f) throw FATTURA_NON_TROVATA();
  if (vuoto(f.xml_fatturapa)) throw rifiuto(404, { errore: 'Nessun XML FatturaPA per questa fattura (importata senza XML o non emessa)' });
  const partitaIva = preparato(db, "SELECT valore FROM impostazioni WHERE chiave = 'officina.partita_iva'", 'pluck').get() as string | null | undefined;
  const progressivo = f.progressivo_file ?? inTransazione(db, () => {
    const nuovo = prossimoProgressivoFile(db);
    preparato(db, 'UPDATE fatture SET progressivo_file = ? WHERE id = ? AND progressivo_file IS NULL').run(nuovo, id);
    return preparato(db, 'SELECT progressivo_file FROM fatture WHERE id = ?', 'pluck').get(id) as string;
  });
  return { nomeFile: nomeFileXml(partitaIva ?? '', progressivo), xml: String(f.xml_fatturapa) };
}

/** GET /api/fatture/:id/xml: the stored text as an attachment; a refusal as its JSON body. */
export function creaGestoreXmlFattura(getDB: () => DB): RequestHandler {
  return gestisci((req) => documentoXmlFattura(getDB(), idPercorso(req)), (res, doc: DocumentoXml) => {
    res.setHeader('Content-Type', 'application/xml; charset=utf-8');
    res.setHeader('Content-Disposition', `attachment; filename="${doc.nomeFile}"`);
    res.send(Buffer.from(doc.xml, 'utf8'));
  });
}
