// Picks the shell for this start: the window when a display and an installed
// Chromium-family browser are there and headless was not asked for, else the
// headless shell.
import { displayDisponibile, trovaBrowser } from './browser.ts';
import { ShellFinestra } from './finestra.ts';
import { ShellHeadless } from './headless.ts';
import type { MappaEnv } from '../env.ts';
import type { Shell } from './tipo.ts';

export type { Shell, FinestraShell, OpzioniFinestra, OpzioniMessaggio, EventiPagina } from './tipo.ts';
export { VAR_RILANCIO } from './comune.ts';
export { VAR_BROWSER } from './browser.ts';
export { MARCATORE_PACCHETTO } from './percorsi.ts';

export interface OpzioniCreaShell {
  argv?: readonly string[];
  env?: MappaEnv;
}

let corrente: Shell | null = null;

export function creaShell(o: OpzioniCreaShell = {}): Shell {
  const argv = o.argv ?? process.argv;
  const env = o.env ?? process.env;
  let shell: Shell;
  if (argv.includes('--headless')) {
    shell = new ShellHeadless({ env, argv });
  } else if (!displayDisponibile(env)) {
    shell = new ShellHeadless({ env, argv, motivo: 'nessun display' });
  } else {
    const browser = trovaBrowser({ env });
    shell = browser
      ? new ShellFinestra(browser, { env, argv })
      : new ShellHeadless({ env, argv, motivo: 'nessun browser Chromium installato' });
  }
  corrente = shell;
  return shell;
}

/** The shell of this process, once created. */
export function shellCorrente(): Shell | null {
  return corrente;
}
