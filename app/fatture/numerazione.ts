// Invoice numbers: one series per calendar year of the PC, kept as two
// settings keys and advanced only inside an issue transaction, so a failed
// issue gives its number back. The uniqueness of `fatture.numero` is the last
// guard; the issuing routes recognise its violation with `eUniqueNumeroFattura`.
import { preparato, type DB } from '../db/index.ts';
import { dataLocaleIso } from '../dataLocale.ts';
import { leggiImpostazione, leggiImpostazioni, scriviImpostazione, type MappaImpostazioni } from '../impostazioni.ts';
import { inTransazione } from '../viaggi/transazione.ts';
import { rifiuto } from '../base/rifiuto.ts';
import { interoEntro, vuoto } from '../base/valori.ts';

export const FORMATO_PREDEFINITO = 'YYYY/NNNN';
const CHIAVE_ANNO = 'fattura.numeratore_anno';
const CHIAVE_PROGRESSIVO = 'fattura.numeratore_progressivo';
const CHIAVE_FORMATO = 'fattura.formato_numero';

/** The number in one of the five formats; an unknown format name reads as "YYYY/NNNN". */
export function formattaNumeroFattura(formato: unknown, anno: string, progressivo: number | string): string {
  const nnnn = String(progressivo).padStart(4, '0');
  switch (formato) {
    case 'FT-YYYY-NNNN': return `FT-${anno}-${nnnn}`;
    case 'YYYY-NNNN': return `${anno}-${nnnn}`;
    case 'NNNN/YYYY': return `${nnnn}/${anno}`;
    case 'NNNN': return String(progressivo);
    default: return `${anno}/${nnnn}`;
  }
}

/** The current calendar year on the PC's own clock, whatever an invoice's date. */
export const annoCorrente = (adesso: number = Date.now()): string => dataLocaleIso(adesso).slice(0, 4);


function formatoDi(imp: MappaImpostazioni): string {
  const f = imp[CHIAVE_FORMATO];
  return vuoto(f) ? FORMATO_PREDEFINITO : String(f);
}

/** The stored progressive, 0 when absent, unreadable or of another year than `anno`. */
function progressivoAttuale(imp: MappaImpostazioni, anno: string): number {
  if (imp[CHIAVE_ANNO] !== anno) return 0;
  const n = vuoto(imp[CHIAVE_PROGRESSIVO]) ? 0 : Number(imp[CHIAVE_PROGRESSIVO]);
  return Number.isFinite(n) ? n : 0;
}

// The progressives the invoices of a year carry are kept in the indexed table
// `fatture_progressivi`, which triggers keep in step with `fatture`: an issue
// asks for its one number whatever the size of the year. A year holds every
// run of digits, read as a number and the year itself left out, of the
// numbers of the invoices dated in it, and of the numbers that name it as
// their series: the issue numbers in the current year's series whatever the
// invoice's date, so 2027/0001 dated December 30 is a number of 2027 too and
// the counter's guard sees it in the first days of January.

/** The highest progressive that an invoice dated in `anno`, or numbered in its series, carries (any state, imported ones too), 0 when none. */
export function progressivoMassimoUsato(db: DB, anno: string): number {
  const massimo = preparato(db, 'SELECT MAX(progressivo) FROM fatture_progressivi WHERE anno = ?', 'pluck').get(anno) as number | null;
  return massimo !== null && massimo > 0 ? massimo : 0;
}

/**
 * True when an invoice dated in `anno`, or numbered in its series, already
 * carries the progressive `n`. Each entry of the index is checked against the
 * invoice it names before it refuses a number: a REPLACE run by hand on
 * `fatture` deletes a row without its delete trigger, so an entry can outlive
 * its invoice. The invoice's own trigger writes its entries again (an update
 * of its number to itself); an invoice that is gone loses them. So a number
 * freed by hand is issued, and the work stays that of the entries of `n`.
 * Call inside the issue transaction: the repair is written with it.
 */
function progressivoUsato(db: DB, anno: string, n: number): boolean {
  const fatture = preparato(db, 'SELECT fattura_id FROM fatture_progressivi WHERE anno = ? AND progressivo = ?', 'pluck').all(anno, n) as number[];
  for (const id of fatture) {
    if (preparato(db, 'UPDATE fatture SET numero = numero WHERE id = ?').run(id).changes === 0) {
      preparato(db, 'DELETE FROM fatture_progressivi WHERE fattura_id = ?').run(id);
    } else if (preparato(db, 'SELECT 1 FROM fatture_progressivi WHERE anno = ? AND progressivo = ? AND fattura_id = ?').get(anno, n, id) !== undefined) {
      return true;
    }
  }
  return false;
}

/**
 * The database's own refusal shape for a number already taken, so the issuing
 * routes answer it as they answer the uniqueness of `fatture.numero`.
 */
export class ErroreNumeroFatturaDuplicato extends Error {
  readonly code = 'SQLITE_CONSTRAINT_UNIQUE';

