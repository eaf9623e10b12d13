/*
 * Exercises the path of trips onto an invoice: validating the chosen ids, building lines,
 * previewing totals and payment, listing what is ready, and linking trips to an issued invoice.
 * Tests that need stored data get a separate bench from `banco()`, whose helpers create ready
 * trips, switch the fiscal regime and insert invoice rows. Refusals are compared by code and
 * status, and mostly by exact message too, because the texts are shown to the user.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creaScarico } from './archivio-scarichi.ts';
import { creaViaggio, modificaViaggio } from './archivio-viaggi.ts';
import {
  anteprimaFatturaViaggi, collegaViaggiAFattura, preparaFatturaDaViaggi, righeFatturaDaViaggi, riepilogoRighe, validaIdsViaggi,
  viaggiDaFatturare,
} from './fatturazione-viaggi.ts';
import { nuovoBanco, rifiuto, type Riga } from '../../test/aiuti/prova-viaggi.ts';
import { inTransazione } from './transazione.ts';

function banco() {
  const { db, inserisci } = nuovoBanco();
  const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
  // Fields in `corpo` override the defaults, a single trip at 100 on 3 March for the bench's
  // customer, so each test states only what matters to it.
  const pronto = (corpo: Riga, scarichi: Riga[] = []) => {
    const id = creaViaggio(db, { data: '2026-03-03', cliente_id: cliente, mezzo_id: null, unita: 'viaggio', prezzo_unitario: 100, ...corpo });
    for (const s of scarichi) creaScarico(db, id, s);
    // Conclusion and price confirmation come after the unloads, so the confirmed amount already
    // covers them. `oggi` is fixed later than every trip date used here, which keeps the result
    // independent of the real clock.
    modificaViaggio(db, id, { concluso: 1, prezzo_confermato: 1 }, { oggi: '2027-01-01' });
    return id;
  };
  const regime = (codice: string) => db.prepare("UPDATE impostazioni SET valore = ? WHERE chiave = 'officina.regime_fiscale'").run(codice);
  const fattura = () => inserisci('fatture', { numero: `F${Math.random()}`, cliente_id: cliente, data_fattura: '2026-03-31', totale: 1, stato: 'emessa' });
  return { db, inserisci, cliente, pronto, regime, fattura };
}

/**
 * An expected line has no `natura` key: strict deep equality would fail if an ordinary trip's line
 * carried one, even as undefined.
 */
const linea = (descrizione: string, quantita: number, unita: string, prezzo: number, iva = 22): Riga => ({
  descrizione, quantita, unita_misura: unita, prezzo_unitario: prezzo, sconto_percentuale: 0, iva_percentuale: iva,
});

describe('trip ids of an invoice', () => {
  it('1 to 200 distinct whole numbers, as numbers or texts, in the given order', () => {
    assert.deepEqual(validaIdsViaggi([9, '4', ' 7 ']), [9, 4, 7]);
    assert.equal(validaIdsViaggi(Array.from({ length: 200 }, (_, i) => i + 1)).length, 200);
    // The two range limits are 0, just under the lowest id, and 201 ids, one over the maximum;
    // `[5, '5']` fails because both read as the same trip.
    for (const ids of [[], [5, '5'], [0], ['uno'], [1.5], [''], [true], null, '5', Array.from({ length: 201 }, (_, i) => i + 1)]) {
      assert.throws(() => validaIdsViaggi(ids), rifiuto('viaggi_non_validi', 400, 'Seleziona viaggi distinti e validi (massimo 200).'), JSON.stringify(ids));
    }
  });
});

