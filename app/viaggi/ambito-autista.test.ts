/*
 * Pins down how a request is recognised as a phone or the PC, which driver a phone works as, and
 * what follows for the trips it may see or name. The identity cases run on plain objects; the
 * database cases each start from their own `banco()`, so ids and bindings do not carry over
 * between them. Most of them turn on the number of active drivers: the seeded owner is the default
 * for an unbound phone until a second active driver is inserted, after which only a binding gives
 * the phone a driver.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ErroreViaggio } from './errori.ts';
import {
  DISPOSITIVO_RELAY_V1, assegnaAutista, autistaEffettivoDelDispositivo, eDispositivo, filtraRiferimentiViaggio, identitaRichiesta,
  puoAccedereAlViaggio, statoAccesso, viaggiDellEvento, viaggiInCorsoDelDispositivo, type IdentitaRichiesta,
} from './ambito-autista.ts';
import { nuovoBanco, type Riga } from '../../test/aiuti/prova-viaggi.ts';

describe('identitaRichiesta', () => {
  it('gives the phone of the token, the relayed phone of a local master request, or the desktop', () => {
    const telefono = { dispositivo_id: 'telefono-aaaa' };
    // Without the master token the header is not consulted, so 'altro-telefono' loses to the
    // token's own phone. With it, the header counts only on a local request: ' relay-v1 ' is
    // trimmed and accepted, while 'abcdefg' and the dotted name are not accepted as ids and fall
    // back to the desktop instead of raising an error. The last case sends a well-formed id from
    // elsewhere and still gets the desktop.
    const casi: Array<[Parameters<typeof identitaRichiesta>[0], ReturnType<typeof identitaRichiesta>]> = [
      [{ tokenGlobale: false, dispositivo: telefono, richiestaLocale: false, intestazioneDispositivo: 'altro-telefono' },
        { tipo: 'dispositivo', dispositivo_id: 'telefono-aaaa' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: ' relay-v1 ' },
        { tipo: 'dispositivo', dispositivo_id: 'relay-v1', via: 'cassetta' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: 'abcdefg' }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: 'telefono.con.punti' }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: true }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: false, intestazioneDispositivo: 'telefono-aaaa' }, { tipo: 'desktop' }],
    ];
    for (const [dati, atteso] of casi) assert.deepEqual(identitaRichiesta(dati), atteso, JSON.stringify(dati));
  });
});

describe('eDispositivo', () => {
  it('is true for a phone and a relayed phone, false for the desktop and for a request without a phone id', () => {
    // `tipo` alone is not enough: `identitaRichiesta` leaves the id undefined when a request has
    // neither the master token nor a phone. The code behind this check uses `dispositivo_id` as a
    // present string, so an empty or absent id must give false.
    const casi: Array<[IdentitaRichiesta | undefined, boolean]> = [
      [{ tipo: 'dispositivo', dispositivo_id: 'telefono-aaaa' }, true],
      [{ tipo: 'dispositivo', dispositivo_id: 'relay-v1', via: 'cassetta' }, true],
      [{ tipo: 'desktop' }, false],
      [{ tipo: 'dispositivo', dispositivo_id: '' }, false],
      [{ tipo: 'dispositivo' }, false],
      [undefined, false],
    ];
    for (const [authVelmora, atteso] of casi) assert.equal(eDispositivo({ authVelmora }), atteso, JSON.stringify(authVelmora));
  });
});

// ---- binding, effective driver, access, references, events ----

function banco() {
  const { db, inserisci } = nuovoBanco();
  // The schema seeds the owner as the only driver.
  const titolare = db.prepare('SELECT id FROM autisti').pluck().get() as number;
  const cliente = inserisci('clienti', { ragione_sociale: 'Rossi Srl' });
  // `campi` is spread last, so a case can replace the date or the client. No driver is set here,
  // which makes a bare `viaggio()` a driverless trip.
  const viaggio = (campi: Riga = {}) => inserisci('viaggi', { data: '2026-03-02', cliente_id: cliente, ...campi });
  return { db, inserisci, titolare, viaggio };
}

/**
 * Builds the validation function for `assert.throws`, which passes only if that function returns
 * true. The class is checked first, so an unrelated exception shows its own text instead of a
 * mismatch of undefined codes.
 */