  constructor(anno: string, progressivo: number) {
    super(`UNIQUE constraint failed: fatture.numero (progressivo ${progressivo} gia' usato nell'anno ${anno})`);
    this.name = 'ErroreNumeroFatturaDuplicato';
  }
}

/**
 * The next invoice number. With `consuma` it also advances the counter, in
 * the caller's transaction; a progressive that an invoice of this year
 * already carries (an imported past invoice, say) is refused as a duplicate
 * and the counter stays where it was.
 */
export function prossimoNumeroFattura(db: DB, consuma = false, adesso: number = Date.now()): string {
  const anno = annoCorrente(adesso);
  const imp = leggiImpostazioni(db);
  const prossimo = progressivoAttuale(imp, anno) + 1;
  if (consuma) {
    if (progressivoUsato(db, anno, prossimo)) throw new ErroreNumeroFatturaDuplicato(anno, prossimo);
    inTransazione(db, () => {
      scriviImpostazione(db, CHIAVE_ANNO, anno);
      scriviImpostazione(db, CHIAVE_PROGRESSIVO, String(prossimo));
    });
  }
  return formattaNumeroFattura(formatoDi(imp), anno, prossimo);
}

// A database put back from an older copy brings the counter it had then,
// below numbers this installation has issued since: whatever replaces the
// database carries the highest progressive given so far into the incoming
// one (`alzaContatoreFattura`), so none is issued twice. The counter's own
// PATCH can still set it lower, past its guard, as ever.

/** The counter as stored: its year (null when absent or not four digits) and the last progressive of that year. */
export function contatoreFattura(db: DB): { anno: string | null; progressivo: number } {
  const imp = leggiImpostazioni(db);
  const anno = imp[CHIAVE_ANNO];
  if (typeof anno !== 'string' || !/^\d{4}$/.test(anno)) return { anno: null, progressivo: 0 };
  return { anno, progressivo: progressivoAttuale(imp, anno) };
}

/** The highest progressive given in `anno`'s series: the counter's, or the highest an invoice carries when that is above. */
export function progressivoFatturaMassimo(db: DB, anno: string): number {
  const contatore = contatoreFattura(db);
  return Math.max(contatore.anno === anno ? contatore.progressivo : 0, progressivoMassimoUsato(db, anno));
}

/**
 * Raises the counter of `db` to `minimo` in `anno`'s series when it stands
 * lower there; a counter of a later year is left alone. Reads and writes the
 * settings alone, so it serves a database of any earlier version.
 */
export function alzaContatoreFattura(db: DB, anno: string, minimo: number): void {
  const imp = leggiImpostazioni(db);
  const annoSalvato = imp[CHIAVE_ANNO];
  if (typeof annoSalvato === 'string' && /^\d{4}$/.test(annoSalvato) && annoSalvato > anno) return;
  if (minimo <= progressivoAttuale(imp, anno)) return;
  scriviImpostazione(db, CHIAVE_ANNO, anno);
  scriviImpostazione(db, CHIAVE_PROGRESSIVO, String(minimo));
}

// The file name of a stored document: the exchange system takes the sender's
// identifier, "_" and a progressive of at most five letters and digits, and
// refuses a name it has received before. Each stored document takes the next
// progressive of a counter that only grows (a corrected document a new one);
// the highest stored progressive is looked at too, so a counter reset by hand
// never gives a name twice. A database put back from an older copy would
// bring its older counter: whatever replaces the database carries the highest
// progressive given so far into the incoming one first (`alzaContatoreFile`).
const CHIAVE_FILE = 'fattura.numeratore_file';
const CIFRE_FILE = 5;
const MASSIMO_FILE = 36 ** CIFRE_FILE - 1;

