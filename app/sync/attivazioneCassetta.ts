// Bringing the relay mailbox to the state of its switch, and keeping phones'
// relay tokens in step with their pairing on the PC. The server module holds
// one instance and exports its operations.
import http from 'node:http';
import https from 'node:https';
import { getUserDataDir } from '../runtime-paths.ts';
import { ENV, valoreEnv, type MappaEnv } from '../env.ts';
import { productConfig } from '../product-config.ts';
import { laboratorioAttivo } from '../modalitaLaboratorio.ts';
import { isoOraUtc } from '../dataLocale.ts';
import { eUuid } from './intestazioni.ts';
import { leggiBundleCassetta, type BundleCassetta } from './cloudCassetta.ts';
import { cassettaGiaConfigurata } from './autoAttivazione.ts';
import { cassettaAbilitataNelDb } from './featureFlag.ts';
import { validaUrlBootstrap } from './relayPolicy.ts';
import { inviaJsonRelay, revocaTokenDevice, type InviaJsonRelay } from './provisioningDevice.ts';
import { messaggioDi } from '../messaggioErrore.ts';
import { loggerConsole, type Logger } from '../base/logger.ts';

/**
 * Six hours: 6 × 3,600,000 ms.
 */
export const RITENTA_ATTIVAZIONE_CASSETTA_MS = 21_600_000;
/**
 * Fifteen minutes: 15 × 60,000 ms.
 */
export const RITENTA_REVOCHE_RELAY_MS = 900_000;
export const PERIODO_PULLER_MS = 8_000;

/**
 * `motivo` is missing on success, and also when the switch is on but the stored bundle cannot be
 * read.
 */
export interface EsitoAttivazione {
  attiva: boolean;
  motivo?: string;
}

/**
 * `relay_ok` has three states: true when the relay confirmed the removal, false when it was asked
 * and failed, null when nothing was asked. `revocati_relay` is present only with true.
 */
export interface EsitoRevocaRelay {
  relay_configurato: boolean;
  relay_ok: boolean | null;
  revocati_relay?: number;
}

/** What the relay removal needs of the paired-phone registry. */
export interface RegistroRevocheRelay {
  revocheRelayInSospeso(): string[];
  confermaRevocaRelay(deviceId: string): boolean;
}

export interface PullerCassetta {
  avvia(periodoMs?: number): void;
  ferma(): void;
  stats?(): unknown;
}

/** Outcome of a credential request: `gia_configurata` means one was already stored. */
export type EsitoCredenziale = { ok: true } | { ok: false; errore: string };

/**
 * What is left out falls back to the real implementation, except `richiediCredenziale` and
 * `creaPuller`: without them the activation answers with a reason of its own.
 */
export interface OpzioniAttivazione {
  userDataDir?: () => string;
  env?: MappaEnv;
  switchAcceso?: () => boolean;
  /** Requests this PC's relay credential from the validated bootstrap address. */
  richiediCredenziale?: (urlBootstrap: string) => Promise<EsitoCredenziale>;
  /** Makes the relay puller; the server passes one built with its token, port and installation id. */
  creaPuller?: () => PullerCassetta;
  inviaRelay?: InviaJsonRelay;
  now?: () => Date;
  log?: Logger;
}

export const MESSAGGIO_RELAY_NON_CONFIGURATO =
  '[sync] relay del produttore non configurato in questa versione: nessuna attivazione automatica (un pacchetto cassetta nel profilo funziona)';

/**
 * The maker's relay host still a placeholder of the reserved "example" domain,
 * which never resolves: asking it would only fail, so nothing is sent.
 */
function relayDelProduttoreSegnaposto(): boolean {
  // `relay.example` counts as a placeholder, `relay.example.com` does not. An origin that does not
  // parse counts as one too, so it is not asked either.
  try {
    const host = new URL(productConfig.sync.relayOrigin).hostname.toLowerCase();
    return host === 'example' || host.endsWith('.example');
  } catch {
    return true;
  }
}

/**
 * The puller, the last attempt and the two in-progress promises live in this closure. Two
 * instances would therefore not see each other's puller and could both start one on the same
 * profile.
 */
