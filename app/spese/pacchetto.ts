// The monthly expense package for the accountant: a zip archive with the
// month's receipt photos and a workbook of one row per expense and a total
// row. The route reads the month (`preparaPacchetto`) and a process of its
// own writes the archive (`scriviPacchetto`), one receipt at a time: each is
// read whole from the disk, then sent as its entry before the next is read,
// so the package holds one receipt at most and the spreadsheet library never
// loads into the server.
import { once } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pigro } from '../carica-pigro.ts';

const yazl = pigro<typeof import('yazl')>('yazl');
import type { DB } from '../db/index.ts';
import { LIMITE_FOTO_MB } from '../limite-foto.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { elencaSpese, type RecordSpesa } from './archivio.ts';
import { ETICHETTE_TIPO } from './regole.ts';

/** What the archive of a month is made of, read from the database before a byte is sent. */
export interface PianoPacchetto {
  /** The download name, spese-YYYY-MM.zip. */
  nome: string;
  mese: string;
  /** The month's expenses in the order of the entries and of the sheet's rows. */
  spese: RecordSpesa[];
  totale: number;
}

export const FOTO_NON_TROVATA = 'foto non trovata sul PC';

const NOMI_MESI = [
  'gennaio', 'febbraio', 'marzo', 'aprile', 'maggio', 'giugno', 'luglio', 'agosto', 'settembre', 'ottobre', 'novembre', 'dicembre',
];

const INTESTAZIONI = ['Data', 'Tipo', 'Descrizione', 'Importo', 'Pagato da', 'Autista', 'Mezzo', 'Viaggio', 'Foto', 'Rimborsata il'];

const ESTENSIONI = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** "ad ottobre 2026", "a marzo 2026": "ad" before a month that begins with a vowel. */
export function meseInParole(mese: string): string {
  const [anno, numero] = mese.split('-');
  const nome = NOMI_MESI[Number(numero) - 1];
  return `${/^[aeiou]/.test(nome) ? 'ad' : 'a'} ${nome} ${anno}`;
}

/** A date YYYY-MM-DD as DD/MM/YYYY; anything that does not split into three parts is empty. */
function dataItaliana(v: unknown): string {
  if (typeof v !== 'string') return '';
  const parti = v.split('-');
  return parti.length === 3 ? `${parti[2]}/${parti[1]}/${parti[0]}` : '';
}

const ultimoComponente = (nome: string): string => nome.split(/[\\/]/).pop() ?? '';

function estensione(nome: string): string {
  const ext = path.extname(ultimoComponente(nome)).toLowerCase();
  return ESTENSIONI.has(ext) ? ext : '.jpg';
}

const nonVuoto = (v: unknown): v is string => typeof v === 'string' && v !== '';

function viaggioDi(s: RecordSpesa): string {
  if (s.viaggio_id === null || s.viaggio_id === undefined) return '';
  const da = nonVuoto(s.viaggio_da_nome) ? s.viaggio_da_nome : nonVuoto(s.viaggio_da_testo) ? s.viaggio_da_testo : null;
  const a = nonVuoto(s.viaggio_a_nome) ? s.viaggio_a_nome : nonVuoto(s.viaggio_a_testo) ? s.viaggio_a_testo : null;
  const data = dataItaliana(s.viaggio_data);
  return da === null && a === null ? data : `${data} ${da ?? '?'} → ${a ?? '?'}`;
}

/**
 * The entry name of every expense with a receipt, in the given order: date,
 * type and amount with a decimal comma, "_2", "_3"... for a base name already
 * taken. Named before any file is read, so a receipt that turns out unreadable
 * still holds its name.
 */
export function nomiRicevute(spese: readonly RecordSpesa[]): Map<number, string> {
  const presi = new Set<string>();
  const nomi = new Map<number, string>();
  for (const s of spese) {
    if (!nonVuoto(s.file_path)) continue;
    const base = `${s.data}_${s.tipo}_${Number(s.importo).toFixed(2).replace('.', ',')}`;
    let nome = base;
    for (let n = 2; presi.has(nome); n++) nome = `${base}_${n}`;
    presi.add(nome);
    nomi.set(s.id, `${nome}${estensione(s.file_path)}`);
  }
  return nomi;
}

// A receipt in the photo folder came through the photo intake, which stores
// none larger: anything larger is not one, and is not read whole.
const LIMITE_RICEVUTA = LIMITE_FOTO_MB * 1024 * 1024;

/**
 * Where the receipts are read, one after the other: one space, grown to the
 * largest receipt so far. A space of its own for every receipt would be
 * given back to the allocator, not to the system, and the package's process
 * would grow by the whole month.
 */
interface SpazioLettura {
  dati: Buffer;
}

/**
 * The bytes of the receipt's file, read to its end into `spazio`, valid until
 * the next read; null when it cannot be read (missing, a folder or anything
 * but a file in its place, locked by another program, a read failing
 * part-way, larger than the intake stores): the package then goes out
 * without it. Read whole before its entry begins, so that no failure of the
 * disk ever reaches an archive already under way.
 */
