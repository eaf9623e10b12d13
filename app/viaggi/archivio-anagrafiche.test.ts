/*
 * Runs the registry functions for places, tariffs, vehicles, swap bodies, drivers and customer
 * links against a database that each test needing one builds for itself. A test usually writes
 * through an exported create or change function and then reads the raw row back, so what is
 * checked is the stored value. Expected refusals are given to rifiuto by code, with the status
 * added for the 404 and 409 cases. Several expectations rest on insertion order or on rows the new
 * database already holds, so adding a creation in the middle of a test can shift ids and lists.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import {
  autistaPredefinito, collegamentiCommittente, creaAutista, creaCassone, creaLocalita, creaMezzo, creaTariffa,
  descriviCollegamenti, elencaAutisti, elencaCassoni, elencaLocalita, elencaMezzi, elencaTariffe, ivaPredefinita,
  mezzoPredefinito, modificaAutista, modificaCassone, modificaLocalita, modificaMezzo, modificaTariffa, normalizzaTarga,
} from './archivio-anagrafiche.ts';
import { unaFattura, unCliente, unPreventivo, unViaggio } from '../../test/aiuti/costruttori.ts';
import { rifiuto } from '../../test/aiuti/prova-viaggi.ts';

type Riga = Record<string, unknown>;

/**
 * The table name is spliced in because an SQL placeholder can only stand for a value, so pass
 * fixed names. The cast hides the undefined that get returns for an absent row; reading a column
 * from it then throws.
 */
const riga = (db: DB, tabella: string, id: number) => db.prepare(`SELECT * FROM ${tabella} WHERE id = ?`).get(id) as Riga;
const cliente = (db: DB, nome = 'Rossi Srl') => unCliente(db, { ragione_sociale: nome });
/**
 * SQLite's datetime('now') counts whole seconds, so a row created and changed within one second
 * would keep an equal stamp. Backdating it makes any rewrite visible.
 */
const invecchia = (db: DB, tabella: string, id: number) =>
  db.prepare(`UPDATE ${tabella} SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?`).run(id);

describe('value rules of the registries', () => {
  it('fleet plates lose only whitespace and "-"', () => {
    const casi: Array<[unknown, string]> = [
      [' ab-123 cd ', 'AB123CD'],
      ['AB 123 CD', 'AB123CD'],
      ['ab.12\t3', 'AB.123'],
      ['x\u00a0y-z', 'XYZ'],
      [undefined, ''],
      [null, ''],
      [4521, '4521'],
    ];
    for (const [dato, atteso] of casi) assert.equal(normalizzaTarga(dato), atteso, String(dato));
  });

  it('a reference that is not a whole number above 0 becomes null without an error', () => {
    const db = nuovoDb();
    const c = cliente(db);
    // Only values that cannot be an id fall silently to null. The accepted cases must use the id
    // of a real customer, because a positive whole number is looked up before the insert and
    // refused when no row has it.
    for (const [dato, atteso] of [[String(c), c], [c, c], ['', null], [null, null], [0, null], ['abc', null], [1.5, null], [-3, null]] as const) {
      const id = creaLocalita(db, { nome: 'Verona', cliente_id: dato });
      assert.equal(riga(db, 'localita', id).cliente_id, atteso, String(dato));
    }
  });

  it('an active flag is 0 only for 0, "0" and false', () => {
    const db = nuovoDb();
    const id = creaMezzo(db, { targa: 'AA111AA' });
    // The expected values alternate up to the final true, so a change that wrote nothing would be
    // caught by the following case. Null, '' and 'no' all mean active because the flag is compared
    // strictly with just three values.
    const casi: Array<[unknown, number]> = [[0, 0], [null, 1], ['0', 0], ['', 1], [false, 0], ['no', 1], [true, 1]];
    for (const [dato, atteso] of casi) {
      modificaMezzo(db, id, { attivo: dato });
      assert.equal(riga(db, 'mezzi', id).attivo, atteso, String(dato));
    }
  });
});

