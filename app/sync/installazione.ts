// The installation id: a UUID that names this PC to its phones and to the
// relay. Phones write it into every envelope, so it must stay stable across
// restarts; a file that no longer holds one gets a new id.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { productConfig } from '../product-config.ts';
import { scriviFileAtomico } from '../fileAtomico.ts';
import { eUuid } from './intestazioni.ts';

const perCartella = new Map<string, string>();

function idNelFile(file: string): string | null {
  try {
    const dati = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    const id = dati && typeof dati === 'object' ? (dati as Record<string, unknown>).installation_id : undefined;
    return eUuid(id) ? id.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** The id of the folder's installation, lower case; creates it (and the folder) when missing or unreadable. */
export function getInstallationId(userDataDir: string): string {
  const chiave = path.resolve(userDataDir);
  const noto = perCartella.get(chiave);
  if (noto) return noto;
  fs.mkdirSync(chiave, { recursive: true });
  const file = path.join(chiave, productConfig.paths.installationIdFileName);
  let id = idNelFile(file);
  if (!id) {
    id = randomUUID().toLowerCase();
    const contenuto = JSON.stringify({ installation_id: id, creato_il: new Date().toISOString() }, null, 2);
    scriviFileAtomico(file, contenuto, {
      temporaneo: `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`,
      esclusivo: true,
      modo: 0o600,
    });
  }
  perCartella.set(chiave, id);
  return id;
}