export function creaAttivazioneCassetta(opz: OpzioniAttivazione = {}) {
  const env = opz.env ?? process.env;
  const dir = opz.userDataDir ?? (() => getUserDataDir({ env }));
  const switchAcceso = opz.switchAcceso ?? cassettaAbilitataNelDb;
  const invia = opz.inviaRelay ?? inviaJsonRelay;
  const now = opz.now ?? (() => new Date());
  const log = opz.log ?? loggerConsole;

  let puller: PullerCassetta | null = null;
  const stato = { ultimo_tentativo: null as string | null, ultimo_errore: null as string | null };
  let attivazioneInCorso: Promise<EsitoAttivazione> | null = null;
  let revocheInCorso: Promise<void> | null = null;

  // The reference is cleared before `ferma` is called, so a puller that throws while stopping is
  // still forgotten and a later activation can make a new one.
  function fermaPullerCassetta(): void {
    const p = puller;
    puller = null;
    if (p) {
      try { p.ferma(); } catch (err) { log.warn(`[sync] cassetta: ${messaggioDi(err)}`); }
    }
  }

  // Returns true only when this very call started the puller. False also covers one that was
  // already running, so a caller must look at `puller` to tell the two apart.
  function avviaPullerCassettaSeAbilitato(): boolean {
    if (puller) return false;
    if (!switchAcceso()) return false;
    const bundle = leggiBundleCassetta(dir(), { env });
    if (!bundle) {
      log.info('[sync] cassetta abilitata ma non configurata: recuperatore non avviato');
      return false;
    }
    if (!opz.creaPuller) return false;
    puller = opz.creaPuller();
    puller.avvia(PERIODO_PULLER_MS);
    log.info('[sync] recuperatore cassetta avviato');
    return true;
  }

  // The switch comes first, so that turning it off stops a running puller whatever the
  // configuration. The credential is requested only if none is stored, and the puller is started
  // last because it needs the stored bundle.
  async function attiva(): Promise<EsitoAttivazione> {
    try {
      if (!switchAcceso()) {
        fermaPullerCassetta();
        return { attiva: false, motivo: 'spenta' };
      }
      if (!cassettaGiaConfigurata(dir())) {
        if (laboratorioAttivo(env)) return { attiva: false, motivo: 'laboratorio' };
        const daEnv = valoreEnv(env, ENV.syncBootstrapUrl);
        // An address given in the environment skips the placeholder check, so a test relay can be
        // used while the built-in origin is still a placeholder.
        if (!daEnv && relayDelProduttoreSegnaposto()) {
          log.info(MESSAGGIO_RELAY_NON_CONFIGURATO);
          return { attiva: false, motivo: 'bootstrap_non_configurato' };
        }
        const url = validaUrlBootstrap(daEnv ?? `${productConfig.sync.relayOrigin}${productConfig.sync.bootstrapPath}`, env);
        if (!url) return { attiva: false, motivo: 'endpoint_bootstrap_non_autorizzato' };
        // Recorded only once the checks above have passed: the time marks a real attempt, not a
        // call that was turned away.
        stato.ultimo_tentativo = isoOraUtc(now());
        const esito: EsitoCredenziale = opz.richiediCredenziale
          ? await opz.richiediCredenziale(url)
          : { ok: false, errore: 'credenziale_non_disponibile' };
        // `gia_configurata` is not a failure: a credential is there, so the flow goes on, clears
        // the last error and tries to start the puller.
        if (!esito.ok && esito.errore !== 'gia_configurata') {
          stato.ultimo_errore = esito.errore;
          log.warn(`[sync] attivazione cassetta non riuscita: ${esito.errore}`);
          return { attiva: false, motivo: esito.errore };
        }
        stato.ultimo_errore = null;
        if (esito.ok) log.info('[sync] cassetta attivata automaticamente');
      }
      // This reads the switch and the bundle again, so a switch turned off while the credential
      // request was pending starts nothing.
      const avviato = avviaPullerCassettaSeAbilitato();
      if (avviato || puller) return { attiva: true };
      // Configured and switched on, but no puller could be made.
      if (!opz.creaPuller && leggiBundleCassetta(dir(), { env })) return { attiva: false, motivo: 'recuperatore_non_disponibile' };
      return { attiva: false };
    } catch (err) {
      log.warn(`[sync] cassetta: ${messaggioDi(err)}`);
      return { attiva: false, motivo: 'errore_interno' };
    }
  }

  /** Single-flight; never rejects. */
  function assicuraCassetta(): Promise<EsitoAttivazione> {
    if (attivazioneInCorso) return attivazioneInCorso;
    // `attiva` runs synchronously up to its first await and may be finished before the assignment
    // below. The clearing in `finally` runs later, as a microtask, so a settled promise is not
    // left behind.
    const p = attiva();
    attivazioneInCorso = p;
    void p.finally(() => { if (attivazioneInCorso === p) attivazioneInCorso = null; });
    return p;
  }

  // The registry is told only after the relay has accepted the removal. Without a bundle, or after
  // a failure, a UUID stays pending and `riprova` meets it again.
  async function revocaRelayDelTelefono(deviceId: string, registro: RegistroRevocheRelay): Promise<EsitoRevocaRelay> {
    // A non-UUID id never received a relay token: nothing to remove there.
    if (!eUuid(deviceId)) {
      registro.confermaRevocaRelay(deviceId);
      return { relay_configurato: false, relay_ok: null };
    }
    // Read at each call rather than kept, so a credential stored after start-up is used without a
    // restart.
    const bundle: BundleCassetta | null = leggiBundleCassetta(dir(), { env });
    if (!bundle) return { relay_configurato: false, relay_ok: null };
    const r = await revocaTokenDevice(bundle, deviceId, invia);
    if (!r.ok) {
      log.warn(`[sync] revoca relay di ${deviceId} non riuscita (${r.errore}): si ritenta più tardi`);
      return { relay_configurato: true, relay_ok: false };
    }
    registro.confermaRevocaRelay(deviceId);
    return { relay_configurato: true, relay_ok: true, revocati_relay: r.revocati };
  }

  async function riprova(registro: RegistroRevocheRelay): Promise<void> {
    try {
      for (const id of registro.revocheRelayInSospeso()) {
        // One id at a time. A UUID with no bundle gives null and ends the run as well; a non-UUID
        // also gives null but needs no relay, so the loop goes on.
        const r = await revocaRelayDelTelefono(id, registro);
        // The others would fail the same way now.
        if (eUuid(id) && r.relay_ok !== true) return;
      }
    } catch (err) {
      log.warn(`[sync] revoca relay in sospeso: ${messaggioDi(err)}`);
    }
  }

  /** Single-flight; never rejects. */
  function riprovaRevocheRelay(registro: RegistroRevocheRelay): Promise<void> {
    // A call during a run gets that run's promise, and the registry it passed is not read.
    if (revocheInCorso) return revocheInCorso;
    const p = riprova(registro);
    revocheInCorso = p;
    void p.finally(() => { if (revocheInCorso === p) revocheInCorso = null; });
    return p;
  }

  return {
    assicuraCassetta,
    avviaPullerCassettaSeAbilitato,
    fermaPullerCassetta,
    revocaRelayDelTelefono,
    riprovaRevocheRelay,
    // A copy, so a caller cannot alter the recorded attempt.
    attivazioneCassetta: () => ({ ...stato }),
    pullerCassetta: () => puller,
  };
}