describe('places', () => {
  it('country: empty or absent gives IT, lower case is raised, three letters are refused', () => {
    const db = nuovoDb();
    const a = creaLocalita(db, { nome: ' Verona ', provincia: 'vr', nazione: '' });
    assert.deepEqual([riga(db, 'localita', a).nome, riga(db, 'localita', a).provincia, riga(db, 'localita', a).nazione], ['Verona', 'VR', 'IT']);
    const b = creaLocalita(db, { nome: 'Lione', nazione: 'fr' });
    assert.equal(riga(db, 'localita', b).nazione, 'FR');
    // Blank text under a present key resets the country to IT; leaving the key out would have kept
    // FR.
    modificaLocalita(db, b, { nazione: '  ' });
    assert.equal(riga(db, 'localita', b).nazione, 'IT');
    assert.throws(() => creaLocalita(db, { nome: 'X', nazione: 'FRA' }), rifiuto('nazione_non_valida'));
    assert.throws(() => creaLocalita(db, { nome: '   ' }), rifiuto('nome_obbligatorio'));
    // On creation the name is checked even when its key is absent, so an empty body is refused
    // just like a blank name.
    assert.throws(() => creaLocalita(db, {}), rifiuto('nome_obbligatorio'));
  });

  it('the list: active only, by name ignoring case; q on name or town, at most 50', () => {
    const db = nuovoDb();
    creaLocalita(db, { nome: 'verona sud' });
    // The name lacks the search text, so this place can only be found through its town, and the
    // odd capitals show that the match ignores case.
    creaLocalita(db, { nome: 'Cantiere', comune: 'Caldiero VERona' });
    creaLocalita(db, { nome: 'Brescia' });
    const archiviata = creaLocalita(db, { nome: 'Verona nord' });
    // Creation does not read the active flag, so an archived place takes two steps: create it,
    // then change it.
    modificaLocalita(db, archiviata, { attiva: 0 });
    assert.deepEqual(elencaLocalita(db).map((r) => r.nome), ['Brescia', 'Cantiere', 'verona sud']);
    // The query is trimmed to "ver" and wrapped as %ver%. The archived 'Verona nord' matches the
    // text too but stays out.
    assert.deepEqual(elencaLocalita(db, { q: ' ver ' }).map((r) => r.nome), ['Cantiere', 'verona sud']);
    assert.deepEqual(elencaLocalita(db, { q: '  ' }).length, 3);
    for (let i = 0; i < 60; i++) creaLocalita(db, { nome: `Magazzino ${String(i).padStart(2, '0')}` });
    assert.equal(elencaLocalita(db, { q: 'magazzino' }).length, 50);
    // The cap belongs to the search only: 60 places match 'magazzino' and 50 come back, while the
    // plain list returns all 3 + 60 = 63 active ones.
    assert.equal(elencaLocalita(db).length, 63);
  });

  it('a change checks the body first, then the row; an empty body writes nothing', () => {
    const db = nuovoDb();
    const id = creaLocalita(db, { nome: 'Verona' });
    invecchia(db, 'localita', id);
    // The body is prepared before the row is looked up, so the wrong country is reported although
    // row 999 does not exist either.
    assert.throws(() => modificaLocalita(db, 999, { nazione: 'ITA' }), rifiuto('nazione_non_valida'));
    assert.throws(() => modificaLocalita(db, 999, { nome: 'x' }), rifiuto('non_trovato', 404));
    // Text that is no number yields no row id. The 404 comes even with an empty body, because the
    // row check stands before the early return for nothing to write.
    assert.throws(() => modificaLocalita(db, 'abc', {}), rifiuto('non_trovato', 404));
    // An unknown key is never copied into the prepared fields, so no column is left to write and
    // the backdated stamp survives.
    modificaLocalita(db, id, { ignoto: 1 });
    assert.equal(riga(db, 'localita', id).aggiornato_il, '2020-01-01 00:00:00');
    modificaLocalita(db, String(id), { comune: 'Verona', nome: 'Magazzino' });
    const dopo = riga(db, 'localita', id);
    assert.deepEqual([dopo.nome, dopo.comune, dopo.nazione], ['Magazzino', 'Verona', 'IT']);
    assert.notEqual(dopo.aggiornato_il, '2020-01-01 00:00:00');
  });
});

