// The relay switch and whether this PC already holds a relay credential.
import { contenutoBundleCassetta, percorsoBundleCassetta } from './cloudCassetta.ts';
import { productConfig } from '../product-config.ts';
import { scriviFileAtomico } from '../fileAtomico.ts';

export const CHIAVE_FLAG_CASSETTA = 'sync.cloud_mailbox_enabled';

export type ModalitaCassetta = 'spenta' | 'automatica';

/** Off only for "false" or "0"; anything else, an empty text or no value keeps the relay on. */
export function modalitaCassetta(valore: unknown): ModalitaCassetta {
  return valore === 'false' || valore === '0' ? 'spenta' : 'automatica';
}

/**
 * A credential counts as stored when the bundle names a relay and a token,
 * even if they fail the later checks: a hand-placed file is never overwritten
 * by an automatic request.
 */
export function cassettaGiaConfigurata(userDataDir: string): boolean {
  return contenutoBundleCassetta(userDataDir) !== null;
}

// ---- The credential request ----
//
// Chosen once, and spoken the same way by the relay stand-in of the tests:
//   request  POST {"brand":"velmora","product":"velmora","protocollo":2,"installation_id":"<lower-case uuid>"}
//   answer   {"brand":"velmora","product":"velmora","protocollo":2,"url":"https://<host>/api/sync-v2","token":"<text>"}
// Error codes: `bootstrap_non_raggiungibile` (no answer, status 0),
// `bootstrap_http_<status>`, `risposta_non_valida` (refused by `rispostaAmmessa`
// or without address and token), `relay_non_ammesso` (refused by `relayAmmesso`),
// `gia_configurata` (a credential is already stored: nothing is requested or written).

export interface RispostaPost {
  ok: boolean;
  status: number;
  body: unknown;
}

export interface OpzioniCredenziale {
  userDataDir: string;
  installationId: string;
  post: (payload: unknown) => Promise<RispostaPost>;
  relayAmmesso: (url: string) => boolean;
  rispostaAmmessa: (body: Record<string, unknown>) => boolean;
}

export type EsitoRichiestaCredenziale = { ok: true } | { ok: false; errore: string };

export async function richiediCredenzialeCassetta(o: OpzioniCredenziale): Promise<EsitoRichiestaCredenziale> {
  if (cassettaGiaConfigurata(o.userDataDir)) return { ok: false, errore: 'gia_configurata' };
  const r = await o.post({
    brand: productConfig.sync.product,
    product: productConfig.sync.product,
    protocollo: productConfig.sync.protocolVersion,
    installation_id: o.installationId.toLowerCase(),
  });
  if (!r.ok) return { ok: false, errore: r.status === 0 ? 'bootstrap_non_raggiungibile' : `bootstrap_http_${r.status}` };
  const body = r.body && typeof r.body === 'object' && !Array.isArray(r.body) ? r.body as Record<string, unknown> : {};
  if (!o.rispostaAmmessa(body)) return { ok: false, errore: 'risposta_non_valida' };
  const { url, token } = body;
  if (typeof url !== 'string' || url === '' || typeof token !== 'string' || token === '') {
    return { ok: false, errore: 'risposta_non_valida' };
  }
  if (!o.relayAmmesso(url)) return { ok: false, errore: 'relay_non_ammesso' };
  // a file placed by hand while the request was out is never overwritten
  if (cassettaGiaConfigurata(o.userDataDir)) return { ok: false, errore: 'gia_configurata' };
  const file = percorsoBundleCassetta(o.userDataDir);
  // the relay token is a secret: owner-only from the first byte; the reader adds the key
  scriviFileAtomico(file, `${JSON.stringify({ url, token }, null, 2)}\n`, { esclusivo: true, modo: 0o600 });
  return { ok: true };
}