export type AttivazioneCassetta = ReturnType<typeof creaAttivazioneCassetta>;

export const POST_URL_INATTIVITA_MS = 8_000;

/**
 * A JSON POST that never fails: 8 s without activity on the connection, a
 * connection failure or an address that does not parse answer status 0 and
 * an empty body; a body that is not JSON reads as an empty object.
 */
export function postUrl(
  indirizzo: string,
  payload: unknown,
  opz: { inattivitaMs?: number } = {},
): Promise<{ ok: boolean; status: number; body: unknown }> {
  const nulla = { ok: false, status: 0, body: {} };
  let u: URL;
  try {
    u = new URL(indirizzo);
  } catch {
    return Promise.resolve(nulla);
  }
  // `JSON.stringify(undefined)` gives no string and Buffer.from would throw on it, so a missing
  // payload is sent as `null`. Working on the buffer also makes Content-Length count bytes: "è" is
  // one character but two bytes.
  const corpo = Buffer.from(JSON.stringify(payload ?? null), 'utf8');
  const modulo = u.protocol === 'http:' ? http : https;
  return new Promise((resolve) => {
    // Errors on the request and on the response can both report the same broken connection; the
    // first outcome wins.
    let chiuso = false;
    const fine = (v: { ok: boolean; status: number; body: unknown }) => {
      if (chiuso) return;
      chiuso = true;
      resolve(v);
    };
    let req: http.ClientRequest;
    try {
      req = modulo.request(u, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(corpo.length) },
      }, (res) => {
        const parti: Buffer[] = [];
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        res.on('data', (c: Buffer) => parti.push(c));
        res.on('error', () => fine(nulla));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let body: unknown = {};
          try {
            body = JSON.parse(Buffer.concat(parti).toString('utf8')) as unknown;
          } catch { /* not JSON: an empty object */ }
          // A valid JSON scalar such as `5` or `null` also becomes an empty object; an array
          // passes unchanged.
          if (body === null || typeof body !== 'object') body = {};
          // Redirects are not followed, so a 302 answers `ok: false` with its status. A 204 has no
          // body to parse and gives `ok: true` with an empty object.
          fine({ ok: status >= 200 && status <= 299, status, body });
        });
      });
    } catch {
      // `request` throws at once for a protocol the module does not handle, such as `ftp:`, which
      // ends up here.
      fine(nulla);
      return;
    }
    // The timeout only signals; destroying the request is what ends the connection and leads to an
    // error handler. It measures silence, so a response that keeps sending data may last longer.
    req.setTimeout(opz.inattivitaMs ?? POST_URL_INATTIVITA_MS, () => req.destroy(new Error('inattivita')));
    req.on('error', () => fine(nulla));
    req.end(corpo);
  });
}
