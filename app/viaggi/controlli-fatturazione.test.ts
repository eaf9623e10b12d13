/*
 * Checks that two ways of deciding whether a trip can be invoiced agree: the list of checks
 * computed from a record and the `SQL_PRONTO` condition run on stored rows. The first group passes
 * plain objects and needs no database. The later groups build a new database with `banco`, insert
 * customers, trips, unloads and documents, then compare the ids picked by the query with what
 * `leggiViaggio` derives for the same trips. Two cases pin down where the two answers differ, and
 * the last group covers reading and changing a customer's flags.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { nuovoDb } from '../../test/aiuti/prova-migrazioni.ts';
import type { DB } from '../db/index.ts';
import {
  controlliFatturazione, flagControllo, leggiControlliCommittente, modificaControlliCommittente, SQL_PRONTO, statoOperativo,
} from './controlli-fatturazione.ts';
import { leggiViaggio } from './archivio-viaggi.ts';
import { unCliente, unViaggio } from '../../test/aiuti/costruttori.ts';

type Riga = Record<string, unknown>;

/**
 * Builds the validation function for `assert.throws`, which passes only if that function returns
 * true. The four fields are compared as one array, so a failure shows them all together.
 */
const rifiuto = (codice: string, status: number, messaggio: string) => (e: unknown) => {
  const x = e as { name?: string; codice?: string; status?: number; message?: string };
  assert.deepEqual([x.name, x.codice, x.status, x.message], ['ErroreViaggio', codice, status, messaggio]);
  return true;
};

// A trip with its economics complete, concluded and confirmed.
const PRONTO: Riga = {
  stato: 'pronto', unita: 'viaggio', prezzo_unitario: 85, concluso_il: '2026-03-02T10:00:00.000Z', prezzo_confermato: 1,
};

/**
 * Each call opens a new database, and the helpers it returns all write to that one. A trip starts
 * out ready to invoice, so a test states only what makes it differ.
 */
function banco() {
  const db = nuovoDb();
  const cliente = (firma = 0, riferimento = 0) =>
    unCliente(db, { ragione_sociale: 'Rossi Srl', documento_firmato_richiesto: firma, riferimento_viaggio_richiesto: riferimento });
  // `extra` is spread last so that it overrides the ready values: `{ concluso_il: null }` gives a
  // trip that is ready except for its conclusion.
  const viaggio = (clienteId: number, extra: Riga = {}) => unViaggio(db, clienteId, { data: '2026-03-02', ...PRONTO, ...extra });
  // Every unload gets position 1, even the second of the same trip, so these tests cannot be used
  // to check unload order.
  const scarico = (viaggioId: number, stato = 'confermato', mc: number | null = 2) => Number(db.prepare(
    'INSERT INTO scarichi_viaggio (viaggio_id, posizione, stato, mc) VALUES (?, 1, ?, ?)',
  ).run(viaggioId, stato, mc).lastInsertRowid);
  // A link left out is stored as NULL, so a document can hang from a trip, an unload or both.
  const documento = (dove: { viaggio_id?: number; scarico_id?: number }, tipo: string, firmato: number) => db.prepare(
    "INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id) VALUES ('f.jpg', 'image/jpeg', 1, ?, ?, ?, ?)",
  ).run(tipo, firmato, dove.viaggio_id ?? null, dove.scarico_id ?? null);
  return { db, cliente, viaggio, scarico, documento };
}

/**
 * The condition is pasted in as text, so the aliases `v` and `c` must stay as they are. Sorting by
 * id keeps the expected lists in order of creation.
 */
const pronti = (db: DB) => (db.prepare(`SELECT v.id FROM viaggi v JOIN clienti c ON c.id = v.cliente_id WHERE ${SQL_PRONTO} ORDER BY v.id`)
  .all() as Array<{ id: number }>).map((r) => r.id);

