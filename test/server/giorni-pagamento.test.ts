// Days to a due date, from wherever they reach the payment plan: the
// request's `giorni_scadenza` on the direct issue, the trips' preview and the
// correction, and the instalment days of a payment mode as it is saved. A
// value that is no whole number of days from 0 to 365 is refused naming the
// field with nothing written; a mode stored before that rule held is refused
// on every road that would use it, naming the mode, until it is corrected.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { aggiungiGiorniLocaleIso, dataLocaleIso } from '../../app/dataLocale.ts';
import { creaBanco, type Banco } from './aiuti.ts';
import { chiama, creaCliente, impostaVenditore, json, prossimoNumero, VENDITORE, type Corpo } from './fatture-aiuti.ts';
import { unPreventivo, unViaggio } from '../aiuti/costruttori.ts';

/**
 * One instant is read once and also handed to the server as its clock, so expected and computed
 * dates agree even if the run crosses midnight.
 */
const ADESSO = Date.now();
const OGGI = dataLocaleIso(ADESSO);
const tra = (giorni: number) => aggiungiGiorniLocaleIso(giorni, ADESSO);

/**
 * Net 200 plus 22% VAT is 244, the amount expected wherever this line is issued with a single
 * instalment.
 */
const RIGA = { descrizione: 'Trasporto Verona-Milano', quantita: 1, prezzo_unitario: 200, iva_percentuale: 22 };
/**
 * The order matters: the payment mode test pairs each value with its expected message by position.
 */
const CATTIVI: unknown[] = [3000000, 1e9, -1, 1.5, '30gg'];
const GIORNI_RIFIUTATI = {
  errore: 'campo_non_valido', messaggio: 'Il campo giorni_scadenza deve essere un numero intero di giorni da 0 a 365.', campo: 'giorni_scadenza',
};

