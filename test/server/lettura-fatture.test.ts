// Reading invoices through the server: the list with its filters and order,
// the detail with lines, instalments, linked quotes and the two values read
// back from the document, and the download of the stored XML byte for byte
// under a name safe for the header, on the desktop only.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { chiama, creaCliente, impostaVenditore, json, xmlDi, type Corpo } from './fatture-aiuti.ts';
import { unaFattura, unPreventivo, unVeicolo } from '../aiuti/costruttori.ts';

/**
 * The whole body is compared, so a change in the code or in the message shown to the user both
 * fail the phone test.
 */
const SOLO_DESKTOP = { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' };

describe('invoice list, detail and XML download through the server', () => {
  let b: Banco;
  let cliente: number;
  let altro: number;
  // Asked for at each call, so that declaring the suite touches no database; the first use comes
  // after the bench is up.
  const db = () => getDB();
  // Issues an invoice through the route, as the desktop does. The caller's fields are spread last
  // and replace the defaults whole: passing an empty `righe` removes the sample line instead of
  // adding to it. The status is checked here with the answer as message, so a refused invoice
  // fails at its cause and not later on a missing id.
  const emetti = async (body: Corpo) => {
    const [s, c] = await chiama(b, '/api/fatture', json('POST', { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100, iva_percentuale: 22 }], ...body }));
    assert.equal(s, 200, JSON.stringify(c));
    return { id: Number(c.id), numero: String(c.numero) };
  };
  // Writes the row straight into the table, past the issuing route, so the invoice has no lines,
  // instalments or document unless the caller gives them. `xml` is taken out of the extras because
  // the column has another name; the remaining extras override the defaults column by column, as
  // `stato` and `cliente_id` do in the list test.
  const inserisci = (numero: string, data: string, extra: Corpo = {}) => {
    const { xml = null, ...campi } = extra;
    return unaFattura(db(), cliente, { numero, data_fattura: data, stato: 'storico', totale: 10, xml_fatturapa: xml, origine: 'import_storico', ...campi });
  };

  before(async () => {
    b = await creaBanco();
    impostaVenditore();
    cliente = creaCliente();
    altro = creaCliente('Logistica Rossi S.r.l.', '11122233344');
  });
  after(() => b.chiudi());

  it('downloads the stored document unchanged, also by the token in the query, under a name the exchange system takes: the same for the same document, a new one for a correction', async () => {
    // Anchored at both ends, with only letters and digits around the underscore, so nothing from
    // the invoice number can slip into the header. Group 1 is the bare name: IT, 11 to 16
    // characters, an underscore, 1 to 5 characters, then .xml.
    const NOME_SDI = /^attachment; filename="(IT[0-9A-Z]{11,16}_[0-9A-Za-z]{1,5}\.xml)"$/;
    // Returns name and text as a pair, so one deepEqual against an earlier pair proves that
    // neither has changed between two downloads.
    const nomeDi = async (id: number): Promise<[string, string]> => {
      const r = await b.richiesta(`/api/fatture/${id}/xml`);
      assert.equal(r.status, 200);
      const intestazione = String(r.headers.get('content-disposition'));
      const m = NOME_SDI.exec(intestazione);
      assert.ok(m, intestazione);
      return [m[1], await r.text()];
    };
    const f = await emetti({ data_fattura: '2026-01-15' });
    const atteso = xmlDi(f.id);
    // Here the token travels in the address alone, as it does when a browser follows a plain link
    // and can set no header.
    const r = await b.richiesta(`/api/fatture/${f.id}/xml?apiToken=${b.token}`, { token: null });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/xml; charset=utf-8');
    // A header that does not match leaves this undefined, and the next check then fails showing
    // the header itself.
    const primo = NOME_SDI.exec(String(r.headers.get('content-disposition')))?.[1];
    assert.ok(primo?.startsWith('IT01234567890_'), String(r.headers.get('content-disposition')));
    // Bytes are compared and not text, because `text()` drops a leading byte order mark and
    // replaces invalid sequences, which would hide a difference.
    assert.ok(Buffer.from(await r.arrayBuffer()).equals(Buffer.from(atteso, 'utf8')));
    // the same stored document: the same name at every download
    assert.deepEqual(await nomeDi(f.id), [primo, atteso]);

    // rejected, corrected under another number: a new document, a new name, never one used before
    const altra = await emetti({ data_fattura: '2026-01-16' });
    // This second invoice is downloaded before the correction, so that its name is already taken
    // when the corrected document asks for one.
    const [nomeAltra] = await nomeDi(altra.id);
    // The invoice must be marked as rejected first: the change below declares the case `scartata`.
    // No stock movement is reversed, as the zero shows.
    assert.deepEqual(await chiama(b, `/api/fatture/${f.id}/segna-scartata`, { method: 'POST' }), [200, { ok: true, stato: 'scartata_sdi', movimenti_stornati: 0 }]);
    // The new number holds a slash and a double quote, both harmful in a file name or a quoted
    // header, and the description holds accented letters that take more than one byte in UTF-8.
    // The name must still fit the pattern, and the text must still equal what is stored.
    const [s, c] = await chiama(b, `/api/fatture/${f.id}/modifica`, json('PATCH', {
      caso_sdi: 'scartata', numero: 'A/1"x', righe: [{ descrizione: 'Trasporto àèì', prezzo: 100, iva_percentuale: 22 }],
    }));
    assert.equal(s, 200, JSON.stringify(c));
    const [corretto, testo] = await nomeDi(f.id);
    assert.ok(![primo, nomeAltra].includes(corretto), `${corretto} after ${primo} and ${nomeAltra}`);
    assert.deepEqual(await nomeDi(f.id), [corretto, testo]);
    assert.equal(testo, xmlDi(f.id));
    // The quote is escaped inside the XML while the slash stays as it is, so the document keeps
    // the number the user typed.
    assert.match(testo, /<Numero>A\/1&quot;x<\/Numero>/);
    // a past invoice stored with its document by other means is named the same way, once for good
    const storica = inserisci('VECCHIA-XML', '2019-05-06', { xml: atteso });
    const [nomeStorica] = await nomeDi(storica);
    assert.deepEqual((await nomeDi(storica))[0], nomeStorica);
    assert.ok(![primo, nomeAltra, corretto].includes(nomeStorica));

    // the token in the query only on an all-digit id; no document, no invoice
    assert.equal((await b.richiesta(`/api/fatture/x${f.id}/xml?apiToken=${b.token}`, { token: null })).status, 401);
    // This invoice exists but has no document, so its message differs from the one for an unknown
    // id just below.
    const importata = inserisci('VECCHIA-1', '2019-05-05');
    assert.deepEqual(await chiama(b, `/api/fatture/${importata}/xml`), [404, { errore: 'Nessun XML FatturaPA per questa fattura (importata senza XML o non emessa)' }]);
    // An id that is not a number is answered like one that matches no row, on both the download
    // and the detail.
    for (const id of ['999999', 'abc']) {
      assert.deepEqual(await chiama(b, `/api/fatture/${id}/xml`), [404, { errore: 'Fattura non trovata' }]);
      assert.deepEqual(await chiama(b, `/api/fatture/${id}`), [404, { errore: 'Fattura non trovata' }]);
    }
  });

  it('the detail: columns, then the document\'s linked date and chargeability, the customer, lines, instalments by due date and quotes', async () => {
    // Issued first because the credit note must quote its number and date.
    const origine = await emetti({ data_fattura: '2026-02-01' });
    const nota = await emetti({
      data_fattura: '2026-02-03', tipo_documento: 'TD04', numero_fattura_collegata: origine.numero, data_fattura_collegata: '2026-02-01', esigibilita_iva: 'S',
    });
    const [s, d] = await chiama(b, `/api/fatture/${nota.id}`);
    assert.equal(s, 200);
    // The expected columns are read from the table itself, so a column added later does not break
    // this test, as long as the detail still gives them first and in table order.
    const colonne = Object.keys(db().prepare('SELECT * FROM fatture WHERE id = ?').get(nota.id) as Corpo);
    const chiavi = Object.keys(d);
    // Comparing key lists also fixes their order, since an object keeps its text keys as they were
    // inserted. The two values read from the document come right after the columns, hence the `+
    // 2` here and in the next slice.
    assert.deepEqual(chiavi.slice(0, colonne.length + 2), [...colonne, 'data_fattura_collegata', 'esigibilita_iva']);
    assert.deepEqual(chiavi.slice(colonne.length + 2), [
      'cliente_nome', 'cliente_nome_persona', 'cliente_cognome', 'cliente_partita_iva', 'cliente_codice_fiscale', 'cliente_indirizzo', 'cliente_cap',
      'cliente_citta', 'cliente_provincia', 'cliente_telefono', 'cliente_email', 'preventivo_km_ingresso', 'preventivo_km_consegna',
      'veicolo_targa', 'veicolo_marca', 'veicolo_modello', 'righe', 'scadenze', 'preventivi_collegati',
    ]);
    assert.deepEqual([d.data_fattura_collegata, d.esigibilita_iva, d.cliente_nome, d.tipo_documento], ['2026-02-01', 'S', 'Autotrasporti Verdi S.p.A.', 'TD04']);
    assert.equal(d.xml_fatturapa, xmlDi(nota.id));
    // An ordinary invoice has a readable document that names no linked invoice, so the date is
    // present as null. That differs from the missing key checked at the end of this test.
    const [, senzaCollegata] = await chiama(b, `/api/fatture/${origine.id}`);
    assert.deepEqual([senzaCollegata.data_fattura_collegata, senzaCollegata.esigibilita_iva], [null, 'I']);

    // a mode of three instalments, listed by due date; lines by number
    const riba = db().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RIBA30_60_90'").pluck().get();
    const tre = await emetti({ data_fattura: '2026-02-05', modalita_pagamento_id: riba, righe: [{ descrizione: 'Prima', prezzo: 10 }, { descrizione: 'Seconda', prezzo: 20 }] });
    // Moves the first instalment to the end of the year. From 5 February the three fall on 7
    // March, 6 April and 6 May; without this step id order and date order would agree and the
    // check could not tell them apart.
    db().prepare("UPDATE scadenze_attive SET data_scadenza = '2026-12-31' WHERE id = (SELECT MIN(id) FROM scadenze_attive WHERE fattura_id = ?)").run(tre.id);
    const [, dt] = await chiama(b, `/api/fatture/${tre.id}`);
    assert.deepEqual((dt.scadenze as Corpo[]).map((r) => r.data_scadenza), ['2026-04-06', '2026-05-06', '2026-12-31']);
    assert.deepEqual(Object.keys((dt.scadenze as Corpo[])[0]), ['id', 'data_scadenza', 'importo', 'stato', 'modalita_pagamento', 'data_incasso']);
    assert.deepEqual((dt.righe as Corpo[]).map((r) => [r.numero_linea, r.descrizione]), [[1, 'Prima'], [2, 'Seconda']]);

    // without a document, or with one that does not parse, the two keys are missing
    const importata = inserisci('VECCHIA-2', '2019-05-06');
    // The inner tag is left open, so parsing fails. The detail must still answer with the invoice
    // and its empty lists rather than with an error.
    const rotta = inserisci('ROTTA-1', '2019-05-07', { xml: '<p:FatturaElettronica><non chiuso>' });
    for (const id of [importata, rotta]) {
      const [, di] = await chiama(b, `/api/fatture/${id}`);
      assert.ok(!('data_fattura_collegata' in di) && !('esigibilita_iva' in di), JSON.stringify(di));
      assert.deepEqual([di.righe, di.scadenze, di.preventivi_collegati], [[], [], []]);
    }
  });

  it('linked quotes: three in link order; one of the quote road at position 0, its vehicle shown only while the customer is the quote\'s', async () => {
    // Creates an accepted quote with a single line of 1 × 10 at 22%, so 10 net and 12.2 in total.
    // `veicolo` is taken out of the extras because it fills `veicolo_id`.
    const preventivo = (clienteId = cliente, extra: Corpo = {}) => {
      const { veicolo = null, ...campi } = extra;
      const p = unPreventivo(db(), clienteId, {
        numero: null, titolo: null, stato: 'accettato', km_ingresso: null, km_consegna: null, veicolo_id: veicolo, ...campi,
      });
      db().prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, unita_misura, prezzo_unitario, sconto_percentuale, iva_percentuale, imponibile, totale) VALUES (?, 1, 'Riga', 1, 'pz', 10, 0, 22, 10, 12.2)").run(p);
      return p;
    };
    // Created as P-3, P-1, P-2, so sorting by number or by title would give another order than the
    // one in which they are linked.
    const ps = [preventivo(cliente, { numero: 'P-3', titolo: 'Terzo' }), preventivo(cliente, { numero: 'P-1', titolo: 'Primo' }), preventivo(cliente, { numero: 'P-2', titolo: 'Secondo' })];
    // The empty `righe` removes the default line of `emetti`, leaving the quotes as the only
    // content sent.
    const tre = await emetti({ preventivi_ids: ps, righe: [] });
    const [, dt] = await chiama(b, `/api/fatture/${tre.id}`);
    assert.deepEqual(dt.preventivi_collegati, [
      { id: ps[0], numero: 'P-3', titolo: 'Terzo', posizione: 0 }, { id: ps[1], numero: 'P-1', titolo: 'Primo', posizione: 1 }, { id: ps[2], numero: 'P-2', titolo: 'Secondo', posizione: 2 },
    ]);

    const veicolo = unVeicolo(db(), cliente, { targa: 'AB123CD', marca: 'Iveco', modello: 'Stralis' });
    const q = preventivo(cliente, { numero: 'P-9', titolo: 'Dalla strada dei preventivi', km_ingresso: 120000, km_consegna: 120050, veicolo });
    // The other way to an invoice: the quote itself is turned into one, with no list of quote ids
    // in the request.
    const [sq, cq] = await chiama(b, `/api/preventivi/${q}/fatturizza`, json('POST', {}));
    assert.equal(sq, 200, JSON.stringify(cq));
    const [, dq] = await chiama(b, `/api/fatture/${String(cq.id)}`);
    assert.deepEqual(dq.preventivi_collegati, [{ id: q, numero: 'P-9', titolo: 'Dalla strada dei preventivi', posizione: 0 }]);
    assert.deepEqual([dq.preventivo_km_ingresso, dq.preventivo_km_consegna, dq.veicolo_targa, dq.veicolo_marca, dq.veicolo_modello], [120000, 120050, 'AB123CD', 'Iveco', 'Stralis']);
    const [, elenco] = await chiama(b, `/api/fatture?cliente_id=${cliente}&stato=emessa`) as [number, unknown];
    const riga = (elenco as Corpo[]).find((r) => r.id === cq.id)!;
    // For an invoice born from the quote road the list gives the quote's title and a count of 0,
    // although the detail shows that quote at position 0. The invoice made from three linked
    // quotes counts 3.
    assert.deepEqual([riga.preventivo_titolo, riga.preventivi_collegati_count], ['Dalla strada dei preventivi', 0]);
    assert.equal((elenco as Corpo[]).find((r) => r.id === tre.id)!.preventivi_collegati_count, 3);

    // Gives the invoice to another customer. The quote stays linked, but the kilometres and the
    // vehicle belong to the first customer and must come back as null.
    const [sm, cm] = await chiama(b, `/api/fatture/${String(cq.id)}/modifica`, json('PATCH', {
      caso_sdi: 'non_inviata', cliente_id: altro, righe: [{ descrizione: 'Riga', prezzo: 10, iva_percentuale: 22 }],
    }));
    assert.equal(sm, 200, JSON.stringify(cm));
    const [, dm] = await chiama(b, `/api/fatture/${String(cq.id)}`);
    assert.deepEqual(dm.preventivi_collegati, [{ id: q, numero: 'P-9', titolo: 'Dalla strada dei preventivi', posizione: 0 }]);
    assert.deepEqual([dm.cliente_nome, dm.preventivo_km_ingresso, dm.preventivo_km_consegna, dm.veicolo_targa, dm.veicolo_marca, dm.veicolo_modello],
      ['Logistica Rossi S.r.l.', null, null, null, null, null]);
  });

  it('the list: the latest 500 by date then id, each with its document; filters by customer, dates and state', async () => {
    // The cast goes through `unknown` because `chiama` types its answer as an object while this
    // route returns an array.
    const lista = async (q = '') => (await chiama(b, `/api/fatture${q}`))[1] as unknown as Corpo[];
    // Two rows share 10 January so that the id has to break the tie: the higher id comes first,
    // giving G-2, G-3, G-1. The rows of 31 December and 1 February sit one day outside the range,
    // and G-2 on its last day proves that the end date is included.
    const gennaio = [inserisci('G-1', '2024-01-10', { stato: 'emessa' }), inserisci('G-2', '2024-01-31'), inserisci('G-3', '2024-01-10', { cliente_id: altro })];
    inserisci('D-1', '2023-12-31');
    inserisci('F-1', '2024-02-01');
    const mese = await lista('?da=2024-01-01&a=2024-01-31');
    assert.deepEqual(mese.map((r) => r.id), [gennaio[1], gennaio[2], gennaio[0]]);
    assert.deepEqual((await lista(`?da=2024-01-01&a=2024-01-31&cliente_id=${altro}`)).map((r) => r.id), [gennaio[2]]);
    assert.deepEqual((await lista('?da=2024-01-01&a=2024-01-31&stato=emessa')).map((r) => r.id), [gennaio[0]]);
    // A customer that is not a number matches nothing; the filter is not ignored, which would
    // return everybody's invoices.
    assert.deepEqual(await lista('?cliente_id=uno'), []);
    assert.deepEqual(Object.keys(mese[0]).slice(-8), ['modalita_pagamento_id', 'progressivo_file', 'cliente_nome', 'cliente_telefono', 'cliente_email', 'preventivo_titolo', 'preventivi_collegati_count', 'scadenza_aperta_id']);
    assert.equal(mese[2].cliente_nome, 'Autotrasporti Verdi S.p.A.');

    // the earliest open instalment, not a collected or earlier-cancelled one
    const f = await emetti({ data_fattura: '2024-03-01', modalita_pagamento_id: db().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RIBA30_60_90'").pluck().get() });
    const rate = db().prepare('SELECT id FROM scadenze_attive WHERE fattura_id = ? ORDER BY data_scadenza').pluck().all(f.id) as number[];
    // Cancelling the earliest of the three instalments makes the second one the earliest still
    // open, so `rate[1]` is expected.
    db().prepare("UPDATE scadenze_attive SET stato = 'annullata' WHERE id = ?").run(rate[0]);
    const conRate = (await lista('?da=2024-03-01&a=2024-03-01'))[0];
    assert.deepEqual([conRate.id, conRate.scadenza_aperta_id, conRate.xml_fatturapa], [f.id, rate[1], xmlDi(f.id)]);

    // Ten rows more than the list returns, all dated after the other rows with a set date: M-509
    // down to M-10 fill the 500 places. One transaction spares a commit for each row.
    db().transaction(() => { for (let i = 0; i < 510; i++) inserisci(`M-${i}`, '2030-01-01'); })();
    const tutte = await lista();
    assert.equal(tutte.length, 500);
    // Each row must have an earlier date than the one before it, or the same date and a smaller
    // id. Dates written year first compare correctly as text, and the strict signs would also
    // catch a row listed twice.
    assert.ok(tutte.every((r, i) => i === 0 || String(tutte[i - 1].data_fattura) > String(r.data_fattura)
      || (tutte[i - 1].data_fattura === r.data_fattura && Number(tutte[i - 1].id) > Number(r.id))));
    assert.equal(tutte[0].numero, 'M-509');
  });

  it('a phone gets 403 on the list, the detail and the download', async () => {
    const telefono = await abbinaTelefono(b);
    for (const p of ['/api/fatture', '/api/fatture/1', '/api/fatture/1/xml']) {
      // The cast is needed because `telefono` is an option of the test helper and not a field of
      // `RequestInit`.
      assert.deepEqual(await chiama(b, p, { token: telefono, telefono: true } as RequestInit), [403, SOLO_DESKTOP], p);
    }
  });
});
