// Reading rules for the process environment: path, port and file values are
// trimmed and a blank value counts as unset; switches are on only for "1".
import { productConfig } from './product-config.ts';

export type MappaEnv = Record<string, string | undefined>;

export function valoreEnv(env: MappaEnv, nome: string): string | null {
  const v = env[nome];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

export function interruttoreEnv(env: MappaEnv, nome: string): boolean {
  return env[nome] === '1';
}

export const ENV = productConfig.environment;
