// Loading of the XML Schema engine and of the two schema texts shipped with the
// program, each once for the life of the process. The warm-up pays that cost
// in the background at start so the first invoice does not.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CARTELLA_SCHEMI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schemas');
export const SCHEMA_PRINCIPALE = 'Schema_VFPR12.xsd';
export const SCHEMA_FIRMA = 'xmldsig-core-schema.xsd';

let motore: Promise<typeof import('libxml2-wasm')> | null = null;
let schemi: Promise<Record<string, string>> | null = null;

/** The engine, loaded on first use; a failed load is retried by the next call. */
export function caricaMotoreXsd(): Promise<typeof import('libxml2-wasm')> {
  if (!motore) {
    motore = import('libxml2-wasm');
    motore.catch(() => { motore = null; });
  }
  return motore;
}

/** Both schema texts, read on first use; an unreadable file is retried by the next call. */
export function leggiSchemiXsd(): Promise<Record<string, string>> {
  if (!schemi) {
    schemi = Promise.all(
      [SCHEMA_PRINCIPALE, SCHEMA_FIRMA].map(async (n) => [n, await fs.readFile(path.join(CARTELLA_SCHEMI, n), 'utf8')] as const),
    ).then((coppie) => Object.fromEntries(coppie));
    schemi.catch(() => { schemi = null; });
  }
  return schemi;
}

/** Starts loading engine and schemas in the background; every outcome is ignored. */
export function prewarm(): void {
  void Promise.all([caricaMotoreXsd(), leggiSchemiXsd()]).catch(() => {});
}
