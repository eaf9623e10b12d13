/*
 * Pins the VAT arithmetic, the data checks and the XML text of the invoice generator. The first
 * two suites call the exported rules one by one, mostly through tables of input and expected
 * result. The last suite builds whole documents from shared seller, buyer, data and line fixtures,
 * varies them by spreading, reads elements back with regular expressions and hands several
 * documents to two schema validators. The expected totals are worked out from those fixtures, so
 * changing an amount there moves figures written in the tests.
 */
import { describe } from 'node:test';
import assert from 'node:assert/strict';
import { validateHeaderValue } from 'node:http';
import {
  applicaEsenzioneAuto,
  defaultEsenzionePerRegime,
  generaRiepiloghi,
  generaXmlFatturaPA,
  naturaRigaPerAliquota,
  nomeFileXml,
  suggerisciMarcaBollo,
  validaCliente,
  validaOfficina,
} from './fatturaPA.ts';
import { ivaDefaultImpostazioni } from '../impostazioni.ts';
import { validaXmlContoXsd } from './xsd-validator.ts';
import { it, xmllintValida } from '../../test/xmllint.ts';

describe('VAT rules of the generator', () => {
  it('default rate: 0 under RF19 and RF02, else the setting, 22 when it cannot be read', () => {
    // The comma in '4,5' is a decimal separator, and '150', though a number, falls back to 22 just
    // as text does. RF02 gives 0 with no rate set at all, while a missing regime counts as one
    // with VAT.
    const casi: Array<[Record<string, string>, number]> = [
      [{ 'officina.regime_fiscale': 'RF01', 'officina.iva_default': '22' }, 22],
      [{ 'officina.regime_fiscale': 'RF01', 'officina.iva_default': '10' }, 10],
      [{ 'officina.regime_fiscale': 'RF19', 'officina.iva_default': '22' }, 0],
      [{ 'officina.regime_fiscale': 'RF02' }, 0],
      [{ 'officina.iva_default': '4,5' }, 4.5],
      [{ 'officina.iva_default': '' }, 22],
      [{ 'officina.iva_default': 'abc' }, 22],
      [{ 'officina.iva_default': '150' }, 22],
      [{}, 22],
    ];
    for (const [imp, atteso] of casi) assert.equal(ivaDefaultImpostazioni(imp), atteso, JSON.stringify(imp));
  });

  it('exemption per regime: none with VAT, N2.2 with the regime text without', () => {
    assert.equal(defaultEsenzionePerRegime('RF01'), null);
    assert.equal(defaultEsenzionePerRegime(undefined), null);
    // Both regimes without VAT share N2.2, so only the normative text tells them apart.
    assert.equal(defaultEsenzionePerRegime('RF19')?.natura, 'N2.2');
    assert.match(defaultEsenzionePerRegime('RF19')!.riferimento_normativo, /regime forfettario$/);
    assert.match(defaultEsenzionePerRegime('RF02')!.riferimento_normativo, /contribuenti minimi/);
  });

  it('natura of a line: none above 0 %, the code at 0 %, natura_non_valida for an unknown or generic code', () => {
    // The rate decides before the code is looked at: 'XX' at 10 % gives null, not a refusal. At 0
    // % the code is trimmed and upper-cased first, so ' n3.6 ' comes back as N3.6. An empty code
    // gives null instead of an error because the document's own natura may still cover the line.
    const casi: Array<[unknown, unknown, string | null]> = [
      ['N2.2', 22, null], ['XX', 10, null], ['N2.2', 0, 'N2.2'], [' n3.6 ', '0', 'N3.6'], ['', 0, null], [null, 0, null],
    ];
    for (const [natura, aliquota, atteso] of casi) assert.equal(naturaRigaPerAliquota(natura, aliquota), atteso, `${natura} ${aliquota}`);
    // 'N2' is the start of accepted codes such as N2.2 but is refused by itself, with a message
    // that suggests N2.1; the other two get the general message. The same codice on both lets a
    // caller recognise the refusal without reading the text.
    for (const natura of ['N9', 'N2', 'IVA']) {
      assert.throws(() => naturaRigaPerAliquota(natura, 0), (e: Error & { codice?: string }) =>
        e.codice === 'natura_non_valida' && e.message.includes(natura), natura);
    }
  });

  it('summaries: lines rounded to cents, summed per rate and natura, tax on each summary', () => {
    // The last line has no quantity, which counts as 1, and no natura, so it joins the 50 euro
    // line under the document's N2.2. The N3.6 line stays apart although its rate is also 0.
    const righe = [
      { quantita: 4.25, prezzo_unitario: 12.3, iva_percentuale: 22 },
      { quantita: 4.25, prezzo_unitario: 12.3, iva_percentuale: 22 },
      { quantita: 2, prezzo_unitario: 10, sconto_percentuale: 10, iva_percentuale: 10 },
      { quantita: 1, prezzo_unitario: 50, iva_percentuale: 0 },
      { quantita: 1, prezzo_unitario: 30, iva_percentuale: 0, natura: 'N3.6' },
      { prezzo_unitario: 0.1, iva_percentuale: 0 },
    ];
    // Each 4.25 × 12.3 = 52.275 becomes 52.28 before the sum, hence 104.56; rounding only the
    // total would give 104.55. The second argument, the stamp duty, has no effect on the
    // summaries.
    assert.deepEqual(generaRiepiloghi(righe, 0, 'N2.2'), [
      { aliquota_iva: 22, natura: null, imponibile: 104.56, imposta: 23 },
      { aliquota_iva: 10, natura: null, imponibile: 18, imposta: 1.8 },
      { aliquota_iva: 0, natura: 'N2.2', imponibile: 50.1, imposta: 0 },
      { aliquota_iva: 0, natura: 'N3.6', imponibile: 30, imposta: 0 },
    ]);
    // 104.56 × 22 % = 23.0032; 0.1 + 0.2 stays 0.3
    assert.deepEqual(generaRiepiloghi([{ quantita: 1, prezzo_unitario: 0.1, iva_percentuale: 22 }, { quantita: 1, prezzo_unitario: 0.2, iva_percentuale: 22 }]),
      [{ aliquota_iva: 22, natura: null, imponibile: 0.3, imposta: 0.07 }]);
    assert.deepEqual(generaRiepiloghi([]), []);
  });

  it('stamp duty: due only above 77.47 euro of lines without VAT', () => {
    // The comparison is strict, so exactly 77.47 is not due. Only the rate selects the lines: 50
    // without natura and 50 under N3.6 add up to 100 and pass the limit, while 500 at 22 % counts
    // for nothing.
    const casi: Array<[Array<Record<string, unknown>>, boolean]> = [
      [[{ quantita: 1, prezzo_unitario: 77.47, iva_percentuale: 0 }], false],
      [[{ quantita: 1, prezzo_unitario: 77.48, iva_percentuale: 0 }], true],
      [[{ quantita: 1, prezzo_unitario: 50, iva_percentuale: 0 }, { quantita: 1, prezzo_unitario: 50, iva_percentuale: 0, natura: 'N3.6' }], true],
      [[{ quantita: 1, prezzo_unitario: 500, iva_percentuale: 22 }], false],
    ];
    for (const [righe, dovuto] of casi) {
      // importo is the fixed 2 euro or 0 and does not grow with the amount; motivo is filled in
      // both outcomes.
      const p = suggerisciMarcaBollo(righe);
      assert.equal(p.dovuto, dovuto, JSON.stringify(righe));
      assert.equal(p.importo, dovuto ? 2 : 0);
      assert.ok(p.motivo.length > 0);
    }
  });
});

