// The ending of the set-up scripts: run `main` only when the module is the
// script that was started (not when a test or another module imports it),
// take its code as the exit code, and write a rejection to standard error.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether the process was started on the module at `urlModulo` (its `import.meta.url`). */
export function eseguitoDirettamente(urlModulo: string): boolean {
  const avviato = process.argv[1];
  if (!avviato) return false;
  try {
    return fs.realpathSync(path.resolve(avviato)) === fs.realpathSync(fileURLToPath(urlModulo));
  } catch {
    return false;
  }
}

/**
 * When the module at `urlModulo` is the started script, runs `main` and sets
 * its code as the exit code; a rejection is written as `testoErrore` gives it,
 * and the exit code is 1.
 */
export function eseguiComeScript(urlModulo: string, main: () => Promise<number>, testoErrore: (err: unknown) => string): void {
  if (!eseguitoDirettamente(urlModulo)) return;
  main().then(
    (codice) => { process.exitCode = codice; },
    (err) => {
      process.stderr.write(testoErrore(err));
      process.exitCode = 1;
    },
  );
}
