import { createHmac } from 'node:crypto';
import { ENV, interruttoreEnv, type MappaEnv } from './env.ts';

// Versioned label of the laboratory pairing code; kept from release to release
// so a developer's paired test phone keeps working.
const ETICHETTA_BOOTSTRAP_LABORATORIO = 'velmora-lab-bootstrap-v1';

export function laboratorioAttivo(env: MappaEnv = process.env): boolean {
  return interruttoreEnv(env, ENV.laboratory) && !interruttoreEnv(env, ENV.packaged);
}

export function httpsDisabilitatoNelLaboratorio(env: MappaEnv = process.env): boolean {
  return laboratorioAttivo(env) && interruttoreEnv(env, ENV.disableHttps);
}

export function codiceBootstrapLaboratorio(tokenMaster: string | null | undefined, env: MappaEnv = process.env): string | null {
  if (!laboratorioAttivo(env)) return null;
  if (typeof tokenMaster !== 'string' || tokenMaster.trim() === '') return null;
  return createHmac('sha256', tokenMaster).update(ETICHETTA_BOOTSTRAP_LABORATORIO, 'ascii').digest('hex');
}
