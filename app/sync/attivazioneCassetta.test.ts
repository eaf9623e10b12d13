import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { creaAttivazioneCassetta, MESSAGGIO_RELAY_NON_CONFIGURATO, type OpzioniAttivazione, type PullerCassetta } from './attivazioneCassetta.ts';
import type { InviaJsonRelay } from './provisioningDevice.ts';

const HOST = 'relay.prova.test';
const UUID_A = 'aaaaaaaa-1111-4111-8111-111111111111';
const UUID_B = 'bbbbbbbb-2222-4222-8222-222222222222';
const UUID_C = 'cccccccc-3333-4333-8333-333333333333';

/**
 * Without a bundle the folder stays empty, which is how an installation with no relay credential
 * looks to the activation.
 */
function cartella(bundle?: unknown) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attiva-'));
  if (bundle !== undefined) fs.writeFileSync(path.join(dir, 'sync-cloud.json'), JSON.stringify(bundle));
  return dir;
}
/**
 * The key is 32 bytes in base64; a later case swaps in a shorter one to make the same bundle
 * unreadable.
 */
const BUNDLE = { url: `https://${HOST}/api/sync-v2`, token: 'tok-pc', chiave_e2e: Buffer.alloc(32, 1).toString('base64') };

/**
 * `envExtra` is taken out first because it is merged into the environment rather than passed on as
 * an option. The remaining options are spread last, so a test can replace a default such as the
 * switch. No puller factory or credential request is given by default.
 */
function crea(dir: string, extra: OpzioniAttivazione & { envExtra?: Record<string, string> } = {}) {
  const { envExtra, ...resto } = extra;
  return creaAttivazioneCassetta({
    userDataDir: () => dir,
    env: { NODE_ENV: 'test', VELMORA_SYNC_ALLOWED_HOSTS: HOST, ...envExtra },
    switchAcceso: () => true,
    // Months count from zero in Date.UTC, so 2 is March: the recorded attempt reads
    // 2026-03-03T04:05:06.007Z.
    now: () => new Date(Date.UTC(2026, 2, 3, 4, 5, 6, 7)),
    ...resto,
  });
}

/**
 * The pending list is computed from the confirmations at each call, so a confirmed id drops out of
 * it as it would in a lasting registry.
 */
function registro(inSospeso: string[]) {
  const confermati: string[] = [];
  return {
    confermati,
    revocheRelayInSospeso: () => inSospeso.filter((id) => !confermati.includes(id)),
    confermaRevocaRelay: (id: string) => { confermati.push(id); return true; },
  };
}

/**
 * Captures log and warn lines in one list, in the order written, until the promise settles;
 * `finally` puts the console back after a rejection too.
 */
function silenzia<T>(fn: () => Promise<T>): Promise<{ valore: T; righe: string[] }> {
  const righe: string[] = [];
  const orig = { log: console.log, warn: console.warn };
  console.log = (...a: unknown[]) => { righe.push(a.join(' ')); };
  console.warn = (...a: unknown[]) => { righe.push(a.join(' ')); };
  return fn().then((valore) => ({ valore, righe })).finally(() => Object.assign(console, orig));
}

