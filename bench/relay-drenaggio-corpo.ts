// The body of bench/relay-drenaggio.ts, run where the test authority is trusted.
import '../test/server/ambiente.ts';
import { randomUUID } from 'node:crypto';
import { getDB } from '../app/db/index.ts';
import { abbinaTelefono, creaBanco } from '../test/server/aiuti.ts';
import { avviaRelayFinto, URL_BOOTSTRAP } from '../test/relay/autorita.ts';
import { portaLibera } from './strumenti.ts';
import { creaTelefono, type BundleTelefono } from '../test/relay/telefono-finto.ts';
import { richiediCredenzialeCassetta } from '../app/sync/autoAttivazione.ts';
import { relayBootstrapAmmesso, rispostaBootstrapAmmessa } from '../app/sync/cassetta-server.ts';
import { leggiBundleCassetta } from '../app/sync/cloudCassetta.ts';
import { getInstallationId } from '../app/sync/installazione.ts';
import { creaClientHttp, creaPullerCassetta } from '../app/sync/puller.ts';
import { emettiTokenDevice, type InviaJsonRelay } from '../app/sync/provisioningDevice.ts';

const N = Number(process.argv[2] ?? 200);
const GIRI = Number(process.argv[3] ?? 5);
/**
 * Bounds the measured part as a whole, not each round. It is checked before a round starts and
 * before each tick of the drain, while a run of direct POSTs is never cut short.
 */
const LIMITE_MS = 120_000;
const OBIETTIVO = 0.5;
const ENV = { VELMORA_SYNC_ALLOWED_HOSTS: 'localhost' };
const json = { 'Content-Type': 'application/json' };
const silenzio = { info: () => {}, warn: () => {}, error: () => {} };

// The stand-in on a free port; the relay's addresses keep naming none, as the
// URL policy wants, and every client reaches the port through its connections.
const relay = await avviaRelayFinto({ porta: await portaLibera() });
const clientRelay = creaClientHttp({ https: relay.agente });
/**
 * Flattens the client's result into the shape the credential request is given. A result without a
 * status becomes ok false with status 0, and a body that is not JSON, or is JSON but no object,
 * such as null, becomes an empty object.
 */
