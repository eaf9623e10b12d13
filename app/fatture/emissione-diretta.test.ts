// The issue transaction against what may change while the schema check is
// awaited, and the failures met inside it: nothing of a refused issue stays.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dbConVenditore } from '../../test/aiuti/prova-fatture.ts';
import type { DB } from '../db/index.ts';
import type { EsitoValidazioneXsd } from '../generator/xsd-validator.ts';
import { emettiFatturaDiretta, type OpzioniEmissione } from './emissione-diretta.ts';
import { normalizzaRighe } from './sequenza-emissione.ts';
import { Rifiuto } from '../base/rifiuto.ts';
import { unArticolo, unCliente, unPreventivo, unViaggio } from '../../test/aiuti/costruttori.ts';
import { loggerDaRighe } from '../base/logger.ts';

/**
 * Runs emettiFatturaDiretta on a database prepared by dbConVenditore, with the clock, log, event
 * sink and schema check supplied by the bench. The check is the lever: it runs after the read-only
 * preparation and before the transaction, so a stub that updates a row plays a competing request.
 * Refusals are compared by exact status and body, and snapshots from before and after show whether
 * a row, a counter step or an event was left behind. The last test calls normalizzaRighe alone and
 * needs no database.
 */
const ADESSO = Date.UTC(2026, 2, 10, 12);

/**
 * Each test calls this for its own database and its own collectors. The options made by opz fill
 * log and eventi, so the assertions read what the issue reported without any global logger or
 * event listener.
 */
function banco() {
  const { db, cliente } = dbConVenditore();
  const log: string[] = [];
  const eventi: unknown[][] = [];
  const opz = (valida?: (xml: string) => Promise<EsitoValidazioneXsd>): OpzioniEmissione => ({
    adesso: ADESSO,
    log: loggerDaRighe((r) => log.push(r)),
    // The arguments are kept as one array in call order, so a later comparison sees event type,
    // table, id and payload together.
    emetti: (...a) => { eventi.push(a); },
    valida: valida ?? (async () => ({ valid: true, errori: [] })),
  });
  // A function, not a value: every call counts again. It sees row counts, the counter and the
  // number of events, so a row changed in place without a new one has to be checked separately.
  const stato = () => ({
    tabelle: ['fatture', 'righe_fattura', 'scadenze_attive', 'fatture_preventivi', 'fatture_viaggi', 'movimenti_magazzino']
      .map((t) => db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get()),
    contatore: db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'fattura.numeratore_progressivo'").pluck().get() ?? null,
    eventi: eventi.length,
  });
  return { db, cliente, log, eventi, opz, stato };
}

/** The refusal's status and body, or a failure when the call succeeds or fails otherwise. */
async function rifiutato(p: Promise<unknown>): Promise<[number, Record<string, unknown>]> {
  try {
    await p;
  } catch (e) {
    // Only a Rifiuto becomes a result. Any other error is thrown again, so an unexpected crash
    // fails the test with its own message.
    if (e instanceof Rifiuto) return [e.status, e.corpo];
    throw e;
  }
  throw new Error('emissione riuscita invece di essere rifiutata');
}

/**
 * The dates lie before ADESSO, which is noon UTC on 10 March 2026 because Date.UTC counts months
 * from 0.
 */
const viaggioPronto = (db: DB, cliente: number) => unViaggio(db, cliente, {
  data: '2026-03-02', stato: 'pronto', unita: 'viaggio', quantita: 1, prezzo_unitario: 300,
  iva_percentuale: 22, concluso_il: '2026-03-02T10:00:00.000Z', prezzo_confermato: 1,
});

