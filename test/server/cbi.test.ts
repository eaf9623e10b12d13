// The CBI export and preview through the server: the file of an issued
// invoice's instalments as the bank receives it, each instalment presented
// once, rejected invoices left out, and the preview's missing bank data.
import './ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from './aiuti.ts';
import { unCliente } from '../aiuti/costruttori.ts';

type Corpo = Record<string, unknown>;
const json = (body: unknown): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
// late evening of 5 March by UTC, already the 6th in Italy: the file takes the UTC day
const ADESSO = Date.parse('2026-03-05T23:30:00Z');
/**
 * 260305 is the UTC day of ADESSO written as year, month and day; by the Italian clock it would be
 * 260306.
 */
const NOME = 'CBI_0123_260305.txt';

/**
 * These become rows of the settings table before the first invoice is issued. The same values are
 * expected back in the head records of the file and in the preview's cbi_config, so a change here
 * has to be carried over to those assertions.
 */
const VENDITORE: Record<string, string> = {
  'officina.ragione_sociale': 'Trasporti Bianchi S.r.l.', 'officina.partita_iva': '01234567890', 'officina.codice_fiscale': '01234567890',
  'officina.indirizzo': 'Via Roma 1', 'officina.cap': '37100', 'officina.citta': 'Verona', 'officina.provincia': 'VR',
  'officina.iban': 'IT60X0542811101000000123456', 'officina.abi': '05428', 'officina.cab': '11101', 'officina.regime_fiscale': 'RF01',
};
const RIGHE = [
  { descrizione: 'Trasporto Verona-Milano', quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22 },
  { descrizione: 'Sosta', quantita: 0.5, prezzo_unitario: 99.75, iva_percentuale: 22 },
  { descrizione: 'Rimborso pedaggi', quantita: 1, prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
];

/**
 * Positions count from 1 and both ends are included, so campo(r, 3, 16) is slice(2, 16) and yields
 * 14 characters.
 */
const campo = (r: string, da: number, a: number): string => r.slice(da - 1, a);

describe('CBI export and preview through the server', () => {
  let b: Banco;
  let cliente: number;
  let rate: number[];
  let rataScartata: number;
  const db = () => getDB();
  // The highest event id serves as a baseline: if it is unchanged after a call, that call logged
  // nothing. An empty table gives 0.
  const ultimoEvento = () => db().prepare('SELECT COALESCE(MAX(id), 0) FROM eventi').pluck().get() as number;
  // The presentation time is reduced to 0 or 1 so that results can be compared exactly. The rows
  // follow the order of the ids passed in.
  const segni = (ids: number[]) => ids.map((id) => db().prepare('SELECT stato, presentata_il IS NOT NULL AS presentata, riferimento_sbf FROM scadenze_attive WHERE id = ?').get(id));
  const esporta = (body: unknown) => b.richiesta('/api/scadenze-attive/esporta-cbi', json(body));
  const anteprima = async (body: unknown) => {
    const r = await b.richiesta('/api/scadenze-attive/preview-cbi', json(body));
    return [r.status, await r.json()] as [number, Corpo];
  };
  /** Issues an invoice of 305.01 in three RiBa instalments (101.69, 101.66, 101.66) and answers their ids. */
  const emetti = async (clienteId: number): Promise<number[]> => {
    const modo = db().prepare("SELECT id FROM modalita_pagamento WHERE codice = 'RIBA30_60_90DFM'").pluck().get();
    // From 31 January this payment mode yields due dates at the month ends: 28 February, 31 March
    // and 30 April.
    const r = await b.richiesta('/api/fatture', json({ cliente_id: clienteId, data_fattura: '2026-01-31', marca_bollo: 2, modalita_pagamento_id: modo, righe: RIGHE }));
    const corpo = await r.json() as Corpo;
    assert.equal(r.status, 200, JSON.stringify(corpo));
    // Ordering by id gives the instalments in order of due date. The tests rely on it when they
    // unpack the list, and the first one is the largest: 305.01 - 2 x 101.66 = 101.69.
    return db().prepare('SELECT id FROM scadenze_attive WHERE fattura_id = ? ORDER BY id').pluck().all(corpo.id) as number[];
  };
  // Bank data that is not passed is stored as null, which is how the tests make debtors with gaps.
  const nuovoCliente = (nome: string, banca: Record<string, string | null>) => {
    const { piva = null, abi = null, cab = null, cin = null, cc = null } = banca;
    return unCliente(db(), {
      ragione_sociale: nome, partita_iva: piva, indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano', provincia: 'MI', abi, cab, cin, conto_corrente: cc,
    });
  };

  before(async () => {
    b = await creaBanco({ now: () => ADESSO });
    // Replacing lets these values win over settings that the bench may already hold under the same
    // keys.
    const scrivi = db().prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)');
    for (const [k, v] of Object.entries(VENDITORE)) scrivi.run(k, v);
    cliente = nuovoCliente('Autotrasporti Verdi S.p.A.', { piva: '09876543210', abi: '03069', cab: '09606', cin: 'X', cc: '000000123456' });
    rate = await emetti(cliente);
    const scartata = await emetti(cliente);
    // Only the invoice's state is changed. Its instalments stay open, so leaving them out has to
    // come from the state of the invoice they belong to.
    db().prepare("UPDATE fatture SET stato = 'scartata_sdi' WHERE id = (SELECT fattura_id FROM scadenze_attive WHERE id = ?)").run(scartata[0]);
    rataScartata = scartata[0];
  });
  after(() => b.chiudi());

  it('writes the file of the three instalments, leaves out the rejected invoice, marks what it wrote once', async () => {
    const da = ultimoEvento();
    // The ids go out as text and in reverse, with an instalment of the rejected invoice among
    // them. The file must still be in order of due date and skip that last one.
    const r = await esporta({ scadenza_ids: [...rate.map(String).reverse(), rataScartata] });
    // The body is read as bytes before the status is checked, so a failure can show the server's
    // message and the length below counts bytes, not characters.
    const corpo = Buffer.from(await r.arrayBuffer());
    assert.equal(r.status, 200, corpo.toString());
    assert.equal(r.headers.get('content-type'), 'text/plain; charset=ISO-8859-1');
    assert.equal(r.headers.get('content-disposition'), `attachment; filename="${NOME}"`);
    // Ten records of 120 characters, each followed by the two bytes of CR LF, make 1220.
    assert.equal(corpo.length, 10 * 122);
    const testo = corpo.toString('latin1');
    assert.ok(testo.endsWith('\r\n'));
    // The final line break is cut off first, otherwise the split would return an empty eleventh
    // record.
    const righe = testo.slice(0, -2).split('\r\n');
    // One 10 and one 20 open the file, each instalment adds a 30 and a 40, and a 50 and a 70 close
    // it: 4 + 2 x 3 = 10.
    assert.deepEqual(righe.map((x) => [x.slice(0, 2), x.length]), [['10', 120], ['20', 120], ['30', 120], ['40', 120], ['30', 120], ['40', 120], ['30', 120], ['40', 120], ['50', 120], ['70', 120]]);
    const [r10, r20, primo] = righe;
    // The 11-digit company code appears twice with different padding: blanks on the right up to 14
    // characters in positions 3-16, zeros on the left up to 16 in positions 46-61. Positions 21-30
    // join the creditor's ABI and CAB.
    assert.deepEqual([campo(r10, 3, 16), campo(r10, 21, 30), campo(r10, 36, 45), campo(r10, 46, 61), campo(r10, 62, 101).trimEnd(), campo(r10, 102, 120).trimEnd()],
      ['01234567890   ', '0542811101', '05/03/2026', '0000001234567890', 'Trasporti Bianchi S.r.l.', 'VELMORA']);
    // Amounts are written in cents without a separator, padded to 15 digits: 305.01 becomes
    // 000000000030501.
    assert.deepEqual([campo(r20, 18, 44), campo(r20, 85, 89), campo(r20, 90, 104)], ['IT60X0542811101000000123456', '00003', '000000000030501']);
    // earliest due first, whatever the order of the ids
    assert.deepEqual([campo(primo, 8, 23).trimEnd(), campo(primo, 54, 76), campo(primo, 95, 109), campo(primo, 110, 117)],
      ['09876543210', '0306909606X000000123456', '000000000010169', '28022026']);
    assert.match(campo(primo, 77, 94), /^\d{4}\/0001 +$/);
    // Records 2 to 7 are the three pairs of 30 and 40, so the even positions of the slice are the
    // 30 records that carry the due dates.
    assert.deepEqual(righe.slice(2, 8).filter((_, i) => i % 2 === 0).map((x) => campo(x, 110, 117)), ['28022026', '31032026', '30042026']);
    assert.equal(righe[8], '500500100003000000000030501'.padEnd(120));

    // Presenting an instalment does not collect it: the state stays open and only the time and the
    // file name are set.
    assert.deepEqual(segni(rate), Array(3).fill({ stato: 'aperta', presentata: 1, riferimento_sbf: NOME }));
    assert.deepEqual(segni([rataScartata]), [{ stato: 'aperta', presentata: 0, riferimento_sbf: null }]);
    // One event covers the whole file and therefore names no single instalment. The payload is
    // compared as text, so the order of its keys matters as well.
    assert.deepEqual(db().prepare('SELECT tipo, entita, entita_id, payload FROM eventi WHERE id > ?').all(da),
      [{ tipo: 'scadenze.presentate_cbi', entita: 'scadenze_attive', entita_id: null, payload: JSON.stringify({ count: 3, file: NOME }) }]);
    const elenco = await (await b.richiesta(`/api/scadenze-attive?cliente_id=${cliente}`)).json() as Corpo[];
    assert.ok(elenco.filter((x) => rate.includes(Number(x.id))).every((x) => x.presentata_il !== null));

    // never presented twice, not even after a collection is reopened
    await b.richiesta(`/api/scadenze-attive/${rate[0]}/incassa`, { method: 'PATCH' });
    await b.richiesta(`/api/scadenze-attive/${rate[0]}/riapri`, { method: 'PATCH' });
    // The baseline is taken after the collection and the reopening, so only the refused export and
    // the preview are measured.
    const dopo = ultimoEvento();
    const ancora = await esporta({ scadenza_ids: rate });
    assert.deepEqual([ancora.status, await ancora.json()], [409, {
      errore: 'nessuna_scadenza_presentabile',
      messaggio: "Nessuna scadenza aperta e non ancora presentata tra quelle selezionate. Le scadenze gia' incluse in un file CBI non vengono ri-presentate.",
    }]);
    const [, vista] = await anteprima({ scadenza_ids: rate });
    assert.deepEqual([vista.conteggio, vista.scadenze], [0, []]);
    assert.equal(ultimoEvento(), dopo);
  });

  it('a mixed selection writes only the open, unpresented instalment', async () => {
    const [aperta, incassata, presentata] = await emetti(cliente);
    await b.richiesta(`/api/scadenze-attive/${incassata}/incassa`, { method: 'PATCH' });
    // The mark is written directly with another file name, so an export that touched this row
    // again would show up as a changed reference.
    db().prepare("UPDATE scadenze_attive SET presentata_il = datetime('now'), riferimento_sbf = 'CBI_0123_260101.txt' WHERE id = ?").run(presentata);
    const da = ultimoEvento();
    // The id 999999 belongs to no instalment and is passed over without an error.
    const r = await esporta({ scadenza_ids: [aperta, incassata, presentata, 999999] });
    const testo = Buffer.from(await r.arrayBuffer()).toString('latin1');
    assert.equal(r.status, 200, testo);
    // Splitting yields one empty piece after the last line break, hence the minus one. The six
    // records are the four fixed ones plus one pair of 30 and 40.
    assert.equal(testo.split('\r\n').length - 1, 6);
    assert.deepEqual(segni([aperta, incassata, presentata]), [
      { stato: 'aperta', presentata: 1, riferimento_sbf: NOME },
      { stato: 'incassata', presentata: 0, riferimento_sbf: null },
      { stato: 'aperta', presentata: 1, riferimento_sbf: 'CBI_0123_260101.txt' },
    ]);
    assert.deepEqual(JSON.parse(String(db().prepare('SELECT payload FROM eventi WHERE id > ?').pluck().get(da))), { count: 1, file: NOME });
  });

  it('ids: a text or an empty list, only zeros and negatives refused; leading digits read', async () => {
    // The second and third columns are the messages of export and preview, which differ in wording
    // when there is no usable list. The undefined entry disappears in JSON, so it stands for a
    // body without the field. In the last row no element reads as a positive number.
    const casi: Array<[unknown, string, string]> = [
      ['1,2', 'scadenza_ids obbligatorio (array non vuoto)', 'scadenza_ids obbligatorio'],
      [[], 'scadenza_ids obbligatorio (array non vuoto)', 'scadenza_ids obbligatorio'],
      [undefined, 'scadenza_ids obbligatorio (array non vuoto)', 'scadenza_ids obbligatorio'],
      [[0, -3], 'scadenza_ids deve contenere interi positivi', 'scadenza_ids deve contenere interi positivi'],
      [['abc', null, {}, '-1'], 'scadenza_ids deve contenere interi positivi', 'scadenza_ids deve contenere interi positivi'],
    ];
    const [nuova] = await emetti(cliente);
    const da = ultimoEvento();
    for (const [ids, perFile, perAnteprima] of casi) {
      const r = await esporta({ scadenza_ids: ids });
      assert.deepEqual([r.status, await r.json()], [400, { errore: perFile }], JSON.stringify(ids));
      assert.deepEqual(await anteprima({ scadenza_ids: ids }), [400, { errore: perAnteprima }], JSON.stringify(ids));
    }
    // Both forms read as the same id: the trailing letters and the decimal part are dropped. The
    // instalment is listed once although it was asked for twice.
    const [s, vista] = await anteprima({ scadenza_ids: [`${nuova}abc`, nuova + 0.5] });
    assert.equal(s, 200);
    assert.deepEqual((vista.scadenze as Corpo[]).map((x) => x.id), [nuova]);
    assert.equal(ultimoEvento(), da);
  });

  it('preview: each debtor’s missing bank data, the plain total, the creditor; it writes nothing', async () => {
    const parziale = nuovoCliente('Cliente Senza Conto', { piva: '05550550550', abi: '03069', cab: '09606' });
    const niente = nuovoCliente('Cliente Senza Niente', { piva: '06660660660' });
    const [a] = await emetti(parziale);
    const [c] = await emetti(niente);
    // The tax number is removed after the invoice was issued, so the gap appears only if the
    // preview reads the client's current record.
    db().prepare('UPDATE clienti SET partita_iva = NULL WHERE id = ?').run(niente);
    const [d] = await emetti(cliente);
    const da = ultimoEvento();
    const [s, vista] = await anteprima({ scadenza_ids: [a, c, d] });
    assert.equal(s, 200, JSON.stringify(vista));
    const scadenze = vista.scadenze as Corpo[];
    assert.deepEqual(scadenze.map((x) => [x.cliente_ragione_sociale, x.coordinate_mancanti, x.coordinate_ok]), [
      ['Cliente Senza Conto', ['CIN', 'C/C'], false],
      ['Cliente Senza Niente', ['ABI', 'CAB', 'CIN', 'C/C', 'CF/P.IVA'], false],
      ['Autotrasporti Verdi S.p.A.', [], true],
    ]);
    // The complete key list is compared, so a field added to or dropped from the preview makes
    // this fail.
    assert.deepEqual(Object.keys(scadenze[0]).sort(), ['cliente_abi', 'cliente_cab', 'cliente_cc', 'cliente_cin', 'cliente_codice_fiscale', 'cliente_id',
      'cliente_partita_iva', 'cliente_ragione_sociale', 'coordinate_mancanti', 'coordinate_ok', 'data_scadenza', 'id', 'importo', 'numero_fattura', 'riferimento']);
    // The expected total is built by the same additions instead of being written as 305.07,
    // because floating-point sums may differ from the literal in the last digits and the
    // comparison is exact.
    assert.deepEqual([vista.conteggio, vista.importo_totale], [3, 101.69 + 101.69 + 101.69]);
    assert.deepEqual(vista.cbi_config, {
      codice_azienda: '01234567890', abi: '05428', cab: '11101', iban: 'IT60X0542811101000000123456', intestatario_conto: 'Trasporti Bianchi S.r.l.',
    });
    assert.equal(ultimoEvento(), da);
    assert.deepEqual(segni([a, c, d]).map((x) => (x as Corpo).presentata), [0, 0, 0]);
    // An unknown id gives an empty preview with 200, and the creditor's data is still included.
    // The export answers 409 when nothing can be presented.
    assert.deepEqual(await anteprima({ scadenza_ids: [999999] }), [200, { scadenze: [], conteggio: 0, importo_totale: 0, cbi_config: vista.cbi_config }]);
  });

  it('a debtor without ABI, CAB or any tax identity stops the whole export, named with its invoices; once completed the same export is written', async () => {
    const senzaBanca = nuovoCliente('Cliente Senza Banca', { piva: '07770770770', cin: 'X', cc: '000000999999' });
    const senzaIdentita = nuovoCliente('Cliente Senza Identità', { piva: '09990990990', abi: '03069', cab: '09606' });
    // This debtor lacks only CIN and account. The preview reports that as incomplete, but the
    // export does not refuse it, so the client must not appear in the error below.
    const senzaConto = nuovoCliente('Cliente Senza Conto Due', { piva: '08880880880', abi: '03069', cab: '09606' });
    const [b1, b2] = await emetti(senzaBanca);
    const [i1] = await emetti(senzaIdentita);
    db().prepare('UPDATE clienti SET partita_iva = NULL WHERE id = ?').run(senzaIdentita);
    const [k1] = await emetti(senzaConto);
    const [v1] = await emetti(cliente);
    const numero = (id: number) => String(db().prepare('SELECT numero_fattura FROM scadenze_attive WHERE id = ?').pluck().get(id));
    // The ids are mixed on purpose: the answer lists Cliente Senza Banca first, and b1 before b2,
    // although the request names i1 first and b2 before b1.
    const selezione = [v1, k1, i1, b2, b1];
    const da = ultimoEvento();
    const r = await esporta({ scadenza_ids: selezione });
    const corpo = await r.json() as Corpo;
    assert.equal(r.status, 409, JSON.stringify(corpo));
    assert.equal(corpo.errore, 'coordinate_debitore_mancanti');
    assert.equal(corpo.messaggio, `La banca non può incassare queste scadenze: Cliente Senza Banca senza ABI, CAB (fattura ${numero(b1)}); `
      + `Cliente Senza Identità senza CF/P.IVA (fattura ${numero(i1)}). Completa i dati del cliente e riprova; nessuna scadenza è stata presentata.`);
    // The two instalments b1 and b2 come from one invoice, so its number appears once while both
    // ids are listed.
    assert.deepEqual(corpo.clienti, [
      { cliente_id: senzaBanca, ragione_sociale: 'Cliente Senza Banca', mancanti: ['ABI', 'CAB'], fatture: [numero(b1)], scadenze_ids: [b1, b2] },
      { cliente_id: senzaIdentita, ragione_sociale: 'Cliente Senza Identità', mancanti: ['CF/P.IVA'], fatture: [numero(i1)], scadenze_ids: [i1] },
    ]);
    // The export is all or nothing: v1 and k1 have what the bank needs and still remain unmarked.
    assert.deepEqual(segni(selezione).map((x) => (x as Corpo).presentata), [0, 0, 0, 0, 0]);
    assert.equal(ultimoEvento(), da);
    // the preview still shows what is missing
    const [, vista] = await anteprima({ scadenza_ids: selezione });
    // The four are b1, b2, i1 and k1. The last counts here because of the missing CIN and account,
    // even though it does not block the export.
    assert.equal((vista.scadenze as Corpo[]).filter((x) => x.coordinate_ok === false).length, 4);

    db().prepare("UPDATE clienti SET abi = '03069', cab = '09606' WHERE id = ?").run(senzaBanca);
    // A fiscal code alone is enough as tax identity; the VAT number stays empty.
    db().prepare("UPDATE clienti SET codice_fiscale = 'RSSMRA80A01H501U' WHERE id = ?").run(senzaIdentita);
    const fatto = await esporta({ scadenza_ids: selezione });
    const testo = Buffer.from(await fatto.arrayBuffer()).toString('latin1');
    assert.equal(fatto.status, 200, testo);
    assert.equal(testo.split('\r\n').length - 1, 2 * 5 + 4);
    assert.deepEqual(segni(selezione).map((x) => (x as Corpo).presentata), [1, 1, 1, 1, 1]);
  });

  it('a date the writer cannot read stops the file before anything is marked', async () => {
    const [prima, seconda] = await emetti(cliente);
    // The text is written straight into the table. It sorts after a date that begins with 2026, so
    // prima keeps its place as the first instalment in the file.
    db().prepare("UPDATE scadenze_attive SET data_scadenza = 'fine mese' WHERE id = ?").run(seconda);
    const da = ultimoEvento();
    const r = await esporta({ scadenza_ids: [prima, seconda] });
    assert.deepEqual([r.status, await r.json()], [500, { errore: 'errore_interno', messaggio: 'Errore interno del server' }]);
    // The date field has 8 characters and "fine mese" has 9, which makes the record 121 long. The
    // number 4 counts from zero: 10, 20, 30 and 40 of the first instalment come before it.
    assert.ok(b.log.contiene('[errore non gestito] Record CBI 4 ("30") di lunghezza 121, attesi 120 caratteri'));
    // The first instalment was readable and is still unmarked, so marking has to wait until the
    // whole file has been built.
    assert.deepEqual(segni([prima, seconda]).map((x) => (x as Corpo).presentata), [0, 0]);
    assert.equal(ultimoEvento(), da);
  });

  it('both routes are the desktop’s', async () => {
    const telefono = await abbinaTelefono(b);
    for (const percorso of ['/api/scadenze-attive/esporta-cbi', '/api/scadenze-attive/preview-cbi']) {
      // The instalments in rate were already presented by the first test, for which the desktop
      // gets 409. The 403 shows that the caller is checked before the selection.
      const r = await b.richiesta(percorso, { ...json({ scadenza_ids: rate }), token: telefono, telefono: true });
      assert.deepEqual([r.status, await r.json()], [403, { errore: 'solo_desktop', messaggio: 'Operazione riservata al PC principale.' }], percorso);
    }
  });
});
