// Quote invoicing through the server: the precheck reports and never
// refuses, the preview writes nothing and shows the next number, the issue
// writes one invoice per quote (the guard holding also against a second
// request racing the first) with the XML's own payment condition stored, the
// stock moved and the recurring jobs learned.
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { fatturizzaPreventivo } from '../../app/fatture/fatturizza-preventivo.ts';
import { gestisciAsincrona } from '../../app/base/gestori-rotta.ts';
import { corpoRichiesta } from '../../app/base/richiesta.ts';
import { validaXmlContoXsd } from '../../app/generator/xsd-validator.ts';
import { creaRegistraRottePrincipali } from '../../app/rotte-principali.ts';
import { abbinaTelefono, attendi, creaBanco, type Banco } from './aiuti.ts';
import {
  blocchi, campo, chiama, creaCliente, idModalita, impostaVenditore, json, prossimoNumero, validaDueVolte, xmlDi, type Corpo,
} from './fatture-aiuti.ts';
import { unArticolo, unCliente, unPreventivo } from '../aiuti/costruttori.ts';

/**
 * Compared as a whole with the text of the answers, apostrophes included, wherever a second
 * invoice for a quote is refused.
 */
const MESSAGGIO_GIA_FATTURATO = "Questo preventivo e' gia' stato fatturato. Apri la fattura esistente o duplica il preventivo se serve un nuovo documento.";

