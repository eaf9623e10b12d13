/*
 * Exercises the schema validator at two levels: the compiled validator itself, fed parsed
 * documents, and the wrapper that takes any value and answers with a verdict, error texts and an
 * optional notice. These run in this process against the shipped schemas. The case of a schema
 * that fails to compile runs in a copy of the app, because the compiled validator is shared
 * between calls and would already be in place here.
 */
import { describe, it, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XmlDocument } from 'libxml2-wasm';
import { CARTELLA_SCHEMI, prewarm, validaXmlContoXsd, validatoreXsd } from './xsd-validator.ts';
import { copiaApp } from '../../test/copia-app.ts';

/**
 * The root and its namespace are the ones the schema declares, so validation gets past the root
 * and fails on the empty header.
 */
const ESEMPIO = `<?xml version="1.0" encoding="UTF-8"?>
<p:FatturaElettronica versione="FPR12" xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2"><FatturaElettronicaHeader/></p:FatturaElettronica>`;
/**
 * Built from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const UFFICIALE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'fatturapa', 'IT01234567890_FPR01.xml');

test('the shipped schema compiles offline with its signature import, once', async () => {
  assert.ok(fs.existsSync(path.join(CARTELLA_SCHEMI, 'xmldsig-core-schema.xsd')));
  prewarm();
  const v = await validatoreXsd();
  // Strict equality on the object itself: a second compile would give a different validator and
  // fail here.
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
      // The parsed document lives in WebAssembly memory, which has to be released by hand, even
      // when the assertion fails.
      doc.dispose();
    }
  }
});

describe('validation of a document', () => {
  const ufficiale = fs.readFileSync(UFFICIALE, 'utf8');

  it('the shipped schema files are the official ones, byte for byte', () => {
    // No encoding is passed, so the digest is taken over raw bytes: a changed line ending or byte
    // order mark is enough to alter it.
    const impronta = (f: string) => createHash('sha256').update(fs.readFileSync(path.join(CARTELLA_SCHEMI, f))).digest('hex');
    assert.equal(impronta('Schema_VFPR12.xsd'), '1f0f2c04a7dfd9dcf23c7c1c04e5cbbf00984d9b662f4601726bcb92901d87c3');
    assert.equal(impronta('xmldsig-core-schema.xsd'), '35cf8197da812c85e40d57891b35c94187569ed474a2dac813ce5090dafcd35c');
  });

  it('answers the verdict with one text per error, its line when known', async () => {
    assert.deepEqual(await validaXmlContoXsd(ufficiale), { valid: true, errori: [] });
    // The object holding a valid XML string shows that only a string is accepted; nothing is
    // unwrapped or converted.
    for (const vuoto of ['', null, undefined, 42, { xml: ufficiale }]) {
      assert.deepEqual(await validaXmlContoXsd(vuoto), { valid: false, errori: ['XML vuoto o non stringa'] }, String(vuoto));
    }
    // The number has 21 digits and the pattern allows 1 to 20. The replacement adds no line break,
    // so the reported line is still that of the fixture.
    const lungo = await validaXmlContoXsd(ufficiale.replace(/<Numero>[^<]*<\/Numero>/, '<Numero>123456789012345678901</Numero>'));
    assert.equal(lungo.valid, false);
    // No notice means the schema check really ran, so the refusal is about the document.
    assert.equal(lungo.avviso, undefined);
    assert.deepEqual(lungo.errori, [
      "Element 'Numero': [facet 'pattern'] The value '123456789012345678901' is not accepted by the pattern '(\\p{IsBasicLatin}{1,20})'. [linea 58]",
    ]);
    // every error is kept, in the engine's order
    const due = await validaXmlContoXsd(ufficiale.replace('<Divisa>EUR</Divisa>', '<Divisa>euro</Divisa>').replace(/<Numero>[^<]*<\/Numero>/, '<Numero></Numero>'));
    // The currency and the empty number each break a rule, and the first error does not stop the
    // validation.
    assert.equal(due.errori.length, 2);
    assert.ok(due.errori[0].startsWith("Element 'Divisa'") && due.errori[1].startsWith("Element 'Numero'"), JSON.stringify(due.errori));
    // a document that does not parse is refused with the parser's error
    const rotto = await validaXmlContoXsd('<FatturaElettronica>');
    assert.equal(rotto.valid, false);
    assert.match(rotto.errori[0], / \[linea 1\]$/);
    // several validations awaited together share the engine
    const insieme = await Promise.all(Array.from({ length: 5 }, (_, i) => validaXmlContoXsd(i % 2 ? ufficiale : ESEMPIO)));
    // Odd positions hold the official sample and even ones the incomplete document, so a verdict
    // leaking from one call to another would break the alternation.
    assert.deepEqual(insieme.map((e) => e.valid), [false, true, false, true, false]);
  });

  it('a schema that cannot be compiled never lets a document through, and the warm-up says so', () => {
    const copia = copiaApp(['app/generator/schemas/xmldsig-core-schema.xsd']);
    try {
      // The script hands its results back as JSON on the console. The sample's path goes in
      // through JSON.stringify so that backslashes or quotes in it stay valid source. The warm-up
      // is not awaited, so the loop gives its warning up to 50 turns of the event loop to arrive.
      const esito = copia.esegui(`
        import fs from 'node:fs';
        import { prewarm, validaXmlContoXsd } from './app/generator/xsd-validator.ts';
        import { loggerDaRighe } from './app/base/logger.ts';
        const avvisi: string[] = [];
        prewarm(loggerDaRighe((r) => avvisi.push(r)));
        const xml = fs.readFileSync(${JSON.stringify(UFFICIALE)}, 'utf8');
        const esiti = [await validaXmlContoXsd(xml), await validaXmlContoXsd(xml)];
        for (let i = 0; i < 50 && avvisi.length === 0; i++) await new Promise((r) => setImmediate(r));
        console.log(JSON.stringify({ esiti, avvisi }));
      `) as { esiti: Array<{ valid: boolean; errori: string[]; avviso?: string }>; avvisi: string[] };
      for (const e of esito.esiti) {
        // Not valid, yet with no errors: the document was never judged, and the reason travels in
        // the notice. The second call must answer the same way as the first.
        assert.deepEqual([e.valid, e.errori], [false, []]);
        assert.match(String(e.avviso), /^Schema FatturaPA non disponibile \(.*xmldsig-core-schema\.xsd.*\): controllo dello schema non eseguito\.$/);
      }
      // Two validations failed as well, but only one warning is expected in the log.
      assert.equal(esito.avvisi.length, 1);
      assert.match(esito.avvisi[0], /^\[xsd\] Schema FatturaPA non disponibile/);
    } finally {
      // Removes the copy even when an assertion above fails.
      copia.elimina();
    }
  });
});
