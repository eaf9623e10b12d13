// The CBI export of receivable instalments and its preview. An instalment
// goes to the bank at most once: the export marks what it puts in a file
// before the file leaves the PC, and no later selection takes a marked one.
// Instalments of an invoice the SDI rejected are never offered to the bank.
import { validateHeaderValue } from 'node:http';
import { preparato, type DB } from '../db/index.ts';
import { emettiEvento, type EmettiEvento } from '../eventi.ts';
import { leggiImpostazioni, type MappaImpostazioni } from '../impostazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { generaCbi, nomeFileCbi, type ConfigCbi, type ScadenzaCbi } from './cbi.ts';
import { rifiuto, rifiutoCodificato, type Rifiuto } from '../base/rifiuto.ts';

type Corpo = Record<string, unknown>;

export const NESSUNA_SCADENZA_PRESENTABILE = {
  errore: 'nessuna_scadenza_presentabile',
  messaggio: "Nessuna scadenza aperta e non ancora presentata tra quelle selezionate. Le scadenze gia' incluse in un file CBI non vengono ri-presentate.",
};

interface RigaSelezionata extends ScadenzaCbi {
  id: number;
  importo: number;
  data_scadenza: string;
  numero_fattura: string;
  riferimento: string | null;
  cliente_id: number;
}

const SQL_SELEZIONE = `SELECT s.id, s.importo, s.data_scadenza, s.numero_fattura, s.riferimento_sbf AS riferimento, s.cliente_id,
    c.ragione_sociale AS cliente_ragione_sociale, c.codice_fiscale AS cliente_codice_fiscale, c.partita_iva AS cliente_partita_iva,
    c.abi AS cliente_abi, c.cab AS cliente_cab, c.cin AS cliente_cin, c.conto_corrente AS cliente_cc,
    c.indirizzo AS cliente_indirizzo, c.cap AS cliente_cap, c.citta AS cliente_citta, c.provincia AS cliente_provincia
  FROM scadenze_attive s
  JOIN clienti c ON c.id = s.cliente_id
  JOIN fatture f ON f.id = s.fattura_id
  WHERE s.id IN (SELECT value FROM json_each(?))
    AND s.stato = 'aperta' AND s.presentata_il IS NULL AND f.stato <> 'scartata_sdi'
  ORDER BY s.data_scadenza ASC, s.id ASC`;

/** Each element read from its leading digits ("12abc" is 12, 1.5 is 1); only whole numbers above zero remain. */
export function idsScadenze(valori: readonly unknown[]): number[] {
  const ids = new Set<number>();
  for (const v of valori) {
    const n = Number.parseInt(String(v), 10);
    if (Number.isSafeInteger(n) && n > 0) ids.add(n);
  }
  return [...ids];
}

/** The ids of the body, or the 400 with the route's own sentence for a list that is missing or empty. */
function idsDalCorpo(corpo: Corpo, mancante: string): number[] {
  const valori = corpo.scadenza_ids;
  if (!Array.isArray(valori) || valori.length === 0) throw rifiuto(400, { errore: mancante });
  const ids = idsScadenze(valori);
  if (ids.length === 0) throw rifiuto(400, { errore: 'scadenza_ids deve contenere interi positivi' });
  return ids;
}

/** Open, never presented instalments among the ids, of invoices not rejected by the SDI, earliest due first. */
export function selezionaScadenzeCbi(db: DB, ids: readonly number[]): RigaSelezionata[] {
  return preparato(db, SQL_SELEZIONE).all(JSON.stringify(ids)) as RigaSelezionata[];
}

const impostazione = (imp: MappaImpostazioni, chiave: string): string | null => {
  const v = imp[chiave];
  return v === undefined || v === null || v === '' ? null : v;
};

/** The creditor's configuration from the seller's settings; an empty setting counts as absent. */
export function configurazioneCbi(imp: MappaImpostazioni): Required<ConfigCbi> {
  const identita = impostazione(imp, 'officina.codice_fiscale') ?? impostazione(imp, 'officina.partita_iva') ?? '';
  return {
    codice_azienda: identita,
    codice_divisione: '0',
    codice_utente: '',
    abi: impostazione(imp, 'officina.abi') ?? '',
    cab: impostazione(imp, 'officina.cab') ?? '',
    iban: impostazione(imp, 'officina.iban') ?? '',
    intestatario_conto: impostazione(imp, 'officina.intestatario_conto') ?? impostazione(imp, 'officina.ragione_sociale') ?? '',
    codice_fiscale: identita,
    riferimento: 'VELMORA',
  };
}

const mancante = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === '';

/** The debtor data the bank needs and the customer lacks, in the order the user fixes them. */
export function coordinateMancanti(r: ScadenzaCbi): string[] {
  const elenco: string[] = [];
  if (mancante(r.cliente_abi)) elenco.push('ABI');
  if (mancante(r.cliente_cab)) elenco.push('CAB');
  if (mancante(r.cliente_cin)) elenco.push('CIN');
  if (mancante(r.cliente_cc)) elenco.push('C/C');
  if (mancante(r.cliente_codice_fiscale) && mancante(r.cliente_partita_iva)) elenco.push('CF/P.IVA');
  return elenco;
}