async function leggiRicevuta(percorso: string, spazio: SpazioLettura): Promise<Buffer | null> {
  let fh: fsp.FileHandle | null = null;
  try {
    // checked before opening: a pipe in its place would hold the open forever
    if (!(await fsp.stat(percorso)).isFile()) return null;
    fh = await fsp.open(percorso, 'r');
    // the size is only a first guess (a file may grow, and some report none):
    // one byte over it lets the read find the end without a larger space
    const atteso = Math.min((await fh.stat()).size, LIMITE_RICEVUTA) + 1;
    if (spazio.dati.length < atteso) spazio.dati = Buffer.allocUnsafeSlow(atteso);
    let letti = 0;
    for (;;) {
      if (letti === spazio.dati.length) {
        if (letti > LIMITE_RICEVUTA) return null;
        const piu = Buffer.allocUnsafeSlow(Math.min(2 * letti, LIMITE_RICEVUTA + 1));
        spazio.dati.copy(piu, 0, 0, letti);
        spazio.dati = piu;
      }
      const { bytesRead } = await fh.read(spazio.dati, letti, spazio.dati.length - letti, letti);
      if (bytesRead === 0) return spazio.dati.subarray(0, letti);
      letti += bytesRead;
    }
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

// A receipt goes into the zip a piece at a time, at the pace the package is
// taken, so that the next one is read only once this one has nearly gone.
// Each piece is a copy: the zip and the socket may still hold the last ones
// when the next receipt is read into the same space.
const PEZZO_RICEVUTA = 64 * 1024;

function* pezziDi(dati: Buffer): Generator<Buffer> {
  for (let i = 0; i < dati.length; i += PEZZO_RICEVUTA) yield Buffer.from(dati.subarray(i, i + PEZZO_RICEVUTA));
}

/** The package of a month; 400 for a month that is not YYYY-MM (01 to 12), 404 for a month without expenses. */
export function preparaPacchetto(db: DB, mese: unknown): PianoPacchetto {
  if (typeof mese !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(mese)) {
    throw new ErroreViaggio('mese_non_valido', 'Scegli il mese del pacchetto.', 400);
  }
  const { spese: trovate, totale } = elencaSpese(db, { mese });
  if (trovate.length === 0) throw new ErroreViaggio('nessuna_spesa', `Nessuna spesa ${meseInParole(mese)}.`, 404);
  // One order for the entry names and the sheet's rows.
  const spese = [...trovate].sort((x, y) => {
    const [a, b] = [String(x.data), String(y.data)];
    return a < b ? -1 : a > b ? 1 : x.id - y.id;
  });
  return { nome: `spese-${mese}.zip`, mese, spese, totale };
}

async function foglio(piano: PianoPacchetto, fotoCella: ReadonlyMap<number, string>): Promise<Buffer> {
  // The spreadsheet library is large and only this package needs it: loaded here, not at start-up.
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  const foglio = libro.addWorksheet('Spese');
  foglio.addRow(INTESTAZIONI);
  for (const s of piano.spese) {
    foglio.addRow([
      dataItaliana(s.data),
      (ETICHETTE_TIPO as Record<string, string>)[s.tipo] ?? s.tipo,
      nonVuoto(s.descrizione) ? s.descrizione : '',
      Number(s.importo),
      s.pagato_da === 'autista' ? 'Autista' : 'Azienda',
      nonVuoto(s.autista_nome) ? s.autista_nome : '',
      nonVuoto(s.mezzo_targa) ? s.mezzo_targa : '',
      viaggioDi(s),
      fotoCella.get(s.id) ?? '',
      dataItaliana(s.rimborsata_il),
    ]);
  }
  foglio.addRow(['Totale', '', '', piano.totale, '', '', '', '', '', '']);
  return Buffer.from(await libro.xlsx.writeBuffer());
}

/**
 * Writes the package's zip into `uscita`, ending it: each receipt that can be
 * read is added as its entry and sent before the next is read, then the
 * workbook, whose photo cells say which receipts went in. Settles once
 * `uscita` has taken the last byte; only `uscita` failing fails it.
 */
export async function scriviPacchetto(piano: PianoPacchetto, fotoDir: string, uscita: Writable): Promise<void> {
  const nomi = nomiRicevute(piano.spese);
  const z = new (yazl().ZipFile)();
  const scritto = pipeline(z.outputStream, uscita);
  // awaited below, also in the race with each receipt
  scritto.catch(() => {});
  let flusso: Readable | null = null;
  const spazio: SpazioLettura = { dati: Buffer.alloc(0) };
  try {
    const fotoCella = new Map<number, string>();
    for (const s of piano.spese) {
      const nome = nomi.get(s.id);
      if (nome === undefined) continue;
      const dati = await leggiRicevuta(path.join(fotoDir, ultimoComponente(String(s.file_path))), spazio);
      if (dati === null) {
        fotoCella.set(s.id, FOTO_NON_TROVATA);
        continue;
      }
      fotoCella.set(s.id, nome);
      flusso = Readable.from(pezziDi(dati), { objectMode: false });
      const letto = once(flusso, 'close');
      letto.catch(() => {});
      // JPEG, PNG and WebP are compressed already: deflating them would take
      // the package several times as long for a few bytes less
      z.addReadStream(flusso, `ricevute/${nome}`, { compress: false, size: dati.length });
      // the next receipt is read only once this one has gone into the package
      await Promise.race([letto, scritto]);
      flusso = null;
    }
    z.addBuffer(await foglio(piano, fotoCella), `spese-${piano.mese}.xlsx`);
    z.end();
    await scritto;
  } catch (err) {
    flusso?.destroy();
    (z.outputStream as Readable).destroy(err as Error);
    throw err;
  }
}