describe('tariffs', () => {
  it('create: required fields, Italian numbers, VAT from the settings only without the key', () => {
    const db = nuovoDb();
    const id = creaTariffa(db, { descrizione: 'x', unita: 'mc', prezzo: '1.250,75' });
    // The dot is read as a thousands mark and the comma as the decimal one, giving 1250.75. The 22
    // comes from the settings, since the body has no VAT key.
    assert.deepEqual([riga(db, 'tariffe', id).prezzo, riga(db, 'tariffe', id).iva_percentuale], [1250.75, 22]);
    // The default rate is read again at each creation, so changing the setting gives 0 to the next
    // tariff without a key, while an explicit '10' is kept.
    db.prepare("UPDATE impostazioni SET valore = 'RF19' WHERE chiave = 'officina.regime_fiscale'").run();
    assert.equal(ivaPredefinita(db), 0);
    assert.equal(riga(db, 'tariffe', creaTariffa(db, { descrizione: 'y', unita: 'km', prezzo: 0 })).iva_percentuale, 0);
    assert.equal(riga(db, 'tariffe', creaTariffa(db, { descrizione: 'z', unita: 'km', prezzo: 1, iva_percentuale: '10' })).iva_percentuale, 10);
    // Each case breaks a single field and keeps the others valid, so the code can come from that
    // field alone. A VAT key holding null or '' is refused: only a missing key asks for the
    // default.
    const casi: Array<[Record<string, unknown>, string]> = [
      [{ unita: 'mc', prezzo: 1 }, 'descrizione_obbligatoria'],
      [{ descrizione: 'x', prezzo: 1 }, 'unita_non_valida'],
      [{ descrizione: 'x', unita: 'MC', prezzo: 1 }, 'unita_non_valida'],
      [{ descrizione: 'x', unita: null, prezzo: 1 }, 'unita_non_valida'],
      [{ descrizione: 'x', unita: 'mc' }, 'prezzo_non_valido'],
      [{ descrizione: 'x', unita: 'mc', prezzo: '-1' }, 'prezzo_non_valido'],
      [{ descrizione: 'x', unita: 'mc', prezzo: 'dodici' }, 'prezzo_non_valido'],
      [{ descrizione: 'x', unita: 'mc', prezzo: 1, iva_percentuale: null }, 'iva_non_valida'],
      [{ descrizione: 'x', unita: 'mc', prezzo: 1, iva_percentuale: '' }, 'iva_non_valida'],
      [{ descrizione: 'x', unita: 'mc', prezzo: 1, iva_percentuale: 100.5 }, 'iva_non_valida'],
    ];
    // Tariffs already exist at this point, so the count is compared with its earlier value to show
    // that no refused creation left a row.
    const prima = db.prepare('SELECT COUNT(*) FROM tariffe').pluck().get();
    for (const [dati, codice] of casi) assert.throws(() => creaTariffa(db, dati), rifiuto(codice), JSON.stringify(dati));
    assert.equal(db.prepare('SELECT COUNT(*) FROM tariffe').pluck().get(), prima);
  });

  it('the list filters by customer and general flag, by description, with the place names', () => {
    const db = nuovoDb();
    const [c1, c2] = [cliente(db, 'Uno'), cliente(db, 'Due')];
    const vr = creaLocalita(db, { nome: 'Verona' });
    creaTariffa(db, { descrizione: 'generale', unita: 'viaggio', prezzo: 100, a_localita_id: vr });
    creaTariffa(db, { descrizione: 'Beta uno', unita: 'km', prezzo: 1, cliente_id: c1 });
    creaTariffa(db, { descrizione: 'alfa uno', unita: 'km', prezzo: 1, cliente_id: c1 });
    creaTariffa(db, { descrizione: 'due', unita: 'km', prezzo: 1, cliente_id: c2 });
    // This one is general as well as archived, so it would appear in the unfiltered list if the
    // active condition were lost.
    modificaTariffa(db, creaTariffa(db, { descrizione: 'archiviata', unita: 'km', prezzo: 1 }), { attiva: 0 });
    const nomi = (f: Record<string, unknown>) => elencaTariffe(db, f).map((t) => t.descrizione);
    assert.deepEqual(nomi({}), ['generale']);
    // 'Beta uno' was created first, and a byte-wise sort would also put its capital B ahead; only
    // a sort ignoring case puts 'alfa uno' first.
    assert.deepEqual(nomi({ cliente_id: String(c1) }), ['alfa uno', 'Beta uno']);
    assert.deepEqual(nomi({ cliente_id: c1, anche_generali: '1' }), ['alfa uno', 'Beta uno', 'generale']);
    assert.deepEqual(nomi({ anche_generali: '1' }), ['alfa uno', 'Beta uno', 'due', 'generale']);
    assert.deepEqual(nomi({ cliente_id: c1, anche_generali: true }), ['alfa uno', 'Beta uno', 'generale']);
    // The text 'true' does not set the flag, which takes only '1' or a real true, so the result is
    // the same as with no filter.
    assert.deepEqual(nomi({ anche_generali: 'true' }), ['generale']);
    const generale = elencaTariffe(db)[0];
    // The tariff has a destination but no origin. The outer joins keep it in the list with a null
    // origin name.
    assert.deepEqual([generale.da_nome, generale.a_nome], [null, 'Verona']);
  });

  it('a change writes only the present fields; a bad customer reference makes the tariff general', () => {
    const db = nuovoDb();
    const c = cliente(db);
    const id = creaTariffa(db, { descrizione: 'x', unita: 'km', prezzo: 2, cliente_id: c, iva_percentuale: 10 });
    modificaTariffa(db, id, { prezzo: '3,5' });
    assert.deepEqual([riga(db, 'tariffe', id).prezzo, riga(db, 'tariffe', id).iva_percentuale, riga(db, 'tariffe', id).cliente_id], [3.5, 10, c]);
    for (const v of [null, 0, 'sette']) {
      // The customer is put back before each round; otherwise the null left by the first value
      // would let the later ones pass without any write.
      db.prepare('UPDATE tariffe SET cliente_id = ? WHERE id = ?').run(c, id);
      modificaTariffa(db, id, { cliente_id: v });
      assert.equal(riga(db, 'tariffe', id).cliente_id, null, String(v));
    }
    assert.throws(() => modificaTariffa(db, 999, { unita: 'litri' }), rifiuto('unita_non_valida'));
    assert.throws(() => modificaTariffa(db, 999, { unita: 'km' }), rifiuto('non_trovato', 404));
  });
});