describe('lines from trips', () => {
  it('one line per unload plus the supplement, in invoice order by date then id', () => {
    const { db, cliente, pronto } = banco();
    const scarichi = [4.25, 4.25, 2].map((mc) => ({ destinatario: 'Magazzino Nord', ddt_numero: '118', mc }));
    const mc = pronto({ unita: 'mc', prezzo_unitario: 12.3, supplemento_importo: 15, supplemento_descrizione: 'Attesa', riferimento_committente: 'ORD 77' }, scarichi);
    const primo = pronto({ data: '2026-03-01', da_testo: 'Verona', a_testo: 'Mestre' });
    const stessoGiorno = pronto({ data: '2026-03-01' });
    // The ids are passed out of order on purpose. `mc` was created first but has the later date,
    // so it goes last; `primo` and `stessoGiorno` share 1 March, so the lower id decides.
    const r = righeFatturaDaViaggi(db, [mc, stessoGiorno, primo], cliente);
    assert.deepEqual(r.viaggiIds, [primo, stessoGiorno, mc]);
    assert.deepEqual(r.righe, [
      linea('01/03 Verona → Mestre', 1, 'viaggio', 100),
      linea('01/03', 1, 'viaggio', 100),
      linea('03/03 Magazzino Nord · DDT 118 · 4,25 m³ · rif. ORD 77', 4.25, 'mc', 12.3),
      linea('03/03 Magazzino Nord · DDT 118 · 4,25 m³ · rif. ORD 77', 4.25, 'mc', 12.3),
      linea('03/03 Magazzino Nord · DDT 118 · 2 m³ · rif. ORD 77', 2, 'mc', 12.3),
      linea('Supplemento: Attesa', 1, 'viaggio', 15),
    ]);
    // The key must be absent, not undefined: the document-level nature is added only when the set
    // holds an international trip.
    assert.equal('natura_esenzione' in r, false);
    // The generator's totals agree with the trip amounts to the cent.
    const importi = (db.prepare('SELECT ROUND(SUM(importo), 2) AS s FROM viaggi').get() as Riga).s;
    // The cents depend on rounding each line: 4.25 × 12.3 = 52.275 becomes 52.28 twice, plus
    // 24.60, 15 and two trips at 100 gives 344.16. Multiplying the summed 10.5 m³ once would give
    // 344.15.
    assert.deepEqual([importi, riepilogoRighe(r.righe)], [344.16, { imponibile: 344.16, iva: 75.72, totale: 419.88 }]);
  });

  it('the other shapes: full body, a trip line with its unloads, a lump sum with a supplement', () => {
    const { db, cliente, pronto, inserisci } = banco();
    const c30 = inserisci('cassoni', { codice: 'C30', capienza_mc: 30 });
    // Each case holds a name, the trip, its unloads and the expected lines. The body's 30 m³
    // replace the unloads' quantities when the trip is marked full or when no unload has m³. An
    // unload without a recipient is named by its position, hence "Scarico 2". In m³ billing by the
    // body the supplement keeps its own line, while for km it is folded into one lump sum: 100 ×
    // 1.2 + 30 = 150.
    const casi: Array<[string, Riga, Riga[], Riga[]]> = [
      ['full body with a supplement', { unita: 'mc', prezzo_unitario: 10, cassone_id: c30, a_cassone_pieno: 1, supplemento_importo: 5, supplemento_descrizione: 'Lavaggio' },
        [{ destinatario: 'Cava', mc: 4 }, { ddt_numero: '9' }],
        [linea('03/03 · 30 m³ · Scarichi: Cava, Scarico 2 (DDT 9)', 30, 'mc', 10), linea('Supplemento: Lavaggio', 1, 'viaggio', 5)]],
      ['no unload with m³: the body', { unita: 'mc', prezzo_unitario: 10, cassone_id: c30 }, [{ destinatario: 'Cava' }],
        [linea('03/03 · 30 m³ · Scarichi: Cava', 30, 'mc', 10)]],
      ['not billed from the unloads', { unita: 't', prezzo_unitario: 8, quantita: 24.5 }, [{ destinatario: 'Cava', ddt_numero: '1' }],
        [linea('03/03 · 24,5 t · Scarichi: Cava (DDT 1)', 24.5, 't', 8)]],
      ['km with a supplement: one lump sum', { unita: 'km', prezzo_unitario: 1.2, quantita: 100, supplemento_importo: 30, supplemento_descrizione: 'Notte' }, [],
        [linea('03/03 · 100 km · Supplemento: Notte € 30', 1, 'viaggio', 150)]],
      ['hours', { unita: 'ora', prezzo_unitario: 40, quantita: 2.5 }, [], [linea('03/03 · 2,5 ore', 2.5, 'ore', 40)]],
    ];
    for (const [nome, corpo, scarichi, attese] of casi) {
      const id = pronto(corpo, scarichi);
      assert.deepEqual(righeFatturaDaViaggi(db, [id], cliente).righe, attese, nome);
    }
  });

  it('refusals, the first failing trip deciding', () => {
    const { db, cliente, inserisci, pronto, regime } = banco();
    const altroCliente = inserisci('clienti', { ragione_sociale: 'Verdi' });
    const buono = pronto({});
    // Neither concluded nor confirmed, so its refusal lists both missing checks, joined with " ·
    // ".
    const daControllare = creaViaggio(db, { data: '2026-09-12', cliente_id: cliente, mezzo_id: null, unita: 'viaggio', prezzo_unitario: 10 });
    const fatturato = pronto({ data: '2026-09-12' });
    // The state is set directly, with no invoice behind it: the refusal's wording depends on
    // `stato` alone.
    db.prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(fatturato);
    const altro = creaViaggio(db, { data: '2026-03-03', cliente_id: altroCliente, mezzo_id: null });
    // The first two cases hold the same trips in a different order. Each trip passes existence,
    // customer and readiness before the next is read, so 999 ahead of `altro` gives 404 and the
    // reverse gives 400.
    const casi: Array<[unknown[], string, number, string]> = [
      [[buono, 999, altro], 'viaggio_non_trovato', 404, 'Uno dei viaggi scelti non esiste più.'],
      [[buono, altro, 999], 'cliente_viaggio_diverso', 400, 'I viaggi devono essere tutti dello stesso committente della fattura.'],
      [[fatturato], 'viaggio_non_fatturabile', 409, 'Controlla il viaggio del 12/09: È già in fattura.'],
      [[daControllare], 'viaggio_non_fatturabile', 409, 'Controlla il viaggio del 12/09: Il viaggio deve essere concluso · Conferma l’importo del viaggio'],
    ];
    for (const [ids, codice, status, messaggio] of casi) {
      assert.throws(() => righeFatturaDaViaggi(db, ids, cliente), rifiuto(codice, status, messaggio), JSON.stringify(ids));
    }
    // Created out of date order, with the 6 May trip at 0%: the refusal must name 05/05 and then
    // 07/05, and leave 06/05 out.
    const maggio = [pronto({ data: '2026-05-07' }), pronto({ data: '2026-05-05' }), pronto({ data: '2026-05-06', iva_percentuale: 0 })];
    regime('RF19');
    assert.throws(() => righeFatturaDaViaggi(db, maggio, cliente), rifiuto('iva_non_coerente', 422,
      "Il tuo regime fiscale non prevede l'IVA, ma i viaggi del 05/05, 07/05 ce l'hanno: apri ciascun viaggio, metti IVA 0% e riprova."));
    regime('RF01');
    // The same three trips pass under RF01, so a 0% trip that is not international may share an
    // invoice with trips carrying VAT.
    assert.equal(righeFatturaDaViaggi(db, maggio, cliente).righe.length, 3);
  });

  it('art. 9 trips: apart from other VAT-free trips, beside trips with VAT', () => {
    const { db, cliente, pronto } = banco();
    const estero = pronto({ internazionale: 1 });
    const zero = pronto({ iva_percentuale: 0 });
    const conIva = pronto({});
    // Both trips are at 0%, but only `estero` carries the art. 9 nature, and the document has room
    // for one reference.
    assert.throws(() => righeFatturaDaViaggi(db, [estero, zero], cliente), rifiuto('nature_iva_da_separare', 422,
      'I viaggi internazionali art. 9 e gli altri viaggi senza IVA vanno fatturati separatamente.'));
    const r = righeFatturaDaViaggi(db, [estero, conIva], cliente);
    // The nature sits on the international line alone, while the document fields are filled even
    // though the other line has VAT.
    assert.deepEqual(r.righe.map((x) => [x.iva_percentuale, x.natura]), [[0, 'N3.6'], [22, undefined]]);
    assert.deepEqual([r.natura_esenzione, r.riferimento_normativo], ['N3.6', 'Non imponibile - trasporti internazionali, art. 9 DPR 633/72']);
  });

  it('what the invoicing route takes from the request', () => {
    const { db, cliente, pronto } = banco();
    const id = pronto({});
    // Without `viaggi_ids` the function returns before looking at anything else, so an invoice
    // made from quotes passes through untouched.
    assert.deepEqual(preparaFatturaDaViaggi(db, { preventivi_ids: [3] }), { viaggiIds: [], righe: [] });
    assert.throws(() => preparaFatturaDaViaggi(db, { viaggi_ids: [id], preventivi_ids: [3], cliente_id: cliente }), rifiuto('viaggi_e_preventivi_insieme', 400,
      'Una fattura si crea dai viaggi oppure dai preventivi, non da entrambi.'));
    assert.throws(() => preparaFatturaDaViaggi(db, { viaggi_ids: [id], tipo_documento: 'TD04', cliente_id: cliente }), rifiuto('tipo_documento_non_valido', 400,
      'Dai viaggi si emette solo una fattura: per una nota di credito usa Nuova fattura nella pagina Fatture.'));
    // A missing or empty document type counts as an ordinary invoice. The trip and customer ids
    // are sent as text here, and the ids come back as numbers.
    for (const tipo of [undefined, null, '', 'TD01']) {
      assert.deepEqual(preparaFatturaDaViaggi(db, { viaggi_ids: [String(id)], tipo_documento: tipo, cliente_id: String(cliente) }).viaggiIds, [id]);
    }
  });
});

