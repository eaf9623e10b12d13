// SDI rejection and correction through the server: the rejection mark gives
// the goods back once; the correction rewrites the invoice in place with a
// document checked by the schema (and by xmllint), replacing lines, stock and
// open instalments without touching the counter; every refusal changes
// nothing, also when an instalment is collected while the check runs.
import './ambiente.ts';
import { after, before, describe } from 'node:test';
import { it } from '../xmllint.ts';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { correggiFattura } from '../../app/fatture/correzione.ts';
import { gestisciAsincrona } from '../../app/base/gestori-rotta.ts';
import { corpoRichiesta } from '../../app/base/richiesta.ts';
import { validaXmlContoXsd, type EsitoValidazioneXsd } from '../../app/generator/xsd-validator.ts';
import { creaRegistraRottePrincipali } from '../../app/rotte-principali.ts';
import { attendi, creaBanco, type Banco } from './aiuti.ts';
import {
  blocchi, campo, chiama, creaCliente, idModalita, impostaVenditore, json, prossimoNumero, validaDueVolte, xmlDi, type Corpo,
} from './fatture-aiuti.ts';
import { unArticolo } from '../aiuti/costruttori.ts';

/**
 * Net 200 + 2 × 15 = 230, VAT 50.60, total 280.60. The second line carries an article code, and it
 * is the one that moves stock: two pieces per invoice. The transport line has no code and leaves
 * the warehouse alone.
 */
const RIGHE = [
  { descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 200, iva_percentuale: 22 },
  { descrizione: 'Filtro gasolio', quantita: 2, prezzo_unitario: 15, iva_percentuale: 22, codice: 'FLT-GAS' },
];
/**
 * Net 180 + 3 × 15 = 225, VAT 49.50, total 274.50. Price, description and quantity all differ from
 * RIGHE, so a line, a total or a stock movement left over from the old invoice shows up in the
 * assertions.
 */
const RIGHE_CORRETTE = [
  { descrizione: 'Trasporto Verona-Milano (corretto)', quantita: 1, prezzo_unitario: 180, iva_percentuale: 22 },
  { descrizione: 'Filtro gasolio', quantita: 3, prezzo_unitario: 15, iva_percentuale: 22, codice: 'FLT-GAS' },
];

