// Invoices that reach customers abroad and carry what users type: a customer's
// country through the customer routes, the identity, address and recipient
// code of a foreign buyer in the document, and typographic characters (the
// route arrow of a trip line among them) in their plain forms, never "?".
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { blocchi, campo, chiama, impostaVenditore, json, validaDueVolte, xmlDi, type Corpo } from './fatture-aiuti.ts';

const NAZIONE_NON_VALIDA = {
  errore: 'nazione_non_valida', messaggio: 'Scrivi la nazione con la sigla di due lettere, per esempio IT oppure FR.',
};

/**
 * The country is in lower case and there is no postal code or province, so the tests see both the
 * normalisation and the missing fields.
 */
const TEDESCO = {
  ragione_sociale: 'Spedition Müller GmbH', partita_iva: 'DE123456789', nazione: 'de',
  indirizzo: 'Hauptstraße 5', citta: 'München', pec: 'mueller@pec.example.it',
};

describe('customers abroad and typed characters in the document', () => {
  let b: Banco;
  const db = () => getDB();
  const contaClienti = () => db().prepare('SELECT COUNT(*) FROM clienti').pluck().get();

  before(async () => {
    b = await creaBanco();
    impostaVenditore();
  });
  after(() => b.chiudi());

  it('the customer routes read and write the country: two letters, upper case, IT by default', async () => {
    // Creates a customer and reads it back by id, so the assertions look at what the read route
    // returns rather than at the answer to the POST.
    const crea = async (corpo: Corpo) => {
      const [s, c] = await chiama(b, '/api/clienti', json('POST', corpo));
      assert.equal(s, 200, JSON.stringify(c));
      return (await chiama(b, `/api/clienti/${String(c.id)}`))[1];
    };
    const tedesco = await crea(TEDESCO);
    // the foreign VAT number is kept with its prefix; no postal code, province or fiscal code is asked
    assert.deepEqual([tedesco.nazione, tedesco.partita_iva, tedesco.cap, tedesco.provincia, tedesco.codice_fiscale],
      ['DE', 'DE123456789', null, null, null]);
    assert.equal((await crea({ ragione_sociale: 'Senza nazione' })).nazione, 'IT');
    // A country made only of blanks counts as not given and falls back to IT.
    assert.equal((await crea({ ragione_sociale: 'Nazione vuota', nazione: ' ' })).nazione, 'IT');

    const prima = contaClienti();
    // Too long, too short, a digit, a space in the middle, and a letter outside A-Z: each breaks
    // the two-letter rule differently.
    for (const nazione of ['DEU', 'D', '1T', 'D E', 'ÖS']) {
      assert.deepEqual(await chiama(b, '/api/clienti', json('POST', { ragione_sociale: 'Rifiutato', nazione })), [400, NAZIONE_NON_VALIDA], nazione);
      // The city sent along is acceptable by itself. It must not be written when the country is
      // refused, which the later read confirms by still finding München.
      assert.deepEqual(await chiama(b, `/api/clienti/${String(tedesco.id)}`, json('PATCH', { nazione, citta: 'Berlin' })), [400, NAZIONE_NON_VALIDA], nazione);
    }
    assert.equal(contaClienti(), prima);
    const dopo = (await chiama(b, `/api/clienti/${String(tedesco.id)}`))[1];
    assert.deepEqual([dopo.nazione, dopo.citta], ['DE', 'München']);

    assert.deepEqual(await chiama(b, `/api/clienti/${String(tedesco.id)}`, json('PATCH', { nazione: 'at' })), [200, { ok: true }]);
    assert.equal((await chiama(b, `/api/clienti/${String(tedesco.id)}`))[1].nazione, 'AT');
    // An empty country in a PATCH is not ignored: it takes the customer from AT back to the
    // default IT.
    assert.deepEqual(await chiama(b, `/api/clienti/${String(tedesco.id)}`, json('PATCH', { nazione: '' })), [200, { ok: true }]);
    assert.equal((await chiama(b, `/api/clienti/${String(tedesco.id)}`))[1].nazione, 'IT');
  });

  it('a German customer invoiced from a typed line and from a ready trip: its country, XXXXXXX, plain characters, a valid document', async () => {
    // The VAT number has a space after its prefix, and the name mixes Ł, which the document must
    // replace, with ö, which it keeps. The document is expected to split the number into country
    // DE and code 987654321.
    const [s, c] = await chiama(b, '/api/clienti', json('POST', { ...TEDESCO, ragione_sociale: 'Spedition Łukasiewicz & Söhne', partita_iva: 'DE 987654321' }));
    assert.equal(s, 200, JSON.stringify(c));
    const cliente = Number(c.id);

    // Curly quotes, a dash, an ellipsis, a curly apostrophe, the euro sign and Polish letters in
    // one line, each with a plain form expected below.
    const tipografica = 'Trasporto “urgente” – franco arrivo… l’ultimo € 50 per Łódź';
    const [sr, daRiga] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, data_fattura: '2026-03-02', righe: [{ descrizione: tipografica, quantita: 1, prezzo_unitario: 50, iva_percentuale: 22 }],
    }));
    assert.equal(sr, 200, JSON.stringify(daRiga));

    // The trip is written straight to the table, already in state 'pronto' with a confirmed price,
    // so the invoice route can take it by id without going through the trip's earlier steps.
    const viaggio = Number(db().prepare(`INSERT INTO viaggi (data, cliente_id, stato, unita, quantita, prezzo_unitario, iva_percentuale,
        internazionale, concluso_il, prezzo_confermato, da_testo, a_testo)
      VALUES ('2026-03-03', ?, 'pronto', 'viaggio', 1, 400, 22, 0, '2026-03-03T18:00:00.000Z', 1, 'Cava Sabbie Reno', 'Cantiere Ospedale Maggiore')`)
      .run(cliente).lastInsertRowid);
    const [sv, daViaggio] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, data_fattura: '2026-03-04', viaggi_ids: [viaggio] }));
    assert.equal(sv, 200, JSON.stringify(daViaggio));

    const descrizioni: string[] = [];
    for (const id of [daRiga.id, daViaggio.id]) {
      const xml = xmlDi(id);
      await validaDueVolte(xml);
      // The XML declaration has question marks of its own, so the search starts just past its
      // closing "?>". The typed texts contain none, so one found later would be a character lost
      // in conversion.
      assert.ok(!xml.includes('?', xml.indexOf('?>') + 2), 'no "?" after the XML declaration');
      const [cessionario] = blocchi(xml, 'CessionarioCommittente');
      assert.deepEqual([campo(cessionario, 'IdPaese'), campo(cessionario, 'IdCodice')], ['DE', '987654321']);
      // The address is looked up inside the buyer's block because the seller has a Sede as well,
      // and campo returns the first match.
      const [sede] = blocchi(cessionario, 'Sede');
      // The missing postal code becomes 00000, while the missing province leaves its element out,
      // which campo reports as null.
      assert.deepEqual([campo(sede, 'Nazione'), campo(sede, 'CAP'), campo(sede, 'Provincia'), campo(sede, 'Comune')], ['DE', '00000', null, 'München']);
      // campo returns the raw XML text without decoding entities, so the expected values here and
      // below are written in escaped form.
      assert.equal(campo(cessionario, 'Denominazione'), 'Spedition Lukasiewicz &amp; Söhne');
      assert.equal(campo(xml, 'CodiceDestinatario'), 'XXXXXXX');
      // The customer does have a PEC address, yet the document for a foreign buyer leaves it out.
      assert.equal(campo(xml, 'PECDestinatario'), null);
      descrizioni.push(campo(xml, 'Descrizione')!);
    }
    // The euro sign becomes EUR, the ellipsis three dots, and ź a plain z, while ó stays because
    // it needs no replacement.
    assert.equal(descrizioni[0], 'Trasporto &quot;urgente&quot; - franco arrivo... l\'ultimo EUR 50 per Lódz');
    // The line is composed from the trip: 2026-03-03 gives 03/03, then come the two places joined
    // by an arrow, which ends up as "->" with its ">" escaped.
    assert.equal(descrizioni[1], '03/03 Cava Sabbie Reno -&gt; Cantiere Ospedale Maggiore');
    // the stored line keeps what the user typed; only the document is mapped
    assert.equal(db().prepare('SELECT descrizione FROM righe_fattura WHERE fattura_id = ?').pluck().get(daRiga.id), tipografica);
  });

  it('a private buyer abroad without any identity is invoiced under its country with the placeholder code', async () => {
    // Neither a VAT number nor a fiscal code is given, but the postal code is: it must reach the
    // document as 75002 and not be replaced by zeros.
    const [, c] = await chiama(b, '/api/clienti', json('POST', {
      ragione_sociale: 'Jean Dupont', nome: 'Jean', cognome: 'Dupont', nazione: 'FR', indirizzo: '1 Rue de la Paix', cap: '75002', citta: 'Paris',
    }));
    const [s, f] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: c.id, data_fattura: '2026-03-05', righe: [{ descrizione: 'Trasloco', prezzo_unitario: 300, iva_percentuale: 22 }],
    }));
    assert.equal(s, 200, JSON.stringify(f));
    const xml = xmlDi(f.id);
    await validaDueVolte(xml);
    const [cessionario] = blocchi(xml, 'CessionarioCommittente');
    assert.deepEqual([campo(cessionario, 'IdPaese'), campo(cessionario, 'IdCodice'), campo(cessionario, 'CAP'), campo(cessionario, 'Nome')],
      ['FR', '99999999999', '75002', 'Jean']);
    // an Italian customer still needs its identity and postal code
    const [, it] = await chiama(b, '/api/clienti', json('POST', { ragione_sociale: 'Rossi', indirizzo: 'Via Po 1', citta: 'Torino' }));
    // From its declaration above, "it" is the Italian customer and hides the test function of the
    // same name within this callback.
    const [si, rifiuto] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: it.id, righe: [{ descrizione: 'Trasloco', prezzo_unitario: 300, iva_percentuale: 22 }],
    }));
    // Both gaps are reported in one answer, in this order. The province is missing too but is not
    // listed.
    assert.deepEqual([si, rifiuto.mancanti_cliente], [412, ['partita_iva_o_codice_fiscale', 'cap']]);
  });
});
