// Which relay and bootstrap addresses the PC may talk to: HTTPS only, on an
// allowed host, on the exact expected path, with nothing that could smuggle a
// credential or another target (user info, port, query, fragment).
import { productConfig } from '../product-config.ts';
import { ENV, type MappaEnv } from '../env.ts';

const HOST_VALIDO = /^[a-z0-9.-]+$/;

export function hostRelayAmmessi(env: MappaEnv = process.env): Set<string> {
  const ammessi = new Set<string>(productConfig.sync.allowedRelayHosts.map((h) => h.toLowerCase()));
  const extra = env[ENV.syncAllowedHosts];
  if (typeof extra === 'string') {
    for (const voce of extra.split(',')) {
      const h = voce.trim().toLowerCase();
      if (h && HOST_VALIDO.test(h)) ammessi.add(h);
    }
  }
  return ammessi;
}

function validaConPercorso(valore: unknown, percorsoAtteso: string, env: MappaEnv): string | null {
  const testo = valore === undefined || valore === null ? '' : String(valore);
  let u: URL;
  try {
    u = new URL(testo);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '') return null;
  if (u.port !== '') return null;
  if (u.search !== '' || u.hash !== '') return null;
  const host = u.hostname.toLowerCase();
  if (!hostRelayAmmessi(env).has(host)) return null;
  if (u.pathname.replace(/\/+$/, '') !== percorsoAtteso) return null;
  return `https://${host}${percorsoAtteso}`;
}

export function validaUrlRelay(
  valore: unknown,
  opz: { legacy?: boolean; env?: MappaEnv } = {},
): string | null {
  const percorso = opz.legacy ? productConfig.sync.legacyRelayPath : productConfig.sync.relayPath;
  return validaConPercorso(valore, percorso, opz.env ?? process.env);
}

export function validaUrlBootstrap(valore: unknown, env: MappaEnv = process.env): string | null {
  return validaConPercorso(valore, productConfig.sync.bootstrapPath, env);
}