// The tests share one database, one customer and one article, and they run in order. Stock and
// events therefore carry over from test to test, so the later tests compare with a value read at
// their start instead of a fixed number.
describe('SDI rejection and invoice correction through the server', () => {
  let b: Banco;
  let cliente: number;
  let articolo: number;
  const db = () => getDB();
  // Issues an invoice through the real route and fails at once with the server's answer if it is
  // refused. `extra` is spread last, so a test can override any default field or add new ones.
  const emetti = async (extra: Corpo = {}) => {
    const [s, c] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, data_fattura: '2025-06-10', modalita_pagamento: 'MP05', righe: RIGHE, ...extra,
    }));
    assert.equal(s, 200, JSON.stringify(c));
    return { id: Number(c.id), numero: String(c.numero) };
  };
  const scarta = (id: number) => chiama(b, `/api/fatture/${id}/segna-scartata`, { method: 'POST' });
  // The default for `banco` is evaluated at each call, after `before` has filled `b`. The nested
  // suite passes its own server here to reach the replaced schema check.
  const modifica = (id: number, body: Corpo, banco = b) => chiama(banco, `/api/fatture/${id}/modifica`, json('PATCH', body));
  const giacenza = () => db().prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(articolo) as number;
  const fattura = (id: number) => db().prepare('SELECT * FROM fatture WHERE id = ?').get(id) as Corpo;
  // Read by id, so instalments come back in the order they were inserted. The columns are named
  // because several tests compare whole rows.
  const rate = (id: number) => db().prepare('SELECT id, importo, data_scadenza, stato, numero_fattura, modalita_pagamento FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').all(id) as Corpo[];
  // Serves as a bookmark: a test keeps this value and later asks for events with a greater id.
  // COALESCE gives 0 on an empty table, where MAX alone would give null.
  const ultimoEvento = () => db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
  /** Everything a refused correction must leave as it was. */
  const istantanea = (id: number) => JSON.stringify({
    fattura: fattura(id),
    righe: db().prepare('SELECT * FROM righe_fattura WHERE fattura_id = ? ORDER BY id').all(id),
    rate: db().prepare('SELECT * FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').all(id),
    movimenti: db().prepare('SELECT COUNT(*) FROM movimenti_magazzino').pluck().get(),
    giacenza: giacenza(),
    eventi: ultimoEvento(),
  });

  before(async () => {
    b = await creaBanco();
    impostaVenditore();
    cliente = creaCliente();
    // The stock assertions rest on this setting together with an article that tracks its stock and
    // has the same code as the line in RIGHE. An UPDATE that matches no row raises no error, so a
    // renamed key would first show as wrong stock figures.
    db().prepare("UPDATE impostazioni SET valore = 'true' WHERE chiave = 'officina.gestione_magazzino'").run();
    articolo = unArticolo(db(), { codice: 'FLT-GAS', descrizione: 'Filtro gasolio', giacenza: 10, traccia_giacenza: 1 });
  });
  after(() => b.chiudi());

  it('the rejection mark gives the goods back once, leaves the instalments and writes no event; a paid invoice is refused', async () => {
    const f = await emetti();
    assert.equal(giacenza(), 8);
    const rataPrima = rate(f.id);
    const evento = ultimoEvento();
    // One movement is reversed, not two, because the transport line never made one. Stock goes
    // from 10 to 8 on issue and back to 10 here.
    assert.deepEqual(await scarta(f.id), [200, { ok: true, stato: 'scartata_sdi', movimenti_stornati: 1 }]);
    assert.equal(giacenza(), 10);
    // Repeating the mark is not an error: it answers 200 with zero reversals. Without that rule a
    // second click would raise the stock to 12.
    assert.deepEqual(await scarta(f.id), [200, { ok: true, stato: 'scartata_sdi', movimenti_stornati: 0 }]);
    assert.equal(giacenza(), 10);
    assert.equal(fattura(f.id).stato, 'scartata_sdi');
    assert.deepEqual(rate(f.id), rataPrima);
    assert.equal(ultimoEvento(), evento);
    // The reversal is a new row with its own reference type; the original outgoing row stays. The
    // two deltas, -2 and +2, add up to zero.
    assert.deepEqual(db().prepare('SELECT tipo, delta, riferimento_tipo, note FROM movimenti_magazzino WHERE riferimento_id = ? ORDER BY id').all(f.id), [
      { tipo: 'uscita', delta: -2, riferimento_tipo: 'fattura_attiva', note: `Fattura n. ${f.numero}` },
      { tipo: 'entrata', delta: 2, riferimento_tipo: 'fattura_attiva_scarto', note: `Storno fattura ${f.numero} scartata dallo SdI` },
    ]);

    const pagata = await emetti();
    // The invoice has a single instalment, so collecting it through the route settles the whole
    // amount and moves the invoice to "pagata", the state that both refusals below need.
    const [si] = await chiama(b, `/api/scadenze-attive/${String(rate(pagata.id)[0].id)}/incassa`, json('PATCH', { data_incasso: '2025-07-01' }));
    assert.equal(si, 200);
    assert.equal(fattura(pagata.id).stato, 'pagata');
    assert.deepEqual(await scarta(pagata.id), [409, {
      errore: 'stato_non_compatibile',
      messaggio: "La fattura e' in stato \"pagata\": si puo' marcare come scartata solo una fattura emessa. Se e' gia' segnata pagata, annulla prima l'incasso dal Portafoglio.",
    }]);
    // The body is one that an issued invoice would accept, so the state of the invoice is what
    // causes the refusal.
    assert.deepEqual(await modifica(pagata.id, { caso_sdi: 'non_inviata', righe: RIGHE }), [409, {
      errore: 'fattura_non_modificabile',
      messaggio: "La fattura e' in stato \"pagata\": solo le fatture emesse (o scartate dallo SdI) sono modificabili. Annullala e riemettila se serve cambiarla.",
    }]);
    // One id is well formed but belongs to no invoice, the other is not a number; both must end in
    // the same 404. The cast only satisfies the helper's type, since the id is just pasted into
    // the path.
    for (const id of ['999999', 'abc']) {
      assert.deepEqual(await chiama(b, `/api/fatture/${id}/segna-scartata`, { method: 'POST' }), [404, { errore: 'Fattura non trovata' }]);
      assert.deepEqual(await modifica(id as unknown as number, { caso_sdi: 'non_inviata', righe: RIGHE }), [404, { errore: 'Fattura non trovata' }]);
    }
  });

  it('every refusal of a correction leaves invoice, lines, instalments, stock and events as they were', async () => {
    const f = await emetti();
    const altra = await emetti();
    // The mode is switched off in the shared table for the two mode cases and switched on again at
    // the end of this test, because other tests use the same table.
    const inattiva = idModalita('RIBA90');
    db().prepare('UPDATE modalita_pagamento SET attiva = 0 WHERE id = ?').run(inattiva);
    // A body that would pass as it stands. Each case below spreads it and spoils one thing, so the
    // error that comes back can be tied to that one change.
    const buono = { caso_sdi: 'non_inviata', righe: RIGHE };
    const prima = istantanea(f.id);
    const numeroPrima = await prossimoNumero(b);
    // Each entry holds a name, the body, the expected status and either the exact answer or a
    // function that checks part of it. Several values sit just past a limit: 21 characters against
    // 20, and 2^53, the first integer above the safe range. The duplicate number is padded with
    // spaces, so it is caught only if the number is trimmed before the comparison.
    const casi: Array<[string, Corpo, number, Corpo | ((c: Corpo) => void)]> = [
      ['rejected case on an issued invoice', { ...buono, caso_sdi: 'scartata' }, 409, {
        errore: 'conferma_sdi_richiesta', messaggio: 'Conferma se la fattura non è stata inviata o se lo SdI l’ha scartata prima di correggerla.',
      }],
      ['no confirmation', { righe: RIGHE }, 409, (c) => assert.equal(c.errore, 'conferma_sdi_richiesta')],
      ['21 characters', { ...buono, numero: 'X'.repeat(21) }, 400, { errore: 'numero_fattura_non_valido', messaggio: 'Il numero fattura deve avere da 1 a 20 caratteri.' }],
      ['blank number', { ...buono, numero: '   ' }, 400, { errore: 'numero_fattura_non_valido', messaggio: 'Il numero fattura deve avere da 1 a 20 caratteri.' }],
      ['number of another invoice', { ...buono, numero: ` ${altra.numero} ` }, 409, { errore: 'numero_fattura_duplicato', messaggio: 'Numero fattura già utilizzato.' }],
      ['customer not a number', { ...buono, cliente_id: 'due' }, 400, { errore: 'cliente_non_valido', messaggio: 'Seleziona un cliente valido.' }],
      ['customer 2^53', { ...buono, cliente_id: 2 ** 53 }, 400, { errore: 'cliente_non_valido', messaggio: 'Seleziona un cliente valido.' }],
      ['missing customer', { ...buono, cliente_id: 99999 }, 404, { errore: 'cliente_non_trovato', messaggio: 'Il cliente selezionato non esiste.' }],
      ['no lines', { ...buono, righe: [] }, 400, { errore: 'righe obbligatorie (almeno una)' }],
      ['blank description', { ...buono, righe: [...RIGHE, { descrizione: ' ', prezzo: 1 }] }, 400, { errore: 'ogni riga deve avere una descrizione' }],
      ['generic natura', { ...buono, righe: [{ descrizione: 'x', prezzo: 5, iva_percentuale: 0, natura: 'N2' }] }, 400, (c) => {
        assert.equal(c.errore, 'natura_non_valida');
        assert.match(String(c.messaggio), /N2/);
      }],
      ['inactive mode', { ...buono, modalita_pagamento_id: inattiva }, 400, { errore: 'modalita_pagamento_non_valida' }],
      ['missing mode', { ...buono, modalita_pagamento_id: 99999 }, 400, { errore: 'modalita_pagamento_non_valida' }],
      ['date in the Italian form', { ...buono, data_fattura: '31/01/2026' }, 400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }],
      ['due date in the Italian form', { ...buono, data_scadenza: '28/02/2026' }, 400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }],
      ['due date on no calendar day', { ...buono, data_scadenza: '2026-13-45' }, 400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }],
      ['due date that is no text', { ...buono, data_scadenza: { giorno: 1 } }, 400, { errore: 'data_non_valida', messaggio: 'Scrivi una data valida.' }],
      ['chargeability X', { ...buono, esigibilita_iva: 'X' }, 400, { errore: 'dati_pagamento_non_validi' }],
      ['condition TP04', { ...buono, condizioni_pagamento: 'TP04' }, 400, { errore: 'dati_pagamento_non_validi' }],
      ['negative stamp', { ...buono, marca_bollo: -2 }, 400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }],
      ['stamp not a number', { ...buono, marca_bollo: 'due' }, 400, { errore: 'bollo_non_valido', messaggio: 'La marca da bollo deve essere un importo di almeno 0 euro.' }],
      ['zero VAT without natura', { ...buono, righe: [{ descrizione: 'Esente', prezzo: 10, iva_percentuale: 0 }] }, 412, (c) => {
        // This 412 comes with its own code and a message naming the line, unlike the next case,
        // where the schema check itself reports the problem as `xsd_invalido`.
        assert.equal(c.errore, 'xml_invalido');
        assert.match(String(c.messaggio), /^La riga 1 ha IVA 0% senza natura/);
      }],
      ['a reference of 101 characters', {
        ...buono, natura_esenzione: 'N2.2', riferimento_normativo: 'R'.repeat(101), righe: [{ descrizione: 'Esente', prezzo: 10, iva_percentuale: 0 }],
      }, 412, (c) => {
        assert.deepEqual([c.errore, c.messaggio], ['xsd_invalido', 'XML modificato non conforme schema FatturaPA AdE.']);
        // The full wording of the schema errors is not pinned down. It is enough that one of them
        // names the element and ends with a line number such as "[linea 12]".
        assert.ok((c.errori_xsd as string[]).some((e) => e.includes('RiferimentoNormativo') && / \[linea \d+\]$/.test(e)), JSON.stringify(c.errori_xsd));
      }],
    ];
    for (const [nome, corpo, status, atteso] of casi) {
      const [s, risposta] = await modifica(f.id, corpo);
      assert.equal(s, status, `${nome}: ${JSON.stringify(risposta)}`);
      if (typeof atteso === 'function') atteso(risposta);
      else assert.deepEqual(risposta, atteso, nome);
    }
    // One comparison after the loop covers all the cases: the snapshot was taken before the first,
    // so a change made by any refusal would still be visible here unless a later one undid it.
    assert.equal(istantanea(f.id), prima);
    assert.equal(await prossimoNumero(b), numeroPrima);

    // a rejected invoice needs the rejected case
    await scarta(f.id);
    // Taken again because the rejection has just changed the state, the stock and the movements,
    // so the first snapshot no longer holds.
    const scartata = istantanea(f.id);
    const [s, c] = await modifica(f.id, buono);
    assert.deepEqual([s, c.errore], [409, 'conferma_sdi_richiesta']);
    // one collected instalment blocks the correction; cancelled and open ones do not
    const [rata] = rate(f.id);
    // Written straight into the table so that the invoice keeps its rejected state. Going through
    // the collection route turns an issued invoice into "pagata", which is refused with a
    // different error and would hide the check on instalments.
    db().prepare("UPDATE scadenze_attive SET stato = 'incassata', data_incasso = '2025-07-01' WHERE id = ?").run(rata.id);
    const conIncasso = istantanea(f.id);
    assert.deepEqual(await modifica(f.id, { ...buono, caso_sdi: 'scartata' }), [409, {
      errore: 'incassi_presenti',
      messaggio: 'Ci sono 1 scadenze non aperte collegate a questa fattura. Risolvi prima le scadenze e gli eventuali incassi.',
    }]);
    assert.equal(istantanea(f.id), conIncasso);
    // Shows that the snapshot does notice a changed instalment, so the equality just above means
    // something.
    assert.notEqual(conIncasso, scartata);
    db().prepare("UPDATE scadenze_attive SET stato = 'annullata', data_incasso = NULL WHERE id = ?").run(rata.id);
    const [sa, ca] = await modifica(f.id, { ...buono, caso_sdi: 'scartata' });
    assert.equal(sa, 200, JSON.stringify(ca));
    // A single open row remains: the cancelled instalment was replaced along with the rest of the
    // old plan, not kept beside the new one.
    assert.deepEqual(rate(f.id).map((r) => r.stato), ['aperta']);
    db().prepare('UPDATE modalita_pagamento SET attiva = 1 WHERE id = ?').run(inattiva);
  });

  it('a rejected invoice corrected without a number: issued again under its number, the counter unchanged, the document valid', async () => {
    const origine = await emetti();
    // Read after `origine` has taken its own goods, so the figures that follow concern the debit
    // note alone.
    const g0 = giacenza();
    // a debit note carrying the linked invoice's date and a deferred chargeability, which only its document holds
    const f = await emetti({
      tipo_documento: 'TD05', numero_fattura_collegata: origine.numero, data_fattura_collegata: '2025-06-10', esigibilita_iva: 'D',
      modalita_pagamento_id: idModalita('RIBA30_60_90DFM'), riferimento_amministrazione: 'RIF-7',
    });
    // TP01 means payment in instalments, which fits a plan at 30, 60 and 90 days. The value
    // matters later, when the corrected plan has a single instalment and the stored condition must
    // survive.
    assert.equal(fattura(f.id).condizioni_pagamento, 'TP01');
    // A debit note takes goods out just as an invoice does; a credit note, at the end of this
    // test, moves them the other way.
    assert.equal(giacenza(), g0 - 2);
    await scarta(f.id);
    assert.equal(giacenza(), g0);
    const numero = await prossimoNumero(b);
    const evento = ultimoEvento();

    // The body leaves out the number, document type, linked invoice, administrative reference and
    // payment mode. Zero days puts the due date on the new invoice date, 2025-06-12.
    const [s, c] = await modifica(f.id, { caso_sdi: 'scartata', righe: RIGHE_CORRETTE, data_fattura: '2025-06-12', giorni_scadenza: 0 });
    assert.equal(s, 200, JSON.stringify(c));
    assert.deepEqual(c, { id: f.id, numero: f.numero, totale: 274.5 });
    assert.equal(await prossimoNumero(b), numero);
    const dopo = fattura(f.id);
    // Fields missing from the body keep their stored values, while amounts and due date are worked
    // out anew. The payment mode is the exception: without an id in the body the link to the
    // three-instalment mode becomes null and only its SDI code, MP12, stays.
    assert.deepEqual(
      [dopo.stato, dopo.numero, dopo.tipo_documento, dopo.data_fattura, dopo.data_scadenza, dopo.imponibile, dopo.iva, dopo.totale,
        dopo.modalita_pagamento, dopo.modalita_pagamento_id, dopo.condizioni_pagamento, dopo.riferimento_amministrazione, dopo.numero_fattura_collegata, dopo.origine],
      ['emessa', f.numero, 'TD05', '2025-06-12', '2025-06-12', 225, 49.5, 274.5, 'MP12', null, 'TP01', 'RIF-7', origine.numero, 'manuale'],
    );
    // the instalments of the new plan only: one, at the due date, with the SDI code
    assert.deepEqual(rate(f.id).map(({ id: _id, ...r }) => r), [
      { importo: 274.5, data_scadenza: '2025-06-12', stato: 'aperta', numero_fattura: f.numero, modalita_pagamento: 'MP12' },
    ]);
    // Line numbers start again from 1, and the taxable amount comes from the new figures: 3 × 15 =
    // 45.
    assert.deepEqual(db().prepare('SELECT numero_linea, descrizione, quantita, imponibile FROM righe_fattura WHERE fattura_id = ? ORDER BY numero_linea').all(f.id), [
      { numero_linea: 1, descrizione: 'Trasporto Verona-Milano (corretto)', quantita: 1, imponibile: 180 },
      { numero_linea: 2, descrizione: 'Filtro gasolio', quantita: 3, imponibile: 45 },
    ]);
    // nothing was left to reverse after the rejection; the new lines take their goods
    assert.equal(giacenza(), g0 - 3);
    // Movements are added, not rewritten: the -2 of the first issue is still there next to the -3
    // of the correction. With the +2 of the rejection, which the query leaves out, the sum is -3.
    assert.deepEqual(db().prepare("SELECT delta, note FROM movimenti_magazzino WHERE riferimento_id = ? AND riferimento_tipo <> 'fattura_attiva_scarto' ORDER BY id").all(f.id),
      [{ delta: -2, note: `Fattura n. ${f.numero}` }, { delta: -3, note: `Fattura n. ${f.numero} (modificata)` }]);
    // Exactly one event comes from the correction. The payload is compared as text, so the order
    // of its keys counts too.
    assert.deepEqual(db().prepare('SELECT tipo, entita, entita_id, payload FROM eventi WHERE id > ?').all(evento), [{
      tipo: 'fattura.modificata', entita: 'fatture', entita_id: f.id,
      payload: JSON.stringify({ numero_precedente: f.numero, numero: f.numero, cliente_id_precedente: cliente, cliente_id: cliente }),
    }]);

    const xml = xmlDi(f.id);
    await validaDueVolte(xml);
    // The linked date was not in the correction's body, yet it is in the new document. Leaving the
    // field out keeps it; sending null, as the next correction does, removes it.
    const collegata = blocchi(xml, 'DatiFattureCollegate')[0];
    assert.deepEqual([campo(collegata, 'IdDocumento'), campo(collegata, 'Data')], [origine.numero, '2025-06-10']);
    assert.deepEqual(blocchi(xml, 'DatiRiepilogo').map((r) => campo(r, 'EsigibilitaIVA')), ['D']);
    // the stored condition, though the new plan has one instalment
    assert.equal(campo(xml, 'CondizioniPagamento'), 'TP01');
    assert.deepEqual(blocchi(xml, 'DettaglioPagamento').map((p) => [campo(p, 'ModalitaPagamento'), campo(p, 'DataScadenzaPagamento'), campo(p, 'ImportoPagamento')]),
      [['MP12', '2025-06-12', '274.50']]);
    assert.deepEqual([campo(xml, 'Numero'), campo(xml, 'TipoDocumento'), campo(xml, 'RiferimentoAmministrazione')], [f.numero, 'TD05', 'RIF-7']);

    // issued again and not sent: the linked date removed, the due date kept without days or date
    const [s2, c2] = await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE_CORRETTE, data_fattura_collegata: null });
    assert.equal(s2, 200, JSON.stringify(c2));
    const xml2 = xmlDi(f.id);
    await validaDueVolte(xml2);
    const senzaData = blocchi(xml2, 'DatiFattureCollegate')[0];
    // Removing the date leaves the linked number in place; `campo` gives null for an element that
    // is not there.
    assert.deepEqual([campo(senzaData, 'IdDocumento'), campo(senzaData, 'Data')], [origine.numero, null]);
    // The deferred chargeability has now passed through two corrections without being sent again,
    // so each new document must take it over from the one it replaces.
    assert.deepEqual(blocchi(xml2, 'DatiRiepilogo').map((r) => campo(r, 'EsigibilitaIVA')), ['D']);
    assert.equal(fattura(f.id).data_scadenza, '2025-06-12');
    // the old lines' goods come back before the new ones go out
    assert.equal(giacenza(), g0 - 3);

    // into a credit note: no instalment, no payment terms, the goods back in
    const [s3, c3] = await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE_CORRETTE, tipo_documento: 'td04' });
    assert.equal(s3, 200, JSON.stringify(c3));
    // Sent in lower case as "td04" and stored in upper case.
    assert.equal(fattura(f.id).tipo_documento, 'TD04');
    assert.deepEqual(rate(f.id), []);
    const xml3 = xmlDi(f.id);
    await validaDueVolte(xml3);
    assert.ok(!xml3.includes('<DatiPagamento>'));
    // The three pieces of the previous version come back first, from g0 - 3 to g0, and then the
    // credit note brings in three more.
    assert.equal(giacenza(), g0 + 3);
  });

  it('a payment mode rebuilds the plan; an inactive mode is accepted only as the invoice\'s own; a linked number cannot change', async () => {
    const riba = idModalita('RIBA30_60');
    const f = await emetti({ modalita_pagamento_id: riba });
    // Switched off after the invoice was issued with it. The same kind of inactive mode, when the
    // invoice does not already have it, is answered with `modalita_pagamento_non_valida` in the
    // table of refusals above.
    db().prepare('UPDATE modalita_pagamento SET attiva = 0 WHERE id = ?').run(riba);
    try {
      // The id is sent as a string on purpose: it must be recognised as the invoice's own mode
      // just like the number.
      const [s, c] = await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE, modalita_pagamento_id: String(riba), data_fattura: '2025-06-30' });
      assert.equal(s, 200, JSON.stringify(c));
      // 280.60 is split into two halves of 140.30, and the due dates count from the new invoice
      // date: 30 June plus 30 days is 30 July, plus 60 is 29 August. With a mode chosen, the
      // instalments hold its name instead of the SDI code.
      assert.deepEqual(rate(f.id).map((r) => [r.importo, r.data_scadenza, r.modalita_pagamento]),
        [[140.3, '2025-07-30', 'Ri.Ba 30/60 gg'], [140.3, '2025-08-29', 'Ri.Ba 30/60 gg']]);
      assert.equal(fattura(f.id).modalita_pagamento_id, riba);
      await validaDueVolte(xmlDi(f.id));
    } finally {
      db().prepare('UPDATE modalita_pagamento SET attiva = 1 WHERE id = ?').run(riba);
    }
    // The credit note refers to the invoice by number, so giving the invoice a new one would leave
    // that reference pointing at nothing.
    const [sn] = await chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: f.numero, righe: [{ descrizione: 'Storno', prezzo: 1, iva_percentuale: 22 }],
    }));
    assert.equal(sn, 200);
    assert.deepEqual(await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE, numero: 'NUOVO-1' }), [409, {
      errore: 'numero_fattura_collegato', messaggio: 'Il numero è già richiamato da un altro documento.',
    }]);
    // Sending the current number is not a change, so the link does not block it.
    const [sk, ck] = await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE, numero: f.numero });
    assert.equal(sk, 200, JSON.stringify(ck));
  });

  describe('while the schema check is awaited', () => {
    let banco: Banco;
    // The check in use at the moment. The route calls it through an arrow function that reads this
    // variable each time, so a test can replace it after the server has started; handing over the
    // function itself would fix the first one for good.
    let valida: (xml: string) => Promise<EsitoValidazioneXsd> = validaXmlContoXsd;
    before(async () => {
      // the real correction, its schema check replaced by the test's
      banco = await creaBanco({
        registraRotte: creaRegistraRottePrincipali((ctx) => ({
          'PATCH /api/fatture/:id/modifica': [gestisciAsincrona((req) => correggiFattura(ctx.getDB(), req.params.id, corpoRichiesta(req), {
            log: ctx.log, adesso: ctx.now(), valida: (xml) => valida(xml),
          }))],
        })),
      });
    });
    after(() => banco.chiudi());

    // The correction looks at the instalments, waits for the schema check and must look again
    // before it writes. The invoice is issued through `b` and corrected through `banco`, so both
    // servers have to work on the same data.
    it('an instalment collected meanwhile refuses the correction with 409, and nothing changes', async () => {
      const f = await emetti();
      let rilascia!: () => void;
      let chiamato = false;
      // Holds the check open until the test calls `rilascia`, then runs the real one, so the
      // document itself passes and cannot be the cause of the refusal.
      valida = async (xml) => {
        chiamato = true;
        // The promise runs its function at once, so `rilascia` is set in the same step as
        // `chiamato`. When the wait below sees the flag, the release is ready to be called.
        await new Promise<void>((r) => { rilascia = r; });
        return validaXmlContoXsd(xml);
      };
      try {
        // Not awaited here: the request has to stay pending while the instalment is collected, and
        // awaiting it now would block the test for good.
        const risposta = modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE_CORRETTE }, banco);
        await attendi(() => chiamato);
        // The collection has to succeed while the correction is still waiting, so the correction
        // may not keep the database locked during the check.
        const [si] = await chiama(banco, `/api/scadenze-attive/${String(rate(f.id)[0].id)}/incassa`, json('PATCH', { data_incasso: '2025-07-02' }));
        assert.equal(si, 200);
        // Taken after the collection and before the release, so the collection counts as part of
        // the state that the refused correction must leave alone.
        const prima = istantanea(f.id);
        rilascia();
        // An invoice already paid when the correction starts is refused for its state, as in the
        // first test. Here the first look found it open, and the second refuses because of the
        // collected instalment.
        assert.deepEqual(await risposta, [409, {
          errore: 'incassi_presenti',
          messaggio: 'Ci sono 1 scadenze non aperte collegate a questa fattura. Risolvi prima le scadenze e gli eventuali incassi.',
        }]);
        assert.equal(istantanea(f.id), prima);
        assert.deepEqual(rate(f.id).map((r) => r.stato), ['incassata']);
      } finally {
        // The variable is shared by the tests of this suite, so the real check goes back even when
        // an assertion fails.
        valida = validaXmlContoXsd;
      }
    });

    it('a check that cannot run refuses with 503 and changes nothing', async () => {
      const f = await emetti();
      // Not valid, yet with no errors and a warning: that is how a check that did not run is told
      // from a document that failed. The first must give 503, the second 412.
      valida = async () => ({ valid: false, errori: [], avviso: 'schema non compilato' });
      try {
        const prima = istantanea(f.id);
        assert.deepEqual(await modifica(f.id, { caso_sdi: 'non_inviata', righe: RIGHE_CORRETTE }, banco), [503, {
          errore: 'xsd_non_disponibile', messaggio: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata modificata.',
        }]);
        assert.equal(istantanea(f.id), prima);
        // The reason for the failure goes to the log and is left out of the answer to the client.
        assert.ok(banco.log.contiene('[PATCH fatture/:id/modifica] controllo XSD non disponibile, fattura non modificata: schema non compilato'));
      } finally {
        valida = validaXmlContoXsd;
      }
    });
  });
});
