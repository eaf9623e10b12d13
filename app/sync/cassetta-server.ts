// The relay of one server frame: its activation with the credential request
// and the puller filled in from the frame's folder, token, port and database.
import type { DB } from '../db/index.ts';
import type { MappaEnv } from '../env.ts';
import { productConfig } from '../product-config.ts';
import { creaAttivazioneCassetta, postUrl } from './attivazioneCassetta.ts';
import { richiediCredenzialeCassetta } from './autoAttivazione.ts';
import { leggiBundleCassetta } from './cloudCassetta.ts';
import { getInstallationId } from './installazione.ts';
import { risolviIdMap } from './idMap.ts';
import { creaPullerCassetta, type StatsPuller } from './puller.ts';
import { validaUrlRelay } from './relayPolicy.ts';
import type { Logger } from '../base/logger.ts';

export interface OpzioniCassettaServer {
  env: MappaEnv;
  userDataDir: string;
  /** The master token; read when the puller is made, after the frame made it. */
  apiToken: () => string;
  portaLocale: number;
  getDB: () => DB;
  log: Logger;
}

export interface StatoCassetta {
  puller: StatsPuller | null;
  attivazione: { ultimo_tentativo: string | null; ultimo_errore: string | null };
}

/** Only an answer that names this product and protocol is taken. */
export function rispostaBootstrapAmmessa(body: Record<string, unknown>): boolean {
  return body.brand === productConfig.sync.product
    && body.product === productConfig.sync.product
    && Number(body.protocollo) === productConfig.sync.protocolVersion;
}

/** A relay address passes only when the policy gives it back as it is, trailing "/" aside. */
export function relayBootstrapAmmesso(url: string, env: MappaEnv): boolean {
  const canonico = validaUrlRelay(url, { env });
  return canonico !== null && canonico === url.replace(/\/+$/, '');
}

export function creaCassettaServer(o: OpzioniCassettaServer) {
  const { env, userDataDir } = o;
  const attivazione = creaAttivazioneCassetta({
    env,
    userDataDir: () => userDataDir,
    log: o.log,
    richiediCredenziale: (urlBootstrap) => richiediCredenzialeCassetta({
      userDataDir,
      installationId: getInstallationId(userDataDir),
      post: (payload) => postUrl(urlBootstrap, payload),
      relayAmmesso: (url) => relayBootstrapAmmesso(url, env),
      rispostaAmmessa: rispostaBootstrapAmmessa,
    }),
    creaPuller: () => creaPullerCassetta({
      userDataDir,
      apiToken: o.apiToken(),
      portaLocale: o.portaLocale,
      getDb: o.getDB,
      installationId: getInstallationId(userDataDir),
      risolviRiferimento: (tipo, clientRef) => risolviIdMap(o.getDB(), clientRef, tipo),
      leggiBundle: (dir) => leggiBundleCassetta(dir, { env }),
      log: o.log,
    }),
  });
  return {
    ...attivazione,
    statoCassetta: (): StatoCassetta => {
      const p = attivazione.pullerCassetta();
      return { puller: (p?.stats?.() as StatsPuller | undefined) ?? null, attivazione: attivazione.attivazioneCassetta() };
    },
  };
}
