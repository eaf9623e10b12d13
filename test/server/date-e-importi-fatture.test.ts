// The date an invoice is issued under and the amounts it carries, by every
// road that issues (typed lines, trips, a quote, a correction): a date with
// blanks around it is stored trimmed and followed by its instalment; a date
// that is no calendar date, or after today, is refused before anything is
// numbered; an amount written other than in decimal, or beyond a billion, is
// refused naming the field, for invoices and for catalogue articles alike; a
// line value the schema cannot take is refused naming the field and the line.
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../../app/dataLocale.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { blocchi, campo as campoXml, chiama, creaCliente, impostaVenditore, json, prossimoNumero, validaDueVolte, VENDITORE, xmlDi, type Corpo } from './fatture-aiuti.ts';
import { unPreventivo, unViaggio } from '../aiuti/costruttori.ts';

// the server's clock, fixed for the whole file: "today" and "tomorrow" are its own
const ADESSO = Date.now();
/**
 * All three days derive from ADESSO, the same instant the test server is given as its clock, so a
 * run that crosses midnight still agrees with the server on which day is today.
 */
const OGGI = dataLocaleIso(ADESSO);
const DOMANI = aggiungiGiorniLocaleIso(1, ADESSO);
const TRENTA_GIORNI = aggiungiGiorniLocaleIso(30, ADESSO);