const rifiuto = (codice: string, status: number, messaggio?: string) => (e: unknown) => {
  const x = e as ErroreViaggio;
  assert.ok(x instanceof ErroreViaggio, String(e));
  assert.deepEqual([x.codice, x.status], [codice, status]);
  if (messaggio !== undefined) assert.equal(x.message, messaggio);
  return true;
};

describe('assegnaAutista', () => {
  it('binds to a driver, active or not, or to none; refuses ids that are not drivers, and the relay phone', () => {
    const { db, inserisci, titolare } = banco();
    const archiviato = inserisci('autisti', { nome: 'Archiviato', attivo: 0 });
    // `pluck()` gives the bare column: null means a row bound to no driver, undefined would mean
    // no row. The strict comparisons with null below therefore also prove that unbinding keeps the
    // row.
    const legato = () => db.prepare("SELECT autista_id FROM dispositivi_autisti WHERE dispositivo_id = 'telefono-aaaa'").pluck().get();
    // The id goes in as text, as a form would send it, and is stored as the number.
    assegnaAutista(db, 'telefono-aaaa', String(archiviato));
    assert.equal(legato(), archiviato);
    for (const nessuno of [undefined, null, '']) {
      // Binding again before each round makes the unbinding visible; otherwise the second and
      // third values would find the null left by the first.
      assegnaAutista(db, 'telefono-aaaa', titolare);
      assegnaAutista(db, 'telefono-aaaa', nessuno);
      assert.equal(legato(), null, String(nessuno));
    }
    assegnaAutista(db, 'telefono-aaaa', titolare);
    // 'abc' becomes NaN, 0 and -3 are not positive, and 2.5 is not whole either as number or text.
    // `true` and `{}` are refused by their type before any conversion, since `Number(true)` would
    // be 1 and pass as an id.
    for (const valore of ['abc', 0, -3, 2.5, '2.5', true, {}]) {
      assert.throws(() => assegnaAutista(db, 'telefono-aaaa', valore),
        rifiuto('autista_non_valido', 400, 'Scegli un autista valido e riprova.'), JSON.stringify(valore));
    }
    // 999 is well formed, so it passes the 400 check and fails only on the look-up of the driver,
    // hence 404.
    assert.throws(() => assegnaAutista(db, 'telefono-aaaa', 999), rifiuto('autista_non_trovato', 404, "L'autista scelto non esiste più."));
    // The relay phone is refused before the driver is looked at, so even an existing driver does
    // not help.
    assert.throws(() => assegnaAutista(db, DISPOSITIVO_RELAY_V1, titolare),
      rifiuto('dispositivo_non_assegnabile', 400, 'Questo collegamento non si può legare a un autista.'));
    // Every refusal left the last good binding.
    assert.equal(legato(), titolare);
    assert.equal(db.prepare("SELECT COUNT(*) FROM dispositivi_autisti WHERE dispositivo_id = 'relay-v1'").pluck().get(), 0);
  });
});

describe('autistaEffettivoDelDispositivo', () => {
  it('is the bound driver, else the only active one, else none; the relay phone only ever gets the only active one', () => {
    const { db, inserisci, titolare } = banco();
    assert.equal(autistaEffettivoDelDispositivo(db, 'telefono-aaaa'), titolare);
    assert.equal(autistaEffettivoDelDispositivo(db, DISPOSITIVO_RELAY_V1), titolare);
    // With two active drivers there is no single default left, so both unbound phones drop from
    // the owner to null.
    const secondo = inserisci('autisti', { nome: 'Secondo' });
    assert.equal(autistaEffettivoDelDispositivo(db, 'telefono-aaaa'), null);
    assert.equal(autistaEffettivoDelDispositivo(db, DISPOSITIVO_RELAY_V1), null);
    assegnaAutista(db, 'telefono-aaaa', secondo);
    assert.equal(autistaEffettivoDelDispositivo(db, 'telefono-aaaa'), secondo);
    // Bound to a driver who is then removed: as with no binding.
    db.prepare('DELETE FROM autisti WHERE id = ?').run(secondo);
    // The look-up joins the binding to `autisti`, so a deleted driver yields no row. The owner is
    // again the only active driver and becomes the default once more.
    assert.equal(autistaEffettivoDelDispositivo(db, 'telefono-aaaa'), titolare);
    // An inactive bound driver still counts.
    const fermo = inserisci('autisti', { nome: 'Fermo', attivo: 0 });
    assegnaAutista(db, 'telefono-aaaa', fermo);
    // The owner is still the only active driver here, so getting `fermo` shows that the binding is
    // tried before the default.
    assert.equal(autistaEffettivoDelDispositivo(db, 'telefono-aaaa'), fermo);
  });
});

