/*
 * Exercises the road from a stored quote to an electronic invoice document, with fixed inputs and
 * expected results. The first suite calls the pure helpers for visible lines, component
 * descriptions, natura codes and causale wording, and needs no database. The second builds a new
 * database for each bench, stores a seller, a customer, vehicles and lines, and reads the outcome
 * of `preparaDatiFatturizzazione`, which is either prepared data or a refusal. Prepared data then
 * goes through `costruisciArgsXml`, and in one case on to the XML generator and two validators.
 */
import { describe } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import { generaXmlFatturaPA } from '../generator/fatturaPA.ts';
import { validaXmlContoXsd } from '../generator/xsd-validator.ts';
import { it, xmllintValida } from '../../test/xmllint.ts';
import {
  costruisciArgsXml, normalizzaCausaleFatturaVelmora, preparaDatiFatturizzazione, type DatiFatturizzazione, type RifiutoPreparazione,
} from './preparazione-preventivo.ts';
import { unCliente, unPreventivo, unVeicolo } from '../../test/aiuti/costruttori.ts';
import { arricchisciDescrizioneConSottoVoci, calcolaTotali, naturaRigaSalvata, righeVisibiliCliente } from './sequenza-emissione.ts';

/**
 * Months count from 0 here, so this is 31 January 2026 at 10:00 UTC. Passing it as the clock keeps
 * the expected dates fixed, and the hour leaves the local date at the 31st in zones from UTC-10 to
 * UTC+13.
 */
const ADESSO = Date.UTC(2026, 0, 31, 10);

describe('quote lines on their way to an invoice', () => {
  it('the customer sees every line but the components of a recurring job, by position', () => {
    const righe = [
      { id: 1, posizione: 2, descrizione: 'Tagliando', lavoro_ricorrente_id: 7 },
      { id: 2, posizione: 3, descrizione: 'Olio', riga_padre_id: 1 },
      { id: 3, posizione: 1, descrizione: 'Gomme' },
      { id: 4, posizione: 4, descrizione: 'Valvola', riga_padre_id: 3 },
      { id: 5, posizione: 1, descrizione: 'Orfana', riga_padre_id: 99 },
    ];
    assert.deepEqual(righeVisibiliCliente(righe).map((r) => r.id), [3, 5, 1, 4]);
    assert.deepEqual(righeVisibiliCliente([]), []);
  });

  it('a recurring job lists its components under its description', () => {
    const voci = [
      { descrizione: 'Olio motore', quantita: 4, unita_misura: 'l' },
      { descrizione: 'Filtro olio', quantita: 1, unita_misura: 'pz' },
      { descrizione: 'Manodopera', quantita: 0.5, unita_misura: 'ore' },
    ];
    // A component of exactly one "pz" is listed by name alone; another quantity or unit is written
    // out before the name.
    assert.equal(arricchisciDescrizioneConSottoVoci('Tagliando', voci), 'Tagliando\n- 4 l Olio motore\n- Filtro olio\n- 0.5 ore Manodopera');
    assert.equal(arricchisciDescrizioneConSottoVoci('Tagliando', []), 'Tagliando');
    // Without components the description comes back untouched, outer spaces included.
    assert.equal(arricchisciDescrizioneConSottoVoci(' Tagliando ', null), ' Tagliando ');
    assert.equal(arricchisciDescrizioneConSottoVoci(null, [{ descrizione: '', quantita: 1, unita_misura: 'pz' }]), '-');
    // An empty unit reads as "pz", but the quantity still shows because it is not 1.
    assert.equal(arricchisciDescrizioneConSottoVoci('X', [{ descrizione: 'Grasso', quantita: 1.25, unita_misura: '' }]), 'X\n- 1.25 pz Grasso');
  });

  it('the natura of a stored line: kept when valid at 0 %, dropped above 0 % or when the code is refused', () => {
    // The pair N2.2 and N2 shows that the whole code is checked and not its prefix: the bare N2 is
    // refused even at 0 %.
    const casi: Array<[unknown, unknown, string | null]> = [['N2.2', 0, 'N2.2'], ['N2.2', 22, null], ['N9', 0, null], ['N2', 0, null], ['', 0, null]];
    for (const [natura, aliquota, atteso] of casi) assert.equal(naturaRigaSalvata(natura, aliquota), atteso, `${String(natura)} ${String(aliquota)}`);
  });

  it('the causale in neutral wording, whole words only', () => {
    // Matching ignores case, and runs of spaces and line breaks collapse to one space. A digit
    // counts as a word character, so "Autofficina7" is a different word and stays as it is.
    const casi: Array<[unknown, string]> = [
      ['Tagliando auto - riparazione vettura', 'Manutenzione programmata auto - Intervento tecnico'],
      ['Lavori di autofficina su veicolo', 'Lavorazione tecnica tecnica'],
      ['Autofficina7', 'Autofficina7'],
      ['Officina Rossi', 'laboratorio Rossi'],
      ['  RIPARAZIONE\n  AUTOVEICOLO   e  TAGLIANDI ', 'Intervento tecnico e Manutenzione programmata'],
      ['lavoro di autofficina', 'Lavorazione tecnica'],
      // an accented letter is not a word character: the word ends before it
      ['Autofficinaè', 'attivita tecnicaè'],
      ['', ''], [null, ''], ['   ', ''],
    ];
    for (const [dentro, fuori] of casi) assert.equal(normalizzaCausaleFatturaVelmora(dentro), fuori, String(dentro));
  });
});

