/*
 * Turns environment variables into a validated HTTP/HTTPS port pair, then derives the HTTP port in
 * use and the address to listen on. `serverPorts` throws on bad settings, while the release-check
 * override falls back to the given pair. No state is kept between calls.
 */
import os from 'node:os';
import path from 'node:path';
import { productConfig } from './product-config.ts';
import { ENV, interruttoreEnv, valoreEnv, type MappaEnv } from './env.ts';

export const PORTA_HTTP_PREDEFINITA = 3456;
export const PORTA_HTTPS_PREDEFINITA = 3443;

export interface PorteServer {
  http: number;
  https: number;
}

function leggiPorta(env: MappaEnv, nome: string, predefinita: number): number {
  const v = valoreEnv(env, nome);
  if (v === null) return predefinita;
  // The digits-only test comes first because `Number` alone would accept forms such as '8e3'
  // (8000). Leading zeros pass: '03456' becomes 3456.
  const n = /^[0-9]+$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1024 || n > 65535) {
    throw new Error(`${nome} deve essere una porta tra 1024 e 65535.`);
  }
  return n;
}

function stessoPercorsoSenzaMaiuscole(a: string, b: string): boolean {
  // Case is folded on every platform, so folders differing only in case count as the same profile.
  const norm = (p: string) => path.resolve(p).replace(/[\\/]+$/, '').toLowerCase();
  return norm(a) === norm(b);
}

export function serverPorts(env: MappaEnv = process.env, homedir: () => string = os.homedir): PorteServer {
  const http = leggiPorta(env, ENV.serverPort, PORTA_HTTP_PREDEFINITA);
  const https = leggiPorta(env, ENV.httpsPort, PORTA_HTTPS_PREDEFINITA);
  if (http === https) {
    throw new Error('Le porte HTTP e HTTPS Velmora devono essere diverse.');
  }
  // Changing either port requires a data folder other than the default one; with both defaults the
  // home folder is never looked up.
  if (http !== PORTA_HTTP_PREDEFINITA || https !== PORTA_HTTPS_PREDEFINITA) {
    const profilo = valoreEnv(env, ENV.userDataDir);
    const predefinita = path.resolve(homedir(), productConfig.paths.userDataDirectoryName);
    if (!profilo || stessoPercorsoSenzaMaiuscole(profilo, predefinita)) {
      throw new Error('Le porte Velmora personalizzate richiedono un profilo dati isolato.');
    }
  }
  return { http, https };
}

/** The HTTP port in use: during the release self-check its own variable may override it. */
export function portaHttpInUso(porte: PorteServer, verificaReleaseAttiva: boolean, env: MappaEnv = process.env): number {
  if (verificaReleaseAttiva) {
    const v = valoreEnv(env, ENV.releaseCheckPort);
    // Unusable values are ignored, not reported: '80' matches but is below 1024, so `porte.http`
    // is returned.
    const m = v ? /^[0-9]+/.exec(v) : null;
    if (m) {
      const n = Number(m[0]);
      if (n >= 1024 && n <= 65535) return n;
    }
  }
  return porte.http;
}

/** Loopback only during the release self-check or on a non-default port. */
export function indirizzoAscolto(portaHttp: number, verificaReleaseAttiva: boolean): string {
  return verificaReleaseAttiva || portaHttp !== PORTA_HTTP_PREDEFINITA ? '127.0.0.1' : '0.0.0.0';
}

export function verificaReleaseAttivaDaEnv(env: MappaEnv = process.env): boolean {
  return interruttoreEnv(env, ENV.releaseCheckActive);
}