test('activation answers without any network traffic when it cannot or must not ask', async () => {
  // One counter is shared by the cases that pass a credential request, so a single stray request
  // in one of them fails the final check.
  let richieste = 0;
  const richiediCredenziale = async () => { richieste++; return { ok: false as const, errore: 'x' }; };
  const casi: Array<[string, ReturnType<typeof crea>, unknown]> = [
    ['switched off', crea(cartella(), { switchAcceso: () => false, richiediCredenziale }), { attiva: false, motivo: 'spenta' }],
    ['laboratory', crea(cartella(), { envExtra: { VELMORA_LAB: '1' }, richiediCredenziale }), { attiva: false, motivo: 'laboratorio' }],
    ['the maker\'s relay host a placeholder, no bootstrap address given', crea(cartella(), { richiediCredenziale }),
      { attiva: false, motivo: 'bootstrap_non_configurato' }],
    ['bootstrap host not allowed', crea(cartella(), { envExtra: { VELMORA_SYNC_BOOTSTRAP_URL: 'https://altrove.test/api/sync-v2/bootstrap-desktop.php' }, richiediCredenziale }),
      { attiva: false, motivo: 'endpoint_bootstrap_non_autorizzato' }],
    ['switch unreadable', crea(cartella(), { switchAcceso: () => { throw new Error('disco'); } }), { attiva: false, motivo: 'errore_interno' }],
  ];
  for (const [nome, a, atteso] of casi) {
    const { valore, righe } = await silenzia(() => a.assicuraCassetta());
    assert.deepEqual(valore, atteso, nome);
    // The attempt time is set just before the credential is requested; null shows that the
    // activation returned earlier than that.
    assert.equal(a.attivazioneCassetta().ultimo_tentativo, null, nome);
    // Said plainly, once, and not as a failure.
    if ((atteso as { motivo?: string }).motivo === 'bootstrap_non_configurato') {
      assert.deepEqual(righe, [MESSAGGIO_RELAY_NON_CONFIGURATO], nome);
    }
  }
  assert.equal(richieste, 0);
});

test('a failed credential request is recorded; two activations together share one request', async () => {
  let richieste = 0;
  const a = crea(cartella(), {
    envExtra: { VELMORA_SYNC_BOOTSTRAP_URL: `https://${HOST}/api/sync-v2/bootstrap-desktop.php` },
    richiediCredenziale: async (url) => { richieste++; assert.equal(url, `https://${HOST}/api/sync-v2/bootstrap-desktop.php`); return { ok: false, errore: 'rifiutata' }; },
  });
  // Both calls are made before the first can settle, so the second finds the activation still in
  // progress and receives its promise.
  const { valore, righe } = await silenzia(() => Promise.all([a.assicuraCassetta(), a.assicuraCassetta()]));
  assert.equal(richieste, 1);
  // Strict equality on objects: both callers hold the very same result, which two separate runs
  // with equal answers would not give.
  assert.equal(valore[0], valore[1]);
  assert.deepEqual(valore[0], { attiva: false, motivo: 'rifiutata' });
  assert.deepEqual(a.attivazioneCassetta(), { ultimo_tentativo: '2026-03-03T04:05:06.007Z', ultimo_errore: 'rifiutata' });
  assert.deepEqual(righe, ['[sync] attivazione cassetta non riuscita: rifiutata']);
});

test('with a credential the puller starts once and the switch turned off stops it', async () => {
  const eventi: string[] = [];
  const puller: PullerCassetta = { avvia: (ms) => eventi.push(`avvia ${ms}`), ferma: () => eventi.push('ferma') };
  let acceso = true;
  const a = crea(cartella(BUNDLE), { switchAcceso: () => acceso, creaPuller: () => puller });
  const { valore } = await silenzia(() => a.assicuraCassetta());
  assert.deepEqual(valore, { attiva: true });
  // The puller already runs, so this call reports success without a second start; the event list
  // below holds a single `avvia`.
  assert.deepEqual((await silenzia(() => a.assicuraCassetta())).valore, { attiva: true });
  acceso = false;
  // The switch is read again at each activation, so turning it off takes effect here: the puller
  // is stopped and forgotten.
  assert.deepEqual(await a.assicuraCassetta(), { attiva: false, motivo: 'spenta' });
  assert.equal(a.pullerCassetta(), null);
  assert.deepEqual(eventi, ['avvia 8000', 'ferma']);

  // The bundle is readable but there is no factory to make a puller, which has its own reason.
  const senzaPuller = crea(cartella(BUNDLE));
  assert.deepEqual(await senzaPuller.assicuraCassetta(), { attiva: false, motivo: 'recuperatore_non_disponibile' });
  // 'AAAA' decodes to three bytes instead of 32. The folder still counts as configured, so no
  // credential is requested, but no bundle can be read and the outcome carries no reason.
  const bundleRotto = crea(cartella({ ...BUNDLE, chiave_e2e: 'AAAA' }), { creaPuller: () => puller });
  const r = await silenzia(() => bundleRotto.assicuraCassetta());
  assert.deepEqual(r.valore, { attiva: false });
  assert.deepEqual(r.righe, ['[sync] cassetta abilitata ma non configurata: recuperatore non avviato']);
});

