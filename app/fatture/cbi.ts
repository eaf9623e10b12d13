// The bank file of RiBa / SBF collection orders: fixed-width records of 120
// characters (10 file header, 20 operation header, a 30 and a 40 for each
// instalment, 50 operation total, 70 file total), each ended by CR LF. The
// file travels as ISO-8859-1, one byte per character; no database here.
import { randomInt } from 'node:crypto';
import { testoLatino1 } from '../generator/testo-latino.ts';
import { vuoto } from '../base/valori.ts';

export interface ConfigCbi {
  codice_azienda?: string | null;
  codice_divisione?: string | null;
  codice_utente?: string | null;
  abi?: string | null;
  cab?: string | null;
  iban?: string | null;
  intestatario_conto?: string | null;
  codice_fiscale?: string | null;
  riferimento?: string | null;
}

export interface ScadenzaCbi {
  importo: number | null | undefined;
  data_scadenza: string | null | undefined;
  numero_fattura?: string | null;
  riferimento?: string | null;
  cliente_ragione_sociale?: string | null;
  cliente_codice_fiscale?: string | null;
  cliente_partita_iva?: string | null;
  cliente_abi?: string | null;
  cliente_cab?: string | null;
  cliente_cin?: string | null;
  cliente_cc?: string | null;
  cliente_indirizzo?: string | null;
  cliente_cap?: string | null;
  cliente_citta?: string | null;
  cliente_provincia?: string | null;
}

export interface OpzioniCbi {
  /** The clock of the header date (UTC calendar). */
  adesso?: number;
  /** The file progressive, 10000 to 99999; drawn at random when not given. */
  progressivo?: number;
}

export const LUNGHEZZA_RECORD = 120;
const CODICE_OPERAZIONE = '05001';


/**
 * The value as it may stand in a record: a character that ISO-8859-1 cannot
 * hold would lose its high byte in the file ("’" turning into the control byte
 * 0x19), so it takes its plain form as in the invoice XML ("'" here, "->" for
 * an arrow); a control character (a line break typed in an address) would
 * split the record, so it becomes a blank. Widths count the mapped text.
 */
function perRecord(v: unknown): string {
  if (vuoto(v)) return '';
  return testoLatino1(String(v)).replace(/[\u0000-\u001F\u007F-\u009F]/g, ' ');
}

/** Left-aligned text: cut to the width, blanks after. */
function testo(v: unknown, larghezza: number): string {
  return perRecord(v).slice(0, larghezza).padEnd(larghezza, ' ');
}

/** Right-aligned number form: cut to its first characters, zeros before. */
function numero(v: unknown, larghezza: number): string {
  return perRecord(v).slice(0, larghezza).padStart(larghezza, '0');
}

const centesimi = (euro: unknown): number => Math.round((Number(euro) || 0) * 100);

/** Euro as whole cents (halves up), fifteen digits. */
function importo(euro: unknown): string {
  return numero(String(centesimi(euro)), 15);
}

const due = (n: number): string => String(n).padStart(2, '0');

/** Day, month and year of a date: as written for YYYY-MM-DD, else the UTC calendar of the instant the text names. */
function partiData(v: unknown): [string, string, string] {
  if (vuoto(v)) return ['01', '01', '1970'];
  const t = String(v);
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  if (m) return [m[3], m[2], m[1]];
  const d = new Date(t);
  return [due(d.getUTCDate()), due(d.getUTCMonth() + 1), String(d.getUTCFullYear())];
}

const dataLunga = (v: unknown): string => partiData(v).join('/');
const dataCorta = (v: unknown): string => partiData(v).join('');

const dataIsoUtc = (adesso: number): string => new Date(adesso).toISOString().slice(0, 10);

/** The debtor's tax identity: the fiscal code, else the VAT number, only letters and digits, upper case. */
function identitaDebitore(s: ScadenzaCbi): string {
  const fonte = vuoto(s.cliente_codice_fiscale) ? s.cliente_partita_iva : s.cliente_codice_fiscale;
  return perRecord(fonte).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}

