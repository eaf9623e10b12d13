import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { calcolaBackoff, creaPullerCassetta, endpointV1, type ClientHttp, type EsitoHttp } from './puller.ts';
import { cifraBusta, decifraBusta, idEsitoDa } from './cryptoBuste.ts';
import type { BundleCassetta } from './cloudCassetta.ts';
import type { DB } from '../db/index.ts';
import { loggerMuto } from '../base/logger.ts';
import { RIPRISTINO_IN_CORSO } from '../base/scritture-sospese.ts';

const K = Buffer.alloc(32, 3).toString('base64');
/**
 * Used both as the puller's own installation id and as the target inside the envelopes; an
 * envelope addressed elsewhere is acknowledged without a replay or an outcome.
 */
const INST = '99999999-0000-4000-8000-000000000000';
const TEL = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * Pads the number to the last twelve digits, so id(41) ends in 000000000041 and keeps the UUID
 * form.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const BUNDLE: BundleCassetta = {
  url: 'https://r.test/api/sync-v2', token: 'pc', chiave_e2e: K,
  legacy: { url: 'https://r.test/api/sync', token: 'vecchio', chiave_e2e: K },
};

/**
 * Seals a value the way the items here carry it: JSON text, encrypted with K, then base64.
 */
const sigilla = (o: unknown) => cifraBusta(K, Buffer.from(JSON.stringify(o))).toString('base64');
/**
 * The same id and phone appear outside, as the relay reports them, and inside the sealed envelope.
 * The two must agree: the case with differing ids below gets no replay.
 */
const v2 = (n: number, extra: Record<string, unknown> = {}) => ({
  id: id(n), device_id: TEL,
  intent: sigilla({ v: 2, intent_id: id(n), device_id: TEL, target_installation_id: INST, intent_type: 'crea_viaggio', fields: { data: '2026-01-02' }, ...extra }),
});
/**
 * A relay or API answer with a JSON body. An answer that never came is written { fallita }
 * instead.
 */
const json = (status: number, corpo: unknown): EsitoHttp => ({ status, corpo: Buffer.from(JSON.stringify(corpo)) });

/** A relay and a local server held in memory: pages per base, answers per path, every call recorded. */
function finto(pagine: Record<string, unknown>, risposte: Record<string, (url: string) => EsitoHttp> = {}) {
  const chiamate: string[] = [];
  const esiti: Array<{ url: string; campi: Record<string, string> }> = [];
  const replay: Array<Record<string, string>> = [];
  const http: ClientHttp = async (url, r) => {
    const u = new URL(url);
    // Keeps the headers of local calls only, so a test can tell which envelopes were replayed and
    // under which phone.
    if (u.hostname === '127.0.0.1') replay.push(r.headers ?? {});
    // Relay calls are labelled with the second path segment, local ones are not: 'GET sync-v2
    // inbox.php' against 'POST viaggi'.
    chiamate.push(`${r.method} ${u.origin === 'http://127.0.0.1:1' ? '' : u.pathname.split('/')[2] + ' '}${u.pathname.split('/').pop()}`);
    // A case's own answers win over the defaults below and match on any part of the URL. An
    // override for outbox.php therefore returns before the outcome is recorded, and esiti stays
    // empty.
    for (const [chiave, f] of Object.entries(risposte)) if (url.includes(chiave)) return f(url);
    if (u.pathname.endsWith('inbox.php')) {
      const p = pagine[u.pathname.split('/')[2]];
      // An Error as the page stands for a relay that cannot be reached, and its message becomes
      // the failure text.
      return p instanceof Error ? { fallita: p.message } : json(200, p);
    }
    if (u.pathname.endsWith('outbox.php')) {
      esiti.push({ url, campi: Object.fromEntries((r.parti ?? []).map((p) => [p.nome, 'valore' in p ? p.valore : '<file>'])) });
      return json(200, { success: true });
    }
    if (u.pathname.endsWith('ack.php')) return json(200, { success: true });
    // Any other path succeeds with record 41, which is where the record_id of the expected
    // outcomes comes from.
    return json(200, { id: 41 });
  };
  return { http, chiamate, esiti, replay };
}

