/*
 * Checks the onboarding status, the dashboard figures and the workshop board by inserting rows
 * through helpers, calling the read function and comparing its result. Every test that needs a
 * database opens its own with `banco()`, so rows never carry over; the invoice counter is the one
 * changing value the tests share. The dashboard and board functions receive the current moment in
 * milliseconds, which keeps expected dates and sums independent of the day the tests run.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { leggiDashboard, leggiLavagnaOfficina, mesePrecedente, statoOnboarding } from './cruscotti.ts';
import { banco, cliente, fa, inserisci, notaVocale, pratica, preventivo, veicolo } from '../../test/aiuti/prova-officina.ts';
import type { DB } from '../db/index.ts';
import { rateAFineMese } from '../../test/aiuti/rate-fine-mese.ts';

type Riga = Record<string, unknown>;
// 31 March 2026, 10:00 local time
const FINE_MARZO = new Date(2026, 2, 31, 10, 0).getTime();

/**
 * Shared by the whole module and never reset. The instalments test expects the literal numbers F1
 * and F2, so it has to remain the first one that calls `fattura`.
 */
let numero = 0;
/**
 * `extra` is spread last, so a test can override any default, the issued state and the date
 * included.
 */
function fattura(db: DB, cliente_id: number, extra: Riga = {}): number {
  return inserisci(db, 'fatture', { numero: `F${++numero}`, cliente_id, data_fattura: '2026-03-01', totale: 100, stato: 'emessa', ...extra });
}
/**
 * The copied invoice number is a fixed 'F', unrelated to the number `fattura` generated; that is
 * why the dashboard rows below expect 'F' and not 'F4'.
 */
function rata(db: DB, fattura_id: number, cliente_id: number, data_scadenza: string, importo: number, stato = 'aperta', extra: Riga = {}): number {
  return inserisci(db, 'scadenze_attive', {
    fattura_id, cliente_id, numero_fattura: 'F', data_emissione_fattura: '2026-01-01', data_scadenza, importo, stato, ...extra,
  });
}

describe('onboarding', () => {
  it('a fresh database: nothing done; then the three settings, an active customer, a quote, and the switch read as on', () => {
    const { db } = banco();
    assert.deepEqual(statoOnboarding(db), { dati_officina_ok: false, ha_clienti: false, ha_preventivi: false, chiuso: false });
    // Replacing on the same key lets the loop below set the onboarding switch again and again
    // without a duplicate key error.
    const imposta = (k: string, v: string) => db.prepare('INSERT OR REPLACE INTO impostazioni (chiave, valore) VALUES (?, ?)').run(k, v);
    imposta('officina.ragione_sociale', 'Officina Alfa');
    imposta('officina.partita_iva', '01234567890');
    // An archived customer leaves `ha_clienti` false, while the quote made for it already turns
    // `ha_preventivi` true. Only the active customer added later changes the first flag.
    const c = cliente(db, 'Rossi', { attivo: 0 });
    preventivo(db, c);
    assert.deepEqual(statoOnboarding(db), { dati_officina_ok: true, ha_clienti: false, ha_preventivi: true, chiuso: false });
    imposta('officina.regime_fiscale', '');
    cliente(db, 'Bianchi');
    for (const [v, atteso] of [['no', false], ['1', true], ['TRUE', true], ['false', false], ['true', true]] as const) {
      imposta('ui.onboarding_chiuso', v);
      assert.deepEqual(statoOnboarding(db), { dati_officina_ok: false, ha_clienti: true, ha_preventivi: true, chiuso: atteso }, v);
    }
  });
});