describe('vehicles', () => {
  it('plate normalised and unique also against archived vehicles, on create and on change', () => {
    const db = nuovoDb();
    const id = creaMezzo(db, { targa: ' ab-123 cd ' });
    assert.deepEqual([riga(db, 'mezzi', id).targa, riga(db, 'mezzi', id).tipo], ['AB123CD', 'motrice']);
    modificaMezzo(db, id, { attivo: 0 });
    // Archiving does not free a plate: the row stays in the table and its uniqueness still
    // applies. 'AB 123 CD' clashes because it is normalised to the stored AB123CD first.
    assert.throws(() => creaMezzo(db, { targa: 'AB 123 CD' }), rifiuto('targa_esistente', 409));
    const altro = creaMezzo(db, { targa: 'ZZ999ZZ', tipo: 'escavatore', ore_motore: '1.200' });
    assert.equal(riga(db, 'mezzi', altro).ore_motore, 1200);
    assert.throws(() => modificaMezzo(db, altro, { targa: 'ab123cd' }), rifiuto('targa_esistente', 409));
    assert.throws(() => creaMezzo(db, { targa: ' - ' }), rifiuto('targa_obbligatoria'));
    assert.throws(() => creaMezzo(db, { targa: 'CC' , tipo: 'Trattore' }), rifiuto('tipo_non_valido'));
    // A present null is refused, whereas a missing type on creation falls back to 'motrice', as
    // the first vehicle shows.
    assert.throws(() => creaMezzo(db, { targa: 'CC', tipo: null }), rifiuto('tipo_non_valido'));
    assert.deepEqual(elencaMezzi(db).map((m) => m.targa), ['ZZ999ZZ']);
  });

  it('odometer and engine hours: whole numbers from 0, Italian thousands read, empty stores null', () => {
    const db = nuovoDb();
    const id = creaMezzo(db, { targa: 'AA', km_ultimo: '1.234' });
    assert.equal(riga(db, 'mezzi', id).km_ultimo, 1234);
    modificaMezzo(db, id, { km_ultimo: '' });
    assert.equal(riga(db, 'mezzi', id).km_ultimo, null);
    // The last value is 9007199254740992, one past the largest integer a JavaScript number holds
    // safely, so it is refused although it is whole and positive. Both counters follow the same
    // rule but answer with their own codes.
    for (const v of ['1.5', -1, 'molti', 2 ** 53]) {
      assert.throws(() => modificaMezzo(db, id, { km_ultimo: v }), rifiuto('km_non_validi'), String(v));
      assert.throws(() => modificaMezzo(db, id, { ore_motore: v }), rifiuto('ore_non_valide'), String(v));
    }
    // Zero is a valid reading and must be stored as 0, not turned into null like an empty field.
    modificaMezzo(db, id, { ore_motore: 0 });
    assert.equal(riga(db, 'mezzi', id).ore_motore, 0);
  });
});