describe('billing checks in memory', () => {
  it('what the trip lacks first, then the operational checks in order; nothing for an invoiced trip', () => {
    // Fails every check at once except the m³ ones, which need the unit `mc`. The reference holds
    // only spaces, which counts as missing, and one of the two unloads has no signature.
    const tutto: Riga = {
      stato: 'da_completare', riferimento_viaggio_richiesto: 1, riferimento_committente: '  ', scarichi_proposti_count: 1,
      documento_firmato_richiesto: 1, scarichi_count: 2, scarichi_senza_firma_count: 1,
    };
    assert.deepEqual(controlliFatturazione(tutto), [
      'Manca la tariffa', 'Manca il prezzo', 'Manca la quantità da fatturare', 'Il viaggio deve essere concluso',
      'Conferma l’importo del viaggio', 'Manca il riferimento richiesto dal committente',
      'Conferma gli scarichi proposti dal telefono', 'Manca il DDT firmato di uno o più scarichi',
    ]);
    // With no unloads the signed proof is looked for on the trip itself. The flat-price trip has
    // no quantity, but that counts as 1, so the signature is the only thing lacking.
    assert.deepEqual(controlliFatturazione({ ...PRONTO, documento_firmato_richiesto: 1, scarichi_count: 0, documenti_firmati_count: 0 }),
      ['Manca un DDT o CMR con firma verificata']);
    // Until a trip is concluded it stays `programmato`, whatever else it lacks; the same gaps make
    // it `da_controllare` once `concluso_il` is set.
    assert.equal(statoOperativo(tutto), 'programmato');
    assert.equal(statoOperativo({ ...tutto, concluso_il: '2026-03-02T10:00:00.000Z' }), 'da_controllare');
    assert.equal(statoOperativo(PRONTO), 'pronto');
    // The invoiced state wins over all the gaps still present in the record.
    const fatturato = { ...tutto, stato: 'fatturato' };
    assert.deepEqual([controlliFatturazione(fatturato), statoOperativo(fatturato)], [[], 'fatturato']);
  });

  it('a confirmation flag is only true, 1, "1", false, 0 or "0"', () => {
    for (const [v, atteso] of [[true, 1], [1, 1], ['1', 1], [false, 0], [0, 0], ['0', 0]] as const) assert.equal(flagControllo(v), atteso);
    // A plain `Number()` would turn null into 0 and `' 1'` into 1, so these values prove that the
    // flag is matched exactly and not converted.
    for (const v of [null, undefined, 'true', 'si', 2, '', ' 1']) {
      assert.throws(() => flagControllo(v), rifiuto('controllo_non_valido', 400, 'Scegli se il controllo è confermato oppure no.'), String(v));
    }
  });
});

describe('the two forms of readiness agree on the stored trips', () => {
  it('signed proof: per unload for trips with unloads, on the trip without; only signed ddt or cmr count', () => {
    const { db, cliente, viaggio, scarico, documento } = banco();
    const esigente = cliente(1, 0);
    const libero = cliente(0, 0);

    const senzaRichieste = viaggio(libero);
    // One signed unload out of two is not enough: the second has a CMR, but with `firmato` 0.
    const unoNonFirmato = viaggio(esigente);
    const [s1, s2] = [scarico(unoNonFirmato), scarico(unoNonFirmato)];
    documento({ viaggio_id: unoNonFirmato, scarico_id: s1 }, 'ddt', 1);
    documento({ viaggio_id: unoNonFirmato, scarico_id: s2 }, 'cmr', 0);
    const tuttiFirmati = viaggio(esigente);
    const [s3, s4] = [scarico(tuttiFirmati), scarico(tuttiFirmati)];
    documento({ scarico_id: s3 }, 'cmr', 1);
    // A document linked to the unload counts whatever trip it names.
    documento({ viaggio_id: senzaRichieste, scarico_id: s4 }, 'ddt', 1);
    // Signed, but of type `altro`, so it proves nothing.
    const soloAltro = viaggio(esigente);
    documento({ viaggio_id: soloAltro }, 'altro', 1);
    const firmaSulViaggio = viaggio(esigente);
    documento({ viaggio_id: firmaSulViaggio }, 'ddt', 1);
    // Once a trip has an unload, a signed DDT on the trip alone no longer counts; the same
    // document was enough for `firmaSulViaggio`, which has none.
    const firmaSoloSulViaggio = viaggio(esigente);
    scarico(firmaSoloSulViaggio);
    documento({ viaggio_id: firmaSoloSulViaggio }, 'ddt', 1);
    // The new document goes to an unload of another trip, so this trip gains nothing. That other
    // trip stays blocked too, because its second unload is still unsigned.
    const firmaAltrove = viaggio(esigente);
    documento({ scarico_id: s1 }, 'ddt', 1);

    assert.deepEqual(pronti(db), [senzaRichieste, tuttiFirmati, firmaSulViaggio]);
    const attesi: Array<[number, string[]]> = [
      [senzaRichieste, []],
      [unoNonFirmato, ['Manca il DDT firmato di uno o più scarichi']],
      [tuttiFirmati, []],
      [soloAltro, ['Manca un DDT o CMR con firma verificata']],
      [firmaSulViaggio, []],
      [firmaSoloSulViaggio, ['Manca il DDT firmato di uno o più scarichi']],
      [firmaAltrove, ['Manca un DDT o CMR con firma verificata']],
    ];
    // All these trips are concluded, so an empty list must mean `pronto` and any entry
    // `da_controllare`. The id passed as message tells which trip failed.
    for (const [id, controlli] of attesi) {
      const v = leggiViaggio(db, id)!;
      assert.deepEqual(v.controlli_fatturazione, controlli, String(id));
      assert.equal(v.fatturabile, controlli.length === 0, String(id));
      assert.equal(v.stato_operativo, controlli.length === 0 ? 'pronto' : 'da_controllare', String(id));
    }
  });

  it('proposed unloads, the customer\'s reference, conclusion, confirmation and the stored state', () => {
    const { db, cliente, viaggio, scarico } = banco();
    const conRif = cliente(0, 1);
    const libero = cliente(0, 0);
    // Neither flag is set for this customer, so the proposed unload is the only obstacle.
    const proposto = viaggio(libero);
    const s = scarico(proposto, 'proposto');
    // Spaces alone do not satisfy the customer's request, while the padded ` ORD 7 ` below does.
    const senzaRif = viaggio(conRif, { riferimento_committente: '   ' });
    const conRiferimento = viaggio(conRif, { riferimento_committente: ' ORD 7 ' });
    const nonConcluso = viaggio(libero, { concluso_il: null });
    const nonConfermato = viaggio(libero, { prezzo_confermato: 0 });
    const daCompletare = viaggio(libero, { stato: 'da_completare' });
    assert.deepEqual(pronti(db), [conRiferimento]);
    assert.deepEqual(leggiViaggio(db, proposto)!.controlli_fatturazione, ['Conferma gli scarichi proposti dal telefono']);
    assert.deepEqual(leggiViaggio(db, senzaRif)!.controlli_fatturazione, ['Manca il riferimento richiesto dal committente']);
    assert.equal(leggiViaggio(db, nonConcluso)!.stato_operativo, 'programmato');
    assert.deepEqual(leggiViaggio(db, nonConfermato)!.controlli_fatturazione, ['Conferma l’importo del viaggio']);
    // The stored state is trusted by the query; the record still reads what it lacks.
    assert.equal(leggiViaggio(db, daCompletare)!.fatturabile, true);
    // Confirming the unload is enough for the query to pick the trip, with no write to the trip
    // itself. It comes first in the list because it has the lower id.
    db.prepare("UPDATE scarichi_viaggio SET stato = 'confermato' WHERE id = ?").run(s);
    assert.deepEqual(pronti(db), [proposto, conRiferimento]);
  });

  it('checks 5 and 6 of what a trip lacks are left to the record: a stored ready trip may still need checking', () => {
    const { db, cliente, viaggio, scarico } = banco();
    // The typed quantity of 4 satisfies the basic checks, but one of the two unloads has no m³. As
    // 1 is above 0 and below 2, the record asks for the missing m³ while the query still returns
    // the trip.
    const id = viaggio(cliente(), { unita: 'mc', quantita: 4 });
    scarico(id, 'confermato', 3);
    scarico(id, 'confermato', null);
    assert.deepEqual(pronti(db), [id]);
    const v = leggiViaggio(db, id)!;
    assert.deepEqual([v.stato_operativo, v.controlli_fatturazione],
      ['da_controllare', ['Mancano i m³ di alcuni scarichi: completali o fattura a cassone pieno']]);
  });
});