describe('quote invoicing routes through the server', () => {
  // One server, customer, stocked article and recurring job serve the suite. The stock and the
  // job's usage count change as quotes are invoiced, so cases either compare with a value read
  // beforehand or rely on the order.
  let b: Banco;
  let cliente: number;
  let articolo: number;
  let lavoro: number;
  const db = () => getDB();
  // The default customer is evaluated at each call, so it picks up the id assigned in before.
  // Passing null as the title keeps null, since a default replaces only undefined.
  const preventivo = (titolo: string | null = 'Tagliando trattore', clienteId = cliente) =>
    unPreventivo(db(), clienteId, { titolo, stato: 'accettato' });
  // Taxable amount and total are stored as 0 on purpose: the amounts expected in the answers can
  // then only come from quantity and price. The values in r are spread last and replace the
  // defaults, and Number is applied because the driver may return the row id as a bigint.
  const riga = (p: number, r: Corpo) => Number(db().prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, unita_misura,
      prezzo_unitario, sconto_percentuale, iva_percentuale, imponibile, totale, articolo_id, codice, lavoro_ricorrente_id, riga_padre_id, natura)
    VALUES (@p, @posizione, @descrizione, @quantita, @unita, @prezzo, 0, @iva, 0, 0, @articolo, @codice, @lavoro, @padre, @natura)`).run({
    p, posizione: 1, quantita: 1, unita: 'pz', prezzo: 10, iva: 22, articolo: null, codice: null, lavoro: null, padre: null, natura: null, ...r,
  }).lastInsertRowid);
  /** A recurring job with its four components and an ordinary tracked line. */
  const preventivoCompleto = () => {
    const p = preventivo();
    // The job's line goes in first because its components refer to it by id. With the tyres the
    // quote is worth 250 + 2 × 15 = 280 before VAT, the figure used in the preview and issue
    // cases.
    const padre = riga(p, { descrizione: 'Tagliando', prezzo: 250, lavoro });
    riga(p, { posizione: 2, descrizione: 'Olio motore', quantita: 4, unita: 'l', prezzo: 0, padre });
    riga(p, { posizione: 3, descrizione: 'Filtro olio', quantita: 1, prezzo: 0, padre });
    riga(p, { posizione: 4, descrizione: 'Filtro aria', quantita: 1, prezzo: 0, padre });
    riga(p, { posizione: 5, descrizione: 'Manodopera', quantita: 0.5, unita: 'ore', prezzo: 0, padre });
    // The unit is left empty to show a difference between the two routes: the preview returns it
    // empty, while the issued invoice stores 'pz'.
    riga(p, { posizione: 6, descrizione: 'Pneumatico', quantita: 2, unita: '', prezzo: 15, articolo, codice: 'PNE-9' });
    return p;
  };
  const precheck = (p: number) => chiama(b, `/api/preventivi/${p}/fatturizza/precheck`);
  const anteprima = (p: number, body: Corpo = {}) => chiama(b, `/api/preventivi/${p}/fatturizza/preview`, json('POST', body));
  const fatturizza = (p: number, body: Corpo = {}) => chiama(b, `/api/preventivi/${p}/fatturizza`, json('POST', body));
  // Row counts of the tables that an issue can add to. Equal counts before and after show that
  // nothing was inserted, but a changed row would go unnoticed, so the state of the quote and the
  // next number are checked separately.
  const conteggi = () => ['fatture', 'righe_fattura', 'scadenze_attive', 'movimenti_magazzino', 'eventi', 'fatture_preventivi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
  const giacenza = () => db().prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(articolo);

  before(async () => {
    b = await creaBanco();
    impostaVenditore();
    cliente = creaCliente();
    // Stock is moved only when it is managed, so the setting is turned on before any quote is
    // issued. This is an UPDATE, so the key must already be among the settings of the new
    // database.
    db().prepare("UPDATE impostazioni SET valore = 'true' WHERE chiave = 'officina.gestione_magazzino'").run();
    // Tracked, with enough in stock to cover the quantities the cases take out.
    articolo = unArticolo(db(), { codice: 'PNE-9', descrizione: 'Pneumatico', giacenza: 20, traccia_giacenza: 1 });
    lavoro = Number(db().prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Tagliando trattore')").run().lastInsertRowid);
  });
  after(() => b.chiudi());

  it('precheck: one line for a recurring job with four components, the missing data reported, the modes offered', async () => {
    const p = preventivoCompleto();
    const [s, c] = await precheck(p);
    assert.equal(s, 200, JSON.stringify(c));
    const numero = await prossimoNumero(b);
    // The list of modes is set to undefined on both sides, which keeps the key in the comparison
    // while its content is checked apart below.
    assert.deepEqual({ ...c, modalita_pagamento_disponibili: undefined }, {
      valido: true, regime_fiscale: 'RF01', esenzione_auto: null, mancanti_officina: [], mancanti_cliente: [],
      righe_count: 2, righe_iva_zero: 0, righe_iva_zero_senza_natura: 0, prossimo_numero: numero, cliente_id: cliente,
      cliente_modalita_pagamento_id: null, cliente_modalita_pagamento_codice: null, cliente_modalita_pagamento_sdi: null,
      cliente_modalita_pagamento_descrizione: null, modalita_pagamento_disponibili: undefined,
    });
    const modi = c.modalita_pagamento_disponibili as Corpo[];
    assert.equal(modi.length, 15);
    assert.equal(modi[0].codice, 'RD');
    // Not sorted, so the order of the keys is fixed too. attiva is left out of the offer, since
    // only active modes are in it.
    assert.deepEqual(Object.keys(modi[0]), ['id', 'codice', 'descrizione', 'tipo', 'rate_json', 'fine_mese', 'codice_sdi', 'predefinita']);

    // A quote with nothing but the job: five stored lines count as one, because the components
    // belong to the line above them.
    const solo = preventivo();
    const padre = riga(solo, { descrizione: 'Tagliando', prezzo: 250, lavoro });
    for (let i = 0; i < 4; i++) riga(solo, { posizione: i + 2, descrizione: `Componente ${i}`, padre });
    assert.equal((await precheck(solo))[1].righe_count, 1);

    // a customer without its data, a zero-VAT line with and one without natura, the customer's inactive mode: reported, not refused
    const povero = unCliente(db(), { ragione_sociale: 'Cliente senza dati', modalita_pagamento_id: idModalita('RIBA60') });
    // The mode is switched off after the customer has received it. The finally block switches it
    // on again even if an assertion fails, so that the later cases find the seeded modes as they
    // were.
    db().prepare('UPDATE modalita_pagamento SET attiva = 0 WHERE id = ?').run(idModalita('RIBA60'));
    try {
      const q = preventivo(null, povero);
      riga(q, { descrizione: 'Esente', iva: 0, natura: 'N1' });
      riga(q, { posizione: 2, descrizione: 'Esente senza natura', iva: 0 });
      const [s2, c2] = await precheck(q);
      assert.equal(s2, 200);
      // Both lines have zero VAT but only the second lacks a natura, hence 2 and 1. The quote is
      // reported as not valid while the status stays 200.
      assert.deepEqual([c2.valido, c2.mancanti_cliente, c2.righe_count, c2.righe_iva_zero, c2.righe_iva_zero_senza_natura],
        [false, ['partita_iva_o_codice_fiscale', 'indirizzo', 'cap', 'citta'], 2, 2, 1]);
      // The customer's own mode is described although it is inactive, but it is missing from the
      // offer, which drops from 15 to 14.
      assert.deepEqual([c2.cliente_modalita_pagamento_id, c2.cliente_modalita_pagamento_codice, c2.cliente_modalita_pagamento_sdi, c2.cliente_modalita_pagamento_descrizione],
        [idModalita('RIBA60'), 'RIBA60', 'MP12', 'Ri.Ba 60 gg']);
      assert.equal((c2.modalita_pagamento_disponibili as Corpo[]).length, 14);
    } finally {
      db().prepare('UPDATE modalita_pagamento SET attiva = 1 WHERE id = ?').run(idModalita('RIBA60'));
    }
    assert.deepEqual(await precheck(999999), [404, { errore: 'Preventivo non trovato' }]);
  });

  it('preview: the invoice as it would be issued, the next number twice, nothing written; a schema failure is shown, not refused', async () => {
    const p = preventivoCompleto();
    // Counted after the quote has been made, so that its own rows do not disturb the comparison at
    // the end of the case.
    const prima = conteggi();
    const numero = await prossimoNumero(b);
    const body = { data_fattura: '2026-03-10', modalita_pagamento_id: idModalita('RIBA30_60_90') };
    const [s, c] = await anteprima(p, body);
    assert.equal(s, 200, JSON.stringify(c));
    // Asked twice with the same body: the number is only looked up and not taken, so it must not
    // advance.
    assert.deepEqual((await anteprima(p, body))[1].numero_preview, numero);
    assert.equal(c.numero_preview, numero);
    // 250 + 30 = 280, 22% of which is 61.60, for a total of 341.60. The payment code is the SDI
    // one, MP12, not the mode's own code.
    assert.deepEqual([c.data, c.causale, c.totale_imponibile, c.totale_iva, c.totale, c.marca_bollo, c.modalita_pagamento_codice, c.modalita_pagamento_descrizione],
      ['2026-03-10', 'Manutenzione programmata trattore', 280, 61.6, 341.6, 0, 'MP12', 'Ri.Ba 30/60/90 gg']);
    // a stamp typed the Italian way is its amount; one that is no amount is refused
    assert.deepEqual([(await anteprima(p, { ...body, marca_bollo: '2,00' }))[1].marca_bollo], [2]);
    assert.deepEqual(await anteprima(p, { ...body, marca_bollo: 'due' }),
      [400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }]);
    // Positions are numbered anew: the tyres are at position 6 in the quote and at 2 here. The
    // components appear under the job with quantity and unit but no price, as they add nothing to
    // the amount.
    assert.deepEqual(c.righe, [
      {
        posizione: 1, codice: null, descrizione: 'Tagliando', quantita: 1, unita_misura: 'pz', prezzo_unitario: 250, sconto_percentuale: 0, imponibile: 250,
        iva_percentuale: 22, natura: null,
        sotto_voci: [
          { descrizione: 'Olio motore', quantita: 4, unita_misura: 'l' }, { descrizione: 'Filtro olio', quantita: 1, unita_misura: 'pz' },
          { descrizione: 'Filtro aria', quantita: 1, unita_misura: 'pz' }, { descrizione: 'Manodopera', quantita: 0.5, unita_misura: 'ore' },
        ],
      },
      {
        posizione: 2, codice: 'PNE-9', descrizione: 'Pneumatico', quantita: 2, unita_misura: '', prezzo_unitario: 15, sconto_percentuale: 0, imponibile: 30,
        iva_percentuale: 22, natura: null, sotto_voci: [],
      },
    ]);
    // 33.34% of 341.60 is 113.89 and 33.33% is 113.86. The last share would also be 113.86, but it
    // takes what is left, 341.60 - 113.89 - 113.86 = 113.85, so that the three add up to the
    // total. The dates are plain days from 10 March, not month ends.
    assert.deepEqual(c.scadenze, [
      { data_scadenza: '2026-04-09', importo: 113.89, percentuale: 33.34, giorni: 30 },
      { data_scadenza: '2026-05-09', importo: 113.86, percentuale: 33.33, giorni: 60 },
      { data_scadenza: '2026-06-08', importo: 113.85, percentuale: 33.33, giorni: 90 },
    ]);
    assert.deepEqual([c.xml_disponibile, c.xml_errore, c.xml_errori_xsd], [true, null, null]);
    const xml = String(c.xml_preview);
    assert.equal(campo(xml, 'Numero'), numero);
    // The preview carries at most 5000 characters of XML, so it must not be taken for the complete
    // document.
    assert.ok(xml.length <= 5000);
    assert.deepEqual(conteggi(), prima);
    // Neither the previews nor the refused stamp used up a number.
    assert.equal(await prossimoNumero(b), numero);
    assert.equal(db().prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(p), 'accettato');

    const esente = preventivo();
    riga(esente, { descrizione: 'Esente', iva: 0 });
    // The natura given in the body covers the line that has none, so an XML can be generated. The
    // reference is one character over the 100 that the FatturaPA schema allows, so the failure
    // comes from the schema and not from the generator.
    const lungo = { natura_esenzione: 'N2.2', riferimento_normativo: 'R'.repeat(101) };
    const [s2, c2] = await anteprima(esente, lungo);
    assert.equal(s2, 200);
    assert.equal(c2.xml_disponibile, true);
    assert.ok((c2.xml_errori_xsd as string[]).some((e) => e.includes('RiferimentoNormativo')), JSON.stringify(c2.xml_errori_xsd));
    // The same body that the preview accepts with its errors listed is refused here with 412,
    // before anything is written.
    const [s3, c3] = await fatturizza(esente, lungo);
    assert.deepEqual([s3, c3.errore, c3.messaggio], [412, 'xsd_invalido', "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe."]);
    // without any natura the generator refuses: the preview says why
    const [, c4] = await anteprima(esente);
    // No document was generated, so there was none to validate: xml_errori_xsd is null and the
    // reason stands in xml_errore instead.
    assert.deepEqual([c4.xml_disponibile, c4.xml_errori_xsd, c4.xml_preview], [false, null, null]);
    assert.match(String(c4.xml_errore), /La riga 1 ha IVA 0% senza natura/);
    // Covers the refused issue as well as the previews: a document that fails the schema leaves no
    // row and uses no number.
    assert.deepEqual(conteggi(), prima);
    assert.equal(await prossimoNumero(b), numero);
  });

  it('issue: the quote\'s lines, three instalments, TP01 stored as the XML says, stock out, the job learned; once only', async () => {
    const p = preventivoCompleto();
    // The stock is read beforehand and compared as a difference, so the case does not depend on
    // what others took.
    const g = Number(giacenza());
    const da = db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
    const numero = await prossimoNumero(b);
    const [s, c] = await fatturizza(p, { data_fattura: '2026-03-10', modalita_pagamento_id: idModalita('RIBA30_60_90'), riferimento_amministrazione: 'ORD-5' });
    assert.equal(s, 200, JSON.stringify(c));
    // c.id is compared with itself, so this checks only that the answer holds nothing beyond id
    // and numero. The id is used right after to read the invoice.
    assert.deepEqual(c, { id: c.id, numero });
    const id = Number(c.id);
    const f = db().prepare('SELECT * FROM fatture WHERE id = ?').get(id) as Corpo;
    // Three instalments make the condition TP01, and the invoice's due date is that of the first.
    // The row stores both the SDI code and the id of the mode.
    assert.deepEqual(
      [f.origine, f.stato, f.preventivo_id, f.cliente_id, f.condizioni_pagamento, f.modalita_pagamento, f.modalita_pagamento_id, f.data_scadenza,
        f.totale, f.tipo_documento, f.marca_bollo, f.riferimento_amministrazione, f.causale_testo],
      ['manuale', 'emessa', p, cliente, 'TP01', 'MP12', idModalita('RIBA30_60_90'), '2026-04-09', 341.6, 'TD01', 0, 'ORD-5', 'Manutenzione programmata trattore'],
    );
    // The components are folded into the description of the job and get no line of their own. A
    // quantity of one piece is left out, as for the filters, while '4 l' and '0.5 ore' are
    // written.
    assert.deepEqual(db().prepare('SELECT numero_linea, codice_articolo, descrizione, quantita, unita_misura, imponibile, riferimento_articolo_numero_linea FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(id), [
      { numero_linea: 1, codice_articolo: null, descrizione: 'Tagliando\n- 4 l Olio motore\n- Filtro olio\n- Filtro aria\n- 0.5 ore Manodopera', quantita: 1, unita_misura: 'pz', imponibile: 250, riferimento_articolo_numero_linea: null },
      { numero_linea: 2, codice_articolo: 'PNE-9', descrizione: 'Pneumatico', quantita: 2, unita_misura: 'pz', imponibile: 30, riferimento_articolo_numero_linea: null },
    ]);
    // The instalments carry the description of the mode, while the invoice row has the SDI code.
    // Amounts and dates are those the preview showed for the same body.
    assert.deepEqual(db().prepare('SELECT importo, data_scadenza, modalita_pagamento, numero_fattura FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').all(id), [
      { importo: 113.89, data_scadenza: '2026-04-09', modalita_pagamento: 'Ri.Ba 30/60/90 gg', numero_fattura: numero },
      { importo: 113.86, data_scadenza: '2026-05-09', modalita_pagamento: 'Ri.Ba 30/60/90 gg', numero_fattura: numero },
      { importo: 113.85, data_scadenza: '2026-06-08', modalita_pagamento: 'Ri.Ba 30/60/90 gg', numero_fattura: numero },
    ]);
    // The quote is linked through fatture.preventivo_id alone. A guard that looked only in
    // fatture_preventivi would miss this invoice.
    assert.equal(db().prepare('SELECT COUNT(*) FROM fatture_preventivi WHERE preventivo_id = ?').pluck().get(p), 0);
    // Two tyres leave the stock. The components name no article, so they move nothing.
    assert.equal(giacenza(), g - 2);
    assert.equal(db().prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(p), 'fatturato');
    // The job starts unused, and the prechecks and previews of the earlier cases did not raise the
    // count; only the issue does.
    assert.deepEqual(db().prepare('SELECT volte_usato FROM lavori_ricorrenti WHERE id = ?').pluck().get(lavoro), 1);
    // Every event after the mark is listed, so a stray one would fail here. The payload is
    // compared as text, which also fixes the order of its keys.
    assert.deepEqual(db().prepare('SELECT tipo, entita, entita_id, payload FROM eventi WHERE id > ?').all(da), [
      { tipo: 'fattura.emessa', entita: 'fatture', entita_id: id, payload: JSON.stringify({ numero, preventivo_id: p }) },
      { tipo: 'lavori.consolidati', entita: 'preventivi', entita_id: p, payload: '{"ok":true,"osservati":1}' },
    ]);
    const xml = xmlDi(id);
    await validaDueVolte(xml);
    assert.equal(campo(xml, 'Numero'), numero);
    assert.equal(campo(xml, 'CondizioniPagamento'), 'TP01');
    // The amounts in the document have to match the stored instalments to the cent, including the
    // adjusted last one.
    assert.deepEqual(blocchi(xml, 'DettaglioPagamento').map((d) => campo(d, 'ImportoPagamento')), ['113.89', '113.86', '113.85']);

    const prima = conteggi();
    // The refusal names the existing invoice so that the caller can open it, and the counts show
    // that neither a row nor an event was added.
    assert.deepEqual(await fatturizza(p), [409, { errore: 'preventivo_gia_fatturato', messaggio: MESSAGGIO_GIA_FATTURATO, fattura_esistente: { id, numero } }]);
    assert.deepEqual(conteggi(), prima);
    // precheck and preview of an invoiced quote answer as for any other
    assert.equal((await precheck(p))[0], 200);
    assert.equal((await anteprima(p))[0], 200);
  });

  it('two issues of one quote, both past the guard while their documents are checked: one invoice and one 409', async () => {
    // the real issue, its schema check held until both requests wait in it
    let inAttesa = 0;
    // The exclamation mark tells TypeScript that the variable will be set. The executor of the
    // promise runs at once, so it is assigned before anyone can call it.
    let rilascia!: () => void;
    const aperto = new Promise<void>((r) => { rilascia = r; });
    // A second bench with one route replaced. It calls the real issue with its usual arguments and
    // wraps only the schema check, which counts the request, waits for the gate and then validates
    // for real.
    const banco = await creaBanco({
      registraRotte: creaRegistraRottePrincipali((ctx) => ({
        'POST /api/preventivi/:id/fatturizza': [gestisciAsincrona((req) => fatturizzaPreventivo(ctx.getDB(), req.params.id, corpoRichiesta(req), {
          log: ctx.log, adesso: ctx.now(), valida: async (xml) => { inAttesa += 1; await aperto; return validaXmlContoXsd(xml); },
        }))],
      })),
    });
    // The quote is written through the same database that the second bench serves, so the customer
    // made in before can be used here.
    const p = preventivo();
    riga(p, { descrizione: 'Trasporto', prezzo: 100 });
    const invia = () => chiama(banco, `/api/preventivi/${p}/fatturizza`, json('POST', { modalita_pagamento: 'MP05' }));
    let risposte: Array<[number, Corpo]>;
    try {
      // Not awaited yet: both requests stop at the gate, which opens further down, so waiting here
      // would never end.
      const inVolo = Promise.all([invia(), invia()]);
      // With two requests in the check, both have passed the first guard while no invoice existed.
      // Only a second guard at the time of writing can refuse one of them.
      await attendi(() => inAttesa === 2);
      rilascia();
      risposte = await inVolo;
    } finally {
      // Closed in finally so that a failed wait or request does not leave the second server
      // running.
      await banco.chiudi();
    }
    // Either request may win, so the statuses are sorted and the answers are found by status
    // below.
    assert.deepEqual(risposte.map(([s]) => s).sort(), [200, 409]);
    const fatta = risposte.find(([s]) => s === 200)![1];
    // The loser is told the id and number of the winner's invoice, so the guard at writing time
    // gives the same answer as the one at the start.
    assert.deepEqual(risposte.find(([s]) => s === 409)![1], {
      errore: 'preventivo_gia_fatturato', messaggio: MESSAGGIO_GIA_FATTURATO, fattura_esistente: { id: fatta.id, numero: fatta.numero },
    });
    assert.equal(db().prepare('SELECT COUNT(*) FROM fatture WHERE preventivo_id = ?').pluck().get(p), 1);
    // a single instalment: TP02 in the document and in the row; no recurring job, no learning event
    assert.equal(db().prepare('SELECT condizioni_pagamento FROM fatture WHERE id = ?').pluck().get(fatta.id), 'TP02');
    assert.equal(db().prepare("SELECT COUNT(*) FROM eventi WHERE tipo = 'lavori.consolidati' AND entita_id = ?").pluck().get(p), 0);
  });

  it('a quote invoiced by the direct road is refused with no invoice of its own', async () => {
    // Two quotes on a single invoice, issued by the general invoice route and not by the one of
    // the quote.
    const [p1, p2] = [preventivo(), preventivo()];
    riga(p1, { descrizione: 'A' });
    riga(p2, { descrizione: 'B' });
    const [sd] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, preventivi_ids: [p1, p2] }));
    assert.equal(sd, 200);
    // The guard also holds for a quote invoiced together with another, but fattura_esistente is
    // null here, so a caller must not count on finding an invoice to open.
    assert.deepEqual(await fatturizza(p2), [409, { errore: 'preventivo_gia_fatturato', messaggio: MESSAGGIO_GIA_FATTURATO, fattura_esistente: null }]);
  });

  it('a credit note from a quote brings its goods back and has no instalment; refusals and bad dates write nothing', async () => {
    const p = preventivo();
    riga(p, { descrizione: 'Pneumatico reso', quantita: 1, prezzo: 15, articolo, codice: 'PNE-9' });
    const g = Number(giacenza());
    // TD04 is the credit note of FatturaPA; the number of the invoice it corrects is sent along
    // with it.
    const [s, c] = await fatturizza(p, { tipo_documento: 'TD04', numero_fattura_collegata: 'X/1', modalita_pagamento: 'MP05' });
    assert.equal(s, 200, JSON.stringify(c));
    // The sign of the movement is reversed: the one piece is added to the stock instead of taken
    // out. Nothing is to be collected, so no instalment follows.
    assert.equal(giacenza(), g + 1);
    assert.equal(db().prepare('SELECT COUNT(*) FROM scadenze_attive WHERE fattura_id = ?').pluck().get(c.id), 0);
    assert.equal(db().prepare('SELECT tipo_documento FROM fatture WHERE id = ?').pluck().get(c.id), 'TD04');
    await validaDueVolte(xmlDi(c.id));

    // Taken after the credit note, whose rows would otherwise be mistaken for writes of the
    // refused requests.
    const prima = conteggi();
    const numero = await prossimoNumero(b);
    const vuoto = preventivo();
    const conFiglia = preventivo();
    // An ordinary parent, with no recurring job behind it. Its child has the same kind of link as
    // a job's component but must be invoiced as a line with its own price.
    const padre = riga(conFiglia, { descrizione: 'Riga ordinaria', prezzo: 40 });
    riga(conFiglia, { posizione: 2, descrizione: 'Figlia di una riga ordinaria', prezzo: 5, padre });
    const senzaDati = preventivo('x', unCliente(db(), { ragione_sociale: 'Senza dati' }));
    riga(senzaDati, { descrizione: 'Riga' });
    const conRighe = preventivo();
    riga(conRighe, { descrizione: 'Riga' });
    const inattiva = idModalita('RIBA90');
    // Switched off only for this case and restored in finally, even when an assertion fails.
    db().prepare('UPDATE modalita_pagamento SET attiva = 0 WHERE id = ?').run(inattiva);
    try {
      assert.deepEqual(await fatturizza(vuoto), [400, { errore: 'Preventivo senza righe visibili al cliente' }]);
      assert.deepEqual(await fatturizza(999999), [404, { errore: 'Preventivo non trovato' }]);
      // The office has its data and only the customer lacks it. The names in the list are the same
      // ones the precheck reports.
      assert.deepEqual(await fatturizza(senzaDati), [412, {
        errore: 'dati_incompleti', mancanti_officina: [], mancanti_cliente: ['partita_iva_o_codice_fiscale', 'indirizzo', 'cap', 'citta'],
      }]);
      assert.deepEqual(await fatturizza(conRighe, { data_fattura: '31/01/2026' }), [400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }]);
      // Checked before the issue below, which succeeds and so adds rows and takes a number.
      assert.deepEqual(conteggi(), prima);
      assert.equal(await prossimoNumero(b), numero);
      // a component of an ordinary line is a line of its own; an inactive mode is ignored: no payment block
      const [so, co] = await fatturizza(conFiglia, { modalita_pagamento_id: inattiva });
      assert.equal(so, 200, JSON.stringify(co));
      assert.deepEqual(db().prepare('SELECT descrizione, imponibile FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(co.id),
        [{ descrizione: 'Riga ordinaria', imponibile: 40 }, { descrizione: 'Figlia di una riga ordinaria', imponibile: 5 }]);
      // With the inactive mode ignored, mode and code are null, yet the condition is still TP02.
      const f = db().prepare('SELECT modalita_pagamento, modalita_pagamento_id, condizioni_pagamento FROM fatture WHERE id = ?').get(co.id);
      assert.deepEqual(f, { modalita_pagamento: null, modalita_pagamento_id: null, condizioni_pagamento: 'TP02' });
      assert.ok(!xmlDi(co.id).includes('<DatiPagamento>'));
      // One instalment exists even without a mode, so the amount can still be followed as a
      // receivable.
      assert.deepEqual(db().prepare('SELECT modalita_pagamento FROM scadenze_attive WHERE fattura_id = ?').pluck().all(co.id), [null]);
    } finally {
      db().prepare('UPDATE modalita_pagamento SET attiva = 1 WHERE id = ?').run(inattiva);
    }
  });

  it('after a quote is invoiced, deleting an invoiced quote is still refused with the invoiced text, linked or not, and deletes nothing', async () => {
    const fatturato = preventivo();
    riga(fatturato, { descrizione: 'Carico' });
    const [s, c] = await fatturizza(fatturato);
    assert.equal(s, 200, JSON.stringify(c));
    // set by hand: no invoice names it
    const aMano = unPreventivo(db(), cliente, { stato: 'fatturato' });
    riga(aMano, { descrizione: 'Scarico' });
    // Counts the lines of both quotes together, so a deletion that removed lines before being
    // refused would show.
    const righe = () => db().prepare('SELECT COUNT(*) FROM righe_preventivo WHERE preventivo_id IN (?, ?)').pluck().get(fatturato, aMano);
    const prima = righe();
    // The quote marked by hand has no invoice behind it and is refused with the same text, so the
    // state 'fatturato' is enough to block the deletion.
    for (const id of [aMano, fatturato]) {
      assert.deepEqual(await chiama(b, `/api/preventivi/${id}`, { method: 'DELETE' }),
        [409, { errore: "Il preventivo è gia' stato fatturato. Annulla prima la fattura collegata." }], `quote ${id}`);
    }
    assert.equal(db().prepare('SELECT COUNT(*) FROM preventivi WHERE id IN (?, ?)').pluck().get(fatturato, aMano), 2);
    assert.equal(righe(), prima);
  });

  it('a phone is refused on all three routes', async () => {
    const telefono = await abbinaTelefono(b);
    // The refusal does not depend on the quote or on the body, so a fixed id and empty bodies are
    // enough. The cast further down is needed because the entries have differing literal types.
    for (const [percorso, init] of [['/api/preventivi/1/fatturizza/precheck', {}], ['/api/preventivi/1/fatturizza/preview', json('POST', {})], ['/api/preventivi/1/fatturizza', json('POST', {})]] as const) {
      assert.deepEqual(await chiama(b, percorso, { ...init, token: telefono, telefono: true } as RequestInit), [403, { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' }]);
    }
  });
});