// The tests depend on their order: the first needs the shared trip not yet invoiced, the second
// invoices it, and the last corrects the same invoice the earlier ones used.
describe('days to the due date on every road that takes them', () => {
  let b: Banco;
  let cliente: number;
  let viaggio: number;
  let daCorreggere: number;
  // Looked up at each use, because this body runs before the `before` hook has built the server.
  const db = () => getDB();
  /** Everything a refused request must leave as it was, the next number included. */
  const stato = async () => JSON.stringify({
    righe: ['fatture', 'righe_fattura', 'scadenze_attive', 'fatture_viaggi', 'eventi'].map((t) => db().prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()),
    fatture: db().prepare('SELECT * FROM fatture ORDER BY id').all(),
    scadenze: db().prepare('SELECT * FROM scadenze_attive ORDER BY id').all(),
    modalita: db().prepare('SELECT * FROM modalita_pagamento ORDER BY id').all(),
    viaggi: db().prepare('SELECT id, stato FROM viaggi ORDER BY id').all(),
    preventivi: db().prepare('SELECT id, stato FROM preventivi ORDER BY id').all(),
    prossimo: await prossimoNumero(b),
  });
  // Ordered by id, so instalments come back in the order they were written and can be compared as
  // a list.
  const scadenze = (id: unknown) => db().prepare('SELECT data_scadenza, importo FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').all(id);
  // Net 300 plus 22% VAT gives the 366 expected when such a trip is invoiced.
  const unViaggioPronto = (di: number) => unViaggio(db(), di, {
    data: OGGI, stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 300, iva_percentuale: 22, concluso_il: `${OGGI}T10:00:00.000Z`, prezzo_confermato: 1,
  });
  /** A mode as a database from before the day bound may hold it, written past the routes. */
  const modalitaSalvata = (codice: string, rate: unknown, codiceSdi: string | null = 'MP05') => Number(db().prepare(
    "INSERT INTO modalita_pagamento (codice, descrizione, tipo, rate_json, fine_mese, codice_sdi) VALUES (?, ?, 'bonifico', ?, 0, ?)",
  ).run(codice, `Vecchia ${codice}`, JSON.stringify(rate), codiceSdi).lastInsertRowid);

  before(async () => {
    b = await creaBanco({ now: () => ADESSO });
    impostaVenditore(VENDITORE);
    cliente = creaCliente();
    viaggio = unViaggioPronto(cliente);
    // Issued without days or a mode, this invoice is the one every correction request works on.
    const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA] }));
    assert.equal(s, 200, JSON.stringify(c));
    daCorreggere = Number(c.id);
  });
  after(() => b.chiudi());

  // Each road is a function, so `cliente`, `viaggio` and `daCorreggere` are read when it is
  // called, after the hook has set them. The issue from trips sends a null mode because leaving
  // the field out would let the customer's preferred mode apply.
  const strade: Array<[string, (giorni: unknown) => Promise<[number, Corpo]>]> = [
    ['typed lines', (g) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA], giorni_scadenza: g }))],
    ['trips', (g) => chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], modalita_pagamento_id: null, giorni_scadenza: g }))],
    // with a mode its days are used, and a request's days that are none are still refused
    ['typed lines with a mode', (g) => chiama(b, '/api/fatture', json('POST', {
      cliente_id: cliente, righe: [RIGA], modalita_pagamento_id: db().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'BON30'").pluck().get(), giorni_scadenza: g,
    }))],
    ['trips preview', (g) => chiama(b, '/api/fatture/anteprima-viaggi', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], giorni_scadenza: g }))],
    ['correction', (g) => chiama(b, `/api/fatture/${daCorreggere}/modifica`, json('PATCH', { caso_sdi: 'non_inviata', righe: [RIGA], giorni_scadenza: g }))],
    ['correction with a due date given', (g) => chiama(b, `/api/fatture/${daCorreggere}/modifica`, json('PATCH', {
      caso_sdi: 'non_inviata', righe: [RIGA], data_scadenza: tra(10), giorni_scadenza: g,
    }))],
  ];

  it('3000000, 1e9, -1, 1.5 and "30gg" are refused naming the field, with nothing written or numbered', async () => {
    // One snapshot covers all thirty requests, six roads by five values, so a write or a used
    // number by any of them shows at the end.
    const prima = await stato();
    for (const [strada, invia] of strade) {
      for (const g of CATTIVI) assert.deepEqual(await invia(g), [400, GIORNI_RIFIUTATI], `${strada} ${JSON.stringify(g)}`);
    }
    assert.equal(await stato(), prima);
  });

  it('a whole number of days up to 365 gives its due date, as a number or as digits', async () => {
    const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [RIGA], giorni_scadenza: 365 }));
    assert.equal(s, 200, JSON.stringify(c));
    assert.deepEqual(scadenze(c.id), [{ data_scadenza: tra(365), importo: 244 }]);

    // The digits '45' come back as the number 45. A preview must not use up the trip, since the
    // same one is invoiced just below.
    const [sp, p] = await chiama(b, '/api/fatture/anteprima-viaggi', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], giorni_scadenza: '45' }));
    assert.equal(sp, 200, JSON.stringify(p));
    assert.deepEqual([p.giorni_scadenza, p.data_scadenza], [45, tra(45)]);
    const [sv, v] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, viaggi_ids: [viaggio], modalita_pagamento_id: null, giorni_scadenza: '45' }));
    assert.equal(sv, 200, JSON.stringify(v));
    assert.deepEqual(scadenze(v.id), [{ data_scadenza: tra(45), importo: 366 }]);

    // Zero is a real value and not a missing one: the invoice falls due on its own day. The list
    // holds a single row, so the correction replaced the earlier due date instead of adding to it.
    const [sc, cc] = await chiama(b, `/api/fatture/${daCorreggere}/modifica`, json('PATCH', { caso_sdi: 'non_inviata', righe: [RIGA], giorni_scadenza: 0 }));
    assert.equal(sc, 200, JSON.stringify(cc));
    assert.deepEqual(scadenze(daCorreggere), [{ data_scadenza: OGGI, importo: 244 }]);
  });

  it('a payment mode is saved only with whole days from 0 to 365 and at most 60 instalments', async () => {
    // Both ends of the range, 0 and 365, are used in one accepted mode, and the shares add up to
    // 100.
    const [sb, buona] = await chiama(b, '/api/modalita-pagamento', json('POST', {
      codice: 'ANNO', descrizione: 'Bonifico a un anno', tipo: 'bonifico', rate_json: [{ giorni: 0, percentuale: 50 }, { giorni: 365, percentuale: 50 }],
    }));
    assert.equal(sb, 200, JSON.stringify(buona));
    // Taken after the valid mode is saved, so only the refused requests that follow could change
    // it.
    const prima = await stato();
    const INTERI = 'rate.giorni deve essere un numero intero da 0 a 365';
    // Matches the bad values by position: -1 and '30gg' get the message about the lower bound,
    // while the two huge numbers and 1.5 get the one about whole days.
    const attesi: unknown[] = [INTERI, INTERI, 'rate.giorni deve essere >= 0', INTERI, 'rate.giorni deve essere >= 0'];
    for (const [i, giorni] of CATTIVI.entries()) {
      // The first instalment is valid, so the single message expected can only come from the
      // second; one good instalment does not carry a bad one through.
      const rate = [{ giorni: 30, percentuale: 50 }, { giorni, percentuale: 50 }];
      const rifiutata = [400, { errore: 'dati_non_validi', messaggi: [attesi[i]] }];
      // Instalments may arrive as an array or as JSON text, and both forms must meet the same
      // check when creating and when changing a mode.
      for (const rate_json of [rate, JSON.stringify(rate)]) {
        assert.deepEqual(await chiama(b, '/api/modalita-pagamento', json('POST', {
          codice: `CATTIVA_${i}`, descrizione: 'Cattiva', tipo: 'bonifico', rate_json,
        })), rifiutata, `POST ${JSON.stringify(rate_json)}`);
        assert.deepEqual(await chiama(b, `/api/modalita-pagamento/${buona.id}`, json('PATCH', { rate_json })), rifiutata, `PATCH ${JSON.stringify(rate_json)}`);
      }
    }
    // Days are in range and sixty-one shares of 100/61 add up to about 100, so the count alone is
    // left to refuse it.
    const troppe = Array.from({ length: 61 }, () => ({ giorni: 30, percentuale: 100 / 61 }));
    assert.deepEqual(await chiama(b, `/api/modalita-pagamento/${buona.id}`, json('PATCH', { rate_json: troppe })),
      [400, { errore: 'dati_non_validi', messaggi: ['rate_json deve avere al massimo 60 rate'] }]);
    assert.equal(await stato(), prima);
  });

  it('a mode stored with days past the bound is refused naming it on every road, until it is corrected', async () => {
    // A second customer is needed because the loop changes its preferred mode, while the first
    // customer's requests name the mode themselves.
    const preferito = creaCliente('Logistica Neri S.r.l.', '11223344556');
    const viaggioNeri = unViaggioPronto(preferito);
    // Its one line of 100 plus 22% VAT makes 122, split later into two halves of 61.
    const preventivo = unPreventivo(db(), cliente, { titolo: 'Trasloco', stato: 'accettato' });
    db().prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, iva_percentuale) VALUES (?, 1, 'Trasloco', 1, 100, 22)")
      .run(preventivo);
    // 3000000 days gave a due date in year 10239, 1e9 gave "0NaN-NaN-NaN"; without an SDI code the plan was first computed inside the issue
    for (const [codice, giorni, sdi] of [['LONTANA', 3000000, 'MP05'], ['ASSURDA', 1e9, 'MP05'], ['SENZA_SDI', 3000000, null]] as const) {
      // Written straight to the table because the routes would refuse these days. Only the second
      // instalment is out of range, so a check of the first alone would miss it.
      const id = modalitaSalvata(codice, [{ giorni: 30, percentuale: 50 }, { giorni, percentuale: 50 }], sdi);
      // The trip requests below send no mode at all, so this preference is the only way the bad
      // mode reaches them.
      db().prepare('UPDATE clienti SET modalita_pagamento_id = ? WHERE id = ?').run(id, preferito);
      const rifiutata = [400, {
        errore: 'rate_non_valide',
        messaggio: `Correggi la modalità di pagamento ${codice} (Vecchia ${codice}): ogni rata deve scadere da 0 a 365 giorni dalla data della fattura, oppure scegline un’altra.`,
        modalita_pagamento_id: id,
      }];
      // Taken anew on each turn, after the mode is inserted, because the snapshot includes the
      // payment modes themselves.
      const prima = await stato();
      // The previews must refuse exactly as the issuing routes do, so nobody is shown a plan that
      // could not then be issued.
      const strade: Array<[string, string, string, Corpo]> = [
        ['typed lines', '/api/fatture', 'POST', { cliente_id: cliente, righe: [RIGA], modalita_pagamento_id: id }],
        ['trips of a customer preferring it', '/api/fatture', 'POST', { cliente_id: preferito, viaggi_ids: [viaggioNeri] }],
        ['trips preview', '/api/fatture/anteprima-viaggi', 'POST', { cliente_id: preferito, viaggi_ids: [viaggioNeri] }],
        ['quote preview', `/api/preventivi/${preventivo}/fatturizza/preview`, 'POST', { modalita_pagamento_id: id }],
        ['quote', `/api/preventivi/${preventivo}/fatturizza`, 'POST', { modalita_pagamento_id: id }],
        ['correction', `/api/fatture/${daCorreggere}/modifica`, 'PATCH', { caso_sdi: 'non_inviata', righe: [RIGA], modalita_pagamento_id: id }],
      ];
      for (const [strada, percorso, metodo, corpo] of strade) assert.deepEqual(await chiama(b, percorso, json(metodo, corpo)), rifiutata, `${codice}: ${strada}`);
      // The quote stays accepted and the trip ready after every refusal, which lets both be
      // invoiced once the mode is corrected.
      assert.equal(await stato(), prima, codice);
    }

    // corrected through its own route, the same mode issues with its own dates
    const id = db().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'SENZA_SDI'").pluck().get();
    const [sm, m] = await chiama(b, `/api/modalita-pagamento/${id}`, json('PATCH', { rate_json: [{ giorni: 30, percentuale: 50 }, { giorni: 60, percentuale: 50 }] }));
    assert.equal(sm, 200, JSON.stringify(m));
    const [sq, q] = await chiama(b, `/api/preventivi/${preventivo}/fatturizza`, json('POST', { modalita_pagamento_id: id }));
    assert.equal(sq, 200, JSON.stringify(q));
    assert.deepEqual(scadenze(q.id), [{ data_scadenza: tra(30), importo: 61 }, { data_scadenza: tra(60), importo: 61 }]);
    // No mode is sent, so the corrected one comes from the customer's preference: 366 in two
    // halves gives 183 at 30 days and 183 at 60.
    const [sv, v] = await chiama(b, '/api/fatture', json('POST', { cliente_id: preferito, viaggi_ids: [viaggioNeri] }));
    assert.equal(sv, 200, JSON.stringify(v));
    assert.deepEqual(scadenze(v.id), [{ data_scadenza: tra(30), importo: 183 }, { data_scadenza: tra(60), importo: 183 }]);
  });
});