/** The file counter as stored in the settings (0 when absent or unreadable as a number); reads the settings alone. */
export const contatoreFile = (db: DB): number => {
  const n = Number.parseInt(String(leggiImpostazione(db, CHIAVE_FILE) ?? '0'), 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

/** The highest file progressive this database has given: its counter, or its highest stored progressive when that is above. */
export function progressivoFileMassimo(db: DB): number {
  const ultimo = preparato(db, 'SELECT progressivo_file FROM fatture WHERE progressivo_file IS NOT NULL ORDER BY progressivo_file DESC LIMIT 1', 'pluck')
    .get() as string | undefined;
  return Math.max(contatoreFile(db), ultimo ? Number.parseInt(ultimo, 36) || 0 : 0);
}

/**
 * Raises the file counter of `db` to `minimo` when it stands lower. Reads and
 * writes the settings alone, so it serves a database of any earlier version,
 * before its migrations run and name its stored documents.
 */
export function alzaContatoreFile(db: DB, minimo: number): void {
  if (minimo > contatoreFile(db)) scriviImpostazione(db, CHIAVE_FILE, String(minimo));
}

/** The next file progressive, written to the counter: five digits and capital letters (base 36). Call inside the storing transaction. */
export function prossimoProgressivoFile(db: DB): string {
  const prossimo = progressivoFileMassimo(db) + 1;
  if (prossimo > MASSIMO_FILE) throw new Error('Progressivi dei nomi file esauriti.');
  scriviImpostazione(db, CHIAVE_FILE, String(prossimo));
  return prossimo.toString(36).toUpperCase().padStart(CIFRE_FILE, '0');
}

/** True for the database's refusal of an invoice number already used. */
export function eUniqueNumeroFattura(err: unknown): boolean {
  if (err === null || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  return (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT') && /fatture\.numero/i.test(String(message ?? ''));
}

export interface StatoContatore {
  anno_corrente: string;
  progressivo_attuale: number;
  prossimo_progressivo: number;
  prossimo_numero: string;
  formato: string;
}

export interface StatoNumerazione extends StatoContatore {
  progressivo_massimo_usato: number;
  totale_fatture_anno: number;
}

function statoContatore(db: DB, adesso: number): StatoContatore {
  const anno = annoCorrente(adesso);
  const imp = leggiImpostazioni(db);
  const attuale = progressivoAttuale(imp, anno);
  const formato = formatoDi(imp);
  return {
    anno_corrente: anno,
    progressivo_attuale: attuale,
    prossimo_progressivo: attuale + 1,
    prossimo_numero: formattaNumeroFattura(formato, anno, attuale + 1),
    formato,
  };
}

/**
 * GET of the counter: its state, the highest number used this year and the
 * year's invoice count, both over the invoices dated this year and those
 * numbered in this year's series.
 */
export function statoNumerazione(db: DB, adesso: number = Date.now()): StatoNumerazione {
  const stato = statoContatore(db, adesso);
  // the year as a whole run of digits of the number, as the series is read for the guard
  const totale = preparato(db, `SELECT COUNT(*) FROM fatture WHERE substr(data_fattura, 1, 4) = @anno
    OR ' ' || numero || ' ' GLOB '*[^0-9]' || @anno || '[^0-9]*'`, 'pluck').get({ anno: stato.anno_corrente }) as number;
  return {
    anno_corrente: stato.anno_corrente,
    progressivo_attuale: stato.progressivo_attuale,
    progressivo_massimo_usato: progressivoMassimoUsato(db, stato.anno_corrente),
    prossimo_progressivo: stato.prossimo_progressivo,
    prossimo_numero: stato.prossimo_numero,
    formato: stato.formato,
    totale_fatture_anno: totale,
  };
}

/** Anything but false, 0, null, an empty text (or absence) asks to force. */
const forzato = (v: unknown): boolean => !(v === undefined || v === false || v === 0 || v === null || v === '');

/** A whole number from 1, as a number or in decimal digits: "0x10" or "1e3" is no progressive. */
const progressivoRichiesto = (v: unknown): number | null => interoEntro(v, 1, Number.MAX_SAFE_INTEGER);

/**
 * PATCH of the counter: format, year and next progressive. A progressive not
 * above the highest one already used in its year is refused unless forced;
 * everything accepted is written in one transaction.
 */
export function aggiornaNumerazione(db: DB, corpo: Record<string, unknown>, adesso: number = Date.now()): StatoContatore & { ok: true } {
  const scritture: Array<[string, string]> = [];
  if (typeof corpo.formato === 'string' && corpo.formato.trim() !== '') scritture.push([CHIAVE_FORMATO, corpo.formato.trim()]);
  const anno = (typeof corpo.anno === 'string' || typeof corpo.anno === 'number') && /^\d{4}$/.test(String(corpo.anno))
    ? String(corpo.anno)
    : null;
  if (anno) scritture.push([CHIAVE_ANNO, anno]);

  if (corpo.prossimo_progressivo !== undefined && corpo.prossimo_progressivo !== null) {
    const richiesto = progressivoRichiesto(corpo.prossimo_progressivo);
    if (richiesto === null) {
      throw rifiuto(400, { errore: 'progressivo_invalido', messaggio: 'Il prossimo progressivo deve essere un intero >= 1.' });
    }
    const annoSerie = anno ?? annoCorrente(adesso);
    if (!forzato(corpo.forza)) {
      const massimo = progressivoMassimoUsato(db, annoSerie);
      if (richiesto <= massimo) {
        throw rifiuto(409, {
          errore: 'progressivo_collisione',
          messaggio: `Hai gia' emesso fatture fino al numero ${massimo} per l'anno ${annoSerie}. Impostare ${richiesto} causerebbe duplicati. Usa forza=true se vuoi farlo lo stesso (sconsigliato).`,
          progressivo_massimo_usato: massimo,
        });
      }
    }
    if (!anno) scritture.push([CHIAVE_ANNO, annoSerie]);
    scritture.push([CHIAVE_PROGRESSIVO, String(richiesto - 1)]);
  }

  if (scritture.length === 0) throw rifiuto(400, { errore: 'nessun_campo_da_aggiornare' });
  inTransazione(db, () => {
    for (const [chiave, valore] of scritture) scriviImpostazione(db, chiave, valore);
  });
  return { ok: true, ...statoContatore(db, adesso) };
}