describe('statoAccesso', () => {
  it('tells missing trips, open ones and those of another driver apart', () => {
    const { db, inserisci, titolare, viaggio } = banco();
    const altro = inserisci('autisti', { nome: 'Bianchi' });
    // The binding is needed: 'Bianchi' is a second active driver, so an unbound phone would have
    // none, as 'telefono-bbbb' shows at the end.
    assegnaAutista(db, 'telefono-aaaa', titolare);
    const [mio, suo, libero] = [viaggio({ autista_id: titolare }), viaggio({ autista_id: altro }), viaggio()];
    // Ids that cannot be a trip (0, -1, 'abc', null, undefined) give the same 'assente' as the
    // unknown 999. Only an existing trip with another driver gives 'no'.
    const casi: Array<[unknown, string]> = [
      [mio, 'si'], [String(mio), 'si'], [libero, 'si'], [suo, 'no'],
      [999, 'assente'], [0, 'assente'], [-1, 'assente'], ['abc', 'assente'], [null, 'assente'], [undefined, 'assente'],
    ];
    for (const [id, atteso] of casi) assert.equal(statoAccesso(db, 'telefono-aaaa', id), atteso, String(id));
    assert.equal(puoAccedereAlViaggio(db, 'telefono-aaaa', mio), true);
    // The boolean form folds 'assente' into false, so a caller that must tell a missing trip from
    // a forbidden one needs `statoAccesso`.
    assert.equal(puoAccedereAlViaggio(db, 'telefono-aaaa', 999), false);
    // Without an effective driver only driverless trips are open.
    assert.deepEqual([mio, suo, libero].map((id) => statoAccesso(db, 'telefono-bbbb', id)), ['no', 'no', 'si']);
  });
});

describe('viaggiInCorsoDelDispositivo', () => {
  it('lists the open trips of the driver and the driverless ones up to the given day', () => {
    const { db, inserisci, titolare, viaggio } = banco();
    const altro = inserisci('autisti', { nome: 'Bianchi' });
    assegnaAutista(db, 'telefono-aaaa', titolare);
    const mio = viaggio({ autista_id: titolare, data: '2026-03-01' });
    const libero = viaggio({ data: '2026-03-02' });
    // This trip and the next two must stay out of the list, each for one reason: another driver, a
    // date one day past the limit, and a trip already concluded.
    viaggio({ autista_id: altro });
    viaggio({ autista_id: titolare, data: '2026-03-03' });
    viaggio({ autista_id: titolare, concluso_il: '2026-03-02 10:00:00' });
    const ids = (d: string) => viaggiInCorsoDelDispositivo(db, d, '2026-03-02').map((v) => v.id);
    // The order is checked too: the trip of 2 March comes before that of 1 March. The limit day
    // itself is included.
    assert.deepEqual(ids('telefono-aaaa'), [libero, mio]);
    assert.deepEqual(ids('telefono-bbbb'), [libero]);
  });
});

