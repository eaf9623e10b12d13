// Scenarios of the relay test, run in the process that trusts the test authority.
import '../server/ambiente.ts';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { getDB } from '../../app/db/index.ts';
import { abbinaTelefono, creaBanco, type Banco } from '../server/aiuti.ts';
import { postUrl } from '../../app/sync/attivazioneCassetta.ts';
import { richiediCredenzialeCassetta } from '../../app/sync/autoAttivazione.ts';
import { relayBootstrapAmmesso, rispostaBootstrapAmmessa } from '../../app/sync/cassetta-server.ts';
import { leggiBundleCassetta } from '../../app/sync/cloudCassetta.ts';
import { cifraBusta, decifraBusta, idEsitoDa } from '../../app/sync/cryptoBuste.ts';
import { getInstallationId } from '../../app/sync/installazione.ts';
import { risolviIdMap } from '../../app/sync/idMap.ts';
import { clientHttpStandard, creaPullerCassetta, type ClientHttp } from '../../app/sync/puller.ts';
import { validaUrlRelay } from '../../app/sync/relayPolicy.ts';
import { avviaRelayFinto, URL_BOOTSTRAP, URL_LEGACY, URL_RELAY, type RelayFinto } from './autorita.ts';
import { apriWeb, creaTelefono, sigillaWeb, type BundleTelefono } from './telefono-finto.ts';

/**
 * The relay's URLs use the host `localhost`, and the policy refuses any host not listed here. The
 * benches, the bundle reader and the bootstrap check are all given this same list.
 */
const ENV_RELAY = { VELMORA_SYNC_ALLOWED_HOSTS: 'localhost' };
const json = { 'Content-Type': 'application/json' };

/**
 * Polls about every 25 ms and checks the condition before the clock, so one that already holds
 * returns at once. The deadline is looked at between polls: a condition that never settles is not
 * cut short, and one that rejects ends the wait with its own error.
 */
