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

export interface OpzioniCreaShell {
  argv?: readonly string[];
  env?: MappaEnv;
}

export function creaShell(o: OpzioniCreaShell = {}): Shell {
  const argv = o.argv ?? process.argv;
  const env = o.env ?? process.env;
  if (argv.includes('--headless')) return new ShellHeadless({ env, argv });
  if (!displayDisponibile(env)) return new ShellHeadless({ env, argv, motivo: 'nessun display' });
  const browser = trovaBrowser({ env });
  return browser
    ? new ShellFinestra(browser, { env, argv })
    : new ShellHeadless({ env, argv, motivo: 'nessun browser Chromium installato' });
}