describe('filtraRiferimentiViaggio', () => {
  it('drops the four references of a phone naming another driver’s trip, by id or client reference, and nothing else', () => {
    const { db, inserisci, titolare, viaggio } = banco();
    const altro = inserisci('autisti', { nome: 'Bianchi' });
    assegnaAutista(db, 'telefono-aaaa', titolare);
    const mio = viaggio({ autista_id: titolare });
    const suo = viaggio({ autista_id: altro, client_ref: '11111111-1111-4111-8111-111111111111' });
    const telefono = { authVelmora: { tipo: 'dispositivo' as const, dispositivo_id: 'telefono-aaaa' } };
    // Spread into every body because the filter deletes fields in place; passing `rif` itself
    // would strip it for the later cases, or compare an object with itself.
    const rif = { scarico_client_ref: '22222222-2222-4222-8222-222222222222', scarico_ora: '10:00', descrizione: 'ddt' };
    // Each row holds a name, the request, the body and the body expected afterwards. A client
    // reference unknown to the PC is kept, because the trip may still be queued on the phone. With
    // no trip named, the unload fields stay as they are.
    const casi: Array<[string, object, Riga, Riga]> = [
      ['foreign id', telefono, { viaggio_id: String(suo), ...rif }, { descrizione: 'ddt' }],
      ['foreign client reference', telefono, { viaggio_client_ref: '11111111-1111-4111-8111-111111111111', ...rif }, { descrizione: 'ddt' }],
      ['own trip', telefono, { viaggio_id: mio, ...rif }, { viaggio_id: mio, ...rif }],
      ['trip not on the PC yet', telefono, { viaggio_client_ref: '33333333-3333-4333-8333-333333333333', ...rif },
        { viaggio_client_ref: '33333333-3333-4333-8333-333333333333', ...rif }],
      ['no trip named', telefono, { ...rif }, { ...rif }],
      ['the PC', { authVelmora: { tipo: 'desktop' as const } }, { viaggio_id: suo, ...rif }, { viaggio_id: suo, ...rif }],
    ];
    for (const [nome, req, corpo, atteso] of casi) {
      // Strict equality on objects checks identity: the body is edited in place, so a caller may
      // ignore the return value.
      assert.equal(filtraRiferimentiViaggio(db, req, corpo), corpo, nome);
      assert.deepEqual(corpo, atteso, nome);
    }
    // A multipart body has no prototype.
    const multipart = Object.assign(Object.create(null) as Riga, { viaggio_id: String(suo), tipo: 'cmr' });
    // Calling an inherited method such as `hasOwnProperty` on this body would throw, so the filter
    // has to work without one.
    filtraRiferimentiViaggio(db, telefono, multipart);
    // Copied into an ordinary object because strict `deepEqual` also compares prototypes.
    assert.deepEqual({ ...multipart }, { tipo: 'cmr' });
    assert.equal(filtraRiferimentiViaggio(db, telefono, undefined), undefined);
  });
});

describe('viaggiDellEvento', () => {
  it('gives the trip of the event’s record and those its payload names', () => {
    const { db, inserisci, viaggio } = banco();
    const v1 = viaggio();
    const v2 = viaggio();
    const scarico = inserisci('scarichi_viaggio', { viaggio_id: v1, posizione: 1 });
    const nota = inserisci('note_vocali', { audio_path: 'a.webm', viaggio_id: v2 });
    // A transcript has no trip of its own; it is reached through its voice note, so v2 is
    // expected.
    const trascrizione = inserisci('trascrizioni', { nota_vocale_id: nota, testo: 'x' });
    const spesa = inserisci('spese', { data: '2026-03-02', tipo: 'pedaggio', importo: 5, viaggio_id: v1 });
    const senzaViaggio = inserisci('spese', { data: '2026-03-02', tipo: 'pedaggio', importo: 5 });
    const documento = inserisci('documenti_viaggio', { file_path: 'd.jpg', mime_type: 'image/jpeg', dimensione_bytes: 1, viaggio_id: v2 });
    // A null entry means a record was looked up and gave no trip, or a payload id was unusable,
    // like 'x'. An empty list means there was nothing to look up: no record id, or an entity such
    // as 'fatture' that leads to no trip. The record's trip comes first, then `viaggio_id`, then
    // `viaggi_ids` in their order. Broken JSON costs only the payload's trips, and an array
    // payload is ignored.
    const casi: Array<[Riga, Array<number | null>]> = [
      [{ entita: 'viaggi', entita_id: v1 }, [v1]],
      [{ entita: 'scarichi_viaggio', entita_id: scarico }, [v1]],
      [{ entita: 'note_vocali', entita_id: nota }, [v2]],
      [{ entita: 'trascrizioni', entita_id: trascrizione }, [v2]],
      [{ entita: 'spese', entita_id: spesa }, [v1]],
      [{ entita: 'spese', entita_id: senzaViaggio }, [null]],
      [{ entita: 'documenti_viaggio', entita_id: documento }, [v2]],
      [{ entita: 'documenti_viaggio', entita_id: 999 }, [null]],
      [{ entita: 'viaggi', entita_id: null }, []],
      [{ entita: 'clienti', entita_id: 1, payload: JSON.stringify({ viaggio_id: v2, viaggi_ids: [v1, 'x'] }) }, [v2, v1, null]],
      [{ entita: 'viaggi', entita_id: v1, payload: '{rotto' }, [v1]],
      [{ entita: 'fatture', entita_id: 3, payload: JSON.stringify([v1]) }, []],
    ];
    for (const [evento, atteso] of casi) assert.deepEqual(viaggiDellEvento(db, evento), atteso, JSON.stringify(evento));
  });
});