describe('preparing a quote for its invoice', () => {
  // Each call gives an independent database. With `venditore` false the seller's settings keep
  // their initial values, which the refusal test relies on. The settings are written with UPDATE,
  // so a key that the new database lacks would be skipped without an error.
  function banco(venditore = true) {
    const db = nuovoDb();
    if (venditore) {
      const imposta = db.prepare('UPDATE impostazioni SET valore = ? WHERE chiave = ?');
      for (const [k, v] of Object.entries({
        'officina.ragione_sociale': 'Trasporti Bianchi', 'officina.partita_iva': '01234567890', 'officina.indirizzo': 'Via Roma 1',
        'officina.cap': '37100', 'officina.citta': 'Verona', 'officina.iban': 'IT60X0542811101000000123456',
      })) imposta.run(v, k);
    }
    // The country and the recipient code are left empty on purpose: the preparation must fill them
    // with "IT" and "0000000", as asserted further down.
    const cliente = unCliente(db, {
      ragione_sociale: 'Verdi', partita_iva: '09876543210', indirizzo: 'Via Po 2', cap: '20100', citta: 'Milano', nazione: '', codice_destinatario: '',
    });
    const veicolo = (targa: string) => unVeicolo(db, cliente, { targa });
    // The first vehicle is also written on the quote itself, while all of them go into the link
    // table with positions from 0. That order is the one in which the plates appear in the
    // causale.
    const preventivo = (titolo: string | null = null, veicoli: number[] = []) => {
      const id = unPreventivo(db, cliente, { titolo, veicolo_id: veicoli[0] ?? null });
      veicoli.forEach((v, i) => db.prepare('INSERT INTO preventivi_veicoli (preventivo_id, veicolo_id, posizione) VALUES (?, ?, ?)').run(id, v, i));
      return id;
    };
    // The caller's fields are spread last, so they override the defaults. The returned id lets a
    // later line name this one as its `padre`.
    const riga = (p: number, r: Record<string, unknown>) => Number(db.prepare(`INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione,
      quantita, unita_misura, prezzo_unitario, sconto_percentuale, iva_percentuale, natura, lavoro_ricorrente_id, riga_padre_id)
      VALUES (@p, @posizione, @descrizione, @quantita, @unita_misura, @prezzo_unitario, @sconto, @iva, @natura, @lavoro, @padre)`).run({
      p, posizione: 1, quantita: 1, unita_misura: 'pz', prezzo_unitario: 10, sconto: 0, iva: 22, natura: null, lavoro: null, padre: null, ...r,
    }).lastInsertRowid);
    return { db, cliente, veicolo, preventivo, riga };
  }
  // Narrows the result to the prepared data; on a refusal the test fails with the refusal itself
  // as the message.
  const dati = (esito: DatiFatturizzazione | RifiutoPreparazione): DatiFatturizzazione => {
    assert.ok(!('rifiuto' in esito), JSON.stringify(esito));
    return esito as DatiFatturizzazione;
  };

  it('refuses a missing quote, then missing data, then a quote without visible lines', () => {
    const { db, preventivo } = banco(false);
    assert.deepEqual(preparaDatiFatturizzazione(db, 999, {}, ADESSO), { rifiuto: { status: 404, corpo: { errore: 'Preventivo non trovato' } } });
    // This quote lacks both the seller's data and any line, so the 412 proves that the parties are
    // checked before the lines.
    const vuoto = preventivo();
    assert.deepEqual(preparaDatiFatturizzazione(db, vuoto, {}, ADESSO), { rifiuto: { status: 412, corpo: {
      errore: 'dati_incompleti', mancanti_officina: ['ragione_sociale', 'partita_iva', 'indirizzo', 'cap', 'citta'], mancanti_cliente: [],
    } } });
    // With the seller filled in, the same kind of empty quote gets past the data check and reaches
    // the 400 for its lines.
    const completo = banco();
    assert.deepEqual(preparaDatiFatturizzazione(completo.db, completo.preventivo(), {}, ADESSO),
      { rifiuto: { status: 400, corpo: { errore: 'Preventivo senza righe visibili al cliente' } } });
  });

  it('prepares lines, parties, causale, dates and exemption; its argument gives a valid document', async () => {
    const { db, veicolo, preventivo, riga } = banco();
    const p = preventivo(null, [veicolo('AB123CD'), veicolo('EF456GH')]);
    const lavoro = Number(db.prepare("INSERT INTO lavori_ricorrenti (nome) VALUES ('Tagliando semestrale')").run().lastInsertRowid);
    const padre = riga(p, { descrizione: 'Tagliando', prezzo_unitario: 200, lavoro });
    // The component has a price of its own, 4 x 9 = 36, which must not be added: the job's line
    // stays at 200.
    riga(p, { posizione: 2, descrizione: 'Olio motore', quantita: 4, unita_misura: 'l', padre, prezzo_unitario: 9 });
    riga(p, { posizione: 3, descrizione: 'Lavaggio', quantita: 0, prezzo_unitario: '', iva: 22, natura: 'N2.2' });
    riga(p, { posizione: 4, descrizione: 'Esente', prezzo_unitario: 50, iva: 0, natura: 'N4', sconto: 10 });
    const d = dati(preparaDatiFatturizzazione(db, p, { modalita_pagamento: 'MP05' }, ADESSO));
    // Positions are renumbered over the visible lines, so "Lavaggio" moves from 3 to 2. Its
    // quantity 0 becomes 1, its blank price 0, and its natura is dropped because the rate is 22 %.
    // "Esente" is 50 less 10 %, so 45.
    assert.deepEqual(d.righeFattura.map((r) => [r.posizione, r.descrizione, r.quantita, r.prezzo_unitario, r.imponibile, r.iva_percentuale, r.natura, r.sotto_voci.length]), [
      [1, 'Tagliando', 1, 200, 200, 22, null, 1],
      [2, 'Lavaggio', 1, 0, 0, 22, null, 0],
      [3, 'Esente', 1, 50, 45, 0, 'N4', 0],
    ]);
    assert.deepEqual(d.righeFattura[0].sotto_voci, [{ descrizione: 'Olio motore', quantita: 4, unita_misura: 'l' }]);
    assert.equal(d.causaleBase, 'Intervento tecnico - AB123CD, EF456GH');
    // The due date is 30 days after 31 January, which in a 28-day February lands on 2 March.
    // `modalitaPref` is null because the request gives a payment code and no stored mode's id.
    assert.deepEqual([d.oggi, d.scadenza, d.modalitaSdi, d.modalitaPref], ['2026-01-31', '2026-03-02', 'MP05', null]);
    assert.deepEqual([d.cedente.regime_fiscale, d.cedente.codice_fiscale, d.cessionario.nazione, d.cessionario.codice_destinatario], ['RF01', null, 'IT', '0000000']);
    assert.deepEqual([d.prev.cliente_nome, d.prev.cliente_partita_iva, d.prev.veicolo_targa], ['Verdi', '09876543210', 'AB123CD']);

    // The number is handed in by the caller; the prepared data carries none.
    const args = costruisciArgsXml(d, '2026/0007');
    assert.equal(args.righe[0].descrizione, 'Tagliando\n- 4 l Olio motore');
    assert.deepEqual([args.dati.numero, args.dati.tipo_documento, args.dati.marca_bollo, args.dati.esigibilita_iva, args.dati.natura_esenzione], ['2026/0007', 'TD01', 0, 'I', null]);
    // One instalment carries the whole total: 200 plus 22 % is 244, and the exempt 45 brings it to
    // 289.
    assert.deepEqual(args.pagamento, { modalita: 'MP05', condizioni: 'TP02', iban: 'IT60X0542811101000000123456', rate: [{ scadenza: '2026-03-02', importo: 289, modalita: 'MP05' }] });
    const xml = generaXmlFatturaPA(args);
    assert.deepEqual(await validaXmlContoXsd(xml), { valid: true, errori: [] });
    assert.ok(xmllintValida(xml).ok);
  });

  it('causale: the title with the plates, nothing without title and vehicle, an override word for word', () => {
    const { db, veicolo, preventivo, riga } = banco();
    const conTitolo = preventivo('Tagliando auto - riparazione vettura', [veicolo('ZZ999ZZ')]);
    const nudo = preventivo();
    for (const p of [conTitolo, nudo]) riga(p, { descrizione: 'x' });
    assert.equal(dati(preparaDatiFatturizzazione(db, conTitolo, {}, ADESSO)).causaleBase, 'Manutenzione programmata auto - Intervento tecnico - ZZ999ZZ');
    assert.equal(dati(preparaDatiFatturizzazione(db, nudo, {}, ADESSO)).causaleBase, 'Prestazione di servizi');
    // The override skips the rewording that titles go through, so "riparazione" survives.
    assert.equal(dati(preparaDatiFatturizzazione(db, nudo, { causale_override: 'riparazione auto' }, ADESSO)).causaleBase, 'riparazione auto');
  });

  it('payment mode: an inactive one is ignored, an active one gives its code and plan', () => {
    const { db, preventivo, riga } = banco();
    const p = preventivo();
    riga(p, { descrizione: 'x', prezzo_unitario: 100 });
    const id = (codice: string) => db.prepare('SELECT id FROM modalita_pagamento WHERE codice = ?').pluck().get(codice) as number;
    db.prepare("UPDATE modalita_pagamento SET attiva = 0 WHERE codice = 'RIBA60'").run();
    const spenta = dati(preparaDatiFatturizzazione(db, p, { modalita_pagamento_id: id('RIBA60') }, ADESSO));
    // An inactive mode leaves no payment block at all, not one with empty fields.
    assert.deepEqual([spenta.modalitaPref, spenta.modalitaSdi, costruisciArgsXml(spenta, '1').pagamento], [null, null, null]);
    // The id is accepted as text too. Instalments count from the invoice's date and not from the
    // clock: 10 January plus 30 and 60 days gives 9 February and 11 March, each with half of 122.
    const attiva = dati(preparaDatiFatturizzazione(db, p, { modalita_pagamento_id: String(id('RIBA30_60')), data_fattura: '2026-01-10' }, ADESSO));
    assert.deepEqual(costruisciArgsXml(attiva, '1').pagamento, {
      modalita: 'MP12', condizioni: 'TP01', iban: 'IT60X0542811101000000123456',
      rate: [{ scadenza: '2026-02-09', importo: 61, modalita: 'MP12' }, { scadenza: '2026-03-11', importo: 61, modalita: 'MP12' }],
    });
    // a date that cannot be read gives no due date and fails the preparation
    assert.throws(() => preparaDatiFatturizzazione(db, p, { data_fattura: '31/01/2026' }, ADESSO), /Scrivi una data valida/);
  });

  it('a regime without VAT: the short legal text for zero-VAT lines; totals count the stamp once', () => {
    const { db, preventivo, riga } = banco();
    db.prepare("UPDATE impostazioni SET valore = 'RF19' WHERE chiave = 'officina.regime_fiscale'").run();
    const p = preventivo();
    riga(p, { descrizione: 'Consulenza', prezzo_unitario: 300, iva: 0 });
    const d = dati(preparaDatiFatturizzazione(db, p, { marca_bollo: 2 }, ADESSO));
    // The line was stored without a natura; the regime supplies the code and its legal text in
    // `body`.
    assert.deepEqual([d.righeFattura[0].iva_percentuale, d.body.natura_esenzione, d.body.riferimento_normativo],
      [0, 'N2.2', "Operazione senza applicazione dell'IVA ai sensi dell'art. 1, commi 54-89, L. 190/2014"]);
    assert.equal(d.prev.id, p);
    // Each line is rounded before adding: 100.125 becomes 100.13 and 49.875 becomes 49.88, so the
    // 22 % group is 150.01, where rounding only the sum would give 150.00. With 120 at 0 % the
    // taxable amount is 270.01, the VAT 33.00, and the stamp of 2 brings the total to 305.01.
    const totali = calcolaTotali([
      { quantita: 1.5, prezzo_unitario: 66.75, iva_percentuale: 22 }, { quantita: 0.5, prezzo_unitario: 99.75, iva_percentuale: 22 },
      { quantita: 1, prezzo_unitario: 120, iva_percentuale: 0, natura: 'N1' },
    ], 2, '');
    assert.deepEqual([totali.imponibile, totali.iva, totali.totale, totali.riepiloghi.length], [270.01, 33, 305.01, 2]);
    assert.equal(calcolaTotali([{ prezzo_unitario: 10, iva_percentuale: 0 }], null, null).riepiloghi[0].natura, null);
  });
});