describe('swap bodies', () => {
  it('code exact and unique, capacity above 0; the list carries four columns by code ignoring case', () => {
    const db = nuovoDb();
    const c1 = creaCassone(db, { codice: 'c1', capienza_mc: '30,5' });
    // Unlike plates, codes are not upper-cased, so 'c1' and 'C1' are two different swap bodies.
    creaCassone(db, { codice: 'C1', capienza_mc: 20 });
    creaCassone(db, { codice: 'B7', capienza_mc: 12 });
    assert.throws(() => creaCassone(db, { codice: 'c1', capienza_mc: 1 }), rifiuto('codice_esistente', 409));
    assert.throws(() => modificaCassone(db, c1, { codice: 'B7' }), rifiuto('codice_esistente', 409));
    for (const v of [0, '-2', '', 'tanto', undefined]) {
      assert.throws(() => creaCassone(db, { codice: 'N', capienza_mc: v }), rifiuto('capienza_non_valida'), String(v));
    }
    assert.throws(() => creaCassone(db, { capienza_mc: 3 }), rifiuto('codice_obbligatorio'));
    // The capacity goes from 30.5 to 32, but no recalculation function is passed in, so only the
    // swap body itself changes.
    modificaCassone(db, c1, { capienza_mc: '32' });
    assert.equal(riga(db, 'cassoni', c1).capienza_mc, 32);
    assert.throws(() => modificaCassone(db, 999, { capienza_mc: 3 }), rifiuto('non_trovato', 404));
    // Whole rows are compared, so an extra column in the list would fail here. 'c1' and 'C1' tie
    // when case is ignored, and the lower id decides their order.
    assert.deepEqual(elencaCassoni(db), [
      { id: 3, codice: 'B7', capienza_mc: 12, attivo: 1 },
      { id: 1, codice: 'c1', capienza_mc: 32, attivo: 1 },
      { id: 2, codice: 'C1', capienza_mc: 20, attivo: 1 },
    ]);
  });
});

