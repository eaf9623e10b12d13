// Calls to the relay's `provision.php`, with which the PC has the relay issue,
// revoke and list the per-phone relay tokens. Always the current relay: the
// legacy one provisions nothing.
import type { BundleCassetta } from './cloudCassetta.ts';

/**
 * An answer as received: testo is the raw body, which chiamataProvision parses.
 */
export interface RispostaRelay {
  status: number;
  testo: string;
}

/** POSTs a JSON body with the bundle's bearer token; null when no answer came. */
export type InviaJsonRelay = (url: string, token: string, corpo: unknown) => Promise<RispostaRelay | null>;

/**
 * Covers the whole exchange, reading the body included, since the abort signal is handed to fetch.
 */
const LIMITE_PROVISION_MS = 30_000;

export const inviaJsonRelay: InviaJsonRelay = async (url, token, corpo) => {
  try {
    const r = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(corpo),
      signal: AbortSignal.timeout(LIMITE_PROVISION_MS),
    });
    // fetch resolves for 4xx and 5xx too, so a refusal comes back with its status; null is left
    // for a failed connection, the time limit or a body cut short.
    return { status: r.status, testo: await r.text() };
  } catch {
    return null;
  }
};

/**
 * status is there only when the relay's answer was itself a refusal: relay_non_raggiungibile and
 * risposta_senza_token come without it.
 */
export type FallimentoProvision = { ok: false; errore: string; status?: number };

/**
 * Sends the request and reduces the answer to a body or a failure, so the three calls below check
 * ok and then only their own fields.
 */
async function chiamataProvision(
  bundle: BundleCassetta,
  corpo: Record<string, unknown>,
  invia: InviaJsonRelay,
): Promise<{ ok: true; body: Record<string, unknown> } | FallimentoProvision> {
  const r = await invia(`${bundle.url}/provision.php`, bundle.token, corpo);
  if (!r) return { ok: false, errore: 'relay_non_raggiungibile' };
  let body: Record<string, unknown> = {};
  try {
    const v = JSON.parse(r.testo) as unknown;
    // null, arrays and bare values leave the body empty, which then fails the success test below.
    if (v && typeof v === 'object' && !Array.isArray(v)) body = v as Record<string, unknown>;
  } catch { /* not JSON: no body */ }
  // A 2xx status and a literal success are both needed. A 403 with {"error":"device_revocato"}
  // gives that code; a 200 with plain text gives 'HTTP 200'.
  if (r.status < 200 || r.status > 299 || body.success !== true) {
    const errore = typeof body.error === 'string' && body.error !== '' ? body.error : `HTTP ${r.status}`;
    return { ok: false, errore, status: r.status };
  }
  return { ok: true, body };
}

export async function emettiTokenDevice(
  bundle: BundleCassetta, deviceId: string, invia: InviaJsonRelay = inviaJsonRelay,
): Promise<{ ok: true; token: string; ruotato: boolean } | FallimentoProvision> {
  const r = await chiamataProvision(bundle, { azione: 'emetti', device_id: deviceId }, invia);
  if (!r.ok) return r;
  if (typeof r.body.token !== 'string' || r.body.token === '') return { ok: false, errore: 'risposta_senza_token' };
  return { ok: true, token: r.body.token, ruotato: r.body.ruotato === true };
}

export async function revocaTokenDevice(
  bundle: BundleCassetta, deviceId: string, invia: InviaJsonRelay = inviaJsonRelay,
): Promise<{ ok: true; revocati: number } | FallimentoProvision> {
  const r = await chiamataProvision(bundle, { azione: 'revoca', device_id: deviceId }, invia);
  if (!r.ok) return r;
  // An absent count gives NaN and so 0, while the text '3' would give 3.
  const n = Number(r.body.revocati);
  return { ok: true, revocati: Number.isFinite(n) ? n : 0 };
}

export async function listaDispositivi(
  bundle: BundleCassetta, invia: InviaJsonRelay = inviaJsonRelay,
): Promise<{ ok: true; dispositivi: unknown[] } | FallimentoProvision> {
  const r = await chiamataProvision(bundle, { azione: 'lista' }, invia);
  if (!r.ok) return r;
  // A value that is no list becomes an empty one, still under ok true. The entries stay typed
  // unknown, so the caller has to check their shape.
  return { ok: true, dispositivi: Array.isArray(r.body.dispositivi) ? r.body.dispositivi : [] };
}