describe('a customer\'s billing checks', () => {
  it('reads and writes only the flags sent; the trips follow at once without being rewritten', () => {
    const { db, cliente, viaggio } = banco();
    const c = cliente();
    const id = viaggio(c);
    // Both rows get an old timestamp, so any later write that refreshed it would show up in the
    // comparison below.
    db.prepare("UPDATE clienti SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(c);
    db.prepare("UPDATE viaggi SET aggiornato_il = '2020-01-01 00:00:00' WHERE id = ?").run(id);
    // The id is accepted as text as well as a number.
    assert.deepEqual(leggiControlliCommittente(db, String(c)), { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 0 });
    assert.deepEqual(modificaControlliCommittente(db, c, {}), { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 0 });
    // `true` is stored as 1, and the company name sent along is ignored.
    assert.deepEqual(modificaControlliCommittente(db, c, { riferimento_viaggio_richiesto: true, ragione_sociale: 'X' }),
      { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 1 });
    // The trip has no reference, so the customer's new flag alone takes it off the ready list.
    assert.deepEqual(pronti(db), []);
    assert.equal(leggiViaggio(db, id)!.stato_operativo, 'da_controllare');
    const dopo = db.prepare('SELECT c.ragione_sociale, c.aggiornato_il, v.aggiornato_il AS viaggio_il FROM clienti c, viaggi v WHERE c.id = ? AND v.id = ?')
      .get(c, id) as Riga;
    assert.deepEqual(dopo, { ragione_sociale: 'Rossi Srl', aggiornato_il: '2020-01-01 00:00:00', viaggio_il: '2020-01-01 00:00:00' });

    // The first invalid flag refuses the whole change.
    assert.throws(() => modificaControlliCommittente(db, c, { documento_firmato_richiesto: 1, riferimento_viaggio_richiesto: 'true' }),
      rifiuto('controllo_non_valido', 400, 'Scegli se il controllo è confermato oppure no.'));
    // The signature flag was valid and came first, yet it still reads 0: a refused change leaves
    // nothing half written.
    assert.deepEqual(leggiControlliCommittente(db, c), { documento_firmato_richiesto: 0, riferimento_viaggio_richiesto: 1 });
    // A missing customer is 404 before the body is looked at.
    for (const id of [999, 'abc']) {
      // This `id` hides the trip id declared above. A non-numeric id gets the same 404 as an
      // unknown number, even though the flag sent is invalid too.
      assert.throws(() => modificaControlliCommittente(db, id, { documento_firmato_richiesto: 'true' }),
        rifiuto('cliente_non_trovato', 404, 'Il committente non esiste più.'));
      assert.throws(() => leggiControlliCommittente(db, id), rifiuto('cliente_non_trovato', 404, 'Il committente non esiste più.'));
    }
  });
});
