// A throw-away copy of the program (app/ and test/) beside the installed
// packages, for checks of a damaged installation; scripts run in a child
// process so the copy never shares loaded modules with the test's own.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RADICE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CopiaApp {
  dir: string;
  /** Runs a TypeScript module written into the copy's root and returns what it printed on its last line, read as JSON. */
  esegui(codice: string): unknown;
  elimina(): void;
}

/** The copy, with the given files (relative to the root) removed. */
export function copiaApp(senza: readonly string[]): CopiaApp {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-copia-'));
  fs.cpSync(path.join(RADICE, 'app'), path.join(dir, 'app'), { recursive: true });
  fs.cpSync(path.join(RADICE, 'test'), path.join(dir, 'test'), { recursive: true });
  fs.copyFileSync(path.join(RADICE, 'package.json'), path.join(dir, 'package.json'));
  fs.symlinkSync(path.join(RADICE, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const f of senza) fs.rmSync(path.join(dir, f));
  return {
    dir,
    esegui(codice) {
      const file = path.join(dir, `prova-${process.pid}-${Date.now()}.ts`);
      fs.writeFileSync(file, codice);
      const r = spawnSync(process.execPath, ['--import', 'tsx', file], {
        cwd: dir, encoding: 'utf8', env: { ...process.env, TZ: 'Europe/Rome', NODE_ENV: 'test' }, timeout: 60_000,
      });
      if (r.status !== 0) throw new Error(`la copia non ha risposto (${r.status}): ${r.stderr}`);
      const righe = r.stdout.trim().split('\n');
      return JSON.parse(righe[righe.length - 1]);
    },
    elimina: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