// A collection order without the debtor's bank (ABI and CAB) or without its
// tax identity comes back from the bank unpaid; marked presented, it could
// never be put in a file again. These stop the export; CIN and account number
// do not, the bank does without them.
const BLOCCANTI = new Set(['ABI', 'CAB', 'CF/P.IVA']);

/**
 * The refusal of an export whose selection holds debtors the bank cannot
 * collect from: each customer with what it lacks and its invoices, in the
 * selection's order; null when every debtor is complete.
 */
export function rifiutoCoordinateMancanti(righe: readonly RigaSelezionata[]): Rifiuto | null {
  const perCliente = new Map<number, { cliente_id: number; ragione_sociale: string; mancanti: string[]; fatture: string[]; scadenze_ids: number[] }>();
  for (const r of righe) {
    const mancanti = coordinateMancanti(r).filter((m) => BLOCCANTI.has(m));
    if (mancanti.length === 0) continue;
    let c = perCliente.get(r.cliente_id);
    if (!c) {
      c = { cliente_id: r.cliente_id, ragione_sociale: String(r.cliente_ragione_sociale ?? ''), mancanti, fatture: [], scadenze_ids: [] };
      perCliente.set(r.cliente_id, c);
    }
    if (!c.fatture.includes(r.numero_fattura)) c.fatture.push(r.numero_fattura);
    c.scadenze_ids.push(r.id);
  }
  if (perCliente.size === 0) return null;
  const clienti = [...perCliente.values()];
  const elenco = clienti.map((c) => `${c.ragione_sociale} senza ${c.mancanti.join(', ')} (${c.fatture.length === 1 ? 'fattura' : 'fatture'} ${c.fatture.join(', ')})`);
  return rifiutoCodificato(409, 'coordinate_debitore_mancanti',
    `La banca non può incassare queste scadenze: ${elenco.join('; ')}. Completa i dati del cliente e riprova; nessuna scadenza è stata presentata.`,
    { clienti });
}

export interface AnteprimaCbi {
  scadenze: Array<Record<string, unknown>>;
  conteggio: number;
  importo_totale: number;
  cbi_config: Pick<ConfigCbi, 'codice_azienda' | 'abi' | 'cab' | 'iban' | 'intestatario_conto'>;
}

/** What the file would hold, with the missing bank data of each debtor. Writes nothing. */
export function anteprimaCbi(db: DB, corpo: Corpo): AnteprimaCbi {
  const righe = selezionaScadenzeCbi(db, idsDalCorpo(corpo, 'scadenza_ids obbligatorio'));
  const scadenze = righe.map((r) => {
    const mancanti = coordinateMancanti(r);
    return {
      id: r.id, importo: r.importo, data_scadenza: r.data_scadenza, numero_fattura: r.numero_fattura, riferimento: r.riferimento,
      cliente_id: r.cliente_id, cliente_ragione_sociale: r.cliente_ragione_sociale, cliente_codice_fiscale: r.cliente_codice_fiscale,
      cliente_partita_iva: r.cliente_partita_iva, cliente_abi: r.cliente_abi, cliente_cab: r.cliente_cab, cliente_cin: r.cliente_cin,
      cliente_cc: r.cliente_cc, coordinate_mancanti: mancanti, coordinate_ok: mancanti.length === 0,
    };
  });
  const c = configurazioneCbi(leggiImpostazioni(db));
  return {
    scadenze,
    conteggio: scadenze.length,
    importo_totale: righe.reduce((somma, r) => somma + (Number(r.importo) || 0), 0),
    cbi_config: { codice_azienda: c.codice_azienda, abi: c.abi, cab: c.cab, iban: c.iban, intestatario_conto: c.intestatario_conto },
  };
}

export interface FileCbi {
  nome: string;
  testo: string;
  conteggio: number;
}

/**
 * Writes the file of the selected instalments, then marks them presented
 * under its name in one transaction with the event. A selection with a
 * debtor the bank cannot collect from is refused whole: nothing is marked. The writer runs before
 * any mark, and the name is checked as a download header, so a file that
 * cannot be written or sent leaves every instalment presentable.
 */
export function esportaCbi(db: DB, corpo: Corpo, adesso: number = Date.now(), emetti: EmettiEvento = emettiEvento): FileCbi {
  const ids = idsDalCorpo(corpo, 'scadenza_ids obbligatorio (array non vuoto)');
  return inTransazione(db, () => {
    const righe = selezionaScadenzeCbi(db, ids);
    if (righe.length === 0) throw rifiuto(409, NESSUNA_SCADENZA_PRESENTABILE);
    const incompleti = rifiutoCoordinateMancanti(righe);
    if (incompleti) throw incompleti;
    const config = configurazioneCbi(leggiImpostazioni(db));
    const testo = generaCbi(config, righe, { adesso });
    const nome = nomeFileCbi(config, null, adesso);
    validateHeaderValue('Content-Disposition', intestazioneAllegato(nome));
    const segna = preparato(db, `UPDATE scadenze_attive SET presentata_il = datetime('now'), aggiornato_il = datetime('now'), riferimento_sbf = ?
      WHERE id = ? AND presentata_il IS NULL AND stato = 'aperta'`);
    for (const r of righe) segna.run(nome, r.id);
    emetti('scadenze.presentate_cbi', 'scadenze_attive', null, { count: righe.length, file: nome });
    return { nome, testo, conteggio: righe.length };
  });
}

export const intestazioneAllegato = (nome: string): string => `attachment; filename="${nome}"`;
