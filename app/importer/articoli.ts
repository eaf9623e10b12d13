// Import of a whole catalogue from the "Articoli.htm" export of Autofficina 7
// (the page's layout is described in `lettura-catalogo`).
//
// Each job named in the Lavoro column is created once (origin "importato")
// and the article becomes one of its items. Articles are matched by code. A
// new one is inserted with origin "importato", the unit, tracking and
// sub-type its type gives, and the stock of its Giacenza cell (explained by
// an opening ledger entry when the warehouse is on). An existing one gets the
// non-empty cells of description, unit, cost, price, discount, VAT, category
// and supplier; its type and its stock are left alone, since stock moves only
// through the ledger. Rows without a code are skipped.
//
// The page is read and parsed on a thread of its own; the writes stay on the
// one connection, in short turns, each turn one transaction, and the event
// loop answers other requests between turns. A page that is not a catalogue
// writes nothing; a failure while writing keeps the turns already written,
// and importing the same page again completes them, since articles are
// matched by code.
import fs from 'node:fs';
import { preparato, type DB } from '../db/index.ts';
import { allineaRegistro, magazzinoAttivo } from '../magazzinoRegistro.ts';
import { classificaSottoTipo } from '../magazzino/articoli-sottotipo.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { normalizzaChiave } from '../officina/lavori-ricorrenti.ts';
import { numeroDaTesto } from '../base/valori.ts';
import { LIMITE_CATALOGO_MB } from '../upload.ts';
import { chiaveIntestazione, type RigaArticolo } from './lettura-catalogo.ts';
import { leggiCatalogoInParallelo, type CatalogoLetto } from './lettore-catalogo.ts';

export const ORIGINE_IMPORT = 'importato';

export interface StatisticheImport {
  articoliInseriti: number;
  articoliAggiornati: number;
  lavoriRicorrentiInseriti: number;
  vociLavoroInserite: number;
  righeSaltate: number;
}

function numeroCella(t: string | undefined): number | null {
  if (t === undefined) return null;
  const pulito = t.replace(/[€%]/g, '').trim();
  if (pulito === '') return null;
  const n = numeroDaTesto(pulito);
  return n === null || Number.isNaN(n) ? null : n;
}

function tipoCella(t: string | undefined): 'ricambio' | 'manodopera' | 'servizio' {
  const k = chiaveIntestazione(t ?? '');
  if (k === 'manodopera' || k === 'm') return 'manodopera';
  if (k === 'servizio' || k === 's') return 'servizio';
  return 'ricambio';
}

const testoONull = (t: string | undefined): string | null => (t === undefined || t === '' ? null : t);

