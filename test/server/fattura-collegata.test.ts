// The date of the invoice a credit note refers to, by every road that writes
// it (typed lines, a quote, a correction): a real day, trimmed, goes into the
// linked-invoice block of the document; anything else is refused naming the
// field before a number is taken, instead of the document going out without it.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { blocchi, campo as campoXml, chiama, creaCliente, impostaVenditore, json, prossimoNumero, VENDITORE, xmlDi, type Corpo } from './fatture-aiuti.ts';
import { unPreventivo } from '../aiuti/costruttori.ts';

const RIGA = { descrizione: 'Storno trasporto', quantita: 1, prezzo_unitario: 100, iva_percentuale: 22 };
/**
 * Last year, so that each date built from it is already past whatever day the tests run.
 */
const anno = new Date().getFullYear() - 1;
/**
 * Each value fails in its own way: February 30 has the right shape but no such day, the number and
 * the object are not strings at all, and the last one opens with a real date before 10,000 more
 * characters, so a check of the first ten characters alone would let it through.
 */
const SBAGLIATE: unknown[] = ['0x10', `${anno}-02-30`, '31/12/2020', 'ieri', 20200101, { a: 1 }, `${anno}-01-01${'x'.repeat(10_000)}`];
const RIFIUTO = {
  errore: 'data_non_valida',
  messaggio: 'Scrivi la data della fattura collegata come AAAA-MM-GG, con un giorno che esiste.',
  campo: 'data_fattura_collegata',
};

describe('the linked invoice date by every issuing road', () => {
  let b: Banco;
  let cliente: number;
  const db = () => getDB();
  // One string holding the invoice rows with their XML and the next number to be assigned.
  // Comparing it before and after shows an added row, a rewritten document or a consumed number
  // alike.
  const stato = async () => JSON.stringify({
    fatture: db().prepare('SELECT id, numero, stato, xml_fatturapa FROM fatture ORDER BY id').all(),
    prossimo: await prossimoNumero(b),
  });
  // Gives one [number, date] pair per block, so comparing with a single pair also proves that the
  // block occurs once; a document without it gives an empty list.
  const collegata = (id: unknown) => blocchi(xmlDi(id), 'DatiFattureCollegate').map((blocco) => [campoXml(blocco, 'IdDocumento'), campoXml(blocco, 'Data')]);

  // Takes the road as a function from date to answer. The snapshot is taken once, before the loop,
  // so the refusals together must leave no trace.
  async function rifiutate(invia: (data: unknown) => Promise<[number, Corpo]>): Promise<void> {
    const prima = await stato();
    for (const data of SBAGLIATE) assert.deepEqual(await invia(data), [400, RIFIUTO], JSON.stringify(data).slice(0, 30));
    assert.equal(await stato(), prima);
  }

  before(async () => {
    b = await creaBanco();
    impostaVenditore(VENDITORE);
    cliente = creaCliente();
  });
  after(() => b.chiudi());

  it('typed lines', async () => {
    const invia = (data: unknown) => chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: '7', data_fattura_collegata: data, righe: [RIGA],
    }));
    await rifiutate(invia);
    const [s, c] = await invia(` ${anno}-03-15 `);
    assert.equal(s, 200, JSON.stringify(c));
    assert.deepEqual(collegata(c.id), [['7', `${anno}-03-15`]]);
  });

  it('a quote', async () => {
    const preventivo = unPreventivo(db(), cliente, { titolo: 'Storno', stato: 'accettato' });
    db().prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, iva_percentuale) VALUES (?, 1, 'Storno', 1, 100, 22)")
      .run(preventivo);
    const invia = (data: unknown) => chiama(b, `/api/preventivi/${preventivo}/fatturizza`, json('POST', {
      tipo_documento: 'TD04', numero_fattura_collegata: '8', data_fattura_collegata: data,
    }));
    await rifiutate(invia);
    // The snapshot in rifiutate covers invoices only, so the quote's own state is checked here;
    // the same quote is then invoiced with a good date.
    assert.equal(db().prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(preventivo), 'accettato');
    const [s, c] = await invia(`${anno}-04-01`);
    assert.equal(s, 200, JSON.stringify(c));
    // The id of the new invoice is read from fattura_id when the answer has it, otherwise from id.
    assert.deepEqual(collegata(c.fattura_id ?? c.id), [['8', `${anno}-04-01`]]);
  });

  it('a correction, which keeps the stored date when none is sent', async () => {
    const [, emessa] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: '9', data_fattura_collegata: `${anno}-05-02`, righe: [RIGA],
    }));
    const id = Number(emessa.id);
    // corpo is spread last, so its keys win over the defaults; with an empty object the request
    // carries no date key at all.
    const corregge = (corpo: Corpo) => chiama(b, `/api/fatture/${id}/modifica`, json('PATCH', {
      caso_sdi: 'non_inviata', tipo_documento: 'TD04', numero_fattura_collegata: '9', righe: [{ ...RIGA, prezzo_unitario: 90 }], ...corpo,
    }));
    await rifiutate((data) => corregge({ data_fattura_collegata: data }));
    assert.deepEqual(collegata(id), [['9', `${anno}-05-02`]]);
    // The price drops from 100 to 90 and no date is sent: the correction goes through and 05-02
    // must survive in the document.
    assert.equal((await corregge({}))[0], 200);
    assert.deepEqual(collegata(id), [['9', `${anno}-05-02`]]);
    assert.equal((await corregge({ data_fattura_collegata: `\t${anno}-05-03` }))[0], 200);
    assert.deepEqual(collegata(id), [['9', `${anno}-05-03`]]);
  });
});