describe('the invoice preview', () => {
  it('stamp proposed on VAT-free lines over 77.47 euro, or as sent; payment from the customer\'s terms', () => {
    const { db, cliente, pronto } = banco();
    const id = pronto({ iva_percentuale: 0 });
    const p = anteprimaFatturaViaggi(db, { cliente_id: cliente, viaggi_ids: [id], data_fattura: '2026-03-31', giorni_scadenza: 60 });
    // The line is worth 100 without VAT, above the threshold, so a stamp of 2 is proposed and the
    // total becomes 102. The nature stays null because 0% alone does not make a trip art. 9.
    assert.deepEqual([p.imponibile, p.iva, p.marca_bollo, p.totale, p.natura_esenzione, p.riferimento_normativo], [100, 0, 2, 102, null, null]);
    assert.match(String(p.marca_bollo_motivo), /dovuta/);
    // The single instalment is for 102, stamp included, and 60 days from 31 March end on 30 May.
    assert.deepEqual([p.rate, p.data_scadenza, p.condizioni_pagamento, p.giorni_scadenza, p.modalita_pagamento_id],
      [[{ data_scadenza: '2026-05-30', importo: 102, percentuale: 100, giorni: null }], '2026-05-30', 'TP02', 60, null]);
    // Once the key is present the proposal is ignored: null and an empty text mean no stamp, not
    // "use the suggested one".
    for (const [bollo, totale] of [[0, 100], ['2', 102], [null, 100], ['', 100]] as const) {
      assert.equal(anteprimaFatturaViaggi(db, { cliente_id: cliente, viaggi_ids: [id], marca_bollo: bollo }).totale, totale, String(bollo));
    }
    for (const bollo of [1, 'due', 2.5]) {
      assert.throws(() => anteprimaFatturaViaggi(db, { cliente_id: cliente, viaggi_ids: [id], marca_bollo: bollo }),
        rifiuto('bollo_non_valido', 400, 'La marca da bollo deve essere 0 oppure 2 euro.'));
    }
    // A date with the right shape but missing from the calendar is refused instead of rolling over
    // into March.
    assert.throws(() => anteprimaFatturaViaggi(db, { cliente_id: cliente, viaggi_ids: [id], data_fattura: '2026-02-30' }), rifiuto('dati_non_validi', 400));
  });
});

