/*
 * Covers two sides of correcting an invoice: reading the linked date and chargeability back from
 * its XML, and refusing a correction whose number gets taken midway. The reading tests compare
 * results for small built documents and for the example files on disk. The last test issues a real
 * invoice in a test database, then uses the injected schema validator to slip a competing invoice
 * in while the correction is waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dbConVenditore } from '../../test/aiuti/prova-fatture.ts';
import { inserisci } from '../../test/aiuti/costruttori.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { correggiFattura, datiXmlCorrezione } from './correzione.ts';
import { emettiFatturaDiretta } from './emissione-diretta.ts';
import { loggerMuto } from '../base/logger.ts';

const ESEMPI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'fatturapa');

/**
 * Only the root element takes the prefix; the header and bodies stay unprefixed, so changing
 * `prefisso` tests the root name alone.
 */
const documento = (corpi: string[], prefisso = 'p') => `<?xml version="1.0"?>
<${prefisso}:FatturaElettronica versione="FPR12" xmlns:${prefisso}="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2">
  <FatturaElettronicaHeader/>${corpi.join('')}
</${prefisso}:FatturaElettronica>`;
/**
 * An empty string in either list writes the enclosing block without its inner element, while an
 * empty list writes no block at all. Both must lead to the same defaults, null and "I".
 */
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
  // Unparsable input gives an empty object, not the defaults, so a caller can tell "nothing read"
  // from "read, but absent".
  for (const [nome, xml, atteso] of casi) assert.deepEqual(datiXmlCorrezione(xml), atteso, nome);
});

test('the official examples: the first body\'s chargeability, no linked invoice', () => {
  const casi: Array<[string, string]> = [['FPA01', 'I'], ['FPA02', 'D'], ['FPA03', 'I'], ['FPR01', 'I'], ['FPR02', 'D'], ['FPR03', 'I']];
  for (const [nome, esigibilita] of casi) {
    const xml = fs.readFileSync(path.join(ESEMPI, `IT01234567890_${nome}.xml`), 'utf8');
    assert.deepEqual(datiXmlCorrezione(xml), { data_fattura_collegata: null, esigibilita_iva: esigibilita }, nome);
  }
});

test('a number another issue takes while the corrected document is being checked answers 409 and changes nothing', async () => {
  const { db, cliente } = dbConVenditore();
  const eventi: string[] = [];
  // Months count from 0 in `Date.UTC`, so this is noon on 10 March 2026, the same day as the
  // competing invoice below.
  const base = { adesso: Date.UTC(2026, 2, 10, 12), log: loggerMuto, emetti: (tipo: string) => { eventi.push(tipo); } };
  const riga = { descrizione: 'Trasporto', prezzo: 100, quantita: 1 };
  const { id } = await emettiFatturaDiretta(db, { cliente_id: cliente, righe: [riga] }, { ...base, valida: async () => ({ valid: true, errori: [] }) });
  const prima = db.prepare('SELECT * FROM fatture WHERE id = ?').get(id);
  const righePrima = db.prepare('SELECT * FROM righe_fattura WHERE fattura_id = ?').all(id);
  // Emptied in place because the `emetti` closure holds this same array; whatever the first issue
  // emitted must not count against the correction.
  eventi.length = 0;
  // the other issue commits during the schema check, between the correction's checks and its transaction
  const valida = async () => {
    inserisci(db, 'fatture', { numero: 'FT-77', cliente_id: cliente, data_fattura: '2026-03-10', stato: 'emessa' });
    return { valid: true, errori: [] };
  };
  // A success becomes null and an error other than a `Rifiuto` comes through as itself, so neither
  // can pass for the expected status and body pair.
  const esito = await correggiFattura(db, id, { caso_sdi: 'non_inviata', numero: 'FT-77', righe: [{ ...riga, prezzo: 120 }] }, { ...base, valida })
    .then(() => null, (e: unknown) => (e instanceof Rifiuto ? [e.status, e.corpo] : e));
  assert.deepEqual(esito, [409, { errore: 'numero_fattura_duplicato', messaggio: 'Numero fattura già utilizzato.' }]);
  // The correction asked for a new number and a price of 120 instead of 100, so a partial write
  // would show in the invoice row or in its lines.
  assert.deepEqual(db.prepare('SELECT * FROM fatture WHERE id = ?').get(id), prima);
  assert.deepEqual(db.prepare('SELECT * FROM righe_fattura WHERE fattura_id = ?').all(id), righePrima);
  // A refused correction must not announce anything either.
  assert.deepEqual(eventi, []);
});
