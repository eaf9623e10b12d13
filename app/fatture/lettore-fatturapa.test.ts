/*
 * Runs the FatturaPA reader over stored example files and small documents built in memory,
 * comparing the flat records it returns with literal expected values. The builder helpers assemble
 * a whole XML text around the fragment a test cares about, so each case states only what differs
 * from the default document. That text goes through `parseFatturaPA`, and the resulting record, or
 * in the last test a hand-made pair of parties, goes to `tipoFattura`. The tests share only
 * constants and pure helpers, so they can run alone or in another order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFatturaPA, tipoFattura, type DocumentoFatturaPA } from './lettore-fatturapa.ts';

/**
 * Resolved from this module's own location, two directories up and then into the fixtures, so the
 * tests do not depend on the directory they are started from.
 */
const ESEMPI = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'fatturapa');
const esempio = (nome: string): string => fs.readFileSync(path.join(ESEMPI, `IT01234567890_${nome}.xml`), 'utf8');

/** A small document: the seller's and buyer's registry data, then the first body's parts. */
function documento(parti: { cedente?: string; cessionario?: string; corpo?: string; corpi?: number } = {}): string {
  // The default applies only when `corpo` is undefined: an empty string gives a truly empty body.
  // The default body has general data but neither goods nor payment, which the tests for empty
  // lines, null totals and null payment rely on.
  const corpo = `<FatturaElettronicaBody>${parti.corpo ?? `<DatiGenerali><DatiGeneraliDocumento><TipoDocumento>TD01</TipoDocumento>
    <Data>2026-01-31</Data><Numero>7</Numero></DatiGeneraliDocumento></DatiGenerali>`}</FatturaElettronicaBody>`;
  // `cedente` and `cessionario` replace the content of DatiAnagrafici, not the party element, so a
  // party built here is present even with odd data. `corpi` repeats the same body, and 0 leaves a
  // valid header with no body at all.
  return `<?xml version="1.0" encoding="UTF-8"?>
<FatturaElettronica versione="FPR12"><FatturaElettronicaHeader>
  <DatiTrasmissione><FormatoTrasmissione>FPR12</FormatoTrasmissione><CodiceDestinatario>0000000</CodiceDestinatario></DatiTrasmissione>
  <CedentePrestatore><DatiAnagrafici>${parti.cedente ?? '<IdFiscaleIVA><IdPaese>IT</IdPaese><IdCodice>01234567890</IdCodice></IdFiscaleIVA><Anagrafica><Denominazione>Alfa</Denominazione></Anagrafica>'}</DatiAnagrafici></CedentePrestatore>
  <CessionarioCommittente><DatiAnagrafici>${parti.cessionario ?? '<CodiceFiscale>RSSMRA80A01H501U</CodiceFiscale><Anagrafica><Nome>Mario</Nome><Cognome>Rossi</Cognome></Anagrafica>'}</DatiAnagrafici></CessionarioCommittente>
</FatturaElettronicaHeader>${corpo.repeat(parti.corpi ?? 1)}</FatturaElettronica>`;
}

const beni = (linee: string, riepiloghi = ''): string => `<DatiBeniServizi>${linee}${riepiloghi}</DatiBeniServizi>`;