describe('drivers and defaults', () => {
  it('the seeded owner-driver is listed first and is the default until a second driver is active', () => {
    const db = nuovoDb();
    const [titolare] = elencaAutisti(db);
    assert.deepEqual([titolare.nome, titolare.titolare], ['Titolare', 1]);
    assert.equal(autistaPredefinito(db), titolare.id);
    // Creation takes only the name from the body: the request to be owner and inactive is ignored,
    // and the row ends up with 0 and 1.
    const anna = creaAutista(db, { nome: ' anna ', titolare: 1, attivo: 0 });
    assert.deepEqual([riga(db, 'autisti', anna).nome, riga(db, 'autisti', anna).titolare, riga(db, 'autisti', anna).attivo], ['anna', 0, 1]);
    creaAutista(db, { nome: 'Bruno' });
    assert.deepEqual(elencaAutisti(db).map((a) => a.nome), ['Titolare', 'anna', 'Bruno']);
    // Three drivers are active now. The lookup fetches at most two ids, enough to know that there
    // is no single choice, and answers null.
    assert.equal(autistaPredefinito(db), null);
    modificaAutista(db, titolare.id as number, { attivo: '0' });
    modificaAutista(db, anna, { attivo: false });
    // With the owner and anna archived, Bruno is the only one left; he was the third row added,
    // hence id 3.
    assert.equal(autistaPredefinito(db), 3);
    assert.throws(() => modificaAutista(db, anna, { nome: '' }), rifiuto('nome_obbligatorio'));
    assert.throws(() => creaAutista(db, {}), rifiuto('nome_obbligatorio'));
  });

  it('the default vehicle is the only active one of any kind', () => {
    const db = nuovoDb();
    assert.equal(mezzoPredefinito(db), null);
    const rimorchio = creaMezzo(db, { targa: 'R1', tipo: 'rimorchio' });
    // The kind of vehicle plays no part in the choice, so a lone trailer becomes the default.
    assert.equal(mezzoPredefinito(db), rimorchio);
    const altro = creaMezzo(db, { targa: 'M1' });
    assert.equal(mezzoPredefinito(db), null);
    modificaMezzo(db, rimorchio, { attivo: 0 });
    assert.equal(mezzoPredefinito(db), altro);
  });
});

describe('links of a customer', () => {
  it('counts quotes, trips and invoices of that customer only', () => {
    const db = nuovoDb();
    const [c, altro] = [cliente(db), cliente(db, 'Altro')];
    unPreventivo(db, c);
    // The other customer's quote and invoice are there to be left out: without the customer
    // condition the counts would be 2 quotes and 1 invoice.
    unPreventivo(db, altro);
    unViaggio(db, c, { data: '2026-01-10' });
    unViaggio(db, c, { data: '2026-01-11' });
    unaFattura(db, altro, { numero: '1/2026' });
    assert.deepEqual(collegamentiCommittente(db, c), { preventivi: 1, viaggi: 2, fatture: 0, totale: 3 });
  });

  it('the phrase: trips, invoices, quotes, singular only for exactly one', () => {
    // The numbers stand in the order of the phrase: trips, invoices, quotes. Zero counts are
    // dropped, so 0, 0, 2 gives '2 preventivi' and three zeros give an empty string.
    const casi: Array<[number, number, number, string]> = [
      [3, 1, 0, '3 viaggi, 1 fattura'],
      [1, 2, 1, '1 viaggio, 2 fatture, 1 preventivo'],
      [0, 0, 2, '2 preventivi'],
      [0, 0, 0, ''],
    ];
    for (const [viaggi, fatture, preventivi, atteso] of casi) assert.equal(descriviCollegamenti({ viaggi, fatture, preventivi }), atteso);
  });
});