describe('ready trips by customer and month, and linking to the invoice', () => {
  it('groups what meets the readiness rule; counts trips with any document', () => {
    const { db, cliente, inserisci, pronto } = banco();
    // The lower-case name checks the ordering: by plain byte order "alfa" would follow "Rossi"
    // within March, while NOCASE puts it first.
    const b = inserisci('clienti', { ragione_sociale: 'alfa Trasporti' });
    // The second trip adds 1.00, not 1.01: 1.005 in binary lies just below the half cent, hence
    // the total of 101.
    const marzo = [pronto({}), pronto({ unita: 'km', prezzo_unitario: 1.005, quantita: 1 })];
    pronto({ data: '2026-04-02', cliente_id: b });
    pronto({ data: '2026-03-09', cliente_id: b, prezzo_unitario: 50 });
    // Never concluded or confirmed, so its 70 must not appear in the March group.
    creaViaggio(db, { data: '2026-03-04', cliente_id: cliente, mezzo_id: null, unita: 'viaggio', prezzo_unitario: 70 });
    // Unsigned and of type `altro`, this document could not satisfy a signature check, yet
    // `con_documento` counts it because that only asks whether a document exists.
    inserisci('documenti_viaggio', { file_path: 'a.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, tipo: 'altro', firmato: 0, viaggio_id: marzo[0] });
    assert.deepEqual(viaggiDaFatturare(db), [
      { cliente_id: b, cliente_nome: 'alfa Trasporti', mese: '2026-04', numero: 1, totale: 100, con_documento: 0 },
      { cliente_id: b, cliente_nome: 'alfa Trasporti', mese: '2026-03', numero: 1, totale: 50, con_documento: 0 },
      { cliente_id: cliente, cliente_nome: 'Rossi Srl', mese: '2026-03', numero: 2, totale: 101, con_documento: 1 },
    ]);
  });

  it('re-checks every trip, marks them invoiced from position 0, and refuses a trip no longer stored ready', () => {
    const { db, pronto, fattura } = banco();
    const [a, b] = [pronto({ data: '2026-03-02' }), pronto({ data: '2026-03-01' })];
    const f = fattura();
    // Given as b, then a: positions follow the caller's order, since linking does not sort the
    // trips again.
    inTransazione(db, () => collegaViaggiAFattura(db, f, [b, a]));
    assert.deepEqual(db.prepare('SELECT viaggio_id, posizione FROM fatture_viaggi WHERE fattura_id = ? ORDER BY posizione').all(f),
      [{ viaggio_id: b, posizione: 0 }, { viaggio_id: a, posizione: 1 }]);
    assert.deepEqual((db.prepare('SELECT stato FROM viaggi WHERE id IN (?, ?)').all(a, b) as Riga[]).map((r) => r.stato), ['fatturato', 'fatturato']);
    // Trip `a` is invoiced by now, so the first pass refuses it before anything is written, which
    // is why this call needs no transaction around it.
    assert.throws(() => collegaViaggiAFattura(db, fattura(), [a]),
      rifiuto('viaggio_non_fatturabile', 409, 'Un viaggio scelto richiede un nuovo controllo prima della fattura.'));
    // Ready by every check but not stored "pronto": refused at the conditional change, the caller rolls back.
    const c = pronto({});
    // `RAISE(IGNORE)` skips the row without an error, so the update reports 0 changes. Trip `c`
    // thus passes the first check and fails at the state change, the step a concurrent change
    // would hit.
    db.exec(`CREATE TRIGGER stato_bloccato BEFORE UPDATE OF stato ON viaggi WHEN NEW.stato = 'fatturato' AND OLD.id = ${c}
      BEGIN SELECT RAISE(IGNORE); END`);
    const g = fattura();
    // The message differs from the earlier refusal, which shows that the second pass raised it.
    assert.throws(() => inTransazione(db, () => collegaViaggiAFattura(db, g, [c])),
      rifiuto('viaggio_non_fatturabile', 409, 'Un viaggio scelto è già stato fatturato.'));
    // A trip is linked only after its state change succeeded, so the refused invoice has no link
    // row.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM fatture_viaggi WHERE fattura_id = ?').get(g) as Riga).n, 0);
  });
});
