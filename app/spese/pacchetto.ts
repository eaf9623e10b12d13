// The monthly expense package for the accountant: a zip archive with the
// month's receipt photos and a workbook of one row per expense and a total
// row. Built in memory: every receipt of the month is read whole.
import fs from 'node:fs';
import path from 'node:path';
import { pigro } from '../carica-pigro.ts';

const yazl = pigro<typeof import('yazl')>('yazl');
import type { DB } from '../db/index.ts';
import { ErroreViaggio } from '../viaggi/errori.ts';
import { elencaSpese, type RecordSpesa } from './archivio.ts';
import { ETICHETTE_TIPO } from './regole.ts';

export interface Pacchetto {
  /** The download name, spese-YYYY-MM.zip. */
  nome: string;
  dati: Buffer;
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

function zip(voci: ReadonlyArray<readonly [string, Buffer]>): Promise<Buffer> {
  const z = new (yazl().ZipFile)();
  for (const [nome, dati] of voci) z.addBuffer(dati, nome);
  z.end();
  const pezzi: Buffer[] = [];
  return new Promise((resolve, reject) => {
    z.outputStream.on('data', (p: Buffer) => pezzi.push(p));
    z.outputStream.on('end', () => resolve(Buffer.concat(pezzi)));
    z.outputStream.on('error', reject);
  });
}

/** The package of a month; 400 for a month that is not YYYY-MM (01 to 12), 404 for a month without expenses. */
export async function creaPacchetto(db: DB, mese: unknown, fotoDir: string): Promise<Pacchetto> {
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
  const nomi = nomiRicevute(spese);

  const voci: Array<[string, Buffer]> = [];
  const fotoCella = new Map<number, string>();
  for (const s of spese) {
    const nome = nomi.get(s.id);
    if (nome === undefined) continue;
    try {
      voci.push([`ricevute/${nome}`, fs.readFileSync(path.join(fotoDir, ultimoComponente(String(s.file_path))))]);
      fotoCella.set(s.id, nome);
    } catch {
      // Missing, a folder in its place, locked by another program: the package goes out without it.
      fotoCella.set(s.id, FOTO_NON_TROVATA);
    }
  }

  // The spreadsheet library is large and only this package needs it: loaded here, not at start-up.
  const { default: ExcelJS } = await import('exceljs');
  const libro = new ExcelJS.Workbook();
  const foglio = libro.addWorksheet('Spese');
  foglio.addRow(INTESTAZIONI);
  for (const s of spese) {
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
  foglio.addRow(['Totale', '', '', totale, '', '', '', '', '', '']);
  voci.push([`spese-${mese}.xlsx`, Buffer.from(await libro.xlsx.writeBuffer())]);

  return { nome: `spese-${mese}.zip`, dati: await zip(voci) };
}