describe('received FatturaPA reader', () => {
  it('reads the six official examples: parties, first body, lines, totals, payment, more bodies', () => {
    // Each row holds the file's name part, the expected format, the seller's name, the number of
    // lines, whether there are several bodies, and the totals. Lines and totals are those of the
    // first body, even where the flag is true.
    const casi: Array<[string, string, string, number, boolean, Partial<DocumentoFatturaPA['totali']>]> = [
      ['FPA01', 'FPA12', 'ALPHA SRL', 1, false, { imponibile: 5, iva: 1.1 }],
      ['FPA02', 'FPA12', 'ALPHA SRL', 2, false, { imponibile: 25, iva: 5.5 }],
      ['FPA03', 'FPA12', 'ALPHA SRL', 2, true, { imponibile: 25, iva: 5.5 }],
      ['FPR01', 'FPR12', "SOCIETA' ALPHA SRL", 1, false, { imponibile: 5, iva: 1.1 }],
      ['FPR02', 'FPR12', "SOCIETA' ALPHA SRL", 2, false, { imponibile: 27, iva: 5.95 }],
      ['FPR03', 'FPR12', "SOCIETA' ALPHA SRL", 2, true, { imponibile: 27, iva: 5.95 }],
    ];
    for (const [nome, formato, cedente, righe, multipli, totali] of casi) {
      const d = parseFatturaPA(esempio(nome));
      assert.equal(d.dati_trasmissione.formato, formato, nome);
      assert.equal(d.cedente?.ragione_sociale, cedente, nome);
      // The seller's number is checked both with its country and without. The buyer in these
      // examples is known by its tax code alone, so its `partita_iva` must be null and not an
      // empty string.
      assert.deepEqual([d.cedente?.partita_iva, d.cedente?.partita_iva_numero, d.cessionario?.partita_iva, d.cessionario?.codice_fiscale],
        ['IT01234567890', '01234567890', null, '09876543210'], nome);
      assert.equal(d.righe.length, righe, nome);
      assert.equal(d.bodies_multipli, multipli, nome);
      // Only the two summed values are picked out: a strict comparison of the whole `totali` would
      // fail on its third key, `totale`, which the table does not hold.
      assert.deepEqual({ imponibile: d.totali.imponibile, iva: d.totali.iva }, totali, nome);
      assert.equal(d.dati_generali.divisa, 'EUR');
      assert.match(String(d.dati_generali.causale), /^LA FATTURA FA RIFERIMENTO/, `${nome}: only the first Causale`);
      assert.equal(tipoFattura(d, '01234567890'), 'attiva', nome);
    }
    const r = parseFatturaPA(esempio('FPR01'));
    // `causale` is compared with itself here because its wording is long; the pattern in the loop
    // above is what checks it.
    assert.deepEqual(r.dati_generali, {
      tipo_documento: 'TD01', divisa: 'EUR', data: '2014-12-18', numero: '123', importo_totale: null, causale: r.dati_generali.causale,
    });
    assert.deepEqual(r.cedente, {
      ragione_sociale: "SOCIETA' ALPHA SRL", partita_iva: 'IT01234567890', partita_iva_numero: '01234567890', codice_fiscale: null, regime_fiscale: 'RF19',
      indirizzo: 'VIALE ROMA 543', numero_civico: null, cap: '07100', comune: 'SASSARI', provincia: 'SS', nazione: 'IT',
    });
    assert.deepEqual(r.righe, [{
      numero_linea: 1, codice: null, descrizione: 'DESCRIZIONE DELLA FORNITURA', quantita: 5, unita_misura: 'pz', prezzo_unitario: 1,
      sconto_percentuale: 0, prezzo_totale: 5, aliquota_iva: 22,
    }]);
    // The instalment's 6.1 equals 5 + 1.1, yet `importo_totale` above is null: the reader takes
    // the document total from its own element and derives none from the summaries or the payment.
    assert.deepEqual(r.dati_pagamento, {
      condizioni: 'TP01', dettagli: [{ modalita: 'MP01', data_scadenza: '2015-01-30', importo: 6.1, iban: null, abi: null, cab: null, bic: null }],
    });
    assert.deepEqual(r.dati_trasmissione, { codice_destinatario: 'ABC1234', pec_destinatario: null, formato: 'FPR12' });
  });

  it('reads prefixed and plain element names alike', () => {
    const prefissato = esempio('FPR01');
    // Guards the comparison below: if the example lost its `p:` prefix, the next replacement would
    // change nothing and the test would pass without proving anything.
    assert.match(prefissato, /<p:FatturaElettronica versione="FPR12" xmlns:ds=/);
    const semplice = prefissato.replace(/<(\/?)p:FatturaElettronica/g, '<$1FatturaElettronica');
    // The closing `>` in the pattern limits it to these exact names, so NumeroLinea is left alone.
    // Prefixing children as well shows that the prefix is dropped at every depth, not just on the
    // root.
    const figliPrefissati = prefissato.replace(/<(\/?)(Numero|Denominazione|DettaglioLinee)>/g, '<$1p:$2>');
    assert.deepEqual(parseFatturaPA(semplice), parseFatturaPA(prefissato));
    assert.deepEqual(parseFatturaPA(figliPrefissati), parseFatturaPA(prefissato));
  });

  it('line defaults, codes, discounts, amounts with a decimal comma', () => {
    // The three lines cover missing values, full values and unreadable ones. The two summaries add
    // up in cents, 1250 + 1680 = 2930, which gives the 29.3 expected below.
    const d = parseFatturaPA(documento({
      corpo: beni(`
        <DettaglioLinee><NumeroLinea>1</NumeroLinea><Descrizione>Senza quantità</Descrizione><PrezzoUnitario>12,50</PrezzoUnitario></DettaglioLinee>
        <DettaglioLinee><NumeroLinea>2</NumeroLinea>
          <CodiceArticolo><CodiceTipo>EAN</CodiceTipo><CodiceValore> </CodiceValore></CodiceArticolo>
          <CodiceArticolo><CodiceTipo>INT</CodiceTipo><CodiceValore>FLT-00100</CodiceValore></CodiceArticolo>
          <Descrizione>Filtro</Descrizione><Quantita>2.00</Quantita><UnitaMisura>NR</UnitaMisura><PrezzoUnitario>8.00</PrezzoUnitario>
          <ScontoMaggiorazione><Tipo>MG</Tipo><Percentuale>5.00</Percentuale></ScontoMaggiorazione>
          <ScontoMaggiorazione><Tipo>SC</Tipo><Percentuale>10.00</Percentuale></ScontoMaggiorazione>
          <PrezzoTotale>16.80</PrezzoTotale><AliquotaIVA>0.00</AliquotaIVA><Natura>N4</Natura></DettaglioLinee>
        <DettaglioLinee><Quantita>tre</Quantita><PrezzoUnitario>x</PrezzoUnitario><AliquotaIVA>ventidue</AliquotaIVA></DettaglioLinee>`,
      '<DatiRiepilogo><ImponibileImporto>12.50</ImponibileImporto><Imposta>0.00</Imposta></DatiRiepilogo><DatiRiepilogo><ImponibileImporto>16.80</ImponibileImporto><Imposta>0.00</Imposta></DatiRiepilogo>'),
    }));
    // In the first line `prezzo_totale` is 0, not 12.5, because a missing total is not computed
    // from quantity and price. The second keeps its 0.00 rate as 0, since the default of 22
    // replaces only null. In the third, "tre", "x" and "ventidue" are no finite numbers, read as
    // null, and so take the same defaults as missing elements.
    assert.deepEqual(d.righe, [
      { numero_linea: 1, codice: null, descrizione: 'Senza quantità', quantita: 1, unita_misura: 'pz', prezzo_unitario: 12.5, sconto_percentuale: 0, prezzo_totale: 0, aliquota_iva: 22 },
      // the first code with a value; a surcharge reads like a discount
      { numero_linea: 2, codice: 'FLT-00100', descrizione: 'Filtro', quantita: 2, unita_misura: 'NR', prezzo_unitario: 8, sconto_percentuale: 5, prezzo_totale: 16.8, aliquota_iva: 0 },
      { numero_linea: null, codice: null, descrizione: '', quantita: 1, unita_misura: 'pz', prezzo_unitario: 0, sconto_percentuale: 0, prezzo_totale: 0, aliquota_iva: 22 },
    ]);
    // summaries whose tax is all zero give no VAT
    assert.deepEqual(d.totali, { imponibile: 29.3, iva: null, totale: null });
    assert.equal(d.dati_pagamento, null);
    // With no summaries the sums are 0, which the reader reports as null, so "nothing stated" and
    // "adds up to zero" look the same to a caller.
    const senzaRiepilogo = parseFatturaPA(documento());
    assert.deepEqual([senzaRiepilogo.righe, senzaRiepilogo.totali], [[], { imponibile: null, iva: null, totale: null }]);
  });

  it('party names: Denominazione, else first name and surname, else unknown; entities decoded, own entities never', () => {
    const nome = (cedente: string) => parseFatturaPA(documento({ cedente })).cedente?.ragione_sociale;
    assert.equal(nome('<Anagrafica><Nome>Mario</Nome><Cognome>Rossi</Cognome></Anagrafica>'), 'Mario Rossi');
    assert.equal(nome('<Anagrafica><Cognome>Rossi</Cognome></Anagrafica>'), 'Rossi');
    assert.equal(nome('<Anagrafica><Titolo>Sig.</Titolo></Anagrafica>'), '(sconosciuto)');
    // Covers named, hexadecimal and decimal references. Decoding happens on the text after the
    // markup is split, so `&lt;1&gt;` becomes plain characters and not an element.
    assert.equal(nome('<Anagrafica><Denominazione>Rossi &amp; Figli &#x2013; Citt&#224; &lt;1&gt; &quot;A&apos;s&quot;</Denominazione></Anagrafica>'),
      'Rossi & Figli – Città <1> "A\'s"');
    // a decoded ampersand is not decoded again
    assert.equal(nome('<Anagrafica><Denominazione>&amp;#233; &nbsp;</Denominazione></Anagrafica>'), '&#233; &nbsp;');
    // Without IdPaese the joined number is just the code, with no "null" or blank in front. The
    // missing Sede gives null address fields and no failure.
    const parte = parseFatturaPA(documento({ cedente: '<IdFiscaleIVA><IdCodice>01234567890</IdCodice></IdFiscaleIVA>' })).cedente;
    assert.deepEqual([parte?.partita_iva, parte?.partita_iva_numero, parte?.cap], ['01234567890', '01234567890', null]);
    // An absent party is null as a whole, unlike a party that is present but nameless, which gets
    // the placeholder name.
    const senzaParti = parseFatturaPA(documento().replace(/<CessionarioCommittente>[\s\S]*<\/CessionarioCommittente>/, ''));
    assert.equal(senzaParti.cessionario, null);
  });

  it('payment blocks: the first block’s terms and every block’s instalments', () => {
    const blocco = (condizioni: string, ...importi: string[]) => `<DatiPagamento><CondizioniPagamento>${condizioni}</CondizioniPagamento>${importi.map((i) => `<DettaglioPagamento>
      <ModalitaPagamento>MP05</ModalitaPagamento><DataScadenzaPagamento>2026-02-28</DataScadenzaPagamento><ImportoPagamento>${i}</ImportoPagamento>
      <IBAN>IT60X0542811101000000123456</IBAN><ABI>05428</ABI><CAB>11101</CAB><BIC>BPPIITRRXXX</BIC></DettaglioPagamento>`).join('')}</DatiPagamento>`;
    // Two instalments in the first block and one in the second must come out as one list of three,
    // in document order; the second block's TP02 is dropped.
    const due = parseFatturaPA(documento({ corpo: blocco('TP01', '50.00', '50,25') + blocco('TP02', '10.00') })).dati_pagamento;
    assert.equal(due?.condizioni, 'TP01');
    assert.deepEqual(due?.dettagli.map((d) => d.importo), [50, 50.25, 10]);
    // ABI and CAB stay text: read as a number, 05428 would lose its leading zero.
    assert.deepEqual(due?.dettagli[0], {
      modalita: 'MP05', data_scadenza: '2026-02-28', importo: 50, iban: 'IT60X0542811101000000123456', abi: '05428', cab: '11101', bic: 'BPPIITRRXXX',
    });
  });

  it('fails on what is no FatturaPA, on a document type declaration, and with the parser’s message', () => {
    // A string must equal the whole message, while a pattern is only matched. Both spellings of
    // the document type declaration must be refused, so the check cannot depend on case. The last
    // row asks only that some error is thrown, because its wording belongs to the parser library.
    const casi: Array<[string, string | RegExp]> = [
      ['<?xml version="1.0"?><Fattura/>', "File non riconosciuto: manca l'elemento <FatturaElettronica>"],
      ['', "File non riconosciuto: manca l'elemento <FatturaElettronica>"],
      ['<FatturaElettronica><Altro/></FatturaElettronica>', 'XML malformato: manca FatturaElettronicaHeader'],
      [documento({ corpi: 0 }), 'XML malformato: nessun FatturaElettronicaBody'],
      [`<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>${documento().replace(/^<\?xml[^>]*>/, '')}`, 'XML non valido'],
      [documento().replace('<FatturaElettronica ', '<!doctype x><FatturaElettronica '), 'XML non valido'],
      [`${documento()}\x00\x82\xa0\x30<\x01\x02`, /./],
    ];
    for (const [xml, messaggio] of casi) {
      assert.throws(() => parseFatturaPA(xml), typeof messaggio === 'string' ? { message: messaggio } : messaggio, String(messaggio));
    }
  });

  it('tipoFattura: seller first, then buyer, the firm’s blanks ignored, a stored prefix matching nothing', () => {
    // Builds just the one field `tipoFattura` reads, hence the casts; null stands for a party
    // missing from the document, which differs from a party with an empty number.
    const doc = (cedente: string | null, cessionario: string | null) => ({
      cedente: cedente === null ? null : { partita_iva_numero: cedente } as DocumentoFatturaPA['cedente'],
      cessionario: cessionario === null ? null : { partita_iva_numero: cessionario } as DocumentoFatturaPA['cessionario'],
    });
    // When the firm is on both sides the seller wins. "IT01234567890" fails against a bare code,
    // while "DE123456789" matches because there the letters are part of the code itself and case
    // is ignored. Two empty numbers must not count as equal, or a firm without a VAT number would
    // appear to own such documents.
    const casi: Array<[ReturnType<typeof doc>, string | null | undefined, string]> = [
      [doc('01234567890', '09876543210'), '01234567890', 'attiva'],
      [doc('01234567890', '09876543210'), '098 765 43210', 'passiva'],
      [doc('01234567890', '01234567890'), '01234567890', 'attiva'],
      [doc('01234567890', null), 'IT01234567890', 'ignoto'],
      [doc('de123456789', null), 'DE123456789', 'attiva'],
      [doc(null, null), '01234567890', 'ignoto'],
      [doc('', ''), '', 'ignoto'],
      [doc('01234567890', null), null, 'ignoto'],
      [doc('01234567890', null), undefined, 'ignoto'],
    ];
    for (const [d, nostra, atteso] of casi) assert.equal(tipoFattura(d, nostra), atteso, `${JSON.stringify(d)} / ${nostra}`);
  });
});