/** Writes one article row of the page, and its recurring-job item when it names a job. */
function scriviRiga(db: DB, r: RigaArticolo, stats: StatisticheImport, magazzino: boolean): void {
  const codice = r.codice ?? '';
  const descrizione = r.descrizione ?? '';
  if (codice === '' || descrizione === '') {
    if (Object.values(r).some((v) => v)) stats.righeSaltate += 1;
    return;
  }
  const valori = {
    unita_misura: testoONull(r.unita_misura),
    costo: numeroCella(r.costo),
    prezzo: numeroCella(r.prezzo),
    sconto_percentuale: numeroCella(r.sconto_percentuale),
    iva_percentuale: numeroCella(r.iva_percentuale),
    categoria: testoONull(r.categoria),
    fornitore: testoONull(r.fornitore),
  };
  const esistente = preparato(db, 'SELECT id, unita_misura FROM articoli WHERE codice = ?').get(codice) as { id: number; unita_misura: string | null } | undefined;
  let articoloId: number;
  // the unit the article holds once written, which its recurring-job item takes
  let unita: string | null;
  if (esistente) {
    preparato(db, `UPDATE articoli SET descrizione = ?, unita_misura = COALESCE(?, unita_misura), costo = COALESCE(?, costo),
        prezzo = COALESCE(?, prezzo), sconto_percentuale = COALESCE(?, sconto_percentuale), iva_percentuale = COALESCE(?, iva_percentuale),
        categoria = COALESCE(?, categoria), fornitore = COALESCE(?, fornitore), aggiornato_il = datetime('now')
      WHERE id = ?`).run(descrizione, valori.unita_misura, valori.costo, valori.prezzo, valori.sconto_percentuale,
      valori.iva_percentuale, valori.categoria, valori.fornitore, esistente.id);
    articoloId = esistente.id;
    unita = valori.unita_misura ?? esistente.unita_misura;
    stats.articoliAggiornati += 1;
  } else {
    const tipo = tipoCella(r.tipo);
    unita = valori.unita_misura ?? (tipo === 'manodopera' ? 'ore' : 'pz');
    const ins = preparato(db, `INSERT INTO articoli (codice, descrizione, unita_misura, costo, prezzo, sconto_percentuale, iva_percentuale,
        giacenza, tipo, sotto_tipo, categoria, fornitore, note, traccia_giacenza, origine)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      codice, descrizione, unita, valori.costo || null, valori.prezzo || null,
      valori.sconto_percentuale ?? 0, valori.iva_percentuale ?? 22, numeroCella(r.giacenza) ?? 0, tipo,
      classificaSottoTipo(tipo, descrizione), valori.categoria, valori.fornitore, testoONull(r.note),
      tipo === 'ricambio' ? 1 : 0, ORIGINE_IMPORT,
    );
    articoloId = Number(ins.lastInsertRowid);
    if (magazzino) allineaRegistro(db, articoloId, 'Giacenza iniziale');
    stats.articoliInseriti += 1;
  }

  const lavoro = testoONull(r.lavoro);
  if (lavoro === null) return;
  let lavoroId = preparato(db, 'SELECT id FROM lavori_ricorrenti WHERE nome = ?', 'pluck').get(lavoro) as number | undefined;
  if (lavoroId === undefined) {
    lavoroId = Number(preparato(db, 'INSERT INTO lavori_ricorrenti (nome, origine) VALUES (?, ?)').run(lavoro, ORIGINE_IMPORT).lastInsertRowid);
    stats.lavoriRicorrentiInseriti += 1;
  }
  const voce = preparato(db, `INSERT OR IGNORE INTO lavori_ricorrenti_voci
      (lavoro_id, testo_libero, chiave_normalizzata, articolo_id, quantita_tipica, unita_misura, volte_vista)
    VALUES (?, ?, ?, ?, ?, ?, 0)`).run(lavoroId, descrizione, normalizzaChiave(descrizione), articoloId, numeroCella(r.quantita), unita ?? 'pz');
  stats.vociLavoroInserite += voce.changes;
}

// The thread hands the rows over in slices of this many; they are written in
// turns of at most `MS_PER_TURNO` ms each, one transaction a turn, and the
// event loop answers other requests between turns.
const RIGHE_PER_FETTA = 1000;
const MS_PER_TURNO = 20;

async function scriviCatalogo(db: DB, catalogo: CatalogoLetto): Promise<StatisticheImport> {
  const stats: StatisticheImport = { articoliInseriti: 0, articoliAggiornati: 0, lavoriRicorrentiInseriti: 0, vociLavoroInserite: 0, righeSaltate: 0 };
  const chiedi = (da: number): Promise<RigaArticolo[]> | null => {
    if (da >= catalogo.totale) return null;
    const p = catalogo.righe(da, RIGHE_PER_FETTA);
    // a turn that fails to write leaves the next slice unawaited
    p.catch(() => {});
    return p;
  };
  let prossime = chiedi(0);
  for (let da = 0; prossime; da += RIGHE_PER_FETTA) {
    const righe = await prossime;
    // the thread slices the next rows while these are written
    prossime = chiedi(da + RIGHE_PER_FETTA);
    let i = 0;
    while (i < righe.length) {
      const fine = performance.now() + MS_PER_TURNO;
      inTransazione(db, () => {
        const magazzino = magazzinoAttivo(db);
        do scriviRiga(db, righe[i++]!, stats, magazzino);
        while (i < righe.length && performance.now() < fine);
      });
      // The thread's answers that arrive while a turn is written are handed
      // over in the same pass of the loop, so the turns would follow one
      // another with no request answered between them: each turn yields.
      await new Promise((r) => setImmediate(r));
    }
  }
  return stats;
}

/**
 * Imports the catalogue held in the bytes of an "Articoli.htm" page; throws
 * `CatalogoNonRiconosciuto` on a page without the catalogue's table. The bytes
 * are handed to the reading thread: the caller must not use them afterwards.
 */
export async function importaArticoliDaBuffer(db: DB, contenuto: Uint8Array): Promise<StatisticheImport> {
  const catalogo = await leggiCatalogoInParallelo(contenuto);
  try {
    return await scriviCatalogo(db, catalogo);
  } finally {
    await catalogo.chiudi();
  }
}

export const LIMITE_CATALOGO_BYTE = LIMITE_CATALOGO_MB * 1024 * 1024;

/** The path names something other than a regular file: a folder, a device, a pipe. */
export class PercorsoNonFile extends Error {
  constructor(percorso: string) {
    super(`non è un file normale: ${percorso}`);
    this.name = 'PercorsoNonFile';
  }
}

/** The file is larger than the imports take (`LIMITE_CATALOGO_MB`). */
export class CatalogoTroppoGrande extends Error {
  constructor(byte: number) {
    super(`file di ${byte} byte oltre il limite di ${LIMITE_CATALOGO_MB} MB`);
    this.name = 'CatalogoTroppoGrande';
  }
}

// O_NONBLOCK: a file swapped for a pipe after the check must not hold the open
const APERTURA = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file of at most `limite` bytes. What the path names
 * is asked first, without opening it (a pipe would hold the open, a device
 * would never end), then asked again of the file opened; reading stops at the
 * size found, so a file that grows meanwhile is still bounded. The file
 * system's own failures (missing, no access) are thrown as they are.
 */
async function leggiFileCatalogo(percorso: string, limite: number): Promise<Buffer> {
  const verifica = (st: fs.Stats) => {
    if (!st.isFile()) throw new PercorsoNonFile(percorso);
    if (st.size > limite) throw new CatalogoTroppoGrande(st.size);
  };
  verifica(await fs.promises.stat(percorso));
  const file = await fs.promises.open(percorso, APERTURA);
  try {
    const st = await file.stat();
    verifica(st);
    const byte = Buffer.allocUnsafeSlow(st.size);
    let letti = 0;
    while (letti < byte.length) {
      const { bytesRead } = await file.read(byte, letti, byte.length - letti, letti);
      if (bytesRead === 0) break;
      letti += bytesRead;
    }
    return letti === byte.length ? byte : byte.subarray(0, letti);
  } finally {
    await file.close();
  }
}

/** The same import from a regular file on the PC within the limit. */
export async function importaArticoli(db: DB, percorso: string): Promise<StatisticheImport> {
  return importaArticoliDaBuffer(db, await leggiFileCatalogo(percorso, LIMITE_CATALOGO_BYTE));
}
