// A database put back in place of the one in use may be older than it: its
// counter of the documents' file names would stand below names this
// installation has already given, and the exchange system refuses a name it
// has received before. The highest progressive of the database in use is
// written into the incoming file before that file is swapped in, so the
// counter is never lower on either side of the swap, whenever a crash comes;
// and it is there before the incoming file's own migrations name the
// documents it stores.
//
// The database in use may be the very thing being recovered from (a column
// gone, a table missing): what cannot be read of it is logged and skipped,
// never a reason to refuse the recovery. The incoming file keeps its own
// counter and stored progressives whatever happens here, and the next name
// is always above both.
import type { DB } from '../db/index.ts';
import type { Logger } from '../base/logger.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { alzaContatoreFile, contatoreFile, progressivoFileMassimo } from '../fatture/numerazione.ts';

const ETICHETTA = '[backup/progressivi-file]';

/**
 * The first of the readings that succeeds; each one that fails is logged as
 * a warning with its sentence, and when none succeeds the result is 0.
 */
export function letturaTollerante(log: Pick<Logger, 'warn'>, etichetta: string, letture: ReadonlyArray<readonly [() => number, string]>): number {
  for (const [leggi, avviso] of letture) {
    try {
      return leggi();
    } catch (err) {
      log.warn(`${etichetta} ${avviso}`, messaggioDi(err));
    }
  }
  return 0;
}

/**
 * Carries the file-name counter of `inUso` into the open database
 * `daInstallare`, raising it there when it stands lower: the highest file
 * progressive `inUso` has given, as far as it can be read (its counter and
 * stored progressives, else its counter alone, else nothing).
 */
export function riportaProgressivoFile(inUso: DB, daInstallare: DB, log: Pick<Logger, 'warn'>): void {
  const massimo = letturaTollerante(log, ETICHETTA, [
    [() => progressivoFileMassimo(inUso), 'progressivi dei documenti del database in uso non leggibili, si riporta il solo contatore:'],
    [() => contatoreFile(inUso), 'contatore dei nomi file del database in uso non leggibile, non riportato:'],
  ]);
  if (massimo > 0) alzaContatoreFile(daInstallare, massimo);
}
