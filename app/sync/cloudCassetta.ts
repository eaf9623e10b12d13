// The relay bundle `sync-cloud.json`: relay address, this PC's relay token and
// the end-to-end key shared with the phones. Read afresh at every call, so a
// bundle written, corrected or restored counts at the next relay operation.
import fs from 'node:fs';
import { scriviFileAtomico } from '../fileAtomico.ts';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { productConfig } from '../product-config.ts';
import type { MappaEnv } from '../env.ts';
import { validaUrlRelay } from './relayPolicy.ts';

export interface BundleCassetta {
  url: string;
  token: string;
  chiave_e2e: string;
  legacy?: { url: string; token: string; chiave_e2e: string };
}

export function percorsoBundleCassetta(userDataDir: string): string {
  return path.join(userDataDir, productConfig.paths.cloudSyncFileName);
}

const testoPieno = (v: unknown): v is string => typeof v === 'string' && v !== '';

function chiaveValida(v: unknown): boolean {
  return Buffer.from(String(v), 'base64').length === 32;
}

type ContenutoBundle = Record<string, unknown> & { url: string; token: string };

/** The file's object when it names a relay and a token (non-empty texts), before any other check; else null. */
export function contenutoBundleCassetta(userDataDir: string): ContenutoBundle | null {
  let dati: unknown;
  try {
    dati = JSON.parse(fs.readFileSync(percorsoBundleCassetta(userDataDir), 'utf8'));
  } catch {
    return null;
  }
  if (!dati || typeof dati !== 'object' || Array.isArray(dati)) return null;
  const o = dati as Record<string, unknown>;
  return testoPieno(o.url) && testoPieno(o.token) ? (o as ContenutoBundle) : null;
}

/** Replaces the file through an exclusive owner-only temporary file: it is the only copy of the key. */
function salvaAtomico(file: string, oggetto: unknown): void {
  scriviFileAtomico(file, `${JSON.stringify(oggetto, null, 2)}\n`, { temporaneo: `${file}.tmp-${process.pid}`, esclusivo: true, modo: 0o600 });
}

/**
 * The validated relay configuration, or null when the relay is not configured.
 * Bad content never raises; only a failure to save a newly created key does.
 */
export function leggiBundleCassetta(userDataDir: string, opz: { env?: MappaEnv } = {}): BundleCassetta | null {
  const env = opz.env ?? process.env;
  const file = percorsoBundleCassetta(userDataDir);
  const o = contenutoBundleCassetta(userDataDir);
  if (!o) return null;
  const url = validaUrlRelay(o.url, { env });
  if (!url) return null;

  if (o.chiave_e2e === undefined || o.chiave_e2e === null || o.chiave_e2e === '') {
    o.chiave_e2e = randomBytes(32).toString('base64');
    salvaAtomico(file, o);
  }
  // A present but invalid key is never replaced: the phones hold it, and a new
  // one would make every envelope in flight unreadable.
  if (!chiaveValida(o.chiave_e2e)) return null;
  const chiave = String(o.chiave_e2e);

  const bundle: BundleCassetta = { url, token: o.token, chiave_e2e: chiave };
  if (o.legacy !== undefined && o.legacy !== null) {
    const l = o.legacy as Record<string, unknown>;
    if (typeof l !== 'object' || Array.isArray(l)) return null;
    if (!testoPieno(l.url) || !testoPieno(l.token)) return null;
    const urlLegacy = validaUrlRelay(l.url, { legacy: true, env });
    if (!urlLegacy) return null;
    const chiaveLegacy = l.chiave_e2e === undefined || l.chiave_e2e === null || l.chiave_e2e === '' ? chiave : String(l.chiave_e2e);
    if (!chiaveValida(chiaveLegacy)) return null;
    bundle.legacy = { url: urlLegacy, token: l.token, chiave_e2e: chiaveLegacy };
  }
  return bundle;
}