async function attendiCon(cond: () => Promise<boolean>, entroMs = 10_000): Promise<void> {
  const limite = Date.now() + entroMs;
  while (!(await cond())) {
    if (Date.now() > limite) throw new Error('condizione non raggiunta');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const leggiJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * One relay process serves all the suites, so accounts, faults and recorded requests can carry
 * over from one test to the next. That is why tests reset it or look up their own token or intent
 * id. The `?.` in the closing hook covers a start that failed and left this unset.
 */
let relay: RelayFinto;
before(async () => { relay = await avviaRelayFinto(); });
after(async () => { await relay?.chiudi(); });

describe('relay configuration and status', () => {
  it('takes a hand-placed bundle on an allowed host, adding its key, and refuses an explicit port', async () => {
    // The list is untidy on purpose: spaces, capitals, a host name with an underscore and empty
    // entries. `relay.test` must still match the first entry, while `bad_host` stays refused below
    // even though it is listed.
    const env = { VELMORA_SYNC_ALLOWED_HOSTS: ' Relay.Test ,bad_host,,' };
    const b = await creaBanco({ env });
    try {
      const file = path.join(b.dir, 'sync-cloud.json');
      // The bundle has no `chiave_e2e`, and its URL ends in a slash. Asking for the status is
      // enough to have the key written into this same file, so the file is read back only after
      // that request.
      fs.writeFileSync(file, '{"url":"https://relay.test/api/sync-v2/","token":"t","extra":1}');
      const stato = await (await b.richiesta('/api/sync/stato')).json() as Record<string, unknown>;
      assert.equal(stato.cassetta_configurata, true);
      assert.deepEqual([stato.protocollo, stato.relay_legacy_configurato, stato.puller_attivo, stato.puller], [2, false, false, null]);
      assert.equal(stato.installation_id, getInstallationId(b.dir));
      const testo = fs.readFileSync(file, 'utf8');
      const dati = JSON.parse(testo) as Record<string, unknown>;
      // 44 characters is what 32 bytes take in base64: 11 groups of 4. A missing key would become
      // the string `undefined`, 9 characters long, and fail here. The unknown field `extra` has to
      // survive the rewrite as well.
      assert.equal(String(dati.chiave_e2e).length, 44);
      assert.equal(dati.extra, 1);
      assert.ok(testo.endsWith('}\n'));
      // The mask drops the file type bits and leaves the permissions. Since the file now holds the
      // encryption key, only its owner may read or write it, although the test created it with the
      // default mode.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);

      // Spreading `dati` keeps the key that was just added, so the port is the one thing that can
      // turn the bundle from configured to not configured.
      fs.writeFileSync(file, JSON.stringify({ ...dati, url: 'https://relay.test:8443/api/sync-v2' }));
      assert.equal((await (await b.richiesta('/api/sync/stato')).json() as Record<string, unknown>).cassetta_configurata, false);

      // `null` means refused: plain http, a query string, a user name, a host off the list, a
      // malformed host. The last row is accepted because 443 is the default port of https, so URL
      // parsing drops it and the normalised address has no port.
      const politica: Array<[string, string | null]> = [
        ['http://relay.test/api/sync-v2', null], ['https://relay.test/api/sync-v2?x=1', null], ['https://utente@relay.test/api/sync-v2', null],
        ['https://altro.test/api/sync-v2', null], ['https://bad_host/api/sync-v2', null], ['https://relay.test:443/api/sync-v2', 'https://relay.test/api/sync-v2'],
      ];
      for (const [url, atteso] of politica) assert.equal(validaUrlRelay(url, { env }), atteso, url);
    } finally {
      await b.chiudi();
    }
  });
});

describe('relay activation with the stand-in bootstrap', () => {
  it('asks for the credential at start, starts the puller, and stops it when the switch goes off', async () => {
    await relay.azzera(true);
    const b = await creaBanco({
      env: { ...ENV_RELAY, NODE_ENV: 'production', VELMORA_SYNC_BOOTSTRAP_URL: URL_BOOTSTRAP },
      servizi: { assicuraCassetta: undefined, riprovaRevocheRelay: undefined },
    });
    try {
      const inst = getInstallationId(b.dir);
      // The server sends the request on its own after starting, so the test waits for it to show
      // up in the relay's record. The exact path is matched on the next line, and the strict
      // comparison of the body also rules out any additional field.
      await attendiCon(async () => (await relay.stato()).richieste.some((r) => r.percorso.endsWith('bootstrap-desktop.php')));
      const richiesta = (await relay.stato()).richieste.find((r) => r.percorso === '/api/sync-v2/bootstrap-desktop.php');
      assert.deepEqual(richiesta?.corpo, { brand: 'velmora', product: 'velmora', protocollo: 2, installation_id: inst });

      const stato = async () => (await b.richiesta('/api/sync/stato')).json() as Promise<Record<string, any>>;
      // The relay records the bootstrap request before the server has stored the answer and
      // started the puller, so the status needs a wait of its own. `stato` asks again on each call
      // and never reuses an older reply.
      await attendiCon(async () => (await stato()).puller_attivo === true);
      const s = await stato();
      assert.deepEqual([s.cassetta_configurata, s.feature_abilitata, s.modalita, s.attivazione.ultimo_errore], [true, true, 'automatica', null]);
      assert.match(s.attivazione.ultimo_tentativo, /Z$/);
      const file = path.join(b.dir, 'sync-cloud.json');
      const bundle = leggiJson(file);
      assert.equal(bundle.url, URL_RELAY);
      // No bundle was written by this test, so the file can only come from the exchange. Its token
      // must be the one the relay holds for this installation id, or later inbox calls would not
      // reach this account.
      assert.equal((await relay.stato()).accounts.find((a) => a.installation_id === inst)?.token, bundle.token);
      assert.equal(String(bundle.chiave_e2e).length, 44);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // The first poll starts from the beginning, `since=0`, and asks for at most 50 items. The
      // whole path is compared, so the order of the parameters counts too.
      await attendiCon(async () => (await relay.stato()).richieste.some((r) => r.percorso === '/api/sync-v2/inbox.php?verso=a_pc&since=0&limit=50'));
      // `ultimo_esito` may still be missing while the first cycle is running. Comparing with 0
      // strictly keeps the wait going until a cycle has really ended with nothing to apply.
      await attendiCon(async () => (await stato()).puller?.ultimo_esito?.applicati === 0);
      assert.ok(b.log.contiene('[sync] cassetta attivata automaticamente'));
      assert.ok(b.log.contiene('[sync] recuperatore cassetta avviato'));

      const put = await b.richiesta('/api/impostazioni', { method: 'PUT', headers: json, body: JSON.stringify({ 'sync.cloud_mailbox_enabled': 'false' }) });
      assert.equal(put.status, 200);
      // The PUT can return before the puller has stopped, so the stop is waited for rather than
      // asserted straight away.
      await attendiCon(async () => (await stato()).puller_attivo === false);
      assert.equal((await stato()).modalita, 'spenta');
      const bundleSpento = await b.richiesta('/api/sync/cloud-bundle?device_id=' + randomUUID());
      assert.deepEqual([bundleSpento.status, await bundleSpento.json()], [404, { errore: 'cassetta_non_attiva' }]);
    } finally {
      await b.chiudi();
      // The switch is a row in the database. Left at `false`, it would keep the puller from
      // starting in a later bench that uses the same database, so it is removed even when the test
      // fails.
      getDB().prepare("DELETE FROM impostazioni WHERE chiave = 'sync.cloud_mailbox_enabled'").run();
    }
  });

  it('starts the puller of a bundle placed in the profile at start, in a test run as in any other', async () => {
    await relay.azzera(true);
    const token = `pc-${randomUUID()}`;
    await relay.controllo('account', { token });
    // `avvia: false` leaves the server stopped, so that the bundle can be put in the profile
    // directory first. It is then found at start, with a token the relay already knows from the
    // line above.
    const b = await creaBanco({
      env: { ...ENV_RELAY, NODE_ENV: 'test' },
      servizi: { assicuraCassetta: undefined, riprovaRevocheRelay: undefined },
      avvia: false,
    });
    try {
      fs.writeFileSync(path.join(b.dir, 'sync-cloud.json'), JSON.stringify({ url: URL_RELAY, token }));
      await b.frame.startServer();
      await attendiCon(async () => (await relay.stato()).richieste.some((r) => r.percorso.startsWith('/api/sync-v2/inbox.php')));
      const stato = await (await b.richiesta('/api/sync/stato')).json() as Record<string, unknown>;
      assert.equal(stato.puller_attivo, true);
      assert.ok(b.log.contiene('[sync] recuperatore cassetta avviato'));
      assert.ok(!(await relay.stato()).richieste.some((r) => r.percorso.endsWith('bootstrap-desktop.php')), 'a bundle needs no credential request');
    } finally {
      await b.chiudi();
    }
  });

  it('gives up on a bootstrap silent past the idle limit, and reads a body that is not JSON as empty', async () => {
    // `blocca` holds the single request without an answer, so the 300 ms idle limit has to end it.
    // The result is status 0 with an empty body, not a rejection, and the 5 second bound leaves
    // room for a slow machine.
    await relay.guasto({ endpoint: 'bootstrap-desktop', blocca: true, volte: 1 });
    const inizio = Date.now();
    assert.deepEqual(await postUrl(URL_BOOTSTRAP, {}, { inattivitaMs: 300 }), { ok: false, status: 0, body: {} });
    assert.ok(Date.now() - inizio < 5000);
    await relay.guasto({ endpoint: 'bootstrap-desktop', status: 200, corpo: '<html>', volte: 1 });
    assert.deepEqual(await postUrl(URL_BOOTSTRAP, {}), { ok: true, status: 200, body: {} });
    // A string that cannot be parsed as a URL gives the same result as a silent relay, so callers
    // have one failure shape to handle and no exception to catch.
    assert.deepEqual(await postUrl('non un indirizzo', {}), { ok: false, status: 0, body: {} });
    await relay.azzera();
  });
});

describe('relay puller through the real server', () => {
  // The phone's identity for the whole suite. It is paired in the `before` hook, used as the
  // sender of the envelopes, and revoked in the last test, which therefore has to stay last.
  const TEL = randomUUID();
  let b: Banco;
  let telefono: ReturnType<typeof creaTelefono>;
  let bundleTel: BundleTelefono;
  // Filled by `http` below with each call a puller makes. It has no value until the first test
  // that ticks a puller assigns it, and tests that count replays empty it again beforehand.
  let chiamate: string[];
  let fileBundle: string;
  let committente: number;

  const http: ClientHttp = async (url, r) => { chiamate.push(`${r.method} ${url}`); return clientHttpStandard(url, r); };
  // Builds a puller that the test drives by hand with `tick()`. The default token is evaluated at
  // call time, once `before` has set `b`; another token makes the local server refuse the replays
  // while the relay side goes on working.
  const crea = (apiToken = b.token) => creaPullerCassetta({
    userDataDir: b.dir, apiToken, portaLocale: b.frame.PORT, getDb: getDB, installationId: getInstallationId(b.dir),
    // The bundle comes through a function, not as a value, and is read again on a tick. The legacy
    // test depends on this: it rewrites the file after its puller was created and expects the same
    // puller to see the second source.
    risolviRiferimento: (tipo, ref) => risolviIdMap(getDB(), ref, tipo), leggiBundle: (d) => leggiBundleCassetta(d, { env: ENV_RELAY }),
    http, log: b.log,
  });
  // Finds the relay account by the token now in the bundle file and fetches it anew each time, so
  // `items` and `consegne` are current. Anything that rewrites the file must keep that token.
  const account = async () => {
    const token = leggiJson(fileBundle).token;
    const a = (await relay.stato()).accounts.find((x) => x.token === token);
    assert.ok(a);
    return a;
  };
  // Reads the outcome as the phone would, from its own outbox on the relay. The outcome's id is
  // derived from the intent's, and `undefined` means that no answer has been delivered to this
  // phone.
  const esitoDi = async (intentId: string) => (await telefono.esiti()).find((e) => e.id === idEsitoDa(intentId))?.esito;
  // Replays go to the PC's own server by IP address and port, while relay calls use the name
  // `localhost`, so this substring is enough to tell them apart.
  const replayLocali = () => chiamate.filter((c) => c.includes('//127.0.0.1:'));

  // The order matters. The credential request writes the bundle file, without which the server
  // could not hand the phone its relay bundle, and pairing comes before that call because it is
  // made with the phone's token. The customer is created last, for the trips the tests send.
  before(async () => {
    b = await creaBanco({ env: ENV_RELAY, servizi: { riprovaRevocheRelay: undefined } });
    fileBundle = path.join(b.dir, 'sync-cloud.json');
    const cred = await richiediCredenzialeCassetta({
      userDataDir: b.dir,
      installationId: getInstallationId(b.dir),
      post: (p) => postUrl(URL_BOOTSTRAP, p),
      relayAmmesso: (u) => relayBootstrapAmmesso(u, ENV_RELAY),
      rispostaAmmessa: rispostaBootstrapAmmessa,
    });
    assert.deepEqual(cred, { ok: true });
    const tokenTel = await abbinaTelefono(b, TEL);
    const r = await b.richiesta('/api/sync/cloud-bundle', { token: tokenTel, telefono: true });
    assert.equal(r.status, 200);
    bundleTel = await r.json() as BundleTelefono & { protocollo: number };
    telefono = creaTelefono(bundleTel);
    const c = await b.richiesta('/api/clienti', { method: 'POST', headers: json, body: JSON.stringify({ ragione_sociale: 'Committente Relay' }) });
    committente = (await c.json() as { id: number }).id;
  });
  after(async () => { await b?.chiudi(); });

  it('shares the envelope layout with the phone\'s web crypto', async () => {
    const testo = new TextEncoder().encode('{"v":2}');
    assert.deepEqual(new Uint8Array(decifraBusta(bundleTel.chiave_e2e, await sigillaWeb(bundleTel.chiave_e2e, testo))), testo);
    assert.deepEqual(await apriWeb(bundleTel.chiave_e2e, cifraBusta(bundleTel.chiave_e2e, testo)), testo);
    // Both sides must complain about the length, not about the unusable key, which shows that 27
    // bytes are rejected before the key is looked at.
    assert.throws(() => decifraBusta('chiave-sbagliata', Buffer.alloc(27)), { message: 'busta_troppo_corta' });
    await assert.rejects(apriWeb('chiave-sbagliata', new Uint8Array(27)), { message: 'busta_troppo_corta' });
  });

  it('applies a voice note with its recording, a supplier and a trip made offline, mapping their references', async () => {
    chiamate = [];
    const p = crea();
    const nota = randomUUID();
    // `OggS` is the signature that opens an Ogg file. The random bytes after it make the later
    // comparison with the stored file meaningful, since a truncated or re-encoded recording would
    // differ.
    const ogg = Buffer.concat([Buffer.from('OggS'), randomBytes(3000)]);
    assert.equal(await telefono.deposita({ intent_id: nota, intent_type: 'nota_vocale', fields: { durata_secondi: 3 }, blob: { content_type: 'audio/ogg', file_name: 'nota.ogg' } }, ogg), 200);
    assert.deepEqual(await p.tick(), { applicati: 1, falliti: 0 });
    // The note was inserted by the tick just above, so the highest id is its row. The outcome
    // expected next has no `id_map`, because this intent carried no `client_ref`.
    const idNota = (getDB().prepare('SELECT MAX(id) AS id FROM note_vocali').get() as { id: number }).id;
    assert.deepEqual(await esitoDi(nota), { v: 2, intent_id: nota, esito: 'applicato', record_id: idNota });
    const audio = (getDB().prepare('SELECT audio_path FROM note_vocali WHERE id = ?').get(idNota) as { audio_path: string }).audio_path;
    assert.deepEqual(fs.readFileSync(path.join(b.dir, 'audio', audio)), ogg);
    // An applied item must leave the inbox, otherwise the next tick would fetch it again and its
    // counts would be off.
    assert.deepEqual((await account()).items.v2, []);

    const [fornitore, refFornitore, viaggio, refViaggio] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await telefono.deposita({ intent_id: fornitore, intent_type: 'crea_fornitore', fields: { nome: 'Ricambi Offline', telefono_whatsapp: '3331234567', prezzo: 99 }, references: { client_ref: refFornitore } });
    await telefono.deposita({ intent_id: viaggio, intent_type: 'crea_viaggio', fields: { data: '2026-03-02', cliente_id: committente, da_testo: 'Bari', a_testo: 'Lecce', prezzo: 500 }, references: { client_ref: refViaggio } });
    assert.deepEqual(await p.tick(), { applicati: 2, falliti: 0 });
    const idFornitore = risolviIdMap(getDB(), refFornitore, 'fornitore');
    assert.ok(idFornitore);
    assert.deepEqual(await esitoDi(fornitore), { v: 2, intent_id: fornitore, esito: 'applicato', record_id: idFornitore, id_map: { [refFornitore]: idFornitore } });
    assert.equal((getDB().prepare('SELECT ragione_sociale FROM fornitori WHERE id = ?').get(idFornitore) as { ragione_sociale: string }).ragione_sociale, 'Ricambi Offline');
    // The two references are kept in different places. The supplier's is resolved through
    // `sync_id_map`, while the trip's is stored in its own row, so the table must hold 0 rows for
    // it. The phone sees no difference: both outcomes carry an `id_map`.
    const trip = getDB().prepare('SELECT id FROM viaggi WHERE client_ref = ?').get(refViaggio) as { id: number };
    assert.deepEqual(await esitoDi(viaggio), { v: 2, intent_id: viaggio, esito: 'applicato', record_id: trip.id, id_map: { [refViaggio]: trip.id } });
    assert.equal((getDB().prepare('SELECT COUNT(*) AS n FROM sync_id_map WHERE client_ref = ?').get(refViaggio) as { n: number }).n, 0);
    // the replays carry the phone's identity and only the registry's fields
    assert.deepEqual(replayLocali().map((c) => c.split(/:\d+/)[1]), ['/api/note-vocali', '/api/ricambisti', '/api/viaggi']);
  });

  it('applies a delivery twice over exactly once, and answers a tampered envelope without writing', async () => {
    const p = crea();
    const cliente = await (await b.richiesta('/api/clienti', { method: 'POST', headers: json, body: JSON.stringify({ ragione_sociale: 'Trasporti Nota' }) })).json() as { id: number };
    const intento = randomUUID();
    // Sealed once and deposited twice, so the second delivery is the same bytes under the same
    // intent id. It still counts as applied and leaves the inbox, but it must not write again.
    const busta = await telefono.busta({ intent_id: intento, intent_type: 'nota_testo', fields: { cliente_id: cliente.id, testo: 'Richiamare per il carico di lunedì' } });
    for (let volta = 0; volta < 2; volta++) {
      assert.equal(await telefono.depositaGrezzo(intento, busta), 200);
      assert.deepEqual(await p.tick(), { applicati: 1, falliti: 0 });
      assert.deepEqual((await account()).items.v2, []);
    }
    const note = (getDB().prepare('SELECT note FROM clienti WHERE id = ?').get(cliente.id) as { note: string }).note;
    // The number of pieces minus one is the number of occurrences: a note with the text once
    // splits into 2 pieces, giving 1. Had the second delivery appended it again, this would be 2.
    assert.equal(note.split('Richiamare per il carico di lunedì').length - 1, 1, note);
    assert.equal((getDB().prepare('SELECT COUNT(*) AS n FROM sync_intenti_applicati WHERE intent_id = ?').get(intento) as { n: number }).n, 1);
    const consegne = (await account()).consegne.filter((c) => c.id === idEsitoDa(intento));
    // Both ticks send an outcome under the same id, and the relay keeps the first one. A repeated
    // answer therefore cannot replace what the phone may already have read.
    assert.deepEqual(consegne.map((c) => [c.device_id, c.tenuto]), [[TEL, true], [TEL, false]]);
    assert.deepEqual(await esitoDi(intento), { v: 2, intent_id: intento, esito: 'applicato' });

    const manomesso = randomUUID();
    const sigillata = Buffer.from(await telefono.busta({ intent_id: manomesso, intent_type: 'nota_testo', fields: { cliente_id: cliente.id, testo: 'mai' } }), 'base64');
    // The flip is made on the decoded bytes, so the envelope is still valid base64 of the same
    // length, and it is decryption that has to notice the single changed bit.
    sigillata[20] ^= 0x01;
    await telefono.depositaGrezzo(manomesso, sigillata.toString('base64'));
    assert.deepEqual(await p.tick(), { applicati: 0, falliti: 1 });
    const consegna = (await account()).consegne.find((c) => c.id === idEsitoDa(manomesso));
    // The device id is sealed inside the envelope, which could not be opened, so this outcome is
    // addressed to no device. It is read from the relay's record of deliveries instead of the
    // phone's outbox, and it has version 1 where readable envelopes get version 2.
    assert.equal(consegna?.device_id, null);
    const esito = JSON.parse(decifraBusta(bundleTel.chiave_e2e, Buffer.from(String(consegna?.intent), 'base64')).toString()) as unknown;
    assert.deepEqual(esito, { v: 1, intent_id: manomesso, esito: 'errore', dettaglio: 'busta_illeggibile' });
    assert.deepEqual((await account()).items.v2, []);
    assert.equal((getDB().prepare('SELECT COUNT(*) AS n FROM sync_intenti_applicati WHERE intent_id = ?').get(manomesso) as { n: number }).n, 0);
    assert.ok(!(getDB().prepare('SELECT note FROM clienti WHERE id = ?').get(cliente.id) as { note: string }).note.includes('mai'));
  });

  it('answers an envelope nested past the intake\'s limit as the API answers such a body, and applies the next one in the same pass', async () => {
    chiamate = [];
    const p = crea();
    const [profondo, dopo] = [randomUUID(), randomUUID()];
    // written as text: no writer of JSON walks 10,000 levels
    const annidato = '['.repeat(10_000) + ']'.repeat(10_000);
    const testo = `{"v":2,"intent_id":"${profondo}","device_id":"${TEL}","target_installation_id":"${bundleTel.installation_id}",`
      + `"intent_type":"crea_viaggio","fields":{"data":"2026-03-05","cliente_id":${committente},"note":${annidato}}}`;
    const sigillata = Buffer.from(await sigillaWeb(bundleTel.chiave_e2e, new TextEncoder().encode(testo))).toString('base64');
    assert.equal(await telefono.depositaGrezzo(profondo, sigillata), 200);
    await telefono.deposita({ intent_id: dopo, intent_type: 'crea_viaggio', fields: { data: '2026-03-05', cliente_id: committente, merce: 'dopo la busta annidata' } });

    assert.deepEqual(await p.tick(), { applicati: 1, falliti: 1 });
    // the answer a phone gets that sends such a body to the API itself
    const diretta = await b.richiesta('/api/viaggi', { method: 'POST', headers: json, body: `{"data":"2026-03-05","note":${annidato}}` });
    assert.equal(diretta.status, 400);
    // The expected detail is built from the API's live answer, so the two refusals must agree word
    // for word without the test fixing the wording.
    assert.deepEqual(await esitoDi(profondo), { v: 2, intent_id: profondo, esito: 'errore', dettaglio: `HTTP 400 ${await diretta.text()}` });
    const viaggio = getDB().prepare("SELECT id FROM viaggi WHERE merce = 'dopo la busta annidata'").get() as { id: number };
    assert.deepEqual(await esitoDi(dopo), { v: 2, intent_id: dopo, esito: 'applicato', record_id: viaggio.id });
    assert.deepEqual((await account()).items.v2, []);
    // Two envelopes but one local call: the nested one was answered without being replayed, and
    // the single call belongs to the trip that followed it.
    assert.equal(replayLocali().length, 1);
  });

  it('treats an inbox whose items is not a list as an empty page, with no problem for the backoff', async () => {
    // the level each cycle starts with, as the inbox is asked
    const livelli: number[] = [];
    // This puller is built by hand because its `http` reads the puller's own state. Using `p`
    // inside the callback is fine, since no request is made before `avvia`, when `p` is already
    // assigned.
    const p = creaPullerCassetta({
      userDataDir: b.dir, apiToken: b.token, portaLocale: b.frame.PORT, getDb: getDB, installationId: getInstallationId(b.dir),
      leggiBundle: (d) => leggiBundleCassetta(d, { env: ENV_RELAY }), log: b.log,
      http: (url, r) => {
        if (url.includes('/inbox.php')) livelli.push(p.stats().backoff_livello);
        return clientHttpStandard(url, r);
      },
    });
    // The two faults are used up in order, one request each: first a 500, then a 200 whose `items`
    // is a string. The third request gets the real inbox.
    await relay.guasto({ endpoint: 'inbox', status: 500, volte: 1 });
    await relay.guasto({ endpoint: 'inbox', status: 200, corpo: '{"items":"x"}', volte: 1 });
    p.avvia(10);
    try {
      await attendiCon(async () => livelli.length >= 3);
    } finally {
      p.ferma();
    }
    // Cycle 1 starts at level 0 and meets the 500, so cycle 2 starts at 1. The malformed page
    // counts as a good cycle and brings cycle 3 back to 0; treated as a problem, it would have
    // left a higher level. The slice ignores cycles that ran before the stop.
    assert.deepEqual(livelli.slice(0, 3), [0, 1, 0]);
    assert.ok(b.log.contiene('[sync puller] inbox con items non lista: trattata come vuota'));
    assert.deepEqual(p.stats().ultimo_esito, { applicati: 0, falliti: 0 });
    assert.equal(p.stats().backoff_livello, 0);
  });

  it('refuses a mismatched device, leaves an item whose replay is unauthorised, and answers final refusals', async () => {
    chiamate = [];
    const p = crea();
    const altro = randomUUID();
    const scambiato = randomUUID();
    // The envelope names `altro`, but it is deposited with the credentials of `TEL`. The mismatch
    // is answered to the phone that deposited it, which is why `esitoDi` finds the outcome, and
    // nothing is replayed.
    await telefono.deposita({ intent_id: scambiato, intent_type: 'crea_viaggio', fields: { data: '2026-03-03', cliente_id: committente }, device_id: altro });
    assert.deepEqual(await p.tick(), { applicati: 0, falliti: 1 });
    assert.deepEqual(await esitoDi(scambiato), { v: 2, intent_id: scambiato, esito: 'errore', dettaglio: 'device_id_non_corrispondente' });
    assert.deepEqual(replayLocali(), []);
    assert.ok(b.log.contiene(`[sync puller] busta ${scambiato} device_id della busta diverso da quello autenticato dal relay, non ripetuta`));

    const trattenuto = randomUUID();
    await telefono.deposita({ intent_id: trattenuto, intent_type: 'crea_viaggio', fields: { data: '2026-03-04', cliente_id: committente } });
    const sbagliato = crea('token-sbagliato');
    // With 60 seconds between cycles and a wait of at most 10, the level must come from the first
    // cycle, and no second one can disturb the checks below.
    sbagliato.avvia(60_000);
    try {
      await attendiCon(async () => sbagliato.stats().backoff_livello === 1);
    } finally {
      sbagliato.ferma();
    }
    // A refused token is the PC's problem, not the item's. The cycle stops with nothing counted as
    // applied or failed, the item stays in the inbox unanswered, and the puller with the right
    // token applies it afterwards.
    assert.deepEqual(sbagliato.stats().ultimo_esito, { applicati: 0, falliti: 0, stop: true });
    assert.equal((await account()).items.v2[0]?.id, trattenuto);
    assert.equal(await esitoDi(trattenuto), undefined);
    assert.deepEqual(await p.tick(), { applicati: 1, falliti: 0 });

    // the legacy relay: old envelopes, replayed as the anonymous phone
    const bundle = leggiJson(fileBundle);
    fs.writeFileSync(fileBundle, JSON.stringify({ ...bundle, legacy: { url: URL_LEGACY, token: 'pc-legacy' } }));
    try {
      await relay.controllo('account', { token: 'pc-legacy' });
      const sigilla = (o: unknown) => cifraBusta(String(bundle.chiave_e2e), Buffer.from(JSON.stringify(o))).toString('base64');
      const [desktop, fuori] = [randomUUID(), randomUUID()];
      // Two refusals of different origin: the first path is well formed and gets its 403 from the
      // local API, while the second climbs out with `..` and is turned down before any call, so
      // one replay is expected.
      for (const [id, endpoint] of [[desktop, '/api/preventivi'], [fuori, '/api/../x']]) {
        await relay.controllo('item', { base: 'legacy', token: 'pc-legacy', item: { id, intent: sigilla({ v: 1, intent_id: id, endpoint, fields: { cliente_id: 1 } }) } });
      }
      chiamate = [];
      const r = await p.tick();
      // With a second source configured, the result also has a breakdown under `fonti`, and the
      // outer counts are the sums: 2 failed from legacy plus 0 from v2. Ticks without a legacy
      // source have no such field.
      assert.deepEqual(r, { applicati: 0, falliti: 2, fonti: { legacy: { applicati: 0, falliti: 2 }, v2: { applicati: 0, falliti: 0 } } });
      const legacy = (await relay.stato()).accounts.find((a) => a.token === 'pc-legacy');
      assert.deepEqual(legacy?.items.legacy, []);
      const esiti = Object.fromEntries(legacy!.esiti.legacy.map((e) => [e.id, [e.device_id, JSON.parse(decifraBusta(String(bundle.chiave_e2e), Buffer.from(e.intent, 'base64')).toString())]]));
      const [destDesktop, esitoDesktop] = esiti[idEsitoDa(desktop)] as [null, Record<string, string>];
      assert.equal(destDesktop, null);
      assert.deepEqual([esitoDesktop.v, esitoDesktop.esito], [1, 'errore']);
      assert.match(esitoDesktop.dettaglio, /^HTTP 403 \{"errore":"solo_desktop"/);
      assert.deepEqual(esiti[idEsitoDa(fuori)], [null, { v: 1, intent_id: fuori, esito: 'errore', dettaglio: 'endpoint_non_valido' }]);
      assert.deepEqual(replayLocali().map((c) => c.split(/:\d+/)[1]), ['/api/preventivi']);
    } finally {
      // Puts the original bundle back even after a failure, so the next test does not find the
      // legacy source still configured.
      fs.writeFileSync(fileBundle, JSON.stringify(bundle));
    }
  });

  it('hands a phone its own relay bundle only, and removes a revoked phone from the relay once it answers again', async () => {
    const tokenTel = await abbinaTelefono(b, TEL);
    const r = await b.richiesta('/api/sync/cloud-bundle', { token: tokenTel, telefono: true });
    const corpo = await r.json() as Record<string, unknown>;
    assert.equal(r.status, 200);
    const emesso = (await relay.stato()).dispositivi.find((d) => d.device_id === TEL && d.attivo);
    // The strict comparison proves that the phone gets its own relay token, the one issued to
    // `TEL`, and nothing beyond these six fields.
    assert.deepEqual(corpo, {
      url: URL_RELAY, token: emesso?.token, chiave_e2e: leggiJson(fileBundle).chiave_e2e, installation_id: getInstallationId(b.dir), device_id: TEL, protocollo: 2,
    });
    const altro = await b.richiesta(`/api/sync/cloud-bundle?device_id=${randomUUID()}`, { token: tokenTel, telefono: true });
    assert.deepEqual([altro.status, await altro.json()], [403, { errore: 'device_id_non_autorizzato' }]);
    const pc = await b.richiesta('/api/sync/cloud-bundle');
    assert.deepEqual([pc.status, await pc.json()], [400, { errore: 'device_id_mancante' }]);

    const elenco = await (await b.richiesta('/api/sync/relay/dispositivi')).json() as { dispositivi: Array<{ device_id: string }> };
    assert.ok(elenco.dispositivi.some((d) => d.device_id === TEL));
    const malformato = await b.richiesta('/api/sync/relay/dispositivi/non-uuid', { method: 'DELETE' });
    assert.deepEqual([malformato.status, await malformato.json()], [400, { errore: 'device_id_non_valido' }]);
    const dalTelefono = await b.richiesta('/api/sync/relay/dispositivi', { token: tokenTel, telefono: true });
    assert.equal(dalTelefono.status, 403);

    // Set without `volte`, so the fault lasts beyond one request: it has to hit both the
    // revocation inside the DELETE and the device list asked for afterwards.
    await relay.guasto({ endpoint: 'provision', chiudi: true });
    const del = await (await b.richiesta(`/api/sync/dispositivi/${TEL}`, { method: 'DELETE' })).json() as Record<string, unknown>;
    // Revoking succeeds locally even though the relay cannot be reached. The failure is reported
    // in `relay_ok`, and the device id is kept in the pending list so that the relay's part can be
    // retried.
    assert.deepEqual([del.ok, del.relay_configurato, del.relay_ok], [true, true, false]);
    assert.deepEqual(b.frame.tokenDispositivi.revocheRelayInSospeso(), [TEL]);
    const giu = await b.richiesta('/api/sync/relay/dispositivi');
    assert.deepEqual([giu.status, await giu.json()], [502, { errore: 'relay_non_raggiungibile', dettaglio: 'relay_non_raggiungibile' }]);

    // The lasting `provision` fault must be cleared first, or the retry would fail like the
    // earlier attempt. The retry is then called directly, so the test does not depend on when the
    // server would run it.
    await relay.azzera(true);
    await b.frame.riprovaRevocheRelay();
    const stato = await relay.stato();
    assert.ok(stato.richieste.some((q) => q.percorso === '/api/sync-v2/provision.php' && q.corpo?.azione === 'revoca' && q.corpo?.device_id === TEL));
    // The pending entry goes away once the relay has taken the revocation; the relay's own list,
    // checked next, must no longer show the phone as active.
    assert.deepEqual(b.frame.tokenDispositivi.revocheRelayInSospeso(), []);
    assert.ok(!stato.dispositivi.some((d) => d.device_id === TEL && d.attivo));
  });
});