test('relay removal of a revoked phone', async () => {
  const chiamate: Array<{ url: string; token: string; corpo: unknown }> = [];
  const risposte: Array<{ status: number; testo: string } | null> = [];
  // Answers are taken from the queue in order; an empty queue answers null, which stands for a
  // relay that could not be reached.
  const invia: InviaJsonRelay = async (url, token, corpo) => { chiamate.push({ url, token, corpo }); return risposte.shift() ?? null; };

  const nonConfigurato = crea(cartella(), { inviaRelay: invia });
  const reg0 = registro(['telefono-vecchio', UUID_A]);
  // An id that is not a UUID is confirmed even without a bundle, while the UUID below stays
  // pending because its token may still exist on the relay.
  assert.deepEqual(await nonConfigurato.revocaRelayDelTelefono('telefono-vecchio', reg0), { relay_configurato: false, relay_ok: null });
  assert.deepEqual(await nonConfigurato.revocaRelayDelTelefono(UUID_A, reg0), { relay_configurato: false, relay_ok: null });
  assert.deepEqual(reg0.confermati, ['telefono-vecchio']);
  assert.equal(chiamate.length, 0);

  const a = crea(cartella(BUNDLE), { inviaRelay: invia });
  const reg = registro([UUID_A]);
  // The count arrives as the string "2" and is expected back as the number 2.
  risposte.push({ status: 200, testo: '{"success":true,"revocati":"2"}' });
  assert.deepEqual(await a.revocaRelayDelTelefono(UUID_A, reg), { relay_configurato: true, relay_ok: true, revocati_relay: 2 });
  assert.deepEqual(chiamate[0], { url: `https://${HOST}/api/sync-v2/provision.php`, token: 'tok-pc', corpo: { azione: 'revoca', device_id: UUID_A } });
  assert.deepEqual(reg.confermati, [UUID_A]);

  // Three ways to fail: no answer, an HTTP error, and a 200 whose body says no. In each the id
  // must stay unconfirmed so that a later retry finds it.
  for (const risposta of [null, { status: 500, testo: 'oops' }, { status: 200, testo: '{"success":false,"error":"negato"}' }]) {
    risposte.push(risposta);
    const regB = registro([UUID_B]);
    const { valore, righe } = await silenzia(() => a.revocaRelayDelTelefono(UUID_B, regB));
    assert.deepEqual(valore, { relay_configurato: true, relay_ok: false });
    assert.deepEqual(regB.confermati, []);
    assert.match(righe[0], new RegExp(`^\\[sync\\] revoca relay di ${UUID_B} non riuscita \\((relay_non_raggiungibile|HTTP 500|negato)\\): si ritenta più tardi$`));
  }
});

test('the retry stops at the first relay failure and passes over non-UUID ids', async () => {
  let chiamate = 0;
  const a = crea(cartella(BUNDLE), { inviaRelay: async () => { chiamate++; return null; } });
  // The old id is confirmed without traffic, UUID_A gets the one request and fails, and UUID_B and
  // UUID_C are not tried. The two overlapping retries share that single run.
  const reg = registro(['vecchio-id-1', UUID_A, UUID_B, UUID_C]);
  const { valore } = await silenzia(() => Promise.all([a.riprovaRevocheRelay(reg), a.riprovaRevocheRelay(reg)]));
  assert.equal(valore[0], undefined);
  assert.equal(chiamate, 1);
  assert.deepEqual(reg.confermati, ['vecchio-id-1']);

  // A registry that cannot be read must not reject the retry: the error ends as one log line.
  const guasto = { revocheRelayInSospeso: () => { throw new Error('file illeggibile'); }, confermaRevocaRelay: () => false };
  const r = await silenzia(() => a.riprovaRevocheRelay(guasto));
  assert.deepEqual(r.righe, ['[sync] revoca relay in sospeso: file illeggibile']);
});