/**
 * By default the database getter throws, so version 2 envelopes are shown to pass without it;
 * tests that need a database hand in their own.
 */
function puller(f: ReturnType<typeof finto>, bundle: BundleCassetta | null = BUNDLE, getDb: () => DB = () => { throw new Error('db non usato'); }) {
  return creaPullerCassetta({
    userDataDir: '/nessuna', apiToken: 'master', portaLocale: 1, getDb,
    installationId: INST, http: f.http, leggiBundle: () => bundle, log: loggerMuto,
  });
}

/**
 * The reverse of sigilla for an outcome: the outbox form carries it sealed in its intent field.
 */
const apri = (campi: Record<string, string>) => JSON.parse(decifraBusta(K, Buffer.from(campi.intent, 'base64')).toString()) as Record<string, unknown>;

describe('relay puller', () => {
  it('caps the backoff before the jitter', () => {
    // The rows fit a base doubled per level, capped at 300000, then scaled by 0.8 + 0.4 × r. Level
    // 6 would be 512000, so it is capped, and r = 0 gives 240000. Since the jitter comes after the
    // cap, a wait can exceed 300000: level 5 with r = 1 gives 256000 × 1.2 = 307200.
    for (const [livello, r, atteso] of [[0, 0.5, 8000], [6, 0, 240000], [6, 0.999, 359880], [1, 0, 12800], [5, 1, 307200]] as const) {
      assert.equal(calcolaBackoff(8000, livello, r), atteso, `${livello} ${r}`);
    }
  });

  it('takes a version 1 endpoint only as the access control will see it', () => {
    // URL parsing reads %2e%2e as '..' and, for http, a backslash as a slash, so these texts begin
    // with /api yet resolve outside it. '/api/a/./b' stays inside and comes back in its resolved
    // form. A query or fragment is refused, even the empty one of '/api/x?'.
    const casi: Array<[unknown, string | null]> = [
      ['/api/note-vocali', '/api/note-vocali'], ['/api/../x', null], ['/api/%2e%2e/x', null], ['/api/%2E%2E/admin', null],
      ['/api/x?y=1', null], ['/api/x#f', null], ['/api/x?', null], ['//evil.test/api/x', null], ['http://evil.test/api/x', null],
      ['/api\\..\\x', null], ['/apix', null], [7, null], ['/api/a/./b', '/api/a/b'],
    ];
    for (const [v, atteso] of casi) assert.equal(endpointV1(v), atteso, String(v));
  });

  it('drains the legacy relay first, then the current one, and reports a partial pass', async () => {
    const f = finto({ sync: new Error('ECONNREFUSED'), 'sync-v2': { items: [v2(1)] } });
    const r = await puller(f).tick();
    // An unreachable legacy relay does not hold up the current one: its error stays under its own
    // source, the counts come from the other, and the pass as a whole is marked partial.
    assert.deepEqual(r, { applicati: 1, falliti: 0, fonti: { legacy: { errore: 'cassetta_irraggiungibile' }, v2: { applicati: 1, falliti: 0 } }, errore: 'relay_parziale' });
    // The order matters: replay, then outcome, then acknowledgement. Acknowledging earlier could
    // drop an item whose outcome never reached the outbox.
    assert.deepEqual(f.chiamate, ['GET sync inbox.php', 'GET sync-v2 inbox.php', 'POST viaggi', 'POST sync-v2 outbox.php', 'POST sync-v2 ack.php']);
    const esito = apri(f.esiti[0].campi);
    assert.deepEqual(esito, { v: 2, intent_id: id(1), esito: 'applicato', record_id: 41 });
    // The outcome travels under an id derived from the intent's, not the intent id itself, and is
    // addressed to the phone that sent it.
    assert.deepEqual([f.esiti[0].campi.id, f.esiti[0].campi.device_id, f.esiti[0].campi.verso], [idEsitoDa(id(1)), TEL, 'a_tel']);
  });

  it('stops where an item must stay, leaving the current relay for the next pass', async () => {
    const legacy = { items: [v2(1), v2(2)] };
    let replay = 0;
    const f = finto({ sync: legacy, 'sync-v2': { items: [v2(3)] } }, {
      '127.0.0.1': () => (++replay === 2 ? json(403, { errore: 'token_scaduto' }) : json(200, { id: 5 })),
    });
    const p = puller(f);
    const r = await p.tick();
    assert.deepEqual(r, { applicati: 1, falliti: 0, stop: true, fonti: { legacy: { applicati: 1, falliti: 0, stop: true } } });
    // The current relay is not even asked for its inbox once the legacy one has stopped.
    assert.ok(!f.chiamate.includes('GET sync-v2 inbox.php'));
    // the legacy relay routes per phone no outcome
    assert.equal(f.esiti[0].campi.device_id, undefined);
    // The tick time differs on every run, so it is taken from the stats themselves and the
    // comparison rests on the other fields. The totals keep the item applied before the stop, and
    // the backoff level stays at 0.
    assert.deepEqual(p.stats(), { ultimo_tick_il: p.stats().ultimo_tick_il, ultimo_esito: r, applicati_totali: 1, falliti_totali: 0, backoff_livello: 0 });
  });

  it('acknowledges an outcome the outbox refuses for good and goes on with the next item', async () => {
    // Status and expected acknowledgements for two items. 404, 413 and 400 would come back the
    // same on a retry, so both items are acknowledged; 500 and 429 may pass, so the first item
    // stays and the second is not tried.
    for (const [status, atteso] of [[404, 2], [413, 2], [400, 2], [500, 0], [429, 0]] as const) {
      const f = finto({ 'sync-v2': { items: [v2(1), v2(2)] } }, { 'outbox.php': () => json(status, {}) });
      const r = await puller(f, { ...BUNDLE, legacy: undefined }).tick();
      assert.equal(f.chiamate.filter((c) => c.endsWith('ack.php')).length, atteso, String(status));
      // An item whose replay worked counts as applied even when its outcome is refused for good.
      // On a stop it is not counted, although the replay has run.
      assert.deepEqual(r, atteso ? { applicati: 2, falliti: 0 } : { applicati: 0, falliti: 0, stop: true }, String(status));
    }
  });

  it('answers one pass at a time and skips without a bundle', async () => {
    let sblocca: (v: EsitoHttp) => void = () => {};
    const f = finto({}, { 'inbox.php': () => json(200, {}) });
    // Holds the inbox request open until sblocca is called, which keeps the first pass running
    // while a second one is asked for. sblocca does nothing until that request has been made.
    const lento: ClientHttp = (url, r) => url.includes('inbox') ? new Promise((res) => { sblocca = res; }) : f.http(url, r);
    const p = creaPullerCassetta({
      userDataDir: '/x', apiToken: 'm', portaLocale: 1, getDb: () => ({}) as DB, installationId: INST, http: lento,
      leggiBundle: () => ({ ...BUNDLE, legacy: undefined }),
    });
    const primo = p.tick();
    // The second call returns at once instead of queuing behind the first, so awaiting it here
    // cannot deadlock.
    assert.deepEqual(await p.tick(), { saltato: 'in_corso' });
    sblocca(json(200, { altro: 1 }));
    assert.deepEqual(await primo, { applicati: 0, falliti: 0 });
    // With no bundle the pass is skipped before any request; that is a result of its own, not an
    // error.
    assert.deepEqual(await puller(finto({}), null).tick(), { saltato: 'non_configurato' });
  });
});

