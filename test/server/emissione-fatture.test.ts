// The direct invoice issue through the server: the document as issued (checked
// in process and by the real xmllint), its lines, totals, instalments and
// event; the refusals that write nothing; concurrent issues; quotes, trips,
// stock and credit notes.
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { copiaApp } from '../copia-app.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { ANNO, blocchi, campo, creaCliente, impostaVenditore, validaDueVolte, VENDITORE, xmlDi, type Corpo } from './fatture-aiuti.ts';
import { unArticolo, unCliente, unPreventivo, unViaggio } from '../aiuti/costruttori.ts';

const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Chosen to expose rounding: 1.5 × 66.75 = 100.125 and 0.5 × 99.75 = 49.875, which add up to
 * exactly 150 unrounded but to 150.01 when each is first rounded to cents. The third line has zero
 * VAT and carries its own natura.
 */
const RIGHE_D1 = [
  { descrizione: 'Trasporto Verona-Milano', quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22 },
  { descrizione: 'Sosta', quantita: 0.5, prezzo_unitario: 99.75, iva_percentuale: 22 },
  { descrizione: 'Rimborso pedaggi', quantita: 1, prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
];


describe('direct invoice issue through the server', () => {
  let b: Banco;
  let cliente: number;
  // Filled by the first test and needed by the credit note test, which refers to this invoice by
  // number and checks its instalment.
  let d1: { id: number; numero: string; xml: string };
  const db = () => getDB();
  const invia = async (body: unknown) => {
    const r = await b.richiesta('/api/fatture', json(body));
    return [r.status, await r.json()] as [number, Corpo];
  };
  // Reading the next number does not take it: the test with eight issues expects the first of them
  // to receive the number read here.
  const contatore = async () => ((await (await b.richiesta('/api/numerazione-fatture')).json()) as Corpo).prossimo_numero;
  // Row counts of six tables that issuing can add to. Equal arrays before and after a refusal show
  // that no row was added; a changed value in an existing row would not show here.
  const conteggi = () => ['fatture', 'righe_fattura', 'scadenze_attive', 'fatture_preventivi', 'movimenti_magazzino', 'eventi']
    .map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get());
  // A function and not a constant, because the customer id is known only after the setup has run.
  // Cases override single fields by spreading it.
  const base = () => ({ cliente_id: cliente, data_fattura: '2026-01-31', modalita_pagamento: 'MP05', marca_bollo: 2, righe: RIGHE_D1 });

  before(async () => {
    b = await creaBanco();
    // The seller's data must be in place before any issue; when blank, the answer is 412 with the
    // list of missing fields.
    impostaVenditore(VENDITORE);
    cliente = creaCliente('Autotrasporti Verdi S.p.A.', '09876543210');
  });
  after(() => b.chiudi());

  // Has to run before the other issues of this suite, since it expects number 0001 and leaves
  // behind the invoice that later tests build on.
  it('issues the first invoice of the year: lines unrounded, totals, one instalment, the event, a valid document', async () => {
    // Marks the last event before the issue, or 0 when there is none, so that the comparison below
    // sees just the events this issue adds.
    const da = db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
    const [s, corpo] = await invia(base());
    assert.equal(s, 200, JSON.stringify(corpo));
    // The id is compared with itself because its value is not fixed, yet the comparison still
    // fails on an additional or missing key.
    assert.deepEqual(corpo, { id: corpo.id, numero: `${ANNO}/0001`, preventivi_ids: [], viaggi_ids: [] });
    const id = Number(corpo.id);
    // Line amounts keep their three decimals, 100.125 and 49.875; rounding to cents shows up in
    // the totals and not in these rows.
    assert.deepEqual(db().prepare('SELECT numero_linea, descrizione, imponibile, iva_percentuale, natura, unita_misura FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(id), [
      { numero_linea: 1, descrizione: 'Trasporto Verona-Milano', imponibile: 100.125, iva_percentuale: 22, natura: null, unita_misura: 'pz' },
      { numero_linea: 2, descrizione: 'Sosta', imponibile: 49.875, iva_percentuale: 22, natura: null, unita_misura: 'pz' },
      { numero_linea: 3, descrizione: 'Rimborso pedaggi', imponibile: 120, iva_percentuale: 0, natura: 'N1', unita_misura: 'pz' },
    ]);
    const f = db().prepare('SELECT * FROM fatture WHERE id = ?').get(id) as Corpo;
    assert.deepEqual([f.imponibile, f.iva, f.totale, f.marca_bollo, f.stato, f.origine, f.tipo_documento, f.condizioni_pagamento, f.modalita_pagamento, f.data_scadenza, f.causale_testo],
      [270.01, 33, 305.01, 2, 'emessa', 'manuale', 'TD01', 'TP02', 'MP05', '2026-03-02', 'Prestazione di servizi']);
    assert.deepEqual(db().prepare('SELECT importo, data_scadenza, stato, numero_fattura, modalita_pagamento FROM scadenze_attive WHERE fattura_id = ?').all(id),
      [{ importo: 305.01, data_scadenza: '2026-03-02', stato: 'aperta', numero_fattura: `${ANNO}/0001`, modalita_pagamento: 'MP05' }]);
    const eventi = db().prepare('SELECT tipo, entita, entita_id, payload FROM eventi WHERE id > ?').all(da);
    // The payload is compared as text, so the order of its keys counts as well as their values.
    assert.deepEqual(eventi, [{ tipo: 'fattura.emessa', entita: 'fatture', entita_id: id, payload: `{"numero":"${ANNO}/0001","preventivi_ids":[],"viaggi_ids":[]}` }]);

    const xml = xmlDi(id);
    await validaDueVolte(xml);
    assert.match(xml, /<p:FatturaElettronica versione="FPR12"/);
    assert.equal(campo(xml, 'Numero'), `${ANNO}/0001`);
    // One summary block per VAT rate. These amounts must agree with the stored totals: 150.01 +
    // 120.00 = 270.01 taxable, and 33.00 of VAT.
    assert.deepEqual(blocchi(xml, 'DatiRiepilogo').map((r) => [campo(r, 'AliquotaIVA'), campo(r, 'Natura'), campo(r, 'ImponibileImporto'), campo(r, 'Imposta')]),
      [['22.00', null, '150.01', '33.00'], ['0.00', 'N1', '120.00', '0.00']]);
    assert.equal(campo(xml, 'ImportoTotaleDocumento'), '305.01');
    assert.deepEqual(blocchi(xml, 'DettaglioPagamento').map((p) => [campo(p, 'ModalitaPagamento'), campo(p, 'DataScadenzaPagamento'), campo(p, 'ImportoPagamento'), campo(p, 'IBAN')]),
      [['MP05', '2026-03-02', '305.01', 'IT60X0542811101000000123456']]);
    d1 = { id, numero: String(corpo.numero), xml };

    // the same body again: the document differs only in its number
    const [, di2] = await invia(base());
    const seconda = xmlDi(Number(di2.id));
    // Pairs the two documents line by line, ignoring indentation, and keeps the pairs that differ.
    const diverse = xml.split('\n').map((r, i) => [r.trim(), seconda.split('\n')[i]?.trim()]).filter(([x, y]) => x !== y);
    assert.deepEqual(diverse, [[`<Numero>${ANNO}/0001</Numero>`, `<Numero>${ANNO}/0002</Numero>`]]);
    // The pairing above walks the first document's lines, so extra lines at the end of the second
    // would go unnoticed without this count.
    assert.equal(seconda.split('\n').length, xml.split('\n').length);
  });

  it('a payment mode splits the total into its instalments, the same in the receivables and in the document', async () => {
    const id = (codice: string) => db().prepare('SELECT id FROM modalita_pagamento WHERE codice = ?').pluck().get(codice) as number;
    // The body still carries MP05 from the base, but the invoice comes out as MP12: the mode
    // chosen by id prevails over the code.
    const [s, corpo] = await invia({ ...base(), modalita_pagamento_id: id('RIBA30_60_90DFM') });
    assert.equal(s, 200, JSON.stringify(corpo));
    const f = db().prepare('SELECT condizioni_pagamento, data_scadenza, modalita_pagamento, modalita_pagamento_id FROM fatture WHERE id = ?').get(corpo.id);
    // With several instalments the invoice's own due date is that of the last one.
    assert.deepEqual(f, { condizioni_pagamento: 'TP01', data_scadenza: '2026-04-30', modalita_pagamento: 'MP12', modalita_pagamento_id: id('RIBA30_60_90DFM') });
    const rate = db().prepare('SELECT importo, data_scadenza FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').all(corpo.id);
    // The first instalment takes the remainder so that the sum stays exact: 305.01 − 2 × 101.66 =
    // 101.69. The dates are the ends of the three months after January, with February ending on
    // the 28th.
    assert.deepEqual(rate, [
      { importo: 101.69, data_scadenza: '2026-02-28' }, { importo: 101.66, data_scadenza: '2026-03-31' }, { importo: 101.66, data_scadenza: '2026-04-30' },
    ]);
    const xml = xmlDi(Number(corpo.id));
    await validaDueVolte(xml);
    assert.equal(campo(xml, 'CondizioniPagamento'), 'TP01');
    // Same amounts and dates as the receivables above; a separate split for the document could
    // drift from them by a cent.
    assert.deepEqual(blocchi(xml, 'DettaglioPagamento').map((p) => [campo(p, 'ModalitaPagamento'), campo(p, 'DataScadenzaPagamento'), campo(p, 'ImportoPagamento')]),
      [['MP12', '2026-02-28', '101.69'], ['MP12', '2026-03-31', '101.66'], ['MP12', '2026-04-30', '101.66']]);

    // This mode stays inactive for the rest of the suite; the later tests do not use it.
    db().prepare('UPDATE modalita_pagamento SET attiva = 0 WHERE id = ?').run(id('RIBA90'));
    const prima = conteggi();
    assert.deepEqual(await invia({ ...base(), modalita_pagamento_id: id('RIBA90') }),
      [400, { errore: 'pagamento_non_valido', messaggio: 'La modalità di pagamento non è più attiva. Scegline un’altra.' }]);
    assert.deepEqual(conteggi(), prima);
  });

  // The cases share one snapshot taken at the start. Any of them that wrote a row or took a number
  // would make the final comparisons fail.
  it('refusals write nothing and take no number', async () => {
    const numero = await contatore();
    const prima = conteggi();
    // One character more than the FatturaPA schema allows for RiferimentoNormativo, so the refusal
    // comes from schema validation and not from the field checks.
    const lungo = 'R'.repeat(101);
    // Each case holds a name, the body, the status and either the exact answer or a function for
    // answers checked in part. Some bodies probe finer rules: 4 and '4' count as the same quote,
    // and an empty preventivi_ids next to viaggi_ids is already a conflict.
    const casi: Array<[string, Corpo, number, Corpo | ((c: Corpo) => void)]> = [
      ['empty body', {}, 400, { errore: 'cliente_id obbligatorio' }],
      ['customer 0', { ...base(), cliente_id: 0 }, 400, { errore: 'cliente_id obbligatorio' }],
      ['negative stamp', { ...base(), marca_bollo: -1 }, 400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }],
      ['stamp not a number', { ...base(), marca_bollo: 'due' }, 400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }],
      ['51 quotes', { ...base(), preventivi_ids: Array.from({ length: 51 }, (_, i) => i + 1) }, 400, { errore: 'preventivi_ids_non_validi', messaggio: 'Seleziona preventivi distinti e validi.' }],
      ['a quote twice', { ...base(), preventivi_ids: [4, '4'] }, 400, { errore: 'preventivi_ids_non_validi', messaggio: 'Seleziona preventivi distinti e validi.' }],
      ['lines not a list', { ...base(), righe: 'x' }, 400, { errore: 'righe_non_valide' }],
      ['missing quote', { ...base(), preventivi_ids: [99999] }, 404, { errore: 'preventivo_non_trovato', preventivo_id: 99999 }],
      ['no line', { ...base(), righe: [] }, 400, { errore: 'righe obbligatorie (almeno una)' }],
      ['blank description', { ...base(), righe: [...RIGHE_D1, { descrizione: '  ', prezzo: 5 }] }, 400, { errore: 'ogni riga deve avere una descrizione' }],
      ['generic natura', { ...base(), righe: [{ descrizione: 'x', prezzo: 5, iva_percentuale: 0, natura: 'N2' }] }, 400, (c) => {
        assert.equal(c.errore, 'natura_non_valida');
        assert.match(String(c.messaggio), /N2/);
      }],
      ['missing customer', { ...base(), cliente_id: 99999 }, 404, { errore: 'Cliente non trovato' }],
      ['trips with quotes', { ...base(), viaggi_ids: [1], preventivi_ids: [] }, 400, { errore: 'viaggi_e_preventivi_insieme', messaggio: 'Una fattura si crea dai viaggi oppure dai preventivi, non da entrambi.' }],
      ['zero VAT without any natura', { ...base(), righe: [{ descrizione: 'Esente', prezzo: 10, iva_percentuale: 0 }] }, 412, (c) => {
        // A 412 and not a 400: the body passes the field checks, and the refusal comes when the
        // XML is generated.
        assert.equal(c.errore, 'xml_invalido');
        assert.match(String(c.messaggio), /^Generazione XML fallita: La riga 1 ha IVA 0% senza natura/);
      }],
      ['a price that is no number', { ...base(), righe: [{ descrizione: 'x', prezzo_unitario: 'tanto' }] }, 400, {
        errore: 'campo_non_valido',
        messaggio: 'Il campo prezzo_unitario della riga 1 deve essere un numero scritto in cifre, entro ±1.000.000.000.',
        campo: 'prezzo_unitario',
        riga: 1,
      }],
      ['a reference of 101 characters', { ...base(), natura_esenzione: 'N2.2', riferimento_normativo: lungo, righe: [{ descrizione: 'Esente', prezzo: 10, iva_percentuale: 0 }] }, 412, (c) => {
        assert.deepEqual([c.errore, c.messaggio], ['xsd_invalido', "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe."]);
        const errori = c.errori_xsd as string[];
        // At least one schema error must name the element, quote the offending value and end with
        // the line number in the document, so the user can find the cause.
        assert.ok(errori.length >= 1 && errori.some((e) => e.includes('RiferimentoNormativo') && e.includes(lungo) && / \[linea \d+\]$/.test(e)), JSON.stringify(errori));
      }],
    ];
    for (const [nome, corpo, status, atteso] of casi) {
      const [s, risposta] = await invia(corpo);
      // The case name and the answer are put in the message because a bare status mismatch inside
      // the loop would not tell which body caused it.
      assert.equal(s, status, `${nome}: ${JSON.stringify(risposta)}`);
      if (typeof atteso === 'function') atteso(risposta);
      else assert.deepEqual(risposta, atteso, nome);
    }
    // a seller without its data: both lists, the customer's empty
    const salvate = db().prepare("SELECT chiave, valore FROM impostazioni WHERE chiave LIKE 'officina.%'").all() as Array<{ chiave: string; valore: string }>;
    // Writes an empty string for each seller key. The current values were read just before,
    // because the following tests need them back.
    impostaVenditore(Object.fromEntries(Object.keys(VENDITORE).map((k) => [k, ''])));
    try {
      // The customer is complete, so its list must be present but empty and not left out of the
      // answer.
      assert.deepEqual(await invia(base()), [412, {
        errore: 'dati_incompleti', mancanti_officina: ['ragione_sociale', 'partita_iva', 'indirizzo', 'cap', 'citta'], mancanti_cliente: [],
      }]);
    } finally {
      // Runs even if the assertion fails; otherwise the later issues would be refused for missing
      // seller data and hide the real failure.
      impostaVenditore(Object.fromEntries(salvate.map((r) => [r.chiave, r.valore])));
    }
    // Covers the cases of the loop and the incomplete seller together, so a difference here does
    // not say which of them wrote something.
    assert.deepEqual(conteggi(), prima);
    assert.equal(await contatore(), numero);
  });

  it('under the forfettario regime a zero-VAT line takes N2.2 and the short legal text', async () => {
    // The regime is a setting read by later issues too, hence the reset in the finally block.
    impostaVenditore({ 'officina.regime_fiscale': 'RF19' });
    try {
      // Neither VAT rate nor natura is sent. Under this regime the line gets rate 0, so the total
      // stays at 300 with no stamp requested.
      const [s, corpo] = await invia({ cliente_id: cliente, data_fattura: '2026-02-10', righe: [{ descrizione: 'Consulenza', prezzo: 300 }] });
      assert.equal(s, 200, JSON.stringify(corpo));
      const f = db().prepare('SELECT natura_esenzione, riferimento_normativo, iva, totale FROM fatture WHERE id = ?').get(corpo.id) as Corpo;
      const breve = "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014";
      assert.deepEqual(f, { natura_esenzione: 'N2.2', riferimento_normativo: breve, iva: 0, totale: 300 });
      // Guards the length of the text: the element takes at most 100 characters, and a reference
      // of 101 is refused in the test above.
      assert.equal(breve.length, 85);
      // The line itself keeps a null natura. The N2.2 code is held on the invoice, and the
      // document still shows it.
      assert.deepEqual(db().prepare('SELECT iva_percentuale, natura FROM righe_fattura WHERE fattura_id = ?').all(corpo.id), [{ iva_percentuale: 0, natura: null }]);
      const xml = xmlDi(Number(corpo.id));
      await validaDueVolte(xml);
      assert.deepEqual([campo(xml, 'RegimeFiscale'), campo(xml, 'Natura'), campo(xml, 'RiferimentoNormativo')], ['RF19', 'N2.2', breve]);
    } finally {
      impostaVenditore({ 'officina.regime_fiscale': 'RF01' });
    }
  });

  it('eight issues at once take the next eight numbers, without gap or duplicate', async () => {
    // Takes the part after the slash as a number, so a number ending in /0007 gives 7.
    const progressivo = (n: unknown) => Number(String(n).split('/')[1]);
    const primo = progressivo(await contatore());
    // The eight requests are started before any answer is awaited, so that they overlap at the
    // server.
    const risposte = await Promise.all(Array.from({ length: 8 }, () => invia(base())));
    assert.deepEqual(risposte.map(([s]) => s), Array(8).fill(200));
    // Answers are listed in the order the requests were made, which need not be the order in which
    // numbers were assigned, so they are sorted first.
    const numeri = risposte.map(([, c]) => progressivo(c.numero)).sort((x, y) => x - y);
    // Comparing with the exact run from the first number catches both faults at once: a gap shifts
    // the later values and a duplicate repeats one.
    assert.deepEqual(numeri, Array.from({ length: 8 }, (_, i) => primo + i));
    for (const [, c] of risposte) await validaDueVolte(xmlDi(Number(c.id)));
  });

  it('quotes: their visible lines led by the quote, a recurring job as one line, both quotes invoiced in order, stock out', async () => {
    // Turns on stock management and leaves it on; the credit note test further down also expects a
    // stock movement.
    db().prepare("UPDATE impostazioni SET valore = 'true' WHERE chiave = 'officina.gestione_magazzino'").run();
    const articolo = unArticolo(db(), { codice: 'FLT-01', descrizione: 'Filtro olio', giacenza: 10, traccia_giacenza: 1 });
    const lavoro = Number(db().prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Tagliando trattore')").run().lastInsertRowid);
    const preventivo = () => unPreventivo(db(), cliente, { stato: 'accettato' });
    // Inserts a quote line with defaults that the given fields override. The taxable amount and
    // total are stored as 0, yet the invoice shows 250 and 30, so its amounts must come from
    // quantity and price and not from these columns.
    const riga = (p: number, r: Corpo) => Number(db().prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, unita_misura,
      prezzo_unitario, sconto_percentuale, iva_percentuale, imponibile, totale, articolo_id, codice, lavoro_ricorrente_id, riga_padre_id)
      VALUES (@p, @posizione, @descrizione, @quantita, @unita, @prezzo, 0, 22, 0, 0, @articolo, @codice, @lavoro, @padre)`).run({
      p, posizione: 1, quantita: 1, unita: 'pz', prezzo: 10, articolo: null, codice: null, lavoro: null, padre: null, ...r,
    }).lastInsertRowid);
    const [p1, p2] = [preventivo(), preventivo()];
    // Parent line tied to a recurring job. The two lines below name it as their parent and get the
    // default price of 10, which must not be added to the 250.
    const padre = riga(p1, { descrizione: 'Tagliando', prezzo: 250, lavoro });
    riga(p1, { posizione: 2, descrizione: 'Olio motore', quantita: 4, unita: 'l', padre });
    riga(p1, { posizione: 3, descrizione: 'Manodopera', quantita: 0.5, unita: 'ore', padre });
    riga(p2, { descrizione: 'Filtro olio', quantita: 2, prezzo: 15, articolo: articolo, codice: 'FLT-01' });
    // The second id is sent as text on purpose; the answer returns it as a number, in the order
    // requested.
    const [s, corpo] = await invia({ cliente_id: cliente, data_fattura: '2026-02-15', preventivi_ids: [p1, String(p2)] });
    assert.equal(s, 200, JSON.stringify(corpo));
    assert.deepEqual(corpo.preventivi_ids, [p1, p2]);
    // The job's parts become text within one line, without amounts of their own. The quote number
    // opens each description, which keeps the two quotes apart on one invoice.
    assert.deepEqual(db().prepare('SELECT descrizione, imponibile FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(corpo.id), [
      { descrizione: `Preventivo #${p1} — Tagliando\n- 4 l Olio motore\n- 0.5 ore Manodopera`, imponibile: 250 },
      { descrizione: `Preventivo #${p2} — Filtro olio`, imponibile: 30 },
    ]);
    const f = db().prepare('SELECT preventivo_id, origine, imponibile FROM fatture WHERE id = ?').get(corpo.id);
    // The invoice row points to the first quote alone; the link table checked next holds both,
    // with positions starting at 0. The taxable amount is 250 + 30 = 280.
    assert.deepEqual(f, { preventivo_id: p1, origine: 'preventivo', imponibile: 280 });
    assert.deepEqual(db().prepare('SELECT preventivo_id, posizione FROM fatture_preventivi WHERE fattura_id = ? ORDER BY posizione').all(corpo.id),
      [{ preventivo_id: p1, posizione: 0 }, { preventivo_id: p2, posizione: 1 }]);
    assert.deepEqual(db().prepare('SELECT stato FROM preventivi WHERE id IN (?, ?)').pluck().all(p1, p2), ['fatturato', 'fatturato']);
    // Two filters leave a stock of ten, so eight remain. The movement refers back to the invoice
    // by id and names its number in the note.
    assert.deepEqual(db().prepare('SELECT tipo, delta, giacenza_dopo, riferimento_tipo, riferimento_id, note FROM movimenti_magazzino WHERE articolo_id = ?').all(articolo),
      [{ tipo: 'uscita', delta: -2, giacenza_dopo: 8, riferimento_tipo: 'fattura_attiva', riferimento_id: corpo.id, note: `Fattura n. ${String(corpo.numero)}` }]);
    await validaDueVolte(xmlDi(Number(corpo.id)));
    // invoiced once only
    const prima = conteggi();
    assert.deepEqual(await invia({ cliente_id: cliente, preventivi_ids: [p2] }), [409, {
      errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già fatturato o annullato.', preventivo_id: p2,
    }]);
    const altro = unCliente(db(), { ragione_sociale: 'Altro cliente' });
    // A quote of another customer, to show that ownership is checked against the customer of the
    // invoice.
    const p3 = unPreventivo(db(), altro);
    assert.deepEqual(await invia({ cliente_id: cliente, preventivi_ids: [p3] }), [400, {
      errore: 'cliente_preventivo_diverso', messaggio: 'I preventivi devono appartenere tutti al cliente della fattura.',
    }]);
    const vuoto = preventivo();
    assert.deepEqual(await invia({ cliente_id: cliente, preventivi_ids: [vuoto] }), [400, { errore: 'preventivo_senza_righe', preventivo_id: vuoto }]);
    // The quotes created since the snapshot do not disturb it, because the quotes table is not
    // among those counted.
    assert.deepEqual(conteggi(), prima);
  });

  it('trips: ready trips invoiced and linked; an art. 9 trip keeps other zero-VAT lines apart', async () => {
    // A trip ready to be invoiced: concluded, with its price confirmed. It carries 22% VAT even
    // when international, which makes the zero VAT of the invoice below a result of the flag.
    const viaggio = (internazionale = 0) => unViaggio(db(), cliente, {
      data: '2026-02-20', stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 400, iva_percentuale: 22,
      internazionale, concluso_il: '2026-02-20T18:00:00.000Z', prezzo_confermato: 1,
    });
    const estero = viaggio(1);
    const prima = conteggi();
    // The extra line has zero VAT with natura N1, while the trip falls under art. 9. Both would be
    // zero-rated for different reasons on one invoice, so the answer is 422.
    assert.deepEqual(await invia({ cliente_id: cliente, viaggi_ids: [estero], righe: [{ descrizione: 'Diritto fisso', prezzo: 5, iva_percentuale: 0, natura: 'N1' }] }), [422, {
      errore: 'nature_iva_da_separare', messaggio: 'I viaggi internazionali art. 9 e le altre righe senza IVA vanno fatturati separatamente.',
    }]);
    // 30 February has the form of a date but does not exist; it is refused and not moved into
    // March.
    assert.deepEqual(await invia({ cliente_id: cliente, viaggi_ids: [estero], data_fattura: '2026-02-30' }),
      [400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }]);
    assert.deepEqual(conteggi(), prima);

    // The same trip refused twice above is now accepted, so the refusals left it ready. A null
    // payment mode id counts as none chosen.
    const [s, corpo] = await invia({ cliente_id: cliente, viaggi_ids: [estero], data_fattura: '2026-02-28', modalita_pagamento_id: null });
    assert.equal(s, 200, JSON.stringify(corpo));
    assert.deepEqual(corpo.viaggi_ids, [estero]);
    const f = db().prepare('SELECT origine, natura_esenzione, riferimento_normativo, totale FROM fatture WHERE id = ?').get(corpo.id);
    // The total equals the price of 400, so the trip's own 22% was not applied. The legal text
    // goes with natura N3.6.
    assert.deepEqual(f, { origine: 'viaggi', natura_esenzione: 'N3.6', riferimento_normativo: 'Non imponibile - trasporti internazionali, art. 9 DPR 633/72', totale: 400 });
    // This change of state goes with the later refusal: a second invoice for the same trip is
    // answered with 409.
    assert.equal(db().prepare('SELECT stato FROM viaggi WHERE id = ?').pluck().get(estero), 'fatturato');
    assert.deepEqual(db().prepare('SELECT viaggio_id, posizione FROM fatture_viaggi WHERE fattura_id = ?').all(corpo.id), [{ viaggio_id: estero, posizione: 0 }]);
    await validaDueVolte(xmlDi(Number(corpo.id)));
    // a trip already invoiced is refused before anything is written
    const [s2, c2] = await invia({ cliente_id: cliente, viaggi_ids: [estero] });
    assert.deepEqual([s2, c2.errore], [409, 'viaggio_non_fatturabile']);
  });

  it('credit notes: no instalment and no payment terms; open instalments cancelled only when the note covers them', async () => {
    // States of the first invoice's instalments, read anew at each call so that they can be
    // compared before and after a note.
    const rataD1 = () => db().prepare('SELECT stato FROM scadenze_attive WHERE fattura_id = ?').pluck().all(d1.id);
    // The extra fields are spread last, so a call can replace the lines altogether; the price
    // argument then has no effect. MP05 is sent although a credit note must come out without
    // payment data.
    const nota = (prezzo: number, extra: Corpo = {}) => invia({
      cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: d1.numero, data_fattura_collegata: '2026-01-31', modalita_pagamento: 'MP05',
      righe: [{ descrizione: 'Storno parziale', prezzo, iva_percentuale: 22 }], ...extra,
    });
    const [s, parziale] = await nota(100);
    assert.equal(s, 200, JSON.stringify(parziale));
    // The note is worth 100 + 22 = 122, less than the 305.01 still open, so nothing is cancelled
    // and the answer carries a warning instead.
    assert.deepEqual(parziale, {
      id: parziale.id, numero: parziale.numero, preventivi_ids: [], viaggi_ids: [], scadenze_annullate: 0,
      avviso: `Le scadenze aperte della fattura ${d1.numero} restano aperte: la nota di credito non ne copre l'importo.`,
    });
    assert.equal(db().prepare('SELECT totale FROM fatture WHERE id = ?').pluck().get(parziale.id), 122);
    assert.deepEqual(rataD1(), ['aperta']);
    // A credit note is not money to collect, so it gets no receivable of its own.
    assert.equal(db().prepare('SELECT COUNT(*) FROM scadenze_attive WHERE fattura_id = ?').pluck().get(parziale.id), 0);
    const xml = xmlDi(Number(parziale.id));
    await validaDueVolte(xml);
    assert.equal(campo(xml, 'TipoDocumento'), 'TD04');
    // The link to the credited invoice comes from the number and date sent in the request.
    assert.deepEqual([campo(blocchi(xml, 'DatiFattureCollegate')[0], 'IdDocumento'), campo(blocchi(xml, 'DatiFattureCollegate')[0], 'Data')], [d1.numero, '2026-01-31']);
    assert.ok(!xml.includes('<DatiPagamento>'));

    // the whole open amount (305.01) covered: D1's instalment cancelled, the tracked article back in stock
    const articolo = unArticolo(db(), { codice: 'PNE-01', descrizione: 'Pneumatico', giacenza: 4, traccia_giacenza: 1 });
    // The lines given here replace the default one: 250 + 10 = 260, or 317.20 with VAT, which
    // covers the 305.01 open. The second line names the article by its code, and without a
    // quantity it counts as one piece.
    const [s2, totale] = await nota(260, { righe: [{ descrizione: 'Storno totale', prezzo: 250, iva_percentuale: 22 }, { descrizione: 'Pneumatico reso', prezzo: 10, iva_percentuale: 22, codice: 'PNE-01' }] });
    assert.equal(s2, 200, JSON.stringify(totale));
    assert.equal(db().prepare('SELECT totale FROM fatture WHERE id = ?').pluck().get(totale.id), 317.2);
    // The warning is absent once the instalment has been cancelled; a missing key in the JSON
    // reads as undefined.
    assert.deepEqual([totale.scadenze_annullate, totale.avviso], [1, undefined]);
    assert.deepEqual(rataD1(), ['annullata']);
    // The opposite of an invoice: the piece enters stock, taking it from 4 to 5.
    assert.deepEqual(db().prepare('SELECT tipo, delta, giacenza_dopo, note FROM movimenti_magazzino WHERE articolo_id = ?').all(articolo),
      [{ tipo: 'entrata', delta: 1, giacenza_dopo: 5, note: `Nota di credito n. ${String(totale.numero)}` }]);
    await validaDueVolte(xmlDi(Number(totale.id)));
  });

  it('a number already taken is answered as a duplicate and the counter stays', async () => {
    const [, stato] = [0, await (await b.richiesta('/api/numerazione-fatture')).json() as Corpo];
    // Kept so that the counter can be put back after the test has moved it.
    const attuale = Number(stato.progressivo_attuale);
    // Forces the counter back to 1, a number the first test has already used, so the next issue
    // must collide.
    await b.richiesta('/api/numerazione-fatture', { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prossimo_progressivo: 1, forza: true }) });
    const prima = conteggi();
    assert.deepEqual(await invia(base()), [409, {
      errore: 'numero_fattura_duplicato', messaggio: "Il numero fattura esiste gia'. Rigenera il numeratore o importa con un numero diverso.",
    }]);
    assert.deepEqual(conteggi(), prima);
    // The failed issue must not advance the counter, which therefore still offers 0001.
    assert.equal(await contatore(), `${ANNO}/0001`);
    // Sets the next number to the one after the last used before this test, so the counter no
    // longer points at a taken number.
    await b.richiesta('/api/numerazione-fatture', { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prossimo_progressivo: attuale + 1 }) });
  });

  it('an installation whose schema cannot compile issues nothing: 503, no number, no row, no event', () => {
    // Works on a separate copy of the application, so the schema files used by the other tests
    // stay untouched.
    const copia = copiaApp(['app/generator/schemas/xmldsig-core-schema.xsd']);
    try {
      // The script sets up its own seller, customer and bench inside the copy. Seller and lines
      // are inserted into its text as JSON literals, since it cannot see this module's constants.
      // Its result comes back through the single JSON object it prints.
      const esito = copia.esegui(`
        import { getDB } from './app/db/index.ts';
        import { creaBanco } from './test/server/aiuti.ts';
        const b = await creaBanco();
        const db = getDB();
        const scrivi = db.prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)');
        for (const [k, v] of Object.entries(${JSON.stringify(VENDITORE)})) scrivi.run(k, v);
        const cliente = db.prepare("INSERT INTO clienti (ragione_sociale, partita_iva, indirizzo, cap, citta) VALUES ('Verdi', '09876543210', 'Via Po 2', '20100', 'Milano')").run().lastInsertRowid;
        const conta = () => ['fatture', 'righe_fattura', 'scadenze_attive', 'eventi'].map((t) => db.prepare('SELECT COUNT(*) FROM ' + t).pluck().get());
        const prima = conta();
        const r = await b.richiesta('/api/fatture', { method: 'POST', headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ cliente_id: Number(cliente), data_fattura: '2026-01-31', righe: ${JSON.stringify(RIGHE_D1)} }) });
        const corpo = await r.json();
        const numero = await (await b.richiesta('/api/numerazione-fatture')).json();
        await b.chiudi();
        console.log(JSON.stringify({ status: r.status, corpo, prima, dopo: conta(), numero: numero.prossimo_numero, log: b.log.righe }));
      `) as { status: number; corpo: Corpo; prima: number[]; dopo: number[]; numero: string; log: string[] };
      // A validator that cannot run is not treated as a pass: the issue stops with 503 and a
      // message saying that no invoice was issued.
      assert.deepEqual([esito.status, esito.corpo], [503, {
        errore: 'xsd_non_disponibile', messaggio: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata emessa.',
      }]);
      assert.deepEqual(esito.dopo, esito.prima);
      // The copy has a counter of its own, still at the first number because the refused issue
      // took none.
      assert.equal(esito.numero, `${ANNO}/0001`);
      // The log must name both the route and the schema file, which the answer to the user leaves
      // out.
      assert.ok(esito.log.some((r) => r.startsWith('[POST /api/fatture] controllo XSD non disponibile') && r.includes('xmldsig-core-schema.xsd')), JSON.stringify(esito.log));
    } finally {
      // Removes the copy even when an assertion above fails.
      copia.elimina();
    }
  });
});
