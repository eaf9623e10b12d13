// The outside check of a FatturaPA document: the real xmllint (Debian package
// libxml2-utils) against the schema the program ships, without network.
//
// On a machine without xmllint a test that reaches this check runs all the
// rest of its checks and is then reported skipped with the reason, so the
// summary line names what was not checked: the `it` and `test` of this module
// are those of node:test with that ending added.
import { AsyncLocalStorage } from 'node:async_hooks';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it as itBase, test as testBase, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { suPath } from './schermo-xvfb.ts';

export const SCHEMA_SPEDITO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'generator', 'schemas', 'Schema_VFPR12.xsd');

export const MOTIVO_SENZA_XMLLINT = 'xmllint non installato (pacchetto libxml2-utils)';

// The test under way, when it runs through the `it` or `test` below: whether it met the missing program.
const inCorso = new AsyncLocalStorage<{ saltato: boolean }>();

/** Without xmllint, the check is left out when the test can be reported skipped for it, else it fails. */
function senzaXmllint(): boolean {
  if (suPath('xmllint')) return false;
  const stato = inCorso.getStore();
  if (!stato) throw new Error(`xmllint non disponibile: ${MOTIVO_SENZA_XMLLINT}`);
  stato.saltato = true;
  return true;
}

type Corpo = (t: TestContext) => unknown;

function conEsitoXmllint(args: unknown[]): unknown[] {
  let i = args.length - 1;
  while (i >= 0 && typeof args[i] !== 'function') i -= 1;
  if (i < 0) return args;
  const corpo = args[i] as Corpo;
  const avvolto = async (t: TestContext) => {
    const stato = { saltato: false };
    await inCorso.run(stato, () => corpo(t));
    // Only once everything else in it has passed: a skip hides later failures.
    if (stato.saltato) t.skip(MOTIVO_SENZA_XMLLINT);
  };
  return [...args.slice(0, i), avvolto, ...args.slice(i + 1)];
}

export const it = Object.assign(
  (...args: unknown[]) => (itBase as (...a: unknown[]) => unknown)(...conEsitoXmllint(args)),
  itBase,
) as unknown as typeof itBase;
export const test = Object.assign(
  (...args: unknown[]) => (testBase as (...a: unknown[]) => unknown)(...conEsitoXmllint(args)),
  testBase,
) as unknown as typeof testBase;

/** xmllint's verdict on one document: `ok` when it validates, with what it printed. */
export function xmllintValida(xml: string, schema = SCHEMA_SPEDITO): { ok: boolean; uscita: string } {
  if (senzaXmllint()) return { ok: true, uscita: MOTIVO_SENZA_XMLLINT };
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

/** Whether xmllint reads the text as well-formed XML, without a schema: true, or what it printed. */
export function xmllintBenFormato(xml: string): true | string {
  if (senzaXmllint()) return true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xmllint-'));
  try {
    const file = path.join(dir, 'letto.xml');
    fs.writeFileSync(file, xml);
    const r = spawnSync('xmllint', ['--noout', '--nonet', file], { encoding: 'utf8' });
    if (r.error) throw new Error(`xmllint non disponibile (pacchetto libxml2-utils): ${r.error.message}`);
    return r.status === 0 ? true : `${r.status}${r.stderr}`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
