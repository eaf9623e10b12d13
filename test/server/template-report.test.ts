// Message templates and the monthly collections report through the server:
// the starting texts of a new database, the templates kept as written, and a
// report whose totals leave out rejected invoices and their instalments and
// take credit notes back.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { chiama, creaCliente, idModalita, impostaVenditore, json, type Corpo } from './fatture-aiuti.ts';
import { unaFattura, unPreventivo } from '../aiuti/costruttori.ts';

const SOLO_DESKTOP = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };

describe('message templates and collections report through the server', () => {
  let b: Banco;
  let telefono: string;
  const db = () => getDB();
  // A call through chiama gives a pair of status and body. elenco keeps the body and casts it,
  // because these routes answer an array while the body is typed as an object. The status is
  // dropped, so a refusal shows up as a failed map or comparison in the test.
  const elenco = async (p: string) => (await chiama(b, p))[1] as unknown as Corpo[];

  // The bench has to be open before a phone can be paired with it, so the order of the two awaits
  // matters. Both test groups below share this one database.
  before(async () => {
    b = await creaBanco();
    telefono = await abbinaTelefono(b);
    impostaVenditore();
  });
  after(() => b.chiudi());

  describe('templates', () => {
    it('a new database lists the starting texts, by name, one category on request', async () => {
      const wa = await elenco('/api/template-whatsapp');
      assert.deepEqual(wa.map((t) => [t.nome, t.categoria, t.contenuto]), [
        ['Avviso fattura emessa', 'fattura', 'Salve {cliente}, abbiamo emesso la fattura n. {numero_fattura} per un totale di {importo} euro. Buona giornata.'],
        ['Preventivo pronto', 'preventivo', "Salve {cliente}, il preventivo e' pronto. Vuole riceverlo oppure preferisce che la richiamiamo?"],
        ["Scadenza gia' scaduta", 'scadenza', 'Salve {cliente}, la fattura n. {numero_fattura} di {importo} euro risulta scaduta il {data_scadenza}. Le chiediamo cortesemente di regolarizzare il pagamento. Grazie.'],
        ['Sollecito scadenza', 'scadenza', "Salve {cliente}, le ricordo che la fattura n. {numero_fattura} di {importo} euro e' in scadenza il {data_scadenza}. Grazie."],
      ]);
      assert.deepEqual(Object.keys(wa[0]), ['id', 'nome', 'contenuto', 'categoria', 'attivo', 'creato_il', 'aggiornato_il']);
      assert.deepEqual((await elenco('/api/template-whatsapp?categoria=scadenza')).map((t) => t.nome), ["Scadenza gia' scaduta", 'Sollecito scadenza']);
      const email = await elenco('/api/template-email');
      assert.deepEqual(email.map((t) => [t.nome, t.oggetto]), [
        ['Avviso fattura emessa', 'Fattura {numero_fattura}'],
        ["Scadenza gia' scaduta", 'Sollecito fattura scaduta {numero_fattura}'],
        ['Sollecito scadenza', 'Promemoria scadenza fattura {numero_fattura}'],
      ]);
      assert.equal(email[2].contenuto, "Gentile {cliente},\n\nle ricordiamo che la fattura n. {numero_fattura} di importo {importo} euro e' in scadenza il {data_scadenza}.\n\nCordiali saluti.");
      assert.deepEqual(await elenco('/api/template-email?categoria=preventivo'), []);
    });

    it('stores texts as written, orders names by code unit, hides inactive ones, and refuses a template without name or content', async () => {
      for (const [percorso, extra] of [['/api/template-whatsapp', {}], ['/api/template-email', { oggetto: 'x' }]] as const) {
        assert.deepEqual(await chiama(b, percorso, json('POST', { nome: 'Vuoto', contenuto: '', ...extra })), [400, { errore: 'nome e contenuto obbligatori' }]);
        assert.deepEqual(await chiama(b, percorso, json('POST', { contenuto: 'x', ...extra })), [400, { errore: 'nome e contenuto obbligatori' }]);
      }
      const crea = async (percorso: string, body: Corpo) => {
        const [s, c] = await chiama(b, percorso, json('POST', body));
        assert.equal(s, 200, JSON.stringify(c));
        assert.deepEqual(Object.keys(c), ['id']);
        return Number(c.id);
      };
      // Reads the stored row past the server, so the test sees what was written and not what a
      // route answers. A table name can't be a bound parameter and goes into the SQL text; the id
      // is bound. A missing row gives undefined, which the deletion check relies on.
      const riga = (tabella: string, id: number) => db().prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id) as Corpo;
      // beyond the basic plane a name sorts by its UTF-16 units, before the fullwidth forms
      const ids = [
        await crea('/api/template-whatsapp', { nome: '\uFF01 pieno', contenuto: 'c', categoria: 'prova' }),
        await crea('/api/template-whatsapp', { nome: '\u{1F69A} camion', contenuto: 'c', categoria: 'prova' }),
        await crea('/api/template-whatsapp', { nome: 'alfa', contenuto: 'c', categoria: 'prova' }),
        await crea('/api/template-whatsapp', { nome: 'Zeta', contenuto: '  Gentile {cliente}, il {veicolo} è pronto  ', categoria: 'prova' }),
      ];
      // The first units are 0x5A for Z, 0x61 for a, 0xD83D for the lorry's high surrogate and
      // 0xFF01 for the fullwidth mark, so the order is the reverse of creation. Comparing by code
      // point would put 0x1F69A after 0xFF01 and swap the last two. Capitals come before small
      // letters.
      assert.deepEqual((await elenco('/api/template-whatsapp?categoria=prova')).map((t) => t.id), [ids[3], ids[2], ids[1], ids[0]]);
      // Leading and trailing spaces stay, and so does {veicolo}, a placeholder the starting texts
      // don't use: the text isn't trimmed or checked against a list of known names.
      assert.equal(riga('template_whatsapp', ids[3]).contenuto, '  Gentile {cliente}, il {veicolo} è pronto  ');
      const generale = await crea('/api/template-email', { nome: 'Senza categoria', oggetto: '', contenuto: 'Testo' });
      // An email template sent without a category gets 'generale', an empty subject is stored as
      // null, and a new row starts active.
      assert.deepEqual([riga('template_email', generale).categoria, riga('template_email', generale).oggetto, riga('template_email', generale).attivo], ['generale', null, 1]);

      const prima = riga('template_whatsapp', ids[2]);
      // Backdating makes a rewritten time stamp visible: a fresh one would differ from 2020, while
      // without this step it could fall in the same second as the creation.
      db().prepare("UPDATE template_whatsapp SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(ids[2]);
      // The body also names id and creato_il, which must not be written. The row is still found
      // under its old id afterwards, with its creation time as before.
      assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[2]}`, json('PATCH', { attivo: 0, contenuto: 'Nuovo {importo}', id: 1, creato_il: 'x' })), [200, { ok: true }]);
      assert.deepEqual(riga('template_whatsapp', ids[2]), { ...prima, attivo: 0, contenuto: 'Nuovo {importo}', aggiornato_il: '2020-01-01 00:00:00' });
      assert.ok(!(await elenco('/api/template-whatsapp?categoria=prova')).some((t) => t.id === ids[2]));
      assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[2]}`, json('PATCH', { attivo: 1 })), [200, { ok: true }]);
      assert.ok((await elenco('/api/template-whatsapp?categoria=prova')).some((t) => t.id === ids[2]));
      assert.deepEqual(await chiama(b, `/api/template-email/${generale}`, json('PATCH', { oggetto: 'Fattura {numero_fattura}', categoria: 'fattura' })), [200, { ok: true }]);
      assert.deepEqual([riga('template_email', generale).oggetto, riga('template_email', generale).categoria], ['Fattura {numero_fattura}', 'fattura']);

      // nothing to write, no such row: ok all the same; a cleared name or a name that is no text is refused and the row stays
      const fissa = riga('template_whatsapp', ids[0]);
      assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[0]}`, json('PATCH', {})), [200, { ok: true }]);
      assert.deepEqual(await chiama(b, '/api/template-whatsapp/999999', json('PATCH', { nome: 'x' })), [200, { ok: true }]);
      // The content in the same body is valid, yet it must not be saved when the name is refused:
      // a patch is applied whole or not at all. The comparison with fissa after the loop proves
      // it.
      for (const nome of [null, '']) {
        assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[0]}`, json('PATCH', { nome, contenuto: 'cambiato' })),
          [400, { errore: 'campo_obbligatorio', messaggio: 'Il campo nome non può essere vuoto.', campo: 'nome' }], String(nome));
      }
      assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[0]}`, json('PATCH', { nome: { a: 1 } })),
        [400, { errore: 'campo_non_valido', messaggio: 'Il campo nome deve essere un testo.', campo: 'nome' }]);
      assert.deepEqual(riga('template_whatsapp', ids[0]), fissa);

      assert.deepEqual(await chiama(b, `/api/template-whatsapp/${ids[1]}`, { method: 'DELETE' }), [200, { ok: true }]);
      assert.equal(riga('template_whatsapp', ids[1]), undefined);
      assert.deepEqual(await chiama(b, '/api/template-email/999999', { method: 'DELETE' }), [200, { ok: true }]);
    });

    it('a phone is refused on both libraries', async () => {
      for (const p of ['/api/template-whatsapp', '/api/template-email', '/api/template-email/1']) {
        assert.deepEqual(await chiama(b, p, { token: telefono, telefono: true } as RequestInit), [403, SOLO_DESKTOP], p);
      }
    });
  });

  describe('collections report', () => {
    let cliente: number;
    const report = async (mese: string) => chiama(b, `/api/report/incassi?mese=${mese}`);
    // Issues an invoice through the server for the shared customer. The number is kept as text
    // because the report's instalments are matched by invoice number further down.
    const emetti = async (body: Corpo) => {
      const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, ...body }));
      assert.equal(s, 200, JSON.stringify(c));
      return { id: Number(c.id), numero: String(c.numero) };
    };
    // Writes an instalment straight into the database, so state, due date and collection date can
    // be combined freely. Its invoice is dated 2019, outside the months the tests ask for, and the
    // random number keeps the helper's invoices apart.
    const rata = (importo: number, stato: string, dataScadenza: string, dataIncasso: string | null = null) => {
      const f = unaFattura(db(), cliente, { numero: `R-${Math.random()}`, data_fattura: '2019-01-01', stato: 'emessa', totale: importo });
      db().prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, data_incasso)
        VALUES (?, ?, 'R', '2019-01-01', ?, ?, ?, ?)`).run(f, cliente, dataScadenza, importo, stato, dataIncasso);
    };

    before(() => {
      cliente = creaCliente();
    });

    it('refuses a month not written YYYY-MM; compares with the calendar month before', async () => {
      for (const mese of ['2026-3', '03-2026', '', '2026-03-01']) {
        assert.deepEqual(await report(mese), [400, { errore: 'mese obbligatorio (formato YYYY-MM)' }], mese);
      }
      assert.deepEqual(await chiama(b, '/api/report/incassi'), [400, { errore: 'mese obbligatorio (formato YYYY-MM)' }]);
      // January steps back over the year's end to December 2025. Nothing was collected there, so
      // the variation is null, since a change from zero has no percentage.
      assert.deepEqual((await report('2026-01'))[1].confronto, { mese_precedente: '2025-12', incassi_mese_precedente: 0, variazione: null });
      // The check looks at the shape, two digits for the month, and not at the range. Month 13
      // counts on to January 2027, which makes the month before it 2026-12. By the same counting
      // month 00 is December 2025, and the one before it November.
      const [s, tredici] = await report('2026-13');
      assert.equal(s, 200);
      assert.deepEqual(tredici, {
        mese: '2026-13', incassi: [], totale_incassato: 0, da_incassare: [], totale_da_incassare: 0, fatture_emesse: [], totale_fatturato: 0,
        confronto: { mese_precedente: '2026-12', incassi_mese_precedente: 0, variazione: null },
      });
      assert.equal(((await report('2026-00'))[1].confronto as Corpo).mese_precedente, '2025-11');
      assert.deepEqual(await chiama(b, '/api/report/incassi?mese=2026-01', { token: telefono, telefono: true } as RequestInit), [403, SOLO_DESKTOP]);
    });

    it('collections against the month before: 25.0, -100.0, null after a month of nothing; by collection date, not due date', async () => {
      // March 2018 collects 600 and 400, though the one was due in February and the other in
      // April. The 70 is the opposite case, due in March and collected in April. The 800 and the
      // 500 give February and May something to compare with.
      rata(600, 'incassata', '2018-02-10', '2018-03-05');
      rata(400, 'incassata', '2018-04-30', '2018-03-20');
      rata(800, 'incassata', '2018-02-01', '2018-02-14');
      rata(500, 'incassata', '2018-05-01', '2018-05-02');
      rata(70, 'incassata', '2018-03-15', '2018-04-01');
      rata(30, 'insoluta', '2018-03-16');
      rata(20, 'annullata', '2018-03-17');
      const [, marzo] = await report('2018-03');
      assert.deepEqual((marzo.incassi as Corpo[]).map((r) => [r.importo, r.data_incasso, r.cliente_nome]),
        [[600, '2018-03-05', 'Autotrasporti Verdi S.p.A.'], [400, '2018-03-20', 'Autotrasporti Verdi S.p.A.']]);
      assert.deepEqual(Object.keys((marzo.incassi as Corpo[])[0]), ['id', 'importo', 'data_incasso', 'numero_fattura', 'cliente_nome']);
      // the instalment due in March and collected in April is neither collected nor open in March
      assert.deepEqual([marzo.totale_incassato, marzo.da_incassare, marzo.totale_da_incassare], [1000, [], 0]);
      // (1000 - 800) / 800 gives 25 percent. The figure is text with one decimal, so '25.0' and
      // not the number 25.
      assert.deepEqual(marzo.confronto, { mese_precedente: '2018-02', incassi_mese_precedente: 800, variazione: '25.0' });
      // June collects nothing after May's 500, hence a full drop of 100 percent. February has 800,
      // but January has nothing to compare with and gives null.
      assert.deepEqual((await report('2018-06'))[1].confronto, { mese_precedente: '2018-05', incassi_mese_precedente: 500, variazione: '-100.0' });
      assert.deepEqual(((await report('2018-02'))[1].confronto as Corpo).variazione, null);
    });

    it('the month\'s invoices all listed; rejected ones and their instalments left out of the totals, credit notes taken back', async () => {
      const riba = idModalita('RIBA30_60_90DFM');
      // The lines round to 100.13 and 49.88; with VAT of 33.00 on 150.01, the 120 without VAT and
      // the 2 euro stamp the invoice comes to 305.01. The first instalment, 101.69, is 33.34
      // percent of that, not an even third. It is due on the last day of February, though 30 days
      // from 31 January would end on 2 March.
      const d2 = await emetti({ data_fattura: '2026-01-31', modalita_pagamento: 'MP05', marca_bollo: 2, modalita_pagamento_id: riba, righe: [
        { descrizione: 'Trasporto Verona-Milano', quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22 },
        { descrizione: 'Sosta', quantita: 0.5, prezzo_unitario: 99.75, iva_percentuale: 22 },
        { descrizione: 'Rimborso pedaggi', quantita: 1, prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
      ] });
      const [, febbraio] = await report('2026-02');
      assert.deepEqual((febbraio.da_incassare as Corpo[]).map((r) => [r.importo, r.data_scadenza, r.numero_fattura, r.cliente_nome]),
        [[101.69, '2026-02-28', d2.numero, 'Autotrasporti Verdi S.p.A.']]);
      assert.equal(febbraio.totale_da_incassare, 101.69);

      // March: an issued invoice of 246, the quote invoice of 305.01, a rejected one of 305.01 and a credit note of 100
      const emessa = await emetti({ data_fattura: '2026-03-02', righe: [{ descrizione: 'Trasporto', prezzo: 200, iva_percentuale: 23 }] });
      const q = unPreventivo(db(), cliente, { titolo: 'Trasporto', stato: 'accettato' });
      // The quote lines are written with imponibile and totale at 0. The invoice still has to
      // reach 305.01, so its amounts are worked out from quantity, price and VAT and not copied
      // from the quote.
      db().prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, unita_misura, prezzo_unitario, sconto_percentuale, iva_percentuale, imponibile, totale, natura)
        VALUES (?, 1, 'Trasporto', 1.5, 'pz', 66.75, 0, 22, 0, 0, NULL), (?, 2, 'Sosta', 0.5, 'pz', 99.75, 0, 22, 0, 0, NULL), (?, 3, 'Pedaggi', 1, 'pz', 120, 0, 0, 0, 0, 'N1')`).run(q, q, q);
      const [sq, daPreventivo] = await chiama(b, `/api/preventivi/${q}/fatturizza`, json('POST', { data_fattura: '2026-03-05', marca_bollo: 2, modalita_pagamento: 'MP05' }));
      assert.equal(sq, 200, JSON.stringify(daPreventivo));
      const scartata = await emetti({ data_fattura: '2026-03-09', marca_bollo: 2, modalita_pagamento: 'MP05', righe: [
        { descrizione: 'Trasporto', quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22 },
        { descrizione: 'Sosta', quantita: 0.5, prezzo_unitario: 99.75, iva_percentuale: 22 },
        { descrizione: 'Pedaggi', quantita: 1, prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
      ] });
      assert.equal((await chiama(b, `/api/fatture/${scartata.id}/segna-scartata`, { method: 'POST' }))[0], 200);
      const nota = await emetti({ data_fattura: '2026-03-20', tipo_documento: 'TD04', righe: [{ descrizione: 'Storno', prezzo: 100, iva_percentuale: 0, natura: 'N1' }] });
      // Sorted by invoice date, the four totals line up with the order of issue. The credit note
      // is stored as plus 100, so the minus sign comes from the report and not from the database.
      const totali = db().prepare('SELECT totale FROM fatture WHERE id IN (?, ?, ?, ?) ORDER BY data_fattura').pluck().all(emessa.id, daPreventivo.id, scartata.id, nota.id);
      assert.deepEqual(totali, [246, 305.01, 305.01, 100]);

      const [, marzo] = await report('2026-03');
      assert.deepEqual((marzo.fatture_emesse as Corpo[]).map((f) => [f.id, f.totale, f.stato]),
        [[emessa.id, 246, 'emessa'], [daPreventivo.id, 305.01, 'emessa'], [scartata.id, 305.01, 'scartata_sdi'], [nota.id, 100, 'emessa']]);
      assert.deepEqual(Object.keys((marzo.fatture_emesse as Corpo[])[0]), ['id', 'numero', 'totale', 'data_fattura', 'stato', 'cliente_nome']);
      // 246 + 305.01 - 100 = 451.01. Counting the rejected invoice would give 756.02.
      assert.equal(marzo.totale_fatturato, 451.01);
      // the rejected invoice's instalment (due 30 days later) is no receivable next month; the others are
      const [, aprile] = await report('2026-04');
      const aperte = (aprile.da_incassare as Corpo[]).map((r) => r.numero_fattura);
      assert.ok(!aperte.includes(scartata.numero), JSON.stringify(aperte));
      assert.ok(aperte.includes(emessa.numero) && aperte.includes(String(daPreventivo.numero)), JSON.stringify(aperte));
      // The rejected invoice's instalment is still open in the database. The report therefore has
      // to leave it out by the state of the invoice, not of the instalment.
      assert.equal(db().prepare("SELECT COUNT(*) FROM scadenze_attive WHERE fattura_id = ? AND stato = 'aperta'").pluck().get(scartata.id), 1);
    });
  });
});