describe('seller and buyer checks, automatic exemption, download name', () => {
  it('lists the seller and buyer data the document cannot do without', () => {
    const venditore = {
      'officina.ragione_sociale': 'Trasporti Bianchi', 'officina.partita_iva': '01234567890', 'officina.indirizzo': 'Via Roma 1',
      'officina.cap': '37100', 'officina.citta': 'Verona',
    };
    assert.deepEqual(validaOfficina(venditore), []);
    // Blank text counts as missing because values are trimmed before the comparison. The answer
    // follows the order of the checked fields and drops the 'officina.' prefix.
    assert.deepEqual(validaOfficina({ ...venditore, 'officina.partita_iva': '  ', 'officina.cap': '' }), ['partita_iva', 'cap']);
    assert.deepEqual(validaOfficina({}), ['ragione_sociale', 'partita_iva', 'indirizzo', 'cap', 'citta']);
    // A name is either ragione_sociale or nome and cognome together, so nome alone is reported as
    // a missing ragione_sociale. One of VAT number and fiscal code is enough. An empty nazione is
    // read as IT, which is why that row still asks for an identity and a postal code.
    const casi: Array<[Record<string, unknown>, string[]]> = [
      [{ ragione_sociale: 'Verdi', partita_iva: '09876543210', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano' }, []],
      [{ nome: 'Mario', cognome: 'Rossi', codice_fiscale: 'RSSMRA80A01F205X', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano' }, []],
      [{ nome: 'Mario', codice_fiscale: 'RSSMRA80A01F205X', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano' }, ['ragione_sociale']],
      // abroad the postal code is not required
      [{ ragione_sociale: 'Müller GmbH', partita_iva: 'DE123456789', indirizzo: 'Hauptstr. 1', citta: 'Berlin', nazione: 'DE' }, []],
      [{ ragione_sociale: 'Verdi', nazione: '' }, ['partita_iva_o_codice_fiscale', 'indirizzo', 'cap', 'citta']],
      [{}, ['ragione_sociale', 'partita_iva_o_codice_fiscale', 'indirizzo', 'cap', 'citta']],
    ];
    for (const [cliente, mancanti] of casi) assert.deepEqual(validaCliente(cliente), mancanti, JSON.stringify(cliente));
  });

  it('exemption: given values win; a regime without VAT fills zero-VAT lines lacking their own natura', () => {
    const esente = [{ iva_percentuale: 0 }];
    const forfettario = defaultEsenzionePerRegime('RF19')!;
    // Natura and text are filled independently: 'N4' given under RF19 keeps the regime's text, and
    // a given text still gets the regime's N2.2. One zero-VAT line without natura is enough to
    // trigger the filling, as in the RF02 row; where the sole line already has N1, nothing is
    // filled.
    const casi: Array<[unknown, unknown, unknown, Array<Record<string, unknown>>, { natura: string | null; riferimento_normativo: string | null }]> = [
      ['RF01', null, null, esente, { natura: null, riferimento_normativo: null }],
      ['RF01', 'n3.6', 'Art. 9', esente, { natura: 'N3.6', riferimento_normativo: 'Art. 9' }],
      ['RF19', '', '', esente, forfettario],
      ['RF19', 'N4', '', esente, { natura: 'N4', riferimento_normativo: forfettario.riferimento_normativo }],
      ['RF19', null, 'Testo mio', esente, { natura: 'N2.2', riferimento_normativo: 'Testo mio' }],
      ['RF19', null, null, [{ iva_percentuale: 0, natura: 'N1' }], { natura: null, riferimento_normativo: null }],
      ['RF02', null, null, [{ iva_percentuale: 22 }, { iva_percentuale: '0' }], defaultEsenzionePerRegime('RF02')!],
    ];
    for (const [regime, natura, rif, righe, atteso] of casi) {
      assert.deepEqual(applicaEsenzioneAuto(regime, natura, rif, righe), atteso, `${String(regime)} ${String(natura)} ${String(rif)}`);
    }
  });

  it('download name: the country and VAT number, "_" and the progressive, in the form the exchange system takes', () => {
    // A leading country code is split off, otherwise IT is assumed; spaces go and the prefix is
    // upper-cased. The progressive keeps its case, and is stripped to letters and digits before
    // the cut to five, so the path and quote characters leave just 'x' and '1234567' becomes
    // 12345.
    const casi: Array<[unknown, unknown, string]> = [
      ['01234567890', '00001', 'IT01234567890_00001.xml'],
      ['IT 01234567890', '0A1Z9', 'IT01234567890_0A1Z9.xml'],
      ['it01234567890', 'zz', 'IT01234567890_zz.xml'],
      ['DE123456789', '7', 'DE123456789_7.xml'],
      ['01234567890', '../x"\r\n', 'IT01234567890_x.xml'],
      ['01234567890', '1234567', 'IT01234567890_12345.xml'],
    ];
    for (const [piva, progressivo, atteso] of casi) {
      const nome = nomeFileXml(piva, progressivo);
      assert.equal(nome, atteso, JSON.stringify(progressivo));
      // Node throws here on control characters such as CR and LF, which would break the download
      // header.
      assert.doesNotThrow(() => validateHeaderValue('Content-Disposition', `attachment; filename="${nome}"`));
    }
    assert.match(nomeFileXml('01234567890', '00001'), /^IT[0-9A-Z]{11,16}_[0-9A-Za-z]{1,5}\.xml$/);
    // '///' is not empty, but nothing is left of it after the stripping, so it is refused too
    // instead of giving a name with nothing after the underscore.
    for (const vuoto of ['', null, '///']) assert.throws(() => nomeFileXml('01234567890', vuoto), /progressivo/);
  });
});

describe('the FatturaPA document', () => {
  // The lower-case provincia, the spaces in telephone and IBAN and the dash in rea feed the
  // normalised values asserted below. A null fax simply leaves its element out.
  const cedente = {
    ragione_sociale: 'Trasporti Bianchi S.r.l.', partita_iva: '01234567890', codice_fiscale: '01234567890', indirizzo: 'Via Roma 1',
    cap: '37100', citta: 'Verona', provincia: 'vr', regime_fiscale: 'RF01', telefono: '045 123 4567', email: 'info@bianchi.example.it',
    fax: null, rea: 'VR-123456', iban: 'IT60 X054 2811 1010 0000 0123 456',
  };
  // The pec address is written only because the recipient code is '0000000'; with another code it
  // would be left out.
  const cessionario = {
    ragione_sociale: 'Autotrasporti Verdi', partita_iva: '09876543210', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano',
    provincia: 'MI', nazione: 'IT', codice_destinatario: '0000000', pec: 'verdi@pec.example.it',
  };
  const dati = { numero: '2026/0001', data: '2026-01-31', causale: 'Prestazione di servizi', marca_bollo: 2, esigibilita_iva: 'I' };
  // The third line has no quantity, so 1 is taken, and it needs its natura because the document
  // gives none for zero-VAT lines.
  const righe = [
    { descrizione: 'Trasporto', quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22, unita_misura: 'viaggio' },
    { descrizione: 'Ricambio', quantita: 3, prezzo_unitario: 12.3456, sconto_percentuale: 10, iva_percentuale: 22, codice: 'ART-1' },
    { descrizione: 'Rimborso', prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
  ];
  const argomenti = { cedente, cessionario, dati, righe, pagamento: null };
  // Gives the text of the first element with that name, still escaped, or null. The seller is
  // written before the buyer, so for names they share, such as Provincia or CodiceFiscale, the
  // seller's value comes back.
  const campo = (xml: string, nome: string) => new RegExp(`<${nome}>([^<]*)</${nome}>`).exec(xml)?.[1] ?? null;
  // Both validators must accept the document; the output of xmllint becomes the failure message.
  const valida = async (xml: string) => {
    assert.deepEqual(await validaXmlContoXsd(xml), { valid: true, errori: [] });
    const fuori = xmllintValida(xml);
    assert.ok(fuori.ok, fuori.uscita);
  };

  it('passes the schema, in process and with xmllint, with amounts of two decimals and prices kept whole', async () => {
    const xml = generaXmlFatturaPA({
      ...argomenti,
      pagamento: { modalita: 'MP05', condizioni: 'TP02', iban: cedente.iban, rate: [{ scadenza: '2026-03-02', importo: 260.3, modalita: 'MP05' }] },
    });
    await valida(xml);
    // The pattern is anchored to the start of the text, since XML allows nothing ahead of the
    // declaration, not even a blank line.
    assert.match(xml, /^<\?xml version="1.0" encoding="UTF-8"\?>\n<p:FatturaElettronica versione="FPR12" /);
    assert.equal(xml.match(/<FatturaElettronicaBody>/g)?.length, 1);
    // Quantity, price and total are those of the first line, where 1.5 × 66.75 = 100.125 is
    // written as 100.13.
    for (const [nome, valore] of [['PrezzoUnitario', '66.75'], ['Quantita', '1.50'], ['PrezzoTotale', '100.13'], ['ImportoBollo', '2.00'],
      ['Provincia', 'VR'], ['Telefono', '0451234567'], ['IBAN', 'IT60X0542811101000000123456'], ['Ufficio', 'VR'], ['NumeroREA', '123456']]) {
      assert.equal(campo(xml, nome), valore, nome);
    }
    // 3 × 12.3456 less 10 % = 33.33312: the price keeps its decimals, the line its cents
    assert.match(xml, /<PrezzoUnitario>12\.3456<\/PrezzoUnitario>\s*<ScontoMaggiorazione>\s*<Tipo>SC<\/Tipo>\s*<Percentuale>10\.00<\/Percentuale>\s*<\/ScontoMaggiorazione>\s*<PrezzoTotale>33\.33<\/PrezzoTotale>/);
    // 100.13 + 33.33 = 133.46 at 22 % (29.36), 120 at N1, the stamp counted once
    assert.equal(campo(xml, 'ImportoTotaleDocumento'), '284.82');
    // The instalment comes from the plan as given, 260.3 padded to two decimals; it is not derived
    // from the document total.
    assert.equal(campo(xml, 'ImportoPagamento'), '260.30');
  });

  it('two documents that differ only in their number differ only in Numero, at any time', async (t) => {
    // The first document is built at the epoch and the second in June 2030, as months count from
    // 0, so a clock value written into the XML would show up as a second differing line.
    t.mock.timers.enable({ apis: ['Date'], now: 0 });
    const prima = generaXmlFatturaPA({ ...argomenti, dati: { ...dati, numero: '0/PREVIEW' } }).split('\n');
    t.mock.timers.setTime(Date.UTC(2030, 5, 1));
    const dopo = generaXmlFatturaPA(argomenti).split('\n');
    // The lengths must match first: the comparison below walks the lines of prima, so extra lines
    // at the end of dopo would go unnoticed.
    assert.equal(prima.length, dopo.length);
    assert.deepEqual(prima.map((r, i) => [r.trim(), dopo[i].trim()]).filter(([a, b]) => a !== b), [['<Numero>0/PREVIEW</Numero>', '<Numero>2026/0001</Numero>']]);
    assert.match(campo(dopo.join('\n'), 'ProgressivoInvio')!, /^[A-Z0-9]{10}$/);
    // other content, another sending progressive
    const altro = generaXmlFatturaPA({ ...argomenti, dati: { ...dati, causale: 'Altro' } });
    // The progressive is the start of a SHA-256 digest over the document text, taken before the
    // number is put in. A changed causale therefore changes it, while a changed number does not.
    assert.notEqual(campo(altro, 'ProgressivoInvio'), campo(dopo.join('\n'), 'ProgressivoInvio'));
  });

  it('maps texts into Latin-1, cuts free texts to their limits, splits the causale, never cuts the normative reference', async () => {
    // The generator sets no maximum for this text, unlike the name or the description, so all 101
    // characters reach the document, one more than the schema takes.
    const riferimento = 'R'.repeat(101);
    // The buyer is abroad but has a fiscal code of 16 letters and digits, so that code is kept and
    // no identity of eleven nines is written. The single line has no natura and takes the
    // document's N3.1.
    const xml = generaXmlFatturaPA({
      cedente: { ...cedente, ragione_sociale: 'Trasporti “Bianchi” – Logistica’s € ' + 'x'.repeat(90) },
      cessionario: { nome: 'Ælfrida', cognome: 'Łukasz & Ñoño <srl>', codice_fiscale: 'lksfrd80a01z127x', indirizzo: 'Rue de la Paix 1', cap: 'F-75002', citta: 'Paris', nazione: 'FR' },
      dati: { ...dati, marca_bollo: 0, causale: 'C'.repeat(450), natura_esenzione: 'N3.1', riferimento_normativo: riferimento },
      righe: [{ descrizione: `Viaggio ${'d'.repeat(1200)}`, prezzo_unitario: 10, iva_percentuale: 0 }],
      pagamento: null,
    });
    const denominazione = campo(xml, 'Denominazione')!;
    assert.ok(denominazione.startsWith('Trasporti &quot;Bianchi&quot; - Logistica\'s EUR x'), denominazione);
    // The cut to 80 happens before escaping, so a quote counts as one character although it takes
    // six in the XML; it is turned back before measuring.
    assert.equal(denominazione.replace(/&quot;/g, '"').length, 80);
    // Æ and Ñ exist in Latin-1 and stay, while Ł does not and becomes L.
    assert.deepEqual([campo(xml, 'Nome'), campo(xml, 'Cognome')], ['Ælfrida', 'Lukasz &amp; Ñoño &lt;srl&gt;']);
    // abroad: recipient code, postal code and no province
    assert.deepEqual([campo(xml, 'CodiceDestinatario'), xml.match(/<CAP>([^<]*)<\/CAP>/g)?.[1], campo(xml, 'Nazione')], ['XXXXXXX', '<CAP>00000</CAP>', 'IT']);
    assert.equal(campo(xml, 'CodiceFiscale'), '01234567890');
    // A long causale is not cut but spread over repeated elements of up to 200 characters: 450 =
    // 200 + 200 + 50.
    assert.deepEqual(xml.match(/<Causale>[^<]*<\/Causale>/g)?.map((c) => c.length - '<Causale></Causale>'.length), [200, 200, 50]);
    assert.equal(campo(xml, 'Descrizione')!.length, 1000);
    // The reference is written because the summary has the document's own natura; a summary with a
    // different one would go without it.
    assert.equal(campo(xml, 'RiferimentoNormativo'), riferimento);
    assert.equal(campo(xml, 'Natura'), 'N3.1');
    assert.equal(xml.includes('<DatiBollo>'), false);
    // the reference of 101 characters is the only thing the schema refuses
    const esito = await validaXmlContoXsd(xml);
    assert.equal(esito.valid, false);
    assert.equal(esito.errori.length, 1);
    assert.match(esito.errori[0], /^Element 'RiferimentoNormativo': .* \[linea \d+\]$/);
    // With 100 characters in its place both validators accept the document, so the cuts and the
    // Latin-1 mapping above fit the schema too.
    await valida(xml.replace(riferimento, 'R'.repeat(100)));
  });

  it('a credit note names its invoice; a private customer is named as a person', async () => {
    // The lines are the same positive ones as in the invoice: TipoDocumento marks the credit, and
    // the generator changes no sign.
    const xml = generaXmlFatturaPA({
      ...argomenti,
      cessionario: { ragione_sociale: 'Mario Rossi', nome: 'Mario', cognome: 'Rossi', codice_fiscale: 'RSSMRA80A01F205X', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano' },
      dati: { ...dati, tipo_documento: 'TD04', numero_fattura_collegata: '2026/0001', data_fattura_collegata: '2026-01-31', numero: '2026/0002' },
    });
    await valida(xml);
    // This block depends on numero_fattura_collegata being filled; a linked date that is not valid
    // would be left out of it.
    assert.match(xml, /<DatiFattureCollegate>\s*<IdDocumento>2026\/0001<\/IdDocumento>\s*<Data>2026-01-31<\/Data>\s*<\/DatiFattureCollegate>/);
    // The buyer also has a ragione_sociale, but without a VAT number the first and last name take
    // precedence over it.
    assert.deepEqual([campo(xml, 'TipoDocumento'), campo(xml, 'Nome'), campo(xml, 'Cognome')], ['TD04', 'Mario', 'Rossi']);
    assert.ok(!xml.includes('<IdFiscaleIVA>\n        <IdPaese>IT</IdPaese>\n        <IdCodice>RSS'));
  });

  it('refuses, with a message for the user, what no schema check could make sense of', () => {
    // Each row replaces one argument of a valid set, so the throw can be traced to that change.
    // '2026-02-30' has the right form, but Date.UTC rolls it over to 2 March and the comparison
    // with the written parts fails. Messages count lines from 1, so the second element is 'riga
    // 2'.
    const casi: Array<[string, Record<string, unknown>, RegExp]> = [
      ['no number', { dati: { ...dati, numero: ' ' } }, /numero/],
      ['no date', { dati: { ...dati, data: '31/01/2026' } }, /Data fattura non valida: 31\/01\/2026/],
      ['impossible date', { dati: { ...dati, data: '2026-02-30' } }, /Data fattura non valida/],
      ['no lines', { righe: [] }, /non ha righe/],
      ['zero VAT without natura', { righe: [righe[0], { descrizione: 'Esente', prezzo_unitario: 5, iva_percentuale: 0 }] }, /La riga 2 ha IVA 0% senza natura/],
      ['negative stamp', { dati: { ...dati, marca_bollo: -2 } }, /marca da bollo/],
      ['quantity not a number', { righe: [{ ...righe[0], quantita: 'tre' }] }, /quantità della riga 1 non è un numero valido \(tre\)/],
      ['blank description', { righe: [{ ...righe[0], descrizione: ' ' }] }, /La riga 1 non ha una descrizione/],
    ];
    for (const [nome, modifica, messaggio] of casi) {
      // The spread swaps whole arguments rather than merging them, which is why the rows rebuild
      // dati and righe from the fixtures.
      assert.throws(() => generaXmlFatturaPA({ ...argomenti, ...modifica } as Parameters<typeof generaXmlFatturaPA>[0]), messaggio, nome);
    }
    // the document's natura covers a zero-VAT line without its own
    assert.doesNotThrow(() => generaXmlFatturaPA({ ...argomenti, dati: { ...dati, natura_esenzione: 'N2.2' }, righe: [{ descrizione: 'Esente', prezzo_unitario: 5, iva_percentuale: 0 }] }));
  });
});