function record10(c: ConfigCbi, progressivo: number, oggi: string): string {
  return '10'
    + testo(c.codice_azienda, 14)
    + testo(vuoto(c.codice_divisione) ? '0' : c.codice_divisione, 2)
    + testo(c.codice_utente, 2)
    + testo(c.abi, 5)
    + testo(c.cab, 5)
    + numero(String(progressivo), 5)
    + dataLunga(oggi)
    + numero(c.codice_fiscale, 16)
    + testo(c.intestatario_conto, 40)
    + testo(vuoto(c.riferimento) ? 'VELMORA' : c.riferimento, 19);
}

function record20(c: ConfigCbi, conteggio: number, totale: number): string {
  return '20' + CODICE_OPERAZIONE
    + testo(c.abi, 5)
    + testo(c.cab, 5)
    + testo(c.iban, 27)
    + testo(c.intestatario_conto, 40)
    + numero(String(conteggio), 5)
    + importo(totale)
    + testo('RIBA SBF', 16);
}

function record30(s: ScadenzaCbi, sequenza: number): string {
  return '30'
    + numero(String(sequenza), 5)
    + testo(identitaDebitore(s), 16)
    + testo(s.cliente_ragione_sociale, 30)
    + testo(s.cliente_abi, 5)
    + testo(s.cliente_cab, 5)
    + testo(s.cliente_cin, 1)
    + testo(s.cliente_cc, 12)
    + testo(vuoto(s.riferimento) ? s.numero_fattura : s.riferimento, 18)
    + importo(s.importo)
    + dataCorta(s.data_scadenza)
    + ' '.repeat(3);
}

function record40(s: ScadenzaCbi, sequenza: number): string {
  return '40'
    + numero(String(sequenza), 5)
    + testo(s.cliente_indirizzo, 35)
    + testo(s.cliente_cap, 10)
    + testo(s.cliente_citta, 35)
    + testo(s.cliente_provincia, 2)
    + ' '.repeat(31);
}

function record50(conteggio: number, totale: number): string {
  return ('50' + CODICE_OPERAZIONE + numero(String(conteggio), 5) + importo(totale)).padEnd(LUNGHEZZA_RECORD, ' ');
}

function record70(conteggio: number, totale: number): string {
  return ('70' + CODICE_OPERAZIONE + numero(String(conteggio), 5) + importo(totale) + numero('1', 5)).padEnd(LUNGHEZZA_RECORD, ' ');
}

/**
 * The file's text. Refuses an empty list, and the whole file when a record
 * does not come out at 120 characters (an instalment date that cannot be read).
 */
export function generaCbi(config: ConfigCbi, scadenze: readonly ScadenzaCbi[] | null | undefined, opz: OpzioniCbi = {}): string {
  if (!Array.isArray(scadenze) || scadenze.length === 0) throw new Error('Almeno una scadenza è obbligatoria');
  const c = config ?? {};
  const oggi = dataIsoUtc(opz.adesso ?? Date.now());
  const progressivo = opz.progressivo ?? 10000 + randomInt(90000);
  // the cents of the sum, not the sum of each instalment's cents
  const totale = scadenze.reduce((somma, s) => somma + (Number(s.importo) || 0), 0);
  const n = scadenze.length;

  const righe = [record10(c, progressivo, oggi), record20(c, n, totale)];
  scadenze.forEach((s, i) => righe.push(record30(s, i + 1), record40(s, i + 1)));
  righe.push(record50(n, totale), record70(n, totale));

  righe.forEach((r, i) => {
    if (r.length !== LUNGHEZZA_RECORD) {
      throw new Error(`Record CBI ${i} ("${r.slice(0, 2)}") di lunghezza ${r.length}, attesi ${LUNGHEZZA_RECORD} caratteri`);
    }
  });
  return `${righe.join('\r\n')}\r\n`;
}

/** "CBI_", the first four characters of the firm's code ("0000" without one), "_", YYMMDD, ".txt"; today's UTC date when none is given. */
export function nomeFileCbi(config: ConfigCbi, data?: string | null, adesso: number = Date.now()): string {
  const codice = vuoto(config?.codice_azienda) ? '0000' : String(config.codice_azienda).slice(0, 4);
  const giorno = vuoto(data) ? dataIsoUtc(adesso) : String(data);
  return `CBI_${codice}_${giorno.slice(2, 4)}${giorno.slice(5, 7)}${giorno.slice(8, 10)}.txt`;
}
