// The monthly expense package for the accountant: a zip archive with the
// month's receipt photos and a workbook of one row per expense and a total
// row. The route reads the month (`preparaPacchetto`) and a process of its
// own writes the archive (`scriviPacchetto`), reading each receipt from the
// disk piece by piece into the zip as it goes out: nothing of it is held
// whole, and the spreadsheet library never loads into the server.
import { once } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ReadStream } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pigro } from '../carica-pigro.ts';

const yazl = pigro<typeof import('yazl')>('yazl');
import type { DB } from '../db/index.ts';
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

/**
 * The receipt's file, open for reading; null when it cannot be read (missing,
 * a folder or anything but a file in its place, locked by another program):
 * the package then goes out without it.
 */
async function apriRicevuta(percorso: string): Promise<fsp.FileHandle | null> {
  try {
    if (!(await fsp.stat(percorso)).isFile()) return null;
    return await fsp.open(percorso, 'r');
  } catch {
    return null;
  }
}

// A receipt is read a piece at a time, each piece sent before the next is
// read. Receipts are JPEG, PNG or WebP photos, compressed already: they are
// stored as they are, since deflating them would take the package several
// times as long for a few bytes less.
const PEZZO_RICEVUTA = 64 * 1024;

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
 * opened is streamed in as its entry before the next is opened, then the
 * workbook, whose photo cells say which receipts went in. Settles once
 * `uscita` has taken the last byte; a receipt failing while it is read, or
 * `uscita` failing, fails it.
 */
export async function scriviPacchetto(piano: PianoPacchetto, fotoDir: string, uscita: Writable): Promise<void> {
  const nomi = nomiRicevute(piano.spese);
  const z = new (yazl().ZipFile)();
  const scritto = pipeline(z.outputStream, uscita);
  // awaited below, also in the race with each receipt
  scritto.catch(() => {});
  let flusso: ReadStream | null = null;
  try {
    const fotoCella = new Map<number, string>();
    for (const s of piano.spese) {
      const nome = nomi.get(s.id);
      if (nome === undefined) continue;
      const fh = await apriRicevuta(path.join(fotoDir, ultimoComponente(String(s.file_path))));
      if (fh === null) {
        fotoCella.set(s.id, FOTO_NON_TROVATA);
        continue;
      }
      fotoCella.set(s.id, nome);
      // the stream owns the handle and closes it at its end or on failure
      flusso = fh.createReadStream({ highWaterMark: PEZZO_RICEVUTA });
      const letto = once(flusso, 'close');
      letto.catch(() => {});
      z.addReadStream(flusso, `ricevute/${nome}`, { compress: false });
      // the next receipt is opened only once this one is read through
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