const postRelay = async (corpo: unknown) => {
  const r = await clientRelay(URL_BOOTSTRAP, { method: 'POST', headers: json, body: JSON.stringify(corpo), timeoutMs: 8_000 });
  if (!('status' in r)) return { ok: false, status: 0, body: {} };
  let body: unknown = {};
  try { body = JSON.parse(r.corpo.toString('utf8')) as unknown; } catch { /* not JSON: an empty object */ }
  return { ok: r.status >= 200 && r.status <= 299, status: r.status, body: body !== null && typeof body === 'object' ? body : {} };
};
const b = await creaBanco({ env: ENV });
try {
  const cred = await richiediCredenzialeCassetta({
    userDataDir: b.dir, installationId: getInstallationId(b.dir), post: postRelay,
    relayAmmesso: (u) => relayBootstrapAmmesso(u, ENV), rispostaAmmessa: rispostaBootstrapAmmessa,
  });
  if (!cred.ok) throw new Error(`credenziale: ${cred.errore}`);
  // The same id goes into the pairing, the token request and the phone's bundle, so the phone that
  // deposits is the one paired here.
  const deviceId = randomUUID();
  await abbinaTelefono(b, deviceId);
  // The phone's relay bundle as the cloud-bundle route makes it, with its
  // provisioning call made through the stand-in's connections.
  const cassetta = leggiBundleCassetta(b.dir, { env: ENV });
  if (!cassetta) throw new Error('relay bundle missing');
  // Unlike postRelay it hands back the body as unparsed text, and null when the client gives no
  // status.
  const inviaRelay: InviaJsonRelay = async (url, token, corpo) => {
    const r = await clientRelay(url, {
      method: 'POST', headers: { ...json, Authorization: `Bearer ${token}` }, body: JSON.stringify(corpo), timeoutMs: 30_000,
    });
    return 'status' in r ? { status: r.status, testo: r.corpo.toString('utf8') } : null;
  };
  const emesso = await emettiTokenDevice(cassetta, deviceId, inviaRelay);
  if (!emesso.ok) throw new Error(`provisioning: ${emesso.errore}`);
  const bundle: BundleTelefono = {
    url: cassetta.url, token: emesso.token, chiave_e2e: cassetta.chiave_e2e, installation_id: getInstallationId(b.dir), device_id: deviceId,
  };
  const telefono = creaTelefono(bundle, relay.fetch);
  const cliente = (await (await b.richiesta('/api/clienti', { method: 'POST', headers: json, body: JSON.stringify({ ragione_sociale: 'Bench Relay' }) })).json() as { id: number }).id;
  // Both roads build their trips here, so round by round they write the same N trips; only the
  // destination text changes with i.
  const campi = (i: number) => ({ data: '2026-04-01', cliente_id: cliente, da_testo: 'Bari', a_testo: `Tappa ${i}` });
  // The clock starts after credential, pairing and provisioning, so slow setup takes nothing from
  // the rounds; the warm-up request below does count against it.
  const scadenza = Date.now() + LIMITE_MS;

  // warm-up of both roads, not counted
  await b.richiesta('/api/viaggi', { method: 'POST', headers: { ...json, 'X-Velmora-Intent-Id': randomUUID() }, body: JSON.stringify(campi(0)) });

  const puller = creaPullerCassetta({
    userDataDir: b.dir, apiToken: b.token, portaLocale: b.frame.PORT, getDb: getDB, installationId: getInstallationId(b.dir),
    leggiBundle: (d) => leggiBundleCassetta(d, { env: ENV }), log: silenzio, http: clientRelay,
  });

  // Trips per second over the direct road, one request at a time. Fresh ids on every POST keep a
  // later round from repeating an earlier one's intents. With 200 trips in 2 s it returns 100.
  async function diretto(): Promise<number> {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < N; i++) {
      const r = await b.richiesta('/api/viaggi', {
        method: 'POST',
        headers: { ...json, 'X-Velmora-Intent-Id': randomUUID(), 'X-Velmora-Client-Ref': randomUUID() },
        body: JSON.stringify(campi(i)),
      });
      if (r.status !== 200 && r.status !== 201) throw new Error(`diretto: HTTP ${r.status} ${await r.text()}`);
      // Reading the body to its end keeps the whole answer inside the measured time and finishes
      // one request before the next begins.
      await r.arrayBuffer();
    }
    return N / (Number(process.hrtime.bigint() - t0) / 1e9);
  }

  // Intents per second through the puller. All N deposits are made before the clock starts, so the
  // phone's own work stays out of the rate.
  async function drenaggio(): Promise<number> {
    for (let i = 0; i < N; i++) {
      await telefono.deposita({ intent_id: randomUUID(), intent_type: 'crea_viaggio', fields: campi(i), references: { client_ref: randomUUID() } });
    }
    let applicati = 0;
    const t0 = process.hrtime.bigint();
    // A tick may apply several intents, so the loop counts what was applied and not the ticks: at
    // 50 a tick, 200 intents would take four.
    while (applicati < N) {
      if (Date.now() > scadenza) throw new Error('drenaggio oltre il tempo massimo');
      const r = await puller.tick();
      // A tick that applies nothing is a failure too, because N intents were just deposited;
      // without this test the loop would keep asking until the time limit.
      if (r.errore || r.stop || !r.applicati) throw new Error(`drenaggio: ${JSON.stringify(r)}`);
      applicati += r.applicati;
    }
    return applicati / (Number(process.hrtime.bigint() - t0) / 1e9);
  }

  // alternating rounds, the median of each road: the machine's other load evens out
  const [direttiRate, relayRate]: [number[], number[]] = [[], []];
  // Past the limit no new round starts, but one under way still runs its direct half and then
  // enters the drain, which throws at its first check. The medians cover the rounds completed.
  for (let giro = 0; giro < GIRI && Date.now() < scadenza; giro++) {
    direttiRate.push(await diretto());
    relayRate.push(await drenaggio());
  }
  // Sorts a copy, so the rates printed below stay in the order they were run. An even count takes
  // the upper of the two middle values: of four rates, the third smallest.
  const mediana = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)];
  const [rd, rr] = [mediana(direttiRate), mediana(relayRate)];
  // Relay over direct, so higher is better: 60 /s against 100 /s gives 0.60 and meets the 0.5
  // target. The verdict is only printed.
  const rapporto = rr / rd;
  console.log(`diretto   ${N} POST /api/viaggi per giro: ${rd.toFixed(0)} /s (giri: ${direttiRate.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`relay     ${N} intenti drenati per giro: ${rr.toFixed(0)} /s (giri: ${relayRate.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`rapporto  ${rapporto.toFixed(2)} (obiettivo almeno ${OBIETTIVO}) ${rapporto >= OBIETTIVO ? 'raggiunto' : 'NON raggiunto'}`);
} finally {
  await b.chiudi();
  await relay.chiudi();
}