const NON_DATA = { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' };
const FUTURA = {
  errore: 'data_fattura_futura',
  messaggio: 'La data della fattura non può essere successiva a oggi: lo SdI rifiuta una fattura datata dopo il giorno in cui la riceve.',
};
/**
 * Each pair is a date as sent and the refusal it must get. 2027-02-30 has the right shape but
 * names no day, so it is invalid rather than future; 31/12/2020 is long past but not written year
 * first, so it is invalid too. DOMANI is the nearest day that must already count as future.
 */
const DATE_RIFIUTATE: Array<[string, Corpo]> = [['9999-12-31', FUTURA], ['2027-02-30', NON_DATA], [DOMANI, FUTURA], ['31/12/2020', NON_DATA]];

/**
 * Baseline line the tests spread and override one field at a time. Untouched it is worth 200 plus
 * 44 of VAT, so 244; at a price of 100 it gives 122.
 */
const RIGA = { descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 200, iva_percentuale: 22 };

// The tests share one database and one customer, and invoices pile up from one test to the next.
// Checks therefore compare a snapshot taken before with one taken after, or look up a single id,
// and do not count on an empty table.
describe('invoice dates and amounts by every issuing road', () => {
  let b: Banco;
  let cliente: number;
  const db = () => getDB();
  /** Everything a refused issue must leave as it was, the next number included. */
  const stato = async () => JSON.stringify({
    righe: ['fatture', 'righe_fattura', 'scadenze_attive', 'fatture_viaggi', 'eventi'].map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()),
    fatture: db().prepare('SELECT id, numero, data_fattura, totale, stato FROM fatture ORDER BY id').all(),
    prossimo: await prossimoNumero(b),
  });
  // There is no ORDER BY, which is enough while each invoice checked here has a single instalment;
  // a second one would fail the comparison by its mere presence.
  const rate = (id: unknown) => db().prepare('SELECT data_emissione_fattura AS data_fattura, data_scadenza, importo FROM scadenze_attive WHERE fattura_id = ?').all(id);

  /** Each refused date answers 400 with its sentence, and nothing is written or numbered. */
  async function dateRifiutate(invia: (data: string) => Promise<[number, Corpo]>): Promise<void> {
    // One snapshot covers the whole loop: if any of the four dates left a row behind or used up a
    // number, the final comparison would differ. The date is passed as the assertion message to
    // tell which one got the wrong answer.
    const prima = await stato();
    for (const [data, atteso] of DATE_RIFIUTATE) assert.deepEqual(await invia(data), [400, atteso], data);
    assert.equal(await stato(), prima);
  }

  /** A date with blanks around it is issued, stored trimmed, with its instalment due 30 days later. */
  function emessaAOggi([s, c]: [number, Corpo], totale: number): number {
    assert.equal(s, 200, JSON.stringify(c));
    const id = Number(c.id);
    assert.equal(db().prepare('SELECT data_fattura FROM fatture WHERE id = ?').pluck().get(id), OGGI);
    // The instalment must carry the trimmed date as well, since its due date is counted from it,
    // and its amount must be the whole invoice total.
    assert.deepEqual(rate(id), [{ data_fattura: OGGI, data_scadenza: TRENTA_GIORNI, importo: totale }]);
    return id;
  }

  before(async () => {
    // The clock goes in as a function returning the fixed instant. Without it the server would
    // judge "after today" by real time, and DOMANI could stop being in the future during a run.
    b = await creaBanco({ now: () => ADESSO });
    impostaVenditore(VENDITORE);
    cliente = creaCliente();
  });
  after(() => b.chiudi());

  it('typed lines: trimmed and issued, or refused with nothing numbered', async () => {
    const invia = (data: string) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, data_fattura: data, righe: [RIGA] }));
    // The refusals run before the good issue on purpose: what follows then also shows that four
    // failed attempts did not spoil the data the valid request needs.
    await dateRifiutate(invia);
    const id = emessaAOggi(await invia(` ${OGGI}\n`), 244);
    // and the date-range list finds it
    const [s, elenco] = await chiama(b, `/api/fatture?da=${OGGI}&a=${OGGI}`);
    assert.equal(s, 200);
    // Other invoices issued today may be in the list, so it is searched for this id instead of
    // being compared whole. With both ends of the range on the same day, the match also shows that
    // the range includes its limits.
    assert.ok((elenco as unknown as Corpo[]).some((f) => f.id === id), JSON.stringify(elenco));
  });

  it('trips: the same rules, the trip left ready when refused', async () => {
    const viaggio = unViaggio(db(), cliente, {
      data: OGGI, stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 300, iva_percentuale: 22, concluso_il: `${OGGI}T10:00:00.000Z`, prezzo_confermato: 1,
    });
    const invia = (data: string) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, data_fattura: data, viaggi_ids: [viaggio], modalita_pagamento_id: null }));
    // The same trip id is sent in all four refused requests and then once more with a valid date,
    // so a refusal that had already marked the trip as invoiced would break the issue that
    // follows. The final total is 300 plus 66 of VAT, 366.
    await dateRifiutate(invia);
    assert.equal(db().prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(viaggio), 'pronto');
    emessaAOggi(await invia(` ${OGGI}`), 366);
    assert.equal(db().prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(viaggio), 'fatturato');
  });

  it('a quote: the preview and the issue refuse the same dates; the quote stays open', async () => {
    const preventivo = unPreventivo(db(), cliente, { titolo: 'Trasloco', stato: 'accettato' });
    db().prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, iva_percentuale) VALUES (?, 1, 'Trasloco', 1, 100, 22)")
      .run(preventivo);
    assert.deepEqual(await chiama(b, `/api/preventivi/${preventivo}/fatturizza/preview`, json('POST', { data_fattura: DOMANI })), [400, FUTURA]);
    // Both roads start from the same accepted quote, whose one line of 100 at 22% makes the 122
    // expected at the end. The quote must still be 'accettato' after the refusals, or the last
    // call would have nothing to invoice.
    await dateRifiutate((data) => chiama(b, `/api/preventivi/${preventivo}/fatturizza`, json('POST', { data_fattura: data })));
    assert.equal(db().prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(preventivo), 'accettato');
    emessaAOggi(await chiama(b, `/api/preventivi/${preventivo}/fatturizza`, json('POST', { data_fattura: `\t${OGGI} ` })), 122);
  });

  it('a correction: the date sent, or the one stored, read the same way', async () => {
    const [, emessa] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA] }));
    const id = Number(emessa.id);
    // The body given by the caller is spread last, so it can add to or replace the defaults. The
    // price drops from 200 to 100, which lets the total tell the corrected invoice (122) from the
    // first issue (244).
    const corregge = (corpo: Corpo) => chiama(b, `/api/fatture/${id}/modifica`, json('PATCH', { caso_sdi: 'non_inviata', righe: [{ ...RIGA, prezzo_unitario: 100 }], ...corpo }));
    await dateRifiutate((data) => corregge({ data_fattura: data, giorni_scadenza: 30 }));
    // The id is read from the correction's own reply, and exactly one instalment of 122 may hang
    // on it: a leftover one of 244 from the first issue would fail here.
    emessaAOggi(await corregge({ data_fattura: ` ${OGGI}`, giorni_scadenza: 30 }), 122);
  });

  it('amounts: 1e308, 1e21, "0x10" and "1e3" are refused naming the field and the line; a JSON number within the bound is an amount', async () => {
    const prima = await stato();
    // The first three are numbers beyond a billion. '0x10' and '1e3' are strings that JavaScript's
    // Number() would turn into 16 and 1000, so a plain conversion would let them in. The last,
    // read with points as thousands separators, is one unit over the bound.
    const valori: unknown[] = [1e308, 1e21, 2 ** 63, '0x10', '1e3', '1.000.000.001'];
    for (const campo of ['quantita', 'prezzo_unitario', 'sconto_percentuale', 'iva_percentuale']) {
      for (const v of valori) {
        // The faulty value sits on the second line behind a good one, so "riga 2" proves that
        // lines are counted from 1 and that the offending one is named, not simply the first.
        const righe = [RIGA, { ...RIGA, [campo]: v }];
        assert.deepEqual(await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe })), [400, {
          errore: 'campo_non_valido',
          messaggio: `Il campo ${campo} della riga 2 deve essere un numero scritto in cifre, entro ±1.000.000.000.`,
          campo,
          riga: 2,
        }], `${campo} ${String(v)}`);
      }
    }
    // The stamp duty belongs to the whole invoice, not to a line, so its refusal has a code of its
    // own and carries neither campo nor riga.
    for (const v of [1e308, '0x10', '1e3']) {
      assert.deepEqual(await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA], marca_bollo: v })),
        [400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }], String(v));
    }
    assert.equal(await stato(), prima);
    // JSON.stringify writes the number 1e3 as 1000, so here it is a plain amount; it is the string
    // '1e3' that is refused above. '1.000,50' takes the point for thousands and the comma for
    // decimals, giving 1000.5.
    const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [{ ...RIGA, quantita: 1e3, prezzo_unitario: '1.000,50' }] }));
    assert.equal(s, 200, JSON.stringify(c));
    assert.deepEqual(db().prepare('SELECT quantita, prezzo_unitario FROM righe_fattura WHERE fattura_id = ?').get(c.id), { quantita: 1000, prezzo_unitario: 1000.5 });
  });

  it('line values the schema cannot take are refused naming the field and the line by every road, before any document is built', async () => {
    const fuoriSchema = (campo: string, riga: number, messaggio: string) => [400, { errore: 'campo_non_valido', messaggio, campo, riga }];
    const aliquota = (riga: number) => fuoriSchema('iva_percentuale', riga, `Il campo iva_percentuale della riga ${riga} deve essere un'aliquota IVA da 0 a 100.`);
    const sconto = (riga: number) => fuoriSchema('sconto_percentuale', riga, `Il campo sconto_percentuale della riga ${riga} deve essere uno sconto da 0 a 100.`);
    const quantita = (riga: number) => fuoriSchema('quantita', riga, `Il campo quantita della riga ${riga} deve essere una quantità maggiore di zero.`);
    // This bound is on the computed amount, so each factor may be fine alone: 1e6 by 1e6 makes
    // 1e12, and 2 by -6e8 makes -1.2e9, past the negative limit. The field named, imponibile, is
    // the derived value, not one the caller sent.
    const importo = (riga: number) => fuoriSchema('imponibile', riga,
      `L'importo della riga ${riga} (quantità per prezzo unitario, meno lo sconto) deve restare entro ±1.000.000.000.`);
    // each faulty value, and the refusal it gets when it sits on the given line
    const casi: Array<[Corpo, (riga: number) => unknown[]]> = [
      [{ iva_percentuale: -22 }, aliquota], [{ iva_percentuale: 101 }, aliquota], [{ iva_percentuale: '100,01' }, aliquota],
      [{ sconto_percentuale: 101 }, sconto], [{ sconto_percentuale: -10 }, sconto],
      [{ quantita: -1 }, quantita], [{ quantita: '-0,5' }, quantita],
      [{ quantita: 1e6, prezzo_unitario: 1e6 }, importo], [{ quantita: 2, prezzo_unitario: -6e8 }, importo],
    ];
    const preventivo = unPreventivo(db(), cliente, { titolo: 'Trasloco', stato: 'accettato' });
    const rigaPreventivo = (valori: Corpo) => {
      db().prepare('DELETE FROM righe_preventivo WHERE preventivo_id = ?').run(preventivo);
      const r = { quantita: 1, prezzo_unitario: 100, sconto_percentuale: 0, iva_percentuale: 22, ...valori };
      db().prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, sconto_percentuale, iva_percentuale)
        VALUES (?, 1, 'Trasloco', ?, ?, ?, ?)`).run(preventivo, r.quantita, r.prezzo_unitario, r.sconto_percentuale, r.iva_percentuale);
    };
    const viaggio = unViaggio(db(), cliente, {
      data: OGGI, stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 300, iva_percentuale: 22, concluso_il: `${OGGI}T10:00:00.000Z`, prezzo_confermato: 1,
    });
    const [, emessa] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA] }));
    // The snapshot is taken after the invoice to be corrected exists. It does not cover quote
    // lines or trips, so rewriting the quote line for each case, or spoiling the trip's rate
    // later, leaves it comparable.
    const prima = await stato();
    const strade: Array<[string, (valori: Corpo) => Promise<[number, Corpo]>, number]> = [
      ['typed lines', (v) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA, { ...RIGA, ...v }] })), 2],
      ['a credit note', (v) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, tipo_documento: 'TD04', righe: [{ ...RIGA, ...v }] })), 1],
      ['a typed line after a trip', (v) => chiama(b, '/api/fatture', json('POST', {
        cliente_id: cliente, viaggi_ids: [viaggio], modalita_pagamento_id: null, righe: [{ ...RIGA, ...v }],
      })), 2],
      ['a quote line by the direct road', (v) => {
        rigaPreventivo(v);
        return chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, preventivi_ids: [preventivo] }));
      }, 1],
      ['a quote line, previewed', (v) => {
        rigaPreventivo(v);
        return chiama(b, `/api/preventivi/${preventivo}/fatturizza/preview`, json('POST', {}));
      }, 1],
      ['a quote line, invoiced', (v) => {
        rigaPreventivo(v);
        return chiama(b, `/api/preventivi/${preventivo}/fatturizza`, json('POST', {}));
      }, 1],
      ['a correction', (v) => chiama(b, `/api/fatture/${String(emessa.id)}/modifica`, json('PATCH', {
        caso_sdi: 'non_inviata', righe: [RIGA, RIGA, { ...RIGA, ...v }],
      })), 3],
    ];
    // Seven roads by nine faulty values make 63 requests, and each must answer with the same
    // sentence, differing only in the line number.
    for (const [strada, invia, riga] of strade) {
      for (const [valori, atteso] of casi) assert.deepEqual(await invia(valori), atteso(riga), `${strada}: ${JSON.stringify(valori)}`);
    }
    assert.equal(await stato(), prima);
    assert.equal(db().prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(preventivo), 'accettato');
    assert.equal(db().prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(viaggio), 'pronto');

    // a trip whose rate was stored out of bounds is named as its line, the first of the invoice
    db().prepare('UPDATE viaggi SET iva_percentuale = 101 WHERE id = ?').run(viaggio);
    assert.deepEqual(await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], modalita_pagamento_id: null })), aliquota(1));
    assert.equal(await stato(), prima);
  });

  it('the edges of those bounds still issue: a discount line at a negative price, a full discount, rates 0 and 100', async () => {
    // The taxable amounts are 100, -50, 0 and 999,999,999, together 1,000,000,049. That is over a
    // billion and must still issue, because the bound holds for each line and not for their sum.
    const righe = [
      { ...RIGA, quantita: '0,5', prezzo_unitario: 200 },
      { descrizione: 'Sconto fedeltà', prezzo_unitario: -50, iva_percentuale: 22 },
      { descrizione: 'Omaggio', prezzo_unitario: 30, sconto_percentuale: 100, iva_percentuale: 100 },
      { descrizione: 'Trasporto estero', prezzo_unitario: 999_999_999, iva_percentuale: 0, natura: 'N3.6' },
    ];
    for (const tipo of ['TD01', 'TD04']) {
      const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, tipo_documento: tipo, righe }));
      assert.equal(s, 200, JSON.stringify(c));
      const xml = xmlDi(c.id);
      await validaDueVolte(xml);
      // One expected table serves both document types, so a credit note keeps the signs as typed,
      // the -50.00 included. A missing quantity comes out as 1.00, and a line without discount has
      // no Percentuale element, read as null.
      assert.deepEqual(blocchi(xml, 'DettaglioLinee').map((l) => [campoXml(l, 'Quantita'), campoXml(l, 'PrezzoUnitario'), campoXml(l, 'Percentuale'), campoXml(l, 'AliquotaIVA')]), [
        ['0.50', '200.00', null, '22.00'], ['1.00', '-50.00', null, '22.00'], ['1.00', '30.00', '100.00', '100.00'], ['1.00', '999999999.00', null, '0.00'],
      ], tipo);
    }
  });

  it('catalogue articles take the same amounts and refuse the same spellings', async () => {
    // The index and the field go into the code so that each of the eight attempts has its own; a
    // clash between codes can then never be the reason for a refusal. The shared NUM- prefix lets
    // one count prove that none was stored.
    for (const [i, v] of ([1e308, 1e21, '0x10', '1e3'] as unknown[]).entries()) {
      for (const campo of ['prezzo', 'costo']) {
        assert.deepEqual(await chiama(b, '/api/articoli', json('POST', { codice: `NUM-${campo}-${i}`, descrizione: 'Filtro', [campo]: v })),
          [400, { errore: `Il campo ${campo} deve essere un numero.` }], `${campo} ${String(v)}`);
      }
    }
    assert.equal(db().prepare("SELECT COUNT(*) FROM articoli WHERE codice LIKE 'NUM-%'").pluck().get(), 0);
    const [s, c] = await chiama(b, '/api/articoli', json('POST', { codice: 'NUM-OK', descrizione: 'Filtro', prezzo: 1e3, costo: '999.999.999,99' }));
    assert.equal(s, 200, JSON.stringify(c));
    assert.deepEqual(db().prepare('SELECT prezzo, costo FROM articoli WHERE id = ?').get(c.id), { prezzo: 1000, costo: 999999999.99 });
  });
});
