// A database put back in place of the one in use (a restore, the seed) may be
// older than it: its counters stand below the invoice and return-DDT numbers
// this PC has issued since, and the next document would take a number the
// exchange system, the customer or the supplier already has. Before the
// incoming file is swapped in, the highest number of each series that the
// database in use has given is written into it, together with the file-name
// counter; so on either side of the swap, whenever a crash comes, no counter
// is lower than what was given. The documents of the database in use that
// the incoming one lacks are the gap this leaves: they are named in the
// answer and in the incoming database's event log, so the user can bring each
// back (an invoice from its XML through the past-invoice import).
//
// What cannot be read of the database in use (the very state a recovery may
// be for) is logged and skipped, never a reason to refuse the recovery.
import Database from 'better-sqlite3';
import type { DB } from '../db/index.ts';
import type { Logger } from '../base/logger.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { scriviEvento } from '../eventi.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { alzaContatoreFattura, annoCorrente, contatoreFattura, progressivoFatturaMassimo } from '../fatture/numerazione.ts';
import { alzaContatoreDDT, contatoreDDT, prossimoProgressivoDDT } from '../magazzino/ddt-emissione.ts';
import { letturaTollerante, riportaProgressivoFile } from './progressivi-file.ts';

const ETICHETTA = '[backup/numerazioni]';

export interface FatturaMancante {
  numero: string;
  data: string | null;
  cliente: string | null;
  totale: number | null;
}

export interface DdtMancante {
  numero: string;
  data: string | null;
  fornitore: string | null;
  totale: number | null;
}

/** The documents of the database in use that the incoming one lacks. */
export interface DocumentiMancanti {
  fatture_mancanti: FatturaMancante[];
  ddt_mancanti: DdtMancante[];
}

const FATTURE_IN_USO = `SELECT f.numero, f.data_fattura AS data, c.ragione_sociale AS cliente, f.totale
  FROM fatture f LEFT JOIN clienti c ON c.id = f.cliente_id ORDER BY f.data_fattura, f.id`;
const DDT_IN_USO = `SELECT d.numero, d.data, fo.ragione_sociale AS fornitore, d.totale_imponibile AS totale
  FROM ddt d LEFT JOIN fornitori fo ON fo.id = d.fornitore_id WHERE d.stato <> 'bozza' ORDER BY d.data, d.id`;

function conTabella(db: DB, nome: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(nome) !== undefined;
}

/** The rows of `inUso` whose number the incoming database's `tabella` lacks; none when either side cannot be read. */
function mancantiIn<T extends { numero: string }>(inUso: DB, sql: string, daInstallare: DB, tabella: string, log: Pick<Logger, 'warn'>): T[] {
  try {
    const presenti = new Set(conTabella(daInstallare, tabella)
      ? daInstallare.prepare(`SELECT numero FROM ${tabella}`).pluck().all() as string[]
      : []);
    return (inUso.prepare(sql).all() as T[]).filter((r) => !presenti.has(r.numero));
  } catch (err) {
    log.warn(`${ETICHETTA} ${tabella} del database in uso non confrontabili con quelli ripristinati:`, messaggioDi(err));
    return [];
  }
}

/** A counter of the database in use as `leggi` reads it, or null (logged) when its settings cannot be read. */
function contatoreLeggibile<T>(log: Pick<Logger, 'warn'>, di: string, leggi: () => T): T | null {
  try {
    return leggi();
  } catch (err) {
    log.warn(`${ETICHETTA} contatore ${di} del database in uso non leggibile, non riportato:`, messaggioDi(err));
    return null;
  }
}

/**
 * The latest invoice series the database in use has numbers in (the current
 * year's, else its counter's) with the highest progressive given there: its
 * counter and the numbers its invoices carry, else its counter alone.
 */
function ultimaFatturaData(inUso: DB, adesso: number, log: Pick<Logger, 'warn'>): { anno: string; progressivo: number } | null {
  const contatore = contatoreLeggibile(log, 'delle fatture', () => contatoreFattura(inUso));
  if (!contatore) return null;
  const anni = [...new Set([annoCorrente(adesso), contatore.anno ?? ''])].filter((a) => a !== '').sort().reverse();
  for (const anno of anni) {
    const delContatore = contatore.anno === anno ? contatore.progressivo : 0;
    const progressivo = letturaTollerante(log, ETICHETTA, [
      [() => progressivoFatturaMassimo(inUso, anno), 'numeri delle fatture del database in uso non leggibili, si riporta il solo contatore:'],
    ]) || delContatore;
    if (progressivo > 0) return { anno, progressivo };
  }
  return null;
}

/** The series of the DDT counter of the database in use with the next number it would give there: past every number used, else the counter's. */
function prossimoDdtDato(inUso: DB, log: Pick<Logger, 'warn'>): { anno: string; prossimo: number } | null {
  const contatore = contatoreLeggibile(log, 'dei DDT', () => contatoreDDT(inUso));
  const anno = contatore?.anno;
  if (!contatore || !anno) return null;
  const prossimo = letturaTollerante(log, ETICHETTA, [
    [() => prossimoProgressivoDDT(inUso, anno), 'numeri dei DDT del database in uso non leggibili, si riporta il solo contatore:'],
  ]) || contatore.prossimo;
  return prossimo > 1 ? { anno, prossimo } : null;
}

export interface OpzioniRiporto {
  log: Pick<Logger, 'warn'>;
  /** The clock, whose year is the current invoice series. */
  adesso: number;
  /** The event the incoming database records, with the documents it lacks. */
  evento: string;
}

/**
 * Carries the counters of `inUso` (null while no database is open) into the
 * closed database file `daInstallare`, raising each one that stands lower
 * there, and records there the event `evento` with the documents of `inUso`
 * that it lacks, which are the result. A file without the settings table is
 * left alone: it holds no counter to raise.
 */
export function riportaNumerazioni(inUso: DB | null, daInstallare: string, opz: OpzioniRiporto): DocumentiMancanti {
  const { log } = opz;
  const db = new Database(daInstallare, { fileMustExist: true });
  try {
    const mancanti: DocumentiMancanti = {
      fatture_mancanti: inUso ? mancantiIn<FatturaMancante>(inUso, FATTURE_IN_USO, db, 'fatture', log) : [],
      ddt_mancanti: inUso ? mancantiIn<DdtMancante>(inUso, DDT_IN_USO, db, 'ddt', log) : [],
    };
    if (!conTabella(db, 'impostazioni')) return mancanti;
    const fattura = inUso ? ultimaFatturaData(inUso, opz.adesso, log) : null;
    const ddt = inUso ? prossimoDdtDato(inUso, log) : null;
    inTransazione(db, () => {
      if (inUso) riportaProgressivoFile(inUso, db, log);
      if (fattura) alzaContatoreFattura(db, fattura.anno, fattura.progressivo);
      if (ddt) alzaContatoreDDT(db, ddt.anno, ddt.prossimo);
      if (conTabella(db, 'eventi')) scriviEvento(db, opz.evento, 'sistema', null, mancanti);
    });
    return mancanti;
  } finally {
    db.close();
  }
}