// Each row sends one item through the current relay alone. An item ends applied, failed or held
// back by a stop. A failed one is acknowledged, with an outcome if there is a phone to tell and
// the envelope is truly this PC's. A stop leaves it in the inbox: a 401, a busy database, a
// restore, or a 502 on the attachment. In the last row the replay worked and the outcome went out,
// yet the refused acknowledgement makes it a stop and it is not counted.
describe('relay puller, one item', () => {
  const ALTRO = 'bbbbbbbb-0000-4000-8000-000000000002';
  // The overrides go inside the sealed envelope, while the item's outer id and sender are written
  // per row. That lets a row make them disagree: item 4 carries an envelope for id 5.
  const busta = (n: number, o: Record<string, unknown>) => sigilla({ v: 2, intent_id: id(n), device_id: TEL, target_installation_id: INST, intent_type: 'crea_viaggio', fields: {}, ...o });
  // [name, item, answers by path, expected calls after the inbox, outcome (or null), recipient, item result]
  const casi: Array<[string, Record<string, unknown>, Record<string, (u: string) => EsitoHttp>, string[], Record<string, unknown> | null, string | undefined, string]> = [
    ['old envelope on the current relay, sender known', { id: id(1), device_id: TEL, intent: sigilla({ v: 1, intent_id: id(1), endpoint: '/api/viaggi' }) }, {},
      ['outbox.php', 'ack.php'], { v: 1, intent_id: id(1), esito: 'errore', dettaglio: 'busta_v1_su_relay_v2' }, TEL, 'falliti'],
    ['old envelope on the current relay, no sender', { id: id(2), intent: sigilla({ v: 1, intent_id: id(2), endpoint: '/api/viaggi' }) }, {},
      ['ack.php'], null, undefined, 'falliti'],
    ['another installation', { id: id(3), device_id: TEL, intent: busta(3, { target_installation_id: ALTRO }) }, {}, ['ack.php'], null, undefined, 'falliti'],
    ['ids that differ', { id: id(4), device_id: TEL, intent: busta(5, {}) }, {}, ['ack.php'], null, undefined, 'falliti'],
    ['sender not reported: anonymous replay, outcome to the envelope\'s phone', { id: id(6), intent: busta(6, {}) }, {},
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(6), esito: 'applicato', record_id: 41 }, TEL, 'applicati'],
    ['attachment gone', { id: id(7), device_id: TEL, intent: busta(7, { intent_type: 'spesa', blob: {} }) }, { 'blob.php': () => json(404, {}) },
      ['blob.php', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(7), esito: 'errore', dettaglio: 'blob_assente' }, TEL, 'falliti'],
    ['attachment that does not open', { id: id(8), device_id: TEL, intent: busta(8, { intent_type: 'spesa', blob: {} }) }, { 'blob.php': () => json(200, 'x') },
      ['blob.php', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(8), esito: 'errore', dettaglio: 'blob_corrotto' }, TEL, 'falliti'],
    ['attachment download failing', { id: id(9), device_id: TEL, intent: busta(9, { intent_type: 'spesa', blob: {} }) }, { 'blob.php': () => json(502, {}) },
      ['blob.php'], null, undefined, 'stop'],
    ['replay unauthorised', { id: id(10), device_id: TEL, intent: busta(10, {}) }, { '127.0.0.1': () => json(401, {}) }, ['viaggi'], null, undefined, 'stop'],
    ['replay meeting a database held by another program', { id: id(16), device_id: TEL, intent: busta(16, {}) },
      { '127.0.0.1': () => json(503, { errore: 'archivio_occupato' }) }, ['viaggi'], null, undefined, 'stop'],
    ['replay meeting a restore in progress', { id: id(18), device_id: TEL, intent: busta(18, {}) },
      { '127.0.0.1': () => json(503, RIPRISTINO_IN_CORSO) }, ['viaggi'], null, undefined, 'stop'],
    ['replay refused for another driver', { id: id(11), device_id: TEL, intent: busta(11, {}) }, { '127.0.0.1': () => json(403, { errore: 'viaggio_di_altro_autista' }) },
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(11), esito: 'errore', dettaglio: 'HTTP 403 {"errore":"viaggio_di_altro_autista"}' }, TEL, 'falliti'],
    ['replay naming a missing record', { id: id(12), device_id: TEL, intent: busta(12, {}) }, { '127.0.0.1': () => json(400, { errore: 'riferimento non esistente: cliente' }) },
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(12), esito: 'fk_mismatch', dettaglio: 'HTTP 400 {"errore":"riferimento non esistente: cliente"}' }, TEL, 'falliti'],
    ['replay naming a missing place, in the shared reference refusal', { id: id(17), device_id: TEL, intent: busta(17, {}) },
      { '127.0.0.1': () => json(400, { errore: 'riferimento_non_trovato', messaggio: 'Il campo da_localita_id indica un elemento che non esiste.', campo: 'da_localita_id' }) },
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(17), esito: 'fk_mismatch',
        dettaglio: 'HTTP 400 {"errore":"riferimento_non_trovato","messaggio":"Il campo da_localita_id indica un elemento che non esiste.","campo":"da_localita_id"}' }, TEL, 'falliti'],
    ['replay with a long error, cut to 200', { id: id(13), device_id: TEL, intent: busta(13, {}) }, { '127.0.0.1': () => json(500, { errore: 'x'.repeat(300) }) },
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(13), esito: 'errore', dettaglio: `HTTP 500 {"errore":"${'x'.repeat(300)}`.slice(0, 200) }, TEL, 'falliti'],
    ['registry refusal', { id: id(14), device_id: TEL, intent: busta(14, { intent_type: 'apri_porta' }) }, {},
      ['outbox.php', 'ack.php'], { v: 2, intent_id: id(14), esito: 'errore', dettaglio: 'intent_type_non_ammesso' }, TEL, 'falliti'],
    ['acknowledgement refused', { id: id(15), device_id: TEL, intent: busta(15, {}) }, { 'ack.php': () => json(503, {}) },
      ['viaggi', 'outbox.php', 'ack.php'], { v: 2, intent_id: id(15), esito: 'applicato', record_id: 41 }, TEL, 'stop'],
  ];
  for (const [nome, item, risposte, chiamate, esitoAtteso, destinatario, risultato] of casi) {
    it(nome, async () => {
      const f = finto({ 'sync-v2': { items: [item] } }, risposte);
      const r = await puller(f, { ...BUNDLE, legacy: undefined }).tick();
      // The first call is the inbox request, the same in every row. Keeping the last word of the
      // rest leaves the file or resource name, such as 'viaggi' or 'ack.php'.
      assert.deepEqual(f.chiamate.slice(1).map((c) => c.split(' ').pop()), chiamate);
      assert.deepEqual(f.esiti.length ? apri(f.esiti[0].campi) : null, esitoAtteso);
      // Undefined both when no outcome was sent and when one was sent without a recipient; the
      // line above tells the two apart.
      assert.equal(f.esiti[0]?.campi.device_id, destinatario);
      // a relayed envelope is never replayed as the PC: the phone the relay vouched for, or the anonymous one
      for (const h of f.replay) {
        // The intent id is the item's own, which a retry would send again; 'relay-v1' stands in
        // for a sender the relay did not report.
        assert.deepEqual([h['X-Velmora-Token'], h['X-Velmora-Intent-Id'], h['X-Velmora-Device-Id']], ['master', item.id, item.device_id ? TEL : 'relay-v1']);
      }
      // A stop yields zero counts plus the flag; otherwise the single item adds one to exactly one
      // of the two counts.
      assert.deepEqual(r, risultato === 'stop' ? { applicati: 0, falliti: 0, stop: true } : { applicati: risultato === 'applicati' ? 1 : 0, falliti: risultato === 'falliti' ? 1 : 0 });
    });
  }
});