describe('dashboard', () => {
  it('the previous month: January gives December of the year before', () => {
    // `map` also passes the index as second argument, so this call relies on `mesePrecedente`
    // using nothing but the month text.
    assert.deepEqual(['2026-03', '2026-01', '2000-10'].map(mesePrecedente), ['2026-02', '2025-12', '2000-09']);
  });

  it('instalments due within seven days and overdue ones; overdue or unpaid issued invoices; collections per local month', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const f1 = fattura(db, c, { data_fattura: '2026-02-10' });
    const f2 = fattura(db, c, { data_fattura: '2026-01-05' });
    const f3 = fattura(db, c, { stato: 'pagata' });
    const f4 = fattura(db, c);
    // One day past its date and still open, so it counts as overdue, makes f1 an unpaid invoice
    // and is part of what March still has to collect.
    const ieri = rata(db, f1, c, '2026-03-30', 10);
    const oggi = rata(db, f4, c, '2026-03-31', 20);
    // The seven-day window includes both ends: from 31 March it reaches 7 April, and the
    // instalment of 8 April just below falls outside.
    const tra7 = rata(db, f4, c, '2026-04-07', 30);
    rata(db, f4, c, '2026-04-08', 40);
    // An instalment already marked 'insoluta' stays out of the overdue list, which takes open
    // ones, but still brings its invoice f2 among the unpaid.
    rata(db, f2, c, '2026-01-31', 50, 'insoluta');
    rata(db, f3, c, '2026-01-01', 60);
    rata(db, f1, c, '2026-03-02', 5, 'incassata', { data_incasso: '2026-03-15' });
    rata(db, f1, c, '2026-02-02', 7.5, 'incassata', { data_incasso: '2026-02-28' });
    rata(db, f1, c, '2026-02-02', 1.25, 'incassata', { data_incasso: '2026-02-01' });
    rata(db, f1, c, '2026-01-02', 100, 'incassata', { data_incasso: '2026-01-31' });
    rata(db, f1, c, '2026-03-31', 99, 'annullata');
    const d = leggiDashboard(db, FINE_MARZO);
    assert.deepEqual((d.scadenze_in_arrivo as Riga[]).map((r) => r.id), [oggi, tra7]);
    assert.deepEqual(d.scadenze_in_arrivo as Riga[], [
      { id: oggi, numero_fattura: 'F', importo: 20, data_scadenza: '2026-03-31', cliente_nome: 'Rossi' },
      { id: tra7, numero_fattura: 'F', importo: 30, data_scadenza: '2026-04-07', cliente_nome: 'Rossi' },
    ]);
    // the paid invoice's forgotten instalment is still an open instalment past its date
    assert.deepEqual((d.scadenze_scadute as Riga[]).map((r) => r.data_scadenza), ['2026-01-01', '2026-03-30']);
    assert.equal((d.scadenze_scadute as Riga[])[1].id, ieri);
    // Oldest invoice first. f3 is missing because it is paid, despite its open instalment, and f4
    // because none of its instalments is past its date yet.
    assert.deepEqual(d.fatture_insolute, [
      { id: f2, numero: 'F2', totale: 100, data_fattura: '2026-01-05', cliente_nome: 'Rossi' },
      { id: f1, numero: 'F1', totale: 100, data_fattura: '2026-02-10', cliente_nome: 'Rossi' },
    ]);
    // March collected 5 and February 7.5 + 1.25 = 8.75; the 100 taken on 31 January belongs to
    // neither. Still to collect in March are the open 10 and 20, without the cancelled 99. The
    // 31st matters too: February has no such day, so stepping a date back one month would land in
    // March again.
    assert.deepEqual(d.incassi, { mese_corrente: 5, mese_scorso: 8.75, da_incassare_mese: 30 });
    const gennaio = leggiDashboard(db, new Date(2026, 0, 15, 12).getTime());
    assert.deepEqual((gennaio.incassi as Riga).mese_scorso, 0);
    assert.deepEqual((gennaio.incassi as Riga).mese_corrente, 100);
  });

  it('collections and open instalments at month ends count in their own month, a stamped or bare-month date too', () => {
    const { db } = banco();
    rateAFineMese(db);
    // The amounts are distinct powers of two, so a wrong sum reveals which instalment slipped into
    // or out of a month. Five past midnight on 1 April is still March in UTC for zones ahead of
    // it, so this case fails if the month is not the local one.
    const casi: Array<[Date, Riga]> = [
      [new Date(2026, 2, 15, 9), { mese_corrente: 2 + 4 + 256 + 512, mese_scorso: 1, da_incassare_mese: 2 + 4 }],
      [new Date(2026, 3, 1, 0, 5), { mese_corrente: 8, mese_scorso: 2 + 4 + 256 + 512, da_incassare_mese: 8 }],
      [new Date(2026, 8, 30, 23), { mese_corrente: 16, mese_scorso: 0, da_incassare_mese: 16 }],
      [new Date(2026, 9, 1, 8), { mese_corrente: 32, mese_scorso: 16, da_incassare_mese: 32 }],
      [new Date(2027, 0, 1, 8), { mese_corrente: 128, mese_scorso: 64, da_incassare_mese: 128 }],
    ];
    for (const [adesso, atteso] of casi) assert.deepEqual(leggiDashboard(db, adesso.getTime()).incassi, atteso, adesso.toString());
  });

  it('quote counts, the eight latest quotes with customer and plate, voice notes waiting', () => {
    const { db } = banco();
    const c = cliente(db, 'Rossi');
    const v = veicolo(db, c, 'AB123CD');
    const ids: number[] = [];
    // The states rotate by `i % 4`: drafts at 0, 4, 8, sent at 1, 5, 9, in progress at 2 and 6,
    // hence 3, 3, 2. A higher `i` is more recent, so the eight latest are 9 down to 2, while the
    // counts cover all ten.
    for (let i = 0; i < 10; i++) ids.push(preventivo(db, c, { stato: ['bozza', 'inviato', 'in_lavorazione', 'accettato'][i % 4], aggiornato_il: fa(db, 100 - i), veicolo_id: i === 9 ? v : null }));
    const q = leggiDashboard(db, FINE_MARZO).preventivi as Riga & { ultimi: Riga[] };
    assert.deepEqual([q.bozze, q.inviati, q.in_lavorazione], [3, 3, 2]);
    assert.deepEqual(q.ultimi.map((p) => p.id), ids.slice(2).reverse());
    assert.deepEqual([q.ultimi[0].cliente_nome, q.ultimi[0].veicolo_targa, q.ultimi[1].veicolo_targa, typeof q.ultimi[0].totale], ['Rossi', 'AB123CD', null, 'number']);
    notaVocale(db);
    notaVocale(db, { stato: 'trascritta' });
    notaVocale(db, { chiusa_il: '2026-01-01 00:00:00' });
    notaVocale(db, { preventivo_id: ids[0] });
    // Only the first note is waiting: the others are transcribed, closed or already tied to a
    // quote.
    assert.equal(leggiDashboard(db, FINE_MARZO).note_vocali_da_trascrivere, 1);
  });
});