describe('the issue transaction', () => {
  it('what another request consumed while the check was awaited is refused with 409, and nothing is left', async () => {
    const { db, cliente, opz, stato } = banco();
    const viaggio = viaggioPronto(db, cliente);
    const prima = stato();
    // By the time this stub runs, the preparation has already accepted the trip as ready. Only the
    // transaction can notice the new state.
    const rubaViaggio = async () => {
      db.prepare("UPDATE viaggi SET stato = 'fatturato' WHERE id = ?").run(viaggio);
      return { valid: true, errori: [] };
    };
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, { cliente_id: cliente, viaggi_ids: [viaggio] }, opz(rubaViaggio))),
      [409, { errore: 'viaggio_non_fatturabile', messaggio: 'Un viaggio scelto è già stato fatturato.' }]);
    // The snapshot was taken before the call, and the stub changes no counted table, so equality
    // means the issue itself added nothing and the counter did not move.
    assert.deepEqual(stato(), prima);

    const preventivo = unPreventivo(db, cliente);
    // A quote without visible lines is refused with 400 during preparation, and the stub below
    // would then never run.
    db.prepare("INSERT INTO righe_preventivo (preventivo_id, posizione, descrizione, quantita, prezzo_unitario, iva_percentuale) VALUES (?, 1, 'Lavoro', 1, 80, 22)").run(preventivo);
    // Cancelling is used here instead of invoicing: the recheck treats both states as no longer
    // invoiceable.
    const rubaPreventivo = async () => {
      db.prepare("UPDATE preventivi SET stato = 'annullato' WHERE id = ?").run(preventivo);
      return { valid: true, errori: [] };
    };
    // This body has no preventivo_id and a different text from the preparation's refusal, which
    // shows that the answer came from the recheck inside the transaction.
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, { cliente_id: cliente, preventivi_ids: [preventivo] }, opz(rubaPreventivo))),
      [409, { errore: 'preventivo_non_fatturabile', messaggio: 'Un preventivo selezionato è già stato fatturato.' }]);
    assert.deepEqual(stato(), prima);
    // The competing change was made outside the issue's transaction, so the rollback must leave it
    // standing.
    assert.equal(db.prepare('SELECT stato FROM preventivi WHERE id = ?').pluck().get(preventivo), 'annullato');
  });

  it('a check that cannot run or is rejected refuses the issue with 503; errors give 412', async () => {
    const { db, cliente, opz, stato, log } = banco();
    const corpo = { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100 }] };
    const prima = stato();
    const nonDisponibile = [503, { errore: 'xsd_non_disponibile', messaggio: 'Controllo dello schema FatturaPA non disponibile: la fattura non è stata emessa.' }];
    // An invalid result with an empty error list and a notice means the engine did not run. That
    // gives 503, while the same valid: false with an error listed gives 412 further down.
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, corpo, opz(async () => ({ valid: false, errori: [], avviso: 'motore assente' })))), nonDisponibile);
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, corpo, opz(async () => { throw new Error('schema illeggibile'); }))), nonDisponibile);
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, corpo, opz(async () => ({ valid: false, errori: ['riga 3 errata'] })))),
      [412, { errore: 'xsd_invalido', messaggio: "L'XML generato non rispetta lo schema FatturaPA AdE. SdI lo rifiuterebbe.", errori_xsd: ['riga 3 errata'] }]);
    // One comparison covers all three refused attempts, since prima was read before the first.
    assert.deepEqual(stato(), prima);
    // The cause of a 503 is found in the log only; the answer carries a general message.
    assert.ok(log.some((r) => r.includes('motore assente')) && log.some((r) => r.includes('schema illeggibile')), JSON.stringify(log));
    // the document checked is the one with the placeholder number
    const visti: string[] = [];
    // The same body is accepted once the check passes, so the refusals above came from the check
    // and not from the data.
    await emettiFatturaDiretta(db, corpo, opz(async (xml) => { visti.push(xml); return { valid: true, errori: [] }; }));
    assert.match(visti[0], /<Numero>0\/PREVIEW<\/Numero>/);
  });

  it('a failure inside rolls everything back, the counter included; a failed stock movement is skipped', async () => {
    const { db, cliente, opz, stato, log, eventi } = banco();
    const prima = stato();
    // ABORT undoes only the failing statement, so whatever the transaction wrote earlier
    // disappears only if the transaction itself is rolled back.
    db.exec("CREATE TEMP TRIGGER guasto BEFORE INSERT ON righe_fattura BEGIN SELECT RAISE(ABORT, 'disco pieno'); END");
    assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, { cliente_id: cliente, righe: [{ descrizione: 'Trasporto', prezzo: 100 }] }, opz())),
      [500, { errore: 'emissione_fallita', messaggio: 'Emissione fattura fallita. Controlla i log del server.' }]);
    assert.deepEqual(stato(), prima);
    assert.ok(log.some((r) => r === '[POST /api/fatture] disco pieno'), JSON.stringify(log));
    // The trigger must go before the next issue, which also inserts lines, and its name is used
    // again below.
    db.exec('DROP TRIGGER guasto');

    // The article tracks its stock and shares the code OLIO with the invoice line, which gives the
    // issue a stock movement to attempt.
    const articolo = unArticolo(db, { codice: 'OLIO', descrizione: 'Olio', giacenza: 10, traccia_giacenza: 1 });
    db.exec("CREATE TEMP TRIGGER guasto BEFORE INSERT ON movimenti_magazzino BEGIN SELECT RAISE(ABORT, 'registro bloccato'); END");
    // Selling 2 of 10 would leave 8. With the ledger insert blocked, the invoice must still be
    // issued and the quantity must stay at 10.
    const r = await emettiFatturaDiretta(db, { cliente_id: cliente, data_fattura: '2026-03-10', righe: [{ descrizione: 'Olio', prezzo: 9, quantita: 2, codice: 'OLIO' }] }, opz());
    // The first number of 2026, although an earlier attempt failed: the counter step of that
    // attempt was rolled back.
    assert.equal(r.numero, '2026/0001');
    // the stock is untouched, not changed without its ledger row
    assert.equal(db.prepare('SELECT giacenza FROM articoli WHERE id = ?').pluck().get(articolo), 10);
    assert.ok(log.includes('[POST /api/fatture] registraMovimento skip: registro bloccato'), JSON.stringify(log));
    // One event for two attempts: the refused issue emitted none.
    assert.deepEqual(eventi, [['fattura.emessa', 'fatture', r.id, { numero: '2026/0001', preventivi_ids: [], viaggi_ids: [] }]]);
  });

  it('a credit note never closes another customer\'s instalments; a customer id that is no id names no customer', async () => {
    const { db, cliente, opz } = banco();
    const altro = unCliente(db, { ragione_sociale: 'Rossi', partita_iva: '11111111111', indirizzo: 'Via Po 3', cap: '20100', citta: 'Milano' });
    const suaFattura = await emettiFatturaDiretta(db, { cliente_id: altro, righe: [{ descrizione: 'Trasporto', prezzo: 100 }] }, opz());
    // The note is for 500 against an invoice of 100, so the amount would be enough to close the
    // instalment. Only the different customer keeps it open.
    const nota = await emettiFatturaDiretta(db, {
      cliente_id: cliente, tipo_documento: 'TD04', numero_fattura_collegata: suaFattura.numero, righe: [{ descrizione: 'Storno', prezzo: 500 }],
    }, opz());
    assert.deepEqual([nota.scadenze_annullate, nota.avviso],
      [0, `Le scadenze aperte della fattura ${suaFattura.numero} restano aperte: la fattura è di un altro cliente.`]);
    assert.deepEqual(db.prepare('SELECT stato FROM scadenze_attive WHERE fattura_id = ?').pluck().all(suaFattura.id), ['aperta']);
    // Number() would turn true into 1 and a one-element list into its element. These values must
    // not be converted into somebody's id.
    for (const id of [{}, true, [cliente], '1 OR 1=1']) {
      assert.deepEqual(await rifiutato(emettiFatturaDiretta(db, { cliente_id: id, righe: [{ descrizione: 'x', prezzo: 1 }] }, opz())),
        [404, { errore: 'Cliente non trovato' }], JSON.stringify(id));
    }
  });

  it('line normalisation: quantity 0 is 1, "prezzo" stands in for the unit price, a missing rate takes the default', () => {
    // The default is 10 and not the common 22, so a rate of 10 in the result can only come from
    // the settings.
    const imp = { 'officina.iva_default': '10' };
    const [a, b, c] = normalizzaRighe([
      { descrizione: ' Trasporto ', quantita: 0, prezzo: 10 },
      { descrizione: 'Esente', quantita: '1,5', prezzo_unitario: '20', iva_percentuale: 0, natura: 'N3.6', sconto_percentuale: 10, unita_misura: 'ore' },
      { descrizione: 'Con natura ignorata', iva_percentuale: 22, natura: 'N2.2', codice: 'X1' },
    ], imp);
    assert.deepEqual(a, { codice: null, descrizione: 'Trasporto', quantita: 1, unita_misura: 'pz', prezzo_unitario: 10, sconto_percentuale: 0, imponibile: 10, iva_percentuale: 10, natura: null, posizione: 1 });
    // The comma in "1,5" is read as a decimal sign: 1.5 x 20 is 30, less 10 percent is 27. A rate
    // of 0 that was given stays 0 and keeps its nature.
    assert.deepEqual([b.quantita, b.prezzo_unitario, b.imponibile, b.iva_percentuale, b.natura, b.unita_misura], [1.5, 20, 27, 0, 'N3.6', 'ore']);
    // The nature is dropped because the line is taxed at 22, a missing price counts as 0, and
    // positions start from 1.
    assert.deepEqual([c.prezzo_unitario, c.natura, c.codice, c.posizione], [0, null, 'X1', 3]);
  });
});