describe('relay puller, the inbox page', () => {
  it('reads each kind of inbox answer', async () => {
    // A body of null or one that is not JSON is a malformed inbox, but valid JSON without an items
    // list, even the bare number 5, reads as an empty page. A status other than success is
    // reported with its number.
    const casi: Array<[string, EsitoHttp, unknown]> = [
      ['null', { status: 200, corpo: Buffer.from('null') }, { errore: 'inbox_malformata' }],
      ['not JSON', { status: 200, corpo: Buffer.from('<html>') }, { errore: 'inbox_malformata' }],
      ['status', json(503, {}), { errore: 'inbox HTTP 503' }],
      ['no answer', { fallita: 'timeout' }, { errore: 'cassetta_irraggiungibile' }],
      ['no items', json(200, { altro: true }), { applicati: 0, falliti: 0 }],
      ['a number', json(200, 5), { applicati: 0, falliti: 0 }],
    ];
    for (const [nome, risposta, atteso] of casi) {
      const f = finto({}, { 'inbox.php': () => risposta });
      // With a single relay configured, its error is the result of the whole pass, without the
      // per-source breakdown seen earlier.
      assert.deepEqual(await puller(f, { ...BUNDLE, legacy: undefined }).tick(), atteso, nome);
    }
  });
});

describe('relay puller, an envelope nested too deep', () => {
  // written as text: the envelope the phone sent nests deeper than any writer of JSON can walk
  const annidato = (livelli: number) => '['.repeat(livelli) + ']'.repeat(livelli);
  // Seals text as it stands; sigilla would first run JSON.stringify, which recurses and fails at
  // these depths.
  const sigillaTesto = (t: string) => cifraBusta(K, Buffer.from(t)).toString('base64');
  // campi goes in as raw JSON, and altro must bring its own leading comma, as in ',"blob":{}'.
  const bustaTesto = (n: number, tipo: string, campi: string, altro = '') =>
    sigillaTesto(`{"v":2,"intent_id":"${id(n)}","device_id":"${TEL}","target_installation_id":"${INST}","intent_type":"${tipo}","fields":${campi}${altro}}`);
  // The detail reads like a 400 from the local API, though no request is made for these envelopes:
  // the puller has to produce the same words itself.
  const INTAKE = 'HTTP 400 {"errore":"json_troppo_annidato","messaggio":"Il corpo della richiesta ha troppi livelli annidati (al massimo 64)."}';
  // an intent record that holds nothing, for the version 1 envelope's look-up
  const nessunIntento = () => ({ prepare: () => ({ get: () => undefined }) }) as unknown as DB;
  // An attachment that downloads and opens properly, so the refusal in the form case comes from
  // the nested field and not from the blob.
  const allegato = { 'blob.php': () => ({ status: 200, corpo: cifraBusta(K, Buffer.from('ricevuta')) }) };

  // [name, legacy relay, item, answers by path, the outcome's esito and dettaglio, the calls made for the item]
  const casi: Array<[string, boolean, Record<string, unknown>, Record<string, (u: string) => EsitoHttp>, [string, string], string[]]> = [
    ['a JSON replay', false, { id: id(1), device_id: TEL, intent: bustaTesto(1, 'crea_viaggio', `{"data":"2026-01-02","note":${annidato(10_000)}}`) }, {},
      ['errore', INTAKE], ['outbox.php', 'ack.php']],
    ['a form replay with its attachment', false,
      { id: id(1), device_id: TEL, intent: bustaTesto(1, 'spesa', `{"importo":5,"descrizione":${annidato(10_000)}}`, ',"blob":{}') }, allegato,
      ['errore', INTAKE], ['blob.php', 'outbox.php', 'ack.php']],
    ['one level past the limit of the body', false, { id: id(1), device_id: TEL, intent: bustaTesto(1, 'crea_viaggio', `{"note":${annidato(64)}}`) }, {},
      ['errore', INTAKE], ['outbox.php', 'ack.php']],
    ['a version 1 envelope on the legacy relay', true,
      { id: id(1), intent: sigillaTesto(`{"v":1,"intent_id":"${id(1)}","endpoint":"/api/viaggi","fields":{"note":${annidato(10_000)}}}`) }, {},
      ['errore', INTAKE], ['outbox.php', 'ack.php']],
    ['a supplier reference that is no text', false,
      { id: id(1), device_id: TEL, intent: bustaTesto(1, 'richiesta_materiali', '{"pratica_id":4}', `,"references":{"fornitore_client_ref":${annidato(10_000)}}`) }, {},
      ['fk_mismatch', 'riferimento_offline_non_risolto'], ['outbox.php', 'ack.php']],
  ];
  for (const [nome, legacy, item, risposte, [esitoAtteso, dettaglio], chiamate] of casi) {
    it(`answers ${nome} as the API's intake would, and applies the next envelope in the same pass`, async () => {
      const base = legacy ? 'sync' : 'sync-v2';
      // When the legacy relay finishes without a stop the pass goes on to the current one, so that
      // needs a page too, here an empty one.
      const f = finto({ [base]: { items: [item, v2(2)] }, ...(legacy ? { 'sync-v2': {} } : {}) }, risposte);
      const r = await puller(f, legacy ? BUNDLE : { ...BUNDLE, legacy: undefined }, nessunIntento).tick();
      // One failure and one success, with neither stop nor error: an envelope that can never be
      // written out must not block those queued behind it.
      assert.deepEqual([r.applicati, r.falliti, r.stop, r.errore], [1, 1, undefined, undefined]);
      // Skips the inbox request and takes just the calls of the first item; what follows belongs
      // to the second envelope.
      assert.deepEqual(f.chiamate.slice(1, 1 + chiamate.length).map((c) => c.split(' ').pop()), chiamate);
      assert.deepEqual(f.chiamate.filter((c) => c.endsWith('ack.php')).length, 2);
      const primo = apri(f.esiti[0].campi);
      // The supplier case ends as fk_mismatch and not with the intake's text, because its nested
      // value is refused as a reference and never enters a body.
      assert.deepEqual([primo.intent_id, primo.esito, primo.dettaglio], [id(1), esitoAtteso, dettaglio]);
      assert.deepEqual(apri(f.esiti[1].campi), { v: 2, intent_id: id(2), esito: 'applicato', record_id: 41 });
      // only the following envelope reached the local API
      assert.deepEqual(f.replay.map((h) => h['X-Velmora-Intent-Id']), [id(2)]);
    });
  }

  it('replays a body nested exactly as deep as the intake takes', async () => {
    const corpi: string[] = [];
    // The fields object is itself one level, so 63 arrays inside it make 64, the limit. The
    // earlier row with 64 arrays makes 65 and is refused.
    const f = finto({ 'sync-v2': { items: [{ id: id(1), device_id: TEL, intent: bustaTesto(1, 'crea_viaggio', `{"note":${annidato(63)}}`) }] } });
    const p = creaPullerCassetta({
      userDataDir: '/nessuna', apiToken: 'master', portaLocale: 1, getDb: () => { throw new Error('db non usato'); }, installationId: INST,
      // The fake keeps only the headers of local calls, so the body is captured here before the
      // request is passed on.
      http: (url, r) => { if (url.startsWith('http://127.0.0.1')) corpi.push(r.body ?? ''); return f.http(url, r); },
      leggiBundle: () => ({ ...BUNDLE, legacy: undefined }), log: loggerMuto,
    });
    assert.deepEqual(await p.tick(), { applicati: 1, falliti: 0 });
    // The text must match exactly, which shows that the body is the filtered fields alone, without
    // the envelope around them.
    assert.deepEqual(corpi, [`{"note":${annidato(63)}}`]);
  });

  it('goes on past an inbox item whose id nests too deep', async () => {
    // Here the nesting sits in the inbox item itself, outside the sealed part, so it is met before
    // any envelope can be opened. The page is put together as text, with an ordinary item after
    // the deep one.
    const pagina = `{"items":[{"id":${annidato(10_000)},"intent":"x"},${JSON.stringify(v2(2))}]}`;
    const f = finto({}, { 'inbox.php': () => ({ status: 200, corpo: Buffer.from(pagina) }) });
    const r = await puller(f, { ...BUNDLE, legacy: undefined }).tick();
    assert.deepEqual(r, { applicati: 1, falliti: 1 });
    // With no usable id and an intent that cannot be opened, the outcome falls back to version 1
    // and an empty intent_id. The item still counts as failed, and the next one is applied in the
    // same pass.
    assert.deepEqual(apri(f.esiti[0].campi), { v: 1, intent_id: '', esito: 'errore', dettaglio: 'busta_illeggibile' });
  });
});
