import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { datiXmlCorrezione } from './correzione.ts';

const ESEMPI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'fatturapa');

const documento = (corpi: string[], prefisso = 'p') => `<?xml version="1.0"?>
<${prefisso}:FatturaElettronica versione="FPR12" xmlns:${prefisso}="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2">
  <FatturaElettronicaHeader/>${corpi.join('')}
</${prefisso}:FatturaElettronica>`;
const corpo = (collegate: string[], esigibilita: string[]) => `<FatturaElettronicaBody><DatiGenerali>
  ${collegate.map((d) => `<DatiFattureCollegate><IdDocumento>X</IdDocumento>${d ? `<Data>${d}</Data>` : ''}</DatiFattureCollegate>`).join('')}
  </DatiGenerali><DatiBeniServizi>${esigibilita.map((e) => `<DatiRiepilogo>${e ? `<EsigibilitaIVA>${e}</EsigibilitaIVA>` : ''}</DatiRiepilogo>`).join('')}</DatiBeniServizi>
</FatturaElettronicaBody>`;

test('reads back the first body\'s linked date and chargeability, with their defaults; nothing from what does not parse', () => {
  const casi: Array<[string, unknown, Record<string, unknown>]> = [
    ['one body', documento([corpo(['2026-01-31'], ['D'])]), { data_fattura_collegata: '2026-01-31', esigibilita_iva: 'D' }],
    ['the first of each', documento([corpo(['2026-01-31', '2025-12-01'], ['S', 'I'])]), { data_fattura_collegata: '2026-01-31', esigibilita_iva: 'S' }],
    ['the first body only', documento([corpo([], ['I']), corpo(['2026-02-02'], ['D'])]), { data_fattura_collegata: null, esigibilita_iva: 'I' }],
    ['a link without date, a summary without chargeability', documento([corpo([''], [''])]), { data_fattura_collegata: null, esigibilita_iva: 'I' }],
    ['another prefix', documento([corpo(['2026-03-03'], ['S'])], 'ns2'), { data_fattura_collegata: '2026-03-03', esigibilita_iva: 'S' }],
    ['no document', null, {}],
    ['empty', '', {}],
    ['not closed', '<p:FatturaElettronica><FatturaElettronicaBody>', {}],
    ['not XML', 'fattura n. 1', {}],
  ];
  for (const [nome, xml, atteso] of casi) assert.deepEqual(datiXmlCorrezione(xml), atteso, nome);
});

test('the official examples: the first body\'s chargeability, no linked invoice', () => {
  const casi: Array<[string, string]> = [['FPA01', 'I'], ['FPA02', 'D'], ['FPA03', 'I'], ['FPR01', 'I'], ['FPR02', 'D'], ['FPR03', 'I']];
  for (const [nome, esigibilita] of casi) {
    const xml = fs.readFileSync(path.join(ESEMPI, `IT01234567890_${nome}.xml`), 'utf8');
    assert.deepEqual(datiXmlCorrezione(xml), { data_fattura_collegata: null, esigibilita_iva: esigibilita }, nome);
  }
});
