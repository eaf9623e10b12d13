// The outside check of a FatturaPA document: the real xmllint (Debian package
// libxml2-utils) against the schema the program ships, without network.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SCHEMA_SPEDITO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'generator', 'schemas', 'Schema_VFPR12.xsd');

/** xmllint's verdict on one document: `ok` when it validates, with what it printed. */
export function xmllintValida(xml: string, schema = SCHEMA_SPEDITO): { ok: boolean; uscita: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xmllint-'));
  try {
    const file = path.join(dir, 'fattura.xml');
    fs.writeFileSync(file, xml);
    const r = spawnSync('xmllint', ['--noout', '--nonet', '--schema', schema, file], { encoding: 'utf8' });
    if (r.error) throw new Error(`xmllint non disponibile (pacchetto libxml2-utils): ${r.error.message}`);
    return { ok: r.status === 0, uscita: `${r.stdout}${r.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
