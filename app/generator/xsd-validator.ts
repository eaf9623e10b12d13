// The XML Schema validator of issued invoices: libxml2's engine with the two
// schema files shipped beside this module, compiled once for the life of the
// process. The warm-up pays that cost in the background at start so the first
// invoice does not.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { XsdValidator } from 'libxml2-wasm';

export const CARTELLA_SCHEMI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schemas');
export const SCHEMA_PRINCIPALE = 'Schema_VFPR12.xsd';
export const SCHEMA_FIRMA = 'xmldsig-core-schema.xsd';

// The main schema imports the signature schema by a relative name: both are
// served from memory under one virtual folder, so nothing is read from the
// network or from the working folder.
const CARTELLA_VIRTUALE = '/velmora-schemi';

let validatore: Promise<XsdValidator> | null = null;

/** The compiled schema, made on first use; a failed load is retried by the next call. */
export function validatoreXsd(): Promise<XsdValidator> {
  if (!validatore) {
    validatore = (async () => {
      const lib = await import('libxml2-wasm');
      const testi: Record<string, Uint8Array> = {};
      for (const nome of [SCHEMA_PRINCIPALE, SCHEMA_FIRMA]) {
        testi[`${CARTELLA_VIRTUALE}/${nome}`] = await fs.readFile(path.join(CARTELLA_SCHEMI, nome));
      }
      lib.xmlRegisterInputProvider(new lib.XmlBufferInputProvider(testi));
      const documento = lib.XmlDocument.fromBuffer(testi[`${CARTELLA_VIRTUALE}/${SCHEMA_PRINCIPALE}`], {
        url: `${CARTELLA_VIRTUALE}/${SCHEMA_PRINCIPALE}`,
      });
      return lib.XsdValidator.fromDoc(documento);
    })();
    validatore.catch(() => { validatore = null; });
  }
  return validatore;
}

/** Validates one small document in the background; its (negative) verdict and any failure are dropped. */
export function prewarm(): void {
  void (async () => {
    const v = await validatoreXsd();
    const { XmlDocument } = await import('libxml2-wasm');
    const doc = XmlDocument.fromString('<?xml version="1.0"?><root/>');
    try {
      v.validate(doc);
    } finally {
      doc.dispose();
    }
  })().catch(() => {});
}