describe('workshop board', () => {
  it('in the workshop: three states in order, the operative quote of the vehicle or of no vehicle, voice notes and photos counted', () => {
    const { db } = banco();
    const a = cliente(db, 'Alfa', { telefono: '333' });
    const v = veicolo(db, a, 'AB123CD', { marca: 'Iveco', modello: 'Daily', tipo_mezzo: 'autocarro' });
    const conVeicolo = pratica(db, 'AB123CD', { cliente_id: a, veicolo_id: v, stato: 'aperta', aggiornato_il: fa(db, 50) });
    const senzaVeicolo = pratica(db, 'ZZ000ZZ', { cliente_id: a, stato: 'aperta', aggiornato_il: fa(db, 10) });
    const inLavoro = pratica(db, 'XX111XX', { stato: 'in_lavorazione', aggiornato_il: fa(db, 90) });
    const attesa = pratica(db, 'YY222YY', { stato: 'attesa_ricambi' });
    for (const stato of ['chiusa', 'annullata', 'pronta_preventivo']) pratica(db, 'NO', { stato });
    // More recent than both usable quotes of the vehicle, yet it must not reach that vehicle's job
    // file; it goes to the one of the same customer that has no vehicle.
    const qSenza = preventivo(db, a, { titolo: 'senza veicolo', aggiornato_il: fa(db, 5) });
    preventivo(db, a, { veicolo_id: v, titolo: 'vecchio', aggiornato_il: fa(db, 30), totale: 10 });
    const qNuovo = preventivo(db, a, { veicolo_id: v, titolo: 'nuovo', stato: 'in_lavorazione', aggiornato_il: fa(db, 20), totale: 250 });
    // The newest quote of the vehicle, but a rejected one is passed over, leaving 'nuovo' ahead of
    // 'vecchio' by update time.
    preventivo(db, a, { veicolo_id: v, titolo: 'rifiutato', stato: 'rifiutato', aggiornato_il: fa(db, 1) });
    notaVocale(db, { pratica_id: conVeicolo });
    notaVocale(db, { pratica_id: conVeicolo, chiusa_il: '2026-01-01 00:00:00' });
    inserisci(db, 'foto', { file_path: 'a.png', mime_type: 'image/png', dimensione_bytes: 1, pratica_id: conVeicolo });
    const l = leggiLavagnaOfficina(db, FINE_MARZO);
    const righe = l.in_officina as Riga[];
    // State comes before recency: the job in progress leads although it was updated longest ago.
    // Between the two open ones, the more recently updated is first.
    assert.deepEqual(righe.map((r) => r.id), [inLavoro, attesa, senzaVeicolo, conVeicolo]);
    const r = righe[3];
    assert.deepEqual([r.preventivo_id, r.preventivo_titolo, r.preventivo_totale, r.cliente_nome, r.cliente_telefono, r.veicolo_marca, r.veicolo_modello, r.veicolo_tipo_mezzo, r.note_vocali_aperte, r.foto_count],
      [qNuovo, 'nuovo', 250, 'Alfa', '333', 'Iveco', 'Daily', 'autocarro', 1, 1]);
    assert.equal(righe[2].preventivo_id, qSenza);
    assert.equal(righe[0].preventivo_id, null);
    // 10:00 local becomes 08:00 UTC only where the offset is two hours, so the tests must run in
    // such a time zone.
    assert.equal(l.aggiornato_il, '2026-03-31T08:00:00.000Z');
  });

  it('ready: ready job files (without a quote first) and active quotes delivered from today on, one row per distinct content', () => {
    const { db } = banco();
    const a = cliente(db, 'Alfa');
    const v = veicolo(db, a, 'AB123CD', { marca: 'Fiat' });
    const pronta = pratica(db, 'AB123CD', { cliente_id: a, veicolo_id: v, stato: 'pronta_preventivo' });
    const sola = pratica(db, 'QQ999QQ', { stato: 'pronta_preventivo' });
    const q = preventivo(db, a, { veicolo_id: v, stato: 'accettato', data_consegna: '2026-04-02', titolo: 'Frizione' });
    preventivo(db, a, { stato: 'bozza', data_consegna: '2026-03-30' });
    preventivo(db, a, { stato: 'fatturato', data_consegna: '2026-04-03' });
    const oggi = preventivo(db, a, { stato: 'inviato', data_consegna: '2026-03-31' });
    const pronti = leggiLavagnaOfficina(db, FINE_MARZO).pronti as Riga[];
    // The quote `q` appears twice, once on its own and once through its job file; the differing
    // `pratica_id` makes the rows distinct. The invoiced quote is excluded by its state, since its
    // delivery date is still ahead.
    assert.deepEqual(pronti.map((r) => [r.pratica_id, r.preventivo_id, r.data_consegna]), [
      [sola, null, null], [null, oggi, '2026-03-31'], [null, q, '2026-04-02'], [pronta, q, '2026-04-02'],
    ]);
    assert.deepEqual(pronti[3], {
      pratica_id: pronta, targa: 'AB123CD', preventivo_id: q, preventivo_titolo: 'Frizione', preventivo_totale: 0, data_consegna: '2026-04-02',
      cliente_id: a, cliente_nome: 'Alfa', cliente_telefono: null, veicolo_targa: 'AB123CD', veicolo_marca: 'Fiat', veicolo_modello: null, veicolo_tipo_mezzo: null,
    });
    // This row has no job file, so its plate comes from the quote's vehicle.
    assert.equal(pronti[2].targa, 'AB123CD');
  });

  it('delivered, not paid: issued invoices with open or unpaid instalments, their residue and next date, the quote vehicle', () => {
    const { db } = banco();
    const a = cliente(db, 'Alfa', { telefono: '333' });
    const v = veicolo(db, a, 'AB123CD', { marca: 'Iveco' });
    const q = preventivo(db, a, { veicolo_id: v, data_consegna: '2026-03-01' });
    const f1 = fattura(db, a, { preventivo_id: q });
    const f2 = fattura(db, a);
    const pagata = fattura(db, a, { stato: 'pagata' });
    rata(db, f1, a, '2026-05-01', 30);
    rata(db, f1, a, '2026-04-01', 20, 'insoluta');
    rata(db, f1, a, '2026-01-01', 999, 'incassata');
    rata(db, f2, a, '2026-03-15', 50);
    rata(db, pagata, a, '2026-01-01', 10);
    const righe = leggiLavagnaOfficina(db, FINE_MARZO).consegnati_non_pagati as Riga[];
    // For f1 the residue is 30 + 20 = 50 and the next date is 1 April, because the collected 999
    // counts for neither. f2 comes first by its earlier date, and the paid invoice is left out
    // even with 10 still open.
    assert.deepEqual(righe.map((r) => [r.id, r.prossima_scadenza, r.importo_residuo, r.scadenze_insolute]), [[f2, '2026-03-15', 50, 0], [f1, '2026-04-01', 50, 1]]);
    assert.deepEqual([righe[1].veicolo_targa, righe[1].veicolo_marca, righe[1].data_consegna, righe[1].cliente_telefono, righe[0].veicolo_targa],
      ['AB123CD', 'Iveco', '2026-03-01', '333', null]);
  });
});
