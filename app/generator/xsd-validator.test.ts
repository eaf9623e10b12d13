import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { XmlDocument } from 'libxml2-wasm';
import { CARTELLA_SCHEMI, prewarm, validatoreXsd } from './xsd-validator.ts';

const ESEMPIO = `<?xml version="1.0" encoding="UTF-8"?>
<p:FatturaElettronica versione="FPR12" xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2"><FatturaElettronicaHeader/></p:FatturaElettronica>`;

test('the shipped schema compiles offline with its signature import, once', async () => {
  assert.ok(fs.existsSync(path.join(CARTELLA_SCHEMI, 'xmldsig-core-schema.xsd')));
  prewarm();
  const v = await validatoreXsd();
  assert.equal(await validatoreXsd(), v);
  const casi: Array<[string, RegExp]> = [
    ['<?xml version="1.0"?><root/>', /No matching global declaration available for the validation root/],
    [ESEMPIO, /FatturaElettronicaHeader/],
  ];
  for (const [xml, errore] of casi) {
    const doc = XmlDocument.fromString(xml);
    try {
      assert.throws(() => v.validate(doc), errore);
    } finally {
      doc.dispose();
    }
  }
});
