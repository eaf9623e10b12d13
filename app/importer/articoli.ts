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
// The page is read a piece at a time and parsed on a thread of its own; the
// writes stay on the one connection, in short turns, each turn one
// transaction, and the event loop answers other requests between turns. A
// page that is not a catalogue writes nothing. A failure once a turn is
// written (the database held by another program, a write refused, the page's
// file failing, the client gone) keeps the turns written and is thrown as
// `ImportInterrotto` with their figures; importing the same page again
// completes them, since articles are matched by code.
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

// The thread hands the rows over in slices of at least this many; they are
// written in turns of at most `MS_PER_TURNO` ms each, one transaction a turn,
// and the event loop answers other requests between turns.
const RIGHE_PER_FETTA = 1000;
const MS_PER_TURNO = 20;

/**
 * An import stopped after some of its turns were written: `stats` counts what
 * those turns wrote, and `causa` is what stopped it. Importing the same page
 * again completes it.
 */
export class ImportInterrotto extends Error {
  readonly stats: StatisticheImport;
  readonly causa: unknown;
  constructor(stats: StatisticheImport, causa: unknown) {
    super(`import del catalogo interrotto dopo ${stats.articoliInseriti} articoli inseriti e ${stats.articoliAggiornati} aggiornati: ${causa instanceof Error ? causa.message : String(causa)}`);
    this.name = 'ImportInterrotto';
    this.stats = stats;
    this.causa = causa;
  }
}

export interface OpzioniImport {
  /** Stops the import: the client that asked for it has gone. */
  segnale?: AbortSignal;
}

async function scriviCatalogo(db: DB, catalogo: CatalogoLetto, segnale: AbortSignal | undefined): Promise<StatisticheImport> {
  const stats: StatisticheImport = { articoliInseriti: 0, articoliAggiornati: 0, lavoriRicorrentiInseriti: 0, vociLavoroInserite: 0, righeSaltate: 0 };
  let scritto = false;
  // the thread is stopped at once, not at the next turn, when the client goes
  const ferma = () => { void catalogo.chiudi(); };
  segnale?.addEventListener('abort', ferma, { once: true });
  try {
    const chiedi = (): Promise<RigaArticolo[] | null> => {
      const p = catalogo.prossime();
      // a turn that fails to write leaves the next slice unawaited
      p.catch(() => {});
      return p;
    };
    let prossime = chiedi();
    for (let righe = await prossime; righe; righe = await prossime) {
      // the thread reads the next rows while these are written
      prossime = chiedi();
      let i = 0;
      while (i < righe.length) {
        segnale?.throwIfAborted();
        const fine = performance.now() + MS_PER_TURNO;
        // a turn that fails writes nothing: its counts go back with it
        const prima = { ...stats };
        try {
          inTransazione(db, () => {
            const magazzino = magazzinoAttivo(db);
            do scriviRiga(db, righe[i++]!, stats, magazzino);
            while (i < righe.length && performance.now() < fine);
          });
        } catch (err) {
          Object.assign(stats, prima);
          throw err;
        }
        scritto = true;
        // The thread's answers that arrive while a turn is written are handed
        // over in the same pass of the loop, so the turns would follow one
        // another with no request answered between them: each turn yields.
        await new Promise((r) => setImmediate(r));
      }
    }
    segnale?.throwIfAborted();
    return stats;
  } catch (err) {
    const causa = segnale?.aborted ? segnale.reason : err;
    throw scritto ? new ImportInterrotto(stats, causa) : causa;
  } finally {
    segnale?.removeEventListener('abort', ferma);
  }
}

async function importaDaPezzi(db: DB, pezzi: AsyncIterator<Uint8Array>, opz: OpzioniImport): Promise<StatisticheImport> {
  const catalogo = leggiCatalogoInParallelo(pezzi, RIGHE_PER_FETTA);
  try {
    return await scriviCatalogo(db, catalogo, opz.segnale);
  } finally {
    await catalogo.chiudi();
  }
}

// the page goes to the reading thread in pieces of this size, from a file or from memory
const PEZZO_BYTE = 256 * 1024;

/** The bytes of an upload held in memory a piece at a time, each block let go once it is handed over. */
async function* pezziInMemoria(contenuto: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (let i = 0; i < contenuto.length; i++) {
    const blocco = contenuto[i]!;
    contenuto[i] = new Uint8Array(0);
    for (let da = 0; da < blocco.length; da += PEZZO_BYTE) yield blocco.subarray(da, da + PEZZO_BYTE);
  }
}

/**
 * Imports the catalogue held in the bytes of an "Articoli.htm" page, whole or
 * in the pieces it was received in; throws `CatalogoNonRiconosciuto` on a
 * page without the catalogue's table, `ImportInterrotto` on a failure once
 * some of it is written. The bytes are handed to the reading thread: the
 * caller must not use them afterwards.
 */
export async function importaArticoliDaBuffer(db: DB, contenuto: Uint8Array | Uint8Array[], opz: OpzioniImport = {}): Promise<StatisticheImport> {
  return importaDaPezzi(db, pezziInMemoria(Array.isArray(contenuto) ? contenuto : [contenuto]), opz);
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
 * The file opened for reading, once it is known to be a regular file of at
 * most `limite` bytes: what the path names is asked first, without opening
 * it (a pipe would hold the open, a device would never end), then asked
 * again of the file opened. The file system's own failures (missing, no
 * access) are thrown as they are.
 */
async function apriFileCatalogo(percorso: string, limite: number): Promise<{ file: fs.promises.FileHandle; byte: number }> {
  const verifica = (st: fs.Stats) => {
    if (!st.isFile()) throw new PercorsoNonFile(percorso);
    if (st.size > limite) throw new CatalogoTroppoGrande(st.size);
  };
  verifica(await fs.promises.stat(percorso));
  const file = await fs.promises.open(percorso, APERTURA);
  try {
    const st = await file.stat();
    verifica(st);
    return { file, byte: st.size };
  } catch (err) {
    await file.close();
    throw err;
  }
}

/** The file's bytes a piece at a time, up to the size found when it was opened: a file that grows meanwhile is still bounded. */
async function* pezziDelFile(file: fs.promises.FileHandle, byte: number): AsyncGenerator<Uint8Array> {
  for (let letti = 0; letti < byte;) {
    const pezzo = Buffer.allocUnsafeSlow(Math.min(PEZZO_BYTE, byte - letti));
    const { bytesRead } = await file.read(pezzo, 0, pezzo.length, letti);
    if (bytesRead === 0) return;
    letti += bytesRead;
    yield bytesRead === pezzo.length ? pezzo : pezzo.subarray(0, bytesRead);
  }
}

/** The same import from a regular file on the PC within the limit, read as it is imported. */
export async function importaArticoli(db: DB, percorso: string, opz: OpzioniImport = {}): Promise<StatisticheImport> {
  const { file, byte } = await apriFileCatalogo(percorso, LIMITE_CATALOGO_BYTE);
  try {
    return await importaDaPezzi(db, pezziDelFile(file, byte), opz);
  } finally {
    await file.close();
  }
}
